/*
 * Exercises AuthService through its public calls, with a real JsonStore on a temporary file and,
 * on the direct paths, a database store beside it. Each test builds its own fixture, calls the
 * service, then compares the answer with what reached the state file's store or the database. The
 * first suite runs the same cases over every entry of the path table; the later ones cover
 * database failures and outside changes, record and role handling, and the answer time for unknown
 * addresses. Time in the service moves only when a test changes the fixture's clock, and a restart
 * rebuilds the service over the same storage to show what outlives its cache.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { closePostgresStores, emptyPostgresStore } from '../../test/helpers/postgres.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import { DisabledCloudStore } from '../storage/disabled-store.ts';
import { JsonStore } from '../storage/json-store.ts';
import type { User } from '../storage/records.ts';
import { StatusError } from '../values/status-error.ts';
import { AuthService, SESSION_RECHECK_MS } from './auth-service.ts';
import { PASSWORD_RULE_MESSAGE, SESSION_TTL_MS, hashPassword, hashToken } from './primitives.ts';
import { REPLAY_SYSTEM_USER_EMAIL, REPLAY_SYSTEM_USER_ID, buildReplaySystemUser } from './replay-system-user.ts';

/**
 * Handed to every service built here. Registering one of these addresses is answered like an
 * address already taken, with 409.
 */
const RESERVED = {
  defaultAdmin: 'admin@quorvel.local',
  replaySystem: REPLAY_SYSTEM_USER_EMAIL,
  demoRival: 'rival-demo@quorvel.local',
};
/**
 * Meets the password rule, so registrations pass by default. The tests use near misses of it, such
 * as 'Abcdefg2', where a well-formed but wrong password is needed.
 */
const PASSWORD = 'Abcdefg1';

/**
 * Filled by makeFixture and removed only after the last test, because a restarted service reads
 * the same state file again.
 */
const dirs: string[] = [];
afterAll(async () => {
  // With force set, a directory that is already gone does not make the cleanup throw before the
  // PostgreSQL stores are closed.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  await closePostgresStores();
});

/**
 * What a test receives from makeFixture. The store and accountIds belong to the first service,
 * while restart gives a service with its own JsonStore.
 */
interface Fixture {
  auth: AuthService;
  store: JsonStore;
  /** The database of the direct path; absent on the local path. */
  db: CloudStore | undefined;
  /**
   * A shared mutable object: the service reads its now field at each call, so tests move time by
   * assigning to the field. Copying the number out would cut that link.
   */
  clock: { now: number };
  /** A new process on the same state file and database: the session cache starts empty. */
  restart(): AuthService;
  /** The ids of the stored accounts: the database's on the direct path, else the state's. */
  accountIds(): Promise<string[]>;
}

/**
 * Account paths that must behave alike. A database store joins the direct-path rows with a
 * factory that gives it empty.
 */
const PATHS: Array<[string, () => Promise<CloudStore | undefined>]> = [
  ['local path', async () => undefined],
  ['direct path (in-memory store)', async () => new MemoryCloudStore()],
  ['direct path (PostgreSQL)', () => emptyPostgresStore()],
];

/**
 * Builds one isolated service on a fresh directory. The factory decides the path: a store means
 * the direct path, undefined means the local one.
 */
async function makeFixture(makeDb: () => Promise<CloudStore | undefined>): Promise<Fixture> {
  const dir = makeTempDir('quorvel-auth-');
  dirs.push(dir);
  const file = join(dir, 'app-state.json');
  // Created once, outside open, so a restarted service meets the same database and not an empty
  // one.
  const db = await makeDb();
  const clock = { now: Date.now() };
  // Serves both the first start and each restart. A new JsonStore loads whatever is in the file by
  // then, and the new AuthService has no memory of earlier tokens.
  const open = () => {
    const store = new JsonStore(file);
    store.load();
    // On the local path a DisabledCloudStore takes the database's place, so the service always
    // gets a cloud store object.
    return new AuthService(store, db ?? new DisabledCloudStore(), {
      reservedAddresses: RESERVED,
      clock: () => clock.now,
    });
  };
  const auth = open();
  // Reads whichever place holds the accounts on this path, so one assertion fits every row of the
  // table.
  const accountIds = async () => (db ? (await db.listUsers()).map((u) => u.id) : auth.store.getState().users.map((u) => u.id));
  return { auth, store: auth.store, db, clock, restart: open, accountIds };
}

function registration(overrides: Record<string, unknown> = {}) {
  return { name: 'Ana Piloto', email: 'ana@example.com', password: PASSWORD, ...overrides };
}

/**
 * Awaits a rejection and returns it, so the caller can look further, for example at its details.
 * The message is compared only when one is given.
 */
async function expectStatus(promise: Promise<unknown>, status: number, message?: string): Promise<any> {
  // Fulfilment is mapped to undefined and rejection to its error, so a call that wrongly succeeds
  // fails at the toBeDefined check with a clear label.
  const failure = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure, 'expected a failure').toBeDefined();
  expect((failure as { statusCode?: number }).statusCode).toBe(status);
  if (message !== undefined) expect((failure as Error).message).toBe(message);
  return failure;
}

// Runs the whole block once per path. Where the paths store things differently, the tests branch
// on whether the fixture has a db.
describe.each(PATHS)('AuthService on the %s', (_label, makeDb) => {
  describe('registration', () => {
    it('creates the account, its settings and a session, and answers token and PublicUser', async () => {
      const { auth, store, db } = await makeFixture(makeDb);
      // Blanks and capitals are given on purpose: the reply must hold the trimmed, lower-case
      // address and the trimmed nickname.
      const reply = await auth.register(registration({ email: ' Ana@Example.com ', psnNick: ' ana_gt ', birthDate: '1990-05-17' }));

      expect(reply.token).toMatch(/^[0-9a-f]{64}$/);
      // The full shape is compared, so a field newly added to PublicUser with a value fails here
      // until it is listed.
      expect(reply.user).toEqual({
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        name: 'Ana Piloto',
        email: 'ana@example.com',
        psnNick: 'ana_gt',
        birthDate: '1990-05-17',
        createdAt: expect.any(String),
        onboardingCompletedAt: null,
        telemetryVersion: 1,
        mustChangePassword: false,
        role: 'user',
        subscription: null,
      });
      // toEqual overlooks a key whose value is undefined, so the absence of the hash is asserted
      // on its own.
      expect(reply.user).not.toHaveProperty('passwordHash');

      const state = store.getState();
      if (db) {
        // The database is the one record: the state keeps nothing of the account.
        expect([state.users, state.sessions, state.settingsByUser]).toEqual([[], [], {}]);
        expect((await db.findUserByEmail('ana@example.com'))?.passwordHash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);
        // A partial match, so the database may return further settings fields; the local path
        // below compares the settings exactly.
        expect(await db.getSettings(reply.user.id)).toMatchObject({ ps5Ip: '', manualTrackId: '' });
        // The lookup goes by the token's hash, since the plain token is not what gets stored. The
        // method is optional on CloudStore; without it the session is undefined and the next
        // assertion fails.
        const session = await db.findSessionByTokenHash?.(hashToken(reply.token));
        expect(session?.userId).toBe(reply.user.id);
        // Both times are parsed from their stored form before subtracting. A missing one parses to
        // NaN, which cannot equal the session life.
        expect(Date.parse(String(session?.expiresAt)) - Date.parse(String(session?.createdAt))).toBe(SESSION_TTL_MS);
        return;
      }
      expect(state.users).toHaveLength(1);
      expect(state.users[0]!.passwordHash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);
      expect(state.settingsByUser[reply.user.id]).toEqual({ ps5Ip: '', manualTrackId: '' });
      expect(state.sessions).toEqual([
        { userId: reply.user.id, tokenHash: hashToken(reply.token), createdAt: expect.any(Number), expiresAt: expect.any(Number) },
      ]);
      // The local state holds both times as millisecond numbers, so the expiry is exactly the
      // creation time plus the session life.
      expect(state.sessions[0]!.expiresAt).toBe(Number(state.sessions[0]!.createdAt) + SESSION_TTL_MS);
      // The token the client holds must not appear anywhere in the stored sessions, whatever field
      // it might end up in.
      expect(JSON.stringify(state.sessions)).not.toContain(reply.token);
    });

    it.each([
      ['the same address in capitals with blanks', '  ANA@EXAMPLE.COM '],
      ['the same address', 'ana@example.com'],
    ])('refuses %s with 409', async (_case, email) => {
      const { auth, accountIds } = await makeFixture(makeDb);
      await auth.register(registration());
      await expectStatus(auth.register(registration({ email })), 409, 'Este e-mail ja esta cadastrado');
      expect(await accountIds()).toHaveLength(1);
    });

    // The replay row adds a leading blank and capitals, so the reserved check has to compare the
    // normalised address and not the raw input.
    it.each([
      ['the default administrator', RESERVED.defaultAdmin],
      ['the replay system user', ` ${REPLAY_SYSTEM_USER_EMAIL.toUpperCase()}`],
      ['the demo rival', RESERVED.demoRival],
    ])('refuses the reserved address of %s with 409 and stores nothing', async (_who, email) => {
      const { auth, accountIds } = await makeFixture(makeDb);
      await expectStatus(auth.register(registration({ email })), 409, 'Este e-mail ja esta cadastrado');
      expect(await accountIds()).toEqual([]);
    });

    it('answers 400 with the first error and every field error as details', async () => {
      const { auth, accountIds } = await makeFixture(makeDb);
      const failure = await expectStatus(
        auth.register({ name: '', email: 'not-an-address', password: 'weak' }),
        400,
        'Nome e obrigatorio',
      );
      // The message carries only the first error, while details hold one entry for each bad field,
      // so a form can mark them all together.
      expect(failure.details).toEqual({
        name: 'Nome e obrigatorio',
        email: 'Informe um e-mail valido',
        password: PASSWORD_RULE_MESSAGE,
      });
      expect(await accountIds()).toEqual([]);
    });

    it('checks the confirmation only when it is given', async () => {
      const { auth } = await makeFixture(makeDb);
      // A confirmation that differs is refused, while the next line shows that leaving it out
      // altogether is accepted.
      await expectStatus(auth.register(registration({ passwordConfirm: 'Abcdefg2' })), 400, 'As senhas precisam ser iguais');
      await expect(auth.register(registration())).resolves.toHaveProperty('token');
    });

    it('lets only one of two racing registrations of one address through; the other gets 409', async () => {
      const { auth, accountIds } = await makeFixture(makeDb);
      // Both calls start before either is awaited, so each can pass a check for an existing
      // account before the other has written. The addresses differ only in case and must still
      // count as one.
      const results = await Promise.allSettled([
        auth.register(registration({ name: 'First' })),
        auth.register(registration({ name: 'Second', email: 'ANA@example.com' })),
      ]);
      // Sorted because either call may win; only the pair of outcomes is fixed.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(rejected.reason.statusCode).toBe(409);
      const winner = (results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<any>).value;
      expect(await accountIds()).toEqual([winner.user.id]);
      // The losing call must not have ended or replaced the session of the winner.
      expect((await auth.getUserByToken(winner.token))?.id).toBe(winner.user.id);
    });
  });

  describe('sign-in', () => {
    it('signs in with the address in any case and answers a new token', async () => {
      const { auth } = await makeFixture(makeDb);
      const registered = await auth.register(registration());
      const session = await auth.login({ email: ' ANA@example.com', password: PASSWORD });
      expect(session.token).toMatch(/^[0-9a-f]{64}$/);
      expect(session.token).not.toBe(registered.token);
      expect(session.user.id).toBe(registered.user.id);
    });

    // Every case gets the same status and message, so the answer does not tell whether the address
    // has an account. Unlike the address, the password is not trimmed, and missing fields count as
    // a failed sign-in and not as a 400.
    it.each([
      ['a wrong password', { email: 'ana@example.com', password: 'Abcdefg2' }],
      ['an address without an account', { email: 'bia@example.com', password: PASSWORD }],
      ['the password with a trailing blank', { email: 'ana@example.com', password: `${PASSWORD} ` }],
      ['no input at all', {}],
    ])('answers 401 for %s', async (_case, input) => {
      const { auth } = await makeFixture(makeDb);
      await auth.register(registration());
      await expectStatus(auth.login(input), 401, 'E-mail ou senha invalidos');
    });

    it('never signs in to the replay system user or to an account without a password hash', async () => {
      const { auth, db } = await makeFixture(makeDb);
      // The stored value is a plain word and not in the format hashPassword gives; signing in with
      // that very word must still fail.
      const replayUser = buildReplaySystemUser({ passwordHash: 'disabled' }) as unknown as User;
      // The same account with a hash that does match PASSWORD, so a refusal cannot be put down to
      // the password check.
      const knownHashUser = { ...buildReplaySystemUser({ passwordHash: await hashPassword(PASSWORD) }) } as unknown as User;
      const rival: User = { id: 'demo-rival', name: 'Rival Demo', email: RESERVED.demoRival, passwordHash: '', createdAt: '2026-01-01T00:00:00.000Z' };
      for (const user of [replayUser, rival]) {
        // Written to the state and, where there is one, to the database, so the sign-in can find
        // the account on either path and the refusal is not just a missing record.
        auth.mirrorUser(user);
        await db?.upsertUser(user);
      }
      await expectStatus(auth.login({ email: REPLAY_SYSTEM_USER_EMAIL, password: 'disabled' }), 401);
      await expectStatus(auth.login({ email: RESERVED.demoRival, password: '' }), 401);
      // Even a usable hash never opens the system account: its address is refused first.
      auth.mirrorUser(knownHashUser);
      await db?.upsertUser(knownHashUser);
      await expectStatus(auth.login({ email: REPLAY_SYSTEM_USER_EMAIL, password: PASSWORD }), 401, 'E-mail ou senha invalidos');
    });
  });

  describe('sessions and the token check', () => {
    it('answers the user for a valid token and nothing for an empty or unknown one', async () => {
      const { auth } = await makeFixture(makeDb);
      const { token, user } = await auth.register(registration());
      expect(await auth.getUserByToken(token)).toMatchObject({ id: user.id, email: 'ana@example.com' });
      expect(await auth.getUserByToken('')).toBeUndefined();
      expect(await auth.getUserByToken('f'.repeat(64))).toBeUndefined();
    });

    it('keeps one session per user: the tokens of earlier sign-ins are refused at once, also after a restart', async () => {
      const fixture = await makeFixture(makeDb);
      const ended: unknown[] = [];
      // Registered before the first session opens, so the list records every session ended by a
      // later sign-in, in order.
      fixture.auth.onSessionsEnded((entry) => ended.push(entry));
      const first = await fixture.auth.register(registration());
      const second = await fixture.auth.login({ email: 'ana@example.com', password: PASSWORD });
      expect((await fixture.auth.getUserByToken(second.token))?.id).toBe(first.user.id);
      const third = await fixture.auth.login({ email: 'ana@example.com', password: PASSWORD });

      // Local sessions are replaced, leaving the newest one. Beside a database the state holds
      // none at all.
      expect(fixture.store.getState().sessions).toHaveLength(fixture.db ? 0 : 1);
      for (const token of [first.token, second.token]) expect(await fixture.auth.getUserByToken(token)).toBeUndefined();
      // What was opened with an ended token closes with it.
      expect(ended).toEqual([{ token: first.token }, { token: second.token }]);
      expect((await fixture.auth.getUserByToken(third.token))?.id).toBe(first.user.id);

      // The restarted service has an empty cache, so its answers come from storage. That shows the
      // old token was ended there and not only in memory.
      const restarted = fixture.restart();
      expect(await restarted.getUserByToken(first.token)).toBeUndefined();
      expect((await restarted.getUserByToken(third.token))?.id).toBe(first.user.id);
    });

    it('treats a session whose expiry is the current millisecond as expired', async () => {
      const fixture = await makeFixture(makeDb);
      const { token } = await fixture.auth.register(registration());
      // A session lives 30 days, written out so that a changed life fails here.
      fixture.clock.now += 30 * 24 * 60 * 60 * 1000 - 1;
      // One millisecond before the end the session still counts. Opened at time T, it expires at T
      // + 2,592,000,000 and is checked here at T + 2,591,999,999.
      expect(await fixture.auth.getUserByToken(token)).toBeDefined();
      // Now the clock equals the expiry exactly, so a comparison that accepted equality would keep
      // the session one millisecond too long.
      fixture.clock.now += 1;
      expect(await fixture.auth.getUserByToken(token)).toBeUndefined();
      // The refused token also has to leave the cache, not merely be answered with undefined.
      expect(fixture.auth.sessions.has(token)).toBe(false);
      expect(await fixture.restart().getUserByToken(token)).toBeUndefined();
    });

    it('keeps in the state only the unexpired sessions, and none beside a database', async () => {
      const fixture = await makeFixture(makeDb);
      await fixture.auth.register(registration());
      // Puts the first session past its end. The next registration writes the session list and
      // must drop that expired entry while adding its own.
      fixture.clock.now += SESSION_TTL_MS + 1;
      const bia = await fixture.auth.register(registration({ email: 'bia@example.com' }));
      expect(fixture.store.getState().sessions.map((s) => s.userId)).toEqual(fixture.db ? [] : [bia.user.id]);
    });

    it('does not rewrite the state file when the signed-in user did not change', async () => {
      const { auth, store } = await makeFixture(makeDb);
      const { token } = await auth.register(registration());
      // One check runs before the spy is set, so a write it might cause is not counted; the two
      // checks after it must cause none.
      await auth.getUserByToken(token);
      const save = vi.spyOn(store, 'save');
      await auth.getUserByToken(token);
      await auth.getUserByToken(token);
      expect(save).not.toHaveBeenCalled();
    });

    it('forgets every cached token of a user at once', async () => {
      const fixture = await makeFixture(makeDb);
      const first = await fixture.auth.register(registration());
      await fixture.auth.login({ email: 'ana@example.com', password: PASSWORD });
      fixture.auth.forgetSessionsOfUser(first.user.id);
      expect(await fixture.auth.getUserByToken(first.token)).toBeUndefined();
    });
  });

  describe('settings, profile and tour', () => {
    it('reads the default settings, then the saved ones', async () => {
      const { auth, store, db } = await makeFixture(makeDb);
      const { user } = await auth.register(registration());
      expect(await auth.getSettings(user.id)).toEqual({ ps5Ip: '', manualTrackId: '' });
      await auth.saveSettings(user.id, { ps5Ip: '10.0.0.5', manualTrackId: '' });
      expect(await auth.getSettings(user.id)).toEqual({ ps5Ip: '10.0.0.5', manualTrackId: '' });
      // On the direct path the saved settings go to the database alone and the state's map stays
      // empty.
      expect(store.getState().settingsByUser).toEqual(db ? {} : { [user.id]: { ps5Ip: '10.0.0.5', manualTrackId: '' } });
      if (db) expect(await db.getSettings(user.id)).toEqual({ ps5Ip: '10.0.0.5', manualTrackId: '' });
      // An unknown id is answered with the defaults and not with an error, unlike updateProfile
      // and completeOnboarding, which answer 404.
      expect(await auth.getSettings('nobody')).toEqual({ ps5Ip: '', manualTrackId: '' });
    });

    it('updates name, nickname and birth date, and refuses bad fields with details', async () => {
      const { auth, store, db } = await makeFixture(makeDb);
      const { user } = await auth.register(registration());
      const updated = await auth.updateProfile(user.id, { name: ' Ana Souza ', psnNick: 'ana77', birthDate: '1991-02-03' });
      expect(updated).toMatchObject({ id: user.id, name: 'Ana Souza', psnNick: 'ana77', birthDate: '1991-02-03' });
      const stored = db ? await db.findUserByEmail('ana@example.com') : store.getState().users[0];
      expect(stored).toMatchObject({ name: 'Ana Souza', psnNick: 'ana77' });

      // The message is a fixed text here, whereas registration uses the first field error as its
      // message; the single errors are found in details.
      const failure = await expectStatus(auth.updateProfile(user.id, { name: '', birthDate: 'amanhã' }), 400, 'Perfil invalido');
      expect(failure.details).toEqual({ name: 'Nome e obrigatorio', birthDate: 'Data de nascimento invalida' });
      await expectStatus(auth.updateProfile('nobody', { name: 'X' }), 404, 'Usuario nao encontrado');
    });

    it('keeps the first time the tour was completed', async () => {
      const fixture = await makeFixture(makeDb);
      const { user } = await fixture.auth.register(registration());
      const first = await fixture.auth.completeOnboarding(user.id);
      expect(first?.onboardingCompletedAt).toBe(new Date(fixture.clock.now).toISOString());
      // Moves on a minute so that an overwritten completion time would differ from the first one.
      fixture.clock.now += 60_000;
      const second = await fixture.auth.completeOnboarding(user.id);
      expect(second?.onboardingCompletedAt).toBe(first?.onboardingCompletedAt);
      await expectStatus(fixture.auth.completeOnboarding('nobody'), 404, 'Usuario nao encontrado');
    });
  });
});

describe('AuthService on the direct path', () => {
  // Narrows the fixture's db to MemoryCloudStore, so the tests can call failNext. The spread keeps
  // the same clock object, so moving its time still reaches the service.
  async function direct() {
    const fixture = await makeFixture(async () => new MemoryCloudStore());
    return { ...fixture, db: fixture.db as MemoryCloudStore };
  }

  it('mirrors nothing and opens no session when the database write of a registration fails', async () => {
    const { auth, store, db } = await direct();
    // Arms a single failure of the named method; later calls work again. The database write must
    // come first in a registration, since nothing may be left in the state or the session cache
    // when it fails.
    db.failNext('upsertUser', new Error('database unreachable'));
    await expect(auth.register(registration())).rejects.toThrow('database unreachable');
    expect(store.getState().users).toEqual([]);
    expect(store.getState().sessions).toEqual([]);
    expect(auth.sessions.size).toBe(0);
  });

  it('finds an existing account in the database even when the local mirror lacks it', async () => {
    const { auth, db } = await direct();
    // Written straight to the database, past the service, so the state knows nothing of the
    // account and only a database lookup can find it.
    await db.upsertUser({ id: 'u-db', name: 'Db', email: 'ana@example.com', passwordHash: await hashPassword(PASSWORD), createdAt: '2026-01-01T00:00:00.000Z' });
    await expectStatus(auth.register(registration()), 409);
  });

  it('signs in against the database and reads the settings there, writing no state', async () => {
    const { auth, store, db } = await direct();
    await db.upsertUser({ id: 'u-db', name: 'Db', email: 'ana@example.com', passwordHash: await hashPassword(PASSWORD), createdAt: '2026-01-01T00:00:00.000Z' });
    await db.upsertSettings('u-db', { ps5Ip: '192.168.0.9', manualTrackId: '42' });
    // Set before the sign-in, so a save by the sign-in, the token check or the settings read would
    // be counted.
    const save = vi.spyOn(store, 'save');
    const session = await auth.login({ email: 'ana@example.com', password: PASSWORD });
    expect(session.user.id).toBe('u-db');
    expect(await auth.getUserByToken(session.token)).toMatchObject({ id: 'u-db' });
    expect(await auth.getSettings('u-db')).toEqual({ ps5Ip: '192.168.0.9', manualTrackId: '42' });
    expect(save).not.toHaveBeenCalled();
  });

  it('answers a registration the database refuses as a second account of the address with 409', async () => {
    const { auth, db } = await direct();
    // What a process sees when another one stored the address between its check and its write.
    const refusal = new StatusError('duplicate key value violates unique constraint "ro7_users_email_lower_key"', undefined, { code: '23505' });
    db.failNext('upsertUser', refusal);
    await expectStatus(auth.register(registration()), 409, 'Este e-mail ja esta cadastrado');
    expect(auth.sessions.size).toBe(0);
    // Any other refusal is passed on as it came.
    const denied = new StatusError('permission denied', undefined, { code: '42501' });
    db.failNext('upsertUser', denied);
    // Compares by identity: the caller must get the very same error object, neither wrapped nor
    // turned into a 409.
    await expect(auth.register(registration())).rejects.toBe(denied);
  });

  it('answers a download request whose new account the database refuses, since another process just stored the address, as for a known address', async () => {
    const { auth, db } = await direct();
    // Takes hold of the real method before the spy replaces it, and binds it because it is called
    // without its object. Calling db.upsertUser inside the mock would go through the spy again.
    const upsert = db.upsertUser.bind(db);
    const refusal = new StatusError('duplicate key value violates unique constraint "ro7_users_email_lower_key"', undefined, { code: '23505' });
    // Plays both sides of the race in one call: the row is stored under another id, as if by the
    // other process, and then this process's own write is refused.
    vi.spyOn(db, 'upsertUser').mockImplementationOnce(async (user) => {
      await upsert({ ...user, id: 'u-other' });
      throw refusal;
    });
    // The service has to look the account up again after the refusal. It answers the other
    // process's record and gives no temporary password, since the one it made was never stored.
    expect(await auth.createMobileDownloadAccount({ email: 'lead@example.com' })).toMatchObject({ created: false, temporaryPassword: null, user: { id: 'u-other' } });
    // Any other refusal is passed on as it came.
    const denied = new StatusError('permission denied', undefined, { code: '42501' });
    // The mock above served one call only, after which the spy passes on to the store's own
    // method, where this failure takes effect.
    db.failNext('upsertUser', denied);
    await expect(auth.createMobileDownloadAccount({ email: 'other@example.com' })).rejects.toBe(denied);
  });

  it('checks a token against the database session and reads the user from the database', async () => {
    const fixture = await direct();
    const { token, user } = await fixture.auth.register(registration());
    // Clears the state's sessions, so a token accepted after the restart can only have been found
    // in the database.
    fixture.store.update((state) => {
      state.sessions = [];
    });
    const role = { subscription: { role: 'admin' as const } };
    // Gives the admin role in the database only, after the registration. Seeing it below proves
    // that the user is read from there.
    await fixture.db.upsertUser({ ...(await fixture.db.getUser(user.id))!, ...role });
    const restarted = fixture.restart();
    const found = await restarted.getUserByToken(token);
    expect(found?.id).toBe(user.id);
    expect(restarted.isAdmin(found)).toBe(true);
    // Yet another service loads the state file and finds no user, so the token check did not write
    // the database's record into it.
    expect(fixture.restart().store.getState().users).toEqual([]);
  });

  it('updates the profile of the database record for the user’s address', async () => {
    const { auth, store, db } = await direct();
    const { user } = await auth.register(registration());
    // Changes the record behind the service's back, so the update must start from the database's
    // version and not from one remembered at registration.
    await db.upsertUser({ ...(await db.getUser(user.id))!, psnNick: 'from-db', subscription: { role: 'admin' } });
    const updated = await auth.updateProfile(user.id, { name: 'Ana B' });
    // The nickname left out of the input is cleared to null, even though the database held one.
    // The role is not a profile field and survives the update.
    expect(updated).toMatchObject({ name: 'Ana B', psnNick: null, role: 'admin' });
    expect((await db.getUser(user.id))?.subscription).toEqual({ role: 'admin' });
    expect(store.getState().users).toEqual([]);
  });

  it('asks the database again after a short while, so a session another process ended stops here too', async () => {
    const { auth, db, clock } = await direct();
    const { token, user } = await auth.register(registration());
    const ended: unknown[] = [];
    auth.onSessionsEnded((entry) => ended.push(entry));
    // Another process signs the user in: the database keeps only its session.
    await db.deleteSessionsForUser(user.id);
    // Advancing by exactly the recheck interval is enough to make the cached answer stale and send
    // the next check to the database.
    clock.now += SESSION_RECHECK_MS;
    expect(await auth.getUserByToken(token)).toBeUndefined();
    expect(auth.sessions.has(token)).toBe(false);
    // A session found ended elsewhere is reported to the listeners just like one ended by a
    // sign-in here, so whatever was opened with the token can close.
    expect(ended).toEqual([{ token }]);

    // A database that cannot answer the check refuses the request rather than trust the cache.
    const second = await auth.login({ email: 'ana@example.com', password: PASSWORD });
    clock.now += SESSION_RECHECK_MS;
    db.failNext('findSessionByTokenHash', new Error('database down'));
    await expect(auth.getUserByToken(second.token)).rejects.toThrow('database down');
    // The failed check did not end the session: once the database answers again, the same token is
    // accepted without a new sign-in.
    expect((await auth.getUserByToken(second.token))?.id).toBe(user.id);
  });

  it('keeps settings a failed database write refused as they were', async () => {
    const { auth, db } = await direct();
    const { user } = await auth.register(registration());
    db.failNext('upsertSettings', new Error('write refused'));
    await expect(auth.saveSettings(user.id, { ps5Ip: '10.0.0.5', manualTrackId: '' })).rejects.toThrow('write refused');
    // Reads the old values after the failed write, so the refused settings must not have been kept
    // in memory either.
    expect(await auth.getSettings(user.id)).toEqual({ ps5Ip: '', manualTrackId: '' });
  });
});

describe('AuthService records and roles', () => {
  it('replaces a mirrored record that has the same e-mail under another id', async () => {
    const { auth, store } = await makeFixture(async () => undefined);
    auth.mirrorUser({ id: 'old', name: 'Old', email: 'ana@example.com', createdAt: 'x' });
    auth.mirrorUser({ id: 'other', name: 'Other', email: 'other@example.com', createdAt: 'x' });
    // Shares its address with 'old', which must go, while 'other' stays. The new record is added
    // at the end, giving the order other, new.
    auth.mirrorUser({ id: 'new', name: 'New', email: 'ana@example.com', createdAt: 'x' }, { ps5Ip: '1.2.3.4', manualTrackId: '' });
    expect(store.getState().users.map((u) => u.id)).toEqual(['other', 'new']);
    expect(store.getState().settingsByUser.new).toEqual({ ps5Ip: '1.2.3.4', manualTrackId: '' });
    // Mirrored without settings, this account has still received the default ones.
    expect(store.getState().settingsByUser.other).toEqual({ ps5Ip: '', manualTrackId: '' });
  });

  // The role comes from the subscription first, then from the top-level field, and falls back to
  // 'user'. Only 'admin' counts as administrator; 'system' does not.
  it.each([
    ['a subscription role admin', { subscription: { role: 'admin' } }, 'admin', true],
    ['a top-level role admin without a subscription role', { role: 'admin', subscription: { plan: 'pro' } }, 'admin', true],
    ['the subscription role over the top-level one', { role: 'admin', subscription: { role: 'user' } }, 'user', false],
    ['the system role', { subscription: { role: 'system' } }, 'system', false],
    ['no role at all', {}, 'user', false],
  ])('resolves %s', async (_case, fields, role, admin) => {
    const { auth } = await makeFixture(async () => undefined);
    const user = { id: 'u', name: 'U', email: 'u@example.com', createdAt: 'x', ...fields };
    expect(auth.publicUser(user).role).toBe(role);
    expect(auth.isAdmin(user)).toBe(admin);
  });

  it('builds the PublicUser defaults', async () => {
    const { auth } = await makeFixture(async () => undefined);
    const view = auth.publicUser({
      id: REPLAY_SYSTEM_USER_ID,
      name: 'X',
      email: 'x@example.com',
      passwordHash: 'secret',
      createdAt: 'x',
      telemetryVersion: 0,
      mustChangePassword: 'yes',
    });
    // Unusable values fall back: version 0 becomes 1, and the text 'yes' is not taken as true.
    // Absent fields appear as null.
    expect(view).toMatchObject({ telemetryVersion: 1, mustChangePassword: false, psnNick: null, subscription: null });
    expect(view).not.toHaveProperty('passwordHash');
    // A version above the minimum is kept as it is, so 1 is a lower bound and not a fixed value.
    expect(auth.publicUser({ id: 'v', telemetryVersion: 2 }).telemetryVersion).toBe(2);
    expect(auth.publicUser(undefined)).toBeUndefined();
  });
});

describe('answer time of an unknown address', () => {
  // Averages the two middle values. For 20 samples these are indexes 9 and 10; for an odd count
  // both indexes are the same. A median keeps a few slow outliers from deciding the result.
  const median = (values: number[]) => {
    // Sorts a copy, since sort works in place, and compares as numbers because the default order
    // is by text.
    const sorted = [...values].sort((a, b) => a - b);
    return (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2;
  };

  async function timed(work: () => Promise<unknown>): Promise<number> {
    // Measures real elapsed time with a monotonic timer; the fixture's clock stands still and
    // would show nothing.
    const start = performance.now();
    // A rejection is swallowed because the sign-ins are meant to fail; only the time they take
    // matters.
    await work().catch(() => undefined);
    return performance.now() - start;
  }

  // An unknown address that was answered much faster would reveal that it has no account. Each
  // case makes 40 calls, hence the longer time limit.
  it.each<[string, (auth: AuthService, email: string) => Promise<unknown>]>([
    ['sign-in with a wrong password', (auth, email) => auth.login({ email, password: 'Errada123' })],
    ['forgot-password', (auth, email) => auth.requestPasswordReset({ email }, {})],
  ])('%s takes as long as for an address with an account', async (_label, ask) => {
    const { auth } = await makeFixture(async () => undefined);
    await auth.register(registration());
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, so a slow stretch of the machine hits both alike.
    for (let i = 0; i < 20; i += 1) {
      known.push(await timed(() => ask(auth, 'ana@example.com')));
      // A different address each round, so no answer can profit from an earlier one for the same
      // address.
      unknown.push(await timed(() => ask(auth, `nobody${i}@example.com`)));
    }
    // Only a lower bound, with room for noise: if known addresses take 80 ms, unknown ones must
    // take at least 40 ms.
    expect(median(unknown)).toBeGreaterThanOrEqual(median(known) / 2);
  }, 30_000);
});
