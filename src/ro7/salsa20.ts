// Salsa20/20 and the console's packet envelope. Node's crypto has no Salsa20, so the
// cipher lives here. Pure code: no I/O, usable from pages as well.

/** Built-in default of the telemetry key phrase; the operator can replace it by a setting. */
export const DEFAULT_KEY_PHRASE = 'Harbor Quill Mellow Sparrow Kite 9 b.2';

/** The cipher uses only the first 32 bytes of a key phrase. */
export const KEY_BYTES = 32;
export const NONCE_BYTES = 8;

/** First little-endian word of every correctly decrypted packet ("0S7G" on the wire). */
export const RO7_MAGIC = 0x47375330;

/** Nonce constants, in the order they are tried. */
export const RO7_IV_XORS: readonly number[] = Object.freeze([0x55fabb4f, 0xdeadbeef, 0xdeadbeaf]);

/** Constant used when building a nonce without naming one. */
export const RO7_IV_XOR = 0xdeadbeaf;

/** Byte offset of the nonce seed in the enciphered datagram. */
export const IV_SEED_OFFSET = 0x40;
/** A datagram must reach past the seed word. */
export const MIN_ENCRYPTED_PACKET_SIZE = IV_SEED_OFFSET + 4;

export const SEED_TOO_SHORT_MESSAGE = 'RO7 packet is too short to contain an IV seed';
const KEY_LENGTH_MESSAGE = 'Salsa20 requires a 32-byte key';
const NONCE_LENGTH_MESSAGE = 'Salsa20 requires an 8-byte nonce';
const KEY_PHRASE_LENGTH_MESSAGE = 'A frase-chave da telemetria precisa ter pelo menos 32 caracteres';

export type ByteSource = Uint8Array | ArrayBuffer | ArrayBufferView | ArrayLike<number>;

/** Views any byte container as a plain byte array without copying when it already is one. */
export function asBytes(input: ByteSource): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return Uint8Array.from(input as ArrayLike<number>);
}

export function readU32LE(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
}

export function writeU32LE(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value & 0xff;
  bytes[offset + 1] = (value >>> 8) & 0xff;
  bytes[offset + 2] = (value >>> 16) & 0xff;
  bytes[offset + 3] = (value >>> 24) & 0xff;
}

export function rotl32(value: number, shift: number): number {
  return ((value << shift) | (value >>> (32 - shift))) >>> 0;
}

/** The 32-byte key of a phrase: its first 32 bytes (UTF-8). The phrase itself never appears in errors. */
export function keyFromPhrase(phrase: string): Uint8Array {
  const bytes = new TextEncoder().encode(typeof phrase === 'string' ? phrase : '');
  if (bytes.length < KEY_BYTES) throw new Error(KEY_PHRASE_LENGTH_MESSAGE);
  return bytes.slice(0, KEY_BYTES);
}

/** Key of the built-in default phrase. */
export const RO7_KEY: Uint8Array = keyFromPhrase(DEFAULT_KEY_PHRASE);

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error(KEY_LENGTH_MESSAGE);
}

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== NONCE_BYTES) throw new Error(NONCE_LENGTH_MESSAGE);
}

function keyWords(key: Uint8Array): Int32Array {
  const words = new Int32Array(8);
  for (let i = 0; i < 8; i += 1) words[i] = readU32LE(key, i * 4);
  return words;
}

/**
 * One Salsa20/20 keystream block as 16 words (state after the rounds plus the input),
 * written into `out`. Round state is kept in locals: this is the hot loop.
 */
function coreBlock(k: Int32Array, n0: number, n1: number, c0: number, c1: number, out: Int32Array): void {
  const j0 = 0x61707865, j5 = 0x3320646e, j10 = 0x79622d32, j15 = 0x6b206574;
  const j1 = k[0], j2 = k[1], j3 = k[2], j4 = k[3];
  const j11 = k[4], j12 = k[5], j13 = k[6], j14 = k[7];
  const j6 = n0 | 0, j7 = n1 | 0, j8 = c0 | 0, j9 = c1 | 0;
  let x0 = j0, x1 = j1, x2 = j2, x3 = j3, x4 = j4, x5 = j5, x6 = j6, x7 = j7;
  let x8 = j8, x9 = j9, x10 = j10, x11 = j11, x12 = j12, x13 = j13, x14 = j14, x15 = j15;
  let u = 0;
  for (let i = 0; i < 10; i += 1) {
    // column round
    u = (x0 + x12) | 0; x4 ^= (u << 7) | (u >>> 25);
    u = (x4 + x0) | 0; x8 ^= (u << 9) | (u >>> 23);
    u = (x8 + x4) | 0; x12 ^= (u << 13) | (u >>> 19);
    u = (x12 + x8) | 0; x0 ^= (u << 18) | (u >>> 14);
    u = (x5 + x1) | 0; x9 ^= (u << 7) | (u >>> 25);
    u = (x9 + x5) | 0; x13 ^= (u << 9) | (u >>> 23);
    u = (x13 + x9) | 0; x1 ^= (u << 13) | (u >>> 19);
    u = (x1 + x13) | 0; x5 ^= (u << 18) | (u >>> 14);
    u = (x10 + x6) | 0; x14 ^= (u << 7) | (u >>> 25);
    u = (x14 + x10) | 0; x2 ^= (u << 9) | (u >>> 23);
    u = (x2 + x14) | 0; x6 ^= (u << 13) | (u >>> 19);
    u = (x6 + x2) | 0; x10 ^= (u << 18) | (u >>> 14);
    u = (x15 + x11) | 0; x3 ^= (u << 7) | (u >>> 25);
    u = (x3 + x15) | 0; x7 ^= (u << 9) | (u >>> 23);
    u = (x7 + x3) | 0; x11 ^= (u << 13) | (u >>> 19);
    u = (x11 + x7) | 0; x15 ^= (u << 18) | (u >>> 14);
    // row round
    u = (x0 + x3) | 0; x1 ^= (u << 7) | (u >>> 25);
    u = (x1 + x0) | 0; x2 ^= (u << 9) | (u >>> 23);
    u = (x2 + x1) | 0; x3 ^= (u << 13) | (u >>> 19);
    u = (x3 + x2) | 0; x0 ^= (u << 18) | (u >>> 14);
    u = (x5 + x4) | 0; x6 ^= (u << 7) | (u >>> 25);
    u = (x6 + x5) | 0; x7 ^= (u << 9) | (u >>> 23);
    u = (x7 + x6) | 0; x4 ^= (u << 13) | (u >>> 19);
    u = (x4 + x7) | 0; x5 ^= (u << 18) | (u >>> 14);
    u = (x10 + x9) | 0; x11 ^= (u << 7) | (u >>> 25);
    u = (x11 + x10) | 0; x8 ^= (u << 9) | (u >>> 23);
    u = (x8 + x11) | 0; x9 ^= (u << 13) | (u >>> 19);
    u = (x9 + x8) | 0; x10 ^= (u << 18) | (u >>> 14);
    u = (x15 + x14) | 0; x12 ^= (u << 7) | (u >>> 25);
    u = (x12 + x15) | 0; x13 ^= (u << 9) | (u >>> 23);
    u = (x13 + x12) | 0; x14 ^= (u << 13) | (u >>> 19);
    u = (x14 + x13) | 0; x15 ^= (u << 18) | (u >>> 14);
  }
  out[0] = (x0 + j0) | 0; out[1] = (x1 + j1) | 0; out[2] = (x2 + j2) | 0; out[3] = (x3 + j3) | 0;
  out[4] = (x4 + j4) | 0; out[5] = (x5 + j5) | 0; out[6] = (x6 + j6) | 0; out[7] = (x7 + j7) | 0;
  out[8] = (x8 + j8) | 0; out[9] = (x9 + j9) | 0; out[10] = (x10 + j10) | 0; out[11] = (x11 + j11) | 0;
  out[12] = (x12 + j12) | 0; out[13] = (x13 + j13) | 0; out[14] = (x14 + j14) | 0; out[15] = (x15 + j15) | 0;
}

// Scratch block reused by every call; nothing here is re-entrant across awaits.
const scratch = new Int32Array(16);

/**
 * XORs the keystream into `data` in place, from block `firstBlock` on (the message's first
 * byte is block 0). Whole words are XORed through a word view when the bytes are aligned.
 */
function xorInPlace(data: Uint8Array, k: Int32Array, n0: number, n1: number, firstBlock: number): void {
  const length = data.length;
  const ks = scratch;
  let c0 = firstBlock >>> 0;
  let c1 = Math.floor(firstBlock / 0x100000000) >>> 0;
  let pos = firstBlock * 64;
  const words = LITTLE_ENDIAN_HOST && (data.byteOffset & 3) === 0
    ? new Int32Array(data.buffer, data.byteOffset, length >>> 2)
    : null;
  while (pos < length) {
    coreBlock(k, n0, n1, c0, c1, ks);
    const remaining = length - pos;
    if (words !== null && remaining >= 64) {
      const w = pos >>> 2;
      words[w] ^= ks[0]; words[w + 1] ^= ks[1]; words[w + 2] ^= ks[2]; words[w + 3] ^= ks[3];
      words[w + 4] ^= ks[4]; words[w + 5] ^= ks[5]; words[w + 6] ^= ks[6]; words[w + 7] ^= ks[7];
      words[w + 8] ^= ks[8]; words[w + 9] ^= ks[9]; words[w + 10] ^= ks[10]; words[w + 11] ^= ks[11];
      words[w + 12] ^= ks[12]; words[w + 13] ^= ks[13]; words[w + 14] ^= ks[14]; words[w + 15] ^= ks[15];
    } else {
      const end = remaining < 64 ? remaining : 64;
      let i = 0;
      if (words !== null) {
        const w = pos >>> 2;
        for (; i + 4 <= end; i += 4) words[w + (i >>> 2)] ^= ks[i >>> 2];
      }
      for (; i < end; i += 1) data[pos + i] ^= ks[i >>> 2] >>> ((i & 3) << 3);
    }
    pos += 64;
    c0 = (c0 + 1) >>> 0;
    if (c0 === 0) c1 = (c1 + 1) >>> 0;
  }
}

/** One 64-byte Salsa20/20 keystream block for the 64-bit block counter (low word first). */
export function salsa20Block(key: Uint8Array, nonce: Uint8Array, counterLow: number, counterHigh = 0): Uint8Array {
  checkKey(key);
  checkNonce(nonce);
  const out = new Int32Array(16);
  coreBlock(keyWords(key), readU32LE(nonce, 0), readU32LE(nonce, 4), counterLow >>> 0, counterHigh >>> 0, out);
  const bytes = new Uint8Array(64);
  for (let i = 0; i < 16; i += 1) writeU32LE(bytes, i * 4, out[i]);
  return bytes;
}

/** Salsa20/20 encryption or decryption of a whole message, counter from 0; returns a new array. */
export function xorKeyStream(input: ByteSource, nonce: Uint8Array, key: Uint8Array): Uint8Array {
  checkKey(key);
  checkNonce(nonce);
  const out = new Uint8Array(asBytes(input));
  xorInPlace(out, keyWords(key), readU32LE(nonce, 0), readU32LE(nonce, 4), 0);
  return out;
}

function ivSeed(bytes: Uint8Array): number {
  if (bytes.length < MIN_ENCRYPTED_PACKET_SIZE) throw new Error(SEED_TOO_SHORT_MESSAGE);
  return readU32LE(bytes, IV_SEED_OFFSET);
}

/** The 8-byte nonce of an enciphered datagram: (seed XOR constant, seed), both little-endian. */
export function buildNonceFromEncryptedPacket(packet: ByteSource, ivXor: number = RO7_IV_XOR): Uint8Array {
  const seed = ivSeed(asBytes(packet));
  const nonce = new Uint8Array(NONCE_BYTES);
  writeU32LE(nonce, 0, (seed ^ ivXor) >>> 0);
  writeU32LE(nonce, 4, seed);
  return nonce;
}

/** Prepared key for repeated decryption (the collector keeps one for its whole life). */
export interface Ro7Key {
  readonly words: Int32Array;
}

export function prepareKey(key: Uint8Array): Ro7Key {
  checkKey(key);
  return { words: keyWords(key) };
}

const DEFAULT_PREPARED_KEY = prepareKey(RO7_KEY);

/**
 * Decrypts one datagram, trying each nonce constant in order; null when none yields the
 * magic. The input is never modified. Only the first keystream block is computed for a
 * constant that fails, since the magic lives in the first word.
 */
export function decryptRo7Packet(packet: ByteSource, key: Uint8Array | Ro7Key = DEFAULT_PREPARED_KEY): Uint8Array | null {
  const source = asBytes(packet);
  const copy = new Uint8Array(source);
  const seed = ivSeed(copy);
  const k = key instanceof Uint8Array ? prepareKey(key).words : key.words;
  const first = readU32LE(copy, 0);
  const ks = scratch;
  for (let i = 0; i < RO7_IV_XORS.length; i += 1) {
    const n0 = (seed ^ RO7_IV_XORS[i]) >>> 0;
    coreBlock(k, n0, seed, 0, 0, ks);
    if (((first ^ ks[0]) >>> 0) !== RO7_MAGIC) continue;
    // Block 0 is already in the scratch; apply it and stream the rest.
    const head = copy.length < 64 ? copy.length : 64;
    for (let b = 0; b < head; b += 1) copy[b] ^= ks[b >>> 2] >>> ((b & 3) << 3);
    if (copy.length > 64) xorInPlace(copy, k, n0, seed, 1);
    return copy;
  }
  return null;
}
