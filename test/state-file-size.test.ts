// A state file past the longest string the engine can hold (about 512 MB): 1,000 laps of 900
// samples save, load again after a restart and save once more, every lap intact.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JsonStore } from '../src/storage/json-store.ts';

const LAPS = 1000;
const SAMPLES = 900;
const dir = mkdtempSync(join(tmpdir(), 'quorvel-large-state-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A sample as the recorder stores it, its numbers unique to the lap. */
function sampleOf(lap: number, index: number) {
  const t = index * 33.366666666666667 + lap / 7;
  return {
    timeMs: Math.round(t),
    distanceM: index * 3.3312345678901234 + lap / 1000,
    speedKmh: 180 + Math.sin(t) * 99.123456789,
    rpm: 6000 + (index % 1000),
    currentGear: 1 + (index % 6),
    throttle: index % 101,
    brake: (index * 7) % 101,
    tyreTempC: { fl: 80 + Math.sin(t) / 3, fr: 81 + Math.cos(t) / 3, rl: 79 + Math.sin(t) / 7, rr: 78 + Math.cos(t) / 7 },
    position: { x: Math.cos(t / 500) * 410.21298389700405, y: lap / 3, z: Math.sin(t / 500) * -410.21298389700405 },
    packageId: lap * 10_000 + index,
    trackId: '101',
    trackName: 'Autódromo "Bench"',
  };
}

describe('a state file larger than one string', () => {
  it('saves 1,000 laps of 900 samples, loads them after a restart and saves them again unchanged', () => {
    const path = join(dir, 'app-state.json');
    const store = new JsonStore(path);
    store.load();
    store.update((state) => {
      for (let lap = 0; lap < LAPS; lap += 1) {
        const samples = Array.from({ length: SAMPLES }, (_, index) => sampleOf(lap, index));
        state.laps.push({ id: `lap_${lap}`, userId: 'u1', trackName: 'Autódromo "Bench"', sampleCount: SAMPLES, samples });
      }
      state.courses = [{ id: '101', name: 'Bench' }];
    });
    const size = statSync(path).size;
    expect(size).toBeGreaterThan(2 ** 29);

    const restarted = new JsonStore(path);
    const state = restarted.load();
    expect(state.laps).toHaveLength(LAPS);
    expect(state.courses).toEqual([{ id: '101', name: 'Bench' }]);
    for (let lap = 0; lap < LAPS; lap += 1) {
      const stored = state.laps[lap]!;
      expect(stored.id).toBe(`lap_${lap}`);
      const samples = stored.samples as unknown[];
      expect(samples).toHaveLength(SAMPLES);
      // Spot checks spread over every lap; the byte comparison below covers the rest.
      for (const index of [0, lap % SAMPLES, SAMPLES - 1]) expect(samples[index]).toEqual(JSON.parse(JSON.stringify(sampleOf(lap, index))));
    }

    // A start-up save: what it writes is byte for byte the file it read.
    const first = readFileSync(path);
    restarted.update((current) => {
      current.catalog.lastCoursesSyncAt = null;
    });
    expect(statSync(path).size).toBe(size);
    expect(readFileSync(path).equals(first)).toBe(true);
  }, 180_000);
});
