import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudStore } from '../src/storage/cloud-store.ts';
import { MemoryCloudStore } from './helpers/memory-cloud-store.ts';
import { closePostgresStores, emptyPostgresStore } from './helpers/postgres.ts';
import { replyJson, startStubServer, type StubServer } from './helpers/stub-server.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';
const ADMIN_PASSWORD = 'Admin1senha';
const TICKET = {
  type: 'track-detection',
  title: 'Pista errada',
  description: 'O programa reconheceu Suzuka como Fuji na volta de hoje.',
  contactPreference: 'email',
  includeDiagnostics: true,
  clientContext: { userAgent: 'test' },
  attachment: { name: 'log.txt', type: 'text/plain', size: 5, dataUrl: `data:text/plain;base64,${Buffer.from('hello').toString('base64')}` },
};

let mailApi: StubServer;
beforeAll(async () => {
  mailApi = await startStubServer((_request, response) => replyJson(response, 200, { id: 'msg_1' }));
});
afterAll(async () => {
  await mailApi.close();
  await closePostgresStores();
});

describe.each([
  ['a direct database store', async (): Promise<CloudStore> => new MemoryCloudStore()],
  ['the PostgreSQL store', (): Promise<CloudStore> => emptyPostgresStore()],
])('support tickets over HTTP on the cloud server with %s', (_label, makeStore) => {
  let server: TestHost;
  let cloud: CloudStore;

  async function register(email: string): Promise<{ token: string; id: string }> {
    const reply = await api(server.url, '/api/auth/register', {
      method: 'POST',
      body: { name: email.split('@')[0], email, password: PASSWORD },
    });
    expect(reply.status).toBe(201);
    return { token: reply.body.token, id: reply.body.user.id };
  }

  beforeEach(async () => {
    mailApi.requests.length = 0;
    cloud = await makeStore();
    server = await startTestHost({
      cloudStore: cloud,
      env: {
        RO7_CLOUD_SERVER: '1',
        RESEND_API_KEY: 're_test_key',
        RO7_EMAIL_API_URL: mailApi.url,
        RO7_DEFAULT_ADMIN_PASSWORD: ADMIN_PASSWORD,
      },
    });
    await server.host.milestones.adminReady;
  });
  afterEach(async () => {
    await server.stop();
  });

  it('creates, lists and closes a ticket, mailing the support team once', async () => {
    const ana = await register('ana@example.com');
    const created = await api(server.url, '/api/support/tickets', { method: 'POST', token: ana.token, body: TICKET });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ synced: true, warning: '', ticket: { type: 'track-detection', status: 'open', statusLabel: 'Aberto' } });
    const id = created.body.ticket.id as string;
    expect(mailApi.requests.map((r) => (r.json as any).subject)).toEqual([`Novo chamado aberto - ${id}`]);

    const stored = await cloud.getSupportTicket(id);
    expect(stored).toMatchObject({ userEmail: 'ana@example.com', attachment: { name: 'log.txt', size: 5 } });
    const serverContext = (stored?.diagnostics as any).server;
    expect(Object.keys(serverContext).sort()).toEqual(['appVersion', 'collector', 'database', 'latestTelemetry', 'recording', 'settings']);
    expect(Object.keys(serverContext.database).sort()).toEqual(['enabled', 'localFallback', 'provider']);

    // The same ticket forwarded again is no new ticket: no second notice.
    const resync = await api(server.url, '/api/cloud/support/tickets/sync', { method: 'POST', token: ana.token, body: { ticket: stored } });
    expect(resync).toMatchObject({ status: 200, body: { synced: true } });
    expect(mailApi.requests).toHaveLength(1);

    const listed = await api(server.url, '/api/support/tickets', { token: ana.token });
    expect(listed.body.tickets.map((t: any) => t.id)).toEqual([id]);
    const closed = await api(server.url, `/api/support/tickets/${encodeURIComponent(id)}/close`, { method: 'POST', token: ana.token, body: {} });
    expect(closed).toMatchObject({ status: 200, body: { synced: true, ticket: { status: 'finished', canClose: false } } });
    expect(mailApi.requests).toHaveLength(1);
  });

  it('keeps another user’s ticket out of reach, and the server diagnostics for administrators', async () => {
    const ana = await register('ana@example.com');
    const bia = await register('bia@example.com');
    const created = await api(server.url, '/api/support/tickets', { method: 'POST', token: ana.token, body: TICKET });
    const id = created.body.ticket.id as string;

    const close = await api(server.url, `/api/support/tickets/${id}/close`, { method: 'POST', token: bia.token, body: {} });
    expect(close).toMatchObject({ status: 404, body: { error: 'Chamado nao encontrado' } });
    const read = await api(server.url, `/api/cloud/support/tickets/${id}`, { token: bia.token });
    expect(read).toMatchObject({ status: 403, body: { error: 'Acesso negado ao chamado' } });
    const stored = await cloud.getSupportTicket(id);
    const sync = await api(server.url, '/api/cloud/support/tickets/sync', { method: 'POST', token: bia.token, body: { ticket: { ...stored, userId: bia.id } } });
    expect(sync).toMatchObject({ status: 403, body: { error: 'Chamado invalido para este usuario' } });
    expect((await cloud.getSupportTicket(id))?.userId).toBe(ana.id);

    const own = await api(server.url, `/api/cloud/support/tickets/${id}`, { token: ana.token });
    expect(own.status).toBe(200);
    expect(own.body.ticket.diagnostics).toEqual({ client: { userAgent: 'test' } });

    const admin = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'admin@quorvel.local', password: ADMIN_PASSWORD } });
    const asAdmin = await api(server.url, `/api/cloud/support/tickets/${id}`, { token: admin.body.token });
    expect(asAdmin.body.ticket.diagnostics.server.appVersion).toBeTruthy();

    const missing = await api(server.url, '/api/cloud/support/tickets/ticket_none_00000000', { token: ana.token });
    expect(missing).toMatchObject({ status: 200, body: { ticket: null } });
  });

  it('refuses a bad ticket with its field messages', async () => {
    const ana = await register('ana@example.com');
    const reply = await api(server.url, '/api/support/tickets', {
      method: 'POST',
      token: ana.token,
      body: { ...TICKET, title: 'abc', contactPreference: 'whatsapp' },
    });
    expect(reply).toMatchObject({
      status: 400,
      body: {
        error: 'Ticket invalido',
        details: {
          title: 'Informe um titulo entre 5 e 120 caracteres',
          contactPhone: 'Informe o WhatsApp para receber retorno por esse canal',
        },
      },
    });
    expect(mailApi.requests).toHaveLength(0);
  });

  it.each([
    ['of 3,000 characters', 'ticket_' + 'x'.repeat(2_993)],
    ['with a NUL', 'ticket_a\u0000b'],
    ['that is a number', 7],
    ['that is an object', { x: 1 }],
  ])('refuses a forwarded ticket id %s with 400 before the database', async (_label, id) => {
    const ana = await register('ana@example.com');
    const ticket = { ...TICKET, id, userId: ana.id, status: 'open' };
    const reply = await api(server.url, '/api/cloud/support/tickets/sync', { method: 'POST', token: ana.token, body: { ticket } });
    expect(reply).toMatchObject({ status: 400, body: { error: 'Ticket invalido', details: { id: 'Campo invalido: id.' } } });
    expect(await cloud.listSupportTickets(ana.id)).toEqual([]);
    expect(mailApi.requests).toHaveLength(0);
  });
});
