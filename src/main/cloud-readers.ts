import { filterPilotLaps } from '../laps/pilot-laps.ts';
import { isDirectDatabase, offers, type CloudStore, type LapFilters, type UserNameEntry } from '../storage/cloud-store.ts';
import { fromDatabase, throwIfDirect } from '../storage/data-service.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { LapRecordLike } from '../storage/records.ts';
import { isRecord, textOf } from '../values/coerce.ts';
import { normalizeTrackId } from '../tracks/track-ids.ts';
import { StatusError } from '../values/status-error.ts';

// Record reads the host answers itself: the hosted server reads its database, a desktop its own
// local state. They are also the hosted end of the desktop's cloud API client.

export const OTHER_USER_LAPS_MESSAGE = 'Acesso negado as voltas de outro usuario';
export const LAPS_TRACK_INPUT_MESSAGE = 'Informe as voltas, trackId e trackName para atualizar a pista.';
/** Most distinct laps one re-assignment may change; each comes back whole in the reply. */
export const MAX_LAPS_TRACK_IDS = 1000;
export const LAPS_TRACK_TOO_MANY_MESSAGE = 'Informe no máximo 1000 voltas por vez para atualizar a pista.';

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

/** A pilot may list only their own laps or every pilot's; an administrator any pilot's. */
export function assertMayListLaps(filters: Pick<CloudLapFilters, 'userId'>, caller: ReaderUser): void {
  if (filters.userId !== '' && filters.userId !== caller.id && !caller.isAdmin) {
    throw new StatusError(OTHER_USER_LAPS_MESSAGE, 403);
  }
}

/** Laps the JSON state sends per page of a listing. */
const LOCAL_LAP_PAGE_SIZE = 50;

/**
 * The lap list a page at a time, in its order, so a reply can be written as it is read: with a
 * store that reads in pages only one page of whole laps is held at once.
 */
export async function* cloudLapPages(deps: ReaderDeps, filters: CloudLapFilters, caller: ReaderUser): AsyncGenerator<LapRecordLike[]> {
  assertMayListLaps(filters, caller);
  const { cloudStore, store } = deps;
  if (isDirectDatabase(cloudStore)) {
    const query: LapFilters = { includeSamples: filters.includeSamples };
    if (filters.trackId) query.trackId = filters.trackId;
    if (filters.userId) query.userId = filters.userId;
    if (filters.carId) query.carId = filters.carId;
    if (filters.savedAfter) query.savedAfter = filters.savedAfter;
    if (!offers(cloudStore, 'listLapPages')) {
      yield filterPilotLaps(await fromDatabase(() => cloudStore.listLaps(query)));
      return;
    }
    const pages = cloudStore.listLapPages(query)[Symbol.asyncIterator]();
    try {
      for (;;) {
        const page = await fromDatabase(() => pages.next());
        if (page.done) return;
        const laps = filterPilotLaps(page.value);
        if (laps.length > 0) yield laps;
      }
    } finally {
      await Promise.resolve(pages.return?.(undefined)).catch(() => undefined);
    }
  }
  const kept = filterPilotLaps(store.getState().laps).filter(
    (lap) =>
      (filters.trackId === '' || textOf(lap.trackId) === filters.trackId) &&
      (filters.userId === '' || textOf(lap.userId) === filters.userId) &&
      (filters.carId === '' || textOf(lap.carId) === filters.carId) &&
      (filters.savedAfter === '' || textOf(lap.savedAt) >= filters.savedAfter),
  );
  const sorted = [...kept].sort(byDuration);
  for (let start = 0; start < sorted.length; start += LOCAL_LAP_PAGE_SIZE) {
    const page = sorted.slice(start, start + LOCAL_LAP_PAGE_SIZE);
    // Copies: the stored laps keep their samples.
    yield filters.includeSamples ? page : page.map((lap) => ({ ...lap, samples: [] }));
  }
}

export async function listCloudLaps(deps: ReaderDeps, filters: CloudLapFilters, caller: ReaderUser): Promise<LapRecordLike[]> {
  const laps: LapRecordLike[] = [];
  for await (const page of cloudLapPages(deps, filters, caller)) laps.push(...page);
  return laps;
}

export async function findCloudLap(deps: ReaderDeps, lapId: string): Promise<LapRecordLike | null> {
  if (isDirectDatabase(deps.cloudStore)) return (await fromDatabase(() => deps.cloudStore.getLap(lapId))) ?? null;
  return deps.store.getState().laps.find((lap) => isRecord(lap) && lap.id === lapId) ?? null;
}

export interface LapsTrackDeps extends ReaderDeps {
  getTrack(trackId: string): { name?: unknown } | undefined;
}

/** The listed ids as trimmed texts, blanks dropped, each once in first-seen order; over the cap is a 400. */
export function distinctLapIds(value: unknown): string[] {
  const seen = new Set<string>();
  for (const item of Array.isArray(value) ? value : []) {
    const id = textOf(item).trim();
    if (id === '' || seen.has(id)) continue;
    if (seen.size >= MAX_LAPS_TRACK_IDS) throw new StatusError(LAPS_TRACK_TOO_MANY_MESSAGE, 400);
    seen.add(id);
  }
  return [...seen];
}

/** The administrator's re-assignment of laps to a track; the laps' samples keep their own track fields. */
export async function updateCloudLapsTrack(deps: LapsTrackDeps, body: Record<string, unknown>, authUserId: string): Promise<LapRecordLike[]> {
  const lapIds = distinctLapIds(body.lapIds);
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
    const indexById = new Map<unknown, number>();
    state.laps.forEach((lap, index) => {
      if (isRecord(lap) && !indexById.has(lap.id)) indexById.set(lap.id, index);
    });
    const changed: LapRecordLike[] = [];
    for (const id of lapIds) {
      const index = indexById.get(id);
      if (index === undefined) continue;
      // A new record: the stored one (and its frozen samples) is never changed in place.
      const copy = { ...(state.laps[index] as LapRecordLike), trackId, trackName };
      state.laps[index] = copy;
      changed.push(copy);
    }
    return changed;
  });
}
