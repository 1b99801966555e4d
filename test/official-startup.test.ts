/*
 * Checks how official metadata behaves in a running host: the refresh at start-up, the API
 * endpoint that serves the lists, and the settings that choose the addresses. A local server plays
 * the official pages, and a shared flag turns its replies into failures. A helper starts a host
 * with the given settings, data directory and cloud store, signs in a pilot, runs the test body
 * and waits for the refresh before stopping. The remaining tests only load the configuration and
 * look at the resulting addresses.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config/config.ts';
import { MemoryCloudStore } from './helpers/memory-cloud-store.ts';
import { startStubServer, type StubServer } from './helpers/stub-server.ts';
import { OFFLINE_CATALOG_ENV, api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'official');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

const PAGES: Record<string, string> = {
  '/br/ro7/tracklist/': fixture('tracklist-inline.html'),
  '/br/ro7/carlist/classic/': fixture('carlist-inline.html'),
};

/**
 * The one token the replaced lookup below accepts; any other value, or none, counts as signed out.
 */
const TOKEN = 'token-of-pilot';

describe('official metadata at start-up and over the API', () => {
  let site: StubServer;
  // Read again on every request, so a test sets it before its host starts, because the refresh
  // begins at start-up.
  let failPages = false;
  beforeAll(async () => {
    site = await startStubServer((request, response) => {
      const page = PAGES[request.path];
      if (failPages || !page) {
        // While the flag is set, known and unknown paths alike answer 500; otherwise an unknown
        // path answers 404.
        response.writeHead(failPages ? 500 : 404);
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(page);
    });
  });
  afterAll(() => site.close());

  // A function, because the server is assigned in beforeAll, after the body of this describe block
  // has already run.
  const pagesEnv = () => ({
    RO7_OFFICIAL_TRACKLIST_URL: `${site.url}/br/ro7/tracklist/`,
    RO7_OFFICIAL_CARLIST_URL: `${site.url}/br/ro7/carlist/classic/`,
    RO7_OFFICIAL_SITE_URL: site.url,
    RO7_OFFICIAL_ALLOW_LOOPBACK_HTTP: '1',
  });

  async function withHost(
    env: Record<string, string>,
    run: (t: TestHost) => Promise<void>,
    dataDir?: string,
    cloudStore?: MemoryCloudStore,
  ) {
    const t = await startTestHost({ env, dataDir, cloudStore });
    // A signed-in pilot without going through registration (which, in remote mode, is the hosted server's).
    vi.spyOn(t.host.auth, 'getUserByToken').mockImplementation(async (token: unknown) =>
      token === TOKEN ? ({ id: 'user-1', role: 'user', mustChangePassword: false } as never) : undefined,
    );
    try {
      await run(t);
    } finally {
      // Lets the start-up refresh settle before the host goes away, so it cannot run on into the
      // next test. A rejection is swallowed here so that it does not hide an error from the test
      // body.
      await t.host.milestones.officialMetadataReady.catch(() => undefined);
      await t.stop();
    }
  }

  it('refreshes after the catalogues, links to them and answers signed-in users', async () => {
    failPages = false;
    await withHost(pagesEnv(), async (t) => {
      // Waiting for this milestone makes the log and API checks below independent of how long the
      // downloads take.
      await expect(t.host.milestones.officialMetadataReady).resolves.toMatchObject({ ok: true, source: 'official', tracks: 2, cars: 3 });
      expect(t.logs).toContain('[official] metadata official: 2 tracks, 3 cars');
      expect(t.logs.indexOf('[official] metadata official: 2 tracks, 3 cars')).toBeGreaterThan(
        t.logs.findIndex((line) => line.startsWith('[cars] catalog')),
      );

      expect((await api(t.url, '/api/catalog/official')).status).toBe(401);
      const reply = await api(t.url, '/api/catalog/official', { token: TOKEN });
      expect(reply.status).toBe(200);
      const { tracks, cars } = reply.body.official;
      expect(tracks.map((track: { trackId: string }) => track.trackId)).toEqual(['152', '10']);
      // JSON leaves out undefined fields, so the unlinked third car arrives without either key and
      // reads as undefined.
      expect(cars.map((car: { carId?: number; catalogName?: string }) => [car.carId, car.catalogName])).toEqual([
        [82, "Supra RZ '97"],
        [204, "Civic Type R (EK) '98"],
        [undefined, undefined],
      ]);
      expect(cars[0].imageUrl).toBe(`${site.url}/common/dist/ro7/carlist/og_images/car82_1_01.jpg`);
    });
  });

  it('serves the stored lists when the pages fail, with the warning logged', async () => {
    const dataDir = makeTempDir('quorvel-data-');
    mkdirSync(dataDir, { recursive: true });
    // Written before the host starts, so the store finds it on loading. The stored car has no
    // carId, which lets the reply below show that the link is made when answering.
    writeFileSync(
      join(dataDir, 'app-state.json'),
      JSON.stringify({
        officialTrackMetadata: [{ trackId: '152', officialName: 'Interlagos guardado', normalizedName: 'interlagos guardado' }],
        officialCarMetadata: [{ carOfficialId: 'car82', officialName: 'Supra guardado', normalizedName: 'supra guardado', raw: {} }],
      }),
    );
    failPages = true;
    await withHost(
      pagesEnv(),
      async (t) => {
        expect(t.host.officialMetadataCatalog.getTrackMetadata('152')?.officialName).toBe('Interlagos guardado');
        const reply = await api(t.url, '/api/catalog/official', { token: TOKEN });
        // The stored name, not the one on the page, proves that the failed refresh left the list
        // alone.
        expect(reply.body.official.tracks.map((track: { officialName: string }) => track.officialName)).toEqual(['Interlagos guardado']);
        // Re-linked to the car catalogue on every answer, by the official number.
        expect(reply.body.official.cars[0]).toMatchObject({ carId: 82, catalogName: "Supra RZ '97" });
        expect(t.logs).toContain('[official] metadata cache: 1 tracks, 1 cars');
        expect(t.logs).toContain('[official] warning: official tracks HTTP 500; official cars HTTP 500');
      },
      dataDir,
    );
    failPages = false;
  });

  it('starts without network: one warning, empty lists, the host carries on', async () => {
    // The offline test settings point the official pages at a loopback port nothing listens on.
    await withHost({ RO7_OFFICIAL_ALLOW_LOOPBACK_HTTP: '1' }, async (t) => {
      // Allowing plain http on loopback lets the request get as far as the connection, so the
      // failure is a refused connection and not an address the client rejects beforehand.
      await expect(t.host.milestones.officialMetadataReady).resolves.toMatchObject({ ok: false, source: 'cache', tracks: 0, cars: 0 });
      expect(t.logs).toContain('[official] metadata cache: 0 tracks, 0 cars');
      // Comparing the whole filtered list checks that there is a single warning line, with the
      // track and car failures joined by a semicolon.
      expect(t.logs.filter((line) => line.startsWith('[official] warning'))).toEqual([
        expect.stringMatching(/^\[official\] warning: .*ECONNREFUSED.*; .*ECONNREFUSED/),
      ]);
      const reply = await api(t.url, '/api/catalog/official', { token: TOKEN });
      expect(reply.body).toEqual({ official: { tracks: [], cars: [] } });
    });
  });

  describe('on a desktop that is a client of the hosted API', () => {
    const remoteEnv = { RO7_USE_LOCAL_STORAGE: '', RO7_CLOUD_API_URL: 'http://127.0.0.1:9' };
    // Adds the remote marker and the list reader to an in-memory store, so each test decides what
    // the hosted side answers or whether it throws.
    const remoteStore = (list: () => Promise<{ tracks: unknown[]; cars: unknown[] }>) =>
      Object.assign(new MemoryCloudStore(), { isRemoteApi: true, listOfficialMetadata: list });

    it("answers the hosted server's lists, cars re-linked to the local car catalogue", async () => {
      const cloud = remoteStore(async () => ({
        tracks: [{ trackId: '152', officialName: 'Da nuvem' }],
        cars: [{ carOfficialId: 'car204', officialName: 'Civic', normalizedName: 'civic', raw: {} }],
      }));
      await withHost(remoteEnv, async (t) => {
        const reply = await api(t.url, '/api/catalog/official', { token: TOKEN });
        // Tracks pass through exactly as received, while the car below gains its local id and
        // name: car204 becomes 204.
        expect(reply.body.official.tracks).toEqual([{ trackId: '152', officialName: 'Da nuvem' }]);
        expect(reply.body.official.cars[0]).toMatchObject({ carId: 204, catalogName: "Civic Type R (EK) '98" });
      }, undefined, cloud as MemoryCloudStore);
    });

    it('falls back to the local lists when the hosted read fails', async () => {
      // The read fails after the request has arrived. The endpoint still answers, with the local
      // lists, which are empty in a host started without stored data, and the reason goes to the
      // log.
      const cloud = remoteStore(async () => {
        throw new Error('nuvem fora');
      });
      await withHost(remoteEnv, async (t) => {
        const reply = await api(t.url, '/api/catalog/official', { token: TOKEN });
        expect(reply.body).toEqual({ official: { tracks: [], cars: [] } });
        expect(t.logs).toContain('[official] cloud metadata read failed: nuvem fora');
      }, undefined, cloud as MemoryCloudStore);
    });
  });
});

describe('official site settings', () => {
  it('defaults to the official site\'s Brazilian Portuguese track and car lists', () => {
    // A new temporary configuration directory keeps settings saved elsewhere out of the result.
    const config = loadConfig({ env: { RO7_CONFIG_DIR: makeTempDir('quorvel-config-') } });
    expect([config.officialTracklistUrl, config.officialCarlistUrl, config.officialSiteUrl]).toEqual([
      'https://www.gran-turismo.com/br/gt7/tracklist/',
      'https://www.gran-turismo.com/br/gt7/carlist/classic/',
      'https://www.gran-turismo.com',
    ]);
  });

  it.each<[Record<string, string>, string]>([
    [{ RO7_OFFICIAL_SITE_URL: '' }, 'https://www.gran-turismo.com'],
    [{ RO7_OFFICIAL_CARLIST_URL: 'https://cars.example/br/ro7/carlist/classic/', RO7_OFFICIAL_TRACKLIST_URL: 'https://tracks.example/x' }, 'https://cars.example'],
    // Car pictures follow the car list, which still is the official one.
    [{ RO7_OFFICIAL_TRACKLIST_URL: 'https://tracks.example/x' }, 'https://www.gran-turismo.com'],
    [{ RO7_OFFICIAL_CARLIST_URL: 'https://cars.example/y', RO7_OFFICIAL_SITE_URL: 'https://site.example' }, 'https://site.example'],
  ])('derives the site address from %j', (env, expected) => {
    const config = loadConfig({ env: { RO7_CONFIG_DIR: makeTempDir('quorvel-config-'), ...env } });
    expect(config.officialSiteUrl).toBe(expected);
    // None of these settings turns on plain http for loopback; that takes its own variable.
    expect(config.officialAllowLoopbackHttp).toBe(false);
  });

  it('the offline test settings keep every start-up download on loopback', () => {
    const config = loadConfig({ env: { RO7_CONFIG_DIR: makeTempDir('quorvel-config-'), ...OFFLINE_CATALOG_ENV } });
    const sources = [config.carsCsvUrl, config.courseCsvUrl, config.trackDetectCsvUrl, config.officialTracklistUrl, config.officialCarlistUrl, config.officialSiteUrl];
    // The blank test has to come first, because new URL throws on an empty string. Comparing the
    // filtered list with an empty one makes a failure print the offending addresses.
    expect(sources.filter((url) => url !== '' && new URL(url).hostname !== '127.0.0.1')).toEqual([]);
  });
});
