// The Analysis Lab's private file caches: one gzip file per lap and one per engine result.

import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';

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

  /** The document of a cache file; a file that does not decompress or parse is deleted and reads as absent. */
  readDocument(path: string): unknown {
    if (!existsSync(path)) return undefined;
    try {
      return JSON.parse(gunzipSync(readFileSync(path)).toString('utf8'));
    } catch {
      try {
        rmSync(path, { force: true });
      } catch {
        // A file that cannot be removed is simply written over.
      }
      return undefined;
    }
  }

  /** Readers see no file or a whole one: each writer renames its own temporary file into place. */
  writeDocument(path: string, document: unknown): void {
    const compressed = gzipSync(Buffer.from(JSON.stringify(document), 'utf8'), { level: GZIP_LEVEL });
    const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
    try {
      writeFileSync(temporary, compressed, { mode: 0o600, flag: 'wx' });
      renameSync(temporary, path);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }
}
