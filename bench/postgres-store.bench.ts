// The PostgreSQL store on an embedded server: a leaderboard read for one track and car over
// 10,000 stored laps of 50 pilots, the lap list without samples of a pilot with 2,000 laps, and
// lap writes of 900 samples; with the query plans, to show which indexes serve the reads.
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { runMigrations } from '../src/storage/postgres-migrations.ts';
import { PostgresStore } from '../src/storage/postgres-store.ts';
import { toLapRow } from '../src/storage/row-mappers.ts';
import { startPostgresServer } from '../test/helpers/postgres-server.ts';

const PILOTS = 50;
const LAPS = 10_000;
const BUSY_PILOT_LAPS = 2_000;
const TRACKS = 20;
const CARS = 30;
const WRITES = 200;

function samples(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    timeMs: i * 66.7,
    distanceM: i * 5.1,
    speedKmh: 150 + (i % 40),
    rpm: 6000 + (i % 500),
    currentGear: 3 + (i % 3),
    throttle: 80,
    brake: 0,
    tyreTempC: { fl: 80, fr: 81, rl: 79, rr: 78 },
    position: { x: i * 1.1, y: 0, z: i * 0.7 },
    packageId: i,
    trackId: '101',
    trackName: 'Pista',
  }));
}

function lap(i: number, userId: string, sampleCount: number) {
  return {
    id: `lap_bench_${i}`,
    userId,
    trackId: String(100 + (i % TRACKS)),
    trackName: 'Pista',
    carId: 1 + ((i * 7) % CARS),
    carName: `Carro ${1 + ((i * 7) % CARS)}`,
    lapNumber: 1 + (i % 10),
    durationMs: 80_000 + ((i * 7919) % 20_000),
    durationLabel: '1:25.000',
    raceSessionId: `race_${Math.floor(i / 10)}`,
    raceStartedAt: new Date(1_767_000_000_000 + i * 1000).toISOString(),
    totalDistanceM: 4_000,
    sampleCount,
    tyrePeakTempC: { fl: 90, fr: 91, rl: 88, rr: 87 },
    tyreTempSummary: { peakTempC: 91, zoneCounts: { ideal: sampleCount } },
    source: 'live',
    savedAt: new Date(1_767_000_000_000 + i * 60_000).toISOString(),
    samples: samples(sampleCount),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function plan(pool: pg.Pool, text: string, values: unknown[]): Promise<string> {
  const rows = (await pool.query(`explain (analyze, costs off, timing off, summary off) ${text}`, values)).rows;
  return rows.map((row) => `    ${row['QUERY PLAN']}`).join('\n');
}

export async function run(): Promise<void> {
  const server = await startPostgresServer();
  const pool = new pg.Pool({ ...server, database: 'postgres', max: 5 });
  const store = new PostgresStore({ pool });
  try {
    await runMigrations(pool);
    const pilots = Array.from({ length: PILOTS }, (_, i) => `0b6b5c1e-6a53-4c55-9a0e-${String(i).padStart(12, '0')}`);
    await store.upsert('ro7_users', pilots.map((id, i) => ({ id, name: `Piloto ${i}`, email: `p${i}@bench.test` })), 'id');
    const rows = Array.from({ length: LAPS }, (_, i) => {
      const owner = i < BUSY_PILOT_LAPS ? pilots[0]! : pilots[1 + (i % (PILOTS - 1))]!;
      return toLapRow(lap(i, owner, 20));
    });
    const loadStart = performance.now();
    await store.upsert('ro7_laps', rows, 'id');
    await pool.query('analyze');
    console.log(`stored ${LAPS} laps of ${PILOTS} pilots in ${((performance.now() - loadStart) / 1000).toFixed(1)} s`);

    const rankingMs = await timed(50, () => store.listRankingLapOptions({ trackId: '107', carId: '20' }));
    const rankingCount = (await store.listRankingLapOptions({ trackId: '107', carId: '20' })).length;
    const trackMs = await timed(50, () => store.listRankingLapOptions({ trackId: '107' }));
    const listMs = await timed(20, () => store.listLaps({ userId: pilots[0], includeSamples: false }));
    const listCount = (await store.listLaps({ userId: pilots[0], includeSamples: false })).length;

    const writeStart = performance.now();
    for (let i = 0; i < WRITES; i += 1) await store.upsertLap(lap(LAPS + i, pilots[2]!, 900));
    const lapsPerSecond = WRITES / ((performance.now() - writeStart) / 1000);

    console.log('operation | median ms | rows | aim');
    console.log(`listRankingLapOptions (track and car) | ${rankingMs.toFixed(2)} | ${rankingCount} | < 20 ms`);
    console.log(`listRankingLapOptions (track only) | ${trackMs.toFixed(2)} | ${LAPS / TRACKS} | < 20 ms`);
    console.log(`listLaps without samples (pilot with ${BUSY_PILOT_LAPS} laps) | ${listMs.toFixed(2)} | ${listCount} | < 50 ms`);
    console.log(`upsertLap with 900 samples | ${lapsPerSecond.toFixed(0)} laps/s over ${WRITES} writes |`);
    console.log('plan of the leaderboard read:');
    console.log(
      await plan(
        pool,
        'select lap_id, pilot_name, duration_ms from ro7_ranking_lap_options where track_id = $1 and car_id = $2 order by duration_ms asc, saved_at asc, lap_id asc',
        ['107', 20],
      ),
    );
    const lapList = "select id, duration_ms from ro7_laps where user_id = $1 and coalesce(source, 'live') <> 'replay' order by duration_ms asc, saved_at asc, id asc";
    console.log(`plan of the lap list of the pilot with ${BUSY_PILOT_LAPS} laps (a fifth of the table):`);
    console.log(await plan(pool, lapList, [pilots[0]]));
    console.log(`plan of the lap list of a pilot with ${Math.round((LAPS - BUSY_PILOT_LAPS) / (PILOTS - 1))} laps:`);
    console.log(await plan(pool, lapList, [pilots[5]]));
  } finally {
    await store.close();
    await server.stop();
  }
}
