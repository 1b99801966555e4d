import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syntheticLap } from './helpers/synthetic-laps.ts';
import { closePostgresStores, emptyPostgresStore } from './helpers/postgres.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';
import type { PostgresStore } from '../src/storage/postgres-store.ts';

// The hosted end of a desktop's lap upload, on the desktop's JSON state and on a cloud server's PostgreSQL.
describe.each([
  ['the JSON state', false],
  ['PostgreSQL', true],
])('POST /api/laps/sync on %s', (_name, onDatabase) => {
  let hosted: TestHost;
  let database: PostgresStore | undefined;
  let ana: { token: string; id: string };
  let bia: { token: string; id: string };

  beforeAll(async () => {
    database = onDatabase ? await emptyPostgresStore() : undefined;
    hosted = await startTestHost({ env: { RO7_CLOUD_SERVER: '1' }, ...(database ? { cloudStore: database } : {}) });
    const register = async (email: string) => {
      const { body } = await api(hosted.url, '/api/auth/register', {
        method: 'POST',
        body: { name: email, email, password: 'Abcdefg1' },
      });
      return { token: body.token as string, id: body.user.id as string };
    };
    ana = await register('ana@example.com');
    bia = await register('bia@example.com');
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
