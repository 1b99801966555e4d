// Gives every sample of a stored lap a lap distance and a clock that moves forward, so the
// lap comparison and the statistical analysis can line laps up whatever the recorder kept.

import { finiteNumber } from '../values/coerce.ts';
import { positionOf, type AnalysisSample } from './statistics.ts';

export interface NormalisableLap {
  durationMs?: unknown;
  totalDistanceM?: unknown;
  samples?: readonly unknown[] | null;
}

export type NormalisedSample = AnalysisSample & { distanceM: number };

const MIN_SPEED_MPS = 0.1;

function usableTimes(samples: readonly AnalysisSample[]): boolean {
  if (samples.length < 2) return false;
  let advanced = false;
  let previous: number | undefined;
  for (const sample of samples) {
    // A missing or malformed time spoils the whole clock.
    const time = finiteNumber(sample.timeMs);
    if (time === undefined) return false;
    if (previous !== undefined) {
      if (time < previous) return false;
      if (time > previous) advanced = true;
    }
    previous = time;
  }
  return advanced;
}

function speedMps(sample: AnalysisSample): number | undefined {
  const kmh = finiteNumber(sample.speedKmh);
  if (kmh === undefined) return undefined;
  const mps = Math.abs(kmh) / 3.6;
  return mps > 0 ? mps : undefined;
}

export function samplesForComparison(lap: NormalisableLap | null | undefined): NormalisedSample[] {
  const raw = Array.isArray(lap?.samples) ? lap!.samples : [];
  // One copy per sample; the steps below fill in the copies.
  let running = 0;
  let previous: ReturnType<typeof positionOf>;
  const samples = raw.map((source, index) => {
    const sample = (source && typeof source === 'object' ? { ...(source as AnalysisSample) } : {}) as NormalisedSample;
    const at = positionOf(sample);
    if (index > 0 && at && previous) running += Math.hypot(at.x - previous.x, at.z - previous.z);
    previous = at;
    sample.distanceM = finiteNumber(sample.distanceM) ?? running;
    return sample;
  });

  if (samples.length < 2 || usableTimes(samples)) return samples;

  const estimated: number[] = [0];
  for (let i = 1; i < samples.length; i += 1) {
    const stepM = samples[i].distanceM - samples[i - 1].distanceM;
    const a = speedMps(samples[i - 1]);
    const b = speedMps(samples[i]);
    let elapsed = estimated[i - 1];
    if (Number.isFinite(stepM) && stepM > 0 && a !== undefined && b !== undefined) {
      elapsed += (stepM / Math.max(MIN_SPEED_MPS, (a + b) / 2)) * 1000;
    }
    estimated.push(elapsed);
  }
  const last = estimated[estimated.length - 1];
  const official = finiteNumber(lap?.durationMs);
  const durationMs = official !== undefined && official > 0 ? official : undefined;
  const n = samples.length;
  if (last > 0) {
    const factor = durationMs === undefined ? 1 : durationMs / last;
    samples.forEach((sample, i) => {
      sample.timeMs = estimated[i] * factor;
    });
  } else if (durationMs !== undefined) {
    samples.forEach((sample, i) => {
      sample.timeMs = (i / (n - 1)) * durationMs;
    });
  }
  return samples;
}

/** Samples before the last one over which the clock's pace at the line is read. */
const CLOSING_PACE_SAMPLES = 8;

/**
 * The samples with one more at the line. A saved lap keeps every n-th packet, so its last
 * sample can lie a few metres (up to one sampling step) before the line where the lap time was
 * taken; stretching that sample's clock to the lap time would spread the missing fraction of a
 * second over the whole lap. The added sample sits at the lap's recorded distance, one step
 * further along the last direction, with the clock extended at its recent pace.
 */
export function closedAtLine<S extends NormalisedSample>(samples: readonly S[], lap: NormalisableLap | null | undefined): S[] {
  const n = samples.length;
  if (n < 2) return [...samples];
  const last = samples[n - 1];
  const previous = samples[n - 2];
  const lineM = finiteNumber(lap?.totalDistanceM);
  const stepM = last.distanceM - previous.distanceM;
  const gapM = lineM === undefined ? 0 : lineM - last.distanceM;
  if (!(gapM > 0) || !(stepM > 0) || gapM > 1.5 * stepM) return [...samples];

  const from = samples[Math.max(0, n - 1 - CLOSING_PACE_SAMPLES)];
  const lastMs = finiteNumber(last.timeMs);
  const fromMs = finiteNumber(from.timeMs);
  const spanM = last.distanceM - from.distanceM;
  const msPerM = lastMs !== undefined && fromMs !== undefined && spanM > 0 && lastMs >= fromMs ? (lastMs - fromMs) / spanM : 0;

  const to = positionOf(last);
  const back = positionOf(previous);
  let position = last.position;
  const length = to && back ? Math.hypot(to.x - back.x, to.z - back.z) : 0;
  if (to && back && length > 0) {
    const ahead = gapM / length;
    position = { ...(last.position as object), x: to.x + (to.x - back.x) * ahead, z: to.z + (to.z - back.z) * ahead };
  }
  const closing = { ...last, distanceM: lineM as number, timeMs: lastMs === undefined ? last.timeMs : lastMs + gapM * msPerM, position };
  return [...samples, closing];
}
