import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { JsonStore } from '../storage/json-store.ts';
import type { LapRecordLike } from '../storage/records.ts';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { CloudApiStore } from '../storage/cloud-api-store.ts';
import { replyJson, startStubServer, type StubServer } from '../../test/helpers/stub-server.ts';
import { syntheticCohort, syntheticCornerZones, syntheticLap, SYNTHETIC_TRACK_ID } from '../../test/helpers/synthetic-laps.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import { AnalysisService, type AnalysisServiceOptions } from './analysis-service.ts';
import { InlineStatisticalEngine, WorkerStatisticalEngine } from './statistical-runner.ts';

const TRACK = SYNTHETIC_TRACK_ID;
const USER = { id: 'user-1' };

function recorder() {
  const lines: string[] = [];
  return { lines, logger: { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) } };
}

function jsonStore(laps: LapRecordLike[] = []): JsonStore {
  const store = new JsonStore(join(makeTempDir('quorvel-analysis-'), 'app-state.json'));
  store.update((state) => void state.laps.push(...laps));
  return store;
}

describe('statistical entry point against the hosted server', () => {
  const HOSTED = { hosted: true, filters: { trackId: TRACK }, cohort: { eligibleLaps: 7 }, cornerZones: [{ id: 'hosted-zone' }] };
  let hosted: StubServer;
  let statisticalStatus = 200;
  let hostedLaps: LapRecordLike[] = [];

  beforeAll(async () => {
    hosted = await startStubServer((request, response) => {
      const url = new URL(request.url, 'http://stub');
      if (request.path === '/api/analysis/statistical') {
        if (statisticalStatus === 200) return replyJson(response, 200, HOSTED);
        return replyJson(response, statisticalStatus, { error: statisticalStatus === 404 ? 'Rota não encontrada' : 'Falha no servidor' });
      }
      if (request.path === '/api/cloud/laps') {
        const keep = hostedLaps.filter((lap) => lap.userId === url.searchParams.get('userId') && lap.trackId === url.searchParams.get('trackId'));
        const samples = url.searchParams.get('includeSamples') !== '0';
        return replyJson(response, 200, { laps: keep.map((lap) => (samples ? lap : { ...lap, samples: [] })) });
      }
      const lapId = /^\/api\/cloud\/laps\/(.+)$/.exec(request.path)?.[1];
      if (lapId) return replyJson(response, 200, { lap: hostedLaps.find((lap) => lap.id === decodeURIComponent(lapId)) ?? null });
      replyJson(response, 404, { error: 'Rota não encontrada' });
    });
  });
  afterAll(async () => hosted?.close());

  function desktop(options: AnalysisServiceOptions) {
    const remote = new CloudApiStore({ url: hosted.url });
    remote.rememberSession('token-1', USER);
    const log = recorder();
    const service = new AnalysisService(jsonStore(), remote, undefined, { logger: log.logger, ...options });
    return { service, log };
  }

  const zones = syntheticCornerZones();
  const cases = [
    { name: 'an answer outside preview is the reply, with the local zones', status: 200, preview: false, laps: 4, localZones: true, expect: 'hosted' },
    { name: 'an answer outside preview keeps its zones when there are no local ones', status: 200, preview: false, laps: 4, localZones: false, expect: 'hosted' },
    { name: 'a 404 is computed locally', status: 404, preview: false, laps: 4, localZones: false, expect: 'local' },
    { name: 'a preview run computes locally', status: 200, preview: true, laps: 4, localZones: false, expect: 'local' },
    { name: 'a preview run with an empty cohort keeps the hosted answer', status: 200, preview: true, laps: 0, localZones: false, expect: 'hosted' },
  ] as const;

  it.each(cases)('$name', async (row) => {
    statisticalStatus = row.status;
    hostedLaps = syntheticCohort(row.laps).map((lap) => ({ ...lap, userId: USER.id }));
    const { service, log } = desktop({ localPreview: row.preview, cornerZonesForTrack: () => (row.localZones ? zones : []) });
    const reply = await service.getStatisticalAnalysis({ user: USER, trackId: TRACK, carId: '', paceThreshold: '1.25' });
    if (row.expect === 'hosted') {
      expect(reply.hosted).toBe(true);
      expect(reply.cornerZones).toEqual(row.localZones ? zones : HOSTED.cornerZones);
    } else {
      expect(reply.hosted).toBeUndefined();
      expect(reply.localPreview).toBe(row.preview);
      expect(reply.cohort).toMatchObject({ totalLaps: 4, eligibleLaps: 4 });
    }
    const logged = log.lines.join('\n');
    if (row.status === 404) expect(logged).toContain('[cloud-api] statistical route unavailable; calculating from authenticated lap data');
    if (row.preview) expect(logged).toContain('[analysis-preview] calculating the localhost analysis from authenticated lap telemetry');
    if (row.preview && row.laps === 0) expect(logged).toContain('[analysis-preview] telemetry supplement unavailable; preserving cloud statistical payload');
    if (row.preview && row.laps > 0) expect(logged).toContain('[analysis-preview] telemetry: 4 laps in 1 batches of up to 4; timeout 8000 ms/lap');
  });

  it('passes any other hosted failure to the caller', async () => {
    statisticalStatus = 500;
    const { service } = desktop({});
    await expect(service.getStatisticalAnalysis({ user: USER, trackId: TRACK })).rejects.toMatchObject({ statusCode: 500, message: 'Falha no servidor' });
  });
});

describe('lap sources and cohort', () => {
  it('falls back to the JSON state when the hosted API reads fail, with the warnings', async () => {
    const cloud = new MemoryCloudStore();
    cloud.isRemoteApi = true;
    cloud.failAlways('listLaps');
    cloud.failAlways('listUserTrackCars');
    const log = recorder();
    const laps = syntheticCohort(3);
    for (const lap of laps) cloud.laps.set(lap.id, structuredClone(lap));
    const service = new AnalysisService(jsonStore(laps), cloud, undefined, { logger: log.logger });
    const cars = await service.getCarOptions({ user: USER, trackId: TRACK });
    expect(cars).toEqual({ trackId: TRACK, cars: [{ carId: '1234', carName: 'Carro Teste' }] });
    const analysis = await service.getStatisticalAnalysis({ user: USER, trackId: TRACK });
    expect(analysis.cohort).toMatchObject({ eligibleLaps: 3 });
    expect(log.lines).toContain('[analysis-cars] optimized read unavailable; using compact laps: listUserTrackCars failed');
    expect(log.lines).toContain('[supabase] statistical analysis read failed: listLaps failed');
  });

  it('answers the data-service 503 when a direct database read fails, never the JSON state', async () => {
    const cloud = new MemoryCloudStore();
    cloud.failAlways('listLaps');
    const laps = syntheticCohort(3);
    const service = new AnalysisService(jsonStore(laps), cloud, undefined, { logger: recorder().logger });
    const unavailable = { statusCode: 503, message: 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.' };
    await expect(service.getCarOptions({ user: USER, trackId: TRACK })).rejects.toMatchObject(unavailable);
    await expect(service.getStatisticalAnalysis({ user: USER, trackId: TRACK })).rejects.toMatchObject(unavailable);
    await expect(service.getTrackLaps(TRACK)).rejects.toMatchObject(unavailable);
  });

  it('switches to the first lap car, counts short laps and cuts at the pace band', async () => {
    const clean = syntheticCohort(3);
    const bestMs = Math.min(...clean.map((lap) => lap.durationMs));
    const laps = [
      ...clean,
      { ...syntheticLap({ seed: 4, id: 'short' }), totalDistanceM: 2000 },
      { ...syntheticLap({ seed: 5, id: 'other-car', carId: 77 }) },
      // The band is inclusive: 1.25 × best stays, a millisecond more is cut.
      { ...syntheticLap({ seed: 6, id: 'at-band' }), durationMs: bestMs * 1.25 },
      { ...syntheticLap({ seed: 7, id: 'past-band' }), durationMs: bestMs * 1.25 + 1 },
    ];
    const course = { id: TRACK, name: 'Circuito', lengthM: 3000 };
    const service = new AnalysisService(jsonStore(laps), undefined, { getTrack: (id) => (String(id) === TRACK ? course : undefined) });
    const cohort = await service.prepareAnalysisCohort({ user: USER, trackId: TRACK, carId: 'never', paceThreshold: 1.25 });
    expect(cohort).toMatchObject({ track: course, selectedCarId: '1234', totalLaps: 7, sameCarLaps: 6, discardedByDistance: 1, discardedByLayout: 0, geometryKeptCount: 5 });
    expect(cohort.discarded).toEqual([{ id: 'short', reason: 'implausible-distance' }]);
    expect(cohort.kept.map((lap) => lap.durationMs)).toEqual([...cohort.kept.map((lap) => lap.durationMs)].sort((a, b) => Number(a) - Number(b)));
    expect(cohort.kept.map((lap) => lap.id)).toContain('at-band');
    expect(cohort.kept.map((lap) => lap.id)).not.toContain('past-band');
    expect(cohort.kept).toHaveLength(4);

    const empty = await service.prepareAnalysisCohort({ user: { id: 'nobody' }, trackId: TRACK });
    expect(empty).toMatchObject({ selectedCarId: '', totalLaps: 0, sameCarLaps: 0, kept: [], discarded: [], geometryKeptCount: 0 });
  });
});

describe('the pilot side of a comparison', () => {
  const course = { id: TRACK, name: 'Circuito', lengthM: 3000 };
  const lap = (id: string, durationMs: number, options: Parameters<typeof syntheticLap>[0] = {}) => ({
    ...syntheticLap({ seed: durationMs % 97, ...options }),
    id,
    durationMs,
  });
  // A 7 m start/finish gap costs the layout score more than 3 s of lap time.
  const cases = [
    { name: 'the fastest closed lap, not the slower one with a smaller gap', laps: [lap('fast', 60_000, { openGapM: 7 }), lap('tidy', 63_000)], ask: '', pilot: 'fast', compare: 'tidy' },
    { name: 'the asked-for lap is compared, not taken as the pilot lap', laps: [lap('fast', 60_000, { openGapM: 7 }), lap('tidy', 63_000), lap('slow', 64_000, { openGapM: 7 })], ask: 'tidy', pilot: 'fast', compare: 'tidy' },
    { name: 'a faster lap with a teleport is passed over', laps: [lap('jump', 59_000, { teleportM: 200 }), lap('fast', 60_000, { openGapM: 7 }), lap('tidy', 63_000)], ask: '', pilot: 'fast', compare: 'tidy' },
    { name: 'a faster open lap is passed over for a closed one', laps: [lap('open', 59_000, { openGapM: 60 }), lap('fast', 60_000, { openGapM: 7 })], ask: '', pilot: 'fast', compare: 'open' },
    { name: 'without a closed lap, the fastest open one', laps: [lap('open', 61_000, { openGapM: 60 }), lap('wider', 60_000, { openGapM: 70 })], ask: '', pilot: 'wider', compare: 'open' },
    // The same-car pick does not leave out the compared lap: both sides are one lap, every gap 0.
    { name: 'the same car, when the compared lap is the fastest in its car', laps: [lap('fast', 60_000), lap('other-car', 61_000, { carId: 77 })], ask: 'other-car', sameCar: true, pilot: 'other-car', compare: 'other-car' },
    { name: 'the same car, with a faster lap in that car', laps: [lap('fast', 60_000), lap('b', 61_000, { carId: 77 }), lap('c', 62_000, { carId: 77 })], ask: 'c', sameCar: true, pilot: 'b', compare: 'c' },
  ];

  it.each(cases)('$name', async ({ laps, ask, pilot, compare, ...row }) => {
    const service = new AnalysisService(jsonStore(laps), undefined, { getTrack: (id) => (String(id) === TRACK ? course : undefined) });
    const sameCar = 'sameCar' in row && row.sameCar === true;
    const reply = await service.getComparison({ user: USER, trackId: TRACK, includeOwnCompare: true, compareLapId: ask, sameCar });
    expect([(reply.bestLap as { id: string }).id, (reply.compareLap as { id: string }).id]).toEqual([pilot, compare]);
    const deltas = (reply.points as Array<{ deltaMs: number }>).map((point) => point.deltaMs);
    expect(deltas).toHaveLength(300);
    if (pilot === compare) expect(deltas.every((delta) => delta === 0)).toBe(true);
    else expect(deltas.some((delta) => delta !== 0)).toBe(true);
  });
});

describe('statistical engine in a worker thread', () => {
  it('gives the same analysis as on the calling thread', async () => {
    const laps = syntheticCohort(4);
    const options = { trackId: TRACK, cornerZones: syntheticCornerZones(), paceThreshold: 1.1 };
    const worker = new WorkerStatisticalEngine();
    try {
      const inline = new InlineStatisticalEngine();
      expect(await worker.analyse(laps, options)).toEqual(await inline.analyse(laps, options));
      const task = {
        start: { track: { id: TRACK }, selectedCarId: '1234', totalLaps: 5, sameCarLaps: 5, firstDiscarded: [{ id: 'x', reason: 'no-duration' as const }] },
        trackId: TRACK,
        paceThreshold: 1.1,
        cornerZones: syntheticCornerZones(),
      };
      const cohortLaps = [...laps, syntheticLap({ seed: 9, id: 'jump', teleportM: 300 })];
      const fromWorker = await worker.analyseCohort(cohortLaps, task);
      expect(fromWorker).toEqual(await inline.analyseCohort(cohortLaps, task));
      expect(fromWorker).toMatchObject({ keptCount: 4, discardedCount: 2, geometryKeptCount: 4 });
      expect(fromWorker.result.cohort).toMatchObject({ totalLaps: 5, eligibleLaps: 4, discardedByLayout: 1 });
    } finally {
      await worker.close();
    }
  });

  it.each([
    ['in the worker thread', () => new WorkerStatisticalEngine()],
    ['on the calling thread', () => new InlineStatisticalEngine()],
  ])('reads the catalogue zones of the PB track when none were requested, %s', async (_name, engine) => {
    // A cloud read without a track id answers every lap of the pilot; their track has catalogue zones.
    const cloud = new MemoryCloudStore();
    for (const lap of syntheticCohort(4)) cloud.laps.set(lap.id, structuredClone(lap));
    const asked: string[] = [];
    const running = engine();
    const service = new AnalysisService(jsonStore(), cloud, undefined, {
      engine: running,
      cornerZonesForTrack: (id) => (asked.push(id), id === TRACK ? syntheticCornerZones() : []),
    });
    try {
      const reply = await service.getStatisticalAnalysis({ user: USER, trackId: '' });
      expect((reply.report as { zoneMethod: string }).zoneMethod).toBe('core-corner-candidates');
      expect(asked).toEqual(['', TRACK]);
    } finally {
      await running.close();
    }
  });

  it('computes on the calling thread when the worker cannot start', async () => {
    const log = recorder();
    const worker = new WorkerStatisticalEngine({ logger: log.logger, entry: new URL('./no-such-worker.mjs', import.meta.url) });
    const result = await worker.analyse(syntheticCohort(2), { trackId: TRACK });
    expect(result.cohort.eligibleLaps).toBe(2);
    expect(log.lines[0]).toMatch(/^\[analysis\] worker unavailable; computing on the main thread: /);
    await worker.close();
  });
});
