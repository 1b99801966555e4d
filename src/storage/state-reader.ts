// Reads a state document that may be larger than the longest string the engine can hold: the
// bytes are walked once, and each top-level member, and each element of a top-level list (a
// lap, say), is parsed on its own. A lap's sample list that is already in the exact form the
// writer produces keeps its bytes, so the first save after a start need not serialise it again.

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

// What the last stringEnd saw, kept outside so the scan loop allocates nothing per string.
let stringCanonical = true;
let stringNonAscii = false;

/** The position after the string starting at `start`. */
function stringEnd(bytes: Buffer, start: number): number {
  stringCanonical = true;
  stringNonAscii = false;
  const length = bytes.length;
  let i = start + 1;
  for (;;) {
    if (i >= length) throw syntaxError('Unterminated string', start);
    const c = bytes[i] as number;
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) {
      const next = bytes[i + 1];
      // JSON.stringify writes every other character as it is; \u escapes are left to a re-serialisation.
      if (next !== QUOTE && next !== BACKSLASH && next !== 0x62 && next !== 0x66 && next !== 0x6e && next !== 0x72 && next !== 0x74) {
        stringCanonical = false;
      }
      i += 2;
      continue;
    }
    if (c >= 0x80) stringNonAscii = true;
    i += 1;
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
  let afterIndent = false;
  let samplesStart = -1;
  let samplesEnd = -1;
  let samplesOpen = -1;
  let i = start;
  while (i < length) {
    const byte = bytes[i] as number;
    if (byte === QUOTE) {
      const stringStart = i;
      i = stringEnd(bytes, i);
      if (!stringCanonical) canonical = false;
      if (stringNonAscii) nonAscii = true;
      // A key of the value's own object: remember where the last "samples" member's value starts.
      if (
        open === openBefore + 1 &&
        bytes[i] === COLON &&
        i - stringStart === SAMPLES_KEY.length &&
        bytes.compare(SAMPLES_KEY, 0, SAMPLES_KEY.length, stringStart, i) === 0
      ) {
        let v = i + 1;
        while (isWhite(bytes[v])) v += 1;
        samplesStart = v;
        samplesEnd = -1;
        samplesOpen = -1;
      }
      afterIndent = false;
      continue;
    }
    if (byte === OPEN_LIST || byte === OPEN_OBJECT) {
      if (i === samplesStart) samplesOpen = open;
      open += 1;
      const next = bytes[i + 1];
      if (next !== LINE_FEED && next !== (byte === OPEN_LIST ? CLOSE_LIST : CLOSE_OBJECT)) canonical = false;
      afterIndent = false;
      i += 1;
      continue;
    }
    if (byte === CLOSE_LIST || byte === CLOSE_OBJECT) {
      if (open === openBefore) break;
      const previous = bytes[i - 1];
      if (!afterIndent && previous !== OPEN_LIST && previous !== OPEN_OBJECT) canonical = false;
      open -= 1;
      if (open === samplesOpen) {
        samplesEnd = i + 1;
        samplesOpen = -1;
      }
      afterIndent = false;
      i += 1;
      continue;
    }
    // Past the value itself: what follows is the enclosing container's.
    if (open === openBefore && (byte === COMMA || isWhite(byte))) break;
    if (byte === LINE_FEED) {
      let k = i + 1;
      while (bytes[k] === SPACE) k += 1;
      const next = bytes[k];
      const expected = next === CLOSE_LIST || next === CLOSE_OBJECT ? open - 1 : open;
      if (k - i - 1 !== expected * 2) canonical = false;
      const previous = bytes[i - 1];
      if (next !== CLOSE_LIST && next !== CLOSE_OBJECT && previous !== COMMA && previous !== OPEN_LIST && previous !== OPEN_OBJECT) {
        canonical = false;
      }
      afterIndent = true;
      i = k;
      continue;
    }
    if (byte === COMMA) {
      if (bytes[i + 1] !== LINE_FEED) canonical = false;
    } else if (byte === COLON) {
      if (bytes[i + 1] === SPACE && !isWhite(bytes[i + 2])) {
        i += 2;
        afterIndent = false;
        continue;
      }
      canonical = false;
    } else if (isWhite(byte)) {
      canonical = false;
    }
    afterIndent = false;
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
            // A copy, so the file's buffer can go once it has been read.
            sampleLists.push({ list: samples, bytes: Buffer.from(bytes.subarray(extent.samplesStart, extent.samplesEnd)) });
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
