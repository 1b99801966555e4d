import { textOf } from '../storage/values.ts';

// Replay-reference laps share the lap lists with the laps pilots drove; everything that
// ranks or analyses pilots looks only at the latter.

interface LapSourceLike {
  source?: unknown;
  kind?: unknown;
}

export function isPilotLap(lap: object | null | undefined): boolean {
  if (!lap) return false;
  const { source, kind } = lap as LapSourceLike;
  return textOf(source) !== 'replay' && textOf(kind) !== 'replay-reference';
}

export function filterPilotLaps<T extends object>(laps: readonly (T | null | undefined)[] | null | undefined): T[] {
  return (laps ?? []).filter((lap): lap is T => isPilotLap(lap));
}
