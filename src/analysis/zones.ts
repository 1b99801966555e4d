// Analysis zones: consecutive stretches that tile the lap, one per corner, from the track's
// corner catalogue or, without one, from the curvature of the reference lap.

import { finiteNumber } from '../values/coerce.ts';
import { headingChange, smoothOverFive } from '../tracks/layout-core.ts';
import { percentile, positionOf, type PositionedLike } from './statistics.ts';

/** A positioned point with its distance along the lap (a grid point fits). */
export type ZonePathPoint = PositionedLike & { distanceM?: unknown };

export type AnalysisZoneMethod = 'core-corner-candidates' | 'reference-path-geometry' | 'insufficient-corners' | 'none';

export interface AnalysisZone {
  id: string;
  name: string;
  number: number;
  startProgress: number;
  endProgress: number;
}

export interface AnalysisZoneDefinition {
  named: boolean;
  detected: boolean;
  method: AnalysisZoneMethod;
  zones: AnalysisZone[];
}

export interface DetectedCorner {
  id: string;
  name: string;
  startProgress: number;
  endProgress: number;
}

export interface CornerLike {
  startProgress?: unknown;
  endProgress?: unknown;
}

const MIN_DETECT_POINTS = 25;
const MIN_THRESHOLD = 0.055;
/**
 * Counted in path points, not metres: after a group ending at index 10, index 13 still joins it
 * and index 14 starts a new one.
 */
const GROUP_GAP_INDICES = 3;
const MERGE_GAP_M = 65;
const MIN_CORNER_M = 30;
const MIN_CORNER_RATE_SUM = 0.18;
const MIN_ZONES = 3;

/**
 * Turns corners in any order into zones that meet halfway between neighbours. Corners without two
 * numeric limits are dropped first, so the labels count only the kept ones; no usable corner gives
 * an empty list.
 */
export function partitionLapByCorners(corners: readonly CornerLike[] | null | undefined): AnalysisZone[] {
  const kept: Array<{ start: number; end: number }> = [];
  for (const corner of Array.isArray(corners) ? corners : []) {
    const start = finiteNumber(corner?.startProgress);
    const end = finiteNumber(corner?.endProgress);
    if (start !== undefined && end !== undefined) kept.push({ start, end });
  }
  kept.sort((a, b) => a.start - b.start);
  return kept.map((corner, i) => {
    // The first zone starts at 0 and the last ends at 1, whatever their corners say, so the
    // straights at both ends of the lap belong to a zone. A single corner gets the whole lap.
    const start = i === 0 ? 0 : (kept[i - 1].end + corner.start) / 2;
    const end = i === kept.length - 1 ? 1 : (corner.end + kept[i + 1].start) / 2;
    const startProgress = Math.min(1, Math.max(0, start));
    const label = `C${i + 1}`;
    // Taking the larger of start and end keeps a zone from ending before its computed start when
    // one corner contains the next.
    return { id: label, name: label, number: i + 1, startProgress, endProgress: Math.max(start, Math.min(1, end)) };
  });
}

/** Corners where the heading turns faster than the lap's usual pace (radians per 100 m). */
export function detectFeatureZones(points: readonly ZonePathPoint[] | null | undefined): DetectedCorner[] {
  const path: Array<{ x: number; z: number; distanceM: number }> = [];
  for (const point of Array.isArray(points) ? points : []) {
    const at = positionOf(point);
    if (at) path.push({ ...at, distanceM: finiteNumber(point.distanceM) ?? 0 });
  }
  const n = path.length;
  if (n < MIN_DETECT_POINTS) return [];
  // Half-width of the window in points, between 2 and 5. A path of 301 points gives 3, so the
  // heading is compared over 30 m on either side when points are 10 m apart.
  const w = Math.min(5, Math.max(2, Math.floor(n / 100 + 0.5)));

  const rate = new Array<number>(n).fill(0);
  // The first and last w points have no neighbour on one side and keep a rate of 0.
  for (let i = w; i <= n - w - 1; i += 1) {
    const before = path[i - w];
    const after = path[i + w];
    // At least 1 m, so repeated distances cannot divide by zero. A turn of 0.3 rad over 60 m
    // becomes a rate of 0.5.
    const span = Math.max(1, after.distanceM - before.distanceM);
    rate[i] = (Math.abs(headingChange(before, path[i], after)) * 100) / span;
  }
  const smoothed = smoothOverFive(rate);
  // Points with no turning are left out, otherwise long straights would drag the percentile down.
  // A percentile of 0.4 gives a threshold of 0.18, while 0.1 would give 0.045 and is raised to
  // 0.055.
  const positive = smoothed.filter((value) => value > 0);
  const threshold = positive.length === 0 ? MIN_THRESHOLD : Math.max(MIN_THRESHOLD, 0.45 * percentile(positive, 0.55));

  const groups: Array<{ first: number; last: number }> = [];
  for (let i = w; i <= n - w - 1; i += 1) {
    if (!(smoothed[i] >= threshold)) continue;
    const current = groups[groups.length - 1];
    if (!current || i > current.last + GROUP_GAP_INDICES) groups.push({ first: i, last: i });
    else current.last = i;
  }
  if (groups.length === 0) return [];

  const merged: Array<{ first: number; last: number }> = [];
  for (const group of groups) {
    const widened = { first: Math.max(0, group.first - w), last: Math.min(n - 1, group.last + w) };
    const kept = merged[merged.length - 1];
    // The gap is measured between ends that are already widened. Overlapping groups have a
    // negative gap and merge too, which keeps the corners apart and in order.
    if (kept && path[widened.first].distanceM - path[kept.last].distanceM <= MERGE_GAP_M) kept.last = widened.last;
    else merged.push(widened);
  }

  // The last point's distance serves as the lap length, with a floor of 1 for paths that carry no
  // distances.
  const trackLengthM = Math.max(1, path[n - 1].distanceM);
  const corners: DetectedCorner[] = [];
  for (const group of merged) {
    const lengthM = path[group.last].distanceM - path[group.first].distanceM;
    let rateSum = 0;
    for (let k = group.first; k <= group.last; k += 1) rateSum += smoothed[k];
    // Both tests must pass: long enough in metres and enough summed turning. Numbers are taken
    // after this check, so a rejected group leaves no hole in them.
    if (lengthM < MIN_CORNER_M || rateSum < MIN_CORNER_RATE_SUM) continue;
    const k = corners.length + 1;
    corners.push({
      id: `geometry-corner-${k}`,
      name: `Curva ${k}`,
      startProgress: Math.max(0, path[group.first].distanceM / trackLengthM),
      endProgress: Math.min(1, path[group.last].distanceM / trackLengthM),
    });
  }
  return corners;
}

export function emptyAnalysisZones(method: AnalysisZoneMethod = 'none'): AnalysisZoneDefinition {
  return { named: false, detected: false, method, zones: [] };
}

export function analysisZonesForTrack(
  _trackId: unknown,
  referencePoints: readonly ZonePathPoint[] = [],
  catalogueZones: readonly CornerLike[] = [],
): AnalysisZoneDefinition {
  // The catalogue comes first, and the path is analysed only when it yields fewer than three
  // zones. Detected corners go through the same partition, so both sources tile the lap alike.
  const catalogue = partitionLapByCorners(catalogueZones);
  if (catalogue.length >= MIN_ZONES) return { named: false, detected: true, method: 'core-corner-candidates', zones: catalogue };
  const geometry = partitionLapByCorners(detectFeatureZones(referencePoints));
  if (geometry.length >= MIN_ZONES) return { named: false, detected: true, method: 'reference-path-geometry', zones: geometry };
  // Tells apart a track where some corners were found, but too few, from one with none at all. In
  // both cases the zone list is empty.
  return emptyAnalysisZones(catalogue.length > 0 || geometry.length > 0 ? 'insufficient-corners' : 'none');
}
