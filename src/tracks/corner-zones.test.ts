/*
 * Checks how corner zones are found among candidate files in several folders, and how one raw
 * entry becomes a list of numbered zones. Each test gets a fresh temporary root and an empty
 * warnings list, which the catalogue fills through its warn callback. The helpers write candidate
 * files under that root and build a catalogue over them. Order matters: a file placed after a
 * catalogue's first read goes unseen by that instance.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CornerZoneCatalog, cornerZonesFromEntry } from './corner-zones.ts';

let root: string;
let warnings: string[];

/**
 * The folders are functions, not constants, because root changes before each test.
 */
const docsDir = () => join(root, 'docs', 'track-maps');
const bundledDir = () => join(root, 'data');
const dataDir = () => join(root, 'user-data');

/**
 * A string is written as it stands, which lets a test supply broken JSON; other content is
 * serialised first. The returned path lets a test match it in a warning.
 */
function place(dir: string, content: unknown): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'track-zones.candidates.json');
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

function catalog(): CornerZoneCatalog {
  return new CornerZoneCatalog({ rootDir: root, bundledDataDir: bundledDir(), dataDir: dataDir(), warn: (m) => warnings.push(m) });
}

const entry = (lapId: string, zones: unknown[]) => ({ trackId: 'x', method: 'heading-peaks-capped', lapId, zones, source: 'layout-core' });
const zone = (n: number, start: number, end: number) => ({ id: `corner-${n}`, name: `Curva ${n}`, startProgress: start, endProgress: end });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-zones-'));
  warnings = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('CornerZoneCatalog', () => {
  it('takes the first readable file and never consults the later ones', () => {
    place(docsDir(), { '10': entry('lap_docs', [zone(1, 0.1, 0.2)]) });
    // Track 462 exists only in this later file, so the empty result below shows that files are not
    // merged.
    place(dataDir(), { '462': entry('lap_data', [zone(1, 0.3, 0.4)]) });
    const zones = catalog();
    expect(zones.cornerZonesForTrack('462')).toEqual([]);
    // The numeric id 10 finds the key '10'. Progress is the midpoint, (0.1 + 0.2) / 2, and toEqual
    // compares exactly, hence the floating-point tail.
    expect(zones.cornerZonesForTrack(10)).toEqual([
      { id: 'corner-1', name: 'Curva 1', number: 1, startProgress: 0.1, endProgress: 0.2, progress: 0.15000000000000002, method: 'heading-peaks-capped', sourceLapId: 'lap_docs' },
    ]);
    expect(warnings).toEqual([]);
  });

  it('warns once about a malformed first file and uses the built-in copy', () => {
    const broken = place(docsDir(), '{ not json');
    place(bundledDir(), { '462': entry('lap_b', [zone(1, 0.5, 0.6)]) });
    const zones = catalog();
    expect(zones.cornerZonesForTrack('462')).toHaveLength(1);
    expect(warnings).toHaveLength(1);
    // The path is escaped because dots and backslashes have a meaning in a pattern. The parser's
    // own message after the colon is left open.
    expect(warnings[0]).toMatch(new RegExp(`^\\[track-zones\\] failed to read ${broken.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `));
  });

  it('passes over a file that is not an object without a warning and falls back to the data directory', () => {
    // An array and null are both valid JSON, so parsing succeeds and there is no read failure to
    // warn about.
    place(docsDir(), '[1, 2]');
    place(bundledDir(), 'null');
    place(dataDir(), { '7': entry('lap_d', [zone(1, 0, 0.1)]) });
    expect(catalog().cornerZonesForTrack('7')).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it('is empty without any file and keeps what it read for the life of the process', () => {
    const zones = catalog();
    expect(zones.loadCornerZoneCatalog()).toEqual({});
    place(docsDir(), { '10': entry('lap', [zone(1, 0.1, 0.2)]) });
    expect(zones.cornerZonesForTrack('10')).toEqual([]);
    // A new instance reads the folders afresh and sees the file that the earlier one missed.
    expect(catalog().cornerZonesForTrack('10')).toHaveLength(1);
  });

  it('reads the built-in folder once when it is also the data directory', () => {
    place(bundledDir(), '{ broken');
    const zones = new CornerZoneCatalog({ rootDir: root, warn: (m) => warnings.push(m) });
    expect(zones.loadCornerZoneCatalog()).toEqual({});
    // A second read of the same broken file would add a second warning.
    expect(warnings).toHaveLength(1);
  });

  it('answers nothing for a missing id or an inherited key', () => {
    place(docsDir(), { '': entry('lap', [zone(1, 0.1, 0.2)]) });
    const zones = catalog();
    expect(zones.cornerZonesForTrack(undefined)).toHaveLength(1);
    // Plain objects inherit a constructor property, so an unguarded lookup would find a function
    // here instead of no entry.
    expect(zones.cornerZonesForTrack('constructor')).toEqual([]);
  });
});

describe('cornerZonesFromEntry', () => {
  it('numbers zones by file position before dropping those without limits', () => {
    // The second zone has no end and is dropped but still uses up number 2, so the next one stays
    // 3. That third zone has no id or name and gets both from its position; its text limits become
    // numbers, with midpoint (0.5 + 0.7) / 2 = 0.6.
    const zones = cornerZonesFromEntry(
      entry('lap_9', [zone(1, 0.1, 0.2), { startProgress: 0.3 }, { startProgress: '0.5', endProgress: '0.7' }, zone(4, 0.8, 0.9)]),
    );
    expect(zones.map((z) => [z.number, z.id, z.name])).toEqual([
      [1, 'corner-1', 'Curva 1'],
      [3, 'corner-3', 'Curva 3'],
      [4, 'corner-4', 'Curva 4'],
    ]);
    expect(zones[1]).toMatchObject({ startProgress: 0.5, endProgress: 0.7, progress: 0.6 });
  });

  it('defaults the method and leaves the source lap out when missing', () => {
    // Built by hand because the entry helper always sets a method and a lap id.
    const [first] = cornerZonesFromEntry({ zones: [zone(1, 0.1, 0.3)] });
    expect(first.method).toBe('heading-peaks-capped');
    expect(first.sourceLapId).toBeUndefined();
    // A start of 0 is a real limit and must not be taken for a missing one.
    expect(cornerZonesFromEntry({ method: 'manual', lapId: 'lap_2', zones: [zone(1, 0, 1)] })[0]).toMatchObject({ method: 'manual', sourceLapId: 'lap_2' });
  });

  // Each shape gives an empty list instead of throwing, even an object where the list should be.
  it.each([
    ['no entry', undefined],
    ['no zones', { method: 'x' }],
    ['empty zones', { zones: [] }],
    ['zones not a list', { zones: { a: 1 } }],
  ])('gives no zones for %s', (_name, value) => {
    expect(cornerZonesFromEntry(value)).toEqual([]);
  });
});
