// What the second-generation comparison view computes from one comparison reply before drawing:
// normalised lap clocks, the rebuilt delta curve, time-aligned map positions, sectors and the
// eight automatic insights. No DOM here, so Node tests import it directly.

export type Side = 'user' | 'compare';
export type Tone = 'warning' | 'good' | 'neutral';

export interface SidePair<T> {
  user?: T;
  compare?: T;
}

export interface XZ {
  x: number;
  z: number;
}

/**
 * Fields are optional and nullable because points come straight from a reply. Read them through
 * num or the side helpers, which cope with missing and malformed values.
 */
export interface ComparisonPoint {
  distanceM?: number;
  speed?: SidePair<number | null>;
  throttle?: SidePair<number | null>;
  brake?: SidePair<number | null>;
  time?: SidePair<number | null>;
  position?: SidePair<XZ | null> | null;
  deltaMs?: number;
  [key: string]: unknown;
}

export interface ComparisonPayload {
  bestLap?: { durationMs?: unknown } | null;
  compareLap?: { durationMs?: unknown } | null;
  points?: unknown;
  map?: unknown;
  cornerZones?: unknown;
  [key: string]: unknown;
}

/**
 * Both indices are inclusive and neighbouring zones share one. A positive change means the pilot
 * lost time within the zone.
 */
export interface DeltaZone {
  startIndex: number;
  endIndex: number;
  midIndex: number;
  startPercent: number;
  endPercent: number;
  change: number;
}

export interface Insight {
  label: string;
  value: string;
  detail: string;
  tone: Tone;
  index: number;
}

export interface MarkerDistances {
  user: number;
  compare: number;
}

export const DEFAULT_LOCALE = 'pt-BR';

/** max(lo, min(hi, v)): the lower bound wins when it exceeds the upper. */
export function clamp(value: number, lo: number, hi: number): number {
  // distanceAtTime and the marker code rely on this to keep interpolated positions within their
  // bounds.
  return Math.max(lo, Math.min(hi, value));
}

/**
 * Missing, textual, NaN and infinite values all become 0, so a caller can't tell them from a real
 * 0. Where that difference matters, use finite.
 */
export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Half up, as the view rounds every shown whole number. */
export function roundHalfUp(value: number): number {
  // Halves move towards positive infinity: 2.5 gives 3 but -2.5 gives -2. Callers that need
  // symmetric rounding pass the absolute value.
  return Math.floor(value + 0.5);
}

function sideValue(point: ComparisonPoint | undefined, field: 'speed' | 'throttle' | 'brake' | 'time', side: Side): number {
  const pair = point?.[field];
  return num(pair && typeof pair === 'object' ? pair[side] : undefined);
}

export const speedOf = (point: ComparisonPoint | undefined, side: Side) => sideValue(point, 'speed', side);
export const throttleOf = (point: ComparisonPoint | undefined, side: Side) => sideValue(point, 'throttle', side);
export const brakeOf = (point: ComparisonPoint | undefined, side: Side) => sideValue(point, 'brake', side);

/**
 * Gives a position only when both coordinates are finite, so a half-filled one is treated as
 * absent instead of being placed at zero.
 */
export function positionOf(point: ComparisonPoint | undefined, side: Side): XZ | null {
  const position = point?.position;
  const at = position && typeof position === 'object' ? position[side] : null;
  if (!at || typeof at !== 'object' || !finite(at.x) || !finite(at.z)) return null;
  return { x: at.x, z: at.z };
}

/**
 * Returns the raw value, not a number, because the callers treat null, missing and malformed
 * clocks differently.
 */
function timeOf(point: ComparisonPoint | undefined, side: Side): unknown {
  const time = point?.time;
  return time && typeof time === 'object' ? time[side] : undefined;
}

// ---------- number formats ----------

/** The value with exactly `decimals` decimals, grouped, in the page locale; rounding half away from zero. */
export function fixedLocale(value: unknown, decimals: number, locale: string = DEFAULT_LOCALE): string {
  // 'negative': a value that rounds to zero shows no minus sign.
  const options = { minimumFractionDigits: decimals, maximumFractionDigits: decimals, useGrouping: true, signDisplay: 'negative' };
  return new Intl.NumberFormat(locale, options as unknown as Intl.NumberFormatOptions).format(num(value));
}

/**
 * The sign is taken before rounding and put in front of the absolute value, so positive deltas get
 * a plus, which the number format alone would not add.
 */
export function formatDelta(ms: unknown, locale: string = DEFAULT_LOCALE): string {
  const value = num(ms);
  const sign = value > 0 ? '+' : value < 0 ? '-' : '';
  return `${sign}${fixedLocale(Math.abs(value) / 1000, 3, locale)} s`;
}

export function formatAbsoluteSeconds(ms: unknown, locale: string = DEFAULT_LOCALE): string {
  return `${fixedLocale(Math.abs(num(ms)) / 1000, 3, locale)} s`;
}

/** One decimal with a point in every locale, no grouping (the speed insights). */
function pointDecimal(value: number): string {
  // Rounds the magnitude and then restores the sign: 2.25 becomes 22.5, then 23, then 2.3, and
  // -2.25 gives -2.3.
  return (Math.sign(value) * roundHalfUp(Math.abs(value) * 10) / 10).toFixed(1);
}

// ---------- lap clocks and the rebuilt delta ----------

function pointsOf(payload: ComparisonPayload | null | undefined): ComparisonPoint[] {
  const points = payload?.points;
  // Anything but an array counts as no points, and null or primitive entries are dropped, so later
  // indices refer to the filtered list.
  return Array.isArray(points) ? points.filter((p): p is ComparisonPoint => Boolean(p) && typeof p === 'object') : [];
}

function durationOf(lap: { durationMs?: unknown } | null | undefined): unknown {
  return lap && typeof lap === 'object' ? lap.durationMs : undefined;
}

/**
 * Pilot minus reference, so positive means the pilot was slower: 60,400 - 60,000 = 400 ms. If
 * either duration is unusable, the last point's delta stands in, or 0 without points.
 */
export function officialLapDelta(payload: ComparisonPayload | null | undefined, points: readonly ComparisonPoint[]): number {
  const best = durationOf(payload?.bestLap);
  const compare = durationOf(payload?.compareLap);
  if (finite(best) && finite(compare)) return best - compare;
  return points.length ? num(points[points.length - 1]!.deltaMs) : 0;
}

/**
 * Turns one side's raw clock into times that start at 0, never run backwards and end at the
 * official duration. Null means the clock can't be used, which sends normalizeComparisonPoints to
 * the received deltas.
 */
export function normalizedLapTimes(values: readonly unknown[], officialDuration: unknown): number[] | null {
  if (!finite(officialDuration) || officialDuration <= 0) return null;
  // Null is accepted and read as 0, while undefined and text fail the finite test below and reject
  // the whole clock.
  const times = values.map((value) => (value === null ? 0 : value));
  if (!times.every(finite)) return null;
  const list = times as number[];
  if (!list.length) return null;
  const start = list[0]!;
  const elapsed: number[] = [0];
  // Each value is held at or above the one before it: 0, 100, 50, 200 becomes 0, 100, 100, 200.
  // With a duration of 400 the factor is 2 and the result 0, 200, 200, 400.
  for (let i = 1; i < list.length; i += 1) elapsed.push(Math.max(elapsed[i - 1]!, list[i]! - start, 0));
  const last = elapsed[elapsed.length - 1]!;
  // A clock that never advances has no length to scale and would mean dividing by zero.
  if (!(last > 0)) return null;
  const factor = officialDuration / last;
  return elapsed.map((value) => value * factor);
}

/**
 * Replaces each value by the median of its neighbours within the radius, which removes short
 * spikes without spreading them as a mean would. At the ends the window shrinks, and with an even
 * count the upper middle value is taken. slice makes a copy, so sorting leaves the input alone.
 */
export function medianSmooth(values: readonly number[], radius: number): number[] {
  return values.map((_, index) => {
    const window = values.slice(Math.max(0, index - radius), Math.min(values.length, index + radius + 1)).sort((a, b) => a - b);
    return window[Math.floor(window.length / 2)]!;
  });
}

/**
 * Rebuilds the delta curve in steps: take raw differences, smooth them, shift the start to 0,
 * spread the remaining error along the lap and clamp. The points returned are new objects in the
 * same order, and the received ones stay unchanged.
 */
export function normalizeComparisonPoints(payload: ComparisonPayload | null | undefined): ComparisonPoint[] {
  const points = pointsOf(payload);
  const n = points.length;
  if (!n) return [];
  const total = officialLapDelta(payload, points);
  const userTimes = normalizedLapTimes(points.map((p) => timeOf(p, 'user')), durationOf(payload?.bestLap));
  const compareTimes = normalizedLapTimes(points.map((p) => timeOf(p, 'compare')), durationOf(payload?.compareLap));
  const firstDelta = num(points[0]!.deltaMs);
  // Clock differences are used only when both clocks are usable, because a scaled clock can't be
  // compared with a raw one. Otherwise the received deltas count, taken relative to the first.
  const raw = points.map((point, i) =>
    userTimes && compareTimes ? userTimes[i]! - compareTimes[i]! : num(point.deltaMs) - firstDelta,
  );
  const smoothed = medianSmooth(raw, 4);
  // Smoothing can move the first value: deltas of 0, 10, 20, 30, 40 give a median of 20 at the
  // start. Subtracting it puts the start back at 0.
  const filtered = smoothed.map((value) => value - smoothed[0]!);
  // What the smoothed curve lacks at the finish. Each point takes a share that grows with its
  // index: a drift of 20 ms adds 10 halfway and all 20 at the end.
  const drift = total - filtered[n - 1]!;
  // The band contains both 0 and the official total, so clamping can't move the two ends. A total
  // of -200 allows -1200 to 1000.
  const guard = Math.max(1000, 0.3 * Math.abs(total));
  const lower = Math.min(0, total) - guard;
  const upper = Math.max(0, total) + guard;
  return points.map((point, i) => {
    // A single point would divide 0 by 0; it counts as the start and gets a delta of 0.
    const progress = n === 1 ? 0 : i / (n - 1);
    const time = { ...(point.time && typeof point.time === 'object' ? point.time : {}) };
    // An unusable clock is left as received, so later readers of `time` must still check it.
    if (userTimes) time.user = userTimes[i]!;
    if (compareTimes) time.compare = compareTimes[i]!;
    return { ...point, time, deltaMs: clamp(filtered[i]! + progress * drift, lower, upper) };
  });
}

// ---------- where each driver was at one instant ----------

export function distanceAtTime(points: readonly ComparisonPoint[], side: Side, targetTimeMs: number): number {
  // Walks the side's clock up to the first time at or past the target and interpolates from the
  // last readable point. NaN tells the caller that there is no usable start. Targets before the
  // start give the first distance, and targets after the end the last one.
  if (!points.length || !finite(targetTimeMs)) return Number.NaN;
  const firstTime = timeOf(points[0], side);
  if (!finite(firstTime)) return Number.NaN;
  if (targetTimeMs <= firstTime) return num(points[0]!.distanceM);
  let previousTime = firstTime;
  let previousDistance = num(points[0]!.distanceM);
  for (let i = 1; i < points.length; i += 1) {
    const time = timeOf(points[i], side);
    if (!finite(time)) continue;
    const own = num(points[i]!.distanceM);
    // A distance of 0 after the first point is taken as missing, which keeps the position from
    // jumping back to the start.
    const distance = own === 0 ? previousDistance : own;
    if (time >= targetTimeMs) {
      // Between 3000 ms at 300 m and 3100 ms at 310 m, a target of 3050 has ratio 0.5 and gives
      // 305 m. Equal times have no span, so the earlier distance is kept.
      const span = time - previousTime;
      const ratio = span > 0 ? clamp((targetTimeMs - previousTime) / span, 0, 1) : 0;
      return previousDistance + (distance - previousDistance) * ratio;
    }
    previousTime = time;
    previousDistance = distance;
  }
  return previousDistance;
}

/**
 * Places both drivers at the same moment of their laps instead of at the same distance. The delta
 * is the pilot's time minus the reference's, so adding it to the reference clock gives the pilot's
 * elapsed time: 3000 + 500 = 3500 ms, where the reference may already be at 350 m.
 */
export function mapMarkerDistancesAtIndex(points: readonly ComparisonPoint[], index: number): MarkerDistances {
  const point = points[index];
  const user = num(point?.distanceM);
  if (!point) return { user, compare: user };
  const delta = num(point.deltaMs);
  let compare = distanceAtTime(points, 'compare', num(timeOf(point, 'compare')) + delta);
  // Without a clock, the offset is estimated from the reference speed: 180 km/h / 3.6 is 50 m/s,
  // and 0.5 s adds 25 m.
  if (!Number.isFinite(compare)) compare = user + (speedOf(point, 'compare') / 3.6) * (delta / 1000);
  const first = num(points[0]!.distanceM);
  const last = num(points[points.length - 1]!.distanceM);
  return { user, compare: clamp(compare, Math.min(first, last), Math.max(first, last)) };
}

// ---------- sectors ----------

export function buildDeltaZones(points: readonly ComparisonPoint[], count: number): DeltaZone[] {
  const n = points.length;
  const zones: DeltaZone[] = [];
  const percent = (index: number) => (n > 1 ? roundHalfUp((index / (n - 1)) * 100) : 0);
  for (let k = 0; k < count; k += 1) {
    // An end uses the same formula as the next start, so zones join without gaps and their changes
    // add up to that of the whole lap. With 300 points and 8 zones, the first runs from 0 to 37.
    const startIndex = Math.floor((k / count) * (n - 1));
    const endIndex = Math.floor(((k + 1) / count) * (n - 1));
    zones.push({
      startIndex,
      endIndex,
      midIndex: roundHalfUp((startIndex + endIndex) / 2),
      startPercent: percent(startIndex),
      endPercent: percent(endIndex),
      change: num(points[endIndex]?.deltaMs) - num(points[startIndex]?.deltaMs),
    });
  }
  return zones;
}

// ---------- the insight parts ----------

interface InsightPart {
  label: string;
  detail: string;
  tone: Tone;
  index: number;
}

/**
 * Finds the centre of the window, up to nine points wide, with the lowest or highest mean gap.
 * Averaging keeps one odd sample from winning, and the strict comparisons keep the earliest of
 * equal windows.
 */
export function speedGapInsight(points: readonly ComparisonPoint[], mode: 'worst' | 'best'): { gap: number; index: number } {
  const n = points.length;
  // Centres in the first and last 4% are left out: with 300 points they run from 12 to 287. The
  // windows themselves may reach past those limits.
  const from = Math.floor(0.04 * n);
  const to = Math.max(from, Math.ceil(0.96 * n));
  let best: { gap: number; index: number } | null = null;
  for (let index = from; index < to; index += 1) {
    const lo = Math.max(0, index - 4);
    const hi = Math.min(n - 1, index + 4);
    let sum = 0;
    for (let i = lo; i <= hi; i += 1) sum += speedOf(points[i], 'user') - speedOf(points[i], 'compare');
    const gap = sum / (hi - lo + 1);
    if (!best || (mode === 'worst' ? gap < best.gap : gap > best.gap)) best = { gap, index };
  }
  return best ?? { gap: 0, index: 0 };
}

const BRAKE_ON = 8;

/**
 * A start is a point at or above the threshold whose predecessor is below it. A lap that begins
 * with the brake on counts as starting at index 0.
 */
export function brakeStarts(points: readonly ComparisonPoint[], side: Side): number[] {
  const starts: number[] = [];
  points.forEach((point, i) => {
    const on = brakeOf(point, side) >= BRAKE_ON;
    if (on && (i === 0 || brakeOf(points[i - 1], side) < BRAKE_ON)) starts.push(i);
  });
  return starts;
}

/**
 * Pairs each of the pilot's braking starts with the nearest reference start and averages the
 * signed distances; a negative mean is earlier braking. The two early results say why no
 * comparison is possible.
 */
export function brakingOnsetDifference(points: readonly ComparisonPoint[]): InsightPart {
  const own = brakeStarts(points, 'user');
  const other = brakeStarts(points, 'compare');
  if (!own.length || !other.length) {
    return { label: 'Dados insuficientes', detail: 'Não foi possível parear zonas de frenagem.', tone: 'neutral', index: 0 };
  }
  // The result points at the pilot's first braking, even when that one ends up without a usable
  // pair.
  const index = own[0]!;
  const differences: number[] = [];
  for (const start of own) {
    let nearest = other[0]!;
    // Nearness is measured in points, while the difference below is in metres. On a tie the
    // earlier candidate stays, and one reference start may serve several of the pilot's.
    for (const candidate of other) if (Math.abs(candidate - start) < Math.abs(nearest - start)) nearest = candidate;
    const difference = num(points[start]!.distanceM) - num(points[nearest]!.distanceM);
    if (Math.abs(difference) < 180) differences.push(difference);
  }
  if (!differences.length) {
    return { label: 'Zonas diferentes', detail: 'As frenagens não coincidem o suficiente para comparar.', tone: 'neutral', index };
  }
  const mean = differences.reduce((a, b) => a + b, 0) / differences.length;
  // Signs cancel in the mean, so one start 20 m early and another 20 m late also count as very
  // close.
  if (Math.abs(mean) < 5) {
    return { label: 'Muito próximo', detail: 'Os dois pilotos iniciam a frenagem em pontos semelhantes.', tone: 'good', index };
  }
  return {
    label: `${roundHalfUp(Math.abs(mean))} m ${mean < 0 ? 'antes' : 'depois'}`,
    detail: `Média das ${differences.length} zonas de frenagem comparáveis.`,
    tone: 'neutral',
    index,
  };
}

/**
 * Counts points, not time, so the result is a percentage of the samples.
 */
function share(points: readonly ComparisonPoint[], test: (point: ComparisonPoint) => boolean): number {
  return points.length ? (points.filter(test).length / points.length) * 100 : 0;
}

/**
 * Falls back to 0 when nothing matches, so the insight still carries an index that can be
 * selected.
 */
function firstIndex(points: readonly ComparisonPoint[], test: (point: ComparisonPoint) => boolean): number {
  const index = points.findIndex(test);
  return index < 0 ? 0 : index;
}

function moreOrLess(difference: number, locale: string): string {
  return `${fixedLocale(Math.abs(difference), 1, locale)} p.p. ${difference > 0 ? 'a mais' : 'a menos'}`;
}

/**
 * Compares the two shares of points with the brake on. With 10 of 300 against 8 of 300 the
 * difference is 0.67 percentage points: the text says more, but the tone stays good below 1.5.
 */
export function brakeUsageDifference(points: readonly ComparisonPoint[], locale: string = DEFAULT_LOCALE): InsightPart {
  const braking = (side: Side) => (point: ComparisonPoint) => brakeOf(point, side) >= BRAKE_ON;
  const difference = share(points, braking('user')) - share(points, braking('compare'));
  const index = firstIndex(points, braking('user'));
  // Exactly equal braking time is neither more nor less.
  if (difference === 0) {
    return { label: 'Mesmo tempo de freio', detail: 'Você fica com o freio acionado tanto tempo quanto a referência.', tone: 'good', index };
  }
  return {
    label: moreOrLess(difference, locale),
    detail: difference > 0 ? 'Você permanece mais tempo com o freio acionado.' : 'Você usa menos tempo de freio que a referência.',
    tone: Math.abs(difference) < 1.5 ? 'good' : 'neutral',
    index,
  };
}

export function coastDifference(points: readonly ComparisonPoint[], locale: string = DEFAULT_LOCALE): InsightPart {
  // Coasting needs both pedals nearly released. Missing pedal values read as 0 and therefore count
  // as coasting.
  const coasting = (side: Side) => (point: ComparisonPoint) => brakeOf(point, side) < 5 && throttleOf(point, side) < 10;
  const own = share(points, coasting('user'));
  const difference = own - share(points, coasting('compare'));
  return {
    label: `${fixedLocale(own, 1, locale)}% da volta`,
    detail:
      difference === 0
        ? 'Mesma parcela da volta que a referência sem acelerar nem frear.'
        : `${moreOrLess(difference, locale)} que a referência sem acelerar nem frear.`,
    tone: difference > 2 ? 'warning' : 'good',
    index: firstIndex(points, coasting('user')),
  };
}

export const MIN_INSIGHT_POINTS = 8;

/**
 * Gives the eight insights in a fixed order, each with the index of the point it describes. The
 * zone results rely on the points' deltas, while the final one prefers the official durations in
 * the payload.
 */
export function buildInsights(
  points: readonly ComparisonPoint[],
  payload: ComparisonPayload | null | undefined,
  locale: string = DEFAULT_LOCALE,
): Insight[] {
  const n = points.length;
  if (n < MIN_INSIGHT_POINTS) return [];
  const zones = buildDeltaZones(points, 8);
  // Both searches start from the first zone, so there is always a zone to describe. If no zone
  // loses time, `loss` is the one that gains least, and the text below checks the sign before
  // calling it a loss.
  let loss = zones[0]!;
  let recovery = zones[0]!;
  for (const zone of zones) {
    if (zone.change > loss.change) loss = zone;
    if (zone.change < recovery.change) recovery = zone;
  }
  const worst = speedGapInsight(points, 'worst');
  const best = speedGapInsight(points, 'best');
  // The minimum point count above guarantees that n - 1 isn't zero.
  const trackPercent = (index: number) => roundHalfUp((index / (n - 1)) * 100);
  const onset = brakingOnsetDifference(points);
  const brake = brakeUsageDifference(points, locale);
  const coast = coastDifference(points, locale);
  const final = officialLapDelta(payload, points);
  const part = (label: string, p: InsightPart): Insight => ({ label, value: p.label, detail: p.detail, tone: p.tone, index: p.index });
  return [
    {
      label: 'Maior perda',
      value: loss.change > 0 ? formatDelta(loss.change, locale) : 'Sem perda líquida',
      detail: `${loss.startPercent}%–${loss.endPercent}% da volta. É onde o delta mais aumenta.`,
      tone: loss.change > 0 ? 'warning' : 'good',
      index: loss.midIndex,
    },
    {
      label: 'Melhor recuperação',
      value: recovery.change < 0 ? formatDelta(recovery.change, locale) : 'Sem ganho líquido',
      detail: `${recovery.startPercent}%–${recovery.endPercent}% da volta. É onde você mais recupera tempo.`,
      tone: recovery.change < 0 ? 'good' : 'neutral',
      index: recovery.midIndex,
    },
    // A pilot never slower in any window has no deficit to show.
    worst.gap > 0
      ? {
          label: 'Déficit de velocidade',
          value: 'Sem déficit',
          detail: 'Você não fica mais lento que a referência em nenhum trecho.',
          tone: 'good',
          index: worst.index,
        }
      : {
          label: 'Déficit de velocidade',
          value: `${pointDecimal(Math.abs(worst.gap))} km/h`,
          detail: `Média local perto de ${trackPercent(worst.index)}% da pista.`,
          tone: worst.gap < -3 ? 'warning' : 'good',
          index: worst.index,
        },
    {
      label: 'Vantagem de velocidade',
      value: `${pointDecimal(Math.max(0, best.gap))} km/h`,
      detail: `Sua melhor média de velocidade aparece perto de ${trackPercent(best.index)}% da pista.`,
      tone: best.gap > 3 ? 'good' : 'neutral',
      index: best.index,
    },
    part('Ponto de frenagem', onset),
    part('Tempo no freio', brake),
    part('Rolagem sem pedais', coast),
    {
      label: 'Déficit final',
      value: formatDelta(final, locale),
      detail:
        final > 0
          ? 'Diferença oficial entre o tempo do piloto e o comparativo.'
          : final < 0
            ? 'Você terminou à frente da referência.'
            : 'Você terminou empatado com a referência.',
      tone: final > 0 ? 'warning' : 'good',
      index: n - 1,
    },
  ];
}

// ---------- readouts ----------

export interface Readout {
  text: string;
  tone?: 'error' | 'success' | 'muted';
}

/**
 * Each limit is half of the last decimal shown, 0.1 km/h and 0.001 s, so differences that would
 * display as zero are called a tie.
 */
const SPEED_TIE_KMH = 0.05;
const DELTA_TIE_MS = 0.5;

/** The sign alone sets the tone; only the text treats a tiny gap or delta as a tie. */
function signTone(value: number, positive: Readout['tone'], negative: Readout['tone']): Readout['tone'] {
  // Callers choose which sign is good, because a positive speed gap favours the pilot and a
  // positive delta the reference.
  if (value > 0) return positive;
  return value < 0 ? negative : 'muted';
}

export function speedGapReadout(gap: number, locale: string = DEFAULT_LOCALE): Readout {
  const g = fixedLocale(Math.abs(gap), 1, locale);
  const tone = signTone(gap, 'success', 'error');
  if (gap < -SPEED_TIE_KMH) return { text: `Piloto ${g} km/h mais lento`, tone };
  if (gap > SPEED_TIE_KMH) return { text: `Piloto ${g} km/h mais rápido`, tone };
  return { text: 'Mesma velocidade', tone };
}

export function deltaReadout(deltaMs: number, locale: string = DEFAULT_LOCALE): Readout {
  const s = formatAbsoluteSeconds(deltaMs, locale);
  const tone = signTone(deltaMs, 'error', 'success');
  if (deltaMs > DELTA_TIE_MS) return { text: `Comparativo ${s} à frente`, tone };
  if (deltaMs < -DELTA_TIE_MS) return { text: `Piloto ${s} à frente`, tone };
  return { text: 'Empatados neste ponto', tone };
}

/**
 * Builds all texts for one cursor position, or null when the index has no point. Only the speed
 * gap and the delta carry a tone.
 */
export function readoutsAt(points: readonly ComparisonPoint[], index: number, locale: string = DEFAULT_LOCALE): Record<string, Readout> | null {
  const point = points[index];
  if (!point) return null;
  const n = points.length;
  const pair = (field: 'speed' | 'throttle' | 'brake', unit: string) =>
    `Piloto ${roundHalfUp(sideValue(point, field, 'user'))}${unit} · Comparativo ${roundHalfUp(sideValue(point, field, 'compare'))}${unit}`;
  return {
    'pro-v2-map-progress': { text: `${n > 1 ? roundHalfUp((index / (n - 1)) * 100) : 0}%` },
    'pro-v2-map-position': { text: `${fixedLocale(roundHalfUp(num(point.distanceM)), 0, locale)} m da volta` },
    'pro-v2-speed-gap-value': speedGapReadout(speedOf(point, 'user') - speedOf(point, 'compare'), locale),
    'pro-v2-delta-value': deltaReadout(num(point.deltaMs), locale),
    'pro-v2-speed-readout': { text: pair('speed', '') },
    'pro-v2-throttle-readout': { text: pair('throttle', '%') },
    'pro-v2-brake-readout': { text: pair('brake', '%') },
  };
}
