// Drawing of the second-generation track map: functions of (context, scene, size) over the
// geometry of v2-map-geometry.ts.

import { COLORS, MAP_BACKGROUND, type Size } from './v2-charts.ts';
import type { ComparisonPoint, Insight } from './v2-data.ts';
import {
  breaksBetween,
  closesPath,
  deltaHeat,
  insightMarkerPlaces,
  MIN_MAP_POINTS,
  roadWidth,
  type ArrowPose,
  type ScreenPaths,
  type ScreenPoint,
  type StrokeRules,
} from './v2-map-geometry.ts';

export type MapLayer = 'corners' | 'insights';

/**
 * Positions in paths are already projected to pixels, so the scene must be rebuilt when the canvas
 * size or zoom changes. Without stroke, breaks fall back to plain distance, the loop stays open
 * and the corners layer draws no markers.
 */
export interface MapScene {
  paths: ScreenPaths;
  points: readonly ComparisonPoint[];
  insights: readonly Insight[];
  cornerZones: readonly unknown[];
  layer: MapLayer;
  stroke?: StrokeRules;
}

export interface MapLayout {
  centerline: ScreenPoint[];
  userLane: ScreenPoint[];
  compareLane: ScreenPoint[];
  width: number;
  height: number;
}

/** The lanes each driver's arrow runs on: its own path when long enough, else the centreline. */
export function mapLayoutOf(paths: ScreenPaths, size: Size): MapLayout | null {
  // Returning null here happens before drawMapBase paints anything, so with fewer than 8
  // centreline points the canvas keeps its former content.
  if (paths.centerline.length < MIN_MAP_POINTS) return null;
  const lane = (path: ScreenPoint[]) => (path.length >= MIN_MAP_POINTS ? path : paths.centerline);
  return { centerline: paths.centerline, userLane: lane(paths.userPath), compareLane: lane(paths.comparePath), width: size.width, height: size.height };
}

/**
 * Strokes with whatever colour and width the context holds, so the caller sets both first. A break
 * starts a new subpath with moveTo, which leaves the gap unpainted.
 */
export function drawScreenPath(ctx: CanvasRenderingContext2D, path: readonly ScreenPoint[], stroke?: StrokeRules): void {
  if (path.length < 2) return;
  ctx.beginPath();
  path.forEach((point, i) => {
    if (i === 0 || breaksBetween(path[i - 1], point, stroke)) ctx.moveTo(point.screen.x, point.screen.y);
    else ctx.lineTo(point.screen.x, point.screen.y);
  });
  // A line back to path[0] is used because ctx.closePath() would return to the start of the last
  // subpath, which after a break is a different point.
  if (closesPath(path, stroke)) ctx.lineTo(path[0]!.screen.x, path[0]!.screen.y);
  ctx.stroke();
}

function strokePath(ctx: CanvasRenderingContext2D, path: readonly ScreenPoint[], color: string, width: number, stroke?: StrokeRules): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  drawScreenPath(ctx, path, stroke);
}

/** Grid, road, heat, lanes, start line and markers; returns the layout the cursor paints over. */
export function drawMapBase(ctx: CanvasRenderingContext2D, scene: MapScene, size: Size): MapLayout | null {
  const layout = mapLayoutOf(scene.paths, size);
  if (!layout) return null;
  const { stroke } = scene;
  ctx.fillStyle = MAP_BACKGROUND;
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.strokeStyle = 'rgba(98, 119, 105, 0.12)';
  ctx.lineWidth = 1;
  // The grid is gathered into one path and stroked once, so the translucent lines do not darken
  // where they cross. A width of 600 gives verticals at 0, 72 and so on up to 576.
  ctx.beginPath();
  for (let x = 0; x <= size.width; x += 72) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, size.height);
  }
  for (let y = 0; y <= size.height; y += 72) {
    ctx.moveTo(0, y);
    ctx.lineTo(size.width, y);
  }
  ctx.stroke();

  const road = roadWidth(scene.paths.scale);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  // The strokes go from wide to narrow so that each leaves a rim of the one below. With a road of
  // 24 px the widths are 36, 27, 24 and 1, which shows 4.5 px of dark border and 1.5 px of edge on
  // either side.
  strokePath(ctx, layout.centerline, '#080a09', road + 12, stroke);
  strokePath(ctx, layout.centerline, COLORS.roadEdge, road + 3, stroke);
  strokePath(ctx, layout.centerline, COLORS.road, road, stroke);
  strokePath(ctx, layout.centerline, 'rgba(242, 245, 238, 0.12)', 1, stroke);

  ctx.lineWidth = 5;
  for (const stretch of deltaHeat(layout.centerline, scene.points, stroke)) {
    ctx.strokeStyle = stretch.color;
    ctx.beginPath();
    ctx.moveTo(stretch.from.screen.x, stretch.from.screen.y);
    ctx.lineTo(stretch.to.screen.x, stretch.to.screen.y);
    ctx.stroke();
  }

  // The compared lane goes first, so the user's lane stays on top where the two overlap.
  for (const [lane, color] of [
    [layout.compareLane, COLORS.compare],
    [layout.userLane, COLORS.user],
  ] as const) {
    // Appending 30 adds a hex alpha of about 19 % for the glow, which needs the lane colours to be
    // six-digit hex strings; an rgba() colour would make an invalid style that canvas ignores.
    strokePath(ctx, lane, `${color}30`, 6, stroke);
    strokePath(ctx, lane, color, 2.6, stroke);
  }

  const start = layout.centerline[0]!.screen;
  ctx.fillStyle = '#f2f5ee';
  ctx.font = '800 11px system-ui, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('S/F', start.x, start.y - 12);

  if (scene.layer === 'corners') {
    stroke?.drawCornerCandidateMarkers?.(ctx, layout.centerline, scene.cornerZones, (point) => point.screen ?? null);
  } else {
    drawInsightMarkers(ctx, layout, scene);
  }
  return layout;
}

function drawInsightMarkers(ctx: CanvasRenderingContext2D, layout: MapLayout, scene: MapScene): void {
  for (const marker of insightMarkerPlaces(layout.centerline, scene.points, scene.insights, layout.width, layout.height)) {
    const { anchor, place } = marker;
    // A leader line appears once the marker has been pushed more than 3 px from its anchor, by
    // another marker or by the canvas edge. It is drawn before the disc, which covers its end.
    if (Math.hypot(place.x - anchor.x, place.y - anchor.y) > 3) {
      ctx.strokeStyle = 'rgba(242, 245, 238, 0.62)';
      ctx.lineWidth = 1;
      ctx.beginPath();
      ctx.moveTo(anchor.x, anchor.y);
      ctx.lineTo(place.x, place.y);
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.arc(place.x, place.y, 10, 0, Math.PI * 2);
    ctx.fillStyle = '#f2f5ee';
    ctx.fill();
    ctx.strokeStyle = MAP_BACKGROUND;
    ctx.lineWidth = 2;
    ctx.stroke();
    ctx.fillStyle = '#10140e';
    ctx.font = '900 10px system-ui, sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(marker.number), place.x, place.y + 0.5);
  }
}

/**
 * The shape points along +x with its tip at 12 px, so angle 0 faces right. Save and restore keep
 * the translation and rotation from leaking into later drawing.
 */
export function drawDriverArrow(ctx: CanvasRenderingContext2D, pose: ArrowPose, color: string): void {
  ctx.save();
  ctx.translate(pose.x, pose.y);
  ctx.rotate(pose.angle);
  ctx.beginPath();
  ctx.moveTo(12, 0);
  ctx.lineTo(-8, -7);
  ctx.lineTo(-4, 0);
  ctx.lineTo(-8, 7);
  ctx.closePath();
  ctx.fillStyle = color;
  ctx.fill();
  ctx.strokeStyle = MAP_BACKGROUND;
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.restore();
}
