import { normalizeEmail } from '../../auth/primitives.ts';
import { readJsonObject } from '../http.ts';
import { clientAddress } from '../reset-context.ts';
import { assertSignInAllowed, recordSignInFailure, recordSignInSuccess } from '../request-limits.ts';
import { statusOf } from '../status-error.ts';
import type { Route, RouteContext } from './route.ts';

async function signIn({ host, request }: RouteContext) {
  const body = await readJsonObject(request);
  const email = normalizeEmail(body.email);
  const address = clientAddress(request, host.config.trustedProxy);
  assertSignInAllowed(host.requestLimits, address, email);
  try {
    const session = await host.auth.login(body);
    recordSignInSuccess(host.requestLimits, email);
    return { body: session };
  } catch (failure) {
    if (statusOf(failure) === 401) recordSignInFailure(host.requestLimits, address, email);
    throw failure;
  }
}

// Public account routes; the password-reset and temporary-password rows are in password-routes.ts.
export const authRoutes: Route[] = [
  {
    row: 5,
    method: 'POST',
    path: '/api/auth/register',
    gate: 'public',
    handler: async ({ host, request }) => ({ status: 201, body: await host.auth.register(await readJsonObject(request)) }),
  },
  { row: 6, method: 'POST', path: '/api/auth/login', gate: 'public', handler: signIn },
];
