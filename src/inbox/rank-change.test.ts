/*
 * Runs `rankChange` over one table of laps. Each row gives the rivals, the previous best and the
 * new lap time, plus the result fields that matter to it. `toMatchObject` compares just those
 * fields, so a row proves nothing about the ones it leaves out.
 */
import { describe, expect, it } from 'vitest';
import { rankChange, type RankChange, type RankChangeRival } from './rank-change.ts';

/**
 * Splits the times into places: 61_000 lies between the two and is 2nd, 63_000 is 3rd.
 */
const RIVALS: RankChangeRival[] = [{ durationMs: 60_000 }, { durationMs: 62_000 }];

describe('rankChange', () => {
  // The lap time is `unknown` so that a row can pass 'x'; the last element is partial because rows
  // name selected fields.
  const cases: Array<[string, RankChangeRival[], number | undefined, unknown, Partial<RankChange>]> = [
    ['alone, first lap', [], undefined, 70_000, { isPersonalBest: true, before: null, after: 1, improved: false, climbed: 0, isP1: true, isPodium: true }],
    ['alone, faster than before', [], 71_000, 70_000, { isPersonalBest: true, before: 1, after: 1, improved: false, isP1: true }],
    ['passes one rival', RIVALS, 63_000, 61_000, { before: 3, after: 2, improved: true, climbed: 1, isP1: false, isPodium: true }],
    ['enters above one rival', RIVALS, undefined, 61_000, { before: null, after: 2, improved: true, climbed: 1 }],
    ['enters at the bottom', RIVALS, undefined, 63_000, { after: 3, improved: false, climbed: 0, isPodium: true }],
    ['equals the previous best', RIVALS, 61_000, 61_000, { isPersonalBest: false, improved: false, before: 2, after: 2 }],
    ['slower than before', RIVALS, 61_000, 64_000, { isPersonalBest: false, improved: false, climbed: 0, beatBrisvane: false, before: 2, after: 2 }],
    ['ties a rival and stays ahead of it', RIVALS, undefined, 62_000, { after: 2, improved: false }],
    ['a time that is no number', RIVALS, 61_000, 'x', { isPersonalBest: false, improved: false, after: 2 }],
    ['beats a reference', [{ durationMs: 61_500, source: 'replay' }], undefined, 61_000, { beatBrisvane: true, improved: true }],
    ['equals a reference', [{ durationMs: 61_000, kind: 'replay-reference' }], undefined, 61_000, { beatBrisvane: false }],
  ];
  it.each(cases)('%s', (_label, rivals, previousBestMs, durationMs, expected) => {
    expect(rankChange({ rivals, previousBestMs, lap: { durationMs } })).toMatchObject(expected);
  });
});
