import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { LapRecordLike, OpenRecord } from '../src/storage/records.ts';
import { closePostgresStores } from './helpers/postgres.ts';
import { CloudApiStore } from '../src/storage/cloud-api-store.ts';
import { LAP_BACKENDS } from './helpers/lap-backends.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';
const T0 = Date.parse('2026-05-04T18:00:00.000Z');
const at = (minutes: number, extraMs = 0) => new Date(T0 + minutes * 60_000 + extraMs).toISOString();
// Interlagos (course 152) is 4,309 m long in the bundled catalogue.
const INTERLAGOS = { trackId: '152', trackName: 'Interlagos' };
const BRANDS = { trackId: '346', trackName: 'Brands Hatch Indy Circuit' };


async function register(base: string, name: string) {
  const email = `${name.toLowerCase()}@example.com`;
  const reply = await api(base, '/api/auth/register', { method: 'POST', body: { name, email, password: PASSWORD, passwordConfirm: PASSWORD } });
  expect(reply.status).toBe(201);
  return { id: reply.body.user.id as string, token: reply.body.token as string, email };
}

function seededLaps(ids: Record<'ana' | 'bia' | 'caio' | 'duda', string>): LapRecordLike[] {
  const base = { samples: [], sampleCount: 900, carName: 'Zagato', carId: 5 };
  return [
    { ...base, ...INTERLAGOS, id: 'lap_bia', userId: ids.bia, carId: 10, carName: 'Audi R8', durationMs: 90_000, totalDistanceM: 4300, lapNumber: 1, raceSessionId: 'race_b', savedAt: at(1) },
    { ...base, ...INTERLAGOS, id: 'lap_caio', userId: ids.caio, carId: 3, carName: '', durationMs: 91_234, totalDistanceM: 4310, lapNumber: 1, savedAt: at(2) },
    { ...base, ...INTERLAGOS, id: 'lap_ana_1', userId: ids.ana, durationMs: 91_234, totalDistanceM: 4305, lapNumber: 1, savedAt: at(3) },
    // 0.59 of the course: never ranked, still in the pilot's history.
    { ...base, ...INTERLAGOS, id: 'lap_ana_short', userId: ids.ana, durationMs: 80_000, totalDistanceM: 2542, lapNumber: 2, savedAt: at(5) },
    { ...base, ...INTERLAGOS, id: 'lap_duda', userId: ids.duda, carId: 10, carName: 'Audi R8', durationMs: 95_000, totalDistanceM: 4300, lapNumber: 1, savedAt: at(6) },
    // More than 8 minutes after the previous lap: another race.
    { ...base, ...INTERLAGOS, id: 'lap_ana_3', userId: ids.ana, durationMs: 92_000, totalDistanceM: 4300, lapNumber: 3, savedAt: at(13, 1) },
    { ...base, ...BRANDS, id: 'lap_ana_b1', userId: ids.ana, durationMs: 51_000, totalDistanceM: 1950, lapNumber: 1, raceSessionId: 'race_a', raceTotalLaps: 2, savedAt: at(30) },
    { ...base, ...BRANDS, id: 'lap_ana_b2', userId: ids.ana, durationMs: 50_500, totalDistanceM: 1940, lapNumber: 2, raceSessionId: 'race_a', raceTotalLaps: 2, savedAt: at(32) },
  ];
}

afterAll(closePostgresStores);

describe.each(LAP_BACKENDS)('community replies over HTTP with $name', (backend) => {
  let t: TestHost | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  async function seeded() {
    const started = await backend.start();
    t = started.t;
    const ana = await register(t.url, 'Ana');
    const bia = await register(t.url, 'Bia');
    const caio = await register(t.url, 'Caio');
    const duda = await register(t.url, 'Duda');
    await started.seed(seededLaps({ ana: ana.id, bia: bia.id, caio: caio.id, duda: duda.id }));
    return { url: t.url, ana, bia };
  }

  it('answers the leaderboard, its car list and its laps', async () => {
    const { url, ana } = await seeded();
    const ranking = await api(url, '/api/ranking?trackId=152', { token: ana.token });
    expect(ranking.status).toBe(200);
    expect(
      ranking.body.ranking.map((r: OpenRecord) => [r.rank, r.pilotName, r.lapId, r.medal, r.deltaToFirstMs, r.deltaToFirstLabel, r.carId]),
    ).toEqual([
      [1, 'Bia', 'lap_bia', 'gold', 0, '-', '10'],
      [2, 'Caio', 'lap_caio', 'silver', 1234, '+0:01.234', '3'],
      [3, 'Ana', 'lap_ana_1', 'bronze', 1234, '+0:01.234', '5'],
      [4, 'Duda', 'lap_duda', null, 5000, '+0:05.000', '10'],
    ]);
    expect(ranking.body.ranking[0]).toMatchObject({ source: 'live', kind: null, trackName: 'Interlagos', durationLabel: '1:30.000', savedAt: at(1) });

    const byCar = await api(url, '/api/ranking?trackId=152&carId=10', { token: ana.token });
    expect(byCar.body.ranking.map((r: OpenRecord) => r.lapId)).toEqual(['lap_bia', 'lap_duda']);

    const cars = await api(url, '/api/ranking/cars?trackId=152', { token: ana.token });
    expect(cars.body).toEqual({
      cars: [
        { carId: '10', carName: 'Audi R8' },
        { carId: '3', carName: 'Carro #3' },
        { carId: '5', carName: 'Zagato' },
      ],
    });

    const options = await api(url, '/api/ranking/options?trackId=152', { token: ana.token });
    // The database's view answers unfiltered; the leaderboard filters afterwards.
    expect(options.body.laps.find((l: OpenRecord) => l.id === 'lap_bia')).toMatchObject({ pilotName: 'Bia', samples: [] });
    expect((await api(url, '/api/ranking?trackId=152')).status).toBe(401);
  });

  it('answers the lap history grouped by track and race', async () => {
    const { url, ana } = await seeded();
    const { body } = await api(url, '/api/laps/history', { token: ana.token });
    expect(body.history.map((t: OpenRecord) => [t.trackId, t.lapCount, t.raceCount, (t.bestLap as OpenRecord).id])).toEqual([
      ['346', 2, 1, 'lap_ana_b2'],
      ['152', 3, 2, 'lap_ana_short'],
    ]);
    const interlagos = body.history[1];
    expect(interlagos.groups.map((g: OpenRecord) => [g.key, g.totalLaps, (g.laps as OpenRecord[]).map((l) => l.id)])).toEqual([
      ['inferred:5:2026-05-04:2', 3, ['lap_ana_3']],
      ['inferred:5:2026-05-04:1', 2, ['lap_ana_1', 'lap_ana_short']],
    ]);
    expect(body.history[0].groups[0]).toMatchObject({ key: 'race:race_a', raceSessionId: 'race_a', totalLaps: 2, startedAt: at(30), endedAt: at(32) });
    expect(JSON.stringify(body)).not.toContain('"samples"');
  });

  it('answers the profile totals and the public statistics without a token', async () => {
    const { url, ana } = await seeded();
    const profile = await api(url, '/api/profile/stats', { token: ana.token });
    expect(profile.body.stats).toEqual({ lapCount: 5, totalDistanceM: 4305 + 2542 + 4300 + 1950 + 1940, totalDistanceKm: 15.037 });

    const pub = await api(url, `/api/public/pilots/${encodeURIComponent(ana.id)}/stats`);
    expect(pub.status).toBe(200);
    expect(pub.body.stats.pilot).toEqual({ id: ana.id, name: 'Ana', psnNick: null });
    expect(pub.body.stats.totals).toEqual({ lapCount: 5, totalDistanceM: 15_037, totalDistanceKm: 15, trackCount: 2, carCount: 1 });
    expect(pub.body.stats.highlights.bestLap.id).toBe('lap_ana_b2');
    expect(pub.body.stats.recentLaps.map((l: OpenRecord) => l.id)).toEqual(['lap_ana_b2', 'lap_ana_b1', 'lap_ana_3', 'lap_ana_short', 'lap_ana_1']);
    const text = JSON.stringify(pub.body);
    for (const secret of [ana.email, ana.token, 'passwordHash', 'scrypt', 'settings', 'ps5Ip', 'samples']) expect(text).not.toContain(secret);
  });

  it.each([
    ['an unknown id', 'nobody'],
    ['a single blank', '%20'],
  ])('answers 404 "Piloto nao encontrado" for %s', async (_label, id) => {
    const { url } = await seeded();
    const reply = await api(url, `/api/public/pilots/${id}/stats`);
    expect(reply).toMatchObject({ status: 404, body: { error: 'Piloto nao encontrado' } });
  });
});

describe('a desktop client of the hosted server', () => {
  let hosted: TestHost | undefined;
  let desktop: TestHost | undefined;
  afterEach(async () => {
    await desktop?.stop();
    await hosted?.stop();
  });

  it('answers the hosted leaderboard and public statistics', async () => {
    hosted = await startTestHost({ env: { RO7_CLOUD_SERVER: '1' } });
    const ana = await register(hosted.url, 'Ana');
    const bia = await register(hosted.url, 'Bia');
    const caio = await register(hosted.url, 'Caio');
    const duda = await register(hosted.url, 'Duda');
    hosted.host.store.update((state) => void state.laps.push(...seededLaps({ ana: ana.id, bia: bia.id, caio: caio.id, duda: duda.id })));
    desktop = await startTestHost({ env: { RO7_USE_LOCAL_STORAGE: '', RO7_CLOUD_API_URL: hosted.url } });

    const login = await api(desktop.url, '/api/auth/login', { method: 'POST', body: { email: ana.email, password: PASSWORD } });
    // The desktop's sign-in is the hosted server's own: it ended the token of the registration.
    const token = login.body.token as string;
    const hostedRanking = await api(hosted.url, '/api/ranking?trackId=152', { token });
    const desktopRanking = await api(desktop.url, '/api/ranking?trackId=152', { token });
    expect(desktopRanking.body).toEqual(hostedRanking.body);
    expect(desktopRanking.body.ranking).toHaveLength(4);

    const hostedStats = await api(hosted.url, `/api/public/pilots/${ana.id}/stats`);
    const desktopStats = await api(desktop.url, `/api/public/pilots/${ana.id}/stats`);
    expect(desktopStats.body).toEqual(hostedStats.body);
    expect((await api(desktop.url, '/api/public/pilots/nobody/stats')).body).toEqual({ error: 'Piloto nao encontrado' });
  });
});
