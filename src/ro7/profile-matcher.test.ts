/*
 * Checks ProfileMatcher against a brute-force scan on seeded pseudo-random profiles, so a mismatch
 * can be replayed from its seed. Both sides get the same profiles, window and thresholds and must
 * agree on the winner's id and hit count; distances matter only through the score. A second test
 * swaps a profile inside an unchanged array to check that sync notices it.
 */
import { describe, expect, it } from 'vitest';
import { ProfileMatcher, type MatchPoint } from './profile-matcher.ts';

interface Profile {
  trackId: string;
  widthM?: unknown;
  points: Array<{ x: number; z: number }>;
}

/** The rule written out plainly: scan each profile in stored order, stop at the first point within the corridor. */
function scanMatch(profiles: Profile[], window: MatchPoint[], minHits: number, minShare: number) {
  let best: { profile: Profile; hits: number; score: number } | undefined;
  for (const profile of profiles) {
    if (profile.points.length === 0) continue;
    // Missing and zero widths fall back to 35, which has to equal the default given to the
    // ProfileMatcher constructor below.
    const width = Number(profile.widthM) || 35;
    let hits = 0;
    let sum = 0;
    for (const point of window) {
      let nearest = Infinity;
      for (const p of profile.points) {
        const d = Math.sqrt((p.x - point.x) ** 2 + (p.z - point.z) ** 2);
        if (d < nearest) nearest = d;
        // Stopping here keeps the first point within the corridor, not the closest: with width 35
        // and distances 50, 30, 5 the sum grows by 30.
        if (nearest <= width) break;
      }
      if (nearest <= width) {
        hits += 1;
        sum += nearest;
      }
    }
    if (hits < minHits || hits / window.length < minShare) continue;
    const score = hits * 1000 - sum;
    if (!best || score > best.score) best = { profile, hits, score };
  }
  return best && { id: best.profile.trackId, hits: best.hits };
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 reduces it modulo 2 ** 32.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('ProfileMatcher', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('finds what an in-order scan finds (seed %i)', (seed) => {
    const rand = random(seed);
    const profiles: Profile[] = Array.from({ length: 12 }, (_, i) => ({
      trackId: `p${i}`,
      widthM: [35, 0, undefined, 20, 60][i % 5],
      // Noisy lines near the window so corridors overlap, cells are shared and orders differ.
      points: Array.from({ length: 8 + Math.floor(rand() * 25) }, () => ({
        x: rand() * 400 - 200,
        z: rand() * 160 - 80 + (i % 3) * 10,
      })),
    }));
    profiles.push({ trackId: 'empty', points: [] });
    const window = Array.from({ length: 30 }, (_, i) => ({ x: i * 13 - 195, z: rand() * 20 - 10 }));
    const matcher = new ProfileMatcher<Profile>(35);
    matcher.sync(profiles);
    // With 30 positions, a share of 0.75 needs 23 hits and 0.9 needs 27, so the shares are
    // stricter than the counts 5 and 25.
    for (const [minHits, minShare] of [
      [5, 0.75],
      [1, 0],
      [25, 0.9],
    ] as const) {
      const found = matcher.match(window, minHits, minShare);
      expect(found && { id: found.profile.trackId, hits: found.hits }).toEqual(scanMatch(profiles, window, minHits, minShare));
    }
    // Each profile alone, so every hit count is compared, not only the winner's.
    const counts = profiles.map((profile) => {
      const single = new ProfileMatcher<Profile>(35);
      single.sync([profile]);
      return single.match(window, 1, 0)?.hits ?? 0;
    });
    expect(counts).toEqual(profiles.map((profile) => scanMatch([profile], window, 1, 0)?.hits ?? 0));
    expect(new Set(counts).size).toBeGreaterThan(3);
  });

  it('notices a profile replaced in place in the same list', () => {
    const line = (z: number) => Array.from({ length: 50 }, (_, i) => ({ x: i * 10, z }));
    const profiles: Profile[] = [{ trackId: 'a', points: line(0) }];
    const window = Array.from({ length: 30 }, (_, i) => ({ x: i * 10, z: 0 }));
    const matcher = new ProfileMatcher<Profile>(35);
    matcher.sync(profiles);
    expect(matcher.match(window, 5, 0.75)?.profile.trackId).toBe('a');
    // The array and its length stay the same, and the window objects still carry hits for
    // candidate 0; reusing those would report 'b' with 30 hits.
    profiles[0] = { trackId: 'b', points: line(500) };
    matcher.sync(profiles);
    expect(matcher.match(window, 5, 0.75)).toBeUndefined();
  });
});
