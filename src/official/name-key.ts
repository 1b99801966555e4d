import { textOf } from '../values/coerce.ts';

/**
 * The key under which official and catalogue names are compared: accents, capitals,
 * apostrophes and punctuation do not matter, words are separated by single blanks.
 */
export function normalizeCatalogName(value: unknown): string {
  const text = textOf(value);
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['’`]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/ +/g, ' ');
}
