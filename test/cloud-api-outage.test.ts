import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { REMOTE_CHECK_WAIT_MS } from '../src/auth/remote-session-trust.ts';
import { UNREACHABLE_MESSAGE } from '../src/storage/cloud-api-store.ts';
import { UNAVAILABLE } from './helpers/cloud-processes.ts';
import { openEventStream, type EventStreamClient } from './helpers/event-stream.ts';
import { cloudServerEnv, freshDatabase } from './helpers/postgres.ts';
import { startTcpGate, type TcpGate } from './helpers/tcp-gate.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { driveThreeLapRace, RACE_LAP_TIMES, RACE_TRACK_ID, writeRaceCourse } from './helpers/three-lap-race.ts';

// A pilot drives on a desktop whose hosted server goes away mid-session: what runs on the desktop
// itself must keep running for a session the hosted server confirmed before.

const ANA = { name: 'Ana Piloto', email: 'ana.outage@example.com', password: 'Abcdefg1' };
const BIA = { name: 'Bia', email: 'bia.outage@example.com', password: 'Abcdefg1' };
const INVALID_SESSION = { error: 'Sessao invalida ou expirada' };

describe('a desktop whose hosted server is down', () => {
  let hosted: TestHost | undefined;
  let desktop: TestHost | undefined;
  let gate: TcpGate | undefined;
  let testConsole: TestConsole | undefined;
  let pgGate: TcpGate | undefined;
  const streams: EventStreamClient[] = [];

  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    await desktop?.stop();
    if (desktop) rmSync(desktop.dataDir, { recursive: true, force: true });
    await hosted?.stop();
    await gate?.close();
    await pgGate?.close();
    await testConsole?.close();
    desktop = hosted = gate = pgGate = testConsole = undefined;
  });

  /** A hosted server (on its JSON state, or on `env`'s database) behind a gate, and a desktop on it with a signed-in pilot. */
  async function start(env: Record<string, string> = { RO7_CLOUD_SERVER: '1' }): Promise<{ url: string; token: string; userId: string }> {
    hosted = await startTestHost({ env });
    gate = await startTcpGate({ host: '127.0.0.1', port: Number(new URL(hosted.url).port) });
    testConsole = await startTestConsole();
    const dataDir = makeTempDir('quorvel-outage-desktop-');
    writeRaceCourse(dataDir);
    const { url } = await startDesktop(dataDir);
    const registered = await api(url, '/api/auth/register', { method: 'POST', body: ANA });
    expect(registered.status).toBe(201);
    const token = registered.body.token as string;
    // The dashboard's first requests: the hosted server confirms the session with them.
    const saved = await api(url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
    expect(saved.body.recording).toMatchObject({ canSave: true, active: true, lapsAwaitingCloud: 0 });
    await testConsole.waitForHeartbeats(1);
    return { url, token, userId: registered.body.user.id };
  }

  async function startDesktop(dataDir: string): Promise<TestHost> {
    desktop = await startTestHost({
      dataDir,
      env: {
        RO7_USE_LOCAL_STORAGE: '',
        RO7_CLOUD_API_URL: `http://127.0.0.1:${gate!.port}`,
        RO7_HEARTBEAT_PORT: String(testConsole!.port),
        RO7_CLOUD_RETRY_MS: '150',
        RO7_CLOUD_RETRY_MAX_MS: '600',
      },
    });
    return desktop;
  }

  /** The computer restarted: a new desktop process on the same folder. */
  async function restartDesktop(): Promise<string> {
    const { dataDir } = desktop!;
    await desktop!.stop();
    return (await startDesktop(dataDir)).url;
  }

  const desktopLapIds = () => desktop!.host.store.getState().laps.map((lap) => lap.id).sort();
  const hostedLapIds = () => hosted!.host.store.getState().laps.map((lap) => lap.id).sort();

  async function stream(url: string, token: string): Promise<EventStreamClient> {
    const client = await openEventStream(url, `/api/telemetry/live?token=${token}`);
    streams.push(client);
    return client;
  }

  const status = (url: string, token: string) => api(url, '/api/collector/status', { token });
  /** A change only the hosted server can make. */
  const rename = (url: string, token: string) => api(url, '/api/me', { method: 'PATCH', token, body: { name: 'Ana Renomeada' } });

  it('shows live frames, the waiting count and the local laps to a pilot signed in before the outage', async () => {
    const { url, token, userId } = await start();
    // Another pilot the hosted server knows, but this desktop never saw: nothing to go on.
    const bia = await api(hosted!.url, '/api/auth/register', { method: 'POST', body: BIA });

    gate!.cut();
    const live = await stream(url, token);
    expect(live.status).toBe(200);
    expect((await live.next('hello')).data).toEqual({ userId });

    // Paced by the collector status the dashboard polls: it answers all through the outage.
    await driveThreeLapRace(testConsole!, async () => {
      const reply = await status(url, token);
      expect(reply.status).toBe(200);
      return Number(reply.body.packets);
    });
    const frame = await live.next('telemetry');
    expect(frame.data).toMatchObject({ car: { id: 24 }, collector: { running: true } });
    for (const _lap of RACE_LAP_TIMES) expect((await live.next('lap')).data).toMatchObject({ userId, trackId: RACE_TRACK_ID });
    await expect.poll(async () => (await status(url, token)).body.lapsAwaitingCloud, { timeout: 10_000 }).toBe(3);
    expect((await live.next('cloud-queue', (data) => data.lapsAwaitingCloud === 3)).data).toEqual({ lapsAwaitingCloud: 3 });

    const laps = await api(url, `/api/cloud/laps?userId=${userId}&includeSamples=0`, { token });
    expect(laps.status).toBe(200);
    expect(laps.body.laps.map((lap: { durationMs: number }) => lap.durationMs).sort()).toEqual([...RACE_LAP_TIMES].sort());
    const history = await api(url, '/api/laps/history', { token });
    expect(history.status).toBe(200);
    expect(history.body.history).toMatchObject([{ trackId: RACE_TRACK_ID, lapCount: 3 }]);

    // The start-up data comes from the copy kept here; what needs the hosted server still says
    // that it is down, and a session never confirmed here is not let in.
    expect(await api(url, '/api/me', { token })).toMatchObject({ status: 200, body: { settings: { ps5Ip: '127.0.0.1' }, stats: { lapCount: 3 } } });
    expect(await rename(url, token)).toMatchObject({ status: 503, body: { error: UNREACHABLE_MESSAGE } });
    expect((await status(url, bia.body.token)).status).toBe(503);
    expect((await stream(url, bia.body.token)).status).toBe(503);

    // Back again: the laps go up by themselves and the count returns to 0.
    gate!.open();
    await expect.poll(() => hosted!.host.store.getState().laps.length, { timeout: 15_000 }).toBe(3);
    await expect.poll(async () => (await status(url, token)).body.lapsAwaitingCloud, { timeout: 5_000 }).toBe(0);
    expect((await api(url, '/api/me', { token })).status).toBe(200);
  }, 60_000);

  it('answers without waiting out a stalled hosted server, and ends the session at once on its 401', async () => {
    const { url, token, userId } = await start();
    const live = await stream(url, token);

    gate!.hold();
    const started = performance.now();
    const reply = await status(url, token);
    expect(reply.status).toBe(200);
    expect(reply.body.lapsAwaitingCloud).toBe(0);
    expect(performance.now() - started).toBeLessThan(REMOTE_CHECK_WAIT_MS + 2_000);
    expect((await stream(url, token)).status).toBe(200);

    // The hosted server forgets the session (a password reset there); its next answer signs it out here.
    hosted!.host.auth.forgetSessionsOfUser(userId);
    hosted!.host.store.update((state) => {
      state.sessions = [];
    });
    gate!.open();
    await live.ended;
    expect(await status(url, token)).toMatchObject({ status: 401, body: INVALID_SESSION });

    // An outage after that does not bring the session back.
    gate!.cut();
    expect((await status(url, token)).status).toBe(503);
  }, 30_000);

  it('keeps the session through an outage of the hosted server\'s database', async () => {
    const db = await freshDatabase();
    pgGate = await startTcpGate({ host: db.host, port: db.port });
    const { url, token } = await start({
      ...cloudServerEnv(db),
      RO7_POSTGRES_PORT: String(pgGate.port),
      RO7_USE_LOCAL_STORAGE: '',
      RO7_SKIP_DEFAULT_ADMIN: '1',
    });

    pgGate.cut();
    // The hosted server answers, but only that it cannot read its data.
    expect(await api(hosted!.url, '/api/me', { token })).toMatchObject({ status: 503, body: UNAVAILABLE });
    expect(await status(url, token)).toMatchObject({ status: 200, body: { running: true, lapsAwaitingCloud: 0 } });
    const live = await stream(url, token);
    expect(live.status).toBe(200);
    expect(await rename(url, token)).toMatchObject({ status: 503, body: UNAVAILABLE });

    pgGate.open();
    await expect.poll(async () => (await rename(url, token)).status, { timeout: 10_000 }).toBe(200);
  }, 30_000);
  it('lets in, records and later syncs a pilot confirmed before the desktop restarted during the outage', async () => {
    const { token, userId } = await start();
    gate!.cut();
    const url = await restartDesktop();
    const beats = testConsole!.heartbeats.length;

    // The dashboard's first request with the token it kept: start-up data from the copy kept here.
    const me = await api(url, '/api/me', { token });
    expect(me).toMatchObject({ status: 200, body: { user: { id: userId }, settings: { ps5Ip: '127.0.0.1' }, recording: { active: true } } });
    await testConsole!.waitForHeartbeats(beats + 1);
    const live = await stream(url, token);
    expect(live.status).toBe(200);
    await driveThreeLapRace(testConsole!, async () => Number((await status(url, token)).body.packets));
    for (const _lap of RACE_LAP_TIMES) expect((await live.next('lap')).data).toMatchObject({ userId, trackId: RACE_TRACK_ID });
    await expect.poll(async () => (await status(url, token)).body.lapsAwaitingCloud, { timeout: 10_000 }).toBe(3);
    expect(desktopLapIds()).toHaveLength(3);
    expect(hostedLapIds()).toEqual([]);

    gate!.open();
    await expect.poll(hostedLapIds, { timeout: 15_000 }).toEqual(desktopLapIds());
    await expect.poll(async () => (await status(url, token)).body.lapsAwaitingCloud, { timeout: 5_000 }).toBe(0);
    expect(hostedLapIds()).toHaveLength(3);
  }, 60_000);

  it('answers the lap history from the local laps within the check\'s wait while the hosted server is stalled', async () => {
    const { url, token } = await start();
    await driveThreeLapRace(testConsole!, async () => Number((await status(url, token)).body.packets));
    await expect.poll(hostedLapIds, { timeout: 10_000 }).toHaveLength(3);
    // The hosted copy differs from the local one, so the reply tells where it came from.
    hosted!.host.store.update((state) => {
      state.laps = [];
    });

    gate!.hold();
    // The first read finds the stall out, the next one already knows it.
    for (const _read of [1, 2]) {
      const started = performance.now();
      const history = await api(url, '/api/laps/history', { token });
      expect(performance.now() - started).toBeLessThan(REMOTE_CHECK_WAIT_MS + 1_500);
      expect(history).toMatchObject({ status: 200, body: { history: [{ trackId: RACE_TRACK_ID, lapCount: 3 }] } });
    }

    // Answering again, the hosted server is asked again.
    gate!.open();
    await expect.poll(async () => (await api(url, '/api/laps/history', { token })).body.history, { timeout: 10_000 }).toEqual([]);
  }, 30_000);

  it('closes the live stream as soon as the hosted server refuses the token on a lap upload', async () => {
    const { url, token, userId } = await start();
    const live = await stream(url, token);
    let lapAt = 0;
    let endedAt = 0;
    void live.next('lap').then(() => (lapAt = performance.now()));
    void live.ended.then(() => (endedAt = performance.now()));
    hosted!.host.auth.forgetSessionsOfUser(userId);
    hosted!.host.store.update((state) => {
      state.sessions = [];
    });

    // Paced by the receiver itself: no request of the page asks about the token meanwhile.
    await driveThreeLapRace(testConsole!, () => desktop!.host.collector.getStatus().packets);
    await expect.poll(() => endedAt, { timeout: 5_000 }).toBeGreaterThan(0);
    expect(lapAt).toBeGreaterThan(0);
    expect(endedAt - lapAt).toBeLessThan(2_000);
    // Forgotten here, trust and all: an outage does not bring it back.
    gate!.cut();
    expect((await status(url, token)).status).toBe(503);
  }, 30_000);
});
