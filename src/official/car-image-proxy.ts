import { StatusError } from '../values/status-error.ts';
import { siteAddress } from './official-records.ts';
import { AddressRefusedError, ResponseTooLargeError, type OfficialHttpClient } from './site-client.ts';
import { textOf } from '../values/coerce.ts';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const DEFAULT_MAX_IMAGE_ENTRIES = 24;
/** How long a picture the site could not give is answered from memory, without asking again. */
export const CAR_IMAGE_FAILURE_MEMORY_MS = 10 * 60_000;
const MAX_REMEMBERED_FAILURES = 10_000;

export const INVALID_CAR_IMAGE_MESSAGE = 'Imagem de carro inválida.';
export const CAR_IMAGE_UNAVAILABLE_MESSAGE = 'Imagem oficial do carro indisponível.';
export const CAR_IMAGE_OUT_OF_BOUNDS_MESSAGE = 'Imagem oficial do carro fora do limite permitido.';

/** An `image/` media type whose subtype is a plain token (nothing that could bend the header). */
const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/**
 * Any picture type a site labels its files with passes, except the XML ones: SVG (and any
 * `+xml` type) can carry script that would run from our own origin.
 */
export function isServableImageType(mediaType: string): boolean {
  return IMAGE_TYPE.test(mediaType) && !mediaType.endsWith('+xml');
}

export interface CarImage {
  body: Buffer;
  contentType: string;
}

export interface OfficialCarImageProxyOptions {
  httpClient?: OfficialHttpClient;
  maxEntries?: number;
  /** Base address of the official site the pictures come from; empty means none are available. */
  siteUrl?: string;
  /** Clock for the failure memory (tests). */
  now?: () => number;
}

/** The official preview picture's address for an id of the form "car" + digits, else the empty text. */
export function officialCarImageUrl(carOfficialId: unknown, siteUrl: string | undefined): string {
  const id = normalizeImageId(carOfficialId);
  return /^car\d+$/.test(id) ? siteAddress(siteUrl, `/common/dist/ro7/carlist/og_images/${id}_1_01.jpg`) : '';
}

/** The type before its parameters, in lower case (media types are case-insensitive). */
function mediaType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

function assertUsablePicture(status: number, contentType: string): void {
  if (status < 200 || status > 299 || !isServableImageType(contentType)) {
    throw new StatusError(CAR_IMAGE_UNAVAILABLE_MESSAGE, 502);
  }
}

function normalizeImageId(value: unknown): string {
  return textOf(value).toLowerCase();
}

/** Serves the official car pictures from our own address, keeping the most recently used in memory. */
export class OfficialCarImageProxy {
  private readonly cache = new Map<string, CarImage>();
  private readonly maxEntries: number;
  /** Pictures the site failed to give, until when that answer stands: anyone can ask for any id. */
  private readonly failures = new Map<string, { until: number; failure: StatusError }>();

  constructor(private readonly options: OfficialCarImageProxyOptions = {}) {
    const maxEntries = options.maxEntries ?? DEFAULT_MAX_IMAGE_ENTRIES;
    // NaN or a fraction would leave the cache unbounded or oddly sized; 0 would cache nothing.
    if (!Number.isInteger(maxEntries) || maxEntries < 1) {
      throw new RangeError(`car picture cache size must be a whole number of at least 1, got ${maxEntries}`);
    }
    this.maxEntries = maxEntries;
  }

  officialCarImageUrl(carOfficialId: unknown): string {
    return officialCarImageUrl(carOfficialId, this.options.siteUrl);
  }

  /** How many pictures are held (for diagnostics and tests). */
  get size(): number {
    return this.cache.size;
  }

  async get(carOfficialId: unknown): Promise<CarImage> {
    const id = normalizeImageId(carOfficialId);
    if (!/^car\d+$/.test(id)) throw new StatusError(INVALID_CAR_IMAGE_MESSAGE, 404);

    const cached = this.cache.get(id);
    if (cached) {
      this.cache.delete(id);
      this.cache.set(id, cached);
      return cached;
    }

    const now = (this.options.now ?? Date.now)();
    const remembered = this.failures.get(id);
    if (remembered && remembered.until > now) throw remembered.failure;
    if (remembered) this.failures.delete(id);
    try {
      return await this.fetchPicture(id);
    } catch (failure) {
      const answer = failure instanceof StatusError ? failure : new StatusError(CAR_IMAGE_UNAVAILABLE_MESSAGE, 502, { cause: failure });
      if (this.failures.size >= MAX_REMEMBERED_FAILURES) {
        for (const [key, entry] of this.failures) if (entry.until <= now) this.failures.delete(key);
        if (this.failures.size >= MAX_REMEMBERED_FAILURES) this.failures.delete(this.failures.keys().next().value as string);
      }
      this.failures.set(id, { until: now + CAR_IMAGE_FAILURE_MEMORY_MS, failure: answer });
      throw answer;
    }
  }

  private async fetchPicture(id: string): Promise<CarImage> {
    const address = this.officialCarImageUrl(id);
    const client = this.options.httpClient;
    if (!address || !client) throw new StatusError(CAR_IMAGE_UNAVAILABLE_MESSAGE, 502);

    let reply;
    try {
      reply = await client.get(address, {
        headers: { Accept: 'image/avif,image/webp,image/jpeg,image/*' },
        maxBytes: MAX_IMAGE_BYTES,
      });
    } catch (failure) {
      // A picture address outside the official site is never fetched.
      if (failure instanceof AddressRefusedError) throw new StatusError(CAR_IMAGE_UNAVAILABLE_MESSAGE, 502);
      if (!(failure instanceof ResponseTooLargeError)) throw failure;
      // An error page or a non-picture is "unavailable" whatever its size.
      assertUsablePicture(failure.status, mediaType(failure.contentType));
      throw new StatusError(CAR_IMAGE_OUT_OF_BOUNDS_MESSAGE, 502);
    }
    const contentType = mediaType(reply.contentType);
    assertUsablePicture(reply.status, contentType);
    if (reply.body.length === 0 || reply.body.length > MAX_IMAGE_BYTES) {
      throw new StatusError(CAR_IMAGE_OUT_OF_BOUNDS_MESSAGE, 502);
    }

    const image: CarImage = { body: reply.body, contentType };
    this.cache.delete(id);
    this.cache.set(id, image);
    while (this.cache.size > this.maxEntries) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
    return image;
  }
}
