// Which stored laps may enter a pilot's statistical analysis, and why the others may not.
// Pure: the caller has already chosen the pilot's own laps on one track and car.

import { isLapDistanceLockQualityForTrack, lapDistanceM } from '../tracks/lap-distance.ts';
import { finiteNumber } from '../values/coerce.ts';
import { analyzeLapLayout, OPEN_REVIEW_GAP_M, type LayoutLap, type LayoutTrack } from '../tracks/layout-core.ts';
import { hasPosition, type AnalysisSample } from './statistics.ts';

export interface AnalysisRequirement {
  id: 'user' | 'track' | 'car' | 'duration' | 'distance' | 'points' | 'teleport' | 'closed';
  label: string;
}

export const ANALYSIS_REQUIREMENTS: readonly AnalysisRequirement[] = Object.freeze([
  { id: 'user', label: 'Volta do piloto autenticado' },
  { id: 'track', label: 'Mesma pista selecionada' },
  { id: 'car', label: 'Mesmo carro selecionado' },
  { id: 'duration', label: 'Tempo de volta maior que zero' },
  { id: 'distance', label: 'Distância entre 85% e 115% do comprimento oficial' },
  { id: 'points', label: 'Telemetria com posição e pelo menos 8 pontos' },
  { id: 'teleport', label: 'Sem salto de teleporte maior que 120 m' },
  { id: 'closed', label: 'Gap largada/chegada de no máximo 80 m' },
] as const);

export type DiscardReason =
  | 'no-duration'
  | 'implausible-distance'
  | 'insufficient-points'
  | 'no-position'
  | 'teleport'
  | 'open-sf-gap'
  | 'standing-start';

export interface DiscardedLap {
  id: string | undefined;
  reason: DiscardReason;
}

export interface DiscardReasonCounts {
  noDuration: number;
  implausibleDistance: number;
  insufficientPoints: number;
  noPosition: number;
  teleport: number;
  openSfGap: number;
  standingStart: number;
}

export interface EligibilityOptions {
  requireGeometry?: boolean;
}

/** The lap fields the classifier reads (a LapRecord fits). */
export interface EligibilityLap extends LayoutLap {
  id?: unknown;
  durationMs?: unknown;
  totalDistanceM?: unknown;
  samples?: readonly unknown[] | null;
}

const MIN_SAMPLES = 2;
const MIN_POSITIONED_SAMPLES = 8;
// A lap whose samples begin with the car standing or crawling, as on a race's grid, times the
// launch and not the pilot's driving. The Analysis Lab engine applies the same two figures.
/** The first speed reading is below this: the car stands or crawls. */
export const STANDING_START_KMH = 10;
/** And the next one below this: the car was launching, not one reading of a flying lap gone wrong. */
export const STANDING_START_NEXT_KMH = 30;

/** Whether the lap's first two speed readings show a start from rest. */
export function startsFromRest(samples: readonly unknown[] | null | undefined): boolean {
  const readings: number[] = [];
  for (const sample of Array.isArray(samples) ? samples : []) {
    const speed = finiteNumber((sample as AnalysisSample | null)?.speedKmh);
    if (speed !== undefined) readings.push(speed);
    if (readings.length === 2) break;
  }
  return readings.length === 2 && readings[0]! < STANDING_START_KMH && readings[1]! < STANDING_START_NEXT_KMH;
}

export function classifyLapForAnalysis(
  lap: EligibilityLap | null | undefined,
  track?: LayoutTrack | null,
  options: EligibilityOptions = {},
): DiscardReason | undefined {
  const duration = finiteNumber(lap?.durationMs);
  if (duration === undefined || !(duration > 0)) return 'no-duration';

  const lengthM = finiteNumber(track?.lengthM);
  const samples = (Array.isArray(lap?.samples) ? lap!.samples : []) as AnalysisSample[];
  if (lengthM !== undefined && lengthM > 0) {
    const driven = lapDistanceM({ totalDistanceM: lap?.totalDistanceM, samples });
    if (driven !== undefined && driven > 0 && !isLapDistanceLockQualityForTrack({ totalDistanceM: lap?.totalDistanceM, samples }, { lengthM })) {
      return 'implausible-distance';
    }
  }

  let positioned = 0;
  for (const sample of samples) if (hasPosition(sample)) positioned += 1;
  if (samples.length < MIN_SAMPLES || positioned < MIN_POSITIONED_SAMPLES) {
    if (!options?.requireGeometry) return undefined;
    return positioned > 0 ? 'insufficient-points' : 'no-position';
  }

  const layout = analyzeLapLayout({ ...lap, samples }, track ?? {});
  const codes = new Set(layout.issues.map((issue) => issue.code));
  if (codes.has('teleport')) return 'teleport';
  if (!layout.closed && (layout.closeGapM ?? 0) > OPEN_REVIEW_GAP_M) return 'open-sf-gap';
  if (codes.has('insufficient-points')) return 'insufficient-points';
  if (startsFromRest(samples)) return 'standing-start';
  return undefined;
}

export function cleanAnalysisLaps<L extends EligibilityLap>(
  laps: readonly L[] | null | undefined,
  track?: LayoutTrack | null,
  options: EligibilityOptions = {},
): { kept: L[]; discarded: DiscardedLap[] } {
  const kept: L[] = [];
  const discarded: DiscardedLap[] = [];
  for (const lap of Array.isArray(laps) ? laps : []) {
    const reason = classifyLapForAnalysis(lap, track, options);
    if (reason === undefined) kept.push(lap);
    else discarded.push({ id: lap?.id === undefined || lap?.id === null ? undefined : String(lap.id), reason });
  }
  return { kept, discarded };
}

const COUNTER_OF_REASON: Record<DiscardReason, keyof DiscardReasonCounts> = {
  'no-duration': 'noDuration',
  'implausible-distance': 'implausibleDistance',
  'insufficient-points': 'insufficientPoints',
  'no-position': 'noPosition',
  teleport: 'teleport',
  'open-sf-gap': 'openSfGap',
  'standing-start': 'standingStart',
};

export function countDiscardReasons(discarded: readonly { reason?: unknown }[] | null | undefined): DiscardReasonCounts {
  const counts: DiscardReasonCounts = { noDuration: 0, implausibleDistance: 0, insufficientPoints: 0, noPosition: 0, teleport: 0, openSfGap: 0, standingStart: 0 };
  for (const entry of Array.isArray(discarded) ? discarded : []) {
    const reason = entry?.reason;
    if (typeof reason === 'string' && Object.prototype.hasOwnProperty.call(COUNTER_OF_REASON, reason)) {
      counts[COUNTER_OF_REASON[reason as DiscardReason]] += 1;
    }
  }
  return counts;
}
