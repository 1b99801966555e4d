/*
 * Checks how laps and demo data travel between a desktop, a cloud server and PostgreSQL, through
 * the HTTP routes and at start-up. The first group shares one local host, and its later tests read
 * the demo laps seeded by its first, so their order matters. The second starts hosts on prepared
 * state files to watch old track ids being rewritten. The last keeps one database for the group
 * but starts new hosts per test, stopping them after each, and compares replies with rows read by
 * SQL; its accounts and laps stay in the database from test to test.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { JsonStore } from '../src/storage/json-store.ts';
import { PostgresStore } from '../src/storage/postgres-store.ts';
import { sampleLap } from './helpers/cloud-store-contract.ts';
import { cloudServerEnv, freshDatabase, type DatabaseSettings } from './helpers/postgres.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { waitFor } from './helpers/wait.ts';

const ADMIN = { email: 'admin@quorvel.local', password: 'Admin12345' };
const PASSWORD = 'Abcdefg1';

/**
 * Asserts the status itself, so a refused sign-in fails here and not later as a missing token. The
 * user id is returned because laps are stored and checked by owner.
 */
async function login(url: string, email: string, password: string): Promise<{ token: string; id: string }> {
  const reply = await api(url, '/api/auth/login', { method: 'POST', body: { email, password } });
  expect(reply.status).toBe(200);
  return { token: reply.body.token, id: reply.body.user.id };
}

async function register(url: string, email: string): Promise<{ token: string; id: string }> {
  const reply = await api(url, '/api/auth/register', { method: 'POST', body: { name: email, email, password: PASSWORD } });
  expect(reply.status).toBe(201);
  return { token: reply.body.token, id: reply.body.user.id };
}

describe('demo data, sync and cloud readers on a local desktop', () => {
  let server: TestHost;
  let admin: { token: string; id: string };
  let pilot: { token: string; id: string };
  beforeAll(async () => {
    server = await startTestHost({ env: { RO7_DEFAULT_ADMIN_PASSWORD: ADMIN.password } });
    // The administrator is created in the background after start; signing in before this point
    // could find no account.
    await server.host.milestones.adminReady;
    admin = await login(server.url, ADMIN.email, ADMIN.password);
    pilot = await register(server.url, 'pilot@example.com');
  });
  afterAll(() => server.stop());

  // Seeding works once: the second call finds the demo laps in place and generates 0. The local
  // host has no cloud to push to, so the sync part of the reply says it is disabled.
  it('seeds 15 laps once, answers the local sync as disabled and fills the leaderboards', async () => {
    const first = await api(server.url, '/api/dev/sample-data', { method: 'POST', token: admin.token });
    expect(first).toMatchObject({ status: 200, body: { generated: 15, sync: { enabled: false } } });
    const second = await api(server.url, '/api/dev/sample-data', { method: 'POST', token: admin.token });
    expect(second.body).toEqual({ generated: 0, sync: { enabled: false } });
    expect((await api(server.url, '/api/database/sync', { method: 'POST', token: admin.token })).body).toEqual({ enabled: false });

    // Every seed course, Brands Hatch Indy (1.9 km) as much as Daytona (5.7 km), ranks its demo laps.
    for (const trackId of ['152', '346', '874', '1163', '1264']) {
      const ranking = await api(server.url, `/api/ranking?trackId=${trackId}`, { token: pilot.token });
      // Each course has demo laps of the rival and of the administrator, and the ranking gives a
      // pilot one row however many laps they have: course 346 holds three laps but lists two
      // pilots.
      expect(ranking.body.ranking.map((row: { userId: string }) => row.userId)).toEqual(['demo-rival', admin.id]);
    }
    const rival = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'rival-demo@quorvel.local', password: '' } });
    expect(rival.status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ['POST', '/api/database/sync'],
    ['POST', '/api/dev/sample-data'],
    ['POST', '/api/admin/laps/track'],
  ])('refuses %s %s to a pilot', async (method, path) => {
    // The empty body would earn an administrator a 400 on the track route, so the 403 shows that
    // the role is checked before the input.
    const reply = await api(server.url, path, { method, token: pilot.token, body: {} });
    expect(reply).toMatchObject({ status: 403, body: { error: 'Acesso restrito ao administrador' } });
  });

  it('lists every pilot’s laps without samples unless asked, and one lap with them', async () => {
    const all = await api(server.url, '/api/cloud/laps?trackId=346', { token: pilot.token });
    // Laps come fastest first. Of the 15 seeded, five are the administrator's, one per course, so
    // two of these three belong to the rival.
    expect(all.body.laps.map((lap: { durationMs: number }) => lap.durationMs)).toEqual([92_500, 93_700, 94_900]);
    expect(all.body.laps.every((lap: { samples: unknown[] }) => lap.samples.length === 0)).toBe(true);
    const asked = await api(server.url, '/api/cloud/laps?trackId=346&includeSamples=1', { token: pilot.token });
    expect(asked.body.laps[0].samples).toHaveLength(420);
    // Asking for one's own laps brings the 420 samples without includeSamples; the same query from
    // another pilot is refused with 403 below.
    const own = await api(server.url, `/api/cloud/laps?userId=${admin.id}`, { token: admin.token });
    expect(own.body.laps).toHaveLength(5);
    expect(own.body.laps[0].samples).toHaveLength(420);
    const others = await api(server.url, `/api/cloud/laps?userId=${admin.id}`, { token: pilot.token });
    expect(others).toMatchObject({ status: 403, body: { error: 'Acesso negado as voltas de outro usuario' } });

    const id = all.body.laps[0].id as string;
    const one = await api(server.url, `/api/cloud/laps/${encodeURIComponent(id)}`, { token: pilot.token });
    expect(one.body.lap).toMatchObject({ id, userId: 'demo-rival' });
    expect(one.body.lap.samples).toHaveLength(420);
    // An unknown id is not an error here: the reply is a null lap, which a caller has to handle.
    expect((await api(server.url, '/api/cloud/laps/nothing', { token: pilot.token })).body).toEqual({ lap: null });
    const users = await api(server.url, '/api/cloud/users', { token: pilot.token });
    // The entry must equal this object, so an email or another field added to what pilots see of
    // each other would fail the test.
    expect(users.body.users).toContainEqual({ id: 'demo-rival', name: 'Rival Demo' });
  });

  it('re-assigns laps for an administrator and refuses an incomplete request', async () => {
    // The same lap is named twice, once with spaces around the id. The one-element result shows
    // that ids are trimmed and then counted once, and the track name, absent from the request, is
    // filled in from the track id.
    const id = `demo_watkins-glen-short_${admin.id}_5`;
    const reply = await api(server.url, '/api/admin/laps/track', {
      method: 'POST',
      token: admin.token,
      body: { lapIds: [` ${id} `, id], trackId: '1264' },
    });
    expect(reply.body.laps).toMatchObject([{ id, trackId: '1264', trackName: 'Watkins Glen Short Course' }]);
    // With neither trackId nor trackName there is nothing to assign, so even an administrator gets
    // a 400.
    const bad = await api(server.url, '/api/admin/laps/track', { method: 'POST', token: admin.token, body: { lapIds: [id] } });
    expect(bad).toMatchObject({ status: 400, body: { error: 'Informe as voltas, trackId e trackName para atualizar a pista.' } });
  });
});

describe('legacy track ids at start-up', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Writes the state file before a host exists, so the host meets the old id at start-up as it
  // would after an upgrade. The directory is noted for removal once the group is done.
  function stateWithLegacyLap(): string {
    const dataDir = makeTempDir('quorvel-legacy-');
    dirs.push(dataDir);
    const store = new JsonStore(join(dataDir, 'app-state.json'));
    store.load();
    store.update((state) => void state.laps.push(sampleLap({ id: 'old_lap', trackId: 'autodromo-interlagos-full', trackName: 'Interlagos antigo' })));
    return dataDir;
  }

  it.each([
    ['rewrites', {}, '152'],
    ['leaves, when told to skip,', { RO7_SKIP_STARTUP_CLOUD_MIGRATIONS: '1' }, 'autodromo-interlagos-full'],
  ])('%s a lap stored under a slug id', async (_name, env, expected) => {
    const dataDir = stateWithLegacyLap();
    const server = await startTestHost({ dataDir, env });
    try {
      // Reading earlier could see the old id simply because the start-up work had not finished,
      // which would also let the skipping case pass for the wrong reason.
      await server.host.milestones.courseCatalogReady;
      expect(server.host.store.getState().laps[0]?.trackId).toBe(expected);
      // A second store reads the file afresh: the host's memory could hold the new id without it
      // ever having been saved.
      const onDisk = new JsonStore(join(dataDir, 'app-state.json')).load();
      expect(onDisk.laps[0]?.trackId).toBe(expected);
      if (expected === '152') {
        expect(onDisk.laps[0]?.trackName).toBe('Autodromo de Interlagos');
        // Samples carry a track id of their own, so rewriting the lap alone would leave the two
        // disagreeing.
        expect((onDisk.laps[0]?.samples as Array<{ trackId: string }>).map((s) => s.trackId)).toEqual(['152', '152']);
      }
    } finally {
      await server.stop();
    }
  });
});

describe('a cloud server on PostgreSQL', () => {
  let db: DatabaseSettings;
  let sql: pg.Pool;
  let hosted: TestHost | undefined;
  let desktop: TestHost | undefined;
  beforeAll(async () => {
    db = await freshDatabase({ migrate: true });
    sql = new pg.Pool({ ...db, max: 1 });
  });
  // The desktop talks to the hosted server, so it stops first. Clearing both variables keeps a
  // later test that starts only one host from stopping an old one again.
  afterEach(async () => {
    await desktop?.stop();
    await hosted?.stop();
    desktop = hosted = undefined;
  });
  afterAll(() => sql?.end());

  // A function, because the database settings are filled in by the setup hook and do not exist yet
  // when the group is declared.
  const hostedEnv = () => ({ ...cloudServerEnv(db), RO7_USE_LOCAL_STORAGE: '', RO7_DEFAULT_ADMIN_PASSWORD: ADMIN.password });

  it('rewrites a database lap stored under a slug id when it starts', async () => {
    const seed = new PostgresStore({ ...db });
    const ana = '0b6b5c1e-6a53-4c55-9a0e-2f7d3c1a00aa';
    await seed.upsertUser({ id: ana, name: 'Ana', email: 'ana-legacy@example.com', passwordHash: 'x', createdAt: '2026-01-01T00:00:00.000Z' });
    await seed.upsertLap(sampleLap({ id: 'pg_old', userId: ana, trackId: 'watkins-glen-short', trackName: 'Watkins' }));
    // The seeding store is closed before the host starts, so the old lap is already in the
    // database when the start-up rewrite looks for it.
    await seed.close();
    hosted = await startTestHost({ env: hostedEnv() });
    await hosted.host.milestones.courseCatalogReady;
    const rows = await sql.query("select track_id, track_name, samples from ro7_laps where id = 'pg_old'");
    expect(rows.rows[0]).toMatchObject({ track_id: '1264', track_name: 'Watkins Glen Short Course' });
    expect(rows.rows[0].samples.map((s: { trackId: string }) => s.trackId)).toEqual(['1264', '1264']);
  });

  it('pushes the local state at start-up when switched on, and logs the counts and each warning', async () => {
    const dataDir = makeTempDir('quorvel-startup-sync-');
    try {
      const local = new JsonStore(join(dataDir, 'app-state.json'));
      local.load();
      // The lap's owner has no account the database can take, so the sync must leave it out: the
      // log counts 0 laps and gives a warning that names it.
      local.update((state) => void state.laps.push(sampleLap({ id: 'orphan_lap', userId: 'demo-rival' })));
      hosted = await startTestHost({ dataDir, env: { ...hostedEnv(), RO7_SYNC_LOCAL_STATE_ON_STARTUP: '1' } });
      const logs = hosted.logs;
      // The sync goes on after the host has started, so the test polls the log for its closing
      // line.
      await waitFor(() => logs.some((line) => line.startsWith('[database] sync inicial concluido')));
      // The system accounts this state holds by then depend on what the database already had.
      expect(logs.find((line) => line.startsWith('[database] sync inicial concluido'))).toMatch(
        /^\[database\] sync inicial concluido: \d+ usuarios, 0 voltas, 0 chamados$/,
      );
      expect(logs).toContain('[database] sync inicial aviso: Volta local ignorada por usuario invalido: orphan_lap');
    } finally {
      // The host has to stop before its data directory is removed, which is sooner than the shared
      // hook would do it; the variable is cleared so that the hook does not stop it again.
      await hosted?.stop();
      hosted = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a lap upload whose id the database holds for another pilot', async () => {
    hosted = await startTestHost({ env: hostedEnv() });
    const ana = await register(hosted.url, 'ana-upload@example.com');
    const bia = await register(hosted.url, 'bia-upload@example.com');
    const lap = sampleLap({ id: 'shared_id', userId: ana.id });
    expect((await api(hosted.url, '/api/laps/sync', { method: 'POST', token: ana.token, body: { lap } })).body.synced).toBe(true);
    // The local copy gone (another server took the upload, or a fresh state): the database still knows the owner.
    hosted.host.store.update((state) => void (state.laps = []));
    // The body names the uploading pilot as owner, so the refusal cannot come from a mismatch
    // between token and lap; it has to come from the owner stored in the database.
    const stolen = await api(hosted.url, '/api/laps/sync', { method: 'POST', token: bia.token, body: { lap: { ...lap, userId: bia.id } } });
    expect(stolen).toMatchObject({ status: 403, body: { error: 'Volta invalida para este usuario' } });
    expect((await sql.query("select user_id from ro7_laps where id = 'shared_id'")).rows).toEqual([{ user_id: ana.id }]);
  });

  it('takes the laps a desktop recorded while it was unreachable on the desktop’s next sync, each once', async () => {
    hosted = await startTestHost({ env: hostedEnv() });
    await hosted.host.milestones.adminReady;
    desktop = await startTestHost({ env: { RO7_USE_LOCAL_STORAGE: '', RO7_CLOUD_API_URL: hosted.url } });
    // The desktop has no password of its own for this account: it signs in through the hosted
    // server, so the id used for the laps below is one the database knows.
    const admin = await login(desktop.url, ADMIN.email, ADMIN.password);
    // Saved locally by the recorder while the hosted server was down: the cloud copies failed.
    desktop.host.store.update((state) => {
      for (const n of [1, 2, 3]) state.laps.push(sampleLap({ id: `offline_${n}`, userId: admin.id, durationMs: 90_000 + n }));
    });
    const first = await api(desktop.url, '/api/database/sync', { method: 'POST', token: admin.token });
    // The reply says skipped and still counts three laps: the direct migration of local state is
    // off in this mode, but laps not yet delivered are sent.
    expect(first.body).toMatchObject({
      enabled: true,
      remote: true,
      skipped: true,
      laps: 3,
      users: 0,
      warnings: ['Desktop conectado a Quorvel Cloud API. Migracao local direta desativada neste modo.'],
    });
    const second = await api(desktop.url, '/api/database/sync', { method: 'POST', token: admin.token });
    // Laps delivered by the first call are not sent again, so the count drops to 0 and the table
    // keeps three rows.
    expect(second.body.laps).toBe(0);
    const stored = await sql.query("select id, duration_ms from ro7_laps where id like 'offline_%' order by id");
    expect(stored.rows).toEqual([
      { id: 'offline_1', duration_ms: 90_001 },
      { id: 'offline_2', duration_ms: 90_002 },
      { id: 'offline_3', duration_ms: 90_003 },
    ]);
  });

  it('pushes the demo data of the hosted administrator and warns for the local-only rival', async () => {
    hosted = await startTestHost({ env: hostedEnv() });
    await hosted.host.milestones.adminReady;
    const admin = await login(hosted.url, ADMIN.email, ADMIN.password);
    const reply = await api(hosted.url, '/api/dev/sample-data', { method: 'POST', token: admin.token });
    // All 15 laps are generated locally but 5 are pushed, the administrator's. The rival's other
    // 10 stay behind because "demo-rival" is not an id the database accepts, so the ranking below
    // lists the administrator alone.
    expect(reply.body).toMatchObject({ generated: 15, sync: { enabled: true, laps: 5 } });
    const pilot = await register(hosted.url, 'demo-viewer@example.com');
    const ranking = await api(hosted.url, '/api/ranking?trackId=346', { token: pilot.token });
    expect(ranking.body.ranking.map((row: { userId: string }) => row.userId)).toEqual([admin.id]);
    // The rival's account and its laps are reported separately: one warning for the skipped user
    // and one that names the skipped lap.
    expect(reply.body.sync.warnings).toContain('Usuario local ignorado por ID invalido para Supabase: rival-demo@quorvel.local');
    expect(reply.body.sync.warnings).toContain('Volta local ignorada por usuario invalido: demo_brands-hatch-indy_demo-rival_12');
  });
});
