import { readJsonObject } from '../http.ts';
import type { Route } from './route.ts';

// Public account routes. The password-reset and temporary-password rows (7, 8, 10) join here.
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
