import { analysisRoutes } from './analysis-routes.ts';
import { authRoutes } from './auth-routes.ts';
import { historyRoutes } from './history-routes.ts';
import { lapSyncRoutes } from './lap-sync-routes.ts';
import { inboxRoutes } from './inbox-routes.ts';
import { liveRoutes } from './live-routes.ts';
import { meRoutes } from './me-routes.ts';
import { passwordRoutes } from './password-routes.ts';
import { pilotRoutes } from './pilot-routes.ts';
import { rankingRoutes } from './ranking-routes.ts';
import type { Route } from './route.ts';
import { analysisLabRoutes } from './analysis-lab-routes.ts';
import { officialRoutes } from './official-routes.ts';
import { replayCaptureRoutes } from './replay-capture-routes.ts';
import { setupRoutes } from './setup-routes.ts';
import { statusRoutes } from './status-routes.ts';
import { supportRoutes } from './support-routes.ts';

/** Every API route; the router orders them by row. */
export const ROUTES: Route[] = [
  ...statusRoutes,
  ...authRoutes,
  ...meRoutes,
  ...liveRoutes,
  ...officialRoutes,
  ...passwordRoutes,
  ...replayCaptureRoutes,
  ...supportRoutes,
  ...setupRoutes,
  ...rankingRoutes,
  ...inboxRoutes,
  ...historyRoutes,
  ...pilotRoutes,
  ...lapSyncRoutes,
  ...analysisRoutes,
  ...analysisLabRoutes,
];
