// The dashboard shell in a real Chromium against the real host: sign-in, start-up, tabs, the
// version gate, the three shells, the track picker and the page language.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, publicWebUrl, screenshot, signIn, switchTab, type TestPage } from './helpers/browser.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';
const COURSE_HEADER =
  'ID,Name,Base,Country,Category,Length,LongestStraight,ElevationDiff,Altitude,MinTimeH,MinTimeM,MinTimeS,MaxTimeH,MaxTimeM,MaxTimeS,LayoutNumber,IsReverse,PitLaneDelta,IsOval,NumCorners,NoRain';
const TRACKS = ['Autódromo de São Paulo', 'Circuito São Miguel', 'Monza Circuit', 'Suzuka Circuit', 'Sardegna Road Track'];

function dataDirWithTracks(): string {
  const dir = makeTempDir('quorvel-shell-');
  const rows = TRACKS.map((name, i) => `${101 + i},${name},1,1,circuit,4000,500,0,0,0,1,0,0,3,0,1,0,20,0,10,0`);
  writeFileSync(join(dir, 'course.csv'), `${COURSE_HEADER}\n${rows.join('\n')}\n`);
  return dir;
}

async function register(base: string, email: string, name = 'Ana Piloto') {
  const reply = await api(base, '/api/auth/register', { method: 'POST', body: { name, email, password: PASSWORD, passwordConfirm: PASSWORD } });
  expect(reply.status).toBe(201);
  // The guided tour would cover the shell; its own tests start it.
  const { token } = reply.body as { token: string };
  expect((await api(base, '/api/onboarding/complete', { method: 'POST', token, body: {} })).status).toBe(200);
  return reply.body as { token: string };
}

let browser: Browser;
let server: TestHost;
let dataDir: string;
const pages: TestPage[] = [];

async function open(url: string, options: Parameters<typeof openPage>[2] = {}): Promise<TestPage> {
  const opened = await openPage(browser, server.url, options);
  pages.push(opened);
  await opened.page.goto(url);
  return opened;
}

beforeAll(async () => {
  dataDir = dataDirWithTracks();
  [browser, server] = await Promise.all([launchBrowser(), startTestHost({ dataDir })]);
  await register(server.url, 'ana@example.com');
});

afterAll(async () => {
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('dashboard shell in Chromium', () => {
  it('signs in as a new user would: a wrong password shows the server’s message, the right one the app', async () => {
    const { page, assertClean } = await open(`${server.url}/app`);
    await page.locator('#login-form').waitFor({ state: 'visible' });
    expect(await page.locator('#app-view').isHidden()).toBe(true);
    await screenshot(page, 'sign-in');

    await page.locator('#login-form input[name="email"]').fill('ana@example.com');
    await page.locator('#login-form input[name="password"]').fill('Wrong123');
    await page.locator('#login-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#auth-message').textContent()).toBe('E-mail ou senha invalidos');
    expect(await page.locator('#auth-message').getAttribute('data-tone')).toBe('error');
    expect(await page.locator('#login-form input[name="email"]').inputValue()).toBe('ana@example.com');

    await signIn(page, 'ana@example.com', PASSWORD);
    expect(await page.locator('#pilot-name').textContent()).toBe('Ana Piloto');
    expect(await page.locator('#page-title').textContent()).toBe('Dashboard');
    expect(await page.locator('#app-version-badge').textContent()).toMatch(/^v\d/);
    expect(await page.evaluate(() => localStorage.getItem('ro7_token'))).toMatch(/^[0-9a-f]{64}$/);
    await screenshot(page, 'empty-dashboard');

    await switchTab(page, 'ranking');
    expect(await page.locator('#page-title').textContent()).toBe('Ranking');
    expect(await page.locator('#dashboard-tab').isHidden()).toBe(true);
    expect(new URL(page.url()).hash).toBe('#ranking');
    await page.reload();
    await page.locator('#ranking-tab').waitFor({ state: 'visible' });
    expect(await page.locator('#page-title').textContent()).toBe('Ranking');

    await page.locator('#logout-button').click();
    await page.locator('#login-form').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('ro7_token'))).toBeNull();
    assertClean();
  });

  it('filters the track picker without accents typed, and picks with Enter', async () => {
    const { page, assertClean } = await open(`${server.url}/app#ranking`);
    await signIn(page, 'ana@example.com', PASSWORD);
    const field = page.locator('#ranking-track-input');
    // An empty picker starts on the first track as served (sorted by name).
    expect(await field.inputValue()).toBe('Autódromo de São Paulo');
    await field.fill('sao');
    const options = page.locator('[data-combobox="ranking-track"] .combobox-option');
    await expect.poll(() => options.allTextContents()).toEqual(['Autódromo de São Paulo', 'Circuito São Miguel']);
    await field.press('Enter');
    expect(await field.inputValue()).toBe('Autódromo de São Paulo');
    expect(await page.locator('[data-combobox="ranking-track"] .combobox-menu').isHidden()).toBe(true);

    await field.fill('');
    await page.locator('[data-combobox="ranking-track"] .combobox-toggle').click();
    expect(await page.locator('[data-combobox="ranking-track"] .combobox-heading').textContent()).toBe('Opções recentes');
    await field.fill('xyz');
    expect(await page.locator('[data-combobox="ranking-track"] .combobox-empty').textContent()).toBe('Nenhum resultado encontrado');
    await page.locator('#page-title').click();
    expect(await page.locator('[data-combobox="ranking-track"]').getAttribute('class')).not.toContain('is-open');
    assertClean();
  });

  it('shows a hostile pilot name as text and never as markup', async () => {
    const { page, assertClean } = await open(`${server.url}/app`);
    const name = '<img src=x onerror=alert(1)>';
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await page.locator('#register-tab').click();
    const form = page.locator('#register-form');
    await form.locator('input[name="name"]').fill(name);
    await form.locator('input[name="email"]').fill('hostil@example.com');
    await form.locator('input[name="password"]').fill('abcdefgh');
    await form.locator('input[name="passwordConfirm"]').fill('abcdefgh');
    await form.locator('button[type="submit"]').click();
    expect(await page.locator('#auth-message').textContent()).toBe(
      'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula.',
    );
    await form.locator('input[name="password"]').fill(PASSWORD);
    await form.locator('input[name="passwordConfirm"]').fill(PASSWORD);
    await form.locator('button[type="submit"]').click();
    await page.locator('#app-view').waitFor({ state: 'visible' });
    expect(await page.locator('#pilot-name').textContent()).toBe(name);
    expect(await page.locator('img').count()).toBe(0);
    expect(dialogs).toBe(0);
    assertClean();
  });

  it('runs as the public web shell on a public host name: Ranking first, no version request, no event stream', async () => {
    // A remembered tab that this shell hides opens the first tab instead.
    const { page, assertClean } = await open(publicWebUrl(server.url, '/app#achievements'));
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await signIn(page, 'ana@example.com', PASSWORD);
    expect(await page.locator('#page-title').textContent()).toBe('Ranking');
    expect(await page.locator('#ranking-tab').isVisible()).toBe(true);
    expect(await page.locator('.nav-item[data-tab="dashboard"]').isHidden()).toBe(true);
    expect(await page.locator('.nav-item[data-tab="achievements"]').isHidden()).toBe(true);
    expect(await page.locator('#inbox-anchor').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('web-shell'))).toBe(true);
    expect(requested).toContain('/api/me');
    expect(requested.filter((path) => path === '/api/app/version' || path === '/api/telemetry/live')).toEqual([]);
    assertClean();
  });

  it('shows the page in English with ?lang=en, keeps it after a reload, and tells the server', async () => {
    const { page, assertClean } = await open(`${server.url}/app?lang=en`);
    const locales: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) locales.push(request.headers()['x-ro7-locale'] ?? '');
    });
    await expect.poll(() => page.locator('#login-form button[type="submit"]').textContent()).toBe('Sign in');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    expect(await page.locator('#register-tab').textContent()).toBe('Sign up');
    expect(await page.locator('.ro7-language-switcher select').inputValue()).toBe('en-US');

    await page.goto(`${server.url}/app`);
    await expect.poll(() => page.locator('#forgot-password-open').textContent()).toBe('I forgot my password');
    await page.locator('#login-form input[name="email"]').fill('ana@example.com');
    await page.locator('#login-form input[name="password"]').fill('Wrong123');
    await page.locator('#login-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#auth-message').textContent()).toBe('Invalid email or password');

    // A text a page script sets after load is translated too.
    await page.locator('#login-form [data-password-toggle]').click();
    await expect.poll(() => page.locator('#login-form [data-password-toggle]').getAttribute('title')).toBe('Hide password');
    expect(locales.length).toBeGreaterThan(0);
    expect(new Set(locales)).toEqual(new Set(['en-US']));

    await page.locator('.ro7-language-switcher select').selectOption('pt-BR');
    await expect.poll(() => page.locator('#login-form button[type="submit"]').textContent()).toBe('Entrar');
    expect(await page.evaluate(() => localStorage.getItem('ro7-locale'))).toBe('pt-BR');
    expect(await page.locator('.ro7-language-switcher').count()).toBe(1);
    assertClean();
  });

  it('marks the desktop window by its user agent', async () => {
    const { page, assertClean } = await open(`${server.url}/app`, { desktop: true });
    await signIn(page, 'ana@example.com', PASSWORD);
    expect(await page.evaluate(() => [document.body.className, document.title])).toEqual(['desktop-shell', 'Quorvel']);
    expect(await page.locator('#page-title').textContent()).toBe('Dashboard');
    // Each page script publishes only its own page-wide object; the dashboard script none.
    const added = await page.evaluate(() => {
      const blank = document.createElement('iframe');
      document.body.append(blank);
      const own = new Set(Object.getOwnPropertyNames(blank.contentWindow));
      blank.remove();
      return Object.getOwnPropertyNames(window).filter((name) => !own.has(name)).sort();
    });
    expect(added).toEqual(['QuorvelV2', 'Ro7LayoutStroke', 'ro7I18n']);
    assertClean();
  });
});

describe('dashboard shell with a mandatory update and a tag manager', () => {
  let outdated: TestHost;
  beforeAll(async () => {
    outdated = await startTestHost({
      env: {
        RO7_MIN_DESKTOP_VERSION: '99.0.0',
        RO7_LATEST_DESKTOP_VERSION: '99.1.0',
        RO7_APP_DOWNLOAD_URL: 'javascript:alert(1)',
        RO7_GTM_CONTAINER_ID: 'GTM-TEST123',
      },
    });
  });
  afterAll(async () => {
    await outdated?.stop();
  });

  async function openOn(url: string, options: Parameters<typeof openPage>[2] = {}) {
    const opened = await openPage(browser, outdated.url, options);
    pages.push(opened);
    const tagRequests: string[] = [];
    await opened.context.route('https://www.googletagmanager.com/**', (route) => {
      tagRequests.push(route.request().url());
      return route.abort();
    });
    await opened.page.goto(url);
    return { ...opened, tagRequests };
  }

  it('blocks an outdated installation with the update screen and an https-only link', async () => {
    const { page, assertClean, tagRequests } = await openOn(`${outdated.url}/app`);
    await page.locator('#update-required').waitFor({ state: 'visible' });
    expect(await page.locator('#update-required-version').textContent()).toBe('99.0.0');
    expect(await page.locator('#update-latest-version').textContent()).toBe('99.1.0');
    const link = page.locator('#update-download-link');
    expect([await link.getAttribute('href'), await link.getAttribute('rel'), await link.getAttribute('target')]).toEqual([
      'https://quorvel.app/',
      'noopener noreferrer',
      '_blank',
    ]);
    expect(await page.evaluate(() => document.body.classList.contains('update-blocked'))).toBe(true);
    expect(await page.locator('#app-view').isHidden()).toBe(true);
    // Local hosts never load the tag manager, configured or not.
    expect(tagRequests).toEqual([]);
    assertClean();
  });

  it('loads the configured tag manager on the public web shell only, under a policy that names its host', async () => {
    const { page, tagRequests } = await openOn(publicWebUrl(outdated.url, '/app'));
    await page.locator('#login-form').waitFor({ state: 'visible' });
    expect(await page.locator('#update-required').isHidden()).toBe(true);
    await expect.poll(() => tagRequests).toEqual(['https://www.googletagmanager.com/gtm.js?id=GTM-TEST123']);
    const reply = await fetch(`${outdated.url}/app`);
    expect(reply.headers.get('content-security-policy')).toContain("script-src 'self' https://www.googletagmanager.com");
  });
});

describe('dashboard sign-in edge cases', () => {
  it('returns a rejected stored session to the sign-in view with the server’s message', async () => {
    const { page, assertClean } = await open(`${server.url}/app`, { storage: { ro7_token: 'f'.repeat(64) } });
    await expect.poll(() => page.locator('#auth-message').textContent()).toBe('Sessao invalida ou expirada');
    expect(await page.locator('#auth-message').getAttribute('data-tone')).toBe('error');
    expect(await page.locator('#app-view').isHidden()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('ro7_token'))).toBeNull();
    assertClean();
  });

  it('asks a user with a temporary password for a new one before loading anything, then starts', async () => {
    const { token } = await register(server.url, 'temp@example.com', 'Tina Temp');
    expect(token).toBeTruthy();
    server.host.store.update((state) => {
      const user = state.users.find((entry) => entry.email === 'temp@example.com') as { mustChangePassword?: boolean };
      user.mustChangePassword = true;
    });
    const { page, assertClean } = await open(`${server.url}/app`);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.locator('#login-form input[name="email"]').fill('temp@example.com');
    await page.locator('#login-form input[name="password"]').fill(PASSWORD);
    await page.locator('#login-form button[type="submit"]').click();
    await page.locator('#temporary-password-form').waitFor({ state: 'visible' });
    expect(await page.locator('#auth-message').textContent()).toBe('Crie uma nova senha para concluir seu primeiro acesso.');
    expect(await page.locator('#login-form').isHidden()).toBe(true);
    expect(requested).not.toContain('/api/tracks');

    const form = page.locator('#temporary-password-form');
    await form.locator('input[name="password"]').fill('Novasenha1');
    await form.locator('input[name="passwordConfirm"]').fill('Novasenha2');
    await form.locator('button[type="submit"]').click();
    expect(await page.locator('#auth-message').textContent()).toBe('As senhas precisam ser iguais.');
    await form.locator('input[name="passwordConfirm"]').fill('Novasenha1');
    await form.locator('button[type="submit"]').click();
    await page.locator('#app-view').waitFor({ state: 'visible' });
    expect(await page.locator('#pilot-name').textContent()).toBe('Tina Temp');
    assertClean();
  });

  it('signs out to the empty login form, after a registration and after a temporary-password change', async () => {
    const { page, assertClean } = await open(`${server.url}/app`);
    const signedOutView = () =>
      page.evaluate(() => {
        const shown = (id: string) => !document.getElementById(id)?.classList.contains('hidden');
        const inputs = Array.from(document.querySelectorAll<HTMLInputElement>('#auth-view input'));
        return {
          forms: ['login-form', 'register-form', 'forgot-password-form', 'temporary-password-form'].filter(shown),
          loginTab: document.getElementById('login-tab')?.classList.contains('active'),
          filled: inputs.filter((input) => input.value !== '').map((input) => input.name),
          plain: inputs.filter((input) => input.type === 'text' && input.name.startsWith('password')).length,
        };
      });
    const signOut = async () => {
      await page.locator('#app-view').waitFor({ state: 'visible' });
      // The tour of a new account would cover the button.
      await page.locator('#onboarding-skip').click({ timeout: 2000 }).catch(() => undefined);
      await page.locator('#logout-button').click();
      await page.locator('#auth-view').waitFor({ state: 'visible' });
    };
    const emptyLogin = { forms: ['login-form'], loginTab: true, filled: [], plain: 0 };

    await page.locator('#register-tab').click();
    const form = page.locator('#register-form');
    await form.locator('input[name="name"]').fill('Rita Nova');
    await form.locator('input[name="email"]').fill('rita@example.com');
    await form.locator('input[name="psnNick"]').fill('rita_gt');
    await form.locator('input[name="password"]').fill(PASSWORD);
    await form.locator('[data-password-toggle]').first().click();
    await form.locator('input[name="passwordConfirm"]').fill(PASSWORD);
    await form.locator('button[type="submit"]').click();
    await signOut();
    expect(await signedOutView()).toEqual(emptyLogin);

    server.host.store.update((state) => {
      const user = state.users.find((entry) => entry.email === 'rita@example.com') as { mustChangePassword?: boolean };
      user.mustChangePassword = true;
    });
    await page.locator('#login-form input[name="email"]').fill('rita@example.com');
    await page.locator('#login-form input[name="password"]').fill(PASSWORD);
    await page.locator('#login-form button[type="submit"]').click();
    const temporary = page.locator('#temporary-password-form');
    await temporary.waitFor({ state: 'visible' });
    await temporary.locator('input[name="password"]').fill('Novasenha1');
    await temporary.locator('input[name="passwordConfirm"]').fill('Novasenha1');
    await temporary.locator('button[type="submit"]').click();
    await signOut();
    expect(await signedOutView()).toEqual(emptyLogin);
    assertClean();
  });

  it('shows the server’s conflict on registration and the neutral answer for a forgotten password', async () => {
    const { page, assertClean } = await open(`${server.url}/app`);
    await page.locator('#register-tab').click();
    const form = page.locator('#register-form');
    await form.locator('input[name="name"]').fill('Outra Ana');
    await form.locator('input[name="email"]').fill('ana@example.com');
    await form.locator('input[name="password"]').fill(PASSWORD);
    await form.locator('input[name="passwordConfirm"]').fill(PASSWORD);
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => page.locator('#auth-message').textContent()).toBe('Este e-mail ja esta cadastrado');

    await page.locator('#login-tab').click();
    expect(await page.locator('#auth-message').textContent()).toBe('');
    await page.locator('#forgot-password-open').click();
    await page.locator('#forgot-password-form input[name="email"]').fill('ninguem@example.com');
    await page.locator('#forgot-password-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#auth-message').textContent()).toBe(
      'Se esse e-mail existir, enviaremos instruções para redefinir a senha.',
    );
    expect(await page.locator('#auth-message').getAttribute('data-tone')).toBe('success');
    expect(await page.locator('#forgot-password-form input[name="email"]').inputValue()).toBe('');
    await page.locator('#forgot-password-back').click();
    expect(await page.locator('#login-form').isVisible()).toBe(true);
    assertClean();
  });
});
