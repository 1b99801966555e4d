/*
 * Drives a real Ro7Collector over UDP on loopback, against a test console that records the
 * heartbeats it receives and sends enciphered or raw datagrams back. Most cases go through
 * startRig, which gathers the collector's events in arrays; a case then sends something, polls
 * with waitFor until a counter or array shows it arrived, and checks the status record. Waiting
 * comes before asserting because delivery is asynchronous even on loopback. Cases about refused
 * addresses, failed binds and bad ports build their own collector, since they need a start that
 * does not succeed. Sockets are registered in a shared cleanup stack that is emptied after each
 * test.
 */
import dgram from 'node:dgram';
import { once } from 'node:events';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  INVALID_CONSOLE_ADDRESS_MESSAGE,
  MISSING_CONSOLE_ADDRESS_MESSAGE,
  Ro7Collector,
  invalidReceivePortMessage,
  type CollectorStatus,
  type Ro7CollectorOptions,
} from './collector.ts';
import { RO7_IV_XORS } from './salsa20.ts';
import type { TelemetrySample } from './packet.ts';
import { encodeRo7Packet, startTestConsole, type TestConsole } from '../../test/helpers/test-console.ts';
import { waitFor } from '../../test/helpers/wait.ts';

/**
 * Rounds to single precision, as the packet's float fields do, so expected values can be compared
 * exactly with decoded ones.
 */
const f = Math.fround;
const OTHER_PHRASE = 'Lantern Pebble Orbit Meadow Fjord 4 q.7';

const cleanups: Array<() => unknown> = [];
// Runs newest first, so a rig's collector stops before the console it talks to closes. Popping
// also empties the array, which leaves nothing for the next test to close twice.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The arrays hold the snapshots passed to the listeners, in order of arrival. A failure is emitted
 * as 'error-state' alone and lands in errors, while starts, stops and a released held error land
 * in statuses, so counts in one are not disturbed by the other.
 */
interface Rig {
  console: TestConsole;
  collector: Ro7Collector;
  samples: TelemetrySample[];
  statuses: CollectorStatus[];
  errors: CollectorStatus[];
}

/** A test console on loopback and a collector started for it, first heartbeat received. */
async function startRig(options: Ro7CollectorOptions = {}): Promise<Rig> {
  const testConsole = await startTestConsole();
  cleanups.push(() => testConsole.close());
  // Port 0 lets the system choose a free receive port, so tests do not collide. The one-minute
  // interval keeps the timer quiet during a test: the heartbeats seen are then the one sent on
  // bind plus those the test provokes. The options come last so that a test can override any of
  // these.
  const collector = new Ro7Collector({
    receivePort: 0,
    heartbeatPort: testConsole.port,
    bindHost: '127.0.0.1',
    heartbeatIntervalMs: 60_000,
    ...options,
  });
  cleanups.push(() => collector.stop());
  const rig: Rig = { console: testConsole, collector, samples: [], statuses: [], errors: [] };
  // Listeners must be attached before start, because the collector emits its first status inside
  // the bind callback, before the promise returned by start resolves.
  collector.on('telemetry', (sample) => rig.samples.push(sample));
  collector.on('status', (status) => rig.statuses.push(status));
  collector.on('error-state', (status) => rig.errors.push(status));
  await collector.start('127.0.0.1');
  // A resolved start means that the heartbeat was handed to the socket, not that it arrived, so
  // its arrival is awaited separately.
  await testConsole.waitForHeartbeats(1);
  return rig;
}

describe('Ro7Collector on loopback', () => {
  it('heartbeats "~" from its receive port on bind and reports the start', async () => {
    const { console: c, collector, statuses } = await startRig();
    expect(c.heartbeats[0].bytes.toString('ascii')).toBe('~');
    // The console answers to the address a heartbeat came from, so it has to leave from the very
    // socket that receives telemetry.
    expect(c.heartbeats[0].from).toEqual({ address: '127.0.0.1', port: collector.receivePort });
    expect(collector.receivePort).toBeGreaterThan(0);
    expect(statuses).toEqual([
      {
        running: true,
        ps5Ip: '127.0.0.1',
        lastPacketAt: null,
        lastError: null,
        packets: 0,
        datagrams: 0,
        decryptFailures: 0,
        foreignDatagrams: 0,
      },
    ]);
  });

  // One case per entry of RO7_IV_XORS, named by its hexadecimal value. The collector is not told
  // which one was used and has to decipher the packet regardless.
  it.each(RO7_IV_XORS.map((c) => [`0x${c.toString(16).toUpperCase()}`, c]))(
    'delivers a packet enciphered under %s as the encoded sample',
    async (_name, ivXor) => {
      const rig = await startRig();
      const before = Date.now();
      await rig.console.send(
        {
          packageId: 4242,
          speedKmh: 201.7,
          rpm: 8012.5,
          currentGear: 6,
          suggestedGear: 5,
          throttle: 100,
          lap: { current: 2, total: 3, bestMs: 95_123, lastMs: 96_456, timeOnTrackMs: 777 },
          race: { currentPosition: 1, totalPositions: 12, inRace: true },
          carId: 1234,
          position: { x: 100.25, y: -3.5, z: -250.125 },
          velocity: { x: 1.1, y: 0, z: -2.2 },
        },
        { ivXor, length: 344 },
      );
      await waitFor(() => rig.samples.length === 1);
      const [sample] = rig.samples;
      // Speed travels as metres per second in single precision and is multiplied by 3.6 after
      // widening, hence 3.6 * f(201.7 / 3.6) instead of 201.7. Values such as 8012.5 and 100.25
      // are exact in single precision and need no rounding.
      expect(sample).toMatchObject({
        packageId: 4242,
        speedKmh: 3.6 * f(201.7 / 3.6),
        rpm: 8012.5,
        currentGear: 6,
        suggestedGear: 5,
        throttle: 100,
        brake: 0,
        lap: { current: 2, total: 3, bestMs: 95_123, lastMs: 96_456, timeOnTrackMs: 777, currentTimeMs: null },
        race: { currentPosition: 1, totalPositions: 12, inRace: true, isPaused: false },
        carId: 1234,
        position: { x: 100.25, y: -3.5, z: -250.125 },
        velocity: { x: f(1.1), y: 0, z: f(-2.2) },
      });
      expect(Date.parse(sample.timestamp)).toBeGreaterThanOrEqual(before);
      const status = rig.collector.getStatus();
      expect(status).toMatchObject({ packets: 1, datagrams: 1, decryptFailures: 0, lastError: null });
      expect(Date.parse(status.lastPacketAt!)).toBeGreaterThanOrEqual(before);
    },
  );

  // Three ways to fail, told apart by decryptFailures. That counter rises only when decryption
  // returns null, as for the packet under another phrase. The 67-byte and 295-byte datagrams end
  // in a thrown error instead, which reaches the catch block and leaves the counter at 0.
  it.each([
    ['a 67-byte datagram', () => new Uint8Array(67).fill(7), 'RO7 packet is too short to contain an IV seed', 0],
    [
      'an undecryptable 300-byte datagram',
      () => encodeRo7Packet({ carId: 1 }, { length: 300, keyPhrase: OTHER_PHRASE }),
      'UDP chegou (300 B) mas a descriptografia falhou',
      1,
    ],
    [
      'a decryptable 295-byte datagram',
      () => encodeRo7Packet({ carId: 1 }, { length: 295 }),
      'RO7 packet must have at least 296 bytes',
      0,
    ],
  ])('records %s and recovers on the next good packet', async (_name, build, message, failures) => {
    const rig = await startRig();
    await rig.console.sendRaw(build());
    await waitFor(() => rig.errors.length === 1);
    // The datagram is counted before it is examined, while packets and lastPacketAt change only
    // after parsing succeeds, so a failure leaves those two untouched.
    expect(rig.errors[0]).toMatchObject({
      running: true,
      lastError: message,
      datagrams: 1,
      decryptFailures: failures,
      packets: 0,
      lastPacketAt: null,
    });
    expect(rig.samples).toHaveLength(0);

    // A decoded packet clears lastError but not decryptFailures, which counts failures since the
    // start.
    await rig.console.send({ carId: 9 });
    await waitFor(() => rig.samples.length === 1);
    expect(rig.collector.getStatus()).toMatchObject({
      lastError: null,
      datagrams: 2,
      decryptFailures: failures,
      packets: 1,
    });
  });

  it('sends an extra heartbeat after every 100 decoded packets', async () => {
    const rig = await startRig();
    // Stops one short of PACKETS_PER_HEARTBEAT, so that the next decoded packet is the one that
    // triggers.
    for (let i = 0; i < 99; i += 1) await rig.console.send({ packageId: i });
    await waitFor(() => rig.collector.getStatus().packets === 99);
    // A failed datagram in between must not count.
    await rig.console.sendRaw(new Uint8Array(300));
    // Now 100 datagrams have arrived but 99 were decoded. A trigger based on datagrams would
    // already have sent a second heartbeat.
    await waitFor(() => rig.collector.getStatus().datagrams === 100);
    expect(rig.console.heartbeats).toHaveLength(1);

    await rig.console.send({ packageId: 99 });
    await rig.console.waitForHeartbeats(2);
    expect(rig.console.heartbeats[1].bytes.toString('ascii')).toBe('~');
  });

  it('keeps the packet count toward the next heartbeat across a restart', async () => {
    const rig = await startRig();
    // start replaces the status record, so packets goes back to 0, but packetsSinceHeartbeat lives
    // outside it and survives. Here 60 packets before the restart and 39 after make 99 with no
    // trigger, and the 40th after it makes 100.
    for (let i = 0; i < 60; i += 1) await rig.console.send({ packageId: i });
    await waitFor(() => rig.collector.getStatus().packets === 60);

    await rig.collector.start('127.0.0.1');
    // This second heartbeat is the one sent by the new bind; it does not reset the packet count.
    await rig.console.waitForHeartbeats(2);
    expect(rig.collector.getStatus().packets).toBe(0);
    for (let i = 0; i < 39; i += 1) await rig.console.send({ packageId: i });
    await waitFor(() => rig.collector.getStatus().packets === 39);
    expect(rig.console.heartbeats).toHaveLength(2);
    await rig.console.send({ packageId: 39 });
    await rig.console.waitForHeartbeats(3);
  });

  it('logs a failing heartbeat once, again only when the error changes or after it went out', async () => {
    const warnings: string[] = [];
    const rig = await startRig({ logger: { warn: (line) => warnings.push(line) } });
    // What each heartbeat meets in turn: an error message, or null for one that goes out.
    const outcomes = ['EHOSTUNREACH', 'EHOSTUNREACH', 'EHOSTUNREACH', null, 'EHOSTUNREACH', 'ENETDOWN', 'ENETDOWN'];
    // Reaches the private socket after the bind heartbeat has gone out, so the first outcome
    // belongs to the first sendHeartbeat call in the loop below.
    const socket = (rig.collector as unknown as { socket: dgram.Socket }).socket;
    let next = 0;
    // The stub calls back synchronously, so each failure is fully handled before sendHeartbeat
    // returns and no waiting is needed. The callback is taken as the last argument, which is where
    // the collector passes it.
    socket.send = ((...args: unknown[]) => {
      const callback = args.at(-1) as (error: Error | null) => void;
      const outcome = outcomes[next++];
      callback(outcome ? new Error(`send ${outcome} 127.0.0.1:33739`) : null);
    }) as typeof socket.send;
    for (let i = 0; i < outcomes.length; i += 1) rig.collector.sendHeartbeat();

    // Tracing the seven outcomes: the first is logged, the next two repeat it and stay silent, the
    // null clears the remembered message, the fifth is therefore logged again, the sixth differs
    // and is logged, and the seventh repeats it. That makes three lines for six failures.
    expect(warnings).toEqual([
      '[collector] falha ao enviar heartbeat: send EHOSTUNREACH 127.0.0.1:33739',
      '[collector] falha ao enviar heartbeat: send EHOSTUNREACH 127.0.0.1:33739',
      '[collector] falha ao enviar heartbeat: send ENETDOWN 127.0.0.1:33739',
    ]);
    // Browsers still see every failure as the receiver's state.
    expect(rig.errors).toHaveLength(6);
    expect(rig.collector.getStatus().lastError).toBe('send ENETDOWN 127.0.0.1:33739');
  });

  it('heartbeats on its interval while running and not after stop', async () => {
    const rig = await startRig({ heartbeatIntervalMs: 40 });
    // One heartbeat comes from the bind and the other three from the 40 ms timer.
    await rig.console.waitForHeartbeats(4);
    rig.collector.stop();
    const count = rig.console.heartbeats.length;
    // 150 ms spans more than three intervals, so a timer that survived stop would show up in the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(rig.console.heartbeats.length).toBe(count);
  });

  it('drops datagrams from any other source and counts them apart', async () => {
    const rig = await startRig();
    const stranger = await startTestConsole({ host: '127.0.0.2' });
    cleanups.push(() => stranger.close());
    await stranger.send({ carId: 66 }, { port: rig.collector.receivePort, host: '127.0.0.1' });
    await waitFor(() => rig.collector.getStatus().foreignDatagrams === 1);
    // A foreign datagram is dropped before the datagrams counter and before decryption, so its
    // sole trace is foreignDatagrams, and it cannot overwrite lastError.
    expect(rig.collector.getStatus()).toMatchObject({ datagrams: 0, packets: 0, lastError: null });
    expect(rig.samples).toHaveLength(0);
    expect(rig.errors).toHaveLength(0);
    expect(stranger.heartbeats).toHaveLength(0);

    await rig.console.send({ carId: 7 });
    await waitFor(() => rig.samples.length === 1);
    expect(rig.samples[0].carId).toBe(7);
  });

  it('stop reports running false and keeps address, counters and last error', async () => {
    const rig = await startRig();
    // Too short, good, then undecryptable: together they leave non-zero counters, a lastPacketAt
    // and a lastError for stop to preserve.
    await rig.console.sendRaw(new Uint8Array(10));
    await rig.console.send({ carId: 5 });
    await rig.console.sendRaw(new Uint8Array(300));
    await waitFor(() => rig.collector.getStatus().datagrams === 3);
    const before = rig.collector.getStatus();

    rig.collector.stop();
    const stopped = rig.statuses[rig.statuses.length - 1];
    expect(stopped).toEqual({ ...before, running: false });

    rig.collector.stop();
    // Start and two stops give three events. stop emits even when there is nothing left to
    // release, so listeners must tolerate a repeated status.
    expect(rig.statuses).toHaveLength(3);
    expect(rig.statuses[2]).toEqual(stopped);
  });

  it('stop on a collector never started reports running false', () => {
    const collector = new Ro7Collector({ receivePort: 0 });
    const seen: CollectorStatus[] = [];
    collector.on('status', (s) => seen.push(s));
    // With no socket and no timer there is nothing to release, yet the status event still goes
    // out.
    collector.stop();
    expect(seen).toEqual([{ ...collector.getStatus(), running: false, ps5Ip: '' }]);
  });

  it('start while running replaces the socket and zeroes the counters', async () => {
    const rig = await startRig();
    await rig.console.send({ carId: 1 });
    await waitFor(() => rig.samples.length === 1);

    const status = await rig.collector.start('127.0.0.1');
    // The middle false comes from start calling stop on the running socket before it binds a new
    // one, so listeners see the old session end before the new one begins.
    expect(rig.statuses.map((s) => s.running)).toEqual([true, false, true]);
    expect(status).toMatchObject({ running: true, packets: 0, datagrams: 0, lastPacketAt: null });
    // With receive port 0 the new socket may get a different port, so the console should have
    // heard from it before sending again.
    await rig.console.waitForHeartbeats(2);
    await rig.console.send({ carId: 2 });
    await waitFor(() => rig.samples.length === 2);
    expect(rig.collector.getStatus().packets).toBe(1);
  });

  it('records an error escaping a telemetry listener and keeps receiving', async () => {
    const rig = await startRig();
    let fail = true;
    // Registered after the rig's own listener. Emitting is synchronous and in order of
    // registration, so the sample is stored in rig.samples before this one throws, which is why
    // two samples are expected at the end.
    rig.collector.on('telemetry', () => {
      if (fail) throw new Error('recorder exploded');
    });
    await rig.console.send({ carId: 1 });
    await waitFor(() => rig.errors.length === 1);
    // The packet is counted and dated before 'telemetry' is emitted, so a throwing listener does
    // not undo it. The error travels out of emit into handleDatagram's catch block.
    expect(rig.errors[0]).toMatchObject({ lastError: 'recorder exploded', packets: 1 });
    expect(rig.errors[0].lastPacketAt).not.toBeNull();

    fail = false;
    await rig.console.send({ carId: 2 });
    await waitFor(() => rig.samples.length === 2);
    expect(rig.collector.getStatus()).toMatchObject({ lastError: null, packets: 2 });
  });

  it('keeps a held error through decoded packets until it is released', async () => {
    const rig = await startRig();
    rig.collector.holdError('disco cheio');
    // Holding the same message again is ignored, so one error event is expected, not two.
    rig.collector.holdError('disco cheio');
    expect(rig.errors.map((status) => status.lastError)).toEqual(['disco cheio']);
    await rig.console.send({ carId: 1 });
    await waitFor(() => rig.samples.length === 1);
    // The packet did clear the collector's own lastError, but getStatus lays the held message over
    // it.
    expect(rig.collector.getStatus()).toMatchObject({ lastError: 'disco cheio', packets: 1 });
    rig.collector.holdError(null);
    // Releasing goes out as 'status' rather than 'error-state', already without the held message.
    expect(rig.statuses.at(-1)).toMatchObject({ lastError: null, packets: 1 });
    expect(rig.collector.getStatus().lastError).toBeNull();
  });

  it('reports a heartbeat that cannot be sent, and keeps running', async () => {
    // Port 0 is valid for binding but not as a destination: send throws at once instead of
    // reporting through its callback. This covers the catch branch of sendHeartbeat, which must
    // not keep the bind callback from completing the start.
    const collector = new Ro7Collector({ receivePort: 0, heartbeatPort: 0, bindHost: '127.0.0.1' });
    cleanups.push(() => collector.stop());
    const errors: CollectorStatus[] = [];
    collector.on('error-state', (s) => errors.push(s));
    const status = await collector.start('127.0.0.1');
    expect(status.running).toBe(true);
    expect(errors).toHaveLength(1);
    expect(errors[0].lastError).toMatch(/port/i);
  });

  it('getStatus returns a copy', async () => {
    const { collector } = await startRig();
    const copy = collector.getStatus();
    copy.packets = 99;
    copy.running = false;
    expect(collector.getStatus()).toMatchObject({ packets: 0, running: true });
  });

  it('decrypts with the configured key phrase and never exposes it', async () => {
    const rig = await startRig({ keyPhrase: OTHER_PHRASE });
    // Sent without the configured phrase, so it must fail; otherwise the success that follows
    // would not prove that the option is used.
    await rig.console.send({ carId: 1 });
    await waitFor(() => rig.errors.length === 1);
    await rig.console.send({ carId: 2 }, { keyPhrase: OTHER_PHRASE });
    await waitFor(() => rig.samples.length === 1);
    expect(rig.samples[0].carId).toBe(2);
    // Depth 4 makes inspect descend into the collector's fields, private ones included. The search
    // is for the first 32 characters, so a shortened copy of the phrase is noticed too.
    const shown = JSON.stringify([rig.statuses, rig.errors, rig.collector.getStatus()]) + inspect(rig.collector, { depth: 4 });
    expect(shown).not.toContain(OTHER_PHRASE.slice(0, 32));
  });

  it('refuses a key phrase too short to form a key, without echoing it', () => {
    const phrase = 'too short to be a key';
    expect(() => new Ro7Collector({ keyPhrase: phrase })).toThrow(/32/);
    // This also passes when nothing is thrown, so it relies on the line above to prove that the
    // constructor throws.
    expect(() => new Ro7Collector({ keyPhrase: phrase })).not.toThrow(phrase);
  });
});

describe('Ro7Collector console address', () => {
  it.each([
    ['empty text', '', MISSING_CONSOLE_ADDRESS_MESSAGE],
    ['blanks', '   ', MISSING_CONSOLE_ADDRESS_MESSAGE],
    ['nothing', undefined, MISSING_CONSOLE_ADDRESS_MESSAGE],
    ['a host name', 'localhost', INVALID_CONSOLE_ADDRESS_MESSAGE],
    ['an IPv6 address', '::1', INVALID_CONSOLE_ADDRESS_MESSAGE],
    ['three octets', '192.168.0', INVALID_CONSOLE_ADDRESS_MESSAGE],
    ['an octet over 255', '192.168.0.300', INVALID_CONSOLE_ADDRESS_MESSAGE],
    ['an address with a port', '192.168.0.20:33739', INVALID_CONSOLE_ADDRESS_MESSAGE],
  ])('refuses %s at start without opening a socket', (_name, address, message) => {
    const collector = new Ro7Collector({ receivePort: 0, bindHost: '127.0.0.1' });
    const events: string[] = [];
    collector.on('status', () => events.push('status'));
    collector.on('error-state', () => events.push('error-state'));
    // Address errors are thrown synchronously rather than returned as a rejected promise, so the
    // call is wrapped in a function and not awaited. The check comes before anything is stopped or
    // reset, hence no events and an unchanged status.
    expect(() => collector.start(address as string)).toThrow(message);
    expect(events).toEqual([]);
    expect(collector.getStatus()).toMatchObject({ running: false, ps5Ip: '' });
  });
});

describe('Ro7Collector failed bind', () => {
  it('does not claim to run, keeps the error and can be started again', async () => {
    const blocker = dgram.createSocket('udp4');
    blocker.bind(0, '127.0.0.1');
    await once(blocker, 'listening');
    const port = blocker.address().port;
    let blockerOpen = true;
    // Closing a datagram socket twice throws, so the flag skips this cleanup once the test has
    // closed the blocker itself.
    cleanups.push(() => blockerOpen && blocker.close());

    const collector = new Ro7Collector({ receivePort: port, heartbeatPort: 9, bindHost: '127.0.0.1' });
    cleanups.push(() => collector.stop());
    const errors: CollectorStatus[] = [];
    collector.on('error-state', (s) => errors.push(s));

    // The promise resolves even though the bind fails; callers learn of the failure from running
    // and lastError.
    const status = await collector.start('127.0.0.1');
    expect(status.running).toBe(false);
    expect(status.lastError).toMatch(/EADDRINUSE/);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ running: false, ps5Ip: '127.0.0.1' });
    expect(collector.getStatus().running).toBe(false);

    blocker.close();
    blockerOpen = false;
    // Works on the same instance because the failed bind released its socket. The fresh status
    // also drops the earlier EADDRINUSE.
    const again = await collector.start('127.0.0.1');
    expect(again).toMatchObject({ running: true, lastError: null });
    expect(collector.receivePort).toBe(port);
  });

  it.each([70_000, -1, 1.5, Number.NaN])('refuses receive port %s instead of binding another one', async (port) => {
    const collector = new Ro7Collector({ receivePort: port, heartbeatPort: 9, bindHost: '127.0.0.1' });
    cleanups.push(() => collector.stop());
    const errors: CollectorStatus[] = [];
    const statuses: CollectorStatus[] = [];
    collector.on('error-state', (s) => errors.push(s));
    collector.on('status', (s) => statuses.push(s));

    const status = await collector.start('127.0.0.1');
    expect(status).toMatchObject({ running: false, ps5Ip: '127.0.0.1', lastError: invalidReceivePortMessage(port) });
    // A refused port produces one 'error-state' and no 'status', the same events as a failed bind.
    expect(errors).toEqual([status]);
    expect(statuses).toEqual([]);
    // Without a bound socket sendHeartbeat returns early, so it neither sends nor replaces the
    // port error.
    collector.sendHeartbeat();
    expect(collector.getStatus()).toEqual(status);
  });
});
