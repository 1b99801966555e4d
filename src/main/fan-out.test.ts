import { describe, expect, it } from 'vitest';
import type { TelemetrySample } from '../ro7/packet.ts';
import { fanOutSample } from './fan-out.ts';
import type { Host } from './host-services.ts';

/** A host whose collaborators write every call into one shared journal. */
function journalHost(
  options: {
    captureActive?: boolean;
    savedLap?: object;
    replayEvent?: object;
    preview?: boolean;
    forcedTrack?: object;
    inbox?: () => Promise<{ items: unknown[] }>;
    recorderFails?: Error;
    /** When the state file holds every change; written at once when absent. */
    written?: Promise<void>;
  } = {},
) {
  const calls: string[] = [];
  const warnings: string[] = [];
  const sent: Array<{ event: string; data: any; owner?: string }> = [];
  const host = {
    flags: { analysisLocalPreview: options.preview ?? false },
    logger: { log: () => undefined, warn: (line: string) => warnings.push(line) },
    replayCapture: {
      isActive: () => (calls.push('capture.isActive'), options.captureActive ?? false),
      handleSample: () => (calls.push('capture.handleSample'), options.replayEvent ?? null),
      getStatus: () => (calls.push('capture.getStatus'), { active: options.captureActive ?? false }),
    },
    lapRecorder: {
      handleSample: () => {
        calls.push('recorder.handleSample');
        if (options.recorderFails) throw options.recorderFails;
        return options.savedLap;
      },
      getForcedTrack: () => (calls.push('recorder.getForcedTrack'), options.forcedTrack),
      getCurrentLapElapsedMs: () => (calls.push('recorder.getCurrentLapElapsedMs'), 4321),
    },
    trackDetector: { getCurrentTrack: () => (calls.push('detector.getCurrentTrack'), { id: '10', confidence: 0.8 }) },
    carCatalog: { getCar: (id: number) => (calls.push('cars.getCar'), { id, name: 'Carro' }) },
    collector: { getStatus: () => (calls.push('collector.getStatus'), { running: true }) },
    inbox: {
      recordSavedLap: async () => (calls.push('inbox.recordSavedLap'), options.inbox ? options.inbox() : { items: [{ id: 'inbox_1' }] }),
    },
    sse: {
      send: (event: string, data: unknown, owner?: string) => {
        calls.push(`send ${event}`);
        sent.push({ event, data, owner });
      },
    },
    store: { whenLapWritten: () => (calls.push('store.whenLapWritten'), options.written ?? Promise.resolve()) },
    latestTelemetry: undefined as unknown,
  };
  return { host: host as unknown as Host, calls, sent, warnings };
}

const sample = { packageId: 7, monotonicMs: 81_234.5, carId: 24, lap: { current: 4, total: 3 } } as unknown as TelemetrySample;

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
    expect(sent[0]!.data).not.toHaveProperty('monotonicMs');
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

  it.each([
    ['creates no items', async () => ({ items: [] }), []],
    ['fails', async () => Promise.reject(new Error('banco fora')), ['[inbox] falha ao registrar volta: banco fora']],
  ])('sends the lap but no inbox event when the inbox %s', async (_label, inbox, logged) => {
    const { host, sent, warnings } = journalHost({ savedLap: { id: 'lap_1', userId: 'u1' }, inbox });
    fanOutSample(host, sample);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((s) => s.event)).toEqual(['telemetry', 'lap']);
    expect(warnings).toEqual(logged);
  });

  it('shows the supervised validation\'s track whatever the detector says', () => {
    const forcedTrack = { id: '20', name: 'Forçada', confidence: 1, source: 'user-supervised-validation' };
    const { host, sent } = journalHost({ forcedTrack });
    fanOutSample(host, sample);
    expect(sent[0]!.data.track).toEqual(forcedTrack);
  });

  it('falls back to the track the session locked to when the detector has no answer', () => {
    const { host, sent } = journalHost();
    const recorder = host.lapRecorder as unknown as { sessionTrack?: object };
    (host.trackDetector as unknown as { getCurrentTrack: () => undefined }).getCurrentTrack = () => undefined;
    fanOutSample(host, sample);
    recorder.sessionTrack = { id: '30', name: 'Travada', source: 'session-lock' };
    fanOutSample(host, sample);
    expect(sent.map((entry) => entry.data.track)).toEqual([null, { id: '30', name: 'Travada', confidence: null, source: 'session-lock' }]);
  });

  it('announces the saved lap in the inbox only once the state file holds it', async () => {
    let write = () => {};
    const written = new Promise<void>((resolve) => (write = resolve));
    const { host, calls, sent } = journalHost({ savedLap: { id: 'lap_1', userId: 'u1' }, written });
    fanOutSample(host, sample);
    await new Promise((resolve) => setImmediate(resolve));
    // The live lap goes at once; the inbox waits for the write.
    expect(calls).toContain('store.whenLapWritten');
    expect(sent.map((entry) => entry.event)).toEqual(['telemetry', 'lap']);
    write();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((entry) => entry.event)).toEqual(['telemetry', 'lap', 'inbox']);
  });

  it('announces nothing when the recorder fails: the failure goes to the receiver', async () => {
    const { host, calls, sent } = journalHost({ recorderFails: new Error('amostra ilegível') });
    expect(() => fanOutSample(host, sample)).toThrow('amostra ilegível');
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((entry) => entry.event)).not.toContain('lap');
    expect(calls).not.toContain('inbox.recordSavedLap');
  });
});
