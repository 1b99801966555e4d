// The dashboard's one request function for the JSON API.

import { isRecord } from '../../src/values/coerce.ts';

export const REQUEST_FAILED_MESSAGE = 'Falha na requisição';
export const DATA_SERVICE_UNAVAILABLE_MESSAGE = 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.';

/** A failed API call: the message to show and the HTTP status (none when no reply came). */
export class ApiError extends Error {
  readonly statusCode: number | undefined;
  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

export type JsonRecord = Record<string, any>;

export interface ApiOptions {
  method?: string;
  /** Already JSON text, e.g. "{}" for an empty POST. */
  body?: string;
  headers?: Record<string, string>;
}

export type Api = <T = JsonRecord>(path: string, options?: ApiOptions) => Promise<T>;

export interface ApiDependencies {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  getToken: () => string;
  /** Runs on a 401, before the caller sees the error. */
  onUnauthorized: () => void;
}

// A hosted server behind a proxy may answer with a web page; its parser text means nothing to a user.
const UPSTREAM_PAGE_PATTERN = /Unexpected token[\s\S]*(DOCTYPE|not valid JSON)/i;

/** The message of a failed reply: the first field message, else `error`, else the generic text. */
export function errorMessageOf(body: unknown): string {
  let message = '';
  if (isRecord(body)) {
    if (isRecord(body.details)) {
      for (const value of Object.values(body.details)) {
        if (value !== undefined && value !== null && String(value) !== '') {
          message = String(value);
          break;
        }
      }
    }
    if (!message && body.error !== undefined && body.error !== null && String(body.error) !== '') message = String(body.error);
  }
  if (!message) message = REQUEST_FAILED_MESSAGE;
  return UPSTREAM_PAGE_PATTERN.test(message) ? DATA_SERVICE_UNAVAILABLE_MESSAGE : message;
}

export function createApi(deps: ApiDependencies): Api {
  return async function api<T = JsonRecord>(path: string, options: ApiOptions = {}): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = deps.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    Object.assign(headers, options.headers);
    const reply = await deps.fetch(path, { method: options.method, body: options.body, headers });
    let body: unknown = {};
    try {
      const text = await reply.text();
      body = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      body = {};
    }
    if (reply.status >= 200 && reply.status <= 299) return (isRecord(body) || Array.isArray(body) ? body : {}) as T;
    if (reply.status === 401) deps.onUnauthorized();
    throw new ApiError(errorMessageOf(body), reply.status);
  };
}
