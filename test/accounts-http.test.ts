/*
 * Sends HTTP requests to a started test host and checks accounts, sign-in, sessions, profile data
 * and access rules by status code, reply body and stored state. A typical test registers an
 * account, takes the token from the reply and passes it to the calls that follow. State that these
 * tests do not set over HTTP, such as a forced password change or an administrator role, is
 * written straight into `server.host.store`. Groups that need a prepared or surviving state file
 * make their own data directory, put the file there before the host starts, and remove the
 * directory after the host has stopped.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/auth/primitives.ts';
import { REPLAY_SYSTEM_USER_ID } from '../src/auth/replay-system-user.ts';
import { defaultAppState } from '../src/storage/json-store.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

/**
 * Just meets the rule quoted in the reset-password refusal below: exactly 8 characters, with one
 * digit, one capital and lower-case letters. Removing a single character would turn each
 * registration here into a 400.
 */
const PASSWORD = 'Abcdefg1';

/**
 * Returns the raw reply without checking its status, because callers also use it to provoke the
 * 409 and 403 refusals. Name and password are fixed, so the address is what tells accounts apart.
 */
async function register(base: string, email = 'ana@example.com') {
  return api(base, '/api/auth/register', { method: 'POST', body: { name: 'Ana Piloto', email, password: PASSWORD } });
}

describe('accounts over HTTP', () => {
  let server: TestHost;
  // The tests register the same default address again and again and count on it being free, so
  // each one needs a host that has not seen it yet. Sharing one host would make the second
  // registration answer 409.
  beforeEach(async () => {
    server = await startTestHost();
  });
  afterEach(async () => {
    await server.stop();
  });

  it('registers with 201, signs in, and answers the start-up data for the token', async () => {
    const registered = await register(server.url);
    expect(registered.status).toBe(201);
    // The token is 64 lower-case hexadecimal digits, which is 32 bytes. The unknown token used
    // further down has the same shape on purpose.
    expect(registered.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(registered.body.user).toMatchObject({ email: 'ana@example.com', role: 'user', mustChangePassword: false });
    expect(registered.body.user).not.toHaveProperty('passwordHash');

    // Signs in with capitals in the address and expects the same user id, so addresses are matched
    // without regard to case.
    const login = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ANA@example.com', password: PASSWORD } });
    expect(login.status).toBe(200);
    expect(login.body.user.id).toBe(registered.body.user.id);

    const me = await api(server.url, '/api/me', { token: login.body.token });
    expect(me.status).toBe(200);
    // Comparing the key list with `toEqual` pins the order as well as the names: a field added to,
    // dropped from or moved within this reply fails here. The `toMatchObject` that follows
    // tolerates extra fields inside each part.
    expect(Object.keys(me.body)).toEqual(['user', 'settings', 'stats', 'catalog', 'database', 'recording', 'collector']);
    expect(me.body).toMatchObject({
      user: { id: registered.body.user.id, name: 'Ana Piloto' },
      settings: { ps5Ip: '', manualTrackId: '' },
      stats: { lapCount: 0, totalDistanceM: 0, totalDistanceKm: 0 },
      catalog: { lastCarsSyncAt: null },
      database: { provider: 'local-json', enabled: false },
    });
  });

  it('takes the token from the token query parameter as well', async () => {
    const { body } = await register(server.url);
    // No `token` option is passed, so the query string is the only place the server can get the
    // token from.
    expect((await api(server.url, `/api/me?token=${body.token}`)).status).toBe(200);
  });

  // The second row has the right length and alphabet for a token, so it is refused because no
  // session holds it and not because of its form. Both rows must give the same message.
  it.each([
    ['without a token', undefined],
    ['with an unknown token', 'f'.repeat(64)],
  ])('answers GET /api/me %s with 401', async (_case, token) => {
    const reply = await api(server.url, '/api/me', { token });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: 'Sessao invalida ou expirada' });
  });

  it('answers bad credentials with 401 and a second account for an address with 409', async () => {
    await register(server.url);
    // 'Abcdefg2' also satisfies the password rule, so this 401 comes from the mismatch with the
    // stored password and not from a format check.
    const wrong = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: 'Abcdefg2' } });
    expect(wrong).toMatchObject({ status: 401, body: { error: 'E-mail ou senha invalidos' } });
    // Differs from the first address by outer spaces and capitals only. It has to be trimmed and
    // lower-cased before the duplicate check, or a second account would be created for one
    // mailbox.
    const again = await register(server.url, ' Ana@EXAMPLE.com ');
    expect(again).toMatchObject({ status: 409, body: { error: 'Este e-mail ja esta cadastrado' } });
  });

  // The third column is the expected error text; `undefined` leaves the wording unchecked, so for
  // that row the status alone counts.
  it.each([
    ['invalid fields', { name: '', email: 'x', password: 'short' }, 'Nome e obrigatorio'],
    ['a JSON array', [], 'O corpo da requisicao deve ser um objeto JSON.'],
    ['text that is not JSON', '{"name":', undefined],
  ])('answers a registration with %s with 400', async (_case, body, message) => {
    const reply = await api(server.url, '/api/auth/register', { method: 'POST', body });
    expect(reply.status).toBe(400);
    if (message) expect(reply.body.error).toBe(message);
    // The bad fields are reported together in `details`, in the order name, email, password, while
    // `error` carries the message for the name, the first of them.
    if (_case === 'invalid fields') {
      expect(Object.keys(reply.body.details)).toEqual(['name', 'email', 'password']);
    }
  });

  // JSON can send an object whose own "toString" is not a function: it has no text form at all.
  const NO_TEXT = { toString: 1 };
  // Turning such an object into a string throws a TypeError in JavaScript: its `toString` cannot
  // be called and the inherited `valueOf` gives back the object itself. Each route must absorb
  // that and answer as it would for an empty or unknown value: a missing name, a failed sign-in,
  // the usual 200 for a forgotten password, a password that breaks the rule. An uncaught error
  // would show up as some other status.
  it.each([
    ['/api/auth/register', { name: NO_TEXT, email: 'ana@example.com', password: PASSWORD }, 400, 'Nome e obrigatorio'],
    ['/api/auth/login', { email: NO_TEXT, password: PASSWORD }, 401, 'E-mail ou senha invalidos'],
    ['/api/auth/forgot-password', { email: NO_TEXT, locale: NO_TEXT }, 200, undefined],
    ['/api/auth/reset-password', { token: 'x', password: NO_TEXT }, 400, 'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula'],
  ])('answers %s with a field that has no text form as a caller mistake', async (path, body, status, message) => {
    const reply = await api(server.url, path, { method: 'POST', body });
    expect(reply.status).toBe(status);
    if (message) expect(reply.body.error).toBe(message);
  });

  it('updates the profile, completes the tour, stores the console address and counts laps', async () => {
    const { body } = await register(server.url);
    const token = body.token as string;
    const patched = await api(server.url, '/api/me', { method: 'PATCH', token, body: { name: 'Ana S', psnNick: 'ana_gt' } });
    expect(patched).toMatchObject({ status: 200, body: { user: { name: 'Ana S', psnNick: 'ana_gt' } } });
    const invalid = await api(server.url, '/api/me', { method: 'PATCH', token, body: { name: ' ' } });
    expect(invalid).toMatchObject({ status: 400, body: { error: 'Perfil invalido', details: { name: 'Nome e obrigatorio' } } });

    const toured = await api(server.url, '/api/onboarding/complete', { method: 'POST', token });
    expect(toured.body.user.onboardingCompletedAt).toEqual(expect.any(String));

    const saved = await api(server.url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '  10.0.0.5 ' } });
    expect(saved).toMatchObject({ status: 200, body: { settings: { ps5Ip: '10.0.0.5', manualTrackId: '' } } });

    // Laps go straight into the store because the account routes have no call that creates one.
    // The list mixes laps that count with two that must not: `ref_1` is a replay reference and
    // `lap_3` belongs to another user.
    server.host.store.update((state) => {
      state.laps.push(
        { id: 'lap_1', userId: body.user.id, trackId: '1', totalDistanceM: 4000 },
        { id: 'lap_2', userId: body.user.id, trackId: '1', totalDistanceM: 4100 },
        // No distance of its own: counted with the catalogue length of Suzuka (5807 m).
        { id: 'lap_4', userId: body.user.id, trackId: '10', samples: [] },
        { id: 'ref_1', userId: body.user.id, trackId: '1', totalDistanceM: 4000, source: 'replay', kind: 'replay-reference' },
        { id: 'lap_3', userId: 'someone-else', trackId: '1', totalDistanceM: 4000 },
      );
    });
    const stats = await api(server.url, '/api/profile/stats', { token });
    // Counted are lap_1, lap_2 and lap_4: 4000 + 4100 + 5807 = 13907 m, which is 13.907 km.
    // Including `ref_1` or `lap_3` would add another 4000 m and raise the count to 4.
    expect(stats.body).toEqual({ stats: { lapCount: 3, totalDistanceM: 13907, totalDistanceKm: 13.907 } });
    const me = await api(server.url, '/api/me', { token });
    expect(me.body).toMatchObject({ settings: { ps5Ip: '10.0.0.5' }, stats: { lapCount: 3 } });
  });

  it('does not rewrite the state file for signed-in requests that change nothing', async () => {
    // The start-up catalogue refresh stores its lists in the background; let it settle first.
    await Promise.allSettled(Object.values(server.host.milestones));
    const { body } = await register(server.url);
    await api(server.url, '/api/me', { token: body.token });
    // The spy is installed only after registration and a first `/api/me`, both of which may still
    // write. From here on a single save during the two reads fails the test.
    const save = vi.spyOn(server.host.store, 'save');
    await api(server.url, '/api/me', { token: body.token });
    await api(server.url, '/api/profile/stats', { token: body.token });
    expect(save).not.toHaveBeenCalled();
  });

  it('answers unknown routes of a signed-in user with 404, without folding paths or methods', async () => {
    const { body } = await register(server.url);
    // Each pair is a near miss of a real route: a trailing slash, another method, another letter
    // case, and finally a path that resembles none. Routes must match exactly, so all four end in
    // the same 404.
    for (const [method, path] of [['GET', '/api/me/'], ['PUT', '/api/me'], ['GET', '/api/ME'], ['GET', '/api/nothing-here']]) {
      const reply = await api(server.url, path!, { method, token: body.token });
      expect(reply, `${method} ${path}`).toMatchObject({ status: 404, body: { error: 'Rota não encontrada' } });
    }
    // The same unknown route without a token gives 401 and not 404, so the session check runs
    // before the route lookup.
    expect((await api(server.url, '/api/me', { method: 'PUT' })).status).toBe(401);
  });

  it('lets a user with a temporary password reach only GET /api/me', async () => {
    const { body } = await register(server.url);
    server.host.store.update((state) => {
      // Registration leaves this flag false, so it is set in the store. The token issued earlier
      // stays valid, which shows that the flag is read from the current user on each request and
      // is not fixed at sign-in.
      state.users.find((u) => u.email === 'ana@example.com')!.mustChangePassword = true;
    });
    const me = await api(server.url, '/api/me', { token: body.token });
    expect(me.status).toBe(200);
    expect(me.body.user.mustChangePassword).toBe(true);

    // PATCH on `/api/me` is here to show that the exception covers the method as well as the path.
    // The last entry does not exist, yet must answer 403 and not 404: the password check comes
    // before the route lookup.
    const blocked: Array<[string, string]> = [
      ['PATCH', '/api/me'],
      ['GET', '/api/profile/stats'],
      ['POST', '/api/onboarding/complete'],
      ['GET', '/api/database/status'],
      ['POST', '/api/settings/ps5'],
      ['GET', '/api/nothing-here'],
    ];
    for (const [method, path] of blocked) {
      const reply = await api(server.url, path, { method, token: body.token, body: method === 'GET' ? undefined : {} });
      expect(reply, `${method} ${path}`).toMatchObject({
        status: 403,
        body: { error: 'Você precisa criar uma nova senha antes de continuar.' },
      });
    }
    // Asked without a token, so the health route is outside both the sign-in check and the
    // password check.
    expect((await api(server.url, '/api/health')).status).toBe(200);
  });

  it('keeps the administrator diagnostics to administrators', async () => {
    const { body } = await register(server.url);
    const refused = await api(server.url, '/debug/supabase-usage', { token: body.token });
    expect(refused).toMatchObject({ status: 403, body: { error: 'Acesso restrito ao administrador' } });
    // The role is raised after the token was issued and the same token then gets through, so the
    // permission follows the stored user and needs no new sign-in.
    server.host.store.update((state) => {
      state.users.find((u) => u.email === 'ana@example.com')!.subscription = { role: 'admin' };
    });
    const allowed = await api(server.url, '/debug/supabase-usage', { token: body.token });
    expect(allowed.status).toBe(200);
    expect(allowed.body.usage).toEqual([]);
  });
});

describe('sessions across a restart', () => {
  it('keeps a session in the JSON state, so the token still works after the server restarts', async () => {
    const dataDir = makeTempDir('quorvel-restart-');
    try {
      // Both hosts work on the same directory, one after the other. Stopping the first before the
      // second starts means the session can reach the second only through what was saved on disk.
      const first = await startTestHost({ dataDir });
      const { body } = await register(first.url);
      await first.stop();

      const second = await startTestHost({ dataDir });
      try {
        const me = await api(second.url, '/api/me', { token: body.token });
        expect(me.status).toBe(200);
        expect(me.body.user.id).toBe(body.user.id);
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a read-only cloud server', () => {
  let server: TestHost;
  let dataDir: string;
  beforeEach(async () => {
    dataDir = makeTempDir('quorvel-readonly-');
    // This host refuses registration, so its account has to be in the state file already. The
    // password goes through the real `hashPassword`, or the sign-in below could not succeed.
    const state = defaultAppState();
    state.users.push({
      id: 'u-1',
      name: 'Ana',
      email: 'ana@example.com',
      passwordHash: await hashPassword(PASSWORD),
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    // Has to be written before the host starts, since the account must be part of the state it
    // loads.
    writeFileSync(join(dataDir, 'app-state.json'), JSON.stringify(state));
    server = await startTestHost({ dataDir, env: { RO7_CLOUD_SERVER: '1', RO7_CLOUD_API_READ_ONLY: '1' } });
  });
  afterEach(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('accepts sign-in and reads, and refuses registration and every other write', async () => {
    // Signing in is a POST too, but it has to keep working in read-only mode; otherwise nobody
    // could obtain the token that the reads need.
    const login = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: PASSWORD } });
    expect(login.status).toBe(200);
    expect((await api(server.url, '/api/me', { token: login.body.token })).status).toBe(200);

    const readOnly = { status: 403, body: { error: 'API local em modo leitura; escrita no Supabase desativada.' } };
    expect(await register(server.url, 'bia@example.com')).toMatchObject(readOnly);
    expect(await api(server.url, '/api/me', { method: 'PATCH', token: login.body.token, body: { name: 'X' } })).toMatchObject(readOnly);
    // Refused before the sign-in check: no token needed to get the read-only answer.
    expect(await api(server.url, '/api/settings/ps5', { method: 'POST' })).toMatchObject(readOnly);
    // the start-up's replay system account aside, nothing was added
    expect(server.host.store.getState().users.filter((u) => u.id !== REPLAY_SYSTEM_USER_ID)).toHaveLength(1);
  });
});

describe('reserved addresses from the configuration', () => {
  it('refuses the configured administrator address in place of the default one', async () => {
    // The configured value has outer spaces and capitals, while the registration below uses the
    // plain lower-case form. The 409 therefore depends on the setting being normalised before it
    // is compared.
    const server = await startTestHost({ env: { RO7_DEFAULT_ADMIN_EMAIL: ' Chefe@Pista.Local ' } });
    try {
      expect((await register(server.url, 'chefe@pista.local')).status).toBe(409);
      expect((await register(server.url, 'rival-demo@quorvel.local')).status).toBe(409);
      // With another administrator address configured, the default one is an ordinary address and
      // can be registered. The rival-demo address stays reserved whatever the setting says.
      expect((await register(server.url, 'admin@quorvel.local')).status).toBe(201);
    } finally {
      await server.stop();
    }
  });
});

describe('accounts from an older or hand-edited state file', () => {
  let server: TestHost;
  let dataDir: string;
  // Two entries are not objects at all and two are objects without an `id`. They stand first in
  // the users list, so code that walks the list meets them before the real account.
  const oddUsers: unknown[] = [null, 'text', { name: 'Sem Id', email: 'semid@example.com', createdAt: 'x' }, { name: 'Outro', email: 'outro@example.com' }];
  beforeEach(async () => {
    dataDir = makeTempDir('quorvel-odd-state-');
    const passwordHash = await hashPassword(PASSWORD);
    // The records without an id get a correct hash of the real password. The 401 they receive
    // later can then come only from the missing id, not from a password that fails to match.
    oddUsers[2] = { ...(oddUsers[2] as object), passwordHash };
    oddUsers[3] = { ...(oddUsers[3] as object), passwordHash };
    // Only account data is given. Keys such as `laps` are left out, so loading has to cope with a
    // state that lacks them.
    const state = {
      users: [
        ...oddUsers,
        // Fields whose JSON value has no text form read as empty text.
        { id: 'u-1', name: 'Ana', email: 'ana@example.com', passwordHash, createdAt: '2026-01-01T00:00:00.000Z', psnNick: { toString: 1 } },
      ],
      sessions: [null, 'text', { userId: 'u-1' }],
      passwordResetTokens: [null, 5],
      settingsByUser: { 'u-1': 'texto antigo' },
    };
    writeFileSync(join(dataDir, 'app-state.json'), JSON.stringify(state));
    server = await startTestHost({ dataDir, env: { RO7_DEFAULT_ADMIN_PASSWORD: 'Admin12345' } });
    // Waits for the start-up tasks that prepare the administrator and the replay account. They
    // work on this same users list, and a failure they log must be in `server.logs` before the
    // test looks for it.
    await Promise.all([server.host.milestones.adminReady, server.host.milestones.replayUserReady]);
  });
  afterEach(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('skips entries that cannot be accounts and keeps them in the file', async () => {
    expect(server.logs.filter((line) => line.includes('falha'))).toEqual([]);
    const login = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: PASSWORD } });
    expect(login.status).toBe(200);
    // The stored `psnNick` is an object that cannot become a string; the reply shows it as an
    // empty string and does not fail.
    expect(await api(server.url, '/api/me', { token: login.body.token })).toMatchObject({ status: 200, body: { user: { psnNick: '' } } });
    expect((await api(server.url, '/api/onboarding/complete', { method: 'POST', token: login.body.token })).status).toBe(200);
    expect((await register(server.url, 'bia@example.com')).status).toBe(201);
    const forgot = await api(server.url, '/api/auth/forgot-password', { method: 'POST', body: { email: 'ana@example.com' } });
    expect(forgot.status).toBe(200);
    // `at(-1)` is the newest token. It has to be appended behind the two odd entries, which are
    // checked in their old places at the end.
    expect(server.host.store.getState().passwordResetTokens.at(-1)).toMatchObject({ userId: 'u-1' });

    // Records without an id are no accounts: nobody signs in as one, and mirroring leaves them be.
    for (const email of ['semid@example.com', 'outro@example.com']) {
      const refused = await api(server.url, '/api/auth/login', { method: 'POST', body: { email, password: PASSWORD } });
      expect(refused.status).toBe(401);
    }
    const state = server.host.store.getState();
    // By now the test has signed in, finished the tour, registered an account and asked for a
    // reset, and the odd entries must still be first, in order and unchanged. Filtering them out
    // when loading or saving would lose data the program does not understand.
    expect(state.users.slice(0, 4)).toEqual(oddUsers);
    expect(state.passwordResetTokens.slice(0, 2)).toEqual([null, 5]);
    expect(state.sessions.slice(0, 2)).toEqual([null, 'text']);
    expect(state.settingsByUser['u-1']).toBe('texto antigo');
  });
});
