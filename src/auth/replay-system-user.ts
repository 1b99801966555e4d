// The account that owns every reference lap captured from a replay. Pure: pages share it.

export const REPLAY_SYSTEM_USER_ID = '7e1e7e17-0000-4000-a000-000000c0de01';
/** Default of RO7_REPLAY_SYSTEM_EMAIL; accounts are found by it, so a deployment keeps it once chosen. */
export const REPLAY_SYSTEM_USER_EMAIL = 'replay-system@quorvel.local';
export const REPLAY_SYSTEM_USER_NAME = 'Referência · Brisvane';

export interface ReplaySystemUserRecord {
  id: string;
  name: string;
  email: string;
  passwordHash: string;
  onboardingCompletedAt: string;
  telemetryVersion: number;
  mustChangePassword: boolean;
  birthDate: null;
  createdAt: string;
  subscription: { role: 'system' };
}

/**
 * True for the system account: a record with its id, or an address (a record's `email` or a plain
 * text) equal to its address after trimming and lower-casing. A plain text is never taken as an id.
 */
export function isReplaySystemUser(value: unknown, systemEmail: string = REPLAY_SYSTEM_USER_EMAIL): boolean {
  const expected = systemEmail.trim().toLowerCase();
  if (typeof value === 'string') return value.trim().toLowerCase() === expected;
  if (!value || typeof value !== 'object') return false;
  const record = value as { id?: unknown; email?: unknown };
  if (record.id === REPLAY_SYSTEM_USER_ID) return true;
  return typeof record.email === 'string' && record.email.trim().toLowerCase() === expected;
}

export function buildReplaySystemUser(options: {
  passwordHash: string;
  now?: string;
  email?: string;
}): ReplaySystemUserRecord {
  const now = options.now ?? new Date().toISOString();
  return {
    id: REPLAY_SYSTEM_USER_ID,
    name: REPLAY_SYSTEM_USER_NAME,
    email: (options.email ?? REPLAY_SYSTEM_USER_EMAIL).trim().toLowerCase(),
    passwordHash: options.passwordHash,
    onboardingCompletedAt: now,
    telemetryVersion: 1,
    mustChangePassword: false,
    birthDate: null,
    createdAt: now,
    subscription: { role: 'system' },
  };
}
