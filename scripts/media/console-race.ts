// A race on the synthetic circuit as the console would stream it: each lap drives the braking,
// apex and exit profile of a synthetic stored lap, resampled at a fixed packet interval, with the
// lap counter and last-lap time the game sends.
import type { TelemetrySample } from '../../src/ro7/packet.ts';
import { syntheticCircuit, syntheticLap, type SyntheticLapOptions } from '../../test/helpers/synthetic-laps.ts';

const INTERVAL_MS = 50;

export function consoleRace(laps: readonly SyntheticLapOptions[], options: { carId: number; startWallMs: number }): TelemetrySample[] {
  const circuit = syntheticCircuit();
  const out: TelemetrySample[] = [];
  let nowMs = 0;
  let packageId = 1000;
  let lastMs: number | null = null;
  let bestMs: number | null = null;
  let lapNumber = 1;
  const emit = (fields: { x: number; z: number; hx: number; hz: number; kmh: number; throttle: number; brake: number; gear: number; rpm: number; tyre: number; inRace: boolean }) => {
    const mps = fields.kmh / 3.6;
    out.push({
      packageId: packageId++,
      timestamp: new Date(options.startWallMs + nowMs).toISOString(),
      speedKmh: fields.kmh,
      rpm: fields.rpm,
      currentGear: fields.gear,
      suggestedGear: null,
      throttle: fields.throttle,
      brake: fields.brake,
      tyreTempC: { fl: fields.tyre + 2, fr: fields.tyre + 1, rl: fields.tyre - 2, rr: fields.tyre - 3 },
      lap: { current: lapNumber, total: laps.length, bestMs, lastMs, currentTimeMs: null, timeOnTrackMs: 43_200_000 + nowMs, timeOfDayProgressionMs: 43_200_000 + nowMs },
      race: {
        currentPosition: 1,
        preRaceStartPositionOrQualiPos: -1,
        totalPositions: 8,
        numCarsAtPreRace: -1,
        inRace: fields.inRace,
        isPaused: false,
        isLoading: false,
        isInGear: fields.gear > 0,
        carHasTurbo: false,
        isRevLimiterFlashing: false,
        isHandbrakeEngaged: false,
        isLightsOn: false,
        isLowBeamOn: false,
        isHighBeamOn: false,
        isAsmEngaged: false,
        isTcsEngaged: false,
      },
      carId: options.carId,
      position: { x: fields.x, y: 0, z: fields.z },
      velocity: { x: fields.hx * mps, y: 0, z: fields.hz * mps },
      tyreSpeedKmh: { fl: fields.kmh, fr: fields.kmh, rl: fields.kmh, rr: fields.kmh },
      tyreSlipRatio: fields.kmh > 0.1 ? { fl: 1, fr: 1, rl: 1, rr: 1 } : { fl: 0, fr: 0, rl: 0, rr: 0 },
    } as TelemetrySample);
    nowMs += INTERVAL_MS;
  };
  const standing = (count: number, inRace: boolean) => {
    const point = circuit.pointAt(0);
    for (let i = 0; i < count; i += 1) emit({ x: point.x, z: point.z, hx: point.headingX, hz: point.headingZ, kmh: 0, throttle: 0, brake: 0, gear: inRace ? 1 : 0, rpm: 900, tyre: 78, inRace });
  };

  standing(10, true);
  for (const lapOptions of laps) {
    const record = syntheticLap({ samples: 1200, ...lapOptions });
    const durationMs = record.durationMs;
    const samples = [...record.samples, { ...record.samples.at(-1)!, timeMs: durationMs, distanceM: circuit.lengthM }];
    let k = 0;
    for (let t = 0; t < durationMs; t += INTERVAL_MS) {
      while (k < samples.length - 2 && samples[k + 1]!.timeMs <= t) k += 1;
      const a = samples[k]!;
      const b = samples[k + 1]!;
      const f = b.timeMs > a.timeMs ? (t - a.timeMs) / (b.timeMs - a.timeMs) : 0;
      const mix = (u: number, v: number) => u + (v - u) * f;
      const d = mix(a.distanceM, b.distanceM);
      const point = circuit.pointAt(Math.min(d, circuit.lengthM - 1e-6));
      emit({
        x: point.x,
        z: point.z,
        hx: point.headingX,
        hz: point.headingZ,
        kmh: mix(a.speedKmh, b.speedKmh),
        throttle: mix(a.throttle, b.throttle),
        brake: mix(a.brake, b.brake),
        gear: a.currentGear,
        rpm: mix(a.rpm, b.rpm),
        tyre: mix(a.tyreTempC?.fl ?? 80, b.tyreTempC?.fl ?? 80),
        inRace: true,
      });
    }
    // The counter moves at the line; the next packet carries the finished lap's time.
    lapNumber += 1;
    lastMs = durationMs;
    bestMs = bestMs === null ? durationMs : Math.min(bestMs, durationMs);
  }
  standing(5, false);
  return out;
}
