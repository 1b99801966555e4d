import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { DEFAULT_ROOT_DIR } from '../../src/config/config.ts';
import { OFFLINE_CATALOG_ENV } from './test-host.ts';

export interface ServerChild {
  child: ChildProcess;
  /** Everything the process wrote, stdout and stderr together. */
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** Runs `src/main/server.ts` as its own process with exactly the given environment. */
export function spawnServer(env: Record<string, string>): ServerChild {
  const child = spawn(process.execPath, ['--import', 'tsx', join(DEFAULT_ROOT_DIR, 'src/main/server.ts')], {
    cwd: DEFAULT_ROOT_DIR,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', ...OFFLINE_CATALOG_ENV, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The address a server process announces once it listens (after its storage line). */
export async function addressOf(server: ServerChild, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = server.output();
    const match = /Quorvel rodando em http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
    if (match && text.includes('[database]')) return `http://127.0.0.1:${match[1]}`;
    if (server.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`server did not start:\n${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A server process with its home in its data folder, and its address; stopped when it does not start. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerChild & { url: string }> {
  const server = spawnServer({ HOME: env.RO7_DATA_DIR!, ...env });
  try {
    return { ...server, url: await addressOf(server) };
  } catch (error) {
    await server.stop();
    throw error;
  }
}
