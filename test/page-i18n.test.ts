// The page localisation script in Chromium, on small pages served by request interception.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './helpers/browser.ts';

const BUNDLE = fileURLToPath(new URL('../public/i18n/i18n.js', import.meta.url));
let SCRIPT = '';
const ORIGIN = 'http://pages.quorvel.test';

const FIXTURE = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Nova senha</title>
<meta name="description" content="Senha"></head><body>
<p id="spaced">
      Nova senha
    </p>
<p id="double">Nova  senha</p>
<p id="unknown">  Texto   sem entrada </p>
<input id="field" placeholder="Buscar pista">
<div id="skip" data-i18n-skip title="Senha">Senha<span><b id="nested">Senha</b></span></div>
<video id="demo" controls preload="auto" data-i18n-poster="/en-poster.png"><source src="/demo.mp4"></video>
<img id="pic" src="/pt.png" data-i18n-src="/en.png" alt="Senha">
<script src="/i18n.js"></script><script src="/i18n.js"></script>
</body></html>`;

let browser: Browser;
const seen: Array<{ url: string; locale: string | undefined }> = [];

async function pageAt(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${ORIGIN}${path}`);
  return page;
}

async function newContext(locale = 'pt-BR'): Promise<BrowserContext> {
  const context = await browser.newContext({ locale });
  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    seen.push({ url: request.url(), locale: request.headers()['x-ro7-locale'] });
    if (url.pathname === '/i18n.js') return route.fulfill({ contentType: 'application/javascript', body: SCRIPT });
    if (url.pathname.endsWith('.png') || url.pathname.endsWith('.mp4')) return route.fulfill({ status: 204 });
    if (url.pathname.startsWith('/api/')) return route.fulfill({ contentType: 'application/json', body: '{}', headers: { 'Access-Control-Allow-Origin': '*' } });
    return route.fulfill({ contentType: 'text/html', body: FIXTURE });
  });
  return context;
}

beforeAll(async () => {
  browser = await launchBrowser();
  SCRIPT = readFileSync(BUNDLE, 'utf8');
});
afterAll(async () => {
  await browser?.close();
});

describe('page localisation in Chromium', () => {
  it('translates texts, attributes and media of an English page and keeps their spacing', async () => {
    const context = await newContext();
    const page = await pageAt(context, '/page?lang=en');
    const read = (selector: string) => page.locator(selector).evaluate((element) => element.textContent);
    expect(await read('#spaced')).toBe('\n      New password\n    ');
    expect(await read('#double')).toBe('New password');
    expect(await read('#unknown')).toBe('  Texto   sem entrada ');
    expect(await page.title()).toBe('New password');
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe('Password');
    expect(await page.locator('#field').getAttribute('placeholder')).toBe('Search track');
    expect(await page.locator('#skip').evaluate((element) => [element.getAttribute('title'), element.firstChild?.textContent])).toEqual(['Senha', 'Senha']);
    expect(await read('#nested')).toBe('Password');
    expect(await page.locator('#pic').evaluate((img: HTMLImageElement) => [new URL(img.src).pathname, img.alt])).toEqual(['/en.png', 'Password']);
    expect(
      await page.locator('#demo').evaluate((video: HTMLVideoElement) => [video.poster.endsWith('/en-poster.png'), video.controls, video.preload, video.querySelectorAll('source').length]),
    ).toEqual([true, false, 'none', 0]);
    expect(await page.locator('.ro7-language-switcher').count()).toBe(1);
    // The globe is a drawing, not a character a font may lack: the label holds no text of its own.
    expect(
      await page.locator('.ro7-language-switcher').evaluate((label) => {
        const globe = label.querySelector('svg[aria-hidden="true"]');
        const box = globe?.getBoundingClientRect();
        const ownText = [...label.childNodes].filter((node) => node.nodeName !== 'SELECT').map((node) => node.textContent).join('');
        return { drawn: Boolean(box && box.width >= 10 && box.height >= 10 && globe!.querySelectorAll('path').length > 0), ownText };
      }),
    ).toEqual({ drawn: true, ownText: '' });

    // Later changes by page scripts pass through the observer.
    await page.evaluate(() => {
      document.querySelector('#field')!.setAttribute('title', 'Ocultar senha');
      const added = document.createElement('p');
      added.id = 'added';
      added.textContent = '3 voltas · Interlagos';
      document.body.append(added);
      document.querySelector('#double')!.firstChild!.textContent = 'Mostrar senha';
    });
    await expect.poll(() => page.locator('#field').getAttribute('title')).toBe('Hide password');
    expect(await read('#added')).toBe('3 laps · Interlagos');
    expect(await read('#double')).toBe('Show password');

    const published = await page.evaluate(() => {
      const i18n = (window as any).ro7I18n;
      return { locale: i18n.locale, isEnglish: i18n.isEnglish, frozen: Object.isFrozen(i18n), t: i18n.t('Nova senha') };
    });
    expect(published).toEqual({ locale: 'en-US', isEnglish: true, frozen: true, t: 'New password' });
    expect(await page.evaluate(() => localStorage.getItem('ro7-locale'))).toBe('en-US');
    await context.close();
  });

  it('leaves a Portuguese page as authored and adds the locale header to its own requests only', async () => {
    const context = await newContext('fr-FR');
    const page = await pageAt(context, '/page');
    expect(await page.locator('#double').textContent()).toBe('Nova  senha');
    expect(await page.locator('#demo').evaluate((video: HTMLVideoElement) => [video.controls, video.querySelectorAll('source').length])).toEqual([true, 1]);
    expect(await page.locator('.ro7-language-switcher').getAttribute('aria-label')).toBe('Idioma');
    seen.length = 0;
    await page.evaluate(async () => {
      await fetch('/api/own', { headers: { 'X-RO7-Locale': 'en-US' } });
      await fetch(new Request('/api/prepared'));
      await fetch('http://other.quorvel.test/api/other');
    });
    const byPath = Object.fromEntries(seen.map((entry) => [new URL(entry.url).pathname, entry.locale]));
    expect(byPath).toEqual({ '/api/own': 'pt-BR', '/api/prepared': 'pt-BR', '/api/other': undefined });
    await context.close();
  });

  it('follows the browser language without a stored choice, and a switch on a page opened with lang', async () => {
    const context = await newContext('en-GB');
    const page = await pageAt(context, '/page');
    expect(await page.locator('#double').textContent()).toBe('New password');
    await page.goto(`${ORIGIN}/page?lang=en`);
    await page.locator('.ro7-language-switcher select').selectOption('pt-BR');
    await page.waitForURL(/lang=pt-BR/);
    expect(await page.locator('#double').textContent()).toBe('Nova  senha');
    await page.goto(`${ORIGIN}/page?lang=`);
    expect(await page.locator('html').getAttribute('lang')).toBe('pt-BR');
    await context.close();
  });
});
