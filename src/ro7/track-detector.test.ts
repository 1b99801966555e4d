/*
 * Drives TrackDetector with samples from synthetic circuits and checks which layout it names, from
 * which source, and at which sample. A test typically builds a JSON store in a temporary
 * directory, optionally a synthetic catalogue, then a detector over both, and feeds it a generated
 * race trace. Patterns and profiles reach the detector through the catalogue or the store, so two
 * detectors over one store share saved profiles but not their running detection. Later groups call
 * the lap-judging and line-crossing methods directly, without feeding a trace first, and the last
 * group checks the two geometry helpers on hand-computed figures.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonStore } from '../storage/json-store.ts';
import {
  RaceTrace,
  SyntheticCourseCatalog,
  roundedRectangleCircuit,
  type SyntheticCourse,
  type SyntheticPattern,
} from '../../test/helpers/synthetic-circuit.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import {
  PROFILE_TOO_FEW_INPUTS_MESSAGE,
  PROFILE_TOO_FEW_POINTS_MESSAGE,
  TrackDetector,
  lineIntersectionWithDirection,
  patternBoundsMatch,
  type DetectorSampleLike,
  type TrackDetection,
} from './track-detector.ts';

/**
 * Directories made by the running test. makeStore adds to the list and the hook below empties it,
 * so no directory carries over to the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and clears the array in one step, so a directory is not
  // removed again after a later test. With force, a directory that is already gone raises no
  // error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the caller its own store, so patterns and profiles pushed by one test cannot be seen by
 * another. The directory is registered before the store is loaded, which means it is cleaned up
 * even if loading throws.
 */
function makeStore(): JsonStore {
  const dir = makeTempDir('quorvel-detector-');
  dirs.push(dir);
  const store = new JsonStore(join(dir, 'app-state.json'));
  store.load();
  return store;
}

/**
 * Both circuits are shared by the whole file, so tests derive changed patterns through overrides
 * or spreads instead of editing these objects.
 */
const square = roundedRectangleCircuit(3000);
const reverseSquare = roundedRectangleCircuit(3000, { reverse: true });

/** Feeds samples and returns the detection after each one. */
function feed(detector: TrackDetector, samples: readonly DetectorSampleLike[]): Array<TrackDetection | undefined> {
  // Answers line up with samples by index: answers[i] is what the detector returned right after
  // samples[i]. Tests rely on this to pin a detection to one exact sample.
  return samples.map((sample) => detector.addSample(sample));
}

/**
 * The part lap after the full one is needed: pattern detection waits for the lap counter to
 * advance, so a trace that ended with lap 1 would give no answer. A larger intervalMs spaces the
 * samples further apart and so lengthens each move.
 */
function lapTrace(circuit = square, options: { intervalMs?: number } = {}) {
  return new RaceTrace(circuit, { intervalMs: options.intervalMs ?? 100 }).grid(5).lap(60_000).partLap(0.2, 60_000);
}

/**
 * Returns -1 when the lap never occurs. A caller that passes the result to slice would then lose
 * just the last sample instead of failing, so the trace must really reach the requested lap.
 */
function firstLapIndex(samples: readonly { lap: { current: number } }[], lap: number): number {
  return samples.findIndex((sample) => sample.lap.current === lap);
}

describe('pattern detection when the lap counter advances', () => {
  it('recognises a square circuit by its finish line at the moment the counter advances', () => {
    const catalog = new SyntheticCourseCatalog([square.course('101', 'Quadrado')], [square.pattern('101')]);
    const detector = new TrackDetector(makeStore(), catalog);
    const trace = lapTrace();
    const answers = feed(detector, trace.samples);
    const advance = firstLapIndex(trace.samples, 2);
    // The sample just before the counter changes must still give nothing. Together with the next
    // check this fixes the detection to the first sample of lap 2, not merely somewhere near it.
    expect(answers[advance - 1]).toBeUndefined();
    expect(answers[advance]).toEqual({ id: '101', name: 'Quadrado', confidence: 1, source: 'track-detect-pattern' });
    expect(detector.getCurrentTrack()).toEqual(answers[advance]);
  });

  it.each([
    ['the catalogue', 'catalog'],
    ['the JSON state when the catalogue has none', 'state'],
    ['the JSON state without any catalogue', 'none'],
  ])('reads the patterns from %s', (_label, where) => {
    const store = makeStore();
    const pattern = square.pattern('9999');
    // The pattern goes into the JSON state for both 'state' and 'none'. In the 'state' case a
    // catalogue exists but lists no patterns, so the answer can come from the stored one alone,
    // while the course name still comes from the catalogue.
    if (where !== 'catalog') store.update((state) => state.trackDetectPatterns.push(pattern));
    const catalog =
      where === 'none'
        ? undefined
        : new SyntheticCourseCatalog([square.course('1007', 'Normalizada')], where === 'catalog' ? [pattern] : []);
    const detector = new TrackDetector(store, catalog);
    feed(detector, lapTrace().samples);
    // The legacy id 9999 is normalised to 1007 before the course is looked up.
    expect(detector.getCurrentTrack()).toMatchObject(
      where === 'none' ? { id: '1007', name: 'Pista desconhecida' } : { id: '1007', name: 'Normalizada' },
    );
  });

  it('ignores patterns with a missing coordinate', () => {
    // The double cast gets an undefined maxx past the type checker, imitating incomplete pattern
    // data. The pattern must be dropped when patterns are read, before any box is compared with
    // it.
    const catalog = new SyntheticCourseCatalog([], [{ ...square.pattern('1'), maxx: undefined as unknown as number }]);
    const detector = new TrackDetector(makeStore(), catalog);
    expect(detector.getTrackPatterns()).toEqual([]);
    feed(detector, lapTrace().samples);
    expect(detector.getCurrentTrack()).toBeUndefined();
  });

  it('points below 5 km/h do not count: a car standing far away leaves the covered box alone', () => {
    const catalog = new SyntheticCourseCatalog([], [square.pattern('101')]);
    const detector = new TrackDetector(makeStore(), catalog);
    const trace = lapTrace();
    // 4.9 km/h sits just under the limit. If these points counted, the covered box would stretch
    // to x = 9000 and z = 9000, its overlap with the pattern would collapse and 101 would not be
    // found.
    const parked = { ...trace.samples[10]!, speedKmh: 4.9, position: { x: 9000, y: 0, z: 9000 } };
    feed(detector, [parked, parked, ...trace.samples]);
    expect(detector.getCurrentTrack()?.id).toBe('101');
  });

  it('a falling lap number clears the detection and the covered ground before taking the point', () => {
    const catalog = new SyntheticCourseCatalog([], [square.pattern('101')]);
    const detector = new TrackDetector(makeStore(), catalog);
    // Several laps raise the counter well above 1, so the restart sample below, copied from early
    // in the trace with its lap set to 1, is a clear fall in the lap number.
    const trace = new RaceTrace(square, { intervalMs: 100 }).lap(60_000).lap(60_000).lap(60_000).partLap(0.1, 60_000);
    feed(detector, trace.samples);
    expect(detector.getCurrentTrack()?.id).toBe('101');
    const restart = { ...trace.samples[5]!, lap: { ...trace.samples[5]!.lap, current: 1 } };
    // The restart sample itself must already return nothing: the reset happens before the point is
    // handled, so the old detection does not survive for one more sample.
    expect(detector.addSample(restart)).toBeUndefined();
    expect(detector.getCurrentTrack()).toBeUndefined();
  });

  it('finds a layout by its box alone when no finish line is crossed', () => {
    // Moves both ends of the finish line to x = 20000, far from the driven ground, and leaves the
    // box as it was. No move can cross that line, so a match has to come from the box, which the
    // different source name confirms.
    const catalog = new SyntheticCourseCatalog([], [square.pattern('55', { p1x: 20_000, p2x: 20_000 })]);
    const detector = new TrackDetector(makeStore(), catalog);
    feed(detector, lapTrace().samples);
    expect(detector.getCurrentTrack()).toMatchObject({ id: '55', source: 'track-detect-pattern-bounds' });
  });
});

// These tests fix the order of the tie-breakers. Similar shapes are settled by course priority,
// different shapes by line direction or overlap, and a real tie is left undecided.
describe('look-alike layouts', () => {
  // A second pattern shifted by 5 m: same shape, overlap within 2 % of the exact one.
  const shifted = (trackId: string) =>
    square.pattern(trackId, {
      p1y: square.finishLine.p1y + 5,
      p2y: square.finishLine.p2y + 5,
      miny: square.bounds.miny + 5,
      maxy: square.bounds.maxy + 5,
    });

  it.each<[string, Partial<SyntheticCourse>, Partial<SyntheticCourse>, string]>([
    ['the forward layout beats its reverse', { isReverse: true, layoutNumber: 1 }, { isReverse: false, layoutNumber: 1 }, 'B'],
    ['then the lower layout number', { layoutNumber: 3 }, { layoutNumber: 2 }, 'B'],
    ['a missing layout number counts as 999', { layoutNumber: undefined }, { layoutNumber: 5 }, 'B'],
    ['then the lower id', { layoutNumber: 1 }, { layoutNumber: 1 }, 'lower-id'],
  ])('%s', (_label, first, second, winner) => {
    // B is expected in each row. Outside the last row B has the higher id (302 against 301), so it
    // can win only by the rule under test. In the last row the ids become 402 and 401, because the
    // id is then the sole difference in priority.
    const idA = winner === 'lower-id' ? '402' : '301';
    const idB = winner === 'lower-id' ? '401' : '302';
    const catalog = new SyntheticCourseCatalog(
      [square.course(idA, 'A', first), square.course(idB, 'B', second)],
      // The exact pattern, listed first, has the better overlap; priority must still decide.
      [square.pattern(idA), shifted(idB)],
    );
    const detector = new TrackDetector(makeStore(), catalog);
    feed(detector, lapTrace().samples);
    expect(detector.getCurrentTrack()).toMatchObject({ id: idB, source: 'track-detect-pattern' });
  });

  it('a tie between different shapes gives no detection at all', () => {
    // Shifts the two line ends by 65 in opposite directions and keeps the box. Both patterns
    // therefore overlap the driven ground equally, but their lines differ too much to count as the
    // same shape, so priority may not choose between them.
    const far = square.pattern('2', { p1y: square.finishLine.p1y - 65, p2y: square.finishLine.p2y + 65 });
    const catalog = new SyntheticCourseCatalog([], [square.pattern('1'), far]);
    const detector = new TrackDetector(makeStore(), catalog);
    feed(detector, lapTrace().samples);
    expect(detector.getCurrentTrack()).toBeUndefined();
  });

  // X is crossed in its own direction but has a looser box; Y is exact but set for the other way.
  const loose = square.pattern('10', { minx: square.bounds.minx - 40, maxx: square.bounds.maxx + 40 });
  // The box is left exact, so this pattern has the better overlap. Its direction is the opposite
  // of the way the square is driven, so it loses as long as direction is taken into account.
  const other = square.pattern('20', { direction: 'NX' });

  // At 3000 m in 60 s the car covers 5 m in 100 ms and 60 m in 1200 ms. The second row therefore
  // passes the 50 m limit, and the exact box of 20 beats the matching direction of 10.
  it.each([
    ['a short move prefers the direction-matched line', 100, '10'],
    ['a move over 50 m ranks every crossed line by overlap', 1200, '20'],
  ])('%s', (_label, intervalMs, expected) => {
    const catalog = new SyntheticCourseCatalog([], [loose, other]);
    const detector = new TrackDetector(makeStore(), catalog);
    feed(detector, lapTrace(square, { intervalMs }).samples);
    expect(detector.getCurrentTrack()?.id).toBe(expected);
  });

  it('a forward/reverse pair on the same line resolves by the crossing direction', () => {
    // The reverse layout is listed first, so taking the first pattern whose line is crossed would
    // give R for both drives and fail the forward one.
    const patterns = [reverseSquare.pattern('R'), square.pattern('F')];
    const courses = [reverseSquare.course('R', 'Reversa'), square.course('F', 'Normal')];
    for (const [circuit, expected] of [
      [square, 'F'],
      [reverseSquare, 'R'],
    ] as const) {
      // A fresh detector per direction keeps the first drive's detection and covered ground out of
      // the second.
      const detector = new TrackDetector(makeStore(), new SyntheticCourseCatalog(courses, patterns));
      feed(detector, lapTrace(circuit).samples);
      expect(detector.getCurrentTrack()?.id).toBe(expected);
    }
  });
});

describe('detectFinishLineCrossing', () => {
  const catalog = new SyntheticCourseCatalog([square.course('101', 'Quadrado')], [square.pattern('101')]);
  // Supplies a position alone, with no speed or lap, which is enough for this method.
  const at = (x: number, z: number) => ({ position: { x, y: 0, z } });
  const { x, z } = square.start;

  // The distance row runs from x - 61 to x + 60, which is 121 m and just over the limit. It
  // crosses the line in the right direction, so the distance is its one reason for refusal. The
  // last two rows repeat the accepted move and change just the track id.
  it.each([
    ['a forward move over the line', at(x - 2, z), at(x + 2, z), '101', 'track-detect-finish-line'],
    ['the wrong direction', at(x + 2, z), at(x - 2, z), '101', undefined],
    ['positions more than 120 m apart', at(x - 61, z), at(x + 60, z), '101', undefined],
    ['another track id', at(x - 2, z), at(x + 2, z), '202', undefined],
    ['no track id', at(x - 2, z), at(x + 2, z), undefined, undefined],
  ])('%s', (_label, from, to, trackId, source) => {
    const detector = new TrackDetector(makeStore(), catalog);
    const found = detector.detectFinishLineCrossing(from, to, trackId);
    expect(found?.source).toBe(source);
    if (source) expect(found).toEqual({ id: '101', name: 'Quadrado', confidence: 1, source });
  });

  it('defaults to the current detection', () => {
    const detector = new TrackDetector(makeStore(), catalog);
    // Before any samples are fed there is no current detection to fall back on, so even a valid
    // crossing gives nothing. The same call succeeds once the trace has set 101.
    expect(detector.detectFinishLineCrossing(at(x - 2, z), at(x + 2, z))).toBeUndefined();
    feed(detector, lapTrace().samples);
    expect(detector.detectFinishLineCrossing(at(x - 2, z), at(x + 2, z))?.id).toBe('101');
  });
});

describe('judging a finished lap', () => {
  // Splits a trace into the samples of lap 1 and one later sample. The slice stops before the
  // first sample of lap 2, so the finish line lies between the last lap sample and `next`, and
  // that final move is the one that crosses it.
  const lapSamples = () => {
    const trace = new RaceTrace(square, { intervalMs: 100 }).lap(60_000).partLap(0.01, 60_000);
    const next = trace.samples.at(-1)!;
    return { samples: trace.samples.slice(0, firstLapIndex(trace.samples, 2)), next };
  };

  it('detectCompletedLap uses the lap’s own box and its last move', () => {
    const detector = new TrackDetector(makeStore(), new SyntheticCourseCatalog([], [square.pattern('101')]));
    const { samples, next } = lapSamples();
    expect(detector.detectCompletedLap(samples, next)).toMatchObject({ id: '101', source: 'track-detect-pattern' });
    // An empty lap has no box and a next sample without a position gives no last move. Either gap
    // yields undefined, not an error.
    expect(detector.detectCompletedLap([], next)).toBeUndefined();
    expect(detector.detectCompletedLap(samples, {})).toBeUndefined();
  });

  // Two layouts over the same ground with finish lines far apart: different shapes.
  const elsewhere = (trackId: string) => square.pattern(trackId, { p1x: square.start.x + 400, p2x: square.start.x + 400 });

  // Traced by row, the differences from 3100 m are 900 against 100, then 100 against 900. In the
  // third row A is 6900 m off and drops out, while B has no length to be ruled out by. In the
  // fourth both are far off (6900 and 5900), so both return and the nearer one, B, wins.
  it.each([
    ['the smaller length difference wins', 4000, 3000, 3100, 'B'],
    ['whichever course is nearer', 3000, 4000, 3100, 'A'],
    ['an absent length counts as plausible', 10_000, undefined, 3100, 'B'],
    ['without a plausible course all matches count again', 10_000, 9000, 3100, 'B'],
  ])('%s', (_label, lengthA, lengthB, distance, winner) => {
    const catalog = new SyntheticCourseCatalog(
      [square.course('A', 'A', { lengthM: lengthA }), square.course('B', 'B', { lengthM: lengthB })],
      [square.pattern('A'), elsewhere('B')],
    );
    const detector = new TrackDetector(makeStore(), catalog);
    const { samples } = lapSamples();
    expect(detector.detectSavedLap({ samples, totalDistanceM: distance })).toMatchObject({
      id: winner,
      source: 'track-detect-saved-lap-bounds',
    });
  });

  // By length alone A would win, being 0 m off against 1300 m for B. A is the reverse layout,
  // though, and the patterns have the same shape, so the forward layout B is chosen first.
  it('look-alike shapes are decided by priority before the length difference', () => {
    const catalog = new SyntheticCourseCatalog(
      [square.course('A', 'A', { isReverse: true, lengthM: 3000 }), square.course('B', 'B', { lengthM: 4300 })],
      [square.pattern('A'), square.pattern('B')],
    );
    const detector = new TrackDetector(makeStore(), catalog);
    const { samples } = lapSamples();
    expect(detector.detectSavedLap({ samples, totalDistanceM: 3000 })?.id).toBe('B');
  });

  // A bare list carries no total distance, so the lap is judged by its shape alone. Three samples
  // fall one short of the minimum.
  it('takes a bare sample list and needs four positioned samples', () => {
    const detector = new TrackDetector(makeStore(), new SyntheticCourseCatalog([], [square.pattern('101')]));
    const { samples } = lapSamples();
    expect(detector.detectSavedLap(samples)?.id).toBe('101');
    expect(detector.detectSavedLap(samples.slice(0, 3))).toBeUndefined();
    expect(detector.detectSavedLap([])).toBeUndefined();
    expect(detector.detectSavedLap({ samples: [] })).toBeUndefined();
  });

  // These values are not real sample lists: one has no length, one is not an object, and one
  // claims two entries but lacks the first. The `as never` casts below let them past the type
  // checker.
  it.each([
    ['a record', {}],
    ['a number', 5],
    ['an array-like record', { length: 2, 1: { position: { x: 0, y: 0, z: 0 } } }],
  ])('a lap whose samples are %s is judged as no lap instead of raising', (_label, samples) => {
    const detector = new TrackDetector(makeStore(), new SyntheticCourseCatalog([], [square.pattern('101')]));
    const next = { position: { x: 1, y: 0, z: 1 } };
    expect(detector.detectSavedLap({ samples: samples as never })).toBeUndefined();
    expect(detector.detectCompletedLap(samples as never, next)).toBeUndefined();
  });
});

describe('calibrated profiles', () => {
  const profileCircuit = roundedRectangleCircuit(3500, { center: { x: 2000, z: -800 }, aspect: 1.6 });
  // One 60 s lap at 50 ms is 1200 samples, so count / 1200 is the share of a lap to drive; 1400
  // gives more than one lap. The slice cuts any surplus so that the caller gets no more than
  // `count` samples.
  const driven = (count: number, circuit = profileCircuit) =>
    new RaceTrace(circuit, { intervalMs: 50 }).partLap(count / 1200, 60_000).samples.slice(0, count);

  it('a profile saved from a lap is matched later from positions alone', () => {
    const store = makeStore();
    const detector = new TrackDetector(store, new SyntheticCourseCatalog());
    const profile = detector.saveProfileFromLap('777', { samples: driven(1200), trackName: 'Perfil' }, { userValidated: true });
    expect(profile).toMatchObject({ trackId: '777', trackName: 'Perfil', widthM: 35, userValidated: true });
    // The 1200 samples are thinned to half, so the stored outline has fewer points than the lap
    // that produced it.
    expect(profile.points).toHaveLength(600);

    // The second detector has no memory of the save, so the match can come only from the profile
    // in the shared store.
    const later = new TrackDetector(store, new SyntheticCourseCatalog());
    const answers = feed(later, driven(400));
    // Index 298 is the 299th sample and index 299 the 300th. Matching therefore starts once 300
    // positions have been collected, and not one sample earlier.
    expect(answers[298]).toBeUndefined();
    expect(answers[299]).toEqual({ id: '777', name: 'Perfil', confidence: 1, source: 'calibrated-profile' });
  });

  // 1400 samples are halved to 700, whereas 700 are kept whole. The last row is the smallest
  // accepted lap, the counterpart of the refusal at 49 below.
  it.each([
    [1400, 700],
    [700, 700],
    [50, 50],
  ])('%i positioned samples give %i points', (samples, points) => {
    const detector = new TrackDetector(makeStore());
    expect(detector.saveProfileFromLap('1', { samples: driven(samples) }).points).toHaveLength(points);
  });

  // The first lap has 51 entries, but the null position and the NaN coordinate do not count, which
  // leaves 49, one below the minimum. The other two rows lack an input altogether and get a
  // different message.
  it.each([
    ['49 usable points', '1', { samples: [...driven(49), { position: null }, { position: { x: Number.NaN, z: 1 } }] }, PROFILE_TOO_FEW_POINTS_MESSAGE],
    ['no track id', '', { samples: driven(100) }, PROFILE_TOO_FEW_INPUTS_MESSAGE],
    ['a lap without samples', '1', { samples: [] }, PROFILE_TOO_FEW_INPUTS_MESSAGE],
  ])('refuses %s', (_label, trackId, lap, message) => {
    const store = makeStore();
    expect(() => new TrackDetector(store).saveProfileFromLap(trackId, lap)).toThrow(
      expect.objectContaining({ message, statusCode: 400 }),
    );
    // A refused lap must leave the store untouched, so the checks have to come before any write.
    expect(store.getState().trackProfiles).toEqual([]);
  });

  it('a new profile replaces the stored one of the same track and names seed tracks', () => {
    const store = makeStore();
    const detector = new TrackDetector(store);
    detector.saveProfileFromLap('brands-hatch-indy', { samples: driven(100) });
    detector.saveProfileFromLap('other', { samples: driven(100), trackName: 'Outra' });
    const second = detector.saveProfileFromLap('brands-hatch-indy', { samples: driven(200) });
    const stored = store.getState().trackProfiles;
    // The order shows how replacement works: the old entry is removed and the new one appended, so
    // the track saved first ends up last.
    expect(stored.map((p) => p.trackId)).toEqual(['other', 'brands-hatch-indy']);
    expect(stored[1]).toEqual(second);
    // The lap carried no trackName, so the name comes from the built-in track with the same id.
    expect(second.trackName).toBe('Brands Hatch - Indy Circuit');
    expect(detector.getTracks().filter((t) => t.hasProfile).map((t) => t.id)).toEqual(['brands-hatch-indy']);
    expect(detector.getTracks()).toHaveLength(5);
  });

  // A straight run of 300 points 10 m apart: the window is every tenth, x = 0, 100, …, 2900.
  const straightRun = Array.from({ length: 300 }, (_, i) => ({
    speedKmh: 100,
    lap: { current: 1 },
    position: { x: i * 10, y: 0, z: 0 },
  }));
  // Lays a point every 10 m from x = 0 to toX inclusive, so toX = 2200 gives 221 points. The z
  // value sets how far the profile runs beside the straight run.
  const lineProfile = (trackId: string, toX: number, z = 0) => ({
    trackId,
    trackName: trackId,
    widthM: 35,
    points: Array.from({ length: Math.floor(toX / 10) + 1 }, (_, i) => ({ x: i * 10, z })),
    updatedAt: '2026-01-01T00:00:00.000Z',
  });

  // A profile ending at x = 2200 covers the window points 0 to 2200, which is 23 of 30 or about 77
  // %. Ending at 2100 it covers 22, about 73 %. The next window point is 100 m beyond the end,
  // well outside the 35 m corridor.
  it.each([
    ['23 of 30 window points hit', 2200, 'P'],
    ['22 of 30 window points are not enough', 2100, undefined],
  ])('%s', (_label, toX, expected) => {
    const store = makeStore();
    store.update((state) => state.trackProfiles.push(lineProfile('P', toX)));
    const detector = new TrackDetector(store);
    feed(detector, straightRun);
    expect(detector.getCurrentTrack()?.id).toBe(expected);
  });

  it('scores the first point within the corridor, not the nearest one', () => {
    const store = makeStore();
    // A: every window point first meets a point 30 m away, then an exact one. B: all 20 m away.
    const a = lineProfile('A', 2900, 30);
    // Appending the exact points after the offset ones is what makes the test work. Scoring by the
    // nearest point would give A a distance of 0 and let it win over B, so the order of points
    // within a profile affects the result.
    a.points.push(...lineProfile('A', 2900, 0).points);
    store.update((state) => state.trackProfiles.push(a, lineProfile('B', 2900, 20)));
    const detector = new TrackDetector(store);
    feed(detector, straightRun);
    expect(detector.getCurrentTrack()?.id).toBe('B');
  });

  it('a profile width of 0 or none means 35 m, and far-away profiles never match', () => {
    const store = makeStore();
    // At z = 34 the profile lies just inside a 35 m corridor but would miss every window point if
    // the width of 0 were taken literally.
    const narrow = { ...lineProfile('N', 2900, 34), widthM: 0 };
    store.update((state) => state.trackProfiles.push(lineProfile('far', 2900, 5000), narrow));
    const detector = new TrackDetector(store);
    feed(detector, straightRun);
    expect(detector.getCurrentTrack()).toMatchObject({ id: 'N', confidence: 1 });
  });

  it('a stored profile whose id or name has no text form neither stops matching nor later saves', () => {
    const store = makeStore();
    // Converting this object to a string throws a TypeError, because its toString is not a
    // function. P carries it as a name and X as an id, so both matching and the id comparison
    // during a save meet a value that cannot be converted.
    const noText = { toString: 1 } as never;
    store.update((state) => state.trackProfiles.push({ ...lineProfile('P', 2900), trackName: noText }, { ...lineProfile('X', 10, 9000), trackId: noText }));
    const detector = new TrackDetector(store);
    feed(detector, straightRun);
    expect(detector.getCurrentTrack()).toMatchObject({ id: 'P', name: '', source: 'calibrated-profile' });
    expect(detector.saveProfileFromLap('Q', { samples: straightRun }).trackId).toBe('Q');
  });

  it('profile matching stops once a detection stands', () => {
    const store = makeStore();
    store.update((state) => state.trackProfiles.push(lineProfile('P', 2900)));
    const detector = new TrackDetector(store);
    feed(detector, straightRun);
    // Swaps the stored profile for Q on the same line. The second run stays on lap 1, so no
    // falling lap number clears the detection, and P must remain although Q alone would now match.
    store.update((state) => {
      state.trackProfiles = [lineProfile('Q', 2900)];
    });
    feed(detector, straightRun);
    expect(detector.getCurrentTrack()?.id).toBe('P');
  });
});

describe('geometry', () => {
  // Points are [x, z] pairs: the first two are the ends of the line, the last two the start and
  // end of the move. The direction is reported even without a crossing, and its Y stands for the z
  // axis. In the fifth row x changes by just 0.001 while z changes by 2, yet the answer is PX.
  it.each([
    ['crossing', [0, -1], [0, 1], [-1, 0], [1, 0], true, 'PX'],
    ['touching an end', [0, -1], [0, 1], [-1, 1], [1, 1], true, 'PX'],
    ['short of the line', [0, -1], [0, 1], [-2, 0], [-1, 0], false, 'PX'],
    ['parallel', [0, -1], [0, 1], [1, -1], [1, 1], false, 'PY'],
    ['x decides whenever it changes', [-1, 0], [1, 0], [-0.001, -1], [0, 1], true, 'PX'],
    ['moving −z', [-1, 0], [1, 0], [0, 1], [0, -1], true, 'NY'],
  ])('segment test: %s', (_label, a, b, c, d, intersects, direction) => {
    const p = (xz: number[]) => ({ x: xz[0]!, z: xz[1]! });
    expect(lineIntersectionWithDirection(p(a), p(b), p(c), p(d))).toEqual({ intersects, direction });
  });

  // The 4 × 4 box is fully covered, but its IoU is 16 / 100 = 0.16, so full coverage alone does
  // not make a match. The half-outside box shares 50 of a union of 150, an IoU of about 0.33 with
  // coverage 0.5, and is refused too.
  it.each([
    ['identical boxes', { minx: 0, minz: 0, maxx: 10, maxz: 10 }, { iou: 1, coverage: 1, overlap: 1 }],
    // Mutual overlap alone is 0.36; full coverage of the observed box lifts it to 1.
    ['a 6 × 6 box inside the 10 × 10 pattern box', { minx: 0, minz: 0, maxx: 6, maxz: 6 }, { iou: 0.36, coverage: 1, overlap: 1 }],
    ['too small an IoU', { minx: 0, minz: 0, maxx: 4, maxz: 4 }, undefined],
    ['a box half outside', { minx: 5, minz: 0, maxx: 15, maxz: 10 }, undefined],
  ])('bounds test: %s', (_label, observed, expected) => {
    const result = patternBoundsMatch(observed, { minx: 0, minz: 0, maxx: 10, maxz: 10 });
    // Rows without expected figures stand for a refusal, which is undefined and not a result with
    // low scores. Returning here keeps the numeric checks away from a missing result.
    if (!expected) {
      expect(result).toBeUndefined();
      return;
    }
    expect(result).toBeDefined();
    expect(result!.iou).toBeCloseTo(expected.iou, 12);
    expect(result!.coverage).toBeCloseTo(expected.coverage, 12);
    expect(result!.overlap).toBeCloseTo(expected.overlap, 12);
  });
});
