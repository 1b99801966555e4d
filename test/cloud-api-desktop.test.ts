/*
 * Follows a desktop host through the loss of its hosted server: refused connections, a server that
 * never answers, a return with the same data, and a return with an empty database. Both hosts run
 * in this process, and a TCP stub takes over the hosted port for the stalled case. The hosted
 * server must start first, because its port becomes part of the desktop's address, and each later
 * start reuses that port so the desktop finds it again. The tests look at HTTP replies, the token
 * store, the saved laps and the log.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudApiStore, UNREACHABLE_MESSAGE } from '../src/storage/cloud-api-store.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { driveThreeLapRace, RACE_LAP_TIMES, writeRaceCourse } from './helpers/three-lap-race.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

// A desktop whose hosted server is this program in its cloud role, on its local JSON state.

const ACCOUNT = { name: 'Ana', email: 'ana@example.com', password: 'Abcdefg1' };
/**
 * Long enough for ordinary local requests, short enough to wait out in a test. The value comes
 * back in the 504 message.
 */
const STALL_TIMEOUT_MS = 1_500;

/** Holds a port open and accepts connections without ever answering. */
async function stallOn(port: number): Promise<{ close(): Promise<void> }> {
  // `server.close` waits for open connections to end, and these never end by themselves, so they
  // are kept here to be destroyed first.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and bring down the test run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('a desktop whose hosted server goes away', () => {
  const hostedDir = makeTempDir('quorvel-hosted-');
  let hosted: TestHost | undefined;
  let desktop: TestHost | undefined;
  let store: CloudApiStore;
  let testConsole: TestConsole | undefined;
  let port = 0;

  async function startHosted(dataDir = hostedDir): Promise<TestHost> {
    // On the first start `port` is 0 and the system picks a free one; later starts ask for the
    // same again. `keepDirs` leaves the data in place when the host stops, so a restart still
    // knows its accounts and sessions.
    hosted = await startTestHost({
      env: { RO7_CLOUD_SERVER: '1', PORT: String(port) },
      dataDir,
      configDir: dataDir,
      keepDirs: true,
    });
    port = Number(new URL(hosted.url).port);
    return hosted;
  }

  async function startDesktop(defaultTimeoutMs?: number): Promise<TestHost> {
    const url = `http://127.0.0.1:${port}`;
    // Created here and handed to the host, so that a test can look up the tokens it holds.
    store = new CloudApiStore({ url, defaultTimeoutMs });
    const dataDir = makeTempDir('quorvel-desktop-');
    writeRaceCourse(dataDir);
    testConsole = await startTestConsole();
    desktop = await startTestHost({
      dataDir,
      env: { RO7_USE_LOCAL_STORAGE: '', RO7_CLOUD_API_URL: url, RO7_HEARTBEAT_PORT: String(testConsole.port) },
      cloudStore: store,
    });
    return desktop;
  }

  afterEach(async () => {
    await desktop?.stop();
    if (desktop) rmSync(desktop.dataDir, { recursive: true, force: true });
    await hosted?.stop();
    await testConsole?.close();
    // Cleared so that the next clean-up does not stop hosts of an earlier test. With `port` back
    // at 0 the next test gets a port of its own.
    desktop = hosted = testConsole = undefined;
    port = 0;
    rmSync(hostedDir, { recursive: true, force: true });
  });

  it('fails signed-in routes with 503 or 504 while it is down, and the same token works once it is back', async () => {
    await startHosted();
    const { url } = await startDesktop(STALL_TIMEOUT_MS);
    // Registered on the hosted server itself, so a slow password hash never meets the short time-out.
    const { body } = await api(hosted!.url, '/api/auth/register', { method: 'POST', body: ACCOUNT });
    const token = body.token as string;
    expect((await api(url, '/api/me', { token })).status).toBe(200);

    // A change only the hosted server can make.
    const rename = () => api(url, '/api/me', { method: 'PATCH', token, body: { name: 'Ana Renomeada' } });
    // Nothing listens on the port now, so connections are refused at once: 503. The stall further
    // down accepts them and stays silent, which takes the whole time-out and gives 504.
    await hosted!.stop();
    const refused = await rename();
    expect(refused).toMatchObject({ status: 503, body: { error: UNREACHABLE_MESSAGE } });
    // `toMatchObject` tolerates extra fields, so the keys are checked separately: the reply
    // carries the message and nothing else.
    expect(Object.keys(refused.body)).toEqual(['error']);
    expect((await api(url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '10.0.0.5' } })).status).toBe(503);

    const stall = await stallOn(port);
    const stalled = await rename();
    expect(stalled).toMatchObject({ status: 504, body: { error: `Quorvel Cloud API excedeu o limite de ${STALL_TIMEOUT_MS} ms` } });
    expect(Object.keys(stalled.body)).toEqual(['error']);
    // Frees the port, which the hosted server needs again on the next line.
    await stall.close();

    await startHosted();
    const back = await api(url, '/api/me', { token });
    expect(back.status).toBe(200);
    expect(back.body.user.email).toBe('ana@example.com');
  });

  it('signs the user out locally when the hosted server no longer knows the session', async () => {
    await startHosted();
    const { url, host, logs } = await startDesktop();
    // Registered through the desktop this time, so that its store keeps the token.
    const { body } = await api(url, '/api/auth/register', { method: 'POST', body: ACCOUNT });
    const userId = body.user.id as string;
    expect(store.tokenForUser(userId)).toBe(body.token);

    // A hosted server on a fresh database: the token means nothing there.
    await hosted!.stop();
    const freshDir = makeTempDir('quorvel-hosted-fresh-');
    // Same port, different folder: to the desktop it is the same server, but one without the
    // account or its session.
    await startHosted(freshDir);
    try {
      expect((await api(url, '/api/me', { token: body.token })).status).toBe(401);
      expect(store.tokenForUser(userId)).toBe('');
      // Called directly, without a race, to see what a lap upload does once the user's token is
      // gone.
      host.lapRecorder.syncLap({ id: 'lap_x', userId, durationMs: 1 });
      // The upload runs in the background, so the log is polled. The exact list also demands a
      // single line.
      await expect.poll(() => logs.filter((l) => l.includes('lap sync failed'))).toEqual([
        '[supabase] lap sync failed: Sessao invalida ou expirada',
      ]);
      expect(hosted!.host.store.getState().laps).toEqual([]);
    } finally {
      await hosted!.stop();
      rmSync(freshDir, { recursive: true, force: true });
    }
  });

  it('keeps saving laps locally while it is down, and logs each failed cloud copy', async () => {
    await startHosted();
    const { url, host, logs } = await startDesktop();
    const { body } = await api(url, '/api/auth/register', { method: 'POST', body: ACCOUNT });
    const token = body.token as string;
    const saved = await api(url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
    expect(saved.body.recording).toMatchObject({ canSave: true, active: true });
    // A heartbeat shows that the desktop has reached the console, which has to happen before the
    // race is sent.
    await testConsole!.waitForHeartbeats(1);

    // The pilot is signed in and recording by now, so the outage covers the whole race.
    await hosted!.stop();
    await driveThreeLapRace(testConsole!, async () => host.collector.getStatus().packets);

    const laps = host.store.getState().laps;
    expect(laps.map((lap) => lap.durationMs)).toEqual([...RACE_LAP_TIMES]);
    expect(laps.every((lap) => lap.userId === body.user.id)).toBe(true);
    // One failed upload for each of the three laps is the least to expect; further attempts may
    // add lines.
    await expect.poll(() => logs.filter((l) => l.includes('lap sync failed')).length).toBeGreaterThanOrEqual(3);
    expect(logs.filter((l) => l.includes('lap sync failed'))).toContain(`[supabase] lap sync failed: ${UNREACHABLE_MESSAGE}`);
    // A failed cloud copy stays a log line and does not show up as an error of the receiver.
    expect(host.collector.getStatus().lastError).toBeNull();
  });
});
