// The five distance charts of the second-generation view: values, ranges and layout (pure),
// and drawing functions of (context, data, size).

import { num, speedOf, type ComparisonPoint } from './v2-data.ts';

/**
 * `positive` and `negative` refer to the sign of the delta: above zero the pilot loses time, hence
 * red.
 */
export const COLORS = {
  user: '#f2c94c',
  compare: '#45c7e8',
  positive: '#ff6b63',
  negative: '#8eea68',
  neutral: '#9aa493',
  grid: 'rgba(126, 145, 132, 0.18)',
  panel: '#111611',
  road: '#292e2b',
  roadEdge: '#414944',
} as const;

export const MAP_BACKGROUND = '#020403';
/**
 * The speed gap reads the other way round from the delta, since a positive gap is good for the
 * pilot. These names keep signedColor from mixing up the two senses.
 */
const FASTER = '#8eea68';
const SLOWER = '#ff6b63';

export type ChartKey = 'speed' | 'throttle' | 'brake' | 'speedGap' | 'delta';
export const CHART_KEYS: readonly ChartKey[] = ['speed', 'throttle', 'brake', 'speedGap', 'delta'];
export const CHART_CANVAS: Readonly<Record<ChartKey, string>> = {
  speed: 'pro-v2-speed',
  throttle: 'pro-v2-throttle',
  brake: 'pro-v2-brake',
  speedGap: 'pro-v2-speed-gap',
  delta: 'pro-v2-delta',
};

/**
 * Small charts carry one signed series around a zero line, with narrow margins and no axis labels.
 * Range, layout, drawing and cursor all branch on this test.
 */
export function isSmallChart(key: ChartKey): boolean {
  return key === 'speedGap' || key === 'delta';
}

/**
 * left, right, top and bottom are margin widths, not edge positions. x and y turn metres and
 * values into canvas pixels, and the cursor must use the same layout as the curve or its markers
 * leave the line.
 */
export interface ChartLayout {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  x: (distanceM: number) => number;
  y: (value: number) => number;
  distanceMin: number;
  distanceSpan: number;
  rangeTop: number;
  rangeBottom: number;
}

type Field = 'speed' | 'throttle' | 'brake';

function pair(point: ComparisonPoint, field: Field): [number, number] {
  const value = point[field];
  return [num(value?.user), num(value?.compare)];
}

/** The values one chart shows, per point; the large charts carry both drivers' values. */
export function chartSeries(key: ChartKey, points: readonly ComparisonPoint[]): number[][] {
  if (key === 'speedGap') return [points.map((p) => speedOf(p, 'user') - speedOf(p, 'compare'))];
  if (key === 'delta') return [points.map((p) => num(p.deltaMs))];
  return [points.map((p) => pair(p, key)[0]), points.map((p) => pair(p, key)[1])];
}

/**
 * Pedals keep a fixed 0 to 100 scale so laps stay comparable. Signed charts are symmetric about
 * zero: -300 and 2500 give -2500 to 2500, with at least ±1. Speed uses its own extremes, and a
 * flat 100 becomes 100 to 101 so the span isn't zero.
 */
export function chartRange(key: ChartKey, values: readonly number[]): { bottom: number; top: number } {
  if (key === 'throttle' || key === 'brake') return { bottom: 0, top: 100 };
  const low = values.length ? Math.min(...values) : 0;
  const high = values.length ? Math.max(...values) : 0;
  if (isSmallChart(key)) {
    const m = Math.max(1, Math.abs(low), Math.abs(high));
    return { bottom: -m, top: m };
  }
  return { bottom: low, top: high - low < 1 ? low + 1 : high };
}

export function chartLayout(key: ChartKey, points: readonly ComparisonPoint[], width: number, height: number): ChartLayout {
  const small = isSmallChart(key);
  const margins = small ? { left: 10, right: 10, top: 10, bottom: 10 } : { left: 52, right: 18, top: 18, bottom: 26 };
  // Flattening both drivers' series gives them one common scale.
  const range = chartRange(key, chartSeries(key, points).flat());
  const distanceMin = num(points[0]?.distanceM);
  const lastDistance = num(points[points.length - 1]?.distanceM);
  // A last distance of 0 also stands for a missing one, because num turns both into 0; the axis
  // then gets a span of one metre.
  const end = lastDistance === 0 ? distanceMin + 1 : lastDistance;
  const distanceSpan = Math.max(1, end - distanceMin);
  const valueSpan = Math.max(1, range.top - range.bottom);
  const plotW = width - margins.left - margins.right;
  const plotH = height - margins.top - margins.bottom;
  return {
    width,
    height,
    ...margins,
    // With width 600 the large plot is 530 px wide, so 25 m on a 0 to 50 m lap falls at 52 + 0.5 ×
    // 530 = 317.
    x: (d) => margins.left + ((d - distanceMin) / distanceSpan) * plotW,
    // Canvas y grows downwards, so the scaled value is subtracted from the bottom edge and larger
    // values end up higher.
    y: (v) => height - margins.bottom - ((v - range.bottom) / valueSpan) * plotH,
    distanceMin,
    distanceSpan,
    rangeTop: range.top,
    rangeBottom: range.bottom,
  };
}

export function signedColor(key: ChartKey, value: number): string {
  if (value === 0) return COLORS.neutral;
  if (key === 'speedGap') return value > 0 ? FASTER : SLOWER;
  return value > 0 ? COLORS.positive : COLORS.negative;
}

/** The cursor index for a pointer at `offsetX` CSS pixels from the chart's left edge. */
export function chartCursorIndex(layout: ChartLayout, offsetX: number, count: number): number {
  // Works on the share of the point count, not on distance, so it presumes evenly spaced points.
  // Offsets in the margins are clamped to the first or last point, adding 0.5 before the floor
  // picks the nearest index, and `|| 1` avoids dividing by a zero plot width.
  const plot = layout.width - layout.left - layout.right;
  const ratio = Math.max(0, Math.min(1, (offsetX - layout.left) / (plot || 1)));
  return Math.floor(ratio * Math.max(0, count - 1) + 0.5);
}

// ---------- drawing ----------

export interface Size {
  width: number;
  height: number;
}

export function drawNoData(ctx: CanvasRenderingContext2D, text: string): void {
  ctx.fillStyle = COLORS.neutral;
  ctx.font = '13px system-ui, sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, 16, 32);
}

/** Everything of one chart but the cursor; returns its layout. */
export function drawChartBase(ctx: CanvasRenderingContext2D, key: ChartKey, points: readonly ComparisonPoint[], size: Size): ChartLayout {
  const layout = chartLayout(key, points, size.width, size.height);
  const small = isSmallChart(key);
  const lines = small ? 1 : 3;
  const plotH = size.height - layout.top - layout.bottom;
  ctx.strokeStyle = COLORS.grid;
  ctx.lineWidth = 1;
  // The bound is inclusive, so large charts get four rules and small ones two, at the top and
  // bottom of the plot.
  for (let k = 0; k <= lines; k += 1) {
    const y = layout.top + (k / lines) * plotH;
    ctx.beginPath();
    ctx.moveTo(layout.left, y);
    ctx.lineTo(size.width - layout.right, y);
    ctx.stroke();
  }
  const series = chartSeries(key, points);
  const distances = points.map((p) => num(p.distanceM));
  if (!small) {
    ctx.lineWidth = 2.4;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
    series.forEach((values, side) => {
      ctx.strokeStyle = side === 0 ? COLORS.user : COLORS.compare;
      ctx.beginPath();
      values.forEach((v, i) => (i === 0 ? ctx.moveTo(layout.x(distances[i]!), layout.y(v)) : ctx.lineTo(layout.x(distances[i]!), layout.y(v))));
      ctx.stroke();
    });
    ctx.fillStyle = COLORS.neutral;
    ctx.font = '11px system-ui, sans-serif';
    ctx.textAlign = 'left';
    // The labels sit inside the 52 px left margin, clear of the curves.
    ctx.fillText(String(Math.round(layout.rangeTop)), 8, layout.top + 4);
    ctx.fillText(String(Math.round(layout.rangeBottom)), 8, size.height - layout.bottom);
    return layout;
  }
  // The symmetric range puts zero at mid-height: 41 on a canvas 82 px high.
  const zero = layout.y(0);
  ctx.strokeStyle = 'rgba(242, 245, 238, 0.28)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(layout.left, zero);
  ctx.lineTo(size.width - layout.right, zero);
  ctx.stroke();
  const values = series[0]!;
  ctx.lineWidth = 2;
  // Each stretch is drawn on its own because its colour follows the sign at its end point; one
  // path could carry only one colour.
  for (let i = 1; i < values.length; i += 1) {
    const x0 = layout.x(distances[i - 1]!);
    const x1 = layout.x(distances[i]!);
    const y0 = layout.y(values[i - 1]!);
    const y1 = layout.y(values[i]!);
    const color = signedColor(key, values[i]!);
    ctx.globalAlpha = 0.11;
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.moveTo(x0, zero);
    ctx.lineTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.lineTo(x1, zero);
    ctx.closePath();
    ctx.fill();
    // Alpha persists on the context, so it must return to 1 or the line, and whatever is drawn
    // next, would be almost transparent.
    ctx.globalAlpha = 1;
    ctx.strokeStyle = color;
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  }
  return layout;
}

/**
 * Draws on top of what is already there and erases nothing. It needs the layout returned by
 * drawChartBase for the same points and size.
 */
export function drawChartCursor(ctx: CanvasRenderingContext2D, key: ChartKey, layout: ChartLayout, point: ComparisonPoint): void {
  const x = layout.x(num(point.distanceM));
  ctx.strokeStyle = 'rgba(242, 245, 238, 0.75)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(x, layout.top);
  ctx.lineTo(x, layout.height - layout.bottom);
  ctx.stroke();
  // After this return the key can only be speed, throttle or brake, which is what makes the cast
  // to Field below hold.
  if (isSmallChart(key)) return;
  const [user, compare] = pair(point, key as Field);
  for (const [value, color] of [
    [user, COLORS.user],
    [compare, COLORS.compare],
  ] as const) {
    ctx.beginPath();
    ctx.arc(x, layout.y(value), 4.5, 0, Math.PI * 2);
    ctx.fillStyle = color;
    ctx.fill();
    ctx.strokeStyle = MAP_BACKGROUND;
    ctx.lineWidth = 2;
    ctx.stroke();
  }
}
