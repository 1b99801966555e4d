import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ROOT_DIR } from '../src/config/config.ts';
import { writeSyntheticCourseFiles } from './helpers/course-files.ts';
import { freshDatabase, type DatabaseSettings } from './helpers/postgres.ts';
import { startPostgrestStandIn, type PostgrestStandIn } from './helpers/postgrest-stand-in.ts';
import { RaceTrace, roundedRectangleCircuit } from './helpers/synthetic-circuit.ts';
import { startTestConsole } from './helpers/test-console.ts';
import { OFFLINE_CATALOG_ENV, api, makeTempDir, startTestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';
const ADMIN_PASSWORD = 'Admin-Senha-1';
/**
 * Clients get this same text whether the project is unreachable (503) or answers with a refusal
 * (502); the status alone tells the two apart.
 */
const DATA_DOWN = 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.';

let db: DatabaseSettings;
let admin: pg.Pool;
let standIn: PostgrestStandIn;

beforeAll(async () => {
  db = await freshDatabase({ migrate: true });
  admin = new pg.Pool({ ...db, max: 1 });
  standIn = await startPostgrestStandIn(db);
});
// The optional calls matter when the setup above fails half-way: what was never created is
// skipped, and the setup's own error stays the one to read.
afterAll(async () => {
  await standIn?.close();
  await admin?.end();
});

function supabaseEnv(key = standIn.serviceKey, url = standIn.url): Record<string, string> {
  return { RO7_CLOUD_SERVER: '1', RO7_USE_LOCAL_STORAGE: '', RO7_DATABASE_PROVIDER: 'Supabase', SUPABASE_URL: url, SUPABASE_SERVICE_ROLE_KEY: key };
}

/**
 * Tests the condition first, then every 50 ms. The deadline is looked at only after a false
 * answer, so a slow condition can run past it, and a condition that throws ends the wait at once
 * with its own error.
 */
async function until(condition: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the cloud server on Supabase', () => {
  it('keeps accounts, sessions and settings in the project, and never shows or logs the key', async () => {
    const server = await startTestHost({ env: { ...supabaseEnv(), RO7_DEFAULT_ADMIN_PASSWORD: ADMIN_PASSWORD } });
    try {
      // The administrator account is prepared in the background after start; the sign-in further
      // down needs it to exist.
      await server.host.milestones.adminReady;
      const registered = await api(server.url, '/api/auth/register', {
        method: 'POST',
        body: { name: 'Ana Piloto', email: 'ana@example.com', password: PASSWORD },
      });
      expect(registered.status).toBe(201);
      const { token } = registered.body;
      expect((await api(server.url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '192.168.0.20' } })).status).toBe(200);
      expect((await admin.query("select email from ro7_users where email = 'ana@example.com'")).rows).toHaveLength(1);
      expect((await admin.query('select ps5_ip from ro7_user_settings where user_id = $1', [registered.body.user.id])).rows).toEqual([
        { ps5_ip: '192.168.0.20' },
      ]);

      // The two refusals differ: a signed-in pilot gets 403, a request with no token gets 401.
      expect(await api(server.url, '/debug/supabase-usage', { token })).toMatchObject({ status: 403, body: { error: 'Acesso restrito ao administrador' } });
      expect((await api(server.url, '/debug/supabase-usage')).status).toBe(401);
      const login = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'admin@quorvel.local', password: ADMIN_PASSWORD } });
      expect(login.status).toBe(200);
      const usage = await api(server.url, '/debug/supabase-usage', { token: login.body.token });
      expect(usage.status).toBe(200);
      expect(usage.headers.get('content-type')).toBe('application/json');
      expect(Date.parse(usage.body.now)).toBeGreaterThan(Date.now() - 60_000);
      const paths: string[] = usage.body.usage.map((entry: { path: string }) => entry.path);
      // This entry is the upsert made by the PS5 settings request above, so the usage list
      // reflects calls this test caused.
      expect(paths).toContain('POST ro7_user_settings?on_conflict=user_id');
      // Equality fails on extra keys too, so a field added to the usage entries has to be added
      // here.
      expect(usage.body.usage[0]).toEqual({
        path: expect.any(String),
        calls: expect.any(Number),
        totalMs: expect.any(Number),
        maxMs: expect.any(Number),
        totalBytes: expect.any(Number),
        lastAt: expect.any(String),
        avgMs: expect.any(Number),
      });

      const status = await api(server.url, '/api/database/status', { token: login.body.token });
      const health = await api(server.url, '/healthz');
      expect(health.body).toMatchObject({ mode: 'cloud-api', database: 'supabase' });
      // Usage, status, health and the log are joined into one string, so a key or a pilot's email
      // in any of the four fails the checks below.
      const seen = JSON.stringify([usage.body, status.body, health.body, server.logs]);
      expect(seen).not.toContain(standIn.serviceKey);
      expect(seen).not.toContain('ana@example.com');
      expect(server.logs).toContain('[database] Supabase habilitado no servidor cloud');
      expect(server.logs.join('\n')).not.toContain('aviso: chave Supabase');
    } finally {
      await server.stop();
    }
  });

  it('warns at start when the key is not the service-role key', async () => {
    const server = await startTestHost({ env: supabaseEnv(standIn.anonKey) });
    try {
      // On the log array toContain wants a whole line equal to this text; the check for the key
      // joins the lines first, because a key could sit in the middle of one.
      expect(server.logs).toContain(
        '[database] aviso: chave Supabase com role "anon". Para gravar com RLS ativo na POC, use SUPABASE_SERVICE_ROLE_KEY.',
      );
      expect(server.logs.join('\n')).not.toContain(standIn.anonKey);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['a project nobody answers at', () => supabaseEnv(standIn.serviceKey, 'http://127.0.0.1:2'), 503, DATA_DOWN],
    ['a refused key', () => supabaseEnv('wrong-key'), 502, DATA_DOWN],
  ])('answers %s with the data-service text and no internal code', async (_case, env, status, message) => {
    const server = await startTestHost({ env: env() });
    try {
      const reply = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: PASSWORD } });
      expect(reply).toMatchObject({ status, body: { error: message } });
      expect(JSON.stringify(reply.body)).not.toMatch(/SUPABASE_UNAVAILABLE|Invalid API key/);
      expect(server.logs.join('\n')).not.toContain('wrong-key');
    } finally {
      await server.stop();
    }
  });

  it('answers a row-level-security refusal with 502 and the data-service text, and logs the advice', async () => {
    // Row-level security with no policy lets an ordinary role insert nothing, so registering with
    // the anon key is refused by the database itself, not by a check in the server.
    await admin.query('alter table ro7_users enable row level security');
    const server = await startTestHost({ env: supabaseEnv(standIn.anonKey) });
    try {
      const reply = await api(server.url, '/api/auth/register', {
        method: 'POST',
        body: { name: 'Caio', email: 'caio@example.com', password: PASSWORD },
      });
      expect(reply).toMatchObject({ status: 502, body: { error: DATA_DOWN } });
      expect(JSON.stringify(reply.body)).not.toMatch(/row-level|SUPABASE_SERVICE_ROLE_KEY/);
      // The advice names the table and the setting to look at, which helps whoever runs the
      // server; the reply checked above must carry neither.
      expect(server.logs.join('\n')).toContain(
        'new row violates row-level security policy for table "ro7_users". Verifique se SUPABASE_SERVICE_ROLE_KEY esta usando a service_role key ou ajuste/desative RLS para a POC.',
      );
    } finally {
      await server.stop();
      // The table belongs to the database all these tests share, so the setting is put back before
      // the next one runs.
      await admin.query('alter table ro7_users disable row level security');
    }
  });

  it('runs on the JSON state alone with a plain-http project address off loopback', async () => {
    const server = await startTestHost({ env: supabaseEnv(standIn.serviceKey, 'http://supabase.example.test') });
    try {
      expect(server.host.cloudStore.isEnabled()).toBe(false);
      expect(server.logs).toContain('[database] SUPABASE_URL precisa usar https (http só em loopback); Supabase desativado, usando JSON local');
      const registered = await api(server.url, '/api/auth/register', {
        method: 'POST',
        body: { name: 'Bia', email: 'bia@example.com', password: PASSWORD },
      });
      expect(registered.status).toBe(201);
    } finally {
      await server.stop();
    }
  });
});

describe('a cloud server process on Supabase', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('stores and lists the laps of a recorded race', async () => {
    const circuit = roundedRectangleCircuit(3000, { center: { x: 400, z: -250 } });
    const testConsole = await startTestConsole();
    const dataDir = makeTempDir('quorvel-sb-proc-');
    folders.push(dataDir);
    // The course files must be in place before the server starts with this folder as its data
    // directory; their id, 9001, is what the history is searched for at the end.
    writeSyntheticCourseFiles(dataDir, circuit, '9001', 'Circuito Sintetico');
    // The environment is written out and takes only PATH from the test run, so settings on the
    // developer's machine cannot change the outcome. Port 0 lets the system pick a free port,
    // which is then read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(DEFAULT_ROOT_DIR, 'src/main/server.ts')], {
      cwd: DEFAULT_ROOT_DIR,
      env: {
        PATH: process.env.PATH,
        HOME: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        ...supabaseEnv(),
        RO7_DATA_DIR: dataDir,
        RO7_CONFIG_DIR: dataDir,
        ...OFFLINE_CATALOG_ENV,
        // Preview mode lets the hosted server record from a console, here the test's own.
        RO7_ANALYSIS_LOCAL_PREVIEW: '1',
        RO7_RECEIVE_HOST: '127.0.0.1',
        RO7_RECEIVE_PORT: '0',
        RO7_HEARTBEAT_PORT: String(testConsole.port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are collected for the failure messages, and reading them also keeps the child
    // from blocking on a full pipe.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts right after the spawn, so an exit in the middle of the test is not missed
    // when the result is awaited at the end.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      // The database line follows the address line; a pipe may deliver them apart.
      await until(() => /Quorvel rodando em http:\/\/127\.0\.0\.1:\d+[\s\S]*\[database\]/.test(output), 20_000).catch(() => {
        throw new Error(`the server did not start:\n${output}`);
      });
      const url = /Quorvel rodando em (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
      expect(output).toContain('[database] Supabase habilitado no servidor cloud');
      const registered = await api(url, '/api/auth/register', {
        method: 'POST',
        body: { name: 'Ana Piloto', email: 'corrida@example.com', password: PASSWORD },
      });
      expect(registered.status, output).toBe(201);
      const { token } = registered.body;
      const userId: string = registered.body.user.id;
      expect((await api(url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } })).status).toBe(200);
      // A heartbeat at the test's console shows that the collector has started for the address
      // just saved; samples sent earlier might find nobody listening.
      await testConsole.waitForHeartbeats(1, 10_000);

      // Two full laps of 61,234 and 60,500 ms are followed by 2% of a third and the exit. That
      // last piece must not be stored, which the exact two-row comparison below checks.
      const race = new RaceTrace(circuit, { totalLaps: 2, intervalMs: 100, carId: 24 }).grid(10).laps([61_234, 60_500]).partLap(0.02, 60_000).exit(5);
      let sent = 0;
      for (const sample of race.samples) {
        await testConsole.send(sample);
        sent += 1;
        // The receiver runs in another process, which a busy test run starves: waiting for it to
        // count what was sent keeps its socket buffer from overflowing.
        if (sent % 50 === 0) {
          // At 50, 100, 150 and so on the sender pauses until the count has caught up, so it is
          // never more than 50 samples ahead of the receiver.
          await until(async () => (await api(url, '/api/collector/status', { token })).body.packets >= sent, 10_000);
        }
      }
      // Sorting by duration makes the order fixed: the 60,500 ms lap comes first although it was
      // driven second.
      const stored = async () =>
        (await admin.query('select duration_ms, race_total_laps, source from ro7_laps where user_id = $1 order by duration_ms', [userId])).rows;
      await until(async () => (await stored()).length === 2, 20_000).catch(async () => {
        throw new Error(`laps stored: ${JSON.stringify(await stored())}\n${output}`);
      });
      expect(await stored()).toEqual([
        { duration_ms: 60_500, race_total_laps: 2, source: 'live' },
        { duration_ms: 61_234, race_total_laps: 2, source: 'live' },
      ]);
      const history = await api(url, '/api/laps/history', { token });
      expect(history.status).toBe(200);
      expect(JSON.stringify(history.body)).toContain('9001');
      const durations = JSON.stringify(history.body.history);
      expect(durations).toContain('60500');
      expect(output).not.toContain(standIn.serviceKey);
    } finally {
      child.kill('SIGTERM');
      // The code is null when a signal ends the process, so 0 shows that the server handled
      // SIGTERM and left by itself.
      expect(await exited).toBe(0);
      await testConsole.close();
    }
  }, 90_000);
});
