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

/** A number or a numeric text that converts to a finite number; anything else is missing. */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function lapDistanceM(lap: unknown, getTrack: ProfileStatsOptions['getTrack']): number {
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
  for (const lap of list) totalDistanceM += lapDistanceM(lap, options.getTrack);
  return { lapCount: list.length, totalDistanceM, totalDistanceKm: totalDistanceM / 1000 };
}
