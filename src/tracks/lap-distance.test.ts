/*
 * Checks how a lap's driven distance is measured and how that figure is held against a course
 * length. Laps are plain literals, so a case shows which source its distance came from: the total,
 * the last sample or the summed positions. The band cases pin both edges of the limits on a round
 * 4,000 m course, and the last group checks what relabelling changes and what it leaves alone.
 */
import { describe, expect, it } from 'vitest';
import {
  clearImplausibleTrack,
  isLapDistanceLockQualityForTrack,
  isLapDistancePlausibleForTrack,
  lapDistanceM,
} from './lap-distance.ts';

const at = (x: number, z: number, distanceM?: unknown) => ({ position: { x, z }, distanceM });

describe('lapDistanceM', () => {
  // The two position sums are 5 + 5 = 10, and 5 + 6 = 11 once the 150 m step is dropped; the
  // sample after a teleport still starts the next step.
  it.each([
    ['the recorded total', { totalDistanceM: 4100, samples: [at(0, 0, 10)] }, 4100],
    ['the total as numeric text', { totalDistanceM: '4100.5' }, 4100.5],
    ['the last sample when the total is 0', { totalDistanceM: 0, samples: [at(0, 0, 0), at(5, 0, 5210)] }, 5210],
    ['the positions without either', { samples: [at(0, 0), at(3, 4), at(6, 8, 0)] }, 10],
    ['positions, skipping a 150 m teleport', { samples: [at(0, 0), at(3, 4), at(153, 4), at(153, 10)] }, 11],
    ['nothing when the only movement is a 150 m jump', { samples: [at(0, 0), at(150, 0)] }, undefined],
    ['nothing when a sample without position sits between the only two', { samples: [at(0, 0), { distanceM: null }, at(0, 7)] }, undefined],
    ['nothing for no samples', { totalDistanceM: null, samples: [] }, undefined],
    ['nothing for no lap', undefined, undefined],
  ])('%s', (_name, lap, expected) => {
    expect(lapDistanceM(lap)).toBe(expected);
  });

  // Plain number conversion would turn [0] into 0 and measure 5 m here, so the coordinate has to
  // be refused rather than converted.
  it('does not take a listed coordinate as a position', () => {
    expect(lapDistanceM({ samples: [{ position: { x: [0], z: 0 } }, { position: { x: 3, z: 4 } }] } as never)).toBeUndefined();
  });
});

describe('distance bands on a 4,000 m course', () => {
  const course = { lengthM: 4000 };
  const lap = (totalDistanceM: number) => ({ totalDistanceM });

  // The limits are inclusive: 0.6, 0.85, 1.15 and 1.6 times 4,000 give 2400, 3400, 4600 and 6400,
  // each paired with the first metre outside it.
  it.each([
    [2400, true, false],
    [2399, false, false],
    [3399, true, false],
    [3400, true, true],
    [4600, true, true],
    [4601, true, false],
    [6400, true, false],
    [6401, false, false],
  ])('%d m: plausible %s, lock quality %s', (distanceM, plausible, lock) => {
    expect(isLapDistancePlausibleForTrack(lap(distanceM), course)).toBe(plausible);
    expect(isLapDistanceLockQualityForTrack(lap(distanceM), course)).toBe(lock);
  });

  // 3000 / 4000 is 0.75, below a minimum of 0.8 and above a maximum of 0.7; 2400 passes at 0.6
  // because null falls back to the default minimum.
  it('takes band limits from the options, a null option keeping the default', () => {
    expect(isLapDistancePlausibleForTrack(lap(3000), course, { minRatio: 0.8 })).toBe(false);
    expect(isLapDistancePlausibleForTrack(lap(2400), course, { minRatio: null, maxRatio: 0.7 })).toBe(true);
    expect(isLapDistancePlausibleForTrack(lap(3000), course, { maxRatio: 0.7 })).toBe(false);
  });

  it.each([
    ['no length', {}],
    ['length 0', { lengthM: 0 }],
    ['length as non-numeric text', { lengthM: 'n/a' }],
    ['no course', undefined],
  ])('a course with %s accepts every lap', (_name, track) => {
    expect(isLapDistancePlausibleForTrack(lap(1), track)).toBe(true);
    expect(isLapDistanceLockQualityForTrack(lap(99999), track)).toBe(true);
  });

  it('a lap without a measurable distance passes both bands', () => {
    const jumpOnly = { samples: [at(0, 0), at(150, 0)] };
    expect(isLapDistancePlausibleForTrack(jumpOnly, course)).toBe(true);
    expect(isLapDistanceLockQualityForTrack(jumpOnly, course)).toBe(true);
  });
});

describe('clearImplausibleTrack', () => {
  // 1000 / 5800 is about 0.17, far under the 0.6 minimum. Samples carry their own track labels, so
  // they must be copied too or the caller's data would change.
  it('relabels a copy of an implausible lap and leaves the original alone', () => {
    const sample = { position: { x: 0, z: 0 }, distanceM: 100, trackId: '462', trackName: 'Monza' };
    const lap = { id: 'lap_1', trackId: '462', trackName: 'Monza', totalDistanceM: 1000, samples: [sample] };
    const cleared = clearImplausibleTrack(lap, { lengthM: 5800 });
    expect(cleared).not.toBe(lap);
    expect(cleared).toMatchObject({ id: 'lap_1', trackId: 'unknown', trackName: 'Pista desconhecida' });
    expect(cleared.samples[0]).toEqual({ ...sample, trackId: 'unknown', trackName: 'Pista desconhecida' });
    expect(lap.trackId).toBe('462');
    expect(sample.trackId).toBe('462');
  });

  it('returns a plausible lap itself', () => {
    const lap = { trackId: '462', totalDistanceM: 5800, samples: [] };
    expect(clearImplausibleTrack(lap, { lengthM: 5800 })).toBe(lap);
  });
});
