// Pure pieces of the statistical analysis tab: choices, saved analyses, formatters and the texts
// the panels are built from. Texts come out in Portuguese; the screen translates them.
import type { JsonRecord } from './api-client.ts';
import { formatDate, formatLap, formatSignedLap } from './format.ts';

export const DEFAULT_PACE_TEXT = '1.10';
export const NO_CAR_TEXT = 'Nenhum carro com voltas salvas';

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const list = (value: unknown): JsonRecord[] => (Array.isArray(value) ? (value as JsonRecord[]) : []);
export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The track of the tab's choices. Loading, saving and matching saved analyses all use this one id,
 * so a box that matches no track falls back to the first track for every one of them.
 */
export function resolveStatTrackId(comboboxTrackId: string, tracks: ReadonlyArray<{ id?: unknown }>): string {
  if (comboboxTrackId) return comboboxTrackId;
  const first = tracks[0];
  return first && first.id !== undefined && first.id !== null ? String(first.id) : '';
}

export function paceText(value: unknown): string {
  const text = String(value ?? '');
  return text === '' ? DEFAULT_PACE_TEXT : text;
}

export interface CarChoice {
  id: string;
  name: string;
}

/** One entry per car id (the first names it), sorted by name as the locale does. */
export function statCarChoices(entries: readonly JsonRecord[], locale: string): CarChoice[] {
  const seen = new Map<string, CarChoice>();
  for (const entry of entries) {
    const raw = entry?.carId;
    if (raw === undefined || raw === null || String(raw) === '') continue;
    const id = String(raw);
    if (seen.has(id)) continue;
    const name = entry.carName ? String(entry.carName) : `Carro #${id}`;
    seen.set(id, { id, name });
  }
  const collator = new Intl.Collator(locale);
  return [...seen.values()].sort((a, b) => collator.compare(a.name, b.name));
}

export function preferredCarId(choices: readonly CarChoice[], preferred: string | null | undefined): string {
  if (preferred && choices.some((car) => car.id === preferred)) return preferred;
  return choices[0]?.id ?? '';
}

export interface StatChoices {
  trackId: string;
  carId: string;
  pace: string;
}

export function snapshotsForSelection(snapshots: readonly JsonRecord[], choices: StatChoices): JsonRecord[] {
  const pace = Number(paceText(choices.pace));
  const wanted = Number.isFinite(pace) ? pace : 1.1;
  return snapshots.filter(
    (snapshot) =>
      String(snapshot.trackId ?? '') === choices.trackId &&
      String(snapshot.carId ?? '') === choices.carId &&
      Math.abs(Number(snapshot.paceThreshold) - wanted) < 0.0001,
  );
}

export function snapshotOptionText(snapshot: JsonRecord, locale: string): string {
  return `${snapshot.name ?? ''} · ${formatDate(snapshot.createdAt, locale)}`;
}

export type DeltaTone = 'improved' | 'worse' | 'neutral';

export function snapshotDeltaTone(value: unknown): DeltaTone {
  if (!isFiniteNumber(value) || value === 0) return 'neutral';
  return value < 0 ? 'improved' : 'worse';
}

export interface ComparisonCard {
  label: string;
  value: string;
  tone: DeltaTone | '';
  note: string;
}

export interface ZoneChange {
  name: string;
  delta: string;
  note: string;
}

function firstPriorityName(report: unknown): string {
  const first = list((report as JsonRecord | null | undefined)?.priorities)[0];
  return first?.name ? String(first.name) : '--';
}

/** The four cards and up to three zone changes of the analysis on screen against a saved one. */
export function snapshotComparison(current: JsonRecord, snapshot: JsonRecord): { cards: ComparisonCard[]; zones: ZoneChange[] } {
  const metrics = (current.metrics ?? {}) as JsonRecord;
  const summary = (snapshot.summary ?? {}) as JsonRecord;
  const saved = (summary.metrics ?? {}) as JsonRecord;
  const bestDelta = isFiniteNumber(metrics.bestDurationMs) && isFiniteNumber(saved.bestDurationMs) ? metrics.bestDurationMs - saved.bestDurationMs : null;
  const realisticDelta =
    isFiniteNumber(metrics.realisticPotentialDurationMs) && isFiniteNumber(saved.realisticPotentialDurationMs)
      ? metrics.realisticPotentialDurationMs - saved.realisticPotentialDurationMs
      : null;
  const currentLaps = Number(current.cohort?.eligibleLaps) || 0;
  const savedLaps = Number(snapshot.lapCount) || 0;
  const lapDelta = currentLaps - savedLaps;
  const cards: ComparisonCard[] = [
    { label: 'Melhor volta', value: formatSignedLap(bestDelta), tone: snapshotDeltaTone(bestDelta), note: 'Negativo significa evolução' },
    { label: 'Potencial realista', value: formatSignedLap(realisticDelta), tone: snapshotDeltaTone(realisticDelta), note: 'Atual vs análise salva' },
    { label: 'Voltas nesta análise', value: lapDelta > 0 ? `+${lapDelta}` : String(lapDelta), tone: '', note: `${currentLaps} atuais · ${savedLaps} salvas` },
    { label: 'Principal prioridade', value: firstPriorityName(current.report), tone: '', note: `Antes: ${firstPriorityName(summary.report)}` },
  ];

  const savedZones = new Map(list(summary.report?.zones).map((zone) => [String(zone.id), zone]));
  const changes = list(current.report?.zones)
    .map((zone, index) => {
      const before = savedZones.get(String(zone.id));
      const change = before && isFiniteNumber(zone.slowLossMs) && isFiniteNumber(before.slowLossMs) ? zone.slowLossMs - before.slowLossMs : Number.NaN;
      return { zone, change, index };
    })
    .filter((entry) => Number.isFinite(entry.change))
    .sort((a, b) => Math.abs(b.change) - Math.abs(a.change) || a.index - b.index)
    .slice(0, 3);
  const zones = changes.map(({ zone, change }) => ({
    name: String(zone.name ?? ''),
    delta: formatSignedLap(change),
    note: change < 0 ? 'Menos tempo perdido nas voltas lentas' : change > 0 ? 'Mais tempo perdido nas voltas lentas' : 'Sem mudança medida',
  }));
  return { cards, zones };
}

// Formatters

export function formatStatMilliseconds(value: unknown, locale: string): string {
  if (!isFiniteNumber(value)) return '--';
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.round(value))} ms`;
}

export function formatStatSpeed(value: unknown): string {
  return isFiniteNumber(value) ? `${value.toFixed(1)} km/h` : '--';
}

export function formatStatDistance(value: unknown, locale: string): string {
  if (!isFiniteNumber(value)) return '--';
  const rounded = Math.floor(value / 5 + 0.5) * 5;
  return `≈ ${new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(rounded)} m`;
}

export function formatStatMetricValue(value: unknown, formatter: (value: number) => string): string {
  return isFiniteNumber(value) ? formatter(value) : '--';
}

export type ScoreTone = 'good' | 'warning' | 'bad';

export function statScoreTone(score: unknown): ScoreTone {
  if (!isFiniteNumber(score)) return 'warning';
  if (score >= 75) return 'good';
  return score >= 50 ? 'warning' : 'bad';
}

/** The badge's text and tone; the tone follows the score itself, not the rounded one shown. */
export function statScoreBadge(score: unknown): { text: string; tone: ScoreTone } {
  if (!isFiniteNumber(score)) return { text: '--', tone: 'warning' };
  return { text: `${Math.round(score)}/100`, tone: statScoreTone(score) };
}

export function plainScore(score: unknown): string {
  return isFiniteNumber(score) ? `${Math.round(score)}/100` : '--';
}

export interface Dispersion {
  value: string;
  detail: string;
}

export function formatStatDispersion(stats: unknown, unit = '', decimals = 0): Dispersion {
  const none = { value: '--', detail: 'Sem evento comparável' };
  if (!stats || typeof stats !== 'object') return none;
  const s = stats as JsonRecord;
  const f = (n: number) => n.toFixed(decimals);
  if (isFiniteNumber(s.median) && isFiniteNumber(s.p10) && isFiniteNumber(s.p90)) {
    return { value: `${f(s.median)}${unit}`, detail: `P10–P90: ${f(s.p10)}–${f(s.p90)}${unit}` };
  }
  if (isFiniteNumber(s.mean) && isFiniteNumber(s.stddev)) return { value: `${f(s.mean)}${unit}`, detail: `±${f(s.stddev)}${unit}` };
  return none;
}

export function formatStatTrainingTarget(target: unknown, locale: string): string {
  const t = (target ?? null) as JsonRecord | null;
  if (!t || !isFiniteNumber(t.value)) return 'Repita a execução da melhor volta.';
  switch (t.type) {
    case 'fullThrottle':
      return `Alcançar acelerador pleno próximo de ${formatStatDistance(t.value, locale)}, com o carro estável`;
    case 'brakeOnset':
      return `Iniciar a freada em ${formatStatDistance(t.value, locale)}`;
    case 'minimumSpeed':
      return `Velocidade mínima de pelo menos ${formatStatSpeed(t.value)}`;
    default:
      return `Velocidade de saída de pelo menos ${formatStatSpeed(t.value)}`;
  }
}

/** The cohort notes: the pace count always, the other counts only when not zero. */
export function cohortNotes(cohort: unknown): string[] {
  const c = (cohort ?? {}) as JsonRecord;
  const notes = [`${Number(c.excludedByPace) || 0} fora da janela de ritmo`];
  const optional: Array<[string, string]> = [
    ['discardedByDistance', 'incompletas'],
    ['discardedByLayout', 'abertas ou com salto'],
    ['discardedByStandingStart', 'com largada parada'],
    ['unavailableTelemetry', 'sem telemetria'],
  ];
  for (const [key, words] of optional) {
    const count = Number(c[key]) || 0;
    if (count !== 0) notes.push(`${count} ${words}`);
  }
  return notes;
}

export interface KpiCard {
  label: string;
  value: string;
  note: string;
  kind?: 'potential' | 'theoretical';
}

export function headlineCards(reply: JsonRecord, locale: string, notes: string): KpiCard[] {
  const metrics = (reply.metrics ?? {}) as JsonRecord;
  const mixed = 'A mistura das curvas passou de 3% da melhor volta';
  const carName = reply.filters?.carName ? String(reply.filters.carName) : 'Mesmo carro';
  return [
    { label: 'Voltas analisadas', value: String(Number(reply.cohort?.eligibleLaps) || 0), note: notes },
    { label: 'Melhor volta', value: formatLap(metrics.bestDurationMs), note: carName },
    {
      label: 'Quanto dá para ganhar',
      kind: 'potential',
      value: metrics.realisticValid ? formatLap(metrics.realisticPotentialDurationMs) : 'Descartado',
      note: metrics.realisticValid ? `${formatStatMilliseconds(metrics.realisticGainMs, locale)} se repetir o que você já fez` : mixed,
    },
    {
      label: 'Se repetir o melhor de cada curva',
      kind: 'theoretical',
      value: metrics.idealValid ? formatLap(metrics.idealStatisticalDurationMs) : 'Descartada',
      note: metrics.idealValid ? `${formatStatMilliseconds(metrics.idealStatisticalGainMs, locale)} nas passagens rápidas já vistas` : mixed,
    },
  ];
}

export function zoneMethodLabel(method: unknown): string {
  if (method === 'core-corner-candidates') return 'curvas do catálogo da pista';
  if (method === 'reference-path-geometry') return 'curvas detectadas pela geometria';
  return 'zonas por progresso (fallback)';
}

export interface PanelCard {
  label: string;
  value: string;
  note: string;
}

/** The four cards over the corners: scores, and how finely the points were placed. */
export function consistencyCards(reply: JsonRecord): PanelCard[] {
  const consistency = (reply.consistency ?? {}) as JsonRecord;
  const corners = list(consistency.corners);
  const resolution = Math.max(1, Math.round(Number(consistency.distanceResolutionM) || 0));
  const sessions = Number(consistency.sessionCount) || 1;
  return [
    { label: 'Nota geral', value: plainScore(consistency.overallScore), note: 'Curvas e trocas' },
    { label: 'Repetir as curvas', value: plainScore(consistency.cornerScore), note: `${corners.length} ${zoneMethodLabel(reply.report?.zoneMethod)}` },
    { label: 'Repetir as trocas', value: plainScore(consistency.shiftScore), note: 'Onde e com que RPM você troca' },
    { label: 'Precisão dos pontos', value: `≈${resolution} m`, note: `${sessions} sessão(ões)` },
  ];
}

/** The name and the stretch of track a corner's row shows. */
export function curveHeading(corner: JsonRecord): { name: string; span: string } {
  const start = Math.round((Number(corner.startProgress) || 0) * 100);
  const end = Math.round((Number(corner.endProgress) || 0) * 100);
  return {
    name: corner.name ? String(corner.name) : `Zona ${corner.number ?? ''}`,
    span: `${start}–${end}% da pista · ${Number(corner.lapCount) || 0} voltas`,
  };
}

/** The map's caption, or null while there is no analysis to caption. */
export function statMapScaleText(reply: JsonRecord | null | undefined, locale: string): string | null {
  if (!reply?.metrics) return null;
  const zones = reply.report ? list(reply.report.zones).length : list(reply.segments).length;
  const length = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.round(Number(reply.metrics.trackLengthM) || 0));
  return `C1…Cn desta pista · ${zones} curvas · ${length} m`;
}

export function bandTooltipHeading(point: JsonRecord, locale: string): string {
  return `${Math.round((Number(point.progress) || 0) * 100)}% da pista · ${formatStatDistance(point.distanceM, locale)}`;
}

// Tyres

export function formatStatDegrees(value: unknown): string {
  return isFiniteNumber(value) ? `${value.toFixed(1)} °C` : '--';
}

export function tyreStatusText(tyres: JsonRecord): string {
  const label = tyres.status?.label ? String(tyres.status.label) : 'Leitura disponível';
  return `${label} · ${tyres.coverageLaps ?? 0}/${tyres.totalLaps ?? 0} voltas`;
}

export function tyreWindowText(counts: JsonRecord): string {
  return `${counts.cold ?? 0} frias · ${counts.ideal ?? 0} ideais · ${counts.hot ?? 0} quentes · ${counts.critical ?? 0} críticas`;
}

// Corner selection

export function selectedStatZone(reply: JsonRecord | null | undefined, zoneId: string): JsonRecord | null {
  if (!reply || !zoneId) return null;
  return (
    list(reply.consistency?.corners).find((corner) => String(corner.id) === zoneId) ??
    list(reply.report?.zones).find((zone) => String(zone.id) === zoneId) ??
    null
  );
}

/** The corner to keep selected: the current one while it exists, else the first priority's, else the first. */
export function ensureZoneSelection(reply: JsonRecord, current: string): string {
  const corners = list(reply.consistency?.corners).map((corner) => String(corner.id));
  if (current && corners.includes(current)) return current;
  const priority = list(reply.report?.priorities).find((entry) => corners.includes(String(entry.zoneId)));
  if (priority) return String(priority.zoneId);
  return corners[0] ?? '';
}

// Gear shifts

export function statShiftLocationLabel(shift: JsonRecord, corners: readonly JsonRecord[]): string {
  const progress = shift.progress;
  const percent = isFiniteNumber(progress) ? `${Math.round(progress * 100)}% da pista` : '';
  if (corners.length === 0 || !isFiniteNumber(progress)) return percent || 'Posição na volta';
  const name = (corner: JsonRecord) => String(corner.name ?? '');
  const inside = corners.find((corner) => Number(corner.startProgress) <= progress && progress <= Number(corner.endProgress));
  if (inside) return `${name(inside)} · ${percent}`;
  const previous = [...corners].reverse().find((corner) => Number(corner.endProgress) <= progress);
  const next = corners.find((corner) => Number(corner.startProgress) >= progress);
  if (previous && next) return `Entre ${name(previous)} e ${name(next)} · ${percent}`;
  if (next) return `Antes de ${name(next)} · ${percent}`;
  if (previous) return `Depois de ${name(previous)} · ${percent}`;
  return percent;
}

/** Shifts seen on fewer than two laps have nothing to compare. */
export function comparableShifts(consistency: JsonRecord | null | undefined): JsonRecord[] {
  return list(consistency?.gearShifts).filter((shift) => Number(shift.supportLaps) >= 2);
}

export function formatStatShiftMetric(stats: unknown, unit: string, locale: string): Dispersion {
  const s = (stats ?? null) as JsonRecord | null;
  if (!s || !isFiniteNumber(s.median) || !isFiniteNumber(s.p10) || !isFiniteNumber(s.p90)) return formatStatDispersion(stats, unit, 0);
  const grouped = (n: number) => new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(Math.round(n));
  if (unit === ' m') return { value: formatStatDistance(s.median, locale), detail: `típico: ${grouped(s.p10)}–${grouped(s.p90)}${unit}` };
  return { value: `${grouped(s.median)}${unit}`, detail: `típico: ${s.p10.toFixed(0)}–${s.p90.toFixed(0)}${unit}` };
}

const fill = (template: string, values: Record<string, string | number>) =>
  template.replace(/\{(\w+)\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));

/** Each template is translated first and filled afterwards. */
export function formatStatShiftReading(shift: JsonRecord, lapCount: unknown, t: (text: string) => string = (text) => text): string {
  const total = Number(lapCount) || Number(shift.supportLaps) || 0;
  const support = fill(t('{n} de {total} voltas'), { n: Number(shift.supportLaps) || 0, total });
  const spread = Number(shift.distance?.p90) - Number(shift.distance?.p10);
  const window = Number.isFinite(spread) ? Math.max(5, Math.floor(spread / 5 + 0.5) * 5) : null;
  if (isFiniteNumber(shift.score) && shift.score >= 75) return fill(t('Você sobe de marcha neste mesmo trecho ({support}).'), { support });
  if (window !== null && window >= 60) return fill(t('O ponto desta troca varia cerca de {window} m entre voltas ({support}).'), { window, support });
  return fill(t('O metro é parecido; o RPM ou o timing ainda oscilam ({support}).'), { support });
}

export function evolutionLabel(laps: readonly JsonRecord[]): string {
  const races = new Set(laps.map((lap) => String(lap.raceSessionId ?? '')).filter((id) => id !== ''));
  const count = races.size > 0 ? races.size : laps.length > 0 ? 1 : 0;
  return `${laps.length} voltas · ${count} sessão(ões)`;
}

export function formatStatSavedAt(value: unknown, locale: string): string {
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(date);
}

export function formatStatEvolutionScore(score: unknown): string {
  return isFiniteNumber(score) ? `${Math.round(score)}/100` : '--';
}

export function formatStatChartValue(value: unknown, unit: string): string {
  if (!isFiniteNumber(value)) return '--';
  return unit === '%' ? `${value.toFixed(1)}%` : `${value.toFixed(1)} ${unit}`;
}
