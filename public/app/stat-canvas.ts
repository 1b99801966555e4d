// Canvases of the statistical tab: the corner heatmap, the three band charts and the lap
// evolution, each drawn from plain data onto a 2D context of a given size (page pixels).
import type { JsonRecord } from './api-client.ts';
import type { Canvas2D } from './compare-charts.ts';
import { drawCarArrow } from './compare-map.ts';
import { clamp, formatLap, mixColor, type Rgb } from './format.ts';

/** The 2D context the dashboard's canvases draw on. */
export type StatCanvas2D = Canvas2D;

export interface Size {
  width: number;
  height: number;
}

/** The shared track-path rules the page may have loaded (window.Ro7LayoutStroke). */
export interface LayoutStrokeRules {
  forEachLayoutSegment(path: unknown, visit: (previous: any, current: any) => void, options?: { closed?: unknown }): void;
  strokeFaithfulTrack(surface: unknown, path: unknown, pointOnCanvas: (point: any) => { x: number; y: number } | null | undefined): void;
  drawCornerCandidateMarkers?(surface: unknown, path: unknown, zones: unknown, pointOnCanvas: (point: any) => { x: number; y: number } | null | undefined): unknown;
}

export type StatChartKey = 'speed' | 'throttle' | 'brake';

export interface StatChart {
  key: StatChartKey;
  canvasId: string;
  tooltipId: string;
  field: StatChartKey;
  unit: string;
  color: string;
  rgb: Rgb;
  min?: number;
  max?: number;
}

export const STAT_CHARTS: readonly StatChart[] = [
  { key: 'speed', canvasId: 'pro-stat-speed', tooltipId: 'pro-stat-speed-tooltip', field: 'speed', unit: 'km/h', color: '#8eea68', rgb: [142, 234, 104] },
  { key: 'throttle', canvasId: 'pro-stat-throttle', tooltipId: 'pro-stat-throttle-tooltip', field: 'throttle', unit: '%', color: '#f2c94c', rgb: [242, 201, 76], min: 0, max: 100 },
  { key: 'brake', canvasId: 'pro-stat-brake', tooltipId: 'pro-stat-brake-tooltip', field: 'brake', unit: '%', color: '#ff6b63', rgb: [255, 107, 99], min: 0, max: 100 },
];

export const STAT_CHART_PADDING = { left: 56, right: 10, top: 12, bottom: 24 };
export const STAT_EVOLUTION_PADDING = { left: 60, right: 52, top: 34, bottom: 34 };
export const MIN_CANVAS_PX = 20;

export const HEATMAP_BACKGROUND = '#020403';
export const BAND_BACKGROUND = '#0b0f0c';
export const EVOLUTION_BACKGROUND = '#0b0f0c';
const GRID = 'rgba(126, 145, 132, 0.18)';
const LABEL = '#879184';
const CURSOR = 'rgba(244, 246, 239, 0.52)';
const RIM = '#050706';
const FONT = 'system-ui, sans-serif';

const GREEN: Rgb = [142, 234, 104];
const YELLOW: Rgb = [242, 201, 76];
const RED: Rgb = [255, 107, 99];

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const rgb = (c: readonly number[]) => `rgb(${c[0]}, ${c[1]}, ${c[2]})`;
const rgba = (c: readonly number[], alpha: number) => `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${alpha})`;

export function paintBackground(ctx: StatCanvas2D, size: Size, color: string): void {
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, size.width, size.height);
}

// Heatmap

export function statHeatColor(loss: number, top: number): [number, number, number] {
  if (!(loss > 0) || !(top > 0)) return [...GREEN];
  const r = Math.sqrt(clamp(loss / top, 0, 1));
  return r < 0.5 ? mixColor(GREEN, YELLOW, 2 * r) : mixColor(YELLOW, RED, 2 * (r - 0.5));
}

export function cornerLosses(segments: readonly JsonRecord[]): number[] {
  return segments.map((segment) => Math.max(0, num(segment?.meanLossToBestLapMs) ?? 0));
}

/** The loss that reads pure red: the 90th-percentile corner, so one outlier does not wash out the rest. */
export function lossScaleTop(losses: readonly number[]): number {
  if (losses.length === 0) return 1;
  const sorted = [...losses].sort((a, b) => a - b);
  const atRank = sorted[Math.floor((sorted.length - 1) * 0.9)] ?? 0;
  return atRank > 0 ? atRank : Math.max(1, sorted[sorted.length - 1] ?? 0);
}

export interface Screen {
  x: number;
  y: number;
}

export function heatmapProjection(map: readonly JsonRecord[], size: Size): (point: JsonRecord) => Screen {
  const xs = map.map((p) => Number(p.position?.x) || 0);
  const zs = map.map((p) => Number(p.position?.z) || 0);
  const minX = Math.min(...xs);
  const minZ = Math.min(...zs);
  const spanX = Math.max(...xs) - minX;
  const spanZ = Math.max(...zs) - minZ;
  const margin = 48;
  const scale = Math.min((size.width - margin * 2) / Math.max(1, spanX), (size.height - margin * 2) / Math.max(1, spanZ));
  const offsetX = (size.width - spanX * scale) / 2;
  const offsetY = (size.height - spanZ * scale) / 2;
  return (point) => ({
    x: offsetX + ((Number(point.position?.x) || 0) - minX) * scale,
    y: size.height - offsetY - ((Number(point.position?.z) || 0) - minZ) * scale,
  });
}

/** The outline point nearest to a lap distance (the first of equals). */
export function nearestMapIndex(map: readonly JsonRecord[], distanceM: number): number {
  let best = -1;
  let bestGap = Infinity;
  map.forEach((point, i) => {
    const gap = Math.abs((Number(point.distanceM) || 0) - distanceM);
    if (gap < bestGap) {
      best = i;
      bestGap = gap;
    }
  });
  return best;
}

export interface HeatmapData {
  map: readonly JsonRecord[];
  segments: readonly JsonRecord[];
  cornerZones: readonly JsonRecord[];
  points: readonly JsonRecord[];
  hoverIndex: number | null;
  layout?: LayoutStrokeRules | null;
}

export function drawStatHeatmap(ctx: StatCanvas2D, data: HeatmapData, size: Size): void {
  paintBackground(ctx, size, HEATMAP_BACKGROUND);
  const map = data.map;
  if (map.length < 2) return;
  const project = heatmapProjection(map, size);
  const losses = cornerLosses(data.segments);
  const top = lossScaleTop(losses);
  const layout = data.layout ?? null;

  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#303632';
  ctx.lineWidth = 12;
  if (layout) {
    layout.strokeFaithfulTrack(ctx, map, project);
  } else {
    ctx.beginPath();
    map.forEach((point, i) => {
      const at = project(point);
      if (i === 0) ctx.moveTo(at.x, at.y);
      else ctx.lineTo(at.x, at.y);
    });
    ctx.stroke();
  }

  ctx.lineWidth = 7;
  const piece = (from: JsonRecord, to: JsonRecord) => {
    const a = project(from);
    const b = project(to);
    const index = Number(to.segmentIndex);
    ctx.strokeStyle = rgb(statHeatColor(Number.isInteger(index) ? (losses[index] ?? 0) : 0, top));
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  };
  if (layout) layout.forEachLayoutSegment(map, piece);
  else for (let i = 1; i < map.length; i += 1) piece(map[i - 1]!, map[i]!);

  if (layout?.drawCornerCandidateMarkers && data.cornerZones.length > 0) layout.drawCornerCandidateMarkers(ctx, map, data.cornerZones, project);

  if (data.hoverIndex !== null && data.points.length > 0) {
    const point = data.points[clamp(data.hoverIndex, 0, data.points.length - 1)]!;
    const i = nearestMapIndex(map, Number(point.distanceM) || 0);
    if (i >= 0) {
      const from = project(map[Math.max(0, i - 3)]!);
      const to = project(map[Math.min(map.length - 1, i + 3)]!);
      drawCarArrow(ctx, project(map[i]!), Math.atan2(to.y - from.y, to.x - from.x), '#4cc7f2');
    }
  }
}

// Band charts

export interface BandRange {
  min: number;
  max: number;
  span: number;
}

export function bandRange(points: readonly JsonRecord[], chart: StatChart): BandRange {
  let low = Infinity;
  let high = -Infinity;
  for (const point of points) {
    const s = point?.[chart.field] ?? {};
    const mean = Number(s.mean) || 0;
    const dev = Number(s.stddev) || 0;
    low = Math.min(low, mean - dev);
    high = Math.max(high, mean + dev);
  }
  const min = chart.min ?? (Number.isFinite(low) ? low : 0);
  const max = chart.max ?? (Number.isFinite(high) ? high : 0);
  return { min, max, span: Math.max(1, max - min) };
}

export interface BandData {
  chart: StatChart;
  points: readonly JsonRecord[];
  /** The selected corner: `name`, `startProgress`, `endProgress`. */
  zone: JsonRecord | null;
  hoverIndex: number | null;
  translate?: (text: string) => string;
}

export function drawStatBand(ctx: StatCanvas2D, data: BandData, size: Size): void {
  paintBackground(ctx, size, BAND_BACKGROUND);
  const { chart, points } = data;
  const n = points.length;
  if (n === 0) return;
  const pad = STAT_CHART_PADDING;
  const plotW = Math.max(1, size.width - pad.left - pad.right);
  const plotH = Math.max(1, size.height - pad.top - pad.bottom);
  const bottom = pad.top + plotH;
  const range = bandRange(points, chart);
  const x = (i: number) => pad.left + (i / Math.max(1, n - 1)) * plotW;
  const y = (value: number) => bottom - ((clamp(value, range.min, range.max) - range.min) / range.span) * plotH;
  const stat = (i: number) => points[i]?.[chart.field] ?? {};
  const mean = (i: number) => Number(stat(i).mean) || 0;
  const dev = (i: number) => Number(stat(i).stddev) || 0;
  const translate = data.translate ?? ((text: string) => text);

  const zone = data.zone;
  if (zone && num(zone.startProgress) !== null && num(zone.endProgress) !== null) {
    const left = x(Math.floor(zone.startProgress * (n - 1)));
    const right = x(Math.ceil(zone.endProgress * (n - 1)));
    ctx.fillStyle = rgba(YELLOW, 0.08);
    ctx.fillRect(left, pad.top, Math.max(2, right - left), plotH);
    ctx.fillStyle = rgba(YELLOW, 0.82);
    ctx.font = `bold 9px ${FONT}`;
    ctx.textAlign = 'left';
    ctx.fillText(translate(zone.name ? String(zone.name) : 'Curva'), left + 4, pad.top + 10);
  }

  ctx.strokeStyle = GRID;
  ctx.lineWidth = 1;
  for (let k = 0; k <= 3; k += 1) {
    const gy = pad.top + (plotH * k) / 3;
    ctx.beginPath();
    ctx.moveTo(pad.left, gy);
    ctx.lineTo(pad.left + plotW, gy);
    ctx.stroke();
  }

  ctx.fillStyle = rgba(chart.rgb, 0.2);
  ctx.beginPath();
  for (let i = 0; i < n; i += 1) {
    if (i === 0) ctx.moveTo(x(i), y(mean(i) + dev(i)));
    else ctx.lineTo(x(i), y(mean(i) + dev(i)));
  }
  for (let i = n - 1; i >= 0; i -= 1) ctx.lineTo(x(i), y(mean(i) - dev(i)));
  ctx.closePath();
  ctx.fill();

  ctx.strokeStyle = chart.color;
  ctx.lineWidth = 2;
  ctx.beginPath();
  for (let i = 0; i < n; i += 1) {
    if (i === 0) ctx.moveTo(x(i), y(mean(i)));
    else ctx.lineTo(x(i), y(mean(i)));
  }
  ctx.stroke();

  if (data.hoverIndex !== null) {
    const i = clamp(data.hoverIndex, 0, n - 1);
    ctx.strokeStyle = CURSOR;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(x(i), pad.top);
    ctx.lineTo(x(i), bottom);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(x(i), y(mean(i)), 4, 0, Math.PI * 2);
    ctx.fillStyle = chart.color;
    ctx.fill();
    ctx.strokeStyle = RIM;
    ctx.lineWidth = 2;
    ctx.stroke();
  }

  ctx.fillStyle = LABEL;
  ctx.font = `10px ${FONT}`;
  ctx.textAlign = 'right';
  ctx.fillText(`${Math.round(range.max)}${chart.unit}`, pad.left - 5, pad.top + 4);
  ctx.fillText(`${Math.round(range.min)}${chart.unit}`, pad.left - 5, bottom);
  ctx.textAlign = 'left';
  ctx.fillText('0%', pad.left, size.height - 7);
  ctx.textAlign = 'right';
  ctx.fillText('100%', pad.left + plotW, size.height - 7);
}

/** The point under a pointer `offsetX` page pixels from the canvas's left edge. */
export function bandPointerIndex(offsetX: number, canvasWidth: number, count: number): number | null {
  if (count <= 0) return null;
  const ratio = clamp((offsetX - STAT_CHART_PADDING.left) / Math.max(1, canvasWidth - STAT_CHART_PADDING.left - STAT_CHART_PADDING.right), 0, 1);
  return Math.round(ratio * (count - 1));
}

export function evolutionPointerIndex(offsetX: number, canvasWidth: number, count: number): number | null {
  if (count <= 0) return null;
  const ratio = clamp((offsetX - STAT_EVOLUTION_PADDING.left) / Math.max(1, canvasWidth - STAT_EVOLUTION_PADDING.left - STAT_EVOLUTION_PADDING.right), 0, 1);
  return Math.round(ratio * (count - 1));
}

/** The typical range of a point for the tooltip, clamped to a fixed range. */
export function bandTypicalRange(summary: JsonRecord, chart: StatChart): [number, number] {
  const mean = Number(summary.mean) || 0;
  const dev = Number(summary.stddev) || 0;
  let low = mean - dev;
  let high = mean + dev;
  if (chart.min !== undefined && chart.max !== undefined) {
    low = clamp(low, chart.min, chart.max);
    high = clamp(high, chart.min, chart.max);
  }
  return [low, high];
}

// Lap evolution

/** Positions (from 0) that carry a lap label: every one up to 14 laps, else every ceil(n/10)-th and the last. */
export function evolutionLabelIndexes(count: number): number[] {
  const out: number[] = [];
  const step = Math.ceil(count / 10);
  for (let i = 0; i < count; i += 1) if (count <= 14 || i % step === 0 || i === count - 1) out.push(i);
  return out;
}

export interface EvolutionData {
  laps: readonly JsonRecord[];
  hoverIndex: number | null;
  translate?: (text: string) => string;
  /** The page locale; the lap labels under the chart are "V3" in Portuguese, "L3" in English. */
  locale?: string;
}

export function evolutionTimeAxis(laps: readonly JsonRecord[]): { low: number; high: number } {
  const times = laps.map((lap) => num(lap.durationMs)).filter((v): v is number => v !== null);
  const min = times.length > 0 ? Math.min(...times) : 0;
  const max = times.length > 0 ? Math.max(...times) : 0;
  const pad = Math.max(250, (max - min) * 0.12);
  return { low: min - pad, high: max + pad };
}

export function drawStatLapEvolution(ctx: StatCanvas2D, data: EvolutionData, size: Size): void {
  paintBackground(ctx, size, EVOLUTION_BACKGROUND);
  const laps = data.laps;
  const n = laps.length;
  if (n === 0) return;
  const translate = data.translate ?? ((text: string) => text);
  const pad = STAT_EVOLUTION_PADDING;
  const plotW = Math.max(1, size.width - 112);
  const plotH = Math.max(1, size.height - 68);
  const axis = evolutionTimeAxis(laps);
  const span = Math.max(1, axis.high - axis.low);
  const x = (i: number) => pad.left + (i / Math.max(1, n - 1)) * plotW;
  const timeY = (ms: number) => pad.top + ((axis.high - clamp(ms, axis.low, axis.high)) / span) * plotH;
  const scoreY = (score: unknown) => pad.top + ((100 - clamp(num(score) ?? 0, 0, 100)) / 100) * plotH;

  ctx.lineWidth = 1;
  ctx.font = `10px ${FONT}`;
  for (let k = 0; k <= 4; k += 1) {
    const fraction = k / 4;
    const gy = pad.top + fraction * plotH;
    ctx.strokeStyle = GRID;
    ctx.beginPath();
    ctx.moveTo(pad.left, gy);
    ctx.lineTo(pad.left + plotW, gy);
    ctx.stroke();
    ctx.fillStyle = LABEL;
    ctx.textAlign = 'right';
    ctx.fillText(formatLap(axis.high - fraction * span), pad.left - 6, gy + 3);
    ctx.textAlign = 'left';
    ctx.fillText(String(Math.round(100 - fraction * 100)), pad.left + plotW + 6, gy + 3);
  }

  ctx.strokeStyle = rgba(YELLOW, 0.35);
  ctx.setLineDash([4, 4]);
  for (let i = 1; i < n; i += 1) {
    const a = String(laps[i - 1]!.raceSessionId ?? '');
    const b = String(laps[i]!.raceSessionId ?? '');
    if (!a || !b || a === b) continue;
    const bx = (x(i - 1) + x(i)) / 2;
    ctx.beginPath();
    ctx.moveTo(bx, pad.top);
    ctx.lineTo(bx, pad.top + plotH);
    ctx.stroke();
  }
  ctx.setLineDash([]);

  const hover = data.hoverIndex === null ? null : clamp(data.hoverIndex, 0, n - 1);
  if (hover !== null) {
    ctx.strokeStyle = CURSOR;
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(x(hover), pad.top);
    ctx.lineTo(x(hover), pad.top + plotH);
    ctx.stroke();
  }

  const series: Array<{ color: string; y: (lap: JsonRecord) => number }> = [
    { color: '#8eea68', y: (lap) => timeY(num(lap.durationMs) ?? axis.low) },
    { color: '#4cc7f2', y: (lap) => scoreY(lap.repeatabilityScore) },
  ];
  for (const line of series) {
    ctx.strokeStyle = line.color;
    ctx.lineWidth = 2;
    ctx.beginPath();
    laps.forEach((lap, i) => (i === 0 ? ctx.moveTo(x(i), line.y(lap)) : ctx.lineTo(x(i), line.y(lap))));
    ctx.stroke();
    laps.forEach((lap, i) => {
      const under = i === hover;
      ctx.beginPath();
      ctx.arc(x(i), line.y(lap), under ? 5.5 : 3.5, 0, Math.PI * 2);
      ctx.fillStyle = line.color;
      ctx.fill();
      ctx.strokeStyle = RIM;
      ctx.lineWidth = under ? 2 : 1.5;
      ctx.stroke();
    });
  }

  ctx.font = `10px ${FONT}`;
  ctx.textAlign = 'left';
  ctx.fillStyle = '#8eea68';
  ctx.fillText(translate('● Tempo de volta'), pad.left, 16);
  ctx.fillStyle = '#4cc7f2';
  ctx.fillText(translate('● Score de repetibilidade'), pad.left + 112, 16);

  ctx.fillStyle = LABEL;
  ctx.textAlign = 'center';
  const prefix = data.locale === 'en-US' ? 'L' : 'V';
  for (const i of evolutionLabelIndexes(n)) {
    const lap = laps[i]!;
    const number = num(lap.lapNumber);
    ctx.fillText(`${prefix}${number !== null ? number : i + 1}`, x(i), size.height - 12);
  }
}

// Tooltips

/** The tooltip's top-left corner: 12 px right of and below the pointer, kept 8 px inside the wrapper. */
export function tooltipPosition(pointer: Screen, wrapper: Size, tooltip: Size): Screen {
  const place = (at: number, room: number, own: number) => {
    const high = room - own - 8;
    return high < 8 ? 8 : clamp(at + 12, 8, high);
  };
  return { x: place(pointer.x, wrapper.width, tooltip.width), y: place(pointer.y, wrapper.height, tooltip.height) };
}

export function evolutionTooltipHeading(lap: JsonRecord, savedAt: string): string {
  const number = num(lap.lapNumber);
  const order = num(lap.order);
  const head = number !== null ? `Volta ${number}` : order !== null ? `Volta ${order}` : 'Esta volta';
  return savedAt ? `${head} · ${savedAt}` : head;
}
