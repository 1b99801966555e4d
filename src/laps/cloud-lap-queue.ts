// The laps whose cloud copy the cloud side has not confirmed yet. Their ids are kept in the
// state file beside the laps, so a lap marked in the same write that stores it is never
// forgotten: not by a failed upload, a stopped hosted server or database, nor a killed process.
// Sending a lap again is harmless: the cloud side stores laps by id.

import type { AppState, LapRecordLike } from '../storage/records.ts';
import { textOf } from '../values/coerce.ts';

/** The state member holding the ids; a version that does not know it keeps it as it is. */
export const AWAITING_CLOUD_KEY = 'lapsAwaitingCloud';

export const DEFAULT_RETRY_BASE_MS = 5_000;
export const DEFAULT_RETRY_MAX_MS = 5 * 60_000;

export interface CloudLapQueueStore {
  getState(): AppState;
  onSaved?(listener: (recovered: boolean) => void): void;
  /** A confirmation changes the state but needs no write of its own: the next one takes it. */
  noteChange?(): void;
}

export interface CloudLapQueueCloud {
  isEnabled(): boolean;
  upsertLap(lap: LapRecordLike): Promise<unknown>;
  /** The cloud side has answered a call (it is reachable again). */
  onAnswer?(listener: () => void): void;
  /** A session of that user became known (sign-in, or the first request after a restart). */
  onSessionKnown?(listener: (userId: string) => void): void;
}

export interface CloudLapQueueOptions {
  store: CloudLapQueueStore;
  cloud: CloudLapQueueCloud;
  logger: { log?(line: string): void; warn(line: string): void };
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Told whenever a user's count of waiting laps may have changed. */
  onChange?: (userId: string) => void;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' ? status : undefined;
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** What a failed upload says about the lap. */
function failureKind(error: unknown): 'no-session' | 'refused' | 'unreachable' {
  const status = statusOf(error);
  if (status === 401) return 'no-session';
  // A lap the cloud side refuses for what it is would be refused forever.
  if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) return 'refused';
  return 'unreachable';
}

export class CloudLapQueue {
  private readonly store: CloudLapQueueStore;
  private readonly cloud: CloudLapQueueCloud;
  private readonly logger: CloudLapQueueOptions['logger'];
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly onChange: (userId: string) => void;
  private flushing: Promise<void> | undefined;
  private flushAgain = false;
  private retryTimer: NodeJS.Timeout | undefined;
  /** Failed rounds in a row: the back-off grows with them. */
  private failures = 0;
  private lastAttemptAt = 0;
  private closed = false;
  private readonly inFlight = new Set<string>();
  /** Laps the cloud side has stored during this run. */
  private readonly stored = new Set<string>();
  /** Users with a lap confirmed since they were last told. */
  private readonly changedUsers = new Set<string>();
  /** Users whose laps were logged as waiting for their session, until it becomes known. */
  private readonly toldWaitingForSession = new Set<string>();

  constructor(options: CloudLapQueueOptions) {
    this.store = options.store;
    this.cloud = options.cloud;
    this.logger = options.logger;
    this.retryBaseMs = Math.max(1, options.retryBaseMs ?? DEFAULT_RETRY_BASE_MS);
    this.retryMaxMs = Math.max(this.retryBaseMs, options.retryMaxMs ?? DEFAULT_RETRY_MAX_MS);
    this.onChange = options.onChange ?? (() => undefined);
    this.cloud.onAnswer?.(() => {
      // Only while waiting out a back-off, and not more often than the shortest retry.
      if (this.retryTimer && Date.now() - this.lastAttemptAt >= this.retryBaseMs) void this.flush();
    });
    this.cloud.onSessionKnown?.((userId) => {
      this.toldWaitingForSession.delete(userId);
      if (this.waitingIds().some((id) => textOf(this.findLap(id)?.userId) === userId)) void this.flush();
    });
    // A lap whose local save failed waits for the save that finally writes it.
    this.store.onSaved?.((recovered) => {
      if (recovered && this.waitingIds().length > 0) void this.flush();
    });
  }

  /** Marks a lap as waiting; called inside the state change that stores the lap. */
  mark(state: AppState, lapId: unknown): void {
    const id = textOf(lapId);
    if (id === '' || !this.cloud.isEnabled()) return;
    const list = this.listIn(state);
    if (list.includes(id)) return;
    list.push(id);
    const lap = Array.isArray(state.laps) ? state.laps.find((entry) => textOf(entry?.id) === id) : undefined;
    if (lap) this.onChange(textOf(lap.userId));
  }

  /** How many laps wait for the cloud, for one user or for all. */
  countFor(userId?: string): number {
    const ids = this.waitingIds();
    if (userId === undefined) return ids.length;
    const laps = this.store.getState().laps;
    if (ids.length === 0 || !Array.isArray(laps)) return 0;
    // One pass over the laps; from the end, so a repeated id counts as its latest lap, as findLap.
    const waiting = new Set(ids);
    let count = 0;
    for (let i = laps.length - 1; i >= 0 && waiting.size > 0; i -= 1) {
      const lap = laps[i];
      if (lap && waiting.delete(textOf(lap.id)) && textOf(lap.userId) === userId) count += 1;
    }
    return count;
  }

  /** Sends one stored lap now; a failure leaves it waiting for the next round. */
  send(lap: LapRecordLike): void {
    if (this.closed || !this.cloud.isEnabled()) return;
    if (this.flushing) {
      // The round in progress picks it up.
      this.flushAgain = true;
      return;
    }
    // Tried at once even during a back-off: one call per lap, and the quickest sign of a return.
    void this.upload(lap, true).then((outcome) => {
      if (outcome === 'no-session') this.tellWaitingForSession(textOf(lap.userId));
      this.tellChanges();
      if (outcome === 'unreachable') this.scheduleRetry();
      // The cloud side takes laps again: the others still waiting go too.
      else if (outcome === 'sent' && this.waitingIds().length > 0) void this.flush();
    });
  }

  /** Sends every waiting lap whose user has a session; an outage ends the round and sets a retry. */
  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.clearRetry();
    this.flushing = (async () => {
      try {
        do {
          this.flushAgain = false;
          if (!(await this.round())) {
            this.scheduleRetry();
            return;
          }
        } while (this.flushAgain && !this.closed);
        this.failures = 0;
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  close(): void {
    this.closed = true;
    this.clearRetry();
  }

  /** Whether the cloud side has stored this lap during this run (a lap the file may not hold). */
  reachedCloud(lapId: unknown): boolean {
    return this.stored.has(textOf(lapId));
  }

  /**
   * One pass over the waiting laps; false when the cloud side could not be reached. A lap the
   * file cannot take yet goes all the same: the cloud's copy is the only one a crash would keep.
   */
  private async round(): Promise<boolean> {
    if (!this.cloud.isEnabled()) return true;
    const withoutSession = new Set<string>();
    try {
      for (const id of [...this.waitingIds()]) {
        if (this.closed) return true;
        const lap = this.findLap(id);
        if (!lap) {
          this.confirm(id, '');
          continue;
        }
        const userId = textOf(lap.userId);
        if (withoutSession.has(userId)) continue;
        const outcome = await this.upload(lap);
        if (outcome === 'unreachable') return false;
        if (outcome === 'no-session') withoutSession.add(userId);
      }
      return true;
    } finally {
      for (const userId of withoutSession) this.tellWaitingForSession(userId);
      // Once per round, not per lap: each count is a pass over every lap.
      this.tellChanges();
    }
  }

  private async upload(lap: LapRecordLike, fresh = false): Promise<'sent' | 'no-session' | 'refused' | 'unreachable' | 'busy'> {
    const id = textOf(lap.id);
    if (this.inFlight.has(id)) return 'busy';
    this.inFlight.add(id);
    this.lastAttemptAt = Date.now();
    try {
      await this.cloud.upsertLap(lap);
      this.stored.add(id);
      this.confirm(id, textOf(lap.userId));
      return 'sent';
    } catch (error) {
      const kind = failureKind(error);
      if (kind === 'no-session' && this.waitingIds().includes(id)) {
        // Not a failure: the lap waits, and goes once the pilot's session is known again (after a
        // restart, with the dashboard's next call). Told once per user, by tellWaitingForSession.
      } else if (kind === 'refused') {
        this.logger.warn(`[cloud] volta ${id} recusada pela nuvem e não será reenviada: ${messageOf(error)}`);
        this.confirm(id, textOf(lap.userId));
      } else if (fresh || this.failures === 0) {
        // Each new lap's failure is told; the retries of an outage only once.
        this.logger.warn(`[supabase] lap sync failed: ${messageOf(error)}`);
      }
      return kind;
    } finally {
      this.inFlight.delete(id);
    }
  }

  private tellWaitingForSession(userId: string): void {
    if (this.toldWaitingForSession.has(userId)) return;
    const count = this.countFor(userId);
    if (count === 0) return;
    this.toldWaitingForSession.add(userId);
    const laps = count === 1 ? '1 volta aguarda' : `${count} voltas aguardam`;
    const line = `[cloud] ${laps} a sessão do piloto ${userId} para ir à nuvem; vão assim que o painel dele se conectar`;
    (this.logger.log ?? this.logger.warn).call(this.logger, line);
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const delay = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** Math.min(this.failures, 20));
    this.failures += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, delay);
    this.retryTimer.unref();
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Drops the mark in memory; the next save writes it (a stop writes it too), and a crash before
   * only sends the lap again, which is harmless.
   */
  private confirm(id: string, userId: string): void {
    const list = this.listIn(this.store.getState());
    const index = list.indexOf(id);
    if (index < 0) return;
    list.splice(index, 1);
    this.store.noteChange?.();
    if (userId) this.changedUsers.add(userId);
  }

  private tellChanges(): void {
    for (const userId of [...this.changedUsers]) {
      this.changedUsers.delete(userId);
      try {
        this.onChange(userId);
      } catch (error) {
        // Only the dashboard's count is late; the laps are confirmed all the same.
        this.logger.warn(`[cloud] falha ao avisar a fila de voltas: ${messageOf(error)}`);
      }
    }
  }

  private waitingIds(): string[] {
    return this.listIn(this.store.getState());
  }

  /** The state's list of ids, made sound in place (a hand-edited file may hold anything there). */
  private listIn(state: AppState): string[] {
    const current = state[AWAITING_CLOUD_KEY];
    if (Array.isArray(current) && current.every((id) => typeof id === 'string')) return current as string[];
    const sound = Array.isArray(current) ? current.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    state[AWAITING_CLOUD_KEY] = sound;
    return sound;
  }

  private findLap(id: string): LapRecordLike | undefined {
    const laps = this.store.getState().laps;
    if (!Array.isArray(laps)) return undefined;
    for (let i = laps.length - 1; i >= 0; i -= 1) {
      const lap = laps[i];
      if (lap && textOf(lap.id) === id) return lap;
    }
    return undefined;
  }
}
