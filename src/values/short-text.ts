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
// pilot's text rearrange or break what others see next to it.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;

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
  if (FORBIDDEN.test(text)) return { ok: false, refusal: 'characters' };
  if (characters.length < (rule.minChars ?? 0)) return { ok: false, refusal: 'length' };
  return { ok: true, text };
}

/** The 400 text for a field refused by its rule, naming the field as the request does. */
export function invalidFieldMessage(field: string): string {
  return `Campo invalido: ${field}.`;
}
