/*
 * Checks the calculations behind the comparison view on synthetic laps. Most cases build evenly
 * spaced points, wrap them in a payload with or without official durations, and pass them through
 * normalizeComparisonPoints or straight to one calculation. The expected numbers fix the
 * boundaries: smoothing width, clamp band, zone cuts, braking pairs and tie limits. Label and
 * number texts are compared literally, so a change of wording or locale format fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  brakingOnsetDifference,
  brakeUsageDifference,
  buildDeltaZones,
  buildInsights,
  deltaReadout,
  fixedLocale,
  formatDelta,
  mapMarkerDistancesAtIndex,
  medianSmooth,
  normalizeComparisonPoints,
  normalizedLapTimes,
  speedGapReadout,
  type ComparisonPayload,
  type ComparisonPoint,
} from './v2-data.ts';

interface Lap {
  speed?: (i: number) => number;
  brake?: (i: number) => number;
  throttle?: (i: number) => number;
}

/** n evenly spaced points 10 m apart; each side's clock runs at its own pace. */
function points(n: number, user: Lap = {}, compare: Lap = {}, paceMs = { user: 100, compare: 100 }): ComparisonPoint[] {
  // With paces of 101 and 100 ms, point 299 has clocks of 30,199 and 29,900 ms and a delta of 299
  // ms. Sides left out get 150 km/h, full throttle and no brake.
  return Array.from({ length: n }, (_, i) => ({
    distanceM: i * 10,
    speed: { user: user.speed?.(i) ?? 150, compare: compare.speed?.(i) ?? 150 },
    throttle: { user: user.throttle?.(i) ?? 100, compare: compare.throttle?.(i) ?? 100 },
    brake: { user: user.brake?.(i) ?? 0, compare: compare.brake?.(i) ?? 0 },
    time: { user: i * paceMs.user, compare: i * paceMs.compare },
    position: { user: { x: i, z: 0 }, compare: { x: i, z: 1 } },
    deltaMs: i * (paceMs.user - paceMs.compare),
  }));
}

/**
 * An omitted duration makes that lap null, which is how the cases without an official time are
 * built.
 */
function payload(list: ComparisonPoint[], best?: number, compare?: number): ComparisonPayload {
  return { bestLap: best === undefined ? null : { durationMs: best }, compareLap: compare === undefined ? null : { durationMs: compare }, points: list };
}

describe('rebuilt delta curve', () => {
  it('starts at 0 and ends at the official delta whatever the received deltas say', () => {
    // These deltas run from -500 to 1313 and must have no effect, because both clocks and both
    // durations are usable.
    const list = points(50).map((p, i) => ({ ...p, deltaMs: i * 37 - 500 }));
    const out = normalizeComparisonPoints(payload(list, 60_400, 60_000));
    expect(out[0]!.deltaMs).toBe(0);
    expect(out[49]!.deltaMs).toBeCloseTo(400, 9);
    expect(out[49]!.time!.user).toBeCloseTo(60_400, 6);
    expect(out[49]!.time!.compare).toBeCloseTo(60_000, 6);
  });

  // In the first case the missing compared lap makes the last received delta, 290, the official
  // end, although the curve itself is taken relative to the first delta, 100. In the second the
  // text clock rules out the clock curve, while the durations still give 2000 - 1700 = 300.
  it.each([
    ['a lap without its duration: relative received deltas', payload(points(20).map((p, i) => ({ ...p, deltaMs: 100 + i * 10 })), 1000), 290],
    [
      'a clock that is not a number: received deltas, official end',
      payload(points(20).map((p, i) => ({ ...p, deltaMs: i * 10, time: { user: i === 3 ? null : i * 100, compare: 'x' as unknown as number } })), 2000, 1700),
      300,
    ],
  ])('%s', (_name, reply, end) => {
    const out = normalizeComparisonPoints(reply);
    expect(out[0]!.deltaMs).toBe(0);
    expect(out[out.length - 1]!.deltaMs).toBeCloseTo(end, 9);
  });

  it('keeps a clock flat where it steps back and has no result for unusable clocks', () => {
    // The step back to 50 is held at 100, giving 0, 100, 100, 200; scaling to 400 doubles each
    // value.
    expect(normalizedLapTimes([0, 100, 50, 200], 400)).toEqual([0, 200, 200, 400]);
    expect(normalizedLapTimes([0, 0, 0], 400)).toBeNull();
    expect(normalizedLapTimes([0, 100], 0)).toBeNull();
    expect(normalizedLapTimes([0, Number.NaN], 100)).toBeNull();
  });

  it.each([
    [1, true],
    [2, true],
    [4, true],
    [5, false],
  ])('median smoothing of a %i-point spike in the middle removes it: %s', (width, removed) => {
    // Radius 4 gives a window of nine values, so the median is the fifth in order. Four spike
    // values stay in the minority and five take over.
    const values = Array.from({ length: 30 }, (_, i) => (i >= 12 && i < 12 + width ? 900 : 0));
    const smooth = medianSmooth(values, 4);
    expect(smooth.some((v) => v === 900)).toBe(!removed);
  });

  // The band reaches from the lower to the higher of zero and the total, widened by the larger of
  // 1000 ms and 30% of the total. For 5000 that is 1500 on each side: -1500 to 6500.
  it.each([
    [-200, -1200, 1000],
    [5000, -1500, 6500],
  ])('holds the curve within the band for an official delta of %i', (total, lo, hi) => {
    const list = points(40).map((p, i) => ({ ...p, time: undefined, deltaMs: i % 2 ? 50_000 : -50_000 }));
    // Without clocks the received deltas count. A 90 s plateau, opposite in sign to the official
    // delta and 24 points long, survives the smoothing and pushes the curve against the band.
    const out = normalizeComparisonPoints(payload(list.map((p, i) => ({ ...p, deltaMs: i > 5 && i < 30 ? (total > 0 ? -9e4 : 9e4) : 0 })), 60_000 + total, 60_000));
    for (const p of out) {
      expect(p.deltaMs).toBeGreaterThanOrEqual(lo);
      expect(p.deltaMs).toBeLessThanOrEqual(hi);
    }
    expect(out.length).toBe(40);
  });
});

describe('sectors and map markers', () => {
  it('cuts 300 points into eight zones at fixed boundaries', () => {
    const zones = buildDeltaZones(points(300), 8);
    // Boundary k is floor(k / 8 × 299): k = 1 gives 37.375, cut to 37. Each zone ends on the index
    // where the next one starts.
    expect(zones.map((z) => z.startIndex).concat(zones[7]!.endIndex)).toEqual([0, 37, 74, 112, 149, 186, 224, 261, 299]);
    expect(zones.map((z) => z.startPercent).concat(zones[7]!.endPercent)).toEqual([0, 12, 25, 37, 50, 62, 75, 87, 100]);
  });

  it('puts the compared arrow where that lap was when the pilot reached the point', () => {
    const list = points(100, {}, {}, { user: 100, compare: 100 }).map((p) => ({ ...p, deltaMs: 500 }));
    // Compared clock 100 ms per 10 m: 500 ms more is 50 m further.
    expect(mapMarkerDistancesAtIndex(list, 30)).toEqual({ user: 300, compare: 350 });
    // Null compared clocks force the estimate from speed: 180 km/h is 50 m/s, and 0.5 s of it adds
    // 25 m to 300.
    const noClock = list.map((p) => ({ ...p, time: { user: 0, compare: null }, speed: { user: 180, compare: 180 } }));
    expect(mapMarkerDistancesAtIndex(noClock, 30)).toEqual({ user: 300, compare: 325 });
    // At the last point the estimate of 1015 m is clamped to the end of the lap.
    expect(mapMarkerDistancesAtIndex(noClock, 99).compare).toBe(990);
  });
});

describe('braking', () => {
  it('pairs braking starts and drops pairs 180 m apart or more', () => {
    // Start 10 pairs with 11, a difference of -10 m. Start 60 is nearer to 90 than to 11, but 300
    // m away, so it is dropped and one pair remains.
    const list = points(100, { brake: (i) => (i === 10 || i === 60 ? 50 : 0) }, { brake: (i) => (i === 11 || i === 90 ? 50 : 0) });
    expect(brakingOnsetDifference(list)).toEqual({ label: '10 m antes', detail: 'Média das 1 zonas de frenagem comparáveis.', tone: 'neutral', index: 10 });
  });

  it('has too little data when the pilot never brakes', () => {
    const list = points(20, {}, { brake: (i) => (i === 5 ? 50 : 0) });
    expect(brakingOnsetDifference(list)).toMatchObject({ label: 'Dados insuficientes', index: 0 });
  });
});

describe('insights', () => {
  it.each([0, 7])('none with %i points', (n) => {
    expect(buildInsights(points(n), payload(points(n)))).toEqual([]);
  });

  it('eight in order for a pilot slower in the middle', () => {
    // The pilot brakes on 10 of 300 points against 8, a difference of 0.67 percentage points,
    // shown as 0,7. Braking starts at 500 m against 520 m, hence 20 m earlier.
    const list = normalizeComparisonPoints(
      payload(points(300, { speed: (i) => (i > 100 && i < 140 ? 140 : 150), brake: (i) => (i >= 50 && i < 60 ? 40 : 0) }, { brake: (i) => (i >= 52 && i < 60 ? 40 : 0) }, { user: 101, compare: 100 }), 30_300, 30_000),
    );
    const insights = buildInsights(list, payload(list, 30_300, 30_000));
    expect(insights.map((i) => i.label)).toEqual([
      'Maior perda',
      'Melhor recuperação',
      'Déficit de velocidade',
      'Vantagem de velocidade',
      'Ponto de frenagem',
      'Tempo no freio',
      'Rolagem sem pedais',
      'Déficit final',
    ]);
    expect(insights[2]).toMatchObject({ value: '10.0 km/h', tone: 'warning' });
    expect(insights[4]).toMatchObject({ value: '20 m antes', tone: 'neutral', index: 50 });
    expect(insights[5]).toMatchObject({ value: '0,7 p.p. a mais', tone: 'good', index: 50 });
    expect(insights[7]).toMatchObject({ value: '+0,300 s', tone: 'warning', index: 299 });
  });

  it('says what happened at exact ties and when the pilot is faster everywhere', () => {
    // A pilot 5 km/h faster at each point has a positive worst gap, which selects the no-deficit
    // text. Equal clocks keep the delta at zero, so no zone shows a loss or a gain.
    const list = normalizeComparisonPoints(payload(points(100, { speed: () => 155 }), 30_000, 30_000));
    const byLabel = Object.fromEntries(buildInsights(list, payload(list, 30_000, 30_000)).map((i) => [i.label, i]));
    expect(byLabel['Déficit final']).toMatchObject({ value: '0,000 s', detail: 'Você terminou empatado com a referência.', tone: 'good' });
    expect(byLabel['Tempo no freio']).toMatchObject({ value: 'Mesmo tempo de freio', tone: 'good' });
    expect(byLabel['Déficit de velocidade']).toMatchObject({ value: 'Sem déficit', tone: 'good' });
    expect(byLabel['Maior perda']).toMatchObject({ value: 'Sem perda líquida', tone: 'good' });
    expect(byLabel['Melhor recuperação']).toMatchObject({ value: 'Sem ganho líquido', tone: 'neutral' });
    expect(byLabel['Rolagem sem pedais']!.detail).toBe('Mesma parcela da volta que a referência sem acelerar nem frear.');
  });

  it('writes a pilot slower everywhere as no advantage, and a pilot ahead as finishing ahead', () => {
    const list = normalizeComparisonPoints(payload(points(100, { speed: () => 140 }), 29_800, 30_000));
    const insights = buildInsights(list, payload(list, 29_800, 30_000));
    // The best gap is -10 here and is raised to zero for display.
    expect(insights[3]).toMatchObject({ value: '0.0 km/h', tone: 'neutral' });
    expect(insights[7]).toMatchObject({ value: '-0,200 s', detail: 'Você terminou à frente da referência.', tone: 'good' });
    expect(brakeUsageDifference(points(10, { brake: () => 0 }, { brake: (i) => (i < 2 ? 10 : 0) }))).toMatchObject({ label: '20,0 p.p. a menos', tone: 'neutral' });
  });
});

describe('formats and readouts', () => {
  // The sign comes from the unrounded value, so -0.0001 ms keeps its minus although the digits are
  // all zero.
  it.each([
    [412, 'pt-BR', '+0,412 s'],
    [412, 'en-US', '+0.412 s'],
    [-1234567, 'pt-BR', '-1.234,567 s'],
    [0, 'pt-BR', '0,000 s'],
    [-0.0001, 'pt-BR', '-0,000 s'],
  ])('formatDelta(%d, %s) = %s', (ms, locale, text) => {
    expect(formatDelta(ms, locale)).toBe(text);
  });

  it('rounds half away from zero and never shows a minus on zero', () => {
    expect(fixedLocale(1234.55, 1, 'en-US')).toBe('1,234.6');
    expect(fixedLocale(-0.04, 1, 'pt-BR')).toBe('0,0');
  });

  // The text calls a gap of up to 0.05 km/h a tie, while the tone still tells 0.03 from -0.03.
  it.each([
    [4, 'Piloto 4,0 km/h mais rápido', 'success'],
    [-4, 'Piloto 4,0 km/h mais lento', 'error'],
    [0.03, 'Mesma velocidade', 'success'],
    [-0.03, 'Mesma velocidade', 'error'],
    [0, 'Mesma velocidade', 'muted'],
  ])('speed gap %d: the text ties small gaps, the tone follows the sign', (gap, text, tone) => {
    expect(speedGapReadout(gap)).toEqual({ text, tone });
  });

  it.each([
    [300, 'Comparativo 0,300 s à frente', 'error'],
    [-300, 'Piloto 0,300 s à frente', 'success'],
    [0.3, 'Empatados neste ponto', 'error'],
    [-0.3, 'Empatados neste ponto', 'success'],
    [0, 'Empatados neste ponto', 'muted'],
  ])('delta %d: the text ties small deltas, the tone follows the sign', (ms, text, tone) => {
    expect(deltaReadout(ms)).toEqual({ text, tone });
  });
});
