import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { replyJson, startStubServer, type StubServer } from './helpers/stub-server.ts';
import { MemoryCloudStore } from './helpers/memory-cloud-store.ts';
import { openEventStream } from './helpers/event-stream.ts';
import { closePostgresStores, emptyPostgresStore, freshDatabase } from './helpers/postgres.ts';
import { startPostgrestStandIn, type PostgrestStandIn } from './helpers/postgrest-stand-in.ts';
import { SupabaseStore } from '../src/storage/supabase-store.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';
const NEW_PASSWORD = 'Novasenha9';
const NEUTRAL = { ok: true, message: 'Se esse e-mail existir, enviaremos instruções para redefinir a senha.' };
const TEMPORARY_GATE = { error: 'Você precisa criar uma nova senha antes de continuar.' };

let mailApi: StubServer;
beforeAll(async () => {
  mailApi = await startStubServer((_request, response) => replyJson(response, 200, { id: 'msg_1' }));
});
afterAll(async () => {
  await mailApi.close();
  await closePostgresStores();
});
beforeEach(() => {
  mailApi.requests.length = 0;
  mailApi.setHandler((_request, response) => replyJson(response, 200, { id: 'msg_1' }));
});

function mails(): Array<Record<string, any>> {
  return mailApi.requests.map((request) => request.json as Record<string, any>);
}

function tokenFromMail(mail: Record<string, any>): string {
  const match = /reset-password\?token=([^&\s]+)/.exec(String(mail.text));
  if (!match?.[1]) throw new Error('no reset link in the mail');
  return decodeURIComponent(match[1]);
}

function cloudEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    RO7_CLOUD_SERVER: '1',
    RESEND_API_KEY: 're_test_key',
    RO7_EMAIL_API_URL: mailApi.url,
    RO7_PASSWORD_RESET_PUBLIC_URL: 'https://quorvel.example/',
    RO7_APP_DOWNLOAD_URL: 'https://downloads.quorvel.example/Quorvel-Setup.exe',
    ...extra,
  };
}

const login = (base: string, email: string, password: string) =>
  api(base, '/api/auth/login', { method: 'POST', body: { email, password } });

describe.each([
  ['JSON state', async () => undefined],
  ['direct database', async () => new MemoryCloudStore()],
  ['PostgreSQL', () => emptyPostgresStore()],
])('password reset over HTTP (%s)', (_label, makeStore) => {
  let server: TestHost;
  beforeEach(async () => {
    server = await startTestHost({ env: cloudEnv(), cloudStore: await makeStore() });
  });
  afterEach(async () => {
    await server.stop();
  });

  it('answers alike for known and unknown addresses, mails once, and the link works once', async () => {
    const registered = await api(server.url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Ana <Piloto>', email: 'ana@example.com', password: PASSWORD },
    });
    expect(registered.status).toBe(201);
    const oldToken = registered.body.token as string;

    for (const email of ['ANA@example.com ', 'nobody@example.com', 'not-an-address', 'replay-system@quorvel.local']) {
      const reply = await api(server.url, '/api/auth/forgot-password', {
        method: 'POST',
        body: { email },
        headers: { Host: 'evil.example', 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' },
      });
      expect(reply).toMatchObject({ status: 200, body: NEUTRAL });
    }
    expect(mails()).toHaveLength(1);
    const [mail] = mails();
    expect(mail?.to).toEqual(['ana@example.com']);
    expect(mailApi.requests[0]?.headers.authorization).toBe('Bearer re_test_key');
    expect(mail?.text).toContain('Acesse o link abaixo para criar uma nova senha: https://quorvel.example/reset-password?token=');
    expect(mail?.text).not.toContain('evil.example');
    expect(mail?.html).toContain('Ana &lt;Piloto&gt;');

    const token = tokenFromMail(mail ?? {});
    const reset = await api(server.url, '/api/auth/reset-password', { method: 'POST', body: { token, password: NEW_PASSWORD } });
    expect(reset).toMatchObject({ status: 200, body: { ok: true, message: 'Senha redefinida com sucesso.' } });

    expect((await api(server.url, '/api/me', { token: oldToken })).status).toBe(401);
    expect((await login(server.url, 'ana@example.com', PASSWORD)).status).toBe(401);
    expect((await login(server.url, 'ana@example.com', NEW_PASSWORD)).status).toBe(200);

    const again = await api(server.url, '/api/auth/reset-password', { method: 'POST', body: { token, password: 'Outra1senha' } });
    expect(again).toMatchObject({ status: 400, body: { error: 'Link de redefinição inválido ou expirado.' } });
  });

  it('gives no lasting session to a sign-in with the old password that overlaps the reset', async () => {
    const registered = await api(server.url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Ana Piloto', email: 'ana@example.com', password: PASSWORD },
    });
    expect(registered.status).toBe(201);
    await api(server.url, '/api/auth/forgot-password', { method: 'POST', body: { email: 'ana@example.com' } });
    const token = tokenFromMail(mails()[0] ?? {});

    // Someone holding the old password keeps signing in while the owner resets it.
    const signIns: Array<Promise<Awaited<ReturnType<typeof login>>>> = [];
    let resetting = true;
    const spam = (async () => {
      while (resetting) {
        signIns.push(login(server.url, 'ana@example.com', PASSWORD));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 60));
    const reset = await api(server.url, '/api/auth/reset-password', { method: 'POST', body: { token, password: NEW_PASSWORD } });
    expect(reset.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 60));
    resetting = false;
    await spam;
    const tokens = (await Promise.all(signIns)).filter((reply) => reply.status === 200).map((reply) => reply.body.token as string);
    const stillOpen = [];
    for (const old of tokens) {
      if ((await api(server.url, '/api/me', { token: old })).status !== 401) stillOpen.push(old);
    }
    expect(stillOpen).toEqual([]);
  });

  it('ends the event streams of every session a sign-in or the reset ended, and only those', async () => {
    // Preview mode lets the cloud server run the stream.
    const preview = await startTestHost({ env: cloudEnv({ RO7_ANALYSIS_LOCAL_PREVIEW: '1' }), cloudStore: await makeStore() });
    try {
      const register = (name: string, email: string) =>
        api(preview.url, '/api/auth/register', { method: 'POST', body: { name, email, password: PASSWORD } });
      const ana = (await register('Ana', 'ana@example.com')).body.token as string;
      const first = await openEventStream(preview.url, `/api/telemetry/live?token=${ana}`);
      await first.next('hello');
      // A user has one session: the next sign-in ends the first one, and what it opened, at once.
      const anaAgain = (await login(preview.url, 'ana@example.com', PASSWORD)).body.token as string;
      await first.ended;
      expect((await api(preview.url, '/api/me', { token: ana })).status).toBe(401);
      const bia = (await register('Bia', 'bia@example.com')).body.token as string;
      const streams = await Promise.all(
        [anaAgain, anaAgain, bia].map((token) => openEventStream(preview.url, `/api/telemetry/live?token=${token}`)),
      );
      await Promise.all(streams.map((stream) => stream.next('hello')));
      const [anaStream, anaAgainStream, biaStream] = streams;
      let biaEnded = false;
      void biaStream!.ended.then(() => (biaEnded = true));

      await api(preview.url, '/api/auth/forgot-password', { method: 'POST', body: { email: 'ana@example.com' } });
      const token = tokenFromMail(mails()[0] ?? {});
      await api(preview.url, '/api/auth/reset-password', { method: 'POST', body: { token, password: NEW_PASSWORD } });
      await Promise.all([anaStream!.ended, anaAgainStream!.ended]);
      expect(preview.host.sse.size).toBe(1);
      expect(biaEnded).toBe(false);
      biaStream!.close();
    } finally {
      await preview.stop();
    }
  });

  it('writes the mail in English for an English request and adds the language to the link', async () => {
    await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
    await api(server.url, '/api/auth/forgot-password', { method: 'POST', body: { email: 'ana@example.com', locale: 'en-GB' } });
    const [mail] = mails();
    expect(mail?.subject).toBe('Reset your Quorvel password');
    expect(mail?.text).toMatch(/https:\/\/quorvel\.example\/reset-password\?token=[A-Za-z0-9_-]{43}&lang=en-US/);
  });

  it.each([
    [{ token: 'whatever', password: 'fraca' }, 'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula'],
    [{ token: '', password: 'fraca' }, 'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula'],
    [{ token: '   ', password: NEW_PASSWORD }, 'Link de redefinição inválido.'],
    [{ token: 'unknown-token', password: NEW_PASSWORD }, 'Link de redefinição inválido ou expirado.'],
  ])('answers a bad reset %j with 400', async (body, message) => {
    const reply = await api(server.url, '/api/auth/reset-password', { method: 'POST', body });
    expect(reply).toMatchObject({ status: 400, body: { error: message } });
  });
});

describe('download link in the cloud role', () => {
  let server: TestHost;
  afterEach(async () => {
    await server.stop();
  });

  it('creates the account, mails its temporary password and holds every route until it is changed', async () => {
    server = await startTestHost({ env: cloudEnv() });
    const reply = await api(server.url, '/api/marketing/download-link', {
      method: 'POST',
      body: { email: ' Novo@Example.com ', marketingConsent: true },
    });
    expect(reply).toMatchObject({
      status: 200,
      body: { message: 'Seu cadastro já está pronto com sua senha temporária, verifique seu e-mail.' },
    });
    expect(mails()).toHaveLength(1);
    const [mail] = mails();
    expect(mail?.to).toEqual(['novo@example.com']);
    expect(mail?.subject).toBe('Seu download do Quorvel');
    const temporary = /Senha temporária: (Kk1!\S{12})\n/.exec(String(mail?.text))?.[1] ?? '';
    expect(temporary).toHaveLength(16);
    expect(mail?.text).toContain('Baixe o Quorvel para Windows: https://downloads.quorvel.example/Quorvel-Setup.exe');
    expect(JSON.stringify(server.host.store.getState())).not.toContain(temporary);

    const session = await login(server.url, 'novo@example.com', temporary);
    expect(session.status).toBe(200);
    expect(session.body.user).toMatchObject({ name: 'Piloto', mustChangePassword: true });
    const token = session.body.token as string;

    expect((await api(server.url, '/api/me', { token })).status).toBe(200);
    for (const [method, path] of [
      ['GET', '/api/profile/stats'],
      ['PATCH', '/api/me'],
      ['GET', '/api/database/status'],
      ['GET', '/api/no-such-route'],
    ] as const) {
      expect(await api(server.url, path, { method, token, body: method === 'GET' ? undefined : {} })).toMatchObject({
        status: 403,
        body: TEMPORARY_GATE,
      });
    }

    const weak = await api(server.url, '/api/auth/change-temporary-password', { method: 'POST', token, body: { password: 'curta' } });
    expect(weak.status).toBe(400);
    const changed = await api(server.url, '/api/auth/change-temporary-password', {
      method: 'POST',
      token,
      body: { password: NEW_PASSWORD },
    });
    expect(changed).toMatchObject({ status: 200, body: { ok: true, message: 'Senha alterada com sucesso.', user: { mustChangePassword: false } } });
    expect((await api(server.url, '/api/profile/stats', { token })).status).toBe(200);
    const again = await login(server.url, 'novo@example.com', NEW_PASSWORD);
    expect(again.status).toBe(200);
    const twice = await api(server.url, '/api/auth/change-temporary-password', {
      method: 'POST',
      token: again.body.token,
      body: { password: NEW_PASSWORD },
    });
    expect(twice).toMatchObject({ status: 409, body: { error: 'A troca de senha temporária não é necessária.' } });

    // a second request finds the account: no new password, the existing-account mail
    const second = await api(server.url, '/api/marketing/download-link', { method: 'POST', body: { email: 'novo@example.com' } });
    expect(second.status).toBe(200);
    expect(mails()[1]?.text).toContain('Seu cadastro já existia. Use sua senha atual para entrar.');
    expect(mails()[1]?.text).not.toContain('Kk1!');
  });

  it('stores the lead with the consent given', async () => {
    const cloud = new MemoryCloudStore();
    server = await startTestHost({ env: cloudEnv(), cloudStore: cloud });
    await api(server.url, '/api/marketing/download-link', {
      method: 'POST',
      body: { email: 'lead@example.com', locale: 'en-US', marketingConsent: 'true' },
      headers: { 'User-Agent': 'Landing/1' },
    });
    expect(cloud.leads.get('lead@example.com')).toMatchObject({
      email: 'lead@example.com',
      locale: 'en-US',
      source: 'landing-mobile',
      userAgent: 'Landing/1',
      marketingConsent: false,
    });
    expect(mails()[0]?.subject).toBe('Your Quorvel download');
    expect([...cloud.users.values()].find((u) => u.email === 'lead@example.com')).toMatchObject({ mustChangePassword: true, name: 'Piloto' });
  });

  it.each([
    ['a megabyte', 'x'.repeat(1_000_000)],
    ['a list', ['pt-BR']],
    ['a locale with an escape sequence', 'pt-BR\u001b[2J'],
  ])('refuses %s as the locale before any account, mail or lead', async (_label, locale) => {
    const cloud = new MemoryCloudStore();
    server = await startTestHost({ env: cloudEnv(), cloudStore: cloud });
    const reply = await api(server.url, '/api/marketing/download-link', { method: 'POST', body: { email: 'lead@example.com', locale } });
    expect(reply).toMatchObject({ status: 400, body: { error: 'Campo invalido: locale.' } });
    expect(cloud.leads.size).toBe(0);
    expect(mails()).toHaveLength(0);
    expect([...cloud.users.values()].filter((u) => u.email === 'lead@example.com')).toEqual([]);
  });

  it('dates the lead when the request came in, not when the slow mail API answered', async () => {
    const cloud = new MemoryCloudStore();
    server = await startTestHost({ env: cloudEnv(), cloudStore: cloud });
    let mailAnsweredAt = 0;
    mailApi.setHandler((_request, response) => {
      setTimeout(() => {
        mailAnsweredAt = Date.now();
        replyJson(response, 200, { id: 'msg_slow' });
      }, 300);
    });
    const reply = await api(server.url, '/api/marketing/download-link', { method: 'POST', body: { email: 'slow@example.com' } });
    expect(reply.status).toBe(200);
    const requestedAt = Date.parse(String(cloud.leads.get('slow@example.com')?.requestedAt));
    expect(mailAnsweredAt - requestedAt).toBeGreaterThanOrEqual(250);
  });

  it('answers 502 when the e-mail API fails, and a retry mails a fresh password that works', async () => {
    server = await startTestHost({ env: cloudEnv() });
    mailApi.setHandler((_request, response) => replyJson(response, 500, { message: 'boom' }));
    const failed = await api(server.url, '/api/marketing/download-link', { method: 'POST', body: { email: 'ana@example.com' } });
    expect(failed).toMatchObject({
      status: 502,
      body: { error: 'Não foi possível enviar o e-mail agora. Tente novamente em alguns minutos.' },
    });
    const lost = /Senha temporária: (Kk1!\S{12})\n/.exec(String(mails()[0]?.text))?.[1] ?? '';
    expect((await login(server.url, 'ana@example.com', lost)).status).toBe(401);

    mailApi.setHandler((_request, response) => {
      // accepted, though the body is not JSON
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end('queued');
    });
    const retry = await api(server.url, '/api/marketing/download-link', { method: 'POST', body: { email: 'ana@example.com' } });
    expect(retry.status).toBe(200);
    const fresh = /Senha temporária: (Kk1!\S{12})\n/.exec(String(mails()[1]?.text))?.[1] ?? '';
    expect(fresh).not.toBe(lost);
    expect((await login(server.url, 'ana@example.com', fresh)).status).toBe(200);
  });

  it('answers 503 without an e-mail key and creates no account', async () => {
    server = await startTestHost({ env: cloudEnv({ RESEND_API_KEY: '' }) });
    const reply = await api(server.url, '/api/marketing/download-link', { method: 'POST', body: { email: 'ana@example.com' } });
    expect(reply).toMatchObject({ status: 503, body: { error: 'Envio de e-mail indisponível no momento. Tente novamente mais tarde.' } });
    // Only the replay system user, which the start-up creates in the background, may exist.
    expect(server.host.store.getState().users.filter((u) => u.email === 'ana@example.com')).toEqual([]);
    expect(mailApi.requests).toHaveLength(0);
  });

  it('never creates an account for a reserved address', async () => {
    server = await startTestHost({ env: cloudEnv() });
    for (const email of ['admin@quorvel.local', 'rival-demo@quorvel.local']) {
      const reply = await api(server.url, '/api/marketing/download-link', { method: 'POST', body: { email } });
      expect(reply.status, email).toBe(409);
      expect(server.host.store.getState().users.some((u) => u.email === email)).toBe(false);
    }
    await server.stop();
  });

  it('refuses bad addresses, counts per address and e-mail, and works only on the cloud server', async () => {
    server = await startTestHost({ env: cloudEnv() });
    const bad = await api(server.url, '/api/marketing/download-link', { method: 'POST', body: { email: 'a@b' } });
    expect(bad).toMatchObject({ status: 400, body: { error: 'Informe um e-mail valido' } });
    const send = () =>
      api(server.url, '/api/marketing/download-link', {
        method: 'POST',
        body: { email: 'ana@example.com' },
        // not a trusted proxy: the forged hop changes nothing
        headers: { 'X-Forwarded-For': `198.51.100.${Math.floor(Math.random() * 200)}` },
      });
    for (let i = 0; i < 3; i += 1) expect((await send()).status).toBe(200);
    expect(await send()).toMatchObject({ status: 429, body: { error: 'Muitas solicitações. Tente novamente mais tarde.' } });
    await server.stop();

    server = await startTestHost({ env: { RESEND_API_KEY: 're_test_key', RO7_EMAIL_API_URL: mailApi.url } });
    const desktop = await api(server.url, '/api/marketing/download-link', { method: 'POST', body: { email: 'ana@example.com' } });
    expect(desktop).toMatchObject({ status: 503, body: { error: 'Envio de e-mail disponível somente na Cloud API.' } });
  });
});

describe('concurrent changes of one temporary password', () => {
  let standIn: PostgrestStandIn | undefined;
  let server: TestHost;
  afterEach(async () => {
    await server.stop();
  });
  afterAll(async () => {
    await standIn?.close();
  });

  it.each([
    ['JSON state', async () => undefined],
    ['PostgreSQL', () => emptyPostgresStore()],
    [
      'Supabase',
      async () => {
        standIn ??= await startPostgrestStandIn(await freshDatabase({ migrate: true }));
        return new SupabaseStore({ url: standIn.url, key: standIn.serviceKey });
      },
    ],
  ])('let one of 60 win, refuse the rest, and leave only the winner’s password working (%s)', async (_label, makeStore) => {
    server = await startTestHost({ env: cloudEnv(), cloudStore: await makeStore() });
    const email = `temp-${Date.now()}@example.com`;
    expect((await api(server.url, '/api/marketing/download-link', { method: 'POST', body: { email } })).status).toBe(200);
    const temporary = /Senha temporária: (Kk1!\S{12})\n/.exec(String(mails()[0]?.text))?.[1] ?? '';
    const { token } = (await login(server.url, email, temporary)).body;

    const passwords = Array.from({ length: 60 }, (_, i) => `Nova${i}senha`);
    const replies = await Promise.all(passwords.map((password) => api(server.url, '/api/auth/change-temporary-password', { method: 'POST', token, body: { password } })));
    const won = replies.flatMap((reply, i) => (reply.status === 200 ? [passwords[i]!] : []));
    expect(won).toHaveLength(1);
    expect(replies.filter((reply) => reply.status !== 200)).toEqual(
      Array(59).fill(expect.objectContaining({ status: 409, body: { error: 'A troca de senha temporária não é necessária.' } })),
    );
    // Eight of the refused passwords and the temporary one stay below the sign-in limit of ten failures.
    const refused = [...passwords.filter((password) => password !== won[0]).slice(0, 8), temporary];
    const signIns = [];
    for (const password of [...refused, won[0]!]) signIns.push((await login(server.url, email, password)).status);
    expect(signIns).toEqual([...Array(9).fill(401), 200]);
  }, 60_000);
});

describe('built-in accounts at start-up', () => {
  it('creates the administrator only with a configured password and keeps its password on the next start', async () => {
    const dataDir = makeTempDir('quorvel-admin-');
    try {
      let server = await startTestHost({ dataDir, env: {} });
      expect(await server.host.milestones.adminReady).toBeUndefined();
      expect(await server.host.milestones.replayUserReady).toMatchObject({ role: 'system', name: 'Referência · Brisvane' });
      await server.stop();

      server = await startTestHost({ dataDir, env: { RO7_DEFAULT_ADMIN_PASSWORD: 'Admin1senha' } });
      expect(await server.host.milestones.adminReady).toMatchObject({ email: 'admin@quorvel.local', role: 'admin', name: 'Admin' });
      expect(server.logs).toContain('[auth] usuario admin padrao pronto: admin@quorvel.local');
      await server.host.milestones.replayUserReady;
      expect(server.logs).toContain('[auth] usuario sistema de replay pronto: replay-system@quorvel.local');
      expect((await login(server.url, 'admin@quorvel.local', 'Admin1senha')).status).toBe(200);
      await server.stop();

      server = await startTestHost({ dataDir, env: { RO7_DEFAULT_ADMIN_PASSWORD: 'Outra1senha' } });
      await server.host.milestones.adminReady;
      expect((await login(server.url, 'admin@quorvel.local', 'Admin1senha')).status).toBe(200);
      expect((await login(server.url, 'admin@quorvel.local', 'Outra1senha')).status).toBe(401);
      expect(server.host.store.getState().users.filter((u) => u.email === 'admin@quorvel.local')).toHaveLength(1);
      await server.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
