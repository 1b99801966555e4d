// Where the statistical engine runs. A 50-lap analysis takes a few hundred milliseconds of pure
// computation, longer than a live frame may wait, so the server runs it in one worker thread:
// the laps are handed over one message per lap with a turn of the event loop between them, and
// the main loop only pays for copying one lap at a time.

import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { cohortEngineOptions, finishCohort, judgeGeometry, type CohortStart } from './cohort.ts';
import { samplesForComparison } from './comparison-samples.ts';
import {
  buildStatisticalAnalysis,
  type EmptyStatisticalAnalysis,
  type StatisticalAnalysisOptions,
  type StatisticalAnalysisResult,
} from './statistical-analysis.ts';
import type { AnalysisLap } from './zone-metrics.ts';
import type { CornerLike } from './zones.ts';

/** Corner zones of the catalogue by track id: the catalogue lookup in a form that crosses threads. */
export type CornerZoneTable = Readonly<Record<string, readonly CornerLike[]>>;

/** The engine options that can cross a thread boundary (functions cannot). */
export type EngineOptions = Omit<StatisticalAnalysisOptions, 'normalizeSamples' | 'cornerZonesForTrack'> & {
  /** Read when no corner zones are given, for the PB's track. */
  cornerZonesByTrack?: CornerZoneTable;
};
export type EngineResult = StatisticalAnalysisResult | EmptyStatisticalAnalysis;

/** A cohort whose laps are loaded: the geometry pass and the pace band still to run, then the engine. */
export interface CohortTask {
  start: CohortStart;
  trackId: string;
  paceThreshold: number;
  cornerZones: readonly unknown[];
  cornerZonesByTrack?: CornerZoneTable;
}

export interface CohortAnalysis {
  result: EngineResult;
  /** The finished cohort's counts (its laps stay where they were judged). */
  keptCount: number;
  discardedCount: number;
  geometryKeptCount: number;
}

export type EngineTask = { kind: 'analysis'; options: EngineOptions } | { kind: 'cohort'; task: CohortTask };

export type EngineJobMessage =
  | { type: 'begin'; jobId: number }
  | { type: 'lap'; jobId: number; lap: AnalysisLap }
  | { type: 'run'; jobId: number; task: EngineTask }
  | { type: 'drop'; jobId: number };

export type EngineReplyMessage =
  | { type: 'ready' }
  | { type: 'started'; jobId: number }
  | { type: 'result'; jobId: number; result: unknown; heapBytes?: number }
  | { type: 'error'; jobId: number; message: string; heapBytes?: number };

/**
 * A worker left idle with a heap above this is stopped (a new one starts with the next job): the
 * heap of a long cohort stays large until the collector gets round to it, and the next job would
 * only add to it.
 */
export const WORKER_RETIRE_HEAP_BYTES = 256 * 1024 * 1024;

export interface StatisticalEngine {
  analyse(laps: readonly AnalysisLap[], options: EngineOptions): Promise<EngineResult>;
  /**
   * Finishes a cohort and analyses it in one go, so the geometry pass runs where the engine does.
   * Once the signal aborts, the job stops where it can and fails with the signal's reason.
   */
  analyseCohort(laps: readonly AnalysisLap[], task: CohortTask, signal?: AbortSignal): Promise<CohortAnalysis>;
  close(): Promise<void>;
}

/** One turn of the event loop, so timers, sockets and live frames waiting behind us run. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function analyseHere(laps: readonly AnalysisLap[], options: EngineOptions): EngineResult {
  const { cornerZonesByTrack, ...rest } = options;
  const cornerZonesForTrack = cornerZonesByTrack ? (trackId: string) => (Object.hasOwn(cornerZonesByTrack, trackId) ? cornerZonesByTrack[trackId] : []) : undefined;
  return buildStatisticalAnalysis(laps, { ...rest, normalizeSamples: samplesForComparison, cornerZonesForTrack });
}

function analyseCohortHere(laps: readonly AnalysisLap[], task: CohortTask): CohortAnalysis {
  const judged = laps.map((lap) => judgeGeometry(lap, task.start.track));
  const cohort = finishCohort(task.start, judged, task.paceThreshold);
  return {
    result: analyseHere(cohort.kept, { ...cohortEngineOptions(cohort, task), cornerZonesByTrack: task.cornerZonesByTrack }),
    keptCount: cohort.kept.length,
    discardedCount: cohort.discarded.length,
    geometryKeptCount: cohort.geometryKeptCount,
  };
}

/** Runs one task on the calling thread (the worker's side, and the fall-back). */
export function runTaskHere(laps: readonly AnalysisLap[], task: EngineTask): unknown {
  return task.kind === 'analysis' ? analyseHere(laps, task.options) : analyseCohortHere(laps, task.task);
}

/** The engine on the calling thread: for tests of the numbers, and the fallback without workers. */
export class InlineStatisticalEngine implements StatisticalEngine {
  async analyse(laps: readonly AnalysisLap[], options: EngineOptions): Promise<EngineResult> {
    return analyseHere(laps, options);
  }

  async analyseCohort(laps: readonly AnalysisLap[], task: CohortTask, signal?: AbortSignal): Promise<CohortAnalysis> {
    signal?.throwIfAborted();
    return analyseCohortHere(laps, task);
  }

  async close(): Promise<void> {}
}

interface Job {
  /** Emptied once the worker computes the job: the worker has its own copy. */
  laps: readonly AnalysisLap[];
  task: EngineTask;
  signal: AbortSignal | undefined;
  /** Set once the whole job is in the worker. */
  posted: boolean;
  /** Set once the worker computes it. */
  started: boolean;
  /** Its client left: it has failed already, and the worker is stopped should it start it. */
  abandoned: boolean;
  /** Stops listening to the signal. */
  detach?: () => void;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

function finish(job: Job, error: Error | undefined, result?: unknown): void {
  job.detach?.();
  job.detach = undefined;
  if (error) job.reject(error);
  else job.resolve(result);
}

const WORKER_ENTRY = new URL('./statistical-worker.ts', import.meta.url);

/** Starts the worker; TypeScript sources (tsx and the tests) load through tsx's own loader. */
function spawnWorker(entry: URL): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  const loader = createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs');
  const bootstrap =
    `import { register } from ${JSON.stringify(pathToFileURL(loader).href)};\n` +
    `register();\n` +
    `await import(${JSON.stringify(entry.href)});\n`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`));
}

export interface WorkerEngineOptions {
  logger?: { warn(line: string): void };
  /** Replaces the worker module (tests of a failing start). */
  entry?: URL;
}

/**
 * One worker, started on first use (and again after an idle one left with a big heap was
 * stopped); jobs queue in it one after the other. A job whose signal aborts fails at once: its
 * laps are dropped, or, as a computation cannot be interrupted, the worker is stopped once it
 * computes it and the jobs behind it start over on a new one.
 */
export class WorkerStatisticalEngine implements StatisticalEngine {
  private worker: Worker | undefined;
  private online = false;
  private unavailable = false;
  private nextJobId = 1;
  private readonly jobs = new Map<number, Job>();
  private readonly logger: { warn(line: string): void };
  private readonly entry: URL;

  constructor(options: WorkerEngineOptions = {}) {
    this.logger = options.logger ?? { warn: (line) => console.warn(line) };
    this.entry = options.entry ?? WORKER_ENTRY;
  }

  analyse(laps: readonly AnalysisLap[], options: EngineOptions): Promise<EngineResult> {
    return this.run(laps, { kind: 'analysis', options }) as Promise<EngineResult>;
  }

  analyseCohort(laps: readonly AnalysisLap[], task: CohortTask, signal?: AbortSignal): Promise<CohortAnalysis> {
    return this.run(laps, { kind: 'cohort', task }, signal) as Promise<CohortAnalysis>;
  }

  private async run(laps: readonly AnalysisLap[], task: EngineTask, signal?: AbortSignal): Promise<unknown> {
    signal?.throwIfAborted();
    if (this.unavailable) return runTaskHere(laps, task);
    return new Promise<unknown>((resolve, reject) => {
      void this.submit({ laps, task, signal, posted: false, started: false, abandoned: false, resolve, reject });
    });
  }

  /** Hands the job to the worker under a new id, a lap at a time. */
  private async submit(job: Job): Promise<void> {
    let worker: Worker;
    try {
      worker = this.ensureWorker();
    } catch (error) {
      this.giveUp(error as Error);
      this.runHere(job);
      return;
    }
    const jobId = this.nextJobId;
    this.nextJobId += 1;
    job.posted = false;
    job.started = false;
    job.detach?.();
    job.detach = undefined;
    this.jobs.set(jobId, job);
    const signal = job.signal;
    if (signal) {
      if (signal.aborted) {
        this.abandon(jobId, job);
        return;
      }
      const onAbort = () => this.abandon(jobId, job);
      signal.addEventListener('abort', onAbort, { once: true });
      job.detach = () => signal.removeEventListener('abort', onAbort);
    }
    const current = () => this.worker === worker && this.jobs.get(jobId) === job;
    worker.ref();
    worker.postMessage({ type: 'begin', jobId } satisfies EngineJobMessage);
    for (const lap of job.laps) {
      if (!current()) return;
      worker.postMessage({ type: 'lap', jobId, lap } satisfies EngineJobMessage);
      await yieldToLoop();
    }
    if (!current()) return;
    worker.postMessage({ type: 'run', jobId, task: job.task } satisfies EngineJobMessage);
    job.posted = true;
  }

  /** The job's client is gone: it fails now; its laps are dropped, or its computation stopped. */
  private abandon(jobId: number, job: Job): void {
    if (this.jobs.get(jobId) !== job || job.abandoned) return;
    job.abandoned = true;
    const reason: unknown = job.signal?.reason;
    finish(job, reason instanceof Error ? reason : new Error('analysis abandoned'));
    if (job.started) {
      this.jobs.delete(jobId);
      this.restart();
    } else if (!job.posted) {
      this.jobs.delete(jobId);
      this.worker?.postMessage({ type: 'drop', jobId } satisfies EngineJobMessage);
      if (this.jobs.size === 0) this.worker?.unref();
    }
    // Otherwise it waits in the worker's queue, and the worker is stopped when it gets there.
  }

  /** Stops the worker in a job nobody waits for; the jobs queued behind it start over on a new one. */
  private restart(): void {
    this.retire();
    const queued = [...this.jobs.values()].filter((job) => !job.abandoned);
    this.jobs.clear();
    for (const job of queued) void this.submit(job);
  }

  /** Stops the idle worker: its whole heap goes at once. */
  private retire(): void {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) void worker.terminate();
  }

  private runHere(job: Job): void {
    try {
      finish(job, undefined, runTaskHere(job.laps, job.task));
    } catch (failure) {
      finish(job, failure as Error);
    }
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
    this.failJobs(new Error('statistical engine closed'));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = spawnWorker(this.entry);
    this.worker = worker;
    this.online = false;
    worker.unref();
    worker.on('message', (message: EngineReplyMessage) => {
      if (message.type === 'ready') this.online = true;
      else this.settle(message);
    });
    worker.on('error', (error: Error) => this.lost(worker, error));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.lost(worker, new Error(`statistical worker stopped with code ${code}`));
    });
    return worker;
  }

  private settle(message: Exclude<EngineReplyMessage, { type: 'ready' }>): void {
    const job = this.jobs.get(message.jobId);
    if (!job) return;
    if (message.type === 'started') {
      if (job.abandoned) {
        this.jobs.delete(message.jobId);
        this.restart();
      } else {
        job.started = true;
        job.laps = [];
      }
      return;
    }
    this.jobs.delete(message.jobId);
    if (this.jobs.size === 0) {
      if ((message.heapBytes ?? 0) > WORKER_RETIRE_HEAP_BYTES) this.retire();
      else this.worker?.unref();
    }
    if (job.abandoned) return;
    if (message.type === 'result') finish(job, undefined, message.result);
    else finish(job, new Error(message.message));
  }

  private lost(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    void worker.terminate();
    if (!this.online) {
      this.giveUp(error);
      const jobs = [...this.jobs.values()].filter((job) => !job.abandoned);
      this.jobs.clear();
      for (const job of jobs) this.runHere(job);
      return;
    }
    this.failJobs(error);
  }

  /** The worker never came up (a packaged build without the loader, for one): compute here from now on. */
  private giveUp(error: Error): void {
    this.unavailable = true;
    this.logger.warn(`[analysis] worker unavailable; computing on the main thread: ${error.message}`);
  }

  private failJobs(error: Error): void {
    const jobs = [...this.jobs.values()].filter((job) => !job.abandoned);
    this.jobs.clear();
    for (const job of jobs) finish(job, error);
  }
}
