import type { ServerResponse } from 'node:http';
import { DATA_SERVICE_CODE, DATA_SERVICE_UNAVAILABLE } from '../storage/data-service.ts';
import { StatusError } from '../values/status-error.ts';

// Reads that carry every sample of many laps. Streamed, each holds little memory, but each keeps
// a database connection busy page after page: a few at a time leave the pool to everyone else.

export interface ReadGateLimits {
  atOnce: number;
  /** Reads that may wait for a turn; one more is refused at once. */
  waiting: number;
  /** Longest wait for a turn. */
  waitMs: number;
}

export const HEAVY_READ_LIMITS: Readonly<ReadGateLimits> = { atOnce: 2, waiting: 16, waitMs: 60_000 };

function busy(): StatusError {
  return new StatusError(DATA_SERVICE_UNAVAILABLE, 503, { code: DATA_SERVICE_CODE });
}

export class ReadGate {
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly limits: ReadGateLimits = HEAVY_READ_LIMITS) {}

  /** Runs the read in its turn; a client that leaves while waiting gives its place up. */
  async run<T>(response: ServerResponse, read: () => Promise<T>): Promise<T | undefined> {
    if (!(await this.enter(response))) return undefined;
    try {
      return await read();
    } finally {
      this.leave();
    }
  }

  private enter(response: ServerResponse): Promise<boolean> {
    if (this.running < this.limits.atOnce) {
      this.running += 1;
      return Promise.resolve(true);
    }
    if (this.queue.length >= this.limits.waiting) return Promise.reject(busy());
    return new Promise((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        response.off('close', onClose);
        const index = this.queue.indexOf(turn);
        if (index >= 0) this.queue.splice(index, 1);
      };
      // `leave` hands its running place straight to this turn.
      const turn = () => {
        settle();
        resolve(true);
      };
      const onClose = () => {
        settle();
        resolve(false);
      };
      const timer = setTimeout(() => {
        settle();
        reject(busy());
      }, this.limits.waitMs);
      response.on('close', onClose);
      this.queue.push(turn);
    });
  }

  private leave(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.running -= 1;
  }
}
