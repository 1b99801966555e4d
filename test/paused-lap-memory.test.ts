import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { LapRecorder, type RecorderSample } from '../src/laps/lap-recorder.ts';
import type { LapRecord } from '../src/laps/lap-record.ts';
import { TrackDetector } from '../src/ro7/track-detector.ts';
import { JsonStore } from '../src/storage/json-store.ts';
import { replayTrace, type TraceSample } from './helpers/replay-trace.ts';
import { SyntheticCarCatalog, SyntheticCourseCatalog } from './helpers/synthetic-circuit.ts';
import { makeTempDir } from './helpers/test-host.ts';

// A full collection before each reading, so the heap shows what is kept rather than garbage.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const heapUsed = () => {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
};

const SAMPLE_MS = 1000 / 60;
const PAUSE_SAMPLES = 20 * 60 * 60; // 20 minutes at 60 packets a second
const LENGTH_M = 3000;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function makeRecorder(): LapRecorder {
  const dir = makeTempDir('quorvel-pause-');
  dirs.push(dir);
  const store = new JsonStore(join(dir, 'app-state.json'));
  store.load();
  const courses = new SyntheticCourseCatalog();
  const recorder = new LapRecorder({
    store,
    carCatalog: new SyntheticCarCatalog(),
    trackDetector: new TrackDetector(store, courses),
    courseCatalog: courses,
    logger: { warn: () => undefined },
  });
  recorder.setActiveUser('user-1');
  return recorder;
}

/** Lap 2 of a replay from start to finish, with `pauseSamples` paused and standing half-way. */
function playLap(pauseSamples: number, onPaused: (recorder: LapRecorder) => void = () => undefined): LapRecord[] {
  const recorder = makeRecorder();
  // Starts just short of the line, so lap 2 is driven whole and closed with the game's time.
  const trace = replayTrace({ lengthM: LENGTH_M, count: 3400, startDistanceM: LENGTH_M - 10, sampleMs: SAMPLE_MS });
  const pauseAt = 1600;
  const saved: LapRecord[] = [];
  const feed = (sample: RecorderSample) => {
    const lap = recorder.handleSample(sample);
    if (lap) saved.push(lap);
  };
  trace.slice(0, pauseAt).forEach(feed);
  const standing = trace[pauseAt - 1]!;
  for (let i = 1; i <= pauseSamples; i += 1) {
    // Built one at a time, as the receiver hands them over: only what the recorder keeps stays.
    feed({
      ...standing,
      packageId: standing.packageId + i,
      timestamp: new Date(Date.parse(standing.timestamp) + i * SAMPLE_MS).toISOString(),
      speedKmh: 0,
      race: { ...standing.race, isPaused: true },
    } satisfies TraceSample);
  }
  onPaused(recorder);
  const shiftMs = pauseSamples * SAMPLE_MS;
  for (const sample of trace.slice(pauseAt)) {
    feed({
      ...sample,
      packageId: sample.packageId + pauseSamples,
      timestamp: new Date(Date.parse(sample.timestamp) + shiftMs).toISOString(),
    });
  }
  return saved;
}

describe('a long pause in the middle of a lap', () => {
  it('costs no memory and leaves the saved lap’s time and distance as without it', () => {
    const [plain] = playLap(0);
    expect(plain).toBeDefined();

    let grown = Number.NaN;
    let kept = Number.NaN;
    const before = heapUsed();
    const saved = playLap(PAUSE_SAMPLES, (recorder) => {
      grown = heapUsed() - before;
      kept = recorder.getOpenLapSamples().length;
    });
    expect(grown).toBeLessThan(20 * 1024 * 1024);
    // The driven part of the lap and one sample for the whole pause.
    expect(kept).toBeLessThanOrEqual(1600);
    expect(saved).toHaveLength(1);
    const [lap] = saved;
    expect(lap!.lapNumber).toBe(2);
    expect(lap!.durationMs).toBe(plain!.durationMs);
    expect(lap!.totalDistanceM).toBeCloseTo(plain!.totalDistanceM, 6);
    expect(lap!.durationMs).toBeCloseTo((LENGTH_M / (200 / 3.6)) * 1000, -2);
  }, 60_000);
});
