// The narrative report: in every zone the PB is compared with the slowest quarter of the laps,
// the dominant cause of the loss is named, and the zones are ranked into findings, priorities
// and a training plan. Texts are Portuguese; English comes from the reply dictionaries.

import { finiteNumber } from '../values/coerce.ts';
import { mean, pearsonCorrelation, type ValueStats } from './statistics.ts';
import { fiveMetreText, integerText, oneDecimalText } from './text-numbers.ts';
import {
  distanceResolution,
  ZONE_METRIC_FIELDS,
  zoneMetricStats,
  zonePassages,
  type AlignedLap,
  type Passage,
  type ZoneMetricField,
  type ZoneMetrics,
  type ZoneMetricStats,
} from './zone-metrics.ts';
import type { AnalysisZone, AnalysisZoneDefinition, AnalysisZoneMethod } from './zones.ts';

/**
 * Slow-group averages. Each field is averaged over the passages that measured it, so two fields
 * may rest on different passages; undefined means no slow passage gave a number.
 */
export type SlowMetrics = Record<ZoneMetricField, number | undefined>;

export interface ZoneAssociation {
  key: 'fullThrottleDistanceM' | 'exitSpeedKmh' | 'minimumSpeedKmh';
  label: string;
  direction: 'later-is-slower' | 'lower-is-slower';
  /**
   * Pearson coefficient against whole-lap time, from −1 to 1: near 1 the laps get slower as the
   * metric grows, near −1 as it falls.
   */
  correlation: number;
}

/**
 * Consistency covers the three texts used when no command or speed gap explains the loss.
 */
export type DiagnosisCategory = 'exit' | 'braking' | 'minimum-speed' | 'consistency';
export type TargetType = 'fullThrottle' | 'brakeOnset' | 'minimumSpeed' | 'exitSpeed';

export interface ZoneDiagnosis {
  issue: string;
  category: DiagnosisCategory;
  conclusion: string;
  action: string;
  /**
   * The value to aim for is the PB's own, not the slow group's, and is undefined when the PB
   * passage lacks that metric.
   */
  target: { type: TargetType; value: number | undefined };
}

export interface ReportZone extends ZoneDiagnosis {
  id: string;
  name: string;
  number: number;
  startProgress: number;
  endProgress: number;
  startDistanceM: number;
  endDistanceM: number;
  reference: ZoneMetrics | undefined;
  slow: SlowMetrics;
  /**
   * Slow-group average minus PB in ms, cut at 0, so a slow group that was quicker here shows no
   * loss.
   */
  slowLossMs: number;
  /**
   * The largest speed spread at one point of the zone, not an average; it settles the ranking
   * between equal losses.
   */
  speedVariabilityKmh: number;
  /**
   * Covers the passages of all laps found in the zone, whereas `slowMetricStats` covers the slow
   * group alone.
   */
  metricStats: ZoneMetricStats;
  slowMetricStats: ZoneMetricStats;
  /**
   * Runs opposite to the 0–100 repeatability score: 0 means identical passages and larger is
   * worse. Undefined when no spread could be measured.
   */
  consistencyScore: number | undefined;
  association: ZoneAssociation | undefined;
}

/**
 * Made from the same ranked list as the priorities, so both hold the same zones in the same order.
 */
export interface ReportFinding {
  tone: 'warning' | 'neutral';
  eyebrow: string;
  headline: string;
  body: string;
  zoneId: string;
}

export interface ReportPriority {
  rank: number;
  zoneId: string;
  name: string;
  issue: string;
  action: string;
  slowLossMs: number;
  startProgress: number;
  endProgress: number;
}

export interface TrainingPlanItem {
  name: string;
  target: ZoneDiagnosis['target'];
  instruction: string;
}

export interface NarrativeReport {
  namedZones: boolean;
  detectedZones: boolean;
  zoneMethod: AnalysisZoneMethod;
  headline: string;
  summary: string;
  comparisonLabel: string;
  distanceResolutionM: number;
  findings: ReportFinding[];
  zones: ReportZone[];
  priorities: ReportPriority[];
  trainingPlan: TrainingPlanItem[];
  disclaimer: string;
}

export interface ReportInput {
  /**
   * Must come fastest first, as nothing here sorts it: the first passage serves as the PB and the
   * last quarter as the slow group.
   */
  alignedLaps: readonly AlignedLap[];
  /**
   * Read as evenly spaced from lap start to lap end, because a zone's progress is turned straight
   * into an index.
   */
  aggregatePoints: readonly { speed?: { stddev?: unknown } | null }[];
  zoneDefinition: AnalysisZoneDefinition | null | undefined;
  trackLengthM: number;
  /** Each zone's 0–100 repeatability score by zone id, as the consistency block gives it. */
  repeatabilityScores?: ReadonlyMap<string, number | undefined>;
}

/**
 * With fewer laps only the headline and summary turn cautious; the ranked lists are still filled.
 */
const MIN_RELIABLE_LAPS = 3;
/**
 * Caps the findings as well as the priorities.
 */
const PRIORITY_COUNT = 5;
const TRAINING_COUNT = 4;
/**
 * Inclusive share of the top loss that earns the warning tone and a place in the summary: under a
 * top loss of 300 ms, 180 qualifies and 179 does not.
 */
const WARNING_SHARE = 0.6;
const HEADLINE_COUNT = 3;
/** From this repeatability score up a corner reads as repeatable (the score's green band). */
export const REPEATABLE_SCORE = 75;

export const NO_LOSS_TEXT = 'Nenhuma curva perde tempo além da precisão da medição.';

/**
 * Order matters: at equal strength the earlier candidate is kept.
 */
const ASSOCIATION_CANDIDATES: ReadonlyArray<Omit<ZoneAssociation, 'correlation'>> = [
  { key: 'fullThrottleDistanceM', label: 'ponto de acelerador pleno', direction: 'later-is-slower' },
  { key: 'exitSpeedKmh', label: 'velocidade de saída', direction: 'lower-is-slower' },
  { key: 'minimumSpeedKmh', label: 'velocidade mínima', direction: 'lower-is-slower' },
];

/**
 * A quarter rounded down but at least one, so up to seven laps are judged by the last one alone.
 * With a single lap that one is the PB itself.
 */
export function slowCount(lapCount: number): number {
  return Math.max(1, Math.floor(lapCount / 4));
}

export function comparisonLabel(count: number): string {
  return count === 1 ? `${count} volta mais lenta` : `${count} voltas mais lentas`;
}

/** Names joined the Portuguese way: "C2", "C2 e C4", "C2, C4 e C5". */
export function namesList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} e ${names[names.length - 1]}`;
}

/** The summary's opening: the slow group, the zones holding the loss with the verb agreeing, then `rest`. */
function lossSummary(slowCount: number, names: readonly string[], rest: string): string {
  // The verb follows the number of zones and the group wording the number of slow laps, so the two
  // are chosen independently.
  const list = namesList(names);
  const many = names.length > 1;
  return slowCount === 1
    ? `Comparando sua melhor volta com a mais lenta, ${list} ${many ? 'concentram' : 'concentra'} a perda. ${rest}`
    : `Comparando sua melhor volta com as ${slowCount} mais lentas, ${list} ${many ? 'concentram' : 'concentra'} a perda. ${rest}`;
}

/**
 * The time the PB takes to cover one sample spacing in a zone: passage times closer than that
 * are within the measurement, not a difference of driving.
 */
export function zoneTimeResolutionMs(pbPassageMs: number | undefined, resolutionM: number, zoneLengthM: number): number {
  // 0 means no known resolution, and then a loss of any size above 0 counts as measurable.
  if (pbPassageMs === undefined || !(pbPassageMs > 0) || !(zoneLengthM > 0) || !(resolutionM > 0)) return 0;
  // A PB passage of 4000 ms over 400 m with samples 10 m apart gives 100 ms.
  return (pbPassageMs * resolutionM) / zoneLengthM;
}

export function averageZoneMetrics(passages: readonly { metrics: ZoneMetrics }[]): SlowMetrics {
  const out = {} as SlowMetrics;
  for (const field of ZONE_METRIC_FIELDS) {
    const values = passages.map((p) => finiteNumber(p.metrics[field])).filter((v): v is number => v !== undefined);
    // Missing stays undefined and does not become 0, which would look like a huge gap to the PB
    // and set off a diagnosis rule.
    out[field] = values.length === 0 ? undefined : mean(values);
  }
  return out;
}

/** Lower is more repeatable; infinite when no spread could be measured. */
export function executionVariability(metricStats: ZoneMetricStats, resolutionM: number, pbPassageMs: number | undefined): number {
  // Samples 25 m apart cannot place an event more finely than that, so the scale grows with the
  // spacing and coarse data does not read as erratic driving.
  const distanceScale = Math.max(10, resolutionM);
  // Each divisor is the spread that counts as 1, which makes ms, km/h and metres comparable. For
  // time it is 3 % of the PB passage but at least 100 ms: 5000 ms gives 150, 3000 ms gives 100.
  const parts: Array<[ValueStats | undefined, number]> = [
    [metricStats.durationMs, Math.max(100, 0.03 * (pbPassageMs ?? 0))],
    [metricStats.minimumSpeedKmh, 5],
    [metricStats.exitSpeedKmh, 5],
    [metricStats.brakeOnsetDistanceM, distanceScale],
    [metricStats.fullThrottleDistanceM, distanceScale],
  ];
  const ratios: number[] = [];
  for (const [summary, divisor] of parts) {
    const spread = finiteNumber(summary?.stddev);
    // An unmeasured field is left out of the mean, so it neither helps nor harms the zone.
    if (spread !== undefined) ratios.push(spread / Math.max(1, divisor));
  }
  // Infinity keeps an unmeasured zone from beating a measured one as the steadiest; 0 would make
  // it win.
  return ratios.length === 0 ? Number.POSITIVE_INFINITY : mean(ratios);
}

/**
 * Relates the metric to the time of the whole lap, not of the passage through the zone.
 */
export function zoneCorrelation(passages: readonly Passage[], field: ZoneMetricField): number | undefined {
  return pearsonCorrelation(
    passages.map((p) => p.metrics[field]),
    passages.map((p) => p.lap.durationMs),
  );
}

export function strongestZoneAssociation(passages: readonly Passage[]): ZoneAssociation | undefined {
  let best: ZoneAssociation | undefined;
  for (const candidate of ASSOCIATION_CANDIDATES) {
    const correlation = zoneCorrelation(passages, candidate.key);
    if (correlation === undefined) continue;
    // Strength is compared without its sign, and the strict comparison keeps the earlier candidate
    // on a tie.
    if (!best || Math.abs(correlation) > Math.abs(best.correlation)) best = { ...candidate, correlation };
  }
  return best;
}

/**
 * Undefined on either side carries through, so a gap exists only when both the PB and the slow
 * group were measured.
 */
function difference(a: number | undefined, b: number | undefined): number | undefined {
  return a === undefined || b === undefined ? undefined : a - b;
}

/**
 * Limits are inclusive and a missing gap fails the test. The `!` marks in the texts below rely on
 * this: a rule that matched has proved its gaps defined.
 */
const atLeast = (value: number | undefined, limit: number): boolean => value !== undefined && value >= limit;
const atMost = (value: number | undefined, limit: number): boolean => value !== undefined && value <= limit;

/** What else is known of a zone when no command explains its loss. */
export interface ZoneStanding {
  /** The zone's 0–100 repeatability score. */
  repeatability?: number;
  /** Its loss is within what the samples measure there. */
  withinMeasurement?: boolean;
}

/**
 * The dominant cause of a zone's loss. Without one, a zone that loses nothing measurable, or that
 * repeats well, is not called unrepeatable.
 */
export function diagnoseZone(reference: ZoneMetrics | undefined, slow: SlowMetrics, standing: ZoneStanding = {}): ZoneDiagnosis {
  const pb = reference;
  // Slow minus PB for distances, so positive means the slow group acts further down the track.
  const lateThrottle = difference(slow.fullThrottleDistanceM, finiteNumber(pb?.fullThrottleDistanceM));
  const brakeShift = difference(slow.brakeOnsetDistanceM, finiteNumber(pb?.brakeOnsetDistanceM));
  // PB minus slow for speeds, the other way round, so positive again means the slow group is
  // worse.
  const exitGap = difference(finiteNumber(pb?.exitSpeedKmh), slow.exitSpeedKmh);
  const minimumGap = difference(finiteNumber(pb?.minimumSpeedKmh), slow.minimumSpeedKmh);
  const target = (type: TargetType, field: keyof ZoneMetrics) => ({ type, value: finiteNumber(pb?.[field]) });

  // From here on the first matching rule wins, so moving a rule changes diagnoses. Late throttle
  // precedes the braking rules and therefore also takes zones where the braking point moved.
  if (atLeast(lateThrottle, 12) && atLeast(exitGap, 1.5)) {
    return {
      issue: 'Aceleração plena tardia',
      category: 'exit',
      conclusion: `No grupo lento, o acelerador pleno chega cerca de ${fiveMetreText(lateThrottle!)} m depois. Nessas mesmas passagens, a velocidade de saída é ${oneDecimalText(exitGap!)} km/h menor.`,
      action: 'Prepare a rotação e o alinhamento do carro para alcançar acelerador pleno mais cedo, sem antecipá-lo à força nem compensar freando mais tarde.',
      target: target('fullThrottle', 'fullThrottleDistanceM'),
    };
  }
  // Braking later is blamed only when it costs speed both at the minimum and at the exit; on its
  // own it falls through.
  if (atLeast(brakeShift, 10) && atLeast(minimumGap, 2) && atLeast(exitGap, 1.5)) {
    return {
      issue: 'Freada tardia compromete a saída',
      category: 'braking',
      conclusion: `As voltas lentas freiam cerca de ${fiveMetreText(brakeShift!)} m depois, mas perdem ${oneDecimalText(minimumGap!)} km/h na mínima e ${oneDecimalText(exitGap!)} km/h na saída.`,
      action: 'Busque uma freada mais controlada e uma plataforma estável para acelerar, não um ponto de freada mais tardio.',
      target: target('brakeOnset', 'brakeOnsetDistanceM'),
    };
  }
  // A shift above −12 m and below 10 m matches neither braking rule.
  if (atMost(brakeShift, -12) && atLeast(exitGap, 1.5)) {
    // The rounding is done on the signed shift and the minus dropped afterwards, as the sentence
    // already says "antes": −12.5 prints 10.
    const metres = String(Math.abs(Number(fiveMetreText(brakeShift!))));
    return {
      issue: 'Freada antecipada',
      category: 'braking',
      conclusion: `Nas voltas lentas, a freada começa cerca de ${metres} m antes e a saída perde ${oneDecimalText(exitGap!)} km/h.`,
      action: 'Reduza o lift antes da freada e aproxime progressivamente o ponto de frenagem da referência.',
      target: target('brakeOnset', 'brakeOnsetDistanceM'),
    };
  }
  // The exit is not tested here, so its gap may be missing or negative; the text then shows 0.0.
  if (atLeast(minimumGap, 3)) {
    return {
      issue: 'Velocidade mínima inconsistente',
      category: 'minimum-speed',
      conclusion: `A velocidade mínima cai ${oneDecimalText(minimumGap!)} km/h nas voltas lentas e reduz a saída em ${oneDecimalText(Math.max(0, exitGap ?? 0))} km/h.`,
      action: 'Não busque uma entrada mais agressiva; estabilize o carro e repita a velocidade mínima da melhor execução.',
      target: target('minimumSpeed', 'minimumSpeedKmh'),
    };
  }
  // Reached only when the exit loss was not tied to throttle, braking or minimum speed above.
  if (atLeast(exitGap, 1.5)) {
    return {
      issue: 'Velocidade de saída',
      category: 'exit',
      conclusion: `A principal diferença é a saída: ${oneDecimalText(exitGap!)} km/h separam a melhor volta do grupo lento.`,
      action: 'Trate a saída como prioridade e aceite uma entrada ligeiramente mais conservadora se isso permitir acelerar antes.',
      target: target('exitSpeed', 'exitSpeedKmh'),
    };
  }
  // Comes after the command rules, so a zone with a clear speed gap keeps that cause even if its
  // time loss is within the measurement.
  if (standing.withinMeasurement === true) {
    return {
      issue: 'Sem perda mensurável',
      category: 'consistency',
      conclusion: 'O grupo lento passa por esta curva no tempo da melhor volta, dentro do que as amostras medem.',
      action: 'Mantenha as referências de entrada, mínima e aceleração desta curva.',
      target: target('exitSpeed', 'exitSpeedKmh'),
    };
  }
  // A zone without a score skips this and gets the fallback text below.
  if (standing.repeatability !== undefined && standing.repeatability >= REPEATABLE_SCORE) {
    return {
      issue: 'Perda sem causa dominante',
      category: 'consistency',
      conclusion: 'As passagens se repetem bem; a diferença para a melhor volta não vem de um único comando.',
      action: 'Compare a linha desta curva com a da melhor volta e copie as referências de entrada, mínima e aceleração.',
      target: target('exitSpeed', 'exitSpeedKmh'),
    };
  }
  return {
    issue: 'Execução pouco repetível',
    category: 'consistency',
    conclusion: 'Não há um único comando dominante; a oportunidade está em repetir a sequência completa com menor variação.',
    action: 'Use esta curva como exercício de repetibilidade, mantendo os mesmos pontos de entrada, mínima e aceleração.',
    target: target('exitSpeed', 'exitSpeedKmh'),
  };
}

function speedVariability(points: ReportInput['aggregatePoints'], zone: AnalysisZone): number {
  const count = points.length;
  if (count === 0) return 0;
  // Rounds outward so that the points around both borders count: with 301 points, 5/8 to 6/8 of
  // the lap is 187.5 to 225 and reads 187 to 225. Neighbouring zones can therefore share a point.
  const from = Math.max(0, Math.floor(zone.startProgress * (count - 1)));
  const to = Math.min(count - 1, Math.ceil(zone.endProgress * (count - 1)));
  let largest = 0;
  for (let i = from; i <= to; i += 1) {
    const spread = finiteNumber(points[i]?.speed?.stddev);
    if (spread !== undefined && spread > largest) largest = spread;
  }
  return largest;
}

/**
 * A report zone with the working values used to rank it and to find the steadiest one, which are
 * kept out of the finished report.
 */
interface RankedZone {
  zone: ReportZone;
  /**
   * The raw value, possibly infinite, where the report shows undefined; comparisons need the
   * number.
   */
  variability: number;
  /** Its loss is above the measurement's resolution in the zone. */
  measurable: boolean;
  zoneIndex: number;
}

function reportZone(
  input: ReportInput,
  zone: AnalysisZone,
  slowLaps: ReadonlySet<unknown>,
  resolutionM: number,
): RankedZone['zone'] & { variability: number; measurable: boolean } {
  const L = input.trackLengthM;
  const passages = zonePassages(input.alignedLaps, zone, L);
  // The first passage stands for the PB, which holds only while the laps are ordered fastest
  // first.
  const reference = passages[0]?.metrics;
  // Matched by object identity, so the set must hold the very lap objects that the passages carry;
  // copies would leave the slow group empty.
  const slowPassages = passages.filter((p) => slowLaps.has(p.lap));
  const slow = averageZoneMetrics(slowPassages);
  const metricStats = zoneMetricStats(passages);
  const variability = executionVariability(metricStats, resolutionM, finiteNumber(reference?.durationMs));
  const slowLossMs = Math.max(0, (slow.durationMs ?? 0) - (finiteNumber(reference?.durationMs) ?? 0));
  const noiseMs = zoneTimeResolutionMs(finiteNumber(reference?.durationMs), resolutionM, (zone.endProgress - zone.startProgress) * L);
  // The first test matters when the resolution is 0, as a loss of 0 would otherwise pass. A loss
  // equal to the resolution counts.
  const measurable = slowLossMs > 0 && slowLossMs >= noiseMs;
  return {
    id: zone.id,
    name: zone.name,
    number: zone.number,
    startProgress: zone.startProgress,
    endProgress: zone.endProgress,
    startDistanceM: zone.startProgress * L,
    endDistanceM: zone.endProgress * L,
    reference,
    slow,
    slowLossMs,
    speedVariabilityKmh: speedVariability(input.aggregatePoints, zone),
    metricStats,
    slowMetricStats: zoneMetricStats(slowPassages),
    consistencyScore: Number.isFinite(variability) ? variability : undefined,
    association: strongestZoneAssociation(passages),
    ...diagnoseZone(reference, slow, { repeatability: input.repeatabilityScores?.get(zone.id), withinMeasurement: !measurable }),
    variability,
    measurable,
  };
}

/**
 * Builds each zone's entry, ranks the entries by loss, and derives the findings, priorities and
 * plan from the measurable ones. Without zones it returns a fixed report early, so the code after
 * that may rely on at least one entry.
 */
export function buildNarrativeReport(input: ReportInput): NarrativeReport {
  const laps = input.alignedLaps ?? [];
  const definition = input.zoneDefinition;
  const count = slowCount(laps.length);
  const label = comparisonLabel(count);
  const resolutionM = distanceResolution(laps, input.trackLengthM);
  const zones = definition?.zones ?? [];

  if (zones.length === 0) {
    return {
      namedZones: false,
      detectedZones: false,
      zoneMethod: definition?.method ?? 'none',
      headline: 'Não há curvas confiáveis para esta pista.',
      summary: 'Sem o catálogo CORE e sem geometria suficiente, a análise não inventa trechos iguais.',
      comparisonLabel: label,
      distanceResolutionM: resolutionM,
      findings: [],
      zones: [],
      priorities: [],
      trainingPlan: [],
      disclaimer: 'Pontos de freada e acelerador são aproximados. As relações são estatísticas e não provam causa.',
    };
  }

  // The slow group is the tail of the list: of eight laps, the last two.
  const slowLaps = new Set<unknown>(laps.slice(laps.length - count).map((aligned) => aligned.lap));
  const built: RankedZone[] = zones.map((zone, zoneIndex) => {
    // Takes the working values off the entry so that they do not reach the returned report.
    const { variability, measurable, ...reportEntry } = reportZone(input, zone, slowLaps, resolutionM);
    return { zone: reportEntry, variability, measurable, zoneIndex };
  });
  // Sorts a copy, since `built` must keep track order for the choice of the steadiest zone below.
  // Equal loss and equal spread also leave zones in track order.
  const ranked = [...built].sort(
    (a, b) => b.zone.slowLossMs - a.zone.slowLossMs || b.zone.speedVariabilityKmh - a.zone.speedVariabilityKmh,
  );
  // A loss within the measurement is no priority: the laps drove that zone alike.
  const priorities = ranked.filter((entry) => entry.measurable).slice(0, PRIORITY_COUNT);
  // Undefined when no zone has a measurable loss; the cast keeps that case visible to the type
  // checker.
  const first = priorities[0] as RankedZone | undefined;

  // The zone with the largest loss should not also be praised as the reference, so it is left out
  // unless it is the only zone.
  const others = built.filter((entry) => entry !== first);
  const pool = others.length > 0 ? others : built;
  let steadiest = pool[0];
  // The strict comparison keeps the first zone in track order when several are equally steady.
  for (const entry of pool) if (entry.variability < steadiest.variability) steadiest = entry;

  const enough = laps.length >= MIN_RELIABLE_LAPS;
  // Stays 0 without a measurable loss; the lists that use it are empty then.
  const topLoss = first?.zone.slowLossMs ?? 0;
  // The zones that hold the loss: those close to the largest one.
  const holding = priorities.slice(0, HEADLINE_COUNT).filter(({ zone }) => zone.slowLossMs >= WARNING_SHARE * topLoss);
  const reference = `${steadiest.zone.name} é a referência de repetibilidade.`;
  // These cautious texts stand unless enough laps are present, in which case one of the two
  // branches below replaces them.
  let headline = 'Ainda são necessárias mais voltas para separar padrão de acaso.';
  let summary = 'O traçado já pode ser calculado, mas a comparação entre grupos fica confiável a partir de três voltas equivalentes.';
  if (enough && first) {
    // Lists up to three zones whatever their share, while the summary keeps those near the top
    // loss: 300, 120 and 120 ms give three names here and one there.
    headline = `O maior custo está em ${priorities.slice(0, HEADLINE_COUNT).map((entry) => entry.zone.name).join(', ')}.`;
    summary = lossSummary(count, holding.map(({ zone }) => zone.name), `${first.zone.name}: ${first.zone.issue}. ${reference}`);
  } else if (enough) {
    headline = NO_LOSS_TEXT;
    summary =
      count === 1
        ? `Comparando sua melhor volta com a mais lenta, nenhuma curva perde tempo além da precisão da medição. ${reference}`
        : `Comparando sua melhor volta com as ${count} mais lentas, nenhuma curva perde tempo além da precisão da medição. ${reference}`;
  }

  // `zones` holds the full ranking, including corners without measurable loss, while the findings,
  // priorities and plan draw on the measurable ones only. With three priorities the plan has three
  // items, with five it stops at four.
  return {
    namedZones: definition?.named === true,
    detectedZones: definition?.detected === true,
    zoneMethod: definition?.method ?? 'none',
    headline,
    summary,
    comparisonLabel: label,
    distanceResolutionM: resolutionM,
    findings: priorities.map(({ zone }) => ({
      tone: zone.slowLossMs >= WARNING_SHARE * topLoss ? 'warning' : 'neutral',
      eyebrow: zone.name,
      headline: `${integerText(zone.slowLossMs)} ms vs PB · ${zone.issue}`,
      body: zone.conclusion,
      zoneId: zone.id,
    })),
    zones: ranked.map((entry) => entry.zone),
    priorities: priorities.map(({ zone }, index) => ({
      rank: index + 1,
      zoneId: zone.id,
      name: zone.name,
      issue: zone.issue,
      action: zone.action,
      slowLossMs: zone.slowLossMs,
      startProgress: zone.startProgress,
      endProgress: zone.endProgress,
    })),
    trainingPlan: priorities.slice(0, TRAINING_COUNT).map(({ zone }) => ({ name: zone.name, target: zone.target, instruction: zone.action })),
    disclaimer:
      'Pontos de freada e acelerador são aproximados. Dois eventos próximos não significam o mesmo metro, e uma relação nos dados não prova causa.',
  };
}
