// A driver who reads English, in Chromium against the real host: laps recorded through the test
// console, then the sign-in, every dashboard tab (with a comparison of the driver's own laps, a
// statistical analysis and a setup sheet on screen) and the Analysis Lab page; no Portuguese
// page text may be left on screen, proper names aside, nor on the canvases, and no figure, date,
// label or plural written the Portuguese way.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, signIn, switchTab, type TestPage } from './helpers/browser.ts';
import { writeSyntheticCourseFiles } from './helpers/course-files.ts';
import { labRootDir } from './helpers/lab-root.ts';
import { portugueseForm, portugueseLeft, portugueseReason } from './helpers/portuguese-left.ts';
import { startStubServer, type StubServer } from './helpers/stub-server.ts';
import { RaceTrace, roundedRectangleCircuit } from './helpers/synthetic-circuit.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { sendPaced } from './helpers/three-lap-race.ts';
import { waitFor } from './helpers/wait.ts';

const PASSWORD = 'Abcdefg1';
const EMAIL = 'ana@example.com';
const PILOT = 'Ana Lima';
const TRACK_ID = '9001';
const TRACK = 'Brisvane Ring';
const SETUP_TRACK = 'Zandvoort';
const SETUP_CAR = "Supra RZ '97";
/**
 * These are excused in the word checks, portugueseReason and portugueseLeft, but portugueseForm
 * does not receive them, so a canvas label holding a name must still have English figures and
 * plurals.
 */
const PROPER_NAMES = [PILOT, TRACK, SETUP_TRACK, SETUP_CAR, 'Supra', 'NL', 'Stand-in'];
/**
 * One circuit serves both as the course files written for TRACK and as the line that drive
 * follows, so the recorded laps lie on a course the host knows. Changing it in one place only
 * would break that match.
 */
const circuit = roundedRectangleCircuit(3000, { center: { x: 400, z: -250 } });

let browser: Browser;
let server: TestHost;
let site: StubServer;
let testConsole: TestConsole;
let dataDir: string;
let rootDir: string;
/**
 * Kept outside the test so that afterAll can close the page even when an assertion stops the test
 * early.
 */
let opened: TestPage | undefined;
let userId = '';

/**
 * Builds a race on the circuit with one full lap per entry of lapTimes, in milliseconds, and
 * resolves once sendPaced has sent the samples. The short part lap after them adds no lap time to
 * the list.
 */
async function drive(userId: string, lapTimes: number[]): Promise<void> {
  const { host } = server;
  // Set before the first packet goes out, so the recorder already knows whose laps these are.
  host.lapRecorder!.setActiveUser(userId);
  // The packet counter runs on from whatever came earlier, so the callback below subtracts this
  // start value and sendPaced sees the progress of this race alone, from zero.
  const before = host.collector.getStatus().packets;
  const race = new RaceTrace(circuit, { totalLaps: lapTimes.length, intervalMs: 66, carId: 24 }).grid(5).laps(lapTimes).partLap(0.02, 60_000).exit(5);
  await sendPaced(testConsole, race.samples, () => host.collector.getStatus().packets - before);
}

// The order matters: the data files must exist before the host opens dataDir, and the stub site
// and test console must be listening first because their address and port go into the host's
// environment.
beforeAll(async () => {
  dataDir = makeTempDir('quorvel-english-');
  rootDir = labRootDir();
  writeSyntheticCourseFiles(dataDir, circuit, TRACK_ID, TRACK);
  // One track and one car are enough for the setup tab, and the test relies on those counts when
  // it waits for "1 track · 1 car".
  writeFileSync(
    join(dataDir, 'app-state.json'),
    JSON.stringify({
      officialTrackMetadata: [{ trackId: '30', officialName: SETUP_TRACK, country: 'NL', lengthM: 5000, longestStraightM: 500, corners: 10 }],
      officialCarMetadata: [{ carId: 82, carOfficialId: 'car82', officialName: 'Supra', catalogName: SETUP_CAR, category: 'N300', drivetrain: 'FR', aspiration: 'Turbo', pp: 512.3 }],
    }),
  );
  // The official site serves the car's picture, so the card shows it with its description.
  const picture = PNG.sync.write(new PNG({ width: 8, height: 4 }));
  // Only the path ending in the car's picture name gets an image; other requests get a 404 without
  // a body.
  site = await startStubServer((request, response) => {
    const found = request.path.endsWith('/car82_1_01.jpg');
    response.writeHead(found ? 200 : 404, found ? { 'Content-Type': 'image/png', 'Content-Length': picture.length } : {});
    response.end(found ? picture : undefined);
  });
  testConsole = await startTestConsole();
  // The browser and the host do not depend on each other, so they start side by side.
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestHost({
      dataDir,
      rootDir,
      env: { RO7_ANALYSIS_LOCAL_PREVIEW: '1', RO7_HEARTBEAT_PORT: String(testConsole.port), RO7_OFFICIAL_SITE_URL: site.url, RO7_OFFICIAL_ALLOW_LOOPBACK_HTTP: '1' },
    }),
  ]);
  // The account is made through the API, and the test later signs in on the page with the same
  // email and password. The reply's token completes the onboarding, and its user id is kept for
  // drive.
  const reply = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: PILOT, email: EMAIL, password: PASSWORD, passwordConfirm: PASSWORD } });
  expect(reply.status).toBe(201);
  expect((await api(server.url, '/api/onboarding/complete', { method: 'POST', token: reply.body.token, body: {} })).status).toBe(200);
  userId = reply.body.user.id as string;
  await server.host.collector.start('127.0.0.1');
  // A heartbeat reaching the console shows that the collector is talking to it, so no race packet
  // is sent before the link is up.
  await testConsole.waitForHeartbeats(1);
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
  // never assigned. The folders are removed last, after the host working in them has stopped.
  await opened?.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  await site?.close();
  await testConsole?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(rootDir, { recursive: true, force: true });
});

/** Every text the page draws on a canvas, kept from the first script on. */
function recordCanvasTexts(): void {
  // This function is sent to the page as source and runs there, so it must not use anything from
  // this module. A set keeps a label redrawn on many frames as one entry.
  const drawn = new Set<string>();
  // Hung on window because leftovers reads it from a separate evaluate call, which shares no scope
  // with this function.
  (window as unknown as { __canvasTexts: Set<string> }).__canvasTexts = drawn;
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  // It has to be a plain function, not an arrow, so that "this" is the canvas context being drawn
  // on; the original call then draws as before, with the optional maximum width passed along.
  CanvasRenderingContext2D.prototype.fillText = function (text: string, ...rest: [number, number, number?]) {
    drawn.add(String(text));
    return fillText.call(this, text, ...rest);
  };
}

/** The page's Portuguese leftovers once the screen is settled, labelled with the screen. */
async function leftovers(page: Page, screen: string): Promise<string[]> {
  await page.waitForLoadState('networkidle');
  // A quiet network does not mean the last data is drawn yet, so this also waits for an animation
  // frame and 50 ms more.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  const drawn = await page.evaluate(() => {
    const texts = (window as unknown as { __canvasTexts?: Set<string> }).__canvasTexts;
    const list = [...(texts ?? [])];
    // Emptied after copying, so a text is charged to the screen that drew it and not to the next
    // one. A full page load needs no clearing, since the init script then makes a new set.
    texts?.clear();
    return list;
  });
  // Canvas text is not in the DOM, so it is checked here apart from the page text. The form check
  // runs only if the word check finds nothing: "0,140 s" drawn on the live view would then become:
  // live · canvas: "0,140 s" (decimal comma).
  const onCanvas = drawn.flatMap((text) => {
    const reason = portugueseReason(text, PROPER_NAMES) || portugueseForm(text);
    return reason ? [`canvas: "${text}" (${reason})`] : [];
  });
  return [...(await portugueseLeft(page, PROPER_NAMES)), ...onCanvas].map((line) => `${screen} · ${line}`);
}

/**
 * The text may be just the start of a name, as "zandv" is for Zandvoort; Enter commits the entry.
 */
async function pick(page: Page, input: string, text: string): Promise<void> {
  await page.locator(input).fill(text);
  await page.locator(input).press('Enter');
}

describe('Portuguese forms on an English page', () => {
  // The reasons are compared as exact strings, so rewording one in the helper means changing it
  // here. A text with two faults yields one reason: "1 slowest, C1 concentrate" reports the plural
  // after one, and the verb is named only in the row with "2 slowest".
  it.each([
    ['DI', 'Portuguese wheel label'],
    ['V12', 'Portuguese lap label'],
    ['0,140 s', 'decimal comma'],
    ['63,0 °C', 'decimal comma'],
    ['C3 · 1.234,5 m', 'decimal comma'],
    ['Generated on 31/12/2026, 21:00:00 · 0.8s', 'day before month'],
    ['2ª → 3ª', 'Portuguese ordinal'],
    ['1 tracks · 1 cars', 'plural after one'],
    ['3 laps · 1 session(s)', 'plural left open'],
    ['Comparing your best lap with the 1 slowest, C1 concentrate the loss. C1: Early braking.', 'plural after one'],
    ['Comparing your best lap with the 2 slowest, C1 concentrate the loss.', 'plural verb after one corner'],
    ['The balance was adjusted for a aggressive style.', '"a" before a vowel'],
    ['The balance was adjusted for an aggressive style with on turn-in rotation priority.', 'preposition after "with"'],
  ])('%s: %s', (text, reason) => {
    expect(portugueseForm(text)).toBe(reason);
  });

  // Near misses of the rows above. "3,000 m" has a thousands comma while "0,140 s" has a decimal
  // one, so three digits after the comma cannot decide it alone. In "Lap 1 · 2 laps" the plural
  // belongs to the 2, not to the 1.
  it.each(['FL', 'L12', '0.140 s', '1,234.5 m', '3,000 m', 'Generated on 12/31/2026, 9:00:00 PM · 0.8s', '2nd → 3rd', '1 track · 1 car', '1 lap · 1 session', 'Lap 1 · 2 laps', 'Comparing your best lap with the slowest lap, C2 and C4 concentrate the loss.', 'Comparing your best lap with the 3 slowest, C2, C4 and C5 concentrate the loss.'])(
    '%s passes',
    (text) => {
      expect(portugueseForm(text)).toBe('');
    },
  );
});

describe('English pages', () => {
  it('leave no Portuguese text on any dashboard tab or on the Analysis Lab page', async () => {
    opened = await openPage(browser, server.url, { locale: 'en-US', context: { viewport: { width: 1400, height: 1000 } } });
    const { page } = opened;
    // Init scripts apply to documents loaded after they are added, so this must come before the
    // first goto. It runs again when the page later moves to the Analysis Lab.
    await opened.context.addInitScript(recordCanvasTexts);
    // Findings are gathered across the screens and asserted once at the end, so one run reports
    // them all instead of stopping at the first bad screen.
    const left: string[] = [];
    await page.goto(`${server.url}/app`);
    await page.locator('#login-form').waitFor({ state: 'visible' });
    left.push(...(await leftovers(page, 'sign-in')));
    await signIn(page, EMAIL, PASSWORD);
    // Laps recorded with the live view on screen, which is read halfway through the race.
    const before = server.host.collector.getStatus().packets;
    // Not awaited here, so the page can be read while packets are still arriving; the await
    // further down lets the race finish and surfaces its errors.
    const race = drive(userId, [61_500, 60_400, 60_900, 60_100]);
    // The four laps last 242.9 s, about 3,680 samples at 66 ms, and the first takes about 930 of
    // them. At 1,500 packets the driver is in the second lap, with one lap complete.
    await waitFor(() => server.host.collector.getStatus().packets > before + 1500, 60_000);
    left.push(...(await leftovers(page, 'live')));
    await race;
    // The inbox holds what the recorded laps brought: saved laps, achievements, the ranking.
    await page.locator('#inbox-button').click();
    await page.locator('#inbox-panel').waitFor({ state: 'visible' });
    left.push(...(await leftovers(page, 'inbox')));
    await page.locator('#inbox-button').click();

    // These tabs are read as they open. The comparison, statistics and setup tabs follow
    // separately because they need input before their results appear.
    for (const tab of ['dashboard', 'ranking', 'history', 'achievements', 'profile', 'support', 'settings']) {
      await switchTab(page, tab);
      left.push(...(await leftovers(page, tab)));
    }

    await switchTab(page, 'pro');
    await page.locator('#pro-individual-compare').check();
    // Four full laps were driven and one of them is the lap being compared, which leaves three to
    // choose from.
    await expect.poll(() => page.locator('#compare-lap-select option').count(), { timeout: 15_000 }).toBe(3);
    await page.locator('#pro-lap-summary .pro-card').first().waitFor();
    // The laps run from 1:00.100 to 1:01.500, so "1:0" and one digit fits whichever is listed
    // first, and the pattern insists on a decimal point.
    expect(await page.locator('#compare-lap-select option').first().textContent()).toMatch(/^My lap · 1:0\d\.\d{3} · /);
    left.push(...(await leftovers(page, 'comparison')));

    await switchTab(page, 'statistical');
    await page.locator('#stat-track-input').fill(TRACK);
    await page.locator('[data-combobox="stat-track"] .combobox-option', { hasText: TRACK }).first().click();
    await page.locator('#pro-stat-content').waitFor({ state: 'visible', timeout: 45_000 });
    // The folds are opened so that their tables and charts are on screen when leftovers reads the
    // page.
    for (const fold of ['#pro-stat-tyre-fold', '#pro-stat-corners-fold', '#pro-stat-charts-fold']) await page.locator(`${fold} > summary`).click();
    left.push(...(await leftovers(page, 'statistical')));

    await switchTab(page, 'setup');
    // Waiting for this text ensures the lists are loaded before anything is typed into them, and
    // it checks the singular forms too.
    await expect.poll(() => page.locator('#setup-options-status').textContent()).toBe('1 track · 1 car');
    await pick(page, '#setup-track-input', 'zandv');
    await pick(page, '#setup-car-input', 'Supra');
    // The keys complete the field ids, so "car-power" fills #setup-car-power. Both downforce
    // ranges keep the minimum below the maximum: 100 to 300 in front and 500 to 800 at the rear.
    const figures = { 'car-power': '300', 'car-weight': '1200', 'downforce-front-min': '100', 'downforce-front-max': '300', 'downforce-rear-min': '500', 'downforce-rear-max': '800' };
    for (const [id, value] of Object.entries(figures)) await page.locator(`#setup-${id}`).fill(value);
    // The aggressive style puts its article and the turn-in priority into the sheet's sentences.
    await page.locator('#setup-driving-style').selectOption('aggressive');
    await page.locator('#setup-generate-button').click();
    await expect.poll(() => page.locator('#setup-message').textContent()).toBe('Setup calculated.');
    expect(await page.locator('.setup-section-number').count()).toBe(7);
    left.push(...(await leftovers(page, 'setup')));

    await page.goto(`${server.url}/analysis-lab`);
    // The car field becoming enabled is the sign that the lab is ready; the page is read once in
    // this state, before a run adds results.
    await expect.poll(() => page.locator('#lab-car').isEnabled()).toBe(true);
    left.push(...(await leftovers(page, 'lab')));
    await page.locator('#lab-run').click();
    await page.locator('#lab-results').waitFor({ state: 'visible' });
    // The AM or PM and the slashes pin the 12-hour English form; a 24-hour time such as 21:00:00
    // would not match.
    expect(await page.locator('#lab-generated').textContent()).toMatch(/^Generated on \d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M · [\d.]+s$/);
    for (const tab of ['overview', 'corners', 'segments', 'shifts', 'evolution']) {
      await page.locator(`[data-lab-tab="${tab}"]`).click();
      left.push(...(await leftovers(page, `lab ${tab}`)));
    }

    // Repeated lines are dropped, and comparing with an empty list makes a failure print the
    // leftovers with their screens.
    expect([...new Set(left)]).toEqual([]);
    opened.assertClean();
  }, 240_000);
});
