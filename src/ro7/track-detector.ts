// Recognises the course layout from car positions alone: finish-line patterns of the course
// catalogue, the bounding box of the ground covered, course lengths, and calibrated profiles
// (thinned point clouds of verified laps kept in the JSON state). Geometry is flat: only x and
// z of a position count, and a pattern's "y" fields hold the game's z.

import { StatusError } from '../values/status-error.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { OpenRecord } from '../storage/records.ts';
import { lapDistanceM, type DistanceLapLike } from '../tracks/lap-distance.ts';
import { finiteNumber, textOf } from '../values/coerce.ts';
import { SEED_TRACKS, normalizeTrackId, trackNameById } from '../tracks/track-ids.ts';
import { ProfileMatcher } from './profile-matcher.ts';

export type TrackDetectionSource =
  | 'track-detect-finish-line'
  | 'track-detect-pattern'
  | 'track-detect-pattern-bounds'
  | 'track-detect-saved-lap-bounds'
  | 'calibrated-profile'
  | 'session-lock'
  | 'user-supervised-validation';

export interface TrackDetection {
  id: string;
  name: string;
  confidence?: number;
  source: TrackDetectionSource | string;
}

/** The fields of a track-detection pattern the detector reads. */
export interface PatternLike {
  trackId?: unknown;
  p1x?: unknown;
  p1y?: unknown;
  p2x?: unknown;
  p2y?: unknown;
  direction?: unknown;
  minx?: unknown;
  miny?: unknown;
  maxx?: unknown;
  maxy?: unknown;
}

/** The fields of a course the detector and the recorder read. */
export interface CourseLike {
  id: unknown;
  name?: unknown;
  lengthM?: unknown;
  layoutNumber?: unknown;
  isReverse?: unknown;
}

export interface CourseLookup {
  getTrack(trackId: unknown): CourseLike | null | undefined;
  /** The live pattern list; the JSON state's copy serves only while this is empty. */
  readonly trackDetectPatterns?: readonly PatternLike[];
}

export type DetectorStore = Pick<JsonStore, 'getState' | 'update'>;

export interface PositionLike {
  x?: unknown;
  z?: unknown;
}

export interface PositionedSampleLike {
  position?: PositionLike | null;
}

export interface JudgedLapLike {
  samples?: readonly PositionedSampleLike[] | null;
  totalDistanceM?: unknown;
}

export interface DetectorSampleLike extends PositionedSampleLike {
  speedKmh?: unknown;
  packageId?: unknown;
  lap?: { current?: unknown } | null;
}

export interface ProfilePoint {
  x: number;
  z: number;
}

export interface TrackProfile {
  trackId: string;
  trackName: string;
  widthM: number;
  points: ProfilePoint[];
  updatedAt: string;
  [key: string]: unknown;
}

export interface Bounds {
  minx: number;
  minz: number;
  maxx: number;
  maxz: number;
}

export type DirectionLabel = 'PX' | 'NX' | 'PY' | 'NY' | '??';

interface BufferedPoint {
  x: number;
  z: number;
  packageId: unknown;
  lap: number;
}

interface UsablePattern {
  pattern: PatternLike;
  trackId: string;
  p1x: number;
  p1z: number;
  p2x: number;
  p2z: number;
  direction: string;
  box: Bounds;
}

interface Candidate {
  usable: UsablePattern;
  iou: number;
  overlap: number;
  directionMatched: boolean;
  boundsOnly: boolean;
  delta?: number;
}

// ---------------------------------------------------------------------------------------
// Geometry

const EPSILON = 2 ** -52;

export function boxFromCorners(ax: number, az: number, bx: number, bz: number): Bounds {
  return { minx: Math.min(ax, bx), minz: Math.min(az, bz), maxx: Math.max(ax, bx), maxz: Math.max(az, bz) };
}

export function boxArea(box: Bounds): number {
  return Math.max(0, box.maxx - box.minx) * Math.max(0, box.maxz - box.minz);
}

export function intersectionArea(a: Bounds, b: Bounds): number {
  return boxArea({
    minx: Math.max(a.minx, b.minx),
    minz: Math.max(a.minz, b.minz),
    maxx: Math.min(a.maxx, b.maxx),
    maxz: Math.min(a.maxz, b.maxz),
  });
}

export function boxIou(observed: Bounds, pattern: Bounds): number {
  const inter = intersectionArea(observed, pattern);
  const union = boxArea(observed) + boxArea(pattern) - inter;
  if (inter <= 0 || union <= 0) return 0;
  return inter / union;
}

export function boxOverlapScore(observed: Bounds, pattern: Bounds): number {
  const inter = intersectionArea(observed, pattern);
  const areaO = boxArea(observed);
  const areaP = boxArea(pattern);
  if (inter <= 0 || areaO <= 0 || areaP <= 0) return 0;
  return Math.min(inter / areaO, inter / areaP);
}

export function boxObservedCoverage(observed: Bounds, pattern: Bounds): number {
  const inter = intersectionArea(observed, pattern);
  const areaO = boxArea(observed);
  if (inter <= 0 || areaO <= 0) return 0;
  return inter / areaO;
}

export function flatDistance(ax: number, az: number, bx: number, bz: number): number {
  return Math.sqrt((bx - ax) ** 2 + (bz - az) ** 2);
}

/** Only the x sign decides whenever x changes at all. */
export function directionLabel(dx: number, dz: number): DirectionLabel {
  if (dx > 0) return 'PX';
  if (dx < 0) return 'NX';
  if (dz > 0) return 'PY';
  if (dz < 0) return 'NY';
  return '??';
}

/** Whether the car move C→D crosses the track segment A→B (ends included). */
export function lineIntersectionWithDirection(
  a: ProfilePoint,
  b: ProfilePoint,
  c: ProfilePoint,
  d: ProfilePoint,
): { intersects: boolean; direction: DirectionLabel } {
  const s1x = b.x - a.x;
  const s1z = b.z - a.z;
  const s2x = d.x - c.x;
  const s2z = d.z - c.z;
  const direction = directionLabel(s2x, s2z);
  const denominator = -s2x * s1z + s1x * s2z;
  if (!(Math.abs(denominator) >= EPSILON)) return { intersects: false, direction };
  const s = (-s1z * (a.x - c.x) + s1x * (a.z - c.z)) / denominator;
  const t = (s2x * (a.z - c.z) - s2z * (a.x - c.x)) / denominator;
  return { intersects: s >= 0 && s <= 1 && t >= 0 && t <= 1, direction };
}

export interface BoundsThresholds {
  minOverlap: number;
  minObservedCoverage: number;
  minIou: number;
}

const DEFAULT_BOUNDS_THRESHOLDS: BoundsThresholds = { minOverlap: 0.96, minObservedCoverage: 0.94, minIou: 0.25 };

export function patternBoundsMatch(
  observed: Bounds,
  pattern: Bounds,
  thresholds: BoundsThresholds = DEFAULT_BOUNDS_THRESHOLDS,
): { iou: number; coverage: number; overlap: number } | undefined {
  const iou = boxIou(observed, pattern);
  const overlap = boxOverlapScore(observed, pattern);
  const coverage = boxObservedCoverage(observed, pattern);
  const covered = coverage >= thresholds.minObservedCoverage && iou >= thresholds.minIou;
  const mutual = overlap >= thresholds.minOverlap && iou >= thresholds.minIou;
  if (!covered && !mutual) return undefined;
  return { iou, coverage, overlap: Math.max(overlap, coverage) };
}

const SHAPE_FIELDS = ['p1x', 'p1y', 'p2x', 'p2y', 'minx', 'miny', 'maxx', 'maxy'] as const;
const SAME_SHAPE_MAX_DIFF_M = 50;

export function sameDetectionShape(a: PatternLike, b: PatternLike): boolean {
  if (String(a.direction ?? '') !== String(b.direction ?? '')) return false;
  let largest = 0;
  for (const field of SHAPE_FIELDS) {
    const diff = Math.abs(Number(a[field]) - Number(b[field]));
    if (!(diff <= largest)) largest = diff;
  }
  return largest <= SAME_SHAPE_MAX_DIFF_M;
}

/** Keeps the points whose index is a multiple of ⌈length ÷ limit⌉, starting with the first. */
export function downsamplePoints<T>(points: readonly T[], limit: number): T[] {
  if (points.length <= limit) return points.slice();
  const step = Math.ceil(points.length / limit);
  const kept: T[] = [];
  for (let i = 0; i < points.length; i += step) kept.push(points[i] as T);
  return kept;
}

function positionOf(sample: PositionedSampleLike | null | undefined): ProfilePoint | undefined {
  const position = sample?.position;
  if (!position) return undefined;
  const x = finiteNumber(position.x);
  const z = finiteNumber(position.z);
  if (x === undefined || z === undefined) return undefined;
  return { x, z };
}

function growBox(box: Bounds | undefined, x: number, z: number): Bounds {
  if (!box) return { minx: x, minz: z, maxx: x, maxz: z };
  if (x < box.minx) box.minx = x;
  if (x > box.maxx) box.maxx = x;
  if (z < box.minz) box.minz = z;
  if (z > box.maxz) box.maxz = z;
  return box;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------------------

// Both refusals come from the lap and track the caller picked, so they answer 400.
export const PROFILE_TOO_FEW_INPUTS_MESSAGE = 'Escolha uma pista e uma volta com amostras para criar a assinatura';
export const PROFILE_TOO_FEW_POINTS_MESSAGE = 'A volta precisa de mais amostras para virar assinatura da pista';

const BUFFER_LIMIT = 900;
const PROFILE_WINDOW_POINTS = 30;
const PROFILE_POINT_LIMIT = 700;
const PROFILE_MIN_POINTS = 50;
const MIN_DETECTION_SPEED_KMH = 5;
const FINISH_LINE_MAX_MOVE_M = 120;
const SAVED_LAP_MAX_DISTANCE_DELTA = 0.45;

export class TrackDetector {
  readonly minSamples = 300;
  readonly minHits = 5;
  readonly profileMinConfidence = 0.75;
  readonly defaultWidthM = 35;
  readonly patternMinOverlap = 0.9;
  readonly boundsOnlyPatternMinOverlap = 0.96;
  readonly boundsOnlyPatternMinObservedCoverage = 0.94;
  readonly boundsOnlyPatternMinIou = 0.25;
  readonly patternTieTolerance = 0.02;
  readonly directionPreferenceMaxSegmentM = 50;

  private readonly store: DetectorStore;
  private readonly courseCatalog: CourseLookup | undefined;

  private buffer: BufferedPoint[] = [];
  private current: TrackDetection | undefined;
  private lastPoint: BufferedPoint | undefined;
  private lastLap: number | undefined;
  private observedBounds: Bounds | undefined;

  private usableSource: readonly unknown[] | undefined;
  private usableSourceLength = -1;
  private usableCache: UsablePattern[] = [];
  private readonly profileMatcher: ProfileMatcher<OpenRecord>;

  constructor(store: DetectorStore, courseCatalog?: CourseLookup | null) {
    this.store = store;
    this.courseCatalog = courseCatalog ?? undefined;
    this.profileMatcher = new ProfileMatcher<OpenRecord>(this.defaultWidthM);
  }

  getCurrentTrack(): TrackDetection | undefined {
    return this.current ? { ...this.current } : undefined;
  }

  reset(): void {
    this.buffer = [];
    this.current = undefined;
    this.lastPoint = undefined;
    this.lastLap = undefined;
    this.observedBounds = undefined;
  }

  addSample(sample: DetectorSampleLike | null | undefined): TrackDetection | undefined {
    const speed = finiteNumber(sample?.speedKmh);
    if (!sample?.position || !(speed !== undefined && speed >= MIN_DETECTION_SPEED_KMH)) return this.getCurrentTrack();
    const x = finiteNumber(sample.position.x);
    const z = finiteNumber(sample.position.z);
    const lap = finiteNumber(sample.lap?.current) ?? 0;
    if (x === undefined || z === undefined || lap <= 0) return this.getCurrentTrack();
    const point: BufferedPoint = { x, z, packageId: sample.packageId, lap };

    // A falling lap number means the game began again.
    if (this.lastLap !== undefined && lap < this.lastLap) this.reset();

    const previous = this.lastPoint;
    this.observedBounds = growBox(this.observedBounds, x, z);

    if (previous && this.lastLap !== undefined && lap > this.lastLap) {
      const found = this.detectFromTrackPatterns(previous, point, {
        allowDirectionMismatch: true,
        allowBoundsOnly: true,
      });
      if (found) this.current = found;
    }

    this.buffer.push(point);
    if (this.buffer.length > BUFFER_LIMIT) this.buffer.splice(0, this.buffer.length - BUFFER_LIMIT);

    if (!this.current && this.buffer.length >= this.minSamples) this.current = this.detectFromProfiles();

    this.lastPoint = point;
    this.lastLap = lap;
    return this.getCurrentTrack();
  }

  /** The usable patterns: the catalogue's list, else the state's copy; complete coordinates only. */
  getTrackPatterns(): PatternLike[] {
    return this.usablePatterns().map((usable) => usable.pattern);
  }

  detectFinishLineCrossing(
    previous: PositionedSampleLike | null | undefined,
    current: PositionedSampleLike | null | undefined,
    trackId: unknown = this.current?.id,
  ): TrackDetection | undefined {
    if (trackId === undefined || trackId === null || String(trackId) === '') return undefined;
    const from = positionOf(previous);
    const to = positionOf(current);
    if (!from || !to) return undefined;
    if (flatDistance(from.x, from.z, to.x, to.z) > FINISH_LINE_MAX_MOVE_M) return undefined;
    const id = String(trackId);
    for (const usable of this.usablePatterns()) {
      if (usable.trackId !== id) continue;
      const crossing = lineIntersectionWithDirection(
        { x: usable.p1x, z: usable.p1z },
        { x: usable.p2x, z: usable.p2z },
        from,
        to,
      );
      if (crossing.intersects && crossing.direction === usable.direction) {
        return this.trackFromId(id, 1, 'track-detect-finish-line');
      }
    }
    return undefined;
  }

  detectCompletedLap(
    samples: readonly PositionedSampleLike[] | null | undefined,
    nextSample: PositionedSampleLike | null | undefined,
  ): TrackDetection | undefined {
    if (!Array.isArray(samples) || samples.length === 0 || !nextSample?.position) return undefined;
    const last = positionOf(samples[samples.length - 1]);
    const next = positionOf(nextSample);
    if (!last || !next) return undefined;
    let box: Bounds | undefined;
    for (const sample of samples) {
      const point = positionOf(sample);
      if (point) box = growBox(box, point.x, point.z);
    }
    box = growBox(box, next.x, next.z);
    return this.detectFromTrackPatterns(last, next, { bounds: box, allowDirectionMismatch: true, allowBoundsOnly: true });
  }

  detectSavedLap(lap: JudgedLapLike | readonly PositionedSampleLike[] | null | undefined): TrackDetection | undefined {
    const record: JudgedLapLike | undefined = Array.isArray(lap) ? { samples: lap } : (lap as JudgedLapLike | null | undefined) ?? undefined;
    // A stored record may carry anything under samples; detection must not raise on it.
    const samples: readonly PositionedSampleLike[] = Array.isArray(record?.samples) ? record.samples : [];
    if (samples.length === 0) return undefined;
    let box: Bounds | undefined;
    let positioned = 0;
    for (const sample of samples) {
      const point = positionOf(sample);
      if (!point) continue;
      positioned += 1;
      box = growBox(box, point.x, point.z);
    }
    if (positioned < 4 || !box) return undefined;

    const thresholds = this.boundsThresholds();
    const matches: Candidate[] = [];
    for (const usable of this.usablePatterns()) {
      const match = patternBoundsMatch(box, usable.box, thresholds);
      if (match) {
        matches.push({ usable, iou: match.iou, overlap: match.overlap, directionMatched: false, boundsOnly: true });
      }
    }
    if (matches.length === 0) return undefined;

    const distance = lapDistanceM(record as DistanceLapLike);
    for (const match of matches) {
      const length = finiteNumber(this.getCourse(match.usable.trackId)?.lengthM);
      if (distance !== undefined && distance > 0 && length !== undefined && length > 0) {
        match.delta = Math.abs(distance - length) / length;
      }
    }
    const plausible = matches.filter((m) => m.delta === undefined || m.delta <= SAVED_LAP_MAX_DISTANCE_DELTA);
    let pool = plausible.length > 0 ? plausible : matches;
    const bestIou = Math.max(...pool.map((m) => m.iou));
    const tieFactor = 1 - this.patternTieTolerance;
    pool = pool.filter((m) => m.iou >= tieFactor * bestIou);

    const ordered = stableSorted(pool, byOverlapThenIou);
    const first = ordered[0] as Candidate;
    const second = ordered[1];
    if (second && second.overlap >= tieFactor * first.overlap && sameDetectionShape(second.usable.pattern, first.usable.pattern)) {
      const chosen = this.resolvePatternTie(ordered, first);
      if (chosen) return this.trackFromId(chosen.usable.trackId, Math.min(1, chosen.overlap), 'track-detect-saved-lap-bounds');
    }

    const byDelta = stableSorted(pool, (a, b) => {
      const da = a.delta ?? Infinity;
      const db = b.delta ?? Infinity;
      if (da !== db) return da < db ? -1 : 1;
      return byOverlapThenIou(a, b) || this.comparePriority(a.usable, b.usable);
    });
    const chosen = byDelta[0] as Candidate;
    return this.trackFromId(chosen.usable.trackId, Math.min(1, chosen.overlap), 'track-detect-saved-lap-bounds');
  }

  saveProfileFromLap(
    trackId: unknown,
    lap: { samples?: readonly PositionedSampleLike[] | null; trackName?: unknown } | null | undefined,
    extra: Record<string, unknown> = {},
  ): TrackProfile {
    const id = textOf(trackId);
    const samples = lap?.samples;
    if (id === '' || !Array.isArray(samples) || samples.length === 0) throw new StatusError(PROFILE_TOO_FEW_INPUTS_MESSAGE, 400);
    const points: ProfilePoint[] = [];
    for (const sample of samples) {
      const point = positionOf(sample);
      if (point) points.push(point);
    }
    const thinned = downsamplePoints(points, PROFILE_POINT_LIMIT);
    if (thinned.length < PROFILE_MIN_POINTS) throw new StatusError(PROFILE_TOO_FEW_POINTS_MESSAGE, 400);
    const lapTrackName = typeof lap?.trackName === 'string' && lap.trackName !== '' ? lap.trackName : undefined;
    const profile: TrackProfile = {
      trackId: id,
      trackName: lapTrackName ?? trackNameById(id),
      widthM: this.defaultWidthM,
      points: thinned,
      updatedAt: new Date().toISOString(),
      ...extra,
    };
    return this.store.update((state) => {
      const kept = state.trackProfiles.filter((stored) => textOf(stored?.trackId) !== id);
      kept.push(profile);
      state.trackProfiles = kept;
      return profile;
    });
  }

  getTracks(): Array<{ id: string; name: string; hasProfile: boolean }> {
    const profiles = this.store.getState().trackProfiles ?? [];
    return SEED_TRACKS.map((track) => ({
      ...track,
      hasProfile: profiles.some((profile) => profile?.trackId === track.id),
    }));
  }

  // -------------------------------------------------------------------------------------

  private boundsThresholds(): BoundsThresholds {
    return {
      minOverlap: this.boundsOnlyPatternMinOverlap,
      minObservedCoverage: this.boundsOnlyPatternMinObservedCoverage,
      minIou: this.boundsOnlyPatternMinIou,
    };
  }

  private getCourse(trackId: unknown): CourseLike | undefined {
    return this.courseCatalog?.getTrack(trackId) ?? undefined;
  }

  private trackFromId(trackId: unknown, confidence: number, source: TrackDetectionSource): TrackDetection {
    const normalized = normalizeTrackId(trackId);
    const course = this.getCourse(normalized);
    const name = course && course.name !== undefined && course.name !== null ? String(course.name) : trackNameById(normalized);
    return { id: course ? String(course.id) : normalized, name, confidence, source };
  }

  private usablePatterns(): UsablePattern[] {
    const catalogPatterns = this.courseCatalog?.trackDetectPatterns;
    const source: readonly unknown[] =
      catalogPatterns && catalogPatterns.length > 0 ? catalogPatterns : this.store.getState().trackDetectPatterns;
    if (source === this.usableSource && source.length === this.usableSourceLength) return this.usableCache;
    const usable: UsablePattern[] = [];
    for (const entry of source) {
      const pattern = entry as PatternLike | null | undefined;
      if (!pattern) continue;
      const p1x = finiteNumber(pattern.p1x);
      const p1z = finiteNumber(pattern.p1y);
      const p2x = finiteNumber(pattern.p2x);
      const p2z = finiteNumber(pattern.p2y);
      const minx = finiteNumber(pattern.minx);
      const minz = finiteNumber(pattern.miny);
      const maxx = finiteNumber(pattern.maxx);
      const maxz = finiteNumber(pattern.maxy);
      if ([p1x, p1z, p2x, p2z, minx, minz, maxx, maxz].some((v) => v === undefined)) continue;
      usable.push({
        pattern,
        trackId: String(pattern.trackId ?? ''),
        p1x: p1x!,
        p1z: p1z!,
        p2x: p2x!,
        p2z: p2z!,
        direction: String(pattern.direction ?? ''),
        box: boxFromCorners(minx!, minz!, maxx!, maxz!),
      });
    }
    this.usableSource = source;
    this.usableSourceLength = source.length;
    this.usableCache = usable;
    return usable;
  }

  private detectFromTrackPatterns(
    previous: ProfilePoint,
    current: ProfilePoint,
    options: { bounds?: Bounds; allowDirectionMismatch?: boolean; allowBoundsOnly?: boolean },
  ): TrackDetection | undefined {
    const box = options.bounds ?? this.observedBounds;
    if (!box) return undefined;
    if (![previous.x, previous.z, current.x, current.z].every(Number.isFinite)) return undefined;
    const patterns = this.usablePatterns();

    let candidates: Candidate[] = [];
    for (const usable of patterns) {
      const crossing = lineIntersectionWithDirection(
        { x: usable.p1x, z: usable.p1z },
        { x: usable.p2x, z: usable.p2z },
        previous,
        current,
      );
      if (!crossing.intersects) continue;
      const directionMatched = crossing.direction === usable.direction;
      if (!directionMatched && !options.allowDirectionMismatch) continue;
      const overlap = boxOverlapScore(box, usable.box);
      if (overlap > 0) {
        candidates.push({ usable, iou: boxIou(box, usable.box), overlap, directionMatched, boundsOnly: false });
      }
    }
    if (candidates.length === 0 && options.allowBoundsOnly) {
      const thresholds = this.boundsThresholds();
      candidates = [];
      for (const usable of patterns) {
        const match = patternBoundsMatch(box, usable.box, thresholds);
        if (match) candidates.push({ usable, iou: match.iou, overlap: match.overlap, directionMatched: false, boundsOnly: true });
      }
    }
    if (candidates.length === 0) return undefined;

    let pool = candidates;
    if (options.allowDirectionMismatch) {
      const preferred = candidates.filter((c) => c.directionMatched && c.overlap >= this.patternMinOverlap);
      const moveM = flatDistance(previous.x, previous.z, current.x, current.z);
      // A long move may cross several lines; its direction says little about which one counts.
      if (preferred.length > 0 && moveM <= this.directionPreferenceMaxSegmentM) pool = preferred;
    }
    const ordered = stableSorted(pool, byOverlapThenIou);
    const best = ordered[0] as Candidate;
    const tieFactor = 1 - this.patternTieTolerance;
    const closeTie = ordered.slice(1).some((c) => c.overlap >= tieFactor * best.overlap);
    const minOverlap = best.boundsOnly ? this.boundsOnlyPatternMinOverlap : this.patternMinOverlap;
    if (best.overlap < minOverlap) return undefined;
    const chosen = closeTie ? this.resolvePatternTie(ordered, best) : best;
    if (!chosen) return undefined;
    return this.trackFromId(
      chosen.usable.trackId,
      Math.min(1, chosen.overlap),
      chosen.boundsOnly ? 'track-detect-pattern-bounds' : 'track-detect-pattern',
    );
  }

  /** Among look-alike layouts the forward one, then the lower layout number, then the lower id wins. */
  private resolvePatternTie(pool: readonly Candidate[], best: Candidate): Candidate | undefined {
    const tieFactor = 1 - this.patternTieTolerance;
    const tied = pool.filter((c) => c.overlap >= tieFactor * best.overlap);
    if (tied.some((c) => !sameDetectionShape(c.usable.pattern, best.usable.pattern))) return undefined;
    return stableSorted(tied, (a, b) => this.comparePriority(a.usable, b.usable))[0];
  }

  private priorityOf(usable: UsablePattern): [number, number, number, string] {
    const course = this.getCourse(usable.trackId);
    const reverse = course?.isReverse === true ? 1 : 0;
    const layout = course ? finiteNumber(course.layoutNumber) ?? 999 : 999;
    const asNumber = Number(usable.trackId);
    const numeric = Number.isFinite(asNumber) && asNumber !== 0 ? asNumber : 999999;
    return [reverse, layout, numeric, usable.trackId];
  }

  private comparePriority(a: UsablePattern, b: UsablePattern): number {
    const pa = this.priorityOf(a);
    const pb = this.priorityOf(b);
    for (let i = 0; i < 3; i += 1) {
      if (pa[i] !== pb[i]) return (pa[i] as number) < (pb[i] as number) ? -1 : 1;
    }
    return compareText(pa[3], pb[3]);
  }

  private detectFromProfiles(): TrackDetection | undefined {
    const profiles = this.store.getState().trackProfiles ?? [];
    this.profileMatcher.sync(profiles);
    if (this.profileMatcher.candidateCount === 0) return undefined;
    // The newest points thinned to at most 30 (every tenth of a full window).
    const size = Math.min(this.buffer.length, this.minSamples);
    const step = size <= PROFILE_WINDOW_POINTS ? 1 : Math.ceil(size / PROFILE_WINDOW_POINTS);
    const window: BufferedPoint[] = [];
    for (let i = this.buffer.length - size; i < this.buffer.length; i += step) window.push(this.buffer[i] as BufferedPoint);
    const best = this.profileMatcher.match(window, this.minHits, this.profileMinConfidence);
    if (!best) return undefined;
    return {
      id: textOf(best.profile.trackId),
      name: textOf(best.profile.trackName),
      confidence: Math.min(1, best.hits / best.windowSize),
      source: 'calibrated-profile',
    };
  }
}

function byOverlapThenIou(a: Candidate, b: Candidate): number {
  if (a.overlap !== b.overlap) return a.overlap > b.overlap ? -1 : 1;
  if (a.iou !== b.iou) return a.iou > b.iou ? -1 : 1;
  return 0;
}

function stableSorted<T>(list: readonly T[], compare: (a: T, b: T) => number): T[] {
  return list
    .map((item, index) => ({ item, index }))
    .sort((a, b) => compare(a.item, b.item) || a.index - b.index)
    .map((entry) => entry.item);
}
