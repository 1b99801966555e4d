import { describe, expect, it } from 'vitest';
import { buildProfileStatsFromHistory, chooseProfileStats, filteredHistory, formatCount, formatKm, formatTyrePeak } from './history-logic.ts';

/** A local time as an ISO instant, so the day bounds hold in any time zone. */
const at = (day: number, hour: number) => new Date(2026, 4, day, hour, 0, 0, 0).toISOString();

function lap(id: string, durationMs: number, savedAt: string | null) {
  return { id, trackId: '1', durationMs, durationLabel: String(durationMs), savedAt };
}

const HISTORY = [
  {
    trackId: '1',
    trackName: 'Autódromo de Interlagos',
    lapCount: 4,
    raceCount: 2,
    groups: [
      { startedAt: at(10, 9), savedAt: at(10, 9), totalLaps: 10, lapCount: 3, laps: [lap('a', 91000, at(10, 0)), lap('b', 90000, at(10, 23)), lap('c', 89000, at(11, 0))] },
      { startedAt: at(9, 9), savedAt: at(9, 12), totalLaps: null, lapCount: 1, laps: [lap('d', 88000, null)] },
    ],
  },
  { trackId: '2', trackName: 'Suzuka Circuit', lapCount: 1, raceCount: 1, groups: [{ startedAt: at(12, 9), savedAt: at(12, 9), lapCount: 1, laps: [lap('e', 95000, at(12, 10))] }] },
];

const ids = (tracks: ReturnType<typeof filteredHistory>) => tracks.map((t) => t.groups.map((g: { laps: Array<{ id: string }> }) => g.laps.map((l) => l.id)));

describe('history filter', () => {
  it.each([
    ['', ['Autódromo de Interlagos', 'Suzuka Circuit']],
    ['Todas as pistas', ['Autódromo de Interlagos', 'Suzuka Circuit']],
    ['AUTODROMO', ['Autódromo de Interlagos']],
    [' suzu ', ['Suzuka Circuit']],
    ['monza', []],
  ])('track text %j keeps %j', (trackText, names) => {
    expect(filteredHistory(HISTORY, { trackText, from: '', to: '' }).map((t) => t.trackName)).toEqual(names);
  });

  it('keeps the laps of one local calendar day, both ends included, and recounts the groups', () => {
    const day = filteredHistory(HISTORY, { trackText: '', from: '2026-05-10', to: '2026-05-10' });
    expect(ids(day)).toEqual([[['a', 'b']]]);
    const [track] = day;
    expect(track).toMatchObject({ lapCount: 2, raceCount: 1, bestLap: { id: 'b' } });
    // The race total stays the race's: 2 of 10 laps.
    expect(track!.groups[0]).toMatchObject({ lapCount: 2, totalLaps: 10, bestLap: { id: 'b' } });
  });

  it('reads a lap without a save time by its group, and drops laps whose time is unreadable', () => {
    expect(ids(filteredHistory(HISTORY, { trackText: '', from: '2026-05-09', to: '2026-05-09' }))).toEqual([[['d']]]);
    expect(ids(filteredHistory(HISTORY, { trackText: '', from: '2026-05-11', to: '2026-05-11' }))).toEqual([[['c']]]);
    const unreadable = [{ trackName: 'Suzuka', groups: [{ savedAt: at(1, 1), laps: [lap('x', 1, 'not a time')] }] }];
    expect(filteredHistory(unreadable, { trackText: '', from: '2026-01-01', to: '' })).toEqual([]);
    // With no dates chosen nothing is hidden.
    expect(ids(filteredHistory(unreadable, { trackText: '', from: '', to: '' }))).toEqual([[['x']]]);
  });
});

describe('tyre peak text', () => {
  it.each([
    [{ peakTempC: 95.6, peakWheel: 'fr', statusLabel: 'Quente' }, null, 'FR 96 °C · Quente'],
    [{ peakTempC: 80, peakWheel: 'xx' }, null, 'XX 80 °C'],
    [{ peakTempC: 80 }, null, '80 °C'],
    [{ peakTempC: null }, { fl: 70, fr: null, rl: 82.4, rr: 82.4 }, 'RL 82 °C'],
    [{ peakTempC: 'hot' }, { fl: null }, '--'],
    [null, null, '--'],
    [undefined, { fl: 60 }, 'FL 60 °C'],
  ])('%j with wheel peaks %j is %s', (summary, wheels, text) => {
    expect(formatTyrePeak(summary, wheels)).toBe(text);
  });
});

describe('profile figures', () => {
  it('counts every loaded lap, with its own distance or else its track length', () => {
    const history = [
      {
        trackId: '1',
        groups: [
          { laps: [{ trackId: '1', totalDistanceM: 4300 }, { trackId: '1', totalDistanceM: 0 }] },
          { laps: [{ trackId: 9, totalDistanceM: null }, { trackId: '7', totalDistanceM: 'x' }] },
        ],
      },
    ];
    const tracks = [{ id: '1', lengthM: 4000 }, { id: '9', lengthM: 5000 }];
    expect(buildProfileStatsFromHistory(history, tracks)).toEqual({ lapCount: 4, totalDistanceM: 13300, totalDistanceKm: 13.3 });
    expect(buildProfileStatsFromHistory([], tracks)).toBeNull();
    expect(buildProfileStatsFromHistory([{ groups: [{ laps: [] }] }], tracks)).toBeNull();
  });

  it('keeps the server figures unless they count no laps and the history has some', () => {
    const local = { lapCount: 2, totalDistanceM: 8000, totalDistanceKm: 8 };
    expect(chooseProfileStats({ lapCount: 5, totalDistanceKm: 20 }, local)).toEqual({ lapCount: 5, totalDistanceKm: 20 });
    expect(chooseProfileStats({ lapCount: 0, totalDistanceKm: 0 }, local)).toBe(local);
    expect(chooseProfileStats({ lapCount: 0 }, null)).toEqual({ lapCount: 0 });
    expect(chooseProfileStats(null, null)).toBeNull();
  });

  it.each([
    [99.95, 'pt-BR', '100,0 km'],
    [12.34, 'en-US', '12.3 km'],
    [100, 'pt-BR', '100 km'],
    [1234.6, 'en-US', '1,235 km'],
    [undefined, 'pt-BR', '0,0 km'],
  ])('writes %s km in %s as %s', (km, locale, text) => {
    expect(formatKm(km, locale)).toBe(text);
  });

  it('groups lap counts as the locale does', () => {
    expect(formatCount(12345, 'pt-BR')).toBe('12.345');
    expect(formatCount(undefined, 'en-US')).toBe('0');
  });
});
