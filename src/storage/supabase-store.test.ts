import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudStoreContract, sampleLap, sampleUser } from '../../test/helpers/cloud-store-contract.ts';
import { freshDatabase, type DatabaseSettings } from '../../test/helpers/postgres.ts';
import { startPostgrestStandIn, type PostgrestStandIn } from '../../test/helpers/postgrest-stand-in.ts';
import { errorReplyOf, statusOf } from '../values/status-error.ts';
import { offers, type CloudStore } from './cloud-store.ts';
import { MIGRATION_TABLES } from './postgres-store.ts';
import { SupabaseStore, SupabaseUsage, type SupabaseStoreOptions } from './supabase-store.ts';

/**
 * Assigned in beforeAll, so they are still undefined while the describe blocks are being
 * collected. Read them inside tests, hooks or functions called from there.
 */
let db: DatabaseSettings;
let admin: pg.Pool;
let standIn: PostgrestStandIn;

beforeAll(async () => {
  db = await freshDatabase({ migrate: true });
  admin = new pg.Pool({ ...db, max: 2 });
  standIn = await startPostgrestStandIn(db);
});
// The optional calls let clean-up run when beforeAll failed halfway, so that its error is not
// hidden behind a second one.
afterAll(async () => {
  await standIn?.close();
  await admin?.end();
});

/**
 * Names the tables in one statement because Postgres refuses to truncate a table that another
 * table references unless both are truncated together.
 */
async function emptyTables(): Promise<void> {
  await admin.query(`truncate ${[...MIGRATION_TABLES].join(', ')}`);
}

/**
 * Each store gets its own usage table and warning list, so counts in one test do not include
 * another's calls. The options are spread last and can replace the address, the key, the logger or
 * the fetch function.
 */
function storeOn(options: SupabaseStoreOptions = {}): { store: SupabaseStore; warnings: string[]; usage: SupabaseUsage } {
  const warnings: string[] = [];
  const usage = new SupabaseUsage();
  const store = new SupabaseStore({
    url: standIn.url,
    key: standIn.serviceKey,
    usage,
    logger: { warn: (line) => warnings.push(line) },
    ...options,
  });
  return { store, warnings, usage };
}

cloudStoreContract('SupabaseStore', {
  // The contract's stores share one database, so the tables are emptied before each store is
  // handed over.
  async create() {
    await emptyTables();
    return storeOn().store;
  },
  // Reads the row past the store, so a lead is checked as it was stored rather than as the store
  // maps it. An absent row gives undefined, while a row without a consent date gives null for the
  // date.
  async readLead(_store, email) {
    const row = (await admin.query('select marketing_consent, marketing_consent_at from ro7_download_leads where email = $1', [email])).rows[0];
    if (!row) return undefined;
    return {
      marketingConsent: row.marketing_consent,
      marketingConsentAt: row.marketing_consent_at ? new Date(row.marketing_consent_at).toISOString() : null,
    };
  },
});

const USER_A = sampleUser().id;
const DATA_DOWN = 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.';

/**
 * Logged paths have no leading slash and begin with the table name. Ending the prefix in "?" keeps
 * a table from matching another whose name merely starts the same way.
 */
function requestsTo(prefix: string, method?: string) {
  return standIn.requests.filter((r) => r.path.startsWith(prefix) && (!method || r.method === method));
}

async function caught(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // A throw from the first handler is not passed to the second handler of the same then call,
      // so an unexpected success fails the test instead of being returned as the error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('SupabaseStore configuration', () => {
  it('is disabled without an address and a key, and then touches no network', async () => {
    // Throws on any use, so a disabled store that still tried to send something would fail here.
    const fetchImpl = (() => {
      throw new Error('no network');
    }) as unknown as typeof fetch;
    // An address alone or a key alone leaves the store as disabled as no options at all. Reads
    // then answer as if nothing were stored and the upsert gives undefined; only the raw request
    // rejects.
    for (const options of [{}, { url: standIn.url }, { key: 'k' }]) {
      const store = new SupabaseStore({ ...options, fetchImpl });
      expect(store.isEnabled()).toBe(false);
      expect(await store.listLaps()).toEqual([]);
      expect(await store.getUser('x')).toBeUndefined();
      expect(await store.upsertLap(sampleLap())).toBeUndefined();
      await expect(store.request('ro7_users')).rejects.toThrow('Supabase nao configurado');
    }
    // What a store offers does not depend on being configured: an unconfigured one still offers
    // deleteLap, and it has no close.
    expect(offers(new SupabaseStore(), 'close')).toBe(false);
    expect(offers(new SupabaseStore(), 'deleteLap')).toBe(true);
    expect((new SupabaseStore() as CloudStore).isRemoteApi).toBeUndefined();
  });

  it.each([
    ['https://abc.supabase.co', true],
    ['https://abc.supabase.co/', true],
    ['http://127.0.0.1:54321', true],
    ['http://localhost:54321', true],
    ['http://[::1]:54321', true],
    ['http://abc.supabase.co', false],
    ['http://10.0.0.5:54321', false],
    ['ftp://abc.supabase.co', false],
    ['abc.supabase.co', false],
  ])('an address %s is usable: %s', (url, usable) => {
    const warnings: string[] = [];
    const store = new SupabaseStore({ url, key: 'k', logger: { warn: (line) => warnings.push(line) } });
    expect(store.isEnabled()).toBe(usable);
    // An unusable address is not an error: the constructor gives exactly one warning and leaves
    // the store disabled.
    expect(warnings).toEqual(usable ? [] : ['[database] SUPABASE_URL precisa usar https (http só em loopback); Supabase desativado, usando JSON local']);
  });

  it('removes one trailing slash and sends the key in both key headers only', async () => {
    await emptyTables();
    // Setting the length empties the log in place, so requests made while preparing the test are
    // not counted.
    standIn.requests.length = 0;
    const { store, usage } = storeOn({ url: `${standIn.url}/` });
    await store.getUser(USER_A);
    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect(request!.path).toBe(`ro7_users?id=eq.${USER_A}&select=*`);
    expect(request!.headers).toMatchObject({ apikey: standIn.serviceKey, authorization: `Bearer ${standIn.serviceKey}`, 'content-type': 'application/json' });
    // The key belongs in the request headers. Neither the usage report nor the store turned into
    // JSON may show it.
    expect(JSON.stringify(usage.report())).not.toContain(standIn.serviceKey);
    expect(JSON.stringify(store)).not.toContain(standIn.serviceKey);
  });
});

describe('SupabaseStore failures', () => {
  const key = () => standIn.serviceKey;

  // The last column is the number of calls the usage table should hold afterwards. A JSON error
  // answer and a cut connection count as one, while an answer whose body cannot be parsed counts
  // as none.
  it.each([
    ['a 5xx answer', () => ({ status: 500, body: '{"message":"boom"}' }), 1],
    ['a gateway page that is not JSON', () => ({ status: 502, body: '<html>Bad gateway</html>' }), 0],
    ['a 2xx answer that is not JSON', () => ({ status: 200, body: 'ok' }), 0],
    ['a cut connection', () => 'drop' as const, 1],
  ])('%s gives the 503 with its code kept internal', async (_case, fault, counted) => {
    const { store, usage } = storeOn();
    standIn.fault = fault;
    try {
      const error = await caught(store.getUser(USER_A));
      expect(error).toMatchObject({ message: DATA_DOWN, statusCode: 503, code: 'SUPABASE_UNAVAILABLE' });
      // The reply for the client keeps the message and drops the internal code.
      expect(errorReplyOf(error)).toEqual({ error: DATA_DOWN });
      expect(usage.report().reduce((sum, entry) => sum + entry.calls, 0)).toBe(counted);
    } finally {
      standIn.fault = undefined;
    }
  });

  it('gives the 503 for a project nobody answers at, and counts each attempt', async () => {
    const { store, usage } = storeOn({ url: 'http://127.0.0.1:2' });
    for (let i = 0; i < 2; i += 1) {
      await expect(store.listSetups(USER_A)).rejects.toMatchObject({ statusCode: 503, code: 'SUPABASE_UNAVAILABLE' });
    }
    // Both attempts fall into a single entry, since they have the same method, table and filter
    // names.
    expect(usage.report()).toMatchObject([{ calls: 2 }]);
  });

  it('keeps the text of a refused request for the log and answers with its status and a generic reply', async () => {
    await emptyTables();
    const { store } = storeOn();
    await store.upsertUser(sampleUser());
    // Another account with the same address, in another case: the unique index refuses it.
    const error = await caught(store.upsertUser(sampleUser({ id: 'other', email: 'ANA@example.test' })));
    // 23505 is the Postgres code for a unique violation. The error keeps the database's own words
    // for the log, while the reply built from it says only that something went wrong.
    expect(error).toMatchObject({ statusCode: 409, code: '23505' });
    expect((error as Error).message).toContain('duplicate key value violates unique constraint');
    expect(errorReplyOf(error)).toEqual({ error: 'Erro interno' });
  });

  it('answers 502 for a refused key, never the 401 that would sign a desktop out', async () => {
    const { store } = storeOn({ key: 'not-a-key' });
    const error = await caught(store.listUsers());
    // The service's 401 concerns the server's key, not the user's session. Passed on unchanged, it
    // would look to the client like an expired sign-in.
    expect(statusOf(error)).toBe(502);
    expect((error as Error).message).toBe('Invalid API key');
    expect(errorReplyOf(error)).toEqual({ error: DATA_DOWN });
  });

  it('adds the service-key advice to a row-level-security refusal, for the log only', async () => {
    // With row-level security on, the anonymous key's insert is refused because no policy admits
    // the row. The table is shared with other tests, so the finally block has to switch the
    // setting off again.
    await admin.query('alter table ro7_track_profiles enable row level security');
    try {
      const { store } = storeOn({ key: standIn.anonKey });
      const error = await caught(store.upsertTrackProfile({ trackId: '101', trackName: 'Circuito', points: [] }));
      // Two statuses are kept apart: responseStatus is the 401 the service gave, statusCode the
      // 502 to answer with.
      expect(error).toMatchObject({ statusCode: 502, responseStatus: 401, code: '42501' });
      expect((error as Error).message).toBe(
        'new row violates row-level security policy for table "ro7_track_profiles". Verifique se SUPABASE_SERVICE_ROLE_KEY esta usando a service_role key ou ajuste/desative RLS para a POC.',
      );
      expect(errorReplyOf(error)).toEqual({ error: DATA_DOWN });
      // The service key writes past the policy.
      await storeOn().store.upsertTrackProfile({ trackId: '101', trackName: 'Circuito', points: [] });
    } finally {
      await admin.query('alter table ro7_track_profiles disable row level security');
    }
  });

  it('never puts the key in a failure, its reply or the usage table', async () => {
    const { store, usage } = storeOn();
    standIn.fault = () => ({ status: 400, body: JSON.stringify({ message: 'bad', details: null }) });
    try {
      const error = await caught(store.findUserByEmail('ana@example.test'));
      // The request carries the key in its headers and the email in its filter, so either could
      // slip into an error text or a usage path. The places they might surface are joined into one
      // string and searched together.
      const seen = JSON.stringify([String(error), (error as Error).message, errorReplyOf(error), usage.report()]);
      expect(seen).not.toContain(key());
      expect(seen).not.toContain('ana@example.test');
    } finally {
      standIn.fault = undefined;
    }
  });
});

describe('SupabaseStore on an older schema', () => {
  let oldDb: DatabaseSettings;
  let oldAdmin: pg.Pool;
  let oldStandIn: PostgrestStandIn;

  beforeAll(async () => {
    // Before the replay columns, and without the optional user, race, tyre and contact columns.
    oldDb = await freshDatabase({ migrate: true, until: '20260801_initial_schema.sql' });
    oldAdmin = new pg.Pool({ ...oldDb, max: 1 });
    await oldAdmin.query('alter table ro7_users drop column psn_nick, drop column telemetry_version');
    await oldAdmin.query(
      'alter table ro7_laps drop column race_session_id, drop column race_started_at, drop column race_total_laps, drop column tyre_peak_temp_c, drop column tyre_temp_summary',
    );
    await oldAdmin.query('alter table ro7_support_tickets drop column contact');
    // Started only after the columns are dropped, so it serves the reduced schema from its first
    // request.
    oldStandIn = await startPostgrestStandIn(oldDb);
  });
  afterAll(async () => {
    await oldStandIn?.close();
    await oldAdmin?.end();
  });

  // What a store has learned about absent columns lives on the store, so a new one starts out
  // assuming they exist. The rows stay: this block never empties its tables, and later checks
  // count on what earlier steps wrote.
  function oldStore() {
    const warnings: string[] = [];
    const store = new SupabaseStore({ url: oldStandIn.url, key: oldStandIn.serviceKey, usage: new SupabaseUsage(), logger: { warn: (l) => warnings.push(l) } });
    return { store, warnings };
  }
  const posts = (table: string) => oldStandIn.requests.filter((r) => r.method === 'POST' && r.path.startsWith(`${table}?`));

  it('leaves request limits to the process, with one warning, when the project has no counting function', async () => {
    const { store, warnings } = oldStore();
    // With a limit of 1, the second call one millisecond later would be over the limit if anything
    // were counting. Undefined means that the store takes no decision and leaves it to the caller.
    const reservation = { keys: [{ key: 'sign-in:ip:a', limit: 1 }], windowMs: 60_000 };
    expect(await store.reserveRequestWindow(reservation, 1_000)).toBeUndefined();
    expect(await store.reserveRequestWindow(reservation, 1_001)).toBeUndefined();
    await store.returnRequestWindow([{ key: 'sign-in:ip:a' }]);
    // Three calls lead to one request: after the first refusal the store stops asking, for returns
    // as well as for reservations.
    expect(oldStandIn.requests.filter((r) => r.path.startsWith('rpc/'))).toHaveLength(1);
    expect(warnings).toEqual([expect.stringContaining('20261231_request_windows.sql')]);
  });

  it('writes users after one failed attempt that switches off both missing columns, and sends neither later', async () => {
    const { store } = oldStore();
    oldStandIn.requests.length = 0;
    await store.upsertUser(sampleUser());
    // The REST layer names the first unknown column; the store takes it off and tries again.
    expect(posts('ro7_users').map((r) => Object.keys(JSON.parse(r.body)).filter((k) => k === 'psn_nick' || k === 'telemetry_version'))).toEqual([
      ['psn_nick', 'telemetry_version'],
      ['telemetry_version'],
      [],
    ]);
    expect(store.userPsnColumnAvailable).toBe(false);
    expect(store.userTelemetryVersionColumnAvailable).toBe(false);
    expect(store.userOnboardingColumnAvailable).toBe(true);
    await store.upsertUser(sampleUser({ name: 'Ana Nova' }));
    // Three requests from the first save plus one from the second. The store remembers both absent
    // columns and does not try them again.
    expect(posts('ro7_users')).toHaveLength(4);
    // Values with no column to come from are filled in on reading: psnNick as null and
    // telemetryVersion as 1.
    expect(await store.getUser(USER_A)).toMatchObject({ name: 'Ana Nova', psnNick: null, telemetryVersion: 1, mustChangePassword: true });
  });

  it('writes laps without the missing groups, lists every lap and skips a replay lap with a warning each time', async () => {
    const { store, warnings } = oldStore();
    oldStandIn.requests.length = 0;
    expect(await store.upsertLap(sampleLap({ id: 'live_1' }))).toMatchObject([{ id: 'live_1' }]);
    // Three refusals, one for each column group (race, tyre, replay), and then the accepted
    // request. The second lap adds a single request, which makes five.
    expect(posts('ro7_laps')).toHaveLength(4);
    expect([store.lapRaceColumnsAvailable, store.lapTyreColumnsAvailable, store.lapReplayColumnsAvailable]).toEqual([false, false, false]);
    await store.upsertLap(sampleLap({ id: 'live_2', durationMs: 80_000 }));
    expect(posts('ro7_laps')).toHaveLength(5);
    // A live lap can be saved without the source column, but a replay lap could no longer be told
    // from a live one. It is therefore given up, and the call resolves to undefined instead of
    // failing.
    for (let i = 0; i < 2; i += 1) expect(await store.upsertLap(sampleLap({ id: `replay_${i}`, source: 'replay' }))).toBeUndefined();
    expect(warnings).toEqual([
      '[laps] ro7_laps.source ausente; referência de replay não foi sincronizada. Rode scripts/migrations/20260829_replay_reference_laps.sql',
      '[laps] ro7_laps.source ausente; referência de replay não foi sincronizada. Rode scripts/migrations/20260829_replay_reference_laps.sql',
    ]);
    expect((await store.listLaps({ includeSamples: false })).map((lap) => lap.id)).toEqual(['live_2', 'live_1']);
    // A fresh store finds the missing source column on its first listing and lists again without it.
    const fresh = oldStore().store;
    expect((await fresh.listLaps()).map((lap) => lap.id)).toEqual(['live_2', 'live_1']);
    expect(fresh.lapReplayColumnsAvailable).toBe(false);
    // A listing without samples on a new store ends with all three groups switched off, so it has
    // to recover from several absent columns within one call.
    const compact = oldStore().store;
    expect((await compact.listLaps({ includeSamples: false })).map((lap) => lap.id)).toEqual(['live_2', 'live_1']);
    expect([compact.lapRaceColumnsAvailable, compact.lapTyreColumnsAvailable, compact.lapReplayColumnsAvailable]).toEqual([false, false, false]);
  });

  it('writes a support ticket without the contact column after one failed attempt', async () => {
    const { store } = oldStore();
    oldStandIn.requests.length = 0;
    await store.upsertSupportTicket({ id: 'ticket_1', userId: USER_A, title: 'Falha', contact: { email: 'a@b.c' }, createdAt: '2026-01-01T00:00:00.000Z' });
    await store.upsertSupportTicket({ id: 'ticket_2', userId: USER_A, title: 'Outra', contact: { email: 'a@b.c' }, createdAt: '2026-01-02T00:00:00.000Z' });
    // Two requests for the first ticket, one refused and one without contact, and a single one for
    // the second ticket. The contact is lost on this schema and reads back as null.
    expect(posts('ro7_support_tickets')).toHaveLength(3);
    expect((await store.listSupportTickets(USER_A)).map((t) => [t.id, t.contact])).toEqual([
      ['ticket_2', null],
      ['ticket_1', null],
    ]);
  });
});

describe('SupabaseStore column fallbacks on one failure at a time', () => {
  it('switches off only the race group when a failure names both race and tyre columns', async () => {
    await emptyTables();
    const { store } = storeOn();
    let failures = 0;
    // Refuses the first POST only. The real schema has both groups, so the retry succeeds
    // whichever columns the store leaves out.
    standIn.fault = (request) => {
      if (request.method !== 'POST' || failures > 0) return undefined;
      failures += 1;
      return { status: 400, body: JSON.stringify({ code: 'PGRST204', message: 'columns race_started_at and tyre_temp_summary are not known' }) };
    };
    standIn.requests.length = 0;
    try {
      await store.upsertLap(sampleLap());
    } finally {
      standIn.fault = undefined;
    }
    const bodies = requestsTo('ro7_laps?', 'POST').map((r) => JSON.parse(r.body));
    // Each pair tells whether a race column and a tyre column were sent. The retry drops the race
    // group alone, although the message named both: one failure switches off one group, and
    // another failure would be needed for the next.
    expect(bodies.map((b) => ['race_started_at' in b, 'tyre_temp_summary' in b])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect([store.lapRaceColumnsAvailable, store.lapTyreColumnsAvailable]).toEqual([false, true]);
  });

  it('gives up on a replay lap whose source column is missing without touching the race or tyre groups', async () => {
    const { store, warnings } = storeOn();
    // Refuses each POST while it is set, so the upsert can only end without an error if the store
    // stops trying by itself.
    standIn.fault = (request) =>
      request.method === 'POST'
        ? { status: 400, body: JSON.stringify({ code: 'PGRST204', message: "Could not find the 'source' column of 'ro7_laps' in the schema cache" }) }
        : undefined;
    try {
      expect(await store.upsertLap(sampleLap({ source: 'replay' }))).toBeUndefined();
    } finally {
      standIn.fault = undefined;
    }
    expect(warnings).toHaveLength(1);
    expect([store.lapRaceColumnsAvailable, store.lapTyreColumnsAvailable, store.lapReplayColumnsAvailable]).toEqual([true, true, false]);
    // A replay lap stored later turns the group back on.
    expect(await store.upsertLap(sampleLap({ id: 'replay_ok', source: 'replay' }))).toMatchObject([{ id: 'replay_ok', source: 'replay' }]);
    // The switched-off group does not keep a later replay lap from being sent with its source, and
    // the success sets the flag back to true.
    expect(store.lapReplayColumnsAvailable).toBe(true);
  });

  it('passes a failure that names no optional column through at once', async () => {
    const { store } = storeOn();
    standIn.fault = () => ({ status: 400, body: JSON.stringify({ code: '22P02', message: 'invalid input syntax for type integer: "x"' }) });
    standIn.requests.length = 0;
    try {
      await expect(store.upsertLap(sampleLap())).rejects.toMatchObject({ statusCode: 400, code: '22P02' });
      await expect(store.upsertUser(sampleUser())).rejects.toMatchObject({ statusCode: 400 });
    } finally {
      standIn.fault = undefined;
    }
    // One request for each of the two upserts: an error that names no optional column is not
    // retried.
    expect(standIn.requests).toHaveLength(2);
  });
});

describe('SupabaseStore reads and writes', () => {
  // Inserts rows directly, since thousands of upserts would be slow. Lap n lasts 60000 + n ms and
  // is saved n minutes into the year, so ids, times and order can be worked out from n. The int
  // cast settles which form of generate_series the parameter belongs to.
  async function insertLaps(count: number, userId = USER_A): Promise<void> {
    await admin.query(
      `insert into ro7_laps (id, user_id, track_id, car_id, duration_ms, total_distance_m, saved_at, source)
       select 'lap_' || n, $2, '101', 42, 60000 + n, 1000, timestamptz '2026-01-01' + n * interval '1 minute', 'live'
         from generate_series(1, $1::int) n`,
      [count, userId],
    );
  }
  const ranges = (prefix: string) => requestsTo(prefix, 'GET').map((r) => r.headers.range);

  // A page shorter than 1000 rows ends the reading. With 2500 laps the third page holds 500 and is
  // the last; with exactly 1000 the first page is full, so a second, empty one must be asked for
  // before the end is known.
  it.each([
    [2500, ['0-999', '1000-1999', '2000-2999']],
    [1000, ['0-999', '1000-1999']],
    [3, ['0-999']],
  ])('reads %i laps page by page through Range: %j', async (count, expected) => {
    await emptyTables();
    await insertLaps(count);
    const { store } = storeOn();
    standIn.requests.length = 0;
    const laps = await store.listLaps({ userId: USER_A, includeSamples: false });
    expect(laps).toHaveLength(count);
    // Counting distinct ids catches a row that appears on two pages while another is skipped,
    // which the length alone would not show.
    expect(new Set(laps.map((lap) => lap.id)).size).toBe(count);
    // The lap with the longest time comes last: for 2500 laps that is 62500 ms.
    expect(laps.at(-1)?.durationMs).toBe(60_000 + count);
    expect(ranges('ro7_laps?')).toEqual(expected);
    // Without a range the service stops at its row cap.
    expect(((await store.request('ro7_laps?select=id')) as unknown[]).length).toBe(Math.min(count, 1000));
    standIn.requests.length = 0;
    // The statistics are built from the complete set of rows, so they have to page through the
    // table just as the listing does. The two callbacks are stubs that reduce the result to a row
    // count.
    const stats = await store.getProfileStats(USER_A, { buildProfileStats: (rows) => ({ laps: rows.length }), getTrack: () => undefined });
    expect(stats).toEqual({ laps: count });
    expect(ranges('ro7_laps?')).toEqual(expected);
  });

  it('keeps laps without a source as live laps in lists and profile statistics', async () => {
    await emptyTables();
    const { store } = storeOn();
    await store.upsertLap(sampleLap({ id: 'replay', source: 'replay', durationMs: 70_000 }));
    await store.upsertLap(sampleLap({ id: 'old', durationMs: 80_000 }));
    // Clears the source behind the store's back. In SQL a comparison with null is not true, so a
    // plain "source is not replay" filter would silently lose this row.
    await admin.query("update ro7_laps set source = null where id = 'old'");
    expect((await store.listLaps()).map((lap) => [lap.id, lap.source])).toEqual([['old', 'live']]);
    expect((await store.listLaps({ includeReplay: true })).map((lap) => lap.id)).toEqual(['replay', 'old']);
    const stats = await store.getProfileStats(USER_A, { buildProfileStats: (rows) => ({ laps: rows.length }), getTrack: () => undefined });
    expect(stats).toEqual({ laps: 1 });
  });

  it('quotes the ids of a track change, leaves out ids of another form, and splits long lists', async () => {
    await emptyTables();
    await insertLaps(450);
    const { store } = storeOn();
    standIn.requests.length = 0;
    // Only the first id has an acceptable form. The others contain quotes, commas or parentheses,
    // which have a meaning inside an in.(...) filter and could change which rows are updated.
    const moved = await store.updateLapsTrack(['lap_1', 'lap_1")', 'lap_2,lap_3', 'x"y'], { trackId: '303', trackName: 'Nova' });
    expect(moved.map((lap) => lap.id)).toEqual(['lap_1']);
    expect(requestsTo('ro7_laps?', 'PATCH').map((r) => decodeURIComponent(r.path))).toEqual(['ro7_laps?id=in.("lap_1")']);
    const ids = Array.from({ length: 450 }, (_, i) => `lap_${i + 1}`);
    expect(await store.updateLapsTrack(ids, { trackId: '404', trackName: 'Outra' })).toHaveLength(450);
    // One PATCH from the call above, as the log was not emptied in between, and three for the 450
    // ids. Splitting keeps the ids in the address from growing without limit.
    expect(requestsTo('ro7_laps?', 'PATCH')).toHaveLength(4);
    expect((await admin.query("select count(*)::int as n from ro7_laps where track_id = '404'")).rows[0].n).toBe(450);
  });

  it('reads an id with quotes, commas and parentheses exactly, as one value', async () => {
    await emptyTables();
    const { store } = storeOn();
    // These characters mean something either in a filter or in a query string. The id must come
    // back whole, and asking for "a" alone must find nothing.
    const id = 'a"b,c)d\\e&f=g';
    await store.upsertLap(sampleLap({ id }));
    expect((await store.getLap(id))?.id).toBe(id);
    expect(await store.getLap('a')).toBeUndefined();
    // An unescaped plus sign in a query string is read as a space, so the address would not be
    // found unless it is encoded.
    await store.upsertUser(sampleUser({ email: 'x+y@example.test' }));
    expect((await store.findUserByEmail('x+y@example.test'))?.id).toBe(USER_A);
  });

  it('gives deleted and the id for a lap, whether or not a row matched', async () => {
    const { store } = storeOn();
    // Deleting is repeatable: the answer confirms that the lap is not there, not that a row was
    // removed.
    expect(await store.deleteLap('nothing-here')).toEqual({ deleted: true, id: 'nothing-here' });
  });

  it('writes one official car row per normalised name, the later entry in the earlier one\'s place', async () => {
    await emptyTables();
    const { store } = storeOn();
    // Postgres refuses an upsert that would touch the same row twice in one statement, so the two
    // entries for "carro a" must be merged before sending. The later values win.
    await store.upsertOfficialCarMetadata([
      { normalizedName: 'carro a', officialName: 'Carro A', pp: 500 },
      { normalizedName: 'carro b', officialName: 'Carro B', pp: 400 },
      { normalizedName: 'carro a', officialName: 'Carro A2', pp: 510 },
    ]);
    expect((await store.listOfficialCarMetadata()).map((car) => [car.normalizedName, car.officialName, car.pp])).toEqual([
      ['carro a', 'Carro A2', 510],
      ['carro b', 'Carro B', 400],
    ]);
    expect(await store.upsertOfficialCarMetadata([])).toBeUndefined();
  });

  it('sends a bulk body whose objects all name the same keys', async () => {
    await emptyTables();
    const { store } = storeOn();
    // The two objects differ: the second has no length_m, and its undefined name would vanish from
    // the JSON text. Bulk inserts through the REST layer need the same keys in each object, so the
    // store has to fill the gaps.
    await store.upsert('ro7_courses', [{ id: 'c1', name: 'Um', length_m: 1000 }, { id: 'c2', name: undefined }], 'id');
    expect((await store.listCourses()).map((course) => [course.id, course.name, course.lengthM])).toEqual([
      ['c1', 'Um', 1000],
      ['c2', '', undefined],
    ]);
  });

  it('stores the new session before removing the older ones, so a failed sign-in keeps the old session', async () => {
    await emptyTables();
    const { store } = storeOn();
    const now = Date.now();
    await store.createSession({ userId: USER_A, tokenHash: 'old', createdAt: now, expiresAt: now + 60_000 });
    standIn.requests.length = 0;
    // Fails only the POST that stores the new session. A DELETE would still go through, so
    // removing the old session first would leave the user with none.
    standIn.fault = (request) => (request.method === 'POST' ? { status: 503, body: '{}' } : undefined);
    try {
      await expect(store.createSession({ userId: USER_A, tokenHash: 'new', createdAt: now, expiresAt: now + 60_000 })).rejects.toMatchObject({
        statusCode: 503,
      });
    } finally {
      standIn.fault = undefined;
    }
    expect(standIn.requests.map((r) => r.method)).toEqual(['POST']);
    expect(await store.findSessionByTokenHash('old')).toMatchObject({ userId: USER_A });
    standIn.requests.length = 0;
    await store.createSession({ userId: USER_A, tokenHash: 'new', createdAt: now, expiresAt: now + 60_000 });
    // The order is the point: the old session is removed only once the new one is stored.
    expect(standIn.requests.map((r) => r.method)).toEqual(['POST', 'DELETE']);
    expect(await store.findSessionByTokenHash('old')).toBeUndefined();
    expect(await store.findSessionByTokenHash('new')).toMatchObject({ userId: USER_A });
  });
});

describe('SupabaseStore download leads', () => {
  it('keeps a consent given while a lead without one for the address was on its way', async () => {
    await emptyTables();
    // Both requests read the address before either writes, and the one without consent writes last.
    let reads = 0;
    // The promise executor runs at once, so the resolver is set before anyone can call it; the
    // exclamation mark tells the compiler so.
    let bothRead!: () => void;
    const readsDone = new Promise<void>((resolve) => (bothRead = resolve));
    let consentWritten!: () => void;
    const consentDone = new Promise<void>((resolve) => (consentWritten = resolve));
    // Wraps the real fetch to force one interleaving. Both reads wait until the second has
    // arrived, and the write marked "late" waits until the other write has been answered. Other
    // requests pass through unchanged.
    const fetchImpl: typeof fetch = async (input, init) => {
      const url = String(input);
      if (url.includes('ro7_download_leads') && (init?.method ?? 'GET') === 'GET') {
        if ((reads += 1) === 2) bothRead();
        await readsDone;
      }
      const late = url.includes('ro7_download_leads') && init?.method === 'POST' && String(init.body).includes('"user_agent":"late"');
      if (late) await consentDone;
      const reply = await fetch(input, init);
      if (url.includes('ro7_download_leads') && init?.method === 'POST' && !late) consentWritten();
      return reply;
    };
    const { store } = storeOn({ fetchImpl });
    const lead = (consent: boolean, userAgent: string) => ({
      email: 'lead@example.test',
      locale: 'pt-BR',
      source: 'landing-mobile',
      userAgent,
      marketingConsent: consent,
      requestedAt: '2026-01-02T00:00:00.000Z',
    });
    // The two calls must run together. Awaiting the first on its own would hang, because its read
    // waits for the second one.
    await Promise.all([store.upsertDownloadLead(lead(true, 'early')), store.upsertDownloadLead(lead(false, 'late'))]);
    const rows = (await admin.query('select user_agent, marketing_consent, marketing_consent_at from ro7_download_leads')).rows;
    // The late write wins for the user agent, but it had read the address before any consent
    // existed. The consent and its date must survive all the same.
    expect(rows).toEqual([{ user_agent: 'late', marketing_consent: true, marketing_consent_at: new Date('2026-01-02T00:00:00.000Z') }]);
  });
});

describe('SupabaseStore usage table', () => {
  it('counts requests by method, table and filter names, without the values', async () => {
    const { store, usage } = storeOn();
    await store.getUser('a');
    await store.getUser('b');
    await store.findUserByEmail('ana@example.test');
    await store.upsertSettings(USER_A, { ps5Ip: '10.0.0.1', manualTrackId: '' });
    const report = usage.report();
    // Sorted before comparing because the report is ordered by time spent, which differs from run
    // to run. The two getUser calls differ only in the value and so share one entry.
    expect(report.map((entry) => [entry.path, entry.calls]).sort()).toEqual([
      ['GET ro7_users?email=eq&select=*', 1],
      ['GET ro7_users?id=eq&select=*', 2],
      ['POST ro7_user_settings?on_conflict=user_id', 1],
    ]);
    const settings = report.find((entry) => entry.path.startsWith('POST'))!;
    expect(settings.totalBytes).toBeGreaterThan(40);
    for (const entry of report) {
      expect(entry.avgMs).toBeCloseTo(entry.totalMs / entry.calls);
      // The slowest call can at most equal the total, which happens when an entry has a single
      // call.
      expect(entry.maxMs).toBeLessThanOrEqual(entry.totalMs);
      expect(Date.parse(entry.lastAt)).toBeGreaterThan(Date.now() - 60_000);
    }
    // The report lists the entries that took the most time in total first.
    expect(report.map((entry) => entry.totalMs)).toEqual([...report.map((entry) => entry.totalMs)].sort((a, b) => b - a));
    expect(JSON.stringify(report)).not.toMatch(/ana@example|10\.0\.0\.1/);
  });

  it('keeps at most its cap of entries; later kinds share one', () => {
    // With a cap of two, users and laps get entries of their own. The GET and the DELETE on setups
    // come too late and are counted together under the shared entry, which is kept in addition to
    // the two.
    const usage = new SupabaseUsage(2);
    usage.record('GET', 'ro7_users?id=eq.a', 5, 0);
    usage.record('GET', 'ro7_laps?id=eq.a', 5, 0);
    usage.record('GET', 'ro7_setups?id=eq.a', 1, 0);
    usage.record('DELETE', 'ro7_setups?id=eq.a', 1, 0);
    // A kind that already has an entry is still counted there after the cap is reached. Users then
    // total 10, laps 5 and the shared entry 2, which gives the order expected below.
    usage.record('GET', 'ro7_users?id=eq.b', 5, 0);
    expect(usage.report().map((entry) => [entry.path, entry.calls])).toEqual([
      ['GET ro7_users?id=eq', 2],
      ['GET ro7_laps?id=eq', 1],
      ['* demais requisições', 2],
    ]);
  });
});
