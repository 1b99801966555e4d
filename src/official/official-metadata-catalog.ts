/*
 * Holds the track and car lists in memory and fills them from the JSON store or from the official
 * pages. A refresh reads both pages at the same time, takes records from inline JSON or else from
 * a data file named by a script, links them to the catalogues, and saves both lists locally before
 * offering them to the cloud store. A kind that yields nothing keeps the list already held; if
 * both yield nothing, the stored lists are loaded again. Both lists start empty, so loadFromStore
 * should run before the first refresh or lookup.
 */
import { offers, type CloudStore } from '../storage/cloud-store.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { OpenRecord } from '../storage/records.ts';
import { readExportedValue } from './literal-reader.ts';
import { matchCarMetadata, matchTrackMetadata, type CatalogCarLike, type CatalogCourseLike } from './matching.ts';
import {
  collectOfficialCarMetadata,
  collectOfficialTrackMetadata,
  parseOfficialCarMetadata,
  parseOfficialTrackMetadata,
  type CollectOptions,
  type OfficialCarMetadata,
  type OfficialMetadata,
  type OfficialTrackMetadata,
} from './official-records.ts';
import { findLocalizedDataFileName, scriptSources } from './page-reader.ts';
import type { OfficialHttpClient } from './site-client.ts';

/**
 * The counts describe the lists held after the call, not what was downloaded. With 30 new tracks
 * and an empty car page while 400 cars are held, the result is ok with tracks 30 and cars 400.
 */
export interface OfficialRefreshResult {
  ok: boolean;
  source: 'official' | 'cache';
  tracks: number;
  cars: number;
  warning?: string;
}

export interface OfficialCourseSource {
  list(): readonly CatalogCourseLike[];
}

export interface OfficialCarSource {
  list(): readonly CatalogCarLike[];
}

export interface OfficialLogger {
  warn(line: string): void;
}

export interface OfficialMetadataCatalogOptions {
  courseCatalog?: OfficialCourseSource;
  carCatalog?: OfficialCarSource;
  /** How the pages are downloaded; without one every read fails and the stored lists serve. */
  httpClient?: OfficialHttpClient;
  /** The official track and car list pages; an empty address is not downloaded. */
  tracklistUrl?: string;
  carlistUrl?: string;
  /** Base address of the official site for car picture and page addresses. */
  siteUrl?: string;
  logger?: OfficialLogger;
}

export const NO_OFFICIAL_METADATA_WARNING = 'Nenhum metadado oficial foi extraido das paginas oficiais.';

/**
 * What readList needs to treat tracks and cars alike. fromPage works on the page text, fromValue
 * on the value exported by a data file, and link runs last, on whichever records were found first.
 */
interface ListKind<T> {
  pageLabel: string;
  dataName: string;
  exportName: string;
  fromPage(pageText: string, sourceUrl: string): T[];
  fromValue(value: unknown, sourceUrl: string): T[];
  link(records: T[]): T[];
}

/**
 * JavaScript can throw or reject with a value of any type, so anything that is not an Error is
 * turned into text.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Only the array itself is checked. The entries keep whatever shape they were stored with, so code
 * reading them has to allow for null or missing fields.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The game's official track and car lists, linked to the course and car catalogues. */
export class OfficialMetadataCatalog {
  private tracks: OfficialTrackMetadata[] = [];
  private cars: OfficialCarMetadata[] = [];
  private readonly options: OfficialMetadataCatalogOptions;

  constructor(
    private readonly store: JsonStore,
    private readonly cloudStore: CloudStore | undefined,
    options: OfficialMetadataCatalogOptions = {},
  ) {
    this.options = options;
  }

  /**
   * Replaces both lists together, and a stored value that is not an array becomes an empty list.
   * Records held only in memory are lost here, which is why refresh calls this only when it has
   * nothing new.
   */
  loadFromStore(): void {
    const state = this.store.getState();
    this.tracks = listOf<OfficialTrackMetadata>(state.officialTrackMetadata);
    this.cars = listOf<OfficialCarMetadata>(state.officialCarMetadata);
  }

  /**
   * Ids are compared as text, so course 152 finds trackId '152'. An empty id must stop early,
   * because unlinked tracks carry trackId '' and the first of them would match. The result is the
   * held record itself, not a copy as in list.
   */
  getTrackMetadata(courseId: unknown): OfficialTrackMetadata | undefined {
    const id = courseId === undefined || courseId === null ? '' : String(courseId);
    if (id === '') return undefined;
    // Stored lists may hold entries that are not records, or ids with no text form.
    return this.tracks.find((track) => {
      const trackId = (track as { trackId?: unknown } | null)?.trackId;
      return (typeof trackId === 'string' || typeof trackId === 'number') && String(trackId) === id;
    });
  }

  /**
   * Deep copies let the caller change the result without touching the held lists.
   */
  list(): OfficialMetadata {
    return { tracks: structuredClone(this.tracks), cars: structuredClone(this.cars) };
  }

  async refresh(): Promise<OfficialRefreshResult> {
    if (!this.options.tracklistUrl && !this.options.carlistUrl) {
      // No official site configured: nothing to download, the stored lists serve as they are.
      this.loadFromStore();
      return { ok: false, source: 'cache', tracks: this.tracks.length, cars: this.cars.length };
    }
    try {
      // allSettled waits for both reads and turns a failure into an outcome, so a broken car page
      // does not throw away the tracks that were read.
      const [tracks, cars] = await Promise.allSettled([this.readList(this.trackKind()), this.readList(this.carKind())]);
      const newTracks = tracks.status === 'fulfilled' ? tracks.value : [];
      const newCars = cars.status === 'fulfilled' ? cars.value : [];
      // Nothing new of either kind: the stored lists come back and the reasons are joined, as in
      // 'official tracks HTTP 503; official cars HTTP 503'. When both reads ended without an error
      // but found no records, the fixed warning is given.
      if (newTracks.length === 0 && newCars.length === 0) {
        this.loadFromStore();
        const failures = [tracks, cars].flatMap((outcome) => (outcome.status === 'rejected' ? [messageOf(outcome.reason)] : []));
        return {
          ok: false,
          source: 'cache',
          tracks: this.tracks.length,
          cars: this.cars.length,
          warning: failures.length > 0 ? failures.join('; ') : NO_OFFICIAL_METADATA_WARNING,
        };
      }
      // Each list is replaced only by a non-empty one. The save below writes both lists, so a kind
      // without new records is written back as it is held in memory.
      if (newTracks.length > 0) this.tracks = newTracks;
      if (newCars.length > 0) this.cars = newCars;
      // Cloud failures are caught inside save and leave the result ok; an error from the local
      // store reaches the catch below and is returned as a warning.
      await this.save('official');
      return { ok: true, source: 'official', tracks: this.tracks.length, cars: this.cars.length };
    } catch (failure) {
      return { ok: false, source: 'cache', tracks: this.tracks.length, cars: this.cars.length, warning: messageOf(failure) };
    }
  }

  private collectOptions(): CollectOptions {
    return { siteUrl: this.options.siteUrl };
  }

  /**
   * The catalogue is asked for its list inside link, after the download, so it is read as it
   * stands then. Without a catalogue the records pass through unlinked.
   */
  private trackKind(): ListKind<OfficialTrackMetadata> & { pageUrl: string } {
    return {
      pageUrl: this.options.tracklistUrl ?? '',
      pageLabel: 'official tracks',
      dataName: 'tracks',
      exportName: 'Tracks',
      fromPage: (text, url) => parseOfficialTrackMetadata(text, url, this.collectOptions()),
      fromValue: (value, url) => collectOfficialTrackMetadata(value, url, this.collectOptions()),
      link: (records) => (this.options.courseCatalog ? matchTrackMetadata(records, this.options.courseCatalog.list()) : records),
    };
  }

  private carKind(): ListKind<OfficialCarMetadata> & { pageUrl: string } {
    return {
      pageUrl: this.options.carlistUrl ?? '',
      pageLabel: 'official cars',
      dataName: 'cars',
      exportName: 'Cars',
      fromPage: (text, url) => parseOfficialCarMetadata(text, url, this.collectOptions()),
      fromValue: (value, url) => collectOfficialCarMetadata(value, url, this.collectOptions()),
      link: (records) => (this.options.carCatalog ? matchCarMetadata(records, this.options.carCatalog.list()) : records),
    };
  }

  /**
   * Every status outside 200 to 299 becomes an error carrying the label, so an error page is never
   * parsed as data and the warning says which download failed.
   */
  private async download(url: string, label: string): Promise<string> {
    const client = this.options.httpClient;
    if (!client) throw new Error(`${label}: no download client`);
    const reply = await client.get(url);
    if (reply.status < 200 || reply.status > 299) throw new Error(`${label} HTTP ${reply.status}`);
    return reply.body.toString('utf8');
  }

  /**
   * An empty address counts as an empty list and not as a failure, so configuring only one of the
   * two pages gives no warning for the other. Inline records win, and no script is downloaded when
   * the page has some.
   */
  private async readList<T>(kind: ListKind<T> & { pageUrl: string }): Promise<T[]> {
    if (!kind.pageUrl) return [];
    const pageText = await this.download(kind.pageUrl, kind.pageLabel);

    const inline = kind.fromPage(pageText, kind.pageUrl);
    if (inline.length > 0) return kind.link(inline);

    // A script that fails to download (or names a data file that fails) does not stop the
    // others; the first such failure is reported only when no script gave records.
    let firstFailure: unknown;
    // Scripts are tried one after another in document order, and the first to give records ends
    // the search. The data file name is resolved against the script, not the page: /assets/app.js
    // naming tracks.br-1.js leads to /assets/tracks.br-1.js.
    for (const scriptUrl of scriptSources(pageText, kind.pageUrl)) {
      try {
        const scriptText = await this.download(scriptUrl, `official ${kind.dataName} bundle`);
        const fileName = findLocalizedDataFileName(scriptText, kind.dataName);
        if (!fileName) continue;
        const dataUrl = new URL(fileName, scriptUrl).href;
        const moduleText = await this.download(dataUrl, `official ${kind.dataName} data`);
        const value = readExportedValue(moduleText, kind.exportName);
        if (value === undefined) continue;
        const records = kind.fromValue(value, dataUrl);
        if (records.length > 0) return kind.link(records);
      } catch (failure) {
        // The assignment happens only while firstFailure is unset, so later failures do not hide
        // the first one.
        firstFailure ??= failure;
      }
    }
    if (firstFailure !== undefined) throw firstFailure;
    return kind.link([]);
  }

  /**
   * The clones are taken once and passed to both stores, which keeps the stored objects apart from
   * the held lists. The local update comes first, so it stands even when the cloud part fails.
   */
  private async save(source: string): Promise<void> {
    const tracks = structuredClone(this.tracks);
    const cars = structuredClone(this.cars);
    this.store.update((state) => {
      state.officialTrackMetadata = tracks as unknown as OpenRecord[];
      state.officialCarMetadata = cars as unknown as OpenRecord[];
      state.catalog = { ...state.catalog, lastOfficialMetadataSyncAt: new Date().toISOString(), lastOfficialMetadataSyncSource: source };
    });
    const cloud = this.cloudStore;
    if (!cloud?.isEnabled()) return;
    try {
      // Both uploads share one try: if the track upload fails, the car upload is skipped and a
      // single warning is logged.
      if (offers(cloud, 'upsertOfficialTrackMetadata')) await cloud.upsertOfficialTrackMetadata(tracks as unknown as OpenRecord[]);
      if (offers(cloud, 'upsertOfficialCarMetadata')) await cloud.upsertOfficialCarMetadata(cars as unknown as OpenRecord[]);
    } catch (failure) {
      this.options.logger?.warn(`[supabase] official metadata sync failed: ${messageOf(failure)}`);
    }
  }
}
