// Geometry of the second-generation track map: both laps' paths, the fitted and zoomed
// projection, the road's centreline, heat stretches, insight marker places and arrow poses.
// Pure: the page script draws what these functions return.

import type { DrawingSurface, LayoutPoint, PlacedMarker, PointOnCanvas } from '../../src/tracks/layout-stroke.ts';
import { clamp, num, positionOf, roundHalfUp, type ComparisonPoint, type Insight, type Side, type XZ } from './v2-data.ts';

/** The shared stroke rules the dashboard page publishes; every use has a fallback without them. */
export interface StrokeRules {
  DRAW_BREAK_M?: number;
  markLayoutBreaks?(path: unknown): Array<LayoutPoint & { breakBefore: boolean }>;
  shouldBreakLayoutSegment?(from: unknown, to: unknown, breakM?: unknown): boolean;
  shouldCloseLayout?(path: unknown): boolean;
  drawCornerCandidateMarkers?(surface: DrawingSurface, path: unknown, zones: unknown, pointOnCanvas: PointOnCanvas): PlacedMarker[];
}

export interface MapPathPoint {
  sourceIndex: number;
  distanceM: number;
  /**
   * True when no line may lead into this point from the one before it; breaksBetween honours it
   * ahead of any distance test.
   */
  breakBefore: boolean;
  position: XZ;
}

export interface ScreenPoint extends MapPathPoint {
  screen: { x: number; y: number };
}

export interface MapPaths {
  user: MapPathPoint[];
  compare: MapPathPoint[];
}

/**
 * The same minimum is applied to a single side, to both sides together and, in the drawing code,
 * to the centreline and lanes.
 */
export const MIN_MAP_POINTS = 8;
export const MAP_MARGIN = 42;
export const BREAK_M = 120;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 12;

function planeDistance(a: XZ, b: XZ): number {
  return Math.hypot(b.x - a.x, b.z - a.z);
}

function breakLimit(stroke: StrokeRules | undefined): number {
  const limit = stroke?.DRAW_BREAK_M;
  return typeof limit === 'number' && Number.isFinite(limit) ? limit : BREAK_M;
}

/** Whether no line may join `from` to `to`. */
export function breaksBetween(from: MapPathPoint | undefined, to: MapPathPoint, stroke: StrokeRules | undefined): boolean {
  // An explicit flag wins over the stroke rules, and a missing predecessor counts as a break, so a
  // caller can pass path[i - 1] at index 0.
  if (to.breakBefore || !from) return true;
  if (stroke?.shouldBreakLayoutSegment) return stroke.shouldBreakLayoutSegment(from, to, breakLimit(stroke));
  // The comparison is strict: a gap of exactly 120 m is still joined.
  return planeDistance(from.position, to.position) > BREAK_M;
}

export function closesPath(path: readonly MapPathPoint[], stroke: StrokeRules | undefined): boolean {
  return stroke?.shouldCloseLayout ? stroke.shouldCloseLayout(path) : false;
}

function withBreaks<T extends MapPathPoint>(path: T[], stroke: StrokeRules | undefined): T[] {
  // The cast relies on markLayoutBreaks returning points that still carry sourceIndex, distanceM
  // and position, since later steps read them.
  return stroke?.markLayoutBreaks ? (stroke.markLayoutBreaks(path) as unknown as T[]) : path;
}

/**
 * Takes untyped reply data. A value that is not an array gives an empty path, and an entry without
 * finite numeric x and z is skipped, so later minimum, maximum and distance sums never meet NaN
 * from here.
 */
function readPath(list: unknown): MapPathPoint[] {
  if (!Array.isArray(list)) return [];
  const kept: MapPathPoint[] = [];
  for (const raw of list) {
    const position = raw && typeof raw === 'object' ? (raw as { position?: unknown }).position : null;
    const x = position && typeof position === 'object' ? (position as { x?: unknown }).x : undefined;
    const z = position && typeof position === 'object' ? (position as { z?: unknown }).z : undefined;
    if (typeof x !== 'number' || !Number.isFinite(x) || typeof z !== 'number' || !Number.isFinite(z)) continue;
    const point = raw as { sourceIndex?: unknown; distanceM?: unknown; breakBefore?: unknown };
    // A missing sourceIndex becomes the place among the kept points, because kept.length is read
    // before the push. With one bad entry skipped, it is one lower than the place in the reply.
    kept.push({
      sourceIndex: typeof point.sourceIndex === 'number' && Number.isFinite(point.sourceIndex) ? point.sourceIndex : kept.length,
      distanceM: num(point.distanceM),
      breakBefore: Boolean(point.breakBefore),
      position: { x, z },
    });
  }
  return kept;
}

export function pathFromComparisonPoints(side: Side, points: readonly ComparisonPoint[]): MapPathPoint[] {
  const path: MapPathPoint[] = [];
  points.forEach((point, index) => {
    // Points without a position for this side are left out, but sourceIndex keeps the index in the
    // full list, so indexes may have gaps.
    const position = positionOf(point, side);
    if (position) path.push({ sourceIndex: index, distanceM: num(point.distanceM), breakBefore: false, position });
  });
  return path;
}

export function normalizeMapPaths(map: unknown, points: readonly ComparisonPoint[], stroke?: StrokeRules): MapPaths {
  const source = map && typeof map === 'object' ? (map as { user?: unknown; compare?: unknown }) : {};
  const user = withBreaks(readPath(source.user), stroke);
  const compare = withBreaks(readPath(source.compare), stroke);
  // One side of 8 points is enough to keep both reply paths, even if the other is short or empty;
  // buildMapScreenPaths fills in that side later. With both short, the two are rebuilt together
  // from the comparison points.
  if (user.length >= MIN_MAP_POINTS || compare.length >= MIN_MAP_POINTS) return { user, compare };
  return {
    user: withBreaks(pathFromComparisonPoints('user', points), stroke),
    compare: withBreaks(pathFromComparisonPoints('compare', points), stroke),
  };
}

export function pathTravelM(path: readonly MapPathPoint[]): number {
  let travel = 0;
  for (let i = 1; i < path.length; i += 1) {
    if (path[i]!.breakBefore) continue;
    const step = planeDistance(path[i - 1]!.position, path[i]!.position);
    // Jumps over 120 m add nothing, so a path with a gap does not win the centreline through
    // distance it never covered. This limit is fixed and does not follow DRAW_BREAK_M.
    if (Number.isFinite(step) && step <= BREAK_M) travel += step;
  }
  return travel;
}

export function pickCenterline<T extends MapPathPoint>(userPath: T[], comparePath: T[], stroke?: StrokeRules): T[] {
  const userCloses = closesPath(userPath, stroke);
  const compareCloses = closesPath(comparePath, stroke);
  // A path that closes beats an open one whatever their lengths. Travel decides when both close or
  // both are open, and a tie goes to the user.
  if (userCloses !== compareCloses) return userCloses ? userPath : comparePath;
  return pathTravelM(comparePath) > pathTravelM(userPath) ? comparePath : userPath;
}

export interface MapView {
  width: number;
  height: number;
  zoom: number;
  focusIndex: number;
}

export interface ScreenPaths {
  centerline: ScreenPoint[];
  userPath: ScreenPoint[];
  comparePath: ScreenPoint[];
  /**
   * Pixels per metre with the zoom already included; 0 goes with empty paths.
   */
  scale: number;
}

/**
 * Uses the midpoint of the two cars so that neither is favoured, or whichever position exists.
 * Null, as for an index outside the list, makes the view fall back to centring.
 */
function focusPosition(points: readonly ComparisonPoint[], index: number): XZ | null {
  const user = positionOf(points[index], 'user');
  const compare = positionOf(points[index], 'compare');
  if (user && compare) return { x: (user.x + compare.x) / 2, z: (user.z + compare.z) / 2 };
  return user ?? compare;
}

/** Offset along one axis: centred when the drawing fits the available length, else the focus to the middle within the margins. */
function axisOffset(length: number, available: number, drawn: number, focusFromLowest: number | null): number {
  if (focusFromLowest === null || drawn <= available) return (length - drawn) / 2;
  // The bounds stop the view from scrolling past the drawing: the upper one puts its near end on
  // the margin, the lower one its far end. With length 400, available 316 and drawn 948 the offset
  // stays between -590 and 42.
  return clamp(length / 2 - focusFromLowest, MAP_MARGIN + available - drawn, MAP_MARGIN);
}

export function buildMapScreenPaths(paths: MapPaths, points: readonly ComparisonPoint[], view: MapView, stroke?: StrokeRules): ScreenPaths {
  // Each side is judged alone here, so one long reply path can be drawn beside a side read from
  // the comparison points.
  const source = (side: Side) => (paths[side].length >= MIN_MAP_POINTS ? paths[side] : pathFromComparisonPoints(side, points));
  const user = source('user');
  const compare = source('compare');
  const all = [...user, ...compare];
  if (all.length < MIN_MAP_POINTS) return { centerline: [], userPath: [], comparePath: [], scale: 0 };
  const xs = all.map((p) => p.position.x);
  const zs = all.map((p) => p.position.z);
  const minX = Math.min(...xs);
  const minZ = Math.min(...zs);
  // A span of at least 1 m keeps the scale finite when the points share one x or z, as on a
  // perfectly straight line.
  const spanX = Math.max(1, Math.max(...xs) - minX);
  const spanZ = Math.max(1, Math.max(...zs) - minZ);
  const availableW = view.width - MAP_MARGIN * 2;
  const availableH = view.height - MAP_MARGIN * 2;
  // One scale serves both axes, so the track keeps its proportions. A 100 m by 10 m drawing in a
  // 316 px square allows 3.16 and 31.6, and the smaller wins before zoom is applied.
  const scale = Math.min(availableW / spanX, availableH / spanZ) * view.zoom;
  const focus = view.zoom > 1 ? focusPosition(points, view.focusIndex) : null;
  const offsetX = axisOffset(view.width, availableW, spanX * scale, focus ? (focus.x - minX) * scale : null);
  const offsetY = axisOffset(view.height, availableH, spanZ * scale, focus ? (focus.z - minZ) * scale : null);
  // Screen y grows downwards while z is drawn growing upwards, so y is subtracted from the view
  // height. The offset on that axis is therefore measured from the bottom.
  const project = (p: MapPathPoint): ScreenPoint => ({
    ...p,
    screen: { x: offsetX + (p.position.x - minX) * scale, y: view.height - offsetY - (p.position.z - minZ) * scale },
  });
  const userPath = user.map(project);
  const comparePath = compare.map(project);
  // The centreline is the very same array as userPath or comparePath, so changing one would change
  // the other. The choice is still made in metres, as projected points keep their position.
  return { centerline: pickCenterline(userPath, comparePath, stroke), userPath, comparePath, scale };
}

export function roadWidth(scale: number): number {
  // At 3.16 px per metre the road is about 38 px wide. Below a scale of 1.5 it stays at 18 and
  // above roughly 4.2 at 50, so zooming far in does not swell it further.
  return clamp(scale * 12, 18, 50);
}

// ---------- nearest points ----------

export function nearestPathIndexByDistance(path: readonly MapPathPoint[], distanceM: number): number {
  // Stays -1 for an empty path or a NaN distance, because no gap then compares as smaller; callers
  // must handle that value.
  let best = -1;
  let bestGap = Number.POSITIVE_INFINITY;
  path.forEach((point, i) => {
    const gap = Math.abs(point.distanceM - distanceM);
    // The strict comparison keeps the earliest point when two are equally near, for example where
    // a distance is repeated.
    if (gap < bestGap) {
      bestGap = gap;
      best = i;
    }
  });
  return best;
}

export function nearestPointIndexByDistance(points: readonly ComparisonPoint[], distanceM: number): number {
  let best = -1;
  let bestGap = Number.POSITIVE_INFINITY;
  points.forEach((point, i) => {
    const gap = Math.abs(num(point.distanceM) - distanceM);
    if (gap < bestGap) {
      bestGap = gap;
      best = i;
    }
  });
  return best;
}

/** The comparison point under a pointer at (x, y) CSS pixels, through the nearest drawn centreline point. */
export function nearestCursorIndex(centerline: readonly ScreenPoint[], points: readonly ComparisonPoint[], x: number, y: number): number | null {
  let best: ScreenPoint | null = null;
  let bestGap = Number.POSITIVE_INFINITY;
  for (const point of centerline) {
    const gap = Math.hypot(point.screen.x - x, point.screen.y - y);
    if (gap < bestGap) {
      bestGap = gap;
      best = point;
    }
  }
  if (!best) return null;
  // The step from path to comparison list goes through lap distance, because a reply path has its
  // own spacing and its indexes need not match the comparison points.
  const index = nearestPointIndexByDistance(points, best.distanceM);
  return index < 0 ? null : index;
}

// ---------- heat, markers, arrows ----------

export interface HeatStretch {
  from: ScreenPoint;
  to: ScreenPoint;
  color: string;
}

export const HEAT_LOSS = 'rgba(255, 107, 99, 0.88)';
export const HEAT_GAIN = 'rgba(142, 234, 104, 0.88)';

function pointAtDistance(points: readonly ComparisonPoint[], distanceM: number): ComparisonPoint | undefined {
  return points[nearestPointIndexByDistance(points, distanceM)];
}

export function deltaHeat(centerline: readonly ScreenPoint[], points: readonly ComparisonPoint[], stroke?: StrokeRules): HeatStretch[] {
  if (centerline.length < 2 || points.length < 2) return [];
  const stretches: HeatStretch[] = [];
  for (let i = 1; i < centerline.length; i += 1) {
    const from = centerline[i - 1]!;
    const to = centerline[i]!;
    if (breaksBetween(from, to, stroke)) continue;
    // The change in deltaMs over one centreline step, read from the comparison points nearest to
    // its ends. If both ends resolve to the same point the change is 0 and the stretch stays
    // uncoloured.
    const change = num(pointAtDistance(points, to.distanceM)?.deltaMs) - num(pointAtDistance(points, from.distanceM)?.deltaMs);
    // Changes under 5 ms are left out, so 4 draws nothing and exactly 5 is coloured. A growing
    // delta takes the loss colour, a shrinking one the gain colour.
    if (Math.abs(change) < 5) continue;
    stretches.push({ from, to, color: change > 0 ? HEAT_LOSS : HEAT_GAIN });
  }
  return stretches;
}

export interface MarkerPlace {
  number: number;
  anchor: { x: number; y: number };
  place: { x: number; y: number };
}

const EDGE = 14;
/**
 * Least distance between marker centres. The drawn disc reaches 11 px with its outline, so two
 * neighbours at this distance stay 2 px apart.
 */
const GAP = 24;

export function separateMarker(
  anchor: { x: number; y: number },
  placed: ReadonlyArray<{ x: number; y: number }>,
  order: number,
  width: number,
  height: number,
): { x: number; y: number } {
  const hold = (x: number, y: number) => ({ x: clamp(x, EDGE, width - EDGE), y: clamp(y, EDGE, height - EDGE) });
  // Candidates are tried in order: the anchor itself, six places at 22 px, then six at 38 px. All
  // are held inside the canvas before the distance test, so a place pushed in from the edge is
  // judged where it would be drawn.
  const candidates = [hold(anchor.x, anchor.y)];
  for (let k = 0; k < 12; k += 1) {
    const radius = k < 6 ? 22 : 38;
    // Places on a ring are 60 degrees apart, and the whole ring turns by 0.37 radians per insight,
    // so successive markers try different directions.
    const angle = ((k % 6) / 6) * Math.PI * 2 + 0.37 * order;
    candidates.push(hold(anchor.x + radius * Math.cos(angle), anchor.y + radius * Math.sin(angle)));
  }
  const free = candidates.find((c) => placed.every((p) => Math.hypot(p.x - c.x, p.y - c.y) >= GAP));
  // When no candidate is free, the last one on the outer ring is used and may overlap a marker, so
  // the insight still appears.
  return free ?? candidates[candidates.length - 1]!;
}

export function insightMarkerPlaces(
  centerline: readonly ScreenPoint[],
  points: readonly ComparisonPoint[],
  insights: readonly Insight[],
  width: number,
  height: number,
): MarkerPlace[] {
  const places: MarkerPlace[] = [];
  insights.forEach((insight, order) => {
    if (!Number.isFinite(insight.index)) return;
    // The insight's index points into the comparison points; its distance then finds the
    // centreline point that anchors the marker.
    const anchorIndex = nearestPathIndexByDistance(centerline, num(points[insight.index]?.distanceM));
    const anchor = centerline[anchorIndex]?.screen;
    if (!anchor) return;
    // Only markers placed before this one are avoided, so earlier insights keep the spots nearest
    // their anchors and the order of the list matters.
    const place = separateMarker(anchor, places.map((p) => p.place), order, width, height);
    // The number comes from the place in the insight list, so a skipped insight leaves a gap in
    // the numbering instead of shifting the others.
    places.push({ number: order + 1, anchor, place });
  });
  return places;
}

export interface ArrowPose {
  x: number;
  y: number;
  angle: number;
}

export function arrowPose(lane: readonly ScreenPoint[], distanceM: number, stroke?: StrokeRules): ArrowPose | null {
  const at = nearestPathIndexByDistance(lane, distanceM);
  if (at < 0) return null;
  let back = at;
  // Looks up to three points back, and below up to three ahead, to smooth the heading over uneven
  // points. Both walks stop at a break, so a jump cannot turn the arrow.
  while (back > 0 && at - back < 3 && !breaksBetween(lane[back - 1], lane[back]!, stroke)) back -= 1;
  let ahead = at;
  while (ahead < lane.length - 1 && ahead - at < 3 && !breaksBetween(lane[ahead], lane[ahead + 1]!, stroke)) ahead += 1;
  const from = lane[back]!.screen;
  const to = lane[ahead]!.screen;
  const point = lane[at]!.screen;
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  // The angle is in screen space with y downwards, as canvas rotation expects. A lone point, or
  // two ends at the same place, gives no direction and the arrow faces right.
  return { x: point.x, y: point.y, angle: dx === 0 && dy === 0 ? 0 : Math.atan2(dy, dx) };
}

// ---------- zoom ----------

export function zoomLabel(zoom: number): string {
  return `${roundHalfUp(zoom * 100)}%`;
}

export function nextMapZoom(current: { zoom: number; focusIndex: number }, nextZoom: number, focus: unknown, count: number): { zoom: number; focusIndex: number } {
  let focusIndex = current.focusIndex;
  // A focus that is missing or not finite keeps the current one. Others are rounded and held to
  // the list, so 999.6 with 300 points gives 299, and an empty list gives 0.
  if (typeof focus === 'number' && Number.isFinite(focus)) focusIndex = clamp(roundHalfUp(focus), 0, Math.max(0, count - 1));
  const zoom = clamp(nextZoom, MIN_ZOOM, MAX_ZOOM);
  // At zoom 1 the drawing is centred and ignores the focus, so it is reset and a later zoom
  // without a focus starts from the first point.
  return { zoom, focusIndex: zoom === 1 ? 0 : focusIndex };
}
