import { describe, expect, it } from 'vitest';
import { samplesForComparison } from './comparison-samples.ts';
import { selectBestLap } from '../tracks/layout-core.ts';
import {
  BestLapJudge,
  buildCornerSegments,
  buildOpportunities,
  buildStatisticalAnalysis,
  cornerIndexForProgress,
  emptyAnalysis,
  mapPointsFromPath,
  opportunityMessage,
  type StatisticalAnalysisOptions,
  type StatisticalAnalysisResult,
} from './statistical-analysis.ts';
import { circlePoints } from '../../test/helpers/layout-shapes.ts';
import { syntheticCohort, syntheticCornerZones, syntheticCourse, syntheticLap, SYNTHETIC_TRACK_ID } from '../../test/helpers/synthetic-laps.ts';
import type { LapRecord } from '../laps/lap-record.ts';

const COURSE = syntheticCourse();
const base: StatisticalAnalysisOptions = { normalizeSamples: samplesForComparison, track: COURSE, trackId: SYNTHETIC_TRACK_ID };
const withCatalogue: StatisticalAnalysisOptions = { ...base, cornerZones: syntheticCornerZones() };
const analyse = (laps: LapRecord[], options: StatisticalAnalysisOptions = withCatalogue) => buildStatisticalAnalysis(laps, options) as StatisticalAnalysisResult;
const cohort5 = syntheticCohort(5);

/** Every number anywhere in the reply is finite. */
function nonFiniteNumbers(value: unknown, path = '$', out: string[] = []): string[] {
  if (typeof value === 'number' && !Number.isFinite(value)) out.push(path);
  else if (Array.isArray(value)) value.forEach((v, i) => nonFiniteNumbers(v, `${path}[${i}]`, out));
  else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) nonFiniteNumbers(v, `${path}.${k}`, out);
  return out;
}

describe('buildStatisticalAnalysis', () => {
  it('lines a cohort up on 301 points with catalogue zones whose segment times add up to the lap time', () => {
    const result = analyse(cohort5);
    expect(result.points).toHaveLength(301);
    expect(result.points[0]).toMatchObject({ distanceM: 0, progress: 0 });
    expect(result.points[300].progress).toBe(1);
    expect(result.points[300].distanceM).toBeCloseTo(result.metrics.trackLengthM, 9);
    expect(result.report.zoneMethod).toBe('core-corner-candidates');
    expect(result.segments.map((s) => s.id)).toEqual(['C1', 'C2', 'C3', 'C4']);
    const pb = Math.min(...cohort5.map((l) => l.durationMs));
    expect(result.bestLap.durationMs).toBe(pb);
    expect(result.segments.reduce((sum, s) => sum + s.referenceDurationMs, 0)).toBeCloseTo(pb, 6);
    expect(result.points[300].time.min).toBeCloseTo(pb, 6);
    expect(result.metrics.trackLengthM).toBeGreaterThan(0.99 * COURSE.lengthM);
    expect(result.consistency.corners).toHaveLength(4);
    expect(result.tyres.available).toBe(true);
    expect(result.map.length).toBeGreaterThan(600);
    expect(result.map.length).toBeLessThanOrEqual(700);
    expect(new Set(result.map.map((p) => p.segmentIndex))).toEqual(new Set([0, 1, 2, 3]));
    expect(result.metrics.consistencyScore).toBe(result.consistency.overallScore);
  });

  it('without a catalogue detects the corners on the reference lap', () => {
    const result = analyse(cohort5, base);
    expect(result.report.zoneMethod).toBe('reference-path-geometry');
    expect(result.segments).toHaveLength(4);
    const lookedUp: string[] = [];
    const viaLookup = analyse(cohort5, { ...base, trackId: '', cornerZonesForTrack: (id) => (lookedUp.push(id), syntheticCornerZones()) });
    expect(lookedUp).toEqual([SYNTHETIC_TRACK_ID]);
    expect(viaLookup.report.zoneMethod).toBe('core-corner-candidates');
  });

  it('keeps a cut out of the best and realistic times but not out of the spread', () => {
    const cut = syntheticLap({ seed: 9, id: 'cut', cutCorner: 1, cornerSpeedDeltaKmh: -20 });
    const result = analyse([...syntheticCohort(4), cut]);
    expect(result.bestLap.id).not.toBe('cut');
    const c2 = result.segments[1];
    expect(c2.rawBestDurationMs).toBeLessThan(0.85 * c2.referenceDurationMs);
    expect(c2.bestDurationMs).toBeGreaterThanOrEqual(0.9 * c2.referenceDurationMs);
    expect(c2.realisticDurationMs).toBeGreaterThanOrEqual(c2.bestDurationMs);
    expect(c2.bestLapId).not.toBe('cut');
    expect(c2.stddevMs).toBeGreaterThan(1000);
    expect(result.metrics.idealValid).toBe(true);
  });

  it('a single lap is its own PB and reference: equal times, no gain, valid potentials', () => {
    const result = analyse([syntheticLap()]);
    for (const s of result.segments) {
      expect([s.bestDurationMs, s.realisticDurationMs, s.rawBestDurationMs]).toEqual([s.referenceDurationMs, s.referenceDurationMs, s.referenceDurationMs]);
      expect(s.potentialGainMs).toBe(0);
    }
    expect(result.metrics).toMatchObject({ idealValid: true, realisticValid: true, idealStatisticalGainMs: 0, realisticGainMs: 0 });
    expect(result.metrics.idealStatisticalDurationMs).toBeCloseTo(result.metrics.bestDurationMs, 6);
    expect(result.report.headline).toBe('Ainda são necessárias mais voltas para separar padrão de acaso.');
    expect(result.consistency.overallScore).toBeUndefined();
    expect(result.cohort).toMatchObject({ eligibleLaps: 1, averageSamples: 900, sampleStddev: 0 });
  });

  it.each([
    ['full throttle 40 m late', { throttleDelayM: 40 }, 'C1', 'Aceleração plena tardia', 'No grupo lento, o acelerador pleno chega cerca de 40 m depois. Nessas mesmas passagens, a velocidade de saída é 10.0 km/h menor.'],
    ['an apex 6 km/h slower', { cornerSpeedDeltaKmh: -6 }, 'C4', 'Velocidade mínima inconsistente', 'A velocidade mínima cai 6.0 km/h nas voltas lentas e reduz a saída em 0.0 km/h.'],
  ])('diagnoses a slow lap with %s', (_name, fault, zoneId, issue, conclusion) => {
    const laps = [...syntheticCohort(3, { noise: 0 }), syntheticLap({ seed: 9, id: 'slow', noise: 0, ...fault })];
    const zone = analyse(laps).report.zones.find((z) => z.id === zoneId);
    expect(zone).toMatchObject({ issue, conclusion });
  });

  it('two laps still give the headline for fewer than three', () => {
    expect(analyse(cohort5.slice(0, 2)).report.headline).toBe('Ainda são necessárias mais voltas para separar padrão de acaso.');
    expect(analyse(cohort5.slice(0, 3)).report.headline).toMatch(/^O maior custo está em C\d, C\d, C\d\.$/);
  });

  it.each([
    [90_000, 2700],
    [40_000, 1500],
  ])('a PB of %d ms validates gains up to %d ms', (durationMs, limit) => {
    const result = analyse([{ ...syntheticLap(), durationMs }]);
    expect(result.metrics.maxValidatedIdealGainMs).toBe(limit);
  });

  it('without zones there are no segments, both potentials are invalid and the map is one zone', () => {
    // A circle turns evenly everywhere: one long corner, not enough for zones.
    const circle = (seed: number, durationMs: number): LapRecord => {
      const lap = syntheticLap({ seed });
      const points = circlePoints(3000, 900);
      return { ...lap, durationMs, samples: lap.samples.map((s, i) => ({ ...s, position: { x: points[i][0], y: 0, z: points[i][1] } })) };
    };
    const result = analyse([circle(1, 60_000), circle(2, 61_000)], base);
    expect(result.segments).toEqual([]);
    expect(result.opportunities).toEqual([]);
    expect(result.metrics).toMatchObject({ idealValid: false, realisticValid: false, idealDiscardedGainMs: 60_000, realisticDiscardedGainMs: 60_000 });
    expect(result.metrics.idealStatisticalDurationMs).toBeUndefined();
    expect(result.report.headline).toBe('Não há curvas confiáveis para esta pista.');
    expect(result.report.zoneMethod).toBe('insufficient-corners');
    expect(result.map.every((p) => p.segmentIndex === 0)).toBe(true);
  });

  // Stored distances shifted by 1 km tell the lap's own polyline from the reference path.
  const shifted = (laps: LapRecord[]) => laps.map((lap) => ({ ...lap, samples: lap.samples.map((s) => ({ ...s, distanceM: s.distanceM + 1000 })) }));
  it.each([
    ['the best-drawn lap', shifted(cohort5), COURSE, 'lap'],
    ['a best-drawn lap of only 40 samples', shifted([syntheticLap({ samples: 40 }), syntheticLap({ seed: 2, samples: 40 })]), COURSE, 'lap'],
    ['the reference path when no lap qualifies', shifted(cohort5), { ...COURSE, lengthM: 9000 }, 'path'],
  ])('draws the map from %s', (_name, laps, track, source) => {
    const result = analyse(laps, { ...withCatalogue, track });
    if (source === 'lap') {
      expect(result.map[0].distanceM).toBeGreaterThanOrEqual(1000);
    } else {
      expect(result.map[0].distanceM).toBe(0);
      expect(result.map[result.map.length - 1].distanceM).toBeCloseTo(result.metrics.trackLengthM, 6);
    }
  });

  it('echoes the filters and cohort counts and defaults the missing ones', () => {
    const discarded = [{ id: 'x', reason: 'teleport' as const }];
    const result = analyse(cohort5, {
      ...withCatalogue,
      carId: '',
      paceThreshold: 1.2,
      totalLaps: 12,
      sameCarLaps: 9,
      requestedEligibleLaps: 7,
      discarded,
      discardedByLayout: 1,
      limitedByPreview: 'x',
    });
    expect(result.filters).toEqual({ trackId: SYNTHETIC_TRACK_ID, trackName: 'Circuito Sintético', carId: '1234', carName: 'Carro Teste', paceThreshold: 1.2 });
    expect(result.cohort).toMatchObject({
      totalLaps: 12,
      sameCarLaps: 9,
      eligibleLaps: 5,
      eligibleBeforeLimit: 5,
      requestedEligibleLaps: 7,
      excludedByPace: 4,
      limitedByPreview: 0,
      unavailableTelemetry: 2,
      discarded,
      discardedByDistance: 0,
      discardedByLayout: 1,
    });
    expect(analyse(cohort5, { ...withCatalogue, excludedByPace: 3, eligibleBeforeLimit: 6 }).cohort).toMatchObject({ excludedByPace: 3, eligibleBeforeLimit: 6 });
    const pb = cohort5.reduce((a, b) => (a.durationMs <= b.durationMs ? a : b));
    expect(result.bestLap).toEqual({
      id: pb.id,
      trackId: pb.trackId,
      trackName: pb.trackName,
      durationMs: pb.durationMs,
      durationLabel: pb.durationLabel,
      carId: pb.carId,
      carName: pb.carName,
      savedAt: pb.savedAt,
    });
  });

  it('gives the same reply twice and whatever the order of the laps', () => {
    const once = JSON.stringify(analyse(cohort5));
    expect(JSON.stringify(analyse(cohort5))).toBe(once);
    expect(JSON.stringify(analyse([...cohort5].reverse()))).toBe(once);
  });

  it('skips malformed samples and laps instead of spreading NaN', () => {
    const broken = syntheticLap({ seed: 3 });
    broken.samples = broken.samples.map((s, i) => {
      if (i % 97 === 5) return { ...s, position: { x: Number.NaN, y: 0, z: 1 } };
      if (i % 89 === 7) return { ...s, speedKmh: Number.POSITIVE_INFINITY, throttle: Number.NaN };
      if (i % 83 === 9) return { ...s, tyreTempC: { fl: Number.NaN, fr: 1, rl: 1, rr: 1 }, rpm: Number.NaN, currentGear: Number.NaN };
      if (i === 11) return { ...s, timeMs: Number.NaN };
      return s;
    });
    // Samples with a position but no speed stay: the lap is analysed, its speed read as 0.
    const speedless = { ...syntheticLap({ seed: 7 }), samples: syntheticLap({ seed: 7 }).samples.map((s) => ({ ...s, speedKmh: undefined })) };
    const laps = [...cohort5, broken, speedless, { ...syntheticLap({ seed: 4 }), durationMs: Number.NaN }, { ...syntheticLap({ seed: 6 }), samples: [] }];
    const result = analyse(laps as unknown as LapRecord[]);
    expect(result.cohort.eligibleLaps).toBe(7);
    expect(nonFiniteNumbers(result)).toEqual([]);
    expect(JSON.stringify(result)).not.toContain('null');
    const alone = analyse([speedless] as unknown as LapRecord[]);
    expect(alone.cohort.eligibleLaps).toBe(1);
    expect(alone.points.every((p) => p.speed.max === 0)).toBe(true);
    expect(alone.segments.map((s) => s.driving.reference.minimumSpeedKmh)).toEqual([0, 0, 0, 0]);
  });

  it('a zero-length zone and identical laps give fallbacks, not infinities', () => {
    const corners = [0.5, 0.5, 0.5].map((p) => ({ startProgress: p, endProgress: p }));
    const lap = syntheticLap({ noise: 0 });
    const result = analyse([lap, { ...lap, id: 'twin' }], { ...base, cornerZones: corners });
    expect(result.segments.map((s) => [s.startProgress, s.endProgress])).toEqual([
      [0, 0.5],
      [0.5, 0.5],
      [0.5, 1],
    ]);
    expect(result.segments[1].referenceDurationMs).toBeGreaterThan(0);
    expect(nonFiniteNumbers(result)).toEqual([]);
    expect(result.consistency.corners.map((c) => c.score)).toEqual([100, 100, 100]);
  });

  it.each([
    ['no laps', [], withCatalogue],
    ['no lap with a duration and two samples', [{ ...syntheticLap(), durationMs: 0 }, { ...syntheticLap(), samples: [syntheticLap().samples[0]] }], withCatalogue],
    ['no normaliser', cohort5, { ...withCatalogue, normalizeSamples: undefined }],
    ['no positioned samples', [{ ...syntheticLap(), samples: syntheticLap().samples.map((s) => ({ ...s, position: null })) }], withCatalogue],
  ])('%s gives the empty analysis with the requested filters', (_name, laps, options) => {
    const result = buildStatisticalAnalysis(laps as LapRecord[], { ...options, trackId: '7', carId: '12', paceThreshold: 1.05, totalLaps: 9, discarded: [{ id: 'a', reason: 'teleport' }] });
    expect(result).toEqual(emptyAnalysis('7', '12', 1.05));
    expect(result).toEqual({
      filters: { trackId: '7', carId: '12', paceThreshold: 1.05 },
      cohort: { totalLaps: 0, sameCarLaps: 0, eligibleLaps: 0, excludedByPace: 0, discarded: [] },
      metrics: null,
      consistency: null,
      points: [],
      segments: [],
      opportunities: [],
      map: [],
    });
  });
});

describe('corner segments', () => {
  // One zone over a 100 m lap on a three-point grid; each lap passes it in the given time.
  const passage = (id: string, timeMs: number) => ({
    lap: { id, durationMs: timeMs },
    projected: [],
    points: [0, 0.5, 1].map((share) => ({ distanceM: share * 100, timeMs: share * timeMs, speedKmh: 100, throttle: 50, brake: 0, position: undefined })),
  });
  const zone = [{ id: 'C1', name: 'C1', number: 1, startProgress: 0, endProgress: 1 }];
  it.each([
    // 880 ms is 12 % faster than the PB: not credible, so the best stays the PB's own time.
    ['a passage 12 % faster than the PB is not credible', [1000, 880, 1010, 1020], { bestDurationMs: 1000, realisticDurationMs: 1000, rawBestDurationMs: 880, potentialGainMs: 0, bestLapId: 'lap_0' }],
    // Credible 950…1200: best = 10th percentile 954, realistic = 25th percentile 960.
    ['faster credible passages set best and realistic times', [1000, 950, 960, 1100, 1200], { bestDurationMs: 954, realisticDurationMs: 960, potentialGainMs: 46, bestLapId: 'lap_1', medianDurationMs: 1000 }],
    ['a passage exactly 10 % faster is credible', [1000, 900], { bestDurationMs: 910, realisticDurationMs: 925, potentialGainMs: 90 }],
  ])('%s', (_name, times, expected) => {
    const laps = times.map((time, i) => passage(`lap_${i}`, time));
    const [segment] = buildCornerSegments(laps, zone, 100, laps[0].lap);
    for (const [field, value] of Object.entries(expected)) {
      if (typeof value === 'number') expect(segment[field as keyof typeof segment], field).toBeCloseTo(value, 9);
      else expect(segment[field as keyof typeof segment], field).toBe(value);
    }
  });
});

describe('opportunities', () => {
  const driving = (averageThrottle: number, averageBrake: number, averageSpeedKmh: number) => ({ averageThrottle, averageBrake, averageSpeedKmh, minimumSpeedKmh: 0 });
  it.each([
    ['more throttle', driving(63.4, 9, 100), driving(60, 10, 100), 'Nas passagens mais rápidas, o acelerador fica em média 3 p.p. mais aberto nesta curva.'],
    ['less brake', driving(60, 7.5, 100), driving(61, 10, 100), 'As passagens comuns usam em média 3 p.p. mais freio do que a melhor passagem desta curva.'],
    ['more speed', driving(60, 10, 101.25), driving(60, 10, 100), 'A melhor passagem sustenta cerca de 1.3 km/h a mais de velocidade média.'],
    ['nothing isolated', driving(60, 10, 100.5), driving(60, 10, 100), 'A oportunidade aparece principalmente na repetibilidade da curva, não em um único comando isolado.'],
  ])('%s', (_name, bestObserved, average, message) => {
    expect(opportunityMessage({ driving: { bestObserved, average, reference: average } })).toBe(message);
  });

  it('ranks by potential gain, then by spread, at most five', () => {
    const average = driving(60, 10, 100);
    // [potential gain, spread, best observed driving] per zone C1…C7.
    const zones: Array<[number, number, ReturnType<typeof driving>]> = [
      [50, 10, driving(64, 10, 100)],
      [120, 5, driving(60, 7, 100)],
      [120, 30, driving(60, 10, 102)],
      [0, 100, driving(70, 0, 110)],
      [80, 0, driving(60, 10, 100)],
      [50, 10, driving(60, 10, 100.4)],
      [10, 0, driving(60, 10, 100)],
    ];
    const segments = zones.map(([potentialGainMs, stddevMs, bestObserved], index) => ({
      ...analyse(cohort5).segments[0],
      index,
      number: index + 1,
      id: `C${index + 1}`,
      locationLabel: `C${index + 1}`,
      potentialGainMs,
      stddevMs,
      driving: { average, bestObserved, reference: average },
    }));
    const opportunities = buildOpportunities(segments);
    // Equal gains go by the larger spread; C1 and C6 tie fully and keep zone order.
    expect(opportunities.map((o) => [o.zoneId, o.segmentIndex, o.segmentNumber, o.potentialGainMs, o.variabilityMs, o.message])).toEqual([
      ['C3', 2, 3, 120, 30, 'A melhor passagem sustenta cerca de 2.0 km/h a mais de velocidade média.'],
      ['C2', 1, 2, 120, 5, 'As passagens comuns usam em média 3 p.p. mais freio do que a melhor passagem desta curva.'],
      ['C5', 4, 5, 80, 0, 'A oportunidade aparece principalmente na repetibilidade da curva, não em um único comando isolado.'],
      ['C1', 0, 1, 50, 10, 'Nas passagens mais rápidas, o acelerador fica em média 4 p.p. mais aberto nesta curva.'],
      ['C6', 5, 6, 50, 10, 'A oportunidade aparece principalmente na repetibilidade da curva, não em um único comando isolado.'],
    ]);
    // The analysis itself hands its segments through the same ranking.
    const result = analyse(syntheticCohort(8));
    expect(result.opportunities).toEqual(buildOpportunities(result.segments));
  });
});

describe('BestLapJudge', () => {
  it('chooses as the layout core does over the whole list, judging each lap once', () => {
    const laps = [
      syntheticLap({ seed: 1 }),
      syntheticLap({ seed: 2, teleportM: 200 }),
      syntheticLap({ seed: 3, openGapM: 60 }),
      syntheticLap({ seed: 4 }),
      { ...syntheticLap({ seed: 5 }), totalDistanceM: 5000 },
    ];
    for (const course of [COURSE, undefined, { ...COURSE, lengthM: 9000 }]) {
      const judge = new BestLapJudge(course);
      for (const subset of [laps, laps.slice(1), laps.slice(2, 4), [laps[1]], []]) {
        expect(judge.best(subset)).toBe(selectBestLap(subset, course)?.lap);
      }
    }
  });
});

describe('map helpers', () => {
  const zones = [
    { startProgress: 0, endProgress: 0.3 },
    { startProgress: 0.5, endProgress: 1 },
  ];
  it.each([
    [0.1, 0],
    [0.3, 0],
    [0.35, 0],
    [0.47, 1],
    [0.4, 0],
  ])('progress %d lies in zone %d', (progress, index) => {
    expect(cornerIndexForProgress(zones, progress)).toBe(index);
  });

  it('marks long jumps as breaks, caps the count and the zone index', () => {
    const path = Array.from({ length: 1000 }, (_, i) => ({ distanceM: i, position: { x: i < 500 ? i : i + 200, z: 0 } }));
    const map = mapPointsFromPath(path, [{ startProgress: 0, endProgress: 1 }], 700);
    expect(map.length).toBeLessThanOrEqual(702);
    expect(map[0]).toEqual({ distanceM: 0, breakBefore: false, segmentIndex: 0, position: { x: 0, z: 0 } });
    expect(map.filter((p) => p.breakBefore).map((p) => p.distanceM)).toEqual([500]);
    expect(map[map.length - 1].distanceM).toBe(999);
    expect(mapPointsFromPath(path.slice(0, 3), []).map((p) => p.segmentIndex)).toEqual([0, 0, 0]);
  });
});
