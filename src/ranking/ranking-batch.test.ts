import { afterAll, describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { closePostgresStores, emptyPostgresStore } from '../../test/helpers/postgres.ts';
import { defaultAppState } from '../storage/json-store.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import type { LapRecordLike } from '../storage/records.ts';
import { RankingService } from './ranking-service.ts';

const LENGTHS: Record<string, number> = { '101': 3000, '102': 5000 };
const courses = { getTrack: (id: unknown) => (typeof id === 'string' && LENGTHS[id] ? { lengthM: LENGTHS[id] } : undefined) };

/** A small deterministic generator, so every store gets the same laps. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** Laps of four pilots over three tracks (one without a length) and three cars, some too short for their course. */
function seededLaps(): LapRecordLike[] {
  const random = seeded(7);
  const tracks = ['101', '102', '103'];
  const laps: LapRecordLike[] = [];
  for (let i = 0; i < 120; i += 1) {
    const trackId = tracks[Math.floor(random() * tracks.length)] as string;
    const lengthM = LENGTHS[trackId] ?? 4000;
    const short = random() < 0.2;
    const drivenM = short ? lengthM * 0.3 : lengthM * (0.95 + random() * 0.1);
    // Some laps tell their distance only through their samples: the check must read those too.
    const bySamples = random() < 0.3;
    laps.push({
      id: `lap_${String(i).padStart(3, '0')}`,
      userId: `pilot_${Math.floor(random() * 4)}`,
      trackId,
      trackName: `Pista ${trackId}`,
      carId: 1 + Math.floor(random() * 3),
      carName: 'Carro',
      durationMs: 60_000 + Math.floor(random() * 20) * 250,
      durationLabel: '',
      totalDistanceM: bySamples ? undefined : drivenM,
      savedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
      samples: bySamples ? [{ distanceM: 0 }, { distanceM: drivenM }] : [],
    });
  }
  return laps;
}

const COMBOS = [
  { trackId: '101', carId: '1' },
  { trackId: '101', carId: '2' },
  { trackId: '102', carId: '3' },
  { trackId: '103', carId: '1' },
  { trackId: '102', carId: '1' },
  { trackId: '101', carId: '' },
  { trackId: '104', carId: '1' },
];

const STORES: Array<[string, () => Promise<CloudStore | null>]> = [
  ['the JSON state', async () => null],
  ['the in-memory store', async () => new MemoryCloudStore()],
  ['PostgreSQL', async () => emptyPostgresStore()],
];

afterAll(async () => {
  await closePostgresStores();
});

describe.each(STORES)('getRankings on %s', (_name, makeStore) => {
  it('gives for every pair exactly what getRanking gives', async () => {
    const laps = seededLaps();
    const state = defaultAppState();
    const cloud = await makeStore();
    if (cloud) for (const lap of laps) await cloud.upsertLap(lap);
    else state.laps = laps;
    const ranking = new RankingService({ getState: () => state }, cloud, courses, { warn: () => undefined });

    const batch = await ranking.getRankings(COMBOS, 'pilot_0');
    const single = [];
    for (const combo of COMBOS) single.push(await ranking.getRanking({ ...combo, authUserId: 'pilot_0' }));
    expect(batch).toEqual(single);
    // The seed must show the faults it is for: boards with rows, and short laps kept off them.
    expect(batch.filter((rows) => rows.length > 0).length).toBeGreaterThanOrEqual(5);
    // Leaderboard rows of a database carry no samples, so there only the total distance can tell.
    const distanceOf = (l: LapRecordLike) => l.totalDistanceM ?? (cloud ? undefined : (l.samples?.[1] as { distanceM: number }).distanceM);
    const shortIds = laps.filter((l) => l.trackId === '101' && (distanceOf(l) ?? Infinity) < 1000).map((l) => l.id);
    expect(shortIds.length).toBeGreaterThan(0);
    expect(batch.flat().map((row) => row.lapId).filter((id) => shortIds.includes(id))).toEqual([]);
  });
});
