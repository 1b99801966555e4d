// Cost of one detector sample while no track is known, so profile matching runs every time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TrackDetector } from '../src/ro7/track-detector.ts';
import { JsonStore } from '../src/storage/json-store.ts';
import { RaceTrace, roundedRectangleCircuit, type SyntheticSample } from '../test/helpers/synthetic-circuit.ts';

const REFERENCE_MS = 1;
const PROFILE_POINTS = 700;
const MEASURED_SAMPLES = 5000;

type BenchProfile = { trackId: string; trackName: string; widthM: number; points: Array<{ x: number; z: number }>; updatedAt: string };

/** A rotated or scaled copy of the driven layout around the same centre. */
function candidateProfile(i: number): BenchProfile {
  const scale = i % 3 === 0 ? 1 : i % 3 === 1 ? 1.3 + (i % 7) * 0.1 : 0.7 - (i % 7) * 0.05;
  const angle = ((i % 3 === 0 ? 30 + (i % 13) * 4.5 : (i % 5) * 20) * Math.PI) / 180;
  const circuit = roundedRectangleCircuit(3000 * scale, { aspect: 1.3 });
  const points = Array.from({ length: PROFILE_POINTS }, (_, k) => {
    const p = circuit.pointAt((k / PROFILE_POINTS) * circuit.lengthM);
    return { x: p.x * Math.cos(angle) - p.z * Math.sin(angle), z: p.x * Math.sin(angle) + p.z * Math.cos(angle) };
  });
  return { trackId: `bench-${i}`, trackName: `Bench ${i}`, widthM: 35, points, updatedAt: new Date(0).toISOString() };
}

/**
 * Profiles of other layouts over the same ground: they pass any box test and cross the driven
 * path, but none of them ever qualifies, so matching runs on every sample.
 */
function overlappingProfiles(count: number, samples: readonly SyntheticSample[]): BenchProfile[] {
  const kept: BenchProfile[] = [];
  for (let i = 0; kept.length < count; i += 1) {
    const profile = candidateProfile(i);
    if (runDetector([profile], samples).detected === 'none') kept.push(profile);
  }
  return kept;
}

function runDetector(profiles: BenchProfile[], samples: readonly SyntheticSample[]): { perSampleMs: number; detected: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-detector-'));
  try {
    const store = new JsonStore(join(dir, 'app-state.json'));
    store.load();
    store.getState().trackProfiles = profiles;
    const detector = new TrackDetector(store);
    // Fill the buffer first: matching starts at 300 points.
    for (let i = 0; i < 300; i += 1) detector.addSample(samples[i]);
    const measured = samples.slice(300, 300 + MEASURED_SAMPLES);
    const start = performance.now();
    for (const sample of measured) detector.addSample(sample);
    const elapsed = performance.now() - start;
    return { perSampleMs: elapsed / measured.length, detected: detector.getCurrentTrack()?.id ?? 'none' };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const circuit = roundedRectangleCircuit(3000, { aspect: 1.3 });
  const trace = new RaceTrace(circuit, { intervalMs: 16.7 });
  while (trace.samples.length < 300 + MEASURED_SAMPLES) trace.lap(60_000);
  const profiles = overlappingProfiles(100, trace.samples);
  runDetector(profiles.slice(0, 10), trace.samples); // warm-up
  console.log(`profiles of ${PROFILE_POINTS} points, no track known; reference: well under ${REFERENCE_MS} ms per sample`);
  console.log('profiles | ms per sample | detection');
  for (const count of [0, 10, 100]) {
    const { perSampleMs, detected } = runDetector(profiles.slice(0, count), trace.samples);
    console.log(`${String(count).padStart(8)} | ${perSampleMs.toFixed(4).padStart(13)} | ${detected}`);
  }
}
