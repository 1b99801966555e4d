import { clientLeft } from '../heavy-reads.ts';
import { query, signedIn, type Route, type RouteContext } from './route.ts';

// The Analysis Lab bench: a run (or joining one under way) and its progress.
function labRequest(context: RouteContext) {
  return {
    user: signedIn(context),
    trackId: query(context, 'trackId'),
    carId: query(context, 'carId'),
    paceThreshold: query(context, 'paceThreshold', '1.10'),
  };
}

export const analysisLabRoutes: Route[] = [
  {
    row: 46,
    method: 'GET',
    path: '/api/analysis/lab',
    gate: 'user',
    handler: async (context) => {
      const request = labRequest(context);
      return { body: await context.host.analysisLab.analyze(request, clientLeft(context.response)) };
    },
  },
  {
    row: 47,
    method: 'GET',
    path: '/api/analysis/lab/status',
    gate: 'user',
    handler: async (context) => ({ body: context.host.analysisLab.getProgress(labRequest(context)) }),
  },
];
