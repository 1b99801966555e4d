// The pages draw with the bundled copy of the stroke rules; it must answer exactly like the server's.
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import * as server from '../src/tracks/layout-stroke.ts';
import { recordingSurface } from './helpers/recording-surface.ts';

const entry = fileURLToPath(new URL('../public/layout-stroke/layout-stroke.page.ts', import.meta.url));
const bundled = fileURLToPath(new URL('../public/layout-stroke/layout-stroke.js', import.meta.url));

/**
 * A built bundle found on disk takes precedence, so the comparison covers that exact file. After
 * changing the stroke rules, rebuild it; otherwise the old copy is what gets compared with the new
 * server code.
 */
async function pageScript(): Promise<string> {
  if (existsSync(bundled)) return readFileSync(bundled, 'utf8');
  // Not built yet (vitest run on its own): bundle the same entry the same way, in memory.
  const result = await build({ entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', target: 'es2020', write: false });
  return result.outputFiles[0].text;
}

type StrokeModule = typeof server;
let page: StrokeModule;

beforeAll(async () => {
  // The bundle runs in its own context, where this object is the `window` it sees. The script
  // publishes its module as a property on it, and that is how the functions get back to the test.
  const window: { Ro7LayoutStroke?: StrokeModule } = {};
  vm.runInNewContext(await pageScript(), { window }, { filename: 'layout-stroke.js' });
  page = window.Ro7LayoutStroke as StrokeModule;
});

// Results cross a realm boundary; compare them as plain data.
const plain = (value: unknown): unknown => (value === undefined ? '<undefined>' : JSON.parse(JSON.stringify(value)));

/**
 * Mixes the input shapes the rules must agree on: a numeric string inside `position`, a null x, an
 * explicit break and a `segmentIndex`. The jump from x 30 to x 155 is 125 m, just over the 120 m
 * draw limit, while the last point lies about 22 m from the first, inside the 45 m closing gap.
 */
const jagged = [
  { x: 0, z: 0, distanceM: 0, sourceIndex: 0 },
  { position: { x: '12.5', z: 3 }, distanceM: 12 },
  { x: null, z: 4, distanceM: 20 },
  { x: 30, z: 9, distanceM: 30, breakBefore: true },
  { x: 155, z: 9, distanceM: 155 },
  { x: 170, z: 40, distanceM: 185, segmentIndex: 2 },
  { x: 40, z: 30, distanceM: 320 },
  { x: 10, z: 20, distanceM: 355 },
];
/**
 * An ellipse of about 3.2 km, so neighbours are roughly 3.5 m apart and distance alone gives no
 * reason to break. Flags on both 450 and 451 leave point 450 alone between two breaks.
 */
const loop = Array.from({ length: 900 }, (_, i) => {
  const a = (i / 900) * Math.PI * 2;
  return { x: 600 * Math.cos(a), z: 400 * Math.sin(a), distanceM: i * 3.5, breakBefore: i === 450 || i === 451 };
});
const zones = [{ id: 'z1', progress: 0.25 }, { id: 'z2' }, { id: 'z3', startProgress: '0.5', endProgress: 0.6, number: 9 }, null];
const paths: Array<[string, unknown]> = [
  ['jagged', jagged],
  ['loop', loop],
  ['two far points', [{ x: 0, z: 0 }, { x: 130, z: 0 }]],
  ['empty', []],
  ['not a list', { length: 3 }],
];
/**
 * Both copies are given this one projection, built on the server's `xzPosition`, so a difference
 * in the drawing log comes from the drawing code. For example, x 130, z 0 lands at 75, 300.
 */
const toCanvas = (p: { x?: unknown; z?: unknown; position?: { x?: unknown; z?: unknown } | null }) => {
  const at = server.xzPosition(p);
  return at ? { x: at.x * 0.5 + 10, y: 300 - at.z * 0.5 } : undefined;
};

describe('bundled page script Ro7LayoutStroke', () => {
  it('publishes the same operations and constants', () => {
    expect(Object.keys(page).sort()).toEqual(Object.keys(server).sort());
    // Literal numbers catch a change made to both copies at once, which a comparison between them
    // would miss.
    expect([page.CLOSE_GAP_M, page.SEGMENT_BREAK_M, page.DRAW_BREAK_M]).toEqual([45, 80, 120]);
  });

  describe.each(paths)('on the %s path', (_name, path) => {
    it('marks, closes, walks and thins identically', () => {
      const both = (run: (m: StrokeModule) => unknown) => expect(plain(run(page))).toEqual(plain(run(server)));
      both((m) => m.markLayoutBreaks(path));
      both((m) => m.shouldCloseLayout(path));
      both((m) => m.shouldCloseLayout(path, 500));
      both((m) => {
        const seen: unknown[] = [];
        m.forEachLayoutSegment(path, (a, b, info) => seen.push([a, b, info]));
        m.forEachLayoutSegment(path, (a, b, info) => seen.push([a, b, info]), { closed: true });
        return seen;
      });
      // The text limit and, below, the progress values 1.3 and NaN check that both copies treat
      // unusable arguments alike.
      for (const max of [3, 5, 100, 'x']) both((m) => m.downsampleKeepingBreaks(path, max));
      for (const progress of [0, 0.37, 0.5, 1.3, Number.NaN]) both((m) => m.nearestLayoutPointByProgress(path, progress));
      const list = Array.isArray(path) ? path : [];
      for (let i = 1; i < list.length; i += 1) {
        both((m) => [m.layoutJumpM(list[i - 1], list[i]), m.shouldBreakLayoutSegment(list[i - 1], list[i], 80), m.xzPosition(list[i])]);
      }
    });

    it('draws identically', () => {
      // Each copy gets a fresh surface, so the log holds its own calls in order: the track first,
      // then the markers.
      const draw = (m: StrokeModule) => {
        const surface = recordingSurface();
        m.strokeFaithfulTrack(surface, path, toCanvas);
        const placed = m.drawCornerCandidateMarkers(surface, path, zones, toCanvas, { radius: 11 });
        return { log: surface.log, placed };
      };
      expect(plain(draw(page))).toEqual(plain(draw(server)));
    });
  });

  it('reads zones identically', () => {
    for (const zone of zones) expect(plain(page.cornerZoneProgress(zone))).toEqual(plain(server.cornerZoneProgress(zone)));
  });
});
