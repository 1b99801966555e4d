import { spawn } from 'node:child_process';
import type { Logger } from '../main/host.ts';
import { externalAddress } from './local-address.ts';

export type ExternalOpener = (address: string) => void;

/** The system's "open with the default application" program for this platform. */
export function defaultOpenerProgram(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export interface ExternalOpenerOptions {
  /** Program given the address as its only argument; `RO7_EXTERNAL_OPENER` or the platform's default. */
  program: string;
  env: Record<string, string | undefined>;
  logger: Logger;
}

/**
 * Hands http, https and mailto addresses to the system browser. The address goes as one argument
 * of the program, never through a shell; every other scheme is dropped.
 */
export function createExternalOpener({ program, env, logger }: ExternalOpenerOptions): ExternalOpener {
  return (address) => {
    const target = externalAddress(address);
    if (!target) {
      if (address && address !== 'about:blank') logger.warn('[desktop] endereço externo ignorado (esquema não permitido)');
      return;
    }
    try {
      const child = spawn(program, [target], {
        env: env as NodeJS.ProcessEnv,
        stdio: 'ignore',
        detached: true,
      });
      child.on('error', (error) => logger.warn(`[desktop] não foi possível abrir o navegador do sistema: ${error.message}`));
      child.unref();
    } catch (error) {
      logger.warn(`[desktop] não foi possível abrir o navegador do sistema: ${(error as Error).message}`);
    }
  };
}
