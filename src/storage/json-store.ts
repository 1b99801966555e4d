import { constants as bufferConstants } from 'node:buffer';
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  unlink,
  unlinkSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { StatusError } from '../values/status-error.ts';
import type { AppState } from './records.ts';
import { readStateBytes } from './state-reader.ts';
import { freezeSampleLists, rememberListBytes, writeStateDocument } from './state-writer.ts';

/** Where a lap's sample list sits in the document: state, `laps`, the lap, its `samples`. */
const SAMPLE_LIST_DEPTH = 3;
/** Largest single read; a file may be larger than one read call takes. */
const READ_CHUNK_BYTES = 1 << 30;

export const STATE_WRITE_FAILED_MESSAGE =
  'Não foi possível salvar os dados neste computador. Eles serão salvos assim que houver espaço em disco.';
export const STATE_WRITE_FAILED_CODE = 'STATE_WRITE_FAILED';

/** The system's own reason for a failed write, kept as the cause of the reply's error. */
export function stateWriteCause(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause ?? error;
  return (cause as Error)?.message ?? String(cause);
}

/** The byte a parser's message points at: "position N", plus the piece's own start when given. */
function faultPosition(message: string): number | undefined {
  const position = /position (\d+)/.exec(message);
  const piece = /in the piece from byte (\d+)/.exec(message);
  // Some parser messages name no position: the piece's start is then the nearest known byte.
  if (!position) return piece ? Number(piece[1]) : undefined;
  return Number(position[1]) + (piece ? Number(piece[1]) : 0);
}

/** A file that cannot be read as JSON: where it is, how large, where it breaks and what to do. */
function damagedFileError(filePath: string, size: number, offset: number, error: SyntaxError): Error {
  const position = faultPosition(error.message);
  const where = position === undefined ? '' : ` at byte ${position + offset}`;
  return new Error(
    `${filePath} (${size} bytes) is damaged${where} (${error.message}); ` +
      `restore \`${basename(filePath)}\` from a copy or move it away to start empty`,
    { cause: error },
  );
}

export function defaultAppState(): AppState {
  return {
    users: [],
    sessions: [],
    passwordResetTokens: [],
    settingsByUser: {},
    laps: [],
    replayReferences: [],
    supportTickets: [],
    setups: [],
    analysisSnapshots: [],
    trackProfiles: [],
    trackValidations: [],
    catalog: {
      lastCarsSyncAt: null,
      lastCoursesSyncAt: null,
      lastTrackDetectSyncAt: null,
      lastOfficialMetadataSyncAt: null,
      lastOfficialMetadataSyncSource: null,
    },
    courses: [],
    trackDetectPatterns: [],
    officialTrackMetadata: [],
    officialCarMetadata: [],
  };
}

function kindOf(value: unknown): 'list' | 'object' | 'other' {
  if (Array.isArray(value)) return 'list';
  return value !== null && typeof value === 'object' ? 'object' : 'other';
}

/** The whole file as bytes: its text may be longer than one string can hold. */
function readWholeFile(filePath: string): Buffer {
  const fd = openSync(filePath, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > bufferConstants.MAX_LENGTH) throw new Error(`${filePath}: ${size} bytes are more than this program can read`);
    const bytes = Buffer.allocUnsafe(size);
    let read = 0;
    while (read < size) {
      const count = readSync(fd, bytes, read, Math.min(READ_CHUNK_BYTES, size - read), read);
      if (count <= 0) break;
      read += count;
    }
    return read === size ? bytes : bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/**
 * Where the document starts: after a byte order mark (left by some Windows editors), which is no
 * part of the JSON text, and any white space. At the end for a blank file: no document at all.
 */
function documentStart(bytes: Buffer): number {
  let start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (bytes[start] === 0x20 || bytes[start] === 0x0a || bytes[start] === 0x0d || bytes[start] === 0x09) start += 1;
  return start;
}

/** Removes a file without waiting: freeing a large file's blocks takes a while. */
function unlinkInBackground(path: string): void {
  unlink(path, () => undefined);
}

/** The file's keys over the defaults; a known key of the wrong kind refuses the file whole. */
function layOverDefaults(filePath: string, parsed: Record<string, unknown>): AppState {
  const state = defaultAppState() as Record<string, unknown>;
  for (const [key, value] of Object.entries(parsed)) {
    if (Object.hasOwn(state, key)) {
      // null holds no records, so the default stands in for it without losing anything.
      if (value === null) continue;
      const expected = kindOf(state[key]);
      if (kindOf(value) !== expected) {
        // Services would fail on every request; refuse to start rather than overwrite it.
        throw new Error(`${filePath}: "${key}" must hold ${expected === 'list' ? 'a JSON list' : 'a JSON object'}`);
      }
      state[key] = value;
    } else {
      // defineProperty keeps a "__proto__" key as plain data instead of changing the prototype.
      Object.defineProperty(state, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return state as AppState;
}

export const DEFAULT_SAVE_RETRY_MS = 1_000;
export const DEFAULT_SAVE_RETRY_MAX_MS = 15_000;

export interface JsonStoreOptions {
  /** First wait before a failed write is tried again; it doubles with each failure. */
  retryBaseMs?: number;
  retryMaxMs?: number;
}

/** The program's single local database: one JSON document, rewritten whole after every change. */
export class JsonStore {
  readonly filePath: string;
  private state: AppState | undefined;
  private replacedCount = 0;
  private failedSave = false;
  /** Ids of the laps the file held after the last read or successful save. */
  private savedLapIds = new Set<unknown>();
  private readonly savedListeners: Array<(recovered: boolean) => void> = [];
  private readonly failedListeners: Array<(error: unknown) => void> = [];
  /** Waiting for the next successful save, which holds every change made before they asked. */
  private writtenWaiters: Array<() => void> = [];
  /** A change made in memory that only the next save writes (it needs no write of its own). */
  private changedSinceSave = false;
  /** Where a blank file found at the load was moved. */
  private blankFileKeptAs: string | undefined;
  /** Told of each write's outcome, once, for changes made with `updateSoon`. */
  private waitingForWrite: Array<(error?: unknown) => void> = [];
  private soonWrite: NodeJS.Immediate | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private retryFailures = 0;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;

  constructor(filePath: string, options: JsonStoreOptions = {}) {
    this.filePath = filePath;
    this.retryBaseMs = Math.max(1, options.retryBaseMs ?? DEFAULT_SAVE_RETRY_MS);
    this.retryMaxMs = Math.max(this.retryBaseMs, options.retryMaxMs ?? DEFAULT_SAVE_RETRY_MAX_MS);
  }

  load(): AppState {
    mkdirSync(dirname(this.filePath), { recursive: true });
    if (!existsSync(this.filePath)) {
      this.state = defaultAppState();
      // At the start the system's own reason is the one to show.
      this.write();
      return this.state;
    }
    this.removeReplacedCopies();
    const bytes = readWholeFile(this.filePath);
    const start = documentStart(bytes);
    if (start >= bytes.length) {
      // Nothing to read, but perhaps the trace of a fault: it is kept aside, not written over.
      const keptAs = `${this.filePath}.empty-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(this.filePath, keptAs);
      this.blankFileKeptAs = keptAs;
      this.state = defaultAppState();
      this.write();
      return this.state;
    }
    try {
      return this.loadBytes(bytes, start);
    } catch (error) {
      if (error instanceof SyntaxError) throw damagedFileError(this.filePath, bytes.length, 0, error);
      throw error;
    }
  }

  private loadBytes(bytes: Buffer, start: number): AppState {
    if (bytes[start] === 0x7b) {
      // An object: read piece by piece, however large.
      const { members, sampleLists } = readStateBytes(bytes, start);
      const state = layOverDefaults(this.filePath, members);
      freezeSampleLists(state, false);
      for (const { list, bytes: listBytes } of sampleLists) rememberListBytes(list, SAMPLE_LIST_DEPTH, listBytes);
      this.state = state;
      this.rememberSavedLaps(state);
      return state;
    }
    const parsed: unknown = JSON.parse(bytes.toString('utf8', start));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // Treated like unparsable JSON: refuse to start rather than overwrite the user's file.
      throw new Error(`${this.filePath} does not hold a JSON object`);
    }
    this.state = layOverDefaults(this.filePath, parsed as Record<string, unknown>);
    this.rememberSavedLaps(this.state);
    return this.state;
  }

  /** The last write failed: changes since then exist only in memory. */
  get saveFailing(): boolean {
    return this.failedSave;
  }

  /** Changes made with `updateSoon` wait for their write. */
  get writeWaiting(): boolean {
    return this.soonWrite !== undefined;
  }

  /** Memory holds something the file does not: a failed or pending write, or a change noted. */
  get unwritten(): boolean {
    return this.failedSave || this.soonWrite !== undefined || this.changedSinceSave;
  }

  /** The file the load found blank and moved aside, if it did. */
  get blankFileMovedTo(): string | undefined {
    return this.blankFileKeptAs;
  }

  /** Laps in memory that the file does not hold yet (a save has failed since they came). */
  unsavedLapCount(): number {
    return this.unsavedLapIds().length;
  }

  unsavedLapIds(): unknown[] {
    const laps = this.state?.laps;
    if (!Array.isArray(laps)) return [];
    const ids: unknown[] = [];
    for (const lap of laps) if (lap && !this.savedLapIds.has(lap.id)) ids.push(lap.id);
    return ids;
  }

  /** Called after every successful save; `recovered` when the one before it had failed. */
  onSaved(listener: (recovered: boolean) => void): void {
    this.savedListeners.push(listener);
  }

  /** Called after every failed save, with the error its caller gets. */
  onSaveFailed(listener: (error: unknown) => void): void {
    this.failedListeners.push(listener);
  }

  /**
   * Resolves once the file holds every change made so far (but noted ones): at once when it does,
   * else after the next save that succeeds (failed ones are tried again; this waits through them).
   */
  whenWritten(): Promise<void> {
    // A noted change may wait for a later write: losing it loses nothing anyone was told.
    if (!this.failedSave && this.soonWrite === undefined) return Promise.resolve();
    return new Promise((resolve) => this.writtenWaiters.push(resolve));
  }

  /**
   * Resolves once the file holds the lap: at once when it does, else after the save that writes
   * it. A later save that fails (a change the lap brought after it, say) does not hold it back.
   */
  whenLapWritten(lapId: unknown): Promise<void> {
    // Any save that succeeds writes every lap memory holds.
    return this.savedLapIds.has(lapId) ? Promise.resolve() : this.whenWritten();
  }

  /** A change made in memory that may wait for the next save (or the last one, at a stop). */
  noteChange(): void {
    this.changedSinceSave = true;
  }

  private rememberSavedLaps(state: AppState): void {
    this.savedLapIds = new Set(Array.isArray(state.laps) ? state.laps.map((lap) => lap?.id) : []);
  }

  getState(): AppState {
    return this.state ?? this.load();
  }

  update<T>(mutator: (state: AppState) => T): T {
    const state = this.getState();
    const result = mutator(state);
    this.save();
    return result;
  }

  /**
   * Makes the change now and writes it once the current event has been handled, in one write
   * with every other such change made meanwhile (a lap and what the inbox makes of it).
   * `written` hears that write's outcome: nothing, or the failure (which is tried again).
   */
  updateSoon<T>(mutator: (state: AppState) => T, written?: (error?: unknown) => void): T {
    const result = mutator(this.getState());
    if (written) this.waitingForWrite.push(written);
    this.soonWrite ??= setImmediate(() => {
      this.soonWrite = undefined;
      this.trySave();
    });
    return result;
  }

  /** Writes at once what `updateSoon` has not written yet; a failure is thrown as by `save`. */
  writePending(): void {
    if (!this.soonWrite) return;
    clearImmediate(this.soonWrite);
    this.soonWrite = undefined;
    this.save();
  }

  save(): void {
    const told = this.waitingForWrite;
    this.waitingForWrite = [];
    if (this.soonWrite) {
      // This write takes the pending changes along.
      clearImmediate(this.soonWrite);
      this.soonWrite = undefined;
    }
    try {
      this.write();
    } catch (error) {
      this.failedSave = true;
      this.scheduleRetry();
      // The change stays in memory and the next successful save writes it: the caller is told
      // so in words, the system's reason stays the cause.
      const failure = new StatusError(STATE_WRITE_FAILED_MESSAGE, 503, { code: STATE_WRITE_FAILED_CODE, cause: error });
      for (const listener of told) listener(failure);
      for (const listener of this.failedListeners) listener(failure);
      throw failure;
    }
    const recovered = this.failedSave;
    this.failedSave = false;
    this.changedSinceSave = false;
    this.retryFailures = 0;
    this.clearRetry();
    this.rememberSavedLaps(this.getState());
    const written = this.writtenWaiters;
    this.writtenWaiters = [];
    for (const listener of told) listener();
    for (const resolve of written) resolve();
    for (const listener of this.savedListeners) listener(recovered);
  }

  /** A save nobody waits for: its failure is told to the listeners and tried again. */
  private trySave(): void {
    try {
      this.save();
    } catch {
      // told to whoever waits for this write; the retry timer is set
    }
  }

  /** After a failed write nothing else may come to write the file: try again by itself. */
  private scheduleRetry(): void {
    if (this.retryTimer) return;
    const delay = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** Math.min(this.retryFailures, 20));
    this.retryFailures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.failedSave) this.trySave();
    }, delay);
    // A process that is ending writes before it goes (or says what is lost); it need not wait.
    this.retryTimer.unref();
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** No more retries (the process is stopping and has made its last save). */
  stopRetrying(): void {
    this.clearRetry();
  }

  private write(): void {
    const state = this.getState();
    mkdirSync(dirname(this.filePath), { recursive: true });
    const tmpPath = `${this.filePath}.tmp`;
    // Stored sample lists never change again: frozen, their text is kept between saves.
    freezeSampleLists(state, true);
    const fd = openSync(tmpPath, 'w');
    try {
      writeStateDocument(fd, state);
      // Flush before the rename so a crash never leaves a truncated state file in place.
      fsyncSync(fd);
    } catch (error) {
      // A part-written copy only takes room on a disk that may already be full; the write's own
      // error is the one to report.
      try {
        closeSync(fd);
        unlinkSync(tmpPath);
      } catch {
        // the next save replaces it anyway
      }
      throw error;
    }
    closeSync(fd);
    // Renaming over the old file would free its blocks inside the rename, on the event loop, which
    // takes about as long as writing a tenth of it. Another name keeps it alive past the rename,
    // and it is removed in the background.
    const replaced = this.keepReplacedCopy();
    try {
      renameSync(tmpPath, this.filePath);
    } finally {
      // After a failed rename it is only a second name of the file still in place.
      if (replaced) unlinkInBackground(replaced);
    }
  }

  private replacedPrefix(): string {
    return `${basename(this.filePath)}.replaced-`;
  }

  /** A second name for the current file, or nothing where the file system has no hard links. */
  private keepReplacedCopy(): string | undefined {
    if (!existsSync(this.filePath)) return undefined;
    this.replacedCount += 1;
    const name = join(dirname(this.filePath), `${this.replacedPrefix()}${process.pid}-${this.replacedCount}`);
    try {
      linkSync(this.filePath, name);
      return name;
    } catch {
      return undefined;
    }
  }

  /** Copies left by a process that stopped before removing them. */
  private removeReplacedCopies(): void {
    const prefix = this.replacedPrefix();
    try {
      for (const name of readdirSync(dirname(this.filePath))) {
        if (name.startsWith(prefix)) unlinkInBackground(join(dirname(this.filePath), name));
      }
    } catch {
      // nothing to tidy
    }
  }
}
