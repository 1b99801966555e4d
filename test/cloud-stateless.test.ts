// The cloud server on PostgreSQL keeps what pilots send in the database alone: processes side by
// side on one database agree at once, the state file does not grow with laps, and a lap read the
// database cannot answer is a 503, never an answer from the process's own state.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_RECHECK_MS } from '../src/auth/auth-service.ts';
import type { LapRecordLike } from '../src/storage/records.ts';
import { dropRole, hostedOn, PASSWORD, register, stateFile, twoProcessesOn, UNAVAILABLE, type Pilot } from './helpers/cloud-processes.ts';
import { freshDatabase, serverRole, withoutRights, type DatabaseSettings } from './helpers/postgres.ts';
import { syntheticLap } from './helpers/synthetic-laps.ts';
import { api, type TestHost } from './helpers/test-host.ts';

function lapOf(pilot: Pilot, id: string, durationMs: number, samples = 40): LapRecordLike {
  return { ...syntheticLap({ id, samples, seed: durationMs }), userId: pilot.id, durationMs } as LapRecordLike;
}

async function upload(url: string, pilot: Pilot, lap: LapRecordLike) {
  return api(url, '/api/laps/sync', { method: 'POST', token: pilot.token, body: { lap } });
}

describe('cloud server processes on one PostgreSQL database', () => {
  it('show a lap uploaded to one on the other at once, and refuse an ended session on both within 5 s', async () => {
    const db = await freshDatabase({ migrate: true });
    const processes = await twoProcessesOn(db);
    try {
      const [one, two] = processes.urls;
      const ana = await register(one, 'Ana Piloto', 'ana@example.com');
      const lap = lapOf(ana, 'lap-ana-1', 61_234);
      expect((await upload(one, ana, lap)).body).toMatchObject({ synced: true });

      const board = await api(two, `/api/ranking?trackId=${lap.trackId}`, { token: ana.token });
      expect(board.body.ranking.map((row: { lapId: string }) => row.lapId)).toEqual(['lap-ana-1']);
      const history = await api(two, '/api/laps/history', { token: ana.token });
      expect(JSON.stringify(history.body)).toContain('lap-ana-1');
      expect((await api(two, '/api/profile/stats', { token: ana.token })).body.stats).toMatchObject({ lapCount: 1 });
      // The lap's top speed (past 200 km/h) comes from the samples the database holds.
      const achievements = await api(two, '/api/achievements', { token: ana.token });
      expect(achievements.body.earned).toContainEqual({ id: 'speed', tier: 'bronze' });

      // Both processes have seen the first token; a second sign-in on the other one ends it.
      for (const url of [one, two]) expect((await api(url, '/api/me', { token: ana.token })).status).toBe(200);
      const again = await api(two, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: PASSWORD } });
      expect(again.status).toBe(200);
      const signedOut = Date.now();
      // A process asks the database again once it has taken the session on its own word for
      // SESSION_RECHECK_MS: a request sent after that (and a margin) is refused, however slow.
      const recheckedBy = signedOut + SESSION_RECHECK_MS + 200;
      const refused = async (url: string) => {
        for (;;) {
          const sentAt = Date.now();
          if ((await api(url, '/api/me', { token: ana.token })).status === 401) return;
          expect(sentAt).toBeLessThan(recheckedBy);
          expect(Date.now() - signedOut).toBeLessThan(5_000);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      };
      await Promise.all([refused(one), refused(two)]);
      for (const url of [one, two]) expect((await api(url, '/api/me', { token: again.body.token })).status).toBe(200);
    } finally {
      await processes.stop();
    }
  }, 60_000);

  it('keep the state file the same size across 200 lap uploads', async () => {
    const db = await freshDatabase({ migrate: true });
    const server = await hostedOn(db);
    const admin = new pg.Pool({ ...db, max: 1 });
    try {
      const ana = await register(server.url, 'Ana Piloto', 'ana@example.com');
      await server.host.milestones.officialMetadataReady.catch(() => undefined);
      // The first signed-in request settles the account's mirror into its database form.
      expect((await upload(server.url, ana, lapOf(ana, 'lap-0', 60_000, 200))).status).toBe(200);
      const path = join(server.dataDir, 'app-state.json');
      const before = statSync(path).size;
      for (let index = 1; index < 200; index += 1) {
        const reply = await upload(server.url, ana, lapOf(ana, `lap-${index}`, 60_000 + index, 200));
        expect(reply.status).toBe(200);
      }
      // A field the upload's checks refuse is the caller's mistake, a 400 before any statement
      // runs, never a "try again later".
      const refused = await upload(server.url, ana, { ...lapOf(ana, 'lap-bad', 59_000), carId: 'abc' });
      expect([refused.status, refused.body]).toEqual([400, { error: 'Campo invalido na volta: carId.' }]);
      expect(statSync(path).size).toBe(before);
      expect(stateFile(server.dataDir).laps).toEqual([]);
      expect((await admin.query('select count(*)::int as n from ro7_laps')).rows).toEqual([{ n: 200 }]);
    } finally {
      await server.stop();
      await admin.end();
    }
  }, 60_000);
});

describe('a cloud server whose lap tables are out of reach', () => {
  // The server signs in as its own role; taking its rights on the lap tables away makes every lap
  // statement fail in the database while accounts and sessions still answer.
  const LAP_RELATIONS = 'ro7_laps, ro7_ranking_lap_options, ro7_analysis_lap_options, ro7_driver_track_cars';
  let db: DatabaseSettings;
  let admin: pg.Pool;
  let role: { user: string; password: string };
  let server: TestHost;
  let ana: Pilot;
  let boss: Pilot;

  beforeAll(async () => {
    db = await freshDatabase({ migrate: true });
    admin = new pg.Pool({ ...db, max: 1 });
    role = await serverRole(admin);
    server = await hostedOn(db, { role });
    ana = await register(server.url, 'Ana Piloto', 'ana@example.com').catch((error) => {
      throw new Error(`${error}\n${server.logs.join('\n')}`);
    });
    boss = await register(server.url, 'Chefe', 'chefe@example.com');
    await admin.query(`update ro7_users set subscription = '{"role":"admin"}' where id = $1`, [boss.id]);
    for (const [id, time] of [['lap-a', 61_000], ['lap-b', 62_000]] as const) {
      expect((await upload(server.url, ana, lapOf(ana, id, time))).status).toBe(200);
    }
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    await dropRole(admin, role);
    await admin?.end();
  });

  it('answers the data-service 503 on every lap reader, refuses uploads and keeps nothing of them', async () => {
    const track = syntheticLap().trackId;
    const reads: Array<[string, string, Pilot?, unknown?]> = [
      ['GET', `/api/ranking?trackId=${track}`],
      ['GET', `/api/ranking/options?trackId=${track}`],
      ['GET', `/api/ranking/cars?trackId=${track}`],
      ['GET', '/api/laps/history'],
      ['GET', '/api/profile/stats'],
      ['GET', '/api/me'],
      ['GET', `/api/public/pilots/${ana.id}/stats`],
      ['GET', `/api/analysis?trackId=${track}`],
      ['GET', `/api/analysis/options?trackId=${track}`],
      ['GET', `/api/analysis/cars?trackId=${track}`],
      ['GET', `/api/analysis/statistical?trackId=${track}`],
      ['GET', '/api/achievements'],
      ['GET', `/api/cloud/laps?trackId=${track}`],
      ['GET', '/api/cloud/laps/lap-a'],
      ['POST', '/api/laps/sync', ana, { lap: lapOf(ana, 'lap-a', 59_000) }],
      ['POST', '/api/laps/sync', ana, { lap: lapOf(ana, 'lap-new', 58_000) }],
      ['POST', '/api/admin/laps/track', boss, { lapIds: ['lap-a'], trackId: '101', trackName: 'Outra' }],
    ];
    await withoutRights(admin, role.user, LAP_RELATIONS, async () => {
      for (const [method, path, pilot = ana, body] of reads) {
        const reply = await api(server.url, path, { method, token: pilot.token, body });
        expect([method, path, reply.status, reply.body]).toEqual([method, path, 503, UNAVAILABLE]);
      }
    });
    const stored = await admin.query('select id, duration_ms, track_name from ro7_laps order by id');
    expect(stored.rows).toEqual([
      { id: 'lap-a', duration_ms: 61_000, track_name: expect.not.stringMatching(/^Outra$/) },
      { id: 'lap-b', duration_ms: 62_000, track_name: expect.not.stringMatching(/^Outra$/) },
    ]);
    expect(stateFile(server.dataDir).laps).toEqual([]);
    // Back in reach, the same routes answer from the database again.
    expect((await api(server.url, '/api/profile/stats', { token: ana.token })).body.stats).toMatchObject({ lapCount: 2 });
  }, 60_000);
});
