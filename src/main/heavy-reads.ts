import type { ServerResponse } from 'node:http';
import { DATA_SERVICE_CODE, DATA_SERVICE_UNAVAILABLE } from '../storage/data-service.ts';
import { REQUEST_ABORTED_CODE, REQUEST_ABORTED_MESSAGE } from './http.ts';
import { StatusError } from '../values/status-error.ts';

// Work that carries every sample of many laps: the lap listings, the achievements, the analyses.
// Each keeps database connections and the processor busy for seconds and may hold hundreds of
// megabytes, so only a few run at once per process, one per pilot: a pilot who asks for many
// waits behind their own, and everyone else keeps the other places.

export interface ReadGateLimits {
  atOnce: number;
  /** Jobs that may wait for a turn, all pilots together; one more is refused at once. */
  waiting: number;
  /** Jobs of one pilot that may wait; one more of that pilot is refused at once. */
  waitingPerPilot: number;
  /** Longest wait for a turn. */
  waitMs: number;
}

/** The lap listings with samples and the achievements. */
export const HEAVY_READ_LIMITS: Readonly<ReadGateLimits> = { atOnce: 3, waiting: 64, waitingPerPilot: 16, waitMs: 60_000 };
/** The statistical analysis and the Analysis Lab: each holds all of its laps' samples while it runs. */
export const ANALYSIS_LIMITS: Readonly<ReadGateLimits> = { atOnce: 2, waiting: 64, waitingPerPilot: 16, waitMs: 60_000 };

function dataServiceBusy(): StatusError {
  return new StatusError(DATA_SERVICE_UNAVAILABLE, 503, { code: DATA_SERVICE_CODE });
}

/**
 * Aborted when the client goes before its reply is complete; the reason is the error of a cut
 * request, which the server neither logs nor answers.
 */
export function clientLeft(response: ServerResponse): AbortSignal {
  const controller = new AbortController();
  const onClose = () => {
    if (!response.writableFinished) controller.abort(new StatusError(REQUEST_ABORTED_MESSAGE, 400, { code: REQUEST_ABORTED_CODE }));
  };
  if (response.destroyed) onClose();
  else response.once('close', onClose);
  return controller.signal;
}

interface Waiter {
  pilot: string;
  /** Hands the running place to this waiter. */
  start(): void;
}

export class ReadGate {
  private running = 0;
  private readonly runningPilots = new Set<string>();
  private readonly queue: Waiter[] = [];

  constructor(
    private readonly limits: ReadGateLimits = HEAVY_READ_LIMITS,
    private readonly busy: () => Error = dataServiceBusy,
  ) {}

  /** Jobs waiting for a turn, all pilots together. */
  get waitingCount(): number {
    return this.queue.length;
  }

  /**
   * Runs the job in its turn and hands it the client's signal. A client that leaves while waiting
   * gives its place up (nothing is run: undefined); one that leaves while running is the job's to
   * notice, its place is free once the job settles.
   */
  async run<T>(pilot: string, signal: AbortSignal, job: (signal: AbortSignal) => Promise<T>): Promise<T | undefined> {
    if (!(await this.enter(pilot, signal))) return undefined;
    try {
      return await job(signal);
    } finally {
      this.leave(pilot);
    }
  }

  private mayStart(pilot: string): boolean {
    return this.running < this.limits.atOnce && !this.runningPilots.has(pilot);
  }

  private take(pilot: string): void {
    this.running += 1;
    this.runningPilots.add(pilot);
  }

  private enter(pilot: string, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    if (this.mayStart(pilot)) {
      this.take(pilot);
      return Promise.resolve(true);
    }
    if (this.queue.length >= this.limits.waiting) return Promise.reject(this.busy());
    if (this.queue.filter((waiter) => waiter.pilot === pilot).length >= this.limits.waitingPerPilot) return Promise.reject(this.busy());
    return new Promise((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        const index = this.queue.indexOf(waiter);
        if (index >= 0) this.queue.splice(index, 1);
      };
      const waiter: Waiter = {
        pilot,
        start: () => {
          settle();
          this.take(pilot);
          resolve(true);
        },
      };
      const onAbort = () => {
        settle();
        resolve(false);
      };
      const timer = setTimeout(() => {
        settle();
        reject(this.busy());
      }, this.limits.waitMs);
      signal.addEventListener('abort', onAbort, { once: true });
      this.queue.push(waiter);
    });
  }

  private leave(pilot: string): void {
    this.running -= 1;
    this.runningPilots.delete(pilot);
    // First come among the pilots who have nothing running.
    for (;;) {
      const next = this.queue.find((waiter) => this.mayStart(waiter.pilot));
      if (!next) return;
      next.start();
    }
  }
}
