// The four distance charts of the lap comparison: their table, visible window, zoom, drawing and
// value texts. Drawing takes a 2D context and a size, so Node tests drive it with a stand-in.
import type { JsonRecord } from './api-client.ts';
import { clamp } from './format.ts';

export type ChartKey = 'speed' | 'throttle' | 'brake' | 'delta';

/**
 * Series order matters: lines are stroked in this order, so a later one covers an earlier one
 * where they cross, and the legend follows it from left to right.
 */
export interface ChartSeries {
  label: string;
  path?: string;
  /**
   * Takes precedence over `path` when drawing. Default tooltip rows read `path` alone.
   */
  value?: (point: JsonRecord) => unknown;
  color: string;
  signed?: boolean;
}

export interface TooltipRow {
  label: string;
  path: string;
  /**
   * Falls back to the chart's unit when absent.
   */
  unit?: string;
  signed?: boolean;
}

export interface ChartConfig {
  key: ChartKey;
  title: string;
  /**
   * Also selects the rounding and sign rules in `formatChartValue`, so a new unit gets one decimal
   * unless a branch is added there.
   */
  unit: string;
  /** Fixed bounds; absent means from the visible values. */
  fixed?: readonly [number, number];
  /**
   * Has an effect only without `fixed` bounds.
   */
  includeZero?: boolean;
  series: ChartSeries[];
  /**
   * Replaces the default of one row per series.
   */
  tooltip?: TooltipRow[];
}

export const CHARTS: readonly ChartConfig[] = [
  {
    key: 'speed',
    title: 'Velocidade',
    unit: 'km/h',
    series: [
      { label: 'Piloto', path: 'speed.user', color: '#99e66d' },
      { label: 'Comparativo', path: 'speed.compare', color: '#4fd0b5' },
    ],
  },
  {
    key: 'throttle',
    title: 'Acelerador',
    unit: '%',
    fixed: [0, 100],
    series: [
      { label: 'Piloto', path: 'throttle.user', color: '#99e66d' },
      { label: 'Comparativo', path: 'throttle.compare', color: '#4fd0b5' },
    ],
  },
  {
    key: 'brake',
    title: 'Freio',
    unit: '%',
    fixed: [0, 100],
    series: [
      { label: 'Piloto', path: 'brake.user', color: '#ff6b63' },
      { label: 'Comparativo', path: 'brake.compare', color: '#f7c948' },
    ],
  },
  {
    key: 'delta',
    title: 'Delta',
    unit: 'ms',
    includeZero: true,
    series: [{ label: 'Delta', path: 'deltaMs', color: '#f7c948', signed: true }],
    tooltip: [{ label: 'Piloto vs comparativo', path: 'deltaMs', unit: 'ms', signed: true }],
  },
];

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 12;
/**
 * Lower limit on the window, which short laps reach before the zoom limit: 100 points stop
 * shrinking at zoom 5.
 */
const MIN_VISIBLE = 20;
/**
 * Layout, drawing and pointer lookup all subtract these same margins. A separate copy in one of
 * them would shift the hovered point away from the drawn one.
 */
export const CHART_MARGIN = { left: 48, right: 18, top: 18, bottom: 34 } as const;

export interface ChartViewState {
  zoom: number;
  /**
   * A fraction from 0 to 1 of the possible window starts, not a point index. It therefore stays
   * meaningful when the number of points changes.
   */
  offset: number;
  layout?: ChartLayout | null;
}

export interface VisiblePoint {
  point: JsonRecord;
  /**
   * Position in the full list rather than in the window, so a cursor index keeps its meaning after
   * zooming or moving.
   */
  sourceIndex: number;
}

/**
 * Ties a window to one canvas size. `x` and `y` close over the distances, bounds and size used to
 * build it, so changing the fields afterwards does not move the mapping; a new window or size
 * needs a new layout.
 */
export interface ChartLayout {
  margin: typeof CHART_MARGIN;
  width: number;
  height: number;
  firstDistance: number;
  lastDistance: number;
  /**
   * At least 1, so it can be larger than the difference between the two distances.
   */
  distanceSpan: number;
  points: VisiblePoint[];
  x: (distance: number) => number;
  y: (value: number) => number;
  min: number;
  max: number;
}

/** The part of a 2D canvas context the charts and the map use. */
export interface Canvas2D {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  setLineDash(segments: number[]): void;
  save(): void;
  restore(): void;
  drawImage(image: unknown, x: number, y: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  font: string;
  textAlign: string;
  shadowColor: string;
  shadowBlur: number;
}

export interface CanvasLike {
  clientWidth: number;
  clientHeight: number;
  width: number;
  height: number;
}

/**
 * Sizes the backing store to the displayed size times the pixel ratio; null for a canvas below
 * 20 CSS pixels on a side (one in a hidden tab), which is left alone.
 */
export function fitCanvas(canvas: CanvasLike, ratio: number | undefined): { width: number; height: number; ratio: number } | null {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  // The negated comparisons also catch NaN, which a plain `width < 20` would let through.
  if (!(width >= 20) || !(height >= 20)) return null;
  // A missing, zero, negative or non-numeric ratio counts as 1.
  const dpr = Number(ratio) > 0 ? Number(ratio) : 1;
  // Assigning a size clears the canvas even when unchanged; every drawing covers it whole anyway.
  const backingWidth = Math.max(1, Math.floor(width * dpr));
  const backingHeight = Math.max(1, Math.floor(height * dpr));
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  // Callers get CSS pixels plus the ratio they need to scale the context; the drawing functions
  // expect that scale to be set already.
  return { width, height, ratio: dpr };
}

/** A value path read step by step; a missing step or value reads as 0. */
export function readPath(point: JsonRecord | undefined, path: string): number {
  let value: unknown = point;
  // Once a step meets something other than an object, the value becomes undefined and stays so for
  // the remaining steps, so a missing branch does not throw.
  for (const step of path.split('.')) value = value && typeof value === 'object' ? (value as JsonRecord)[step] : undefined;
  const number = Number(value);
  // Numeric strings are accepted, so '42' reads as 42, while other text and infinities read as 0.
  return value === undefined || value === null || !Number.isFinite(number) ? 0 : number;
}

/**
 * The result is finite for both sources. `buildChartLayout` relies on this, since one NaN would
 * break a line's coordinates.
 */
export function seriesValue(point: JsonRecord, series: ChartSeries): number {
  if (series.value) {
    const number = Number(series.value(point));
    return Number.isFinite(number) ? number : 0;
  }
  return readPath(point, series.path ?? '');
}

function visibleCount(n: number, zoom: number): number {
  // Can exceed `n`: ten points still give 20. Callers limit the start with `Math.max(0, n -
  // count)` and let `slice` stop at the end of the list.
  return Math.max(MIN_VISIBLE, Math.floor(n / zoom));
}

export function visibleChartPoints(points: readonly JsonRecord[], view: { zoom: number; offset: number }): VisiblePoint[] {
  const n = points.length;
  if (n === 0) return [];
  // `|| 1` handles NaN and 0 before the limits apply.
  const count = visibleCount(n, clamp(Number(view.zoom) || 1, MIN_ZOOM, MAX_ZOOM));
  // For 300 points at zoom 12 the count is 25 and the largest start 275; offset 0.5 gives 137.5,
  // rounded to 138.
  const start = Math.round(Math.max(0, n - count) * clamp(Number(view.offset) || 0, 0, 1));
  return points.slice(start, start + count).map((point, i) => ({ point, sourceIndex: start + i }));
}

/** The zoom and window start after zooming by `multiplier`, keeping the point under the anchor in place. */
export function zoomedView(n: number, view: { zoom: number; offset: number }, multiplier: number, anchor = 0.5): { zoom: number; offset: number } {
  // Zoom and offset are used as given here, unlike in `visibleChartPoints`, so the view must
  // already be within range, as an earlier result of this function is.
  const oldCount = visibleCount(n, view.zoom);
  const oldStart = Math.max(0, n - oldCount) * view.offset;
  // Kept fractional so that repeated zoom steps do not add up rounding errors. With 300 points,
  // zoom 1 to 2 and anchor 0.5, the anchor index is 150; the new window of 150 points starts at
  // 75, which is offset 0.5.
  const anchorIndex = oldStart + oldCount * anchor;
  const zoom = clamp(view.zoom * multiplier, MIN_ZOOM, MAX_ZOOM);
  const newCount = visibleCount(n, zoom);
  const largest = Math.max(0, n - newCount);
  // With the whole list visible there is no start range to divide by. The limits keep the window
  // inside the list when zooming out near an end, where the anchor point has to move.
  const offset = largest === 0 ? 0 : clamp((anchorIndex - newCount * anchor) / largest, 0, 1);
  return { zoom, offset };
}

export function zoomLabel(zoom: number): string {
  return `${zoom.toFixed(1)}x`;
}

export function buildChartLayout(visible: VisiblePoint[], config: ChartConfig, width: number, height: number): ChartLayout | null {
  // Also guards the first and last element reads below.
  if (visible.length === 0) return null;
  const margin = CHART_MARGIN;
  let min: number;
  let max: number;
  if (config.fixed) {
    [min, max] = config.fixed;
  } else {
    // The inverted start values are replaced by the first reading, so a chart without fixed bounds
    // needs at least one series.
    min = Infinity;
    max = -Infinity;
    for (const { point } of visible) {
      for (const series of config.series) {
        const value = seriesValue(point, series);
        if (value < min) min = value;
        if (value > max) max = value;
      }
    }
    if (config.includeZero) {
      // Both ends are checked because deltas may all have one sign: -50 to -10 becomes -50 to 0.
      min = Math.min(min, 0);
      max = Math.max(max, 0);
    }
  }
  // Avoids division by zero on a flat trace, which then lies on the bottom line. It also keeps a
  // spread of 0.4 to 40% of the height instead of stretching it to the full plot.
  const valueSpan = Math.max(1, max - min);
  const first = Number(visible[0]!.point.distanceM) || 0;
  const lastRaw = Number(visible[visible.length - 1]!.point.distanceM);
  // A missing or zero final distance gives no usable end, so the axis runs 1 m past the first
  // point.
  const last = Number.isFinite(lastRaw) && lastRaw !== 0 ? lastRaw : first + 1;
  const distanceSpan = Math.max(1, last - first);
  const plotWidth = width - margin.left - margin.right;
  const plotHeight = height - margin.top - margin.bottom;
  return {
    margin,
    width,
    height,
    firstDistance: first,
    lastDistance: last,
    distanceSpan,
    points: visible,
    x: (distance) => margin.left + ((distance - first) / distanceSpan) * plotWidth,
    // Canvas y grows downwards, so larger values are subtracted from the bottom edge. For bounds 0
    // to 100 and height 200, 50 maps to 166 - 74 = 92. Values outside the bounds are not clipped.
    y: (value) => height - margin.bottom - ((value - min) / valueSpan) * plotHeight,
    min,
    max,
  };
}

const NO_DATA_TEXT = 'Sem dados suficientes para o gráfico.';

/**
 * Draws one chart without its cursor on a context already scaled to CSS pixels; gives the layout,
 * null without points. The cursor goes on top (`drawChartCursor`), so a hover can reuse this layer.
 */
export function drawChartBase(
  ctx: Canvas2D,
  visible: VisiblePoint[],
  config: ChartConfig,
  size: { width: number; height: number },
  translate: (text: string) => string = (t) => t,
): ChartLayout | null {
  const { width, height } = size;
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = '#191d18';
  ctx.fillRect(0, 0, width, height);
  // Built after the background is painted, so a chart that has lost its points still wipes its
  // previous drawing.
  const layout = buildChartLayout(visible, config, width, height);
  if (!layout) {
    ctx.fillStyle = '#9aa493';
    ctx.font = '12px system-ui, sans-serif';
    ctx.fillText(translate(NO_DATA_TEXT), 16, 58);
    return null;
  }
  const { margin } = layout;
  const plotHeight = height - margin.top - margin.bottom;
  ctx.strokeStyle = '#323a31';
  ctx.lineWidth = 1;
  // Four lines split the plot into thirds, with the first and last exactly on the upper and lower
  // bounds.
  for (let i = 0; i < 4; i += 1) {
    const y = margin.top + (plotHeight * i) / 3;
    ctx.beginPath();
    ctx.moveTo(margin.left, y);
    ctx.lineTo(width - margin.right, y);
    ctx.stroke();
  }
  for (const series of config.series) {
    ctx.strokeStyle = series.color;
    ctx.lineWidth = 2;
    // Starts a fresh path per series; otherwise each stroke would repaint the earlier lines in the
    // new colour.
    ctx.beginPath();
    visible.forEach(({ point }, i) => {
      const x = layout.x(Number(point.distanceM) || 0);
      const y = layout.y(seriesValue(point, series));
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.stroke();
  }
  ctx.fillStyle = '#9aa493';
  // Must be set before the legend, because `measureText` depends on the current font.
  ctx.font = '12px system-ui, sans-serif';
  ctx.fillText(`${Math.round(layout.min)} ${config.unit}`, 8, height - margin.bottom);
  ctx.fillText(`${Math.round(layout.max)} ${config.unit}`, 8, margin.top + 4);
  let legendX = 16;
  for (const series of config.series) {
    const label = translate(series.label);
    ctx.fillStyle = series.color;
    ctx.fillRect(legendX, height - 18, 10, 10);
    ctx.fillStyle = '#9aa493';
    ctx.fillText(label, legendX + 14, height - 9);
    // Measures the translated label, since its width sets the next position. The 34 px cover the
    // 14 px before the text and a 20 px gap after it.
    legendX += ctx.measureText(label).width + 34;
  }
  return layout;
}

/** The cursor of a chart: a dot per series and a vertical line, when the cursor lies in the window. */
export function drawChartCursor(ctx: Canvas2D, layout: ChartLayout, config: ChartConfig, cursorIndex: number | null): void {
  // Compares with null because index 0 is a valid cursor.
  if (cursorIndex === null) return;
  // Searches by source index, as array positions differ once the window starts later: in a window
  // from 275, source index 280 is entry 5.
  const hovered = layout.points.find((entry) => entry.sourceIndex === cursorIndex);
  if (!hovered) return;
  const x = layout.x(Number(hovered.point.distanceM) || 0);
  for (const series of config.series) {
    ctx.fillStyle = series.color;
    ctx.beginPath();
    ctx.arc(x, layout.y(seriesValue(hovered.point, series)), 4, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.strokeStyle = '#f2f5ee';
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(x, layout.margin.top);
  ctx.lineTo(x, layout.height - layout.margin.bottom);
  ctx.stroke();
}

/** Draws one chart with its cursor; gives the layout, null without points. */
export function drawChart(
  ctx: Canvas2D,
  visible: VisiblePoint[],
  config: ChartConfig,
  size: { width: number; height: number },
  cursorIndex: number | null,
  translate: (text: string) => string = (t) => t,
): ChartLayout | null {
  // The base has to come first, because its background fill would cover the cursor.
  const layout = drawChartBase(ctx, visible, config, size, translate);
  if (layout) drawChartCursor(ctx, layout, config, cursorIndex);
  return layout;
}

/** Fraction of the plot width under a pointer x, limited to 0–1. */
export function plotRatio(layout: ChartLayout, pointerX: number): number {
  const plotWidth = layout.width - layout.margin.left - layout.margin.right;
  // A chart no wider than its side margins has no plot, so the ratio is 0 instead of a division by
  // zero or a negative width.
  return plotWidth > 0 ? clamp((pointerX - layout.margin.left) / plotWidth, 0, 1) : 0;
}

/**
 * Compares distances rather than array positions, so uneven spacing is handled. The strict `<`
 * keeps the earlier entry on a tie, and an empty list gives undefined.
 */
export function nearestPointByDistance(points: readonly VisiblePoint[], target: number): VisiblePoint | undefined {
  let best: VisiblePoint | undefined;
  let bestGap = Infinity;
  for (const entry of points) {
    const gap = Math.abs((Number(entry.point.distanceM) || 0) - target);
    if (gap < bestGap) {
      best = entry;
      bestGap = gap;
    }
  }
  return best;
}

/** The visible point under a pointer x. */
export function hoveredChartPoint(layout: ChartLayout | null | undefined, pointerX: number): VisiblePoint | undefined {
  if (!layout || layout.points.length === 0) return undefined;
  // Inverts `layout.x`: on a 290 px plot spanning 290 m from 0, pointer x 64 is 16 px into the
  // plot and targets 16 m.
  return nearestPointByDistance(layout.points, layout.firstDistance + plotRatio(layout, pointerX) * layout.distanceSpan);
}

export function formatChartValue(value: unknown, unit: string, signed = false): string {
  const number = Number(value ?? 0);
  const safe = Number.isFinite(number) ? number : 0;
  // Negative numbers bring their own minus, so only the plus needs adding.
  const plus = signed && safe > 0 ? '+' : '';
  if (unit === 'ms') return `${plus}${Math.round(safe)} ms`;
  if (unit === '%') return `${Math.round(safe)}%`;
  if (unit === 'km/h') return `${Math.round(safe)} km/h`;
  return `${plus}${safe.toFixed(1)} ${unit}`.trimEnd();
}

export function tooltipRows(config: ChartConfig, point: JsonRecord): Array<{ label: string; value: string }> {
  const rows: TooltipRow[] = config.tooltip ?? config.series.map((series) => ({ label: series.label, path: series.path ?? '', signed: series.signed }));
  return rows.map((row) => ({ label: row.label, value: formatChartValue(readPath(point, row.path), row.unit ?? config.unit, row.signed ?? false) }));
}

/** Tooltip corner: 12 px right and below the pointer, kept 8 px inside its wrapper. */
export function tooltipPosition(
  pointer: { x: number; y: number },
  tooltip: { width: number; height: number },
  wrapper: { width: number; height: number },
): { left: number; top: number } {
  // The outer `Math.max` wins when the tooltip is too large: a 120 px tooltip in a 100 px wrapper
  // gives -28, raised to 8, so it overflows on the right and its start stays visible.
  const left = Math.max(8, Math.min(pointer.x + 12, wrapper.width - tooltip.width - 8));
  const top = Math.max(8, Math.min(pointer.y + 12, wrapper.height - tooltip.height - 8));
  return { left, top };
}
