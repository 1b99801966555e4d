// Plays the console on loopback: listens for heartbeats and sends enciphered telemetry
// packets built from field values. `encodeRo7Packet` is the inverse of `parseRo7Packet`.

import dgram from 'node:dgram';
import { randomBytes } from 'node:crypto';
import {
  DEFAULT_KEY_PHRASE,
  IV_SEED_OFFSET,
  RO7_IV_XORS,
  RO7_MAGIC,
  keyFromPhrase,
  readU32LE,
  salsa20Block,
  writeU32LE,
  xorKeyStream,
} from '../../src/ro7/salsa20.ts';
import {
  MIN_PACKET_SIZE,
  PACKET_OFFSETS as O,
  RACE_FLAG_NAMES,
  type RaceFlagName,
  type TelemetryVector,
  type TelemetryWheels,
} from '../../src/ro7/packet.ts';

/** Field values of one packet, in the decoded sample's units. Anything absent encodes as 0. */
export interface Ro7PacketFields {
  packageId?: number;
  speedKmh?: number;
  rpm?: number;
  currentGear?: number;
  suggestedGear?: number | null;
  /** Pedal percentages; encoded as the nearest byte (the decoder returns byte / 2.55). */
  throttle?: number;
  brake?: number;
  tyreTempC?: Partial<TelemetryWheels>;
  lap?: {
    current?: number;
    total?: number;
    bestMs?: number | null;
    lastMs?: number | null;
    timeOnTrackMs?: number;
    timeOfDayProgressionMs?: number;
  };
  race?: {
    currentPosition?: number;
    preRaceStartPositionOrQualiPos?: number;
    totalPositions?: number;
    numCarsAtPreRace?: number;
  } & Partial<Record<RaceFlagName, boolean>>;
  carId?: number;
  position?: Partial<TelemetryVector>;
  velocity?: Partial<TelemetryVector>;
  /** Wheel speeds; written as size factor 1 and angular speed kmh / 3.6. */
  tyreSpeedKmh?: Partial<TelemetryWheels>;
  /** Raw wheel channels; they take precedence over `tyreSpeedKmh`. */
  wheelAngularSpeed?: Partial<TelemetryWheels>;
  wheelSizeFactor?: Partial<TelemetryWheels>;
}

export interface EncodeOptions {
  /** Nonce constant; the first of the three (the one "~" heartbeats get) by default. */
  ivXor?: number;
  keyPhrase?: string;
  /** Datagram length in bytes (at least 68); 296 by default. */
  length?: number;
  /** Nonce seed at 0x40 of the enciphered datagram; random by default. */
  ivSeed?: number;
}

const WHEELS = ['fl', 'fr', 'rl', 'rr'] as const;

function num(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function pedalByte(pct: number | undefined): number {
  const byte = Math.round(num(pct) * 2.55);
  return byte < 0 ? 0 : byte > 255 ? 255 : byte;
}

/** The plain (decrypted) packet for the given fields, `MIN_PACKET_SIZE` bytes or `size` if larger. */
export function buildPlainPacket(fields: Ro7PacketFields, size = MIN_PACKET_SIZE): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, MIN_PACKET_SIZE));
  const view = new DataView(bytes.buffer);
  const f32 = (offset: number, value: number | undefined): void => view.setFloat32(offset, num(value), true);

  view.setUint32(O.magic, RO7_MAGIC, true);
  f32(O.positionX, fields.position?.x);
  f32(O.positionY, fields.position?.y);
  f32(O.positionZ, fields.position?.z);
  f32(O.velocityX, fields.velocity?.x);
  f32(O.velocityY, fields.velocity?.y);
  f32(O.velocityZ, fields.velocity?.z);
  f32(O.rpm, fields.rpm);
  f32(O.speedMps, num(fields.speedKmh) / 3.6);
  f32(O.tyreTempFl, fields.tyreTempC?.fl);
  f32(O.tyreTempFr, fields.tyreTempC?.fr);
  f32(O.tyreTempRl, fields.tyreTempC?.rl);
  f32(O.tyreTempRr, fields.tyreTempC?.rr);
  view.setUint32(O.packageId, num(fields.packageId) >>> 0, true);
  const lap = fields.lap ?? {};
  view.setInt16(O.lapCurrent, num(lap.current), true);
  view.setInt16(O.lapTotal, num(lap.total), true);
  view.setInt32(O.bestLapMs, num(lap.bestMs), true);
  view.setInt32(O.lastLapMs, num(lap.lastMs), true);
  view.setUint32(O.timeOfDayMs, num(lap.timeOnTrackMs ?? lap.timeOfDayProgressionMs) >>> 0, true);
  const race = fields.race ?? {};
  view.setInt16(O.currentPosition, num(race.currentPosition ?? race.preRaceStartPositionOrQualiPos), true);
  view.setInt16(O.totalPositions, num(race.totalPositions ?? race.numCarsAtPreRace), true);
  let flags = 0;
  RACE_FLAG_NAMES.forEach((name, bit) => {
    if (race[name]) flags |= 1 << bit;
  });
  view.setUint16(O.flags, flags, true);
  const suggested = fields.suggestedGear == null ? 0 : fields.suggestedGear & 0x0f;
  bytes[O.gears] = (num(fields.currentGear) & 0x0f) | (suggested << 4);
  bytes[O.throttle] = pedalByte(fields.throttle);
  bytes[O.brake] = pedalByte(fields.brake);
  const angular = [O.wheelAngularFl, O.wheelAngularFr, O.wheelAngularRl, O.wheelAngularRr];
  const sizeFactor = [O.wheelSizeFl, O.wheelSizeFr, O.wheelSizeRl, O.wheelSizeRr];
  WHEELS.forEach((wheel, i) => {
    const raw = fields.wheelAngularSpeed?.[wheel];
    if (raw !== undefined || fields.wheelSizeFactor?.[wheel] !== undefined) {
      f32(angular[i], raw);
      f32(sizeFactor[i], fields.wheelSizeFactor?.[wheel]);
    } else {
      f32(angular[i], num(fields.tyreSpeedKmh?.[wheel]) / 3.6);
      f32(sizeFactor[i], fields.tyreSpeedKmh?.[wheel] === undefined ? 0 : 1);
    }
  });
  view.setInt32(O.carId, num(fields.carId), true);
  return bytes;
}

/**
 * Enciphers a plain packet as the console does: the nonce seed sits, in the clear, at 0x40
 * of the datagram, so the plain bytes there are chosen to encipher to the seed.
 */
export function encryptRo7Plain(plain: Uint8Array, options: Omit<EncodeOptions, 'length'> = {}): Uint8Array {
  if (plain.length < IV_SEED_OFFSET + 4) throw new Error('packet too short to carry a nonce seed');
  const ivXor = options.ivXor ?? RO7_IV_XORS[0];
  const key = keyFromPhrase(options.keyPhrase ?? DEFAULT_KEY_PHRASE);
  const seed = (options.ivSeed ?? randomBytes(4).readUInt32LE(0)) >>> 0;
  const nonce = new Uint8Array(8);
  writeU32LE(nonce, 0, (seed ^ ivXor) >>> 0);
  writeU32LE(nonce, 4, seed);
  // 0x40 is the first word of keystream block 1.
  const block1 = salsa20Block(key, nonce, 1);
  const prepared = new Uint8Array(plain);
  writeU32LE(prepared, IV_SEED_OFFSET, (seed ^ readU32LE(block1, 0)) >>> 0);
  return xorKeyStream(prepared, nonce, key);
}

/** Builds and enciphers one datagram; a length under 296 truncates the plain packet. */
export function encodeRo7Packet(fields: Ro7PacketFields, options: EncodeOptions = {}): Uint8Array {
  const length = options.length ?? MIN_PACKET_SIZE;
  const plain = buildPlainPacket(fields, length).subarray(0, length);
  return encryptRo7Plain(plain, options);
}

export interface Heartbeat {
  at: number;
  bytes: Buffer;
  from: { address: string; port: number };
}

export interface TestConsoleOptions {
  /** Loopback address the console binds; another 127.x address plays a stranger. */
  host?: string;
  /** Port heartbeats are received on; ephemeral by default. */
  port?: number;
  /** Defaults for every packet sent. */
  encode?: Omit<EncodeOptions, 'length'>;
}

export interface SendTarget {
  host?: string;
  port?: number;
}

export interface TestConsole {
  readonly host: string;
  /** Port the console listens on for heartbeats. */
  readonly port: number;
  readonly heartbeats: Heartbeat[];
  /** Where packets go: set explicitly, or else the sender of the latest heartbeat. */
  target(port: number, host?: string): void;
  send(fields: Ro7PacketFields, options?: EncodeOptions & SendTarget): Promise<Uint8Array>;
  sendRaw(bytes: Uint8Array, to?: SendTarget): Promise<void>;
  waitForHeartbeats(count: number, timeoutMs?: number): Promise<Heartbeat[]>;
  close(): Promise<void>;
}

export async function startTestConsole(options: TestConsoleOptions = {}): Promise<TestConsole> {
  const host = options.host ?? '127.0.0.1';
  const socket = dgram.createSocket('udp4');
  const heartbeats: Heartbeat[] = [];
  const waiters = new Set<() => void>();
  let explicitTarget: { host: string; port: number } | null = null;
  let closed = false;

  socket.on('message', (bytes, remote) => {
    heartbeats.push({ at: Date.now(), bytes, from: { address: remote.address, port: remote.port } });
    for (const wake of [...waiters]) wake();
  });

  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const port = socket.address().port;

  const resolveTarget = (to: SendTarget = {}): { host: string; port: number } => {
    if (to.port !== undefined) return { host: to.host ?? '127.0.0.1', port: to.port };
    if (explicitTarget) return explicitTarget;
    const last = heartbeats[heartbeats.length - 1];
    if (last) return { host: last.from.address, port: last.from.port };
    throw new Error('test console has no target: no heartbeat yet and none set');
  };

  const sendRaw = (bytes: Uint8Array, to?: SendTarget): Promise<void> => {
    const target = resolveTarget(to);
    return new Promise((resolve, reject) => {
      socket.send(bytes, target.port, target.host, (error) => (error ? reject(error) : resolve()));
    });
  };

  return {
    host,
    port,
    heartbeats,
    target(targetPort: number, targetHost = '127.0.0.1') {
      explicitTarget = { host: targetHost, port: targetPort };
    },
    async send(fields, sendOptions = {}) {
      const bytes = encodeRo7Packet(fields, { ...options.encode, ...sendOptions });
      await sendRaw(bytes, sendOptions);
      return bytes;
    },
    sendRaw,
    waitForHeartbeats(count, timeoutMs = 3000) {
      if (heartbeats.length >= count) return Promise.resolve(heartbeats.slice());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`expected ${count} heartbeats, got ${heartbeats.length}`));
        }, timeoutMs);
        const check = (): void => {
          if (heartbeats.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(heartbeats.slice());
        };
        waiters.add(check);
      });
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      return new Promise((resolve) => socket.close(() => resolve()));
    },
  };
}
