import type { Logger } from '../main/host.ts';

export const SHUTDOWN_CAP_MS = 750;

export interface QuitSequenceOptions {
  /** The host's orderly stop. */
  shutdown(): Promise<void>;
  /** Closes the window and ends the program with the exit code. */
  finish(code: number): Promise<void> | void;
  logger: Logger;
  capMs?: number;
}

/**
 * The first quit request is held back while the host shuts down (capped), then the program
 * quits whether that worked or not; a request during the shut-down quits at once, without a
 * second shut-down.
 */
export class QuitSequence {
  private state: 'running' | 'shutting-down' | 'finished' = 'running';
  private finishing: Promise<void> | undefined;

  constructor(private readonly options: QuitSequenceOptions) {}

  get started(): boolean {
    return this.state !== 'running';
  }

  request(reason: string): Promise<void> {
    if (this.state === 'running') {
      this.state = 'shutting-down';
      this.options.logger.log(`[desktop] encerrando após ${reason}`);
      return this.shutDownThenFinish();
    }
    if (this.state === 'shutting-down') return this.finish(0);
    return this.finishing ?? Promise.resolve();
  }

  private async shutDownThenFinish(): Promise<void> {
    const capMs = this.options.capMs ?? SHUTDOWN_CAP_MS;
    let timer: NodeJS.Timeout | undefined;
    const capped = new Promise<'capped'>((resolve) => {
      timer = setTimeout(() => resolve('capped'), capMs);
    });
    let code = 0;
    try {
      const outcome = await Promise.race([this.options.shutdown().then(() => 'done' as const), capped]);
      if (outcome === 'capped') this.options.logger.warn(`[desktop] encerramento excedeu ${capMs} ms; saindo assim mesmo`);
    } catch (error) {
      code = 1;
      this.options.logger.warn(`[server] falha no encerramento: ${(error as Error)?.message ?? error}`);
    } finally {
      clearTimeout(timer);
    }
    return this.finish(code);
  }

  private finish(code: number): Promise<void> {
    if (!this.finishing) {
      this.state = 'finished';
      this.finishing = Promise.resolve()
        .then(() => this.options.finish(code))
        .catch((error: unknown) => this.options.logger.warn(`[desktop] falha ao sair: ${(error as Error)?.message ?? error}`));
    }
    return this.finishing;
  }
}
