import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syntheticLap } from './helpers/synthetic-laps.ts';
import { closePostgresStores, emptyPostgresStore } from './helpers/postgres.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';
import type { PostgresStore } from '../src/storage/postgres-store.ts';

const NO_DISTANCE = 'Campo invalido na volta: totalDistanceM.';
const ODD_TRACK_IDS = ['010', '99999', '10.0', '1e1', '10\u200b'];
/** 180 positions 500 m apart, 1/60 s apart. */
const JUMPS = Array.from({ length: 180 }, (_, i) => ({ timeMs: (i * 1000) / 60, position: { x: i * 500, y: 0, z: 0 } }));

// The lap upload on a desktop, on a cloud server's JSON state and on a cloud server's PostgreSQL.
describe.each([
  ['a desktop', false, {}],
  ['a cloud server’s JSON state', false, { RO7_CLOUD_SERVER: '1' }],
  ['a cloud server’s PostgreSQL', true, { RO7_CLOUD_SERVER: '1' }],
])('POST /api/laps/sync on %s', (_name, onDatabase, env) => {
  let hosted: TestHost;
  let database: PostgresStore | undefined;
  let ana: { token: string; id: string };
  let bia: { token: string; id: string };
  let duda: { token: string; id: string };

  beforeAll(async () => {
    database = onDatabase ? await emptyPostgresStore() : undefined;
    hosted = await startTestHost({ env, ...(database ? { cloudStore: database } : {}) });
    const register = async (email: string) => {
      const { body } = await api(hosted.url, '/api/auth/register', {
        method: 'POST',
        body: { name: email, email, password: 'Abcdefg1' },
      });
      return { token: body.token as string, id: body.user.id as string };
    };
    ana = await register('ana@example.com');
    bia = await register('bia@example.com');
    duda = await register('duda@example.com');
  });
  afterAll(async () => {
    await hosted.stop();
    await closePostgresStores();
  });

  async function storedCopies(id: unknown): Promise<number> {
    const local = hosted.host.store.getState().laps.filter((l) => l.id === id).length;
    if (!database || typeof id !== 'string') return local;
    const { rows } = await database.query('select count(*)::int as n from ro7_laps where id = $1', [id]);
    return Math.max(local, rows[0].n as number);
  }

  /** The lap as its one record holds it: the database on a cloud server with one, else the JSON state. */
  async function storedLaps(id: string): Promise<Array<{ userId?: unknown; durationMs?: unknown }>> {
    if (!database) return hosted.host.store.getState().laps.filter((l) => l.id === id);
    const { rows } = await database.query('select user_id, duration_ms from ro7_laps where id = $1', [id]);
    return rows.map((row) => ({ userId: row.user_id, durationMs: Number(row.duration_ms) }));
  }

  it('stores the pilot’s own lap by id, once however often it is sent, and answers it back', async () => {
    const lap = { ...syntheticLap({ id: 'lap_a' }), userId: ana.id };
    const first = await api(hosted.url, '/api/laps/sync', { method: 'POST', token: ana.token, body: { lap } });
    expect(first).toMatchObject({ status: 200, body: { lap: { id: 'lap_a', durationMs: lap.durationMs }, synced: onDatabase } });
    for (let i = 0; i < 3; i += 1) {
      await api(hosted.url, '/api/laps/sync', { method: 'POST', token: ana.token, body: { lap: { ...lap, durationMs: 60_000 + i } } });
    }
    expect((await storedLaps('lap_a')).map((l) => l.durationMs)).toEqual([60_002]);
    expect(await storedCopies('lap_a')).toBe(1);
  });

  it.each([
    ['no lap', {}],
    ['a lap without an id', { lap: { userId: 'x' } }],
    ['another pilot’s lap', { lap: { id: 'lap_b', userId: 'someone-else' } }],
    ['a list in place of a lap', { lap: [] }],
  ])('refuses %s with 403', async (_name, body) => {
    const reply = await api(hosted.url, '/api/laps/sync', { method: 'POST', token: bia.token, body });
    expect(reply).toMatchObject({ status: 403, body: { error: 'Volta invalida para este usuario' } });
  });

  // What each row changes in the sending pilot's lap.
  it.each<[string, (pilot: { id: string }) => Record<string, unknown>]>([
    ['an object id', () => ({ id: { x: 1 } })],
    ['a list id', () => ({ id: ['a'] })],
    ['the own id in a list', (pilot) => ({ userId: [pilot.id] })],
    ['a negative duration', () => ({ durationMs: -5 })],
    ['a 1,000 ms lap without samples', () => ({ durationMs: 1000, samples: [], totalDistanceM: undefined })],
    ['a car id that is not a number', () => ({ carId: 'abc' })],
    ['a save time that is not a date', () => ({ savedAt: 'not a date' })],
    ['an over-long id', () => ({ id: 'x'.repeat(129) })],
    ['500 km/h around Suzuka', () => ({ trackId: '10', totalDistanceM: 5807, durationMs: 41_800 })],
    ['a 3 s lap on an id the catalogue lacks, named after a course', () => ({ trackId: 'made-up-track', trackName: 'Suzuka Circuit', durationMs: 3000 })],
    ['a 3 s lap without a track id', () => ({ trackId: undefined, trackName: 'Suzuka Circuit', durationMs: 3000 })],
    ['a car name with an escape sequence', () => ({ carName: 'GT-R\u001b[2J' })],
    ['a label written right to left', () => ({ label: '\u202eadipar' })],
  ])('refuses %s with 400 and stores nothing', async (_name, overrides) => {
    const lap: Record<string, unknown> = { ...syntheticLap({ id: 'lap_bad' }), userId: bia.id, ...overrides(bia) };
    const started = performance.now();
    const reply = await api(hosted.url, '/api/laps/sync', { method: 'POST', token: bia.token, body: { lap } });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/volta/);
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(await storedCopies(lap.id)).toBe(0);
  });

  it('files a lap under the course its id names, read as the catalogue reads ids, with that course’s name', async () => {
    const lap = { ...syntheticLap({ id: 'lap_padded' }), userId: ana.id, trackId: ' 10 ', trackName: 'Daytona Tri-Oval', totalDistanceM: 5807, durationMs: 130_000 };
    const reply = await api(hosted.url, '/api/laps/sync', { method: 'POST', token: ana.token, body: { lap } });
    expect(reply).toMatchObject({ status: 200, body: { lap: { trackId: '10', trackName: 'Suzuka Circuit' } } });
    const stored = database
      ? (await database.query('select track_id as "trackId", track_name as "trackName" from ro7_laps where id = $1', ['lap_padded'])).rows
      : hosted.host.store.getState().laps.filter((l) => l.id === 'lap_padded');
    expect(stored).toMatchObject([{ trackId: '10', trackName: 'Suzuka Circuit' }]);
  });

  it('refuses laps no car could drive, so none leads a board or the pilot page, and files a real lap on an odd id under that id alone', async () => {
    const base = { userId: duda.id, durationMs: 3000, carId: 1, carName: 'Carro', savedAt: '2026-05-01T10:00:00.000Z' };
    const impossible: Array<[string, Record<string, unknown>, string]> = [
      ...ODD_TRACK_IDS.map((trackId, i): [string, Record<string, unknown>, string] => [`odd_${i}`, { trackId }, NO_DISTANCE]),
      ['no_track', {}, NO_DISTANCE],
      ['jumps', { trackId: 'nowhere', samples: JUMPS }, NO_DISTANCE],
      ['few_metres', { trackId: 'nowhere', totalDistanceM: 1 }, NO_DISTANCE],
      ['jumps_540m', { trackId: 'nowhere', totalDistanceM: 540, samples: JUMPS }, 'Campo invalido na volta: samples[1].position.'],
    ];
    const replies = [];
    for (const [id, fields] of impossible) {
      const reply = await api(hosted.url, '/api/laps/sync', { method: 'POST', token: duda.token, body: { lap: { ...base, id, ...fields } } });
      replies.push([id, reply.status, reply.body.error]);
    }
    expect(replies).toEqual(impossible.map(([id, , message]) => [id, 400, message]));
    for (const [id] of impossible) expect(await storedCopies(id)).toBe(0);

    const real = { ...base, id: 'odd_real', trackId: '010', totalDistanceM: 5807, durationMs: 130_000 };
    expect(await api(hosted.url, '/api/laps/sync', { method: 'POST', token: duda.token, body: { lap: real } })).toMatchObject({ status: 200, body: { lap: { trackId: '010' } } });
    const boards: Array<[string, string[]]> = [];
    for (const trackId of ['', '10', 'nowhere', ...ODD_TRACK_IDS]) {
      const { body } = await api(hosted.url, `/api/ranking?trackId=${encodeURIComponent(trackId)}`, { token: duda.token });
      boards.push([trackId, (body.ranking as Array<{ userId: string; lapId: string }>).filter((row) => row.userId === duda.id).map((row) => row.lapId)]);
    }
    // The database answers no board without a track; the JSON state ranks every lap.
    expect(boards).toEqual([['', onDatabase ? [] : ['odd_real']], ['10', []], ['nowhere', []], ['010', ['odd_real']], ...ODD_TRACK_IDS.slice(1).map((id): [string, string[]] => [id, []])]);
    const pilot = await api(hosted.url, `/api/public/pilots/${duda.id}/stats`);
    expect(pilot.body.stats).toMatchObject({ totals: { lapCount: 1 }, highlights: { bestLap: { id: 'odd_real', durationLabel: '2:10.000' } } });
  });

  it('never lets one pilot replace a lap stored for another under the same id', async () => {
    const reply = await api(hosted.url, '/api/laps/sync', {
      method: 'POST',
      token: bia.token,
      body: { lap: { ...syntheticLap({ id: 'lap_a' }), userId: bia.id } },
    });
    expect(reply.status).toBe(403);
    expect(await storedLaps('lap_a')).toMatchObject([{ userId: ana.id, durationMs: 60_002 }]);
  });

  it('needs a signed-in user', async () => {
    expect((await api(hosted.url, '/api/laps/sync', { method: 'POST', body: { lap: { id: 'x' } } })).status).toBe(401);
  });
});
