// Closed synthetic courses (rounded rectangles and ovals of a given lap length, driven forward
// or in reverse) with a finish line and bounding box, and a builder that drives them as a
// stream of telemetry samples shaped like the decoder's output.

import type { TelemetrySample, TelemetryWheels } from '../../src/ro7/packet.ts';

export interface CircuitOptions {
  lengthM: number;
  /** "oval" is a stadium: two straights joined by half circles. */
  shape?: 'rounded-rectangle' | 'oval';
  /** Width along x divided by height along z (default 1 for a rectangle, 2 for an oval). */
  aspect?: number;
  /** Corner radius divided by the height (rectangle only; default 0.2). */
  cornerRatio?: number;
  center?: { x: number; z: number };
  reverse?: boolean;
  /** Half the length of the finish-line segment across the start straight. */
  finishLineHalfWidthM?: number;
}

export interface CircuitPoint {
  x: number;
  z: number;
  headingX: number;
  headingZ: number;
  inCorner: boolean;
}

export interface SyntheticPattern {
  trackId: string;
  p1x: number;
  p1y: number;
  p2x: number;
  p2y: number;
  direction: 'PX' | 'NX';
  minx: number;
  miny: number;
  maxx: number;
  maxy: number;
  [key: string]: unknown;
}

export interface SyntheticCourse {
  id: string;
  name: string;
  lengthM?: number;
  layoutNumber?: number;
  isReverse: boolean;
  [key: string]: unknown;
}

type Segment =
  | { kind: 'line'; length: number; fromX: number; fromZ: number; dirX: number; dirZ: number }
  | { kind: 'arc'; length: number; cx: number; cz: number; radius: number; startAngle: number };

export class SyntheticCircuit {
  readonly lengthM: number;
  readonly reverse: boolean;
  readonly widthM: number;
  readonly heightM: number;
  readonly center: { x: number; z: number };
  readonly start: { x: number; z: number };
  private readonly segments: Segment[];
  private readonly finishHalfWidthM: number;

  constructor(options: CircuitOptions) {
    const shape = options.shape ?? 'rounded-rectangle';
    const aspect = options.aspect ?? (shape === 'oval' ? 2 : 1);
    const cornerRatio = shape === 'oval' ? 0.5 : options.cornerRatio ?? 0.2;
    if (aspect < 2 * cornerRatio) throw new Error('aspect too small for the corner radius');
    this.lengthM = options.lengthM;
    this.reverse = options.reverse === true;
    this.center = options.center ?? { x: 0, z: 0 };
    this.finishHalfWidthM = options.finishLineHalfWidthM ?? 15;
    // Perimeter of a rounded rectangle of height k: k(2a + 2 − 8c + 2πc).
    const k = this.lengthM / (2 * aspect + 2 - 8 * cornerRatio + 2 * Math.PI * cornerRatio);
    this.heightM = k;
    this.widthM = aspect * k;
    const r = cornerRatio * k;
    const minx = this.center.x - this.widthM / 2;
    const maxx = this.center.x + this.widthM / 2;
    const minz = this.center.z - this.heightM / 2;
    const maxz = this.center.z + this.heightM / 2;
    this.start = { x: this.center.x, z: minz };
    const half = this.widthM / 2 - r;
    const straightX = this.widthM - 2 * r;
    const straightZ = this.heightM - 2 * r;
    const arc = (Math.PI / 2) * r;
    // Counter-clockwise from the middle of the bottom straight, heading +x.
    this.segments = [
      { kind: 'line', length: half, fromX: this.center.x, fromZ: minz, dirX: 1, dirZ: 0 },
      { kind: 'arc', length: arc, cx: maxx - r, cz: minz + r, radius: r, startAngle: -Math.PI / 2 },
      { kind: 'line', length: straightZ, fromX: maxx, fromZ: minz + r, dirX: 0, dirZ: 1 },
      { kind: 'arc', length: arc, cx: maxx - r, cz: maxz - r, radius: r, startAngle: 0 },
      { kind: 'line', length: straightX, fromX: maxx - r, fromZ: maxz, dirX: -1, dirZ: 0 },
      { kind: 'arc', length: arc, cx: minx + r, cz: maxz - r, radius: r, startAngle: Math.PI / 2 },
      { kind: 'line', length: straightZ, fromX: minx, fromZ: maxz - r, dirX: 0, dirZ: -1 },
      { kind: 'arc', length: arc, cx: minx + r, cz: minz + r, radius: r, startAngle: Math.PI },
      { kind: 'line', length: half, fromX: minx + r, fromZ: minz, dirX: 1, dirZ: 0 },
    ].filter((segment) => segment.length > 0) as Segment[];
  }

  get bounds(): { minx: number; miny: number; maxx: number; maxy: number } {
    return {
      minx: this.center.x - this.widthM / 2,
      miny: this.center.z - this.heightM / 2,
      maxx: this.center.x + this.widthM / 2,
      maxy: this.center.z + this.heightM / 2,
    };
  }

  /** Crossing the line forward moves +x ("PX"); the reverse layout crosses it moving −x. */
  get finishLine(): { p1x: number; p1y: number; p2x: number; p2y: number; direction: 'PX' | 'NX' } {
    return {
      p1x: this.start.x,
      p1y: this.start.z - this.finishHalfWidthM,
      p2x: this.start.x,
      p2y: this.start.z + this.finishHalfWidthM,
      direction: this.reverse ? 'NX' : 'PX',
    };
  }

  pattern(trackId: string, extra: Partial<SyntheticPattern> = {}): SyntheticPattern {
    return { trackId, ...this.finishLine, ...this.bounds, ...extra };
  }

  course(id: string, name: string, extra: Partial<SyntheticCourse> = {}): SyntheticCourse {
    return { id, name, lengthM: this.lengthM, layoutNumber: 1, isReverse: this.reverse, ...extra };
  }

  /** The point at a driven distance from the start line (wraps around the lap). */
  pointAt(distanceM: number): CircuitPoint {
    const L = this.lengthM;
    let d = ((distanceM % L) + L) % L;
    if (this.reverse) d = (L - d) % L;
    const forward = this.forwardPointAt(d);
    if (!this.reverse) return forward;
    return { ...forward, headingX: -forward.headingX, headingZ: -forward.headingZ };
  }

  private forwardPointAt(d: number): CircuitPoint {
    let rest = d;
    for (const segment of this.segments) {
      if (rest > segment.length) {
        rest -= segment.length;
        continue;
      }
      if (segment.kind === 'line') {
        return {
          x: segment.fromX + segment.dirX * rest,
          z: segment.fromZ + segment.dirZ * rest,
          headingX: segment.dirX,
          headingZ: segment.dirZ,
          inCorner: false,
        };
      }
      const angle = segment.startAngle + rest / segment.radius;
      return {
        x: segment.cx + segment.radius * Math.cos(angle),
        z: segment.cz + segment.radius * Math.sin(angle),
        headingX: -Math.sin(angle),
        headingZ: Math.cos(angle),
        inCorner: true,
      };
    }
    return { x: this.start.x, z: this.start.z, headingX: 1, headingZ: 0, inCorner: false };
  }
}

export function roundedRectangleCircuit(lengthM: number, options: Omit<CircuitOptions, 'lengthM' | 'shape'> = {}): SyntheticCircuit {
  return new SyntheticCircuit({ ...options, lengthM, shape: 'rounded-rectangle' });
}

export function ovalCircuit(lengthM: number, options: Omit<CircuitOptions, 'lengthM' | 'shape'> = {}): SyntheticCircuit {
  return new SyntheticCircuit({ ...options, lengthM, shape: 'oval' });
}

// ---------------------------------------------------------------------------------------
// Telemetry traces

// The traces are shaped exactly like the decoder's output.
export type SyntheticWheels = TelemetryWheels;
export type SyntheticSample = TelemetrySample;

export interface TraceOptions {
  /** Arrival time of the first sample, ms since the epoch. */
  startWallMs?: number;
  /** Time between two samples (the game sends one every 16.7 ms). */
  intervalMs?: number;
  carId?: number;
  /** The race's lap total (0: no total, as in a free run). */
  totalLaps?: number;
  /** Game clock (time-of-day progression) at the first sample. */
  gameClockStartMs?: number;
  tyreBaseTempC?: number;
  startPackageId?: number;
}

/**
 * Drives a circuit sample by sample. Lap times are exact: the counter advances at the moment
 * the car reaches the line, and the next sample carries that time as `lastMs`.
 */
export class RaceTrace {
  readonly samples: SyntheticSample[] = [];
  readonly circuit: SyntheticCircuit;
  readonly intervalMs: number;
  readonly totalLaps: number;
  lapNumber = 1;
  lastMs: number | null = null;
  bestMs: number | null = null;
  private nowMs = 0;
  private readonly startWallMs: number;
  private readonly gameClockStartMs: number;
  private readonly carId: number;
  private readonly tyreBaseTempC: number;
  private packageId: number;
  private lapStartMs: number | undefined;
  private paceMs = 60_000;
  private offsetM = 0;

  constructor(circuit: SyntheticCircuit, options: TraceOptions = {}) {
    this.circuit = circuit;
    this.intervalMs = options.intervalMs ?? 50;
    this.totalLaps = options.totalLaps ?? 0;
    this.startWallMs = options.startWallMs ?? Date.UTC(2026, 0, 10, 12, 0, 0);
    this.gameClockStartMs = options.gameClockStartMs ?? 43_200_000;
    this.carId = options.carId ?? 1234;
    this.tyreBaseTempC = options.tyreBaseTempC ?? 80;
    this.packageId = options.startPackageId ?? 1000;
  }

  /** Time since the trace began, of the next sample. */
  get elapsedMs(): number {
    return this.nowMs;
  }

  /** Stationary samples on the start grid, before the lights go out. */
  grid(count: number): this {
    for (let i = 0; i < count; i += 1) {
      this.emit({ distanceM: 0, speedKmh: 0, gear: 1, grid: true });
    }
    return this;
  }

  /** Drives a whole lap in `lapTimeMs` (or finishes the lap begun with `partLap`); the counter advances. */
  lap(lapTimeMs: number): this {
    this.beginLapIfNeeded(lapTimeMs);
    const end = (this.lapStartMs as number) + lapTimeMs;
    this.driveUntil(end);
    this.lapNumber += 1;
    this.lastMs = lapTimeMs;
    this.bestMs = this.bestMs === null ? lapTimeMs : Math.min(this.bestMs, lapTimeMs);
    this.lapStartMs = end;
    this.offsetM = 0;
    return this;
  }

  laps(lapTimesMs: readonly number[]): this {
    for (const time of lapTimesMs) this.lap(time);
    return this;
  }

  /** Drives part of the current lap at the pace of a `lapTimeMs` lap, without reaching the line. */
  partLap(fraction: number, lapTimeMs: number): this {
    this.beginLapIfNeeded(lapTimeMs);
    this.driveUntil((this.lapStartMs as number) + fraction * lapTimeMs);
    return this;
  }

  /**
   * The game puts the car back at the start of the lap (a retry), `aheadM` past the line, as if
   * the lap had begun at the pace of a `lapTimeMs` lap; the lap number stays.
   */
  teleportToStart(aheadM = 0, lapTimeMs = this.paceMs): this {
    this.paceMs = lapTimeMs;
    this.lapStartMs = this.nowMs - (aheadM / this.circuit.lengthM) * lapTimeMs;
    this.offsetM = 0;
    return this;
  }

  /** Sets the lap counter (a restart shows a lower number). */
  setLapNumber(lap: number): this {
    this.lapNumber = lap;
    return this;
  }

  /**
   * Samples that leave the race (menus, replay): `inRace` false, car standing. `lastMs` sets the
   * official last-lap time they carry (the game timed the lap without moving the counter).
   */
  exit(count: number, options: { lastMs?: number | null } = {}): this {
    const distance = this.currentDistanceM();
    if (options.lastMs !== undefined) this.lastMs = options.lastMs;
    for (let i = 0; i < count; i += 1) this.emit({ distanceM: distance, speedKmh: 0, gear: 0, inRace: false });
    return this;
  }

  /** Standing samples with the game paused. */
  pause(count: number): this {
    const distance = this.currentDistanceM();
    for (let i = 0; i < count; i += 1) this.emit({ distanceM: distance, speedKmh: 0, gear: 1, paused: true, frozenClock: true });
    if (this.lapStartMs !== undefined) this.lapStartMs += count * this.intervalMs;
    return this;
  }

  private beginLapIfNeeded(lapTimeMs: number): void {
    if (this.lapStartMs === undefined) this.lapStartMs = this.nowMs;
    this.paceMs = lapTimeMs;
  }

  private currentDistanceM(): number {
    if (this.lapStartMs === undefined) return 0;
    return this.offsetM + ((this.nowMs - this.lapStartMs) / this.paceMs) * this.circuit.lengthM;
  }

  private driveUntil(endMs: number): void {
    const speedKmh = (this.circuit.lengthM / this.paceMs) * 3_600_000 / 1000;
    while (this.nowMs < endMs) {
      const distanceM = this.currentDistanceM();
      const point = this.circuit.pointAt(distanceM);
      this.emit({ distanceM, speedKmh, gear: point.inCorner ? 3 : 5, point });
    }
  }

  private frozenClockMs = 0;

  private emit(options: {
    distanceM: number;
    speedKmh: number;
    gear: number;
    point?: CircuitPoint;
    grid?: boolean;
    inRace?: boolean;
    paused?: boolean;
    frozenClock?: boolean;
  }): void {
    const point = options.point ?? this.circuit.pointAt(options.distanceM);
    const speedMps = options.speedKmh / 3.6;
    const corner = point.inCorner;
    const tyre = this.tyreBaseTempC + (corner ? 6 : 0) + Math.min(10, this.nowMs / 60_000);
    if (options.frozenClock) this.frozenClockMs += this.intervalMs;
    const gameClock = this.gameClockStartMs + this.nowMs - this.frozenClockMs;
    const wheels = { fl: tyre + 1, fr: tyre, rl: tyre - 2, rr: tyre - 3 };
    const wheelSpeed = options.speedKmh;
    this.samples.push({
      packageId: this.packageId,
      timestamp: new Date(this.startWallMs + this.nowMs).toISOString(),
      speedKmh: options.speedKmh,
      rpm: options.speedKmh === 0 ? 900 : corner ? 5200 : 7100,
      currentGear: options.gear,
      suggestedGear: null,
      throttle: options.speedKmh === 0 ? 0 : corner ? 40 : 100,
      brake: 0,
      tyreTempC: wheels,
      lap: {
        current: this.lapNumber,
        total: this.totalLaps,
        bestMs: this.bestMs,
        lastMs: this.lastMs,
        currentTimeMs: null,
        timeOnTrackMs: gameClock,
        timeOfDayProgressionMs: gameClock,
      },
      race: {
        currentPosition: options.grid ? 4 : 1,
        preRaceStartPositionOrQualiPos: options.grid ? 4 : -1,
        totalPositions: 8,
        numCarsAtPreRace: options.grid ? 8 : -1,
        inRace: options.inRace ?? true,
        isPaused: options.paused === true,
        isLoading: false,
        isInGear: options.gear > 0,
        carHasTurbo: false,
        isRevLimiterFlashing: false,
        isHandbrakeEngaged: false,
        isLightsOn: false,
        isLowBeamOn: false,
        isHighBeamOn: false,
        isAsmEngaged: false,
        isTcsEngaged: false,
      },
      carId: this.carId,
      position: { x: point.x, y: 0, z: point.z },
      velocity: { x: point.headingX * speedMps, y: 0, z: point.headingZ * speedMps },
      tyreSpeedKmh: { fl: wheelSpeed, fr: wheelSpeed, rl: wheelSpeed, rr: wheelSpeed },
      tyreSlipRatio:
        options.speedKmh > 0.1 ? { fl: 1, fr: 1, rl: 1, rr: 1 } : { fl: 0, fr: 0, rl: 0, rr: 0 },
    });
    this.packageId += 1;
    this.nowMs += this.intervalMs;
  }
}

/** A course catalogue in memory, shaped like the real one for the detector and the recorder. */
export class SyntheticCourseCatalog {
  trackDetectPatterns: SyntheticPattern[];
  private readonly courses: SyntheticCourse[];

  constructor(courses: SyntheticCourse[] = [], patterns: SyntheticPattern[] = []) {
    this.courses = courses;
    this.trackDetectPatterns = patterns;
  }

  getTrack(trackId: unknown): SyntheticCourse | undefined {
    const id = trackId === undefined || trackId === null ? '' : String(trackId).trim();
    return this.courses.find((course) => course.id === id);
  }

  list(): SyntheticCourse[] {
    return [...this.courses].sort((a, b) => a.name.localeCompare(b.name, 'pt-BR'));
  }
}

/** A car catalogue in memory: names cars it knows, a placeholder for the others. */
export class SyntheticCarCatalog {
  private readonly cars = new Map<number, { id: number; shortName: string; makerId?: number }>();

  constructor(cars: Array<{ id: number; shortName: string; makerId?: number }> = []) {
    for (const car of cars) this.cars.set(car.id, car);
  }

  getCar(carId: unknown): { id: number; shortName: string; makerId?: number } {
    const id = Number(carId);
    return this.cars.get(id) ?? { id, shortName: `Carro #${id}` };
  }
}
