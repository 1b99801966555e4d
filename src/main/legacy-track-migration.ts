import { isDirectDatabase, offers, type CloudStore } from '../storage/cloud-store.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { LapRecordLike, OpenRecord, UserSettings } from '../storage/records.ts';
import { isRecord, textOf } from '../values/coerce.ts';
import { LEGACY_TRACK_ID_MAP, normalizeTrackId } from '../tracks/track-ids.ts';
import type { Logger } from './host-services.ts';

// Records written before the course catalogue named tracks by course id still carry the old
// slug ids; once per start they are rewritten to the ids every lookup now uses.

export interface LegacyMigrationDeps {
  store: JsonStore;
  cloudStore: CloudStore;
  courses: ReadonlyArray<{ id: string; name?: unknown }>;
  logger: Logger;
}

export interface LegacyMigrationResult {
  settings: number;
  laps: number;
  trackProfiles: number;
  cloudLaps: number;
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** The id a legacy record should carry, or nothing when it is already right. */
function migratedId(trackId: unknown): string | undefined {
  const normalized = normalizeTrackId(trackId);
  return normalized !== '' && normalized !== textOf(trackId) ? normalized : undefined;
}

type CourseIndex = Map<string, { id: string; name?: unknown }>;

/**
 * A new lap record with the course id, on itself and on each of its samples. Stored sample
 * lists are frozen, so the samples are copies, never changed in place.
 */
export function migrateLap(lap: LapRecordLike, courses: CourseIndex): LapRecordLike | undefined {
  const trackId = migratedId(lap.trackId);
  if (trackId === undefined) return undefined;
  const course = courses.get(trackId);
  const trackName = course ? textOf(course.name) : lap.trackName;
  const copy: LapRecordLike = { ...lap, trackId };
  if (course) copy.trackName = trackName;
  if (Array.isArray(lap.samples)) {
    copy.samples = lap.samples.map((sample) => (isRecord(sample) ? { ...sample, trackId, trackName } : sample));
  }
  return copy;
}

export async function migrateLegacyTrackIds(deps: LegacyMigrationDeps): Promise<LegacyMigrationResult> {
  const { store, cloudStore, logger } = deps;
  const courses: CourseIndex = new Map(deps.courses.map((course) => [textOf(course.id), course]));
  const changedSettings: Array<[string, UserSettings]> = [];
  const changedLaps: LapRecordLike[] = [];
  const changedProfiles: OpenRecord[] = [];

  store.update((state) => {
    for (const [userId, settings] of Object.entries(state.settingsByUser)) {
      if (!isRecord(settings)) continue;
      const manualTrackId = migratedId(settings.manualTrackId);
      if (manualTrackId === undefined) continue;
      const copy = { ...settings, manualTrackId };
      state.settingsByUser[userId] = copy;
      changedSettings.push([userId, copy]);
    }
    state.laps.forEach((lap, index) => {
      if (!isRecord(lap)) return;
      const copy = migrateLap(lap, courses);
      if (!copy) return;
      state.laps[index] = copy;
      changedLaps.push(copy);
    });
    state.trackProfiles.forEach((profile, index) => {
      if (!isRecord(profile)) return;
      const trackId = migratedId(profile.trackId);
      if (trackId === undefined) return;
      const course = courses.get(trackId);
      const copy = { ...profile, trackId, ...(course ? { trackName: textOf(course.name) } : {}) };
      state.trackProfiles[index] = copy;
      changedProfiles.push(copy);
    });
  });

  const result: LegacyMigrationResult = {
    settings: changedSettings.length,
    laps: changedLaps.length,
    trackProfiles: changedProfiles.length,
    cloudLaps: 0,
  };
  // A desktop's hosted server migrates its own database.
  if (!isDirectDatabase(cloudStore)) return result;

  for (const [userId, settings] of changedSettings) {
    try {
      await cloudStore.upsertSettings(userId, settings);
    } catch (error) {
      logger.warn(`[supabase] legacy settings sync skipped for ${userId}: ${messageOf(error)}`);
    }
  }
  for (const lap of changedLaps) {
    try {
      await cloudStore.upsertLap(lap);
    } catch (error) {
      logger.warn(`[supabase] legacy lap sync skipped for ${textOf(lap.id)}: ${messageOf(error)}`);
    }
  }
  for (const profile of changedProfiles) {
    try {
      await cloudStore.upsertTrackProfile(profile);
    } catch (error) {
      logger.warn(`[supabase] legacy track profile sync skipped for ${textOf(profile.trackId)}: ${messageOf(error)}`);
    }
  }

  try {
    // The ids come from the compact list; only the laps to rewrite are read with their samples.
    // A database that can pick the legacy laps itself spares reading every lap at each start.
    const stored = offers(cloudStore, 'listLegacyTrackLaps')
      ? await cloudStore.listLegacyTrackLaps(Object.keys(LEGACY_TRACK_ID_MAP))
      : await cloudStore.listLaps({ includeSamples: false, includeReplay: true });
    for (const compact of stored) {
      if (migratedId(compact?.trackId) === undefined) continue;
      const full = await cloudStore.getLap(textOf(compact.id));
      const copy = full ? migrateLap(full, courses) : undefined;
      if (!copy) continue;
      await cloudStore.upsertLap(copy);
      result.cloudLaps += 1;
    }
  } catch (error) {
    logger.warn(`[supabase] legacy cloud lap migration skipped: ${messageOf(error)}`);
  }
  return result;
}
