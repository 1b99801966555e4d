import { filterPilotLaps } from '../../laps/pilot-laps.ts';
import { buildPublicPilotStats, publicPilotStatsView, type PublicPilotStats } from '../../profile/public-pilot-stats.ts';
import { isDirectDatabase, isRemoteApiStore, offers } from '../../storage/cloud-store.ts';
import { fromDatabase } from '../../storage/data-service.ts';
import type { LapRecordLike } from '../../storage/records.ts';
import { textOf } from '../../values/coerce.ts';
import type { Host } from '../host-services.ts';
import { StatusError } from '../../values/status-error.ts';
import { getOfficialMetadata } from './official-routes.ts';
import type { Route } from './route.ts';

export const PILOT_NOT_FOUND_MESSAGE = 'Piloto nao encontrado';

async function findPilot(host: Host, id: string): Promise<{ id: string; name?: unknown; psnNick?: unknown } | undefined> {
  if (id === '') return undefined;
  const cloud = host.cloudStore;
  if (isDirectDatabase(cloud) && offers(cloud, 'getUser')) return cloud.getUser(id);
  return host.store.getState().users.find((user) => user.id === id);
}

async function pilotLaps(host: Host, userId: string): Promise<LapRecordLike[]> {
  const cloud = host.cloudStore;
  if (isDirectDatabase(cloud)) return filterPilotLaps(await fromDatabase(() => cloud.listLaps({ userId, includeSamples: false })));
  // The public figures never need samples; the copies leave the stored laps untouched.
  return filterPilotLaps(host.store.getState().laps.filter((lap) => lap.userId === userId)).map((lap) => ({ ...lap, samples: [] }));
}

/** Statistics of a public pilot page: the hosted server's on a desktop client, else built here. */
export async function readPublicPilotStats(host: Host, rawId: string): Promise<PublicPilotStats | null> {
  const cloud = host.cloudStore;
  if (isRemoteApiStore(cloud) && offers(cloud, 'getPublicPilotStats')) {
    // The page is public: whatever else the hosted reply holds stays out of it.
    return publicPilotStatsView(await cloud.getPublicPilotStats(rawId));
  }
  const id = rawId.trim();
  const user = await findPilot(host, id);
  if (!user) throw new StatusError(PILOT_NOT_FOUND_MESSAGE, 404);
  const [laps, official] = await Promise.all([pilotLaps(host, id), getOfficialMetadata(host)]);
  // Only the listed fields of the account are handed on: never its e-mail, hash or settings.
  return buildPublicPilotStats({
    user: { id: textOf(user.id), name: user.name, psnNick: user.psnNick },
    laps,
    courses: host.courseCatalog.list(),
    officialTracks: official.tracks ?? [],
    officialCars: official.cars ?? [],
  });
}

export const pilotRoutes: Route[] = [
  {
    row: 4,
    method: 'GET',
    path: '/api/public/pilots/:id/stats',
    gate: 'public',
    handler: async (context) => ({ body: { stats: await readPublicPilotStats(context.host, context.params.id ?? '') } }),
  },
];
