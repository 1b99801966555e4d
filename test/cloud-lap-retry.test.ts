import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { STATE_WRITE_FAILED_MESSAGE } from '../src/storage/json-store.ts';
import { openEventStream } from './helpers/event-stream.ts';
import { fillDisk } from './helpers/full-disk.ts';
import { cloudServerEnv, freshDatabase } from './helpers/postgres.ts';
import { freePort } from './helpers/postgres-server.ts';
import { addressOf, spawnServer, type ServerChild } from './helpers/server-child.ts';
import { startTcpGate, type TcpGate } from './helpers/tcp-gate.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir } from './helpers/test-host.ts';
import { driveRace, driveThreeLapRace, writeRaceCourse } from './helpers/three-lap-race.ts';

// The whole chain in processes: a desktop, its hosted server and PostgreSQL, with a fault in the
// middle of a race. Every lap the desktop saved must end up in the database once, by itself.

const ACCOUNT = { name: 'Ana Piloto', email: 'ana.retry@example.com', password: 'Abcdefg1' };
/** Short retries, so an outage of a second or two (or a full disk) is caught up within the test. */
const FAST_RETRY = { RO7_CLOUD_RETRY_MS: '150', RO7_CLOUD_RETRY_MAX_MS: '600', RO7_STATE_RETRY_MS: '100', RO7_STATE_RETRY_MAX_MS: '400' };

class RaceStopped extends Error {}

interface Chain {
  admin: pg.Pool;
  pgGate: TcpGate;
  cloudGate: TcpGate;
  hosted: ServerChild;
  desktop: ServerChild;
  desktopUrl: string;
  desktopDir: string;
  token: string;
  userId: string;
  testConsole: TestConsole;
  startHosted(): Promise<ServerChild>;
  startDesktop(): Promise<ServerChild>;
}

describe('laps recorded while part of the cloud chain is down', () => {
  const servers: ServerChild[] = [];
  const closers: Array<() => Promise<unknown>> = [];
  const dirs: string[] = [];

  afterEach(async () => {
    for (const server of servers.splice(0)) await server.stop();
    for (const close of closers.splice(0).reverse()) await close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function folder(prefix: string): string {
    const dir = makeTempDir(prefix);
    dirs.push(dir);
    return dir;
  }

  async function startChain(): Promise<Chain> {
    const db = await freshDatabase();
    const admin = new pg.Pool({ ...db, max: 1 });
    closers.push(() => admin.end());
    const pgGate = await startTcpGate({ host: db.host, port: db.port });
    closers.push(() => pgGate.close());
    const hostedPort = await freePort();
    const cloudDir = folder('quorvel-retry-cloud-');
    const hostedEnv = {
      ...cloudServerEnv(db),
      RO7_POSTGRES_PORT: String(pgGate.port),
      RO7_DATA_DIR: cloudDir,
      RO7_CONFIG_DIR: cloudDir,
      HOME: cloudDir,
      PORT: String(hostedPort),
    };
    const cloudGate = await startTcpGate({ host: '127.0.0.1', port: hostedPort });
    closers.push(() => cloudGate.close());
    const testConsole = await startTestConsole();
    closers.push(() => testConsole.close());
    const desktopDir = folder('quorvel-retry-desktop-');
    writeRaceCourse(desktopDir);
    const desktopEnv = {
      RO7_DATA_DIR: desktopDir,
      RO7_CONFIG_DIR: desktopDir,
      HOME: desktopDir,
      RO7_CLOUD_API_URL: `http://127.0.0.1:${cloudGate.port}`,
      RO7_RECEIVE_HOST: '127.0.0.1',
      RO7_RECEIVE_PORT: '0',
      RO7_HEARTBEAT_PORT: String(testConsole.port),
      ...FAST_RETRY,
    };
    const start = async (env: Record<string, string>) => {
      const server = spawnServer(env);
      servers.push(server);
      await addressOf(server);
      return server;
    };
    const chain = {
      admin,
      pgGate,
      cloudGate,
      testConsole,
      desktopDir,
      startHosted: () => start(hostedEnv),
      startDesktop: async () => {
        const desktop = await start(desktopEnv);
        chain.desktop = desktop;
        chain.desktopUrl = await addressOf(desktop);
        return desktop;
      },
    } as Chain;
    chain.hosted = await chain.startHosted();
    await chain.startDesktop();
    const registered = await api(chain.desktopUrl, '/api/auth/register', { method: 'POST', body: ACCOUNT });
    expect(registered.status, chain.desktop.output()).toBe(201);
    chain.token = registered.body.token;
    chain.userId = registered.body.user.id;
    const saved = await api(chain.desktopUrl, '/api/settings/ps5', { method: 'POST', token: chain.token, body: { ps5Ip: '127.0.0.1' } });
    expect(saved.body.recording).toMatchObject({ active: true, lapsAwaitingCloud: 0 });
    await testConsole.waitForHeartbeats(1);
    return chain;
  }

  /**
   * Drives the race; `between` runs every 50 packets. The desktop's health answer is the pace:
   * it needs no hosted call, so it answers during every outage.
   */
  async function race(chain: Chain, between: () => Promise<void>): Promise<void> {
    let stopped = false;
    try {
      await driveThreeLapRace(chain.testConsole, async () => {
        if (!stopped) await fetch(`${chain.desktopUrl}/healthz`);
        try {
          await between();
        } catch (error) {
          if (error instanceof RaceStopped) stopped = true;
          throw error;
        }
        return Number.POSITIVE_INFINITY;
      });
    } catch (error) {
      if (!(error instanceof RaceStopped)) throw error;
    }
  }

  const cloudLapIds = async (chain: Chain): Promise<string[]> =>
    (await chain.admin.query('select id from ro7_laps where user_id = $1 order by id', [chain.userId])).rows.map((row) => row.id);

  function desktopState(chain: Chain): { laps: Array<{ id: string }>; lapsAwaitingCloud?: string[] } {
    return JSON.parse(readFileSync(join(chain.desktopDir, 'app-state.json'), 'utf8'));
  }

  /** Once the race's laps are all saved (the last save may trail the race), its last laps are marked waiting. */
  async function expectWaitingInFile(chain: Chain, laps: number, lastLaps: number): Promise<void> {
    await expect.poll(() => desktopState(chain).laps.length, { timeout: 10_000, interval: 50 }).toBe(laps);
    const state = desktopState(chain);
    expect(state.lapsAwaitingCloud).toEqual(expect.arrayContaining(state.laps.slice(-lastLaps).map((lap) => lap.id)));
  }

  /** Every lap of the desktop's file reaches the database once, and the waiting count drops to 0. */
  async function expectCaughtUp(chain: Chain, laps: number): Promise<void> {
    // The last lap's save may still be on its way when the race ends on a busy machine.
    await expect.poll(() => desktopState(chain).laps.length, { timeout: 10_000, interval: 50 }).toBe(laps);
    const ids = desktopState(chain).laps.map((lap) => lap.id).sort();
    // Nothing here calls the desktop: the catch-up must come from its own retries.
    await expect.poll(() => cloudLapIds(chain), { timeout: 20_000, interval: 100 }).toEqual(ids);
    const copies = await chain.admin.query('select count(*)::int as n from ro7_laps where user_id = $1', [chain.userId]);
    expect(copies.rows[0].n).toBe(laps);
    // The confirmation lands once the last upload's answer is read.
    const waiting = async () => (await api(chain.desktopUrl, '/api/collector/status', { token: chain.token })).body.lapsAwaitingCloud;
    await expect.poll(waiting, { timeout: 5_000, interval: 50 }).toBe(0);
    const me = await api(chain.desktopUrl, '/api/me', { token: chain.token });
    expect(me.body.recording.lapsAwaitingCloud).toBe(0);
  }

  /** A race whose database goes down once lap 1 is in it; it is back, and caught up with, at the end. */
  async function raceThroughDatabaseOutage(chain: Chain): Promise<void> {
    let cut = false;
    await race(chain, async () => {
      if (!cut && (await cloudLapIds(chain)).length >= 1) {
        chain.pgGate.cut();
        cut = true;
      }
    });
    expect(cut).toBe(true);
    // Laps 2 and 3 failed: the file says so beside them (lap 1 too, when its answer was cut off).
    await expectWaitingInFile(chain, 3, 2);
    expect(await cloudLapIds(chain)).toHaveLength(1);
    chain.pgGate.open();
    await expectCaughtUp(chain, 3);
  }

  it('sends the laps recorded while PostgreSQL was down once it is back', async () => {
    await raceThroughDatabaseOutage(await startChain());
  }, 90_000);

  it('sends the laps recorded while the hosted server was down once it runs again', async () => {
    const chain = await startChain();
    let killed = false;
    await race(chain, async () => {
      if (!killed && (await cloudLapIds(chain)).length >= 1) {
        chain.hosted.child.kill('SIGKILL');
        await chain.hosted.exited;
        killed = true;
      }
    });
    expect(killed).toBe(true);
    await expectWaitingInFile(chain, 3, 2);
    chain.hosted = await chain.startHosted();
    await expectCaughtUp(chain, 3);
  }, 90_000);

  it('sends the laps a full disk kept from being saved once a save finally succeeds', async () => {
    const chain = await startChain();
    let phase: 'filling' | 'full' | 'freed' = 'filling';
    let freeDisk = () => {};
    await race(chain, async () => {
      // Full from the first saved lap on: the file, not the cloud, says so at once, so on a busy
      // machine the disk is never filled only after lap 2 was saved (then lap 3 would fail last).
      if (phase === 'filling' && desktopState(chain).laps.length >= 1) {
        freeDisk = await fillDisk(chain.desktopDir);
        phase = 'full';
      } else if (phase === 'full' && chain.desktop.output().includes('[laps] falha ao salvar volta')) {
        // Freed during lap 3: its save writes lap 2 as well.
        freeDisk();
        phase = 'freed';
      }
    });
    expect(phase).toBe('freed');
    await expectCaughtUp(chain, 3);
  }, 90_000);

  it('keeps every lap of a race whose disk filled after lap 2 and was freed after it, through a kill', async () => {
    const chain = await startChain();
    const stream = await openEventStream(chain.desktopUrl, `/api/telemetry/live?token=${chain.token}`);
    closers.push(async () => stream.close());
    const status = async () => (await api(chain.desktopUrl, '/api/collector/status', { token: chain.token })).body;
    const lapTimes = [61_234, 60_500, 59_876, 60_111, 60_999];
    let freeDisk: (() => void) | undefined;
    await driveRace(chain.testConsole, lapTimes, async () => {
      // Lap 2 is in the file before the disk fills; lap 3 is about 600 packets away.
      if (!freeDisk && desktopState(chain).laps.length >= 2) freeDisk = await fillDisk(chain.desktopDir);
      return (await status()).packets;
    });
    expect(freeDisk).toBeDefined();
    const inboxEvents = () => stream.events.filter((event) => event.event === 'inbox').length;
    // Laps 3 to 5 were shown live all the same, and the status keeps the failure while packets flow.
    await expect.poll(() => stream.events.filter((event) => event.event === 'lap').length, { timeout: 5_000, interval: 50 }).toBe(5);
    expect((await status()).lastError).toBe(STATE_WRITE_FAILED_MESSAGE);
    expect(desktopState(chain).laps).toHaveLength(2);
    // They go to the reachable cloud from memory.
    await expect.poll(() => cloudLapIds(chain), { timeout: 10_000, interval: 50 }).toHaveLength(5);
    await expect.poll(async () => (await status()).lapsAwaitingCloud, { timeout: 5_000, interval: 50 }).toBe(0);
    // Only the laps the file holds were told saved.
    await expect.poll(inboxEvents, { timeout: 5_000, interval: 50 }).toBe(2);

    freeDisk!();
    // Nobody calls the desktop: it writes the file by itself once there is room, then tells.
    await expect.poll(() => desktopState(chain).laps.length, { timeout: 10_000, interval: 50 }).toBe(5);
    await expect.poll(inboxEvents, { timeout: 5_000, interval: 50 }).toBe(5);
    await expect.poll(async () => (await status()).lastError, { timeout: 5_000, interval: 50 }).toBeNull();
    expect(chain.desktop.output()).toMatch(/\[state\] dados gravados em .*app-state\.json depois de uma falha/);
    chain.desktop.child.kill('SIGKILL');
    await chain.desktop.exited;
    expect(desktopState(chain).laps.map((lap) => (lap as { durationMs?: number }).durationMs)).toEqual(lapTimes);

    // Whatever the kill cut off goes once the restarted desktop knows the pilot's session.
    await chain.startDesktop();
    expect((await api(chain.desktopUrl, '/api/me', { token: chain.token })).status).toBe(200);
    await expectCaughtUp(chain, 5);
  }, 120_000);

  it.each([
    ['a kill', 'SIGKILL', undefined],
    ['a stop', 'SIGTERM', /2 voltas existiam só na memória e estão na nuvem/],
  ] as const)('loses no lap from a reachable cloud when the disk fills after lap 1 for good, through %s', async (_name, signal, logged) => {
    const chain = await startChain();
    let full = false;
    await race(chain, async () => {
      if (!full && desktopState(chain).laps.length >= 1) {
        await fillDisk(chain.desktopDir);
        full = true;
      }
    });
    expect(full).toBe(true);
    // Laps 2 and 3 exist only in the desktop's memory, and in the cloud.
    await expect.poll(() => cloudLapIds(chain), { timeout: 10_000, interval: 50 }).toHaveLength(3);
    chain.desktop.child.kill(signal);
    await chain.desktop.exited;
    expect(desktopState(chain).laps).toHaveLength(1);
    expect(await cloudLapIds(chain)).toHaveLength(3);
    if (logged) expect(chain.desktop.output()).toMatch(logged);
  }, 90_000);

  it('counts no lap waiting after a clean stop and start once the cloud has caught up', async () => {
    const chain = await startChain();
    // The confirmations come after the last lap's write: only the stop can write them.
    await raceThroughDatabaseOutage(chain);
    expect(await chain.desktop.stop()).toBe(0);
    expect(desktopState(chain).lapsAwaitingCloud).toEqual([]);
    await chain.startDesktop();
    const status = await api(chain.desktopUrl, '/api/collector/status', { token: chain.token });
    expect(status.body.lapsAwaitingCloud).toBe(0);
  }, 90_000);

  it('sends a lap whose upload a killed desktop never finished, after its restart and the next sign-in', async () => {
    const chain = await startChain();
    let held = false;
    const waiting = async () => (await api(chain.desktopUrl, '/api/collector/status', { token: chain.token })).body.lapsAwaitingCloud;
    await race(chain, async () => {
      if (!held && desktopState(chain).laps.length >= 1) {
        // The race waits here, so lap 2 cannot close first: lap 1 in the cloud and its answer
        // read, the next upload cannot get through, and the kill always lands before it.
        await expect.poll(() => cloudLapIds(chain), { timeout: 10_000, interval: 20 }).toHaveLength(1);
        await expect.poll(waiting, { timeout: 5_000, interval: 20 }).toBe(0);
        chain.cloudGate.hold();
        held = true;
      }
      if (held && desktopState(chain).laps.length >= 2) {
        chain.desktop.child.kill('SIGKILL');
        await chain.desktop.exited;
        // Whatever the dead process left waiting in the gate goes with it.
        chain.cloudGate.cut();
        throw new RaceStopped();
      }
    });
    expect(await cloudLapIds(chain)).toHaveLength(1);
    chain.cloudGate.open();
    await chain.startDesktop();
    // Until the pilot's page calls, the restarted desktop has not seen the session: the lap waits
    // for it, which is no failure.
    await expect
      .poll(() => chain.desktop.output(), { timeout: 10_000, interval: 50 })
      .toContain(`[cloud] 1 volta aguarda a sessão do piloto ${chain.userId} para ir à nuvem`);
    // The pilot's session becomes known to the restarted desktop with the page's next request.
    expect((await api(chain.desktopUrl, '/api/me', { token: chain.token })).status).toBe(200);
    await expectCaughtUp(chain, 2);
    expect(chain.desktop.output()).not.toContain('lap sync failed');
  }, 90_000);
});
