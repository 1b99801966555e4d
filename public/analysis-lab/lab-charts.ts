// The Analysis Lab's canvas charts. Texts drawn on canvases are never translated.
import { bySegmentGain, lapTime, num, scoreTone } from './lab-format.ts';

type Rec = Record<string, any>;
type Ctx = CanvasRenderingContext2D;

export interface Plot {
  ctx: Ctx;
  width: number;
  height: number;
}

const TONE_COLOURS = { critical: '#ff6b63', attention: '#f7c948', positive: '#99e66d' } as const;
const font = (px: number) => `${px}px system-ui, -apple-system, "Segoe UI", sans-serif`;

export interface CanvasLike {
  clientWidth: number;
  clientHeight: number;
  width: number;
  height: number;
  parentElement: { clientWidth: number } | null;
  getAttribute(name: string): string | null;
  getContext(kind: '2d'): Ctx | null;
}

export function prepareCanvas(canvas: CanvasLike, devicePixelRatio: number | undefined): Plot | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const cssWidth = canvas.clientWidth || canvas.parentElement?.clientWidth || 0;
  const width = Math.max(320, Math.round(cssWidth));
  const attrHeight = Number(canvas.getAttribute('height')) || 0;
  const height = Math.max(180, Math.round(canvas.clientHeight || attrHeight || 230));
  const ratio = Math.min(2, devicePixelRatio || 1);
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return { ctx, width, height };
}

// Canvas texts never reach the page localisation by themselves; it gives their English when loaded.
function pageText(text: string): string {
  const i18n = (globalThis as { ro7I18n?: { t?: (text: string) => string } }).ro7I18n;
  return typeof i18n?.t === 'function' ? i18n.t(text) : text;
}

export function drawEmpty(plot: Plot, notice: string): void {
  const { ctx } = plot;
  ctx.fillStyle = '#9aa493';
  ctx.font = font(12);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(pageText(notice), plot.width / 2, plot.height / 2);
}

interface Margins {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export function chartAxes(plot: Plot, margins: Margins, maximum: number, unit: string): void {
  const { ctx } = plot;
  const plotHeight = plot.height - margins.top - margins.bottom;
  ctx.strokeStyle = '#323a31';
  ctx.lineWidth = 1;
  ctx.fillStyle = '#7f897b';
  ctx.font = font(10);
  ctx.textAlign = 'right';
  ctx.textBaseline = 'alphabetic';
  for (const fraction of [0, 0.25, 0.5, 0.75, 1]) {
    const y = margins.top + fraction * plotHeight;
    ctx.beginPath();
    ctx.moveTo(margins.left, y);
    ctx.lineTo(plot.width - margins.right, y);
    ctx.stroke();
    ctx.fillText(`${Math.round(maximum * (1 - fraction))}${unit}`, margins.left - 7, y + 3);
  }
}

function roundedTopBar(ctx: Ctx, x: number, y: number, width: number, height: number): void {
  const r = Math.min(4, width / 2, height);
  ctx.beginPath();
  ctx.moveTo(x, y + height);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.lineTo(x + width - r, y);
  ctx.quadraticCurveTo(x + width, y, x + width, y + r);
  ctx.lineTo(x + width, y + height);
  ctx.closePath();
  ctx.fill();
}

export interface BarsDrawn {
  bars: number;
  turnedNames: boolean;
}

export function drawBars(
  plot: Plot,
  entries: Rec[],
  value: (entry: Rec) => number,
  colour: string | ((entry: Rec) => string),
  unit: string,
  maxCount = 20,
): BarsDrawn {
  const shown = entries.slice(0, maxCount);
  if (shown.length === 0) {
    drawEmpty(plot, 'Sem dados suficientes');
    return { bars: 0, turnedNames: false };
  }
  const margins = { left: 45, right: 14, top: 14, bottom: 34 };
  const values = shown.map((entry) => Math.max(0, value(entry) || 0));
  const maximum = Math.max(1, ...values);
  chartAxes(plot, margins, maximum, unit);
  const { ctx } = plot;
  const n = shown.length;
  const area = plot.width - 59;
  const plotHeight = plot.height - margins.top - margins.bottom;
  const gap = Math.min(8, Math.max(3, (area / n) * 0.22));
  const barWidth = Math.max(3, area / n - gap);
  const turned = n > 12;
  shown.forEach((entry, i) => {
    const x = 45 + (i * area) / n + gap / 2;
    const height = ((values[i] ?? 0) / maximum) * plotHeight;
    ctx.fillStyle = typeof colour === 'function' ? colour(entry) : colour;
    roundedTopBar(ctx, x, plot.height - margins.bottom - height, barWidth, height);
    const name = entry.name ? String(entry.name) : `MS${entry.number ?? ''}`;
    ctx.save();
    ctx.fillStyle = '#9aa493';
    ctx.font = font(9);
    ctx.textAlign = 'center';
    ctx.translate(x + barWidth / 2, plot.height - 10);
    if (turned) ctx.rotate(-0.55);
    ctx.fillText(name, 0, 0);
    ctx.restore();
  });
  return { bars: n, turnedNames: turned };
}

export function drawSegmentDetail(plot: Plot, segments: Rec[]): void {
  if (segments.length === 0) {
    drawEmpty(plot, 'Sem micro-setores');
    return;
  }
  const margins = { left: 54, right: 18, top: 20, bottom: 40 };
  const maximum = Math.max(1, ...segments.map((s) => Math.max(num(s.referenceDurationMs), num(s.averageDurationMs))));
  chartAxes(plot, margins, maximum / 1000, 's');
  const { ctx } = plot;
  const plotWidth = plot.width - margins.left - margins.right;
  const plotHeight = plot.height - margins.top - margins.bottom;
  const group = plotWidth / segments.length;
  const barWidth = Math.max(2, group / 4);
  const base = plot.height - margins.bottom;
  segments.forEach((segment, i) => {
    const centre = margins.left + i * group + group / 2;
    const reference = (num(segment.referenceDurationMs) / maximum) * plotHeight;
    const realistic = (num(segment.realisticDurationMs) / maximum) * plotHeight;
    ctx.fillStyle = '#596458';
    ctx.fillRect(centre - barWidth, base - reference, barWidth, reference);
    ctx.fillStyle = '#99e66d';
    ctx.fillRect(centre, base - realistic, barWidth, realistic);
    ctx.fillStyle = '#879184';
    ctx.font = font(9);
    ctx.textAlign = 'center';
    ctx.fillText(String(segment.number ?? ''), centre, plot.height - 17);
  });
  ctx.font = font(10);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#596458';
  ctx.fillRect(margins.left, 4, 10, 7);
  ctx.fillStyle = '#9aa493';
  ctx.fillText('PB', margins.left + 15, 3);
  ctx.fillStyle = '#99e66d';
  ctx.fillRect(margins.left + 55, 4, 10, 7);
  ctx.fillStyle = '#9aa493';
  ctx.fillText(pageText('P25 realista'), margins.left + 70, 3);
  ctx.textBaseline = 'alphabetic';
}

/** Each lap's own number under it; a lap without one takes its place in the list. */
export function evolutionLabels(laps: Rec[]): string[] {
  return laps.map((lap, i) => (typeof lap.lapNumber === 'number' && Number.isFinite(lap.lapNumber) ? String(lap.lapNumber) : String(i + 1)));
}

export function drawEvolution(plot: Plot, laps: Rec[]): void {
  if (laps.length === 0) {
    drawEmpty(plot, 'Sem evolução disponível');
    return;
  }
  const margins = { left: 65, right: 24, top: 25, bottom: 40 };
  const times = laps.flatMap((lap) => [num(lap.durationMs), num(lap.runningBestMs)]).filter((t) => t > 0);
  const low0 = times.length ? Math.min(...times) : 0;
  const high0 = times.length ? Math.max(...times) : 1;
  const pad = Math.max(200, (high0 - low0) * 0.15);
  const low = low0 - pad;
  const high = high0 + pad;
  const range = Math.max(1, high - low);
  const { ctx } = plot;
  const plotWidth = plot.width - margins.left - margins.right;
  const plotHeight = plot.height - margins.top - margins.bottom;
  const x = (i: number) => margins.left + (i / Math.max(1, laps.length - 1)) * plotWidth;
  const y = (t: number) => margins.top + ((high - t) / range) * plotHeight;
  ctx.strokeStyle = '#323a31';
  ctx.lineWidth = 1;
  ctx.fillStyle = '#7f897b';
  ctx.font = font(10);
  ctx.textAlign = 'right';
  for (const fraction of [0, 0.25, 0.5, 0.75, 1]) {
    const value = high - fraction * range;
    ctx.beginPath();
    ctx.moveTo(margins.left, y(value));
    ctx.lineTo(plot.width - margins.right, y(value));
    ctx.stroke();
    ctx.fillText(lapTime(value), margins.left - 8, y(value) + 3);
  }
  const line = (field: 'durationMs' | 'runningBestMs', colour: string, width: number) => {
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.beginPath();
    laps.forEach((lap, i) => {
      const point: [number, number] = [x(i), y(num(lap[field]))];
      if (i === 0) ctx.moveTo(...point);
      else ctx.lineTo(...point);
    });
    ctx.stroke();
  };
  line('durationMs', '#4fd0b5', 1.5);
  line('runningBestMs', '#99e66d', 2.5);
  ctx.fillStyle = '#879184';
  ctx.font = font(9);
  ctx.textAlign = 'center';
  evolutionLabels(laps).forEach((label, i) => ctx.fillText(label, x(i), plot.height - 17));
}

export interface ChartCanvases {
  brake: Plot | null;
  segment: Plot | null;
  segmentDetail: Plot | null;
  evolution: Plot | null;
}

export function renderCharts(plots: ChartCanvases, result: Rec): { brake: BarsDrawn; segment: BarsDrawn } {
  const corners = Array.isArray(result.corners) ? (result.corners as Rec[]) : [];
  const segments = Array.isArray(result.segments) ? (result.segments as Rec[]) : [];
  const laps = Array.isArray(result.lapEvolution) ? (result.lapEvolution as Rec[]) : [];
  const none: BarsDrawn = { bars: 0, turnedNames: false };
  const brake = plots.brake ? drawBars(plots.brake, corners, (c) => num(c.brakeRangeM), (c) => TONE_COLOURS[scoreTone(c.score)], 'm', 12) : none;
  const segment = plots.segment ? drawBars(plots.segment, bySegmentGain(segments), (s) => num(s.hiddenMs) / 1000, '#99e66d', 's', 20) : none;
  if (plots.segmentDetail) drawSegmentDetail(plots.segmentDetail, segments);
  if (plots.evolution) drawEvolution(plots.evolution, laps);
  return { brake, segment };
}
