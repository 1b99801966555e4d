// The lap comparison tab in Chromium: two pilots' laps recorded through the test console, the
// compare list, summary cards, the four charts with the shared cursor, zoom, and the track map,
// checked by pixels at device pixel ratios 1 and 2.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHART_MARGIN } from '../public/app/compare-charts.ts';
import { buildMapScene } from '../public/app/compare-map.ts';
import { writeSyntheticCourseFiles } from './helpers/course-files.ts';
import { launchBrowser, openPage, SCREENSHOT_DIR, screenshot, signIn, switchTab, type TestPage } from './helpers/browser.ts';
import { RaceTrace, roundedRectangleCircuit } from './helpers/synthetic-circuit.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { waitFor } from './helpers/wait.ts';

const PASSWORD = 'Abcdefg1';
const TRACK_ID = '9001';
const circuit = roundedRectangleCircuit(3000, { center: { x: 400, z: -250 } });

let browser: Browser;
let server: TestHost;
let testConsole: TestConsole;
let dataDir: string;
const pages: TestPage[] = [];
const pilots: Record<string, { id: string; token: string }> = {};

async function register(key: string, email: string, name: string): Promise<void> {
  const reply = await api(server.url, '/api/auth/register', { method: 'POST', body: { name, email, password: PASSWORD, passwordConfirm: PASSWORD } });
  expect(reply.status).toBe(201);
  const token = reply.body.token as string;
  expect((await api(server.url, '/api/onboarding/complete', { method: 'POST', token, body: {} })).status).toBe(200);
  pilots[key] = { id: reply.body.user.id as string, token };
}

/** One race of the given laps for a pilot, sent packet by packet as the console would. */
async function drive(userId: string, lapTimes: number[], carId: number): Promise<void> {
  const { host } = server;
  host.lapRecorder!.setActiveUser(userId);
  const before = host.collector.getStatus().packets;
  // About 900 samples a lap.
  const race = new RaceTrace(circuit, { totalLaps: lapTimes.length, intervalMs: 66, carId }).grid(5).laps(lapTimes).partLap(0.02, 60_000).exit(5);
  let sent = 0;
  for (const sample of race.samples) {
    await testConsole.send(sample);
    sent += 1;
    if (sent % 50 === 0) await waitFor(() => host.collector.getStatus().packets >= before + sent);
  }
  await waitFor(() => host.collector.getStatus().packets >= before + sent);
}

/** A comparison reply in the server's shape, laid on the recorded track: the rival runs 40 m inside. */
function comparisonReply(best: Record<string, unknown>, compare: Record<string, unknown>) {
  const points = Array.from({ length: 300 }, (_, i) => {
    const distanceM = (i / 299) * (circuit.lengthM - 1);
    const at = circuit.pointAt(distanceM);
    const inward = { x: -at.headingZ, z: at.headingX };
    const braking = at.inCorner && i % 10 < 4;
    return {
      distanceM,
      speed: { user: at.inCorner ? 120 : 210, compare: at.inCorner ? 130 : 205 },
      throttle: { user: braking ? 0 : at.inCorner ? 40 : 100, compare: at.inCorner ? 55 : 100 },
      brake: { user: braking ? 70 : 0, compare: braking ? 50 : 0 },
      deltaMs: i * 4,
      time: { user: i * 200, compare: i * 196 },
      position: { user: { x: at.x, z: at.z }, compare: { x: at.x + inward.x * 40, z: at.z + inward.z * 40 } },
    };
  });
  return { bestLap: best, compareLap: compare, compareSource: 'lap', sameCar: true, points, cornerZones: [] };
}

async function png(locator: Locator): Promise<PNG> {
  return PNG.sync.read(await locator.screenshot());
}

function near(image: PNG, x: number, y: number, rgb: readonly number[], tolerance = 40): boolean {
  if (x < 0 || y < 0 || x >= image.width || y >= image.height) return false;
  const i = (image.width * Math.floor(y) + Math.floor(x)) * 4;
  return Math.abs(image.data[i]! - rgb[0]!) + Math.abs(image.data[i + 1]! - rgb[1]!) + Math.abs(image.data[i + 2]! - rgb[2]!) <= tolerance;
}

type Box = { x0: number; y0: number; x1: number; y1: number };

/** Pixels of a colour within a box given in CSS pixels. */
function countColour(image: PNG, rgb: readonly number[] | 'light', box: Box, ratio: number): number {
  let count = 0;
  for (let y = Math.max(0, Math.floor(box.y0 * ratio)); y < Math.min(image.height, box.y1 * ratio); y += 1) {
    for (let x = Math.max(0, Math.floor(box.x0 * ratio)); x < Math.min(image.width, box.x1 * ratio); x += 1) {
      if (rgb === 'light' ? isLight(image.data, (image.width * y + x) * 4) : near(image, x, y, rgb)) count += 1;
    }
  }
  return count;
}

/** The cursor line's near-white, also where a fractional position blends it over two pixels. */
function isLight(data: ArrayLike<number>, i: number): boolean {
  const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
  return r > 110 && g > 110 && b > 110 && Math.max(r, g, b) - Math.min(r, g, b) < 30;
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const ARROW = { user: rgb('#f1ce3e'), compare: rgb('#4cc7f2') };

/** Ana's token now: each sign-in, in a page too, ends the session before it. */
async function anaToken(): Promise<string> {
  const reply = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana@example.com', password: PASSWORD } });
  return reply.body.token as string;
}

/** The comparison tab signed in as Ana; with `served`, the server's own comparison instead of the fixture. */
async function openComparison(ratio: number, served = false): Promise<{ page: Page; opened: TestPage; reply: ReturnType<typeof comparisonReply> }> {
  const opened = await openPage(browser, server.url, { context: { deviceScaleFactor: ratio } });
  pages.push(opened);
  const { page } = opened;
  // Tall enough that no screenshot scrolls the page from under the pointer.
  await page.setViewportSize({ width: 1400, height: 1600 });
  const token = await anaToken();
  const ranking = (await api(server.url, `/api/ranking?trackId=${TRACK_ID}`, { token })).body.ranking as Array<Record<string, unknown>>;
  const mine = ranking.find((row) => row.userId === pilots.ana!.id)!;
  const rival = ranking.find((row) => row.userId === pilots.bia!.id)!;
  const lap = (row: Record<string, unknown>) => ({ id: row.lapId, userId: row.userId, trackId: TRACK_ID, carName: row.carName, durationMs: row.durationMs, durationLabel: row.durationLabel });
  const query = `?trackId=${TRACK_ID}&compareLapId=${rival.lapId}&sameCar=1`;
  const reply = served
    ? ((await api(server.url, `/api/analysis${query}`, { token })).body as ReturnType<typeof comparisonReply>)
    : comparisonReply(lap(mine), lap(rival));
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/analysis') asked.push(new URL(request.url()).search);
  });
  if (!served) await page.route('**/api/analysis?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) }));
  await page.goto(`${server.url}/app#pro`);
  await signIn(page, 'ana@example.com', PASSWORD);
  await switchTab(page, 'pro');
  await expect.poll(() => page.locator('.pro-card-delta strong').textContent()).toBe('+0:01.500');
  expect(asked.at(-1)).toBe(query);
  return { page, opened, reply };
}

beforeAll(async () => {
  dataDir = makeTempDir('quorvel-compare-');
  writeSyntheticCourseFiles(dataDir, circuit, TRACK_ID, 'Circuito Sintetico');
  testConsole = await startTestConsole();
  [browser, server] = await Promise.all([launchBrowser(), startTestHost({ dataDir, env: { RO7_HEARTBEAT_PORT: String(testConsole.port) } })]);
  await register('ana', 'ana@example.com', 'Ana Piloto');
  await register('bia', 'bia@example.com', 'Bia Rival');
  await server.host.collector.start('127.0.0.1');
  await testConsole.waitForHeartbeats(1);
  await drive(pilots.bia!.id, [60_000], 24);
  await drive(pilots.ana!.id, [61_500], 24);
}, 120_000);

afterAll(async () => {
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  await testConsole?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('lap comparison in Chromium', () => {
  it.each([1, 2])('at pixel ratio %i: list, cards, charts, shared cursor, zoom and map', async (ratio) => {
    const { page, opened, reply } = await openComparison(ratio);
    expect(await page.locator('#compare-lap-select option').allTextContents()).toEqual(['#1 Bia Rival · 1:00.000']);
    expect(await page.locator('#pro-lap-summary .pro-card strong').allTextContents()).toEqual(['Ana Piloto', 'Bia Rival', '+0:01.500']);
    expect(await page.locator('.pro-card-delta').getAttribute('data-tone')).toBe('positive');

    const sizes = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLCanvasElement>('#pro-analysis-v1 canvas')).map((c) => [c.width, c.height, c.clientWidth, c.clientHeight]),
    );
    expect(sizes).toHaveLength(5);
    for (const [w, h, cw, ch] of sizes) expect([w, h]).toEqual([Math.floor(cw! * ratio), Math.floor(ch! * ratio)]);

    // Charts: both traces in their colours, all of them inside the plot.
    const speed = page.locator('#speed-chart');
    const box = (await speed.boundingBox())!;
    const { left, right, top, bottom } = CHART_MARGIN;
    const image = await png(speed);
    for (const colour of [rgb('#99e66d'), rgb('#4fd0b5')]) {
      expect(countColour(image, colour, { x0: left, y0: top, x1: box.width - right, y1: box.height - bottom }, ratio)).toBeGreaterThan(100);
      const outside =
        countColour(image, colour, { x0: 0, y0: 0, x1: left - 3, y1: box.height - 20 }, ratio) +
        countColour(image, colour, { x0: 0, y0: 0, x1: box.width, y1: top - 3 }, ratio) +
        countColour(image, colour, { x0: box.width - right + 3, y0: 0, x1: box.width, y1: box.height }, ratio) +
        countColour(image, colour, { x0: left, y0: box.height - bottom + 3, x1: box.width, y1: box.height - 20 }, ratio);
      expect(outside).toBe(0);
    }

    // The map: the road and both lanes, and the arrows at the start before any hover.
    const map = page.locator('#track-map');
    const mapBox = (await map.boundingBox())!;
    const scene = (cursor: number | null, focus = 0) => buildMapScene(reply.points, { width: mapBox.width, height: mapBox.height }, { zoom: 1, focusIndex: focus, cursorIndex: cursor })!;
    const arrowPixels = async (index: number) => {
      const shot = await png(map);
      const marker = scene(index).layout.find((p) => p.sourceIndex === index)!;
      const around = (at: { x: number; y: number }) => ({ x0: at.x - 9, y0: at.y - 9, x1: at.x + 9, y1: at.y + 9 });
      return { user: countColour(shot, ARROW.user, around(marker.user!), ratio) / ratio ** 2, compare: countColour(shot, ARROW.compare, around(marker.compare!), ratio) / ratio ** 2 };
    };
    const mapShot = await png(map);
    expect(countColour(mapShot, rgb('#2d302e'), { x0: 0, y0: 0, x1: mapBox.width, y1: mapBox.height }, ratio)).toBeGreaterThan(2000 * ratio ** 2);
    const atStart = await arrowPixels(0);
    expect(atStart.user).toBeGreaterThan(55);
    expect(atStart.compare).toBeGreaterThan(55);
    expect((await arrowPixels(150)).user).toBeLessThan(45);

    // Hover the speed chart at point 150: all four charts carry the cursor line there, both arrows move.
    const layoutX = (index: number) => left + (reply.points[index]!.distanceM / reply.points[299]!.distanceM) * (box.width - left - right);
    await page.mouse.move(box.x + layoutX(150), box.y + 60);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    for (const key of ['speed', 'throttle', 'brake', 'delta']) {
      const shot = await png(page.locator(`#${key}-chart`));
      const hits = countColour(shot, 'light', { x0: layoutX(150) - 2, y0: top + 5, x1: layoutX(150) + 2, y1: box.height - bottom - 5 }, ratio);
      expect(hits, key).toBeGreaterThan(50 * ratio);
    }
    expect(await page.locator('#speed-tooltip').isVisible()).toBe(true);
    const hovered = reply.points[150]!;
    expect(await page.locator('#speed-tooltip').textContent()).toBe(`Piloto${hovered.speed.user} km/hComparativo${hovered.speed.compare} km/h`);
    const moved = await arrowPixels(150);
    expect(moved.user).toBeGreaterThan(55);
    expect(moved.compare).toBeGreaterThan(55);
    expect((await arrowPixels(0)).user).toBeLessThan(45);
    if (ratio === 1) {
      await screenshot(page, 'compare-charts-and-map');
      await speed.screenshot({ path: join(SCREENSHOT_DIR, 'compare-speed-chart.png') });
      await map.screenshot({ path: join(SCREENSHOT_DIR, 'compare-track-map.png') });
    }

    // Zoom and reset, on a chart and on the map.
    await page.locator('button[data-chart="speed"][data-chart-zoom="in"]').click();
    expect(await page.locator('#speed-zoom-label').textContent()).toBe('1.3x');
    await page.locator('button[data-chart="speed"][data-chart-zoom="out"]').click();
    expect(await page.locator('#speed-zoom-label').textContent()).toBe('1.0x');
    const unzoomed = (await png(map)).data;
    await page.locator('#track-map-zoom-in').click();
    await page.locator('#track-map-zoom-in').click();
    expect(await page.locator('#track-map-zoom-label').textContent()).toBe('225%');
    expect(Buffer.compare((await png(map)).data, unzoomed)).not.toBe(0);
    await page.locator('#track-map-zoom-reset').click();
    expect(await page.locator('#track-map-zoom-label').textContent()).toBe('100%');
    // The reset returns the focus, and with it the arrows, to the start.
    expect((await arrowPixels(0)).user).toBeGreaterThan(55);
    opened.assertClean();
  });

  it('redraws the four charts and the map for a hover within one animation frame, on the server’s comparison', async () => {
    const { page, opened, reply } = await openComparison(1, true);
    // Two recorded laps of about 900 samples each, compared by the server.
    expect(reply.points).toHaveLength(300);
    expect(reply.points.every((p) => p.position.user && p.position.compare)).toBe(true);
    expect(await page.locator('#track-map-empty').isHidden()).toBe(true);
    const mapBox = (await page.locator('#track-map').boundingBox())!;
    expect(countColour(await png(page.locator('#track-map')), rgb('#2d302e'), { x0: 0, y0: 0, x1: mapBox.width, y1: mapBox.height }, 1)).toBeGreaterThan(2000);
    const box = (await page.locator('#speed-chart').boundingBox())!;
    const frames = await page.evaluate(
      async ({ x, y, width, isLightSource }) => {
        const isLight = new Function(`return ${isLightSource}`)() as (data: ArrayLike<number>, i: number) => boolean;
        const canvas = document.querySelector<HTMLCanvasElement>('#speed-chart')!;
        const ctx = canvas.getContext('2d')!;
        const out: Array<{ work: number; total: number; painted: boolean }> = [];
        for (let step = 0; step < 23; step += 1) {
          const px = 60 + ((width - 90) * step) / 22;
          const result = await new Promise<{ work: number; total: number; painted: boolean }>((resolve) => {
            let frameStart = 0;
            // Registered before the move, so it opens the frame in which the redraw runs.
            requestAnimationFrame(() => {
              frameStart = performance.now();
            });
            const moved = performance.now();
            canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: x + px, clientY: y + 60, bubbles: true }));

            requestAnimationFrame(() => {
              const end = performance.now();
              // The cursor line lies within 2 px of the pointer; two heights, in case a trace covers one.
              let painted = false;
              for (const row of [ctx.getImageData(Math.round(px) - 4, 40, 9, 1).data, ctx.getImageData(Math.round(px) - 4, 110, 9, 1).data]) {
                for (let i = 0; i < row.length; i += 4) if (isLight(row, i)) painted = true;
              }
              resolve({ work: end - frameStart, total: end - moved, painted });
            });
          });
          // The first moves warm the page up.
          if (step >= 3) out.push(result);
        }
        return out;
      },
      { x: box.x, y: box.y, width: box.width, isLightSource: isLight.toString() },
    );
    const work = frames.map((frame) => frame.work).sort((a, b) => a - b);
    const median = work[Math.floor(work.length / 2)]!;
    console.log(`hover redraw: median ${median.toFixed(1)} ms, worst ${work.at(-1)!.toFixed(1)} ms of work in the frame`);
    // Every move is painted in the first frame after it, and that frame's drawing fits in it.
    expect(frames.every((frame) => frame.painted)).toBe(true);
    expect(median).toBeLessThan(16);
    opened.assertClean();
  });

  it('keeps the lap chosen in the compare list when the pilot saves a lap', async () => {
    // A slower third pilot, so the list offers a second rival after the default one.
    server.host.store.update((state) => {
      state.laps.push({ id: 'lap_cris', userId: 'cris', pilotName: 'Cris Lenta', trackId: TRACK_ID, trackName: 'Circuito Sintetico', carId: 24, durationMs: 70_000, totalDistanceM: 3000, savedAt: '2026-05-01T10:00:00.000Z' });
    });
    const opened = await openPage(browser, server.url);
    pages.push(opened);
    const { page } = opened;
    const ranking = (await api(server.url, `/api/ranking?trackId=${TRACK_ID}`, { token: await anaToken() })).body.ranking as Array<Record<string, unknown>>;
    const lap = (row: Record<string, unknown>) => ({ id: row.lapId, userId: row.userId, trackId: TRACK_ID, carName: row.carName, durationMs: row.durationMs, durationLabel: row.durationLabel });
    const mine = ranking.find((row) => row.userId === pilots.ana!.id)!;
    const asked: string[] = [];
    let unanswered = 0;
    await page.route('**/api/analysis?*', async (route) => {
      const wanted = new URL(route.request().url()).searchParams.get('compareLapId');
      asked.push(String(wanted));
      unanswered += 1;
      // The first comparison (the default rival) answers late, after the pilot's own pick: a late
      // reply must not put its lap back into the list.
      if (asked.length === 1) await new Promise((resolve) => setTimeout(resolve, 800));
      const row = ranking.find((entry) => entry.lapId === wanted) ?? ranking.find((entry) => entry.userId === pilots.bia!.id)!;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(comparisonReply(lap(mine), lap(row))) });
      unanswered -= 1;
    });
    await page.goto(`${server.url}/app#pro`);
    await signIn(page, 'ana@example.com', PASSWORD);
    await switchTab(page, 'pro');
    const select = page.locator('#compare-lap-select');
    await expect.poll(() => select.locator('option').count()).toBe(2);
    expect(await select.inputValue()).not.toBe('lap_cris');
    await select.selectOption('lap_cris');
    await expect.poll(() => asked.at(-1)).toBe('lap_cris');
    await expect.poll(() => unanswered).toBe(0);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await select.inputValue()).toBe('lap_cris');

    const before = asked.length;
    server.host.sse.send('lap', { id: 'lap_new', userId: pilots.ana!.id }, pilots.ana!.id);
    await expect.poll(() => asked.length).toBeGreaterThan(before);
    expect(asked.slice(before)).toEqual(['lap_cris']);
    expect(await select.inputValue()).toBe('lap_cris');
    opened.assertClean();
  });
});
