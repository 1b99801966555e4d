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

  it('creates the fourteen tables and the three views', async () => {
    const tables = await pool.query(
      "select table_name, table_type from information_schema.tables where table_schema = 'public' and table_name like 'ro7\\_%' and table_name <> 'ro7_schema_migrations' order by table_name",
    );
    expect(tables.rows.filter((row) => row.table_type === 'BASE TABLE')).toHaveLength(14);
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
