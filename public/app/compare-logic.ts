// The comparison tab's decisions, free of the page: candidate laps, the compare list, the request,
// the summary cards, the legend label and the view version.
import { REPLAY_SYSTEM_USER_ID } from '../../src/auth/replay-system-user.ts';
import type { JsonRecord } from './api-client.ts';
import { formatDate, formatLap, formatSignedLap } from './format.ts';
import { isLocalHostname } from './shell-constants.ts';

export const NO_OWN_LAP_OPTION = 'Você ainda não tem volta nesta pista';
export const NO_OTHER_LAP_OPTION = 'Nenhuma outra volta nesta pista';
export const NO_OWN_PERIOD_LAP_OPTION = 'Nenhuma outra volta sua no período selecionado';
export const DEFAULT_COMPARE_LABEL = 'Comparativo';
const DAY_MS = 86_400_000;

/**
 * Missing values become '' while 0 and false keep their text, so ids can be compared whatever
 * their type: the number 7 and the string '7' match. Two missing ids match as well, since both
 * turn into ''.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * A label already on the lap wins. A missing or empty one falls through `||` to formatting the
 * duration.
 */
export function lapTimeText(lap: JsonRecord | null | undefined): string {
  return text(lap?.durationLabel) || formatLap(lap?.durationMs);
}

/** Laps saved within the last `days` days; 0 keeps every lap. */
export function filterLapsByDays(laps: JsonRecord[] | null | undefined, days: number, now = Date.now()): JsonRecord[] {
  const list = Array.isArray(laps) ? laps : [];
  // Written as a negation so that NaN and negative values also mean no filter. The spread gives
  // the caller a new array, as the filter below does, so sorting the result leaves the input order
  // alone.
  if (!(days > 0)) return [...list];
  const cutoff = now - days * DAY_MS;
  return list.filter((lap) => {
    // A lap without savedAt counts as saved at the epoch and drops out for a cutoff after 1970. An
    // unreadable date gives NaN and is dropped too. With days = 3 the cutoff lies 259,200,000 ms
    // before `now`, and a lap saved exactly then is kept.
    const saved = new Date(lap.savedAt ?? 0).getTime();
    return Number.isFinite(saved) && saved >= cutoff;
  });
}

/** The pilot's own laps on a track, from the loaded history; fastest first, later saves first on ties. */
export function proUserLapsForTrack(history: JsonRecord[], trackId: string, userId: string | undefined): JsonRecord[] {
  const laps: JsonRecord[] = [];
  for (const track of history) {
    if (text(track.trackId) !== text(trackId)) continue;
    for (const group of (track.groups ?? []) as JsonRecord[]) {
      for (const lap of (group.laps ?? []) as JsonRecord[]) {
        // Each lap is copied, so the loaded history stays unchanged. The fields after the spread
        // fill gaps from the track and the group, while the lap's own names win. For userId it is
        // the reverse: a given id replaces the lap's, and an empty one leaves it.
        laps.push({
          ...lap,
          userId: userId || lap.userId,
          trackId: lap.trackId ?? track.trackId,
          trackName: lap.trackName ?? track.trackName,
          carName: lap.carName ?? group.carName,
        });
      }
    }
  }
  // The final `|| 0` turns an unreadable date into 0, so such a lap sorts after dated ones of
  // equal duration and no NaN reaches the comparison.
  const savedTime = (lap: JsonRecord) => new Date(lap.savedAt ?? 0).getTime() || 0;
  // Equal durations subtract to 0, which is falsy, so the save times then decide. buildCompareList
  // skips the first own lap it receives; in this order that is the fastest one.
  return laps.sort((a, b) => Number(a.durationMs) - Number(b.durationMs) || savedTime(b) - savedTime(a));
}

/** The period list's value as whole days, never below 0. */
export function parseComparisonDays(value: string | null | undefined): number {
  // A missing or empty value means 3 days. '7.9' gives 7, while 'abc' and '-2' both end as 0,
  // which filterLapsByDays reads as no limit.
  const days = Math.trunc(Number(value === undefined || value === null || value === '' ? '3' : value));
  return Number.isFinite(days) && days > 0 ? days : 0;
}

/**
 * Keeps the order of the rows, which rivalDisplayRank counts on. Without a userId, just the rows
 * that have no user id themselves are left out.
 */
export function rivalRows(rows: JsonRecord[], userId: string | undefined): JsonRecord[] {
  return rows.filter((row) => text(row.userId) !== text(userId));
}

/** The rival whose car the same-car leaderboard follows: the previous compared lap's, else the first. */
export function preferredRival(rows: JsonRecord[], userId: string | undefined, previousLapId: string | undefined): JsonRecord | undefined {
  const rivals = rivalRows(rows, userId);
  // The check on previousLapId stops an empty id from matching a row that has no lapId. With no
  // rivals the result is undefined.
  return rivals.find((row) => previousLapId && text(row.lapId) === previousLapId) ?? rivals[0];
}

export function rivalDisplayRank(row: JsonRecord, rows: JsonRecord[], userId: string | undefined): number {
  // The number is the place among the rivals, not on the full board: in the rows A, the user, B,
  // the lap of B is shown as #2 although it stands third.
  const place = rivalRows(rows, userId).findIndex((rival) => text(rival.lapId) === text(row.lapId));
  if (place >= 0) return place + 1;
  const rank = Number(row.rank);
  // Reached for a row that is not among the rivals. null is tested separately because Number(null)
  // is 0 and would pass as a finite rank.
  return row.rank !== undefined && row.rank !== null && Number.isFinite(rank) ? rank : 1;
}

export function rivalOptionLabel(row: JsonRecord, rows: JsonRecord[], userId: string | undefined): string {
  return `#${rivalDisplayRank(row, rows, userId)} ${text(row.pilotName)} · ${text(row.durationLabel)}`;
}

export function ownLapCompareLabel(lap: JsonRecord, locale: string): string {
  return `Minha volta · ${lapTimeText(lap)} · ${text(lap.carName) || 'Carro'} · ${formatDate(lap.savedAt, locale)}`;
}

export interface CompareOption {
  value: string;
  label: string;
}

/** What the compare list shows: one placeholder option, or one group of options with one selected. */
export type CompareList =
  | { kind: 'single'; label: string }
  | { kind: 'group'; group: string; options: CompareOption[]; selected: string };

/**
 * Individual mode lists the user's own laps, the other mode lists rivals and first requires a row
 * of the user's in `rows`. An empty list becomes a placeholder with the text for that mode.
 */
export function buildCompareList(input: {
  rows: JsonRecord[];
  ownLaps: JsonRecord[];
  userId: string | undefined;
  individual: boolean;
  preferredLapId?: string;
  locale: string;
}): CompareList {
  const { rows, userId, individual, locale } = input;
  if (!individual && !rows.some((row) => text(row.userId) === text(userId))) return { kind: 'single', label: NO_OWN_LAP_OPTION };
  // The first own lap is left out of the choices, so a single own lap yields no options and leads
  // to the placeholder below.
  const options = individual
    ? input.ownLaps.slice(1).map((lap) => ({ value: text(lap.id), label: ownLapCompareLabel(lap, locale) }))
    : rivalRows(rows, userId).map((row) => ({ value: text(row.lapId), label: rivalOptionLabel(row, rows, userId) }));
  if (options.length === 0) return { kind: 'single', label: individual ? NO_OWN_PERIOD_LAP_OPTION : NO_OTHER_LAP_OPTION };
  // An earlier choice survives a rebuild of the list when it is still offered; otherwise the first
  // option is selected. The empty list has already returned, so options[0] exists.
  const preferred = options.find((option) => input.preferredLapId && option.value === input.preferredLapId);
  return { kind: 'group', group: individual ? 'Minhas voltas' : 'Ranking', options, selected: (preferred ?? options[0]!).value };
}

/** The query of GET /api/analysis, in its fixed order; only a lap the lists offer is sent. */
export function analysisQuery(input: {
  trackId: string;
  selected: string;
  rows: JsonRecord[];
  ownLaps: JsonRecord[];
  userId: string | undefined;
  individual: boolean;
  sameCar: boolean;
  days: number;
}): string {
  const { selected } = input;
  // A selection can outlive the list it came from, so it is looked up again. A leaderboard lap
  // must belong to someone else, and an own lap counts in individual mode alone.
  const offered =
    selected !== '' &&
    (input.rows.some((row) => text(row.lapId) === selected && text(row.userId) !== text(input.userId)) ||
      (input.individual && input.ownLaps.some((lap) => text(lap.id) === selected)));
  // URLSearchParams keeps the order of insertion, so moving these calls changes the query text.
  // Track 5 with rival lap 12, same car and 3 days in individual mode gives
  // trackId=5&compareLapId=12&sameCar=1&includeOwnCompare=1&days=3.
  const query = new URLSearchParams({ trackId: input.trackId });
  if (offered) query.set('compareLapId', selected);
  if (input.sameCar) query.set('sameCar', '1');
  if (input.individual) {
    query.set('includeOwnCompare', '1');
    query.set('days', String(input.days));
  }
  return query.toString();
}

/** How the list follows the lap the server compared: clear it, pick an option, or replace it. */
export type CompareSync =
  | { kind: 'clear'; placeholder: boolean }
  | { kind: 'select'; value: string }
  | { kind: 'replace'; value: string; label: string };

export function compareSelectSync(input: {
  reply: JsonRecord;
  optionValues: string[];
  rows: JsonRecord[];
  ownLaps: JsonRecord[];
  userId: string | undefined;
  locale: string;
}): CompareSync {
  const { reply } = input;
  const compare = reply.compareLap as JsonRecord | null | undefined;
  // The placeholder is asked for when the user has a best lap but the list offers nothing real; an
  // option with the value '' counts as nothing.
  if (!compare) return { kind: 'clear', placeholder: Boolean(reply.bestLap) && !input.optionValues.some((value) => value !== '') };
  const id = text(compare.id);
  // The compared lap may not be in the list. The label for a replacement then comes from the
  // leaderboard row, next from the user's own laps, and last from the reply itself.
  if (input.optionValues.includes(id)) return { kind: 'select', value: id };
  const row = input.rows.find((candidate) => text(candidate.lapId) === id);
  if (row) return { kind: 'replace', value: id, label: rivalOptionLabel(row, input.rows, input.userId) };
  const own = input.ownLaps.find((lap) => text(lap.id) === id);
  if (own) return { kind: 'replace', value: id, label: ownLapCompareLabel(own, input.locale) };
  return { kind: 'replace', value: id, label: `${lapTimeText(compare)} · ${text(compare.carName) || DEFAULT_COMPARE_LABEL}` };
}

/** A reference lap is known by what the server records about it, never by a name someone chose. */
export function isReplayReferenceLap(lap: JsonRecord | null | undefined): boolean {
  // Any one of the three marks is enough. The pilot's name and the label are not consulted.
  if (!lap) return false;
  return lap.kind === 'replay-reference' || lap.source === 'replay' || text(lap.userId) === REPLAY_SYSTEM_USER_ID;
}

/**
 * Only a reference lap shows its own name in the legend; other laps get the general label even
 * when they carry a pilot name.
 */
export function compareLegendLabel(lap: JsonRecord | null | undefined): string {
  if (!lap || !isReplayReferenceLap(lap)) return DEFAULT_COMPARE_LABEL;
  return text(lap.pilotName) || text(lap.label) || DEFAULT_COMPARE_LABEL;
}

export interface SummaryCard {
  key: 'user' | 'compare' | 'delta';
  caption: string;
  main: string;
  time?: string;
  small: string;
  tone?: 'positive' | 'negative' | 'neutral';
}

export type LapSummaryView = { kind: 'notice'; heading: string; line: string } | { kind: 'cards'; cards: SummaryCard[] };

export function lapSummaryView(input: {
  reply: JsonRecord;
  rows: JsonRecord[];
  ownLaps: JsonRecord[];
  userName: string | undefined;
  individual: boolean;
}): LapSummaryView {
  const best = input.reply.bestLap as JsonRecord | null | undefined;
  const compare = input.reply.compareLap as JsonRecord | null | undefined;
  if (!best) {
    // With the same-car filter on, the missing best lap concerns one car, so the notice names the
    // compared lap's car. Without a compared lap there is no car to name and the general notice
    // follows.
    if (input.reply.sameCar === true && compare) {
      return {
        kind: 'notice',
        heading: `Sem volta no ${text(compare.carName) || 'este carro'} nesta pista.`,
        line: 'Grave uma volta neste carro ou desmarque “Somente o mesmo carro” para usar a sua PB da pista.',
      };
    }
    return {
      kind: 'notice',
      heading: 'Sem volta do piloto logado nesta pista.',
      line: 'Selecione uma pista em que você já tenha uma volta salva para comparar a telemetria.',
    };
  }
  const userCard: SummaryCard = { key: 'user', caption: 'Piloto logado', main: input.userName || 'Piloto', time: lapTimeText(best), small: text(best.carName) || '--' };
  if (!compare) {
    return {
      kind: 'cards',
      cards: [
        userCard,
        {
          key: 'compare',
          caption: 'Comparativo',
          main: 'Sem volta para comparar',
          time: '--',
          small: input.individual ? 'Selecione uma volta sua ou de outro piloto nesta pista' : 'Aguardando outro piloto nesta pista',
        },
        { key: 'delta', caption: 'Delta', main: '--', small: 'Piloto logado vs comparativo' },
      ],
    };
  }
  const id = text(compare.id);
  const mine = input.ownLaps.some((lap) => text(lap.id) === id);
  const row = input.rows.find((candidate) => text(candidate.lapId) === id);
  // User minus compared: 91,200 ms against 90,000 ms gives 1,200, so 'positive' means the user was
  // slower. NaN fails both tests below and would read as 'neutral', which is why the delta card
  // adds the tone only for a finite delta.
  const delta = Number(best.durationMs) - Number(compare.durationMs);
  const tone = delta > 0 ? 'positive' : delta < 0 ? 'negative' : 'neutral';
  return {
    kind: 'cards',
    cards: [
      userCard,
      { key: 'compare', caption: 'Comparativo', main: mine ? 'Minha volta' : text(row?.pilotName) || 'Piloto', time: lapTimeText(compare), small: text(compare.carName) || '--' },
      { key: 'delta', caption: 'Delta', main: formatSignedLap(delta), small: 'Piloto logado vs comparativo', ...(Number.isFinite(delta) ? { tone } : {}) },
    ],
  };
}

/** The comparison view version: the page's `telemetryVersion` on a local host when 2 or more, else the user's. */
export function activeTelemetryVersion(hostname: string, search: string, userVersion: unknown): number {
  if (isLocalHostname(hostname)) {
    // A missing parameter reads as null, which Number turns into 0, so it falls through to the
    // user's version, as does a value of 1.
    const asked = Number(new URLSearchParams(search).get('telemetryVersion'));
    if (Number.isFinite(asked) && asked >= 2) return asked;
  }
  const own = Number(userVersion);
  return Number.isFinite(own) && own >= 1 ? own : 1;
}
