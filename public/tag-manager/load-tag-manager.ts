// Loads the tag manager on the public web pages only: never inside the desktop window, never on a
// local host, and only for a configured container id of the expected form.
import { TAG_MANAGER_SCRIPT_ORIGIN, validTagManagerId } from '../../src/config/tag-manager.ts';
import { isDesktopUserAgent } from '../../src/desktop/desktop-token.ts';
import { isLocalHostname } from '../app/shell-constants.ts';

/** The page's configured container id, or empty when none is usable here. */
export function pageTagManagerId(doc: Document, win: Window): string {
  const id = validTagManagerId(doc.querySelector<HTMLMetaElement>('meta[name="ro7-tag-manager-id"]')?.content);
  if (!id || isDesktopUserAgent(win.navigator.userAgent) || isLocalHostname(win.location.hostname)) return '';
  return id;
}

export function loadTagManager(doc: Document, win: Window): boolean {
  const id = pageTagManagerId(doc, win);
  if (!id) return false;
  const w = win as unknown as { dataLayer?: unknown[] };
  w.dataLayer = w.dataLayer ?? [];
  w.dataLayer.push({ 'gtm.start': Date.now(), event: 'gtm.js' });
  const script = doc.createElement('script');
  script.async = true;
  script.src = `${TAG_MANAGER_SCRIPT_ORIGIN}/gtm.js?id=${encodeURIComponent(id)}`;
  doc.head.append(script);
  return true;
}
