/*
 * Follows setup sheets over HTTP from the choices offered, through a recommendation, to saving,
 * marking, listing and deleting them. The first suite runs on a small seeded catalogue with two
 * pilots, so that exact names, orders and messages can be checked. The second uses an unreachable
 * hosted server to show the fall-back to local storage, and the third uses the built-in catalogue
 * of a fresh install. Seeded folders are gathered in one list and removed at the end.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudApiStore } from '../src/storage/cloud-api-store.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

/**
 * The null entry must be skipped, so four entries give three tracks. Their longest straights take
 * up 10%, 22.5% and 12% of the lap, with 2, 3 and 4 corners per kilometre, and each is expected to
 * be of a different kind.
 */
const TRACKS = [
  { trackId: '30', officialName: 'Zandvoort', country: 'NL', lengthM: 5000, longestStraightM: 500, corners: 10 },
  null,
  { trackId: '31', officialName: 'Ágata Raceway', lengthM: 4000, longestStraightM: 900, corners: 12 },
  { trackId: '32', officialName: 'autódromo curto', lengthM: 5000, longestStraightM: 600, corners: 20 },
];
/**
 * The text entry must be skipped like the null track. One car has a catalogName, which is shown in
 * place of its officialName, and one has its own imageUrl; the other two get a media path built
 * from their id.
 */
const CARS = [
  { carId: 82, carOfficialId: 'car82', officialName: 'Supra', catalogName: "Supra RZ '97", drivetrain: 'FR', pp: 512 },
  'not a car',
  { carOfficialId: 'x-1', officialName: 'Ônibus', imageUrl: 'https://img.example/onibus.png', drivetrain: 'FF' },
  { carOfficialId: 'car5', officialName: 'Evo', drivetrain: '4WD', aspiration: 'Turbo' },
];

/**
 * A complete valid request with its numbers as text. Cases spread it and override one or two
 * fields, so it has to stay valid by itself. The car is named by its carOfficialId, not by the
 * number 82.
 */
const SHEET = {
  trackId: '30',
  carId: 'car82',
  driverRating: 'B',
  drivingStyle: 'balanced',
  carPowerHp: '300',
  carWeightKg: '1200',
  downforceFrontMin: '100',
  downforceFrontMax: '500',
  downforceRearMin: '200',
  downforceRearMax: '800',
};

/**
 * The folders are removed only after the suites have stopped their hosts, which may use them until
 * then.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The state file is written before a host is started on the folder, so the host finds the
 * catalogue in place.
 */
function seededDataDir(): string {
  const dir = makeTempDir('quorvel-setup-http-');
  dirs.push(dir);
  writeFileSync(join(dir, 'app-state.json'), JSON.stringify({ officialTrackMetadata: TRACKS, officialCarMetadata: CARS }));
  return dir;
}

async function register(url: string, email: string): Promise<string> {
  const reply = await api(url, '/api/auth/register', {
    method: 'POST',
    body: { name: 'Piloto', email, password: 'Abcdefg1', confirmPassword: 'Abcdefg1', birthDate: '1990-01-01' },
  });
  // Checked here so that a refused sign-up fails at its cause and not later as an undefined token.
  expect(reply.status).toBe(201);
  return reply.body.token;
}

describe('setup engineer over HTTP', () => {
  let t: TestHost;
  let ana = '';
  let bia = '';
  // The suite shares one host. The library case counts on starting with empty lists, so a case
  // that saves a setup before it would break its expected order.
  beforeAll(async () => {
    t = await startTestHost({ dataDir: seededDataDir() });
    ana = await register(t.url, 'ana@pista.local');
    bia = await register(t.url, 'bia@pista.local');
  });
  afterAll(() => t.stop());

  it('answers only signed-in users', async () => {
    // The requests carry no body and the id x does not exist, yet the answer is 401: the sign-in
    // check comes before those.
    for (const [method, path] of [['GET', '/api/setup/options'], ['POST', '/api/setup/recommend'], ['GET', '/api/setups'], ['DELETE', '/api/setups/x']]) {
      expect((await api(t.url, path!, { method })).status).toBe(401);
    }
  });

  it('lists ratings, styles, and the official tracks and cars sorted by name', async () => {
    const reply = await api(t.url, '/api/setup/options', { token: ana });
    expect(reply.status).toBe(200);
    const { driverRatings, drivingStyles, tracks, cars } = reply.body;
    expect(Object.keys(reply.body)).toEqual(['driverRatings', 'drivingStyles', 'tracks', 'cars']);
    expect(driverRatings[0]).toEqual({ id: 'S', label: 'S · Astro' });
    expect(driverRatings).toHaveLength(7);
    expect(drivingStyles.map((s: { id: string }) => s.id)).toEqual(['balanced', 'aggressive', 'smooth', 'precise', 'conservative']);
    // The order follows the alphabet regardless of case and accents. Sorting by character code
    // would give Zandvoort, autódromo curto, Ágata Raceway instead.
    expect(tracks.map((x: { name: string; kind: string }) => [x.name, x.kind])).toEqual([
      ['Ágata Raceway', 'high-speed'],
      ['autódromo curto', 'technical'],
      ['Zandvoort', 'mixed'],
    ]);
    expect(cars.map((x: { name: string; imageUrl: string }) => [x.name, x.imageUrl])).toEqual([
      ['Evo', '/media/cars/car5'],
      ['Ônibus', 'https://img.example/onibus.png'],
      ["Supra RZ '97", '/media/cars/car82'],
    ]);
  });

  it('recommends a sheet for the chosen track and car', async () => {
    const reply = await api(t.url, '/api/setup/recommend', { method: 'POST', token: ana, body: SHEET });
    expect(reply.status).toBe(200);
    const { recommendation } = reply.body;
    expect(recommendation).toMatchObject({ driverRating: 'B', confidence: 0.83, confidenceLabel: 'Alta', track: { id: '30' }, car: { id: 'car82' } });
    // Each value lies within the range that was sent: 356 is 64% of the way from 100 to 500, and
    // 620 is 70% of the way from 200 to 800. The text limits come back as numbers.
    expect(recommendation.aerodynamics).toEqual({ front: { min: 100, max: 500, value: 356 }, rear: { min: 200, max: 800, value: 620 } });
    expect(recommendation.sections).toHaveLength(7);
  });

  // The second row has both a bad track and an empty rating and expects only the track message, so
  // the track is checked first. The last row is valid JSON but an array, which is refused before
  // its fields are looked at.
  it.each<[Record<string, unknown> | string, number, string]>([
    [{ ...SHEET, trackId: '' }, 400, 'Selecione uma pista válida.'],
    [{ ...SHEET, trackId: 'nenhuma', driverRating: '' }, 400, 'Selecione uma pista válida.'],
    [{ ...SHEET, carId: 'car999' }, 400, 'Selecione um carro válido.'],
    [{ ...SHEET, drivingStyle: 'rapido' }, 400, 'Selecione um estilo de condução válido.'],
    [{ ...SHEET, downforceFrontMin: '' }, 400, 'Informe os valores mínimo e máximo da carga aerodinâmica dianteira.'],
    [{ ...SHEET, downforceRearMin: '2.5' }, 400, 'Os valores de carga aerodinâmica devem ser números inteiros não negativos.'],
    [{ ...SHEET, carPowerHp: 'NaN' }, 400, 'A potência do carro deve ser um número inteiro maior que zero.'],
    [{ ...SHEET, carWeightKg: null }, 400, 'Informe o peso do carro.'],
    ['[1,2]', 400, 'O corpo da requisicao deve ser um objeto JSON.'],
  ])('refuses %j', async (body, status, error) => {
    const reply = await api(t.url, '/api/setup/recommend', { method: 'POST', token: ana, body });
    expect([reply.status, reply.body.error]).toEqual([status, error]);
  });

  it("keeps each pilot's library apart, favourites first", async () => {
    // The name comes back trimmed, and the text 'false' has to be read as false, although a
    // non-empty string counts as true in JavaScript.
    const first = await api(t.url, '/api/setups', { method: 'POST', token: ana, body: { ...SHEET, name: '  Seco  ', isFavorite: 'false' } });
    expect(first.status).toBe(201);
    expect(first.body.synced).toBe(false);
    expect(first.body.setup).toMatchObject({ name: 'Seco', isFavorite: false, trackName: 'Zandvoort', carName: "Supra RZ '97" });
    const second = await api(t.url, '/api/setups', { method: 'POST', token: ana, body: { ...SHEET, name: 'Chuva' } });
    const foreign = await api(t.url, '/api/setups', { method: 'POST', token: bia, body: { ...SHEET, name: 'Da Bia' } });
    const short = await api(t.url, '/api/setups', { method: 'POST', token: ana, body: { ...SHEET, name: 'ab' } });
    // Two characters are one below the minimum. The list below shows that the refused setup was
    // not kept.
    expect([short.status, short.body.error]).toEqual([400, 'Informe um nome entre 3 e 80 caracteres para salvar o setup.']);

    const list = async (token: string) => (await api(t.url, '/api/setups', { token })).body.setups.map((s: { name: string }) => s.name);
    // With no favourite, the setup saved last comes first.
    expect(await list(ana)).toEqual(['Chuva', 'Seco']);
    expect(await list(bia)).toEqual(['Da Bia']);

    const id = first.body.setup.id as string;
    const marked = await api(t.url, `/api/setups/${encodeURIComponent(id)}/favorite`, { method: 'PATCH', token: ana, body: { isFavorite: true } });
    expect(marked.status).toBe(200);
    expect(marked.body.setup).toMatchObject({ id, isFavorite: true });
    expect(await list(ana)).toEqual(['Seco', 'Chuva']);
    const textFalse = await api(t.url, `/api/setups/${id}/favorite`, { method: 'PATCH', token: ana, body: { isFavorite: 'false' } });
    expect(textFalse.body.setup.isFavorite).toBe(false);
    // With neither marked any more, Seco still leads although Chuva was saved later, so changing a
    // setup can move it away from its place by saving time.
    expect(await list(ana)).toEqual(['Seco', 'Chuva']);

    // Another pilot's setup answers as a missing one, and stays as it was.
    const foreignId = foreign.body.setup.id as string;
    for (const [method, path, body] of [
      ['PATCH', `/api/setups/${foreignId}/favorite`, { isFavorite: true }],
      ['DELETE', `/api/setups/${foreignId}`, undefined],
      ['DELETE', '/api/setups/setup_nenhum', undefined],
    ] as const) {
      const reply = await api(t.url, path, { method, token: ana, body });
      // The method is part of the compared values only to show which row failed.
      expect([method, reply.status, reply.body.error]).toEqual([method, 404, 'Setup não encontrado.']);
    }
    // Compares the whole record with the one returned on saving, so a changed favourite mark would
    // show as well as a deletion.
    expect((await api(t.url, '/api/setups', { token: bia })).body.setups).toEqual([foreign.body.setup]);

    const deleted = await api(t.url, `/api/setups/${second.body.setup.id}`, { method: 'DELETE', token: ana });
    expect(deleted.body).toEqual({ deleted: true, id: second.body.setup.id });
    expect(await list(ana)).toEqual(['Seco']);
  });
});

describe('setups on a desktop whose hosted server is unreachable', () => {
  it('saves, marks and deletes locally with synced false', async () => {
    // The hosted server's address is a local port where no answer is expected, so the remote calls
    // fail and the local path has to take over.
    const t = await startTestHost({
      dataDir: seededDataDir(),
      env: { RO7_USE_LOCAL_STORAGE: '', RO7_CLOUD_API_URL: 'http://127.0.0.1:9' },
      cloudStore: new CloudApiStore({ url: 'http://127.0.0.1:9' }),
    });
    // Replaces the token lookup, so that 'tok' counts as a signed-in user without an account;
    // another token finds no user. It must be in place before the first request.
    vi.spyOn(t.host.auth, 'getUserByToken').mockImplementation(async (token: unknown) =>
      token === 'tok' ? ({ id: 'user-1', role: 'user', mustChangePassword: false } as never) : undefined,
    );
    try {
      const saved = await api(t.url, '/api/setups', { method: 'POST', token: 'tok', body: { ...SHEET, name: 'Offline' } });
      expect(saved.status).toBe(201);
      expect(saved.body.synced).toBe(false);
      const id = saved.body.setup.id as string;
      // Looks into the local store itself, since the 201 alone would not show where the setup was
      // kept.
      expect(t.host.store.getState().setups.map((s) => s.id)).toEqual([id]);
      const marked = await api(t.url, `/api/setups/${id}/favorite`, { method: 'PATCH', token: 'tok', body: { isFavorite: true } });
      expect(marked.body.setup.isFavorite).toBe(true);
      expect((await api(t.url, '/api/setups', { token: 'tok' })).body.setups.map((s: { id: string }) => s.id)).toEqual([id]);
      expect((await api(t.url, `/api/setups/${id}`, { method: 'DELETE', token: 'tok' })).body).toEqual({ deleted: true, id });
      expect(t.host.store.getState().setups).toEqual([]);
      // One line per request, in the order save, mark, list and delete. Cutting at the first colon
      // drops the error detail, which can vary. Another list request above would add a line and
      // break this check.
      expect(t.logs.filter((line) => line.startsWith('[setup]')).map((line) => line.split(':')[0])).toEqual([
        '[setup] remote save unavailable, using local storage',
        '[setup] remote favorite unavailable, using local storage',
        '[setup] cloud list failed',
        '[setup] remote delete unavailable, using local storage',
      ]);
    } finally {
      await t.stop();
    }
  });
});

describe('the setup screen of a fresh install without network', () => {
  it('offers the built-in courses and cars and generates a sheet from them', async () => {
    const t = await startTestHost();
    try {
      // Waits until loading the official metadata has finished or failed, so that the options are
      // not read half-way. A failure is ignored, because the built-in data must be enough without
      // network.
      await t.host.milestones.officialMetadataReady.catch(() => undefined);
      const token = await register(t.url, 'nova@pista.local');
      const { tracks, cars } = (await api(t.url, '/api/setup/options', { token })).body;
      // Exact sizes of the built-in catalogue, which have to be updated here when a track or car
      // is added or removed.
      expect([tracks.length, cars.length]).toEqual([118, 533]);
      // Every built-in car is named after its maker.
      expect(cars.filter((car: { name: string }) => car.name === "Nissan 180SX Type X '96")).toHaveLength(1);
      // Checks every listed name against the catalogue's short names, so a single car shown
      // without its maker fails.
      const shortNames = new Set(t.host.carCatalog.list().map((car) => car.shortName));
      expect(cars.filter((car: { name: string }) => shortNames.has(car.name))).toEqual([]);
      const suzuka = tracks.find((track: { name: string }) => track.name === 'Suzuka Circuit');
      expect(suzuka).toMatchObject({ id: '10', lengthM: 5807, longestStraightM: 1200, corners: 20, kind: 'high-speed' });

      // The same body serves both the recommendation and the saving, which needs the name. The car
      // id is sent as the text '24', and the reply gives it as text in id and as a number in
      // carId.
      const body = { ...SHEET, trackId: suzuka.id, carId: '24', name: 'Primeira noite' };
      const sheet = await api(t.url, '/api/setup/recommend', { method: 'POST', token, body });
      expect(sheet.status).toBe(200);
      expect(sheet.body.recommendation).toMatchObject({ track: { id: '10' }, car: { id: '24', carId: 24 }, confidenceLabel: 'Alta' });
      const saved = await api(t.url, '/api/setups', { method: 'POST', token, body });
      expect([saved.status, saved.body.setup.carName]).toEqual([201, "Nissan 180SX Type X '96"]);
    } finally {
      await t.stop();
    }
  });
});
