// Saved setups and analysis snapshots of a cloud server on PostgreSQL live in the database alone:
// processes side by side on one database show the same library at once, the state file does not
// grow with what pilots save, and a library the database cannot answer is a 503 with nothing kept.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropRole, hostedOn, register, stateFile, twoProcessesOn, UNAVAILABLE, type Pilot } from './helpers/cloud-processes.ts';
import { freshDatabase, serverRole, withoutRights, type DatabaseSettings } from './helpers/postgres.ts';
import { syntheticCohort, SYNTHETIC_TRACK_ID } from './helpers/synthetic-laps.ts';
import { api, type TestHost } from './helpers/test-host.ts';

/** Four laps of one track, enough for a statistical analysis to save. */
async function uploadCohort(url: string, pilot: Pilot): Promise<void> {
  for (const lap of syntheticCohort(4)) {
    const reply = await api(url, '/api/laps/sync', { method: 'POST', token: pilot.token, body: { lap: { ...lap, userId: pilot.id } } });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  }
}

/** A sheet request on the first course and car the setup screen offers. */
async function sheetOn(url: string, pilot: Pilot): Promise<Record<string, unknown>> {
  const options = (await api(url, '/api/setup/options', { token: pilot.token })).body;
  return {
    trackId: options.tracks[0].id,
    carId: options.cars[0].id,
    driverRating: 'B',
    drivingStyle: 'balanced',
    carPowerHp: '300',
    carWeightKg: '1200',
    downforceFrontMin: '100',
    downforceFrontMax: '500',
    downforceRearMin: '200',
    downforceRearMax: '800',
  };
}

const saveSetup = (url: string, pilot: Pilot, body: Record<string, unknown>) => api(url, '/api/setups', { method: 'POST', token: pilot.token, body });
const saveSnapshot = (url: string, pilot: Pilot, name: string) =>
  api(url, '/api/analysis/snapshots', { method: 'POST', token: pilot.token, body: { name, trackId: SYNTHETIC_TRACK_ID } });
const setupIds = async (url: string, pilot: Pilot) =>
  (await api(url, '/api/setups', { token: pilot.token })).body.setups.map((s: { id: string; isFavorite: boolean }) => [s.id, s.isFavorite]);
const snapshotIds = async (url: string, pilot: Pilot) =>
  (await api(url, '/api/analysis/snapshots', { token: pilot.token })).body.snapshots.map((s: { id: string }) => s.id);

function stateLibrary(dataDir: string): unknown {
  const state = stateFile(dataDir);
  return { setups: state.setups, analysisSnapshots: state.analysisSnapshots };
}

const EMPTY_LIBRARY = { setups: [], analysisSnapshots: [] };

describe('cloud server processes on one PostgreSQL database, with saved setups and snapshots', () => {
  it("show a setup and a snapshot saved on one on the other at once, and the other's favourite and delete", async () => {
    const db = await freshDatabase({ migrate: true });
    const processes = await twoProcessesOn(db);
    try {
      const [one, two] = processes.urls;
      const ana = await register(one, 'Ana Piloto', 'ana@example.com');
      await uploadCohort(one, ana);

      const setup = await saveSetup(one, ana, { ...(await sheetOn(one, ana)), name: 'Seco' });
      expect(setup.status, JSON.stringify(setup.body)).toBe(201);
      expect(setup.body.synced).toBe(true);
      const setupId = setup.body.setup.id as string;
      const snapshot = await saveSnapshot(one, ana, 'Treino');
      expect(snapshot.status, JSON.stringify(snapshot.body)).toBe(201);
      const snapshotId = snapshot.body.snapshot.id as string;
      expect(await setupIds(two, ana)).toEqual([[setupId, false]]);
      expect(await snapshotIds(two, ana)).toEqual([snapshotId]);

      // Marked on the second, seen on the first; then deleted on the first, gone on the second.
      const marked = await api(two, `/api/setups/${setupId}/favorite`, { method: 'PATCH', token: ana.token, body: { isFavorite: true } });
      expect(marked.body.setup).toMatchObject({ id: setupId, isFavorite: true });
      expect(await setupIds(one, ana)).toEqual([[setupId, true]]);
      expect((await api(one, `/api/setups/${setupId}`, { method: 'DELETE', token: ana.token })).body).toEqual({ deleted: true, id: setupId });
      expect(await setupIds(two, ana)).toEqual([]);
      const late = await api(two, `/api/setups/${setupId}/favorite`, { method: 'PATCH', token: ana.token, body: { isFavorite: false } });
      expect([late.status, late.body]).toEqual([404, { error: 'Setup não encontrado.' }]);
      expect(await setupIds(one, ana)).toEqual([]);

      expect((await api(two, `/api/analysis/snapshots/${snapshotId}`, { method: 'DELETE', token: ana.token })).body).toEqual({ deleted: true });
      expect(await snapshotIds(one, ana)).toEqual([]);
      const again = await api(one, `/api/analysis/snapshots/${snapshotId}`, { method: 'DELETE', token: ana.token });
      expect([again.status, again.body]).toEqual([404, { error: 'Análise salva não encontrada.' }]);

      // Another pilot sees none of it and reaches none of it.
      await saveSetup(one, ana, { ...(await sheetOn(one, ana)), name: 'Molhado' });
      const bia = await register(two, 'Bia Piloto', 'bia@example.com');
      const [anaSetup] = await setupIds(one, ana);
      expect(await setupIds(two, bia)).toEqual([]);
      const foreign = await api(two, `/api/setups/${anaSetup[0]}`, { method: 'DELETE', token: bia.token });
      expect([foreign.status, foreign.body]).toEqual([404, { error: 'Setup não encontrado.' }]);
      expect(await setupIds(one, ana)).toEqual([anaSetup]);
      for (const dir of processes.dataDirs) expect(stateLibrary(dir)).toEqual(EMPTY_LIBRARY);
    } finally {
      await processes.stop();
    }
  }, 90_000);

  it('keep the state file the same size across 20 setup saves and 5 snapshot saves', async () => {
    const db = await freshDatabase({ migrate: true });
    const server = await hostedOn(db);
    const admin = new pg.Pool({ ...db, max: 1 });
    try {
      await server.host.milestones.officialMetadataReady.catch(() => undefined);
      const ana = await register(server.url, 'Ana Piloto', 'ana@example.com');
      await uploadCohort(server.url, ana);
      const sheet = await sheetOn(server.url, ana);
      const path = join(server.dataDir, 'app-state.json');
      const before = statSync(path).size;
      for (let index = 0; index < 20; index += 1) {
        const reply = await saveSetup(server.url, ana, { ...sheet, name: `Setup ${index}`, isFavorite: index % 2 === 0 });
        expect(reply.status, JSON.stringify(reply.body)).toBe(201);
      }
      for (let index = 0; index < 5; index += 1) expect((await saveSnapshot(server.url, ana, `Análise ${index}`)).status).toBe(201);
      expect(statSync(path).size).toBe(before);
      expect(stateLibrary(server.dataDir)).toEqual(EMPTY_LIBRARY);
      const counts = await admin.query(
        'select (select count(*) from ro7_setups)::int as setups, (select count(*) from ro7_analysis_snapshots)::int as snapshots',
      );
      expect(counts.rows).toEqual([{ setups: 20, snapshots: 5 }]);
    } finally {
      await server.stop();
      await admin.end();
    }
  }, 60_000);
});

describe('a cloud server whose setup and snapshot tables are out of reach', () => {
  // The server signs in as its own role; taking its rights on the two tables away makes every
  // library statement fail in the database while accounts, sessions and laps still answer.
  const LIBRARY_TABLES = 'ro7_setups, ro7_analysis_snapshots';
  let db: DatabaseSettings;
  let admin: pg.Pool;
  let role: { user: string; password: string };
  let server: TestHost;
  let ana: Pilot;

  beforeAll(async () => {
    db = await freshDatabase({ migrate: true });
    admin = new pg.Pool({ ...db, max: 1 });
    role = await serverRole(admin);
    server = await hostedOn(db, { role });
    ana = await register(server.url, 'Ana Piloto', 'ana@example.com');
    await uploadCohort(server.url, ana);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await dropRole(admin, role);
    await admin?.end();
  });

  it('answers the data-service 503 to list, save, mark and delete, and stores nothing anywhere', async () => {
    const sheet = await sheetOn(server.url, ana);
    const kept = await saveSetup(server.url, ana, { ...sheet, name: 'Guardado' });
    const snapshot = await saveSnapshot(server.url, ana, 'Guardada');
    expect([kept.status, snapshot.status]).toEqual([201, 201]);
    const setupId = kept.body.setup.id as string;
    const snapshotId = snapshot.body.snapshot.id as string;
    const before = await admin.query(`select id, name, is_favorite from ro7_setups union all select id, name, null from ro7_analysis_snapshots order by id`);

    const calls: Array<[string, string, unknown?]> = [
      ['GET', '/api/setups'],
      ['POST', '/api/setups', { ...sheet, name: 'Novo' }],
      ['POST', '/api/setups', { ...sheet, id: setupId, name: 'Editado' }],
      ['PATCH', `/api/setups/${setupId}/favorite`, { isFavorite: true }],
      ['DELETE', `/api/setups/${setupId}`],
      ['GET', '/api/analysis/snapshots'],
      ['POST', '/api/analysis/snapshots', { name: 'Nova', trackId: SYNTHETIC_TRACK_ID }],
      ['DELETE', `/api/analysis/snapshots/${snapshotId}`],
    ];
    const statePath = join(server.dataDir, 'app-state.json');
    const stateBefore = readFileSync(statePath, 'utf8');
    await withoutRights(admin, role.user, LIBRARY_TABLES, async () => {
      for (const [method, path, body] of calls) {
        const reply = await api(server.url, path, { method, token: ana.token, body });
        expect([method, path, reply.status, reply.body]).toEqual([method, path, 503, UNAVAILABLE]);
      }
    });
    expect(readFileSync(statePath, 'utf8')).toBe(stateBefore);
    expect(stateLibrary(server.dataDir)).toEqual(EMPTY_LIBRARY);
    const after = await admin.query(`select id, name, is_favorite from ro7_setups union all select id, name, null from ro7_analysis_snapshots order by id`);
    expect(after.rows).toEqual(before.rows);
    // Back in reach, the library answers from the database again.
    expect(await setupIds(server.url, ana)).toEqual([[setupId, false]]);
    expect(await snapshotIds(server.url, ana)).toEqual([snapshotId]);
  }, 60_000);
});
