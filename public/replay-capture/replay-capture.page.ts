// Replay capture bench: pins a track, arms the server's replay capture, mirrors its state (own
// requests, the event stream and a 750 ms poll) and manages the stored reference laps.
import {
  collectorLine,
  importMessage,
  liveFromFrame,
  liveFromStatus,
  readouts,
  referenceRows,
  savedCaptureTime,
  statusMessage,
  type LiveValues,
  type Tone,
} from './bench-logic.ts';

type Rec = Record<string, any>;

const PREVIEW_OFF_MESSAGE = 'Captura de replay disponível somente no preview localhost.';
const REQUEST_FAILED = 'Não foi possível concluir a requisição.';
/**
 * How long a local error stays before status updates may replace it. At one poll per 750 ms, it
 * outlasts about three polls.
 */
const HOLD_MS = 2500;
const POLL_MS = 750;

/**
 * Storage access can throw when the browser blocks it. That counts as having no token, and boot
 * then leaves for the start page.
 */
function readToken(): string {
  try {
    return localStorage.getItem('ro7_token') ?? '';
  } catch {
    return '';
  }
}

/**
 * Shared by the form, the poll and the event stream. `arming` makes incoming updates wait,
 * `holdMessageUntil` is a time in epoch milliseconds that shields a local error, and `lastSavedAt`
 * marks the newest capture whose references were requested.
 */
const state = {
  token: readToken(),
  tracks: [] as Rec[],
  status: null as Rec | null,
  sse: null as EventSource | null,
  arming: false,
  lastSavedAt: '',
  holdMessageUntil: 0,
  pollTimer: 0 as number,
};

/**
 * Keeps the HTTP status beside the message, so boot can tell an expired sign-in (401) and a
 * missing endpoint (404) from other failures.
 */
class RequestError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Sends the bench's JSON requests: adds the token, parses the reply and throws a RequestError
 * unless the status is a success. A network failure rejects with fetch's own error instead.
 */
async function api(path: string, init: RequestInit = {}): Promise<Rec> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  // `headers` comes after the spread, so it replaces a `headers` entry in `init` entirely.
  const reply = await fetch(path, { ...init, headers });
  let body: Rec = {};
  // An empty or non-JSON body becomes an empty object, which leaves the HTTP status to decide
  // success or failure.
  try {
    body = (await reply.json()) as Rec;
  } catch {
    body = {};
  }
  if (!reply.ok) {
    // The stored token is dropped before leaving, so the start page does not find it again. The
    // throw below still runs, because `replace` does not stop the script and callers must not
    // carry on with an empty reply.
    if (reply.status === 401) {
      try {
        localStorage.removeItem('ro7_token');
      } catch {
        // Nothing stored to drop.
      }
      window.location.replace('/');
    }
    throw new RequestError(typeof body?.error === 'string' && body.error ? body.error : REQUEST_FAILED, reply.status);
  }
  return body ?? {};
}

function setTone(node: HTMLElement | null, text: string, tone: Tone): void {
  if (!node) return;
  node.textContent = text;
  // Deleting the key removes the attribute, so styling from an earlier tone does not linger.
  if (tone) node.dataset.tone = tone;
  else delete node.dataset.tone;
}
const setMessage = (text = '', tone: Tone = '') => setTone($('capture-message'), text, tone);
const setImportMessage = (text = '', tone: Tone = '') => setTone($('import-message'), text, tone);
const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : REQUEST_FAILED);

function renderCollector(status: Rec | null): void {
  const line = collectorLine(status);
  setTone($('collector-status'), line.text, line.tone);
}

/**
 * Redraws the bench. A given status replaces the stored one; null or undefined keeps the last, so
 * a telemetry frame can refresh the live figures alone. `frame` is used for this draw and not
 * stored.
 */
function renderStatus(status?: Rec | null, frame?: LiveValues): void {
  if (status) state.status = status;
  const current = state.status;
  const values = readouts(current, frame ?? liveFromStatus(current));
  setTone($('phase-badge'), values.phase, values.badgeTone);
  const text = (id: string, value: string) => {
    const node = $(id);
    if (node) node.textContent = value;
  };
  text('live-phase', values.phase);
  text('live-track', values.track);
  text('live-car', values.car);
  text('live-lap', values.lap);
  text('live-samples', values.samples);
  text('live-time', values.time);
  text('live-speed', values.speed);
  text('live-inputs', values.inputs);
  $('pause-warning')?.classList.toggle('hidden', !values.paused);
  const arm = $<HTMLButtonElement>('arm-button');
  if (arm) arm.disabled = state.arming;
  const select = $<HTMLSelectElement>('track-select');
  if (select) select.disabled = state.arming;
  const label = $<HTMLInputElement>('label-input');
  if (label) label.disabled = state.arming;
  const cancel = $<HTMLButtonElement>('cancel-button');
  // Cancelling needs a phase other than idle, and waits while an arm request is under way.
  if (cancel) cancel.disabled = state.arming || values.phase === 'idle';
  renderCollector(current);
  // During the hold the figures and buttons above are still redrawn; just the message line is left
  // alone.
  if (Date.now() < state.holdMessageUntil) return;
  const message = statusMessage(current);
  setMessage(message.text, message.tone);
}

function renderReferences(references: Rec[]): void {
  const body = $('references-body');
  if (body) body.innerHTML = referenceRows(references);
}

async function loadTracks(): Promise<void> {
  const reply = await api('/api/tracks');
  state.tracks = Array.isArray(reply.tracks) ? reply.tracks : [];
  const select = $<HTMLSelectElement>('track-select');
  if (!select) return;
  // Clears the old options first, so loading again does not duplicate tracks.
  select.replaceChildren();
  const blank = document.createElement('option');
  // The empty value marks "no track chosen" and is what armCapture tests for.
  blank.value = '';
  blank.textContent = 'Selecione a pista';
  select.append(blank);
  for (const track of state.tracks) {
    const option = document.createElement('option');
    option.value = String(track.id ?? '');
    option.textContent = String(track.name ?? track.id ?? '');
    select.append(option);
  }
}

async function loadReferences(): Promise<void> {
  const reply = await api('/api/replay-capture/references');
  renderReferences(Array.isArray(reply.references) ? reply.references : []);
}

/**
 * The same saved result arrives again with later polls and events, so its time is compared with
 * the last one seen, and the table reloads just when it changes.
 */
function maybeLoadReferences(status: Rec | null): void {
  const savedAt = savedCaptureTime(status);
  if (!savedAt || savedAt === state.lastSavedAt) return;
  // Recorded before the request starts, so an update that arrives meanwhile does not start a
  // second load for the same capture.
  state.lastSavedAt = savedAt;
  loadReferences().catch((error: unknown) => setMessage(errorText(error), 'error'));
}

async function loadStatus(): Promise<void> {
  // Skips the poll while arming, so a status from before the capture does not overwrite the
  // "arming" message.
  if (state.arming) return;
  const status = await api('/api/replay-capture/status');
  renderStatus(status);
  maybeLoadReferences(status);
}

function startStatusPolling(): void {
  // The interval id doubles as the running flag, since browsers give ids above zero; a second call
  // adds no second timer.
  if (state.pollTimer) return;
  // A failed poll is dropped silently, and the next tick tries again.
  state.pollTimer = window.setInterval(() => void loadStatus().catch(() => undefined), POLL_MS);
}

function openTelemetryStream(): void {
  // Closes an earlier stream first, so repeated calls leave one connection delivering events.
  state.sse?.close();
  // EventSource cannot send an Authorization header, so the token goes in the query, encoded to
  // survive as one value.
  const sse = new EventSource(`/api/telemetry/live?token=${encodeURIComponent(state.token)}`);
  state.sse = sse;
  sse.addEventListener('telemetry', (event) => {
    if (state.arming) return;
    const frame = JSON.parse((event as MessageEvent<string>).data) as Rec;
    // A frame without `replayCapture` passes null, which keeps the stored phase and track while
    // speed, lap and inputs come from the frame.
    renderStatus(frame.replayCapture ?? null, liveFromFrame(frame));
  });
  sse.addEventListener('replay-capture', (event) => {
    if (state.arming) return;
    const status = JSON.parse((event as MessageEvent<string>).data) as Rec;
    renderStatus(status);
    maybeLoadReferences(status);
  });
}

/**
 * Checks the track, then blocks other updates until the server answers. The call returns early
 * while an earlier one is pending, so a double submit sends one request.
 */
async function armCapture(event: Event): Promise<void> {
  event.preventDefault();
  if (state.arming) return;
  const trackId = $<HTMLSelectElement>('track-select')?.value ?? '';
  if (!trackId) {
    // The hold must be set, or the next poll would replace this message within 750 ms.
    state.holdMessageUntil = Date.now() + HOLD_MS;
    setMessage('Selecione a pista antes de armar a captura.', 'error');
    return;
  }
  state.arming = true;
  const arm = $<HTMLButtonElement>('arm-button');
  if (arm) arm.disabled = true;
  setMessage('Armando captura…', 'attention');
  try {
    const status = await api('/api/replay-capture/start', {
      method: 'POST',
      body: JSON.stringify({ trackId, label: $<HTMLInputElement>('label-input')?.value ?? '' }),
    });
    // Ends an earlier hold so that the message in this reply can appear.
    state.holdMessageUntil = 0;
    // Must be cleared before the redraw: renderStatus disables the track list, the label and the
    // buttons from this flag, and the `finally` block runs too late for that.
    state.arming = false;
    renderStatus(status);
  } catch (error) {
    state.holdMessageUntil = Date.now() + HOLD_MS;
    setMessage(errorText(error), 'error');
  } finally {
    // Covers the failure path, where no redraw follows, so the arm button is enabled directly.
    state.arming = false;
    if (arm) arm.disabled = false;
  }
}

async function cancelCapture(): Promise<void> {
  try {
    renderStatus(await api('/api/replay-capture/cancel', { method: 'POST' }));
  } catch (error) {
    setMessage(errorText(error), 'error');
  }
}

/**
 * Writes to its own message line, which status updates do not touch, so no hold is needed. The
 * button stays disabled until the request ends, either way.
 */
async function importReferences(): Promise<void> {
  const button = $<HTMLButtonElement>('import-button');
  if (button) button.disabled = true;
  setImportMessage('Importando referências para o banco…', 'attention');
  try {
    const result = await api('/api/replay-capture/import', { method: 'POST', body: '{}' });
    const message = importMessage(result);
    setImportMessage(message.text, message.tone);
  } catch (error) {
    setImportMessage(errorText(error), 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * The table is reloaded after the server confirms. If the deletion fails, the row stays and the
 * click handler shows the error.
 */
async function deleteReference(id: string): Promise<void> {
  await api(`/api/replay-capture/references/${encodeURIComponent(id)}`, { method: 'DELETE' });
  await loadReferences();
}

/**
 * The steps run in sequence, and the first failure skips the rest. The stream and the poll come
 * last, so they start only once the account, tracks, status and references have loaded.
 */
async function boot(): Promise<void> {
  if (!state.token) {
    window.location.replace('/');
    return;
  }
  try {
    await api('/api/me');
    await loadTracks();
    await loadStatus();
    await loadReferences();
    openTelemetryStream();
    startStatusPolling();
  } catch (error) {
    // On 401, api has already started the move to the start page, so no message is shown.
    if (error instanceof RequestError && error.status === 401) return;
    // A 404 from one of the start-up requests is taken to mean that replay capture is unavailable
    // on this server.
    const text = error instanceof RequestError && error.status === 404 ? PREVIEW_OFF_MESSAGE : errorText(error);
    setMessage(text, 'error');
  }
}

$('capture-form')?.addEventListener('submit', (event) => void armCapture(event));
$('cancel-button')?.addEventListener('click', () => void cancelCapture());
$('import-button')?.addEventListener('click', () => void importReferences());
// The listener sits on the table body because the rows are replaced on each reload; handlers on
// the buttons themselves would be lost.
$('references-body')?.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-delete-reference]') : null;
  const id = button?.dataset.deleteReference;
  if (id) deleteReference(id).catch((error: unknown) => setMessage(errorText(error), 'error'));
});
void boot();
