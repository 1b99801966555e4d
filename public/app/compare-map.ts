// The comparison's top view of the track: both laps as lanes over a drawn road, marked by pedal use,
// with a car arrow per lap at the shared cursor. World z grows downward on screen here, unlike the
// statistical and second-generation maps. Drawing takes a 2D context and a size; the geometry is pure.
import type { JsonRecord } from './api-client.ts';
import type { Canvas2D } from './compare-charts.ts';
import { clamp } from './format.ts';

export const MAP_MARGIN = 18;
export const MAP_MIN_ZOOM = 1;
export const MAP_MAX_ZOOM = 12;
/**
 * Both lap colours must stay six-digit hex: drawTelemetryLane and drawCarArrow append two alpha
 * digits to the string.
 */
export const USER_COLOR = '#f1ce3e';
export const COMPARE_COLOR = '#4cc7f2';
const BRAKE_OVERLAY = 'rgba(255, 107, 99, 0.82)';
/**
 * The largest index difference still joined by a line. Points 19 and 27 connect across 7 missing
 * ones; 19 and 28 do not.
 */
const INDEX_GAP = 8;
/**
 * Applies to lanes only. The road breaks at index and world jumps but has no limit in pixels.
 */
const LANE_SCREEN_GAP_PX = 260;
/**
 * Wider than the stroke reaches: the broadest road pass is 54 + 10 = 64 px, so 32 px to each side
 * plus a blur of 20, and the ends of a clipped road stay out of sight.
 */
const ROAD_VISIBLE_MARGIN = 120;
const LANE_VISIBLE_MARGIN = 100;
const GRID_STEP = 88;
/**
 * Counted in lane entries on each side of the car, not in source indexes or metres.
 */
const HEADING_REACH = 6;

export type Lap = 'user' | 'compare';

export interface XZ {
  x: number;
  z: number;
}

export interface Screen {
  x: number;
  y: number;
}

/** The two layout rules of the shared stroke module; absent, the world-distance break and closing are skipped. */
export interface StrokeRules {
  shouldBreakLayoutSegment(from: unknown, to: unknown): boolean;
  shouldCloseLayout(path: unknown): boolean;
}

export interface RoadPoint {
  sourceIndex: number;
  screen: Screen;
  position: XZ;
}

export interface LanePoint {
  sourceIndex: number;
  point: JsonRecord;
  screen: Screen;
  position: XZ;
}

export interface MapLayoutPoint {
  sourceIndex: number;
  user: Screen | null;
  compare: Screen | null;
}

/**
 * Both indexes refer to the array of points. focusIndex moves the map only above zoom 1, and a
 * null cursorIndex puts the marker at the focus.
 */
export interface MapView {
  zoom: number;
  focusIndex: number;
  cursorIndex: number | null;
}

/**
 * Tests the type before the value, so numeric strings and null are refused as well as NaN and
 * infinities. One bad coordinate rejects the whole position.
 */
export function hasPosition(position: unknown): position is XZ {
  const p = position as { x?: unknown; z?: unknown } | null | undefined;
  return !!p && typeof p.x === 'number' && Number.isFinite(p.x) && typeof p.z === 'number' && Number.isFinite(p.z);
}

export function lapPosition(point: JsonRecord | undefined, lap: Lap): XZ | null {
  const position = point?.position?.[lap];
  return hasPosition(position) ? { x: position.x, z: position.z } : null;
}

/** Where a zoomed map centres: the midpoint of both laps at the focus, else the one lap there. */
export function trackFocusPosition(points: readonly JsonRecord[], focusIndex: number): XZ | null {
  // An index outside the array gives null for both laps. buildMapScene then centres the whole
  // drawing instead.
  const user = lapPosition(points[focusIndex], 'user');
  const compare = lapPosition(points[focusIndex], 'compare');
  if (user && compare) return { x: (user.x + compare.x) / 2, z: (user.z + compare.z) / 2 };
  return user ?? compare;
}

/** One axis's offset: centred when the drawing fits, else the focus at the target, never pulling an edge inside the margin. */
export function centeredMapOffset(target: number, focus: number, minimum: number, span: number, scale: number, margin: number, mapSize: number): number {
  if (span * scale <= mapSize) return margin + (mapSize - span * scale) / 2;
  // The lower bound puts the far edge at its margin, the upper one the near edge. The drawing is
  // larger than the map here, so the lower bound really is the smaller. For target 200, focus 500,
  // minimum 0, span 1000, scale 1, margin 18 and map size 364 the offset is −300, within −618 to
  // 18, and the focus lands on 200.
  return clamp(target - (focus - minimum) * scale, margin + mapSize - span * scale, margin);
}

/**
 * The road follows the zoom between scales 1.5 and 4.5 and keeps a fixed width beyond them.
 */
export function roadWidth(scale: number): number {
  return clamp(scale * 12, 18, 54);
}

export function driveState(point: JsonRecord | undefined, lap: Lap): 'brake' | 'throttle' | 'coast' {
  // Brake is tested first, so a point with both pedals down counts as braking. Missing or
  // unreadable values become 0, and the limits themselves, 5 and 10, do not count as pressed.
  if ((Number(point?.brake?.[lap]) || 0) > 5) return 'brake';
  if ((Number(point?.throttle?.[lap]) || 0) > 10) return 'throttle';
  return 'coast';
}

function insideCanvas(screen: Screen, width: number, height: number, margin: number): boolean {
  return screen.x >= -margin && screen.x <= width + margin && screen.y >= -margin && screen.y <= height + margin;
}

/** Points on or near the canvas, each with its neighbours, in list order without repeats. */
function filterVisible<T extends { screen: Screen }>(list: T[], width: number, height: number, margin: number, key: (item: T) => string | number): T[] {
  // Short lists come back as the same array, not a copy, and without a visibility test.
  if (list.length < 2) return list;
  const out: T[] = [];
  const seen = new Set<string | number>();
  const add = (item: T | undefined) => {
    if (!item) return;
    const id = key(item);
    if (seen.has(id)) return;
    seen.add(id);
    out.push(item);
  };
  let lastAdded = -1;
  for (let i = 0; i < list.length; i += 1) {
    if (!insideCanvas(list[i]!.screen, width, height, margin)) continue;
    // Starting after the last index handled keeps the order and avoids visiting an item twice.
    // With items 2 and 5 visible in a list of six, this adds 1 to 3 and then 4 to 5. The
    // neighbours let lines run on past the canvas edge instead of stopping inside it.
    for (let j = Math.max(i - 1, lastAdded + 1); j <= Math.min(i + 1, list.length - 1); j += 1) add(list[j]);
    lastAdded = Math.min(i + 1, list.length - 1);
  }
  return out;
}

export function filterVisiblePath(path: RoadPoint[], width: number, height: number, margin: number): RoadPoint[] {
  // The key is the screen position in tenths of a pixel, so a point that returns to an earlier
  // spot is dropped, even if it comes much later in the lap.
  return filterVisible(path, width, height, margin, (p) => `${Math.round(p.screen.x * 10)},${Math.round(p.screen.y * 10)}`);
}

export function filterVisibleLane(lane: LanePoint[], width: number, height: number, margin: number): LanePoint[] {
  // Lane points are told apart by source index, so overlapping positions stay and keep their own
  // pedal state.
  return filterVisible(lane, width, height, margin, (p) => p.sourceIndex);
}

/**
 * sourceIndex survives the visibility filter, so a long stretch left out shows as an index gap and
 * its two ends are not joined across the canvas. The world-distance rule is skipped when no rules
 * are given.
 */
export function isLaneSegmentGap(from: LanePoint, to: LanePoint, rules?: StrokeRules | null): boolean {
  if (to.sourceIndex - from.sourceIndex > INDEX_GAP) return true;
  if (rules?.shouldBreakLayoutSegment(from, to)) return true;
  return Math.hypot(to.screen.x - from.screen.x, to.screen.y - from.screen.y) > LANE_SCREEN_GAP_PX;
}

/** Everything a drawing of the map needs, computed from the points, the canvas size and the view. */
export interface MapScene {
  width: number;
  height: number;
  scale: number;
  offsetX: number;
  offsetY: number;
  project: (position: XZ) => Screen;
  /**
   * The full road is kept beside the clipped one because the start/finish label needs the lap's
   * first point, which clipping may remove.
   */
  road: RoadPoint[];
  visibleRoad: RoadPoint[];
  roadWidth: number;
  /**
   * The car arrows search these full lanes, so their heading can use neighbours that lie off the
   * canvas.
   */
  lanes: Record<Lap, LanePoint[]>;
  visibleLanes: Record<Lap, LanePoint[]>;
  /**
   * One entry per source index that has at least one lap position, in rising order. Pointer
   * lookups and the cursor marker both read it.
   */
  layout: MapLayoutPoint[];
  marker: MapLayoutPoint | undefined;
}

/** Null when fewer than 4 positions exist: the map then shows its notice. */
export function buildMapScene(points: readonly JsonRecord[], size: { width: number; height: number }, view: MapView): MapScene | null {
  const { width, height } = size;
  const all: XZ[] = [];
  for (const point of points) {
    const user = lapPosition(point, 'user');
    const compare = lapPosition(point, 'compare');
    if (user) all.push(user);
    if (compare) all.push(compare);
  }
  // Positions of both laps are counted together, so two points with both laps are enough.
  if (all.length < 4) return null;
  let minX = Infinity;
  let maxX = -Infinity;
  let minZ = Infinity;
  let maxZ = -Infinity;
  for (const p of all) {
    minX = Math.min(minX, p.x);
    maxX = Math.max(maxX, p.x);
    minZ = Math.min(minZ, p.z);
    maxZ = Math.max(maxZ, p.z);
  }
  // Points on a straight line, or all in one spot, would give a span of 0 and a division by zero
  // in the scale.
  const spanX = Math.max(1, maxX - minX);
  const spanZ = Math.max(1, maxZ - minZ);
  const mapWidth = width - MAP_MARGIN * 2;
  const mapHeight = height - MAP_MARGIN * 2;
  // One scale for both axes keeps the track's proportions, and the smaller ratio makes both fit. A
  // 402 by 400 m track on a 400 by 300 canvas gives min(364 / 402, 264 / 400) = 0.66 at zoom 1.
  const scale = Math.min(mapWidth / spanX, mapHeight / spanZ) * view.zoom;
  // Tested by type because 0 is a valid cursor position.
  const cursorIndex = typeof view.cursorIndex === 'number' ? view.cursorIndex : view.focusIndex;
  const focus = view.zoom > 1 ? trackFocusPosition(points, view.focusIndex) : null;
  const offsetX = focus
    ? centeredMapOffset(width / 2, focus.x, minX, spanX, scale, MAP_MARGIN, mapWidth)
    : MAP_MARGIN + (mapWidth - spanX * scale) / 2;
  const offsetY = focus
    ? centeredMapOffset(height / 2, focus.z, minZ, spanZ, scale, MAP_MARGIN, mapHeight)
    : MAP_MARGIN + (mapHeight - spanZ * scale) / 2;
  // The smallest z lands at the top and nothing is flipped. centeredMapOffset assumes the same
  // mapping, so the two must change together.
  const project = (p: XZ): Screen => ({ x: offsetX + (p.x - minX) * scale, y: offsetY + (p.z - minZ) * scale });

  const road: RoadPoint[] = [];
  const lanes: Record<Lap, LanePoint[]> = { user: [], compare: [] };
  // The index is the place in `points`, not in the lane. Points without a position therefore leave
  // a jump in the numbers, which the gap tests use to break the line.
  points.forEach((point, sourceIndex) => {
    const user = lapPosition(point, 'user');
    const compare = lapPosition(point, 'compare');
    const userScreen = user ? project(user) : null;
    const compareScreen = compare ? project(compare) : null;
    if (user && userScreen) lanes.user.push({ sourceIndex, point, screen: userScreen, position: user });
    if (compare && compareScreen) lanes.compare.push({ sourceIndex, point, screen: compareScreen, position: compare });
    // The road runs midway between the laps where both have a position. The projection is linear,
    // so the average of the two screen positions is the projection of the average position.
    if (user && compare && userScreen && compareScreen) {
      road.push({
        sourceIndex,
        screen: { x: (userScreen.x + compareScreen.x) / 2, y: (userScreen.y + compareScreen.y) / 2 },
        position: { x: (user.x + compare.x) / 2, z: (user.z + compare.z) / 2 },
      });
    } else if (user && userScreen) road.push({ sourceIndex, screen: userScreen, position: user });
    else if (compare && compareScreen) road.push({ sourceIndex, screen: compareScreen, position: compare });
  });

  const byIndex = new Map<number, MapLayoutPoint>();
  for (const lap of ['user', 'compare'] as const) {
    for (const lanePoint of lanes[lap]) {
      // Both laps at one source index share one entry, and a lap without a position there stays
      // null.
      const entry = byIndex.get(lanePoint.sourceIndex) ?? { sourceIndex: lanePoint.sourceIndex, user: null, compare: null };
      entry[lap] = lanePoint.screen;
      byIndex.set(lanePoint.sourceIndex, entry);
    }
  }
  // The map holds entries in order of insertion, so indexes found only in the compared lap would
  // otherwise come last.
  const layout = [...byIndex.values()].sort((a, b) => a.sourceIndex - b.sourceIndex);
  return {
    width,
    height,
    scale,
    offsetX,
    offsetY,
    project,
    road,
    visibleRoad: filterVisiblePath(road, width, height, ROAD_VISIBLE_MARGIN),
    roadWidth: roadWidth(scale),
    lanes,
    visibleLanes: {
      user: filterVisibleLane(lanes.user, width, height, LANE_VISIBLE_MARGIN),
      compare: filterVisibleLane(lanes.compare, width, height, LANE_VISIBLE_MARGIN),
    },
    layout,
    marker: layout.find((entry) => entry.sourceIndex === cursorIndex) ?? layout[0],
  };
}

/**
 * The lines are spaced in canvas pixels from the top left corner, so the grid stays still while
 * the map zooms or moves. One path collects them and is stroked once.
 */
export function drawTrackGrid(ctx: Canvas2D, width: number, height: number): void {
  ctx.strokeStyle = 'rgba(120, 136, 150, 0.16)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let x = 0; x <= width; x += GRID_STEP) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, height);
  }
  for (let y = 0; y <= height; y += GRID_STEP) {
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  ctx.stroke();
}

/** Adds the road's pieces to the current path: breaks at index or world jumps, the last piece closed on a loop. */
export function drawMapPath(ctx: Canvas2D, path: RoadPoint[], rules?: StrokeRules | null): void {
  if (path.length < 2) return;
  let pieceStart = path[0]!;
  ctx.moveTo(pieceStart.screen.x, pieceStart.screen.y);
  for (let i = 1; i < path.length; i += 1) {
    const previous = path[i - 1]!;
    const point = path[i]!;
    if (point.sourceIndex - previous.sourceIndex > INDEX_GAP || rules?.shouldBreakLayoutSegment(previous, point)) {
      // Remembering the start of the newest piece makes the closing line join the last piece to
      // its own start and not cross the break to the first point.
      pieceStart = point;
      ctx.moveTo(point.screen.x, point.screen.y);
    } else ctx.lineTo(point.screen.x, point.screen.y);
  }
  if (rules?.shouldCloseLayout(path)) ctx.lineTo(pieceStart.screen.x, pieceStart.screen.y);
}

export function drawTrackRoad(ctx: Canvas2D, path: RoadPoint[], width: number, rules?: StrokeRules | null): void {
  if (path.length < 2) return;
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Painted widest first, so each later pass leaves a rim of the one below. A width of 18 gives
  // strokes of 28, 20, 18 and 1 px.
  const passes: Array<[string, number, boolean]> = [
    ['#101312', width + 10, true],
    ['#3b3f3d', width + 2, false],
    ['#2d302e', width, false],
    ['rgba(242, 245, 238, 0.12)', 1, false],
  ];
  for (const [color, lineWidth, shadow] of passes) {
    // The shadow stays set on the context, so each pass states it again; otherwise the narrower
    // strokes would be blurred too.
    ctx.shadowColor = shadow ? 'rgba(0, 0, 0, 0.85)' : 'transparent';
    ctx.shadowBlur = shadow ? 20 : 0;
    ctx.strokeStyle = color;
    ctx.lineWidth = lineWidth;
    ctx.beginPath();
    drawMapPath(ctx, path, rules);
    ctx.stroke();
  }
  ctx.restore();
}

/** Adds a lane to the current path with a new piece after every gap; a lane never closes. */
export function drawLanePath(ctx: Canvas2D, lane: LanePoint[], rules?: StrokeRules | null): void {
  lane.forEach((point, i) => {
    if (i === 0 || isLaneSegmentGap(lane[i - 1]!, point, rules)) ctx.moveTo(point.screen.x, point.screen.y);
    else ctx.lineTo(point.screen.x, point.screen.y);
  });
}

export function drawTelemetryLane(ctx: Canvas2D, lane: LanePoint[], lap: Lap, color: string, rules?: StrokeRules | null): void {
  if (lane.length < 2) return;
  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.setLineDash([]);
  // The appended 30 is the alpha of a faint, continuous line under the lane, which still shows
  // between the dashes of coasting segments.
  ctx.strokeStyle = `${color}30`;
  ctx.lineWidth = 4.5;
  ctx.beginPath();
  drawLanePath(ctx, lane, rules);
  ctx.stroke();
  // Dash and colour hold for a whole stroke, so each segment is stroked alone. This loop must skip
  // the same gaps as drawLanePath, or it would draw lines across the breaks of the faint line.
  for (let i = 1; i < lane.length; i += 1) {
    const from = lane[i - 1]!;
    const to = lane[i]!;
    if (isLaneSegmentGap(from, to, rules)) continue;
    const state = driveState(to.point, lap);
    // This stroke goes under the lane colour: at 5 px against 2.4 it shows about 1.3 px on each
    // side, so the lap can still be recognised while braking.
    if (state === 'brake') {
      ctx.setLineDash([]);
      ctx.strokeStyle = BRAKE_OVERLAY;
      ctx.lineWidth = 5;
      ctx.beginPath();
      ctx.moveTo(from.screen.x, from.screen.y);
      ctx.lineTo(to.screen.x, to.screen.y);
      ctx.stroke();
    }
    // An empty dash list restores a solid line after a coasting segment, since the setting carries
    // over from one stroke to the next.
    ctx.setLineDash(state === 'coast' ? [5, 5] : []);
    ctx.strokeStyle = color;
    ctx.lineWidth = 2.4;
    ctx.beginPath();
    ctx.moveTo(from.screen.x, from.screen.y);
    ctx.lineTo(to.screen.x, to.screen.y);
    ctx.stroke();
  }
  ctx.restore();
}

export function drawStartFinish(ctx: Canvas2D, road: RoadPoint[], width: number, height: number): boolean {
  const start = road[0];
  // Without a road, or with its first point more than 20 px outside the canvas, nothing is drawn,
  // and the false result says so.
  if (!start || !insideCanvas(start.screen, width, height, 20)) return false;
  ctx.save();
  ctx.font = '800 11px system-ui, sans-serif';
  ctx.textAlign = 'center';
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#111510';
  ctx.fillStyle = '#f2f5ee';
  // The dark outline is stroked before the fill, so it does not cover the letters.
  ctx.strokeText('S/F', start.screen.x, start.screen.y - 18);
  ctx.fillText('S/F', start.screen.x, start.screen.y - 18);
  ctx.restore();
  return true;
}

/** The lane point at a source index, else the nearest one (the earlier of equals). */
export function lanePointAt(lane: LanePoint[], sourceIndex: number): number {
  let best = -1;
  let bestGap = Infinity;
  lane.forEach((point, i) => {
    const gap = Math.abs(point.sourceIndex - sourceIndex);
    if (gap < bestGap) {
      best = i;
      bestGap = gap;
    }
  });
  return best;
}

export function drawCarArrow(ctx: Canvas2D, at: Screen, heading: number, color: string, size = 13): void {
  ctx.save();
  ctx.translate(at.x, at.y);
  ctx.rotate(heading);
  ctx.setLineDash([]);
  ctx.beginPath();
  // The shape points along positive x, so a heading of 0 looks right. With size 13 the tip is at
  // 13, the rear corners at −9.75 and ±8.06, and the notch at −4.68. Moving the origin before
  // rotating makes the arrow turn about the car's position.
  ctx.moveTo(size, 0);
  ctx.lineTo(-size * 0.75, -size * 0.62);
  ctx.lineTo(-size * 0.36, 0);
  ctx.lineTo(-size * 0.75, size * 0.62);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.shadowColor = `${color}90`;
  ctx.shadowBlur = 8;
  ctx.fill();
  // The glow belongs to the fill, so it is switched off before the outline is stroked.
  ctx.shadowColor = 'transparent';
  ctx.shadowBlur = 0;
  ctx.strokeStyle = '#050706';
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.restore();
}

/** Draws one lap's arrow at a source index; false when there is none or it lies off the canvas. */
export function drawCarMarker(ctx: Canvas2D, lane: LanePoint[], sourceIndex: number, color: string, width: number, height: number): boolean {
  const i = lanePointAt(lane, sourceIndex);
  if (i < 0) return false;
  const at = lane[i]!.screen;
  if (!insideCanvas(at, width, height, 24)) return false;
  // The direction spans up to 6 entries on each side, which smooths small jitters and is cut short
  // at the lane's ends. Screen positions are used, so the angle already suits the canvas with y
  // growing downward. A lane with one entry gives atan2(0, 0) = 0, an arrow to the right.
  const from = lane[Math.max(0, i - HEADING_REACH)]!.screen;
  const to = lane[Math.min(lane.length - 1, i + HEADING_REACH)]!.screen;
  drawCarArrow(ctx, at, Math.atan2(to.y - from.y, to.x - from.x), color);
  return true;
}

export function drawMapCursorReadout(ctx: Canvas2D, scene: MapScene): void {
  const marker = scene.marker;
  if (!marker) return;
  // The line needs both laps at exactly this index. The arrows below do not: a lap missing there
  // is drawn at its nearest lane point.
  if (marker.user && marker.compare) {
    ctx.save();
    ctx.strokeStyle = 'rgba(242, 245, 238, 0.45)';
    ctx.lineWidth = 1;
    ctx.setLineDash([4, 4]);
    ctx.beginPath();
    ctx.moveTo(marker.user.x, marker.user.y);
    ctx.lineTo(marker.compare.x, marker.compare.y);
    ctx.stroke();
    ctx.restore();
  }
  drawCarMarker(ctx, scene.lanes.user, marker.sourceIndex, USER_COLOR, scene.width, scene.height);
  drawCarMarker(ctx, scene.lanes.compare, marker.sourceIndex, COMPARE_COLOR, scene.width, scene.height);
}

/** The scene with its marker moved to another cursor, without projecting anything again. */
export function withMapCursor(scene: MapScene, cursorIndex: number | null, focusIndex: number): MapScene {
  const index = typeof cursorIndex === 'number' ? cursorIndex : focusIndex;
  return { ...scene, marker: scene.layout.find((entry) => entry.sourceIndex === index) ?? scene.layout[0] };
}

/** Background, grid, road, lanes and the start/finish label: all but the cursor readout. */
export function drawTrackMapBase(ctx: Canvas2D, scene: MapScene | null, size: { width: number; height: number }, rules?: StrokeRules | null): void {
  const { width, height } = size;
  // Runs even without a scene, so an earlier map is wiped when the notice takes its place. What
  // follows is painted in layers, which puts the compared lane above the user's.
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = '#020403';
  ctx.fillRect(0, 0, width, height);
  if (!scene) return;
  drawTrackGrid(ctx, width, height);
  drawTrackRoad(ctx, scene.visibleRoad, scene.roadWidth, rules);
  drawTelemetryLane(ctx, scene.visibleLanes.user, 'user', USER_COLOR, rules);
  drawTelemetryLane(ctx, scene.visibleLanes.compare, 'compare', COMPARE_COLOR, rules);
  // Takes the full road, because the first point of the clipped one may lie anywhere on the lap.
  drawStartFinish(ctx, scene.road, width, height);
}

/** Draws the whole map on a context already scaled to CSS pixels; gives the scene, null for the notice. */
export function drawTrackMap(
  ctx: Canvas2D,
  points: readonly JsonRecord[],
  size: { width: number; height: number },
  view: MapView,
  rules?: StrokeRules | null,
): MapScene | null {
  const scene = buildMapScene(points, size, view);
  drawTrackMapBase(ctx, scene, size, rules);
  if (scene) drawMapCursorReadout(ctx, scene);
  return scene;
}

/**
 * Zoom 1 reads as 100%, so the largest zoom shows 1200%.
 */
export function mapZoomLabel(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

/** The zoom and focus after a zoom request; a focus index, when given, moves the focus. */
export function nextMapZoom(requested: number, focusIndex: number | null | undefined, current: { focusIndex: number }, pointCount: number): { zoom: number; focusIndex: number } {
  let focus = current.focusIndex;
  // The index is rounded and held within the points; for 300 points 512.6 becomes 299. A missing
  // or non-finite index keeps the current focus.
  if (typeof focusIndex === 'number' && Number.isFinite(focusIndex)) focus = pointCount > 0 ? clamp(Math.round(focusIndex), 0, pointCount - 1) : 0;
  // NaN and 0 are falsy and become the smallest zoom, and a request for 0.5 is raised to 1.
  const zoom = clamp(Number(requested) || MAP_MIN_ZOOM, MAP_MIN_ZOOM, MAP_MAX_ZOOM);
  // At zoom 1 the whole track is shown, so the focus resets to 0, even one given in the same call.
  return { zoom, focusIndex: zoom === 1 ? 0 : focus };
}

/** The layout point nearest a pointer over either lap's screen position; the first wins ties. */
export function nearestMapLayoutPoint(layout: readonly MapLayoutPoint[] | null | undefined, x: number, y: number): MapLayoutPoint | undefined {
  let best: MapLayoutPoint | undefined;
  let bestDistance = Infinity;
  for (const entry of layout ?? []) {
    for (const screen of [entry.user, entry.compare]) {
      if (!screen) continue;
      const distance = Math.hypot(screen.x - x, screen.y - y);
      // The strict comparison lets the earlier entry win a tie, and the user's position before the
      // compared one. There is no distance limit, so a far pointer still finds a point; undefined
      // means no entry had a screen position.
      if (distance < bestDistance) {
        best = entry;
        bestDistance = distance;
      }
    }
  }
  return best;
}
