import type { TelemetrySample } from '../ro7/packet.ts';
import type { LapRecordLike } from '../storage/records.ts';
import type { Host } from './host-services.ts';
import { liveLapBlock, type LapBlock } from './live.ts';

export function buildReplayCaptureStatus(host: Host): Record<string, unknown> {
  return { ...host.replayCapture.getStatus(), collector: host.collector.getStatus() };
}

/**
 * The track in force: a supervised validation's forced track, else the detector's answer, else
 * the track the session locked to. The detector answers only at a line crossing and not at all
 * between layouts that share the line; a saved lap's length settles that, and the lock keeps it.
 */
function trackInForce(host: Host): unknown {
  const detected = host.trackDetector.getCurrentTrack();
  const forced = host.lapRecorder.getForcedTrack();
  if (forced ?? detected) return forced ?? detected;
  const locked = host.lapRecorder.sessionTrack;
  return locked ? { id: locked.id, name: locked.name, confidence: null, source: locked.source ?? 'session-lock' } : null;
}

export function buildLiveTelemetry(
  host: Host,
  sample: TelemetrySample,
  currentTimeMs: number | null | undefined,
  track: unknown = trackInForce(host),
) {
  // The steady clock's reading only times the lap; it dates nothing for a viewer.
  const { monotonicMs: _steady, ...fields } = sample;
  const frame: Record<string, unknown> = fields;
  frame.lap = liveLapBlock(sample.lap as unknown as LapBlock | undefined, currentTimeMs ?? undefined) ?? null;
  frame.car = host.carCatalog.getCar(sample.carId);
  frame.track = track;
  frame.collector = host.collector.getStatus();
  if (host.flags.analysisLocalPreview) frame.replayCapture = buildReplayCaptureStatus(host);
  return frame;
}

/**
 * One decoded sample, in order: replay capture or lap recorder, the live frame, the `lap`
 * event of a saved lap (then the inbox in the background, announced once written), and the
 * replay-capture event.
 * A failure here is caught by the receiver and reported as its last error.
 */
export function fanOutSample(host: Host, sample: TelemetrySample): void {
  let replayEvent: { event?: string } | null | undefined;
  let savedLap: LapRecordLike | null | undefined;
  if (host.replayCapture.isActive()) {
    replayEvent = host.replayCapture.handleSample(sample);
  } else {
    savedLap = host.lapRecorder.handleSample(sample);
  }
  const track = trackInForce(host);
  const currentTimeMs = host.lapRecorder.getCurrentLapElapsedMs();
  const frame = buildLiveTelemetry(host, sample, currentTimeMs, track);
  host.latestTelemetry = frame;
  host.sse.send('telemetry', frame);
  if (savedLap) {
    host.sse.send('lap', savedLap, savedLap.userId);
    const inbox = host.inbox;
    if (inbox) {
      const lap = savedLap;
      inbox
        .recordSavedLap(lap)
        .then(async (result) => {
          if (!result?.items?.length) return;
          // "Volta salva" only once the file holds the lap: a crash before would lose what the
          // pilot was told is saved. A failing write holds it until one succeeds.
          await host.store.whenLapWritten(lap.id);
          host.sse.send('inbox', result, lap.userId);
        })
        .catch((error: unknown) => host.logger.warn(`[inbox] falha ao registrar volta: ${(error as Error)?.message ?? error}`));
    }
  }
  if (replayEvent?.event === 'replay-capture') host.sse.send('replay-capture', buildReplayCaptureStatus(host));
}
