import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

// The hosted end of a desktop's lap upload.
describe('POST /api/laps/sync', () => {
  let hosted: TestHost;
  let ana: { token: string; id: string };
  let bia: { token: string; id: string };

  beforeAll(async () => {
    hosted = await startTestHost({ env: { RO7_CLOUD_SERVER: '1' } });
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
  });

  it('stores the pilot’s own lap by id and answers it back', async () => {
    const lap = { id: 'lap_a', userId: ana.id, durationMs: 61_234, samples: [{ t: 1 }] };
    const first = await api(hosted.url, '/api/laps/sync', { method: 'POST', token: ana.token, body: { lap } });
    expect(first).toMatchObject({ status: 200, body: { lap, synced: false } });
    await api(hosted.url, '/api/laps/sync', { method: 'POST', token: ana.token, body: { lap: { ...lap, durationMs: 60_000 } } });
    expect(hosted.host.store.getState().laps.filter((l) => l.id === 'lap_a').map((l) => l.durationMs)).toEqual([60_000]);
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

  it('never lets one pilot replace a lap stored for another under the same id', async () => {
    const reply = await api(hosted.url, '/api/laps/sync', {
      method: 'POST',
      token: bia.token,
      body: { lap: { id: 'lap_a', userId: bia.id, durationMs: 1 } },
    });
    expect(reply.status).toBe(403);
    expect(hosted.host.store.getState().laps.find((l) => l.id === 'lap_a')).toMatchObject({ userId: ana.id, durationMs: 60_000 });
  });

  it('needs a signed-in user', async () => {
    expect((await api(hosted.url, '/api/laps/sync', { method: 'POST', body: { lap: { id: 'x' } } })).status).toBe(401);
  });
});
