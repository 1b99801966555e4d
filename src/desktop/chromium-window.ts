import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevToolsPipe, type DevToolsEvent } from './devtools-pipe.ts';

// The desktop platform layer: one application window of the system's Chromium, driven over the
// DevTools pipe. The shell never runs a script inside the page; it only steers navigation,
// refuses new windows and marks the user agent.

export const WINDOW_TITLE = 'Quorvel';
export const WINDOW_SIZE = { width: 1440, height: 940 };
export const WINDOW_MIN_SIZE = { width: 1120, height: 720 };
export const WINDOW_BACKGROUND = { r: 0x08, g: 0x0d, b: 0x09, a: 1 };

const STARTUP_TIMEOUT_MS = 20_000;
const NAVIGATION_TIMEOUT_MS = 20_000;
const BROWSER_EXIT_WAIT_MS = 3_000;
const MIN_SIZE_CHECK_MS = 1_000;

// Shown until the local page paints: the window's title and dark background.
const PLACEHOLDER_URL = `data:text/html,${encodeURIComponent(
  `<!doctype html><title>${WINDOW_TITLE}</title><style>html{background:#080d09}</style>`,
)}`;

export interface AppWindowOptions {
  executablePath: string;
  /** The browser profile of this application (cookies, local storage). */
  profileDir: string;
  env: Record<string, string | undefined>;
  /** Turns the browser's own user-agent text into the window's. */
  userAgent(baseUserAgent: string): string;
  /** Whether a top-level navigation to this address stays in the window. */
  isOwnAddress(address: string): boolean;
  /** A new-window request or a foreign navigation, refused here; the caller decides where it goes. */
  onExternalRequest(address: string): void;
  /** Chromium refuses to start sandboxed as root; only then is the sandbox turned off. */
  runsAsRoot: boolean;
}

export interface AppWindow {
  readonly pid: number | undefined;
  /** Settles when the window is gone (closed by the user, or the browser ended). */
  readonly closed: Promise<void>;
  load(address: string): Promise<void>;
  evaluate<T = unknown>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  screenshot(): Promise<Buffer>;
  /** Addresses of every open page of the browser (the window and any other). */
  openPages(): Promise<string[]>;
  /** Closes the window the way the user does; `closed` follows. */
  closeWindow(): Promise<void>;
  /** Ends the browser (capped), then kills it if it hangs. */
  close(): Promise<void>;
}

export function chromiumArguments(options: Pick<AppWindowOptions, 'profileDir' | 'runsAsRoot'>): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate',
    `--class=${WINDOW_TITLE}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
  ];
  if (options.runsAsRoot) args.push('--no-sandbox');
  args.push(`--app=${PLACEHOLDER_URL}`);
  return args;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url?: string;
  openerId?: string;
}

interface MainTarget {
  targetId: string;
  sessionId: string;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const ignore = (): void => undefined;

/** The browser's last words without its log prefixes ("[pid:tid:time:ERROR:file(line)] "). */
export function lastBrowserLines(stderr: string, count = 2): string {
  return stderr
    .split('\n')
    .map((line) => line.replace(/^\[[^\]]*:(?:ERROR|FATAL|WARNING|INFO|VERBOSE\d*):[^\]]*\]\s*/, '').trim())
    .filter(Boolean)
    .slice(-count)
    .join(' ');
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.env)) if (value !== undefined) env[key] = value;
  const child: ChildProcess = spawn(options.executablePath, chromiumArguments(options), {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderrTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-4000);
  });

  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let main: MainTarget | undefined;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  let isClosed = false;
  const windowGone = (): void => {
    if (isClosed) return;
    isClosed = true;
    markClosed();
  };

  // Why the browser ended, once it has: the clearest reason a start failed.
  let exitReason!: (error: Error) => void;
  const exited = new Promise<Error>((resolve) => {
    exitReason = resolve;
  });
  let startupFailed: (error: Error) => void = ignore;
  let mainReady: (target: MainTarget) => void = ignore;
  const started = new Promise<MainTarget>((resolve, reject) => {
    mainReady = resolve;
    startupFailed = reject;
  });
  // A failure after start-up surfaces through `closed`, not as an unhandled rejection.
  started.catch(ignore);

  child.on('error', (error) => {
    const failure = new Error(`Não foi possível iniciar o navegador (${options.executablePath}): ${error.message}`);
    exitReason(failure);
    startupFailed(failure);
    pipe.close(error.message);
    windowGone();
  });
  child.on('exit', (code, signal) => {
    const lastLines = lastBrowserLines(stderrTail);
    const failure = new Error(
      `O navegador terminou antes de abrir a janela (${signal ?? `código ${code}`})${lastLines ? `: ${lastLines}` : ''}`,
    );
    exitReason(failure);
    startupFailed(failure);
    pipe.close('browser exited');
    windowGone();
  });

  let baseUserAgent: Promise<string> | undefined;
  const userAgent = (): Promise<string> => {
    baseUserAgent ??= pipe.send<{ userAgent: string }>('Browser.getVersion').then((version) => version.userAgent);
    return baseUserAgent.then((base) => options.userAgent(base));
  };

  const resume = (sessionId: string): void => {
    pipe.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
  };

  const adoptMainWindow = async (target: MainTarget, waiting: boolean): Promise<void> => {
    const s = target.sessionId;
    await Promise.all([
      pipe.send('Page.enable', {}, s),
      pipe.send('Emulation.setDefaultBackgroundColorOverride', { color: WINDOW_BACKGROUND }, s),
      userAgent().then((ua) => pipe.send('Emulation.setUserAgentOverride', { userAgent: ua }, s)),
      pipe.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        s,
      ),
    ]);
    if (waiting) resume(s);
  };

  // A new window is stopped before it loads anything: every request it makes fails, it is
  // closed, and only then let go. Its address already reached the shell through `windowOpen`.
  const refuseWindow = (sessionId: string, targetId: string): void => {
    pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId).catch(ignore);
    pipe.send('Target.closeTarget', { targetId }).catch(ignore);
    resume(sessionId);
  };

  const onRequestPaused = (event: DevToolsEvent): void => {
    const params = event.params as { requestId: string; frameId?: string; request?: { url?: string } };
    const sessionId = event.sessionId;
    if (!main || sessionId !== main.sessionId) {
      pipe.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, sessionId).catch(ignore);
      return;
    }
    const address = params.request?.url ?? '';
    if (params.frameId === main.targetId && !options.isOwnAddress(address)) {
      // Aborted, not blocked: the window keeps the page it shows instead of an error page.
      pipe.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, sessionId).catch(ignore);
      options.onExternalRequest(address);
      return;
    }
    pipe.send('Fetch.continueRequest', { requestId: params.requestId }, sessionId).catch(ignore);
  };

  const navigationListeners = new Set<(event: DevToolsEvent) => void>();

  pipe.onEvent((event) => {
    switch (event.method) {
      case 'Target.attachedToTarget': {
        const params = event.params as { sessionId: string; targetInfo: TargetInfo; waitingForDebugger?: boolean };
        const info = params.targetInfo;
        if (info.type === 'page' && !main && !info.openerId) {
          main = { targetId: info.targetId, sessionId: params.sessionId };
          const target = main;
          adoptMainWindow(target, Boolean(params.waitingForDebugger)).then(
            () => mainReady(target),
            (error: Error) => startupFailed(error),
          );
        } else if (info.type === 'page' && (info.openerId || main)) {
          refuseWindow(params.sessionId, info.targetId);
        } else if (params.waitingForDebugger) {
          resume(params.sessionId);
        }
        break;
      }
      case 'Target.targetDestroyed': {
        if (main && (event.params as { targetId?: string }).targetId === main.targetId) windowGone();
        break;
      }
      case 'Fetch.requestPaused':
        onRequestPaused(event);
        break;
      case 'Page.windowOpen': {
        if (main && event.sessionId === main.sessionId) {
          options.onExternalRequest(String((event.params as { url?: unknown }).url ?? ''));
        }
        break;
      }
      default:
        if (main && event.sessionId === main.sessionId) for (const listener of navigationListeners) listener(event);
    }
  });

  let minSizeTimer: NodeJS.Timeout | undefined;
  const close = async (): Promise<void> => {
    clearInterval(minSizeTimer);
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      pipe.send('Browser.close').catch(ignore);
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), BROWSER_EXIT_WAIT_MS).unref()),
      ]);
      if (!ended) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    pipe.close('closed by the shell');
    windowGone();
  };

  let target: MainTarget;
  try {
    await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(
      async (error: Error) => {
        // The pipe breaks when the browser dies at start; its exit says why.
        throw await Promise.race([exited, new Promise<Error>((resolve) => setTimeout(() => resolve(error), 2_000))]);
      },
    );
    target = await withTimeout(started, STARTUP_TIMEOUT_MS, 'A janela do navegador não abriu a tempo.');
  } catch (error) {
    await close();
    throw error;
  }

  // Chromium has no minimum window size of its own; a window made too small is grown back.
  minSizeTimer = setInterval(() => {
    pipe
      .send<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } }>(
        'Browser.getWindowForTarget',
        { targetId: target.targetId },
      )
      .then(({ windowId, bounds }) => {
        if (bounds.windowState !== 'normal') return undefined;
        const width = bounds.width ?? WINDOW_MIN_SIZE.width;
        const height = bounds.height ?? WINDOW_MIN_SIZE.height;
        if (width >= WINDOW_MIN_SIZE.width && height >= WINDOW_MIN_SIZE.height) return undefined;
        return pipe.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(width, WINDOW_MIN_SIZE.width), height: Math.max(height, WINDOW_MIN_SIZE.height) },
        });
      })
      .catch(ignore);
  }, MIN_SIZE_CHECK_MS);
  minSizeTimer.unref();
  void closed.then(() => clearInterval(minSizeTimer));

  const session = target.sessionId;
  return {
    pid: child.pid,
    closed,
    async load(address) {
      let navigated: (event: DevToolsEvent) => void = ignore;
      const committed = new Promise<void>((resolve) => {
        navigated = (event) => {
          const frame = (event.params as { frame?: { id?: string; parentId?: string; url?: string } }).frame;
          if (event.method === 'Page.frameNavigated' && frame?.id === target.targetId && !frame.parentId) resolve();
        };
        navigationListeners.add(navigated);
      });
      try {
        const reply = await pipe.send<{ errorText?: string }>('Page.navigate', { url: address }, session);
        if (reply.errorText) throw new Error(`Não foi possível carregar ${address}: ${reply.errorText}`);
        await withTimeout(committed, NAVIGATION_TIMEOUT_MS, `A página ${address} não carregou a tempo.`);
      } finally {
        navigationListeners.delete(navigated);
      }
      // The placeholder must not come back through "back".
      await pipe.send('Page.resetNavigationHistory', {}, session).catch(ignore);
    },
    async evaluate<T>(expression: string, evaluateOptions: { userGesture?: boolean } = {}): Promise<T> {
      const reply = await pipe.send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true, userGesture: Boolean(evaluateOptions.userGesture) },
        session,
      );
      if (reply.exceptionDetails) {
        throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'script falhou');
      }
      return reply.result?.value as T;
    },
    async screenshot() {
      const reply = await pipe.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, session);
      return Buffer.from(reply.data, 'base64');
    },
    async openPages() {
      const reply = await pipe.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
      return reply.targetInfos.filter((info) => info.type === 'page').map((info) => info.url ?? '');
    },
    async closeWindow() {
      await pipe.send('Target.closeTarget', { targetId: target.targetId }).catch(ignore);
    },
    close,
  };
}
