// The pace band of a cohort: laps within a share of the best lap's time.

import { finiteNumber } from '../values/coerce.ts';

export const DEFAULT_PACE_THRESHOLD = 1.1;
export const MIN_PACE_THRESHOLD = 1.01;
export const MAX_PACE_THRESHOLD = 1.25;

/** The requested threshold as a number within 1.01–1.25; 0 or a non-number gives 1.1. */
export function normalizePaceThreshold(value: unknown): number {
  const n = finiteNumber(value);
  const threshold = n === undefined || n === 0 ? DEFAULT_PACE_THRESHOLD : n;
  return Math.min(MAX_PACE_THRESHOLD, Math.max(MIN_PACE_THRESHOLD, threshold));
}

/** Of laps ordered fastest first, those at most best × threshold; none when the best time is not above 0. */
export function lapsWithinPace<L extends { durationMs?: unknown }>(lapsFastestFirst: readonly L[], threshold: number): L[] {
  const best = finiteNumber(lapsFastestFirst[0]?.durationMs) ?? 0;
  if (!(best > 0)) return [];
  const limit = best * threshold;
  return lapsFastestFirst.filter((lap) => (finiteNumber(lap.durationMs) ?? Number.POSITIVE_INFINITY) <= limit);
}
