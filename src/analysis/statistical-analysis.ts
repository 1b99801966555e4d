// A cohort of a pilot's eligible laps on one track and car → the whole statistical analysis:
// laps lined up on the best-drawn lap's path, per-zone times and potentials against the PB,
// consistency, tyres, the narrative report and the map. Pure and synchronous.

import { finiteNumber } from '../values/coerce.ts';
import { buildFaithfulPolyline, selectBestLap, type BestLapChoice, type LayoutTrack } from '../tracks/layout-core.ts';
import { DRAW_BREAK_M, downsampleKeepingBreaks, markLayoutBreaks } from '../tracks/layout-stroke.ts';
import { closedAtLine, type NormalisedSample } from './comparison-samples.ts';
import { buildConsistencyInsights, type ConsistencyInsights } from './consistency.ts';
import type { DiscardedLap } from './eligibility.ts';
import { buildNarrativeReport, type NarrativeReport } from './report.ts';
import {
  buildReferencePath,
  DEFAULT_POINT_COUNT,
  distanceIndex,
  hasPosition,
  mean,
  percentile,
  positionOf,
  projectLapOntoReference,
  resampleLap,
  scaleSampleTimes,
  segmentDrivingMetrics,
  stats,
  type AnalysisSample,
  type ProjectedSample,
  type ReferencePath,
  type SegmentDriving,
  type ValueStats,
  type XZPosition,
} from './statistics.ts';
import { integerText, oneDecimalText } from './text-numbers.ts';
import { DEFAULT_PACE_THRESHOLD } from './pace.ts';
import { buildTyreInsights, type TyreInsights } from './tyres.ts';
import type { AlignedLap, AnalysisLap } from './zone-metrics.ts';
import { analysisZonesForTrack, type AnalysisZone, type CornerLike } from './zones.ts';

export { DEFAULT_PACE_THRESHOLD };
/**
 * Default cap handed to the break-keeping downsampler whenever a map is built without an explicit
 * maximum.
 */
export const MAP_POINT_LIMIT = 700;
const OPPORTUNITY_COUNT = 5;
/**
 * Cut-off for a believable zone time, as a share of the reference lap's time in the same zone.
 * With a reference of 10 000 ms, a passage of 9 000 ms counts and one of 8 999 ms is left out of
 * the best and realistic times.
 */
const CREDIBLE_SHARE = 0.9;
/**
 * Floor of the largest gain reported as valid. The limit is the greater of this and 3 % of the PB,
 * so the floor applies to a PB under 50 s: 40 000 ms gives 1 200 ms, raised to 1 500 ms, while 100
 * 000 ms gives 3 000 ms.
 */
const MIN_VALIDATED_GAIN_MS = 1500;
const VALIDATED_GAIN_SHARE = 0.03;
const MIN_MAP_POLYLINE_POINTS = 8;

/**
 * Most numeric fields are typed unknown because they pass through finiteNumber, and a value it
 * cannot read falls back to a default or to a count taken from the laps. Without a function in
 * normalizeSamples the analysis returns the empty result.
 */
export interface StatisticalAnalysisOptions {
  /** The lap's samples with distance and time filled (the comparison's normaliser). */
  normalizeSamples?: ((lap: AnalysisLap) => readonly AnalysisSample[]) | null;
  trackId?: unknown;
  carId?: unknown;
  paceThreshold?: unknown;
  totalLaps?: unknown;
  sameCarLaps?: unknown;
  eligibleBeforeLimit?: unknown;
  requestedEligibleLaps?: unknown;
  limitedByPreview?: unknown;
  discarded?: readonly DiscardedLap[] | null;
  discardedByDistance?: unknown;
  discardedByLayout?: unknown;
  discardedByStandingStart?: unknown;
  excludedByPace?: unknown;
  pointCount?: unknown;
  /**
   * A non-empty list here wins, and cornerZonesForTrack is then not called at all.
   */
  cornerZones?: readonly CornerLike[] | null;
  track?: (LayoutTrack & { [key: string]: unknown }) | null;
  /** Catalogue lookup used when no corner zones are passed (the catalogue reads files). */
  cornerZonesForTrack?: ((trackId: string) => readonly CornerLike[]) | null;
}

/**
 * One grid step seen across the aligned laps: the four statistics are taken over the laps at the
 * same grid index, while distance and position come from the first aligned lap alone.
 */
export interface AggregatePoint {
  distanceM: number;
  progress: number;
  position: XZPosition | undefined;
  speed: ValueStats;
  throttle: ValueStats;
  brake: ValueStats;
  time: ValueStats;
}

/**
 * Average, median, worst and deviation cover every passage through the zone. Best and realistic
 * durations use credible passages only and are capped at the reference time, so the two groups are
 * not drawn from the same set.
 */
export interface CornerSegment {
  index: number;
  number: number;
  id: string;
  locationLabel: string;
  startDistanceM: number;
  endDistanceM: number;
  startProgress: number;
  endProgress: number;
  averageDurationMs: number;
  medianDurationMs: number;
  bestDurationMs: number;
  /**
   * Fastest passage with no credibility filter, so it can be lower than bestDurationMs.
   */
  rawBestDurationMs: number;
  worstDurationMs: number;
  stddevMs: number;
  referenceDurationMs: number;
  meanLossToBestLapMs: number;
  potentialGainMs: number;
  realisticDurationMs: number;
  /**
   * Lap whose credible passage lies nearest to bestDurationMs. That duration is a percentile, so
   * this lap need not have driven exactly that time, nor be the fastest one here.
   */
  bestLapId: unknown;
  driving: { average: SegmentDriving; bestObserved: SegmentDriving; reference: SegmentDriving };
}

export interface Opportunity {
  segmentIndex: number;
  segmentNumber: number;
  zoneId: string;
  locationLabel: string;
  startProgress: number;
  endProgress: number;
  potentialGainMs: number;
  variabilityMs: number;
  message: string;
}

export interface AnalysisMapPoint {
  distanceM: number;
  breakBefore: boolean;
  segmentIndex: number;
  position: XZPosition;
}

/**
 * Each potential comes with a valid flag. When it is true the duration and gain are set and the
 * discarded gain is undefined; when it is false it is the other way round, so read the flag before
 * the numbers.
 */
export interface AnalysisMetrics {
  trackLengthM: number;
  bestDurationMs: number;
  realisticValid: boolean;
  realisticPotentialDurationMs: number | undefined;
  realisticGainMs: number | undefined;
  realisticDiscardedGainMs: number | undefined;
  idealValid: boolean;
  idealStatisticalDurationMs: number | undefined;
  idealStatisticalGainMs: number | undefined;
  idealDiscardedGainMs: number | undefined;
  maxValidatedIdealGainMs: number;
  theoreticalDurationMs: number | undefined;
  theoreticalGainMs: number | undefined;
  consistencyScore: number | undefined;
}

/**
 * Counts that describe how the cohort was narrowed down. Where the caller gives no figure, several
 * are derived from the others, so they depend on the order in which buildStatisticalAnalysis works
 * them out.
 */
export interface AnalysisCohortSummary {
  totalLaps: number;
  sameCarLaps: number;
  eligibleLaps: number;
  eligibleBeforeLimit: number;
  requestedEligibleLaps: number;
  excludedByPace: number;
  limitedByPreview: number;
  unavailableTelemetry: number;
  discarded: DiscardedLap[];
  discardedByDistance: number;
  discardedByLayout: number;
  discardedByStandingStart: number;
  averageSamples: number;
  sampleStddev: number;
}

export interface StatisticalAnalysisResult {
  filters: { trackId: string; trackName: string; carId: string; carName: string; paceThreshold: unknown };
  cohort: AnalysisCohortSummary;
  bestLap: {
    id: unknown;
    trackId: unknown;
    trackName: unknown;
    durationMs: unknown;
    durationLabel: unknown;
    carId: unknown;
    carName: unknown;
    savedAt: unknown;
  };
  metrics: AnalysisMetrics;
  consistency: ConsistencyInsights;
  tyres: TyreInsights;
  report: NarrativeReport;
  points: AggregatePoint[];
  segments: CornerSegment[];
  opportunities: Opportunity[];
  map: AnalysisMapPoint[];
}

/**
 * Result when nothing can be analysed. metrics is null here and an object in the full result,
 * which lets a caller tell the two apart.
 */
export interface EmptyStatisticalAnalysis {
  filters: { trackId: unknown; carId: unknown; paceThreshold: unknown };
  cohort: { totalLaps: 0; sameCarLaps: 0; eligibleLaps: 0; excludedByPace: 0; discarded: [] };
  metrics: null;
  consistency: null;
  points: [];
  segments: [];
  opportunities: [];
  map: [];
}

/**
 * A lap ready for alignment: durationMs is already a positive number and samples holds at least
 * two entries with positions. The original lap object is kept because later steps match laps by
 * identity.
 */
interface PreparedLap {
  lap: AnalysisLap;
  durationMs: number;
  samples: Array<AnalysisSample & { timeMs: number }>;
}

interface Passage {
  lapId: unknown;
  isPb: boolean;
  timeMs: number;
  driving: SegmentDriving;
}

/**
 * Only null and undefined become the empty string; 0 turns into '0' and false into 'false'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Skips empty strings as well as null and undefined, which ?? would not do. A requested id of ''
 * therefore falls through to the PB lap's own id.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value);
    if (t !== '') return t;
  }
  return '';
}

/**
 * Echoes the filters exactly as given, without turning them into text as the full result does.
 */
export function emptyAnalysis(trackId: unknown = '', carId: unknown = '', paceThreshold: unknown = DEFAULT_PACE_THRESHOLD): EmptyStatisticalAnalysis {
  return {
    filters: { trackId, carId, paceThreshold },
    cohort: { totalLaps: 0, sameCarLaps: 0, eligibleLaps: 0, excludedByPace: 0, discarded: [] },
    metrics: null,
    consistency: null,
    points: [],
    segments: [],
    opportunities: [],
    map: [],
  };
}

/**
 * The layout core's best-lap choice, each lap judged once: the layout validation (with its
 * pairwise crossing test) is the costly part and the same lap is judged for the layout
 * reference and again for the map.
 */
export class BestLapJudge {
  /**
   * Keyed by lap object, so the saving works only while callers pass the same objects. A verdict
   * of undefined is stored too, which keeps a rejected lap from being validated again.
   */
  private readonly choices = new Map<AnalysisLap, BestLapChoice<AnalysisLap> | undefined>();

  constructor(private readonly track: LayoutTrack | null | undefined) {}

  /**
   * Picks the highest score among the laps that got a choice, or undefined when none did. The
   * comparison is strict, so on equal scores the earlier lap wins; the analysis passes its laps
   * fastest first, which makes that the quicker one.
   */
  best(laps: readonly AnalysisLap[]): AnalysisLap | undefined {
    let best: BestLapChoice<AnalysisLap> | undefined;
    for (const lap of laps) {
      // Tests has() rather than the stored value, because undefined is a legitimate cached answer.
      if (!this.choices.has(lap)) this.choices.set(lap, selectBestLap([lap], this.track ?? undefined));
      const choice = this.choices.get(lap);
      if (choice && (!best || choice.score > best.score)) best = choice;
    }
    return best?.lap;
  }
}

/**
 * Keeps the incoming order, so with laps sorted by time the first entry is the fastest lap that
 * survived preparation, not necessarily the fastest one passed in.
 */
function prepareLaps(usable: readonly AnalysisLap[], normalize: (lap: AnalysisLap) => readonly AnalysisSample[]): PreparedLap[] {
  const prepared: PreparedLap[] = [];
  for (const lap of usable) {
    // The cast relies on the caller having kept only laps whose duration reads as a number above
    // 0.
    const durationMs = finiteNumber(lap.durationMs) as number;
    const normalised = normalize(lap);
    // A sample without a position cannot be placed; a missing speed reads as 0 further on.
    const positioned = (Array.isArray(normalised) ? normalised : []).filter((sample) => hasPosition(sample));
    // The lap is closed at the line first and its times scaled afterwards, so the scaling works on
    // the sample list as closedAtLine leaves it.
    const samples = scaleSampleTimes(closedAtLine(positioned as NormalisedSample[], lap), durationMs);
    if (samples.length >= 2) prepared.push({ lap, durationMs, samples });
  }
  return prepared;
}

/**
 * Needs at least one aligned lap, exactly pointCount points in each, and a pointCount of 2 or
 * more, since progress divides by pointCount - 1. With 101 points, index 25 has progress 0.25.
 */
function aggregatePoints(aligned: readonly AlignedLap[], pointCount: number): AggregatePoint[] {
  const grid = aligned[0].points;
  const pb = aligned[0].points;
  const out: AggregatePoint[] = [];
  for (let i = 0; i < pointCount; i += 1) {
    const at = (field: 'speedKmh' | 'throttle' | 'brake' | 'timeMs') => aligned.map((entry) => entry.points[i][field]);
    out.push({
      distanceM: grid[i].distanceM,
      progress: i / (pointCount - 1),
      position: pb[i].position ? { x: pb[i].position!.x, z: pb[i].position!.z } : undefined,
      speed: stats(at('speedKmh')),
      throttle: stats(at('throttle')),
      brake: stats(at('brake')),
      time: stats(at('timeMs')),
    });
  }
  return out;
}

/**
 * Averages lap by lap, so minimumSpeedKmh is the mean of each lap's minimum and not the lowest
 * speed seen: minima of 80 and 90 give 85.
 */
function meanDriving(list: readonly SegmentDriving[]): SegmentDriving {
  return {
    averageSpeedKmh: mean(list.map((d) => d.averageSpeedKmh)),
    minimumSpeedKmh: mean(list.map((d) => d.minimumSpeedKmh)),
    averageThrottle: mean(list.map((d) => d.averageThrottle)),
    averageBrake: mean(list.map((d) => d.averageBrake)),
  };
}

/**
 * Times each zone on every lap as the difference between two grid points, then compares the
 * passages with the PB lap's own. All laps share one grid, so a single pair of indices serves them
 * all. An empty grid or zone list gives no segments.
 */
export function buildCornerSegments(
  alignedLaps: readonly AlignedLap[],
  zones: readonly AnalysisZone[],
  trackLengthM: number,
  pbLap: AnalysisLap | null | undefined,
): CornerSegment[] {
  const grid = alignedLaps[0]?.points ?? [];
  const P = grid.length;
  if (P === 0 || zones.length === 0) return [];
  const pbId = pbLap?.id;
  return zones.map((zone, index) => {
    // The start is held to P - 2 so that the end can always lie at least one step later. On a
    // 100-point grid a start found at 99 becomes 98 and the end 99, which keeps a zone from
    // collapsing to zero length.
    const startIndex = Math.max(0, Math.min(P - 2, distanceIndex(grid, zone.startProgress * trackLengthM, 0)));
    const endIndex = Math.min(P - 1, Math.max(startIndex + 1, distanceIndex(grid, zone.endProgress * trackLengthM, P - 1)));
    const passages: Passage[] = alignedLaps.map((aligned) => ({
      lapId: aligned.lap.id,
      isPb: aligned.lap === pbLap,
      timeMs: aligned.points[endIndex].timeMs - aligned.points[startIndex].timeMs,
      driving: segmentDrivingMetrics(aligned.points, startIndex, endIndex),
    }));
    const times = stats(passages.map((p) => p.timeMs));
    // Looks for the PB by object identity, then by id, and finally takes the first passage, which
    // is the fastest aligned lap when the laps arrive in time order.
    const reference = passages.find((p) => p.isPb) ?? passages.find((p) => pbId !== undefined && p.lapId === pbId) ?? passages[0];
    let rawBest = passages[0];
    for (const p of passages) if (p.timeMs < rawBest.timeMs) rawBest = p;
    // The reference is kept whatever its time, so the credible list is never empty and the
    // percentiles below have something to work on.
    const credible = passages.filter((p) => p === reference || p.timeMs >= CREDIBLE_SHARE * reference.timeMs);
    const credibleTimes = credible.map((p) => p.timeMs);
    // Low percentile instead of the plain minimum, so one outlying passage weighs less. The cap
    // keeps the gain from going negative: with a reference of 10 000 ms, a percentile of 9 700
    // gives a gain of 300 ms and one of 10 200 gives 0.
    const bestDurationMs = Math.min(reference.timeMs, percentile(credibleTimes, 0.1));
    const realisticDurationMs = Math.min(reference.timeMs, percentile(credibleTimes, 0.25));
    // Finds a real passage to stand for the percentile time, so that the driving figures shown as
    // best come from one actual lap. On equal distance the earlier lap is kept.
    let bestObserved: Passage | undefined;
    for (const p of credible) {
      if (!bestObserved || Math.abs(p.timeMs - bestDurationMs) < Math.abs(bestObserved.timeMs - bestDurationMs)) bestObserved = p;
    }
    bestObserved ??= reference;
    return {
      index,
      number: finiteNumber(zone.number) ?? index + 1,
      id: zone.id,
      locationLabel: zone.name,
      startDistanceM: trackLengthM * zone.startProgress,
      endDistanceM: trackLengthM * zone.endProgress,
      startProgress: zone.startProgress,
      endProgress: zone.endProgress,
      averageDurationMs: times.mean,
      medianDurationMs: times.median,
      bestDurationMs,
      rawBestDurationMs: rawBest.timeMs,
      worstDurationMs: times.max,
      stddevMs: times.stddev,
      referenceDurationMs: reference.timeMs,
      meanLossToBestLapMs: times.mean - reference.timeMs,
      potentialGainMs: Math.max(0, reference.timeMs - bestDurationMs),
      realisticDurationMs,
      bestLapId: bestObserved.lapId,
      driving: { average: meanDriving(passages.map((p) => p.driving)), bestObserved: bestObserved.driving, reference: reference.driving },
    };
  });
}

/**
 * Positive gaps mean the best passage has more throttle, less brake or more average speed than the
 * zone's average. The checks run in that order and the first match supplies the sentence, so a
 * zone gets one explanation even when several gaps are large.
 */
export function opportunityMessage(segment: Pick<CornerSegment, 'driving'>): string {
  const best = segment.driving.bestObserved;
  const average = segment.driving.average;
  const throttleGap = best.averageThrottle - average.averageThrottle;
  const brakeGap = average.averageBrake - best.averageBrake;
  const speedGap = best.averageSpeedKmh - average.averageSpeedKmh;
  // Throttle must also match or beat the brake gap. Gaps of 7 and 4 give the throttle sentence; 4
  // and 6 fall through to the brake one.
  if (throttleGap >= 3 && throttleGap >= brakeGap) {
    return `Nas passagens mais rápidas, o acelerador fica em média ${integerText(throttleGap)} p.p. mais aberto nesta curva.`;
  }
  if (brakeGap >= 2) return `As passagens comuns usam em média ${integerText(brakeGap)} p.p. mais freio do que a melhor passagem desta curva.`;
  if (speedGap >= 1) return `A melhor passagem sustenta cerca de ${oneDecimalText(speedGap)} km/h a mais de velocidade média.`;
  return 'A oportunidade aparece principalmente na repetibilidade da curva, não em um único comando isolado.';
}

/**
 * Sorts a copy, because sort works in place and the result also returns the segments in zone
 * order. Equal gains are ranked by the larger spread. Zones with no gain can still appear when
 * there are too few others to fill the list.
 */
export function buildOpportunities(segments: readonly CornerSegment[]): Opportunity[] {
  return [...segments]
    .sort((a, b) => b.potentialGainMs - a.potentialGainMs || b.stddevMs - a.stddevMs)
    .slice(0, OPPORTUNITY_COUNT)
    .map((segment) => ({
      segmentIndex: segment.index,
      segmentNumber: segment.number,
      zoneId: segment.id,
      locationLabel: segment.locationLabel,
      startProgress: segment.startProgress,
      endProgress: segment.endProgress,
      potentialGainMs: segment.potentialGainMs,
      variabilityMs: segment.stddevMs,
      message: opportunityMessage(segment),
    }));
}

/**
 * Adds up the zone times and sets the sums against the full PB time, so the zones have to cover
 * the whole lap for a gain to mean anything. Time outside them would look like time saved. With no
 * segments the sum is 0 and the gain equals the entire PB.
 */
function buildMetrics(segments: readonly CornerSegment[], pbDurationMs: number, trackLengthM: number): AnalysisMetrics {
  const idealCandidate = segments.reduce((sum, s) => sum + s.bestDurationMs, 0);
  const realisticCandidate = segments.reduce((sum, s) => sum + s.realisticDurationMs, 0);
  const idealGain = Math.max(0, pbDurationMs - idealCandidate);
  const realisticGain = Math.max(0, pbDurationMs - realisticCandidate);
  // For a PB of 90 000 ms the limit is 2 700 ms. A zone sum of 87 900 gives a gain of 2 100 and is
  // valid; a sum of 87 000 gives 3 000, which goes to the discarded field instead.
  const limit = Math.max(MIN_VALIDATED_GAIN_MS, VALIDATED_GAIN_SHARE * pbDurationMs);
  // The two potentials are judged separately, so the realistic one can stand while the ideal one
  // is withheld.
  const idealValid = idealGain <= limit;
  const realisticValid = realisticGain <= limit;
  return {
    trackLengthM,
    bestDurationMs: pbDurationMs,
    realisticValid,
    realisticPotentialDurationMs: realisticValid ? realisticCandidate : undefined,
    realisticGainMs: realisticValid ? realisticGain : undefined,
    realisticDiscardedGainMs: realisticValid ? undefined : realisticGain,
    idealValid,
    idealStatisticalDurationMs: idealValid ? idealCandidate : undefined,
    idealStatisticalGainMs: idealValid ? idealGain : undefined,
    idealDiscardedGainMs: idealValid ? undefined : idealGain,
    maxValidatedIdealGainMs: limit,
    theoreticalDurationMs: idealValid ? idealCandidate : undefined,
    theoreticalGainMs: idealValid ? idealGain : undefined,
    consistencyScore: undefined,
  };
}

/**
 * Both zone ends are inclusive and the first match wins, so with zones 0.1–0.2 and 0.2–0.3 a
 * progress of 0.2 belongs to index 0. An empty list also gives 0.
 */
export function cornerIndexForProgress(zones: readonly { startProgress: number; endProgress: number }[], progress: number): number {
  if (zones.length === 0) return 0;
  const inside = zones.findIndex((zone) => zone.startProgress <= progress && progress <= zone.endProgress);
  if (inside >= 0) return inside;
  // Between zones the nearest centre decides, not the nearest edge. For zones 0.1–0.2 and 0.5–0.9,
  // progress 0.4 is 0.25 from the first centre and 0.30 from the second, so it goes to the first.
  let nearest = 0;
  let nearestGap = Number.POSITIVE_INFINITY;
  zones.forEach((zone, index) => {
    const gap = Math.abs((zone.startProgress + zone.endProgress) / 2 - progress);
    if (gap < nearestGap) {
      nearest = index;
      nearestGap = gap;
    }
  });
  return nearest;
}

/**
 * Accepts both shapes that reach the map: coordinates nested under position, or x and z directly
 * on the point.
 */
interface PathPoint {
  distanceM?: unknown;
  breakBefore?: boolean;
  x?: unknown;
  z?: unknown;
  position?: { x?: unknown; z?: unknown } | null;
}

/**
 * Turns a path into drawable points tagged with their zone. Points without a readable position are
 * skipped, and a path with none left gives an empty map.
 */
export function mapPointsFromPath(
  path: readonly PathPoint[] | null | undefined,
  zones: readonly { startProgress: number; endProgress: number }[],
  maximum = MAP_POINT_LIMIT,
): AnalysisMapPoint[] {
  const points: Array<AnalysisMapPoint> = [];
  for (const point of Array.isArray(path) ? path : []) {
    // Reads the point as a sample first; if that yields no position, the point itself is tried as
    // the position object.
    const at = positionOf(point as AnalysisSample) ?? positionOf({ position: point as { x?: unknown; z?: unknown } });
    if (!at) continue;
    points.push({ distanceM: finiteNumber(point.distanceM) ?? 0, breakBefore: point.breakBefore === true, segmentIndex: 0, position: at });
  }
  if (points.length === 0) return [];
  // Progress is measured against this path's own last distance, so points must come in driving
  // order. The minimum of 1 prevents a division by zero when no distances are given.
  const lastM = Math.max(1, points[points.length - 1].distanceM);
  for (const point of points) point.segmentIndex = cornerIndexForProgress(zones, point.distanceM / lastM);
  // Zones and breaks are set on the full path before it is thinned out, so the reduction can take
  // the breaks into account and each remaining point keeps its zone.
  const marked = markLayoutBreaks<AnalysisMapPoint & { breakBefore: boolean }>(points);
  const reduced = downsampleKeepingBreaks<AnalysisMapPoint>(marked, maximum);
  const cap = Math.max(0, zones.length - 1);
  return reduced.map((point) => ({
    distanceM: point.distanceM,
    breakBefore: point.breakBefore,
    segmentIndex: Math.min(cap, point.segmentIndex),
    position: { x: point.position.x, z: point.position.z },
  }));
}

export function buildMap(
  referencePath: ReferencePath,
  zones: readonly { startProgress: number; endProgress: number }[],
  maximum = MAP_POINT_LIMIT,
): AnalysisMapPoint[] {
  return mapPointsFromPath(referencePath, zones, maximum);
}

/**
 * Prefers a line drawn from the best-scoring lap's own samples and falls back to the analysis path
 * when no lap is chosen or the line is too short. Passing in the judge reuses verdicts already
 * reached for the same lap objects.
 */
export function buildLayoutMap(
  laps: readonly AnalysisLap[],
  zones: readonly { startProgress: number; endProgress: number }[],
  course: LayoutTrack | null | undefined,
  fallbackPath: ReferencePath,
  maximum = MAP_POINT_LIMIT,
  judge: BestLapJudge = new BestLapJudge(course),
): AnalysisMapPoint[] {
  const layoutLap = judge.best(laps);
  if (layoutLap) {
    // Works from the lap's original samples, not from the normalised and time-scaled ones used for
    // the alignment.
    const polyline = buildFaithfulPolyline(layoutLap.samples, { breakM: DRAW_BREAK_M, maxSpacingM: 1 });
    if (polyline.points.length >= MIN_MAP_POLYLINE_POINTS) return mapPointsFromPath(polyline.points, zones, maximum);
  }
  return buildMap(fallbackPath, zones, maximum);
}

/**
 * Prefers the count stated on the lap and otherwise counts its samples. This describes the
 * recorded data, not the fixed grid the laps are resampled to.
 */
function sampleCountOf(lap: AnalysisLap): number {
  return finiteNumber(lap.sampleCount) ?? (Array.isArray(lap.samples) ? lap.samples.length : 0);
}

/**
 * Two laps play separate roles here: the fastest prepared lap is the time reference, while the
 * best-scoring layout supplies the path the others are projected onto. They may be the same lap.
 * Any stage left without usable data ends in the empty result instead of an exception.
 */
export function buildStatisticalAnalysis(
  laps: readonly AnalysisLap[] | null | undefined,
  options: StatisticalAnalysisOptions = {},
): StatisticalAnalysisResult | EmptyStatisticalAnalysis {
  // The default parameter covers only undefined; this line also covers an explicit null.
  const opts = options ?? {};
  const requestedTrackId = opts.trackId ?? '';
  const requestedCarId = opts.carId ?? '';
  const paceThreshold = opts.paceThreshold ?? DEFAULT_PACE_THRESHOLD;
  const empty = () => emptyAnalysis(requestedTrackId, requestedCarId, paceThreshold);
  const list = Array.isArray(laps) ? laps : [];
  const given = list.filter((lap): lap is AnalysisLap => Boolean(lap) && typeof lap === 'object');
  const pointCount = Math.floor(finiteNumber(opts.pointCount) ?? DEFAULT_POINT_COUNT);
  const track = opts.track ?? undefined;

  // 1. Usable laps, fastest first (a stable sort keeps equal times in their given order).
  const usable = given
    .filter((lap) => (finiteNumber(lap.durationMs) ?? 0) > 0 && Array.isArray(lap.samples) && lap.samples.length >= 2)
    .sort((a, b) => (finiteNumber(a.durationMs) as number) - (finiteNumber(b.durationMs) as number));
  const normalize = opts.normalizeSamples;
  // Written as a negated comparison so that NaN is refused along with 0 and 1. Two points are the
  // least the grid can have, as progress divides by pointCount - 1.
  if (usable.length === 0 || typeof normalize !== 'function' || !(pointCount >= 2)) return empty();

  // 2–3. Prepared laps, the PB and the layout reference.
  const prepared = prepareLaps(usable, normalize);
  if (prepared.length === 0) return empty();
  const pb = prepared[0];
  // One judge serves both the path choice and the map at the end, so laps already scored here are
  // not validated a second time.
  const judge = new BestLapJudge(track);
  const layoutLap = judge.best(prepared.map((p) => p.lap));
  // Falls back to the PB when the judge accepts no lap.
  const layoutReference = prepared.find((p) => p.lap === layoutLap) ?? pb;

  // 4. Reference path and track length.
  const path = buildReferencePath(layoutReference.samples);
  // Path distances end at the track length, and every zone boundary is later computed as a share
  // of it.
  const L = path.length > 0 ? path[path.length - 1].distanceM : 0;
  if (path.length < 2 || !(L > 0)) return empty();

  // 5. Alignment onto the path and the grid.
  const aligned: AlignedLap[] = [];
  // Runs in prepared order, so aligned stays fastest first. The reference lap already is the path,
  // so it is copied point by point instead of being projected onto itself; the copies keep its
  // projected points separate from the path objects the map may use.
  for (const entry of prepared) {
    const projected: ProjectedSample[] =
      entry === layoutReference ? path.map((point) => ({ ...point })) : projectLapOntoReference(entry.samples, path, entry.durationMs);
    const points = resampleLap(projected, L, pointCount);
    // A lap that does not fill the grid is dropped, because later steps index every lap with the
    // same positions.
    if (points.length === pointCount) aligned.push({ lap: entry.lap, projected, points });
  }
  if (aligned.length === 0) return empty();

  // 6–7. Aggregate points and zones.
  const points = aggregatePoints(aligned, pointCount);
  const zoneTrackId = firstText(requestedTrackId, pb.lap.trackId);
  // The layout reference can itself have been dropped during resampling, in which case the first
  // aligned lap supplies the points.
  const referencePoints = (aligned.find((a) => a.lap === layoutReference.lap) ?? aligned[0]).points;
  const given_zones = Array.isArray(opts.cornerZones) ? opts.cornerZones : [];
  // The catalogue lookup runs only when no zones were passed, and a missing lookup counts as an
  // empty list.
  const catalogueZones = given_zones.length > 0 ? given_zones : (opts.cornerZonesForTrack?.(zoneTrackId) ?? []);
  const zoneDefinition = analysisZonesForTrack(zoneTrackId, referencePoints, catalogueZones);

  // 8–9. Segments, opportunities and potentials.
  const segments = buildCornerSegments(aligned, zoneDefinition.zones, L, pb.lap);
  const opportunities = buildOpportunities(segments);
  const metrics = buildMetrics(segments, pb.durationMs, L);

  // 10. Report, consistency, tyres.
  const consistency = buildConsistencyInsights({ alignedLaps: aligned, zoneDefinition, trackLengthM: L });
  // The report takes these scores by corner id, so the consistency step has to come before it.
  const repeatabilityScores = new Map(consistency.corners.map((corner) => [corner.id, corner.score]));
  const report = buildNarrativeReport({ alignedLaps: aligned, aggregatePoints: points, zoneDefinition, trackLengthM: L, repeatabilityScores });
  const tyres = buildTyreInsights(aligned);
  // buildMetrics leaves this score undefined because it sees only the segments; it is filled in
  // once consistency is known.
  metrics.consistencyScore = consistency.overallScore;

  // 11. Filters, cohort, best lap and map.
  const eligibleLaps = aligned.length;
  // When excludedByPace is not given, it is this figure minus eligibleBeforeLimit, never below 0:
  // 40 and 31 give 9.
  const sameCarLaps = finiteNumber(opts.sameCarLaps) ?? list.length;
  const eligibleBeforeLimit = finiteNumber(opts.eligibleBeforeLimit) ?? eligibleLaps;
  const requestedEligibleLaps = finiteNumber(opts.requestedEligibleLaps) ?? eligibleLaps;
  const sampleCounts = aligned.map((a) => sampleCountOf(a.lap));
  const sampleStats = stats(sampleCounts);
  const pbLap = pb.lap;
  return {
    filters: {
      trackId: firstText(requestedTrackId, pbLap.trackId),
      trackName: text(pbLap.trackName),
      carId: firstText(requestedCarId, pbLap.carId),
      carName: text(pbLap.carName),
      paceThreshold,
    },
    cohort: {
      totalLaps: finiteNumber(opts.totalLaps) ?? list.length,
      sameCarLaps,
      eligibleLaps,
      eligibleBeforeLimit,
      requestedEligibleLaps,
      excludedByPace: finiteNumber(opts.excludedByPace) ?? Math.max(0, sameCarLaps - eligibleBeforeLimit),
      limitedByPreview: Math.max(0, finiteNumber(opts.limitedByPreview) ?? 0),
      unavailableTelemetry: Math.max(0, requestedEligibleLaps - eligibleLaps),
      discarded: Array.isArray(opts.discarded) ? [...opts.discarded] : [],
      discardedByDistance: finiteNumber(opts.discardedByDistance) ?? 0,
      discardedByLayout: finiteNumber(opts.discardedByLayout) ?? 0,
      discardedByStandingStart: finiteNumber(opts.discardedByStandingStart) ?? 0,
      averageSamples: sampleStats.mean,
      sampleStddev: sampleStats.stddev,
    },
    bestLap: {
      id: pbLap.id,
      trackId: pbLap.trackId,
      trackName: pbLap.trackName,
      durationMs: pbLap.durationMs,
      durationLabel: pbLap.durationLabel,
      carId: pbLap.carId,
      carName: pbLap.carName,
      savedAt: pbLap.savedAt,
    },
    metrics,
    consistency,
    tyres,
    report,
    points,
    segments,
    opportunities,
    map: buildLayoutMap(usable, zoneDefinition.zones, track, path, MAP_POINT_LIMIT, judge),
  };
}
