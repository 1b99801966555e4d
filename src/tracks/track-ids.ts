// Track ids of older records and the five seed tracks they name. No I/O, so pages can share it.

export type SeedTrack = {
  id: string;
  name: string;
};

export const SEED_TRACKS: readonly SeedTrack[] = Object.freeze([
  { id: 'autodromo-interlagos-full', name: 'Autodromo de Interlagos - Full Course' },
  { id: 'brands-hatch-indy', name: 'Brands Hatch - Indy Circuit' },
  { id: 'barcelona-grand-prix', name: 'Circuit de Barcelona-Catalunya - Grand Prix Layout' },
  { id: 'daytona-road-course', name: 'Daytona International Speedway - Road Course' },
  { id: 'watkins-glen-short', name: 'Watkins Glen - Short Course' },
].map((track) => Object.freeze(track)));

/** Old track id → course id. */
export const LEGACY_TRACK_ID_MAP: Readonly<Record<string, string>> = Object.freeze({
  'autodromo-interlagos-full': '152',
  'brands-hatch-indy': '346',
  'barcelona-grand-prix': '874',
  'daytona-road-course': '1163',
  'watkins-glen-short': '1264',
  '9999': '1007',
});

export const UNKNOWN_TRACK_NAME = 'Pista desconhecida';

/** The one rule every track-id lookup goes through: trimmed text, legacy ids mapped. */
export function normalizeTrackId(trackId: unknown): string {
  // A JSON object (whose own "toString" may not even be a function) is no id.
  const text = typeof trackId === 'object' && trackId !== null ? '' : String(trackId ?? '').trim();
  return Object.hasOwn(LEGACY_TRACK_ID_MAP, text) ? (LEGACY_TRACK_ID_MAP[text] as string) : text;
}

export function trackNameById(trackId: unknown): string {
  return SEED_TRACKS.find((track) => track.id === trackId)?.name ?? UNKNOWN_TRACK_NAME;
}
