import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config/config.ts';
import { computeRunFlags, type Host } from '../src/main/host.ts';
import { buildTrackValidationStatus, getDatabaseStatus, getTracks, maskSupabaseUrl } from '../src/main/status-replies.ts';
import { JsonStore } from '../src/storage/json-store.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { replyJson, startStubServer, type StubServer } from './helpers/stub-server.ts';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;

describe('version reply of a desktop client of the hosted API', () => {
  let stub: StubServer | undefined;
  let t: TestHost | undefined;
  afterEach(async () => {
    await t?.stop();
    await stub?.close();
  });

  async function start(handler: Parameters<typeof startStubServer>[0]) {
    stub = await startStubServer(handler);
    t = await startTestHost({ env: { RO7_USE_LOCAL_STORAGE: '', RO7_CLOUD_API_URL: `${stub.url}/quorvel/` } });
    return t;
  }

  it('asks the hosted API under its base address and passes its fields through with its own version and flags', async () => {
    const { url, host } = await start((_request, response) =>
      replyJson(response, 200, {
        currentVersion: 'hosted',
        latestVersion: '2.0.0',
        minimumVersion: '1.5.0',
        downloadUrl: 'https://downloads.example/quorvel.exe',
        mandatory: false,
        analysisLab: true,
        replayCapture: true,
        notice: 'kept',
      }),
    );
    const reply = await api(url, '/api/app/version');
    expect(stub!.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /quorvel/api/app/version']);
    expect(stub!.requests[0]!.headers.authorization).toBeUndefined();
    expect(reply.body).toEqual({
      currentVersion: host.config.appVersion,
      latestVersion: '2.0.0',
      minimumVersion: '1.5.0',
      downloadUrl: 'https://downloads.example/quorvel.exe',
      mandatory: false,
      analysisLab: false,
      replayCapture: false,
      notice: 'kept',
    });
    expect((await api(url, '/healthz')).body).toMatchObject({
      mode: 'desktop-cloud-client',
      cloudApiUrl: `${stub!.url}/quorvel/`,
    });
  });

  it.each([
    ['a failed status', (response: Parameters<typeof replyJson>[0]) => replyJson(response, 503, { latestVersion: '9' })],
    ['a reply that is not JSON', (response: Parameters<typeof replyJson>[0]) => response.end('<html>')],
  ])('answers its own reply on %s', async (label, answer) => {
    const { url, host } = await start((_request, response) => answer(response));
    const reply = await api(url, '/api/app/version');
    if (label === 'a failed status') {
      expect(reply.body).toEqual({
        currentVersion: host.config.appVersion,
        latestVersion: host.config.appVersion,
        minimumVersion: host.config.appVersion,
        downloadUrl: host.config.appDownloadUrl,
        mandatory: true,
        analysisLab: false,
        replayCapture: false,
      });
    } else {
      // A success whose body is not JSON counts as an empty hosted reply.
      expect(reply.body).toEqual({ currentVersion: host.config.appVersion, analysisLab: false, replayCapture: false });
    }
  });

  it.each([
    ['is unreachable', undefined],
    [
      'drops the connection in the middle of a success reply',
      (response: Parameters<typeof replyJson>[0]) => {
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
        response.write('{"latestVersion":"9.9.9",');
        setTimeout(() => response.destroy(), 20);
      },
    ],
  ])('logs a hosted API that %s and answers its own reply', async (_label, answer) => {
    const { url, logs, host } = await start((_request, response) => answer?.(response));
    if (!answer) {
      await stub!.close();
      stub = undefined;
    }
    const reply = await api(url, '/api/app/version');
    expect(reply.body).toMatchObject({ currentVersion: host.config.appVersion, latestVersion: host.config.appVersion, mandatory: true });
    expect(logs.some((line) => line.startsWith('[version] consulta de versao na nuvem falhou: '))).toBe(true);
  });
});

function fakeHost(env: Record<string, string>, cloudStore: { isEnabled(): boolean; kind?: string; isRemoteApi?: boolean }): Host {
  const config = loadConfig({ env: { ...env }, rootDir: makeTempDir('quorvel-root-') });
  return { config, flags: computeRunFlags(config), cloudStore } as unknown as Host;
}

describe('database status', () => {
  const off = { isEnabled: (): boolean => false, kind: 'supabase' };
  const supabase = { isEnabled: (): boolean => true, kind: 'supabase' };
  const cloud = { RO7_CLOUD_SERVER: '1', SUPABASE_URL: 'https://user:secret@project.supabase.co' };

  it.each([
    [
      'local storage',
      { RO7_USE_LOCAL_STORAGE: '1' },
      off,
      { provider: 'local-json', enabled: false, keyRole: 'unknown', url: '', localFallback: true },
      ['Banco em modo local por RO7_USE_LOCAL_STORAGE=1. Usuarios, voltas e chamados ficam apenas neste dispositivo.'],
    ],
    [
      'a desktop without a hosted address',
      {},
      off,
      { provider: 'local-json', enabled: false },
      ['Quorvel Cloud API nao configurada. Usuarios, voltas e chamados ficam apenas neste dispositivo.'],
    ],
    [
      'a cloud server on an anon Supabase key',
      { ...cloud, SUPABASE_ANON_KEY: jwt({ role: 'anon' }) },
      supabase,
      { provider: 'supabase', enabled: true, keyRole: 'anon', url: 'https://user:s***@project.supabase.co', localFallback: false },
      ['Chave Supabase com role "anon". Para a POC com RLS ativo, use SUPABASE_SERVICE_ROLE_KEY.'],
    ],
    [
      'a cloud server on the service key',
      { ...cloud, SUPABASE_SERVICE_ROLE_KEY: jwt({ role: 'service_role' }), SUPABASE_ANON_KEY: jwt({ role: 'anon' }) },
      supabase,
      { provider: 'supabase', keyRole: 'service_role' },
      [],
    ],
    [
      'a cloud server on PostgreSQL',
      { RO7_CLOUD_SERVER: '1', RO7_DATABASE_PROVIDER: 'postgres', RO7_POSTGRES_HOST: 'db.internal' },
      { isEnabled: (): boolean => true, kind: 'postgres', isRemoteApi: false },
      { provider: 'postgres', keyRole: 'server-side', url: 'db.internal' },
      [],
    ],
  ])('%s', (_label, env, store, fields, warnings) => {
    const status = getDatabaseStatus(fakeHost(env, store));
    expect(status).toMatchObject(fields);
    expect(status.warnings).toEqual(warnings);
  });

  it.each([
    ['a cloud server, to a pilot', { RO7_CLOUD_SERVER: '1', RO7_DATABASE_PROVIDER: 'postgres', RO7_POSTGRES_HOST: 'db.internal' }, false, false],
    ['a cloud server, to an administrator', { RO7_CLOUD_SERVER: '1', RO7_DATABASE_PROVIDER: 'postgres', RO7_POSTGRES_HOST: 'db.internal' }, true, true],
    ['the desktop, to its user', { RO7_DATABASE_PROVIDER: 'postgres', RO7_POSTGRES_HOST: 'db.internal' }, false, true],
  ])('shows the folders, settings file and database address on %s', (_label, env, isAdmin, shown) => {
    const status = getDatabaseStatus(fakeHost(env, { isEnabled: () => true, kind: 'postgres', isRemoteApi: false }), { isAdmin });
    const revealed = [status.configDir, status.expectedEnvPath].every((value) => value !== '');
    expect(revealed).toBe(shown);
    if (!shown) expect(status).toMatchObject({ url: '', configDir: '', expectedEnvPath: '', envFilesLoaded: [], provider: 'postgres' });
  });

  it.each([
    ['https://user:secret@project.supabase.co', 'https://user:s***@project.supabase.co'],
    ['https://a@b:c@d@project.supabase.co', 'https://a@b:c@***@project.supabase.co'],
    ['https://abcdef@host', 'https://abcdef***@host'],
    ['https://abcde@host', 'https://abcde@host'],
    ['https://project.supabase.co', 'https://project.supabase.co'],
  ])('masks %s as %s', (address, masked) => {
    expect(maskSupabaseUrl(address)).toBe(masked);
  });
});

describe('track list and validation status', () => {
  function hostWith(courses: Array<Record<string, unknown>>, validations: Array<Record<string, unknown>> = []): Host {
    const store = new JsonStore(join(makeTempDir('quorvel-state-'), 'app-state.json'));
    store.update((state) => {
      state.trackProfiles = [{ trackId: 'brands-hatch-indy' }] as never;
      state.trackDetectPatterns = [{ trackId: '10' }, { trackId: '20' }] as never;
      state.trackValidations = validations as never;
    });
    return {
      store,
      courseCatalog: { list: () => courses },
      officialMetadataCatalog: { getTrackMetadata: (id: string) => (id === '10' ? { officialName: 'Suzuka', lengthM: 5807 } : null) },
      trackDetector: { getTracks: () => [{ id: 'seed', name: 'Seed', hasProfile: false }] },
      lapRecorder: { getTrackValidation: () => null },
    } as unknown as Host;
  }

  const suzuka = { id: '10', name: 'Suzuka Circuit', lengthM: 5807, category: 'circuit', isReverse: false };
  const monza = { id: '20', name: 'Monza', lengthM: 5793, category: 'circuit', isReverse: false };
  const brands = { id: '346', name: 'Brands Hatch Indy', lengthM: 1929, category: 'circuit', isReverse: false };

  it('falls back to the track detector\'s seed tracks when the catalogue is empty', () => {
    expect(getTracks(hostWith([]))).toEqual([{ id: 'seed', name: 'Seed', hasProfile: false }]);
  });

  it('marks profiles by their normalised id, patterns and official facts', () => {
    const [first, second, third] = getTracks(hostWith([suzuka, monza, brands])) as Array<Record<string, unknown>>;
    expect(first).toMatchObject({ id: '10', hasProfile: false, hasTrackDetectPattern: true });
    expect(third).toMatchObject({ id: '346', hasProfile: true, hasTrackDetectPattern: false });
    expect(first!.official).toEqual({
      officialName: 'Suzuka',
      country: '',
      location: '',
      lengthM: 5807,
      longestStraightM: undefined,
      elevationDiffM: undefined,
      corners: undefined,
      sourceUrl: undefined,
    });
    expect(second).toMatchObject({ id: '20', official: null, hasTrackDetectPattern: true });
  });

  it('counts a track validated twice once, with the later validation, and only this administrator\'s', () => {
    const host = hostWith(
      [suzuka, monza, brands],
      [
        { userId: 'adm', trackId: '10', trackName: 'Suzuka Circuit', status: 'validated', validatedAt: '2024-01-01T10:00:00.000Z', completedLapId: 'lap_old' },
        { userId: 'adm', trackId: '10', trackName: 'Suzuka Circuit', status: 'validated', validatedAt: '2024-02-01T10:00:00.000Z', completedLapId: 'lap_new' },
        { userId: 'adm', trackId: '20', trackName: 'Monza', status: 'cancelled', validatedAt: '2024-03-01T10:00:00.000Z' },
        { userId: 'other', trackId: '20', trackName: 'Monza', status: 'validated', validatedAt: '2024-03-01T10:00:00.000Z', completedLapId: 'lap_x' },
      ],
    );
    expect(buildTrackValidationStatus(host, 'adm')).toEqual({
      active: null,
      totals: { catalog: 3, validated: 1, pending: 2 },
      validatedTracks: [{ trackId: '10', trackName: 'Suzuka Circuit', validatedAt: '2024-02-01T10:00:00.000Z', lapId: 'lap_new' }],
    });
  });
});

describe('replies read from an older or hand-edited state file', () => {
  it('skip list entries that are not records and keep them in the file', async () => {
    const dataDir = makeTempDir('quorvel-odd-lists-');
    const odd = [null, 'text', 7];
    const validation = { userId: 'x', trackId: '10', status: 'validated', validatedAt: '2024-01-01T00:00:00.000Z' };
    const official = { trackId: '10', officialName: 'Suzuka' };
    writeFileSync(
      join(dataDir, 'app-state.json'),
      JSON.stringify({
        laps: [...odd, { id: 'lap_1', userId: 'nobody', totalDistanceM: 10 }],
        trackProfiles: [...odd, { trackId: '10', points: [] }],
        trackValidations: [...odd, validation],
        officialTrackMetadata: [...odd, official],
        officialCarMetadata: [...odd],
      }),
    );
    const server = await startTestHost({ dataDir, env: { RO7_DEFAULT_ADMIN_PASSWORD: 'Admin12345' } });
    try {
      await server.host.milestones.adminReady;
      const login = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'admin@quorvel.local', password: 'Admin12345' } });
      const token = login.body.token as string;
      const noText = { userId: login.body.user.id, trackId: { toString: 1 }, status: 'validated', validatedAt: { toString: 1 } };
      server.host.store.update((state) => void state.trackValidations.push(noText, { ...noText, validatedAt: '2024-02-01' }));
      for (const path of ['/api/me', '/api/profile/stats', '/api/tracks', '/api/tracks/validation', '/api/catalog/official']) {
        expect([path, (await api(server.url, path, { token })).status]).toEqual([path, 200]);
      }
      const state = server.host.store.getState();
      expect(state.laps.slice(0, 3)).toEqual(odd);
      expect(state.trackProfiles.slice(0, 3)).toEqual(odd);
      expect(state.trackValidations.slice(0, 4)).toEqual([...odd, validation]);
      expect(state.officialTrackMetadata).toEqual([...odd, official]);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
