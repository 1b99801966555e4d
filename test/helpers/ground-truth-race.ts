// A race whose time losses are known exactly: a closed loop of straights and six rounded
// corners, a speed profile with braking, corner speeds and acceleration, and the car moved by
// speed × 1/60 s per packet. Laps are saved as the recorder saves them (the program's arrival
// clock, at most 900 samples, the game's lap time), played at real rate or many times faster.

import { downsample, formatLapTime, type LapRecord, type LapSample } from '../../src/laps/lap-record.ts';
import { seededRandom } from './layout-shapes.ts';

export const GROUND_TRUTH_TRACK_ID = '4620';
const PACKET_S = 1 / 60;
const GRID_M = 0.5;
const TOP_MPS = 70;
const LATERAL_MPS2 = 14;
const BRAKE_MPS2 = 14;
const ACCEL_MPS2 = 11;
/** How far the catalogue corner reaches past the arc at each end. */
const CORNER_MARGIN_M = 30;

interface XZ {
  x: number;
  z: number;
}

type Segment =
  | { kind: 'line'; fromM: number; lengthM: number; from: XZ; dir: XZ }
  | { kind: 'arc'; fromM: number; lengthM: number; centre: XZ; radius: number; startAngle: number; sign: number };

/** What a lap does wrong in one corner (0-based). */
export interface CornerFault {
  corner: number;
  /** Reaches the corner speed this many metres before the corner. */
  brakeEarlyM?: number;
  /** Corner speed changed by this many km/h (negative is slower). */
  minSpeedDeltaKmh?: number;
  /** Keeps the corner speed this many metres past the corner before accelerating. */
  throttleLateM?: number;
}

export interface GroundTruthLap {
  record: LapRecord;
  /** True game time from the line to each zone boundary (zone count + 1 entries, the first 0). */
  boundaryTimesMs: number[];
}

export interface GroundTruthRace {
  lengthM: number;
  course: { id: string; name: string; lengthM: number };
  /** Catalogue corner zones around the six arcs. */
  cornerZones: Array<{ id: string; name: string; number: number; startProgress: number; endProgress: number }>;
  /** The analysis zones those corners partition the lap into (midpoints between corners). */
  zoneBoundsM: Array<{ startM: number; endM: number }>;
  laps: GroundTruthLap[];
}

// Counter-clockwise corners of the loop and each corner's radius.
const VERTICES: XZ[] = [
  { x: 1500, z: 0 },
  { x: 1800, z: 700 },
  { x: 1300, z: 1300 },
  { x: 200, z: 1400 },
  { x: -500, z: 800 },
  { x: -300, z: 0 },
];
const RADII = [45, 110, 70, 130, 35, 80];
const START: XZ = { x: 600, z: 0 };

function unit(from: XZ, to: XZ): XZ {
  const length = Math.hypot(to.x - from.x, to.z - from.z);
  return { x: (to.x - from.x) / length, z: (to.z - from.z) / length };
}

class Loop {
  readonly segments: Segment[] = [];
  readonly lengthM: number;
  readonly arcs: Array<{ startM: number; endM: number; radius: number }> = [];

  constructor() {
    const n = VERTICES.length;
    const corners = VERTICES.map((vertex, i) => {
      const incoming = unit(VERTICES[(i + n - 1) % n], vertex);
      const outgoing = unit(vertex, VERTICES[(i + 1) % n]);
      const turn = Math.atan2(incoming.x * outgoing.z - incoming.z * outgoing.x, incoming.x * outgoing.x + incoming.z * outgoing.z);
      const r = RADII[i];
      const tangent = r * Math.tan(Math.abs(turn) / 2);
      const sign = Math.sign(turn);
      const entry = { x: vertex.x - incoming.x * tangent, z: vertex.z - incoming.z * tangent };
      const exit = { x: vertex.x + outgoing.x * tangent, z: vertex.z + outgoing.z * tangent };
      const centre = { x: entry.x - incoming.z * r * sign, z: entry.z + incoming.x * r * sign };
      return { entry, exit, centre, r, turn, sign };
    });
    let at = 0;
    const line = (from: XZ, to: XZ) => {
      const lengthM = Math.hypot(to.x - from.x, to.z - from.z);
      this.segments.push({ kind: 'line', fromM: at, lengthM, from, dir: unit(from, to) });
      at += lengthM;
    };
    let position = START;
    corners.forEach((corner) => {
      line(position, corner.entry);
      const lengthM = corner.r * Math.abs(corner.turn);
      const startAngle = Math.atan2(corner.entry.z - corner.centre.z, corner.entry.x - corner.centre.x);
      this.segments.push({ kind: 'arc', fromM: at, lengthM, centre: corner.centre, radius: corner.r, startAngle, sign: corner.sign });
      this.arcs.push({ startM: at, endM: at + lengthM, radius: corner.r });
      at += lengthM;
      position = corner.exit;
    });
    line(position, START);
    this.lengthM = at;
  }

  pointAt(distanceM: number): XZ {
    const d = ((distanceM % this.lengthM) + this.lengthM) % this.lengthM;
    const segment = this.segments.find((s) => d < s.fromM + s.lengthM) ?? this.segments[this.segments.length - 1];
    const along = d - segment.fromM;
    if (segment.kind === 'line') return { x: segment.from.x + segment.dir.x * along, z: segment.from.z + segment.dir.z * along };
    const angle = segment.startAngle + (segment.sign * along) / segment.radius;
    return { x: segment.centre.x + segment.radius * Math.cos(angle), z: segment.centre.z + segment.radius * Math.sin(angle) };
  }
}

interface SpeedProfile {
  speed: Float64Array;
  throttle: Float64Array;
  brake: Float64Array;
}

/** Fastest speed at every grid point under the corner limits, braking and acceleration. */
function speedProfile(loop: Loop, faults: readonly CornerFault[], spreadKmh: readonly number[]): SpeedProfile {
  const count = Math.ceil(loop.lengthM / GRID_M);
  const limit = new Float64Array(count).fill(TOP_MPS);
  loop.arcs.forEach((arc, corner) => {
    const fault = faults.find((f) => f.corner === corner);
    const cornerMps = Math.sqrt(LATERAL_MPS2 * arc.radius) + ((fault?.minSpeedDeltaKmh ?? 0) + (spreadKmh[corner] ?? 0)) / 3.6;
    const from = Math.floor((arc.startM - (fault?.brakeEarlyM ?? 0)) / GRID_M);
    const to = Math.ceil((arc.endM + (fault?.throttleLateM ?? 0)) / GRID_M);
    for (let i = from; i <= to; i += 1) {
      const k = ((i % count) + count) % count;
      limit[k] = Math.min(limit[k], cornerMps);
    }
  });
  // Passes start at the slowest point, where the limit itself binds.
  let slowest = 0;
  for (let i = 1; i < count; i += 1) if (limit[i] < limit[slowest]) slowest = i;
  const speed = Float64Array.from(limit);
  for (let step = 1; step <= count; step += 1) {
    const i = (slowest + step) % count;
    const before = speed[(i + count - 1) % count];
    const accel = ACCEL_MPS2 * (1 - (before / (TOP_MPS * 1.05)) ** 2);
    speed[i] = Math.min(speed[i], Math.sqrt(before * before + 2 * accel * GRID_M));
  }
  for (let step = 1; step <= count; step += 1) {
    const i = (slowest - step + count * 2) % count;
    const after = speed[(i + 1) % count];
    speed[i] = Math.min(speed[i], Math.sqrt(after * after + 2 * BRAKE_MPS2 * GRID_M));
  }
  const throttle = new Float64Array(count);
  const brake = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const next = speed[(i + 1) % count];
    if (next < speed[i] - 1e-9) brake[i] = 80;
    else if (next > speed[i] + 1e-9 || speed[i] >= TOP_MPS - 1e-9) throttle[i] = 100;
    else throttle[i] = 30;
  }
  return { speed, throttle, brake };
}

function at(profile: SpeedProfile, field: keyof SpeedProfile, distanceM: number): number {
  const values = profile[field];
  const i = Math.min(values.length - 1, Math.max(0, Math.floor(distanceM / GRID_M)));
  return values[i];
}

export interface RaceOptions {
  /** One entry per lap: the faults of that lap (an empty list is a clean lap). */
  laps: ReadonlyArray<readonly CornerFault[]>;
  /** Packets per real second divided by 60: 1 is real time, 25 a replay sent 25 times faster. */
  rate?: number;
  /**
   * Every corner of every lap is taken up to this many km/h faster or slower, as no two laps
   * are driven alike: the laps' samples then fall at different places around each boundary.
   */
  cornerSpeedSpreadKmh?: number;
  seed?: number;
  /** Lap 1 starts from rest on the line, as a race does; otherwise the car crosses it flying. */
  standingStart?: boolean;
}

/**
 * Drives the race: every packet moves the car by its speed × 1/60 s of game time; the arrival
 * clock is the game clock divided by the rate with jitter, in whole milliseconds.
 */
export function groundTruthRace(options: RaceOptions): GroundTruthRace {
  const loop = new Loop();
  const L = loop.lengthM;
  const rate = options.rate ?? 1;
  const random = seededRandom(options.seed ?? 5);
  const driver = seededRandom((options.seed ?? 5) + 101);
  const spreadKmh = options.cornerSpeedSpreadKmh ?? 0;
  const jitterMs = 3 / rate;
  const cornerZones = loop.arcs.map((arc, i) => ({
    id: `corner-${i + 1}`,
    name: `Curva ${i + 1}`,
    number: i + 1,
    startProgress: (arc.startM - CORNER_MARGIN_M) / L,
    endProgress: (arc.endM + CORNER_MARGIN_M) / L,
  }));
  const zoneBoundsM = loop.arcs.map((arc, i) => ({
    startM: i === 0 ? 0 : (loop.arcs[i - 1].endM + CORNER_MARGIN_M + arc.startM - CORNER_MARGIN_M) / 2,
    endM: i === loop.arcs.length - 1 ? L : (arc.endM + CORNER_MARGIN_M + loop.arcs[i + 1].startM - CORNER_MARGIN_M) / 2,
  }));
  const boundaries = [0, ...zoneBoundsM.map((zone) => zone.endM)];

  const laps: GroundTruthLap[] = [];
  let gameS = 0;
  let d = 0; // distance into the current lap, metres along the loop
  let lapStartS = 0;
  let packageId = 1;
  for (let lapIndex = 0; lapIndex < options.laps.length; lapIndex += 1) {
    const profile = speedProfile(loop, options.laps[lapIndex], loop.arcs.map(() => (driver() - 0.5) * 2 * spreadKmh));
    const packets: Array<{ gameS: number; d: number; pos: XZ; speed: number; throttle: number; brake: number; id: number }> = [];
    const boundaryTimesMs: number[] = [0];
    let next = 1;
    // From rest the car accelerates flat out until it meets the lap's own speed.
    let launchMps = options.standingStart && lapIndex === 0 ? 0 : Number.POSITIVE_INFINITY;
    while (d < L) {
      const launching = launchMps < at(profile, 'speed', d);
      const speed = launching ? launchMps : at(profile, 'speed', d);
      packets.push({
        gameS,
        d,
        pos: loop.pointAt(d),
        speed,
        throttle: launching ? 100 : at(profile, 'throttle', d),
        brake: launching ? 0 : at(profile, 'brake', d),
        id: packageId,
      });
      packageId += 1;
      if (launching) launchMps += ACCEL_MPS2 * (1 - (speed / (TOP_MPS * 1.05)) ** 2) * PACKET_S;
      else launchMps = Number.POSITIVE_INFINITY;
      const step = speed * PACKET_S;
      // Boundaries passed inside this step, at the exact time the car reaches them.
      while (next < boundaries.length && d + step >= boundaries[next]) {
        boundaryTimesMs.push((gameS - lapStartS + ((boundaries[next] - d) / step) * PACKET_S) * 1000);
        next += 1;
      }
      d += step;
      gameS += PACKET_S;
    }
    // The last boundary is the line: the lap's true time.
    const crossingS = lapStartS + boundaryTimesMs[boundaryTimesMs.length - 1] / 1000;
    const durationMs = Math.round((crossingS - lapStartS) * 1000);

    const arrival = (s: number) => Math.round((s * 1000) / rate + (random() - 0.5) * 2 * jitterMs);
    const startArrival = arrival(packets[0].gameS);
    let chord = 0;
    const samples: LapSample[] = packets.map((packet, i) => {
      if (i > 0) chord += Math.hypot(packet.pos.x - packets[i - 1].pos.x, packet.pos.z - packets[i - 1].pos.z);
      const speedKmh = packet.speed * 3.6;
      return {
        timeMs: Math.max(0, arrival(packet.gameS) - startArrival),
        distanceM: chord,
        speedKmh,
        rpm: 4000 + (speedKmh % 40) * 100,
        currentGear: Math.min(7, 1 + Math.floor(speedKmh / 40)),
        throttle: packet.throttle,
        brake: packet.brake,
        tyreTempC: { fl: 85, fr: 84, rl: 83, rr: 82 },
        position: { x: packet.pos.x, y: 0, z: packet.pos.z },
        packageId: packet.id,
        trackId: GROUND_TRUTH_TRACK_ID,
        trackName: 'Anel da Verdade',
      };
    });
    const lapNumber = lapIndex + 1;
    laps.push({
      boundaryTimesMs,
      record: {
        id: `truth_${lapNumber}`,
        userId: 'user-1',
        trackId: GROUND_TRUTH_TRACK_ID,
        trackName: 'Anel da Verdade',
        carId: 3300,
        carName: 'Carro Verdade',
        lapNumber,
        raceSessionId: 'race_truth',
        raceStartedAt: '2026-02-01T10:00:00.000Z',
        durationMs,
        durationLabel: formatLapTime(durationMs),
        totalDistanceM: chord,
        sampleCount: samples.length,
        tyrePeakTempC: {},
        gearChanges: 0,
        tyreTempSummary: { peak: {}, zoneCounts: { cold: 0, ideal: 0, hot: 0, critical: 0 }, sampleCount: 0 },
        lapCompletionSource: 'ro7-lap-counter',
        savedAt: new Date(Date.UTC(2026, 1, 1, 10, 0, 0) + lapNumber * 110_000).toISOString(),
        samples: downsample(samples),
      },
    });
    d -= L;
    lapStartS = crossingS;
  }
  return {
    lengthM: L,
    course: { id: GROUND_TRUTH_TRACK_ID, name: 'Anel da Verdade', lengthM: Math.round(L) },
    cornerZones,
    zoneBoundsM,
    laps,
  };
}

/** True time the lap spends in each analysis zone, ms. */
export function trueZoneTimesMs(lap: GroundTruthLap): number[] {
  return lap.boundaryTimesMs.slice(1).map((end, i) => end - lap.boundaryTimesMs[i]);
}
