// A desktop forwarding to a hosted server asks it about every bearer token. When the hosted
// server cannot answer (down, its database down, stalled), a token it confirmed a short while
// ago is taken on that confirmation, so the pilot keeps the features that run on this machine
// (live stream, receiver status, local laps). Only a real verdict ends a session: a reply
// without a user, or a 401/403.

/** How long a token the hosted server confirmed is trusted without hearing from it again. */
export const REMOTE_SESSION_TRUST_MS = 24 * 60 * 60 * 1000;

/**
 * How long a request with a trusted token waits for the hosted server's answer before it goes on
 * with the confirmation it has; the answer, when it comes later, still counts.
 */
export const REMOTE_CHECK_WAIT_MS = 2_000;

/** A failure that says nothing about the token: no answer, a time-out, a server error, a rate limit. */
export function isHostedOutage(failure: unknown): boolean {
  const status = (failure as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status !== 'number') return true;
  return status >= 500 || status === 408 || status === 429;
}

interface Confirmation<U> {
  user: U;
  confirmedAt: number;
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
}

const TIMED_OUT = Symbol('timed out');

/** The hosted server's last confirmation of each token, and the one check of it in flight. */
export class RemoteSessionTrust<U> {
  private readonly confirmed = new Map<string, Confirmation<U>>();
  private readonly pending = new Map<string, PendingCheck<U>>();
  private readonly clock: () => number;
  readonly trustMs: number;
  readonly waitMs: number;

  constructor(options: RemoteSessionTrustOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.trustMs = options.trustMs ?? REMOTE_SESSION_TRUST_MS;
    this.waitMs = options.waitMs ?? REMOTE_CHECK_WAIT_MS;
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
  private forget(token: string): void {
    this.confirmed.delete(token);
  }

  private trusted(token: string): Confirmation<U> | undefined {
    const entry = this.confirmed.get(token);
    if (!entry) return undefined;
    if (this.clock() - entry.confirmedAt < this.trustMs) return entry;
    this.confirmed.delete(token);
    return undefined;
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
    // Tokens nobody used for the whole trust period are of no use any more.
    for (const [known, entry] of this.confirmed) {
      if (now - entry.confirmedAt >= this.trustMs) this.confirmed.delete(known);
    }
    this.confirmed.set(token, { user, confirmedAt: now });
  }
}
