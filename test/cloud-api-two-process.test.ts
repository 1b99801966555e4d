import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { cloudServerEnv, freshDatabase } from './helpers/postgres.ts';
import { addressOf, spawnServer, type ServerChild } from './helpers/server-child.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir } from './helpers/test-host.ts';
import { driveThreeLapRace, RACE_LAP_TIMES, RACE_TRACK_ID, writeRaceCourse } from './helpers/three-lap-race.ts';

const ACCOUNT = { name: 'Ana Piloto', email: 'ana.piloto@example.com', password: 'Abcdefg1' };
// The desktop is given credentials inside the hosted address; they must never come out again.
const SECRET = 'segredo-do-endereco';

describe('a desktop process and its hosted cloud server process on PostgreSQL', () => {
  const dirs: string[] = [];
  const servers: ServerChild[] = [];
  let testConsole: TestConsole | undefined;
  let database: pg.Pool | undefined;

  afterEach(async () => {
    for (const server of servers.splice(0)) await server.stop();
    await testConsole?.close();
    await database?.end();
    database = undefined;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function folder(prefix: string): string {
    const dir = makeTempDir(prefix);
    dirs.push(dir);
    return dir;
  }

  it('forwards the account, the console address and a 3-lap race to the cloud server', async () => {
    const db = await freshDatabase();
    database = new pg.Pool({ ...db, max: 1 });
    const cloudDir = folder('quorvel-cloud-');
    const cloud = spawnServer({ ...cloudServerEnv(db), RO7_DATA_DIR: cloudDir, RO7_CONFIG_DIR: cloudDir, HOME: cloudDir });
    servers.push(cloud);
    const cloudUrl = await addressOf(cloud);
    expect(cloud.output()).toContain('[database] PostgreSQL habilitado no servidor cloud');

    testConsole = await startTestConsole();
    const desktopDir = folder('quorvel-desktop-');
    writeRaceCourse(desktopDir);
    const desktop = spawnServer({
      RO7_DATA_DIR: desktopDir,
      RO7_CONFIG_DIR: desktopDir,
      HOME: desktopDir,
      RO7_CLOUD_API_URL: cloudUrl.replace('http://', `http://piloto:${SECRET}@`),
      RO7_RECEIVE_HOST: '127.0.0.1',
      RO7_RECEIVE_PORT: '0',
      RO7_HEARTBEAT_PORT: String(testConsole.port),
    });
    servers.push(desktop);
    const desktopUrl = await addressOf(desktop);
    expect(desktop.output()).toContain(`[database] Quorvel Cloud API habilitada (${cloudUrl})`);

    const registered = await api(desktopUrl, '/api/auth/register', { method: 'POST', body: ACCOUNT });
    expect(registered.status).toBe(201);
    const login = await api(desktopUrl, '/api/auth/login', {
      method: 'POST',
      body: { email: ACCOUNT.email, password: ACCOUNT.password },
    });
    expect(login.status).toBe(200);
    const token = login.body.token as string;
    const userId = login.body.user.id as string;

    const saved = await api(desktopUrl, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
    expect(saved.body).toMatchObject({ settings: { ps5Ip: '127.0.0.1' }, recording: { canSave: true, active: true } });
    await testConsole.waitForHeartbeats(1);

    await driveThreeLapRace(testConsole, async () => {
      const status = await api(desktopUrl, '/api/collector/status', { token });
      return Number(status.body.packets ?? 0);
    });

    // The desktop's own copy first, then the cloud server's database, which the background copies fill.
    const desktopLaps = JSON.parse(readFileSync(join(desktopDir, 'app-state.json'), 'utf8')).laps;
    expect(desktopLaps.map((lap: { durationMs: number }) => lap.durationMs)).toEqual([...RACE_LAP_TIMES]);
    const rows = async (sql: string) => (await database!.query(sql, [userId])).rows;
    const lapRows = () =>
      rows(
        'select id, user_id, track_id, car_id, duration_ms, race_total_laps, jsonb_array_length(samples) as samples from ro7_laps where user_id = $1 order by lap_number',
      );
    await expect.poll(async () => (await lapRows()).length, { timeout: 10_000 }).toBe(3);
    const laps = await lapRows();
    expect(laps.map((lap) => lap.duration_ms)).toEqual([...RACE_LAP_TIMES]);
    expect(laps.map((lap) => lap.id)).toEqual(desktopLaps.map((lap: { id: string }) => lap.id));
    for (const lap of laps) {
      expect(lap).toMatchObject({ user_id: userId, track_id: RACE_TRACK_ID, car_id: 24, race_total_laps: 3 });
      expect(lap.samples).toBe(desktopLaps.find((l: { id: string }) => l.id === lap.id).samples.length);
    }

    // The account (its password hash made by the cloud server) and its console address.
    const users = await rows('select id, name, email, password_hash from ro7_users where id = $1');
    expect(users).toEqual([{ id: userId, name: ACCOUNT.name, email: ACCOUNT.email, password_hash: expect.stringMatching(/\S{20}/) }]);
    expect(await rows('select ps5_ip, manual_track_id from ro7_user_settings where user_id = $1')).toEqual([
      { ps5_ip: '127.0.0.1', manual_track_id: '' },
    ]);

    const health = await api(desktopUrl, '/api/health');
    const status = await api(desktopUrl, '/api/database/status', { token });
    expect(health.body).toMatchObject({ mode: 'desktop-cloud-client', cloudApiUrl: cloudUrl });
    expect(status.body).toMatchObject({ provider: 'quorvel-cloud-api', url: cloudUrl });
    expect(desktop.output()).not.toContain('lap sync failed');

    // An outage: errors and logs name no credentials either.
    await cloud.stop();
    const down = await api(desktopUrl, '/api/me', { method: 'PATCH', token, body: { name: 'Ana Renomeada' } });
    expect(down.status).toBe(503);
    await api(desktopUrl, '/api/app/version');
    const texts = [desktop.output(), JSON.stringify(health.body), JSON.stringify(status.body), JSON.stringify(down.body)];
    for (const text of texts) expect(text).not.toContain(SECRET);
  });
});

describe('the hosted address at start', () => {
  it.each([
    ['plain http to another machine', `http://piloto:${SECRET}@cloud.example.com`, 'http://cloud.example.com'],
    ['an address without a scheme', 'cloud.example.com', 'cloud.example.com'],
  ])('refuses %s in one log line and exits with code 1', async (_name, url, shown) => {
    const dir = makeTempDir('quorvel-refuse-');
    try {
      const server = spawnServer({ RO7_DATA_DIR: dir, RO7_CONFIG_DIR: dir, HOME: dir, RO7_CLOUD_API_URL: url });
      expect(await server.exited).toBe(1);
      const lines = server.output().trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[server\] falha ao iniciar: RO7_CLOUD_API_URL /);
      expect(lines[0]).toContain(shown);
      expect(lines[0]).not.toContain(SECRET);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
