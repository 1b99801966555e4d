// The second-generation comparison view in a real Chromium: insights, charts, hover readouts,
// the track map's layers and zoom, checked by the pixels the canvases draw.
import { rmSync } from 'node:fs';
import type { Browser, Locator } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshot, signIn, type TestPage } from './helpers/browser.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';
const LAP_M = 1500;

/** A 300-point comparison of two laps of an oval; the pilot loses speed in the middle. */
function comparisonReply() {
  const n = 300;
  const clock = { user: 0, compare: 0 };
  const points = [];
  const map = { user: [] as unknown[], compare: [] as unknown[] };
  for (let i = 0; i < n; i += 1) {
    const distanceM = (i / (n - 1)) * LAP_M;
    const a = (distanceM / LAP_M) * Math.PI * 2;
    const wave = Math.sin(3 * a);
    const compareSpeed = 150 + 40 * wave;
    const userSpeed = compareSpeed - (i > 140 && i < 200 ? 14 : 0);
    if (i > 0) {
      const step = LAP_M / (n - 1);
      clock.user += (step / (userSpeed / 3.6)) * 1000;
      clock.compare += (step / (compareSpeed / 3.6)) * 1000;
    }
    const brakeUser = wave < -0.75 ? 60 : 0;
    const brakeCompare = Math.sin(3 * a - 0.05) < -0.75 ? 60 : 0;
    const user = { x: 300 * Math.cos(a), z: 180 * Math.sin(a) };
    const compare = { x: 300 * Math.cos(a) + 2, z: 180 * Math.sin(a) + 2 };
    points.push({
      distanceM,
      speed: { user: userSpeed, compare: compareSpeed },
      throttle: { user: brakeUser ? 0 : 100, compare: brakeCompare ? 0 : 100 },
      brake: { user: brakeUser, compare: brakeCompare },
      deltaMs: clock.user - clock.compare,
      time: { user: clock.user, compare: clock.compare },
      position: { user, compare },
    });
    map.user.push({ distanceM, sourceIndex: i, breakBefore: false, position: user });
    map.compare.push({ distanceM, sourceIndex: i, breakBefore: false, position: compare });
  }
  const lap = (id: string, durationMs: number) => ({ id, userId: id, trackId: '101', trackName: 'Oval', carId: '7', carName: 'Carro', durationMs, durationLabel: '', savedAt: '', source: null, kind: null, label: null });
  return {
    bestLap: lap('a', Math.round(clock.user)),
    compareLap: lap('b', Math.round(clock.compare)),
    compareSource: 'lap',
    sameCar: true,
    points,
    map,
    cornerZones: [
      { id: 'c1', number: 1, startProgress: 0.1, endProgress: 0.14 },
      { id: 'c2', number: 2, startProgress: 0.55, endProgress: 0.6 },
    ],
  };
}

/** How many pixels of an element's picture lie within 40 of a colour in every channel. */
async function pixelsNear(target: Locator, hex: string): Promise<number> {
  const png = PNG.sync.read(await target.screenshot());
  const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (rgb.every((c, k) => Math.abs(png.data[i + k]! - c) <= 40)) count += 1;
  }
  return count;
}

async function pictureOf(target: Locator): Promise<Buffer> {
  return PNG.sync.read(await target.screenshot()).data;
}

function differingPixels(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) count += 1;
  return count;
}

let browser: Browser;
let server: TestHost;
let dataDir: string;
const pages: TestPage[] = [];

beforeAll(async () => {
  dataDir = makeTempDir('quorvel-v2-');
  [browser, server] = await Promise.all([launchBrowser(), startTestHost({ dataDir })]);
  const reply = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana Piloto', email: 'ana@example.com', password: PASSWORD, passwordConfirm: PASSWORD } });
  expect(reply.status).toBe(201);
  // The guided tour would cover the view.
  const { token } = reply.body as { token: string };
  expect((await api(server.url, '/api/onboarding/complete', { method: 'POST', token, body: {} })).status).toBe(200);
});

afterAll(async () => {
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function openComparison(lang = 'pt-BR', pixelRatio = 1): Promise<TestPage> {
  const context = { viewport: { width: 1400, height: 1000 }, deviceScaleFactor: pixelRatio };
  const opened = await openPage(browser, server.url, { context });
  pages.push(opened);
  const { page } = opened;
  const reply = comparisonReply();
  await page.route('**/api/analysis?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) }));
  await page.goto(`${server.url}/app?telemetryVersion=2&lang=${lang}#pro`);
  await signIn(page, 'ana@example.com', PASSWORD);
  await page.locator('#pro-analysis-v2').waitFor({ state: 'visible' });
  expect(await page.locator('html').getAttribute('lang')).toBe(lang);
  return opened;
}

describe('second-generation comparison view in Chromium', () => {
  it('shows eight insights, draws charts and map, follows the pointer and switches layers', async () => {
    const { page, assertClean } = await openComparison();
    const insights = page.locator('#pro-v2-insight-list .pro-v2-insight');
    await expect.poll(() => insights.count()).toBe(8);
    expect(await page.locator('#pro-v2-insight-list .pro-v2-insight-index').allTextContents()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(await insights.first().getAttribute('class')).toBe('pro-v2-insight warning');
    expect(await insights.last().locator('.pro-v2-insight-value').textContent()).toMatch(/^\+\d+,\d{3} s$/);
    expect(await page.locator('#pro-analysis-v1').isHidden()).toBe(true);

    // Both drivers' lines on the speed chart; heat and lanes on the map.
    const speed = page.locator('#pro-v2-speed');
    const map = page.locator('#pro-v2-map');
    await expect.poll(() => pixelsNear(speed, '#f2c94c')).toBeGreaterThan(200);
    expect(await pixelsNear(speed, '#45c7e8')).toBeGreaterThan(200);
    expect(await pixelsNear(map, '#ff6b63')).toBeGreaterThan(50);
    expect(await pixelsNear(map, '#f2c94c')).toBeGreaterThan(200);
    expect(await pixelsNear(page.locator('#pro-v2-delta'), '#ff6b63')).toBeGreaterThan(20);
    expect(await page.locator('#pro-v2-map-layers').isVisible()).toBe(true);
    expect(await page.locator('[data-v2-map-layer="corners"]').getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'telemetry-v2-view');

    // Hover half way along the speed chart: readouts and arrows move there.
    const before = await pictureOf(map);
    const box = (await speed.boundingBox())!;
    await page.mouse.move(box.x + 52 + (box.width - 70) * 0.55, box.y + box.height / 2);
    await expect.poll(() => page.locator('#pro-v2-map-progress').textContent()).toBe('55%');
    expect(await page.locator('#pro-v2-map-position').textContent()).toMatch(/^\d\.?\d{3} m da volta$|^\d+ m da volta$/);
    expect(await page.locator('#pro-v2-speed-gap-value').textContent()).toBe('Piloto 14,0 km/h mais lento');
    expect(await page.locator('#pro-v2-speed-gap-value').getAttribute('data-tone')).toBe('error');
    expect(await page.locator('#pro-v2-delta-value').textContent()).toMatch(/^Comparativo \d+,\d{3} s à frente$/);
    expect(differingPixels(before, await pictureOf(map))).toBeGreaterThan(50);
    await screenshot(page, 'telemetry-v2-hover');

    // The insight layer puts numbered discs on the map.
    const discsBefore = await pixelsNear(map, '#f2f5ee');
    await page.locator('[data-v2-map-layer="insights"]').click();
    expect(await page.locator('[data-v2-map-layer="insights"]').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('[data-v2-map-layer="corners"]').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => pixelsNear(map, '#f2f5ee')).toBeGreaterThan(discsBefore + 300);

    await page.locator('#pro-v2-map-zoom-in').click();
    expect(await page.locator('#pro-v2-map-zoom-label').textContent()).toBe('150%');
    await page.locator('#pro-v2-map-zoom-reset').click();
    expect(await page.locator('#pro-v2-map-zoom-label').textContent()).toBe('100%');

    // Leaving the chart puts the cursor back at the start.
    await page.mouse.move(2, 2);
    await page.locator('#pro-v2-brake').hover();
    await page.mouse.move(2, 2);
    await expect.poll(() => page.locator('#pro-v2-map-progress').textContent()).toBe('0%');
    assertClean();
  });

  it('shows the view in English at pixel ratio 2, and an empty map for a reply without points', async () => {
    const { page, assertClean } = await openComparison('en-US', 2);
    await expect.poll(() => pixelsNear(page.locator('#pro-v2-speed'), '#f2c94c')).toBeGreaterThan(400);
    const sizes = await page.locator('#pro-v2-speed-gap').evaluate((c: HTMLCanvasElement) => [c.width, c.height, c.getBoundingClientRect().width, c.getBoundingClientRect().height]);
    expect(sizes).toEqual([Math.floor(sizes[2]! * 2), 164, sizes[2], 82]);
    await expect.poll(() => page.locator('#pro-v2-insight-list .pro-v2-insight-label').first().textContent()).toBe('Biggest loss');
    expect(await page.locator('#pro-v2-insight-list .pro-v2-insight-value').last().textContent()).toMatch(/^\+\d+\.\d{3} s$/);
    await page.evaluate(() => (window as unknown as { QuorvelV2: { render(r: unknown): void } }).QuorvelV2.render({ points: [], cornerZones: [] }));
    await page.locator('#pro-v2-map-empty').waitFor({ state: 'visible' });
    expect(await page.locator('#pro-v2-map-empty').textContent()).toBe('Not enough coordinates to rebuild the track.');
    expect(await page.locator('#pro-v2-insight-list').textContent()).toBe('Compare two complete laps to generate the insights.');
    expect(await page.locator('#pro-v2-map-layers').isHidden()).toBe(true);
    expect(await pixelsNear(page.locator('#pro-v2-map'), '#f2c94c')).toBe(0);
    await screenshot(page, 'telemetry-v2-empty-en');
    assertClean();
  });
});
