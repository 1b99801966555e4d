/*
 * Checks summarizeDriving on hand-made samples: which gear values count as a change, how the top
 * speed is picked and rounded, and what comes back when no sample has a finite speed.
 */
import { describe, expect, it } from 'vitest';
import { summarizeDriving } from './driving-digest.ts';

describe('summarizeDriving', () => {
  const gears = (...list: unknown[]) => list.map((currentGear) => ({ currentGear, speedKmh: 100 }));

  it.each([
    ['3, 0, 3', gears(3, 0, 3), 0],
    ['3, 0, 4', gears(3, 0, 4), 1],
    ['1, 2, 3, 2', gears(1, 2, 3, 2), 3],
    ['reverse and absent gears are skipped', gears(2, -1, undefined, 2, 3), 1],
    ['numeric text counts', gears('2', 3), 1],
    ['null is neutral', gears(4, null, 4), 0],
  ])('gear changes: %s', (_label, samples, changes) => {
    expect(summarizeDriving(samples).gearChanges).toBe(changes);
  });

  it('takes the top speed from every sample, neutral included, rounded to one decimal', () => {
    // 201.25 has an exact binary form, so toFixed(1) meets a true half and takes the larger
    // neighbour, 201.3. The fastest sample is in neutral and still counts.
    expect(summarizeDriving([{ speedKmh: 199, currentGear: 4 }, { speedKmh: 201.25, currentGear: 0 }])).toEqual({
      maxSpeedKmh: 201.3,
      gearChanges: 0,
    });
  });

  it('without finite speeds has no top speed', () => {
    expect(summarizeDriving([])).toEqual({ gearChanges: 0 });
    expect(summarizeDriving(undefined)).toEqual({ gearChanges: 0 });
    expect(summarizeDriving([{ speedKmh: Number.NaN }, { speedKmh: undefined }])).toEqual({ gearChanges: 0 });
  });
});
