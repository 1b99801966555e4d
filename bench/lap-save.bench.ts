// The state file as laps accumulate: for 0 to 2,000 stored laps of 900 samples, how long one lap
// save blocks the event loop next to the disk's floor (the same bytes in one plain write and
// fsync, measured after each save), how long the start-up load takes and the memory it leaves; then a start with 500
// stored laps, whose course and pattern list saves should cost about what their bytes cost.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { LapRecorder } from '../src/laps/lap-recorder.ts';
import { TrackDetector } from '../src/ro7/track-detector.ts';
import { JsonStore } from '../src/storage/json-store.ts';
import type { LapRecordLike } from '../src/storage/records.ts';
import { COURSE_CSV_NAME, CourseCatalog, TRACK_DETECT_CSV_NAME } from '../src/tracks/course-catalog.ts';
import {
  RaceTrace,
  SyntheticCarCatalog,
  SyntheticCourseCatalog,
  roundedRectangleCircuit,
} from '../test/helpers/synthetic-circuit.ts';

const PACKET_INTERVAL_MS = 16.7;
const BUNDLED_DATA = join(import.meta.dirname, '..', 'data');

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Records laps of 900 samples through the recorder; returns the block of each closing packet.
 * One save alone varies with the disk, so a row reports the median of three.
 */
function recordLaps(
  store: JsonStore,
  count: number,
  floorTime: () => number = () => 0,
): { saveMs: number[]; lap: LapRecordLike | undefined } {
  const circuit = roundedRectangleCircuit(3000);
  const catalog = new SyntheticCourseCatalog([circuit.course('101', 'Bench')], [circuit.pattern('101')]);
  const recorder = new LapRecorder({
    store,
    carCatalog: new SyntheticCarCatalog(),
    trackDetector: new TrackDetector(store, catalog),
    courseCatalog: catalog,
    logger: { warn: () => undefined },
  });
  recorder.setActiveUser('bench');
  // Laps of 1800 packets at the game's rate, thinned to 900 samples when saved.
  const race = new RaceTrace(circuit, { intervalMs: PACKET_INTERVAL_MS });
  for (let i = 0; i < count; i += 1) race.lap(30_060);
  const trace = race.partLap(0.01, 30_000);
  const saveMs: number[] = [];
  let lap: LapRecordLike | undefined;
  for (const sample of trace.samples) {
    const start = performance.now();
    const saved = recorder.handleSample(sample);
    // The write the event loop makes right after the packet that closed a lap.
    store.writePending();
    const elapsed = performance.now() - start - floorTime();
    if (saved) {
      saveMs.push(elapsed);
      lap = saved;
    }
  }
  return { saveMs, lap };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** A state file holding `count` copies of the lap, as a previous run of the program left it. */
function writeStoredLaps(path: string, template: LapRecordLike, count: number): void {
  const store = new JsonStore(path);
  store.load();
  store.update((state) => {
    state.laps.push({ ...template, id: 'stored_0', raceSessionId: 'race_0' });
  });
  // The stored (frozen) list under every lap: written from its kept bytes, read back as distinct lists.
  const samples = store.getState().laps[0]!.samples;
  store.update((state) => {
    for (let i = 1; i < count; i += 1) state.laps.push({ ...template, id: `stored_${i}`, raceSessionId: `race_${i}`, samples });
  });
}

/** The disk's floor: the same bytes in one plain write and fsync. */
function floorMs(dir: string, bytes: Buffer): number {
  const path = join(dir, 'floor.json');
  const start = performance.now();
  const fd = openSync(path, 'w');
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  fsyncSync(fd);
  closeSync(fd);
  const elapsed = performance.now() - start;
  rmSync(path, { force: true });
  return elapsed;
}

/**
 * Times every save of the store, and after each one the disk's floor for the bytes it wrote,
 * so both meet the disk in the same state. The floor's time is kept out of the caller's timing.
 */
function timeSaves(store: JsonStore, dir: string) {
  const saves: Array<{ saveMs: number; floorMs: number }> = [];
  let spentOnFloors = 0;
  const save = store.save.bind(store);
  store.save = () => {
    const start = performance.now();
    save();
    const saveMs = performance.now() - start;
    const floorStart = performance.now();
    const floor = floorMs(dir, readFileSync(store.filePath));
    spentOnFloors += performance.now() - floorStart;
    saves.push({ saveMs, floorMs: floor });
  };
  return {
    saves,
    /** Time spent measuring floors since the last call. */
    takeFloorTime(): number {
      const spent = spentOnFloors;
      spentOnFloors = 0;
      return spent;
    },
  };
}

function memoryAfterLoad(): { heapMb: number; externalMb: number } {
  collectGarbage();
  const usage = process.memoryUsage();
  return { heapMb: usage.heapUsed / 1e6, externalMb: usage.external / 1e6 };
}

async function measureRow(storedLaps: number, template: LapRecordLike) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-laps-'));
  try {
    const path = join(dir, 'app-state.json');
    if (storedLaps > 0) writeStoredLaps(path, template, storedLaps);
    collectGarbage();
    const loadStart = performance.now();
    const store = new JsonStore(path);
    store.load();
    const loadMs = performance.now() - loadStart;
    const memory = memoryAfterLoad();
    const fileMb = statSync(path).size / 1e6;
    const timing = timeSaves(store, dir);
    const laps = recordLaps(store, 3, () => timing.takeFloorTime());
    if (laps.saveMs.length !== 3) throw new Error('the bench laps were not saved');
    const saveMs = median(laps.saveMs);
    const floor = median(timing.saves.map((entry) => entry.floorMs));
    return { storedLaps, fileMb, saveMs, floor, loadMs, ...memory };
  } finally {
    rmSync(dir, { recursive: true, force: true });
    collectGarbage();
  }
}

async function measureStartUp(storedLaps: number, template: LapRecordLike) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-start-'));
  try {
    const path = join(dir, 'app-state.json');
    writeStoredLaps(path, template, storedLaps);
    collectGarbage();
    const start = performance.now();
    const store = new JsonStore(path);
    store.load();
    const loadMs = performance.now() - start;
    const timing = timeSaves(store, dir);
    // No download address: the lists come from the copies shipped with the program, then are saved.
    const catalog = new CourseCatalog(store, null, {
      csvPath: join(dir, COURSE_CSV_NAME),
      trackDetectCsvPath: join(dir, TRACK_DETECT_CSV_NAME),
      bundledCsvPath: join(BUNDLED_DATA, COURSE_CSV_NAME),
      bundledTrackDetectCsvPath: join(BUNDLED_DATA, TRACK_DETECT_CSV_NAME),
      courseCsvUrl: '',
      trackDetectCsvUrl: '',
      logger: { log: () => undefined, warn: () => undefined } as unknown as Console,
    });
    catalog.loadFromDisk();
    await catalog.refresh();
    const startUpMs = performance.now() - start - timing.takeFloorTime();
    return { loadMs, saves: timing.saves, startUpMs, fileMb: statSync(path).size / 1e6 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
    collectGarbage();
  }
}

const fixed = (value: number, digits: number, width: number) => value.toFixed(digits).padStart(width);

export async function run(): Promise<void> {
  const warmUp = mkdtempSync(join(tmpdir(), 'quorvel-bench-laps-'));
  let template: LapRecordLike | undefined;
  try {
    const store = new JsonStore(join(warmUp, 'app-state.json'));
    store.load();
    template = recordLaps(store, 1).lap;
  } finally {
    rmSync(warmUp, { recursive: true, force: true });
  }
  if (!template || (template.samples?.length ?? 0) !== 900) throw new Error('bench lap must hold 900 samples');

  console.log(`one lap save blocks the event loop (median of three laps); reference: a packet every ${PACKET_INTERVAL_MS} ms`);
  console.log('stored laps | state file MB | lap save ms | disk floor ms | ratio | load ms | heap MB after load | kept bytes MB');
  for (const count of [0, 100, 500, 1000, 2000]) {
    const row = await measureRow(count, template);
    console.log(
      [
        String(row.storedLaps).padStart(11),
        fixed(row.fileMb, 1, 13),
        fixed(row.saveMs, 1, 11),
        fixed(row.floor, 1, 13),
        fixed(row.saveMs / row.floor, 2, 5),
        fixed(row.loadMs, 0, 7),
        fixed(row.heapMb, 0, 18),
        fixed(row.externalMb, 0, 13),
      ].join(' | '),
    );
  }

  const startUp = await measureStartUp(500, template);
  console.log(
    `start-up with 500 stored laps (${startUp.fileMb.toFixed(1)} MB): ${startUp.startUpMs.toFixed(0)} ms, of which load ` +
      `${startUp.loadMs.toFixed(0)} ms`,
  );
  const names = ['course list', 'pattern list'];
  startUp.saves.forEach((entry, index) => {
    console.log(
      `  ${names[index] ?? 'other'} save: ${entry.saveMs.toFixed(1)} ms; disk floor ${entry.floorMs.toFixed(1)} ms; ` +
        `ratio ${(entry.saveMs / entry.floorMs).toFixed(2)}`,
    );
  });
}
