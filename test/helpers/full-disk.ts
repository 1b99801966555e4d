import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Makes every save of the state file in `dataDir` fail the way a full disk does: a directory
 * stands where the next copy of the file is written. A save running in the background holds that
 * name for a moment, so it waits for it. Returns the function that frees the disk.
 */
export async function fillDisk(dataDir: string, timeoutMs = 10_000): Promise<() => void> {
  const blocker = join(dataDir, 'app-state.json.tmp');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(blocker);
      return () => rmSync(blocker, { recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (Date.now() > deadline) throw new Error(`a save kept ${blocker} for more than ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
