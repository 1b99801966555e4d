import { closeSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { HOSTED_STALL_MS } from '../storage/cloud-api-store.ts';
import { hashToken } from './primitives.ts';

// A desktop forwarding to a hosted server asks it about every bearer token. When the hosted
// server cannot answer (down, its database down, stalled), a token it confirmed a short while
// ago is taken on that confirmation, so the pilot keeps the features that run on this machine
// (live stream, receiver status, local laps). Only a real verdict ends a session: a reply
// without a user, or a 401/403.
//
// The confirmations can be kept in a file of their own, so a desktop restarted during an outage
// still lets its pilot in and records. The file holds only each token's SHA-256 hash, the user
// the hosted server returned and when it last confirmed the token; readable by its owner alone.

/** How long a token the hosted server confirmed is trusted without hearing from it again. */
export const REMOTE_SESSION_TRUST_MS = 24 * 60 * 60 * 1000;

/**
 * How long a request with a trusted token waits for the hosted server's answer before it goes on
 * with the confirmation it has; the answer, when it comes later, still counts.
 */
export const REMOTE_CHECK_WAIT_MS = HOSTED_STALL_MS;

/** The file of the confirmations, in the desktop's data folder. */
export const REMOTE_SESSIONS_FILE = 'remote-sessions.json';

/**
 * A newer confirmation of an unchanged user is written at most this often: each signed-in request
 * confirms its token, and the file would otherwise be rewritten with every one. A restarted
 * desktop's trust may therefore end up to this much earlier than it would have in memory.
 */
export const PERSIST_REFRESH_MS = 60_000;

/** A failure that says nothing about the token: no answer, a time-out, a server error, a rate limit. */
export function isHostedOutage(failure: unknown): boolean {
  const status = (failure as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status !== 'number') return true;
  return status >= 500 || status === 408 || status === 429;
}

interface Confirmation<U> {
  user: U;
  confirmedAt: number;
  /** The confirmation time the file holds for this token, if any. */
  writtenAt?: number;
}

interface PendingCheck<U> {
  /** performance.now() when the hosted server was asked. */
  startedAt: number;
  answer: Promise<U | undefined>;
}

export interface RemoteSessionTrustOptions {
  /** Milliseconds since the epoch. */
  clock?: () => number;
  trustMs?: number;
  waitMs?: number;
  /** Where the confirmations are kept across restarts; in memory only without one. */
  file?: string;
  logger?: { warn(line: string): void };
}

const TIMED_OUT = Symbol('timed out');

/** The hosted server's last confirmation of each token, and the one check of it in flight. */
export class RemoteSessionTrust<U> {
  /** By the token's hash, the form the file keeps. */
  private readonly confirmed = new Map<string, Confirmation<U>>();
  private readonly pending = new Map<string, PendingCheck<U>>();
  private readonly clock: () => number;
  private readonly file: string | undefined;
  private readonly logger: { warn(line: string): void };
  /** The last write failed: told once, until one succeeds. */
  private saveFailing = false;
  readonly trustMs: number;
  readonly waitMs: number;

  constructor(options: RemoteSessionTrustOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.trustMs = options.trustMs ?? REMOTE_SESSION_TRUST_MS;
    this.waitMs = options.waitMs ?? REMOTE_CHECK_WAIT_MS;
    this.file = options.file;
    this.logger = options.logger ?? console;
    if (this.file) this.load(this.file);
  }

  /**
   * The user of the token. `check` asks the hosted server: it yields the user, or nothing when the
   * hosted server refused the token, and fails when it could not tell. Requests for one token
   * share one check, so a stalled hosted server holds one call per token, not one per request.
   */
  async userOf(token: string, check: () => Promise<U | undefined>): Promise<U | undefined> {
    const pending = this.pending.get(token) ?? this.start(token, check);
    const trusted = this.trusted(token);
    if (!trusted) return pending.answer;
    const left = Math.max(0, pending.startedAt + this.waitMs - performance.now());
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), left);
    });
    try {
      const answer = await Promise.race([pending.answer, late]);
      return answer === TIMED_OUT ? trusted.user : answer;
    } catch (failure) {
      if (isHostedOutage(failure)) return trusted.user;
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Drops what is known of the token (the hosted server refused it). */
  forget(token: string): void {
    if (this.confirmed.delete(hashToken(token))) this.save();
  }

  private trusted(token: string): Confirmation<U> | undefined {
    const key = hashToken(token);
    const entry = this.confirmed.get(key);
    if (!entry) return undefined;
    if (this.isFresh(entry, this.clock())) return entry;
    this.confirmed.delete(key);
    return undefined;
  }

  private isFresh(entry: Confirmation<U>, now: number): boolean {
    return now - entry.confirmedAt < this.trustMs;
  }

  private start(token: string, check: () => Promise<U | undefined>): PendingCheck<U> {
    const entry: PendingCheck<U> = {
      startedAt: performance.now(),
      // Settled here, not by the request that started it: that one may have gone on without it.
      answer: check().then((user) => {
        if (user === undefined) this.forget(token);
        else this.confirm(token, user);
        return user;
      }),
    };
    this.pending.set(token, entry);
    const done = () => {
      if (this.pending.get(token) === entry) this.pending.delete(token);
    };
    entry.answer.then(done, done);
    return entry;
  }

  private confirm(token: string, user: U): void {
    const now = this.clock();
    const key = hashToken(token);
    const previous = this.confirmed.get(key);
    // Tokens nobody used for the whole trust period are of no use any more.
    for (const [known, entry] of this.confirmed) {
      if (!this.isFresh(entry, now)) this.confirmed.delete(known);
    }
    const entry: Confirmation<U> = { user, confirmedAt: now, writtenAt: previous?.writtenAt };
    this.confirmed.set(key, entry);
    const unchanged =
      previous?.writtenAt !== undefined && now - previous.writtenAt < PERSIST_REFRESH_MS && isDeepStrictEqual(previous.user, user);
    if (!unchanged) this.save();
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.warn(`[auth] ${file} nao pode ser lido: ${(failure as Error).message}`);
      return;
    }
    let entries: unknown;
    try {
      entries = (JSON.parse(text) as { sessions?: unknown } | null)?.sessions;
    } catch (failure) {
      // Only trust is lost: the next confirmations write the file again.
      this.logger.warn(`[auth] ${file} ignorado: ${(failure as Error).message}`);
      return;
    }
    if (!Array.isArray(entries)) return;
    const now = this.clock();
    for (const item of entries) {
      const { tokenHash, user, confirmedAt } = (item ?? {}) as { tokenHash?: unknown; user?: unknown; confirmedAt?: unknown };
      if (typeof tokenHash !== 'string' || !/^[0-9a-f]{64}$/.test(tokenHash)) continue;
      if (typeof confirmedAt !== 'number' || !Number.isFinite(confirmedAt) || user === null || typeof user !== 'object') continue;
      // A confirmation "from the future" (a clock set back) counts as one made now.
      const entry: Confirmation<U> = { user: user as U, confirmedAt: Math.min(confirmedAt, now), writtenAt: confirmedAt };
      if (this.isFresh(entry, now)) this.confirmed.set(tokenHash, entry);
    }
  }

  /** Rewrites the file whole (new name, then renamed over), mode 0600; a failure costs only the trust. */
  private save(): void {
    const file = this.file;
    if (!file) return;
    const now = this.clock();
    const sessions = [];
    for (const [tokenHash, entry] of this.confirmed) {
      if (!this.isFresh(entry, now)) continue;
      sessions.push({ tokenHash, user: entry.user, confirmedAt: entry.confirmedAt });
    }
    const tmp = `${file}.tmp`;
    try {
      const fd = openSync(tmp, 'w', 0o600);
      try {
        // A copy left by an earlier run keeps its own mode otherwise.
        fchmodSync(fd, 0o600);
        writeSync(fd, `${JSON.stringify({ sessions })}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
    } catch (failure) {
      if (!this.saveFailing) this.logger.warn(`[auth] falha ao gravar ${file}: ${(failure as Error).message}`);
      this.saveFailing = true;
      return;
    }
    this.saveFailing = false;
    for (const entry of this.confirmed.values()) entry.writtenAt = entry.confirmedAt;
  }
}
