// UDP receiver for the console's telemetry: keeps the console streaming with heartbeats,
// decrypts and decodes each datagram and keeps a small status record for the host.

import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { isIPv4 } from 'node:net';
import { decryptRo7Packet, DEFAULT_KEY_PHRASE, keyFromPhrase, prepareKey, type Ro7Key } from './salsa20.ts';
import { parseRo7Packet, type TelemetrySample } from './packet.ts';

export { DEFAULT_KEY_PHRASE };

export const DEFAULT_RECEIVE_PORT = 33740;
export const DEFAULT_HEARTBEAT_PORT = 33739;
export const HEARTBEAT_INTERVAL_MS = 2000;
/** Decoded packets between two packet-triggered heartbeats. */
export const PACKETS_PER_HEARTBEAT = 100;
/** The heartbeat asks the console for its extended packet. */
export const HEARTBEAT_PAYLOAD = Buffer.from('~', 'ascii');

export const MISSING_CONSOLE_ADDRESS_MESSAGE = 'Informe o IP do PS5 antes de iniciar a coleta';
export const INVALID_CONSOLE_ADDRESS_MESSAGE =
  'O IP do PS5 deve ser um endereço IPv4 (por exemplo 192.168.0.20)';

export function invalidReceivePortMessage(port: number): string {
  return `Porta UDP de recepção inválida: ${port} (use um número inteiro de 0 a 65535)`;
}

function isUdpPort(port: number): boolean {
  return Number.isInteger(port) && port >= 0 && port <= 65535;
}

export interface CollectorStatus {
  running: boolean;
  ps5Ip: string;
  lastPacketAt: string | null;
  lastError: string | null;
  packets: number;
  datagrams: number;
  decryptFailures: number;
  /** Datagrams from any address other than the console's, dropped unread. */
  foreignDatagrams: number;
}

/** The wall clock dates a packet; the steady one measures time between packets and never jumps. */
export interface CollectorClock {
  wallMs(): number;
  monotonicMs(): number;
}

const SYSTEM_CLOCK: CollectorClock = { wallMs: () => Date.now(), monotonicMs: () => performance.now() };

export interface Ro7CollectorOptions {
  clock?: CollectorClock;
  receivePort?: number;
  heartbeatPort?: number;
  keyPhrase?: string;
  /** Local address to bind; all IPv4 addresses when absent. */
  bindHost?: string;
  heartbeatIntervalMs?: number;
  /** Where heartbeat failures are logged. */
  logger?: { warn(line: string): void };
}

export interface Ro7CollectorEvents {
  telemetry: [TelemetrySample];
  status: [CollectorStatus];
  'error-state': [CollectorStatus];
}

function freshStatus(ps5Ip: string, running: boolean): CollectorStatus {
  return {
    running,
    ps5Ip,
    lastPacketAt: null,
    lastError: null,
    packets: 0,
    datagrams: 0,
    decryptFailures: 0,
    foreignDatagrams: 0,
  };
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export class Ro7Collector extends EventEmitter<Ro7CollectorEvents> {
  private readonly configuredReceivePort: number;
  readonly heartbeatPort: number;
  private readonly bindHost: string;
  private readonly heartbeatIntervalMs: number;
  private readonly key: Ro7Key;
  private status: CollectorStatus = freshStatus('', false);
  private socket: dgram.Socket | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private packetsSinceHeartbeat = 0;
  private boundPort: number | null = null;
  private settleStart: (() => void) | null = null;
  private readonly logger: { warn(line: string): void } | undefined;
  private readonly clock: CollectorClock;
  /** A failure outside reception (the local save) that no packet clears, shown until it ends. */
  private heldError: string | null = null;
  /** The heartbeat failure last logged; cleared by a heartbeat that goes out. */
  private loggedHeartbeatError: string | null = null;

  constructor(options: Ro7CollectorOptions = {}) {
    super();
    this.configuredReceivePort = options.receivePort ?? DEFAULT_RECEIVE_PORT;
    this.heartbeatPort = options.heartbeatPort ?? DEFAULT_HEARTBEAT_PORT;
    this.bindHost = options.bindHost ?? '0.0.0.0';
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.key = prepareKey(keyFromPhrase(options.keyPhrase ?? DEFAULT_KEY_PHRASE));
    this.logger = options.logger;
    this.clock = options.clock ?? SYSTEM_CLOCK;
  }

  /** The port datagrams arrive on: the bound one while running (useful with port 0). */
  get receivePort(): number {
    return this.boundPort ?? this.configuredReceivePort;
  }

  getStatus(): CollectorStatus {
    const status = { ...this.status };
    if (this.heldError !== null) status.lastError = this.heldError;
    return status;
  }

  /**
   * Shows `message` as the last error until it is held with null: a packet that decodes says
   * nothing about it. Each change goes out as a status.
   */
  holdError(message: string | null): void {
    if (message === this.heldError) return;
    this.heldError = message;
    this.emit(message === null ? 'status' : 'error-state', this.getStatus());
  }

  /**
   * Begins reception for the console at `ps5Ip`. A bad address throws at once; the returned
   * promise settles (never rejects) when the bind has completed or failed, so callers may
   * ignore it or await it and then read `getStatus()`.
   */
  start(ps5Ip: string): Promise<CollectorStatus> {
    const address = typeof ps5Ip === 'string' ? ps5Ip.trim() : '';
    if (!address) throw new Error(MISSING_CONSOLE_ADDRESS_MESSAGE);
    if (!isIPv4(address)) throw new Error(INVALID_CONSOLE_ADDRESS_MESSAGE);

    if (this.socket) this.stop();
    this.status = freshStatus(address, true);

    // The socket layer would quietly bind another port (70000 becomes 4464): refuse like a failed bind.
    if (!isUdpPort(this.configuredReceivePort)) {
      this.status.running = false;
      this.status.lastError = invalidReceivePortMessage(this.configuredReceivePort);
      this.emit('error-state', this.getStatus());
      return Promise.resolve(this.getStatus());
    }

    const socket = dgram.createSocket('udp4');
    this.socket = socket;
    let bound = false;

    const done = new Promise<CollectorStatus>((resolve) => {
      this.settleStart = () => {
        this.settleStart = null;
        resolve(this.getStatus());
      };
    });

    socket.on('message', (message, remote) => {
      if (this.socket !== socket) return;
      this.handleDatagram(message, remote);
    });
    socket.on('error', (error) => {
      if (this.socket !== socket) return;
      if (!bound) {
        // A receiver that never bound must not claim to run: release it so the host can retry.
        this.releaseSocket();
        this.status.running = false;
        this.status.lastError = errorMessage(error);
        this.emit('error-state', this.getStatus());
        this.settleStart?.();
        return;
      }
      this.status.lastError = errorMessage(error);
      this.emit('error-state', this.getStatus());
    });

    socket.bind(this.configuredReceivePort, this.bindHost, () => {
      if (this.socket !== socket) return;
      bound = true;
      this.boundPort = socket.address().port;
      this.sendHeartbeat();
      this.heartbeatTimer = setInterval(() => this.sendHeartbeat(), this.heartbeatIntervalMs);
      this.heartbeatTimer.unref();
      this.emit('status', this.getStatus());
      this.settleStart?.();
    });

    return done;
  }

  stop(): void {
    this.releaseSocket();
    this.status.running = false;
    this.emit('status', this.getStatus());
    this.settleStart?.();
  }

  sendHeartbeat(): void {
    const socket = this.socket;
    if (!socket || !this.status.ps5Ip || this.boundPort === null) return;
    const fail = (error: unknown): void => {
      if (this.socket !== socket) return;
      const message = errorMessage(error);
      this.status.lastError = message;
      // A console that stays unreachable fails every 2 s: one line until something changes.
      if (message !== this.loggedHeartbeatError) {
        this.loggedHeartbeatError = message;
        this.logger?.warn(`[collector] falha ao enviar heartbeat: ${message}`);
      }
      this.emit('error-state', this.getStatus());
    };
    try {
      socket.send(HEARTBEAT_PAYLOAD, this.heartbeatPort, this.status.ps5Ip, (error) => {
        if (error) fail(error);
        else this.loggedHeartbeatError = null;
      });
    } catch (error) {
      fail(error);
    }
  }

  private releaseSocket(): void {
    if (this.heartbeatTimer) {
      clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
    const socket = this.socket;
    this.socket = null;
    this.boundPort = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closed by a failed bind
      }
    }
  }

  private handleDatagram(message: Buffer, remote: dgram.RemoteInfo): void {
    // Only the console we were started for may feed the recorder.
    if (remote.address !== this.status.ps5Ip) {
      this.status.foreignDatagrams += 1;
      return;
    }
    this.status.datagrams += 1;
    const receivedAt = this.clock.wallMs();
    const monotonicMs = this.clock.monotonicMs();
    try {
      const plain = decryptRo7Packet(message, this.key);
      if (plain === null) {
        this.status.decryptFailures += 1;
        this.status.lastError = `UDP chegou (${message.length} B) mas a descriptografia falhou`;
        this.emit('error-state', this.getStatus());
        return;
      }
      const sample = parseRo7Packet(plain, { receivedAt, monotonicMs });
      this.packetsSinceHeartbeat += 1;
      this.status.packets += 1;
      // The arrival time the parser has just written out.
      this.status.lastPacketAt = sample.timestamp;
      this.status.lastError = null;
      this.emit('telemetry', sample);
      if (this.packetsSinceHeartbeat >= PACKETS_PER_HEARTBEAT) {
        this.sendHeartbeat();
        this.packetsSinceHeartbeat = 0;
      }
    } catch (error) {
      this.status.lastError = errorMessage(error);
      this.emit('error-state', this.getStatus());
    }
  }
}
