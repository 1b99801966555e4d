import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

function isRunnable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first runnable file of that name on the search path; an absolute or relative path is checked as is. */
export function findProgram(name: string, searchPath: string | undefined): string | undefined {
  if (!name) return undefined;
  if (isAbsolute(name) || name.includes('/')) return isRunnable(name) ? name : undefined;
  for (const folder of String(searchPath ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    if (isRunnable(candidate)) return candidate;
  }
  return undefined;
}
