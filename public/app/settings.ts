// The Config tab: the console address form and the administrator's supervised track validation.
import type { JsonRecord } from './api-client.ts';
import { setTrackInputs } from './combobox.ts';
import { api, APP_LOCALE, state, translateAppText } from './context.ts';
import { $ } from './dom.ts';
import { escapeHtml, formatDate } from './format.ts';
import { renderCollector, renderRecordingWarning } from './live.ts';
import { screens } from './screens.ts';
import type { UserSettings } from './state.ts';

const NO_VALIDATION = 'Nenhuma validação em andamento.';
const NO_VALIDATED_TRACKS = 'Nenhuma pista validada por você.';

/**
 * Turns a reported total into a number: "12" gives 12, while undefined or unreadable text gives 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);

/** The status line of a validation as the server reported it. */
export function validationStatusText(active: JsonRecord | null | undefined): string {
  // No active validation gives the idle text. Any status other than 'lap-completed' reads as still
  // recording.
  if (!active) return NO_VALIDATION;
  const where = `${active.trackName ?? ''} (ID ${active.trackId ?? ''})`;
  return active.status === 'lap-completed'
    ? `Volta capturada em ${where}. Clique em “Terminei a volta” para validar.`
    : `Gravando ${where}. Ao completar a volta, clique em “Terminei a volta”.`;
}

/**
 * Draws from state.trackValidation alone and does nothing until that has been loaded or while the
 * panel is absent.
 */
export function renderTrackValidation(): void {
  const status = state.trackValidation;
  const panel = $('#track-validation-panel');
  if (!status || !panel) return;
  const totals = (status.totals ?? {}) as JsonRecord;
  const put = (id: string, text: string) => {
    const element = $(`#${id}`);
    if (element) element.textContent = text;
  };
  put('track-validation-total', String(count(totals.catalog)));
  put('track-validation-validated', String(count(totals.validated)));
  put('track-validation-pending', translateAppText(`${count(totals.pending)} pendentes`));
  const active = status.active && typeof status.active === 'object' ? (status.active as JsonRecord) : null;
  const running = Boolean(active);
  // The controls form two opposite groups: start and the track choice are locked during a
  // validation, finish and cancel outside one. This keeps a second run from being started from the
  // page.
  for (const [id, disabled] of [
    ['track-validation-start', running],
    ['track-validation-track', running],
    ['track-validation-finish', !running],
    ['track-validation-cancel', !running],
  ] as const) {
    const control = $<HTMLButtonElement | HTMLSelectElement>(`#${id}`);
    if (control) control.disabled = disabled;
  }
  put('track-validation-status', translateAppText(validationStatusText(active)));
  const list = $('#track-validation-list');
  if (list) {
    const tracks: JsonRecord[] = Array.isArray(status.validatedTracks) ? status.validatedTracks : [];
    // Every server value is escaped because the rows are written as HTML; an empty list shows a
    // message instead.
    list.innerHTML = tracks.length
      ? tracks
          .map(
            (entry) =>
              `<div class="validation-entry">${escapeHtml(entry.trackName)} — ID ${escapeHtml(entry.trackId)} — ${escapeHtml(formatDate(entry.validatedAt, APP_LOCALE))}</div>`,
          )
          .join('')
      : escapeHtml(translateAppText(NO_VALIDATED_TRACKS));
  }
}

/**
 * Errors are left to the caller here, unlike in runValidation, which shows them itself.
 */
export async function loadTrackValidation(): Promise<void> {
  state.trackValidation = await api<JsonRecord>('/api/tracks/validation');
  renderTrackValidation();
}

/**
 * Shared by start, finish and cancel: each reply is the new validation state and is drawn before
 * the optional follow-up runs. If the follow-up fails, the alert appears but the new state stays.
 */
async function runValidation(path: string, body: string, after?: () => Promise<void>): Promise<void> {
  try {
    state.trackValidation = await api<JsonRecord>(path, { method: 'POST', body });
    renderTrackValidation();
    if (after) await after();
  } catch (error) {
    window.alert((error as Error)?.message ?? String(error));
  }
}

/**
 * The new list must be in state before setTrackInputs is called. A reply without a list leaves no
 * tracks.
 */
async function reloadTracks(): Promise<void> {
  const reply = await api<JsonRecord>('/api/tracks');
  state.tracks = Array.isArray(reply.tracks) ? reply.tracks : [];
  setTrackInputs();
}

/**
 * Sends the address as typed, or an empty string if the field is absent. Errors go to the submit
 * handler, which displays them.
 */
async function saveConsoleAddress(form: HTMLFormElement): Promise<void> {
  const field = form.querySelector<HTMLInputElement>('[name="ps5Ip"]');
  const reply = await api<JsonRecord>('/api/settings/ps5', { method: 'POST', body: JSON.stringify({ ps5Ip: field?.value ?? '' }) });
  // A reply without settings keeps the current ones. The warning is redrawn after this assignment
  // so that it can reflect the new settings.
  state.settings = (reply.settings ?? state.settings) as UserSettings | null;
  renderRecordingWarning();
  if (reply.collector && typeof reply.collector === 'object') renderCollector(reply.collector);
}

function bindSettings(): void {
  const form = $<HTMLFormElement>('#settings-form');
  form?.addEventListener('submit', (event) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // The form has no message line: a refused address shows where the page warns about recording.
    saveConsoleAddress(form).catch((error: unknown) => {
      const line = $('#recording-warning');
      if (line) {
        line.textContent = translateAppText((error as Error)?.message ?? String(error));
        line.classList.remove('hidden');
      }
    });
  });
  const start = $('#track-validation-start');
  // Without the start button none of the validation controls are wired. The address form is bound
  // above this return, so it works either way.
  if (!start) return;
  start.addEventListener('click', () => {
    const trackId = $<HTMLSelectElement>('#track-validation-track')?.value ?? '';
    void runValidation('/api/tracks/validation/start', JSON.stringify({ trackId }));
  });
  // Finishing is the one action that reloads the tracks afterwards; start and cancel leave the
  // list as it is.
  $('#track-validation-finish')?.addEventListener('click', () => void runValidation('/api/tracks/validation/finish', '{}', reloadTracks));
  $('#track-validation-cancel')?.addEventListener('click', () => void runValidation('/api/tracks/validation/cancel', '{}'));
}

screens.loadTrackValidation = loadTrackValidation;
// Placed at the front, so this binding runs before those already in the settings list.
screens.bind.settings.unshift(bindSettings);
