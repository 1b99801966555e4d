// Audited corner zones per course, read once from track-zones.candidates.json.
// Courses not in the file have no catalogued corners; callers then detect their own.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { finiteNumber, isRecord } from '../values/coerce.ts';

export const CORNER_ZONE_CATALOG_FILE = 'track-zones.candidates.json';
const DEFAULT_METHOD = 'heading-peaks-capped';

export interface CatalogZoneEntry {
  id?: unknown;
  name?: unknown;
  startProgress?: unknown;
  endProgress?: unknown;
  [key: string]: unknown;
}

export interface CornerZoneCatalogEntry {
  trackId?: unknown;
  trackName?: unknown;
  officialCornerCount?: unknown;
  method?: unknown;
  lapId?: unknown;
  zones?: unknown;
  source?: unknown;
  [key: string]: unknown;
}

export type CornerZoneCatalogData = Record<string, CornerZoneCatalogEntry>;

export interface CornerZone {
  id: string;
  name: string;
  number: number;
  startProgress: number;
  endProgress: number;
  progress: number;
  method: string;
  sourceLapId: string | undefined;
}

export interface CornerZoneCatalogOptions {
  /** Program root; the preferred copy lives in docs/track-maps/ under it. */
  rootDir: string;
  /** Built-in data folder (defaults to data/ under the root). */
  bundledDataDir?: string;
  /** Configured data directory (defaults to the built-in data folder). */
  dataDir?: string;
  warn?: (message: string) => void;
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : String(value);
}

/** The catalogue form of one course's zones; a zone with unusable limits is dropped but keeps its number. */
export function cornerZonesFromEntry(entry: CornerZoneCatalogEntry | null | undefined): CornerZone[] {
  if (!entry || typeof entry !== 'object' || !Array.isArray(entry.zones)) return [];
  const method = text(entry.method) ?? DEFAULT_METHOD;
  const sourceLapId = text(entry.lapId);
  const zones: CornerZone[] = [];
  (entry.zones as Array<CatalogZoneEntry | null | undefined>).forEach((raw, index) => {
    const zone = raw && typeof raw === 'object' ? raw : {};
    const number = index + 1;
    const startProgress = finiteNumber(zone.startProgress);
    const endProgress = finiteNumber(zone.endProgress);
    if (startProgress === undefined || endProgress === undefined) return;
    zones.push({
      id: text(zone.id) ?? `corner-${number}`,
      name: text(zone.name) ?? `Curva ${number}`,
      number,
      startProgress,
      endProgress,
      progress: (startProgress + endProgress) / 2,
      method,
      sourceLapId,
    });
  });
  return zones;
}


export class CornerZoneCatalog {
  private readonly candidates: string[];
  private readonly warn: (message: string) => void;
  private catalog: CornerZoneCatalogData | undefined;

  constructor(options: CornerZoneCatalogOptions) {
    const bundledDataDir = options.bundledDataDir ?? join(options.rootDir, 'data');
    const dataDir = options.dataDir ?? bundledDataDir;
    const paths = [
      join(options.rootDir, 'docs', 'track-maps', CORNER_ZONE_CATALOG_FILE),
      join(bundledDataDir, CORNER_ZONE_CATALOG_FILE),
      join(dataDir, CORNER_ZONE_CATALOG_FILE),
    ];
    // The data directory is often the built-in folder itself; read each file once.
    this.candidates = paths.filter((path, index) => paths.findIndex((other) => resolve(other) === resolve(path)) === index);
    this.warn = options.warn ?? ((message) => console.warn(message));
  }

  /** The whole catalogue; read on first use and kept for the life of the process. */
  loadCornerZoneCatalog(): CornerZoneCatalogData {
    if (this.catalog) return this.catalog;
    this.catalog = this.readFirst() ?? {};
    return this.catalog;
  }

  cornerZonesForTrack(trackId: unknown): CornerZone[] {
    const key = trackId === undefined || trackId === null ? '' : String(trackId);
    const catalog = this.loadCornerZoneCatalog();
    if (!Object.prototype.hasOwnProperty.call(catalog, key)) return [];
    return cornerZonesFromEntry(catalog[key]);
  }

  private readFirst(): CornerZoneCatalogData | undefined {
    for (const path of this.candidates) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(path, 'utf8'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') continue;
        this.warn(`[track-zones] failed to read ${path}: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      if (isRecord(parsed)) return parsed as CornerZoneCatalogData;
    }
    return undefined;
  }
}
