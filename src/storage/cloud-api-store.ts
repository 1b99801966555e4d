import { withoutUrlCredentials } from '../config/config.ts';
import { StatusError } from '../values/status-error.ts';
import type {
  CarOption,
  CloudStore,
  LapFilters,
  LapOption,
  ProfileStatsBuilder,
  UserNameEntry,
} from './cloud-store.ts';
import type { LapRecordLike, OpenRecord, User, UserSettings } from './records.ts';
import { isRecord, textOf } from '../values/coerce.ts';

// The desktop's cloud store: every operation is a call of the hosted server's own JSON API,
// made with the bearer token of the user it acts for.

export const NOT_CONFIGURED_MESSAGE = 'Quorvel Cloud API nao configurada';
export const UPSTREAM_UNAVAILABLE_MESSAGE =
  'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.';
export const UNREACHABLE_MESSAGE = 'Quorvel Cloud API indisponivel no momento. Tente novamente em alguns minutos.';
export const SESSION_MISSING_MESSAGE = 'Sessao invalida ou expirada';

/** Lap lists with their samples are the largest replies; anything above this is refused. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
/** A call whose caller gives no time-out of its own still ends: a stalled server is an outage. */
export const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * How long a token check may go unanswered before the hosted server counts as stalled: reads then
 * give up and take their fallback, and a trusted session goes on without the answer.
 */
export const HOSTED_STALL_MS = 2_000;

export interface CloudApiStoreOptions {
  url: string;
  fetchImpl?: typeof fetch;
  /** Time-out of a call whose caller gives none. */
  defaultTimeoutMs?: number;
  maxBodyBytes?: number;
  /** How long an unanswered token check makes the hosted server count as stalled. */
  stallMs?: number;
}

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** The bearer token to send, when the call is made with one given explicitly. */
  token?: string;
  /** The user on whose behalf the call is made; its remembered token is sent. */
  userId?: string;
  timeoutMs?: number;
  /** Auth and public routes: no token at all. */
  anonymous?: boolean;
  /** The token check: the cheap call whose silence tells that the hosted server is stalled. */
  check?: boolean;
}

/** One unanswered token check: when it was sent (performance.now()). */
interface OpenCheck {
  sentAt: number;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The base address the client calls: credentials and one trailing "/" removed. Only https is
 * accepted, except plain http on loopback (a hosted server on the same machine, tests).
 */
export function cloudApiBaseUrl(url: string): string {
  const trimmed = withoutUrlCredentials(url.trim());
  if (trimmed === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw new Error(`RO7_CLOUD_API_URL invalida: "${trimmed}" não é um endereço http(s).`);
  }
  const secure = parsed.protocol === 'https:';
  const loopbackHttp = parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
  if (!secure && !loopbackHttp) {
    throw new Error(
      `RO7_CLOUD_API_URL precisa usar https (http só em localhost): ${parsed.protocol}//${parsed.host} recusado.`,
    );
  }
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/** The whole non-negative part of a time-out; anything that is not a number counts as 0. */
function timeoutOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** The reply's error text says the hosted server could not read an answer of its own data service. */
function isUpstreamParseFailure(message: string): boolean {
  return /unexpected token[\s\S]*(doctype|not valid json)/i.test(message);
}

function encode(value: unknown): string {
  return encodeURIComponent(textOf(value));
}

function form(pairs: Array<[string, unknown]>): string {
  return new URLSearchParams(pairs.map(([key, value]) => [key, textOf(value)])).toString();
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function recordOrNone(value: unknown): OpenRecord | undefined {
  return isRecord(value) ? value : undefined;
}

class BodyTooLarge extends Error {}

function timeoutError(timeoutMs: number): StatusError {
  return new StatusError(`Quorvel Cloud API excedeu o limite de ${timeoutMs} ms`, 504, { code: 'CLOUD_API_TIMEOUT' });
}

export class CloudApiStore implements CloudStore {
  readonly isRemoteApi = true;
  readonly kind = 'cloud-api';
  readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly defaultTimeoutMs: number;
  private readonly maxBodyBytes: number;
  /** The session token last seen for each user id; lost at restart. */
  private readonly tokensByUser = new Map<string, string>();
  private readonly answerListeners: Array<() => void> = [];
  private readonly sessionListeners: Array<(userId: string) => void> = [];
  private readonly refusalListeners: Array<(token: string) => void> = [];
  readonly stallMs: number;
  /** Token checks sent and not answered yet. */
  private readonly openChecks = new Set<OpenCheck>();
  /** performance.now() of the last answer (its status line) of any call. */
  private lastHeardAt = Number.NEGATIVE_INFINITY;
  /** Reads still waiting for their answer: each gives up once the hosted server counts as stalled. */
  private readonly stallWaiters = new Set<() => void>();
  private stallTimer: NodeJS.Timeout | undefined;

  constructor(options: CloudApiStoreOptions) {
    this.baseUrl = cloudApiBaseUrl(options.url ?? '');
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.defaultTimeoutMs = timeoutOf(options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS);
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.stallMs = options.stallMs ?? HOSTED_STALL_MS;
  }

  isEnabled(): boolean {
    return this.baseUrl !== '';
  }

  rememberSession(token: unknown, user: unknown): void {
    const text = textOf(token);
    const id = isRecord(user) ? textOf(user.id) : '';
    if (text === '' || id === '') return;
    if (this.tokensByUser.get(id) === text) return;
    this.tokensByUser.set(id, text);
    for (const listener of this.sessionListeners) listener(id);
  }

  /** Told after every call the hosted server answered with success. */
  onAnswer(listener: () => void): void {
    this.answerListeners.push(listener);
  }

  /** Told when a user's session token becomes known (or changes). */
  onSessionKnown(listener: (userId: string) => void): void {
    this.sessionListeners.push(listener);
  }

  /** Told of each token the hosted server answered 401 to, on any call. */
  onSessionRefused(listener: (token: string) => void): void {
    this.refusalListeners.push(listener);
  }

  /** The token remembered for that user; never another user's. */
  tokenForUser(userId: unknown = ''): string {
    const id = textOf(userId);
    return (id && this.tokensByUser.get(id)) || '';
  }

  /** Drops every remembered entry of a token the hosted server refused. */
  private forgetToken(token: string): void {
    for (const [userId, known] of this.tokensByUser) if (known === token) this.tokensByUser.delete(userId);
  }

  /** One call of the hosted API; resolves with the parsed reply or fails with a StatusError. */
  async request(path: string, options: RequestOptions = {}): Promise<OpenRecord> {
    if (!this.isEnabled()) throw new StatusError(NOT_CONFIGURED_MESSAGE);
    let token = '';
    if (!options.anonymous) {
      token = textOf(options.token) || this.tokenForUser(options.userId);
      // A signed-in route without the acting user's token can only be refused; do not ask.
      if (token === '') throw new StatusError(SESSION_MISSING_MESSAGE, 401);
    }
    // A read has somewhere else to go (the local laps, the copy kept here): it does not wait out a
    // stalled hosted server. Writes keep their whole time-out.
    const read = (options.method ?? 'GET') === 'GET' && !options.check;
    if (read && this.isStalled()) throw timeoutError(this.stallMs);
    let timeoutMs = timeoutOf(options.timeoutMs) || this.defaultTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs)
        : undefined;
    timer?.unref?.();
    const giveUp = () => {
      timeoutMs = this.stallMs;
      timedOut = true;
      controller.abort();
    };
    const openCheck: OpenCheck | undefined = options.check ? { sentAt: performance.now() } : undefined;
    if (openCheck) this.openChecks.add(openCheck);
    if (read) this.stallWaiters.add(giveUp);
    const heard = () => {
      this.lastHeardAt = performance.now();
      this.stallWaiters.delete(giveUp);
      if (openCheck) this.openChecks.delete(openCheck);
      this.armStallTimer();
    };
    this.armStallTimer();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    Object.assign(headers, options.headers);
    try {
      const reply = await this.exchange(path, options, headers, controller.signal, heard);
      for (const listener of this.answerListeners) listener();
      return reply;
    } catch (failure) {
      if (timedOut) throw timeoutError(timeoutMs);
      if (failure instanceof StatusError) {
        // The hosted server no longer knows this session: this process forgets it too, and so
        // does whatever was opened with it.
        if (failure.statusCode === 401 && token) {
          this.forgetToken(token);
          for (const listener of this.refusalListeners) listener(token);
        }
        throw failure;
      }
      throw new StatusError(UNREACHABLE_MESSAGE, 503, { code: 'UPSTREAM_DATA_UNAVAILABLE', cause: failure });
    } finally {
      if (timer) clearTimeout(timer);
      this.stallWaiters.delete(giveUp);
      if (openCheck && this.openChecks.delete(openCheck)) this.armStallTimer();
    }
  }

  /**
   * Whether the hosted server counts as stalled: a token check (a cheap call) has had no answer,
   * nor has any other call, for `stallMs`. A server that refuses connections is not stalled: its
   * calls fail at once.
   */
  private isStalled(): boolean {
    const since = this.quietSince();
    return since !== undefined && performance.now() - since >= this.stallMs;
  }

  private quietSince(): number | undefined {
    let oldest: number | undefined;
    for (const check of this.openChecks) if (oldest === undefined || check.sentAt < oldest) oldest = check.sentAt;
    return oldest === undefined ? undefined : Math.max(oldest, this.lastHeardAt);
  }

  /** Wakes the waiting reads once the hosted server counts as stalled. */
  private armStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
    const since = this.quietSince();
    if (since === undefined || this.stallWaiters.size === 0) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      // Timers run before the answers waiting to be read: after a long synchronous task (a large
      // state write) the check's answer may be there already. It is read first.
      setImmediate(() => {
        if (!this.isStalled()) return this.armStallTimer();
        for (const giveUp of [...this.stallWaiters]) giveUp();
      });
    }, Math.max(0, since + this.stallMs - performance.now()));
    this.stallTimer.unref();
  }

  private async exchange(
    path: string,
    options: RequestOptions,
    headers: Record<string, string>,
    signal: AbortSignal,
    heard: () => void,
  ): Promise<OpenRecord> {
    const answer = await this.fetchImpl(this.baseUrl + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      redirect: 'manual',
      signal,
    });
    heard();
    const ok = answer.status >= 200 && answer.status < 300;
    // A status the desktop cannot answer with itself (a redirect, an informational code) is a bad gateway.
    const failedStatus = answer.status >= 400 && answer.status <= 599 ? answer.status : 502;
    let text: string;
    try {
      text = await this.readBody(answer);
    } catch (failure) {
      if (signal.aborted) throw failure;
      if (failure instanceof BodyTooLarge) {
        throw new StatusError(
          `Quorvel Cloud API retornou uma resposta acima de ${Math.ceil(this.maxBodyBytes / (1024 * 1024))} MiB`,
          502,
        );
      }
      throw new StatusError(`Quorvel Cloud API interrompeu a resposta (HTTP ${answer.status})`, 502, { cause: failure });
    }
    let body: unknown = {};
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        const type = answer.headers.get('content-type') || 'tipo desconhecido';
        throw new StatusError(
          `Quorvel Cloud API retornou uma resposta não JSON (${type}, HTTP ${answer.status})`,
          ok ? 502 : failedStatus,
        );
      }
    }
    const reply: OpenRecord = isRecord(body) ? body : {};
    if (!ok) {
      const error = typeof reply.error === 'string' && reply.error ? reply.error : '';
      const details = reply.details ?? undefined;
      if (error && isUpstreamParseFailure(error)) {
        throw new StatusError(UPSTREAM_UNAVAILABLE_MESSAGE, 503, { code: 'UPSTREAM_DATA_UNAVAILABLE', details });
      }
      throw new StatusError(error || `Quorvel Cloud API HTTP ${answer.status}`, failedStatus, { details });
    }
    return reply;
  }

  /** The body as text, refused as soon as it grows past the cap. */
  private async readBody(answer: Response): Promise<string> {
    const declared = Number(answer.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > this.maxBodyBytes) {
      await answer.body?.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    if (!answer.body) return '';
    const reader = answer.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > this.maxBodyBytes) {
        await reader.cancel().catch(() => undefined);
        throw new BodyTooLarge();
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  private post(path: string, body: unknown, options: RequestOptions = {}): Promise<OpenRecord> {
    return this.request(path, { ...options, method: options.method ?? 'POST', body: JSON.stringify(body) });
  }

  // ---- Accounts ----

  async register(input: OpenRecord): Promise<OpenRecord> {
    const reply = await this.post('/api/auth/register', input, { anonymous: true });
    this.rememberSession(reply.token, reply.user);
    return reply;
  }

  async login(input: OpenRecord): Promise<OpenRecord> {
    const reply = await this.post('/api/auth/login', input, { anonymous: true });
    this.rememberSession(reply.token, reply.user);
    return reply;
  }

  requestPasswordReset(input: OpenRecord): Promise<OpenRecord> {
    return this.post('/api/auth/forgot-password', input, { anonymous: true });
  }

  resetPassword(input: OpenRecord): Promise<OpenRecord> {
    return this.post('/api/auth/reset-password', input, { anonymous: true });
  }

  /** A signed-in route: it carries the token of the user changing the password. */
  changeTemporaryPassword(input: OpenRecord, userId = ''): Promise<OpenRecord> {
    return this.post('/api/auth/change-temporary-password', input, { userId });
  }

  async getUserByToken(token: string): Promise<OpenRecord | undefined> {
    const text = textOf(token);
    if (text === '') return undefined;
    const reply = await this.request('/api/me', { token: text, check: true });
    this.rememberSession(text, reply.user);
    return reply;
  }

  async updateProfile(userId: string, input: OpenRecord): Promise<OpenRecord> {
    const reply = await this.post('/api/me', input, { method: 'PATCH', userId });
    if (reply.user) this.rememberSession(this.tokenForUser(userId), reply.user);
    return reply.user as OpenRecord;
  }

  async completeOnboarding(userId: string): Promise<OpenRecord> {
    const reply = await this.request('/api/onboarding/complete', { method: 'POST', body: '{}', userId });
    if (reply.user) this.rememberSession(this.tokenForUser(userId), reply.user);
    return reply.user as OpenRecord;
  }

  async findUserByEmail(_email: string): Promise<User | undefined> {
    return undefined;
  }

  /** The hosted profile route takes these fields only; the password hash never leaves this process. */
  upsertUser(user: User): Promise<unknown> {
    const profile: OpenRecord = {};
    for (const field of ['name', 'psnNick', 'birthDate'] as const) {
      if (user[field] !== undefined) profile[field] = user[field];
    }
    return this.updateProfile(user.id, profile);
  }

  async getSettings(userId: string): Promise<UserSettings | undefined> {
    const reply = await this.request('/api/me', { userId });
    return isRecord(reply.settings) ? (reply.settings as UserSettings) : { ps5Ip: '', manualTrackId: '' };
  }

  async upsertSettings(userId: string, settings: UserSettings): Promise<unknown> {
    const reply = await this.post('/api/settings/ps5', settings, { userId });
    return reply.settings;
  }

  async listUsers(authUserId = ''): Promise<UserNameEntry[]> {
    const reply = await this.request('/api/cloud/users', { userId: authUserId });
    return listOf<UserNameEntry>(reply.users);
  }

  // ---- Laps ----

  upsertLap(lap: LapRecordLike): Promise<unknown> {
    return this.post('/api/laps/sync', { lap }, { userId: textOf(lap?.userId) });
  }

  async getLap(lapId: string, authUserId = '', options: { timeoutMs?: number } = {}): Promise<LapRecordLike | undefined> {
    const reply = await this.request(`/api/cloud/laps/${encode(lapId)}`, {
      userId: authUserId,
      timeoutMs: options.timeoutMs,
    });
    return recordOrNone(reply.lap) as LapRecordLike | undefined;
  }

  async updateLapsTrack(
    lapIds: string[],
    options: { trackId: string; trackName: string; authUserId?: string },
  ): Promise<LapRecordLike[]> {
    const reply = await this.post(
      '/api/admin/laps/track',
      { lapIds, trackId: options.trackId, trackName: options.trackName },
      { userId: options.authUserId },
    );
    return listOf<LapRecordLike>(reply.laps);
  }

  async listLaps(filters: LapFilters = {}): Promise<LapRecordLike[]> {
    const pairs: Array<[string, unknown]> = [];
    for (const key of ['trackId', 'userId', 'carId'] as const) {
      if (textOf(filters[key]) !== '') pairs.push([key, filters[key]]);
    }
    if (filters.savedAfter) pairs.push(['savedAfter', filters.savedAfter]);
    if (filters.includeSamples === false) pairs.push(['includeSamples', '0']);
    // The hosted list of every pilot's laps leaves samples out unless they are asked for.
    else if (textOf(filters.userId) === '') pairs.push(['includeSamples', '1']);
    const query = pairs.length > 0 ? `?${form(pairs)}` : '';
    const reply = await this.request(`/api/cloud/laps${query}`, {
      userId: filters.authUserId || filters.userId,
      timeoutMs: filters.timeoutMs,
    });
    return listOf<LapRecordLike>(reply.laps);
  }

  async listAnalysisLapOptions(options: { userId?: string; trackId?: string; days?: number }): Promise<LapOption[]> {
    const pairs: Array<[string, unknown]> = [['trackId', options.trackId]];
    const days = Number(options.days ?? 0);
    if (Number.isFinite(days) && days > 0) pairs.push(['days', days]);
    const reply = await this.request(`/api/analysis/options?${form(pairs)}`, { userId: options.userId });
    return listOf<LapOption>(reply.laps);
  }

  async listRankingLapOptions(options: { trackId?: string; carId?: string; authUserId?: string }): Promise<LapOption[]> {
    const pairs: Array<[string, unknown]> = [['trackId', options.trackId]];
    if (textOf(options.carId) !== '') pairs.push(['carId', options.carId]);
    const reply = await this.request(`/api/ranking/options?${form(pairs)}`, { userId: options.authUserId });
    return listOf<LapOption>(reply.laps);
  }

  getStatisticalAnalysis(
    userId: string,
    options: { trackId?: string; carId?: string; paceThreshold?: number } = {},
  ): Promise<OpenRecord> {
    const threshold = Number(options.paceThreshold);
    const pairs: Array<[string, unknown]> = [
      ['trackId', options.trackId],
      ['carId', options.carId],
      ['paceThreshold', Number.isFinite(threshold) && threshold !== 0 ? threshold : 1.1],
    ];
    return this.request(`/api/analysis/statistical?${form(pairs)}`, { userId });
  }

  async listUserTrackCars(userId: string, trackId: string): Promise<CarOption[]> {
    const reply = await this.request(`/api/analysis/cars?${form([['trackId', trackId]])}`, { userId });
    return listOf<CarOption>(reply.cars);
  }

  async getProfileStats(userId: string, _builder?: ProfileStatsBuilder): Promise<OpenRecord | undefined> {
    const reply = await this.request('/api/profile/stats', { userId });
    return recordOrNone(reply.stats);
  }

  async getPublicPilotStats(userId: string): Promise<OpenRecord | undefined> {
    const reply = await this.request(`/api/public/pilots/${encode(userId)}/stats`, { anonymous: true });
    return recordOrNone(reply.stats);
  }

  // ---- Catalogues and track profiles ----

  async upsertCourses(_courses: OpenRecord[]): Promise<unknown> {
    return undefined;
  }

  async upsertTrackDetectPatterns(_patterns: OpenRecord[]): Promise<unknown> {
    return undefined;
  }

  async listOfficialMetadata(authUserId = ''): Promise<{ tracks: OpenRecord[]; cars: OpenRecord[] }> {
    const reply = await this.request('/api/catalog/official', { userId: authUserId });
    const official = isRecord(reply.official) ? reply.official : {};
    return { tracks: listOf<OpenRecord>(official.tracks), cars: listOf<OpenRecord>(official.cars) };
  }

  /** An administrator's upload: the acting administrator's token, else the validating user's. */
  upsertTrackProfile(profile: OpenRecord, authUserId = ''): Promise<unknown> {
    return this.post('/api/cloud/track-profiles', { profile }, { userId: authUserId || textOf(profile?.validationUserId) });
  }

  // ---- Support tickets ----

  upsertSupportTicket(ticket: OpenRecord): Promise<unknown> {
    return this.post('/api/cloud/support/tickets/sync', { ticket }, { userId: textOf(ticket?.userId) });
  }

  async getSupportTicket(ticketId: string, authUserId = ''): Promise<OpenRecord | undefined> {
    const reply = await this.request(`/api/cloud/support/tickets/${encode(ticketId)}`, { userId: authUserId });
    return recordOrNone(reply.ticket);
  }

  async listSupportTickets(userId: string): Promise<OpenRecord[]> {
    const reply = await this.request('/api/support/tickets', { userId });
    return listOf<OpenRecord>(reply.tickets);
  }

  // ---- Setups and analysis snapshots ----

  async upsertSetup(setup: OpenRecord): Promise<unknown> {
    const reply = await this.post('/api/setups', setup, { userId: textOf(setup?.userId) });
    return recordOrNone(reply.setup);
  }

  async saveSetup(input: OpenRecord, userId: string): Promise<OpenRecord | undefined> {
    const reply = await this.post('/api/setups', input, { userId });
    return recordOrNone(reply.setup);
  }

  async listSetups(userId: string): Promise<OpenRecord[]> {
    const reply = await this.request('/api/setups', { userId });
    return listOf<OpenRecord>(reply.setups);
  }

  deleteSetup(setupId: string, userId: string): Promise<unknown> {
    return this.request(`/api/setups/${encode(setupId)}`, { method: 'DELETE', userId });
  }

  async setSetupFavorite(setupId: string, userId: string, isFavorite: boolean): Promise<OpenRecord | undefined> {
    const reply = await this.post(`/api/setups/${encode(setupId)}/favorite`, { isFavorite }, { method: 'PATCH', userId });
    return recordOrNone(reply.setup);
  }

  async listAnalysisSnapshots(userId: string): Promise<OpenRecord[]> {
    const reply = await this.request('/api/analysis/snapshots', { userId });
    return listOf<OpenRecord>(reply.snapshots);
  }

  async saveAnalysisSnapshot(input: OpenRecord, userId: string): Promise<OpenRecord> {
    const reply = await this.post('/api/analysis/snapshots', input, { userId });
    return reply.snapshot as OpenRecord;
  }

  deleteAnalysisSnapshot(snapshotId: string, userId: string): Promise<unknown> {
    return this.request(`/api/analysis/snapshots/${encode(snapshotId)}`, { method: 'DELETE', userId });
  }
}
