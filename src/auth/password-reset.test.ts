import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import { DisabledCloudStore } from '../storage/disabled-store.ts';
import { JsonStore } from '../storage/json-store.ts';
import type { User } from '../storage/records.ts';
import { AuthService, REPLAY_EMAIL_TAKEN_LOG } from './auth-service.ts';
import { buildResetUrl, isLocalLinkHost } from './password-reset.ts';
import { PASSWORD_RULE_MESSAGE, hashPassword, verifyPassword } from './primitives.ts';
import { REPLAY_SYSTEM_USER_EMAIL, REPLAY_SYSTEM_USER_ID } from './replay-system-user.ts';

const RESERVED = { defaultAdmin: 'admin@quorvel.local', replaySystem: REPLAY_SYSTEM_USER_EMAIL, demoRival: 'rival-demo@quorvel.local' };
const PASSWORD = 'Abcdefg1';
const NEW_PASSWORD = 'Novasenha9';
const INVALID_LINK = { statusCode: 400, message: 'Link de redefinição inválido ou expirado.' };

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface SentMail {
  to: string;
  name: string;
  resetUrl: string;
  expiresAt: string;
  locale: string;
}

function makeFixture(db?: MemoryCloudStore, options: { failMail?: boolean; publicUrl?: string; publicResetLinksOnly?: boolean } = {}) {
  const dir = makeTempDir('quorvel-reset-');
  dirs.push(dir);
  const store = new JsonStore(join(dir, 'app-state.json'));
  store.load();
  const clock = { now: Date.parse('2026-05-01T12:00:00.000Z') };
  const sent: SentMail[] = [];
  const warnings: string[] = [];
  const mailer = {
    async sendPasswordReset(mail: SentMail) {
      if (options.failMail) throw new Error('mail down');
      sent.push(mail);
      return { sent: true, provider: 'resend' };
    },
  };
  const auth = new AuthService(store, db ?? new DisabledCloudStore(), {
    reservedAddresses: RESERVED,
    passwordResetMailer: mailer,
    publicUrl: options.publicUrl ?? 'https://app.quorvel.example',
    publicResetLinksOnly: options.publicResetLinksOnly,
    localUrl: () => 'http://127.0.0.1:4317',
    logger: { warn: (line) => warnings.push(line) },
    clock: () => clock.now,
  });
  const tokenOf = (mail: SentMail | undefined) => decodeURIComponent(/token=([^&]+)/.exec(mail?.resetUrl ?? '')?.[1] ?? '');
  return { auth, store, db, clock, sent, warnings, tokenOf };
}

const PATHS: Array<[string, () => MemoryCloudStore | undefined]> = [
  ['local path', () => undefined],
  ['direct path', () => new MemoryCloudStore()],
];

describe('reset link', () => {
  it.each([
    { bases: ['https://a.example/', 'https://b.example'], locale: 'pt-BR', want: 'https://a.example/reset-password?token=t%2Fk' },
    { bases: ['', 'https://b.example'], locale: 'EN-gb', want: 'https://b.example/reset-password?token=t%2Fk&lang=en-US' },
    { bases: [undefined, '', 'http://127.0.0.1:5000'], locale: 'es', want: 'http://127.0.0.1:5000/reset-password?token=t%2Fk' },
    { bases: [], locale: undefined, want: 'http://127.0.0.1:4317/reset-password?token=t%2Fk' },
  ])('from $bases with $locale', ({ bases, locale, want }) => {
    expect(buildResetUrl('t/k', { bases, locale })).toBe(want);
  });
});

describe('links only a server’s own network reaches', () => {
  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.10', true],
    ['169.254.1.1', true],
    ['100.64.0.1', true],
    ['[::1]', true],
    ['[fd12::1]', true],
    ['[fe80::1]', true],
    ['[::ffff:10.0.0.1]', true],
    ['8.8.8.8', false],
    ['[2001:db8::1]', false],
    ['app.quorvel.example', false],
    ['10.example.com', false],
  ])('%s is local: %s', (host, local) => {
    expect(isLocalLinkHost(host)).toBe(local);
  });

  it.each([
    ['no public address', '', 0],
    ['a private public address', 'http://192.168.0.5:4317', 0],
    ['a public address', 'https://app.quorvel.example', 1],
  ])('a cloud server with %s mails %i links', async (_label, publicUrl, mails) => {
    const fixture = makeFixture(undefined, { publicUrl, publicResetLinksOnly: true });
    await fixture.auth.register({ name: 'Ana', email: 'ana@example.com', password: PASSWORD });
    expect(await fixture.auth.requestPasswordReset({ email: 'ana@example.com' }, {})).toMatchObject({ ok: true });
    expect(fixture.sent).toHaveLength(mails);
    expect(fixture.store.getState().passwordResetTokens).toHaveLength(mails);
    if (mails === 0) expect(fixture.warnings.some((line) => line.includes('nao enviado'))).toBe(true);
  });
});

describe.each(PATHS)('password reset on the %s', (_label, makeDb) => {
  async function withAccount() {
    const fixture = makeFixture(makeDb());
    const session = await fixture.auth.register({ name: 'Ana', email: 'ana@example.com', password: PASSWORD });
    return { ...fixture, session };
  }

  it('stores one record per request and only the newest link works', async () => {
    const { auth, sent, tokenOf, db, store } = await withAccount();
    const context = { ip: '203.0.113.4', userAgent: 'UA/1', locale: 'pt-BR', publicUrl: '' };
    await auth.requestPasswordReset({ email: 'ana@example.com' }, context);
    await auth.requestPasswordReset({ email: ' ANA@example.com' }, context);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ to: 'ana@example.com', name: 'Ana', locale: 'pt-BR', expiresAt: '2026-05-01T13:00:00.000Z' });
    expect(sent[1]?.resetUrl).toMatch(/^https:\/\/app\.quorvel\.example\/reset-password\?token=[A-Za-z0-9_-]{43}$/);

    const records = db ? [...db.resetTokens.values()] : store.getState().passwordResetTokens;
    expect(records).toHaveLength(2);
    expect(records[1]).toMatchObject({ email: 'ana@example.com', usedAt: null, requestedIp: '203.0.113.4', userAgent: 'UA/1' });
    expect(records[1]?.id).toMatch(/^pwd_[0-9a-z]+_[0-9a-f]{8}$/);
    expect(records[0]?.usedAt).toEqual(expect.any(String));
    expect(JSON.stringify(records)).not.toContain(tokenOf(sent[1]));

    await expect(auth.resetPassword({ token: tokenOf(sent[0]), password: NEW_PASSWORD })).rejects.toMatchObject(INVALID_LINK);
    await expect(auth.resetPassword({ token: tokenOf(sent[1]), password: NEW_PASSWORD })).resolves.toEqual({
      ok: true,
      message: 'Senha redefinida com sucesso.',
    });
    await expect(auth.resetPassword({ token: tokenOf(sent[1]), password: NEW_PASSWORD })).rejects.toMatchObject(INVALID_LINK);
  });

  it('ends every session of the user and clears a pending temporary password', async () => {
    const { auth, sent, tokenOf, session, store, db } = await withAccount();
    const second = await auth.createSession(session.user.id);
    store.update((state) => {
      const user = state.users.find((u) => u.id === session.user.id);
      if (user) user.mustChangePassword = true;
      // What an older or hand-edited file may hold beside real sessions: not the user's, so kept.
      state.sessions.push(null as never);
    });
    if (db) {
      const stored = db.users.get(session.user.id);
      if (stored) stored.mustChangePassword = true;
    }
    await auth.requestPasswordReset({ email: 'ana@example.com' }, {});
    await auth.resetPassword({ token: `  ${tokenOf(sent[0])} `, password: NEW_PASSWORD });
    expect(await auth.getUserByToken(session.token)).toBeUndefined();
    expect(await auth.getUserByToken(second)).toBeUndefined();
    expect(store.getState().sessions).toEqual([null]);
    const user = (db ? db.users.get(session.user.id) : store.getState().users[0]) as User;
    expect(user.mustChangePassword).toBe(false);
    expect(await verifyPassword(NEW_PASSWORD, user.passwordHash)).toBe(true);
    expect((await auth.login({ email: 'ana@example.com', password: NEW_PASSWORD })).user.mustChangePassword).toBe(false);
  });

  it('lets only one of two concurrent uses of a link through', async () => {
    const { auth, sent, tokenOf } = await withAccount();
    await auth.requestPasswordReset({ email: 'ana@example.com' }, {});
    const token = tokenOf(sent[0]);
    const results = await Promise.allSettled([
      auth.resetPassword({ token, password: 'Primeira1' }),
      auth.resetPassword({ token, password: 'Segunda22' }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const winner = results[0]?.status === 'fulfilled' ? 'Primeira1' : 'Segunda22';
    const loser = winner === 'Primeira1' ? 'Segunda22' : 'Primeira1';
    expect((await auth.login({ email: 'ana@example.com', password: winner })).token).toBeTruthy();
    await expect(auth.login({ email: 'ana@example.com', password: loser })).rejects.toMatchObject({ statusCode: 401 });
  });

  it('refuses a link at its expiry', async () => {
    const { auth, sent, tokenOf, clock } = await withAccount();
    await auth.requestPasswordReset({ email: 'ana@example.com' }, {});
    clock.now += 3_600_000;
    await expect(auth.resetPassword({ token: tokenOf(sent[0]), password: NEW_PASSWORD })).rejects.toMatchObject(INVALID_LINK);
  });

  it.each(['nobody@example.com', 'sem-arroba', '', REPLAY_SYSTEM_USER_EMAIL.toUpperCase()])(
    'answers %j neutrally and stores nothing',
    async (email) => {
      const { auth, sent, db, store } = await withAccount();
      await auth.ensureReplaySystemUser();
      const reply = await auth.requestPasswordReset({ email }, {});
      expect(reply).toEqual({ ok: true, message: 'Se esse e-mail existir, enviaremos instruções para redefinir a senha.' });
      expect(sent).toEqual([]);
      expect(store.getState().passwordResetTokens).toEqual([]);
      if (db) expect(db.resetTokens.size).toBe(0);
    },
  );

  it('keeps the neutral reply when the mail or the record fails', async () => {
    const failing = makeFixture(makeDb(), { failMail: true });
    await failing.auth.register({ name: 'Ana', email: 'ana@example.com', password: PASSWORD });
    await expect(failing.auth.requestPasswordReset({ email: 'ana@example.com' }, {})).resolves.toMatchObject({ ok: true });
    expect(failing.warnings).toEqual(['[auth] falha ao enviar reset de senha: mail down']);
    if (failing.db) {
      failing.db.failNext('createPasswordResetToken', new Error('db down'));
      await expect(failing.auth.requestPasswordReset({ email: 'ana@example.com' }, {})).resolves.toMatchObject({ ok: true });
      expect(failing.warnings[1]).toBe('[auth] falha ao criar token de reset: db down');
    }
  });

  it('answers 404 when the account went away', async () => {
    const { auth, sent, tokenOf, db, store, session } = await withAccount();
    await auth.requestPasswordReset({ email: 'ana@example.com' }, {});
    db?.users.delete(session.user.id);
    store.update((state) => {
      state.users = [];
    });
    await expect(auth.resetPassword({ token: tokenOf(sent[0]), password: NEW_PASSWORD })).rejects.toMatchObject({
      statusCode: 404,
      message: 'Usuário não encontrado.',
    });
  });

  it('reports the password rule before the missing link', async () => {
    const { auth } = await withAccount();
    await expect(auth.resetPassword({ token: '', password: 'abc' })).rejects.toMatchObject({ statusCode: 400, message: PASSWORD_RULE_MESSAGE });
  });
});

describe.each(PATHS)('download accounts and temporary passwords on the %s', (_label, makeDb) => {
  it('creates an account once; a second request leaves it alone', async () => {
    const { auth, db, store } = makeFixture(makeDb());
    const first = await auth.createMobileDownloadAccount({ email: ' Novo@Example.com ' });
    expect(first).toMatchObject({ created: true, user: { name: 'Piloto', email: 'novo@example.com', mustChangePassword: true, role: 'user' } });
    expect(first.temporaryPassword).toMatch(/^Kk1![A-Za-z0-9_-]{12}$/);
    const stored = (db ? db.users.get(first.user.id) : store.getState().users[0]) as User;
    expect(await verifyPassword(first.temporaryPassword, stored.passwordHash)).toBe(true);
    expect(db ? db.settings.get(first.user.id) : store.getState().settingsByUser[first.user.id]).toEqual({ ps5Ip: '', manualTrackId: '' });
    // Beside a database the state file keeps no copy of the account.
    if (db) expect([store.getState().users, store.getState().settingsByUser]).toEqual([[], {}]);

    const second = await auth.createMobileDownloadAccount({ email: 'novo@example.com' });
    expect(second).toMatchObject({ created: false, temporaryPassword: null, user: { id: first.user.id } });
    expect(await verifyPassword(first.temporaryPassword, (db ? db.users.get(first.user.id) : store.getState().users[0])?.passwordHash)).toBe(true);
  });

  it('issues a fresh temporary password after an undelivered one was withdrawn', async () => {
    const { auth } = makeFixture(makeDb());
    const first = await auth.createMobileDownloadAccount({ email: 'novo@example.com' });
    await auth.withdrawTemporaryPassword(first.user.id);
    await expect(auth.login({ email: 'novo@example.com', password: first.temporaryPassword })).rejects.toMatchObject({ statusCode: 401 });
    const retry = await auth.createMobileDownloadAccount({ email: 'novo@example.com' });
    expect(retry).toMatchObject({ created: true, user: { id: first.user.id } });
    expect(retry.temporaryPassword).not.toBe(first.temporaryPassword);
    expect((await auth.login({ email: 'novo@example.com', password: retry.temporaryPassword })).user.mustChangePassword).toBe(true);
  });

  it('never withdraws the password of an account that chose its own', async () => {
    const { auth } = makeFixture(makeDb());
    const { user } = await auth.register({ name: 'Ana', email: 'ana@example.com', password: PASSWORD });
    await auth.withdrawTemporaryPassword(user.id);
    await expect(auth.login({ email: 'ana@example.com', password: PASSWORD })).resolves.toBeTruthy();
  });

  it('creates nothing for the replay system address and refuses malformed ones', async () => {
    const { auth, store, db } = makeFixture(makeDb());
    const reply = await auth.createMobileDownloadAccount({ email: REPLAY_SYSTEM_USER_EMAIL });
    expect(reply).toMatchObject({ created: false, temporaryPassword: null, user: { id: REPLAY_SYSTEM_USER_ID, role: 'system' } });
    expect(store.getState().users).toEqual([]);
    if (db) expect(db.users.size).toBe(0);
    await expect(auth.createMobileDownloadAccount({ email: 'a@b' })).rejects.toMatchObject({ statusCode: 400, message: 'Informe um e-mail valido' });
  });

  it('changes a pending temporary password once', async () => {
    const { auth } = makeFixture(makeDb());
    const { user } = await auth.createMobileDownloadAccount({ email: 'novo@example.com' });
    await expect(auth.changeTemporaryPassword(user.id, { password: 'fraca' })).rejects.toMatchObject({
      statusCode: 400,
      message: PASSWORD_RULE_MESSAGE,
    });
    const reply = await auth.changeTemporaryPassword(user.id, { password: NEW_PASSWORD });
    expect(reply).toMatchObject({ ok: true, message: 'Senha alterada com sucesso.', user: { id: user.id, mustChangePassword: false } });
    expect(reply.user).not.toHaveProperty('passwordHash');
    await expect(auth.changeTemporaryPassword(user.id, { password: NEW_PASSWORD })).rejects.toMatchObject({
      statusCode: 409,
      message: 'A troca de senha temporária não é necessária.',
    });
    await expect(auth.changeTemporaryPassword('missing', { password: NEW_PASSWORD })).rejects.toMatchObject({
      statusCode: 404,
      message: 'Usuário não encontrado.',
    });
  });
});

describe.each(PATHS)('built-in accounts on the %s', (_label, makeDb) => {
  it('creates the administrator only with a password, and afterwards restores its role but never its password', async () => {
    const { auth, db, store } = makeFixture(makeDb());
    expect(await auth.ensureDefaultAdmin({})).toBeUndefined();
    expect(await auth.ensureDefaultAdmin({ password: 'Admin1senha', skip: true })).toBeUndefined();
    expect(store.getState().users).toEqual([]);

    const admin = await auth.ensureDefaultAdmin({ password: 'Admin1senha' });
    expect(admin).toMatchObject({ name: 'Admin', email: 'admin@quorvel.local', role: 'admin', telemetryVersion: 1, birthDate: null });
    expect(admin?.onboardingCompletedAt).toEqual(expect.any(String));

    const demote = (user: User | undefined) => {
      if (user) user.subscription = { plan: 'pro' };
    };
    demote(db?.users.get(admin?.id ?? ''));
    store.update((state) => demote(state.users.find((u) => u.id === admin?.id)));
    const again = await auth.ensureDefaultAdmin({ password: 'Outra1senha' });
    expect(again).toMatchObject({ id: admin?.id, role: 'admin', subscription: { plan: 'pro', role: 'admin' } });
    expect((await auth.login({ email: 'admin@quorvel.local', password: 'Admin1senha' })).user.role).toBe('admin');
    await expect(auth.login({ email: 'admin@quorvel.local', password: 'Outra1senha' })).rejects.toMatchObject({ statusCode: 401 });
    const admins = db ? [...db.users.values()] : store.getState().users;
    expect(admins.filter((u) => u.email === 'admin@quorvel.local')).toHaveLength(1);
    if (db) expect(store.getState().users).toEqual([]);
  });

  it('creates and repairs the replay system user, whose password nobody knows', async () => {
    const { auth, db, store } = makeFixture(makeDb());
    const created = await auth.ensureReplaySystemUser();
    expect(created).toMatchObject({ id: REPLAY_SYSTEM_USER_ID, email: REPLAY_SYSTEM_USER_EMAIL, name: 'Referência · Brisvane', role: 'system' });
    const storedHash = () => (db ? db.users.get(REPLAY_SYSTEM_USER_ID) : store.getState().users[0])?.passwordHash;
    const hash = storedHash();
    expect(hash).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);

    const spoil = (user: User | undefined) => {
      if (user) Object.assign(user, { name: 'Outro', subscription: { extra: 1 } });
    };
    spoil(db?.users.get(REPLAY_SYSTEM_USER_ID));
    store.update((state) => spoil(state.users[0]));
    const repaired = await auth.ensureReplaySystemUser();
    expect(repaired).toMatchObject({ name: 'Referência · Brisvane', role: 'system', subscription: { extra: 1, role: 'system' } });
    expect(storedHash()).toBe(hash);
    expect(store.getState().users).toHaveLength(db ? 0 : 1);
  });

  it.each([
    ['alone', false],
    ['behind an earlier system record under an older address', true],
  ])('leaves the address alone when another account holds it (%s)', async (_case, withSystemRecord) => {
    const { auth, db, store, warnings } = makeFixture(makeDb());
    const other: User = {
      id: 'someone-else',
      name: 'Intruso',
      email: REPLAY_SYSTEM_USER_EMAIL,
      passwordHash: await hashPassword(PASSWORD),
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    const system: User = { id: REPLAY_SYSTEM_USER_ID, name: 'Referência', email: 'antigo@quorvel.local', passwordHash: '', createdAt: '2026-01-01T00:00:00.000Z' };
    const stored = withSystemRecord ? [system, other] : [other];
    if (db) for (const user of stored) db.users.set(user.id, { ...user });
    store.update((state) => state.users.push(...stored.map((user) => ({ ...user }))));
    expect(await auth.ensureReplaySystemUser()).toBeUndefined();
    expect(warnings).toEqual([REPLAY_EMAIL_TAKEN_LOG]);
    expect(store.getState().users.map((u) => u.id)).toEqual(stored.map((u) => u.id));
  });
});

describe('on the remote path', () => {
  function remoteFixture() {
    const hosted = {
      requestPasswordReset: vi.fn(async (input: unknown) => ({ ok: true, message: 'hosted', input })),
      resetPassword: vi.fn(async () => ({ ok: true, message: 'Senha redefinida com sucesso.' })),
      changeTemporaryPassword: vi.fn(async () => ({
        ok: true,
        message: 'Senha alterada com sucesso.',
        user: { id: 'hosted-1', name: 'Ana', email: 'ana@example.com', role: 'user', mustChangePassword: false },
      })),
    };
    const cloud = { ...new DisabledCloudStore(), isRemoteApi: true, isEnabled: () => true, ...hosted } as unknown as CloudStore;
    const fixture = makeFixture();
    const auth = new AuthService(fixture.store, cloud, { reservedAddresses: RESERVED });
    return { auth, hosted, store: fixture.store };
  }

  it('forwards reset requests with the request locale and mirrors a changed user', async () => {
    const { auth, hosted, store } = remoteFixture();
    await auth.requestPasswordReset({ email: 'ana@example.com', locale: 'pt-BR' }, { locale: 'en-US' });
    expect(hosted.requestPasswordReset).toHaveBeenCalledWith({ email: 'ana@example.com', locale: 'en-US' });
    await auth.resetPassword({ token: 't', password: 'x' });
    expect(hosted.resetPassword).toHaveBeenCalledWith({ token: 't', password: 'x' });
    const reply = await auth.changeTemporaryPassword('hosted-1', { password: NEW_PASSWORD });
    expect(reply.message).toBe('Senha alterada com sucesso.');
    expect(store.getState().users.map((u) => u.id)).toEqual(['hosted-1']);
  });

  it('leaves the built-in accounts to the hosted server', async () => {
    const { auth, store } = remoteFixture();
    expect(await auth.ensureDefaultAdmin({ password: 'Admin1senha' })).toBeUndefined();
    expect(await auth.ensureReplaySystemUser()).toBeUndefined();
    expect(store.getState().users).toEqual([]);
  });
});

describe('download accounts when the state file refuses a write', () => {
  it('beside the database there is no state write to refuse', async () => {
    const { auth, store } = makeFixture(new MemoryCloudStore());
    const save = vi.spyOn(store, 'save').mockImplementation(() => {
      throw new Error('disco cheio');
    });
    const reply = await auth.createMobileDownloadAccount({ email: 'novo@example.com' });
    expect((await auth.login({ email: 'novo@example.com', password: reply.temporaryPassword })).user.mustChangePassword).toBe(true);
    expect(save).not.toHaveBeenCalled();
  });

  it('a new account whose state write failed gets a fresh temporary password on the next request', async () => {
    const { auth, store } = makeFixture();
    vi.spyOn(store, 'save').mockImplementationOnce(() => {
      throw new Error('disco cheio');
    });
    await expect(auth.createMobileDownloadAccount({ email: 'novo@example.com' })).rejects.toThrow('disco cheio');
    expect(store.getState().users.map((u) => u.passwordHash)).toEqual(['']);
    const retry = await auth.createMobileDownloadAccount({ email: 'novo@example.com' });
    expect(retry).toMatchObject({ created: true });
    expect((await auth.login({ email: 'novo@example.com', password: retry.temporaryPassword })).user.mustChangePassword).toBe(true);
  });
});

describe('download accounts when the database fails', () => {
  it('a new account whose settings write failed gets a fresh temporary password on the next request', async () => {
    const db = new MemoryCloudStore();
    const { auth, warnings } = makeFixture(db);
    db.failNext('upsertSettings', new Error('write refused'));
    await expect(auth.createMobileDownloadAccount({ email: 'novo@example.com' })).rejects.toThrow('write refused');
    // the password of the failed attempt was never mailed, so the account holds none
    expect([...db.users.values()].map((u) => u.passwordHash)).toEqual(['']);
    expect(warnings).toEqual([]);
    const retry = await auth.createMobileDownloadAccount({ email: 'novo@example.com' });
    expect(retry).toMatchObject({ created: true });
    expect((await auth.login({ email: 'novo@example.com', password: retry.temporaryPassword })).user.mustChangePassword).toBe(true);
  });
});
