import { isRemoteApiStore, offers } from '../../storage/cloud-store.ts';
import { matchCarMetadata } from '../../official/matching.ts';
import type { OfficialCarMetadata, OfficialMetadata, OfficialTrackMetadata } from '../../official/official-records.ts';
import type { Host } from '../host-services.ts';
import { signedIn, type Route } from './route.ts';

/**
 * The official track and car lists as every reader gets them: after the start-up refresh (or
 * 12 s), from the hosted server in remote mode, else local, with cars re-linked to the car
 * catalogue as it is now.
 */
export async function getOfficialMetadata(host: Host, authUserId = ''): Promise<OfficialMetadata> {
  await host.waitForOfficialMetadata();
  let official: OfficialMetadata | undefined;
  const cloud = host.cloudStore;
  // The hosted lists are read with the caller's own session; a public caller gets the local ones.
  if (authUserId && host.flags.useRemoteCloudApi && isRemoteApiStore(cloud) && offers(cloud, 'listOfficialMetadata')) {
    try {
      const reply = await cloud.listOfficialMetadata(authUserId);
      official = {
        tracks: (Array.isArray(reply?.tracks) ? reply.tracks : []) as OfficialTrackMetadata[],
        cars: (Array.isArray(reply?.cars) ? reply.cars : []) as OfficialCarMetadata[],
      };
    } catch (failure) {
      host.logger.warn(`[official] cloud metadata read failed: ${(failure as Error)?.message ?? failure}`);
    }
  }
  official ??= host.officialMetadataCatalog.list();
  const catalogCars = host.carCatalog.list();
  return { tracks: official.tracks, cars: matchCarMetadata(official.cars, catalogCars) };
}

export const officialRoutes: Route[] = [
  {
    row: 22,
    method: 'GET',
    path: '/api/catalog/official',
    gate: 'user',
    handler: async (context) => ({ body: { official: await getOfficialMetadata(context.host, signedIn(context).id) } }),
  },
];
