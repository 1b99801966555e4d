import { VALIDATION_NOT_RUNNING_MESSAGE, type RecorderSample } from '../../laps/lap-recorder.ts';
import type { PositionedSampleLike } from '../../ro7/track-detector.ts';
import type { LapRecordLike, UserSettings } from '../../storage/records.ts';
import { textOf } from '../../values/coerce.ts';
import { normalizeTrackId, SEED_TRACKS } from '../../tracks/track-ids.ts';
import type { Host } from '../host-services.ts';
import { readJsonObject } from '../http.ts';
import { configureActiveUser, ensureCollectorStarted, getRecordingStatus } from '../recording.ts';
import { clientAddress } from '../reset-context.ts';
import { StatusError } from '../../values/status-error.ts';
import { buildTrackValidationStatus, getTracks } from '../status-replies.ts';
import { signedIn, type ApiUser, type Route, type RouteContext } from './route.ts';

const NEEDS_CONSOLE_ADDRESS = 'Configure o IP do PS5 antes de iniciar';

function clearRecordingUser(host: Host, userId: string, settings: UserSettings): void {
  configureActiveUser(host.lapRecorder, host.trackDetector, userId, { ...settings, ps5Ip: '' });
}

async function recordAndReceive(host: Host, userId: string, address: string) {
  host.lapRecorder.setActiveUser(userId);
  return ensureCollectorStarted(host.collector, address);
}

/** Start-up data: record for this user and, where live telemetry runs here, start the receiver. */
export async function applyRecordingForUser(host: Host, user: ApiUser, settings: UserSettings): Promise<void> {
  if (host.allowsLocalTelemetry() && settings.ps5Ip) {
    try {
      await recordAndReceive(host, user.id, settings.ps5Ip);
    } catch (error) {
      // The start-up data must still load; the reply shows the receiver as not running.
      if (!(error instanceof StatusError) || error.statusCode !== 400) throw error;
      host.logger.warn(`[collector] receptor nao iniciado: ${error.message}`);
    }
    return;
  }
  // Where the receiver may not run here, a user with an address still becomes the recording user.
  configureActiveUser(host.lapRecorder, host.trackDetector, user.id, settings);
}

/** After the console address was saved: record for this user, or clear the recording user. */
export async function applySavedConsoleAddress(host: Host, user: ApiUser, settings: UserSettings): Promise<void> {
  if (host.allowsLocalTelemetry() && settings.ps5Ip) await recordAndReceive(host, user.id, settings.ps5Ip);
  else clearRecordingUser(host, user.id, settings);
}

export function recordingStatusFor(host: Host, userId: string, settings: UserSettings) {
  return getRecordingStatus(host.lapRecorder, userId, settings);
}

/** A profile's track id is text or a number; a list or an object would be stored as junk that later reads trip over. */
function isTrackIdValue(trackId: unknown): boolean {
  if (!trackId) return false;
  // 1e400 parses as Infinity, which the state file would keep as null.
  if (typeof trackId === 'number') return Number.isFinite(trackId);
  return typeof trackId === 'string' && normalizeTrackId(trackId) !== '';
}

/** Stored laps carry their samples untyped; the detector reads only their positions. */
function positioned(lap: LapRecordLike): { samples?: readonly PositionedSampleLike[]; trackName?: unknown } {
  return lap as { samples?: readonly PositionedSampleLike[]; trackName?: unknown };
}

function broadcastValidation(host: Host, record: unknown): void {
  host.sse.send('track-validation', record);
}

async function finishValidation(context: RouteContext) {
  const { host } = context;
  const user = signedIn(context);
  const recorder = host.lapRecorder;
  let running = recorder.getTrackValidation();
  if (!running) throw new StatusError(VALIDATION_NOT_RUNNING_MESSAGE, 409);
  if (!running.completedLapId) {
    // The last live frame is a sample with the host's additions, which the recorder ignores.
    recorder.completeTrackValidationFromCurrentLap((host.latestTelemetry ?? null) as RecorderSample | null);
    running = recorder.getTrackValidation();
    if (!running) throw new StatusError(VALIDATION_NOT_RUNNING_MESSAGE, 409);
  }
  const lapId = running.completedLapId;
  const lap = host.store.getState().laps.find((l) => l?.id === lapId && l.userId === user.id);
  if (!lap) throw new StatusError('Volta supervisionada nao encontrada', 404);
  const validatedAt = new Date().toISOString();
  const profile = host.trackDetector.saveProfileFromLap(running.trackId, positioned(lap), {
    userValidated: true,
    validatedAt,
    validationLapId: lap.id,
    validationUserId: user.id,
    validationSessionId: running.id,
  });
  const closed = recorder.finishTrackValidation(validatedAt);
  host.store.update((state) => {
    state.trackValidations = [...state.trackValidations, closed];
  });
  let cloudWarning: string | undefined;
  if (host.cloudStore.isEnabled()) {
    try {
      await host.cloudStore.upsertTrackProfile(profile, user.id);
    } catch (error) {
      // The validation is closed and stored here; a failed upload must not report it as failed.
      const message = (error as Error)?.message ?? String(error);
      host.logger.warn(`[track-validation] envio do perfil para a nuvem falhou: ${message}`);
      cloudWarning = message;
    }
  }
  broadcastValidation(host, closed);
  const status = buildTrackValidationStatus(host, user.id);
  return { body: cloudWarning ? { ...status, cloudWarning } : status };
}

async function calibrateProfile(context: RouteContext) {
  const { host } = context;
  const user = signedIn(context);
  const body = await readJsonObject(context.request);
  const lapId = textOf(body.lapId);
  // The stored list may hold entries that are not records (an older or hand-edited file).
  let lap = host.store.getState().laps.find((l) => l?.id === lapId && l.userId === user.id);
  if (!lap && host.cloudStore.isEnabled()) {
    const remote = await host.cloudStore.getLap(lapId, user.id);
    if (remote && remote.userId === user.id) lap = remote;
  }
  if (!lap) throw new StatusError('Volta nao encontrada para criar assinatura de pista', 404);
  const wanted = textOf(body.trackId);
  const course = host.courseCatalog.getTrack(wanted);
  const track = course ? { id: course.id, name: course.name } : SEED_TRACKS.find((t) => t.id === wanted);
  const relabelled = track
    ? {
        ...lap,
        trackId: track.id,
        trackName: track.name,
        samples: Array.isArray(lap.samples)
          ? lap.samples.map((s) => ({ ...(s as object), trackId: track.id, trackName: track.name }))
          : lap.samples,
      }
    : undefined;
  // The profile is made first: a lap that cannot give one is refused before the lap is relabelled.
  const profile = host.trackDetector.saveProfileFromLap((relabelled ?? lap).trackId, positioned(relabelled ?? lap));
  if (relabelled) {
    host.store.update((state) => {
      const index = state.laps.findIndex((l) => l?.id === relabelled.id);
      if (index >= 0) state.laps[index] = relabelled;
      else state.laps.push(relabelled);
    });
    lap = relabelled;
    if (host.cloudStore.isEnabled()) await host.cloudStore.upsertLap(lap);
  }
  if (host.cloudStore.isEnabled()) await host.cloudStore.upsertTrackProfile(profile, user.id);
  return { body: { profile, lap } };
}

export const liveRoutes: Route[] = [
  {
    row: 9,
    method: 'GET',
    path: '/api/telemetry/live',
    gate: 'live',
    handler: async ({ host, request, response, user, token }) => {
      if (!host.allowsLocalTelemetry()) {
        response.writeHead(204, { 'Cache-Control': 'no-store' });
        response.end();
        return;
      }
      host.sse.open(request, response, user!.id, host.latestTelemetry, {
        token,
        expiresAt: host.auth.sessionExpiresAt(token),
        address: clientAddress(request, host.config.trustedProxy),
      });
    },
  },
  {
    row: 17,
    method: 'GET',
    path: '/api/tracks',
    gate: 'user',
    handler: async ({ host }) => ({ body: { tracks: getTracks(host) } }),
  },
  {
    row: 18,
    method: 'GET',
    path: '/api/tracks/validation',
    gate: 'admin',
    handler: async (context) => ({ body: buildTrackValidationStatus(context.host, signedIn(context).id) }),
  },
  {
    row: 19,
    method: 'POST',
    path: '/api/tracks/validation/start',
    gate: 'admin',
    handler: async (context) => {
      const { host } = context;
      const user = signedIn(context);
      const body = await readJsonObject(context.request);
      const course = host.courseCatalog.getTrack(normalizeTrackId(body.trackId));
      if (!course) throw new StatusError('ID de pista nao encontrado no catalogo', 404);
      const started = host.lapRecorder.startTrackValidation({ id: course.id, name: course.name });
      broadcastValidation(host, started);
      return { status: 201, body: buildTrackValidationStatus(host, user.id) };
    },
  },
  { row: 20, method: 'POST', path: '/api/tracks/validation/finish', gate: 'admin', handler: finishValidation },
  {
    row: 21,
    method: 'POST',
    path: '/api/tracks/validation/cancel',
    gate: 'admin',
    handler: async (context) => {
      const { host } = context;
      const cancelled = host.lapRecorder.cancelTrackValidation();
      broadcastValidation(host, cancelled ?? { status: 'idle' });
      return { body: buildTrackValidationStatus(host, signedIn(context).id) };
    },
  },
  {
    row: 29,
    method: 'GET',
    path: '/api/collector/status',
    gate: 'user',
    handler: async (context) => ({
      body: { ...context.host.collector.getStatus(), lapsAwaitingCloud: context.host.lapRecorder.lapsAwaitingCloud(signedIn(context).id) },
    }),
  },
  {
    row: 31,
    method: 'POST',
    path: '/api/collector/start',
    gate: 'user',
    handler: async (context) => {
      const { host } = context;
      const user = signedIn(context);
      const settings = await host.auth.getSettings(user.id);
      if (!settings.ps5Ip) throw new StatusError(NEEDS_CONSOLE_ADDRESS, 400);
      if (!host.allowsLocalTelemetry()) {
        clearRecordingUser(host, user.id, settings);
        return { body: host.collector.getStatus() };
      }
      return { body: await recordAndReceive(host, user.id, settings.ps5Ip) };
    },
  },
  {
    row: 32,
    method: 'POST',
    path: '/api/collector/stop',
    gate: 'user',
    handler: async ({ host }) => {
      host.collector.stop();
      return { body: host.collector.getStatus() };
    },
  },
  {
    row: 33,
    method: 'GET',
    path: '/api/telemetry/latest',
    gate: 'user',
    handler: async ({ host }) => ({
      body: { telemetry: host.latestTelemetry ?? null, collector: host.collector.getStatus() },
    }),
  },
  { row: 67, method: 'POST', path: '/api/tracks/profile', gate: 'admin', handler: calibrateProfile },
  {
    row: 68,
    method: 'POST',
    path: '/api/cloud/track-profiles',
    gate: 'admin',
    handler: async (context) => {
      const { host } = context;
      const body = await readJsonObject(context.request);
      const profile = body.profile as Record<string, unknown> | null | undefined;
      if (!profile || typeof profile !== 'object' || !isTrackIdValue(profile.trackId)) {
        throw new StatusError('Perfil de pista invalido', 400);
      }
      if (host.cloudStore.isEnabled() && host.cloudStore.isRemoteApi !== true) await host.cloudStore.upsertTrackProfile(profile);
      host.store.update((state) => {
        const list = state.trackProfiles ?? [];
        const index = list.findIndex((p) => textOf(p?.trackId) === textOf(profile.trackId));
        if (index >= 0) list[index] = profile;
        else list.push(profile);
        state.trackProfiles = list;
      });
      return { body: { profile } };
    },
  },
];
