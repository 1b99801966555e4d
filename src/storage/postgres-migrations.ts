// Applies the versioned schema files of scripts/migrations in name order, each once, each in its
// own transaction, recording the applied names in ro7_schema_migrations. An advisory lock keeps
// two servers starting on one database from applying the same file twice.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Pool, PoolClient } from 'pg';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'migrations');
export const MIGRATIONS_TABLE = 'ro7_schema_migrations';
// Any fixed number works; it only has to be the same in every process of this program.
const MIGRATION_LOCK_KEY = 704_173_290;

export interface MigrationOptions {
  dir?: string;
  /** Applies only the files whose names sort at or before this one (older schemas in tests). */
  until?: string;
}

export function migrationFiles(dir: string = MIGRATIONS_DIR): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

/** Applies the pending migrations; gives the names applied by this call. */
export async function runMigrations(pool: Pick<Pool, 'connect'>, options: MigrationOptions = {}): Promise<string[]> {
  const dir = options.dir ?? MIGRATIONS_DIR;
  const wanted = migrationFiles(dir).filter((name) => !options.until || name <= options.until);
  const client: PoolClient = await pool.connect();
  const applied: string[] = [];
  try {
    await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    try {
      await client.query(
        `create table if not exists ${MIGRATIONS_TABLE} (name text primary key, applied_at timestamptz not null default now())`,
      );
      const done = new Set(
        (await client.query<{ name: string }>(`select name from ${MIGRATIONS_TABLE}`)).rows.map((row) => row.name),
      );
      for (const name of wanted) {
        if (done.has(name)) continue;
        const sql = readFileSync(join(dir, name), 'utf8');
        await client.query('begin');
        try {
          await client.query(sql);
          await client.query(`insert into ${MIGRATIONS_TABLE} (name) values ($1)`, [name]);
          await client.query('commit');
        } catch (error) {
          await client.query('rollback').catch(() => undefined);
          throw error;
        }
        applied.push(name);
      }
    } finally {
      await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => undefined);
    }
  } finally {
    client.release();
  }
  return applied;
}
