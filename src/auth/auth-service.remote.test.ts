/*
 * Checks that AuthService, when given a remote store, lets a hosted server decide on accounts and
 * keeps a local mirror of the answers. The first suite runs the service against a stub server with
 * in-memory accounts, so a test can compare three things: the request sent, the hosted record and
 * the mirrored one. The second suite starts two complete hosts, one pointed at the other, and
 * follows a user through the HTTP routes. Servers and stores are new for each test, so no account
 * carries over.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replyJson, startStubServer, type RecordedRequest, type StubServer } from '../../test/helpers/stub-server.ts';
import { api, makeTempDir, startTestHost, type TestHost } from '../../test/helpers/test-host.ts';
import { CloudApiStore } from '../storage/cloud-api-store.ts';
import { JsonStore } from '../storage/json-store.ts';
import { AuthService } from './auth-service.ts';
import { REPLAY_SYSTEM_USER_EMAIL, REPLAY_SYSTEM_USER_ID } from './replay-system-user.ts';

/**
 * Handed to AuthService as the addresses nobody may register. The tests expect the refusal to come
 * from the desktop side, before a request leaves.
 */
const RESERVED = { defaultAdmin: 'admin@quorvel.local', replaySystem: REPLAY_SYSTEM_USER_EMAIL, demoRival: 'rival-demo@quorvel.local' };

/**
 * Collects the temporary directories so that one clean-up after the last test removes them all.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets a directory of its own, so the state mirrored in one test cannot be read by the
 * next.
 */
function localState(): JsonStore {
  const dir = makeTempDir('quorvel-remote-');
  dirs.push(dir);
  const store = new JsonStore(join(dir, 'app-state.json'));
  store.load();
  return store;
}

/** The hosted server's account routes, held in memory, with the replies the desktop expects. */
function hostedAccounts() {
  // Users and settings are keyed by user id, and a token maps to such an id. Users and settings
  // are returned live, so a test can read the hosted side or change it behind the desktop's back.
  const users = new Map<string, Record<string, unknown>>();
  const tokens = new Map<string, string>();
  const settings = new Map<string, Record<string, unknown>>();
  // One counter serves user ids and tokens. The first registration takes 1 for the user and 2 for
  // the token, which is why a test expects token-2 next to hosted-1.
  let next = 0;
  const userOf = (request: RecordedRequest) => {
    const header = String(request.headers.authorization ?? '');
    // A request without the header looks up an empty token, finds nothing and ends in the 401
    // below.
    const id = tokens.get(header.replace(/^Bearer /, ''));
    return id ? users.get(id) : undefined;
  };
  const handler = (request: RecordedRequest, response: import('node:http').ServerResponse) => {
    const body = (request.json ?? {}) as Record<string, any>;
    const route = `${request.method} ${request.path}`;
    if (route === 'POST /api/auth/register' || route === 'POST /api/auth/login') {
      // Addresses are normalised before the lookup, so an account registered in mixed case is
      // found by a later sign-in in lower case.
      const email = String(body.email ?? '').trim().toLowerCase();
      let user = [...users.values()].find((u) => u.email === email);
      if (route === 'POST /api/auth/register') {
        // The duplicate check runs before the name check, so a test that wants the missing-name
        // reply has to use a fresh address.
        if (user) return replyJson(response, 409, { error: 'Este e-mail ja esta cadastrado' });
        if (!body.name) return replyJson(response, 400, { error: 'Nome e obrigatorio', details: { name: 'Nome e obrigatorio' } });
        next += 1;
        // The role depends on how the address begins, which gives a test an administrator without
        // a route for promoting one.
        user = { id: `hosted-${next}`, name: body.name, email, psnNick: null, birthDate: null, createdAt: '2026-01-01T00:00:00.000Z', onboardingCompletedAt: null, telemetryVersion: 1, mustChangePassword: false, role: email.startsWith('boss') ? 'admin' : 'user', subscription: null };
        users.set(user.id as string, user);
        settings.set(user.id as string, { ps5Ip: '', manualTrackId: '' });
      } else if (!user || body.password !== 'Abcdefg1') {
        // An unknown address and a wrong password get the same reply. The stub accepts one fixed
        // password for every account and does not store the registered one.
        return replyJson(response, 401, { error: 'E-mail ou senha invalidos' });
      }
      // Every registration or sign-in issues a new token, and earlier tokens stay valid because
      // nothing removes them from the map.
      next += 1;
      const token = `token-${next}`;
      tokens.set(token, user.id as string);
      return replyJson(response, route.includes('register') ? 201 : 200, { token, user, settings: settings.get(user.id as string) });
    }
    // The routes from here on need a known token; register and login have already returned above.
    const user = userOf(request);
    if (!user) return replyJson(response, 401, { error: 'Sessao invalida ou expirada' });
    if (route === 'GET /api/me') return replyJson(response, 200, { user, settings: settings.get(user.id as string) });
    if (route === 'PATCH /api/me') {
      // Changes the stored record in place, so the hosted map shows the new profile at once.
      Object.assign(user, { name: body.name, psnNick: body.psnNick ?? null });
      return replyJson(response, 200, { user });
    }
    if (route === 'POST /api/onboarding/complete') {
      // Repeating the call keeps the first completion time.
      user.onboardingCompletedAt ??= '2026-02-02T00:00:00.000Z';
      return replyJson(response, 200, { user });
    }
    if (route === 'POST /api/settings/ps5') {
      // Replaces the whole settings record instead of merging, and trims the address as it does
      // so.
      settings.set(user.id as string, { ps5Ip: String(body.ps5Ip ?? '').trim(), manualTrackId: '' });
      return replyJson(response, 200, { settings: settings.get(user.id as string) });
    }
    if (route === 'GET /api/profile/stats') return replyJson(response, 200, { stats: { lapCount: 2, totalDistanceM: 9000, totalDistanceKm: 9 } });
    return replyJson(response, 404, { error: 'Rota não encontrada' });
  };
  return { users, settings, handler };
}

describe('AuthService on the remote path', () => {
  let stub: StubServer;
  let hosted: ReturnType<typeof hostedAccounts>;
  let remote: CloudApiStore;
  let store: JsonStore;
  let auth: AuthService;

  beforeEach(async () => {
    hosted = hostedAccounts();
    stub = await startStubServer(hosted.handler);
    // The base URL ends in a slash although the tests expect plain paths such as
    // /api/auth/register, so joining the two must not double the slash.
    remote = new CloudApiStore({ url: `${stub.url}/` });
    store = localState();
    auth = new AuthService(store, remote, { reservedAddresses: RESERVED });
  });
  afterEach(async () => {
    await stub.close();
  });

  // The address is in mixed case and the confirmation is included, so a forwarded body that was
  // normalised or trimmed of fields would not match.
  const input = { name: 'Ana', email: 'Ana@Example.com', password: 'Abcdefg1', passwordConfirm: 'Abcdefg1' };

  it('forwards a registration unchanged and mirrors the hosted user with its settings', async () => {
    const reply = await auth.register(input);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]).toMatchObject({ method: 'POST', path: '/api/auth/register', json: input });
    expect(reply).toMatchObject({ token: 'token-2', user: { id: 'hosted-1' }, settings: { ps5Ip: '' } });
    // The mirror must equal the hosted record in full, including the address in lower case as the
    // hosted side stored it, not as it was typed.
    expect(store.getState().users).toEqual([hosted.users.get('hosted-1')]);
    expect(store.getState().settingsByUser['hosted-1']).toEqual({ ps5Ip: '', manualTrackId: '' });
    // The token belongs to the hosted server, so the desktop's state must not gain a session of
    // its own.
    expect(store.getState().sessions).toEqual([]);
  });

  it.each([RESERVED.defaultAdmin, REPLAY_SYSTEM_USER_EMAIL, RESERVED.demoRival])(
    'refuses the reserved address %s without asking the hosted server',
    async (email) => {
      await expect(auth.register({ ...input, email })).rejects.toMatchObject({ statusCode: 409 });
      // The stub would have accepted these addresses as new accounts, so the 409 together with an
      // empty request list shows that the refusal is local.
      expect(stub.requests).toEqual([]);
    },
  );

  it('passes the hosted failures on with their status, message and details', async () => {
    await auth.register(input);
    await expect(auth.register(input)).rejects.toMatchObject({ statusCode: 409, message: 'Este e-mail ja esta cadastrado' });
    // Uses another address, because the first one would stop at the duplicate check before the
    // empty name is looked at.
    await expect(auth.register({ ...input, email: 'b@example.com', name: '' })).rejects.toMatchObject({
      statusCode: 400,
      details: { name: 'Nome e obrigatorio' },
    });
    await expect(auth.login({ email: 'ana@example.com', password: 'wrong' })).rejects.toMatchObject({
      statusCode: 401,
      message: 'E-mail ou senha invalidos',
    });
  });

  it('signs in through the hosted server, but never for the replay system user', async () => {
    await auth.register(input);
    // Emptying the mirror first shows that signing in brings the user back, and that the sign-in
    // does not depend on a local record.
    store.update((state) => {
      state.users = [];
    });
    const reply = await auth.login({ email: 'ana@example.com', password: 'Abcdefg1' });
    expect(reply.user.id).toBe('hosted-1');
    expect(store.getState().users.map((u) => u.id)).toEqual(['hosted-1']);
    const before = stub.requests.length;
    await expect(auth.login({ email: REPLAY_SYSTEM_USER_EMAIL, password: 'x' })).rejects.toMatchObject({ statusCode: 401 });
    // An unchanged request count shows that this sign-in was refused without asking the hosted
    // server.
    expect(stub.requests).toHaveLength(before);
  });

  it('checks a token with the hosted GET /api/me and mirrors its user; unchanged, nothing is rewritten', async () => {
    const { token } = await auth.register(input);
    // Changes the settings on the hosted side only, so the desktop can learn the new value just by
    // checking the token.
    hosted.settings.set('hosted-1', { ps5Ip: '10.0.0.7', manualTrackId: '' });
    const user = await auth.getUserByToken(token);
    expect(user).toMatchObject({ id: 'hosted-1', role: 'user' });
    expect(stub.requests.at(-1)).toMatchObject({ method: 'GET', path: '/api/me', headers: { authorization: `Bearer ${token}` } });
    expect(store.getState().settingsByUser['hosted-1']).toEqual({ ps5Ip: '10.0.0.7', manualTrackId: '' });

    // The spy starts after the first check has brought the mirror up to date. The second check
    // receives identical data, and a save here would mean a write to the state for each token
    // check.
    const save = vi.spyOn(store, 'save');
    await auth.getUserByToken(token);
    expect(save).not.toHaveBeenCalled();
    // An empty token answers no user instead of failing.
    expect(await auth.getUserByToken('')).toBeUndefined();
  });

  it.each([
    ['401', 401, { error: 'Sessao invalida ou expirada' }],
    ['403', 403, { error: 'Acesso negado' }],
    ['a reply without a user', 200, { settings: {} }],
  ])('answers no user for %s from the hosted server, and ends the token', async (_case: string, status: number, body: object) => {
    // Replaces the whole handler, so every request in this test gets the same reply whatever its
    // route.
    stub.setHandler((_request, response) => replyJson(response, status, body));
    const ended: unknown[] = [];
    // Listeners must be registered before the check, since the end of the session is reported
    // while getUserByToken runs.
    auth.onSessionsEnded((end) => ended.push(end));
    expect(await auth.getUserByToken('some-token')).toBeUndefined();
    // Each signs the token out here as well; what was opened with it must close.
    expect(ended).toEqual([{ token: 'some-token' }]);
  });

  it('passes any other hosted failure of the token check on', async () => {
    // A server error says nothing about whether the token is valid. It must reach the caller as a
    // failure, not as the "no user" answer that would sign the person out.
    stub.setHandler((_request, response) => replyJson(response, 500, { error: 'banco fora do ar' }));
    await expect(auth.getUserByToken('some-token')).rejects.toMatchObject({ statusCode: 500, message: 'banco fora do ar' });
  });

  it('forwards profile, tour and settings with the user’s token and mirrors the results', async () => {
    const { token, user } = await auth.register(input);
    // The call passes a user id and no token. The header checked below shows that the service
    // still sends the token this user got at registration.
    const updated = await auth.updateProfile(user.id, { name: 'Ana B', psnNick: 'ab' });
    expect(updated).toMatchObject({ name: 'Ana B', psnNick: 'ab' });
    expect(stub.requests.at(-1)).toMatchObject({ method: 'PATCH', path: '/api/me', headers: { authorization: `Bearer ${token}` } });
    expect(store.getState().users[0]).toMatchObject({ name: 'Ana B' });

    const toured = await auth.completeOnboarding(user.id);
    expect(toured?.onboardingCompletedAt).toBe('2026-02-02T00:00:00.000Z');

    await auth.saveSettings(user.id, { ps5Ip: '10.0.0.5', manualTrackId: '' });
    expect(stub.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/settings/ps5', json: { ps5Ip: '10.0.0.5' } });
    // Removing the mirrored settings leaves the hosted server as the only source. The read has to
    // fetch them there and then store them locally again.
    store.update((state) => {
      delete state.settingsByUser[user.id];
    });
    expect(await auth.getSettings(user.id)).toEqual({ ps5Ip: '10.0.0.5', manualTrackId: '' });
    expect(store.getState().settingsByUser[user.id]).toEqual({ ps5Ip: '10.0.0.5', manualTrackId: '' });
  });

  it('keeps the local settings when the hosted write fails', async () => {
    const { user } = await auth.register(input);
    // The handler changes after registration, so the mirror already holds the empty settings that
    // came with the account.
    stub.setHandler((_request, response) => replyJson(response, 503, { error: 'indisponivel' }));
    await expect(auth.saveSettings(user.id, { ps5Ip: '10.0.0.5', manualTrackId: '' })).rejects.toMatchObject({ statusCode: 503 });
    // The new address must not show up locally: the mirror may change only once the hosted server
    // has accepted the write.
    expect(store.getState().settingsByUser[user.id]).toEqual({ ps5Ip: '', manualTrackId: '' });
  });

  it('reads the administrator role at the top level of a mirrored record', async () => {
    // The stub gives the administrator role to addresses with this beginning, and isAdmin must
    // find it directly on the mirrored user.
    const { token } = await auth.register({ ...input, email: 'boss@example.com' });
    expect(auth.isAdmin(await auth.getUserByToken(token))).toBe(true);
  });
});

describe('a desktop in remote mode against a hosted Quorvel', () => {
  let hostedServer: TestHost;
  let desktop: TestHost;

  beforeEach(async () => {
    // The hosted server has to be running first, because its URL is part of the desktop's
    // environment. They stop in the reverse order, so the desktop does not outlive the server it
    // calls.
    hostedServer = await startTestHost({ env: { RO7_CLOUD_SERVER: '1' } });
    desktop = await startTestHost({ env: { RO7_USE_LOCAL_STORAGE: '', RO7_CLOUD_API_URL: hostedServer.url } });
  });
  afterEach(async () => {
    await desktop.stop();
    await hostedServer.stop();
  });

  it('registers, signs in and loads the start-up data through the hosted routes', async () => {
    // All requests go to the desktop's URL. The hosted store is read directly only to see what
    // arrived there.
    const registered = await api(desktop.url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Ana', email: 'ana@example.com', password: 'Abcdefg1' },
    });
    expect(registered.status).toBe(201);
    // The hosted server also holds its replay system account.
    const hostedUsers = hostedServer.host.store.getState().users.filter((u) => u.id !== REPLAY_SYSTEM_USER_ID);
    expect(hostedUsers.map((u) => u.email)).toEqual(['ana@example.com']);
    // The hosted reply must not bring the password hash to the desktop, since the mirror stores
    // what it receives.
    expect(desktop.host.store.getState().users[0]).not.toHaveProperty('passwordHash');

    const login = await api(desktop.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: 'Abcdefg1' } });
    expect(login.status).toBe(200);
    const token = login.body.token as string;

    const saved = await api(desktop.url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: ' 10.0.0.5 ' } });
    expect(saved.body.settings).toEqual({ ps5Ip: '10.0.0.5', manualTrackId: '' });
    // The spaces around the address are gone on the hosted side as well as in the desktop's reply,
    // so both hold the same value.
    expect(hostedServer.host.store.getState().settingsByUser[hostedUsers[0]!.id]).toEqual({ ps5Ip: '10.0.0.5', manualTrackId: '' });

    const me = await api(desktop.url, '/api/me', { token });
    expect(me.status).toBe(200);
    // One reply joins the user, the settings and the statistics; a new account has no laps yet.
    expect(me.body).toMatchObject({ user: { email: 'ana@example.com' }, settings: { ps5Ip: '10.0.0.5' }, stats: { lapCount: 0 } });

    // The official lists come from the hosted server, read with this user's session.
    vi.spyOn(hostedServer.host.officialMetadataCatalog, 'list').mockReturnValue({
      tracks: [{ trackId: 'hosted-only', name: 'Pista do servidor' }] as never,
      cars: [],
    });
    const official = await api(desktop.url, '/api/catalog/official', { token });
    // Only the hosted catalogue was given this entry, so it can reach the desktop's reply only
    // through the request between the two hosts.
    expect(official.body.official.tracks).toEqual([{ trackId: 'hosted-only', name: 'Pista do servidor' }]);
    // With no logged read failure, the list is a real answer and not something served after a
    // failed read.
    expect(desktop.logs.filter((line) => line.includes('cloud metadata read failed'))).toEqual([]);
    expect((await api(desktop.url, '/api/health')).body).toMatchObject({ mode: 'desktop-cloud-client', database: 'quorvel-cloud-api' });

    const patched = await api(desktop.url, '/api/me', { method: 'PATCH', token, body: { name: 'Ana Souza' } });
    expect(patched.body.user.name).toBe('Ana Souza');
    // Reads the hosted store again, because a change made only in the desktop's mirror would also
    // satisfy the check above.
    expect(hostedServer.host.store.getState().users.find((u) => u.email === 'ana@example.com')?.name).toBe('Ana Souza');

    // A token that no host issued must end in 401 through the desktop route too, not in a server
    // error.
    expect((await api(desktop.url, '/api/me', { token: 'f'.repeat(64) })).status).toBe(401);
  });
});
