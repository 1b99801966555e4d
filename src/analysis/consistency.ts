// Repeatability of the pilot's driving, 0–100: per corner, per upshift, per lap in the order
// the laps were driven, and overall. Laps arrive fastest first; the first is the PB.

import { finiteNumber } from '../values/coerce.ts';
import { mean, stats, type ProjectedSample, type ValueStats } from './statistics.ts';
import {
  BRAKE_THRESHOLD,
  distanceResolution,
  FULL_THROTTLE_THRESHOLD,
  roundedScore,
  scoreFromDispersion,
  weightedScore,
  zoneMetricStats,
  zonePassages,
  type AlignedLap,
  type AnalysisLap,
  type Passage,
  type ZoneMetrics,
} from './zone-metrics.ts';
import type { AnalysisZoneDefinition } from './zones.ts';

export const SHIFT_THROTTLE_THRESHOLD = 50;
const MIN_DURATION_TOLERANCE_MS = 120;
const MIN_DISTANCE_TOLERANCE_M = 10;
const SPEED_TOLERANCE_KMH = 4;
const DEVIATION_SPEED_FLOOR_KMH = 2;
const SHIFT_REPEAT_GAP_M = 20;
const MAX_GEAR = 10;
const SHIFT_RPM_TOLERANCE = 300;

export interface ComponentScores {
  duration: number | undefined;
  braking: number | undefined;
  apex: number | undefined;
  exit: number | undefined;
  throttle: number | undefined;
}

export interface CornerStats {
  durationMs: ValueStats | undefined;
  brakeOnsetDistanceM: ValueStats | undefined;
  apexSpeedKmh: ValueStats | undefined;
  apexDistanceM: ValueStats | undefined;
  exitSpeedKmh: ValueStats | undefined;
  fullThrottleDistanceM: ValueStats | undefined;
}

export interface CornerConsistency {
  id: string;
  number: number;
  name: string;
  startProgress: number;
  endProgress: number;
  lapCount: number;
  score: number | undefined;
  componentScores: ComponentScores;
  stats: CornerStats;
  reference: ZoneMetrics | undefined;
}

export type CornerConsistencyWithPassages = CornerConsistency & { passages: Passage[] };

export interface UpshiftEvent {
  fromGear: number;
  toGear: number;
  distanceM: number;
  progress: number;
  rpm: number | undefined;
  throttle: number | undefined;
}

export interface ShiftConsistency {
  number: number;
  fromGear: number;
  toGear: number;
  referenceDistanceM: number;
  progress: number;
  supportLaps: number;
  supportRatio: number;
  distance: ValueStats;
  rpm: ValueStats | undefined;
  score: number | undefined;
}

export interface LapEvolutionEntry {
  lapId: unknown;
  lapNumber: number | undefined;
  durationMs: number | undefined;
  durationLabel: string;
  savedAt: string;
  raceSessionId: string;
  repeatabilityScore: number | undefined;
  sourceIndex: number;
  order: number;
}

export interface ConsistencyInsights {
  overallScore: number | undefined;
  cornerScore: number | undefined;
  shiftScore: number | undefined;
  distanceResolutionM: number;
  sessionCount: number;
  corners: CornerConsistency[];
  lapEvolution: LapEvolutionEntry[];
  gearShifts: ShiftConsistency[];
  methodology: { brakeThreshold: number; fullThrottleThreshold: number; shiftThrottleThreshold: number; shiftMatchWindowM: number };
}

export interface ConsistencyInput {
  alignedLaps: readonly AlignedLap[];
  zoneDefinition: AnalysisZoneDefinition;
  trackLengthM: number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function roundedComponent(value: number | undefined): number | undefined {
  return roundedScore(value);
}

export function zoneConsistencyDetails(input: ConsistencyInput & { distanceResolutionM: number }): CornerConsistencyWithPassages[] {
  const { alignedLaps, zoneDefinition, trackLengthM, distanceResolutionM } = input;
  const zones = zoneDefinition?.zones ?? [];
  return zones.map((zone, i) => {
    const passages = zonePassages(alignedLaps, zone, trackLengthM);
    const metricStats = zoneMetricStats(passages);
    const durationTolerance = Math.max(MIN_DURATION_TOLERANCE_MS, 0.02 * (finiteNumber(passages[0]?.metrics.durationMs) ?? 0));
    const distanceTolerance = Math.max(MIN_DISTANCE_TOLERANCE_M, distanceResolutionM);
    const enough = passages.length >= 2;
    const raw: ComponentScores = {
      duration: enough ? scoreFromDispersion(metricStats.durationMs, durationTolerance) : undefined,
      braking: enough ? scoreFromDispersion(metricStats.brakeOnsetDistanceM, distanceTolerance) : undefined,
      apex: enough ? scoreFromDispersion(metricStats.minimumSpeedKmh, SPEED_TOLERANCE_KMH) : undefined,
      exit: enough ? scoreFromDispersion(metricStats.exitSpeedKmh, SPEED_TOLERANCE_KMH) : undefined,
      throttle: enough ? scoreFromDispersion(metricStats.fullThrottleDistanceM, distanceTolerance) : undefined,
    };
    const score = roundedScore(
      weightedScore([
        { score: raw.duration, weight: 0.25 },
        { score: raw.braking, weight: 0.2 },
        { score: raw.apex, weight: 0.2 },
        { score: raw.exit, weight: 0.2 },
        { score: raw.throttle, weight: 0.15 },
      ]),
    );
    return {
      id: zone.id,
      number: i + 1,
      name: zone.name,
      startProgress: zone.startProgress,
      endProgress: zone.endProgress,
      lapCount: passages.length,
      score,
      componentScores: {
        duration: roundedComponent(raw.duration),
        braking: roundedComponent(raw.braking),
        apex: roundedComponent(raw.apex),
        exit: roundedComponent(raw.exit),
        throttle: roundedComponent(raw.throttle),
      },
      stats: {
        durationMs: metricStats.durationMs,
        brakeOnsetDistanceM: metricStats.brakeOnsetDistanceM,
        apexSpeedKmh: metricStats.minimumSpeedKmh,
        apexDistanceM: metricStats.minimumSpeedDistanceM,
        exitSpeedKmh: metricStats.exitSpeedKmh,
        fullThrottleDistanceM: metricStats.fullThrottleDistanceM,
      },
      reference: passages[0]?.metrics,
      passages,
    };
  });
}

export function normalizedMetricDeviation(value: unknown, summary: ValueStats | undefined | null, floor: number): number | undefined {
  const n = finiteNumber(value);
  if (n === undefined || !summary) return undefined;
  const scale = Math.max(finiteNumber(floor) ?? 0, finiteNumber(summary.stddev) ?? 0);
  const median = finiteNumber(summary.median) ?? 0;
  return scale === 0 ? 0 : Math.abs(n - median) / scale;
}

export function buildLapEvolution(
  alignedLaps: readonly AlignedLap[],
  corners: readonly CornerConsistencyWithPassages[],
  distanceResolutionM: number,
): LapEvolutionEntry[] {
  const distanceFloor = Math.max(MIN_DISTANCE_TOLERANCE_M, distanceResolutionM);
  const entries = alignedLaps.map((aligned, sourceIndex) => {
    const deviations: number[] = [];
    for (const corner of corners) {
      const passage = corner.passages.find((p) => p.lap === aligned.lap);
      if (!passage) continue;
      const m = passage.metrics;
      const candidates = [
        normalizedMetricDeviation(m.durationMs, corner.stats.durationMs, MIN_DURATION_TOLERANCE_MS),
        normalizedMetricDeviation(m.brakeOnsetDistanceM, corner.stats.brakeOnsetDistanceM, distanceFloor),
        normalizedMetricDeviation(m.minimumSpeedKmh, corner.stats.apexSpeedKmh, DEVIATION_SPEED_FLOOR_KMH),
        normalizedMetricDeviation(m.exitSpeedKmh, corner.stats.exitSpeedKmh, DEVIATION_SPEED_FLOOR_KMH),
        normalizedMetricDeviation(m.fullThrottleDistanceM, corner.stats.fullThrottleDistanceM, distanceFloor),
      ];
      for (const d of candidates) if (d !== undefined) deviations.push(d);
    }
    const average = alignedLaps.length >= 2 && deviations.length > 0 ? mean(deviations) : undefined;
    const lap = aligned.lap;
    return {
      lapId: lap.id,
      lapNumber: finiteNumber(lap.lapNumber),
      durationMs: finiteNumber(lap.durationMs),
      durationLabel: text(lap.durationLabel),
      savedAt: text(lap.savedAt),
      raceSessionId: text(lap.raceSessionId),
      repeatabilityScore: average === undefined ? undefined : roundedScore(100 / (1 + average)),
      sourceIndex,
      order: 0,
    };
  });
  const ordered = [...entries].sort((a, b) => {
    if (a.savedAt !== b.savedAt) return a.savedAt < b.savedAt ? -1 : 1;
    if (a.lapNumber !== undefined && b.lapNumber !== undefined && a.lapNumber !== b.lapNumber) return a.lapNumber - b.lapNumber;
    return a.sourceIndex - b.sourceIndex;
  });
  ordered.forEach((entry, index) => {
    entry.order = index + 1;
  });
  return ordered;
}

function roundGear(value: unknown): number | undefined {
  const n = finiteNumber(value);
  return n === undefined ? undefined : Math.floor(n + 0.5);
}

export function detectUpshifts(samples: readonly ProjectedSample[], trackLengthM: number): UpshiftEvent[] {
  const events: UpshiftEvent[] = [];
  for (let i = 1; i < samples.length; i += 1) {
    const previous = samples[i - 1];
    const current = samples[i];
    const from = roundGear(previous.currentGear);
    const to = roundGear(current.currentGear);
    if (from === undefined || to === undefined || from < 1 || to !== from + 1 || to > MAX_GEAR) continue;
    const throttle = finiteNumber(current.throttle);
    if (throttle !== undefined && throttle < SHIFT_THROTTLE_THRESHOLD) continue;
    const distanceM = finiteNumber(current.distanceM) ?? 0;
    const last = events[events.length - 1];
    if (last && distanceM - last.distanceM < SHIFT_REPEAT_GAP_M) continue;
    events.push({
      fromGear: from,
      toGear: to,
      distanceM,
      progress: distanceM / Math.max(1, trackLengthM),
      rpm: finiteNumber(previous.rpm) ?? finiteNumber(current.rpm),
      throttle,
    });
  }
  return events;
}

export function shiftMatchWindow(trackLengthM: number): number {
  return Math.max(120, 0.025 * trackLengthM);
}

export function buildGearShiftConsistency(
  alignedLaps: readonly AlignedLap[],
  trackLengthM: number,
  distanceResolutionM: number,
): { score: number | undefined; shifts: ShiftConsistency[] } {
  if (alignedLaps.length === 0) return { score: undefined, shifts: [] };
  const perLap = alignedLaps.map((aligned) => detectUpshifts(aligned.projected, trackLengthM));
  const window = shiftMatchWindow(trackLengthM);
  const shifts = perLap[0].map((reference, index): ShiftConsistency => {
    const matches: UpshiftEvent[] = [];
    for (const events of perLap) {
      let best: UpshiftEvent | undefined;
      let bestGap = Number.POSITIVE_INFINITY;
      for (const event of events) {
        if (event.fromGear !== reference.fromGear || event.toGear !== reference.toGear) continue;
        const gap = Math.abs(event.distanceM - reference.distanceM);
        if (gap <= window && gap < bestGap) {
          best = event;
          bestGap = gap;
        }
      }
      if (best) matches.push(best);
    }
    const distance = stats(matches.map((m) => m.distanceM));
    const rpms = matches.map((m) => m.rpm).filter((v): v is number => v !== undefined);
    const rpm = rpms.length === 0 ? undefined : stats(rpms);
    const score = roundedScore(
      weightedScore([
        { score: scoreFromDispersion(distance, Math.max(20, 2 * distanceResolutionM)), weight: 0.6 },
        { score: scoreFromDispersion(rpm, SHIFT_RPM_TOLERANCE), weight: 0.4 },
      ]),
    );
    return {
      number: index + 1,
      fromGear: reference.fromGear,
      toGear: reference.toGear,
      referenceDistanceM: reference.distanceM,
      progress: reference.progress,
      supportLaps: matches.length,
      supportRatio: matches.length / Math.max(1, alignedLaps.length),
      distance,
      rpm,
      score,
    };
  });
  const score = roundedScore(
    weightedScore(shifts.filter((s) => s.supportLaps >= 2).map((s) => ({ score: s.score, weight: s.supportLaps }))),
  );
  return { score, shifts };
}

export function stripPassages(corners: readonly CornerConsistencyWithPassages[]): CornerConsistency[] {
  return corners.map(({ passages: _passages, ...corner }) => corner);
}

export function buildConsistencyInsights(input: ConsistencyInput): ConsistencyInsights {
  const { alignedLaps, trackLengthM } = input;
  const resolution = distanceResolution(alignedLaps, trackLengthM);
  const corners = input.zoneDefinition?.zones?.length ? zoneConsistencyDetails({ ...input, distanceResolutionM: resolution }) : [];
  const cornerScore = roundedScore(
    weightedScore(
      corners.map((corner) => {
        const meanMs = finiteNumber(corner.stats.durationMs?.mean);
        return { score: corner.score, weight: meanMs === undefined || meanMs === 0 ? 1 : meanMs };
      }),
    ),
  );
  const gear = buildGearShiftConsistency(alignedLaps, trackLengthM, resolution);
  const overallScore = roundedScore(
    weightedScore([
      { score: cornerScore, weight: gear.score !== undefined ? 0.8 : 1 },
      { score: gear.score, weight: 0.2 },
    ]),
  );
  const lapEvolution = buildLapEvolution(alignedLaps, corners, resolution);
  const sessions = new Set(lapEvolution.map((e) => e.raceSessionId).filter((id) => id !== ''));
  return {
    overallScore,
    cornerScore,
    shiftScore: gear.score,
    distanceResolutionM: resolution,
    sessionCount: sessions.size > 0 ? sessions.size : lapEvolution.length > 0 ? 1 : 0,
    corners: stripPassages(corners),
    lapEvolution,
    gearShifts: gear.shifts,
    methodology: {
      brakeThreshold: BRAKE_THRESHOLD,
      fullThrottleThreshold: FULL_THROTTLE_THRESHOLD,
      shiftThrottleThreshold: SHIFT_THROTTLE_THRESHOLD,
      shiftMatchWindowM: shiftMatchWindow(trackLengthM),
    },
  };
}
