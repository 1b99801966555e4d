// Turns the stream of telemetry samples into saved laps for one user at a time: the lap clock,
// lap boundaries (lap counter, finish line, race end), retry teleports, lap completion with
// track resolution, the session track lock and the supervised track validation.
//
// handleSample runs for every decoded packet on the single event loop. It does no I/O except
// when a lap closes: only the save of a finished lap (and a session-lock rewrite) touches the
// state file, and the cloud copy is written in the background.

import { summarizeDriving } from '../inbox/driving-digest.ts';
import type { TrackDetection } from '../ro7/track-detector.ts';
import { StatusError } from '../values/status-error.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import type { CloudLapQueue } from './cloud-lap-queue.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { AppState, LapRecordLike } from '../storage/records.ts';
import {
  isLapDistanceLockQualityForTrack,
  isLapDistancePlausibleForTrack,
  type DistanceLapLike,
} from '../tracks/lap-distance.ts';
import { finiteNumber } from '../values/coerce.ts';
import {
  MIN_LAP_DURATION_MS,
  UNKNOWN_TRACK_ID,
  UNKNOWN_TRACK_NAME,
  createRecordId,
  downsample,
  dropUndefined,
  formatLapTime,
  summarizeTyreTemperatures,
  type LapCompletionSource,
  type LapRecord,
  type LapSample,
  type TrackValidation,
  type Wheels,
} from './lap-record.ts';

export const RETRY_TELEPORT_MIN_DISTANCE_M = 500;
export const RETRY_TELEPORT_MIN_PROGRESS_M = 800;
export const RETRY_TELEPORT_MIN_ELAPSED_MS = 20_000;
export const RETRY_TELEPORT_START_RADIUS_M = 80;
export const RETRY_TELEPORT_START_SAMPLE_COUNT = 5;

const MIN_LAP_SAMPLES = 60;
const FINISH_LINE_MIN_ELAPSED_MS = 10_000;
/**
 * Packets to wait after the detected finish line for the game's lap counter: the two lines may
 * be centimetres apart, and the counter brings the game's own lap time.
 */
const FINISH_LINE_COUNTER_WAIT_PACKETS = 30;
/** A longer step between two samples is a teleport and adds no distance. */
const TELEPORT_STEP_M = 120;
const STILL_IN_PLACE_M = 0.02;
const STOPPED_SPEED_KMH = 1;
const CLOCK_STOPPED_SLACK_MS = 10;

export const VALIDATION_NEEDS_USER_MESSAGE = 'Configure o IP do PS5 e inicie a coleta antes da validacao';
export const VALIDATION_NEEDS_TRACK_MESSAGE = 'Informe um ID de pista valido';
export const VALIDATION_ALREADY_RUNNING_MESSAGE = 'Ja existe uma validacao de pista em andamento';
export const VALIDATION_NOT_RUNNING_MESSAGE = 'Nenhuma validacao de pista esta em andamento';
export const VALIDATION_TOO_FEW_SAMPLES_MESSAGE = 'Ainda nao ha amostras suficientes nesta volta para finalizar a validacao';
export const VALIDATION_NO_DURATION_MESSAGE = 'A volta supervisionada ainda nao tem duracao valida';
export const VALIDATION_NOT_SAVED_MESSAGE = 'Nao foi possivel finalizar a volta supervisionada';
export const VALIDATION_LAP_NOT_COMPLETED_MESSAGE = 'A volta ainda nao foi completada. Cruze a linha de chegada antes de finalizar';

/** The fields of a telemetry sample the recorder reads. */
export interface RecorderSample {
  packageId?: number;
  timestamp?: string;
  /** Arrival on a clock that never jumps; preferred to `timestamp` for the lap clock. */
  monotonicMs?: number;
  speedKmh?: number;
  rpm?: number;
  currentGear?: number;
  throttle?: number;
  brake?: number;
  tyreTempC?: Wheels | null;
  lap?: {
    current?: number;
    total?: number;
    lastMs?: number | null;
    timeOnTrackMs?: number | null;
    timeOfDayProgressionMs?: number | null;
  } | null;
  race?: {
    inRace?: boolean;
    isPaused?: boolean;
    preRaceStartPositionOrQualiPos?: number;
    numCarsAtPreRace?: number;
  } | null;
  carId?: number;
  position?: { x: number; y: number; z: number } | null;
}

/** A track as the recorder holds it: a course id and name, and how it was found. */
export interface RecorderTrack {
  id: string;
  name: string;
  source?: string | null;
  confidence?: number;
}

export interface RecorderCourseLike {
  id: unknown;
  name?: unknown;
  lengthM?: unknown;
}

export interface RecorderCourseLookup {
  getTrack(trackId: unknown): RecorderCourseLike | null | undefined;
}

export interface RecorderCarLookup {
  getCar(carId: unknown): { shortName: string };
}

export interface RecorderDetector {
  addSample(sample: RecorderSample): TrackDetection | undefined;
  reset(): void;
  detectFinishLineCrossing(previous: LapSample | RecorderSample, current: RecorderSample, trackId?: unknown): TrackDetection | undefined;
  detectCompletedLap(samples: readonly LapSample[], nextSample: RecorderSample): TrackDetection | undefined;
  detectSavedLap(lap: { samples: readonly LapSample[]; totalDistanceM?: unknown }): TrackDetection | undefined;
}

export interface LapRecorderOptions {
  store: Pick<JsonStore, 'getState' | 'update'> & Partial<Pick<JsonStore, 'updateSoon'>>;
  carCatalog: RecorderCarLookup;
  trackDetector: RecorderDetector;
  cloudStore?: Pick<CloudStore, 'isEnabled' | 'upsertLap'> | null;
  /** Keeps each lap's cloud copy waiting until the cloud side confirms it. */
  cloudQueue?: Pick<CloudLapQueue, 'mark' | 'send' | 'countFor'> | null;
  courseCatalog?: RecorderCourseLookup | null;
  logger?: { warn(line: string): void };
}

export interface FinishLapOptions {
  durationMs?: number | null;
  completionSource?: LapCompletionSource;
  /** Write before returning and throw a failed write, for a caller that answers with it. */
  writeNow?: boolean;
}

export interface FinishedLapTrackResolution {
  track: RecorderTrack | undefined;
  discard: boolean;
  /** The track whose length the lap contradicts, when it is discarded. */
  recognisedTrack?: RecorderTrack;
}

// ---------------------------------------------------------------------------------------
// Sample readings

function lapNumberOf(sample: RecorderSample): number {
  return finiteNumber(sample.lap?.current) ?? 0;
}

function lapTotalOf(sample: RecorderSample): number {
  return finiteNumber(sample.lap?.total) ?? 0;
}

/** The game's official time of the lap just ended, when it has one. */
function officialLastMsOf(sample: RecorderSample): number | undefined {
  const value = finiteNumber(sample.lap?.lastMs);
  return value !== undefined && value > 0 ? value : undefined;
}

function gameClockOf(sample: RecorderSample): number | undefined {
  const lap = sample.lap;
  return finiteNumber(lap?.timeOfDayProgressionMs ?? lap?.timeOnTrackMs);
}

function arrivalOf(sample: RecorderSample): number | undefined {
  // A system clock set forward or back mid-lap must not put that step into the lap.
  const steady = sample.monotonicMs;
  if (typeof steady === 'number' && Number.isFinite(steady)) return steady;
  if (typeof sample.timestamp !== 'string') return undefined;
  const ms = Date.parse(sample.timestamp);
  return Number.isFinite(ms) ? ms : undefined;
}

function speedOf(sample: RecorderSample): number | undefined {
  const speed = sample.speedKmh;
  return typeof speed === 'number' && Number.isFinite(speed) ? Math.abs(speed) : undefined;
}

/** Flat distance; 0 when either position is missing. */
function flatDistance(a: { x: number; z: number } | null | undefined, b: { x: number; z: number } | null | undefined): number {
  if (!a || !b) return 0;
  return Math.sqrt((Number(b.x) - Number(a.x)) ** 2 + (Number(b.z) - Number(a.z)) ** 2);
}

export function isBeyondRaceTotal(sample: RecorderSample): boolean {
  const total = lapTotalOf(sample);
  return total > 0 && lapNumberOf(sample) > total;
}

export function isPreRaceSample(sample: RecorderSample): boolean {
  const lap = finiteNumber(sample.lap?.current);
  const grid = finiteNumber(sample.race?.preRaceStartPositionOrQualiPos);
  const cars = finiteNumber(sample.race?.numCarsAtPreRace);
  const speed = speedOf(sample);
  return lap === 1 && grid !== undefined && grid >= 0 && cars !== undefined && cars > 0 && speed !== undefined && speed < 1;
}

/**
 * The lap clock from an arrival-time candidate W, a game-clock candidate G and the previous
 * value P. Arrival time wins whenever known, but the clock never runs back: an arrival earlier
 * than P (network jitter, whatever its size) keeps P. The game clock serves only when arrival
 * times are missing.
 */
export function chooseCurrentLapElapsedMs(
  arrivalCandidate: number | null | undefined,
  gameClockCandidate: number | null | undefined,
  previous: number | null | undefined,
): number {
  const p = typeof previous === 'number' && Number.isFinite(previous) ? previous : 0;
  const w = arrivalCandidate;
  if (typeof w === 'number' && Number.isFinite(w) && w >= 0) {
    return Math.max(w, p);
  }
  const g = gameClockCandidate;
  if (typeof g === 'number' && Number.isFinite(g) && g >= 0) return Math.max(g, p);
  return p;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------

export class LapRecorder {
  private readonly store: LapRecorderOptions['store'];
  private readonly carCatalog: RecorderCarLookup;
  private readonly trackDetector: RecorderDetector;
  private readonly cloudStore: LapRecorderOptions['cloudStore'];
  private readonly cloudQueue: LapRecorderOptions['cloudQueue'];
  private readonly courseCatalog: RecorderCourseLookup | undefined;
  private readonly logger: { warn(line: string): void };

  private activeUser: string | undefined;
  private validation: TrackValidation | undefined;

  // Recorder state, cleared by clearSession().
  private openLapNumber: number | undefined;
  private lapStartMs: number | undefined;
  private lapStartWallMs: number | undefined;
  /** The game lap whose start `lapStartMs` and `lapStartWallMs` hold. */
  private lapStartLapNumber: number | undefined;
  private lastPreRaceClockMs: number | undefined;
  private lastPreRaceWallMs: number | undefined;
  private currentLapElapsedMs: number | undefined;
  private lastLapTickClockMs: number | undefined;
  private lastLapTickWallMs: number | undefined;
  private samples: LapSample[] = [];
  private session: { raceSessionId: string; raceStartedAt: string; raceTotalLaps: number | undefined } | undefined;
  private ignoredLapNumber: number | undefined;
  private lockedTrack: RecorderTrack | undefined;
  /** The official last-lap time the opening sample carried; a race exit saves only on a new one. */
  private openLapLastMs: number | undefined;
  /** Relabelling every sample at every packet is quadratic; the latest relabel is applied on read. */
  private pendingLabel: { trackId: string; trackName: string; upTo: number } | undefined;
  /** The open lap's last sample when it was taken paused and standing (the next such one replaces it). */
  private pausedStandingSample: LapSample | undefined;
  /**
   * The detected finish line, while the game's lap counter is waited for: the crossing sample
   * goes in at `index`, so the lap clock at the line is the time of the sample before it.
   */
  private pendingCrossing: { index: number; sample: RecorderSample; waited: number } | undefined;

  constructor(options: LapRecorderOptions) {
    this.store = options.store;
    this.carCatalog = options.carCatalog;
    this.trackDetector = options.trackDetector;
    this.cloudStore = options.cloudStore ?? undefined;
    this.cloudQueue = options.cloudQueue ?? undefined;
    this.courseCatalog = options.courseCatalog ?? undefined;
    this.logger = options.logger ?? { warn: (line) => console.warn(line) };
  }

  /** The user whose laps are recorded, or undefined while recording is off. */
  get activeUserId(): string | undefined {
    return this.activeUser;
  }

  get currentLapNumber(): number | undefined {
    return this.openLapNumber;
  }

  get raceSessionId(): string | undefined {
    return this.session?.raceSessionId;
  }

  get sessionTrack(): RecorderTrack | undefined {
    return this.lockedTrack ? { ...this.lockedTrack } : undefined;
  }

  /** The open lap's samples as they stand (labels applied). */
  getOpenLapSamples(): LapSample[] {
    this.materializeLabels();
    return this.samples.slice();
  }

  setActiveUser(userId: string | null | undefined): void {
    const id = userId === undefined || userId === null || userId === '' ? undefined : String(userId);
    if (id !== this.activeUser) {
      // First, so a lap already past its line is saved for the user who drove it, under the
      // validation it was driven under.
      this.reset();
      this.validation = undefined;
      this.trackDetector.reset();
    }
    this.activeUser = id;
  }

  /** Ends the session in progress; a lap whose finish line was already crossed is saved first. */
  reset(): void {
    try {
      this.closeAtCrossing();
    } catch {
      // finishLap has logged it, and the lap stays in the state for the next save that succeeds.
    } finally {
      this.clearSession();
    }
  }

  private clearSession(): void {
    this.openLapNumber = undefined;
    this.lapStartMs = undefined;
    this.lapStartWallMs = undefined;
    this.lapStartLapNumber = undefined;
    this.lastPreRaceClockMs = undefined;
    this.lastPreRaceWallMs = undefined;
    this.currentLapElapsedMs = undefined;
    this.lastLapTickClockMs = undefined;
    this.lastLapTickWallMs = undefined;
    this.samples = [];
    this.session = undefined;
    this.ignoredLapNumber = undefined;
    this.lockedTrack = undefined;
    this.openLapLastMs = undefined;
    this.pendingLabel = undefined;
    this.pendingCrossing = undefined;
  }

  /** That user's laps whose cloud copy is not confirmed yet. */
  lapsAwaitingCloud(userId: string): number {
    return this.cloudQueue?.countFor(userId) ?? 0;
  }

  getCurrentLapElapsedMs(): number | undefined {
    return this.currentLapElapsedMs;
  }

  handleSample(sample: RecorderSample): LapRecord | undefined {
    if (!this.activeUser) return undefined;
    if (sample.race?.inRace !== true) return this.handleRaceExit(sample);
    const lapNumber = lapNumberOf(sample);
    if (lapNumber <= 0) return undefined;

    if (this.ignoredLapNumber !== undefined) {
      if (lapNumber === this.ignoredLapNumber) return undefined;
      this.ignoredLapNumber = undefined;
    }

    // Grid: the clock waits at 0 until the car moves; no race session yet.
    const speed = speedOf(sample);
    if (this.openLapNumber === undefined && this.samples.length === 0 && lapNumber === 1 && (speed === undefined || speed < STOPPED_SPEED_KMH)) {
      const clock = gameClockOf(sample);
      const wall = arrivalOf(sample);
      if (clock !== undefined) this.lastPreRaceClockMs = clock;
      if (wall !== undefined) this.lastPreRaceWallMs = wall;
      this.currentLapElapsedMs = 0;
      return undefined;
    }

    if (isBeyondRaceTotal(sample)) {
      const track = this.resolveOpenLapTrack(this.trackDetector.addSample(sample));
      if (track && this.samples.length > 0) this.applyTrackToOpenLap(track);
      const closes =
        this.samples.length > 0 &&
        this.openLapNumber !== undefined &&
        this.openLapNumber <= lapTotalOf(sample) &&
        !this.counterSkippedALap(lapNumber);
      try {
        return closes ? this.finishLap(sample, { completionSource: 'ro7-lap-counter' }) : undefined;
      } finally {
        this.clearSession();
      }
    }

    // A lower lap number: the race was restarted; the open lap is dropped, unless its line was
    // already crossed: that lap was complete.
    let closedBeforeRestart: LapRecord | undefined;
    if (this.openLapNumber !== undefined && lapNumber < this.openLapNumber) {
      try {
        closedBeforeRestart = this.closeAtCrossing();
      } finally {
        this.trackDetector.reset();
        this.clearSession();
      }
    }

    if (!this.session) {
      this.trackDetector.reset();
      this.startRaceSession(sample);
    }

    const track = this.resolveOpenLapTrack(this.trackDetector.addSample(sample));
    const sampleTrack = track ? { id: track.id, name: track.name } : { id: UNKNOWN_TRACK_ID, name: UNKNOWN_TRACK_NAME };
    if (this.samples.length > 0 && track && track.id !== UNKNOWN_TRACK_ID) this.applyTrackToOpenLap(track);

    const last = this.samples[this.samples.length - 1];
    let closedAtLine: LapRecord | undefined;
    if (this.pendingCrossing && lapNumber === this.openLapNumber) {
      this.pendingCrossing.waited += 1;
      // No counter came: the lap ends at the line, on the program's lap clock.
      if (this.pendingCrossing.waited > FINISH_LINE_COUNTER_WAIT_PACKETS) closedAtLine = this.closeAtCrossing();
    } else if (
      track &&
      last &&
      this.openLapNumber !== undefined &&
      lapNumber === this.openLapNumber &&
      this.samples.length >= MIN_LAP_SAMPLES &&
      (this.currentLapElapsedMs ?? Number.NaN) >= FINISH_LINE_MIN_ELAPSED_MS &&
      this.trackDetector.detectFinishLineCrossing(last, sample, track.id)
    ) {
      // The lap goes on until the counter moves (and brings the game's time) or the wait ends.
      this.pendingCrossing = { index: this.samples.length, sample, waited: 0 };
    }

    if (this.shouldResetOpenLapForRetry(sample, lapNumber)) {
      this.trackDetector.reset();
      this.samples = [];
      this.pendingLabel = undefined;
      this.pendingCrossing = undefined;
      const clock = gameClockOf(sample);
      const wall = arrivalOf(sample);
      this.lapStartMs = clock;
      this.lastLapTickClockMs = clock;
      this.lapStartWallMs = wall;
      this.lastLapTickWallMs = wall;
      this.currentLapElapsedMs = 0;
    }

    if (this.openLapNumber === undefined || lapNumber !== this.openLapNumber) {
      try {
        const closes = this.samples.length > 0 && !this.counterSkippedALap(lapNumber);
        return closes ? this.finishLap(sample, { completionSource: 'ro7-lap-counter' }) : closedBeforeRestart;
      } finally {
        this.startOpenLap(sample, sampleTrack);
      }
    }

    this.pushSample(sample, sampleTrack);
    return closedAtLine;
  }

  /**
   * Closes the open lap at the detected finish line with the lap clock read there; the samples
   * since the line become the start of the next lap, their clock and distance counted from it.
   */
  private closeAtCrossing(): LapRecord | undefined {
    const crossing = this.pendingCrossing;
    this.pendingCrossing = undefined;
    if (!crossing) return undefined;
    this.materializeLabels();
    const durationMs = this.samples[crossing.index - 1]?.timeMs;
    const after = this.samples.splice(crossing.index);
    try {
      return this.finishLap(crossing.sample, { durationMs, completionSource: 'detected-finish-line' });
    } finally {
      const base = after[0];
      const baseTime = base?.timeMs ?? 0;
      const baseDistance = base?.distanceM ?? 0;
      this.samples = after.map((stored) => ({ ...stored, timeMs: stored.timeMs - baseTime, distanceM: stored.distanceM - baseDistance }));
      this.pendingLabel = undefined;
      this.pausedStandingSample = undefined;
      this.currentLapElapsedMs = Math.max(0, (this.currentLapElapsedMs ?? 0) - baseTime);
      this.lapStartLapNumber = lapNumberOf(crossing.sample);
      this.lapStartMs = gameClockOf(crossing.sample);
      this.lapStartWallMs = arrivalOf(crossing.sample);
      this.openLapLastMs = officialLastMsOf(crossing.sample);
    }
  }

  // -------------------------------------------------------------------------------------
  // Lap boundaries and the lap clock

  private handleRaceExit(sample: RecorderSample): LapRecord | undefined {
    if (this.openLapNumber === undefined || this.samples.length === 0) {
      this.clearSession();
      return undefined;
    }
    const track = this.resolveOpenLapTrack(this.trackDetector.addSample(sample));
    if (track) this.applyTrackToOpenLap(track);
    const total = lapTotalOf(sample);
    const raceLaps = total > 0 ? total : this.session?.raceTotalLaps ?? 0;
    // Leaving on the final lap saves it only when the game has timed it: a quit part-way
    // through still shows the previous lap's time, which must not label a partial lap.
    const official = officialLastMsOf(sample);
    const completed =
      raceLaps > 0 && this.openLapNumber >= raceLaps && official !== undefined && official !== this.openLapLastMs;
    try {
      if (completed) return this.finishLap(sample, { completionSource: 'ro7-lap-counter' });
      // The line was crossed just before leaving: that lap was complete.
      return this.pendingCrossing ? this.closeAtCrossing() : undefined;
    } finally {
      this.trackDetector.reset();
      this.clearSession();
    }
  }

  /**
   * The counter passed more than one line since the open lap (the stream stopped for a lap or
   * more): the game's last-lap time is a later lap's and the open lap was cut short.
   */
  private counterSkippedALap(lapNumber: number): boolean {
    return this.openLapNumber !== undefined && lapNumber > this.openLapNumber + 1;
  }

  private startRaceSession(sample: RecorderSample): void {
    const total = lapTotalOf(sample);
    this.session = {
      raceSessionId: createRecordId('race'),
      raceStartedAt: typeof sample.timestamp === 'string' && sample.timestamp !== '' ? sample.timestamp : new Date().toISOString(),
      raceTotalLaps: total > 0 ? total : undefined,
    };
  }

  private shouldResetOpenLapForRetry(sample: RecorderSample, lapNumber: number): boolean {
    const last = this.samples[this.samples.length - 1];
    if (!last || lapNumber !== this.openLapNumber || !sample.position) return false;
    const jump = flatDistance(last.position, sample.position);
    if (!(Number.isFinite(jump) && jump >= RETRY_TELEPORT_MIN_DISTANCE_M)) return false;
    if (!(last.distanceM >= RETRY_TELEPORT_MIN_PROGRESS_M || last.timeMs >= RETRY_TELEPORT_MIN_ELAPSED_MS)) return false;
    return this.samples
      .slice(0, RETRY_TELEPORT_START_SAMPLE_COUNT)
      .some((first) => flatDistance(first.position, sample.position) <= RETRY_TELEPORT_START_RADIUS_M);
  }

  private estimateLapStart(sample: RecorderSample, lapNumber: number) {
    const official = officialLastMsOf(sample);
    const clock = gameClockOf(sample);
    const wall = arrivalOf(sample);
    // The game's time belongs to the lap just before this one: it extends only that lap's start.
    const follows = this.lapStartLapNumber !== undefined && lapNumber === this.lapStartLapNumber + 1;
    const startOn = (previousStart: number | undefined, preRace: number | undefined, reading: number | undefined) => {
      // The previous lap's start plus the game's time for it; on lap 1, the last grid sample.
      if (previousStart !== undefined && official !== undefined && lapNumber > 1 && follows) return previousStart + official;
      if (lapNumber === 1 && preRace !== undefined) return preRace;
      return reading;
    };
    // The sample before this one was still short of the line, so the lap cannot have begun
    // earlier; a previous lap whose start was misjudged (a restart too early for a retry)
    // must not push its error into every lap after it.
    const notBefore = (start: number | undefined, lastTick: number | undefined) =>
      start !== undefined && lastTick !== undefined && start < lastTick ? lastTick : start;
    const startClockMs = notBefore(startOn(this.lapStartMs, this.lastPreRaceClockMs, clock), this.lastLapTickClockMs);
    const startWallMs = notBefore(startOn(this.lapStartWallMs, this.lastPreRaceWallMs, wall), this.lastLapTickWallMs);
    const clockElapsed = clock !== undefined && startClockMs !== undefined ? Math.max(0, clock - startClockMs) : undefined;
    const wallElapsed = wall !== undefined && startWallMs !== undefined ? Math.max(0, wall - startWallMs) : undefined;
    return { startClockMs, startWallMs, elapsedMs: chooseCurrentLapElapsedMs(wallElapsed, clockElapsed, 0) };
  }

  private startOpenLap(sample: RecorderSample, track: { id: string; name: string }): void {
    const lapNumber = lapNumberOf(sample);
    const estimate = this.estimateLapStart(sample, lapNumber);
    this.openLapNumber = lapNumber;
    this.lapStartLapNumber = lapNumber;
    this.lapStartMs = estimate.startClockMs;
    this.lapStartWallMs = estimate.startWallMs;
    this.lastLapTickClockMs = estimate.startClockMs;
    this.lastLapTickWallMs = estimate.startWallMs;
    this.currentLapElapsedMs = estimate.elapsedMs;
    this.samples = [];
    this.pendingLabel = undefined;
    this.pendingCrossing = undefined;
    this.openLapLastMs = officialLastMsOf(sample);
    this.pushSample(sample, track);
  }

  private pushSample(sample: RecorderSample, track: { id: string; name: string }): void {
    const previous = this.samples[this.samples.length - 1];
    const segment = previous ? flatDistance(previous.position, sample.position) : 0;
    let distanceM = 0;
    if (previous) distanceM = previous.distanceM + (Number.isFinite(segment) && segment <= TELEPORT_STEP_M ? segment : 0);

    const previousElapsed = typeof this.currentLapElapsedMs === 'number' && Number.isFinite(this.currentLapElapsedMs) ? this.currentLapElapsedMs : 0;
    const clock = gameClockOf(sample);
    const wall = arrivalOf(sample);
    const clockCandidate =
      clock !== undefined && this.lastLapTickClockMs !== undefined ? previousElapsed + Math.max(0, clock - this.lastLapTickClockMs) : undefined;
    const wallCandidate =
      wall !== undefined && this.lastLapTickWallMs !== undefined ? previousElapsed + Math.max(0, wall - this.lastLapTickWallMs) : undefined;

    let elapsed: number;
    if (!previous) elapsed = previousElapsed;
    else if (this.shouldFreezeElapsed(sample, segment, clockCandidate, previousElapsed)) {
      elapsed = previousElapsed;
      // The lap began later by the time spent frozen, or the next lap's start estimate
      // (this lap's start plus the game's time for it) would count the pause after all.
      if (this.lapStartMs !== undefined && clockCandidate !== undefined) this.lapStartMs += clockCandidate - previousElapsed;
      if (this.lapStartWallMs !== undefined && wallCandidate !== undefined) this.lapStartWallMs += wallCandidate - previousElapsed;
    } else elapsed = chooseCurrentLapElapsedMs(wallCandidate, clockCandidate, previousElapsed);

    this.currentLapElapsedMs = elapsed;
    // Also while frozen, so time spent frozen is never counted later.
    this.lastLapTickClockMs = clock;
    this.lastLapTickWallMs = wall;

    const position = sample.position;
    const tyres = sample.tyreTempC;
    const stored: LapSample = {
      timeMs: elapsed,
      distanceM,
      speedKmh: sample.speedKmh as number,
      rpm: sample.rpm as number,
      currentGear: sample.currentGear as number,
      throttle: sample.throttle as number,
      brake: sample.brake as number,
      tyreTempC: tyres ? { fl: tyres.fl, fr: tyres.fr, rl: tyres.rl, rr: tyres.rr } : tyres,
      position: position ? { x: position.x, y: position.y, z: position.z } : position,
      packageId: sample.packageId as number,
      trackId: track.id,
      trackName: track.name,
    };
    // A paused game with the car standing adds nothing to the lap but ~80 MB an hour: a run of
    // such samples keeps only its latest. Distance is cumulative and the clock stood still, so
    // the lap's time and distance come out as before.
    const standing = this.isPausedAndStanding(sample, segment);
    if (standing && previous !== undefined && previous === this.pausedStandingSample) {
      this.samples[this.samples.length - 1] = stored;
    } else {
      this.samples.push(stored);
    }
    this.pausedStandingSample = standing ? stored : undefined;
  }

  private isPausedAndStanding(sample: RecorderSample, segment: number): boolean {
    if (sample.race?.isPaused !== true) return false;
    const speed = speedOf(sample);
    return speed === undefined || speed < STOPPED_SPEED_KMH || (Number.isFinite(segment) && segment < STILL_IN_PLACE_M);
  }

  private shouldFreezeElapsed(
    sample: RecorderSample,
    segment: number,
    clockCandidate: number | undefined,
    previousElapsed: number,
  ): boolean {
    const stillInPlace = Number.isFinite(segment) && segment < STILL_IN_PLACE_M;
    const speed = speedOf(sample);
    const stopped = speed === undefined || speed < STOPPED_SPEED_KMH;
    const clockStopped = clockCandidate === undefined || clockCandidate <= previousElapsed + CLOCK_STOPPED_SLACK_MS;
    const paused = sample.race?.isPaused === true;
    return (paused && (stopped || stillInPlace)) || (clockStopped && (paused || stopped || stillInPlace));
  }

  // -------------------------------------------------------------------------------------
  // Tracks of the open lap

  private resolveOpenLapTrack(detection: TrackDetection | undefined): RecorderTrack | undefined {
    return this.getForcedTrack() ?? this.sessionTrack ?? this.toCatalogTrack(detection);
  }

  /** A detection as a course of the catalogue; ids the catalogue lacks are no track here. */
  private toCatalogTrack(detection: { id?: unknown; name?: unknown; source?: unknown } | undefined): RecorderTrack | undefined {
    if (!detection || detection.id === undefined || detection.id === null) return undefined;
    const id = String(detection.id);
    if (id === '' || id === UNKNOWN_TRACK_ID) return undefined;
    const source = typeof detection.source === 'string' ? detection.source : undefined;
    const detectedName = typeof detection.name === 'string' && detection.name !== '' ? detection.name : undefined;
    if (!this.courseCatalog) return { id, name: detectedName ?? UNKNOWN_TRACK_NAME, source };
    const course = this.courseCatalog.getTrack(id);
    if (!course) return undefined;
    const courseName = course.name !== undefined && course.name !== null && course.name !== '' ? String(course.name) : undefined;
    return { id: String(course.id), name: courseName ?? detectedName ?? UNKNOWN_TRACK_NAME, source };
  }

  private applyTrackToOpenLap(track: { id: string; name: string }): void {
    if (this.samples.length === 0) return;
    this.pendingLabel = { trackId: track.id, trackName: track.name, upTo: this.samples.length };
  }

  private materializeLabels(): void {
    const label = this.pendingLabel;
    if (!label) return;
    for (let i = 0; i < label.upTo && i < this.samples.length; i += 1) {
      const sample = this.samples[i] as LapSample;
      sample.trackId = label.trackId;
      sample.trackName = label.trackName;
    }
    this.pendingLabel = undefined;
  }

  /** What the distance tests read: the catalogue's course, or the track itself. */
  private courseFor(track: RecorderTrack | undefined): { lengthM?: unknown } | undefined {
    if (!track) return undefined;
    const course = track.id && this.courseCatalog ? this.courseCatalog.getTrack(track.id) : undefined;
    return { lengthM: (course ?? (track as { lengthM?: unknown })).lengthM };
  }

  // -------------------------------------------------------------------------------------
  // Lap completion

  finishLap(closing: RecorderSample, options: FinishLapOptions = {}): LapRecord | undefined {
    if (this.samples.length < MIN_LAP_SAMPLES) return undefined;
    this.materializeLabels();
    const last = this.samples[this.samples.length - 1] as LapSample;
    const forced = finiteNumber(options.durationMs);
    const official = finiteNumber(closing.lap?.lastMs);
    const durationMs = forced !== undefined && forced > 0 ? forced : official !== undefined && official !== 0 ? official : last.timeMs;
    if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs < MIN_LAP_DURATION_MS) return undefined;

    const car = this.carCatalog.getCar(closing.carId);
    const liveTrack =
      last.trackId && last.trackId !== UNKNOWN_TRACK_ID ? { id: last.trackId, name: last.trackName } : undefined;
    const totalDistanceM = last.distanceM;
    const resolution = this.resolveFinishedLapTrack({ liveTrack, samples: this.samples, nextSample: closing, totalDistanceM });
    if (resolution.discard) {
      const name = resolution.recognisedTrack?.name ?? last.trackName;
      const metres = Math.round(finiteNumber(last.distanceM) ?? 0);
      this.logger.warn(`[laps] volta descartada por distancia incompativel: ${name} (${metres}m)`);
      return undefined;
    }
    const track = resolution.track;
    if (track) {
      this.applyTrackToOpenLap(track);
      this.materializeLabels();
    }

    const forcedTrack = this.getForcedTrack();
    const validation = forcedTrack ? this.validation : undefined;
    const tyreTempSummary = summarizeTyreTemperatures(this.samples);
    const digest = summarizeDriving(this.samples);
    const sessionTotal = this.session?.raceTotalLaps;
    const closingTotal = lapTotalOf(closing);
    const record = dropUndefined<LapRecord>({
      id: createRecordId('lap'),
      userId: this.activeUser as string,
      trackId: track?.id ?? (last.trackId || UNKNOWN_TRACK_ID),
      trackName: track?.name ?? (last.trackName || UNKNOWN_TRACK_NAME),
      carId: Number(closing.carId),
      carName: car.shortName,
      lapNumber: this.openLapNumber as number,
      raceSessionId: this.session?.raceSessionId as string,
      raceStartedAt: this.session?.raceStartedAt as string,
      raceTotalLaps: sessionTotal ? sessionTotal : closingTotal > 0 ? closingTotal : undefined,
      durationMs,
      durationLabel: formatLapTime(durationMs),
      totalDistanceM,
      sampleCount: this.samples.length,
      tyrePeakTempC: tyreTempSummary.peak,
      maxSpeedKmh: digest.maxSpeedKmh,
      gearChanges: digest.gearChanges,
      tyreTempSummary,
      trackDetectionSource: forcedTrack ? 'user-supervised-validation' : track?.source ?? undefined,
      lapCompletionSource: options.completionSource ?? 'ro7-lap-counter',
      trackValidationSessionId: validation?.id,
      savedAt: new Date().toISOString(),
      samples: downsample(this.samples),
    });

    const storeLap = (state: AppState) => {
      (state.laps ??= []).push(record as LapRecordLike);
      // In the same write as the lap: a stop right after it cannot lose its cloud copy.
      this.cloudQueue?.mark(state, record.id);
    };
    const logFailure = (error: unknown) =>
      this.logger.warn(`[laps] falha ao salvar volta: ${errorMessage((error as { cause?: unknown })?.cause ?? error)}`);
    const soon = !options.writeNow && this.store.updateSoon ? this.store.updateSoon.bind(this.store) : undefined;
    if (soon) {
      // Written once this sample has been handled, in one write with what the inbox makes of
      // the lap. A failed write keeps the lap in memory and is tried again; the lap goes to the
      // cloud all the same, whose copy is then the only one a crash would keep.
      soon(storeLap, (error) => {
        if (error !== undefined) logFailure(error);
        this.syncLap(record);
      });
    } else {
      try {
        this.store.update(storeLap);
      } catch (error) {
        // Not in the file, so not announced. The lap stays in memory: the next save that succeeds
        // writes it, and the cloud may take it meanwhile.
        logFailure(error);
        this.syncLap(record);
        throw error;
      }
    }
    // A failed write above leaves earlier laps untouched; a pending one takes the relabels along.
    try {
      this.lockSessionTrackIfPlausible(track, record, soon !== undefined);
    } catch (error) {
      // The new lap is already stored; it must still be announced and sent to the cloud.
      this.logger.warn(`[laps] falha ao atualizar voltas anteriores da sessao: ${errorMessage(error)}`);
    }

    if (validation && this.validation === validation) {
      validation.status = 'lap-completed';
      validation.completedLapId = record.id;
      validation.completedAt = record.savedAt;
    }
    if (!soon) this.syncLap(record);
    return record;
  }

  resolveFinishedLapTrack(input: {
    liveTrack?: { id: string; name: string } | undefined;
    samples: readonly LapSample[];
    nextSample: RecorderSample;
    totalDistanceM?: number;
  }): FinishedLapTrackResolution {
    const forced = this.getForcedTrack();
    if (forced) return { track: { id: forced.id, name: forced.name, source: forced.source }, discard: false };

    const judgement =
      this.trackDetector.detectCompletedLap(input.samples, input.nextSample) ??
      this.trackDetector.detectSavedLap({ samples: input.samples, totalDistanceM: input.totalDistanceM });
    const judged = this.toCatalogTrack(judgement);
    const live = this.toCatalogTrack(input.liveTrack);
    const session = this.lockedTrack ? { ...this.lockedTrack, source: this.lockedTrack.source ?? 'session-lock' } : undefined;
    const lap = { samples: input.samples, totalDistanceM: input.totalDistanceM } as unknown as DistanceLapLike;
    for (const candidate of [session, judged, live]) {
      if (candidate && isLapDistancePlausibleForTrack(lap, this.courseFor(candidate))) return { track: candidate, discard: false };
    }
    const recognisedTrack = judged ?? live ?? session;
    if (recognisedTrack) return { track: undefined, discard: true, recognisedTrack };
    return { track: undefined, discard: false };
  }

  lockSessionTrackIfPlausible(
    track: RecorderTrack | undefined,
    lap: { totalDistanceM?: number; samples?: readonly LapSample[] },
    writeSoon = false,
  ): void {
    if (this.lockedTrack || this.getForcedTrack() || !track) return;
    const catalogTrack = this.toCatalogTrack(track);
    if (!catalogTrack) return;
    const lapForTest = { totalDistanceM: lap.totalDistanceM, samples: lap.samples } as unknown as DistanceLapLike;
    if (!isLapDistanceLockQualityForTrack(lapForTest, this.courseFor(catalogTrack))) return;
    this.lockedTrack = { id: catalogTrack.id, name: catalogTrack.name, source: 'session-lock' };
    this.reconcileSessionLaps(this.lockedTrack, writeSoon);
  }

  /**
   * Relabels the session's earlier laps of the active user with the locked track; `writeSoon`
   * joins the write of the lap that locked it.
   */
  reconcileSessionLaps(track: RecorderTrack | undefined, writeSoon = false): void {
    const sessionId = this.session?.raceSessionId;
    if (!sessionId || !track?.id) return;
    const userId = this.activeUser;
    const needsRewrite = (lap: LapRecordLike | null | undefined): boolean =>
      !!lap &&
      lap.raceSessionId === sessionId &&
      lap.userId === userId &&
      lap.trackId !== track.id &&
      // A lap saved under a supervised validation keeps the track the administrator gave it.
      !lap.trackValidationSessionId;
    const ids = this.store.getState().laps.filter(needsRewrite).map((lap) => lap.id);
    if (ids.length === 0) return;
    const relabel = (state: AppState) => {
      const rewritten: LapRecordLike[] = [];
      for (const id of ids) {
        const index = state.laps.findIndex((lap) => lap?.id === id);
        const stored = state.laps[index];
        if (index < 0 || !needsRewrite(stored)) continue;
        const relabel = { trackId: track.id, trackName: track.name };
        const copy: LapRecordLike = {
          ...(stored as LapRecordLike),
          ...relabel,
          samples: Array.isArray(stored?.samples)
            ? stored.samples.map((sample) => (sample && typeof sample === 'object' ? { ...sample, ...relabel } : sample))
            : stored?.samples,
        };
        state.laps[index] = copy;
        this.cloudQueue?.mark(state, copy.id);
        rewritten.push(copy);
      }
      return rewritten;
    };
    if (writeSoon && this.store.updateSoon) {
      // Written or not, the copies go to the cloud, as the lap that locked the track does.
      const copies: LapRecordLike[] = this.store.updateSoon(relabel, () => {
        for (const copy of copies) this.syncLap(copy);
      });
      return;
    }
    const copies = this.store.update(relabel);
    for (const copy of copies) this.syncLap(copy);
  }

  /** Starts the cloud copy and returns at once; a failure is logged, never undoing the local save. */
  syncLap(lap: LapRecordLike): void {
    if (this.cloudQueue) {
      this.cloudQueue.send(lap);
      return;
    }
    const cloud = this.cloudStore;
    if (!cloud) return;
    const warn = (error: unknown) => this.logger.warn(`[supabase] lap sync failed: ${errorMessage(error)}`);
    try {
      if (!cloud.isEnabled()) return;
      Promise.resolve(cloud.upsertLap(lap)).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  // -------------------------------------------------------------------------------------
  // Supervised track validation (refusals that are the caller's doing carry their status)

  startTrackValidation(course: { id?: unknown; name?: unknown } | null | undefined): TrackValidation {
    if (!this.activeUser) throw new StatusError(VALIDATION_NEEDS_USER_MESSAGE, 400);
    const trackId = course?.id === undefined || course.id === null ? '' : String(course.id).trim();
    if (trackId === '') throw new StatusError(VALIDATION_NEEDS_TRACK_MESSAGE, 400);
    if (this.validation) throw new StatusError(VALIDATION_ALREADY_RUNNING_MESSAGE, 409);
    this.validation = {
      id: createRecordId('track_validation'),
      userId: this.activeUser,
      trackId,
      trackName: course?.name === undefined || course.name === null ? '' : String(course.name),
      status: 'recording',
      startedAt: new Date().toISOString(),
    };
    // The lap in progress counts for the validation.
    if (this.samples.length > 0) this.applyTrackToOpenLap({ id: this.validation.trackId, name: this.validation.trackName });
    return { ...this.validation };
  }

  getTrackValidation(): TrackValidation | undefined {
    return this.validation ? { ...this.validation } : undefined;
  }

  getForcedTrack(): RecorderTrack | undefined {
    const validation = this.validation;
    if (!validation || validation.userId !== this.activeUser) return undefined;
    return { id: validation.trackId, name: validation.trackName, confidence: 1, source: 'user-supervised-validation' };
  }

  /** The administrator ends the validation lap by hand, from the latest sample. */
  completeTrackValidationFromCurrentLap(sample: RecorderSample | null | undefined): LapRecord | undefined {
    const validation = this.validation;
    if (!validation) throw new StatusError(VALIDATION_NOT_RUNNING_MESSAGE, 409);
    if (validation.completedLapId) {
      const stored = this.store.getState().laps.find((lap) => lap?.id === validation.completedLapId);
      return stored as LapRecord | undefined;
    }
    // A finish whose state write failed left its lap in the state all the same: a second finish
    // writes that one again instead of storing a copy of it.
    const unwritten = this.findValidationLap(validation);
    if (unwritten) {
      this.store.update(() => undefined);
      validation.status = 'lap-completed';
      validation.completedLapId = unwritten.id;
      validation.completedAt = typeof unwritten.savedAt === 'string' ? unwritten.savedAt : new Date().toISOString();
      this.syncLap(unwritten);
      // The open lap (if any) came after that lap was closed: it goes on.
      return unwritten as LapRecord;
    }
    if (!sample || this.openLapNumber === undefined || this.samples.length < MIN_LAP_SAMPLES) {
      throw new StatusError(VALIDATION_TOO_FEW_SAMPLES_MESSAGE, 409);
    }
    const elapsed = this.currentLapElapsedMs;
    if (typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < MIN_LAP_DURATION_MS) {
      throw new StatusError(VALIDATION_NO_DURATION_MESSAGE, 409);
    }
    const closing: RecorderSample = { ...sample, lap: { ...(sample.lap ?? {}), lastMs: elapsed } };
    let saved: LapRecord | undefined;
    try {
      saved = this.finishLap(closing, { completionSource: 'ro7-lap-counter', writeNow: true });
    } catch (failure) {
      // The lap is in the state though its write failed: the line must not close it a second time.
      if (this.findValidationLap(validation)) this.skipRestOfGameLap();
      throw failure;
    }
    if (!saved) throw new Error(VALIDATION_NOT_SAVED_MESSAGE);
    this.skipRestOfGameLap();
    return saved;
  }

  private findValidationLap(validation: TrackValidation): LapRecordLike | undefined {
    return this.store
      .getState()
      .laps.find((lap) => lap?.trackValidationSessionId === validation.id && lap.userId === validation.userId);
  }

  /** The rest of this game lap is not a lap of its own: skip it until the counter moves. */
  private skipRestOfGameLap(): void {
    if (this.openLapNumber !== undefined) this.ignoredLapNumber = this.openLapNumber;
    this.openLapNumber = undefined;
    this.samples = [];
    this.pendingLabel = undefined;
    this.pendingCrossing = undefined;
  }

  finishTrackValidation(validatedAt: string = new Date().toISOString()): TrackValidation {
    const validation = this.validation;
    if (!validation) throw new StatusError(VALIDATION_NOT_RUNNING_MESSAGE, 409);
    if (!validation.completedLapId) throw new StatusError(VALIDATION_LAP_NOT_COMPLETED_MESSAGE, 409);
    this.validation = undefined;
    return { ...validation, status: 'validated', validatedAt };
  }

  cancelTrackValidation(): TrackValidation | undefined {
    const validation = this.validation;
    if (!validation) return undefined;
    this.validation = undefined;
    return { ...validation, status: 'cancelled', cancelledAt: new Date().toISOString() };
  }
}

