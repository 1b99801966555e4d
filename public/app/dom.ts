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
