import type { Host } from './host-services.ts';

const FORCED_EXIT_MS = 750;

/** Hooks SIGINT, SIGTERM and SIGHUP once: the first runs the shut-down, later ones are ignored. */
export function hookShutdownSignals(host: Host, exit: (code: number) => void = (code) => process.exit(code)): void {
  let shutdownStarted = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (shutdownStarted) return;
    shutdownStarted = true;
    host.logger.log(`[server] encerrando após ${signal}`);
    const timer = setTimeout(() => exit(0), FORCED_EXIT_MS);
    timer.unref();
    host.shutdown().then(
      () => {
        clearTimeout(timer);
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(timer);
        host.logger.warn(`[server] falha no encerramento: ${(error as Error)?.message ?? error}`);
        exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
}

/**
 * Starts listening; a server that cannot listen (the port is taken, the address is not ours)
 * says so in one line, stops what did start and exits with code 1.
 */
export async function listenOrExit(host: Host, exit: (code: number) => void = (code) => process.exit(code)): Promise<void> {
  try {
    await host.listen();
  } catch (failure) {
    host.logger.warn(`[server] falha ao iniciar: ${(failure as Error)?.message ?? failure}`);
    const timer = setTimeout(() => exit(1), FORCED_EXIT_MS);
    timer.unref();
    await host.shutdown().catch(() => undefined);
    clearTimeout(timer);
    exit(1);
  }
}

/**
 * Log lines to a terminal or pipe that has gone (EPIPE, EIO after a hang-up) are lost, and must
 * not end the process before its orderly shut-down.
 */
export function ignoreLostOutput(): void {
  for (const output of [process.stdout, process.stderr]) output.on('error', () => undefined);
}
