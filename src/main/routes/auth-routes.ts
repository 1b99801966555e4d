import { readJsonObject } from '../http.ts';
import type { Route } from './route.ts';

// Public account routes; the password-reset and temporary-password rows are in password-routes.ts.
export const authRoutes: Route[] = [
  {
    row: 5,
    method: 'POST',
    path: '/api/auth/register',
    gate: 'public',
    handler: async ({ host, request }) => ({ status: 201, body: await host.auth.register(await readJsonObject(request)) }),
  },
  {
    row: 6,
    method: 'POST',
    path: '/api/auth/login',
    gate: 'public',
    handler: async ({ host, request }) => ({ body: await host.auth.login(await readJsonObject(request)) }),
  },
];
