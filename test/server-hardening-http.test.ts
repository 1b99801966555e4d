import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePostgresStores, emptyPostgresStore } from './helpers/postgres.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';

async function raw(base: string, path: string, init: { method?: string; body?: string; headers?: Record<string, string> }) {
  const reply = await fetch(base + path, { method: init.method ?? 'POST', body: init.body, headers: init.headers });
  const text = await reply.text();
  return { status: reply.status, body: text ? JSON.parse(text) : undefined };
}

describe('public requests from outside', () => {
  let server: TestHost;
  beforeEach(async () => {
    server = await startTestHost();
  });
  afterEach(async () => {
    await server.stop();
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type', undefined],
    ['JSON-looking text', 'text/json'],
  ])('answers a public JSON route posted as %s with 415 and stores nothing', async (_label, type) => {
    const body = JSON.stringify({ name: 'Ana', email: 'ana@example.com', password: PASSWORD });
    for (const path of ['/api/auth/register', '/api/auth/login', '/api/auth/forgot-password', '/api/auth/reset-password']) {
      const reply = await raw(server.url, path, { body, headers: type ? { 'Content-Type': type } : {} });
      expect(reply, path).toMatchObject({ status: 415, body: { error: 'O corpo da requisicao deve ser enviado como application/json.' } });
    }
    expect(server.host.store.getState().users.filter((u) => u.name === 'Ana')).toEqual([]);
    const typed = await raw(server.url, '/api/auth/register', { body, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    expect(typed.status).toBe(201);
  });

  it('answers a 100 KB address at once on every form that takes one', async () => {
    const email = `a@${'b.'.repeat(50_000)} `;
    for (const path of ['/api/auth/forgot-password', '/api/auth/register', '/api/auth/login']) {
      const started = performance.now();
      const reply = await api(server.url, path, { method: 'POST', body: { email, name: 'Ana', password: PASSWORD } });
      expect(reply.status, path).toBeLessThan(500);
      expect(performance.now() - started, path).toBeLessThan(1_000);
    }
    expect(server.host.store.getState().users.filter((u) => u.name === 'Ana')).toEqual([]);
  });

  it('locks sign-in for an address after 10 failures, known or not', async () => {
    await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
    for (const email of ['ana@example.com', 'nobody@example.com']) {
      for (let i = 0; i < 10; i += 1) {
        const wrong = await api(server.url, '/api/auth/login', { method: 'POST', body: { email, password: 'Wrong1234' } });
        expect(wrong.status).toBe(401);
      }
      const locked = await api(server.url, '/api/auth/login', { method: 'POST', body: { email, password: PASSWORD } });
      expect(locked).toMatchObject({ status: 429, body: { error: 'Muitas tentativas de entrar. Tente novamente em 15 minutos.' } });
    }
    const other = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'bia@example.com', password: PASSWORD } });
    expect(other.status).toBe(401);
  });

  it.each([
    ['a 10,000-character name', 'a'.repeat(10_000)],
    ['an escape sequence', 'Ana\u001b[2J'],
    ['an object', { x: 1 }],
    ['a text-direction override', 'Ana \u202eatoliP'],
  ])('refuses %s as a pilot name on registration and on the profile, storing nothing', async (_label, name) => {
    const created = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
    const token = created.body.token as string;
    const registered = await api(server.url, '/api/auth/register', { method: 'POST', body: { name, email: 'bia@example.com', password: PASSWORD } });
    expect(registered.status).toBe(400);
    const patched = await api(server.url, '/api/me', { method: 'PATCH', token, body: { name } });
    expect(patched.status).toBe(400);
    expect(server.host.store.getState().users.filter((u) => u.email !== undefined && String(u.email).endsWith('@example.com')).map((u) => u.name)).toEqual(['Ana']);
  });

  it.each([
    ['a 100,000-character nickname', 'n'.repeat(100_000)],
    ['an escape sequence', 'ana\u001b[2J'],
    ['a NUL', 'ana\u0000'],
    ['an object', { x: 1 }],
    ['a text-direction override', 'ana\u202e'],
  ])('refuses %s as a nickname on registration and on the profile, naming the field', async (_label, psnNick) => {
    const created = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD, psnNick: 'ana_gt7' } });
    const token = created.body.token as string;
    const registered = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Bia', email: 'bia@example.com', password: PASSWORD, psnNick } });
    expect(registered).toMatchObject({ status: 400, body: { error: 'Campo invalido: psnNick.', details: { psnNick: 'Campo invalido: psnNick.' } } });
    const patched = await api(server.url, '/api/me', { method: 'PATCH', token, body: { name: 'Ana', psnNick } });
    expect(patched).toMatchObject({ status: 400, body: { error: 'Perfil invalido', details: { psnNick: 'Campo invalido: psnNick.' } } });
    expect(server.host.store.getState().users.filter((u) => String(u.email).endsWith('@example.com')).map((u) => [u.name, u.psnNick])).toEqual([['Ana', 'ana_gt7']]);
  });

  it('limits reset requests per address and keeps at most 512 characters of the User-Agent', async () => {
    await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
    const headers = { 'User-Agent': 'U'.repeat(15_000) };
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      statuses.push((await api(server.url, '/api/auth/forgot-password', { method: 'POST', body: { email: 'ana@example.com' }, headers })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const records = server.host.store.getState().passwordResetTokens;
    expect(records).toHaveLength(3);
    expect(records.map((r) => String(r.userAgent).length)).toEqual([512, 512, 512]);
  });
});

describe.each([
  ['the desktop', false],
  ['a cloud server on PostgreSQL', true],
])('query values a database cannot take, on %s', (_name, onDatabase) => {
  let server: TestHost;
  let token: string;
  beforeAll(async () => {
    const cloudStore = onDatabase ? await emptyPostgresStore() : undefined;
    server = await startTestHost({ env: onDatabase ? { RO7_CLOUD_SERVER: '1' } : {}, ...(cloudStore ? { cloudStore } : {}) });
    const created = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
    token = created.body.token as string;
  });
  afterAll(async () => {
    await server.stop();
    await closePostgresStores();
  });

  it.each([
    ['/api/cloud/laps?savedAfter=x', 400],
    ['/api/cloud/laps?savedAfter=2026-13-40', 400],
    ['/api/cloud/laps?trackId=%00', 400],
    ['/api/cloud/laps/%00', 400],
    ['/api/public/pilots/a%00b/stats', 400],
    ['/api/cloud/support/tickets/%00', 400],
    ['/api/ranking?trackId=101&carId=99999999999', 200],
    ['/api/cloud/laps?savedAfter=2026-01-01T00:00:00Z', 200],
  ])('GET %s answers %i', async (path, status) => {
    expect((await api(server.url, path, { token })).status).toBe(status);
  });

  it('answers a sign-in address with a NUL as a bad address', async () => {
    const reply = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana\u0000@example.com', password: PASSWORD } });
    expect(reply).toMatchObject({ status: 400, body: { error: 'Informe um e-mail valido' } });
  });
});

describe('a cloud server without a public address', () => {
  it('warns at start that reset links cannot be mailed, and only then', async () => {
    for (const [env, warned] of [
      [{ RO7_CLOUD_SERVER: '1' }, true],
      [{ RO7_CLOUD_SERVER: '1', APP_PUBLIC_URL: 'https://app.quorvel.example' }, false],
      [{}, false],
    ] as const) {
      const server = await startTestHost({ env });
      try {
        expect(server.logs.some((line) => line.includes('links de redefinicao de senha nao serao enviados'))).toBe(warned);
      } finally {
        await server.stop();
      }
    }
  });
});
