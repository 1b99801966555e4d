// Reference laps recorded from game replays on a track the user pins beforehand. A replay can
// start anywhere and be paused, rewound, reloaded or skipped, so the capture arms first, starts
// recording at the next lap change or finish-line crossing of the pinned track, stops at the
// following one and checks the lap against the pinned track before keeping it. Preview only.

import { randomUUID } from 'node:crypto';
import { REPLAY_SYSTEM_USER_ID } from '../auth/replay-system-user.ts';
import { errorReplyOf, StatusError } from '../values/status-error.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { AppState, LapRecordLike, OpenRecord } from '../storage/records.ts';
import { isLapDistancePlausibleForTrack, lapDistanceM } from '../tracks/lap-distance.ts';
import { finiteNumber, textOf } from '../values/coerce.ts';
import { normalizeTrackId } from '../tracks/track-ids.ts';
import type { TrackDetection, TrackDetector } from '../ro7/track-detector.ts';
import { MIN_LAP_DURATION_MS, downsample, formatLapTime, summarizeTyreTemperatures, type TyreTempSummary } from './lap-record.ts';

export const MIN_SAMPLES = 60;
export const MIN_FINISH_ELAPSED_MS = 10_000;
export const TELEPORT_GAP_M = 120;
export const FALLBACK_SAMPLE_MS = 16;
export const MAX_SAMPLE_MS = 250;
export const MAX_LABEL_LENGTH = 120;

export const REPLAY_PREVIEW_ONLY_MESSAGE = 'Captura de replay disponível somente no preview localhost.';
export const TRACK_NOT_IN_CATALOG_MESSAGE = 'ID de pista nao encontrado no catalogo';
export const REFERENCE_NOT_FOUND_MESSAGE = 'Referência de replay não encontrada';
export const IMPORT_NEEDS_DATABASE_MESSAGE =
  'Importação para o banco exige o servidor local com Postgres (RO7_CLOUD_SERVER=1).';
export const MISSING_SOURCE_COLUMN_MESSAGE =
  'A coluna ro7_laps.source está ausente. Rode scripts/migrations/20260829_replay_reference_laps.sql.';

export const IDLE_MESSAGE = 'Selecione a pista e arme a captura antes de dar play no replay.';
export const ARMED_MESSAGE = 'Captura armada. Dê play no replay a partir de antes da linha de chegada e não pause.';
export const RECORDING_MESSAGE = 'Gravando. Deixe a volta inteira rodar sem pausar, pular ou voltar.';
export const CANCELLED_MESSAGE = 'Captura cancelada.';
export const SAVED_MESSAGE = 'Referência salva localmente. Ela não entra em ranking, histórico nem análise do piloto.';
export const LOADING_ABORT_MESSAGE = 'O replay entrou em carregamento; a captura foi cancelada.';
export const PAUSE_ABORT_MESSAGE = 'O replay foi pausado no meio da volta; a captura foi cancelada.';
export const JUMP_ABORT_MESSAGE = 'Salto de posição no replay; a captura foi cancelada.';
export const ENDED_ABORT_MESSAGE = 'O replay terminou antes de a volta fechar; a captura foi cancelada.';
export const TOO_SHORT_MESSAGE = 'A volta do replay ainda não tem amostras ou duração suficientes.';
export const DISTANCE_MISMATCH_MESSAGE = 'A distância capturada não confere com o comprimento oficial da pista pinada.';
export const GEOMETRY_MISMATCH_PREFIX = 'A geometria da volta não confere com a pista pinada. Detectado: ';
export const BRAKE_CHANNEL_NOTE = 'O canal de freio no replay do RO7 pode vir mais suave ou atrasado do que na captura ao vivo.';

// ---------------------------------------------------------------------------------------
// Collaborators, as far as this service uses them.

export interface CapturePosition {
  x?: unknown;
  y?: unknown;
  z?: unknown;
}

/** The fields of a decoded telemetry sample the capture reads. */
export interface CaptureSample {
  packageId?: unknown;
  timestamp?: unknown;
  speedKmh?: unknown;
  rpm?: unknown;
  currentGear?: unknown;
  throttle?: unknown;
  brake?: unknown;
  tyreTempC?: unknown;
  carId?: unknown;
  position?: CapturePosition | null;
  lap?: {
    current?: unknown;
    lastMs?: unknown;
    timeOnTrackMs?: unknown;
    timeOfDayProgressionMs?: unknown;
  } | null;
  race?: { inRace?: unknown; isPaused?: unknown; isLoading?: unknown } | null;
}

type Detected = TrackDetection | null | undefined;

/** The detector operations the capture uses, each only when offered. */
export type CaptureTrackDetector = Partial<
  Pick<TrackDetector, 'detectFinishLineCrossing' | 'detectSavedLap' | 'detectCompletedLap' | 'saveProfileFromLap'>
>;

export interface CaptureCourse {
  id: unknown;
  name?: unknown;
  lengthM?: unknown;
}

export interface CaptureCourseCatalog {
  getTrack(trackId: unknown): CaptureCourse | null | undefined;
}

export interface CaptureCarCatalog {
  getCar(carId: unknown): { shortName?: unknown } | null | undefined;
}

export interface CaptureLogger {
  warn(line: string): void;
}

export interface ReplayCaptureOptions {
  store: Pick<JsonStore, 'getState' | 'update'>;
  carCatalog?: CaptureCarCatalog | null;
  trackDetector?: CaptureTrackDetector | null;
  courseCatalog?: CaptureCourseCatalog | null;
  cloudStore?: CloudStore | null;
  enabled?: boolean;
  logger?: CaptureLogger;
}

// ---------------------------------------------------------------------------------------
// Records

export type CapturePhase = 'idle' | 'armed' | 'recording';

export interface PinnedTrack {
  id: string;
  name: string;
  lengthM: number | null;
}

export interface ReplaySample {
  timeMs: number;
  distanceM: number;
  speedKmh: unknown;
  rpm: unknown;
  currentGear: unknown;
  throttle: unknown;
  brake: unknown;
  tyreTempC: unknown;
  position: CapturePosition | null;
  packageId: unknown;
  timestamp: string | null;
  timeOfDayProgressionMs: number | null;
  trackId: string;
  trackName: string;
}

export interface ReplayReference {
  id: string;
  kind: 'replay-reference';
  source: 'replay';
  capturedByUserId: string | null;
  label: string;
  trackId: string;
  trackName: string;
  carId: unknown;
  carName: string;
  durationMs: number;
  durationLabel: string;
  totalDistanceM: number;
  sampleCount: number;
  tyrePeakTempC: TyreTempSummary['peak'];
  tyreTempSummary: TyreTempSummary;
  trackDetectionSource: 'user-pinned-replay';
  geometryAuditSource: string;
  lapCompletionSource: 'replay-capture';
  channelNotes: { brake: string };
  savedAt: string;
  samples: ReplaySample[];
  [key: string]: unknown;
}

export type ReplayReferenceSummary = Omit<ReplayReference, 'samples'>;

export type LastResult =
  | { status: 'cancelled'; reason: string; savedAt: string }
  | {
      status: 'rejected';
      reason: string;
      detectedTrackId: string | null;
      detectedTrackName: string | null;
      savedAt: string;
    }
  | { status: 'saved'; reason: string; reference: ReplayReferenceSummary; savedAt: string };

export interface LiveCaptureView {
  speedKmh: unknown;
  throttle: unknown;
  brake: unknown;
  rpm: unknown;
  carId: unknown;
  lap: number;
  inRace: boolean;
  isPaused: boolean;
}

export interface ReplayCaptureStatus {
  enabled: boolean;
  active: boolean;
  phase: CapturePhase;
  track: PinnedTrack | null;
  label: string;
  sampleCount: number;
  elapsedMs: number;
  distanceM: number;
  carId: unknown;
  carName: string | null;
  packetsSeen: number;
  live: LiveCaptureView | null;
  message: string;
  lastResult: LastResult | null;
}

export interface ReplayCaptureEvent {
  event: 'replay-capture';
  status: ReplayCaptureStatus;
  reference?: ReplayReference;
}

export interface ReplayImportResult {
  imported: number;
  failed: number;
  total: number;
  references: Array<{ id: string; trackName: string; durationLabel: string; label: string }>;
  errors: Array<{ id: string; error: string }>;
}

export interface ReplayReferenceLap extends LapRecordLike {
  id: string;
  userId: string;
  trackId: string;
  trackName: string;
  carId: number;
  carName: string;
  lapNumber: 1;
  durationMs: number;
  durationLabel: string;
  totalDistanceM: number;
  sampleCount: number;
  tyrePeakTempC: unknown;
  tyreTempSummary: unknown;
  source: 'replay';
  kind: 'replay-reference';
  label: string | null;
  capturedByUserId: string | null;
  trackDetectionSource: string;
  lapCompletionSource: string;
  savedAt: string;
  samples: unknown[];
}

export type LapSyncOutcome = { synced: true } | { synced: false; reason: string };

interface Verification {
  ok: boolean;
  reason?: string;
  detectedTrackId?: string | null;
  detectedTrackName?: string | null;
  distanceM?: number;
  geometrySource?: string;
}

interface CaptureState {
  phase: CapturePhase;
  pinnedTrack: PinnedTrack | null;
  label: string;
  capturedByUserId: string | null;
  startedAt: string | null;
  armedLapNumber: number | null;
  recordingLapNumber: number | null;
  lastSample: CaptureSample | null;
  samples: ReplaySample[];
  packetsSeen: number;
  elapsedMs: number;
  distanceM: number;
  carId: unknown;
  carName: string | null;
  message: string;
}

function idleState(): CaptureState {
  return {
    phase: 'idle',
    pinnedTrack: null,
    label: '',
    capturedByUserId: null,
    startedAt: null,
    armedLapNumber: null,
    recordingLapNumber: null,
    lastSample: null,
    samples: [],
    packetsSeen: 0,
    elapsedMs: 0,
    distanceM: 0,
    carId: null,
    carName: null,
    message: IDLE_MESSAGE,
  };
}

// ---------------------------------------------------------------------------------------
// Small readers

function lapCounter(sample: CaptureSample): number {
  return finiteNumber(sample.lap?.current) ?? 0;
}

function flag(value: unknown): boolean {
  return value === true;
}

function horizontalStep(from: CapturePosition | null | undefined, to: CapturePosition | null | undefined): number {
  if (!from || !to) return Number.NaN;
  const ax = finiteNumber(from.x);
  const az = finiteNumber(from.z);
  const bx = finiteNumber(to.x);
  const bz = finiteNumber(to.z);
  if (ax === undefined || az === undefined || bx === undefined || bz === undefined) return Number.NaN;
  return Math.hypot(bx - ax, bz - az);
}

function gameClock(sample: CaptureSample): number | null {
  const lap = sample.lap;
  if (!lap) return null;
  const progression = finiteNumber(lap.timeOfDayProgressionMs);
  if (progression !== undefined) return progression;
  return finiteNumber(lap.timeOnTrackMs) ?? null;
}

function parseTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

function timeStepMs(previous: ReplaySample, next: { clock: number | null; timestamp: string | null }): number {
  if (previous.timeOfDayProgressionMs !== null && next.clock !== null && next.clock > previous.timeOfDayProgressionMs) {
    return Math.min(MAX_SAMPLE_MS, next.clock - previous.timeOfDayProgressionMs);
  }
  const before = parseTime(previous.timestamp);
  const after = parseTime(next.timestamp);
  if (before !== undefined && after !== undefined && after > before) return Math.min(MAX_SAMPLE_MS, after - before);
  return FALLBACK_SAMPLE_MS;
}

function carIdOf(sample: CaptureSample): unknown {
  const id = sample.carId;
  if (id === undefined || id === null) return undefined;
  if (typeof id === 'number' && !Number.isFinite(id)) return undefined;
  return id;
}

/** Leading digits of the id's decimal text; 0 when there are none. */
export function wholeCarId(carId: unknown): number {
  const match = /^\d+/.exec(textOf(carId));
  return match ? Number(match[0]) : 0;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : value === undefined || value === null ? null : String(value);
}

/** Runs a store call so that a synchronous throw becomes a rejected promise too. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(call);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function putLap(state: AppState, lap: ReplayReferenceLap): void {
  const laps = state.laps;
  const index = laps.findIndex((stored) => stored?.id === lap.id);
  if (index >= 0) laps[index] = lap;
  else laps.push(lap);
}

// ---------------------------------------------------------------------------------------

export class ReplayCaptureService {
  readonly MIN_SAMPLES = MIN_SAMPLES;
  readonly MIN_DURATION_MS = MIN_LAP_DURATION_MS;
  readonly MIN_FINISH_ELAPSED_MS = MIN_FINISH_ELAPSED_MS;
  readonly enabled: boolean;

  private readonly store: ReplayCaptureOptions['store'];
  private readonly carCatalog: CaptureCarCatalog | null;
  private readonly trackDetector: CaptureTrackDetector | null;
  private readonly courseCatalog: CaptureCourseCatalog | null;
  private readonly cloudStore: CloudStore | null;
  private readonly logger: CaptureLogger;
  private capture: CaptureState = idleState();
  private lastResult: LastResult | null = null;

  constructor(options: ReplayCaptureOptions) {
    this.store = options.store;
    this.carCatalog = options.carCatalog ?? null;
    this.trackDetector = options.trackDetector ?? null;
    this.courseCatalog = options.courseCatalog ?? null;
    this.cloudStore = options.cloudStore ?? null;
    this.enabled = options.enabled === true;
    this.logger = options.logger ?? console;
  }

  isActive(): boolean {
    return this.capture.phase === 'armed' || this.capture.phase === 'recording';
  }

  getStatus(): ReplayCaptureStatus {
    const capture = this.capture;
    const last = capture.lastSample;
    return {
      enabled: this.enabled,
      active: this.isActive(),
      phase: capture.phase,
      track: capture.pinnedTrack ? { ...capture.pinnedTrack } : null,
      label: capture.label,
      sampleCount: capture.samples.length,
      elapsedMs: this.effectiveDurationMs(),
      distanceM: capture.distanceM,
      carId: capture.carId,
      carName: capture.carName,
      packetsSeen: capture.packetsSeen,
      live: last
        ? {
            speedKmh: last.speedKmh,
            throttle: last.throttle,
            brake: last.brake,
            rpm: last.rpm,
            carId: last.carId,
            lap: lapCounter(last),
            inRace: flag(last.race?.inRace),
            isPaused: flag(last.race?.isPaused),
          }
        : null,
      message: capture.message,
      lastResult: this.lastResult,
    };
  }

  start(input: { trackId?: unknown; label?: unknown; capturedByUserId?: unknown } = {}): ReplayCaptureStatus {
    this.assertEnabled();
    const pinned = this.resolvePinnedTrack(input.trackId);
    if (!pinned) throw new StatusError(TRACK_NOT_IN_CATALOG_MESSAGE, 404);
    const label = typeof input.label === 'string' || typeof input.label === 'number' ? String(input.label) : '';
    this.capture = {
      ...idleState(),
      phase: 'armed',
      pinnedTrack: pinned,
      label: label.trim().slice(0, MAX_LABEL_LENGTH),
      capturedByUserId: textOrNull(input.capturedByUserId),
      startedAt: new Date().toISOString(),
      message: ARMED_MESSAGE,
    };
    this.lastResult = null;
    return this.getStatus();
  }

  cancel(reason: string = CANCELLED_MESSAGE): ReplayCaptureStatus {
    this.assertEnabled();
    if (!this.isActive()) {
      this.capture.message = reason;
      return this.getStatus();
    }
    this.lastResult = { status: 'cancelled', reason, savedAt: new Date().toISOString() };
    this.resetCapture(reason);
    return this.getStatus();
  }

  handleSample(sample: CaptureSample | null | undefined): ReplayCaptureEvent | null {
    if (!this.enabled || !this.isActive() || !sample?.position) return null;
    const capture = this.capture;
    capture.packetsSeen += 1;
    if (flag(sample.race?.isLoading)) {
      // Loading between menus is harmless while armed; mid-lap it means the replay was reloaded.
      if (capture.phase === 'armed') return this.event();
      return this.abort(LOADING_ABORT_MESSAGE);
    }
    return capture.phase === 'armed' ? this.armedStep(sample) : this.recordingStep(sample);
  }

  listReferences(): ReplayReferenceSummary[] {
    this.assertEnabled();
    const stored = this.storedReferences();
    const sorted = [...stored].sort((a, b) => {
      // Stored values may be anything an older or hand-edited file holds.
      const left = textOf(a.savedAt);
      const right = textOf(b.savedAt);
      return left < right ? 1 : left > right ? -1 : 0;
    });
    return sorted.map((reference) => summarize(reference));
  }

  getReference(id: unknown): ReplayReference {
    this.assertEnabled();
    const reference = this.storedReferences().find((stored) => stored.id === String(id ?? ''));
    if (!reference) throw new StatusError(REFERENCE_NOT_FOUND_MESSAGE, 404);
    return structuredClone(reference);
  }

  deleteReference(id: unknown): { deleted: true; id: string } {
    this.assertEnabled();
    const wanted = String(id ?? '');
    const found = this.store.update((state) => {
      const references = state.replayReferences;
      if (!references.some((stored) => stored?.id === wanted)) return false;
      state.replayReferences = references.filter((stored) => stored?.id !== wanted);
      state.laps = state.laps.filter((lap) => lap?.id !== wanted);
      return true;
    });
    if (!found) throw new StatusError(REFERENCE_NOT_FOUND_MESSAGE, 404);
    const cloud = this.directDatabase();
    if (cloud && typeof cloud.deleteLap === 'function') {
      const deleteLap = cloud.deleteLap.bind(cloud);
      attempt(() => deleteLap(wanted)).catch((error: unknown) => {
        this.logger.warn(`[replay-capture] lap delete failed: ${errorMessage(error)}`);
      });
    }
    return { deleted: true, id: wanted };
  }

  async importToCloud(input: { ids?: unknown } = {}): Promise<ReplayImportResult> {
    this.assertEnabled();
    const cloud = this.directDatabase();
    if (!cloud) throw new StatusError(IMPORT_NEEDS_DATABASE_MESSAGE, 409);
    const wanted = new Set(
      (Array.isArray(input.ids) ? input.ids : []).filter((id): id is string => typeof id === 'string' && id !== ''),
    );
    const considered = this.storedReferences().filter((reference) => wanted.size === 0 || wanted.has(reference.id));
    const result: ReplayImportResult = { imported: 0, failed: 0, total: considered.length, references: [], errors: [] };
    for (const reference of considered) {
      // Each write waits on the database; a reference deleted meanwhile must not come back as a lap.
      if (!this.isStored(reference.id)) {
        result.errors.push({ id: reference.id, error: REFERENCE_NOT_FOUND_MESSAGE });
        continue;
      }
      const lap = this.referenceToLap(reference);
      this.store.update((state) => putLap(state, lap));
      try {
        const row = await cloud.upsertLap(lap);
        if (!this.isStored(reference.id)) {
          this.dropDeletedCopy(cloud, lap.id);
          result.errors.push({ id: reference.id, error: REFERENCE_NOT_FOUND_MESSAGE });
          continue;
        }
        if (!row) {
          result.errors.push({ id: reference.id, error: MISSING_SOURCE_COLUMN_MESSAGE });
          continue;
        }
        this.saveProfileFromLap(lap, { onlyIfMissing: true });
        result.references.push({
          id: reference.id,
          trackName: reference.trackName,
          durationLabel: reference.durationLabel,
          label: reference.label ?? '',
        });
      } catch (error) {
        // The reply names the failure as a client may see it; the database's own text stays in the log.
        this.logger.warn(`[replay-capture] lap sync failed: ${errorMessage(error)}`);
        result.errors.push({ id: reference.id, error: errorReplyOf(error).error });
      }
    }
    result.imported = result.references.length;
    result.failed = result.errors.length;
    return result;
  }

  /** Puts every stored reference back into the lap list; the host runs it at start-up in preview mode. */
  backfillToLaps(): { backfilled: number; synced: number } {
    let backfilled = 0;
    let synced = 0;
    for (const reference of this.storedReferences()) {
      // A reference without an id cannot share it with a lap copy; it stays listed as it is.
      if (typeof reference.id !== 'string' || reference.id === '') continue;
      const lap = this.referenceToLap(reference);
      // Every update rewrites the whole state file: only a missing copy is worth one.
      const stored = this.store.getState().laps;
      if (!(Array.isArray(stored) && stored.some((item) => item?.id === lap.id))) {
        this.store.update((state) => putLap(state, lap));
        backfilled += 1;
      }
      void this.syncLap(lap);
      synced += 1;
      this.saveProfileFromLap(lap, { onlyIfMissing: true });
    }
    return { backfilled, synced };
  }

  referenceToLap(reference: ReplayReference | ReplayReferenceSummary | OpenRecord): ReplayReferenceLap {
    const ref = reference as Partial<ReplayReference>;
    return {
      id: textOf(ref.id),
      userId: REPLAY_SYSTEM_USER_ID,
      trackId: textOf(ref.trackId),
      trackName: textOf(ref.trackName),
      carId: wholeCarId(ref.carId),
      carName: textOf(ref.carName),
      lapNumber: 1,
      durationMs: ref.durationMs as number,
      durationLabel: textOf(ref.durationLabel ?? formatLapTime(ref.durationMs)),
      totalDistanceM: ref.totalDistanceM as number,
      sampleCount: ref.sampleCount as number,
      tyrePeakTempC: ref.tyrePeakTempC ?? null,
      tyreTempSummary: ref.tyreTempSummary ?? null,
      source: 'replay',
      kind: 'replay-reference',
      label: ref.label ?? null,
      capturedByUserId: ref.capturedByUserId ?? null,
      trackDetectionSource: ref.trackDetectionSource || 'user-pinned-replay',
      lapCompletionSource: ref.lapCompletionSource || 'replay-capture',
      savedAt: textOf(ref.savedAt),
      samples: Array.isArray(ref.samples) ? (ref.samples as unknown[]) : [],
    };
  }

  // -------------------------------------------------------------------------------------
  // Capture steps

  private armedStep(sample: CaptureSample): ReplayCaptureEvent {
    const capture = this.capture;
    const counter = lapCounter(sample);
    if (capture.armedLapNumber === null) capture.armedLapNumber = counter;
    const previous = capture.lastSample;
    capture.lastSample = sample;
    this.takeCar(sample);
    const lapChanged = counter > capture.armedLapNumber;
    const crossed = previous !== null && this.crossesFinishLine(previous, sample);
    if (lapChanged || crossed) {
      capture.phase = 'recording';
      capture.recordingLapNumber = counter;
      capture.samples = [];
      capture.elapsedMs = 0;
      capture.distanceM = 0;
      capture.message = RECORDING_MESSAGE;
      this.recordSample(sample);
    }
    return this.event();
  }

  private recordingStep(sample: CaptureSample): ReplayCaptureEvent {
    const capture = this.capture;
    const counter = lapCounter(sample);
    const recordingLap = capture.recordingLapNumber ?? 0;
    // Only a lap the game closes is a reference: whatever interrupts the lap before that drops
    // it, since the game's last-lap time would then belong to another lap.
    if (counter <= 0 || counter < recordingLap) return this.abort(ENDED_ABORT_MESSAGE);
    if (flag(sample.race?.isPaused)) return this.abort(PAUSE_ABORT_MESSAGE);
    const lastRecorded = capture.samples[capture.samples.length - 1];
    if (horizontalStep(lastRecorded?.position, sample.position) > TELEPORT_GAP_M) return this.abort(JUMP_ABORT_MESSAGE);
    if (this.isCompletable()) {
      const closed = counter > recordingLap || (lastRecorded !== undefined && this.crossesFinishLine(lastRecorded, sample));
      if (closed) return this.complete(sample);
    } else if (counter > recordingLap) {
      // The counter moving just after the crossing that began the recording belongs to this
      // lap's start; kept as it was, it would close the lap as soon as it became completable.
      capture.recordingLapNumber = counter;
    }
    this.recordSample(sample);
    capture.lastSample = sample;
    return this.event();
  }

  private crossesFinishLine(previous: CaptureSample | ReplaySample, current: CaptureSample): boolean {
    const detector = this.trackDetector;
    const pinned = this.capture.pinnedTrack;
    if (!detector || typeof detector.detectFinishLineCrossing !== 'function' || !pinned) return false;
    return Boolean(detector.detectFinishLineCrossing(previous, current, pinned.id));
  }

  private recordSample(sample: CaptureSample): void {
    const capture = this.capture;
    const pinned = capture.pinnedTrack as PinnedTrack;
    const previous = capture.samples[capture.samples.length - 1];
    const clock = gameClock(sample);
    const timestamp = typeof sample.timestamp === 'string' ? sample.timestamp : null;
    let step = previous ? horizontalStep(previous.position, sample.position) : 0;
    if (!Number.isFinite(step) || step > TELEPORT_GAP_M) step = 0;
    const timeMs = previous ? previous.timeMs + timeStepMs(previous, { clock, timestamp }) : 0;
    const distanceM = (previous?.distanceM ?? 0) + step;
    const position = sample.position ? { ...sample.position } : null;
    capture.samples.push({
      timeMs,
      distanceM,
      speedKmh: sample.speedKmh,
      rpm: sample.rpm,
      currentGear: sample.currentGear,
      throttle: sample.throttle,
      brake: sample.brake,
      tyreTempC: sample.tyreTempC && typeof sample.tyreTempC === 'object' ? { ...(sample.tyreTempC as object) } : sample.tyreTempC,
      position,
      packageId: sample.packageId,
      timestamp,
      timeOfDayProgressionMs: clock,
      trackId: pinned.id,
      trackName: pinned.name,
    });
    capture.elapsedMs = timeMs;
    capture.distanceM = distanceM;
    this.takeCar(sample);
  }

  private takeCar(sample: CaptureSample): void {
    const id = carIdOf(sample);
    if (id === undefined) return;
    this.capture.carId = id;
    this.capture.carName = this.carName(id) ?? String(id);
  }

  private carName(carId: unknown): string | undefined {
    const name = this.carCatalog?.getCar(carId)?.shortName;
    return typeof name === 'string' && name !== '' ? name : undefined;
  }

  private isCompletable(): boolean {
    return (
      this.capture.phase === 'recording' &&
      this.capture.samples.length >= MIN_SAMPLES &&
      this.effectiveDurationMs() >= MIN_FINISH_ELAPSED_MS
    );
  }

  private effectiveDurationMs(): number {
    const samples = this.capture.samples;
    const bySamples = Math.max(0, samples.length - 1) * FALLBACK_SAMPLE_MS;
    let span = 0;
    if (samples.length > 0) {
      const first = parseTime(samples[0]?.timestamp);
      const last = parseTime(samples[samples.length - 1]?.timestamp);
      if (first !== undefined && last !== undefined && last - first > 0) span = last - first;
    }
    return Math.max(this.capture.elapsedMs, bySamples, span);
  }

  private complete(next: CaptureSample): ReplayCaptureEvent {
    const capture = this.capture;
    const gameLastMs = finiteNumber(next.lap?.lastMs);
    const durationMs = gameLastMs !== undefined && gameLastMs > 0 ? gameLastMs : this.effectiveDurationMs();
    if (capture.samples.length < MIN_SAMPLES || !Number.isFinite(durationMs) || durationMs < MIN_LAP_DURATION_MS) {
      return this.abort(TOO_SHORT_MESSAGE);
    }
    const verification = this.verify(next, durationMs);
    if (!verification.ok) {
      const reason = verification.reason as string;
      this.lastResult = {
        status: 'rejected',
        reason,
        detectedTrackId: verification.detectedTrackId ?? null,
        detectedTrackName: verification.detectedTrackName ?? null,
        savedAt: new Date().toISOString(),
      };
      this.resetCapture(reason);
      return this.event();
    }
    const reference = this.buildReference(next, durationMs, verification);
    try {
      this.saveReference(reference);
    } catch (error) {
      // The lap is over either way: left recording, every following sample would close it again
      // and store another copy. The failure still reaches the receiver as its last error.
      this.resetCapture(IDLE_MESSAGE);
      throw error;
    }
    this.lastResult = { status: 'saved', reason: SAVED_MESSAGE, reference: summarize(reference), savedAt: reference.savedAt };
    this.resetCapture(SAVED_MESSAGE);
    return { ...this.event(), reference };
  }

  private verify(next: CaptureSample, durationMs: number): Verification {
    const capture = this.capture;
    const pinned = capture.pinnedTrack as PinnedTrack;
    const samples = capture.samples.map((sample) => ({ ...sample, trackId: pinned.id, trackName: pinned.name }));
    capture.samples = samples;
    const distanceM = lapDistanceM({ samples, totalDistanceM: capture.distanceM });
    const lap = { samples, totalDistanceM: distanceM, durationMs };
    const course = this.courseCatalog?.getTrack(pinned.id) ?? pinned;
    if (!isLapDistancePlausibleForTrack(lap, course)) return { ok: false, reason: DISTANCE_MISMATCH_MESSAGE };

    const detector = this.trackDetector;
    let detection: Detected;
    if (detector && typeof detector.detectSavedLap === 'function') detection = detector.detectSavedLap(lap);
    if (!detection && detector && typeof detector.detectCompletedLap === 'function') {
      detection = detector.detectCompletedLap(samples, next);
    }
    if (detection) {
      const detectedId = normalizeTrackId(detection.id);
      if (detectedId !== '' && detectedId !== 'unknown' && detectedId !== pinned.id) {
        const detectedName = textOrNull(detection.name);
        return {
          ok: false,
          reason: `${GEOMETRY_MISMATCH_PREFIX}${detectedName || String(detection.id)}.`,
          detectedTrackId: textOrNull(detection.id),
          detectedTrackName: detectedName,
        };
      }
    }
    return {
      ok: true,
      distanceM: distanceM ?? 0,
      geometrySource: detection ? String(detection.source ?? 'pinned-track') : 'pinned-track',
    };
  }

  private buildReference(next: CaptureSample, durationMs: number, verification: Verification): ReplayReference {
    const capture = this.capture;
    const pinned = capture.pinnedTrack as PinnedTrack;
    const carId = carIdOf(next) ?? capture.carId ?? null;
    const carName = (carId !== null ? this.carName(carId) : undefined) ?? capture.carName ?? (carId !== null ? String(carId) : '');
    const tyreTempSummary = summarizeTyreTemperatures(capture.samples as never);
    return {
      id: `replay_ref_${randomUUID()}`,
      kind: 'replay-reference',
      source: 'replay',
      capturedByUserId: capture.capturedByUserId,
      label: capture.label,
      trackId: pinned.id,
      trackName: pinned.name,
      carId,
      carName,
      durationMs,
      durationLabel: formatLapTime(durationMs),
      totalDistanceM: verification.distanceM ?? 0,
      sampleCount: capture.samples.length,
      tyrePeakTempC: tyreTempSummary.peak,
      tyreTempSummary,
      trackDetectionSource: 'user-pinned-replay',
      geometryAuditSource: verification.geometrySource ?? 'pinned-track',
      lapCompletionSource: 'replay-capture',
      channelNotes: { brake: BRAKE_CHANNEL_NOTE },
      savedAt: new Date().toISOString(),
      samples: downsample(capture.samples),
    };
  }

  private saveReference(reference: ReplayReference): void {
    const lap = this.referenceToLap(reference);
    this.store.update((state) => {
      state.replayReferences.push(reference);
      putLap(state, lap);
    });
    void this.syncLap(lap);
    this.saveProfileFromLap(lap, { onlyIfMissing: false });
  }

  private abort(reason: string): ReplayCaptureEvent {
    this.lastResult = { status: 'cancelled', reason, savedAt: new Date().toISOString() };
    this.resetCapture(reason);
    return this.event();
  }

  private resetCapture(message: string): void {
    this.capture = { ...idleState(), message };
  }

  private event(): ReplayCaptureEvent {
    return { event: 'replay-capture', status: this.getStatus() };
  }

  // -------------------------------------------------------------------------------------
  // Storage

  private assertEnabled(): void {
    if (!this.enabled) throw new StatusError(REPLAY_PREVIEW_ONLY_MESSAGE, 404);
  }

  private resolvePinnedTrack(trackId: unknown): PinnedTrack | null {
    const id = normalizeTrackId(trackId);
    if (id === '' || id === 'unknown') return null;
    const course = this.courseCatalog?.getTrack(id);
    if (!course || String(course.id) === 'unknown') return null;
    const lengthM = finiteNumber(course.lengthM);
    return { id: String(course.id), name: String(course.name ?? ''), lengthM: lengthM ?? null };
  }

  private storedReferences(): ReplayReference[] {
    // Entries that are not records stay in the file but are no reference.
    return (this.store.getState().replayReferences as ReplayReference[]).filter((item) => item && typeof item === 'object');
  }

  private isStored(id: string): boolean {
    return this.storedReferences().some((stored) => stored.id === id);
  }

  /** Removes the lap copy of a reference that was deleted while its copy was being written. */
  private dropDeletedCopy(cloud: CloudStore, id: string): void {
    const laps = this.store.getState().laps;
    if (Array.isArray(laps) && laps.some((lap) => lap?.id === id)) {
      this.store.update((state) => {
        state.laps = state.laps.filter((lap) => lap?.id !== id);
      });
    }
    if (typeof cloud.deleteLap === 'function') {
      const deleteLap = cloud.deleteLap.bind(cloud);
      attempt(() => deleteLap(id)).catch((error: unknown) => {
        this.logger.warn(`[replay-capture] lap delete failed: ${errorMessage(error)}`);
      });
    }
  }

  /** The cloud store when it is a database this process writes rows to. */
  private directDatabase(): CloudStore | null {
    const cloud = this.cloudStore;
    if (!cloud || !cloud.isEnabled() || cloud.isRemoteApi === true) return null;
    return typeof cloud.upsertLap === 'function' ? cloud : null;
  }

  /** Background write of a lap copy; callers never wait on it. */
  syncLap(lap: ReplayReferenceLap): Promise<LapSyncOutcome> {
    const cloud = this.directDatabase();
    if (!cloud) return Promise.resolve({ synced: false, reason: 'cloud-unavailable' });
    return attempt(() => cloud.upsertLap(lap)).then(
      (row): LapSyncOutcome => {
        // The reference may have been deleted while the write waited, its delete finding nothing
        // there yet: the copy must not outlive it in the database.
        if (!this.isStored(lap.id)) {
          this.dropDeletedCopy(cloud, lap.id);
          return { synced: false, reason: REFERENCE_NOT_FOUND_MESSAGE };
        }
        return row ? { synced: true } : { synced: false, reason: 'missing-source-column' };
      },
      (error: unknown): LapSyncOutcome => {
        const message = errorMessage(error);
        this.logger.warn(`[replay-capture] lap sync failed: ${message}`);
        return { synced: false, reason: message };
      },
    );
  }

  private saveProfileFromLap(lap: ReplayReferenceLap, options: { onlyIfMissing: boolean }): OpenRecord | undefined {
    const detector = this.trackDetector;
    if (!detector || typeof detector.saveProfileFromLap !== 'function') return undefined;
    if (!lap.trackId || lap.trackId === 'unknown') return undefined;
    if (options.onlyIfMissing) {
      const existing = this.store.getState().trackProfiles.find(
        (profile) => textOf(profile?.trackId) === lap.trackId,
      );
      if (existing) return existing;
    }
    let profile: OpenRecord;
    try {
      profile = detector.saveProfileFromLap(lap.trackId, lap as never, {
        source: 'replay-reference',
        replayReferenceId: lap.id,
      });
    } catch (error) {
      this.logger.warn(`[replay-capture] track profile not saved: ${errorMessage(error)}`);
      return undefined;
    }
    const cloud = this.directDatabase();
    if (cloud && typeof cloud.upsertTrackProfile === 'function') {
      attempt(() => cloud.upsertTrackProfile(profile)).catch((error: unknown) => {
        this.logger.warn(`[replay-capture] track profile sync failed: ${errorMessage(error)}`);
      });
    }
    return profile;
  }
}

function summarize(reference: ReplayReference): ReplayReferenceSummary {
  const { samples, ...rest } = reference;
  const stored = finiteNumber(rest.sampleCount);
  const sampleCount = stored === undefined || stored === 0 ? (Array.isArray(samples) ? samples.length : 0) : stored;
  return { ...rest, sampleCount };
}
