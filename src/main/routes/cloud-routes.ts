import { assertMayListLaps, cloudLapPages, findCloudLap, listCloudUsers, updateCloudLapsTrack } from '../cloud-readers.ts';
import { clientLeft } from '../heavy-reads.ts';
import { readJsonObject, sendJsonList } from '../http.ts';
import { query, signedIn, timeQuery, type Route, type RouteContext } from './route.ts';

/**
 * Samples are left out for "0". A list of every pilot's laps carries them only when asked for
 * explicitly: with full telemetry it would be one enormous reply.
 */
function includeSamples(context: RouteContext, userId: string): boolean {
  const asked = context.url.searchParams.get('includeSamples');
  if (asked === '0') return false;
  return userId !== '' || asked !== null;
}

export const cloudRoutes: Route[] = [
  {
    row: 58,
    method: 'GET',
    path: '/api/cloud/users',
    gate: 'user',
    handler: async ({ host }) => ({ body: { users: await listCloudUsers(host) } }),
  },
  {
    row: 59,
    method: 'GET',
    path: '/api/cloud/laps',
    gate: 'user',
    handler: async (context) => {
      const user = signedIn(context);
      const userId = query(context, 'userId');
      const filters = {
        trackId: query(context, 'trackId'),
        userId,
        carId: query(context, 'carId'),
        savedAfter: timeQuery(context, 'savedAfter'),
        includeSamples: includeSamples(context, userId),
      };
      const caller = { id: user.id, isAdmin: context.host.auth.isAdmin(user) };
      assertMayListLaps(filters, caller);
      const send = () => sendJsonList(context.response, 'laps', cloudLapPages(context.host, filters, caller));
      // Written as read, the list never sits whole in memory; a list with samples can still take
      // the database and the processor for seconds: it waits its turn, one at a time per pilot.
      // A client that leaves stops the writing and with it the reading.
      if (filters.includeSamples) await context.host.heavyReads.run(user.id, clientLeft(context.response), send);
      else await send();
    },
  },
  {
    row: 60,
    method: 'POST',
    path: '/api/admin/laps/track',
    gate: 'admin',
    handler: async (context) => {
      const { host } = context;
      const body = await readJsonObject(context.request);
      const deps = { store: host.store, cloudStore: host.cloudStore, getTrack: (id: string) => host.courseCatalog.getTrack(id) };
      return { body: { laps: await updateCloudLapsTrack(deps, body, signedIn(context).id) } };
    },
  },
  {
    row: 61,
    method: 'GET',
    path: '/api/cloud/laps/:id',
    gate: 'user',
    handler: async (context) => ({ body: { lap: await findCloudLap(context.host, context.params.id ?? '') } }),
  },
];
