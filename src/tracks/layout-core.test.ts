/*
 * Checks lap layout analysis against synthetic shapes whose geometry is known in advance, so
 * expected gaps, jumps, ratios and corner positions can be worked out by hand. Point lists become
 * samples through samplesAt, samples become a thinned polyline split at large jumps, and that
 * polyline is then validated, searched for corners or projected to screen coordinates.
 * analyzeLapLayout covers the path from lap to verdict, while the later suites call the single
 * stages to pin their limits and defaults. The local shape builders feed several suites, so
 * changing one shifts the expected numbers in many tests.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzeLapLayout,
  boundsOf,
  buildFaithfulPolyline,
  detectOfficialCornerZones,
  flatDistance,
  projectPoint,
  projectPolyline,
  selectBestLap,
  slugify,
  validateLayout,
  type FaithfulPolyline,
} from './layout-core.ts';
import {
  circlePoints,
  figureEightPoints,
  polygonPoints,
  regularPolygonCorners,
  samplesAt,
  scribblePoints,
} from '../../test/helpers/layout-shapes.ts';

type XZ = [number, number];

/**
 * Matches the 4 km circles below, so the distance test stays quiet unless a test passes another
 * course.
 */
const COURSE = { id: '1', lengthM: 4000 };
/**
 * Keeps the order of the issues, so comparing the result with toEqual checks both which tests
 * fired and in what sequence.
 */
const codes = (analysis: { issues: Array<{ code: string }> }) => analysis.issues.map((issue) => issue.code);

/** A circle of the given circumference whose ends are `gapM` apart. */
function circleWithGap(lengthM: number, count: number, gapM: number): XZ[] {
  const radius = lengthM / (2 * Math.PI);
  // A chord of length g on radius r spans the angle 2·asin(g / 2r). Leaving that angle out of the
  // full turn puts the two ends exactly gapM apart in a straight line, not along the arc.
  return circlePoints(lengthM, count, 0, 2 * Math.PI - 2 * Math.asin(gapM / (2 * radius)));
}

/** A 4 km circle where the car jumps `jumpM` straight ahead halfway round. */
function circleWithJump(jumpM: number): XZ[] {
  const radius = 4000 / (2 * Math.PI);
  const stepA = (2 * Math.PI) / 2000;
  // The jump is also a chord: 121 m on a radius of about 636.6 m takes some 60.6 of the 2 m steps.
  const skipA = 2 * Math.asin(jumpM / (2 * radius));
  const out: XZ[] = [];
  for (let i = 0; i < 2000; i += 1) {
    // After the jump the steps shrink to 94 %, because full steps would carry the lap past its own
    // start and overlap it. With a 121 m jump the last point lies at 999 + 60.6 + 939.1 = 1998.7
    // steps of 2000, so the ends still nearly meet.
    const a = i < 1000 ? i * stepA : 999 * stepA + skipA + (i - 1000) * stepA * 0.94;
    // Drops points that come within half a step of the full turn or go beyond it, which would
    // double the start.
    if (a < 2 * Math.PI - stepA / 2) out.push([radius * Math.cos(a), radius * Math.sin(a)]);
  }
  return out;
}

/** A polygon's points, starting halfway along its first side so no corner sits on the line. */
function polygonLap(sides: number, perimeterM: number): XZ[] {
  const points = polygonPoints(regularPolygonCorners(sides, perimeterM), 2);
  // Half the number of points on one side. A triangle of 3000 m has 1500 points at 2 m spacing, so
  // the lap is rotated by 250 points and its corners fall at 500, 1500 and 2500 m.
  const half = Math.round(points.length / sides / 2);
  return [...points.slice(half), ...points.slice(0, half)];
}

describe('generated shapes', () => {
  it('a 4 km circle passes and closes', () => {
    const analysis = analyzeLapLayout({ id: 'lap_a', samples: samplesAt(circlePoints(4000, 2000)) }, COURSE);
    expect(analysis).toMatchObject({ ok: true, verdict: 'pass', closed: true, issues: [], trackId: '1', lapId: 'lap_a' });
    // The gap is the one chord between the last and the first point, about 2 m, since the circle
    // does not repeat its start.
    expect(analysis.closeGapM).toBeCloseTo(2 * Math.sin(Math.PI / 2000) * (4000 / (2 * Math.PI)), 6);
    // A precision of -1 allows a difference of up to 5 m, which covers the missing closing step
    // and the chords being shorter than the arc.
    expect(analysis.polyline.lengthM).toBeCloseTo(4000, -1);
  });

  it('the same circle with a 121 m jump fails as teleport', () => {
    const analysis = analyzeLapLayout({ samples: samplesAt(circleWithJump(121)) }, COURSE);
    expect(analysis.verdict).toBe('fail');
    // The ends are less than 3 m apart here, so it is the break that keeps the lap from counting
    // as closed.
    expect(analysis.closed).toBe(false);
    expect(analysis.issues).toEqual([
      { code: 'teleport', severity: 'fail', message: 'Salto de teleporte no meio da volta.', maxJumpM: 121 },
    ]);
  });

  it('an open arc gets the open start-finish warning and still passes', () => {
    // The missing 60 degrees leave a chord equal to the radius, 4000 / 2π = 636.6 m. The driven
    // arc is 4000 · 300 / 360 = 3333 m, hence the course length given below, which leaves the gap
    // as the sole issue.
    const arc = circlePoints(4000, 1700, 0, (2 * Math.PI * 300) / 360);
    const analysis = analyzeLapLayout({ samples: samplesAt(arc) }, { id: '1', lengthM: 3333 });
    expect(analysis.verdict).toBe('pass');
    expect(analysis.issues).toEqual([
      { code: 'open-sf-gap', severity: 'warn', message: 'Circuito aberto: distancia S/F acima de 80 m.', closeGapM: 636.6 },
    ]);
  });

  describe('a figure-eight', () => {
    const samples = samplesAt(figureEightPoints(300, 2000));
    // Using the shape's own length as the course length keeps the distance ratio at 1, so the
    // crossing is the only thing that can change the outcome.
    const lengthM = samples[samples.length - 1].distanceM;

    it('fails on an ordinary course as an unexpected self-crossing', () => {
      const analysis = analyzeLapLayout({ samples }, { id: '462', lengthM });
      expect(codes(analysis)).toEqual(['unexpected-self-intersection']);
      const crossings = analysis.issues[0].crossings!;
      // The count is bounded rather than fixed, so the test does not depend on how many segment
      // pairs are counted around the crossing.
      expect(crossings).toBeGreaterThanOrEqual(1);
      expect(crossings).toBeLessThanOrEqual(12);
      expect(analysis.issues[0].message).toBe('O layout se cruza de forma inesperada.');
    });

    // The exemption must work for ids given as string or number, under id or trackId, and also
    // through an explicit flag on a course that is not otherwise exempt.
    it.each([
      ['course 10', { id: '10' }],
      ['course 1309', { id: 1309 }],
      ['course 1318 given as trackId', { trackId: '1318' }],
      ['a course marked as crossing itself', { id: '77', allowsSelfIntersection: true }],
    ])('passes on %s', (_name, course) => {
      expect(analyzeLapLayout({ samples }, { ...course, lengthM }).issues).toEqual([]);
    });
  });

  it('a scribble on the spot fails as jitter', () => {
    const analysis = analyzeLapLayout({ samples: samplesAt(scribblePoints(600, 15)) }, { id: '1' });
    expect(analysis.verdict).toBe('fail');
    const jitter = analysis.issues.find((issue) => issue.code === 'jitter')!;
    expect(jitter.message).toBe('Trecho com scribble de alta frequencia (layout quebrado).');
    expect(jitter.spanM).toBeLessThan(200);
    // Jitter is judged by how much path is packed into how little extent: here the car drives at
    // least 8 m for each metre of span.
    expect(jitter.pathM! / jitter.spanM!).toBeGreaterThanOrEqual(8);
  });

  it('a zig-zag stretch inside a large circle fails as jitter', () => {
    // Sixty points are pushed alternately 6 m either way on both axes, so neighbours end up about
    // 17 m apart while the circle advances only 2 m. That is far below the break distance, so the
    // stretch stays in one piece and is seen as jitter, not as a jump.
    const zig = circlePoints(4000, 2000).map(([x, z], i): XZ => (i >= 800 && i < 860 ? [x + (i % 2 ? 6 : -6), z + (i % 2 ? 6 : -6)] : [x, z]));
    const analysis = analyzeLapLayout({ samples: samplesAt(zig) }, { id: '1' });
    expect(codes(analysis)).toEqual(['jitter']);
    expect(analysis.issues[0].pathM! / analysis.issues[0].spanM!).toBeGreaterThanOrEqual(4.5);
  });

  it('a star whose inner corners all meet in one place fails as collapsed corners', () => {
    const corners: XZ[] = [];
    // Each spike leaves the centre, reaches an outer corner and returns through a point turned
    // slightly and pulled in, so the way out and the way back differ. The centre is visited five
    // times, the first being the start of the lap, and the expected count is 4.
    for (const [x, z] of regularPolygonCorners(5, 1500, 0.1)) corners.push([0, 0], [x, z], [x * 0.9 - z * 0.15, z * 0.9 + x * 0.15]);
    const analysis = analyzeLapLayout({ samples: samplesAt(polygonPoints(corners, 2)) }, { id: '1' });
    expect(analysis.issues).toContainEqual({
      code: 'corners-collapsed',
      severity: 'fail',
      message: 'Varias curvas detectadas no mesmo ponto fisico.',
      count: 4,
    });
  });

  describe.each([3, 5, 8, 12, 20])('a polygon with %d sharp corners', (sides) => {
    const perimeterM = 3000;
    const polyline = buildFaithfulPolyline(samplesAt(polygonLap(sides, perimeterM)));

    it('yields one zone per corner, centred on it', () => {
      const zones = detectOfficialCornerZones(polyline, sides);
      expect(zones).toHaveLength(sides);
      zones.forEach((zone, i) => {
        expect(zone.id).toBe(`corner-${i + 1}`);
        expect(zone.name).toBe(`Curva ${i + 1}`);
        const middleM = ((zone.startProgress + zone.endProgress) / 2) * polyline.lengthM;
        // polygonLap starts mid-side, so corner i lies at (i + 0.5) side lengths. With 5 sides of
        // 600 m the zones must centre near 300, 900, 1500, 2100 and 2700 m, which also proves that
        // they are numbered in lap order.
        expect(Math.abs(middleM - (i + 0.5) * (perimeterM / sides))).toBeLessThan(15);
      });
    });

    it('passes validation', () => {
      expect(validateLayout(polyline, { id: '1', lengthM: perimeterM }).issues).toEqual([]);
    });
  });
});

describe('buildFaithfulPolyline', () => {
  it('splits at a 100 m jump; read with a 120 m break the same lap stays whole and closes', () => {
    const points = circlePoints(4000, 1000);
    // Pull the second half back by the jump so the ends still meet.
    const jumped = points.map(([x, z], i): XZ => (i >= 500 ? [x, z] : [x, z]));
    const radius = 4000 / (2 * Math.PI);
    const skipA = 2 * Math.asin(100 / (2 * radius));
    for (let i = 500; i < 1000; i += 1) {
      // Spreads the remaining 500 points evenly over what is left of the turn after the jump.
      // Index 1000 would land on the start, so the last point stops one step of about 3.8 m short
      // of it.
      const a = (499 * 2 * Math.PI) / 1000 + skipA + ((i - 500) * (2 * Math.PI - (499 * 2 * Math.PI) / 1000 - skipA)) / 500;
      jumped[i] = [radius * Math.cos(a), radius * Math.sin(a)];
    }
    const samples = samplesAt(jumped);
    const split = buildFaithfulPolyline(samples);
    expect(split.breaks).toHaveLength(1);
    expect(split.breaks[0].distanceM).toBeCloseTo(100, 6);
    expect(split.breaks[0].from.sourceIndex).toBe(499);
    expect(split.breaks[0].to.sourceIndex).toBe(500);
    expect(split.maxJumpM).toBeCloseTo(100, 6);
    expect(split.points.filter((p) => p.breakBefore)).toHaveLength(1);
    expect(split.closeGapM!).toBeLessThan(45);
    // The gap alone would allow closing, but a lap with a break is not closed.
    expect(split.closed).toBe(false);
    // Breaking the line and reporting a teleport have separate limits: 100 m splits the polyline
    // without failing it, whereas the 121 m jump above fails.
    expect(codes(validateLayout(split))).not.toContain('teleport');

    const whole = buildFaithfulPolyline(samples, { breakM: 120 });
    expect(whole.breaks).toEqual([]);
    expect(whole.closed).toBe(true);
    // A jump across a break does not count as driven length. Once the break limit is raised to 120
    // m the same segment is included, which adds exactly 100 m.
    expect(whole.lengthM - split.lengthM).toBeCloseTo(100, 6);
  });

  it('thins to 1 m, drops samples without position and keeps the sample index and lap distance', () => {
    const samples = [
      { position: { x: 0, z: 0 }, distanceM: 0 },
      { position: { x: 0.4, z: 0 }, distanceM: '0.4' },
      { position: null, distanceM: 0.7 },
      { position: { x: 1.2, z: 0 } },
      { position: { x: 1.5, z: 0 }, distanceM: 1.5 },
      { x: 2.6, z: 0, distanceM: 2.6 },
      { position: { x: 2.7, z: 0 }, distanceM: 2.7 },
    ];
    const polyline = buildFaithfulPolyline(samples);
    // Distances are measured from the last kept point: 0.4 is too near 0, 1.2 is kept, 1.5 is too
    // near 1.2, and 2.6 is kept. The end at 2.7 stays although it is only 0.1 m further, so the
    // lap keeps its true end. A missing lap distance becomes 0, and sourceIndex counts the dropped
    // samples too.
    expect(polyline.points).toEqual([
      { x: 0, z: 0, distanceM: 0, sourceIndex: 0, breakBefore: false },
      { x: 1.2, z: 0, distanceM: 0, sourceIndex: 3, breakBefore: false },
      { x: 2.6, z: 0, distanceM: 2.6, sourceIndex: 5, breakBefore: false },
      { x: 2.7, z: 0, distanceM: 2.7, sourceIndex: 6, breakBefore: false },
    ]);
    expect(polyline.lengthM).toBeCloseTo(2.7, 9);
    // A spacing of 0 turns thinning off, so only the sample without a position is lost from the
    // seven.
    expect(buildFaithfulPolyline(samples, { maxSpacingM: 0 }).points).toHaveLength(6);
  });

  it('gives a lone point between two jumps twice and never closes a lap with a break', () => {
    const polyline = buildFaithfulPolyline(samplesAt([[0, 0], [1, 0], [200, 0], [400, 0], [401, 0]]));
    // Sample 2 has a break on both sides and would form a run of one point. Repeating it without
    // the break flag gives a run of zero length that can still be drawn as a segment.
    expect(polyline.points.map((p) => [p.sourceIndex, p.breakBefore])).toEqual([
      [0, false],
      [1, false],
      [2, true],
      [2, false],
      [3, true],
      [4, false],
    ]);
    // Only 0 to 1 and 400 to 401 count; the jumps of 199 and 200 m are left out of the length but
    // still set maxJumpM.
    expect(polyline.lengthM).toBe(2);
    expect(polyline.maxJumpM).toBe(200);
    expect(buildFaithfulPolyline([]).closeGapM).toBeUndefined();
  });
});

describe('validateLayout', () => {
  // Spacing the perimeter by its length over count gives exactly count points: 8 points on 20 m
  // sides lie 10 m apart, so the last is 10 m from the start.
  const square = (count: number, sideM: number): XZ[] => polygonPoints([[0, 0], [sideM, 0], [sideM, sideM], [0, sideM]], (4 * sideM) / count);

  it('needs 8 points; 8 points within 45 m of the start and no break close', () => {
    const seven = buildFaithfulPolyline(samplesAt(square(8, 20).slice(0, 7)));
    expect(validateLayout(seven).issues[0]).toEqual({
      code: 'insufficient-points',
      severity: 'fail',
      message: 'Polilinha com poucos pontos validos.',
    });
    const eight = buildFaithfulPolyline(samplesAt(square(8, 20)));
    expect(eight.points).toHaveLength(8);
    expect(eight.closed).toBe(true);
    expect(codes(validateLayout(eight))).not.toContain('insufficient-points');
  });

  it.each([
    [80, false],
    [80.1, true],
  ])('an open lap whose ends are %d m apart: warning %s, verdict pass', (gapM, warned) => {
    // No course is passed, so no official length exists to test against and the gap is the only
    // variable.
    const analysis = analyzeLapLayout({ samples: samplesAt(circleWithGap(4000, 1800, gapM)) });
    expect(analysis.verdict).toBe('pass');
    expect(codes(analysis)).toEqual(warned ? ['open-sf-gap'] : []);
    if (warned) expect(analysis.issues[0].closeGapM).toBe(80.1);
  });

  // The ratio is lap length over official length, rounded to three places: 4000 / 3000 = 1.333 and
  // 4000 / 5000 = 0.8. A length given as a string works, and a missing or zero length skips the
  // test instead of dividing by it.
  it.each([
    ['course too short for the lap', { id: '1', lengthM: 3000 }, undefined, 1.333],
    ['course too long for the lap', { id: '1', lengthM: '5000' }, undefined, 0.8],
    ['wide band given', { id: '1', lengthM: 3000 }, { minRatio: 0.6, maxRatio: 1.6 }, undefined],
    ['no length', { id: '1' }, undefined, undefined],
    ['length 0', { id: '1', lengthM: 0 }, undefined, undefined],
  ])('distance test: %s', (_name, course, band, ratio) => {
    const samples = samplesAt(circlePoints(4000, 2000));
    const analysis = analyzeLapLayout({ samples }, course, band);
    const issue = analysis.issues.find((i) => i.code === 'implausible-distance');
    expect(issue?.ratio).toBe(ratio);
    if (issue) expect(issue.message).toBe('Distancia da volta fora da faixa aceita do comprimento oficial.');
  });

  it('tests the distance of the given lap, or the polyline length without one', () => {
    const polyline = buildFaithfulPolyline(samplesAt(circlePoints(4000, 2000)));
    const course = { id: '1', lengthM: 4000 };
    expect(validateLayout(polyline, course).ok).toBe(true);
    const lap = { totalDistanceM: 2000, samples: [] };
    // The lap's own total takes precedence over the polyline: 2000 / 4000 = 0.5 fails, although
    // the same 4000 m polyline passed just above.
    expect(validateLayout(polyline, course, { lap }).issues).toMatchObject([{ code: 'implausible-distance', ratio: 0.5 }]);
  });

  it('reports issues in order, one per test', () => {
    // The far point at the end supplies both the teleport and the open gap, while the scribble
    // supplies the other shape faults. The 100 m course length makes the distance implausible.
    const polyline = buildFaithfulPolyline(samplesAt([...scribblePoints(800, 15), [140, 0]]));
    const analysis = validateLayout(polyline, { id: '1', lengthM: 100 });
    expect(codes(analysis)).toEqual([
      'teleport',
      'implausible-distance',
      'open-sf-gap',
      'jitter',
      'corners-collapsed',
      'unexpected-self-intersection',
    ]);
    expect(analysis.issues.at(-1)!.crossings).toBe(12);
    expect(analysis).toMatchObject({ ok: false, verdict: 'fail', pointCount: polyline.points.length });
  });

  it('takes an empty or missing polyline as too few points', () => {
    // Validation stops at too few points, so no gap or distance issue is added. toEqual treats an
    // undefined closeGapM like an absent one.
    expect(validateLayout(undefined)).toEqual({
      ok: false,
      verdict: 'fail',
      closed: false,
      closeGapM: undefined,
      maxJumpM: 0,
      pointCount: 0,
      issues: [{ code: 'insufficient-points', severity: 'fail', message: 'Polilinha com poucos pontos validos.' }],
    });
  });
});

describe('selectBestLap', () => {
  const circle = samplesAt(circlePoints(4000, 1000));
  // extra is spread last, so a test can replace the samples or the duration of the default lap.
  const lap = (id: string, extra: Record<string, unknown> = {}) => ({ id, samples: circle, durationMs: 90_000, ...extra });

  it('the first of two equal laps wins; a lap 1 s faster beats an otherwise equal one', () => {
    expect(selectBestLap([lap('a'), lap('b')], COURSE)!.lap.id).toBe('a');
    const best = selectBestLap([lap('a'), lap('b', { durationMs: 89_000 })], COURSE)!;
    expect(best.lap.id).toBe('b');
    expect(best).toMatchObject({ distanceOk: true, teleport: false });
    const gapM = best.analysis.closeGapM!;
    // 400 is earned by closing, 200 shrinks by the gap in metres, and the duration costs one point
    // per second. With a gap of about 4 m the score is near 512.
    expect(best.score).toBeCloseTo(400 + 200 - gapM - 89 + 5, 9);
  });

  it('a closed lap with a 10 m gap beats an open one with a 90 m gap by 480', () => {
    const closed = lap('closed', { samples: samplesAt(circleWithGap(4000, 1000, 10)), sampleCount: 900 });
    const open = lap('open', { samples: samplesAt(circleWithGap(4000, 1000, 90)), sampleCount: 900 });
    // An open lap is still a candidate; it only scores lower, and it wins when nothing better is
    // offered.
    const openScore = selectBestLap([open])!.score;
    const best = selectBestLap([open, closed])!;
    expect(best.lap.id).toBe('closed');
    // Duration and sample count are equal, so those terms cancel. What remains is 400 + 200 - 10 =
    // 590 against 200 - 90 = 110.
    expect(best.score - openScore).toBeCloseTo(590 - 110, 6);
  });

  it('never picks a teleporting lap or one whose distance is off the band', () => {
    // A duration of 1 ms costs almost nothing in score, so this lap would win if teleporting
    // merely lowered the score instead of excluding it.
    const teleport = { id: 'jump', samples: samplesAt(circleWithJump(121)), durationMs: 1 };
    expect(selectBestLap([teleport], COURSE)).toBeUndefined();
    expect(selectBestLap([teleport, lap('slow', { durationMs: 300_000 })], COURSE)!.lap.id).toBe('slow');
    expect(selectBestLap([lap('a')], { id: '1', lengthM: 3000 })).toBeUndefined();
    // The ratio is 1.333, so raising the upper limit to 1.4 is enough. The band may be given in
    // part.
    expect(selectBestLap([lap('a')], { id: '1', lengthM: 3000 }, { maxRatio: 1.4 })!.lap.id).toBe('a');
    expect(selectBestLap([], COURSE)).toBeUndefined();
  });
});

describe('detectOfficialCornerZones', () => {
  it('with 20 corners on a 5,800 m lap keeps peaks 116 m apart and zones 40 m each side', () => {
    const polyline = buildFaithfulPolyline(samplesAt(polygonLap(20, 5800)));
    expect(polyline.lengthM).toBeCloseTo(5800, -1);
    const zones = detectOfficialCornerZones(polyline, 20);
    expect(zones).toHaveLength(20);
    const middles = zones.map((z) => ((z.startProgress + z.endProgress) / 2) * polyline.lengthM);
    // The real corners are 290 m apart, so two peaks found on the same corner would break this
    // limit.
    for (let i = 1; i < middles.length; i += 1) expect(middles[i] - middles[i - 1]).toBeGreaterThanOrEqual(116);
    // The first corner lies 145 m into the lap, so no zone is cut short at an end and each keeps
    // its full 80 m.
    for (const zone of zones) expect((zone.endProgress - zone.startProgress) * polyline.lengthM).toBeCloseTo(80, 6);
  });

  it('asks for no more corners than the count and spaces them', () => {
    const polyline = buildFaithfulPolyline(samplesAt(polygonLap(12, 3000)));
    // A fractional count is rounded, not cut off: 4.4 gives 4, and the string 2.5 gives 3.
    expect(detectOfficialCornerZones(polyline, 4.4)).toHaveLength(4);
    expect(detectOfficialCornerZones(polyline, '2.5')).toHaveLength(3);
  });

  it.each([
    ['0 corners', 0, 3000],
    ['no count', undefined, 3000],
    ['negative count', -3, 3000],
    ['24 points', 5, 24],
  ])('gives no zones with %s', (_name, count, points) => {
    // The full lap has 1500 points, so a slice end of 3000 keeps it whole and only the last case
    // is shortened.
    const polyline = buildFaithfulPolyline(samplesAt(polygonLap(5, 3000).slice(0, points)), { maxSpacingM: 0 });
    expect(detectOfficialCornerZones(polyline, count)).toEqual([]);
  });

  it('clamps zones at the ends of the lap', () => {
    const polyline: FaithfulPolyline = buildFaithfulPolyline(samplesAt(polygonLap(3, 300)));
    // Progress is a fraction of the lap length, so a zone may not reach below 0 or beyond 1.
    for (const zone of detectOfficialCornerZones(polyline, 3)) {
      expect(zone.startProgress).toBeGreaterThanOrEqual(0);
      expect(zone.endProgress).toBeLessThanOrEqual(1);
    }
  });
});

describe('projection and helpers', () => {
  it('puts the minimum corner at the lower left of the centred picture', () => {
    const bounds = boundsOf([{ x: -100, z: 50 }, { x: 300, z: 250 }]);
    expect(bounds).toEqual({ minX: -100, maxX: 300, minZ: 50, maxZ: 250, spanX: 400, spanZ: 200, diagonal: Math.sqrt(200000) });
    // A margin of 48 on both sides leaves 1104 of 1200 pixels, and the wider span of 400 m sets
    // one scale of 2.76 for both axes. The 200 m depth then takes 552 pixels, centred between y =
    // 324 and y = 876. Screen y grows downwards, so the smallest z gets the largest y.
    const scale = 1104 / 400;
    expect(projectPoint({ x: -100, z: 50 }, bounds, 1200, 1200)).toEqual({ x: 48, y: 1200 - (1200 - 200 * scale) / 2, scale });
    expect(projectPoint({ x: 300, z: 250 }, bounds, 1200, 1200)).toEqual({ x: 1152, y: (1200 - 200 * scale) / 2, scale });
  });

  it('projects a single point with spans of 1 and keeps the other fields', () => {
    const projected = projectPolyline({ points: [{ x: 5, z: 7, distanceM: 3, sourceIndex: 9, breakBefore: false }] });
    // A zero span is raised to 1 before scaling, which avoids a division by zero. The scale
    // becomes 1104 and the point lands on the lower left margin of the default 1200 square.
    expect(projected).toEqual([{ x: 5, z: 7, distanceM: 3, sourceIndex: 9, breakBefore: false, screen: { x: 48, y: 1152 } }]);
    expect(boundsOf([])).toEqual({ minX: 0, maxX: 0, minZ: 0, maxZ: 0, spanX: 0, spanZ: 0, diagonal: 0 });
  });

  // Numeric strings are converted, while a missing coordinate or point gives 0. Squaring 1e308
  // overflows to Infinity, and that too comes back as 0, so a result of 0 does not prove that two
  // points coincide.
  it.each([
    [{ x: 0, z: 0 }, { x: 3, z: 4 }, 5],
    [{ x: '1', z: 0 }, { x: 4, z: '4' }, 5],
    [{ x: 0 }, { x: 3, z: 4 }, 0],
    [null, { x: 3, z: 4 }, 0],
    [{ x: 0, z: 0 }, { x: 1e308, z: 1e308 }, 0],
  ])('flatDistance(%j, %j) = %d', (a, b, expected) => {
    expect(flatDistance(a, b)).toBe(expected);
  });

  // Accented letters lose their marks, each run of other characters becomes one hyphen, and
  // hyphens at the ends are trimmed. Input that leaves nothing falls back to track, so the slug is
  // not empty.
  it.each([
    ['Autódromo José Carlos Pace', 'autodromo-jose-carlos-pace'],
    ['  --Nürburgring 24h-- ', 'nurburgring-24h'],
    ['Circuit de la Sarthe (2013)', 'circuit-de-la-sarthe-2013'],
    ['東京', 'track'],
    ['', 'track'],
    [null, 'track'],
    [1309, '1309'],
  ])('slugify(%j) = %s', (input, expected) => {
    expect(slugify(input)).toBe(expected);
  });

  it('names the lap and its track', () => {
    // The lap's own trackId wins over the course and is turned into a string. An empty one falls
    // through to the course, and with neither the result is an empty string rather than undefined.
    expect(analyzeLapLayout({ trackId: 10 }, { id: '462' })).toMatchObject({ trackId: '10', lapId: undefined });
    expect(analyzeLapLayout({ id: 'lap_1', trackId: '' }, { trackId: '462' })).toMatchObject({ trackId: '462', lapId: 'lap_1' });
    expect(analyzeLapLayout(undefined).trackId).toBe('');
  });
});
