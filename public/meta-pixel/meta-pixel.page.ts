// Landing page trackers: the advertising pixel and the tag manager load only for configured ids
// and only once the visitor has agreed; nothing is sent before that, nor after a refusal.
import { META_PIXEL_SCRIPT_URL, validMetaPixelId } from '../../src/config/meta-pixel.ts';
import { loadTagManager, pageTagManagerId } from '../tag-manager/load-tag-manager.ts';
import { clickCalls, CONSENT_STORAGE_KEY, createStandbyFbq, readConsent, type Consent, type Fbq } from './pixel-events.ts';

type PixelWindow = Window & { fbq?: Fbq; _fbq?: Fbq };

function installPixel(win: PixelWindow, doc: Document, id: string): void {
  // A second run would add another click listener and report each click twice, so an existing
  // `fbq` ends it here.
  if (win.fbq) return;
  const fbq = createStandbyFbq();
  win.fbq = fbq;
  if (!win._fbq) win._fbq = fbq;
  const script = doc.createElement('script');
  script.async = true;
  script.src = META_PIXEL_SCRIPT_URL;
  doc.head.append(script);
  // The script added above has not run yet, so these calls wait in the stand-by queue. `init` goes
  // first so that the id precedes the events.
  fbq('init', id);
  fbq('track', 'PageView');
  doc.addEventListener('click', (event) => {
    // A click often lands on an icon or span inside the link; `closest` climbs to the link or
    // button itself, and clicks elsewhere give null.
    const target = event.target instanceof Element ? event.target.closest('a, button') : null;
    if (!target || !win.fbq) return;
    const calls = clickCalls(
      {
        tagName: target.tagName,
        text: target.textContent ?? '',
        ariaLabel: target.getAttribute('aria-label') ?? '',
        href: target.getAttribute('href') ?? '',
        metaEvent: target.getAttribute('data-meta-event') ?? '',
        metaContent: target.getAttribute('data-meta-content') ?? '',
      },
      win.location.href,
    );
    for (const call of calls) win.fbq(...call);
  });
}

/**
 * Reading storage can throw where the browser blocks it. The empty answer then counts as not yet
 * asked.
 */
function storedConsent(win: Window): Consent {
  try {
    return readConsent(win.localStorage.getItem(CONSENT_STORAGE_KEY));
  } catch {
    return '';
  }
}

function storeConsent(win: Window, consent: Consent): void {
  try {
    win.localStorage.setItem(CONSENT_STORAGE_KEY, consent);
  } catch {
    // Without storage the question comes back on the next visit.
  }
}

/**
 * With neither id configured there is nothing to agree to, so the question is not shown. Otherwise
 * a stored "granted" loads at once, "denied" ends here, and an empty answer leads to the consent
 * bar.
 */
function start(win: PixelWindow, doc: Document): void {
  const pixelId = validMetaPixelId(doc.querySelector<HTMLMetaElement>('meta[name="ro7-meta-pixel-id"]')?.content);
  const hasTagManager = pageTagManagerId(doc, win) !== '';
  if (!pixelId && !hasTagManager) return;
  const load = () => {
    if (pixelId) installPixel(win, doc, pixelId);
    loadTagManager(doc, win);
  };
  const consent = storedConsent(win);
  if (consent === 'granted') {
    load();
    return;
  }
  if (consent === 'denied') return;
  const ask = () => {
    const bar = doc.getElementById('tracking-consent');
    if (!bar) return;
    bar.classList.remove('hidden');
    for (const button of Array.from(bar.querySelectorAll<HTMLButtonElement>('[data-consent]'))) {
      button.addEventListener('click', () => {
        // A button whose `data-consent` is neither answer gives "": the bar closes, nothing loads,
        // and the next visit asks again.
        const choice = readConsent(button.dataset.consent);
        storeConsent(win, choice);
        bar.classList.add('hidden');
        // After this click has finished, so the answer itself is not reported as a page click.
        if (choice === 'granted') win.setTimeout(load, 0);
      });
    }
  };
  // While the document is still being parsed the bar may not exist yet, so the question waits for
  // the whole markup.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ask, { once: true });
  else ask();
}

start(window as PixelWindow, document);
