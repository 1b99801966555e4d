/*
 * Exercises the distance charts on plain data, with a recording context in place of a real canvas.
 * Generated points pass through `visibleChartPoints` to get a window, and `drawChart` turns that
 * window into canvas calls and a layout. The cases then check either the recorded calls or the
 * layout's `x`, `y`, `min` and `max`, and `hoveredChartPoint` reads the same layout backwards from
 * a pointer. Value texts, tooltip placement and canvas sizing are checked directly, without
 * drawing.
 */
import { describe, expect, it } from 'vitest';
import { canvasRecorder } from '../../test/helpers/canvas-recorder.ts';
import {
  CHARTS,
  drawChart,
  fitCanvas,
  formatChartValue,
  hoveredChartPoint,
  tooltipPosition,
  tooltipRows,
  visibleChartPoints,
  zoomedView,
  zoomLabel,
  type ChartKey,
} from './compare-charts.ts';

const config = (key: ChartKey) => CHARTS.find((chart) => chart.key === key)!;
/**
 * Points lie 10 m apart from 0 m, so index 10 is at 100 m. The default throttle has no `compare`
 * value, which the charts read as 0.
 */
const points = (n: number, fill: (i: number) => object = (i) => ({ speed: { user: 100 + i, compare: 90 + i }, throttle: { user: 50 }, deltaMs: i })) =>
  Array.from({ length: n }, (_, i) => ({ distanceM: i * 10, ...fill(i) }));
/**
 * After the chart margins, this size leaves a plot of 334 by 148 px.
 */
const SIZE = { width: 400, height: 200 };

describe('visible window and zoom', () => {
  // At zoom 12, 300 points give floor(300 / 12) = 25, and zoom 40 is limited to 12. Ten points
  // stay ten, because the window minimum of 20 exceeds the list.
  it.each([
    [300, 12, 25],
    [300, 1, 300],
    [300, 40, 25],
    [10, 12, 10],
    [0, 1, 0],
  ])('%i points at zoom %i show %i', (n, zoom, count) => {
    expect(visibleChartPoints(points(n), { zoom, offset: 0 })).toHaveLength(count);
  });

  it('numbers the window by source index from its start', () => {
    // Offset 1 selects the last possible start: 300 - 25 = 275.
    const visible = visibleChartPoints(points(300), { zoom: 12, offset: 1 });
    expect(visible[0]!.sourceIndex).toBe(275);
    expect(visible.at(-1)!.sourceIndex).toBe(299);
  });

  it('keeps the point under the anchor in place', () => {
    // Zoom 1.25 shows 240 points, so the largest start is 60. The right edge sits at index 300,
    // and (300 - 240) / 60 gives offset 1.
    const atRight = zoomedView(300, { zoom: 1, offset: 0 }, 1.25, 1);
    expect(atRight).toEqual({ zoom: 1.25, offset: 1 });
    expect(visibleChartPoints(points(300), atRight).at(-1)!.sourceIndex).toBe(299);
    expect(zoomedView(300, { zoom: 12, offset: 0.5 }, 1.25)).toMatchObject({ zoom: 12 });
    // Zoom 0.8 is raised back to 1, where the whole list is visible and the offset can only be 0.
    expect(zoomedView(300, { zoom: 1, offset: 0 }, 1 / 1.25)).toEqual({ zoom: 1, offset: 0 });
    // Ten points: the window never shrinks, only the label changes.
    expect(zoomedView(10, { zoom: 1, offset: 0 }, 1.25)).toEqual({ zoom: 1.25, offset: 0 });
    expect(zoomLabel(2.5)).toBe('2.5x');
  });
});

describe('drawing a chart', () => {
  // Texts keep call order. The bounds are written before the legend, which is why later cases take
  // the first two.
  const texts = (ctx: ReturnType<typeof canvasRecorder>) => ctx.named('fillText').map((call) => call.args[0]);

  it('writes the no-data text and keeps no layout without points', () => {
    const ctx = canvasRecorder();
    // The bracketing translator proves that the no-data text passes through `translate`.
    expect(drawChart(ctx, [], config('speed'), SIZE, null, (t) => `[${t}]`)).toBeNull();
    expect(texts(ctx)).toEqual(['[Sem dados suficientes para o gráfico.]']);
  });

  it('spans a pedal chart 0–100 and labels its bounds', () => {
    const ctx = canvasRecorder();
    const layout = drawChart(ctx, visibleChartPoints(points(30), { zoom: 1, offset: 0 }), config('throttle'), SIZE, null)!;
    expect([layout.min, layout.max]).toEqual([0, 100]);
    expect(texts(ctx).slice(0, 2)).toEqual(['0 %', '100 %']);
    // Half of the range lands mid-plot: 18 + 148 / 2 = 92.
    expect(layout.y(50)).toBe(18 + (200 - 18 - 34) / 2);
  });

  it('draws a flat speed on the lowest grid line with both bounds at that speed', () => {
    const ctx = canvasRecorder();
    const flat = points(30, () => ({ speed: { user: 120, compare: 120 } }));
    const layout = drawChart(ctx, visibleChartPoints(flat, { zoom: 1, offset: 0 }), config('speed'), SIZE, null)!;
    // With equal bounds the value span is raised to 1, so 120 maps to zero height above the bottom
    // margin instead of dividing by zero.
    expect(layout.y(120)).toBe(200 - 34);
    expect(texts(ctx).slice(0, 2)).toEqual(['120 km/h', '120 km/h']);
  });

  it('keeps 0 inside the delta range', () => {
    // The deltas run from 100 to 129, so only the lower bound is moved to reach 0.
    const layout = drawChart(canvasRecorder(), visibleChartPoints(points(30, (i) => ({ deltaMs: 100 + i })), { zoom: 1, offset: 0 }), config('delta'), SIZE, null)!;
    expect(layout.min).toBe(0);
    expect(layout.max).toBe(129);
  });

  it('marks the cursor only when it lies in the window, and keeps every stroke inside the plot', () => {
    // This window holds source indexes 0 to 24, so cursor 10 is inside it and cursor 200 is not.
    const visible = visibleChartPoints(points(300), { zoom: 12, offset: 0 });
    const inside = canvasRecorder();
    const layout = drawChart(inside, visible, config('speed'), SIZE, 10)!;
    // Arcs are drawn only for cursor dots, one per series in table order, so their count also
    // shows whether a cursor was drawn.
    expect(inside.named('arc').map((call) => call.style.fillStyle)).toEqual(['#99e66d', '#4fd0b5']);
    expect(inside.named('lineTo').some((call) => call.style.strokeStyle === '#f2f5ee' && call.args[0] === layout.x(100))).toBe(true);
    // These calls cover the grid, the series lines and the cursor line together; the limits below
    // are the chart margins.
    for (const call of [...inside.named('moveTo'), ...inside.named('lineTo')]) {
      const [x, y] = call.args as number[];
      expect(x).toBeGreaterThanOrEqual(48);
      expect(x).toBeLessThanOrEqual(400 - 18);
      expect(y).toBeGreaterThanOrEqual(18);
      expect(y).toBeLessThanOrEqual(200 - 34);
    }
    const outside = canvasRecorder();
    drawChart(outside, visible, config('speed'), SIZE, 200);
    expect(outside.named('arc')).toHaveLength(0);
  });

  it('places the legend squares one label width plus 34 apart', () => {
    const ctx = canvasRecorder(5);
    drawChart(ctx, visibleChartPoints(points(30), { zoom: 1, offset: 0 }), config('speed'), SIZE, null);
    // A width of 10 separates the legend squares from the full-width background rectangle. At 5 px
    // per character the second square starts at 16 + 30 + 34 = 80.
    const squares = ctx.named('fillRect').filter((call) => call.args[2] === 10);
    expect(squares.map((call) => call.args[0])).toEqual([16, 16 + 'Piloto'.length * 5 + 34]);
  });

  it('finds the hovered point by distance; the earlier point wins a tie', () => {
    // A plot 290 px wide over 290 m: one pixel per metre.
    const layout = drawChart(canvasRecorder(), visibleChartPoints(points(30), { zoom: 1, offset: 0 }), config('speed'), { width: 356, height: 200 }, null)!;
    // Pointers left or right of the plot are limited to its edges, so they give the first and last
    // points.
    expect(hoveredChartPoint(layout, 0)!.sourceIndex).toBe(0);
    expect(hoveredChartPoint(layout, 1000)!.sourceIndex).toBe(29);
    // 15 m is equally far from the points at 10 m and 20 m; one pixel more tips the choice to
    // index 2.
    expect(hoveredChartPoint(layout, 48 + 15)!.sourceIndex).toBe(1);
    expect(hoveredChartPoint(layout, 48 + 16)!.sourceIndex).toBe(2);
    expect(hoveredChartPoint(null, 10)).toBeUndefined();
  });
});

describe('values, tooltip and canvas size', () => {
  // The sign flag adds a plus for milliseconds and decimal units, while percent ignores it. An
  // empty unit leaves no trailing space.
  it.each([
    [250.4, 'ms', true, '+250 ms'],
    [-80, 'ms', true, '-80 ms'],
    [99.6, '%', false, '100%'],
    [99.6, '%', true, '100%'],
    [212.4, 'km/h', false, '212 km/h'],
    [1.25, 'g', true, '+1.3 g'],
    [undefined, 'ms', false, '0 ms'],
    [2, '', false, '2.0'],
  ])('%j %s signed=%s → %s', (value, unit, signed, text) => {
    expect(formatChartValue(value, unit, signed)).toBe(text);
  });

  it('writes the delta tooltip as one signed row and the others per series', () => {
    expect(tooltipRows(config('delta'), { deltaMs: 42 })).toEqual([{ label: 'Piloto vs comparativo', value: '+42 ms' }]);
    // The point has no `brake.compare`, yet its row stays and shows 0%.
    expect(tooltipRows(config('brake'), { brake: { user: 30 } })).toEqual([
      { label: 'Piloto', value: '30%' },
      { label: 'Comparativo', value: '0%' },
    ]);
  });

  it('keeps the tooltip 8 px inside its wrapper', () => {
    // 380 + 12 would overflow, so left becomes 400 - 100 - 8 = 292, while top is simply 10 + 12.
    expect(tooltipPosition({ x: 380, y: 10 }, { width: 100, height: 40 }, { width: 400, height: 200 })).toEqual({ left: 292, top: 22 });
    expect(tooltipPosition({ x: 10, y: 190 }, { width: 100, height: 40 }, { width: 400, height: 200 })).toEqual({ left: 22, top: 152 });
  });

  it.each([
    [1, 300, 150],
    [2, 600, 300],
    [undefined, 300, 150],
  ])('a 300×150 canvas at ratio %j gets a %i×%i store', (ratio, width, height) => {
    const canvas = { clientWidth: 300, clientHeight: 150, width: 0, height: 0 };
    // The returned size stays in CSS pixels whatever the ratio; only the backing store is scaled.
    expect(fitCanvas(canvas, ratio)).toMatchObject({ width: 300, height: 150 });
    expect([canvas.width, canvas.height]).toEqual([width, height]);
  });

  it('leaves a hidden canvas alone', () => {
    // The odd starting size of 7 shows that nothing is assigned when the canvas is too small to
    // draw on.
    const canvas = { clientWidth: 0, clientHeight: 150, width: 7, height: 7 };
    expect(fitCanvas(canvas, 2)).toBeNull();
    expect(canvas.width).toBe(7);
  });
});
