// Runs the outside analysis engine as a child process: one JSON document in, one out.

import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { findProgram } from '../../desktop/find-program.ts';
import { StatusError } from '../../values/status-error.ts';

export const ENGINE_MISSING_MESSAGE = 'Motor Python do Analysis Lab não foi encontrado.';
export const ENGINE_INVALID_PAYLOAD_MESSAGE = 'Motor Python retornou um payload inválido';

/** Time between SIGTERM and SIGKILL for an engine that ran out of time. */
export const KILL_GRACE_MS = 2_000;
/** The most standard output an engine may write; more is no valid reply. */
export const MAX_STDOUT_BYTES = 32 * 1024 * 1024;
/** The most standard error kept for the log. */
const MAX_STDERR_BYTES = 64 * 1024;
const STDERR_LOG_CHARS = 1_200;

/**
 * What the pilot is shown of a failed engine's standard error: its last line, where the engine
 * writes its one-line reason and a crash its exception, not the frames and paths above it.
 */
export function engineFailureText(stderr: string): string | undefined {
  const lines = stderr.split(/\r?\n/).map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '');
  const last = lines[lines.length - 1];
  return last === undefined ? undefined : last.slice(0, STDERR_LOG_CHARS);
}

/** Variables the engine may see; everything else (keys, passwords, tokens) stays in the server. */
const PASSED_VARIABLES = new Set(['PATH', 'HOME', 'LANG']);

export function engineEnvironment(source: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    if (PASSED_VARIABLES.has(key) || key.startsWith('PYTHON')) env[key] = value;
    // Python on Windows cannot start without it.
    else if (process.platform === 'win32' && key.toUpperCase() === 'SYSTEMROOT') env[key] = value;
  }
  env.PYTHONUNBUFFERED = '1';
  return env;
}

/**
 * The interpreter as an absolute path: an absolute path as given, a bare name looked up on PATH.
 * A relative path would depend on the working directory, so it is refused like a missing one.
 */
export function resolveInterpreter(pythonBin: string, searchPath: string | undefined): string | undefined {
  const name = pythonBin.trim();
  if (!name) return undefined;
  if (!isAbsolute(name) && /[\\/]/.test(name)) return undefined;
  return findProgram(name, searchPath);
}

/** Who else than this server's user (or root) could change that file or folder, if anyone. */
function writableByOthers(stats: { uid: number; mode: number }): boolean {
  if (process.platform === 'win32') return false;
  const ownUid = process.getuid?.();
  if (ownUid !== undefined && stats.uid !== ownUid && stats.uid !== 0) return true;
  return (stats.mode & 0o022) !== 0;
}

/** Why the engine script may not run, or nothing when it may: a file that no other user can change or replace. */
export function engineScriptProblem(path: string): string | undefined {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 'missing';
  }
  if (!stats.isFile()) return 'not a file';
  if (writableByOthers(stats)) return 'writable by other users';
  try {
    if (writableByOthers(statSync(dirname(path)))) return 'its folder is writable by other users';
  } catch {
    return 'missing';
  }
  return undefined;
}

export interface EngineRunOptions {
  interpreter: string;
  scriptPath: string;
  input: unknown;
  timeoutMs: number;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  killGraceMs?: number;
  /** Stops the engine, failing the run with the signal's reason. */
  signal?: AbortSignal;
}

/** Starts the engine, hands it the input and settles once: on its reply, its failure or the timer. */
export function runEngine(options: EngineRunOptions): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const settle = (failure: Error | undefined, value?: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else resolve(value);
    };

    let child;
    try {
      child = spawn(options.interpreter, [options.scriptPath], { stdio: ['pipe', 'pipe', 'pipe'], env: options.env, windowsHide: true });
    } catch (error) {
      settle(new StatusError((error as Error).message, 500));
      return;
    }
    let exited = false;
    function onAbort() {
      const reason: unknown = options.signal?.reason;
      settle(reason instanceof Error ? reason : new Error('engine run stopped'));
      stop();
    }
    const stop = () => {
      if (exited) return;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => {
        if (!exited) child.kill('SIGKILL');
      }, options.killGraceMs ?? KILL_GRACE_MS);
      killTimer.unref();
    };

    const stdout: Buffer[] = [];
    let stdoutBytes = 0;
    let stdoutOverflow = false;
    const stderr: Buffer[] = [];
    let stderrBytes = 0;
    let stdinError: Error | undefined;

    child.stdout.on('data', (chunk: Buffer) => {
      if (stdoutOverflow) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > MAX_STDOUT_BYTES) {
        stdoutOverflow = true;
        stdout.length = 0;
        options.log(`[analysis-lab] engine output above ${MAX_STDOUT_BYTES} bytes; stopping it`);
        settle(new StatusError(ENGINE_INVALID_PAYLOAD_MESSAGE, 502));
        stop();
        return;
      }
      stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderrBytes >= MAX_STDERR_BYTES) return;
      stderr.push(chunk);
      stderrBytes += chunk.length;
    });
    // An engine that exits without reading its input breaks the pipe; that fails this run only.
    child.stdin.on('error', (error: Error) => {
      stdinError = error;
    });

    child.on('error', (error: Error) => {
      exited = true;
      settle(new StatusError(error.message, 500));
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      exited = true;
      if (killTimer) clearTimeout(killTimer);
      const errorText = Buffer.concat(stderr).toString('utf8').trim();
      if (errorText) options.log(`[analysis-lab] engine stderr: ${errorText.slice(0, STDERR_LOG_CHARS)}`);
      if (settled) return;
      if (code !== 0) {
        settle(new StatusError(engineFailureText(errorText) ?? `Motor Python encerrou com código ${code ?? signal ?? ''}`, 500));
        return;
      }
      if (stdinError) {
        settle(new StatusError(stdinError.message, 500));
        return;
      }
      try {
        settle(undefined, JSON.parse(Buffer.concat(stdout).toString('utf8')));
      } catch {
        settle(new StatusError(ENGINE_INVALID_PAYLOAD_MESSAGE, 502));
      }
    });

    // The run settles on the timer; the process is then stopped in the background.
    timer = setTimeout(() => {
      settle(new StatusError(`Motor Python excedeu ${options.timeoutMs} ms`, 504));
      stop();
    }, options.timeoutMs);
    timer.unref();
    options.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdin.end(JSON.stringify(options.input));
  });
}
