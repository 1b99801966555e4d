import { describe, expect, it } from 'vitest';
import {
  PASSWORD_RESET_WINDOW_MS,
  SIGN_IN_LOCK_MS,
  SIGN_UP_WINDOW_MS,
  reservePasswordReset,
  reserveSignIn,
  reserveSignUp,
} from './request-limits.ts';
import { createRequestWindows, windowKey } from '../storage/request-windows.ts';

const TOO_MANY = expect.objectContaining({ statusCode: 429, message: 'Muitas solicitações. Tente novamente mais tarde.' });
const LOCKED = expect.objectContaining({ statusCode: 429, message: 'Muitas tentativas de entrar. Tente novamente em 15 minutos.' });

describe('password-reset request limit', () => {
  it('refuses the fourth request for one e-mail address within the hour, from any client', async () => {
    const windows = createRequestWindows(undefined);
    for (let i = 0; i < 3; i += 1) await reservePasswordReset(windows, `203.0.113.${i}`, 'a@b.co', 1_000 + i);
    await expect(reservePasswordReset(windows, '198.51.100.9', 'a@b.co', 2_000)).rejects.toEqual(TOO_MANY);
    await reservePasswordReset(windows, '198.51.100.9', 'c@d.co', 2_001);
    await reservePasswordReset(windows, '198.51.100.9', 'a@b.co', 1_000 + PASSWORD_RESET_WINDOW_MS);
  });

  it('refuses the 21st request from one client for different addresses, without counting refusals', async () => {
    const windows = createRequestWindows(undefined);
    for (let i = 0; i < 20; i += 1) await reservePasswordReset(windows, '203.0.113.5', `u${i}@b.co`, 5_000 + i);
    await expect(reservePasswordReset(windows, '203.0.113.5', 'new@b.co', 6_000)).rejects.toEqual(TOO_MANY);
    expect(windows.local.get('reset:email:new@b.co')).toBeUndefined();
  });

  it.each([
    ['the longest an account can have (254 characters)', 248, true],
    ['one character longer', 249, false],
    ['a megabyte', 1_000_000, false],
  ])('keeps a key for an address only when an account can have it: %s', async (_label, localChars, kept) => {
    const windows = createRequestWindows(undefined);
    const email = `${'a'.repeat(localChars)}@b.com`;
    await reservePasswordReset(windows, '203.0.113.5', email, 1_000);
    expect([...windows.local.keys()]).toEqual([...(kept ? [windowKey('reset', 'email', email)] : []), 'reset:ip:203.0.113.5']);
  });
});

describe('sign-in attempt limit', () => {
  it('locks an address once 10 attempts did not succeed within 15 minutes, for 15 minutes', async () => {
    const windows = createRequestWindows(undefined);
    const t0 = 10_000_000;
    for (let i = 0; i < 9; i += 1) await reserveSignIn(windows, `203.0.113.${i}`, 'a@b.co', t0 + i);
    await reserveSignIn(windows, '203.0.113.99', 'a@b.co', t0 + 20);
    await expect(reserveSignIn(windows, '198.51.100.1', 'a@b.co', t0 + 21)).rejects.toEqual(LOCKED);
    await reserveSignIn(windows, '198.51.100.1', 'other@b.co', t0 + 21);
    await expect(reserveSignIn(windows, '198.51.100.1', 'a@b.co', t0 + 20 + SIGN_IN_LOCK_MS - 1)).rejects.toEqual(LOCKED);
    await reserveSignIn(windows, '198.51.100.1', 'a@b.co', t0 + 20 + SIGN_IN_LOCK_MS);
  });

  it('forgets attempts older than the window, those before a success, and those that never reached a password check', async () => {
    const windows = createRequestWindows(undefined);
    for (let i = 0; i < 9; i += 1) await reserveSignIn(windows, '203.0.113.1', 'a@b.co', i);
    await reserveSignIn(windows, '203.0.113.1', 'a@b.co', 15 * 60_000 + 5);
    const later = 15 * 60_000 + 10;
    for (let i = 0; i < 8; i += 1) await reserveSignIn(windows, '203.0.113.1', 'a@b.co', later + i);
    await (await reserveSignIn(windows, '203.0.113.1', 'a@b.co', later + 20)).succeeded();
    for (let i = 0; i < 9; i += 1) await reserveSignIn(windows, '203.0.113.1', 'a@b.co', later + 30 + i);
    await (await reserveSignIn(windows, '203.0.113.1', 'a@b.co', later + 40)).giveBack();
    await reserveSignIn(windows, '203.0.113.1', 'a@b.co', later + 41);
    await expect(reserveSignIn(windows, '203.0.113.1', 'a@b.co', later + 42)).rejects.toEqual(LOCKED);
  });

  it('gives back only its own place at the client address on a success, not the address’s other failures', async () => {
    const windows = createRequestWindows(undefined);
    for (let i = 0; i < 49; i += 1) await reserveSignIn(windows, '203.0.113.7', `u${i}@b.co`, 1_000 + i);
    await (await reserveSignIn(windows, '203.0.113.7', 'mine@b.co', 2_000)).succeeded();
    await reserveSignIn(windows, '203.0.113.7', 'u49@b.co', 2_001);
    await expect(reserveSignIn(windows, '203.0.113.7', 'u50@b.co', 2_002)).rejects.toEqual(LOCKED);
  });

  it('locks a client address after 50 attempts spread over many e-mail addresses', async () => {
    const windows = createRequestWindows(undefined);
    for (let i = 0; i < 50; i += 1) await reserveSignIn(windows, '203.0.113.7', `u${i}@b.co`, 1_000 + i);
    await expect(reserveSignIn(windows, '203.0.113.7', 'fresh@b.co', 2_000)).rejects.toEqual(LOCKED);
    await reserveSignIn(windows, '203.0.113.8', 'fresh@b.co', 2_000);
  });

  it('counts a burst before any of it is checked: of 200 at once, 10 go on', async () => {
    const windows = createRequestWindows(undefined);
    const outcomes = await Promise.allSettled(Array.from({ length: 200 }, () => reserveSignIn(windows, '203.0.113.1', 'a@b.co', 5_000)));
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(10);
  });
});

describe('sign-up limit', () => {
  it('refuses the 21st registration from one client address within the hour', async () => {
    const windows = createRequestWindows(undefined);
    for (let i = 0; i < 20; i += 1) await reserveSignUp(windows, '203.0.113.5', 1_000 + i);
    await expect(reserveSignUp(windows, '203.0.113.5', 2_000)).rejects.toEqual(TOO_MANY);
    await reserveSignUp(windows, '203.0.113.6', 2_000);
    await reserveSignUp(windows, '203.0.113.5', 1_000 + SIGN_UP_WINDOW_MS);
  });
});

describe('window keys', () => {
  it.each([
    ['a short key as it is', ['sign-in', 'email', 'a@b.co'], 'sign-in:email:a@b.co'],
    ['one of 200 characters as it is', ['sign-in', 'ip', 'x'.repeat(200 - 'sign-in:ip:'.length)], `sign-in:ip:${'x'.repeat(189)}`],
    ['one of 201 characters as a hash', ['sign-in', 'ip', 'x'.repeat(201 - 'sign-in:ip:'.length)], /^sign-in:sha256:[0-9a-f]{64}$/],
    ['one of 999 characters as a hash', ['sign-in', 'ip', 'x'.repeat(999 - 'sign-in:ip:'.length)], /^sign-in:sha256:[0-9a-f]{64}$/],
    ['a long one as a hash', ['sign-in', 'ip', 'x'.repeat(10_000)], /^sign-in:sha256:[0-9a-f]{64}$/],
    ['one with a NUL as a hash', ['sign-in', 'email', 'a\u0000@b.co'], /^sign-in:sha256:[0-9a-f]{64}$/],
  ])('keeps %s', (_label, parts, expected) => {
    const key = windowKey(...parts);
    if (typeof expected === 'string') expect(key).toBe(expected);
    else expect(key).toMatch(expected);
  });
});
