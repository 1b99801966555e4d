/*
 * Holds the state writer to one rule: what it puts on disk equals the indented text of
 * JSON.stringify plus a final line feed. States go through the writer on a bare file descriptor
 * and through JsonStore, where sample lists are frozen and their serialised text may be reused, so
 * later saves are compared as well as first ones. The reader is held to JSON.parse in the same
 * way, for values, key order and refusals. Each test works in its own temporary directory and
 * shares no files with the others.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultAppState, JsonStore } from './json-store.ts';
import { readStateBytes } from './state-reader.ts';
import { writeStateDocument } from './state-writer.ts';

function expectedText(state: unknown): string {
  return `${JSON.stringify(state, null, 2)}\n`;
}

/**
 * Calls the writer without a store, so the lists are not sealed and no kept text is involved. The
 * descriptor is closed in the finally block even when the writer throws, and the file is read back
 * only after that.
 */
function writtenByWriter(state: unknown): string {
  const path = join(mkdtempSync(join(tmpdir(), 'quorvel-writer-')), 'state.json');
  const fd = openSync(path, 'w');
  try {
    writeStateDocument(fd, state);
  } finally {
    closeSync(fd);
  }
  return readFileSync(path, 'utf8');
}

/**
 * Changes the target in place and returns it, which lets calls nest. Plain assignment to
 * "__proto__" would run the inherited setter and change the prototype instead of adding an own
 * key.
 */
function withKey(target: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  return target;
}

/**
 * Carries numbers whose JSON text is easy to get wrong: -0 is written as 0 and 1e21 as 1e+21. The
 * extra members are spread last, so they can replace a default such as trackName or add new keys
 * at the end.
 */
const sample = (timeMs: number, extra: Record<string, unknown> = {}) => ({
  timeMs,
  distanceM: timeMs / 10,
  speedKmh: 201.5,
  tyreTempC: { fl: 80, fr: 81, rl: 79, rr: 78 },
  position: { x: -0, y: 1e21, z: 0.1 },
  trackId: '101',
  trackName: 'Interlagos',
  ...extra,
});

const tricky = 'Ana "Piloto" \\ barra\n\t\r\b\f \u0001\u001f ção 🏁 \u2028\u2029 só \ud800 e \udc00 </script>';

/**
 * Each case is a function, so a fresh state is built when its test runs. The lap cases matter
 * most: samples sit at depth 3, just below the depth the writer streams, and records may be null,
 * lists or lack samples altogether.
 */
const STATES: Array<[string, () => Record<string, unknown>]> = [
  ['the defaults', () => defaultAppState() as unknown as Record<string, unknown>],
  [
    'extra keys after the known ones',
    () => ({ ...defaultAppState(), extra: { a: [1, { b: null }], empty: {} }, later: 'x', emptyList: [], flag: false }),
  ],
  ['"__proto__" as a plain key', () => withKey(withKey({ ...defaultAppState() }, '__proto__', { users: 1 }), 'after', [withKey({}, '__proto__', 2)])],
  ['a catalog without marks', () => ({ ...defaultAppState(), catalog: {} })],
  [
    'unicode and escapes in names and keys',
    () => ({
      ...defaultAppState(),
      users: [{ id: 'u1', name: tricky, email: 'a@x' }],
      settingsByUser: { [tricky]: { ps5Ip: '192.168.0.10', manualTrackId: '' } },
      laps: [{ id: 'lap_1', trackName: tricky, samples: [sample(0, { trackName: tricky, [tricky]: tricky })] }],
    }),
  ],
  [
    'laps with and without samples',
    () => ({
      ...defaultAppState(),
      laps: [
        { id: 'lap_1', samples: [sample(0), sample(16), null, [1, [2, []]], 'texto', 7] },
        { id: 'lap_2' },
        { id: 'lap_3', samples: [] },
        { id: 'lap_4', samples: null },
        null,
        [],
      ],
      replayReferences: [{ id: 'ref_1', samples: [sample(5)] }],
    }),
  ],
  [
    'numbers like -0, 1e21 and 0.1',
    () => ({
      ...defaultAppState(),
      numbers: [-0, 1e21, 0.1, 1e-7, 5e-324, -1.5, Number.MAX_VALUE, 123456789012345680000, 2 ** 53],
      laps: [{ id: 'lap_1', durationMs: -0, totalDistanceM: 1e21, samples: [sample(-0), sample(0.1)] }],
    }),
  ],
];

describe('state writer', () => {
  it.each(STATES)('writes the bytes of JSON.stringify for %s, directly and through the store', (_label, build) => {
    const state = build();
    expect(writtenByWriter(state)).toBe(expectedText(state));

    // Through the store: a save after loading, a second save, and a save after a restart.
    const path = join(mkdtempSync(join(tmpdir(), 'quorvel-writer-')), 'app-state.json');
    // The store starts from a file already in the standard layout, the case in which bytes read at
    // load can be kept for sample lists.
    writeFileSync(path, expectedText(state));
    const store = new JsonStore(path);
    const live = store.load();
    store.update(() => undefined);
    expect(readFileSync(path, 'utf8')).toBe(expectedText(live));
    store.update(() => undefined);
    expect(readFileSync(path, 'utf8')).toBe(expectedText(live));
    const restarted = new JsonStore(path);
    const reloaded = restarted.load();
    restarted.update(() => undefined);
    expect(readFileSync(path, 'utf8')).toBe(expectedText(reloaded));
    // The checks above compare the file only with what the store holds. This one goes back to the
    // state first built, so a key added, dropped or moved by loading would show here.
    expect(readFileSync(path, 'utf8')).toBe(expectedText(state));
  });

  // As object members, undefined and functions vanish; as list elements they become null, as do
  // NaN and the infinities. toJSON gets the member's key, so withJson becomes "key withJson". It
  // is applied once: nestedJson comes out as an object with only inner, because the toJSON in its
  // result is just a function to leave out.
  it('writes what JSON.stringify makes of values JSON has no text for', () => {
    const state = {
      missing: undefined,
      fn: () => 1,
      list: [undefined, () => 1, Symbol('s'), NaN, Infinity, -Infinity],
      when: new Date(0),
      nested: { when: new Date(1), skip: undefined, keep: 1 },
      boxed: [Object(1), Object('a'), Object(false)],
      withJson: { toJSON: (key: string) => `key ${key}` },
      nestedJson: { toJSON: () => ({ inner: 1, toJSON: () => 'never called' }) },
      laps: [{ id: 'lap_1', savedAt: new Date(2), gone: undefined, samples: [{ at: new Date(3), gone: undefined }] }],
    };
    expect(writtenByWriter(state)).toBe(expectedText(state));
  });

  it('writes changed lap fields and a replaced sample list, while unchanged lists come from their kept text', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'quorvel-writer-')), 'app-state.json');
    const store = new JsonStore(path);
    store.load();
    store.update((state) => {
      for (let i = 0; i < 3; i += 1) state.laps.push({ id: `lap_${i}`, trackName: 'Antes', samples: [sample(i), sample(i + 1)] });
    });
    store.update((state) => {
      // Lap 0 keeps its sample list and changes only a field beside it, so the list's kept text is
      // still right while the record around it must be written anew.
      state.laps[0]!.trackName = 'Depois';
      // A new record with a new list takes the place of lap 1. Kept text is keyed by the list
      // object, so the old list's text cannot be picked up for the new one.
      state.laps[1] = { ...state.laps[1]!, samples: [sample(99, { trackName: 'Depois' })] };
      state.laps.splice(2, 1);
    });
    const saved = JSON.parse(readFileSync(path, 'utf8'));
    expect(saved.laps.map((lap: { trackName: string }) => lap.trackName)).toEqual(['Depois', 'Antes']);
    // The expected samples take a round trip through JSON because toEqual tells -0 from 0, and
    // position.x comes back from the file as 0.
    expect(saved.laps[1].samples).toEqual(JSON.parse(JSON.stringify([sample(99, { trackName: 'Depois' })])));
    expect(readFileSync(path, 'utf8')).toBe(expectedText(store.getState()));
  });

  it('freezes a stored lap\'s samples without freezing the objects its builder still holds', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'quorvel-writer-')), 'app-state.json');
    const store = new JsonStore(path);
    store.load();
    const open = [sample(0), sample(16)];
    store.update((state) => {
      state.laps.push({ id: 'lap_1', samples: open });
    });
    // The builder (the recorder's open lap) may go on relabelling its own objects.
    open[0]!.trackName = 'Outra';
    const stored = store.getState().laps[0]!.samples as Array<Record<string, unknown>>;
    expect(Object.isFrozen(stored)).toBe(true);
    expect(Object.isFrozen(stored[0])).toBe(true);
    expect(Object.isFrozen(stored[0]!.position)).toBe(true);
    // Assigning to a frozen object throws only in strict mode; in sloppy mode it would be ignored
    // and the test would fail for the wrong reason.
    expect(() => {
      'use strict';
      stored[0]!.trackName = 'x';
    }).toThrow(TypeError);
    expect(stored[0]!.trackName).toBe('Interlagos');
    // Saves once more after the builder changed its own object, to show that neither the frozen
    // copy nor its text picked up the new name.
    store.update(() => undefined);
    expect(JSON.parse(readFileSync(path, 'utf8')).laps[0].samples[0].trackName).toBe('Interlagos');

    const reloaded = new JsonStore(path).load();
    expect(Object.isFrozen(reloaded.laps[0]!.samples)).toBe(true);
  });

  it('keeps one list for a replay reference and the lap copied from it', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'quorvel-writer-')), 'app-state.json');
    const store = new JsonStore(path);
    store.load();
    const samples = [sample(0)];
    store.update((state) => {
      state.replayReferences.push({ id: 'ref_1', samples });
      state.laps.push({ id: 'lap_ref_1', samples });
    });
    const state = store.getState();
    // freezeSampleLists replaces a list with a frozen copy and remembers which copy belongs to
    // which source, so both records get the same object. Both lists sit at depth 3 and can share
    // one serialised text.
    expect(state.laps[0]!.samples).toBe(state.replayReferences[0]!.samples);
    expect(readFileSync(path, 'utf8')).toBe(expectedText(state));
  });
});

describe('state reader', () => {
  const TEXTS: Array<[string, string]> = [
    ['an empty object', '{}'],
    ['an empty object with white space', ' { \n\t} \r\n'],
    ['compact laps', JSON.stringify({ laps: [{ id: 'a', samples: [sample(1)] }, { id: 'b' }], users: [] })],
    ['the writer\'s layout', expectedText({ laps: [{ id: 'a', samples: [sample(1)] }], catalog: {} })],
    ['odd white space', '{ "laps" :[ {"id":"a" ,"samples" : [ 1 ,2 ] } , 3 ] ,"x":{ "y" : [ ] } }'],
    ['duplicate keys', '{"extra": 1, "laps": [], "extra": {"a": 2}, "laps": [{"id": "b"}]}'],
    ['a "__proto__" key', '{"__proto__": {"users": 1}, "users": []}'],
    ['escaped keys and strings', '{"sampl\\u0065s": "\\u00e9\\/", "laps": [{"samples": [{"t": "\\ud83c\\udfc1"}], "sampl\\u0065s": [2]}]}'],
    ['primitive members', '{"a": 1e21, "b": -0, "c": null, "d": true, "e": "texto", "f": 0.1}'],
  ];

  it.each(TEXTS)('reads %s as JSON.parse does, keys in the same order', (_label, text) => {
    const { members } = readStateBytes(Buffer.from(text), 0);
    const parsed = JSON.parse(text);
    // Key order needs its own check, since toEqual ignores it and the order decides the text of
    // the next save.
    expect(Object.keys(members)).toEqual(Object.keys(parsed));
    expect(members).toEqual(parsed);
  });

  // These files hold the right values in other bytes. Bytes from such a file must not be kept as a
  // list's text, or the next save would copy the odd spacing or the escape back out.
  it.each([
    ['a file written without indentation', (state: unknown) => JSON.stringify(state)],
    ['a file indented with tabs', (state: unknown) => JSON.stringify(state, null, '\t')],
    ['a sample list spelled with escapes', (state: unknown) => expectedText(state).replace('"Interlagos"', '"Inter\\u006cagos"')],
    ['a sample list with a spare space', (state: unknown) => expectedText(state).replace('"timeMs": 1', '"timeMs":  1')],
  ])('rewrites %s in the standard layout', (_label, render) => {
    const state = { ...defaultAppState(), laps: [{ id: 'a', samples: [sample(1), sample(2)] }] };
    const path = join(mkdtempSync(join(tmpdir(), 'quorvel-reader-')), 'app-state.json');
    writeFileSync(path, render(state));
    const store = new JsonStore(path);
    store.load();
    store.update(() => undefined);
    expect(readFileSync(path, 'utf8')).toBe(expectedText(state));
  });

  it.each([
    ['{"users": [1,]}'],
    ['{"laps": [{"id": 1} {"id": 2}]}'],
    ['{"laps": [{"id": 1}, ]}'],
    ['{"a": 1} x'],
    ['{"a" 1}'],
    ['{"a": 1,}'],
    ['{"laps": ['],
    ['{"laps": [{"id": "a"}'],
    ['{"a": "unterminated'],
    ['{"a": [1}]}'],
    ['{"a": tru}'],
    ['{"a": 1 2}'],
  ])('refuses %j as JSON.parse would', (text) => {
    // JSON.parse runs first as a control: it proves the text is malformed before the reader is
    // asked to refuse it with the same error type.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => readStateBytes(Buffer.from(text), 0)).toThrow(SyntaxError);
  });
});
