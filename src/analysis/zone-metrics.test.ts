/*
 * Checks how a passage through a track zone is measured and how the results become scores.
 * Synthetic samples every 10 m and 100 ms are cut by zones given as fractions of the track, so
 * expected times, speeds and crossing points can be worked out by hand. The later cases turn the
 * spread of several passages into a score and combine scores by weight.
 */
import { describe, expect, it } from 'vitest';
import { roundedScore, scoreFromDispersion, sustainedThresholdDistance, weightedScore, zoneMetrics, zoneMetricStats } from './zone-metrics.ts';
import { stats } from './statistics.ts';

/**
 * Progress is a fraction of the track length, so with 100 m a start of 0.15 lies at 15 m.
 */
const zone = (startProgress: number, endProgress: number) => ({ id: 'C1', name: 'C1', number: 1, startProgress, endProgress });
/** Samples every 10 m from 0, with the given per-sample fields. */
const trace = (fields: Array<Record<string, unknown>>) => fields.map((f, i) => ({ distanceM: i * 10, timeMs: i * 100, ...f }));

describe('sustainedThresholdDistance', () => {
  // In the first row 4 at 100 m and 14 at 110 m cross the threshold 10 after six tenths of the
  // step, at 106 m. In the fourth, the unreadable value at 20 m breaks the run; it restarts at 30
  // m, with no readable value before it to interpolate from.
  it.each([
    ['interpolates a crossing 4 → 14 → 20 between 100 m and 110 m', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4, 14, 20], 0, 12, 106],
    ['already above on the first two samples gives the first distance', [20, 30, 5], 0, 2, 0],
    ['a single spike does not count', [0, 50, 0, 50, 0], 0, 4, undefined],
    ['a missing value breaks the run', [0, 50, 'x', 50, 60], 0, 4, 30],
    ['a previous value that is not a number gives the sample distance', ['x', 15, 15], 0, 2, 10],
  ])('%s', (_name, brakes, start, end, expected) => {
    const samples = trace(brakes.map((brake) => ({ brake })));
    const found = sustainedThresholdDistance(samples, start, end, 'brake', 10);
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toBeCloseTo(expected, 10);
  });

  it('counts a value equal to the threshold', () => {
    // The threshold 98 is reached exactly at the second sample, so the interpolated crossing is
    // that sample's 10 m.
    expect(sustainedThresholdDistance(trace([{ throttle: 50 }, { throttle: 98 }, { throttle: 98 }]), 0, 2, 'throttle', 98)).toBeCloseTo(10, 10);
  });
});

describe('zoneMetrics', () => {
  // 0…100 m: braking from 30 m, slowest at 50 m, full throttle from 80 m.
  const samples = trace([
    { speedKmh: 200, throttle: 100, brake: 0 },
    { speedKmh: 200, throttle: 100, brake: 0 },
    { speedKmh: 190, throttle: 0, brake: 5 },
    { speedKmh: 150, throttle: 0, brake: 60 },
    { speedKmh: 110, throttle: 0, brake: 60 },
    { speedKmh: 90, throttle: 20, brake: 0 },
    { speedKmh: 95, throttle: 60, brake: 0 },
    { speedKmh: 105, throttle: 90, brake: 0 },
    { speedKmh: 120, throttle: 100, brake: 0 },
    { speedKmh: 135, throttle: 100, brake: 0 },
    { speedKmh: 150, throttle: 100, brake: 0 },
  ]);

  it('measures a passage on the lap samples', () => {
    // The zone runs from 10 m to 90 m, which takes 900 − 100 = 800 ms.
    const m = zoneMetrics(samples, zone(0.1, 0.9), 100);
    expect(m).toMatchObject({ durationMs: 800, entrySpeedKmh: 200, minimumSpeedKmh: 90, minimumSpeedDistanceM: 50, exitSpeedKmh: 135 });
    // Brake rises from 5 to 60 between 20 m and 30 m and passes 10 after 5 of 55 parts, at about
    // 20.9 m.
    expect(m.brakeOnsetDistanceM).toBeCloseTo(20 + (10 * 5) / 55, 10);
    // Throttle goes from 90 to 100 between 70 m and 80 m and reaches 98 at 78 m.
    expect(m.fullThrottleDistanceM).toBeCloseTo(70 + (10 * 8) / 10, 10);
    // Nine samples from 10 m to 90 m, both ends included, sum to 470.
    expect(m.averageThrottle).toBeCloseTo(470 / 9, 10);
  });

  it('searches full throttle only after the slowest point', () => {
    // The zone ends at 45 m, yet the slowest sample is found at 50 m, the first one at or past the
    // end. Full throttle on the opening samples lies before it and must not count.
    const m = zoneMetrics(samples, zone(0, 0.45), 100);
    expect(m.minimumSpeedDistanceM).toBe(50);
    expect(m.fullThrottleDistanceM).toBeUndefined();
  });

  // For the first row, 15 m lies halfway between 200 and 190 km/h, giving 195, and 82 m lies two
  // tenths from 120 to 135, giving 123. The last row stops at the final sample, so 1000 − 950 = 50
  // ms.
  it.each([
    // Boundaries between samples are read where they lie, not at the next sample.
    ['boundaries between samples', zone(0.15, 0.82), { durationMs: 670, entrySpeedKmh: 195, exitSpeedKmh: 123, minimumSpeedKmh: 90 }],
    ['boundaries on samples', zone(0.1, 0.9), { durationMs: 800, entrySpeedKmh: 200, exitSpeedKmh: 135 }],
    // A zone of no length takes no time; its slowest point is still searched over one step.
    ['a zone of no length at the end of the lap', zone(1, 1), { durationMs: 0, entrySpeedKmh: 150, exitSpeedKmh: 150, minimumSpeedKmh: 135 }],
    ['an end past the last sample', zone(0.95, 1.2), { durationMs: 50, entrySpeedKmh: 142.5, exitSpeedKmh: 150 }],
  ])('reads the zone boundaries: %s', (_name, where, expected) => {
    const m = zoneMetrics(samples, where, 100);
    // Only the listed fields are compared; the field name is passed along so that a failure says
    // which one was off.
    for (const [field, value] of Object.entries(expected)) expect(m[field as keyof typeof m], field).toBeCloseTo(value, 9);
  });

  it('gives a zero passage without samples', () => {
    expect(zoneMetrics([], zone(0, 1), 100).durationMs).toBe(0);
  });

  it('reads a missing value at a boundary as its neighbour, never as NaN', () => {
    // The hole is at 20 m and the zone starts at 15 m, so the sample at 10 m supplies both values:
    // 200 km/h and 100 ms.
    const holes = samples.map((s, i) => (i === 2 ? { ...s, timeMs: 'x', speedKmh: null } : s));
    const m = zoneMetrics(holes, zone(0.15, 0.9), 100);
    expect(m.entrySpeedKmh).toBe(200);
    expect(m.durationMs).toBe(900 - 100);
  });

  it('zoneMetricStats gives none where no passage has a value', () => {
    // Durations of 800 and 600 ms have mean 700 and population spread 100.
    const passages = [{ metrics: zoneMetrics(samples, zone(0.1, 0.9), 100) }, { metrics: { ...zoneMetrics(samples, zone(0.1, 0.9), 100), durationMs: 600 } }];
    // Removes the value from one passage only; the single one left has a spread of 0, while the
    // onset blanked on both below gives no summary.
    passages[1].metrics.fullThrottleDistanceM = undefined;
    const s = zoneMetricStats(passages.map((p) => ({ ...p, metrics: { ...p.metrics, brakeOnsetDistanceM: undefined } })));
    expect(s.brakeOnsetDistanceM).toBeUndefined();
    expect(s.durationMs).toMatchObject({ mean: 700, stddev: 100 });
    expect(s.fullThrottleDistanceM).toMatchObject({ stddev: 0 });
  });
});

describe('scores', () => {
  // The values 1 and 3 have a population spread of 1, equal to the tolerance, which gives 50. A
  // tolerance of zero gives no score.
  it.each([
    ['no spread', stats([5, 5]), 2, 100],
    ['spread equal to the tolerance', stats([1, 3]), 1, 50],
    ['missing summary', undefined, 1, undefined],
    ['zero tolerance', stats([1, 3]), 0, undefined],
  ])('dispersion: %s', (_name, summary, tolerance, expected) => {
    expect(scoreFromDispersion(summary, tolerance)).toBe(expected);
  });

  it('weights only numeric scores with positive weights', () => {
    // (100 × 0.25 + 50 × 0.75) ÷ (0.25 + 0.75) = 62.5; the weight 0.5 of the missing score stays
    // out of the divisor.
    expect(weightedScore([{ score: 100, weight: 0.25 }, { score: undefined, weight: 0.5 }, { score: 50, weight: 0.75 }, { score: 0, weight: 0 }])).toBe(62.5);
    expect(weightedScore([{ score: undefined, weight: 1 }])).toBeUndefined();
  });

  // Halves round up and results are held within 0 to 100, while NaN gives no score rather than 0.
  it.each([
    [62.5, 63],
    [-4, 0],
    [140, 100],
    [Number.NaN, undefined],
  ])('roundedScore(%d) is %s', (value, expected) => {
    expect(roundedScore(value)).toBe(expected);
  });
});
