// The live telemetry view, the receiver strip and the page's event stream.
import type { JsonRecord } from './api-client.ts';
import { api, APP_LOCALE, IS_PUBLIC_WEB_SHELL, state, translateAppText } from './context.ts';
import { $, setHidden } from './dom.ts';
import { escapeHtml, formatGear, formatLap } from './format.ts';
import {
  carText,
  collectorView,
  createFrameCoalescer,
  DATABASE_WARNING,
  emptyTyrePeaks,
  finiteReading,
  foldTyrePeaks,
  formatCurrentLap,
  lapCountText,
  mergeInboxItems,
  recordingWarningText,
  CLOUD_QUEUE_LABEL,
  lapsAwaitingCloudOf,
  slipText,
  slipTone,
  suggestedGearText,
  summarizeCurrentTyres,
  TYRE_WAITING_TEXT,
  tyreStatusDetail,
  tyreTemperatureColor,
  tyrePeakText,
  WHEELS,
  type TyrePeaks,
  type Wheel,
} from './live-logic.ts';
import { hooks, screens } from './screens.ts';

/**
 * The properties setTyreTemperature sets on a card. A property added there belongs here too, or it
 * would stay behind when the reading disappears.
 */
const TYRE_COLOR_PROPERTIES = ['--tyre-bg', '--tyre-glow', '--tyre-text', '--tyre-label'] as const;
const numberFormat = new Intl.NumberFormat(APP_LOCALE);

/**
 * The same object as the page state, not a copy, so folding a frame changes state.tyreSessionPeak
 * directly and renderTyreStatus sees it.
 */
const peaks: TyrePeaks = state;

// Elements looked up once per drawing would cost a query per field at 60 frames a second.
const elementCache = new Map<string, HTMLElement | null>();
/**
 * In the cache undefined means never looked up and null means looked up and absent. A null is
 * kept, so an element has to be in the page before its id is first asked for; one that was found
 * and later detached is looked up again.
 */
function byId(id: string): HTMLElement | null {
  let element = elementCache.get(id);
  if (element === undefined || (element && !element.isConnected)) {
    element = document.getElementById(id);
    elementCache.set(id, element);
  }
  return element;
}

/** Writes only when the text changed, so an unchanged field costs no layout. */
function setText(id: string, text: string): void {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
}

function setAttr(element: Element | null, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * Only a missing reading takes the fallback; a real 0 is kept as it is.
 */
function numberOr(value: unknown, fallback = 0): number {
  return finiteReading(value) ?? fallback;
}

/**
 * Reads the peaks already folded, not the frame being drawn, so folding has to happen before the
 * drawing.
 */
function renderTyrePeak(wheel: Wheel): void {
  setText(`tyre-peak-${wheel}`, translateAppText(tyrePeakText(peaks.tyreLapPeak[wheel])));
}

function setTyreTemperature(wheel: Wheel, reading: unknown): void {
  const value = byId(`tyre-${wheel}`);
  const card = value?.closest<HTMLElement>('.tyre-card') ?? null;
  const celsius = finiteReading(reading);
  // Done before the early return below, so the lap peak stays visible while the current reading is
  // missing.
  renderTyrePeak(wheel);
  if (celsius === null) {
    setText(`tyre-${wheel}`, '--');
    // Removing the inline values hands the card back to the stylesheet instead of leaving the last
    // tyre's colours on it.
    if (card) for (const property of TYRE_COLOR_PROPERTIES) card.style.removeProperty(property);
    return;
  }
  setText(`tyre-${wheel}`, `${Math.round(celsius)} °C`);
  if (!card) return;
  const colors = tyreTemperatureColor(celsius);
  card.style.setProperty('--tyre-bg', colors.background);
  card.style.setProperty('--tyre-glow', colors.glow);
  card.style.setProperty('--tyre-text', colors.text);
  card.style.setProperty('--tyre-label', colors.label);
}

/**
 * The last content written by either branch. It is remembered rather than read back, because the
 * browser may serialise innerHTML differently from the string that was assigned.
 */
let lastTyreStatus = '';
function renderTyreStatus(temps: unknown): void {
  const line = byId('tyre-status');
  if (!line) return;
  const summary = summarizeCurrentTyres(temps);
  if (!summary) {
    setAttr(line, 'data-tone', 'muted');
    const text = translateAppText(TYRE_WAITING_TEXT);
    if (lastTyreStatus !== text) line.textContent = text;
    lastTyreStatus = text;
    return;
  }
  const { zone } = summary;
  setAttr(line, 'data-tone', zone.tone);
  // Each part is translated before it is escaped, since the translation is looked up by the plain
  // text, and escaped because the result goes in as markup.
  const detail = tyreStatusDetail(summary, state.tyreSessionPeak)
    .map((part) => `<span>${escapeHtml(translateAppText(part))}</span>`)
    .join(' · ');
  const markup = `<strong>${escapeHtml(translateAppText(zone.label))}</strong> <span>${escapeHtml(translateAppText(zone.message))}</span> <small>${detail}</small>`;
  // Rebuilt only when something in it changed.
  if (markup !== lastTyreStatus) line.innerHTML = markup;
  lastTyreStatus = markup;
}

function renderLiveExtras(frame: JsonRecord): void {
  const slip = (frame.tyreSlipRatio ?? {}) as Record<string, unknown>;
  for (const wheel of WHEELS) {
    setText(`slip-${wheel}`, slipText(slip[wheel]));
    setAttr(byId(`slip-${wheel}`)?.closest('[data-slip]') ?? null, 'data-tone', slipTone(slip[wheel]));
  }
  const race = (frame.race ?? {}) as Record<string, unknown>;
  // Compared with true, so a frame that lacks the flag turns the light off instead of leaving it
  // in its last state.
  byId('aid-tcs')?.classList.toggle('lit', race.isTcsEngaged === true);
  byId('aid-asm')?.classList.toggle('lit', race.isAsmEngaged === true);
  byId('aid-limiter')?.classList.toggle('lit', race.isRevLimiterFlashing === true);
  const turbo = race.carHasTurbo === true;
  setText('turbo-state', translateAppText(turbo ? 'Com turbo' : 'Sem turbo'));
  setText('turbo-note', translateAppText(turbo ? 'Limiter acende no corte de giros.' : 'Este carro não declara turbo no pacote.'));
}

function setBar(id: string, value: number): void {
  const bar = byId(id) as HTMLMeterElement | null;
  if (bar && bar.value !== value) bar.value = value;
}

/**
 * Draws one frame but does not fold it into the peaks; ingestFrame does that for streamed frames.
 * Missing numbers are drawn as 0 or '--' instead of keeping the previous frame's value. A frame
 * without a collector block is drawn as a stopped receiver.
 */
export function renderTelemetry(frame: JsonRecord): void {
  state.telemetry = frame;
  setText('speed-value', String(Math.round(numberOr(frame.speedKmh))));
  setText('rpm-value', numberFormat.format(Math.round(numberOr(frame.rpm))));
  setText('gear-value', formatGear(frame.currentGear));
  setText('suggested-gear-value', translateAppText(suggestedGearText(frame.suggestedGear)));
  const throttle = numberOr(frame.throttle);
  const brake = numberOr(frame.brake);
  setText('throttle-value', `${Math.round(throttle)}%`);
  setText('brake-value', `${Math.round(brake)}%`);
  setBar('throttle-bar', throttle);
  setBar('brake-bar', brake);

  const temps = (frame.tyreTempC ?? {}) as Record<string, unknown>;
  for (const wheel of WHEELS) setTyreTemperature(wheel, temps[wheel]);
  renderTyreStatus(temps);

  const lap = (frame.lap ?? {}) as JsonRecord;
  setText('lap-current', formatCurrentLap(lap.currentTimeMs));
  // A time of 0 counts as no lap yet and shows '--', as does a missing one.
  setText('lap-last', lap.lastMs ? formatLap(lap.lastMs) : '--');
  setText('lap-best', lap.bestMs ? formatLap(lap.bestMs) : '--');
  setText('lap-count', lapCountText(lap));
  setText('track-current', frame.track?.name ? String(frame.track.name) : '--');
  setText('car-current', translateAppText(carText(frame)));

  renderLiveExtras(frame);
  // The receiver indicator redraws the recording warning too.
  renderCollector(frame.collector && typeof frame.collector === 'object' ? frame.collector : {});
}

/** Folds one arriving frame into the peaks; the drawing waits for the next paint. */
function ingestFrame(frame: JsonRecord): void {
  // Set on arrival as well as in the drawing, so code that reads the state between two paints sees
  // the newest frame.
  state.telemetry = frame;
  // Runs for every arriving frame, including those the drawer later replaces: a 101 °C reading in
  // a frame that is never painted still counts as a peak.
  foldTyrePeaks(peaks, frame);
  drawer.push(frame);
}

/**
 * requestAnimationFrame is wrapped because calling it as a method of another object makes browsers
 * throw an illegal invocation error.
 */
const drawer = createFrameCoalescer<JsonRecord>({ request: (callback) => requestAnimationFrame(callback) }, renderTelemetry);

/** The count of laps the cloud has not confirmed; only replies for this pilot carry it. */
function renderCloudQueue(reply: JsonRecord | null | undefined): void {
  const count = lapsAwaitingCloudOf(reply);
  // A reply without a count leaves the line as it is, so statuses that lack it do not hide a queue
  // already shown.
  if (count === undefined) return;
  const line = byId('cloud-queue-line');
  if (!line) return;
  const text = count > 0 ? `${translateAppText(CLOUD_QUEUE_LABEL)} ${count}` : '';
  if (line.textContent !== text) line.textContent = text;
  setHidden(line, !text);
}

/**
 * Shared by the status replies, the collector events and each drawn frame, so the latest of them
 * wins. The state is set first because renderRecordingWarning reads it at the end.
 */
export function renderCollector(status: JsonRecord): void {
  state.collector = status;
  renderCloudQueue(status);
  const view = collectorView(status);
  const label = translateAppText(view.label);
  const dot = byId('collector-dot');
  if (dot) {
    dot.classList.toggle('connected', view.connected);
    setAttr(dot, 'title', label);
    setAttr(dot, 'aria-label', label);
  }
  setText('collector-status', label);
  // The buttons follow running, not connected: a receiver that runs without receiving data can
  // still be stopped.
  setHidden(byId('quick-start-collector'), view.running);
  setHidden(byId('quick-stop-collector'), !view.running);
  renderRecordingWarning();
}

/**
 * Also used by startCollector for its error text, which stays until the next
 * renderRecordingWarning replaces or hides it.
 */
export function showRecordingWarning(message: string): void {
  const line = byId('recording-warning');
  if (!line) return;
  const text = message ? translateAppText(message) : '';
  if (line.textContent !== text) line.textContent = text;
  setHidden(line, !text);
}

export function renderRecordingWarning(): void {
  // Either source is enough: the last status or the receiver block of the last frame.
  const running = state.collector?.running === true || state.telemetry?.collector?.running === true;
  showRecordingWarning(recordingWarningText(state.settings, running));
}

export function renderDatabaseStatus(): void {
  const line = $('#database-warning');
  if (!line) return;
  // A missing database state counts as not enabled, so the warning shows until the state says
  // otherwise.
  const enabled = state.database?.enabled === true;
  line.textContent = enabled ? '' : translateAppText(DATABASE_WARNING);
  setHidden(line, enabled);
}

function redrawPeakLabels(): void {
  for (const wheel of WHEELS) renderTyrePeak(wheel);
}

export async function loadCollectorStatus(): Promise<void> {
  renderCollector(await api<JsonRecord>('/api/collector/status'));
}

/**
 * The peaks are emptied before the request, so they are gone even when the start fails. A failure
 * ends up in the warning line and is not passed on, so the returned promise still resolves.
 */
export async function startCollector(): Promise<void> {
  emptyTyrePeaks(peaks);
  redrawPeakLabels();
  try {
    renderCollector(await api<JsonRecord>('/api/collector/start', { method: 'POST', body: '{}' }));
  } catch (error) {
    showRecordingWarning((error as Error)?.message ?? String(error));
  }
}

/**
 * Keeps the peaks on screen and lets a failure reach the caller, unlike startCollector.
 */
export async function stopCollector(): Promise<void> {
  renderCollector(await api<JsonRecord>('/api/collector/stop', { method: 'POST', body: '{}' }));
}

/**
 * Invalid JSON and bare values such as 5 or null all give null, so one malformed event is skipped
 * without an exception in the listener.
 */
function parse(data: string): JsonRecord | null {
  try {
    const value = JSON.parse(data);
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

async function onSavedLap(): Promise<void> {
  // The other loaders start only once the history has loaded. If one of the parallel three fails,
  // the track validation below is not reached.
  await hooks.loadHistory();
  // The default keeps the lap the pilot picked to compare against.
  await Promise.all([hooks.loadRanking(), hooks.loadComparison(), hooks.loadProfileStats()]);
  if (state.user?.role === 'admin') await hooks.loadTrackValidation();
}

export function openTelemetryStream(): void {
  if (IS_PUBLIC_WEB_SHELL) return;
  // Keeps a single stream open: without it a second call would leave the old source running and
  // deliver events twice.
  closeTelemetryStream();
  // EventSource cannot send custom headers, so the token travels in the query, encoded so that
  // characters such as + and & survive. Automatic reconnects reuse this address, so a changed
  // token needs a new call.
  const source = new EventSource(`/api/telemetry/live?token=${encodeURIComponent(state.token)}`);
  state.sse = source;
  source.addEventListener('telemetry', (event) => {
    const frame = parse((event as MessageEvent).data);
    if (frame) ingestFrame(frame);
  });
  source.addEventListener('collector', (event) => {
    const status = parse((event as MessageEvent).data);
    if (status) renderCollector(status);
  });
  source.addEventListener('cloud-queue', (event) => renderCloudQueue(parse((event as MessageEvent).data)));
  source.addEventListener('lap', () => {
    // A failing loader ends this lap's sequence; the next lap starts afresh.
    onSavedLap().catch((error: unknown) => console.error(`[live] recarga após volta: ${(error as Error)?.message ?? error}`));
  });
  source.addEventListener('inbox', (event) => {
    const payload = parse((event as MessageEvent).data);
    // An unreadable payload gives undefined here, which the merge treats as an empty batch.
    state.inboxItems = mergeInboxItems(state.inboxItems, payload?.items);
    hooks.renderInbox();
    // The achievements are reloaded only while their tab is active, and a failed reload is
    // ignored.
    if ($('#achievements-tab')?.classList.contains('active')) {
      Promise.resolve(hooks.loadAchievements()).catch(() => undefined);
    }
  });
  source.addEventListener('track-validation', () => {
    // The role is checked when the event arrives, so a change of user after opening is respected.
    if (state.user?.role === 'admin') Promise.resolve(hooks.loadTrackValidation()).catch(() => undefined);
  });
}

export function closeTelemetryStream(): void {
  if (state.sse) {
    state.sse.close();
    // Cleared so that a second close does nothing.
    state.sse = null;
  }
}

function bindCollectorButtons(): void {
  // Turns an async task into a click handler that logs a rejection, which would otherwise go
  // unhandled. In practice this serves the stop button, as startCollector shows request failures
  // itself.
  const quiet = (task: () => Promise<void>) => () => {
    task().catch((error: unknown) => console.warn(`[collector] ${(error as Error)?.message ?? error}`));
  };
  $('#quick-start-collector')?.addEventListener('click', quiet(startCollector));
  $('#quick-stop-collector')?.addEventListener('click', quiet(stopCollector));
}

// These assignments run when the module loads, so it has to be imported before anything calls them
// through screens.
screens.openEventStream = openTelemetryStream;
screens.closeEventStream = closeTelemetryStream;
screens.loadCollectorStatus = loadCollectorStatus;
screens.startCollector = startCollector;
screens.drawRecordingWarning = renderRecordingWarning;
screens.drawStorageWarning = renderDatabaseStatus;
// Queued instead of called, so loading the module does not yet look for the buttons.
screens.bind.settings.push(bindCollectorButtons);
