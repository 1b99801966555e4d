import { describe, expect, it } from 'vitest';
import { samplesForComparison } from './comparison-samples.ts';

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
