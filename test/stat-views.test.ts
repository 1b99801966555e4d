// The statistical analysis tab in a real Chromium against the real host: a track without laps,
// a 50-lap analysis loading without freezing the page, the report, the band charts moving the
// heatmap's arrow, and a saved analysis compared with the one on screen.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LapRecordLike } from '../src/storage/records.ts';
import { untranslatedTexts } from './helpers/untranslated.ts';
import { launchBrowser, openPage, screenshot, signIn, switchTab, type TestPage } from './helpers/browser.ts';
import { syntheticLap, SYNTHETIC_TRACK_ID } from './helpers/synthetic-laps.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';
const EMAIL = 'ana@example.com';
const COURSE_HEADER =
  'ID,Name,Base,Country,Category,Length,LongestStraight,ElevationDiff,Altitude,MinTimeH,MinTimeM,MinTimeS,MaxTimeH,MaxTimeM,MaxTimeS,LayoutNumber,IsReverse,PitLaneDelta,IsOval,NumCorners,NoRain';

function dataDirWithTracks(): string {
  const dir = makeTempDir('quorvel-stat-');
  const rows = [`${SYNTHETIC_TRACK_ID},Circuito Sintético,1,1,circuit,3000,500,0,0,0,1,0,0,3,0,1,0,20,0,4,0`, '901,Pista Vazia,1,1,circuit,4000,500,0,0,0,1,0,0,3,0,1,0,20,0,10,0'];
  writeFileSync(join(dir, 'course.csv'), `${COURSE_HEADER}\n${rows.join('\n')}\n`);
  return dir;
}

/** Fifty laps in two races; every fifth lap loses speed in the corners. */
function fiftyLaps(userId: string): LapRecordLike[] {
  const start = Date.now() - 50 * 120_000;
  return Array.from({ length: 50 }, (_, i) => {
    const record = syntheticLap({
      seed: i + 1,
      id: `s${i + 1}`,
      lapNumber: (i % 25) + 1,
      raceSessionId: i < 25 ? 'race-a' : 'race-b',
      savedAt: new Date(start + i * 120_000).toISOString(),
      cornerSpeedDeltaKmh: i % 5 === 4 ? -6 : 0,
    });
    return { ...record, userId } as LapRecordLike;
  });
}

type Rgb = [number, number, number];

/** Pixels of a canvas within `tolerance` of a colour on every channel, read from its backing store. */
async function pixelsNear(page: Page, selector: string, colour: Rgb, tolerance = 6): Promise<number> {
  return page.evaluate(
    ([sel, rgb, tol]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(sel as string);
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx || canvas.width === 0) return 0;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        if ((rgb as number[]).every((c, k) => Math.abs(data[i + k]! - c) <= (tol as number))) count += 1;
      }
      return count;
    },
    [selector, colour, tolerance] as const,
  );
}

/** The same count over a screenshot of the element, as the user sees it. */
async function screenPixelsNear(page: Page, selector: string, colour: Rgb, tolerance = 6): Promise<number> {
  const png = PNG.sync.read(await page.locator(selector).screenshot());
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (colour.every((c, k) => Math.abs(png.data[i + k]! - c) <= tolerance)) count += 1;
  }
  return count;
}

// Analyses of 50 laps take a while on a loaded machine.
const SLOW = { timeout: 45_000 };
const GREEN: Rgb = [142, 234, 104];
const BLUE: Rgb = [76, 199, 242];
const RED: Rgb = [255, 107, 99];

let browser: Browser;
let server: TestHost;
let dataDir: string;
const pages: TestPage[] = [];

beforeAll(async () => {
  dataDir = dataDirWithTracks();
  [browser, server] = await Promise.all([launchBrowser(), startTestHost({ dataDir })]);
  const reply = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana Piloto', email: EMAIL, password: PASSWORD, passwordConfirm: PASSWORD } });
  expect(reply.status).toBe(201);
  const { token, user } = reply.body as { token: string; user: { id: string } };
  // The guided tour would cover the tab.
  expect((await api(server.url, '/api/onboarding/complete', { method: 'POST', token, body: {} })).status).toBe(200);
  await server.host.store.update((state) => void state.laps.push(...fiftyLaps(user.id)));
});

afterAll(async () => {
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function openSignedIn(locale = 'pt-BR'): Promise<TestPage> {
  const opened = await openPage(browser, server.url, { locale, context: { viewport: { width: 1280, height: 900 } } });
  pages.push(opened);
  await opened.page.goto(`${server.url}/app`);
  await signIn(opened.page, EMAIL, PASSWORD);
  return opened;
}

async function pickTrack(page: Page, name: string): Promise<void> {
  await page.locator('#stat-track-input').fill(name);
  await page.locator('[data-combobox="stat-track"] .combobox-option', { hasText: name }).first().click();
}

describe('statistical analysis tab in Chromium', () => {
  it('loads a 50-lap analysis with a progress state, shows the report, draws the charts and saves a snapshot', async () => {
    const { page, assertClean } = await openSignedIn();
    // Hold the analysis reply until the page has shown its progress state and answered a script.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/analysis/statistical?**', async (route) => {
      await held;
      await route.continue();
    });
    await switchTab(page, 'statistical');
    await pickTrack(page, 'Circuito Sintético');
    const status = page.locator('#pro-stat-status');
    // The page still answers scripts while the analysis is on its way.
    await expect.poll(() => page.evaluate(() => document.querySelector('#pro-stat-car')?.textContent), SLOW).toBe('Carro Teste');
    await expect.poll(() => status.textContent()).toBe('Alinhando as voltas e calculando consistência...');
    release();

    await page.locator('#pro-stat-content').waitFor({ state: 'visible', ...SLOW });
    expect(await status.isHidden()).toBe(true);
    const kpiLabels = await page.locator('#pro-stat-kpis .stat-card > span').allTextContents();
    expect(kpiLabels).toEqual(['Voltas analisadas', 'Melhor volta', 'Quanto dá para ganhar', 'Se repetir o melhor de cada curva']);
    const analysed = Number(await page.locator('#pro-stat-kpis .stat-card strong').first().textContent());
    expect(analysed).toBeGreaterThanOrEqual(10);
    expect(await page.locator('#pro-stat-requirements').textContent()).toMatch(
      new RegExp(`^${analysed} voltas entram nesta análise\\. Só valem voltas completas do mesmo carro\\. \\d+ fora da janela de ritmo.*\\.$`),
    );
    expect(await page.locator('#pro-stat-priority-list li').count()).toBeGreaterThan(0);
    expect(await page.locator('#pro-stat-priority-list li .stat-rank').first().textContent()).toBe('P1');
    expect(await page.locator('#pro-stat-map-scale').textContent()).toMatch(/^C1…Cn desta pista · \d+ curvas · [23]\.\d{3} m$/);
    await screenshot(page, 'statistical-report');
    // The slowest corners read red; the outline is drawn at the next frame.
    await expect.poll(() => screenPixelsNear(page, '#pro-stat-map', RED)).toBeGreaterThan(50);
    expect(await pixelsNear(page, '#pro-stat-map', BLUE, 3)).toBe(0);

    // The closed fold's charts are drawn once it opens.
    await page.locator('#pro-stat-charts-fold > summary').click();
    await page.locator('#pro-stat-speed').waitFor({ state: 'visible' });
    await expect.poll(() => screenPixelsNear(page, '#pro-stat-speed', GREEN)).toBeGreaterThan(100);
    expect(await pixelsNear(page, '#pro-stat-throttle', [242, 201, 76])).toBeGreaterThan(100);
    expect(await page.locator('#pro-stat-evolution-label').textContent()).toBe(`${analysed} voltas · 2 sessão(ões)`);

    await page.locator('#pro-stat-speed').scrollIntoViewIfNeeded();
    const box = (await page.locator('#pro-stat-speed').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => pixelsNear(page, '#pro-stat-map', BLUE, 3)).toBeGreaterThan(20);
    const tooltip = page.locator('#pro-stat-speed-tooltip');
    expect(await tooltip.isVisible()).toBe(true);
    expect(await tooltip.textContent()).toMatch(/^\d+% da pista · ≈ [\d.]+ mMédia das voltas[\d.]+ km\/hVariação típica/);
    await screenshot(page, 'statistical-hover');
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    await expect.poll(() => pixelsNear(page, '#pro-stat-map', BLUE, 3)).toBe(0);
    expect(await tooltip.isHidden()).toBe(true);

    await page.locator('#pro-stat-snapshot-name').fill('Treino A');
    await page.locator('#pro-stat-snapshot-save').click();
    await expect.poll(() => page.locator('#pro-stat-snapshot-message').textContent(), SLOW).toBe('Análise salva. Ela já está disponível para comparação.');
    expect(await page.locator('#pro-stat-snapshot-message').getAttribute('data-tone')).toBe('success');
    await page.locator('#pro-stat-snapshot-comparison').waitFor({ state: 'visible', ...SLOW });
    expect(await page.locator('#pro-stat-snapshot-comparison-title').textContent()).toBe('Atual vs Treino A');
    expect(await page.locator('#pro-stat-snapshot-comparison-grid strong').first().textContent()).toBe('0:00.000');
    expect(await page.locator('#pro-stat-snapshot-delete').isEnabled()).toBe(true);
    expect(await page.locator('#pro-stat-snapshot-name').inputValue()).toBe('');
    await screenshot(page, 'statistical-snapshot');

    // Another pace window clears the chosen snapshot even though none of it matches.
    await page.locator('#pro-stat-pace').selectOption('1.15');
    await expect.poll(() => page.locator('#pro-stat-snapshot-select').inputValue(), SLOW).toBe('');
    expect(await page.locator('#pro-stat-snapshot-comparison').isHidden()).toBe(true);
    await page.locator('#pro-stat-pace').selectOption('1.10');
    await page.locator('#pro-stat-content').waitFor({ state: 'visible', ...SLOW });
    await expect.poll(() => page.locator('#pro-stat-snapshot-select option').allTextContents(), SLOW).toHaveLength(2);
    await page.locator('#pro-stat-snapshot-select').selectOption({ index: 1 });
    await page.locator('#pro-stat-snapshot-delete').click();
    await expect.poll(() => page.locator('#pro-stat-snapshot-message').textContent()).toBe('Análise salva excluída.');
    // The message comes before the list's reload finishes.
    await expect.poll(() => page.locator('#pro-stat-snapshot-select option').allTextContents()).toEqual(['Nenhuma análise selecionada']);
    assertClean();
    // Four 50-lap analyses (two windows, the save's own and the return) on a machine running every suite at once.
  }, 120_000);

  it('a track without laps shows the disabled car list and the no-lap status; a refused analysis its message', async () => {
    const { page, assertClean } = await openSignedIn();
    await switchTab(page, 'statistical');
    await pickTrack(page, 'Pista Vazia');
    const car = page.locator('#pro-stat-car');
    await expect.poll(() => car.textContent()).toBe('Nenhum carro com voltas salvas');
    expect(await car.isDisabled()).toBe(true);
    await expect.poll(() => page.locator('#pro-stat-status').textContent(), SLOW).toBe('Salve ao menos uma volta nesta pista para gerar a análise estatística.');
    expect(await page.locator('#pro-stat-content').isHidden()).toBe(true);
    await expect.poll(() => page.locator('#pro-stat-snapshot-select option').allTextContents()).toEqual(['Nenhuma análise selecionada']);

    await page.locator('#pro-stat-snapshot-save').click();
    expect(await page.locator('#pro-stat-snapshot-message').textContent()).toBe('Gere uma análise válida antes de salvar.');
    await screenshot(page, 'statistical-empty');

    // A refused analysis shows the server's message as an error. A reply overtaken by a newer
    // request (the 5% window's, held here) shows nothing when it finally lands.
    let releaseHeld: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseHeld = resolve));
    const overtaken = { metrics: { bestDurationMs: 80_000 }, cohort: { eligibleLaps: 3 }, points: [], segments: [], map: [] };
    await page.route('**/api/analysis/statistical?**', async (route) => {
      if (route.request().url().includes('paceThreshold=1.05')) {
        await held;
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(overtaken) });
        return;
      }
      await route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: 'Análise indisponível agora.' }) });
    });
    const status = page.locator('#pro-stat-status');
    await pickTrack(page, 'Circuito Sintético');
    await expect.poll(() => status.textContent(), SLOW).toBe('Análise indisponível agora.');
    expect(await status.getAttribute('data-tone')).toBe('error');
    await page.locator('#pro-stat-pace').selectOption('1.05');
    await expect.poll(() => status.textContent()).toBe('Alinhando as voltas e calculando consistência...');
    await page.locator('#pro-stat-pace').selectOption('1.15');
    await expect.poll(() => status.textContent()).toBe('Análise indisponível agora.');
    releaseHeld();
    await page.waitForResponse((response) => response.url().includes('paceThreshold=1.05'));
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await status.textContent()).toBe('Análise indisponível agora.');
    expect(await page.locator('#pro-stat-content').isHidden()).toBe(true);
    assertClean();
  });

  it('reads English throughout the tab for an English browser', async () => {
    const { page, assertClean } = await openSignedIn('en-US');
    await switchTab(page, 'statistical');
    await pickTrack(page, 'Circuito Sintético');
    await page.locator('#pro-stat-content').waitFor({ state: 'visible', ...SLOW });
    for (const fold of ['#pro-stat-tyre-fold', '#pro-stat-corners-fold', '#pro-stat-charts-fold']) await page.locator(`${fold} > summary`).click();
    await page.locator('#pro-stat-evolution').scrollIntoViewIfNeeded();
    const box = (await page.locator('#pro-stat-evolution').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.locator('#pro-stat-evolution-tooltip').textContent()).toMatch(/^Lap \d+ · .*Lap time\d:\d\d\.\d{3}Repeatability score(\d+\/100|--)The score tells/);
    // Texts the rules compose are not dictionary values; what must not be left is Portuguese.
    const portuguese = /ã|ç|õ|é|á|í|ó|ú|ê|\b(volta|voltas|curva|curvas|nenhuma?|análise|pista|troca|sessão|média|freada|mais|menos)\b/i;
    const left = (await untranslatedTexts(page, /^(Circuito Sintético|Pista Vazia)( \(ID \d+\))?$/)).filter((text) => portuguese.test(text));
    expect(left).toEqual([]);
    assertClean();
  }, 120_000);
});
