// What an uploaded lap must be before anything stores it: the shape the recorder writes, with
// values every store can take, owned by the uploader and plausible for its course. One rule set
// for the desktop and the cloud server. Pure code: no I/O.

import { normalizeCatalogName } from '../official/name-key.ts';
import { isLapDistancePlausibleForTrack, lapDistanceM, SHORTEST_LAP_M } from '../tracks/lap-distance.ts';
import { LEGACY_TRACK_ID_MAP, SEED_TRACKS, UNKNOWN_TRACK_NAME, normalizeTrackId } from '../tracks/track-ids.ts';
import { finiteNumber } from '../values/coerce.ts';
import { readShortText } from '../values/short-text.ts';
import {
  LAP_SAMPLE_LIMIT,
  MIN_LAP_DURATION_MS,
  TYRE_TEMP_ZONES,
  WHEEL_KEYS,
  formatLapTime,
  type LapRecord,
  type TyreTempSummary,
  type TyreTempZoneKey,
} from './lap-record.ts';

export const MAX_LAP_ID_CHARS = 128;
export const MAX_LAP_TEXT_CHARS = 200;
/**
 * No car of the game averages this over a lap of a road course: corners hold even the fastest
 * cars far below their top speed, so a faster lap is made up.
 */
export const MAX_AVERAGE_SPEED_KMH = 450;
/**
 * On an oval, or a track whose shape is unknown, a car may run near flat out all the way: the cap
 * is the top speed of the game's fastest car, which no lap's average can pass.
 */
export const MAX_OVAL_AVERAGE_SPEED_KMH = 650;
/** How far a car at that top speed goes in a millisecond. */
const FASTEST_CAR_M_PER_MS = MAX_OVAL_AVERAGE_SPEED_KMH / 3600;
/**
 * Packets reach the recorder in bursts, two of them a game step apart can arrive together: each
 * step between two samples is given this much more time than their clocks show.
 */
const SAMPLE_TIME_SLACK_MS = 100;
/** Integer columns of the database. */
const MAX_INTEGER = 2_147_483_647;

export const LAP_NOT_OWNED_MESSAGE = 'Volta invalida para este usuario';
export const LAP_TOO_SHORT_MESSAGE = `A duracao da volta deve ser um numero inteiro de pelo menos ${MIN_LAP_DURATION_MS} ms.`;
export const LAP_TOO_MANY_SAMPLES_MESSAGE = `A volta tem amostras demais (maximo ${LAP_SAMPLE_LIMIT}).`;
export const LAP_DISTANCE_MISMATCH_MESSAGE = 'A distancia da volta nao confere com o comprimento da pista.';
export const LAP_TOO_FAST_MESSAGE = 'O tempo da volta e curto demais para o comprimento da pista.';

export function invalidLapFieldMessage(field: string): string {
  return `Campo invalido na volta: ${field}.`;
}

export type LapUploadCheck =
  | { ok: true; lap: LapRecord }
  | { ok: false; status: 400 | 403; message: string };

/** What the check needs of a catalogue course. */
export interface UploadCourse {
  id: string;
  name: string;
  lengthM?: unknown;
  isOval?: unknown;
}

export interface LapUploadContext {
  /** The signed-in pilot. */
  userId: string;
  /** The course catalogue's list (replaced whole when it changes, never edited in place). */
  courses: readonly UploadCourse[];
}

class Refusal extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
    /** The refused field, when the refusal names one. */
    readonly field?: string,
  ) {
    super(message);
  }
}

function refuseField(field: string): never {
  throw new Refusal(400, invalidLapFieldMessage(field), field);
}

/**
 * A field refused inside a sample, named again from the lap down. Names are built only for a
 * refusal: a lap of 900 samples would otherwise build ten thousand of them to throw none away.
 */
function refuseWithin(prefix: string, error: unknown): never {
  if (error instanceof Refusal && error.field !== undefined) refuseField(prefix + error.field);
  throw error;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The database refuses NUL in texts and JSON; identifiers take no control character at all.
const NUL = /\u0000/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date or date-time that parses: what a timestamp column takes from outside. */
export function isStorableTime(value: string): boolean {
  return value.length <= 40 && ISO_TIME.test(value) && Number.isFinite(Date.parse(value));
}

function text(value: unknown, field: string, maxChars = MAX_LAP_TEXT_CHARS): string {
  if (typeof value !== 'string' || value.length > maxChars || NUL.test(value)) refuseField(field);
  return value;
}

/** A text shown next to other pilots' (a car's name, a lap's label): the short-text rule. */
function shownText(value: unknown, field: string): string {
  const read = readShortText(value, { maxChars: MAX_LAP_TEXT_CHARS });
  if (!read.ok) refuseField(field);
  return read.text;
}

function identifier(value: unknown, field: string): string {
  const id = text(value, field, MAX_LAP_ID_CHARS);
  if (id.trim() === '' || CONTROL.test(id)) refuseField(field);
  return id;
}

function finite(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) refuseField(field);
  return value;
}

function wholeNumber(value: unknown, field: string): number {
  // A text of digits is what older desktops sent for car ids; it is stored as the number.
  const n = typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_INTEGER) refuseField(field);
  return n;
}

function isoTime(value: unknown, field: string): string {
  const time = text(value, field, 40);
  if (!isStorableTime(time)) refuseField(field);
  return time;
}

function numberRecord(value: unknown, field: string, keys: readonly string[]): Record<string, number> {
  if (!isPlainRecord(value)) refuseField(field);
  const out: Record<string, number> = {};
  for (const key of keys) {
    const n = value[key];
    if (n === undefined || n === null) continue;
    if (typeof n !== 'number' || !Number.isFinite(n)) refuseField(`${field}.${key}`);
    out[key] = n;
  }
  return out;
}

type Reader = (value: unknown, field: string) => unknown;

const readerLists = new WeakMap<Record<string, Reader>, ReadonlyArray<[string, Reader]>>();

/** Copies the fields that are present (null counts as absent) through their readers; others are dropped. */
function pick(source: Record<string, unknown>, readers: Record<string, Reader>): Record<string, unknown> {
  let list = readerLists.get(readers);
  if (!list) {
    list = Object.entries(readers);
    readerLists.set(readers, list);
  }
  const out: Record<string, unknown> = {};
  for (const [key, read] of list) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    out[key] = read(value, key);
  }
  return out;
}

const SAMPLE_FIELDS: Record<string, Reader> = {
  timeMs: finite,
  distanceM: finite,
  speedKmh: finite,
  rpm: finite,
  currentGear: finite,
  throttle: finite,
  brake: finite,
  packageId: finite,
  tyreTempC: (value, field) => numberRecord(value, field, WHEEL_KEYS),
  position: (value, field) => numberRecord(value, field, ['x', 'y', 'z']),
  trackId: text,
  trackName: text,
};

function samplesOf(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) refuseField('samples');
  if (value.length > LAP_SAMPLE_LIMIT) throw new Refusal(400, LAP_TOO_MANY_SAMPLES_MESSAGE);
  return value.map((sample, index) => {
    if (!isPlainRecord(sample)) refuseField(`samples[${index}]`);
    try {
      return pick(sample, SAMPLE_FIELDS);
    } catch (error) {
      return refuseWithin(`samples[${index}].`, error);
    }
  });
}

/** Rebuilt from its numbers: the words in it are the server's own, by the zone it names. */
function tyreSummaryOf(value: unknown): TyreTempSummary {
  if (!isPlainRecord(value)) refuseField('tyreTempSummary');
  const field = 'tyreTempSummary';
  const zone = TYRE_TEMP_ZONES.find((z) => z.key === value.status);
  if (value.status !== undefined && value.status !== null && !zone) refuseField(`${field}.status`);
  const wheel = WHEEL_KEYS.find((key) => key === value.peakWheel);
  if (value.peakWheel !== undefined && value.peakWheel !== null && !wheel) refuseField(`${field}.peakWheel`);
  const counts = numberRecord(value.zoneCounts ?? {}, `${field}.zoneCounts`, TYRE_TEMP_ZONES.map((z) => z.key));
  const summary: TyreTempSummary = {
    peak: numberRecord(value.peak ?? {}, `${field}.peak`, WHEEL_KEYS),
    zoneCounts: { cold: 0, ideal: 0, hot: 0, critical: 0, ...(counts as Partial<Record<TyreTempZoneKey, number>>) },
    sampleCount: value.sampleCount === undefined || value.sampleCount === null ? 0 : wholeNumber(value.sampleCount, `${field}.sampleCount`),
  };
  if (value.peakTempC !== undefined && value.peakTempC !== null) summary.peakTempC = finite(value.peakTempC, `${field}.peakTempC`);
  if (wheel) summary.peakWheel = wheel;
  if (value.averageTempC !== undefined && value.averageTempC !== null) summary.averageTempC = finite(value.averageTempC, `${field}.averageTempC`);
  if (zone) {
    summary.status = zone.key;
    summary.statusLabel = zone.label;
    summary.message = zone.message;
  }
  return summary;
}

const LAP_FIELDS: Record<string, Reader> = {
  trackId: identifier,
  trackName: shownText,
  carId: wholeNumber,
  carName: shownText,
  lapNumber: wholeNumber,
  raceSessionId: identifier,
  raceStartedAt: isoTime,
  raceTotalLaps: wholeNumber,
  totalDistanceM: (value, field) => {
    const n = finite(value, field);
    if (n < 0) refuseField(field);
    return n;
  },
  sampleCount: wholeNumber,
  tyrePeakTempC: (value, field) => numberRecord(value, field, WHEEL_KEYS),
  maxSpeedKmh: finite,
  gearChanges: wholeNumber,
  tyreTempSummary: tyreSummaryOf,
  trackDetectionSource: text,
  lapCompletionSource: text,
  trackValidationSessionId: identifier,
  savedAt: isoTime,
  source: text,
  kind: text,
  label: shownText,
};

interface CourseIndex {
  byId: Map<string, UploadCourse>;
  /** Name key → the ids that may carry that name: a course's own id, a seed track's legacy course id. */
  owners: Map<string, Set<string>>;
}

const courseIndexes = new WeakMap<readonly UploadCourse[], CourseIndex>();

function courseIndex(courses: readonly UploadCourse[]): CourseIndex {
  let index = courseIndexes.get(courses);
  if (index) return index;
  index = { byId: new Map(), owners: new Map() };
  const own = (name: unknown, id: string) => {
    const key = normalizeCatalogName(name);
    if (key === '') return;
    const ids = index!.owners.get(key) ?? new Set<string>();
    ids.add(id);
    index!.owners.set(key, ids);
  };
  for (const course of courses) {
    if (!index.byId.has(course.id)) index.byId.set(course.id, course);
    own(course.name, course.id);
  }
  for (const seed of SEED_TRACKS) own(seed.name, LEGACY_TRACK_ID_MAP[seed.id] ?? seed.id);
  courseIndexes.set(courses, index);
  return index;
}

/**
 * The track id as the catalogue reads it and the name that goes with it: a course's own name
 * when the id is one; else the name sent, unless it is a course's name on another id, which
 * would put the lap on that course's page and board.
 */
function resolvedTrack(index: CourseIndex, trackId: unknown, trackName: unknown): { id: string | undefined; name: string | undefined; course?: UploadCourse } {
  const id = typeof trackId === 'string' ? normalizeTrackId(trackId) : undefined;
  const course = id === undefined || id === '' ? undefined : index.byId.get(id);
  if (course) return { id, name: course.name, course };
  if (typeof trackName !== 'string') return { id, name: undefined };
  const owners = index.owners.get(normalizeCatalogName(trackName));
  const borrowed = owners !== undefined && (id === undefined || !owners.has(id));
  return { id, name: borrowed ? UNKNOWN_TRACK_NAME : trackName };
}

/** Whether a distance in metres covered in a duration in milliseconds is faster than any car. */
function isFasterThanAnyCar(distanceM: number, durationMs: number, course: UploadCourse | undefined): boolean {
  const capKmh = course !== undefined && course.isOval === false ? MAX_AVERAGE_SPEED_KMH : MAX_OVAL_AVERAGE_SPEED_KMH;
  // km/h = m × 3600 ÷ ms; compared multiplied out, so the cap itself is exact.
  return distanceM * 3600 > capKmh * durationMs;
}

function planePosition(sample: Record<string, unknown>): { x: number; z: number } | undefined {
  const position = sample.position as { x?: unknown; z?: unknown } | undefined;
  const x = finiteNumber(position?.x);
  const z = finiteNumber(position?.z);
  return x === undefined || z === undefined ? undefined : { x, z };
}

/**
 * Refuses positions no car could have driven: a step between two samples longer than the fastest
 * car covers in their time step, or a path longer than it covers in the whole lap (sample times
 * are the sender's, so they alone cannot vouch for a step). A step's time is the longer of its
 * samples' own times (a sample without one is taken at the lap's mean step) and its share of the
 * lap by packet ids: a replay sent fast keeps its arrival times close, and packets lost on the way
 * leave a gap in the ids. That share splits the lap's own duration, so it cannot let the whole
 * path grow past the fastest car.
 */
function refuseImpossibleMoves(samples: readonly Record<string, unknown>[], durationMs: number): void {
  const meanStepMs = samples.length > 1 ? durationMs / (samples.length - 1) : durationMs;
  const msPerPacket = lapMsPerPacket(samples, durationMs);
  const pathLimitM = FASTEST_CAR_M_PER_MS * (durationMs + SAMPLE_TIME_SLACK_MS);
  let pathM = 0;
  let last: { x: number; z: number; timeMs: number | undefined; packetId: number | undefined; index: number } | undefined;
  for (let index = 0; index < samples.length; index += 1) {
    const sample = samples[index] as Record<string, unknown>;
    const at = planePosition(sample);
    if (!at) continue;
    const timeMs = finiteNumber(sample.timeMs);
    const packetId = finiteNumber(sample.packageId);
    if (last) {
      const ownMs = timeMs !== undefined && last.timeMs !== undefined ? timeMs - last.timeMs : meanStepMs * (index - last.index);
      const byPacketsMs = msPerPacket !== undefined && packetId !== undefined && last.packetId !== undefined ? (packetId - last.packetId) * msPerPacket : 0;
      const stepMs = Math.max(0, ownMs, byPacketsMs);
      const stepM = Math.hypot(at.x - last.x, at.z - last.z);
      pathM += stepM;
      if (stepM > FASTEST_CAR_M_PER_MS * (stepMs + SAMPLE_TIME_SLACK_MS)) refuseField(`samples[${index}].position`);
      if (pathM > pathLimitM) throw new Refusal(400, LAP_TOO_FAST_MESSAGE);
    }
    last = { ...at, timeMs, packetId, index };
  }
}

/** The lap's duration over the packet ids its positioned samples span, when they rise. */
function lapMsPerPacket(samples: readonly Record<string, unknown>[], durationMs: number): number | undefined {
  let first: number | undefined;
  let lastId: number | undefined;
  for (const sample of samples) {
    const id = finiteNumber(sample.packageId);
    if (id === undefined || !planePosition(sample)) continue;
    first ??= id;
    lastId = id;
  }
  return first !== undefined && lastId !== undefined && lastId > first ? durationMs / (lastId - first) : undefined;
}

/** The lap's and each sample's track id and name as the catalogue has them. */
function placeOnTrack(lap: Record<string, unknown>, samples: Record<string, unknown>[], index: CourseIndex): UploadCourse | undefined {
  const lapTrack = resolvedTrack(index, lap.trackId, lap.trackName);
  assignTrack(lap, lapTrack);
  for (const sample of samples) {
    if (sample.trackId === undefined && sample.trackName === undefined) continue;
    assignTrack(sample, resolvedTrack(index, sample.trackId, sample.trackName));
  }
  return lapTrack.course;
}

function assignTrack(record: Record<string, unknown>, track: { id: string | undefined; name: string | undefined }): void {
  if (track.id !== undefined) record.trackId = track.id;
  if (track.name !== undefined) record.trackName = track.name;
}

function check(input: unknown, context: LapUploadContext): LapRecord {
  if (!isPlainRecord(input)) throw new Refusal(403, LAP_NOT_OWNED_MESSAGE);
  if (input.userId !== undefined && typeof input.userId !== 'string') refuseField('userId');
  if (input.userId !== context.userId) throw new Refusal(403, LAP_NOT_OWNED_MESSAGE);
  if (input.id === undefined || input.id === null || input.id === '') throw new Refusal(403, LAP_NOT_OWNED_MESSAGE);
  const id = identifier(input.id, 'id');
  const durationMs = input.durationMs;
  if (typeof durationMs !== 'number' || !Number.isInteger(durationMs) || durationMs < MIN_LAP_DURATION_MS || durationMs > MAX_INTEGER) {
    throw new Refusal(400, LAP_TOO_SHORT_MESSAGE);
  }
  const lap = {
    id,
    userId: context.userId,
    ...pick(input, LAP_FIELDS),
    durationMs,
    durationLabel: formatLapTime(durationMs),
    samples: input.samples === undefined || input.samples === null ? [] : samplesOf(input.samples),
  } as unknown as LapRecord;

  const course = placeOnTrack(lap as unknown as Record<string, unknown>, lap.samples as unknown as Record<string, unknown>[], courseIndex(context.courses));
  const lengthM = finiteNumber(course?.lengthM);
  if (lengthM !== undefined && lengthM > 0) {
    // Without a distance the band test passes anything, and a lap of numbers alone could lead the board.
    if (lapDistanceM(lap) === undefined || !isLapDistancePlausibleForTrack(lap, { lengthM })) throw new Refusal(400, LAP_DISTANCE_MISMATCH_MESSAGE);
    if (isFasterThanAnyCar(lengthM, durationMs, course)) throw new Refusal(400, LAP_TOO_FAST_MESSAGE);
  } else {
    // A track of unknown length still has the distance the lap itself recorded; a lap without
    // one has nothing to hold its time against, and would lead the board of any id it names.
    // So would one that claims a few metres: no course of the game is that short.
    const drivenM = lapDistanceM(lap);
    if (drivenM === undefined || drivenM < SHORTEST_LAP_M) refuseField('totalDistanceM');
    if (isFasterThanAnyCar(drivenM, durationMs, course)) throw new Refusal(400, LAP_TOO_FAST_MESSAGE);
  }
  refuseImpossibleMoves(lap.samples as unknown as Record<string, unknown>[], durationMs);
  return lap;
}

/** The lap as it may be stored (unknown fields dropped, the duration label rebuilt), or why not. */
export function checkUploadedLap(input: unknown, context: LapUploadContext): LapUploadCheck {
  try {
    return { ok: true, lap: check(input, context) };
  } catch (failure) {
    if (failure instanceof Refusal) return { ok: false, status: failure.status, message: failure.message };
    throw failure;
  }
}
