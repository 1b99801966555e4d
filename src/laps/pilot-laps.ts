import { REPLAY_SYSTEM_USER_ID } from '../auth/replay-system-user.ts';
import { textOf } from '../values/coerce.ts';

// Replay-reference laps share the lap lists with the laps pilots drove; everything that
// ranks or analyses pilots looks only at the latter.

interface LapSourceLike {
  source?: unknown;
  kind?: unknown;
  userId?: unknown;
}

/**
 * A reference lap: marked as one, or owned by the replay system user (database rows written
 * before the source and kind columns existed carry only the owner).
 */
export function isReferenceLap(lap: object | null | undefined): boolean {
  if (!lap) return false;
  const { source, kind, userId } = lap as LapSourceLike;
  return textOf(source) === 'replay' || textOf(kind) === 'replay-reference' || textOf(userId) === REPLAY_SYSTEM_USER_ID;
}

export function isPilotLap(lap: object | null | undefined): boolean {
  return Boolean(lap) && !isReferenceLap(lap);
}

export function filterPilotLaps<T extends object>(laps: readonly (T | null | undefined)[] | null | undefined): T[] {
  return (laps ?? []).filter((lap): lap is T => isPilotLap(lap));
}
