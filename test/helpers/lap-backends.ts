/*
 * Runs one set of lap tests against three storage setups. A test loops over the list, calls
 * `start()` for a fresh host, then `seed()` with its laps, and awaits both because a seed may be
 * asynchronous.
 */
import type { LapRecordLike } from '../../src/storage/records.ts';
import { MemoryCloudStore } from './memory-cloud-store.ts';
import { emptyPostgresStore } from './postgres.ts';
import { startTestHost, type TestHost } from './test-host.ts';

export interface LapBackend {
  name: string;
  start(): Promise<{ t: TestHost; seed(laps: LapRecordLike[]): void | Promise<void> }>;
}

/** The same seeded laps behind every store: the JSON state alone, a direct database double, PostgreSQL. */
export const LAP_BACKENDS: LapBackend[] = [
  {
    name: 'the JSON state',
    async start() {
      const t = await startTestHost();
      return { t, seed: (laps) => t.host.store.update((state) => void state.laps.push(...laps)) };
    },
  },
  {
    name: 'a direct database store',
    async start() {
      const cloud = new MemoryCloudStore();
      const t = await startTestHost({ cloudStore: cloud });
      // Writes straight into the map, so seeding leaves no entry in `cloud.calls`; the copy keeps
      // later changes to the given laps out of the store.
      return { t, seed: (laps) => laps.forEach((lap) => cloud.laps.set(lap.id, structuredClone(lap))) };
    },
  },
  {
    name: 'the PostgreSQL store',
    async start() {
      const cloud = await emptyPostgresStore();
      const t = await startTestHost({ cloudStore: cloud });
      return {
        t,
        async seed(laps) {
          // One write at a time, in list order.
          for (const lap of laps) await cloud.upsertLap(lap);
        },
      };
    },
  },
];
