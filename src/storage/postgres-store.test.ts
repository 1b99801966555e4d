import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudStoreContract, sampleLap, sampleUser } from '../../test/helpers/cloud-store-contract.ts';
import { freshDatabase, type DatabaseSettings } from '../../test/helpers/postgres.ts';
import { errorReplyOf, statusOf } from '../values/status-error.ts';
import { offers } from './cloud-store.ts';
import { MIGRATION_TABLES, MAX_STATEMENT_PARAMETERS, PostgresStore, poolSize } from './postgres-store.ts';
import { migrationFiles } from './postgres-migrations.ts';

let db: DatabaseSettings;
let admin: pg.Pool;

beforeAll(async () => {
  db = await freshDatabase({ migrate: true });
  admin = new pg.Pool({ ...db, max: 2 });
});
afterAll(() => admin?.end());

async function emptyTables(): Promise<void> {
  await admin.query(`truncate ${[...MIGRATION_TABLES].join(', ')}`);
}

cloudStoreContract('PostgresStore', {
  async create() {
    await emptyTables();
    return new PostgresStore({ ...db });
  },
  async dispose(store) {
    await store.close?.();
  },
  async readLead(_store, email) {
    const row = (await admin.query('select marketing_consent, marketing_consent_at from ro7_download_leads where email = $1', [email])).rows[0];
    if (!row) return undefined;
    return {
      marketingConsent: row.marketing_consent,
      marketingConsentAt: row.marketing_consent_at ? new Date(row.marketing_consent_at).toISOString() : null,
    };
  },
});

describe('PostgresStore on a real PostgreSQL', () => {
  function storeWithLog(settings: DatabaseSettings = db, extra: object = {}) {
    const warnings: string[] = [];
    const store = new PostgresStore({ ...settings, logger: { warn: (line) => warnings.push(line) }, ...extra });
    return { store, warnings };
  }

  it('is enabled only with host, database, user and password, or a pool; offers what a direct database offers', async () => {
    expect(new PostgresStore({ host: 'h', database: 'd', user: 'u' }).isEnabled()).toBe(false);
    const idle = new PostgresStore();
    expect(await idle.listLaps()).toEqual([]);
    expect(await idle.getUser('x')).toBeUndefined();
    await expect(idle.query('select 1')).rejects.toThrow('PostgreSQL nao configurado');
    const pool = new pg.Pool({ ...db, max: 1 });
    const onPool = new PostgresStore({ pool });
    expect(onPool.isEnabled()).toBe(true);
    expect(offers(onPool, 'close')).toBe(true);
    expect(offers(onPool, 'saveSetup')).toBe(false);
    expect(offers(onPool, 'register')).toBe(false);
    await onPool.close();
  });

  it.each([
    [undefined, 5],
    [0, 5],
    [50, 20],
    [1, 1],
    ['7', 7],
  ])('a pool size of %j gives %j connections', (max, expected) => {
    expect(poolSize(max)).toBe(expected);
  });

  it('leaves exactly one session row after a sign-in of a user with two stored sessions', async () => {
    await emptyTables();
    const now = Date.now();
    await admin.query(
      'insert into ro7_sessions (token_hash, user_id, created_at, expires_at) values ($1, $3, now(), now()), ($2, $3, now(), now())',
      ['old1', 'old2', 'u1'],
    );
    const { store } = storeWithLog();
    await store.createSession({ userId: 'u1', tokenHash: 'new', createdAt: now, expiresAt: now + 1000 });
    expect((await admin.query("select token_hash from ro7_sessions where user_id = 'u1'")).rows).toEqual([{ token_hash: 'new' }]);
    await store.close();
  });

  it('reads times as ISO text in UTC, days as their own text, numbers as numbers', async () => {
    await emptyTables();
    const { store } = storeWithLog();
    await admin.query("set timezone = 'America/Sao_Paulo'");
    await store.upsertUser(sampleUser({ birthDate: '2000-01-01', createdAt: '2026-01-02T03:04:05.678Z' }));
    const row = (await store.query("select created_at, birth_date, 12345678901::bigint as big, 1.25::numeric as exact from ro7_users")).rows[0];
    expect(row).toEqual({ created_at: '2026-01-02T03:04:05.678Z', birth_date: '2000-01-01', big: 12345678901, exact: 1.25 });
    expect((await store.getUser(sampleUser().id))?.birthDate).toBe('2000-01-01');
    await store.close();
  });

  describe('upsert', () => {
    it.each(['Name', 'user-id', 'x;drop table ro7_users'])('refuses the column %j before sending anything', async (name) => {
      const { store } = storeWithLog();
      const sent: string[] = [];
      const original = store.query.bind(store);
      store.query = (text, values, client) => {
        sent.push(text);
        return original(text, values, client);
      };
      await expect(store.upsert('ro7_users', { id: 'u', [name]: 1 }, 'id')).rejects.toThrow(`Identificador SQL invalido: ${name}`);
      await expect(store.upsert('ro7 users', { id: 'u' }, 'id')).rejects.toThrow('Identificador SQL invalido: ro7 users');
      await expect(store.upsert('ro7_users', { id: 'u' }, 'id, Bad')).rejects.toThrow('Identificador SQL invalido: Bad');
      expect(sent).toEqual([]);
      await store.close();
    });

    it('does nothing on conflict for a row of conflict columns only, and writes null for a column a later row lacks', async () => {
      await emptyTables();
      const { store } = storeWithLog();
      expect(await store.upsert('ro7_user_settings', { user_id: 'u1' }, 'user_id')).toMatchObject({ user_id: 'u1' });
      expect(await store.upsert('ro7_user_settings', { user_id: 'u1' }, 'user_id')).toBeUndefined();
      const rows = (await store.upsert(
        'ro7_courses',
        [{ id: 'a', length_m: 35, raw: { x: 1 } }, { id: 'b', name: 'B' }],
        'id',
      )) as Record<string, unknown>[];
      expect(rows.map((row) => [row.id, row.length_m, row.name, row.raw])).toEqual([
        ['a', 35, null, { x: 1 }],
        ['b', null, 'B', null],
      ]);
      expect(await store.upsert('ro7_courses', [], 'id')).toEqual([]);
      await store.close();
    });

    it('writes the last of duplicate keys and cuts a long list into statements below the parameter limit', async () => {
      await emptyTables();
      const { store } = storeWithLog();
      const statements: number[] = [];
      const original = store.query.bind(store);
      store.query = (text, values, client) => {
        if (text.startsWith('insert')) statements.push(values?.length ?? 0);
        return original(text, values, client);
      };
      const entries = Array.from({ length: 6_000 }, (_, i) => ({ normalizedName: `car ${i % 5_000}`, officialName: `Car ${i}`, carId: i }));
      const stored = (await store.upsertOfficialCarMetadata(entries)) as unknown[];
      expect(stored).toHaveLength(5_000);
      expect(statements.length).toBeGreaterThan(1);
      expect(Math.max(...statements)).toBeLessThan(MAX_STATEMENT_PARAMETERS);
      const row = (await admin.query("select official_name, car_id from ro7_official_car_metadata where id = 'car 7'")).rows[0];
      expect(row).toEqual({ official_name: 'Car 5007', car_id: 5007 });
      await store.close();
    });

    it('refuses tables outside the allowed set for imports and counts rows', async () => {
      await emptyTables();
      const { store } = storeWithLog();
      await expect(store.importRows('pg_authid', [{ id: 'x' }], 'id')).rejects.toThrow('Tabela nao permitida na migracao: pg_authid');
      await expect(store.countRows('ro7_schema_migrations')).rejects.toThrow('Tabela nao permitida na migracao: ro7_schema_migrations');
      await store.importRows('ro7_courses', [{ id: '1', name: 'A' }, { id: '2', name: 'B' }], 'id');
      expect(await store.countRows('ro7_courses')).toBe(2);
      await store.close();
    });
  });

  it('reads catalogues back by name', async () => {
    await emptyTables();
    const { store } = storeWithLog(db, { officialSiteUrl: 'https://site.test' });
    await store.upsertCourses([
      { id: '2', name: 'Bravo', category: 'road', isReverse: false, isOval: true, noRain: false, lengthM: 4_100.5, raw: { id: '2' } },
      { id: '1', name: 'Alfa', category: 'road', isReverse: true, isOval: false, noRain: true, raw: { id: '1' } },
    ]);
    expect((await store.listCourses()).map((c) => [c.id, c.isOval, c.lengthM])).toEqual([
      ['1', false, undefined],
      ['2', true, 4_100.5],
    ]);
    const track = {
      trackId: '101',
      officialName: 'Autódromo',
      normalizedName: 'autodromo',
      country: '',
      location: 'São Paulo',
      lengthM: 4_309,
      longestStraightM: 650.5,
      elevationDiffM: 40,
      corners: 15,
      sourceUrl: 'https://site.test/br/ro7/tracklist/',
      raw: { name: 'Autódromo' },
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    await store.upsertOfficialTrackMetadata([track, { ...track, trackId: '', normalizedName: 'zeta', officialName: 'Zeta' }]);
    expect(await store.listOfficialTrackMetadata()).toEqual([track, { ...track, trackId: 'zeta', normalizedName: 'zeta', officialName: 'Zeta' }]);
    await store.upsertOfficialCarMetadata([{ normalizedName: 'gr4', officialName: 'GR4', raw: { id: 'car12' } }]);
    expect((await store.listOfficialCarMetadata())[0]).toMatchObject({ carOfficialId: 'car12', imageUrl: 'https://site.test/common/dist/ro7/carlist/og_images/car12_1_01.jpg' });
    await store.close();
  });

  describe('on a database without the replay columns', () => {
    let old: DatabaseSettings;
    beforeAll(async () => {
      old = await freshDatabase({ migrate: true, until: migrationFiles()[0] });
    });

    it('writes pilot laps without them from the first failure on, warns once, and skips replay laps with a warning', async () => {
      const { store, warnings } = storeWithLog(old);
      const statements: string[] = [];
      const original = store.query.bind(store);
      store.query = (text, values, client) => {
        if (text.startsWith('insert')) statements.push(text);
        return original(text, values, client);
      };
      await store.upsertLap(sampleLap({ id: 'lap_a' }));
      await store.upsertLap(sampleLap({ id: 'lap_b', durationMs: 80_000 }));
      expect(statements).toHaveLength(3);
      expect(statements[2]).not.toContain('"source"');
      expect(store.lapReplayColumnsAvailable).toBe(false);
      expect(await store.upsertLap(sampleLap({ id: 'lap_r', source: 'replay' }))).toBeUndefined();
      expect(await store.upsertLap(sampleLap({ id: 'lap_r2', source: 'replay' }))).toBeUndefined();
      const skipped =
        '[laps] ro7_laps.source ausente; referência de replay não foi sincronizada. Rode scripts/migrations/20260829_replay_reference_laps.sql';
      expect(warnings.filter((line) => line === skipped)).toHaveLength(2);
      expect(warnings.filter((line) => line !== skipped)).toHaveLength(1);
      expect((await store.listLaps()).map((lap) => lap.id)).toEqual(['lap_b', 'lap_a']);
      expect((await store.listLaps({ includeSamples: false }))[0]).toMatchObject({ id: 'lap_b', source: 'live', samples: [] });
      await store.close();
    });

    it('lists laps and profile laps after finding the columns missing on a read', async () => {
      const { store } = storeWithLog(old);
      expect((await store.listLaps({ includeSamples: false })).length).toBeGreaterThan(0);
      expect(store.lapReplayColumnsAvailable).toBe(false);
      const other = storeWithLog(old).store;
      const stats = await other.getProfileStats(sampleLap().userId as string, { buildProfileStats: (laps) => ({ n: laps.length }), getTrack: () => undefined });
      expect(stats).toEqual({ n: 2 });
      await store.close();
      await other.close();
    });
  });

  describe('failures', () => {
    it('answers 503 with an internal code when the database cannot be reached', async () => {
      const { store } = storeWithLog({ ...db, port: 1 });
      const failure = await store.getUser('u').catch((error: unknown) => error);
      expect(failure).toMatchObject({ statusCode: 503, code: 'POSTGRES_UNAVAILABLE', message: 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.' });
      await expect(store.createSession({ userId: 'u', tokenHash: 'h', createdAt: 0, expiresAt: 1 })).rejects.toMatchObject({ statusCode: 503 });
      await store.close();
    });

    it.each([
      ['08006', 503],
      ['57P01', 503],
      ['23505', undefined],
    ])('a database failure with state %s answers %j', async (code, status) => {
      const failing = { query: async () => Promise.reject(Object.assign(new Error(`failure ${code}`), { code })) } as unknown as pg.Pool;
      const store = new PostgresStore({ pool: failing });
      const failure = (await store.getUser('u').catch((error: unknown) => error)) as { statusCode?: number; code?: string };
      expect(failure.statusCode).toBe(status);
      if (status === undefined) expect(failure).toMatchObject({ code: '23505', message: 'failure 23505', replyMessage: 'Erro interno' });
    });

    it('keeps a refused statement\'s text out of the reply', async () => {
      await emptyTables();
      const { store } = storeWithLog();
      await store.upsertUser(sampleUser());
      const failure = await store.upsertUser(sampleUser({ id: 'another', email: 'ANA@example.test' })).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: '23505', replyMessage: 'Erro interno' });
      expect((failure as Error).message).toContain('ro7_users_email_lower_key');
      expect(statusOf(failure)).toBe(500);
      expect(errorReplyOf(failure)).toEqual({ error: 'Erro interno' });
      await store.close();
    });

    it('brings the schema up to date before its first statement when asked to, and says which files it applied', async () => {
      const empty = await freshDatabase();
      const lines: string[] = [];
      const store = new PostgresStore({ ...empty, migrate: true, logger: { log: (line) => lines.push(line), warn: (line) => lines.push(line) } });
      await Promise.all([store.upsertLap(sampleLap()), store.getUser('u')]);
      expect((await store.listLaps()).map((lap) => lap.id)).toEqual(['lap_1']);
      expect(lines).toEqual(migrationFiles().map((name) => `[database] migração aplicada: ${name}`));
      await store.close();
    });
  });
});
