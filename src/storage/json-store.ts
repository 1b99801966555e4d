import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AppState } from './records.ts';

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

/** The program's single local database: one JSON document, rewritten whole after every change. */
export class JsonStore {
  readonly filePath: string;
  private state: AppState | undefined;

  constructor(filePath: string) {
    this.filePath = filePath;
  }

  load(): AppState {
    mkdirSync(dirname(this.filePath), { recursive: true });
    if (!existsSync(this.filePath)) {
      this.state = defaultAppState();
      this.save();
      return this.state;
    }
    // A byte order mark (left by some Windows editors) is no part of the JSON text.
    const text = readFileSync(this.filePath, 'utf8').replace(/^\uFEFF/, '');
    const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      // Treated like unparsable JSON: refuse to start rather than overwrite the user's file.
      throw new Error(`${this.filePath} does not hold a JSON object`);
    }
    this.state = layOverDefaults(this.filePath, parsed as Record<string, unknown>);
    return this.state;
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

  save(): void {
    const state = this.getState();
    mkdirSync(dirname(this.filePath), { recursive: true });
    const tmpPath = `${this.filePath}.tmp`;
    const bytes = Buffer.from(`${JSON.stringify(state, null, 2)}\n`, 'utf8');
    // Flush before the rename so a crash never leaves a truncated state file in place.
    const fd = openSync(tmpPath, 'w');
    try {
      // One write may take only part of the text (a nearly full disk): go on until all of it is down.
      let written = 0;
      while (written < bytes.length) {
        const count = writeSync(fd, bytes, written, bytes.length - written);
        if (count <= 0) throw new Error(`${tmpPath}: the disk took no more bytes`);
        written += count;
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmpPath, this.filePath);
  }
}
