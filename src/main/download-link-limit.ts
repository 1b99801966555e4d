import { TOO_MANY_REQUESTS_MESSAGE, reserveOrRefuse, windowKey, type RequestWindows } from '../storage/request-windows.ts';

export const DOWNLOAD_LINK_WINDOW_MS = 3_600_000;
export const DOWNLOAD_LINK_PAIR_LIMIT = 3;
/** Mails to one address an hour, from any number of client addresses. */
export const DOWNLOAD_LINK_EMAIL_LIMIT = 3;
export const DOWNLOAD_LINK_ADDRESS_LIMIT = 20;

/**
 * Counts one download-link request for a client address and a normalised e-mail address before
 * its mail is sent; over any limit it fails with 429 and records nothing.
 */
export async function reserveDownloadLink(windows: RequestWindows, address: string, email: string, nowMs?: number): Promise<void> {
  await reserveOrRefuse(
    windows,
    {
      keys: [
        { key: windowKey('download', 'pair', address, email), limit: DOWNLOAD_LINK_PAIR_LIMIT },
        { key: windowKey('download', 'email', email), limit: DOWNLOAD_LINK_EMAIL_LIMIT },
        { key: windowKey('download', 'ip', address), limit: DOWNLOAD_LINK_ADDRESS_LIMIT },
      ],
      windowMs: DOWNLOAD_LINK_WINDOW_MS,
    },
    TOO_MANY_REQUESTS_MESSAGE,
    nowMs,
  );
}
