/*
 * Exercises the official metadata catalogue and its HTTP client against local servers, with
 * fixture pages and scripted failures in place of the real site. In the first group a route table
 * decides each reply: the catalogue downloads the track and car pages, reads records from inline
 * JSON or follows scripts to a data file, links them to local ids, then saves to the store and the
 * cloud. One server serves that whole group and its request log is cleared before each test, so
 * tests can check which downloads happened and in what order. The second group tests the client
 * alone: size limit, redirects and refused addresses.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OfficialMetadataCatalog, type OfficialMetadataCatalogOptions } from '../src/official/official-metadata-catalog.ts';
import { createOfficialSiteClient, officialSiteClientFor, ResponseTooLargeError } from '../src/official/site-client.ts';
import { JsonStore } from '../src/storage/json-store.ts';
import { MemoryCloudStore } from './helpers/memory-cloud-store.ts';
import { startStubServer, type RecordedRequest, type StubServer } from './helpers/stub-server.ts';
import { makeTempDir } from './helpers/test-host.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'official');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

const TRACKLIST_PATH = '/br/ro7/tracklist/';
const CARLIST_PATH = '/br/ro7/carlist/classic/';

/**
 * Omitted fields mean a 200 HTML reply with an empty body. hang and drop are looked at before the
 * rest, so a status given alongside them has no effect.
 */
type Reply = { status?: number; type?: string; body?: string; hang?: boolean; drop?: boolean };

/** The official site as a local server: paths map to fixture files or to canned failures. */
function officialSite(routes: Record<string, Reply>) {
  return (request: RecordedRequest, response: ServerResponse) => {
    const reply = routes[request.path];
    // A path without a route gets a 404. Tests rely on this to make a script fail by leaving it
    // out of the table.
    if (!reply) {
      response.writeHead(404, { 'Content-Type': 'text/html' });
      response.end('<h1>404</h1>');
      return;
    }
    // The request stays open with no reply, so the wait ends only when the client gives up.
    if (reply.hang) return;
    if (reply.drop) {
      // Cutting the socket before any header gives the client a connection error instead of an
      // HTTP status.
      response.socket?.destroy();
      return;
    }
    response.writeHead(reply.status ?? 200, { 'Content-Type': reply.type ?? 'text/html; charset=utf-8' });
    response.end(reply.body ?? '');
  };
}

const js = (name: string): Reply => ({ type: 'text/javascript', body: fixture(name) });

/**
 * The script route holds usable track data although the inline pages make it unnecessary. A
 * download of it would show up in the request log, which the inline test compares exactly.
 */
const INLINE_SITE: Record<string, Reply> = {
  [TRACKLIST_PATH]: { body: fixture('tracklist-inline.html') },
  [CARLIST_PATH]: { body: fixture('carlist-inline.html') },
  '/common/dist/ro7/tracklist/never-loaded.js': js('tracks.br-B2y-0.js'),
};

/**
 * The pages here lead to scripts, and the scripts lead to the data files. missing-1.js has no
 * route and therefore answers 404, while the data file for the other region is available, so its
 * absence from the log shows it was not chosen.
 */
const BUNDLE_SITE: Record<string, Reply> = {
  [TRACKLIST_PATH]: { body: fixture('tracklist-bundle.html') },
  [CARLIST_PATH]: { body: fixture('carlist-bundle.html') },
  '/common/dist/ro7/tracklist/vendor-2.js': js('vendor-2.js'),
  '/common/dist/ro7/tracklist/app-3.js': js('tracklist-app-3.js'),
  '/common/dist/ro7/tracklist/tracks.br-B2y-0.js': js('tracks.br-B2y-0.js'),
  '/common/dist/ro7/tracklist/tracks.us-U1x_9.js': js('tracks.us-U1x_9.js'),
  '/common/dist/ro7/carlist/app-7.js': js('carlist-app-7.js'),
  '/common/dist/ro7/carlist/cars.bp-P7.js': js('cars.bp-P7.js'),
};

/**
 * The first name has no accent while the official page writes "Autódromo", so linking the two
 * depends on a comparison that ignores accents.
 */
const COURSES = [
  { id: '152', name: 'Autodromo de Interlagos' },
  { id: '10', name: 'Suzuka Circuit' },
];
const CARS = [
  { id: 82, shortName: "Supra RZ '97" },
  { id: 204, shortName: "Civic Type R (EK) '98" },
];

describe('official metadata catalogue over HTTP', () => {
  let site: StubServer;
  let dataDir: string;
  let store: JsonStore;
  let warnings: string[];

  beforeAll(async () => {
    site = await startStubServer(officialSite(INLINE_SITE));
  });
  afterAll(() => site.close());
  beforeEach(() => {
    dataDir = makeTempDir('quorvel-official-');
    store = new JsonStore(join(dataDir, 'app-state.json'));
    store.load();
    warnings = [];
    // Clears the server's own array in place. The server outlives the test, and requests from
    // earlier tests would otherwise be counted.
    site.requests.length = 0;
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  // The time-out is short only in the test whose script hangs, so a busy machine cannot time out a good download.
  function catalog(cloud?: MemoryCloudStore, options: Partial<OfficialMetadataCatalogOptions> = {}, timeoutMs = 10_000) {
    // The client and the catalogue are built from the same addresses, so the hosts the client
    // accepts match the pages the catalogue asks for.
    const settings = {
      officialTracklistUrl: `${site.url}${TRACKLIST_PATH}`,
      officialCarlistUrl: `${site.url}${CARLIST_PATH}`,
      officialSiteUrl: site.url,
      officialAllowLoopbackHttp: true,
      catalogDownloadTimeoutMs: timeoutMs,
    };
    // The caller's options are spread last and replace any default above them, as the tests with
    // blank addresses or a stricter client do.
    return new OfficialMetadataCatalog(store, cloud, {
      courseCatalog: { list: () => COURSES },
      carCatalog: { list: () => CARS },
      httpClient: officialSiteClientFor(settings),
      tracklistUrl: settings.officialTracklistUrl,
      carlistUrl: settings.officialCarlistUrl,
      siteUrl: site.url,
      logger: { warn: (line) => warnings.push(line) },
      ...options,
    });
  }

  it('reads inline JSON pages, links, stores and writes the cloud without downloading any script', async () => {
    site.setHandler(officialSite(INLINE_SITE));
    const cloud = new MemoryCloudStore();
    const official = catalog(cloud);
    await expect(official.refresh()).resolves.toEqual({ ok: true, source: 'official', tracks: 2, cars: 3 });

    const { tracks, cars } = official.list();
    expect(tracks.map((t) => [t.trackId, t.officialName, t.lengthM, t.corners, t.country, t.location])).toEqual([
      ['152', 'Autódromo de Interlagos', 4309, 15, 'Brasil', ''],
      ['10', 'Suzuka Circuit', 5807, 18, 'Japão', 'Suzuka'],
    ]);
    expect(tracks[0]).toMatchObject({ longestStraightM: 650, elevationDiffM: 43, sourceUrl: `${site.url}${TRACKLIST_PATH}` });
    // The three cars show three outcomes. car82 matches local id 82 by its number; car9999999 has
    // no local counterpart and is linked to 204 through its name; the concept matches neither way
    // and keeps no local id. The refresh still counts all three.
    expect(cars.map((c) => [c.carId, c.carOfficialId, c.normalizedName, c.catalogName])).toEqual([
      [82, 'car82', 'toyota supra rz 97', "Supra RZ '97"],
      [204, 'car9999999', 'honda civic type r ek 98', "Civic Type R (EK) '98"],
      [undefined, '', 'roadster concept', undefined],
    ]);
    expect(cars[0]).toMatchObject({
      pp: 512.34,
      performancePointLabel: '512,34',
      powerHp: 280,
      weightKg: 1510,
      drivetrain: 'FR',
      imageUrl: `${site.url}/common/dist/ro7/carlist/og_images/car82_1_01.jpg`,
      officialPageUrl: `${site.url}/br/ro7/carlist/id/car82`,
    });
    // Without an official id there is nothing to build the picture and page addresses from, so
    // both stay blank.
    expect(cars[2]).toMatchObject({ imageUrl: '', officialPageUrl: '' });
    // Sorted because the order between the track page and the car page is not part of the check.
    // Exactly two paths means no script was fetched.
    expect(site.requests.map((r) => r.path).sort()).toEqual([CARLIST_PATH, TRACKLIST_PATH]);

    const state = store.getState();
    expect(state.officialTrackMetadata).toHaveLength(2);
    expect(state.officialCarMetadata).toHaveLength(3);
    expect(state.catalog.lastOfficialMetadataSyncSource).toBe('official');
    expect(Date.parse(String(state.catalog.lastOfficialMetadataSyncAt))).not.toBeNaN();
    // Tracks are written before cars, an order the failed-write test below also relies on.
    expect(cloud.calls).toEqual(['upsertOfficialTrackMetadata', 'upsertOfficialCarMetadata']);
    // Ids are stored as strings, yet a numeric id finds the same record.
    expect(official.getTrackMetadata(152)?.officialName).toBe('Autódromo de Interlagos');
    expect(official.getTrackMetadata('')).toBeUndefined();
  });

  it('follows script → localized data file → export list, past a failing script and a foreign host', async () => {
    site.setHandler(officialSite(BUNDLE_SITE));
    const official = catalog();
    await expect(official.refresh()).resolves.toMatchObject({ ok: true, tracks: 2, cars: 1 });

    const { tracks, cars } = official.list();
    const dataUrl = `${site.url}/common/dist/ro7/tracklist/tracks.br-B2y-0.js`;
    expect(tracks.map((t) => [t.trackId, t.officialName, t.lengthM, t.corners, t.location, t.sourceUrl])).toEqual([
      ['152', 'Autódromo de Interlagos', 4309, 15, '', dataUrl],
      ['', 'Red Bull Ring', 4_318_000, 10, 'Spielberg', dataUrl],
    ]);
    // The untouched source record is kept beside the parsed fields: the corner count is the text
    // "10" here and the number 10 above.
    expect(tracks[1]?.raw).toEqual({ Name: 'Red Bull Ring', Length: '4,318 km', NumCorners: '10', Location: 'Spielberg', isNew: true, hidden: false });
    expect(cars).toHaveLength(1);
    expect(cars[0]).toMatchObject({ carId: 82, carOfficialId: 'car82', pp: 512.3, sourceUrl: `${site.url}/common/dist/ro7/carlist/cars.bp-P7.js` });

    const paths = site.requests.map((r) => r.path);
    expect(paths).toEqual(
      expect.arrayContaining([
        '/common/dist/ro7/tracklist/missing-1.js',
        '/common/dist/ro7/tracklist/vendor-2.js',
        '/common/dist/ro7/tracklist/app-3.js',
        '/common/dist/ro7/tracklist/tracks.br-B2y-0.js',
      ]),
    );
    expect(paths).not.toContain('/common/dist/ro7/tracklist/tracks.us-U1x_9.js');
    // Downloads of one list run one after another, in document order.
    const trackPaths = paths.filter((p) => p.includes('tracklist'));
    // Car downloads land in the same log, so they are filtered out before the exact order is
    // compared. The failed first script is followed by the next one instead of ending the search.
    expect(trackPaths).toEqual([
      TRACKLIST_PATH,
      '/common/dist/ro7/tracklist/missing-1.js',
      '/common/dist/ro7/tracklist/vendor-2.js',
      '/common/dist/ro7/tracklist/app-3.js',
      '/common/dist/ro7/tracklist/tracks.br-B2y-0.js',
    ]);
  });

  it('keeps reading scripts after one that hangs past the time-out', async () => {
    site.setHandler(officialSite({ ...BUNDLE_SITE, '/common/dist/ro7/tracklist/missing-1.js': { hang: true } }));
    const started = Date.now();
    // With a 500 ms time-out, the hanging script costs about half a second before the next one is
    // tried. The 3,000 ms limit below leaves room for the remaining downloads but not for the
    // default 10-second wait.
    await expect(catalog(undefined, {}, 500).refresh()).resolves.toMatchObject({ ok: true, tracks: 2 });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reports the first script failure when no script gave records', async () => {
    // /a.js has no route and answers 404; /b.js answers 200 but holds no records. The warning
    // therefore names the 404 for tracks, followed by the car page's own 500. The check on /b.js
    // shows the search went on after the first failure.
    site.setHandler(
      officialSite({
        [TRACKLIST_PATH]: { body: '<script src="/a.js"></script><script src="/b.js"></script>' },
        [CARLIST_PATH]: { status: 500 },
        '/b.js': { body: 'no data name here' },
      }),
    );
    const result = await catalog().refresh();
    expect(result).toMatchObject({ ok: false, source: 'cache', warning: 'official tracks bundle HTTP 404; official cars HTTP 500' });
    expect(site.requests.map((r) => r.path)).toContain('/b.js');
  });

  it('keeps the stored lists when both pages fail, joining the failures tracks first', async () => {
    store.update((state) => {
      state.officialTrackMetadata = [{ trackId: '1', officialName: 'Guardada', normalizedName: 'guardada' }];
      state.officialCarMetadata = [{ carOfficialId: 'car1', officialName: 'Guardado', normalizedName: 'guardado' }];
    });
    // One side fails with a status and the other with a dropped connection. The second has no
    // status to quote and its wording can vary, so the pattern accepts any text after the
    // separator.
    site.setHandler(officialSite({ [TRACKLIST_PATH]: { status: 500 }, [CARLIST_PATH]: { drop: true } }));
    const official = catalog();
    const result = await official.refresh();
    expect(result).toMatchObject({ ok: false, source: 'cache', tracks: 1, cars: 1 });
    expect(result.warning).toMatch(/^official tracks HTTP 500; .+/);
    expect(result.warning).not.toContain('official cars HTTP');
    expect(official.list().tracks[0]?.officialName).toBe('Guardada');
    // A failed refresh must not set the sync time, or old lists would look freshly synced.
    expect(store.getState().catalog.lastOfficialMetadataSyncAt).toBeNull();
  });

  it('replaces only the side that produced records', async () => {
    store.update((state) => {
      state.officialCarMetadata = [{ carOfficialId: 'car1', officialName: 'Guardado', normalizedName: 'guardado' }];
    });
    site.setHandler(officialSite({ [TRACKLIST_PATH]: INLINE_SITE[TRACKLIST_PATH] as Reply, [CARLIST_PATH]: { status: 503 } }));
    const official = catalog();
    official.loadFromStore();
    const result = await official.refresh();
    // One good side is enough for success. The car count of 1 is the stored record that was kept,
    // and the 503 adds no warning to the result.
    expect(result).toEqual({ ok: true, source: 'official', tracks: 2, cars: 1 });
    expect(store.getState().officialCarMetadata.map((c) => c.officialName)).toEqual(['Guardado']);
    expect(store.getState().officialTrackMetadata).toHaveLength(2);
  });

  it('explains when pages answer but hold no data', async () => {
    // Both pages answer 200, so there is no HTTP failure to quote and the general message is used.
    // The script holds valid JSON, but an array of numbers contains no records.
    site.setHandler(officialSite({ [TRACKLIST_PATH]: { body: '<p>vazio</p>' }, [CARLIST_PATH]: { body: '<script>[1,2]</script>' } }));
    await expect(catalog().refresh()).resolves.toMatchObject({ ok: false, warning: 'Nenhum metadado oficial foi extraido das paginas oficiais.' });
  });

  it('downloads nothing without configured pages', async () => {
    const result = await catalog(undefined, { tracklistUrl: '', carlistUrl: '' }).refresh();
    // With no pages to ask, the result is unsuccessful but carries no warning, since nothing was
    // tried.
    expect(result).toEqual({ ok: false, source: 'cache', tracks: 0, cars: 0 });
    expect(site.requests).toHaveLength(0);
  });

  it('logs a failed cloud write, skips the car write and keeps the local save', async () => {
    site.setHandler(officialSite(INLINE_SITE));
    const cloud = new MemoryCloudStore();
    // The track write is attempted and fails, so the call log holds that one name and the car
    // write never starts. The refresh still succeeds because the local save does not depend on the
    // cloud.
    cloud.failNext('upsertOfficialTrackMetadata', new Error('banco fora'));
    await expect(catalog(cloud).refresh()).resolves.toMatchObject({ ok: true });
    expect(cloud.calls).toEqual(['upsertOfficialTrackMetadata']);
    expect(warnings).toEqual(['[supabase] official metadata sync failed: banco fora']);
    expect(store.getState().officialTrackMetadata).toHaveLength(2);
  });

  it('writes nothing to a disabled cloud store', async () => {
    site.setHandler(officialSite(INLINE_SITE));
    const cloud = new MemoryCloudStore();
    cloud.enabled = false;
    await catalog(cloud).refresh();
    expect(cloud.calls).toEqual([]);
  });

  it('refuses plain http unless loopback is explicitly allowed', async () => {
    site.setHandler(officialSite(INLINE_SITE));
    // The catalogue keeps its plain http addresses; the client is what differs. The empty request
    // log shows the refusal comes before any connection is made.
    const strict = officialSiteClientFor({
      officialTracklistUrl: `${site.url}${TRACKLIST_PATH}`,
      officialCarlistUrl: '',
      officialSiteUrl: '',
      officialAllowLoopbackHttp: false,
      catalogDownloadTimeoutMs: 500,
    });
    const result = await catalog(undefined, { httpClient: strict }).refresh();
    expect(result.ok).toBe(false);
    expect(result.warning).toContain('refused');
    expect(site.requests).toHaveLength(0);
  });
});

describe('official site client', () => {
  let site: StubServer;
  beforeAll(async () => {
    site = await startStubServer((request, response) => {
      if (request.path === '/big') {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        // Writing in two parts without a Content-Length makes Node send the body in chunks, so the
        // client cannot learn the size from a header and has to count bytes as they arrive.
        response.write('x'.repeat(600));
        response.end('y'.repeat(600));
      } else if (request.path === '/away') {
        response.writeHead(302, { Location: 'https://elsewhere.example/page' });
        response.end();
      } else if (request.path === '/hop') {
        // A relative Location, which the client has to resolve against the current address before
        // checking the host.
        response.writeHead(301, { Location: '/target' });
        response.end();
      } else {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.end(`at ${request.path}`);
      }
    });
  });
  afterAll(() => site.close());

  const client = (maxBytes = 1000) =>
    createOfficialSiteClient({ allowedHosts: ['127.0.0.1'], allowInsecureLoopback: true, timeoutMs: 1000, maxBytes });

  it('caps the bytes read', async () => {
    await expect(client().get(`${site.url}/big`)).rejects.toBeInstanceOf(ResponseTooLargeError);
    // The body is 600 + 600 = 1,200 bytes: too large for the default limit of 1,000, and accepted
    // at exactly 1,200, so the limit is inclusive.
    await expect(client(1200).get(`${site.url}/big`)).resolves.toMatchObject({ status: 200 });
  });

  it('follows redirects only within the allowed hosts', async () => {
    // The reported address is the one reached after the redirect, not the one asked for.
    await expect(client().get(`${site.url}/hop`)).resolves.toMatchObject({ url: `${site.url}/target` });
    await expect(client().get(`${site.url}/away`)).rejects.toThrow(/refused: https:\/\/elsewhere\.example\/page/);
  });

  // localhost is refused although it commonly means the same machine, because hosts are compared
  // by name with the allowed list. The last row uses an allowed host, which leaves the user and
  // password as the ground for refusal.
  it.each([
    ['a host not configured', 'http://localhost:1/x'],
    ['a non-http scheme', 'file:///etc/passwd'],
    ['credentials in the address', 'http://user:pw@127.0.0.1:1/x'],
  ])('refuses %s', async (_label, address) => {
    // The pattern is case-sensitive, so a failed connection reported as ECONNREFUSED would not
    // pass for a refusal by the client.
    await expect(client().get(address)).rejects.toThrow(/refused/);
  });
});
