import type { TelemetrySample } from '../../src/ro7/packet.ts';
import { writeSyntheticCourseFiles } from './course-files.ts';
import { RaceTrace, roundedRectangleCircuit } from './synthetic-circuit.ts';
import type { TestConsole } from './test-console.ts';

export const RACE_TRACK_ID = '9001';
export const RACE_TRACK_NAME = 'Circuito Sintetico';
export const RACE_LAP_TIMES = [61_234, 60_500, 59_876] as const;

const circuit = roundedRectangleCircuit(3000, { center: { x: 400, z: -250 } });

/** Puts the race's course and detection pattern where a host started on that folder finds them. */
export function writeRaceCourse(dataDir: string): void {
  writeSyntheticCourseFiles(dataDir, circuit, RACE_TRACK_ID, RACE_TRACK_NAME);
}

/**
 * Sends every sample from the console, waiting every 50 packets until `received` (how many of
 * them the host has decoded) catches up, so the sender never outruns the socket buffer; then
 * waits for the last ones.
 */
export async function sendPaced(
  testConsole: TestConsole,
  samples: readonly TelemetrySample[],
  received: () => number | Promise<number>,
  timeoutMs = 10_000,
): Promise<void> {
  let sent = 0;
  const caughtUp = async () => {
    const deadline = Date.now() + timeoutMs;
    while ((await received()) < sent) {
      if (Date.now() > deadline) throw new Error(`host decoded fewer than ${sent} packets in time`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  for (const sample of samples) {
    await testConsole.send(sample);
    sent += 1;
    if (sent % 50 === 0) await caughtUp();
  }
  await caughtUp();
}

/** Drives a race of these lap times on the race course from the console, paced by `received` as in `sendPaced`. */
export async function driveRace(
  testConsole: TestConsole,
  lapTimes: readonly number[],
  received: () => number | Promise<number>,
): Promise<void> {
  const race = new RaceTrace(circuit, { totalLaps: lapTimes.length, intervalMs: 100, carId: 24 })
    .grid(10)
    .laps(lapTimes)
    .partLap(0.02, 60_000)
    .exit(5);
  await sendPaced(testConsole, race.samples, received);
}

/** Drives a 3-lap race from the console, paced by `received` as in `sendPaced`. */
export async function driveThreeLapRace(testConsole: TestConsole, received: () => number | Promise<number>): Promise<void> {
  await driveRace(testConsole, RACE_LAP_TIMES, received);
}
