import { describe, expect, it } from 'vitest';
import type { TelemetrySample } from '../ro7/packet.ts';
import { fanOutSample } from './fan-out.ts';
import type { Host } from './host.ts';

/** A host whose collaborators write every call into one shared journal. */
function journalHost(options: { captureActive?: boolean; savedLap?: object; replayEvent?: object; preview?: boolean } = {}) {
  const calls: string[] = [];
  const sent: Array<{ event: string; data: any; owner?: string }> = [];
  const host = {
    flags: { analysisLocalPreview: options.preview ?? false },
    logger: { log: () => undefined, warn: () => undefined },
    replayCapture: {
      isActive: () => (calls.push('capture.isActive'), options.captureActive ?? false),
      handleSample: () => (calls.push('capture.handleSample'), options.replayEvent ?? null),
      getStatus: () => (calls.push('capture.getStatus'), { active: options.captureActive ?? false }),
    },
    lapRecorder: {
      handleSample: () => (calls.push('recorder.handleSample'), options.savedLap),
      getForcedTrack: () => (calls.push('recorder.getForcedTrack'), undefined),
      getCurrentLapElapsedMs: () => (calls.push('recorder.getCurrentLapElapsedMs'), 4321),
    },
    trackDetector: { getCurrentTrack: () => (calls.push('detector.getCurrentTrack'), { id: '10', confidence: 0.8 }) },
    carCatalog: { getCar: (id: number) => (calls.push('cars.getCar'), { id, name: 'Carro' }) },
    collector: { getStatus: () => (calls.push('collector.getStatus'), { running: true }) },
    inbox: {
      recordSavedLap: async () => (calls.push('inbox.recordSavedLap'), { items: [{ id: 'inbox_1' }] }),
    },
    sse: {
      send: (event: string, data: unknown, owner?: string) => {
        calls.push(`send ${event}`);
        sent.push({ event, data, owner });
      },
    },
    latestTelemetry: undefined as unknown,
  };
  return { host: host as unknown as Host, calls, sent };
}

const sample = { packageId: 7, carId: 24, lap: { current: 4, total: 3 } } as unknown as TelemetrySample;

describe('fan-out of one sample', () => {
  it('reads the track, then the running lap time, then builds and sends the frame before the lap', async () => {
    const { host, calls, sent } = journalHost({ savedLap: { id: 'lap_1', userId: 'u1' } });
    fanOutSample(host, sample);
    expect([...calls]).toEqual([
      'capture.isActive',
      'recorder.handleSample',
      'detector.getCurrentTrack',
      'recorder.getForcedTrack',
      'recorder.getCurrentLapElapsedMs',
      'cars.getCar',
      'collector.getStatus',
      'send telemetry',
      'send lap',
      'inbox.recordSavedLap',
    ]);
    expect(host.latestTelemetry).toBe(sent[0]!.data);
    expect(sent[0]!.data).toMatchObject({
      packageId: 7,
      lap: { currentDisplay: 3, isPostRaceAutoDrive: true, currentTimeMs: 4321 },
      track: { id: '10' },
      collector: { running: true },
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.at(-1)).toEqual({ event: 'inbox', data: { items: [{ id: 'inbox_1' }] }, owner: 'u1' });
  });

  it('gives the sample to an active replay capture only, and sends its change last', () => {
    const { host, calls, sent } = journalHost({ captureActive: true, replayEvent: { event: 'replay-capture' }, preview: true });
    fanOutSample(host, sample);
    expect(calls).not.toContain('recorder.handleSample');
    expect(sent.map((s) => s.event)).toEqual(['telemetry', 'replay-capture']);
    expect(sent[0]!.data.replayCapture).toMatchObject({ active: true, collector: { running: true } });
  });
});
