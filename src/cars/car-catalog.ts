// Car names for the numeric car ids that telemetry carries.
import { join } from 'node:path';
import { DEFAULT_ROOT_DIR } from '../config/config.ts';
import type { JsonStore } from '../storage/json-store.ts';
import {
  distinctCachePath,
  loadLocalCopy,
  refreshCatalogFile,
  type CatalogFile,
  type CatalogRefreshResult,
} from '../tracks/catalog-download.ts';
import { readCatalogNumber } from '../tracks/csv-rows.ts';

export type Car = {
  id: number;
  shortName: string;
  makerId?: number;
};

export interface CarCatalogOptions {
  /** Download address of the community cars file; empty means the local copies serve. */
  url?: string;
  downloadTimeoutMs?: number;
}

const DEFAULT_DATA_DIR = join(DEFAULT_ROOT_DIR, 'data');
export const CARS_CSV_NAME = 'cars.csv';

/**
 * The cars file is `ID,ShortName,Maker`, but names are not quoted and may hold commas, so a
 * line is cut at its first and last comma rather than read as CSV.
 */
export function parseCarsCsv(text: string): Map<number, Car> {
  const cars = new Map<number, Car>();
  const lines = String(text ?? '')
    .replace(/\r/g, '')
    .split('\n')
    .filter((line) => line !== '');
  for (const line of lines.slice(1)) {
    const first = line.indexOf(',');
    const last = line.lastIndexOf(',');
    if (first < 0 || first === last) continue;
    const idText = line.slice(0, first);
    // An empty id would read as car 0 and shadow a real car.
    if (idText.trim() === '') continue;
    const id = readCatalogNumber(idText);
    const shortName = line.slice(first + 1, last).trim();
    if (id === undefined || shortName === '') continue;
    const makerId = readCatalogNumber(line.slice(last + 1));
    const car: Car = makerId === undefined ? { id, shortName } : { id, shortName, makerId };
    // Map.set keeps the first position of a repeated id and takes the later values.
    cars.set(id, car);
  }
  return cars;
}

function readCarId(carId: unknown): number {
  if (typeof carId === 'number') return carId;
  if (typeof carId === 'string' && carId.trim() !== '') return Number(carId.trim());
  return Number.NaN;
}

export class CarCatalog {
  readonly csvPath: string;
  readonly bundledCsvPath: string;
  private readonly url: string;
  private readonly downloadTimeoutMs: number | undefined;
  private cars = new Map<number, Car>();

  constructor(
    private readonly store: JsonStore,
    csvPath: string = join(DEFAULT_DATA_DIR, CARS_CSV_NAME),
    bundledCsvPath: string = join(DEFAULT_DATA_DIR, CARS_CSV_NAME),
    options: CarCatalogOptions = {},
  ) {
    this.bundledCsvPath = bundledCsvPath;
    this.csvPath = distinctCachePath(csvPath, bundledCsvPath);
    this.url = options.url ?? '';
    this.downloadTimeoutMs = options.downloadTimeoutMs;
  }

  private file(): CatalogFile<Map<number, Car>> {
    return {
      url: this.url,
      cachePath: this.csvPath,
      bundledPath: this.bundledCsvPath,
      timeoutMs: this.downloadTimeoutMs,
      parse: (text) => {
        const value = parseCarsCsv(text);
        return { value, usable: value.size > 0 };
      },
      unusableMessage: 'download held no car rows',
    };
  }

  loadFromDisk(): void {
    const local = loadLocalCopy(this.file());
    if (local.value) this.cars = local.value;
  }

  async refresh(): Promise<CatalogRefreshResult> {
    const outcome = await refreshCatalogFile(this.file());
    if (outcome.value) this.cars = outcome.value;
    if (outcome.source === 'remote') {
      const now = new Date().toISOString();
      this.store.update((state) => {
        state.catalog.lastCarsSyncAt = now;
      });
    }
    const result: CatalogRefreshResult = {
      ok: outcome.source !== 'none',
      source: outcome.source,
      count: this.cars.size,
    };
    if (outcome.warning !== undefined) result.warning = outcome.warning;
    return result;
  }

  getCar(carId: unknown): Car {
    const id = readCarId(carId);
    const car = this.cars.get(id);
    if (car) return { ...car };
    return { id, shortName: `Carro #${Number.isFinite(id) ? String(id) : String(carId ?? '')}` };
  }

  list(): Car[] {
    return [...this.cars.values()];
  }
}
