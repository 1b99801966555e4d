// Stored laps driven around a synthetic closed circuit with four corners, for the analysis
// tests and benchmark: braking before each corner, a slow apex, throttle back on after it,
// gears, rpm and tyre temperatures, with seeded per-lap noise and optional faults.

import { formatLapTime, type LapRecord, type LapSample } from '../../src/laps/lap-record.ts';
import { roundedRectangleCircuit, type SyntheticCircuit } from './synthetic-circuit.ts';
import { seededRandom } from './layout-shapes.ts';

export const SYNTHETIC_TRACK_ID = '900';
export const SYNTHETIC_LENGTH_M = 3000;

export interface CornerRange {
  startM: number;
  endM: number;
}

export interface SyntheticLapOptions {
  seed?: number;
  samples?: number;
  circuit?: SyntheticCircuit;
  /** Spread of the per-lap noise (0 gives the same lap every time). */
  noise?: number;
  /** Metres added to every braking point (positive brakes later). */
  brakeShiftM?: number;
  /** Metres added to the full-throttle point after every apex (positive is later). */
  throttleDelayM?: number;
  /** km/h added to every corner's minimum speed. */
  cornerSpeedDeltaKmh?: number;
  /** Corner index (0-based) driven flat out: the lap cuts that corner. */
  cutCorner?: number;
  /** The car jumps this far ahead halfway round. */
  teleportM?: number;
  /** The lap stops this far before the line. */
  openGapM?: number;
  /** °C added to every tyre. */
  tyreOffsetC?: number;
  /** °C the front tyres run above the rear. */
  frontRearC?: number;
  id?: string;
  savedAt?: string;
  lapNumber?: number;
  raceSessionId?: string;
  carId?: number;
}

const STRAIGHT_KMH = 210;
const CORNER_KMH = 95;
const BRAKE_LENGTH_M = 110;
const EXIT_LENGTH_M = 300;

let sharedCircuit: SyntheticCircuit | undefined;

export function syntheticCircuit(): SyntheticCircuit {
  sharedCircuit ??= roundedRectangleCircuit(SYNTHETIC_LENGTH_M, { cornerRatio: 0.25, aspect: 1.6 });
  return sharedCircuit;
}

export function syntheticCourse(lengthM = SYNTHETIC_LENGTH_M): { id: string; name: string; lengthM: number } {
  return { id: SYNTHETIC_TRACK_ID, name: 'Circuito Sintético', lengthM };
}

/** Where the circuit's arcs lie, in metres from the line. */
export function cornerRanges(circuit: SyntheticCircuit = syntheticCircuit()): CornerRange[] {
  const out: CornerRange[] = [];
  let open: number | undefined;
  for (let d = 0; d <= circuit.lengthM; d += 1) {
    const inCorner = circuit.pointAt(Math.min(d, circuit.lengthM - 1e-6)).inCorner;
    if (inCorner && open === undefined) open = d;
    if (!inCorner && open !== undefined) {
      out.push({ startM: open, endM: d });
      open = undefined;
    }
  }
  if (open !== undefined) out.push({ startM: open, endM: circuit.lengthM });
  return out;
}

/** The catalogue form of the circuit's corners, as progress of the lap. */
export function syntheticCornerZones(circuit: SyntheticCircuit = syntheticCircuit()) {
  return cornerRanges(circuit).map((range, i) => ({
    id: `corner-${i + 1}`,
    name: `Curva ${i + 1}`,
    number: i + 1,
    startProgress: range.startM / circuit.lengthM,
    endProgress: range.endM / circuit.lengthM,
    progress: (range.startM + range.endM) / 2 / circuit.lengthM,
    method: 'heading-peaks-capped',
    sourceLapId: undefined,
  }));
}

function gearFor(speedKmh: number): number {
  return Math.min(6, 1 + Math.floor(speedKmh / 38));
}

export function syntheticLap(options: SyntheticLapOptions = {}): LapRecord {
  const circuit = options.circuit ?? syntheticCircuit();
  const L = circuit.lengthM;
  const count = options.samples ?? 900;
  const random = seededRandom((options.seed ?? 1) * 7919 + 13);
  const noise = options.noise ?? 1;
  const jitter = (spread: number): number => (random() - 0.5) * 2 * spread * noise;
  const corners = cornerRanges(circuit).map((range, index) => {
    const cut = options.cutCorner === index;
    const apexM = (range.startM + range.endM) / 2;
    return {
      ...range,
      apexM,
      cut,
      minKmh: CORNER_KMH + (options.cornerSpeedDeltaKmh ?? 0) + jitter(3),
      brakeM: range.startM - BRAKE_LENGTH_M + (options.brakeShiftM ?? 0) + jitter(10),
      fullThrottleM: apexM + 40 + (options.throttleDelayM ?? 0) + jitter(10),
    };
  });
  const straightKmh = STRAIGHT_KMH + jitter(3);

  const drive = (d: number): { speedKmh: number; throttle: number; brake: number } => {
    let speedKmh = straightKmh;
    let throttle = 100;
    let brake = 0;
    for (const c of corners) {
      if (c.cut) continue;
      if (d >= c.brakeM && d < c.startM) {
        const t = (d - c.brakeM) / Math.max(1, c.startM - c.brakeM);
        speedKmh = Math.min(speedKmh, straightKmh + (c.minKmh - straightKmh) * t);
        throttle = 0;
        brake = 80 - 40 * t;
      } else if (d >= c.startM && d < c.apexM) {
        speedKmh = Math.min(speedKmh, c.minKmh);
        throttle = 25;
        brake = 0;
      } else if (d >= c.apexM && d < c.fullThrottleM + EXIT_LENGTH_M) {
        const t = Math.min(1, (d - c.apexM) / (c.fullThrottleM + EXIT_LENGTH_M - c.apexM));
        speedKmh = Math.min(speedKmh, c.minKmh + (straightKmh - c.minKmh) * t);
        throttle = d >= c.fullThrottleM ? 100 : 25 + (70 * (d - c.apexM)) / Math.max(1, c.fullThrottleM - c.apexM);
        brake = 0;
      }
    }
    return { speedKmh, throttle, brake };
  };

  const lastDistanceM = L - (options.openGapM ?? 0);
  const samples: LapSample[] = [];
  let timeMs = 0;
  let previousD = 0;
  let previousKmh = drive(0).speedKmh;
  for (let i = 0; i < count; i += 1) {
    const d = (i / count) * lastDistanceM;
    const driving = drive(d);
    if (i > 0) timeMs += ((d - previousD) / (((driving.speedKmh + previousKmh) / 2) / 3.6)) * 1000;
    previousD = d;
    previousKmh = driving.speedKmh;
    const onTrackM = options.teleportM && d > L / 2 ? d + options.teleportM : d;
    const point = circuit.pointAt(onTrackM);
    const corner = point.inCorner ? 8 : 0;
    const base = 82 + (options.tyreOffsetC ?? 0) + corner + i / 300;
    const front = (options.frontRearC ?? 0) / 2;
    const gear = gearFor(driving.speedKmh);
    samples.push({
      timeMs: Math.round(timeMs),
      distanceM: d,
      speedKmh: driving.speedKmh,
      rpm: 3000 + (driving.speedKmh % 38) * 110,
      currentGear: gear,
      throttle: driving.throttle,
      brake: driving.brake,
      tyreTempC: { fl: base + front + 1, fr: base + front, rl: base - front, rr: base - front - 1 },
      position: { x: point.x, y: 0, z: point.z },
      packageId: 1000 + i,
      trackId: SYNTHETIC_TRACK_ID,
      trackName: 'Circuito Sintético',
    });
  }
  const closingM = L - previousD;
  const durationMs = Math.round(timeMs + (closingM / (previousKmh / 3.6)) * 1000);
  const seed = options.seed ?? 1;
  const lapNumber = options.lapNumber ?? seed;
  return {
    id: options.id ?? `lap_${seed}`,
    userId: 'user-1',
    trackId: SYNTHETIC_TRACK_ID,
    trackName: 'Circuito Sintético',
    carId: options.carId ?? 1234,
    carName: 'Carro Teste',
    lapNumber,
    raceSessionId: options.raceSessionId ?? 'race_1',
    raceStartedAt: '2026-01-10T12:00:00.000Z',
    durationMs,
    durationLabel: formatLapTime(durationMs),
    totalDistanceM: lastDistanceM,
    sampleCount: samples.length,
    tyrePeakTempC: {},
    gearChanges: 0,
    tyreTempSummary: { peak: {}, zoneCounts: { cold: 0, ideal: 0, hot: 0, critical: 0 }, sampleCount: 0 },
    lapCompletionSource: 'ro7-lap-counter',
    savedAt: options.savedAt ?? new Date(Date.UTC(2026, 0, 10, 12, 0, 0) + lapNumber * 120_000).toISOString(),
    samples,
  };
}

/** A cohort of laps with seeds 1…count. */
export function syntheticCohort(count: number, options: Omit<SyntheticLapOptions, 'seed' | 'id'> = {}): LapRecord[] {
  return Array.from({ length: count }, (_, i) => syntheticLap({ ...options, seed: i + 1 }));
}
