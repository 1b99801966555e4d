/*
 * Checks the reset page's pure helpers: the password rule, the matching confirmation, and the
 * token taken from an address or from history state.
 */
import { describe, expect, it } from 'vitest';
import { RESET_MISMATCH_MESSAGE, RESET_RULE_MESSAGE, resetFieldsProblem, takeResetToken, tokenFromHistoryState } from './reset-logic.ts';

describe('reset page checks', () => {
  // The first four rows fail for a missing capital, a missing digit, seven characters, and an
  // accented "Á" that does not count as the capital. Other symbols and accents are accepted
  // alongside x, Y and 9.
  it.each([
    ['abcdefg1', 'abcdefg1', RESET_RULE_MESSAGE],
    ['Abcdefgh', 'Abcdefgh', RESET_RULE_MESSAGE],
    ['Abcdef1', 'Abcdef1', RESET_RULE_MESSAGE],
    ['Ábcdéfg1', 'Ábcdéfg1', RESET_RULE_MESSAGE],
    ['Abcdefg1', 'Abcdefg2', RESET_MISMATCH_MESSAGE],
    ['Abcdefg1', 'Abcdefg1', ''],
    ['x!Y 9 ção', 'x!Y 9 ção', ''],
  ])('%s / %s', (password, confirm, expected) => {
    expect(resetFieldsProblem(password, confirm)).toBe(expected);
  });

  it('takes the token out of the address and keeps the language', () => {
    expect(takeResetToken('https://quorvel.app/reset-password?token=ab%2Bc&lang=en-US#x')).toEqual({
      token: 'ab+c',
      cleanUrl: '/reset-password?lang=en-US#x',
    });
    // An empty token is still removed from the address; a null `cleanUrl` means there was no
    // parameter to remove.
    expect(takeResetToken('https://quorvel.app/reset-password?token=')).toEqual({ token: '', cleanUrl: '/reset-password' });
    expect(takeResetToken('https://quorvel.app/reset-password')).toEqual({ token: '', cleanUrl: null });
    expect([{ resetToken: 'abc' }, null, { resetToken: 5 }].map(tokenFromHistoryState)).toEqual(['abc', '', '']);
  });
});
