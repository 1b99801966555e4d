import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { JsonStore } from '../storage/json-store.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import type { OpenRecord } from '../storage/records.ts';
import type { PostgresStore } from '../storage/postgres-store.ts';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { closePostgresStores, emptyPostgresStore } from '../../test/helpers/postgres.ts';
import { CloudApiStore } from '../storage/cloud-api-store.ts';
import { replyJson, startStubServer, type StubServer } from '../../test/helpers/stub-server.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import { AnalysisSnapshotService, buildSnapshot, compactAnalysis, validateName } from './snapshot-service.ts';

const USER = { id: 'user-1' };
const ANALYSIS: OpenRecord = {
  filters: { trackId: '900', trackName: 'Circuito', carId: '1234', carName: 'Carro', paceThreshold: 1.2 },
  bestLap: { id: 'lap_1', trackId: '900', carId: 1234 },
  cohort: { eligibleLaps: 6 },
  metrics: { bestDurationMs: 60_000, realisticPotentialDurationMs: 59_500, idealStatisticalDurationMs: 59_000 },
  consistency: { overallScore: 80, corners: [{ id: 'C1', name: 'Curva 1', score: 70, passages: [1, 2], stats: {} }], lapEvolution: [1] },
  tyres: null,
  report: { headline: 'ok' },
  segments: [{ number: 1, locationLabel: 'C1', potentialGainMs: 120, driving: {} }],
  points: [1, 2, 3],
};

function setup(cloud?: CloudStore) {
  const store = new JsonStore(join(makeTempDir('quorvel-snapshots-'), 'app-state.json'));
  const warnings: string[] = [];
  const analysis = { getStatisticalAnalysis: async () => structuredClone(ANALYSIS) };
  const service = new AnalysisSnapshotService(store, cloud, analysis, { logger: { warn: (line) => warnings.push(line) } });
  return { store, service, warnings, local: () => store.getState().analysisSnapshots };
}

type DirectStore = MemoryCloudStore | PostgresStore;

/** Makes the next snapshot write of the store fail, as a dropped connection would. */
function failNextSnapshotWrite(cloud: DirectStore): void {
  const write = cloud.upsertAnalysisSnapshot.bind(cloud);
  cloud.upsertAnalysisSnapshot = async () => {
    cloud.upsertAnalysisSnapshot = write;
    throw new Error('database down');
  };
}

const UNAVAILABLE = { statusCode: 503, message: 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.' };

/** A snapshot an older version left in a cloud server's state file: never read there, never touched. */
const LEFT_IN_STATE = { id: 'analysis_old', userId: USER.id, name: 'Do arquivo', createdAt: '2030-01-01T00:00:00.000Z' };

function directSetup(cloud: CloudStore) {
  const parts = setup(cloud);
  parts.store.update((state) => void state.analysisSnapshots.push(structuredClone(LEFT_IN_STATE)));
  return parts;
}

const DIRECT_STORES: Array<{ name: string; open(): Promise<DirectStore> }> = [
  { name: 'an in-memory database', open: async () => new MemoryCloudStore() },
  { name: 'PostgreSQL', open: () => emptyPostgresStore() },
];

afterAll(async () => closePostgresStores());

describe.each(DIRECT_STORES)('snapshots on $name', ({ open }) => {
  it('saves into the database alone, and a failed write is the 503 leaving nothing behind to duplicate on retry', async () => {
    const cloud = await open();
    const { service, local } = directSetup(cloud);
    failNextSnapshotWrite(cloud);
    await expect(service.save({ user: USER, input: { name: 'Treino' } })).rejects.toMatchObject(UNAVAILABLE);
    expect(await cloud.listAnalysisSnapshots(USER.id)).toEqual([]);

    const saved = await service.save({ user: USER, input: { name: 'Treino' } });
    expect(local()).toEqual([LEFT_IN_STATE]);
    expect((await cloud.listAnalysisSnapshots(USER.id)).map((s) => s.id)).toEqual([saved.id]);
    expect(saved).toMatchObject({ trackId: '900', trackName: 'Circuito', carId: '1234', paceThreshold: 1.2, lapCount: 6, bestDurationMs: 60_000 });
  });

  it('lists and deletes the database\'s snapshots only, refusing another user\'s or a state-only one as missing', async () => {
    const cloud = await open();
    const { service, local } = directSetup(cloud);
    const stored = { ...buildSnapshot({ id: 'analysis_db', userId: USER.id, name: 'Outro servidor', analysis: ANALYSIS, now: '2026-01-01T00:00:00.000Z' }) };
    await cloud.upsertAnalysisSnapshot?.(stored);
    await cloud.upsertAnalysisSnapshot?.({ ...stored, id: 'analysis_theirs', userId: 'user-2' });
    expect((await service.list(USER.id)).map((s) => s.id)).toEqual(['analysis_db']);
    expect(await service.delete({ userId: USER.id, snapshotId: 'analysis_db' })).toEqual({ deleted: true });
    expect(await cloud.listAnalysisSnapshots(USER.id)).toEqual([]);
    for (const snapshotId of ['analysis_db', 'analysis_theirs', 'analysis_old']) {
      await expect(service.delete({ userId: USER.id, snapshotId })).rejects.toMatchObject({ statusCode: 404, message: 'Análise salva não encontrada.' });
    }
    expect((await cloud.listAnalysisSnapshots('user-2')).map((s) => s.id)).toEqual(['analysis_theirs']);
    expect(local()).toEqual([LEFT_IN_STATE]);
  });
});

describe('snapshots on a failing database', () => {
  it.each([
    ['list', 'listAnalysisSnapshots'],
    ['delete', 'listAnalysisSnapshots'],
    ['delete', 'deleteAnalysisSnapshot'],
  ])('a %s whose %s fails answers the 503 and changes nothing', async (action, operation) => {
    const cloud = new MemoryCloudStore();
    const { service, local, warnings } = directSetup(cloud);
    const stored = buildSnapshot({ id: 'analysis_db', userId: USER.id, name: 'Banco', analysis: ANALYSIS, now: '2026-01-01T00:00:00.000Z' });
    await cloud.upsertAnalysisSnapshot(stored);
    cloud.failNext(operation, new Error('timeout'));
    const run = action === 'list' ? service.list(USER.id) : service.delete({ userId: USER.id, snapshotId: 'analysis_db' });
    await expect(run).rejects.toMatchObject(UNAVAILABLE);
    expect([...cloud.snapshots.values()]).toEqual([stored]);
    expect([local(), warnings]).toEqual([[LEFT_IN_STATE], []]);
  });
});

describe('snapshots through the hosted server', () => {
  let hosted: StubServer;
  let status = 200;

  beforeAll(async () => {
    hosted = await startStubServer((request, response) => {
      if (status !== 200) return replyJson(response, status, { error: status === 404 ? 'Rota não encontrada' : 'Falha' });
      if (request.method === 'POST') return replyJson(response, 201, { snapshot: { id: 'analysis_hosted', ...(request.json as OpenRecord) } });
      if (request.method === 'DELETE') return replyJson(response, 200, { deleted: true });
      replyJson(response, 200, { snapshots: [{ id: 'analysis_hosted' }] });
    });
  });
  afterAll(async () => hosted?.close());

  function remoteSetup() {
    const remote = new CloudApiStore({ url: hosted.url });
    remote.rememberSession('token-1', USER);
    return setup(remote);
  }

  it('forwards every operation and keeps nothing locally', async () => {
    status = 200;
    const { service, local } = remoteSetup();
    const saved = await service.save({ user: USER, input: { name: ' Volta ', trackId: '900', carId: '1', paceThreshold: '1.1', extra: 'x' } });
    expect(saved).toEqual({ id: 'analysis_hosted', name: 'Volta', trackId: '900', carId: '1', paceThreshold: '1.1' });
    expect(hosted.requests.at(-1)?.headers.authorization).toBe('Bearer token-1');
    expect(await service.list(USER.id)).toEqual([{ id: 'analysis_hosted' }]);
    expect(await service.delete({ userId: USER.id, snapshotId: 'analysis_hosted' })).toEqual({ deleted: true });
    expect(local()).toEqual([]);
  });

  it('works locally after a 404 and passes other failures on', async () => {
    status = 404;
    const { service, local, warnings } = remoteSetup();
    const saved = await service.save({ user: USER, input: { name: 'Local' } });
    expect(local()).toEqual([saved]);
    expect(await service.list(USER.id)).toEqual([saved]);
    expect(warnings).toEqual(['[analysis-snapshots] cloud route unavailable; saving snapshot locally']);
    expect(await service.delete({ userId: USER.id, snapshotId: String(saved.id) })).toEqual({ deleted: true });
    await expect(service.delete({ userId: USER.id, snapshotId: String(saved.id) })).rejects.toMatchObject({ statusCode: 404 });

    status = 500;
    await expect(service.save({ user: USER, input: { name: 'X' } })).rejects.toMatchObject({ statusCode: 500 });
    await expect(service.delete({ userId: USER.id, snapshotId: 'x' })).rejects.toMatchObject({ statusCode: 500 });
  });
});

describe('compactAnalysis', () => {
  it('keeps the parts the snapshot screens read, each corner and segment reduced', () => {
    expect(compactAnalysis(ANALYSIS)).toEqual({
      cohort: ANALYSIS.cohort,
      metrics: ANALYSIS.metrics,
      consistency: {
        overallScore: 80,
        cornerScore: undefined,
        shiftScore: undefined,
        distanceResolutionM: undefined,
        sessionCount: undefined,
        corners: [{ id: 'C1', name: 'Curva 1', score: 70, startProgress: undefined, endProgress: undefined, stats: {} }],
        gearShifts: [],
      },
      tyres: null,
      report: { headline: 'ok' },
      segments: [
        {
          number: 1,
          locationLabel: 'C1',
          startProgress: undefined,
          endProgress: undefined,
          referenceDurationMs: undefined,
          bestDurationMs: undefined,
          potentialGainMs: 120,
          stddevMs: undefined,
        },
      ],
    });
    expect(compactAnalysis({ ...ANALYSIS, consistency: undefined }).consistency).toBeNull();
  });
});

describe('snapshot names', () => {
  it.each<[unknown, { kept: string } | { refused: string }]>([
    ['  Treino Spa  ', { kept: 'Treino Spa' }],
    ['x'.repeat(100), { kept: 'x'.repeat(80) }],
    ['   ', { refused: 'Informe um nome para salvar a análise.' }],
    [undefined, { refused: 'Informe um nome para salvar a análise.' }],
    [{ x: 1 }, { refused: 'Campo invalido: name.' }],
    [[1, 2], { refused: 'Campo invalido: name.' }],
    [true, { refused: 'Campo invalido: name.' }],
    ['Treino\u0000', { refused: 'Campo invalido: name.' }],
    ['Treino \u202eapS', { refused: 'Campo invalido: name.' }],
  ])('%j', (name, outcome) => {
    if ('kept' in outcome) expect(validateName(name)).toBe(outcome.kept);
    else expect(() => validateName(name)).toThrow(expect.objectContaining({ statusCode: 400, message: outcome.refused }));
  });
});
