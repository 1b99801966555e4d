// The one rule for short texts kept for a user and shown back (names, nicknames, locales, ids a
// desktop syncs): text only, trimmed, bounded, and free of characters that change how the text
// around them is shown. Shared by the server and the pages, so it imports nothing.

export interface ShortTextRule {
  /** Most characters kept (code points: an emoji counts once). */
  maxChars: number;
  /** Fewest characters after trimming; 0 (the default) lets the empty text through. */
  minChars?: number;
  /** Cut a longer text to its first `maxChars` characters instead of refusing it. */
  cut?: boolean;
}

export type ShortTextRefusal = 'type' | 'length' | 'characters';

export type ShortTextReading = { ok: true; text: string } | { ok: false; refusal: ShortTextRefusal };

// C0 and C1 controls (NUL, escape sequences, line breaks), the Unicode line and paragraph
// separators, and the direction marks, embeddings, overrides and isolates: any of them lets one
// pilot's text rearrange or break what others see next to it. The invisible format characters
// (soft hyphen, zero-width space and joiners, word joiner and invisible operators, the byte-order
// mark, the interlinear annotation marks) make two texts that read alike differ, and a lone
// surrogate is no character at all: a database stores it as U+FFFD, so what is kept is not what
// was sent.
const INVISIBLE = '\u00ad\u180e\u200b-\u200d\u2060-\u2064\u206a-\u206f\ufeff\ufff9-\ufffb';
const DIRECTION = '\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069';
// eslint-disable-next-line no-control-regex
const FORBIDDEN = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029${DIRECTION}${INVISIBLE}]|\\p{Cs}`, 'u');
// A multi-line text keeps its line feeds, carriage returns before them, and tabs.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_LINES = new RegExp(`[\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f\\u2028\\u2029${DIRECTION}${INVISIBLE}]|\\r(?!\\n)|\\p{Cs}`, 'u');

/**
 * Whether the text holds a character the rule refuses; with `multiLine`, line feeds (alone or
 * after a carriage return) and tabs are allowed.
 */
export function hasForbiddenCharacters(text: string, options: { multiLine?: boolean } = {}): boolean {
  return (options.multiLine ? FORBIDDEN_IN_LINES : FORBIDDEN).test(text);
}

/**
 * A short text read by the rule. Absent and null read as the empty text; any other value that is
 * not a string is refused as it is, never turned into text ("[object Object]", "1,2", "true").
 */
export function readShortText(value: unknown, rule: ShortTextRule): ShortTextReading {
  if (value === undefined || value === null) value = '';
  if (typeof value !== 'string') return { ok: false, refusal: 'type' };
  // A text of more than twice the limit in code units has more characters than the limit, so a
  // megabyte is refused before it is trimmed, scanned or split.
  if (value.length > rule.maxChars * 2 + 64 && !rule.cut) return { ok: false, refusal: 'length' };
  const trimmed = value.trim();
  let characters = [...trimmed.slice(0, rule.maxChars * 2 + 2)];
  let text = trimmed;
  if (characters.length > rule.maxChars) {
    if (!rule.cut) return { ok: false, refusal: 'length' };
    characters = characters.slice(0, rule.maxChars);
    text = characters.join('');
  }
  if (hasForbiddenCharacters(text)) return { ok: false, refusal: 'characters' };
  if (characters.length < (rule.minChars ?? 0)) return { ok: false, refusal: 'length' };
  return { ok: true, text };
}

/** The 400 text for a field refused by its rule, naming the field as the request does. */
export function invalidFieldMessage(field: string): string {
  return `Campo invalido: ${field}.`;
}
