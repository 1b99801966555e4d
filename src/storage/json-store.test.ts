import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { JsonStore } from './json-store.ts';

// A disk that is nearly full (or a network share) may take only part of a write at a time.
const disk = vi.hoisted(() => ({ maxBytesPerWrite: Infinity }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = (fd: number, data: string | NodeJS.ArrayBufferView, ...rest: any[]): number => {
    if (disk.maxBytesPerWrite === Infinity) return (fs.writeSync as any)(fd, data, ...rest);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const offset = typeof data === 'string' ? 0 : (rest[0] ?? 0);
    const length = typeof data === 'string' ? bytes.length : (rest[1] ?? bytes.length - offset);
    return fs.writeSync(fd, bytes, offset, Math.min(length, disk.maxBytesPerWrite));
  };
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});

const DEFAULT_KEYS = [
  'users',
  'sessions',
  'passwordResetTokens',
  'settingsByUser',
  'laps',
  'replayReferences',
  'supportTickets',
  'setups',
  'analysisSnapshots',
  'trackProfiles',
  'trackValidations',
  'catalog',
  'courses',
  'trackDetectPatterns',
  'officialTrackMetadata',
  'officialCarMetadata',
];

function tempFile(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-state-'));
  const path = join(dir, 'nested', 'app-state.json');
  if (content !== undefined) {
    new JsonStore(path).load(); // creates the folder
    writeFileSync(path, content);
  }
  return path;
}

describe('JsonStore', () => {
  it('creates a missing file at once with the default keys in order', () => {
    const path = tempFile();
    new JsonStore(path).load();
    const text = readFileSync(path, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(DEFAULT_KEYS);
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "users": []');
  });

  it.each([[''], ['   \n']])('loads a blank file (%j) as the defaults without rewriting it', (content) => {
    const path = tempFile(content);
    const state = new JsonStore(path).load();
    expect(Object.keys(state)).toEqual(DEFAULT_KEYS);
    expect(readFileSync(path, 'utf8')).toBe(content);
  });

  it('lays the file\'s keys over the defaults and keeps extra keys in place across saves', () => {
    const path = tempFile(JSON.stringify({ extra: { a: 1 }, laps: [{ id: 'lap_1' }], catalog: {} }));
    const store = new JsonStore(path);
    const state = store.load();
    expect(state.laps).toEqual([{ id: 'lap_1' }]);
    expect(state.catalog).toEqual({});
    expect(state.users).toEqual([]);
    store.update((s) => {
      s.later = true;
    });
    expect(Object.keys(JSON.parse(readFileSync(path, 'utf8')))).toEqual([...DEFAULT_KEYS, 'extra', 'later']);
  });

  it('returns the mutator\'s value after the file has been written', () => {
    const path = tempFile();
    const store = new JsonStore(path);
    const result = store.update((s) => {
      s.users.push({ id: 'u1', name: 'A', email: 'a@x', passwordHash: 'h', createdAt: 'now' });
      return 'done';
    });
    expect(result).toBe('done');
    expect(JSON.parse(readFileSync(path, 'utf8')).users).toHaveLength(1);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('saves nothing when the mutator throws, but keeps the change for the next save', () => {
    const path = tempFile();
    const store = new JsonStore(path);
    store.load();
    expect(() =>
      store.update((s) => {
        s.laps.push({ id: 'lap_partial' });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(JSON.parse(readFileSync(path, 'utf8')).laps).toEqual([]);
    store.update(() => undefined);
    expect(JSON.parse(readFileSync(path, 'utf8')).laps).toEqual([{ id: 'lap_partial' }]);
  });

  it('writes the whole document when the disk takes it a piece at a time', () => {
    const path = tempFile();
    const store = new JsonStore(path);
    store.load();
    disk.maxBytesPerWrite = 100;
    try {
      store.update((state) => {
        state.marker = 'Ana Piloto '.repeat(50);
      });
    } finally {
      disk.maxBytesPerWrite = Infinity;
    }
    const saved = JSON.parse(readFileSync(path, 'utf8'));
    expect(Object.keys(saved)).toEqual([...DEFAULT_KEYS, 'marker']);
    expect(saved.marker).toBe('Ana Piloto '.repeat(50));
  });

  it('overwrites a leftover temporary file from an interrupted save', () => {
    const path = tempFile();
    const store = new JsonStore(path);
    store.load();
    writeFileSync(`${path}.tmp`, '{"trunc');
    store.update((s) => {
      s.marker = 1;
    });
    expect(JSON.parse(readFileSync(path, 'utf8')).marker).toBe(1);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it.each([['{"users": ['], ['[1, 2]'], ['"text"'], ['null'], ['42']])(
    'refuses to load %j and leaves the file untouched',
    (content) => {
      const path = tempFile(content);
      expect(() => new JsonStore(path).load()).toThrow();
      expect(readFileSync(path, 'utf8')).toBe(content);
    },
  );

  it.each([
    ['users', '{"users": {"u1": {"id": "u1"}}}'],
    ['laps', '{"laps": "none"}'],
    ['settingsByUser', '{"settingsByUser": [{"ps5Ip": ""}]}'],
    ['catalog', '{"catalog": []}'],
  ])('refuses a file whose %s has the wrong kind and leaves it untouched', (key, content) => {
    const path = tempFile(content);
    expect(() => new JsonStore(path).load()).toThrow(`"${key}" must hold`);
    expect(readFileSync(path, 'utf8')).toBe(content);
  });

  it('reads a file that a Windows editor saved with a byte order mark', () => {
    const path = tempFile('\uFEFF{"laps": [{"id": "lap_1"}]}\n');
    const store = new JsonStore(path);
    expect(store.load().laps).toEqual([{ id: 'lap_1' }]);
    store.update(() => undefined);
    expect(readFileSync(path, 'utf8').startsWith('{\n')).toBe(true);
  });

  it('takes the default for a known key holding null', () => {
    const path = tempFile('{"users": null, "settingsByUser": null, "catalog": null, "laps": [{"id": "lap_1"}]}');
    const state = new JsonStore(path).load();
    expect(state.users).toEqual([]);
    expect(state.settingsByUser).toEqual({});
    expect(state.catalog.lastCarsSyncAt).toBeNull();
    expect(state.laps).toEqual([{ id: 'lap_1' }]);
  });

  it('keeps a "__proto__" key as data across saves', () => {
    const path = tempFile('{"__proto__": {"users": 1}, "extra": 2}');
    const store = new JsonStore(path);
    const state = store.load();
    expect(state.users).toEqual([]);
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    store.update(() => undefined);
    const saved = readFileSync(path, 'utf8');
    expect(saved).toContain('"__proto__": {');
    expect(Object.keys(JSON.parse(saved)).slice(-2)).toEqual(['__proto__', 'extra']);
  });

  it('getState loads on first use and always gives the same live object', () => {
    const path = tempFile();
    const store = new JsonStore(path);
    const a = store.getState();
    expect(store.getState()).toBe(a);
  });
});
