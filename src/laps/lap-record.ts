// Shapes of a saved lap and the small pure builders around it: lap-time labels, sample
// thinning, tyre-temperature digest and record identifiers. Pure code: no I/O.

import { finiteNumber } from '../values/coerce.ts';

/**
 * The default limit of downsample. A list of exactly this length is kept whole; one element more
 * already halves it.
 */
export const LAP_SAMPLE_LIMIT = 900;
/** No lap shorter than this is saved: recorded, captured from a replay or uploaded. */
export const MIN_LAP_DURATION_MS = 3000;
export const UNKNOWN_TRACK_ID = 'unknown';
export const UNKNOWN_TRACK_NAME = 'Pista desconhecida';

export interface Wheels<T = number> {
  fl: T;
  fr: T;
  rl: T;
  rr: T;
}

export type WheelKey = keyof Wheels;
/**
 * The order matters for ties: summarizeTyreTemperatures reads the wheels in this order and moves
 * the peak only for a higher reading, so of two equal readings in one sample the earlier wheel
 * here is named.
 */
export const WHEEL_KEYS: readonly WheelKey[] = ['fl', 'fr', 'rl', 'rr'];

export interface Position3 {
  x: number;
  y: number;
  z: number;
}

/** One point of a lap, as recorded by the lap recorder. */
export interface LapSample {
  timeMs: number;
  distanceM: number;
  speedKmh: number;
  rpm: number;
  currentGear: number;
  throttle: number;
  brake: number;
  tyreTempC: Wheels | null | undefined;
  position: Position3 | null | undefined;
  packageId: number;
  trackId: string;
  trackName: string;
}

/**
 * Without a single usable reading the optional members are absent, while peak is an empty object
 * and the zone counts stay at zero.
 */
export interface TyreTempSummary {
  peakTempC?: number;
  peakWheel?: WheelKey;
  peak: Partial<Wheels>;
  averageTempC?: number;
  status?: TyreTempZoneKey;
  statusLabel?: string;
  message?: string;
  zoneCounts: Record<TyreTempZoneKey, number>;
  /**
   * Counts wheel readings, not lap samples: two samples with four readings each give 8.
   */
  sampleCount: number;
}

export type LapCompletionSource = 'ro7-lap-counter' | 'detected-finish-line';

export interface LapRecord {
  id: string;
  userId: string;
  trackId: string;
  trackName: string;
  carId: number;
  carName: string;
  lapNumber: number;
  raceSessionId: string;
  raceStartedAt: string;
  raceTotalLaps?: number;
  durationMs: number;
  durationLabel: string;
  totalDistanceM: number;
  sampleCount: number;
  tyrePeakTempC: Partial<Wheels>;
  maxSpeedKmh?: number;
  gearChanges: number;
  tyreTempSummary: TyreTempSummary;
  trackDetectionSource?: string;
  lapCompletionSource: LapCompletionSource;
  trackValidationSessionId?: string;
  savedAt: string;
  samples: LapSample[];
  [key: string]: unknown;
}

export type TrackValidationStatus = 'recording' | 'lap-completed' | 'validated' | 'cancelled';

export type TrackValidation = {
  id: string;
  userId: string;
  trackId: string;
  trackName: string;
  status: TrackValidationStatus;
  startedAt: string;
  /** Both absent until a lap completes. */
  completedLapId?: string;
  completedAt?: string;
  validatedAt?: string;
  cancelledAt?: string;
};

/** Minutes without padding or upper limit, then ss.mmm; fractions of a millisecond are cut. */
export function formatLapTime(ms: unknown): string {
  const value = finiteNumber(ms);
  if (value === undefined) return '--:--.---';
  const minutes = Math.floor(value / 60000);
  const seconds = Math.floor((value % 60000) / 1000);
  const millis = Math.floor(value % 1000);
  return `${minutes}:${String(seconds).padStart(2, '0')}.${String(millis).padStart(3, '0')}`;
}

/** Keeps every k-th element (k = ⌈length ÷ limit⌉), always starting with the first. */
export function downsample<T>(list: readonly T[], limit = LAP_SAMPLE_LIMIT): T[] {
  // A short list is copied too, so the caller can change the result without touching its own list.
  if (list.length <= limit) return list.slice();
  // Rounding up keeps the result within the limit: 2701 ÷ 900 is just over 3, so the step is 4 and
  // 676 elements stay. A step of 3 would keep 901.
  const step = Math.ceil(list.length / limit);
  const kept: T[] = [];
  for (let i = 0; i < list.length; i += step) kept.push(list[i] as T);
  return kept;
}

/** Decimal text with one fraction digit read back: the exact double rounds, halves away from zero. */
export function roundOneDecimal(value: number): number {
  return Number(value.toFixed(1));
}

export type TyreTempZoneKey = 'cold' | 'ideal' | 'hot' | 'critical';

export interface TyreTempZone {
  key: TyreTempZoneKey;
  from: number;
  below: number;
  label: string;
  message: string;
}

/**
 * The ranges meet without gaps or overlaps: from is included and below is not, so 94.999 is ideal
 * and 95 is hot. A changed bound must be changed in both neighbours, or some temperature would
 * have no zone or match the earlier one.
 */
export const TYRE_TEMP_ZONES: readonly TyreTempZone[] = Object.freeze([
  {
    key: 'cold',
    from: -Infinity,
    below: 70,
    label: 'Frio',
    message: 'Pneu abaixo da janela ideal; possivel perda de aderencia.',
  },
  { key: 'ideal', from: 70, below: 95, label: 'Ideal', message: 'Temperatura adequada.' },
  {
    key: 'hot',
    from: 95,
    below: 105,
    label: 'Quente',
    message: 'Temperatura alta; possivel aumento de desgaste.',
  },
  {
    key: 'critical',
    from: 105,
    below: Infinity,
    label: 'Critico',
    message: 'Temperatura critica; risco maior de perda de performance.',
  },
]);

export function tyreTempZone(temperature: unknown): TyreTempZone | undefined {
  const value = finiteNumber(temperature);
  if (value === undefined) return undefined;
  // The outer bounds are infinite, so every finite value finds a zone; undefined comes only from
  // the check above.
  return TYRE_TEMP_ZONES.find((zone) => value >= zone.from && value < zone.below);
}

interface TyreReadingSource {
  tyreTempC?: Partial<Record<WheelKey, unknown>> | null;
}

/**
 * Gathers sums, zone counts and peaks in one pass over the raw readings and rounds only at the
 * end. Missing samples, samples without tyre data and unusable readings are skipped one by one, so
 * a sample with a single good wheel still counts once.
 */
export function summarizeTyreTemperatures(samples: readonly (TyreReadingSource | null | undefined)[] | null | undefined): TyreTempSummary {
  const peaks: Partial<Wheels> = {};
  const zoneCounts: Record<TyreTempZoneKey, number> = { cold: 0, ideal: 0, hot: 0, critical: 0 };
  let total = 0;
  let count = 0;
  let peakValue: number | undefined;
  let peakWheel: WheelKey | undefined;
  for (const sample of samples ?? []) {
    const tyres = sample?.tyreTempC;
    if (!tyres) continue;
    for (const wheel of WHEEL_KEYS) {
      const reading = finiteNumber(tyres[wheel]);
      if (reading === undefined) continue;
      total += reading;
      count += 1;
      const wheelPeak = peaks[wheel];
      if (wheelPeak === undefined || reading > wheelPeak) peaks[wheel] = reading;
      // Compared unrounded, so 101.26 beats 101.24, and strictly, so an equal later reading leaves
      // the first wheel named.
      if (peakValue === undefined || reading > peakValue) {
        peakValue = reading;
        peakWheel = wheel;
      }
      const zone = tyreTempZone(reading);
      if (zone) zoneCounts[zone.key] += 1;
    }
  }
  const peak: Partial<Wheels> = {};
  for (const wheel of WHEEL_KEYS) {
    const value = peaks[wheel];
    if (value !== undefined) peak[wheel] = roundOneDecimal(value);
  }
  // The status comes from the unrounded peak: a peak of 94.96 is reported as 95 but is still
  // ideal, in step with how the reading was counted in its zone.
  const zone = peakValue === undefined ? undefined : tyreTempZone(peakValue);
  return dropUndefined({
    peakTempC: peakValue === undefined ? undefined : roundOneDecimal(peakValue),
    peakWheel,
    peak,
    averageTempC: count > 0 ? roundOneDecimal(total / count) : undefined,
    status: zone?.key,
    statusLabel: zone?.label,
    message: zone?.message,
    zoneCounts,
    sampleCount: count,
  });
}

/** `<prefix>_<base-36 time>_<up to 8 random base-36 characters>`; only tells records apart. */
export function createRecordId(prefix: string, nowMs = Date.now()): string {
  // The slice drops the leading "0." of the random text. Ids made in the same millisecond differ
  // only in this tail.
  return `${prefix}_${nowMs.toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

/** Absent fields are left out of a record instead of being written as undefined. */
export function dropUndefined<T extends object>(record: T): T {
  // Changes the given object itself and returns it. Only its own top-level members are looked at;
  // null, 0 and empty objects stay. The key list is taken before the loop, so deleting while
  // looping skips nothing.
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}
