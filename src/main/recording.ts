import { isIPv4 } from 'node:net';
import type { LapRecorder } from '../laps/lap-recorder.ts';
import type { CollectorStatus, Ro7Collector } from '../ro7/collector.ts';
import type { TrackDetector } from '../ro7/track-detector.ts';
import type { UserSettings } from '../storage/records.ts';
import { StatusError } from '../values/status-error.ts';
import { textOf } from '../values/coerce.ts';

// Which signed-in user the lap recorder records for, and when the telemetry receiver starts.
// There is one recording user per process.

export const RECORDING_WARNING = 'Configure o IP do PS5 para salvar voltas neste usuario.';
export const INVALID_CONSOLE_ADDRESS = 'Informe um IP do PS5 valido (IPv4, por exemplo 192.168.0.20).';

export interface RecordingStatus {
  canSave: boolean;
  active: boolean;
  warning: string;
  /** Laps of this user saved here whose cloud copy is not confirmed yet. */
  lapsAwaitingCloud: number;
}

function invalidConsoleAddress(): StatusError {
  return new StatusError(INVALID_CONSOLE_ADDRESS, 400, { details: { ps5Ip: INVALID_CONSOLE_ADDRESS } });
}

/** The console address as the user gave it: trimmed, and either empty or an IPv4 literal. */
export function normalizeConsoleAddress(value: unknown): string {
  const text = textOf(value).trim();
  if (text !== '' && !isIPv4(text)) throw invalidConsoleAddress();
  return text;
}

export async function ensureCollectorStarted(
  collector: Pick<Ro7Collector, 'getStatus' | 'start'>,
  address: string,
): Promise<CollectorStatus> {
  const status = collector.getStatus();
  if (status.running && status.ps5Ip === address) return status;
  // A stored address can predate the address check; it is the caller's data, not a server fault.
  if (!isIPv4(address)) throw invalidConsoleAddress();
  return collector.start(address);
}

export function configureActiveUser(
  recorder: Pick<LapRecorder, 'setActiveUser' | 'reset'>,
  detector: Pick<TrackDetector, 'reset'>,
  userId: string,
  settings: UserSettings,
): void {
  if (settings.ps5Ip) {
    recorder.setActiveUser(userId);
    return;
  }
  recorder.setActiveUser(null);
  recorder.reset();
  detector.reset();
}

export function getRecordingStatus(
  recorder: Pick<LapRecorder, 'activeUserId'> & Partial<Pick<LapRecorder, 'lapsAwaitingCloud'>>,
  userId: string,
  settings: UserSettings,
): RecordingStatus {
  const canSave = Boolean(settings.ps5Ip);
  return {
    canSave,
    active: canSave && recorder.activeUserId === userId,
    warning: canSave ? '' : RECORDING_WARNING,
    lapsAwaitingCloud: recorder.lapsAwaitingCloud?.(userId) ?? 0,
  };
}
