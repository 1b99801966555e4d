import { describe, expect, it } from 'vitest';
import { closedAtLine, samplesForComparison, type NormalisedSample } from './comparison-samples.ts';

const s = (x: number, extra: Record<string, unknown> = {}) => ({ position: { x, y: 0, z: 0 }, ...extra });

describe('samplesForComparison', () => {
  it('fills missing distances with the running x/z sum and keeps finite ones', () => {
    const out = samplesForComparison({ samples: [s(0, { timeMs: 0 }), s(10, { timeMs: 1, distanceM: 'x' }), { timeMs: 2 }, s(30, { timeMs: 3, distanceM: 500 })] });
    expect(out.map((p) => p.distanceM)).toEqual([0, 10, 10, 500]);
  });

  it('keeps usable recorded times unchanged', () => {
    const out = samplesForComparison({ durationMs: 99, samples: [s(0, { timeMs: 5 }), s(10, { timeMs: 5 }), s(20, { timeMs: 9 })] });
    expect(out.map((p) => p.timeMs)).toEqual([5, 5, 9]);
  });

  it.each([
    ['times that go backwards', [0, 200, 100]],
    ['times that never advance', [7, 7, 7]],
    ['a time that is not a number', [0, 'x', 200]],
    ['a missing time', [0, undefined, 200]],
    ['an infinite time', [0, Number.POSITIVE_INFINITY, 200]],
  ])('estimates %s from distance and speed, fitted to the lap time', (_name, times) => {
    const samples = times.map((timeMs, i) => s(i * 100, { timeMs, speedKmh: i === 2 ? 72 : 36 }));
    const out = samplesForComparison({ durationMs: 3000, samples });
    // 100 m at 10 m/s, then 100 m at a mean of 15 m/s: 10 s and 6.67 s, scaled to 3 s.
    expect(out[0].timeMs).toBe(0);
    expect(out[1].timeMs).toBeCloseTo(1800, 6);
    expect(out[2].timeMs).toBeCloseTo(3000, 6);
  });

  it('spreads the lap time evenly when no speed is usable', () => {
    const out = samplesForComparison({ durationMs: 900, samples: [s(0, { speedKmh: 0 }), s(10), s(20, { speedKmh: Number.NaN })] });
    expect(out.map((p) => p.timeMs)).toEqual([0, 450, 900]);
  });

  it('returns the estimate unscaled without a lap time, and unchanged times with neither', () => {
    expect(samplesForComparison({ samples: [s(0, { speedKmh: 36 }), s(10, { speedKmh: 36 })] }).map((p) => p.timeMs)).toEqual([0, 1000]);
    expect(samplesForComparison({ samples: [s(0, { timeMs: 'a' }), s(10)] }).map((p) => p.timeMs)).toEqual(['a', undefined]);
  });

  it('copies the samples and handles laps without any', () => {
    const lap = { samples: [s(0, { timeMs: 0 }), s(1, { timeMs: 1 })] };
    const out = samplesForComparison(lap);
    expect(out[0]).not.toBe(lap.samples[0]);
    expect(samplesForComparison({ samples: [s(0)] })).toEqual([{ ...s(0), distanceM: 0 }]);
    expect(samplesForComparison(null)).toEqual([]);
  });
});

describe('closedAtLine', () => {
  // Ten samples 10 m and 100 ms apart along x; the lap's recorded distance decides the closing.
  const straight = (times: number[] = Array.from({ length: 10 }, (_, i) => i * 100)): NormalisedSample[] =>
    times.map((timeMs, i) => ({ position: { x: i * 10, y: 0, z: 0 }, timeMs, speedKmh: 360, distanceM: i * 10 }));

  it.each([
    ['a line 6 m past the last sample', 96, { distanceM: 96, timeMs: 960, x: 96 }],
    ['a line one and a half steps on', 105, { distanceM: 105, timeMs: 1050, x: 105 }],
  ])('adds a sample at %s, the clock at its recent pace', (_name, totalDistanceM, expected) => {
    const out = closedAtLine(straight(), { totalDistanceM });
    expect(out).toHaveLength(11);
    expect(out[10]).toMatchObject({ distanceM: expected.distanceM, speedKmh: 360, position: { x: expected.x, y: 0, z: 0 } });
    expect(out[10].timeMs).toBeCloseTo(expected.timeMs, 9);
  });

  it.each([
    ['no recorded distance', {}],
    ['a line at the last sample', { totalDistanceM: 90 }],
    ['a recorded distance short of the samples', { totalDistanceM: 80 }],
    ['a line further than one and a half steps', { totalDistanceM: 106 }],
    ['a recorded distance that is not a number', { totalDistanceM: 'far' }],
  ])('adds nothing with %s', (_name, lap) => {
    const samples = straight();
    expect(closedAtLine(samples, lap)).toEqual(samples);
  });

  it('reads the pace over the last eight steps, and keeps the last time when the clock stood still', () => {
    // 400 ms over the last 80 m: the 5 m to the line take 25 ms.
    const out = closedAtLine(straight([0, 100, 200, 300, 400, 500, 500, 500, 500, 500]), { totalDistanceM: 95 });
    expect(out[10].timeMs).toBeCloseTo(525, 9);
    const frozen = closedAtLine(straight(Array.from({ length: 10 }, () => 0)), { totalDistanceM: 95 });
    expect(frozen[10].timeMs).toBe(0);
  });
});
