import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_ROOT_DIR } from '../src/config/config.ts';
import type { AppWindow, AppWindowOptions } from '../src/desktop/chromium-window.ts';
import { lastBrowserLines } from '../src/desktop/chromium-window.ts';
import { DESKTOP_PRODUCT_TOKEN, desktopUserAgent, isDesktopUserAgent } from '../src/desktop/desktop-token.ts';
import { createExternalOpener } from '../src/desktop/external-opener.ts';
import { FAILURE_FALLBACK_MESSAGE, failureMessage, showFailureBox } from '../src/desktop/failure-box.ts';
import { findProgram } from '../src/desktop/find-program.ts';
import { externalAddress, isOwnAddress, localAddressOf } from '../src/desktop/local-address.ts';
import { QuitSequence } from '../src/desktop/quit-sequence.ts';
import { findChromium, startDesktopShell, type DesktopShell } from '../src/desktop/shell.ts';
import { prepareAddressEnvironment, prepareFolderEnvironment, userDataFolder } from '../src/desktop/user-folders.ts';
import type { Logger } from '../src/main/host.ts';
import { startXvfb, type VirtualDisplay } from './helpers/xvfb.ts';
import { OFFLINE_CATALOG_ENV } from './helpers/test-host.ts';

/**
 * Chromium's helper processes may still write into the profile for a moment after the window
 * has gone; a folder that cannot be removed yet is left to the system's temporary-file cleanup.
 */
function removeProfileFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // The test's outcome does not depend on the cleanup.
  }
}

const CHROME_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

function captureLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line), warn: (line) => lines.push(line) };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function portIsFree(port: number): Promise<boolean> {
  const server: Server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function waitFor<T>(probe: () => T | Promise<T>, accept: (value: T) => boolean, timeoutMs = 8_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  for (;;) {
    try {
      last = await probe();
      if (accept(last)) return last;
    } catch {
      // not there yet
    }
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms (last: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A stand-in for xdg-open: appends one line per call, its arguments separated by tabs. */
function writeOpenerStub(folder: string): { program: string; log: string; calls(): string[][] } {
  const program = join(folder, 'opener-stub');
  const log = join(folder, 'opener.log');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\t' "$@" >> "$OPENER_LOG"\nprintf '\\n' >> "$OPENER_LOG"\n`);
  chmodSync(program, 0o755);
  return {
    program,
    log,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.split('\t').filter((part) => part !== ''))
        : [],
  };
}

describe('desktop user-agent token', () => {
  it('appends the token and the version to the browser’s own text', () => {
    expect(desktopUserAgent(CHROME_UA, '1.2.3')).toBe(`${CHROME_UA} ${DESKTOP_PRODUCT_TOKEN}/1.2.3`);
  });

  it.each([
    ['the desktop window', desktopUserAgent(CHROME_UA, '0.1.0'), true],
    ['the token in another case', `${CHROME_UA} quorveldesktop/0.1.0`, true],
    ['the token in the middle', `Mozilla/5.0 ${DESKTOP_PRODUCT_TOKEN}/2 Chrome/156`, true],
    ['an ordinary browser', CHROME_UA, false],
    ['the token inside a longer word', `${CHROME_UA} Not${DESKTOP_PRODUCT_TOKEN}/1.0`, false],
    ['the token with a longer name', `${CHROME_UA} ${DESKTOP_PRODUCT_TOKEN}X/1.0`, false],
    ['the token without "/"', `${CHROME_UA} ${DESKTOP_PRODUCT_TOKEN} 1.0`, false],
    ['no text', '', false],
  ])('%s → %s', (_name, userAgent, expected) => {
    expect(isDesktopUserAgent(userAgent)).toBe(expected);
  });
});

describe('own and external addresses', () => {
  const local = localAddressOf('127.0.0.1', 4317);

  it('writes the local address of the host and port', () => {
    expect(local).toBe('http://127.0.0.1:4317/');
    expect(localAddressOf('127.0.0.1', '5000')).toBe('http://127.0.0.1:5000/');
    expect(localAddressOf('::1', 4317)).toBe('http://[::1]:4317/');
  });

  it.each([
    ['the local page', 'http://127.0.0.1:4317/', true],
    ['a local path with query and fragment', 'http://127.0.0.1:4317/app?tab=ranking#top', true],
    ['the scheme in capitals', 'HTTP://127.0.0.1:4317/app', true],
    ['user info that makes the text look local', 'http://127.0.0.1:4317@evil.example/', false],
    ['a longer port sharing the prefix', 'http://127.0.0.1:43170/', false],
    ['a host sharing the prefix', 'http://127.0.0.1:4317.evil.example/', false],
    ['another scheme', 'https://127.0.0.1:4317/', false],
    ['another name for the same machine', 'http://localhost:4317/', false],
    ['the default port', 'http://127.0.0.1/', false],
    ['an outside site', 'https://outside.example/', false],
    ['no address at all', 'not an address', false],
  ])('%s: %s → %s', (_name, address, expected) => {
    expect(isOwnAddress(address, local)).toBe(expected);
  });

  it.each([
    ['https://outside.example/a b', 'https://outside.example/a%20b'],
    ['http://outside.example', 'http://outside.example/'],
    ['mailto:piloto@example.com?subject=Olá', 'mailto:piloto@example.com?subject=Ol%C3%A1'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['chrome://settings', undefined],
    ['data:text/html,hi', undefined],
    ['about:blank', undefined],
    ['-oops', undefined],
  ])('the system browser may open %s → %s', (address, expected) => {
    expect(externalAddress(address)).toBe(expected);
  });
});

describe('user folders and the prepared environment', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/home/p', '/xdg/Quorvel'],
    ['linux', {}, '/home/p', '/home/p/.config/Quorvel'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/p', '/home/p/.config/Quorvel'],
    ['darwin', {}, '/Users/p', '/Users/p/Library/Application Support/Quorvel'],
    ['win32', { APPDATA: 'C:\\Users\\p\\AppData\\Roaming' }, 'C:\\Users\\p', 'C:\\Users\\p\\AppData\\Roaming\\Quorvel'],
  ] as const)('%s %j with home %s → %s', (platform, env, homeDir, expected) => {
    expect(userDataFolder({ env: { ...env }, platform, homeDir })).toBe(expected);
  });

  it.each([
    ['nothing set', {}, { HOST: '127.0.0.1', PORT: '4317', RO7_CONFIG_DIR: '/u/Quorvel', RO7_DATA_DIR: '/u/Quorvel/data' }],
    ['empty values', { HOST: '', PORT: '', RO7_CONFIG_DIR: '', RO7_DATA_DIR: '' }, { HOST: '127.0.0.1', PORT: '4317', RO7_CONFIG_DIR: '/u/Quorvel', RO7_DATA_DIR: '/u/Quorvel/data' }],
    ['a port of its own', { PORT: '5000' }, { HOST: '127.0.0.1', PORT: '5000', RO7_CONFIG_DIR: '/u/Quorvel', RO7_DATA_DIR: '/u/Quorvel/data' }],
    ['a configuration folder of its own', { RO7_CONFIG_DIR: '/etc/q' }, { HOST: '127.0.0.1', PORT: '4317', RO7_CONFIG_DIR: '/etc/q', RO7_DATA_DIR: '/u/Quorvel/data' }],
  ])('%s', (_name, given, expected) => {
    const env: Record<string, string | undefined> = { ...given };
    prepareAddressEnvironment(env);
    prepareFolderEnvironment(env, '/u/Quorvel');
    expect(env).toEqual(expected);
  });
});

describe('external opener', () => {
  let folder: string;
  let stub: ReturnType<typeof writeOpenerStub>;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvel-opener-'));
    stub = writeOpenerStub(folder);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['an address with shell characters', "https://outside.example/a b?q=$(id)&x=`1`;'", "https://outside.example/a%20b?q=$(id)&x=`1`;%27"],
    ['a mail address', 'mailto:suporte@example.com', 'mailto:suporte@example.com'],
  ])('hands %s to the program as one argument', async (_name, address, expected) => {
    rmSync(stub.log, { force: true });
    const logger = captureLogger();
    createExternalOpener({ program: stub.program, env: { PATH: process.env.PATH, OPENER_LOG: stub.log }, logger })(address);
    expect(await waitFor(() => stub.calls(), (calls) => calls.length > 0)).toEqual([[expected]]);
    expect(logger.lines).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'chrome://settings'])('never starts the program for %s', async (address) => {
    rmSync(stub.log, { force: true });
    const logger = captureLogger();
    createExternalOpener({ program: stub.program, env: { PATH: process.env.PATH, OPENER_LOG: stub.log }, logger })(address);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stub.calls()).toEqual([]);
    expect(logger.lines).toEqual(['[desktop] endereço externo ignorado (esquema não permitido)']);
  });

  it('logs a program that cannot be started', async () => {
    const logger = captureLogger();
    createExternalOpener({ program: join(folder, 'missing-opener'), env: {}, logger })('https://outside.example/');
    await waitFor(() => logger.lines.length, (count) => count > 0);
    expect(logger.lines[0]).toMatch(/^\[desktop\] não foi possível abrir o navegador do sistema: .*ENOENT/);
  });
});

describe('start failure box', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'quorvel-box-'));
    writeFileSync(join(folder, 'zenity'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(folder, 'zenity'), 0o755);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['a failure with a message', new Error('listen EADDRINUSE'), 'listen EADDRINUSE'],
    ['a failure without a message', new Error(''), FAILURE_FALLBACK_MESSAGE],
    ['a message of spaces', '   ', FAILURE_FALLBACK_MESSAGE],
    ['no failure object', undefined, FAILURE_FALLBACK_MESSAGE],
  ])('%s → %s', (_name, failure, expected) => {
    expect(failureMessage(failure)).toBe(expected);
  });

  type Run = () => Promise<number | null>;
  it.each<[string, Record<string, string>, Run, 'dialog' | 'stderr']>([
    ['a display and zenity', { DISPLAY: ':9' }, async () => 0, 'dialog'],
    ['zenity answering that the box was closed', { DISPLAY: ':9' }, async () => 1, 'dialog'],
    ['no display', {}, async () => 0, 'stderr'],
    ['zenity failing to start', { DISPLAY: ':9' }, () => Promise.reject(new Error('EACCES')), 'stderr'],
    ['zenity crashing', { DISPLAY: ':9' }, async () => null, 'stderr'],
  ])('with %s the message goes to the %s', async (_name, env, run, expected) => {
    const runs: [string, string[]][] = [];
    const errors: string[] = [];
    await showFailureBox('Porta <b>ocupada</b>', {
      env: { ...env, PATH: folder },
      writeError: (line) => errors.push(line),
      run: (program, args) => {
        runs.push([program, args]);
        return run();
      },
    });
    if (Object.keys(env).length) {
      expect(runs).toEqual([[join(folder, 'zenity'), ['--error', '--no-markup', '--title=Quorvel', '--text=Porta <b>ocupada</b>']]]);
    }
    expect(errors).toEqual(expected === 'stderr' ? ['Quorvel: Porta <b>ocupada</b>'] : []);
  });

  it('uses standard error when zenity is not installed', async () => {
    const errors: string[] = [];
    const run = vi.fn(async () => 0);
    await showFailureBox('x', { env: { DISPLAY: ':9', PATH: join(folder, 'nowhere') }, writeError: (l) => errors.push(l), run });
    expect(run).not.toHaveBeenCalled();
    expect(errors).toEqual(['Quorvel: x']);
  });

  it('keeps the browser’s last words without its log prefixes', () => {
    const stderr = [
      '/usr/bin/chromium: 9: [: 1: unexpected operator',
      '[26273:26303:1231/062938.930834:ERROR:dbus/bus.cc:405] Failed to connect to the bus',
      '[26273:26273:1231/062938.941313:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
      '[26273:26273:1231/062938.941354:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
      '',
    ].join('\n');
    expect(lastBrowserLines(stderr)).toBe('Missing X server or $DISPLAY The platform failed to initialize.  Exiting.');
  });
});

describe('quit sequence', () => {
  function sequence(shutdown: () => Promise<void>, capMs = 2_000) {
    const logger = captureLogger();
    const finished: number[] = [];
    const shutdownSpy = vi.fn(shutdown);
    const quit = new QuitSequence({ shutdown: shutdownSpy, finish: (code) => void finished.push(code), logger, capMs });
    return { quit, logger, finished, shutdownSpy };
  }

  it('holds the first request until the shut-down finished, then quits once', async () => {
    let release!: () => void;
    const { quit, finished, shutdownSpy, logger } = sequence(() => new Promise<void>((resolve) => (release = resolve)));
    const first = quit.request('fechamento da janela');
    await Promise.resolve();
    expect(finished).toEqual([]);
    release();
    await first;
    await quit.request('SIGTERM');
    expect(shutdownSpy).toHaveBeenCalledTimes(1);
    expect(finished).toEqual([0]);
    expect(logger.lines).toEqual(['[desktop] encerrando após fechamento da janela']);
  });

  it('lets a second request during the shut-down quit at once, without a second shut-down', async () => {
    const { quit, finished, shutdownSpy } = sequence(() => new Promise<void>(() => undefined));
    void quit.request('SIGINT');
    await quit.request('SIGINT');
    expect(shutdownSpy).toHaveBeenCalledTimes(1);
    expect(finished).toEqual([0]);
  });

  it('quits after a failing shut-down, with exit code 1 and the failure logged', async () => {
    const { quit, finished, logger } = sequence(() => Promise.reject(new Error('pool travado')));
    await quit.request('SIGTERM');
    expect(finished).toEqual([1]);
    expect(logger.lines).toContain('[server] falha no encerramento: pool travado');
  });

  it('does not wait past the cap for a stalled shut-down', async () => {
    const { quit, finished, logger } = sequence(() => new Promise<void>(() => undefined), 50);
    const startedAt = Date.now();
    await quit.request('fechamento da janela');
    expect(Date.now() - startedAt).toBeLessThan(1_000);
    expect(finished).toEqual([0]);
    expect(logger.lines).toContain('[desktop] encerramento excedeu 50 ms; saindo assim mesmo');
  });
});

/** A window of the platform layer that only records what the shell asks of it. */
function fakeWindow(behaviour: { load?: (address: string) => Promise<void> } = {}) {
  let closeWindow!: () => void;
  const closed = new Promise<void>((resolve) => (closeWindow = resolve));
  const calls: { options?: AppWindowOptions; loaded: string[]; closes: number } = { loaded: [], closes: 0 };
  const window: AppWindow = {
    pid: undefined,
    closed,
    load: async (address) => {
      calls.loaded.push(address);
      await behaviour.load?.(address);
    },
    evaluate: async () => undefined as never,
    screenshot: async () => Buffer.alloc(0),
    openPages: async () => [],
    closeWindow: async () => closeWindow(),
    close: async () => {
      calls.closes += 1;
      closeWindow();
    },
  };
  const openWindow = async (options: AppWindowOptions) => {
    calls.options = options;
    return window;
  };
  return { window, openWindow, calls, userCloses: () => closeWindow() };
}

describe('desktop shell start and quit (platform layer replaced)', () => {
  let home: string;
  let chromium: string;
  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'quorvel-shell-home-'));
    chromium = join(home, 'fake-chromium');
    writeFileSync(chromium, '#!/bin/sh\nexit 0\n');
    chmodSync(chromium, 0o755);
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('opens the window on the configured port and quits through the shut-down when it closes', async () => {
    const port = await freePort();
    const fake = fakeWindow();
    const opened: string[] = [];
    let exited!: (code: number) => void;
    const exitCode = new Promise<number>((resolve) => (exited = resolve));
    const logger = captureLogger();
    const shell = await startDesktopShell({
      env: { ...OFFLINE_CATALOG_ENV, HOME: home, PATH: process.env.PATH, PORT: String(port), RO7_CHROMIUM_PATH: chromium },
      platform: 'linux',
      logger,
      exit: exited,
      hookSignals: false,
      openWindow: fake.openWindow,
      openExternal: (address) => opened.push(address),
    });
    expect(shell?.localAddress).toBe(`http://127.0.0.1:${port}/`);
    expect(fake.calls.loaded).toEqual([`http://127.0.0.1:${port}/`]);
    const options = fake.calls.options!;
    expect(options.executablePath).toBe(chromium);
    expect(options.profileDir).toBe(join(home, '.config', 'Quorvel', 'chromium-profile'));
    expect(isDesktopUserAgent(options.userAgent(CHROME_UA))).toBe(true);
    expect(options.isOwnAddress(`http://127.0.0.1:${port}/app`)).toBe(true);
    expect(options.isOwnAddress(`http://127.0.0.1:${port}@evil.example/`)).toBe(false);
    options.onExternalRequest('https://outside.example/');
    expect(opened).toEqual(['https://outside.example/']);
    expect(await portIsFree(port)).toBe(false);

    fake.userCloses();
    expect(await exitCode).toBe(0);
    expect(fake.calls.closes).toBe(1);
    expect(await portIsFree(port)).toBe(true);
    expect(logger.lines).toContain('[desktop] encerrando após fechamento da janela');
  });

  it.each([
    ['the port is taken', 'taken-port', undefined, /EADDRINUSE/],
    ['Chromium is missing', 'no-chromium', undefined, /^Chromium não encontrado\. Instale o Chromium ou indique o programa em RO7_CHROMIUM_PATH\.$/],
    ['the page does not load', 'ok', () => Promise.reject(new Error('Não foi possível carregar: net::ERR_CONNECTION_REFUSED')), /ERR_CONNECTION_REFUSED/],
    ['the failure has no message', 'ok', () => Promise.reject(new Error('')), /^Falha ao iniciar o aplicativo\.$/],
  ])('shows the failure box and exits with 1 when %s', async (_name, setup, load, expected) => {
    const port = await freePort();
    const blocker = createServer();
    if (setup === 'taken-port') await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    const fake = fakeWindow({ load });
    const boxes: string[] = [];
    const codes: number[] = [];
    try {
      const shell = await startDesktopShell({
        env: {
          ...OFFLINE_CATALOG_ENV,
          HOME: home,
          PATH: process.env.PATH,
          PORT: String(port),
          RO7_CHROMIUM_PATH: setup === 'no-chromium' ? join(home, 'missing-chromium') : chromium,
        },
        platform: 'linux',
        logger: captureLogger(),
        exit: (code) => codes.push(code),
        hookSignals: false,
        openWindow: fake.openWindow,
        showFailure: async (message) => void boxes.push(message),
      });
      expect(shell).toBeUndefined();
    } finally {
      if (setup === 'taken-port') await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatch(expected);
    expect(codes).toEqual([1]);
    // whatever did start is stopped again
    if (load) expect(fake.calls.closes).toBe(1);
    expect(await portIsFree(port)).toBe(true);
  });
});

const chromiumPath = findChromium(process.env);
if (!chromiumPath) {
  console.warn('desktop window tests skipped: Chromium is not installed (no chromium on PATH, RO7_CHROMIUM_PATH unset)');
}

describe.skipIf(!chromiumPath)(`desktop window under Xvfb${chromiumPath ? '' : ' (skipped: Chromium is not installed)'}`, () => {
  let display: VirtualDisplay | undefined;
  let home: string;
  let port: number;
  let shell: DesktopShell | undefined;
  let stub: ReturnType<typeof writeOpenerStub>;
  let exitCode: Promise<number>;
  const logger = captureLogger();
  let local: string;

  beforeAll(async () => {
    display = await startXvfb();
    home = mkdtempSync(join(tmpdir(), 'quorvel-desktop-home-'));
    stub = writeOpenerStub(home);
    port = await freePort();
    let exited!: (code: number) => void;
    exitCode = new Promise<number>((resolve) => (exited = resolve));
    shell = await startDesktopShell({
      env: {
        ...OFFLINE_CATALOG_ENV,
        PATH: process.env.PATH,
        HOME: home,
        DISPLAY: display.display,
        PORT: String(port),
        LANG: 'C.UTF-8',
        RO7_CHROMIUM_PATH: chromiumPath,
        RO7_EXTERNAL_OPENER: stub.program,
        OPENER_LOG: stub.log,
      },
      logger,
      exit: exited,
      hookSignals: false,
      showFailure: async (message) => {
        throw new Error(`start failed: ${message}`);
      },
    });
    if (!shell) throw new Error(`the desktop shell did not start: ${logger.lines.join('\n')}`);
    local = `http://127.0.0.1:${port}/`;
  });

  afterAll(async () => {
    if (shell) {
      await shell.quit('fim do teste');
      await Promise.race([exitCode, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    }
    await display?.stop();
    // Chromium's helper processes may still be writing the profile for a moment after the browser quits.
    if (home) removeProfileFolder(home);
  });

  it('keeps its settings, data and browser profile in the user’s folder', () => {
    const folder = join(home, '.config', 'Quorvel');
    expect(shell!.host.config.configDir).toBe(folder);
    expect(shell!.host.config.dataDir).toBe(join(folder, 'data'));
    expect(existsSync(join(folder, 'data', 'app-state.json'))).toBe(true);
    expect(existsSync(join(folder, 'chromium-profile'))).toBe(true);
  });

  it('shows the dashboard of the local server, marked with the desktop token, and renders it', async () => {
    const window = shell!.window;
    await waitFor(() => window.evaluate<string>('document.readyState'), (state) => state === 'complete');
    expect(await window.evaluate('location.href')).toBe(local);
    expect(await window.evaluate('document.title')).toBe('Quorvel');
    const userAgent = await window.evaluate<string>('navigator.userAgent');
    expect(isDesktopUserAgent(userAgent)).toBe(true);
    expect(userAgent).toContain(`${DESKTOP_PRODUCT_TOKEN}/${shell!.host.config.appVersion}`);

    // the server sees the token too
    const seen: string[] = [];
    const onRequest = (request: { url?: string; headers: Record<string, unknown> }) => {
      if (request.url === '/healthz') seen.push(String(request.headers['user-agent']));
    };
    shell!.host.server.on('request', onRequest);
    expect(await window.evaluate("fetch('/healthz').then((r) => r.status)")).toBe(200);
    shell!.host.server.off('request', onRequest);
    expect(seen).toHaveLength(1);
    expect(isDesktopUserAgent(seen[0])).toBe(true);

    const png = PNG.sync.read(await window.screenshot());
    const file = join(tmpdir(), 'quorvel-desktop-window.png');
    writeFileSync(file, PNG.sync.write(png));
    console.log(`desktop window screenshot: ${file} (${png.width}×${png.height})`);
    expect(png.width).toBeGreaterThanOrEqual(1120);
    const colours = new Set<number>();
    for (let i = 0; i < png.data.length; i += 4 * 97) colours.add(png.data.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(1);
  });

  it.each([
    ['window.open', "window.open('https://outside.example/open?x=1')", 'https://outside.example/open?x=1'],
    [
      'a link into a new window',
      "(() => { const a = document.createElement('a'); a.href = 'https://outside.example/link'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()",
      'https://outside.example/link',
    ],
    ['a navigation of the window', "location.href = 'https://outside.example/nav'", 'https://outside.example/nav'],
    ['a look-alike of the local address', "location.href = 'http://127.0.0.1:' + location.port + '@evil.example/'", 'evil.example'],
  ])('sends %s to the system browser and opens no window', async (_name, script, expected) => {
    rmSync(stub.log, { force: true });
    const window = shell!.window;
    await window.evaluate(`void (${script})`, { userGesture: true });
    const calls = await waitFor(() => stub.calls(), (found) => found.length > 0);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toHaveLength(1);
    expect(calls[0]![0]).toContain(expected);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await waitFor(() => window.openPages(), (pages) => pages.length === 1)).toEqual([local]);
    expect(await window.evaluate('location.href')).toBe(local);
    expect(await window.evaluate('document.title')).toBe('Quorvel');
  });

  it('follows navigations within the local address', async () => {
    rmSync(stub.log, { force: true });
    const window = shell!.window;
    await window.evaluate("location.href = '/app'", { userGesture: true });
    await waitFor(() => window.evaluate<string>('location.pathname + document.readyState'), (state) => state === '/appcomplete');
    expect(await window.evaluate('document.title')).toBe('Quorvel');
    expect(stub.calls()).toEqual([]);
  });

  it('runs the shut-down when the window is closed, ends the browser and frees the port', async () => {
    const pid = shell!.window.pid;
    const env = { ...process.env, DISPLAY: display!.display };
    if (findProgram('xdotool', process.env.PATH)) {
      // as a user does: focus the window and press the close shortcut
      const windowId = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^Quorvel$'], { env }).toString().trim().split('\n')[0]!;
      execFileSync('xdotool', ['windowfocus', '--sync', windowId], { env });
      execFileSync('xdotool', ['key', 'ctrl+w'], { env });
    } else {
      await shell!.window.closeWindow();
    }
    expect(await exitCode).toBe(0);
    expect(logger.lines).toContain('[desktop] encerrando após fechamento da janela');
    expect(await portIsFree(port)).toBe(true);
    expect(() => process.kill(pid!, 0)).toThrow();
    shell = undefined;
  });

  it('as `npm run desktop`, takes SIGTERM as a quit request: shut-down, then exit 0', async () => {
    const processHome = mkdtempSync(join(tmpdir(), 'quorvel-desktop-proc-'));
    const processPort = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', join(DEFAULT_ROOT_DIR, 'src/desktop/main.ts')], {
      cwd: DEFAULT_ROOT_DIR,
      env: { ...OFFLINE_CATALOG_ENV, PATH: process.env.PATH, HOME: processHome, DISPLAY: display!.display, PORT: String(processPort), RO7_CHROMIUM_PATH: chromiumPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await waitFor(() => output, (text) => text.includes(`[desktop] janela aberta em http://127.0.0.1:${processPort}/`), 20_000);
      child.kill('SIGTERM');
      expect(await exited, output).toBe(0);
      expect(output).toContain('[desktop] encerrando após SIGTERM');
      expect(await portIsFree(processPort)).toBe(true);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      removeProfileFolder(processHome);
    }
  });
});
