// Loads the tag manager on the public web pages only: never inside the desktop window, never on a
// local host, and only for a configured container id of the expected form.
import { TAG_MANAGER_SCRIPT_ORIGIN, validTagManagerId } from '../../src/config/tag-manager.ts';
import { isDesktopUserAgent } from '../../src/desktop/desktop-token.ts';
import { isLocalHostname } from '../app/shell-constants.ts';

const id = validTagManagerId(document.querySelector<HTMLMetaElement>('meta[name="ro7-tag-manager-id"]')?.content);
if (id && !isDesktopUserAgent(navigator.userAgent) && !isLocalHostname(location.hostname)) {
  const w = window as unknown as { dataLayer?: unknown[] };
  w.dataLayer = w.dataLayer ?? [];
  w.dataLayer.push({ 'gtm.start': Date.now(), event: 'gtm.js' });
  const script = document.createElement('script');
  script.async = true;
  script.src = `${TAG_MANAGER_SCRIPT_ORIGIN}/gtm.js?id=${encodeURIComponent(id)}`;
  document.head.append(script);
}
