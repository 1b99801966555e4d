// Public pilot page: one pilot's public statistics, open without sign-in.
import {
  carItems,
  carTooltipMarkup,
  countryItems,
  formatKm,
  getPilotId,
  highlightMeta,
  LOAD_FAILED_MESSAGE,
  MISSING_ID_MESSAGE,
  recentRows,
  renderStack,
  subtitleText,
  trackRows,
  wholeNumber,
  type PilotFormat,
} from './pilot-view.ts';

type Rec = Record<string, any>;

/**
 * Read once while the module loads, so whatever sets this global must have run earlier. Without it
 * the page stays in pt-BR and shows its texts untranslated.
 */
const i18n = (window as unknown as { ro7I18n?: { locale: string; t(text: unknown): string } }).ro7I18n;
const PILOT_LOCALE = i18n?.locale ?? 'pt-BR';
const translatePilotText = (text: string): string => (i18n ? i18n.t(text) : text);
const format: PilotFormat = { locale: PILOT_LOCALE, t: translatePilotText };

const state: { stats: Rec | null } = { stats: null };

const el = (id: string) => document.getElementById(id);
function setText(id: string, value: string): void {
  const node = el(id);
  if (node) node.textContent = value;
}
/**
 * The string is parsed as HTML, so callers pass markup from the view builders, which escape reply
 * values. Plain values belong in setText.
 */
function setHtml(id: string, markup: string): void {
  const node = el(id);
  if (node) node.innerHTML = markup;
}
/**
 * Turns a missing or malformed list into an empty one, so the table builders show their empty
 * message instead of failing on `slice` or `map`.
 */
const list = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);

/**
 * Takes the untranslated message and translates it here. It goes in as textContent, so an error
 * text from the server is not read as markup.
 */
function showError(message: string): void {
  el('loading-state')?.classList.add('hidden');
  el('stats-view')?.classList.add('hidden');
  const card = el('error-state');
  if (card) {
    card.textContent = translatePilotText(message);
    card.classList.remove('hidden');
  }
}

/**
 * Fills the tooltip and wires its card. Each call adds four more listeners, which fits a page that
 * renders its statistics once per load.
 */
function renderCarTooltip(car: Rec | null | undefined): void {
  const tooltip = el('favorite-car-tooltip');
  if (!tooltip) return;
  const markup = carTooltipMarkup(car);
  tooltip.innerHTML = markup;
  tooltip.classList.add('hidden');
  const card = el('favorite-car-card');
  // With no details there is nothing to show, so the tooltip stays hidden and the card gets no
  // handlers.
  if (!card || !markup) return;
  // Shown while the pointer is over the card or focus is inside it.
  const update = () => tooltip.classList.toggle('hidden', !(card.matches(':hover') || card.contains(document.activeElement)));
  // The zero timeout lets the event finish first. During focusout, `document.activeElement` does
  // not yet point at the element receiving focus, so an immediate check could hide the tooltip
  // while focus moves within the card.
  for (const name of ['mouseenter', 'mouseleave', 'focusin', 'focusout']) card.addEventListener(name, () => setTimeout(update, 0));
}

function renderStats(stats: Rec): void {
  state.stats = stats;
  const name = String(stats.pilot?.name ?? '').trim() || 'Piloto';
  document.title = `${name} | Quorvel`;
  setText('pilot-name', name);
  setText('pilot-subtitle', subtitleText(stats.pilot?.psnNick, translatePilotText));

  const totals = stats.totals ?? {};
  setText('total-km', formatKm(totals.totalDistanceKm, PILOT_LOCALE));
  setText('lap-count', wholeNumber(totals.lapCount));
  setText('track-count', wholeNumber(totals.trackCount));
  setText('car-count', wholeNumber(totals.carCount));

  const track = stats.highlights?.favoriteTrack as Rec | null | undefined;
  setText('favorite-track', track?.trackName ? String(track.trackName) : '--');
  // The country is translated here because highlightMeta joins its extra part unchanged; the car
  // category below is passed untranslated.
  setText('favorite-track-meta', highlightMeta(track, track?.country ? translatePilotText(String(track.country)) : '', format));
  const car = stats.highlights?.favoriteCar as Rec | null | undefined;
  setText('favorite-car', car?.carName ? String(car.carName) : '--');
  setText('favorite-car-meta', highlightMeta(car, car?.category ? String(car.category) : '', format));
  renderCarTooltip(car);

  const tracks = list(stats.trackStats);
  // Counts the full list, although the table below draws a limited number of rows.
  setText('track-table-count', translatePilotText(`${tracks.length} pistas`));
  setHtml('track-table', trackRows(tracks, format));
  setHtml('car-list', renderStack(carItems(list(stats.carStats), format), 'Sem carros registrados.'));
  setHtml('country-list', renderStack(countryItems(list(stats.countryStats), format), 'Sem países oficiais ainda.'));
  setHtml('recent-table', recentRows(list(stats.recentLaps), format));

  // The views are swapped last. If a step above throws, the statistics are still hidden when the
  // catch at the end of the module shows the error.
  el('loading-state')?.classList.add('hidden');
  el('error-state')?.classList.add('hidden');
  el('stats-view')?.classList.remove('hidden');
}

async function loadStats(): Promise<void> {
  const id = getPilotId(window.location.href);
  if (!id) {
    showError(MISSING_ID_MESSAGE);
    return;
  }
  // Cookies are left out because the endpoint is public. Encoding keeps an id containing a slash
  // or question mark inside one path segment.
  const reply = await fetch(`/api/public/pilots/${encodeURIComponent(id)}/stats`, { credentials: 'omit' });
  // The body is read before the status check because a failed reply carries its message in
  // `error`.
  const body = (await reply.json()) as Rec;
  if (!reply.ok) throw new Error(typeof body?.error === 'string' && body.error ? body.error : LOAD_FAILED_MESSAGE);
  // A reply without `stats` still renders, with zeros, dashes and the empty-list messages.
  renderStats((body?.stats ?? {}) as Rec);
}

// Receives failures from the request, the parsing and the rendering alike; a failure without a
// message gets the general text.
loadStats().catch((failure: unknown) => showError(failure instanceof Error && failure.message ? failure.message : LOAD_FAILED_MESSAGE));
