// The replay capture bench in Chromium against a preview-mode host: arming without a track, arming
// and cancelling a capture, and the preview-off answers.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshot, type TestPage } from './helpers/browser.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

/**
 * Expected from two sources: the page's own message when its status route answers 404, and the
 * body with which the server refuses the page.
 */
const PREVIEW_OFF = 'Captura de replay disponível somente no preview localhost.';

/**
 * Browser and hosts are started once and shared by the tests below, so what one test changes on
 * the preview host is still there for the next.
 */
let browser: Browser;
let preview: TestHost;
let plain: TestHost;
let token = '';
let dataDir = '';
const pages: TestPage[] = [];

/**
 * Needs the token that beforeAll obtains. The page is noted for closing before it navigates, so a
 * failed load does not leave it open.
 */
async function open(server: TestHost, path: string): Promise<TestPage> {
  const opened = await openPage(browser, server.url, { storage: { ro7_token: token } });
  pages.push(opened);
  await opened.page.goto(`${server.url}${path}`);
  return opened;
}

beforeAll(async () => {
  dataDir = makeTempDir('quorvel-bench-');
  // Written before the host starts. There is no finish-line file here, because these tests arm a
  // capture but do not record one.
  writeFileSync(join(dataDir, 'course.csv'), 'ID,Name,Category,Length,LayoutNumber,IsReverse\n9001,Circuito Redondo,circuit,1000,1,0\n');
  [browser, preview, plain] = await Promise.all([
    launchBrowser(),
    startTestHost({ dataDir, env: { RO7_ANALYSIS_LOCAL_PREVIEW: '1' } }),
    startTestHost(),
  ]);
  const registered = await api(preview.url, '/api/auth/register', {
    method: 'POST',
    body: { name: 'Bia', email: 'bia@example.com', password: 'Abcdefg1', passwordConfirm: 'Abcdefg1' },
  });
  token = registered.body.token as string;
  const saved = await api(preview.url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
  expect(saved.status).toBe(200);
});

// Pages close before the browser, and the hosts stop before the folder is removed. The optional
// calls let this run even when start-up failed before the variables were set.
afterAll(async () => {
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await Promise.all([preview?.stop(), plain?.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('replay capture bench in Chromium', () => {
  it('refuses to arm without a track, then arms and cancels a capture', async () => {
    const { page, assertClean } = await open(preview, '/replay-capture');
    const message = page.locator('#capture-message');
    // The catalogue has one course, so two options mean that course plus the entry that stands for
    // no choice. Waiting for them ensures the catalogue has loaded.
    await expect.poll(() => page.locator('#track-select option').count()).toBe(2);
    // The starting text is replaced once the first status has arrived, so the clicks below act on
    // a page that knows the host's state.
    await expect.poll(() => page.locator('#collector-status').textContent()).not.toBe('Coletor: verificando…');

    // Listening begins before the click. The list staying empty proves that the page itself stops
    // the request, not that the server refused it.
    const starts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/replay-capture/start')) starts.push(request.url());
    });
    await page.locator('#arm-button').click();
    expect(await message.textContent()).toBe('Selecione a pista antes de armar a captura.');
    // The next status polls leave the message alone while it is held.
    await page.waitForTimeout(900);
    expect(await message.textContent()).toBe('Selecione a pista antes de armar a captura.');
    expect(starts).toEqual([]);

    await page.locator('#track-select').selectOption('9001');
    await page.locator('#label-input').fill('WR <b>Daily</b>');
    await page.locator('#arm-button').click();
    // Only the badge is polled. The reads after it happen once, so they rely on the page updating
    // those parts together with the badge.
    await expect.poll(() => page.locator('#phase-badge').textContent()).toBe('armed');
    expect(await page.locator('#phase-badge').getAttribute('data-tone')).toBe('attention');
    expect(await page.locator('#live-track').textContent()).toBe('Circuito Redondo');
    expect(await page.locator('#cancel-button').isEnabled()).toBe(true);
    // The address is the one saved in beforeAll. No console sends to this host, so the collector
    // runs without receiving packets.
    expect(await page.locator('#collector-status').textContent()).toMatch(/^Coletor no ar \(127\.0\.0\.1\), mas ainda sem pacotes UDP/);
    await screenshot(page, 'replay-capture-armed');

    await page.locator('#cancel-button').click();
    await expect.poll(() => page.locator('#phase-badge').textContent()).toBe('idle');
    // A cancelled capture ends in the idle phase but with the error tone, which sets it apart from
    // a bench that was not used yet.
    expect(await page.locator('#phase-badge').getAttribute('data-tone')).toBe('error');
    expect(await message.getAttribute('data-tone')).toBe('error');
    expect(await page.locator('#cancel-button').isDisabled()).toBe(true);

    await page.locator('#import-button').click();
    // Without a database behind this host the server refuses the import, and the page says why.
    await expect.poll(() => page.locator('#import-message').textContent()).toBe('Importação para o banco exige o servidor local com Postgres (RO7_CLOUD_SERVER=1).');
    expect(await page.locator('#import-message').getAttribute('data-tone')).toBe('error');
    expect(await page.locator('#import-button').isEnabled()).toBe(true);
    expect(await page.locator('#references-body').textContent()).toBe('Nenhuma referência capturada ainda.');
    await screenshot(page, 'replay-capture-cancelled');
    assertClean();
  });

  it('reloads the reference table once per saved capture', async () => {
    const opened = await openPage(browser, preview.url, { storage: { ro7_token: token } });
    pages.push(opened);
    const { page } = opened;
    let savedAt = '2026-03-01T10:00:00.000Z';
    let referenceReads = 0;
    // Passes the real status through and replaces only the last result, so the page sees a saved
    // capture without one being recorded. The handler reads savedAt on each poll, so changing the
    // variable later looks like a new capture.
    await page.route('**/api/replay-capture/status', async (route) => {
      try {
        const status = await (await route.fetch()).json();
        await route.fulfill({ json: { ...status, lastResult: { status: 'saved', savedAt } } });
      } catch {
        // The page closed while a poll was in flight.
      }
    });
    // Answers without asking the host, whose own list is empty, and counts how often the page
    // loads the table.
    await page.route('**/api/replay-capture/references', async (route) => {
      referenceReads += 1;
      const reference = { id: 'ref_1', label: 'Volta A', trackId: '9001', trackName: 'Circuito Redondo', carName: 'Carro', durationMs: 61_000, sampleCount: 12, savedAt };
      await route.fulfill({ json: { references: [reference] } });
    });
    await page.goto(`${preview.url}/replay-capture`);
    await expect.poll(() => page.locator('#references-body tr').count()).toBe(1);
    // Start-up reads the table, and the first saved capture it sees reads it too; polls of the same capture do not.
    await page.waitForTimeout(2000);
    expect(referenceReads).toBe(2);
    // The status stays 'saved' and only the time changes, so the time is what tells the page that
    // this is another capture.
    savedAt = '2026-03-01T10:05:00.000Z';
    await expect.poll(() => referenceReads).toBe(3);
    // The count could reach three and keep climbing; this second wait shows that the new capture
    // is also read just once.
    await page.waitForTimeout(2000);
    expect(referenceReads).toBe(3);
    // Removed before the page closes, so that a poll still in flight does not turn into an error.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    opened.assertClean();
  });

  it('shows the preview-off message when the routes are missing, and the server refuses the page itself', async () => {
    const opened = await openPage(browser, preview.url, { storage: { ro7_token: token } });
    pages.push(opened);
    // The stubbed error text differs from the expected message, so the page must derive its own
    // wording from the 404 and not repeat the reply.
    await opened.page.route('**/api/replay-capture/status', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'Rota não encontrada' }) }));
    await opened.page.goto(`${preview.url}/replay-capture`);
    await expect.poll(() => opened.page.locator('#capture-message').textContent()).toBe(PREVIEW_OFF);
    await screenshot(opened.page, 'replay-capture-preview-off');
    opened.assertClean();

    const refused = await fetch(`${plain.url}/replay-capture`);
    expect(refused.status).toBe(404);
    expect(await refused.text()).toContain(PREVIEW_OFF);
    // The script is refused along with the page, so no part of the bench is served outside preview
    // mode.
    expect((await fetch(`${plain.url}/replay-capture/replay-capture.js`)).status).toBe(404);
  });

  it('without a token goes back to the start page', async () => {
    const opened = await openPage(browser, preview.url);
    pages.push(opened);
    await opened.page.goto(`${preview.url}/replay-capture`);
    // This wait is the assertion: without the redirect it times out and fails the test.
    await opened.page.waitForURL(`${preview.url}/`);
  });
});
