import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listCloudLaps } from '../src/main/cloud-readers.ts';
import type { ConnectionLimits } from '../src/main/connection-limits.ts';
import { HEAVY_READ_LIMITS } from '../src/main/heavy-reads.ts';
import { localizePayload } from '../src/i18n/localize.ts';
import type { LapFilters } from '../src/storage/cloud-store.ts';
import type { LapRecordLike } from '../src/storage/records.ts';
import { sampleLap } from './helpers/cloud-store-contract.ts';
import { MemoryCloudStore } from './helpers/memory-cloud-store.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';
import { waitFor } from './helpers/wait.ts';

const PASSWORD = 'Abcdefg1';
const ADMIN = { email: 'admin@quorvel.local', password: 'Admin12345' };
const DATA_DOWN = 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.';

async function register(url: string, email: string): Promise<{ token: string; id: string }> {
  const reply = await api(url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email, password: PASSWORD } });
  expect(reply.status).toBe(201);
  return { token: reply.body.token, id: reply.body.user.id };
}

interface RawConnection {
  socket: Socket;
  received(): string;
  /** Milliseconds from the connection opening to its close. */
  closed: Promise<number>;
}

/** A plain TCP client from a chosen loopback address, so the server sees different clients. */
function rawConnection(port: number, localAddress = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let text = '';
    const started = performance.now();
    const closed = new Promise<number>((done) => socket.on('close', () => done(performance.now() - started)));
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** One GET on a raw connection; resolves with the status line, or undefined when the connection was dropped. */
async function rawGet(connection: RawConnection, path = '/api/health'): Promise<string | undefined> {
  connection.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  const answered = waitFor(() => connection.received().includes('\r\n\r\n'), 3_000).then(
    () => connection.received().split('\r\n')[0],
    () => undefined,
  );
  return Promise.race([answered, connection.closed.then(() => undefined)]);
}

describe('requests that never finish arriving', () => {
  const limits: Partial<ConnectionLimits> = { headersTimeoutMs: 400, requestTimeoutMs: 900 };
  let server: TestHost;
  let port: number;
  beforeAll(async () => {
    server = await startTestHost({ connectionLimits: limits });
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server.stop());

  const signIn = (length: number) => `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const bigBody = `{"email":"ana@example.com","password":"${'a'.repeat(1_400_000)}`;

  it.each<[string, string, ((socket: Socket) => NodeJS.Timeout) | undefined, number]>([
    ['a connection that sends nothing', '', undefined, 400],
    ['headers that never end', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\n', undefined, 400],
    ['1.4 MB of a sign-in body that stops', signIn(1_500_000) + bigBody, undefined, 900],
    ['a body that keeps trickling', signIn(1_000), (socket) => setInterval(() => socket.write('a'), 50), 900],
  ])('cuts %s with 408 once its time is up', async (_name, text, trickle, limitMs) => {
    const connection = await rawConnection(port);
    connection.socket.write(text);
    const timer = trickle?.(connection.socket);
    try {
      const closedAfter = await connection.closed;
      expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(closedAfter).toBeGreaterThanOrEqual(limitMs - 50);
      expect(closedAfter).toBeLessThan(limitMs + 1_500);
    } finally {
      clearInterval(timer);
    }
    expect((await api(server.url, '/api/health')).status).toBe(200);
  });

  // The rows above run on short limits; these are the ones every host gets.
  it('gives a request 10 s for its headers and 30 s in all unless told otherwise', async () => {
    const plain = await startTestHost();
    try {
      expect(plain.host.server.headersTimeout).toBe(10_000);
      expect(plain.host.server.requestTimeout).toBe(30_000);
    } finally {
      await plain.stop();
    }
  });

  it('keeps an event stream open past the request time, and a whole request on a slow link passes', async () => {
    const pilot = await register(server.url, 'stream@example.com');
    const stream = await rawConnection(port);
    stream.socket.write(`GET /api/telemetry/live HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${pilot.token}\r\n\r\n`);
    const body = JSON.stringify({ email: 'stream@example.com', password: PASSWORD });
    const slow = await rawConnection(port);
    slow.socket.write(signIn(Buffer.byteLength(body)));
    // Half the body now, the rest well inside the request's time.
    slow.socket.write(body.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 500));
    slow.socket.write(body.slice(10));
    await waitFor(() => slow.received().includes('\r\n\r\n'), 3_000);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 200 /);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(stream.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(stream.socket.destroyed).toBe(false);
    stream.socket.destroy();
    slow.socket.destroy();
  });
});

describe('open connections per client address', () => {
  const servers: TestHost[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const server of servers.splice(0)) await server.stop();
  });
  async function start(env: Record<string, string> = {}): Promise<number> {
    const server = await startTestHost({ env, connectionLimits: { maxConnectionsPerAddress: 4 } });
    servers.push(server);
    return Number(new URL(server.url).port);
  }
  async function open(port: number, address: string): Promise<RawConnection> {
    const connection = await rawConnection(port, address);
    sockets.push(connection.socket);
    return connection;
  }

  it('drops a connection beyond the limit, counts each address apart and frees a place as a connection closes', async () => {
    const port = await start();
    const held = [];
    for (let i = 0; i < 4; i += 1) held.push(await open(port, '127.0.0.2'));
    const over = await open(port, '127.0.0.2');
    expect(await over.closed).toBeLessThan(1_000);
    expect(over.received()).toBe('');
    for (const connection of held) expect(await rawGet(connection)).toBe('HTTP/1.1 200 OK');
    expect(await rawGet(await open(port, '127.0.0.3'))).toBe('HTTP/1.1 200 OK');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server hears of the close a moment later.
    let freed: string | undefined;
    for (let attempt = 0; attempt < 40 && freed === undefined; attempt += 1) {
      freed = await rawGet(await open(port, '127.0.0.2'));
      if (freed === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(freed).toBe('HTTP/1.1 200 OK');
  });

  it('does not count the connections of a trusted proxy, which carry many clients', async () => {
    const port = await start({ RO7_TRUSTED_PROXY: '127.0.0.4' });
    const held = [];
    for (let i = 0; i < 8; i += 1) held.push(await open(port, '127.0.0.4'));
    for (const connection of held) expect(await rawGet(connection)).toBe('HTTP/1.1 200 OK');
  });
});

describe('requests sent at once on one connection', () => {
  let server: TestHost;
  let port: number;
  beforeAll(async () => {
    server = await startTestHost();
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server.stop());
  const health = 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n';
  const answers = (connection: RawConnection) => connection.received().split('HTTP/1.1 200 OK').length - 1;

  it('answers 8 sent at once, and any number sent one after another', async () => {
    const together = await rawConnection(port);
    together.socket.write(health.repeat(8));
    await waitFor(() => answers(together) === 8, 3_000);
    const oneByOne = await rawConnection(port);
    for (let i = 1; i <= 20; i += 1) {
      oneByOne.socket.write(health);
      await waitFor(() => answers(oneByOne) === i, 3_000);
    }
    expect([together.socket.destroyed, oneByOne.socket.destroyed]).toEqual([false, false]);
    together.socket.destroy();
    oneByOne.socket.destroy();
  });

  it('drops a connection that sends 1,400 at once and reads none of the answers', async () => {
    const openConnections = () => new Promise<number>((resolve) => server.host.server.getConnections((_error, count) => resolve(count)));
    const flood = await rawConnection(port);
    flood.socket.pause();
    flood.socket.write('GET /media/analysis-pro-showcase-en.svg HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(1_400));
    // A client that reads nothing hears no close: the server's side is watched instead.
    const deadline = Date.now() + 3_000;
    while ((await openConnections()) > 0) {
      expect(Date.now()).toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    flood.socket.destroy();
    expect((await api(server.url, '/api/health')).status).toBe(200);
  });
});

/** A direct database whose listing comes in pages of 10, that can fail after some pages. */
class PagedCloudStore extends MemoryCloudStore {
  pagesRead = 0;
  failAfterPages = Number.POSITIVE_INFINITY;
  started = 0;
  /** While set, listings with samples wait for it. */
  sampleListsHeld: Promise<void> | undefined;
  async *listLapPages(filters: LapFilters = {}): AsyncGenerator<LapRecordLike[]> {
    if (filters.includeSamples !== false) {
      this.started += 1;
      await this.sampleListsHeld;
    }
    const laps = await this.listLaps(filters);
    for (let start = 0; start < laps.length; start += 10) {
      if (this.pagesRead >= this.failAfterPages) throw Object.assign(new Error('connection terminated'), { code: '08006' });
      this.pagesRead += 1;
      yield laps.slice(start, start + 10);
    }
  }
}

function lapsOf(count: number): LapRecordLike[] {
  const samples = Array.from({ length: 50 }, (_, i) => ({ timeMs: i * 16, distanceM: i * 2, speedKmh: 100 + i, trackId: '101' }));
  return Array.from({ length: count }, (_, i) =>
    sampleLap({
      id: `lap_${i}`,
      durationMs: 90_000 + (i % 17) * 100,
      trackName: 'Circuito da Ana',
      tyreTempSummary: { statusLabel: 'Frio', peakTempC: 80 },
      samples,
    }),
  );
}

describe('the list of every pilot\'s laps with samples', () => {
  it.each([
    ['the local state', false],
    ['a direct database read in pages', true],
  ])('from %s, is the same bytes as one JSON reply, in Portuguese and in English', async (_name, paged) => {
    const cloudStore = paged ? new PagedCloudStore() : undefined;
    const server = await startTestHost(cloudStore ? { cloudStore } : {});
    try {
      const laps = lapsOf(123);
      if (cloudStore) for (const lap of laps) await cloudStore.upsertLap(lap);
      else server.host.store.update((state) => void state.laps.push(...laps.map((lap) => structuredClone(lap))));
      const pilot = await register(server.url, 'ana@example.com');
      const filters = { trackId: '', userId: '', carId: '', savedAfter: '', includeSamples: true };
      const expected = await listCloudLaps(server.host, filters, { id: pilot.id, isAdmin: false });
      expect(expected).toHaveLength(123);
      for (const locale of ['pt-BR', 'en-US']) {
        const reply = await fetch(`${server.url}/api/cloud/laps?includeSamples=1`, {
          headers: { Authorization: `Bearer ${pilot.token}`, 'X-RO7-Locale': locale },
        });
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(await reply.text()).toBe(JSON.stringify(localizePayload({ laps: expected }, locale)));
      }
      const english = await api(server.url, '/api/cloud/laps?includeSamples=1', { token: pilot.token, headers: { 'X-RO7-Locale': 'en' } });
      expect(english.body.laps[0]).toMatchObject({ trackName: 'Circuito da Ana', tyreTempSummary: { statusLabel: 'Cold' } });
    } finally {
      await server.stop();
    }
  });

  describe('on a direct database', () => {
    let server: TestHost;
    let cloudStore: PagedCloudStore;
    let token: string;
    beforeAll(async () => {
      cloudStore = new PagedCloudStore();
      server = await startTestHost({ cloudStore });
      for (const lap of lapsOf(45)) await cloudStore.upsertLap(lap);
      ({ token } = await register(server.url, 'ana@example.com'));
    });
    afterAll(() => server.stop());
    afterEach(() => {
      cloudStore.failAfterPages = Number.POSITIVE_INFINITY;
      cloudStore.sampleListsHeld = undefined;
    });
    const list = (as = token) => fetch(`${server.url}/api/cloud/laps?includeSamples=1`, { headers: { Authorization: `Bearer ${as}` } });

    it('answers the data-service 503 when the first page fails, and drops the connection when a later one does', async () => {
      cloudStore.failAfterPages = 0;
      expect(await api(server.url, '/api/cloud/laps?includeSamples=1', { token })).toMatchObject({ status: 503, body: { error: DATA_DOWN } });
      cloudStore.failAfterPages = cloudStore.pagesRead + 2;
      const reply = await list();
      expect(reply.status).toBe(200);
      // A cut list must never read as a whole one.
      await expect(reply.text()).rejects.toThrow();
      expect(server.logs.some((line) => line.includes('GET /api/cloud/laps?includeSamples=1 falhou'))).toBe(true);
    });

    it('stops reading pages once the client has left', async () => {
      // Laps large enough that the connection's buffers cannot take the whole list.
      const big = new PagedCloudStore();
      const samples = Array.from({ length: 2_000 }, (_, i) => ({ timeMs: i * 16, distanceM: i * 2, speedKmh: 100 + i, trackId: '101' }));
      for (let i = 0; i < 100; i += 1) await big.upsertLap(sampleLap({ id: `big_${i}`, durationMs: 90_000 + i, samples }));
      const other = await startTestHost({ cloudStore: big });
      try {
        const pilot = await register(other.url, 'bia@example.com');
        const reply = await fetch(`${other.url}/api/cloud/laps?includeSamples=1`, { headers: { Authorization: `Bearer ${pilot.token}` } });
        const reader = reply.body!.getReader();
        await reader.read();
        await reader.cancel();
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(big.pagesRead).toBeLessThan(10);
      } finally {
        await other.stop();
      }
    });

    it('runs a few such reads at once, one per pilot, and counts a pilot\'s waiting reads against that pilot only', async () => {
      let release = () => {};
      cloudStore.sampleListsHeld = new Promise((resolve) => (release = resolve));
      const before = cloudStore.started;
      const gate = server.host.heavyReads;
      const others = await Promise.all(['bia', 'caio', 'duda'].map((name) => register(server.url, `${name}@example.com`)));
      const [bia, caio, duda] = others as [(typeof others)[number], (typeof others)[number], (typeof others)[number]];

      // Ana opens lists and reads none: one runs, the next ones wait, one more of hers is refused.
      const anas = Array.from({ length: 1 + HEAVY_READ_LIMITS.waitingPerPilot }, () => list());
      await waitFor(() => cloudStore.started - before === 1 && gate.waitingCount === HEAVY_READ_LIMITS.waitingPerPilot, 3_000);
      expect(await api(server.url, '/api/cloud/laps?includeSamples=1', { token })).toMatchObject({ status: 503, body: { error: DATA_DOWN } });

      // The other pilots keep the other places: Bia's list of everyone's laps, Caio's of his own.
      const biaList = list(bia.token);
      const caioList = fetch(`${server.url}/api/cloud/laps?userId=${caio.id}`, { headers: { Authorization: `Bearer ${caio.token}` } });
      await waitFor(() => cloudStore.started - before === HEAVY_READ_LIMITS.atOnce, 3_000);
      // Every place is taken: Duda waits her turn, she is not refused.
      const dudaList = list(duda.token);
      await waitFor(() => gate.waitingCount === HEAVY_READ_LIMITS.waitingPerPilot + 1, 3_000);
      // Without samples a list is small and never waits.
      expect((await api(server.url, '/api/cloud/laps?includeSamples=0', { token })).status).toBe(200);
      expect(cloudStore.started - before).toBe(HEAVY_READ_LIMITS.atOnce);

      release();
      for (const reply of await Promise.all([...anas, biaList, dudaList])) expect((await reply.json()).laps).toHaveLength(45);
      expect(await (await caioList).json()).toEqual({ laps: [] });
    });
  });
});

describe('re-assigning laps to a track', () => {
  let server: TestHost;
  let admin: string;
  beforeAll(async () => {
    server = await startTestHost({ env: { RO7_DEFAULT_ADMIN_PASSWORD: ADMIN.password } });
    await server.host.milestones.adminReady;
    admin = (await api(server.url, '/api/auth/login', { method: 'POST', body: ADMIN })).body.token;
    // Enough stored laps that looking each id up by scanning them would show.
    server.host.store.update((state) => {
      for (let i = 0; i < 20_000; i += 1) state.laps.push({ id: `lap_${i}`, userId: 'ana', trackId: '101', durationMs: 90_000, samples: [] });
    });
  });
  afterAll(() => server.stop());
  const move = (lapIds: unknown[]) => api(server.url, '/api/admin/laps/track', { method: 'POST', token: admin, body: { lapIds, trackId: '152', trackName: 'Interlagos' } });

  it.each<[string, unknown[], number, string[] | string]>([
    ['150,000 repeats of two ids', Array.from({ length: 150_000 }, (_, i) => (i % 2 ? ' lap_1 ' : 'lap_7')), 200, ['lap_7', 'lap_1']],
    ['1,000 distinct ids, the most one request takes', Array.from({ length: 1_000 }, (_, i) => `lap_${19_999 - i}`), 200, 'a thousand laps'],
    ['1,001 distinct ids', Array.from({ length: 1_001 }, (_, i) => `lap_${i}`), 400, 'Informe no máximo 1000 voltas por vez para atualizar a pista.'],
    ['150,000 distinct ids', Array.from({ length: 150_000 }, (_, i) => `x${i}`), 400, 'Informe no máximo 1000 voltas por vez para atualizar a pista.'],
  ])('answers %s at once', async (_name, lapIds, status, expected) => {
    const started = performance.now();
    const reply = await move(lapIds);
    const elapsed = performance.now() - started;
    expect(reply.status).toBe(status);
    if (Array.isArray(expected)) expect(reply.body.laps.map((lap: { id: string }) => lap.id)).toEqual(expected);
    else if (status === 200) expect(reply.body.laps).toHaveLength(1_000);
    else expect(reply.body.error).toBe(expected);
    expect(elapsed).toBeLessThan(2_000);
  });
});
