// Decrypt + decode throughput of the telemetry intake, beside two Salsa20 references run
// on the same datagrams: libsodium's compiled cipher and the pure-JavaScript tweetnacl.
// Every pipeline does the same work: try the nonce constants in order on the first block,
// decipher the whole datagram under the one that yields the magic, decode it.

import sodium from 'libsodium-wrappers-sumo';
import nacl from 'tweetnacl';
import {
  RO7_IV_XORS,
  RO7_KEY,
  RO7_MAGIC,
  decryptRo7Packet,
  prepareKey,
  readU32LE,
  writeU32LE,
  xorKeyStream,
} from '../src/ro7/salsa20.ts';
import { parseRo7Packet, type TelemetrySample } from '../src/ro7/packet.ts';
import { encodeRo7Packet } from '../test/helpers/test-console.ts';

type Pipeline = (datagram: Uint8Array) => TelemetrySample | null;

interface SodiumRaw {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(ptr: number): void;
  _crypto_stream_salsa20_xor(c: number, m: number, mlenLow: number, mlenHigh: number, n: number, k: number): number;
  _crypto_stream_salsa20_xor_ic(
    c: number, m: number, mlenLow: number, mlenHigh: number, n: number, icLow: number, icHigh: number, k: number,
  ): number;
}

type NaclXor = (
  c: Uint8Array, cpos: number, m: Uint8Array, mpos: number, b: number, n: Uint8Array, k: Uint8Array,
) => number;

const DATAGRAMS_PER_CASE = 64;
const ROUND_MS = 400;
const ROUNDS = 3;
const GAME_RATE_PER_S = 60;

function nonceFor(seed: number, ivXor: number, out: Uint8Array, offset = 0): void {
  writeU32LE(out, offset, (seed ^ ivXor) >>> 0);
  writeU32LE(out, offset + 4, seed);
}

function quorvelPipeline(): Pipeline {
  const key = prepareKey(RO7_KEY);
  return (datagram) => {
    const plain = decryptRo7Packet(datagram, key);
    return plain && parseRo7Packet(plain, { receivedAt: 0 });
  };
}

function sodiumPipeline(raw: SodiumRaw, maxLength: number): { pipeline: Pipeline; release(): void } {
  const keyPtr = raw._malloc(32);
  const noncePtr = raw._malloc(8);
  const inPtr = raw._malloc(maxLength);
  const outPtr = raw._malloc(maxLength);
  raw.HEAPU8.set(RO7_KEY, keyPtr);
  const pipeline: Pipeline = (datagram) => {
    const length = datagram.length;
    const seed = readU32LE(datagram, 0x40);
    raw.HEAPU8.set(datagram, inPtr);
    for (const ivXor of RO7_IV_XORS) {
      nonceFor(seed, ivXor, raw.HEAPU8, noncePtr);
      raw._crypto_stream_salsa20_xor(outPtr, inPtr, Math.min(64, length), 0, noncePtr, keyPtr);
      if (readU32LE(raw.HEAPU8, outPtr) !== RO7_MAGIC) continue;
      if (length > 64) raw._crypto_stream_salsa20_xor_ic(outPtr + 64, inPtr + 64, length - 64, 0, noncePtr, 1, 0, keyPtr);
      return parseRo7Packet(raw.HEAPU8.slice(outPtr, outPtr + length), { receivedAt: 0 });
    }
    return null;
  };
  return {
    pipeline,
    release() {
      for (const ptr of [keyPtr, noncePtr, inPtr, outPtr]) raw._free(ptr);
    },
  };
}

function tweetnaclPipeline(xor: NaclXor): Pipeline {
  const nonce = new Uint8Array(8);
  const head = new Uint8Array(64);
  return (datagram) => {
    const length = datagram.length;
    const seed = readU32LE(datagram, 0x40);
    for (const ivXor of RO7_IV_XORS) {
      nonceFor(seed, ivXor, nonce);
      // tweetnacl has no starting counter, so the matching constant deciphers from block 0 again.
      xor(head, 0, datagram, 0, Math.min(64, length), nonce, RO7_KEY);
      if (readU32LE(head, 0) !== RO7_MAGIC) continue;
      const plain = new Uint8Array(length);
      xor(plain, 0, datagram, 0, length, nonce, RO7_KEY);
      return parseRo7Packet(plain, { receivedAt: 0 });
    }
    return null;
  };
}

/** Best packets-per-second over a few timed rounds. */
function measure(pipeline: Pipeline, datagrams: Uint8Array[]): number {
  let best = 0;
  let sink = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let count = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < ROUND_MS) {
      for (let i = 0; i < datagrams.length; i += 1) {
        const sample = pipeline(datagrams[i]);
        if (sample) sink += sample.carId;
      }
      count += datagrams.length;
      elapsed = performance.now() - start;
    }
    best = Math.max(best, (count * 1000) / elapsed);
  }
  if (sink === -1) console.log('');
  return best;
}

function fmt(perSecond: number): string {
  return Math.round(perSecond).toLocaleString('en-US').padStart(12);
}

function ratio(a: number, b: number): string {
  return (a / b).toFixed(2);
}

function checkSame(pipelines: Record<string, Pipeline>, datagrams: Uint8Array[]): void {
  for (const datagram of datagrams) {
    const results = Object.entries(pipelines).map(([name, p]) => [name, JSON.stringify(p(datagram))] as const);
    for (const [name, result] of results) {
      if (result === 'null' || result !== results[0][1]) {
        throw new Error(`benchmark pipelines disagree (${name})`);
      }
    }
  }
}

function cipherOnly(
  datagrams: Uint8Array[],
  raw: SodiumRaw,
  xor: NaclXor,
): { quorvel: number; libsodium: number; tweetnacl: number } {
  const nonce = new Uint8Array(8);
  nonceFor(0x12345678, RO7_IV_XORS[0], nonce);
  const max = Math.max(...datagrams.map((d) => d.length));
  const keyPtr = raw._malloc(32);
  const noncePtr = raw._malloc(8);
  const inPtr = raw._malloc(max);
  const outPtr = raw._malloc(max);
  raw.HEAPU8.set(RO7_KEY, keyPtr);
  raw.HEAPU8.set(nonce, noncePtr);
  const out = new Uint8Array(max);
  const asPipeline = (fn: (d: Uint8Array) => void): Pipeline => (d) => {
    fn(d);
    return null;
  };
  const result = {
    quorvel: measure(asPipeline((d) => xorKeyStream(d, nonce, RO7_KEY)), datagrams),
    libsodium: measure(
      asPipeline((d) => {
        raw.HEAPU8.set(d, inPtr);
        raw._crypto_stream_salsa20_xor(outPtr, inPtr, d.length, 0, noncePtr, keyPtr);
        raw.HEAPU8.slice(outPtr, outPtr + d.length);
      }),
      datagrams,
    ),
    tweetnacl: measure(asPipeline((d) => xor(out, 0, d, 0, d.length, nonce, RO7_KEY)), datagrams),
  };
  for (const ptr of [keyPtr, noncePtr, inPtr, outPtr]) raw._free(ptr);
  return result;
}

export async function run(): Promise<void> {
  await sodium.ready;
  const raw = (sodium as unknown as { libsodium: SodiumRaw }).libsodium;
  const naclXor = (nacl as unknown as { lowlevel: { crypto_stream_salsa20_xor: NaclXor } }).lowlevel
    .crypto_stream_salsa20_xor;

  const cases = [
    { length: 296, ivXor: RO7_IV_XORS[2], note: 'third nonce constant, two failed tries' },
    { length: 344, ivXor: RO7_IV_XORS[0], note: 'first nonce constant' },
  ];

  console.log('Telemetry intake: Salsa20/20 decrypt + decode (packets per second, one core)');
  for (const c of cases) {
    const datagrams = Array.from({ length: DATAGRAMS_PER_CASE }, (_, i) =>
      encodeRo7Packet(
        { packageId: i, speedKmh: 150 + i, carId: 1000 + i, position: { x: i, y: 0, z: -i } },
        { length: c.length, ivXor: c.ivXor, ivSeed: (0x9e3779b9 * (i + 1)) >>> 0 },
      ),
    );
    const sodiumRun = sodiumPipeline(raw, c.length);
    const pipelines = {
      quorvel: quorvelPipeline(),
      libsodium: sodiumRun.pipeline,
      tweetnacl: tweetnaclPipeline(naclXor),
    };
    checkSame(pipelines, datagrams);

    // Interleave the three so that clock or thermal drift hits them alike.
    const best = { quorvel: 0, libsodium: 0, tweetnacl: 0 };
    for (let pass = 0; pass < 2; pass += 1) {
      for (const name of Object.keys(pipelines) as Array<keyof typeof pipelines>) {
        best[name] = Math.max(best[name], measure(pipelines[name], datagrams));
      }
    }
    sodiumRun.release();
    const cipher = cipherOnly(datagrams, raw, naclXor);

    console.log(`\n  ${c.length}-byte datagrams (${c.note})`);
    console.log(`    quorvel              ${fmt(best.quorvel)} /s   (${Math.round(best.quorvel / GAME_RATE_PER_S).toLocaleString('en-US')} times the game's 60/s)`);
    console.log(`    libsodium compiled   ${fmt(best.libsodium)} /s   quorvel/libsodium = ${ratio(best.quorvel, best.libsodium)}`);
    console.log(`    tweetnacl pure JS    ${fmt(best.tweetnacl)} /s   quorvel/tweetnacl = ${ratio(best.quorvel, best.tweetnacl)}`);
    console.log(`    cipher only, one full-datagram XOR:`);
    console.log(`      quorvel            ${fmt(cipher.quorvel)} /s`);
    console.log(`      libsodium          ${fmt(cipher.libsodium)} /s   quorvel/libsodium = ${ratio(cipher.quorvel, cipher.libsodium)}`);
    console.log(`      tweetnacl          ${fmt(cipher.tweetnacl)} /s   quorvel/tweetnacl = ${ratio(cipher.quorvel, cipher.tweetnacl)}`);
    const goals = [
      ['over 100,000 packets/s', best.quorvel > 100_000],
      ['faster than tweetnacl', best.quorvel > best.tweetnacl],
      ['at least half of libsodium', best.quorvel >= best.libsodium / 2],
    ] as const;
    console.log(`    goals: ${goals.map(([label, ok]) => `${label} ${ok ? 'yes' : 'NO'}`).join('; ')}`);
  }
}
