/*
 * Checks the analysis routes over HTTP: comparison with a rival or an own lap, filter options,
 * statistics and saved snapshots. The main group is repeated for each lap backend and shares one
 * host and one set of seeded laps among its tests, so these read the laps without changing them
 * and remove the snapshot they save. Pilots are registered before laps are seeded, because each
 * lap carries the id of its pilot. The remaining groups start hosts of their own, since they need
 * a special setting or a program root with a corner catalogue.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LapRecordLike } from '../src/storage/records.ts';
import { closePostgresStores } from './helpers/postgres.ts';
import { syntheticCornerZones, syntheticLap, SYNTHETIC_TRACK_ID, type SyntheticLapOptions } from './helpers/synthetic-laps.ts';
import { LAP_BACKENDS } from './helpers/lap-backends.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';
const TRACK = SYNTHETIC_TRACK_ID;
const HOUR_MS = 3_600_000;

interface Pilot {
  id: string;
  token: string;
}

async function register(base: string, name: string): Promise<Pilot> {
  const email = `${name.toLowerCase()}@example.com`;
  const reply = await api(base, '/api/auth/register', { method: 'POST', body: { name, email, password: PASSWORD, passwordConfirm: PASSWORD } });
  expect(reply.status).toBe(201);
  return { id: reply.body.user.id as string, token: reply.body.token as string };
}

function lap(id: string, userId: string, options: SyntheticLapOptions = {}): LapRecordLike {
  // Takes the seed from the digits in the id, so laps differ but stay the same on each run: 'a12'
  // gives 12, and an id without digits gives 1. The rival's ids start at 21 so that they share no
  // seed with the pilot's a1 to a12.
  const seed = Number(id.replace(/\D/g, '')) || 1;
  const record = syntheticLap({ seed, id, ...options });
  // `userId` is set after the spread, so it wins over whatever the synthetic lap carries. Car 555
  // gets a name of its own, which lets the options test tell the two cars apart.
  return { ...record, userId, ...(options.carId === 555 ? { carName: 'Alfa 555' } : {}) } as LapRecordLike;
}

/** Ana: ten laps in car 1234 (one teleport, one open at the line, one slow, two from the last hour), two slow ones in car 555. Bia: the rival. */
function seededLaps(ana: string, bia: string): LapRecordLike[] {
  // Counted back from the moment of the call, so that a11 and a12 fall inside a one-day window
  // whenever the tests run. The other laps keep the helper's save time, which the window tests
  // expect to lie outside it.
  const recent = (hours: number) => new Date(Date.now() - hours * HOUR_MS).toISOString();
  // The counts in the tests below follow from this list. Ana has 12 laps, of which a7 and a8 are
  // in car 555; that leaves 10 in car 1234, and without a9 and a10, which have broken tracks, 8
  // usable ones. Adding a lap here changes those numbers.
  return [
    ...[1, 2, 3, 4, 5].map((n) => lap(`a${n}`, ana)),
    lap('a6', ana, { cornerSpeedDeltaKmh: -30 }),
    lap('a7', ana, { carId: 555, cornerSpeedDeltaKmh: -20 }),
    lap('a8', ana, { carId: 555, cornerSpeedDeltaKmh: -20 }),
    lap('a9', ana, { teleportM: 300 }),
    lap('a10', ana, { openGapM: 250 }),
    lap('a11', ana, { savedAt: recent(1) }),
    lap('a12', ana, { savedAt: recent(2) }),
    lap('b21', bia),
    lap('b22', bia),
    lap('b23', bia, { carId: 555 }),
  ];
}


afterAll(async () => closePostgresStores());

describe.each(LAP_BACKENDS)('analysis routes on $name', (backend) => {
  let t: TestHost;
  let ana: Pilot;
  let bia: Pilot;
  const get = (path: string, pilot: Pilot = ana) => api(t.url, path, { token: pilot.token });

  beforeAll(async () => {
    const started = await backend.start();
    t = started.t;
    ana = await register(t.url, 'Ana');
    bia = await register(t.url, 'Bia');
    await started.seed(seededLaps(ana.id, bia.id));
  });
  // If starting the backend failed, `t` was never assigned. The optional call avoids a second
  // error that would distract from the first.
  afterAll(async () => t?.stop());

  it('compares the pilot with a rival, with own laps, within a window, in the same car', async () => {
    const rival = await get(`/api/analysis?trackId=${TRACK}`);
    expect(rival.status).toBe(200);
    expect(Object.keys(rival.body)).toEqual(['bestLap', 'compareLap', 'compareSource', 'sameCar', 'points', 'map', 'cornerZones']);
    expect(rival.body.bestLap.userId).toBe(ana.id);
    // Without further parameters the compared lap comes from another pilot; the pilot's own laps
    // are considered only with `includeOwnCompare=1`.
    expect(rival.body.compareLap.userId).toBe(bia.id);
    expect(rival.body.compareSource).toBe('lap');
    expect(rival.body.sameCar).toBe(false);
    expect(rival.body.points).toHaveLength(300);
    expect(rival.body.points[0].distanceM).toBe(0);
    expect(rival.body.map.user.length).toBeGreaterThan(100);
    // The map line has its own limit of 700 positions, independent of the 300 points of the
    // comparison.
    expect(rival.body.map.user.length).toBeLessThanOrEqual(700);
    expect(Object.keys(rival.body.map.user[0])).toEqual(['distanceM', 'sourceIndex', 'breakBefore', 'position']);
    expect(rival.body.cornerZones).toEqual([]);
    // The exact key list also proves that the lap's samples are not sent along with its summary.
    expect(Object.keys(rival.body.bestLap)).toEqual([
      'id', 'userId', 'trackId', 'trackName', 'carId', 'carName', 'durationMs', 'durationLabel', 'savedAt', 'source', 'kind', 'label',
    ]);

    const own = await get(`/api/analysis?trackId=${TRACK}&includeOwnCompare=1`);
    expect(own.body.compareLap.userId).toBe(ana.id);
    expect(own.body.compareLap.id).not.toBe(own.body.bestLap.id);

    const lastDay = await get(`/api/analysis?trackId=${TRACK}&includeOwnCompare=1&days=1`);
    // Only two laps are recent enough, so they must fill both sides. Which one is the best depends
    // on their times, hence the sorting before the comparison.
    expect([lastDay.body.bestLap.id, lastDay.body.compareLap.id].sort()).toEqual(['a11', 'a12']);

    // The requested rival lap was driven in car 555, and `sameCar=1` makes the pilot's side follow
    // it. The best lap must then be a7 or a8, although both take the corners 20 km/h slower than
    // the pilot's usual laps.
    const sameCar = await get(`/api/analysis?trackId=${TRACK}&compareLapId=b23&sameCar=1`);
    expect(sameCar.body.compareLap.id).toBe('b23');
    expect(sameCar.body.sameCar).toBe(true);
    expect(String(sameCar.body.bestLap.carId)).toBe('555');

    // A requested lap of the pilot's own is no rival; "true" is not the switch.
    const ownAsRival = await get(`/api/analysis?trackId=${TRACK}&compareLapId=a2&sameCar=true`);
    expect(ownAsRival.body.compareLap.userId).toBe(bia.id);
    expect(ownAsRival.body.sameCar).toBe(false);

    const empty = await get('/api/analysis?trackId=1');
    expect(empty.body).toMatchObject({ bestLap: null, compareLap: null, compareSource: null, points: [] });
    expect(empty.body).not.toHaveProperty('map');
  });

  it('lists the pilot laps and cars of a track within a window', async () => {
    const all = await get(`/api/analysis/options?trackId=${TRACK}`);
    expect(all.body.trackId).toBe(TRACK);
    expect(all.body.filters).toEqual({ days: 0, savedAfter: null });
    // All 12 laps are listed, including the teleport and the one left open at the line: the
    // options do not apply the quality checks of the statistics.
    expect(all.body.laps).toHaveLength(12);
    const times = all.body.laps.map((entry: { durationMs: number }) => entry.durationMs);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(all.body.cars).toEqual([
      { carId: '555', carName: 'Alfa 555' },
      { carId: '1234', carName: 'Carro Teste' },
    ]);

    // A positive number is held between 1 and 365, so 0.5 becomes 1 and 400 becomes 365. A
    // negative number or plain text becomes 0, which means no window at all, and only then is
    // `savedAfter` null.
    const cases: Array<[string, number]> = [['1', 1], ['0.5', 1], ['400', 365], ['-3', 0], ['abc', 0]];
    for (const [days, applied] of cases) {
      const reply = await get(`/api/analysis/options?trackId=${TRACK}&days=${days}`);
      expect(reply.body.filters.days, days).toBe(applied);
      expect(reply.body.filters.savedAfter === null, days).toBe(applied === 0);
    }
    const lastDay = await get(`/api/analysis/options?trackId=${TRACK}&days=1`);
    expect(lastDay.body.laps.map((entry: { id: string }) => entry.id).sort()).toEqual(['a11', 'a12']);

    const cars = await get(`/api/analysis/cars?trackId=${TRACK}`);
    expect(cars.body).toEqual({ trackId: TRACK, cars: all.body.cars });
    // A missing track is answered with an empty list, not with an error.
    expect((await get('/api/analysis/cars')).body).toEqual({ trackId: '', cars: [] });
  });

  it('analyses the clean laps of one car within the pace band and says why the others left', async () => {
    // Asks for a pace band of 2 and expects 1.25 to be applied, the upper limit. At that width
    // even the slow lap a6 stays in, which is why `excludedByPace` is 0.
    const wide = await get(`/api/analysis/statistical?trackId=${TRACK}&carId=1234&paceThreshold=2`);
    expect(wide.status).toBe(200);
    expect(wide.body.localPreview).toBe(false);
    expect(wide.body.requirements).toHaveLength(8);
    expect(wide.body.filters).toMatchObject({ trackId: TRACK, carId: '1234', paceThreshold: 1.25 });
    // From 12 laps, 10 are in the chosen car; the layout check takes out 2 and leaves 8.
    expect(wide.body.cohort).toMatchObject({
      totalLaps: 12,
      sameCarLaps: 10,
      eligibleLaps: 8,
      eligibleBeforeLimit: 8,
      excludedByPace: 0,
      discardedByDistance: 0,
      discardedByLayout: 2,
    });
    // The JSON state keeps saving order, a database gives laps fastest first.
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    expect([...wide.body.cohort.discarded].sort(byId)).toEqual([
      { id: 'a9', reason: 'teleport' },
      { id: 'a10', reason: 'open-sf-gap' },
    ].sort(byId));
    expect(wide.body.metrics.bestDurationMs).toBeGreaterThan(0);
    expect(wide.body.cornerZones).toEqual([]);

    // 1.005 is raised to the lower limit of 1.01. How many laps fit so narrow a band is left open,
    // but at least one must drop out and both groups together must still make up the 8 clean laps.
    const narrow = await get(`/api/analysis/statistical?trackId=${TRACK}&carId=1234&paceThreshold=1.005`);
    expect(narrow.body.filters.paceThreshold).toBe(1.01);
    expect(narrow.body.cohort.excludedByPace).toBeGreaterThanOrEqual(1);
    expect(narrow.body.cohort.eligibleLaps + narrow.body.cohort.excludedByPace).toBe(8);

    // No paceThreshold reads "1.10"; a car never driven here gives way to the first lap's car.
    const fallback = await get(`/api/analysis/statistical?trackId=${TRACK}&carId=999`);
    expect(fallback.body.filters).toMatchObject({ carId: '1234', paceThreshold: 1.1 });

    const none = await get('/api/analysis/statistical?trackId=1');
    expect(none.body).toMatchObject({ metrics: null, cohort: { eligibleLaps: 0, totalLaps: 0 }, localPreview: false });
  });

  it('saves, lists and deletes snapshots with their refusals', async () => {
    const blank = await api(t.url, '/api/analysis/snapshots', { method: 'POST', token: ana.token, body: { name: '   ', trackId: TRACK } });
    expect(blank).toMatchObject({ status: 400, body: { error: 'Informe um nome para salvar a análise.' } });
    // The name is acceptable this time, but there are no laps on track 1, so there is no analysis
    // to store.
    const nothing = await api(t.url, '/api/analysis/snapshots', { method: 'POST', token: ana.token, body: { name: 'Vazia', trackId: '1' } });
    expect(nothing).toMatchObject({ status: 400, body: { error: 'Não há análise válida para salvar.' } });

    // The outer spaces have to go before the name is cut to 80 characters. In the other order the
    // two leading spaces would use up part of the limit and only 78 letters would remain.
    const long = `  ${'x'.repeat(100)}  `;
    // `paceThreshold` is sent as text here and must be stored as the number 1.25.
    const saved = await api(t.url, '/api/analysis/snapshots', {
      method: 'POST',
      token: ana.token,
      body: { name: long, trackId: TRACK, carId: '1234', paceThreshold: '1.25' },
    });
    expect(saved.status).toBe(201);
    const snapshot = saved.body.snapshot;
    expect(snapshot.id).toMatch(/^analysis_[0-9a-f-]{36}$/);
    expect(snapshot).toMatchObject({ userId: ana.id, name: 'x'.repeat(80), trackId: TRACK, carId: '1234', paceThreshold: 1.25, lapCount: 8 });
    expect(snapshot.bestDurationMs).toBeGreaterThan(0);
    expect(Object.keys(snapshot.summary)).toEqual(['cohort', 'metrics', 'consistency', 'tyres', 'report', 'segments']);

    const listed = await get('/api/analysis/snapshots');
    expect(listed.body.snapshots.map((entry: { id: string }) => entry.id)).toEqual([snapshot.id]);
    expect((await get('/api/analysis/snapshots', bia)).body.snapshots).toEqual([]);

    const path = `/api/analysis/snapshots/${encodeURIComponent(snapshot.id)}`;
    const notFound = { status: 404, body: { error: 'Análise salva não encontrada.' } };
    // Another pilot's snapshot gives the same 404 as an id that does not exist, so the reply does
    // not reveal that it is there. This has to run before the owner's delete, which then shows
    // that the snapshot survived the attempt.
    expect(await api(t.url, path, { method: 'DELETE', token: bia.token })).toMatchObject(notFound);
    expect(await api(t.url, '/api/analysis/snapshots/analysis_nope', { method: 'DELETE', token: ana.token })).toMatchObject(notFound);
    expect(await api(t.url, path, { method: 'DELETE', token: ana.token })).toMatchObject({ status: 200, body: { deleted: true } });
    expect((await get('/api/analysis/snapshots')).body.snapshots).toEqual([]);
  });
});

describe('the replay-reference overlay', () => {
  // A reference has no owner. `userId` is set to undefined to remove the helper's value, and such
  // a key disappears when the state or a reply is written as JSON.
  const reference = (trackId: string) => ({
    ...syntheticLap({ seed: 40, id: 'ref-1' }),
    userId: undefined,
    kind: 'replay-reference',
    source: 'replay',
    label: 'Referência',
    trackId,
  });

  it.each([
    { preview: true, source: 'replay-reference' },
    { preview: false, source: 'lap' },
  ])('preview $preview gives the compared lap from $source', async ({ preview, source }) => {
    // The environment setting is the only difference between the two runs; laps, references and
    // requests are the same.
    const t = await startTestHost({ env: preview ? { RO7_ANALYSIS_LOCAL_PREVIEW: '1' } : {} });
    try {
      const ana = await register(t.url, 'Ana');
      const bia = await register(t.url, 'Bia');
      t.host.store.update((state) => {
        state.laps.push(...seededLaps(ana.id, bia.id));
        state.replayReferences.push(reference(TRACK), { ...reference('1'), id: 'ref-2' });
      });
      // With the preview off, the reference id is ignored without an error and the comparison
      // falls back to a rival's lap. That is why Bia's laps are seeded here too.
      const reply = await api(t.url, `/api/analysis?trackId=${TRACK}&replayReferenceId=ref-1`, { token: ana.token });
      expect(reply.body.compareSource).toBe(source);
      if (preview) {
        expect(reply.body.compareLap).toMatchObject({ id: 'ref-1', source: 'replay', kind: 'replay-reference', label: 'Referência' });
        expect(reply.body.compareLap).not.toHaveProperty('userId');
        expect(reply.body.points).toHaveLength(300);
      }
      // A reference of another track is ignored.
      const other = await api(t.url, `/api/analysis?trackId=${TRACK}&replayReferenceId=ref-2`, { token: ana.token });
      expect(other.body.compareSource).toBe('lap');
      const statistical = await api(t.url, `/api/analysis/statistical?trackId=${TRACK}`, { token: ana.token });
      expect(statistical.body.localPreview).toBe(preview);
    } finally {
      await t.stop();
    }
  });
});

describe('corner zones from the catalogue', () => {
  it('come with the comparison and the statistical analysis of a catalogued track', async () => {
    // The preferred copy of the catalogue lives under the program root.
    const rootDir = makeTempDir('quorvel-root-');
    // The catalogue has to be in place before the host starts with this directory as its root.
    mkdirSync(join(rootDir, 'docs', 'track-maps'), { recursive: true });
    const zones = syntheticCornerZones();
    // The file holds only these four fields per zone, while the replies are compared with the full
    // `zones`. Whatever else a zone carries must be worked out from them by the server.
    const entry = { trackId: TRACK, method: 'heading-peaks-capped', zones: zones.map(({ id, name, startProgress, endProgress }) => ({ id, name, startProgress, endProgress })) };
    writeFileSync(join(rootDir, 'docs', 'track-maps', 'track-zones.candidates.json'), JSON.stringify({ [TRACK]: entry }));
    const t = await startTestHost({ rootDir });
    try {
      const ana = await register(t.url, 'Ana');
      const bia = await register(t.url, 'Bia');
      t.host.store.update((state) => void state.laps.push(...seededLaps(ana.id, bia.id)));
      const comparison = await api(t.url, `/api/analysis?trackId=${TRACK}`, { token: ana.token });
      // The backend tests above expect an empty zone list for this same track, so the entry
      // written here is what makes the difference.
      expect(comparison.body.cornerZones).toEqual(zones);
      const statistical = await api(t.url, `/api/analysis/statistical?trackId=${TRACK}`, { token: ana.token });
      expect(statistical.body.cornerZones).toEqual(zones);
      expect(statistical.body.report.zoneMethod).toBe('core-corner-candidates');
    } finally {
      await t.stop();
      rmSync(rootDir, { recursive: true, force: true });
    }
  });
});
