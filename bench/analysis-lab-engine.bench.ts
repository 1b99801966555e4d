// The Analysis Lab engine on 24 laps of 900 samples, as the runner starts it: a new interpreter
// reading the input on standard input and the gzip lap files, on every NumPy found here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { numpyInterpreters, REAL_ENGINE_PATH } from '../test/helpers/lab-root.ts';
import { syntheticCohort } from '../test/helpers/synthetic-laps.ts';

const LAPS = 24;
const RUNS = 5;
const AIM_MS = 2_000;

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvel-lab-bench-'));
  try {
    const laps = syntheticCohort(LAPS).map((lap, i) => {
      const path = join(folder, `lap-${i}.json.gz`);
      writeFileSync(path, gzipSync(JSON.stringify(lap), { level: 6 }));
      return { path, cacheKey: String(i).padStart(64, '0') };
    });
    const input = JSON.stringify({
      engineVersion: 1,
      filters: { trackId: '900', carId: '1234', paceThreshold: 1.1 },
      cohort: { totalLaps: LAPS, sameCarLaps: LAPS, eligibleBeforeLimit: LAPS, limitedByPreview: 0, requestedEligibleLaps: LAPS, failedLaps: 0 },
      laps,
    });
    const interpreters = numpyInterpreters();
    if (interpreters.length === 0) console.log('  no interpreter here imports NumPy; nothing measured');
    console.log(`Analysis Lab engine, ${LAPS} laps of 900 samples, whole process (median of ${RUNS}):`);
    for (const { interpreter, numpy } of interpreters) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const start = performance.now();
        const result = spawnSync(interpreter, [REAL_ENGINE_PATH], { input, encoding: 'utf8' });
        times.push(performance.now() - start);
        if (result.status !== 0) throw new Error(`engine failed on ${interpreter}: ${result.stderr}`);
      }
      const startTimes: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const start = performance.now();
        spawnSync(interpreter, ['-c', 'import json, gzip, numpy']);
        startTimes.push(performance.now() - start);
      }
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      console.log(
        `  ${interpreter} (NumPy ${numpy}): ${median(times).toFixed(0)} ms (aim < ${AIM_MS} ms); interpreter and NumPy start alone ${median(startTimes).toFixed(0)} ms`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
