import type { IncomingMessage, ServerResponse } from 'node:http';
import { localizePayload, type Locale } from '../i18n/localize.ts';
import { errorReplyOf, statusOf, StatusError } from '../values/status-error.ts';
import { isRecord } from '../values/coerce.ts';
import { DATA_SERVICE_UNAVAILABLE } from '../storage/data-service.ts';

/** The most bytes a JSON body may have. */
export const MAX_JSON_BODY_BYTES = 1_500_000;
/** Deepest nesting of lists and objects a body may have. */
export const MAX_JSON_BODY_DEPTH = 64;
export const JSON_TOO_DEEP_MESSAGE = `JSON com aninhamento profundo demais (máximo ${MAX_JSON_BODY_DEPTH} níveis)`;

/**
 * Whether lists and objects in a parsed JSON value nest deeper than the limit. The parser takes
 * far deeper nesting than JSON.stringify can write back: a value that deep, once stored, would
 * make every later save of the state fail. Walking the parsed value visits only its lists and
 * objects, so a lap of 900 samples costs a tenth of a scan over its text.
 */
export function jsonDepthExceeds(value: unknown, limit: number): boolean {
  const pending: unknown[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const current = pending.pop();
    const depth = depths.pop() as number;
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return true;
    const children: unknown[] = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) {
      if (child !== null && typeof child === 'object') {
        pending.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

/** A body that stopped before its end; nobody is left to answer. */
export const REQUEST_ABORTED_CODE = 'REQUEST_ABORTED';
export const REQUEST_ABORTED_MESSAGE = 'Requisição interrompida antes do fim';

export const JSON_CONTENT_TYPE_MESSAGE = 'O corpo da requisicao deve ser enviado como application/json.';

/** Whether the request carries a body at all (a length above 0, or a chunked one). */
function hasBody(request: Pick<IncomingMessage, 'headers'>): boolean {
  const length = Number(request.headers['content-length'] ?? 0);
  return request.headers['transfer-encoding'] !== undefined || (Number.isFinite(length) && length > 0) || Number.isNaN(length);
}

/**
 * A body sent as anything but JSON is refused with 415. A cross-site form can post text/plain or
 * form data without the browser asking first; only scripts of the page's own origin send JSON.
 */
export function assertJsonBody(request: Pick<IncomingMessage, 'headers'>): void {
  if (!hasBody(request)) return;
  const type = String(request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') throw new StatusError(JSON_CONTENT_TYPE_MESSAGE, 415);
}

const localeByResponse = new WeakMap<ServerResponse, Locale>();

export function setResponseLocale(response: ServerResponse, locale: Locale): void {
  localeByResponse.set(response, locale);
}

export function responseLocale(response: ServerResponse): Locale {
  return localeByResponse.get(response) ?? 'pt-BR';
}

export function sendJson(response: ServerResponse, status: number, payload: unknown): void {
  // A connection already dropped (a reply cut on purpose, a client gone) takes nothing more.
  if (response.destroyed) return;
  const body = JSON.stringify(localizePayload(payload, responseLocale(response)) ?? null);
  if (response.headersSent) {
    response.end();
    return;
  }
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(body);
}

export function sendError(response: ServerResponse, failure: unknown): void {
  sendJson(response, statusOf(failure), errorReplyOf(failure));
}

/** Longest a streamed reply waits for the client to take what it was sent before dropping it. */
export const DRAIN_TIMEOUT_MS = 30_000;

/** Writes one piece; false once the client is gone or has taken nothing for too long. */
function writePiece(response: ServerResponse, text: string, drainTimeoutMs: number): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  if (response.write(text)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (written: boolean) => {
      clearTimeout(timer);
      response.off('drain', onDrain);
      response.off('close', onClose);
      resolve(written);
    };
    const onDrain = () => finish(true);
    const onClose = () => finish(false);
    const timer = setTimeout(() => {
      response.destroy();
      finish(false);
    }, drainTimeoutMs);
    response.on('drain', onDrain);
    response.on('close', onClose);
  });
}

/**
 * Answers 200 with the JSON text of `{ [field]: [...items] }`, written item by item as the pages
 * come and each item localised as `sendJson` would, so a long list is never held whole and the
 * bytes are those `sendJson` would have sent. It waits for the client to take each piece. A
 * failure before the first page is thrown for the dispatcher to answer; a later one drops the
 * connection, so that a cut list can never pass for a whole one, and is thrown to be logged.
 */
export async function sendJsonList(
  response: ServerResponse,
  field: string,
  pages: AsyncIterable<readonly unknown[]>,
  drainTimeoutMs = DRAIN_TIMEOUT_MS,
): Promise<void> {
  const locale = responseLocale(response);
  const iterator = pages[Symbol.asyncIterator]();
  let page = await iterator.next();
  let finished = false;
  try {
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    if (!(await writePiece(response, `{${JSON.stringify(field)}:[`, drainTimeoutMs))) return;
    let separator = '';
    while (!page.done) {
      for (const item of page.value) {
        const text = JSON.stringify(localizePayload(item, locale) ?? null);
        if (!(await writePiece(response, separator + text, drainTimeoutMs))) return;
        separator = ',';
      }
      page = await iterator.next();
    }
    finished = true;
    response.end(']}');
  } catch (error) {
    response.destroy();
    throw error;
  } finally {
    // Stops the reading when the client left early.
    if (!finished && !page.done) await Promise.resolve(iterator.return?.(undefined)).catch(() => undefined);
  }
}

/**
 * Bytes that all bodies still arriving may hold together. Each body is bounded, but thousands
 * arriving at once from many addresses are not: past this a body is refused at once, so the heap
 * never runs out.
 */
export const BODY_BUDGET_BYTES = 256 * 1024 * 1024;
/** A body refused because the bodies arriving together already hold the whole budget. */
export const BODY_BUDGET_FULL_CODE = 'BODY_BUDGET_FULL';

/** Bytes shared by every body being read; what a body takes it gives back once it ends, however it ends. */
export class ByteBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

export const bodyBudget = new ByteBudget(BODY_BUDGET_BYTES);

const BODY_BLOCK_BYTES = 16 * 1024;

/**
 * A body's bytes, copied into blocks of its own. A chunk of the socket may share its memory with
 * the rest of what was read, and a body sent a byte at a time would cost an object per byte; in
 * blocks a body holds at most one block more than its length.
 */
class BodyBytes {
  private readonly blocks: Buffer[] = [];
  /** Bytes written in the last block; none is open at first. */
  private used = BODY_BLOCK_BYTES;
  length = 0;

  /** Bytes of all blocks, written or not. */
  get reserved(): number {
    return this.blocks.length * BODY_BLOCK_BYTES;
  }

  /** Bytes of the new blocks a chunk needs. */
  growthFor(chunk: Buffer): number {
    const beyond = chunk.length - (BODY_BLOCK_BYTES - this.used);
    return beyond > 0 ? Math.ceil(beyond / BODY_BLOCK_BYTES) * BODY_BLOCK_BYTES : 0;
  }

  add(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.used === BODY_BLOCK_BYTES) {
        this.blocks.push(Buffer.allocUnsafeSlow(BODY_BLOCK_BYTES));
        this.used = 0;
      }
      const copied = chunk.copy(this.blocks[this.blocks.length - 1]!, this.used, offset);
      this.used += copied;
      offset += copied;
      this.length += copied;
    }
  }

  text(): string {
    return Buffer.concat(this.blocks, this.length).toString('utf8');
  }
}

function payloadTooLarge(): StatusError {
  return new StatusError('Payload grande demais', 413, { code: 'PAYLOAD_TOO_LARGE' });
}

/** Whether a failure to read a body leaves the rest of it on the connection, which must then close. */
export function leavesBodyUnread(failure: unknown): boolean {
  const code = (failure as StatusError | null)?.code;
  return code === 'PAYLOAD_TOO_LARGE' || code === BODY_BUDGET_FULL_CODE;
}

/**
 * Reads a JSON body of at most 1,500,000 bytes and 64 levels; an empty body reads as an empty
 * object. The bytes are kept as they come and decoded once, at the end.
 */
export function readJson(request: IncomingMessage, budget: ByteBudget = bodyBudget): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let body: BodyBytes | undefined = new BodyBytes();
    let done = false;
    const release = () => {
      if (body) budget.give(body.reserved);
      body = undefined;
    };
    const fail = (error: unknown) => {
      release();
      if (done) return;
      done = true;
      reject(error);
    };
    // A declared length over the limit is refused before a byte of it is read.
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_JSON_BODY_BYTES) {
      fail(payloadTooLarge());
      return;
    }
    request.on('data', (chunk: Buffer | string) => {
      if (done || !body) return;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      // The dispatcher answers either refusal with Connection: close, so the rest is never read.
      if (body.length + bytes.length > MAX_JSON_BODY_BYTES) {
        fail(payloadTooLarge());
        return;
      }
      const growth = body.growthFor(bytes);
      if (!budget.take(growth)) {
        fail(new StatusError(DATA_SERVICE_UNAVAILABLE, 503, { code: BODY_BUDGET_FULL_CODE }));
        return;
      }
      body.add(bytes);
    });
    request.on('end', () => {
      if (done || !body) return;
      const text = body.text();
      release();
      done = true;
      if (text.trim() === '') {
        resolve({});
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        reject(new StatusError((error as Error).message, 400));
        return;
      }
      if (jsonDepthExceeds(value, MAX_JSON_BODY_DEPTH)) {
        reject(new StatusError(JSON_TOO_DEEP_MESSAGE, 400));
        return;
      }
      resolve(value);
    });
    request.on('error', fail);
    // A request cut before its end (its time ran out, the client left) never sees 'end'; without
    // this the collected bytes would wait for it forever.
    request.on('close', () => fail(new StatusError(REQUEST_ABORTED_MESSAGE, 400, { code: REQUEST_ABORTED_CODE })));
    if (request.destroyed) fail(new StatusError(REQUEST_ABORTED_MESSAGE, 400, { code: REQUEST_ABORTED_CODE }));
  });
}

/** Reads the body as a JSON object; any other JSON value is the caller's mistake. */
export async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  const value = await readJson(request);
  if (!isRecord(value)) throw new StatusError('O corpo da requisicao deve ser um objeto JSON.', 400);
  return value;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sendLocalPreviewUnavailable(response: ServerResponse, message: string): void {
  const html = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Preview localhost · Quorvel</title>
</head>
<body>
<p>${escapeHtml(message)}</p>
<p><a href="/">Voltar ao Quorvel</a></p>
</body>
</html>
`;
  response.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(html);
}
