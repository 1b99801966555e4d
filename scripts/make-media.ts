// Takes the landing page's product pictures from the program itself: a fresh data folder with
// the demo data and a race recorded from the test console, the dashboard signed in, each screen
// in headless Chromium, in Portuguese and in English. Run with `npm run media`.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { DEFAULT_ROOT_DIR } from '../src/config/config.ts';
import { launchBrowser, openPage, signIn, switchTab } from '../test/helpers/browser.ts';
import { startTestConsole } from '../test/helpers/test-console.ts';
import { api, makeTempDir, startTestHost } from '../test/helpers/test-host.ts';
import { sendPaced } from '../test/helpers/three-lap-race.ts';
import { syntheticCircuit } from '../test/helpers/synthetic-laps.ts';
import { consoleRace } from './media/console-race.ts';

const MEDIA_DIR = join(DEFAULT_ROOT_DIR, 'public', 'media');
const ADMIN = { email: 'admin@quorvel.local', password: 'Media-Admin-2026' };
const TRACK = { id: '9001', name: 'Circuito Quorvel' };
/** A car of the built-in list for the recorded race. */
const RACE_CAR_ID = 3311;

type Locale = 'pt-BR' | 'en-US';

interface Shot {
  /** Output name per locale. */
  files: Record<Locale, string>;
  width: number;
  height: number;
  /** Device pixels per CSS pixel: the picture covers width / scale CSS pixels of the page. */
  scale: number;
  tab: string;
  prepare(page: Page): Promise<void>;
  /** Element whose top-left corner the picture starts at; none takes the whole window. */
  anchor?: string;
  /** Element whose top the picture starts at, when it differs from the anchor's. */
  top?: string;
  /** Window width in CSS pixels for an anchored picture (default 1280). */
  windowWidth?: number;
  /** Element whose bottom ends the picture, 8 px below it; the rest down to `height` repeats the last row. */
  until?: string;
}

async function pick(page: Page, input: string, combobox: string, text: string): Promise<void> {
  await page.locator(input).fill(text);
  await page.locator(`[data-combobox="${combobox}"] .combobox-option`, { hasText: text }).first().click();
}

async function settle(page: Page): Promise<void> {
  // Charts draw on the next frames after their data arrives.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForTimeout(400);
}

const SHOTS: Shot[] = [
  {
    files: { 'pt-BR': 'analysis-pro-showcase.png', 'en-US': 'analysis-pro-showcase-en.svg' },
    width: 1600,
    height: 846,
    scale: 1,
    tab: 'pro',
    async prepare(page) {
      await pick(page, '#pro-track-input', 'pro-track', 'Interlagos');
      // The demo rival drove another car: compare against the pilot's best lap on the track.
      await page.locator('#pro-same-car-compare').uncheck();
      await page.locator('.pro-card-delta strong').waitFor({ state: 'visible' });
      await settle(page);
    },
  },
  {
    files: { 'pt-BR': 'statistical-diagnosis-pt-br.png', 'en-US': 'statistical-diagnosis-en.png' },
    width: 2048,
    height: 1136,
    scale: 2,
    tab: 'statistical',
    anchor: '#pro-stat-kpis',
    until: '.stat-main > .stat-panel',
    async prepare(page) {
      await pick(page, '#stat-track-input', 'stat-track', TRACK.name);
      await page.locator('#pro-stat-content').waitFor({ state: 'visible', timeout: 60_000 });
      // The training column goes below the diagnosis, as in a narrow window, so the picture can end
      // under the whole diagnosis without cutting the column beside it; the heat-map picture shows it.
      await page.addStyleTag({ content: '.stat-coaching { grid-template-columns: 1fr !important; }' });
      await settle(page);
    },
  },
  {
    files: { 'pt-BR': 'statistical-heatmap-pt-br.png', 'en-US': 'statistical-heatmap-en.png' },
    width: 2048,
    height: 736,
    // Wide enough that the corner map and the training plan beside it fit in the frame.
    scale: 1.6,
    windowWidth: 1540,
    tab: 'statistical',
    anchor: '.stat-coaching',
    top: '.stat-panel:has(#pro-stat-map)',
    async prepare(page) {
      await pick(page, '#stat-track-input', 'stat-track', TRACK.name);
      await page.locator('#pro-stat-content').waitFor({ state: 'visible', timeout: 60_000 });
      await settle(page);
    },
  },
  {
    files: { 'pt-BR': 'setup-suspension-pt-br.png', 'en-US': 'setup-suspension-en.png' },
    width: 2048,
    height: 1064,
    scale: 2,
    tab: 'setup',
    anchor: '#setup-section-list .setup-section',
    until: '#setup-section-list .setup-section',
    async prepare(page) {
      await page.locator('#setup-track-input').waitFor({ state: 'visible' });
      await pick(page, '#setup-track-input', 'setup-track', 'Suzuka Circuit');
      await pick(page, '#setup-car-input', 'setup-car', "Porsche 911 RSR (991) '17");
      for (const [id, value] of [['setup-car-power', '510'], ['setup-car-weight', '1243'], ['setup-downforce-front-min', '250'], ['setup-downforce-front-max', '450'], ['setup-downforce-rear-min', '420'], ['setup-downforce-rear-max', '780']]) {
        await page.locator(`#${id}`).fill(value!);
      }
      await page.locator('#setup-generate-button').click();
      await page.locator('#setup-result').waitFor({ state: 'visible' });
      await settle(page);
    },
  },
  {
    files: { 'pt-BR': 'history-showcase.svg', 'en-US': 'history-showcase-en.svg' },
    width: 1600,
    height: 846,
    scale: 1,
    tab: 'history',
    async prepare(page) {
      const recorded = page.locator('details.history-track', { hasText: TRACK.name });
      await recorded.locator('summary').click();
      await recorded.locator('.history-table').first().waitFor({ state: 'visible' });
      await settle(page);
    },
  },
];

/** The data folder: the built-in courses plus the circuit the console drives, and its finish line. */
function dataFolder(): string {
  const dir = makeTempDir('quorvel-media-');
  const circuit = syntheticCircuit();
  const courses = readFileSync(join(DEFAULT_ROOT_DIR, 'data', 'course.csv'), 'utf8').trimEnd();
  writeFileSync(join(dir, 'course.csv'), `${courses}\n${TRACK.id},${TRACK.name},1,1,circuit,${circuit.lengthM},700,12,0,0,1,0,0,3,0,1,0,20,0,4,0\n`);
  const p = circuit.pattern(TRACK.id);
  writeFileSync(
    join(dir, 'ro7trackdetect.csv'),
    `TRACK,P1X,P1Y,P2X,P2Y,DIRECTION,MINX,MINY,MAXX,MAXY\n${TRACK.id},${p.p1x},${p.p1y},${p.p2x},${p.p2y},"${p.direction}",${p.minx},${p.miny},${p.maxx},${p.maxy}\n`,
  );
  return dir;
}

/** Eight laps: the pilot finds time lap by lap, with a slow corner now and then. */
const RACE_LAPS = Array.from({ length: 8 }, (_, i) => ({
  seed: i + 3,
  cornerSpeedDeltaKmh: i % 3 === 1 ? -7 : i * 0.6,
  brakeShiftM: i % 4 === 2 ? -18 : i * 1.5,
  throttleDelayM: i % 3 === 1 ? 25 : 0,
}));

async function recordRace(host: Awaited<ReturnType<typeof startTestHost>>, userId: string, testConsole: Awaited<ReturnType<typeof startTestConsole>>): Promise<void> {
  host.host.lapRecorder!.setActiveUser(userId);
  await host.host.collector.start('127.0.0.1');
  await testConsole.waitForHeartbeats(1);
  const samples = consoleRace(RACE_LAPS, { carId: RACE_CAR_ID, startWallMs: Date.now() - 30 * 60_000 });
  // The host shares this event loop; pacing lets it keep up so the socket buffer never overflows.
  await sendPaced(testConsole, samples, () => host.host.collector.getStatus().packets, 20_000);
  // The receiver stays on, so every screen shows the same receiver state.
}

/** An SVG of the picture's size that holds the screenshot, for the names the page gives as SVG. */
function svgHolding(png: Buffer, width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><image width="${width}" height="${height}" xlink:href="data:image/png;base64,${png.toString('base64')}"/></svg>\n`;
}

/** The picture made `height` rows high by repeating its last row (the page background under a panel). */
function extendedDown(image: PNG, height: number): PNG {
  if (image.height >= height) return image;
  const taller = new PNG({ width: image.width, height });
  image.data.copy(taller.data, 0, 0, image.data.length);
  const rowBytes = image.width * 4;
  const last = image.data.subarray(image.data.length - rowBytes);
  for (let y = image.height; y < height; y += 1) last.copy(taller.data, y * rowBytes);
  return taller;
}

/** Opaque RGB at the highest compression: a screenshot has no transparency to keep. */
function compressed(image: PNG): Buffer {
  return PNG.sync.write(image, { colorType: 2, inputHasAlpha: true, deflateLevel: 9, filterType: -1 });
}

async function take(browser: Browser, url: string, shot: Shot, locale: Locale): Promise<void> {
  const viewport = { width: shot.windowWidth ?? 1280, height: 1400 };
  if (!shot.anchor) Object.assign(viewport, { width: shot.width / shot.scale, height: shot.height / shot.scale });
  const opened = await openPage(browser, url, {
    locale,
    storage: locale === 'en-US' ? { 'ro7-locale': 'en-US' } : {},
    context: { viewport, deviceScaleFactor: shot.scale },
  });
  try {
    const { page } = opened;
    await page.goto(`${url}/app`);
    await signIn(page, ADMIN.email, ADMIN.password);
    await switchTab(page, shot.tab);
    try {
      await shot.prepare(page);
    } catch (failure) {
      // What the screen showed helps to see which step a changed page broke.
      const seen = join(DEFAULT_ROOT_DIR, 'test-output', `media-${shot.files[locale]}.png`);
      mkdirSync(dirname(seen), { recursive: true });
      await page.screenshot({ path: seen, fullPage: true }).catch(() => undefined);
      throw new Error(`${shot.files[locale]}: ${(failure as Error).message} (screen: ${seen})`);
    }
    let clip = { x: 0, y: 0, width: shot.width / shot.scale, height: shot.height / shot.scale };
    if (shot.anchor) {
      const anchor = page.locator(shot.anchor).first();
      await anchor.scrollIntoViewIfNeeded();
      await page.evaluate((selector) => document.querySelector(selector)?.scrollIntoView({ block: 'start' }), shot.top ?? shot.anchor);
      await settle(page);
      const box = (await anchor.boundingBox())!;
      const top = shot.top ? (await page.locator(shot.top).first().boundingBox())! : box;
      // A frame wider than what is right of the anchor starts further left, never past the window.
      const x = Math.min(Math.max(0, Math.round(box.x) - 8), viewport.width - clip.width);
      clip = { ...clip, x, y: Math.max(0, Math.round(top.y) - 8) };
    }
    if (shot.until) {
      // Ending below a whole element, never through a line of text; both languages keep one size.
      const box = await page.locator(shot.until).first().boundingBox();
      const bottom = box ? Math.ceil(box.y + box.height - clip.y) + 8 : Number.NaN;
      if (!box || box.x < clip.x || box.x + box.width > clip.x + clip.width || !(bottom <= clip.height)) {
        throw new Error(`${shot.files[locale]}: ${shot.until} (${JSON.stringify(box)}) does not fit the frame ${JSON.stringify(clip)}`);
      }
      console.log(`[media] ${shot.files[locale]} ends ${bottom} px down`);
      clip = { ...clip, height: bottom };
    }
    const raw = await page.screenshot({ clip, scale: 'device' });
    const png = compressed(extendedDown(PNG.sync.read(raw), shot.height));
    const size = PNG.sync.read(png);
    if (size.width !== shot.width || size.height !== shot.height) throw new Error(`${shot.files[locale]}: ${size.width}×${size.height}, not ${shot.width}×${shot.height}`);
    const name = shot.files[locale];
    writeFileSync(join(MEDIA_DIR, name), name.endsWith('.svg') ? svgHolding(png, shot.width, shot.height) : png);
    console.log(`[media] ${name} ${shot.width}×${shot.height}`);
  } finally {
    await opened.close();
  }
}

async function main(): Promise<void> {
  const dataDir = dataFolder();
  const testConsole = await startTestConsole();
  const host = await startTestHost({
    dataDir,
    env: { RO7_HEARTBEAT_PORT: String(testConsole.port), RO7_DEFAULT_ADMIN_PASSWORD: ADMIN.password },
  });
  let browser: Browser | undefined;
  try {
    await host.host.milestones.adminReady;
    const login = await api(host.url, '/api/auth/login', { method: 'POST', body: { email: ADMIN.email, password: ADMIN.password } });
    if (login.status !== 200) throw new Error(`admin sign-in failed: ${JSON.stringify(login.body)}`);
    const { token, user } = login.body as { token: string; user: { id: string } };
    // The guided tour would cover the screens.
    await api(host.url, '/api/onboarding/complete', { method: 'POST', token, body: {} });
    const demo = await api(host.url, '/api/dev/sample-data', { method: 'POST', token });
    console.log(`[media] demo data: ${demo.body.generated} laps`);
    await recordRace(host, user.id, testConsole);
    const recorded = host.host.store.getState().laps.filter((lap) => lap.trackId === TRACK.id).length;
    console.log(`[media] recorded from the console: ${recorded} laps`);
    if (recorded < 4) throw new Error('the console race left too few laps');

    browser = await launchBrowser();
    for (const shot of SHOTS) {
      for (const locale of ['pt-BR', 'en-US'] as const) await take(browser, host.url, shot, locale);
    }
  } finally {
    await browser?.close();
    await host.stop();
    await testConsole.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
