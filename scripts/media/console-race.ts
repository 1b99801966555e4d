// A race on the synthetic circuit as the console would stream it: the trace's bookkeeping (lap
// counter, lap times, flags, clocks) with each lap's motion taken from the braking, apex and exit
// profile of a synthetic stored lap, resampled at the packet interval.
import type { TelemetrySample } from '../../src/ro7/packet.ts';
import { RaceTrace } from '../../test/helpers/synthetic-circuit.ts';
import { syntheticCircuit, syntheticLap, type SyntheticLapOptions } from '../../test/helpers/synthetic-laps.ts';

const INTERVAL_MS = 50;
const GRID_SAMPLES = 10;

export function consoleRace(laps: readonly SyntheticLapOptions[], options: { carId: number; startWallMs: number }): TelemetrySample[] {
  const circuit = syntheticCircuit();
  const records = laps.map((lapOptions) => syntheticLap({ samples: 1200, ...lapOptions }));
  const lapTimesMs = records.map((record) => record.durationMs);
  const trace = new RaceTrace(circuit, { totalLaps: laps.length, intervalMs: INTERVAL_MS, carId: options.carId, startWallMs: options.startWallMs })
    .grid(GRID_SAMPLES)
    .laps(lapTimesMs)
    .exit(5);
  const starts: number[] = [];
  let at = GRID_SAMPLES * INTERVAL_MS;
  for (const time of lapTimesMs) {
    starts.push(at);
    at += time;
  }
  // Each lap's samples, closed at the line so the last packets of a lap interpolate up to it.
  const profiles = records.map((record) => [...record.samples, { ...record.samples.at(-1)!, timeMs: record.durationMs, distanceM: circuit.lengthM }]);
  return trace.samples.map((sample, index) => {
    const nowMs = index * INTERVAL_MS;
    // The grid and the samples after the race keep the trace's standing car.
    if (nowMs < starts[0]! || nowMs >= at) return sample;
    let lap = 0;
    while (lap + 1 < starts.length && starts[lap + 1]! <= nowMs) lap += 1;
    const samples = profiles[lap]!;
    const t = nowMs - starts[lap]!;
    let k = 0;
    while (k < samples.length - 2 && samples[k + 1]!.timeMs <= t) k += 1;
    const a = samples[k]!;
    const b = samples[k + 1]!;
    const f = b.timeMs > a.timeMs ? Math.min(1, (t - a.timeMs) / (b.timeMs - a.timeMs)) : 0;
    const mix = (u: number, v: number) => u + (v - u) * f;
    const point = circuit.pointAt(Math.min(mix(a.distanceM, b.distanceM), circuit.lengthM - 1e-6));
    const speedKmh = mix(a.speedKmh, b.speedKmh);
    const speedMps = speedKmh / 3.6;
    return {
      ...sample,
      speedKmh,
      rpm: mix(a.rpm, b.rpm),
      currentGear: a.currentGear,
      throttle: mix(a.throttle, b.throttle),
      brake: mix(a.brake, b.brake),
      position: { x: point.x, y: 0, z: point.z },
      velocity: { x: point.headingX * speedMps, y: 0, z: point.headingZ * speedMps },
      tyreSpeedKmh: { fl: speedKmh, fr: speedKmh, rl: speedKmh, rr: speedKmh },
    };
  });
}
