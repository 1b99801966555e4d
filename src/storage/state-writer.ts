// Writes the state document as the bytes of `JSON.stringify(state, null, 2) + "\n"` without
// ever holding the whole text: a few hundred stored laps already exceed the longest string
// the engine can build. The document goes out member by member and list element by element;
// the sample lists of laps, which never change once stored, are serialised once and kept.

import { writevSync } from 'node:fs';

const GAP = '  ';
/** Text gathered before it becomes one buffer, and bytes queued before one write call. */
const TEXT_FLUSH_CHARS = 1 << 20;
const WRITE_FLUSH_BYTES = 16 << 20;
const WRITE_FLUSH_BUFFERS = 512;

/** Serialised sample lists, per depth (the indentation depends on it), keyed by the list itself. */
const listBytesByDepth = new Map<number, WeakMap<readonly unknown[], Buffer>>();

function listCache(depth: number): WeakMap<readonly unknown[], Buffer> {
  let cache = listBytesByDepth.get(depth);
  if (!cache) {
    cache = new WeakMap();
    listBytesByDepth.set(depth, cache);
  }
  return cache;
}

/** Lists frozen all the way down by this module: only their text may be kept. */
const sealedLists = new WeakSet<readonly unknown[]>();

/** Hands over bytes already known to be the list's text at that depth (read back from the file). */
export function rememberListBytes(list: readonly unknown[], depth: number, bytes: Buffer): void {
  if (sealedLists.has(list)) listCache(depth).set(list, bytes);
}

/** Makes a value immutable all the way down, so text kept for it can never go stale. */
export function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  // Frozen already is not enough: a shallow freeze leaves the members open.
  if (!Object.isFrozen(value)) Object.freeze(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const element: unknown = value[i];
      if (element !== null && typeof element === 'object') deepFreeze(element);
    }
  } else {
    const members = Object.values(value as Record<string, unknown>);
    for (let i = 0; i < members.length; i += 1) {
      const member = members[i];
      if (member !== null && typeof member === 'object') deepFreeze(member);
    }
  }
  return value;
}

/** A copy of plain objects and lists (other objects are kept as they are), key order and all. */
function plainCopy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plainCopy);
  if (!isPlainObject(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const member = plainCopy(value[key]);
    // defineProperty keeps a "__proto__" key as data; plain assignment is much faster for the rest.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
    else copy[key] = member;
  }
  return copy;
}

/**
 * Freezes the sample lists of stored laps and replay references. A list not yet frozen is
 * replaced by a frozen copy, so whoever built it (the recorder's open lap) may go on changing
 * its own objects.
 */
export function freezeSampleLists(state: Record<string, unknown>, copy: boolean): void {
  // A list shared by two records (a replay reference and its lap) stays shared.
  const copies = new Map<unknown[], unknown[]>();
  for (const key of ['laps', 'replayReferences']) {
    const records = state[key];
    if (!Array.isArray(records)) continue;
    for (const record of records) {
      if (!isPlainObject(record)) continue;
      const samples = record.samples;
      if (!Array.isArray(samples) || sealedLists.has(samples)) continue;
      if (!copy || Object.isFrozen(record)) {
        sealedLists.add(deepFreeze(samples));
        continue;
      }
      let sealed = copies.get(samples);
      if (!sealed) {
        sealed = deepFreeze(plainCopy(samples) as unknown[]);
        sealedLists.add(sealed);
        copies.set(samples, sealed);
      }
      record.samples = sealed;
    }
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const wrapCache = new Map<number, { prefix: number; suffix: number }>();

/** The lengths JSON.stringify adds for `depth` enclosing lists around a value. */
function wrapLengths(depth: number): { prefix: number; suffix: number } {
  let lengths = wrapCache.get(depth);
  if (!lengths) {
    let prefix = 0;
    let suffix = 0;
    for (let level = 1; level <= depth; level += 1) {
      prefix += 2 + GAP.length * level; // "[\n" and the next line's indent
      suffix += 2 + GAP.length * (level - 1); // "\n", the indent, "]"
    }
    lengths = { prefix, suffix };
    wrapCache.set(depth, lengths);
  }
  return lengths;
}

/** JSON.stringify's text for a value written at `depth` (its inner lines indented to match). */
function textAt(value: unknown, depth: number): string {
  if (depth === 0) return JSON.stringify(value, null, GAP) ?? 'null';
  // Indentation depends only on depth, not on the kind of the enclosing containers.
  let wrapped: unknown = value;
  for (let level = 0; level < depth; level += 1) wrapped = [wrapped];
  const text = JSON.stringify(wrapped, null, GAP);
  const { prefix, suffix } = wrapLengths(depth);
  return text.slice(prefix, text.length - suffix);
}

function indent(depth: number): string {
  return GAP.repeat(depth);
}

/** The value JSON.stringify serialises for a member: toJSON applied. */
function serialisedValue(value: unknown, key: string): unknown {
  if (value !== null && (typeof value === 'object' || typeof value === 'bigint')) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return toJSON.call(value, key);
  }
  return value;
}

function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** Collects the document's pieces and writes them to a file descriptor in large vectored writes. */
class FileSink {
  private texts: string[] = [];
  private textChars = 0;
  private queued: Buffer[] = [];
  private queuedBytes = 0;
  written = 0;

  constructor(private readonly fd: number) {}

  text(piece: string): void {
    this.texts.push(piece);
    this.textChars += piece.length;
    if (this.textChars >= TEXT_FLUSH_CHARS) this.closeText();
  }

  bytes(piece: Buffer): void {
    this.closeText();
    this.queue(piece);
  }

  finish(): void {
    this.closeText();
    this.flush();
  }

  private closeText(): void {
    if (this.texts.length === 0) return;
    const joined = this.texts.join('');
    this.texts = [];
    this.textChars = 0;
    this.queue(Buffer.from(joined, 'utf8'));
  }

  private queue(piece: Buffer): void {
    if (piece.length === 0) return;
    this.queued.push(piece);
    this.queuedBytes += piece.length;
    if (this.queuedBytes >= WRITE_FLUSH_BYTES || this.queued.length >= WRITE_FLUSH_BUFFERS) this.flush();
  }

  private flush(): void {
    let pending = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    // One write may take only part of the bytes (a nearly full disk): go on until all are down.
    while (pending.length > 0) {
      const total = pending.reduce((sum, piece) => sum + piece.length, 0);
      const count = writevSync(this.fd, pending);
      if (count <= 0) throw new Error('the disk took no more bytes');
      this.written += count;
      if (count >= total) return;
      let skip = count;
      let first = 0;
      while (skip >= (pending[first] as Buffer).length) {
        skip -= (pending[first] as Buffer).length;
        first += 1;
      }
      pending = [(pending[first] as Buffer).subarray(skip), ...pending.slice(first + 1)];
    }
  }
}

/** Streams containers down to this depth; below it each value is one piece of text. */
const STREAM_DEPTH = 2;

function writeValue(sink: FileSink, value: unknown, depth: number): void {
  if (Array.isArray(value) && value.length > 0 && sealedLists.has(value)) {
    const cache = listCache(depth);
    let bytes = cache.get(value);
    if (!bytes) {
      bytes = Buffer.from(textAt(value, depth), 'utf8');
      cache.set(value, bytes);
    }
    sink.bytes(bytes);
    return;
  }
  if (depth <= STREAM_DEPTH && Array.isArray(value)) {
    writeList(sink, value, depth);
    return;
  }
  // toJSON has been applied already: a toJSON member of its result is only a function to leave out.
  if (depth <= STREAM_DEPTH && isPlainObject(value)) {
    writeObject(sink, value, depth);
    return;
  }
  sink.text(textAt(value, depth));
}

function writeList(sink: FileSink, list: readonly unknown[], depth: number): void {
  if (list.length === 0) {
    sink.text('[]');
    return;
  }
  const inner = `\n${indent(depth + 1)}`;
  sink.text('[');
  for (let i = 0; i < list.length; i += 1) {
    sink.text(i === 0 ? inner : `,${inner}`);
    const element = serialisedValue(list[i], String(i));
    if (isOmitted(element)) sink.text('null');
    else writeValue(sink, element, depth + 1);
  }
  sink.text(`\n${indent(depth)}]`);
}

function writeObject(sink: FileSink, object: Record<string, unknown>, depth: number): void {
  const inner = `\n${indent(depth + 1)}`;
  let first = true;
  for (const key of Object.keys(object)) {
    const member = serialisedValue(object[key], key);
    if (isOmitted(member)) continue;
    sink.text(first ? `{${inner}` : `,${inner}`);
    first = false;
    sink.text(`${JSON.stringify(key)}: `);
    writeValue(sink, member, depth + 1);
  }
  sink.text(first ? '{}' : `\n${indent(depth)}}`);
}

/** Writes the whole document and its final line feed to `fd`; returns the number of bytes. */
export function writeStateDocument(fd: number, state: unknown): number {
  const sink = new FileSink(fd);
  writeValue(sink, serialisedValue(state, ''), 0);
  sink.text('\n');
  sink.finish();
  return sink.written;
}
