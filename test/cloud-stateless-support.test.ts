// Support tickets on the cloud server with PostgreSQL live in the database alone: processes on one
// database agree at once, the state file does not grow with tickets or their attachments, the
// hourly allowance holds across processes, and a ticket the database cannot take is a 503, kept
// nowhere and mailed to nobody.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropRole, hostedOn, PASSWORD, register, stateFile, twoProcessesOn, UNAVAILABLE } from './helpers/cloud-processes.ts';
import { freshDatabase, serverRole, withoutRights } from './helpers/postgres.ts';
import { replyJson, startStubServer, type StubServer } from './helpers/stub-server.ts';
import { api } from './helpers/test-host.ts';

/**
 * The index makes tickets tell-tale apart: it goes into the title and the file name, and picks the
 * fill letter, so 0 fills with "a", 11 with "l" and 26 with "a" again. The size field counts raw
 * bytes, while the data URL is a third longer: 1,000 bytes become 1,336 base64 characters after a
 * 23-character prefix.
 */
function ticketInput(index: number, attachmentBytes = 1_000) {
  return {
    type: 'bug',
    title: `Volta sumiu ${index}`,
    description: 'A volta de ontem nao aparece no historico.',
    contactPreference: 'email',
    clientContext: { page: '/support' },
    attachment: {
      name: `log-${index}.txt`,
      type: 'text/plain',
      size: attachmentBytes,
      dataUrl: `data:text/plain;base64,${Buffer.alloc(attachmentBytes, 0x61 + (index % 26)).toString('base64')}`,
    },
  };
}

/**
 * Sends a server's mail to the stub, which answers 200 to whatever arrives, so a mail shows up as
 * an entry in the stub's request list.
 */
function mailEnv(mail: StubServer): Record<string, string> {
  return { RESEND_API_KEY: 're_test_key', RO7_EMAIL_API_URL: mail.url };
}

/**
 * One stub serves the whole file and its request list keeps growing, so a test that counts mails
 * empties the list before it starts.
 */
let mail: StubServer;
beforeAll(async () => {
  mail = await startStubServer((_request, response) => replyJson(response, 200, { id: 'msg_1' }));
});
afterAll(async () => {
  await mail.close();
});

describe('support tickets on cloud server processes sharing one PostgreSQL database', () => {
  it('show a ticket opened on one to its pilot and the administrator on the other at once, mailing once', async () => {
    mail.requests.length = 0;
    const db = await freshDatabase({ migrate: true });
    const admin = new pg.Pool({ ...db, max: 1 });
    // A failed start happens before the try block is entered, so its finally would not run; the
    // pool is ended here or its connection would stay open after the test.
    const processes = await twoProcessesOn(db, mailEnv(mail)).catch(async (error: unknown) => {
      await admin.end();
      throw error;
    });
    try {
      const [one, two] = processes.urls;
      const ana = await register(one, 'Ana Piloto', 'ana@example.com');
      await register(one, 'Chefe', 'chefe@example.com');
      // The role is set by SQL after an ordinary registration, and before the sign-in on the other
      // process, so that session belongs to an account that is already an administrator.
      await admin.query(`update ro7_users set subscription = '{"role":"admin"}' where email = 'chefe@example.com'`);
      const boss = await api(two, '/api/auth/login', { method: 'POST', body: { email: 'chefe@example.com', password: PASSWORD } });

      const created = await api(one, '/api/support/tickets', { method: 'POST', token: ana.token, body: ticketInput(1) });
      expect(created.status, JSON.stringify(created.body)).toBe(201);
      const id = created.body.ticket.id as string;

      const listed = await api(two, '/api/support/tickets', { token: ana.token });
      // Mapping to id and status and comparing the whole list also proves there is just one
      // ticket, which a search for the id would not.
      expect(listed.body.tickets.map((t: { id: string; status: string }) => [t.id, t.status])).toEqual([[id, 'open']]);
      const asAdmin = await api(two, `/api/cloud/support/tickets/${id}`, { token: boss.body.token });
      expect(asAdmin.status).toBe(200);
      expect(asAdmin.body.ticket).toMatchObject({ id, userId: ana.id, attachment: { name: 'log-1.txt', size: 1_000 } });
      // The input carries no diagnostics, so this part was added by the server when it took the
      // ticket.
      expect(asAdmin.body.ticket.diagnostics.server.appVersion).toBeTruthy();

      // The other process knows the ticket from the database: a resend is no new ticket, and
      // closing it there shows on the first.
      const resend = await api(two, '/api/cloud/support/tickets/sync', { method: 'POST', token: ana.token, body: { ticket: asAdmin.body.ticket } });
      expect(resend).toMatchObject({ status: 200, body: { synced: true } });
      const closed = await api(two, `/api/support/tickets/${id}/close`, { method: 'POST', token: ana.token, body: {} });
      expect(closed).toMatchObject({ status: 200, body: { synced: true, ticket: { status: 'finished' } } });
      const again = await api(one, '/api/support/tickets', { token: ana.token });
      // One entry, not two, shows that the resend made no second ticket, and its status shows the
      // close made on the other process.
      expect(again.body.tickets.map((t: { status: string }) => t.status)).toEqual(['finished']);
      // The exact list holds a single subject: the opening was mailed, the resend and the close
      // were not.
      expect(mail.requests.map((r) => (r.json as { subject?: string }).subject)).toEqual([`Novo chamado aberto - ${id}`]);
    } finally {
      await processes.stop();
      await admin.end();
    }
  }, 60_000);

  it('keep both state files the same size across 10 tickets with attachments, and count the hourly allowance across them', async () => {
    mail.requests.length = 0;
    const db = await freshDatabase({ migrate: true });
    // Each host gets its own data directory and the two share only the database, so agreement on
    // the count cannot come from a common state file.
    const servers = [await hostedOn(db, { env: mailEnv(mail) }), await hostedOn(db, { env: mailEnv(mail) })] as const;
    const admin = new pg.Pool({ ...db, max: 1 });
    try {
      const ana = await register(servers[0].url, 'Ana Piloto', 'ana@example.com');
      // The first signed-in request on each settles the account's mirror into its database form.
      for (const server of servers) expect((await api(server.url, '/api/support/tickets', { token: ana.token })).status).toBe(200);
      const paths = servers.map((server) => join(server.dataDir, 'app-state.json'));
      // These sizes are the baseline for the comparison after the uploads, so they must be read
      // after the settling requests above and before the first ticket.
      const before = paths.map((path) => statSync(path).size);
      for (let index = 0; index < 10; index += 1) {
        // Even numbers go to the first server and odd ones to the second. Tickets 0 to 7 use the
        // opening route; 8 and 9 arrive through the sync route with ids chosen by the caller, one
        // on each server, so the allowance has to count both ways in.
        const server = servers[index % 2]!;
        const input = ticketInput(index, 700_000);
        const reply =
          index < 8
            ? await api(server.url, '/api/support/tickets', { method: 'POST', token: ana.token, body: input })
            : await api(server.url, '/api/cloud/support/tickets/sync', {
                method: 'POST',
                token: ana.token,
                body: { ticket: { ...input, id: `ticket_fw${index}_0123abcd`, userId: ana.id, contact: { preference: 'email' }, status: 'open' } },
              });
        // The two routes succeed with different codes, 201 for an opened ticket and 200 for a
        // synced one, hence a range; the body is the message shown on failure.
        expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
      }
      // Five tickets were opened on each process; the database's count refuses the eleventh on both.
      for (const server of servers) {
        // This ticket is small, about 1,000 bytes against the 700,000 of those accepted, so its
        // refusal has nothing to do with size.
        const refused = await api(server.url, '/api/support/tickets', { method: 'POST', token: ana.token, body: ticketInput(11) });
        expect(refused).toMatchObject({ status: 429, body: { error: 'Muitas solicitações. Tente novamente mais tarde.' } });
      }
      // A single attachment kept in either file would add more than 900,000 characters, and the
      // sizes must match to the byte, after the refused requests as well.
      expect(paths.map((path) => statSync(path).size)).toEqual(before);
      for (const server of servers) expect(stateFile(server.dataDir).supportTickets).toEqual([]);
      // The count is cast to int because pg returns a bigint as a string, which would not equal
      // 10. Taking the minimum length checks all ten attachments through one number.
      const stored = await admin.query(`select count(*)::int as n, min(length(attachment->>'dataUrl'))::int as shortest from ro7_support_tickets`);
      expect(stored.rows).toEqual([{ n: 10, shortest: expect.any(Number) }]);
      // 700,000 bytes encode to 933,336 base64 characters, 933,359 with the prefix, so a shortest
      // value above 900,000 means no attachment was cut or dropped.
      expect(stored.rows[0].shortest).toBeGreaterThan(900_000);
      expect(mail.requests).toHaveLength(10);
      const listed = await api(servers[1].url, '/api/support/tickets', { token: ana.token });
      expect(listed.body.tickets).toHaveLength(10);
    } finally {
      for (const server of servers) await server.stop();
      await admin.end();
    }
  }, 60_000);
});

describe('a cloud server whose ticket table is out of reach', () => {
  it('answers the data-service 503 on every ticket route, storing and mailing nothing, and its tickets in an older state file stay untouched', async () => {
    // The server signs in as its own role; taking its rights on the ticket table away makes every
    // ticket statement fail in the database while accounts and sessions still answer.
    mail.requests.length = 0;
    const db = await freshDatabase({ migrate: true });
    const admin = new pg.Pool({ ...db, max: 1 });
    const role = await serverRole(admin);
    const server = await hostedOn(db, { role, env: mailEnv(mail) });
    try {
      const ana = await register(server.url, 'Ana Piloto', 'ana@example.com');
      const created = await api(server.url, '/api/support/tickets', { method: 'POST', token: ana.token, body: ticketInput(1) });
      expect(created.status).toBe(201);
      const id = created.body.ticket.id as string;
      // The full ticket is fetched while the table can still be read; the outage below sends it
      // back with a changed status, as an update of a known ticket.
      const stored = (await api(server.url, `/api/cloud/support/tickets/${id}`, { token: ana.token })).body.ticket;
      // A ticket an older version left in the state file: not read here, and never touched.
      const legacy = { id: 'ticket_legacy_0123abcd', userId: ana.id, title: 'Chamado antigo', status: 'open', createdAt: '2026-01-01T00:00:00.000Z' };
      server.host.store.update((state) => {
        state.supportTickets.push(legacy);
      });
      const path = join(server.dataDir, 'app-state.json');
      const sizeBefore = statSync(path).size;
      // Emptied a second time because the ticket opened above was accepted in normal service; the
      // later check must see mails from the outage alone.
      mail.requests.length = 0;

      // The third element is the request body, left out for the GET routes. The list covers a new
      // and a known ticket on sync, and a close for an id the database holds and for one found
      // only in the state file, which must give 503 too, not a close done in the file.
      const routes: Array<[string, string, unknown?]> = [
        ['POST', '/api/support/tickets', ticketInput(2)],
        ['GET', '/api/support/tickets'],
        ['POST', '/api/cloud/support/tickets/sync', { ticket: { ...ticketInput(3), id: 'ticket_new_0123abcd', userId: ana.id, status: 'open' } }],
        ['POST', '/api/cloud/support/tickets/sync', { ticket: { ...stored, status: 'finished' } }],
        ['GET', `/api/cloud/support/tickets/${id}`],
        ['POST', `/api/support/tickets/${id}/close`, {}],
        ['POST', `/api/support/tickets/${legacy.id}/close`, {}],
      ];
      await withoutRights(admin, role.user, 'ro7_support_tickets', async () => {
        for (const [method, route, body] of routes) {
          const reply = await api(server.url, route, { method, token: ana.token, body });
          // Method and route are part of the compared value so that a failure names the route that
          // answered differently.
          expect([method, route, reply.status, reply.body]).toEqual([method, route, 503, UNAVAILABLE]);
        }
      });
      expect(mail.requests).toEqual([]);
      expect(stateFile(server.dataDir).supportTickets).toEqual([legacy]);
      expect(statSync(path).size).toBe(sizeBefore);
      const rows = await admin.query('select id, status from ro7_support_tickets');
      // One row still open means that neither the synced "finished" status nor the close took
      // effect, and that the two new tickets left no row.
      expect(rows.rows).toEqual([{ id, status: 'open' }]);

      // Back in reach: the database answers, and the older copy is still not read.
      const listed = await api(server.url, '/api/support/tickets', { token: ana.token });
      expect(listed.body.tickets.map((t: { id: string }) => t.id)).toEqual([id]);
    } finally {
      // The server is connected as this role, so it stops before the role is dropped; the pool
      // ends last because dropping the role still uses it.
      await server.stop();
      await dropRole(admin, role);
      await admin.end();
    }
  }, 60_000);
});
