// The Analysis Lab runner: hands one pilot's eligible laps to the outside analysis engine, with
// private file caches that make repeated runs cheap and a progress record the Lab page polls.

import { join } from 'node:path';
import type { CloudStore } from '../../storage/cloud-store.ts';
import type { JsonStore } from '../../storage/json-store.ts';
import { countDiscardReasons, type DiscardedLap } from '../eligibility.ts';
import { normalizePaceThreshold } from '../pace.ts';
import { StatusError } from '../../values/status-error.ts';
import {
  ENGINE_INVALID_PAYLOAD_MESSAGE,
  ENGINE_MISSING_MESSAGE,
  engineEnvironment,
  engineScriptProblem,
  resolveInterpreter,
  runEngine,
} from './engine-process.ts';
import { LabCache, lapCacheKey, resultCacheKey } from './lab-cache.ts';

/**
 * Goes into both the result cache key and the engine's input, so a stored result is looked up
 * under the same version the engine was told.
 */
export const ENGINE_VERSION = 1;
export const LAB_OFF_MESSAGE = 'Analysis Lab disponível somente no preview localhost.';
/**
 * Sent with status 502 when the cohort had laps but none could be loaded; an empty cohort gets an
 * ordinary reply with null metrics instead.
 */
export const NO_TELEMETRY_MESSAGE = 'Nenhuma telemetria ficou disponível para o Analysis Lab.';
export const LAB_BUSY_MESSAGE = 'Analysis Lab ocupado; tente novamente em instantes.';
export const IDLE_MESSAGE = 'Aguardando o início da análise.';
/**
 * Reaches the log but not the client: `run` catches the failure of a single lap and counts it as
 * failed.
 */
const LAP_WITHOUT_SAMPLES_MESSAGE = 'volta sem amostras';

/** Different analyses that may be under way at once; a further one is refused until one ends. */
export const MAX_IN_FLIGHT = 16;
/** Engine processes that may run at once; further runs wait for a slot. */
export const MAX_ENGINE_RUNS = 2;
/** Progress records kept; the oldest finished one is forgotten first. */
export const MAX_PROGRESS_RECORDS = 500;

export interface LabUser {
  id: string;
}

/** One lap of the prepared cohort, as far as the runner reads it. */
export interface LabCohortLap {
  id: string;
  trackId?: unknown;
  savedAt?: unknown;
  sampleCount?: unknown;
  durationMs?: unknown;
}

/**
 * The order of `kept` carries through the batches into the engine's manifest and the result cache
 * key. `geometryKeptCount` is passed on to the engine as `eligibleBeforeLimit`.
 */
export interface LabCohort {
  selectedCarId: string;
  kept: readonly LabCohortLap[];
  totalLaps: number;
  sameCarLaps: number;
  discarded: readonly DiscardedLap[];
  geometryKeptCount: number;
}

export interface LabCohortSource {
  prepareAnalysisCohort(input: { user: LabUser; trackId: string; carId: string; paceThreshold: number; signal?: AbortSignal }): Promise<LabCohort>;
}

/** The process's turns of heavy work: a few at a time, one per pilot; undefined when the wait was given up. */
export interface LabTurns {
  run<T>(pilot: string, signal: AbortSignal, job: (signal: AbortSignal) => Promise<T>): Promise<T | undefined>;
}

/** A run under way and the requests that wait for it. */
interface SharedRun {
  /**
   * Settles after the run has left `inFlight`, so a request that waits for a stopping run finds
   * the key free when it tries again.
   */
  reply: Promise<unknown>;
  /**
   * Once aborted it also marks the run as closed to newcomers; `analyze` checks it before joining.
   */
  stop: AbortController;
  /** Requests still waiting that can leave. */
  watching: number;
  /** A request that cannot leave waits for it: it is never stopped. */
  pinned: boolean;
}

export interface LabRequest {
  user: LabUser;
  trackId?: unknown;
  carId?: unknown;
  paceThreshold?: unknown;
}

/**
 * The percent moves through fixed stages: 2 on acceptance, 5 while metadata loads, 10 to 72 across
 * the lap batches, 76 for the engine, 96 once a result is at hand and 100 at the end.
 */
export interface LabProgress {
  state: 'idle' | 'running' | 'complete' | 'error';
  percent: number;
  message: string;
  updatedAt?: string;
  completedLaps?: number;
  totalLaps?: number;
  batchNumber?: number;
  totalBatches?: number;
  failedLaps?: number;
}

export interface PythonAnalysisOptions {
  store: JsonStore;
  cloudStore: CloudStore;
  analysisService: LabCohortSource;
  /** Where runs wait their turn; without them every run starts at once. */
  turns?: LabTurns;
  dataDir: string;
  rootDir: string;
  enabled?: unknown;
  requestTimeoutMs?: unknown;
  batchSize?: unknown;
  engineTimeoutMs?: unknown;
  pythonBin?: string;
  /** The environment the engine's own variables are taken from. */
  env?: NodeJS.ProcessEnv;
  killGraceMs?: number;
  log?: (line: string) => void;
}

/**
 * Accepts numbers and numeric text, rounds down, then clamps: "12.7" with bounds 1 to 8 gives 8,
 * and 0 gives 1. Blank text is sorted out first because `Number('')` would be 0 and end up as the
 * minimum instead of the fallback.
 */
function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The request's ids as text and its pace threshold clamped; "1.10", "1.1" and 1.1 all give 1.1. */
export function normalizeLabRequest(request: LabRequest): { trackId: string; carId: string; paceThreshold: number; key: string } {
  const trackId = idText(request.trackId);
  const carId = idText(request.carId);
  const paceThreshold = normalizePaceThreshold(request.paceThreshold);
  // The key identifies both the shared run and its progress record. It starts with the user id, so
  // two pilots asking for the same track and car do not share either. User u1, track 9, no car and
  // 1.1 give "u1:9::1.1".
  return { trackId, carId, paceThreshold, key: `${request.user.id}:${trackId}:${carId}:${String(paceThreshold)}` };
}

/** Caps a cohort: the fastest lap, then the most recent of the others. */
export function selectCohort<L extends { durationMs?: unknown; savedAt?: unknown }>(laps: readonly L[], limit: number): L[] {
  // Sorts a copy, leaving the caller's list as it was. When everything fits the limit, this
  // fastest-first order is also the result.
  const byDuration = [...laps].sort((a, b) => Number(a.durationMs) - Number(b.durationMs));
  if (byDuration.length <= limit) return byDuration;
  if (limit <= 0) return [];
  const [fastest, ...others] = byDuration as [L, ...L[]];
  const recent = [...others].sort((a, b) => {
    // Save times are compared as text, so newest first holds for formats that sort by time as
    // text, such as ISO timestamps in UTC. Equal times fall back to the shorter lap.
    const left = idText(a.savedAt);
    const right = idText(b.savedAt);
    if (left !== right) return left < right ? 1 : -1;
    return Number(a.durationMs) - Number(b.durationMs);
  });
  // The fastest lap takes one place of the limit: with a limit of 3 and five laps, it is followed
  // by the two most recently saved of the other four.
  return [fastest, ...recent.slice(0, limit - 1)];
}

interface RunCounters {
  hits: number;
  misses: number;
}

/**
 * A request passes from `analyze`, which joins or starts a run, through `runInTurn` to `run`,
 * which loads laps into the cache and calls the engine if no stored result fits. Three limits
 * apply on the way: runs in flight, the optional turns per pilot, and engine slots. All this state
 * lives in memory, so it covers one instance; the cached files are what outlasts it.
 */
export class PythonAnalysisService {
  private readonly store: JsonStore;
  private readonly cloudStore: CloudStore;
  private readonly analysisService: LabCohortSource;
  private readonly cache: LabCache;
  private readonly enginePath: string;
  private readonly enabled: boolean;
  private readonly requestTimeoutMs: number;
  private readonly batchSize: number;
  private readonly engineTimeoutMs: number;
  private readonly pythonBin: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly killGraceMs: number | undefined;
  private readonly log: (line: string) => void;
  /**
   * Records stay after their run ends, so a later poll can still read the outcome; `inFlight`
   * below holds a run just until it settles.
   */
  private readonly progress = new Map<string, LabProgress>();
  private readonly turns: LabTurns | undefined;
  private readonly inFlight = new Map<string, SharedRun>();
  private runningEngines = 0;
  /**
   * Wake-up callbacks of runs waiting for an engine slot, first come first served.
   */
  private readonly engineQueue: (() => void)[] = [];

  constructor(options: PythonAnalysisOptions) {
    this.store = options.store;
    this.cloudStore = options.cloudStore;
    this.analysisService = options.analysisService;
    this.turns = options.turns;
    this.cache = new LabCache(options.dataDir);
    this.enginePath = join(options.rootDir, 'analysis_lab', 'engine.py');
    // Nothing but the boolean true switches the Lab on; the text "true" or the number 1 leaves it
    // off.
    this.enabled = options.enabled === true;
    this.requestTimeoutMs = wholeNumber(options.requestTimeoutMs, 8_000, 1_000, 30_000);
    this.batchSize = wholeNumber(options.batchSize, 4, 1, 8);
    this.engineTimeoutMs = wholeNumber(options.engineTimeoutMs, 30_000, 5_000, 120_000);
    this.env = options.env ?? process.env;
    // Uses `||` so that an empty setting also falls through to the next choice. `env` must be
    // assigned before this line, which reads it.
    this.pythonBin = options.pythonBin || this.env.RO7_PYTHON_BIN || 'python3';
    this.killGraceMs = options.killGraceMs;
    this.log = options.log ?? ((line) => console.log(line));
  }

  getProgress(request: LabRequest): LabProgress {
    this.assertAvailable();
    const { key } = normalizeLabRequest(request);
    const record = this.progress.get(key);
    // Hands out a copy, because the stored record keeps changing in place while the run goes on.
    return record ? { ...record } : { state: 'idle', percent: 0, message: IDLE_MESSAGE };
  }

  /**
   * Runs the analysis, or joins the identical one under way. `signal` tells that the request's
   * client left: once every request of a run has left, the run stops (its engine process too).
   */
  analyze(request: LabRequest, signal?: AbortSignal): Promise<unknown> {
    // `assertAvailable` throws synchronously; turning that into a rejection lets callers handle
    // every failure of this method in one way.
    try {
      this.assertAvailable();
    } catch (error) {
      return Promise.reject(error);
    }
    const normalized = normalizeLabRequest(request);
    const pending = this.inFlight.get(normalized.key);
    if (pending && !pending.stop.signal.aborted) return this.follow(pending, signal);
    // A run everyone left is stopping: a new request starts its own once it has.
    if (pending) return pending.reply.then(() => this.analyze(request, signal), () => this.analyze(request, signal));
    // Checked after the join above, so a request for an analysis already under way is accepted
    // even at the limit. There is no await between the lookup and the `inFlight.set` below, so two
    // identical requests cannot both start a run.
    if (this.inFlight.size >= MAX_IN_FLIGHT) return Promise.reject(new StatusError(LAB_BUSY_MESSAGE, 503));

    const { key } = normalized;
    this.setProgress(key, { state: 'running', percent: 2, message: 'Selecionando a coorte de voltas.' });
    const stop = new AbortController();
    const run = this.runInTurn(request.user, normalized, stop.signal).then(
      (reply) => {
        this.setProgress(key, { state: 'complete', percent: 100, message: 'Análise concluída.' });
        return reply;
      },
      (error: unknown) => {
        // No percent is given, so the record keeps the stage at which the run failed.
        this.setProgress(key, { state: 'error', message: (error as Error)?.message ?? String(error) });
        throw error;
      },
    );
    // The entry is removed on success and failure alike; left behind, it would answer later
    // requests with the old outcome and use up a place of `MAX_IN_FLIGHT`.
    const shared: SharedRun = { reply: run.finally(() => this.inFlight.delete(key)), stop, watching: 0, pinned: false };
    this.inFlight.set(key, shared);
    return this.follow(shared, signal);
  }

  private follow(shared: SharedRun, signal: AbortSignal | undefined): Promise<unknown> {
    // Pinning is not undone: even if the watching requests all leave later, the run goes on to its
    // end.
    if (!signal) {
      shared.pinned = true;
      return shared.reply;
    }
    shared.watching += 1;
    const onAbort = () => {
      shared.watching -= 1;
      // With two watchers, the first to leave lowers the count to 1 and the run continues; the
      // second lowers it to 0 and stops it, unless the run is pinned.
      if (shared.watching === 0 && !shared.pinned) shared.stop.abort(signal.reason);
    };
    // A signal that has already aborted fires no further event, so the departure has to be counted
    // by hand.
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    // Removes the listener once the run settles, so a long-lived signal does not hold on to it. A
    // request that left still gets the shared outcome; its own abort does not reject this promise.
    return shared.reply.finally(() => signal.removeEventListener('abort', onAbort));
  }

  private async runInTurn(user: LabUser, request: { key: string; trackId: string; carId: string; paceThreshold: number }, signal: AbortSignal): Promise<unknown> {
    if (!this.turns) return this.run(user, request, signal);
    // The run listens to the signal the turn supplies, not to the outer one. `run` always returns
    // an object, so undefined can stand for a wait that was given up.
    const reply = await this.turns.run(user.id, signal, (turnSignal) => this.run(user, request, turnSignal));
    // Everyone left while the run waited for its turn.
    if (reply === undefined) signal.throwIfAborted();
    return reply;
  }

  private assertAvailable(): void {
    if (!this.enabled) throw new StatusError(LAB_OFF_MESSAGE, 404);
    const problem = engineScriptProblem(this.enginePath);
    if (problem) {
      // The client gets the same message for each problem; the log alone tells why a script that
      // exists was refused.
      if (problem !== 'missing') this.log(`[analysis-lab] engine ${this.enginePath} refused: ${problem}`);
      throw new StatusError(ENGINE_MISSING_MESSAGE, 503);
    }
  }

  private setProgress(key: string, update: Partial<LabProgress>): void {
    const existing = this.progress.get(key);
    if (existing) {
      // Fields not named in the update keep their values, and the record keeps its original place
      // in the map.
      Object.assign(existing, update);
      return;
    }
    if (this.progress.size >= MAX_PROGRESS_RECORDS) this.forgetOldestFinished();
    this.progress.set(key, { state: 'idle', percent: 0, message: IDLE_MESSAGE, ...update, updatedAt: new Date().toISOString() });
  }

  private forgetOldestFinished(): void {
    // A Map iterates in insertion order, so the first record not running is the oldest finished
    // one. Running records are skipped because their runs still update them.
    for (const [key, record] of this.progress) {
      if (record.state !== 'running') {
        this.progress.delete(key);
        return;
      }
    }
  }

  private async run(user: LabUser, request: { key: string; trackId: string; carId: string; paceThreshold: number }, signal: AbortSignal): Promise<unknown> {
    // Taken once the run has its turn, so `elapsedMs` leaves out the wait for the turn but
    // includes any wait for an engine slot.
    const startedAt = Date.now();
    const { key, trackId, paceThreshold } = request;
    this.setProgress(key, { percent: 5, message: 'Carregando os metadados das voltas.' });
    const cohort = await this.analysisService.prepareAnalysisCohort({ user: { id: user.id }, trackId, carId: request.carId, paceThreshold, signal });
    // The cohort decides the car, and its choice goes into the filters and the result cache key;
    // progress stays under the key of the original request, which the page polls.
    const carId = idText(cohort.selectedCarId);
    const laps = [...cohort.kept];
    const n = laps.length;
    this.setProgress(key, { percent: 10, message: `${n} voltas válidas selecionadas.`, completedLaps: 0, totalLaps: n });
    // Answered before the cache folder or the engine is touched, so an empty cohort is a normal
    // reply and not an error.
    if (n === 0) {
      return {
        localLab: true,
        filters: { trackId, carId, paceThreshold },
        cohort: { totalLaps: cohort.totalLaps, sameCarLaps: cohort.sameCarLaps, eligibleLaps: 0, discarded: cohort.discarded },
        metrics: null,
      };
    }

    this.cache.ensureFolder();
    const batches = Math.ceil(n / this.batchSize);
    this.log(`[analysis-lab] cohort ${n}; ${batches} batches`);
    const manifest: { path: string; cacheKey: string }[] = [];
    const counters: RunCounters = { hits: 0, misses: 0 };
    let failed = 0;
    for (let k = 1; k <= batches; k += 1) {
      // Stopping takes effect between batches; laps already loading in the current one are
      // finished first.
      signal.throwIfAborted();
      const batch = laps.slice((k - 1) * this.batchSize, k * this.batchSize);
      // Each lap catches its own error, so one bad lap does not reject the batch. `Promise.all`
      // keeps the input order whichever lap finishes first, which keeps the manifest order stable.
      const outcomes = await Promise.all(
        batch.map((lap) =>
          this.cacheLap(user.id, trackId, lap, counters).catch((error: unknown) => {
            this.log(`[analysis-lab] lap ${lap.id} unavailable: ${(error as Error)?.message ?? error}`);
            return undefined;
          }),
        ),
      );
      for (const outcome of outcomes) {
        if (outcome) manifest.push(outcome);
        else failed += 1;
      }
      const ready = manifest.length;
      // Failed laps count as progress too. With 10 laps in batches of 4, the first batch gives 10
      // + round(0.4 × 62) = 35, and the last one ends at 72.
      this.setProgress(key, {
        percent: 10 + Math.round(((ready + failed) / n) * 62),
        message: `Lote ${k}/${batches}: ${ready} voltas prontas.`,
        batchNumber: k,
        totalBatches: batches,
        completedLaps: ready,
        failedLaps: failed,
      });
      this.log(`[analysis-lab] batch ${k}/${batches}: ${ready}/${n} ready, ${failed} failed`);
    }
    if (manifest.length === 0) throw new StatusError(NO_TELEMETRY_MESSAGE, 502);

    const cacheStats = (resultHit: boolean) => ({ resultHit, telemetryHits: counters.hits, telemetryMisses: counters.misses, failedLaps: failed });
    // Built from the laps that loaded, not from the whole cohort, so a run with failed laps is not
    // filed as if it were complete.
    const resultPath = this.cache.resultPath(
      resultCacheKey({ engineVersion: ENGINE_VERSION, trackId, carId, paceThreshold, laps: manifest.map((lap) => lap.cacheKey) }),
    );
    const cached = await this.cache.readDocument(resultPath);
    if (isDocument(cached)) {
      this.setProgress(key, { percent: 96, message: 'Resultado encontrado no cache local.' });
      return replyOf(cached, cacheStats(true), startedAt);
    }

    this.setProgress(key, { percent: 76, message: 'Python/NumPy alinhando as voltas e calculando percentis.' });
    const input = {
      engineVersion: ENGINE_VERSION,
      filters: { trackId, carId, paceThreshold },
      cohort: {
        totalLaps: cohort.totalLaps,
        sameCarLaps: cohort.sameCarLaps,
        eligibleBeforeLimit: cohort.geometryKeptCount,
        limitedByPreview: 0,
        requestedEligibleLaps: n,
        failedLaps: failed,
        // The engine adds the ones it leaves out itself; the Lab page names them.
        discardedByStandingStart: countDiscardReasons(cohort.discarded).standingStart,
      },
      laps: manifest,
    };
    // The slot is taken after the cache lookup, so a stored result does not wait behind running
    // engines.
    const document = await this.withEngineSlot(() => this.startEngine(input, signal));
    if (!isDocument(document)) throw new StatusError(ENGINE_INVALID_PAYLOAD_MESSAGE, 502);
    this.setProgress(key, { percent: 96, message: 'Compactando o resultado no cache privado.' });
    // Stored as the engine returned it and only after the shape check; cache statistics and
    // elapsed time belong to one reply and are added afterwards.
    await this.cache.writeDocument(resultPath, document);
    return replyOf(document, cacheStats(false), startedAt);
  }

  private startEngine(input: unknown, signal: AbortSignal): Promise<unknown> {
    // The run may have been abandoned while it queued for a slot; throwing here starts no process,
    // and `withEngineSlot` still gives the slot back.
    signal.throwIfAborted();
    const interpreter = resolveInterpreter(this.pythonBin, this.env.PATH);
    if (!interpreter) {
      this.log(`[analysis-lab] interpreter "${this.pythonBin}" is neither an absolute path nor a program on PATH`);
      return Promise.reject(new StatusError(ENGINE_MISSING_MESSAGE, 503));
    }
    return runEngine({
      interpreter,
      scriptPath: this.enginePath,
      input,
      timeoutMs: this.engineTimeoutMs,
      env: engineEnvironment(this.env),
      log: this.log,
      killGraceMs: this.killGraceMs,
      signal,
    });
  }

  private async withEngineSlot<T>(work: () => Promise<T>): Promise<T> {
    // A loop, not a single wait: between the wake-up and this code resuming, a newcomer can take
    // the freed slot, and the woken run must then queue again.
    while (this.runningEngines >= MAX_ENGINE_RUNS) await new Promise<void>((resolve) => this.engineQueue.push(resolve));
    this.runningEngines += 1;
    try {
      return await work();
    } finally {
      this.runningEngines -= 1;
      // Runs even when the work failed, and after the count is lowered; a run woken earlier would
      // find the slots still full.
      this.engineQueue.shift()?.();
    }
  }

  /** The lap's cache file, written from the full lap when it is missing or unreadable. */
  private async cacheLap(userId: string, trackId: string, lap: LabCohortLap, counters: RunCounters): Promise<{ path: string; cacheKey: string }> {
    const lapId = idText(lap.id);
    // The lap's own track wins; the requested one stands in only when the field is undefined.
    const cacheKey = lapCacheKey({ userId, lapId, trackId: lap.trackId === undefined ? trackId : idText(lap.trackId), savedAt: lap.savedAt, sampleCount: lap.sampleCount });
    const path = this.cache.lapPath(cacheKey);
    // A hit skips reading the full lap, which may be a cloud request.
    if (await this.cache.hasWholeFile(path)) {
      counters.hits += 1;
      return { path, cacheKey };
    }
    const full = await this.readFullLap(lapId, userId);
    const samples = (full as { samples?: unknown } | undefined)?.samples;
    // Refused before anything is written, so a lap without samples leaves no cache file and is
    // read again next time. A lap that was not found ends here too.
    if (!Array.isArray(samples) || samples.length === 0) throw new StatusError(LAP_WITHOUT_SAMPLES_MESSAGE, 422);
    await this.cache.writeDocument(path, full);
    // Counted after the write, so a failed lap is neither a hit nor a miss.
    counters.misses += 1;
    return { path, cacheKey };
  }

  private async readFullLap(lapId: string, userId: string): Promise<unknown> {
    // With the cloud store enabled it is the sole source; a lap it lacks is not looked up locally.
    // The local search below matches the owner as well as the lap id.
    if (this.cloudStore.isEnabled()) return this.cloudStore.getLap(lapId, userId, { timeoutMs: this.requestTimeoutMs });
    return this.store.getState().laps.find((lap) => idText(lap.id) === lapId && idText(lap.userId) === userId);
  }
}

function isDocument(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function replyOf(document: Record<string, unknown>, cache: Record<string, unknown>, startedAt: number): Record<string, unknown> {
  // Drops fields of these names from the document so that the reply carries this run's figures,
  // not ones stored with the result.
  const { cache: _cache, elapsedMs: _elapsed, ...fields } = document;
  return { ...fields, cache, elapsedMs: Date.now() - startedAt };
}
