import { decodeHTML } from 'entities';

export function decodeCharacterReferences(text: string): string {
  return decodeHTML(text);
}

/** Text as a reader sees it: no tags, references decoded, white space collapsed. */
export function cleanOfficialText(text: string): string {
  return decodeHTML(text.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}
