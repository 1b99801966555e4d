import { enforceWindowLimits } from './window-limit.ts';

export const DOWNLOAD_LINK_WINDOW_MS = 3_600_000;
export const DOWNLOAD_LINK_PAIR_LIMIT = 3;
export const DOWNLOAD_LINK_ADDRESS_LIMIT = 20;
/** Above this many keys, keys with no request left in the window are dropped. */
export const DOWNLOAD_LINK_PRUNE_ABOVE_KEYS = 10_000;

/**
 * Counts one download-link request for a client address and a normalised e-mail address;
 * over either limit it fails with 429 and records nothing.
 */
export function enforceDownloadLinkRateLimit(
  requests: Map<string, number[]>,
  address: string,
  email: string,
  nowMs: number = Date.now(),
): void {
  enforceWindowLimits(
    requests,
    [
      [`pair:${address}:${email}`, DOWNLOAD_LINK_PAIR_LIMIT],
      [`ip:${address}`, DOWNLOAD_LINK_ADDRESS_LIMIT],
    ],
    { windowMs: DOWNLOAD_LINK_WINDOW_MS, pruneAboveKeys: DOWNLOAD_LINK_PRUNE_ABOVE_KEYS },
    nowMs,
  );
}
