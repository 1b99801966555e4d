import type { CollectorStatus } from '../../ro7/collector.ts';
import { CANCELLED_MESSAGE, REPLAY_PREVIEW_ONLY_MESSAGE } from '../../laps/replay-capture.ts';
import { buildReplayCaptureStatus } from '../fan-out.ts';
import type { Host } from '../host-services.ts';
import { readJson, readJsonObject } from '../http.ts';
import { ensureCollectorStarted } from '../recording.ts';
import { StatusError } from '../../values/status-error.ts';
import { signedIn, type ApiUser, type Route } from './route.ts';

export const REPLAY_NEEDS_CONSOLE_MESSAGE = 'Configure o IP do PS5 em Config para capturar replay.';
export const REFERENCE_DELETE_DENIED_MESSAGE = 'Somente quem capturou a referência ou um administrador pode excluí-la.';

/** The replay bench needs the receiver running for the caller's console, who becomes the recording user. */
export async function ensureReplayCollector(host: Host, user: ApiUser): Promise<CollectorStatus> {
  const settings = await host.auth.getSettings(user.id);
  if (!settings.ps5Ip) throw new StatusError(REPLAY_NEEDS_CONSOLE_MESSAGE, 400);
  if (!host.allowsLocalTelemetry()) throw new StatusError(REPLAY_PREVIEW_ONLY_MESSAGE, 404);
  host.lapRecorder.setActiveUser(user.id);
  return ensureCollectorStarted(host.collector, settings.ps5Ip);
}

function broadcastStatus(host: Host): Record<string, unknown> {
  const status = buildReplayCaptureStatus(host);
  host.sse.send('replay-capture', status);
  return status;
}

export const replayCaptureRoutes: Route[] = [
  {
    row: 48,
    method: 'GET',
    path: '/api/replay-capture/status',
    gate: 'preview',
    handler: async ({ host }) => ({ body: buildReplayCaptureStatus(host) }),
  },
  {
    row: 49,
    method: 'POST',
    path: '/api/replay-capture/start',
    gate: 'preview',
    handler: async (context) => {
      const { host } = context;
      const user = signedIn(context);
      const body = await readJsonObject(context.request);
      await ensureReplayCollector(host, user);
      // Arming checks the track first, so a refused start leaves the lap being recorded alone.
      host.replayCapture.start({ trackId: body.trackId, label: body.label, capturedByUserId: user.id });
      host.lapRecorder.reset();
      return { status: 201, body: broadcastStatus(host) };
    },
  },
  {
    row: 50,
    method: 'POST',
    path: '/api/replay-capture/cancel',
    gate: 'preview',
    handler: async ({ host }) => {
      host.replayCapture.cancel(CANCELLED_MESSAGE);
      return { body: broadcastStatus(host) };
    },
  },
  {
    row: 51,
    method: 'POST',
    path: '/api/replay-capture/import',
    gate: 'preview',
    handler: async ({ host, request }) => {
      let body: unknown;
      try {
        body = await readJson(request);
      } catch {
        body = {};
      }
      const ids = body && typeof body === 'object' && Array.isArray((body as { ids?: unknown }).ids) ? (body as { ids: unknown[] }).ids : [];
      return { body: await host.replayCapture.importToCloud({ ids }) };
    },
  },
  {
    row: 52,
    method: 'GET',
    path: '/api/replay-capture/references',
    gate: 'preview',
    handler: async ({ host }) => ({ body: { references: host.replayCapture.listReferences() } }),
  },
  {
    row: 53,
    method: 'GET',
    path: '/api/replay-capture/references/:id',
    gate: 'preview',
    handler: async ({ host, params }) => ({ body: { reference: host.replayCapture.getReference(params.id) } }),
  },
  {
    row: 54,
    method: 'DELETE',
    path: '/api/replay-capture/references/:id',
    gate: 'preview',
    handler: async (context) => {
      const { host, params } = context;
      const user = signedIn(context);
      // Everyone in preview may read the references; only the capturer or an administrator removes one.
      const reference = host.replayCapture.getReference(params.id);
      if (reference.capturedByUserId !== user.id && !host.auth.isAdmin(user)) throw new StatusError(REFERENCE_DELETE_DENIED_MESSAGE, 403);
      return { body: host.replayCapture.deleteReference(params.id) };
    },
  },
];
