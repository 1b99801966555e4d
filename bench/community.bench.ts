// Leaderboards, lap history and public statistics for one pilot with 2,000 laps among 10,000 laps
// of 50 pilots in the JSON state. Every lap holds 900 samples (one list shared by all, so the
// state fits in memory); a reply that copied or carried samples would show in its size and time.
import { performance } from 'node:perf_hooks';
import { HistoryService } from '../src/history/history-service.ts';
import { buildPublicPilotStats } from '../src/profile/public-pilot-stats.ts';
import { RankingService } from '../src/ranking/ranking-service.ts';
import { defaultAppState } from '../src/storage/json-store.ts';
import type { LapRecordLike, User } from '../src/storage/records.ts';

const LAPS = 10_000;
const PILOTS = 50;
const PILOT_LAPS = 2_000;
const TRACKS = 10;
const CARS = 8;
const TRACK_LENGTH_M = 3_000;
const RUNS = 20;
const AIM_MS = 50;

function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function buildState() {
  const random = seededRandom(7);
  const samples = Array.from({ length: 900 }, (_, i) => ({
    timeMs: i * 100,
    distanceM: (i / 899) * TRACK_LENGTH_M,
    speedKmh: 150,
    position: { x: i, y: 0, z: 0 },
  }));
  const state = defaultAppState();
  state.users = Array.from({ length: PILOTS }, (_, i) => ({ id: `pilot_${i}`, name: `Piloto ${i}` }) as User);
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  for (let i = 0; i < LAPS; i += 1) {
    // The first pilot drives 2,000 laps, the other 49 share the rest.
    const owner = i < PILOT_LAPS ? 0 : 1 + (i % (PILOTS - 1));
    const track = String(101 + (i % TRACKS));
    const car = 1 + Math.floor(random() * CARS);
    const lap: LapRecordLike = {
      id: `lap_${i}`,
      userId: `pilot_${owner}`,
      trackId: track,
      trackName: `Pista ${track}`,
      carId: car,
      carName: `Carro ${car}`,
      lapNumber: 1 + (i % 5),
      raceSessionId: i % 3 === 0 ? `race_${Math.floor(i / 15)}` : '',
      durationMs: 60_000 + Math.floor(random() * 20_000),
      durationLabel: '',
      totalDistanceM: TRACK_LENGTH_M * (0.95 + random() * 0.1),
      savedAt: new Date(start + i * 95_000).toISOString(),
      sampleCount: samples.length,
      samples,
    };
    state.laps.push(lap);
  }
  return state;
}

function time<T>(work: () => Promise<T> | T): Promise<{ medianMs: number; maxMs: number; bytes: number }> {
  return (async () => {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const begin = performance.now();
      const reply = await work();
      // The route writes the reply as JSON; that is part of what a caller waits for.
      bytes = JSON.stringify(reply).length;
      times.push(performance.now() - begin);
    }
    times.sort((a, b) => a - b);
    return { medianMs: times[Math.floor(times.length / 2)] as number, maxMs: times[times.length - 1] as number, bytes };
  })();
}

export async function run(): Promise<void> {
  const state = buildState();
  const store = { getState: () => state };
  const courses = { getTrack: (id: unknown) => ({ id, lengthM: TRACK_LENGTH_M }) };
  const ranking = new RankingService(store, null, courses);
  const history = new HistoryService(store, null);
  const pilot = 'pilot_0';

  const cases: Array<[string, () => unknown]> = [
    ['leaderboard of a track', () => ranking.getRanking({ trackId: '101', authUserId: pilot })],
    ['leaderboard of a track and car', () => ranking.getRanking({ trackId: '101', carId: '3', authUserId: pilot })],
    ['car list of a track', () => ranking.listCarsForTrack('101', pilot)],
    ['laps behind a leaderboard', () => ranking.getLapOptions({ trackId: '101', authUserId: pilot })],
    ['lap history of the pilot', () => history.getHistory(pilot)],
    [
      'public statistics of the pilot',
      () =>
        buildPublicPilotStats({
          user: state.users[0],
          laps: state.laps.filter((lap) => lap.userId === pilot).map((lap) => ({ ...lap, samples: [] })),
          courses: [],
        }),
    ],
  ];

  console.log(`${LAPS} laps of ${PILOTS} pilots (${PILOT_LAPS} of ${pilot}), ${TRACKS} tracks, 900 samples each; aim < ${AIM_MS} ms`);
  console.log('reply                            | median ms | max ms | reply KB | within aim');
  for (const [label, work] of cases) {
    const { medianMs, maxMs, bytes } = await time(work);
    console.log(
      [
        label.padEnd(32),
        medianMs.toFixed(1).padStart(9),
        maxMs.toFixed(1).padStart(6),
        (bytes / 1024).toFixed(0).padStart(8),
        (medianMs < AIM_MS ? 'yes' : 'NO').padStart(10),
      ].join(' | '),
    );
  }
}
