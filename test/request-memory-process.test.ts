import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { CONNECTION_LIMITS } from '../src/main/connection-limits.ts';
import { HEAVY_READ_LIMITS } from '../src/main/heavy-reads.ts';
import { DATA_SERVICE_UNAVAILABLE } from '../src/storage/data-service.ts';
import { PostgresStore } from '../src/storage/postgres-store.ts';
import { cloudServerEnv, freshDatabase } from './helpers/postgres.ts';
import { copyStoredLap, drain, MB, residentBytes, watchMemory, watchRoute } from './helpers/process-load.ts';
import { startServerProcess } from './helpers/server-child.ts';
import { syntheticLap } from './helpers/synthetic-laps.ts';
import { api, makeTempDir } from './helpers/test-host.ts';

// The server runs as its own process, so its resident memory is measured apart from the test's.
// The bounds are loose on purpose: they tell a reply held whole (gigabytes) from one written
// as it is read, not one run from the next.

describe('a server process under outside load', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('cuts 1,500 sign-in bodies that stop after 1.4 MB, keeping memory and other clients\' answers flat', async () => {
    const dataDir = makeTempDir('quorvel-slow-');
    folders.push(dataDir);
    const server = await startServerProcess({ RO7_USE_LOCAL_STORAGE: '1', RO7_DATA_DIR: dataDir, RO7_CONFIG_DIR: dataDir });
    try {
      const pid = server.child.pid!;
      const port = Number(new URL(server.url).port);
      for (let i = 0; i < 20; i += 1) await (await fetch(`${server.url}/api/health`)).arrayBuffer();
      const before = residentBytes(pid);
      const memory = watchMemory(pid);
      const health = watchRoute(server.url);

      const head = 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1500000\r\n\r\n';
      const body = Buffer.from(`${head}{"email":"ana@example.com","password":"${'a'.repeat(1_400_000)}`);
      const started = performance.now();
      const outcomes: Array<Promise<{ answer: string; closedAt: number }>> = [];
      for (let batch = 0; batch < 15; batch += 1) {
        const opened = Array.from({ length: 100 }, () => {
          const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
          socket.on('error', () => undefined);
          socket.on('connect', () => socket.write(body));
          return new Promise<{ answer: string; closedAt: number }>((resolve) =>
            socket.on('close', () => resolve({ answer, closedAt: performance.now() - started })),
          );
        });
        outcomes.push(...opened);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const results = await Promise.all(outcomes);
      const peak = memory.stop();
      const slowestHealth = await health.stop();
      const cut = results.filter((result) => /^HTTP\/1\.1 408 /.test(result.answer));
      const lastClose = Math.max(...results.map((result) => result.closedAt));
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const after = residentBytes(pid);
      console.log(
        `[limits bench] 1500 slow sign-in bodies: ${cut.length} held and cut with 408, ${results.length - cut.length} refused at connection; ` +
          `all closed after ${(lastClose / 1000).toFixed(1)} s; resident ${(before / MB).toFixed(0)} MB -> peak ${(peak / MB).toFixed(0)} MB -> ` +
          `${(after / MB).toFixed(0)} MB after; slowest /api/health of another client ${slowestHealth.toFixed(0)} ms`,
      );
      expect(cut.length).toBeGreaterThan(0);
      expect(cut.length).toBeLessThanOrEqual(CONNECTION_LIMITS.maxConnectionsPerAddress);
      expect(results.every((result) => result.answer === '' || /^HTTP\/1\.1 408 /.test(result.answer))).toBe(true);
      expect(lastClose).toBeLessThan(CONNECTION_LIMITS.requestTimeoutMs + 10_000);
      expect(peak - before).toBeLessThan(300 * MB);
      expect(slowestHealth).toBeLessThan(1_000);
      expect((await api(server.url, '/api/health')).status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it('lists 300 laps with samples of every pilot, 97 MB, to 12 clients at once with memory flat', async () => {
    const db = await freshDatabase({ migrate: true });
    const store = new PostgresStore({ ...db });
    const lap = syntheticLap({ samples: 900, seed: 1, id: 'seed' });
    try {
      await store.upsertLap(lap);
      // 299 copies with their own ids and durations.
      await copyStoredLap(store, 'seed', 299, 10);
    } finally {
      await store.close();
    }
    const dataDir = makeTempDir('quorvel-listing-');
    folders.push(dataDir);
    const server = await startServerProcess({ ...cloudServerEnv(db), RO7_DATA_DIR: dataDir, RO7_CONFIG_DIR: dataDir });
    try {
      const pid = server.child.pid!;
      const registered = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: 'Abcdefg1' } });
      expect(registered.status, server.output()).toBe(201);
      const token: string = registered.body.token;
      const full = `${server.url}/api/cloud/laps?includeSamples=1`;

      const before = residentBytes(pid);
      const memory = watchMemory(pid);
      const health = watchRoute(server.url);
      const oneStarted = performance.now();
      const one = await drain(full, token);
      const oneMs = performance.now() - oneStarted;
      const started = performance.now();
      const replies = await Promise.all(Array.from({ length: 12 }, () => drain(full, token)));
      const allMs = performance.now() - started;
      const peak = memory.stop();
      const slowestHealth = await health.stop();
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const after = residentBytes(pid);
      console.log(
        `[limits bench] 300 laps with samples: one reply of ${(one.bytes / MB).toFixed(1)} MB in ${(oneMs / 1000).toFixed(1)} s; 12 at once ` +
          `${replies.map((reply) => reply.status).join(',')} in ${(allMs / 1000).toFixed(1)} s; resident ${(before / MB).toFixed(0)} MB -> peak ` +
          `${(peak / MB).toFixed(0)} MB -> ${(after / MB).toFixed(0)} MB after; slowest /api/health ${slowestHealth.toFixed(0)} ms`,
      );
      expect(one.status).toBe(200);
      expect(one.bytes).toBeGreaterThan(50 * MB);
      // Each is whole, or, on a machine too slow to serve them all within a minute, refused at once
      // with the data-service text: never cut short.
      for (const reply of replies) {
        if (reply.status === 200) expect(reply.bytes).toBe(one.bytes);
        else expect(reply).toMatchObject({ status: 503, text: JSON.stringify({ error: DATA_SERVICE_UNAVAILABLE }) });
      }
      expect(replies.filter((reply) => reply.status === 200).length).toBeGreaterThanOrEqual(HEAVY_READ_LIMITS.atOnce);
      expect(peak - before).toBeLessThan(400 * MB);
      expect(after - before).toBeLessThan(250 * MB);
      expect(slowestHealth).toBeLessThan(1_500);
      const whole = await api(server.url, '/api/cloud/laps?includeSamples=1', { token });
      expect(whole.status).toBe(200);
      expect(whole.body.laps).toHaveLength(300);
      expect(whole.body.laps.map((l: { durationMs: number }) => l.durationMs)).toEqual([...whole.body.laps.map((l: { durationMs: number }) => l.durationMs)].sort((a, b) => a - b));
      expect(whole.body.laps[299].samples).toHaveLength(900);
    } finally {
      await server.stop();
    }
  }, 180_000);
});
