import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_ROOT_DIR, loadConfig } from '../config/config.ts';
import { consoleLogger, createHost, type Host, type Logger } from '../main/host.ts';
import { openAppWindow, type AppWindow, type AppWindowOptions } from './chromium-window.ts';
import { desktopUserAgent } from './desktop-token.ts';
import { createExternalOpener, defaultOpenerProgram, type ExternalOpener } from './external-opener.ts';
import { failureMessage, showFailureBox } from './failure-box.ts';
import { findProgram } from './find-program.ts';
import { isOwnAddress, localAddressOf } from './local-address.ts';
import { QuitSequence, SHUTDOWN_CAP_MS } from './quit-sequence.ts';
import { prepareAddressEnvironment, prepareFolderEnvironment, userDataFolder } from './user-folders.ts';

type Env = Record<string, string | undefined>;

/** Browser programs looked up on the search path when `RO7_CHROMIUM_PATH` is not set. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
export const PROFILE_FOLDER = 'chromium-profile';

export interface DesktopShellOptions {
  /** The environment the shell prepares and the host reads; process.env by default. */
  env?: Env;
  rootDir?: string;
  platform?: NodeJS.Platform;
  homeDir?: string;
  logger?: Logger;
  /** Ends the program; process.exit by default. */
  exit?: (code: number) => void;
  /** Replaces the program-based external opener. */
  openExternal?: ExternalOpener;
  showFailure?: (message: string) => Promise<void>;
  /** Take SIGINT, SIGTERM and SIGHUP as quit requests (default true). */
  hookSignals?: boolean;
  runsAsRoot?: boolean;
  /** Replaces the Chromium platform layer. */
  openWindow?: (options: AppWindowOptions) => Promise<AppWindow>;
}

export interface DesktopShell {
  host: Host;
  window: AppWindow;
  localAddress: string;
  /** A quit request, as the window's close or a signal makes one. */
  quit(reason: string): Promise<void>;
}

export function findChromium(env: Env): string | undefined {
  const configured = env.RO7_CHROMIUM_PATH?.trim();
  if (configured) return findProgram(configured, env.PATH);
  for (const name of CHROMIUM_NAMES) {
    const found = findProgram(name, env.PATH);
    if (found) return found;
  }
  return undefined;
}

function capped(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

/**
 * Starts the desktop application: prepares the environment, loads the host in-process, opens the
 * window on the local address and wires the quit sequence. On a start failure it shows the
 * failure box, stops what did start and exits with code 1 (resolving with undefined).
 */
export async function startDesktopShell(options: DesktopShellOptions = {}): Promise<DesktopShell | undefined> {
  const env: Env = options.env ?? (process.env as Env);
  const logger = options.logger ?? consoleLogger;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const platform = options.platform ?? process.platform;
  const showFailure = options.showFailure ?? ((message: string) => showFailureBox(message, { env }));

  prepareAddressEnvironment(env);

  let host: Host | undefined;
  let window: AppWindow | undefined;
  try {
    const folder = userDataFolder({ env, platform, homeDir: options.homeDir ?? env.HOME ?? homedir() });
    prepareFolderEnvironment(env, folder);
    mkdirSync(env.RO7_DATA_DIR ?? join(folder, 'data'), { recursive: true });

    const config = loadConfig({ env, rootDir: options.rootDir ?? DEFAULT_ROOT_DIR });
    host = createHost(config, { logger });
    await host.listen();
    const localAddress = localAddressOf(host.host || env.HOST || '127.0.0.1', host.port || env.PORT || 4317);

    // Read after the .env files were applied, so the user's folder may set them too.
    const settings = config.env as Env;
    const executablePath = findChromium(settings);
    if (!executablePath) {
      throw new Error('Chromium não encontrado. Instale o Chromium ou indique o programa em RO7_CHROMIUM_PATH.');
    }
    const openExternal =
      options.openExternal ??
      createExternalOpener({
        program: settings.RO7_EXTERNAL_OPENER?.trim() || defaultOpenerProgram(platform),
        env: settings,
        logger,
      });
    const profileDir = join(config.configDir, PROFILE_FOLDER);
    mkdirSync(profileDir, { recursive: true });

    window = await (options.openWindow ?? openAppWindow)({
      executablePath,
      profileDir,
      env: settings,
      userAgent: (base) => desktopUserAgent(base, config.appVersion),
      isOwnAddress: (address) => isOwnAddress(address, localAddress),
      onExternalRequest: openExternal,
      runsAsRoot: options.runsAsRoot ?? process.getuid?.() === 0,
    });
    await window.load(localAddress);
    logger.log(`[desktop] janela aberta em ${localAddress}`);

    const openWindow = window;
    const runningHost = host;
    const signalHandlers = new Map<NodeJS.Signals, () => void>();
    const quit = new QuitSequence({
      shutdown: () => runningHost.shutdown(),
      logger,
      finish: async (code) => {
        for (const [signal, handler] of signalHandlers) process.off(signal, handler);
        await openWindow.close();
        exit(code);
      },
    });
    if (options.hookSignals ?? true) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
        const handler = () => void quit.request(signal);
        signalHandlers.set(signal, handler);
        process.on(signal, handler);
      }
    }
    // Closing the only window quits the application.
    void openWindow.closed.then(() => quit.request('fechamento da janela'));
    return { host: runningHost, window: openWindow, localAddress, quit: (reason) => quit.request(reason) };
  } catch (failure) {
    const message = failureMessage(failure);
    logger.warn(`[desktop] falha ao iniciar: ${message}`);
    if (window) await window.close().catch(() => undefined);
    await showFailure(message).catch(() => undefined);
    if (host) await capped(host.shutdown(), SHUTDOWN_CAP_MS);
    exit(1);
    return undefined;
  }
}
