import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, DEFAULT_ROOT_DIR } from '../../src/config/config.ts';
import { createHost, type Host, type HostOptions, type Logger } from '../../src/main/host.ts';

export interface TestHost {
  host: Host;
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  configDir: string;
  logs: string[];
  stop(): Promise<void>;
}

export interface TestHostOptions extends Omit<HostOptions, 'logger'> {
  env?: Record<string, string>;
  /** Reuse folders (e.g. to restart on the same state); created fresh when absent. */
  dataDir?: string;
  configDir?: string;
  rootDir?: string;
  /** Keep the folders after stop (the caller removes them). */
  keepDirs?: boolean;
}

/**
 * Catalogue sources on a loopback port nothing listens on: the built-in addresses are on the
 * internet, which no test may reach. A test that wants a download points them at its own server.
 */
export const OFFLINE_CATALOG_ENV: Readonly<Record<string, string>> = {
  RO7_CARS_CSV_URL: 'http://127.0.0.1:2/cars.csv',
  RO7_COURSE_CSV_URL: 'http://127.0.0.1:2/course.csv',
  RO7_OFFICIAL_TRACKLIST_URL: 'http://127.0.0.1:2/br/gt7/tracklist/',
  RO7_OFFICIAL_CARLIST_URL: 'http://127.0.0.1:2/br/gt7/carlist/classic/',
  RO7_OFFICIAL_SITE_URL: 'http://127.0.0.1:2',
};

export function makeTempDir(prefix = 'quorvel-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Starts the whole host in-process on an ephemeral loopback port with its own folders. */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? makeTempDir('quorvel-data-');
  const configDir = options.configDir ?? makeTempDir('quorvel-config-');
  const env: Record<string, string | undefined> = {
    HOST: '127.0.0.1',
    PORT: '0',
    RO7_USE_LOCAL_STORAGE: '1',
    RO7_DATA_DIR: dataDir,
    RO7_CONFIG_DIR: configDir,
    // Telemetry on loopback and an ephemeral port, so tests never touch the real ports.
    RO7_RECEIVE_HOST: '127.0.0.1',
    RO7_RECEIVE_PORT: '0',
    ...OFFLINE_CATALOG_ENV,
    ...options.env,
  };
  const logs: string[] = [];
  const logger: Logger = { log: (line) => logs.push(line), warn: (line) => logs.push(line) };
  const config = loadConfig({ env, rootDir: options.rootDir ?? DEFAULT_ROOT_DIR });
  const host = createHost(config, { ...options, logger });
  const { port } = await host.listen();
  let stopped = false;
  return {
    host,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    configDir,
    logs,
    async stop() {
      if (stopped) return;
      stopped = true;
      await host.shutdown();
      if (!options.keepDirs) {
        if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
        if (!options.configDir) rmSync(configDir, { recursive: true, force: true });
      }
    },
  };
}

/** JSON request helper for tests. */
export async function api(
  base: string,
  path: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  }
  const reply = await fetch(base + path, { method: init.method ?? 'GET', headers, body });
  const text = await reply.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = text;
  }
  return { status: reply.status, body: parsed, headers: reply.headers };
}
