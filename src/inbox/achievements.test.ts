/*
 * Checks the achievement rules at their boundaries, mostly with figures just on and just off a
 * limit. Small lap and session builders feed buildLapStats, whose figures are checked one metric
 * at a time. Evaluation is then driven with hand-made inputs, so a tier test needs no laps. The
 * last group runs leaderboard rows through observeBoards and mergeSticky, and earned tiers through
 * the announcement helpers.
 */
import { describe, expect, it } from 'vitest';
import {
  announceAll,
  buildLapStats,
  evaluateAchievements,
  LINES,
  mergeSticky,
  observeBoards,
  pendingAnnouncements,
  SECRETS,
  statsWithSticky,
  type AchievementLap,
  type EvaluationInput,
} from './achievements.ts';

/**
 * Overrides are spread last, so a test names just the fields it cares about. Two laps built
 * without overrides share id, track, car and day.
 */
function lap(overrides: Partial<AchievementLap> = {}): AchievementLap {
  return { id: 'l', trackId: '1', carId: '10', savedAt: '2026-06-01T10:00:00.000Z', durationMs: 60_000, ...overrides };
}

/**
 * The index becomes the minute of savedAt, so array order is also time order within the session.
 * Keep the list under 60 laps, or the stamp stops being a valid time.
 */
function session(times: number[], id = 's1'): AchievementLap[] {
  return times.map((durationMs, index) =>
    lap({ id: `${id}-${index}`, raceSessionId: id, durationMs, savedAt: `2026-06-01T10:${String(index).padStart(2, '0')}:00.000Z` }),
  );
}

describe('lap statistics', () => {
  // Rows hold a label, the laps, the metric to read and its expected value. Neighbouring rows
  // often sit on both sides of a limit: with a best of 60,000 ms the 1% band ends at 60,600, so
  // 60,601 resets the streak. In the tight-session row the opening 70,000 is ignored because it
  // falls outside the last five, whose spread is exactly 500 ms.
  it.each([
    ['a tyre peak of 70.0 counts', [lap({ tyreTempSummary: { peakTempC: 70 } })], 'tyreWindowLaps', 1],
    ['a tyre peak of 95.0 does not', [lap({ tyreTempSummary: { peakTempC: 95 } })], 'tyreWindowLaps', 0],
    ['per-wheel peaks when no summary', [lap({ tyrePeakTempC: { fl: 60, fr: 80, rl: 'x' } })], 'tyreWindowLaps', 1],
    ['8 gear changes is a busy gearbox', [lap({ gearChanges: 8 })], 'busyGearLaps', 1],
    ['7 is not', [lap({ gearChanges: 7 })], 'busyGearLaps', 0],
    ['top speed from the samples', [lap({ maxSpeedKmh: 180, samples: [{ speedKmh: 201 }, { speedKmh: 'x' }] })], 'maxSpeedKmh', 201],
    ['distance not rounded', [lap({ totalDistanceM: 1234 }), lap({ totalDistanceM: 'x' })], 'distanceKm', 1.234],
    ['one UTC day for two local days', [lap({ savedAt: '2026-06-01T01:00:00.000Z' }), lap({ savedAt: '2026-06-01T23:00:00.000Z' })], 'dayCount', 1],
    ['session best 60,000: 60,600 keeps the streak', session([60_000, 60_600, 60_300]), 'longestConsistent', 3],
    ['60,601 ends it', session([60_000, 60_601, 60_300]), 'longestConsistent', 1],
    ['last five within 500 ms', session([70_000, 60_000, 60_500, 60_200, 60_100, 60_400]), 'tightSessions', 1],
    ['501 ms is not tight', session([60_000, 60_501, 60_200, 60_100, 60_400]), 'tightSessions', 0],
    ['four laps are no tight session', session([60_000, 60_000, 60_000, 60_000]), 'tightSessions', 0],
  ])('%s', (_label, laps, metric, value) => {
    // The metric name comes from the table, hence the cast to a plain record. Closeness to nine
    // digits absorbs floating-point noise in figures such as 1.234 km.
    expect((buildLapStats(laps) as unknown as Record<string, number>)[metric]).toBeCloseTo(value as number, 9);
  });

  // Both an 'unknown' and an empty track id are left out of the track figures, yet the two laps
  // still form one session with a stint of 2.
  it('counts laps on the unknown track for everything but tracks', () => {
    const stats = buildLapStats([lap({ trackId: 'unknown', raceSessionId: 's' }), lap({ trackId: '', raceSessionId: 's' })]);
    expect(stats).toMatchObject({ lapCount: 2, trackCount: 0, homeTrackLaps: 0, carCount: 1, dayCount: 1, sessionCount: 1, longestStint: 2 });
  });
});

describe('evaluation', () => {
  // With no laps and no sticky facts each ratio is 0, so the next goal falls to the first
  // catalogue line.
  it('starts empty: no tiers, hidden secrets, level 1 and bronze of laps next', () => {
    const view = evaluateAchievements(statsWithSticky(buildLapStats([]), undefined));
    expect(view.points).toBe(0);
    expect(view.level).toBe(1);
    expect(view.lines.every((line) => line.current === 0 && line.unlockedTier === null)).toBe(true);
    // An unearned secret must reveal neither its real name nor its description.
    expect(view.secrets.map((s) => [s.name, s.hidden, s.current, s.description])).toEqual(SECRETS.map(() => ['Conquista secreta', true, 0, '']));
    // The goal of a collection is the number of lines in its category, so adding a catalogue line
    // changes these numbers.
    expect(view.collections.map((c) => [c.id, c.current, c.tiers[0]?.goal, c.unlockedTier])).toEqual([
      ['collection-mileage', 0, 7, null],
      ['collection-pace', 0, 3, null],
      ['collection-touch', 0, 3, null],
      ['collection-session', 0, 4, null],
      ['collection-hunt', 0, 1, null],
    ]);
    expect(view.next).toMatchObject({ id: 'laps', tier: 'bronze', goal: 10, current: 0, remaining: 10, ratio: 0 });
  });

  it('unlocks at the goal, and 300 km/h brings gold of speed and the secret at once', () => {
    // A partial input is enough, because a metric that is absent counts as 0.
    const view = evaluateAchievements({ lapCount: 10, maxSpeedKmh: 300 });
    expect(view.lines.find((l) => l.id === 'laps')?.unlockedTier).toBe('bronze');
    expect(view.lines.find((l) => l.id === 'speed')?.unlockedTier).toBe('gold');
    expect(view.secrets[0]).toMatchObject({ id: 'secret-300', name: 'Barreira dos 300', hidden: false, current: 300, unlockedTier: 'secret' });
    // Order matters here: lines come first with their tiers ascending, then secrets.
    expect(view.earned).toEqual([
      { id: 'laps', tier: 'bronze' },
      { id: 'speed', tier: 'bronze' },
      { id: 'speed', tier: 'silver' },
      { id: 'speed', tier: 'gold' },
      { id: 'secret-300', tier: 'secret' },
    ]);
    // Bronze of laps gives 10, the three speed tiers 10 + 25 + 50 = 85, and the secret 75; 170
    // points make level 2.
    expect(view.points).toBe(10 + 85 + 75);
    expect(view.level).toBe(2);
  });

  // The hunt category has a single line, whose gold goal is 5, so that one metric completes the
  // collection.
  it('completes the hunt collection with climb 5', () => {
    const view = evaluateAchievements({ bestClimb: 5 });
    expect(view.collections[4]).toMatchObject({ id: 'collection-hunt', name: 'Caçada completa', description: 'Ouro em todas as linhas de Caçada.', unlockedTier: 'collection' });
  });

  // 18 lines at 85 points give 1,530, four secrets at 75 give 300 and five collections at 50 give
  // 250.
  it('everything earned is 2,080 points, level 21, and no next goal', () => {
    // Building the input from the catalogue itself keeps newly added metrics covered, though the
    // expected total must then be updated.
    const input = Object.fromEntries([...LINES, ...SECRETS].map((entry) => [entry.metric, 1_000_000])) as unknown as EvaluationInput;
    const view = evaluateAchievements(input);
    expect(view.points).toBe(2080);
    expect(view.level).toBe(21);
    expect(view.next).toBeNull();
  });
});

describe('leaderboard facts and announcements', () => {
  // Track 1 has one lap and track 2 has two, which is what separates a first-lap P1 from an
  // ordinary one.
  const laps = [lap({ id: 'a', trackId: '1', carId: '10' }), lap({ id: 'b', trackId: '2', carId: '10' }), lap({ id: 'c', trackId: '2', carId: '10' })];
  // On track 2 the pilot ties the reference at 61,000 ms, which does not count as beating it.
  // Track 3 has no row of the pilot and adds nothing.
  it('observes P1, podium, the reference beaten and a first-lap P1', () => {
    const facts = observeBoards(
      laps,
      [
        { trackId: '1', carId: '10', rows: [{ rank: 1, userId: 'me', lapId: 'a', durationMs: 60_000 }, { rank: 2, userId: 'ref', durationMs: 61_000, source: 'replay' }] },
        { trackId: '2', carId: '10', rows: [{ rank: 1, userId: 'x', durationMs: 59_000 }, { rank: 2, userId: 'ref', durationMs: 61_000, kind: 'replay-reference' }, { rank: 3, userId: 'me', lapId: 'b', durationMs: 61_000 }] },
        { trackId: '3', carId: '10', rows: [{ rank: 1, userId: 'x', durationMs: 59_000 }] },
      ],
      'me',
    );
    expect(facts).toEqual({ p1Keys: ['1|10'], podiumKeys: ['1|10', '2|10'], brisvaneKeys: ['1|10'], firstLapP1: 1 });
    // Stored keys keep their place ahead of new ones, and a climb that the boards do not report
    // survives the merge.
    expect(mergeSticky({ p1Keys: ['9|9'], bestClimb: 4 }, facts)).toEqual({
      p1Keys: ['9|9', '1|10'],
      podiumKeys: ['1|10', '2|10'],
      brisvaneKeys: ['1|10'],
      bestClimb: 4,
      firstLapP1: 1,
    });
  });

  it('announces each tier above the announced one, once', () => {
    const earned = [
      { id: 'laps', tier: 'bronze' as const },
      { id: 'laps', tier: 'silver' as const },
      { id: 'laps', tier: 'gold' as const },
    ];
    expect(pendingAnnouncements(earned.slice(0, 2), {})).toEqual(earned.slice(0, 2));
    expect(pendingAnnouncements(earned, { laps: 'silver' })).toEqual([earned[2]]);
    // A stored tier higher than the earned one keeps the lower one quiet.
    expect(pendingAnnouncements(earned.slice(0, 1), { laps: 'gold' })).toEqual([]);
    // The id matches a property that every plain object inherits, so this proves that only own
    // keys of the announced map are read.
    expect(pendingAnnouncements([{ id: 'constructor', tier: 'bronze' }], {})).toHaveLength(1);
    expect(announceAll(earned)).toEqual({ laps: 'gold' });
  });
});
