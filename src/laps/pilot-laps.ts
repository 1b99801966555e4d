// Replay-reference laps share the lap lists with the laps pilots drove; everything that
// ranks or analyses pilots looks only at the latter.

interface LapSourceLike {
  source?: unknown;
  kind?: unknown;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // A stored JSON object whose own `toString` is no function has no text form.
    return '';
  }
}

export function isPilotLap(lap: object | null | undefined): boolean {
  if (!lap) return false;
  const { source, kind } = lap as LapSourceLike;
  return asText(source) !== 'replay' && asText(kind) !== 'replay-reference';
}

export function filterPilotLaps<T extends object>(laps: readonly (T | null | undefined)[] | null | undefined): T[] {
  return (laps ?? []).filter((lap): lap is T => isPilotLap(lap));
}
