import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type DatabaseSettings } from '../../test/helpers/postgres.ts';
import { migrationFiles, runMigrations } from './postgres-migrations.ts';

describe('schema migrations', () => {
  let db: DatabaseSettings;
  let pool: pg.Pool;

  beforeAll(async () => {
    db = await freshDatabase();
    pool = new pg.Pool({ ...db, max: 3 });
  });
  afterAll(() => pool.end());

  it('applies every file once, in order, also when two servers start together', async () => {
    const [first, second] = await Promise.all([runMigrations(pool), runMigrations(pool)]);
    expect([...first!, ...second!]).toEqual(migrationFiles());
    expect(await runMigrations(pool)).toEqual([]);
    const recorded = await pool.query('select name from ro7_schema_migrations order by name');
    expect(recorded.rows.map((row) => row.name)).toEqual(migrationFiles());
  });

  it('creates the sixteen tables and the three views', async () => {
    const tables = await pool.query(
      "select table_name, table_type from information_schema.tables where table_schema = 'public' and table_name like 'ro7\\_%' and table_name <> 'ro7_schema_migrations' order by table_name",
    );
    expect(tables.rows.filter((row) => row.table_type === 'BASE TABLE')).toHaveLength(16);
    expect(tables.rows.filter((row) => row.table_type === 'VIEW').map((row) => row.table_name)).toEqual([
      'ro7_analysis_lap_options',
      'ro7_driver_track_cars',
      'ro7_ranking_lap_options',
    ]);
  });

  it('refuses a second account with the same address in another case', async () => {
    await pool.query("insert into ro7_users (id, email) values ('u1', 'ana@x.test')");
    await expect(pool.query("insert into ro7_users (id, email) values ('u2', 'ANA@x.test')")).rejects.toMatchObject({ code: '23505' });
  });

  it('takes over a database whose tables were made by hand, replacing views of another shape', async () => {
    const other = await freshDatabase();
    const otherPool = new pg.Pool({ ...other, max: 1 });
    try {
      await otherPool.query(`create table ro7_laps (id text primary key, user_id text, track_id text, track_name text, car_id integer,
        car_name text, lap_number integer, duration_ms integer, duration_label text, total_distance_m double precision, saved_at timestamptz)`);
      await otherPool.query("insert into ro7_laps (id, user_id, track_id, duration_ms) values ('old', 'u', '1', 90000)");
      await otherPool.query('create view ro7_ranking_lap_options as select id as lap_id, user_id from ro7_laps');
      expect(await runMigrations(otherPool)).toEqual(migrationFiles());
      const options = await otherPool.query('select lap_id, pilot_name from ro7_ranking_lap_options');
      expect(options.rows).toEqual([{ lap_id: 'old', pilot_name: null }]);
      expect((await otherPool.query('select source from ro7_laps')).rows).toEqual([{ source: 'live' }]);
    } finally {
      await otherPool.end();
    }
  });

  it('applies only the files up to a given one, leaving an older schema', async () => {
    const other = await freshDatabase();
    const otherPool = new pg.Pool({ ...other, max: 1 });
    try {
      await runMigrations(otherPool, { until: migrationFiles()[0] });
      const recorded = await otherPool.query('select name from ro7_schema_migrations');
      expect(recorded.rows).toHaveLength(1);
      const columns = await otherPool.query("select column_name from information_schema.columns where table_name = 'ro7_laps' and column_name = 'source'");
      expect(columns.rows).toHaveLength(0);
    } finally {
      await otherPool.end();
    }
  });
});
