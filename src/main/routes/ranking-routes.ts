import { query, signedIn, type Route } from './route.ts';

// Leaderboards for the signed-in pilot; the caller's id only says on whose behalf the cloud is read.
export const rankingRoutes: Route[] = [
  {
    row: 36,
    method: 'GET',
    path: '/api/ranking/cars',
    gate: 'user',
    handler: async (context) => ({
      body: { cars: await context.host.rankingService.listCarsForTrack(query(context, 'trackId'), signedIn(context).id) },
    }),
  },
  {
    row: 37,
    method: 'GET',
    path: '/api/ranking',
    gate: 'user',
    handler: async (context) => ({
      body: {
        ranking: await context.host.rankingService.getRanking({
          trackId: query(context, 'trackId'),
          carId: query(context, 'carId'),
          authUserId: signedIn(context).id,
        }),
      },
    }),
  },
  {
    row: 38,
    method: 'GET',
    path: '/api/ranking/options',
    gate: 'user',
    handler: async (context) => ({
      body: {
        laps: await context.host.rankingService.getLapOptions({
          trackId: query(context, 'trackId'),
          carId: query(context, 'carId'),
          authUserId: signedIn(context).id,
        }),
      },
    }),
  },
];
