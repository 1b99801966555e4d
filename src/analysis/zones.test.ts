/*
 * Checks how corners become zones that tile a lap, and how the source of those corners is chosen.
 * Synthetic paths stand in for driven laps: the helpers build a polygon or a straight with bends,
 * and pathPoints adds the running distance the detector needs. The expected zones then follow from
 * the known place and size of each bend. The last suite feeds both sources into one call and
 * checks which of them wins and what is reported when neither has enough corners.
 */
import { describe, expect, it } from 'vitest';
import { analysisZonesForTrack, detectFeatureZones, emptyAnalysisZones, partitionLapByCorners } from './zones.ts';
import { polygonPoints, regularPolygonCorners } from '../../test/helpers/layout-shapes.ts';

/**
 * The parameters are unknown rather than number, so tests can pass text or null as a broken limit.
 */
const corner = (startProgress: unknown, endProgress: unknown) => ({ startProgress, endProgress });

/** Grid-like points along a path given as [x, z] pairs, with cumulative distance. */
function pathPoints(xz: ReadonlyArray<readonly [number, number]>) {
  let distanceM = 0;
  return xz.map(([x, z], i) => {
    if (i > 0) distanceM += Math.hypot(x - xz[i - 1][0], z - xz[i - 1][1]);
    return { distanceM, position: { x, z } };
  });
}

/** 301 points along a closed polygon (one turn per corner). */
function polygonPath(sides: number, perimeterM: number) {
  const dense = polygonPoints(regularPolygonCorners(sides, perimeterM), 1);
  // Shifting by half a side moves the start of the path to the middle of a side. The detector
  // skips the points at both ends of a path, so a corner on the seam could not be found whole.
  const half = Math.round(dense.length / sides / 2);
  const rotated = [...dense.slice(half), ...dense.slice(0, half)];
  return pathPoints(Array.from({ length: 301 }, (_, i) => rotated[Math.min(rotated.length - 1, Math.round((i / 300) * (rotated.length - 1)))]));
}

/** A straight with one bend of `turn` radians spread over `bendM` metres at `atM`. */
function bends(bendsAt: ReadonlyArray<{ atM: number; bendM: number; turn: number }>, lengthM = 3000, count = 301) {
  const xz: Array<[number, number]> = [];
  let x = 0;
  let z = 0;
  let heading = 0;
  // 301 points have 300 gaps, so the default path advances 10 m per step.
  const stepM = lengthM / (count - 1);
  for (let i = 0; i < count; i += 1) {
    xz.push([x, z]);
    const d = i * stepM;
    // The turn is shared out over the steps inside the bend: 60 m at 10 m per step changes the
    // heading six times by a sixth of the turn.
    for (const b of bendsAt) if (d >= b.atM && d < b.atM + b.bendM) heading += (b.turn * stepM) / b.bendM;
    x += stepM * Math.cos(heading);
    z += stepM * Math.sin(heading);
  }
  return pathPoints(xz);
}

describe('partitionLapByCorners', () => {
  it('tiles the lap with midpoints between neighbours', () => {
    const zones = partitionLapByCorners([corner(0.1, 0.2), corner(0.4, 0.5), corner(0.8, 0.9)]);
    expect(zones.map((z) => [z.id, z.name, z.number])).toEqual([
      ['C1', 'C1', 1],
      ['C2', 'C2', 2],
      ['C3', 'C3', 3],
    ]);
    const limits = zones.flatMap((z) => [z.startProgress, z.endProgress]);
    // The inner limits are (0.2 + 0.4) / 2 = 0.3 and (0.5 + 0.8) / 2 = 0.65, compared with a
    // tolerance because of floating point.
    [0, 0.3, 0.3, 0.65, 0.65, 1].forEach((value, i) => expect(limits[i]).toBeCloseTo(value, 12));
  });

  it('sorts by start, drops non-numeric corners and splits overlaps at their midpoint', () => {
    const zones = partitionLapByCorners([corner(0.5, 0.7), corner('x', 0.2), corner(0.1, 0.6), corner(0.3, null)]);
    // Two corners survive, 0.1–0.6 and 0.5–0.7 after sorting. They overlap, and the shared limit
    // is (0.6 + 0.5) / 2 = 0.55.
    expect(zones.map((z) => [z.startProgress, z.endProgress])).toEqual([
      [0, 0.55],
      [0.55, 1],
    ]);
    expect(partitionLapByCorners(undefined)).toEqual([]);
  });
});

describe('detectFeatureZones', () => {
  it('finds the four corners of a square', () => {
    const corners = detectFeatureZones(polygonPath(4, 3000));
    expect(corners.map((c) => c.id)).toEqual(['geometry-corner-1', 'geometry-corner-2', 'geometry-corner-3', 'geometry-corner-4']);
    expect(corners[0].name).toBe('Curva 1');
    corners.forEach((c, i) => {
      const centre = (c.startProgress + c.endProgress) / 2;
      // One digit of precision allows an error just under 0.05 of the lap, enough to tell corners
      // 0.25 apart from each other.
      expect(centre).toBeCloseTo(0.125 + i * 0.25, 1);
    });
  });

  it.each([
    ['fewer than 25 points', polygonPath(4, 3000).slice(0, 24)],
    ['a straight line', bends([])],
    // A sharp kink on a short path leaves a group 15 m (300 m path) or 28 m (600 m path) long.
    ['a 15 m corner', bends([{ atM: 150, bendM: 2, turn: 0.8 }], 300)],
    ['a 28 m corner', bends([{ atM: 300, bendM: 2, turn: 0.8 }], 600)],
  ])('detects nothing on %s', (_name, points) => {
    expect(detectFeatureZones(points)).toEqual([]);
  });

  it.each([
    // Bends 150 m apart leave widened groups whose facing ends are 60 m apart; 160 m leaves 70 m.
    ['60 m apart merge', 150, [[950, 1310]]],
    ['70 m apart stay two', 160, [[950, 1100], [1170, 1320]]],
  ])('two bends whose widened ends are %s', (_name, gapM, expected) => {
    // With a gap of 150 m the second bend starts at 1210 m. Its widened group begins at 1160 m and
    // the first ends at 1100 m, which is 60 m and within the 65 m merge limit.
    const points = bends([
      { atM: 1000, bendM: 60, turn: Math.PI / 2 },
      { atM: 1060 + gapM, bendM: 60, turn: Math.PI / 2 },
    ]);
    const corners = detectFeatureZones(points).map((c) => [Math.round(c.startProgress * 3000), Math.round(c.endProgress * 3000)]);
    expect(corners).toEqual(expected);
  });

  it('drops a bend too gentle to count and closes up the numbering', () => {
    const points = bends([
      { atM: 500, bendM: 60, turn: Math.PI / 2 },
      { atM: 1500, bendM: 10, turn: 0.05 },
      { atM: 2200, bendM: 60, turn: Math.PI / 2 },
    ]);
    const corners = detectFeatureZones(points);
    expect(corners.map((c) => c.id)).toEqual(['geometry-corner-1', 'geometry-corner-2']);
    // The third bend starts at 2200 of 3000 m, about 0.73. A kept gentle bend would put the second
    // corner near 0.5 and fail here.
    expect(corners[1].startProgress).toBeGreaterThan(0.7);
  });
});

describe('analysisZonesForTrack', () => {
  const square = polygonPath(4, 3000);
  const three = [corner(0.1, 0.2), corner(0.4, 0.5), corner(0.8, 0.9)];

  // Three zones are the minimum for either source. Detected corners replace a short catalogue
  // rather than topping it up, so two plus four gives four. A corner with a bad end does not count
  // towards the three.
  it.each([
    ['three catalogue corners', three, [], 'core-corner-candidates', 3],
    ['two catalogue corners and four detected', three.slice(0, 2), square, 'reference-path-geometry', 4],
    ['two catalogue corners and no geometry', three.slice(0, 2), [], 'insufficient-corners', 0],
    ['a catalogue corner with a bad end', [...three.slice(0, 2), corner(0.8, 'x')], [], 'insufficient-corners', 0],
    ['nothing at all', [], [], 'none', 0],
  ])('%s', (_name, catalogue, points, method, count) => {
    const definition = analysisZonesForTrack('1', points, catalogue);
    expect(definition.method).toBe(method);
    expect(definition.zones).toHaveLength(count);
    expect(definition.detected).toBe(count > 0);
    expect(definition.named).toBe(false);
  });

  it('the empty definition', () => {
    expect(emptyAnalysisZones()).toEqual({ named: false, detected: false, method: 'none', zones: [] });
  });
});
