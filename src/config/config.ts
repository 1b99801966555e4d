import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPLAY_SYSTEM_USER_EMAIL } from '../auth/replay-system-user.ts';
import { loadLocalEnv, type Env } from './env-files.ts';
import { validTagManagerId } from './tag-manager.ts';
import { validMetaPixelId } from './meta-pixel.ts';

/** The program root: the folder holding src/, public/, data/ and build/. */
export const DEFAULT_ROOT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

import { DEFAULT_KEY_PHRASE } from '../ro7/salsa20.ts';

export const DEFAULT_TELEMETRY_KEY_PHRASE = DEFAULT_KEY_PHRASE;
/** The community car and course lists the built-in copies were taken from. */
export const DEFAULT_CARS_CSV_URL = 'https://ddm999.github.io/gt7info/data/db/cars.csv';
export const DEFAULT_COURSE_CSV_URL = 'https://ddm999.github.io/gt7info/data/db/course.csv';
/** The game's official website and its Brazilian Portuguese track and car lists. */
export const DEFAULT_OFFICIAL_SITE_URL = 'https://www.gran-turismo.com';
export const DEFAULT_OFFICIAL_TRACKLIST_URL = `${DEFAULT_OFFICIAL_SITE_URL}/br/gt7/tracklist/`;
export const DEFAULT_OFFICIAL_CARLIST_URL = `${DEFAULT_OFFICIAL_SITE_URL}/br/gt7/carlist/classic/`;
/** Mailbox of the default sender; a deployment overrides it with PASSWORD_RESET_FROM_EMAIL. */
export const DEFAULT_FROM_MAILBOX = 'no-reply@quorvel.app';
export const DEFAULT_EMAIL_API_URL = 'https://api.resend.com';
/** Where the desktop installer is published; the download mail and the version reply point at it. */
export const DEFAULT_APP_DOWNLOAD_URL = 'https://quorvel.app/download/Quorvel-Setup.exe';
/** Support-team mailboxes told about new tickets; a deployment overrides them. */
export const DEFAULT_SUPPORT_NOTIFICATION_TO = 'suporte@quorvel.app';
export const DEFAULT_SUPPORT_NOTIFICATION_CC = 'operacao@quorvel.app';
/** Reserved local addresses: no mailbox has them and nobody may register them. */
export const DEFAULT_ADMIN_EMAIL = 'admin@quorvel.local';
export const DEFAULT_DEMO_RIVAL_EMAIL = 'rival-demo@quorvel.local';

export type RunRole = 'cloud-server' | 'desktop-cloud-client' | 'local';

/**
 * The one run mode the whole program goes by: a desktop is a client of the hosted API only when
 * it has a hosted address to talk to; without one it works on its local state alone.
 */
export function runRoleOf(isCloudServer: boolean, cloudApiUrl: string): RunRole {
  if (isCloudServer) return 'cloud-server';
  return cloudApiUrl !== '' ? 'desktop-cloud-client' : 'local';
}

export interface Config {
  rootDir: string;
  bundledDataDir: string;
  configDir: string;
  dataDir: string;
  publicDir: string;
  expectedEnvPath: string;
  envFilesLoaded: string[];

  host: string;
  port: number;
  receivePort: number;
  /** Address the telemetry socket binds; every interface by default, since the console is on the network. */
  receiveHost: string;
  heartbeatPort: number;

  carsCsvUrl: string;
  courseCsvUrl: string;
  trackDetectCsvUrl: string;
  officialTracklistUrl: string;
  officialCarlistUrl: string;
  /** Base address of the official site (car pictures and pages); by default the car list's origin. */
  officialSiteUrl: string;
  /** Lets official-site downloads use plain http on loopback (tests against local servers). */
  officialAllowLoopbackHttp: boolean;
  catalogDownloadTimeoutMs: number;

  cloudApiUrl: string;
  useLocalStorage: boolean;
  analysisLocalPreview: boolean;
  isCloudServer: boolean;
  role: RunRole;

  supabaseUrl: string;
  readonly supabaseKey: string;
  supabaseKeyRole: string;
  databaseProvider: string;
  postgresHost: string;
  postgresPort: number;
  postgresDatabase: string;
  postgresUser: string;
  readonly postgresPassword: string;
  postgresPoolMax: number;
  postgresSsl: boolean;
  postgresSslInsecure: boolean;
  postgresSslCa: string;

  appPublicUrl: string;
  readonly resendApiKey: string;
  emailApiUrl: string;
  passwordResetFromEmail: string;
  passwordResetPublicUrl: string;
  supportNotificationTo: string;
  supportNotificationCc: string;

  appDownloadUrl: string;
  latestDesktopVersion: string;
  minDesktopVersion: string;
  cloudApiReadOnly: boolean;
  skipStartupCloudMigrations: boolean;
  syncLocalStateOnStartup: boolean;
  /** First wait before a lap whose cloud copy failed is sent again; it doubles up to the maximum. */
  cloudRetryBaseMs: number;
  cloudRetryMaxMs: number;
  /** First wait before a failed state-file write is tried again, and the longest. */
  stateRetryBaseMs: number;
  stateRetryMaxMs: number;
  marketingHost: string;
  /** Tag manager container id for the public pages; empty (no tag manager) unless valid. */
  tagManagerId: string;
  /** Advertising pixel id for the landing page; empty (no pixel) unless valid. */
  metaPixelId: string;
  skipDefaultAdmin: boolean;
  readonly defaultAdminPassword: string;
  defaultAdminEmail: string;
  replaySystemUserEmail: string;
  demoRivalEmail: string;
  pythonBin: string;
  readonly telemetryKeyPhrase: string;
  trustedProxy: string;

  appVersion: string;
  /** The environment after the `.env` files were applied, for keys read at the moment of use. */
  readonly env: Env;
}

export interface LoadConfigOptions {
  /** The environment to read and fill from `.env` files; defaults to process.env. */
  env?: Env;
  rootDir?: string;
  /** The desktop package's resources folder, when the shell provides one. */
  resourcesDir?: string;
}

function text(env: Env, key: string): string {
  const value = env[key];
  return value === undefined ? '' : value;
}

function setting(env: Env, key: string, fallback = ''): string {
  const value = text(env, key);
  return value !== '' ? value : fallback;
}

function numberSetting(env: Env, key: string, fallback: number): number {
  const value = text(env, key).trim();
  if (value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function originOf(address: string): string {
  try {
    return address ? new URL(address).origin : '';
  } catch {
    return '';
  }
}

function reservedAddress(env: Env, key: string, fallback: string): string {
  const value = text(env, key).trim().toLowerCase();
  return value !== '' ? value : fallback;
}

/** An address without its `user:pass@` part, which no request, log line or reply may carry. */
export function withoutUrlCredentials(url: string): string {
  return url.replace(/^(\s*[a-z][a-z\d+.-]*:\/\/)[^/?#]*@/i, '$1');
}

function switchOn(env: Env, key: string): boolean {
  return env[key] === '1';
}

/** Reads the `role` claim of a Supabase JWT without verifying it; empty when unreadable. */
export function parseSupabaseKeyRole(key: string): string {
  const parts = String(key || '').split('.');
  if (parts.length < 2) return '';
  try {
    const payload = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8')) as unknown;
    const role = (payload as { role?: unknown } | null)?.role;
    return typeof role === 'string' ? role : '';
  } catch {
    return '';
  }
}

function readOwnVersion(rootDir: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function hideSecret<T extends object>(target: T, key: string, value: string): void {
  Object.defineProperty(target, key, { value, enumerable: false, writable: false, configurable: false });
}

/** Fills the environment from the `.env` files and derives every setting once. */
export function loadConfig(options: LoadConfigOptions = {}): Config {
  const env = options.env ?? (process.env as Env);
  const rootDir = resolve(options.rootDir ?? DEFAULT_ROOT_DIR);
  const envFilesLoaded: string[] = [];

  loadLocalEnv(join(rootDir, '.env.local'), env, envFilesLoaded);
  loadLocalEnv(join(rootDir, '.env'), env, envFilesLoaded);
  if (options.resourcesDir && options.resourcesDir !== rootDir) {
    loadLocalEnv(join(options.resourcesDir, '.env.local'), env, envFilesLoaded);
    loadLocalEnv(join(options.resourcesDir, '.env'), env, envFilesLoaded);
  }
  // Folders are absolute, whatever the working directory does later.
  const configDir = resolve(setting(env, 'RO7_CONFIG_DIR', rootDir));
  if (configDir !== rootDir) {
    loadLocalEnv(join(configDir, '.env.local'), env, envFilesLoaded);
    loadLocalEnv(join(configDir, '.env'), env, envFilesLoaded);
  }
  const dataDir = resolve(setting(env, 'RO7_DATA_DIR', join(rootDir, 'data')));

  const isCloudServer = switchOn(env, 'RO7_CLOUD_SERVER');
  const useLocalStorage = switchOn(env, 'RO7_USE_LOCAL_STORAGE');
  const cloudOnly = (value: string): string => (isCloudServer ? value : '');
  // No hosted service exists for this deployment yet: the built-in hosted address is empty,
  // so out of the box the desktop works on its local JSON state.
  // Credentials in the address are dropped here: the hosted API takes bearer tokens only.
  const cloudApiUrl = !isCloudServer && !useLocalStorage ? withoutUrlCredentials(setting(env, 'RO7_CLOUD_API_URL', '')) : '';
  const role = runRoleOf(isCloudServer, cloudApiUrl);

  const postgresHost = cloudOnly(text(env, 'RO7_POSTGRES_HOST'));
  const postgresDatabase = cloudOnly(text(env, 'RO7_POSTGRES_DATABASE'));
  const postgresUser = cloudOnly(text(env, 'RO7_POSTGRES_USER'));
  const postgresPassword = cloudOnly(text(env, 'RO7_POSTGRES_PASSWORD'));
  let databaseProvider = '';
  if (isCloudServer) {
    const given = text(env, 'RO7_DATABASE_PROVIDER').trim().toLowerCase();
    if (given) databaseProvider = given;
    else if (postgresHost && postgresDatabase && postgresUser && postgresPassword) databaseProvider = 'postgres';
    else databaseProvider = 'supabase';
  }
  const supabaseKey = cloudOnly(setting(env, 'SUPABASE_SERVICE_ROLE_KEY', text(env, 'SUPABASE_ANON_KEY')));
  const ownVersion = readOwnVersion(rootDir);
  const officialTracklistUrl = setting(env, 'RO7_OFFICIAL_TRACKLIST_URL', DEFAULT_OFFICIAL_TRACKLIST_URL);
  const officialCarlistUrl = setting(env, 'RO7_OFFICIAL_CARLIST_URL', DEFAULT_OFFICIAL_CARLIST_URL);

  const config = {
    rootDir,
    bundledDataDir: join(rootDir, 'data'),
    configDir,
    dataDir,
    publicDir: join(rootDir, 'public'),
    expectedEnvPath: join(configDir, '.env'),
    envFilesLoaded,

    host: setting(env, 'HOST', isCloudServer ? '0.0.0.0' : '127.0.0.1'),
    port: numberSetting(env, 'PORT', 4317),
    receivePort: numberSetting(env, 'RO7_RECEIVE_PORT', 33740),
    receiveHost: setting(env, 'RO7_RECEIVE_HOST', '0.0.0.0'),
    heartbeatPort: numberSetting(env, 'RO7_HEARTBEAT_PORT', 33739),

    // Cars and courses refresh from their community lists; no public track-detection list
    // exists, so that one serves its built-in copy unless a source is configured.
    carsCsvUrl: setting(env, 'RO7_CARS_CSV_URL', DEFAULT_CARS_CSV_URL),
    courseCsvUrl: setting(env, 'RO7_COURSE_CSV_URL', DEFAULT_COURSE_CSV_URL),
    trackDetectCsvUrl: setting(env, 'RO7_TRACK_DETECT_CSV_URL'),
    officialTracklistUrl,
    officialCarlistUrl,
    officialSiteUrl: setting(env, 'RO7_OFFICIAL_SITE_URL', originOf(officialCarlistUrl) || originOf(officialTracklistUrl)),
    officialAllowLoopbackHttp: switchOn(env, 'RO7_OFFICIAL_ALLOW_LOOPBACK_HTTP'),
    catalogDownloadTimeoutMs: numberSetting(env, 'RO7_CATALOG_DOWNLOAD_TIMEOUT_MS', 15_000),

    cloudApiUrl,
    useLocalStorage,
    analysisLocalPreview: switchOn(env, 'RO7_ANALYSIS_LOCAL_PREVIEW'),
    isCloudServer,
    role,

    supabaseUrl: cloudOnly(text(env, 'SUPABASE_URL')),
    supabaseKeyRole: parseSupabaseKeyRole(supabaseKey),
    databaseProvider,
    postgresHost,
    postgresPort: numberSetting(env, 'RO7_POSTGRES_PORT', 5432),
    postgresDatabase,
    postgresUser,
    postgresPoolMax: numberSetting(env, 'RO7_POSTGRES_POOL_MAX', 5),
    postgresSsl: isCloudServer && switchOn(env, 'RO7_POSTGRES_SSL'),
    postgresSslInsecure: isCloudServer && switchOn(env, 'RO7_POSTGRES_SSL_INSECURE'),
    postgresSslCa: cloudOnly(text(env, 'RO7_POSTGRES_SSL_CA')),

    appPublicUrl: setting(env, 'APP_PUBLIC_URL', text(env, 'RO7_PUBLIC_URL')),
    emailApiUrl: setting(env, 'RO7_EMAIL_API_URL', DEFAULT_EMAIL_API_URL),
    passwordResetFromEmail: isCloudServer
      ? setting(env, 'PASSWORD_RESET_FROM_EMAIL', `Quorvel <${DEFAULT_FROM_MAILBOX}>`)
      : '',
    passwordResetPublicUrl: text(env, 'RO7_PASSWORD_RESET_PUBLIC_URL'),
    supportNotificationTo: setting(env, 'RO7_SUPPORT_NOTIFICATION_TO', DEFAULT_SUPPORT_NOTIFICATION_TO),
    supportNotificationCc: setting(env, 'RO7_SUPPORT_NOTIFICATION_CC', DEFAULT_SUPPORT_NOTIFICATION_CC),

    appDownloadUrl: setting(env, 'RO7_APP_DOWNLOAD_URL', DEFAULT_APP_DOWNLOAD_URL),
    latestDesktopVersion: setting(env, 'RO7_LATEST_DESKTOP_VERSION', ownVersion),
    minDesktopVersion: setting(env, 'RO7_MIN_DESKTOP_VERSION', ownVersion),
    cloudApiReadOnly: isCloudServer && switchOn(env, 'RO7_CLOUD_API_READ_ONLY'),
    skipStartupCloudMigrations: switchOn(env, 'RO7_SKIP_STARTUP_CLOUD_MIGRATIONS'),
    syncLocalStateOnStartup: switchOn(env, 'RO7_SYNC_LOCAL_STATE_ON_STARTUP'),
    cloudRetryBaseMs: numberSetting(env, 'RO7_CLOUD_RETRY_MS', 5_000),
    cloudRetryMaxMs: numberSetting(env, 'RO7_CLOUD_RETRY_MAX_MS', 300_000),
    stateRetryBaseMs: numberSetting(env, 'RO7_STATE_RETRY_MS', 1_000),
    stateRetryMaxMs: numberSetting(env, 'RO7_STATE_RETRY_MAX_MS', 15_000),
    marketingHost: text(env, 'RO7_MARKETING_HOST').trim().toLowerCase(),
    tagManagerId: validTagManagerId(text(env, 'RO7_GTM_CONTAINER_ID')),
    metaPixelId: validMetaPixelId(text(env, 'RO7_META_PIXEL_ID')),
    skipDefaultAdmin: switchOn(env, 'RO7_SKIP_DEFAULT_ADMIN'),
    defaultAdminEmail: reservedAddress(env, 'RO7_DEFAULT_ADMIN_EMAIL', DEFAULT_ADMIN_EMAIL),
    replaySystemUserEmail: reservedAddress(env, 'RO7_REPLAY_SYSTEM_EMAIL', REPLAY_SYSTEM_USER_EMAIL),
    demoRivalEmail: reservedAddress(env, 'RO7_DEMO_RIVAL_EMAIL', DEFAULT_DEMO_RIVAL_EMAIL),
    pythonBin: setting(env, 'RO7_PYTHON_BIN', 'python3'),
    trustedProxy: text(env, 'RO7_TRUSTED_PROXY').trim(),

    appVersion: ownVersion,
  } as Omit<Config, 'supabaseKey' | 'postgresPassword' | 'resendApiKey' | 'defaultAdminPassword' | 'telemetryKeyPhrase' | 'env'>;

  // Secrets stay off enumeration so a logged or serialised config never carries them.
  hideSecret(config, 'supabaseKey', supabaseKey);
  hideSecret(config, 'postgresPassword', postgresPassword);
  hideSecret(config, 'resendApiKey', cloudOnly(text(env, 'RESEND_API_KEY')));
  hideSecret(config, 'defaultAdminPassword', text(env, 'RO7_DEFAULT_ADMIN_PASSWORD'));
  hideSecret(config, 'telemetryKeyPhrase', setting(env, 'RO7_TELEMETRY_KEY_PHRASE', DEFAULT_TELEMETRY_KEY_PHRASE));
  Object.defineProperty(config, 'env', { value: env, enumerable: false });
  return config as Config;
}
