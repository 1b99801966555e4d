// How a lap path is cut into drawable pieces, thinned and drawn. The pages load this
// same module as a bundled script (window.Ro7LayoutStroke), so the server's maps and
// the browser's drawing break and close at the same places.

import { finiteNumber } from '../values/coerce.ts';

/** A path is a closed loop when its ends are at most this far apart. */
export const CLOSE_GAP_M = 45;
/** A jump that splits a faithful polyline into runs. */
export const SEGMENT_BREAK_M = 80;
/** Above this jump two consecutive points are never joined by a line. */
export const DRAW_BREAK_M = 120;

export interface XZ {
  x: number;
  z: number;
}

export interface LayoutPoint {
  x?: unknown;
  z?: unknown;
  position?: { x?: unknown; z?: unknown } | null;
  distanceM?: unknown;
  breakBefore?: boolean;
  sourceIndex?: number;
  segmentIndex?: number;
  screen?: { x: number; y: number };
}

export interface CanvasPosition {
  x: number;
  y: number;
}

export type PointOnCanvas = (point: LayoutPoint) => CanvasPosition | null | undefined;

/** The part of a 2D canvas context the drawing operations use. */
export interface DrawingSurface {
  save(): void;
  restore(): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline?: string;
}

export interface ZoneLike {
  id?: unknown;
  number?: unknown;
  startProgress?: unknown;
  endProgress?: unknown;
  progress?: unknown;
}

export interface SegmentInfo {
  wrap: boolean;
  index: number;
}

export interface PlacedMarker {
  x: number;
  y: number;
  id: unknown;
  number: number;
}

export interface MarkerOptions {
  radius?: unknown;
  fill?: unknown;
  stroke?: unknown;
  text?: unknown;
  font?: unknown;
}

type MaybePoint = LayoutPoint | null | undefined;

function carriesBreak(point: MaybePoint): boolean {
  return Boolean(point && typeof point === 'object' && point.breakBefore);
}

function optionText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function xzPosition(point: MaybePoint): XZ | undefined {
  if (!point || typeof point !== 'object') return undefined;
  const source = point.position && typeof point.position === 'object' ? point.position : point;
  const x = finiteNumber(source.x);
  const z = finiteNumber(source.z);
  if (x === undefined || z === undefined) return undefined;
  return { x, z };
}

export function layoutJumpM(from: MaybePoint, to: MaybePoint): number {
  const a = xzPosition(from);
  const b = xzPosition(to);
  if (!a || !b) return Number.POSITIVE_INFINITY;
  const dx = b.x - a.x;
  const dz = b.z - a.z;
  return Math.sqrt(dx * dx + dz * dz);
}

export function shouldBreakLayoutSegment(from: MaybePoint, to: MaybePoint, breakM: unknown = DRAW_BREAK_M): boolean {
  const limit = finiteNumber(breakM) ?? DRAW_BREAK_M;
  return layoutJumpM(from, to) > limit;
}

export function shouldCloseLayout(path: unknown, closeGapM: unknown = CLOSE_GAP_M): boolean {
  if (!Array.isArray(path) || path.length < 3) return false;
  const limit = finiteNumber(closeGapM) ?? CLOSE_GAP_M;
  return layoutJumpM(path[0], path[path.length - 1]) <= limit;
}

export function markLayoutBreaks<T extends LayoutPoint>(path: unknown): Array<T & { breakBefore: boolean }> {
  if (!Array.isArray(path)) return [];
  const points = path as MaybePoint[];
  return points.map((point, index) => {
    const own = carriesBreak(point);
    const breakBefore = index === 0 ? own : own || shouldBreakLayoutSegment(points[index - 1], point, DRAW_BREAK_M);
    return { ...(point && typeof point === 'object' ? point : {}), breakBefore } as T & { breakBefore: boolean };
  });
}

export function forEachLayoutSegment<T extends LayoutPoint>(
  path: unknown,
  visit: (previous: T, current: T, info: SegmentInfo) => void,
  options: { closed?: unknown } = {},
): void {
  if (!Array.isArray(path) || path.length < 2 || typeof visit !== 'function') return;
  const points = path as T[];
  const closed =
    options && options.closed !== undefined && options.closed !== null ? Boolean(options.closed) : shouldCloseLayout(points);
  for (let i = 1; i < points.length; i += 1) {
    if (carriesBreak(points[i]) || shouldBreakLayoutSegment(points[i - 1], points[i], DRAW_BREAK_M)) continue;
    visit(points[i - 1], points[i], { wrap: false, index: i });
  }
  if (closed) {
    const first = points[0];
    const last = points[points.length - 1];
    if (!carriesBreak(first) && !(layoutJumpM(last, first) > DRAW_BREAK_M)) {
      visit(last, first, { wrap: true, index: points.length });
    }
  }
}

export function downsampleKeepingBreaks<T>(points: unknown, maxPoints: unknown): T[] {
  if (!Array.isArray(points)) return [];
  const list = points as T[];
  const limitRaw = finiteNumber(maxPoints);
  if (limitRaw === undefined) return list.slice();
  const limit = Math.floor(limitRaw);
  const count = list.length;
  if (count <= limit) return list.slice();
  const selected = new Set<number>([0, count - 1]);
  for (let i = 1; i <= count - 2; i += 1) {
    if (carriesBreak(list[i] as MaybePoint) || carriesBreak(list[i + 1] as MaybePoint)) selected.add(i);
  }
  const budget = Math.max(2, limit - selected.size);
  for (let k = 0; k < budget; k += 1) {
    selected.add(Math.floor((k / Math.max(1, budget - 1)) * (count - 1) + 0.5));
  }
  return [...selected].sort((a, b) => a - b).map((index) => list[index]);
}

export function strokeFaithfulTrack(surface: DrawingSurface | null | undefined, path: unknown, pointOnCanvas: PointOnCanvas): void {
  if (!surface || !Array.isArray(path) || path.length < 2 || typeof pointOnCanvas !== 'function') return;
  const points = path as LayoutPoint[];
  surface.beginPath();
  points.forEach((point, index) => {
    const at = pointOnCanvas(point);
    const x = at ? at.x : Number.NaN;
    const y = at ? at.y : Number.NaN;
    if (index === 0 || carriesBreak(point) || layoutJumpM(points[index - 1], point) > DRAW_BREAK_M) surface.moveTo(x, y);
    else surface.lineTo(x, y);
  });
  if (shouldCloseLayout(points)) {
    // A line back to the very first point: closePath would only return to the last sub-path start.
    const at = pointOnCanvas(points[0]);
    if (at) surface.lineTo(at.x, at.y);
  }
  surface.stroke();
}

export function cornerZoneProgress(zone: ZoneLike | null | undefined): number | undefined {
  if (!zone || typeof zone !== 'object') return undefined;
  const start = finiteNumber(zone.startProgress);
  const end = finiteNumber(zone.endProgress);
  if (start !== undefined && end !== undefined) return (start + end) / 2;
  return finiteNumber(zone.progress);
}

export function nearestLayoutPointByProgress<T extends LayoutPoint>(path: unknown, progress: unknown): T | undefined {
  if (!Array.isArray(path) || path.length === 0) return undefined;
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return undefined;
  const points = path as T[];
  const fraction = Math.min(1, Math.max(0, progress));
  const lastDistance = finiteNumber(points[points.length - 1]?.distanceM);
  if (lastDistance !== undefined && lastDistance > 0) {
    const target = fraction * lastDistance;
    let best = points[0];
    let bestDiff = Number.POSITIVE_INFINITY;
    for (const point of points) {
      const diff = Math.abs((finiteNumber(point?.distanceM) ?? 0) - target);
      if (diff < bestDiff) {
        bestDiff = diff;
        best = point;
      }
    }
    return best;
  }
  return points[Math.floor(fraction * (points.length - 1) + 0.5)];
}

export function drawCornerCandidateMarkers(
  surface: DrawingSurface | null | undefined,
  path: unknown,
  zones: unknown,
  pointOnCanvas: PointOnCanvas,
  options: MarkerOptions = {},
): PlacedMarker[] {
  if (!surface || !Array.isArray(path) || path.length < 2 || !Array.isArray(zones) || typeof pointOnCanvas !== 'function') {
    return [];
  }
  const opts = options && typeof options === 'object' ? options : {};
  const radius = finiteNumber(opts.radius) || 9;
  const fill = optionText(opts.fill, '#0e1410');
  const stroke = optionText(opts.stroke, '#45c7e8');
  const text = optionText(opts.text, '#d7f3fb');
  const font = optionText(opts.font, '800 8px system-ui, sans-serif');
  const placed: PlacedMarker[] = [];
  (zones as Array<ZoneLike | null | undefined>).forEach((zone, position) => {
    const point = nearestLayoutPointByProgress<LayoutPoint>(path, cornerZoneProgress(zone));
    if (!point) return;
    const at = pointOnCanvas(point);
    if (!at || !Number.isFinite(at.x) || !Number.isFinite(at.y)) return;
    const number = finiteNumber(zone?.number) || position + 1;
    surface.save();
    surface.beginPath();
    surface.arc(at.x, at.y, radius, 0, Math.PI * 2);
    surface.fillStyle = fill;
    surface.fill();
    surface.strokeStyle = stroke;
    surface.lineWidth = 1.5;
    surface.stroke();
    surface.fillStyle = text;
    surface.font = font;
    surface.textAlign = 'center';
    surface.textBaseline = 'middle';
    surface.fillText(`C${number}`, at.x, at.y + 0.5);
    surface.restore();
    placed.push({ x: at.x, y: at.y, id: zone?.id, number });
  });
  return placed;
}
