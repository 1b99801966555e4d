/*
 * Exercises the car list from parsing to refresh. Small CSV texts go straight to `parseCarsCsv`,
 * the built-in copy is loaded once, and `refresh` runs against a stub server whose path picks the
 * outcome: a good file, an error, a web page, a bare header or silence. Each refresh test lays out
 * a temporary data folder and built-in folder, then checks the reported source, the name served
 * and the files left on disk. A failed download falls back to the cached file, then to the
 * built-in one.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JsonStore } from '../storage/json-store.ts';
import { startStubServer, type StubServer } from '../../test/helpers/stub-server.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import { CarCatalog, parseCarsCsv } from './car-catalog.ts';

describe('parseCarsCsv', () => {
  // The first comma ends the id and the last one starts the maker, so '7,Name, with, commas,3'
  // keeps everything between as the name. An empty maker gives 0, while text such as 'n/a' gives
  // no maker.
  it.each([
    ['a name holding commas keeps the whole middle', '7,Name, with, commas,3', { id: 7, shortName: 'Name, with, commas', makerId: 3 }],
    ['an empty maker field reads as maker 0', '8,Roadster,', { id: 8, shortName: 'Roadster', makerId: 0 }],
    ['a maker that is not a number is absent', '9,Coupe,n/a', { id: 9, shortName: 'Coupe' }],
    ['blanks around fields are ignored', ' 10 ,  GT-R  , 4 ', { id: 10, shortName: 'GT-R', makerId: 4 }],
  ])('%s', (_label, line, car) => {
    expect([...parseCarsCsv(`ID,ShortName,Maker\n${line}\n`).values()]).toEqual([car]);
  });

  it.each([
    ['exactly one comma', '11,Lonely'],
    ['no comma', 'just text'],
    ['an empty name', '12, ,5'],
    ['an id that is not a number', 'abc,Car,5'],
    ['an empty id', ',Phantom,5'],
  ])('skips a line with %s', (_label, line) => {
    // The good line comes after the bad one, so a size of 1 shows both that the bad line was
    // dropped and that parsing went on.
    expect(parseCarsCsv(`ID,ShortName,Maker\n${line}\n1,Kept,2\n`).size).toBe(1);
  });

  it('skips the header whatever it holds, and ignores carriage returns anywhere', () => {
    // This line would be a valid car anywhere else; the first line is dropped by position, not by
    // content.
    expect(parseCarsCsv('3,Not a header,1').size).toBe(0);
    const cars = parseCarsCsv('whatever\r\n2,Mi\rata,1\r\n\r\n');
    expect([...cars.values()]).toEqual([{ id: 2, shortName: 'Miata', makerId: 1 }]);
  });

  it('lets a repeated id take the later values at its first position', () => {
    // A `Map` keeps a key's first position when its value is set again, so car 5 stays ahead of
    // car 6 with the new name and maker.
    const cars = parseCarsCsv('ID,ShortName,Maker\n5,Old,1\n6,Other,1\n5,New,2\n');
    expect([...cars.values()]).toEqual([
      { id: 5, shortName: 'New', makerId: 2 },
      { id: 6, shortName: 'Other', makerId: 1 },
    ]);
  });
});

describe('CarCatalog with the built-in copy', () => {
  const dir = makeTempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names real cars and gives unknown ids a placeholder', () => {
    const catalog = new CarCatalog(new JsonStore(join(dir, 'app-state.json')));
    catalog.loadFromDisk();
    // Pins the size of the built-in list; adding or removing a car there means changing this
    // number.
    expect(catalog.list()).toHaveLength(533);
    expect(catalog.getCar(24)).toEqual({ id: 24, shortName: "180SX Type X '96", makerId: 28 });
    expect(catalog.getCar('24').shortName).toBe("180SX Type X '96");
    expect(catalog.getCar(999999)).toEqual({ id: 999999, shortName: 'Carro #999999' });
    // A missing id still gives a printable name, with nothing after the '#'.
    expect(catalog.getCar(undefined).shortName).toBe('Carro #');
  });
});

/**
 * Car 1 has a different name in each list and the lists hold 1, 2 and 3 cars, so name and count
 * both tell which source was used.
 */
const CARS_V1 = 'ID,ShortName,Maker\n1,Cached One,1\n';
const CARS_BUNDLED = 'ID,ShortName,Maker\n1,Bundled One,1\n2,Bundled Two,1\n';
const CARS_REMOTE = 'ID,ShortName,Maker\n1,Remote One,1\n2,Remote Two,1\n3,Remote Three,2\n';

describe('CarCatalog.refresh', () => {
  let server: StubServer;
  let dirs: string[] = [];
  beforeAll(async () => {
    server = await startStubServer((request, response) => {
      switch (request.path) {
        case '/ok.csv':
          response.writeHead(200, { 'Content-Type': 'text/csv' });
          response.end(CARS_REMOTE);
          return;
        case '/error.csv':
          response.writeHead(500);
          response.end('boom');
          return;
        case '/page.csv':
          response.writeHead(200, { 'Content-Type': 'text/html' });
          // The paragraph line holds two commas, enough to split into three fields, but its id is
          // not a number; a 200 status alone must not replace the list.
          response.end('<!doctype html>\n<html><body><p>Moved, see <a href="/x">here</a>, thanks</p></body></html>\n');
          return;
        case '/header-only.csv':
          response.writeHead(200);
          response.end('ID,ShortName,Maker\n');
          return;
        // '/hang.csv' lands here; the response stays open until the client gives up.
        default:
          // hangs: never answers
      }
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    dirs = [];
  });

  function setup(files: { cache?: string; bundled?: string }, path: string, sameDir = false) {
    const root = makeTempDir();
    dirs.push(root);
    const dataDir = join(root, 'data');
    const bundledDir = sameDir ? dataDir : join(root, 'bundled');
    mkdirSync(bundledDir, { recursive: true });
    const csvPath = join(dataDir, 'cars.csv');
    const bundledCsvPath = join(bundledDir, 'cars.csv');
    const store = new JsonStore(join(root, 'app-state.json'));
    store.load();
    const catalog = new CarCatalog(store, csvPath, bundledCsvPath, {
      url: path ? `${server.url}${path}` : '',
      // Short only where the source hangs, so a busy machine cannot time out a good download.
      downloadTimeoutMs: path.includes('hang') ? 200 : 10_000,
    });
    if (files.bundled !== undefined) writeFileSync(bundledCsvPath, files.bundled);
    if (files.cache !== undefined) {
      // Uses the catalog's own `csvPath`, which differs from the one passed in when both folders
      // are the same.
      mkdirSync(dirname(catalog.csvPath), { recursive: true });
      writeFileSync(catalog.csvPath, files.cache);
    }
    return { catalog, store, bundledCsvPath };
  }

  it.each([
    {
      label: 'a 200 download',
      path: '/ok.csv',
      files: { cache: CARS_V1, bundled: CARS_BUNDLED },
      expected: { ok: true, source: 'remote', count: 3 },
      name: 'Remote One',
      cacheAfter: CARS_REMOTE,
    },
    {
      label: 'a 500 with a cache file',
      path: '/error.csv',
      files: { cache: CARS_V1, bundled: CARS_BUNDLED },
      expected: { ok: true, source: 'cache', count: 1, warning: 'HTTP 500' },
      name: 'Cached One',
      cacheAfter: CARS_V1,
    },
    {
      label: 'a hang past the time-out without a cache file',
      path: '/hang.csv',
      files: { bundled: CARS_BUNDLED },
      expected: { ok: true, source: 'bundled-cache', count: 2, warning: 'download timed out after 200 ms' },
      name: 'Bundled One',
      cacheAfter: undefined,
    },
    {
      label: 'an HTML page instead of CSV',
      path: '/page.csv',
      files: { cache: CARS_V1, bundled: CARS_BUNDLED },
      expected: { ok: true, source: 'cache', count: 1, warning: 'download held no car rows' },
      name: 'Cached One',
      cacheAfter: CARS_V1,
    },
    {
      label: 'a download with only a header',
      path: '/header-only.csv',
      files: { bundled: CARS_BUNDLED },
      expected: { ok: true, source: 'bundled-cache', count: 2, warning: 'download held no car rows' },
      name: 'Bundled One',
      cacheAfter: undefined,
    },
    {
      label: 'a failure with neither a cache nor a built-in file',
      path: '/error.csv',
      files: {},
      expected: { ok: false, source: 'none', count: 0, warning: 'HTTP 500' },
      name: 'Carro #1',
      cacheAfter: undefined,
    },
    {
      label: 'no download address',
      path: '',
      files: { bundled: CARS_BUNDLED },
      expected: { ok: true, source: 'bundled-cache', count: 2 },
      name: 'Bundled One',
      cacheAfter: undefined,
    },
  ])('$label', async ({ path, files, expected, name, cacheAfter }) => {
    const { catalog, store, bundledCsvPath } = setup(files, path);
    catalog.loadFromDisk();
    const result = await catalog.refresh();
    expect(result).toEqual(expected);
    expect(catalog.getCar(1).shortName).toBe(name);
    // An undefined `cacheAfter` means no cache file may exist: falling back to the built-in copy
    // must not create one, and a failed download must leave an existing one as it was.
    expect(existsSync(catalog.csvPath) ? readFileSync(catalog.csvPath, 'utf8') : undefined).toBe(cacheAfter);
    if (files.bundled !== undefined) expect(readFileSync(bundledCsvPath, 'utf8')).toBe(files.bundled);
    const syncedAt = store.getState().catalog.lastCarsSyncAt;
    // Only a successful download sets the sync time; a fallback leaves it null.
    if (expected.source === 'remote') expect(Date.parse(String(syncedAt))).toBeGreaterThan(Date.now() - 60_000);
    else expect(syncedAt).toBeNull();
  });

  it('never overwrites the built-in copy when the data folder is the built-in folder', async () => {
    const { catalog, store, bundledCsvPath } = setup({ bundled: CARS_BUNDLED }, '/ok.csv', true);
    expect(catalog.csvPath).not.toBe(bundledCsvPath);
    expect((await catalog.refresh()).source).toBe('remote');
    expect(readFileSync(bundledCsvPath, 'utf8')).toBe(CARS_BUNDLED);
    expect(readFileSync(catalog.csvPath, 'utf8')).toBe(CARS_REMOTE);

    // Given the same two equal paths, a second catalog settles on the same separate cache file,
    // which is why it finds the 3 downloaded cars.
    const offline = new CarCatalog(store, bundledCsvPath, bundledCsvPath, { url: `${server.url}/error.csv` });
    expect(await offline.refresh()).toMatchObject({ source: 'cache', count: 3 });
    // Without the cache file the untouched built-in copy is next, with its 2 cars.
    rmSync(offline.csvPath);
    expect(await offline.refresh()).toMatchObject({ source: 'bundled-cache', count: 2 });
  });
});
