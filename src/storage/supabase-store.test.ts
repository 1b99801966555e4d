import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudStoreContract, sampleLap, sampleUser } from '../../test/helpers/cloud-store-contract.ts';
import { freshDatabase, type DatabaseSettings } from '../../test/helpers/postgres.ts';
import { startPostgrestStandIn, type PostgrestStandIn } from '../../test/helpers/postgrest-stand-in.ts';
import { errorReplyOf, statusOf } from '../main/status-error.ts';
import { offers } from './cloud-store.ts';
import { MIGRATION_TABLES } from './postgres-store.ts';
import { SupabaseStore, SupabaseUsage, type SupabaseStoreOptions } from './supabase-store.ts';

let db: DatabaseSettings;
let admin: pg.Pool;
let standIn: PostgrestStandIn;

beforeAll(async () => {
  db = await freshDatabase({ migrate: true });
  admin = new pg.Pool({ ...db, max: 2 });
  standIn = await startPostgrestStandIn(db);
});
afterAll(async () => {
  await standIn?.close();
  await admin?.end();
});

async function emptyTables(): Promise<void> {
  await admin.query(`truncate ${[...MIGRATION_TABLES].join(', ')}`);
}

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
  async create() {
    await emptyTables();
    return storeOn().store;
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
