// Reads a state document that may be larger than the longest string the engine can hold: the
// bytes are walked once, and each top-level member, and each element of a top-level list (a
// lap, say), is parsed on its own. A lap's sample list that is already in the exact form the
// writer produces keeps its bytes, so the first save after a start need not serialise it again.
// "Exact form" is checked for layout, escapes and UTF-8; a number spelled differently by hand
// (1.0 for 1) or a repeated key inside a sample is kept as written, which reads back the same.

import { isUtf8 } from 'node:buffer';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const SPACE = 0x20;
const LINE_FEED = 0x0a;
const TAB = 0x09;
const RETURN = 0x0d;
const SAMPLES_KEY = Buffer.from('"samples"');

// What each byte means to the scan, looked up once per byte.
const PLAIN = 0;
const STRING = 1;
const OPENER = 2;
const CLOSER = 3;
const COMMA_KIND = 4;
const COLON_KIND = 5;
const NEWLINE = 6;
const OTHER_WHITE = 7;
const BYTE_KIND = new Uint8Array(256);
BYTE_KIND[QUOTE] = STRING;
BYTE_KIND[OPEN_LIST] = OPENER;
BYTE_KIND[OPEN_OBJECT] = OPENER;
BYTE_KIND[CLOSE_LIST] = CLOSER;
BYTE_KIND[CLOSE_OBJECT] = CLOSER;
BYTE_KIND[COMMA] = COMMA_KIND;
BYTE_KIND[COLON] = COLON_KIND;
BYTE_KIND[LINE_FEED] = NEWLINE;
BYTE_KIND[SPACE] = OTHER_WHITE;
BYTE_KIND[TAB] = OTHER_WHITE;
BYTE_KIND[RETURN] = OTHER_WHITE;
/** Bytes a string holds as they are: everything but the quote, the backslash and non-ASCII. */
const STRING_PLAIN = new Uint8Array(256);
for (let byte = 0; byte < 0x80; byte += 1) STRING_PLAIN[byte] = byte === QUOTE || byte === BACKSLASH ? 0 : 1;
/** The escapes JSON.stringify itself writes, by the byte after the backslash: " \\ b f n r t. */
const ESCAPE_KEPT = new Uint8Array(256);
for (const byte of [QUOTE, BACKSLASH, 0x62, 0x66, 0x6e, 0x72, 0x74]) ESCAPE_KEPT[byte] = 1;

/** A sample list parsed from the file with the bytes it was read from, when those are canonical. */
export interface ReadSampleList {
  list: unknown[];
  bytes: Buffer;
}

export interface ReadState {
  /** The file's top-level members, in the order JSON.parse would give them. */
  members: Record<string, unknown>;
  sampleLists: ReadSampleList[];
}

function isWhite(byte: number | undefined): boolean {
  return byte === SPACE || byte === LINE_FEED || byte === TAB || byte === RETURN;
}

function syntaxError(message: string, position: number): SyntaxError {
  return new SyntaxError(`${message} in JSON at position ${position}`);
}

/** The position after the string starting at `start` (a key: its text is parsed on its own). */
function stringEnd(bytes: Buffer, start: number): number {
  const length = bytes.length;
  let i = start + 1;
  for (;;) {
    if (i >= length) throw syntaxError('Unterminated string', start);
    const c = bytes[i] as number;
    if (c === QUOTE) return i + 1;
    i += c === BACKSLASH ? 2 : 1;
  }
}

/** What one scan of a value found: where it ends, and where its "samples" member's value lies. */
interface ValueExtent {
  end: number;
  /** Whitespace exactly as JSON.stringify(…, null, 2) lays it out, and nothing it would escape otherwise. */
  canonical: boolean;
  samplesStart: number;
  samplesEnd: number;
}

/**
 * Finds the end of the value starting at `start`, `openBefore` containers deep. Brackets are only
 * counted, not matched: the value's own parse catches a mismatch.
 */
function scanValue(bytes: Buffer, start: number, openBefore: number): ValueExtent {
  const length = bytes.length;
  let open = openBefore;
  let canonical = true;
  let nonAscii = false;
  let samplesStart = -1;
  let samplesEnd = -1;
  let samplesOpen = -1;
  let i = start;
  // One pass, kept in one function without allocation: it runs over nearly every byte of the file.
  while (i < length) {
    const byte = bytes[i] as number;
    const kind = BYTE_KIND[byte] as number;
    // Digits, letters and the like: most of a sample list.
    if (kind === PLAIN) {
      i += 1;
      while (BYTE_KIND[bytes[i] as number] === PLAIN && i < length) i += 1;
      continue;
    }
    if (kind === STRING) {
      const stringStart = i;
      i += 1;
      for (;;) {
        // Plain characters in a tight loop; a byte past the end reads as undefined and stops it.
        while (STRING_PLAIN[bytes[i] as number] === 1) i += 1;
        if (i >= length) throw syntaxError('Unterminated string', stringStart);
        const c = bytes[i] as number;
        if (c === QUOTE) break;
        if (c === BACKSLASH) {
          // JSON.stringify writes every other character as it is; \u escapes are left to a re-serialisation.
          if (ESCAPE_KEPT[bytes[i + 1] as number] !== 1) canonical = false;
          i += 2;
        } else {
          nonAscii = true;
          i += 1;
        }
      }
      i += 1;
      // A key of the value's own object: remember where the last "samples" member's value starts.
      if (open === openBefore + 1 && bytes[i] === COLON && i - stringStart === SAMPLES_KEY.length) {
        if (bytes.compare(SAMPLES_KEY, 0, SAMPLES_KEY.length, stringStart, i) === 0) {
          samplesStart = skipWhite(bytes, i + 1);
          samplesEnd = -1;
          samplesOpen = -1;
        }
      }
      continue;
    }
    if (kind === OPENER) {
      if (i === samplesStart) samplesOpen = open;
      open += 1;
      const next = bytes[i + 1];
      if (next !== LINE_FEED && next !== byte + 2) canonical = false; // "]" and "}" follow "[" and "{" by two
      i += 1;
      continue;
    }
    if (kind === CLOSER) {
      if (open === openBefore) break;
      // Only after the indentation of its own line, or right after its opener.
      const previous = bytes[i - 1] as number;
      if (previous !== SPACE && previous !== LINE_FEED && previous !== byte - 2) canonical = false;
      open -= 1;
      if (open === samplesOpen) {
        samplesEnd = i + 1;
        samplesOpen = -1;
      }
      i += 1;
      continue;
    }
    // Past the value itself: what follows is the enclosing container's.
    if (open === openBefore) break;
    if (kind === NEWLINE) {
      let k = i + 1;
      while (bytes[k] === SPACE) k += 1;
      const closes = BYTE_KIND[bytes[k] as number] === CLOSER;
      if (k - i - 1 !== (closes ? open - 1 : open) * 2) canonical = false;
      if (!closes) {
        const previous = bytes[i - 1] as number;
        if (previous !== COMMA && BYTE_KIND[previous] !== OPENER) canonical = false;
      }
      i = k;
      continue;
    }
    if (kind === COMMA_KIND) {
      if (bytes[i + 1] !== LINE_FEED) canonical = false;
      i += 1;
      continue;
    }
    if (kind === COLON_KIND) {
      if (bytes[i + 1] === SPACE && BYTE_KIND[bytes[i + 2] as number] !== OTHER_WHITE && bytes[i + 2] !== LINE_FEED) {
        i += 2;
        continue;
      }
      canonical = false;
      i += 1;
      continue;
    }
    canonical = false; // white space JSON.stringify never writes
    i += 1;
  }
  if (open !== openBefore) throw syntaxError('Unexpected end of JSON input', length);
  if (canonical && nonAscii && !isUtf8(bytes.subarray(start, i))) canonical = false;
  return { end: i, canonical, samplesStart, samplesEnd };
}

function skipWhite(bytes: Buffer, position: number): number {
  let i = position;
  while (isWhite(bytes[i])) i += 1;
  return i;
}

function parsePiece(bytes: Buffer, start: number, end: number): unknown {
  try {
    return JSON.parse(bytes.toString('utf8', start, end));
  } catch (error) {
    if (error instanceof SyntaxError) throw new SyntaxError(`${error.message} (in the piece from byte ${start})`);
    throw error;
  }
}

function expectByte(bytes: Buffer, position: number, wanted: number, what: string): void {
  if (position >= bytes.length) throw syntaxError('Unexpected end of JSON input', position);
  if (bytes[position] !== wanted) throw syntaxError(`Expected ${what}`, position);
}

/**
 * Reads a document whose top-level value must be an object (the caller has checked the first
 * byte). Duplicate keys behave as in JSON.parse: the last value wins, in the first key's place.
 */
export function readStateBytes(bytes: Buffer, start: number): ReadState {
  const members: Record<string, unknown> = {};
  const sampleLists: ReadSampleList[] = [];
  const define = (key: string, value: unknown) =>
    // defineProperty keeps a "__proto__" key as plain data instead of changing the prototype.
    Object.defineProperty(members, key, { value, enumerable: true, writable: true, configurable: true });

  let i = skipWhite(bytes, start);
  expectByte(bytes, i, OPEN_OBJECT, "'{'");
  i = skipWhite(bytes, i + 1);
  if (bytes[i] === CLOSE_OBJECT) return finish(bytes, i + 1, members, sampleLists);
  for (;;) {
    expectByte(bytes, i, QUOTE, 'property name');
    const keyEnd = stringEnd(bytes, i);
    const key = parsePiece(bytes, i, keyEnd) as string;
    i = skipWhite(bytes, keyEnd);
    expectByte(bytes, i, COLON, "':'");
    i = skipWhite(bytes, i + 1);
    if (bytes[i] === OPEN_LIST) {
      const list: unknown[] = [];
      i = skipWhite(bytes, i + 1);
      if (bytes[i] === CLOSE_LIST) {
        i += 1;
      } else {
        for (;;) {
          const extent = scanValue(bytes, i, 2);
          const element = parsePiece(bytes, i, extent.end);
          list.push(element);
          const samples = (element as { samples?: unknown } | null)?.samples;
          if (extent.canonical && extent.samplesEnd > 0 && Array.isArray(samples) && samples.length > 0) {
            // A view, not a copy: these lists are nearly all of the file, so its buffer is kept anyway.
            sampleLists.push({ list: samples, bytes: bytes.subarray(extent.samplesStart, extent.samplesEnd) });
          }
          i = skipWhite(bytes, extent.end);
          if (bytes[i] === COMMA) {
            i = skipWhite(bytes, i + 1);
            continue;
          }
          expectByte(bytes, i, CLOSE_LIST, "',' or ']'");
          i += 1;
          break;
        }
      }
      define(key, list);
    } else {
      const extent = scanValue(bytes, i, 1);
      define(key, parsePiece(bytes, i, extent.end));
      i = extent.end;
    }
    i = skipWhite(bytes, i);
    if (bytes[i] === COMMA) {
      i = skipWhite(bytes, i + 1);
      continue;
    }
    expectByte(bytes, i, CLOSE_OBJECT, "',' or '}'");
    return finish(bytes, i + 1, members, sampleLists);
  }
}

function finish(bytes: Buffer, end: number, members: Record<string, unknown>, sampleLists: ReadSampleList[]): ReadState {
  const rest = skipWhite(bytes, end);
  if (rest < bytes.length) throw syntaxError('Unexpected non-whitespace character after JSON', rest);
  return { members, sampleLists };
}
