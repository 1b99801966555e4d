/*
 * Checks the tyre analysis from single temperatures up to the finished insights. Small builders
 * make laps with chosen wheel readings; these go through the per-lap figures and then the session
 * summary, where bands, counts and the exact Portuguese sentences are compared. The inputs sit on
 * or next to the limits, so moving a threshold or changing a sentence breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { buildTyreInsights, lapTyreMetrics, tyreStatus } from './tyres.ts';
import type { AnalysisSample } from './statistics.ts';

/**
 * Arguments are unknown on purpose, so a case can pass null or NaN for a wheel.
 */
const reading = (fl: unknown, fr: unknown, rl: unknown, rr: unknown) => ({ tyreTempC: { fl, fr, rl, rr } });
const lap = (id: string, durationMs: number, readings: AnalysisSample[]) => ({ lap: { id, durationMs, savedAt: '2026-01-01' }, projected: readings });
/** A lap whose four tyres sit at `base`, the front `frontRear` °C above the rear. */
const even = (id: string, durationMs: number, base: number, frontRear = 0) =>
  lap(id, durationMs, [reading(base + frontRear / 2, base + frontRear / 2, base - frontRear / 2, base - frontRear / 2)]);

describe('tyreStatus', () => {
  // 105, 95 and 70 are the lowest values of their bands, which shows that the limits are
  // inclusive; the text '110' shows that numeric strings are read.
  it.each([
    [105, 'critical', 'Crítico'],
    [95, 'hot', 'Quente'],
    [70, 'ideal', 'Ideal'],
    [69.9, 'cold', 'Frio'],
    ['110', 'critical', 'Crítico'],
  ])('%s °C is %s', (temperature, key, label) => {
    expect(tyreStatus(temperature)).toEqual({ key, label });
  });

  it('a non-numeric temperature has no band', () => {
    expect(tyreStatus('hot')).toBeUndefined();
    expect(tyreStatus(Number.NaN)).toBeUndefined();
  });
});

describe('lapTyreMetrics', () => {
  it('uses only complete four-wheel readings', () => {
    // The third reading lacks one wheel and is dropped whole, so its 100 does not become the
    // front-left peak, which stays at 90.
    const metrics = lapTyreMetrics(lap('a', 1000, [reading(80, 82, 76, 78), reading(90, 92, 86, 88), reading(100, null, 1, 1), {}]))!;
    expect(metrics.sampleCount).toBe(2);
    expect(metrics.wheelMeans).toEqual({ fl: 85, fr: 87, rl: 81, rr: 83 });
    expect(metrics.wheelPeaks).toEqual({ fl: 90, fr: 92, rl: 86, rr: 88 });
    // Front 86 minus rear 82 gives 4. Left is (85 + 81) ÷ 2 = 83 and right (87 + 83) ÷ 2 = 85,
    // hence −2.
    expect(metrics).toMatchObject({ averageTempC: 84, peakTempC: 92, frontMeanC: 86, rearMeanC: 82, frontRearDeltaC: 4, leftRightDeltaC: -2 });
  });

  it('a lap without a reading has none', () => {
    expect(lapTyreMetrics(lap('a', 1000, [reading(1, 2, 3, Number.NaN)]))).toBeUndefined();
  });
});

describe('buildTyreInsights', () => {
  it('is unavailable without readings', () => {
    expect(buildTyreInsights([lap('a', 1, []), lap('b', 2, [{}])])).toEqual({ available: false, coverageLaps: 0, totalLaps: 2 });
  });

  it('counts coverage and windows per lap peak', () => {
    // Peaks of 60, 80 and 99 fall into three different bands; the two laps without readings count
    // only towards the total.
    const insights = buildTyreInsights([even('a', 1, 60), even('b', 2, 80), even('c', 3, 99), lap('d', 4, []), lap('e', 5, [])]);
    expect(insights).toMatchObject({ available: true, coverageLaps: 3, totalLaps: 5, windowCounts: { cold: 1, ideal: 1, hot: 1, critical: 0 } });
    if (!insights.available) throw new Error('unavailable');
    // p90 of the peaks 60, 80, 99 is 95.2: hot.
    expect(insights.status).toEqual({ key: 'hot', label: 'Quente' });
    expect(insights.action).toMatch(/^Compare stints equivalentes/);
    // Each lap has one reading with equal wheels, so the wheel's lap means are 60, 80 and 99 too.
    expect(insights.wheels.fl.median).toBe(80);
  });

  // The sign of the difference picks the axle and the size decides whether one is named; 2.99
  // stays below the limit even though it would print as 3.0.
  it.each([
    ['rear hotter by 3.25', -3.25, 'Traseira ficou cerca de 3.3 °C mais quente na mediana.'],
    ['front hotter by exactly 3', 3, 'Dianteira ficou cerca de 3.0 °C mais quente na mediana.'],
    ['a difference of 2.99', 2.99, 'A diferença térmica mediana entre os eixos ficou abaixo de 3 °C.'],
  ])('balance: %s', (_name, delta, text) => {
    const insights = buildTyreInsights([even('a', 1, 80, delta)]);
    expect(insights.available && insights.balance).toBe(text);
  });

  // Two laps would always correlate perfectly, so the first case must yield no coefficient. The
  // other two lie on exact lines, one rising and one falling.
  it.each([
    ['two covered laps', [even('a', 1000, 80), even('b', 2000, 90)], undefined, 'Temperatura e tempo de volta não andaram juntos nesta sessão.'],
    ['hotter and slower', [even('a', 1000, 80), even('b', 2000, 85), even('c', 3000, 90)], 1, 'As voltas mais quentes foram mais lentas nesta sessão. Isso não prova que o pneu causou a diferença.'],
    ['hotter and faster', [even('a', 1000, 90), even('b', 2000, 85), even('c', 3000, 80)], -1, 'As voltas mais quentes foram mais rápidas nesta sessão. Isso não prova que o pneu causou a diferença.'],
  ])('association: %s', (_name, laps, r, text) => {
    const insights = buildTyreInsights(laps);
    if (!insights.available) throw new Error('unavailable');
    if (r === undefined) expect(insights.durationCorrelation).toBeUndefined();
    else expect(insights.durationCorrelation).toBeCloseTo(r, 10);
    expect(insights.association).toBe(text);
  });

  it.each([
    // Durations along the temperatures plus an orthogonal part β: r = √(5 ÷ (5 + 4β²)).
    ['r ≈ 0.488 counts', 2, true],
    ['r ≈ 0.408 does not', 2.5, false],
  ])('association threshold: %s', (_name, beta, fires) => {
    // Both lists sum to zero and their products cancel: −1.5 + 0.5 − 0.5 + 1.5 = 0. Their squares
    // sum to 5 and 4, the numbers in the formula above, so beta alone sets the correlation.
    const u = [-1.5, -0.5, 0.5, 1.5];
    const v = [1, -1, -1, 1];
    // The offsets 10000 and 81.5 and the factor 100 do not change the correlation; they only give
    // plausible times and temperatures.
    const laps = u.map((t, i) => even(`l${i}`, 10_000 + 100 * (t + beta * v[i]), 81.5 + t));
    const insights = buildTyreInsights(laps);
    if (!insights.available) throw new Error('unavailable');
    expect(insights.association.startsWith('As voltas mais quentes foram mais lentas')).toBe(fires);
  });

  it('cold tyres ask to separate warm-up laps; an ideal window says so', () => {
    const cold = buildTyreInsights([even('a', 1, 60)]);
    // The check on available narrows the union type; an unavailable result would give false and
    // fail the comparison.
    expect(cold.available && cold.action).toBe('Separe voltas de aquecimento das voltas lançadas antes de comparar ritmo e repetibilidade.');
    const ideal = buildTyreInsights([even('a', 1, 80)]);
    expect(ideal.available && ideal.action).toMatch(/^A janela térmica observada está adequada/);
  });
});
