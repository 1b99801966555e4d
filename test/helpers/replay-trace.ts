// A replay as the console streams it: a car lapping a circle whose finish line is the segment
// x = 0, |z| ≤ 15 at the bottom of the circle, crossed moving +x. The lap counter advances and
// the game's last-lap time updates at every crossing. The samples carry the decoder's fields
// and are also valid test-console packet fields.

import type { TelemetryRace, TelemetrySample } from '../../src/ro7/packet.ts';

export const FINISH_HALF_WIDTH_M = 15;

export interface ReplayTraceOptions {
  lengthM: number;
  /** Number of samples to produce. */
  count: number;
  speedKmh?: number;
  /** Game-clock step between samples. */
  sampleMs?: number;
  /** Driven distance from the finish line at the first sample (0 ≤ d < length). */
  startDistanceM?: number;
  /** Lap counter at the first sample. */
  startLap?: number;
  /** Game's last-lap time before the first crossing. */
  previousLastMs?: number | null;
  /** Whether the lap counter advances at crossings (a replay that never counts keeps it). */
  countLaps?: boolean;
  carId?: number;
  startClockMs?: number;
  /** Arrival time of the first sample (ms since the epoch); arrival steps follow the game clock. */
  startArrivalMs?: number;
  firstPackageId?: number;
}

/** The decoder's sample without the wheel speeds; the race block carries what the trace sets. */
export type TraceSample = Omit<TelemetrySample, 'race' | 'tyreSpeedKmh' | 'tyreSlipRatio'> & {
  race: Pick<TelemetryRace, 'inRace' | 'isPaused' | 'isLoading' | 'currentPosition' | 'totalPositions'> & {
    [flag: string]: unknown;
  };
};

export function circlePoint(lengthM: number, distanceM: number): { x: number; z: number } {
  const radius = lengthM / (2 * Math.PI);
  const angle = -Math.PI / 2 + distanceM / radius;
  return { x: radius * Math.cos(angle), z: radius + radius * Math.sin(angle) };
}

/** The finish-line pattern and box of the circle, in track-detection CSV terms (y holds z). */
export function circlePattern(lengthM: number): {
  p1x: number;
  p1y: number;
  p2x: number;
  p2y: number;
  direction: 'PX';
  minx: number;
  miny: number;
  maxx: number;
  maxy: number;
} {
  const radius = lengthM / (2 * Math.PI);
  return {
    p1x: 0,
    p1y: -FINISH_HALF_WIDTH_M,
    p2x: 0,
    p2y: FINISH_HALF_WIDTH_M,
    direction: 'PX',
    minx: -radius,
    miny: 0,
    maxx: radius,
    maxy: 2 * radius,
  };
}

export function replayTrace(options: ReplayTraceOptions): TraceSample[] {
  const speedKmh = options.speedKmh ?? 200;
  const sampleMs = options.sampleMs ?? 1000 / 60;
  // Whole samples per lap keep the crossings exact: the line is crossed when the step index
  // reaches a multiple of it.
  const samplesPerLap = Math.max(1, Math.round(options.lengthM / ((speedKmh / 3.6) * (sampleMs / 1000))));
  const stepM = options.lengthM / samplesPerLap;
  const startStep = Math.round((options.startDistanceM ?? 0) / stepM);
  const startClock = options.startClockMs ?? 5_000_000;
  const startArrival = options.startArrivalMs ?? Date.parse('2026-03-01T12:00:00.000Z');
  const countLaps = options.countLaps ?? true;
  let lap = options.startLap ?? 1;
  let lastMs = options.previousLastMs ?? null;
  let lastCrossingClock: number | null = null;
  const samples: TraceSample[] = [];
  for (let i = 0; i < options.count; i += 1) {
    const clock = Math.round(startClock + i * sampleMs);
    const step = startStep + i;
    if (i > 0 && step % samplesPerLap === 0) {
      if (lastCrossingClock !== null) lastMs = clock - lastCrossingClock;
      lastCrossingClock = clock;
      if (countLaps) lap += 1;
    }
    const point = circlePoint(options.lengthM, (step % samplesPerLap) * stepM);
    samples.push({
      packageId: (options.firstPackageId ?? 1000) + i,
      timestamp: new Date(startArrival + Math.round(i * sampleMs)).toISOString(),
      speedKmh,
      rpm: 6500,
      currentGear: 4,
      suggestedGear: null,
      throttle: 80,
      brake: 0,
      tyreTempC: { fl: 80, fr: 82, rl: 78, rr: 79 },
      carId: options.carId ?? 3400,
      position: { x: point.x, y: 10, z: point.z },
      velocity: { x: 0, y: 0, z: 0 },
      lap: {
        current: lap,
        total: 0,
        bestMs: null,
        lastMs,
        currentTimeMs: null,
        timeOnTrackMs: clock,
        timeOfDayProgressionMs: clock,
      },
      race: { inRace: true, isPaused: false, isLoading: false, currentPosition: 1, totalPositions: 1 },
    });
  }
  return samples;
}
