import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { JsonStore, STATE_WRITE_FAILED_MESSAGE } from './json-store.ts';

// A disk that is nearly full (or a network share) may take only part of a write at a time, or
// run out of room part-way.
const disk = vi.hoisted(() => ({ maxBytesPerWrite: Infinity, bytesLeft: Infinity }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const take = (wanted: number): number => {
    if (disk.bytesLeft <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const count = Math.min(wanted, disk.maxBytesPerWrite, disk.bytesLeft);
    disk.bytesLeft -= count;
    return count;
  };
  const writeSync = (fd: number, data: string | NodeJS.ArrayBufferView, ...rest: any[]): number => {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const offset = typeof data === 'string' ? 0 : (rest[0] ?? 0);
    const length = typeof data === 'string' ? bytes.length : (rest[1] ?? bytes.length - offset);
    return fs.writeSync(fd, bytes, offset, take(length));
  };
  const writevSync = (fd: number, buffers: NodeJS.ArrayBufferView[], position?: number): number => {
    const joined = Buffer.concat(buffers.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)));
    const count = take(joined.length);
    return fs.writeSync(fd, joined, 0, count, position);
  };
  return { ...fs, default: { ...fs, writeSync, writevSync }, writeSync, writevSync };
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

  it.each([[''], ['   \n'], ['\uFEFF\r\n\t']])('sets a blank file (%j) aside and starts from the defaults', (content) => {
    const path = tempFile(content);
    const store = new JsonStore(path);
    const state = store.load();
    expect(Object.keys(state)).toEqual(DEFAULT_KEYS);
    const keptAs = store.blankFileMovedTo!;
    expect(keptAs).toMatch(/app-state\.json\.empty-\d{4}-\d\d-\d\dT[\d-]+Z$/);
    expect(dirname(keptAs)).toBe(dirname(path));
    expect(readFileSync(keptAs, 'utf8')).toBe(content);
    expect(Object.keys(JSON.parse(readFileSync(path, 'utf8')))).toEqual(DEFAULT_KEYS);
    // The file now written is no blank one.
    const again = new JsonStore(path);
    again.load();
    expect(again.blankFileMovedTo).toBeUndefined();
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
        state.laps.push({ id: 'lap_1', samples: Array.from({ length: 50 }, (_, i) => ({ timeMs: i })) });
      });
    } finally {
      disk.maxBytesPerWrite = Infinity;
    }
    const saved = JSON.parse(readFileSync(path, 'utf8'));
    expect(Object.keys(saved)).toEqual([...DEFAULT_KEYS, 'marker']);
    expect(saved.marker).toBe('Ana Piloto '.repeat(50));
    expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify(store.getState(), null, 2)}\n`);
  });

  it.each([[0], [1], [5000]])(
    'leaves the old file whole when the disk fills after %i bytes, and the next save writes everything',
    (bytesLeft) => {
      const path = tempFile();
      const store = new JsonStore(path);
      store.load();
      store.update((state) => {
        state.laps.push({ id: 'lap_1', samples: [{ timeMs: 0, trackName: 'Interlagos' }] });
      });
      const before = readFileSync(path, 'utf8');
      disk.bytesLeft = bytesLeft;
      try {
        let failure: unknown;
        try {
          store.update((state) => {
            state.laps.push({ id: 'lap_2', samples: Array.from({ length: 200 }, (_, i) => ({ timeMs: i, trackName: 'Interlagos' })) });
          });
        } catch (error) {
          failure = error;
        }
        // The caller answers a sentence; the system's reason stays with it for the log.
        expect(failure).toMatchObject({ message: STATE_WRITE_FAILED_MESSAGE, statusCode: 503 });
        expect(String((failure as Error).cause)).toContain('ENOSPC');
        expect(store.saveFailing).toBe(true);
        expect(store.unsavedLapCount()).toBe(1);
      } finally {
        disk.bytesLeft = Infinity;
      }
      expect(readFileSync(path, 'utf8')).toBe(before);
      // The part-written copy does not hold on to room on a full disk.
      expect(existsSync(`${path}.tmp`)).toBe(false);
      expect(store.getState().laps.map((lap) => lap.id)).toEqual(['lap_1', 'lap_2']);

      const recovered: boolean[] = [];
      store.onSaved((flag) => recovered.push(flag));
      store.update(() => undefined);
      store.update(() => undefined);
      expect(recovered).toEqual([true, false]);
      expect(store.saveFailing).toBe(false);
      expect(store.unsavedLapCount()).toBe(0);
      expect(readFileSync(path, 'utf8')).toBe(`${JSON.stringify(store.getState(), null, 2)}\n`);
      expect(JSON.parse(readFileSync(path, 'utf8')).laps[1].samples).toHaveLength(200);
      expect(existsSync(`${path}.tmp`)).toBe(false);
    },
  );

  it('removes the replaced file in the background, and a copy an interrupted save left at the next start', async () => {
    const path = tempFile();
    const store = new JsonStore(path);
    store.load();
    for (let i = 0; i < 3; i += 1) {
      store.update((s) => {
        s.marker = i;
      });
    }
    const folder = dirname(path);
    writeFileSync(join(folder, 'app-state.json.replaced-1-1'), '{}');
    writeFileSync(join(folder, 'other.json.replaced-1-1'), '{}');
    new JsonStore(path).load();
    await vi.waitFor(() => expect(readdirSync(folder).sort()).toEqual(['app-state.json', 'other.json.replaced-1-1']));
    expect(JSON.parse(readFileSync(path, 'utf8')).marker).toBe(2);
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
    ['a file cut short', '{\n  "users": [],\n  "laps": [\n    {"id": "lap_1"', 47],
    ['a stray byte inside a lap', '{"laps": [{"id": "lap_1"}, {"id": x}]}', 27],
    ['a stray byte at the top', '{"users": [] "laps": []}', 13],
  ])('names the file, its size, the fault position and the way out for %s', (_name, content, position) => {
    const path = tempFile(content);
    expect(() => new JsonStore(path).load()).toThrow(
      `${path} (${Buffer.byteLength(content)} bytes) is damaged at byte ${position} (`,
    );
    expect(() => new JsonStore(path).load()).toThrow(
      'restore `app-state.json` from a copy or move it away to start empty',
    );
    expect(readFileSync(path, 'utf8')).toBe(content);
  });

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

  it('writes the changes made with updateSoon during one event in one write, the bytes of one update each', async () => {
    const changes = [
      (state: Record<string, any>) => state.laps.push({ id: 'lap_1', samples: [{ timeMs: 0 }] }),
      (state: Record<string, any>) => (state.inboxByUser = { u1: { items: [{ id: 'item_1' }] } }),
      (state: Record<string, any>) => state.inboxByUser.u1.items.unshift({ id: 'item_2' }),
    ];
    const one = new JsonStore(tempFile());
    one.load();
    for (const change of changes) one.update(change);

    const path = tempFile();
    const store = new JsonStore(path);
    store.load();
    let writes = 0;
    store.onSaved(() => (writes += 1));
    const told: unknown[] = [];
    store.updateSoon(changes[0]!, (error) => told.push(error ?? 'written'));
    // A later step of the same event (the inbox, after an await) joins the same write.
    await Promise.resolve();
    store.updateSoon(changes[1]!);
    store.updateSoon(changes[2]!, (error) => told.push(error ?? 'written'));
    expect(store.writeWaiting).toBe(true);
    expect(writes).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toBe(1);
    expect(told).toEqual(['written', 'written']);
    expect(readFileSync(path, 'utf8')).toBe(readFileSync(one.filePath, 'utf8'));

    // An update in between takes the waiting change along: nothing is written twice.
    store.updateSoon(changes[2]!, (error) => told.push(error ?? 'written'));
    store.update(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toBe(2);
    expect(told).toHaveLength(3);
    expect(store.writeWaiting).toBe(false);
  });

  it.each([
    [{ retryBaseMs: 100, retryMaxMs: 400 }, [100, 200, 400, 400]],
    // By default: soon after a disk is freed, and never more than 15 s late.
    [{}, [1_000, 2_000, 4_000, 8_000, 15_000, 15_000]],
  ])('tries a failed write again by itself (%j), waiting longer each time, until it succeeds', async (options, expectedWaits) => {
    vi.useFakeTimers();
    const path = tempFile();
    const store = new JsonStore(path, options);
    store.load();
    const recovered: boolean[] = [];
    store.onSaved((flag) => recovered.push(flag));
    const told: unknown[] = [];
    try {
      // The disk takes one byte per attempt: the byte taken marks when an attempt came.
      disk.bytesLeft = 1;
      disk.maxBytesPerWrite = 1;
      store.updateSoon((state) => state.laps.push({ id: 'lap_1' }), (error) => told.push(error));
      await vi.advanceTimersByTimeAsync(0);
      disk.bytesLeft = 0;
      expect(told).toEqual([expect.objectContaining({ message: STATE_WRITE_FAILED_MESSAGE, statusCode: 503 })]);
      expect(store.saveFailing).toBe(true);
      const waits: number[] = [];
      for (let attempt = 0; attempt < expectedWaits.length; attempt += 1) {
        disk.bytesLeft = 1;
        let waited = 0;
        while (disk.bytesLeft === 1 && waited < 60_000) {
          await vi.advanceTimersByTimeAsync(50);
          waited += 50;
        }
        waits.push(waited);
      }
      expect(waits).toEqual(expectedWaits);
      expect(recovered).toEqual([]);
    } finally {
      disk.bytesLeft = Infinity;
      disk.maxBytesPerWrite = Infinity;
    }
    await vi.advanceTimersByTimeAsync(expectedWaits.at(-1)!);
    expect(recovered).toEqual([true]);
    expect(store.saveFailing).toBe(false);
    expect(JSON.parse(readFileSync(path, 'utf8')).laps).toEqual([{ id: 'lap_1' }]);
    // Once written, nothing more is tried.
    expect(vi.getTimerCount()).toBe(0);
    // The one told of the failure is not told again by the retry.
    expect(told).toHaveLength(1);
    vi.useRealTimers();
  });

  it('whenWritten waits through failed writes for the one that holds every change so far', async () => {
    const store = new JsonStore(tempFile(), { retryBaseMs: 1_000 });
    store.load();
    const heard: string[] = [];
    store.onSaveFailed((error) => heard.push((error as Error).message));
    await store.whenWritten();
    store.noteChange();
    // Written by the next save or at the stop; nobody waits for it.
    expect(store.unwritten).toBe(true);
    await store.whenWritten();
    let written = false;
    try {
      disk.bytesLeft = 0;
      store.updateSoon((state) => state.laps.push({ id: 'lap_1' }));
      void store.whenWritten().then(() => (written = true));
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect([written, store.saveFailing, heard]).toEqual([false, true, [STATE_WRITE_FAILED_MESSAGE]]);
    } finally {
      disk.bytesLeft = Infinity;
    }
    store.update(() => undefined);
    await Promise.resolve();
    expect([written, store.unwritten]).toEqual([true, false]);
    expect(JSON.parse(readFileSync(store.filePath, 'utf8')).laps).toEqual([{ id: 'lap_1' }]);
  });

  it('whenLapWritten is not held back by a failed write that came after the lap was written', async () => {
    const store = new JsonStore(tempFile(), { retryBaseMs: 1_000 });
    store.load();
    store.updateSoon((state) => state.laps.push({ id: 'lap_1' }));
    await store.whenWritten();
    const heard: string[] = [];
    try {
      disk.bytesLeft = 0;
      // What the lap brought later (a leaderboard's answer, say) cannot be written.
      store.updateSoon((state) => state.laps.push({ id: 'lap_2' }));
      await new Promise((resolve) => setImmediate(resolve));
      expect(store.saveFailing).toBe(true);
      void store.whenLapWritten('lap_1').then(() => heard.push('lap_1'));
      void store.whenLapWritten('lap_2').then(() => heard.push('lap_2'));
      await new Promise((resolve) => setImmediate(resolve));
      expect(heard).toEqual(['lap_1']);
    } finally {
      disk.bytesLeft = Infinity;
    }
    store.update(() => undefined);
    await Promise.resolve();
    expect(heard).toEqual(['lap_1', 'lap_2']);
  });

  it('getState loads on first use and always gives the same live object', () => {
    const path = tempFile();
    const store = new JsonStore(path);
    const a = store.getState();
    expect(store.getState()).toBe(a);
  });
});
