// The Analysis Lab's own readers, formats and panel markup. Numbers and dates follow the page
// locale (Brazilian Portuguese without the page localisation); every text from the engine's result
// is escaped.

type Rec = Record<string, any>;
export type ScoreTone = 'critical' | 'attention' | 'positive';

export const LOCAL_HOSTNAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '0.0.0.0', '::1', '']);

export function isLocalHost(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return LOCAL_HOSTNAMES.has(bare);
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A value that reads as a finite number (null reads as 0); undefined when it does not read. */
export function readNumber(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (value === null) return 0;
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'boolean') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export const num = (value: unknown, fallback = 0): number => readNumber(value) ?? fallback;

export function lapTime(value: unknown): string {
  const n = readNumber(value);
  if (n === undefined) return '—';
  const whole = Math.round(n);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const minutes = Math.floor(abs / 60000);
  const seconds = Math.floor((abs % 60000) / 1000);
  return `${sign}${minutes}:${String(seconds).padStart(2, '0')}.${String(abs % 1000).padStart(3, '0')}`;
}

export function seconds(value: unknown): string {
  const n = readNumber(value);
  return n === undefined ? '—' : `${(n / 1000).toFixed(3)} s`;
}

/** The locale the page localisation chose for this page; Brazilian Portuguese without it. */
export function pageLocale(): 'pt-BR' | 'en-US' {
  const i18n = (globalThis as { ro7I18n?: { locale?: unknown } }).ro7I18n;
  return i18n?.locale === 'en-US' ? 'en-US' : 'pt-BR';
}

export function number(value: unknown, decimals = 1): string {
  const n = readNumber(value);
  if (n === undefined) return '—';
  return new Intl.NumberFormat(pageLocale(), { minimumFractionDigits: decimals, maximumFractionDigits: decimals }).format(n);
}

export function scoreTone(score: unknown): ScoreTone {
  const n = num(score);
  if (n < 70) return 'critical';
  if (n < 85) return 'attention';
  return 'positive';
}

export function scorePill(score: unknown): string {
  return `<span class="pill tone-${scoreTone(score)}">${Math.round(num(score))}/100</span>`;
}

const list = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export interface ProgressView {
  widthPercent: number;
  title: string;
  detail: string;
}

export function progressView(progress: Rec): ProgressView {
  const percent = Math.min(100, Math.max(0, num(progress?.percent)));
  return {
    widthPercent: Math.max(4, percent),
    title: progress?.state === 'complete' ? 'Análise concluída' : 'Processando no localhost',
    detail: text(progress?.message) || 'Preparando a análise local.',
  };
}

export function subtitle(result: Rec): string {
  return `${result.bestLap?.trackName || 'Pista'} · ${result.bestLap?.carName || 'Carro'} · ${num(result.cohort?.eligibleLaps)} voltas alinhadas`;
}

export function engineBadge(result: Rec): string {
  return `${result.engine?.name || 'Python + NumPy'} · v${result.engine?.version || 1}`;
}

export function keyFigures(result: Rec): Record<string, string> {
  const metrics = (result.metrics ?? {}) as Rec;
  const corners = list(result.corners);
  return {
    'kpi-best': lapTime(metrics.bestDurationMs),
    'kpi-best-note': `${number(metrics.trackLengthM, 0)} m de trajetória`,
    'kpi-potential': lapTime(metrics.realisticPotentialDurationMs),
    'kpi-potential-note': metrics.realisticValid ? `−${seconds(metrics.realisticGainMs)} alcançável` : 'Sem ganho plausível nesta coorte',
    'kpi-consistency': `${Math.round(num(metrics.consistencyScore))}/100`,
    'kpi-consistency-note': `${corners.length} zonas detectadas`,
    'kpi-weak': text(metrics.weakCornerName) || '—',
    'kpi-weak-note': text(corners[0]?.issue) || 'Prioridade do treino',
  };
}

export function cohortBadge(result: Rec): string {
  return `${num(result.cohort?.eligibleLaps)} voltas · limite ${num(result.cohort?.requestedEligibleLaps)}`;
}

export function insightMarkup(insights: unknown): string {
  return list(insights)
    .map(
      (item) =>
        `<li class="insight tone-${escapeHtml(item.tone || 'neutral')}"><h4>${escapeHtml(item.title)}</h4><p>${escapeHtml(item.text)}</p><strong>${escapeHtml(item.value)}</strong></li>`,
    )
    .join('');
}

/** Rows of the overview table (`overview`, first 8) or of the full corner table. */
export function cornerRows(corners: unknown, kind: 'overview' | 'full'): string {
  const rows = kind === 'overview' ? list(corners).slice(0, 8) : list(corners);
  return rows
    .map((corner) => {
      const cells =
        kind === 'overview'
          ? [escapeHtml(corner.name), scorePill(corner.score), `${number(corner.brakeRangeM)} m`, `${number(corner.apexSpeedKmh, 0)} km/h`, `${number(corner.exitSpeedKmh, 0)} km/h`, seconds(corner.lossMs), escapeHtml(corner.issue)]
          : [
              escapeHtml(corner.name),
              `${Math.round(num(corner.startProgress) * 100)}–${Math.round(num(corner.endProgress) * 100)}%`,
              scorePill(corner.score),
              seconds(corner.variabilityMs),
              `${number(corner.brakeRangeM)} m`,
              `${number(corner.apexSpeedKmh, 0)} km/h`,
              escapeHtml(corner.issue),
            ];
      return `<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`;
    })
    .join('');
}

export const WHEELS: ReadonlyArray<[key: 'fl' | 'fr' | 'rl' | 'rr', label: string]> = [
  ['fl', 'DI'],
  ['fr', 'DD'],
  ['rl', 'TI'],
  ['rr', 'TD'],
];

export function tyresMarkup(tyres: unknown): string {
  const t = (tyres ?? {}) as Rec;
  if (!tyres || t.available !== true) return '<p class="muted">Estas voltas não possuem temperatura de pneus suficiente para uma leitura robusta.</p>';
  const wheels = WHEELS.map(([key, label]) => `<div class="wheel"><span>${label}</span><strong>${number(t.wheels?.[key]?.median)}°</strong></div>`).join('');
  // Status and lap count in text nodes of their own, so the page localisation finds each.
  return `<div class="tyre-head"><div><strong>${number(t.peakTempC?.p90)} °C</strong><small>Pico P90</small></div><span><span>${escapeHtml(text(t.status))}</span> · <span>${escapeHtml(`${text(t.sampledLaps)} voltas`)}</span></span></div><div class="wheels">${wheels}</div>`;
}

export function trainingMarkup(plan: unknown): string {
  return list(plan)
    .map(
      (item) =>
        `<article class="training tone-${escapeHtml(item.tone || 'neutral')}"><span class="tag">${escapeHtml(item.priority)}</span><h4>${escapeHtml(item.title)}</h4><p>${escapeHtml(item.text)}</p></article>`,
    )
    .join('');
}

export function bySegmentGain(segments: unknown): Rec[] {
  return [...list(segments)].sort((a, b) => num(b.hiddenMs) - num(a.hiddenMs));
}

export function segmentRows(segments: unknown): string {
  return bySegmentGain(segments)
    .map((segment) => {
      const cells = [
        `MS ${escapeHtml(segment.number)}`,
        seconds(segment.referenceDurationMs),
        seconds(segment.averageDurationMs),
        seconds(segment.realisticDurationMs),
        seconds(segment.fastDurationMs),
        seconds(segment.variabilityMs),
        `<span class="pill tone-positive">−${seconds(segment.hiddenMs)}</span>`,
      ];
      return `<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`;
    })
    .join('');
}

export function shiftsMarkup(shifts: unknown): string {
  const items = list(shifts);
  if (items.length === 0) return '<p class="muted">Não há trocas ascendentes suficientes nessas voltas.</p>';
  return items
    .map((shift) => {
      const spread = num(shift.distanceM?.p90) - num(shift.distanceM?.p10);
      const facts: Array<[string, string]> = [
        ['Trocas detectadas', String(num(shift.count))],
        ['Posição mediana', `${number(shift.distanceM?.median, 0)} m`],
        ['Faixa P10–P90', `${number(spread)} m`],
        ['RPM mediano', `${number(shift.rpm?.median, 0)} rpm`],
      ];
      return `<article class="shift"><header><h4>${escapeHtml(shift.fromGear)}ª → ${escapeHtml(shift.toGear)}ª</h4>${scorePill(shift.score)}</header><dl>${facts.map(([label, value]) => `<dt>${label}</dt><dd>${escapeHtml(value)}</dd>`).join('')}</dl></article>`;
    })
    .join('');
}

export function footerTexts(result: Rec): { generated: string; cache: string } {
  const at = result.generatedAt ? new Date(result.generatedAt) : null;
  const when = at && !Number.isNaN(at.getTime()) ? at.toLocaleString(pageLocale()) : 'agora';
  const cache = (result.cache ?? {}) as Rec;
  return {
    generated: `Gerado em ${when} · ${num(result.elapsedMs) / 1000}s`,
    cache:
      cache.resultHit === true
        ? 'Resultado recuperado do cache local'
        : `Cache: ${num(cache.telemetryHits)} hits · ${num(cache.telemetryMisses)} novas · ${num(cache.failedLaps)} falhas`,
  };
}

/** The message after a run: laps left out by the local limit and laps begun at rest, or nothing. */
export function limitMessage(result: Rec): string {
  const limited = num(result.cohort?.limitedByPreview);
  const standing = num(result.cohort?.discardedByStandingStart);
  return [
    limited ? `${limited} voltas ficaram fora do limite local de 24.` : '',
    standing ? `${standing} voltas com largada parada ficaram fora da análise.` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

export interface CarChoice {
  value: string;
  label: string;
}

/** Whether every car of the list carries its own lap count, so no lap list is needed to count them. */
export function carsHaveCounts(cars: readonly Rec[]): boolean {
  return cars.every((car) => readNumber(car?.lapCount) !== undefined);
}

/**
 * The car list's options, by name: "<car> · <n> voltas". The count is the car's `lapCount` when
 * the reply has one; the server's car list has only ids and names, so otherwise it is the number
 * of the pilot's laps on the track in that car.
 */
export function carChoices(cars: readonly Rec[], laps: readonly (Rec | null | undefined)[] = []): CarChoice[] {
  const counted = new Map<string, number>();
  for (const lap of laps) {
    const id = String(lap?.carId ?? '');
    if (id) counted.set(id, (counted.get(id) ?? 0) + 1);
  }
  const collator = new Intl.Collator('pt-BR');
  return [...cars]
    .sort((a, b) => collator.compare(String(a?.carName ?? ''), String(b?.carName ?? '')))
    .map((car) => {
      const value = String(car?.carId ?? '');
      const count = readNumber(car?.lapCount) ?? counted.get(value) ?? 0;
      return { value, label: `${car?.carName || `Carro #${car?.carId}`} · ${count} voltas` };
    });
}
