// Page localisation without the DOM: locale choice, text lookup and the locale header.
import { ENGLISH } from './dictionary/index.ts';
import { normalizeLocale, type Locale } from '../../src/i18n/locale-rule.ts';
import { PATTERNS, type PatternRule } from './patterns.ts';

export { normalizeLocale, type Locale };

export const LOCALE_STORAGE_KEY = 'ro7-locale';
export const LOCALE_HEADER = 'X-RO7-Locale';

export interface LocaleSources {
  /** The `lang` query parameter, null when the address has none. */
  langParam: string | null;
  /** The value stored under "ro7-locale", null when none (or no storage). */
  stored: string | null;
  browserLanguage: string | undefined;
}

/** The page locale, and whether it came from `lang` (and so must be stored). */
export function chooseLocale(sources: LocaleSources): { locale: Locale; fromParam: boolean } {
  if (sources.langParam !== null && sources.langParam !== '') {
    return { locale: normalizeLocale(sources.langParam), fromParam: true };
  }
  if (sources.stored !== null && sources.stored !== '') return { locale: normalizeLocale(sources.stored), fromParam: false };
  return { locale: normalizeLocale(sources.browserLanguage), fromParam: false };
}

/** The lookup key: trimmed, every inner run of white space one space; case and accents kept. */
export function lookupKey(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

export interface Tables {
  english: Readonly<Record<string, string>>;
  patterns: readonly PatternRule[];
}

const DEFAULT_TABLES: Tables = { english: ENGLISH, patterns: PATTERNS };

const PLACEHOLDERS = /<(?:n|t|category|tier)>/g;
const limits = new WeakMap<Tables, number>();

/**
 * The longest text the rules are tried on: a rule's fixed words plus, for each of its parts, the
 * longest dictionary text. Pages compose rule texts from such parts; anything longer (a pasted
 * name thousands of characters long) is left as it is.
 */
export function ruleTextLimit(tables: Tables = DEFAULT_TABLES): number {
  let limit = limits.get(tables);
  if (limit === undefined) {
    let longestPart = 64;
    for (const key of Object.keys(tables.english)) longestPart = Math.max(longestPart, key.length);
    limit = 0;
    for (const { form } of tables.patterns) {
      const parts = form.match(PLACEHOLDERS)?.length ?? 0;
      limit = Math.max(limit, form.replace(PLACEHOLDERS, '').length + parts * longestPart);
    }
    limits.set(tables, limit);
  }
  return limit;
}

/** The English of one reduced key: its entry, else the first matching rule, else "". */
export function englishFor(key: string, tables: Tables = DEFAULT_TABLES): string {
  const entry = Object.hasOwn(tables.english, key) ? tables.english[key] : '';
  if (entry) return entry;
  if (key.length > ruleTextLimit(tables)) return '';
  for (const rule of tables.patterns) {
    const parts = rule.match(key);
    if (parts) return rule.replace(parts, tables.english);
  }
  return '';
}

/** One text in the page locale; unknown texts, and every text on a Portuguese page, come back unchanged. */
export function translate(value: unknown, locale: Locale, tables: Tables = DEFAULT_TABLES): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (locale !== 'en-US' || text.trim() === '') return text;
  const leading = /^\s*/.exec(text)?.[0] ?? '';
  const trailing = /\s*$/.exec(text)?.[0] ?? '';
  const english = englishFor(lookupKey(text), tables);
  return english ? `${leading}${english}${trailing}` : text;
}

/**
 * The request options with the locale header when the request goes to the page's own origin;
 * undefined when the request must pass untouched.
 */
export function withLocaleHeader(
  input: RequestInfo | URL,
  init: RequestInit | undefined,
  pageHref: string,
  locale: Locale,
): RequestInit | undefined {
  const isRequest = typeof Request !== 'undefined' && input instanceof Request;
  let target: URL;
  try {
    target = new URL(isRequest ? (input as Request).url : String(input), pageHref);
  } catch {
    return undefined;
  }
  if (target.origin !== new URL(pageHref).origin) return undefined;
  const given = init?.headers ?? (isRequest ? (input as Request).headers : undefined);
  const headers = new Headers(given);
  headers.set(LOCALE_HEADER, locale);
  return { ...init, headers };
}
