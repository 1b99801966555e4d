// Landing page: compact navigation bar, reveal on scroll, one open FAQ item, the demonstration
// video while it is in view, and the download-link form for phones.
import { DOWNLOAD_LEAD_CALLS, type PixelCall } from '../meta-pixel/pixel-events.ts';
import { isPhone, offeredVersion, requestDownloadLink, withVersion } from './landing-logic.ts';

type I18n = { locale: string; t(text: unknown): string };
/**
 * Looked up on each call, so a `ro7I18n` that is set after this script has run is still found.
 */
const i18n = (): I18n | undefined => (window as unknown as { ro7I18n?: I18n }).ro7I18n;
const t = (text: string) => i18n()?.t(text) ?? text;
const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
const canObserve = typeof window.IntersectionObserver === 'function';

function bindNavigation(): void {
  const nav = document.querySelector('.landing-nav');
  if (!nav) return;
  // The class follows the scroll position both ways: 16 px is still the top, 17 px counts as
  // scrolled.
  const update = () => nav.classList.toggle('nav-scrolled', window.scrollY > 16);
  // Run once at binding, because a page opened at an anchor may already be scrolled before any
  // scroll event is seen here.
  update();
  window.addEventListener('scroll', update, { passive: true });
}

function bindReveal(): void {
  const items = Array.from(document.querySelectorAll<HTMLElement>('[data-reveal]'));
  // With no observer, or no wish for motion, nothing would add the class later, so every item gets
  // it now.
  if (reducedMotion || !canObserve) {
    for (const item of items) item.classList.add('is-visible');
    return;
  }
  // In a window 1000 px high the bottom 80 px do not count, and 8% of an item must be above that
  // line before it is revealed.
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        entry.target.classList.add('is-visible');
        // Revealing is one-way: an item that scrolls out again keeps its class and needs no more
        // watching.
        observer.unobserve(entry.target);
      }
    },
    { threshold: 0.08, rootMargin: '0px 0px -8% 0px' },
  );
  for (const item of items) observer.observe(item);
}

function bindFaq(): void {
  const items = Array.from(document.querySelectorAll<HTMLDetailsElement>('.faq-list details'));
  for (const item of items) {
    item.addEventListener('toggle', () => {
      // Closing the others below fires their own toggle events; this check ends those at once, so
      // the handlers do not set each other off.
      if (!item.open) return;
      for (const other of items) if (other !== item) other.open = false;
    });
  }
}

function bindVideo(): void {
  const video = document.querySelector<HTMLVideoElement>('video.product-film');
  if (!video || reducedMotion) return;
  // The browser may refuse to start the video and reject the promise. That is swallowed, and `?.`
  // covers a `play` that returns nothing.
  const play = () => void video.play()?.catch(() => undefined);
  if (!canObserve) {
    play();
    return;
  }
  // The two thresholds report the video both at the edge of the view and at 12% visible. A ratio
  // of 0.05 pauses it, 0.12 or more plays it.
  new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (entry.intersectionRatio >= 0.12) play();
        else video.pause();
      }
    },
    { threshold: [0, 0.12] },
  ).observe(video);
}

function sendPixel(calls: readonly PixelCall[]): void {
  const fbq = (window as unknown as { fbq?: (...args: PixelCall) => void }).fbq;
  // Without an installed pixel, for example before consent, the calls are dropped and not kept for
  // later.
  if (!fbq) return;
  for (const call of calls) fbq(...call);
}

function bindDownloadForm(): void {
  const form = document.getElementById('mobile-download-form') as HTMLFormElement | null;
  const message = document.getElementById('mobile-download-message');
  if (!form || !message) return;
  const navigatorData = (navigator as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
  const phone = isPhone({
    declaredMobile: navigatorData?.mobile,
    userAgent: navigator.userAgent,
    narrowCoarse: window.matchMedia('(max-width: 767px) and (pointer: coarse)').matches,
  });
  // On other devices the form stays as the markup has it and the download links remain in view.
  if (!phone) return;
  form.classList.remove('hidden');
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('.beta-actions > a'))) link.classList.add('hidden');
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    message.textContent = '';
    message.classList.remove('is-success', 'is-error');
    // Disabled while the request runs, so a second tap cannot send it twice; `finally` enables it
    // again after success or failure.
    if (button) button.disabled = true;
    // The form must hold controls named `email` and `marketingConsent`; the casts do not check
    // this.
    const email = (form.elements.namedItem('email') as HTMLInputElement).value;
    const marketingConsent = (form.elements.namedItem('marketingConsent') as HTMLInputElement).checked;
    const locale = i18n()?.locale ?? document.documentElement.lang;
    // A failed request arrives as an outcome with `ok: false`, not as a rejection, so one handler
    // shows both results.
    requestDownloadLink(window.fetch.bind(window), { email, marketingConsent, locale }, t)
      .then((outcome) => {
        message.textContent = outcome.message;
        message.classList.add(outcome.ok ? 'is-success' : 'is-error');
        if (outcome.ok) {
          // Cleared after success alone, so a visitor whose request failed keeps the typed
          // address.
          form.reset();
          sendPixel(DOWNLOAD_LEAD_CALLS);
        }
      })
      .finally(() => {
        if (button) button.disabled = false;
      });
  });
}

// The markup names a release; the links say the version the server actually offers.
async function showOfferedVersion(): Promise<void> {
  const reply = await window.fetch('/api/app/version');
  if (!reply.ok) return;
  const version = offeredVersion(await reply.json());
  if (!version) return;
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('.beta-actions > a[data-meta-content]'))) {
    // The pixel's click handler reads this attribute at the time of the click, so it reports the
    // same version as the link shows.
    link.setAttribute('data-meta-content', withVersion(link.getAttribute('data-meta-content') ?? '', version));
    // Working on the link's own text nodes leaves nested elements in place; setting the link's
    // whole `textContent` would remove them.
    for (const node of Array.from(link.childNodes)) {
      if (node.nodeType === Node.TEXT_NODE && node.textContent) {
        const changed = withVersion(node.textContent, version);
        if (changed !== node.textContent) node.textContent = changed;
      }
    }
  }
}

const year = document.getElementById('landing-year');
if (year) year.textContent = String(new Date().getFullYear());
bindNavigation();
bindReveal();
bindFaq();
bindVideo();
bindDownloadForm();
// The version is an extra: if the request or its parsing fails, the texts from the markup stay.
showOfferedVersion().catch(() => undefined);
