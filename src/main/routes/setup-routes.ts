import { readJsonObject } from '../http.ts';
import { getOfficialMetadata } from './official-routes.ts';
import { signedIn, type Route } from './route.ts';

// The setup screen: form choices and sheets from the official lists, and the pilot's library.

export const setupRoutes: Route[] = [
  {
    row: 23,
    method: 'GET',
    path: '/api/setup/options',
    gate: 'user',
    handler: async (context) => ({
      body: context.host.setupEngineer.getOptions(await getOfficialMetadata(context.host, signedIn(context).id)),
    }),
  },
  {
    row: 24,
    method: 'POST',
    path: '/api/setup/recommend',
    gate: 'user',
    handler: async (context) => {
      const { host } = context;
      const input = await readJsonObject(context.request);
      const official = await getOfficialMetadata(host, signedIn(context).id);
      return { body: { recommendation: host.setupEngineer.recommend(input, official) } };
    },
  },
  {
    row: 25,
    method: 'GET',
    path: '/api/setups',
    gate: 'user',
    handler: async (context) => ({ body: { setups: await context.host.setupEngineer.listSetups(signedIn(context).id) } }),
  },
  {
    row: 26,
    method: 'POST',
    path: '/api/setups',
    gate: 'user',
    handler: async (context) => {
      const { host } = context;
      const input = await readJsonObject(context.request);
      const official = await getOfficialMetadata(host, signedIn(context).id);
      return { status: 201, body: await host.setupEngineer.saveSetup({ user: signedIn(context), input, official }) };
    },
  },
  {
    row: 27,
    method: 'PATCH',
    path: '/api/setups/:id/favorite',
    gate: 'user',
    handler: async (context) => {
      const body = await readJsonObject(context.request);
      const reply = await context.host.setupEngineer.setFavorite({
        userId: signedIn(context).id,
        setupId: context.params.id ?? '',
        isFavorite: body.isFavorite,
      });
      return { body: reply };
    },
  },
  {
    row: 28,
    method: 'DELETE',
    path: '/api/setups/:id',
    gate: 'user',
    handler: async (context) => ({
      body: await context.host.setupEngineer.deleteSetup({ userId: signedIn(context).id, setupId: context.params.id ?? '' }),
    }),
  },
];
