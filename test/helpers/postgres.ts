// A fresh database on the test run's PostgreSQL server (started once by the global setup), for
// tests that need a real database: `const db = await freshDatabase()` in a beforeAll.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { runMigrations, type MigrationOptions } from '../../src/storage/postgres-migrations.ts';
import { MIGRATION_TABLES, PostgresStore, type PostgresStoreOptions } from '../../src/storage/postgres-store.ts';
import { createDatabase, type PostgresServerSettings } from './postgres-server.ts';

export { cloudServerEnv } from './postgres-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresServerSettings;
  }
}

export interface DatabaseSettings extends PostgresServerSettings {
  database: string;
}

export function postgresServer(): PostgresServerSettings {
  return inject('postgres');
}

/** Creates an empty database; with `migrate` it holds the schema (up to `until` when given). */
export async function freshDatabase(options: { migrate?: boolean } & MigrationOptions = {}): Promise<DatabaseSettings> {
  const server = postgresServer();
  const database = `test_${randomBytes(6).toString('hex')}`;
  await createDatabase(server, database);
  const settings = { ...server, database };
  if (options.migrate) {
    const pool = new pg.Pool({ ...settings, max: 1 });
    try {
      await runMigrations(pool, options);
    } finally {
      await pool.end();
    }
  }
  return settings;
}

/** The environment of a cloud server on that database. */

let sharedDatabase: Promise<DatabaseSettings> | undefined;
const openStores: PostgresStore[] = [];

/**
 * A PostgreSQL store on emptied tables of one migrated database shared by the test file, for
 * suites that run the same cases on several stores. Close them with `closePostgresStores()`.
 */
export async function emptyPostgresStore(options: Omit<PostgresStoreOptions, 'pool'> = {}): Promise<PostgresStore> {
  sharedDatabase ??= freshDatabase({ migrate: true });
  const store = new PostgresStore({ ...(await sharedDatabase), ...options });
  openStores.push(store);
  await store.query(`truncate ${[...MIGRATION_TABLES].join(', ')}`);
  return store;
}

export async function closePostgresStores(): Promise<void> {
  await Promise.all(openStores.splice(0).map((store) => store.close()));
}

/**
 * A login role with every right on the database's tables, for a server whose rights the test
 * then takes away on some tables: their statements fail in the database while the rest answer.
 */
export async function serverRole(admin: pg.Pool): Promise<{ user: string; password: string }> {
  const user = `quorvel_${randomBytes(4).toString('hex')}`;
  const password = randomBytes(8).toString('hex');
  await admin.query(`create role ${user} login password '${password}'`);
  await admin.query(`grant all on schema public to ${user}`);
  await admin.query(`grant all on all tables in schema public to ${user}`);
  await admin.query(`grant all on all sequences in schema public to ${user}`);
  return { user, password };
}

/** Runs `work` while `role` has no rights on `tables`, and gives them back after. */
export async function withoutRights<T>(admin: pg.Pool, role: string, tables: string, work: () => Promise<T>): Promise<T> {
  await admin.query(`revoke all on ${tables} from ${role}`);
  try {
    return await work();
  } finally {
    await admin.query(`grant all on ${tables} to ${role}`);
  }
}
