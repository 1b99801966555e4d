import { join, win32 } from 'node:path';

export const APP_FOLDER_NAME = 'Quorvel';

export interface UserFolderOptions {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  homeDir: string;
}

/** The per-user application data folder, where a desktop application keeps its settings and state. */
export function userDataFolder({ env, platform, homeDir }: UserFolderOptions): string {
  if (platform === 'win32') {
    const appData = env.APPDATA || win32.join(homeDir, 'AppData', 'Roaming');
    return win32.join(appData, APP_FOLDER_NAME);
  }
  if (platform === 'darwin') return join(homeDir, 'Library', 'Application Support', APP_FOLDER_NAME);
  // XDG: a relative XDG_CONFIG_HOME is invalid and ignored.
  const configHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(homeDir, '.config');
  return join(configHome, APP_FOLDER_NAME);
}

type Env = Record<string, string | undefined>;

function setWhenEmpty(env: Env, key: string, value: string): void {
  if (!env[key]) env[key] = value;
}

/** First step of the start: the loopback address and the default port, each only when unset or empty. */
export function prepareAddressEnvironment(env: Env): void {
  setWhenEmpty(env, 'HOST', '127.0.0.1');
  setWhenEmpty(env, 'PORT', '4317');
}

/** Once the shell is ready: settings and data live in the user's folder, unless already chosen. */
export function prepareFolderEnvironment(env: Env, folder: string): void {
  setWhenEmpty(env, 'RO7_CONFIG_DIR', folder);
  setWhenEmpty(env, 'RO7_DATA_DIR', join(folder, 'data'));
}
