// The Analysis Lab's private file caches: one gzip file per lap and one per engine result.

import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip as gunzipCallback, gzip as gzipCallback } from 'node:zlib';

// Off the event loop: lap files run to megabytes, and live telemetry shares the loop.
const gzip = promisify(gzipCallback);
const gunzip = promisify(gunzipCallback);

export const CACHE_FOLDER_NAME = 'analysis-lab-cache';
const GZIP_LEVEL = 6;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface LapKeyInput {
  userId: string;
  lapId: string;
  trackId: string;
  savedAt?: unknown;
  sampleCount?: unknown;
}

/** A lap saved again (new save time, sample count or track) gets a new key, so no stale copy is used. */
export function lapCacheKey(lap: LapKeyInput): string {
  const savedAt = lap.savedAt === undefined || lap.savedAt === null ? '' : String(lap.savedAt);
  const count = Number(lap.sampleCount);
  const sampleCount = Number.isFinite(count) ? count : 0;
  return sha256Hex(`${lap.userId}:${lap.lapId}:${savedAt}:${sampleCount}:${lap.trackId}`);
}

export interface ResultKeyInput {
  engineVersion: number;
  trackId: string;
  carId: string;
  paceThreshold: number;
  laps: string[];
}

export function resultCacheKey(input: ResultKeyInput): string {
  const { engineVersion, trackId, carId, paceThreshold, laps } = input;
  return sha256Hex(JSON.stringify({ engineVersion, trackId, carId, paceThreshold, laps }));
}

export class LabCache {
  readonly folder: string;

  constructor(dataDir: string) {
    this.folder = join(dataDir, CACHE_FOLDER_NAME);
  }

  /** Creates the folder and keeps it private, also when it existed with wider rights. */
  ensureFolder(): void {
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    chmodSync(this.folder, 0o700);
  }

  lapPath(key: string): string {
    return join(this.folder, `lap-${key}.json.gz`);
  }

  resultPath(key: string): string {
    return join(this.folder, `result-${key}.json.gz`);
  }

  /** The text of a cache file; a file that does not decompress is deleted and reads as absent. */
  private async readText(path: string): Promise<string | undefined> {
    let compressed: Buffer;
    try {
      compressed = await readFile(path);
    } catch {
      return undefined;
    }
    try {
      return (await gunzip(compressed)).toString('utf8');
    } catch {
      await this.discard(path);
      return undefined;
    }
  }

  private async discard(path: string): Promise<void> {
    try {
      await rm(path, { force: true });
    } catch {
      // A file that cannot be removed is simply written over.
    }
  }

  /** Whether a whole file stands under that name: the gzip check sum proves it is what was written. */
  async hasWholeFile(path: string): Promise<boolean> {
    return (await this.readText(path)) !== undefined;
  }

  /** The document of a cache file; one that does not decompress or parse is deleted and reads as absent. */
  async readDocument(path: string): Promise<unknown> {
    const text = await this.readText(path);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      await this.discard(path);
      return undefined;
    }
  }

  /** Readers see no file or a whole one: each writer renames its own temporary file into place. */
  async writeDocument(path: string, document: unknown): Promise<void> {
    const compressed = await gzip(Buffer.from(JSON.stringify(document), 'utf8'), { level: GZIP_LEVEL });
    const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, compressed, { mode: 0o600, flag: 'wx' });
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}
