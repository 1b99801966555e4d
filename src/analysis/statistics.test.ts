/*
 * Pins down the numeric helpers behind lap comparison with small inputs whose answers can be
 * worked out by hand. The cases follow the data's path: summaries of raw values, clock scaling,
 * projection of positions onto a reference path, then resampling to an even distance grid. Much of
 * the input is deliberately broken, because telemetry fields may be missing or non-numeric, and
 * the expected values fix whether such a field is dropped, counted as 0 or replaced by a
 * neighbour.
 */
import { describe, expect, it } from 'vitest';
import {
  buildReferencePath,
  interpolate,
  mean,
  meanNullable,
  pearsonCorrelation,
  percentile,
  projectLapOntoReference,
  projectPointToSegment,
  resampleLap,
  scaleSampleTimes,
  segmentDrivingMetrics,
  stats,
  distanceIndex,
} from './statistics.ts';
import { finiteNumber } from '../values/coerce.ts';

/**
 * The fixed height of 99 plays no part in the distances expected below, but it must survive
 * projection as part of the position.
 */
const at = (x: number, z: number, extra: Record<string, unknown> = {}) => ({ position: { x, y: 99, z }, ...extra });

describe('summaries', () => {
  it.each([
    [[1, 2, 3, 4], 0.1, 1.3],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[5], 0.3, 5],
    [[1, 2, 3], -1, 1],
    [[1, 2, 3], 2, 3],
    [[], 0.5, 0],
    [[1, 'x', null, 3], 0.5, 2],
  ])('percentile of %j at %d is %d', (values, ratio, expected) => {
    // The rank is ratio times (count - 1) in sorted order: 0.1 of four values gives 0.3, a third
    // of the way in tenths from 1 to 2, so 1.3. Ratios outside 0 to 1 are clamped to the ends, and
    // unusable entries are dropped; a null read as 0 would make the last median 1 instead of 2.
    expect(percentile(values, ratio)).toBeCloseTo(expected, 10);
  });

  it('stats use the population spread and the interpolating percentile', () => {
    const s = stats([2, 4]);
    expect(s.mean).toBe(3);
    expect(s.median).toBe(3);
    // Dividing by the count gives sqrt((1 + 1) / 2) = 1; the sample formula, dividing by count -
    // 1, would give about 1.41.
    expect(s.stddev).toBe(1);
    expect(s.p10).toBeCloseTo(2.2, 10);
    expect(s.p25).toBe(2.5);
    expect(s.p75).toBe(3.5);
    expect(s.p90).toBeCloseTo(3.8, 10);
    expect(s.iqr).toBe(1);
    expect([s.min, s.max]).toEqual([2, 4]);
  });

  it.each([[[]], [['a', null, undefined, Number.NaN, Number.POSITIVE_INFINITY]]])('stats of %j are ten zeros', (values) => {
    expect(Object.values(stats(values))).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('mean and meanNullable', () => {
    expect(mean([])).toBe(0);
    // Nulls are skipped and the string '4' counts as a number, so the mean is (2 + 4) / 2 = 3.
    // With nothing usable the result is undefined, where the plain mean of an empty list gives 0.
    expect(meanNullable([null, undefined, 2, '4'])).toBe(3);
    expect(meanNullable([null])).toBeUndefined();
    expect(finiteNumber('7', 0)).toBe(7);
    expect(finiteNumber(Number.NaN, -1)).toBe(-1);
  });

  // Fewer than three complete pairs give no coefficient, and neither does a side without variance,
  // which would divide by zero. Pairs are dropped whole: without its null, the third case leaves
  // (1, 2), (2, 4) and (3, 6), a perfect line.
  it.each([
    ['two usable pairs', [1, 2], [3, 4], undefined],
    ['a constant side', [1, 2, 3], [5, 5, 5], undefined],
    ['a null pair dropped before counting', [1, 2, null, 3], [2, 4, 6, 6], 1],
    ['perfect anti-correlation', [1, 2, 3], [3, 2, 1], -1],
    ['missing right values', [1, 2, 3, 4], [1, 2, 3], 1],
  ])('pearson: %s', (_name, a, b, expected) => {
    const r = pearsonCorrelation(a, b);
    if (expected === undefined) expect(r).toBeUndefined();
    else expect(r).toBeCloseTo(expected, 10);
  });
});

describe('clock scaling', () => {
  it.each([
    ['a stopped clock spreads evenly', [0, 0, 0], 9000, [0, 4500, 9000]],
    ['a 10 s clock against 9 s is scaled by 0.9', [1000, 6000, 11000], 9000, [0, 4500, 9000]],
    ['no official time keeps the raw span', [500, 1500], undefined, [0, 1000]],
    ['a missing time takes the first', [1000, 'x', 3000], 4000, [0, 0, 4000]],
    ['a single sample starts at 0', [5000], 9000, [0]],
    ['a NaN official time falls back to the raw span', [0, 2000], Number.NaN, [0, 2000]],
  ])('%s', (_name, times, duration, expected) => {
    // Times are shifted to start at 0, then stretched to the official time. In the missing-time
    // case 'x' becomes 1000, the first time, and the span of 2000 is doubled to 4000. A stopped
    // clock has no span to stretch, so the samples are spaced by index.
    const scaled = scaleSampleTimes(times.map((timeMs) => ({ timeMs })), duration);
    expect(scaled.map((s) => s.timeMs)).toEqual(expected);
  });

  it('an empty list stays empty', () => {
    expect(scaleSampleTimes([], 1000)).toEqual([]);
  });
});

describe('reference path and projection', () => {
  const square = [at(0, 0), at(100, 0), at(100, 100), at(0, 100)];

  it('the path measures straight x/z steps and skips unpositioned samples', () => {
    const path = buildReferencePath([at(0, 0), { speedKmh: 1 }, at(3, 4), at(3, 4, { position: { x: 'bad', z: 1 } }), at(6, 8)]);
    // Both unusable samples are left out without breaking the chain, so the 3-4-5 steps on either
    // side still add up to 5 and 10.
    expect(path.map((p) => p.distanceM)).toEqual([0, 5, 10]);
  });

  it('projects a point onto a segment with its error', () => {
    const p = projectPointToSegment({ x: 30, z: 10 }, { ...at(0, 0), distanceM: 100 }, { ...at(100, 0), distanceM: 200 });
    // The foot of the perpendicular lies 30 m along a segment that starts at 100, hence 130; the
    // error is the squared offset, 10 * 10.
    expect(p).toEqual({ ratio: 0.3, errorSquared: 100, distanceM: 130 });
    const degenerate = projectPointToSegment({ x: 3, z: 4 }, { ...at(0, 0), distanceM: 5 }, { ...at(0, 0), distanceM: 5 });
    // A segment of zero length has no direction, so the ratio is 0 and the error is the squared
    // distance to its start, 9 + 16.
    expect(degenerate).toEqual({ ratio: 0, errorSquared: 25, distanceM: 5 });
  });

  it('a projected lap starts at 0 and ends at the track length and its lap time, never going back', () => {
    const path = buildReferencePath(square);
    const lap = [at(1, 1, { timeMs: 50 }), at(60, -2, { timeMs: 100 }), at(40, 0, { timeMs: 150 }), at(101, 50, { timeMs: 200 }), at(5, 99, { timeMs: 300 })];
    const projected = projectLapOntoReference(lap, path, 9000);
    // The path is open, three sides of 100 m. The third sample lies at 40 m, behind the 60 already
    // reached, and is held there. The last lies near 295 but is pinned to 300, as the first is
    // pinned to 0.
    expect(projected.map((p) => p.distanceM)).toEqual([0, 60, 60, 150, 300]);
    expect(projected[0].timeMs).toBe(0);
    expect(projected[4].timeMs).toBe(9000);
    expect(projected[1].position).toEqual({ x: 60, y: 99, z: -2 });
  });

  it('a two-point path uses its one segment for every sample', () => {
    const path = buildReferencePath([at(0, 0), at(100, 0)]);
    const projected = projectLapOntoReference([at(0, 5), at(25, 5), at(70, -5), at(100, 0)], path, 1000);
    expect(projected.map((p) => p.distanceM)).toEqual([0, 25, 70, 100]);
  });

  it('gives nothing for a short path or an empty lap', () => {
    expect(projectLapOntoReference([at(0, 0)], buildReferencePath([at(0, 0)]), 1)).toEqual([]);
    expect(projectLapOntoReference([], buildReferencePath(square), 1)).toEqual([]);
    expect(projectLapOntoReference([{ speedKmh: 3 }], buildReferencePath(square), 1)).toEqual([]);
  });
});

describe('resampling', () => {
  const samples = [
    { distanceM: 0, timeMs: 0, speedKmh: 100, throttle: 100, brake: 0, position: { x: 0, z: 0 } },
    { distanceM: 7, timeMs: 700, speedKmh: 'x', throttle: 50, brake: 10, position: null },
    { distanceM: 100, timeMs: 5000, speedKmh: 200, throttle: 0, brake: 100, position: { x: 100, z: 0 } },
  ];

  it('returns grid distances 0 … L whatever the sample spacing', () => {
    // 301 points make 300 steps of a third of a metre, which puts index 150 at exactly 50.
    const points = resampleLap(samples, 100, 301);
    expect(points).toHaveLength(301);
    expect(points[0].distanceM).toBe(0);
    expect(points[150].distanceM).toBe(50);
    expect(points[300].distanceM).toBe(100);
    expect(Object.keys(points[0]).sort()).toEqual(['brake', 'distanceM', 'position', 'speedKmh', 'throttle', 'timeMs']);
  });

  it('interpolates numeric fields and falls back for missing ones', () => {
    const points = resampleLap(samples, 100, 3);
    // The 50 m target falls between the samples at 7 and 100, so its share of that gap is (50 - 7)
    // / (100 - 7).
    const ratio = 43 / 93;
    expect(points[1].distanceM).toBe(50);
    expect(points[1].throttle).toBeCloseTo(50 - 50 * ratio, 10);
    expect(points[1].brake).toBeCloseTo(10 + 90 * ratio, 10);
    // The left speed is missing (0) and the left position too (right's taken).
    expect(points[1].speedKmh).toBeCloseTo((200 * 43) / 93, 10);
    expect(points[1].position).toEqual({ x: 100, z: 0 });
    expect(points[2]).toMatchObject({ distanceM: 100, speedKmh: 200, timeMs: 5000 });
  });

  it('targets beyond the last sample take its values', () => {
    // The grid is 0, 100 and 200 m while the samples end at 100: the last point keeps its own
    // distance and repeats the final values.
    const points = resampleLap(samples, 200, 3);
    expect(points[2]).toMatchObject({ distanceM: 200, speedKmh: 200, timeMs: 5000 });
  });

  it.each([
    ['one sample', [samples[0]], 100],
    ['no length', samples, 0],
  ])('%s gives an empty grid', (_name, list, length) => {
    expect(resampleLap(list, length, 301)).toEqual([]);
  });

  it('interpolate keeps a missing end at its start', () => {
    expect(interpolate({ timeMs: 10 }, {}, 0.5, 3)).toEqual({ distanceM: 3, timeMs: 10, speedKmh: 0, throttle: 0, brake: 0, position: undefined });
  });

  it('distanceIndex and segment driving', () => {
    const grid = resampleLap(samples, 100, 5);
    // The grid is 0, 25, 50, 75 and 100, and the answer is the first point at or past the target:
    // 30 gives the one at 50, although 25 is nearer. Past the end the third argument comes back.
    expect(distanceIndex(grid, 30, -1)).toBe(2);
    expect(distanceIndex(grid, 101, -1)).toBe(-1);
    const driving = segmentDrivingMetrics([{ speedKmh: 100, throttle: 50 }, { speedKmh: 'x', brake: 20 }, { speedKmh: 60 }], 0, 2);
    // The end index is inclusive, and an unusable field counts as 0 instead of being skipped:
    // speed is (100 + 0 + 60) / 3, and the minimum becomes 0 too.
    expect(driving).toEqual({ averageSpeedKmh: 160 / 3, minimumSpeedKmh: 0, averageThrottle: 50 / 3, averageBrake: 20 / 3 });
  });
});
