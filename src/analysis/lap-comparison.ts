// Two laps lined up by lap distance: the comparison points, both drawn paths and the compact
// form in which every analysis reply names a lap. Pure, so the pages can share it.

import { buildFaithfulPolyline } from '../tracks/layout-core.ts';
import { finiteNumber } from '../values/coerce.ts';
import { DRAW_BREAK_M, downsampleKeepingBreaks, shouldBreakLayoutSegment } from '../tracks/layout-stroke.ts';
import { closedAtLine, samplesForComparison, type NormalisableLap, type NormalisedSample } from './comparison-samples.ts';
import { positionOf, scaleSampleTimes, type ResampledPoint, type XZPosition } from './statistics.ts';

export const COMPARISON_POINT_COUNT = 300;
export const COMPARISON_MAP_POINT_LIMIT = 700;

export interface SummarisableLap {
  id?: unknown;
  userId?: unknown;
  trackId?: unknown;
  trackName?: unknown;
  carId?: unknown;
  carName?: unknown;
  durationMs?: unknown;
  durationLabel?: unknown;
  savedAt?: unknown;
  source?: unknown;
  kind?: unknown;
  label?: unknown;
  [key: string]: unknown;
}

export type LapSummary = Record<string, unknown>;

const COPIED_FIELDS = ['id', 'userId', 'trackId', 'trackName', 'carId', 'carName', 'durationMs', 'durationLabel', 'savedAt'] as const;

function labelOrNull(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/** The lap as analysis replies name it; a replay reference has no `userId` to copy. */
export function summarizeLap(lap: SummarisableLap | null | undefined): LapSummary | null {
  if (!lap || typeof lap !== 'object') return null;
  const summary: LapSummary = {};
  for (const field of COPIED_FIELDS) {
    if (lap[field] !== undefined) summary[field] = lap[field];
  }
  summary.source = labelOrNull(lap.source);
  summary.kind = labelOrNull(lap.kind);
  summary.label = labelOrNull(lap.label);
  return summary;
}

/** A lap's values at one lap distance: the same fields as a resampled analysis point. */
export type InterpolatedSample = ResampledPoint;

function num(value: unknown): number {
  return finiteNumber(value) ?? 0;
}

function asInterpolated(sample: NormalisedSample): InterpolatedSample {
  return {
    distanceM: sample.distanceM,
    timeMs: num(sample.timeMs),
    speedKmh: num(sample.speedKmh),
    throttle: num(sample.throttle),
    brake: num(sample.brake),
    position: positionOf(sample),
  };
}

/** One sample at a lap distance, linear between its neighbours; none without samples. */
export function interpolateAtDistance(samples: readonly NormalisedSample[], distanceM: number): InterpolatedSample | undefined {
  if (samples.length === 0) return undefined;
  if (distanceM <= samples[0].distanceM) return asInterpolated(samples[0]);
  const index = samples.findIndex((sample) => sample.distanceM >= distanceM);
  if (index < 0) return asInterpolated(samples[samples.length - 1]);
  const before = samples[index - 1];
  const after = samples[index];
  const span = Math.max(1, after.distanceM - before.distanceM);
  const ratio = (distanceM - before.distanceM) / span;
  const between = (a: unknown, b: unknown) => num(a) + (num(b) - num(a)) * ratio;
  const from = positionOf(before);
  const to = positionOf(after);
  let position: XZPosition | undefined;
  if (shouldBreakLayoutSegment(before, after)) position = ratio < 0.5 ? from : to;
  else if (from && to) position = { x: from.x + (to.x - from.x) * ratio, z: from.z + (to.z - from.z) * ratio };
  return {
    distanceM,
    timeMs: between(before.timeMs, after.timeMs),
    speedKmh: between(before.speedKmh, after.speedKmh),
    throttle: between(before.throttle, after.throttle),
    brake: between(before.brake, after.brake),
    position,
  };
}

export interface ComparisonPoint {
  distanceM: number;
  speed: { user: number; compare: number };
  throttle: { user: number; compare: number };
  brake: { user: number; compare: number };
  deltaMs: number;
  time: { user: number; compare: number };
  position: { user: XZPosition | null; compare: XZPosition | null };
}

function lastDistance(samples: readonly NormalisedSample[]): number {
  return samples.length === 0 ? 0 : samples[samples.length - 1].distanceM;
}

/**
 * The lap's samples on the game's clock, from the line to the line: the program's arrival clock
 * runs fast in a replay sent fast and unevenly after a stall, so it is stretched to the saved
 * lap time.
 */
export function samplesOnLapClock(lap: NormalisableLap | null | undefined): NormalisedSample[] {
  return scaleSampleTimes(closedAtLine(samplesForComparison(lap), lap), lap?.durationMs);
}

/** 300 points from 0 to the shorter lap's end; none when a lap has no samples. */
export function buildComparison(userLap: NormalisableLap | null | undefined, compareLap: NormalisableLap | null | undefined): ComparisonPoint[] {
  const user = samplesOnLapClock(userLap);
  const compare = samplesOnLapClock(compareLap);
  const lengthM = Math.min(lastDistance(user), lastDistance(compare));
  const points: ComparisonPoint[] = [];
  for (let i = 0; i < COMPARISON_POINT_COUNT; i += 1) {
    const distanceM = (lengthM * i) / (COMPARISON_POINT_COUNT - 1);
    const a = interpolateAtDistance(user, distanceM);
    const b = interpolateAtDistance(compare, distanceM);
    if (!a || !b) continue;
    points.push({
      distanceM,
      speed: { user: a.speedKmh, compare: b.speedKmh },
      throttle: { user: a.throttle, compare: b.throttle },
      brake: { user: a.brake, compare: b.brake },
      deltaMs: a.timeMs - b.timeMs,
      time: { user: a.timeMs, compare: b.timeMs },
      position: { user: a.position ?? null, compare: b.position ?? null },
    });
  }
  return points;
}

export interface ComparisonMapPoint {
  distanceM: number;
  sourceIndex: number;
  breakBefore: boolean;
  position: XZPosition;
}

function mapPath(lap: NormalisableLap | null | undefined): ComparisonMapPoint[] {
  const samples = Array.isArray(lap?.samples) ? (lap!.samples as Array<{ distanceM?: unknown } | null | undefined>) : [];
  const polyline = buildFaithfulPolyline(samples, { breakM: DRAW_BREAK_M });
  const points = polyline.points.map((point, index) => {
    const sourceIndex = Number.isInteger(point.sourceIndex) ? point.sourceIndex : index;
    return {
      distanceM: finiteNumber(samples[sourceIndex]?.distanceM) ?? 0,
      sourceIndex,
      breakBefore: Boolean(point.breakBefore),
      position: { x: point.x, z: point.z },
    };
  });
  return downsampleKeepingBreaks<ComparisonMapPoint>(points, COMPARISON_MAP_POINT_LIMIT);
}

export function buildComparisonMap(
  userLap: NormalisableLap | null | undefined,
  compareLap: NormalisableLap | null | undefined,
): { user: ComparisonMapPoint[]; compare: ComparisonMapPoint[] } {
  return { user: mapPath(userLap), compare: mapPath(compareLap) };
}
