import { createHash } from 'node:crypto';
import { StatusError } from '../values/status-error.ts';
import { directDatabaseOf, offers, type CloudStore, type WindowReservation, type WindowReturn } from './cloud-store.ts';

// Public requests counted per key as the times of the attempts in a sliding window. An attempt is
// counted when it starts, before the work it may cost (a password check, a mail, a stored record),
// so no burst of concurrent requests runs more of that work than the limit allows. On a direct
// database every process counts in one table; elsewhere the process counts in a map.

export type { WindowReservation, WindowReturn } from './cloud-store.ts';

export const TOO_MANY_REQUESTS_MESSAGE = 'Muitas solicitações. Tente novamente mais tarde.';

/** Above this many keys, keys with nothing left in their window are dropped. */
export const PRUNE_ABOVE_KEYS = 10_000;
/** Longer keys (or keys with control characters) are kept as a hash: whatever a caller sends, a key stays small. */
export const MAX_WINDOW_KEY_CHARS = 200;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The key for a kind of limit and its parts ("sign-in", "email", address). */
export function windowKey(...parts: string[]): string {
  const key = parts.join(':');
  if (key.length <= MAX_WINDOW_KEY_CHARS && !CONTROL.test(key)) return key;
  return `${parts[0]}:sha256:${createHash('sha256').update(key).digest('hex')}`;
}

export function withinWindow(times: number[] | undefined, windowMs: number, nowMs: number): number[] {
  return (times ?? []).filter((time) => nowMs - time < windowMs);
}

/** The attempts counted under one key, and the window they count in. */
export interface WindowEntry {
  times: number[];
  windowMs: number;
}

export type WindowMap = Map<string, WindowEntry>;

/**
 * Counts one attempt under every key of the reservation, in one synchronous step; when any key
 * already holds its limit, counts nothing and answers false. A key that a reservation with
 * `holdWhenFull` fills stays full for a whole window from then.
 */
export function reserveInMap(windows: WindowMap, reservation: WindowReservation, nowMs: number, pruneAboveKeys = PRUNE_ABOVE_KEYS): boolean {
  const { windowMs } = reservation;
  const kept = reservation.keys.map(({ key, limit }) => ({ key, limit, times: withinWindow(windows.get(key)?.times, windowMs, nowMs) }));
  if (kept.some(({ limit, times }) => times.length >= limit)) return false;
  for (const { key, limit, times } of kept) {
    times.push(nowMs);
    windows.set(key, { times: reservation.holdWhenFull && times.length >= limit ? new Array<number>(limit).fill(nowMs) : times, windowMs });
  }
  if (windows.size > pruneAboveKeys) {
    for (const [key, entry] of windows) {
      if (withinWindow(entry.times, entry.windowMs, nowMs).length === 0) windows.delete(key);
    }
  }
  return true;
}

/** Gives back the newest attempt counted under each key, or everything counted under it. */
export function returnInMap(windows: WindowMap, returns: WindowReturn[]): void {
  for (const { key, all } of returns) {
    const entry = windows.get(key);
    if (!entry) continue;
    if (!all) entry.times.pop();
    if (all || entry.times.length === 0) windows.delete(key);
  }
}

export interface RequestWindows {
  /**
   * Counts one attempt under every key, or nothing when a key is full (false then). Counting in
   * the process happens before the returned promise is made, so two requests on one event loop
   * never both see the last free place.
   */
  reserve(reservation: WindowReservation, nowMs?: number): Promise<boolean>;
  giveBack(returns: WindowReturn[], nowMs?: number): Promise<void>;
  /** The keys this process holds (the database's are in its table). */
  readonly local: ReadonlyMap<string, WindowEntry>;
}

/** Counts one attempt under every key of the reservation, or refuses with 429 and `message`. */
export async function reserveOrRefuse(windows: RequestWindows, reservation: WindowReservation, message: string, nowMs?: number): Promise<void> {
  if (!(await windows.reserve(reservation, nowMs))) throw new StatusError(message, 429);
}

/**
 * Windows counted in the direct database when the cloud store is one and can count them,
 * else in this process.
 */
export function createRequestWindows(cloudStore: CloudStore | undefined): RequestWindows {
  const local: WindowMap = new Map();
  const database = () => {
    const direct = directDatabaseOf(cloudStore);
    return direct && offers(direct, 'reserveRequestWindow') && offers(direct, 'returnRequestWindow') ? direct : undefined;
  };
  return {
    local,
    reserve(reservation, nowMs = Date.now()) {
      const direct = database();
      if (!direct) return Promise.resolve(reserveInMap(local, reservation, nowMs));
      // The store's own failures pass as they are, as the request's other database calls give them.
      return direct.reserveRequestWindow(reservation, nowMs).then(
        // undefined: this database has no counter (an older schema); the process counts alone.
        (counted) => counted ?? reserveInMap(local, reservation, nowMs),
      );
    },
    async giveBack(returns, nowMs = Date.now()) {
      returnInMap(local, returns);
      const direct = database();
      if (direct) await direct.returnRequestWindow(returns, nowMs);
    },
  };
}
