import { decodeCharacterReferences } from './html-text.ts';

// The official list pages carry their data either as JSON inside inline script elements or in
// a per-language data file that one of the page's scripts names.

const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const SCRIPT_OPEN_TAG = /<script\b([^>]*)>/gi;
const SRC_ATTRIBUTE = /(?:^|\s)src\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/** Texts of the page's inline scripts that look like JSON, in document order (at most two per script). */
export function jsonCandidates(pageText: string): string[] {
  const candidates: string[] = [];
  for (const match of pageText.matchAll(SCRIPT_ELEMENT)) {
    const content = decodeCharacterReferences(match[2] ?? '').trim();
    if (content === '') continue;
    if (content.startsWith('[') || content.startsWith('{')) candidates.push(content);
    // `window.__DATA__ = {...};` — the object literal assigned at the end of the script.
    if (/\};?\s*$/.test(content)) {
      const assigned = /=\s*\{/.exec(content);
      if (assigned) {
        const open = assigned.index + assigned[0].length - 1;
        const close = content.lastIndexOf('}');
        if (close > open) candidates.push(content.slice(open, close + 1));
      }
    }
  }
  return candidates;
}

/** The `src` addresses of the page's script elements, resolved against the page, in document order. */
export function scriptSources(pageText: string, pageUrl: string): string[] {
  const sources: string[] = [];
  for (const match of pageText.matchAll(SCRIPT_OPEN_TAG)) {
    const attribute = SRC_ATTRIBUTE.exec(match[1] ?? '');
    if (!attribute) continue;
    const written = decodeCharacterReferences(attribute[1] ?? attribute[2] ?? '').trim();
    try {
      sources.push(new URL(written, pageUrl).href);
    } catch {
      // an address that does not resolve names nothing we could download
    }
  }
  return sources;
}

const PREFERRED_LOCALES = ['bp', 'br', 'pt', 'us', 'gb'];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The per-language data file a script loads, e.g. "tracks.br-3fa9c1.js": the Brazilian, then
 * Portuguese, then English variants are preferred over the order they appear in.
 */
export function findLocalizedDataFileName(scriptText: string, dataName: string): string | undefined {
  const name = escapeRegExp(dataName);
  for (const locale of PREFERRED_LOCALES) {
    const match = new RegExp(`${name}\\.${locale}-[A-Za-z0-9_-]+\\.js`).exec(scriptText);
    if (match) return match[0];
  }
  return new RegExp(`${name}\\.[a-z]{2}-[A-Za-z0-9_-]+\\.js`).exec(scriptText)?.[0];
}
