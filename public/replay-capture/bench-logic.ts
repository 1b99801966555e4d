// The replay capture bench's own small helpers: times, escaping, the status readouts, the
// receiver line, the reference table and the import message. Pure, so Node tests cover them.

type Rec = Record<string, any>;
/**
 * The empty string means no tone; the page then removes the `data-tone` attribute instead of
 * setting it.
 */
export type Tone = 'ok' | 'attention' | 'error' | '';

/**
 * The ampersand must be replaced first, otherwise "<" would become "&lt;" and then "&amp;lt;".
 * Null and undefined give an empty string, and escaping both quote kinds makes the result usable
 * inside attributes.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Accepts real finite numbers; a numeric string such as "5" is refused, so readouts treat it as
 * missing.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** "m:ss.mmm" of the whole milliseconds; "—" for a missing, non-finite, zero or negative duration. */
export function formatLapTime(ms: unknown): string {
  // Numeric strings are converted, but a blank one is left as it is so that isNumber rejects it;
  // Number('') would give 0.
  const value = typeof ms === 'string' && ms.trim() !== '' ? Number(ms) : ms;
  if (!isNumber(value) || value <= 0) return '—';
  // Rounding before the split lets a carry reach the minutes. For 83,456 the parts are 1 minute,
  // 23 seconds from the remaining 23,456, and 456 milliseconds. Minutes are not capped, so an hour
  // reads "60:00.000".
  const whole = Math.round(value);
  const minutes = Math.floor(whole / 60000);
  const seconds = Math.floor((whole % 60000) / 1000);
  return `${minutes}:${String(seconds).padStart(2, '0')}.${String(whole % 1000).padStart(3, '0')}`;
}

export function formatWhen(value: unknown): string {
  // Null is caught here because the Date constructor would read it as 1970.
  if (value === undefined || value === null || value === '') return '—';
  const date = new Date(value as string);
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleString('pt-BR');
}

/**
 * Common shape for the two sources of live figures. The values stay `unknown` because they are
 * copied unchecked, and readouts tests each one before formatting.
 */
export interface LiveValues {
  speedKmh?: unknown;
  throttle?: unknown;
  brake?: unknown;
  carShortName?: unknown;
  lapCurrent?: unknown;
  lapDisplay?: unknown;
  isPaused?: boolean;
}

/**
 * The status carries a single lap value, used for both lap fields, and its car name sits on the
 * status itself, not under `live`. Without `live` the empty object makes the live figures show
 * dashes.
 */
export function liveFromStatus(status: Rec | null | undefined): LiveValues {
  const live = status?.live as Rec | null | undefined;
  if (!live) return {};
  return {
    speedKmh: live.speedKmh,
    throttle: live.throttle,
    brake: live.brake,
    carShortName: status?.carName,
    lapCurrent: live.lap,
    lapDisplay: live.lap,
    isPaused: live.isPaused === true,
  };
}

/** A live telemetry frame in the same shape. */
export function liveFromFrame(frame: Rec): LiveValues {
  // Optional chaining lets a frame without car, lap or race data pass through as undefined fields.
  // Unlike the status, a frame has separate current and displayed laps.
  return {
    speedKmh: frame.speedKmh,
    throttle: frame.throttle,
    brake: frame.brake,
    carShortName: frame.car?.shortName,
    lapCurrent: frame.lap?.current,
    lapDisplay: frame.lap?.currentDisplay,
    isPaused: frame.race?.isPaused === true,
  };
}

/**
 * Unlike a truthiness test, this keeps 0, so lap 0 or car id 0 is shown and not replaced by a
 * dash.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export interface Readouts {
  phase: string;
  result: string;
  track: string;
  car: string;
  lap: string;
  samples: string;
  time: string;
  speed: string;
  inputs: string;
  paused: boolean;
  badgeTone: Tone;
}

/**
 * Turns a status and the live figures into display strings. Either may be empty: the phase then
 * reads "idle", the sample count 0 and the other figures a dash.
 */
export function readouts(status: Rec | null | undefined, live: LiveValues): Readouts {
  const phase = String(status?.phase || 'idle');
  const result = String(status?.lastResult?.status ?? '');
  const pct = (value: unknown) => (isNumber(value) ? `${Math.round(value)}%` : '—');
  let badgeTone: Tone = '';
  // The phase is checked before the last result, so arming again after a rejected capture shows
  // "attention" and not the old error.
  if (phase === 'armed') badgeTone = 'attention';
  else if (phase === 'recording') badgeTone = 'ok';
  else if (result === 'saved') badgeTone = 'ok';
  else if (result === 'rejected' || result === 'cancelled') badgeTone = 'error';
  // The live car name is preferred over the status one, and the displayed lap over the current
  // lap. Inputs show a single dash when throttle and brake are both missing, or "100% / —" when
  // one is known.
  return {
    phase,
    result,
    track: status?.track?.name ? String(status.track.name) : '—',
    car: present(live.carShortName) ? String(live.carShortName) : present(status?.carName) ? String(status?.carName) : '—',
    lap: present(live.lapDisplay) ? String(live.lapDisplay) : present(live.lapCurrent) ? String(live.lapCurrent) : '—',
    samples: String(isNumber(status?.sampleCount) ? status?.sampleCount : 0),
    time: formatLapTime(status?.elapsedMs),
    speed: isNumber(live.speedKmh) ? `${Math.round(live.speedKmh)} km/h` : '—',
    inputs: isNumber(live.throttle) || isNumber(live.brake) ? `${pct(live.throttle)} / ${pct(live.brake)}` : '—',
    paused: live.isPaused === true,
    badgeTone,
  };
}

export function collectorLine(status: Rec | null | undefined): { text: string; tone: Tone } {
  const collector = (status?.collector ?? {}) as Rec;
  if (!collector.running) {
    return { text: 'Coletor parado. Configure o IP do PS5 em Config; ao armar, a coleta inicia sozinha.', tone: 'error' };
  }
  // A missing count is treated as zero, so a running receiver without figures reports that it is
  // still waiting for packets.
  const packets = isNumber(collector.packets) ? collector.packets : 0;
  if (packets <= 0) {
    return {
      text: `Coletor no ar (${collector.ps5Ip || 'PS5'}), mas ainda sem pacotes UDP. Confira a rede e o replay aberto no jogo.`,
      tone: 'attention',
    };
  }
  // This count belongs to the status, not the collector: the total covers the receiver, while this
  // one covers the capture.
  const seen = isNumber(status?.packetsSeen) ? status?.packetsSeen : 0;
  return { text: `Coletor no ar · ${packets} pacotes · vistos nesta captura: ${seen}`, tone: 'ok' };
}

/** The capture message a status brings, with its tone. */
export function statusMessage(status: Rec | null | undefined): { text: string; tone: Tone } {
  const last = status?.lastResult as Rec | null | undefined;
  // The last result's reason wins over the general message, even while a new capture is armed; the
  // tone below is decided separately.
  const text = String(last?.reason || status?.message || '');
  const phase = String(status?.phase || 'idle');
  let tone: Tone = '';
  // Recording is "attention" here although the badge in readouts is "ok" for the same phase, so
  // the two tone rules can't be merged as they stand.
  if (phase === 'armed' || phase === 'recording') tone = 'attention';
  else if (last?.status === 'saved') tone = 'ok';
  else if (last?.status === 'rejected' || last?.status === 'cancelled') tone = 'error';
  return { text, tone };
}

/** The save time of a saved capture, or empty. */
export function savedCaptureTime(status: Rec | null | undefined): string {
  const last = status?.lastResult as Rec | null | undefined;
  // The page compares this string with the last one it saw to detect a new saved lap, so other
  // outcomes must give an empty string.
  return last?.status === 'saved' && last.savedAt ? String(last.savedAt) : '';
}

export function referenceRows(references: Rec[]): string {
  if (references.length === 0) return '<tr><td colspan="7" class="empty">Nenhuma referência capturada ainda.</td></tr>';
  return references
    .map((ref) => {
      // The name is preferred, then the id, tested with `present` so that an id of 0 is still
      // shown.
      const car = ref.carName || (present(ref.carId) ? ref.carId : '—');
      const time = ref.durationLabel || formatLapTime(ref.durationMs);
      // Seven cells match the colspan of the empty row. The delete button carries the escaped
      // reference id in a data attribute, which the page's click handler reads back.
      return `<tr><td>${escapeHtml(formatWhen(ref.savedAt))}</td><td>${escapeHtml(ref.label || '—')}</td><td>${escapeHtml(ref.trackName || ref.trackId)}</td><td>${escapeHtml(car)}</td><td>${escapeHtml(time)}</td><td>${escapeHtml(isNumber(ref.sampleCount) ? ref.sampleCount : 0)}</td><td><button type="button" class="danger" data-delete-reference="${escapeHtml(ref.id)}">Excluir</button></td></tr>`;
    })
    .join('');
}

/**
 * Missing counts become 0, so a reply without figures reads as nothing to import. That case is
 * decided first, then failures, then success.
 */
export function importMessage(result: Rec): { text: string; tone: Tone } {
  const total = isNumber(result?.total) ? result.total : 0;
  const imported = isNumber(result?.imported) ? result.imported : 0;
  const failed = isNumber(result?.failed) ? result.failed : 0;
  if (total === 0) return { text: 'Não há referências locais para importar.', tone: 'attention' };
  if (failed > 0) {
    // One cause is quoted, the first in the list. With 1 imported, 1 failed and the error "Sem
    // banco." the text is "1 importada(s), 1 falhou(ram). Sem banco."
    const first = Array.isArray(result.errors) ? result.errors[0]?.error : '';
    return { text: `${imported} importada(s), ${failed} falhou(ram). ${first || 'falha desconhecida'}`, tone: 'error' };
  }
  return { text: `${imported} referência(s) publicadas no banco como Brisvane. Já entram no ranking e na Análise Pro.`, tone: 'ok' };
}
