import { formatLapTime } from '../laps/lap-record.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { LapRecordLike, User } from '../storage/records.ts';
import { finiteNumber } from '../values/coerce.ts';
import { normalizeTrackId, SEED_TRACKS } from '../tracks/track-ids.ts';

// A demo rival and synthetic laps on the seed tracks, so an empty state has leaderboards,
// comparisons and history to show.

export const DEMO_RIVAL_ID = 'demo-rival';
export const DEMO_RIVAL_NAME = 'Rival Demo';
export const DEMO_LAP_PREFIX = 'demo_';
export const DEMO_SAMPLE_COUNT = 420;

export const DEMO_CARS: ReadonlyArray<{ carId: number; carName: string }> = Object.freeze([
  { carId: 210, carName: "R34 GT-R V-spec II Nur '02" },
  { carId: 3311, carName: "911 RSR (991) '17" },
  { carId: 296, carName: "787B '91" },
]);

const LAST_INDEX = DEMO_SAMPLE_COUNT - 1;

export interface DemoSample {
  timeMs: number;
  distanceM: number;
  speedKmh: number;
  rpm: number;
  currentGear: number;
  throttle: number;
  brake: number;
  tyreTempC: { fl: number; fr: number; rl: number; rr: number };
  position: { x: number; y: number; z: number };
  packageId: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The loop drawn at scale 1, at progress p (one full round from 0 to 1). */
function loopPoint(p: number, seed: number, scale: number): { x: number; z: number } {
  return { x: 700 * scale * Math.cos(2 * Math.PI * p) + 3 * seed, z: 420 * scale * Math.sin(2 * Math.PI * p) + 2 * seed };
}

/** Length of the unscaled loop as the samples trace it: one step into the first sample, then 419 more. */
const UNIT_LOOP_M = (() => {
  let length = 0;
  for (let i = 0; i < DEMO_SAMPLE_COUNT; i += 1) {
    const a = loopPoint((i - 1) / LAST_INDEX, 0, 1);
    const b = loopPoint(i / LAST_INDEX, 0, 1);
    length += Math.hypot(b.x - a.x, b.z - a.z);
  }
  return length;
})();

/**
 * One synthetic lap of duration `durationMs`. The running distance follows the positions'
 * own spacing, so it matches the drawn loop; with a course length the loop is scaled to it,
 * so the lap fits that course's distance bands.
 */
export function makeSampleLap(durationMs: number, seed: number, loopLengthM?: number): DemoSample[] {
  const scale = loopLengthM !== undefined && loopLengthM > 0 ? loopLengthM / UNIT_LOOP_M : 1;
  const samples: DemoSample[] = [];
  let distanceM = 0;
  for (let i = 0; i < DEMO_SAMPLE_COUNT; i += 1) {
    const p = i / LAST_INDEX;
    const curve = Math.sin(10 * Math.PI * p + seed);
    const speedKmh = 170 + 55 * Math.sin(4 * Math.PI * p + seed) - 35 * Math.max(0, curve);
    const throttle = clamp(70 + 45 * Math.sin(8 * Math.PI * p + seed), 0, 100);
    const brake = clamp(120 * Math.sin(10 * Math.PI * p + seed + 1.2) - 70, 0, 100);
    const previous = loopPoint((i - 1) / LAST_INDEX, seed, scale);
    const point = loopPoint(p, seed, scale);
    // Grows before the sample is written, so the first sample already carries one step.
    distanceM += Math.hypot(point.x - previous.x, point.z - previous.z);
    samples.push({
      timeMs: durationMs * p,
      distanceM,
      speedKmh,
      rpm: 4200 + 25 * speedKmh,
      currentGear: clamp(Math.trunc(speedKmh / 45), 1, 7),
      throttle,
      brake,
      tyreTempC: { fl: 76 + 4 * curve, fr: 77 - 3 * curve, rl: 74 + 2 * curve, rr: 75 - 2 * curve },
      position: { x: point.x, y: 0, z: point.z },
      packageId: i,
    });
  }
  return samples;
}

export interface DemoDataOptions {
  /** The reserved address of the demo rival. */
  rivalEmail: string;
  /** The course of a track id, for its length. */
  getTrack?(trackId: string): { lengthM?: unknown } | undefined;
  now?: () => number;
}

/** Adds the demo rival and the demo laps that are not there yet, in one state update. */
export function seedDemoData(
  store: JsonStore,
  admin: { id: string },
  options: DemoDataOptions,
): { generated: number } {
  const now = options.now ?? Date.now;
  return store.update((state) => {
    let rival = state.users.find((user) => user?.email === options.rivalEmail);
    if (!rival) {
      rival = {
        id: DEMO_RIVAL_ID,
        name: DEMO_RIVAL_NAME,
        email: options.rivalEmail,
        // Nobody signs in to the rival: no password matches an empty hash.
        passwordHash: '',
        birthDate: null,
        createdAt: new Date(now()).toISOString(),
      } satisfies User;
      state.users.push(rival);
    }
    const existing = new Set(state.laps.map((lap) => String(lap?.id ?? '')).filter((id) => id.startsWith(DEMO_LAP_PREFIX)));
    let generated = 0;
    SEED_TRACKS.forEach((track, t) => {
      const base = 88_000 + 4_500 * t;
      const lengthM = finiteNumber(options.getTrack?.(track.id)?.lengthM);
      const plan: Array<{ userId: string; car: number; durationMs: number; seed: number }> = [
        { userId: admin.id, car: t % 3, durationMs: base + 1_200, seed: t + 1 },
        { userId: rival.id, car: (t + 1) % 3, durationMs: base, seed: t + 11 },
        { userId: rival.id, car: (t + 2) % 3, durationMs: base + 2_400, seed: t + 21 },
      ];
      for (const { userId, car, durationMs, seed } of plan) {
        const id = `${DEMO_LAP_PREFIX}${track.id}_${userId}_${seed}`;
        if (existing.has(id)) continue;
        const samples = makeSampleLap(durationMs, seed, lengthM);
        const { carId, carName } = DEMO_CARS[car] as (typeof DEMO_CARS)[number];
        const lap: LapRecordLike = {
          id,
          userId,
          // The course id the seed slug stands for: database leaderboards match ids exactly.
          trackId: normalizeTrackId(track.id),
          trackName: track.name,
          carId,
          carName,
          lapNumber: 1,
          durationMs,
          durationLabel: formatLapTime(durationMs),
          totalDistanceM: samples[samples.length - 1]?.distanceM ?? 0,
          sampleCount: DEMO_SAMPLE_COUNT,
          savedAt: new Date(now() - seed * 86_400_000).toISOString(),
          samples,
        };
        state.laps.push(lap);
        existing.add(id);
        generated += 1;
      }
    });
    return { generated };
  });
}
