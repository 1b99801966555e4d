/*
 * Checks the pure half of the distance charts: value ranges, the mapping from data to pixels, the
 * pointer-to-index mapping and the signed colours. No canvas is needed, because chartLayout
 * returns plain numbers and two functions that can be called directly.
 */
import { describe, expect, it } from 'vitest';
import { chartCursorIndex, chartLayout, chartRange, signedColor } from './v2-charts.ts';
import type { ComparisonPoint } from './v2-data.ts';

/**
 * Points lie 5 m apart, so 11 of them end at 50 m.
 */
const pts = (n: number, speed: (i: number) => [number, number] = () => [100, 100]): ComparisonPoint[] =>
  Array.from({ length: n }, (_, i) => ({ distanceM: i * 5, speed: { user: speed(i)[0], compare: speed(i)[1] }, deltaMs: 0 }));

describe('chart ranges and layout', () => {
  it.each([
    ['speedGap', [-0.4, 0.4], { bottom: -1, top: 1 }],
    ['delta', [-300, 2500], { bottom: -2500, top: 2500 }],
    ['speed', [100, 100], { bottom: 100, top: 101 }],
    ['throttle', [20, 40], { bottom: 0, top: 100 }],
  ] as const)('%s over %j', (key, values, range) => {
    expect(chartRange(key, values)).toEqual(range);
  });

  it('maps the lap from left to right and larger values upwards inside the margins', () => {
    const layout = chartLayout('speed', pts(11, (i) => [100 + i, 100]), 600, 200);
    expect([layout.x(0), layout.x(50)]).toEqual([52, 600 - 18]);
    expect([layout.y(100), layout.y(110)]).toEqual([200 - 26, 18]);
  });

  it('puts a pointer left of the plot on the first point and right of it on the last', () => {
    // The 10 px margins leave a 580 px plot. Offset 300 is 290 px into it, a ratio of 0.5, and
    // floor(0.5 × 299 + 0.5) gives 150.
    const layout = chartLayout('delta', pts(300), 600, 82);
    expect(chartCursorIndex(layout, 0, 300)).toBe(0);
    expect(chartCursorIndex(layout, 700, 300)).toBe(299);
    expect(chartCursorIndex(layout, 300, 300)).toBe(150);
  });

  it('colours the speed gap by who is faster and the delta by who loses time', () => {
    expect([signedColor('speedGap', 4), signedColor('speedGap', -4), signedColor('delta', 4), signedColor('delta', -4), signedColor('delta', 0)]).toEqual([
      '#8eea68',
      '#ff6b63',
      '#ff6b63',
      '#8eea68',
      '#9aa493',
    ]);
  });
});
