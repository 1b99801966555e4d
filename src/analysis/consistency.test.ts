import { describe, expect, it } from 'vitest';
import { buildConsistencyInsights, buildGearShiftConsistency, buildLapEvolution, detectUpshifts, normalizedMetricDeviation } from './consistency.ts';
import { stats, type ProjectedSample } from './statistics.ts';
import type { AlignedLap } from './zone-metrics.ts';
import type { AnalysisZoneDefinition } from './zones.ts';

const L = 1000;
/** Samples every 10 m over the 1000 m lap. */
function lapSamples(options: { timeScale?: number; brakeAtM?: number; gears?: Array<[number, number]>; throttle?: number } = {}): ProjectedSample[] {
  return Array.from({ length: 101 }, (_, i) => {
    const d = i * 10;
    const gear = (options.gears ?? []).filter(([atM]) => d >= atM).reduce((_g, [, g]) => g, 1);
    const inZone = d >= 200 && d <= 400;
    return {
      distanceM: d,
      timeMs: i * 100 * (options.timeScale ?? 1),
      speedKmh: inZone ? 100 + Math.abs(d - 300) / 5 : 150,
      throttle: options.throttle ?? (inZone && d < 330 ? 20 : 100),
      brake: options.brakeAtM !== undefined && d >= options.brakeAtM && d < 300 ? 60 : 0,
      currentGear: gear,
      rpm: 6000 + gear * 100,
    };
  });
}
const aligned = (id: string, samples: ProjectedSample[], extra: Record<string, unknown> = {}): AlignedLap => ({
  lap: { id, durationMs: samples[samples.length - 1].timeMs, savedAt: `2026-01-01T00:0${id.slice(-1)}:00Z`, lapNumber: 1, raceSessionId: 'race_1', ...extra },
  projected: samples,
  points: [],
});
const zones: AnalysisZoneDefinition = {
  named: false,
  detected: true,
  method: 'core-corner-candidates',
  zones: [
    { id: 'C1', name: 'C1', number: 1, startProgress: 0, endProgress: 0.5 },
    { id: 'C2', name: 'C2', number: 2, startProgress: 0.5, endProgress: 1 },
  ],
};
const none: AnalysisZoneDefinition = { named: false, detected: false, method: 'none', zones: [] };

describe('upshifts', () => {
  const at = (d: number, gear: unknown, throttle: unknown = 100, rpm: unknown = 7000) => ({ distanceM: d, timeMs: d, currentGear: gear, throttle, rpm });
  it.each([
    ['2→3 twice within 20 m counts once', [at(490, 2), at(500, 3), at(510, 2), at(515, 3)], [[2, 3, 500]]],
    ['a shift at 40 % throttle is not one', [at(490, 2), at(500, 3, 40)], []],
    ['0→1 is not one', [at(0, 0), at(10, 1)], []],
    ['9→10 counts, 10→11 does not', [at(0, 9), at(100, 10), at(200, 11)], [[9, 10, 100]]],
    ['a missing throttle does not prevent it, gears round', [at(0, 1.6), at(100, 3.4, 'x')], [[2, 3, 100]]],
    ['a skipped gear is not an upshift', [at(0, 2), at(100, 4)], []],
  ])('%s', (_name, samples, expected) => {
    expect(detectUpshifts(samples as ProjectedSample[], L).map((e) => [e.fromGear, e.toGear, e.distanceM])).toEqual(expected);
  });

  it('reads rpm from the previous sample, else the current one', () => {
    const [first] = detectUpshifts([at(0, 2, 100, 'x'), at(100, 3, 90, 6500)] as ProjectedSample[], L);
    expect(first).toEqual({ fromGear: 2, toGear: 3, distanceM: 100, progress: 0.1, rpm: 6500, throttle: 90 });
  });
});

describe('buildConsistencyInsights', () => {
  it('a single lap scores nothing but lists its shifts with support 1', () => {
    const insights = buildConsistencyInsights({ alignedLaps: [aligned('lap_1', lapSamples({ gears: [[100, 2], [600, 3]] }))], zoneDefinition: zones, trackLengthM: L });
    expect(insights).toMatchObject({ overallScore: undefined, cornerScore: undefined, shiftScore: undefined, sessionCount: 1, distanceResolutionM: 10 });
    expect(insights.corners.map((c) => [c.score, Object.values(c.componentScores).every((v) => v === undefined), c.lapCount])).toEqual([
      [undefined, true, 1],
      [undefined, true, 1],
    ]);
    expect(insights.gearShifts.map((s) => [s.supportLaps, s.score])).toEqual([
      [1, 100],
      [1, 100],
    ]);
    expect(insights.lapEvolution).toHaveLength(1);
    expect(insights.lapEvolution[0].repeatabilityScore).toBeUndefined();
    expect(insights.methodology).toEqual({ brakeThreshold: 10, fullThrottleThreshold: 98, shiftThrottleThreshold: 50, shiftMatchWindowM: 120 });
    expect(insights.corners[0]).not.toHaveProperty('passages');
  });

  it('scores the spread of two laps; a lap that never brakes leaves braking to the others', () => {
    const laps = [
      aligned('lap_1', lapSamples({ brakeAtM: 250 })),
      aligned('lap_2', lapSamples({ timeScale: 1.1, brakeAtM: 270 })),
      aligned('lap_3', lapSamples({ timeScale: 1.2 })),
    ];
    const insights = buildConsistencyInsights({ alignedLaps: laps, zoneDefinition: zones, trackLengthM: L });
    const c1 = insights.corners[0];
    // Onsets interpolated between the samples: 240 + 10 × 10 ÷ 60 and 20 m later; the third lap has none.
    expect(c1.stats.brakeOnsetDistanceM?.mean).toBeCloseTo(250 + 10 / 6, 10);
    expect(c1.stats.brakeOnsetDistanceM?.stddev).toBeCloseTo(10, 10);
    // Braking spread 10 m against a 10 m tolerance scores 50.
    expect(c1.componentScores.braking).toBe(50);
    // Durations 5000, 5500, 6000 ms: stddev 408.2 against a tolerance of 120 ms.
    expect(c1.componentScores.duration).toBe(roundScore(100 / (1 + (stats([5000, 5500, 6000]).stddev / 120) ** 2)));
    expect(c1.componentScores.apex).toBe(100);
    expect(c1.reference?.durationMs).toBe(5000);
    expect(insights.cornerScore).not.toBeUndefined();
    expect(insights.overallScore).toBe(insights.cornerScore);
  });

  it('weights each corner score by its mean passage time', () => {
    // C1 (0–200 m) holds the braking spread, C2 (200–1000 m) four times the time and none of it.
    const uneven: AnalysisZoneDefinition = {
      ...zones,
      zones: [
        { id: 'C1', name: 'C1', number: 1, startProgress: 0, endProgress: 0.2 },
        { id: 'C2', name: 'C2', number: 2, startProgress: 0.2, endProgress: 1 },
      ],
    };
    const laps = [aligned('lap_1', lapSamples({ brakeAtM: 100 })), aligned('lap_2', lapSamples({ brakeAtM: 160 }))];
    const insights = buildConsistencyInsights({ alignedLaps: laps, zoneDefinition: uneven, trackLengthM: L });
    expect(insights.corners.map((c) => [c.score, c.stats.durationMs?.mean])).toEqual([
      [79, 2000],
      [100, 8000],
    ]);
    // (79 × 2000 + 100 × 8000) ÷ 10,000 = 95.8; unweighted it would be 89.5.
    expect(insights.cornerScore).toBe(96);
  });

  it('a PB shift nobody repeats stays listed but does not count; without corner scores overall equals the shift score', () => {
    const laps = [
      aligned('lap_1', lapSamples({ gears: [[100, 2], [600, 3]] })),
      aligned('lap_2', lapSamples({ gears: [[120, 2], [900, 3]] })),
    ];
    const gear = buildGearShiftConsistency(laps, L, 10);
    expect(gear.shifts.map((s) => [s.fromGear, s.toGear, s.supportLaps, s.supportRatio])).toEqual([
      [1, 2, 2, 1],
      [2, 3, 1, 0.5],
    ]);
    // 1→2 at 100 and 120 m: spread 10 m against 20 m → 80 on distance; equal rpm → 100.
    expect(gear.shifts[0].score).toBe(88);
    expect(gear.score).toBe(88);
    const insights = buildConsistencyInsights({ alignedLaps: laps, zoneDefinition: none, trackLengthM: L });
    expect(insights.corners).toEqual([]);
    expect(insights.cornerScore).toBeUndefined();
    expect(insights.overallScore).toBe(88);
  });
});

function roundScore(v: number): number {
  return Math.floor(Math.min(100, Math.max(0, v)) + 0.5);
}

describe('lap evolution', () => {
  it('orders by saved time, then lap number, then lap time', () => {
    const s = lapSamples();
    const laps = [
      aligned('lap_a', s, { savedAt: '2026-01-02', lapNumber: 3 }),
      aligned('lap_b', s, { savedAt: '2026-01-01', lapNumber: 9 }),
      aligned('lap_c', s, { savedAt: '2026-01-02', lapNumber: 2 }),
      aligned('lap_d', s, { savedAt: '2026-01-02', lapNumber: 2 }),
      aligned('lap_e', s, { savedAt: undefined, lapNumber: 'x', raceSessionId: null }),
    ];
    const evolution = buildLapEvolution(laps, [], 10);
    expect(evolution.map((e) => [e.lapId, e.order, e.sourceIndex])).toEqual([
      ['lap_e', 1, 4],
      ['lap_b', 2, 1],
      ['lap_c', 3, 2],
      ['lap_d', 4, 3],
      ['lap_a', 5, 0],
    ]);
    expect(evolution[0]).toMatchObject({ savedAt: '', raceSessionId: '', lapNumber: undefined, repeatabilityScore: undefined });
  });

  it('counts distinct sessions', () => {
    const s = lapSamples();
    const insights = buildConsistencyInsights({
      alignedLaps: [aligned('lap_1', s, { raceSessionId: 'a' }), aligned('lap_2', s, { raceSessionId: 'b' }), aligned('lap_3', s, { raceSessionId: 'a' })],
      zoneDefinition: zones,
      trackLengthM: L,
    });
    expect(insights.sessionCount).toBe(2);
    // Identical laps deviate by nothing.
    expect(insights.lapEvolution.map((e) => e.repeatabilityScore)).toEqual([100, 100, 100]);
  });

  it('measures a lap time spread below 120 ms against the 120 ms floor', () => {
    // Passages 5000, 5050, 5100 ms in both zones (stddev 41 ms); every other measure is equal.
    // The outer laps deviate by 50 ÷ 120 in 2 of their 8 measures: 100 ÷ (1 + 0.104) = 91.
    const laps = [1, 1.01, 1.02].map((timeScale, i) => aligned(`lap_${i + 1}`, lapSamples({ timeScale })));
    const insights = buildConsistencyInsights({ alignedLaps: laps, zoneDefinition: zones, trackLengthM: L });
    expect(insights.lapEvolution.map((e) => [e.lapId, e.repeatabilityScore])).toEqual([
      ['lap_1', 91],
      ['lap_2', 100],
      ['lap_3', 91],
    ]);
  });

  it.each([
    ['a value at the median', 5, stats([4, 5, 6]), 1, 0],
    ['the floor replaces a small spread', 7, stats([5, 5]), 2, 1],
    ['no value', undefined, stats([1]), 1, undefined],
    ['no summary', 3, undefined, 1, undefined],
    ['a zero scale', 3, stats([5]), 0, 0],
  ])('normalizedMetricDeviation: %s', (_name, value, summary, floor, expected) => {
    expect(normalizedMetricDeviation(value, summary, floor)).toBe(expected);
  });
});
