// The history tab (saved laps per track and race, with filters) and the profile tab.
import type { JsonRecord } from './api-client.ts';
import { setTrackInputs } from './combobox.ts';
import { api, APP_LOCALE, state } from './context.ts';
import { $ } from './dom.ts';
import { escapeHtml, formatDate } from './format.ts';
import { buildProfileStatsFromHistory, chooseProfileStats, filteredHistory, formatCount, formatKm, formatTyrePeak } from './history-logic.ts';
import { screens } from './screens.ts';
import { bodyFromForm, setCurrentUser, type Tone } from './shell.ts';

export { formatTyrePeak };

const NO_LAPS = 'Nenhuma volta salva ainda.';
const NO_MATCH = 'Nenhuma corrida encontrada com os filtros informados.';
const USER_UPDATE_FAILED = 'Não foi possível atualizar os dados do usuário.';

const errorText = (error: unknown) => (error as Error)?.message ?? String(error);
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const input = (id: string) => $<HTMLInputElement>(`#${id}`);

export function currentHistory(): JsonRecord[] {
  return filteredHistory(state.history, {
    trackText: input('history-track-input')?.value ?? '',
    from: input('history-date-from')?.value ?? '',
    to: input('history-date-to')?.value ?? '',
  });
}

function lapRows(laps: JsonRecord[]): string {
  return laps
    .map(
      (lap) =>
        `<tr><td>${escapeHtml(lap.lapNumber)}</td><td>${escapeHtml(lap.durationLabel)}</td><td>${escapeHtml(formatTyrePeak(lap.tyreTempSummary, lap.tyrePeakTempC))}</td><td>${escapeHtml(lap.sampleCount)}</td><td>${escapeHtml(formatDate(lap.savedAt, APP_LOCALE))}</td></tr>`,
    )
    .join('');
}

function groupMarkup(group: JsonRecord): string {
  const laps = (group.laps ?? []) as JsonRecord[];
  const total = group.totalLaps ?? group.lapCount;
  const best = text(group.bestLap?.durationLabel) || '--';
  return [
    '<div class="history-race">',
    `<div class="history-race-head"><strong>${escapeHtml(`Corrida ${formatDate(group.startedAt || group.savedAt, APP_LOCALE)}`)}</strong>`,
    `<span>${escapeHtml(`${text(group.carName)} · ${group.lapCount}/${total} voltas · Melhor ${best}`)}</span></div>`,
    '<table class="history-table"><thead><tr><th>Volta</th><th>Tempo</th><th>Pico pneus</th><th>Amostras</th><th>Salva em</th></tr></thead>',
    `<tbody>${lapRows(laps)}</tbody></table>`,
    '</div>',
  ].join('');
}

export function renderHistory(): void {
  const area = $('#history-list');
  if (!area) return;
  const tracks = currentHistory();
  if (tracks.length === 0) {
    area.innerHTML = `<div class="panel history-empty">${escapeHtml(state.history.length > 0 ? NO_MATCH : NO_LAPS)}</div>`;
    return;
  }
  area.innerHTML = tracks
    .map((track) => {
      const best = text(track.bestLap?.durationLabel) || '--';
      return [
        '<details class="panel history-track">',
        `<summary><strong>${escapeHtml(track.trackName)}</strong> <span>${escapeHtml(`Melhor: ${best} · ${track.raceCount} corridas · ${track.lapCount} voltas`)}</span></summary>`,
        ((track.groups ?? []) as JsonRecord[]).map(groupMarkup).join(''),
        '</details>',
      ].join('');
    })
    .join('');
}

export async function loadHistory(): Promise<void> {
  const reply = await api<JsonRecord>('/api/laps/history');
  state.history = Array.isArray(reply.history) ? reply.history : [];
  setTrackInputs();
  renderHistory();
  if (!(Number(state.profileStats?.lapCount) > 0)) {
    const fromHistory = buildProfileStatsFromHistory(state.history, state.tracks);
    if (fromHistory) state.profileStats = fromHistory;
    renderProfileStats();
  }
}

export function renderProfileStats(): void {
  const km = $('#profile-total-km');
  if (km) km.textContent = formatKm(state.profileStats?.totalDistanceKm, APP_LOCALE);
  const laps = $('#profile-lap-count');
  if (laps) laps.textContent = formatCount(state.profileStats?.lapCount, APP_LOCALE);
}

export async function loadProfileStats(): Promise<void> {
  const fromHistory = buildProfileStatsFromHistory(state.history, state.tracks);
  try {
    const reply = await api<JsonRecord>('/api/profile/stats');
    state.profileStats = chooseProfileStats(reply.stats ?? null, fromHistory);
  } catch (error) {
    if (!fromHistory) throw error;
    state.profileStats = fromHistory;
  }
  renderProfileStats();
}

export function renderProfile(): void {
  const user = state.user;
  if (!user) return;
  renderProfileStats();
  const fill = (id: string, value: unknown) => {
    const field = input(id);
    if (field) field.value = text(value);
  };
  fill('profile-name', user.name);
  fill('profile-email', user.email);
  fill('profile-psn', user.psnNick);
  fill('profile-birth', user.birthDate);
}

export function setProfileMessage(message?: string, tone: Tone = 'muted'): void {
  const line = $('#profile-message');
  if (!line) return;
  line.textContent = message ?? '';
  line.dataset.tone = tone;
}

async function saveProfile(form: HTMLFormElement): Promise<void> {
  try {
    const body = bodyFromForm(form);
    const reply = await api<JsonRecord>('/api/me', {
      method: 'PATCH',
      body: JSON.stringify({ name: body.name, psnNick: body.psnNick, birthDate: body.birthDate }),
    });
    if (!setCurrentUser(reply.user)) throw new Error(USER_UPDATE_FAILED);
    renderProfile();
    setProfileMessage('Perfil atualizado.', 'success');
  } catch (error) {
    setProfileMessage(errorText(error), 'error');
  }
}

function clearHistoryFilters(): void {
  const track = input('history-track-input');
  if (track) {
    track.value = '';
    track.dataset.value = '';
  }
  for (const id of ['history-date-from', 'history-date-to']) {
    const field = input(id);
    if (field) field.value = '';
  }
  renderHistory();
}

function bindHistoryFilters(): void {
  const track = input('history-track-input');
  track?.addEventListener('input', renderHistory);
  track?.addEventListener('change', renderHistory);
  input('history-date-from')?.addEventListener('change', renderHistory);
  input('history-date-to')?.addEventListener('change', renderHistory);
  $('#clear-history-filters')?.addEventListener('click', clearHistoryFilters);
}

function bindProfileForm(): void {
  const form = $<HTMLFormElement>('#profile-form');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveProfile(form);
  });
}

screens.loadHistory = loadHistory;
screens.loadProfileStats = loadProfileStats;
screens.drawProfile = renderProfile;
screens.tabLoaders.profile = loadProfileStats;
screens.bind.screenControls.push(bindProfileForm);
screens.bind.community.push(bindHistoryFilters);
