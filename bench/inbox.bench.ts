// The inbox of a pilot with 1,000 laps over 40 track-and-car pairs, among 4,000 laps of 20
// pilots, on the JSON state file: one recorded lap (its items and tiers) and one achievement read.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { InboxService } from '../src/inbox/inbox-service.ts';
import { RankingService } from '../src/ranking/ranking-service.ts';
import { JsonStore } from '../src/storage/json-store.ts';
import type { LapRecordLike } from '../src/storage/records.ts';

const PILOT_LAPS = 1_000;
const OTHER_LAPS = 3_000;
const PILOTS = 20;
const TRACKS = 8;
const CARS = 5;
const RUNS = 15;
const AIM_MS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-inbox-'));
  try {
    const store = new JsonStore(join(dir, 'app-state.json'));
    store.load();
    const samples = Array.from({ length: 900 }, (_, i) => ({ timeMs: i * 100, distanceM: i * 3.3, speedKmh: 120 + (i % 60), gear: 2 + (i % 4) }));
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    let n = 0;
    const lapOf = (userId: string, pair: number): LapRecordLike => {
      n += 1;
      const track = 101 + (pair % TRACKS);
      const car = 1 + Math.floor(pair / TRACKS);
      return {
        id: `lap_${n}`,
        userId,
        trackId: String(track),
        trackName: `Pista ${track}`,
        carId: car,
        carName: `Carro ${car}`,
        raceSessionId: `race_${userId}_${Math.floor(n / 8)}`,
        durationMs: 60_000 + ((n * 7919) % 5_000),
        totalDistanceM: 3_000,
        gearChanges: 6 + (n % 5),
        maxSpeedKmh: 180 + (n % 40),
        tyreTempSummary: { peakTempC: 65 + (n % 40) },
        savedAt: new Date(start + n * 600_000).toISOString(),
        samples,
      };
    };
    store.update((state) => {
      state.users = Array.from({ length: PILOTS }, (_, i) => ({ id: `pilot_${i}`, name: `Piloto ${i}` }) as never);
      for (let i = 0; i < PILOT_LAPS; i += 1) state.laps.push(lapOf('pilot_0', i % (TRACKS * CARS)));
      for (let i = 0; i < OTHER_LAPS; i += 1) state.laps.push(lapOf(`pilot_${1 + (i % (PILOTS - 1))}`, i % (TRACKS * CARS)));
    });
    // The state writes are the disk's share; the rest is the inbox's own work.
    let writeMs = 0;
    let writes = 0;
    const save = store.save.bind(store);
    store.save = () => {
      const t = performance.now();
      try {
        save();
      } finally {
        writeMs += performance.now() - t;
        writes += 1;
      }
    };
    const ranking = new RankingService(store, null, null, { warn: () => undefined });
    const inbox = new InboxService({ store, rankingService: ranking, logger: { warn: () => undefined } });
    await inbox.getInbox('pilot_0'); // the one-time backfill

    const recordMs: number[] = [];
    const recordOwnMs: number[] = [];
    const recordWrites: number[] = [];
    const achievementsMs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const lap = lapOf('pilot_0', i % (TRACKS * CARS));
      writeMs = 0;
      writes = 0;
      // As the recorder stores a lap: the write comes once the packet and the inbox's work on it
      // have been handled.
      let t = performance.now();
      store.updateSoon((state) => {
        state.laps.push(lap);
      });
      await inbox.recordSavedLap(lap);
      await new Promise((resolve) => setImmediate(resolve));
      const total = performance.now() - t;
      recordMs.push(total);
      recordOwnMs.push(total - writeMs);
      recordWrites.push(writes);
      t = performance.now();
      await inbox.getAchievements('pilot_0');
      achievementsMs.push(performance.now() - t);
    }
    console.log(`pilot laps ${PILOT_LAPS}, pairs ${TRACKS * CARS}, all laps ${PILOT_LAPS + OTHER_LAPS}, runs ${RUNS}`);
    const stateMb = (statSync(join(dir, 'app-state.json')).size / 1e6).toFixed(0);
    const perLap = median(recordWrites);
    console.log(
      `lap save + recordSavedLap median ${median(recordMs).toFixed(1)} ms, of which ${perLap} state ${perLap === 1 ? 'write' : 'writes'} ` +
        `of a ${stateMb} MB file (writes per lap: ${perLap})`,
    );
    console.log(`  without the writes      median ${median(recordOwnMs).toFixed(1)} ms   aim < ${AIM_MS} ms`);
    console.log(`GET /api/achievements     median ${median(achievementsMs).toFixed(1)} ms   aim < ${AIM_MS} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
