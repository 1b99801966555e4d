// Offline audit of a course's reference layout: links to the fan site's published map,
// drawing of a faithful polyline as SVG/PNG, and a mask comparison of two pictures.
// Never used by the running server. PNG support is optional (pngjs).

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { boundsOf, projectPolyline, type Bounds, type FaithfulPolyline } from './layout-core.ts';
import type { LayoutPoint } from './layout-stroke.ts';
import { finiteNumber, isRecord } from '../values/coerce.ts';

// ---------------------------------------------------------------- fan-site map index

/** Host of the track-map fan site; the two addresses below hang off it. */
export const GT_ENGINE_BASE_URL = 'https://www.gt-engine.com';
export const GT_ENGINE_MAPS_PAGE = `${GT_ENGINE_BASE_URL}/ro7/tracks/track-maps.html`;
export const GT_ENGINE_IMAGE_BASE = `${GT_ENGINE_BASE_URL}/ro7/tracks/images/md`;

/**
 * Resolved against this module, so the index is found whatever the working directory is.
 */
export const GT_ENGINE_MAP_INDEX_PATH = fileURLToPath(new URL('./gt-engine-track-maps.json', import.meta.url));

export interface GtEngineMapEntry {
  slug?: unknown;
  officialCorners?: unknown;
  allowsSelfIntersection?: unknown;
}

export type GtEngineMapIndex = Record<string, GtEngineMapEntry>;

export interface GtEngineMapReference {
  trackId: string;
  slug: string;
  officialCorners: number | undefined;
  allowsSelfIntersection: boolean;
  pageAnchor: string;
  pageUrl: string;
  imageUrl: string;
}

let defaultIndex: GtEngineMapIndex | undefined;

/** Reads a map index file; a missing or unreadable file is an empty index (the file is optional data). */
export function loadGtEngineMapIndex(path: string = GT_ENGINE_MAP_INDEX_PATH): GtEngineMapIndex {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(parsed) ? (parsed as GtEngineMapIndex) : {};
  } catch {
    return {};
  }
}

/**
 * Reads the file on first use and keeps the result for the life of the module. An index that came
 * back empty is kept as well, so a file added later is not noticed.
 */
function shippedIndex(): GtEngineMapIndex {
  defaultIndex ??= loadGtEngineMapIndex();
  return defaultIndex;
}

/**
 * The corner count must already be a finite number and the flag exactly true; text such as "20" or
 * "true" is not converted. The slug goes into the addresses as it stands.
 */
function referenceOf(trackId: string, entry: GtEngineMapEntry): GtEngineMapReference {
  const slug = entry.slug === undefined || entry.slug === null ? '' : String(entry.slug);
  const corners = entry.officialCorners;
  return {
    trackId,
    slug,
    officialCorners: typeof corners === 'number' && Number.isFinite(corners) ? corners : undefined,
    allowsSelfIntersection: entry.allowsSelfIntersection === true,
    pageAnchor: `#${slug}`,
    pageUrl: `${GT_ENGINE_MAPS_PAGE}#${slug}`,
    imageUrl: `${GT_ENGINE_IMAGE_BASE}/${slug}.png`,
  };
}

export function lookupGtEngineMap(trackId: unknown, index: GtEngineMapIndex = shippedIndex()): GtEngineMapReference | undefined {
  const key = trackId === undefined || trackId === null ? '' : String(trackId);
  // An own-property check keeps an id such as constructor from matching something inherited from
  // Object.prototype.
  if (!Object.prototype.hasOwnProperty.call(index, key)) return undefined;
  const entry = index[key];
  if (!entry || typeof entry !== 'object') return undefined;
  return referenceOf(key, entry);
}

export function listGtEngineMaps(index: GtEngineMapIndex = shippedIndex()): GtEngineMapReference[] {
  // Keys that are not numbers get Infinity and so follow the numeric ones. Infinity minus Infinity
  // is NaN, which is falsy, so such keys are then ordered by text.
  const numeric = (key: string): number => {
    const n = Number(key);
    return key.trim() !== '' && Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  };
  return Object.keys(index)
    .sort((a, b) => numeric(a) - numeric(b) || (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => lookupGtEngineMap(key, index))
    .filter((ref): ref is GtEngineMapReference => ref !== undefined);
}

// ---------------------------------------------------------------- renderer

type Rgb = readonly [number, number, number];

export const COLORS = Object.freeze({
  background: [2, 4, 3] as Rgb,
  grid: [14, 20, 16] as Rgb,
  road: [48, 54, 50] as Rgb,
  line: [242, 201, 76] as Rgb,
  startFinish: [69, 199, 232] as Rgb,
  text: [242, 245, 238] as Rgb,
});

const GRID_STEP_PX = 72;
const ROAD_WIDTH_PX = 18;
const LINE_WIDTH_PX = 4;
const START_FINISH_RADIUS_PX = 8;

export interface RenderOptions {
  width?: unknown;
  height?: unknown;
  padding?: unknown;
}

type PolylineLike = Pick<FaithfulPolyline, 'points'> & { closed?: boolean };

function hex(rgb: Rgb): string {
  return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function pictureSize(value: unknown): number {
  // A size under one pixel (negative included) cannot make a picture: take the default.
  const n = finiteNumber(value);
  return n !== undefined && n >= 1 ? n : 1200;
}

/**
 * Shared by the SVG and pixel renderers, so both start from the same placed points. Closing takes
 * more than 2 points, since two would only retrace the same segment.
 */
function projected(polyline: PolylineLike | null | undefined, options: RenderOptions = {}) {
  const width = pictureSize(options?.width);
  const height = pictureSize(options?.height);
  const padding = finiteNumber(options?.padding) ?? 48;
  const points = projectPolyline(polyline ?? { points: [] }, width, height, padding);
  const closed = polyline?.closed === true && points.length > 2;
  return { width, height, points, closed };
}

function fixed1(value: number): string {
  return value.toFixed(1);
}

/**
 * Builds the document line by line as text, with the layout coordinates rounded to one decimal.
 * Without points the path is empty and the mark and label are left out.
 */
export function renderLayoutSvg(polyline: PolylineLike | null | undefined, options: RenderOptions = {}): string {
  const { width, height, points, closed } = projected(polyline, options);
  const lines: string[] = [];
  lines.push('<?xml version="1.0" encoding="UTF-8"?>');
  lines.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`);
  lines.push(`<rect x="0" y="0" width="${width}" height="${height}" fill="${hex(COLORS.background)}"/>`);
  const grid: string[] = [];
  for (let x = 0; x < width; x += GRID_STEP_PX) grid.push(`<line x1="${x}" y1="0" x2="${x}" y2="${height}"/>`);
  for (let y = 0; y < height; y += GRID_STEP_PX) grid.push(`<line x1="0" y1="${y}" x2="${width}" y2="${y}"/>`);
  lines.push(`<g stroke="${hex(COLORS.grid)}" stroke-width="1" opacity="0.9">${grid.join('')}</g>`);
  const commands = points.map(
    (point, index) => `${index === 0 || point.breakBefore ? 'M' : 'L'}${fixed1(point.screen.x)} ${fixed1(point.screen.y)}`,
  );
  if (closed) commands.push('Z');
  const d = commands.join(' ');
  const stroke = (colour: Rgb, widthPx: number): string =>
    `<path d="${d}" fill="none" stroke="${hex(colour)}" stroke-width="${widthPx}" stroke-linecap="round" stroke-linejoin="round"/>`;
  // SVG paints in document order, so the narrow line has to follow the wide road, and the start
  // mark has to follow both.
  lines.push(stroke(COLORS.road, ROAD_WIDTH_PX));
  lines.push(stroke(COLORS.line, LINE_WIDTH_PX));
  if (points.length > 0) {
    const { x, y } = points[0].screen;
    lines.push(`<circle cx="${fixed1(x)}" cy="${fixed1(y)}" r="${START_FINISH_RADIUS_PX}" fill="${hex(COLORS.startFinish)}"/>`);
    lines.push(
      `<text x="${fixed1(x + 14)}" y="${fixed1(y - 10)}" fill="${hex(COLORS.text)}" font-family="system-ui,sans-serif" font-size="18" font-weight="700">S/F</text>`,
    );
  }
  lines.push('</svg>');
  return `${lines.join('\n')}\n`;
}

export function layoutBounds(polyline: { points?: readonly LayoutPoint[] } | null | undefined): Bounds {
  return boundsOf(polyline?.points ?? []);
}

// pngjs is optional: loaded on demand so the rest of the library works without it.
export const PNG_LIBRARY_MISSING_MESSAGE =
  'Biblioteca PNG (pngjs) ausente: instale as dependencias da aplicacao (npm install) para gerar os PNGs de auditoria.';

interface PngImage {
  width: number;
  height: number;
  data: Uint8Array;
}

interface PngLibrary {
  new (options: { width: number; height: number }): PngImage;
  sync: { write(png: PngImage): Uint8Array; read(bytes: Uint8Array): PngImage };
}

/**
 * A failed import and a module without a usable constructor end in the same setup message, so
 * callers have one error to expect.
 */
async function loadPngLibrary(): Promise<PngLibrary> {
  let mod: { PNG?: unknown; default?: { PNG?: unknown } };
  try {
    mod = (await import('pngjs')) as typeof mod;
  } catch {
    throw new Error(PNG_LIBRARY_MISSING_MESSAGE);
  }
  // Dynamic import of a CommonJS package may expose its exports by name or only on default, so
  // both are looked up.
  const PNG = (mod.PNG ?? mod.default?.PNG) as PngLibrary | undefined;
  if (typeof PNG !== 'function') throw new Error(PNG_LIBRARY_MISSING_MESSAGE);
  return PNG;
}

class RgbaCanvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    data?: Uint8Array,
  ) {
    this.data = data ?? new Uint8Array(width * height * 4);
  }

  /**
   * Rounds to the nearest pixel and ignores positions outside the picture, which also prevents a
   * write from wrapping into the next row. Pixels are overwritten fully opaque, with no blending.
   */
  setPixel(x: number, y: number, rgb: Rgb): void {
    const px = Math.round(x);
    const py = Math.round(y);
    if (px < 0 || py < 0 || px >= this.width || py >= this.height) return;
    const at = (py * this.width + px) * 4;
    this.data[at] = rgb[0];
    this.data[at + 1] = rgb[1];
    this.data[at + 2] = rgb[2];
    this.data[at + 3] = 255;
  }

  /**
   * Fills the pixels whose centre is within the radius, edge included. Bounds are clamped to the
   * picture first, so a disk partly outside costs only its visible part.
   */
  disk(cx: number, cy: number, radius: number, rgb: Rgb): void {
    const r2 = radius * radius;
    const y0 = Math.max(0, Math.ceil(cy - radius));
    const y1 = Math.min(this.height - 1, Math.floor(cy + radius));
    const x0 = Math.max(0, Math.ceil(cx - radius));
    const x1 = Math.min(this.width - 1, Math.floor(cx + radius));
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r2) this.setPixel(x, y, rgb);
      }
    }
  }

  /**
   * Stamps disks along the segment, which gives round ends and joins. Stops are at most 1 px
   * apart: a length of 10 gives 11 stops, and a zero length gives 2 on the same point.
   */
  thickSegment(ax: number, ay: number, bx: number, by: number, thickness: number, rgb: Rgb): void {
    const radius = Math.max(1, thickness / 2);
    const length = Math.hypot(bx - ax, by - ay);
    const stops = Math.max(2, Math.ceil(length > 0 ? length : 1) + 1);
    for (let k = 0; k < stops; k += 1) {
      const t = k / (stops - 1);
      this.disk(ax + (bx - ax) * t, ay + (by - ay) * t, radius, rgb);
    }
  }
}

export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The picture of a polyline as raw RGBA pixels (no text); the PNG writer only encodes it. */
export function rasterizeLayout(polyline: PolylineLike | null | undefined, options: RenderOptions = {}): RgbaPicture {
  const { width, height, points, closed } = projected(polyline, options);
  // Canvas sides must be whole numbers, because they give the buffer length and the row stride;
  // the points keep the unrounded size.
  const canvas = new RgbaCanvas(Math.round(width), Math.round(height));
  for (let y = 0; y < canvas.height; y += 1) {
    for (let x = 0; x < canvas.width; x += 1) {
      canvas.setPixel(x, y, x % GRID_STEP_PX === 0 || y % GRID_STEP_PX === 0 ? COLORS.grid : COLORS.background);
    }
  }
  // Draws the whole polyline once at one width. A break on the later point of a pair suppresses
  // that segment, and a closed layout also joins its last point to the first.
  const drawPass = (thickness: number, rgb: Rgb): void => {
    for (let i = 0; i + 1 < points.length; i += 1) {
      if (points[i + 1].breakBefore) continue;
      const a = points[i].screen;
      const b = points[i + 1].screen;
      canvas.thickSegment(a.x, a.y, b.x, b.y, thickness, rgb);
    }
    if (closed) {
      const a = points[points.length - 1].screen;
      const b = points[0].screen;
      canvas.thickSegment(a.x, a.y, b.x, b.y, thickness, rgb);
    }
  };
  // Later passes overwrite earlier ones, so the order is road, line, then the start mark on top.
  drawPass(ROAD_WIDTH_PX, COLORS.road);
  drawPass(LINE_WIDTH_PX, COLORS.line);
  if (points.length > 0) canvas.disk(points[0].screen.x, points[0].screen.y, START_FINISH_RADIUS_PX, COLORS.startFinish);
  return canvas;
}

export async function renderLayoutPng(polyline: PolylineLike | null | undefined, options: RenderOptions = {}): Promise<Uint8Array> {
  const PNG = await loadPngLibrary();
  const canvas = rasterizeLayout(polyline, options);
  const png = new PNG({ width: canvas.width, height: canvas.height });
  png.data.set(canvas.data);
  return PNG.sync.write(png);
}

// ---------------------------------------------------------------- masks

export interface Mask {
  width: number;
  height: number;
  /**
   * One byte per pixel, row by row, 1 for set: pixel (x, y) is at y × width + x. The mask
   * functions below return new masks and leave their input unchanged.
   */
  data: Uint8Array;
}

/**
 * An iou of 1 is full overlap; chamfer grows from 0 with the distance between outlines. Rotation
 * and flipX are the change applied to the generated mask, turn first, then mirror.
 */
export interface MaskComparison {
  iou: number;
  chamfer: number;
  rotation: number;
  flipX: boolean;
}

export const PASS_IOU = 0.32;
export const REVIEW_IOU = 0.22;
export const PASS_CHAMFER = 0.04;
export const REVIEW_CHAMFER = 0.05;
const OPEN_GAP_REVIEW_M = 80;

export function createMask(width: number, height: number, fill = 0): Mask {
  const data = new Uint8Array(Math.max(0, width * height));
  if (fill) data.fill(1);
  return { width, height, data };
}

/**
 * Splits track from background by brightness relative to the whole picture. With a mean above 90
 * the picture counts as light and pixels darker than 0.78 of the mean are set; otherwise those
 * brighter than 22 are set. Alpha is ignored.
 */
export function maskFromRgba(pixels: ArrayLike<number>, width: number, height: number): Mask {
  const count = width * height;
  const luminance = new Float64Array(count);
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    const l = 0.299 * pixels[i * 4] + 0.587 * pixels[i * 4 + 1] + 0.114 * pixels[i * 4 + 2];
    luminance[i] = l;
    sum += l;
  }
  const mean = count > 0 ? sum / count : 0;
  const mask = createMask(width, height);
  const light = mean > 90;
  for (let i = 0; i < count; i += 1) {
    mask.data[i] = (light ? luminance[i] < 0.78 * mean : luminance[i] > 22) ? 1 : 0;
  }
  return mask;
}

export function scaleMask(mask: Mask, width: number, height: number): Mask {
  return scaleRegion(mask, 0, 0, mask.width, mask.height, width, height);
}

/**
 * Nearest neighbour over a rectangle of the source. Since y / height stays below 1, the floor does
 * not leave the region: 4 rows made from 2 read source rows 0, 0, 1, 1.
 */
function scaleRegion(mask: Mask, left: number, top: number, regionW: number, regionH: number, width: number, height: number): Mask {
  const out = createMask(width, height);
  for (let y = 0; y < height; y += 1) {
    const sy = top + Math.floor((y / height) * regionH);
    for (let x = 0; x < width; x += 1) {
      const sx = left + Math.floor((x / width) * regionW);
      out.data[y * width + x] = mask.data[sy * mask.width + sx];
    }
  }
  return out;
}

function quarterTurn(mask: Mask): Mask {
  // (x, y) → (height − 1 − y, x): clockwise in picture coordinates.
  const out = createMask(mask.height, mask.width);
  for (let y = 0; y < mask.height; y += 1) {
    for (let x = 0; x < mask.width; x += 1) {
      out.data[x * out.width + (mask.height - 1 - y)] = mask.data[y * mask.width + x];
    }
  }
  return out;
}

export function transformMask(mask: Mask, rotation: number, flipX: boolean): Mask {
  // Rounds to whole quarter turns and wraps into 0 to 3: −90 becomes −1, then 3, and 450 becomes
  // 5, then 1. An angle that is not a number gives 0 turns.
  const turns = (((Math.round(Number(rotation) / 90) || 0) % 4) + 4) % 4;
  let out: Mask = { width: mask.width, height: mask.height, data: mask.data.slice() };
  for (let k = 0; k < turns; k += 1) out = quarterTurn(out);
  if (flipX) {
    const mirrored = createMask(out.width, out.height);
    for (let y = 0; y < out.height; y += 1) {
      for (let x = 0; x < out.width; x += 1) mirrored.data[y * out.width + (out.width - 1 - x)] = out.data[y * out.width + x];
    }
    out = mirrored;
  }
  return out;
}

/**
 * Counts pixels set in both over pixels set in either. Two empty masks count as identical, which
 * also avoids dividing 0 by 0.
 */
export function maskIou(left: Mask, right: Mask): number {
  if (left.width !== right.width || left.height !== right.height) throw new Error('Mascaras com dimensoes diferentes');
  let both = 0;
  let either = 0;
  for (let i = 0; i < left.data.length; i += 1) {
    const a = left.data[i] !== 0;
    const b = right.data[i] !== 0;
    if (a && b) both += 1;
    if (a || b) either += 1;
  }
  return either === 0 ? 1 : both / either;
}

/**
 * Flood-fills each 4-connected group and copies only those with at least minSize pixels. The size
 * is the given share of all set pixels but never below 80: 10,000 set pixels at 0.02 ask for 200,
 * while 1,000 still ask for 80.
 */
export function keepLargeComponents(mask: Mask, minFraction = 0.02): Mask {
  const { width, height, data } = mask;
  let foreground = 0;
  for (let i = 0; i < data.length; i += 1) if (data[i]) foreground += 1;
  const minSize = Math.max(80, Math.floor(foreground * minFraction));
  const out = createMask(width, height);
  const seen = new Uint8Array(data.length);
  const stack = new Int32Array(data.length);
  const members: number[] = [];
  for (let start = 0; start < data.length; start += 1) {
    if (!data[start] || seen[start]) continue;
    members.length = 0;
    let top = 0;
    stack[top++] = start;
    // Marked when pushed, not when popped, so a pixel enters the stack at most once and the stack
    // of one slot per pixel cannot overflow.
    seen[start] = 1;
    while (top > 0) {
      const at = stack[--top];
      members.push(at);
      const x = at % width;
      // Left and right need a column check, or a pixel at a row end would join the next row; up
      // and down are caught by the range test on the index.
      const neighbours = [x > 0 ? at - 1 : -1, x < width - 1 ? at + 1 : -1, at - width, at + width];
      for (const next of neighbours) {
        if (next < 0 || next >= data.length || !data[next] || seen[next]) continue;
        seen[next] = 1;
        stack[top++] = next;
      }
    }
    if (members.length >= minSize) for (const at of members) out.data[at] = 1;
  }
  return out;
}

export function dilateMask(mask: Mask, radius = 2): Mask {
  const { width, height, data } = mask;
  const r = Math.max(0, Math.floor(radius));
  const offsets: Array<[number, number]> = [];
  // Collects the offsets inside the disk once; a radius of 2 gives 13, with places such as (2, 1)
  // excluded because 4 + 1 exceeds 4.
  for (let dy = -r; dy <= r; dy += 1) for (let dx = -r; dx <= r; dx += 1) if (dx * dx + dy * dy <= radius * radius) offsets.push([dx, dy]);
  const out = createMask(width, height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (!data[y * width + x]) continue;
      for (const [dx, dy] of offsets) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx >= 0 && ny >= 0 && nx < width && ny < height) out.data[ny * width + nx] = 1;
      }
    }
  }
  return out;
}

/** Clean, crop to the foreground (plus 4 px), stretch to size × size, widen. */
function normaliseMask(mask: Mask, size: number): Mask {
  // Cleaning precedes cropping, as a stray speck would otherwise stretch the crop box. Width and
  // height are scaled separately, so the original proportions are not kept, and widening comes
  // last so that its 2 px are measured at the final size.
  const cleaned = keepLargeComponents(mask);
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < cleaned.height; y += 1) {
    for (let x = 0; x < cleaned.width; x += 1) {
      if (!cleaned.data[y * cleaned.width + x]) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  let left = 0;
  let top = 0;
  let right = cleaned.width - 1;
  let bottom = cleaned.height - 1;
  // Without foreground maxX stays −1 and the whole mask is used, which avoids a crop box built
  // from infinities.
  if (maxX >= 0) {
    left = Math.max(0, minX - 4);
    top = Math.max(0, minY - 4);
    right = Math.min(cleaned.width - 1, maxX + 4);
    bottom = Math.min(cleaned.height - 1, maxY + 4);
  }
  return dilateMask(scaleRegion(cleaned, left, top, right - left + 1, bottom - top + 1, size, size), 2);
}

/**
 * Lists set pixels with an unset neighbour on one of four sides. The outermost rows and columns
 * are skipped so that each neighbour lookup stays inside the mask.
 */
function contourOf(mask: Mask): Array<[number, number]> {
  const { width, height, data } = mask;
  const out: Array<[number, number]> = [];
  for (let y = 1; y < height - 1; y += 1) {
    for (let x = 1; x < width - 1; x += 1) {
      const at = y * width + x;
      if (!data[at]) continue;
      if (!data[at - 1] || !data[at + 1] || !data[at - width] || !data[at + width]) out.push([x, y]);
    }
  }
  return out;
}

/** Mean distance from each generated contour pixel to the nearest reference contour pixel, over the diagonal. */
function chamferDistance(generated: Mask, reference: Mask): number {
  const from = contourOf(generated);
  const to = contourOf(reference);
  // With one outline missing there is no distance to measure, so 1 is returned, well above both
  // chamfer limits.
  if (from.length === 0 || to.length === 0) return 1;
  let total = 0;
  for (const [x, y] of from) {
    let best = Number.POSITIVE_INFINITY;
    for (const [rx, ry] of to) {
      // Compares squared distances and takes the root once for the winner; an exact hit ends the
      // search, as nothing can be nearer.
      const d = (rx - x) * (rx - x) + (ry - y) * (ry - y);
      if (d < best) {
        best = d;
        if (d === 0) break;
      }
    }
    total += Math.sqrt(best);
  }
  // For 128 × 128 the diagonal is about 181, so a mean offset of 4 px gives about 0.022.
  return total / from.length / Math.sqrt(generated.width ** 2 + generated.height ** 2);
}

/**
 * Normalises both masks to the same square, then tries 4 turns with and without mirror on the
 * generated one. The best overlap wins, and the costlier outline distance is computed for that
 * winner alone. Equal sides also keep turned masks comparable, as a quarter turn swaps width and
 * height.
 */
export function compareMasks(generated: Mask, reference: Mask, size = 128): MaskComparison {
  const gen = normaliseMask(generated, size);
  const ref = normaliseMask(reference, size);
  let best = { iou: -1, rotation: 0, flipX: false, mask: gen };
  for (const rotation of [0, 90, 180, 270]) {
    for (const flipX of [false, true]) {
      const candidate = transformMask(gen, rotation, flipX);
      const iou = maskIou(candidate, ref);
      if (iou > best.iou) best = { iou, rotation, flipX, mask: candidate };
    }
  }
  return { iou: best.iou, chamfer: chamferDistance(best.mask, ref), rotation: best.rotation, flipX: best.flipX };
}

export async function decodePngToMask(bytes: Uint8Array): Promise<Mask> {
  const PNG = await loadPngLibrary();
  // Wraps the same memory without copying. Offset and length matter because the array may be a
  // view into a larger buffer.
  const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return maskFromRgba(image.data, image.width, image.height);
}

export async function compareLayoutImages(generatedPng: Uint8Array, referencePng: Uint8Array): Promise<MaskComparison> {
  return compareMasks(await decodePngToMask(generatedPng), await decodePngToMask(referencePng));
}

export interface SimilarityInput {
  iou?: unknown;
  chamfer?: unknown;
  geometricFail?: unknown;
  missingReference?: unknown;
  closed?: unknown;
  closeGapM?: unknown;
  distanceFallback?: unknown;
}

/**
 * A geometric failure outranks everything, and a missing reference or no measurements at all means
 * review rather than fail. One absent measurement rules out a pass.
 */
export function classifySimilarity(input: SimilarityInput): 'pass' | 'review' | 'fail' {
  const iou = finiteNumber(input?.iou);
  const chamfer = finiteNumber(input?.chamfer);
  if (input?.geometricFail) return 'fail';
  if (input?.missingReference || (iou === undefined && chamfer === undefined)) return 'review';
  let verdict: 'pass' | 'review' | 'fail';
  if (iou !== undefined && iou >= PASS_IOU && chamfer !== undefined && chamfer <= PASS_CHAMFER) verdict = 'pass';
  else if ((iou !== undefined && iou >= REVIEW_IOU) || (chamfer !== undefined && chamfer <= REVIEW_CHAMFER)) verdict = 'review';
  else verdict = 'fail';
  // Only a pass is lowered here: a layout marked as not closed with a gap above 80 m, or one
  // flagged distanceFallback, goes to review despite good scores.
  if (verdict === 'pass') {
    const gap = finiteNumber(input.closeGapM);
    const open = input.closed === false && gap !== undefined && gap > OPEN_GAP_REVIEW_M;
    if (open || input.distanceFallback) verdict = 'review';
  }
  return verdict;
}
