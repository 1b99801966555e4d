/*
 * Pins the pure lap builders at the values where their results change: time labels, sample
 * thinning, tyre zones, the tyre digest and record ids. The cases are tables of input and expected
 * output, with no store, clock stub or shared state, so they can run in any order. The digest
 * cases work through the zone lookup and the one-decimal rounding together, which makes them
 * sensitive to a change in either.
 */
import { describe, expect, it } from 'vitest';
import { createRecordId, downsample, formatLapTime, summarizeTyreTemperatures, tyreTempZone } from './lap-record.ts';

describe('formatLapTime', () => {
  it.each([
    [83456, '1:23.456'],
    [83456.7, '1:23.456'],
    [59999, '0:59.999'],
    [3_600_000, '60:00.000'],
    [0, '0:00.000'],
    [605_004, '10:05.004'],
    [undefined, '--:--.---'],
    [null, '--:--.---'],
    [Number.NaN, '--:--.---'],
    [Infinity, '--:--.---'],
    ['abc', '--:--.---'],
  ])('%s → %s', (ms, label) => {
    expect(formatLapTime(ms)).toBe(label);
  });
});

describe('downsample', () => {
  // Each element equals its own index, so a kept value tells which position it came from.
  const list = (n: number) => Array.from({ length: n }, (_, i) => i);

  it.each([
    [900, 900, 1],
    [901, 451, 2],
    [2701, 676, 4],
    [1800, 900, 2],
  ])('%i samples keep %i (every %i-th, first included)', (length, kept, step) => {
    const result = downsample(list(length));
    expect(result).toHaveLength(kept);
    expect(result[0]).toBe(0);
    // The second kept element shows the step directly: 901 samples give a step of 2, so index 2
    // follows index 0.
    expect(result[1] ?? 0).toBe(kept > 1 ? step : 0);
  });

  it('returns a copy for short lists and honours another limit', () => {
    const short = list(5);
    expect(downsample(short)).not.toBe(short);
    expect(downsample(list(10), 3)).toEqual([0, 4, 8]);
  });
});

describe('tyreTempZone', () => {
  it.each([
    [69.99, 'cold'],
    [-20, 'cold'],
    [70, 'ideal'],
    [94.999, 'ideal'],
    [95, 'hot'],
    [105, 'critical'],
    [400, 'critical'],
  ])('%s °C is %s', (value, key) => {
    expect(tyreTempZone(value)?.key).toBe(key);
  });

  it.each([[undefined], [Number.NaN], [null]])('%s has no zone', (value) => {
    expect(tyreTempZone(value)).toBeUndefined();
  });
});

describe('summarizeTyreTemperatures', () => {
  it('rounds to one decimal and keeps the wheel that first reached the peak', () => {
    // The eight readings add up to 708.86, and 708.86 ÷ 8 = 88.6075 is rounded to 88.6. The peak
    // of 105.1 falls in the critical zone, and the reading of exactly 70 counts as ideal.
    const summary = summarizeTyreTemperatures([
      { tyreTempC: { fl: 101.26, fr: 101.24, rl: 60, rr: 80 } },
      { tyreTempC: { fl: 90, fr: 101.26, rl: 70, rr: 106 - 0.9 } },
    ]);
    expect(summary).toEqual({
      peakTempC: 105.1,
      peakWheel: 'rr',
      peak: { fl: 101.3, fr: 101.3, rl: 70, rr: 105.1 },
      averageTempC: 88.6,
      status: 'critical',
      statusLabel: 'Critico',
      message: 'Temperatura critica; risco maior de perda de performance.',
      zoneCounts: { cold: 1, ideal: 3, hot: 3, critical: 1 },
      sampleCount: 8,
    });
  });

  it('a later equal reading on another wheel leaves the peak wheel alone', () => {
    // Wheels fl and fr both peak at 101.26. Only a strictly higher reading moves the peak, so fl,
    // which got there in the first sample, keeps it.
    const summary = summarizeTyreTemperatures([
      { tyreTempC: { fl: 101.26, fr: 101.24, rl: 50, rr: 50 } },
      { tyreTempC: { fl: 50, fr: 101.26, rl: 50, rr: 50 } },
    ]);
    expect(summary.peakTempC).toBe(101.3);
    expect(summary.peakWheel).toBe('fl');
    expect(summary.status).toBe('hot');
  });

  it('skips missing and non-finite readings', () => {
    const summary = summarizeTyreTemperatures([
      { tyreTempC: { fl: Number.NaN, fr: 72 } as never },
      {},
      null,
      { tyreTempC: null },
    ]);
    expect(summary.sampleCount).toBe(1);
    expect(summary.peak).toEqual({ fr: 72 });
    expect(summary.peakWheel).toBe('fr');
  });

  it('without readings every value is absent', () => {
    const summary = summarizeTyreTemperatures([{}, { tyreTempC: undefined }]);
    expect(summary).toEqual({ peak: {}, zoneCounts: { cold: 0, ideal: 0, hot: 0, critical: 0 }, sampleCount: 0 });
    expect(summarizeTyreTemperatures(undefined).sampleCount).toBe(0);
  });
});

describe('createRecordId', () => {
  it.each(['lap', 'race', 'track_validation'])('%s ids carry the prefix, the base-36 time and a random tail', (prefix) => {
    const now = Date.UTC(2026, 0, 1);
    const id = createRecordId(prefix, now);
    const match = new RegExp(`^${prefix}_([0-9a-z]+)_([0-9a-z]{1,8})$`).exec(id);
    expect(match).not.toBeNull();
    expect(parseInt(match![1]!, 36)).toBe(now);
    // The time part is the same in both ids, so only the random tail can make them differ.
    expect(createRecordId(prefix, now)).not.toBe(id);
  });
});
