// The cloud server process on an embedded PostgreSQL: eight pilots upload laps of 900 samples
// through POST /api/laps/sync while a ninth reads a leaderboard, with 0, 1,000, 10,000 and
// 50,000 laps already stored (seeded straight into the database). Then where the time goes: the
// body's JSON parsing, the store's write alone, and the database's own insert.
//   BENCH_HOSTED_COUNTS=0,1000   stored counts to run (default 0,1000,10000,50000)
//   BENCH_HOSTED_SECONDS=8       upload time per row
//   BENCH_HOSTED_PROCESSES=2     cloud processes side by side in two last rows on the empty database:
//                                sharing the uploads, and with the reader's process taking none
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { runMigrations } from '../src/storage/postgres-migrations.ts';
import { PostgresStore } from '../src/storage/postgres-store.ts';
import { toLapRow } from '../src/storage/row-mappers.ts';
import { cloudServerEnv, createDatabase, startPostgresServer, type PostgresServer } from '../test/helpers/postgres-server.ts';
import { addressOf, spawnServer, type ServerChild } from '../test/helpers/server-child.ts';
import { cpuSeconds, percentile, rssMb } from './stats.ts';

const UPLOADERS = 8;
const SAMPLES = 900;
const TRACKS = 50;
const SEED_PILOTS = 200;
const READ_TRACK = '101';
const COUNTS = (process.env.BENCH_HOSTED_COUNTS ?? '0,1000,10000,50000')
  .split(',')
  .map((text) => Number(text.trim()))
  .filter((count) => Number.isInteger(count) && count >= 0);
const SECONDS = Math.max(2, Number(process.env.BENCH_HOSTED_SECONDS) || 8);
/** A last row with this many cloud processes side by side on the empty database (1 leaves it out). */
const PROCESSES = Math.max(1, Math.trunc(Number(process.env.BENCH_HOSTED_PROCESSES) || 2));
const PASSWORD = 'Abcdefg1';

function samples(): unknown[] {
  return Array.from({ length: SAMPLES }, (_, i) => ({
    timeMs: Math.round(i * 100.3),
    distanceM: i * 4.6123,
    speedKmh: 150 + Math.sin(i / 9) * 60.123,
    rpm: 6000 + (i % 500),
    currentGear: 3 + (i % 3),
    throttle: (i * 7) % 101,
    brake: (i * 3) % 101,
    tyreTempC: { fl: 80.25, fr: 81.5, rl: 79.75, rr: 78.125 },
    position: { x: Math.cos(i / 140) * 650.123, y: 1.5, z: Math.sin(i / 140) * -650.123 },
    packageId: 1_000_000 + i,
    trackId: READ_TRACK,
    trackName: 'Pista de Bancada',
  }));
}

function lapRecord(id: string, userId: string, durationMs: number) {
  return {
    id,
    userId,
    trackId: READ_TRACK,
    trackName: 'Pista de Bancada',
    carId: 24,
    carName: 'Carro 24',
    lapNumber: 1,
    durationMs,
    durationLabel: '1:30.000',
    totalDistanceM: 4140,
    sampleCount: SAMPLES,
    savedAt: new Date().toISOString(),
    source: 'live',
    samples: samples(),
  };
}


async function post(url: string, path: string, body: string, token = ''): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(url + path, { method: 'POST', headers, body });
  return { status: reply.status, text: await reply.text() };
}

async function register(url: string, index: number): Promise<{ id: string; token: string }> {
  const body = JSON.stringify({ name: `Piloto ${index}`, email: `p${index}@bench.test`, password: PASSWORD });
  const reply = await post(url, '/api/auth/register', body);
  if (reply.status !== 201) throw new Error(`register ${reply.status}: ${reply.text}`);
  const parsed = JSON.parse(reply.text) as { token: string; user: { id: string } };
  return { id: parsed.user.id, token: parsed.token };
}

/** `count` laps of 900 samples written by the database itself, spread over tracks and pilots. */
async function seed(pool: pg.Pool, count: number): Promise<number> {
  if (count === 0) return 0;
  const started = performance.now();
  // One stored copy of the samples, copied by the database: its compressed form is reused, so a
  // large seed costs the writes, not a compression per lap.
  await pool.query(`create table bench_template as select $1::jsonb as samples`, [JSON.stringify(samples())]);
  const batch = 5_000;
  const workers = 4;
  let from = 1;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (from <= count) {
        const first = from;
        from += batch;
        const last = Math.min(count, first + batch - 1);
        await pool.query(
          `insert into ro7_laps (id, user_id, track_id, track_name, car_id, car_name, lap_number, duration_ms, duration_label,
                                 total_distance_m, sample_count, saved_at, source, samples)
           select 'seed_' || g, 'seed-pilot-' || (g % ${SEED_PILOTS}), (${Number(READ_TRACK)} + g % ${TRACKS})::text, 'Pista', 1 + g % 30,
                  'Carro', 1 + g % 10, 80000 + (g * 7919) % 20000, '1:25.000', 4140, ${SAMPLES},
                  now() - g * interval '1 second', 'live', t.samples
             from generate_series($1::int, $2::int) g cross join bench_template t`,
          [first, last],
        );
      }
    }),
  );
  await pool.query('drop table bench_template');
  // Stored laps at rest: vacuumed, counted and on disk, so no vacuum or checkpoint of the seed
  // runs during the row's uploads.
  await pool.query('vacuum (analyze) ro7_laps');
  await pool.query('checkpoint');
  return (performance.now() - started) / 1000;
}

interface Row {
  stored: number;
  processes: number;
  readerApart: boolean;
  seedSeconds: number;
  laps: number;
  lapsPerSecond: number;
  uploadP50: number;
  uploadP99: number;
  readP50: number;
  readP99: number;
  reads: number;
  rssStart: number;
  rssPeak: number;
  failures: number;
  /** CPU time per second of wall time: 1 is one core busy. */
  serverCpu: number;
  benchCpu: number;
}

async function runRow(server: PostgresServer, stored: number, processes = 1, readerApart = false): Promise<Row> {
  const database = `bench_ingest_${stored}_${processes}_${Date.now()}`;
  await createDatabase(server, database);
  const pool = new pg.Pool({ ...server, database, max: 4 });
  // The server's stop ends idle connections; that is no failure of the bench.
  pool.on('error', () => undefined);
  const dataDirs: string[] = [];
  const children: ServerChild[] = [];
  try {
    await runMigrations(pool);
    const seedSeconds = await seed(pool, stored);
    for (let i = 0; i < processes; i += 1) {
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-ingest-'));
      dataDirs.push(dataDir);
      children.push(
        spawnServer({
          ...cloudServerEnv({ ...server, database }),
          RO7_DATA_DIR: dataDir,
          RO7_CONFIG_DIR: dataDir,
          HOME: dataDir,
          RO7_SKIP_DEFAULT_ADMIN: '1',
        }),
      );
    }
    const urls = await Promise.all(children.map((child) => addressOf(child, 60_000)));
    const url = urls[0]!;
    const pilots = await Promise.all(Array.from({ length: UPLOADERS + 1 }, (_, i) => register(url, i)));
    const reader = pilots[UPLOADERS]!;
    // One body per pilot, serialised once; only the lap id changes from upload to upload.
    const bodies = pilots.slice(0, UPLOADERS).map((pilot, i) => JSON.stringify({ lap: lapRecord('LAP_ID', pilot.id, 85_000 + i) }));
    // The leaderboard reader's process: the one whose memory and CPU are reported.
    const pid = children[0]!.child.pid;
    const pids = children.map((child) => child.child.pid);
    const rssStart = rssMb(pid);
    let rssPeak = rssStart;
    const uploadTimes: number[] = [];
    const readTimes: number[] = [];
    let failures = 0;
    let running = true;
    const serverCpuStart = pids.map(cpuSeconds);
    const clientCpuStart = process.cpuUsage();
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    const uploader = async (index: number) => {
      const pilot = pilots[index]!;
      // Apart, the reader's process takes no uploads: the others share them.
      const target = readerApart ? urls[1 + (index % (urls.length - 1))]! : urls[index % urls.length]!;
      for (let n = 0; performance.now() < deadline; n += 1) {
        const body = bodies[index]!.replace('"LAP_ID"', `"bench_${index}_${n}"`);
        const t = performance.now();
        const reply = await post(target, '/api/laps/sync', body, pilot.token);
        uploadTimes.push(performance.now() - t);
        if (reply.status !== 200) failures += 1;
      }
    };
    const readLoop = async () => {
      while (running) {
        const t = performance.now();
        const reply = await fetch(`${url}/api/ranking?trackId=${READ_TRACK}`, { headers: { Authorization: `Bearer ${reader.token}` } });
        await reply.text();
        readTimes.push(performance.now() - t);
        if (reply.status !== 200) failures += 1;
      }
    };
    const memory = setInterval(() => {
      rssPeak = Math.max(rssPeak, rssMb(pid));
    }, 200);
    const reading = readLoop();
    await Promise.all(Array.from({ length: UPLOADERS }, (_, i) => uploader(i)));
    const elapsed = (performance.now() - started) / 1000;
    running = false;
    await reading;
    clearInterval(memory);
    rssPeak = Math.max(rssPeak, rssMb(pid));
    const clientCpu = process.cpuUsage(clientCpuStart);
    const serverCpu = pids.reduce<number>((sum, id, i) => sum + cpuSeconds(id) - (serverCpuStart[i] ?? 0), 0) / elapsed;
    const benchCpu = (clientCpu.user + clientCpu.system) / 1e6 / elapsed;
    return {
      stored,
      processes,
      readerApart,
      seedSeconds,
      laps: uploadTimes.length,
      lapsPerSecond: uploadTimes.length / elapsed,
      uploadP50: percentile(uploadTimes, 50),
      uploadP99: percentile(uploadTimes, 99),
      readP50: percentile(readTimes, 50),
      readP99: percentile(readTimes, 99),
      reads: readTimes.length,
      rssStart,
      rssPeak,
      failures,
      serverCpu,
      benchCpu,
    };
  } finally {
    await Promise.all(children.map((child) => child.stop()));
    await pool.end();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** The parts of one upload measured alone: parsing the body, and the store's write with the server's pool. */
async function floors(server: PostgresServer): Promise<void> {
  const body = JSON.stringify({ lap: lapRecord('floor', 'floor-pilot', 85_000) });
  const parseRuns = 200;
  let t = performance.now();
  for (let i = 0; i < parseRuns; i += 1) JSON.parse(body);
  const parseMs = (performance.now() - t) / parseRuns;
  const lap = JSON.parse(body).lap;
  t = performance.now();
  for (let i = 0; i < parseRuns; i += 1) JSON.stringify(toLapRow(lap).samples);
  const encodeMs = (performance.now() - t) / parseRuns;

  const database = `bench_floor_${Date.now()}`;
  await createDatabase(server, database);
  const store = new PostgresStore({ host: server.host, port: server.port, database, user: server.user, password: server.password, migrate: true });
  const pool = new pg.Pool({ ...server, database, max: UPLOADERS });
  pool.on('error', () => undefined);
  try {
    await store.listUsers();
    const writes = 400;
    let next = 0;
    t = performance.now();
    await Promise.all(
      Array.from({ length: UPLOADERS }, async () => {
        while (next < writes) {
          const n = next++;
          await store.upsertOwnLap({ ...lap, id: `floor_${n}` });
        }
      }),
    );
    const storeRate = writes / ((performance.now() - t) / 1000);
    // The database alone: the same row copied server-side, one statement per lap, eight at once.
    await pool.query(`insert into ro7_laps (id, user_id, samples) values ('template', 'floor-pilot', $1::jsonb)`, [JSON.stringify(lap.samples)]);
    next = 0;
    t = performance.now();
    await Promise.all(
      Array.from({ length: UPLOADERS }, async () => {
        while (next < writes) {
          const n = next++;
          await pool.query(`insert into ro7_laps (id, user_id, samples) select $1, user_id, samples || '[]'::jsonb from ro7_laps where id = 'template'`, [`db_${n}`]);
        }
      }),
    );
    const dbRate = writes / ((performance.now() - t) / 1000);
    console.log('where one upload\'s time goes (measured alone on this machine):');
    console.log(`  JSON.parse of one ${(body.length / 1024).toFixed(0)} KiB lap body | ${parseMs.toFixed(2)} ms (one core: ${(1000 / parseMs).toFixed(0)} laps/s)`);
    console.log(`  samples encoded again for the jsonb column | ${encodeMs.toFixed(2)} ms`);
    console.log(`  store write alone (upsertOwnLap, ${UPLOADERS} writers, default pool of 5) | ${storeRate.toFixed(0)} laps/s`);
    console.log(`  database insert alone (row copied server-side, ${UPLOADERS} connections) | ${dbRate.toFixed(0)} laps/s`);
  } finally {
    await store.close();
    await pool.end();
  }
}

export async function run(): Promise<void> {
  const server = await startPostgresServer();
  try {
    const rows: Row[] = [];
    const plan: Array<[number, number, boolean]> = COUNTS.map((count) => [count, 1, false]);
    if (PROCESSES > 1) plan.push([COUNTS[0] ?? 0, PROCESSES, false], [COUNTS[0] ?? 0, PROCESSES, true]);
    for (const [count, processes, apart] of plan) {
      const row = await runRow(server, count, processes, apart);
      rows.push(row);
      console.log(
        `  stored ${count}, ${processes} process(es)${apart ? ', reader apart' : ''}: seeded in ${row.seedSeconds.toFixed(1)} s, ${row.laps} uploads, ${row.reads} reads, ` +
          `${row.failures} failures, server CPU ${row.serverCpu.toFixed(2)} cores, bench client ${row.benchCpu.toFixed(2)} cores`,
      );
    }
    const empty = rows.find((row) => row.stored === 0 && row.processes === 1) ?? rows[0];
    console.log(`hosted-ingest: ${UPLOADERS} uploaders of ${SAMPLES}-sample laps and one leaderboard reader, ${SECONDS} s per row`);
    console.log('stored laps | processes | ingest laps/s | upload p50 ms | upload p99 ms | leaderboard p50 ms | leaderboard p99 ms | reader process RSS MB (start → peak)');
    for (const row of rows) {
      console.log(
        `${row.stored} | ${row.processes}${row.readerApart ? ' (reader apart)' : ''} | ${row.lapsPerSecond.toFixed(1)} | ${row.uploadP50.toFixed(0)} | ${row.uploadP99.toFixed(0)} | ` +
          `${row.readP50.toFixed(1)} | ${row.readP99.toFixed(1)} | ${row.rssStart.toFixed(0)} → ${row.rssPeak.toFixed(0)}`,
      );
    }
    if (empty) {
      console.log(
        `aims | | ≥ 150; every row ≥ ${(empty.lapsPerSecond / 1.5).toFixed(1)} (within 1.5× of the empty row) | flat | flat | flat | < 50 | not growing with stored laps`,
      );
    }
    console.log('before: laps kept in the state file | 1 | 0: 36–42, 1,000: 3.0–3.6 | 0: 184, 1,000: 2,041 | | 0: 84–91, 1,000: 968–1,117 | | state file 21 MB → 546 MB');
    await floors(server);
  } finally {
    await server.stop();
  }
}
