// Page localisation in the document: translated texts, attributes and media, the switcher,
// the locale header on the page's own requests, and the published `ro7I18n`.
import { ENGLISH } from './dictionary/index.ts';
import { chooseLocale, LOCALE_STORAGE_KEY, normalizeLocale, translate, withLocaleHeader, type Locale } from './translate.ts';

export interface Ro7I18n {
  readonly locale: Locale;
  readonly isEnglish: boolean;
  t(text: unknown): string;
  setLocale(locale: unknown): void;
  formatNumber(value: number | bigint, options?: Intl.NumberFormatOptions): string;
  formatDate(value: string | number | Date, options?: Intl.DateTimeFormatOptions): string;
  readonly translations: Readonly<Record<string, string>>;
}

const TRANSLATED_ATTRIBUTES = ['placeholder', 'title', 'aria-label', 'alt'] as const;
const SKIP_MARKER = 'data-i18n-skip';
const UNTRANSLATED_TAGS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA']);
const SWITCHER_CLASS = 'ro7-language-switcher';

const SVG_NS = 'http://www.w3.org/2000/svg';

// The globe is drawn, not written: the emoji needs a colour-emoji font that many systems lack,
// and then shows as an empty box.
function globeIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  for (const [name, value] of [
    ['viewBox', '0 0 16 16'],
    ['width', '14'],
    ['height', '14'],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', '1.3'],
    ['aria-hidden', 'true'],
    ['focusable', 'false'],
    ['class', 'ro7-language-globe'],
  ]) {
    svg.setAttribute(name, value);
  }
  // Outline, equator, the two parallels and the central meridian's ellipse.
  for (const d of ['M8 1.5a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13Z', 'M1.5 8h13', 'M2.6 4.6h10.8M2.6 11.4h10.8', 'M8 1.5c-3.6 3.6-3.6 9.4 0 13c3.6-3.6 3.6-9.4 0-13Z']) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  svg.style.flex = 'none';
  return svg;
}

function storage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

function readStored(win: Window): string | null {
  try {
    return storage(win)?.getItem(LOCALE_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function store(win: Window, locale: Locale): void {
  try {
    storage(win)?.setItem(LOCALE_STORAGE_KEY, locale);
  } catch {
    // Private modes may refuse writes; the page still works in the chosen locale.
  }
}

export function installPageI18n(win: Window & typeof globalThis): Ro7I18n {
  const doc = win.document;
  const langParam = new URL(win.location.href).searchParams.get('lang');
  const { locale, fromParam } = chooseLocale({ langParam, stored: readStored(win), browserLanguage: win.navigator.language });
  if (fromParam) store(win, locale);
  const english = locale === 'en-US';
  const t = (text: unknown) => translate(text, locale);

  const setLocale = (value: unknown) => {
    const chosen = normalizeLocale(value);
    store(win, chosen);
    // An address with `lang` would win again on reload; carry the choice in it instead.
    const url = new URL(win.location.href);
    if (url.searchParams.has('lang')) {
      url.searchParams.set('lang', chosen);
      win.location.replace(url.toString());
    } else {
      win.location.reload();
    }
  };

  // Same-origin requests tell the server the page locale.
  const originalFetch = win.fetch.bind(win);
  win.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const withHeader = withLocaleHeader(input, init, win.location.href, locale);
    return withHeader ? originalFetch(input, withHeader) : originalFetch(input, init);
  }) as typeof win.fetch;

  const i18n: Ro7I18n = Object.freeze({
    locale,
    isEnglish: english,
    t,
    setLocale,
    formatNumber: (value: number | bigint, options?: Intl.NumberFormatOptions) => new Intl.NumberFormat(locale, options).format(value),
    formatDate: (value: string | number | Date, options?: Intl.DateTimeFormatOptions) => {
      const date = value instanceof Date ? value : new Date(value);
      if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid date: ${String(value)}`);
      return new Intl.DateTimeFormat(locale, options).format(date);
    },
    translations: ENGLISH,
  });
  (win as unknown as { ro7I18n: Ro7I18n }).ro7I18n = i18n;

  doc.documentElement.setAttribute('lang', locale);

  const translateElement = (element: Element) => {
    if (element.hasAttribute(SKIP_MARKER) || UNTRANSLATED_TAGS.has(element.tagName.toUpperCase())) return;
    for (const name of TRANSLATED_ATTRIBUTES) {
      const current = element.getAttribute(name);
      if (current === null) continue;
      const next = t(current);
      if (next !== current) element.setAttribute(name, next);
    }
    if (element.tagName === 'META' && element.getAttribute('name') === 'description') {
      const content = element.getAttribute('content');
      if (content !== null) {
        const next = t(content);
        if (next !== content) element.setAttribute('content', next);
      }
    }
    if (!english) return;
    const source = element.getAttribute('data-i18n-src');
    if (element.tagName === 'IMG' && source) (element as HTMLImageElement).src = source;
    const poster = element.getAttribute('data-i18n-poster');
    if (element.tagName === 'VIDEO' && poster) {
      const video = element as HTMLVideoElement;
      video.poster = poster;
      video.controls = false;
      video.preload = 'none';
      video.autoplay = false;
      for (const child of Array.from(video.querySelectorAll(':scope > source'))) child.remove();
      video.load();
    }
  };

  const translateTextNode = (node: Text) => {
    const parent = node.parentElement;
    if (!parent || UNTRANSLATED_TAGS.has(parent.tagName.toUpperCase()) || parent.hasAttribute(SKIP_MARKER)) return;
    const current = node.data;
    const next = t(current);
    if (next !== current) node.data = next;
  };

  const translateTree = (node: Node) => {
    if (!english) return;
    if (node.nodeType === Node.TEXT_NODE) {
      translateTextNode(node as Text);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE && node.nodeType !== Node.DOCUMENT_NODE) return;
    if (node.nodeType === Node.ELEMENT_NODE) translateElement(node as Element);
    const walker = doc.createTreeWalker(node, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let current = walker.nextNode(); current; current = walker.nextNode()) {
      if (current.nodeType === Node.TEXT_NODE) translateTextNode(current as Text);
      else translateElement(current as Element);
    }
  };

  if (english) translateTree(doc);
  installSwitcher(doc, locale, setLocale);

  const observer = new win.MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') record.addedNodes.forEach(translateTree);
      else if (record.type === 'characterData') translateTree(record.target);
      else if (record.type === 'attributes' && record.target.nodeType === Node.ELEMENT_NODE) translateElement(record.target as Element);
    }
  });
  observer.observe(doc.documentElement, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...TRANSLATED_ATTRIBUTES],
  });
  return i18n;
}

function installSwitcher(doc: Document, locale: Locale, setLocale: (value: unknown) => void): void {
  if (doc.querySelector(`.${SWITCHER_CLASS}`) || !doc.body) return;
  const name = locale === 'en-US' ? 'Language' : 'Idioma';
  const label = doc.createElement('label');
  label.className = SWITCHER_CLASS;
  label.setAttribute('aria-label', name);
  // Styled here, so every page that loads the script gets the same switcher.
  Object.assign(label.style, {
    position: 'fixed',
    right: '16px',
    bottom: '16px',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    gap: '6px',
    padding: '6px 10px',
    borderRadius: '8px',
    background: 'rgba(12, 16, 22, 0.92)',
    color: '#f1f5f9',
    font: '600 12px system-ui, sans-serif',
    boxShadow: '0 4px 14px rgba(0, 0, 0, 0.35)',
  });
  const globe = globeIcon(doc);
  const select = doc.createElement('select');
  select.setAttribute('aria-label', name);
  Object.assign(select.style, { font: 'inherit', background: 'transparent', color: 'inherit', border: '0' });
  for (const [value, text] of [
    ['pt-BR', 'Português'],
    ['en-US', 'English'],
  ] as const) {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = text;
    option.style.color = '#0f172a';
    if (value === locale) option.selected = true;
    select.append(option);
  }
  select.addEventListener('change', () => setLocale(select.value));
  label.append(globe, select);
  doc.body.append(label);
}
