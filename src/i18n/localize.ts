import type { IncomingMessage } from 'node:http';
import { compileForm } from './rule-form.ts';
import { ENGLISH_ENTRIES, ENGLISH_PATTERNS, type PatternRule } from './server-dictionary.ts';

// Replies are written in Portuguese by the services and turned into English here, at the edge,
// when the request asks for English. Event-stream frames never come through here.

export type Locale = 'pt-BR' | 'en-US';

export const PORTUGUESE: Locale = 'pt-BR';
export const ENGLISH: Locale = 'en-US';

/** Exact Portuguese text → English. */
export const ENGLISH_TEXT: ReadonlyMap<string, string> = buildTextMap(ENGLISH_ENTRIES);

/**
 * Longest text tried against the rules. Each rule matches in time linear in the text, but every
 * rule is tried in turn; no sentence they are for comes near this, so a longer text (a user's
 * input echoed in a message, say) is left as it is.
 */
export const MAX_PATTERN_TEXT_CHARS = 1000;

export const USER_CONTENT_KEYS: ReadonlySet<string> = new Set([
  'name',
  'description',
  'details',
  'email',
  'psnNick',
  'trackName',
  'carName',
  'pilotName',
  'userName',
  'attachment',
  'sourceUrl',
  'downloadUrl',
  'url',
]);
const TITLE_OWNER_KEYS = ['userId', 'type', 'status', 'contactPreference'];

/** Fields whose whole value came from a client (a ticket's diagnostics, a lap's samples): never walked. */
export const USER_CONTENT_TREE_KEYS: ReadonlySet<string> = new Set(['diagnostics', 'clientContext', 'samples']);

/** The only parts of a lap record that the server itself writes in words. */
const LAP_SYSTEM_TEXT_KEYS: ReadonlySet<string> = new Set(['tyreTempSummary']);

/** A saved lap (uploaded or recorded): every other field is the pilot's data. */
function isLapRecord(record: Record<string, unknown>): boolean {
  return 'durationMs' in record && ('samples' in record || 'lapNumber' in record || 'tyreTempSummary' in record);
}

function buildTextMap(entries: ReadonlyArray<readonly [string, string]>): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [portuguese, english] of entries) {
    if (map.has(portuguese)) throw new Error(`duplicate dictionary entry: ${portuguese}`);
    map.set(portuguese, english);
  }
  return map;
}

interface CompiledRule {
  match: (text: string) => string[] | null;
  english: (parts: string[]) => string;
}

function fillTemplate(template: string, parts: string[]): string {
  let index = 0;
  return template.replace(/<n>|<t>/g, () => parts[index++] ?? '');
}

function compileRule(rule: PatternRule): CompiledRule {
  const { pattern, english } = rule;
  const match =
    typeof pattern === 'string'
      ? compileForm(pattern)
      : (text: string) => pattern.exec(text)?.slice(1).map((part) => part ?? '') ?? null;
  return {
    match,
    english: typeof english === 'string' ? (parts) => fillTemplate(english, parts) : (parts) => english(parts, translateEnglish),
  };
}

const RULES: readonly CompiledRule[] = ENGLISH_PATTERNS.map(compileRule);

export function normalizeLocale(value: unknown): Locale {
  const text = value === undefined || value === null ? '' : String(value);
  return text.toLowerCase().startsWith('en') ? ENGLISH : PORTUGUESE;
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/** `X-RO7-Locale` when present and not empty decides alone; otherwise `Accept-Language`. */
export function resolveLocale(request: Pick<IncomingMessage, 'headers'>): Locale {
  const explicit = headerText(request.headers['x-ro7-locale']);
  return normalizeLocale(explicit !== '' ? explicit : headerText(request.headers['accept-language']));
}

/** The English of a text by its exact entry, else by the first rule that matches; undefined when neither knows it. */
export function lookupEnglish(text: string): string | undefined {
  if (text === '') return undefined;
  const exact = ENGLISH_TEXT.get(text);
  if (exact !== undefined) return exact;
  if (text.length > MAX_PATTERN_TEXT_CHARS) return undefined;
  for (const rule of RULES) {
    const parts = rule.match(text);
    if (parts) return rule.english(parts);
  }
  return undefined;
}

function translateEnglish(text: string): string {
  return lookupEnglish(text) ?? text;
}

export function translateText(value: unknown, locale: string = PORTUGUESE): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (normalizeLocale(locale) !== ENGLISH) return text;
  return translateEnglish(text);
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

type Holder = Record<string, unknown> | undefined;

function isProtected(key: string, holder: Holder, forced: boolean): boolean {
  if (forced) return false;
  if (USER_CONTENT_KEYS.has(key)) return true;
  return key === 'title' && holder !== undefined && TITLE_OWNER_KEYS.some((owner) => nonEmpty(holder[owner]));
}

function isOpaque(value: object): boolean {
  return value instanceof Date || ArrayBuffer.isView(value) || value instanceof ArrayBuffer || typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

function walk(value: unknown, key: string, holder: Holder, forced: boolean): unknown {
  if (typeof value === 'string') return isProtected(key, holder, forced) ? value : translateEnglish(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => walk(item, key, holder, forced));
  if (isOpaque(value)) return value;
  const record = value as Record<string, unknown>;
  const hasError = nonEmpty(record.error);
  const lap = !forced && isLapRecord(record);
  const out: Record<string, unknown> = {};
  for (const [field, child] of Object.entries(record)) {
    const userData = !forced && (USER_CONTENT_TREE_KEYS.has(field) || (lap && !LAP_SYSTEM_TEXT_KEYS.has(field)));
    out[field] = userData ? child : walk(child, field, record, forced || (field === 'details' && hasError));
  }
  return out;
}

/** The reply to write: for English a translated copy (the input stays untouched), otherwise the value itself. */
export function localizePayload<T>(payload: T, locale: string = PORTUGUESE): T {
  if (normalizeLocale(locale) !== ENGLISH) return payload;
  try {
    return walk(payload, '', undefined, false) as T;
  } catch {
    // Localisation never fails a reply: a value it cannot walk goes out as the service built it.
    return payload;
  }
}
