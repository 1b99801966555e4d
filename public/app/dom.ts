// Element lookups of the dashboard page.
export function $<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

export function $$<T extends Element = HTMLElement>(selector: string): T[] {
  return Array.from(document.querySelectorAll<T>(selector));
}

export function setHidden(element: Element | null | undefined, hidden: boolean): void {
  element?.classList.toggle('hidden', hidden);
}

/** A status line: its text, and its tone when given (no tone clears the last one). */
export function setMessage(element: HTMLElement | null, text: string, tone?: string): void {
  if (!element) return;
  element.textContent = text;
  if (tone) element.dataset.tone = tone;
  else delete element.dataset.tone;
}
