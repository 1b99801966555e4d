import { isPilotLap } from '../../laps/pilot-laps.ts';
import { buildProfileStats, type ProfileStats } from '../../profile/profile-stats.ts';
import { throwIfDirect, throwIfDirectUnavailable } from '../../storage/data-service.ts';
import type { LapRecordLike, OpenRecord } from '../../storage/records.ts';
import { textOf } from '../../values/coerce.ts';
import type { Host } from '../host-services.ts';
import { readJsonObject } from '../http.ts';
import { getDatabaseStatus } from '../status-replies.ts';
import { normalizeConsoleAddress } from '../recording.ts';
import { applyRecordingForUser, applySavedConsoleAddress, recordingStatusFor } from './live-routes.ts';
import { signedIn, type Route } from './route.ts';

function courseLookup(host: Host): (trackId: string) => unknown {
  return (trackId) => host.courseCatalog.getTrack(trackId);
}

function errorText(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** The pilot's lap count and distance: the cloud store's own figures, else the user's pilot laps. */
export async function readProfileStats(host: Host, userId: string): Promise<ProfileStats> {
  const { cloudStore, store, logger } = host;
  const getTrack = courseLookup(host);
  const enabled = cloudStore.isEnabled();
  if (enabled && typeof cloudStore.getProfileStats === 'function') {
    try {
      const stats = await cloudStore.getProfileStats(userId, {
        buildProfileStats: (laps, options) => buildProfileStats(laps, options) as unknown as OpenRecord,
        getTrack,
      });
      if (stats && Object.keys(stats).length > 0) return stats as unknown as ProfileStats;
    } catch (error) {
      throwIfDirectUnavailable(cloudStore, error);
      logger.warn(`[profile] estatisticas pela nuvem falharam: ${errorText(error)}`);
    }
  }
  let laps: LapRecordLike[] | undefined;
  if (enabled && typeof cloudStore.listLaps === 'function') {
    try {
      laps = (await cloudStore.listLaps({ userId, includeSamples: false })).filter(isPilotLap);
    } catch (error) {
      throwIfDirect(cloudStore, error);
      logger.warn(`[profile] leitura de estatisticas pela nuvem falhou: ${errorText(error)}`);
    }
  }
  laps ??= store.getState().laps.filter((lap) => isPilotLap(lap) && lap.userId === userId);
  return buildProfileStats(laps, { getTrack });
}

// The signed-in user's own account routes, with the start-up data that starts recording.
export const meRoutes: Route[] = [
  {
    row: 11,
    method: 'GET',
    path: '/api/me',
    // Allowed while a temporary password is pending: the dashboard needs it to ask for a new one.
    gate: 'user-temporary',
    handler: async (context) => {
      const { host } = context;
      const user = signedIn(context);
      const settings = await host.auth.getSettings(user.id);
      const stats = await readProfileStats(host, user.id);
      await applyRecordingForUser(host, user, settings);
      return {
        body: {
          user: host.auth.publicUser(user),
          settings,
          stats,
          catalog: host.store.getState().catalog,
          database: getDatabaseStatus(host, { isAdmin: host.auth.isAdmin(user) }),
          recording: recordingStatusFor(host, user.id, settings),
          collector: host.collector.getStatus(),
        },
      };
    },
  },
  {
    row: 12,
    method: 'PATCH',
    path: '/api/me',
    gate: 'user',
    handler: async (context) => {
      const user = signedIn(context);
      const body = await readJsonObject(context.request);
      return { body: { user: await context.host.auth.updateProfile(user.id, body) } };
    },
  },
  {
    row: 13,
    method: 'GET',
    path: '/api/profile/stats',
    gate: 'user',
    handler: async (context) => ({ body: { stats: await readProfileStats(context.host, signedIn(context).id) } }),
  },
  {
    row: 14,
    method: 'POST',
    path: '/api/onboarding/complete',
    gate: 'user',
    handler: async (context) => ({ body: { user: await context.host.auth.completeOnboarding(signedIn(context).id) } }),
  },
  {
    row: 30,
    method: 'POST',
    path: '/api/settings/ps5',
    gate: 'user',
    handler: async (context) => {
      const { host } = context;
      const user = signedIn(context);
      const body = await readJsonObject(context.request);
      // Checked before anything is stored: the address must be empty or an IPv4 literal.
      const ps5Ip = normalizeConsoleAddress(textOf(body.ps5Ip));
      const current = await host.auth.getSettings(user.id);
      const settings = await host.auth.saveSettings(user.id, { ...current, ps5Ip, manualTrackId: '' });
      await applySavedConsoleAddress(host, user, settings);
      return {
        body: { settings, collector: host.collector.getStatus(), recording: recordingStatusFor(host, user.id, settings) },
      };
    },
  },
];
