import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { driveThreeLapRace, RACE_LAP_TIMES, writeRaceCourse } from './helpers/three-lap-race.ts';

// The machine's clock is set an hour forward (or back) in the middle of a lap; the receiver's
// wall clock is the only thing moved, through the host's injected clock.

const HOUR_MS = 3_600_000;

describe('a system clock that jumps during a race', () => {
  let testHost: TestHost | undefined;
  let testConsole: TestConsole | undefined;
  let dataDir = '';

  afterEach(async () => {
    await testHost?.stop();
    await testConsole?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['an hour forward', HOUR_MS],
    ['an hour back', -HOUR_MS],
  ])('set %s in the middle of lap 2 puts no jump into the lap trace nor the live lap timer', async (_name, stepMs) => {
    let offsetMs = 0;
    dataDir = makeTempDir('quorvel-clock-');
    writeRaceCourse(dataDir);
    testConsole = await startTestConsole();
    testHost = await startTestHost({
      dataDir,
      env: { RO7_HEARTBEAT_PORT: String(testConsole.port) },
      clock: { wallMs: () => Date.now() + offsetMs, monotonicMs: () => performance.now() },
    });
    const { url, host } = testHost;
    const registered = await api(url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Ana Piloto', email: 'ana.relogio@example.com', password: 'Abcdefg1' },
    });
    const token = registered.body.token as string;
    await api(url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
    await testConsole.waitForHeartbeats(1);

    const liveTimer: number[] = [];
    let packets = 0;
    await driveThreeLapRace(testConsole, async () => {
      packets = host.collector.getStatus().packets;
      // Lap 2 runs from about packet 620 to 1230.
      if (offsetMs === 0 && packets >= 900) offsetMs = stepMs;
      liveTimer.push(host.lapRecorder.getCurrentLapElapsedMs() ?? 0);
      return packets;
    });
    expect(offsetMs).toBe(stepMs);

    const laps = host.store.getState().laps;
    expect(laps.map((lap) => lap.durationMs)).toEqual([...RACE_LAP_TIMES]);
    for (const lap of laps) {
      const times = (lap.samples as Array<{ timeMs: number }>).map((sample) => sample.timeMs);
      const steps = times.slice(1).map((time, i) => time - (times[i] as number));
      expect(Math.min(...steps)).toBeGreaterThanOrEqual(0);
      // A clock set back must not stop the lap clock either.
      expect(times[times.length - 1]).toBeGreaterThan(times[Math.floor(times.length * 0.75)] as number);
      // The race is played much faster than real time: a whole lap arrives within seconds.
      expect(Math.max(...times)).toBeLessThan(60_000);
    }
    expect(Math.max(...liveTimer)).toBeLessThan(60_000);
  });
});
