// Numeric ground of the statistical analysis: summaries, correlation, clock rescaling, the
// reference path, projection of laps onto it and the fixed distance grid. Pure, metres and ms.

import { finiteNumber } from '../values/coerce.ts';

/**
 * With both ends included, 301 points make 300 equal steps; a 6000 m track gets one point every 20
 * m.
 */
export const DEFAULT_POINT_COUNT = 301;

/** How far around the expected and the last chosen segment the projection looks. */
const SEARCH_BEHIND_SEGMENTS = 4;
const SEARCH_AHEAD_SEGMENTS = 80;
/**
 * Reach on both sides of the expected segment. The two windows are joined: with segment 195
 * reached and 200 expected, the search runs from min(191, 130) = 130 to max(275, 270) = 275.
 */
const SEARCH_EXPECTED_SEGMENTS = 70;

export interface XZPosition {
  x: number;
  z: number;
}

/** A lap sample as stored or received; every field may be missing or malformed. */
export interface AnalysisSample {
  timeMs?: unknown;
  distanceM?: unknown;
  speedKmh?: unknown;
  throttle?: unknown;
  brake?: unknown;
  rpm?: unknown;
  currentGear?: unknown;
  tyreTempC?: { fl?: unknown; fr?: unknown; rl?: unknown; rr?: unknown } | null;
  position?: { x?: unknown; z?: unknown } | null;
  /**
   * Extra fields are allowed because the functions below copy samples by spread and pass unknown
   * fields through.
   */
  [key: string]: unknown;
}

/** A sample whose clock and distance along the reference path are numbers. */
export type ProjectedSample = AnalysisSample & { timeMs: number; distanceM: number };

/**
 * As made by buildReferencePath: the first distance is 0, distances never fall, and each point has
 * a position.
 */
export type ReferencePath = ProjectedSample[];

/**
 * An empty list gives zeros in every field, so check the count of inputs before reading a 0 as a
 * measurement.
 */
export interface ValueStats {
  mean: number;
  median: number;
  stddev: number;
  p10: number;
  p25: number;
  p75: number;
  p90: number;
  iqr: number;
  min: number;
  max: number;
}

export interface ResampledPoint {
  distanceM: number;
  timeMs: number;
  speedKmh: number;
  throttle: number;
  brake: number;
  /**
   * Undefined only when neither of the two neighbouring samples has a readable position.
   */
  position: XZPosition | undefined;
}

export interface SegmentDriving {
  averageSpeedKmh: number;
  minimumSpeedKmh: number;
  averageThrottle: number;
  averageBrake: number;
}

/**
 * The ratio stays within 0 to 1, so the projected point never leaves the segment; the error is in
 * square metres.
 */
export interface SegmentProjection {
  ratio: number;
  errorSquared: number;
  distanceM: number;
}

/**
 * Does not filter: a NaN in the list makes the result NaN, so raw values go through numericValues
 * first.
 */
export function mean(list: readonly number[]): number {
  if (list.length === 0) return 0;
  let sum = 0;
  for (const value of list) sum += value;
  return sum / list.length;
}

/**
 * Keeps "no readable value" (undefined) apart from a true mean of 0, which mean alone cannot do.
 */
export function meanNullable(list: readonly unknown[]): number | undefined {
  const values = numericValues(list);
  return values.length === 0 ? undefined : mean(values);
}

/**
 * Unreadable entries are dropped, not replaced, so the result can be shorter and its indexes no
 * longer match the input. Paired data must therefore be filtered pair by pair, as
 * pearsonCorrelation does.
 */
export function numericValues(list: readonly unknown[] | null | undefined): number[] {
  const out: number[] = [];
  if (!Array.isArray(list)) return out;
  for (const value of list) {
    const n = finiteNumber(value);
    if (n !== undefined) out.push(n);
  }
  return out;
}

/**
 * The list must already be in ascending order. For 60, 80, 99 and ratio 0.9 the position is 0.9 ×
 * 2 = 1.8, so the result is 80 + 19 × 0.8 = 95.2. Ratios outside 0 to 1 are clamped, and a
 * non-finite one counts as 0.
 */
function percentileOfSorted(sorted: readonly number[], ratio: number): number {
  if (sorted.length === 0) return 0;
  const clamped = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
  const position = clamped * (sorted.length - 1);
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  if (lower === upper) return sorted[lower];
  return sorted[lower] + (sorted[upper] - sorted[lower]) * (position - lower);
}

/** Linear interpolation between the closest ranks (not the layout core's lower-index form). */
export function percentile(values: readonly unknown[], ratio: number): number {
  // The in-place sort is harmless to the caller because numericValues returns a new array.
  return percentileOfSorted(numericValues(values).sort((a, b) => a - b), ratio);
}

export function stats(values: readonly unknown[] | null | undefined): ValueStats {
  const list = numericValues(values);
  if (list.length === 0) return { mean: 0, median: 0, stddev: 0, p10: 0, p25: 0, p75: 0, p90: 0, iqr: 0, min: 0, max: 0 };
  const sorted = [...list].sort((a, b) => a - b);
  const average = mean(list);
  let squares = 0;
  for (const value of list) squares += (value - average) ** 2;
  const p25 = percentileOfSorted(sorted, 0.25);
  const p75 = percentileOfSorted(sorted, 0.75);
  return {
    mean: average,
    median: percentileOfSorted(sorted, 0.5),
    // Population spread: the laps are the whole cohort, not a sample of one.
    stddev: Math.sqrt(squares / list.length),
    p10: percentileOfSorted(sorted, 0.1),
    p25,
    p75,
    p90: percentileOfSorted(sorted, 0.9),
    iqr: p75 - p25,
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}

/**
 * Pairs values by index and drops a pair when either side is unreadable, so the remaining pairs
 * still belong together. Extra entries on the right are ignored.
 */
export function pearsonCorrelation(left: readonly unknown[], right: readonly unknown[]): number | undefined {
  const a: number[] = [];
  const b: number[] = [];
  const l = Array.isArray(left) ? left : [];
  const r = Array.isArray(right) ? right : [];
  for (let i = 0; i < l.length; i += 1) {
    const x = finiteNumber(l[i]);
    const y = finiteNumber(r[i]);
    if (x === undefined || y === undefined) continue;
    a.push(x);
    b.push(y);
  }
  // Two pairs always lie on a straight line and would give ±1 whenever both sides vary, so at
  // least three are required.
  if (a.length < 3) return undefined;
  const ma = mean(a);
  const mb = mean(b);
  let cross = 0;
  let sa = 0;
  let sb = 0;
  for (let i = 0; i < a.length; i += 1) {
    cross += (a[i] - ma) * (b[i] - mb);
    sa += (a[i] - ma) ** 2;
    sb += (b[i] - mb) ** 2;
  }
  // Taking the roots separately keeps the product of two large sums from overflowing.
  const denominator = Math.sqrt(sa) * Math.sqrt(sb);
  // A side without any spread has no correlation. The negated comparison also rejects NaN.
  if (!(denominator > 0)) return undefined;
  // This is the coefficient r itself, from −1 to 1, not its square.
  const r2 = cross / denominator;
  return Number.isFinite(r2) ? r2 : undefined;
}

export interface PositionedLike {
  position?: { x?: unknown; z?: unknown } | null;
}

/**
 * Gives both coordinates or nothing, so callers never work with half a position.
 */
export function positionOf(sample: PositionedLike | null | undefined): XZPosition | undefined {
  const position = sample?.position;
  if (!position || typeof position !== 'object') return undefined;
  const x = finiteNumber(position.x);
  const z = finiteNumber(position.z);
  return x === undefined || z === undefined ? undefined : { x, z };
}

export function hasPosition(sample: PositionedLike | null | undefined): boolean {
  return positionOf(sample) !== undefined;
}

/** Rescales the clock so that it runs from 0 to the official lap time. */
export function scaleSampleTimes<S extends AnalysisSample>(samples: readonly S[], durationMs: unknown): Array<S & { timeMs: number }> {
  const list = Array.isArray(samples) ? samples : [];
  const n = list.length;
  if (n === 0) return [];
  const first = finiteNumber(list[0]?.timeMs) ?? 0;
  const last = finiteNumber(list[n - 1]?.timeMs) ?? first;
  const raw = last - first;
  const official = finiteNumber(durationMs) ?? raw;
  // Without a positive span there is no usable factor, so times are spread evenly by index: three
  // samples and an official 90000 ms give 0, 45000 and 90000. An official time of 0 or less puts
  // every sample at 0. A single sample is handled apart to avoid 0 ÷ 0.
  if (raw <= 0 || official <= 0) {
    const span = Math.max(0, official);
    return list.map((sample, i) => ({ ...sample, timeMs: n === 1 ? 0 : (i / (n - 1)) * span }));
  }
  // A clock from 500 to 80500 with an official 88000 ms gives 1.1, so a reading of 40500 becomes
  // 40000 × 1.1 = 44000.
  const factor = official / raw;
  // An unreadable clock takes the first reading and lands on 0; readings before the first are
  // clamped to 0 as well.
  return list.map((sample) => ({
    ...sample,
    timeMs: Math.max(0, (finiteNumber(sample?.timeMs) ?? first) - first) * factor,
  }));
}

/**
 * A missing position on either side gives 0, which looks the same as two samples at one spot.
 */
export function distanceBetween(a: AnalysisSample | null | undefined, b: AnalysisSample | null | undefined): number {
  const p = positionOf(a);
  const q = positionOf(b);
  if (!p || !q) return 0;
  return Math.hypot(q.x - p.x, q.z - p.z);
}

/** The reference lap's positioned samples with distance measured along their own path. */
export function buildReferencePath(samples: readonly AnalysisSample[]): ReferencePath {
  const path: ReferencePath = [];
  let previous: XZPosition | undefined;
  let distanceM = 0;
  for (const sample of Array.isArray(samples) ? samples : []) {
    const at = positionOf(sample);
    // Samples without a position are left out; the next located one adds the straight line from
    // the last located one, so the gap still counts as distance.
    if (!at) continue;
    if (previous) distanceM += Math.hypot(at.x - previous.x, at.z - previous.z);
    previous = at;
    // The measured distance comes after the spread so that it replaces any distance stored in the
    // sample.
    path.push({ ...sample, distanceM, timeMs: finiteNumber(sample.timeMs) ?? 0 });
  }
  return path;
}

/**
 * Drops a perpendicular onto the segment and reads the distance there. From (0, 0) at 100 m to
 * (10, 0) at 110 m, the point (4, 3) gives ratio 0.4, squared error 9 and distance 104 m.
 */
export function projectPointToSegment(
  position: XZPosition,
  start: AnalysisSample & { distanceM: number },
  end: AnalysisSample & { distanceM: number },
): SegmentProjection {
  const a = positionOf(start) ?? { x: 0, z: 0 };
  // An end without a position falls on the start; the segment then has no length and the ratio
  // stays 0.
  const b = positionOf(end) ?? a;
  const dx = b.x - a.x;
  const dz = b.z - a.z;
  const lengthSquared = dx * dx + dz * dz;
  let ratio = 0;
  if (lengthSquared > 0) {
    ratio = ((position.x - a.x) * dx + (position.z - a.z) * dz) / lengthSquared;
    ratio = Math.min(1, Math.max(0, ratio));
  }
  const fx = a.x + dx * ratio;
  const fz = a.z + dz * ratio;
  return {
    ratio,
    errorSquared: (position.x - fx) ** 2 + (position.z - fz) ** 2,
    distanceM: start.distanceM + (end.distanceM - start.distanceM) * ratio,
  };
}

/**
 * Puts a lap on the reference path's distance axis. The search window follows both the
 * lap's progress and the last chosen segment, so a lap crossing itself cannot jump ahead.
 */
export function projectLapOntoReference(
  samples: readonly AnalysisSample[],
  path: ReferencePath,
  durationMs: unknown,
): ProjectedSample[] {
  const list = Array.isArray(samples) ? samples : [];
  // One segment needs two path points; with fewer there is no axis to project onto.
  if (!Array.isArray(path) || path.length < 2 || list.length === 0) return [];
  const n = list.length;
  const lastSegment = path.length - 2;
  // Segment geometry computed once: the inner loop below runs ~150 times per sample.
  const px = new Float64Array(path.length);
  const pz = new Float64Array(path.length);
  path.forEach((point, i) => {
    const at = positionOf(point) ?? { x: 0, z: 0 };
    px[i] = at.x;
    pz[i] = at.z;
  });
  const sx = new Float64Array(lastSegment + 1);
  const sz = new Float64Array(lastSegment + 1);
  const lengthSquared = new Float64Array(lastSegment + 1);
  for (let s = 0; s <= lastSegment; s += 1) {
    sx[s] = px[s + 1] - px[s];
    sz[s] = pz[s + 1] - pz[s];
    lengthSquared[s] = sx[s] * sx[s] + sz[s] * sz[s];
  }
  let previousSegment = 0;
  const out: ProjectedSample[] = [];
  for (let i = 0; i < n; i += 1) {
    const sample = list[i];
    const at = positionOf(sample);
    // The skipped sample still counts in the index i, so the progress estimate below keeps
    // following the whole lap.
    if (!at) continue;
    const x = at.x;
    const z = at.z;
    // Estimates progress from the sample index, which suits samples spaced fairly evenly. Sample
    // 50 of 101 on a last segment of 298 gives floor(149 + 0.5) = 149.
    const expected = Math.floor((i / Math.max(1, n - 1)) * lastSegment + 0.5);
    const from = Math.max(0, Math.min(previousSegment - SEARCH_BEHIND_SEGMENTS, expected - SEARCH_EXPECTED_SEGMENTS));
    const to = Math.min(lastSegment, Math.max(previousSegment + SEARCH_AHEAD_SEGMENTS, expected + SEARCH_EXPECTED_SEGMENTS));
    let bestSegment = from;
    let bestError = Number.POSITIVE_INFINITY;
    let bestRatio = 0;
    for (let s = from; s <= to; s += 1) {
      const dx = sx[s];
      const dz = sz[s];
      const ox = x - px[s];
      const oz = z - pz[s];
      let ratio = 0;
      if (lengthSquared[s] > 0) {
        ratio = (ox * dx + oz * dz) / lengthSquared[s];
        if (ratio < 0) ratio = 0;
        else if (ratio > 1) ratio = 1;
      }
      const ex = ox - dx * ratio;
      const ez = oz - dz * ratio;
      const error = ex * ex + ez * ez;
      // The strict comparison keeps the earlier segment on a tie, as at a vertex shared by two
      // segments.
      if (error < bestError) {
        bestError = error;
        bestSegment = s;
        bestRatio = ratio;
      }
    }
    // Holds the furthest segment reached, not the latest one, so a match further back does not
    // pull the window's forward limit back.
    previousSegment = Math.max(previousSegment, bestSegment);
    const projected = path[bestSegment].distanceM + (path[bestSegment + 1].distanceM - path[bestSegment].distanceM) * bestRatio;
    // Distances must not fall along the lap, because resampleLap sweeps forward only. A sample
    // projected behind its predecessor takes the predecessor's distance.
    const floor = out.length > 0 ? out[out.length - 1].distanceM : 0;
    out.push({ ...sample, distanceM: Math.max(floor, projected), timeMs: finiteNumber(sample.timeMs) ?? 0 });
  }
  if (out.length === 0) return [];
  // The first located sample is pinned to the start and the last to the path's end. Samples
  // between keep their own clock, so it should already run from 0 to the official time, as
  // scaleSampleTimes gives. With a single sample the end values win.
  out[0] = { ...out[0], distanceM: 0, timeMs: 0 };
  const official = finiteNumber(durationMs) ?? out[out.length - 1].timeMs;
  out[out.length - 1] = { ...out[out.length - 1], distanceM: path[path.length - 1].distanceM, timeMs: official };
  return out;
}

export function interpolate(
  left: AnalysisSample | null | undefined,
  right: AnalysisSample | null | undefined,
  ratio: number,
  distanceM: number,
): ResampledPoint {
  const lerp = (field: 'timeMs' | 'speedKmh' | 'throttle' | 'brake'): number => {
    const start = finiteNumber(left?.[field]) ?? 0;
    // An unreadable right value repeats the left one, which holds the channel flat; an unreadable
    // left value counts as 0.
    const end = finiteNumber(right?.[field]) ?? start;
    return start + (end - start) * ratio;
  };
  const a = positionOf(left);
  const b = positionOf(right);
  // With only one position known, it is used as it stands, without interpolation.
  const position = a && b ? { x: a.x + (b.x - a.x) * ratio, z: a.z + (b.z - a.z) * ratio } : a ?? b;
  return { distanceM, timeMs: lerp('timeMs'), speedKmh: lerp('speedKmh'), throttle: lerp('throttle'), brake: lerp('brake'), position };
}

/** One forward sweep over projected samples onto `pointCount` equal steps of the track. */
export function resampleLap(samples: readonly AnalysisSample[], trackLengthM: number, pointCount: number = DEFAULT_POINT_COUNT): ResampledPoint[] {
  const list = Array.isArray(samples) ? samples : [];
  const n = list.length;
  // The negated comparisons also turn away NaN, and two points are the least that give a step.
  if (n < 2 || !(trackLengthM > 0) || !(pointCount >= 2)) return [];
  const distances = list.map((sample) => finiteNumber(sample?.distanceM) ?? 0);
  const points: ResampledPoint[] = [];
  let cursor = 1;
  for (let i = 0; i < pointCount; i += 1) {
    const target = (trackLengthM * i) / (pointCount - 1);
    // The cursor never moves back, since targets and distances both rise; the sweep costs samples
    // plus points, not their product.
    while (cursor < n - 1 && distances[cursor] < target) cursor += 1;
    const leftDistance = distances[cursor - 1];
    // The 1 mm minimum avoids dividing by zero where neighbouring samples share a distance.
    const span = Math.max(0.001, distances[cursor] - leftDistance);
    // Clamping gives targets before the first or past the last sample the values of that end
    // instead of extrapolating.
    const ratio = Math.min(1, Math.max(0, (target - leftDistance) / span));
    points.push(interpolate(list[cursor - 1], list[cursor], ratio, target));
  }
  return points;
}

/**
 * Finds the first point at or beyond the distance, assuming ascending points; the fallback is
 * returned when all lie before it.
 */
export function distanceIndex(points: readonly { distanceM: number }[], distanceM: number, fallback: number): number {
  for (let i = 0; i < points.length; i += 1) {
    if (points[i].distanceM >= distanceM) return i;
  }
  return fallback;
}

/**
 * Both indexes are inclusive and are clamped to the list.
 */
export function segmentDrivingMetrics(
  points: readonly { speedKmh?: unknown; throttle?: unknown; brake?: unknown }[],
  startIndex: number,
  endIndex: number,
): SegmentDriving {
  let speed = 0;
  let minimum = Number.POSITIVE_INFINITY;
  let throttle = 0;
  let brake = 0;
  let count = 0;
  for (let i = Math.max(0, startIndex); i <= Math.min(points.length - 1, endIndex); i += 1) {
    const point = points[i];
    // An unreadable speed counts as 0 and so also becomes the minimum.
    const v = finiteNumber(point?.speedKmh) ?? 0;
    speed += v;
    if (v < minimum) minimum = v;
    throttle += finiteNumber(point?.throttle) ?? 0;
    brake += finiteNumber(point?.brake) ?? 0;
    count += 1;
  }
  // An empty range returns zeros here, before the averages would be NaN and the minimum infinite.
  if (count === 0) return { averageSpeedKmh: 0, minimumSpeedKmh: 0, averageThrottle: 0, averageBrake: 0 };
  return { averageSpeedKmh: speed / count, minimumSpeedKmh: minimum, averageThrottle: throttle / count, averageBrake: brake / count };
}
