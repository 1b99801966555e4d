/*
 * Checks lap comparison from single interpolated values up to whole replies, using small hand-made
 * laps whose results can be worked out by hand. Most laps come from the `sample` helper, which
 * derives speed from distance, so expected speeds follow from the position alone. The path tests
 * look at thinning and line breaks, and the summary tests at which fields survive.
 */
import { describe, expect, it } from 'vitest';
import { syntheticLap } from '../../test/helpers/synthetic-laps.ts';
import { samplesForComparison } from './comparison-samples.ts';
import { buildComparison, buildComparisonMap, interpolateAtDistance, summarizeLap } from './lap-comparison.ts';

/**
 * Speed is a tenth of the distance, so 25 m must give 2.5 km/h. `extra` is spread last and can
 * replace any default, such as the position.
 */
const sample = (distanceM: number, timeMs: number, x: number, extra: Record<string, unknown> = {}) => ({
  distanceM,
  timeMs,
  speedKmh: distanceM / 10,
  throttle: 50,
  brake: 0,
  position: { x, z: 0 },
  ...extra,
});

describe('interpolateAtDistance', () => {
  // The gaps are 100 m and 300 m on purpose: the first is crossed by linear interpolation, the
  // second is wide enough to count as a break for the position.
  const samples = samplesForComparison({ samples: [sample(0, 0, 0), sample(100, 1000, 100), sample(400, 4000, 400)] });

  it.each([
    { at: -5, expected: { distanceM: 0, timeMs: 0, position: { x: 0, z: 0 } } },
    { at: 25, expected: { distanceM: 25, timeMs: 250, speedKmh: 2.5, position: { x: 25, z: 0 } } },
    // 300 m between the samples: the position jumps to the nearer one instead of crossing the gap.
    { at: 200, expected: { distanceM: 200, timeMs: 2000, position: { x: 100, z: 0 } } },
    { at: 300, expected: { distanceM: 300, timeMs: 3000, position: { x: 400, z: 0 } } },
    { at: 900, expected: { distanceM: 400, timeMs: 4000, position: { x: 400, z: 0 } } },
  ])('at $at m', ({ at, expected }) => {
    expect(interpolateAtDistance(samples, at)).toMatchObject(expected);
  });

  it('gives nothing without samples', () => {
    expect(interpolateAtDistance([], 10)).toBeUndefined();
  });
});

describe('buildComparison', () => {
  it('runs 300 points to the shorter lap and measures the gap to the compared lap', () => {
    // At 500 m, where the shorter lap ends, this lap is halfway through its 10,000 ms, so 5000
    // against 4000 gives the expected gap of +1000 ms. Positive means the user's lap is slower.
    const long = { samples: [sample(0, 0, 0), sample(1000, 10_000, 1000)] };
    const short = { samples: [sample(0, 0, 0), sample(500, 4000, 500)] };
    const points = buildComparison(long, short);
    expect(points).toHaveLength(300);
    expect(points[299].distanceM).toBe(500);
    expect(points[299].deltaMs).toBeCloseTo(1000);
    expect(points[0]).toEqual({
      distanceM: 0,
      speed: { user: 0, compare: 0 },
      throttle: { user: 50, compare: 50 },
      brake: { user: 0, compare: 0 },
      deltaMs: 0,
      time: { user: 0, compare: 0 },
      position: { user: { x: 0, z: 0 }, compare: { x: 0, z: 0 } },
    });
  });

  it('gives no points when a lap has no samples, and a null position when a lap has none', () => {
    expect(buildComparison({ samples: [sample(0, 0, 0)] }, { samples: [] })).toEqual([]);
    const blind = { samples: [sample(0, 0, 0, { position: null }), sample(500, 4000, 0, { position: null })] };
    expect(buildComparison(blind, blind)[10].position).toEqual({ user: null, compare: null });
  });
});

describe('buildComparisonMap', () => {
  it('draws each lap in at most 700 points with their sample indexes', () => {
    const lap = syntheticLap({ seed: 3 });
    const map = buildComparisonMap(lap, { samples: [] });
    expect(map.compare).toEqual([]);
    expect(map.user.length).toBeGreaterThan(100);
    expect(map.user.length).toBeLessThanOrEqual(700);
    // The index must point into the lap's original samples, not into the thinned list, or the page
    // would mark the wrong sample.
    for (const point of map.user.slice(0, 20)) {
      expect(point.distanceM).toBe(lap.samples[point.sourceIndex].distanceM);
    }
  });
});

describe('buildComparisonMap breaks', () => {
  // A straight in 10 m steps with one jump of the given size after the fifth sample.
  const jumping = (jumpM: number) => ({
    samples: Array.from({ length: 12 }, (_, i) => {
      // Subtracting 10 replaces the normal step with the jump: for 121, sample 4 lies at 40 m and
      // sample 5 at 50 + 111 = 161 m.
      const x = i * 10 + (i >= 5 ? jumpM - 10 : 0);
      return sample(x, i * 100, x);
    }),
  });
  it.each([
    ['a 121 m jump breaks the line', 121, [5]],
    ['a jump of exactly 120 m does not', 120, []],
    ['a 90 m jump, above the usual 80 m split, does not either', 90, []],
  ])('%s', (_name, jumpM, breaksAt) => {
    const { user } = buildComparisonMap(jumping(jumpM), jumping(jumpM));
    expect(user.filter((point) => point.breakBefore).map((point) => point.sourceIndex)).toEqual(breaksAt);
    // Twelve points are far below the limit of 700, so none may be dropped, with or without a
    // break.
    expect(user.map((point) => point.sourceIndex)).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });
});

describe('summarizeLap', () => {
  // The first case covers both ways to a null label: an empty `source` and an absent `kind`.
  // Fields outside the copied list, such as `samples`, `pilotName` and `capturedByUserId`, must
  // not appear.
  it.each([
    {
      name: 'a stored lap keeps its fields and leaves out the missing ones',
      lap: { id: 'l1', userId: 'u1', trackId: '9', durationMs: 61_000, samples: [1], pilotName: 'Ana', source: '', label: 'x' },
      expected: { id: 'l1', userId: 'u1', trackId: '9', durationMs: 61_000, source: null, kind: null, label: 'x' },
    },
    {
      name: 'a replay reference has no owner',
      lap: { id: 'r1', kind: 'replay-reference', source: 'replay', capturedByUserId: 'u9', label: 'Ref' },
      expected: { id: 'r1', source: 'replay', kind: 'replay-reference', label: 'Ref' },
    },
  ])('$name', ({ lap, expected }) => {
    expect(summarizeLap(lap)).toEqual(expected);
  });

  it('summarises a missing lap to null', () => {
    expect(summarizeLap(undefined)).toBeNull();
  });
});
