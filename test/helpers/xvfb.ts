import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":93". */
  display: string;
  stop(): Promise<void>;
}

/** Starts a private X server; Xvfb picks a free display number itself and reports it on fd 3. */
export async function startXvfb(timeoutMs = 10_000): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  const display = await new Promise<string>((resolve, reject) => {
    let reported = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not report a display: ${stderr}`)), timeoutMs);
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      reported += chunk.toString();
      if (reported.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${reported.trim()}`);
      }
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${stderr}`));
    });
  });
  return {
    display,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
