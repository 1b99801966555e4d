/*
 * Checks that the replay account is recognised by id or address, and that a freshly built one is
 * recognised in turn and given the system role by `roleOf`.
 */
import { describe, expect, it } from 'vitest';
import { roleOf } from './auth-service.ts';
import {
  REPLAY_SYSTEM_USER_EMAIL,
  REPLAY_SYSTEM_USER_ID,
  REPLAY_SYSTEM_USER_NAME,
  buildReplaySystemUser,
  isReplaySystemUser,
} from './replay-system-user.ts';

describe('isReplaySystemUser', () => {
  // The fixed id counts only as a record's `id`; given as plain text it is compared with the
  // address and fails.
  it.each([
    ['the address in capitals with blanks', `  ${REPLAY_SYSTEM_USER_EMAIL.toUpperCase()} `, true],
    ['a record with the fixed id and another address', { id: REPLAY_SYSTEM_USER_ID, email: 'x@y.z' }, true],
    ['a record with the fixed address', { id: 'other', email: REPLAY_SYSTEM_USER_EMAIL }, true],
    ['a record with another id and address', { id: 'other', email: 'x@y.z' }, false],
    ['the fixed id as plain text', REPLAY_SYSTEM_USER_ID, false],
    ['nothing', undefined, false],
  ])('%s → %s', (_label, value, expected) => {
    expect(isReplaySystemUser(value)).toBe(expected);
  });

  it('follows a configured address', () => {
    expect(isReplaySystemUser('ref@bench.local', 'ref@bench.local')).toBe(true);
    // A configured address replaces the default instead of adding to it.
    expect(isReplaySystemUser(REPLAY_SYSTEM_USER_EMAIL, 'ref@bench.local')).toBe(false);
  });
});

describe('buildReplaySystemUser', () => {
  it('builds the fixed account with the system role', () => {
    const user = buildReplaySystemUser({ passwordHash: 'disabled', now: '2026-01-01T00:00:00.000Z' });
    // Arrays compare in order, so adding, removing or reordering a field of the record fails here.
    expect(Object.keys(user)).toEqual([
      'id',
      'name',
      'email',
      'passwordHash',
      'onboardingCompletedAt',
      'telemetryVersion',
      'mustChangePassword',
      'birthDate',
      'createdAt',
      'subscription',
    ]);
    // The single `now` fills both the creation and the onboarding time.
    expect(user).toMatchObject({
      id: REPLAY_SYSTEM_USER_ID,
      name: REPLAY_SYSTEM_USER_NAME,
      email: REPLAY_SYSTEM_USER_EMAIL,
      passwordHash: 'disabled',
      createdAt: '2026-01-01T00:00:00.000Z',
      onboardingCompletedAt: '2026-01-01T00:00:00.000Z',
    });
    expect(roleOf(user)).toBe('system');
    expect(isReplaySystemUser(user)).toBe(true);
  });
});
