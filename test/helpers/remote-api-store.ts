/*
 * Implements the store contract by turning account and setup calls into HTTP requests against one
 * base URL. Every such call passes through `request`, which picks a token, sends JSON and either
 * returns the parsed body or throws a `StatusError`. Register, login and profile replies feed
 * `rememberSession`, whose map and active token decide how later requests are authorised, so a
 * login has to come before calls that need a user. Remaining operations either reject through
 * `notCovered` or resolve to undefined without touching the network.
 */
import { StatusError } from '../../src/main/status-error.ts';
import type {
  CarOption,
  CloudStore,
  LapOption,
  ProfileStatsBuilder,
  UserNameEntry,
} from '../../src/storage/cloud-store.ts';
import type { LapRecordLike, OpenRecord, User, UserSettings } from '../../src/storage/records.ts';

/**
 * A test stand-in for the hosted-API client: the account operations go to a local server over
 * HTTP with the wire contract of the hosted routes (bearer token per user, the last one seen as
 * the active token); operations the account tests never reach fail loudly.
 */
export class RemoteApiStore implements CloudStore {
  readonly isRemoteApi = true;
  readonly kind = 'cloud-api';
  readonly baseUrl: string;
  readonly tokensByUser = new Map<string, string>();
  activeToken = '';

  constructor(url: string) {
    // Request paths begin with a slash, so one trailing slash is cut here to keep the joined URL
    // from doubling it.
    this.baseUrl = url.replace(/\/$/, '');
  }

  isEnabled(): boolean {
    return this.baseUrl !== '';
  }

  rememberSession(token: unknown, user: unknown): void {
    const id = (user as { id?: unknown } | null)?.id;
    // Both parts are needed: a reply lacking a non-empty string token or id leaves the map and the
    // active token as they were.
    if (typeof token !== 'string' || token === '' || typeof id !== 'string' || id === '') return;
    this.activeToken = token;
    this.tokensByUser.set(id, token);
  }

  tokenForUser(userId = ''): string {
    // An empty or unknown id falls back to the active token. After A and then B log in, A still
    // gets its own token, while an id never seen gets B's.
    return (userId && this.tokensByUser.get(userId)) || this.activeToken;
  }

  async request(path: string, options: { method?: string; body?: string; token?: string; userId?: string } = {}): Promise<OpenRecord> {
    if (!this.isEnabled()) throw new StatusError('Quorvel Cloud API nao configurada');
    // An explicit token wins over the remembered ones, which lets `getUserByToken` check a token
    // before any session is stored.
    const token = options.token || this.tokenForUser(options.userId);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    // Redirects are not followed; such a reply is not `ok`, so it ends as an error below.
    const reply = await fetch(this.baseUrl + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      redirect: 'manual',
    });
    // Read as text first because an empty body, which `reply.json()` would reject, counts as an
    // empty object here.
    const text = await reply.text();
    let body: OpenRecord;
    try {
      body = text.trim() === '' ? {} : (JSON.parse(text) as OpenRecord);
    } catch {
      const type = reply.headers.get('content-type') || 'tipo desconhecido';
      // A non-JSON body is an error even on success: HTML with HTTP 200 becomes 502, whereas HTML
      // with HTTP 404 keeps 404.
      throw new StatusError(
        `Quorvel Cloud API retornou uma resposta não JSON (${type}, HTTP ${reply.status})`,
        reply.ok ? 502 : reply.status,
      );
    }
    if (!reply.ok) {
      // The server's own error text is preferred when it is a non-empty string, and `details` is
      // carried along for callers that inspect it.
      const message = typeof body.error === 'string' && body.error ? body.error : `Quorvel Cloud API HTTP ${reply.status}`;
      throw new StatusError(message, reply.status, { details: body.details });
    }
    return body;
  }

  async register(input: OpenRecord): Promise<OpenRecord> {
    const reply = await this.request('/api/auth/register', { method: 'POST', body: JSON.stringify(input) });
    this.rememberSession(reply.token, reply.user);
    return reply;
  }

  async login(input: OpenRecord): Promise<OpenRecord> {
    const reply = await this.request('/api/auth/login', { method: 'POST', body: JSON.stringify(input) });
    this.rememberSession(reply.token, reply.user);
    return reply;
  }

  async getUserByToken(token: string): Promise<OpenRecord | undefined> {
    // An empty token must stop here, since `request` would treat it as absent and use the active
    // token instead.
    if (!token) return undefined;
    const reply = await this.request('/api/me', { token });
    this.rememberSession(token, reply.user);
    return reply;
  }

  async updateProfile(userId: string, input: OpenRecord): Promise<OpenRecord> {
    const reply = await this.request('/api/me', { method: 'PATCH', body: JSON.stringify(input), userId });
    // The reply brings no new token, so the one in use is stored again under the returned id,
    // which also makes that user's token the active one.
    if (reply.user) this.rememberSession(this.tokenForUser(userId), reply.user);
    return reply.user as OpenRecord;
  }

  async completeOnboarding(userId: string): Promise<OpenRecord> {
    const reply = await this.request('/api/onboarding/complete', { method: 'POST', body: '{}', userId });
    if (reply.user) this.rememberSession(this.tokenForUser(userId), reply.user);
    return reply.user as OpenRecord;
  }

  async findUserByEmail(): Promise<User | undefined> {
    return undefined;
  }

  async upsertUser(user: User): Promise<unknown> {
    return this.updateProfile(user.id, user);
  }

  async getSettings(userId: string): Promise<UserSettings | undefined> {
    const reply = await this.request('/api/me', { userId });
    // A reply without settings yields blank defaults, so callers can read both fields without a
    // check.
    return (reply.settings as UserSettings | undefined) ?? { ps5Ip: '', manualTrackId: '' };
  }

  async upsertSettings(userId: string, settings: UserSettings): Promise<unknown> {
    const reply = await this.request('/api/settings/ps5', { method: 'POST', body: JSON.stringify(settings), userId });
    return reply.settings;
  }

  /**
   * The builder is ignored because the statistics come ready-made from the server.
   */
  async getProfileStats(userId: string, _builder?: ProfileStatsBuilder): Promise<OpenRecord | undefined> {
    const reply = await this.request('/api/profile/stats', { userId });
    return (reply.stats as OpenRecord | undefined) ?? undefined;
  }

  /**
   * The `never` return type lets each one-line method below satisfy its own promise type. Those
   * methods are async, so callers see a rejected promise, not a synchronous throw.
   */
  private notCovered(operation: string): never {
    throw new Error(`RemoteApiStore.${operation} is not covered by the account tests`);
  }

  async listUsers(): Promise<UserNameEntry[]> { return this.notCovered('listUsers'); }
  async upsertLap(): Promise<unknown> { return this.notCovered('upsertLap'); }
  async getLap(): Promise<LapRecordLike | undefined> { return this.notCovered('getLap'); }
  async listLaps(): Promise<LapRecordLike[]> { return this.notCovered('listLaps'); }
  async updateLapsTrack(): Promise<LapRecordLike[]> { return this.notCovered('updateLapsTrack'); }
  async listAnalysisLapOptions(): Promise<LapOption[]> { return this.notCovered('listAnalysisLapOptions'); }
  async listRankingLapOptions(): Promise<LapOption[]> { return this.notCovered('listRankingLapOptions'); }
  async listUserTrackCars(): Promise<CarOption[]> { return this.notCovered('listUserTrackCars'); }
  /**
   * This and the next method resolve without a request, so code that stores courses or patterns
   * along the way can carry on.
   */
  async upsertCourses(): Promise<unknown> { return undefined; }
  async upsertTrackDetectPatterns(): Promise<unknown> { return undefined; }
  async upsertTrackProfile(): Promise<unknown> { return this.notCovered('upsertTrackProfile'); }
  async upsertSupportTicket(): Promise<unknown> { return this.notCovered('upsertSupportTicket'); }
  async getSupportTicket(): Promise<OpenRecord | undefined> { return this.notCovered('getSupportTicket'); }
  async listSupportTickets(): Promise<OpenRecord[]> { return this.notCovered('listSupportTickets'); }
  async upsertSetup(): Promise<unknown> { return this.notCovered('upsertSetup'); }
  async saveSetup(input: OpenRecord, userId: string): Promise<OpenRecord | undefined> {
    const reply = await this.request('/api/setups', { method: 'POST', body: JSON.stringify(input), userId });
    return (reply.setup as OpenRecord | undefined) ?? undefined;
  }
  async setSetupFavorite(setupId: string, userId: string, isFavorite: boolean): Promise<OpenRecord | undefined> {
    // The id is encoded so that a slash or question mark in it stays within its path segment.
    const path = `/api/setups/${encodeURIComponent(setupId)}/favorite`;
    const reply = await this.request(path, { method: 'PATCH', body: JSON.stringify({ isFavorite }), userId });
    return (reply.setup as OpenRecord | undefined) ?? undefined;
  }
  async listSetups(userId: string): Promise<OpenRecord[]> {
    const reply = await this.request('/api/setups', { userId });
    // A missing or malformed list becomes an empty array, so callers can iterate without a check.
    return Array.isArray(reply.setups) ? (reply.setups as OpenRecord[]) : [];
  }
  async deleteSetup(setupId: string, userId: string): Promise<unknown> {
    return this.request(`/api/setups/${encodeURIComponent(setupId)}`, { method: 'DELETE', userId });
  }
  async listAnalysisSnapshots(): Promise<OpenRecord[]> { return this.notCovered('listAnalysisSnapshots'); }
  async deleteAnalysisSnapshot(): Promise<unknown> { return this.notCovered('deleteAnalysisSnapshot'); }
}
