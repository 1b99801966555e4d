import { existsSync, readFileSync } from 'node:fs';

/** Keys that only a cloud server may take from a file; the real environment always counts. */
export const SERVER_ONLY_KEYS: ReadonlySet<string> = new Set([
  'SUPABASE_URL',
  'SUPABASE_SERVICE_ROLE_KEY',
  'SUPABASE_ANON_KEY',
  'RO7_DATABASE_PROVIDER',
  'RO7_POSTGRES_HOST',
  'RO7_POSTGRES_PORT',
  'RO7_POSTGRES_DATABASE',
  'RO7_POSTGRES_USER',
  'RO7_POSTGRES_PASSWORD',
  'RO7_POSTGRES_POOL_MAX',
  'RO7_POSTGRES_SSL',
  'RO7_POSTGRES_SSL_INSECURE',
  'RO7_POSTGRES_SSL_CA',
  'RESEND_API_KEY',
  'PASSWORD_RESET_FROM_EMAIL',
  'RO7_PASSWORD_RESET_PUBLIC_URL',
]);

/** Keys never taken from a file: they name a program the server starts. */
export const ENVIRONMENT_ONLY_KEYS: ReadonlySet<string> = new Set(['RO7_PYTHON_BIN']);

export type Env = Record<string, string | undefined>;

export interface EnvEntry {
  key: string;
  value: string;
}

/** Parses `.env` text: KEY=VALUE lines, one leading and one trailing quote dropped, nothing else interpreted. */
export function parseEnvText(text: string): EnvEntry[] {
  const entries: EnvEntry[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\r$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    entries.push({ key, value });
  }
  return entries;
}

/** Reads one `.env` file into `env`; never overrides a key already present. Returns whether the file existed. */
export function loadLocalEnv(path: string, env: Env, loaded: string[]): boolean {
  if (!existsSync(path)) return false;
  loaded.push(path);
  const entries = parseEnvText(readFileSync(path, 'utf8'));
  if (!Object.prototype.hasOwnProperty.call(env, 'RO7_CLOUD_SERVER')) {
    const first = entries.find((e) => e.key === 'RO7_CLOUD_SERVER');
    if (first) env.RO7_CLOUD_SERVER = first.value;
  }
  for (const { key, value } of entries) {
    if (SERVER_ONLY_KEYS.has(key) && env.RO7_CLOUD_SERVER !== '1') continue;
    if (ENVIRONMENT_ONLY_KEYS.has(key)) continue;
    if (!key || Object.prototype.hasOwnProperty.call(env, key)) continue;
    env[key] = value;
  }
  return true;
}
