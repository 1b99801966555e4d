// Texts of an English page that are still not English: every visible text node and translated
// attribute whose text is not a value of the page dictionary, apart from the given allowances.
import type { Page } from 'playwright-core';

export async function untranslatedTexts(page: Page, allowed: RegExp): Promise<string[]> {
  return page.evaluate((allowedSource) => {
    const allow = new RegExp(allowedSource);
    const i18n = (window as unknown as { ro7I18n: { translations: Record<string, string> } }).ro7I18n;
    const values = new Set(Object.values(i18n.translations));
    const left: string[] = [];
    const check = (raw: string | null) => {
      const text = (raw ?? '').replace(/\s+/g, ' ').trim();
      if (text && !values.has(text) && !allow.test(text)) left.push(text);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('script, .ro7-language-switcher, [aria-hidden="true"]')) continue;
      check(node.textContent);
    }
    for (const element of Array.from(document.querySelectorAll('[placeholder], [title], [aria-label], [alt]'))) {
      if (element.closest('.ro7-language-switcher')) continue;
      for (const name of ['placeholder', 'title', 'aria-label', 'alt']) if (element.hasAttribute(name)) check(element.getAttribute(name));
    }
    check(document.title);
    return left;
  }, allowed.source);
}
