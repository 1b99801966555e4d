import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { api, makeTempDir, startTestHost, type TestHost } from '../../test/helpers/test-host.ts';
import { CloudApiStore } from '../storage/cloud-api-store.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import { DisabledCloudStore } from '../storage/disabled-store.ts';
import { JsonStore } from '../storage/json-store.ts';
import type { Course } from '../tracks/course-catalog.ts';
import { parseMakersCsv, type BuiltInLists } from './built-in-lists.ts';
import { SetupEngineerService, type OfficialLists } from './setup-engineer-service.ts';

const OFFICIAL = {
  tracks: [{ trackId: '30', officialName: 'Pista Mista', lengthM: 5000, longestStraightM: 500, corners: 10 }],
  cars: [{ carId: 82, carOfficialId: 'car82', officialName: 'Cupê FR', catalogName: 'Cupê (catálogo)', drivetrain: 'FR' }],
};

const INPUT = {
  trackId: '30',
  carId: 'car82',
  driverRating: 'B',
  drivingStyle: 'balanced',
  carPowerHp: '300',
  carWeightKg: 1200,
  downforceFrontMin: 100,
  downforceFrontMax: 500,
  downforceRearMin: 200,
  downforceRearMax: 800,
};

const NOT_FOUND = { statusCode: 404, message: 'Setup não encontrado.' };

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function localState(): JsonStore {
  const dir = makeTempDir('quorvel-setup-');
  dirs.push(dir);
  const store = new JsonStore(join(dir, 'app-state.json'));
  store.load();
  return store;
}

/** A service on a fresh state whose clock moves one second per reading. */
function serviceWith(cloud: CloudStore = new DisabledCloudStore()) {
  const store = localState();
  const warnings: string[] = [];
  let tick = Date.parse('2026-03-01T10:00:00.000Z');
  const service = new SetupEngineerService(store, cloud, {
    logger: { warn: (line) => warnings.push(line) },
    now: () => new Date((tick += 1000)),
  });
  const save = (userId: string, input: Record<string, unknown>) => service.saveSetup({ user: { id: userId }, input: { ...INPUT, ...input }, official: OFFICIAL });
  return { store, service, warnings, save };
}

const names = (setups: Array<Record<string, unknown>>) => setups.map((s) => s.name);

describe('saving on this machine only', () => {
  const RULE = 'Informe um nome entre 3 e 80 caracteres para salvar o setup.';
  const FIELD = 'Campo invalido: name.';
  it.each<[unknown, { saved: string } | { refused: string }]>([
    ['ab', { refused: RULE }],
    ['x'.repeat(81), { refused: RULE }],
    [undefined, { refused: RULE }],
    ['  abc  ', { saved: 'abc' }],
    ['x'.repeat(80), { saved: 'x'.repeat(80) }],
    ['🏎🏎🏎', { saved: '🏎🏎🏎' }],
    // Nothing is turned into text: these would be stored as "123", "[object Object]", "1,2", "true".
    [123, { refused: FIELD }],
    [{ x: 1 }, { refused: FIELD }],
    [[1, 2, 3], { refused: FIELD }],
    [true, { refused: FIELD }],
    ['Seco\u0000', { refused: FIELD }],
    ['Seco \u202eocehc', { refused: FIELD }],
  ])('name %j', async (name, outcome) => {
    const { save, store } = serviceWith();
    if ('refused' in outcome) {
      await expect(save('u1', { name })).rejects.toMatchObject({ statusCode: 400, message: outcome.refused });
      expect(store.getState().setups).toEqual([]);
    } else {
      expect((await save('u1', { name })).setup.name).toBe(outcome.saved);
    }
  });

  it('refuses an invalid sheet request and stores nothing', async () => {
    const { save, store } = serviceWith();
    await expect(save('u1', { name: 'Meu setup', carPowerHp: 'NaN' })).rejects.toMatchObject({
      statusCode: 400,
      message: 'A potência do carro deve ser um número inteiro maior que zero.',
    });
    await expect(save('u1', { name: 'Meu setup', carId: 'car999' })).rejects.toMatchObject({ message: 'Selecione um carro válido.' });
    expect(store.getState().setups).toEqual([]);
  });

  it('stores the setup record built from the sheet', async () => {
    const { save, store } = serviceWith();
    const { setup, synced } = await save('u1', { name: 'Seco', isFavorite: true });
    expect(synced).toBe(false);
    expect(Object.keys(setup)).toEqual([
      'id', 'userId', 'name', 'trackId', 'trackName', 'carId', 'carOfficialId', 'carName',
      'driverRating', 'drivingStyle', 'isFavorite', 'recommendation', 'createdAt', 'updatedAt',
    ]);
    expect(setup).toMatchObject({
      userId: 'u1',
      name: 'Seco',
      trackId: '30',
      trackName: 'Pista Mista',
      carId: 82,
      carOfficialId: 'car82',
      carName: 'Cupê (catálogo)',
      driverRating: 'B',
      drivingStyle: 'balanced',
      isFavorite: true,
      createdAt: '2026-03-01T10:00:01.000Z',
      updatedAt: '2026-03-01T10:00:01.000Z',
    });
    expect(setup.id).toMatch(/^setup_[0-9a-z]+_[0-9a-z]{8}$/);
    expect((setup.recommendation as { generatedAt: string }).generatedAt).toBe('2026-03-01T10:00:01.000Z');
    expect(store.getState().setups).toEqual([setup]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['true', true],
    ['1', true],
    [false, false],
    ['false', false],
    ['0', false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('isFavorite %j is stored as %j', async (isFavorite, expected) => {
    const { save } = serviceWith();
    expect((await save('u1', { name: 'Fav', isFavorite })).setup.isFavorite).toBe(expected);
  });

  it('overwrites an own setup by id, keeping id and creation time; a foreign or unknown id makes a new one', async () => {
    const { save, service, store } = serviceWith();
    const first = (await save('u1', { name: 'Primeiro' })).setup;
    const other = (await save('u2', { name: 'Do outro' })).setup;
    const again = (await save('u1', { id: first.id, name: 'Primeiro v2', driverRating: 'S' })).setup;
    expect(again).toMatchObject({ id: first.id, createdAt: first.createdAt, name: 'Primeiro v2', driverRating: 'S' });
    expect(String(again.updatedAt) > String(first.updatedAt)).toBe(true);

    const stolen = (await save('u1', { id: other.id, name: 'Roubado' })).setup;
    expect(stolen.id).not.toBe(other.id);
    expect(stolen.userId).toBe('u1');
    const unknown = (await save('u1', { id: 'setup_nada', name: 'Novo' })).setup;
    expect(unknown.id).not.toBe('setup_nada');

    expect(names(await service.listSetups('u1'))).toEqual(['Novo', 'Roubado', 'Primeiro v2']);
    expect(await service.listSetups('u2')).toEqual([other]);
    expect(store.getState().setups).toHaveLength(4);
  });
});

describe('the local library', () => {
  it('keeps favourites first, then the most recently changed', async () => {
    const { save, service } = serviceWith();
    const a = (await save('u1', { name: 'AAA' })).setup;
    await save('u1', { name: 'BBB' });
    const c = (await save('u1', { name: 'CCC' })).setup;
    expect(names(await service.listSetups('u1'))).toEqual(['CCC', 'BBB', 'AAA']);

    expect((await service.setFavorite({ userId: 'u1', setupId: a.id, isFavorite: true })).setup.isFavorite).toBe(true);
    expect(names(await service.listSetups('u1'))).toEqual(['AAA', 'CCC', 'BBB']);
    await service.setFavorite({ userId: 'u1', setupId: c.id, isFavorite: 'true' });
    expect(names(await service.listSetups('u1'))).toEqual(['CCC', 'AAA', 'BBB']);
    // Cleared: below every favourite, as the most recently changed of the rest.
    await service.setFavorite({ userId: 'u1', setupId: c.id, isFavorite: 'false' });
    expect(names(await service.listSetups('u1'))).toEqual(['AAA', 'CCC', 'BBB']);
  });

  it("refuses to mark or delete another user's setup, as for a missing one, and leaves it alone", async () => {
    const { save, service, store } = serviceWith();
    const other = (await save('u2', { name: 'Do outro' })).setup;
    await expect(service.setFavorite({ userId: 'u1', setupId: other.id, isFavorite: true })).rejects.toMatchObject(NOT_FOUND);
    await expect(service.deleteSetup({ userId: 'u1', setupId: other.id })).rejects.toMatchObject(NOT_FOUND);
    await expect(service.deleteSetup({ userId: 'u1', setupId: '' })).rejects.toMatchObject(NOT_FOUND);
    expect(store.getState().setups).toEqual([other]);
    expect(await service.deleteSetup({ userId: 'u2', setupId: other.id })).toEqual({ deleted: true, id: other.id });
    expect(store.getState().setups).toEqual([]);
  });

  it('reads an older state file: odd entries skipped and kept, text flags read strictly, no sheet as null', async () => {
    const { service, store } = serviceWith();
    const odd = [null, 'text', 7];
    store.update((state) => {
      (state.setups as unknown[]).push(...odd, { id: 's1', userId: 'u1', name: 'Velho', isFavorite: 'false', updatedAt: '2025-01-02' });
      state.setups.push({ id: 's2', userId: 'u1', name: 'Favorito', isFavorite: true, updatedAt: '2025-01-01', recommendation: {} });
    });
    const setups = await service.listSetups('u1');
    expect(setups.map((s) => [s.name, s.isFavorite, s.recommendation])).toEqual([
      ['Favorito', true, null],
      ['Velho', false, null],
    ]);
    await service.deleteSetup({ userId: 'u1', setupId: 's1' });
    expect(store.getState().setups.slice(0, 3)).toEqual(odd);
  });
});

describe('with a direct database', () => {
  let cloud: MemoryCloudStore;
  beforeEach(() => {
    cloud = new MemoryCloudStore();
  });

  /** A setup an older version left in the state file: never read on this path, never touched. */
  const LEFT_IN_STATE = { id: 'setup_old', userId: 'u1', name: 'Do arquivo', isFavorite: true, updatedAt: '2030-01-01T00:00:00.000Z' };
  function directService() {
    const parts = serviceWith(cloud);
    parts.store.update((state) => void state.setups.push(structuredClone(LEFT_IN_STATE)));
    return { ...parts, stateUntouched: () => expect(parts.store.getState().setups).toEqual([LEFT_IN_STATE]) };
  }

  it('saves into the database alone, an edit of an own stored setup keeping its id and creation time', async () => {
    const { save, stateUntouched } = directService();
    const { setup, synced } = await save('u1', { name: 'Nuvem' });
    expect(synced).toBe(true);
    expect(cloud.setups.get(setup.id)).toEqual(setup);
    cloud.setups.set('setup_theirs', { id: 'setup_theirs', userId: 'u2', name: 'Alheio' });

    const edited = (await save('u1', { id: setup.id, name: 'Nuvem v2' })).setup;
    expect(edited).toMatchObject({ id: setup.id, createdAt: setup.createdAt, name: 'Nuvem v2' });
    // Neither another user's id nor one only the state file holds is taken over.
    for (const id of ['setup_theirs', 'setup_old']) expect((await save('u1', { id, name: 'Outro' })).setup.id).not.toBe(id);
    expect(cloud.setups.get('setup_theirs')).toMatchObject({ userId: 'u2', name: 'Alheio' });
    expect(cloud.setups.size).toBe(4);
    stateUntouched();
  });

  it("lists the database's setups of the user in library order, never the state file's", async () => {
    const { service, stateUntouched } = directService();
    cloud.setups.set('setup_db', { id: 'setup_db', userId: 'u1', name: 'Só no banco', isFavorite: 'false', updatedAt: '2030-01-01T00:00:00.000Z' });
    cloud.setups.set('setup_fav', { id: 'setup_fav', userId: 'u1', name: 'Favorito do banco', isFavorite: true, updatedAt: '2020-01-01T00:00:00.000Z' });
    cloud.setups.set('setup_x', { id: 'setup_x', userId: 'u2', name: 'Alheio' });
    expect(names(await service.listSetups('u1'))).toEqual(['Favorito do banco', 'Só no banco']);
    stateUntouched();
  });

  it("marks and deletes the database's row, refusing another user's or a state-only setup as missing", async () => {
    const { service, stateUntouched } = directService();
    cloud.setups.set('setup_db', { id: 'setup_db', userId: 'u1', name: 'Do banco', isFavorite: false, createdAt: '2025-01-01', updatedAt: '2025-01-01' });
    const { setup } = await service.setFavorite({ userId: 'u1', setupId: 'setup_db', isFavorite: true });
    expect(setup).toMatchObject({ id: 'setup_db', isFavorite: true, updatedAt: '2026-03-01T10:00:01.000Z', createdAt: '2025-01-01' });
    expect(cloud.setups.get('setup_db')).toMatchObject({ isFavorite: true, updatedAt: '2026-03-01T10:00:01.000Z' });

    for (const [userId, setupId] of [['u2', 'setup_db'], ['u1', 'setup_old'], ['u1', '']]) {
      await expect(service.setFavorite({ userId, setupId, isFavorite: false })).rejects.toMatchObject(NOT_FOUND);
      await expect(service.deleteSetup({ userId, setupId })).rejects.toMatchObject(NOT_FOUND);
    }
    expect(cloud.setups.get('setup_db')).toMatchObject({ isFavorite: true, updatedAt: '2026-03-01T10:00:01.000Z' });
    expect(await service.deleteSetup({ userId: 'u1', setupId: 'setup_db' })).toEqual({ deleted: true, id: 'setup_db' });
    expect(cloud.setups.size).toBe(0);
    await expect(service.setFavorite({ userId: 'u1', setupId: 'setup_db', isFavorite: true })).rejects.toMatchObject(NOT_FOUND);
    expect(cloud.setups.size).toBe(0);
    stateUntouched();
  });

  const UNAVAILABLE = { statusCode: 503, message: 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.' };
  const refusedValue = () => Object.assign(new Error('valor inválido'), { statusCode: 400, code: '22P02' });
  it.each<[string, string, Error, object]>([
    ['save', 'upsertSetup', new Error('banco fora'), UNAVAILABLE],
    ['save an edit', 'listSetups', new Error('banco fora'), UNAVAILABLE],
    ['list', 'listSetups', new Error('banco fora'), UNAVAILABLE],
    ['mark', 'setSetupFavorite', new Error('banco fora'), UNAVAILABLE],
    ['delete', 'listSetups', new Error('banco fora'), UNAVAILABLE],
    ['delete', 'deleteSetup', new Error('banco fora'), UNAVAILABLE],
    ['save', 'upsertSetup', refusedValue(), { statusCode: 400, message: 'valor inválido' }],
  ])('a %s whose %s fails answers %j and changes nothing', async (action, operation, failure, answer) => {
    const { save, service, stateUntouched } = directService();
    const stored = { id: 'setup_db', userId: 'u1', name: 'Do banco', isFavorite: false, updatedAt: '2025-01-01' };
    cloud.setups.set('setup_db', structuredClone(stored));
    cloud.failNext(operation, failure);
    const run = {
      save: () => save('u1', { name: 'Novo' }),
      'save an edit': () => save('u1', { id: 'setup_db', name: 'Editado' }),
      list: () => service.listSetups('u1'),
      mark: () => service.setFavorite({ userId: 'u1', setupId: 'setup_db', isFavorite: true }),
      delete: () => service.deleteSetup({ userId: 'u1', setupId: 'setup_db' }),
    }[action]!;
    await expect(run()).rejects.toMatchObject(answer);
    expect([...cloud.setups.values()]).toEqual([stored]);
    stateUntouched();
  });
});

describe('on a desktop that is a client of the hosted API', () => {
  let hosted: TestHost;
  // The hosted server's database, where it keeps the library.
  const hostedDb = new MemoryCloudStore();
  let hostedData: string;
  let token = '';
  let userId = '';

  beforeAll(async () => {
    hostedData = makeTempDir('quorvel-hosted-');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(
      join(hostedData, 'app-state.json'),
      JSON.stringify({ officialTrackMetadata: OFFICIAL.tracks, officialCarMetadata: OFFICIAL.cars }),
    );
    hosted = await startTestHost({ dataDir: hostedData, cloudStore: hostedDb });
    const reply = await api(hosted.url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Piloto', email: 'piloto@pista.local', password: 'Abcdefg1', confirmPassword: 'Abcdefg1', birthDate: '1990-01-01' },
    });
    expect(reply.status).toBe(201);
    token = reply.body.token;
    userId = reply.body.user.id;
  });
  afterAll(async () => {
    await hosted.stop();
    rmSync(hostedData, { recursive: true, force: true });
  });

  function desktop(url: string) {
    const remote = new CloudApiStore({ url });
    remote.rememberSession(token, { id: userId });
    return serviceWith(remote);
  }

  it('saves, lists, marks and deletes on the hosted server, keeping a local copy', async () => {
    const { save, service, store, warnings } = desktop(hosted.url);
    const { setup, synced } = await save(userId, { name: 'Hospedado' });
    expect(synced).toBe(true);
    expect([...hostedDb.setups.keys()]).toEqual([setup.id]);
    expect(store.getState().setups).toEqual([setup]);

    const marked = await service.setFavorite({ userId, setupId: setup.id, isFavorite: true });
    expect(marked.setup.isFavorite).toBe(true);
    expect(store.getState().setups[0]?.isFavorite).toBe(true);
    expect((await service.listSetups(userId)).map((s) => [s.id, s.isFavorite])).toEqual([[setup.id, true]]);

    expect(await service.deleteSetup({ userId, setupId: setup.id })).toEqual({ deleted: true, id: setup.id });
    expect(store.getState().setups).toEqual([]);
    expect(hostedDb.setups.size).toBe(0);
    expect(warnings).toEqual([]);
  });

  it('redoes the work locally when the hosted server is unreachable', async () => {
    const { save, service, store, warnings } = desktop('http://127.0.0.1:9');
    const { setup, synced } = await save(userId, { name: 'Offline' });
    expect(synced).toBe(false);
    expect(store.getState().setups).toEqual([setup]);
    expect(warnings[0]).toMatch(/^\[setup\] remote save unavailable, using local storage: /);

    expect((await service.setFavorite({ userId, setupId: setup.id, isFavorite: 1 })).setup.isFavorite).toBe(true);
    expect(warnings[1]).toMatch(/^\[setup\] remote favorite unavailable, using local storage: /);
    expect(names(await service.listSetups(userId))).toEqual(['Offline']);
    expect(warnings[2]).toMatch(/^\[setup\] cloud list failed: /);
    expect(await service.deleteSetup({ userId, setupId: setup.id })).toEqual({ deleted: true, id: setup.id });
    expect(warnings[3]).toMatch(/^\[setup\] remote delete unavailable, using local storage: /);
    expect(store.getState().setups).toEqual([]);
  });

  it("falls back locally when the hosted server refuses, so another user's setup stays out of reach", async () => {
    const { service, store } = desktop(hosted.url);
    const foreign = { id: 'setup_foreign', userId: 'someone-else', name: 'Alheio', isFavorite: false, updatedAt: '2025-01-01' };
    store.update((state) => void state.setups.push(foreign));
    await expect(service.setFavorite({ userId, setupId: 'setup_foreign', isFavorite: true })).rejects.toMatchObject(NOT_FOUND);
    await expect(service.deleteSetup({ userId, setupId: 'setup_foreign' })).rejects.toMatchObject(NOT_FOUND);
    expect(store.getState().setups).toEqual([foreign]);
  });
});

describe('before the official lists are read', () => {
  const course = (id: string, name: string, figures: Partial<Course>): Course => ({
    id, name, category: 'circuit', isReverse: false, isOval: false, noRain: false, raw: {}, ...figures,
  });
  const BUILT_IN: BuiltInLists = {
    courses: [
      course('10', 'Suzuka Circuit', { lengthM: 5807, longestStraightM: 1200, elevationDiffM: 40, numCorners: 20 }),
      course('7', 'Alsace - Village', { lengthM: 5400, longestStraightM: 500, numCorners: 20 }),
      // The course list writes "?" for unknown figures; they read as absent.
      course('99', 'Pista sem dados', {}),
    ],
    cars: [
      { id: 31, shortName: "Camaro Z28 '69", makerId: 7 },
      { id: 24, shortName: "180SX Type X '96", makerId: 28 },
      { id: 900, shortName: 'Protótipo', makerId: 4242 },
    ],
    makers: new Map([[7, 'Chevrolet'], [28, 'Nissan']]),
  };
  const serviceOn = (official: OfficialLists) => {
    const service = new SetupEngineerService(localState(), new DisabledCloudStore(), {
      logger: { warn: () => undefined },
      builtInLists: () => BUILT_IN,
    });
    return {
      service,
      options: () => service.getOptions(official),
      recommend: (input: Record<string, unknown>) => service.recommend({ ...INPUT, ...input }, official),
    };
  };
  const EMPTY = { tracks: [], cars: [] };

  it('offers the courses and catalogue cars, their missing facts left empty', () => {
    const { tracks, cars } = serviceOn(EMPTY).options();
    expect(tracks).toEqual([
      { id: '7', name: 'Alsace - Village', country: '', lengthM: 5400, longestStraightM: 500, corners: 20, kind: 'technical', kindLabel: 'técnica' },
      { id: '99', name: 'Pista sem dados', country: '', lengthM: 0, longestStraightM: 0, corners: 0, kind: 'mixed', kindLabel: 'mista' },
      { id: '10', name: 'Suzuka Circuit', country: '', lengthM: 5807, longestStraightM: 1200, corners: 20, kind: 'high-speed', kindLabel: 'alta velocidade' },
    ]);
    expect(cars.map((car) => [car.id, car.carId, car.name])).toEqual([
      ['31', 31, "Chevrolet Camaro Z28 '69"],
      ['24', 24, "Nissan 180SX Type X '96"],
      ['900', 900, 'Protótipo'],
    ]);
    expect(cars[1]).toMatchObject({ category: '', drivetrain: '', aspiration: '', pp: null, powerHp: null, weightKg: null, imageUrl: '' });
  });

  it.each<[string, OfficialLists, string[], string[]]>([
    ['only tracks', { tracks: OFFICIAL.tracks, cars: [] }, ['Pista Mista'], ["Chevrolet Camaro Z28 '69", "Nissan 180SX Type X '96", 'Protótipo']],
    ['only cars', { tracks: [null], cars: OFFICIAL.cars }, ['Alsace - Village', 'Pista sem dados', 'Suzuka Circuit'], ['Cupê (catálogo)']],
    ['both lists', OFFICIAL, ['Pista Mista'], ['Cupê (catálogo)']],
  ])('with %s read, the other list comes from the catalogue', (_name, official, tracks, cars) => {
    const options = serviceOn(official).options();
    expect([options.tracks.map((track) => track.name), options.cars.map((car) => car.name)]).toEqual([tracks, cars]);
  });

  it('generates a sheet for a course and a catalogue car: the car counts as rear-driven and unboosted', () => {
    const sheet = serviceOn(EMPTY).recommend({ trackId: '10', carId: '24' });
    expect(sheet.summary).toMatch(/^Nissan 180SX Type X '96 em Suzuka Circuit: base alta velocidade/);
    expect(sheet.car).toMatchObject({ id: '24', carId: 24, drivetrain: '', powerHp: 300, weightKg: 1200 });
    // Length, straight, corners, power and weight known; the drivetrain is not.
    expect([sheet.confidence, sheet.confidenceLabel]).toEqual([0.79, 'Alta']);
    const values = Object.fromEntries(sheet.sections.flatMap((section) => section.fields).map((field) => [field.key, field.value]));
    expect(values).toMatchObject({
      differential_initial_torque_front: 'Não aplicável',
      differential_initial_torque_rear: '10',
      differential_front_rear_torque_distribution: 'Não aplicável',
      Turbocharger: 'Manter original',
      Supercharger: 'Não instalar',
    });
    expect(serviceOn(EMPTY).recommend({ trackId: '99', carId: '24' })).toMatchObject({ confidence: 0.65, confidenceLabel: 'Média', track: { kind: 'mixed' } });
  });

  it('saves a setup made from the catalogues, and refuses ids neither list has', async () => {
    const { service } = serviceOn(EMPTY);
    const { setup } = await service.saveSetup({ user: { id: 'u1' }, input: { ...INPUT, trackId: '7', carId: '31', name: 'Primeira noite' }, official: EMPTY });
    expect(setup).toMatchObject({ trackId: '7', trackName: 'Alsace - Village', carId: 31, carOfficialId: '31', carName: "Chevrolet Camaro Z28 '69" });
    expect(() => serviceOn(EMPTY).recommend({ trackId: '30', carId: '24' })).toThrow('Selecione uma pista válida.');
    expect(() => serviceOn(EMPTY).recommend({ trackId: '10', carId: 'car82' })).toThrow('Selecione um carro válido.');
  });

  it('reads maker names from their list, skipping rows without an id or a name', () => {
    expect([...parseMakersCsv('ID,Name,Country\n28,Nissan,2\n,Sem id,1\n7, ,3\nx,Letra,1\n119,Tesla ,3\n')]).toEqual([
      [28, 'Nissan'],
      [119, 'Tesla'],
    ]);
  });
});
