// Statistical analysis of cohorts of 900-sample laps, next to the cost of parsing them.
import { performance } from 'node:perf_hooks';
import { samplesForComparison } from '../src/analysis/comparison-samples.ts';
import { buildStatisticalAnalysis } from '../src/analysis/statistical-analysis.ts';
import { syntheticCohort, syntheticCornerZones, syntheticCourse, SYNTHETIC_TRACK_ID } from '../test/helpers/synthetic-laps.ts';

const COHORTS = [10, 50, 200];
const AIM_50_MS = 300;
const AIM_PARSE_RATIO = 3;
const AIM_GROWTH_200_OVER_50 = 4.5;

function medianMs(run: () => void, repeats: number): number {
  const times: number[] = [];
  for (let i = 0; i < repeats; i += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  const options = { normalizeSamples: samplesForComparison, track: syntheticCourse(), trackId: SYNTHETIC_TRACK_ID };
  const withZones = { ...options, cornerZones: syntheticCornerZones() };
  // Warm the engine up before timing.
  const warm = syntheticCohort(10);
  for (let i = 0; i < 3; i += 1) buildStatisticalAnalysis(warm, withZones);

  console.log('statistical analysis (900 samples per lap, catalogue zones)');
  const results = new Map<number, number>();
  for (const count of COHORTS) {
    const text = JSON.stringify(syntheticCohort(count));
    const repeats = count >= 200 ? 3 : 5;
    const parseMs = medianMs(() => JSON.parse(text), repeats);
    const laps = JSON.parse(text);
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let peak = heapBefore;
    let reply = '';
    const analysisMs = medianMs(() => {
      const result = buildStatisticalAnalysis(laps, withZones);
      peak = Math.max(peak, process.memoryUsage().heapUsed);
      reply = JSON.stringify(result);
    }, repeats);
    results.set(count, analysisMs);
    console.log(
      `  ${String(count).padStart(3)} laps  analysis ${analysisMs.toFixed(1).padStart(7)} ms  parse ${parseMs.toFixed(1).padStart(6)} ms` +
        `  ratio ${(analysisMs / parseMs).toFixed(2)} (aim < ${AIM_PARSE_RATIO})  heap growth +${((peak - heapBefore) / 1e6).toFixed(1)} MB` +
        `  reply ${(reply.length / 1024).toFixed(0)} KiB`,
    );
  }
  const growth = (results.get(200) ?? 0) / (results.get(50) ?? 1);
  console.log(`  50 laps aim < ${AIM_50_MS} ms; 200 ÷ 50 = ${growth.toFixed(2)} (aim < ${AIM_GROWTH_200_OVER_50})`);
  const geometryMs = medianMs(() => buildStatisticalAnalysis(syntheticCohort(50), options), 3);
  console.log(`  50 laps with zones from the reference lap's geometry (laps built inside): ${geometryMs.toFixed(1)} ms`);
}
