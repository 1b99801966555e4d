import { signedIn, type Route } from './route.ts';

export const historyRoutes: Route[] = [
  {
    row: 34,
    method: 'GET',
    path: '/api/laps/history',
    gate: 'user',
    handler: async (context) => ({ body: { history: await context.host.historyService.getHistory(signedIn(context).id) } }),
  },
];
