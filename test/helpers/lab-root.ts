import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_ROOT_DIR } from '../../src/config/config.ts';
import { makeTempDir } from './test-host.ts';

const ENGINES = {
  'stand-in': join(DEFAULT_ROOT_DIR, 'test', 'lab-engine', 'engine.py'),
  real: join(DEFAULT_ROOT_DIR, 'analysis_lab', 'engine.py'),
};

/**
 * A program root that is this checkout, except that its analysis engine is a copy of the
 * stand-in of test/lab-engine (the default) or of the real engine.
 */
export function labRootDir(engine: keyof typeof ENGINES = 'stand-in'): string {
  const root = makeTempDir('quorvel-lab-root-');
  for (const entry of ['public', 'data', 'package.json']) symlinkSync(join(DEFAULT_ROOT_DIR, entry), join(root, entry));
  mkdirSync(join(root, 'analysis_lab'));
  copyFileSync(ENGINES[engine], join(root, 'analysis_lab', 'engine.py'));
  // The runner refuses an engine that others could change, whatever the checkout's umask was.
  chmodSync(join(root, 'analysis_lab'), 0o755);
  chmodSync(join(root, 'analysis_lab', 'engine.py'), 0o644);
  return root;
}

export const REAL_ENGINE_PATH = ENGINES.real;

function numpyVersion(interpreter: string): string | undefined {
  const probe = spawnSync(interpreter, ['-c', 'import numpy; print(numpy.__version__)'], { encoding: 'utf8', timeout: 20_000 });
  return probe.status === 0 ? probe.stdout.trim() : undefined;
}

/** Interpreters here that import NumPy, each once with its NumPy version: `python3` on PATH first, then Debian's. */
export function numpyInterpreters(): Array<{ interpreter: string; numpy: string }> {
  const found: Array<{ interpreter: string; numpy: string }> = [];
  for (const interpreter of ['python3', '/usr/bin/python3']) {
    const numpy = numpyVersion(interpreter);
    // The same NumPy twice is most likely the same interpreter found twice.
    if (numpy !== undefined && !found.some((entry) => entry.numpy === numpy)) found.push({ interpreter, numpy });
  }
  return found;
}

/** The interpreter the real engine runs on in tests; fails plainly when none has NumPy. */
export function numpyInterpreter(): string {
  const [first] = numpyInterpreters();
  if (!first) throw new Error('NumPy is missing: neither python3 on PATH nor /usr/bin/python3 imports numpy (Debian: apt-get install python3-numpy)');
  return first.interpreter;
}
