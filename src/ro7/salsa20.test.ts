/*
 * Exercises the cipher from the bottom up: the keystream against published vectors, the byte
 * helpers, key and nonce construction, and finally the deciphering of whole datagrams. The
 * datagram tests encipher known fields with the test-console helpers and then compare what
 * decryptRo7Packet returns with either the plain packet or a direct xorKeyStream call. They depend
 * on the seed word at 0x40 staying readable in the datagram, since the nonce is derived from it
 * before anything is deciphered. Input that is too short throws, while a datagram that does not
 * decipher under the given key yields null.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_KEY_PHRASE,
  RO7_IV_XOR,
  RO7_IV_XORS,
  RO7_KEY,
  RO7_MAGIC,
  buildNonceFromEncryptedPacket,
  decryptRo7Packet,
  keyFromPhrase,
  readU32LE,
  rotl32,
  salsa20Block,
  writeU32LE,
  xorKeyStream,
} from './salsa20.ts';
import { buildPlainPacket, encodeRo7Packet, encryptRo7Plain } from '../../test/helpers/test-console.ts';

/**
 * Upper case matters, because the expected vectors are compared as strings.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex').toUpperCase();
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

const KEY_80 = fromHex('80' + '00'.repeat(31));
const ZERO_NONCE = new Uint8Array(8);

describe('Salsa20/20 against the eSTREAM 256-bit-key vectors', () => {
  // stream[a..b] of the published sets; the message is all zeros, so output = keystream.
  it.each([
    ['set 1 vector 0', 0, KEY_80, ZERO_NONCE,
      'E3BE8FDD8BECA2E3EA8EF9475B29A6E7003951E1097A5C38D23B7A5FAD9F6844B22C97559E2723C7CBBD3FE4FC8D9A0744652A83E72A9C461876AF4D7EF1A117'],
    ['set 1 vector 0', 192, KEY_80, ZERO_NONCE,
      '57BE81F47B17D9AE7C4FF15429A73E10ACF250ED3A90A93C711308A74C6216A9ED84CD126DA7F28E8ABF8BB63517E1CA98E712F4FB2E1A6AED9FDC73291FAA17'],
    ['set 1 vector 0', 256, KEY_80, ZERO_NONCE,
      '958211C4BA2EBD5838C635EDB81F513A91A294E194F1C039AEEC657DCE40AA7E7C0AF57CACEFA40C9F14B71A4B3456A63E162EC7D8D10B8FFB1810D71001B618'],
    ['set 1 vector 0', 448, KEY_80, ZERO_NONCE,
      '696AFCFD0CDDCC83C7E77F11A649D79ACDC3354E9635FF137E929933A0BD6F5377EFA105A3A4266B7C0D089D08F1E855CC32B15B93784A36E56A76CC64BC8477'],
    ['set 2 vector 0', 0, new Uint8Array(32), ZERO_NONCE,
      '9A97F65B9B4C721B960A672145FCA8D4E32E67F9111EA979CE9C4826806AEEE63DE9C0DA2BD7F91EBCB2639BF989C6251B29BF38D39A9BDCE7C55F4B2AC12A39'],
    ['set 6 vector 0', 0, fromHex('0053A6F94C9FF24598EB3E91E4378ADD3083D6297CCF2275C81B6EC11467BA0D'), fromHex('0D74DB42A91077DE'),
      'F5FAD53F79F9DF58C4AEA0D0ED9A9601F278112CA7180D565B420A48019670EAF24CE493A86263F677B46ACE1924773D2BB25571E1AA8593758FC382B1280B71'],
    ['set 6 vector 0', 192, fromHex('0053A6F94C9FF24598EB3E91E4378ADD3083D6297CCF2275C81B6EC11467BA0D'), fromHex('0D74DB42A91077DE'),
      '97E2D8F2B57393936D3DBFE613BCA6F852A220624D20763DB8628E5A560005D0D1875B2C1CAA688D72B82D214732CD31D0C253B3051F58C6420B676288D2C254'],
  ])('%s, keystream bytes from %i', (_name, from, key, nonce, expected) => {
    // 512 zero bytes span eight 64-byte blocks, enough for the highest offset tested: 448 to 511
    // is the last block.
    const stream = xorKeyStream(new Uint8Array(512), nonce, key);
    expect(hex(stream.subarray(from, from + 64))).toBe(expected);
    // The block counter is the byte offset divided by 64, so offset 192 is block 3. Checking the
    // single block as well as the stream shows that xorKeyStream advances its counter in step with
    // salsa20Block.
    expect(hex(salsa20Block(key, nonce, from / 64))).toBe(expected);
  });

  it('puts the counter high word after the low word', () => {
    // Low word 0 with high word 1 is block 2 ** 32, which a stream reaches only after 256 GiB, so
    // the high word is tested through salsa20Block directly.
    expect(hex(salsa20Block(KEY_80, ZERO_NONCE, 0, 1))).toBe(
      'F58C0A5BA638A4EE71075A0258232F0C307D1C207366001B556C22FBBE1FD636A6A219D7FA360A71F9E2866BB313162EA7098AE50069837DCCE98F6EE5FD6B96',
    );
  });

  it.each([
    ['unaligned view', 1],
    ['aligned view', 4],
  ])('gives the same bytes for odd lengths and an %s', (_name, offset) => {
    const key = keyFromPhrase(DEFAULT_KEY_PHRASE);
    const nonce = fromHex('0102030405060708');
    const full = xorKeyStream(new Uint8Array(400), nonce, key);
    // The lengths fall on both sides of the 64-byte block boundary, and several are not multiples
    // of 4, so partial blocks and partial words are both covered: 295 is four full blocks plus 39
    // bytes.
    for (const length of [1, 3, 63, 64, 65, 130, 295, 297]) {
      const backing = new Uint8Array(length + offset);
      // Offset 1 gives a view whose byteOffset is not a multiple of 4, where a Uint32Array cannot
      // be laid over the same buffer; offset 4 permits one. Both have to produce the same bytes.
      const view = backing.subarray(offset);
      const out = xorKeyStream(view, nonce, key);
      expect(out.length).toBe(length);
      expect(hex(out)).toBe(hex(full.subarray(0, length)));
    }
  });

  it('is its own inverse and leaves the input alone', () => {
    const input = new Uint8Array(200).map((_, i) => (i * 7) & 0xff);
    const before = hex(input);
    const once = xorKeyStream(input, ZERO_NONCE, KEY_80);
    expect(hex(input)).toBe(before);
    expect(hex(xorKeyStream(once, ZERO_NONCE, KEY_80))).toBe(before);
  });

  it.each([
    ['31-byte key', new Uint8Array(31), new Uint8Array(8), 'Salsa20 requires a 32-byte key'],
    ['33-byte key', new Uint8Array(33), new Uint8Array(8), 'Salsa20 requires a 32-byte key'],
    ['7-byte nonce', new Uint8Array(32), new Uint8Array(7), 'Salsa20 requires an 8-byte nonce'],
    ['9-byte nonce', new Uint8Array(32), new Uint8Array(9), 'Salsa20 requires an 8-byte nonce'],
  ])('refuses a %s', (_name, key, nonce, message) => {
    // Both entry points have to reject bad sizes with the same message, even when only 4 bytes are
    // to be processed.
    expect(() => salsa20Block(key, nonce, 0)).toThrow(message);
    expect(() => xorKeyStream(new Uint8Array(4), nonce, key)).toThrow(message);
  });
});

describe('byte routines', () => {
  it('reads and writes little-endian words and rotates', () => {
    const bytes = new Uint8Array(6);
    // Writing at offset 1 of 6 bytes leaves a zero on each side, which would expose a write
    // outside the four bytes. The value has its top bit set, so reading it back as a signed number
    // would give a negative result and fail.
    writeU32LE(bytes, 1, 0xdeadbeaf);
    expect([...bytes]).toEqual([0, 0xaf, 0xbe, 0xad, 0xde, 0]);
    expect(readU32LE(bytes, 1)).toBe(0xdeadbeaf);
    // The top bit wraps round to bit 0: shifting gives 2 and the wrapped bit makes it 3.
    expect(rotl32(0x80000001, 1)).toBe(0x00000003);
    expect(rotl32(0x12345678, 8)).toBe(0x34567812);
  });
});

describe('key phrase', () => {
  it('uses the first 32 bytes of the phrase', () => {
    expect(DEFAULT_KEY_PHRASE).toHaveLength(38);
    expect(Buffer.from(RO7_KEY).toString('ascii')).toBe(DEFAULT_KEY_PHRASE.slice(0, 32));
    // Text past byte 32 has no effect on the key, so the longer phrase gives the same one.
    expect(hex(keyFromPhrase(DEFAULT_KEY_PHRASE + ' extra'))).toBe(hex(RO7_KEY));
  });

  it('refuses a phrase that cannot form a key, without echoing it', () => {
    const phrase = 'short secret phrase';
    expect(() => keyFromPhrase(phrase)).toThrow(/32/);
    // The catch block runs only if the call throws, which the expectation just above has already
    // established; without it, this check could pass without testing anything.
    try {
      keyFromPhrase(phrase);
    } catch (error) {
      expect((error as Error).message).not.toContain(phrase);
    }
  });
});

describe('buildNonceFromEncryptedPacket', () => {
  // 68 bytes is the shortest packet that holds the seed, a 4-byte word starting at 0x40 (64).
  const packet = new Uint8Array(68);
  writeU32LE(packet, 0x40, 0x11223344);

  it.each([
    ['the default constant', undefined, RO7_IV_XOR],
    ['0x55FABB4F', 0x55fabb4f, 0x55fabb4f],
    ['0xDEADBEEF', 0xdeadbeef, 0xdeadbeef],
  ])('xors the seed with %s into the low word and keeps the seed in the high word', (_name, given, constant) => {
    const nonce = buildNonceFromEncryptedPacket(packet, given);
    expect(nonce).toHaveLength(8);
    // In JavaScript ^ yields a signed 32-bit result, while readU32LE returns an unsigned one.
    // 0x11223344 ^ 0xdeadbeef has its top bit set, so without >>> 0 the expected value would be
    // negative.
    expect(readU32LE(nonce, 0)).toBe((0x11223344 ^ constant) >>> 0);
    expect(readU32LE(nonce, 4)).toBe(0x11223344);
  });

  it('accepts exactly 68 bytes and refuses 67', () => {
    expect(() => buildNonceFromEncryptedPacket(new Uint8Array(68))).not.toThrow();
    expect(() => buildNonceFromEncryptedPacket(new Uint8Array(67))).toThrow(
      'RO7 packet is too short to contain an IV seed',
    );
  });
});

describe('decryptRo7Packet', () => {
  const fields = { packageId: 77, rpm: 6543.5, carId: 3381 };

  it('tries the constants in order', () => {
    expect(RO7_IV_XORS).toEqual([0x55fabb4f, 0xdeadbeef, 0xdeadbeaf]);
    expect(RO7_MAGIC).toBe(0x47375330);
  });

  it.each(RO7_IV_XORS.map((c) => [`0x${c.toString(16).toUpperCase()}`, c]))(
    'decrypts a datagram enciphered under %s to the plain packet',
    (_name, ivXor) => {
      const datagram = encodeRo7Packet(fields, { ivXor, ivSeed: 0xcafe1234 });
      const plain = decryptRo7Packet(datagram);
      expect(plain).not.toBeNull();
      const expected = xorKeyStream(datagram, buildNonceFromEncryptedPacket(datagram, ivXor), RO7_KEY);
      expect(hex(plain!)).toBe(hex(expected));
      expect(readU32LE(plain!, 0)).toBe(RO7_MAGIC);
      expect(readU32LE(datagram, 0x40)).toBe(0xcafe1234);
    },
  );

  it('returns the first constant\'s deciphering for a datagram made under it', () => {
    const datagram = encodeRo7Packet(fields, { ivXor: RO7_IV_XORS[0], ivSeed: 0x01020304 });
    const viaFirst = xorKeyStream(datagram, buildNonceFromEncryptedPacket(datagram, RO7_IV_XORS[0]), RO7_KEY);
    // The other constants give different nonces and so different bytes, which shows that the
    // result came from the first constant.
    const viaOthers = RO7_IV_XORS.slice(1).map((c) =>
      xorKeyStream(datagram, buildNonceFromEncryptedPacket(datagram, c), RO7_KEY),
    );
    const plain = decryptRo7Packet(datagram)!;
    expect(hex(plain)).toBe(hex(viaFirst));
    for (const other of viaOthers) expect(hex(plain)).not.toBe(hex(other));
  });

  it('never modifies its input', () => {
    const datagram = encodeRo7Packet(fields, { ivXor: RO7_IV_XORS[2] });
    const before = hex(datagram);
    decryptRo7Packet(datagram);
    expect(hex(datagram)).toBe(before);
  });

  // The lengths run from the 68-byte minimum to beyond 296, the size parseRo7Packet requires; 295
  // still deciphers here although that parser would refuse it.
  it.each([68, 100, 295, 296, 297, 316, 344])('keeps the length of a %i-byte datagram', (length) => {
    const datagram = encodeRo7Packet(fields, { length, ivXor: RO7_IV_XORS[1] });
    const plain = decryptRo7Packet(datagram)!;
    expect(plain).toHaveLength(length);
    const reference = buildPlainPacket(fields, length).subarray(0, length);
    // Every byte but the seed word matches the plain packet, tail included.
    expect(hex(plain.subarray(0, 0x40))).toBe(hex(reference.subarray(0, 0x40)));
    // The four bytes skipped, 0x40 to 0x43, carry the seed in the datagram, so deciphering them
    // does not restore the plain word. At length 68 this slice is empty and only the comparison
    // before it has content.
    expect(hex(plain.subarray(0x44))).toBe(hex(reference.subarray(0x44)));
  });

  it('reads Node buffers that share a pooled backing store', () => {
    const datagram = encodeRo7Packet(fields, { length: 296 });
    // The subarray starts 3 bytes into the joined data, so code that read the underlying
    // ArrayBuffer without adding byteOffset would pick up the wrong bytes.
    const pooled = Buffer.concat([Buffer.alloc(3), Buffer.from(datagram)]).subarray(3);
    expect(hex(decryptRo7Packet(pooled)!)).toBe(hex(decryptRo7Packet(datagram)!));
  });

  it('raises the seed error for 67 bytes', () => {
    expect(() => decryptRo7Packet(new Uint8Array(67))).toThrow('RO7 packet is too short to contain an IV seed');
  });

  it.each([
    ['another phrase of the same form', { keyPhrase: 'Lantern Pebble Orbit Meadow Fjord 4 q.7' }],
    ['random bytes', null],
  ])('returns null for %s', (_name, encodeOptions) => {
    const datagram = encodeOptions
      ? encodeRo7Packet(fields, encodeOptions)
      : new Uint8Array(300).map((_, i) => (i * 131 + 17) & 0xff);
    expect(decryptRo7Packet(datagram)).toBeNull();
  });

  it('takes the key given by the caller', () => {
    const keyPhrase = 'Lantern Pebble Orbit Meadow Fjord 4 q.7';
    const datagram = encodeRo7Packet(fields, { keyPhrase });
    // The case above shows that a datagram made with this phrase gives null under the default key,
    // so a result here proves that the second argument is used.
    expect(decryptRo7Packet(datagram, keyFromPhrase(keyPhrase))).not.toBeNull();
  });

  it('enciphers the seed word to the seed itself', () => {
    const plain = buildPlainPacket(fields);
    const datagram = encryptRo7Plain(plain, { ivXor: RO7_IV_XOR, ivSeed: 0xfeedf00d });
    // The receiver takes the nonce from this word, so the helper has to put the seed itself there,
    // whatever the plain packet held.
    expect(readU32LE(datagram, 0x40)).toBe(0xfeedf00d);
  });
});
