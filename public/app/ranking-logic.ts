// Ranking and inbox rules without the DOM.
import type { JsonRecord } from './api-client.ts';
import type { CarOption } from './state.ts';

/** The car a track's leaderboard opens on: the one being driven there, else the first listed. */
export function defaultRankingCar(cars: readonly CarOption[], telemetry: JsonRecord | null | undefined, trackId: string): CarOption | null {
  const drivenTrack = telemetry?.track?.id;
  const drivenCar = telemetry?.carId;
  if (drivenTrack !== undefined && drivenTrack !== null && String(drivenTrack) === trackId && drivenCar !== undefined && drivenCar !== null) {
    const driven = cars.find((car) => String(car.carId) === String(drivenCar));
    if (driven) return driven;
  }
  return cars[0] ?? null;
}

const INBOX_KIND_LABELS: Readonly<Record<string, string>> = { badge: 'Conquista', lap: 'Volta salva', rank: 'Ranking' };

export function inboxKindLabel(type: unknown): string {
  const key = String(type ?? '');
  return Object.hasOwn(INBOX_KIND_LABELS, key) ? INBOX_KIND_LABELS[key]! : 'Volta salva';
}

export function unreadCount(items: readonly JsonRecord[]): number {
  return items.filter((item) => item?.read === false).length;
}

export const MEDAL_POSITIONS = 3;
