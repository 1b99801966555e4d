import type { IncomingMessage } from 'node:http';

export type Locale = 'pt-BR' | 'en-US';

/** Exact Portuguese text → English. Filled by the localisation dictionaries. */
export const EN_DICTIONARY: Map<string, string> = new Map();
/** Pattern rules tried in order after the exact dictionary. */
export const EN_PATTERNS: Array<{ pattern: RegExp; replace: (match: RegExpExecArray) => string }> = [];

const USER_CONTENT_KEYS = new Set([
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

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

export function resolveLocale(request: Pick<IncomingMessage, 'headers'>): Locale {
  const explicit = headerText(request.headers['x-ro7-locale']).trim();
  const chosen = explicit !== '' ? explicit : headerText(request.headers['accept-language']).trim();
  return chosen.toLowerCase().startsWith('en') ? 'en-US' : 'pt-BR';
}

export function translateText(text: string): string {
  const exact = EN_DICTIONARY.get(text);
  if (exact !== undefined) return exact;
  for (const rule of EN_PATTERNS) {
    rule.pattern.lastIndex = 0;
    const match = rule.pattern.exec(text);
    if (match) return rule.replace(match);
  }
  return text;
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

type WalkMode = 'keep' | 'keys' | 'all';

// 'keep': user content, nothing translated; 'keys': system texts except under user-content
// keys; 'all': everything below an error reply's details.
function walk(value: unknown, mode: WalkMode): unknown {
  if (typeof value === 'string') return mode === 'keep' ? value : translateText(value);
  if (Array.isArray(value)) return value.map((item) => walk(item, mode));
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  const record = value as Record<string, unknown>;
  const titleIsContent = TITLE_OWNER_KEYS.some((key) => nonEmpty(record[key]));
  const hasError = nonEmpty(record.error);
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(record)) {
    if (mode !== 'keys') out[key] = walk(child, mode);
    else if (key === 'details' && hasError) out[key] = walk(child, 'all');
    else if (USER_CONTENT_KEYS.has(key) || (key === 'title' && titleIsContent)) out[key] = walk(child, 'keep');
    else out[key] = walk(child, 'keys');
  }
  return out;
}

/** A copy of a reply with its system texts in English; any other locale gets the value unchanged. */
export function localizePayload<T>(payload: T, locale: string): T {
  if (!String(locale || '').toLowerCase().startsWith('en')) return payload;
  try {
    return walk(payload, 'keys') as T;
  } catch {
    return payload;
  }
}
