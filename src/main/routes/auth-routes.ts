import { INVALID_CREDENTIALS_MESSAGE } from '../../auth/auth-service.ts';
import { MAX_EMAIL_CHARS, normalizeEmail } from '../../auth/primitives.ts';
import { readJsonObject } from '../http.ts';
import { clientAddress } from '../reset-context.ts';
import { reserveSignIn, reserveSignUp } from '../request-limits.ts';
import { StatusError, statusOf } from '../../values/status-error.ts';
import type { Route, RouteContext } from './route.ts';

async function signIn({ host, request }: RouteContext) {
  const body = await readJsonObject(request);
  const email = normalizeEmail(body.email);
  // No account can hold an address this long; it is refused before it could name a limit's key.
  if (email.length > MAX_EMAIL_CHARS) throw new StatusError(INVALID_CREDENTIALS_MESSAGE, 401);
  const address = clientAddress(request, host.config.trustedProxy);
  const attempt = await reserveSignIn(host.requestWindows, address, email);
  let session;
  try {
    session = await host.auth.login(body);
  } catch (failure) {
    // Only a checked password that did not match stays counted.
    if (statusOf(failure) !== 401) await attempt.giveBack().catch((error: unknown) => logGiveBack(host, error));
    throw failure;
  }
  await attempt.succeeded().catch((error: unknown) => logGiveBack(host, error));
  return { body: session };
}

function logGiveBack(host: RouteContext['host'], error: unknown): void {
  host.logger.warn(`[auth] limite de entrada nao devolvido: ${(error as Error)?.message ?? error}`);
}

async function signUp({ host, request }: RouteContext) {
  const body = await readJsonObject(request);
  await reserveSignUp(host.requestWindows, clientAddress(request, host.config.trustedProxy));
  return { status: 201, body: await host.auth.register(body) };
}

// Public account routes; the password-reset and temporary-password rows are in password-routes.ts.
export const authRoutes: Route[] = [
  { row: 5, method: 'POST', path: '/api/auth/register', gate: 'public', handler: signUp },
  { row: 6, method: 'POST', path: '/api/auth/login', gate: 'public', handler: signIn },
];
