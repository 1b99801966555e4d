import { MAX_EMAIL_CHARS } from '../auth/primitives.ts';
import { TOO_MANY_REQUESTS_MESSAGE, reserveOrRefuse, windowKey, type RequestWindows } from '../storage/request-windows.ts';

// Limits for public requests that cost mail, a password check or a stored record. Each attempt is
// counted when it starts (see storage/request-windows.ts), so concurrency cannot run more of them.

export const PASSWORD_RESET_WINDOW_MS = 3_600_000;
/** Reset requests per e-mail address per window. */
export const PASSWORD_RESET_EMAIL_LIMIT = 3;
/** Reset requests per client address per window. */
export const PASSWORD_RESET_ADDRESS_LIMIT = 20;

export const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** Sign-ins that did not succeed for one e-mail address within the window before it is locked. */
export const SIGN_IN_EMAIL_FAILURE_LIMIT = 10;
/** Sign-ins that did not succeed from one client address within the window before it is locked. */
export const SIGN_IN_ADDRESS_FAILURE_LIMIT = 50;
/** A full key stays locked for one window from the attempt that filled it. */
export const SIGN_IN_LOCK_MS = SIGN_IN_WINDOW_MS;

export const SIGN_UP_WINDOW_MS = 3_600_000;
/** Registrations per client address per window: each one costs a password hash. */
export const SIGN_UP_ADDRESS_LIMIT = 20;

export const SIGN_IN_LOCKED_MESSAGE = 'Muitas tentativas de entrar. Tente novamente em 15 minutos.';

/** One counted attempt: `succeeded` and `giveBack` say how it ended. */
export interface CountedAttempt {
  /** A sign-in that let the user in: the e-mail address's failures are forgotten, and the attempt itself. */
  succeeded(): Promise<void>;
  /** An attempt that never came to the password check does not count. */
  giveBack(): Promise<void>;
}

/** Counts one password-reset request; over either limit it fails with 429 and counts nothing. */
export async function reservePasswordReset(windows: RequestWindows, address: string, email: string, nowMs?: number): Promise<void> {
  const keys = [{ key: windowKey('reset', 'ip', address), limit: PASSWORD_RESET_ADDRESS_LIMIT }];
  // An address too long for any account costs no record and no mail: only the client's count holds it.
  if (email.length <= MAX_EMAIL_CHARS) keys.unshift({ key: windowKey('reset', 'email', email), limit: PASSWORD_RESET_EMAIL_LIMIT });
  await reserveOrRefuse(windows, { keys, windowMs: PASSWORD_RESET_WINDOW_MS }, TOO_MANY_REQUESTS_MESSAGE, nowMs);
}

/**
 * Counts one sign-in attempt for the e-mail address and the client address before its password is
 * checked; while either holds its limit, fails with 429. Known and unknown addresses count alike,
 * so a lock tells nothing about whether an account exists.
 */
export async function reserveSignIn(windows: RequestWindows, address: string, email: string, nowMs?: number): Promise<CountedAttempt> {
  const emailKey = windowKey('sign-in', 'email', email);
  const addressKey = windowKey('sign-in', 'ip', address);
  await reserveOrRefuse(
    windows,
    {
      keys: [
        { key: emailKey, limit: SIGN_IN_EMAIL_FAILURE_LIMIT },
        { key: addressKey, limit: SIGN_IN_ADDRESS_FAILURE_LIMIT },
      ],
      windowMs: SIGN_IN_WINDOW_MS,
      holdWhenFull: true,
    },
    SIGN_IN_LOCKED_MESSAGE,
    nowMs,
  );
  return {
    succeeded: () => windows.giveBack([{ key: emailKey, all: true }, { key: addressKey }], nowMs),
    giveBack: () => windows.giveBack([{ key: emailKey }, { key: addressKey }], nowMs),
  };
}

/** Counts one registration from the client address; over the limit it fails with 429. */
export async function reserveSignUp(windows: RequestWindows, address: string, nowMs?: number): Promise<void> {
  await reserveOrRefuse(
    windows,
    { keys: [{ key: windowKey('sign-up', 'ip', address), limit: SIGN_UP_ADDRESS_LIMIT }], windowMs: SIGN_UP_WINDOW_MS },
    TOO_MANY_REQUESTS_MESSAGE,
    nowMs,
  );
}
