// The landing page in Chromium against the hosted server: trackers only after consent, the
// phone download form, the desktop links, FAQ and the English page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, publicWebUrl, screenshot, type OpenPageOptions, type TestPage } from './helpers/browser.ts';
import { replyJson, startStubServer, type StubServer } from './helpers/stub-server.ts';
import { startTestHost, type TestHost } from './helpers/test-host.ts';
import { untranslatedTexts } from './helpers/untranslated.ts';

const PIXEL_ID = '123456789012345';
const PHONE: OpenPageOptions['context'] = {
  viewport: { width: 390, height: 844 },
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  isMobile: true,
  hasTouch: true,
};

let browser: Browser;
let tracked: TestHost;
let plain: TestHost;
let mailApi: StubServer;
const pages: TestPage[] = [];

/** Outside hosts never answer in tests: the vendors' scripts become empty stand-ins, media fails. */
async function offline(page: Page, outside: string[]): Promise<void> {
  await page.route(/^https:\/\//, (route) => {
    const url = route.request().url();
    outside.push(url);
    if (url.startsWith('https://connect.facebook.net/') || url.startsWith('https://www.googletagmanager.com/')) {
      return route.fulfill({ status: 200, contentType: 'application/javascript', body: '/* stand-in */' });
    }
    return route.abort();
  });
}

async function open(server: TestHost, path: string, options: OpenPageOptions = {}) {
  const opened = await openPage(browser, server.url, options);
  pages.push(opened);
  const outside: string[] = [];
  await offline(opened.page, outside);
  await opened.page.goto(publicWebUrl(server.url, path));
  return { ...opened, outside };
}

const DESKTOP: OpenPageOptions['context'] = { viewport: { width: 1440, height: 900 } };

interface PictureFit {
  name: string;
  loaded: boolean;
  /** Shown left of the window's left edge or past its right edge. */
  outside: boolean;
  /** Shown at another aspect ratio than its own. */
  stretched: boolean;
  /** Cut by an ancestor that hides its overflow. */
  clipped: boolean;
}

/** How each picture of the page sits once scrolled to (lazy ones load then), and the hidden one's box. */
async function pictureFits(page: Page): Promise<{ shown: PictureFit[]; hidden: Array<{ name: string; width: number; height: number }> }> {
  const shown: PictureFit[] = [];
  const hidden: Array<{ name: string; width: number; height: number }> = [];
  for (const picture of await page.locator('main img, body > section img, img').all()) {
    const name = new URL((await picture.getAttribute('src')) ?? '', 'http://x').pathname;
    if (await picture.evaluate((img) => img.classList.contains('visually-hidden'))) {
      const box = await picture.evaluate((img) => img.getBoundingClientRect().toJSON() as DOMRect);
      hidden.push({ name, width: box.width, height: box.height });
      continue;
    }
    if (!(await picture.isVisible())) continue;
    await picture.scrollIntoViewIfNeeded();
    await picture.evaluate((img: HTMLImageElement) => (img.complete ? undefined : new Promise((resolve) => img.addEventListener('load', resolve, { once: true }))));
    shown.push(
      await picture.evaluate((img: HTMLImageElement, pictureName) => {
        const box = img.getBoundingClientRect();
        const width = document.documentElement.clientWidth;
        const ratio = img.naturalWidth / img.naturalHeight;
        let clipped = false;
        for (let parent = img.parentElement; parent; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const room = parent.getBoundingClientRect();
          if (box.left < room.left - 1 || box.right > room.right + 1 || box.top < room.top - 1 || box.bottom > room.bottom + 1) clipped = true;
        }
        return {
          name: pictureName,
          loaded: img.naturalWidth > 0,
          outside: box.left < -0.5 || box.right > width + 0.5,
          stretched: Math.abs(img.clientWidth / img.clientHeight - ratio) > ratio * 0.01,
          clipped,
        };
      }, name),
    );
  }
  return { shown, hidden };
}

const pixelQueue = (page: Page) =>
  page.evaluate(() => ((window as unknown as { fbq?: { queue: unknown[][] } }).fbq?.queue ?? null) as unknown[][] | null);

beforeAll(async () => {
  mailApi = await startStubServer((_request, response) => replyJson(response, 200, { id: 'msg_1' }));
  const cloud = { RO7_CLOUD_SERVER: '1', RESEND_API_KEY: 're_test_key', RO7_EMAIL_API_URL: mailApi.url };
  [browser, tracked, plain] = await Promise.all([
    launchBrowser(),
    startTestHost({ env: { ...cloud, RO7_META_PIXEL_ID: PIXEL_ID, RO7_GTM_CONTAINER_ID: 'GTM-AB12CD3', RO7_LATEST_DESKTOP_VERSION: '0.2.7' } }),
    startTestHost({ env: { ...cloud, RO7_META_PIXEL_ID: 'not-an-id<script>' } }),
  ]);
});

afterAll(async () => {
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await Promise.all([tracked?.stop(), plain?.stop()]);
  await mailApi?.close();
});

describe('landing page in Chromium', () => {
  it('loads the pixel and the tag manager only after consent, and never after a refusal', async () => {
    const { page, outside, assertClean } = await open(tracked, '/landing');
    await page.locator('#tracking-consent').waitFor({ state: 'visible' });
    expect(await pixelQueue(page)).toBeNull();
    expect(outside.filter((url) => /facebook|googletagmanager/.test(url))).toEqual([]);
    await screenshot(page, 'landing-consent');

    await page.locator('#tracking-consent [data-consent="granted"]').click();
    await expect.poll(() => pixelQueue(page)).toEqual([['init', PIXEL_ID], ['track', 'PageView']]);
    await expect.poll(() => outside.filter((url) => /facebook|googletagmanager/.test(url)).length).toBe(2);

    // A click on the small installer link reports the link and the download of the offered version.
    const { latestVersion } = (await (await fetch(`${tracked.url}/api/app/version`)).json()) as { latestVersion: string };
    await expect.poll(() => page.locator('.small-link').textContent()).toBe(`Versão ${latestVersion} · instalador x64`);
    await page.locator('.small-link').evaluate((link) => link.addEventListener('click', (event) => event.preventDefault()));
    await page.locator('.small-link').click();
    const queue = (await pixelQueue(page)) ?? [];
    expect(queue.slice(2).map((call) => [call[1], (call[2] as { content_name?: string }).content_name])).toEqual([
      ['LinkClick', undefined],
      ['Download', `Quorvel Setup ${latestVersion} x64`],
    ]);
    assertClean();

    // The answer is remembered: the next visit loads at once, without asking.
    await page.reload();
    await expect.poll(() => pixelQueue(page)).toEqual([['init', PIXEL_ID], ['track', 'PageView']]);
    expect(await page.locator('#tracking-consent').isHidden()).toBe(true);

    const refused = await open(tracked, '/landing');
    await refused.page.locator('#tracking-consent [data-consent="denied"]').click();
    await refused.page.reload();
    await refused.page.waitForLoadState('load');
    expect(await pixelQueue(refused.page)).toBeNull();
    expect(refused.outside.filter((url) => /facebook|googletagmanager/.test(url))).toEqual([]);
  });

  it('asks nothing and loads nothing without valid ids', async () => {
    const reply = await fetch(`${plain.url}/landing`);
    const body = await reply.text();
    expect(body).toContain('<meta name="ro7-meta-pixel-id" content="">');
    expect(body).not.toContain('<script>');
    expect(reply.headers.get('content-security-policy')).not.toContain('facebook');
    const tagged = await fetch(`${tracked.url}/landing`);
    expect(await tagged.text()).toContain(`<meta name="ro7-meta-pixel-id" content="${PIXEL_ID}">`);
    expect(tagged.headers.get('content-security-policy')).toContain('https://connect.facebook.net');
    // Only the landing page carries the pixel id.
    expect(await (await fetch(`${tracked.url}/piloto`)).text()).not.toContain(PIXEL_ID);

    const { page, outside, assertClean } = await open(plain, '/landing');
    await page.waitForLoadState('load');
    expect(await page.locator('#tracking-consent').isHidden()).toBe(true);
    expect(await pixelQueue(page)).toBeNull();
    expect(outside.filter((url) => /facebook|googletagmanager/.test(url))).toEqual([]);
    assertClean();
  });

  it('on a desktop shows both download links and keeps the form hidden; one FAQ item open at a time', async () => {
    const { page, assertClean } = await open(plain, '/landing');
    expect(await page.locator('#mobile-download-form').isHidden()).toBe(true);
    expect(await page.locator('.beta-actions > a:visible').count()).toBe(2);
    expect(await page.locator('#landing-year').textContent()).toBe(String(new Date().getFullYear()));
    const items = page.locator('.faq-list summary');
    await items.nth(0).click();
    await items.nth(1).click();
    await expect.poll(() => page.locator('.faq-list details[open]').count()).toBe(1);
    expect(await page.locator('.faq-list details').nth(1).getAttribute('open')).toBe('');
    await items.nth(1).click();
    await expect.poll(() => page.locator('.faq-list details[open]').count()).toBe(0);
    await page.evaluate(() => window.scrollTo(0, 1200));
    await expect.poll(() => page.locator('.landing-nav').getAttribute('class')).toContain('nav-scrolled');
    await screenshot(page, 'landing-desktop');
    assertClean();
  });

  it('with reduced motion shows every revealed part at once; a scrolled reload shows the compact bar', async () => {
    const { page, assertClean } = await open(plain, '/landing', { context: { reducedMotion: 'reduce' } });
    await page.waitForLoadState('load');
    const hidden = await page.locator('[data-reveal]:not(.is-visible)').count();
    expect([hidden, await page.locator('[data-reveal]').count() > 5]).toEqual([0, true]);
    assertClean();
    // Scrolled down before a reload: the compact bar at once.
    await page.evaluate(() => window.scrollTo(0, 2000));
    await page.reload();
    await expect.poll(() => page.locator('.landing-nav').getAttribute('class')).toContain('nav-scrolled');
  });

  it('on a phone shows the form and sends the download request, clearing it on success', async () => {
    const { page, assertClean } = await open(plain, '/landing', { context: PHONE });
    const form = page.locator('#mobile-download-form');
    await form.waitFor({ state: 'visible' });
    expect(await page.locator('.beta-actions > a:visible').count()).toBe(0);
    await page.locator('#email').fill('visitante@example.com');
    await page.locator('#marketingConsent').check();
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/marketing/download-link'));
    await form.locator('button[type="submit"]').click();
    expect((await sent).postDataJSON()).toEqual({ email: 'visitante@example.com', marketingConsent: true, locale: 'pt-BR' });
    const message = page.locator('#mobile-download-message');
    await expect.poll(() => message.textContent()).toBe('Seu cadastro já está pronto com sua senha temporária, verifique seu e-mail.');
    expect(await message.getAttribute('class')).toContain('is-success');
    expect(await page.locator('#email').inputValue()).toBe('');
    expect(await page.locator('#marketingConsent').isChecked()).toBe(false);
    expect(await form.locator('button[type="submit"]').isEnabled()).toBe(true);
    await page.locator('#download').scrollIntoViewIfNeeded();
    await screenshot(page, 'landing-phone');
    assertClean();
  });

  it.each([
    ['1440 × 900', 'pt-BR'],
    ['1440 × 900', 'en-US'],
    ['390 × 844', 'pt-BR'],
    ['390 × 844', 'en-US'],
  ] as const)('at %s (%s) scrolls only down and shows every picture whole', async (size, locale) => {
    const context = size === '1440 × 900' ? DESKTOP : PHONE;
    const { page, assertClean } = await open(plain, `/landing?lang=${locale}`, { context: { ...context, reducedMotion: 'reduce' } });
    await page.waitForLoadState('load');
    const { shown, hidden } = await pictureFits(page);
    expect(shown.length).toBeGreaterThanOrEqual(4);
    const fine = { loaded: true, outside: false, stretched: false, clipped: false };
    expect(shown).toEqual(shown.map(({ name }) => ({ name, ...fine })));
    // The history screen stays in the document for search engines, clipped to one pixel.
    expect(hidden).toEqual([{ name: locale === 'en-US' ? '/media/history-showcase-en.svg' : '/media/history-showcase.svg', width: 1, height: 1 }]);
    const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, body: document.body.scrollWidth, window: document.documentElement.clientWidth }));
    expect(widths).toEqual({ page: widths.window, body: widths.window, window: widths.window });
    await page.evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, `landing-${size.replace(/ × /, 'x')}-${locale}`);
    assertClean();
  });

  it('in English sends the locale and shows the server’s 429 in English', async () => {
    const { page, assertClean } = await open(plain, '/landing?lang=en-US', { context: PHONE });
    expect(await page.title()).toBe('Quorvel | Telemetry for Gran Turismo 7');
    expect(await page.locator('.faq-list summary').first().textContent()).toBe('How do I import my telemetry?');
    // Every text of the page has its English (the installer link with the offered version in it).
    const untranslated = await untranslatedTexts(page, /^[\d:.+\-−,\s·©→×]*( s)?$|^(Quorvel|QV|60 Hz|1:56\.\d+|Version \d+\.\d+\.\d+ · x64 installer)$/);
    expect(untranslated).toEqual([]);
    const email = 'many@example.com';
    for (let i = 0; i < 4; i += 1) {
      await page.locator('#email').fill(email);
      const sent = page.waitForResponse((reply) => reply.url().endsWith('/api/marketing/download-link'));
      await page.locator('#mobile-download-form button[type="submit"]').click();
      const reply = await sent;
      if (i === 0) expect(reply.request().headers()['x-ro7-locale']).toBe('en-US');
      if (i === 0) expect(reply.request().postDataJSON().locale).toBe('en-US');
      await expect.poll(() => page.locator('#mobile-download-form button[type="submit"]').isEnabled()).toBe(true);
    }
    await expect.poll(() => page.locator('#mobile-download-message').textContent()).toBe('Too many requests. Try again later.');
    expect(await page.locator('#mobile-download-message').getAttribute('class')).toContain('is-error');
    await screenshot(page, 'landing-phone-english');
    assertClean();
  });
});
