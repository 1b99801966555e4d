import { filterPilotLaps } from '../laps/pilot-laps.ts';
import { isDirectDatabase, type CloudStore, type UserNameEntry } from '../storage/cloud-store.ts';
import { fromDatabase, throwIfDirect } from '../storage/data-service.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { LapRecordLike } from '../storage/records.ts';
import { isRecord, textOf } from '../values/coerce.ts';
import { normalizeTrackId } from '../tracks/track-ids.ts';
import { StatusError } from './status-error.ts';

// Record reads the host answers itself: the hosted server reads its database, a desktop its own
// local state. They are also the hosted end of the desktop's cloud API client.

export const OTHER_USER_LAPS_MESSAGE = 'Acesso negado as voltas de outro usuario';
export const LAPS_TRACK_INPUT_MESSAGE = 'Informe as voltas, trackId e trackName para atualizar a pista.';

export interface ReaderDeps {
  store: JsonStore;
  cloudStore: CloudStore;
}

export interface CloudLapFilters {
  trackId: string;
  userId: string;
  carId: string;
  savedAfter: string;
  includeSamples: boolean;
}

export interface ReaderUser {
  id: string;
  isAdmin: boolean;
}

export async function listCloudUsers(deps: ReaderDeps): Promise<UserNameEntry[]> {
  if (isDirectDatabase(deps.cloudStore)) return deps.cloudStore.listUsers();
  return deps.store.getState().users.filter(isRecord).map((user) => ({ id: textOf(user.id), name: textOf(user.name) }));
}

function byDuration(a: LapRecordLike, b: LapRecordLike): number {
  const da = Number(a.durationMs);
  const db = Number(b.durationMs);
  return (Number.isFinite(da) ? da : Infinity) - (Number.isFinite(db) ? db : Infinity);
}

export async function listCloudLaps(deps: ReaderDeps, filters: CloudLapFilters, caller: ReaderUser): Promise<LapRecordLike[]> {
  if (filters.userId !== '' && filters.userId !== caller.id && !caller.isAdmin) {
    throw new StatusError(OTHER_USER_LAPS_MESSAGE, 403);
  }
  const { cloudStore, store } = deps;
  if (isDirectDatabase(cloudStore)) {
    const query: Parameters<CloudStore['listLaps']>[0] = { includeSamples: filters.includeSamples };
    if (filters.trackId) query.trackId = filters.trackId;
    if (filters.userId) query.userId = filters.userId;
    if (filters.carId) query.carId = filters.carId;
    if (filters.savedAfter) query.savedAfter = filters.savedAfter;
    return filterPilotLaps(await fromDatabase(() => cloudStore.listLaps(query)));
  }
  const kept = filterPilotLaps(store.getState().laps).filter(
    (lap) =>
      (filters.trackId === '' || textOf(lap.trackId) === filters.trackId) &&
      (filters.userId === '' || textOf(lap.userId) === filters.userId) &&
      (filters.carId === '' || textOf(lap.carId) === filters.carId) &&
      (filters.savedAfter === '' || textOf(lap.savedAt) >= filters.savedAfter),
  );
  // Copies: the stored laps keep their samples.
  const laps = filters.includeSamples ? kept : kept.map((lap) => ({ ...lap, samples: [] }));
  return [...laps].sort(byDuration);
}

export async function findCloudLap(deps: ReaderDeps, lapId: string): Promise<LapRecordLike | null> {
  if (isDirectDatabase(deps.cloudStore)) return (await fromDatabase(() => deps.cloudStore.getLap(lapId))) ?? null;
  return deps.store.getState().laps.find((lap) => isRecord(lap) && lap.id === lapId) ?? null;
}

export interface LapsTrackDeps extends ReaderDeps {
  getTrack(trackId: string): { name?: unknown } | undefined;
}

/** The administrator's re-assignment of laps to a track; the laps' samples keep their own track fields. */
export async function updateCloudLapsTrack(deps: LapsTrackDeps, body: Record<string, unknown>, authUserId: string): Promise<LapRecordLike[]> {
  const lapIds: string[] = [];
  for (const value of Array.isArray(body.lapIds) ? body.lapIds : []) {
    const id = textOf(value).trim();
    if (id !== '' && !lapIds.includes(id)) lapIds.push(id);
  }
  const trackId = normalizeTrackId(body.trackId);
  const course = trackId === '' ? undefined : deps.getTrack(trackId);
  const trackName = textOf(body.trackName).trim() || textOf(course?.name).trim();
  if (lapIds.length === 0 || trackId === '' || trackName === '') throw new StatusError(LAPS_TRACK_INPUT_MESSAGE, 400);

  const { cloudStore, store } = deps;
  if (cloudStore.isEnabled() && typeof cloudStore.updateLapsTrack === 'function') {
    const laps = await cloudStore.updateLapsTrack(lapIds, { trackId, trackName, authUserId }).catch((error: unknown) => {
      throwIfDirect(cloudStore, error);
      throw error;
    });
    // The hosted server's own copies follow, or its next batch sync would put the old track back.
    if (isDirectDatabase(cloudStore)) setLocalLapsTrack(store, lapIds, trackId, trackName);
    return laps;
  }
  return setLocalLapsTrack(store, lapIds, trackId, trackName);
}

function setLocalLapsTrack(store: JsonStore, lapIds: string[], trackId: string, trackName: string): LapRecordLike[] {
  const wanted = new Set(lapIds);
  const present = store.getState().laps.some((lap) => isRecord(lap) && wanted.has(textOf(lap.id)));
  if (!present) return [];
  return store.update((state) => {
    const changed: LapRecordLike[] = [];
    for (const id of lapIds) {
      const index = state.laps.findIndex((lap) => isRecord(lap) && lap.id === id);
      if (index < 0) continue;
      // A new record: the stored one (and its frozen samples) is never changed in place.
      const copy = { ...(state.laps[index] as LapRecordLike), trackId, trackName };
      state.laps[index] = copy;
      changed.push(copy);
    }
    return changed;
  });
}
