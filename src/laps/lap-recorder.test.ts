/*
 * Drives a LapRecorder through scripted races on synthetic circuits and checks the laps it
 * returns, the state in memory, the state file and the cloud copies. makeRig joins a real
 * JsonStore in a temporary directory with a track detector, a synthetic course catalogue and an
 * in-memory cloud. A RaceTrace builds the packets in script order, and tests feed them in slices
 * so that they can act between two packets. A lap normally closes on the first packet of the next
 * one, which is why most scripts end with a short partLap. Each test has its own rig, so no
 * recorder state passes between tests.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TrackDetector } from '../ro7/track-detector.ts';
import { JsonStore } from '../storage/json-store.ts';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import {
  RaceTrace,
  SyntheticCarCatalog,
  SyntheticCourseCatalog,
  ovalCircuit,
  roundedRectangleCircuit,
  type SyntheticCircuit,
  type SyntheticPattern,
  type SyntheticSample,
} from '../../test/helpers/synthetic-circuit.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import {
  LapRecorder,
  VALIDATION_ALREADY_RUNNING_MESSAGE,
  VALIDATION_LAP_NOT_COMPLETED_MESSAGE,
  VALIDATION_NEEDS_TRACK_MESSAGE,
  VALIDATION_NEEDS_USER_MESSAGE,
  VALIDATION_NO_DURATION_MESSAGE,
  VALIDATION_NOT_RUNNING_MESSAGE,
  VALIDATION_TOO_FEW_SAMPLES_MESSAGE,
  chooseCurrentLapElapsedMs,
  isPreRaceSample,
} from './lap-recorder.ts';
import type { LapRecord } from './lap-record.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const USER = 'user-1';
const CAR = { id: 1234, shortName: 'Carro Teste' };

interface Rig {
  store: JsonStore;
  detector: TrackDetector;
  recorder: LapRecorder;
  catalog: SyntheticCourseCatalog;
  cloud: MemoryCloudStore;
  logs: string[];
  /** The failures told to the recorder's owner for laps whose write failed. */
  saveFailures: unknown[];
  /** Makes every write of the state file fail, as on a full disk; returns what frees it. */
  fillDisk(): () => void;
  /** Feeds samples; returns the laps saved on the way. */
  drive(samples: readonly SyntheticSample[]): LapRecord[];
  /** The laps in the state file on disk. */
  fileLaps(): LapRecord[];
}

/**
 * Builds the whole set-up around one circuit, known to the catalogue as course 101 unless the test
 * says otherwise. A lengthM given as undefined is passed on as such rather than left out, which is
 * how lockScenario asks for a course without a length.
 */
function makeRig(
  circuit: SyntheticCircuit,
  course: { id?: string; name?: string; lengthM?: number } = {},
  pattern: Partial<SyntheticPattern> = {},
): Rig {
  const dir = makeTempDir('quorvel-recorder-');
  dirs.push(dir);
  const store = new JsonStore(join(dir, 'app-state.json'));
  store.load();
  const id = course.id ?? '101';
  const catalog = new SyntheticCourseCatalog(
    [circuit.course(id, course.name ?? 'Circuito Quadrado', 'lengthM' in course ? { lengthM: course.lengthM } : {})],
    [circuit.pattern(id, pattern)],
  );
  const detector = new TrackDetector(store, catalog);
  const cloud = new MemoryCloudStore();
  const logs: string[] = [];
  const saveFailures: unknown[] = [];
  const recorder = new LapRecorder({
    store,
    carCatalog: new SyntheticCarCatalog([CAR]),
    trackDetector: detector,
    cloudStore: cloud,
    courseCatalog: catalog,
    logger: { warn: (line) => logs.push(line) },
  });
  store.onSaveFailed((error) => saveFailures.push(error));
  recorder.setActiveUser(USER);
  // Between two packets the event loop writes what the last one changed.
  const handleSample = recorder.handleSample.bind(recorder);
  // The write runs in finally, so it happens whether or not the sample closed a lap, and its error
  // is swallowed there. The lap returned by the real handler therefore still reaches the test
  // after a failed write; a throw from the inner block would replace it.
  recorder.handleSample = (sample) => {
    try {
      return handleSample(sample);
    } finally {
      try {
        store.writePending();
      } catch {
        // told to the recorder, as the event loop's write would
      }
    }
  };
  return {
    store,
    detector,
    recorder,
    catalog,
    cloud,
    logs,
    saveFailures,
    fillDisk() {
      // A directory stands where the store wants to write its temporary file, so the write fails
      // with EISDIR until the returned function removes it. Filling an already full disk would
      // throw, as mkdirSync refuses an existing directory.
      const blocker = join(dir, 'app-state.json.tmp');
      mkdirSync(blocker);
      return () => rmSync(blocker, { recursive: true });
    },
    // Feeds the samples in order and synchronously. Uploads started on the way settle only after
    // the test yields to the event loop.
    drive(samples) {
      const saved: LapRecord[] = [];
      for (const sample of samples) {
        const lap = recorder.handleSample(sample);
        if (lap) saved.push(lap);
      }
      return saved;
    },
    fileLaps: () => JSON.parse(readFileSync(join(dir, 'app-state.json'), 'utf8')).laps,
  };
}

const square = roundedRectangleCircuit(3000);
/**
 * At the default 50 ms a lap of 60 s holds about 1,200 samples, which is above the limit of 900
 * and gets thinned. A total of 0 stands for a session without a lap total.
 */
const trace = (totalLaps: number, circuit: SyntheticCircuit = square, intervalMs = 50) =>
  new RaceTrace(circuit, { totalLaps, intervalMs, carId: CAR.id });

describe('a race on a course of known length', () => {
  it('saves every lap with the game’s official time, thinned samples and the session lock', () => {
    const rig = makeRig(square, { lengthM: 3000 });
    const lapTimes = [62_000, 60_500, 61_250];
    // The short stretch after the third lap is needed: its first packet carries lap number 4, and
    // that closes lap 3 before the race is left.
    const race = trace(3).grid(20).laps(lapTimes).partLap(0.05, 61_000).exit(5);
    const lockAfterFirstLap: unknown[] = [];
    const saved: LapRecord[] = [];
    for (const sample of race.samples) {
      const lap = rig.recorder.handleSample(sample);
      if (lap) {
        saved.push(lap);
        // Taken as each lap is returned, so entry 0 shows the lock as the first lap left it.
        lockAfterFirstLap.push(rig.recorder.sessionTrack);
      }
    }

    expect(saved.map((lap) => lap.durationMs)).toEqual(lapTimes);
    expect(saved.map((lap) => lap.durationLabel)).toEqual(['1:02.000', '1:00.500', '1:01.250']);
    expect(saved.map((lap) => lap.lapNumber)).toEqual([1, 2, 3]);
    expect(lockAfterFirstLap[0]).toEqual({ id: '101', name: 'Circuito Quadrado', source: 'session-lock' });
    // The first lap has to be recognised from its pattern; saving it sets the lock, and the two
    // later laps take their track from there.
    expect(saved.map((lap) => lap.trackDetectionSource)).toEqual(['track-detect-pattern', 'session-lock', 'session-lock']);
    expect(new Set(saved.map((lap) => lap.raceSessionId)).size).toBe(1);
    for (const lap of saved) {
      expect(lap).toMatchObject({
        userId: USER,
        trackId: '101',
        trackName: 'Circuito Quadrado',
        carId: CAR.id,
        carName: CAR.shortName,
        raceTotalLaps: 3,
        lapCompletionSource: 'ro7-lap-counter',
      });
      expect(lap.sampleCount).toBeGreaterThan(1200);
      expect(lap.samples.length).toBeLessThanOrEqual(900);
      // The sample count is the one before thinning. A lap of 62,000 ms at 50 ms has about 1,240
      // samples; ⌈1240 ÷ 900⌉ is 2, so every second one is stored.
      expect(lap.samples.length).toBe(Math.ceil(lap.sampleCount / 2));
      expect(lap.totalDistanceM / 3000).toBeGreaterThan(0.99);
      expect(lap.samples.every((sample) => sample.trackId === '101')).toBe(true);
      expect(lap.gearChanges).toBeGreaterThan(0);
      // The digest is made from the full sample list, four wheels each, not from the thinned one.
      expect(lap.tyreTempSummary.sampleCount).toBe(lap.sampleCount * 4);
      expect(lap).not.toHaveProperty('trackValidationSessionId');
    }
    // The first sample of lap 1 carries the time since the last grid sample.
    expect(saved[0]!.samples[0]).toMatchObject({ timeMs: 50, distanceM: 0 });
    expect(rig.fileLaps().map((lap) => lap.id)).toEqual(saved.map((lap) => lap.id));
    expect(rig.recorder.raceSessionId).toBeUndefined();
  });

  it('copies each saved lap to the cloud store in the background; a failure is only logged', async () => {
    const rig = makeRig(square);
    // Only the next upload fails, which is that of lap 1. Lap 2 must still reach the cloud, and
    // both must be in the local state.
    rig.cloud.failNext('upsertLap', new Error('offline'));
    const saved = rig.drive(trace(0).laps([60_000, 60_000]).partLap(0.1, 60_000).samples);
    expect(saved).toHaveLength(2);
    // The recorder does not wait for uploads. setImmediate fires after the pending promise
    // callbacks have run, so the failure is logged and the second copy stored by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.logs).toContain('[supabase] lap sync failed: offline');
    expect(rig.store.getState().laps).toHaveLength(2);
    expect([...rig.cloud.laps.keys()]).toEqual([saved[1]!.id]);
  });

  it('announces a lap whose save failed, logs it once, sends it to the cloud and writes it with the next save that succeeds', async () => {
    const rig = makeRig(square);
    const race = trace(0).laps([60_000, 60_000]).partLap(0.1, 60_000);
    // This packet is the first one numbered lap 2, and handling it closes lap 1. Slicing before it
    // leaves lap 1 complete but still open.
    const firstLapEnd = race.samples.findIndex((sample) => sample.lap.current === 2);
    rig.drive(race.samples.slice(0, firstLapEnd));
    // The disk is full for exactly one packet: the one that closes the lap.
    const freeDisk = rig.fillDisk();
    // The lap is returned for its announcement all the same: it is in memory, and stays there.
    const unsaved = rig.recorder.handleSample(race.samples[firstLapEnd]!)!;
    freeDisk();
    await new Promise((resolve) => setImmediate(resolve));

    expect(unsaved.lapNumber).toBe(1);
    expect(rig.logs.filter((line) => line.startsWith('[laps]'))).toEqual([expect.stringMatching(/^\[laps\] falha ao salvar volta: EISDIR/)]);
    expect(rig.saveFailures).toHaveLength(1);
    // From memory: a crash before the next save would leave the cloud's copy only.
    expect([...rig.cloud.laps.keys()]).toEqual([unsaved.id]);
    // File and memory differ on purpose here: the lap is missing on disk but present in the state,
    // so a later save can still write it.
    expect(rig.fileLaps()).toEqual([]);
    expect(rig.store.getState().laps.map((lap) => lap.id)).toEqual([unsaved.id]);

    const saved = rig.drive(race.samples.slice(firstLapEnd + 1));
    expect(saved.map((lap) => lap.lapNumber)).toEqual([2]);
    // Saving lap 2 writes the whole state, so lap 1 goes to the file with it, in its original
    // place before lap 2.
    expect(rig.fileLaps().map((lap: { id: string }) => lap.id)).toEqual([unsaved.id, saved[0]!.id]);
    expect([...rig.cloud.laps.keys()]).toEqual([unsaved.id, saved[0]!.id]);
  });
});

describe('how a race ends', () => {
  // Each row gives the race total, the script and the lap numbers expected. The open lap survives
  // leaving the race only on the final lap and only with a new lap time from the game: 61,000 ms
  // after an earlier 60,000 ms shows that lap 2 was timed, while an unchanged time does not.
  it.each<[string, number, (race: RaceTrace) => void, number[]]>([
    ['quitting on lap 2 of 5 drops the open lap', 5, (r) => r.lap(60_000).partLap(0.5, 60_000).exit(5), [1]],
    [
      'leaving on the final lap once the game has timed it saves it',
      2,
      (r) => r.lap(60_000).partLap(0.999, 61_000).exit(5, { lastMs: 61_000 }),
      [1, 2],
    ],
    [
      // 0.8 of the course passes the distance test; only the missing new lap time drops it.
      'quitting part-way through the final lap does not save it under the previous lap’s time',
      2,
      (r) => r.lap(60_000).partLap(0.8, 60_000).exit(5),
      [1],
    ],
    ['leaving a race without a lap total drops the open lap', 0, (r) => r.lap(60_000).partLap(0.999, 61_000).exit(5, { lastMs: 61_000 }), [1]],
    ['the counter passing the total saves the last lap', 3, (r) => r.laps([60_000, 60_000, 60_000]).partLap(0.3, 60_000), [1, 2, 3]],
  ])('%s', (_label, totalLaps, script, lapNumbers) => {
    const rig = makeRig(square);
    const race = trace(totalLaps).grid(5);
    script(race);
    const saved = rig.drive(race.samples);
    expect(saved.map((lap) => lap.lapNumber)).toEqual(lapNumbers);
    // Applies to the one row where the final lap is saved on leaving; its time must be the new
    // 61,000 ms, not the 60,000 ms of lap 1.
    if (lapNumbers.includes(2) && totalLaps === 2) expect(saved[1]!.durationMs).toBe(61_000);
  });

  it.each<[string, number, number[], number[], number[]]>([
    // Lap 4 is joined 10 % in; the game's time at lap 5 is its own.
    ['in the race', 0, [61_000, 60_000, 59_000, 58_000, 57_000], [1, 4, 5], [61_000, 58_000, 57_000]],
    ['past the race total', 3, [61_000, 60_000, 59_000], [1], [61_000]],
  ])('a stream gap over a whole lap (%s) drops the lap it cut, not saving it under a later lap’s time', (_label, totalLaps, lapTimes, lapNumbers, durations) => {
    const rig = makeRig(square);
    const samples = trace(totalLaps, square, 100).laps(lapTimes).partLap(0.3, 60_000).samples;
    const lap2 = samples.findIndex((sample) => sample.lap.current === 2);
    const lap4 = samples.findIndex((sample) => sample.lap.current === 4);
    // At 100 ms per packet the stream stops 40 s into lap 2 and returns 6 s into lap 4. Lap 2 is
    // cut and lap 3 is never seen, so the first packet after the gap must not close lap 2 with the
    // game time of lap 3. In the second row lap 4 is already past the total of 3, so nothing more
    // is saved.
    const saved = rig.drive([...samples.slice(0, lap2 + 400), ...samples.slice(lap4 + 60)]);
    expect(saved.map((lap) => lap.lapNumber)).toEqual(lapNumbers);
    expect(saved.map((lap) => lap.durationMs)).toEqual(durations);
    // Laps after the gap run their clock from their own start.
    for (const lap of saved.slice(2)) expect(lap.samples[0]!.timeMs).toBeLessThanOrEqual(100);
  });

  it('after the last lap, samples past the total only feed the detector until a new race', () => {
    const rig = makeRig(square);
    const first = trace(3).grid(5).laps([60_000, 60_000, 60_000]);
    first.partLap(0.5, 60_000);
    // The packets after lap 3 carry lap number 4 in a race of 3. They close lap 3 but open no lap,
    // so there is neither a current lap number nor a lap clock afterwards.
    const saved = rig.drive(first.samples);
    expect(saved).toHaveLength(3);
    expect(rig.recorder.currentLapNumber).toBeUndefined();
    expect(rig.recorder.getCurrentLapElapsedMs()).toBeUndefined();

    const next = trace(3).grid(5).laps([59_000]).partLap(0.01, 60_000);
    // Gives the second race a run of packet ids of its own, rising by one per sample.
    const again = rig.drive(next.samples.map((sample, i) => ({ ...sample, packageId: 90_000 + i })));
    expect(again).toHaveLength(1);
    expect(again[0]!.raceSessionId).not.toBe(saved[0]!.raceSessionId);
  });

  it('a lower lap number restarts: the open lap is dropped and a new race session opens that lap', () => {
    const rig = makeRig(square);
    const race = trace(5).grid(5).laps([60_000, 60_000]).partLap(0.5, 60_000);
    const before = rig.drive(race.samples);
    const firstSession = rig.recorder.raceSessionId;
    // The script goes on growing in the same trace, so this index marks where the not yet fed
    // packets begin.
    const restartAt = race.samples.length;
    race.setLapNumber(2).teleportToStart().lap(58_000).partLap(0.05, 60_000);
    const after = rig.drive(race.samples.slice(restartAt));
    expect(before.map((lap) => lap.lapNumber)).toEqual([1, 2]);
    expect(rig.recorder.raceSessionId).not.toBe(firstSession);
    // Lap 3 was half driven and is never saved. The repeated lap 2 is saved under a new session
    // id, so it cannot be taken for the lap 2 of the first attempt.
    expect(after.map((lap) => [lap.lapNumber, lap.raceSessionId === firstSession])).toEqual([[2, false]]);
  });

  // The lap under test is lap 2, between two ordinary laps; at 1 s per sample a lap of n seconds holds n samples.
  it.each([
    ['59 samples', 1000, 59_000, false],
    ['60 samples', 1000, 60_000, true],
    ['2,999 ms', 40, 2_999, false],
    ['3,000 ms', 40, 3_000, true],
  ])('a lap of %s is saved: %s; the next lap still opens', (_label, intervalMs, lapMs, kept) => {
    // Each pair of rows tests one limit while the other is amply met: 59 samples at 1 s span
    // nearly a minute, and 2,999 ms at 40 ms still holds about 75 samples.
    const rig = makeRig(square);
    const race = trace(0, square, intervalMs).laps([60_000, lapMs, 60_000]).partLap(0.1, 60_000);
    const saved = rig.drive(race.samples);
    expect(saved.map((lap) => lap.lapNumber)).toEqual(kept ? [1, 2, 3] : [1, 3]);
    if (kept) expect(saved[1]!.durationMs).toBe(lapMs);
    // Whether the short lap was kept or dropped, lap 3 was recorded and lap 4 is open, so a
    // refused lap does not stall the recorder.
    expect(rig.recorder.currentLapNumber).toBe(4);
  });

  it('does nothing while no user records', () => {
    const rig = makeRig(square);
    rig.recorder.setActiveUser(undefined);
    expect(rig.drive(trace(0).laps([60_000, 60_000]).samples)).toEqual([]);
    expect(rig.recorder.raceSessionId).toBeUndefined();
    expect(rig.store.getState().laps).toEqual([]);
  });
});

describe('retry teleports', () => {
  const oval = ovalCircuit(6000);

  // The first row covers 900 m in 9 s. In the second the pace is worked out so that 700 ÷ 6000 of
  // a lap takes exactly 15 s, which shows that more time does not make up for the shorter
  // distance.
  it.each([
    ['after 900 m a teleport back to the start restarts the lap', 900 / 6000, 60_000, true],
    ['after 700 m and 15 s it does not', 700 / 6000, (15_000 * 6000) / 700, false],
  ])('%s', (_label, fraction, paceMs, restarts) => {
    const rig = makeRig(oval, { lengthM: 6000 });
    const race = trace(0, oval).lap(60_000).partLap(fraction, paceMs);
    rig.drive(race.samples);
    const session = rig.recorder.raceSessionId;
    const before = race.samples.length;
    race.teleportToStart(10, 61_000).lap(61_000).partLap(0.05, 60_000);
    // Lap 1 was saved by the packets fed before this slice, so only lap 2 can appear here.
    const saved = rig.drive(race.samples.slice(before));
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ lapNumber: 2, durationMs: 61_000, raceSessionId: session });
    // The distance tells whether the aborted start was thrown away. After a restart it is close to
    // one lap of 6,000 m; without one the first 700 m stay in, making about 6,700 m. The time is
    // the game's 61,000 ms in both cases.
    const distance = saved[0]!.totalDistanceM;
    if (restarts) {
      expect(distance).toBeGreaterThan(5950);
      expect(distance).toBeLessThan(5995);
      expect(saved[0]!.samples[0]).toMatchObject({ timeMs: 0, distanceM: 0 });
    } else {
      expect(distance).toBeGreaterThan(6600);
    }
  });
});

describe('lap distance against the course length', () => {
  it.each([
    ['a lap at 0.59 of the course is discarded with a warning', 0.59, false],
    ['a lap at 0.62 is saved', 0.62, true],
  ])('%s', (_label, ratio, kept) => {
    // The circuit is built shorter than the 5,000 m the catalogue claims: a ratio of 0.59 makes a
    // lap of 2,950 m.
    const circuit = roundedRectangleCircuit(5000 * ratio);
    const rig = makeRig(circuit, { id: '900', name: 'Curso Longo', lengthM: 5000 });
    const saved = rig.drive(trace(0, circuit).laps([60_000, 60_000]).partLap(0.1, 60_000).samples);
    if (kept) {
      expect(saved.map((lap) => lap.trackId)).toEqual(['900', '900']);
      expect(rig.logs).toEqual([]);
      return;
    }
    expect(saved).toEqual([]);
    expect(rig.store.getState().laps).toEqual([]);
    // Two laps are driven and both are dropped, so there is one warning for each.
    expect(rig.logs).toHaveLength(2);
    const match = /^\[laps\] volta descartada por distancia incompativel: Curso Longo \((\d+)m\)$/.exec(rig.logs[0]!);
    expect(match).not.toBeNull();
    // The warning quotes the distance measured for the lap, not the length of the course. It is
    // added up from sampled positions, hence the tolerance of 5 m around 2,950.
    expect(Math.abs(Number(match![1]) - 2950)).toBeLessThanOrEqual(5);
  });

  it('a lap nothing recognises is saved as unknown', () => {
    // The circuit lies 50 km off in x and z, far from the one course in the catalogue, so no
    // pattern can match it.
    const circuit = roundedRectangleCircuit(3000, { center: { x: 50_000, z: 50_000 } });
    const rig = makeRig(square);
    const saved = rig.drive(trace(0, circuit).laps([60_000]).partLap(0.1, 60_000).samples);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ trackId: 'unknown', trackName: 'Pista desconhecida' });
    // The member has to be missing altogether, not present with the value undefined.
    expect(saved[0]).not.toHaveProperty('trackDetectionSource');
  });
});

describe('session track lock', () => {
  /**
   * Starts a race, plants earlier laps of the same session in the store (another track, another
   * user, a supervised one), then completes the first lap.
   */
  function lockScenario(circuitLengthM: number, courseLengthM: number | undefined) {
    const circuit = roundedRectangleCircuit(circuitLengthM);
    const rig = makeRig(circuit, { id: '700', name: 'Curso 5 km', lengthM: courseLengthM });
    const race = trace(0, circuit).grid(5).lap(60_000).lap(60_000).partLap(0.1, 60_000);
    const firstLapEnd = race.samples.findIndex((sample) => sample.lap.current === 2);
    // Twenty packets take the car past the five grid packets into lap 1. The race session then has
    // an id, which the planted laps need in order to belong to it.
    rig.drive(race.samples.slice(0, 20));
    const raceSessionId = rig.recorder.raceSessionId;
    // By default a planted lap is what the relabelling looks for: same user, same session, unknown
    // track. Each extra then breaks one of these conditions or marks the lap as supervised. The
    // track is repeated inside the sample because relabelling has to change both places.
    const planted = (id: string, extra: object) => ({
      id,
      userId: USER,
      raceSessionId,
      trackId: 'unknown',
      trackName: 'Pista desconhecida',
      samples: [{ trackId: 'unknown', trackName: 'Pista desconhecida', timeMs: 0 }],
      ...extra,
    });
    rig.store.update((state) => {
      state.laps.push(
        planted('earlier', {}),
        planted('rival', { userId: 'user-2' }),
        planted('supervised', { trackId: '555', trackName: 'Validada', trackValidationSessionId: 'track_validation_x' }),
        planted('other-session', { raceSessionId: 'race_other' }),
      );
    });
    return { rig, race, firstLapEnd };
  }

  // The ratios are 4400 ÷ 5000 = 0.88 and 4000 ÷ 5000 = 0.8. A lap at 0.8 is long enough to be
  // saved under the course but not to fix the track for the session, so locking asks for more than
  // saving does.
  it.each([
    ['0.88 of the course locks and rewrites the session’s earlier laps', 4400, 5000, true],
    ['a course without a length locks at the first saved lap', 4000, undefined, true],
    ['0.8 does not lock', 4000, 5000, false],
  ])('%s', async (_label, circuitLengthM, courseLengthM, locks) => {
    const { rig, race, firstLapEnd } = lockScenario(circuitLengthM, courseLengthM);
    // Starts at the first packet not yet fed and stops with the one that closes lap 1.
    const saved = rig.drive(race.samples.slice(20, firstLapEnd + 1));
    expect(saved).toHaveLength(1);
    await new Promise((resolve) => setImmediate(resolve));

    const byId = new Map(rig.store.getState().laps.map((lap) => [lap.id, lap]));
    expect(rig.recorder.sessionTrack).toEqual(locks ? { id: '700', name: 'Curso 5 km', source: 'session-lock' } : undefined);
    expect(byId.get('earlier')).toMatchObject(locks ? { trackId: '700', trackName: 'Curso 5 km' } : { trackId: 'unknown' });
    if (locks) expect(byId.get('earlier')!.samples).toEqual([{ trackId: '700', trackName: 'Curso 5 km', timeMs: 0 }]);
    // Another user's lap, a supervised lap and another session are never relabelled.
    expect(byId.get('rival')!.trackId).toBe('unknown');
    expect(byId.get('supervised')!.trackId).toBe('555');
    expect(byId.get('other-session')!.trackId).toBe('unknown');
    // With a lock the relabelled lap is uploaded besides the new one; without it only the new lap
    // goes. The other planted laps cause no upload in either case.
    expect(rig.cloud.calls.filter((call) => call === 'upsertLap')).toHaveLength(locks ? 2 : 1);
    expect(rig.cloud.laps.get('earlier')?.trackId).toBe(locks ? '700' : undefined);

    const later = rig.drive(race.samples.slice(firstLapEnd + 1));
    // Without a lock the next lap still finds its track, but has to recognise it from the pattern
    // again.
    expect(later[0]!.trackDetectionSource).toBe(locks ? 'session-lock' : 'track-detect-pattern');
  });

  it('a failed write stores neither the lap nor the relabelled earlier laps; the next one stores both', () => {
    const { rig, race, firstLapEnd } = lockScenario(4400, 5000);
    rig.drive(race.samples.slice(20, firstLapEnd));
    const freeDisk = rig.fillDisk();
    const lap = rig.recorder.handleSample(race.samples[firstLapEnd]!)!;
    freeDisk();

    // A function rather than a value, so each check reads the file afresh, before and after the
    // save below.
    const onDisk = () => new Map(rig.fileLaps().map((stored) => [stored.id, stored]));
    expect(onDisk().has(lap.id)).toBe(false);
    // The old file has to stay whole: a relabelled earlier lap without the lap that caused the
    // change would be a half-done update.
    expect(onDisk().get('earlier')!.trackId).toBe('unknown');
    // The recorder moved on to the next lap all the same.
    expect(rig.recorder.currentLapNumber).toBe(2);
    // Nothing is driven in between. The new lap and the new labels are already in memory, and one
    // plain save brings both to disk.
    rig.store.save();
    expect(onDisk().get(lap.id)).toMatchObject({ trackId: '700' });
    expect(onDisk().get('earlier')!.trackId).toBe('700');
  });

  it('writes a new lap and the relabelled earlier laps in one write, then sends both to the cloud', () => {
    const { rig, race, firstLapEnd } = lockScenario(4400, 5000);
    rig.drive(race.samples.slice(20, firstLapEnd));
    const save = rig.store.save.bind(rig.store);
    let saves = 0;
    // Counts the calls and passes them on to the real save, so the file checks below still hold.
    // Writing the lap and the relabelling apart would make the count 2.
    rig.store.save = () => {
      saves += 1;
      save();
    };
    const saved = rig.recorder.handleSample(race.samples[firstLapEnd]!)!;
    expect(saves).toBe(1);
    expect(rig.fileLaps().find((stored) => stored.id === 'earlier')!.trackId).toBe('700');
    expect(rig.fileLaps().some((stored) => stored.id === saved.id)).toBe(true);
    // Checked without yielding to the event loop: both uploads have been started by the time the
    // sample is handled, though they need not have finished.
    expect(rig.cloud.calls.filter((call) => call === 'upsertLap')).toHaveLength(2);
  });
});

describe('supervised track validation', () => {
  // Adds course 500 to the catalogue's list without a pattern of its own, while the circuit driven
  // keeps the pattern of 101. Detection by itself therefore yields 101, and a lap labelled 500 can
  // only have got that from the validation.
  function validationRig() {
    const rig = makeRig(square, { lengthM: 3000 });
    rig.catalog.getTrack('101');
    // The validated course is 40 % longer than the lap: the validation lap is kept regardless.
    (rig.catalog as unknown as { courses: unknown[] }).courses.push({ id: '500', name: 'Pista Validada', lengthM: 5000 });
    return rig;
  }

  it('start → lap → finish by hand fixes the lap’s track, then the profile matches it later', () => {
    const rig = validationRig();
    const race = trace(3).grid(5).partLap(0.3, 60_000);
    rig.drive(race.samples);
    const started = rig.recorder.startTrackValidation({ id: '500', name: 'Pista Validada' });
    expect(started).toMatchObject({ userId: USER, trackId: '500', status: 'recording' });
    expect(started).not.toHaveProperty('completedLapId');
    expect(started).not.toHaveProperty('completedAt');
    // The lap in progress is relabelled at once.
    expect(rig.recorder.getOpenLapSamples().every((sample) => sample.trackId === '500')).toBe(true);
    expect(rig.recorder.getForcedTrack()).toEqual({ id: '500', name: 'Pista Validada', confidence: 1, source: 'user-supervised-validation' });

    race.partLap(0.95, 60_000);
    // Skips what was fed before: the five grid packets, which are not part of the open lap, plus
    // the samples the open lap holds.
    rig.drive(race.samples.slice(rig.recorder.getOpenLapSamples().length + 5));
    const latest = race.samples.at(-1)!;
    // Read before the lap is closed, because completing by hand uses this clock as the lap's
    // duration; the game has not timed the lap yet.
    const clock = rig.recorder.getCurrentLapElapsedMs();
    const lap = rig.recorder.completeTrackValidationFromCurrentLap(latest)!;
    expect(lap).toMatchObject({
      trackId: '500',
      trackName: 'Pista Validada',
      durationMs: clock,
      lapNumber: 1,
      trackDetectionSource: 'user-supervised-validation',
      trackValidationSessionId: started.id,
      lapCompletionSource: 'ro7-lap-counter',
    });
    expect(rig.recorder.getTrackValidation()).toMatchObject({ status: 'lap-completed', completedLapId: lap.id, completedAt: lap.savedAt });
    // A supervised lap does not lock the session, so the course chosen by hand is not carried over
    // to the following laps.
    expect(rig.recorder.sessionTrack).toBeUndefined();
    // Asking again returns the stored lap and changes nothing.
    expect(rig.recorder.completeTrackValidationFromCurrentLap(latest)?.id).toBe(lap.id);

    // The rest of game lap 1 is skipped; lap 2 opens on its first sample.
    race.lap(60_000).partLap(0.01, 60_000);
    // Closing by hand happens in mid-lap, so the game still sends packets numbered lap 1.
    // Splitting the rest by lap number lets the test look at the recorder before and after the
    // real line.
    const rest = race.samples.filter((sample) => sample.packageId > latest.packageId);
    const lapOneRest = rest.filter((sample) => sample.lap.current === 1);
    expect(rig.drive(lapOneRest)).toEqual([]);
    // No lap is open in between. Opening one here would record the tail of lap 1 as if it were a
    // lap.
    expect(rig.recorder.currentLapNumber).toBeUndefined();
    rig.drive(rest.filter((sample) => sample.lap.current === 2).slice(0, 1));
    expect(rig.recorder.currentLapNumber).toBe(2);

    // What the host does on finish: profile from the lap, then close the validation.
    const validatedAt = '2026-02-01T10:00:00.000Z';
    const profile = rig.detector.saveProfileFromLap('500', lap, {
      userValidated: true,
      validatedAt,
      validationLapId: lap.id,
      validationUserId: USER,
      validationSessionId: started.id,
    });
    expect(rig.recorder.finishTrackValidation(validatedAt)).toMatchObject({ id: started.id, status: 'validated', validatedAt });
    expect(rig.recorder.getTrackValidation()).toBeUndefined();
    // Finishing removes the validation, so a second finish finds none and throws.
    expect(() => rig.recorder.finishTrackValidation()).toThrow(VALIDATION_NOT_RUNNING_MESSAGE);
    expect(profile).toMatchObject({ trackId: '500', userValidated: true, validationLapId: lap.id });

    // This detector gets the same store but no course catalogue, so the stored profile is the one
    // source it can match the track from.
    const fresh = new TrackDetector(rig.store);
    for (const sample of trace(0).partLap(0.5, 60_000).samples) fresh.addSample(sample);
    expect(fresh.getCurrentTrack()).toMatchObject({ id: '500', source: 'calibrated-profile' });
  });

  it('a finish repeated after a failed state write stores the lap once, with the validation’s id', () => {
    const rig = validationRig();
    const started = rig.recorder.startTrackValidation({ id: '500', name: 'Pista Validada' });
    const race = trace(3).grid(5).partLap(0.95, 60_000);
    rig.drive(race.samples);
    const latest = race.samples.at(-1)!;
    const save = rig.store.save.bind(rig.store);
    // Replaces the store's own save, so this failure is thrown out of the completion to the
    // caller. The original is put back right after, before any further packet is fed.
    rig.store.save = () => {
      throw new Error('disco cheio');
    };
    expect(() => rig.recorder.completeTrackValidationFromCurrentLap(latest)).toThrow('disco cheio');
    rig.store.save = save;
    // The car crosses the line before the administrator tries again: that closes no second copy.
    const more = trace(3).grid(5).partLap(0.95, 60_000).lap(60_000).partLap(0.05, 60_000).samples.slice(race.samples.length);
    // Guards the test itself: without a packet of lap 2 the empty result on the next line would
    // prove nothing.
    expect(more.some((next) => next.lap.current === 2)).toBe(true);
    expect(rig.drive(more)).toEqual([]);

    // The retry is made with a much later packet, yet it has to yield the lap of the first attempt
    // rather than build a new one from the newer samples.
    const lap = rig.recorder.completeTrackValidationFromCurrentLap(more.at(-1))!;
    const ofValidation = (laps: ReadonlyArray<object>) =>
      laps.filter((stored) => (stored as { trackValidationSessionId?: unknown }).trackValidationSessionId === started.id);
    // The failed attempt had already put the lap into the state in memory, so adding it again on
    // the retry would show up here as two.
    expect(ofValidation(rig.store.getState().laps)).toHaveLength(1);
    expect(ofValidation(rig.fileLaps())).toEqual([expect.objectContaining({ id: lap.id, trackId: '500' })]);
    expect(rig.recorder.getTrackValidation()).toMatchObject({ status: 'lap-completed', completedLapId: lap.id });
    expect(rig.recorder.currentLapNumber).toBe(2);
    expect(rig.cloud.calls).toContain('upsertLap');
    expect(rig.recorder.finishTrackValidation()).toMatchObject({ id: started.id, status: 'validated', completedLapId: lap.id });
  });

  it('a lap closed by the counter under a validation is its lap, and later laps do not relabel it', () => {
    const rig = validationRig();
    rig.recorder.startTrackValidation({ id: '500', name: 'Pista Validada' });
    const race = trace(0).grid(5).lap(60_000).lap(60_000).partLap(0.1, 60_000);
    const firstLapEnd = race.samples.findIndex((sample) => sample.lap.current === 2);
    // The slice includes the first packet of lap 2, so the lap counter closes the lap and
    // completeTrackValidationFromCurrentLap is not called at all.
    const [validationLap] = rig.drive(race.samples.slice(0, firstLapEnd + 1));
    expect(validationLap).toMatchObject({ trackId: '500', durationMs: 60_000 });
    rig.recorder.finishTrackValidation();

    const [next] = rig.drive(race.samples.slice(firstLapEnd + 1));
    // Once the validation is over the same race session goes back to detection, which finds 101,
    // and this lap locks the session.
    expect(next).toMatchObject({ trackId: '101', raceSessionId: validationLap!.raceSessionId });
    expect(rig.recorder.sessionTrack?.id).toBe('101');
    // The lock relabels earlier laps of its session, but the validated lap keeps the track it was
    // given by hand.
    expect(rig.store.getState().laps.find((lap) => lap.id === validationLap!.id)!.trackId).toBe('500');
  });

  it.each([
    ['no recording user', { id: '500', name: 'x' }, VALIDATION_NEEDS_USER_MESSAGE, false],
    ['no course id', { id: '  ', name: 'x' }, VALIDATION_NEEDS_TRACK_MESSAGE, true],
    ['one already running', { id: '101', name: 'Outra' }, VALIDATION_ALREADY_RUNNING_MESSAGE, true],
  ])('refuses to start with %s', (label, course, message, withUser) => {
    const rig = validationRig();
    if (!withUser) rig.recorder.setActiveUser(null);
    const first = label === 'one already running' ? rig.recorder.startTrackValidation({ id: '500', name: 'Pista Validada' }) : undefined;
    expect(() => rig.recorder.startTrackValidation(course)).toThrow(message);
    // A refused start leaves things as they were: no validation in the first two rows, the one for
    // course 500 in the last.
    expect(rig.recorder.getTrackValidation()).toEqual(first);
  });

  it.each([
    ['nothing running', 0, false, VALIDATION_NOT_RUNNING_MESSAGE],
    ['no sample', 80, true, VALIDATION_TOO_FEW_SAMPLES_MESSAGE],
    ['59 samples', 59, true, VALIDATION_TOO_FEW_SAMPLES_MESSAGE],
    ['60 samples but a lap clock under 3 s', 60, true, VALIDATION_NO_DURATION_MESSAGE],
  ])('ending by hand fails with %s', (label, sampleCount, start, message) => {
    const rig = validationRig();
    if (start) rig.recorder.startTrackValidation({ id: '500', name: 'Pista Validada' });
    // At 40 ms per packet 60 samples cover only about 2.4 s. That row passes the sample check and
    // fails on the duration of under 3 s, which shows the order of the two checks.
    const race = trace(0, square, 40).partLap(0.5, 60_000);
    rig.drive(race.samples.slice(0, sampleCount));
    // Normally the packet after the last one fed. The row without a sample passes undefined
    // although 80 packets were recorded, so a long enough open lap does not replace the missing
    // latest packet.
    const latest = label === 'no sample' ? undefined : race.samples[sampleCount];
    expect(() => rig.recorder.completeTrackValidationFromCurrentLap(latest)).toThrow(message);
  });

  it('finishing needs a completed lap; cancelling returns the copy or nothing', () => {
    const rig = validationRig();
    rig.recorder.startTrackValidation({ id: '500', name: 'Pista Validada' });
    expect(() => rig.recorder.finishTrackValidation()).toThrow(VALIDATION_LAP_NOT_COMPLETED_MESSAGE);
    // The refused finish has not ended the validation, so there is still one to cancel. The second
    // cancel finds nothing and returns undefined instead of throwing.
    expect(rig.recorder.cancelTrackValidation()).toMatchObject({ status: 'cancelled', cancelledAt: expect.any(String) });
    expect(rig.recorder.cancelTrackValidation()).toBeUndefined();
  });

  it('a change of recording user drops the validation; the same user keeps it', () => {
    const rig = validationRig();
    rig.recorder.startTrackValidation({ id: '500', name: 'Pista Validada' });
    // Setting the user who is already recording must change nothing, as the validation belongs to
    // that user. Only a different user ends it, and the forced track goes with it.
    rig.recorder.setActiveUser(USER);
    expect(rig.recorder.getTrackValidation()).toBeDefined();
    rig.recorder.setActiveUser('user-2');
    expect(rig.recorder.getTrackValidation()).toBeUndefined();
    expect(rig.recorder.getForcedTrack()).toBeUndefined();
  });
});

describe('finish-line closing', () => {
  // A straight run through the finish line of course 101 while the lap counter stays on 1.
  function straightRun(clockBeforeCrossingMs: number, lapNumber = 1): SyntheticSample[] {
    const base = trace(0).partLap(0.2, 60_000).samples[0]!;
    const start = Date.parse(base.timestamp);
    const { x, z } = square.start;
    return Array.from({ length: 140 }, (_, k) => {
      // Packets 0 to 98 are 100 ms apart. Packet 99 is put at the chosen clock, and the later ones
      // follow at 100 ms again. The car gains 5 m per packet and stands 2.5 m before the line at
      // packet 99 and 2.5 m past it at packet 100, so the chosen value is the lap clock just
      // before the crossing.
      const t = k < 99 ? k * 100 : clockBeforeCrossingMs + (k - 99) * 100;
      return {
        ...base,
        packageId: 5000 + k,
        timestamp: new Date(start + t).toISOString(),
        speedKmh: 100,
        lap: { ...base.lap, current: lapNumber, lastMs: null, timeOfDayProgressionMs: base.lap.timeOfDayProgressionMs + t },
        position: { x: x - 99 * 5 + k * 5 - 2.5, y: 0, z },
      };
    });
  }

  it.each([
    [9_999, undefined],
    [10_000, 10_000],
  ])('a crossing at a lap clock of %i ms closes a lap of %s ms', (clockMs, durationMs) => {
    // A crossing counts from a lap clock of 10 s on: 9,999 ms closes nothing, 10,000 ms does. The
    // counter stays on 1 throughout, so the line is the only thing that can close this lap.
    const rig = makeRig(square);
    rig.recorder.startTrackValidation({ id: '101', name: 'Circuito Quadrado' });
    const saved = rig.drive(straightRun(clockMs));
    expect(saved.map((lap) => lap.durationMs)).toEqual(durationMs ? [durationMs] : []);
    if (durationMs) {
      expect(saved[0]).toMatchObject({ lapCompletionSource: 'detected-finish-line', lapNumber: 1 });
      // No counter came: the packets since the line open the next lap, counted from the line.
      const open = rig.recorder.getOpenLapSamples();
      // Packets 100 to 139 lie past the line, which makes 40. They were held while the counter was
      // awaited, and none of them may be lost.
      expect(open).toHaveLength(40);
      expect(open[0]).toMatchObject({ timeMs: 0, distanceM: 0 });
      expect(open[1]).toMatchObject({ timeMs: 100, distanceM: 5 });
      // The first of the 40 stands at 0, so the last one stands at 39 × 100 ms.
      expect(rig.recorder.getCurrentLapElapsedMs()).toBe(3_900);
    }
  });

  // Each ends the session 10 packets after the line, well inside the wait for the counter.
  it.each<[string, (rig: Rig, next: SyntheticSample) => LapRecord | undefined | void]>([
    ['the race is left', (rig, next) => rig.recorder.handleSample({ ...next, race: { ...next.race, inRace: false } })],
    ['the race restarts on a lower lap', (rig, next) => rig.recorder.handleSample({ ...next, lap: { ...next.lap, current: 1 } })],
    ['the recording user changes', (rig) => rig.recorder.setActiveUser('user-2')],
    ['recording stops', (rig) => rig.recorder.setActiveUser(null)],
    ['the recorder is reset', (rig) => rig.recorder.reset()],
  ])('a lap whose line was crossed is saved at the line when %s before the counter comes', (label, end) => {
    const rig = makeRig(square);
    rig.recorder.startTrackValidation({ id: '101', name: 'Circuito Quadrado' });
    // Runs as lap 2 so that the restart row has a lower lap number to fall back to.
    const run = straightRun(10_000, 2);
    // Packets 0 to 109 go in, ten of them past the line. Nothing is saved yet, because the
    // recorder is still waiting for the counter.
    expect(rig.drive(run.slice(0, 110))).toEqual([]);
    // Kept now, as the events below end the session or start another one.
    const session = rig.recorder.raceSessionId;
    const returned = end(rig, run[110]!);
    // Written once the event that closed it has been handled.
    rig.store.writePending();

    const stored = rig.store.getState().laps;
    // Comparing the whole list also rules out a second copy. The lap stays with the user and the
    // session that drove it, even when the event is a change of user.
    expect(stored).toEqual([
      expect.objectContaining({ userId: USER, lapNumber: 2, durationMs: 10_000, lapCompletionSource: 'detected-finish-line', raceSessionId: session }),
    ]);
    expect(rig.fileLaps().map((lap) => lap.id)).toEqual([stored[0]!.id]);
    if (label === 'the race restarts on a lower lap') {
      // Returned, so announced like any lap; the restart sample opens lap 1 of a new session.
      expect(returned).toMatchObject({ id: stored[0]!.id });
      expect(rig.recorder.currentLapNumber).toBe(1);
      expect(rig.recorder.raceSessionId).not.toBe(session);
      expect(rig.recorder.getOpenLapSamples()).toHaveLength(1);
    } else {
      // The other events leave no lap open; the packets held since the line do not become a lap of
      // their own.
      expect(rig.recorder.currentLapNumber).toBeUndefined();
    }
  });

  it.each([
    ['a race', 3],
    ['a session without a lap total', 0],
  ])('%s whose detection line sits 8 cm before the game’s line saves every lap with the game’s time', (_name, totalLaps) => {
    const rig = makeRig(square, {}, { p1x: square.start.x - 0.08, p2x: square.start.x - 0.08 });
    // Each lap ends 1 ms after a packet, which is then 5 cm short of the game's line but past
    // the detection line: the counter moves one packet after the line is seen.
    const lapTimes = [60_001, 60_500, 59_900];
    const race = trace(totalLaps, square, 100).grid(10).laps(lapTimes).partLap(0.3, 60_000);
    const saved = rig.drive(race.samples);
    expect(saved.map((lap) => lap.durationMs)).toEqual(lapTimes);
    // The crossing is seen first in every lap, but the counter that follows a packet later has the
    // last word. A lap closed at the detection line would show the other source here.
    expect(saved.map((lap) => lap.lapCompletionSource)).toEqual(Array(3).fill('ro7-lap-counter'));
    // The next lap's clock starts at the game's line, not a packet later.
    for (const lap of saved.slice(1)) expect(lap.samples[0]!.timeMs).toBeLessThanOrEqual(100);
  });
});

describe('lap clock and distance', () => {
  function openLap(rig: Rig, samples: SyntheticSample[]) {
    rig.drive(samples);
    return rig.recorder.getOpenLapSamples();
  }

  it('stands still while paused and resumes from where it stood, keeping only the latest paused sample', () => {
    const rig = makeRig(square);
    const race = trace(0).partLap(0.1, 60_000);
    // With no grid packets the open lap and the trace have the same indexes up to here, so this is
    // the index of the first paused packet in both.
    const before = race.samples.length;
    race.pause(40).partLap(0.12, 60_000);
    const samples = openLap(rig, race.samples);
    // The 40 paused samples stand for one: the last of them.
    expect(samples).toHaveLength(race.samples.length - 39);
    expect(samples[before]!.packageId).toBe(race.samples[before + 39]!.packageId);
    expect(samples[before]!.timeMs).toBe(samples[before - 1]!.timeMs);
    // One packet interval, although the pause itself lasted 40 × 50 ms = 2 s: none of that time
    // enters the lap clock.
    expect(samples[before + 1]!.timeMs - samples[before]!.timeMs).toBe(50);
  });

  it.each<[string, (race: RaceTrace) => void]>([
    // The game's lap times leave a pause out.
    ['a 30 s pause half-way through lap 2', (r) => r.lap(61_000).partLap(0.5, 60_000).pause(300).lap(60_000)],
    // Too early for a retry: the aborted start stays in lap 1, but must not shift the laps after it.
    [
      'a restart 500 m into lap 1, back on the grid for 12 s',
      (r) => r.grid(10).partLap(500 / 3000, 60_000).teleportToStart(0, 61_000).grid(120).lap(61_000).lap(60_000),
    ],
  ])('later laps run their clock from their own start after %s', (_label, script) => {
    // At 100 ms per packet the 300 paused packets last 30 s and the 120 on the grid last 12 s. Had
    // that time leaked into the clock, the samples of lap 3 would start well after 0.
    const rig = makeRig(square);
    const race = trace(0, square, 100);
    script(race);
    race.lap(59_000).partLap(0.25, 60_000);
    const saved = rig.drive(race.samples);
    // The first lap is left out because its contents differ between the rows; laps 2 and 3 must
    // carry the same game times in both.
    expect(saved.slice(1).map((lap) => lap.durationMs)).toEqual([60_000, 59_000]);
    // Lap 3 began as the line was crossed: its samples run from 0 to its time.
    const lap3 = rig.store.getState().laps[2]!.samples as Array<{ timeMs: number }>;
    expect(lap3[0]!.timeMs).toBeLessThanOrEqual(100);
    expect(lap3.at(-1)!.timeMs).toBeLessThanOrEqual(59_000);
    // A quarter of a 60 s lap has been driven, so the clock of the open lap may show 15 s at most.
    expect(rig.recorder.getCurrentLapElapsedMs()).toBeLessThanOrEqual(0.25 * 60_000);
  });

  it.each([
    [130, 0],
    [120, 120],
  ])('a step of %i m adds %i m', (step, added) => {
    const rig = makeRig(square);
    const samples = trace(0).partLap(0.1, 60_000).samples;
    const last = samples.at(-1)!;
    // Copies the last packet and moves it sideways in x alone, so the whole step is exactly the
    // tested number of metres. A step of 130 m is taken as a jump and adds nothing, while 120 m
    // still counts in full.
    const jump = { ...last, packageId: last.packageId + 1, position: { ...last.position, x: last.position.x + step } };
    const lap = openLap(rig, [...samples, jump]);
    expect(lap.at(-1)!.distanceM - lap.at(-2)!.distanceM).toBeCloseTo(added, 9);
  });

  it.each([
    ['arrival time ahead', 1200, 900, 1000, 1200],
    ['arrival time a little behind keeps the previous value', 950, 2000, 1000, 1000],
    ['arrival time far behind keeps the previous value', 500, 2000, 1000, 1000],
    ['game clock only when arrival time is missing', undefined, 1300, 1000, 1300],
    ['neither', undefined, undefined, 1000, 1000],
    ['no previous value', 40, undefined, undefined, 40],
  ])('chooseCurrentLapElapsedMs: %s', (_label, w, g, p, expected) => {
    // The arguments are the time by arrival, the time by the game clock and the previous value.
    // With a previous value of 1000, an arrival time of 950 gives 1000 and not the game's 2000:
    // the game clock is used only when the arrival time is missing, and the lap clock does not run
    // backwards.
    expect(chooseCurrentLapElapsedMs(w, g, p)).toBe(expected);
  });

  it('recognises grid samples', () => {
    const [grid] = trace(3).grid(1).samples;
    expect(isPreRaceSample(grid!)).toBe(true);
    // One change at a time: a speed of 2 km/h alone, or lap number 2 alone, is enough for a sample
    // not to count as waiting on the grid.
    expect(isPreRaceSample({ ...grid!, speedKmh: 2 })).toBe(false);
    expect(isPreRaceSample({ ...grid!, lap: { ...grid!.lap, current: 2 } })).toBe(false);
  });
});
