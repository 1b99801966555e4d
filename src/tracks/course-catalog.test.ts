/*
 * Checks the course catalogue from the inside out: first id mapping and the two CSV parsers on
 * hand-built text, then lookups on loaded files, and last a full refresh against a local stub
 * server. The first path segment of the download address picks how the server answers, so one
 * server plays success, failure, a wrong page and a hang. Fixture lists differ in length and
 * names, which lets an assertion tell from the result which copy was served. The refresh tests
 * build their catalogue in a temporary folder of their own, with an in-memory store standing for
 * the cloud, and the folders are removed after each test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JsonStore } from '../storage/json-store.ts';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { startStubServer, type StubServer } from '../../test/helpers/stub-server.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import {
  CourseCatalog,
  LEGACY_TRACK_ID_CORRECTION,
  PATTERN_SWAP_CORRECTION,
  SEED_TRACKS,
  normalizeTrackId,
  parseCoursesCsv,
  parseTrackDetectCsv,
  trackNameById,
  type TrackDetectPattern,
} from './course-catalog.ts';

/**
 * courseLine takes its column order from this same text, so header and values cannot drift apart.
 */
const COURSE_HEADER =
  'ID,Name,Base,Country,Category,Length,LongestStraight,ElevationDiff,Altitude,MinTimeH,MinTimeM,MinTimeS,MaxTimeH,MaxTimeM,MaxTimeS,LayoutNumber,IsReverse,PitLaneDelta,IsOval,NumCorners,NoRain';
/**
 * The pattern rows below are written by hand and must follow this order: id, two points,
 * direction, then the box limits.
 */
const PATTERN_HEADER = 'TRACK,P1X,P1Y,P2X,P2Y,DIRECTION,MINX,MINY,MAXX,MAXY';

// The two Horse Thief Mile rows as the community file files them, under each other's id.
const ROW_452_PX = '132.37276458740234,-346.9989471435547,152.04074096679688,-344.6361846923828,"PX"';
/**
 * The id is left out of the fragment so that a test can file it under either one: under 125 it
 * meets a correction, under 452 it already stands where it belongs.
 */
const ROW_125_NX = '149.64134979248047,-344.9230041503906,130.35572052001953,-343.85841369628906,"NX"';
/**
 * Four different limits make a mixed-up column visible; -10 must come out as minx and 40 as maxy.
 */
const BOX = '-10,-20,30,40';

/**
 * Builds one course row from defaults plus overrides, keyed by column name. Nothing is quoted, so
 * a value with a comma would shift the columns after it, and an override whose key is not in the
 * header is dropped silently.
 */
function courseLine(id: string, name: string, overrides: Record<string, string> = {}): string {
  const values: Record<string, string> = {
    ID: id, Name: name, Base: '1', Country: '2', Category: 'circuit', Length: '4000', LongestStraight: '800',
    ElevationDiff: '10.5', Altitude: '100', MinTimeH: '6', MinTimeM: '0', MinTimeS: '0', MaxTimeH: '18',
    MaxTimeM: '30', MaxTimeS: '0', LayoutNumber: '1', IsReverse: '0', PitLaneDelta: '20.5', IsOval: '0',
    NumCorners: '12', NoRain: '1', ...overrides,
  };
  return COURSE_HEADER.split(',').map((column) => values[column]).join(',');
}

describe('normalizeTrackId and the seed tracks', () => {
  // Numbers and padded text must reach the same id as plain text, and absent input becomes empty
  // text. The 'constructor' row guards the lookup: a plain object indexed without an own-property
  // check would return an inherited member for it.
  it.each([
    ['autodromo-interlagos-full', '152'],
    ['brands-hatch-indy', '346'],
    ['barcelona-grand-prix', '874'],
    ['daytona-road-course', '1163'],
    ['watkins-glen-short', '1264'],
    ['9999', '1007'],
    ['  9999 ', '1007'],
    [9999, '1007'],
    [152, '152'],
    [' 452 ', '452'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['constructor', 'constructor'],
  ])('maps %j to %j', (input, expected) => {
    expect(normalizeTrackId(input)).toBe(expected);
  });

  it('names only exact seed ids', () => {
    expect(SEED_TRACKS.map((track) => track.id)).toEqual([
      'autodromo-interlagos-full',
      'brands-hatch-indy',
      'barcelona-grand-prix',
      'daytona-road-course',
      'watkins-glen-short',
    ]);
    expect(trackNameById('brands-hatch-indy')).toBe('Brands Hatch - Indy Circuit');
    // The name lookup neither trims nor maps, unlike normalizeTrackId: '346' is what
    // 'brands-hatch-indy' normalises to, yet it gets the fallback name.
    expect(trackNameById(' brands-hatch-indy')).toBe('Pista desconhecida');
    expect(trackNameById('346')).toBe('Pista desconhecida');
  });
});

describe('parseCoursesCsv', () => {
  it('maps the columns, reading "?" as absent, flags in any case, and keeping every column in raw', () => {
    // Of the three course rows one survives: the second lacks an id and the third a name. CRLF
    // line ends and a trailing empty line are part of the input on purpose, since neither may
    // yield a course or leak into the last column.
    const text = [
      COURSE_HEADER,
      courseLine('7', 'Reverse Layout', { Length: '?', IsReverse: 'TRUE', NoRain: '0', NumCorners: '' }),
      courseLine('', 'No id'),
      courseLine('8', ''),
      '',
    ].join('\r\n');
    const courses = parseCoursesCsv(text);
    expect(courses).toHaveLength(1);
    // The empty NumCorners cell reads as 0, not as absent; only the "?" in Length gives undefined,
    // which is checked separately below.
    expect(courses[0]).toMatchObject({
      id: '7',
      name: 'Reverse Layout',
      baseId: 1,
      countryId: 2,
      category: 'circuit',
      longestStraightM: 800,
      elevationDiffM: 10.5,
      altitudeM: 100,
      layoutNumber: 1,
      isReverse: true,
      pitLaneDelta: 20.5,
      isOval: false,
      numCorners: 0,
      noRain: false,
    });
    expect(courses[0]?.lengthM).toBeUndefined();
    // Raw keeps the text as read, so the "?" survives there, as do the time limits, which have no
    // field of their own on a course.
    expect(courses[0]?.raw).toMatchObject({ MinTimeH: '6', MaxTimeM: '30', NoRain: '0', Length: '?' });
  });
});

describe('parseTrackDetectCsv', () => {
  // Reduces a pattern to its id and the mark explaining it: a correction first, else the
  // supplement source, else empty text for an untouched file row.
  const byTrack = (patterns: TrackDetectPattern[]) => patterns.map((p) => [p.trackId, p.raw.CORRECTION ?? p.raw.SOURCE ?? '']);

  it('swaps the mislabelled pair, maps legacy ids and appends only missing supplements', () => {
    // The first two rows are the swapped pair. The third carries the 125 coordinates under 452,
    // where they belong, so it must stay unmarked although its id appears in a correction. The
    // last row supplies 116 itself, which leaves 2001 as the one supplement to append.
    const text = [
      PATTERN_HEADER,
      `452,${ROW_452_PX},${BOX}`,
      `125,${ROW_125_NX},${BOX}`,
      `452,${ROW_125_NX},${BOX}`,
      `9999,1,2,3,4,"PX",${BOX}`,
      `116,5,6,7,8,"PX",${BOX}`,
    ].join('\n');
    const patterns = parseTrackDetectCsv(text);
    expect(byTrack(patterns)).toEqual([
      ['125', PATTERN_SWAP_CORRECTION],
      ['452', PATTERN_SWAP_CORRECTION],
      ['452', ''],
      ['1007', LEGACY_TRACK_ID_CORRECTION],
      ['116', ''],
      ['2001', 'quorvel-supplemental'],
    ]);
    // A relabelled row shows the new id in TRACK and the file's id in ORIGINAL_TRACK, with the
    // other columns kept.
    expect(patterns[0]?.raw).toMatchObject({ TRACK: '125', ORIGINAL_TRACK: '452', MAXY: '40' });
    expect(patterns[0]).toMatchObject({ p1x: 132.37276458740234, direction: 'PX', minx: -10, maxy: 40 });
    expect(patterns[3]?.raw).toMatchObject({ TRACK: '1007', ORIGINAL_TRACK: '9999' });
    // A p1x of 5 proves that the file's own row for 116 won; the supplement would give about
    // 356.74.
    expect(patterns[4]?.p1x).toBe(5);
    expect(patterns[5]).toMatchObject({ p1x: 92.64647948627533, minx: -550, maxy: 350, raw: { TRACK: '2001' } });
  });

  // The tolerance includes its end: a difference of 1 still turns 452 into 125, while 1.001 leaves
  // it alone. A "?" coordinate reads as undefined and must never match, however well the other
  // three fit.
  it.each([
    ['off by exactly 1 m', 132.37276458740234 + 1, '125'],
    ['off by 1.001 m', 132.37276458740234 + 1.001, '452'],
    ['absent', '?', '452'],
  ])('matches a correction coordinate %s accordingly', (_label, p1x, expected) => {
    const text = `${PATTERN_HEADER}\n452,${p1x},-346.9989471435547,152.04074096679688,-344.6361846923828,"PX",${BOX}\n`;
    expect(parseTrackDetectCsv(text)[0]?.trackId).toBe(expected);
  });

  it('gives a header-only file the two supplements', () => {
    expect(parseTrackDetectCsv(`${PATTERN_HEADER}\n`).map((p) => p.trackId)).toEqual(['116', '2001']);
  });
});

describe('CourseCatalog lookups', () => {
  // Both tests here share this folder, so they use different file names, and it is removed once
  // after the last of them.
  const dir = makeTempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the built-in copies: real course names, legacy slugs resolved, supplements only', () => {
    // Without options the catalogue reads the program's default data folder, so the 118 courses
    // expected below are tied to the built-in file and must change with it.
    const catalog = new CourseCatalog(new JsonStore(join(dir, 'app-state.json')));
    catalog.loadFromDisk();
    expect(catalog.courses).toHaveLength(118);
    expect(catalog.getTrack('autodromo-interlagos-full')?.name).toBe('Autodromo de Interlagos');
    expect(catalog.getTrack(' 9999 ')?.id).toBe('1007');
    expect(catalog.getTrack(10)?.name).toBe('Suzuka Circuit');
    expect(catalog.getTrack('')).toBeUndefined();
    expect(catalog.getTrack(undefined)).toBeUndefined();
    // Supplements alone mean that the built-in pattern file contributes no rows of its own.
    expect(catalog.trackDetectPatterns.map((p) => p.trackId)).toEqual(['116', '2001']);
  });

  it('lists by Portuguese collation, keeping file order for equal names', () => {
    const path = join(dir, 'named.csv');
    writeFileSync(
      path,
      [COURSE_HEADER, courseLine('1', 'Zolder'), courseLine('2', 'Ímola'), courseLine('3', 'Alpha'), courseLine('4', 'Ímola')].join('\n'),
    );
    const catalog = new CourseCatalog(new JsonStore(join(dir, 'named.json')), null, {
      csvPath: path,
      bundledCsvPath: join(dir, 'missing.csv'),
    });
    catalog.loadFromDisk();
    // Comparing by character code would put 'Ímola' after 'Zolder'; the collation sorts it with
    // the letter I. Courses 2 and 4 share that name and must keep their file order.
    expect(catalog.list().map((c) => c.id)).toEqual(['3', '2', '4', '1']);
    // Sorting must work on a copy, so the catalogue's own list still has file order after list()
    // has run.
    expect(catalog.courses.map((c) => c.id)).toEqual(['1', '2', '3', '4']);
  });
});

/**
 * The cached, built-in and remote lists hold 1, 2 and 3 courses, and each names course 10
 * differently, so either the count or the name identifies the source.
 */
const COURSES_CACHED = [COURSE_HEADER, courseLine('10', 'Cached Circuit')].join('\n');
const COURSES_BUNDLED = [COURSE_HEADER, courseLine('10', 'Bundled Circuit'), courseLine('11', 'Bundled Two')].join('\n');
const COURSES_REMOTE = [COURSE_HEADER, courseLine('10', 'Remote Circuit'), courseLine('11', 'Remote Two'), courseLine('12', 'Remote Three')].join('\n');
/**
 * Expected pattern counts include the two supplements: one cached row gives 3, the header-only
 * built-in file gives 2, and the two remote rows give 4.
 */
const PATTERNS_CACHED = `${PATTERN_HEADER}\n10,1,2,3,4,"PX",${BOX}\n`;
const PATTERNS_BUNDLED = `${PATTERN_HEADER}\n`;
const PATTERNS_REMOTE = `${PATTERN_HEADER}\n10,1,2,3,4,"PX",${BOX}\n9999,1,2,3,4,"NX",${BOX}\n`;

describe('CourseCatalog.refresh', () => {
  let server: StubServer;
  let roots: string[] = [];
  beforeAll(async () => {
    server = await startStubServer((request, response) => {
      // A path such as '/ok/course.csv' splits into an empty part, the mode and the file name,
      // hence the skipped first element.
      const [, mode, file] = request.path.split('/');
      if (mode === 'ok') {
        response.writeHead(200, { 'Content-Type': 'text/csv' });
        response.end(file === 'course.csv' ? COURSES_REMOTE : PATTERNS_REMOTE);
      } else if (mode === 'error') {
        response.writeHead(500);
        response.end('boom');
      } else if (mode === 'page') {
        // The status is 200, so nothing but the parsed content can reveal that this is no CSV.
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.end('<!doctype html>\n<html><body class="x">Not found, sorry</body></html>\n');
      }
      // any other mode hangs
    });
  });
  afterAll(() => server.close());
  afterEach(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
    roots = [];
  });

  interface Setup {
    mode: string;
    cache?: boolean;
    bundled?: boolean;
    sameDir?: boolean;
    /**
     * Typed as unknown so that a test can plant entries that are not courses.
     */
    stateCourses?: unknown[];
    cloud?: MemoryCloudStore | null;
  }

  // Prepares a catalogue without loading it; the tests choose when to call loadFromDisk or
  // refresh. The files are written after construction, which works because the constructor only
  // settles the paths and reads nothing.
  function setup({ mode, cache, bundled, sameDir, stateCourses, cloud = null }: Setup) {
    const root = makeTempDir();
    roots.push(root);
    const dataDir = join(root, 'data');
    const bundledDir = sameDir ? dataDir : join(root, 'bundled');
    mkdirSync(bundledDir, { recursive: true });
    const store = new JsonStore(join(root, 'app-state.json'));
    store.load();
    // The void discards the value of the assignment, so the callback returns nothing to the store,
    // and the cast lets malformed entries past the type check.
    if (stateCourses) store.update((state) => void (state.courses = stateCourses as never));
    const warnings: string[] = [];
    const catalog = new CourseCatalog(store, cloud, {
      csvPath: join(dataDir, 'course.csv'),
      trackDetectCsvPath: join(dataDir, 'ro7trackdetect.csv'),
      bundledCsvPath: join(bundledDir, 'course.csv'),
      bundledTrackDetectCsvPath: join(bundledDir, 'ro7trackdetect.csv'),
      courseCsvUrl: mode ? `${server.url}/${mode}/course.csv` : '',
      trackDetectCsvUrl: mode ? `${server.url}/${mode}/ro7trackdetect.csv` : '',
      // Short only where the source hangs, so a busy machine cannot time out a good download.
      downloadTimeoutMs: mode === 'hang' ? 200 : 10_000,
      logger: { warn: (line) => warnings.push(line) },
    });
    if (bundled) {
      // Paths are taken from the catalogue, not rebuilt here, because it may pick another cache
      // name than the one it was given.
      writeFileSync(catalog.bundledCsvPath, COURSES_BUNDLED);
      writeFileSync(catalog.bundledTrackDetectCsvPath, PATTERNS_BUNDLED);
    }
    if (cache) {
      mkdirSync(dirname(catalog.csvPath), { recursive: true });
      writeFileSync(catalog.csvPath, COURSES_CACHED);
      writeFileSync(catalog.trackDetectCsvPath, PATTERNS_CACHED);
    }
    return { catalog, store, warnings };
  }

  // A missing file reads as undefined, which lets cacheAfter state that no cache file was created.
  const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : undefined);

  // Every case succeeds from some copy and differs in which one serves. The header-only built-in
  // pattern file is accepted with its 2 supplements, whereas a download without rows of its own is
  // refused: that check guards the cache against bad downloads.
  it.each([
    {
      label: 'a 200 download',
      given: { mode: 'ok', cache: true, bundled: true },
      courses: { ok: true, source: 'remote', count: 3 },
      patterns: { ok: true, source: 'remote', count: 4 },
      name: 'Remote Circuit',
      cacheAfter: [COURSES_REMOTE, PATTERNS_REMOTE],
    },
    {
      label: 'a 500 with cache files',
      given: { mode: 'error', cache: true, bundled: true },
      courses: { ok: true, source: 'cache', count: 1, warning: 'HTTP 500' },
      patterns: { ok: true, source: 'cache', count: 3, warning: 'HTTP 500' },
      name: 'Cached Circuit',
      cacheAfter: [COURSES_CACHED, PATTERNS_CACHED],
    },
    {
      label: 'a hang past the time-out without cache files',
      given: { mode: 'hang', bundled: true },
      courses: { ok: true, source: 'bundled-cache', count: 2, warning: 'download timed out after 200 ms' },
      patterns: { ok: true, source: 'bundled-cache', count: 2, warning: 'download timed out after 200 ms' },
      name: 'Bundled Circuit',
      cacheAfter: [undefined, undefined],
    },
    {
      label: 'an HTML page instead of CSV',
      given: { mode: 'page', cache: true, bundled: true },
      courses: { ok: true, source: 'cache', count: 1, warning: 'download held no course rows' },
      patterns: { ok: true, source: 'cache', count: 3, warning: 'download held no track-detection rows' },
      name: 'Cached Circuit',
      cacheAfter: [COURSES_CACHED, PATTERNS_CACHED],
    },
    {
      label: 'no download address',
      given: { mode: '', bundled: true },
      courses: { ok: true, source: 'bundled-cache', count: 2 },
      patterns: { ok: true, source: 'bundled-cache', count: 2 },
      name: 'Bundled Circuit',
      cacheAfter: [undefined, undefined],
    },
  ])('$label', async ({ given, courses, patterns, name, cacheAfter }) => {
    const cloud = new MemoryCloudStore();
    const { catalog, store } = setup({ ...given, cloud });
    const result = await catalog.refresh();
    expect(result).toEqual({ courses, trackDetectPatterns: patterns });
    expect(catalog.getTrack('10')?.name).toBe(name);
    expect([read(catalog.csvPath), read(catalog.trackDetectCsvPath)]).toEqual(cacheAfter);
    // Whatever happened to the download, the built-in copy must come through untouched.
    if (given.bundled) expect(read(catalog.bundledCsvPath)).toBe(COURSES_BUNDLED);

    const state = store.getState();
    expect(state.courses).toEqual(JSON.parse(JSON.stringify(catalog.courses)));
    expect(state.trackDetectPatterns).toHaveLength(patterns.count);
    expect(state.catalog).toMatchObject({ lastCoursesSyncSource: courses.source, lastTrackDetectSyncSource: patterns.source });
    expect(Date.parse(String(state.catalog.lastTrackDetectSyncAt))).toBeGreaterThan(Date.now() - 60_000);
    expect([...cloud.courses.keys()]).toEqual(catalog.courses.map((c) => c.id));
    // Saving is not tied to a successful download: a list from the cache or the built-in copy is
    // stored and uploaded too, courses before patterns.
    expect(cloud.calls).toEqual(['upsertCourses', 'upsertTrackDetectPatterns']);
  });

  it('downloads the patterns only after the courses, and files legacy pattern ids under course ids', async () => {
    const { catalog } = setup({ mode: 'ok' });
    // The server is shared by the whole block, so requests from earlier tests have to be cut off.
    const before = server.requests.length;
    await catalog.refresh();
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/ok/course.csv', '/ok/ro7trackdetect.csv']);
    expect(catalog.trackDetectPatterns.map((p) => p.trackId)).toEqual(['10', '1007', '116', '2001']);
  });

  it('falls back to the JSON state when no copy is left, saving nothing', async () => {
    const kept = parseCoursesCsv(COURSES_CACHED);
    const cloud = new MemoryCloudStore();
    const { catalog, store } = setup({ mode: 'error', stateCourses: kept, cloud });
    catalog.loadFromDisk();
    expect(catalog.getTrack('10')?.name).toBe('Cached Circuit');
    const result = await catalog.refresh();
    // The count of 1 comes from the state while ok stays false, since no file or download
    // delivered it. The patterns count 0 and not 2, because supplements are added when text is
    // parsed and no text was available.
    expect(result).toEqual({
      courses: { ok: false, source: 'none', count: 1, warning: 'HTTP 500' },
      trackDetectPatterns: { ok: false, source: 'none', count: 0, warning: 'HTTP 500' },
    });
    expect(catalog.getTrack('10')?.name).toBe('Cached Circuit');
    // A null time shows that the fallback did not pass itself off as a sync.
    expect(store.getState().catalog.lastCoursesSyncAt).toBeNull();
    expect(cloud.calls).toEqual([]);
  });

  it('serves only the usable entries of a hand-edited state list, leaving the state as it was', async () => {
    // Five entries, one usable: null and plain text are no records, one id is a number, and one
    // name is an object that cannot even be turned into text, so sorting by it would throw.
    const kept = [null, 'text', { id: 5, name: 'Sem texto' }, { id: '11', name: { toString: 1 } }, ...parseCoursesCsv(COURSES_CACHED)];
    const { catalog, store } = setup({ mode: 'error', stateCourses: kept });
    catalog.loadFromDisk();
    expect(catalog.list().map((course) => course.id)).toEqual(['10']);
    expect(catalog.getTrack('11')).toBeUndefined();
    await catalog.refresh();
    expect(catalog.list().map((course) => course.id)).toEqual(['10']);
    // Filtering applies to what is served; the bad entries themselves stay in the state.
    expect(store.getState().courses).toEqual(kept);
  });

  it('logs a failed cloud write and keeps the local save', async () => {
    const cloud = new MemoryCloudStore();
    cloud.failNext('upsertCourses', new Error('db down'));
    const { catalog, store, warnings } = setup({ mode: 'ok', cloud });
    const result = await catalog.refresh();
    expect(result.courses.source).toBe('remote');
    // Exactly one warning, and the pattern upload still runs afterwards, which the size of 4 below
    // confirms.
    expect(warnings).toEqual(['[supabase] course sync failed: db down']);
    expect(store.getState().courses).toHaveLength(3);
    expect(cloud.patterns.size).toBe(4);
  });

  it('writes nothing to a disabled cloud store', async () => {
    const cloud = new MemoryCloudStore();
    cloud.enabled = false;
    const { catalog } = setup({ mode: 'ok', cloud });
    await catalog.refresh();
    expect(cloud.calls).toEqual([]);
  });

  it('keeps the built-in copies intact when the data folder is the built-in folder', async () => {
    const { catalog } = setup({ mode: 'ok', bundled: true, sameDir: true });
    // The configured cache path equals the built-in one here, so the catalogue has to move its
    // cache to another name before a download can overwrite the shipped file.
    expect(catalog.csvPath).toMatch(/course\.cache\.csv$/);
    expect(catalog.trackDetectCsvPath).toMatch(/ro7trackdetect\.cache\.csv$/);
    await catalog.refresh();
    expect(read(catalog.bundledCsvPath)).toBe(COURSES_BUNDLED);
    expect(read(catalog.bundledTrackDetectCsvPath)).toBe(PATTERNS_BUNDLED);
    expect(read(catalog.csvPath)).toBe(COURSES_REMOTE);
  });
});
