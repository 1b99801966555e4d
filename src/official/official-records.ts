/*
 * Turns loosely shaped parsed values into track and car records. The parse functions start from
 * page text and the collect functions from a ready value, but both walk every nested object, let a
 * builder accept or reject it, and gather the results in a map keyed by normalized name. A later
 * record with the same key replaces the earlier one in its place. Each call takes one timestamp,
 * so its records share the same updatedAt.
 */
import { cleanOfficialText } from './html-text.ts';
import { DEFAULT_LITERAL_LIMITS, withinDepth } from './literal-reader.ts';
import { normalizeCatalogName } from './name-key.ts';
import { readMetres, readOfficialNumber } from './number-reading.ts';
import { jsonCandidates } from './page-reader.ts';

export type RawRecord = Record<string, unknown>;

/**
 * trackId is '' until the record is linked to a course. The optional numbers are left out when
 * nothing readable was found, while missing texts are ''. raw is the source object itself, not a
 * copy.
 */
export interface OfficialTrackMetadata {
  trackId: string;
  officialName: string;
  normalizedName: string;
  country: string;
  location: string;
  lengthM?: number;
  longestStraightM?: number;
  elevationDiffM?: number;
  corners?: number;
  sourceUrl: string;
  raw: RawRecord;
  updatedAt: string;
  [key: string]: unknown;
}

/**
 * The builder here never sets carId or catalogName; they appear when the record is linked to a
 * catalogue car. Several values exist twice, as a number for calculation and as the text found on
 * the page: pp and performancePointLabel, weightKg and weight.
 */
export interface OfficialCarMetadata {
  carId?: number;
  carOfficialId: string;
  officialName: string;
  normalizedName: string;
  maker: string;
  category: string;
  pp?: number;
  performancePointLabel: string;
  drivetrain: string;
  aspiration: string;
  displacement: string;
  maxPower: string;
  maxTorque: string;
  powerHp?: number;
  torque: string;
  weightKg?: number;
  weight: string;
  length: string;
  width: string;
  height: string;
  imageUrl: string;
  officialPageUrl: string;
  sourceUrl: string;
  raw: RawRecord;
  updatedAt: string;
  catalogName?: string;
  [key: string]: unknown;
}

export interface OfficialMetadata {
  tracks: OfficialTrackMetadata[];
  cars: OfficialCarMetadata[];
}

export interface CollectOptions {
  /** Base address of the official site, for car picture and page addresses; empty leaves them empty. */
  siteUrl?: string;
  /** Time stamped on the records; now by default. */
  now?: Date;
}

/**
 * The order of the keys is their priority, and the first one holding non-blank text wins. Numbers
 * are passed over, so { pp: 512 } gives an empty label although the numeric field reads 512.
 */
function textField(source: RawRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = source[key];
    if (typeof value === 'string' && value.trim() !== '') return cleanOfficialText(value);
  }
  return '';
}

/**
 * A value that cannot be read does not end the search: with power 'n/d' and maxPower '550 PS' the
 * result is 550. A 0 is a reading and is returned.
 */
function numberField(source: RawRecord, keys: readonly string[], read: (value: unknown) => number | undefined): number | undefined {
  for (const key of keys) {
    const value = source[key];
    if (value === undefined || value === null || value === '') continue;
    const number = read(value);
    if (number !== undefined) return number;
  }
  return undefined;
}

/** Present and not false, 0, null or the empty text. */
function isSet(source: RawRecord, key: string): boolean {
  const value = source[key];
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Changes the record it is given and returns the same object. Deleting is fine during the loop
 * because Object.keys made its list beforehand.
 */
function withoutAbsent<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  return record;
}

/** Every object of a parsed value, the value first, then members and elements in order, depth first. */
function visitObjects(root: unknown, visit: (object: RawRecord) => void): void {
  // An explicit stack instead of recursion, so deep nesting cannot exhaust the call stack. Visited
  // objects are not remembered, so the value must not contain itself; parsed JSON cannot.
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const current = stack.pop();
    if (current === null || typeof current !== 'object') continue;
    const children = Array.isArray(current) ? current : Object.values(current as object);
    if (!Array.isArray(current)) visit(current as RawRecord);
    // Pushed from last to first because the stack hands back the latest entry: children A, B go on
    // as B, A and come off as A, B. The order matters, since the later of two records with the
    // same key wins.
    for (let i = children.length - 1; i >= 0; i -= 1) {
      const child = children[i];
      if (child !== null && typeof child === 'object') stack.push(child);
    }
  }
}

/**
 * Trailing slashes are dropped because the path brings its own. A missing or blank base gives '',
 * not a bare path.
 */
export function siteAddress(siteUrl: string | undefined, path: string): string {
  const base = (siteUrl ?? '').trim().replace(/\/+$/, '');
  return base ? `${base}${path}` : '';
}

/**
 * These lists are ordered by priority: within one object an earlier key hides the later ones.
 * Adding a spelling at the front changes which value wins wherever both are present.
 */
const TRACK_NAME_KEYS = ['name', 'Name', 'title', 'Title', 'courseName', 'trackName', 'nameLong', 'name_long'];
const TRACK_LENGTH_KEYS = ['lengthM', 'length_m', 'length', 'Length', 'courseLength'];
const TRACK_CORNER_KEYS = ['corners', 'cornerCount', 'numCorners', 'NumCorners'];
const TRACK_COUNTRY_KEYS = ['country', 'countryName', 'Country'];
const TRACK_LOCATION_KEYS = ['location', 'region', 'Location'];
const TRACK_STRAIGHT_KEYS = ['longestStraightM', 'longest_straight_m', 'longestStraight', 'LongestStraight', 'straight'];
const TRACK_ELEVATION_KEYS = ['elevationDiffM', 'elevation_diff_m', 'elevationDiff', 'ElevationDiff', 'elevation'];

/**
 * Returns undefined for anything that does not look like a track, which is how the walk drops
 * groups and other named objects.
 */
export function trackFromObject(source: RawRecord, sourceUrl: string, updatedAt: string): OfficialTrackMetadata | undefined {
  const officialName = textField(source, TRACK_NAME_KEYS);
  if (!officialName) return undefined;
  const lengthM = numberField(source, TRACK_LENGTH_KEYS, readMetres);
  const corners = numberField(source, TRACK_CORNER_KEYS, readOfficialNumber);
  // A name alone is too common, so one more sign is needed: a length or corner count other than 0,
  // or one of four fields being set. Those four are checked under exactly these keys, though other
  // spellings are read once the object is accepted.
  const looksLikeTrack =
    (lengthM !== undefined && lengthM !== 0) ||
    (corners !== undefined && corners !== 0) ||
    ['longestStraight', 'elevationDiff', 'country', 'location'].some((key) => isSet(source, key));
  if (!looksLikeTrack) return undefined;
  return withoutAbsent<OfficialTrackMetadata>({
    trackId: '',
    officialName,
    normalizedName: normalizeCatalogName(officialName),
    country: textField(source, TRACK_COUNTRY_KEYS),
    location: textField(source, TRACK_LOCATION_KEYS),
    lengthM,
    longestStraightM: numberField(source, TRACK_STRAIGHT_KEYS, readMetres),
    elevationDiffM: numberField(source, TRACK_ELEVATION_KEYS, readMetres),
    corners,
    sourceUrl,
    raw: source,
    updatedAt,
  });
}

const CAR_NAME_KEYS = ['name', 'Name', 'title', 'Title', 'carName', 'model', 'nameShort', 'nameLong'];
const CAR_MAKER_KEYS = ['maker', 'manufacturer', 'brand', 'Maker', 'manufacturerName', 'tuner'];
const CAR_CATEGORY_KEYS = ['category', 'class', 'group', 'Category', 'carClass'];

/**
 * Works like trackFromObject with other signs: a maker, a category, or one of the listed
 * performance fields being set. The site address is needed only for the picture and page
 * addresses.
 */
export function carFromObject(
  source: RawRecord,
  sourceUrl: string,
  updatedAt: string,
  siteUrl?: string,
): OfficialCarMetadata | undefined {
  const officialName = textField(source, CAR_NAME_KEYS);
  if (!officialName) return undefined;
  const maker = textField(source, CAR_MAKER_KEYS);
  const category = textField(source, CAR_CATEGORY_KEYS);
  const looksLikeCar =
    maker !== '' ||
    category !== '' ||
    ['pp', 'performancePoint', 'power', 'weight', 'drivetrain', 'driveTrain'].some((key) => isSet(source, key));
  if (!looksLikeCar) return undefined;

  const idText = textField(source, ['id', 'carId', 'car_id']);
  // Brings both written forms to one: 'CAR123' and '123' become 'car123', while 'car12a' becomes
  // ''. An empty id also leaves both addresses below empty.
  const carOfficialId = /^car\d+$/i.test(idText) ? idText.toLowerCase() : /^\d+$/.test(idText) ? `car${idText}` : '';
  // The maker is part of the name key, so equal model names from two makers stay separate records.
  // Some number and text pairs use different key orders: pp looks at 'pp' first, its label at
  // 'performancePoint' first.
  return withoutAbsent<OfficialCarMetadata>({
    carOfficialId,
    officialName,
    normalizedName: normalizeCatalogName(maker ? `${maker} ${officialName}` : officialName),
    maker,
    category,
    pp: numberField(source, ['pp', 'PP', 'performancePoints', 'performancePoint'], readOfficialNumber),
    performancePointLabel: textField(source, ['performancePoint', 'performancePoints', 'pp', 'PP']),
    drivetrain: textField(source, ['drivetrain', 'driveTrain', 'DriveTrain']),
    aspiration: textField(source, ['aspiration', 'aspirationLong', 'Aspiration']),
    displacement: textField(source, ['displacement']),
    maxPower: textField(source, ['maxPower', 'power', 'Power']),
    maxTorque: textField(source, ['maxTorque', 'torque', 'Torque']),
    powerHp: numberField(source, ['powerHp', 'power_v', 'power', 'maxPower', 'Power'], readOfficialNumber),
    torque: textField(source, ['torque', 'maxTorque', 'Torque']),
    weightKg: numberField(source, ['weightKg', 'weight_v', 'weight', 'Weight'], readOfficialNumber),
    weight: textField(source, ['weight']),
    length: textField(source, ['length']),
    width: textField(source, ['width']),
    height: textField(source, ['height']),
    imageUrl: carOfficialId ? siteAddress(siteUrl, `/common/dist/ro7/carlist/og_images/${carOfficialId}_1_01.jpg`) : '',
    officialPageUrl: carOfficialId ? siteAddress(siteUrl, `/br/ro7/carlist/id/${carOfficialId}`) : '',
    sourceUrl,
    raw: source,
    updatedAt,
  });
}

/**
 * The caller may pass in a map to gather records over several values; without one each call starts
 * fresh. Objects the builder rejects leave no trace, but their children are still visited.
 */
function collect<T extends { normalizedName: string }>(value: unknown, build: (object: RawRecord) => T | undefined, into = new Map<string, T>()): Map<string, T> {
  visitObjects(value, (object) => {
    const record = build(object);
    // Map.set on an existing key keeps the first position, as the lists want.
    if (record) into.set(record.normalizedName, record);
  });
  return into;
}

/**
 * The time is taken once, before the walk, so records of one call cannot differ by milliseconds.
 * Tests pass now to get a fixed stamp.
 */
export function collectOfficialTrackMetadata(value: unknown, sourceUrl: string, options: CollectOptions = {}): OfficialTrackMetadata[] {
  const updatedAt = (options.now ?? new Date()).toISOString();
  return [...collect(value, (object) => trackFromObject(object, sourceUrl, updatedAt)).values()];
}

/**
 * Unlike for tracks, siteUrl is handed on, because only car records carry addresses built from it.
 */
export function collectOfficialCarMetadata(value: unknown, sourceUrl: string, options: CollectOptions = {}): OfficialCarMetadata[] {
  const updatedAt = (options.now ?? new Date()).toISOString();
  return [...collect(value, (object) => carFromObject(object, sourceUrl, updatedAt, options.siteUrl)).values()];
}

/** Parsed JSON of the page's inline candidates; candidates that are not JSON are skipped. */
function parsedCandidates(pageText: string): unknown[] {
  // A candidate has to parse as JSON and also pass the depth check before it is used. Either
  // failure drops only that candidate, so an empty result means no usable inline data, not an
  // error.
  const values: unknown[] = [];
  for (const candidate of jsonCandidates(pageText)) {
    try {
      const value: unknown = JSON.parse(candidate);
      if (withinDepth(value, DEFAULT_LITERAL_LIMITS.maxDepth)) values.push(value);
    } catch {
      // not JSON: the page may carry its data elsewhere
    }
  }
  return values;
}

/**
 * One map serves all candidates, so a name repeated in a later script replaces the earlier record
 * but keeps its position. Collecting each candidate separately would bring duplicates into the
 * list.
 */
function parsePage<T extends { normalizedName: string }>(pageText: string, build: (object: RawRecord) => T | undefined): T[] {
  const merged = new Map<string, T>();
  for (const value of parsedCandidates(pageText)) collect(value, build, merged);
  return [...merged.values()];
}

/** Track records from the JSON inside the page's inline scripts. */
export function parseOfficialTrackMetadata(pageText: string, sourceUrl: string, options: CollectOptions = {}): OfficialTrackMetadata[] {
  // The stamp is fixed before the page is parsed and shared by the records of all its scripts.
  const updatedAt = (options.now ?? new Date()).toISOString();
  return parsePage(pageText, (object) => trackFromObject(object, sourceUrl, updatedAt));
}

/** Car records from the JSON inside the page's inline scripts. */
export function parseOfficialCarMetadata(pageText: string, sourceUrl: string, options: CollectOptions = {}): OfficialCarMetadata[] {
  // Both the stamp and siteUrl reach the builder through the closure, which lets parsePage stay
  // the same for tracks and cars.
  const updatedAt = (options.now ?? new Date()).toISOString();
  return parsePage(pageText, (object) => carFromObject(object, sourceUrl, updatedAt, options.siteUrl));
}
