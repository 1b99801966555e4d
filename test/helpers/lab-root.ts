import { chmodSync, copyFileSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_ROOT_DIR } from '../../src/config/config.ts';
import { makeTempDir } from './test-host.ts';

/** A program root that is this checkout, except that its analysis engine is the stand-in of test/lab-engine. */
export function labRootDir(): string {
  const root = makeTempDir('quorvel-lab-root-');
  for (const entry of ['public', 'data', 'package.json']) symlinkSync(join(DEFAULT_ROOT_DIR, entry), join(root, entry));
  mkdirSync(join(root, 'analysis_lab'));
  copyFileSync(join(DEFAULT_ROOT_DIR, 'test', 'lab-engine', 'engine.py'), join(root, 'analysis_lab', 'engine.py'));
  // The runner refuses an engine that others could change, whatever the checkout's umask was.
  chmodSync(join(root, 'analysis_lab'), 0o755);
  chmodSync(join(root, 'analysis_lab', 'engine.py'), 0o644);
  return root;
}
