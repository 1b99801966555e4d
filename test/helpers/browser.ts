// Browser tests: the system Chromium, headless, driven by playwright-core against the real host.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { desktopUserAgent } from '../../src/desktop/desktop-token.ts';
import { findChromium } from '../../src/desktop/shell.ts';

/** A host name outside the local set, resolved to loopback: the page then runs as the public web shell. */
export const PUBLIC_WEB_HOST = 'web.quorvel.test';

export const SCREENSHOT_DIR = fileURLToPath(new URL('../../test-output/screenshots/', import.meta.url));

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** `npm test` builds the page scripts first; a test file run on its own builds them once here. */
export function ensurePagesBuilt(): void {
  if (existsSync(join(ROOT, 'public/app/app.js')) && existsSync(join(ROOT, 'public/i18n/i18n.js'))) return;
  execFileSync(process.execPath, [join(ROOT, 'scripts/build-pages.mjs')], { stdio: 'ignore' });
}

/** The desktop window's own choice: `RO7_CHROMIUM_PATH`, else Chromium on the search path. */
export function chromiumForTests(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (!found) throw new Error('Chromium not found: install it (.ci/run does) or set RO7_CHROMIUM_PATH');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  ensurePagesBuilt();
  return chromium.launch({
    executablePath: chromiumForTests(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      `--host-resolver-rules=MAP ${PUBLIC_WEB_HOST} 127.0.0.1`,
    ],
  });
}

export interface PageProblems {
  /** Uncaught page errors, failed requests, 5xx replies and missing files of the page's own server. */
  list: string[];
}

export interface OpenPageOptions {
  /** Mark the user agent as the desktop window's. */
  desktop?: boolean;
  /** Browser language (navigator.language and Accept-Language). */
  locale?: string;
  /** Values put into local storage before any page script runs. */
  storage?: Record<string, string>;
  /** Further context settings, e.g. a phone's viewport, user agent and touch. */
  context?: BrowserContextOptions;
}

export interface TestPage {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
  /** Fails with every problem seen so far. */
  assertClean(): void;
  close(): Promise<void>;
}

/** A fresh browser context and page; `ownOrigin` is the server whose failures count as problems. */
export async function openPage(browser: Browser, ownOrigin: string, options: OpenPageOptions = {}): Promise<TestPage> {
  const base = await browser.newContext({ ...options.context, locale: options.locale ?? 'pt-BR' });
  let context = base;
  if (options.desktop) {
    // The desktop window's user agent is the browser's own with the product token appended.
    const probe = await base.newPage();
    const agent = await probe.evaluate(() => navigator.userAgent);
    await base.close();
    context = await browser.newContext({ ...options.context, locale: options.locale ?? 'pt-BR', userAgent: desktopUserAgent(agent, '0.1.0') });
  }
  if (options.storage) {
    await context.addInitScript((entries) => {
      // Only once per origin visit of the test; later reloads see what the page itself stored.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  const page = await context.newPage();
  const problems: PageProblems = { list: [] };
  const own = (url: string) => {
    try {
      return new URL(url).port === new URL(ownOrigin).port;
    } catch {
      return false;
    }
  };
  page.on('pageerror', (error) => problems.list.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) problems.list.push(`blocked by the page policy: ${message.text()}`);
  });
  page.on('requestfailed', (request) => {
    // The page closes its event stream on sign-out, and a reload cuts the stream and any API read
    // still on its way: an abort there is no fault.
    const aborted = request.failure()?.errorText === 'net::ERR_ABORTED';
    const cutRead = aborted && new URL(request.url()).pathname.startsWith('/api/') && request.method() === 'GET';
    if (own(request.url()) && !cutRead) problems.list.push(`request failed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`);
  });
  page.on('response', (response) => {
    if (!own(response.url())) return;
    const status = response.status();
    // API refusals are answers the page shows; a missing page file or any server failure is a fault.
    const isApi = new URL(response.url()).pathname.startsWith('/api/');
    if (status >= 500 || (status >= 400 && !isApi)) problems.list.push(`failed reply: ${status} ${response.url()}`);
  });
  return {
    context,
    page,
    problems,
    assertClean() {
      if (problems.list.length > 0) throw new Error(`page problems:\n${problems.list.join('\n')}`);
    },
    close: () => context.close(),
  };
}

/** The address of a page on the test host under the public web host name. */
export function publicWebUrl(hostUrl: string, path: string): string {
  const url = new URL(path, hostUrl);
  url.hostname = PUBLIC_WEB_HOST;
  return url.toString();
}

/** Signs in through the login form and waits for the application view. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#login-form input[name="email"]').fill(email);
  await page.locator('#login-form input[name="password"]').fill(password);
  await page.locator('#login-form button[type="submit"]').click();
  await page.locator('#app-view').waitFor({ state: 'visible' });
}

/** Opens a tab through its navigation item and waits for its panel. */
export async function switchTab(page: Page, key: string): Promise<void> {
  await page.locator(`.nav-item[data-tab="${key}"]`).click();
  await page.locator(`#${key}-tab`).waitFor({ state: 'visible' });
}

/** Saves a full-page screenshot under test-output/screenshots/<name>.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
