// Download, cache and fallback of one catalogue file (cars, courses, track-detection patterns).
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';

export type CatalogSource = 'remote' | 'cache' | 'bundled-cache' | 'none';

export interface CatalogRefreshResult {
  ok: boolean;
  source: CatalogSource;
  count: number;
  warning?: string;
}

/** Catalogue files are a few kilobytes; anything far larger is not the file we asked for. */
export const CATALOG_DOWNLOAD_MAX_BYTES = 8 * 1024 * 1024;
export const DEFAULT_CATALOG_DOWNLOAD_TIMEOUT_MS = 15_000;

export interface DownloadOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

/**
 * GETs a text file over http(s). Fails with "HTTP <status>" on a non-success reply, and
 * gives up when the whole exchange (headers and body) outlasts the time-out or the body
 * outgrows the byte cap, so a stalled source never holds up start-up.
 */
export async function downloadText(url: string, options: DownloadOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_CATALOG_DOWNLOAD_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? CATALOG_DOWNLOAD_MAX_BYTES;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error('invalid download address');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`unsupported download address scheme ${target.protocol}`);
  }

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  timer.unref();
  try {
    const response = await fetch(target, { signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`download larger than ${maxBytes} bytes`);
    }
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (received > maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new Error(`download larger than ${maxBytes} bytes`);
        }
        chunks.push(value);
      }
    }
    return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  } catch (failure) {
    if (timedOut) throw new Error(`download timed out after ${timeoutMs} ms`);
    throw new Error(failureMessage(failure));
  } finally {
    clearTimeout(timer);
  }
}

/** fetch wraps network failures as "fetch failed"; the cause says what actually went wrong. */
function failureMessage(failure: unknown): string {
  const error = failure as { message?: unknown; cause?: { message?: unknown } } | null;
  const own = typeof error?.message === 'string' ? error.message : String(failure);
  const cause = error?.cause?.message;
  return own === 'fetch failed' && typeof cause === 'string' && cause ? cause : own;
}

/** Replaces a file in one step, so readers never see a half-written copy. */
export function writeFileAtomic(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmpPath = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(tmpPath, text, 'utf8');
    renameSync(tmpPath, path);
  } catch (failure) {
    rmSync(tmpPath, { force: true });
    throw failure;
  }
}

function canonicalPath(path: string): string {
  const absolute = resolve(path);
  try {
    return join(realpathSync.native(dirname(absolute)), basename(absolute));
  } catch {
    return absolute;
  }
}

export function isSamePath(a: string, b: string): boolean {
  return canonicalPath(a) === canonicalPath(b);
}

/**
 * Without a separate data directory the cache would land on the shipped copy itself; it then
 * goes beside it as `<name>.cache<ext>` so a download can never replace the built-in file.
 */
export function distinctCachePath(cachePath: string, bundledPath: string): string {
  if (!isSamePath(cachePath, bundledPath)) return cachePath;
  const ext = extname(cachePath);
  return join(dirname(cachePath), `${basename(cachePath, ext)}.cache${ext}`);
}

export interface ParsedCatalog<V> {
  value: V;
  /** Whether a download with this content may replace what the catalogue holds. */
  usable: boolean;
}

export interface CatalogFile<V> {
  url: string;
  cachePath: string;
  bundledPath: string;
  timeoutMs?: number;
  maxBytes?: number;
  parse(text: string): ParsedCatalog<V>;
  /** Warning text for a download that parsed but held nothing usable. */
  unusableMessage: string;
}

export interface CatalogFileOutcome<V> {
  source: CatalogSource;
  /** Absent only for "none": no copy could be read. */
  value?: V;
  warning?: string;
}

/** Reads one local copy; a missing or unreadable copy gives nothing so the next one is tried. */
function readCopy<V>(path: string, parse: (text: string) => ParsedCatalog<V>): V | undefined {
  if (!existsSync(path)) return undefined;
  try {
    return parse(readFileSync(path, 'utf8')).value;
  } catch {
    return undefined;
  }
}

/** Local copies in their order of trust: the data-folder cache, then the built-in copy. */
export function loadLocalCopy<V>(file: Pick<CatalogFile<V>, 'cachePath' | 'bundledPath' | 'parse'>): CatalogFileOutcome<V> {
  const cached = readCopy(file.cachePath, file.parse);
  if (cached !== undefined) return { source: 'cache', value: cached };
  if (!isSamePath(file.bundledPath, file.cachePath)) {
    const bundled = readCopy(file.bundledPath, file.parse);
    if (bundled !== undefined) return { source: 'bundled-cache', value: bundled };
  }
  return { source: 'none' };
}

/**
 * Downloads the file when an address is configured. A download is adopted only when it parses
 * into something usable, and only then written over the cache; anything less leaves the cache
 * untouched and the local copies serve, with the failure as the warning.
 */
export async function refreshCatalogFile<V>(file: CatalogFile<V>): Promise<CatalogFileOutcome<V>> {
  let warning: string | undefined;
  if (file.url) {
    try {
      mkdirSync(dirname(file.cachePath), { recursive: true });
      const text = await downloadText(file.url, { timeoutMs: file.timeoutMs, maxBytes: file.maxBytes });
      let parsed: ParsedCatalog<V>;
      try {
        parsed = file.parse(text);
      } catch (failure) {
        throw new Error(`malformed download: ${(failure as Error)?.message ?? failure}`);
      }
      if (!parsed.usable) throw new Error(file.unusableMessage);
      writeFileAtomic(file.cachePath, text);
      return { source: 'remote', value: parsed.value };
    } catch (failure) {
      warning = (failure as Error)?.message ?? String(failure);
    }
  }
  const local = loadLocalCopy(file);
  return warning === undefined ? local : { ...local, warning };
}
