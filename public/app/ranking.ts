// The ranking tab and the notification bell with its panel.
import type { JsonRecord } from './api-client.ts';
import { rankingCarIdFromCombobox, setSearchableComboboxOptions, trackIdFromCombobox } from './combobox.ts';
import { api, APP_LOCALE, IS_PUBLIC_WEB_SHELL, state, translateAppText, uiText } from './context.ts';
import { $ } from './dom.ts';
import { escapeHtml, formatDate } from './format.ts';
import { defaultRankingCar, inboxKindLabel, MEDAL_POSITIONS, unreadCount } from './ranking-logic.ts';
import { screens } from './screens.ts';
import { activateTab } from './shell.ts';
import type { CarOption } from './state.ts';

const NO_CARS = 'Nenhum carro com volta registrada nesta pista.';
const NO_LAPS = 'Nenhuma volta registrada para esta pista e carro.';
const NO_NOTIFICATIONS = 'Nenhuma notificação ainda.';
const READ_ALL = 'Marcar todas como lidas';

const trackField = () => $<HTMLInputElement>('#ranking-track-input');
const carField = () => $<HTMLInputElement>('#ranking-car-input');

/**
 * The field carries two values, the visible name and the id in its dataset. Both are written
 * together so that they can't disagree, and two empty strings clear the choice.
 */
function setCarPicker(name: string, id: string): void {
  const field = carField();
  if (!field) return;
  field.value = name;
  field.dataset.value = id;
}

/**
 * Refreshes the car list for a track and returns the id to show, or an empty string if the track
 * has no cars. The list is also kept in state, where renderRanking and openFilteredRanking read
 * it.
 */
export async function loadRankingCars(trackId: string): Promise<string> {
  const reply = await api<JsonRecord>(`/api/ranking/cars?trackId=${encodeURIComponent(trackId)}`);
  const cars: CarOption[] = Array.isArray(reply.cars) ? reply.cars : [];
  state.rankingCars = cars;
  setSearchableComboboxOptions(
    'ranking-car',
    cars.map((car) => ({ value: String(car.carId), label: String(car.carName ?? car.carId) })),
  );
  // A car already chosen in the field wins over the default. Callers that change the track must
  // therefore clear the picker first, or the previous track's car could stay selected.
  const chosen = rankingCarIdFromCombobox(carField());
  if (chosen) return chosen;
  const fallback = defaultRankingCar(cars, state.telemetry, trackId);
  setCarPicker(fallback ? String(fallback.carName ?? '') : '', fallback ? String(fallback.carId) : '');
  return fallback ? String(fallback.carId) : '';
}

async function loadLeaderboard(trackId: string, carId: string): Promise<void> {
  const reply = await api<JsonRecord>(`/api/ranking?trackId=${encodeURIComponent(trackId)}&carId=${encodeURIComponent(carId)}`);
  state.ranking = Array.isArray(reply.ranking) ? reply.ranking : [];
  renderRanking();
}

/**
 * Falls back to the first known track when none is picked. The cars are loaded before the
 * leaderboard because its request needs a car id.
 */
export async function loadRanking(): Promise<void> {
  const trackId = trackIdFromCombobox(trackField()) || String(state.tracks[0]?.id ?? '');
  const carId = await loadRankingCars(trackId);
  // Without a car there is nothing to request. Emptying the ranking drops the previous track's
  // rows before the redraw.
  if (!carId) {
    state.ranking = [];
    renderRanking();
    return;
  }
  await loadLeaderboard(trackId, carId);
}

/**
 * The span of 7 matches the seven cells of a leaderboard row.
 */
function emptyRow(text: string): string {
  return `<tr><td colspan="7" class="empty-row">${escapeHtml(translateAppText(text))}</td></tr>`;
}

export function renderRanking(): void {
  const body = $('#ranking-body');
  if (!body) return;
  // The car list is tested first, so a track without cars gets its own message instead of the one
  // about a missing lap for this car.
  if (state.rankingCars.length === 0) {
    body.innerHTML = emptyRow(NO_CARS);
    return;
  }
  if (state.ranking.length === 0) {
    body.innerHTML = emptyRow(NO_LAPS);
    return;
  }
  body.innerHTML = state.ranking
    .map((row, index) => {
      // A row without a rank takes its place in the list: index 2 shows 3. The medal depends on
      // the index, so only the first three rows can have one, and only if the row names it.
      const position = escapeHtml(row.rank ?? index + 1);
      const medal = index < MEDAL_POSITIONS && row.medal ? `<span class="medal medal-${escapeHtml(row.medal)}">${position}</span>` : position;
      const label = translateAppText(`Abrir perfil de ${row.pilotName ?? ''}`);
      return `<tr>
        <td>${medal}</td>
        <td>${escapeHtml(row.pilotName)}</td>
        <td>${escapeHtml(row.durationLabel)}</td>
        <td>${escapeHtml(row.deltaToFirstLabel)}</td>
        <td>${escapeHtml(row.carName)}</td>
        <td>${escapeHtml(formatDate(row.savedAt, APP_LOCALE))}</td>
        <td><a class="profile-link" href="/piloto?id=${encodeURIComponent(String(row.userId ?? ''))}" target="_blank" rel="noopener noreferrer" aria-label="${escapeHtml(label)}">${escapeHtml(translateAppText('Perfil'))}</a></td>
      </tr>`;
    })
    .join('');
}

/**
 * Opens the leaderboard for a given track and car. An unknown track leaves the track field as it
 * was, but its id is still used for both requests.
 */
export async function openFilteredRanking(trackId: unknown, carId: unknown, carName: unknown): Promise<void> {
  const id = String(trackId ?? '');
  const track = state.tracks.find((entry) => String(entry.id) === id);
  const field = trackField();
  if (track && field) {
    field.value = String(track.name ?? '');
    field.dataset.value = String(track.id);
  }
  activateTab('ranking', false);
  // Clearing drops the earlier choice before the cars load. loadRankingCars then fills in a
  // default, which the requested car overwrites below.
  setCarPicker('', '');
  await loadRankingCars(id);
  const car = String(carId ?? '');
  const listed = state.rankingCars.find((entry) => String(entry.carId) === car);
  // The name comes from the loaded list first, then from the caller, and is otherwise empty.
  setCarPicker(String(listed?.carName ?? carName ?? ''), car);
  await loadLeaderboard(id, car);
}

export async function loadInbox(): Promise<void> {
  if (IS_PUBLIC_WEB_SHELL) return;
  const reply = await api<JsonRecord>('/api/inbox');
  state.inboxItems = Array.isArray(reply.items) ? reply.items : [];
  renderInbox();
}

export function renderInbox(): void {
  // The count drives both the badge, hidden at zero, and the button that marks everything as read,
  // which is drawn only when something is unread.
  const unread = unreadCount(state.inboxItems);
  const counter = $('#inbox-count');
  if (counter) {
    counter.textContent = String(unread);
    counter.classList.toggle('hidden', unread === 0);
  }
  const panel = $('#inbox-panel');
  if (!panel) return;
  if (state.inboxItems.length === 0) {
    panel.innerHTML = `<p class="inbox-empty">${escapeHtml(uiText(NO_NOTIFICATIONS))}</p>`;
    return;
  }
  const toolbar = unread > 0 ? `<button type="button" class="link-button" data-inbox-read-all>${escapeHtml(uiText(READ_ALL))}</button>` : '';
  const items = state.inboxItems
    .map((item) => {
      // An item without a type is treated as a lap, and laps show no title line.
      const type = item.type ? String(item.type) : 'lap';
      const title = type === 'lap' ? '' : `<strong>${escapeHtml(uiText(String(item.title ?? '')))}</strong>`;
      return `<button type="button" class="inbox-item${item.read === false ? ' unread' : ''}" data-inbox-id="${escapeHtml(item.id)}">
        <span class="inbox-chip inbox-chip-${escapeHtml(type)}">${escapeHtml(uiText(inboxKindLabel(item.type)))}</span>
        ${title}
        <span class="inbox-body">${escapeHtml(uiText(String(item.body ?? '')))}</span>
        <small>${escapeHtml(formatDate(item.createdAt, APP_LOCALE))}</small>
      </button>`;
    })
    .join('');
  panel.innerHTML = `<div class="inbox-toolbar">${toolbar}</div>${items}`;
}

/**
 * Without an argument the panel flips; with one it is forced open or closed, so closing it twice
 * does no harm. aria-expanded follows the same value.
 */
export function toggleInbox(open?: boolean): void {
  const panel = $('#inbox-panel');
  const button = $('#inbox-button');
  if (!panel || !button) return;
  const show = open === undefined ? panel.classList.contains('hidden') : open;
  panel.classList.toggle('hidden', !show);
  button.setAttribute('aria-expanded', String(show));
}

/**
 * The server's list replaces the local one when the reply has it. Otherwise keepWhenEmpty decides:
 * opening a single item keeps the current list, while marking all as read empties it.
 */
async function markRead(body: JsonRecord, keepWhenEmpty: boolean): Promise<void> {
  const reply = await api<JsonRecord>('/api/inbox/read', { method: 'POST', body: JSON.stringify(body) });
  if (Array.isArray(reply.items)) state.inboxItems = reply.items;
  else if (!keepWhenEmpty) state.inboxItems = [];
  renderInbox();
}

export async function openInboxItem(item: JsonRecord): Promise<void> {
  // The read request is awaited first, so if it fails the error reaches the caller and no tab is
  // opened.
  if (item.read === false) await markRead({ ids: [item.id] }, true);
  if (item.type === 'rank' && item.trackId && item.carId) {
    toggleInbox(false);
    await openFilteredRanking(item.trackId, item.carId, item.carName);
  } else if (item.type === 'badge') {
    toggleInbox(false);
    activateTab('achievements', true);
  }
}

const report = (where: string) => (error: unknown) => console.error(`[${where}] ${(error as Error)?.message ?? error}`);

function bindCommunity(): void {
  $('#inbox-button')?.addEventListener('click', (event) => {
    // Keeps this click from reaching the document listener below, which closes the panel for
    // clicks outside the anchor.
    event.stopPropagation();
    toggleInbox();
  });
  document.addEventListener('click', (event) => {
    const anchor = $('#inbox-anchor');
    if (anchor && !anchor.contains(event.target as Node)) toggleInbox(false);
  });
  // One listener on the panel serves all its buttons, because renderInbox replaces them each time
  // it draws.
  $('#inbox-panel')?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest('[data-inbox-read-all]')) {
      markRead({ all: true }, false).catch(report('inbox'));
      return;
    }
    const button = target?.closest<HTMLElement>('[data-inbox-id]');
    const item = button && state.inboxItems.find((entry) => String(entry.id) === button.dataset.inboxId);
    if (item) openInboxItem(item).catch(report('inbox'));
  });
  $('#refresh-ranking')?.addEventListener('click', () => loadRanking().catch(report('ranking')));
  trackField()?.addEventListener('change', () => {
    // The old car must go before loadRanking runs, since loadRankingCars would otherwise keep it
    // for the new track.
    setCarPicker('', '');
    loadRanking().catch(report('ranking'));
  });
  carField()?.addEventListener('change', () => loadRanking().catch(report('ranking')));
}

screens.loadRanking = loadRanking;
screens.loadInbox = loadInbox;
screens.renderInbox = renderInbox;
screens.bind.community.push(bindCommunity);
