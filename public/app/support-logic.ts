// Labels, the attachment limit and the diagnostics of the support screen. No page access here.
import { ATTACHMENT_MAX_BYTES } from '../../src/support/attachment.ts';
import { TICKET_TYPE_LABELS } from '../../src/support/ticket-types.ts';
import type { JsonRecord } from './api-client.ts';

export { ATTACHMENT_MAX_BYTES };

export const ATTACHMENT_TOO_LARGE = 'O anexo precisa ter no maximo 750 KB.';
export const ATTACHMENT_UNREADABLE = 'Nao foi possivel ler o anexo.';

export const SUPPORT_TYPE_LABELS: Readonly<Record<string, string>> = TICKET_TYPE_LABELS;

export function supportTypeLabel(type: unknown): string {
  const key = String(type ?? '');
  return Object.hasOwn(SUPPORT_TYPE_LABELS, key) ? SUPPORT_TYPE_LABELS[key]! : 'Outro';
}

/** The page's own label, for a summary that carries none. */
export function supportStatusLabel(status: unknown): string {
  const key = String(status ?? '').toLowerCase();
  if (key === 'finished' || key === 'closed') return 'Finalizado';
  if (key === 'in_progress') return 'Em análise';
  return 'Aberto';
}

/** Why a file cannot be attached, before it is read; null when it can. */
export function attachmentSizeProblem(size: number): string | null {
  return size > ATTACHMENT_MAX_BYTES ? ATTACHMENT_TOO_LARGE : null;
}

export interface ContextSources {
  url: string;
  userAgent: string;
  platform: string;
  language: string;
  width: number;
  height: number;
  devicePixelRatio: number | undefined;
  user: JsonRecord | null;
  settings: JsonRecord | null;
  collector: JsonRecord | null;
  telemetry: JsonRecord | null;
}

const orNull = (value: unknown) => (value === undefined || value === '' ? null : value);

function telemetryContext(frame: JsonRecord | null): JsonRecord | null {
  if (!frame) return null;
  const track = frame.track as JsonRecord | null | undefined;
  const lap = frame.lap as JsonRecord | null | undefined;
  return {
    timestamp: frame.timestamp,
    packageId: frame.packageId,
    carId: frame.carId,
    carName: orNull(frame.car?.shortName) ?? null,
    track: track ? { id: track.id, name: track.name, confidence: track.confidence ?? null, source: track.source ?? null } : null,
    lap: lap
      ? {
          current: lap.current,
          currentDisplay: lap.currentDisplay,
          total: lap.total,
          lastMs: lap.lastMs,
          bestMs: lap.bestMs,
          isPostRaceAutoDrive: lap.isPostRaceAutoDrive,
        }
      : null,
  };
}

/** The page diagnostics sent with a ticket. It says whether a console address is set, never which. */
export function buildSupportClientContext(sources: ContextSources): JsonRecord {
  const user = sources.user;
  const collector = sources.collector;
  return {
    url: sources.url,
    userAgent: sources.userAgent,
    platform: sources.platform,
    language: sources.language,
    viewport: { width: sources.width, height: sources.height, devicePixelRatio: sources.devicePixelRatio || 1 },
    user: user ? { id: user.id, name: user.name, email: user.email, psnNick: orNull(user.psnNick) ?? null } : null,
    settings: {
      hasPs5Ip: Boolean(sources.settings?.ps5Ip),
      manualTrackId: String(sources.settings?.manualTrackId ?? ''),
    },
    collector: collector
      ? { running: collector.running === true, packets: Number(collector.packets) || 0, ps5Ip: collector.ps5Ip ? 'configured' : '' }
      : null,
    telemetry: telemetryContext(sources.telemetry),
  };
}
