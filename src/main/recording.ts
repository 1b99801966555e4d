import { isIPv4 } from 'node:net';
import type { CollectorStatus } from '../ro7/collector.ts';
import type { TelemetrySample } from '../ro7/packet.ts';
import type { LapRecordLike, UserSettings } from '../storage/records.ts';
import { StatusError } from './status-error.ts';

// Which signed-in user the lap recorder records for, and when the telemetry receiver starts.
// There is one recording user per process.

export const RECORDING_WARNING = 'Configure o IP do PS5 para salvar voltas neste usuario.';
export const INVALID_CONSOLE_ADDRESS = 'Informe um IP do PS5 valido (IPv4, por exemplo 192.168.0.20).';

/** What the host needs of the lap recorder. */
export interface RecorderControl {
  readonly activeUserId?: string | null;
  setActiveUser(userId: string | null | undefined): void;
  reset(): void;
  handleSample(sample: TelemetrySample): LapRecordLike | null | undefined;
  getCurrentLapElapsedMs(): number | null | undefined;
  getForcedTrack(): unknown;
  getTrackValidation(): TrackValidationLike | null | undefined;
  startTrackValidation(course: { id: string; name: string }): TrackValidationLike;
  completeTrackValidationFromCurrentLap(sample: unknown): LapRecordLike | null | undefined;
  finishTrackValidation(validatedAt?: string): TrackValidationLike;
  cancelTrackValidation(): TrackValidationLike | null | undefined;
}

export interface TrackValidationLike {
  id: string;
  userId?: string;
  trackId: string;
  trackName?: string;
  status: string;
  completedLapId?: string | null;
  [key: string]: unknown;
}

/** What the host needs of the track detector. */
export interface DetectorControl {
  reset(): void;
  getCurrentTrack(): unknown;
  saveProfileFromLap(trackId: unknown, lap: unknown, extra?: Record<string, unknown>): Record<string, unknown>;
  getTracks(): Array<{ id: string; name: string; hasProfile: boolean }>;
}

export interface CollectorControl {
  getStatus(): CollectorStatus;
  start(address: string): Promise<CollectorStatus>;
  stop(): void;
}

export interface RecordingStatus {
  canSave: boolean;
  active: boolean;
  warning: string;
}

export interface RecordingDeps {
  recorder: RecorderControl;
  detector: DetectorControl;
  collector: CollectorControl;
}

/** The console address as the user gave it: trimmed, and either empty or an IPv4 literal. */
export function normalizeConsoleAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value).trim();
  if (text !== '' && !isIPv4(text)) {
    throw new StatusError(INVALID_CONSOLE_ADDRESS, 400, { details: { ps5Ip: INVALID_CONSOLE_ADDRESS } });
  }
  return text;
}

export async function ensureCollectorStarted(collector: CollectorControl, address: string): Promise<CollectorStatus> {
  const status = collector.getStatus();
  if (status.running && status.ps5Ip === address) return status;
  // A stored address can predate the address check; it is the caller's data, not a server fault.
  if (!isIPv4(address)) {
    throw new StatusError(INVALID_CONSOLE_ADDRESS, 400, { details: { ps5Ip: INVALID_CONSOLE_ADDRESS } });
  }
  return collector.start(address);
}

export function configureActiveUser(deps: RecordingDeps, userId: string, settings: UserSettings): void {
  if (settings.ps5Ip) {
    deps.recorder.setActiveUser(userId);
    return;
  }
  deps.recorder.setActiveUser(null);
  deps.recorder.reset();
  deps.detector.reset();
}

export function getRecordingStatus(recorder: RecorderControl, userId: string, settings: UserSettings): RecordingStatus {
  const canSave = Boolean(settings.ps5Ip);
  return {
    canSave,
    active: canSave && recorder.activeUserId === userId,
    warning: canSave ? '' : RECORDING_WARNING,
  };
}
