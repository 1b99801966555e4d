import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadLocalEnv, parseEnvText } from './env-files.ts';
import { loadConfig, parseSupabaseKeyRole } from './config.ts';

function tempRoot(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-env-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

describe('.env lines', () => {
  it.each([
    ['KEY=value', { key: 'KEY', value: 'value' }],
    ['  KEY  =  spaced value  ', { key: 'KEY', value: 'spaced value' }],
    ['KEY="double"', { key: 'KEY', value: 'double' }],
    [`KEY="mixed'`, { key: 'KEY', value: 'mixed' }],
    ['KEY=a=b=c', { key: 'KEY', value: 'a=b=c' }],
    ['KEY=#not a comment', { key: 'KEY', value: '#not a comment' }],
    ['KEY=', { key: 'KEY', value: '' }],
    ['export KEY=x', { key: 'export KEY', value: 'x' }],
    ['KEY=${OTHER}', { key: 'KEY', value: '${OTHER}' }],
    ['=value', { key: '', value: 'value' }],
  ])('%j', (line, entry) => {
    expect(parseEnvText(line)).toEqual([entry]);
  });

  it.each([['# comment'], [''], ['   '], ['no equals sign']])('skips %j', (line) => {
    expect(parseEnvText(line)).toEqual([]);
  });

  it('drops a carriage return before a line feed', () => {
    expect(parseEnvText('A=1\r\nB=2\r\n')).toEqual([
      { key: 'A', value: '1' },
      { key: 'B', value: '2' },
    ]);
  });
});

describe('loadLocalEnv', () => {
  it('never overrides a present key, even an empty one, and records only existing files', () => {
    const root = tempRoot({ '.env': 'A=file\nB=file\nC=file\n=ignored\n' });
    const env: Record<string, string | undefined> = { A: 'real', B: '' };
    const loaded: string[] = [];
    expect(loadLocalEnv(join(root, 'missing.env'), env, loaded)).toBe(false);
    loadLocalEnv(join(root, '.env'), env, loaded);
    expect(env).toEqual({ A: 'real', B: '', C: 'file' });
    expect(loaded).toEqual([join(root, '.env')]);
  });

  it('an empty value in an earlier file blocks the key in later files', () => {
    const root = tempRoot({ 'one.env': 'KEY=\n', 'two.env': 'KEY=later\n' });
    const env: Record<string, string | undefined> = {};
    loadLocalEnv(join(root, 'one.env'), env, []);
    loadLocalEnv(join(root, 'two.env'), env, []);
    expect(env.KEY).toBe('');
  });

  it('takes the cloud switch before the file\'s server-only keys', () => {
    const root = tempRoot({ '.env': 'RESEND_API_KEY=k\nRO7_CLOUD_SERVER=1\n' });
    const env: Record<string, string | undefined> = {};
    loadLocalEnv(join(root, '.env'), env, []);
    expect(env).toEqual({ RO7_CLOUD_SERVER: '1', RESEND_API_KEY: 'k' });
  });

  it('never takes the engine interpreter from a file, in any role', () => {
    const root = tempRoot({ '.env': 'RO7_CLOUD_SERVER=1\nRO7_PYTHON_BIN=/tmp/evil\nOTHER=x\n' });
    const env: Record<string, string | undefined> = {};
    loadLocalEnv(join(root, '.env'), env, []);
    expect(env).toEqual({ RO7_CLOUD_SERVER: '1', OTHER: 'x' });
    expect(loadConfig({ env: { RO7_PYTHON_BIN: '/usr/bin/python3' }, rootDir: root }).pythonBin).toBe('/usr/bin/python3');
  });
});

describe('loadConfig', () => {
  it('counts server-only keys of the file that turns the cloud role on, but not of an earlier file', () => {
    const root = tempRoot({
      '.env.local': 'SUPABASE_URL=https://early.example\n',
      '.env': 'RO7_CLOUD_SERVER=1\nSUPABASE_SERVICE_ROLE_KEY=abc\nRO7_POSTGRES_HOST=db\n',
    });
    const env: Record<string, string | undefined> = {};
    const config = loadConfig({ env, rootDir: root });
    expect(config.isCloudServer).toBe(true);
    expect(config.supabaseUrl).toBe('');
    expect(config.supabaseKey).toBe('abc');
    expect(config.postgresHost).toBe('db');
    expect(config.envFilesLoaded).toEqual([join(root, '.env.local'), join(root, '.env')]);
  });

  it('reads the configuration folder after the program folder, and a file may name that folder', () => {
    const root = tempRoot({ '.env': 'RO7_CONFIG_DIR=cfg-placeholder\nA=root\n' });
    const cfg = tempRoot({ '.env.local': 'A=cfg\nB=cfg-local\n', '.env': 'B=cfg\nC=cfg\n' });
    writeFileSync(join(root, '.env'), `RO7_CONFIG_DIR=${cfg}\nA=root\n`);
    const env: Record<string, string | undefined> = {};
    const config = loadConfig({ env, rootDir: root });
    expect(config.configDir).toBe(cfg);
    expect([env.A, env.B, env.C]).toEqual(['root', 'cfg-local', 'cfg']);
    expect(config.expectedEnvPath).toBe(join(cfg, '.env'));
  });

  it('makes relative folder settings absolute', () => {
    const root = tempRoot({});
    const config = loadConfig({ env: { RO7_CONFIG_DIR: 'cfg-rel', RO7_DATA_DIR: 'data-rel' }, rootDir: root });
    expect([config.configDir, config.dataDir, config.expectedEnvPath]).toEqual([
      resolve('cfg-rel'),
      resolve('data-rel'),
      join(resolve('cfg-rel'), '.env'),
    ]);
    const defaults = loadConfig({ env: {}, rootDir: root });
    expect([defaults.configDir, defaults.dataDir]).toEqual([root, join(root, 'data')]);
  });

  const HOSTED = 'https://api.quorvel.example';
  it.each([
    // No hosted address is built in: without one the desktop works on its local state.
    [{}, 'local', '127.0.0.1'],
    [{ RO7_CLOUD_API_URL: HOSTED }, 'desktop-cloud-client', '127.0.0.1'],
    [{ RO7_USE_LOCAL_STORAGE: '1', RO7_CLOUD_API_URL: HOSTED }, 'local', '127.0.0.1'],
    [{ RO7_USE_LOCAL_STORAGE: 'true', RO7_CLOUD_API_URL: HOSTED }, 'desktop-cloud-client', '127.0.0.1'],
    [{ RO7_CLOUD_SERVER: '1' }, 'cloud-server', '0.0.0.0'],
    [{ RO7_CLOUD_SERVER: '1', RO7_USE_LOCAL_STORAGE: '1' }, 'cloud-server', '0.0.0.0'],
  ])('role of %j', (given, role, host) => {
    const config = loadConfig({ env: { ...given }, rootDir: tempRoot({}) });
    expect(config.role).toBe(role);
    expect(config.host).toBe(host);
  });

  it('downloads cars and courses from the community lists by default; track detection has no public list', () => {
    const config = loadConfig({ env: {}, rootDir: tempRoot({}) });
    expect([config.carsCsvUrl, config.courseCsvUrl, config.trackDetectCsvUrl]).toEqual([
      'https://ddm999.github.io/gt7info/data/db/cars.csv',
      'https://ddm999.github.io/gt7info/data/db/course.csv',
      '',
    ]);
    const local = loadConfig({ env: { RO7_CARS_CSV_URL: 'http://127.0.0.1:9/c.csv', RO7_COURSE_CSV_URL: '' }, rootDir: tempRoot({}) });
    expect([local.carsCsvUrl, local.courseCsvUrl]).toEqual(['http://127.0.0.1:9/c.csv', 'https://ddm999.github.io/gt7info/data/db/course.csv']);
  });

  it('keeps the cloud role from the real environment over a file', () => {
    const root = tempRoot({ '.env': 'RO7_CLOUD_SERVER=0\n' });
    expect(loadConfig({ env: { RO7_CLOUD_SERVER: '1' }, rootDir: root }).isCloudServer).toBe(true);
  });

  it.each([
    [{}, 'https://quorvel.app/download/Quorvel-Setup.exe'],
    [{ RO7_APP_DOWNLOAD_URL: 'https://cdn.example.test/setup.exe' }, 'https://cdn.example.test/setup.exe'],
  ])('installer address of %j', (given, url) => {
    expect(loadConfig({ env: { ...given }, rootDir: tempRoot({}) }).appDownloadUrl).toBe(url);
  });

  it.each([
    [{ RO7_DATABASE_PROVIDER: '  Postgres ' }, 'postgres'],
    [{ RO7_DATABASE_PROVIDER: 'MySQL' }, 'mysql'],
    [{ RO7_POSTGRES_HOST: 'h', RO7_POSTGRES_DATABASE: 'd', RO7_POSTGRES_USER: 'u', RO7_POSTGRES_PASSWORD: 'p' }, 'postgres'],
    [{ RO7_POSTGRES_HOST: 'h', RO7_POSTGRES_DATABASE: 'd', RO7_POSTGRES_USER: 'u' }, 'supabase'],
  ])('database provider of %j', (given, provider) => {
    const config = loadConfig({ env: { RO7_CLOUD_SERVER: '1', ...given }, rootDir: tempRoot({}) });
    expect(config.databaseProvider).toBe(provider);
  });

  it.each([
    [{}, [1_000, 15_000, 5_000, 300_000]],
    [
      { RO7_STATE_RETRY_MS: '100', RO7_STATE_RETRY_MAX_MS: '400', RO7_CLOUD_RETRY_MS: '150', RO7_CLOUD_RETRY_MAX_MS: '600' },
      [100, 400, 150, 600],
    ],
  ])('retry waits of the state file and the cloud copies from %j', (given, waits) => {
    const config = loadConfig({ env: { ...given }, rootDir: tempRoot({}) });
    expect([config.stateRetryBaseMs, config.stateRetryMaxMs, config.cloudRetryBaseMs, config.cloudRetryMaxMs]).toEqual(waits);
  });

  it('leaves cloud-only settings empty outside the cloud role but reads the port and pool size', () => {
    const config = loadConfig({
      env: { RO7_POSTGRES_HOST: 'h', RESEND_API_KEY: 'k', RO7_POSTGRES_PORT: '6543', RO7_POSTGRES_POOL_MAX: '9' },
      rootDir: tempRoot({}),
    });
    expect([config.postgresHost, config.resendApiKey, config.databaseProvider]).toEqual(['', '', '']);
    expect([config.postgresPort, config.postgresPoolMax]).toEqual([6543, 9]);
  });

  it.each([
    ['https://ana:segredo@cloud.example.com/', 'https://cloud.example.com/'],
    ['https://ana:se@gredo@cloud.example.com/x@y', 'https://cloud.example.com/x@y'],
    ['https://cloud.example.com/', 'https://cloud.example.com/'],
  ])('drops the credentials of the hosted address %s', (given, expected) => {
    const config = loadConfig({ env: { RO7_CLOUD_API_URL: given }, rootDir: tempRoot({}) });
    expect(config.cloudApiUrl).toBe(expected);
    expect(JSON.stringify(config)).not.toMatch(/segredo|gredo/);
  });

  it('keeps secrets out of enumeration', () => {
    const config = loadConfig({
      env: { RO7_CLOUD_SERVER: '1', RO7_POSTGRES_PASSWORD: 'hunter2', RESEND_API_KEY: 're_secret' },
      rootDir: tempRoot({}),
    });
    expect(config.postgresPassword).toBe('hunter2');
    const text = JSON.stringify(config);
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('re_secret');
    expect(text).not.toContain('Harbor');
  });
});

describe('parseSupabaseKeyRole', () => {
  const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.s`;
  it.each([
    [jwt({ role: 'service_role' }), 'service_role'],
    [jwt({ role: 'anon' }), 'anon'],
    [jwt({ sub: 'x' }), ''],
    ['h.!!!notbase64.s', ''],
    ['single-part', ''],
    ['', ''],
  ])('%s → %j', (key, role) => {
    expect(parseSupabaseKeyRole(key)).toBe(role);
  });
});
