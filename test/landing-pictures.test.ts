// The landing page's product pictures are screenshots of the dashboard (`npm run media` takes
// them): every one the page names is there, at the size its markup declares, and shows a real
// screen rather than a placeholder.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROOT_DIR } from '../src/config/config.ts';

const PUBLIC_DIR = join(DEFAULT_ROOT_DIR, 'public');

interface NamedPicture {
  path: string;
  /** Size given by the element's width and height attributes, when it has them. */
  declared?: { width: number; height: number };
  /** Drawn on the page (the history screen stays in the document clipped to one pixel). */
  shown: boolean;
}

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
}

/** Every /media/ address the page's pictures and video poster name, with the element's declared size. */
function picturesNamed(html: string): NamedPicture[] {
  const named: NamedPicture[] = [];
  for (const [tag] of html.matchAll(/<(?:img|video)\b[^>]*>/g)) {
    const width = Number(attribute(tag, 'width'));
    const height = Number(attribute(tag, 'height'));
    const declared = width > 0 && height > 0 ? { width, height } : undefined;
    for (const name of ['src', 'data-i18n-src', 'poster', 'data-i18n-poster']) {
      const path = attribute(tag, name);
      const shown = !/\sclass="[^"]*\bvisually-hidden\b/.test(tag);
      if (path?.startsWith('/media/')) named.push({ path, shown, ...(tag.startsWith('<img') && declared ? { declared } : {}) });
    }
  }
  return named;
}

/** The picture's pixels; an SVG must hold one PNG screenshot that fills its own declared size. */
function pixelsOf(path: string): PNG {
  const bytes = readFileSync(join(PUBLIC_DIR, path));
  if (!path.endsWith('.svg')) return PNG.sync.read(bytes);
  const svg = bytes.toString('utf8');
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const images = [...svg.matchAll(/href="data:image\/png;base64,([A-Za-z0-9+/=]+)"/g)];
  expect(images, `${path} holds one PNG`).toHaveLength(1);
  const png = PNG.sync.read(Buffer.from(images[0]![1]!, 'base64'));
  expect([Number(attribute(root, 'width')), Number(attribute(root, 'height'))], `${path} is as large as its screenshot`).toEqual([png.width, png.height]);
  return png;
}

/**
 * Distinct colours, and the share of 16 px tiles with fine detail in both directions drawn in
 * many shades, as antialiased text and chart lines are; a flat placeholder has neither.
 */
function detailOf(png: PNG): { colours: number; detailedTiles: number } {
  const { width, height, data } = png;
  const luma = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  };
  const colour = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
  };
  const all = new Set<number>();
  let tiles = 0;
  let detailed = 0;
  const T = 16;
  for (let ty = 0; ty + T < height; ty += T) {
    for (let tx = 0; tx + T < width; tx += T) {
      tiles += 1;
      const rows = new Set<number>();
      const columns = new Set<number>();
      const shades = new Set<number>();
      for (let y = ty; y < ty + T; y += 1) {
        for (let x = tx; x < tx + T; x += 1) {
          shades.add(colour(x, y));
          if (Math.abs(luma(x, y) - luma(x + 1, y)) > 48) rows.add(y);
          if (Math.abs(luma(x, y) - luma(x, y + 1)) > 48) columns.add(x);
        }
      }
      for (const shade of shades) all.add(shade);
      if (rows.size >= 4 && columns.size >= 4 && shades.size >= 12) detailed += 1;
    }
  }
  return { colours: all.size, detailedTiles: detailed / tiles };
}

/** Sharp light-dark steps along the picture's bottom row: text cut by the frame leaves many. */
function stepsOnBottomRow(png: PNG): number {
  const { width, height, data } = png;
  const luma = (x: number) => {
    const i = ((height - 1) * width + x) * 4;
    return 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  };
  let steps = 0;
  for (let x = 0; x + 1 < width; x += 1) if (Math.abs(luma(x) - luma(x + 1)) > 48) steps += 1;
  return steps;
}

const html = readFileSync(join(PUBLIC_DIR, 'landing.html'), 'utf8');
const named = picturesNamed(html);

describe('landing page pictures', () => {
  it('names each picture under public/media, and public/media holds nothing else', () => {
    const files = readdirSync(join(PUBLIC_DIR, 'media')).map((name) => `/media/${name}`).sort();
    expect([...new Set(named.map((picture) => picture.path))].sort()).toEqual(files);
    expect(files.length).toBeGreaterThanOrEqual(10);
  });

  it.each(named)('$path has the declared size and shows a real screen', ({ path, declared, shown }) => {
    const png = pixelsOf(path);
    if (declared) expect({ width: png.width, height: png.height }).toEqual(declared);
    const detail = detailOf(png);
    expect(detail.colours).toBeGreaterThanOrEqual(500);
    expect(detail.detailedTiles).toBeGreaterThanOrEqual(0.03);
    // A shown picture ends below the panels it holds, not through a line of text.
    if (shown) expect(stepsOnBottomRow(png)).toBeLessThanOrEqual(8);
  });

  it('tells a placeholder from a screenshot', () => {
    // A flat frame with one line across, as the old placeholders were.
    const placeholder = new PNG({ width: 256, height: 128 });
    for (let i = 0; i < placeholder.data.length; i += 4) {
      const y = Math.floor(i / 4 / 256);
      placeholder.data.set(Math.abs(y - 64) < 2 ? [229, 72, 60, 255] : [16, 21, 29, 255], i);
    }
    expect(detailOf(placeholder)).toEqual({ colours: 2, detailedTiles: 0 });
  });
});
