/*
 * Checks the map geometry with small synthetic tracks whose expected pixels, colours and indexes
 * can be worked out by hand. The helpers at the top turn coordinate pairs into path points,
 * projected points or comparison points, spaced 10 m apart by index so that lookups by distance
 * land on matching entries. The cases follow the data from choosing paths and centreline, through
 * projection and zoom, to heat, markers and arrows. Some calls pass the real stroke rules and
 * others leave them out, which exercises the built-in fallbacks.
 */
import { describe, expect, it } from 'vitest';
import * as LayoutStroke from '../../src/tracks/layout-stroke.ts';
import type { ComparisonPoint } from './v2-data.ts';
import {
  arrowPose,
  buildMapScreenPaths,
  deltaHeat,
  HEAT_GAIN,
  HEAT_LOSS,
  insightMarkerPlaces,
  nextMapZoom,
  normalizeMapPaths,
  pickCenterline,
  separateMarker,
  zoomLabel,
  type MapPathPoint,
  type ScreenPoint,
} from './v2-map-geometry.ts';

const stroke = LayoutStroke;

/**
 * distanceM grows by 10 per index whatever the coordinates are, so lap distance and geometric
 * distance can differ on purpose.
 */
function path(coords: Array<[number, number]>): MapPathPoint[] {
  return coords.map(([x, z], i) => ({ sourceIndex: i, distanceM: i * 10, breakBefore: false, position: { x, z } }));
}

/**
 * Uses x and z directly as pixels, without scaling or the vertical flip of the real projection, so
 * expected screen values equal the input coordinates.
 */
function screen(coords: Array<[number, number]>): ScreenPoint[] {
  return path(coords).map((p) => ({ ...p, screen: { x: p.position.x, y: p.position.z } }));
}

function line(n: number, dx = 10, z = 0): Array<[number, number]> {
  return Array.from({ length: n }, (_, i) => [i * dx, z] as [number, number]);
}

/**
 * The compared car sits 2 m away in z, which lets an assertion tell which side a path was built
 * from.
 */
function pointsAlong(coords: Array<[number, number]>, deltas: (i: number) => number = () => 0): ComparisonPoint[] {
  return coords.map(([x, z], i) => ({ distanceM: i * 10, position: { user: { x, z }, compare: { x, z: z + 2 } }, deltaMs: deltas(i) }));
}

describe('map paths', () => {
  it('builds both sides from the comparison points when the reply paths are short, breaking long jumps', () => {
    // From index 6 on, x is shifted by 500, so the step from 50 to 560 is a 510 m jump and the
    // break flag belongs on point 6.
    const coords = line(12).map(([x, z], i) => [i >= 6 ? x + 500 : x, z] as [number, number]);
    const paths = normalizeMapPaths({ user: path(line(3)), compare: [] }, pointsAlong(coords), stroke);
    expect(paths.user).toHaveLength(12);
    expect(paths.user.map((p) => p.breakBefore).indexOf(true)).toBe(6);
    expect(paths.compare[0]!.position).toEqual({ x: 0, z: 2 });
  });

  it('keeps the reply paths when one side is long enough, dropping points without coordinates', () => {
    // The tenth user point has a text x and is dropped, leaving 9. That is enough to keep both
    // reply paths, so the compared side stays at 5 instead of being rebuilt from the 20 comparison
    // points.
    const paths = normalizeMapPaths({ user: [...path(line(9)), { position: { x: 'a', z: 1 } }], compare: path(line(5)) }, pointsAlong(line(20)), stroke);
    expect([paths.user.length, paths.compare.length]).toEqual([9, 5]);
  });

  it('draws a short compared path from the compared positions in the comparison points', () => {
    const points = pointsAlong(line(20));
    const out = buildMapScreenPaths({ user: path(line(700, 1)), compare: path(line(5)) }, points, { width: 600, height: 400, zoom: 1, focusIndex: 0 }, stroke);
    expect(out.userPath).toHaveLength(700);
    expect(out.comparePath).toHaveLength(20);
  });

  it('has nothing to draw with fewer than 8 positions', () => {
    // Both paths are below the minimum, so each is replaced by one read from the empty comparison
    // list and no positions remain.
    const out = buildMapScreenPaths({ user: path(line(3)), compare: path(line(4)) }, [], { width: 600, height: 400, zoom: 1, focusIndex: 0 });
    expect(out.centerline).toEqual([]);
  });

  it.each([
    ['both open: the longer travel', line(10, 10), line(10, 12), 'compare'],
    ['equal travel: the pilot', line(10, 10), line(10, 10), 'user'],
    ['only the compared lap closes', line(10, 10), [...line(9, 10), [20, 0]] as Array<[number, number]>, 'compare'],
  ])('centreline, %s', (_name, user, compare, winner) => {
    const u = path(user);
    const c = path(compare);
    // toBe compares identity, because the function must hand back one of its two arguments and not
    // a copy.
    expect(pickCenterline(u, c, stroke)).toBe(winner === 'user' ? u : c);
  });
});

describe('projection and zoom', () => {
  // Two parallel 100 m rows, at z 0 and z 100, of 11 points each; index 16 is therefore (50, 100).
  const square: Array<[number, number]> = [...line(11, 10), ...line(11, 10, 100)];
  // Both cars share one position, so the focus, a midpoint of the two, falls exactly on a path
  // point.
  const points = pointsAlong(square).map((p) => ({ ...p, position: { user: p.position!.user, compare: p.position!.user } }));
  const paths = { user: path(square), compare: path(square) };

  it('centres the fitted drawing at zoom 1 and ignores the focus', () => {
    const out = buildMapScreenPaths(paths, points, { width: 600, height: 400, zoom: 1, focusIndex: 5 });
    const xs = out.userPath.map((p) => p.screen.x);
    const ys = out.userPath.map((p) => p.screen.y);
    expect((Math.min(...xs) + Math.max(...xs)) / 2).toBeCloseTo(300, 9);
    expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo(200, 9);
  });

  it('moves the focus to the middle when zoomed, within the margins', () => {
    const out = buildMapScreenPaths(paths, points, { width: 400, height: 400, zoom: 3, focusIndex: 16 });
    const focus = out.userPath[16]!.screen;
    // (50, 100) lies on the top edge: x comes to the middle, the top edge stays at the margin.
    expect(focus.x).toBeCloseTo(200, 9);
    // The scale is 316 / 100 * 3 = 9.48 and the drawing is 948 px high. Centring the focus would
    // need an offset of 200 - 948 = -748, which is held at 42 + 316 - 948 = -590, so y = 400 + 590
    // - 948 = 42.
    expect(focus.y).toBeCloseTo(42, 9);
    const edge = buildMapScreenPaths(paths, points, { width: 400, height: 400, zoom: 3, focusIndex: 0 });
    expect(edge.userPath[0]!.screen.x).toBeCloseTo(42, 9);
  });

  it('keeps an axis that still fits centred when zoomed', () => {
    // 100 m wide, 10 m deep: at 200 % the depth is still far inside the height.
    const flat: Array<[number, number]> = [...line(11, 10), ...line(11, 10, 10)];
    const flatPoints = pointsAlong(flat).map((p) => ({ ...p, position: { user: p.position!.user, compare: p.position!.user } }));
    const out = buildMapScreenPaths({ user: path(flat), compare: path(flat) }, flatPoints, { width: 400, height: 400, zoom: 2, focusIndex: 3 });
    const ys = out.userPath.map((p) => p.screen.y);
    expect((Math.min(...ys) + Math.max(...ys)) / 2).toBeCloseTo(200, 9);
    expect(out.userPath[3]!.screen.x).toBeCloseTo(200, 9);
  });

  it('steps the zoom within 1 to 12 and returns the focus to the start at 1', () => {
    let state = { zoom: 1, focusIndex: 0 };
    const labels: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      state = nextMapZoom(state, state.zoom * 1.5, 40, 300);
      labels.push(zoomLabel(state.zoom));
    }
    // The fourth label is 5.0625 shown as 506%, the third is 337.5 rounded up to 338%, and the
    // seventh step would reach about 17 but stops at 12.
    expect(labels).toEqual(['150%', '225%', '338%', '506%', '759%', '1139%', '1200%', '1200%']);
    expect(state.focusIndex).toBe(40);
    expect(nextMapZoom(state, 1, undefined, 300)).toEqual({ zoom: 1, focusIndex: 0 });
    expect(nextMapZoom({ zoom: 2, focusIndex: 3 }, 3, 999.6, 300).focusIndex).toBe(299);
  });
});

describe('heat, markers and arrows', () => {
  it.each([
    [4, null],
    [6, HEAT_LOSS],
    [-6, HEAT_GAIN],
  ])('a change of %i ms between neighbours colours %s', (step, color) => {
    const centre = screen(line(2));
    const heat = deltaHeat(centre, pointsAlong(line(2), (i) => i * step));
    expect(heat.map((h) => h.color)).toEqual(color ? [color] : []);
  });

  it('skips stretches across a break', () => {
    // The second gap is 490 m. Its 50 ms change would be coloured, so a result of one stretch
    // proves that the break was respected.
    const centre = screen([[0, 0], [10, 0], [500, 0]]);
    expect(deltaHeat(centre, pointsAlong(line(3), (i) => i * 50), stroke)).toHaveLength(1);
  });

  it('moves a second marker at the same anchor to the first outer ring place', () => {
    const centre = screen(line(20));
    const pts = pointsAlong(line(20));
    const insight = { label: '', value: '', detail: '', tone: 'good' as const, index: 10 };
    const places = insightMarkerPlaces(centre, pts, [insight, insight], 600, 400);
    // The anchor is at y 0, on the canvas edge, and is held 14 px inside.
    expect(places[0]!.place).toEqual({ x: 100, y: 0 + 14 });
    // The inner ring lies 22 px from the occupied anchor, less than the required 24, so the first
    // free place is on the 38 px ring, turned by 0.37 radians for order 1.
    const second = separateMarker({ x: 300, y: 200 }, [{ x: 300, y: 200 }], 1, 600, 400);
    expect(second.x).toBeCloseTo(300 + 38 * Math.cos(0.37), 9);
    expect(second.y).toBeCloseTo(200 + 38 * Math.sin(0.37), 9);
  });

  it('points an arrow at the last point along the points before it', () => {
    const lane = screen([[0, 0], [10, 0], [20, 0], [30, 10]]);
    // Distance 30 is the last point, so nothing lies ahead and the direction runs from three
    // points back, (0, 0), to (30, 10).
    const pose = arrowPose(lane, 30)!;
    expect([pose.x, pose.y]).toEqual([30, 10]);
    expect(pose.angle).toBeCloseTo(Math.atan2(10, 30), 9);
    expect(arrowPose([], 10)).toBeNull();
  });
});
