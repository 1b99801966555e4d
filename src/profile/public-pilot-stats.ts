/*
 * Turns a user, raw laps and the course and official catalogues into a pilot's public statistics.
 * buildPublicPilotStats keeps the user's laps, indexes the catalogues once, then makes a single
 * pass that resolves each lap's course, official track and official car and adds its distance to
 * the totals and to the track, car, category and country groups. Sorting, rounding and the
 * reduction of raw laps to public ones come after that pass, because the ordering needs the raw
 * best laps. A separate set of views at the end filters a finished record of the same shape.
 */
import { formatLapTime as formatRecordedLapTime } from '../laps/lap-record.ts';
import { timeMs, usableDurationMs } from '../laps/lap-times.ts';
import { normalizeCatalogName } from '../official/name-key.ts';
import { finiteNumber, isRecord, textOf } from '../values/coerce.ts';
import { normalizeTrackId } from '../tracks/track-ids.ts';
import { lapDistanceM } from './profile-stats.ts';

// A pilot's public page: totals, highlights and breakdowns by track, car, official category and
// country. Pure. Every record is built field by field from the listed fields only, so nothing
// private of the user or of the laps can slip into the reply.

export interface PublicLap {
  /**
   * The lap's values are handed on as stored, without conversion, hence the unknown types; a
   * missing one becomes null.
   */
  id: unknown;
  trackId: unknown;
  trackName: unknown;
  carId: unknown;
  carName: unknown;
  lapNumber: unknown;
  durationMs: unknown;
  /**
   * The lap's own label if it has one, else one formatted from durationMs.
   */
  durationLabel: string;
  savedAt: unknown;
}

/**
 * Absent texts are empty and absent numbers are null, so a reader can tell a missing figure from
 * 0.
 */
export interface PublicCarDetails {
  carOfficialId: string;
  officialName: string;
  maker: string;
  category: string;
  pp: number | null;
  performancePointLabel: string;
  drivetrain: string;
  aspiration: string;
  displacement: string;
  maxPower: string;
  maxTorque: string;
  powerHp: number | null;
  torque: string;
  weightKg: number | null;
  weight: string;
  length: string;
  width: string;
  height: string;
}

export interface PublicTrackStats {
  trackId: string;
  trackName: string;
  officialName: string;
  country: string;
  location: string;
  /**
   * The official length if positive, else the course's, else 0. It describes the track and is
   * separate from the distance driven.
   */
  lengthM: number;
  corners: number | null;
  lapCount: number;
  totalDistanceM: number;
  /**
   * Null when no lap in the group has a usable time, even though lapCount is above 0.
   */
  bestLap: PublicLap | null;
  totalDistanceKm: number;
  carCount: number;
}

export interface PublicCarStats {
  carId: string;
  carName: string;
  officialName: string;
  maker: string;
  category: string;
  details: PublicCarDetails | null;
  lapCount: number;
  totalDistanceM: number;
  bestLap: PublicLap | null;
  totalDistanceKm: number;
  trackCount: number;
}

export interface PublicCategoryStats {
  category: string;
  lapCount: number;
  totalDistanceM: number;
  totalDistanceKm: number;
}

export interface PublicCountryStats {
  country: string;
  lapCount: number;
  totalDistanceM: number;
  totalDistanceKm: number;
}

/**
 * The favourites are the first entries of trackStats and carStats, so they follow the same
 * ordering as those lists.
 */
export interface PublicPilotStats {
  pilot: { id: string; name: string; psnNick: string | null };
  totals: { lapCount: number; totalDistanceM: number; totalDistanceKm: number; trackCount: number; carCount: number };
  highlights: { bestLap: PublicLap | null; favoriteTrack: PublicTrackStats | null; favoriteCar: PublicCarStats | null };
  trackStats: PublicTrackStats[];
  carStats: PublicCarStats[];
  categoryStats: PublicCategoryStats[];
  countryStats: PublicCountryStats[];
  recentLaps: PublicLap[];
}

type Rec = Record<string, unknown>;

/**
 * A list that is missing or is no array counts as empty, so statistics can be built without any
 * catalogue.
 */
export interface PublicPilotStatsInput {
  user: unknown;
  laps?: unknown;
  courses?: unknown;
  officialTracks?: unknown;
  officialCars?: unknown;
}

/**
 * Laps without a track id share one entry under this key, and laps without a car id share another;
 * each such entry counts as one track or car in the totals.
 */
const UNKNOWN_KEY = 'unknown';
const UNKNOWN_TRACK_NAME = 'Pista desconhecida';
const UNKNOWN_CAR_NAME = 'Carro desconhecido';
const NO_CATEGORY = 'Sem categoria oficial';
const NO_COUNTRY = 'Sem país oficial';
const RECENT_LAP_COUNT = 10;
/** Names this short match too much by containment. */
const CONTAINMENT_MIN_CHARS = 6;

/**
 * Entries that are null or plain values are dropped here, so the code after it can read fields
 * without checking again.
 */
function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter((entry): entry is Rec => Boolean(entry) && typeof entry === 'object') : [];
}

/** Minutes, two-digit seconds and three-digit milliseconds; "--" without a positive duration. */
export function formatLapTime(ms: unknown): string {
  const value = finiteNumber(ms);
  return value !== undefined && value > 0 ? formatRecordedLapTime(value) : '--';
}

/**
 * Rounds to one decimal: 11653 m becomes 116.53, then 117, then 11.7 km. It is applied to finished
 * sums in metres, so rounding errors do not add up over the laps.
 */
function kilometres(metres: number): number {
  return Math.round(metres / 100) / 10;
}

/** Strictly faster wins, so the first lap met keeps a tie; a lap without a usable time never wins. */
function betterLap(current: Rec | undefined, lap: Rec): Rec | undefined {
  const duration = usableDurationMs(lap);
  if (duration === undefined) return current;
  if (!current) return lap;
  // The cast holds because a lap becomes current only after its own duration was found usable.
  return duration < (usableDurationMs(current) as number) ? lap : current;
}

/**
 * Serves both best laps and recent laps. A field added to a raw lap stays private until it is
 * listed here.
 */
export function compactBestLap(lap: unknown): PublicLap | null {
  if (!lap || typeof lap !== 'object') return null;
  const record = lap as Rec;
  return {
    id: record.id ?? null,
    trackId: record.trackId ?? null,
    trackName: record.trackName ?? null,
    carId: record.carId ?? null,
    carName: record.carName ?? null,
    lapNumber: record.lapNumber ?? null,
    durationMs: record.durationMs ?? null,
    durationLabel: textOf(record.durationLabel) || formatLapTime(record.durationMs),
    savedAt: record.savedAt ?? null,
  };
}

function numberOrNull(value: unknown): number | null {
  return finiteNumber(value) ?? null;
}

export function compactCarDetails(car: unknown): PublicCarDetails | null {
  if (!car || typeof car !== 'object') return null;
  const record = car as Rec;
  // Read ahead of the record because each of the two numbers also supplies a label when the
  // catalogue has none, such as "PP 650" or "1720 kg".
  const pp = numberOrNull(record.pp);
  const weightKg = numberOrNull(record.weightKg);
  return {
    carOfficialId: textOf(record.carOfficialId),
    officialName: textOf(record.officialName),
    maker: textOf(record.maker),
    category: textOf(record.category),
    pp,
    performancePointLabel: textOf(record.performancePointLabel) || (pp !== null ? `PP ${pp}` : ''),
    drivetrain: textOf(record.drivetrain),
    aspiration: textOf(record.aspiration),
    displacement: textOf(record.displacement),
    maxPower: textOf(record.maxPower),
    maxTorque: textOf(record.maxTorque),
    powerHp: numberOrNull(record.powerHp),
    torque: textOf(record.torque),
    weightKg,
    weight: textOf(record.weight) || (weightKg !== null ? `${weightKg} kg` : ''),
    length: textOf(record.length),
    width: textOf(record.width),
    height: textOf(record.height),
  };
}

/**
 * The normalised keys a lap's car name may match: the stored normalised name, the official name,
 * and maker plus official name. An empty part is left out before joining, so a car without maker
 * gets no stray space.
 */
function carNameKeys(car: Rec): string[] {
  const officialName = textOf(car.officialName);
  const makerAndName = [textOf(car.maker), officialName].filter((part) => part !== '').join(' ');
  return [normalizeCatalogName(car.normalizedName), normalizeCatalogName(officialName), normalizeCatalogName(makerAndName)];
}

/** Lookups built once per call; "first claim keeps a key" unless said otherwise. */
class OfficialIndex {
  /**
   * Here a later course with the same id replaces an earlier one; tracksById works the same way.
   */
  readonly coursesById = new Map<string, Rec>();
  readonly tracksById = new Map<string, Rec>();
  readonly tracksByName = new Map<string, Rec>();
  readonly carsById = new Map<string, Rec>();
  readonly carsByName = new Map<string, Rec>();
  /**
   * Keeps the catalogue order, so when several cars match by containment the first one listed is
   * taken.
   */
  private readonly carsInOrder: Array<{ car: Rec; keys: string[] }> = [];
  /**
   * Remembers failed searches too, as undefined, so a name that matches nothing scans the car list
   * only once.
   */
  private readonly containmentCache = new Map<string, Rec | undefined>();

  constructor(courses: Rec[], tracks: Rec[], cars: Rec[]) {
    for (const course of courses) this.coursesById.set(textOf(course.id), course);
    for (const track of tracks) {
      const linked = textOf(track.trackId);
      // Official tracks without a link stay out of this map and can be found by name only.
      if (linked !== '') this.tracksById.set(linked, track);
      for (const key of [normalizeCatalogName(track.normalizedName), normalizeCatalogName(track.officialName)]) {
        if (key !== '' && !this.tracksByName.has(key)) this.tracksByName.set(key, track);
      }
    }
    for (const car of cars) {
      const linked = textOf(car.carId);
      // Unlike the track ids, a car id stays with the first car that claims it.
      if (linked !== '' && !this.carsById.has(linked)) this.carsById.set(linked, car);
      const keys = carNameKeys(car);
      for (const key of keys) if (key !== '' && !this.carsByName.has(key)) this.carsByName.set(key, car);
      this.carsInOrder.push({ car, keys });
    }
  }

  /** By id as given, then by the course id a legacy slug maps to. */
  course(trackKey: string): Rec | undefined {
    return this.coursesById.get(trackKey) ?? this.coursesById.get(normalizeTrackId(trackKey));
  }

  linkedTrack(trackKey: string): Rec | undefined {
    return this.tracksById.get(trackKey) ?? this.tracksById.get(normalizeTrackId(trackKey));
  }

  /**
   * Tries the linked id, then the lap's track name, then the name of its course. Empty keys were
   * never stored, so a blank name finds nothing and the search moves on.
   */
  resolveOfficialTrack(lap: Rec, course: Rec | undefined): Rec | undefined {
    const linked = lap.trackId === undefined || lap.trackId === null ? undefined : this.linkedTrack(textOf(lap.trackId));
    if (linked) return linked;
    const byName = this.tracksByName.get(normalizeCatalogName(lap.trackName));
    if (byName) return byName;
    return course ? this.tracksByName.get(normalizeCatalogName(course.name)) : undefined;
  }

  /**
   * Goes from the surest evidence to the weakest: linked id, exact normalised name, then
   * containment.
   */
  resolveOfficialCar(lap: Rec): Rec | undefined {
    const id = textOf(lap.carId);
    const linked = id === '' ? undefined : this.carsById.get(id);
    if (linked) return linked;
    const name = normalizeCatalogName(lap.carName);
    // Must come before the containment search: every string includes the empty string, so a
    // nameless lap would otherwise match the first car with a long enough key.
    if (name === '') return undefined;
    const exact = this.carsByName.get(name);
    if (exact) return exact;
    // Tests with has, since a stored undefined means that the search was already made and found
    // nothing.
    if (this.containmentCache.has(name)) return this.containmentCache.get(name);
    // Containment works both ways, so the lap name "zonda" matches the key "zonda r". The minimum
    // length applies to the catalogue key, not to the lap's name: "mini" has 4 characters and
    // cannot claim "mini cooper".
    const found = this.carsInOrder.find(({ keys }) =>
      keys.some((key) => key.length >= CONTAINMENT_MIN_CHARS && (key.includes(name) || name.includes(key))),
    )?.car;
    this.containmentCache.set(name, found);
    return found;
  }
}

/** Finds a lap's official track the way the public statistics do: linked id, then normalised name. */
export function officialTrackLookup(officialTracks: readonly unknown[]): (lap: Rec) => Rec | undefined {
  // The index is built once and kept by the returned function, so one lookup can serve many laps.
  // Without courses the step by course name cannot apply.
  const index = new OfficialIndex([], officialTracks.filter(isRecord) as Rec[], []);
  return (lap) => index.resolveOfficialTrack(lap, undefined);
}

/**
 * Working state for one track during the pass. The best lap stays raw here because comparisons
 * need its duration, and the set counts different cars however many laps each has.
 */
interface TrackEntry {
  stats: Omit<PublicTrackStats, 'bestLap' | 'totalDistanceKm' | 'carCount'>;
  best: Rec | undefined;
  cars: Set<string>;
}

interface CarEntry {
  stats: Omit<PublicCarStats, 'bestLap' | 'totalDistanceKm' | 'trackCount'>;
  best: Rec | undefined;
  tracks: Set<string>;
}

interface TallyEntry {
  name: string;
  lapCount: number;
  totalDistanceM: number;
}

/**
 * Treats 0 and negative values as absent, so that ?? can move on to the next source.
 */
function positiveOr(value: unknown): number | undefined {
  const n = finiteNumber(value);
  return n !== undefined && n > 0 ? n : undefined;
}

/**
 * Creates the entry on first use, which makes the map's order that of first appearance.
 */
function tally(map: Map<string, TallyEntry>, name: string, distanceM: number): void {
  let entry = map.get(name);
  if (!entry) {
    entry = { name, lapCount: 0, totalDistanceM: 0 };
    map.set(name, entry);
  }
  entry.lapCount += 1;
  entry.totalDistanceM += distanceM;
}

/** Most laps first, then the faster best lap; a best lap without a usable time is infinitely slow. */
function byLapsThenBest(a: { lapCount: number; best: Rec | undefined }, b: { lapCount: number; best: Rec | undefined }): number {
  if (a.lapCount !== b.lapCount) return b.lapCount - a.lapCount;
  const da = usableDurationMs(a.best) ?? Number.POSITIVE_INFINITY;
  const db = usableDurationMs(b.best) ?? Number.POSITIVE_INFINITY;
  // Compares instead of subtracting, since two groups without a usable time would give infinity
  // minus infinity, which is NaN and no valid sort result.
  return da === db ? 0 : da < db ? -1 : 1;
}

export function buildPublicPilotStats(input: PublicPilotStatsInput): PublicPilotStats {
  const user = (input.user && typeof input.user === 'object' ? input.user : {}) as Rec;
  const userId = textOf(user.id);
  // Both ids are compared as text. The filter runs first, so no later figure includes another
  // user's lap.
  const laps = records(input.laps).filter((lap) => textOf(lap.userId) === userId);
  const index = new OfficialIndex(records(input.courses), records(input.officialTracks), records(input.officialCars));

  const tracks = new Map<string, TrackEntry>();
  const cars = new Map<string, CarEntry>();
  const categories = new Map<string, TallyEntry>();
  const countries = new Map<string, TallyEntry>();
  let totalDistanceM = 0;
  let best: Rec | undefined;

  for (const lap of laps) {
    // An empty id falls to the shared key, which also serves as the id shown in the result.
    const trackKey = textOf(lap.trackId) || UNKNOWN_KEY;
    const carKey = textOf(lap.carId) || UNKNOWN_KEY;
    const course = index.course(trackKey);
    // The course is passed along because its name is the last resort for finding the official
    // track.
    const officialTrack = index.resolveOfficialTrack(lap, course);
    const officialCar = index.resolveOfficialCar(lap);
    const distanceM = lapDistanceM(lap, {
      // The course comes first, then a track linked by id, then the one matched by name. A lap on
      // unknown id 500 named "Brands Hatch" thus still gets the official length of 1900 m when it
      // has no distance of its own.
      getTrack: (trackId) => index.course(trackId) ?? index.linkedTrack(trackId) ?? officialTrack,
    });
    totalDistanceM += distanceM;
    best = betterLap(best, lap);

    // The first lap met for a track fixes its names, country, length and corners; later laps with
    // the same key change only the counts, the distance, the best lap and the cars.
    let track = tracks.get(trackKey);
    if (!track) {
      track = {
        stats: {
          trackId: trackKey,
          trackName: textOf(lap.trackName) || textOf(course?.name) || textOf(officialTrack?.officialName) || UNKNOWN_TRACK_NAME,
          officialName: textOf(officialTrack?.officialName),
          country: textOf(officialTrack?.country),
          location: textOf(officialTrack?.location),
          lengthM: positiveOr(officialTrack?.lengthM) ?? positiveOr(course?.lengthM) ?? 0,
          corners: finiteNumber(officialTrack?.corners) ?? finiteNumber(course?.numCorners) ?? null,
          lapCount: 0,
          totalDistanceM: 0,
        },
        best: undefined,
        cars: new Set(),
      };
      tracks.set(trackKey, track);
    }
    track.stats.lapCount += 1;
    track.stats.totalDistanceM += distanceM;
    track.best = betterLap(track.best, lap);
    track.cars.add(carKey);

    // Grouped like the tracks, by the lap's own car id. Two ids that resolve to the same official
    // car therefore remain two entries.
    let car = cars.get(carKey);
    if (!car) {
      car = {
        stats: {
          carId: carKey,
          carName: textOf(lap.carName) || textOf(officialCar?.officialName) || UNKNOWN_CAR_NAME,
          officialName: textOf(officialCar?.officialName),
          maker: textOf(officialCar?.maker),
          category: textOf(officialCar?.category),
          details: compactCarDetails(officialCar),
          lapCount: 0,
          totalDistanceM: 0,
        },
        best: undefined,
        tracks: new Set(),
      };
      cars.set(carKey, car);
    }
    car.stats.lapCount += 1;
    car.stats.totalDistanceM += distanceM;
    car.best = betterLap(car.best, lap);
    car.tracks.add(trackKey);

    // A lap without an official match is counted under a label of its own, so the category counts
    // add up to the pilot's lap count; the same goes for the countries.
    tally(categories, textOf(officialCar?.category) || NO_CATEGORY, distanceM);
    tally(countries, textOf(officialTrack?.country) || NO_COUNTRY, distanceM);
  }

  // Sorting comes before mapping because byLapsThenBest needs the raw best lap. Full ties keep the
  // order in which the tracks were first met.
  const trackStats: PublicTrackStats[] = [...tracks.values()]
    .sort((a, b) => byLapsThenBest({ lapCount: a.stats.lapCount, best: a.best }, { lapCount: b.stats.lapCount, best: b.best }))
    .map(({ stats, best: trackBest, cars: trackCars }) => ({
      ...stats,
      bestLap: compactBestLap(trackBest),
      totalDistanceKm: kilometres(stats.totalDistanceM),
      carCount: trackCars.size,
    }));
  const carStats: PublicCarStats[] = [...cars.values()]
    .sort((a, b) => byLapsThenBest({ lapCount: a.stats.lapCount, best: a.best }, { lapCount: b.stats.lapCount, best: b.best }))
    .map(({ stats, best: carBest, tracks: carTracks }) => ({
      ...stats,
      bestLap: compactBestLap(carBest),
      totalDistanceKm: kilometres(stats.totalDistanceM),
      trackCount: carTracks.size,
    }));
  // Categories and countries have no best lap to break a tie, so equal counts stay in order of
  // first appearance.
  const byLaps = (a: TallyEntry, b: TallyEntry) => b.lapCount - a.lapCount;
  const categoryStats = [...categories.values()].sort(byLaps).map((entry) => ({
    category: entry.name,
    lapCount: entry.lapCount,
    totalDistanceM: entry.totalDistanceM,
    totalDistanceKm: kilometres(entry.totalDistanceM),
  }));
  const countryStats = [...countries.values()].sort(byLaps).map((entry) => ({
    country: entry.name,
    lapCount: entry.lapCount,
    totalDistanceM: entry.totalDistanceM,
    totalDistanceKm: kilometres(entry.totalDistanceM),
  }));
  // The time is worked out once per lap rather than at each comparison. The first map makes a new
  // array, so sorting does not reorder laps itself.
  const recentLaps = laps
    .map((lap) => ({ lap, at: timeMs(lap.savedAt) }))
    .sort((a, b) => b.at - a.at)
    .slice(0, RECENT_LAP_COUNT)
    .map((entry) => compactBestLap(entry.lap) as PublicLap);

  return {
    pilot: { id: userId, name: textOf(user.name), psnNick: textOf(user.psnNick) || null },
    totals: {
      lapCount: laps.length,
      totalDistanceM,
      totalDistanceKm: kilometres(totalDistanceM),
      trackCount: trackStats.length,
      carCount: carStats.length,
    },
    highlights: {
      bestLap: compactBestLap(best),
      favoriteTrack: trackStats[0] ?? null,
      favoriteCar: carStats[0] ?? null,
    },
    trackStats,
    carStats,
    categoryStats,
    countryStats,
    recentLaps,
  };
}

// The same shapes read back from elsewhere (the hosted server's reply on a desktop): only the
// listed fields pass, so a reply can never carry more than this module would have built.

type View = (value: unknown) => unknown;

/**
 * Builds a filter whose result has exactly the given keys, with null for a missing one. A value
 * without a nested view passes unchanged, so a field that holds a record or a list needs its own
 * view here, or its contents go through unfiltered.
 */
function pick(keys: readonly string[], nested: Record<string, View> = {}): View {
  return (value) => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Rec;
    const out: Rec = {};
    for (const key of keys) {
      const field = record[key] ?? null;
      // The nested view also runs on null: a missing record stays null, while a missing list
      // becomes an empty one.
      out[key] = nested[key] ? nested[key](field) : field;
    }
    return out;
  };
}

/**
 * Anything but an array gives an empty list. With a view made by pick, an entry that is no record
 * becomes null and keeps its place.
 */
const listOf = (view: View): View => (value) => (Array.isArray(value) ? value.map(view) : []);

/**
 * These keys repeat the fields of PublicLap by hand. A field added to the interface and to
 * compactBestLap must be added here too, or it is dropped on reading back.
 */
const lapView = pick(['id', 'trackId', 'trackName', 'carId', 'carName', 'lapNumber', 'durationMs', 'durationLabel', 'savedAt']);
const detailsView = pick([
  'carOfficialId', 'officialName', 'maker', 'category', 'pp', 'performancePointLabel', 'drivetrain', 'aspiration',
  'displacement', 'maxPower', 'maxTorque', 'powerHp', 'torque', 'weightKg', 'weight', 'length', 'width', 'height',
]);
/**
 * The views are built when the module loads, so lapView and detailsView must be defined above the
 * views that use them.
 */
const trackView = pick(
  ['trackId', 'trackName', 'officialName', 'country', 'location', 'lengthM', 'corners', 'lapCount', 'totalDistanceM', 'bestLap', 'totalDistanceKm', 'carCount'],
  { bestLap: lapView },
);
const carView = pick(
  ['carId', 'carName', 'officialName', 'maker', 'category', 'details', 'lapCount', 'totalDistanceM', 'bestLap', 'totalDistanceKm', 'trackCount'],
  { details: detailsView, bestLap: lapView },
);
/**
 * Each field that holds a record or a list has a nested view, down to the car details inside the
 * favourite car.
 */
const statsView = pick(
  ['pilot', 'totals', 'highlights', 'trackStats', 'carStats', 'categoryStats', 'countryStats', 'recentLaps'],
  {
    pilot: pick(['id', 'name', 'psnNick']),
    totals: pick(['lapCount', 'totalDistanceM', 'totalDistanceKm', 'trackCount', 'carCount']),
    highlights: pick(['bestLap', 'favoriteTrack', 'favoriteCar'], { bestLap: lapView, favoriteTrack: trackView, favoriteCar: carView }),
    trackStats: listOf(trackView),
    carStats: listOf(carView),
    categoryStats: listOf(pick(['category', 'lapCount', 'totalDistanceM', 'totalDistanceKm'])),
    countryStats: listOf(pick(['country', 'lapCount', 'totalDistanceM', 'totalDistanceKm'])),
    recentLaps: listOf(lapView),
  },
);

/** PublicPilotStats with nothing but its listed fields; null for anything that is no record. */
export function publicPilotStatsView(stats: unknown): PublicPilotStats | null {
  // The cast is a promise about field names only: the views check that records and lists are such,
  // but not the types of the single values.
  return statsView(stats) as PublicPilotStats | null;
}
