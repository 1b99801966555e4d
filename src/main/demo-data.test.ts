import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classifyLapForAnalysis } from '../analysis/eligibility.ts';
import { JsonStore } from '../storage/json-store.ts';
import { parseCoursesCsv } from '../tracks/course-catalog.ts';
import { isLapDistancePlausibleForTrack, type DistanceLapLike } from '../tracks/lap-distance.ts';
import { normalizeTrackId } from '../tracks/track-ids.ts';
import { readFileSync } from 'node:fs';
import { DEFAULT_ROOT_DIR } from '../config/config.ts';
import { makeSampleLap, seedDemoData } from './demo-data.ts';

const courses = parseCoursesCsv(readFileSync(join(DEFAULT_ROOT_DIR, 'data', 'course.csv'), 'utf8'));
const getTrack = (trackId: string) => courses.find((course) => course.id === normalizeTrackId(trackId));
const RIVAL = 'rival@quorvel.local';

describe('demo data', () => {
  let dir: string;
  let store: JsonStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-demo-'));
    store = new JsonStore(join(dir, 'app-state.json'));
    store.load();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('adds the rival and 15 laps once; a second administrator adds its own 5 and reuses the rival', () => {
    expect(seedDemoData(store, { id: 'admin-1' }, { rivalEmail: RIVAL, getTrack })).toEqual({ generated: 15 });
    expect(seedDemoData(store, { id: 'admin-1' }, { rivalEmail: RIVAL, getTrack })).toEqual({ generated: 0 });
    expect(seedDemoData(store, { id: 'admin-2' }, { rivalEmail: RIVAL, getTrack })).toEqual({ generated: 5 });
    const { users, laps } = store.getState();
    expect(users).toEqual([{ id: 'demo-rival', name: 'Rival Demo', email: RIVAL, passwordHash: '', birthDate: null, createdAt: expect.any(String) }]);
    expect(laps).toHaveLength(20);
    expect(laps.filter((lap) => lap.userId === 'admin-2').map((lap) => lap.id)[0]).toBe('demo_autodromo-interlagos-full_admin-2_1');
  });

  it('gives the rival the fastest lap on each track, 1.2 s ahead of the administrator', () => {
    seedDemoData(store, { id: 'admin' }, { rivalEmail: RIVAL, getTrack, now: () => Date.parse('2026-06-10T12:00:00.000Z') });
    const onTrack = store.getState().laps.filter((lap) => lap.trackId === '346');
    expect(onTrack.map((lap) => [lap.userId, lap.carId, lap.durationMs, lap.durationLabel, lap.savedAt])).toEqual([
      ['admin', 3311, 93_700, '1:33.700', '2026-06-08T12:00:00.000Z'],
      ['demo-rival', 296, 92_500, '1:32.500', '2026-05-29T12:00:00.000Z'],
      ['demo-rival', 210, 94_900, '1:34.900', '2026-05-19T12:00:00.000Z'],
    ]);
  });

  it('draws laps whose distances follow the positions and fit every seed course’s bands', () => {
    seedDemoData(store, { id: 'admin' }, { rivalEmail: RIVAL, getTrack });
    for (const lap of store.getState().laps) {
      const course = getTrack(String(lap.trackId));
      const samples = lap.samples as Array<{ timeMs: number; distanceM: number }>;
      expect(samples).toHaveLength(420);
      expect(samples[0]?.timeMs).toBe(0);
      expect(samples[0]?.distanceM).toBeGreaterThan(0);
      expect(samples[419]?.timeMs).toBe(lap.durationMs);
      expect(lap.totalDistanceM).toBe(samples[419]?.distanceM);
      expect(isLapDistancePlausibleForTrack(lap as DistanceLapLike, course)).toBe(true);
      // The analysis asks for 85–115 % and a closed, teleport-free path.
      expect(classifyLapForAnalysis(lap, course, { requireGeometry: true })).toBeUndefined();
    }
  });

  it('keeps the drawn loop when the course is unknown, its distance the loop’s length', () => {
    const samples = makeSampleLap(90_000, 3);
    expect(samples[0]?.position).toEqual({ x: 700 + 9, y: 0, z: 6 });
    // Unscaled: every position lies on the 700 × 420 m loop around (3s, 2s).
    for (const s of samples) expect(((s.position.x - 9) / 700) ** 2 + ((s.position.z - 6) / 420) ** 2).toBeCloseTo(1, 9);
    // The running distance is the positions' own spacing, from one step before the first sample.
    for (let i = 1; i < samples.length; i += 1) {
      const [a, b] = [samples[i - 1]!, samples[i]!];
      expect(b.distanceM - a.distanceM).toBeCloseTo(Math.hypot(b.position.x - a.position.x, b.position.z - a.position.z), 9);
    }
    expect(samples[0]!.distanceM).toBeCloseTo(samples[1]!.distanceM - samples[0]!.distanceM, 1);
    // A known course length scales the same loop to it.
    expect(makeSampleLap(90_000, 3, 2 * samples[419]!.distanceM)[419]?.distanceM).toBeCloseTo(2 * samples[419]!.distanceM, 6);
    // Pedals and gears stay in range, and the limits are reached where the curves cross them.
    const throttles = samples.map((s) => s.throttle);
    const brakes = samples.map((s) => s.brake);
    const gears = samples.map((s) => s.currentGear);
    expect([Math.min(...throttles) >= 0, Math.max(...throttles)]).toEqual([true, 100]);
    expect([Math.min(...brakes), Math.max(...brakes) <= 100]).toEqual([0, true]);
    expect(gears.every((g) => Number.isInteger(g))).toBe(true);
    expect([Math.min(...gears), Math.max(...gears) <= 7]).toEqual([1, true]);
  });
});
