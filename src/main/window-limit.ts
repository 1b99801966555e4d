import { StatusError } from './status-error.ts';

// Public requests counted per key as timestamps in a map; a key's count is what is left of them
// in the window. The map is pruned once it grows large, so unused keys do not pile up.

export const TOO_MANY_REQUESTS_MESSAGE = 'Muitas solicitações. Tente novamente mais tarde.';

export interface WindowLimit {
  windowMs: number;
  /** Above this many keys, keys with nothing left in their window are dropped. */
  pruneAboveKeys: number;
}

export function withinWindow(times: number[] | undefined, windowMs: number, nowMs: number): number[] {
  return (times ?? []).filter((time) => nowMs - time < windowMs);
}

export function pruneWindows(requests: Map<string, number[]>, limit: WindowLimit, nowMs: number): void {
  if (requests.size <= limit.pruneAboveKeys) return;
  for (const [key, times] of requests) {
    if (withinWindow(times, limit.windowMs, nowMs).length === 0) requests.delete(key);
  }
}

/** Counts one request under every key; over any key's limit it fails with 429 and counts nothing. */
export function enforceWindowLimits(
  requests: Map<string, number[]>,
  keys: Array<[key: string, limit: number]>,
  limit: WindowLimit,
  nowMs: number,
): void {
  const kept = keys.map(([key, most]) => {
    const times = withinWindow(requests.get(key), limit.windowMs, nowMs);
    if (times.length >= most) throw new StatusError(TOO_MANY_REQUESTS_MESSAGE, 429);
    return [key, times] as const;
  });
  for (const [key, times] of kept) requests.set(key, [...times, nowMs]);
  pruneWindows(requests, limit, nowMs);
}
