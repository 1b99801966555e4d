// Lap positions → faithful track picture, and whether that picture is fit to serve
// as a map or as the reference of an analysis. Pure computation in metres (X/Z plane).

import {
  isLapDistancePlausibleForTrack,
  lapDistanceM,
  SESSION_TRACK_LOCK_MAX_RATIO,
  SESSION_TRACK_LOCK_MIN_RATIO,
  type DistanceLapLike,
} from './lap-distance.ts';
import { CLOSE_GAP_M, SEGMENT_BREAK_M, xzPosition, type LayoutPoint } from './layout-stroke.ts';
import { finiteNumber, textOf } from '../values/coerce.ts';

export { CLOSE_GAP_M, SEGMENT_BREAK_M, SESSION_TRACK_LOCK_MIN_RATIO, SESSION_TRACK_LOCK_MAX_RATIO };

/**
 * Compared with a strict greater-than, so a jump of exactly 120 m still passes.
 */
export const TELEPORT_FAIL_M = 120;
/**
 * Raises only a warning. A gap above the closing limit but not above 80 m leaves the polyline open
 * without any issue being reported.
 */
export const OPEN_REVIEW_GAP_M = 80;
/** Courses whose real layout crosses itself. */
export const SELF_INTERSECTING_TRACK_IDS: readonly string[] = Object.freeze(['10', '1309', '1318']);

/**
 * Shared floor: below 8 points a polyline can't be closed, gets no turn intensity and fails
 * validation.
 */
const MIN_LAYOUT_POINTS = 8;
/**
 * Used for thinning, in metres: a sample nearer than this to the last kept one is dropped. No
 * points are inserted where samples lie further apart.
 */
const MAX_SAMPLE_SPACING_M = 1;
const JITTER_PATH_TO_SPAN_RATIO = 4.5;
const JITTER_MIN_PATH_M = 25;
const COLLAPSED_CORNER_RADIUS_M = 40;
const COLLAPSED_CORNER_MIN_COUNT = 4;
const MAX_COUNTED_CROSSINGS = 12;

export interface PolylinePoint {
  x: number;
  z: number;
  distanceM: number;
  /**
   * Position in the original sample list, counted before unplaced samples are skipped and before
   * thinning, so it can lead back to the raw sample.
   */
  sourceIndex: number;
  /**
   * True on the first point of each run except the very first run. The step from the previous
   * point into this one is a gap and not driven path.
   */
  breakBefore: boolean;
}

export interface PolylineBreak {
  from: PolylinePoint;
  to: PolylinePoint;
  distanceM: number;
}

export interface FaithfulPolyline {
  points: PolylinePoint[];
  breaks: PolylineBreak[];
  /**
   * Largest step between consecutive placed samples, taken before thinning and including the jumps
   * that caused breaks.
   */
  maxJumpM: number;
  /**
   * Straight-line distance from the first to the last point; undefined when there are no points.
   */
  closeGapM: number | undefined;
  closed: boolean;
  /**
   * Sum of the steps inside the runs. Jumps across breaks and the closing gap are left out.
   */
  lengthM: number;
}

/**
 * The values are unknown because callers may pass raw settings; whatever finiteNumber gives no
 * number for falls back to the module's defaults.
 */
export interface PolylineOptions {
  maxSpacingM?: unknown;
  breakM?: unknown;
  closeGapM?: unknown;
}

export type LayoutIssueCode =
  | 'insufficient-points'
  | 'teleport'
  | 'implausible-distance'
  | 'open-sf-gap'
  | 'jitter'
  | 'corners-collapsed'
  | 'unexpected-self-intersection';

export interface LayoutIssue {
  code: LayoutIssueCode;
  severity: 'fail' | 'warn';
  message: string;
  maxJumpM?: number;
  ratio?: number;
  closeGapM?: number;
  pathM?: number;
  spanM?: number;
  count?: number;
  crossings?: number;
}

/**
 * Only issues of severity 'fail' turn ok to false, so a layout can pass and still carry a warning
 * in issues.
 */
export interface LayoutAnalysis {
  ok: boolean;
  verdict: 'pass' | 'fail';
  closed: boolean;
  closeGapM: number | undefined;
  maxJumpM: number;
  pointCount: number;
  issues: LayoutIssue[];
}

export interface LapLayoutAnalysis extends LayoutAnalysis {
  polyline: FaithfulPolyline;
  trackId: string;
  lapId: string | undefined;
}

/** The few course fields the layout rules read. */
export interface LayoutTrack {
  id?: unknown;
  trackId?: unknown;
  lengthM?: unknown;
  allowsSelfIntersection?: unknown;
}

/** The few lap fields the layout rules read (a LapRecord fits). */
export interface LayoutLap {
  id?: unknown;
  trackId?: unknown;
  durationMs?: unknown;
  sampleCount?: unknown;
  totalDistanceM?: unknown;
  samples?: readonly unknown[] | null;
}

export interface BandOptions {
  minRatio?: unknown;
  maxRatio?: unknown;
}

export interface ValidateOptions extends BandOptions {
  /**
   * When present, this lap supplies the distance for the plausibility check in place of the
   * polyline's length.
   */
  lap?: LayoutLap | null;
}

export interface BestLapChoice<L extends LayoutLap = LayoutLap> {
  lap: L;
  analysis: LapLayoutAnalysis;
  score: number;
  distanceOk: boolean;
  teleport: boolean;
}

/**
 * Limits are fractions of the lap clamped to 0..1, so a zone near the start or end is cut off
 * there and not wrapped round.
 */
export interface DetectedCornerZone {
  id: string;
  name: string;
  startProgress: number;
  endProgress: number;
}

export interface Bounds {
  minX: number;
  maxX: number;
  minZ: number;
  maxZ: number;
  spanX: number;
  spanZ: number;
  diagonal: number;
}

type Sample = LayoutPoint | null | undefined;

function step(a: { x: number; z: number }, b: { x: number; z: number }): number {
  const dx = b.x - a.x;
  const dz = b.z - a.z;
  return Math.sqrt(dx * dx + dz * dz);
}

/** Half-up rounding at a decimal step, done on the decimal text so 80.05 → 80.1. */
function roundHalfUp(value: number, decimals: number): number {
  // Shifting the text moves the decimal point without a multiplication error: 80.05 becomes
  // "80.05e1" = 800.5, plus 0.5 floors to 801, and "801e-1" gives 80.1.
  const shifted = Number(`${value}e${decimals}`);
  // A number whose text already has an exponent, such as 1e-7, builds "1e-7e1", which parses to
  // NaN; plain multiplication takes over then.
  const scaled = Number.isFinite(shifted) ? shifted : value * 10 ** decimals;
  const rounded = Math.floor(scaled + 0.5);
  const back = Number(`${rounded}e-${decimals}`);
  return Number.isFinite(back) ? back : rounded / 10 ** decimals;
}

// ---------------------------------------------------------------- polyline

export function buildFaithfulPolyline(samples: unknown, options: PolylineOptions = {}): FaithfulPolyline {
  // The default parameter covers only undefined; this also accepts an explicit null.
  const opts = options ?? {};
  const maxSpacingM = finiteNumber(opts.maxSpacingM) ?? MAX_SAMPLE_SPACING_M;
  const breakM = finiteNumber(opts.breakM) ?? SEGMENT_BREAK_M;
  const closeGapLimitM = finiteNumber(opts.closeGapM) ?? CLOSE_GAP_M;
  const list: Sample[] = Array.isArray(samples) ? samples : [];

  const points: PolylinePoint[] = [];
  const breaks: PolylineBreak[] = [];
  let maxJumpM = 0;

  // Thins one unbroken run and appends it to points. It must run before a new run starts, since it
  // decides breakBefore from what points already holds.
  const flushRun = (run: PolylinePoint[]): void => {
    if (run.length === 0) return;
    const kept: PolylinePoint[] = [];
    // A spacing of zero or less turns thinning off and keeps every sample of the run.
    if (!(maxSpacingM > 0)) {
      kept.push(...run);
    } else {
      kept.push(run[0]);
      let lastKept = run[0];
      for (let i = 1; i < run.length - 1; i += 1) {
        // Measured from the last kept point, not the previous sample, so many tiny steps add up.
        // With 1 m spacing, x = 0, 0.4, 0.9, 1.3, 1.5 keeps 0 and 1.3 here, and the end 1.5 is
        // added below.
        if (step(lastKept, run[i]) >= maxSpacingM) {
          kept.push(run[i]);
          lastKept = run[i];
        }
      }
      const last = run[run.length - 1];
      // The end of the run is kept even when nearer than the spacing, so the run reaches its real
      // last sample. An end that coincides with the last kept point is dropped once two or more
      // are kept.
      if (step(lastKept, last) > 0 || kept.length === 1) kept.push(last);
    }
    kept.forEach((point, index) => {
      // Copies the point so the flag is not written to the objects that breaks refers to.
      points.push({ ...point, breakBefore: index === 0 && points.length > 0 });
    });
  };

  let run: PolylinePoint[] = [];
  let previous: PolylinePoint | undefined;
  list.forEach((sample, sourceIndex) => {
    const at = xzPosition(sample);
    // An unplaced sample is passed over without ending the run; the next jump is measured from the
    // last placed sample, across the hole.
    if (!at) return;
    const point: PolylinePoint = {
      x: at.x,
      z: at.z,
      distanceM: finiteNumber(sample?.distanceM) ?? 0,
      sourceIndex,
      breakBefore: false,
    };
    if (previous) {
      const jump = step(previous, point);
      // Recorded before the break test, so a jump that splits the line still reaches
      // validateLayout as a possible teleport.
      if (jump > maxJumpM) maxJumpM = jump;
      if (jump > breakM) {
        breaks.push({ from: previous, to: point, distanceM: jump });
        flushRun(run);
        run = [];
      }
    }
    run.push(point);
    previous = point;
  });
  flushRun(run);

  const closeGapM = points.length > 0 ? step(points[0], points[points.length - 1]) : undefined;
  // The maxJumpM condition means a polyline with even one break is never closed, however near its
  // ends are.
  const closed =
    points.length >= MIN_LAYOUT_POINTS && closeGapM !== undefined && closeGapM <= closeGapLimitM && maxJumpM <= breakM;
  return { points, breaks, maxJumpM, closeGapM, closed, lengthM: pathLength(points, 0, points.length - 1) };
}

/** Length from index `from` to index `to`, not counting steps into a point that starts a new run. */
function pathLength(points: readonly PolylinePoint[], from: number, to: number): number {
  let total = 0;
  // Starting at 1 or later keeps i - 1 valid. An empty list arrives with to = -1, so the loop
  // doesn't run and the length is 0.
  for (let i = Math.max(1, from + 1); i <= to; i += 1) {
    if (points[i].breakBefore) continue;
    total += step(points[i - 1], points[i]);
  }
  return total;
}

/**
 * Rebuilds clean points from whatever the caller passed, dropping those without a position.
 * Intensity values and corner indices refer to this returned array, not to polyline.points.
 */
function positionedPoints(polyline: { points?: unknown } | null | undefined): PolylinePoint[] {
  const raw: Sample[] = Array.isArray(polyline?.points) ? (polyline!.points as Sample[]) : [];
  const out: PolylinePoint[] = [];
  raw.forEach((point, index) => {
    const at = xzPosition(point);
    if (!at) return;
    out.push({
      x: at.x,
      z: at.z,
      distanceM: finiteNumber(point?.distanceM) ?? 0,
      sourceIndex: typeof point?.sourceIndex === 'number' ? point.sourceIndex : index,
      breakBefore: Boolean(point?.breakBefore),
    });
  });
  return out;
}

// ---------------------------------------------------------------- turn intensity

type PlanePoint = { x: number; z: number };

/** The turn from heading a→b to heading b→c, in radians within ±π. */
export function headingChange(a: PlanePoint, b: PlanePoint, c: PlanePoint): number {
  // The difference of two atan2 results lies within ±2π, so one correction is enough. From heading
  // 170° to -170° it is -340°, which becomes a 20° turn.
  const change = Math.atan2(c.z - b.z, c.x - b.x) - Math.atan2(b.z - a.z, b.x - a.x);
  if (change > Math.PI) return change - 2 * Math.PI;
  if (change < -Math.PI) return change + 2 * Math.PI;
  return change;
}

/** Each value replaced by the mean of itself and up to two neighbours on either side. */
export function smoothOverFive(values: readonly number[]): number[] {
  return values.map((_, i) => {
    let sum = 0;
    let n = 0;
    // The window shrinks at the ends and n shrinks with it: for [10, 0, 0, 0, 0] the first result
    // is 10/3 and the third is 2.
    for (let k = Math.max(0, i - 2); k <= Math.min(values.length - 1, i + 2); k += 1) {
      sum += values[k];
      n += 1;
    }
    return sum / n;
  });
}

/** Heading change per 100 m around each point, lightly smoothed. */
function turnIntensity(points: readonly PolylinePoint[]): number[] {
  const count = points.length;
  const raw = new Array<number>(count).fill(0);
  if (count < MIN_LAYOUT_POINTS) return raw;
  // Half-width of the window in points, growing with the point count but held to 2..5: 300 points
  // give 3, 800 or more give 5.
  const w = Math.min(5, Math.max(2, Math.round(count / 100)));
  // Starts and stops w points from the ends so both neighbours exist. The outer points stay 0
  // until smoothing spreads nearby values to them.
  for (let i = w; i <= count - w - 1; i += 1) {
    if (points[i].breakBefore || points[i + w].breakBefore) continue;
    const a = points[i - w];
    const c = points[i + w];
    // A 0.2 rad turn over a 10 m chord gives 2. The 1 m floor stops a nearly closed hairpin or
    // repeated positions from dividing by almost zero.
    raw[i] = (Math.abs(headingChange(a, points[i], c)) * 100) / Math.max(1, step(a, c));
  }
  return smoothOverFive(raw);
}

/** Lower-neighbour percentile (no interpolation). */
function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) return 0;
  // Sorts a copy because callers still need the values in path order. For five values and q = 0.55
  // the index is floor(2.2) = 2, the third smallest.
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.floor((sorted.length - 1) * q)));
  return sorted[index];
}

// ---------------------------------------------------------------- validation

function scribble(points: readonly PolylinePoint[], intensity: readonly number[]): { pathM: number; spanM: number } | undefined {
  if (points.length < 30) return undefined;
  const wholeL = pathLength(points, 0, points.length - 1);
  const wholeD = Math.max(1, boundsOf(points).diagonal);
  // First test, on the whole line: much path in a small area. 900 m of path inside a 100 m
  // diagonal has a ratio of 9 and is reported; areas of 200 m or more go on to the local test.
  if (wholeL >= JITTER_MIN_PATH_M && wholeD < 200 && wholeL / wholeD >= 8) return { pathM: wholeL, spanM: wholeD };

  // Adapts to the line's own turning, taking the 60th percentile of the non-zero values. The floor
  // of 0.35 keeps gentle lines from being treated as busy ones.
  const threshold = Math.max(0.35, percentile(intensity.filter((v) => v > 0), 0.6));
  let i = 0;
  while (i < intensity.length) {
    if (!(intensity[i] >= threshold)) {
      i += 1;
      continue;
    }
    let end = i;
    while (end + 1 < intensity.length && intensity[end + 1] >= threshold) end += 1;
    // Second test: at least 12 consecutive busy points whose path is 25 m or more and 4.5 times
    // their diagonal. 60 m of path in a 10 m diagonal gives 6 and is reported.
    if (end - i + 1 >= 12) {
      const L = pathLength(points, i, end);
      const D = Math.max(1, boundsOf(points.slice(i, end + 1)).diagonal);
      if (L >= JITTER_MIN_PATH_M && L / D >= JITTER_PATH_TO_SPAN_RATIO) return { pathM: L, spanM: D };
    }
    i = end + 1;
  }
  return undefined;
}

/**
 * Groups the turning points into corners, reduces each corner to its centroid, and looks for a
 * centroid with at least four within 40 m. Returns the count for the first such centre, not the
 * largest one, or undefined.
 */
function collapsedCorners(points: readonly PolylinePoint[], intensity: readonly number[]): number | undefined {
  const threshold = Math.max(0.055, 0.45 * percentile(intensity.filter((v) => v > 0), 0.55));
  const groups: Array<{ first: number; last: number }> = [];
  intensity.forEach((value, index) => {
    if (!(value >= threshold)) return;
    const current = groups[groups.length - 1];
    // Up to two quieter points in between don't split a corner: after index 10, index 13 still
    // joins it, while 14 starts a new one.
    if (!current || index > current.last + 3) groups.push({ first: index, last: index });
    else current.last = index;
  });
  const centroids: Array<{ x: number; z: number }> = [];
  for (const group of groups) {
    // Groups with less than 20 m of path are too short to count as corners, so brief wobbles don't
    // add centroids.
    if (pathLength(points, group.first, group.last) < 20) continue;
    let sx = 0;
    let sz = 0;
    for (let k = group.first; k <= group.last; k += 1) {
      sx += points[k].x;
      sz += points[k].z;
    }
    const n = group.last - group.first + 1;
    centroids.push({ x: sx / n, z: sz / n });
  }
  if (centroids.length < COLLAPSED_CORNER_MIN_COUNT) return undefined;
  for (const centre of centroids) {
    // The centre counts itself at distance 0, so the minimum of four means three others nearby.
    const near = centroids.filter((other) => step(centre, other) <= COLLAPSED_CORNER_RADIUS_M).length;
    if (near >= COLLAPSED_CORNER_MIN_COUNT) return near;
  }
  return undefined;
}

/**
 * Bounds a cross product, so it is in square metres, whereas BOX_EPS below is a distance in
 * metres.
 */
const COLLINEAR_EPS = 1e-9;
const BOX_EPS = 1e-6;

/**
 * 0 means the three points are in line; 1 and 2 are the two opposite turning senses. For (0,0),
 * (1,0), (1,1) the value is -1, giving 2.
 */
function orientation(a: PolylinePoint, b: PolylinePoint, c: PolylinePoint): 0 | 1 | 2 {
  const value = (b.z - a.z) * (c.x - b.x) - (b.x - a.x) * (c.z - b.z);
  if (Math.abs(value) < COLLINEAR_EPS) return 0;
  return value > 0 ? 1 : 2;
}

function withinBox(p: PolylinePoint, a: PolylinePoint, b: PolylinePoint): boolean {
  return (
    p.x >= Math.min(a.x, b.x) - BOX_EPS &&
    p.x <= Math.max(a.x, b.x) + BOX_EPS &&
    p.z >= Math.min(a.z, b.z) - BOX_EPS &&
    p.z <= Math.max(a.z, b.z) + BOX_EPS
  );
}

function segmentsIntersect(p1: PolylinePoint, p2: PolylinePoint, q1: PolylinePoint, q2: PolylinePoint): boolean {
  const o1 = orientation(p1, p2, q1);
  const o2 = orientation(p1, p2, q2);
  const o3 = orientation(q1, q2, p1);
  const o4 = orientation(q1, q2, p2);
  // Each segment's ends fall on different sides of the other. For (0,0)-(2,2) and (0,2)-(2,0) the
  // orientations are 2, 1 and 1, 2, so they cross.
  if (o1 !== o2 && o3 !== o4) return true;
  // The remaining tests handle points in line with a segment: being on the same line is not
  // enough, the point must also lie within the segment's box.
  if (o1 === 0 && withinBox(q1, p1, p2)) return true;
  if (o2 === 0 && withinBox(q2, p1, p2)) return true;
  if (o3 === 0 && withinBox(p1, q1, q2)) return true;
  if (o4 === 0 && withinBox(p2, q1, q2)) return true;
  return false;
}

/**
 * Crossing pairs among non-neighbouring segments, capped at 12. The pair test is the
 * plain quadratic one; a sweep over segments sorted by their left edge only skips pairs
 * whose boxes are apart on X (they cannot meet), so the count is the same.
 */
function countSelfCrossings(points: readonly PolylinePoint[]): number {
  const count = points.length;
  if (count < 4) return 0;
  // Limits the cost of the pair test on long laps: up to 1599 points all are looked at, 4000
  // points are taken five apart.
  const stride = Math.max(1, Math.floor(count / 800));
  const sampled: PolylinePoint[] = [];
  let lastTaken = -1;
  for (let i = 0; i < count; i += stride) {
    if (i > 0 && points[i].breakBefore) continue;
    sampled.push(points[i]);
    lastTaken = i;
  }
  // The stride can step past the final point; adding it keeps the end of the lap in the test.
  if (lastTaken !== count - 1) sampled.push(points[count - 1]);

  const segmentCount = sampled.length - 1;
  if (segmentCount < 3) return 0;
  const segments: number[] = [];
  for (let i = 0; i < segmentCount; i += 1) {
    if (!sampled[i + 1].breakBefore) segments.push(i);
  }
  const minX = new Float64Array(segmentCount);
  const maxX = new Float64Array(segmentCount);
  const minZ = new Float64Array(segmentCount);
  const maxZ = new Float64Array(segmentCount);
  for (const i of segments) {
    const a = sampled[i];
    const b = sampled[i + 1];
    minX[i] = Math.min(a.x, b.x);
    maxX[i] = Math.max(a.x, b.x);
    minZ[i] = Math.min(a.z, b.z);
    maxZ[i] = Math.max(a.z, b.z);
  }
  // The sweep depends on this order: its early break is only valid when left edges never decrease.
  segments.sort((a, b) => minX[a] - minX[b]);
  // Wider than the pair test's own tolerances, so the skip never drops a pair it would count.
  const margin = 1e-3;
  const lastSegment = segmentCount - 1;
  let crossings = 0;
  for (let s = 0; s < segments.length; s += 1) {
    const i = segments[s];
    for (let t = s + 1; t < segments.length; t += 1) {
      const j = segments[t];
      // Later segments start at least as far right as this one, so none of them can reach segment
      // i either.
      if (minX[j] > maxX[i] + margin) break;
      if (minZ[j] > maxZ[i] + margin || minZ[i] > maxZ[j] + margin) continue;
      // The sweep runs in X order, so path order has to be restored before testing for neighbours.
      const lo = Math.min(i, j);
      const hi = Math.max(i, j);
      // Consecutive segments share an endpoint and would otherwise always count as a crossing.
      if (hi - lo < 2) continue;
      // On a closed lap the first and last segments meet at the start, which is not a crossing.
      if (lo === 0 && hi === lastSegment) continue;
      if (segmentsIntersect(sampled[lo], sampled[lo + 1], sampled[hi], sampled[hi + 1])) {
        crossings += 1;
        if (crossings >= MAX_COUNTED_CROSSINGS) return crossings;
      }
    }
  }
  return crossings;
}

/**
 * Returns text so a numeric id 10 matches '10' in the list. The id field wins, and trackId is used
 * only when id is null or undefined.
 */
function trackIdText(track: LayoutTrack | null | undefined): string {
  if (!track) return '';
  const id = track.id ?? track.trackId;
  return id === undefined || id === null ? '' : String(id);
}

function mayCrossItself(track: LayoutTrack | null | undefined): boolean {
  if (!track) return false;
  return SELF_INTERSECTING_TRACK_IDS.includes(trackIdText(track)) || track.allowsSelfIntersection === true;
}

/**
 * Runs the checks in a fixed order and collects every issue; a failed check does not stop the
 * later ones. Jump, gap, closed and length are read from the polyline as given and not recomputed
 * from its points, so a hand-built polyline must supply them.
 */
export function validateLayout(
  polyline: Partial<FaithfulPolyline> | null | undefined,
  track?: LayoutTrack | null,
  options: ValidateOptions = {},
): LayoutAnalysis {
  const opts = options ?? {};
  const points = positionedPoints(polyline);
  const maxJumpM = finiteNumber(polyline?.maxJumpM) ?? 0;
  const closeGapM = finiteNumber(polyline?.closeGapM);
  const closed = polyline?.closed === true;
  const polylineLengthM = finiteNumber(polyline?.lengthM) ?? 0;
  const issues: LayoutIssue[] = [];

  if (points.length < MIN_LAYOUT_POINTS) {
    issues.push({ code: 'insufficient-points', severity: 'fail', message: 'Polilinha com poucos pontos validos.' });
  }

  if (maxJumpM > TELEPORT_FAIL_M) {
    issues.push({
      code: 'teleport',
      severity: 'fail',
      message: 'Salto de teleporte no meio da volta.',
      maxJumpM: roundHalfUp(maxJumpM, 1),
    });
  }

  const courseLengthM = finiteNumber(track?.lengthM);
  // A missing or zero course length skips this check, which also keeps the ratio below from
  // dividing by zero.
  if (track && courseLengthM !== undefined && courseLengthM !== 0) {
    const minRatio = finiteNumber(opts.minRatio) ?? SESSION_TRACK_LOCK_MIN_RATIO;
    const maxRatio = finiteNumber(opts.maxRatio) ?? SESSION_TRACK_LOCK_MAX_RATIO;
    // Without a lap, the polyline's own length is what gets judged.
    const lap = (opts.lap ?? { totalDistanceM: polylineLengthM, samples: [] }) as DistanceLapLike;
    if (!isLapDistancePlausibleForTrack(lap, { lengthM: track.lengthM }, { minRatio, maxRatio })) {
      const distance = lapDistanceM(lap) ?? polylineLengthM;
      issues.push({
        code: 'implausible-distance',
        severity: 'fail',
        message: 'Distancia da volta fora da faixa aceita do comprimento oficial.',
        ratio: roundHalfUp(distance / courseLengthM, 3),
      });
    }
  }

  // The message states 80 m in words, so a change to OPEN_REVIEW_GAP_M must be made there as well.
  if (!closed && closeGapM !== undefined && closeGapM > OPEN_REVIEW_GAP_M) {
    issues.push({
      code: 'open-sf-gap',
      severity: 'warn',
      message: 'Circuito aberto: distancia S/F acima de 80 m.',
      closeGapM: roundHalfUp(closeGapM, 1),
    });
  }

  // Computed once for both following tests; its indices match those of points.
  const intensity = turnIntensity(points);
  const jitter = scribble(points, intensity);
  if (jitter) {
    issues.push({
      code: 'jitter',
      severity: 'fail',
      message: 'Trecho com scribble de alta frequencia (layout quebrado).',
      pathM: roundHalfUp(jitter.pathM, 1),
      spanM: roundHalfUp(jitter.spanM, 1),
    });
  }

  const collapsed = collapsedCorners(points, intensity);
  if (collapsed !== undefined) {
    issues.push({
      code: 'corners-collapsed',
      severity: 'fail',
      message: 'Varias curvas detectadas no mesmo ponto fisico.',
      count: collapsed,
    });
  }

  const crossings = countSelfCrossings(points);
  if (crossings > 0 && !mayCrossItself(track)) {
    issues.push({
      code: 'unexpected-self-intersection',
      severity: 'fail',
      message: 'O layout se cruza de forma inesperada.',
      crossings,
    });
  }

  const ok = !issues.some((issue) => issue.severity === 'fail');
  return { ok, verdict: ok ? 'pass' : 'fail', closed, closeGapM, maxJumpM, pointCount: points.length, issues };
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    // Zero and false are kept as text; only undefined, null and the empty string are passed over.
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

export function analyzeLapLayout(
  lap: LayoutLap | null | undefined,
  track?: LayoutTrack | null,
  options: PolylineOptions & BandOptions = {},
): LapLayoutAnalysis {
  // Builds the polyline from the lap's samples and validates it with the lap attached, so
  // plausibility rests on the lap's distance. Without a lap the polyline is empty and fails for
  // too few points.
  const opts = options ?? {};
  const polyline = buildFaithfulPolyline(lap?.samples, opts);
  const analysis = validateLayout(polyline, track, { ...opts, lap: lap ?? undefined });
  return {
    ...analysis,
    polyline,
    trackId: firstText(lap?.trackId, track?.id, track?.trackId),
    lapId: lap?.id === undefined || lap.id === null ? undefined : String(lap.id),
  };
}

export function selectBestLap<L extends LayoutLap>(
  laps: readonly L[] | null | undefined,
  track?: LayoutTrack | null,
  options: BandOptions = {},
): BestLapChoice<L> | undefined {
  if (!Array.isArray(laps)) return undefined;
  const minRatio = finiteNumber(options?.minRatio) ?? SESSION_TRACK_LOCK_MIN_RATIO;
  const maxRatio = finiteNumber(options?.maxRatio) ?? SESSION_TRACK_LOCK_MAX_RATIO;
  const entries: Array<BestLapChoice<L>> = laps.map((lap) => {
    const analysis = analyzeLapLayout(lap, track, { minRatio, maxRatio });
    // Asked again on its own, because selection needs this answer apart from the other issues.
    // Without a track there is nothing to compare with and the lap is accepted.
    const distanceOk = track ? isLapDistancePlausibleForTrack(lap as DistanceLapLike, { lengthM: track.lengthM }, { minRatio, maxRatio }) : true;
    const teleport = analysis.issues.some((issue) => issue.code === 'teleport');
    // Capped so that one huge gap can't dominate; an unknown gap costs the full 600.
    const gap = analysis.closeGapM === undefined ? 600 : Math.min(600, analysis.closeGapM);
    const durationS = (finiteNumber(lap?.durationMs) ?? 0) / 1000;
    const sampleCount = finiteNumber(lap?.sampleCount) ?? (Array.isArray(lap?.samples) ? lap.samples.length : 0);
    // Closed and valid laps lead, then small gaps and short times. A closed, valid lap with a 10 m
    // gap, 90 s and 4000 samples scores 400 + 200 - 10 - 90 + 20 = 520.
    const score = (analysis.closed ? 400 : 0) + (analysis.ok ? 200 : 0) - gap - durationS + Math.min(50, sampleCount / 200);
    return { lap, analysis, score, distanceOk, teleport };
  });
  // These two faults exclude a lap whatever its score. A lap that fails another check, such as
  // jitter, can still be chosen, so callers should look at analysis.ok.
  const candidates = entries.filter((entry) => entry.distanceOk).filter((entry) => !entry.teleport);
  let best: BestLapChoice<L> | undefined;
  for (const entry of candidates) {
    // The strict comparison leaves the earlier lap in place on equal scores.
    if (!best || entry.score > best.score) best = entry;
  }
  return best;
}

// ---------------------------------------------------------------- corner zones

export function detectOfficialCornerZones(
  polyline: Partial<FaithfulPolyline> | null | undefined,
  officialCornerCount: unknown,
): DetectedCornerZone[] {
  const wanted = finiteNumber(officialCornerCount);
  // Rounds half up, so 2.5 asks for 3 corners; an unusable or negative count becomes 0 and gives
  // no zones.
  const count = wanted === undefined ? 0 : Math.max(0, Math.floor(wanted + 0.5));
  const points = positionedPoints(polyline);
  if (count === 0 || points.length < 25) return [];

  const intensity = turnIntensity(points);
  const peaks: number[] = [];
  for (let i = 1; i < points.length - 1; i += 1) {
    const v = intensity[i];
    // On a flat top several neighbours qualify; the spacing rule below then keeps only one of
    // those close together.
    if (v > 0 && v >= intensity[i - 1] && v >= intensity[i + 1]) peaks.push(i);
  }
  // Strongest first, so that the spacing rule sacrifices the weaker of two close peaks.
  peaks.sort((a, b) => intensity[b] - intensity[a]);

  const polylineLength = finiteNumber(polyline?.lengthM);
  const trackLengthM = Math.max(1, polylineLength ?? points[points.length - 1].distanceM);
  // Scales with the average corner distance but never falls below 40 m: 5000 m with 10 corners
  // requires 200 m between peaks.
  const minSpacingM = Math.max(40, trackLengthM / (2.5 * count));
  const accepted: number[] = [];
  for (const index of peaks) {
    // The count is an upper limit; fewer zones come back when there are not enough peaks far
    // enough apart.
    if (accepted.length >= count) break;
    const d = points[index].distanceM;
    if (accepted.every((other) => Math.abs(points[other].distanceM - d) >= minSpacingM)) accepted.push(index);
  }
  // Back to lap order, because ids and names are numbered from the position in this list.
  accepted.sort((a, b) => points[a].distanceM - points[b].distanceM);

  // Zones are at most 80 m wide and shrink on short, busy courses: 1000 m with 10 corners gives 25
  // m on each side.
  const halfWidthM = Math.min(40, trackLengthM / Math.max(4, 4 * count));
  const clamp = (v: number): number => Math.min(1, Math.max(0, v));
  return accepted.map((index, k) => {
    const d = points[index].distanceM;
    return {
      id: `corner-${k + 1}`,
      name: `Curva ${k + 1}`,
      startProgress: clamp((d - halfWidthM) / trackLengthM),
      endProgress: clamp((d + halfWidthM) / trackLengthM),
    };
  });
}

// ---------------------------------------------------------------- projection and helpers

export function boundsOf(points: unknown): Bounds {
  const list: Sample[] = Array.isArray(points) ? points : [];
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minZ = Number.POSITIVE_INFINITY;
  let maxZ = Number.NEGATIVE_INFINITY;
  for (const point of list) {
    const at = xzPosition(point);
    if (!at) continue;
    if (at.x < minX) minX = at.x;
    if (at.x > maxX) maxX = at.x;
    if (at.z < minZ) minZ = at.z;
    if (at.z > maxZ) maxZ = at.z;
  }
  // Zeros replace the untouched infinities, so an empty list can still be measured and projected.
  if (minX === Number.POSITIVE_INFINITY) return { minX: 0, maxX: 0, minZ: 0, maxZ: 0, spanX: 0, spanZ: 0, diagonal: 0 };
  const spanX = maxX - minX;
  const spanZ = maxZ - minZ;
  return { minX, maxX, minZ, maxZ, spanX, spanZ, diagonal: Math.sqrt(spanX * spanX + spanZ * spanZ) };
}

/**
 * Fits the bounds into the canvas with one scale for both axes, centres them and flips Z, since
 * screen y grows downwards. For bounds 1000 by 500 from the origin on 1200 by 1200, the scale is
 * 1.104 and the origin lands at x = 48, y = 876.
 */
export function projectPoint(
  point: LayoutPoint | null | undefined,
  bounds: Bounds,
  width: number,
  height: number,
  margin = 48,
): { x: number; y: number; scale: number } {
  // The 1 m floor avoids dividing by zero for a single point or a perfectly straight line.
  const spanX = Math.max(1, bounds.spanX);
  const spanZ = Math.max(1, bounds.spanZ);
  const scale = Math.min((width - 2 * margin) / spanX, (height - 2 * margin) / spanZ);
  const offsetX = (width - spanX * scale) / 2;
  const offsetY = (height - spanZ * scale) / 2;
  // A point without a position is drawn at the minimum corner of the bounds.
  const at = xzPosition(point) ?? { x: bounds.minX, z: bounds.minZ };
  return {
    x: offsetX + (at.x - bounds.minX) * scale,
    y: height - offsetY - (at.z - bounds.minZ) * scale,
    scale,
  };
}

/**
 * Measures the bounds once over all points, then returns copies with screen added. Order and count
 * stay the same, so indices still match the input.
 */
export function projectPolyline<P extends LayoutPoint>(
  polyline: { points?: readonly P[] } | null | undefined,
  width = 1200,
  height = 1200,
  margin = 48,
): Array<P & { screen: { x: number; y: number } }> {
  const points: readonly P[] = Array.isArray(polyline?.points) ? polyline!.points! : [];
  const bounds = boundsOf(points);
  return points.map((point) => {
    const { x, y } = projectPoint(point, bounds, width, height, margin);
    return { ...point, screen: { x, y } };
  });
}

/**
 * Returns 0 when either position is missing or unusable, so 0 can mean unknown as well as equal
 * positions.
 */
export function flatDistance(a: { x?: unknown; z?: unknown } | null | undefined, b: { x?: unknown; z?: unknown } | null | undefined): number {
  if (!a || !b) return 0;
  const ax = finiteNumber(a.x);
  const az = finiteNumber(a.z);
  const bx = finiteNumber(b.x);
  const bz = finiteNumber(b.z);
  if (ax === undefined || az === undefined || bx === undefined || bz === undefined) return 0;
  const d = Math.sqrt((bx - ax) ** 2 + (bz - az) ** 2);
  return Number.isFinite(d) ? d : 0;
}

export function slugify(value: unknown): string {
  const text = textOf(value);
  // The order matters: NFD splits accents from letters before they are removed, and lower-casing
  // comes before the a-z filter. "São Paulo" becomes "sao-paulo".
  const slug = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'track';
}
