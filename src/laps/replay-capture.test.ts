import { StatusError } from '../values/status-error.ts';
import { describe, expect, it, vi } from 'vitest';
import { REPLAY_SYSTEM_USER_ID } from '../auth/replay-system-user.ts';
import { defaultAppState } from '../storage/json-store.ts';
import type { AppState, OpenRecord } from '../storage/records.ts';
import type { TrackDetection } from '../ro7/track-detector.ts';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { replayTrace, type TraceSample } from '../../test/helpers/replay-trace.ts';
import {
  DISTANCE_MISMATCH_MESSAGE,
  ENDED_ABORT_MESSAGE,
  IDLE_MESSAGE,
  IMPORT_NEEDS_DATABASE_MESSAGE,
  JUMP_ABORT_MESSAGE,
  LOADING_ABORT_MESSAGE,
  MISSING_SOURCE_COLUMN_MESSAGE,
  PAUSE_ABORT_MESSAGE,
  RECORDING_MESSAGE,
  REFERENCE_NOT_FOUND_MESSAGE,
  REPLAY_PREVIEW_ONLY_MESSAGE,
  ReplayCaptureService,
  SAVED_MESSAGE,
  TOO_SHORT_MESSAGE,
  TRACK_NOT_IN_CATALOG_MESSAGE,
  wholeCarId,
  type ReplayCaptureEvent,
  type ReplayReference,
} from './replay-capture.ts';

// One lap of the 1000 m circle at 200 km/h is 1080 samples (18 s). Starting half a lap before
// the line, recording begins at sample 540 and the lap closes at sample 1620.
const LAP_START = 540;
const LAP_END = 1620;

function memoryStore() {
  const state = defaultAppState();
  return {
    state,
    getState: () => state,
    update: <T>(mutate: (s: AppState) => T): T => mutate(state),
  };
}

type Store = ReturnType<typeof memoryStore>;

const COURSES: Record<string, { id: string; name: string; lengthM?: number }> = {
  '900': { id: '900', name: 'Circuito Redondo', lengthM: 1000 },
  '901': { id: '901', name: 'Outro Circuito', lengthM: 1000 },
  '902': { id: '902', name: 'Circuito Sem Medida' },
  '152': { id: '152', name: 'Autodromo de Interlagos', lengthM: 4309 },
};

const courseCatalog = { getTrack: (id: unknown) => COURSES[String(id)] };
const carCatalog = {
  getCar: (id: unknown) => ({ shortName: Number(id) === 3400 ? 'Coupé Teste' : `Carro #${String(id)}` }),
};

/** Finish lines of every test course lie on x = 0, |z| ≤ 15, crossed moving +x. */
class FakeDetector {
  savedLap: TrackDetection | undefined;
  completedLap: TrackDetection | undefined;
  profileFailure: Error | undefined;
  savedLapCalls = 0;
  completedLapCalls = 0;

  constructor(private readonly store: Store) {}

  detectFinishLineCrossing(previous: any, current: any, trackId: unknown) {
    if (!COURSES[String(trackId)]) return undefined;
    const a = previous?.position;
    const b = current?.position;
    if (!a || !b || Math.hypot(b.x - a.x, b.z - a.z) > 120) return undefined;
    if (a.x < 0 && b.x >= 0 && Math.abs(a.z) <= 15 && Math.abs(b.z) <= 15) {
      return { id: String(trackId), name: '', confidence: 1, source: 'track-detect-finish-line' };
    }
    return undefined;
  }

  detectSavedLap() {
    this.savedLapCalls += 1;
    return this.savedLap;
  }

  detectCompletedLap() {
    this.completedLapCalls += 1;
    return this.completedLap;
  }

  saveProfileFromLap(trackId: unknown, lap: any, extra: Record<string, unknown> = {}) {
    if (this.profileFailure) throw this.profileFailure;
    const points = (lap.samples as any[]).filter((s) => s.position).map((s) => ({ x: s.position.x, z: s.position.z }));
    if (points.length < 50) throw new Error('A volta precisa de mais amostras para virar assinatura da pista');
    const profile = { trackId: String(trackId), trackName: lap.trackName, widthM: 35, points, updatedAt: 'now', ...extra };
    this.store.update((state) => {
      state.trackProfiles = state.trackProfiles.filter((p) => p.trackId !== profile.trackId);
      state.trackProfiles.push(profile);
    });
    return profile;
  }
}

function setup(options: { enabled?: boolean; cloudStore?: any; withDetector?: boolean } = {}) {
  const store = memoryStore();
  const detector = new FakeDetector(store);
  const logs: string[] = [];
  const service = new ReplayCaptureService({
    store,
    carCatalog,
    courseCatalog,
    trackDetector: options.withDetector === false ? null : detector,
    cloudStore: options.cloudStore ?? null,
    enabled: options.enabled ?? true,
    logger: { warn: (line) => logs.push(line) },
  });
  return { store, detector, service, logs };
}

function lapTrace(overrides: Partial<Parameters<typeof replayTrace>[0]> = {}): TraceSample[] {
  return replayTrace({ lengthM: 1000, count: LAP_END + 20, startDistanceM: 500, ...overrides });
}

function drive(service: ReplayCaptureService, samples: readonly unknown[]) {
  const events: Array<ReplayCaptureEvent | null> = samples.map((sample) => service.handleSample(sample as never));
  const saved = events.filter((event): event is ReplayCaptureEvent => Boolean(event?.reference));
  return { events, saved, reference: saved[0]?.reference as ReplayReference | undefined };
}

function mutateAt(samples: TraceSample[], index: number, change: (sample: TraceSample) => void): TraceSample[] {
  const copy = structuredClone(samples);
  change(copy[index] as TraceSample);
  return copy;
}

function seedReference(store: Store, overrides: Partial<ReplayReference> = {}): ReplayReference {
  const samples = Array.from({ length: 80 }, (_, i) => ({
    timeMs: i * 16,
    distanceM: i,
    position: { x: i, y: 0, z: 0 },
    trackId: '900',
    trackName: 'Circuito Redondo',
  }));
  const reference = {
    id: `replay_ref_${Math.random().toString(36).slice(2)}`,
    kind: 'replay-reference',
    source: 'replay',
    capturedByUserId: 'user-1',
    label: 'volta boa',
    trackId: '900',
    trackName: 'Circuito Redondo',
    carId: 3400,
    carName: 'Coupé Teste',
    durationMs: 61234,
    durationLabel: '1:01.234',
    totalDistanceM: 999,
    sampleCount: 80,
    tyrePeakTempC: {},
    tyreTempSummary: {},
    trackDetectionSource: 'user-pinned-replay',
    geometryAuditSource: 'pinned-track',
    lapCompletionSource: 'replay-capture',
    channelNotes: { brake: 'x' },
    savedAt: '2026-03-01T10:00:00.000Z',
    samples,
    ...overrides,
  } as ReplayReference;
  store.state.replayReferences.push(reference);
  return reference;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('replay capture of one lap', () => {
  it('arms mid-lap, records from the next crossing to the following one and saves a reference, its lap copy and a profile', () => {
    const { service, store } = setup();
    const armed = service.start({ trackId: '900', label: '  Volta de referência  ', capturedByUserId: 'user-1' });
    expect(armed).toMatchObject({ phase: 'armed', active: true, label: 'Volta de referência', track: { id: '900', lengthM: 1000 } });
    expect(armed.live).toBeNull();

    const trace = lapTrace();
    const { events, saved, reference } = drive(service, trace);
    expect(events.slice(0, LAP_START).every((event) => event?.status.phase === 'armed')).toBe(true);
    expect(events[LAP_START]?.status).toMatchObject({ phase: 'recording', sampleCount: 1, message: RECORDING_MESSAGE });
    expect(saved).toHaveLength(1);
    expect(events.indexOf(saved[0] as ReplayCaptureEvent)).toBe(LAP_END);
    expect(events.slice(LAP_END + 1).every((event) => event === null)).toBe(true);

    const ref = reference as ReplayReference;
    expect(Object.keys(ref)).toEqual([
      'id', 'kind', 'source', 'capturedByUserId', 'label', 'trackId', 'trackName', 'carId', 'carName',
      'durationMs', 'durationLabel', 'totalDistanceM', 'sampleCount', 'tyrePeakTempC', 'tyreTempSummary',
      'trackDetectionSource', 'geometryAuditSource', 'lapCompletionSource', 'channelNotes', 'savedAt', 'samples',
    ]);
    expect(ref).toMatchObject({
      kind: 'replay-reference',
      source: 'replay',
      capturedByUserId: 'user-1',
      label: 'Volta de referência',
      trackId: '900',
      trackName: 'Circuito Redondo',
      carId: 3400,
      carName: 'Coupé Teste',
      durationMs: 18000,
      durationLabel: '0:18.000',
      sampleCount: LAP_END - LAP_START,
      trackDetectionSource: 'user-pinned-replay',
      geometryAuditSource: 'pinned-track',
      lapCompletionSource: 'replay-capture',
      tyrePeakTempC: { fl: 80, fr: 82, rl: 78, rr: 79 },
    });
    expect(ref.id).toMatch(/^replay_ref_[0-9a-f-]{36}$/);
    expect(ref.totalDistanceM).toBeGreaterThan(990);
    expect(ref.totalDistanceM).toBeLessThan(1000);
    // The crossing sample is the first recorded one; the closing sample is not recorded.
    expect(ref.samples[0]).toMatchObject({ timeMs: 0, distanceM: 0, packageId: trace[LAP_START]?.packageId });
    expect(ref.samples.at(-1)?.packageId).toBeLessThan(trace[LAP_END]?.packageId as number);
    expect(Object.keys(ref.samples[0] as object)).toEqual([
      'timeMs', 'distanceM', 'speedKmh', 'rpm', 'currentGear', 'throttle', 'brake', 'tyreTempC', 'position',
      'packageId', 'timestamp', 'timeOfDayProgressionMs', 'trackId', 'trackName',
    ]);

    expect(store.state.replayReferences).toHaveLength(1);
    const lap = store.state.laps[0] as OpenRecord;
    expect(Object.keys(lap)).toEqual([
      'id', 'userId', 'trackId', 'trackName', 'carId', 'carName', 'lapNumber', 'durationMs', 'durationLabel',
      'totalDistanceM', 'sampleCount', 'tyrePeakTempC', 'tyreTempSummary', 'source', 'kind', 'label',
      'capturedByUserId', 'trackDetectionSource', 'lapCompletionSource', 'savedAt', 'samples',
    ]);
    expect(lap).toMatchObject({ id: ref.id, userId: REPLAY_SYSTEM_USER_ID, lapNumber: 1, source: 'replay', durationMs: 18000 });
    expect(store.state.trackProfiles).toEqual([
      expect.objectContaining({ trackId: '900', source: 'replay-reference', replayReferenceId: ref.id }),
    ]);

    const status = service.getStatus();
    expect(status).toMatchObject({ phase: 'idle', active: false, sampleCount: 0, packetsSeen: 0, live: null, message: SAVED_MESSAGE });
    expect(status.lastResult).toMatchObject({ status: 'saved', reason: SAVED_MESSAGE, savedAt: ref.savedAt });
    expect(status.lastResult && 'reference' in status.lastResult && 'samples' in status.lastResult.reference).toBe(false);
  });

  it('shows the last sample as live data while active', () => {
    const { service } = setup();
    service.start({ trackId: '900' });
    const trace = lapTrace();
    drive(service, trace.slice(0, 10));
    expect(service.getStatus()).toMatchObject({
      packetsSeen: 10,
      carId: 3400,
      carName: 'Coupé Teste',
      live: { speedKmh: 200, throttle: 80, brake: 0, rpm: 6500, carId: 3400, lap: 1, inRace: true, isPaused: false },
    });
  });

  it('closes the lap at a finish-line crossing when the lap counter never moves, timed by the recorded clock', () => {
    const { service } = setup();
    service.start({ trackId: '900' });
    const trace = lapTrace({ countLaps: false }).map((sample) => ({ ...sample, lap: { ...sample.lap, lastMs: null } }));
    const { events, reference } = drive(service, trace);
    expect(events[LAP_START]?.status.phase).toBe('recording');
    expect(reference?.sampleCount).toBe(LAP_END - LAP_START);
    // 1079 game-clock steps of 16.7 ms.
    expect(reference?.durationMs).toBeGreaterThan(17_950);
    expect(reference?.durationMs).toBeLessThan(18_000);
  });

  it.each([
    ['lap counter advance', lapTrace({ countLaps: false }).map((s, i) => (i >= LAP_START + 30 ? { ...s, lap: { ...s.lap, current: 2 } } : s))],
    ['finish-line crossing', replayTrace({ lengthM: 20, count: 200, startDistanceM: 10 })],
  ])('does not end the lap at an early %s (under 60 samples and 10 s)', (_name, trace) => {
    const { service } = setup();
    service.start({ trackId: '900' });
    const { events, saved } = drive(service, trace.slice(0, LAP_START + 40));
    expect(saved).toHaveLength(0);
    const last = events.at(-1)?.status;
    expect(last?.phase).toBe('recording');
    expect(last?.sampleCount).toBeGreaterThan(30);
  });

  it('takes a lap counter that moves just after the starting crossing as the recording lap', () => {
    const { service } = setup();
    service.start({ trackId: '900' });
    // The game counts the new lap 30 samples after the line the capture saw.
    const trace = lapTrace().map((s, i) => (i >= LAP_START && i < LAP_START + 30 ? { ...s, lap: { ...s.lap, current: 1 } } : s));
    const { events, reference } = drive(service, trace);
    expect(events[LAP_START]?.status.phase).toBe('recording');
    expect(service.getStatus().lastResult?.status).toBe('saved');
    expect(reference).toMatchObject({ durationMs: 18000, sampleCount: LAP_END - LAP_START });
  });

  it('stays armed through loading screens and then captures normally', () => {
    const { service } = setup();
    service.start({ trackId: '900' });
    const trace = lapTrace().map((s, i) => (i < 100 ? { ...s, race: { ...s.race, isLoading: true } } : s));
    const { events, reference } = drive(service, trace);
    expect(events[50]?.status).toMatchObject({ phase: 'armed', packetsSeen: 51 });
    expect(reference?.durationMs).toBe(18000);
  });

  it('ignores samples without a position and answers nothing while idle', () => {
    const { service } = setup();
    expect(service.handleSample(lapTrace()[0] as never)).toBeNull();
    service.start({ trackId: '900' });
    expect(service.handleSample({ speedKmh: 100 } as never)).toBeNull();
    expect(service.getStatus().packetsSeen).toBe(0);
  });
});

describe('interrupted replays abort instead of saving a partial lap', () => {
  const early = LAP_START + 300; // 5 s into the lap
  const late = LAP_START + 720; // 12 s: 60 samples and 10 s recorded

  const interruptions: Array<[string, (s: TraceSample) => void, string]> = [
    ['a pause', (s) => void (s.race.isPaused = true), PAUSE_ABORT_MESSAGE],
    ['a position jump over 120 m', (s) => void (s.position = { x: s.position.x + 200, y: 10, z: s.position.z }), JUMP_ABORT_MESSAGE],
    ['a loading screen', (s) => void (s.race.isLoading = true), LOADING_ABORT_MESSAGE],
    ['the lap counter falling to 0', (s) => void (s.lap.current = 0), ENDED_ABORT_MESSAGE],
    ['the lap counter falling below the recording lap', (s) => void (s.lap.current = 1), ENDED_ABORT_MESSAGE],
  ];

  describe.each([
    ['before the lap is completable', early],
    ['once the lap is completable', late],
  ])('%s', (_when, index) => {
    it.each(interruptions)('%s cancels the capture', (_what, change, message) => {
      const { service, store } = setup();
      service.start({ trackId: '900' });
      const trace = mutateAt(lapTrace(), index, change);
      const { events, saved } = drive(service, trace);
      expect(saved).toHaveLength(0);
      expect(events[index - 1]?.status.phase).toBe('recording');
      expect(events[index]?.status).toMatchObject({ phase: 'idle', active: false, message, sampleCount: 0 });
      expect(events.slice(index + 1).every((event) => event === null)).toBe(true);
      expect(service.getStatus().lastResult).toMatchObject({ status: 'cancelled', reason: message });
      expect(store.state.replayReferences).toHaveLength(0);
      expect(store.state.laps).toHaveLength(0);
      expect(store.state.trackProfiles).toHaveLength(0);
    });
  });
});

describe('lap clock', () => {
  // 700 m at 200 km/h: 756 samples (12.6 s), all kept in the reference.
  const shortLap = (change: (s: TraceSample, i: number) => TraceSample = (s) => s) =>
    replayTrace({ lengthM: 700, count: 1200, startDistanceM: 350 })
      .map((s) => ({ ...s, lap: { ...s.lap, lastMs: null } }))
      .map(change);

  function capture(trace: TraceSample[]): ReplayReference {
    const { service } = setup();
    service.start({ trackId: '902' });
    const { reference } = drive(service, trace);
    expect(reference).toBeDefined();
    return reference as ReplayReference;
  }

  function steps(reference: ReplayReference): number[] {
    return reference.samples.slice(1).map((s, i) => s.timeMs - (reference.samples[i]?.timeMs as number));
  }

  it('follows the game clock', () => {
    const trace = shortLap();
    const reference = capture(trace);
    const first = trace.findIndex((s) => s.packageId === reference.samples[0]?.packageId);
    reference.samples.forEach((sample, i) => {
      expect(sample.timeMs).toBe(trace[first + i]!.lap.timeOfDayProgressionMs - trace[first]!.lap.timeOfDayProgressionMs);
    });
    expect(new Set(steps(reference))).toEqual(new Set([16, 17]));
  });

  it('falls back to arrival times when the game clock stands still', () => {
    const reference = capture(shortLap((s) => ({ ...s, lap: { ...s.lap, timeOfDayProgressionMs: 42, timeOnTrackMs: 42 } })));
    const arrival = reference.samples.map((s) => Date.parse(s.timestamp as string));
    expect(reference.samples.map((s) => s.timeMs)).toEqual(arrival.map((t) => t - (arrival[0] as number)));
  });

  it('counts at most 250 ms for one step and 16 ms without any clock', () => {
    const jumped = capture(shortLap((s, i) => (i >= 500 ? { ...s, lap: { ...s.lap, timeOfDayProgressionMs: s.lap.timeOfDayProgressionMs + 5000 } } : s)));
    expect(Math.max(...steps(jumped))).toBe(250);

    const clockless = capture(
      shortLap((s) => ({ ...s, timestamp: 'not a time', lap: { ...s.lap, timeOfDayProgressionMs: Number.NaN, timeOnTrackMs: Number.NaN } })),
    );
    expect(new Set(steps(clockless))).toEqual(new Set([16]));
    expect(clockless.durationMs).toBe((clockless.sampleCount - 1) * 16);
    expect(clockless.samples[0]).toMatchObject({ timestamp: 'not a time', timeOfDayProgressionMs: null });
  });

  it('refuses a lap the game times under 3 s', () => {
    const { service } = setup();
    service.start({ trackId: '900' });
    const trace = lapTrace().map((s) => ({ ...s, lap: { ...s.lap, lastMs: s.lap.lastMs === null ? null : 2500 } }));
    const { saved } = drive(service, trace);
    expect(saved).toHaveLength(0);
    expect(service.getStatus().lastResult).toMatchObject({ status: 'cancelled', reason: TOO_SHORT_MESSAGE });
  });

  it('keeps at most 900 samples and the recorded count', () => {
    const { service } = setup();
    service.start({ trackId: '900' });
    // 120 km/h on the 1000 m circle: 1800 samples per lap.
    const { reference } = drive(service, replayTrace({ lengthM: 1000, count: 3000, startDistanceM: 500, speedKmh: 120 }));
    expect(reference?.sampleCount).toBe(1800);
    expect(reference?.samples).toHaveLength(900);
    expect(service.referenceToLap(reference as ReplayReference).samples).toHaveLength(900);
  });
});

describe('verification against the pinned track', () => {
  // A 500 m lap driven in 18 s, like a whole lap of the 1000 m courses.
  const halfLengthTrace = () => replayTrace({ lengthM: 500, speedKmh: 100, count: LAP_END + 20, startDistanceM: 250 });

  it('refuses a lap of half the official length', () => {
    const { service, store } = setup();
    service.start({ trackId: '900' });
    const { saved } = drive(service, halfLengthTrace());
    expect(saved).toHaveLength(0);
    expect(service.getStatus()).toMatchObject({
      phase: 'idle',
      message: DISTANCE_MISMATCH_MESSAGE,
      lastResult: { status: 'rejected', reason: DISTANCE_MISMATCH_MESSAGE, detectedTrackId: null, detectedTrackName: null },
    });
    expect(store.state.replayReferences).toHaveLength(0);
  });

  it('passes the distance test when the course has no length', () => {
    const { service } = setup();
    service.start({ trackId: '902' });
    const { reference } = drive(service, halfLengthTrace());
    expect(reference?.trackId).toBe('902');
  });

  it.each<[string, TrackDetection | undefined, TrackDetection | undefined, string]>([
    ['another course by name', { id: '901', name: 'Outro Circuito', source: 'track-detect-saved-lap-bounds' }, undefined, 'Outro Circuito'],
    ['another course without a name', { id: '901', name: '', source: 'track-detect-saved-lap-bounds' }, undefined, '901'],
    ['another course found only at the lap end', undefined, { id: '901', name: 'Outro Circuito', source: 'track-detect-pattern' }, 'Outro Circuito'],
  ])('refuses a geometry of %s', (_name, savedLap, completedLap, shown) => {
    const { service, detector } = setup();
    detector.savedLap = savedLap;
    detector.completedLap = completedLap;
    service.start({ trackId: '900' });
    const { saved } = drive(service, lapTrace());
    expect(saved).toHaveLength(0);
    const reason = `A geometria da volta não confere com a pista pinada. Detectado: ${shown}.`;
    expect(service.getStatus().lastResult).toMatchObject({
      status: 'rejected',
      reason,
      detectedTrackId: '901',
      detectedTrackName: (savedLap ?? completedLap)?.name,
    });
  });

  it.each<[string, TrackDetection | undefined, string]>([
    ['nothing detected', undefined, 'pinned-track'],
    ['the pinned course', { id: '900', name: 'Circuito Redondo', source: 'track-detect-saved-lap-bounds' }, 'track-detect-saved-lap-bounds'],
    ['an unknown course', { id: 'unknown', name: 'Pista desconhecida', source: 'calibrated-profile' }, 'calibrated-profile'],
  ])('accepts a lap when the detector finds %s', (_name, savedLap, source) => {
    const { service, detector } = setup();
    detector.savedLap = savedLap;
    service.start({ trackId: '900' });
    const { reference } = drive(service, lapTrace());
    expect(reference?.geometryAuditSource).toBe(source);
    expect(detector.completedLapCalls).toBe(savedLap ? 0 : 1);
  });

  it('keeps the reference when the profile cannot be saved', () => {
    const { service, detector, store, logs } = setup();
    detector.profileFailure = new Error('sem pontos');
    service.start({ trackId: '900' });
    const { reference } = drive(service, lapTrace());
    expect(reference).toBeDefined();
    expect(store.state.replayReferences).toHaveLength(1);
    expect(logs).toContain('[replay-capture] track profile not saved: sem pontos');
  });

  it('a failed state write ends the capture instead of saving the lap again at every later sample', () => {
    const { service, store } = setup();
    const update = store.update;
    let failures = 1;
    // Like the file store: the change is made in memory, then writing the file fails.
    store.update = <T>(mutate: (s: AppState) => T): T => {
      const result = update(mutate);
      if (failures > 0 && store.state.replayReferences.length > 0) {
        failures -= 1;
        throw new Error('disco cheio');
      }
      return result;
    };
    service.start({ trackId: '900' });
    const trace = lapTrace();
    drive(service, trace.slice(0, LAP_END));
    expect(() => service.handleSample(trace[LAP_END] as never)).toThrow('disco cheio');
    expect(service.getStatus()).toMatchObject({ phase: 'idle', active: false, sampleCount: 0 });
    drive(service, trace.slice(LAP_END + 1));
    expect(store.state.replayReferences).toHaveLength(1);
  });
});

describe('arming and cancelling', () => {
  it.each([
    ['a track missing from the catalogue', '123456'],
    ['an empty id', '  '],
    ['"unknown"', 'unknown'],
    ['an object from a request body', JSON.parse('{"toString":1}') as unknown],
  ])('refuses %s', (_name, trackId) => {
    const { service } = setup();
    expect(() => service.start({ trackId })).toThrowError(expect.objectContaining({ message: TRACK_NOT_IN_CATALOG_MESSAGE, statusCode: 404 }));
  });

  it('pins a legacy track id as its course id and cuts the label to 120 characters', () => {
    const { service } = setup();
    const status = service.start({ trackId: 'autodromo-interlagos-full', label: `   ${'é'.repeat(130)}  ` });
    expect(status.track).toEqual({ id: '152', name: 'Autodromo de Interlagos', lengthM: 4309 });
    expect(status.label).toBe('é'.repeat(120));
    expect(service.start({ trackId: '900', label: JSON.parse('{"toString":1}') }).label).toBe('');
  });

  it('re-arms from scratch and clears the previous result', () => {
    const { service } = setup();
    service.start({ trackId: '900' });
    drive(service, lapTrace().slice(0, LAP_START + 10));
    service.cancel();
    expect(service.getStatus().lastResult).toMatchObject({ status: 'cancelled', reason: 'Captura cancelada.' });
    service.start({ trackId: '900' });
    drive(service, lapTrace().slice(0, LAP_START + 10));
    const again = service.start({ trackId: '901' });
    expect(again).toMatchObject({ phase: 'armed', sampleCount: 0, packetsSeen: 0, lastResult: null, track: { id: '901' } });
  });

  it('only changes the message when cancelling with nothing active', () => {
    const { service } = setup();
    const status = service.cancel('Nada a cancelar.');
    expect(status).toMatchObject({ phase: 'idle', message: 'Nada a cancelar.', lastResult: null });
    expect(setup().service.getStatus().message).toBe(IDLE_MESSAGE);
  });
});

describe('stored references', () => {
  it('lists newest first without samples, reads one whole and deletes it with its lap copy', async () => {
    const cloud = new MemoryCloudStore();
    const { service, store } = setup({ cloudStore: cloud });
    const older = seedReference(store, { savedAt: '2026-03-01T10:00:00.000Z', sampleCount: 0 });
    const newer = seedReference(store, { savedAt: '2026-03-02T10:00:00.000Z' });
    store.state.laps.push(service.referenceToLap(older), service.referenceToLap(newer), { id: 'lap_other' });

    const list = service.listReferences();
    expect(list.map((r) => r.id)).toEqual([newer.id, older.id]);
    expect(list.every((r) => !('samples' in r))).toBe(true);
    expect(list[1]?.sampleCount).toBe(80);
    expect(service.getReference(older.id).samples).toHaveLength(80);

    expect(service.deleteReference(older.id)).toEqual({ deleted: true, id: older.id });
    expect(store.state.replayReferences.map((r) => r.id)).toEqual([newer.id]);
    expect(store.state.laps.map((l) => l.id)).toEqual([newer.id, 'lap_other']);
    await flush();
    expect(cloud.calls).toContain('deleteLap');
  });

  it('lists and back-fills around hand-edited references, keeping them as they are', () => {
    const { service, store } = setup();
    const noText = { toString: 1 };
    const odd = [{ trackId: '900' }, { id: noText, savedAt: noText }, { id: 'replay_ref_odd', savedAt: noText, trackId: noText, carId: noText }];
    store.state.replayReferences.push(...(structuredClone(odd) as never[]));
    const good = seedReference(store);

    expect(service.listReferences().map((r) => r.id)).toEqual([good.id, undefined, noText, 'replay_ref_odd']);
    expect(service.backfillToLaps()).toEqual({ backfilled: 2, synced: 2 });
    expect(store.state.laps.map((l) => [l.id, l.trackId])).toEqual([
      ['replay_ref_odd', ''],
      [good.id, good.trackId],
    ]);
    expect(store.state.replayReferences.slice(0, 3)).toEqual(odd);
  });

  it('refuses an unknown id and leaves the laps alone', () => {
    const { service, store } = setup();
    seedReference(store);
    store.state.laps.push({ id: 'replay_ref_missing' });
    for (const call of [() => service.getReference('replay_ref_missing'), () => service.deleteReference('replay_ref_missing')]) {
      expect(call).toThrowError(expect.objectContaining({ message: REFERENCE_NOT_FOUND_MESSAGE, statusCode: 404 }));
    }
    expect(store.state.laps).toHaveLength(1);
    expect(store.state.replayReferences).toHaveLength(1);
  });

  it('logs a failed database delete and keeps the local delete', async () => {
    const cloud = new MemoryCloudStore();
    cloud.failNext('deleteLap', new Error('db down'));
    const { service, store, logs } = setup({ cloudStore: cloud });
    const reference = seedReference(store);
    service.deleteReference(reference.id);
    await flush();
    expect(store.state.replayReferences).toHaveLength(0);
    expect(logs).toContain('[replay-capture] lap delete failed: db down');
  });

  it.each([
    [3400, 3400],
    ['12abc', 12],
    [12.7, 12],
    [-5, 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
  ])('reads car id %j as %d in the lap copy', (carId, expected) => {
    expect(wholeCarId(carId)).toBe(expected);
  });
});

describe('database copies', () => {
  it.each([
    ['no cloud store', null],
    ['a disabled store', Object.assign(new MemoryCloudStore(), { enabled: false })],
    ['the hosted-API client', Object.assign(new MemoryCloudStore(), { isRemoteApi: true })],
  ])('refuses to import with %s', async (_name, cloud) => {
    const { service, store } = setup({ cloudStore: cloud });
    seedReference(store);
    await expect(service.importToCloud({ ids: [] })).rejects.toMatchObject({ message: IMPORT_NEEDS_DATABASE_MESSAGE, statusCode: 409 });
  });

  it('imports the chosen references one by one, reporting missing rows and failures', async () => {
    const cloud = new MemoryCloudStore();
    const { service, store } = setup({ cloudStore: cloud });
    const good = seedReference(store, { label: undefined as never });
    const missing = seedReference(store);
    const failing = seedReference(store);
    const refused = seedReference(store);
    const skipped = seedReference(store);
    const existingProfile = { trackId: '900', trackName: 'Circuito Redondo', points: [], updatedAt: 'before' };
    store.state.trackProfiles.push(existingProfile);
    const upsert = cloud.upsertLap.bind(cloud);
    cloud.upsertLap = async (lap): Promise<any> => {
      if (lap.id === missing.id) return undefined;
      if (lap.id === failing.id) throw new Error('conexão recusada');
      // A statement the database refused: its own text is for the log, not the reply.
      if (lap.id === refused.id) throw new StatusError('duplicate key value violates unique constraint "ro7_laps_pkey"', undefined, { code: '23505', replyMessage: 'Erro interno' });
      return upsert(lap);
    };

    const result = await service.importToCloud({ ids: [good.id, missing.id, failing.id, refused.id, '', 7] });
    expect(result).toEqual({
      imported: 1,
      failed: 3,
      total: 4,
      references: [{ id: good.id, trackName: 'Circuito Redondo', durationLabel: '1:01.234', label: '' }],
      errors: [
        { id: missing.id, error: MISSING_SOURCE_COLUMN_MESSAGE },
        { id: failing.id, error: 'conexão recusada' },
        { id: refused.id, error: 'Erro interno' },
      ],
    });
    expect(cloud.laps.get(good.id)).toMatchObject({ userId: REPLAY_SYSTEM_USER_ID, kind: 'replay-reference' });
    expect(store.state.laps.map((l) => l.id)).toEqual([good.id, missing.id, failing.id, refused.id]);
    expect(store.state.trackProfiles).toEqual([existingProfile]);
    expect(skipped.id).not.toBe(good.id);
  });

  it.each([
    ['the one being written', 0],
    ['one still waiting its turn', 1],
  ])('leaves no lap copy of a reference deleted during the import: %s', async (_label, deletedIndex) => {
    const cloud = new MemoryCloudStore();
    const { service, store } = setup({ cloudStore: cloud });
    const references = [seedReference(store), seedReference(store)];
    const upsert = cloud.upsertLap.bind(cloud);
    let deleted = false;
    cloud.upsertLap = async (lap): Promise<any> => {
      // The delete request arrives while the first write waits on the database.
      if (!deleted) {
        deleted = true;
        service.deleteReference(references[deletedIndex]!.id);
      }
      return upsert(lap);
    };
    const gone = references[deletedIndex]!.id;
    const kept = references[1 - deletedIndex]!.id;
    const result = await service.importToCloud({});
    await flush();
    expect(result).toMatchObject({ imported: 1, failed: 1, total: 2, errors: [{ id: gone, error: REFERENCE_NOT_FOUND_MESSAGE }] });
    expect(store.state.laps.map((lap) => lap.id)).toEqual([kept]);
    expect([...cloud.laps.keys()]).toEqual([kept]);
  });

  it.each([
    ['the start-up back-fill', (service: ReplayCaptureService, store: ReturnType<typeof setup>['store']) => {
      const reference = seedReference(store);
      service.backfillToLaps();
      return reference.id;
    }],
    ['a new capture', (service: ReplayCaptureService) => {
      service.start({ trackId: '900' });
      return drive(service, lapTrace()).reference!.id;
    }],
  ])('leaves no database copy of a reference deleted while its background write waits: %s', async (_label, write) => {
    const cloud = new MemoryCloudStore();
    const { service, store } = setup({ cloudStore: cloud });
    cloud.hang('upsertLap');
    const id = write(service, store);
    service.deleteReference(id);
    await flush();
    cloud.release('upsertLap');
    await flush();
    expect(store.state.laps).toEqual([]);
    expect([...cloud.laps.keys()]).toEqual([]);
  });

  it('imports everything when no id is given and nothing when the ids match nothing', async () => {
    const cloud = new MemoryCloudStore();
    const { service, store } = setup({ cloudStore: cloud });
    seedReference(store);
    seedReference(store);
    expect(await service.importToCloud({ ids: ['replay_ref_none'] })).toMatchObject({ imported: 0, failed: 0, total: 0 });
    expect(await service.importToCloud({})).toMatchObject({ imported: 2, total: 2 });
    // A fresh import seeds the missing profile.
    expect(store.state.trackProfiles).toEqual([expect.objectContaining({ trackId: '900', source: 'replay-reference' })]);
  });

  it('sends the lap copy and profile of a new reference in the background and logs failures', async () => {
    const cloud = new MemoryCloudStore();
    cloud.failNext('upsertLap', new Error('timeout'));
    cloud.failNext('upsertTrackProfile', new Error('sem tabela'));
    const { service, store, logs } = setup({ cloudStore: cloud });
    service.start({ trackId: '900' });
    const { reference } = drive(service, lapTrace());
    await flush();
    expect(store.state.replayReferences).toHaveLength(1);
    expect(store.state.laps[0]?.id).toBe(reference?.id);
    expect([...logs].sort()).toEqual([
      '[replay-capture] lap sync failed: timeout',
      '[replay-capture] track profile sync failed: sem tabela',
    ]);
  });

  it.each([
    ['no database', null, { synced: false, reason: 'cloud-unavailable' }],
    ['a row written', new MemoryCloudStore(), { synced: true }],
    ['no row back', Object.assign(new MemoryCloudStore(), { upsertLap: async () => undefined }), { synced: false, reason: 'missing-source-column' }],
  ])('reports a lap sync with %s', async (_name, cloud, outcome) => {
    const { service, store } = setup({ cloudStore: cloud });
    const lap = service.referenceToLap(seedReference(store));
    expect(await service.syncLap(lap)).toEqual(outcome);
  });

  it('back-fills missing lap copies, hands every copy to the database and seeds missing profiles', async () => {
    const cloud = new MemoryCloudStore();
    const { service, store } = setup({ cloudStore: cloud });
    const present = seedReference(store);
    const absent = seedReference(store);
    store.state.laps.push(service.referenceToLap(present));

    expect(service.backfillToLaps()).toEqual({ backfilled: 1, synced: 2 });
    expect(store.state.laps.map((l) => l.id)).toEqual([present.id, absent.id]);
    expect(store.state.trackProfiles).toEqual([expect.objectContaining({ replayReferenceId: present.id })]);
    await flush();
    expect([...cloud.laps.keys()]).toEqual([present.id, absent.id]);
    expect(cloud.calls.filter((c) => c === 'upsertTrackProfile')).toHaveLength(1);

    // A start-up with nothing missing leaves the state file alone.
    const update = vi.spyOn(store, 'update');
    expect(service.backfillToLaps()).toEqual({ backfilled: 0, synced: 2 });
    expect(store.state.laps).toHaveLength(2);
    expect(update).not.toHaveBeenCalled();
  });
});

describe('with the preview switch off', () => {
  const message = expect.objectContaining({ message: REPLAY_PREVIEW_ONLY_MESSAGE, statusCode: 404 });

  it.each<[string, (service: ReplayCaptureService) => unknown]>([
    ['start', (s) => s.start({ trackId: '900' })],
    ['cancel', (s) => s.cancel()],
    ['listReferences', (s) => s.listReferences()],
    ['getReference', (s) => s.getReference('x')],
    ['deleteReference', (s) => s.deleteReference('x')],
  ])('%s answers 404', (_name, call) => {
    const { service } = setup({ enabled: false });
    expect(() => call(service)).toThrowError(message);
  });

  it('refuses imports, ignores samples and still reports its status', async () => {
    const { service } = setup({ enabled: false, cloudStore: new MemoryCloudStore() });
    await expect(service.importToCloud({})).rejects.toMatchObject({ message: REPLAY_PREVIEW_ONLY_MESSAGE, statusCode: 404 });
    expect(service.handleSample(lapTrace()[0] as never)).toBeNull();
    expect(service.getStatus()).toMatchObject({ enabled: false, active: false, phase: 'idle', lastResult: null });
  });
});
