import type { UserSettings } from '../../storage/records.ts';
import { normalizeTrackId, SEED_TRACKS } from '../../tracks/track-ids.ts';
import type { Host } from '../host.ts';
import { readJsonObject } from '../http.ts';
import {
  configureActiveUser,
  ensureCollectorStarted,
  getRecordingStatus,
  type RecordingDeps,
  type RecorderControl,
} from '../recording.ts';
import { StatusError } from '../status-error.ts';
import { buildTrackValidationStatus, getTracks } from '../status-replies.ts';
import { signedIn, type ApiUser, type Route, type RouteContext } from './route.ts';

const NO_VALIDATION = 'Nenhuma validacao de pista esta em andamento';
const NEEDS_CONSOLE_ADDRESS = 'Configure o IP do PS5 antes de iniciar';

// Recorder refusals that are the caller's doing, with the status they deserve.
const RECORDER_REFUSALS: Record<string, number> = {
  'Ja existe uma validacao de pista em andamento': 409,
  'Configure o IP do PS5 e inicie a coleta antes da validacao': 400,
  'Informe um ID de pista valido': 400,
  'Nenhuma validacao de pista esta em andamento': 409,
  'Ainda nao ha amostras suficientes nesta volta para finalizar a validacao': 409,
  'A volta supervisionada ainda nao tem duracao valida': 409,
  'A volta ainda nao foi completada. Cruze a linha de chegada antes de finalizar': 409,
};

function withRefusalStatus<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    const status = RECORDER_REFUSALS[(error as Error)?.message ?? ''];
    if (status && !(error instanceof StatusError)) throw new StatusError((error as Error).message, status);
    throw error;
  }
}

function recorderOf(host: Host): RecorderControl {
  if (!host.lapRecorder) throw new StatusError('Gravador de voltas indisponivel', 503);
  return host.lapRecorder;
}

function recordingDeps(host: Host): RecordingDeps {
  if (!host.lapRecorder || !host.trackDetector) throw new StatusError('Gravador de voltas indisponivel', 503);
  return { recorder: host.lapRecorder, detector: host.trackDetector, collector: host.collector };
}

/** Makes the user the recording user and, where live telemetry runs here, starts the receiver. */
export async function applyRecordingForUser(host: Host, user: ApiUser, settings: UserSettings): Promise<void> {
  if (!host.lapRecorder || !host.trackDetector) return;
  const deps = recordingDeps(host);
  if (host.allowsLocalTelemetry() && settings.ps5Ip) {
    deps.recorder.setActiveUser(user.id);
    try {
      await ensureCollectorStarted(host.collector, settings.ps5Ip);
    } catch (error) {
      // The start-up data must still load; the reply shows the receiver as not running.
      if (!(error instanceof StatusError) || error.statusCode !== 400) throw error;
      host.logger.warn(`[collector] receptor nao iniciado: ${error.message}`);
    }
    return;
  }
  // Where the receiver may not run here, a user with an address still becomes the recording user.
  configureActiveUser(deps, user.id, settings);
}

/** After the console address was saved: record for this user, or clear the recording user. */
export async function applySavedConsoleAddress(host: Host, user: ApiUser, settings: UserSettings): Promise<void> {
  if (!host.lapRecorder || !host.trackDetector) return;
  const deps = recordingDeps(host);
  if (host.allowsLocalTelemetry() && settings.ps5Ip) {
    deps.recorder.setActiveUser(user.id);
    await ensureCollectorStarted(host.collector, settings.ps5Ip);
    return;
  }
  configureActiveUser(deps, user.id, { ...settings, ps5Ip: '' });
}

export function recordingStatusFor(host: Host, userId: string, settings: UserSettings) {
  const recorder = host.lapRecorder ?? ({ activeUserId: null } as unknown as RecorderControl);
  return getRecordingStatus(recorder, userId, settings);
}

function broadcastValidation(host: Host, record: unknown): void {
  host.sse.send('track-validation', record);
}

async function finishValidation(context: RouteContext) {
  const { host } = context;
  const user = signedIn(context);
  const recorder = recorderOf(host);
  let running = recorder.getTrackValidation();
  if (!running) throw new StatusError(NO_VALIDATION, 409);
  if (!running.completedLapId) {
    withRefusalStatus(() => recorder.completeTrackValidationFromCurrentLap(host.latestTelemetry ?? null));
    running = recorder.getTrackValidation();
    if (!running) throw new StatusError(NO_VALIDATION, 409);
  }
  const lapId = running.completedLapId;
  const lap = host.store.getState().laps.find((l) => l.id === lapId && l.userId === user.id);
  if (!lap) throw new StatusError('Volta supervisionada nao encontrada', 404);
  const validatedAt = new Date().toISOString();
  const profile = host.trackDetector!.saveProfileFromLap(running.trackId, lap, {
    userValidated: true,
    validatedAt,
    validationLapId: lap.id,
    validationUserId: user.id,
    validationSessionId: running.id,
  });
  const closed = withRefusalStatus(() => recorder.finishTrackValidation(validatedAt));
  host.store.update((state) => {
    state.trackValidations = [...(state.trackValidations ?? []), closed];
  });
  let cloudWarning: string | undefined;
  if (host.cloudStore.isEnabled()) {
    try {
      await host.cloudStore.upsertTrackProfile(profile);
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
  const lapId = String(body.lapId ?? '');
  let lap = host.store.getState().laps.find((l) => l.id === lapId && l.userId === user.id);
  if (!lap && host.cloudStore.isEnabled()) {
    const remote = await host.cloudStore.getLap(lapId, user.id);
    if (remote && remote.userId === user.id) lap = remote;
  }
  if (!lap) throw new StatusError('Volta nao encontrada para criar assinatura de pista', 404);
  const wanted = String(body.trackId ?? '');
  const course = host.courseCatalog.getTrack(wanted);
  const track = course ? { id: course.id, name: course.name } : SEED_TRACKS.find((t) => t.id === wanted);
  if (track) {
    const relabelled = {
      ...lap,
      trackId: track.id,
      trackName: track.name,
      samples: (lap.samples ?? []).map((s) => ({ ...(s as object), trackId: track.id, trackName: track.name })),
    };
    host.store.update((state) => {
      const index = state.laps.findIndex((l) => l.id === relabelled.id);
      if (index >= 0) state.laps[index] = relabelled;
      else state.laps.push(relabelled);
    });
    lap = relabelled;
    if (host.cloudStore.isEnabled()) await host.cloudStore.upsertLap(lap);
  }
  const profile = host.trackDetector!.saveProfileFromLap(lap.trackId, lap);
  if (host.cloudStore.isEnabled()) await host.cloudStore.upsertTrackProfile(profile);
  return { body: { profile, lap } };
}

export const liveRoutes: Route[] = [
  {
    row: 9,
    method: 'GET',
    path: '/api/telemetry/live',
    gate: 'live',
    handler: async ({ host, request, response, user }) => {
      if (!host.allowsLocalTelemetry()) {
        response.writeHead(204, { 'Cache-Control': 'no-store' });
        response.end();
        return;
      }
      host.sse.open(request, response, user!.id, host.latestTelemetry);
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
      const recorder = recorderOf(host);
      const started = withRefusalStatus(() => recorder.startTrackValidation({ id: course.id, name: course.name }));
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
      const cancelled = recorderOf(host).cancelTrackValidation();
      broadcastValidation(host, cancelled ?? { status: 'idle' });
      return { body: buildTrackValidationStatus(host, signedIn(context).id) };
    },
  },
  {
    row: 29,
    method: 'GET',
    path: '/api/collector/status',
    gate: 'user',
    handler: async ({ host }) => ({ body: host.collector.getStatus() }),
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
        configureActiveUser(recordingDeps(host), user.id, { ...settings, ps5Ip: '' });
        return { body: host.collector.getStatus() };
      }
      recorderOf(host).setActiveUser(user.id);
      return { body: await ensureCollectorStarted(host.collector, settings.ps5Ip) };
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
      if (!profile || typeof profile !== 'object' || !profile.trackId) throw new StatusError('Perfil de pista invalido', 400);
      if (host.cloudStore.isEnabled() && host.cloudStore.isRemoteApi !== true) await host.cloudStore.upsertTrackProfile(profile);
      host.store.update((state) => {
        const list = state.trackProfiles ?? [];
        const index = list.findIndex((p) => String(p.trackId) === String(profile.trackId));
        if (index >= 0) list[index] = profile;
        else list.push(profile);
        state.trackProfiles = list;
      });
      return { body: { profile } };
    },
  },
];
