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
 * Drives a 3-lap race from the console; `received` tells how many packets the host has decoded,
 * so the sender never outruns the socket buffer.
 */
export async function driveThreeLapRace(testConsole: TestConsole, received: () => Promise<number>): Promise<void> {
  const race = new RaceTrace(circuit, { totalLaps: 3, intervalMs: 100, carId: 24 })
    .grid(10)
    .laps(RACE_LAP_TIMES)
    .partLap(0.02, 60_000)
    .exit(5);
  let sent = 0;
  const caughtUp = async () => {
    const deadline = Date.now() + 10_000;
    while ((await received()) < sent) {
      if (Date.now() > deadline) throw new Error(`host decoded fewer than ${sent} packets in time`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  for (const sample of race.samples) {
    await testConsole.send(sample);
    sent += 1;
    if (sent % 50 === 0) await caughtUp();
  }
  await caughtUp();
}
