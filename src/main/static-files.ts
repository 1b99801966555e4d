import { readFileSync, statSync, type Stats } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, normalize, posix, sep } from 'node:path';
import { META_PIXEL_CONNECT_ORIGINS, META_PIXEL_SCRIPT_ORIGIN, validMetaPixelId } from '../config/meta-pixel.ts';
import { TAG_MANAGER_CONNECT_ORIGINS, TAG_MANAGER_SCRIPT_ORIGIN, validTagManagerId } from '../config/tag-manager.ts';
import { sendError, sendLocalPreviewUnavailable } from './http.ts';
import { StatusError } from '../values/status-error.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};
const NO_STORE_EXTENSIONS = new Set(['.html', '.css', '.js', '.svg']);

export const ANALYSIS_LAB_PREVIEW_MESSAGE = 'Analysis Lab disponível somente no preview localhost.';
export const REPLAY_CAPTURE_PREVIEW_MESSAGE = 'Captura de replay disponível somente no preview localhost.';

export interface StaticOptions {
  publicDir: string;
  marketingHost: string;
  previewEnabled: boolean;
  /** The configured tag manager container id; empty when none. */
  tagManagerId?: string;
  /** The configured advertising pixel id (landing page only); empty when none. */
  metaPixelId?: string;
}

/** Pages that run no inline script, so they can be held to their own scripts. */
const PAGES_WITHOUT_INLINE_SCRIPT = new Set(['/index.html', '/landing.html', '/pilot.html', '/reset-password.html', '/analysis-lab.html', '/replay-capture.html']);
/** The placeholder a page carries for the tag manager id; filled only with a valid id. */
const TAG_MANAGER_META = '<meta name="ro7-tag-manager-id" content="">';
/** The landing page's placeholder for the advertising pixel id; filled only with a valid id. */
const META_PIXEL_META = '<meta name="ro7-meta-pixel-id" content="">';
const LANDING_PAGE = '/landing.html';
/** The reset link's token is in the address: no tracker, no referrer. */
const RESET_PAGE = '/reset-password.html';
/** The landing page's demonstration video and its poster live at the download storage. */
export const LANDING_MEDIA_ORIGIN = 'https://quorvel.app';

export interface PolicyExtras {
  metaPixel?: boolean;
  mediaOrigins?: string[];
}

export function contentSecurityPolicy(tagManagerId: string, extras: PolicyExtras = {}): string {
  const tags = validTagManagerId(tagManagerId) !== '';
  const pixel = extras.metaPixel === true;
  const media = extras.mediaOrigins ?? [];
  const list = (own: string[], tagOrigins: string[], pixelOrigins: string[] = []) =>
    [...own, ...(tags ? tagOrigins : []), ...(pixel ? pixelOrigins : [])].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list(["'self'"], [TAG_MANAGER_SCRIPT_ORIGIN], [META_PIXEL_SCRIPT_ORIGIN])}`,
    // Screens build rows as markup with inline style attributes; scripts stay locked down.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(["'self'", 'data:', 'blob:', ...media], TAG_MANAGER_CONNECT_ORIGINS, META_PIXEL_CONNECT_ORIGINS)}`,
    ...(media.length > 0 ? [`media-src 'self' ${media.join(' ')}`] : []),
    `connect-src ${list(["'self'"], TAG_MANAGER_CONNECT_ORIGINS, META_PIXEL_CONNECT_ORIGINS)}`,
    `frame-src ${list(["'self'"], [TAG_MANAGER_SCRIPT_ORIGIN])}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function withMetaPixelId(body: Buffer, metaPixelId: string): Buffer {
  const id = validMetaPixelId(metaPixelId);
  if (!id) return body;
  const html = body.toString('utf8');
  if (!html.includes(META_PIXEL_META)) return body;
  return Buffer.from(html.replace(META_PIXEL_META, `<meta name="ro7-meta-pixel-id" content="${id}">`), 'utf8');
}

function withTagManagerId(body: Buffer, tagManagerId: string): Buffer {
  const id = validTagManagerId(tagManagerId);
  if (!id) return body;
  const html = body.toString('utf8');
  if (!html.includes(TAG_MANAGER_META)) return body;
  return Buffer.from(html.replace(TAG_MANAGER_META, `<meta name="ro7-tag-manager-id" content="${id}">`), 'utf8');
}

export function isMarketingHost(hostHeader: string | undefined, marketingHost: string): boolean {
  if (!marketingHost) return false;
  const host = String(hostHeader ?? '').split(':')[0]?.toLowerCase() ?? '';
  return host === marketingHost || host === `www.${marketingHost}`;
}

export function resolveStaticPath(path: string, hostHeader: string | undefined, marketingHost: string): string {
  if (path === '/landing') return '/landing.html';
  if (path === '/app') return '/index.html';
  if (path === '/analysis-lab') return '/analysis-lab.html';
  if (path === '/replay-capture') return '/replay-capture.html';
  if (path === '/reset-password') return '/reset-password.html';
  if (path === '/piloto' || path.startsWith('/piloto/')) return '/pilot.html';
  if (path === '/') return isMarketingHost(hostHeader, marketingHost) ? '/landing.html' : '/index.html';
  return path;
}

function startsPreviewPage(path: string, page: string): boolean {
  if (!path.startsWith(page)) return false;
  const next = path.charAt(page.length);
  return next === '' || next === '.' || next === '/' || next === '-';
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Largest file kept in memory, and the most that all kept files may take together. */
const CACHED_FILE_MAX_BYTES = 4 * 1024 * 1024;
const FILE_CACHE_MAX_BYTES = 32 * 1024 * 1024;
/**
 * A file changed this recently is not kept: where the file system's clock moves in steps, a
 * second write of the same length right after the first keeps the same time and would go unseen.
 */
const SETTLED_FILE_MS = 2_000;

const fileCache = new Map<string, { size: number; mtimeMs: number; body: Buffer }>();
let fileCacheBytes = 0;

/**
 * A public file's bytes, read again only once it changes. The replies of one file share one copy,
 * so replies a client asked for and does not read hold no bytes of their own.
 */
function readPublicFile(filePath: string, info: Stats): Buffer {
  const cached = fileCache.get(filePath);
  if (cached && cached.size === info.size && cached.mtimeMs === info.mtimeMs) return cached.body;
  const body = readFileSync(filePath);
  if (cached) {
    fileCache.delete(filePath);
    fileCacheBytes -= cached.body.length;
  }
  if (body.length > CACHED_FILE_MAX_BYTES || Date.now() - info.mtimeMs < SETTLED_FILE_MS) return body;
  for (const [oldest, entry] of fileCache) {
    if (fileCacheBytes + body.length <= FILE_CACHE_MAX_BYTES) break;
    fileCache.delete(oldest);
    fileCacheBytes -= entry.body.length;
  }
  fileCache.set(filePath, { size: info.size, mtimeMs: info.mtimeMs, body });
  fileCacheBytes += body.length;
  return body;
}

/** Serves one file of the public folder; `path` is the request path exactly as written. */
export function serveStatic(
  response: ServerResponse,
  path: string,
  hostHeader: string | undefined,
  options: StaticOptions,
): void {
  if (!options.previewEnabled) {
    // Checked on the path as written and as it normalises, so `/app/../analysis-lab.html` is refused too.
    const normalised = posix.normalize(safeDecode(path));
    for (const candidate of [path, normalised]) {
      if (startsPreviewPage(candidate, '/analysis-lab')) {
        sendLocalPreviewUnavailable(response, ANALYSIS_LAB_PREVIEW_MESSAGE);
        return;
      }
      if (startsPreviewPage(candidate, '/replay-capture')) {
        sendLocalPreviewUnavailable(response, REPLAY_CAPTURE_PREVIEW_MESSAGE);
        return;
      }
    }
  }
  const resolved = resolveStaticPath(path, hostHeader, options.marketingHost);
  const root = normalize(options.publicDir);
  const filePath = normalize(join(root, resolved));
  // The file is looked up as written, but an encoded traversal is refused as well.
  const decodedPath = normalize(join(root, safeDecode(resolved)));
  if (!isInside(root, filePath) || !isInside(root, decodedPath) || resolved.includes('\0')) {
    sendError(response, new StatusError('Acesso negado', 403));
    return;
  }
  let body: Buffer;
  try {
    const info = statSync(filePath);
    if (!info.isFile()) throw new Error('not a file');
    body = readPublicFile(filePath, info);
  } catch {
    sendError(response, new StatusError('Arquivo nao encontrado', 404));
    return;
  }
  const extension = extname(filePath);
  const headers: Record<string, string | number> = {
    'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    'Cache-Control': NO_STORE_EXTENSIONS.has(extension) ? 'no-store' : 'public, max-age=3600',
  };
  const tagManagerId = resolved === RESET_PAGE ? '' : (options.tagManagerId ?? '');
  const metaPixelId = resolved === LANDING_PAGE ? validMetaPixelId(options.metaPixelId) : '';
  if (extension === '.html') body = withMetaPixelId(withTagManagerId(body, tagManagerId), metaPixelId);
  if (PAGES_WITHOUT_INLINE_SCRIPT.has(resolved)) {
    headers['Content-Security-Policy'] = contentSecurityPolicy(tagManagerId, {
      metaPixel: metaPixelId !== '',
      mediaOrigins: resolved === LANDING_PAGE ? [LANDING_MEDIA_ORIGIN] : [],
    });
  }
  if (resolved === RESET_PAGE) headers['Referrer-Policy'] = 'no-referrer';
  headers['Content-Length'] = body.length;
  response.writeHead(200, headers);
  response.end(body);
}
