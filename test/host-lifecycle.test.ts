import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config/config.ts';
import { computeRunFlags, type Host } from '../src/main/host.ts';
import { buildHealth } from '../src/main/status-replies.ts';
import { DisabledCloudStore } from '../src/storage/disabled-store.ts';
import { MemoryCloudStore } from './helpers/memory-cloud-store.ts';
import { makeTempDir, startTestHost } from './helpers/test-host.ts';

describe('host shut-down', () => {
  it('runs once, however often it is asked, and frees the port', async () => {
    const cloudStore = new MemoryCloudStore();
    let closed = 0;
    Object.assign(cloudStore, { close: async () => void (closed += 1) });
    const t = await startTestHost({ cloudStore });
    await Promise.all([t.host.shutdown(), t.host.shutdown()]);
    await t.stop();
    expect(closed).toBe(1);
    await expect(fetch(`${t.url}/healthz`)).rejects.toThrow();
  });
});

describe('start-up on the cloud server with a database that misbehaves', () => {
  const env = { RO7_CLOUD_SERVER: '1', RO7_DEFAULT_ADMIN_PASSWORD: 'Admin1234' };

  it.each([
    ['findUserByEmail', ['[auth] falha ao preparar admin padrao: findUserByEmail failed', '[auth] falha ao preparar usuario sistema de replay: findUserByEmail failed']],
    ['upsertUser', ['[auth] falha ao preparar admin padrao: upsertUser failed', '[auth] falha ao preparar usuario sistema de replay: upsertUser failed']],
    ['upsertSettings', ['[auth] falha ao preparar admin padrao: upsertSettings failed']],
    ['upsertCourses', ['[supabase] course sync failed: upsertCourses failed']],
    ['upsertTrackDetectPatterns', ['[supabase] track detect sync failed: upsertTrackDetectPatterns failed']],
  ])('serves, logs and settles every milestone when %s always fails', async (operation, lines) => {
    const cloudStore = new MemoryCloudStore();
    cloudStore.failAlways(operation);
    const t = await startTestHost({ env, cloudStore });
    try {
      expect((await fetch(`${t.url}/api/health`)).status).toBe(200);
      const { milestones } = t.host;
      await Promise.allSettled([milestones.adminReady, milestones.replayUserReady, milestones.carCatalogReady, milestones.courseCatalogReady, milestones.officialMetadataReady]);
      for (const line of lines) expect(t.logs).toContain(line);
      expect(t.host.courseCatalog.getTrack('10')?.name).toBe('Suzuka Circuit');
    } finally {
      await t.stop();
    }
  });

  it.each(['findUserByEmail', 'upsertUser', 'upsertCourses'])('serves and shuts down while %s never answers', async (operation) => {
    const cloudStore = new MemoryCloudStore();
    cloudStore.hang(operation);
    const t = await startTestHost({ env, cloudStore });
    expect((await fetch(`${t.url}/api/health`)).status).toBe(200);
    expect(t.host.courseCatalog.getTrack('10')?.name).toBe('Suzuka Circuit');
    await t.stop();
  });
});

describe('waiting for the official metadata', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up after 12 s on a refresh that hangs', async () => {
    const t = await startTestHost();
    try {
      t.host.milestones.officialMetadataReady = new Promise(() => undefined);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let done = false;
      const waiting = t.host.waitForOfficialMetadata().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(11_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
      await t.stop();
    }
  });

  it('logs a failed refresh and completes without failing', async () => {
    const t = await startTestHost();
    try {
      const failed = Promise.reject(new Error('site down'));
      failed.catch(() => undefined);
      t.host.milestones.officialMetadataReady = failed;
      await expect(t.host.waitForOfficialMetadata()).resolves.toBeUndefined();
      expect(t.logs).toContain('[official] metadata readiness failed: site down');
    } finally {
      await t.stop();
    }
  });
});

describe('run-mode flags', () => {
  it.each([
    [{ RO7_CLOUD_SERVER: '1' }, { isCloudServer: true, useRemoteCloudApi: false, useDirectPostgres: false, useDirectSupabase: true }],
    [{ RO7_CLOUD_SERVER: '1', RO7_DATABASE_PROVIDER: ' PostGres ' }, { useDirectPostgres: true, useDirectSupabase: false }],
    [{ RO7_CLOUD_SERVER: '1', RO7_DATABASE_PROVIDER: 'postgresql' }, { useDirectPostgres: false, useDirectSupabase: true }],
    [{ RO7_CLOUD_SERVER: '1', RO7_CLOUD_API_URL: 'https://api.example', RO7_CLOUD_API_READ_ONLY: '1' }, { useRemoteCloudApi: false, readOnlyCloudApi: true }],
    [{ RO7_CLOUD_API_URL: 'https://api.example', RO7_CLOUD_API_READ_ONLY: '1' }, { isCloudServer: false, useRemoteCloudApi: true, useDirectSupabase: false, readOnlyCloudApi: false }],
    [{ RO7_USE_LOCAL_STORAGE: '1', RO7_CLOUD_API_URL: 'https://api.example' }, { useRemoteCloudApi: false, useDirectSupabase: false }],
  ])('%j', (env, expected) => {
    const flags = computeRunFlags(loadConfig({ env: { ...env }, rootDir: makeTempDir() }));
    expect(flags).toMatchObject(expected);
  });

  it.each([
    [{}, 'local', 'local', false],
    [{ RO7_CLOUD_API_URL: 'https://api.example' }, 'desktop-cloud-client', 'desktop-cloud-client', true],
    [{ RO7_USE_LOCAL_STORAGE: '1', RO7_CLOUD_API_URL: 'https://api.example' }, 'local', 'local', false],
    [{ RO7_CLOUD_SERVER: '1', RO7_CLOUD_API_URL: 'https://api.example' }, 'cloud-server', 'cloud-api', false],
  ])('the role, the flags and the health reply agree for %j', (env, role, mode, remote) => {
    const config = loadConfig({ env: { ...env }, rootDir: makeTempDir() });
    const flags = computeRunFlags(config);
    const health = buildHealth({ config, flags, cloudStore: new DisabledCloudStore() } as unknown as Host);
    expect([config.role, health.mode, flags.useRemoteCloudApi]).toEqual([role, mode, remote]);
  });
});
