// The end of a cohort's preparation once its laps are loaded with telemetry: the geometry pass,
// the pace band, the discard counts, and the engine options that describe the cohort. Pure, so
// the worker thread can run it beside the engine.

import { finiteNumber } from '../values/coerce.ts';
import type { LayoutTrack } from '../tracks/layout-core.ts';
import { cleanAnalysisLaps, countDiscardReasons, type DiscardedLap, type EligibilityLap } from './eligibility.ts';
import { lapsWithinPace } from './pace.ts';
import type { StatisticalAnalysisOptions } from './statistical-analysis.ts';

export interface CohortStart {
  track: Record<string, unknown>;
  selectedCarId: string;
  totalLaps: number;
  sameCarLaps: number;
  /** What the first (metadata) pass dropped. */
  firstDiscarded: DiscardedLap[];
}

export interface FinishedCohort<L> extends CohortStart {
  kept: L[];
  discarded: DiscardedLap[];
  discardedByDistance: number;
  discardedByLayout: number;
  /** Laps whose samples begin at rest (a race's grid). */
  discardedByStandingStart: number;
  geometryKeptCount: number;
}

export function byDurationAscending<L extends { durationMs?: unknown }>(laps: readonly L[]): L[] {
  const time = (lap: L) => finiteNumber(lap?.durationMs) ?? Number.POSITIVE_INFINITY;
  return [...laps].sort((a, b) => time(a) - time(b));
}

/** One lap through the geometry pass: kept, or why not. */
export function judgeGeometry<L extends EligibilityLap>(lap: L, track: Record<string, unknown>): { kept: L[]; discarded: DiscardedLap[] } {
  return cleanAnalysisLaps([lap], track as LayoutTrack, { requireGeometry: true });
}

/** The judged laps, fastest first, cut at best × threshold, with the reasons of both passes. */
export function finishCohort<L extends EligibilityLap>(
  start: CohortStart,
  judged: ReadonlyArray<{ kept: L[]; discarded: DiscardedLap[] }>,
  paceThreshold: number,
): FinishedCohort<L> {
  const geometryKept = byDurationAscending(judged.flatMap((entry) => entry.kept));
  const kept = lapsWithinPace(geometryKept, paceThreshold);
  const discarded = [...start.firstDiscarded, ...judged.flatMap((entry) => entry.discarded)];
  const counts = countDiscardReasons(discarded);
  return {
    ...start,
    kept,
    discarded,
    discardedByDistance: counts.implausibleDistance,
    discardedByLayout: counts.teleport + counts.openSfGap + counts.insufficientPoints + counts.noPosition,
    discardedByStandingStart: counts.standingStart,
    geometryKeptCount: geometryKept.length,
  };
}

/** The engine's description of a finished cohort. */
export function cohortEngineOptions(
  cohort: FinishedCohort<unknown>,
  base: { trackId: string; paceThreshold: number; cornerZones: readonly unknown[] },
): Omit<StatisticalAnalysisOptions, 'normalizeSamples' | 'cornerZonesForTrack'> {
  return {
    trackId: base.trackId,
    carId: cohort.selectedCarId,
    paceThreshold: base.paceThreshold,
    totalLaps: cohort.totalLaps,
    sameCarLaps: cohort.sameCarLaps,
    eligibleBeforeLimit: cohort.geometryKeptCount,
    requestedEligibleLaps: cohort.kept.length,
    limitedByPreview: 0,
    discarded: cohort.discarded,
    discardedByDistance: cohort.discardedByDistance,
    discardedByLayout: cohort.discardedByLayout,
    discardedByStandingStart: cohort.discardedByStandingStart,
    excludedByPace: Math.max(0, cohort.geometryKeptCount - cohort.kept.length),
    cornerZones: base.cornerZones as StatisticalAnalysisOptions['cornerZones'],
    track: cohort.track as StatisticalAnalysisOptions['track'],
  };
}
