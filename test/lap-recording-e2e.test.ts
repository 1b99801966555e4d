import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RaceTrace, roundedRectangleCircuit } from './helpers/synthetic-circuit.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { writeSyntheticCourseFiles } from './helpers/course-files.ts';
import { waitFor } from './helpers/wait.ts';

describe('recording a race from the console over UDP', () => {
  let testConsole: TestConsole | undefined;
  let testHost: TestHost | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    await testHost?.stop();
    await testConsole?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('saves the three laps of a 3-lap race into app-state.json', async () => {
    const circuit = roundedRectangleCircuit(3000, { center: { x: 400, z: -250 } });
    dataDir = makeTempDir('quorvel-e2e-');
    // The catalogue serves its data-directory copies when no download is configured.
    writeSyntheticCourseFiles(dataDir, circuit, '9001', 'Circuito Sintetico');
    testConsole = await startTestConsole();
    testHost = await startTestHost({ dataDir, env: { RO7_HEARTBEAT_PORT: String(testConsole.port) } });
    const { host } = testHost;
    expect(host.courseCatalog.getTrack('9001')?.lengthM).toBe(3000);

    host.lapRecorder!.setActiveUser('pilot-e2e');
    await host.collector.start('127.0.0.1');
    await testConsole.waitForHeartbeats(1);

    const lapTimes = [61_234, 60_500, 59_876];
    const race = new RaceTrace(circuit, { totalLaps: 3, intervalMs: 100, carId: 24 })
      .grid(10)
      .laps(lapTimes)
      .partLap(0.02, 60_000)
      .exit(5);
    let sent = 0;
    for (const sample of race.samples) {
      await testConsole.send(sample);
      sent += 1;
      // The host shares this event loop; let it keep up so the socket buffer never overflows.
      if (sent % 50 === 0) await waitFor(() => host.collector.getStatus().packets >= sent);
    }
    await waitFor(() => host.collector.getStatus().packets >= sent);

    const onDisk = JSON.parse(readFileSync(join(dataDir, 'app-state.json'), 'utf8'));
    expect(host.collector.getStatus().lastError).toBeNull();
    expect(onDisk.laps).toHaveLength(3);
    expect(onDisk.laps.map((lap: { durationMs: number }) => lap.durationMs)).toEqual(lapTimes);
    for (const [index, lap] of onDisk.laps.entries()) {
      expect(lap).toMatchObject({
        userId: 'pilot-e2e',
        trackId: '9001',
        trackName: 'Circuito Sintetico',
        carId: 24,
        carName: "180SX Type X '96",
        lapNumber: index + 1,
        raceTotalLaps: 3,
        lapCompletionSource: 'ro7-lap-counter',
        trackDetectionSource: index === 0 ? 'track-detect-pattern' : 'session-lock',
      });
      expect(lap.samples.length).toBeGreaterThan(500);
      expect(lap.samples.length).toBeLessThanOrEqual(900);
    }
  });
});
