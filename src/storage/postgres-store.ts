// The cloud server's store on a direct PostgreSQL connection pool. Every statement is
// parameterised; table and column names are checked against a strict pattern before use.

import pg, { type Pool, type PoolClient, type PoolConfig, type QueryResult } from 'pg';
import type { ConnectionOptions } from 'node:tls';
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
import { DATA_SERVICE_UNAVAILABLE } from './data-service.ts';
import { runMigrations } from './postgres-migrations.ts';
import type { LapRecordLike, OpenRecord, PasswordResetToken, Session, User, UserSettings } from './records.ts';
import {
  JSON_COLUMNS,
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
import { textOf } from '../values/coerce.ts';

export const POSTGRES_UNAVAILABLE = 'POSTGRES_UNAVAILABLE';
const NOT_CONFIGURED = 'PostgreSQL nao configurado';
const GENERIC_REPLY = 'Erro interno';
export const INVALID_VALUE_REPLY = 'Valor invalido na requisicao';
const REPLAY_COLUMNS_OFF =
  '[laps] ro7_laps sem as colunas de replay; voltas gravadas sem elas. Rode scripts/migrations/20260829_replay_reference_laps.sql';
/** PostgreSQL accepts at most 65,535 parameters in one statement. */
export const MAX_STATEMENT_PARAMETERS = 65_535;

export const MIGRATION_TABLES: ReadonlySet<string> = new Set([
  'ro7_users',
  'ro7_user_settings',
  'ro7_sessions',
  'ro7_password_reset_tokens',
  'ro7_laps',
  'ro7_track_profiles',
  'ro7_courses',
  'ro7_track_detect_patterns',
  'ro7_official_track_metadata',
  'ro7_official_car_metadata',
  'ro7_support_tickets',
  'ro7_setups',
  'ro7_analysis_snapshots',
  'ro7_download_leads',
  'ro7_request_windows',
  'ro7_inbox_marks',
]);

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENETUNREACH',
  'ETIMEDOUT',
  '57P01',
  '57P02',
  '57P03',
  // A host that cannot be reached or named is as unreachable as a refused one.
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** A failure that means the database could not be reached, as opposed to a refused statement. */
export function isConnectionFailure(error: unknown): boolean {
  const code = textOf((error as { code?: unknown } | null)?.code);
  if (code.startsWith('08') || CONNECTION_CODES.has(code)) return true;
  // The client's own connect time-out and a dropped connection carry no code.
  const message = textOf((error as { message?: unknown } | null)?.message);
  return code === '' && /timeout exceeded when trying to connect|Connection terminated/i.test(message);
}

/** The failure a caller sees: unreachable becomes the 503; a database refusal keeps its text for the log only. */
function translateFailure(error: unknown): unknown {
  if (error instanceof StatusError) return error;
  if (isConnectionFailure(error)) {
    return new StatusError(DATA_SERVICE_UNAVAILABLE, 503, { code: POSTGRES_UNAVAILABLE, cause: error });
  }
  const failure = error as { message?: unknown; code?: unknown } | null;
  if (failure && typeof failure === 'object' && typeof failure.code === 'string') {
    // Class 22 is a value the column cannot take (a NUL, a number out of range, a time that is
    // no time): the request's mistake, where a check before the query missed it.
    const status = failure.code.startsWith('22') ? 400 : undefined;
    const replyMessage = status === 400 ? INVALID_VALUE_REPLY : GENERIC_REPLY;
    return new StatusError(textOf(failure.message), status, { code: failure.code, cause: error, replyMessage });
  }
  return error;
}

const IDENTIFIER = /^[a-z][a-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new StatusError(`Identificador SQL invalido: ${name}`);
  return `"${name}"`;
}

// Times become ISO-8601 text in UTC, days stay their own text, big and exact numbers become numbers.
const TIMESTAMPTZ_OID = 1184;
const TIMESTAMP_OID = 1114;
const DATE_OID = 1082;
const INT8_OID = 20;
const NUMERIC_OID = 1700;

function isoTime(text: string): string {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toISOString();
}

const typeParsers = {
  getTypeParser(oid: number, format?: string): (value: string) => unknown {
    if (format !== 'binary') {
      if (oid === TIMESTAMPTZ_OID) return isoTime;
      if (oid === TIMESTAMP_OID) return (text) => isoTime(`${text.replace(' ', 'T')}Z`);
      if (oid === DATE_OID) return (text) => text;
      if (oid === INT8_OID || oid === NUMERIC_OID) return (text) => Number(text);
    }
    return pg.types.getTypeParser(oid, (format ?? 'text') as 'text') as (value: string) => unknown;
  },
};

function normalizeRows(rows: Row[]): Row[] {
  for (const row of rows) {
    for (const [key, value] of Object.entries(row)) {
      if (value instanceof Date && !Number.isNaN(value.getTime())) row[key] = value.toISOString();
    }
  }
  return rows;
}

export function poolSize(max: unknown): number {
  const size = Math.trunc(Number(max));
  if (!Number.isFinite(size) || size <= 0) return 5;
  return Math.min(20, Math.max(1, size));
}

export interface PostgresStoreOptions {
  host?: string;
  port?: number | string;
  database?: string;
  user?: string;
  password?: string;
  max?: number | string;
  /** true: TLS with the server's certificate verified; a record: TLS options used as they are. */
  ssl?: boolean | ConnectionOptions;
  pool?: Pool;
  /** Applies the schema migrations before the first statement (the cloud server does). */
  migrate?: boolean;
  migrationsDir?: string;
  /** Base address of the official game site, for car picture and page addresses. */
  officialSiteUrl?: string;
  logger?: { log?(line: string): void; warn(line: string): void };
}

type Queryable = Pick<PoolClient, 'query'>;

export interface UpsertOptions {
  /** The columns the statement gives back (all by default). */
  returning?: string[];
  /** A conflicting row is replaced only when this column is the same in both. */
  sameOwner?: string;
}

const LAP_LIST_ORDER = 'order by duration_ms asc, saved_at asc, id asc';

export class PostgresStore implements CloudStore {
  readonly isRemoteApi = false;
  readonly kind = 'postgres';
  lapReplayColumnsAvailable = true;
  private readonly configured: boolean;
  private readonly pool: Pool | undefined;
  private readonly options: PostgresStoreOptions;
  private readonly logger: { log?(line: string): void; warn(line: string): void };
  private schemaReady: Promise<void> | undefined;
  private replayColumnsWarned = false;
  private requestWindowsPrunedAt = 0;

  constructor(options: PostgresStoreOptions = {}) {
    this.options = { ...options, password: undefined };
    this.logger = options.logger ?? console;
    this.configured = Boolean(options.pool) || Boolean(options.host && options.database && options.user && options.password);
    if (options.pool) {
      this.pool = options.pool;
    } else if (this.configured) {
      const port = Number(options.port);
      const config: PoolConfig = {
        host: options.host,
        port: Number.isFinite(port) && port > 0 ? port : 5432,
        database: options.database,
        user: options.user,
        password: options.password,
        max: poolSize(options.max),
        idleTimeoutMillis: 30_000,
        connectionTimeoutMillis: 5_000,
        allowExitOnIdle: true,
        ssl: options.ssl === true ? { rejectUnauthorized: true } : options.ssl || false,
        types: typeParsers,
      };
      this.pool = new pg.Pool(config);
      // A connection that dies while idle must not take the process down with it.
      this.pool.on('error', (error) => this.logger.warn(`[database] conexão ociosa do PostgreSQL falhou: ${error.message}`));
    }
  }

  isEnabled(): boolean {
    return this.configured;
  }

  async close(): Promise<void> {
    if (this.pool && !this.pool.ended) await this.pool.end();
  }

  // The schema is brought up to date once, before the first statement; a failed attempt
  // (the database not reachable yet) is tried again by the next statement.
  private ensureSchema(): Promise<void> {
    if (!this.options.migrate || !this.pool) return Promise.resolve();
    this.schemaReady ??= runMigrations(this.pool, { dir: this.options.migrationsDir }).then(
      (applied) => {
        for (const name of applied) this.logger.log?.(`[database] migração aplicada: ${name}`);
      },
      (error: unknown) => {
        this.schemaReady = undefined;
        throw translateFailure(error);
      },
    );
    return this.schemaReady;
  }

  async query(text: string, values: unknown[] = [], client?: Queryable): Promise<QueryResult<Row>> {
    const runner = client ?? this.pool;
    if (!this.configured || !runner) throw new StatusError(NOT_CONFIGURED);
    if (!client) await this.ensureSchema();
    try {
      const result = await runner.query<Row>(text, values);
      normalizeRows(result.rows);
      return result;
    } catch (error) {
      throw translateFailure(error);
    }
  }

  async withTransaction<T>(callback: (client: PoolClient) => Promise<T>): Promise<T> {
    if (!this.configured || !this.pool) throw new StatusError(NOT_CONFIGURED);
    await this.ensureSchema();
    let client: PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translateFailure(error);
    }
    try {
      await client.query('begin');
      const result = await callback(client);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw translateFailure(error);
    } finally {
      client.release();
    }
  }

  /**
   * Writes one row or a list of rows. The columns are the union of the rows' keys (a missing
   * value is null); rows with the same conflict key collapse into the last one, in the place of
   * the first; long lists go in several statements, each below the parameter limit, in one transaction.
   */
  async upsert(
    table: string,
    input: Row | Row[],
    conflictColumns: string,
    client?: Queryable,
    options: UpsertOptions = {},
  ): Promise<Row | Row[] | undefined> {
    const isList = Array.isArray(input);
    const rows = isList ? input : [input];
    const conflict = conflictColumns
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
    const columns: string[] = [];
    const seen = new Set<string>();
    for (const row of rows) {
      for (const key of Object.keys(row)) {
        if (!seen.has(key)) {
          seen.add(key);
          columns.push(key);
        }
      }
    }
    // Every name is checked before anything is sent.
    const quotedTable = identifier(table);
    const quotedColumns = columns.map(identifier);
    const quotedConflict = conflict.map(identifier);
    if (rows.length === 0) return isList ? [] : undefined;

    const unique = conflict.length > 0 ? collapseByKey(rows, conflict) : rows;
    const perStatement = Math.max(1, Math.floor((MAX_STATEMENT_PARAMETERS - 1) / Math.max(1, columns.length)));
    const updates = columns.filter((column) => !conflict.includes(column));
    let onConflict = '';
    if (conflict.length > 0) {
      onConflict =
        updates.length === 0
          ? ` on conflict (${quotedConflict.join(', ')}) do nothing`
          : ` on conflict (${quotedConflict.join(', ')}) do update set ${updates.map((c) => `${identifier(c)} = excluded.${identifier(c)}`).join(', ')}`;
      // Only a stored row whose owner column matches is replaced; another owner's row stays as it is.
      if (updates.length > 0 && options.sameOwner) {
        const owner = identifier(options.sameOwner);
        onConflict += ` where ${quotedTable}.${owner} = excluded.${owner}`;
      }
    }
    const returning = options.returning ? options.returning.map(identifier).join(', ') : '*';

    const write = async (runner: Queryable | undefined): Promise<Row[]> => {
      const stored: Row[] = [];
      for (let start = 0; start < unique.length; start += perStatement) {
        const chunk = unique.slice(start, start + perStatement);
        const values: unknown[] = [];
        const tuples = chunk.map((row) => {
          const placeholders = columns.map((column) => {
            const value = row[column];
            values.push(value === undefined || value === null ? null : JSON_COLUMNS.has(column) ? JSON.stringify(value) : value);
            return `$${values.length}`;
          });
          return `(${placeholders.join(', ')})`;
        });
        const text = `insert into ${quotedTable} (${quotedColumns.join(', ')}) values ${tuples.join(', ')}${onConflict} returning ${returning}`;
        stored.push(...(await this.query(text, values, runner)).rows);
      }
      return stored;
    };
    const stored =
      client || unique.length <= perStatement ? await write(client) : await this.withTransaction((connection) => write(connection));
    return isList ? stored : stored[0];
  }

  async importRows(table: string, rows: Row | Row[], conflictColumn: string): Promise<Row | Row[] | undefined> {
    if (!MIGRATION_TABLES.has(table)) throw new StatusError(`Tabela nao permitida na migracao: ${table}`);
    return this.upsert(table, rows, conflictColumn);
  }

  async countRows(table: string): Promise<number> {
    if (!MIGRATION_TABLES.has(table)) throw new StatusError(`Tabela nao permitida na migracao: ${table}`);
    const result = await this.query(`select count(*) as count from ${identifier(table)}`);
    return Number(result.rows[0]?.count ?? 0) || 0;
  }

  private async first(text: string, values: unknown[]): Promise<Row | undefined> {
    return (await this.query(text, values)).rows[0];
  }

  private async all(text: string, values: unknown[] = []): Promise<Row[]> {
    return (await this.query(text, values)).rows;
  }

  // Accounts, settings, sessions and reset tokens

  async findUserByEmail(email: string): Promise<User | undefined> {
    if (!this.configured) return undefined;
    return fromUserRow(await this.first('select * from ro7_users where email = $1 limit 1', [email]));
  }

  async getUser(userId: string): Promise<User | undefined> {
    if (!this.configured) return undefined;
    return fromUserRow(await this.first('select * from ro7_users where id = $1 limit 1', [userId]));
  }

  async upsertUser(user: User): Promise<unknown> {
    if (!this.configured) return undefined;
    return this.upsert('ro7_users', toUserRow(user), 'id');
  }

  async getSettings(userId: string): Promise<UserSettings | undefined> {
    if (!this.configured) return undefined;
    const row = await this.first('select * from ro7_user_settings where user_id = $1 limit 1', [userId]);
    return row ? fromSettingsRow(row) : undefined;
  }

  async upsertSettings(userId: string, settings: UserSettings): Promise<unknown> {
    if (!this.configured) return undefined;
    return this.upsert('ro7_user_settings', toSettingsRow(userId, settings), 'user_id');
  }

  async createSession(session: Session): Promise<Session | undefined> {
    if (!this.configured) return undefined;
    const stored = await this.withTransaction(async (client) => {
      await this.query('delete from ro7_sessions where user_id = $1', [session.userId], client);
      return this.upsert('ro7_sessions', toSessionRow(session), 'token_hash', client);
    });
    return fromSessionRow(stored as Row | undefined);
  }

  async findSessionByTokenHash(tokenHash: string): Promise<Session | undefined> {
    if (!this.configured || !tokenHash) return undefined;
    return fromSessionRow(
      await this.first('select * from ro7_sessions where token_hash = $1 and expires_at > now() limit 1', [tokenHash]),
    );
  }

  async deleteSessionsForUser(userId: string): Promise<Session[]> {
    if (!this.configured || !userId) return [];
    const rows = await this.all('delete from ro7_sessions where user_id = $1 returning *', [userId]);
    return rows.map((row) => fromSessionRow(row) as Session);
  }

  async createPasswordResetToken(record: PasswordResetToken): Promise<PasswordResetToken | undefined> {
    if (!this.configured) return undefined;
    return fromPasswordResetTokenRow((await this.upsert('ro7_password_reset_tokens', toPasswordResetTokenRow(record), 'id')) as Row);
  }

  async findPasswordResetTokenByHash(tokenHash: string): Promise<PasswordResetToken | undefined> {
    if (!this.configured) return undefined;
    return fromPasswordResetTokenRow(
      await this.first('select * from ro7_password_reset_tokens where token_hash = $1 limit 1', [tokenHash]),
    );
  }

  async invalidatePasswordResetTokens(userId: string): Promise<PasswordResetToken[]> {
    if (!this.configured) return [];
    const rows = await this.all(
      'update ro7_password_reset_tokens set used_at = now() where user_id = $1 and used_at is null returning *',
      [userId],
    );
    return rows.map((row) => fromPasswordResetTokenRow(row) as PasswordResetToken);
  }

  async markPasswordResetTokenUsed(tokenId: string): Promise<PasswordResetToken | undefined> {
    if (!this.configured) return undefined;
    // Claimed in the statement itself, so of two concurrent resets with one link only one wins.
    return fromPasswordResetTokenRow(
      await this.first('update ro7_password_reset_tokens set used_at = now() where id = $1 and used_at is null returning *', [tokenId]),
    );
  }

  async replaceTemporaryPassword(userId: string, temporaryHash: string, passwordHash: string): Promise<User | undefined> {
    if (!this.configured) return undefined;
    return fromUserRow(
      await this.first(
        'update ro7_users set password_hash = $3, must_change_password = false' +
          " where id = $1 and must_change_password and coalesce(password_hash, '') = $2 returning *",
        [userId, temporaryHash, passwordHash],
      ),
    );
  }

  async listUsers(): Promise<UserNameEntry[]> {
    if (!this.configured) return [];
    const rows = await this.all('select id, name from ro7_users');
    return rows.map((row) => ({ id: textOf(row.id), name: textOf(row.name) }));
  }

  async getInboxMarks(userId: string): Promise<OpenRecord | undefined> {
    if (!this.configured || !userId) return undefined;
    return fromInboxMarksRow(await this.first('select inbox from ro7_inbox_marks where user_id = $1', [userId]));
  }

  async saveInboxMarks(userId: string, inbox: OpenRecord): Promise<unknown> {
    if (!this.configured) return undefined;
    return this.upsert('ro7_inbox_marks', toInboxMarksRow(userId, inbox), 'user_id', undefined, { returning: ['user_id'] });
  }

  // Laps

  async upsertLap(lap: LapRecordLike): Promise<Row | undefined> {
    if (!this.configured) return undefined;
    const written = await this.writeLapRow(lap, {});
    return written.skipped ? undefined : written.row;
  }

  /**
   * Writes the pilot's lap in one statement unless its id is stored for another pilot; false
   * then, and nothing is written. Only the id comes back, not the samples just sent.
   */
  async upsertOwnLap(lap: LapRecordLike): Promise<boolean> {
    if (!this.configured) return false;
    const written = await this.writeLapRow(lap, { returning: ['id'], sameOwner: 'user_id' });
    return written.skipped || written.row !== undefined;
  }

  /**
   * One lap row, with the replay columns while the table has them. A table without them is
   * written without them from then on; a replay lap is not written there (its kind would be lost).
   */
  private async writeLapRow(lap: LapRecordLike, options: UpsertOptions): Promise<{ skipped: true } | { skipped: false; row: Row | undefined }> {
    const isReplay = textOf(lap.source) === 'replay';
    const withReplay = this.lapReplayColumnsAvailable || isReplay;
    const write = async (includeReplayMeta: boolean) => ({
      skipped: false as const,
      row: (await this.upsert('ro7_laps', toLapRow(lap, { includeReplayMeta }), 'id', undefined, options)) as Row | undefined,
    });
    try {
      const written = await write(withReplay);
      if (withReplay) this.lapReplayColumnsAvailable = true;
      return written;
    } catch (error) {
      if (!withReplay || !isMissingLapReplayColumn(error)) throw error;
      this.replayColumnsMissing();
      if (isReplay) {
        this.logger.warn(REPLAY_LAP_SKIPPED);
        return { skipped: true };
      }
      return write(false);
    }
  }

  private replayColumnsMissing(): void {
    this.lapReplayColumnsAvailable = false;
    if (!this.replayColumnsWarned) {
      this.replayColumnsWarned = true;
      this.logger.warn(REPLAY_COLUMNS_OFF);
    }
  }

  async getLap(lapId: string): Promise<LapRecordLike | undefined> {
    if (!this.configured) return undefined;
    const row = await this.first('select * from ro7_laps where id = $1 limit 1', [lapId]);
    return row ? fromLapRow(row) : undefined;
  }

  async deleteLap(lapId: string): Promise<{ id: string } | undefined> {
    if (!this.configured || !lapId) return undefined;
    const row = await this.first('delete from ro7_laps where id = $1 returning id', [lapId]);
    return row ? { id: textOf(row.id) } : undefined;
  }

  /** The conditions of a lap listing, or undefined when no lap can match. */
  private lapListConditions(filters: LapFilters, withReplay: boolean): { where: string; values: unknown[] } | undefined {
    const conditions: string[] = [];
    const values: unknown[] = [];
    const equal = (column: string, value: unknown) => {
      values.push(value);
      conditions.push(`${column} = $${values.length}`);
    };
    if (filters.trackId) equal('track_id', filters.trackId);
    if (filters.userId) equal('user_id', filters.userId);
    if (filters.carId) {
      // Car ids are numbers; a text that is not one matches no lap.
      const carId = Number(filters.carId);
      if (!Number.isInteger(carId)) return undefined;
      equal('car_id', carId);
    }
    const limit = filters.maxDurationMs as unknown;
    if (limit !== undefined && limit !== null && limit !== '' && Number.isFinite(Number(limit))) {
      values.push(Math.trunc(Number(limit)));
      conditions.push(`duration_ms <= $${values.length}`);
    }
    if (filters.savedAfter) {
      values.push(filters.savedAfter);
      conditions.push(`saved_at >= $${values.length}`);
    }
    if (!filters.includeReplay && withReplay) conditions.push(`coalesce(source, 'live') <> 'replay'`);
    return { where: conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '', values };
  }

  async listLaps(filters: LapFilters = {}): Promise<LapRecordLike[]> {
    if (!this.configured) return [];
    const withReplay = this.lapReplayColumnsAvailable;
    const columns = filters.includeSamples === false ? compactLapColumns(withReplay).map(identifier).join(', ') : '*';
    const clause = this.lapListConditions(filters, withReplay);
    if (!clause) return [];
    try {
      const rows = await this.all(`select ${columns} from ro7_laps${clause.where} ${LAP_LIST_ORDER}`, clause.values);
      return rows.map(fromLapRow);
    } catch (error) {
      if (!withReplay || !isMissingLapReplayColumn(error)) throw error;
      this.replayColumnsMissing();
      return this.listLaps(filters);
    }
  }

  /**
   * `listLaps` a page at a time. With samples, the ids come first in the listing's order, then
   * each page of whole rows by id: memory holds one page, and each statement is short, so the
   * pool's connections are shared between pages. A lap removed meanwhile is left out.
   */
  async *listLapPages(filters: LapFilters = {}): AsyncGenerator<LapRecordLike[]> {
    if (!this.configured) return;
    if (filters.includeSamples === false) {
      // Compact rows are small: one read.
      yield await this.listLaps(filters);
      return;
    }
    const withReplay = this.lapReplayColumnsAvailable;
    const clause = this.lapListConditions(filters, withReplay);
    if (!clause) return;
    let ids: string[];
    try {
      ids = (await this.all(`select id from ro7_laps${clause.where} ${LAP_LIST_ORDER}`, clause.values)).map((row) => textOf(row.id));
    } catch (error) {
      if (!withReplay || !isMissingLapReplayColumn(error)) throw error;
      this.replayColumnsMissing();
      yield* this.listLapPages(filters);
      return;
    }
    yield* lapPagesById(ids, (page) => this.all('select * from ro7_laps where id = any($1::text[])', [page]));
  }

  async listLegacyTrackLaps(legacyIds: string[]): Promise<LapRecordLike[]> {
    if (!this.configured) return [];
    const columns = compactLapColumns(this.lapReplayColumnsAvailable).map(identifier).join(', ');
    const rows = await this.all(`select ${columns} from ro7_laps where track_id = any($1::text[]) or track_id ~ '^\\s|\\s$'`, [legacyIds]);
    return rows.map(fromLapRow);
  }

  async listLapDrivingDigests(userId: string): Promise<LapDrivingDigest[]> {
    if (!this.configured || !userId) return [];
    // Neutral and reverse neither count nor break a run of forward gears.
    const rows = await this.all(
      `select l.id, speed.top, gears.changes from ro7_laps l
       cross join lateral (
         select max((s ->> 'speedKmh')::float8) as top from jsonb_array_elements(l.samples) s
         where jsonb_typeof(s -> 'speedKmh') = 'number') speed
       cross join lateral (
         select count(*) as changes from (
           select gear, lag(gear) over (order by n) as previous from (
             select (s ->> 'currentGear')::float8 as gear, n from jsonb_array_elements(l.samples) with ordinality as t(s, n)
             where jsonb_typeof(s -> 'currentGear') = 'number' and (s ->> 'currentGear')::float8 > 0) forward) runs
         where previous is not null and gear <> previous) gears
       where l.user_id = $1 and jsonb_typeof(l.samples) = 'array'`,
      [userId],
    );
    return rows.map((row) => {
      const top = typeof row.top === 'number' && Number.isFinite(row.top) ? row.top : undefined;
      const digest: LapDrivingDigest = { id: textOf(row.id), gearChanges: Number(row.changes) || 0 };
      // One decimal as decimal text read back, as the recorder keeps it.
      if (top !== undefined) digest.maxSpeedKmh = Number(top.toFixed(1));
      return digest;
    });
  }

  async updateLapsTrack(lapIds: string[], options: { trackId: string; trackName: string }): Promise<LapRecordLike[]> {
    if (!this.configured || !Array.isArray(lapIds) || lapIds.length === 0) return [];
    const rows = await this.all('update ro7_laps set track_id = $1, track_name = $2 where id = any($3::text[]) returning *', [
      textOf(options?.trackId),
      textOf(options?.trackName),
      lapIds.map(textOf),
    ]);
    return rows.map(fromLapRow);
  }

  async listAnalysisLapOptions(options: { userId?: string; trackId?: string; savedAfter?: string }): Promise<LapOption[]> {
    if (!this.configured || !options?.userId || !options.trackId) return [];
    const values: unknown[] = [options.userId, options.trackId];
    let since = '';
    if (options.savedAfter) {
      values.push(options.savedAfter);
      since = ' and saved_at >= $3';
    }
    const rows = await this.all(
      'select lap_id, user_id, track_id, track_name, car_id, car_name, duration_ms, duration_label, total_distance_m, saved_at' +
        ` from ro7_analysis_lap_options where user_id = $1 and track_id = $2${since} order by duration_ms asc, saved_at asc, lap_id asc`,
      values,
    );
    return rows.map(fromAnalysisLapOptionRow);
  }

  async listRankingLapOptions(options: { trackId?: string; carId?: string }): Promise<LapOption[]> {
    if (!this.configured || !options?.trackId) return [];
    const values: unknown[] = [options.trackId];
    let car = '';
    if (options.carId) {
      // No stored lap can carry a car id the integer column cannot hold: an empty board, not an error.
      const carId = Number(options.carId);
      if (!Number.isInteger(carId) || Math.abs(carId) > 2_147_483_647) return [];
      values.push(carId);
      car = ' and car_id = $2';
    }
    const rows = await this.all(
      'select lap_id, user_id, track_id, track_name, car_id, car_name, duration_ms, duration_label, total_distance_m, saved_at, pilot_name' +
        ` from ro7_ranking_lap_options where track_id = $1${car} order by duration_ms asc, saved_at asc, lap_id asc`,
      values,
    );
    return rows.map(fromAnalysisLapOptionRow);
  }

  async listUserTrackCars(userId: string, trackId: string): Promise<CarOption[]> {
    if (!this.configured || !userId || !trackId) return [];
    const rows = await this.all(
      'select car_id, car_name from ro7_driver_track_cars where user_id = $1 and track_id = $2 order by car_name asc',
      [userId, trackId],
    );
    return fromUserTrackCarRows(rows);
  }

  async getProfileStats(userId: string, builder: ProfileStatsBuilder): Promise<OpenRecord | undefined> {
    if (!this.configured || !userId || typeof builder?.buildProfileStats !== 'function') return undefined;
    const withReplay = this.lapReplayColumnsAvailable;
    const replay = withReplay ? ` and coalesce(source, 'live') <> 'replay'` : '';
    let rows: Row[];
    try {
      rows = await this.all(`select track_id, total_distance_m from ro7_laps where user_id = $1${replay} order by saved_at asc, id asc`, [userId]);
    } catch (error) {
      if (!withReplay || !isMissingLapReplayColumn(error)) throw error;
      this.replayColumnsMissing();
      return this.getProfileStats(userId, builder);
    }
    const laps = rows.map(fromProfileLapRow);
    return builder.buildProfileStats(laps, { getTrack: builder.getTrack });
  }

  // Catalogues and track profiles

  async upsertCourses(courses: OpenRecord[]): Promise<unknown> {
    if (!this.configured || !Array.isArray(courses) || courses.length === 0) return undefined;
    return this.upsert('ro7_courses', courses.map(toCourseRow), 'id');
  }

  async upsertTrackDetectPatterns(patterns: OpenRecord[]): Promise<unknown> {
    if (!this.configured || !Array.isArray(patterns) || patterns.length === 0) return undefined;
    return this.upsert('ro7_track_detect_patterns', patterns.map(toTrackDetectRow), 'track_id');
  }

  async upsertOfficialTrackMetadata(entries: OpenRecord[]): Promise<unknown> {
    if (!this.configured || !Array.isArray(entries) || entries.length === 0) return undefined;
    return this.upsert('ro7_official_track_metadata', entries.map(toOfficialTrackMetadataRow), 'track_id');
  }

  async upsertOfficialCarMetadata(entries: OpenRecord[]): Promise<unknown> {
    if (!this.configured || !Array.isArray(entries) || entries.length === 0) return undefined;
    return this.upsert('ro7_official_car_metadata', entries.map(toOfficialCarMetadataRow), 'id');
  }

  async upsertTrackProfile(profile: OpenRecord): Promise<unknown> {
    if (!this.configured) return undefined;
    return this.upsert('ro7_track_profiles', toTrackProfileRow(profile), 'track_id');
  }

  async listCourses(): Promise<OpenRecord[]> {
    if (!this.configured) return [];
    return (await this.all('select * from ro7_courses order by name asc')).map(fromCourseRow);
  }

  async listOfficialTrackMetadata(): Promise<OpenRecord[]> {
    if (!this.configured) return [];
    return (await this.all('select * from ro7_official_track_metadata order by official_name asc')).map(fromOfficialTrackMetadataRow);
  }

  async listOfficialCarMetadata(): Promise<OpenRecord[]> {
    if (!this.configured) return [];
    const siteUrl = this.options.officialSiteUrl;
    return (await this.all('select * from ro7_official_car_metadata order by official_name asc')).map((row) =>
      fromOfficialCarMetadataRow(row, { siteUrl }),
    );
  }

  // Support tickets

  async upsertSupportTicket(ticket: OpenRecord): Promise<unknown> {
    if (!this.configured) return undefined;
    return this.upsert('ro7_support_tickets', toSupportTicketRow(ticket), 'id');
  }

  async getSupportTicket(ticketId: string): Promise<OpenRecord | undefined> {
    if (!this.configured) return undefined;
    return fromSupportTicketRow(await this.first('select * from ro7_support_tickets where id = $1 limit 1', [ticketId]));
  }

  async listSupportTickets(userId: string): Promise<OpenRecord[]> {
    if (!this.configured) return [];
    const rows = await this.all('select * from ro7_support_tickets where user_id = $1 order by created_at desc, id asc', [userId]);
    return rows.map((row) => fromSupportTicketRow(row) as OpenRecord);
  }

  async countSupportTicketsSince(userId: string, since: string): Promise<number> {
    if (!this.configured) return 0;
    const row = await this.first(
      'select count(*)::int as n from ro7_support_tickets where user_id = $1 and created_at > $2::timestamptz',
      [userId, since],
    );
    return Number(row?.n ?? 0);
  }

  // Setups and analysis snapshots

  async upsertSetup(setup: OpenRecord): Promise<unknown> {
    if (!this.configured) return undefined;
    return this.upsert('ro7_setups', toSetupRow(setup), 'id');
  }

  async listSetups(userId: string): Promise<OpenRecord[]> {
    if (!this.configured) return [];
    const rows = await this.all(
      'select * from ro7_setups where user_id = $1 order by is_favorite desc, updated_at desc nulls last, id asc',
      [userId],
    );
    return rows.map((row) => fromSetupRow(row) as OpenRecord);
  }

  async setSetupFavorite(setupId: string, userId: string, isFavorite: boolean, updatedAt?: string): Promise<OpenRecord | undefined> {
    if (!this.configured) return undefined;
    const row = await this.first(
      'update ro7_setups set is_favorite = $3, updated_at = coalesce($4::timestamptz, now()) where id = $1 and user_id = $2 returning *',
      [setupId, userId, isFavorite, updatedAt ?? null],
    );
    return fromSetupRow(row);
  }

  async deleteSetup(setupId: string, userId: string): Promise<Row | undefined> {
    if (!this.configured) return undefined;
    return this.first('delete from ro7_setups where id = $1 and user_id = $2 returning *', [setupId, userId]);
  }

  async upsertAnalysisSnapshot(snapshot: OpenRecord): Promise<OpenRecord | undefined> {
    if (!this.configured) return undefined;
    return fromAnalysisSnapshotRow((await this.upsert('ro7_analysis_snapshots', toAnalysisSnapshotRow(snapshot), 'id')) as Row);
  }

  async listAnalysisSnapshots(userId: string): Promise<OpenRecord[]> {
    if (!this.configured) return [];
    const rows = await this.all('select * from ro7_analysis_snapshots where user_id = $1 order by created_at desc nulls last, id asc', [
      userId,
    ]);
    return rows.map((row) => fromAnalysisSnapshotRow(row) as OpenRecord);
  }

  async deleteAnalysisSnapshot(snapshotId: string, userId: string): Promise<Row | undefined> {
    if (!this.configured) return undefined;
    return this.first('delete from ro7_analysis_snapshots where id = $1 and user_id = $2 returning *', [snapshotId, userId]);
  }

  // Leads

  async upsertDownloadLead(lead: DownloadLead): Promise<Row | undefined> {
    if (!this.configured) return undefined;
    const consent = lead.marketingConsent === true;
    return this.first(
      'insert into ro7_download_leads (email, locale, source, user_agent, marketing_consent, marketing_consent_at, last_requested_at)' +
        ' values ($1, $2, $3, $4, $5, $6, $7)' +
        ' on conflict (email) do update set locale = excluded.locale, source = excluded.source, user_agent = excluded.user_agent,' +
        ' last_requested_at = excluded.last_requested_at,' +
        ' marketing_consent = ro7_download_leads.marketing_consent or excluded.marketing_consent,' +
        ' marketing_consent_at = coalesce(ro7_download_leads.marketing_consent_at, excluded.marketing_consent_at)' +
        ' returning *',
      [
        lead.email,
        lead.locale ?? null,
        lead.source || 'landing-mobile',
        lead.userAgent || null,
        consent,
        consent ? lead.requestedAt || new Date().toISOString() : null,
        lead.requestedAt || new Date().toISOString(),
      ],
    );
  }

  // Request limits

  async reserveRequestWindow(reservation: WindowReservation, nowMs: number): Promise<boolean | undefined> {
    if (!this.configured) return undefined;
    const args = reservationArguments(reservation, nowMs);
    const row = await this.first(
      'select ro7_reserve_request_window($1::text[], $2::integer[], $3::bigint, $4::boolean, $5::bigint) as counted',
      [args.window_keys, args.window_limits, args.window_ms, args.hold_when_full, args.at_ms],
    );
    this.pruneRequestWindows(nowMs);
    return row?.counted === true;
  }

  async returnRequestWindow(returns: WindowReturn[]): Promise<unknown> {
    if (!this.configured || returns.length === 0) return undefined;
    const args = returnArguments(returns);
    return this.first('select ro7_return_request_window($1::text[], $2::boolean[]) as changed', [args.window_keys, args.whole]);
  }

  // Housekeeping in the background: a failure only leaves the rows for the next time.
  private pruneRequestWindows(nowMs: number): void {
    if (nowMs - this.requestWindowsPrunedAt < REQUEST_WINDOW_PRUNE_EVERY_MS) return;
    this.requestWindowsPrunedAt = nowMs;
    this.query('select ro7_prune_request_windows($1::bigint)', [nowMs]).catch(() => undefined);
  }
}

/** Rows with the same key collapse into one: the last one's values, in the first one's place. */
function collapseByKey(rows: Row[], keys: string[]): Row[] {
  const index = new Map<string, number>();
  const result: Row[] = [];
  for (const row of rows) {
    const key = JSON.stringify(keys.map((column) => row[column] ?? null));
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, result.length);
      result.push(row);
    } else {
      result[at] = row;
    }
  }
  return result;
}
