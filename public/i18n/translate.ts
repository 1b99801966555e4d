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

/** The English of one reduced key: its entry, else the first matching rule, else "". */
export function englishFor(key: string, tables: Tables = DEFAULT_TABLES): string {
  const entry = Object.hasOwn(tables.english, key) ? tables.english[key] : '';
  if (entry) return entry;
  for (const rule of tables.patterns) {
    const match = rule.pattern.exec(key);
    if (match) return rule.replace(match.slice(1), tables.english);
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
