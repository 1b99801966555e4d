import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { writeSyntheticCourseFiles } from './helpers/course-files.ts';
import { cloudServerEnv, freshDatabase } from './helpers/postgres.ts';
import { startServerProcess, type ServerChild } from './helpers/server-child.ts';
import { RaceTrace, roundedRectangleCircuit } from './helpers/synthetic-circuit.ts';
import { startTestConsole } from './helpers/test-console.ts';
import { api, makeTempDir } from './helpers/test-host.ts';

async function until(condition: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type ServerProcess = ServerChild & { url: string };


describe('a cloud server process on PostgreSQL', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('keeps accounts, sessions, settings and recorded laps across a restart on an empty data folder', async () => {
    const db = await freshDatabase();
    const circuit = roundedRectangleCircuit(3000, { center: { x: 400, z: -250 } });
    const testConsole = await startTestConsole();
    const env = (dataDir: string) => ({
      ...cloudServerEnv(db),
      RO7_DATA_DIR: dataDir,
      RO7_CONFIG_DIR: dataDir,
      // Preview mode lets the hosted server record from a console, here the test's own.
      RO7_ANALYSIS_LOCAL_PREVIEW: '1',
      RO7_RECEIVE_HOST: '127.0.0.1',
      RO7_RECEIVE_PORT: '0',
      RO7_HEARTBEAT_PORT: String(testConsole.port),
    });
    const firstDir = makeTempDir('quorvel-pg-proc-');
    const secondDir = makeTempDir('quorvel-pg-proc-');
    folders.push(firstDir, secondDir);
    writeSyntheticCourseFiles(firstDir, circuit, '9001', 'Circuito Sintetico');
    writeSyntheticCourseFiles(secondDir, circuit, '9001', 'Circuito Sintetico');
    const admin = new pg.Pool({ ...db, max: 1 });
    let server: ServerProcess | undefined;
    try {
      server = await startServerProcess(env(firstDir));
      const registered = await api(server.url, '/api/auth/register', {
        method: 'POST',
        body: { name: 'Ana Piloto', email: 'ana@example.com', password: 'Abcdefg1' },
      });
      expect(registered.status, server.output()).toBe(201);
      const { token } = registered.body;
      const userId: string = registered.body.user.id;
      expect((await api(server.url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } })).status).toBe(200);
      await testConsole.waitForHeartbeats(1, 10_000);

      const race = new RaceTrace(circuit, { totalLaps: 2, intervalMs: 100, carId: 24 }).grid(10).laps([61_234, 60_500]).partLap(0.02, 60_000).exit(5);
      let sent = 0;
      for (const sample of race.samples) {
        await testConsole.send(sample);
        sent += 1;
        // The receiver runs in another process: wait for it to catch up, so a busy machine never
        // overflows its socket buffer and drops a lap's datagrams.
        if (sent % 50 === 0) {
          const received = async () => ((await api(server!.url, '/api/collector/status', { token })).body?.packets ?? 0) >= sent;
          await until(received, 10_000);
        }
      }
      const laps = async () => (await admin.query('select duration_ms from ro7_laps where user_id = $1 order by duration_ms', [userId])).rows;
      await until(async () => (await laps()).length === 2, 15_000);
      expect(await laps()).toEqual([{ duration_ms: 60_500 }, { duration_ms: 61_234 }]);
      expect(await server.stop()).toBe(0);
      server = undefined;

      server = await startServerProcess(env(secondDir));
      const me = await api(server.url, '/api/me', { token });
      expect(me.status, server.output()).toBe(200);
      expect(me.body.user).toMatchObject({ id: userId, email: 'ana@example.com', name: 'Ana Piloto' });
      expect(me.body.settings).toMatchObject({ ps5Ip: '127.0.0.1' });
      const stats = await api(server.url, '/api/profile/stats', { token });
      expect(stats.body.stats).toMatchObject({ lapCount: 2 });
      const login = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: 'Abcdefg1' } });
      expect(login.status).toBe(200);
      expect(server.output()).not.toContain(db.password);
      expect(await server.stop()).toBe(0);
      server = undefined;
    } finally {
      await server?.stop();
      await testConsole.close();
      await admin.end();
    }
  }, 90_000);
});
