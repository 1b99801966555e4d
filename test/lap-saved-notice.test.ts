import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STATE_WRITE_FAILED_MESSAGE } from '../src/storage/json-store.ts';
import { openEventStream, type EventStreamClient } from './helpers/event-stream.ts';
import { fillDisk } from './helpers/full-disk.ts';
import { localDesktopEnv, signUpRecordingPilot } from './helpers/local-desktop.ts';
import { addressOf, spawnServer, type ServerChild } from './helpers/server-child.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir, startTestHost } from './helpers/test-host.ts';
import { driveThreeLapRace, writeRaceCourse } from './helpers/three-lap-race.ts';

// What the pilot is told is saved must be in the state file, whatever happens next.

class RaceStopped extends Error {}

interface Desktop {
  server: ServerChild;
  url: string;
  token: string;
  stream: EventStreamClient;
  state(): { laps: Array<{ id: string; lapNumber: number }> };
  status(): Promise<Record<string, any>>;
}

describe('a lap told saved', () => {
  const servers: ServerChild[] = [];
  const closers: Array<() => unknown> = [];
  let dir = '';
  let testConsole: TestConsole;

  afterEach(async () => {
    for (const server of servers.splice(0)) await server.stop();
    for (const close of closers.splice(0)) await close();
    rmSync(dir, { recursive: true, force: true });
  });

  function start(): ServerChild {
    const server = spawnServer(localDesktopEnv(dir, testConsole.port));
    servers.push(server);
    return server;
  }

  async function startDesktop(): Promise<Desktop> {
    dir = makeTempDir('quorvel-saved-');
    writeRaceCourse(dir);
    testConsole = await startTestConsole();
    closers.push(() => testConsole.close());
    const server = start();
    const url = await addressOf(server);
    const token = await signUpRecordingPilot(url, 'ana.salva@example.com', server.output);
    await testConsole.waitForHeartbeats(1);
    const stream = await openEventStream(url, `/api/telemetry/live?token=${token}`);
    closers.push(() => stream.close());
    return {
      server,
      url,
      token,
      stream,
      state: () => JSON.parse(readFileSync(join(dir, 'app-state.json'), 'utf8')),
      status: async () => (await api(url, '/api/collector/status', { token })).body,
    };
  }

  /** The laps the inbox events have told saved, in order. */
  const toldSaved = (stream: EventStreamClient): string[] =>
    stream.events
      .filter((event) => event.event === 'inbox')
      .flatMap((event) => event.data.items.filter((item: any) => item.title === 'Volta salva').map((item: any) => item.lapId));

  it('is in the file when the desktop is killed on its inbox event', async () => {
    const desktop = await startDesktop();
    // Killed the moment the second "Volta salva" arrives.
    const killed = desktop.stream
      .next('inbox', () => toldSaved(desktop.stream).length >= 2, 60_000)
      .then(() => {
        desktop.server.child.kill('SIGKILL');
        return desktop.server.exited;
      });
    const dead = () => desktop.server.child.killed;
    await driveThreeLapRace(testConsole, async () => {
      if (dead()) throw new RaceStopped();
      return (await desktop.status()).packets;
    }).catch((error: unknown) => {
      if (!dead()) throw error;
    });
    await killed;
    const told = toldSaved(desktop.stream);
    expect(told).toHaveLength(2);

    const restarted = start();
    const url = await addressOf(restarted);
    const ids = desktop.state().laps.map((lap) => lap.id);
    expect(ids.slice(0, 2)).toEqual(told);
    expect((await api(url, '/api/me', { token: desktop.token })).status).toBe(200);
  }, 60_000);

  it('is not told saved while the disk is full, and the status keeps the failure until a write succeeds', async () => {
    const desktop = await startDesktop();
    let freeDisk: (() => void) | undefined;
    let statusWhileFull: Record<string, any> | undefined;
    let checksSinceLap2 = 0;
    await driveThreeLapRace(testConsole, async () => {
      const lapsShown = desktop.stream.events.filter((event) => event.event === 'lap').length;
      const status = await desktop.status();
      if (!freeDisk && desktop.state().laps.length >= 1) freeDisk = await fillDisk(dir);
      // Lap 2's write failed a check ago, and 50 packets have been decoded since.
      else if (freeDisk && lapsShown >= 2 && ++checksSinceLap2 === 2) statusWhileFull = status;
      return status.packets;
    });
    expect(freeDisk).toBeDefined();
    await expect.poll(() => desktop.stream.events.filter((event) => event.event === 'lap').length, { timeout: 5_000, interval: 50 }).toBe(3);
    const status = await desktop.status();
    expect(statusWhileFull).toMatchObject({ lastError: STATE_WRITE_FAILED_MESSAGE });
    expect(status.packets).toBeGreaterThan(statusWhileFull!.packets);
    expect(status.lastError).toBe(STATE_WRITE_FAILED_MESSAGE);
    expect(desktop.state().laps).toHaveLength(1);
    expect(toldSaved(desktop.stream)).toEqual(desktop.state().laps.map((lap) => lap.id));

    freeDisk!();
    // The retry writes laps 2 and 3 by itself; only then are they told saved, and the failure ends.
    await expect.poll(() => toldSaved(desktop.stream).length, { timeout: 10_000, interval: 50 }).toBe(3);
    expect(toldSaved(desktop.stream)).toEqual(desktop.state().laps.map((lap) => lap.id));
    await expect.poll(async () => (await desktop.status()).lastError, { timeout: 5_000, interval: 50 }).toBeNull();
    // The stream's event was written before that reply, but it comes over another connection.
    const lastCollectorError = () => desktop.stream.events.filter((event) => event.event === 'collector').at(-1)?.data.lastError;
    await expect.poll(lastCollectorError, { timeout: 5_000, interval: 50 }).toBeNull();
  }, 60_000);
});

describe('a blank state file', () => {
  it.each([[''], [' \n\t\n']])('(%j) is set aside with a word, and the desktop starts empty', async (content) => {
    const dataDir = makeTempDir('quorvel-blank-');
    try {
      writeFileSync(join(dataDir, 'app-state.json'), content);
      const host = await startTestHost({ dataDir });
      await host.stop();
      const kept = readdirSync(dataDir).filter((name) => name.startsWith('app-state.json.empty-'));
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(dataDir, kept[0]!), 'utf8')).toBe(content);
      expect(host.logs).toContain(`[state] ${join(dataDir, 'app-state.json')} estava vazio e foi guardado como ${kept[0]}; os dados começam vazios`);
      expect(JSON.parse(readFileSync(join(dataDir, 'app-state.json'), 'utf8')).users).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
