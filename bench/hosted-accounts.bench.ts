// The cloud server process on an embedded PostgreSQL: sixteen clients sign up new accounts, then
// sixteen sign in (each sign-in followed by GET /api/me), then one client alone signs in and reads
// GET /api/me, with 0, 10,000 and 100,000 accounts already stored (seeded straight into the
// database, each with its settings and one session).
// Then where the time goes: the password hash alone, the database statements of a sign-up alone,
// and how long the event loop waits while registrations run.
//   BENCH_ACCOUNTS_COUNTS=0,10000   stored counts to run (default 0,10000,100000)
//   BENCH_ACCOUNTS_SECONDS=6        time per phase (sign-up, sign-in) of each row
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import pg from 'pg';
import { AuthService } from '../src/auth/auth-service.ts';
import { hashPassword, hashToken, verifyPassword } from '../src/auth/primitives.ts';
import { JsonStore } from '../src/storage/json-store.ts';
import { runMigrations } from '../src/storage/postgres-migrations.ts';
import { PostgresStore } from '../src/storage/postgres-store.ts';
import { cloudServerEnv, createDatabase, startPostgresServer, type PostgresServer } from '../test/helpers/postgres-server.ts';
import { addressOf, spawnServer, type ServerChild } from '../test/helpers/server-child.ts';
import { cpuSeconds, percentile, rssMb } from './stats.ts';

const CLIENTS = 16;
const PASSWORD = 'Abcdefg1';
const COUNTS = (process.env.BENCH_ACCOUNTS_COUNTS ?? '0,10000,100000')
  .split(',')
  .map((text) => Number(text.trim()))
  .filter((count) => Number.isInteger(count) && count >= 0);
const SECONDS = Math.max(2, Number(process.env.BENCH_ACCOUNTS_SECONDS) || 6);


/**
 * One request as a client at `from`, behind the trusted proxy: sign-ups are limited per client
 * address, and the bench measures accounts, not that limit.
 */
async function call(url: string, path: string, body?: unknown, token = '', from = '10.0.0.1'): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { 'X-Forwarded-For': from };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(url + path, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await reply.text();
  return { status: reply.status, json: text ? JSON.parse(text) : undefined };
}

/** `count` accounts with their settings and one current session each, written by the database itself. */
async function seed(pool: pg.Pool, count: number, passwordHash: string): Promise<number> {
  if (count === 0) return 0;
  const started = performance.now();
  await pool.query(
    `insert into ro7_users (id, name, email, password_hash, telemetry_version, created_at)
     select md5('seed' || g)::uuid::text, 'Piloto ' || g, 'seed' || g || '@bench.test', $1, 1, now() - g * interval '1 minute'
       from generate_series(1, $2::int) g`,
    [passwordHash, count],
  );
  await pool.query(
    `insert into ro7_user_settings (user_id, ps5_ip, manual_track_id)
     select md5('seed' || g)::uuid::text, '', '' from generate_series(1, $1::int) g`,
    [count],
  );
  await pool.query(
    `insert into ro7_sessions (token_hash, user_id, created_at, expires_at)
     select md5('token' || g) || md5('hash' || g), md5('seed' || g)::uuid::text, now(), now() + interval '30 days'
       from generate_series(1, $1::int) g`,
    [count],
  );
  await pool.query('vacuum (analyze) ro7_users, ro7_user_settings, ro7_sessions');
  await pool.query('checkpoint');
  return (performance.now() - started) / 1000;
}

interface Phase {
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/** `clients` loops running `step` until the deadline; each step gives its own latency. */
async function phase(
  step: (client: number, n: number) => Promise<{ ms: number; ok: boolean }>,
  clients = CLIENTS,
  seconds = SECONDS,
): Promise<Phase> {
  const times: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let n = 0; performance.now() < deadline; n += 1) {
        const { ms, ok } = await step(client, n);
        times.push(ms);
        if (!ok) failures += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  return { count: times.length, perSecond: times.length / elapsed, p50: percentile(times, 50), p99: percentile(times, 99), failures };
}

interface Row {
  stored: number;
  seedSeconds: number;
  signUp: Phase;
  signIn: Phase;
  me: { p50: number; p99: number };
  /** One client alone: sign-in and GET /api/me, one after the other. */
  alone: Phase;
  rssStart: number;
  rssEnd: number;
  rssPeak: number;
  stateBefore: number;
  stateAfter: number;
  serverCpu: number;
}

async function runRow(server: PostgresServer, stored: number, passwordHash: string): Promise<Row> {
  const database = `bench_accounts_${stored}_${Date.now()}`;
  await createDatabase(server, database);
  const pool = new pg.Pool({ ...server, database, max: 2 });
  pool.on('error', () => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-accounts-'));
  let child: ServerChild | undefined;
  try {
    await runMigrations(pool);
    const seedSeconds = await seed(pool, stored, passwordHash);
    child = spawnServer({
      ...cloudServerEnv({ ...server, database }),
      RO7_TRUSTED_PROXY: '127.0.0.1',
      RO7_DATA_DIR: dataDir,
      RO7_CONFIG_DIR: dataDir,
      HOME: dataDir,
      RO7_SKIP_DEFAULT_ADMIN: '1',
    });
    const url = await addressOf(child, 60_000);
    const pid = child.child.pid;
    // Start-up settles (catalogue marks, system account) before anything is measured.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const statePath = join(dataDir, 'app-state.json');
    const stateBefore = statSync(statePath).size;
    const rssStart = rssMb(pid);
    let rssPeak = rssStart;
    const memory = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssMb(pid));
    }, 200);
    const cpuStart = cpuSeconds(pid);
    const started = performance.now();

    const created: string[] = [];
    const signUp = await phase(async (client, n) => {
      const email = `novo${client}_${n}@bench.test`;
      const t = performance.now();
      const reply = await call(url, '/api/auth/register', { name: `Novo ${client} ${n}`, email, password: PASSWORD }, '', `10.${client}.${(n >> 8) & 255}.${n & 255}`);
      const ms = performance.now() - t;
      if (reply.status === 201) created.push(email);
      return { ms, ok: reply.status === 201 };
    });
    // Seeded accounts spread over the whole table; with none stored, those just made.
    const emailOf = (i: number) => (stored > 0 ? `seed${1 + ((i * 7919) % stored)}@bench.test` : created[i % created.length]!);
    const meTimes: number[] = [];
    let next = 0;
    const signIn = await phase(async () => {
      const email = emailOf(next++);
      const t = performance.now();
      const reply = await call(url, '/api/auth/login', { email, password: PASSWORD });
      const ms = performance.now() - t;
      if (reply.status !== 200) return { ms, ok: false };
      const m = performance.now();
      const me = await call(url, '/api/me', undefined, reply.json.token);
      meTimes.push(performance.now() - m);
      return { ms, ok: me.status === 200 };
    });
    const alone = await phase(
      async () => {
        const t = performance.now();
        const reply = await call(url, '/api/auth/login', { email: emailOf(next++), password: PASSWORD });
        const me = reply.status === 200 ? await call(url, '/api/me', undefined, reply.json.token) : reply;
        return { ms: performance.now() - t, ok: me.status === 200 };
      },
      1,
      Math.min(SECONDS, 3),
    );
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(memory);
    const rssEnd = rssMb(pid);
    rssPeak = Math.max(rssPeak, rssEnd);
    return {
      stored,
      seedSeconds,
      signUp,
      signIn,
      me: { p50: percentile(meTimes, 50), p99: percentile(meTimes, 99) },
      alone,
      rssStart,
      rssEnd,
      rssPeak,
      stateBefore,
      stateAfter: statSync(statePath).size,
      serverCpu: (cpuSeconds(pid) - cpuStart) / elapsed,
    };
  } finally {
    await child?.stop();
    await pool.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `work` run `total` times, `CLIENTS` at once; the rate per second. */
async function rate(total: number, work: (n: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < total) await work(next++);
    }),
  );
  return total / ((performance.now() - started) / 1000);
}

/** The parts of a sign-up measured alone, in this process, on this machine. */
async function floors(server: PostgresServer, passwordHash: string): Promise<void> {
  const hashes = 200;
  let t = performance.now();
  for (let i = 0; i < 20; i += 1) await hashPassword(PASSWORD);
  const oneHashMs = (performance.now() - t) / 20;
  const hashRate = await rate(hashes, () => hashPassword(PASSWORD));
  const verifyRate = await rate(hashes, () => verifyPassword(PASSWORD, passwordHash));

  const database = `bench_accounts_floor_${Date.now()}`;
  await createDatabase(server, database);
  const quiet = { log: () => undefined, warn: () => undefined };
  const store = new PostgresStore({ host: server.host, port: server.port, database, user: server.user, password: server.password, migrate: true, logger: quiet });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-accounts-floor-'));
  try {
    await store.listUsers();
    // The statements of one sign-up without the hash: the address check, user, settings, session.
    const statements = await rate(1_000, async (n) => {
      const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      await store.findUserByEmail(`floor${n}@bench.test`);
      await store.upsertUser({ id, name: 'Floor', email: `floor${n}@bench.test`, passwordHash, createdAt: new Date().toISOString() });
      await store.upsertSettings(id, { ps5Ip: '', manualTrackId: '' });
      const now = Date.now();
      await store.createSession({ userId: id, tokenHash: hashToken(`t${n}`), createdAt: now, expiresAt: now + 60_000 });
    });
    // The whole service in this process: how long the event loop stalls while 16 register at once.
    const jsonStore = new JsonStore(join(dataDir, 'app-state.json'));
    jsonStore.load();
    const auth = new AuthService(jsonStore, store, { logger: quiet });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    t = performance.now();
    const services = await rate(400, (n) => auth.register({ name: 'Servico', email: `svc${n}@bench.test`, password: PASSWORD }));
    delay.disable();
    console.log("where one sign-up's time goes (measured alone on this machine, in the bench's process):");
    console.log(`  one password hash (scrypt N=16384, r=8; on libuv's thread pool) | ${oneHashMs.toFixed(1)} ms`);
    console.log(`  password hashes, ${CLIENTS} at once | ${hashRate.toFixed(0)} /s (thread pool of ${process.env.UV_THREADPOOL_SIZE ?? 4})`);
    console.log(`  password checks (sign-in), ${CLIENTS} at once | ${verifyRate.toFixed(0)} /s`);
    console.log(`  a sign-up's statements without the hash (address check, user, settings, session), ${CLIENTS} at once, pool of 5 | ${statements.toFixed(0)} /s`);
    console.log(
      `  AuthService.register alone, ${CLIENTS} at once | ${services.toFixed(0)} /s; event loop delay (5 ms resolution) p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, ` +
        `p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`,
    );
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const server = await startPostgresServer();
  try {
    const passwordHash = await hashPassword(PASSWORD);
    const rows: Row[] = [];
    for (const count of COUNTS) {
      const row = await runRow(server, count, passwordHash);
      rows.push(row);
      console.log(
        `  stored ${count}: seeded in ${row.seedSeconds.toFixed(1)} s, ${row.signUp.count} sign-ups, ${row.signIn.count} sign-ins, ` +
          `${row.signUp.failures + row.signIn.failures + row.alone.failures} failures, server CPU ${row.serverCpu.toFixed(2)} cores`,
      );
    }
    console.log(`hosted-accounts: ${CLIENTS} clients, ${SECONDS} s of sign-ups then ${SECONDS} s of sign-ins (each followed by GET /api/me) per row`);
    console.log(
      'stored accounts | sign-ups/s | sign-up p50 ms | sign-up p99 ms | sign-ins/s | sign-in p50 ms | sign-in p99 ms | /api/me p50 ms | ' +
        'one client: sign-in+/api/me p50 ms | RSS MB (start → end, peak) | state file bytes (before → after)',
    );
    for (const row of rows) {
      console.log(
        `${row.stored} | ${row.signUp.perSecond.toFixed(1)} | ${row.signUp.p50.toFixed(0)} | ${row.signUp.p99.toFixed(0)} | ` +
          `${row.signIn.perSecond.toFixed(1)} | ${row.signIn.p50.toFixed(0)} | ${row.signIn.p99.toFixed(0)} | ${row.me.p50.toFixed(1)} | ${row.alone.p50.toFixed(0)} | ` +
          `${row.rssStart.toFixed(0)} → ${row.rssEnd.toFixed(0)}, ${row.rssPeak.toFixed(0)} | ${row.stateBefore} → ${row.stateAfter}`,
      );
    }
    const empty = rows.find((row) => row.stored === 0) ?? rows[0];
    if (empty) {
      console.log(
        `aims | every row ≥ ${(empty.signUp.perSecond / 1.5).toFixed(1)} (within 1.5× of the empty row) | flat | flat | ` +
          `≥ ${(empty.signIn.perSecond / 1.5).toFixed(1)} | flat | flat | flat | flat | not growing with stored accounts | unchanged`,
      );
    }
    console.log(
      'before: accounts mirrored into the state file | 6,000 stored: 4.4 (16 clients) | 6,000 stored: 186 | | | | | | 1 stored: 47 | | 0.1 MB (1 stored), 4.9 MB (6,000 stored)',
    );
    await floors(server, passwordHash);
  } finally {
    await server.stop();
  }
}
