import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

// Every download from the official site goes through this client: only https addresses on
// the configured site's hosts (plain http on loopback only when explicitly allowed, for
// tests), a time-out on the whole exchange and a cap on the bytes read.

export interface OfficialFetchOptions {
  headers?: Record<string, string>;
  /** Largest body accepted; more fails with ResponseTooLargeError. */
  maxBytes?: number;
}

export interface OfficialFetchResponse {
  status: number;
  /** The Content-Type header as sent, or the empty text. */
  contentType: string;
  body: Buffer;
  /** The address finally answered, after redirects. */
  url: string;
}

export interface OfficialHttpClient {
  get(url: string, options?: OfficialFetchOptions): Promise<OfficialFetchResponse>;
}

export class ResponseTooLargeError extends Error {
  readonly limitBytes: number;
  /** Status and content type of the reply that was cut off. */
  readonly status: number;
  readonly contentType: string;
  constructor(limitBytes: number, status = 0, contentType = '') {
    super(`reply larger than ${limitBytes} bytes`);
    this.name = 'ResponseTooLargeError';
    this.limitBytes = limitBytes;
    this.status = status;
    this.contentType = contentType;
  }
}

export class AddressRefusedError extends Error {
  constructor(url: string) {
    super(`address outside the official site refused: ${url}`);
    this.name = 'AddressRefusedError';
  }
}

export interface OfficialSiteClientOptions {
  /** Host names (lower case) downloads may reach. */
  allowedHosts: readonly string[];
  /** Also accept http:// on 127.0.0.1, localhost and [::1] (tests only). */
  allowInsecureLoopback?: boolean;
  timeoutMs: number;
  /** Cap used when a call gives none. */
  maxBytes: number;
  maxRedirects?: number;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Host names of the given addresses (empty and malformed ones are left out). */
export function hostsOf(addresses: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const address of addresses) {
    if (!address) continue;
    try {
      hosts.add(new URL(address).hostname.toLowerCase());
    } catch {
      // a malformed setting allows nothing
    }
  }
  return [...hosts];
}

export function isAllowedAddress(address: string, allowedHosts: readonly string[], allowInsecureLoopback = false): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (!allowedHosts.includes(host)) return false;
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && allowInsecureLoopback && LOOPBACK_HOSTS.has(host);
}

function firstHeader(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/** Where a redirect points; a missing or unparsable Location leaves the redirect as the answer. */
function redirectTarget(location: string | string[] | undefined, base: string): string | undefined {
  const written = firstHeader(location);
  if (!written) return undefined;
  try {
    return new URL(written, base).href;
  } catch {
    return undefined;
  }
}

export function createOfficialSiteClient(options: OfficialSiteClientOptions): OfficialHttpClient {
  const allowedHosts = options.allowedHosts.map((host) => host.toLowerCase());
  const maxRedirects = options.maxRedirects ?? 5;

  function once(url: URL, headers: Record<string, string>, maxBytes: number, deadline: number): Promise<{ response: IncomingMessage; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url, { method: 'GET', headers });
      let settled = false;
      const finish = (error: Error | undefined, value?: { response: IncomingMessage; body: Buffer }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          req.destroy();
          reject(error);
        } else {
          resolve(value as { response: IncomingMessage; body: Buffer });
        }
      };
      const timer = setTimeout(
        () => finish(new Error(`timed out after ${options.timeoutMs} ms: ${url.href}`)),
        Math.max(1, deadline - Date.now()),
      );
      req.on('error', (error) => finish(error));
      req.on('response', (response) => {
        const tooLarge = () => new ResponseTooLargeError(maxBytes, response.statusCode ?? 0, firstHeader(response.headers['content-type']));
        const declared = Number(firstHeader(response.headers['content-length']));
        if (Number.isFinite(declared) && declared > maxBytes) {
          finish(tooLarge());
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          total += chunk.length;
          if (total > maxBytes) {
            finish(tooLarge());
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', (error) => finish(error));
        response.on('aborted', () => finish(new Error(`connection closed early: ${url.href}`)));
        response.on('end', () => finish(undefined, { response, body: Buffer.concat(chunks) }));
      });
      req.end();
    });
  }

  return {
    async get(address, callOptions = {}) {
      const maxBytes = callOptions.maxBytes ?? options.maxBytes;
      const headers = { 'User-Agent': 'Quorvel', ...callOptions.headers };
      const deadline = Date.now() + options.timeoutMs;
      let current = address;
      for (let hop = 0; ; hop += 1) {
        if (!isAllowedAddress(current, allowedHosts, options.allowInsecureLoopback)) throw new AddressRefusedError(current);
        const { response, body } = await once(new URL(current), headers, maxBytes, deadline);
        const status = response.statusCode ?? 0;
        const next = REDIRECT_STATUSES.has(status) && hop < maxRedirects ? redirectTarget(response.headers.location, current) : undefined;
        if (next !== undefined) {
          current = next;
          continue;
        }
        return { status, contentType: firstHeader(response.headers['content-type']), body, url: current };
      }
    },
  };
}

/** Largest page, script or data file read from the official site. */
export const OFFICIAL_DOWNLOAD_MAX_BYTES = 16 * 1024 * 1024;

export interface OfficialSiteSettings {
  officialTracklistUrl: string;
  officialCarlistUrl: string;
  officialSiteUrl: string;
  officialAllowLoopbackHttp: boolean;
  catalogDownloadTimeoutMs: number;
}

/** The client for the configured official site: its hosts are those of the configured addresses. */
export function officialSiteClientFor(settings: OfficialSiteSettings): OfficialHttpClient {
  return createOfficialSiteClient({
    allowedHosts: hostsOf([settings.officialTracklistUrl, settings.officialCarlistUrl, settings.officialSiteUrl]),
    allowInsecureLoopback: settings.officialAllowLoopbackHttp,
    timeoutMs: settings.catalogDownloadTimeoutMs,
    maxBytes: OFFICIAL_DOWNLOAD_MAX_BYTES,
  });
}
