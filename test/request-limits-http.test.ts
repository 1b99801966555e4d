// The public request limits seen from outside: bursts of concurrent requests and requests spread
// over two cloud servers on one database (PostgreSQL or Supabase) get exactly the limits that one
// request at a time on one process gets.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, register, twoProcessesOn, type CloudProcesses } from './helpers/cloud-processes.ts';
import { freshDatabase } from './helpers/postgres.ts';
import { startPostgrestStandIn, type PostgrestStandIn } from './helpers/postgrest-stand-in.ts';
import { MemoryCloudStore } from './helpers/memory-cloud-store.ts';
import { replyJson, startStubServer, type StubServer } from './helpers/stub-server.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';
import { DATA_SERVICE_UNAVAILABLE } from '../src/storage/data-service.ts';
import { StatusError } from '../src/values/status-error.ts';

const LOCKED = { error: 'Muitas tentativas de entrar. Tente novamente em 15 minutos.' };
const TOO_MANY = { error: 'Muitas solicitações. Tente novamente mais tarde.' };
const WRONG = { error: 'E-mail ou senha invalidos' };

type Post = (path: string, body: unknown, options?: { client?: string; token?: string; headers?: Record<string, string> }) => Promise<{ status: number; body: any }>;

/** Posts to the servers in turn, as a client at `client` behind the trusted proxy. */
function poster(urls: () => string[]): Post {
  let turn = 0;
  return (path, body, options = {}) => {
    const list = urls();
    const url = list[turn++ % list.length]!;
    const headers = { ...options.headers, ...(options.client ? { 'X-Forwarded-For': options.client } : {}) };
    return api(url, path, { method: 'POST', body, headers, ...(options.token ? { token: options.token } : {}) });
  };
}

const statuses = (replies: Array<{ status: number }>) => {
  const counts: Record<number, number> = {};
  for (const { status } of replies) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

function ticket(index: number) {
  return {
    type: 'bug',
    title: `Volta sumiu ${index}`,
    description: 'A volta de ontem nao aparece no historico.',
    contactPreference: 'email',
  };
}

let mail: StubServer;
beforeAll(async () => {
  mail = await startStubServer((_request, response) => replyJson(response, 200, { id: 'msg_1' }));
});
afterAll(async () => {
  await mail.close();
});

function cloudEnv(): Record<string, string> {
  return {
    RESEND_API_KEY: 're_test_key',
    RO7_EMAIL_API_URL: mail.url,
    RO7_PASSWORD_RESET_PUBLIC_URL: 'https://quorvel.example/',
    RO7_APP_DOWNLOAD_URL: 'https://downloads.quorvel.example/Quorvel-Setup.exe',
    RO7_TRUSTED_PROXY: '127.0.0.1',
  };
}

describe('request limits of cloud processes on one PostgreSQL database', () => {
  let processes: CloudProcesses;
  let admin: pg.Pool;
  beforeAll(async () => {
    const db = await freshDatabase({ migrate: true });
    admin = new pg.Pool({ ...db, max: 1 });
    processes = await twoProcessesOn(db, cloudEnv());
  }, 60_000);
  afterAll(async () => {
    await processes?.stop();
    await admin?.end();
  });

  const mailsTo = (address: string) => mail.requests.filter((request) => JSON.stringify(request.json).includes(address)).length;

  // Each row has its own client addresses and e-mail addresses, so the rows share no key.
  describe.each([
    ['on one process', 'one', '198.51.100', () => [processes.urls[0]]],
    ['alternated between two processes', 'two', '203.0.113', () => processes.urls],
  ] as const)('%s', (_label, tag, net, urls) => {
    const post = poster(urls);

    it('refuses sign-in for an address after 10 failures, known or not', async () => {
      await register(urls()[0]!, 'Ana', `ana-${tag}@example.com`);
      for (const email of [`ana-${tag}@example.com`, `nobody-${tag}@example.com`]) {
        const replies = [];
        for (let i = 0; i < 12; i += 1) replies.push(await post('/api/auth/login', { email, password: 'Wrong1234' }, { client: `${net}.${i}` }));
        expect(replies.map((reply) => reply.status)).toEqual([...Array(10).fill(401), 429, 429]);
        expect(replies[11]!.body).toEqual(LOCKED);
      }
    });

    // A proxy may name the client with the port it came from; a new port is not a new client.
    it.each<[string, string, (i: number) => string, string]>([
      ['the same address', 'same', () => `${net}.20`, `${net}.21`],
      ['an IPv4 address on another port each time', 'v4port', (i) => `${net}.22:${5000 + i}`, `${net}.23:5000`],
      ['a bracketed IPv6 address on another port each time', 'v6port', (i) => `[2001:db8::${tag === 'one' ? 1 : 2}]:${5000 + i}`, '[2001:db8::3]:5000'],
    ])('refuses sign-in from a client address after 50 failures over many addresses, from %s', async (_label, row, client, other) => {
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) => post('/api/auth/login', { email: `u${i}-${row}-${tag}@example.com`, password: 'Wrong1234' }, { client: client(i) })),
      );
      expect(statuses(replies)).toEqual({ 401: 50, 429: 10 });
      const elsewhere = await post('/api/auth/login', { email: `u0-${row}-${tag}@example.com`, password: 'Wrong1234' }, { client: other });
      expect(elsewhere).toMatchObject({ status: 401, body: WRONG });
    });

    it('forgets an address’s failures on a success, and gives back only the success’s own place at the client address', async () => {
      const email = `ok-${tag}@example.com`;
      await register(urls()[0]!, 'Oto', email);
      const client = `${net}.90`;
      for (let i = 0; i < 9; i += 1) expect((await post('/api/auth/login', { email, password: 'Wrong1234' }, { client })).status).toBe(401);
      expect((await post('/api/auth/login', { email, password: PASSWORD }, { client })).status).toBe(200);
      // The client's nine failures stay counted: 41 more fill its 50.
      const spread = await Promise.all(
        Array.from({ length: 42 }, (_, i) => post('/api/auth/login', { email: `spread${i}-${tag}@example.com`, password: 'Wrong1234' }, { client })),
      );
      expect(statuses(spread)).toEqual({ 401: 41, 429: 1 });
      // The e-mail address starts again from nothing: ten failures before its lock.
      const again = [];
      for (let i = 0; i < 11; i += 1) again.push((await post('/api/auth/login', { email, password: 'Wrong1234' }, { client: `${net}.91` })).status);
      expect(again).toEqual([...Array(10).fill(401), 429]);
    });

    it('checks at most 10 of 150 guesses sent at once at one account, and refuses the right password among them', async () => {
      const email = `guess-${tag}@example.com`;
      await register(urls()[0]!, 'Gil', email);
      const replies = await Promise.all(
        Array.from({ length: 150 }, (_, i) => post('/api/auth/login', { email, password: i === 149 ? PASSWORD : `Wrong${i}A1` }, { client: `${net}.30` })),
      );
      expect(statuses(replies)).toEqual({ 401: 10, 429: 140 });
      expect(replies[149]).toMatchObject({ status: 429, body: LOCKED });
      expect((await admin.query('select count(*)::int as n from ro7_sessions s join ro7_users u on u.id = s.user_id where u.email = $1', [email])).rows).toEqual([
        { n: 1 },
      ]);
    });

    it('refuses an address of 1 MB at sign-in as unknown, before it becomes a key', async () => {
      const rows = async () => (await admin.query('select count(*)::int as n, max(length(key))::int as longest from ro7_request_windows')).rows[0];
      const before = await rows();
      const email = `${'a'.repeat(1_000_000)}@example.com`;
      for (let i = 0; i < 4; i += 1) {
        expect(await post('/api/auth/login', { email, password: 'Wrong1234' }, { client: `${net}.40` })).toMatchObject({ status: 401, body: WRONG });
      }
      expect(await rows()).toEqual(before);
      expect(before.longest).toBeLessThanOrEqual(200);
    });

    it('mails at most 3 reset links per address an hour', async () => {
      const email = `reset-${tag}@example.com`;
      await register(urls()[0]!, 'Rui', email);
      const replies = [];
      for (let i = 0; i < 6; i += 1) replies.push(await post('/api/auth/forgot-password', { email }, { client: `${net}.50` }));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 429, 429, 429]);
      expect(replies[3]!.body).toEqual(TOO_MANY);
      expect(mailsTo(email)).toBe(3);
    });

    it('mails at most 3 download links per address an hour, from any number of client addresses', async () => {
      const email = `lead-${tag}@example.com`;
      const replies = [];
      for (let i = 0; i < 8; i += 1) replies.push(await post('/api/marketing/download-link', { email }, { client: `${net}.${60 + (i % 8)}` }));
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
      expect(replies[3]!.body).toEqual(TOO_MANY);
      expect(mailsTo(email)).toBe(3);
      const pair = [];
      for (let i = 0; i < 4; i += 1) pair.push((await post('/api/marketing/download-link', { email: `lead${i}-${tag}@example.com` }, { client: `${net}.70` })).status);
      expect(pair).toEqual([200, 200, 200, 200]);
    });

    it('stores and mails at most 10 forwarded tickets of a pilot an hour, whatever creation time they claim', async () => {
      const pilot = await register(urls()[0]!, 'Tia', `tickets-${tag}@example.com`);
      const replies = [];
      for (let i = 0; i < 14; i += 1) {
        replies.push(
          await post(
            '/api/cloud/support/tickets/sync',
            { ticket: { ...ticket(i), id: `ticket_${tag}${i}_0123abcd`, userId: pilot.id, contact: { preference: 'email' }, status: 'open', createdAt: '2020-01-01T00:00:00.000Z' } },
            { token: pilot.token },
          ),
        );
      }
      expect(replies.map((reply) => reply.status)).toEqual([...Array(10).fill(200), 429, 429, 429, 429]);
      const stored = await admin.query('select count(*)::int as n from ro7_support_tickets where user_id = $1', [pilot.id]);
      expect(stored.rows).toEqual([{ n: 10 }]);
    });

    it('creates 10 of 30 new tickets sent at once', async () => {
      const pilot = await register(urls()[0]!, 'Teo', `burst-${tag}@example.com`);
      const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => post('/api/support/tickets', ticket(i), { token: pilot.token })));
      expect(statuses(replies)).toEqual({ 201: 10, 429: 20 });
      const stored = await admin.query('select count(*)::int as n from ro7_support_tickets where user_id = $1', [pilot.id]);
      expect(stored.rows).toEqual([{ n: 10 }]);
    });

    it('refuses the 21st sign-up from one client address, in the caller’s language', async () => {
      const replies = await Promise.all(
        Array.from({ length: 24 }, (_, i) => post('/api/auth/register', { name: 'Novo', email: `new${i}-${tag}@example.com`, password: PASSWORD }, { client: `${net}.80` })),
      );
      expect(statuses(replies)).toEqual({ 201: 20, 429: 4 });
      expect(replies.find((reply) => reply.status === 429)?.body).toEqual(TOO_MANY);
      const english = await post('/api/auth/register', { name: 'New', email: `en-${tag}@example.com`, password: PASSWORD }, { client: `${net}.80`, headers: { 'X-RO7-Locale': 'en-US' } });
      expect(english).toMatchObject({ status: 429, body: { error: 'Too many requests. Try again later.' } });
      expect((await admin.query('select count(*)::int as n from ro7_users where email like $1', [`new%-${tag}@example.com`])).rows).toEqual([{ n: 20 }]);
    });
  });
});

describe('request limits of two cloud servers on one Supabase project', () => {
  let standIn: PostgrestStandIn;
  let servers: TestHost[];
  beforeAll(async () => {
    standIn = await startPostgrestStandIn(await freshDatabase({ migrate: true }));
    // Behind the trusted proxy the burst's connections are not capped per address, as each carries many clients.
    const env = { RO7_CLOUD_SERVER: '1', RO7_USE_LOCAL_STORAGE: '', RO7_DATABASE_PROVIDER: 'Supabase', SUPABASE_URL: standIn.url, SUPABASE_SERVICE_ROLE_KEY: standIn.serviceKey, RO7_TRUSTED_PROXY: '127.0.0.1' };
    servers = [await startTestHost({ env }), await startTestHost({ env })];
  });
  afterAll(async () => {
    for (const server of servers ?? []) await server.stop();
    await standIn?.close();
  });

  it('check at most 10 of 150 guesses alternated between them, and refuse the right password among them', async () => {
    const post = poster(() => servers.map((server) => server.url));
    await register(servers[0]!.url, 'Ana', 'ana@example.com');
    const replies = await Promise.all(
      Array.from({ length: 150 }, (_, i) => post('/api/auth/login', { email: 'ana@example.com', password: i === 149 ? PASSWORD : `Wrong${i}A1` })),
    );
    expect(statuses(replies)).toEqual({ 401: 10, 429: 140 });
    expect(replies[149]).toMatchObject({ status: 429, body: LOCKED });
    expect(servers.every((server) => server.host.requestWindows.local.size === 0)).toBe(true);
  });
});

describe('request limits on the desktop', () => {
  let server: TestHost;
  beforeEach(async () => {
    // The burst opens 200 connections at once; what is measured here is the sign-in limit, not the connection cap.
    server = await startTestHost({ connectionLimits: { maxConnectionsPerAddress: 256 } });
  });
  afterEach(async () => {
    await server.stop();
  });

  it('checks at most 10 of 200 guesses sent at once, and refuses the right password among them', async () => {
    await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: i === 199 ? PASSWORD : `Wrong${i}A1` } }),
      ),
    );
    expect(statuses(replies)).toEqual({ 401: 10, 429: 190 });
    expect(replies[199]).toMatchObject({ status: 429, body: LOCKED });
    expect(server.host.store.getState().sessions).toHaveLength(1);
  });

  it('lets the longest address an account can have sign in, and counts a longer one under no key', async () => {
    const email = `${'a'.repeat(248)}@b.com`;
    expect((await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email, password: PASSWORD } })).status).toBe(201);
    expect((await api(server.url, '/api/auth/login', { method: 'POST', body: { email, password: PASSWORD } })).status).toBe(200);
    const longer = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: `a${email}`, password: PASSWORD } });
    expect(longer).toMatchObject({ status: 401, body: WRONG });
    expect([...server.host.requestWindows.local.keys()].filter((key) => key.startsWith('sign-in:'))).toEqual([]);
  });

  it('keeps no key for sign-ins with 1 MB addresses', async () => {
    const email = `${'a'.repeat(1_000_000)}@example.com`;
    for (let i = 0; i < 5; i += 1) {
      expect(await api(server.url, '/api/auth/login', { method: 'POST', body: { email, password: 'Wrong1234' } })).toMatchObject({ status: 401, body: WRONG });
    }
    expect([...server.host.requestWindows.local.keys()]).toEqual([]);
    await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'bia@example.com', password: PASSWORD } });
    expect([...server.host.requestWindows.local.keys()]).toEqual(['sign-in:email:bia@example.com', 'sign-in:ip:127.0.0.1']);
  });
});

describe('request limits on a direct database that fails', () => {
  it('give back the places of sign-ins that never came to a password check (400, 503)', async () => {
    const cloudStore = new MemoryCloudStore();
    const server = await startTestHost({ env: { RO7_CLOUD_SERVER: '1' }, cloudStore });
    try {
      await register(server.url, 'Ana', 'ana@example.com');
      const signIns = async (email: string, count: number) => {
        const replies = [];
        for (let i = 0; i < count; i += 1) replies.push((await api(server.url, '/api/auth/login', { method: 'POST', body: { email, password: 'Wrong1234' } })).status);
        return replies;
      };
      expect(await signIns('ana\u0000@example.com', 12)).toEqual(Array(12).fill(400));
      cloudStore.failAlways('findUserByEmail', new StatusError(DATA_SERVICE_UNAVAILABLE, 503));
      expect(await signIns('ana@example.com', 12)).toEqual(Array(12).fill(503));
      cloudStore.recover('findUserByEmail');
      expect(await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: PASSWORD } })).toMatchObject({ status: 200 });
    } finally {
      await server.stop();
    }
  });
});
