// The password reset page in Chromium against the real host: the token leaves the address at once,
// weak and mismatched passwords stay on the page, a valid one replaces the old password.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshot, type TestPage } from './helpers/browser.ts';
import { replyJson, startStubServer, type StubServer } from './helpers/stub-server.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';
import { untranslatedTexts } from './helpers/untranslated.ts';

const PASSWORD = 'Abcdefg1';
const NEW_PASSWORD = 'Novasenha9';

let browser: Browser;
let server: TestHost;
let mailApi: StubServer;
const pages: TestPage[] = [];

async function open(path: string, options: Parameters<typeof openPage>[2] = {}): Promise<TestPage> {
  const opened = await openPage(browser, server.url, options);
  pages.push(opened);
  await opened.page.goto(`${server.url}${path}`);
  return opened;
}

async function resetToken(email: string, locale = 'pt-BR'): Promise<string> {
  mailApi.requests.length = 0;
  const reply = await api(server.url, '/api/auth/forgot-password', { method: 'POST', body: { email, locale } });
  expect(reply.status).toBe(200);
  const mail = mailApi.requests[0]?.json as { text?: string } | undefined;
  const match = /reset-password\?token=([^&\s]+)/.exec(String(mail?.text));
  if (!match?.[1]) throw new Error('no reset link in the mail');
  return decodeURIComponent(match[1]);
}

beforeAll(async () => {
  mailApi = await startStubServer((_request, response) => replyJson(response, 200, { id: 'msg_1' }));
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestHost({
      env: {
        RO7_CLOUD_SERVER: '1',
        RESEND_API_KEY: 're_test_key',
        RO7_EMAIL_API_URL: mailApi.url,
        RO7_PASSWORD_RESET_PUBLIC_URL: 'https://quorvel.example/',
        RO7_GTM_CONTAINER_ID: 'GTM-AB12CD3',
      },
    }),
  ]);
  const registered = await api(server.url, '/api/auth/register', {
    method: 'POST',
    body: { name: 'Ana Piloto', email: 'ana@example.com', password: PASSWORD, passwordConfirm: PASSWORD },
  });
  expect(registered.status).toBe(201);
});

afterAll(async () => {
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  await mailApi?.close();
});

describe('password reset page in Chromium', () => {
  it('is sent without referrer and without the tag manager, even when one is configured', async () => {
    const reply = await fetch(`${server.url}/reset-password?token=abc`);
    const body = await reply.text();
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('content-security-policy')).not.toContain('googletagmanager');
    expect(body).not.toContain('GTM-AB12CD3');
    expect(body).not.toContain('tag-manager');
  });

  it('without a token shows only the expired-link message', async () => {
    const { page, assertClean } = await open('/reset-password');
    await expect.poll(() => page.locator('#reset-password-message').textContent()).toBe('Link de redefinição inválido ou expirado.');
    expect(await page.locator('#reset-password-message').getAttribute('data-tone')).toBe('error');
    expect(await page.locator('#reset-password-form').isHidden()).toBe(true);
    assertClean();
  });

  it('refuses weak and mismatched passwords on the page, then resets once with a valid one', async () => {
    const token = await resetToken('ana@example.com');
    const opened = await open(`/reset-password?token=${encodeURIComponent(token)}`);
    const { page, assertClean } = opened;
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/reset-password')) sent.push(request.url());
    });
    // The token is gone from the address before any other script could read it.
    expect(page.url()).toBe(`${server.url}/reset-password`);
    expect(await page.evaluate(() => location.search)).toBe('');
    // A plain reload keeps the link usable.
    await page.reload();
    expect(await page.locator('#reset-password-form').isVisible()).toBe(true);

    const message = page.locator('#reset-password-message');
    const fill = async (password: string, confirm: string) => {
      await page.locator('#password').fill(password);
      await page.locator('#confirmPassword').fill(confirm);
      await page.locator('#reset-password-form button[type="submit"]').click();
    };
    for (const weak of ['abcdefg1', 'Abcdefgh', 'Abcde1x']) {
      await fill(weak, weak);
      await expect.poll(() => message.textContent()).toBe('A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula.');
    }
    await fill(NEW_PASSWORD, `${NEW_PASSWORD}x`);
    await expect.poll(() => message.textContent()).toBe('As senhas informadas não conferem.');
    expect(sent).toEqual([]);
    await screenshot(page, 'reset-password-refused');

    await page.locator('[data-password-toggle]').first().click();
    expect(await page.locator('#password').getAttribute('type')).toBe('text');
    expect(await page.locator('[data-password-toggle]').first().getAttribute('aria-label')).toBe('Ocultar senha');

    await fill(NEW_PASSWORD, NEW_PASSWORD);
    await expect.poll(() => message.textContent()).toBe('Senha redefinida com sucesso. Você já pode voltar para o login.');
    expect(await message.getAttribute('data-tone')).toBe('success');
    expect(await page.locator('#reset-password-form').isHidden()).toBe(true);
    await screenshot(page, 'reset-password-done');
    await page.reload();
    await expect.poll(() => message.textContent()).toBe('Link de redefinição inválido ou expirado.');
    assertClean();

    const oldLogin = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: PASSWORD } });
    expect(oldLogin.status).toBe(401);
    const newLogin = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: NEW_PASSWORD } });
    expect(newLogin.status).toBe(200);

    // The same link a second time is refused by the server; the form stays usable.
    const again = await open(`/reset-password?token=${encodeURIComponent(token)}`);
    await again.page.locator('#password').fill('Outrasenha7');
    await again.page.locator('#confirmPassword').fill('Outrasenha7');
    await again.page.locator('#reset-password-form button[type="submit"]').click();
    await expect.poll(() => again.page.locator('#reset-password-message').textContent()).toBe('Link de redefinição inválido ou expirado.');
    expect(await again.page.locator('#reset-password-form button[type="submit"]').isEnabled()).toBe(true);
  });

  it('opens in English from the mailed link and gets the server’s errors in English', async () => {
    const { page, assertClean } = await open('/reset-password?token=not-a-real-token&lang=en-US');
    expect(new URL(page.url()).search).toBe('?lang=en-US');
    await expect.poll(() => page.title()).toBe('Reset Password | Quorvel');
    expect(await page.locator('[data-password-toggle]').first().getAttribute('title')).toBe('Show password');
    expect(await untranslatedTexts(page, /^Q$/)).toEqual([]);
    await page.locator('#password').fill(NEW_PASSWORD);
    await page.locator('#confirmPassword').fill(NEW_PASSWORD);
    const request = page.waitForRequest((r) => r.url().endsWith('/api/auth/reset-password'));
    await page.locator('#reset-password-form button[type="submit"]').click();
    expect((await request).headers()['x-ro7-locale']).toBe('en-US');
    await expect.poll(() => page.locator('#reset-password-message').textContent()).toMatch(/^Invalid (or expired )?reset link\.$/);
    await screenshot(page, 'reset-password-english');
    assertClean();
  });
});
