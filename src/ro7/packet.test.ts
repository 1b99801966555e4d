/*
 * Checks how parseRo7Packet turns plain, already deciphered bytes into a telemetry sample. Packets
 * come from buildPlainPacket, either filled from a set of fields or left at its defaults and
 * patched through packetWith at the offsets packet.ts exports. One test compares a complete
 * sample; the rest each take one rule, such as bit layout, integer width, valid range or input
 * type, and try it at its limits. Expected floats go through the same single-precision rounding
 * and the same order of multiplication as the decoder's, because the comparisons are exact.
 */
import { describe, expect, it } from 'vitest';
import { MIN_PACKET_SIZE, PACKET_OFFSETS as O, RACE_FLAG_NAMES, parseRo7Packet } from './packet.ts';
import { buildPlainPacket, type Ro7PacketFields } from '../../test/helpers/test-console.ts';

/**
 * A double such as 40.1 changes when stored in four bytes, so expectations need the rounded value;
 * 12.5 or -512.25 survive unchanged and are written plainly.
 */
const f = Math.fround;

/** A plain packet with a few raw bytes or words patched in. */
function packetWith(patch: (view: DataView, bytes: Uint8Array) => void, size = MIN_PACKET_SIZE): Uint8Array {
  const bytes = buildPlainPacket({}, size);
  // The view covers exactly the packet even if the bytes sit inside a larger buffer. It shares
  // memory with the byte array, so a patch made through either one ends up in the result.
  patch(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), bytes);
  return bytes;
}

/** Largest single-precision speed (m/s) the decoder turns into at most `kmh`. */
function mpsAtMost(kmh: number): number {
  // Both arrays share the same four bytes, so subtracting 1 from the integer moves a positive
  // float to the next smaller one. For 0.1 km/h, 0.1 / 3.6 rounds up in single precision and would
  // decode to slightly more than 0.1; one step down brings it back under the limit. Works for
  // positive speeds.
  const buf = new Float32Array(1);
  const bits = new Uint32Array(buf.buffer);
  buf[0] = kmh / 3.6;
  while (3.6 * buf[0] > kmh) bits[0] -= 1;
  return buf[0];
}

/**
 * The values are chosen to expose wrong reads: packageId and timeOnTrackMs exceed 2,147,483,647
 * and would turn negative if read as signed, and one wheel spins backwards to show that tyre speed
 * is a magnitude.
 */
const FULL_FIELDS: Ro7PacketFields = {
  packageId: 0xfffffff0,
  speedKmh: 187.3,
  rpm: 7412.25,
  currentGear: 5,
  suggestedGear: 4,
  throttle: 100,
  brake: 0,
  tyreTempC: { fl: 81.5, fr: 82.1, rl: 77.7, rr: 78.9 },
  lap: { current: 3, total: 5, bestMs: 93_456, lastMs: 94_001, timeOnTrackMs: 3_000_000_000 },
  race: { currentPosition: 2, totalPositions: 16, inRace: true, isInGear: true, isTcsEngaged: true },
  carId: 3381,
  position: { x: -512.25, y: 12.5, z: 1024.75 },
  velocity: { x: 40.1, y: -0.2, z: -30.3 },
  wheelAngularSpeed: { fl: 150.5, fr: -151.25, rl: 149.75, rr: 152 },
  wheelSizeFactor: { fl: 0.33, fr: 0.33, rl: 0.35, rr: 0.35 },
};

describe('parseRo7Packet', () => {
  it('decodes every field of the table, floats widened from single precision', () => {
    const receivedAt = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
    const sample = parseRo7Packet(buildPlainPacket(FULL_FIELDS), { receivedAt });
    const speedKmh = 3.6 * f(187.3 / 3.6);
    // Multiplies in the order size, then angular speed, since another order could differ in the
    // last bit. For the rear left wheel, 3.6 * 0.35 * 149.75 is about 188.7 km/h, which against
    // 187.3 km/h gives a slip ratio of about 1.007.
    const wheel = (size: number, w: number): number => Math.abs(3.6 * f(size) * f(w));
    const tyreSpeedKmh = {
      fl: wheel(0.33, 150.5),
      fr: wheel(0.33, -151.25),
      rl: wheel(0.35, 149.75),
      rr: wheel(0.35, 152),
    };
    // Some values appear under two names: both position fields carry 2, both car counts 16, and
    // timeOfDayProgressionMs repeats timeOnTrackMs. currentTimeMs is null here although the time
    // on track is set.
    expect(sample).toEqual({
      packageId: 0xfffffff0,
      timestamp: '2025-01-02T03:04:05.678Z',
      speedKmh,
      rpm: 7412.25,
      currentGear: 5,
      suggestedGear: 4,
      throttle: 100,
      brake: 0,
      tyreTempC: { fl: f(81.5), fr: f(82.1), rl: f(77.7), rr: f(78.9) },
      lap: {
        current: 3,
        total: 5,
        bestMs: 93_456,
        lastMs: 94_001,
        currentTimeMs: null,
        timeOnTrackMs: 3_000_000_000,
        timeOfDayProgressionMs: 3_000_000_000,
      },
      race: {
        currentPosition: 2,
        preRaceStartPositionOrQualiPos: 2,
        totalPositions: 16,
        numCarsAtPreRace: 16,
        inRace: true,
        isPaused: false,
        isLoading: false,
        isInGear: true,
        carHasTurbo: false,
        isRevLimiterFlashing: false,
        isHandbrakeEngaged: false,
        isLightsOn: false,
        isLowBeamOn: false,
        isHighBeamOn: false,
        isAsmEngaged: false,
        isTcsEngaged: true,
      },
      carId: 3381,
      position: { x: -512.25, y: 12.5, z: 1024.75 },
      velocity: { x: f(40.1), y: f(-0.2), z: f(-30.3) },
      tyreSpeedKmh,
      tyreSlipRatio: {
        fl: tyreSpeedKmh.fl / speedKmh,
        fr: tyreSpeedKmh.fr / speedKmh,
        rl: tyreSpeedKmh.rl / speedKmh,
        rr: tyreSpeedKmh.rr / speedKmh,
      },
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(sample)).toEqual([
      'packageId', 'timestamp', 'speedKmh', 'rpm', 'currentGear', 'suggestedGear', 'throttle', 'brake',
      'tyreTempC', 'lap', 'race', 'carId', 'position', 'velocity', 'tyreSpeedKmh', 'tyreSlipRatio',
    ]);
  });

  // The low four bits are the current gear and the high four the suggestion: 0x35 gives 5 and 3. A
  // suggestion of 15 or 0 means none and becomes null, whereas a current gear of 0 stays 0.
  it.each([
    ['0x35', 0x35, 5, 3],
    ['0xF4', 0xf4, 4, null],
    ['0x02', 0x02, 2, null],
    ['0x10', 0x10, 0, 1],
    ['0xE7', 0xe7, 7, 14],
  ])('gear byte %s gives gear %i and suggestion %s', (_label, byte, gear, suggested) => {
    const sample = parseRo7Packet(packetWith((_v, b) => { b[O.gears] = byte; }));
    expect(sample.currentGear).toBe(gear);
    expect(sample.suggestedGear).toBe(suggested);
  });

  // A pedal byte is scaled from 0–255 to percent without rounding: 128 / 255 * 100 is 50.196….
  it.each([
    [255, 100],
    [128, 50.196078431372555],
    [0, 0],
  ])('pedal byte %i reads as %s percent', (byte, pct) => {
    const sample = parseRo7Packet(packetWith((_v, b) => { b[O.throttle] = byte; b[O.brake] = byte; }));
    expect(sample.throttle).toBe(pct);
    expect(sample.brake).toBe(pct);
  });

  // Lap times count from 1 ms up to just below one hour, 3,600,000 ms. Zero, negatives and
  // anything from an hour up become null, so a consumer never sees a sentinel as a time.
  it.each([
    [-1, null],
    [0, null],
    [1, 1],
    [3_599_999, 3_599_999],
    [3_600_000, null],
    [-2_000_000_000, null],
  ])('lap time field %i is reported as %s', (raw, expected) => {
    const sample = parseRo7Packet(packetWith((v) => {
      v.setInt32(O.bestLapMs, raw, true);
      v.setInt32(O.lastLapMs, raw, true);
    }));
    expect(sample.lap.lastMs).toBe(expected);
    expect(sample.lap.bestMs).toBe(expected);
  });

  it('reads the signed and unsigned integers with their widths', () => {
    // Each value would come out differently with the wrong sign: -1 in 16 bits would read as 65535
    // if unsigned, and 0xffffffff as -1 if signed.
    const sample = parseRo7Packet(packetWith((v) => {
      v.setInt16(O.lapCurrent, -1, true);
      v.setInt16(O.lapTotal, -3, true);
      v.setInt16(O.currentPosition, -2, true);
      v.setInt16(O.totalPositions, 0x7fff, true);
      v.setInt32(O.carId, -5, true);
      v.setUint32(O.packageId, 0xffffffff, true);
      v.setUint32(O.timeOfDayMs, 0xfffffffe, true);
    }));
    expect(sample.lap.current).toBe(-1);
    expect(sample.lap.total).toBe(-3);
    expect(sample.race.currentPosition).toBe(-2);
    expect(sample.race.totalPositions).toBe(0x7fff);
    expect(sample.carId).toBe(-5);
    expect(sample.packageId).toBe(0xffffffff);
    expect(sample.lap.timeOnTrackMs).toBe(0xfffffffe);
  });

  // Slip is computed strictly above 0.1 km/h, so a speed at the limit still gives 0 instead of a
  // huge ratio from a near-zero divisor.
  it.each([
    ['at 0.1 km/h', mpsAtMost(0.1), false],
    ['just under 0.1 km/h', mpsAtMost(0.09), false],
    ['at 0.11 km/h', f(0.11 / 3.6), true],
  ])('wheel slip %s is computed: %s', (_name, mps, computed) => {
    const sample = parseRo7Packet(packetWith((v) => {
      v.setFloat32(O.speedMps, mps, true);
      for (const o of [O.wheelSizeFl, O.wheelSizeFr, O.wheelSizeRl, O.wheelSizeRr]) v.setFloat32(o, 0.3, true);
      for (const o of [O.wheelAngularFl, O.wheelAngularFr, O.wheelAngularRl, O.wheelAngularRr]) v.setFloat32(o, 2, true);
    }));
    // Tyre speed, about 2.16 km/h, is reported on both sides of the limit; only the ratio is
    // replaced by 0.
    const tyre = 3.6 * f(0.3) * 2;
    expect(sample.tyreSpeedKmh.fl).toBe(tyre);
    const ratio = computed ? tyre / sample.speedKmh : 0;
    expect(sample.tyreSlipRatio).toEqual({ fl: ratio, fr: ratio, rl: ratio, rr: ratio });
    // Guards the test's own input: confirms that rounding left the speed on the intended side of
    // the limit.
    expect(sample.speedKmh > 0.1).toBe(computed);
  });

  // Fixes the first two names to bits 0 and 1 literally, while the next test takes its bit numbers
  // from the order of the list itself.
  it('sets only inRace and isPaused for flags 0x0003', () => {
    const { race } = parseRo7Packet(packetWith((v) => v.setUint16(O.flags, 0x0003, true)));
    const set = RACE_FLAG_NAMES.filter((name) => race[name]);
    expect(set).toEqual(['inRace', 'isPaused']);
  });

  it.each(RACE_FLAG_NAMES.map((name, bit) => [name, bit]))('maps %s to bit %i', (name, bit) => {
    const { race } = parseRo7Packet(packetWith((v) => v.setUint16(O.flags, 1 << bit, true)));
    // Comparing the complete list of set flags shows that the bit raises its own name and no
    // other.
    expect(RACE_FLAG_NAMES.filter((n) => race[n])).toEqual([name]);
  });

  it('ignores flag bits 12 to 15', () => {
    const { race } = parseRo7Packet(packetWith((v) => v.setUint16(O.flags, 0xf000, true)));
    expect(RACE_FLAG_NAMES.filter((n) => race[n])).toEqual([]);
  });

  // The decoder does not replace NaN or infinity, so code that uses a sample has to cope with
  // them.
  it('passes non-finite floats through unchanged', () => {
    const sample = parseRo7Packet(packetWith((v) => {
      v.setFloat32(O.rpm, Number.NaN, true);
      v.setFloat32(O.positionX, Number.POSITIVE_INFINITY, true);
    }));
    expect(sample.rpm).toBeNaN();
    expect(sample.position.x).toBe(Number.POSITIVE_INFINITY);
  });

  it('decodes 296 bytes, refuses 295, and ignores bytes past 0x127', () => {
    const base = buildPlainPacket(FULL_FIELDS);
    const at = { receivedAt: 1_700_000_000_000 };
    const expected = parseRo7Packet(base, at);
    // 0x127 is 295, the last index of a 296-byte packet. The tail is filled with 0xff so that
    // reading any of it would change the result.
    const longer = new Uint8Array(344).fill(0xff);
    longer.set(base);
    expect(parseRo7Packet(longer, at)).toEqual(expected);
    expect(() => parseRo7Packet(base.subarray(0, 295))).toThrow('RO7 packet must have at least 296 bytes');
  });

  // An odd offset catches a reader that starts at the beginning of the underlying buffer or needs
  // aligned floats. In the other two cases slice copies first, so the buffer holds exactly the
  // packet.
  it.each([
    ['an ArrayBuffer', (b: Uint8Array) => b.slice().buffer],
    ['a Buffer at an odd offset', (b: Uint8Array) => Buffer.concat([Buffer.alloc(1), b]).subarray(1)],
    ['a DataView', (b: Uint8Array) => new DataView(b.slice().buffer)],
  ])('reads %s like a byte array', (_name, wrap) => {
    const bytes = buildPlainPacket(FULL_FIELDS);
    const at = { receivedAt: 1_700_000_000_000 };
    expect(parseRo7Packet(wrap(bytes), at)).toEqual(parseRo7Packet(bytes, at));
  });

  it('stamps the current time when no arrival time is given', () => {
    const before = Date.now();
    const { timestamp } = parseRo7Packet(buildPlainPacket({}));
    expect(timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(timestamp)).toBeGreaterThanOrEqual(before);
  });
});
