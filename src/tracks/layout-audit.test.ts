/*
 * Exercises the layout audit from map links through drawing to the picture verdict. Expected
 * coordinates and pixels are worked out from small polylines, and small masks are written as rows
 * of characters so that a turn or mirror can be read off directly. The comparison cases join the
 * stages: polylines are rendered to PNG, decoded to masks, matched and classified. The closing
 * group reloads the module with pngjs made unavailable, so it has to restore the mock and module
 * cache afterwards.
 */
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import {
  classifySimilarity,
  compareLayoutImages,
  compareMasks,
  COLORS,
  createMask,
  decodePngToMask,
  dilateMask,
  GT_ENGINE_IMAGE_BASE,
  GT_ENGINE_MAPS_PAGE,
  keepLargeComponents,
  layoutBounds,
  listGtEngineMaps,
  lookupGtEngineMap,
  maskFromRgba,
  maskIou,
  PNG_LIBRARY_MISSING_MESSAGE,
  renderLayoutPng,
  renderLayoutSvg,
  scaleMask,
  transformMask,
  type Mask,
} from './layout-audit.ts';
import { buildFaithfulPolyline, type PolylinePoint } from './layout-core.ts';
import { circlePoints, samplesAt } from '../../test/helpers/layout-shapes.ts';

const point = (x: number, z: number, breakBefore = false): PolylinePoint => ({ x, z, distanceM: 0, sourceIndex: 0, breakBefore });

/** A mask drawn from rows of '#' (set) and '.' (unset). */
function maskOf(rows: string[]): Mask {
  // The first row sets the width, so all rows must have the same length.
  const mask = createMask(rows[0].length, rows.length);
  rows.forEach((row, y) => [...row].forEach((c, x) => (mask.data[y * mask.width + x] = c === '#' ? 1 : 0)));
  return mask;
}
const rowsOf = (mask: Mask): string[] =>
  Array.from({ length: mask.height }, (_, y) => Array.from({ length: mask.width }, (_, x) => (mask.data[y * mask.width + x] ? '#' : '.')).join(''));

/** An asymmetric "L" of bars on a 96 × 96 mask. */
function lShape(): Mask {
  // The bars are 12 px thick and of unequal length (70 and 50 px), so no quarter turn or mirror
  // maps the shape onto itself.
  const mask = createMask(96, 96);
  for (let y = 10; y < 80; y += 1) for (let x = 10; x < 22; x += 1) mask.data[y * 96 + x] = 1;
  for (let y = 68; y < 80; y += 1) for (let x = 10; x < 60; x += 1) mask.data[y * 96 + x] = 1;
  return mask;
}

describe('fan-site map index', () => {
  // Two ids share the slug oval, one corner count is 0 and another is text, so that lookup by id,
  // a kept zero and a refused non-number can be told apart.
  const index = {
    '1318': { slug: 'layout-c', officialCorners: 11, allowsSelfIntersection: true },
    '10': { slug: 'suzuka', officialCorners: 20, allowsSelfIntersection: true },
    '1260': { slug: 'oval', officialCorners: 2 },
    '1261': { slug: 'oval', officialCorners: 0 },
    '9': { slug: 'short', officialCorners: 'many' },
  };

  it('links a course to its map page and picture', () => {
    expect(lookupGtEngineMap(10, index)).toEqual({
      trackId: '10',
      slug: 'suzuka',
      officialCorners: 20,
      allowsSelfIntersection: true,
      pageAnchor: '#suzuka',
      pageUrl: `${GT_ENGINE_MAPS_PAGE}#suzuka`,
      imageUrl: `${GT_ENGINE_IMAGE_BASE}/suzuka.png`,
    });
    expect(GT_ENGINE_MAPS_PAGE).toMatch(/\/ro7\/tracks\/track-maps\.html$/);
    expect(GT_ENGINE_IMAGE_BASE).toMatch(/\/ro7\/tracks\/images\/md$/);
    expect(lookupGtEngineMap('1261', index)).toMatchObject({ slug: 'oval', officialCorners: 0, allowsSelfIntersection: false });
    expect(lookupGtEngineMap('9', index)!.officialCorners).toBeUndefined();
    expect(lookupGtEngineMap('462', index)).toBeUndefined();
    expect(lookupGtEngineMap(undefined, index)).toBeUndefined();
  });

  // Text order would put 9 after 1318; numeric comparison puts it first.
  it('lists every course in numeric order', () => {
    expect(listGtEngineMaps(index).map((ref) => ref.trackId)).toEqual(['9', '10', '1260', '1261', '1318']);
  });
});

describe('renderLayoutSvg', () => {
  const three = { points: [point(0, 0), point(100, 0), point(100, 100)], closed: true };

  // With 1200 px and a margin of 48, the 100-unit square fills 1104 px, so x runs from 48 to 1152
  // and larger z is drawn higher up.
  it('draws a closed 3-point polyline on the grid with its start-finish mark', () => {
    const svg = renderLayoutSvg(three);
    expect(svg.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1200" viewBox="0 0 1200 1200">')).toBe(true);
    expect(svg.endsWith('</svg>\n')).toBe(true);
    expect(svg).toContain('<rect x="0" y="0" width="1200" height="1200" fill="#020403"/>');
    expect(svg).toContain('<g stroke="#0e1410" stroke-width="1" opacity="0.9">');
    // Grid lines start at 0 and step by 72 up to 1152, which is 17 each way and 34 in total.
    expect(svg.match(/<line /g)).toHaveLength(34);
    expect(svg).toContain('<line x1="1152" y1="0" x2="1152" y2="1200"/>');
    const d = 'M48.0 1152.0 L1152.0 1152.0 L1152.0 48.0 Z';
    expect(svg).toContain(`<path d="${d}" fill="none" stroke="#303632" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>`);
    expect(svg).toContain(`<path d="${d}" fill="none" stroke="#f2c94c" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`);
    // The wide road must come first in the text, since later SVG elements are painted over earlier
    // ones.
    expect(svg.indexOf('#303632')).toBeLessThan(svg.indexOf('#f2c94c'));
    expect(svg).toContain('<circle cx="48.0" cy="1152.0" r="8" fill="#45c7e8"/>');
    expect(svg).toContain('<text x="62.0" y="1142.0" fill="#f2f5ee" font-family="system-ui,sans-serif" font-size="18" font-weight="700">S/F</text>');
  });

  // A break starts a new M command, and a closed flag adds Z only from 3 points on, since two
  // points enclose nothing.
  it.each([
    ['open', { ...three, closed: false }, 'M48.0 1152.0 L1152.0 1152.0 L1152.0 48.0'],
    ['with a break', { points: [point(0, 0), point(100, 0), point(100, 100, true)], closed: false }, 'M48.0 1152.0 L1152.0 1152.0 M1152.0 48.0'],
    ['closed with only 2 points', { points: [point(0, 0), point(100, 0)], closed: true }, 'M48.0 605.5 L1152.0 605.5'],
  ])('%s polyline path', (_name, polyline, d) => {
    expect(renderLayoutSvg(polyline)).toContain(`<path d="${d}" `);
  });

  it('takes the size and margin from the options and draws no mark without points', () => {
    const svg = renderLayoutSvg({ points: [], closed: false }, { width: '300', height: 0, padding: 10 });
    expect(svg).toContain('width="300" height="1200" viewBox="0 0 300 1200"');
    expect(svg).not.toContain('<circle');
    expect(renderLayoutSvg(three, { width: 200, height: 200, padding: 10 })).toContain('d="M10.0 190.0 L190.0 190.0 L190.0 10.0 Z"');
    expect(layoutBounds(three)).toMatchObject({ minX: 0, maxX: 100, spanZ: 100 });
  });

  // None of these is accepted as a number of at least 1: a boolean and a one-element list must not
  // be converted into 1 or 300.
  it.each([[-100], [0.3], [true], [[300]]])('takes 1200 for a size of %j', (width) => {
    expect(renderLayoutSvg(three, { width, height: 300 })).toContain('width="1200" height="300" viewBox="0 0 1200 300"');
  });
});

describe('renderLayoutPng', () => {
  const pixel = (png: PNG, x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)];

  it('draws road, line and start mark, leaving the gap of a break undrawn', async () => {
    // 200 × 200 with margin 20: the points land at (20,180), (180,180), (180,20), (20,20).
    const polyline = { points: [point(0, 0), point(100, 0), point(100, 100), point(0, 100, true)], closed: false };
    const png = PNG.sync.read(Buffer.from(await renderLayoutPng(polyline, { width: 200, height: 200, padding: 20 })));
    expect([png.width, png.height]).toEqual([200, 200]);
    expect(pixel(png, 100, 180)).toEqual([...COLORS.line, 255]);
    // 8 px below the centre line is inside the road's radius of 9 but outside the line's radius of
    // 2.
    expect(pixel(png, 100, 188)).toEqual([...COLORS.road, 255]);
    expect(pixel(png, 180, 100)).toEqual([...COLORS.line, 255]);
    // The last point has a break, so no segment reaches it: the top edge, the left edge and the
    // point itself stay unpainted, and (72, 20) shows the grid.
    expect(pixel(png, 100, 20)).toEqual([...COLORS.background, 255]);
    expect(pixel(png, 72, 20)).toEqual([...COLORS.grid, 255]);
    expect(pixel(png, 20, 100)).toEqual([...COLORS.background, 255]);
    expect(pixel(png, 20, 180)).toEqual([...COLORS.startFinish, 255]);
    expect(pixel(png, 20, 20)).toEqual([...COLORS.background, 255]);
  });

  it('draws the default size for a size that gives no picture', async () => {
    const png = PNG.sync.read(Buffer.from(await renderLayoutPng({ points: [point(0, 0), point(100, 0)] }, { width: -100, height: 0.3 })));
    expect([png.width, png.height]).toEqual([1200, 1200]);
  });

  it('closes a closed polyline', async () => {
    const polyline = { points: [point(0, 0), point(100, 0), point(100, 100), point(0, 100)], closed: true };
    const png = PNG.sync.read(Buffer.from(await renderLayoutPng(polyline, { width: 200, height: 200, padding: 20 })));
    // The closing segment runs from (20, 20) back to (20, 180), so the left edge is now painted
    // through its middle.
    expect(pixel(png, 20, 100)).toEqual([...COLORS.line, 255]);
  });
});

describe('masks', () => {
  // A 3 × 2 mask becomes 2 × 3 after a quarter turn. The pixel at (1, 1) moves to (height − 1 − y,
  // x) = (0, 1); mirroring then swaps the two columns.
  it('a quarter turn is clockwise in picture coordinates, the mirror comes after it', () => {
    const mask = maskOf(['#..', '##.']);
    expect(rowsOf(transformMask(mask, 90, false))).toEqual(['##', '#.', '..']);
    expect(rowsOf(transformMask(mask, 180, false))).toEqual(['.##', '..#']);
    expect(rowsOf(transformMask(mask, 90, true))).toEqual(['##', '.#', '..']);
    expect(rowsOf(transformMask(mask, 0, true))).toEqual(['..#', '.##']);
    expect(rowsOf(transformMask(mask, 360, false))).toEqual(rowsOf(mask));
  });

  it('scores a mask against its own 90° rotation below 1, and the comparison undoes the turn', () => {
    const mask = lShape();
    const turned = transformMask(mask, 90, false);
    expect(maskIou(mask, turned)).toBeLessThan(0.2);
    const result = compareMasks(turned, mask);
    // The comparison reports the turn applied to its first argument: a mask already turned by 90°
    // needs 270° more to complete the circle.
    expect(result).toMatchObject({ rotation: 270, flipX: false });
    expect(result.iou).toBeGreaterThan(0.9);
    expect(result.chamfer).toBeLessThan(0.01);
    expect(compareMasks(transformMask(mask, 0, true), mask)).toMatchObject({ rotation: 0, flipX: true });
  });

  // The unturned candidate is tried first and a later one must score strictly higher, so a perfect
  // match keeps rotation 0. Empty masks agree fully on overlap but have no outline, for which the
  // chamfer value is 1.
  it('an identical mask scores 1 and 0 without a turn; two empty masks score 1 and 1', () => {
    expect(compareMasks(lShape(), lShape())).toEqual({ iou: 1, chamfer: 0, rotation: 0, flipX: false });
    expect(compareMasks(createMask(50, 40), createMask(64, 64))).toEqual({ iou: 1, chamfer: 1, rotation: 0, flipX: false });
  });

  it('refuses masks of different sizes', () => {
    expect(() => maskIou(createMask(4, 4), createMask(4, 5))).toThrow('Mascaras com dimensoes diferentes');
    expect(maskIou(createMask(3, 3), createMask(3, 3))).toBe(1);
    expect(maskIou(createMask(2, 1, 1), maskOf(['#.']))).toBe(0.5);
  });

  it('keeps only 4-connected components of at least 80 pixels (or the given share)', () => {
    const mask = createMask(40, 40);
    for (let i = 0; i < 100; i += 1) mask.data[Math.floor(i / 10) * 40 + (i % 10)] = 1; // 10 × 10 block
    for (let i = 0; i < 79; i += 1) mask.data[(20 + Math.floor(i / 10)) * 40 + 20 + (i % 10)] = 1; // 79 px
    mask.data[10 * 40 + 10] = 1; // touches the block only diagonally
    // The mask holds 100 + 79 + 1 = 180 set pixels. A share of 0.02 asks for 3, so the floor of 80
    // decides and the 79-pixel block is dropped; a share of 0.9 asks for 162, which even the block
    // of 100 misses.
    const kept = keepLargeComponents(mask);
    expect(kept.data.reduce((a, b) => a + b, 0)).toBe(100);
    expect(kept.data[10 * 40 + 10]).toBe(0);
    expect(keepLargeComponents(mask, 0.9).data.reduce((a, b) => a + b, 0)).toBe(0);
  });

  it('widens by a disk and scales by nearest neighbour', () => {
    const dot = createMask(9, 9);
    dot.data[4 * 9 + 4] = 1;
    expect(rowsOf(dilateMask(dot)).slice(2, 7)).toEqual(['....#....', '...###...', '..#####..', '...###...', '....#....']);
    expect(dilateMask(dot).data.reduce((a, b) => a + b, 0)).toBe(13);
    expect(rowsOf(scaleMask(maskOf(['#.', '.#']), 4, 2))).toEqual(['##..', '..##']);
  });

  it.each([
    ['dark picture takes its bright pixels', [10, 10, 10], [200, 200, 200], [0, 1]],
    ['light picture takes its dark pixels', [250, 250, 250], [20, 20, 20], [0, 1]],
  ])('%s', (_name, background, track, expected) => {
    // 4 × 1 picture: three background pixels and one track pixel at the end.
    const pixels = [...background, 255, ...background, 255, ...background, 255, ...track, 255];
    // The dark picture averages 57.5, so values above 22 are taken. The light one averages 192.5,
    // so values under 0.78 × 192.5, about 150, are taken.
    const mask = maskFromRgba(pixels, 4, 1);
    expect([mask.data[0], mask.data[3]]).toEqual(expected);
  });
});

describe('comparing pictures', () => {
  const circle = buildFaithfulPolyline(samplesAt(circlePoints(2000, 600).map(([x, z]) => [x * 1.6, z])));
  // Swapping the axes with one sign changed is a quarter turn, which the comparison has to cope
  // with by itself.
  const sideways = { ...circle, points: circle.points.map((p) => ({ ...p, x: -p.z, z: p.x })) };

  it('finds a rendered layout alike to its own sideways picture', async () => {
    const options = { width: 300, height: 300, padding: 20 };
    const result = await compareLayoutImages(await renderLayoutPng(circle, options), await renderLayoutPng(sideways, options));
    expect(result.iou).toBeGreaterThan(0.6);
    expect(classifySimilarity(result)).toBe('pass');
  });

  it('reads a light reference picture as its dark track', async () => {
    const png = new PNG({ width: 120, height: 120 });
    for (let i = 0; i < 120 * 120; i += 1) png.data.set([240, 240, 240, 255], i * 4);
    // Draws a square frame 6 px thick. The picture's mean stays near 221, so the dark side of the
    // threshold is taken: the bar is set, the hole and the surroundings are not.
    for (let y = 30; y < 90; y += 1) for (let x = 30; x < 90; x += 1) if (x < 36 || x > 83 || y < 36 || y > 83) png.data.set([30, 30, 30, 255], (y * 120 + x) * 4);
    const mask = await decodePngToMask(PNG.sync.write(png));
    expect(mask.data[32 * 120 + 60]).toBe(1);
    expect(mask.data[60 * 120 + 60]).toBe(0);
    expect(mask.data[5 * 120 + 5]).toBe(0);
  });

  it('fails on bytes that are not a PNG', async () => {
    await expect(decodePngToMask(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });
});

describe('classifySimilarity', () => {
  // Limits are inclusive: an IoU of 0.22 or a chamfer of 0.05 still reaches review. An open gap
  // downgrades a pass only above 80 m and only with closed explicitly false; with closed left out,
  // 95 m has no effect.
  it.each([
    [{ iou: 0.35, chamfer: 0.045 }, 'review'],
    [{ iou: 0.35, chamfer: 0.03 }, 'pass'],
    [{ iou: 0.35, chamfer: 0.03, distanceFallback: true }, 'review'],
    [{ iou: 0.35, chamfer: 0.03, closed: false, closeGapM: 95 }, 'review'],
    [{ iou: 0.35, chamfer: 0.03, closed: false, closeGapM: 80 }, 'pass'],
    [{ iou: 0.35, chamfer: 0.03, closeGapM: 95 }, 'pass'],
    [{ iou: 0.1, chamfer: 0.05 }, 'review'],
    [{ iou: 0.1, chamfer: 0.06 }, 'fail'],
    [{ iou: 0.22 }, 'review'],
    [{ iou: 0.5, chamfer: 0.01, geometricFail: true }, 'fail'],
    [{ iou: 0.5, chamfer: 0.01, missingReference: true }, 'review'],
    [{}, 'review'],
  ])('%j → %s', (input, verdict) => {
    expect(classifySimilarity(input)).toBe(verdict);
  });
});

describe('without the PNG library', () => {
  it('fails the PNG operations with the setup message and keeps the rest working', async () => {
    // The library is imported on demand, so the module registry is cleared before the mock is set;
    // the fresh import below then meets the throwing factory. doMock is not hoisted, so the
    // imports at the top keep the real library.
    vi.resetModules();
    vi.doMock('pngjs', () => {
      throw new Error("Cannot find package 'pngjs'");
    });
    try {
      const audit = await import('./layout-audit.ts');
      const polyline = { points: [point(0, 0), point(1, 1)], closed: false };
      await expect(audit.renderLayoutPng(polyline)).rejects.toThrow(PNG_LIBRARY_MISSING_MESSAGE);
      await expect(audit.decodePngToMask(new Uint8Array(8))).rejects.toThrow(PNG_LIBRARY_MISSING_MESSAGE);
      expect(audit.renderLayoutSvg(polyline)).toContain('<svg');
    } finally {
      // Runs even after a failed expectation, so that the mock cannot leak into later imports.
      vi.doUnmock('pngjs');
      vi.resetModules();
    }
  });
});
