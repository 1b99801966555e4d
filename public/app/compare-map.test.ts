/*
 * Checks the comparison map with synthetic laps whose numbers sit on either side of the limits
 * under test. Small builders make points, road entries and lane entries. Pure geometry is asserted
 * on its return values, while the drawing functions run against a recording context whose calls,
 * arguments and styles are read back afterwards. The layout stroke module is passed in where its
 * distance and closing rules matter and left out where the index break should act alone.
 */
import { describe, expect, it } from 'vitest';
import * as LayoutStroke from '../../src/tracks/layout-stroke.ts';
import { projectPolyline } from '../../src/tracks/layout-core.ts';
import { canvasRecorder } from '../../test/helpers/canvas-recorder.ts';
import {
  buildMapScene,
  centeredMapOffset,
  drawCarMarker,
  drawMapPath,
  drawStartFinish,
  drawTelemetryLane,
  drawTrackMap,
  filterVisibleLane,
  filterVisiblePath,
  driveState,
  isLaneSegmentGap,
  mapZoomLabel,
  nearestMapLayoutPoint,
  nextMapZoom,
  roadWidth,
  type LanePoint,
  type RoadPoint,
} from './compare-map.ts';

const SIZE = { width: 400, height: 300 };
/**
 * With a null cursor the marker follows focusIndex, here the first point.
 */
const VIEW = { zoom: 1, focusIndex: 0, cursorIndex: null };
type XZ = { x: number; z: number } | null;
const point = (user: XZ, compare: XZ = user ? { x: user.x + 2, z: user.z } : null, pedals = { brake: 0, throttle: 50 }) => ({
  position: { user, compare },
  brake: { user: pedals.brake, compare: pedals.brake },
  throttle: { user: pedals.throttle, compare: pedals.throttle },
});
/** A square loop of side 400 m, one point every `step` metres. */
function square(step = 20): Array<ReturnType<typeof point>> {
  const out = [];
  for (let d = 0; d < 1600; d += step) {
    // The side is the whole number of 400 m stretches covered, and t the distance along it. At d =
    // 400 that gives side 1 and t = 0, the corner (400, 0), so a corner appears once. A step of 20
    // makes 80 points.
    const side = Math.floor(d / 400);
    const t = d % 400;
    const at = [
      { x: t, z: 0 },
      { x: 400, z: t },
      { x: 400 - t, z: 400 },
      { x: 0, z: 400 - t },
    ][side]!;
    out.push(point(at));
  }
  return out;
}
/**
 * Screen and world coordinates get the same numbers, so one literal states both pixels and metres.
 */
const road = (list: Array<[number, number, number]>): RoadPoint[] =>
  list.map(([sourceIndex, x, z]) => ({ sourceIndex, screen: { x, y: z }, position: { x, z } }));
const lane = (list: Array<[number, number, number, object?]>): LanePoint[] =>
  list.map(([sourceIndex, x, y, p]) => ({ sourceIndex, point: p ?? point({ x, z: y }), screen: { x, y }, position: { x, z: y } }));
/**
 * Writes a drawing as letters, m for a new piece and l for a line, so 'mlml' means two separate
 * pieces.
 */
const drawnPieces = (ctx: ReturnType<typeof canvasRecorder>) => ctx.calls.filter((c) => c.name === 'moveTo' || c.name === 'lineTo').map((c) => c.name[0]).join('');

describe('projection', () => {
  it('draws z downward, the other way up from the views that turn z upward', () => {
    // Both laps get identical positions. The default 2 m shift would widen the bounds and the x
    // values would no longer agree with the single polyline projected below.
    const points = square().map((p) => point(p.position.user, p.position.user));
    const scene = buildMapScene(points, SIZE, VIEW)!;
    const upward = projectPolyline({ points: points.map((p) => ({ position: p.position.user! })) }, SIZE.width, SIZE.height, 18);
    scene.lanes.user.forEach((lanePoint, i) => {
      expect(lanePoint.screen.x).toBeCloseTo(upward[i]!.screen.x, 6);
      expect(lanePoint.screen.y).toBeCloseTo(scene.offsetY + lanePoint.position.z * scene.scale, 6);
    });
    const low = scene.lanes.user.find((p) => p.position.z === 0)!;
    const high = scene.lanes.user.find((p) => p.position.z === 400)!;
    expect(high.screen.y).toBeGreaterThan(low.screen.y);
  });

  it('shows the notice below 4 positions', () => {
    const ctx = canvasRecorder();
    // Two points, but three positions: the first point has both laps and the second only the
    // user's.
    expect(drawTrackMap(ctx, [point({ x: 0, z: 0 }), point({ x: 1, z: 1 }, null)], SIZE, VIEW)).toBeNull();
    expect(ctx.named('stroke')).toHaveLength(0);
  });

  it('centres at zoom 1 whatever the focus, and at zoom 4 shifts only until an edge meets the margin', () => {
    const points = square();
    const centred = buildMapScene(points, SIZE, { ...VIEW, focusIndex: 10 })!;
    // 402 is the 400 m side plus the 2 m shift of the compared lap, and 364 is the 400 px canvas
    // less two margins of 18.
    expect(centred.offsetX).toBeCloseTo(18 + (364 - 402 * centred.scale) / 2, 9);
    // Focus at the start corner (x 0, z 0): the left and top edges stop at the margin.
    const zoomed = buildMapScene(points, SIZE, { zoom: 4, focusIndex: 0, cursorIndex: null })!;
    // The height sets the scale, 264 / 400 × 4 = 2.64. The focus midpoint at x = 1 would ask for
    // an offset of 197.36, which is held at the margin.
    expect(zoomed.offsetX).toBe(18);
    expect(zoomed.project({ x: 0, z: 0 }).y).toBeCloseTo(18, 6);
    expect(centeredMapOffset(200, 10, 0, 100, 1, 18, 364)).toBe(18 + (364 - 100) / 2);
    // Centring the focus would need 200 − 990 = −790. The offset stops at −618, where the right
    // edge meets its margin.
    expect(centeredMapOffset(200, 990, 0, 1000, 1, 18, 364)).toBe(18 + 364 - 1000);
  });

  // The factor is 12 px per unit of scale: 12 is raised to 18, 24 stays, and 120 is cut to 54.
  it.each([
    [1, 18],
    [2, 24],
    [10, 54],
  ])('scale %i gives a road %i px wide', (scale, width) => {
    expect(roadWidth(scale)).toBe(width);
  });
});

describe('road and lane breaks', () => {
  it('bridges 7 points without positions and breaks at 8', () => {
    const withHole = (missing: number) => {
      const points = square(5);
      // Seven missing points leave the indexes 19 and 27 as neighbours, a difference of 8 that is
      // still bridged. Eight leave 19 and 28, and the difference of 9 starts a new piece.
      for (let i = 20; i < 20 + missing; i += 1) points[i] = point(null);
      const scene = buildMapScene(points, { width: 4000, height: 4000 }, VIEW)!;
      const ctx = canvasRecorder();
      drawMapPath(ctx, scene.road.slice(0, 40), LayoutStroke);
      return ctx.named('moveTo').length;
    };
    expect(withHole(7)).toBe(1);
    expect(withHole(8)).toBe(2);
  });

  it('breaks at a 130 m jump and closes a loop at 40 m but not at 50 m', () => {
    const jump = canvasRecorder();
    drawMapPath(jump, road([[0, 0, 0], [1, 10, 0], [2, 140, 0], [3, 150, 0]]), LayoutStroke);
    expect(drawnPieces(jump)).toBe('mlml');
    // The first three steps draw 'mlll' either way. A fifth letter is the closing line back to the
    // start.
    const loop = (gap: number) => {
      const ctx = canvasRecorder();
      drawMapPath(ctx, road([[0, 0, 0], [1, 100, 0], [2, 100, 100], [3, 0, gap]]), LayoutStroke);
      return drawnPieces(ctx);
    };
    expect(loop(40)).toBe('mllll');
    expect(loop(50)).toBe('mlll');
    // Without the stroke rules only the index break applies.
    const bare = canvasRecorder();
    // The path ends 5 m from its start and holds the same 130 m jump, yet it neither breaks nor
    // closes, as both decisions belong to the rules left out here.
    drawMapPath(bare, road([[0, 0, 0], [1, 10, 0], [2, 140, 0], [3, 0, 5]]));
    expect(drawnPieces(bare)).toBe('mlll');
  });

  it('keeps the points near the canvas with their neighbours, once each', () => {
    // With a margin of 120, x may run from −120 to 520, so only points 2 and 5 are near. Points 1,
    // 3 and 4 come in as their neighbours, and 0 is next to neither.
    const path = road([[0, -500, 10], [1, -300, 10], [2, 50, 10], [3, 600, 10], [4, 900, 10], [5, 55, 10]]);
    expect(filterVisiblePath(path, 400, 300, 120).map((p) => p.sourceIndex)).toEqual([1, 2, 3, 4, 5]);
    // The second point is on the first's screen position in tenths of a pixel: a repeat.
    const repeated = road([[0, 10, 10], [1, 10.01, 10], [2, 20, 10]]);
    expect(filterVisiblePath(repeated, 400, 300, 120).map((p) => p.sourceIndex)).toEqual([0, 2]);
    const lanePoints = lane([[0, -900, 0], [1, -800, 0], [2, -150, 0], [3, 10, 0]]);
    expect(filterVisibleLane(lanePoints, 400, 300, 100).map((p) => p.sourceIndex)).toEqual([2, 3]);
    // A list of fewer than two points is returned unfiltered, even with its one point far outside.
    expect(filterVisibleLane(lanePoints.slice(0, 1), 400, 300, 100)).toHaveLength(1);
  });

  it('splits a lane at a long screen step', () => {
    // The steps are 250 px and 270 px, on either side of the 260 px limit.
    const [a, b, c] = lane([[0, 0, 0], [1, 250, 0], [2, 520, 0]]);
    expect(isLaneSegmentGap(a!, b!)).toBe(false);
    expect(isLaneSegmentGap(b!, c!)).toBe(true);
  });

  it('marks braking under a solid line and coasting as a dashed line', () => {
    // Braking needs more than 5 and throttle more than 10, so a brake of 3 with a throttle of 8
    // counts as coasting. A point without pedal data reads as 0 for both.
    expect(driveState(point({ x: 0, z: 0 }, null, { brake: 6, throttle: 0 }), 'user')).toBe('brake');
    expect(driveState(point({ x: 0, z: 0 }, null, { brake: 3, throttle: 8 }), 'user')).toBe('coast');
    expect(driveState({}, 'user')).toBe('coast');
    const ctx = canvasRecorder();
    drawTelemetryLane(
      ctx,
      lane([
        [0, 0, 0],
        [1, 10, 0, point({ x: 10, z: 0 }, null, { brake: 40, throttle: 5 })],
        [2, 20, 0, point({ x: 20, z: 0 }, null, { brake: 3, throttle: 8 })],
      ]),
      'user',
      '#f1ce3e',
    );
    const strokes = ctx.named('stroke').map((c) => [c.style.strokeStyle, c.style.lineWidth, c.style.dash.join(',')]);
    // First comes the faint stroke of the whole lane. The braking segment then takes two strokes,
    // the overlay and the lane colour, and the coasting one a single dashed stroke. Each segment
    // takes its state from its end point, so the first point's pedals are not used.
    expect(strokes).toEqual([
      ['#f1ce3e30', 4.5, ''],
      ['rgba(255, 107, 99, 0.82)', 5, ''],
      ['#f1ce3e', 2.4, ''],
      ['#f1ce3e', 2.4, '5,5'],
    ]);
  });
});

describe('labels, arrows and pointer', () => {
  it('hides the start/finish label and an arrow 25 px outside the canvas', () => {
    const shown = canvasRecorder();
    // The label allows 20 px outside the canvas, the car arrow 24. That is why −15 passes and −25
    // fails here, and 420 passes and 425 fails below on a width of 400.
    expect(drawStartFinish(shown, road([[0, -15, 50]]), 400, 300)).toBe(true);
    expect(shown.named('fillText')[0]!.args).toEqual(['S/F', -15, 32]);
    expect(drawStartFinish(canvasRecorder(), road([[0, -25, 50]]), 400, 300)).toBe(false);
    expect(drawCarMarker(canvasRecorder(), lane([[0, 425, 10], [1, 430, 10]]), 0, '#f1ce3e', 400, 300)).toBe(false);
    expect(drawCarMarker(canvasRecorder(), lane([[0, 420, 10], [1, 430, 10]]), 0, '#f1ce3e', 400, 300)).toBe(true);
  });

  it('draws both arrows and the dashed line between them at the cursor; none of it for a lap without positions', () => {
    const points = square();
    const both = canvasRecorder();
    drawTrackMap(both, points, SIZE, { ...VIEW, cursorIndex: 30 }, LayoutStroke);
    // The arrows are the only shapes painted with fill(), so these colours count them and give
    // their order, user first. The 4,4 dash belongs to the line between the cars alone.
    expect(both.named('fill').map((c) => c.style.fillStyle)).toEqual(['#f1ce3e', '#4cc7f2']);
    expect(both.named('stroke').some((c) => c.style.dash.join(',') === '4,4')).toBe(true);

    const alone = canvasRecorder();
    const scene = drawTrackMap(alone, points.map((p) => point(p.position.user, null)), SIZE, VIEW, LayoutStroke)!;
    expect(scene.lanes.compare).toHaveLength(0);
    // With one lap missing there is no midpoint to take, so the road runs exactly under the user's
    // lane.
    expect(scene.road.map((p) => p.position)).toEqual(scene.lanes.user.map((p) => p.position));
    expect(alone.named('fill').map((c) => c.style.fillStyle)).toEqual(['#f1ce3e']);
    expect(alone.named('stroke').some((c) => c.style.dash.join(',') === '4,4')).toBe(false);
  });

  it('takes the nearest layout point wherever the pointer is; the first wins ties', () => {
    const layout = [
      { sourceIndex: 0, user: { x: 0, y: 0 }, compare: null },
      { sourceIndex: 1, user: { x: 10, y: 0 }, compare: { x: 100, y: 100 } },
    ];
    // Both user positions are 5 px from the pointer, and the earlier entry is kept.
    expect(nearestMapLayoutPoint(layout, 5, 0)!.sourceIndex).toBe(0);
    expect(nearestMapLayoutPoint(layout, 900, 900)!.sourceIndex).toBe(1);
    expect(nearestMapLayoutPoint(null, 0, 0)).toBeUndefined();
  });

  it('zooms within 1–12 and returns the focus to 0 at 1', () => {
    const first = nextMapZoom(8 * 1.35, null, { focusIndex: 40 }, 300);
    expect(first.zoom).toBeCloseTo(10.8, 9);
    // 10.8 × 1.35 is 14.58, which is cut to 12. A null focus leaves the current one at 40.
    expect(nextMapZoom(first.zoom * 1.35, null, first, 300)).toEqual({ zoom: 12, focusIndex: 40 });
    expect(mapZoomLabel(12)).toBe('1200%');
    expect(nextMapZoom(1, null, { focusIndex: 40 }, 300)).toEqual({ zoom: 1, focusIndex: 0 });
    // 512.6 rounds to 513 and is held at the last of the 300 points. With no points at all the
    // focus falls back to 0.
    expect(nextMapZoom(2, 512.6, { focusIndex: 0 }, 300)).toEqual({ zoom: 2, focusIndex: 299 });
    expect(nextMapZoom(2, 5, { focusIndex: 0 }, 0)).toEqual({ zoom: 2, focusIndex: 0 });
  });
});
