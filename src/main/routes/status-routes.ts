import { buildHealth, getAppVersionInfo, getDatabaseStatus } from '../status-replies.ts';
import { signedIn, type Route } from './route.ts';

export const statusRoutes: Route[] = [
  { row: 1, method: 'GET', path: '/api/health', gate: 'public', handler: async ({ host }) => ({ body: buildHealth(host) }) },
  {
    row: 2,
    method: 'GET',
    path: '/api/app/version',
    gate: 'public',
    handler: async ({ host }) => ({ body: await getAppVersionInfo(host) }),
  },
  {
    row: 15,
    method: 'GET',
    path: '/api/database/status',
    gate: 'user',
    handler: async (context) => ({ body: getDatabaseStatus(context.host, { isAdmin: context.host.auth.isAdmin(signedIn(context)) }) }),
  },
];
