import { spawn } from 'node:child_process';
import { findProgram } from './find-program.ts';

export const FAILURE_TITLE = 'Quorvel';
export const FAILURE_FALLBACK_MESSAGE = 'Falha ao iniciar o aplicativo.';

/** The text of the start failure box: the failure's own message, else the generic one. */
export function failureMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message.trim() || FAILURE_FALLBACK_MESSAGE;
}

export interface FailureBoxOptions {
  env: Record<string, string | undefined>;
  /** Where the message goes when no dialog can be shown. */
  writeError?: (line: string) => void;
  /** Runs the dialog program and resolves with its exit code (tests replace it). */
  run?: (program: string, args: string[]) => Promise<number | null>;
}

function runProgram(program: string, args: string[], env: Record<string, string | undefined>): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: env as NodeJS.ProcessEnv, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

/**
 * A native error dialog when the desktop has one (zenity on a display), else standard error.
 * zenity answers 1 when the box is closed, so only a failure to run it falls back.
 */
export async function showFailureBox(message: string, options: FailureBoxOptions): Promise<void> {
  const writeError = options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const env = options.env;
  const zenity = env.DISPLAY || env.WAYLAND_DISPLAY ? findProgram('zenity', env.PATH) : undefined;
  if (zenity) {
    const run = options.run ?? ((program, args) => runProgram(program, args, env));
    try {
      // --no-markup: the message is shown as text, never read as markup.
      const code = await run(zenity, ['--error', '--no-markup', `--title=${FAILURE_TITLE}`, `--text=${message}`]);
      if (code === 0 || code === 1) return;
    } catch {
      // no dialog after all: standard error below
    }
  }
  writeError(`${FAILURE_TITLE}: ${message}`);
}
