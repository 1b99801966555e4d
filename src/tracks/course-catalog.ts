// The game's course list and the finish-line patterns the track detector recognises layouts by.
import { join } from 'node:path';
import { DEFAULT_ROOT_DIR } from '../config/config.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { AppState, OpenRecord } from '../storage/records.ts';
import {
  distinctCachePath,
  loadLocalCopy,
  refreshCatalogFile,
  type CatalogFile,
  type CatalogFileOutcome,
  type CatalogRefreshResult,
  type CatalogSource,
} from './catalog-download.ts';
import { parseCsvRows, readCatalogBoolean, readCatalogNumber, type CsvRow } from './csv-rows.ts';
import { normalizeTrackId } from './track-ids.ts';

export type { CatalogRefreshResult, CatalogSource } from './catalog-download.ts';
export { parseCsvRows } from './csv-rows.ts';
export {
  LEGACY_TRACK_ID_MAP,
  SEED_TRACKS,
  UNKNOWN_TRACK_NAME,
  normalizeTrackId,
  trackNameById,
  type SeedTrack,
} from './track-ids.ts';
import { isRecord } from '../values/coerce.ts';

/**
 * An optional number is undefined where its cell held no usable number, such as "?"; the flags are
 * always set. Raw also holds the columns that have no field here.
 */
export type Course = {
  id: string;
  name: string;
  baseId?: number;
  countryId?: number;
  category: string;
  lengthM?: number;
  longestStraightM?: number;
  elevationDiffM?: number;
  altitudeM?: number;
  layoutNumber?: number;
  isReverse: boolean;
  pitLaneDelta?: number;
  isOval: boolean;
  numCorners?: number;
  noRain: boolean;
  raw: Record<string, string>;
};

/**
 * The trackId is the id after any repair. Beside the file's columns, raw may hold ORIGINAL_TRACK
 * and CORRECTION for a relabelled row, or SOURCE for a supplement.
 */
export type TrackDetectPattern = {
  trackId: string;
  p1x?: number;
  p1y?: number;
  p2x?: number;
  p2y?: number;
  direction: string;
  minx?: number;
  miny?: number;
  maxx?: number;
  maxy?: number;
  raw: Record<string, string>;
};

/**
 * Describes one row to be refiled, recognised by its id, direction and coordinates together, since
 * the id alone would also catch correctly filed rows.
 */
export type TrackDetectPatternCorrection = {
  originalTrackId: string;
  correctedTrackId: string;
  p1x: number;
  p1y: number;
  p2x: number;
  p2y: number;
  direction: string;
};

/**
 * The two lists succeed or fall back independently, so one may be remote while the other comes
 * from a cache.
 */
export type CourseCatalogRefreshResult = {
  courses: CatalogRefreshResult;
  trackDetectPatterns: CatalogRefreshResult;
};

/** The pattern file carries the two Horse Thief Mile directions under each other's id. */
export const TRACK_DETECT_PATTERN_CORRECTIONS: readonly TrackDetectPatternCorrection[] = Object.freeze([
  {
    originalTrackId: '452',
    correctedTrackId: '125',
    p1x: 132.37276458740234,
    p1y: -346.9989471435547,
    p2x: 152.04074096679688,
    p2y: -344.6361846923828,
    direction: 'PX',
  },
  {
    originalTrackId: '125',
    correctedTrackId: '452',
    p1x: 149.64134979248047,
    p1y: -344.9230041503906,
    p2x: 130.35572052001953,
    p2y: -343.85841369628906,
    direction: 'NX',
  },
]);

/**
 * These marks end up in the raw data of patterns, which are saved to the state and uploaded, so
 * changing their text affects stored records as well.
 */
export const PATTERN_SWAP_CORRECTION = 'quorvel-horse-thief-mile-pattern-swap';
export const LEGACY_TRACK_ID_CORRECTION = 'quorvel-legacy-track-id';
export const SUPPLEMENTAL_PATTERN_SOURCE = 'quorvel-supplemental';

/** Layouts the community pattern file lacks; added only when the file has none for them. */
export const SUPPLEMENTAL_TRACK_DETECT_PATTERNS: readonly TrackDetectPattern[] = Object.freeze([
  {
    trackId: '116',
    p1x: 356.7405242919922,
    p1y: -1043.3532104492188,
    p2x: 358.6788635253906,
    p2y: -1054.9793090820312,
    direction: 'NX',
    minx: -1297.1163330078125,
    miny: -1077.74755859375,
    maxx: 624.2740478515625,
    maxy: 2071.643798828125,
    raw: { TRACK: '116', SOURCE: SUPPLEMENTAL_PATTERN_SOURCE },
  },
  {
    trackId: '2001',
    p1x: 92.64647948627533,
    p1y: -264.21484303044546,
    p2x: 53.38628622010487,
    p2y: -271.84240794611696,
    direction: 'NX',
    minx: -550,
    miny: -425,
    maxx: 115,
    maxy: 350,
    raw: { TRACK: '2001', SOURCE: SUPPLEMENTAL_PATTERN_SOURCE },
  },
]);

/** A correction coordinate matches within this many metres, both ends included. */
const CORRECTION_TOLERANCE_M = 1;

/**
 * Treats a missing column like an empty cell, so the parsers can trim and convert without checking
 * for undefined.
 */
function field(row: CsvRow, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps file order and does not merge duplicate ids; getTrack then finds the first. The id is
 * trimmed but not mapped, while the name is kept exactly as written.
 */
export function parseCoursesCsv(text: string): Course[] {
  const courses: Course[] = [];
  for (const row of parseCsvRows(text)) {
    const id = field(row, 'ID').trim();
    const name = field(row, 'Name');
    // Lookups need an id and the pickers a name, so a row without either is skipped. This also
    // turns text that is no course list into an empty result, which refresh relies on to refuse
    // it.
    if (id === '' || name.trim() === '') continue;
    courses.push({
      id,
      name,
      baseId: readCatalogNumber(field(row, 'Base')),
      countryId: readCatalogNumber(field(row, 'Country')),
      category: field(row, 'Category'),
      lengthM: readCatalogNumber(field(row, 'Length')),
      longestStraightM: readCatalogNumber(field(row, 'LongestStraight')),
      elevationDiffM: readCatalogNumber(field(row, 'ElevationDiff')),
      altitudeM: readCatalogNumber(field(row, 'Altitude')),
      layoutNumber: readCatalogNumber(field(row, 'LayoutNumber')),
      isReverse: readCatalogBoolean(field(row, 'IsReverse')),
      pitLaneDelta: readCatalogNumber(field(row, 'PitLaneDelta')),
      isOval: readCatalogBoolean(field(row, 'IsOval')),
      numCorners: readCatalogNumber(field(row, 'NumCorners')),
      noRain: readCatalogBoolean(field(row, 'NoRain')),
      raw: { ...row },
    });
  }
  return courses;
}

/**
 * An undefined coordinate never matches, so a row with an unreadable cell is left under its own
 * id.
 */
function within(a: number | undefined, b: number): boolean {
  return a !== undefined && Math.abs(a - b) <= CORRECTION_TOLERANCE_M;
}

/**
 * All six conditions must hold. If the file is ever corrected at its source, 125 will carry
 * direction PX and 452 NX, neither entry will match, and the rows will not be swapped back.
 */
function findCorrection(pattern: TrackDetectPattern): TrackDetectPatternCorrection | undefined {
  return TRACK_DETECT_PATTERN_CORRECTIONS.find(
    (entry) =>
      entry.originalTrackId === pattern.trackId &&
      entry.direction === pattern.direction &&
      within(pattern.p1x, entry.p1x) &&
      within(pattern.p1y, entry.p1y) &&
      within(pattern.p2x, entry.p2x) &&
      within(pattern.p2y, entry.p2y),
  );
}

/**
 * Returns a new pattern and leaves the given one alone. ORIGINAL_TRACK records the id held just
 * before this call, so a second relabelling replaces the marks of the first.
 */
function relabel(pattern: TrackDetectPattern, trackId: string, correction: string): TrackDetectPattern {
  return {
    ...pattern,
    trackId,
    raw: { ...pattern.raw, TRACK: trackId, ORIGINAL_TRACK: pattern.trackId, CORRECTION: correction },
  };
}

/** The file's own rows, with the known id faults repaired; no supplements. */
function parseTrackDetectFileRows(text: string): TrackDetectPattern[] {
  const patterns: TrackDetectPattern[] = [];
  for (const row of parseCsvRows(text)) {
    const trackId = field(row, 'TRACK').trim();
    if (trackId === '') continue;
    // The pattern is first built under the file's own id, because the corrections are keyed by
    // that id; the repairs below replace it.
    let pattern: TrackDetectPattern = {
      trackId,
      p1x: readCatalogNumber(field(row, 'P1X')),
      p1y: readCatalogNumber(field(row, 'P1Y')),
      p2x: readCatalogNumber(field(row, 'P2X')),
      p2y: readCatalogNumber(field(row, 'P2Y')),
      direction: field(row, 'DIRECTION').trim().replace(/^"(.*)"$/, '$1'),
      minx: readCatalogNumber(field(row, 'MINX')),
      miny: readCatalogNumber(field(row, 'MINY')),
      maxx: readCatalogNumber(field(row, 'MAXX')),
      maxy: readCatalogNumber(field(row, 'MAXY')),
      raw: { ...row },
    };
    // The swap is looked up once per row. Running it again on the result could meet the opposite
    // entry's id, though the direction would still keep it from matching.
    const correction = findCorrection(pattern);
    if (correction) pattern = relabel(pattern, correction.correctedTrackId, PATTERN_SWAP_CORRECTION);
    const normalized = normalizeTrackId(pattern.trackId);
    // Rows whose id is already current keep their raw data unmarked; '9999', for example, becomes
    // '1007' and is marked as a legacy id.
    if (normalized !== '' && normalized !== pattern.trackId) {
      pattern = relabel(pattern, normalized, LEGACY_TRACK_ID_CORRECTION);
    }
    patterns.push(pattern);
  }
  return patterns;
}

/**
 * Copies raw as well, because freezing the supplement list does not freeze the objects inside it;
 * a caller changing a served pattern would otherwise alter the shared constant.
 */
function copyPattern(pattern: TrackDetectPattern): TrackDetectPattern {
  return { ...pattern, raw: { ...pattern.raw } };
}

export function withSupplementalTrackDetectPatterns(patterns: readonly TrackDetectPattern[]): TrackDetectPattern[] {
  // Presence is judged by the repaired ids, so a single file row for 116 keeps that supplement
  // out, whatever its coordinates are. Supplements follow the file's rows, and the given array is
  // not changed.
  const present = new Set(patterns.map((pattern) => pattern.trackId));
  const added = SUPPLEMENTAL_TRACK_DETECT_PATTERNS.filter((pattern) => !present.has(pattern.trackId)).map(copyPattern);
  return [...patterns, ...added];
}

/**
 * Parses and supplements in one step. The class runs the two steps separately, because it has to
 * count the file's own rows in between.
 */
export function parseTrackDetectCsv(text: string): TrackDetectPattern[] {
  return withSupplementalTrackDetectPatterns(parseTrackDetectFileRows(text));
}

export interface CatalogLogger {
  warn(line: string): void;
}

export interface CourseCatalogOptions {
  csvPath?: string;
  trackDetectCsvPath?: string;
  bundledCsvPath?: string;
  bundledTrackDetectCsvPath?: string;
  /** Download addresses; an empty address means the local copies serve. */
  courseCsvUrl?: string;
  trackDetectCsvUrl?: string;
  downloadTimeoutMs?: number;
  logger?: CatalogLogger;
}

const DEFAULT_DATA_DIR = join(DEFAULT_ROOT_DIR, 'data');
export const COURSE_CSV_NAME = 'course.csv';
export const TRACK_DETECT_CSV_NAME = 'ro7trackdetect.csv';

/**
 * Ties one list to its file, its keys in the state and its upload, so that loading, refreshing and
 * saving are written once for both lists. Matching keys must be given together, or one list's sync
 * data would land under the other's.
 */
interface ListSpec<T> {
  file: CatalogFile<T[]>;
  stateKey: 'courses' | 'trackDetectPatterns';
  syncAtKey: 'lastCoursesSyncAt' | 'lastTrackDetectSyncAt';
  syncSourceKey: 'lastCoursesSyncSource' | 'lastTrackDetectSyncSource';
  upload(cloudStore: CloudStore, list: OpenRecord[]): Promise<unknown>;
  uploadFailure: string;
  /** Which entries of the list kept in the state the catalogue can serve. */
  usableStateEntry(entry: unknown): boolean;
}

/**
 * Built once and shared, since creating a collator for each comparison would be costly.
 */
const collator = new Intl.Collator('pt-BR');

export class CourseCatalog {
  readonly csvPath: string;
  readonly trackDetectCsvPath: string;
  readonly bundledCsvPath: string;
  readonly bundledTrackDetectCsvPath: string;
  /** The course list in file order; replaced whole, never edited in place. */
  courses: Course[] = [];
  /** Read directly by the track detector; replaced whole, never edited in place. */
  trackDetectPatterns: TrackDetectPattern[] = [];
  private readonly courseSpec: ListSpec<Course>;
  private readonly patternSpec: ListSpec<TrackDetectPattern>;
  private readonly logger: CatalogLogger;

  constructor(
    private readonly store: JsonStore,
    private readonly cloudStore: CloudStore | null = null,
    options: CourseCatalogOptions = {},
  ) {
    // The built-in paths must be settled first, because the cache paths below are checked against
    // them.
    this.bundledCsvPath = options.bundledCsvPath ?? join(DEFAULT_DATA_DIR, COURSE_CSV_NAME);
    this.bundledTrackDetectCsvPath = options.bundledTrackDetectCsvPath ?? join(DEFAULT_DATA_DIR, TRACK_DETECT_CSV_NAME);
    // May differ from the path given in the options. Without options both paths start out the
    // same, and a download written there would replace the built-in copy, so code that needs the
    // cache file must read this field.
    this.csvPath = distinctCachePath(options.csvPath ?? join(DEFAULT_DATA_DIR, COURSE_CSV_NAME), this.bundledCsvPath);
    this.trackDetectCsvPath = distinctCachePath(
      options.trackDetectCsvPath ?? join(DEFAULT_DATA_DIR, TRACK_DETECT_CSV_NAME),
      this.bundledTrackDetectCsvPath,
    );
    this.logger = options.logger ?? console;
    const timeoutMs = options.downloadTimeoutMs;

    this.courseSpec = {
      file: {
        url: options.courseCsvUrl ?? '',
        cachePath: this.csvPath,
        bundledPath: this.bundledCsvPath,
        timeoutMs,
        parse: (text) => {
          const value = parseCoursesCsv(text);
          // An error page served with status 200 parses to no courses; marking that unusable keeps
          // it from replacing a good cache.
          return { value, usable: value.length > 0 };
        },
        unusableMessage: 'download held no course rows',
      },
      stateKey: 'courses',
      syncAtKey: 'lastCoursesSyncAt',
      syncSourceKey: 'lastCoursesSyncSource',
      upload: (cloud, list) => cloud.upsertCourses(list),
      uploadFailure: '[supabase] course sync failed',
      // Lookups compare ids and the pickers sort by name, so both must be text, as parsed rows are.
      usableStateEntry: (entry) => isRecord(entry) && typeof entry.id === 'string' && typeof entry.name === 'string',
    };
    this.patternSpec = {
      file: {
        url: options.trackDetectCsvUrl ?? '',
        cachePath: this.trackDetectCsvPath,
        bundledPath: this.bundledTrackDetectCsvPath,
        timeoutMs,
        parse: (text) => {
          // Judge a download by the file's own rows: the supplements alone are no pattern list.
          const fileRows = parseTrackDetectFileRows(text);
          // A file with only a header still gives a value of 2 supplements but is marked unusable.
          // As a download it is refused, while a local copy may still serve those two.
          return { value: withSupplementalTrackDetectPatterns(fileRows), usable: fileRows.length > 0 };
        },
        unusableMessage: 'download held no track-detection rows',
      },
      stateKey: 'trackDetectPatterns',
      syncAtKey: 'lastTrackDetectSyncAt',
      syncSourceKey: 'lastTrackDetectSyncSource',
      upload: (cloud, list) => cloud.upsertTrackDetectPatterns(list),
      uploadFailure: '[supabase] track detect sync failed',
      usableStateEntry: isRecord,
    };
  }

  /**
   * Synchronous and without any download or save, so it can fill the lists at start; until this or
   * refresh has run, both lists are empty.
   */
  loadFromDisk(): void {
    this.courses = this.localList(this.courseSpec);
    this.trackDetectPatterns = this.localList(this.patternSpec);
  }

  async refresh(): Promise<CourseCatalogRefreshResult> {
    // Run one after the other: the pattern download starts once the course list has been adopted
    // and its save, cloud upload included, has finished.
    const courses = await this.refreshList(this.courseSpec, (list) => {
      this.courses = list;
    });
    const trackDetectPatterns = await this.refreshList(this.patternSpec, (list) => {
      this.trackDetectPatterns = list;
    });
    return { courses, trackDetectPatterns };
  }

  getTrack(trackId: unknown): Course | undefined {
    // The asked id is mapped before comparing, so ' 9999 ' finds course '1007' and the number 10
    // finds '10'. Absent or blank input ends as empty text and finds nothing.
    const id = normalizeTrackId(trackId);
    if (id === '') return undefined;
    return this.courses.find((course) => course.id === id);
  }

  /** Courses by name for pickers; the sort is stable, so equal names keep file order. */
  list(): Course[] {
    // Sorts a copy, because sort works in place and would destroy the file order of the shared
    // list.
    return [...this.courses].sort((a, b) => collator.compare(a.name, b.name));
  }

  /** The list last kept in the state, without the entries an older or hand-edited file may add. */
  private stateList<T>(spec: ListSpec<T>): T[] {
    const kept = (this.store.getState() as AppState)[spec.stateKey];
    // Bad entries are filtered out before cloning, and the clone keeps the catalogue from sharing
    // objects with the state. Anything but an array counts as an empty list.
    return Array.isArray(kept) ? (structuredClone(kept.filter(spec.usableStateEntry)) as unknown as T[]) : [];
  }

  private localList<T>(spec: ListSpec<T>): T[] {
    const local = loadLocalCopy(spec.file);
    // Files come before the state, which serves only when no copy gave a value. An empty list from
    // a file is still a value and would not fall through.
    return local.value ?? this.stateList<T>(spec);
  }

  /**
   * Fetches one list, puts it into service through adopt and reports where it came from. The
   * callback is needed because this shared code does not know which field holds the list.
   */
  private async refreshList<T>(spec: ListSpec<T>, adopt: (list: T[]) => void): Promise<CatalogRefreshResult> {
    const outcome: CatalogFileOutcome<T[]> = await refreshCatalogFile(spec.file);
    let list: T[];
    if (outcome.value) {
      list = outcome.value;
      // Adopted before saving, so lookups use the new list while the cloud upload is still
      // running.
      adopt(list);
      await this.save(spec, list, outcome.source);
    } else {
      // The state's own list is served again but not saved, so the last sync time and source keep
      // describing the last real refresh.
      list = this.stateList<T>(spec);
      adopt(list);
    }
    // Success depends on the source, not on the count: a list recovered from the state may hold
    // entries and still be reported as not ok.
    const result: CatalogRefreshResult = { ok: outcome.source !== 'none', source: outcome.source, count: list.length };
    // Copied only when present, so a clean result has no warning key at all.
    if (outcome.warning !== undefined) result.warning = outcome.warning;
    return result;
  }

  /**
   * Stores the list locally first and then uploads it, so a cloud failure cannot cost the local
   * save.
   */
  private async save<T>(spec: ListSpec<T>, list: T[], source: CatalogSource): Promise<void> {
    const records = list as unknown as OpenRecord[];
    const now = new Date().toISOString();
    this.store.update((state) => {
      // The state gets its own deep copy, so later edits to the state cannot reach the patterns
      // and courses being served.
      state[spec.stateKey] = structuredClone(records);
      // The time is set for lists from a cache or the built-in copy as well; the source beside it
      // tells whether a download really took place.
      state.catalog[spec.syncAtKey] = now;
      state.catalog[spec.syncSourceKey] = source;
    });
    // Covers both a missing cloud store and one that is switched off.
    if (!this.cloudStore?.isEnabled()) return;
    try {
      await spec.upload(this.cloudStore, records);
    } catch (failure) {
      // A failed upload is logged and not rethrown, so refresh still returns its result and goes
      // on to the next list. A thrown value without a message is printed as it is.
      this.logger.warn(`${spec.uploadFailure}: ${(failure as Error)?.message ?? failure}`);
    }
  }
}
