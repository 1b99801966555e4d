import { clientLeft } from '../heavy-reads.ts';
import { readJsonObject } from '../http.ts';
import { signedIn, type Route } from './route.ts';

// The pilot's notifications and achievements: in this process's state, or in a direct database.
export const inboxRoutes: Route[] = [
  {
    row: 39,
    method: 'GET',
    path: '/api/inbox',
    gate: 'user',
    handler: async (context) => ({ body: await context.host.inboxService.getInbox(signedIn(context).id) }),
  },
  {
    row: 40,
    method: 'POST',
    path: '/api/inbox/read',
    gate: 'user',
    handler: async (context) => {
      const body = await readJsonObject(context.request);
      // Only a real true marks everything: the text "false" is truthy and must mark nothing.
      const options = { ids: Array.isArray(body.ids) ? body.ids : [], all: body.all === true };
      return { body: await context.host.inboxService.markRead(signedIn(context).id, options) };
    },
  },
  {
    row: 41,
    method: 'GET',
    path: '/api/achievements',
    gate: 'user',
    handler: async (context) => {
      // Reads every lap of the pilot with its samples: a heavy read that waits its turn.
      const { id } = signedIn(context);
      const view = await context.host.heavyReads.run(id, clientLeft(context.response), () => context.host.inboxService.getAchievements(id));
      return view === undefined ? undefined : { body: view };
    },
  },
];
