/*
 * Pins the Portuguese report texts and the limits that choose them. The diagnosis cases change
 * fields of one PB passage and average the result as a slow group of one, so a gap equals the
 * change made. The report cases build whole laps from stretch times with `lap`, cut the track into
 * zones with `definition` and add a speed spread with `aggregate`. Laps are passed fastest first,
 * because the report takes the head of the list as the PB and its tail as the slow group without
 * sorting.
 */
import { describe, expect, it } from 'vitest';
import { averageZoneMetrics, buildNarrativeReport, comparisonLabel, diagnoseZone, executionVariability, slowCount, strongestZoneAssociation } from './report.ts';
import { stats, type ProjectedSample } from './statistics.ts';
import { zoneMetricStats, type AlignedLap, type ZoneMetrics } from './zone-metrics.ts';
import { partitionLapByCorners, type AnalysisZoneDefinition } from './zones.ts';

/**
 * Round numbers let a case sit exactly on a limit: a slow exit of 148.5 against 150 is a gap of
 * 1.5 km/h, the smallest that counts.
 */
const pb: ZoneMetrics = {
  durationMs: 5000,
  entrySpeedKmh: 200,
  minimumSpeedKmh: 100,
  minimumSpeedDistanceM: 300,
  exitSpeedKmh: 150,
  brakeOnsetDistanceM: 200,
  fullThrottleDistanceM: 350,
  averageThrottle: 60,
  averageBrake: 20,
};
/**
 * A field set to undefined overwrites the PB value in the spread and stays undefined through the
 * average, which is how a case removes a metric from the slow group.
 */
const slowOf = (changes: Partial<Record<keyof ZoneMetrics, number | undefined>>) => averageZoneMetrics([{ metrics: { ...pb, ...changes } as ZoneMetrics }]);

// The rules are tried in order and the first match wins. The first case also brakes 15 m later and
// loses 5 km/h at the minimum, enough for the late-braking rule, yet must read as late throttle
// because that rule is asked first.
describe('diagnoseZone', () => {
  it.each([
    [
      'late full throttle with a slower exit, even when braking moved too',
      { fullThrottleDistanceM: 362, exitSpeedKmh: 148.5, brakeOnsetDistanceM: 215, minimumSpeedKmh: 95 },
      'Aceleração plena tardia',
      'exit',
      'fullThrottle',
      'No grupo lento, o acelerador pleno chega cerca de 10 m depois. Nessas mesmas passagens, a velocidade de saída é 1.5 km/h menor.',
    ],
    [
      'late braking that costs the minimum and the exit',
      { brakeOnsetDistanceM: 210, minimumSpeedKmh: 98, exitSpeedKmh: 148.5 },
      'Freada tardia compromete a saída',
      'braking',
      'brakeOnset',
      'As voltas lentas freiam cerca de 10 m depois, mas perdem 2.0 km/h na mínima e 1.5 km/h na saída.',
    ],
    [
      'early braking of 12.5 m prints 10',
      { brakeOnsetDistanceM: 187.5, exitSpeedKmh: 148 },
      'Freada antecipada',
      'braking',
      'brakeOnset',
      'Nas voltas lentas, a freada começa cerca de 10 m antes e a saída perde 2.0 km/h.',
    ],
    [
      'a lost minimum with a faster exit prints 0.0',
      { minimumSpeedKmh: 97, exitSpeedKmh: 152 },
      'Velocidade mínima inconsistente',
      'minimum-speed',
      'minimumSpeed',
      'A velocidade mínima cai 3.0 km/h nas voltas lentas e reduz a saída em 0.0 km/h.',
    ],
    ['only the exit', { exitSpeedKmh: 148.5 }, 'Velocidade de saída', 'exit', 'exitSpeed', 'A principal diferença é a saída: 1.5 km/h separam a melhor volta do grupo lento.'],
    [
      'nothing stands out',
      { fullThrottleDistanceM: undefined, brakeOnsetDistanceM: undefined, exitSpeedKmh: 149 },
      'Execução pouco repetível',
      'consistency',
      'exitSpeed',
      'Não há um único comando dominante; a oportunidade está em repetir a sequência completa com menor variação.',
    ],
  ])('%s', (_name, changes, issue, category, type, conclusion) => {
    // No standing is passed, so "nothing stands out" falls past the measurement and score checks
    // to the last text. The action and the target's value are left unchecked here.
    const diagnosis = diagnoseZone(pb, slowOf(changes));
    expect(diagnosis).toMatchObject({ issue, category, conclusion, target: { type } });
  });

  // The exit gap is 1 km/h, under the 1.5 limit, and nothing else differs from the PB, so the
  // standing alone picks the text. A score of 75 sits on the inclusive limit, and the last case
  // shows the measurement check winning over a low score.
  it.each([
    ['without a repeatability score', {}, 'Execução pouco repetível'],
    ['with a low repeatability score', { repeatability: 60, withinMeasurement: false }, 'Execução pouco repetível'],
    ['with a repeatable score', { repeatability: 75 }, 'Perda sem causa dominante'],
    ['with a score of 99', { repeatability: 99, withinMeasurement: false }, 'Perda sem causa dominante'],
    ['with a loss within the measurement', { repeatability: 40, withinMeasurement: true }, 'Sem perda mensurável'],
  ])('no dominant cause %s reads %s', (_name, standing, issue) => {
    const diagnosis = diagnoseZone(pb, slowOf({ exitSpeedKmh: 149 }), standing);
    expect(diagnosis).toMatchObject({ issue, category: 'consistency', target: { type: 'exitSpeed' } });
  });

  it('a missing side fails its test and the target carries the PB value', () => {
    // The slow group's 400 m has no PB point to be compared with, so the throttle rule cannot hold
    // even with a 10 km/h exit gap, and the exit-only rule answers. Its target is the PB's 150,
    // not the slow 140.
    const diagnosis = diagnoseZone({ ...pb, fullThrottleDistanceM: undefined }, slowOf({ fullThrottleDistanceM: 400, exitSpeedKmh: 140 }));
    expect(diagnosis.issue).toBe('Velocidade de saída');
    expect(diagnosis.target).toEqual({ type: 'exitSpeed', value: 150 });
  });
});

describe('helpers', () => {
  it.each([
    [1, 1],
    [7, 1],
    [8, 2],
    [13, 3],
  ])('%d laps give a slow group of %d', (laps, count) => {
    // A quarter rounded down but at least one: 7 ÷ 4 gives 1 and 13 ÷ 4 gives 3.
    expect(slowCount(laps)).toBe(count);
  });

  it('labels the comparison', () => {
    expect(comparisonLabel(1)).toBe('1 volta mais lenta');
    expect(comparisonLabel(2)).toBe('2 voltas mais lentas');
  });

  it('execution variability averages the measured spreads and is infinite without any', () => {
    // The spreads are population deviations: 5000 and 5600 lie 300 to either side of their mean.
    // The single brake value counts as a spread of 0 and is not dropped, so the sum is divided by
    // five; without it the result would be 3 ÷ 4.
    const metricStats = zoneMetricStats([{ metrics: pb }, { metrics: { ...pb, durationMs: 5600, minimumSpeedKmh: 90, brakeOnsetDistanceM: undefined } }]);
    // 300 ms ÷ 150, 5 km/h ÷ 5, 0 ÷ 5, brake 0 ÷ 10 (one value), full throttle 0 ÷ 10.
    expect(executionVariability(metricStats, 4, 5000)).toBeCloseTo((2 + 1) / 5, 10);
    // A field without a summary gives no ratio at all, unlike the single brake value above, which
    // gives a ratio of 0.
    const empty = { durationMs: undefined, minimumSpeedKmh: undefined, minimumSpeedDistanceM: undefined, exitSpeedKmh: undefined, brakeOnsetDistanceM: undefined, fullThrottleDistanceM: undefined };
    expect(executionVariability(empty, 4, 5000)).toBe(Number.POSITIVE_INFINITY);
    // An empty list still has a spread of 0, so the infinite result above depends on the summaries
    // being undefined.
    expect(stats([]).stddev).toBe(0);
  });

  it('the strongest association wins, the earlier candidate on ties', () => {
    // Full throttle moves 10 m later as the laps slow (correlation 1) and exit speed falls 1 km/h
    // per lap (−1), so the two tie in strength. Minimum speed barely follows the lap time, at
    // about −0.09.
    const passages = [4000, 5000, 6000].map((durationMs, i) => ({
      lap: { durationMs },
      metrics: { ...pb, fullThrottleDistanceM: 300 + i * 10, exitSpeedKmh: 150 - i, minimumSpeedKmh: [100, 90, 99][i] },
    }));
    expect(strongestZoneAssociation(passages)).toEqual({ key: 'fullThrottleDistanceM', label: 'ponto de acelerador pleno', direction: 'later-is-slower', correlation: expect.closeTo(1, 10) });
    // Two differing points always lie on a line, so their correlation would be a meaningless ±1;
    // no association is expected from them.
    expect(strongestZoneAssociation(passages.slice(0, 2))).toBeUndefined();
  });
});

/**
 * Track length in metres shared by the laps and the reports. It must match the 80 steps of 10 m in
 * `lap`, or zone progress would no longer fall on the stretch borders.
 */
const L = 800;
/** A lap every 10 m over 800 m; each 100 m stretch takes `perZoneMs[k]`, speed 100 but for a dip mid-stretch. */
function lap(id: string, perZoneMs: number[], minimumKmh: number[] = []): AlignedLap {
  const samples: ProjectedSample[] = [];
  let timeMs = 0;
  // 81 samples for 80 steps, so both the start at 0 m and the finish at 800 m have one.
  for (let i = 0; i <= 80; i += 1) {
    // The sample at 800 m would open a ninth stretch; the cap keeps it in the last one.
    const zone = Math.min(7, Math.floor(i / 10));
    // A step belongs to the stretch it starts in, hence `i - 1`. A stretch of 1120 ms then adds
    // 112 ms on each of its ten steps, and the time between its two borders is exactly 1120.
    if (i > 0) timeMs += (perZoneMs[Math.min(7, Math.floor((i - 1) / 10))] ?? 1000) / 10;
    const minimum = minimumKmh[zone] ?? 100;
    // Throttle and brake are the same on every lap, so laps can differ only in time and in the
    // speed dip 50 m into a stretch.
    samples.push({ distanceM: i * 10, timeMs, speedKmh: i % 10 === 5 ? minimum : 100, throttle: 100, brake: 0 });
  }
  // The lap time is the last sample's time, so it agrees with the stretches: 8000 ms when none is
  // given.
  return { lap: { id, durationMs: timeMs }, projected: samples, points: [] };
}
/** Zones of one eighth of the lap each, the last one taking what is left. */
const definition = (count: number): AnalysisZoneDefinition => ({
  named: false,
  detected: true,
  method: 'core-corner-candidates',
  zones: partitionLapByCorners(Array.from({ length: count }, (_, k) => ({ startProgress: k / 8 + 1 / 32, endProgress: k / 8 + 3 / 32 }))).map((zone, k) =>
    ({ ...zone, startProgress: k / 8, endProgress: k === count - 1 ? 1 : (k + 1) / 8 }),
  ),
});
/** Speed spread of the aggregate points: `spreadKmh` at one grid index only. */
const aggregate = (index = -1, spreadKmh = 0) => Array.from({ length: 301 }, (_, i) => ({ speed: { stddev: i === index ? spreadKmh : 0 } }));

describe('buildNarrativeReport', () => {
  it('without zones gives the fixed report', () => {
    // Without zones the aggregate points are not read, but the comparison label and the sample
    // spacing are still worked out from the laps.
    const report = buildNarrativeReport({ alignedLaps: [lap('a', [])], aggregatePoints: [], zoneDefinition: { named: false, detected: false, method: 'insufficient-corners', zones: [] }, trackLengthM: L });
    // The whole object is compared, so a field added to the report with a defined value has to be
    // added here too.
    expect(report).toEqual({
      namedZones: false,
      detectedZones: false,
      zoneMethod: 'insufficient-corners',
      headline: 'Não há curvas confiáveis para esta pista.',
      summary: 'Sem o catálogo CORE e sem geometria suficiente, a análise não inventa trechos iguais.',
      comparisonLabel: '1 volta mais lenta',
      distanceResolutionM: 10,
      findings: [],
      zones: [],
      priorities: [],
      trainingPlan: [],
      disclaimer: 'Pontos de freada e acelerador são aproximados. As relações são estatísticas e não provam causa.',
    });
  });

  it('a single lap compares the PB with itself: rule 6 everywhere, no loss, so no finding or priority', () => {
    // The only lap is both the PB and the slow group, so each zone is compared with itself and
    // loses exactly 0.
    const report = buildNarrativeReport({ alignedLaps: [lap('a', [])], aggregatePoints: aggregate(), zoneDefinition: definition(3), trackLengthM: L });
    expect(report.headline).toBe('Ainda são necessárias mais voltas para separar padrão de acaso.');
    expect(report.summary).toBe('O traçado já pode ser calculado, mas a comparação entre grupos fica confiável a partir de três voltas equivalentes.');
    expect(report.zones.map((z) => [z.slowLossMs, z.category])).toEqual([
      [0, 'consistency'],
      [0, 'consistency'],
      [0, 'consistency'],
    ]);
    // A loss of 0 is not measurable, and that check comes before the fallback about repeatability.
    expect(report.zones[0].issue).toBe('Sem perda mensurável');
    expect([report.findings.length, report.priorities.length, report.trainingPlan.length]).toEqual([0, 0, 0]);
    expect(report.disclaimer).toBe('Pontos de freada e acelerador são aproximados. Dois eventos próximos não significam o mesmo metro, e uma relação nos dados não prova causa.');
  });

  it('ranks by the slow group loss, then by speed spread, and writes the texts', () => {
    // Seven zones; the slowest lap loses 300 ms in C5, 120 ms in C2 and C6 (C6 more spread), 50 ms in C1.
    // A sample every 10 m of a 100 m zone driven in 1 s: 100 ms is what the samples can tell apart.
    const laps = [lap('pb', []), lap('b', [1010, 1020]), lap('slow', [1050, 1120, 1000, 1000, 1300, 1120], [100, 100, 100, 100, 95])];
    // Index 200 of 0 to 300 is two thirds of the lap, inside C6 (5/8 to 6/8). Only C6 gets the 3
    // km/h spread, which puts it ahead of C2 at an equal loss.
    const report = buildNarrativeReport({ alignedLaps: laps, aggregatePoints: aggregate(200, 3), zoneDefinition: definition(7), trackLengthM: L });
    // C3, C4 and C7 tie on both loss and spread, so they keep their track order.
    expect(report.zones.map((z) => z.name)).toEqual(['C5', 'C6', 'C2', 'C1', 'C3', 'C4', 'C7']);
    // The headline takes the three top priorities whatever their size. The summary names C5 alone,
    // since 120 ms is below 60 % of 300.
    expect(report.headline).toBe('O maior custo está em C5, C6, C2.');
    // C3, C4 and C7 are driven identically by every lap; C3 comes first in zone order.
    expect(report.summary).toBe(`Comparando sua melhor volta com a mais lenta, C5 concentra a perda. C5: ${report.zones[0].issue}. C3 é a referência de repetibilidade.`);
    expect(report.zones.find((z) => z.name === 'C3')?.consistencyScore).toBe(0);
    // C1's 50 ms is within the measurement: no finding, no priority.
    expect(report.findings.map((f) => [f.eyebrow, f.tone, f.headline.split(' ms')[0]])).toEqual([
      ['C5', 'warning', '300'],
      ['C6', 'neutral', '120'],
      ['C2', 'neutral', '120'],
    ]);
    expect(report.priorities.map((p) => [p.rank, p.zoneId])).toEqual([
      [1, 'C5'],
      [2, 'C6'],
      [3, 'C2'],
    ]);
    expect(report.priorities[2].slowLossMs).toBe(120);
    expect(report.trainingPlan).toHaveLength(3);
    expect(report.trainingPlan[0]).toEqual({ name: 'C5', target: report.zones[0].target, instruction: report.zones[0].action });
    // C5 runs from 4/8 to 5/8 of 800 m.
    expect([report.zones[0].startDistanceM, report.zones[0].endDistanceM]).toEqual([400, 500]);
    expect(report.zones[1].speedVariabilityKmh).toBe(3);
  });

  it('leaves losses within the measurement out of the headline, the summary and the priorities', () => {
    // One real loss of 2.6 s in C2; 6 ms in C1 and 3 ms in C5 are below the 100 ms the samples resolve.
    const laps = [lap('pb', []), lap('b', []), lap('slow', [1006, 3600, 1000, 1000, 1003])];
    // Keyed by zone id. Only C2's 40 shows in a text, because the other zones are caught by the
    // measurement check before their score is read.
    const scores = new Map([['C1', 99], ['C2', 40], ['C3', 100], ['C4', 100], ['C5', 100]]);
    const report = buildNarrativeReport({ alignedLaps: laps, aggregatePoints: aggregate(), zoneDefinition: definition(5), trackLengthM: L, repeatabilityScores: scores });
    expect(report.headline).toBe('O maior custo está em C2.');
    // C3 and C4 both have no spread at all, and the earlier one is named as the reference.
    expect(report.summary).toBe('Comparando sua melhor volta com a mais lenta, C2 concentra a perda. C2: Execução pouco repetível. C3 é a referência de repetibilidade.');
    expect(report.priorities.map((p) => [p.zoneId, p.issue])).toEqual([['C2', 'Execução pouco repetível']]);
    expect(report.findings.map((f) => f.eyebrow)).toEqual(['C2']);
    expect(report.trainingPlan.map((t) => t.name)).toEqual(['C2']);
    // Every corner stays in the per-corner list; those that lose nothing measurable say so.
    expect(report.zones.map((z) => [z.name, z.issue])).toEqual([
      ['C2', 'Execução pouco repetível'],
      ['C1', 'Sem perda mensurável'],
      ['C5', 'Sem perda mensurável'],
      ['C3', 'Sem perda mensurável'],
      ['C4', 'Sem perda mensurável'],
    ]);
  });

  // With 2600 ms on top, a zone needs 0.6 × 2600 = 1560 ms to be named, so 2000 and 1800 pass. In
  // the fourth row C1's 900 is already cut by the limit of three names.
  it.each([
    ['one slow lap, two corners', 3, { C2: 2600, C4: 2500 }, 'Comparando sua melhor volta com a mais lenta, C2 e C4 concentram a perda.'],
    ['three slow laps, one corner', 12, { C2: 2600 }, 'Comparando sua melhor volta com as 3 mais lentas, C2 concentra a perda.'],
    ['three slow laps, two corners', 12, { C2: 2600, C4: 2000 }, 'Comparando sua melhor volta com as 3 mais lentas, C2 e C4 concentram a perda.'],
    ['three corners, the fourth far behind', 3, { C2: 2600, C4: 2000, C5: 1800, C1: 900 }, 'Comparando sua melhor volta com a mais lenta, C2, C4 e C5 concentram a perda.'],
    ['no loss at all', 3, {}, 'Comparando sua melhor volta com a mais lenta, nenhuma curva perde tempo além da precisão da medição.'],
  ])('the summary agrees with its group and corners: %s', (_name, lapCount, losses: Record<string, number>, opening) => {
    // C5 reaches to the end of the lap, but its loss is added only in the fifth stretch; the three
    // later ones use the default 1000 ms.
    const perZone = [1, 2, 3, 4, 5].map((k) => 1000 + (losses[`C${k}`] ?? 0));
    const slow = slowCount(lapCount);
    // The slow laps go at the tail, where the report looks for its slow group: 12 laps put three
    // there.
    const laps = Array.from({ length: lapCount }, (_, i) => lap(`l${i}`, i >= lapCount - slow ? perZone : []));
    const report = buildNarrativeReport({ alignedLaps: laps, aggregatePoints: aggregate(), zoneDefinition: definition(5), trackLengthM: L });
    // Only the opening is compared, since the rest depends on the diagnosis and the steadiest
    // zone. The second argument shows the full summary when the check fails.
    expect(report.summary.startsWith(`${opening} `), report.summary).toBe(true);
    if (Object.keys(losses).length === 0) {
      expect(report.headline).toBe('Nenhuma curva perde tempo além da precisão da medição.');
      expect([report.findings.length, report.priorities.length, report.trainingPlan.length]).toEqual([0, 0, 0]);
    }
  });

  it('marks a finding as a warning from 60 % of the largest loss', () => {
    // Losses 300, 181, 179 and 155 ms: 0.6 × 300 = 180.
    const laps = [lap('pb', []), lap('b', [1010]), lap('slow', [1300, 1181, 1179, 1155])];
    // The four losses all exceed the 100 ms resolution, so each becomes a finding and only the
    // tone separates them. C2's 181 passes the 180 limit and C3's 179 misses it.
    const report = buildNarrativeReport({ alignedLaps: laps, aggregatePoints: aggregate(), zoneDefinition: definition(4), trackLengthM: L });
    expect(report.findings.map((f) => [f.eyebrow, f.tone])).toEqual([
      ['C1', 'warning'],
      ['C2', 'warning'],
      ['C3', 'neutral'],
      ['C4', 'neutral'],
    ]);
  });

  it('two laps still fill findings, priorities and the plan', () => {
    // With two laps the second is the whole slow group, and its 300, 250 and 200 ms are above the
    // resolution.
    const report = buildNarrativeReport({ alignedLaps: [lap('pb', []), lap('b', [1300, 1250, 1200])], aggregatePoints: aggregate(), zoneDefinition: definition(3), trackLengthM: L });
    expect(report.headline).toBe('Ainda são necessárias mais voltas para separar padrão de acaso.');
    // Too few laps hold back only the headline and the summary, not the lists.
    expect([report.findings.length, report.priorities.length, report.trainingPlan.length]).toEqual([3, 3, 3]);
  });
});
