import { StatusError } from './status-error.ts';

export const DOWNLOAD_LINK_WINDOW_MS = 3_600_000;
export const DOWNLOAD_LINK_PAIR_LIMIT = 3;
export const DOWNLOAD_LINK_ADDRESS_LIMIT = 20;
/** Above this many keys, keys with no request left in the window are dropped. */
export const DOWNLOAD_LINK_PRUNE_ABOVE_KEYS = 10_000;
export const TOO_MANY_REQUESTS_MESSAGE = 'Muitas solicitações. Tente novamente mais tarde.';

function counted(times: number[] | undefined, nowMs: number): number[] {
  return (times ?? []).filter((time) => nowMs - time < DOWNLOAD_LINK_WINDOW_MS);
}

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
  const limits: Array<[string, number]> = [
    [`pair:${address}:${email}`, DOWNLOAD_LINK_PAIR_LIMIT],
    [`ip:${address}`, DOWNLOAD_LINK_ADDRESS_LIMIT],
  ];
  const kept = limits.map(([key, limit]) => {
    const times = counted(requests.get(key), nowMs);
    if (times.length >= limit) throw new StatusError(TOO_MANY_REQUESTS_MESSAGE, 429);
    return [key, times] as const;
  });
  for (const [key, times] of kept) requests.set(key, [...times, nowMs]);
  if (requests.size > DOWNLOAD_LINK_PRUNE_ABOVE_KEYS) {
    for (const [key, times] of requests) {
      if (counted(times, nowMs).length === 0) requests.delete(key);
    }
  }
}
