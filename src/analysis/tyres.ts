// Tyre temperatures of the analysed laps: thermal window, axle and side balance, and whether
// hotter laps were slower. Temperatures in °C, laps fastest first.

import { finiteNumber } from '../values/coerce.ts';
import { mean, pearsonCorrelation, stats, type AnalysisSample, type ValueStats } from './statistics.ts';
import { oneDecimalText } from './text-numbers.ts';

export type TyreStatusKey = 'critical' | 'hot' | 'ideal' | 'cold';

export interface TyreStatus {
  key: TyreStatusKey;
  label: string;
}

interface WheelFigures {
  fl: number;
  fr: number;
  rl: number;
  rr: number;
}

const WHEELS = ['fl', 'fr', 'rl', 'rr'] as const;

export interface LapTyreMetrics {
  lapId: unknown;
  durationMs: number | undefined;
  savedAt: string;
  sampleCount: number;
  averageTempC: number;
  peakTempC: number;
  wheelMeans: WheelFigures;
  wheelPeaks: WheelFigures;
  frontMeanC: number;
  rearMeanC: number;
  /**
   * Positive when the front axle is hotter; balanceText relies on this sign.
   */
  frontRearDeltaC: number;
  /**
   * Positive when the left side is hotter.
   */
  leftRightDeltaC: number;
}

/**
 * Check available first: the figures and texts exist only in the true variant.
 */
export type TyreInsights =
  | { available: false; coverageLaps: 0; totalLaps: number }
  | {
      available: true;
      coverageLaps: number;
      totalLaps: number;
      status: TyreStatus | undefined;
      averageTempC: ValueStats;
      peakTempC: ValueStats;
      frontRearDeltaC: ValueStats;
      leftRightDeltaC: ValueStats;
      durationCorrelation: number | undefined;
      windowCounts: Record<TyreStatusKey, number>;
      /**
       * The median is taken over the laps' mean temperatures; peak is the 90th percentile of the
       * laps' peaks, not the highest value, so one extreme lap weighs less.
       */
      wheels: Record<(typeof WHEELS)[number], { median: number; peak: number }>;
      balance: string;
      association: string;
      action: string;
    };

export interface TyreLap {
  lap: { id?: unknown; durationMs?: unknown; savedAt?: unknown };
  projected: readonly AnalysisSample[];
}

/**
 * The closing sentence of balanceText spells out the same 3 °C, so the two must change together.
 */
const BALANCE_MIN_C = 3;
/**
 * Compared with the absolute value of r, so it serves both directions.
 */
const ASSOCIATION_MIN_R = 0.45;

/**
 * Tests run from the hottest band down and each lower limit is inclusive, so their order matters:
 * 95 is hot, 94.9 is ideal. An unreadable temperature has no band.
 */
export function tyreStatus(temperature: unknown): TyreStatus | undefined {
  const value = finiteNumber(temperature);
  if (value === undefined) return undefined;
  if (value >= 105) return { key: 'critical', label: 'Crítico' };
  if (value >= 95) return { key: 'hot', label: 'Quente' };
  if (value >= 70) return { key: 'ideal', label: 'Ideal' };
  return { key: 'cold', label: 'Frio' };
}

/**
 * Adds up each wheel over the lap's complete readings, then derives the axle and side figures from
 * the four wheel means. Returns undefined when no reading is complete.
 */
export function lapTyreMetrics(aligned: TyreLap): LapTyreMetrics | undefined {
  const sums: WheelFigures = { fl: 0, fr: 0, rl: 0, rr: 0 };
  // Starting from −Infinity lets the first reading replace it even when temperatures are below
  // zero.
  const peaks: WheelFigures = { fl: -Infinity, fr: -Infinity, rl: -Infinity, rr: -Infinity };
  let readings = 0;
  for (const sample of Array.isArray(aligned?.projected) ? aligned.projected : []) {
    const temps = sample?.tyreTempC;
    if (!temps || typeof temps !== 'object') continue;
    const fl = finiteNumber(temps.fl);
    const fr = finiteNumber(temps.fr);
    const rl = finiteNumber(temps.rl);
    const rr = finiteNumber(temps.rr);
    // A reading counts for all four wheels or for none, so one divisor fits all sums and the
    // wheels are compared over the same moments.
    if (fl === undefined || fr === undefined || rl === undefined || rr === undefined) continue;
    sums.fl += fl;
    sums.fr += fr;
    sums.rl += rl;
    sums.rr += rr;
    peaks.fl = Math.max(peaks.fl, fl);
    peaks.fr = Math.max(peaks.fr, fr);
    peaks.rl = Math.max(peaks.rl, rl);
    peaks.rr = Math.max(peaks.rr, rr);
    readings += 1;
  }
  // Leaving here avoids dividing by zero and keeps the infinite starting peaks out of the result.
  if (readings === 0) return undefined;
  const means: WheelFigures = { fl: sums.fl / readings, fr: sums.fr / readings, rl: sums.rl / readings, rr: sums.rr / readings };
  const frontMeanC = (means.fl + means.fr) / 2;
  const rearMeanC = (means.rl + means.rr) / 2;
  const lap = aligned.lap ?? {};
  return {
    lapId: lap.id,
    durationMs: finiteNumber(lap.durationMs),
    savedAt: lap.savedAt === undefined || lap.savedAt === null ? '' : String(lap.savedAt),
    sampleCount: readings,
    averageTempC: mean([means.fl, means.fr, means.rl, means.rr]),
    peakTempC: Math.max(peaks.fl, peaks.fr, peaks.rl, peaks.rr),
    wheelMeans: means,
    wheelPeaks: peaks,
    frontMeanC,
    rearMeanC,
    frontRearDeltaC: frontMeanC - rearMeanC,
    leftRightDeltaC: (means.fl + means.rl) / 2 - (means.fr + means.rr) / 2,
  };
}

function balanceText(medianDeltaC: number): string {
  // The unrounded median is compared, so 2.99 counts as below the limit although it would print as
  // 3.0.
  if (Math.abs(medianDeltaC) >= BALANCE_MIN_C) {
    const axle = medianDeltaC > 0 ? 'Dianteira' : 'Traseira';
    return `${axle} ficou cerca de ${oneDecimalText(Math.abs(medianDeltaC))} °C mais quente na mediana.`;
  }
  return 'A diferença térmica mediana entre os eixos ficou abaixo de 3 °C.';
}

function associationText(correlation: number | undefined): string {
  // An undefined correlation, from too few laps or no spread, ends in the same sentence as a weak
  // one.
  if (correlation !== undefined && Math.abs(correlation) >= ASSOCIATION_MIN_R) {
    const trend = correlation > 0 ? 'mais lentas' : 'mais rápidas';
    return `As voltas mais quentes foram ${trend} nesta sessão. Isso não prova que o pneu causou a diferença.`;
  }
  return 'Temperatura e tempo de volta não andaram juntos nesta sessão.';
}

/**
 * Critical and hot share one advice. Anything else that is not cold, including an undefined
 * status, gets the ideal-window text.
 */
function actionText(status: TyreStatus | undefined): string {
  if (status?.key === 'critical' || status?.key === 'hot') {
    return 'Compare stints equivalentes e observe se o ritmo cai quando o pico térmico aumenta; evite atribuir a perda ao pneu sem repetir o teste.';
  }
  if (status?.key === 'cold') return 'Separe voltas de aquecimento das voltas lançadas antes de comparar ritmo e repetibilidade.';
  return 'A janela térmica observada está adequada; use o balanço entre eixos como sinal de acompanhamento, não como diagnóstico isolado.';
}

export function buildTyreInsights(alignedLaps: readonly TyreLap[] | null | undefined): TyreInsights {
  // Something other than a list counts as no laps, which leads to the unavailable result.
  const laps = Array.isArray(alignedLaps) ? alignedLaps : [];
  // Laps without a complete reading drop out here, so every summary below covers the same laps,
  // while totalLaps still counts them.
  const figures = laps.map(lapTyreMetrics).filter((entry): entry is LapTyreMetrics => entry !== undefined);
  if (figures.length === 0) return { available: false, coverageLaps: 0, totalLaps: laps.length };

  const peakStats = stats(figures.map((f) => f.peakTempC));
  const frontRear = stats(figures.map((f) => f.frontRearDeltaC));
  // Pairs each lap's average temperature with its duration. A lap with an unreadable duration
  // loses its pair inside pearsonCorrelation, so three covered laps can still give undefined.
  const durationCorrelation =
    figures.length >= 3 ? pearsonCorrelation(figures.map((f) => f.averageTempC), figures.map((f) => f.durationMs)) : undefined;
  // The session's band comes from the 90th percentile of lap peaks: 60, 80 and 99 give 95.2, which
  // is hot although the median lap is ideal.
  const status = tyreStatus(peakStats.p90);
  const windowCounts: Record<TyreStatusKey, number> = { cold: 0, ideal: 0, hot: 0, critical: 0 };
  // Each covered lap is counted once, by its own peak.
  for (const f of figures) {
    const band = tyreStatus(f.peakTempC);
    if (band) windowCounts[band.key] += 1;
  }
  // Collects one wheel across all covered laps; the statistics are worked out anew for each wheel.
  const wheel = (key: (typeof WHEELS)[number]) => ({
    median: stats(figures.map((f) => f.wheelMeans[key])).median,
    peak: stats(figures.map((f) => f.wheelPeaks[key])).p90,
  });
  return {
    available: true,
    coverageLaps: figures.length,
    totalLaps: laps.length,
    status,
    averageTempC: stats(figures.map((f) => f.averageTempC)),
    peakTempC: peakStats,
    frontRearDeltaC: frontRear,
    leftRightDeltaC: stats(figures.map((f) => f.leftRightDeltaC)),
    durationCorrelation,
    windowCounts,
    wheels: { fl: wheel('fl'), fr: wheel('fr'), rl: wheel('rl'), rr: wheel('rr') },
    balance: balanceText(frontRear.median),
    association: associationText(durationCorrelation),
    action: actionText(status),
  };
}
