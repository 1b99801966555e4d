// The dashboard's line of laps waiting for the cloud, in a real Chromium: it follows the count
// the host pushes to the pilot's stream, in the page's language, and goes away at 0.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, signIn, type TestPage } from './helpers/browser.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';

let browser: Browser;
let server: TestHost;
const pages: TestPage[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startTestHost()]);
});

afterAll(async () => {
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

describe('the dashboard line of laps waiting for the cloud', () => {
  it.each([
    ['pt', 'Voltas aguardando envio para a nuvem: 2'],
    ['en', 'Laps waiting to be sent to the cloud: 2'],
  ])('shows the count in %s and hides it at 0', async (lang, text) => {
    const email = `ana.fila.${lang}@example.com`;
    const reply = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana Piloto', email, password: PASSWORD } });
    const userId = reply.body.user.id as string;
    await api(server.url, '/api/onboarding/complete', { method: 'POST', token: reply.body.token, body: {} });
    const opened = await openPage(browser, server.url);
    pages.push(opened);
    const { page, assertClean } = opened;
    await page.goto(`${server.url}/app?lang=${lang}`);
    await signIn(page, email, PASSWORD);
    const line = page.locator('#cloud-queue-line');
    expect(await line.isHidden()).toBe(true);
    // Once the page's stream is open, the host's count reaches it.
    await expect
      .poll(async () => {
        server.host.sse.send('cloud-queue', { lapsAwaitingCloud: 2 }, userId);
        return line.textContent();
      })
      .toBe(text);
    expect(await line.isVisible()).toBe(true);
    server.host.sse.send('cloud-queue', { lapsAwaitingCloud: 0 }, userId);
    await expect.poll(() => line.isHidden()).toBe(true);
    assertClean();
  });
});
