import { afterEach, describe, expect, it, vi } from 'vitest';
import { readJson } from '../src/main/http.ts';
import { createApiRouter } from '../src/main/router.ts';
import { ROUTES } from '../src/main/routes/index.ts';
import type { Route } from '../src/main/routes/route.ts';
import { openEventStream } from './helpers/event-stream.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

// Rows of later services, stood in by probes so that every gate can be exercised in place.
function probeRoutes() {
  const called = vi.fn();
  const probe = (row: number, method: string, path: string, gate: Route['gate'], readsBody = false): Route => ({
    row,
    method,
    path,
    gate,
    handler: async (context) => {
      if (readsBody) await readJson(context.request);
      called(row);
      return { body: { row, params: context.params, userId: context.user?.id ?? null } };
    },
  });
  const routes: Route[] = [probe(16, 'POST', '/api/database/sync', 'admin', true)];
  return { routes, called };
}

let server: TestHost | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

async function start(env: Record<string, string> = {}) {
  server = await startTestHost({ env });
  const probes = probeRoutes();
  server.host.router = createApiRouter(server.host, [...ROUTES, ...probes.routes]);
  return { server, called: probes.called };
}

async function signUp(base: string, email = 'ana@example.com'): Promise<{ token: string; id: string }> {
  const reply = await api(base, '/api/auth/register', {
    method: 'POST',
    body: { name: 'Ana', email, password: 'Abcdefg1' },
  });
  return { token: reply.body.token, id: reply.body.user.id };
}

describe('router gates', () => {
  it('decodes path parameters, and answers malformed percent-encoding with 400 before sign-in', async () => {
    const { server } = await start();
    server.host.store.update((state) => {
      state.users.push({ id: 'joão', name: 'João', email: 'joao@example.com', passwordHash: '', createdAt: '' });
    });
    const decoded = await api(server.url, '/api/public/pilots/jo%C3%A3o/stats');
    expect(decoded.body.stats.pilot).toEqual({ id: 'joão', name: 'João', psnNick: null });
    const malformed = await api(server.url, '/api/public/pilots/%E0%A4%A/stats');
    expect(malformed.status).toBe(400);
    expect(malformed.body.error).toEqual(expect.any(String));
  });

  it('checks the administrator before the body is read', async () => {
    const { server, called } = await start();
    const { token } = await signUp(server.url);
    const refused = await api(server.url, '/api/database/sync', { method: 'POST', token, body: '{not json' });
    expect(refused).toMatchObject({ status: 403, body: { error: 'Acesso restrito ao administrador' } });
    expect(called).not.toHaveBeenCalled();

    server.host.store.update((state) => {
      state.users.find((u) => u.email === 'ana@example.com')!.subscription = { role: 'admin' };
    });
    expect((await api(server.url, '/api/database/sync', { method: 'POST', token })).status).toBe(200);
    expect((await api(server.url, '/api/database/sync', { method: 'POST' })).status).toBe(401);
  });

  it('lets a temporary-password user change the password and open the stream, but nothing past the gate', async () => {
    const { server } = await start();
    const { token } = await signUp(server.url);
    server.host.store.update((state) => {
      state.users.find((u) => u.email === 'ana@example.com')!.mustChangePassword = true;
    });
    const stream = await openEventStream(server.url, `/api/telemetry/live?token=${token}`);
    expect(stream.status).toBe(200);
    stream.close();
    expect((await api(server.url, '/api/me', { token })).status).toBe(200);
    expect((await api(server.url, '/api/database/sync', { method: 'POST', token })).status).toBe(403);
    expect((await api(server.url, '/api/replay-capture/status', { token })).body.error).toBe(
      'Você precisa criar uma nova senha antes de continuar.',
    );
    // the change route stands before the gate, and the change lifts it
    const change = { method: 'POST', token, body: { password: 'Novasenha9' } };
    expect((await api(server.url, '/api/auth/change-temporary-password', change)).status).toBe(200);
    expect((await api(server.url, '/api/replay-capture/status', { token })).status).toBe(404);
  });

  it('refuses the preview rows with 404 when preview mode is off, after the sign-in check', async () => {
    const { server } = await start();
    const { token } = await signUp(server.url);
    expect(await api(server.url, '/api/replay-capture/status', { token })).toMatchObject({
      status: 404,
      body: { error: 'Captura de replay disponível somente no preview localhost.' },
    });
    expect((await api(server.url, '/api/replay-capture/status')).status).toBe(401);
  });

  it('opens the preview rows in preview mode', async () => {
    const { server } = await start({ RO7_ANALYSIS_LOCAL_PREVIEW: '1' });
    const { token } = await signUp(server.url);
    expect(await api(server.url, '/api/replay-capture/status', { token })).toMatchObject({
      status: 200,
      body: { enabled: true, phase: 'idle' },
    });
  });

  it('signs the event stream in where live telemetry is allowed, and not on a plain cloud server', async () => {
    const desktop = await start();
    const { token, id } = await signUp(desktop.server.url);
    expect((await api(desktop.server.url, '/api/telemetry/live')).status).toBe(401);
    const stream = await openEventStream(desktop.server.url, `/api/telemetry/live?token=${token}`);
    expect((await stream.next('hello')).data).toEqual({ userId: id });
    stream.close();
    await desktop.server.stop();

    const cloud = await start({ RO7_CLOUD_SERVER: '1' });
    const refused = await api(cloud.server.url, '/api/telemetry/live?token=not-a-token');
    expect(refused.status).toBe(204);
    expect(refused.headers.get('cache-control')).toBe('no-store');
    expect(refused.body).toBeUndefined();
  });

  it('refuses every write on a read-only server before anything else, sign-in excepted', async () => {
    const { server, called } = await start({ RO7_CLOUD_SERVER: '1', RO7_CLOUD_API_READ_ONLY: '1' });
    for (const [method, path] of [
      ['POST', '/api/auth/register'],
      ['POST', '/api/auth/change-temporary-password'],
      ['POST', '/api/database/sync'],
      ['DELETE', '/api/nothing-here'],
    ]) {
      const reply = await api(server.url, path!, { method });
      expect(reply, `${method} ${path}`).toMatchObject({
        status: 403,
        body: { error: 'API local em modo leitura; escrita no Supabase desativada.' },
      });
    }
    expect(called).not.toHaveBeenCalled();
    expect((await api(server.url, '/api/auth/login', { method: 'POST', body: {} })).status).toBe(401);
    // A public read passes the gate and gets its own answer.
    expect(await api(server.url, '/api/public/pilots/x/stats')).toMatchObject({ status: 404, body: { error: 'Piloto nao encontrado' } });
  });
});
