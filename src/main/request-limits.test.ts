import { describe, expect, it } from 'vitest';
import {
  PASSWORD_RESET_WINDOW_MS,
  SIGN_IN_LOCK_MS,
  assertSignInAllowed,
  createRequestLimits,
  enforcePasswordResetRateLimit,
  recordSignInFailure,
  recordSignInSuccess,
} from './request-limits.ts';

const TOO_MANY = expect.objectContaining({ statusCode: 429 });

describe('password-reset request limit', () => {
  it('refuses the fourth request for one e-mail address within the hour, from any client', () => {
    const limits = createRequestLimits();
    for (let i = 0; i < 3; i += 1) enforcePasswordResetRateLimit(limits, `203.0.113.${i}`, 'a@b.co', 1_000 + i);
    expect(() => enforcePasswordResetRateLimit(limits, '198.51.100.9', 'a@b.co', 2_000)).toThrow(TOO_MANY);
    enforcePasswordResetRateLimit(limits, '198.51.100.9', 'c@d.co', 2_001);
    enforcePasswordResetRateLimit(limits, '198.51.100.9', 'a@b.co', 1_000 + PASSWORD_RESET_WINDOW_MS);
  });

  it('refuses the 21st request from one client for different addresses, without counting refusals', () => {
    const limits = createRequestLimits();
    for (let i = 0; i < 20; i += 1) enforcePasswordResetRateLimit(limits, '203.0.113.5', `u${i}@b.co`, 5_000 + i);
    expect(() => enforcePasswordResetRateLimit(limits, '203.0.113.5', 'new@b.co', 6_000)).toThrow(TOO_MANY);
    expect(limits.passwordResets.get('email:new@b.co')).toBeUndefined();
  });
});

describe('sign-in failure lock', () => {
  it('locks an address after 10 failures within 15 minutes, for 15 minutes', () => {
    const limits = createRequestLimits();
    const t0 = 10_000_000;
    for (let i = 0; i < 9; i += 1) recordSignInFailure(limits, `203.0.113.${i}`, 'a@b.co', t0 + i);
    assertSignInAllowed(limits, '203.0.113.99', 'a@b.co', t0 + 10);
    recordSignInFailure(limits, '203.0.113.99', 'a@b.co', t0 + 20);
    expect(() => assertSignInAllowed(limits, '198.51.100.1', 'a@b.co', t0 + 21)).toThrow(TOO_MANY);
    assertSignInAllowed(limits, '198.51.100.1', 'other@b.co', t0 + 21);
    expect(() => assertSignInAllowed(limits, '198.51.100.1', 'a@b.co', t0 + 20 + SIGN_IN_LOCK_MS - 1)).toThrow(TOO_MANY);
    assertSignInAllowed(limits, '198.51.100.1', 'a@b.co', t0 + 20 + SIGN_IN_LOCK_MS);
  });

  it('forgets failures older than the window and those before a success', () => {
    const limits = createRequestLimits();
    for (let i = 0; i < 9; i += 1) recordSignInFailure(limits, '203.0.113.1', 'a@b.co', i);
    recordSignInFailure(limits, '203.0.113.1', 'a@b.co', 15 * 60_000 + 5);
    assertSignInAllowed(limits, '203.0.113.1', 'a@b.co', 15 * 60_000 + 6);
    for (let i = 0; i < 8; i += 1) recordSignInFailure(limits, '203.0.113.1', 'a@b.co', 15 * 60_000 + 10 + i);
    recordSignInSuccess(limits, 'a@b.co');
    recordSignInFailure(limits, '203.0.113.1', 'a@b.co', 15 * 60_000 + 30);
    assertSignInAllowed(limits, '203.0.113.1', 'a@b.co', 15 * 60_000 + 31);
  });

  it('locks a client address after 50 failures spread over many e-mail addresses', () => {
    const limits = createRequestLimits();
    for (let i = 0; i < 50; i += 1) recordSignInFailure(limits, '203.0.113.7', `u${i}@b.co`, 1_000 + i);
    expect(() => assertSignInAllowed(limits, '203.0.113.7', 'fresh@b.co', 2_000)).toThrow(TOO_MANY);
    assertSignInAllowed(limits, '203.0.113.8', 'fresh@b.co', 2_000);
  });
});
