import { isDirectDatabase, offers, type CloudStore } from '../../storage/cloud-store.ts';
import { dataServiceFailure } from '../../storage/data-service.ts';
import type { LapRecordLike } from '../../storage/records.ts';
import { checkUploadedLap } from '../../laps/lap-upload.ts';
import { textOf } from '../../values/coerce.ts';
import { readJsonObject } from '../http.ts';
import { StatusError } from '../../values/status-error.ts';
import { signedIn, type Route, type RouteContext } from './route.ts';

const INVALID_LAP_MESSAGE = 'Volta invalida para este usuario';

/** The lap into the database alone: it is the one record, and this process keeps no copy. */
async function storeInDatabase(cloud: CloudStore, lap: LapRecordLike): Promise<void> {
  if (!offers(cloud, 'upsertOwnLap')) throw new Error('store cannot write own laps');
  if (!(await cloud.upsertOwnLap(lap))) throw new StatusError(INVALID_LAP_MESSAGE, 403);
}

/** The hosted end of a desktop's lap upload: the signed-in pilot's own lap, stored by id. */
async function syncIncomingLap(context: RouteContext) {
  const { host } = context;
  const user = signedIn(context);
  const body = await readJsonObject(context.request);
  // Checked whole before anything is written: a lap a store would refuse must not land half-way.
  const checked = checkUploadedLap(body.lap, { userId: user.id, courses: host.courseCatalog.courses });
  if (!checked.ok) throw new StatusError(checked.message, checked.status);
  const incoming = checked.lap as LapRecordLike;
  if (isDirectDatabase(host.cloudStore)) {
    try {
      await storeInDatabase(host.cloudStore, incoming);
    } catch (failure) {
      // Nothing was kept here: the desktop holds the lap and sends it again.
      throw dataServiceFailure(failure);
    }
    return { body: { lap: incoming, synced: true } };
  }
  // A lap id already stored for another pilot is not this user's to replace.
  const stored = host.store.getState().laps.find((l) => l?.id === incoming.id);
  if (stored && textOf(stored.userId) !== user.id) throw new StatusError(INVALID_LAP_MESSAGE, 403);
  host.store.update((state) => {
    const index = state.laps.findIndex((l) => l?.id === incoming.id);
    if (index >= 0) state.laps[index] = incoming;
    else state.laps.push(incoming);
  });
  return { body: { lap: incoming, synced: false } };
}

export const lapSyncRoutes: Route[] = [{ row: 35, method: 'POST', path: '/api/laps/sync', gate: 'user', handler: syncIncomingLap }];
