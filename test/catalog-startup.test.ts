/*
 * Checks where the car, course and track detection catalogues come from when a host starts: a
 * download, the copies an earlier download left in the data folder, or the built-in ones. A stub
 * source answers, fails or stays silent according to `mode`, which the tests set before starting a
 * host. The catalogues load in the background, so a test awaits the host's milestones before it
 * relies on the outcome. The values served and the log lines then tell which source won.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from './helpers/stub-server.ts';
import { makeTempDir, startTestHost } from './helpers/test-host.ts';
import { waitFor } from './helpers/wait.ts';

/**
 * Car 24 and course 152 also exist in the built-in copies under other names, so a name alone shows
 * which copy is being served.
 */
const CARS = 'ID,ShortName,Maker\n24,Remote Car,28\n';
const COURSES =
  'ID,Name,Base,Country,Category,Length,LongestStraight,ElevationDiff,Altitude,MinTimeH,MinTimeM,MinTimeS,MaxTimeH,MaxTimeM,MaxTimeS,LayoutNumber,IsReverse,PitLaneDelta,IsOval,NumCorners,NoRain\n' +
  '152,Remote Interlagos,5,17,circuit,4309,650,43.0,755.34,4,30,0,19,0,0,1,0,30.0,0,15,1\n';
/**
 * This single row is logged below as 3 patterns, while a start on the built-in copy logs 2: the
 * count is not just the rows of the file.
 */
const PATTERNS = 'TRACK,P1X,P1Y,P2X,P2Y,DIRECTION,MINX,MINY,MAXX,MAXY\n152,1,2,3,4,"PX",-10,-10,10,10\n';

describe('catalogues at start-up', () => {
  let source: StubServer;
  // Read on each request, so a change also affects hosts already running. Nothing resets it
  // between tests; one that uses the stub must set it first.
  let mode = 'ok';
  beforeAll(async () => {
    source = await startStubServer((request, response) => {
      // Leaves the request open without a reply, so that only the downloader's own time-out can
      // end it.
      if (mode === 'hang') return;
      if (mode === 'error') {
        response.writeHead(500);
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/csv' });
      response.end(request.path === '/cars.csv' ? CARS : request.path === '/course.csv' ? COURSES : PATTERNS);
    });
  });
  afterAll(() => source.close());

  // Short only where the source hangs, so a busy machine cannot time out a good download.
  const downloads = (timeoutMs = 10_000) => ({
    RO7_CARS_CSV_URL: `${source.url}/cars.csv`,
    RO7_COURSE_CSV_URL: `${source.url}/course.csv`,
    RO7_TRACK_DETECT_CSV_URL: `${source.url}/ro7trackdetect.csv`,
    RO7_CATALOG_DOWNLOAD_TIMEOUT_MS: String(timeoutMs),
  });

  // The test host points the car and course sources at a loopback port nothing listens on.
  it('serves the built-in copies on a fresh start without network, one warning line per catalogue', async () => {
    const testHost = await startTestHost();
    try {
      const { host } = testHost;
      // Read before any milestone is awaited: the built-in names are there as soon as the host has
      // started.
      expect(host.carCatalog.getCar(24).shortName).toBe("180SX Type X '96");
      expect(host.courseCatalog.getTrack('152')?.name).toBe('Autodromo de Interlagos');
      await expect(host.milestones.carCatalogReady).resolves.toMatchObject({ source: 'bundled-cache', count: 533 });
      await expect(host.milestones.courseCatalogReady).resolves.toMatchObject({ source: 'bundled-cache', count: 118 });
      // An unknown id gets a placeholder name made from its number, not an error.
      expect(host.carCatalog.getCar(123456).shortName).toBe('Carro #123456');
      expect(testHost.logs).toEqual(
        expect.arrayContaining([
          '[cars] catalog bundled-cache: 533 cars',
          '[courses] catalog bundled-cache: 118 courses',
          '[track-detect] catalog bundled-cache: 2 patterns',
        ]),
      );
      // Cars and courses load independently, so either line may come first. The pattern would also
      // accept two lines from one catalogue, which the set of prefixes below rules out.
      expect(testHost.logs.filter((line) => line.includes('warning'))).toEqual([
        expect.stringMatching(/^\[(cars|courses)\] warning: connect ECONNREFUSED 127\.0\.0\.1:2$/),
        expect.stringMatching(/^\[(cars|courses)\] warning: connect ECONNREFUSED 127\.0\.0\.1:2$/),
      ]);
      expect(new Set(testHost.logs.filter((line) => line.includes('warning')).map((line) => line.split(' ')[0]))).toEqual(
        new Set(['[cars]', '[courses]']),
      );
      // A replaced state file is unlinked in the background; only the state file stays.
      await waitFor(() => readdirSync(testHost.dataDir).length === 1);
      expect(readdirSync(testHost.dataDir)).toEqual(['app-state.json']);
      // Falling back to built-in copies does not count as a sync, so the time of the last car sync
      // stays null.
      expect(host.store.getState().catalog).toMatchObject({
        lastCarsSyncAt: null,
        lastCoursesSyncSource: 'bundled-cache',
        lastTrackDetectSyncSource: 'bundled-cache',
      });
    } finally {
      await testHost.stop();
    }
  });

  it('downloads into the data folder, then falls back to those copies when the source fails', async () => {
    // Both hosts share this folder: the second can only fall back to what the first one downloaded
    // into it.
    const dataDir = makeTempDir('quorvel-data-');
    try {
      mode = 'ok';
      const first = await startTestHost({ dataDir, env: downloads() });
      // Waits for the downloads to finish before stopping, as the files and log lines checked
      // below depend on them.
      await first.host.milestones.courseCatalogReady;
      await first.host.milestones.carCatalogReady;
      await first.stop();
      expect(first.logs).toEqual(
        expect.arrayContaining([
          '[cars] catalog remote: 1 cars',
          '[courses] catalog remote: 1 courses',
          '[track-detect] catalog remote: 3 patterns',
        ]),
      );
      for (const name of ['cars.csv', 'course.csv', 'ro7trackdetect.csv']) expect(existsSync(join(dataDir, name))).toBe(true);

      mode = 'error';
      const second = await startTestHost({ dataDir, env: downloads() });
      // Already the downloaded name, before the failing download has been awaited: the saved copy
      // goes ahead of the built-in one.
      expect(second.host.carCatalog.getCar(24).shortName).toBe('Remote Car');
      await second.host.milestones.courseCatalogReady;
      await second.host.milestones.carCatalogReady;
      await second.stop();
      expect(second.logs).toEqual(
        expect.arrayContaining([
          '[cars] catalog cache: 1 cars',
          '[cars] warning: HTTP 500',
          '[courses] catalog cache: 1 courses',
          '[courses] warning: HTTP 500',
          '[track-detect] warning: HTTP 500',
        ]),
      );
      // The downloaded course has the number 152 in its file but is also found under this textual
      // id.
      expect(second.host.courseCatalog.getTrack('autodromo-interlagos-full')?.name).toBe('Remote Interlagos');
      // `cache` means the copy in the data folder, `bundled-cache` the one shipped with the
      // program.
      expect(second.host.store.getState().catalog.lastCoursesSyncSource).toBe('cache');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers requests while a hanging source runs into its time-out', async () => {
    mode = 'hang';
    // No data folder is passed, so the copies downloaded by the test above are out of reach and
    // the built-in ones must serve. The 300 ms keep the wait for the time-out short.
    const testHost = await startTestHost({ env: downloads(300) });
    try {
      // Asked before any milestone is awaited, so the reply does not depend on the catalogues
      // being settled.
      const health = await fetch(`${testHost.url}/healthz`);
      expect(health.status).toBe(200);
      await expect(testHost.host.milestones.carCatalogReady).resolves.toMatchObject({
        source: 'bundled-cache',
        warning: 'download timed out after 300 ms',
      });
      await expect(testHost.host.milestones.courseCatalogReady).resolves.toMatchObject({ source: 'bundled-cache' });
      expect(testHost.host.courseCatalog.getTrack('152')?.name).toBe('Autodromo de Interlagos');
    } finally {
      await testHost.stop();
    }
  });
});
