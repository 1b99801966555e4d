// The live view's rules without the DOM: tyre zones and colours, peaks, lap texts, slip tones,
// the receiver label, the warnings, the inbox merge and the once-per-frame drawing.
import type { JsonRecord } from './api-client.ts';

/**
 * The order matters: the loops below walk it, so on equal readings the earlier wheel wins, and
 * live.ts builds element ids such as tyre-fl from these values.
 */
export const WHEELS = ['fl', 'fr', 'rl', 'rr'] as const;
export type Wheel = (typeof WHEELS)[number];

export const TYRE_LABELS: Readonly<Record<Wheel, string>> = { fl: 'FL', fr: 'FR', rl: 'RL', rr: 'RR' };

export type ZoneTone = 'cold' | 'ideal' | 'hot' | 'critical';

/**
 * A reading belongs to the zone when min <= reading < max, so 95 is already hot and 94.9 is still
 * ideal.
 */
export interface TyreZone {
  key: ZoneTone;
  min: number;
  max: number;
  label: string;
  tone: ZoneTone;
  message: string;
}

/**
 * Each max equals the next min and the two ends are infinite, so every finite reading falls in
 * exactly one zone. summarizeCurrentTyres relies on that and does not check for a null zone.
 */
export const TYRE_TEMP_ZONES: readonly TyreZone[] = [
  { key: 'cold', min: -Infinity, max: 70, label: 'Frio', tone: 'cold', message: 'Pneus abaixo da janela ideal: possível perda de aderência.' },
  { key: 'ideal', min: 70, max: 95, label: 'Ideal', tone: 'ideal', message: 'Pneus dentro da janela ideal.' },
  { key: 'hot', min: 95, max: 105, label: 'Quente', tone: 'hot', message: 'Temperatura alta: possível aumento de desgaste.' },
  { key: 'critical', min: 105, max: Infinity, label: 'Crítico', tone: 'critical', message: 'Temperatura crítica: risco maior de perda de performance.' },
];

export const TYRE_WAITING_TEXT = 'Aguardando temperatura dos pneus.';

/** A reading that is absent, empty or not a finite number is missing. */
export function finiteReading(value: unknown): number | null {
  // The empty string is caught here because Number('') is 0 and would pass as a real reading.
  // Numeric strings such as '82' are accepted further down.
  if (value === null || value === undefined || value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

export function tyreTempZone(celsius: unknown): TyreZone | null {
  const reading = finiteReading(celsius);
  if (reading === null) return null;
  return TYRE_TEMP_ZONES.find((zone) => zone.min <= reading && reading < zone.max) ?? null;
}

/**
 * Each row is a temperature in °C followed by red, green and blue. The temperatures must rise
 * strictly: the search takes the first stop at or above the reading, and two equal neighbours
 * would make the ratio divide by zero.
 */
const COLOR_STOPS: ReadonlyArray<readonly [number, number, number, number]> = [
  [35, 28, 112, 255],
  [55, 0, 221, 255],
  [72, 0, 239, 45],
  [82, 130, 255, 0],
  [94, 255, 174, 0],
  [110, 255, 61, 24],
];

export interface TyreColors {
  background: string;
  glow: string;
  text: string;
  label: string;
  rgb: [number, number, number];
}

/**
 * Clamps the reading to 35..110 and blends linearly between the two stops around it. At 77 the
 * stops are 72 and 82, the ratio is 0.5 and the result is rgb(65, 247, 23), whose luminance of
 * about 0.75 selects the dark text.
 */
export function tyreTemperatureColor(celsius: number): TyreColors {
  const first = COLOR_STOPS[0]!;
  const last = COLOR_STOPS[COLOR_STOPS.length - 1]!;
  const reading = Math.min(last[0], Math.max(first[0], celsius));
  // Stop 0 is skipped so that a lower neighbour exists: a reading clamped to 35 gets index 1 with
  // ratio 0, which is the first colour itself.
  let index = COLOR_STOPS.findIndex((stop, i) => i >= 1 && stop[0] >= reading);
  if (index < 1) index = 1;
  const upper = COLOR_STOPS[index]!;
  const lower = COLOR_STOPS[index - 1]!;
  const ratio = (reading - lower[0]) / (upper[0] - lower[0]);
  const rgb = [1, 2, 3].map((c) => Math.round(lower[c]! + (upper[c]! - lower[c]!) * ratio)) as [number, number, number];
  const [r, g, b] = rgb;
  const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  const dark = luminance > 0.52;
  return {
    background: `rgb(${r}, ${g}, ${b})`,
    glow: `rgba(${r}, ${g}, ${b}, 0.38)`,
    text: dark ? '#071006' : '#f4f6ef',
    label: dark ? 'rgba(7, 16, 6, 0.72)' : 'rgba(244, 246, 239, 0.78)',
    rgb,
  };
}

export interface TyreReading {
  wheel: Wheel;
  label: string;
  celsius: number;
}

export interface TyreSummary {
  hottest: TyreReading;
  coldest: TyreReading;
  decisive: TyreReading;
  zone: TyreZone;
}

/**
 * Returns null when no wheel has a usable reading. Wheels with a missing reading are left out, so
 * a single valid wheel is both hottest and coldest.
 */
export function summarizeCurrentTyres(temps: unknown): TyreSummary | null {
  const source = (temps && typeof temps === 'object' ? temps : {}) as Record<string, unknown>;
  const readings: TyreReading[] = [];
  for (const wheel of WHEELS) {
    const celsius = finiteReading(source[wheel]);
    if (celsius !== null) readings.push({ wheel, label: TYRE_LABELS[wheel], celsius });
  }
  if (readings.length === 0) return null;
  // Strict comparisons: on equal readings the earlier wheel wins.
  let hottest = readings[0]!;
  let coldest = readings[0]!;
  for (const reading of readings) {
    if (reading.celsius > hottest.celsius) hottest = reading;
    if (reading.celsius < coldest.celsius) coldest = reading;
  }
  // Heat outranks cold: with one tyre at 98 and another at 60 the 98 decides, while with 80 and 65
  // the 65 decides. The limits 95 and 70 repeat bounds of TYRE_TEMP_ZONES and have to change
  // together with them.
  const decisive = hottest.celsius >= 95 ? hottest : coldest.celsius < 70 ? coldest : hottest;
  return { hottest, coldest, decisive, zone: tyreTempZone(decisive.celsius)! };
}

export interface TyreSessionPeak {
  wheel: Wheel;
  label: string;
  celsius: number;
}

/** The peak fields of the page state. */
export interface TyrePeaks {
  tyreSessionPeak: JsonRecord | null;
  tyreLapPeak: Record<Wheel, number | null>;
  /**
   * Empty until a frame with a lap key has been folded, so the first such frame counts as a new
   * lap.
   */
  tyrePeakLapKey: string;
  /**
   * The lap clock of the latest frame that had a finite one, not the moment a peak was reached.
   */
  tyrePeakLapElapsedMs: number | null;
}

/**
 * How far the lap clock must fall back within the same lap to count as a restart. Smaller backward
 * steps leave the peaks alone.
 */
export const LAP_RESTART_DROP_MS = 1500;

function lapBlock(frame: JsonRecord | null | undefined): JsonRecord {
  const lap = frame?.lap;
  return lap && typeof lap === 'object' ? lap : {};
}

export function telemetryLapPeakKey(frame: JsonRecord | null | undefined): string {
  const lap = lapBlock(frame);
  // Only null and undefined fall through, so lap 0 gives the key '0' and still counts as a lap.
  // The string form makes 3 and '3' the same lap.
  const key = lap.currentDisplay ?? lap.current;
  return key === undefined || key === null ? '' : String(key);
}

/**
 * Leaves tyrePeakLapKey alone, so callers set the key themselves: syncTyrePeakLap to the new lap,
 * emptyTyrePeaks to ''.
 */
export function resetTyreLapPeaks(peaks: TyrePeaks): void {
  peaks.tyreLapPeak = { fl: null, fr: null, rl: null, rr: null };
  peaks.tyrePeakLapElapsedMs = null;
}

/** Starts the lap peaks afresh on a new lap or a restarted one; true when they were reset. */
export function syncTyrePeakLap(peaks: TyrePeaks, frame: JsonRecord): boolean {
  const key = telemetryLapPeakKey(frame);
  const clock = lapBlock(frame).currentTimeMs;
  const finiteClock = typeof clock === 'number' && Number.isFinite(clock) ? clock : null;
  const stored = peaks.tyrePeakLapElapsedMs;
  let reset = false;
  // A frame without a lap number cannot show a lap change, so the peaks stand.
  if (key !== '') {
    // With 45000 stored, a clock of 43500 is not a restart but 43499 is. A missing clock on either
    // side rules a restart out.
    const restarted = key === peaks.tyrePeakLapKey && finiteClock !== null && stored !== null && Number.isFinite(stored) && finiteClock < stored - LAP_RESTART_DROP_MS;
    if (key !== peaks.tyrePeakLapKey || restarted) {
      resetTyreLapPeaks(peaks);
      peaks.tyrePeakLapKey = key;
      reset = true;
    }
  }
  // Stored after the comparison, which needs the previous clock, and after the reset, which clears
  // this field. A frame without a clock keeps the earlier value unless it caused a reset.
  if (finiteClock !== null) peaks.tyrePeakLapElapsedMs = finiteClock;
  return reset;
}

/**
 * Keeps one peak for the whole car, with the wheel that reached it. Lap changes do not touch it;
 * emptyTyrePeaks clears it.
 */
export function updateTyreSessionPeak(peaks: TyrePeaks, temps: unknown): void {
  const source = (temps && typeof temps === 'object' ? temps : {}) as Record<string, unknown>;
  for (const wheel of WHEELS) {
    const celsius = finiteReading(source[wheel]);
    if (celsius === null) continue;
    const current = peaks.tyreSessionPeak;
    if (!current || celsius > Number(current.celsius)) peaks.tyreSessionPeak = { wheel, label: TYRE_LABELS[wheel], celsius };
  }
}

/**
 * Keeps a separate maximum for each wheel. A missing reading leaves that wheel's peak as it was.
 */
export function updateTyreLapPeaks(peaks: TyrePeaks, temps: unknown): void {
  const source = (temps && typeof temps === 'object' ? temps : {}) as Record<string, unknown>;
  for (const wheel of WHEELS) {
    const celsius = finiteReading(source[wheel]);
    if (celsius === null) continue;
    const current = peaks.tyreLapPeak[wheel];
    if (current === null || celsius > current) peaks.tyreLapPeak[wheel] = celsius;
  }
}

/** The peak bookkeeping of one frame, in the order the view runs it. */
export function foldTyrePeaks(peaks: TyrePeaks, frame: JsonRecord): void {
  // Must come first: run after the updates, it would wipe the readings of a new lap's first frame
  // along with the old lap's peaks.
  syncTyrePeakLap(peaks, frame);
  updateTyreSessionPeak(peaks, frame.tyreTempC);
  updateTyreLapPeaks(peaks, frame.tyreTempC);
}

export function emptyTyrePeaks(peaks: TyrePeaks): void {
  peaks.tyreSessionPeak = null;
  peaks.tyrePeakLapKey = '';
  resetTyreLapPeaks(peaks);
}

export function tyrePeakText(celsius: number | null): string {
  return celsius === null ? 'Pico --' : `Pico ${Math.round(celsius)} °C`;
}

/** The small line under the zone, in parts the page writes as separate texts (each has its English form). */
export function tyreStatusDetail(summary: TyreSummary, sessionPeak: JsonRecord | null): string[] {
  const part = (reading: { label: unknown; celsius: unknown }) => `${reading.label} ${Math.round(Number(reading.celsius))} °C`;
  // The two may name different wheels: with FL at 80 and RR at 65, FL is the hottest while RR
  // decides the zone.
  const parts = [`Mais quente: ${part(summary.hottest)} · Referência: ${part(summary.decisive)}`];
  if (sessionPeak) parts.push(`Pico sessão: ${part(sessionPeak as { label: unknown; celsius: unknown })}`);
  return parts;
}

/**
 * Rounds down at each step, so a time never shows a second early: 83456 gives 1:23.456 and 9876
 * gives 9.876. Numeric strings are not converted and show as '--'.
 */
export function formatCurrentLap(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '--';
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  const millis = String(Math.floor(ms % 1000)).padStart(3, '0');
  return minutes < 1 ? `${seconds}.${millis}` : `${minutes}:${String(seconds).padStart(2, '0')}.${millis}`;
}

/**
 * Anything but a whole number from 1 to 14 gives an empty text, which blanks the field instead of
 * showing a placeholder.
 */
export function suggestedGearText(value: unknown): string {
  const gear = finiteReading(value);
  return gear !== null && Number.isInteger(gear) && gear >= 1 && gear <= 14 ? `Sugestão ${gear}` : '';
}

export function lapCountText(lap: JsonRecord | null | undefined): string {
  const block = lap ?? {};
  const shown = block.currentDisplay ?? block.current;
  const total = Number(block.total);
  // A total of 0 or NaN fails the first test and an infinite one the second. With a total of 10 a
  // missing lap reads 0/10; without a total, lap 0 or a missing lap reads '--'.
  if (total && Number.isFinite(total)) return `${shown ?? 0}/${total}`;
  return shown === undefined || shown === null || Number(shown) === 0 || shown === '' ? '--' : String(shown);
}

export function carText(frame: JsonRecord): string {
  const name = frame.car?.shortName;
  if (name) return String(name);
  const id = frame.carId;
  // Tested for absence rather than truthiness, so id 0 is still shown as a number.
  return `Carro #${id === undefined || id === null || id === '' ? '--' : id}`;
}

export type SlipTone = 'quiet' | 'hot' | 'warn' | 'ideal';

/**
 * The ratio is judged by its distance from 1 on either side: 1.00 is ideal, 1.05 warn, 0.90 hot.
 * Missing, zero and negative ratios are quiet.
 */
export function slipTone(ratio: unknown): SlipTone {
  const value = finiteReading(ratio);
  if (value === null || value <= 0) return 'quiet';
  // The wider band is tested first, because 1.10 would also satisfy the 1.03 test below.
  if (value >= 1.08 || value <= 0.92) return 'hot';
  if (value >= 1.03 || value <= 0.97) return 'warn';
  return 'ideal';
}

export function slipText(ratio: unknown): string {
  const value = finiteReading(ratio);
  // Uses the same condition as slipTone, so '--' goes together with the quiet tone.
  return value !== null && value > 0 ? value.toFixed(2) : '--';
}

export interface CollectorView {
  running: boolean;
  connected: boolean;
  label: string;
}

/**
 * The label follows a fixed precedence: stopped, then the last error, then no datagrams, then the
 * packet count. A stopped receiver therefore reads 'Parado' even when it carries an error.
 */
export function collectorView(status: JsonRecord | null | undefined): CollectorView {
  const s = status ?? {};
  const running = s.running === true;
  const lastError = s.lastError ? String(s.lastError) : '';
  const packets = Number(s.packets) || 0;
  const datagrams = Number(s.datagrams) || 0;
  // Stricter than running: datagrams alone do not count, at least one packet must have been
  // counted and no error may be set.
  const connected = running && !lastError && packets > 0;
  let label: string;
  if (!running) label = 'Parado';
  else if (lastError) label = lastError;
  else if (datagrams === 0) label = 'Sem UDP do PS5';
  else label = `Coletando ${packets} pacotes`;
  return { running, connected, label };
}

export const RECORDING_WARNING_RUNNING = 'Telemetria recebida, mas as voltas deste usuário não serão salvas até configurar o IP do PS5 em Config.';
export const RECORDING_WARNING_STOPPED = 'Configure o IP do PS5 em Config para iniciar a coleta e salvar voltas.';
export const DATABASE_WARNING =
  'Banco em modo local: usuários, voltas, ranking e chamados não irão para a nuvem. Reinicie sem RO7_USE_LOCAL_STORAGE=1 para usar a API cloud.';

export const CLOUD_QUEUE_LABEL = 'Voltas aguardando envio para a nuvem:';

/** How many saved laps the cloud has not confirmed, from a reply that may carry the count. */
export function lapsAwaitingCloudOf(reply: { lapsAwaitingCloud?: unknown } | null | undefined): number | undefined {
  // Undefined means the reply says nothing about the queue, which differs from a count of 0:
  // renderCloudQueue hides its line on 0 but leaves it untouched on undefined.
  const count = reply?.lapsAwaitingCloud;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : undefined;
}

/** The recording warning's text; empty hides it. */
export function recordingWarningText(settings: { ps5Ip?: unknown } | null | undefined, receiverRunning: boolean): string {
  if (settings?.ps5Ip) return '';
  return receiverRunning ? RECORDING_WARNING_RUNNING : RECORDING_WARNING_STOPPED;
}

export const INBOX_LIMIT = 200;

/**
 * Pushed notifications come in creation order; the list is newest first, so the new ones go on
 * top newest first. Items already listed are not added twice.
 */
export function mergeInboxItems(existing: readonly JsonRecord[], incoming: unknown): JsonRecord[] {
  const known = new Set(existing.map((item) => item?.id));
  const fresh: JsonRecord[] = [];
  for (const item of Array.isArray(incoming) ? (incoming as JsonRecord[]) : []) {
    if (!item || known.has(item.id)) continue;
    // Recorded at once so that a duplicate inside the same batch is dropped too.
    known.add(item.id);
    // Adding at the front reverses the batch: incoming 4, 5 on top of 3, 2 gives 5, 4, 3, 2.
    fresh.unshift(item);
  }
  // The cut falls on the end of the list, so the oldest items go first. The result is a new array
  // and the existing one is not changed.
  return [...fresh, ...existing].slice(0, INBOX_LIMIT);
}

export interface FrameScheduler {
  request(callback: () => void): unknown;
}

/**
 * Draws at most once per animation frame: frames that arrive before the next paint replace
 * each other, and only the latest is drawn.
 */
export function createFrameCoalescer<T>(scheduler: FrameScheduler, draw: (latest: T) => void): { push(frame: T): void; readonly pending: boolean } {
  let latest: T | undefined;
  let scheduled = false;
  const flush = () => {
    // Both fields are cleared before drawing, so a frame pushed from inside draw gets its own
    // request, and a draw that throws does not block later frames.
    scheduled = false;
    const frame = latest as T;
    latest = undefined;
    draw(frame);
  };
  return {
    push(frame: T) {
      // Replaced even when a draw is already scheduled: pushing A, B and C before the paint makes
      // one request and draws C.
      latest = frame;
      if (scheduled) return;
      scheduled = true;
      scheduler.request(flush);
    },
    get pending() {
      return scheduled;
    },
  };
}
