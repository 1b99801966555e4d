/*
 * Checks which source supplies a lap's distance and how several laps add up. The table cases send
 * one lap at a time through buildProfileStats, so the expected figure shows whether the total, the
 * furthest sample, the course length or 0 was used. The later cases cover a sum over mixed laps,
 * input that is no list, and a course lookup that is absent or throws.
 */
import { describe, expect, it } from 'vitest';
import { buildProfileStats } from './profile-stats.ts';

/**
 * Course 102 is found but its length of 0 is not usable, which is a different path from an id that
 * finds no course.
 */
const courses: Record<string, { lengthM: unknown }> = {
  '101': { lengthM: 5000 },
  '102': { lengthM: 0 },
};
const getTrack = (trackId: string) => courses[trackId];

describe('buildProfileStats', () => {
  it.each([
    ['its own total distance', { trackId: '101', totalDistanceM: 4200 }, 4200],
    ['a numeric text distance', { trackId: '101', totalDistanceM: '4200.5' }, 4200.5],
    ['the furthest sample when the total is 0', { trackId: '101', totalDistanceM: 0, samples: [{ distanceM: 10 }, { distanceM: 3900 }, { distanceM: 50 }] }, 3900],
    ['the furthest sample when the total is not a number', { totalDistanceM: 'n/a', samples: [{ distanceM: 120 }] }, 120],
    ['the course length without distances', { trackId: '101', samples: [{ distanceM: -5 }, {}] }, 5000],
    ['a numeric track id for the course', { trackId: 101, totalDistanceM: null }, 5000],
    ['0 when the course has no length', { trackId: '102' }, 0],
    ['0 for an unknown track', { trackId: '999' }, 0],
    ['0 for a lap that is not a record', null, 0],
  ])('counts %s', (_label, lap, distanceM) => {
    expect(buildProfileStats([lap], { getTrack })).toEqual({
      lapCount: 1,
      totalDistanceM: distanceM,
      totalDistanceKm: distanceM / 1000,
    });
  });

  it('sums the laps and converts to kilometres', () => {
    const stats = buildProfileStats(
      [
        { trackId: '101', totalDistanceM: 4200 },
        { trackId: '101', totalDistanceM: 0 },
        { trackId: '999', totalDistanceM: 1300 },
      ],
      { getTrack },
    );
    // The first lap gives its own 4200, the second 5000 from course 101 because a total of 0 does
    // not count, and the third its own 1300 although its track is unknown: 10500 m.
    expect(stats).toEqual({ lapCount: 3, totalDistanceM: 10500, totalDistanceKm: 10.5 });
  });

  it.each([[[]], [undefined], ['not a list']])('gives zeros for %j', (laps) => {
    expect(buildProfileStats(laps)).toEqual({ lapCount: 0, totalDistanceM: 0, totalDistanceKm: 0 });
  });

  it('works without a course lookup, and a failing lookup counts as no course', () => {
    expect(buildProfileStats([{ trackId: '101' }]).totalDistanceM).toBe(0);
    const failing = () => {
      throw new Error('catalogue not loaded');
    };
    expect(buildProfileStats([{ trackId: '101' }], { getTrack: failing }).totalDistanceM).toBe(0);
  });
});
