import type { Route } from './route.ts';
import { officialRoutes } from './official-routes.ts';
import { statusRoutes } from './status-routes.ts';

/** Every API route; the router orders them by row. */
export const ROUTES: Route[] = [...statusRoutes, ...officialRoutes];
