/*
 * Runs the real server entry point as a child process and judges it from outside, by its output,
 * exit code, health reply and state file. Each case gets its own data folder and waits for output
 * or for the exit before it checks anything. Together they cover a normal start and stop, a start
 * on a port already in use, and a stop after the reader of the output has gone.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROOT_DIR } from '../src/config/config.ts';
import { OFFLINE_CATALOG_ENV, makeTempDir } from './helpers/test-host.ts';

/**
 * The environment is written out in full and not inherited, so settings on the developer's machine
 * cannot change the result. Port 0 lets the system choose a free port, which the caller then has
 * to read from the output.
 */
function startServerProcess(dataDir: string, port = '0') {
  return spawn(process.execPath, ['--import', 'tsx', join(DEFAULT_ROOT_DIR, 'src/main/server.ts')], {
    cwd: DEFAULT_ROOT_DIR,
    env: {
      PATH: process.env.PATH,
      HOME: dataDir,
      RO7_DATA_DIR: dataDir,
      RO7_CONFIG_DIR: dataDir,
      RO7_USE_LOCAL_STORAGE: '1',
      HOST: '127.0.0.1',
      PORT: port,
      ...OFFLINE_CATALOG_ENV,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

describe('the server process', () => {
  it('starts on its local state, announces its address and exits promptly on SIGTERM', async () => {
    const dataDir = makeTempDir('quorvel-proc-');
    const child = startServerProcess(dataDir);
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // Listening starts before a signal is sent, so the exit cannot be missed. A child ended by the
    // signal itself reports null instead of 0 and fails the check.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    // Reaching the deadline does not throw; the loop just ends, and the checks below fail with the
    // collected output as their message.
    const deadline = Date.now() + 20_000;
    // The address line and the storage line are separate writes and may arrive apart.
    while (!/Quorvel rodando em http:\/\/127\.0\.0\.1:\d+[\s\S]*\[database\]/.test(output) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const match = /Quorvel rodando em (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
    expect(match, output).not.toBeNull();
    expect(output).toContain('[database] modo local explicitamente habilitado por RO7_USE_LOCAL_STORAGE=1');

    const health = await (await fetch(`${match![1]}/healthz`)).json();
    expect(health).toMatchObject({ ok: true, mode: 'local', database: 'local-json' });
    const state = JSON.parse(readFileSync(join(dataDir, 'app-state.json'), 'utf8'));
    expect(Object.keys(state)[0]).toBe('users');
    // The file must hold its complete set of sections right after the first start, not only those
    // used so far.
    expect(Object.keys(state)).toHaveLength(16);

    const stopAt = Date.now();
    child.kill('SIGTERM');
    child.kill('SIGTERM'); // a second signal during shut-down changes nothing
    expect(await exited).toBe(0);
    expect(Date.now() - stopAt).toBeLessThan(2_000);
    expect(output).toContain('[server] encerrando após SIGTERM');
    // Two signals were sent, but the shut-down message may appear once only.
    expect(output.match(/encerrando/g)).toHaveLength(1);
  });

  it('names a taken port in one clear line and exits with code 1, leaving the state file whole', async () => {
    // Holds a port chosen by the system for the whole case, so the child is certain to find it
    // taken.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    const port = (holder.address() as { port: number }).port;
    const dataDir = makeTempDir('quorvel-proc-');
    try {
      const child = startServerProcess(dataDir, String(port));
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
      expect(code).toBe(1);
      expect(output).toContain(`[server] falha ao iniciar: listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
      // Stack trace lines start with spaces and "at", so this keeps the failure to its message.
      expect(output).not.toMatch(/^\s+at /m);
      expect(Object.keys(JSON.parse(readFileSync(join(dataDir, 'app-state.json'), 'utf8')))).toHaveLength(16);
    } finally {
      holder.close();
    }
  });

  it('stops in order on SIGHUP after the terminal that read its output has gone', async () => {
    const dataDir = makeTempDir('quorvel-proc-');
    const child = startServerProcess(dataDir);
    let output = '';
    let errors = '';
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Waits for the storage line, so that the output is cut off only after the start has been
    // announced.
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (c: Buffer) => {
        output += c.toString();
        if (/\[database\]/.test(output)) resolve();
      });
    });
    // Closing the reading end makes later writes by the child to stdout fail with EPIPE, as when a
    // terminal closes. Its stderr stays open, so such an error would still be seen here.
    child.stdout.destroy();
    // Gives the closed pipe time to take effect before the signal makes the server write again.
    await new Promise((r) => setTimeout(r, 100));
    child.kill('SIGHUP');
    expect(await exited, errors).toBe(0);
    expect(errors).not.toContain('EPIPE');
  });
});
