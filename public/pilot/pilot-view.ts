// The public pilot page's reading of its address and the markup of its lists; pure, so Node
// tests cover it. Every text from the reply is escaped; the fixed empty-list messages are not.

import { escapeHtml } from '../../src/values/html-escape.ts';

export type Translate = (text: string) => string;

/**
 * `locale` feeds the Intl formatters and `t` receives finished phrases with the number already
 * inserted, such as "3 voltas", so a translator has to cope with varying numbers.
 */
export interface PilotFormat {
  locale: string;
  t: Translate;
}

type Rec = Record<string, unknown>;

export const MISSING_ID_MESSAGE = 'Informe o piloto na URL. Exemplo: /piloto?id=id-do-piloto';
export const LOAD_FAILED_MESSAGE = 'Nao foi possivel carregar as estatisticas.';
/**
 * Limits the rows drawn, not the count shown above the table: with 20 tracks the page says 20 and
 * trackRows draws 16.
 */
export const TRACK_ROWS_SHOWN = 16;
export const STACK_ENTRIES_SHOWN = 8;

/** `id`, else `userId` (trimmed), else the first path segment after "/piloto/". */
export function getPilotId(href: string): string {
  // The URL constructor throws on a relative address, so callers must pass an absolute one such as
  // `location.href`.
  const url = new URL(href);
  // `||` lets an empty `id=` fall through to `userId`. Trimming comes after the choice, so an `id`
  // of blanks hides `userId` and leads on to the path.
  const fromQuery = (url.searchParams.get('id') || url.searchParams.get('userId') || '').trim();
  if (fromQuery) return fromQuery;
  // Anchored at the start and stopped at the next slash: "/piloto/ana/x" gives "ana", while
  // "/piloto" alone gives no match and so an empty id.
  const match = /^\/piloto\/([^/]+)/.exec(url.pathname);
  if (!match?.[1]) return '';
  try {
    // The path segment is still percent-encoded here, unlike the query values, which searchParams
    // has decoded. A malformed escape such as "%E0%" makes decodeURIComponent throw, and the raw
    // segment is then returned.
    return decodeURIComponent(match[1]);
  } catch {
    return match[1];
  }
}

/**
 * Numeric strings are accepted, so "12.5" becomes 12.5. Missing, non-numeric and infinite values
 * become 0, which keeps NaN out of the formatted text.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Rounds to the nearest integer and adds no thousands separator: 1234.5 gives "1235" whatever the
 * locale.
 */
export function wholeNumber(value: unknown): string {
  return String(Math.round(num(value)));
}

/**
 * Keeps at most one decimal and groups by locale: 1234.56 gives "1.234,6 km" in pt-BR, and a
 * missing distance gives "0 km".
 */
export function formatKm(value: unknown, locale: string): string {
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(num(value))} km`;
}

export function formatDate(value: unknown, locale: string): string {
  // Null has to be caught before the Date constructor, which would turn it into 1 January 1970.
  if (value === undefined || value === null || value === '') return '--';
  const date = new Date(value as string);
  // Intl.DateTimeFormat throws a RangeError on an invalid date, so unreadable input stops here. A
  // valid date is shown in the browser's time zone.
  if (Number.isNaN(date.getTime())) return '--';
  return new Intl.DateTimeFormat(locale, { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(date);
}

/**
 * 0 and false count as real values and are printed; "--" is kept for undefined, null and the empty
 * string.
 */
export function detailValue(value: unknown): string {
  return value === undefined || value === null || value === '' ? '--' : String(value);
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * `message` goes in as markup without escaping, so pass fixed text here. `columns` must equal the
 * number of cells in a normal row, or the message won't span the table.
 */
export function rowEmpty(columns: number, message: string): string {
  return `<tr><td colspan="${columns}" class="empty-row">${message}</td></tr>`;
}

/**
 * The noun is chosen from the rounded text, so number and word agree: 0.6 rounds to "1 volta",
 * while 0 gives "0 voltas".
 */
export function lapsText(count: unknown, format: PilotFormat): string {
  const whole = wholeNumber(count);
  return format.t(`${whole} ${whole === '1' ? 'volta' : 'voltas'}`);
}

/** The meta line of a highlight: laps, kilometres and, when present, an extra part. */
export function highlightMeta(entry: Rec | null | undefined, extra: string, format: PilotFormat): string {
  // A missing highlight yields "--" instead of zero laps and zero kilometres. Otherwise the result
  // is plain, unescaped text, and `extra` is expected in its final language.
  if (!entry) return '--';
  const parts = [lapsText(entry.lapCount, format), formatKm(entry.totalDistanceKm, format.locale)];
  if (extra) parts.push(extra);
  return parts.join(' · ');
}

/**
 * The trimmed nick is placed in the sentence before translation, so `t` sees the whole sentence. A
 * blank nick selects the version without the PSN part.
 */
export function subtitleText(psnNick: unknown, t: Translate): string {
  const nick = text(psnNick).trim();
  return nick ? t(`PSN: ${nick}. Estatísticas públicas de voltas, pistas e carros.`) : t('Estatísticas públicas de voltas, pistas e carros.');
}

export function trackRows(entries: Rec[], format: PilotFormat): string {
  if (entries.length === 0) return rowEmpty(6, 'Nenhuma volta pública encontrada.');
  return entries
    .slice(0, TRACK_ROWS_SHOWN)
    .map((entry) => {
      const length = num(entry.lengthM);
      // Missing corners are tested before wholeNumber, which would turn them into 0. An unknown
      // count therefore reads "--" and a real 0 reads "0".
      const corners = entry.corners === null || entry.corners === undefined || entry.corners === '' ? '--' : wholeNumber(entry.corners);
      // The corner count shares this line with the length, so a track whose length is missing or
      // zero shows neither.
      const lengthLine = length > 0
        ? `<small>${escapeHtml(`${new Intl.NumberFormat(format.locale).format(length)} m · ${format.t(`${corners} curvas`)}`)}</small>`
        : '';
      const best = (entry.bestLap as Rec | null | undefined)?.durationLabel;
      return `<tr><td><strong>${escapeHtml(entry.trackName)}</strong>${lengthLine}</td><td>${escapeHtml(entry.country ? format.t(text(entry.country)) : '--')}</td><td>${escapeHtml(wholeNumber(entry.lapCount))}</td><td>${escapeHtml(formatKm(entry.totalDistanceKm, format.locale))}</td><td>${escapeHtml(detailValue(best))}</td><td>${escapeHtml(wholeNumber(entry.carCount))}</td></tr>`;
    })
    .join('');
}

/**
 * Entries are joined as they are, so they must already be escaped markup. The empty message is
 * escaped here, unlike the one given to rowEmpty.
 */
export function renderStack(entries: string[], emptyMessage: string): string {
  if (entries.length === 0) return `<li class="stack-empty">${escapeHtml(emptyMessage)}</li>`;
  return entries.join('');
}

/**
 * Returns an array, not joined markup, so that renderStack can recognise an empty list and show
 * its message.
 */
export function carItems(entries: Rec[], format: PilotFormat): string[] {
  return entries.slice(0, STACK_ENTRIES_SHOWN).map((entry) => {
    // Blank parts are dropped before joining, so the dot appears only between two real values;
    // with neither maker nor category the fixed text stands in.
    const second = [text(entry.maker), text(entry.category)].filter((part) => part !== '').join(' · ') || 'Sem metadado oficial';
    return `<li><div><strong>${escapeHtml(entry.carName)}</strong><small>${escapeHtml(second)}</small></div><span>${escapeHtml(lapsText(entry.lapCount, format))}</span></li>`;
  });
}

export function countryItems(entries: Rec[], format: PilotFormat): string[] {
  return entries.slice(0, STACK_ENTRIES_SHOWN).map(
    (entry) =>
      `<li><div><strong>${escapeHtml(format.t(text(entry.country)))}</strong><small>${escapeHtml(formatKm(entry.totalDistanceKm, format.locale))}</small></div><span>${escapeHtml(lapsText(entry.lapCount, format))}</span></li>`,
  );
}

/**
 * Draws every lap it is given, with no cap of its own, so the length of the table is decided by
 * the reply.
 */
export function recentRows(entries: Rec[], format: PilotFormat): string {
  if (entries.length === 0) return rowEmpty(4, 'Nenhuma volta recente.');
  return entries
    .map(
      (lap) =>
        `<tr><td>${escapeHtml(detailValue(lap.trackName))}</td><td>${escapeHtml(detailValue(lap.carName))}</td><td>${escapeHtml(detailValue(lap.durationLabel))}</td><td>${escapeHtml(formatDate(lap.savedAt, format.locale))}</td></tr>`,
    )
    .join('');
}

/**
 * Pairs a label with a key of the car's `details`, in the order of the grid. The labels are
 * written into the markup unescaped, so they must stay plain fixed text.
 */
export const CAR_DETAIL_ROWS: ReadonlyArray<[label: string, field: string]> = [
  ['Cilindrada', 'displacement'],
  ['Tração', 'drivetrain'],
  ['Potência máxima', 'maxPower'],
  ['Torque máximo', 'maxTorque'],
  ['Peso', 'weight'],
  ['Aspiração', 'aspiration'],
  ['Comprimento', 'length'],
  ['Largura', 'width'],
  ['Altura', 'height'],
];

/** The favourite car's tooltip, or empty when the car has no official details. */
export function carTooltipMarkup(car: Rec | null | undefined): string {
  const details = car?.details as Rec | null | undefined;
  // The empty string is a signal as well as a value: the page's tooltip code attaches no hover or
  // focus handlers when it gets one.
  if (!car || !details) return '';
  const category = text(details.category) || text(car.category);
  // A `pp` of 0 is kept as "PP 0". This text is a fallback, used when `performancePointLabel` is
  // blank.
  const pp = details.pp === null || details.pp === undefined || details.pp === '' ? '' : `PP ${text(details.pp)}`;
  const performance = text(details.performancePointLabel) || pp;
  const badges = [category, performance].filter((part) => part !== '').map((part) => `<span class="badge">${escapeHtml(part)}</span>`);
  // A detail the car lacks still gets its row, with "--", so the grid has the same nine rows for
  // each car.
  const grid = CAR_DETAIL_ROWS.map(([label, field]) => `<dt>${label}</dt><dd>${escapeHtml(detailValue(details[field]))}</dd>`).join('');
  return `<div class="tooltip-head">${badges.join('')}</div><dl class="tooltip-grid">${grid}</dl>`;
}
