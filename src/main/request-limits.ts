import { StatusError } from './status-error.ts';
import { enforceWindowLimits, pruneWindows, withinWindow } from './window-limit.ts';

// Limits for public requests that cost mail, a password check or a stored record, counted the way
// the download link's limit is: timestamps per key in a map, pruned once the map grows large.

export const PASSWORD_RESET_WINDOW_MS = 3_600_000;
/** Reset requests per e-mail address per window. */
export const PASSWORD_RESET_EMAIL_LIMIT = 3;
/** Reset requests per client address per window. */
export const PASSWORD_RESET_ADDRESS_LIMIT = 20;

export const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** Failed sign-ins for one e-mail address within the window before it is locked. */
export const SIGN_IN_EMAIL_FAILURE_LIMIT = 10;
/** Failed sign-ins from one client address within the window before it is locked. */
export const SIGN_IN_ADDRESS_FAILURE_LIMIT = 50;
export const SIGN_IN_LOCK_MS = 15 * 60_000;

/** Above this many keys, keys with nothing left in their window are dropped. */
export const REQUEST_LIMIT_PRUNE_ABOVE_KEYS = 10_000;

export const SIGN_IN_LOCKED_MESSAGE = 'Muitas tentativas de entrar. Tente novamente em 15 minutos.';

export interface RequestLimits {
  passwordResets: Map<string, number[]>;
  signInFailures: Map<string, number[]>;
  /** Key → until when sign-ins for it are refused (ms since the epoch). */
  signInLocks: Map<string, number>;
}

export function createRequestLimits(): RequestLimits {
  return { passwordResets: new Map(), signInFailures: new Map(), signInLocks: new Map() };
}

/** Counts one password-reset request; over either limit it fails with 429 and counts nothing. */
export function enforcePasswordResetRateLimit(limits: RequestLimits, address: string, email: string, nowMs: number = Date.now()): void {
  enforceWindowLimits(
    limits.passwordResets,
    [
      [`email:${email}`, PASSWORD_RESET_EMAIL_LIMIT],
      [`ip:${address}`, PASSWORD_RESET_ADDRESS_LIMIT],
    ],
    { windowMs: PASSWORD_RESET_WINDOW_MS, pruneAboveKeys: REQUEST_LIMIT_PRUNE_ABOVE_KEYS },
    nowMs,
  );
}

function signInKeys(address: string, email: string): Array<[string, number]> {
  return [
    [`email:${email}`, SIGN_IN_EMAIL_FAILURE_LIMIT],
    [`ip:${address}`, SIGN_IN_ADDRESS_FAILURE_LIMIT],
  ];
}

/** Refuses with 429 while the e-mail address or the client address is locked. */
export function assertSignInAllowed(limits: RequestLimits, address: string, email: string, nowMs: number = Date.now()): void {
  for (const [key] of signInKeys(address, email)) {
    const until = limits.signInLocks.get(key);
    if (until === undefined) continue;
    if (until > nowMs) throw new StatusError(SIGN_IN_LOCKED_MESSAGE, 429);
    limits.signInLocks.delete(key);
  }
}

/**
 * Counts one failed sign-in. Known and unknown addresses count alike, so a lock tells nothing
 * about whether an account exists.
 */
export function recordSignInFailure(limits: RequestLimits, address: string, email: string, nowMs: number = Date.now()): void {
  for (const [key, limit] of signInKeys(address, email)) {
    const times = [...withinWindow(limits.signInFailures.get(key), SIGN_IN_WINDOW_MS, nowMs), nowMs];
    if (times.length >= limit) {
      limits.signInLocks.set(key, nowMs + SIGN_IN_LOCK_MS);
      limits.signInFailures.delete(key);
    } else {
      limits.signInFailures.set(key, times);
    }
  }
  pruneWindows(limits.signInFailures, { windowMs: SIGN_IN_WINDOW_MS, pruneAboveKeys: REQUEST_LIMIT_PRUNE_ABOVE_KEYS }, nowMs);
  if (limits.signInLocks.size > REQUEST_LIMIT_PRUNE_ABOVE_KEYS) {
    for (const [key, until] of limits.signInLocks) if (until <= nowMs) limits.signInLocks.delete(key);
  }
}

/** A successful sign-in clears the failures counted for its e-mail address. */
export function recordSignInSuccess(limits: RequestLimits, email: string): void {
  limits.signInFailures.delete(`email:${email}`);
}
