import { finiteNumber, textOf } from '../values/coerce.ts';

// Reading lap times and saved times the same way wherever laps are ranked or grouped.

/** A time as milliseconds since the epoch; missing or unreadable counts as 0. */
export function timeMs(value: unknown): number {
  const parsed = Date.parse(textOf(value));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The lap time when it can be a best lap: a finite number of milliseconds above 0. */
export function usableDurationMs(lap: { durationMs?: unknown } | null | undefined): number | undefined {
  const value = finiteNumber(lap?.durationMs);
  return value !== undefined && value > 0 ? value : undefined;
}
