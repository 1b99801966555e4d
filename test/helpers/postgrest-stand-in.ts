// A small stand-in for a Supabase project's REST layer (PostgREST dialect) over a real
// PostgreSQL database: the path prefix, the key headers, `Prefer`, `Range`/`Content-Range`,
// `select`, `order`, `limit`, `on_conflict`, the filters eq/neq/gt/gte/lt/lte/is/in and `or`,
// each turned into parameterised SQL, and database functions called as `rpc/<name>`. PostgreSQL's own errors come back in PostgREST's shape
// (`code`, `message`, `details`, `hint`); a body naming an unknown column is refused as the
// schema cache refuses it; reads stop at the row cap of the hosted service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DatabaseSettings } from './postgres.ts';

export interface StandInRequest {
  method: string;
  /** Path after "/rest/v1/", query included, as sent. */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface StandInReply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/** Answers a request itself instead of the database: a reply, or "drop" to cut the connection. */
export type StandInFault = (request: StandInRequest) => StandInReply | 'drop' | undefined;

export interface PostgrestStandIn {
  url: string;
  /** A key whose role claim is "service_role": statements run as the database owner. */
  serviceKey: string;
  /** A key whose role claim is "anon": statements run as a role that row-level security applies to. */
  anonKey: string;
  /** The database role the anonymous key runs as (for test policies and grants). */
  anonRole: string;
  requests: StandInRequest[];
  fault: StandInFault | undefined;
  close(): Promise<void>;
}

export function jwtWithRole(role: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ role, ref: randomBytes(4).toString('hex') })}.${randomBytes(16).toString('base64url')}`;
}

class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

const NAME = /^[a-z_][a-z0-9_]*$/;

function name(text: string, what = 'name'): string {
  if (!NAME.test(text)) throw new RestError(400, 'PGRST100', `"failed to parse ${what}" (${text})`);
  return `"${text}"`;
}

// SQLSTATE to HTTP status, as PostgREST maps them (the part the store can meet).
function statusOfSqlState(code: string, anonymous: boolean): number {
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code.startsWith('08')) return 503;
  if (code === '42703' || code.startsWith('22') || code.startsWith('23') || code === 'P0001') return 400;
  return 500;
}

interface Query {
  conditions: string[];
  values: unknown[];
}

function placeholder(query: Query, value: unknown): string {
  query.values.push(value);
  return `$${query.values.length}`;
}

/** Splits at commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quoted) {
      current += c;
      if (c === '\\' && i + 1 < text.length) current += text[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  parts.push(current);
  return parts;
}

function listValues(text: string): string[] {
  const inner = /^\((.*)\)$/s.exec(text)?.[1];
  if (inner === undefined) throw new RestError(400, 'PGRST100', `"failed to parse filter" (in.${text})`);
  if (inner === '') return [];
  return splitTopLevel(inner).map((item) => {
    const quoted = /^"(.*)"$/s.exec(item)?.[1];
    return quoted === undefined ? item : quoted.replace(/\\(.)/gs, '$1');
  });
}

const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

function condition(table: string, column: string, filter: string, query: Query): string {
  const dot = filter.indexOf('.');
  const operator = dot < 0 ? filter : filter.slice(0, dot);
  const value = dot < 0 ? '' : filter.slice(dot + 1);
  const target = `"${table}".${name(column, 'filter')}`;
  if (operator in COMPARISONS) return `${target} ${COMPARISONS[operator]} ${placeholder(query, value)}`;
  if (operator === 'is') {
    const keyword = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' }[value.toLowerCase()];
    if (!keyword) throw new RestError(400, 'PGRST100', `"failed to parse filter" (is.${value})`);
    return `${target} is ${keyword}`;
  }
  if (operator === 'in') {
    const items = listValues(value);
    if (items.length === 0) return 'false';
    return `${target} in (${items.map((item) => placeholder(query, item)).join(', ')})`;
  }
  throw new RestError(400, 'PGRST100', `"failed to parse filter" (${filter})`);
}

function orCondition(table: string, text: string, query: Query): string {
  const inner = /^\((.*)\)$/s.exec(text)?.[1];
  if (inner === undefined) throw new RestError(400, 'PGRST100', `"failed to parse logic tree" (${text})`);
  const parts = splitTopLevel(inner).map((part) => {
    const dot = part.indexOf('.');
    if (dot < 0) throw new RestError(400, 'PGRST100', `"failed to parse logic tree" (${text})`);
    return condition(table, part.slice(0, dot), part.slice(dot + 1), query);
  });
  return `(${parts.join(' or ')})`;
}

function orderClause(text: string): string {
  return text
    .split(',')
    .map((term) => {
      const [column = '', ...modifiers] = term.split('.');
      let sql = name(column, 'order');
      for (const modifier of modifiers) {
        if (modifier === 'asc' || modifier === 'desc') sql += ` ${modifier}`;
        else if (modifier === 'nullsfirst') sql += ' nulls first';
        else if (modifier === 'nullslast') sql += ' nulls last';
        else throw new RestError(400, 'PGRST100', `"failed to parse order" (${term})`);
      }
      return sql;
    })
    .join(', ');
}

function preferences(header: string | string[] | undefined): Map<string, string> {
  const map = new Map<string, string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const item of text.split(',')) {
    const [key, value] = item.trim().split('=');
    if (key) map.set(key, value ?? '');
  }
  return map;
}

export async function startPostgrestStandIn(db: DatabaseSettings, options: { maxRows?: number } = {}): Promise<PostgrestStandIn> {
  const maxRows = options.maxRows ?? 1000;
  const pool = new pg.Pool({ ...db, max: 4 });
  const anonRole = `anon_${randomBytes(5).toString('hex')}`;
  await pool.query(`create role ${anonRole} nologin`);
  await pool.query(`grant usage on schema public to ${anonRole}`);
  await pool.query(`grant select, insert, update, delete on all tables in schema public to ${anonRole}`);
  const serviceKey = jwtWithRole('service_role');
  const anonKey = jwtWithRole('anon');
  const requests: StandInRequest[] = [];

  async function columnsOf(table: string): Promise<Set<string>> {
    const result = await pool.query<{ column_name: string }>(
      "select column_name from information_schema.columns where table_schema = 'public' and table_name = $1",
      [table],
    );
    if (result.rows.length === 0) {
      throw new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
    }
    return new Set(result.rows.map((row) => row.column_name));
  }

  async function run(sql: string, values: unknown[], anonymous: boolean): Promise<unknown[]> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      if (anonymous) await client.query(`set local role ${anonRole}`);
      const result = await client.query<{ body: unknown[] }>(sql, values);
      await client.query('commit');
      return result.rows[0]?.body ?? [];
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  // A database function called by name with its arguments as the body's fields (POST only).
  async function call(request: IncomingMessage, fn: string, body: string, anonymous: boolean): Promise<StandInReply> {
    if (request.method !== 'POST') throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
    const found = await pool.query<{ names: string[] | null; types: string[] }>(
      `select p.proargnames as names, array(select format_type(t, null) from unnest(p.proargtypes) as t) as types
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and p.proname = $1`,
      [fn],
    );
    const signature = found.rows[0];
    if (!signature) throw new RestError(404, 'PGRST202', `Could not find the function public.${fn} in the schema cache`);
    const names = signature.names ?? [];
    const args = names.map((arg) => `${name(arg)} => r.${name(arg)}`).join(', ');
    const columns = names.map((arg, i) => `${name(arg)} ${signature.types[i]}`).join(', ');
    const source = names.length > 0 ? ` from json_to_record($1::json) as r(${columns})` : '';
    const sql = `select to_json(${name(fn, 'function')}(${args})) as body${source}`;
    const result = await run(sql, names.length > 0 ? [body.trim() === '' ? '{}' : body] : [], anonymous);
    return json(200, result);
  }

  async function answer(request: IncomingMessage, path: string, body: string): Promise<StandInReply> {
    const apikey = textHeader(request.headers.apikey);
    const bearer = textHeader(request.headers.authorization).replace(/^Bearer /, '');
    if ((apikey !== serviceKey && apikey !== anonKey) || bearer !== apikey) {
      return json(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
    }
    const anonymous = apikey === anonKey;
    if (path.startsWith('rpc/')) return call(request, decodeURIComponent(path.slice('rpc/'.length)), body, anonymous);
    const cut = path.indexOf('?');
    const table = decodeURIComponent(cut < 0 ? path : path.slice(0, cut));
    name(table, 'table');
    const columns = await columnsOf(table);
    const params = new URLSearchParams(cut < 0 ? '' : path.slice(cut + 1));
    const query: Query = { conditions: [], values: [] };
    let select = '*';
    let order = '';
    let limit: number | undefined;
    let onConflict = '';
    for (const [key, value] of params) {
      if (key === 'select') select = value;
      else if (key === 'order') order = orderClause(value);
      else if (key === 'limit') limit = Number.parseInt(value, 10);
      else if (key === 'on_conflict') onConflict = value;
      else if (key === 'or') query.conditions.push(orCondition(table, value, query));
      else query.conditions.push(condition(table, key, value, query));
    }
    const where = query.conditions.length > 0 ? ` where ${query.conditions.join(' and ')}` : '';
    const prefer = preferences(request.headers.prefer);
    const representation = prefer.get('return') === 'representation';
    const quotedTable = name(table, 'table');
    const aggregate = (source: string) => `select coalesce(json_agg(w), '[]'::json) as body from (${source}) w`;

    if (request.method === 'GET') {
      const selection =
        select === '*' ? `${quotedTable}.*` : select.split(',').map((column) => `${quotedTable}.${name(column, 'select')}`).join(', ');
      let offset = 0;
      let count = maxRows;
      const range = /^(\d+)-(\d+)$/.exec(textHeader(request.headers.range));
      if (range) {
        offset = Number(range[1]);
        count = Math.min(count, Number(range[2]) - offset + 1);
      }
      if (limit !== undefined && Number.isFinite(limit)) count = Math.min(count, limit);
      const sql =
        `select ${selection} from ${quotedTable}${where}${order ? ` order by ${order}` : ''}` +
        ` limit ${placeholder(query, Math.max(0, count))} offset ${placeholder(query, offset)}`;
      const rows = await run(aggregate(sql), query.values, anonymous);
      const contentRange = rows.length > 0 ? `${offset}-${offset + rows.length - 1}/*` : '*/*';
      return { status: 200, body: JSON.stringify(rows), headers: { 'Content-Range': contentRange, 'Content-Type': 'application/json' } };
    }

    const document = body.trim() === '' ? undefined : (JSON.parse(body) as unknown);
    const bodyKeys = (record: unknown): string[] => Object.keys(record as object);
    const checkColumns = (keys: string[]) => {
      for (const key of keys) {
        if (!columns.has(key)) throw new RestError(400, 'PGRST204', `Could not find the '${key}' column of '${table}' in the schema cache`);
      }
    };

    if (request.method === 'POST') {
      const rows = Array.isArray(document) ? document : [document];
      if (rows.length === 0) return representation ? json(201, []) : { status: 201 };
      const keys = bodyKeys(rows[0]);
      const signature = [...keys].sort().join(',');
      if (rows.some((row) => [...bodyKeys(row)].sort().join(',') !== signature)) {
        throw new RestError(400, 'PGRST102', 'All object keys must match');
      }
      checkColumns(keys);
      const list = keys.map((key) => name(key)).join(', ');
      let conflict = '';
      if (onConflict) {
        const targets = onConflict.split(',').map((column) => name(column.trim(), 'on_conflict'));
        const updates = keys.filter((key) => !onConflict.split(',').includes(key));
        conflict =
          prefer.get('resolution') === 'merge-duplicates' && updates.length > 0
            ? ` on conflict (${targets.join(', ')}) do update set ${updates.map((key) => `${name(key)} = excluded.${name(key)}`).join(', ')}`
            : ` on conflict (${targets.join(', ')}) do nothing`;
      }
      const values = placeholder(query, JSON.stringify(rows));
      const sql = `with w as (insert into ${quotedTable} (${list}) select ${list} from json_populate_recordset(null::${quotedTable}, ${values}::json)${conflict} returning *) ${aggregate('select * from w')}`;
      const stored = await run(sql, query.values, anonymous);
      return representation ? json(201, stored) : { status: 201 };
    }

    if (request.method === 'PATCH') {
      const keys = bodyKeys(document ?? {});
      checkColumns(keys);
      const values = placeholder(query, JSON.stringify(document ?? {}));
      const sets = keys.map((key) => `${name(key)} = r.${name(key)}`).join(', ');
      const sql = `with w as (update ${quotedTable} set ${sets} from json_populate_record(null::${quotedTable}, ${values}::json) r${where} returning ${quotedTable}.*) ${aggregate('select * from w')}`;
      const changed = await run(sql, query.values, anonymous);
      return representation ? json(200, changed) : { status: 204 };
    }

    if (request.method === 'DELETE') {
      const sql = `with w as (delete from ${quotedTable}${where} returning *) ${aggregate('select * from w')}`;
      const deleted = await run(sql, query.values, anonymous);
      return representation ? json(200, deleted) : { status: 204 };
    }
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }

  const standIn: PostgrestStandIn = {
    url: '',
    serviceKey,
    anonKey,
    anonRole,
    requests,
    fault: undefined,
    close: async () => undefined,
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const url = request.url ?? '/';
        if (!url.startsWith('/rest/v1/')) return send(response, json(404, { message: 'no Route matched with those values' }));
        const recorded: StandInRequest = { method: request.method ?? 'GET', path: url.slice('/rest/v1/'.length), headers: request.headers, body };
        requests.push(recorded);
        const faulty = standIn.fault?.(recorded);
        if (faulty === 'drop') return request.socket.destroy();
        if (faulty) return send(response, faulty);
        try {
          send(response, await answer(request, recorded.path, body));
        } catch (error) {
          send(response, errorReply(error, textHeader(request.headers.apikey) === anonKey));
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  standIn.url = `http://127.0.0.1:${port}`;
  standIn.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await pool.end();
  };
  return standIn;
}

function textHeader(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function json(status: number, body: unknown): StandInReply {
  return { status, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } };
}

function errorReply(error: unknown, anonymous: boolean): StandInReply {
  if (error instanceof RestError) {
    return json(error.status, { code: error.code, message: error.message, details: error.details, hint: error.hint });
  }
  if (error instanceof SyntaxError) return json(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  const failure = error as { code?: string; message?: string; detail?: string; hint?: string };
  const code = typeof failure.code === 'string' ? failure.code : '';
  return json(statusOfSqlState(code, anonymous), {
    code,
    message: failure.message ?? String(error),
    details: failure.detail ?? null,
    hint: failure.hint ?? null,
  });
}

function send(response: ServerResponse, reply: StandInReply): void {
  response.writeHead(reply.status, reply.headers ?? {});
  response.end(reply.body ?? '');
}
