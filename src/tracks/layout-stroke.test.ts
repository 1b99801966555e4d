/*
 * Checks the helpers that split a track path into drawable segments, close it, thin it and mark
 * its corners. Inputs are small hand-made paths whose distances can be worked out by eye, many of
 * them just at or past a limit. Drawing tests pass in a recording surface and compare its log of
 * canvas calls and property settings in exact order, so a reordered call fails them. Unusable
 * arguments are tested beside the normal cases and are expected to give empty results and not
 * exceptions.
 */
import { describe, expect, it } from 'vitest';
import {
  CLOSE_GAP_M,
  cornerZoneProgress,
  downsampleKeepingBreaks,
  drawCornerCandidateMarkers,
  forEachLayoutSegment,
  layoutJumpM,
  markLayoutBreaks,
  nearestLayoutPointByProgress,
  shouldBreakLayoutSegment,
  shouldCloseLayout,
  strokeFaithfulTrack,
  xzPosition,
  type LayoutPoint,
} from './layout-stroke.ts';
import { recordingSurface } from '../../test/helpers/recording-surface.ts';

/**
 * Flips Z as a screen projection would. Negating z = 0 gives -0, which toEqual tells apart from 0,
 * hence the -0 in the expected calls.
 */
const onCanvas = (p: LayoutPoint) => {
  const at = xzPosition(p);
  return at ? { x: at.x, y: -at.z } : undefined;
};

/**
 * Points along the X axis. distanceM goes up by 10 per point whatever the x values are.
 */
const line = (...xs: number[]): LayoutPoint[] => xs.map((x, i) => ({ x, z: 0, distanceM: i * 10 }));

describe('positions and jumps', () => {
  // Plain Number() would turn null and empty text into 0 and true into 1; these rows make sure
  // such values count as no position instead.
  it.each([
    ['plain x/z', { x: 3, z: 4 }, { x: 3, z: 4 }],
    ['numeric text', { x: '3', z: '4.5' }, { x: 3, z: 4.5 }],
    ['position wins over x/z', { x: 100, z: 100, position: { x: 1, z: 2 } }, { x: 1, z: 2 }],
    ['null coordinate', { x: null, z: 4 }, undefined],
    ['empty text', { x: '', z: 4 }, undefined],
    ['boolean', { x: true, z: 4 }, undefined],
    ['non-numeric text', { x: 'abc', z: 4 }, undefined],
  ])('%s', (_name, point, expected) => {
    expect(xzPosition(point as LayoutPoint)).toEqual(expected);
  });

  it('measures planar jumps and treats a missing position as an infinite one', () => {
    expect(layoutJumpM({ x: 0, z: 0 }, { x: 3, z: 4 })).toBe(5);
    expect(layoutJumpM({ x: 0, z: 0 }, undefined)).toBe(Number.POSITIVE_INFINITY);
    // The default limit is inclusive: 120 m stays connected and 120.01 m breaks.
    expect(shouldBreakLayoutSegment({ x: 0, z: 0 }, { x: 120, z: 0 })).toBe(false);
    expect(shouldBreakLayoutSegment({ x: 0, z: 0 }, { x: 120.01, z: 0 })).toBe(true);
    expect(shouldBreakLayoutSegment({ x: 0, z: 0 }, { x: 90, z: 0 }, 80)).toBe(true);
    expect(shouldBreakLayoutSegment({ x: 0, z: 0 }, { z: 0 })).toBe(true);
  });
});

describe('shouldCloseLayout', () => {
  // The 45 m limit is inclusive too. Two identical points have no gap at all and still must not
  // close, so a small gap alone is not enough.
  it.each([
    ['ends exactly 45 m apart', [{ x: 0, z: 0 }, { x: 200, z: 100 }, { x: 45, z: 0 }], true],
    ['ends 45.01 m apart', [{ x: 0, z: 0 }, { x: 200, z: 100 }, { x: 45.01, z: 0 }], false],
    ['two identical points', [{ x: 0, z: 0 }, { x: 0, z: 0 }], false],
    ['last point without position', [{ x: 0, z: 0 }, { x: 10, z: 0 }, { x: null, z: 0 }], false],
    ['not a list', null, false],
  ])('%s → %s', (_name, path, expected) => {
    expect(shouldCloseLayout(path)).toBe(expected);
  });

  it('accepts a custom gap', () => {
    expect(CLOSE_GAP_M).toBe(45);
    expect(shouldCloseLayout([{ x: 0, z: 0 }, { x: 200, z: 0 }, { x: 60, z: 0 }], 60)).toBe(true);
  });
});

describe('markLayoutBreaks', () => {
  it('breaks on both sides of a point without position and across long jumps, copying the points', () => {
    const path: LayoutPoint[] = [
      { x: 0, z: 0, breakBefore: true, sourceIndex: 4 },
      { x: 10, z: 0 },
      { x: null, z: 0 },
      { x: 20, z: 0 },
      { x: 150, z: 0 },
      { x: 160, z: 0, breakBefore: true },
    ];
    const marked = markLayoutBreaks(path);
    // The flags come from: the point's own flag, a 10 m step, the missing position, the point
    // after it, a 130 m jump, and an own flag that survives a mere 10 m step.
    expect(marked.map((p) => p.breakBefore)).toEqual([true, false, true, true, true, true]);
    expect(marked[0]).toEqual({ x: 0, z: 0, breakBefore: true, sourceIndex: 4 });
    // The marks go on copies; the caller's path must stay unflagged.
    expect(marked[1]).not.toBe(path[1]);
    expect(path[1].breakBefore).toBeUndefined();
    expect(markLayoutBreaks('nope')).toEqual([]);
  });
});

describe('forEachLayoutSegment and strokeFaithfulTrack', () => {
  // Reduces each visited segment to its two x values, the wrap flag and the index, so whole walks
  // can be compared as plain lists.
  const visits = (path: unknown, options?: { closed?: unknown }) => {
    const out: Array<[unknown, unknown, boolean, number]> = [];
    forEachLayoutSegment<LayoutPoint>(path, (a, b, info) => out.push([a.x, b.x, info.wrap, info.index]), options);
    return out;
  };

  // Past the limit the second point is only moved to, so nothing is drawn between the two. At 120
  // m the line is drawn, but the ends are too far apart for a closing one.
  it.each([
    [130, 0, ['moveTo', 'moveTo']],
    [120, 1, ['moveTo', 'lineTo']],
  ])('two points %d m apart: %d segment(s)', (gap, count, strokes) => {
    const path = [{ x: 0, z: 0 }, { x: gap, z: 0 }];
    expect(visits(path)).toHaveLength(count);
    const surface = recordingSurface();
    strokeFaithfulTrack(surface, path, onCanvas);
    expect(surface.log.map((c) => c[0])).toEqual(['beginPath', ...strokes, 'stroke']);
  });

  it('skips flagged points and closes the loop with a wrap segment', () => {
    const path = [
      { x: 0, z: 0 },
      { x: 50, z: 0 },
      { x: 50, z: 50, breakBefore: true },
      { x: 0, z: 40 },
    ];
    // The step into the flagged point is skipped, but the one leaving it is kept. The end (0, 40)
    // is 40 m from the start, so a wrap follows, with the path length 4 as its index.
    expect(visits(path)).toEqual([
      [0, 50, false, 1],
      [50, 0, false, 3],
      [0, 0, true, 4],
    ]);
    expect(visits(path, { closed: false })).toHaveLength(2);
  });

  // Forcing replaces the 45 m closing rule but not the 120 m break rule: a 200 m return is skipped
  // and a 110 m one is drawn. A break flag on the first point blocks the wrap too.
  it('a forced close still skips ends more than 120 m apart', () => {
    const far = [{ x: 0, z: 0 }, { x: 100, z: 0 }, { x: 200, z: 0 }];
    expect(visits(far, { closed: true }).some((v) => v[2])).toBe(false);
    const near = [{ x: 0, z: 0 }, { x: 100, z: 0 }, { x: 110, z: 0 }];
    expect(visits(near, { closed: true }).filter((v) => v[2])).toEqual([[110, 0, true, 3]]);
    const flaggedStart = [{ x: 0, z: 0, breakBefore: true }, { x: 30, z: 0 }, { x: 10, z: 0 }];
    expect(visits(flaggedStart, { closed: true }).some((v) => v[2])).toBe(false);
  });

  it('strokes a closed path back to its very first point even after a break', () => {
    const path = [
      { x: 0, z: 0 },
      { x: 60, z: 0 },
      { x: 60, z: 200 },
      { x: 0, z: 30 },
    ];
    const surface = recordingSurface();
    strokeFaithfulTrack(surface, path, onCanvas);
    // The steps of 200 m and about 180 m each become a moveTo. The final lineTo names the first
    // point explicitly, because closePath would only return to the latest moveTo at (0, -30).
    expect(surface.log).toEqual([
      ['beginPath'],
      ['moveTo', 0, -0],
      ['lineTo', 60, -0],
      ['moveTo', 60, -200],
      ['moveTo', 0, -30],
      ['lineTo', 0, -0],
      ['stroke'],
    ]);
  });

  it('does nothing without a surface, points or projection', () => {
    expect(visits([{ x: 0, z: 0 }])).toEqual([]);
    const surface = recordingSurface();
    strokeFaithfulTrack(surface, [{ x: 0, z: 0 }], onCanvas);
    strokeFaithfulTrack(surface, line(0, 1), 'x' as never);
    strokeFaithfulTrack(null, line(0, 1), onCanvas);
    // An empty log means that not even beginPath was called.
    expect(surface.log).toEqual([]);
  });
});

describe('downsampleKeepingBreaks', () => {
  // One break, between indices 499 and 500; each x equals its index, so the kept points identify
  // themselves.
  const points = Array.from({ length: 1000 }, (_, i) => ({ x: i, z: 0, breakBefore: i === 500 }));

  it('keeps the ends and both sides of a break besides the evenly spaced points', () => {
    const reduced = downsampleKeepingBreaks<(typeof points)[number]>(points, 700);
    const indices = reduced.map((p) => p.x);
    expect(reduced.length).toBeLessThanOrEqual(700);
    expect(reduced.length).toBeGreaterThan(650);
    // Both sides of the break must survive, otherwise the gap would move to other points.
    expect(indices).toEqual(expect.arrayContaining([0, 499, 500, 999]));
    expect(indices).toEqual([...indices].sort((a, b) => a - b));
    expect(new Set(indices).size).toBe(indices.length);
    // Thinning hands back the original objects, not copies.
    expect(reduced[1]).toBe(points[reduced[1].x]);
  });

  it('returns short lists unchanged and a non-list as empty', () => {
    // Exactly as many points as the budget allows, the largest list that needs no thinning.
    const short = points.slice(0, 700);
    const same = downsampleKeepingBreaks(short, 700);
    expect(same).toEqual(short);
    expect(same[500]).toBe(short[500]);
    expect(downsampleKeepingBreaks(undefined, 10)).toEqual([]);
  });

  it('returns exactly the ends and break neighbours when they alone exceed the budget', () => {
    // Every odd point starts a run, so each of the 20 is either flagged or the neighbour before a
    // flag. All of them stay although the budget is 5.
    const broken = Array.from({ length: 20 }, (_, i) => ({ x: i, breakBefore: i % 2 === 1 }));
    expect(downsampleKeepingBreaks<{ x: number }>(broken, 5).map((p) => p.x)).toEqual(broken.map((p) => p.x));
  });
});

describe('corner markers', () => {
  // The result is the midpoint of both limits, and numeric text counts. (0.2 + 0.4) / 2 is
  // 0.30000000000000004 in floating point, and toBe compares exactly.
  it.each([
    ['both limits', { startProgress: 0.2, endProgress: '0.4' }, 0.30000000000000004],
    ['only progress', { progress: 0.5 }, 0.5],
    ['one limit falls back to progress', { startProgress: 0.2, progress: 0.7 }, 0.7],
    ['nothing usable', { startProgress: 'x' }, undefined],
  ])('cornerZoneProgress: %s', (_name, zone, expected) => {
    expect(cornerZoneProgress(zone)).toBe(expected);
  });

  const path = Array.from({ length: 11 }, (_, i) => ({ x: i * 100, z: 0, distanceM: i * 100 }));

  it('finds the point nearest a lap fraction by distance, or by index without distances', () => {
    // Fractions outside 0..1 are held to the ends of the path.
    expect(nearestLayoutPointByProgress(path, 1.3)).toBe(path[10]);
    // 0.34 of 1000 m is 340 m, and the point at 300 m is nearer than the one at 400 m.
    expect(nearestLayoutPointByProgress(path, 0.34)).toBe(path[3]);
    expect(nearestLayoutPointByProgress(path, -1)).toBe(path[0]);
    // With a last distance of 0 there is no lap length to scale by, so the index is used: 0.25 of
    // 10 is 2.5, rounded to 3.
    const noDistance = path.map((p, i) => ({ ...p, distanceM: i === 10 ? 0 : p.distanceM }));
    expect(nearestLayoutPointByProgress(noDistance, 0.25)).toBe(noDistance[3]);
    // Unlike zone limits, the fraction itself must be a real number; numeric text is refused.
    expect(nearestLayoutPointByProgress(path, '0.5')).toBeUndefined();
    expect(nearestLayoutPointByProgress([], 0.5)).toBeUndefined();
  });

  it('places numbered markers and skips zones without a position', () => {
    const surface = recordingSurface();
    const placed = drawCornerCandidateMarkers(
      surface,
      path,
      [{ id: 'a', progress: 0.5 }, { id: 'b' }, { id: 'c', startProgress: 0.1, endProgress: 0.3, number: '7' }, { id: 'd', progress: 0.9 }],
      onCanvas,
    );
    // Zone b has no position and is skipped, yet d keeps number 4 from its place in the list. Zone
    // c sits at the midpoint 0.2 and uses its own number 7.
    expect(placed).toEqual([
      { x: 500, y: -0, id: 'a', number: 1 },
      { x: 200, y: -0, id: 'c', number: 7 },
      { x: 900, y: -0, id: 'd', number: 4 },
    ]);
    // One marker takes 14 entries between save and restore, so the fifteenth opens the next
    // marker. The label is set half a pixel below the centre.
    expect(surface.log.slice(0, 15)).toEqual([
      ['save'],
      ['beginPath'],
      ['arc', 500, -0, 9, 0, Math.PI * 2],
      ['set fillStyle', '#0e1410'],
      ['fill'],
      ['set strokeStyle', '#45c7e8'],
      ['set lineWidth', 1.5],
      ['stroke'],
      ['set fillStyle', '#d7f3fb'],
      ['set font', '800 8px system-ui, sans-serif'],
      ['set textAlign', 'center'],
      ['set textBaseline', 'middle'],
      ['fillText', 'C1', 500, 0.5],
      ['restore'],
      ['save'],
    ]);
  });

  it('uses the given marker style and gives nothing for unusable arguments', () => {
    const surface = recordingSurface();
    // The radius is given as text and must reach arc as the number 12.
    drawCornerCandidateMarkers(surface, path, [{ progress: 0.1 }], onCanvas, { radius: '12', fill: '#111', stroke: '#222', text: '#333', font: '9px x' });
    expect(surface.log).toContainEqual(['arc', 100, -0, 12, 0, Math.PI * 2]);
    expect(surface.log).toContainEqual(['set fillStyle', '#111']);
    expect(surface.log).toContainEqual(['set font', '9px x']);
    expect(drawCornerCandidateMarkers(surface, path.slice(0, 1), [{ progress: 0.1 }], onCanvas)).toEqual([]);
    expect(drawCornerCandidateMarkers(surface, path, 'zones', onCanvas)).toEqual([]);
    // A projection that yields NaN drops the marker from the result.
    expect(drawCornerCandidateMarkers(surface, path, [{ progress: 0.1 }], () => ({ x: Number.NaN, y: 0 }))).toEqual([]);
  });
});
