import { finiteNumber } from '../values/coerce.ts';

// A pilot's lap count and driven distance. Pure: the database stores hand in laps made only of
// a track id and a total distance, the local reader hands in whole laps.

export interface ProfileStats {
  lapCount: number;
  totalDistanceM: number;
  totalDistanceKm: number;
}

export interface ProfileStatsOptions {
  getTrack?: (trackId: string) => unknown;
}

/**
 * Metres driven in one lap: its total, else its furthest sample, else its course length, else 0.
 * Unlike the distance bands, a course length stands in for a lap without distances.
 */
export function lapDistanceM(lap: unknown, options: ProfileStatsOptions = {}): number {
  const { getTrack } = options;
  if (!lap || typeof lap !== 'object') return 0;
  const record = lap as { totalDistanceM?: unknown; samples?: unknown; trackId?: unknown };
  const total = finiteNumber(record.totalDistanceM);
  if (total !== undefined && total > 0) return total;

  let furthest = 0;
  if (Array.isArray(record.samples)) {
    for (const sample of record.samples) {
      const distance = finiteNumber((sample as { distanceM?: unknown } | null)?.distanceM);
      if (distance !== undefined && distance > furthest) furthest = distance;
    }
  }
  if (furthest > 0) return furthest;

  if (getTrack && record.trackId !== undefined && record.trackId !== null) {
    let course: unknown;
    try {
      course = getTrack(String(record.trackId));
    } catch {
      course = undefined;
    }
    const length = finiteNumber((course as { lengthM?: unknown } | null | undefined)?.lengthM);
    if (length !== undefined && length > 0) return length;
  }
  return 0;
}

export function buildProfileStats(laps: unknown, options: ProfileStatsOptions = {}): ProfileStats {
  const list = Array.isArray(laps) ? laps : [];
  let totalDistanceM = 0;
  for (const lap of list) totalDistanceM += lapDistanceM(lap, options);
  return { lapCount: list.length, totalDistanceM, totalDistanceKm: totalDistanceM / 1000 };
}
