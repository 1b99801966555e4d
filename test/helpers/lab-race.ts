// A race on a synthetic circuit driven like a car: fast on the straights, braking into the
// corners and accelerating out, changing gear with speed. Any lap may lose a set time in one
// corner and be identical to the others everywhere else.

import { RaceTrace, type SyntheticCircuit, type SyntheticSample } from './synthetic-circuit.ts';

export interface LabLapPlan {
  /** Time this lap loses in `corner` (0-based, in driving order from the line). */
  extraMs?: number;
  corner?: number;
}

export interface LabRaceOptions {
  /** Lap time of a lap without loss. */
  baseLapMs: number;
  intervalMs?: number;
  carId?: number;
}

const TOP_KMH = 220;
const CORNER_KMH = 100;
const ACCEL_MPS2 = 4;
const BRAKE_MPS2 = 10;
/** Upper speed of gears 1 to 5; the sixth takes the rest. */
const GEAR_TOP_KMH = [60, 95, 130, 165, 200];

interface Profile {
  /** Speed at every metre of the lap, m/s, before scaling to the lap time. */
  speed: Float64Array;
  braking: Uint8Array;
  /** Metres [from, to) of each corner in driving order. */
  corners: Array<[number, number]>;
}

function profileOf(circuit: SyntheticCircuit): Profile {
  const n = Math.ceil(circuit.lengthM) + 1;
  const limit = new Float64Array(n);
  const corners: Array<[number, number]> = [];
  for (let d = 0; d < n; d += 1) {
    const inCorner = circuit.pointAt(d).inCorner;
    limit[d] = (inCorner ? CORNER_KMH : TOP_KMH) / 3.6;
    const last = corners[corners.length - 1];
    if (inCorner && last && last[1] === d) last[1] = d + 1;
    else if (inCorner) corners.push([d, d + 1]);
  }
  const speed = Float64Array.from(limit);
  // Twice round, so the lap ends at the speed it began with.
  for (let pass = 0; pass < 2; pass += 1) {
    speed[0] = Math.min(limit[0], pass === 0 ? limit[0] : speed[n - 1]);
    for (let d = 1; d < n; d += 1) speed[d] = Math.min(limit[d], Math.sqrt(speed[d - 1] ** 2 + 2 * ACCEL_MPS2));
  }
  const braking = new Uint8Array(n);
  for (let d = n - 2; d >= 0; d -= 1) {
    const reachable = Math.sqrt(speed[d + 1] ** 2 + 2 * BRAKE_MPS2);
    if (reachable < speed[d]) {
      speed[d] = reachable;
      braking[d] = 1;
    }
  }
  return { speed, braking, corners };
}

/** Time at each metre of one lap (ms), its speeds scaled to the base lap time and slowed in one corner. */
function lapClock(profile: Profile, baseLapMs: number, plan: LabLapPlan): { clock: Float64Array; speed: Float64Array } {
  const n = profile.speed.length;
  const step = new Float64Array(n);
  for (let d = 1; d < n; d += 1) step[d] = (2 / (profile.speed[d - 1] + profile.speed[d])) * 1000;
  const scale = step.reduce((sum, t) => sum + t, 0) / baseLapMs;
  const speed = profile.speed.map((v) => v * scale);
  for (let d = 1; d < n; d += 1) step[d] /= scale;
  const extra = plan.extraMs ?? 0;
  if (extra > 0 && plan.corner !== undefined) {
    const [from, to] = profile.corners[plan.corner];
    let cornerMs = 0;
    for (let d = from + 1; d <= to; d += 1) cornerMs += step[d];
    // Every metre of the corner slowed by the same factor adds exactly `extra` to the lap.
    const factor = cornerMs / (cornerMs + extra);
    for (let d = from + 1; d <= to; d += 1) step[d] /= factor;
    for (let d = from; d <= to; d += 1) speed[d] *= factor;
  }
  const clock = new Float64Array(n);
  for (let d = 1; d < n; d += 1) clock[d] = clock[d - 1] + step[d];
  return { clock, speed };
}

function interpolate(xs: Float64Array, ys: Float64Array, x: number): number {
  let low = 0;
  let high = xs.length - 1;
  if (x <= xs[0]) return ys[0];
  if (x >= xs[high]) return ys[high];
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if (xs[mid] <= x) low = mid;
    else high = mid;
  }
  const f = (x - xs[low]) / (xs[high] - xs[low]);
  return ys[low] + f * (ys[high] - ys[low]);
}

/**
 * The race's samples: the trace's bookkeeping (lap counter, lap times, flags, clocks) with the
 * car's motion replaced by the profile. Lap times are the base time plus each lap's loss.
 */
export function labRaceSamples(circuit: SyntheticCircuit, plans: readonly LabLapPlan[], options: LabRaceOptions): { samples: SyntheticSample[]; lapTimesMs: number[] } {
  const intervalMs = options.intervalMs ?? 100;
  const profile = profileOf(circuit);
  const laps = plans.map((plan) => lapClock(profile, options.baseLapMs, plan));
  const lapTimesMs = plans.map((plan) => options.baseLapMs + (plan.extraMs ?? 0));
  const gridCount = 10;
  const trace = new RaceTrace(circuit, { totalLaps: plans.length, intervalMs, carId: options.carId ?? 1234 })
    .grid(gridCount)
    .laps(lapTimesMs)
    .partLap(0.02, options.baseLapMs)
    .exit(5);
  const metres = Float64Array.from({ length: profile.speed.length }, (_, d) => d);
  const starts: number[] = [];
  let at = gridCount * intervalMs;
  for (const time of lapTimesMs) {
    starts.push(at);
    at += time;
  }
  // The part lap after the last one, at the pace of a lap without loss.
  const tail = lapClock(profile, options.baseLapMs, {});
  const samples = trace.samples.map((sample, index) => {
    const nowMs = index * intervalMs;
    if (sample.speedKmh === 0) return sample;
    let lap = 0;
    while (lap < starts.length && starts[lap] <= nowMs) lap += 1;
    lap -= 1;
    const motion = nowMs < at ? laps[lap] : tail;
    const sinceStart = nowMs - (motion === tail ? at : starts[lap]);
    const distanceM = interpolate(motion.clock, metres, sinceStart);
    const metre = Math.min(profile.speed.length - 1, Math.round(distanceM));
    const speedKmh = interpolate(metres, motion.speed, distanceM) * 3.6;
    const gear = 1 + GEAR_TOP_KMH.filter((top) => speedKmh > top).length;
    const top = GEAR_TOP_KMH[gear - 1] ?? TOP_KMH;
    const point = circuit.pointAt(distanceM);
    const speedMps = speedKmh / 3.6;
    const braking = profile.braking[metre] === 1;
    return {
      ...sample,
      speedKmh,
      rpm: 2500 + 5000 * Math.min(1, speedKmh / top),
      currentGear: gear,
      throttle: braking ? 0 : point.inCorner ? 40 : 100,
      brake: braking ? 80 : 0,
      position: { x: point.x, y: 0, z: point.z },
      velocity: { x: point.headingX * speedMps, y: 0, z: point.headingZ * speedMps },
      tyreSpeedKmh: { fl: speedKmh, fr: speedKmh, rl: speedKmh, rr: speedKmh },
    };
  });
  return { samples, lapTimesMs };
}
