/*
 * Pins down the decisions behind the lap comparison: which laps count as references, what the list
 * offers, what is requested, and how a reply changes the list and the summary. The cases share one
 * leaderboard, one pilot id and a builder for that pilot's own laps, and each varies a few inputs
 * over those defaults. Results are compared as plain objects and strings, so no page is needed.
 * Lap history, period filtering and the choice of view version are checked separately with their
 * own data.
 */
import { describe, expect, it } from 'vitest';
import { REPLAY_SYSTEM_USER_ID } from '../../src/auth/replay-system-user.ts';
import {
  activeTelemetryVersion,
  analysisQuery,
  buildCompareList,
  compareLegendLabel,
  compareSelectSync,
  filterLapsByDays,
  isReplayReferenceLap,
  lapSummaryView,
  parseComparisonDays,
  preferredRival,
  proUserLapsForTrack,
} from './compare-logic.ts';

const ME = 'me';
const row = (lapId: string, userId: string, pilotName: string, durationLabel: string, extra = {}) => ({ lapId, userId, pilotName, durationLabel, ...extra });
/**
 * The pilot sits between the two rivals, so a numbering that counted the pilot would show Bia as
 * #3. The rivals' different car ids reveal which row was picked.
 */
const board = [row('a1', 'rival-a', 'Ana', '1:30.000', { carId: 7 }), row('m1', ME, 'Eu', '1:31.000'), row('b1', 'rival-b', 'Bia', '1:32.000', { carId: 9 })];
/**
 * Labels such as `t91000` do not look like lap times, so a match shows that the stored label was
 * used and not one formatted from `durationMs`.
 */
const own = (id: string, durationMs: number, savedAt = '2026-12-30T10:00:00Z') => ({ id, userId: ME, durationMs, durationLabel: `t${durationMs}`, carName: 'GT-R', savedAt });

describe('reference laps', () => {
  // Each of the first three rows carries a single marker, which shows that one is enough.
  it.each([
    [{ kind: 'replay-reference' }, true],
    [{ source: 'replay' }, true],
    [{ userId: REPLAY_SYSTEM_USER_ID }, true],
    // A pilot may call themselves anything: the name never makes a lap a reference.
    [{ userId: 'u1', pilotName: 'Brisvane Rival', source: 'live', kind: null }, false],
    [{ userId: 'u1', pilotName: 'Referência · Brisvane' }, false],
    [null, false],
  ])('%j → %s', (lap, expected) => {
    expect(isReplayReferenceLap(lap)).toBe(expected);
  });

  it('labels the legend by the reference pilot, else its label, and any other lap as "Comparativo"', () => {
    // The pilot name wins over the label for a reference lap; an ordinary lap shows neither.
    expect(compareLegendLabel({ kind: 'replay-reference', pilotName: 'Referência · X', label: 'L' })).toBe('Referência · X');
    expect(compareLegendLabel({ kind: 'replay-reference', label: 'Volta de referência' })).toBe('Volta de referência');
    expect(compareLegendLabel({ userId: 'u1', pilotName: 'brisvane fan', label: 'L' })).toBe('Comparativo');
    expect(compareLegendLabel(null)).toBe('Comparativo');
  });
});

describe('compare list', () => {
  // Defaults to the leaderboard mode with no own laps; `over` replaces single fields.
  const list = (over: Partial<Parameters<typeof buildCompareList>[0]>) =>
    buildCompareList({ rows: board, ownLaps: [], userId: ME, individual: false, locale: 'pt-BR', ...over });

  it('numbers rivals skipping the pilot, and selects the preferred lap when offered', () => {
    // Without a preference the first option is selected.
    expect(list({})).toEqual({
      kind: 'group',
      group: 'Ranking',
      options: [
        { value: 'a1', label: '#1 Ana · 1:30.000' },
        { value: 'b1', label: '#2 Bia · 1:32.000' },
      ],
      selected: 'a1',
    });
    expect(list({ preferredLapId: 'b1' })).toMatchObject({ selected: 'b1' });
    // A preferred lap that is no longer offered falls back to the first option instead of leaving
    // a dangling selection.
    expect(list({ preferredLapId: 'gone' })).toMatchObject({ selected: 'a1' });
  });

  // The first row still has a rival on the board, so the missing own lap decides the message
  // there. In the last row the single own lap has no second one to be compared with.
  it.each([
    ['no lap of the pilot', { rows: [board[0]!] }, 'Você ainda não tem volta nesta pista'],
    ['the pilot alone', { rows: [board[1]!] }, 'Nenhuma outra volta nesta pista'],
    ['one own lap in the period', { individual: true, ownLaps: [own('o1', 90000)] }, 'Nenhuma outra volta sua no período selecionado'],
  ])('%s gives one placeholder option', (_name, over, label) => {
    expect(list(over)).toEqual({ kind: 'single', label });
  });

  it('offers the second and third own laps under "Minhas voltas"', () => {
    // The first own lap is left out of the options, so three laps give two choices.
    const result = list({ individual: true, ownLaps: [own('o1', 90000), own('o2', 91000), own('o3', 92000)] });
    expect(result.kind === 'group' && result.group).toBe('Minhas voltas');
    expect(result.kind === 'group' && result.options.map((o) => o.value)).toEqual(['o2', 'o3']);
    // The pattern stops at the first digit of the date, so the rest of its format may vary with
    // locale and time zone.
    expect(result.kind === 'group' && result.options[0]!.label).toMatch(/^Minha volta · t91000 · GT-R · \d/);
  });

  it('follows the previous rival for the same-car board, else the first rival', () => {
    // The last argument is a lap id: b1 leads to Bia's car 9, and without an id the first rival's
    // car 7 is used. A board holding only the pilot gives nothing.
    expect(preferredRival(board, ME, 'b1')?.carId).toBe(9);
    expect(preferredRival(board, ME, undefined)?.carId).toBe(7);
    expect(preferredRival([board[1]!], ME, undefined)).toBeUndefined();
  });
});

describe('comparison request', () => {
  // Three days are set here, yet `days` is absent from the queries outside individual mode.
  const base = { trackId: '12', selected: 'a1', rows: board, ownLaps: [own('o2', 91000)], userId: ME, individual: false, sameCar: true, days: 3 };
  // Whole strings are compared, so parameter order counts. In the last row `days=0` is written
  // out, although 0 is falsy, to request the whole period.
  it.each([
    ['a rival lap with same car', {}, 'trackId=12&compareLapId=a1&sameCar=1'],
    ['the pilot’s own leaderboard lap is never sent', { selected: 'm1', sameCar: false }, 'trackId=12'],
    ['an own lap outside individual mode', { selected: 'o2', sameCar: false }, 'trackId=12'],
    ['individual mode, whole period', { selected: 'o2', individual: true, days: 0, sameCar: false }, 'trackId=12&compareLapId=o2&includeOwnCompare=1&days=0'],
  ])('%s', (_name, over, query) => {
    expect(analysisQuery({ ...base, ...over })).toBe(query);
  });
});

describe('keeping the list in step with the server', () => {
  // An empty string in `optionValues` stands for a placeholder option, so a list of just that has
  // no lap to choose.
  const sync = (reply: object, optionValues: string[]) => compareSelectSync({ reply, optionValues, rows: board, ownLaps: [own('o2', 91000)], userId: ME, locale: 'pt-BR' });
  // A reply without a compared lap clears the selection, and a placeholder is needed only when no
  // real option remains. A compared lap that is not listed replaces the list's content; its label
  // comes from the board when it has a row there, otherwise from its time and car. With no
  // duration label, 88123 ms is written as 1:28.123.
  it.each([
    ['no compared lap, no real option', { bestLap: { id: 'm1' } }, [''], { kind: 'clear', placeholder: true }],
    ['no compared lap, options kept', { bestLap: { id: 'm1' } }, ['a1'], { kind: 'clear', placeholder: false }],
    ['a listed lap', { compareLap: { id: 'b1' } }, ['a1', 'b1'], { kind: 'select', value: 'b1' }],
    ['a rival not listed', { compareLap: { id: 'b1' } }, [''], { kind: 'replace', value: 'b1', label: '#2 Bia · 1:32.000' }],
    ['a reference off the board', { compareLap: { id: 'r1', durationMs: 88123, carName: 'NSX' } }, [''], { kind: 'replace', value: 'r1', label: '1:28.123 · NSX' }],
    ['a lap without car', { compareLap: { id: 'r2', durationLabel: '1:29.000' } }, [''], { kind: 'replace', value: 'r2', label: '1:29.000 · Comparativo' }],
  ])('%s', (_name, reply, values, expected) => {
    expect(sync(reply, values)).toEqual(expected);
  });
});

describe('summary cards', () => {
  const view = (reply: object, individual = false) => lapSummaryView({ reply, rows: board, ownLaps: [own('o2', 91000)], userName: 'Ana Piloto', individual });
  it('says which lap is missing', () => {
    // Neither reply has a `bestLap`. With the same-car filter on, the heading names the compared
    // lap's car; without it, the heading speaks of the track alone.
    expect(view({ sameCar: true, compareLap: { id: 'a1', carName: 'Supra' } })).toMatchObject({ kind: 'notice', heading: 'Sem volta no Supra nesta pista.' });
    expect(view({ sameCar: false, compareLap: { id: 'a1' } })).toMatchObject({ kind: 'notice', heading: 'Sem volta do piloto logado nesta pista.' });
  });

  // The difference is the pilot's time minus the other: 91500 - 90000 gives +0:01.500, so
  // `positive` means the pilot was slower. Equal times carry no sign.
  it.each([
    [90000, 90000, '0:00.000', 'neutral'],
    [91500, 90000, '+0:01.500', 'positive'],
    [89000, 90000, '-0:01.000', 'negative'],
  ])('a best lap of %i against %i shows %s (%s)', (mine, theirs, text, tone) => {
    const result = view({ bestLap: { id: 'm1', durationMs: mine, carName: 'GT-R' }, compareLap: { id: 'a1', durationMs: theirs } });
    // The reply holds no pilot name for lap a1, so "Ana" has to come from its board row.
    expect(result.kind === 'cards' && result.cards.map((card) => card.main)).toEqual(['Ana Piloto', 'Ana', text]);
    expect(result.kind === 'cards' && result.cards[2]!.tone).toBe(tone);
  });

  it('names an own compared lap and waits for a rival when there is none', () => {
    // Lap o2 is among the own laps and not on the board, so the card describes it as the pilot's
    // own.
    const mine = view({ bestLap: { id: 'm1', durationMs: 90000 }, compareLap: { id: 'o2', durationMs: 91000 } }, true);
    expect(mine.kind === 'cards' && mine.cards[1]!.main).toBe('Minha volta');
    const none = view({ bestLap: { id: 'm1', durationMs: 90000 } });
    expect(none.kind === 'cards' && none.cards[1]).toMatchObject({ main: 'Sem volta para comparar', time: '--', small: 'Aguardando outro piloto nesta pista' });
    expect(none.kind === 'cards' && none.cards[2]).toMatchObject({ main: '--' });
    // Checked separately because `toMatchObject` would ignore an extra tone; without a rival there
    // is no difference to colour.
    expect(none.kind === 'cards' && none.cards[2]!.tone).toBeUndefined();
  });
});

describe('own laps and period', () => {
  it('flattens the history of the track, fastest first and later saves first on ties', () => {
    // Track ids are numbers here while the lookup passes '12', so the match must work across both
    // types. The 1 ms lap of track 13 would come first if tracks were mixed.
    const history = [
      { trackId: 12, trackName: 'Suzuka', groups: [{ carName: 'GT-R', laps: [{ id: 'x', durationMs: 91000, savedAt: '2026-01-01' }, { id: 'y', durationMs: 90000, savedAt: '2026-01-01' }] }, { carName: 'NSX', laps: [{ id: 'z', durationMs: 90000, savedAt: '2026-02-01' }] }] },
      { trackId: 13, groups: [{ laps: [{ id: 'other', durationMs: 1 }] }] },
    ];
    const laps = proUserLapsForTrack(history, '12', ME);
    // y and z tie at 90000 ms, and z was saved later.
    expect(laps.map((lap) => lap.id)).toEqual(['z', 'y', 'x']);
    // The laps in the history carry none of these fields: the user id comes from the argument, the
    // track fields from the track entry and the car name from the group.
    expect(laps[0]).toMatchObject({ userId: ME, trackId: 12, trackName: 'Suzuka', carName: 'NSX' });
  });

  it('keeps laps saved at or after the cut-off; a lap without a save time fails', () => {
    // Three days before this moment is noon on 28 December, so the first lap lies exactly on the
    // cut-off and the second one second before it.
    const now = Date.parse('2026-12-31T12:00:00Z');
    const laps = [{ id: 'in', savedAt: '2026-12-28T12:00:00Z' }, { id: 'out', savedAt: '2026-12-28T11:59:59Z' }, { id: 'none' }];
    expect(filterLapsByDays(laps, 3, now).map((lap) => lap.id)).toEqual(['in']);
    // Zero days switches the filter off, so even the lap without a save time stays.
    expect(filterLapsByDays(laps, 0, now)).toHaveLength(3);
    expect(filterLapsByDays(undefined, 0, now)).toEqual([]);
  });

  // An absent or empty value means the default of 3 days, while unreadable or negative input
  // becomes 0, the whole period.
  it.each([
    ['3', 3],
    ['0', 0],
    ['abc', 0],
    ['-4', 0],
    ['', 3],
    [undefined, 3],
  ])('the period %j reads as %i days', (value, days) => {
    expect(parseComparisonDays(value)).toBe(days);
  });
});

describe('view version', () => {
  // The query can raise the version on the two local hosts, but on the other host it is ignored.
  // In the second row the user's 2 outweighs the query's 1, and unusable values end at 1.
  it.each([
    ['localhost', '?telemetryVersion=2', 1, 2],
    ['127.0.0.1', '?telemetryVersion=1', 2, 2],
    ['web.quorvel.test', '?telemetryVersion=2', 1, 1],
    ['localhost', '', undefined, 1],
    ['localhost', '?telemetryVersion=x', 0, 1],
  ])('%s%s with user version %j → %i', (host, search, user, expected) => {
    expect(activeTelemetryVersion(host, search, user)).toBe(expected);
  });
});
