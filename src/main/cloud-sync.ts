import { checkUploadedLap, type UploadCourse } from '../laps/lap-upload.ts';
import { filterPilotLaps } from '../laps/pilot-laps.ts';
import { isDirectDatabase, isRemoteApiStore, offers, type CloudStore } from '../storage/cloud-store.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { LapRecordLike, OpenRecord, User } from '../storage/records.ts';
import { isRecord, textOf } from '../values/coerce.ts';
import type { Logger } from './host-services.ts';

// The batch push of the local JSON state into a direct database, and the desktop's catch-up of
// laps its hosted server missed while it was unreachable.

const DEMO_LAP_PREFIX = 'demo_';

export const REMOTE_SYNC_WARNING = 'Desktop conectado a Quorvel Cloud API. Migracao local direta desativada neste modo.';

export interface CloudSyncResult {
  enabled: boolean;
  remote?: true;
  skipped?: true;
  users?: number;
  settings?: number;
  laps?: number;
  supportTickets?: number;
  setups?: number;
  trackProfiles?: number;
  courses?: number;
  trackDetectPatterns?: number;
  officialTrackMetadata?: number;
  officialCarMetadata?: number;
  warnings?: string[];
}

export interface CloudSyncDeps {
  store: JsonStore;
  cloudStore: CloudStore;
  logger: Logger;
  /** The course catalogue's list; the state's copy of it when absent. */
  courses?: readonly UploadCourse[];
}

const SYNC_USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Only RFC 4122 ids can be database user ids; local-only accounts such as the demo rival are not. */
export function isSyncUserId(value: unknown): boolean {
  return SYNC_USER_ID.test(textOf(value));
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A record time as milliseconds; unreadable times count as missing. */
function timeOf(value: unknown): number | undefined {
  const text = textOf(value);
  if (text === '') return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The stored copy is newer than the local one: pushing the local copy would undo its changes. */
function storedIsNewer(local: OpenRecord, stored: OpenRecord | undefined): boolean {
  if (!isRecord(stored)) return false;
  const storedTime = timeOf(stored.updatedAt) ?? timeOf(stored.createdAt);
  const localTime = timeOf(local.updatedAt) ?? timeOf(local.createdAt);
  return storedTime !== undefined && (localTime === undefined || storedTime > localTime);
}

/** Rows per batch write: one REST body or statement stays a size every store accepts. */
export const SYNC_BATCH_SIZE = 500;

async function inBatches(records: OpenRecord[], write: (batch: OpenRecord[]) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < records.length; start += SYNC_BATCH_SIZE) {
    await write(records.slice(start, start + SYNC_BATCH_SIZE));
  }
}

function emptyCounts(): Required<Pick<CloudSyncResult, 'users' | 'settings' | 'laps' | 'supportTickets' | 'setups' | 'trackProfiles' | 'courses' | 'trackDetectPatterns'>> {
  return { users: 0, settings: 0, laps: 0, supportTickets: 0, setups: 0, trackProfiles: 0, courses: 0, trackDetectPatterns: 0 };
}

/** Pushes the local records into the cloud store, one at a time; a failed record only adds a warning. */
export async function syncLocalStateToCloud(deps: CloudSyncDeps): Promise<CloudSyncResult> {
  const { store, cloudStore } = deps;
  if (isRemoteApiStore(cloudStore)) return syncLapsToHostedServer(deps);
  if (!isDirectDatabase(cloudStore)) return { enabled: false };

  const state = store.getState();
  const counts = emptyCounts();
  const result: CloudSyncResult = { enabled: true, ...counts };
  const warnings: string[] = [];
  const synced = new Set<string>();
  const missing = new Set<string>();
  // An owner the database already holds counts too: the state no longer keeps copies of accounts.
  const ownerStored = async (userId: string): Promise<boolean> => {
    if (synced.has(userId)) return true;
    if (missing.has(userId) || !offers(cloudStore, 'getUser')) return false;
    const stored = await cloudStore.getUser(userId).catch(() => undefined);
    (stored ? synced : missing).add(userId);
    return stored !== undefined;
  };

  for (const user of listOf<User>(state.users)) {
    if (!isRecord(user)) continue;
    const label = textOf(user.email) || textOf(user.id);
    if (!isSyncUserId(user.id)) {
      warnings.push(`Usuario local ignorado por ID invalido para Supabase: ${label}`);
      continue;
    }
    try {
      await cloudStore.upsertUser(user);
      synced.add(textOf(user.id));
      counts.users += 1;
    } catch (error) {
      warnings.push(`Usuario ${label} nao sincronizado: ${messageOf(error)}`);
    }
  }

  const settingsByUser = isRecord(state.settingsByUser) ? state.settingsByUser : {};
  for (const [userId, settings] of Object.entries(settingsByUser)) {
    if (!isSyncUserId(userId)) {
      warnings.push(`Configuracao local ignorada por usuario invalido: ${userId}`);
      continue;
    }
    if (!(await ownerStored(userId))) {
      warnings.push(`Configuracao local ignorada porque o usuario nao foi sincronizado: ${userId}`);
      continue;
    }
    try {
      await cloudStore.upsertSettings(userId, settings);
      counts.settings += 1;
    } catch (error) {
      warnings.push(`Configuracao de ${userId} nao sincronizada: ${messageOf(error)}`);
    }
  }

  // Laps go one per statement: a long history never becomes one huge write.
  for (const lap of listOf<LapRecordLike>(state.laps)) {
    if (!isRecord(lap)) continue;
    if (!isSyncUserId(lap.userId)) {
      warnings.push(`Volta local ignorada por usuario invalido: ${textOf(lap.id)}`);
      continue;
    }
    if (!(await ownerStored(textOf(lap.userId)))) {
      warnings.push(`Volta local ignorada porque o usuario nao foi sincronizado: ${textOf(lap.id)}`);
      continue;
    }
    // The database takes a local lap as the hosted server takes an upload: a lap no car could
    // drive, kept here from an older version, must not reach the shared boards this way.
    const checked = checkUploadedLap(lap, { userId: textOf(lap.userId), courses: deps.courses ?? listOf<UploadCourse>(state.courses) });
    if (!checked.ok) {
      warnings.push(`Volta ${textOf(lap.id)} nao sincronizada: ${checked.message}`);
      continue;
    }
    try {
      await cloudStore.upsertLap(lap);
      counts.laps += 1;
    } catch (error) {
      warnings.push(`Volta ${textOf(lap.id)} nao sincronizada: ${messageOf(error)}`);
    }
  }

  for (const ticket of listOf<OpenRecord>(state.supportTickets)) {
    if (!isRecord(ticket)) continue;
    const id = textOf(ticket.id);
    if (!isSyncUserId(ticket.userId)) {
      warnings.push(`Ticket local ignorado por usuario invalido: ${id}`);
      continue;
    }
    if (!(await ownerStored(textOf(ticket.userId)))) {
      warnings.push(`Ticket local ignorado porque o usuario nao foi sincronizado: ${id}`);
      continue;
    }
    try {
      // A status changed on the server since this copy was taken must not be undone.
      if (storedIsNewer(ticket, await cloudStore.getSupportTicket(id))) continue;
      await cloudStore.upsertSupportTicket(ticket);
      counts.supportTickets += 1;
    } catch (error) {
      warnings.push(`Ticket ${id} nao sincronizado: ${messageOf(error)}`);
    }
  }

  for (const setup of listOf<OpenRecord>(state.setups)) {
    if (!isRecord(setup)) continue;
    const id = textOf(setup.id);
    if (!isSyncUserId(setup.userId)) {
      warnings.push(`Setup local ignorado por usuário inválido: ${id}`);
      continue;
    }
    if (!(await ownerStored(textOf(setup.userId)))) {
      warnings.push(`Setup local ignorado porque o usuário não foi sincronizado: ${id}`);
      continue;
    }
    try {
      await cloudStore.upsertSetup(setup);
      counts.setups += 1;
    } catch (error) {
      warnings.push(`Setup ${id} não sincronizado: ${messageOf(error)}`);
    }
  }

  for (const profile of listOf<OpenRecord>(state.trackProfiles)) {
    if (!isRecord(profile)) continue;
    try {
      await cloudStore.upsertTrackProfile(profile);
      counts.trackProfiles += 1;
    } catch (error) {
      warnings.push(`Perfil de pista ${textOf(profile.trackId)} nao sincronizado: ${messageOf(error)}`);
    }
  }

  const courses = listOf<OpenRecord>(state.courses);
  if (courses.length > 0) {
    try {
      await inBatches(courses, (batch) => cloudStore.upsertCourses(batch));
      counts.courses = courses.length;
    } catch (error) {
      warnings.push(`Pistas nao sincronizadas: ${messageOf(error)}`);
    }
  }
  const patterns = listOf<OpenRecord>(state.trackDetectPatterns);
  if (patterns.length > 0) {
    try {
      await inBatches(patterns, (batch) => cloudStore.upsertTrackDetectPatterns(batch));
      counts.trackDetectPatterns = patterns.length;
    } catch (error) {
      warnings.push(`Padroes de pista nao sincronizados: ${messageOf(error)}`);
    }
  }
  Object.assign(result, counts);
  const officialTracks = listOf<OpenRecord>(state.officialTrackMetadata);
  if (officialTracks.length > 0 && offers(cloudStore, 'upsertOfficialTrackMetadata')) {
    try {
      await inBatches(officialTracks, (batch) => cloudStore.upsertOfficialTrackMetadata(batch));
      result.officialTrackMetadata = officialTracks.length;
    } catch (error) {
      warnings.push(`Metadados oficiais de pistas nao sincronizados: ${messageOf(error)}`);
    }
  }
  const officialCars = listOf<OpenRecord>(state.officialCarMetadata);
  if (officialCars.length > 0 && offers(cloudStore, 'upsertOfficialCarMetadata')) {
    try {
      await inBatches(officialCars, (batch) => cloudStore.upsertOfficialCarMetadata(batch));
      result.officialCarMetadata = officialCars.length;
    } catch (error) {
      warnings.push(`Metadados oficiais de carros nao sincronizados: ${messageOf(error)}`);
    }
  }
  result.warnings = warnings;
  return result;
}

/**
 * A desktop never migrates its state into the hosted database, but laps it recorded while the
 * hosted server was unreachable are sent now: per pilot, the ids the server already holds are
 * read without samples, and each missing lap goes up on its own through the lap upload.
 */
async function syncLapsToHostedServer(deps: CloudSyncDeps): Promise<CloudSyncResult> {
  const { store, cloudStore } = deps;
  const result: CloudSyncResult = { enabled: true, remote: true, skipped: true, ...emptyCounts(), warnings: [REMOTE_SYNC_WARNING] };
  const byOwner = new Map<string, LapRecordLike[]>();
  for (const lap of filterPilotLaps(listOf<LapRecordLike>(store.getState().laps))) {
    const owner = textOf(lap.userId);
    // Demo laps stay on this machine: they would fill the shared leaderboards with made-up times.
    if (owner === '' || textOf(lap.id) === '' || textOf(lap.id).startsWith(DEMO_LAP_PREFIX)) continue;
    const laps = byOwner.get(owner) ?? [];
    laps.push(lap);
    byOwner.set(owner, laps);
  }
  let pushed = 0;
  for (const [userId, laps] of byOwner) {
    let known: Set<string>;
    try {
      // Without this pilot's session the server cannot be asked; the laps wait for a later sync.
      const stored = await cloudStore.listLaps({ userId, includeSamples: false, authUserId: userId });
      known = new Set(stored.map((lap) => textOf(lap?.id)));
    } catch (error) {
      result.warnings?.push(`Voltas de ${userId} nao sincronizadas: ${messageOf(error)}`);
      continue;
    }
    for (const lap of laps) {
      if (known.has(textOf(lap.id))) continue;
      try {
        await cloudStore.upsertLap(lap);
        pushed += 1;
      } catch (error) {
        result.warnings?.push(`Volta ${textOf(lap.id)} nao sincronizada: ${messageOf(error)}`);
      }
    }
  }
  result.laps = pushed;
  return result;
}

export interface StartupSyncDeps extends CloudSyncDeps {
  enabled: boolean;
}

/** The optional push at start-up, only into a direct database. Never fails. */
export async function syncLocalStateToCloudOnStartup(deps: StartupSyncDeps): Promise<void> {
  const { cloudStore, logger } = deps;
  if (!deps.enabled || !isDirectDatabase(cloudStore)) return;
  try {
    const result = await syncLocalStateToCloud(deps);
    logger.log(`[database] sync inicial concluido: ${result.users ?? 0} usuarios, ${result.laps ?? 0} voltas, ${result.supportTickets ?? 0} chamados`);
    for (const warning of result.warnings ?? []) logger.warn(`[database] sync inicial aviso: ${warning}`);
  } catch (error) {
    logger.warn(`[database] sync inicial falhou: ${messageOf(error)}`);
  }
}
