// The cloud server on PostgreSQL keeps accounts, sessions, settings and inbox marks in the database
// alone: an account made on one process signs in on another, two processes racing for one address
// give one account and one 409 (and, on the download form, one account and two mails), and the
// state file does not change with sign-ups and sign-ins.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { hostedOn, PASSWORD, register, stateFile, twoProcessesOn } from './helpers/cloud-processes.ts';
import { freshDatabase } from './helpers/postgres.ts';
import { replyJson, startStubServer } from './helpers/stub-server.ts';
import { api } from './helpers/test-host.ts';

const DUPLICATE = { error: 'Este e-mail ja esta cadastrado' };

function signIn(url: string, email: string, headers: Record<string, string> = {}) {
  return api(url, '/api/auth/login', { method: 'POST', body: { email, password: PASSWORD }, headers });
}

/** Runs `work` for 0..count-1, `width` at a time. */
async function inParallel(count: number, width: number, work: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

describe('cloud server processes on one PostgreSQL database', () => {
  it('sign in on one what was registered on the other, share settings and inbox marks, and answer a racing address 409', async () => {
    const db = await freshDatabase({ migrate: true });
    const admin = new pg.Pool({ ...db, max: 1 });
    const processes = await twoProcessesOn(db);
    try {
      const [one, two] = processes.urls;
      const ana = await register(one, 'Ana Piloto', 'ana@example.com');
      const again = await signIn(two, ' ANA@example.com ');
      expect([again.status, again.body.user?.id]).toEqual([200, ana.id]);
      expect((await api(two, '/api/me', { token: again.body.token })).body.user).toMatchObject({ id: ana.id, name: 'Ana Piloto' });
      // A sequential duplicate on the other process is the same 409.
      const twice = await api(two, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
      expect([twice.status, twice.body]).toEqual([409, DUPLICATE]);

      const saved = await api(two, '/api/settings/ps5', { method: 'POST', token: again.body.token, body: { ps5Ip: '192.168.0.20' } });
      expect(saved.status).toBe(200);
      expect((await api(one, '/api/me', { token: again.body.token })).body.settings).toEqual({ ps5Ip: '192.168.0.20', manualTrackId: '' });
      expect((await api(one, '/api/inbox', { token: again.body.token })).body).toEqual({ items: [], unreadCount: 0 });
      expect((await admin.query('select user_id, inbox->>\'backfillDone\' as done from ro7_inbox_marks')).rows).toEqual([
        { user_id: ana.id, done: 'true' },
      ]);

      // Both processes take the same address at the same time: the database lets one through.
      for (let race = 0; race < 5; race += 1) {
        const email = `corrida${race}@example.com`;
        const replies = await Promise.all(
          [one, two].map((url, side) => api(url, '/api/auth/register', { method: 'POST', body: { name: `Lado ${side}`, email, password: PASSWORD } })),
        );
        expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409]);
        expect(replies.find((reply) => reply.status === 409)?.body).toEqual(DUPLICATE);
        const winner = replies.find((reply) => reply.status === 201)!;
        expect((await signIn(replies.indexOf(winner) === 0 ? two : one, email)).body.user?.id).toBe(winner.body.user.id);
      }
      // Ana, one account per race, and the replay system user.
      expect((await admin.query('select count(*)::int as n from ro7_users')).rows).toEqual([{ n: 1 + 5 + 1 }]);

      for (const dir of processes.dataDirs) {
        const state = stateFile(dir);
        expect([state.users, state.sessions, state.settingsByUser, state.inboxByUser]).toEqual([[], [], {}, undefined]);
      }
    } finally {
      await processes.stop();
      await admin.end();
    }
  }, 90_000);
});

describe('the download form sent to two cloud processes at once', () => {
  it('gives each new address one account and one lead, and both requests their 200', async () => {
    const mail = await startStubServer((_request, response) => replyJson(response, 200, { id: 'msg_1' }));
    const db = await freshDatabase({ migrate: true });
    const admin = new pg.Pool({ ...db, max: 1 });
    const processes = await twoProcessesOn(db, {
      RESEND_API_KEY: 're_test_key',
      RO7_EMAIL_API_URL: mail.url,
      RO7_APP_DOWNLOAD_URL: 'https://downloads.quorvel.example/Quorvel-Setup.exe',
    });
    try {
      const emails = Array.from({ length: 8 }, (_, pair) => `lead${pair}@example.com`);
      for (const email of emails) {
        const replies = await Promise.all(processes.urls.map((url) => api(url, '/api/marketing/download-link', { method: 'POST', body: { email } })));
        expect(replies.map(({ status, body }) => [status, body])).toEqual(
          Array(2).fill([200, { message: 'Seu cadastro já está pronto com sua senha temporária, verifique seu e-mail.' }]),
        );
      }
      const count = async (table: string) =>
        (await admin.query(`select email, count(*)::int as n from ${table} where email like 'lead%' group by email order by email`)).rows;
      const once = emails.map((email) => ({ email, n: 1 }));
      expect(await count('ro7_users')).toEqual(once);
      expect(await count('ro7_download_leads')).toEqual(once);
      // One of each pair's mails carries the new account's temporary password, the other is for an existing account.
      const withPassword = emails.map((email) => mail.requests.filter((request) => JSON.stringify(request.json).includes(email) && JSON.stringify(request.json).includes('Kk1!')).length);
      expect(withPassword).toEqual(Array(8).fill(1));
      expect(mail.requests).toHaveLength(16);
    } finally {
      await processes.stop();
      await admin.end();
      await mail.close();
    }
  }, 90_000);
});

describe('a cloud server on PostgreSQL', () => {
  it('keeps its state file byte for byte across 1,000 sign-ups and sign-ins', async () => {
    const db = await freshDatabase({ migrate: true });
    // Sign-ups are limited per client address: the pilots come through a trusted proxy, each from an address of their own.
    const server = await hostedOn(db, { env: { RO7_TRUSTED_PROXY: '127.0.0.1' } });
    try {
      const { milestones } = server.host;
      await Promise.allSettled([milestones.adminReady, milestones.replayUserReady, milestones.courseCatalogReady, milestones.officialMetadataReady]);
      const first = await register(server.url, 'Piloto 0', 'p0@example.com');
      expect((await api(server.url, '/api/me', { token: first.token })).status).toBe(200);
      const path = join(server.dataDir, 'app-state.json');
      const before = readFileSync(path);

      await inParallel(500, 8, async (index) => {
        const email = `p${index + 1}@example.com`;
        const from = { 'X-Forwarded-For': `10.0.${index >> 8}.${index & 255}` };
        const made = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: `Piloto ${index + 1}`, email, password: PASSWORD }, headers: from });
        expect(made.status, JSON.stringify(made.body)).toBe(201);
        const reply = await signIn(server.url, email, from);
        expect(reply.status).toBe(200);
        expect((await api(server.url, '/api/me', { token: reply.body.token })).status).toBe(200);
      });

      expect(readFileSync(path).equals(before)).toBe(true);
      const state = stateFile(server.dataDir);
      expect([state.users, state.sessions, state.settingsByUser]).toEqual([[], [], {}]);
    } finally {
      await server.stop();
    }
  }, 180_000);
});
