import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Host } from '../host-services.ts';
import { isStorableTime } from '../../laps/lap-upload.ts';
import { StatusError } from '../../values/status-error.ts';

export const INVALID_QUERY_MESSAGE = 'Parametro de consulta invalido';

/** The signed-in caller as the router sees it (the account service's PublicUser). */
export interface ApiUser {
  id: string;
  email?: string;
  name?: string;
  role?: string;
  mustChangePassword?: boolean;
  [key: string]: unknown;
}

/**
 * Where a route stands among the gates:
 * - public: before sign-in;
 * - live: the event stream (signed in only where live telemetry is allowed);
 * - user-temporary: signed in, before the temporary-password gate;
 * - user / admin / preview: signed in past the temporary-password gate.
 */
export type RouteGate = 'public' | 'live' | 'user-temporary' | 'user' | 'admin' | 'preview';

export interface RouteContext {
  host: Host;
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  params: Record<string, string>;
  user: ApiUser | undefined;
  /** The bearer token the user was signed in with, once the sign-in gate resolved one. */
  token?: string;
}

export interface RouteReply {
  status?: number;
  body: unknown;
}

export interface Route {
  /** Position in the route table; the router tries routes in this order. */
  row: number;
  method: string;
  /** Exact path; `:name` stands for one non-empty segment. */
  path: string;
  gate: RouteGate;
  /** Returns the JSON reply, or nothing when the handler answered the response itself. */
  handler(context: RouteContext): Promise<RouteReply | void>;
}

/** The query parameter as text; absent reads as the fallback. A NUL no database text can hold is a 400. */
export function query(context: RouteContext, name: string, fallback = ''): string {
  const value = context.url.searchParams.get(name);
  if (value !== null && value.includes('\u0000')) throw new StatusError(INVALID_QUERY_MESSAGE, 400);
  return value === null ? fallback : value;
}

/** A time query value: empty, or a date (and time) a database can compare with; else a 400. */
export function timeQuery(context: RouteContext, name: string): string {
  const value = query(context, name).trim();
  if (value !== '' && !isStorableTime(value)) throw new StatusError(INVALID_QUERY_MESSAGE, 400);
  return value;
}

/** The signed-in user; only called by routes behind the sign-in gate. */
export function signedIn(context: RouteContext): ApiUser {
  if (!context.user) throw new Error('route reached without a signed-in user');
  return context.user;
}
