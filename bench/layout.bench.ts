// analyzeLapLayout cost: the self-crossing check is the quadratic part.
import { performance } from 'node:perf_hooks';
import { analyzeLapLayout, selectBestLap } from '../src/tracks/layout-core.ts';
import { samplesAt, seededRandom } from '../test/helpers/layout-shapes.ts';

const TARGET_ONE_LAP_MS = 5;
const SAMPLES_PER_LAP = 900;
const COHORT_LAPS = 50;

/** A wavy 4.6 km closed course, with a little driving noise per lap. */
function lap(seed: number) {
  const random = seededRandom(seed);
  const points: Array<[number, number]> = [];
  for (let i = 0; i < SAMPLES_PER_LAP; i += 1) {
    const a = (i / SAMPLES_PER_LAP) * Math.PI * 2;
    const r = 700 + 120 * Math.sin(3 * a) + 60 * Math.cos(7 * a);
    points.push([r * Math.cos(a) + (random() - 0.5) * 2, 0.7 * r * Math.sin(a) + (random() - 0.5) * 2]);
  }
  return { id: `lap_${seed}`, trackId: '462', durationMs: 100_000 + seed * 10, samples: samplesAt(points) };
}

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
  const course = { id: '462', lengthM: 4600 };
  const one = lap(1);
  const cohort = Array.from({ length: COHORT_LAPS }, (_, i) => lap(i + 1));
  const lengthM = analyzeLapLayout(one, course).polyline.lengthM;
  course.lengthM = Math.round(lengthM);
  for (let i = 0; i < 20; i += 1) analyzeLapLayout(one, course);

  const oneMs = medianMs(() => analyzeLapLayout(one, course), 50);
  const cohortMs = medianMs(() => cohort.forEach((l) => analyzeLapLayout(l, course)), 5);
  const bestMs = medianMs(() => selectBestLap(cohort, course), 5);

  console.log('layout: analyzeLapLayout');
  console.log(`  1 lap of ${SAMPLES_PER_LAP} samples   ${oneMs.toFixed(2)} ms   (aim < ${TARGET_ONE_LAP_MS} ms)`);
  console.log(`  cohort of ${COHORT_LAPS} laps        ${cohortMs.toFixed(1)} ms   (${(cohortMs / COHORT_LAPS).toFixed(2)} ms per lap, aim < ${TARGET_ONE_LAP_MS} ms)`);
  console.log(`  selectBestLap of ${COHORT_LAPS}      ${bestMs.toFixed(1)} ms`);
}
