// Decoding of one decrypted telemetry packet into the sample every later stage consumes.
// Pure code: no I/O.

import { asBytes, type ByteSource } from './salsa20.ts';

export const MIN_PACKET_SIZE = 0x128;

/** Lap times at or beyond this are not real laps. */
export const MAX_LAP_TIME_MS = 3_600_000;

/** Below this speed the wheel slip ratio is meaningless and reported as 0. */
export const SLIP_MIN_SPEED_KMH = 0.1;

const MPS_TO_KMH = 3.6;
const PEDAL_SCALE = 2.55;

/** Byte offsets inside a decrypted packet (little-endian). */
export const PACKET_OFFSETS = Object.freeze({
  magic: 0x00,
  positionX: 0x04,
  positionY: 0x08,
  positionZ: 0x0c,
  velocityX: 0x10,
  velocityY: 0x14,
  velocityZ: 0x18,
  rpm: 0x3c,
  speedMps: 0x4c,
  tyreTempFl: 0x60,
  tyreTempFr: 0x64,
  tyreTempRl: 0x68,
  tyreTempRr: 0x6c,
  packageId: 0x70,
  lapCurrent: 0x74,
  lapTotal: 0x76,
  bestLapMs: 0x78,
  lastLapMs: 0x7c,
  timeOfDayMs: 0x80,
  currentPosition: 0x84,
  totalPositions: 0x86,
  flags: 0x8e,
  gears: 0x90,
  throttle: 0x91,
  brake: 0x92,
  wheelAngularFl: 0xa4,
  wheelAngularFr: 0xa8,
  wheelAngularRl: 0xac,
  wheelAngularRr: 0xb0,
  wheelSizeFl: 0xb4,
  wheelSizeFr: 0xb8,
  wheelSizeRl: 0xbc,
  wheelSizeRr: 0xc0,
  carId: 0x124,
});

/** Flag names of the word at 0x8E, bit 0 first. */
export const RACE_FLAG_NAMES = Object.freeze([
  'inRace',
  'isPaused',
  'isLoading',
  'isInGear',
  'carHasTurbo',
  'isRevLimiterFlashing',
  'isHandbrakeEngaged',
  'isLightsOn',
  'isLowBeamOn',
  'isHighBeamOn',
  'isAsmEngaged',
  'isTcsEngaged',
] as const);

export type RaceFlagName = (typeof RACE_FLAG_NAMES)[number];

export interface TelemetryVector {
  x: number;
  y: number;
  z: number;
}

export interface TelemetryWheels {
  fl: number;
  fr: number;
  rl: number;
  rr: number;
}

export interface TelemetryLap {
  current: number;
  total: number;
  bestMs: number | null;
  lastMs: number | null;
  /** Filled by the host with the recorder's lap clock; never set by the decoder. */
  currentTimeMs: number | null;
  timeOnTrackMs: number;
  timeOfDayProgressionMs: number;
}

export type TelemetryRaceFlags = Record<RaceFlagName, boolean>;

export interface TelemetryRace extends TelemetryRaceFlags {
  currentPosition: number;
  preRaceStartPositionOrQualiPos: number;
  totalPositions: number;
  numCarsAtPreRace: number;
}

export interface TelemetrySample {
  packageId: number;
  timestamp: string;
  /** A steady clock's reading at arrival, in ms: for time between packets only, never a date. */
  monotonicMs?: number;
  speedKmh: number;
  rpm: number;
  currentGear: number;
  suggestedGear: number | null;
  throttle: number;
  brake: number;
  tyreTempC: TelemetryWheels;
  lap: TelemetryLap;
  race: TelemetryRace;
  carId: number;
  position: TelemetryVector;
  velocity: TelemetryVector;
  tyreSpeedKmh: TelemetryWheels;
  tyreSlipRatio: TelemetryWheels;
}

export interface ParseOptions {
  /** Arrival time of the datagram, milliseconds since the epoch. */
  receivedAt?: number;
  /** Arrival on a steady clock, passed through as the sample's `monotonicMs`. */
  monotonicMs?: number;
}

function pedal(byte: number): number {
  const pct = byte / PEDAL_SCALE;
  return pct < 0 ? 0 : pct > 100 ? 100 : pct;
}

function lapTime(ms: number): number | null {
  return ms > 0 && ms < MAX_LAP_TIME_MS ? ms : null;
}

// Formatting a Date costs more than the rest of the decoding; packets arrive 60 times a
// second, so the text up to the whole second is kept and only the milliseconds change.
const MAX_DATE_MS = 8.64e15;
let cachedSecond = Number.NaN;
let cachedPrefix = '';

function isoTime(ms: number | undefined): string {
  const at = typeof ms === 'number' && Math.abs(ms) <= MAX_DATE_MS ? Math.floor(ms) : Date.now();
  const second = Math.floor(at / 1000);
  const milli = at - second * 1000;
  if (second !== cachedSecond) {
    const full = new Date(at).toISOString();
    // Years outside 0000-9999 have another shape; format those whole.
    if (full.length !== 24) return full;
    cachedSecond = second;
    cachedPrefix = full.slice(0, 20);
  }
  return cachedPrefix + (milli < 10 ? '00' : milli < 100 ? '0' : '') + milli + 'Z';
}

export function parseRo7Packet(packet: ByteSource, options: ParseOptions = {}): TelemetrySample {
  const bytes = asBytes(packet);
  if (bytes.length < MIN_PACKET_SIZE) {
    throw new Error(`RO7 packet must have at least ${MIN_PACKET_SIZE} bytes`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, MIN_PACKET_SIZE);
  const o = PACKET_OFFSETS;

  const speedKmh = MPS_TO_KMH * view.getFloat32(o.speedMps, true);
  const gears = bytes[o.gears];
  const suggested = gears >>> 4;
  const flags = view.getUint16(o.flags, true);
  const timeOfDayMs = view.getUint32(o.timeOfDayMs, true);
  const currentPosition = view.getInt16(o.currentPosition, true);
  const totalPositions = view.getInt16(o.totalPositions, true);

  const tyreSpeedKmh: TelemetryWheels = {
    fl: Math.abs(MPS_TO_KMH * view.getFloat32(o.wheelSizeFl, true) * view.getFloat32(o.wheelAngularFl, true)),
    fr: Math.abs(MPS_TO_KMH * view.getFloat32(o.wheelSizeFr, true) * view.getFloat32(o.wheelAngularFr, true)),
    rl: Math.abs(MPS_TO_KMH * view.getFloat32(o.wheelSizeRl, true) * view.getFloat32(o.wheelAngularRl, true)),
    rr: Math.abs(MPS_TO_KMH * view.getFloat32(o.wheelSizeRr, true) * view.getFloat32(o.wheelAngularRr, true)),
  };
  const slipping = speedKmh > SLIP_MIN_SPEED_KMH;
  const tyreSlipRatio: TelemetryWheels = slipping
    ? {
        fl: tyreSpeedKmh.fl / speedKmh,
        fr: tyreSpeedKmh.fr / speedKmh,
        rl: tyreSpeedKmh.rl / speedKmh,
        rr: tyreSpeedKmh.rr / speedKmh,
      }
    : { fl: 0, fr: 0, rl: 0, rr: 0 };

  const sample: TelemetrySample = {
    packageId: view.getUint32(o.packageId, true),
    timestamp: isoTime(options.receivedAt),
    speedKmh,
    rpm: view.getFloat32(o.rpm, true),
    currentGear: gears & 0x0f,
    suggestedGear: suggested >= 1 && suggested <= 14 ? suggested : null,
    throttle: pedal(bytes[o.throttle]),
    brake: pedal(bytes[o.brake]),
    tyreTempC: {
      fl: view.getFloat32(o.tyreTempFl, true),
      fr: view.getFloat32(o.tyreTempFr, true),
      rl: view.getFloat32(o.tyreTempRl, true),
      rr: view.getFloat32(o.tyreTempRr, true),
    },
    lap: {
      current: view.getInt16(o.lapCurrent, true),
      total: view.getInt16(o.lapTotal, true),
      bestMs: lapTime(view.getInt32(o.bestLapMs, true)),
      lastMs: lapTime(view.getInt32(o.lastLapMs, true)),
      currentTimeMs: null,
      timeOnTrackMs: timeOfDayMs,
      timeOfDayProgressionMs: timeOfDayMs,
    },
    race: {
      currentPosition,
      preRaceStartPositionOrQualiPos: currentPosition,
      totalPositions,
      numCarsAtPreRace: totalPositions,
      inRace: (flags & 0x001) !== 0,
      isPaused: (flags & 0x002) !== 0,
      isLoading: (flags & 0x004) !== 0,
      isInGear: (flags & 0x008) !== 0,
      carHasTurbo: (flags & 0x010) !== 0,
      isRevLimiterFlashing: (flags & 0x020) !== 0,
      isHandbrakeEngaged: (flags & 0x040) !== 0,
      isLightsOn: (flags & 0x080) !== 0,
      isLowBeamOn: (flags & 0x100) !== 0,
      isHighBeamOn: (flags & 0x200) !== 0,
      isAsmEngaged: (flags & 0x400) !== 0,
      isTcsEngaged: (flags & 0x800) !== 0,
    },
    carId: view.getInt32(o.carId, true),
    position: { x: view.getFloat32(o.positionX, true), y: view.getFloat32(o.positionY, true), z: view.getFloat32(o.positionZ, true) },
    velocity: { x: view.getFloat32(o.velocityX, true), y: view.getFloat32(o.velocityY, true), z: view.getFloat32(o.velocityZ, true) },
    tyreSpeedKmh,
    tyreSlipRatio,
  };
  if (options.monotonicMs !== undefined) sample.monotonicMs = options.monotonicMs;
  return sample;
}
