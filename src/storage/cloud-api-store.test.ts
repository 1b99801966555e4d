import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replyJson, startStubServer, type StubServer } from '../../test/helpers/stub-server.ts';
import { errorReplyOf } from '../values/status-error.ts';
import { CloudApiStore, cloudApiBaseUrl } from './cloud-api-store.ts';

type Call = (store: CloudApiStore) => Promise<unknown>;

describe('CloudApiStore base address', () => {
  it.each([
    ['https://cloud.example.com/', 'https://cloud.example.com'],
    ['https://cloud.example.com/quorvel', 'https://cloud.example.com/quorvel'],
    ['http://127.0.0.1:4317/', 'http://127.0.0.1:4317'],
    ['http://localhost:4317', 'http://localhost:4317'],
    ['http://[::1]:4317', 'http://[::1]:4317'],
    ['https://ana:s3cr%40t@cloud.example.com/', 'https://cloud.example.com'],
    ['https://ana:p@ss@cloud.example.com/api', 'https://cloud.example.com/api'],
    ['', ''],
  ])('%s is called as %s', (given, expected) => {
    expect(cloudApiBaseUrl(given)).toBe(expected);
    expect(new CloudApiStore({ url: given }).isEnabled()).toBe(expected !== '');
  });

  it.each([
    ['http://cloud.example.com', /precisa usar https/],
    ['http://ana:segredo@10.0.0.9:4317', /precisa usar https/],
    ['ftp://cloud.example.com', /precisa usar https/],
    ['cloud.example.com', /invalida/],
  ])('refuses %s in one message without its credentials', (given, message) => {
    expect(() => new CloudApiStore({ url: given })).toThrow(message);
    try {
      cloudApiBaseUrl(given);
    } catch (failure) {
      expect((failure as Error).message).not.toContain('segredo');
      expect((failure as Error).message.split('\n')).toHaveLength(1);
    }
  });

  it('fails every call at once without an address', async () => {
    await expect(new CloudApiStore({ url: '' }).listSetups('u1')).rejects.toMatchObject({
      message: 'Quorvel Cloud API nao configurada',
      statusCode: undefined,
    });
  });
});

describe('CloudApiStore on the wire', () => {
  let stub: StubServer;
  let store: CloudApiStore;
  const replies = new Map<string, object>();

  beforeEach(async () => {
    replies.clear();
    stub = await startStubServer((request, response) => {
      const route = `${request.method} ${request.path}`;
      if (route === 'POST /api/auth/login') {
        const who = String((request.json as { email?: string }).email);
        return replyJson(response, 200, { token: `tok-${who}`, user: { id: who } });
      }
      replyJson(response, 200, replies.get(route) ?? {});
    });
    store = new CloudApiStore({ url: `${stub.url}/` });
    await store.login({ email: 'u1', password: 'x' });
    stub.requests.length = 0;
  });
  afterEach(async () => {
    await stub.close();
  });

  const lap = { id: 'lap 1', userId: 'u1', durationMs: 61_234, samples: [{ t: 1 }] };
  const routes: Array<[string, Call, string, string, unknown]> = [
    ['getSettings', (s) => s.getSettings('u1'), 'GET', '/api/me', undefined],
    ['upsertSettings', (s) => s.upsertSettings('u1', { ps5Ip: '10.0.0.5', manualTrackId: '' }), 'POST', '/api/settings/ps5', { ps5Ip: '10.0.0.5', manualTrackId: '' }],
    ['updateProfile', (s) => s.updateProfile('u1', { name: 'Ana' }), 'PATCH', '/api/me', { name: 'Ana' }],
    ['completeOnboarding', (s) => s.completeOnboarding('u1'), 'POST', '/api/onboarding/complete', {}],
    ['changeTemporaryPassword', (s) => s.changeTemporaryPassword({ password: 'Abcdefg1' }, 'u1'), 'POST', '/api/auth/change-temporary-password', { password: 'Abcdefg1' }],
    ['listUsers', (s) => s.listUsers('u1'), 'GET', '/api/cloud/users', undefined],
    ['upsertLap', (s) => s.upsertLap(lap), 'POST', '/api/laps/sync', { lap }],
    ['getLap', (s) => s.getLap('lap 1/x', 'u1'), 'GET', '/api/cloud/laps/lap%201%2Fx', undefined],
    ['updateLapsTrack', (s) => s.updateLapsTrack(['a'], { trackId: '9', trackName: 'N', authUserId: 'u1' }), 'POST', '/api/admin/laps/track', { lapIds: ['a'], trackId: '9', trackName: 'N' }],
    ['listLaps without filters', (s) => s.listLaps({ authUserId: 'u1' }), 'GET', '/api/cloud/laps?includeSamples=1', undefined],
    ['listLaps with filters', (s) => s.listLaps({ userId: 'u1', trackId: 'a b', carId: '', savedAfter: '2026-01-01T00:00:00Z', includeSamples: false, includeReplay: true, maxDurationMs: 9 }), 'GET', '/api/cloud/laps?trackId=a+b&userId=u1&savedAfter=2026-01-01T00%3A00%3A00Z&includeSamples=0', undefined],
    ['listAnalysisLapOptions', (s) => s.listAnalysisLapOptions({ userId: 'u1', trackId: '9', days: 30 }), 'GET', '/api/analysis/options?trackId=9&days=30', undefined],
    ['listAnalysisLapOptions, no days', (s) => s.listAnalysisLapOptions({ userId: 'u1' }), 'GET', '/api/analysis/options?trackId=', undefined],
    ['listRankingLapOptions', (s) => s.listRankingLapOptions({ authUserId: 'u1', trackId: '9', carId: '24' }), 'GET', '/api/ranking/options?trackId=9&carId=24', undefined],
    ['getStatisticalAnalysis', (s) => s.getStatisticalAnalysis('u1', { trackId: '9', paceThreshold: 0 }), 'GET', '/api/analysis/statistical?trackId=9&carId=&paceThreshold=1.1', undefined],
    ['listUserTrackCars', (s) => s.listUserTrackCars('u1', '9'), 'GET', '/api/analysis/cars?trackId=9', undefined],
    ['listAnalysisSnapshots', (s) => s.listAnalysisSnapshots('u1'), 'GET', '/api/analysis/snapshots', undefined],
    ['saveAnalysisSnapshot', (s) => s.saveAnalysisSnapshot({ trackId: '9' }, 'u1'), 'POST', '/api/analysis/snapshots', { trackId: '9' }],
    ['deleteAnalysisSnapshot', (s) => s.deleteAnalysisSnapshot('snap/1', 'u1'), 'DELETE', '/api/analysis/snapshots/snap%2F1', undefined],
    ['getProfileStats', (s) => s.getProfileStats('u1'), 'GET', '/api/profile/stats', undefined],
    ['listOfficialMetadata', (s) => s.listOfficialMetadata('u1'), 'GET', '/api/catalog/official', undefined],
    ['upsertTrackProfile', (s) => s.upsertTrackProfile({ trackId: '9' }, 'u1'), 'POST', '/api/cloud/track-profiles', { profile: { trackId: '9' } }],
    ['listSupportTickets', (s) => s.listSupportTickets('u1'), 'GET', '/api/support/tickets', undefined],
    ['getSupportTicket', (s) => s.getSupportTicket('t1', 'u1'), 'GET', '/api/cloud/support/tickets/t1', undefined],
    ['upsertSupportTicket', (s) => s.upsertSupportTicket({ id: 't1', userId: 'u1' }), 'POST', '/api/cloud/support/tickets/sync', { ticket: { id: 't1', userId: 'u1' } }],
    ['upsertSetup', (s) => s.upsertSetup({ id: 's1', userId: 'u1' }), 'POST', '/api/setups', { id: 's1', userId: 'u1' }],
    ['saveSetup', (s) => s.saveSetup({ name: 'x' }, 'u1'), 'POST', '/api/setups', { name: 'x' }],
    ['listSetups', (s) => s.listSetups('u1'), 'GET', '/api/setups', undefined],
    ['deleteSetup', (s) => s.deleteSetup('s1', 'u1'), 'DELETE', '/api/setups/s1', undefined],
    ['setSetupFavorite', (s) => s.setSetupFavorite('s1', 'u1', true), 'PATCH', '/api/setups/s1/favorite', { isFavorite: true }],
  ];

  it.each(routes)('%s calls its hosted route with the user’s token', async (_name, call, method, url, json) => {
    await call(store);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]).toMatchObject({ method, url, json });
    expect(stub.requests[0]!.headers).toMatchObject({ authorization: 'Bearer tok-u1', 'content-type': 'application/json' });
  });

  it.each([
    ['listUsers', (s: CloudApiStore) => s.listUsers('u1'), []],
    ['listLaps', (s: CloudApiStore) => s.listLaps({ userId: 'u1' }), []],
    ['listSetups', (s: CloudApiStore) => s.listSetups('u1'), []],
    ['getLap', (s: CloudApiStore) => s.getLap('x', 'u1'), undefined],
    ['getProfileStats', (s: CloudApiStore) => s.getProfileStats('u1'), undefined],
    ['getSettings', (s: CloudApiStore) => s.getSettings('u1'), { ps5Ip: '', manualTrackId: '' }],
    ['listOfficialMetadata', (s: CloudApiStore) => s.listOfficialMetadata('u1'), { tracks: [], cars: [] }],
  ] as Array<[string, Call, unknown]>)('%s reads an empty reply as nothing', async (_name, call, expected) => {
    expect(await call(store)).toEqual(expected);
  });

  it('gives the reply’s records back', async () => {
    replies.set('GET /api/cloud/laps', { laps: [lap] });
    replies.set('GET /api/cloud/laps/lap_2', { lap: { id: 'lap_2' } });
    replies.set('GET /api/catalog/official', { official: { tracks: [{ id: 't' }] } });
    expect(await store.listLaps({ userId: 'u1' })).toEqual([lap]);
    expect(await store.getLap('lap_2', 'u1')).toEqual({ id: 'lap_2' });
    expect(await store.listOfficialMetadata('u1')).toEqual({ tracks: [{ id: 't' }], cars: [] });
  });

  it('sends nothing for the operations the hosted API does not take', async () => {
    expect(await store.findUserByEmail('a@b.c')).toBeUndefined();
    expect(await store.upsertCourses([{ id: '1' }])).toBeUndefined();
    expect(await store.upsertTrackDetectPatterns([{ trackId: '1' }])).toBeUndefined();
    expect(await store.getUserByToken('')).toBeUndefined();
    expect(stub.requests).toEqual([]);
  });

  it('sends a user record as its profile fields only, never the password hash', async () => {
    await store.upsertUser({
      id: 'u1',
      name: 'Ana',
      email: 'ana@example.com',
      passwordHash: 'scrypt$secret',
      psnNick: null,
      createdAt: '2026-01-01T00:00:00.000Z',
      subscription: { role: 'admin' },
    });
    expect(stub.requests[0]).toMatchObject({ method: 'PATCH', path: '/api/me' });
    expect(stub.requests[0]!.json).toEqual({ name: 'Ana', psnNick: null });
    expect(stub.requests[0]!.body).not.toContain('secret');
  });

  it('carries each user’s own token, never the last one seen; auth and public routes carry none', async () => {
    await store.login({ email: 'u2', password: 'x' });
    await store.listSetups('u1');
    await store.listSetups('u2');
    await store.register({ email: 'u3' });
    await store.requestPasswordReset({ email: 'u1' });
    await store.resetPassword({ token: 'r' });
    await store.getPublicPilotStats('u1');
    await store.getUserByToken('explicit');
    const sent = stub.requests.map((r) => [r.path, r.headers.authorization]);
    expect(sent).toEqual([
      ['/api/auth/login', undefined],
      ['/api/setups', 'Bearer tok-u1'],
      ['/api/setups', 'Bearer tok-u2'],
      ['/api/auth/register', undefined],
      ['/api/auth/forgot-password', undefined],
      ['/api/auth/reset-password', undefined],
      ['/api/public/pilots/u1/stats', undefined],
      ['/api/me', 'Bearer explicit'],
    ]);
  });

  it('refuses a call for a user without a remembered token without sending it', async () => {
    await expect(store.listSetups('stranger')).rejects.toMatchObject({ statusCode: 401, message: 'Sessao invalida ou expirada' });
    await expect(store.upsertTrackProfile({ trackId: '9' })).rejects.toMatchObject({ statusCode: 401 });
    expect(stub.requests).toEqual([]);
  });

  it('forgets a user’s token when the hosted server answers 401, and only that user’s', async () => {
    await store.login({ email: 'u2', password: 'x' });
    stub.setHandler((request, response) =>
      request.headers.authorization === 'Bearer tok-u1'
        ? replyJson(response, 401, { error: 'Sessao invalida ou expirada' })
        : replyJson(response, 200, { setups: [] }),
    );
    await expect(store.listSetups('u1')).rejects.toMatchObject({ statusCode: 401 });
    expect(store.tokenForUser('u1')).toBe('');
    expect(store.tokenForUser('u2')).toBe('tok-u2');
    await expect(store.upsertLap(lap)).rejects.toMatchObject({ statusCode: 401 });
    expect(stub.requests.filter((r) => r.path === '/api/laps/sync')).toEqual([]);
    // A 403 is a refusal of the call, not of the session.
    stub.setHandler((_request, response) => replyJson(response, 403, { error: 'Acesso restrito ao administrador' }));
    await expect(store.listUsers('u2')).rejects.toMatchObject({ statusCode: 403 });
    expect(store.tokenForUser('u2')).toBe('tok-u2');
  });

  it('keeps a newer session of the user when an older token is refused', async () => {
    store.rememberSession('tok-new', { id: 'u1' });
    stub.setHandler((request, response) =>
      request.headers.authorization === 'Bearer tok-u1'
        ? replyJson(response, 401, { error: 'Sessao invalida ou expirada' })
        : replyJson(response, 200, {}),
    );
    await expect(store.getUserByToken('tok-u1')).rejects.toMatchObject({ statusCode: 401 });
    expect(store.tokenForUser('u1')).toBe('tok-new');
  });

  it('remembers the token of a token check and of a profile update', async () => {
    stub.setHandler((_request, response) => replyJson(response, 200, { user: { id: 'u9' } }));
    await store.getUserByToken('tok-9');
    expect(store.tokenForUser('u9')).toBe('tok-9');
  });
});

/** Servers that misbehave in the ways a real hosted server never does on purpose. */
function faultServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    const html = '<!DOCTYPE html><html><body>Bad gateway</body></html>';
    switch (path) {
      case '/html-500':
        response.writeHead(500, { 'Content-Type': 'text/html' });
        return void response.end(html);
      case '/html-200':
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return void response.end(html);
      case '/text-no-type':
        response.writeHead(502);
        return void response.end('upstream exploded');
      case '/empty-200':
        response.writeHead(200);
        return void response.end();
      case '/empty-503':
        response.writeHead(503);
        return void response.end();
      case '/redirect':
        response.writeHead(302, { Location: 'https://elsewhere.example/login' });
        return void response.end();
      case '/upstream-parse':
        response.writeHead(500, { 'Content-Type': 'application/json' });
        return void response.end(
          JSON.stringify({ error: `Unexpected token '<', "<!DOCTYPE "... is not valid JSON`, details: { step: 'x' } }),
        );
      case '/upstream-parse-400':
        response.writeHead(400, { 'Content-Type': 'application/json' });
        return void response.end(JSON.stringify({ error: 'unexpected TOKEN x in body: not valid json' }));
      case '/stall':
        return; // never answers
      case '/stall-mid-body':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        return void response.write('{"laps":[');
      case '/cut-mid-body':
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
        response.write('{"laps":[{"id":"a"');
        return void setTimeout(() => response.socket?.destroy(), 20);
      case '/large-declared':
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(4096) });
        return void response.end(`{"x":"${'a'.repeat(4088)}"}`);
      case '/large-chunked':
        response.writeHead(200, { 'Content-Type': 'application/json' });
        for (let i = 0; i < 8; i += 1) response.write(`"${'a'.repeat(600)}",`);
        return void response.end('"end"]');
      default:
        response.writeHead(404, { 'Content-Type': 'application/json' });
        return void response.end(JSON.stringify({ error: 'Rota não encontrada' }));
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

describe('CloudApiStore failures', () => {
  let fault: Awaited<ReturnType<typeof faultServer>>;
  let store: CloudApiStore;
  beforeEach(async () => {
    fault = await faultServer();
    store = new CloudApiStore({ url: fault.url, defaultTimeoutMs: 1_000, maxBodyBytes: 1024 });
  });
  afterEach(async () => {
    await fault.close();
  });

  const NOT_JSON = (type: string, status: number) => `Quorvel Cloud API retornou uma resposta não JSON (${type}, HTTP ${status})`;
  const UPSTREAM = 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.';
  const cases: Array<[string, string, number | undefined, { status: number; message: string; code?: string }]> = [
    ['an HTML error page', '/html-500', 0, { status: 500, message: NOT_JSON('text/html', 500) }],
    ['an HTML page answered 200', '/html-200', 0, { status: 502, message: NOT_JSON('text/html; charset=utf-8', 200) }],
    ['text without a content type', '/text-no-type', 0, { status: 502, message: NOT_JSON('tipo desconhecido', 502) }],
    ['an empty error body', '/empty-503', 0, { status: 503, message: 'Quorvel Cloud API HTTP 503' }],
    ['a redirect', '/redirect', 0, { status: 502, message: 'Quorvel Cloud API HTTP 302' }],
    ['a route the server lacks', '/nowhere', 0, { status: 404, message: 'Rota não encontrada' }],
    ['the server unable to read its data service', '/upstream-parse', 0, { status: 503, message: UPSTREAM, code: 'UPSTREAM_DATA_UNAVAILABLE' }],
    ['the same on a 400 in another case', '/upstream-parse-400', 0, { status: 503, message: UPSTREAM, code: 'UPSTREAM_DATA_UNAVAILABLE' }],
    ['a stall past the time-out', '/stall', 80, { status: 504, message: 'Quorvel Cloud API excedeu o limite de 80 ms', code: 'CLOUD_API_TIMEOUT' }],
    ['a body that stalls midway', '/stall-mid-body', 80, { status: 504, message: 'Quorvel Cloud API excedeu o limite de 80 ms', code: 'CLOUD_API_TIMEOUT' }],
    ['a stall with no time-out of its own', '/stall', undefined, { status: 504, message: 'Quorvel Cloud API excedeu o limite de 1000 ms', code: 'CLOUD_API_TIMEOUT' }],
    ['a body cut off midway', '/cut-mid-body', 0, { status: 502, message: 'Quorvel Cloud API interrompeu a resposta (HTTP 200)' }],
    ['a body declared above the cap', '/large-declared', 0, { status: 502, message: 'Quorvel Cloud API retornou uma resposta acima de 1 MiB' }],
    ['a body growing past the cap', '/large-chunked', 0, { status: 502, message: 'Quorvel Cloud API retornou uma resposta acima de 1 MiB' }],
  ];

  it.each(cases)('%s fails as %j', async (_name, path, timeoutMs, expected) => {
    const failure = await store.request(path, { anonymous: true, timeoutMs }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ statusCode: expected.status, message: expected.message });
    expect((failure as { code?: string }).code).toBe(expected.code);
    // The code is for the program; the caller's error reply carries the message only.
    expect(JSON.stringify(errorReplyOf(failure))).not.toMatch(/CLOUD_API_TIMEOUT|UPSTREAM_DATA_UNAVAILABLE/);
  });

  it('carries the details of a refused call', async () => {
    await expect(store.request('/upstream-parse', { anonymous: true })).rejects.toMatchObject({ details: { step: 'x' } });
  });

  it('reads an empty 2xx body as an empty reply', async () => {
    expect(await store.request('/empty-200', { anonymous: true })).toEqual({});
  });

  it('answers an unreachable server with 503', async () => {
    await fault.close();
    await expect(store.request('/empty-200', { anonymous: true })).rejects.toMatchObject({
      statusCode: 503,
      message: 'Quorvel Cloud API indisponivel no momento. Tente novamente em alguns minutos.',
      code: 'UPSTREAM_DATA_UNAVAILABLE',
    });
  });

  it.each([0, -5, Number.NaN, 'soon'])('takes the default time-out for a time-out of %s', async (timeoutMs) => {
    const quick = new CloudApiStore({ url: fault.url, defaultTimeoutMs: 60 });
    await expect(quick.request('/stall', { anonymous: true, timeoutMs: timeoutMs as number })).rejects.toMatchObject({
      statusCode: 504,
      message: 'Quorvel Cloud API excedeu o limite de 60 ms',
    });
  });
});

describe('CloudApiStore reads while the hosted server is stalled', () => {
  const STALL_MS = 500;
  let stub: StubServer;
  let checksAnswer: boolean;
  /** Replies held back: a stalled server, or a slow one. */
  const held: Array<() => void> = [];

  beforeEach(async () => {
    checksAnswer = true;
    stub = await startStubServer((request, response) => {
      const answer = () => replyJson(response, 200, request.path === '/api/me' ? { user: { id: 'ana' } } : { laps: [], ok: true });
      if (request.path === '/api/me' && checksAnswer) return answer();
      held.push(answer);
    });
  });
  afterEach(async () => {
    held.splice(0);
    await stub.close();
  });

  function storeOn(): CloudApiStore {
    const store = new CloudApiStore({ url: stub.url, stallMs: STALL_MS });
    store.rememberSession('tok-ana', { id: 'ana' });
    return store;
  }
  const listing = (store: CloudApiStore) => store.listLaps({ userId: 'ana', includeSamples: false });

  it('gives up a read once a token check has gone unanswered for the bound, and every read after it at once', async () => {
    const store = storeOn();
    checksAnswer = false;
    const read = listing(store);
    const check = store.getUserByToken('tok-ana');
    const started = performance.now();
    await expect(read).rejects.toMatchObject({ statusCode: 504, message: `Quorvel Cloud API excedeu o limite de ${STALL_MS} ms` });
    expect(performance.now() - started).toBeLessThan(STALL_MS + 500);
    const sent = stub.requests.length;
    await expect(listing(store)).rejects.toMatchObject({ statusCode: 504 });
    expect(stub.requests).toHaveLength(sent);

    // The check's late answer says the server is back: reads are sent again.
    for (const release of held.splice(0)) release();
    expect(await check).toMatchObject({ user: { id: 'ana' } });
    checksAnswer = true;
    const again = listing(store);
    await expect.poll(() => held.length).toBe(1);
    held.shift()!();
    expect(await again).toEqual([]);
  });

  it('does not count as stalled a check answered while this process was busy past the bound', async () => {
    const store = storeOn();
    checksAnswer = false;
    const read = listing(store);
    await expect.poll(() => held.length).toBe(1);
    const check = store.getUserByToken('tok-ana');
    await expect.poll(() => held.length).toBe(2);
    // The check's answer is on the wire while a long synchronous task (a large state write, say)
    // holds this process past the bound: the answer is there to be read when it is free again.
    held.pop()!();
    const busyUntil = performance.now() + STALL_MS * 1.5;
    while (performance.now() < busyUntil);
    expect(await check).toMatchObject({ user: { id: 'ana' } });
    // The read was not given up meanwhile: its own answer is the one it gets.
    held.shift()!();
    expect(await read).toEqual([]);
  });

  it.each([
    ['a slow read, while the token checks are answered', (store: CloudApiStore) => listing(store), true],
    ['a write, while the token checks go unanswered', (store: CloudApiStore) => store.upsertLap({ id: 'lap-1', userId: 'ana' }), false],
  ])('keeps waiting for %s', async (_case, call, checksAnswered) => {
    const store = storeOn();
    const pending = call(store);
    let settled = false;
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    checksAnswer = checksAnswered;
    const checks = [];
    // Checks over more than twice the bound: the read outlives it.
    const until = performance.now() + STALL_MS * 2.5;
    while (performance.now() < until) {
      checks.push(store.getUserByToken('tok-ana').catch(() => undefined));
      await new Promise((resolve) => setTimeout(resolve, STALL_MS / 4));
    }
    expect(settled).toBe(false);
    for (const release of held.splice(0)) release();
    await expect(pending).resolves.toBeDefined();
    await Promise.all(checks);
  });
});
