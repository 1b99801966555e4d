/*
 * Checks that requested thresholds end inside the allowed band and that the lap filter includes
 * its own limit.
 */
import { describe, expect, it } from 'vitest';
import { lapsWithinPace, normalizePaceThreshold } from './pace.ts';

describe('pace threshold', () => {
  it.each([
    ['1.10', 1.1],
    [undefined, 1.1],
    [0, 1.1],
    ['fast', 1.1],
    [Number.NaN, 1.1],
    [2, 1.25],
    [5, 1.25],
    [1.005, 1.01],
    [1.2, 1.2],
  ])('%s reads as %d', (value, expected) => {
    expect(normalizePaceThreshold(value)).toBe(expected);
  });

  it('keeps laps up to best × threshold', () => {
    const laps = [60_000, 62_000, 66_000, 66_001].map((durationMs, i) => ({ id: i, durationMs }));
    // 60 000 × 1.1 is 66 000 ms, so the lap exactly on the limit stays and 66 001 drops out.
    expect(lapsWithinPace(laps, 1.1).map((l) => l.durationMs)).toEqual([60_000, 62_000, 66_000]);
    expect(lapsWithinPace([{ durationMs: 0 }, { durationMs: 5 }], 1.1)).toEqual([]);
    expect(lapsWithinPace([], 1.1)).toEqual([]);
  });
});
