// The public pilot page in Chromium against the real host: a pilot's statistics, the not-found
// case, a name with markup, and the English page.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LapRecordLike } from '../src/storage/records.ts';
import { launchBrowser, openPage, screenshot, type TestPage } from './helpers/browser.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';
import { untranslatedTexts } from './helpers/untranslated.ts';

/**
 * Both test accounts use it, and it is sent twice because registration takes a password and its
 * confirmation.
 */
const PASSWORD = 'Abcdefg1';
/**
 * A fixed start keeps the saved times independent of the clock: at(3) gives
 * 2026-05-04T18:03:00.000Z, at(30) gives 18:30.
 */
const T0 = Date.parse('2026-05-04T18:00:00.000Z');
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

let browser: Browser;
let server: TestHost;
/**
 * The ids exist only once beforeAll has run, so they may be read inside a test body but not
 * directly in the describe callback, which runs earlier.
 */
let anaId = '';
let evilId = '';
const pages: TestPage[] = [];

/**
 * Creates an account through the HTTP API and returns its id. The status check makes a refused
 * registration fail here, not later as a puzzling page error.
 */
async function register(name: string, email: string): Promise<string> {
  const reply = await api(server.url, '/api/auth/register', { method: 'POST', body: { name, email, password: PASSWORD, passwordConfirm: PASSWORD } });
  expect(reply.status).toBe(201);
  return reply.body.user.id as string;
}

/**
 * The page is recorded before it navigates, so afterAll closes it even when goto throws.
 */
async function open(path: string, options: Parameters<typeof openPage>[2] = {}): Promise<TestPage> {
  const opened = await openPage(browser, server.url, options);
  pages.push(opened);
  await opened.page.goto(`${server.url}${path}`);
  return opened;
}

beforeAll(async () => {
  // Browser and host don't depend on each other and start together; the registrations below need
  // server.url and have to wait.
  [browser, server] = await Promise.all([launchBrowser(), startTestHost()]);
  anaId = await register('Ana Piloto', 'ana@example.com');
  // If the page parsed this name as HTML, the broken image would run its handler and set
  // window.hacked, which the markup test looks for.
  evilId = await register('<b>Bia</b><img src=x onerror="window.hacked=1">', 'bia@example.com');
  // Every lap belongs to Ana. The second account gets none, and the test of the empty lists relies
  // on that.
  const base = { samples: [], sampleCount: 900, userId: anaId };
  const laps: LapRecordLike[] = [
    { ...base, id: 'l1', trackId: '152', trackName: 'Interlagos', carId: 5, carName: 'Zagato', durationMs: 91_234, totalDistanceM: 4305, lapNumber: 1, savedAt: at(1) },
    { ...base, id: 'l2', trackId: '152', trackName: 'Interlagos', carId: 5, carName: 'Zagato', durationMs: 90_500, totalDistanceM: 4300, lapNumber: 2, savedAt: at(3) },
    { ...base, id: 'l3', trackId: '346', trackName: 'Brands Hatch Indy Circuit', carId: 10, carName: 'Audi R8', durationMs: 51_000, totalDistanceM: 1950, lapNumber: 1, savedAt: at(30) },
  ];
  // The laps go straight into the host's state, without a recorder; void drops the new length that
  // push returns.
  server.host.store.update((state) => void state.laps.push(...laps));
});

afterAll(async () => {
  // A page that fails to close must not keep the browser and the host from being stopped. The
  // optional calls below cover a beforeAll that failed before assigning them.
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
});

describe('public pilot page in Chromium', () => {
  it('renders a pilot from /piloto/<id> without signing in', async () => {
    const { page, assertClean } = await open(`/piloto/${encodeURIComponent(anaId)}`);
    // textContent reads whatever is there at that moment, so the figures are read only after the
    // statistics have become visible.
    await page.locator('#stats-view').waitFor({ state: 'visible' });
    expect(await page.title()).toBe('Ana Piloto | Quorvel');
    expect(await page.locator('#pilot-name').textContent()).toBe('Ana Piloto');
    expect(await page.locator('#lap-count').textContent()).toBe('3');
    expect(await page.locator('#track-count').textContent()).toBe('2');
    // Interlagos has two of the three laps, which makes it the favourite. Its distance is 4305 +
    // 4300 = 8605 m; the pattern below checks the form of the kilometre figure, not its value.
    expect(await page.locator('#favorite-track').textContent()).toBe('Interlagos');
    expect(await page.locator('#favorite-track-meta').textContent()).toMatch(/^2 voltas · [\d,]+ km/);
    expect(await page.locator('#track-table-count').textContent()).toBe('2 pistas');
    expect(await page.locator('#recent-table tr').count()).toBe(3);
    expect(await page.locator('#loading-state').isHidden()).toBe(true);
    expect(await page.locator('.pilot-cta').getAttribute('href')).toBe('/landing#download');
    await screenshot(page, 'pilot-page');
    assertClean();
  });

  it('fits a 390 px phone without scrolling sideways', async () => {
    const { page, assertClean } = await open(`/piloto/${encodeURIComponent(anaId)}`, { context: { viewport: { width: 390, height: 844 } } });
    await page.locator('#stats-view').waitFor({ state: 'visible' });
    // The rows must be in place before anything is measured, because an empty table could fit
    // where a filled one does not.
    await expect.poll(() => page.locator('#recent-table tr').count()).toBe(3);
    // Collects each element whose right edge passes 390 px, with half a pixel allowed for
    // rounding, as tag, id and class, so a failure names the culprit. Content of .table-wrap is
    // left out here; the document width check below still catches it if it widens the page.
    const wide = await page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((node) => node.getBoundingClientRect().right > 390.5 && !node.closest('.table-wrap'))
        .map((node) => `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}.${node.className}`),
    );
    expect(wide).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await screenshot(page, 'pilot-page-390');
    assertClean();
  });

  it('shows the not-found case and the missing-id case in the error card', async () => {
    // An id that no account has, in contrast to the address without an id further down: the two
    // cases have different messages.
    const unknown = await open('/piloto?id=nobody');
    await unknown.page.locator('#error-state').waitFor({ state: 'visible' });
    expect(await unknown.page.locator('#error-state').textContent()).toBe('Piloto nao encontrado');
    expect(await unknown.page.locator('#stats-view').isHidden()).toBe(true);
    await screenshot(unknown.page, 'pilot-page-not-found');
    unknown.assertClean();

    const missing = await open('/piloto');
    await missing.page.locator('#error-state').waitFor({ state: 'visible' });
    expect(await missing.page.locator('#error-state').textContent()).toBe('Informe o piloto na URL. Exemplo: /piloto?id=id-do-piloto');
  });

  it('writes a name with markup as text and shows the empty lists', async () => {
    // The id can arrive in three ways, and the tests use each: in the path, as userId here, and as
    // id in the English test.
    const { page, assertClean } = await open(`/piloto?userId=${encodeURIComponent(evilId)}`);
    await page.locator('#stats-view').waitFor({ state: 'visible' });
    expect(await page.locator('#pilot-name').textContent()).toBe('<b>Bia</b><img src=x onerror="window.hacked=1">');
    // The text alone could match by chance of escaping, so this also checks that no image element
    // was created and, below, that its handler never ran.
    expect(await page.locator('#pilot-name img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    // This account has no laps, so the favourite shows a placeholder and each list its own empty
    // message.
    expect(await page.locator('#favorite-car').textContent()).toBe('--');
    expect(await page.locator('#track-table').textContent()).toBe('Nenhuma volta pública encontrada.');
    expect(await page.locator('#car-list').textContent()).toBe('Sem carros registrados.');
    expect(await page.locator('#recent-table').textContent()).toBe('Nenhuma volta recente.');
    assertClean();
  });

  it('shows the page in English on request', async () => {
    const { page, assertClean } = await open(`/piloto?id=${encodeURIComponent(anaId)}&lang=en-US`);
    await page.locator('#stats-view').waitFor({ state: 'visible' });
    expect(await page.locator('#track-table-count').textContent()).toBe('2 tracks');
    expect(await page.locator('#favorite-track-meta').textContent()).toMatch(/^2 laps · /);
    expect(await page.locator('.pilot-cta').textContent()).toBe('Join the beta');
    // Names, figures and lap times aside, every text is English.
    const allowed = /^(Quorvel|QV|Ana Piloto|Interlagos|Brands Hatch Indy Circuit|Zagato|Audi R8|--|\d+|[\d.,]+ km|\d:\d\d\.\d{3}|\d\d\/\d\d\/\d{4}, \d\d:\d\d( [AP]M)?|Ana Piloto \| Quorvel|\d+ (laps?|tracks?)( · [\d.]+ km)?|[\d,]+ m · \d+ corners?)$/;
    // Comparing with an empty list, rather than counting, makes a failure print the texts that
    // were left over.
    expect(await untranslatedTexts(page, allowed)).toEqual([]);
    // The error text is checked on a page of its own, since one address shows either the
    // statistics or the error card.
    const unknown = await open('/piloto?id=nobody&lang=en-US');
    await unknown.page.locator('#error-state').waitFor({ state: 'visible' });
    expect(await unknown.page.locator('#error-state').textContent()).toBe('Pilot not found');
    assertClean();
  });
});
