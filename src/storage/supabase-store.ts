// The cloud server's store over a Supabase project's REST interface (PostgREST dialect). Every
// filter value is percent-encoded, list values are quoted, and the key travels only in headers.

import { StatusError } from '../values/status-error.ts';
import type {
  CarOption,
  CloudStore,
  DownloadLead,
  LapDrivingDigest,
  LapFilters,
  LapOption,
  ProfileStatsBuilder,
  UserNameEntry,
  WindowReservation,
  WindowReturn,
} from './cloud-store.ts';
import { REQUEST_WINDOW_PRUNE_EVERY_MS, reservationArguments, returnArguments } from './cloud-store.ts';
import { summarizeDriving } from '../inbox/driving-digest.ts';
import { DATA_SERVICE_UNAVAILABLE } from './data-service.ts';
import type { LapRecordLike, OpenRecord, PasswordResetToken, Session, User, UserSettings } from './records.ts';
import {
  compactLapColumns,
  fromAnalysisLapOptionRow,
  fromAnalysisSnapshotRow,
  fromCourseRow,
  fromInboxMarksRow,
  fromLapRow,
  lapPagesById,
  fromOfficialCarMetadataRow,
  fromOfficialTrackMetadataRow,
  fromPasswordResetTokenRow,
  fromProfileLapRow,
  fromSessionRow,
  fromSettingsRow,
  fromSetupRow,
  fromSupportTicketRow,
  fromUserTrackCarRows,
  fromUserRow,
  isMissingLapReplayColumn,
  REPLAY_LAP_SKIPPED,
  toAnalysisSnapshotRow,
  toCourseRow,
  toInboxMarksRow,
  toLapRow,
  toOfficialCarMetadataRow,
  toOfficialTrackMetadataRow,
  toPasswordResetTokenRow,
  toSessionRow,
  toSettingsRow,
  toSetupRow,
  toSupportTicketRow,
  toTrackDetectRow,
  toTrackProfileRow,
  toUserRow,
  type Row,
} from './row-mappers.ts';
import { isRecord, textOf } from '../values/coerce.ts';

/**
 * This code marks the errors built by unavailable(): no answer, a timeout, a body that is not
 * JSON, or a 5xx status. A refused request carries the code from the database's reply instead, so
 * the two kinds can be told apart by code.
 */
export const SUPABASE_UNAVAILABLE = 'SUPABASE_UNAVAILABLE';
const NOT_CONFIGURED = 'Supabase nao configurado';
const GENERIC_REPLY = 'Erro interno';
/**
 * refused() appends this to the message when the reply mentions row-level security. It reaches the
 * error's message only, not the reply text meant for the client.
 */
const RLS_HINT =
  '. Verifique se SUPABASE_SERVICE_ROLE_KEY esta usando a service_role key ou ajuste/desative RLS para a POC.';
const REQUEST_WINDOWS_OFF =
  '[database] ro7_reserve_request_window ausente; limites de requisição contados em cada processo. Rode scripts/migrations/20261231_request_windows.sql';
/**
 * The constructor logs this when an address was given but rejected. A missing address disables the
 * store without a warning.
 */
const INSECURE_URL =
  '[database] SUPABASE_URL precisa usar https (http só em loopback); Supabase desativado, usando JSON local';

/** Rows per page: the hosted service answers at most this many per request. */
export const PAGE_SIZE = 1000;
/** Laps with their samples per read, so the digests never hold more than a few laps at once. */
const DIGEST_PAGE_SIZE = 20;
/**
 * The limit covers one request, including reading its body. A list read in several pages gets this
 * much time for each page, not for the whole list.
 */
const REQUEST_TIMEOUT_MS = 30_000;
/** Ids of one `in.(…)` filter per request, so the address stays well below gateway limits. */
const IDS_PER_REQUEST = 200;
/** Record ids are the system's own texts: letters, digits and a few separators. */
const RECORD_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,199}$/;

/**
 * Each entry ties a column of ro7_users to the store flag that says whether to send it. The `as
 * const` keeps the flag names literal, so `this[flag]` in upsertUser is typed as a boolean field
 * of the store.
 */
const USER_COLUMN_FLAGS = [
  ['psn_nick', 'userPsnColumnAvailable', 'includePsnNick'],
  ['onboarding_completed_at', 'userOnboardingColumnAvailable', 'includeOnboarding'],
  ['telemetry_version', 'userTelemetryVersionColumnAvailable', 'includeTelemetryVersion'],
  ['must_change_password', 'userMustChangePasswordColumnAvailable', 'includeMustChangePassword'],
] as const;
/**
 * The race columns stand or fall together, and so do the tyre columns below: an error naming one
 * of a group turns the whole group off for later writes and compact reads.
 */
const RACE_COLUMNS = ['race_session_id', 'race_started_at', 'race_total_laps'];
const TYRE_COLUMNS = ['tyre_peak_temp_c', 'tyre_temp_summary'];

/** Time columns: the REST layer writes them with an offset and without zero milliseconds. */
const TIME_COLUMNS: ReadonlySet<string> = new Set([
  'created_at',
  'updated_at',
  'expires_at',
  'used_at',
  'saved_at',
  'race_started_at',
  'onboarding_completed_at',
  'marketing_consent_at',
  'last_requested_at',
]);

// Query parameters whose value is part of the request's shape, not a filter value.
const SHAPE_PARAMETERS: ReadonlySet<string> = new Set(['select', 'order', 'on_conflict', 'limit']);
/**
 * The cap applies to distinct request kinds. The shared overflow entry comes on top of it, so with
 * the default of 500 the map holds at most 501 entries.
 */
export const MAX_USAGE_ENTRIES = 500;
const OVERFLOW_USAGE_KEY = '* demais requisições';

export interface SupabaseUsageEntry {
  calls: number;
  totalMs: number;
  maxMs: number;
  /**
   * Counts the bytes of the request bodies sent, in UTF-8. The size of the answers is not
   * included.
   */
  totalBytes: number;
  lastAt: string;
}

/**
 * Here `path` is the whole usage key, method included, and not a bare address. The average is
 * worked out when the report is made and is not stored.
 */
export interface SupabaseUsageReport extends SupabaseUsageEntry {
  path: string;
  avgMs: number;
}

/**
 * Request counters, keyed by method, table and the names of the filters (their values, which can
 * carry e-mail addresses and token hashes, are left out). Bounded: past the cap, new kinds share one entry.
 */
export class SupabaseUsage {
  private readonly entries = new Map<string, SupabaseUsageEntry>();

  constructor(private readonly maxEntries = MAX_USAGE_ENTRIES) {}

  /**
   * Adds one finished request to the entry of its kind. With 500 kinds known, a 501st is counted
   * under the overflow key, while the first 500 go on counting under their own.
   */
  record(method: string, path: string, durationMs: number, bytes: number): void {
    let key = usageKey(method, path);
    // The lookup comes before the size test, so a full table still recognises the kinds it already
    // has.
    if (!this.entries.has(key) && this.entries.size >= this.maxEntries) key = OVERFLOW_USAGE_KEY;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { calls: 0, totalMs: 0, maxMs: 0, totalBytes: 0, lastAt: '' };
      this.entries.set(key, entry);
    }
    entry.calls += 1;
    entry.totalMs += durationMs;
    entry.maxMs = Math.max(entry.maxMs, durationMs);
    entry.totalBytes += bytes;
    entry.lastAt = new Date().toISOString();
  }

  report(): SupabaseUsageReport[] {
    // Each row is a new object, so a caller that changes the report does not touch the counters.
    // The kinds that took the most time in total come first, which can put a fast but frequent
    // request above a slow, rare one.
    return [...this.entries]
      .map(([path, entry]) => ({ path, ...entry, avgMs: entry.calls > 0 ? entry.totalMs / entry.calls : 0 }))
      .sort((a, b) => b.totalMs - a.totalMs);
  }
}

/** "GET ro7_users?id=eq&select=*": the shape of a request without its filter values. */
export function usageKey(method: string, path: string): string {
  // For example, GET with `ro7_laps?user_id=eq.7&limit=1` becomes `GET
  // ro7_laps?user_id=eq&limit=1`. Requests for different users therefore share one entry.
  const cut = path.indexOf('?');
  if (cut < 0) return `${method} ${path}`;
  const parts = path
    .slice(cut + 1)
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const equals = part.indexOf('=');
      const name = equals < 0 ? part : part.slice(0, equals);
      if (equals < 0) return name;
      const value = part.slice(equals + 1);
      // These values are kept whole, so a read of `select=id` and one of `select=*` on the same
      // table are counted apart.
      if (SHAPE_PARAMETERS.has(name)) return `${name}=${value}`;
      // Only lower-case letters before the first dot count as the operator: `eq.7` gives `eq`, and
      // `in.("a")` gives `in`. A value that starts with a parenthesis, as in
      // `or=(source.is.null,…)`, has no such prefix, so only the name `or` is kept.
      const operator = /^([a-z]+)\./.exec(value)?.[1];
      return operator ? `${name}=${operator}` : name;
    });
  return `${method} ${path.slice(0, cut)}?${parts.join('&')}`;
}

/** One process, one table: every Supabase store counts into it. */
const processUsage = new SupabaseUsage();

/** A filter value as the address carries it. */
function encoded(value: unknown): string {
  // Encoding keeps a value inside its own filter: `a&id=eq.1` becomes `a%26id%3Deq.1` and cannot
  // add a second condition. It also protects a plus sign, which a query string may otherwise read
  // as a space.
  return encodeURIComponent(textOf(value));
}

/** A value inside `in.(…)`: double-quoted, with quotes and backslashes escaped, then encoded. */
export function quotedListValue(value: unknown): string {
  // The quotes matter because a comma or parenthesis inside a value would otherwise end the item
  // or the list, and encodeURIComponent leaves parentheses as they are. The text `a"b` is first
  // written as `"a\"b"` and then encoded to `%22a%5C%22b%22`.
  return encodeURIComponent(`"${textOf(value).replace(/[\\"]/g, (c) => `\\${c}`)}"`);
}

function isLoopbackHost(hostname: string): boolean {
  // URL.hostname gives an IPv6 address in brackets, `[::1]`, so they are removed before the
  // comparison. The whole 127.x.x.x range counts as loopback, not just 127.0.0.1.
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The project address when it is usable: https, or http on a loopback host; else empty. */
export function secureProjectUrl(url: string): string {
  // The given text is returned unchanged on success, not the parser's normalised form. An address
  // that cannot be parsed is treated like one with a rejected protocol.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.protocol === 'https:') return url;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return url;
  return '';
}

/**
 * Rewrites the time columns in place and returns the same array. `2024-05-01T12:00:00+00:00`
 * becomes `2024-05-01T12:00:00.000Z`, the form toISOString gives elsewhere in this store. Text
 * that is not a date stays as it was, and values nested inside other columns are not visited.
 */
function normalizeTimes(rows: Row[]): Row[] {
  for (const row of rows) {
    if (!isRecord(row)) continue;
    for (const [key, value] of Object.entries(row)) {
      if (!TIME_COLUMNS.has(key) || typeof value !== 'string' || value === '') continue;
      const date = new Date(value);
      if (!Number.isNaN(date.getTime())) row[key] = date.toISOString();
    }
  }
  return rows;
}

/**
 * Brings the possible replies to one shape: an array keeps its object items, a single object
 * becomes a list of one, and anything else, including the undefined of an empty body, becomes an
 * empty list.
 */
function rowsOf(reply: unknown): Row[] {
  if (Array.isArray(reply)) return normalizeTimes(reply.filter(isRecord));
  if (isRecord(reply)) return normalizeTimes([reply]);
  return [];
}

/**
 * Looks for the name in the error's message, ignoring case. The column fallbacks depend on this,
 * so refused() must keep passing the database's own text as the message and not the generic reply.
 */
function mentions(error: unknown, name: string): boolean {
  return textOf((error as { message?: unknown } | null)?.message).toLowerCase().includes(name.toLowerCase());
}

/** A read refused because one of these columns does not exist. */
function namesMissingColumn(error: unknown, columns: string[]): boolean {
  // 42703 is PostgreSQL's code for an undefined column. Both tests are needed: the code alone does
  // not say which column group to turn off, and a name alone could appear in an unrelated error.
  return textOf((error as { code?: unknown } | null)?.code) === '42703' && columns.some((column) => mentions(error, column));
}

/** Every object of a bulk body names the same keys; the REST layer refuses it otherwise. */
function withSameKeys(rows: Row[]): Row[] {
  // Collects the keys that have a value in at least one row, then gives each row all of them, with
  // null where it had none. `{id: 1, a: 2}` and `{id: 3}` become `{id: 1, a: 2}` and `{id: 3, a:
  // null}`. In a merge, that null is written to the stored row as well.
  const keys: string[] = [];
  for (const row of rows) for (const key of Object.keys(row)) if (row[key] !== undefined && !keys.includes(key)) keys.push(key);
  return rows.map((row) => Object.fromEntries(keys.map((key) => [key, row[key] ?? null])));
}

export interface SupabaseStoreOptions {
  url?: string;
  key?: string;
  /**
   * Replaces the global fetch for all requests of this store.
   */
  fetchImpl?: typeof fetch;
  /** Base address of the official game site, for car picture and page addresses. */
  officialSiteUrl?: string;
  logger?: { warn(line: string): void };
  /** The counters to add to; the process's own table by default. */
  usage?: SupabaseUsage;
  timeoutMs?: number;
}

/**
 * The method defaults to GET, and the body must already be serialised text. Headers given here win
 * over the defaults that request() sets under the same name.
 */
export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * The store's data methods test isEnabled() first and give an empty result when there is no usable
 * address or key. Only direct calls of request() or upsert() meet the "not configured" error. The
 * column flags live in the instance, so what one store learns about the database's schema is lost
 * when it is discarded.
 */
export class SupabaseStore implements CloudStore {
  readonly kind = 'supabase';
  /**
   * This and the flags below start out optimistic and turn false when the database refuses a
   * request over the missing part. Within this class only the replay flag ever returns to true, so
   * a column added later is used again by a new store instance.
   */
  lapRaceColumnsAvailable = true;
  lapTyreColumnsAvailable = true;
  lapReplayColumnsAvailable = true;
  userPsnColumnAvailable = true;
  userOnboardingColumnAvailable = true;
  userTelemetryVersionColumnAvailable = true;
  userMustChangePasswordColumnAvailable = true;
  supportContactColumnAvailable = true;
  requestWindowsAvailable = true;
  /**
   * Time of the last prune on the clock of the `nowMs` that callers pass in. With wall-clock
   * times, the zero makes the first answered reservation start a prune.
   */
  private requestWindowsPrunedAt = 0;
  private readonly url: string;
  // Private to the class: never enumerated, serialised or logged with the store.
  readonly #key: string;
  private readonly fetchImpl: typeof fetch;
  private readonly logger: { warn(line: string): void };
  private readonly usage: SupabaseUsage;
  private readonly timeoutMs: number;
  private readonly officialSiteUrl: string | undefined;

  /**
   * One trailing slash is dropped because request() adds `/rest/v1/` itself. A rejected address
   * leaves `url` empty, which turns the store off and does not throw.
   */
  constructor(options: SupabaseStoreOptions = {}) {
    this.logger = options.logger ?? console;
    const given = textOf(options.url).trim().replace(/\/$/, '');
    this.url = given === '' ? '' : secureProjectUrl(given);
    if (given !== '' && this.url === '') this.logger.warn(INSECURE_URL);
    this.#key = textOf(options.key);
    this.fetchImpl = options.fetchImpl ?? fetch;
    // Stores created without their own counters share one table, so their reports show the sum of
    // them all.
    this.usage = options.usage ?? processUsage;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.officialSiteUrl = options.officialSiteUrl;
  }

  isEnabled(): boolean {
    return this.url !== '' && this.#key !== '';
  }

  getSupabaseUsage(): SupabaseUsageReport[] {
    return this.usage.report();
  }

  getUsage(): SupabaseUsageReport[] {
    return this.getSupabaseUsage();
  }

  /**
   * All traffic of the store passes through here. A 2xx status returns the parsed body, no usable
   * answer or a 5xx status throws a 503 error, and any other status throws the error made by
   * refused().
   */
  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const started = performance.now();
    const method = (options.method ?? 'GET').toUpperCase();
    const bytes = options.body === undefined ? 0 : Buffer.byteLength(options.body, 'utf8');
    // This comes before the counting closure is used, so a store that is not configured leaves no
    // trace in the usage table.
    if (!this.isEnabled()) throw new StatusError(NOT_CONFIGURED);
    const count = () => {
      try {
        this.usage.record(method, path, performance.now() - started, bytes);
      } catch {
        // Counting is a diagnostic; it never fails a request.
      }
    };
    let status: number;
    let text: string;
    try {
      // The caller's headers are spread last, so `Range` and `Prefer` are added to the defaults.
      // The timeout signal stays active while the body is read.
      const answer = await this.fetchImpl(`${this.url}/rest/v1/${path}`, {
        method,
        headers: {
          apikey: this.#key,
          Authorization: `Bearer ${this.#key}`,
          'Content-Type': 'application/json',
          ...options.headers,
        },
        body: options.body,
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = answer.status;
      // Reading the body belongs inside the try block: a connection that breaks or times out
      // halfway is reported as unavailable, just like one that never opened.
      text = await answer.text();
    } catch (error) {
      count();
      throw unavailable(`sem resposta: ${textOf((error as Error)?.message)}`);
    }
    let reply: unknown;
    // An empty body is valid, for example after a delete with `return=minimal`. It leaves `reply`
    // undefined, which list reads take as the end of the list.
    if (text.trim() !== '') {
      try {
        reply = JSON.parse(text);
      } catch {
        // A body that is not JSON did not come from the REST layer in its usual form, so the
        // status is not trusted to mean a refusal: an HTML page with status 404 also ends up as a
        // 503.
        throw unavailable(`resposta HTTP ${status} que não é JSON`);
      }
    }
    count();
    if (status >= 500) throw unavailable(`HTTP ${status}: ${replyText(reply, status)}`);
    if (status < 200 || status > 299) throw refused(reply, status);
    return reply;
  }

  /**
   * Inserts the rows, or updates those whose conflict column already holds the value. Columns
   * absent from the body keep their stored values on an update, which upsertDownloadLead relies
   * on. A list first gets equal keys, so a column set in one row is sent for all.
   */
  async upsert(table: string, input: Row | Row[], conflictColumn: string): Promise<unknown> {
    const body = Array.isArray(input) ? withSameKeys(input) : input;
    return this.request(`${table}?on_conflict=${encoded(conflictColumn)}`, {
      method: 'POST',
      headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
      body: JSON.stringify(body),
    });
  }

  private async rows(path: string, options: RequestOptions = {}): Promise<Row[]> {
    return rowsOf(await this.request(path, options));
  }

  /**
   * Gives undefined when nothing matches. It adds no limit itself, so paths that could match many
   * rows should carry one.
   */
  private async first(path: string): Promise<Row | undefined> {
    return (await this.rows(path))[0];
  }

  /** Every row of a list read, page after page, so no list stops at the service's row cap. */
  private async allRows(path: string): Promise<Row[]> {
    // Asks for rows 0-999, then 1000-1999, until a page comes back short: 2500 rows take three
    // requests, and exactly 1000 take a second one that finds nothing. PAGE_SIZE must not exceed
    // the service's own cap, or the first capped page would look like the last. Pages fit together
    // only if the path sorts by something unique.
    const all: Row[] = [];
    for (let start = 0; ; start += PAGE_SIZE) {
      const reply = await this.request(path, { headers: { Range: `${start}-${start + PAGE_SIZE - 1}` } });
      if (reply === undefined) break;
      const page = rowsOf(reply);
      all.push(...page);
      if (page.length < PAGE_SIZE) break;
    }
    return all;
  }

  /**
   * Unlike upsert(), this names no conflict column, so a row that breaks a unique key is refused
   * and does not overwrite the stored one.
   */
  private async insert(table: string, row: Row): Promise<Row | undefined> {
    const reply = await this.request(table, {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify(row),
    });
    return rowsOf(reply)[0];
  }

  /**
   * Returns the rows that were changed. An empty list means the filters matched nothing, which is
   * how the token and password methods learn that they came too late. The filters in the path are
   * the only limit on what is written.
   */
  private async patch(path: string, body: Row): Promise<Row[]> {
    return this.rows(path, { method: 'PATCH', headers: { Prefer: 'return=representation' }, body: JSON.stringify(body) });
  }

  /**
   * With `return=minimal` the answer does not say whether a row was there, so deleting something
   * that is already gone succeeds too.
   */
  private async remove(path: string): Promise<unknown> {
    return this.request(path, { method: 'DELETE', headers: { Prefer: 'return=minimal' } });
  }

  // Accounts, settings, sessions and reset tokens

  async findUserByEmail(email: string): Promise<User | undefined> {
    if (!this.isEnabled()) return undefined;
    return fromUserRow(await this.first(`ro7_users?email=eq.${encoded(email)}&select=*`));
  }

  async getUser(userId: string): Promise<User | undefined> {
    if (!this.isEnabled()) return undefined;
    return fromUserRow(await this.first(`ro7_users?id=eq.${encoded(userId)}&select=*`));
  }

  /**
   * Writes the account and, if the database lacks one of the optional columns, tries again without
   * it.
   */
  async upsertUser(user: User): Promise<unknown> {
    if (!this.isEnabled()) return undefined;
    for (let attempt = 1; ; attempt += 1) {
      // The row is built inside the loop so that each attempt sees the flags the previous failure
      // changed.
      const row = toUserRow(user, {
        includePsnNick: this.userPsnColumnAvailable,
        includeOnboarding: this.userOnboardingColumnAvailable,
        includeTelemetryVersion: this.userTelemetryVersionColumnAvailable,
        includeMustChangePassword: this.userMustChangePasswordColumnAvailable,
      });
      try {
        return rowsOf(await this.upsert('ro7_users', row, 'id'));
      } catch (error) {
        // Four columns can be missing, and each retry turns off at least one of them. The fifth
        // attempt goes without all four, so a failure there has another cause.
        if (attempt > 4) throw error;
        let changed = false;
        // The loop does not stop at the first match, so a message that names two columns turns
        // both off and saves an attempt.
        for (const [column, flag] of USER_COLUMN_FLAGS) {
          if (this[flag] && mentions(error, column)) {
            this[flag] = false;
            changed = true;
          }
        }
        // Without a newly disabled column, the next attempt would send the same row again, so the
        // error goes to the caller.
        if (!changed) throw error;
      }
    }
  }

  async getSettings(userId: string): Promise<UserSettings | undefined> {
    if (!this.isEnabled()) return undefined;
    const row = await this.first(`ro7_user_settings?user_id=eq.${encoded(userId)}&select=*`);
    return row ? fromSettingsRow(row) : undefined;
  }

  async upsertSettings(userId: string, settings: UserSettings): Promise<unknown> {
    if (!this.isEnabled()) return undefined;
    return rowsOf(await this.upsert('ro7_user_settings', toSettingsRow(userId, settings), 'user_id'));
  }

  async createSession(session: Session): Promise<Session | undefined> {
    if (!this.isEnabled()) return undefined;
    // The new session first: a failed insert leaves the user's earlier session in place.
    const stored = await this.insert('ro7_sessions', toSessionRow(session));
    // The `neq` filter spares the session just stored, which leaves the user with one session. If
    // this delete fails, the caller gets the error although the new session already exists.
    await this.remove(`ro7_sessions?user_id=eq.${encoded(session.userId)}&token_hash=neq.${encoded(session.tokenHash)}`);
    return fromSessionRow(stored);
  }

  async findSessionByTokenHash(tokenHash: string): Promise<Session | undefined> {
    if (!this.isEnabled() || !tokenHash) return undefined;
    // Expiry is part of the query and is judged by this process's clock. A session whose expiry
    // equals the current instant no longer matches, because `gt` is strict.
    const now = new Date().toISOString();
    return fromSessionRow(
      await this.first(`ro7_sessions?token_hash=eq.${encoded(tokenHash)}&expires_at=gt.${encoded(now)}&select=*&limit=1`),
    );
  }

  async deleteSessionsForUser(userId: string): Promise<unknown> {
    if (!this.isEnabled() || !userId) return [];
    return this.remove(`ro7_sessions?user_id=eq.${encoded(userId)}`);
  }

  async createPasswordResetToken(record: PasswordResetToken): Promise<PasswordResetToken | undefined> {
    if (!this.isEnabled()) return undefined;
    return fromPasswordResetTokenRow(await this.insert('ro7_password_reset_tokens', toPasswordResetTokenRow(record)));
  }

  async findPasswordResetTokenByHash(tokenHash: string): Promise<PasswordResetToken | undefined> {
    if (!this.isEnabled()) return undefined;
    return fromPasswordResetTokenRow(await this.first(`ro7_password_reset_tokens?token_hash=eq.${encoded(tokenHash)}&select=*`));
  }

  async invalidatePasswordResetTokens(userId: string): Promise<PasswordResetToken[]> {
    if (!this.isEnabled()) return [];
    // The `is.null` filter keeps the original time on tokens used earlier. The result therefore
    // lists only the tokens this call invalidated.
    const rows = await this.patch(`ro7_password_reset_tokens?user_id=eq.${encoded(userId)}&used_at=is.null`, {
      used_at: new Date().toISOString(),
    });
    return rows.map((row) => fromPasswordResetTokenRow(row) as PasswordResetToken);
  }

  async markPasswordResetTokenUsed(tokenId: string): Promise<PasswordResetToken | undefined> {
    if (!this.isEnabled()) return undefined;
    // Only a token still unused is claimed, so of two resets with one link only one wins.
    const rows = await this.patch(`ro7_password_reset_tokens?id=eq.${encoded(tokenId)}&used_at=is.null`, {
      used_at: new Date().toISOString(),
    });
    return fromPasswordResetTokenRow(rows[0]);
  }

  async replaceTemporaryPassword(userId: string, temporaryHash: string, passwordHash: string): Promise<User | undefined> {
    if (!this.isEnabled()) return undefined;
    // Without the flag's column no account has a temporary password pending, so none is replaced.
    if (!this.userMustChangePasswordColumnAvailable) return undefined;
    // The id, the pending flag and the old hash are checked by the same update that writes the new
    // hash. If the password was changed in the meantime, no row matches and the result is
    // undefined, so the newer password is not overwritten.
    const rows = await this.patch(`ro7_users?id=eq.${encoded(userId)}&must_change_password=is.true&password_hash=eq.${encoded(temporaryHash)}`, {
      password_hash: passwordHash,
      must_change_password: false,
    });
    return fromUserRow(rows[0]);
  }

  async listUsers(): Promise<UserNameEntry[]> {
    if (!this.isEnabled()) return [];
    // Only the id and name are selected, so password hashes never leave the database for this
    // list. Sorting by id keeps the pages consistent.
    const rows = await this.allRows('ro7_users?select=id,name&order=id.asc');
    return rows.map((row) => ({ id: textOf(row.id), name: textOf(row.name) }));
  }

  // Laps

  async getInboxMarks(userId: string): Promise<OpenRecord | undefined> {
    if (!this.isEnabled() || !userId) return undefined;
    return fromInboxMarksRow(await this.first(`ro7_inbox_marks?user_id=eq.${encoded(userId)}&select=inbox`));
  }

  async saveInboxMarks(userId: string, inbox: OpenRecord): Promise<unknown> {
    if (!this.isEnabled()) return undefined;
    return rowsOf(await this.upsert('ro7_inbox_marks', toInboxMarksRow(userId, inbox), 'user_id'));
  }

  /**
   * Stores a lap, dropping column groups the database turns out not to have. A live lap is still
   * stored without them, while a replay lap is given up if its replay columns are missing.
   */
  async upsertLap(lap: LapRecordLike): Promise<unknown> {
    if (!this.isEnabled()) return undefined;
    const isReplay = textOf(lap.source) === 'replay';
    for (let attempt = 1; ; attempt += 1) {
      // A replay lap always asks for its replay columns, even after they were found missing.
      // Stored without a source, it would count as a live lap in the listings.
      const withReplay = this.lapReplayColumnsAvailable || isReplay;
      const row = toLapRow(lap, {
        includeRaceSession: this.lapRaceColumnsAvailable,
        includeTyreStats: this.lapTyreColumnsAvailable,
        includeReplayMeta: withReplay,
      });
      try {
        const stored = rowsOf(await this.upsert('ro7_laps', row, 'id'));
        // A stored replay lap proves that the columns exist, so the flag returns to true and later
        // listings filter replays out again.
        if (isReplay) this.lapReplayColumnsAvailable = true;
        return stored;
      } catch (error) {
        if (attempt > 4) throw error;
        // One group is turned off per attempt, and only if it was still on. With race, tyre and
        // replay columns all missing, a live lap is stored on the fourth attempt.
        if (this.lapRaceColumnsAvailable && RACE_COLUMNS.some((column) => mentions(error, column))) {
          this.lapRaceColumnsAvailable = false;
        } else if (this.lapTyreColumnsAvailable && TYRE_COLUMNS.some((column) => mentions(error, column))) {
          this.lapTyreColumnsAvailable = false;
        } else if (withReplay && isMissingLapReplayColumn(error)) {
          this.lapReplayColumnsAvailable = false;
          if (isReplay) {
            this.logger.warn(REPLAY_LAP_SKIPPED);
            return undefined;
          }
        } else {
          // The error names no group that can still be dropped, so repeating the write would not
          // help.
          throw error;
        }
      }
    }
  }

  /** The owner is read without the samples; the service offers no conditional upsert to do it in one step. */
  async upsertOwnLap(lap: LapRecordLike): Promise<boolean> {
    if (!this.isEnabled()) return false;
    // An id that is not stored yet has no owner, so the lap is accepted as new. A stored lap of
    // another user gives false and nothing is written.
    const stored = await this.first(`ro7_laps?id=eq.${encoded(textOf(lap.id))}&select=user_id`);
    if (stored && textOf(stored.user_id) !== textOf(lap.userId)) return false;
    await this.upsertLap(lap);
    return true;
  }

  /** The service cannot sum inside the samples, so they are read a few laps at a time and digested here. */
  async listLapDrivingDigests(userId: string): Promise<LapDrivingDigest[]> {
    if (!this.isEnabled() || !userId) return [];
    const digests: LapDrivingDigest[] = [];
    // The ranges are 0-19, 20-39 and so on: 45 laps take three requests, the last with 5 rows.
    // Only the digests pile up; each page of samples can be released before the next is read.
    for (let start = 0; ; start += DIGEST_PAGE_SIZE) {
      const reply = await this.request(`ro7_laps?user_id=eq.${encoded(userId)}&select=id,samples&order=id.asc`, {
        headers: { Range: `${start}-${start + DIGEST_PAGE_SIZE - 1}` },
      });
      const page = reply === undefined ? [] : rowsOf(reply);
      for (const row of page) {
        // A lap without a samples array is digested as an empty list, so it still gets an entry
        // under its id.
        const samples = Array.isArray(row.samples) ? (row.samples as Parameters<typeof summarizeDriving>[0]) : [];
        digests.push({ id: textOf(row.id), ...summarizeDriving(samples) });
      }
      if (page.length < DIGEST_PAGE_SIZE) break;
    }
    return digests;
  }

  async getLap(lapId: string): Promise<LapRecordLike | undefined> {
    if (!this.isEnabled()) return undefined;
    const row = await this.first(`ro7_laps?id=eq.${encoded(lapId)}&select=*`);
    return row ? fromLapRow(row) : undefined;
  }

  async deleteLap(lapId: string): Promise<{ deleted: true; id: string } | undefined> {
    if (!this.isEnabled() || !lapId) return undefined;
    await this.remove(`ro7_laps?id=eq.${encoded(lapId)}`);
    // The answer confirms that the request went through, not that a lap existed. The filter names
    // only the lap id, so the caller decides beforehand who may delete it.
    return { deleted: true, id: lapId };
  }

  async updateLapsTrack(lapIds: string[], options: { trackId: string; trackName: string }): Promise<LapRecordLike[]> {
    if (!this.isEnabled() || !Array.isArray(lapIds)) return [];
    // An id outside the system's own form names no stored lap; it is never put in an address.
    const ids = [...new Set(lapIds.map(textOf))].filter((id) => RECORD_ID.test(id));
    const changed: LapRecordLike[] = [];
    // 450 ids go out as 200, 200 and 50. Each group is its own request: if a later one fails, the
    // laps of the earlier groups already have the new track.
    for (let start = 0; start < ids.length; start += IDS_PER_REQUEST) {
      const list = ids.slice(start, start + IDS_PER_REQUEST).map(quotedListValue).join(',');
      const rows = await this.patch(`ro7_laps?id=in.(${list})`, {
        track_id: textOf(options?.trackId),
        track_name: textOf(options?.trackName),
      });
      // Only laps the database found and changed are returned, so the result can be shorter than
      // the list of ids.
      changed.push(...rows.map(fromLapRow));
    }
    return changed;
  }

  /** The address of a lap listing, or undefined when no lap can match. */
  private lapListPath(filters: LapFilters, withReplay: boolean, select?: string): string | undefined {
    // A group the database lacks is left out of the compact columns too, or the read would fail every time.
    const compact = compactLapColumns(withReplay).filter(
      (column) =>
        (this.lapRaceColumnsAvailable || !RACE_COLUMNS.includes(column)) &&
        (this.lapTyreColumnsAvailable || !TYRE_COLUMNS.includes(column)),
    );
    // An explicit `select` wins, then the compact columns when `includeSamples` is exactly false,
    // and otherwise whole rows. Leaving the option out therefore loads the samples.
    const parts = [`select=${select ?? (filters.includeSamples === false ? compact.join(',') : '*')}`];
    if (filters.trackId) parts.push(`track_id=eq.${encoded(filters.trackId)}`);
    if (filters.userId) parts.push(`user_id=eq.${encoded(filters.userId)}`);
    if (filters.carId) {
      // Car ids are numbers; a text that is not one matches no lap.
      if (!Number.isInteger(Number(filters.carId))) return undefined;
      // Converting to a number gives equal ids one address form: the text `042` is sent as 42.
      parts.push(`car_id=eq.${encoded(Number(filters.carId))}`);
    }
    // Zero is a real limit here, unlike in the filters above, where a falsy value means no filter.
    // Null and empty text must be excluded by name, because Number() turns both into 0 and the
    // listing would then come back all but empty. A limit of 90500.7 is sent as 90500.
    const limit = filters.maxDurationMs as unknown;
    if (limit !== undefined && limit !== null && limit !== '' && Number.isFinite(Number(limit))) {
      parts.push(`duration_ms=lte.${Math.trunc(Number(limit))}`);
    }
    if (filters.savedAfter) parts.push(`saved_at=gte.${encoded(filters.savedAfter)}`);
    // The condition needs the source column, so it is left out once the replay columns are known
    // to be missing.
    if (!filters.includeReplay && withReplay) parts.push(NOT_REPLAY);
    // Fastest laps come first and equal times go by the earlier save. The id at the end makes the
    // order unique, which allRows() needs to avoid repeating or skipping a lap between pages.
    parts.push('order=duration_ms.asc,saved_at.asc,id.asc');
    return `ro7_laps?${parts.join('&')}`;
  }

  /**
   * Returns all matching laps at once. If the read fails over a missing column group, the group is
   * turned off and the whole listing starts again with a new address.
   */
  async listLaps(filters: LapFilters = {}): Promise<LapRecordLike[]> {
    if (!this.isEnabled()) return [];
    // The flag is copied before the request because another call may change it meanwhile. The
    // error has to be judged by the flag this address was built with.
    const withReplay = this.lapReplayColumnsAvailable;
    const path = this.lapListPath(filters, withReplay);
    if (path === undefined) return [];
    try {
      return (await this.allRows(path)).map(fromLapRow);
    } catch (error) {
      if (withReplay && isMissingLapReplayColumn(error)) {
        this.lapReplayColumnsAvailable = false;
      } else if (filters.includeSamples === false && this.lapRaceColumnsAvailable && namesMissingColumn(error, RACE_COLUMNS)) {
        this.lapRaceColumnsAvailable = false;
      } else if (filters.includeSamples === false && this.lapTyreColumnsAvailable && namesMissingColumn(error, TYRE_COLUMNS)) {
        this.lapTyreColumnsAvailable = false;
      } else {
        throw error;
      }
      return this.listLaps(filters);
    }
  }

  /**
   * `listLaps` a page at a time. With samples, the ids come first in the listing's order, then
   * each page of whole rows by id: memory holds one page, and a lap written or removed meanwhile
   * cannot shift another out of its page. A lap removed meanwhile is left out.
   */
  async *listLapPages(filters: LapFilters = {}): AsyncGenerator<LapRecordLike[]> {
    if (!this.isEnabled()) return;
    // Rows without samples are small, so they come as a single page holding the full list, which
    // may be empty.
    if (filters.includeSamples === false) {
      yield await this.listLaps(filters);
      return;
    }
    const withReplay = this.lapReplayColumnsAvailable;
    const path = this.lapListPath(filters, withReplay, 'id');
    if (path === undefined) return;
    let ids: string[];
    try {
      ids = (await this.allRows(path)).map((row) => textOf(row.id));
    } catch (error) {
      // Only the replay columns can be at fault here, because this address selects the id alone
      // and names no race or tyre column.
      if (!withReplay || !isMissingLapReplayColumn(error)) throw error;
      this.lapReplayColumnsAvailable = false;
      // The generator hands over to a fresh run with the flag off. The return after it is needed,
      // since `ids` was never filled in this run.
      yield* this.listLapPages(filters);
      return;
    }
    yield* lapPagesById(ids, (page) => this.rows(`ro7_laps?id=in.(${page.map(quotedListValue).join(',')})&select=*`));
  }

  /**
   * Needs both a user and a track; without either the list is empty and nothing is requested.
   * `savedAfter` is inclusive, so a lap saved at exactly that time is listed.
   */
  async listAnalysisLapOptions(options: { userId?: string; trackId?: string; savedAfter?: string }): Promise<LapOption[]> {
    if (!this.isEnabled() || !options?.userId || !options.trackId) return [];
    let path =
      `ro7_analysis_lap_options?user_id=eq.${encoded(options.userId)}&track_id=eq.${encoded(options.trackId)}` +
      '&select=lap_id,user_id,track_id,track_name,car_id,car_name,duration_ms,duration_label,total_distance_m,saved_at';
    if (options.savedAfter) path += `&saved_at=gte.${encoded(options.savedAfter)}`;
    path += '&order=duration_ms.asc,saved_at.asc,lap_id.asc';
    return (await this.allRows(path)).map(fromAnalysisLapOptionRow);
  }

  /**
   * Covers the laps of all users on one track, optionally for one car. That is why it also selects
   * the pilot's name, which the listing for a single user leaves out.
   */
  async listRankingLapOptions(options: { trackId?: string; carId?: string }): Promise<LapOption[]> {
    if (!this.isEnabled() || !options?.trackId) return [];
    let path =
      `ro7_ranking_lap_options?track_id=eq.${encoded(options.trackId)}` +
      '&select=lap_id,user_id,pilot_name,track_id,track_name,car_id,car_name,duration_ms,duration_label,total_distance_m,saved_at';
    if (options.carId) {
      // A car id that is not a whole number can match nothing, so the answer is given without a
      // request.
      if (!Number.isInteger(Number(options.carId))) return [];
      path += `&car_id=eq.${encoded(Number(options.carId))}`;
    }
    path += '&order=duration_ms.asc,saved_at.asc,lap_id.asc';
    return (await this.allRows(path)).map(fromAnalysisLapOptionRow);
  }

  async listUserTrackCars(userId: string, trackId: string): Promise<CarOption[]> {
    if (!this.isEnabled() || !userId || !trackId) return [];
    const rows = await this.allRows(
      `ro7_driver_track_cars?user_id=eq.${encoded(userId)}&track_id=eq.${encoded(trackId)}&select=car_id,car_name&order=car_name.asc,car_id.asc`,
    );
    return fromUserTrackCarRows(rows);
  }

  /**
   * Fetches only track and distance of the user's live laps, oldest first, and leaves the
   * arithmetic to the builder. A builder without a buildProfileStats function gives undefined
   * before anything is read.
   */
  async getProfileStats(userId: string, builder: ProfileStatsBuilder): Promise<OpenRecord | undefined> {
    if (!this.isEnabled() || !userId || typeof builder?.buildProfileStats !== 'function') return undefined;
    const rows = await this.allRows(
      `ro7_laps?user_id=eq.${encoded(userId)}&${NOT_REPLAY}&select=track_id,total_distance_m&order=saved_at.asc,id.asc`,
    );
    const laps = rows.map(fromProfileLapRow);
    return builder.buildProfileStats(laps, { getTrack: builder.getTrack });
  }

  // Catalogues and track profiles

  async upsertTrackProfile(profile: OpenRecord): Promise<unknown> {
    if (!this.isEnabled()) return undefined;
    return rowsOf(await this.upsert('ro7_track_profiles', toTrackProfileRow(profile), 'track_id'));
  }

  async upsertCourses(courses: OpenRecord[]): Promise<unknown> {
    // An empty list stops here, as in the other catalogue writes, so no request with an empty body
    // is sent.
    if (!this.isEnabled() || !Array.isArray(courses) || courses.length === 0) return undefined;
    return rowsOf(await this.upsert('ro7_courses', courses.map(toCourseRow), 'id'));
  }

  async upsertTrackDetectPatterns(patterns: OpenRecord[]): Promise<unknown> {
    if (!this.isEnabled() || !Array.isArray(patterns) || patterns.length === 0) return undefined;
    return rowsOf(await this.upsert('ro7_track_detect_patterns', patterns.map(toTrackDetectRow), 'track_id'));
  }

  async upsertOfficialTrackMetadata(entries: OpenRecord[]): Promise<unknown> {
    if (!this.isEnabled() || !Array.isArray(entries) || entries.length === 0) return undefined;
    return rowsOf(await this.upsert('ro7_official_track_metadata', entries.map(toOfficialTrackMetadataRow), 'track_id'));
  }

  async upsertOfficialCarMetadata(entries: OpenRecord[]): Promise<unknown> {
    if (!this.isEnabled() || !Array.isArray(entries) || entries.length === 0) return undefined;
    // One row per id: a later entry replaces the earlier one in its place.
    const byId = new Map<string, Row>();
    // PostgreSQL refuses an upsert that touches the same row twice, so duplicates have to go
    // first. For ids 1, 2, 1 the map keeps the third entry in first place, followed by 2.
    for (const row of entries.map(toOfficialCarMetadataRow)) byId.set(textOf(row.id), row);
    return rowsOf(await this.upsert('ro7_official_car_metadata', [...byId.values()], 'id'));
  }

  async listCourses(): Promise<OpenRecord[]> {
    if (!this.isEnabled()) return [];
    return (await this.allRows('ro7_courses?select=*&order=name.asc,id.asc')).map(fromCourseRow);
  }

  async listOfficialTrackMetadata(): Promise<OpenRecord[]> {
    if (!this.isEnabled()) return [];
    return (await this.allRows('ro7_official_track_metadata?select=*&order=official_name.asc,track_id.asc')).map(
      fromOfficialTrackMetadataRow,
    );
  }

  async listOfficialCarMetadata(): Promise<OpenRecord[]> {
    if (!this.isEnabled()) return [];
    const siteUrl = this.officialSiteUrl;
    return (await this.allRows('ro7_official_car_metadata?select=*&order=official_name.asc,id.asc')).map((row) =>
      fromOfficialCarMetadataRow(row, { siteUrl }),
    );
  }

  // Support tickets

  async upsertSupportTicket(ticket: OpenRecord): Promise<unknown> {
    if (!this.isEnabled()) return undefined;
    // The closure reads the flag each time it is called, so the second call below builds a row
    // without the contact column.
    const write = () =>
      this.upsert('ro7_support_tickets', toSupportTicketRow(ticket, { includeContact: this.supportContactColumnAvailable }), 'id');
    try {
      return rowsOf(await write());
    } catch (error) {
      // There is one fallback only. If the contact column was already left out, or the error does
      // not mention it, or the second write fails too, the caller gets the error.
      if (!this.supportContactColumnAvailable || !mentions(error, 'contact')) throw error;
      this.supportContactColumnAvailable = false;
      return rowsOf(await write());
    }
  }

  async getSupportTicket(ticketId: string): Promise<OpenRecord | undefined> {
    if (!this.isEnabled()) return undefined;
    return fromSupportTicketRow(await this.first(`ro7_support_tickets?id=eq.${encoded(ticketId)}&select=*`));
  }

  async listSupportTickets(userId: string): Promise<OpenRecord[]> {
    if (!this.isEnabled()) return [];
    const rows = await this.allRows(`ro7_support_tickets?user_id=eq.${encoded(userId)}&select=*&order=created_at.desc,id.asc`);
    return rows.map((row) => fromSupportTicketRow(row) as OpenRecord);
  }

  async countSupportTicketsSince(userId: string, since: string): Promise<number> {
    if (!this.isEnabled()) return 0;
    // Ids only: an hour holds a handful of tickets per user.
    const rows = await this.allRows(`ro7_support_tickets?user_id=eq.${encoded(userId)}&created_at=gt.${encoded(since)}&select=id`);
    return rows.length;
  }

  // Setups and analysis snapshots

  async upsertSetup(setup: OpenRecord): Promise<unknown> {
    if (!this.isEnabled()) return undefined;
    return rowsOf(await this.upsert('ro7_setups', toSetupRow(setup), 'id'));
  }

  async listSetups(userId: string): Promise<OpenRecord[]> {
    if (!this.isEnabled()) return [];
    // Favourites come first, then the most recently updated. PostgreSQL puts nulls first in
    // descending order, so `nullslast` is needed to keep setups without an update time at the end.
    const rows = await this.allRows(
      `ro7_setups?user_id=eq.${encoded(userId)}&select=*&order=is_favorite.desc,updated_at.desc.nullslast,id.asc`,
    );
    return rows.map((row) => fromSetupRow(row) as OpenRecord);
  }

  async setSetupFavorite(setupId: string, userId: string, isFavorite: boolean, updatedAt?: string): Promise<OpenRecord | undefined> {
    if (!this.isEnabled()) return undefined;
    // The user id in the filter means a setup of someone else matches no row, and the result is
    // built from undefined. Setting the mark also renews `updated_at`, which moves the setup
    // within listSetups().
    const rows = await this.patch(`ro7_setups?id=eq.${encoded(setupId)}&user_id=eq.${encoded(userId)}`, {
      is_favorite: isFavorite,
      updated_at: updatedAt ?? new Date().toISOString(),
    });
    return fromSetupRow(rows[0]);
  }

  async deleteSetup(setupId: string, userId: string): Promise<unknown> {
    if (!this.isEnabled()) return undefined;
    // Both ids must match, so a user cannot remove another user's setup. Such a call ends like a
    // successful delete, since nothing is reported back.
    return this.remove(`ro7_setups?id=eq.${encoded(setupId)}&user_id=eq.${encoded(userId)}`);
  }

  async upsertAnalysisSnapshot(snapshot: OpenRecord): Promise<OpenRecord | undefined> {
    if (!this.isEnabled()) return undefined;
    return fromAnalysisSnapshotRow(rowsOf(await this.upsert('ro7_analysis_snapshots', toAnalysisSnapshotRow(snapshot), 'id'))[0]);
  }

  async listAnalysisSnapshots(userId: string): Promise<OpenRecord[]> {
    if (!this.isEnabled()) return [];
    // As with setups, snapshots without a creation time would lead the descending order, so they
    // are sent to the end explicitly.
    const rows = await this.allRows(
      `ro7_analysis_snapshots?user_id=eq.${encoded(userId)}&select=*&order=created_at.desc.nullslast,id.asc`,
    );
    return rows.map((row) => fromAnalysisSnapshotRow(row) as OpenRecord);
  }

  async deleteAnalysisSnapshot(snapshotId: string, userId: string): Promise<unknown> {
    if (!this.isEnabled()) return undefined;
    return this.remove(`ro7_analysis_snapshots?id=eq.${encoded(snapshotId)}&user_id=eq.${encoded(userId)}`);
  }

  // Leads

  async upsertDownloadLead(lead: DownloadLead): Promise<unknown> {
    if (!this.isEnabled()) return undefined;
    // The stored row is read first because the time of an earlier consent must survive. If consent
    // was given in January and is given again in March, the January time is written back.
    const stored = await this.first(
      `ro7_download_leads?email=eq.${encoded(lead.email)}&select=marketing_consent,marketing_consent_at&limit=1`,
    );
    // An empty text counts as missing here and is replaced by the current time.
    const requestedAt = lead.requestedAt || new Date().toISOString();
    const storedAt = textOf(stored?.marketing_consent_at);
    // A lead without consent leaves the consent columns out: a new row takes their defaults and a
    // stored one keeps them, so a consent given by a request in between is not written over.
    const consent =
      lead.marketingConsent === true ? { marketing_consent: true, marketing_consent_at: storedAt !== '' ? storedAt : requestedAt } : {};
    return rowsOf(
      await this.upsert(
        'ro7_download_leads',
        {
          email: lead.email,
          locale: lead.locale ?? null,
          source: lead.source || 'landing-mobile',
          user_agent: lead.userAgent || null,
          ...consent,
          last_requested_at: requestedAt,
        },
        'email',
      ),
    );
  }

  // Request limits, through the database functions of the request-window table

  async reserveRequestWindow(reservation: WindowReservation, nowMs: number): Promise<boolean | undefined> {
    // The result has three values: true when the window was reserved, false when it was not, and
    // undefined when the database cannot count. On undefined the caller has to apply its own
    // limit; it must not be read as a refusal.
    if (!this.isEnabled() || !this.requestWindowsAvailable) return undefined;
    let reply: unknown;
    try {
      reply = await this.rpc('ro7_reserve_request_window', reservationArguments(reservation, nowMs));
    } catch (error) {
      // Only a missing function switches the database limits off. A timeout or another refusal is
      // thrown, so a brief fault does not disable them for the life of the store.
      if (!isMissingFunction(error)) throw error;
      this.requestWindowsAvailable = false;
      this.logger.warn(REQUEST_WINDOWS_OFF);
      return undefined;
    }
    if (nowMs - this.requestWindowsPrunedAt >= REQUEST_WINDOW_PRUNE_EVERY_MS) {
      // The time is set before the prune starts, so reservations arriving meanwhile do not start
      // another. It also means that a failed prune is not tried again until the interval has
      // passed.
      this.requestWindowsPrunedAt = nowMs;
      // Housekeeping in the background: a failure only leaves the rows for the next time.
      this.rpc('ro7_prune_request_windows', { at_ms: nowMs }).catch(() => undefined);
    }
    // Only a literal true grants the request; an empty or unexpected answer counts as not
    // reserved.
    return reply === true;
  }

  async returnRequestWindow(returns: WindowReturn[]): Promise<unknown> {
    if (!this.isEnabled() || !this.requestWindowsAvailable || returns.length === 0) return undefined;
    return this.rpc('ro7_return_request_window', returnArguments(returns));
  }

  /**
   * Calls a database function through the REST layer, with the arguments as a JSON object keyed by
   * parameter name. Errors are those of request().
   */
  private rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
    return this.request(`rpc/${name}`, { method: 'POST', body: JSON.stringify(args) });
  }
}

/** The REST layer's answer for a function the database does not have. */
function isMissingFunction(error: unknown): boolean {
  // PGRST202 is PostgREST's code for a function it cannot find, and 42883 is PostgreSQL's for an
  // undefined function. Status 404 is accepted by itself, for answers that carry neither code.
  const failure = error as { statusCode?: unknown; code?: unknown } | null;
  const code = textOf(failure?.code);
  return failure?.statusCode === 404 || code === 'PGRST202' || code === '42883';
}

/** Replay laps left out; a row without a source is a live lap. */
const NOT_REPLAY = 'or=(source.is.null,source.neq.replay)';

/**
 * Prefers the reply's `message`, then its `error`, and falls back to the status, so an empty 500
 * reply reads `Supabase HTTP 500`.
 */
function replyText(reply: unknown, status: number): string {
  const record = isRecord(reply) ? reply : {};
  return textOf(record.message) || textOf(record.error) || `Supabase HTTP ${status}`;
}

/**
 * The concrete reason goes only into the cause, under the `[supabase]` prefix. The message itself
 * is the general one, so it can be shown without revealing details of the connection.
 */
function unavailable(reason: string): StatusError {
  return new StatusError(DATA_SERVICE_UNAVAILABLE, 503, { code: SUPABASE_UNAVAILABLE, cause: new Error(`[supabase] ${reason}`) });
}

/**
 * A refused request. Its text stays in the log: clients get a generic reply. A refusal of the key
 * itself (401/403: a wrong key, row-level security) is the service's fault, never the user's, and
 * must not read as a signed-out session; it answers 502.
 */
function refused(reply: unknown, status: number): StatusError {
  let message = replyText(reply, status);
  if (/row-level security/i.test(message)) message += RLS_HINT;
  // The database's code is passed on because namesMissingColumn() and isMissingFunction() decide
  // by it. An empty code becomes undefined, as if none had been given.
  const code = isRecord(reply) ? textOf(reply.code) : '';
  const options = { code: code || undefined, cause: reply, responseStatus: status };
  // `responseStatus` still holds the original 401 or 403 for the log, while the error itself
  // answers 502.
  if (status === 401 || status === 403) return new StatusError(message, 502, { ...options, replyMessage: DATA_SERVICE_UNAVAILABLE });
  // Other refusals keep their own status: a 409 from a duplicate key stays 409, but the client
  // sees only the generic text.
  return new StatusError(message, status, { ...options, replyMessage: GENERIC_REPLY });
}
