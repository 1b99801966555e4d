import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { CONNECTION_LIMITS } from '../src/main/connection-limits.ts';
import { HEAVY_READ_LIMITS } from '../src/main/heavy-reads.ts';
import { BODY_BUDGET_BYTES } from '../src/main/http.ts';
import { DATA_SERVICE_UNAVAILABLE } from '../src/storage/data-service.ts';
import { PostgresStore } from '../src/storage/postgres-store.ts';
import { cloudServerEnv, freshDatabase } from './helpers/postgres.ts';
import { copyStoredLap, drain, MB, residentBytes, watchMemory, watchRoute } from './helpers/process-load.ts';
import { startServerProcess } from './helpers/server-child.ts';
import { syntheticLap } from './helpers/synthetic-laps.ts';
import { api, makeTempDir } from './helpers/test-host.ts';
import { waitFor } from './helpers/wait.ts';

// The server runs as its own process, so its resident memory is measured apart from the test's.
// The bounds are loose on purpose: they tell a reply held whole (gigabytes) from one written
// as it is read, not one run from the next.

interface Client {
  socket: Socket;
  /** The first bytes that came back. */
  head(): string;
  closed: boolean;
}

/** Opens `count` connections spread over `addresses` loopback addresses from 127.0.0.<first>, 100 at a time, each writing `text`. */
async function openClients(port: number, count: number, addresses: number, first: number, text: Buffer, read: boolean): Promise<Client[]> {
  const clients: Client[] = [];
  for (let i = 0; i < count; i += 1) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${first + (i % addresses)}` });
    const head: Buffer[] = [];
    let kept = 0;
    const client: Client = { socket, head: () => Buffer.concat(head).toString('utf8'), closed: false };
    socket.on('data', (chunk: Buffer) => {
      if (kept < 400) head.push(chunk.subarray(0, 400 - kept));
      kept += chunk.length;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => (client.closed = true));
    if (!read) socket.pause();
    socket.on('connect', () => socket.write(text));
    clients.push(client);
    if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return clients;
}

/** A desktop server process, its memory and another client's health time watched while `load` runs. */
async function underLoad(folders: string[], load: (port: number) => Promise<void>): Promise<{ before: number; peak: number; slowestHealth: number }> {
  const dataDir = makeTempDir('quorvel-load-');
  folders.push(dataDir);
  const server = await startServerProcess({ RO7_USE_LOCAL_STORAGE: '1', RO7_DATA_DIR: dataDir, RO7_CONFIG_DIR: dataDir });
  try {
    const pid = server.child.pid!;
    for (let i = 0; i < 20; i += 1) await (await fetch(`${server.url}/api/health`)).arrayBuffer();
    const before = residentBytes(pid);
    const memory = watchMemory(pid);
    const health = watchRoute(server.url);
    let peak = 0;
    let slowestHealth = 0;
    try {
      await load(Number(new URL(server.url).port));
    } finally {
      peak = memory.stop();
      slowestHealth = await health.stop();
    }
    expect(server.child.exitCode, server.output()).toBeNull();
    expect((await api(server.url, '/api/health')).status).toBe(200);
    return { before, peak, slowestHealth };
  } finally {
    await server.stop();
  }
}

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

  // A few hundred short requests sent in one piece, for a 300 KB picture, never read.
  it.each([
    [8, 1_000],
    [60, 2_500],
  ])('drops %i connections that each send 1,400 requests at once and read nothing, keeping memory and other clients\' answers flat', async (connections, healthBound) => {
    const requests = Buffer.from('GET /media/analysis-pro-showcase-en.svg HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(1_400));
    let clients: Client[] = [];
    const { before, peak, slowestHealth } = await underLoad(folders, async (port) => {
      clients = await openClients(port, connections, 1, 3, requests, false);
      // Memory is watched for a while with nothing read; then the clients read what was sent and
      // find their connections closed.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      for (const client of clients) client.socket.resume();
      await waitFor(() => clients.every((client) => client.closed), 10_000, 20);
    });
    console.log(
      `[limits bench] ${connections} x 1400 unread pipelined requests: resident ${(before / MB).toFixed(0)} MB -> peak ${(peak / MB).toFixed(0)} MB; ` +
        `slowest /api/health of another client ${slowestHealth.toFixed(0)} ms`,
    );
    expect(peak - before).toBeLessThan(300 * MB);
    expect(slowestHealth).toBeLessThan(healthBound);
  }, 60_000);

  const signIn = (declared: string, password: string) =>
    Buffer.from(`POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${declared}\r\n\r\n{"email":"ana@example.com","password":"${password}`);
  const wide = '€'.repeat(1_400_000);
  const wideChunked = (() => {
    const body = Buffer.from(`{"email":"ana@example.com","password":"${wide}`);
    const head = 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n';
    return Buffer.concat([Buffer.from(`${head}${body.length.toString(16)}\r\n`), body]);
  })();
  const underCap = signIn('Content-Length: 1500000', '€'.repeat(466_000));
  it.each<[string, number, number, Buffer, 413 | 503]>([
    ['640 bodies of 4.2 MB of three-byte characters declared whole', 640, 10, signIn('Content-Length: 4200100', wide), 413],
    ['640 chunked bodies of 4.2 MB of three-byte characters', 640, 10, wideChunked, 413],
    ['2,000 bodies of 1.4 MB of three-byte characters', 2_000, 32, underCap, 503],
    ['1,500 bodies of 1.4 MB of plain text', 1_500, 24, signIn('Content-Length: 1500000', 'a'.repeat(1_400_000)), 503],
  ])('answers %s that never end, from many addresses, within the limit and the budget', async (_label, connections, addresses, text, refusal) => {
    const maxHeld = refusal === 413 ? 0 : Math.floor(BODY_BUDGET_BYTES / text.length);
    let clients: Client[] = [];
    let answered: Client[] = [];
    const { before, peak, slowestHealth } = await underLoad(folders, async (port) => {
      clients = await openClients(port, connections, addresses, 10, text, true);
      // Every body the budget cannot hold is answered at once; the held ones wait for their time.
      await waitFor(() => clients.filter((client) => client.closed).length >= connections - maxHeld, 20_000, 20);
      answered = clients.filter((client) => client.closed);
      for (const client of clients) client.socket.destroy();
    });
    const refused = answered.filter((client) => client.head().startsWith(`HTTP/1.1 ${refusal} `));
    console.log(
      `[limits bench] ${connections} unfinished bodies from ${addresses} addresses: ${refused.length} refused with ${refusal}, ${connections - answered.length} held; ` +
        `resident ${(before / MB).toFixed(0)} MB -> peak ${(peak / MB).toFixed(0)} MB; slowest /api/health of another client ${slowestHealth.toFixed(0)} ms`,
    );
    // A client still sending when its connection closes may lose the answer; none gets another.
    expect(answered.every((client) => client.head() === '' || client.head().startsWith(`HTTP/1.1 ${refusal} `))).toBe(true);
    expect(refused.length).toBeGreaterThan(0);
    const replyText = refusal === 413 ? 'Payload grande demais' : DATA_SERVICE_UNAVAILABLE;
    expect(refused[0]!.head()).toContain(JSON.stringify({ error: replyText }));
    expect(peak - before).toBeLessThan(BODY_BUDGET_BYTES + 300 * MB);
    expect(slowestHealth).toBeLessThan(1_000);
  }, 90_000);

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
