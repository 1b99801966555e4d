import type { ServerResponse } from 'node:http';
import type { RunRole } from '../config/config.ts';
import { isRecord, textOf } from '../values/coerce.ts';
import { normalizeTrackId } from '../tracks/track-ids.ts';
import type { Host } from './host-services.ts';
import { sendJson } from './http.ts';
import { getRecordingStatus } from './recording.ts';
import { scrubServerContext } from '../support/server-context.ts';

export type HealthMode = 'cloud-api' | 'desktop-cloud-client' | 'local';

/** How the health reply names each run mode. */
export const HEALTH_MODES: Readonly<Record<RunRole, HealthMode>> = {
  'cloud-server': 'cloud-api',
  'desktop-cloud-client': 'desktop-cloud-client',
  local: 'local',
};

export interface HealthInfo {
  ok: true;
  version: string;
  mode: HealthMode;
  database: string;
  cloudApiUrl: string;
}

export function storageProvider(host: Host): string {
  if (!host.cloudStore.isEnabled()) return 'local-json';
  if (host.flags.useRemoteCloudApi) return 'quorvel-cloud-api';
  if (host.cloudStore.kind === 'postgres') return 'postgres';
  return 'supabase';
}

export function buildHealth(host: Host): HealthInfo {
  return {
    ok: true,
    version: host.config.appVersion,
    mode: HEALTH_MODES[host.config.role],
    database: storageProvider(host),
    cloudApiUrl: host.flags.useRemoteCloudApi ? host.config.cloudApiUrl : '',
  };
}

export function sendHealth(host: Host, response: ServerResponse): void {
  sendJson(response, 200, buildHealth(host));
}

export interface AppVersionInfo {
  currentVersion: string;
  latestVersion: string;
  minimumVersion: string;
  downloadUrl: string;
  mandatory: boolean;
  analysisLab: boolean;
  replayCapture: boolean;
  [key: string]: unknown;
}

const VERSION_CHECK_TIMEOUT_MS = 10_000;

export async function getAppVersionInfo(host: Host): Promise<AppVersionInfo> {
  const { config, flags } = host;
  const preview = flags.analysisLocalPreview;
  if (flags.useRemoteCloudApi) {
    try {
      const reply = await fetch(`${withoutSlash(config.cloudApiUrl)}/api/app/version`, {
        signal: AbortSignal.timeout(VERSION_CHECK_TIMEOUT_MS),
      });
      if (reply.ok) {
        // A body cut off or timed out is a failed request; only text that arrived whole and is
        // not JSON counts as an empty reply.
        const text = await reply.text();
        let body: Record<string, unknown> = {};
        try {
          const parsed = JSON.parse(text) as unknown;
          if (isRecord(parsed)) body = parsed;
        } catch {
          body = {};
        }
        return {
          ...(body as Partial<AppVersionInfo>),
          currentVersion: config.appVersion,
          analysisLab: preview,
          replayCapture: preview,
        } as AppVersionInfo;
      }
    } catch (error) {
      host.logger.warn(`[version] consulta de versao na nuvem falhou: ${(error as Error).message}`);
    }
  }
  return {
    currentVersion: config.appVersion,
    latestVersion: config.latestDesktopVersion,
    minimumVersion: config.minDesktopVersion,
    downloadUrl: config.appDownloadUrl,
    mandatory: true,
    analysisLab: preview,
    replayCapture: preview,
  };
}

// The route sits under the base address, path prefix included (".../quorvel/api/app/version").
function withoutSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

export interface DatabaseStatus {
  provider: string;
  enabled: boolean;
  keyRole: string;
  url: string;
  localFallback: boolean;
  configDir: string;
  expectedEnvPath: string;
  envFilesLoaded: string[];
  warnings: string[];
}

/** Hides the credentials of an address: "//" plus six characters, then "***@". */
export function maskSupabaseUrl(url: string): string {
  const start = url.indexOf('//');
  if (start < 0) return url;
  const at = url.lastIndexOf('@');
  if (at < start + 2 + 6) return url;
  return `${url.slice(0, start)}//${url.slice(start + 2, start + 8)}***@${url.slice(at + 1)}`;
}

/**
 * The storage status. On the cloud server the folders, the settings file and the database address
 * are the operator's: a viewer who is no administrator gets those fields empty.
 */
export function getDatabaseStatus(host: Host, viewer: { isAdmin: boolean } = { isAdmin: true }): DatabaseStatus {
  const { config, flags, cloudStore } = host;
  const enabled = cloudStore.isEnabled();
  const provider = storageProvider(host);
  const isPostgres = enabled && cloudStore.kind === 'postgres' && !flags.useRemoteCloudApi;
  let keyRole: string;
  let url: string;
  if (flags.useRemoteCloudApi) {
    keyRole = 'server-side';
    url = config.cloudApiUrl;
  } else if (isPostgres || flags.useDirectPostgres) {
    keyRole = 'server-side';
    url = config.postgresHost;
  } else {
    keyRole = config.supabaseKeyRole || 'unknown';
    url = config.supabaseUrl ? maskSupabaseUrl(config.supabaseUrl) : '';
  }
  const warnings: string[] = [];
  if (!enabled) {
    warnings.push(
      config.env.RO7_USE_LOCAL_STORAGE === '1'
        ? 'Banco em modo local por RO7_USE_LOCAL_STORAGE=1. Usuarios, voltas e chamados ficam apenas neste dispositivo.'
        : 'Quorvel Cloud API nao configurada. Usuarios, voltas e chamados ficam apenas neste dispositivo.',
    );
  } else if (flags.useDirectSupabase && config.supabaseKeyRole && config.supabaseKeyRole !== 'service_role') {
    warnings.push(
      `Chave Supabase com role "${config.supabaseKeyRole}". Para a POC com RLS ativo, use SUPABASE_SERVICE_ROLE_KEY.`,
    );
  }
  const shown = viewer.isAdmin || !flags.isCloudServer;
  return {
    provider,
    enabled,
    keyRole,
    url: shown ? url : '',
    localFallback: !enabled,
    configDir: shown ? config.configDir || '' : '',
    expectedEnvPath: shown ? config.expectedEnvPath : '',
    envFilesLoaded: shown ? [...config.envFilesLoaded] : [],
    warnings,
  };
}

export interface OfficialTrackFacts {
  officialName: unknown;
  country: unknown;
  location: unknown;
  lengthM: unknown;
  longestStraightM: unknown;
  elevationDiffM: unknown;
  corners: unknown;
  sourceUrl: unknown;
}

export interface TrackListItem {
  id: string;
  name: string;
  lengthM: number | undefined;
  category: string;
  isReverse: boolean;
  official: OfficialTrackFacts | null;
  hasProfile: boolean;
  hasTrackDetectPattern: boolean;
}

function compactOfficialTrack(entry: Record<string, unknown> | null | undefined): OfficialTrackFacts | null {
  if (!entry) return null;
  return {
    officialName: entry.officialName,
    country: entry.country ?? '',
    location: entry.location ?? '',
    lengthM: entry.lengthM,
    longestStraightM: entry.longestStraightM,
    elevationDiffM: entry.elevationDiffM,
    corners: entry.corners,
    sourceUrl: entry.sourceUrl,
  };
}

/** The courses offered in track pickers; the seed tracks when the catalogue is empty. */
export function getTracks(host: Host): Array<TrackListItem | { id: string; name: string; hasProfile: boolean }> {
  const state = host.store.getState();
  // An older or hand-edited file may hold entries that are not records; they mark no track.
  const profiled = new Set(state.trackProfiles.map((p) => normalizeTrackId(p?.trackId)));
  const patterned = new Set(state.trackDetectPatterns.map((p) => normalizeTrackId(p?.trackId)));
  const courses = host.courseCatalog.list();
  if (courses.length === 0) return host.trackDetector.getTracks();
  return courses.map((course) => ({
    id: course.id,
    name: course.name,
    lengthM: course.lengthM,
    category: course.category,
    isReverse: course.isReverse,
    official: compactOfficialTrack(host.officialMetadataCatalog.getTrackMetadata(course.id) as Record<string, unknown> | undefined),
    hasProfile: profiled.has(course.id),
    hasTrackDetectPattern: patterned.has(course.id),
  }));
}

export interface TrackValidationStatus {
  active: Record<string, unknown> | null;
  totals: { catalog: number; validated: number; pending: number };
  validatedTracks: Array<{ trackId: unknown; trackName: unknown; validatedAt: unknown; lapId: unknown }>;
}

export function buildTrackValidationStatus(host: Host, userId: string): TrackValidationStatus {
  const catalog = getTracks(host).length;
  const mine = host.store.getState().trackValidations
    .filter((v) => v?.userId === userId && v.status === 'validated')
    .map((v, index) => ({ v, index }))
    .sort((a, b) => {
      const byTime = textOf(b.v.validatedAt).localeCompare(textOf(a.v.validatedAt));
      return byTime !== 0 ? byTime : a.index - b.index;
    })
    .map(({ v }) => v);
  const seen = new Set<string>();
  const latest = mine.filter((v) => {
    const key = textOf(v.trackId);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const running = host.lapRecorder.getTrackValidation();
  return {
    active: running ? { ...running } : null,
    totals: { catalog, validated: latest.length, pending: Math.max(0, catalog - latest.length) },
    validatedTracks: latest.map((v) => ({
      trackId: v.trackId,
      trackName: v.trackName,
      validatedAt: v.validatedAt,
      lapId: v.completedLapId,
    })),
  };
}

function latestTelemetrySummary(frame: Record<string, unknown> | undefined): Record<string, unknown> | null {
  if (!frame) return null;
  const car = isRecord(frame.car) ? frame.car : undefined;
  const track = isRecord(frame.track) ? frame.track : undefined;
  const lap = isRecord(frame.lap) ? frame.lap : undefined;
  return {
    timestamp: frame.timestamp,
    packageId: frame.packageId,
    carId: frame.carId,
    car: car?.shortName ?? null,
    track: track
      ? { id: track.id, name: track.name, confidence: track.confidence ?? null, source: track.source ?? null }
      : null,
    lap: lap
      ? {
          current: lap.current,
          currentDisplay: lap.currentDisplay,
          total: lap.total,
          currentTimeMs: lap.currentTimeMs,
          lastMs: lap.lastMs,
          bestMs: lap.bestMs,
          isPostRaceAutoDrive: lap.isPostRaceAutoDrive,
        }
      : null,
  };
}

/** What a support ticket records of this server for one user; never the console address itself. */
export function buildSupportServerContext(host: Host, user: { id: string }): Record<string, unknown> {
  const collector = host.collector.getStatus();
  const stored = host.store.getState().settingsByUser[user.id];
  const settings = { ps5Ip: textOf(stored?.ps5Ip), manualTrackId: textOf(stored?.manualTrackId) };
  return scrubServerContext({
    appVersion: host.config.appVersion,
    database: getDatabaseStatus(host),
    collector: {
      running: collector.running,
      hasPs5Ip: Boolean(collector.ps5Ip),
      lastPacketAt: collector.lastPacketAt,
      lastError: collector.lastError,
      packets: collector.packets ?? 0,
    },
    recording: getRecordingStatus(host.lapRecorder, user.id, settings),
    settings: { hasPs5Ip: settings.ps5Ip !== '', manualTrackId: settings.manualTrackId },
    latestTelemetry: latestTelemetrySummary(host.latestTelemetry),
  });
}
