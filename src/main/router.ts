import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiRouter, Host } from './host-services.ts';
import { assertJsonBody, sendError, sendJson } from './http.ts';
import { StatusError, statusOf } from '../values/status-error.ts';

/** Fewest milliseconds between two log lines about car pictures the site could not give. */
export const CAR_IMAGE_LOG_INTERVAL_MS = 60_000;
import { ROUTES } from './routes/index.ts';
import type { ApiUser, Route, RouteContext } from './routes/route.ts';

export const READ_ONLY_MESSAGE = 'API local em modo leitura; escrita no Supabase desativada.';
export const INVALID_SESSION_MESSAGE = 'Sessao invalida ou expirada';
export const TEMPORARY_PASSWORD_MESSAGE = 'Você precisa criar uma nova senha antes de continuar.';
export const ADMIN_ONLY_MESSAGE = 'Acesso restrito ao administrador';
export const REPLAY_PREVIEW_MESSAGE = 'Captura de replay disponível somente no preview localhost.';
export const ROUTE_NOT_FOUND_MESSAGE = 'Rota não encontrada';

export type { ApiRouter };

/** The bearer token: the Authorization header's, else the `token` query parameter. */
export function bearerToken(request: IncomingMessage, url: URL): string {
  const header = request.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice('Bearer '.length);
  return url.searchParams.get('token') ?? '';
}

interface CompiledRoute {
  route: Route;
  segments: string[];
}

function compile(route: Route): CompiledRoute {
  return { route, segments: route.path.split('/') };
}

/** Matches a path against a pattern; `:name` takes one non-empty segment, percent-decoded. */
function matchPath(segments: string[], path: string): Record<string, string> | undefined {
  const parts = path.split('/');
  if (parts.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i += 1) {
    const pattern = segments[i] ?? '';
    const part = parts[i] ?? '';
    if (pattern.startsWith(':')) {
      if (part === '') return undefined;
      let value: string;
      try {
        value = decodeURIComponent(part);
      } catch {
        throw new StatusError('Parametro de rota invalido', 400);
      }
      // No database text holds a NUL: refused here rather than by the query.
      if (value.includes('\u0000')) throw new StatusError('Parametro de rota invalido', 400);
      params[pattern.slice(1)] = value;
    } else if (pattern !== part) {
      return undefined;
    }
  }
  return params;
}

export function createApiRouter(host: Host, routes: Route[] = ROUTES): ApiRouter {
  const table = [...routes].sort((a, b) => a.row - b.row).map(compile);

  async function resolveUser(request: IncomingMessage, url: URL): Promise<ApiUser> {
    const token = bearerToken(request, url);
    const user = token ? await host.auth.getUserByToken(token) : undefined;
    if (!user) throw new StatusError(INVALID_SESSION_MESSAGE, 401);
    return user;
  }

  function isAdmin(user: ApiUser): boolean {
    return host.auth.isAdmin(user);
  }

  async function handleApi(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    const path = url.pathname;
    if (host.flags.readOnlyCloudApi && method !== 'GET' && !(method === 'POST' && path === '/api/auth/login')) {
      throw new StatusError(READ_ONLY_MESSAGE, 403);
    }
    let user: ApiUser | undefined;
    let signedInGatePassed = false;
    let temporaryGatePassed = false;
    for (const { route, segments } of table) {
      if (route.gate !== 'public' && route.gate !== 'live' && !signedInGatePassed) {
        user = await resolveUser(request, url);
        signedInGatePassed = true;
      }
      if (route.gate !== 'public' && route.gate !== 'live' && route.gate !== 'user-temporary' && !temporaryGatePassed) {
        if (user?.mustChangePassword === true) throw new StatusError(TEMPORARY_PASSWORD_MESSAGE, 403);
        temporaryGatePassed = true;
      }
      if (route.method !== method) continue;
      const params = matchPath(segments, path);
      if (!params) continue;
      const context: RouteContext = { host, request, response, url, params, user };
      if (user) context.token = bearerToken(request, url);
      if (route.gate === 'live' && host.allowsLocalTelemetry()) {
        context.user = await resolveUser(request, url);
        context.token = bearerToken(request, url);
      }
      if (route.gate === 'admin' && !isAdmin(context.user as ApiUser)) {
        throw new StatusError(ADMIN_ONLY_MESSAGE, 403);
      }
      if (route.gate === 'preview' && !host.flags.analysisLocalPreview) {
        throw new StatusError(REPLAY_PREVIEW_MESSAGE, 404);
      }
      if (route.gate === 'public' && method !== 'GET' && method !== 'HEAD') assertJsonBody(request);
      const reply = await route.handler(context);
      if (reply && !response.headersSent && !response.writableEnded) {
        sendJson(response, reply.status ?? 200, reply.body);
      }
      return;
    }
    if (!signedInGatePassed) user = await resolveUser(request, url);
    if (!temporaryGatePassed && user?.mustChangePassword === true) throw new StatusError(TEMPORARY_PASSWORD_MESSAGE, 403);
    throw new StatusError(ROUTE_NOT_FOUND_MESSAGE, 404);
  }

  async function handleSupabaseUsage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const user = await resolveUser(request, url);
    if (!isAdmin(user)) throw new StatusError(ADMIN_ONLY_MESSAGE, 403);
    const usage = typeof host.cloudStore.getUsage === 'function' ? host.cloudStore.getUsage() : [];
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ usage, now: new Date().toISOString() }));
  }

  let carImageLoggedAt = Number.NEGATIVE_INFINITY;

  async function handleCarImage(response: ServerResponse, carIdentifier: string): Promise<void> {
    let image;
    try {
      image = await host.carImageProxy.get(carIdentifier);
    } catch (failure) {
      if (statusOf(failure) !== 502) throw failure;
      // Anyone can ask for pictures the site lacks: one line a minute tells the operator enough.
      const now = Date.now();
      if (now - carImageLoggedAt >= CAR_IMAGE_LOG_INTERVAL_MS) {
        carImageLoggedAt = now;
        const cause = (failure as Error).cause as Error | undefined;
        host.logger.warn(`[media] imagem de carro indisponivel: ${(failure as Error).message}${cause?.message ? ` (${cause.message})` : ''}`);
      }
      sendError(response, failure);
      return;
    }
    response.writeHead(200, {
      'Content-Type': image.contentType,
      'Content-Length': image.body.length,
      'Cache-Control': 'public, max-age=86400, stale-while-revalidate=604800',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(image.body);
  }

  return { handleApi, handleSupabaseUsage, handleCarImage };
}
