// Cloud servers on one PostgreSQL database that keep pilots' data in the database alone: in this
// process (to look at their state file) or as processes of their own side by side.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { expect } from 'vitest';
import { cloudServerEnv, type DatabaseSettings } from './postgres.ts';
import { addressOf, spawnServer } from './server-child.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './test-host.ts';

export const PASSWORD = 'Abcdefg1';
export const UNAVAILABLE = { error: 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.' };

export interface Pilot {
  id: string;
  token: string;
}

export async function register(url: string, name: string, email: string): Promise<Pilot> {
  const reply = await api(url, '/api/auth/register', { method: 'POST', body: { name, email, password: PASSWORD } });
  expect(reply.status, JSON.stringify(reply.body)).toBe(201);
  return { id: reply.body.user.id, token: reply.body.token };
}

/** The server's state file as it is on disk now. */
export function stateFile(dataDir: string): any {
  return JSON.parse(readFileSync(join(dataDir, 'app-state.json'), 'utf8'));
}

/** A cloud server in this process on the database, signing in as `role` when given. */
export function hostedOn(
  db: DatabaseSettings,
  options: { role?: { user: string; password: string }; env?: Record<string, string> } = {},
): Promise<TestHost> {
  return startTestHost({
    env: { ...cloudServerEnv({ ...db, ...options.role }), ...options.env, RO7_USE_LOCAL_STORAGE: '', RO7_SKIP_DEFAULT_ADMIN: '1' },
  });
}

export interface CloudProcesses {
  urls: [string, string];
  dataDirs: [string, string];
  /** Stops both and removes their folders. */
  stop(): Promise<void>;
}

/** Two server processes on the database, each with an empty data folder of its own. */
export async function twoProcessesOn(db: DatabaseSettings, env: Record<string, string> = {}): Promise<CloudProcesses> {
  const dataDirs = [makeTempDir('quorvel-stateless-'), makeTempDir('quorvel-stateless-')] as [string, string];
  const servers = dataDirs.map((dir) =>
    spawnServer({ ...cloudServerEnv(db), ...env, RO7_DATA_DIR: dir, RO7_CONFIG_DIR: dir, HOME: dir, RO7_SKIP_DEFAULT_ADMIN: '1' }),
  );
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const urls = (await Promise.all(servers.map((server) => addressOf(server)))) as [string, string];
    return { urls, dataDirs, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Takes away what a role from `serverRole` was given, once its server has stopped. */
export async function dropRole(admin: pg.Pool | undefined, role: { user: string } | undefined): Promise<void> {
  if (!admin || !role) return;
  await admin.query(`drop owned by ${role.user}`).catch(() => undefined);
}
