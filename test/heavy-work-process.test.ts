/*
 * Starts a separate server process for each test, fills its database with stored laps and then
 * loads it over HTTP while reading memory and processor use by process id. startCloud prepares the
 * server and two accounts, and the tests stop that server in a finally block, so no load carries
 * over to the next test. Memory is judged against a single analysis measured in the same run,
 * whereas response times have fixed limits in milliseconds. The temporary folders are collected in
 * one list and removed after the last test.
 */
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { DATA_SERVICE_UNAVAILABLE } from '../src/storage/data-service.ts';
import { PostgresStore } from '../src/storage/postgres-store.ts';
import { cloudServerEnv, freshDatabase } from './helpers/postgres.ts';
import { copyStoredLap, drain, MB, processorTicks, residentBytes, watchMemory, watchRoute } from './helpers/process-load.ts';
import { startServerProcess, type ServerChild } from './helpers/server-child.ts';
import { syntheticLap, SYNTHETIC_TRACK_ID } from './helpers/synthetic-laps.ts';
import { api, makeTempDir } from './helpers/test-host.ts';

// A cloud process on its own database, measured from outside: one pilot's many heavy requests
// (analyses, lap listings with samples) against one request of theirs, and against what another
// pilot gets meanwhile.

const LAPS = 100;
/**
 * With 100 laps this makes 90,000 samples for one analysis to go through. The checks for listings
 * above 10 MB depend on this size, so lowering either constant can break them.
 */
const SAMPLES = 900;

/**
 * The id ties stored laps to the account and selects them in a listing; the token authorises the
 * requests.
 */
interface Pilot {
  id: string;
  token: string;
}

async function register(url: string, name: string): Promise<Pilot> {
  const reply = await api(url, '/api/auth/register', { method: 'POST', body: { name, email: `${name.toLowerCase()}@example.com`, password: 'Abcdefg1' } });
  expect(reply.status).toBe(201);
  return { id: reply.body.user.id, token: reply.body.token };
}

/** A cloud server process with Ana, who has LAPS laps of SAMPLES samples, and Bia, who has one. */
async function startCloud(folders: string[]): Promise<{ server: ServerChild & { url: string }; ana: Pilot; bia: Pilot }> {
  const db = await freshDatabase({ migrate: true });
  const dataDir = makeTempDir('quorvel-heavy-');
  // Noted before the server starts, so the folder is removed even if the start fails.
  folders.push(dataDir);
  const server = await startServerProcess({ ...cloudServerEnv(db), RO7_DATA_DIR: dataDir, RO7_CONFIG_DIR: dataDir });
  const ana = await register(server.url, 'Ana');
  const bia = await register(server.url, 'Bia');
  // Laps go straight into the database the server uses, which avoids driving them. This has to
  // follow registration, since the laps need the account ids.
  const store = new PostgresStore({ ...db });
  try {
    await store.upsertLap({ ...syntheticLap({ samples: SAMPLES, seed: 1, id: 'ana' }), userId: ana.id });
    // One lap is stored above and 99 copies are added here, which gives the 100 that the analysis
    // must later count as eligible.
    await copyStoredLap(store, 'ana', LAPS - 1, 1);
    await store.upsertLap({ ...syntheticLap({ samples: SAMPLES, seed: 2, id: 'bia' }), userId: bia.id });
  } finally {
    // Closed even if a write fails, and before any measuring starts.
    await store.close();
  }
  return { server, ana, bia };
}

const analysisPath = `/api/analysis/statistical?trackId=${SYNTHETIC_TRACK_ID}`;

/** Waits until the process has used (almost) no processor time for half a second. */
async function untilIdle(pid: number, deadlineMs: number): Promise<number> {
  // The time returned includes the quiet half second itself, so even a process that is already
  // idle gives about 500 ms.
  const started = performance.now();
  for (;;) {
    const before = processorTicks(pid);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Clock ticks are 10 ms: under 5 in half a second is under a tenth of one core.
    if (processorTicks(pid) - before < 5) return performance.now() - started;
    // Infinity instead of an error lets the caller still print its figures and then fail on the
    // time limit. The deadline is checked after each half-second sample, so the wait can overrun
    // it slightly.
    if (performance.now() - started > deadlineMs) return Number.POSITIVE_INFINITY;
  }
}

/** A request whose client never reads the reply (the socket's buffers fill, then it waits). */
function unreadRequest(url: string, path: string, token: string): Socket {
  const target = new URL(url);
  const socket = connect({ host: target.hostname, port: Number(target.port) });
  // Without a listener, a connection reset would be raised as an uncaught error and bring down the
  // test run.
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    // Written by hand on a bare socket because an ordinary HTTP client might read the reply by
    // itself. The empty line ends the headers, and HTTP/1.1 requires a Host header, whatever its
    // value here.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    socket.pause();
  });
  return socket;
}

describe('heavy work of one pilot in a cloud process', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it(`sixteen analyses of ${LAPS} laps at once take about the memory of one, and stop once their clients leave`, async () => {
    const { server, ana } = await startCloud(folders);
    try {
      const pid = server.child.pid!;
      // Taken after the laps are stored but before the first analysis, so both peaks are compared
      // as growth over the same starting point.
      const before = residentBytes(pid);
      let memory = watchMemory(pid);
      const one = await api(server.url, analysisPath, { token: ana.token });
      const onePeak = memory.stop();
      expect(one.status, server.output()).toBe(200);
      expect(one.body.cohort.eligibleLaps).toBe(LAPS);

      // A new watch, so the peak of the single analysis is not carried into this figure.
      memory = watchMemory(pid);
      const started = performance.now();
      const sixteen = await Promise.all(Array.from({ length: 16 }, () => api(server.url, analysisPath, { token: ana.token })));
      const sixteenMs = performance.now() - started;
      const sixteenPeak = memory.stop();
      // Each is whole, or, on a machine too slow to run them all within a minute, refused with the data-service text.
      for (const reply of sixteen) {
        if (reply.status === 200) expect(reply.body.cohort.eligibleLaps).toBe(LAPS);
        else expect(reply).toMatchObject({ status: 503, body: { error: DATA_SERVICE_UNAVAILABLE } });
      }

      // Sixteen more whose clients leave while the first of them runs.
      const clients = Array.from({ length: 16 }, () => new AbortController());
      // Aborting makes these requests reject; the catch turns that into a normal end so that
      // Promise.all can wait for them.
      const left = clients.map((client) => drain(`${server.url}${analysisPath}`, ana.token, client.signal).catch(() => undefined));
      const busyFrom = processorTicks(pid);
      // More than 20 ticks is over 200 ms of processor time, which shows that analysis work has
      // begun before the clients leave. Aborting sooner could test requests that never started.
      await expect.poll(() => processorTicks(pid) - busyFrom > 20, { timeout: 10_000, interval: 50 }).toBe(true);
      for (const client of clients) client.abort();
      await Promise.all(left);
      const idleAfterMs = await untilIdle(pid, 15_000);

      console.log(
        `[heavy bench] ${LAPS} laps x ${SAMPLES}: resident ${(before / MB).toFixed(0)} MB; one analysis peak +${((onePeak - before) / MB).toFixed(0)} MB; ` +
          `16 at once ${sixteen.map((reply) => reply.status).join(',')} in ${(sixteenMs / 1000).toFixed(1)} s, peak +${((sixteenPeak - before) / MB).toFixed(0)} MB; ` +
          `16 left: idle ${(idleAfterMs / 1000).toFixed(1)} s after`,
      );
      // At least two must be whole, or the memory check could pass merely because nearly all were
      // refused.
      expect(sixteen.filter((reply) => reply.status === 200).length).toBeGreaterThanOrEqual(2);
      // If one analysis adds 50 MB, sixteen together must stay below 150 MB; sixteen holding their
      // own data at once would add about 800 MB.
      expect(sixteenPeak - before).toBeLessThan(3 * (onePeak - before));
      // Stricter than the 15 seconds untilIdle may wait, so a slow stop is still measured and
      // printed before it fails here.
      expect(idleAfterMs).toBeLessThan(10_000);
      // A client that left is no failure of the server's.
      expect(server.output()).not.toMatch(/analysis\/statistical.* falhou/);
      expect((await api(server.url, '/api/health')).status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it('keeps another pilot\'s leaderboard quick while one pilot runs sixteen listings of their laps', async () => {
    const { server, ana, bia } = await startCloud(folders);
    try {
      const own = `${server.url}/api/cloud/laps?userId=${ana.id}`;
      const leaderboard = `/api/ranking?trackId=${SYNTHETIC_TRACK_ID}`;
      // One request before the timing starts confirms that the route works and keeps the first
      // call out of both watches.
      expect((await api(server.url, leaderboard, { token: bia.token })).status).toBe(200);
      const alone = watchRoute(server.url, leaderboard, bia.token);
      await expect.poll(() => alone.times.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(5);
      // This figure is printed for comparison only; the limits at the end do not depend on it.
      const aloneSlowest = await alone.stop();

      // Started before the listings and stopped after the last one ends, so the times cover the
      // whole busy period.
      const during = watchRoute(server.url, leaderboard, bia.token);
      const started = performance.now();
      const listings = await Promise.all(Array.from({ length: 16 }, () => drain(own, ana.token)));
      const listingsMs = performance.now() - started;
      const slowest = await during.stop();
      // Sorted on a copy, since sort would reorder the recorded times. With an even count this
      // takes the upper of the two middle values: of four times, the third.
      const median = [...during.times].sort((a, b) => a - b)[Math.floor(during.times.length / 2)]!;
      console.log(
        `[heavy bench] 16 own listings of ${LAPS} laps (${(listings[0]!.bytes / MB).toFixed(1)} MB each): ${listings.map((reply) => reply.status).join(',')} ` +
          `in ${(listingsMs / 1000).toFixed(1)} s; Bia's leaderboard alone slowest ${aloneSlowest.toFixed(0)} ms, meanwhile median ${median.toFixed(0)} ms, ` +
          `slowest ${slowest.toFixed(0)} ms over ${during.times.length}`,
      );
      for (const reply of listings) expect(reply.status).toBe(200);
      // Confirms that the load was really heavy; small replies would make the times below
      // meaningless.
      expect(listings[0]!.bytes).toBeGreaterThan(10 * MB);
      // A stalled leaderboard would finish few requests, so a minimum count keeps the median from
      // resting on one or two.
      expect(during.times.length).toBeGreaterThanOrEqual(3);
      expect(median).toBeLessThan(500);
      expect(slowest).toBeLessThan(1_500);
    } finally {
      await server.stop();
    }
  }, 120_000);

  it('answers another pilot\'s listing while one pilot holds eighteen listings of every lap unread', async () => {
    const { server, ana, bia } = await startCloud(folders);
    const held: Socket[] = [];
    try {
      const path = '/api/cloud/laps?includeSamples=1';
      for (let i = 0; i < 18; i += 1) held.push(unreadRequest(server.url, path, ana.token));
      // Ana's first list is under way once her next one waits behind it.
      const anaAgain = () => drain(`${server.url}${path}`, ana.token, AbortSignal.timeout(1_000)).then((reply) => reply.status, () => 0);
      await expect.poll(anaAgain, { timeout: 20_000 }).toBe(503);
      const started = performance.now();
      // Sent while Ana's sockets are still open and unread, so these replies must not depend on
      // hers finishing.
      const replies = await Promise.all([drain(`${server.url}${path}`, bia.token), drain(`${server.url}${path}`, bia.token)]);
      const elapsed = performance.now() - started;
      console.log(`[heavy bench] 18 unread listings of Ana: Bia's two listings ${replies.map((reply) => reply.status).join(',')} in ${(elapsed / 1000).toFixed(1)} s`);
      for (const reply of replies) expect(reply).toMatchObject({ status: 200 });
      // Bia has a single lap of her own, so a reply above 10 MB shows that her listing carries
      // Ana's laps as well and is as heavy as the ones held open.
      expect(replies[0]!.bytes).toBeGreaterThan(10 * MB);
    } finally {
      // The held sockets never finish by themselves, so they are destroyed before the server is
      // asked to stop.
      for (const socket of held) socket.destroy();
      await server.stop();
    }
  }, 120_000);
});
