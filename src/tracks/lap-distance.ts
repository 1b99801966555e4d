// How far a lap was driven, and whether that fits a course's official length.

import { finiteNumber } from '../values/coerce.ts';

/**
 * Both pairs are distance over course length and inclusive; the session pair lies inside the lap
 * pair, so a lap of lock quality is also plausible under the defaults.
 */
export const LAP_DISTANCE_MIN_RATIO = 0.6;
export const LAP_DISTANCE_MAX_RATIO = 1.6;
export const SESSION_TRACK_LOCK_MIN_RATIO = 0.85;
export const SESSION_TRACK_LOCK_MAX_RATIO = 1.15;

/** The game's shortest course (Northern Isle Speedway). */
export const SHORTEST_COURSE_M = 900;
/** No lap of any course of the game is shorter: the band's lower end on the shortest one. */
export const SHORTEST_LAP_M = SHORTEST_COURSE_M * LAP_DISTANCE_MIN_RATIO;

/** A jump longer than this between two samples is a teleport, not driving. */
const TELEPORT_STEP_M = 120;

export interface DistanceSampleLike {
  distanceM?: unknown;
  position?: { x?: unknown; z?: unknown } | null;
}

export interface DistanceLapLike {
  totalDistanceM?: unknown;
  samples?: readonly DistanceSampleLike[] | null;
}

export interface LengthTrackLike {
  lengthM?: unknown;
}

/**
 * Takes the first positive source: recorded total, last sample's distance, then the summed
 * straight steps in the x/z plane. Undefined means nothing measurable; 0 is not returned.
 */
export function lapDistanceM(lap: DistanceLapLike | null | undefined): number | undefined {
  if (!lap) return undefined;
  const total = finiteNumber(lap.totalDistanceM);
  if (total !== undefined && total > 0) return total;
  const samples = Array.isArray(lap.samples) ? lap.samples : [];
  if (samples.length > 0) {
    const last = finiteNumber(samples[samples.length - 1]?.distanceM);
    if (last !== undefined && last > 0) return last;
  }
  let sum = 0;
  for (let i = 1; i < samples.length; i += 1) {
    const a = samples[i - 1]?.position;
    const b = samples[i]?.position;
    if (!a || !b) continue;
    const ax = finiteNumber(a.x);
    const az = finiteNumber(a.z);
    const bx = finiteNumber(b.x);
    const bz = finiteNumber(b.z);
    // A gap in positions drops both steps that touch it; the samples either side are not joined.
    if (ax === undefined || az === undefined || bx === undefined || bz === undefined) continue;
    const step = Math.hypot(bx - ax, bz - az);
    // Only the jump itself is left out, and summing resumes from the landing point.
    if (!Number.isFinite(step) || step > TELEPORT_STEP_M) continue;
    sum += step;
  }
  return sum > 0 ? sum : undefined;
}

export interface DistanceBandOptions {
  minRatio?: number | null;
  maxRatio?: number | null;
}

export function isLapDistancePlausibleForTrack(
  lap: DistanceLapLike | null | undefined,
  track: LengthTrackLike | null | undefined,
  options: DistanceBandOptions = {},
): boolean {
  const length = finiteNumber(track?.lengthM);
  // Without a usable length or distance there is nothing to contradict the course, so the lap is
  // accepted.
  if (length === undefined || length <= 0) return true;
  const distance = lapDistanceM(lap);
  if (distance === undefined || !(distance > 0)) return true;
  // Null and undefined take the default, while an explicit 0 is kept.
  const minRatio = options.minRatio ?? LAP_DISTANCE_MIN_RATIO;
  const maxRatio = options.maxRatio ?? LAP_DISTANCE_MAX_RATIO;
  const ratio = distance / length;
  return ratio >= minRatio && ratio <= maxRatio;
}

export function isLapDistanceLockQualityForTrack(
  lap: DistanceLapLike | null | undefined,
  track: LengthTrackLike | null | undefined,
): boolean {
  return isLapDistancePlausibleForTrack(lap, track, {
    minRatio: SESSION_TRACK_LOCK_MIN_RATIO,
    maxRatio: SESSION_TRACK_LOCK_MAX_RATIO,
  });
}

/**
 * Returns the same object when the lap fits, otherwise a shallow copy in which the lap and each
 * sample get the unknown labels; nested values such as position stay shared with the original.
 */
export function clearImplausibleTrack<T extends DistanceLapLike>(
  lap: T,
  track: LengthTrackLike | null | undefined,
): T {
  if (isLapDistancePlausibleForTrack(lap, track)) return lap;
  const relabel = { trackId: 'unknown', trackName: 'Pista desconhecida' };
  return {
    ...lap,
    ...relabel,
    samples: Array.isArray(lap.samples) ? lap.samples.map((s) => ({ ...s, ...relabel })) : lap.samples,
  } as T;
}
