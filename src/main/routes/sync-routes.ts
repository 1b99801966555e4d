import { syncLocalStateToCloud } from '../cloud-sync.ts';
import { seedDemoData } from '../demo-data.ts';
import type { Host } from '../host-services.ts';
import { signedIn, type Route } from './route.ts';

function syncDeps(host: Host) {
  return { store: host.store, cloudStore: host.cloudStore, logger: host.logger, courses: host.courseCatalog.courses };
}

export const syncRoutes: Route[] = [
  {
    row: 16,
    method: 'POST',
    path: '/api/database/sync',
    gate: 'admin',
    handler: async ({ host }) => ({ body: await syncLocalStateToCloud(syncDeps(host)) }),
  },
  {
    row: 69,
    method: 'POST',
    path: '/api/dev/sample-data',
    gate: 'admin',
    handler: async (context) => {
      const { host } = context;
      const demo = seedDemoData(host.store, signedIn(context), {
        rivalEmail: host.auth.demoRivalEmail || host.config.demoRivalEmail,
        getTrack: (trackId) => host.courseCatalog.getTrack(trackId),
      });
      return { body: { ...demo, sync: await syncLocalStateToCloud(syncDeps(host)) } };
    },
  },
];
