// Portuguese page texts still on screen of an English page: visible text nodes, the four
// translated attributes of visible elements and the title, judged against the shipped tables.
import type { Page } from 'playwright-core';
import { ENGLISH } from '../../public/i18n/dictionary/index.ts';
import { englishFor, lookupKey } from '../../public/i18n/translate.ts';

const VALUES = new Set(Object.values(ENGLISH));

// Letters and words that English texts of these pages never carry (proper names are removed first).
const PORTUGUESE =
  /[ãõçáéíóúâêôàÃÕÇÁÉÍÓÚÂÊÔ]|(?:^|[\s(“"'·/-])(de|da|das|dos|com|sem|para|pelo|pela|não|nao|você|voce|volta|voltas|pista|pistas|carro|carros|curva|curvas|melhor|mais|menos|nenhum|nenhuma|ou|em|um|uma|sua|seu|suas|seus|na|nas|nos|ao|aos|até|ate|piloto|pilotos|freada|saída|entrada|média|mínima|trocas?|marcha|pneus?|dianteira|traseira|sessão|corridas?|análise|carregando|salvar|agora|hoje|ontem|faixa|ritmo|tempo|ganho|leitura|setor|setores|zonas?|alinhadas|lotes|limite|falha|falhas|novas|gerado|Selecione|Escolha|Calcular|Voltar|Processando|Preparando)(?=$|[\s.,;:!?)”"'·/…-])/i;

// Forms an English page must not show even when every word is English: figures, dates, ordinals
// and labels written the Portuguese way, and plurals or articles that do not agree.
const PORTUGUESE_FORMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^(DI|DD|TI|TD)$/, 'Portuguese wheel label'],
  [/^V\d+$/, 'Portuguese lap label'],
  [/\dª/, 'Portuguese ordinal'],
  [/(?:^|\D)(?:1[3-9]|2\d|3[01])\/(?:0?[1-9]|1[0-2])\/\d{2,4}\b/, 'day before month'],
  [/\w\(s\)/, 'plural left open'],
  [/(?:^|[^\d.,])1 (?:laps|tracks|cars|races|corners|sessions|zones|sections|hits|samples|slowest)\b/, 'plural after one'],
  // The last of a list ("C2 and C4 concentrate") takes the plural.
  [/(?<!\band )\bC\d+ concentrate\b/, 'plural verb after one corner'],
  [/(?:^|\s)a [aeio]/, '"a" before a vowel'],
  [/\bwith (?:on|in|at) /, 'preposition after "with"'],
];

/** Figures with a comma that English grouping ("1,234", "12,345.6") does not explain. */
function decimalComma(text: string): boolean {
  return (text.match(/\d[\d.,]*\d/g) ?? []).some((figure) => figure.includes(',') && !/^[1-9]\d{0,2}(?:,\d{3})+(?:\.\d+)?$/.test(figure));
}

/** Why a text shows a Portuguese form on an English page, or '' when it shows none. */
export function portugueseForm(text: string): string {
  const key = lookupKey(text);
  if (decimalComma(key)) return 'decimal comma';
  return PORTUGUESE_FORMS.find(([form]) => form.test(key))?.[1] ?? '';
}

export interface LeftText {
  text: string;
  where: string;
}

/** Why a reduced text is Portuguese, or '' when it is not. */
export function portugueseReason(text: string, properNames: readonly string[]): string {
  const key = lookupKey(text);
  if (!key) return '';
  const english = englishFor(key);
  if (english && english !== key) return `has English "${english}"`;
  if (VALUES.has(key) || english === key) return '';
  let rest = key;
  for (const name of properNames) rest = rest.split(name).join(' ');
  return PORTUGUESE.test(rest) ? 'no entry or rule' : '';
}

/** Every text of the page as the user meets it: visible text nodes and attributes, and the title. */
export async function pageTexts(page: Page): Promise<LeftText[]> {
  return page.evaluate(() => {
    const out: Array<{ text: string; where: string }> = [];
    const label = (element: Element) => `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${element.className && typeof element.className === 'string' ? `.${element.className.split(' ')[0]}` : ''}`;
    const shown = (element: Element) => element.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true }) || element.tagName === 'OPTION' || element.tagName === 'OPTGROUP';
    const skipped = (element: Element) => Boolean(element.closest('script, style, .ro7-language-switcher'));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || skipped(parent) || !shown(parent.tagName === 'OPTION' ? (parent.closest('select') ?? parent) : parent)) continue;
      if (node.textContent?.trim()) out.push({ text: node.textContent, where: label(parent) });
    }
    for (const element of Array.from(document.body.querySelectorAll('[placeholder], [title], [aria-label], [alt]'))) {
      if (skipped(element) || !shown(element)) continue;
      for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
        const value = element.getAttribute(name);
        if (value?.trim()) out.push({ text: value, where: `${label(element)}[${name}]` });
      }
    }
    out.push({ text: document.title, where: 'title' });
    return out;
  });
}

/** The Portuguese texts of the page, each with where it sits and why it counts. */
export async function portugueseLeft(page: Page, properNames: readonly string[]): Promise<string[]> {
  const found = new Set<string>();
  for (const { text, where } of await pageTexts(page)) {
    const reason = portugueseReason(text, properNames) || portugueseForm(text);
    if (reason) found.add(`${where}: "${lookupKey(text)}" (${reason})`);
  }
  return [...found];
}
