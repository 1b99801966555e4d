// How one lap drives one analysis zone (braking point, apex, exit, full throttle, time),
// measured on the lap's own samples along the reference distance axis, and the 0–100 scores
// built from the spread of those measures.

import { finiteNumber } from '../values/coerce.ts';
import { stats, type AnalysisSample, type ProjectedSample, type ResampledPoint, type ValueStats } from './statistics.ts';
import type { AnalysisZone } from './zones.ts';

/**
 * A brake reading at or above this counts as braking. zoneMetrics asks for it in two samples in a
 * row, so a single stray reading does not become a braking point.
 */
export const BRAKE_THRESHOLD = 10;
export const FULL_THROTTLE_THRESHOLD = 98;

/** The lap fields the analysis reads (a LapRecord fits). */
export interface AnalysisLap {
  id?: unknown;
  userId?: unknown;
  trackId?: unknown;
  trackName?: unknown;
  carId?: unknown;
  carName?: unknown;
  lapNumber?: unknown;
  raceSessionId?: unknown;
  durationMs?: unknown;
  durationLabel?: unknown;
  savedAt?: unknown;
  sampleCount?: unknown;
  totalDistanceM?: unknown;
  samples?: readonly unknown[] | null;
  [key: string]: unknown;
}

/**
 * A lap paired with its samples placed on the reference distance axis. The zone measures and
 * distanceResolution read `projected`, not `points`.
 */
export interface AlignedLap<L extends AnalysisLap = AnalysisLap> {
  lap: L;
  projected: ProjectedSample[];
  points: ResampledPoint[];
}

export interface ZoneMetrics {
  durationMs: number;
  entrySpeedKmh: number;
  minimumSpeedKmh: number;
  minimumSpeedDistanceM: number;
  exitSpeedKmh: number;
  /**
   * Undefined means that no two samples in a row reached the threshold in the searched stretch.
   * Zero would be a real distance, so the two must not be mixed up.
   */
  brakeOnsetDistanceM: number | undefined;
  fullThrottleDistanceM: number | undefined;
  averageThrottle: number;
  averageBrake: number;
}

export const ZONE_METRIC_FIELDS = [
  'durationMs',
  'entrySpeedKmh',
  'minimumSpeedKmh',
  'minimumSpeedDistanceM',
  'exitSpeedKmh',
  'brakeOnsetDistanceM',
  'fullThrottleDistanceM',
  'averageThrottle',
  'averageBrake',
] as const;

export type ZoneMetricField = (typeof ZONE_METRIC_FIELDS)[number];

/**
 * The measures whose spread between laps is summarised. Entry speed and the pedal averages are
 * part of ZoneMetrics but get no statistics.
 */
export const ZONE_STAT_FIELDS = [
  'durationMs',
  'minimumSpeedKmh',
  'minimumSpeedDistanceM',
  'exitSpeedKmh',
  'brakeOnsetDistanceM',
  'fullThrottleDistanceM',
] as const;

export type ZoneMetricStats = Record<(typeof ZONE_STAT_FIELDS)[number], ValueStats | undefined>;

export interface Passage<L extends AnalysisLap = AnalysisLap> {
  lap: L;
  metrics: ZoneMetrics;
}

export interface WeightedEntry {
  score: number | undefined;
  weight: number;
}

function valueOf(sample: AnalysisSample | undefined, field: string): number | undefined {
  return finiteNumber(sample?.[field]);
}

/** First point from which `required` samples in a row hold the field at or above the threshold. */
export function sustainedThresholdDistance(
  samples: readonly AnalysisSample[],
  startIndex: number,
  endIndex: number,
  field: string,
  threshold: number,
  required = 2,
): number | undefined {
  // Last index where a full run still fits inside the window: with endIndex 10 and two required
  // samples it is 9. A window shorter than the run skips the loop and gives undefined.
  const last = Math.min(endIndex, samples.length - 1) - required + 1;
  for (let i = Math.max(0, startIndex); i <= last; i += 1) {
    let sustained = true;
    for (let k = i; k < i + required; k += 1) {
      const value = valueOf(samples[k], field);
      if (value === undefined || value < threshold) {
        sustained = false;
        break;
      }
    }
    if (!sustained) continue;
    const distance = finiteNumber(samples[i]?.distanceM) ?? 0;
    // The crossing lies between the previous sample and this one, so it is interpolated. With
    // brake 4 at 100 m, 16 at 110 m and threshold 10, the ratio is 6/12 and the result 105 m. At
    // startIndex the sample before is outside the window, so the sample's own distance is used.
    if (i > startIndex) {
      const previous = valueOf(samples[i - 1], field);
      // The cast holds because the loop above has already found this value present and at or above
      // the threshold.
      const current = valueOf(samples[i], field) as number;
      if (previous !== undefined && previous < threshold && current > previous) {
        const previousDistance = finiteNumber(samples[i - 1]?.distanceM) ?? 0;
        const ratio = Math.min(1, Math.max(0, (threshold - previous) / (current - previous)));
        return previousDistance + (distance - previousDistance) * ratio;
      }
    }
    return distance;
  }
  return undefined;
}

/**
 * Undefined means the lap's samples end before the distance. Callers keep that apart from an
 * index, because valueAtDistance then falls back to the last sample.
 */
function firstIndexAtOrBeyond(samples: readonly AnalysisSample[], distanceM: number): number | undefined {
  for (let i = 0; i < samples.length; i += 1) {
    if ((finiteNumber(samples[i]?.distanceM) ?? 0) >= distanceM) return i;
  }
  return undefined;
}

/**
 * A field's value at an exact distance, linear between the samples around it: a boundary then
 * falls where it lies, not on the next sample, which may be 150 ms further on.
 */
function valueAtDistance(samples: readonly AnalysisSample[], field: string, distanceM: number, afterIndex: number | undefined): number {
  if (afterIndex === undefined) return valueOf(samples[samples.length - 1], field) ?? 0;
  const after = samples[afterIndex];
  if (afterIndex === 0) return valueOf(after, field) ?? 0;
  const before = samples[afterIndex - 1];
  const fromM = finiteNumber(before?.distanceM) ?? 0;
  const span = (finiteNumber(after?.distanceM) ?? 0) - fromM;
  // Two samples at the same distance would divide by zero, so the later one wins with ratio 1.
  // Otherwise, for times 1000 ms at 100 m and 1150 ms at 110 m, a boundary at 104 m gives 0.4 and
  // 1060 ms.
  const ratio = span > 0 ? Math.min(1, Math.max(0, (distanceM - fromM) / span)) : 1;
  const start = valueOf(before, field) ?? 0;
  // A missing later value repeats the earlier one, which keeps the line flat instead of dropping
  // it towards zero.
  const end = valueOf(after, field) ?? start;
  return start + (end - start) * ratio;
}

export function zoneMetrics(samples: readonly AnalysisSample[], zone: AnalysisZone, trackLengthM: number): ZoneMetrics {
  const n = Array.isArray(samples) ? samples.length : 0;
  if (n === 0) {
    return {
      durationMs: 0,
      entrySpeedKmh: 0,
      minimumSpeedKmh: 0,
      minimumSpeedDistanceM: 0,
      exitSpeedKmh: 0,
      brakeOnsetDistanceM: undefined,
      fullThrottleDistanceM: undefined,
      averageThrottle: 0,
      averageBrake: 0,
    };
  }
  const startDistance = zone.startProgress * trackLengthM;
  const endDistance = zone.endProgress * trackLengthM;
  const startFound = firstIndexAtOrBeyond(samples, startDistance);
  const endFound = firstIndexAtOrBeyond(samples, endDistance);
  // The indices are clamped for the loop below, while the raw search results go to
  // valueAtDistance. Stopping the start at n - 2 leaves room for at least two samples in the zone;
  // a lap with a single sample uses index 0 for both ends.
  const startIndex = Math.max(0, Math.min(n - 2, startFound ?? 0));
  const endIndex = Math.min(n - 1, Math.max(startIndex + 1, endFound ?? n - 1));
  const atStart = (field: string) => valueAtDistance(samples, field, startDistance, startFound);
  const atEnd = (field: string) => valueAtDistance(samples, field, endDistance, endFound);

  const speed = (i: number): number => valueOf(samples[i], 'speedKmh') ?? 0;
  let minimumIndex = startIndex;
  let throttle = 0;
  let brake = 0;
  for (let i = startIndex; i <= endIndex; i += 1) {
    // The strict comparison keeps the first of several equally slow samples, so the apex is the
    // earliest one.
    if (speed(i) < speed(minimumIndex)) minimumIndex = i;
    throttle += valueOf(samples[i], 'throttle') ?? 0;
    brake += valueOf(samples[i], 'brake') ?? 0;
  }
  const count = endIndex - startIndex + 1;
  // Duration, entry and exit are interpolated at the exact boundaries, while the minimum and the
  // averages come from whole samples. The full throttle search starts at the slowest sample, so
  // throttle still held on the way into the corner is not taken for the exit.
  return {
    durationMs: atEnd('timeMs') - atStart('timeMs'),
    entrySpeedKmh: atStart('speedKmh'),
    minimumSpeedKmh: speed(minimumIndex),
    minimumSpeedDistanceM: finiteNumber(samples[minimumIndex]?.distanceM) ?? 0,
    exitSpeedKmh: atEnd('speedKmh'),
    brakeOnsetDistanceM: sustainedThresholdDistance(samples, startIndex, endIndex, 'brake', BRAKE_THRESHOLD),
    fullThrottleDistanceM: sustainedThresholdDistance(samples, minimumIndex, endIndex, 'throttle', FULL_THROTTLE_THRESHOLD),
    averageThrottle: throttle / count,
    averageBrake: brake / count,
  };
}

export function zoneMetricStats(passages: readonly { metrics: ZoneMetrics }[]): ZoneMetricStats {
  const out = {} as ZoneMetricStats;
  for (const field of ZONE_STAT_FIELDS) {
    // Laps without a braking or full throttle point drop out here, so the fields of one zone may
    // rest on different numbers of laps.
    const values = passages.map((p) => p.metrics[field]).filter((v): v is number => finiteNumber(v) !== undefined);
    out[field] = values.length === 0 ? undefined : stats(values);
  }
  return out;
}

/** 100 for no spread, 50 for a spread equal to the tolerance. */
export function scoreFromDispersion(summary: ValueStats | undefined | null, tolerance: number): number | undefined {
  const spread = finiteNumber(summary?.stddev);
  // A tolerance of zero or less would make the division meaningless, so there is no score. Beyond
  // the tolerance the score falls quickly: a spread of twice the tolerance gives 100 / (1 + 4) =
  // 20.
  if (!summary || spread === undefined || !(finiteNumber(tolerance) !== undefined && tolerance > 0)) return undefined;
  return 100 / (1 + (spread / tolerance) ** 2);
}

export function weightedScore(entries: readonly WeightedEntry[]): number | undefined {
  let sum = 0;
  let weights = 0;
  for (const entry of entries) {
    const score = finiteNumber(entry.score);
    const weight = finiteNumber(entry.weight);
    // An entry without a score takes its weight out as well, so it does not pull the result down:
    // 80 with weight 3 beside a missing score with weight 1 stays 80, not 60.
    if (score === undefined || weight === undefined || !(weight > 0)) continue;
    sum += score * weight;
    weights += weight;
  }
  return weights > 0 ? sum / weights : undefined;
}

export function roundedScore(value: unknown): number | undefined {
  const n = finiteNumber(value);
  if (n === undefined) return undefined;
  // Clamping comes before rounding, which keeps the result a whole number from 0 to 100. Halves go
  // up: 72.5 becomes 73.
  return Math.floor(Math.min(100, Math.max(0, n)) + 0.5);
}

/** Mean spacing of the laps' own samples along the reference axis. */
export function distanceResolution(alignedLaps: readonly AlignedLap[], trackLengthM: number): number {
  if (alignedLaps.length === 0) return 0;
  let sum = 0;
  // A lap of 301 samples has 300 gaps, so a 3000 m track gives 10 m. With one sample or none, the
  // lap counts as one gap of the full track length.
  for (const aligned of alignedLaps) sum += trackLengthM / Math.max(1, aligned.projected.length - 1);
  return sum / alignedLaps.length;
}

export function zonePassages<L extends AnalysisLap>(alignedLaps: readonly AlignedLap<L>[], zone: AnalysisZone, trackLengthM: number): Passage<L>[] {
  return alignedLaps.map((aligned) => ({ lap: aligned.lap, metrics: zoneMetrics(aligned.projected, zone, trackLengthM) }));
}
