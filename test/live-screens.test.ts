// The live view, Config, validation, inbox, ranking and achievements screens in Chromium against
// the real host, with the test console sending telemetry over UDP.
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, screenshot, signIn, switchTab, type TestPage } from './helpers/browser.ts';
import { writeSyntheticCourseFiles } from './helpers/course-files.ts';
import { RaceTrace, roundedRectangleCircuit } from './helpers/synthetic-circuit.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

/**
 * Used for registration and for each sign-in through the form, so both must keep using this
 * constant.
 */
const PASSWORD = 'Abcdefg1';
const TRACK_ID = '9001';
const TRACK_NAME = 'Circuito Sintetico';
const CAR_ID = 24;
const PACKETS_PER_SECOND = 60;
const RUN_SECONDS = 30;

/**
 * The course files and the driven traces share this one circuit, so the simulated laps follow the
 * same line the host has on disk for the track.
 */
const circuit = roundedRectangleCircuit(1000, { center: { x: 400, z: -250 } });
/**
 * Everything below is shared by the whole suite, and the tests depend on running in order. The
 * sign-in, the console address, the saved laps and the inbox items made by one test are what later
 * ones start from, so running a later test alone will not work.
 */
let browser: Browser;
let server: TestHost;
let testConsole: TestConsole;
let dataDir: string;
let opened: TestPage;
let adminId = '';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends the samples at a steady rate, as the console does. */
async function sendPaced(samples: readonly object[], perSecond: number): Promise<void> {
  const start = Date.now();
  for (const [index, sample] of samples.entries()) {
    // Each due time is counted from the start, not from the previous send, so small timer delays
    // do not add up. At 60 a second, sample 90 is due 1500 ms in; if the loop is already late, it
    // sends at once and catches up.
    const due = start + (index * 1000) / perSecond;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
    await testConsole.send(sample);
  }
}

beforeAll(async () => {
  dataDir = makeTempDir('quorvel-live-screens-');
  // The course files must be in place before the host opens this directory, and the console must
  // be listening before the host starts, because its port is passed in through the environment.
  writeSyntheticCourseFiles(dataDir, circuit, TRACK_ID, TRACK_NAME);
  testConsole = await startTestConsole();
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestHost({ dataDir, env: { RO7_HEARTBEAT_PORT: String(testConsole.port) } }),
  ]);
  // Registering through the API gives both the user id, used for store edits and the profile
  // address, and a token for finishing the tour without touching the page.
  const reply = await api(server.url, '/api/auth/register', {
    method: 'POST',
    body: { name: 'Ana Admin', email: 'ana@example.com', password: PASSWORD, passwordConfirm: PASSWORD },
  });
  adminId = reply.body.user.id;
  // The guided tour covers the page for a new pilot; these tests are about the screens behind it.
  await api(server.url, '/api/onboarding/complete', { method: 'POST', token: reply.body.token, body: {} });
  // The role is written straight into the store, since a freshly registered account has to become
  // an administrator for the validation panel that later tests use.
  server.host.store.update((state) => {
    const user = state.users.find((entry) => entry.id === adminId)!;
    user.subscription = { role: 'admin' };
    // Two faster rivals, so the pilot's own lap takes the bronze.
    for (const [userId, durationMs] of [['rival-1', 10_000], ['rival-2', 10_500]] as const) {
      // The rivals share the pilot's track and car, so all three compete on one leaderboard. At
      // 10.0 s and 10.5 s they stay ahead of the 12.0 s and 11.8 s laps driven later; lowering
      // those lap times below 10.5 s would break the medal test.
      state.laps.push({ id: `lap_${userId}`, userId, pilotName: userId, trackId: TRACK_ID, trackName: TRACK_NAME, carId: CAR_ID, durationMs, totalDistanceM: 1000, savedAt: '2026-05-01T10:00:00.000Z' });
    }
  });
  opened = await openPage(browser, server.url);
}, 60_000);

// The optional calls matter when setup fails halfway: whatever did start is still shut down. A
// failed page close is swallowed so that it cannot keep the browser, host and console running, and
// the directory goes last, after the host that uses it has stopped.
afterAll(async () => {
  await opened?.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  await testConsole?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('live screens in Chromium with the console over UDP', () => {
  // This has to come before any driving, because it expects zero points and zero laps for the
  // pilot. The two seeded laps belong to other user ids and must not count here.
  it('shows the achievements of a pilot without laps, and the warning that laps are not saved', async () => {
    const { page } = opened;
    await page.goto(`${server.url}/app`);
    await signIn(page, 'ana@example.com', PASSWORD);
    // Only this first read polls, because the text arrives some time after sign-in. The two reads
    // after it expect the collector controls to be settled by then.
    await expect.poll(() => page.locator('#recording-warning').textContent()).toBe('Configure o IP do PS5 em Config para iniciar a coleta e salvar voltas.');
    expect(await page.locator('#collector-status').textContent()).toBe('Parado');
    expect(await page.locator('#quick-stop-collector').isHidden()).toBe(true);

    await switchTab(page, 'achievements');
    await expect.poll(() => page.locator('#achievement-next').textContent()).toBe('de 54 níveis');
    expect(await page.locator('#achievement-points').textContent()).toBe('0');
    expect(await page.locator('#achievement-chips .achievement-chip').allTextContents()).toEqual(['0% concluído', '0 Ouro', '54 restantes']);
    expect(await page.locator('#achievement-featured h3').textContent()).toBe('Voltas no bolso');
    expect(await page.locator('#achievement-featured .achievement-foot').textContent()).toContain('0 / 10 voltas');
    expect(await page.locator('#achievement-list .achievement-card').count()).toBe(24);
    // Reading text from a locator fails if several elements match, so this line also demands that
    // the hidden achievements share one locked heading instead of getting one each.
    expect(await page.locator('#achievement-list .locked h3').textContent()).toBe('4 conquistas ainda ocultas');
    await screenshot(page, 'achievements-empty');
    await page.locator('#achievement-filters [data-filter="secret"]').click();
    expect(await page.locator('#achievement-list .achievement-card').count()).toBe(1);
    opened.assertClean();
  });

  it('saves the console address, which hides the warning and starts the receiver', async () => {
    const { page } = opened;
    await switchTab(page, 'settings');
    // The test console runs on this machine, so the loopback address stands in for the PS5 on the
    // network.
    await page.locator('#ps5-ip').fill('127.0.0.1');
    await page.locator('#settings-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#recording-warning').isHidden()).toBe(true);
    // The save is confirmed from the other end: the console itself must receive a heartbeat. No
    // telemetry has been sent yet, which is why the status checked next reports missing UDP
    // instead of a packet count.
    await testConsole.waitForHeartbeats(1);
    await expect.poll(() => page.locator('#collector-status').textContent()).toBe('Sem UDP do PS5');
    expect(await page.locator('#quick-start-collector').isHidden()).toBe(true);
    expect(await page.locator('#track-validation-panel').isVisible()).toBe(true);
    expect(await page.locator('#track-validation-status').textContent()).toBe('Nenhuma validação em andamento.');
    opened.assertClean();
  });

  it('draws what the console sends: speed, rpm, gear, lap, tyre colours and zones, aids', async () => {
    const { page } = opened;
    await switchTab(page, 'dashboard');
    // A generated grid sample serves as a complete, valid base, so the test overrides just the
    // fields whose display it checks.
    const base = new RaceTrace(circuit, { totalLaps: 3, carId: CAR_ID }).grid(1).samples[0]!;
    // `race` is spread again on purpose. Setting it to the two flags alone would replace the whole
    // nested object and lose its other fields, such as the lap total behind the `1/3` check.
    await testConsole.send({
      ...base,
      speedKmh: 187.4,
      rpm: 7450,
      currentGear: 4,
      suggestedGear: 5,
      throttle: 100,
      brake: 0,
      tyreTempC: { fl: 60, fr: 80, rl: 96, rr: 110 },
      race: { ...base.race, isTcsEngaged: true, carHasTurbo: true },
    });
    // Polling waits for the frame to be drawn; the reads that follow rely on the same draw having
    // filled the other fields. The decimals are dropped, 187.4 becoming 187, and 7450 rpm is
    // grouped the Portuguese way as 7.450.
    await expect.poll(() => page.locator('#speed-value').textContent()).toBe('187');
    expect(await page.locator('#rpm-value').textContent()).toBe('7.450');
    expect(await page.locator('#gear-value').textContent()).toBe('4');
    expect(await page.locator('#suggested-gear-value').textContent()).toBe('Sugestão 5');
    expect(await page.locator('#throttle-value').textContent()).toBe('100%');
    expect(await page.locator('#lap-count').textContent()).toBe('1/3');
    expect(await page.locator('#lap-current').textContent()).toMatch(/^(\d+\.\d{3}|--)$/);
    expect(await page.locator('#car-current').textContent()).not.toBe('--');
    expect(await page.locator('#tyre-fl').textContent()).toBe('60 °C');
    // The colour is an inline custom property on the enclosing card, not on the element carrying
    // the wheel's id, hence the climb with `closest`.
    const colour = (wheel: string) =>
      page.locator(`#tyre-${wheel}`).evaluate((element) => (element.closest('.tyre-card') as HTMLElement).style.getPropertyValue('--tyre-bg'));
    expect(await colour('fl')).toBe('rgb(0, 226, 193)');
    expect(await colour('rr')).toBe('rgb(255, 61, 24)');
    // The summary has to turn critical for a set of wheels that includes one at 110 °C, even
    // though the front left is only at 60 °C.
    expect(await page.locator('#tyre-status strong').textContent()).toBe('Crítico');
    expect(await page.locator('#tyre-status').textContent()).toContain('Temperatura crítica: risco maior de perda de performance.');
    expect(await page.locator('#tyre-status').getAttribute('data-tone')).toBe('critical');
    expect(await page.locator('#aid-tcs').getAttribute('class')).toContain('lit');
    expect(await page.locator('#turbo-state').textContent()).toBe('Com turbo');
    await expect.poll(() => page.locator('#collector-status').textContent()).toMatch(/^Coletando \d+ pacotes$/);
    expect(await page.locator('#collector-dot').getAttribute('class')).toContain('connected');
    await screenshot(page, 'live');

    // A burst far faster than the screen paints is drawn a few times, not once per frame.
    await page.evaluate(() => {
      const w = window as unknown as { __speedWrites: number };
      w.__speedWrites = 0;
      new MutationObserver(() => {
        w.__speedWrites += 1;
      }).observe(document.getElementById('speed-value')!, { childList: true, characterData: true, subtree: true });
    });
    const burst = 120;
    // The speeds run from 100 to 219 without repeating, so each frame that is drawn changes the
    // text and shows up in the counter.
    for (let i = 0; i < burst; i += 1) await testConsole.send({ ...base, speedKmh: 100 + i, currentGear: 4 });
    // Frames in between may be skipped, but the last one may not: the display has to settle on
    // 219.
    await expect.poll(() => page.locator('#speed-value').textContent()).toBe(String(100 + burst - 1));
    const writes = await page.evaluate(() => (window as unknown as { __speedWrites: number }).__speedWrites);
    console.log(`[live bench] a burst of ${burst} frames was drawn ${writes} times`);
    // With 120 frames sent, fewer than 60 batches are accepted. The bound is loose because the
    // exact number depends on how fast the machine paints.
    expect(writes).toBeLessThan(burst / 2);
    opened.assertClean();
  });

  it(`stays responsive at ${PACKETS_PER_SECOND} packets a second for ${RUN_SECONDS} s while a supervised lap is driven`, async () => {
    const { page } = opened;
    // Validation is started before any driving so that a complete lap falls inside the recording.
    // The next test finishes this same recording.
    await switchTab(page, 'settings');
    await page.locator('#track-validation-track').selectOption(TRACK_ID);
    await page.locator('#track-validation-start').click();
    await expect.poll(() => page.locator('#track-validation-status').textContent()).toBe(
      `Gravando ${TRACK_NAME} (ID ${TRACK_ID}). Ao completar a volta, clique em “Terminei a volta”.`,
    );
    expect(await page.locator('#track-validation-track').isDisabled()).toBe(true);
    // The measurements are meant for the live view while it is drawing, so the page returns to the
    // dashboard before the observer and the heap baseline are set up.
    await switchTab(page, 'dashboard');

    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[]; __draws: number };
      w.__longTasks = [];
      // Browsers report a task here only once it exceeds 50 ms, so an empty list is the good
      // result. Leaving out buffered entries keeps the loading and tab changes before this point
      // from being counted.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Garbage is collected before each reading, so the figure reflects objects still in use
    // instead of whatever happened to be waiting for collection. A metric the browser does not
    // report reads as 0.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
      return { heapMb: value('JSHeapUsedSize') / 1_048_576, nodes: value('Nodes') };
    };
    const before = await heap();

    const intervalMs = 1000 / PACKETS_PER_SECOND;
    const race = new RaceTrace(circuit, { totalLaps: 3, intervalMs, carId: CAR_ID }).grid(30).laps([12_000, 11_800]);
    // Fills the rest of the run with an unfinished lap. The two full laps take 23.8 s, so leaving
    // grid time aside, 6.2 s of 30 s remain, about 0.52 of a 12 s lap.
    race.partLap((RUN_SECONDS * 1000 - race.elapsedMs) / 12_000, 12_000);
    // Caps the run at 1800 samples, which at 60 a second is 30 s, whatever surplus the trace
    // produced.
    const samples = race.samples.slice(0, RUN_SECONDS * PACKETS_PER_SECOND);
    const sampled: Array<{ heapMb: number; nodes: number }> = [];
    // Readings are taken alongside the sending without waiting for them, so they do not hold up
    // the packet pacing. They appear in the log only; the assertions use the figures from before
    // and after.
    const sampler = setInterval(() => {
      void heap().then((figure) => sampled.push(figure));
    }, 5000);
    const started = Date.now();
    await sendPaced(samples, PACKETS_PER_SECOND);
    clearInterval(sampler);
    const seconds = (Date.now() - started) / 1000;
    // Gives the last packets time to reach the page and be drawn before the closing measurement.
    await sleep(300);
    const after = await heap();
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const packets = server.host.collector.getStatus().packets;

    console.log(
      [
        `[live bench] ${samples.length} packets in ${seconds.toFixed(1)} s (${(samples.length / seconds).toFixed(1)}/s); receiver decoded ${packets}`,
        `[live bench] long tasks over 50 ms: ${longTasks.filter((d) => d > 50).length}; longest task ${longTasks.length ? Math.max(...longTasks).toFixed(1) : 0} ms (${longTasks.length} tasks over 50 ms reported)`,
        `[live bench] JS heap after GC: ${before.heapMb.toFixed(2)} MB before, ${sampled.map((s) => s.heapMb.toFixed(2)).join(' → ')} during, ${after.heapMb.toFixed(2)} MB after (growth ${(after.heapMb - before.heapMb).toFixed(2)} MB)`,
        `[live bench] DOM nodes: ${before.nodes} before, ${after.nodes} after`,
      ].join('\n'),
    );
    // Comparing with an empty list, not a count, makes a failure print the durations of the
    // offending tasks.
    expect(longTasks.filter((duration) => duration > 50)).toEqual([]);
    // Growth here is the laps' own data (inbox, ranking rows); unbounded growth would be many MB.
    expect(after.heapMb - before.heapMb).toBeLessThan(3);
    // The saved laps also fill the comparison tab's list and summary cards once (about 30 nodes).
    expect(after.nodes - before.nodes).toBeLessThan(240);
    // The session was needed for the memory figures alone, so it is released before the page is
    // used further.
    await cdp.detach();

    // The saved laps raised the inbox counter and the validation saw its lap.
    await expect.poll(() => page.locator('#inbox-count').isVisible()).toBe(true);
    // Two complete laps were driven, so at least two notifications are expected. The count is a
    // lower bound because a lap can bring other notices as well.
    expect(Number(await page.locator('#inbox-count').textContent())).toBeGreaterThanOrEqual(2);
    // The packets are paced in real time, so the run needs 30 s before any checks; the longer
    // limit leaves room for the memory readings and polling.
    opened.assertClean();
  }, 90_000);

  it('lets the administrator finish the validated lap, then start and cancel another', async () => {
    const { page } = opened;
    await switchTab(page, 'settings');
    // The captured text, unlike the earlier recording text, confirms that a full lap was
    // recognised. Waiting for it matters because finishing is meaningful only once there is a lap
    // to validate.
    await expect.poll(() => page.locator('#track-validation-status').textContent()).toBe(
      `Volta capturada em ${TRACK_NAME} (ID ${TRACK_ID}). Clique em “Terminei a volta” para validar.`,
    );
    await page.locator('#track-validation-finish').click();
    await expect.poll(() => page.locator('#track-validation-status').textContent()).toBe('Nenhuma validação em andamento.');
    await page.locator('#track-validation-panel summary').click();
    expect(await page.locator('#track-validation-list').textContent()).toContain(`${TRACK_NAME} — ID ${TRACK_ID} — `);
    // Exactly one track counts as validated, the one just finished. The recording started below is
    // cancelled, leaving no second validation in progress for the following tests.
    expect(await page.locator('#track-validation-validated').textContent()).toBe('1');
    await screenshot(page, 'settings-validation');

    await page.locator('#track-validation-start').click();
    // An enabled cancel button shows that the new recording has begun, so the click does not race
    // the start request.
    await expect.poll(() => page.locator('#track-validation-cancel').isEnabled()).toBe(true);
    await page.locator('#track-validation-cancel').click();
    await expect.poll(() => page.locator('#track-validation-status').textContent()).toBe('Nenhuma validação em andamento.');
    // The track picker was locked during recording; cancelling has to release it again.
    expect(await page.locator('#track-validation-track').isEnabled()).toBe(true);
    opened.assertClean();
  });

  it('lists the notifications newest first, and the ranking with medals opens a pilot’s public page', async () => {
    const { page, context } = opened;
    await page.locator('#inbox-button').click();
    await page.locator('#inbox-panel').waitFor({ state: 'visible' });
    const times = await page.locator('#inbox-panel .inbox-item small').allTextContents();
    expect(times.length).toBeGreaterThanOrEqual(2);
    // The list is fetched with the page's own stored token, so the API answers for the same pilot.
    // Comparing ids in sequence ties the panel's order to the API's and also catches missing or
    // doubled items.
    const stored = (await api(server.url, '/api/inbox', { token: await page.evaluate(() => localStorage.getItem('ro7_token') ?? '') })).body.items;
    expect(await page.locator('#inbox-panel .inbox-item').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.inboxId))).toEqual(
      stored.map((item: { id: string }) => item.id),
    );
    await screenshot(page, 'inbox');
    const before = Number(await page.locator('#inbox-count').textContent());
    await page.locator('#inbox-panel .inbox-item.unread').first().click();
    // Opening one unread item must lower the counter by exactly one. An emptied counter reads as
    // 0, which covers the case where that was the last unread item.
    await expect.poll(async () => Number((await page.locator('#inbox-count').textContent()) || 0)).toBe(before - 1);
    // A click elsewhere on the page has to close the panel, which would otherwise stay open over
    // the ranking steps.
    await page.locator('#page-title').click();
    expect(await page.locator('#inbox-panel').isHidden()).toBe(true);

    await switchTab(page, 'ranking');
    const field = page.locator('#ranking-track-input');
    await field.fill(TRACK_NAME);
    await field.press('Enter');
    // Three rows for three pilots: the driver saved more than one lap, yet the best lap alone may
    // take a place.
    await expect.poll(() => page.locator('#ranking-body tr').count()).toBe(3);
    // Picking the track again clears the car; the reload settles on the car driven there.
    await expect.poll(() => page.locator('#ranking-car-input').getAttribute('data-value')).toBe(String(CAR_ID));
    expect(await page.locator('#ranking-car-input').inputValue()).not.toBe('');
    // Comparing the class names in row order checks both the set of medals and their sequence from
    // first place down.
    expect(await page.locator('#ranking-body .medal').evaluateAll((badges) => badges.map((badge) => badge.className))).toEqual([
      'medal medal-gold',
      'medal medal-silver',
      'medal medal-bronze',
    ]);
    await screenshot(page, 'ranking');

    // The third row is the registered pilot, whose best lap of 11.8 s falls behind the rivals'
    // 10.0 s and 10.5 s.
    const link = page.locator('#ranking-body tr').nth(2).locator('a.profile-link');
    expect(await link.getAttribute('aria-label')).toBe('Abrir perfil de Ana Admin');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    // The wait is set up together with the click. Waiting only afterwards could miss a tab that
    // had already opened.
    const [popup] = await Promise.all([context.waitForEvent('page'), link.click()]);
    expect(popup.url()).toBe(`${server.url}/piloto?id=${encodeURIComponent(adminId)}`);
    await popup.close();
    // No token is sent, so the answer must be available to a visitor who is not signed in.
    const stats = await api(server.url, `/api/public/pilots/${encodeURIComponent(adminId)}/stats`);
    expect(stats.status).toBe(200);
    opened.assertClean();
  });

  it('opens a rank notification on its leaderboard and an achievement one on the achievements tab', async () => {
    const { page } = opened;
    server.host.store.update((state) => {
      // The inbox entry for this pilot exists because earlier laps created notifications; without
      // that driving test the assertion would have nothing to point at. Adding the item at the
      // front keeps the list newest first.
      const box = (state.inboxByUser as Record<string, { items: object[] }>)[adminId]!;
      box.items.unshift({
        id: 'rank-seeded',
        createdAt: new Date().toISOString(),
        read: false,
        type: 'rank',
        title: 'Ranking alterado',
        body: 'Seu ranking foi alterado na pista Circuito Sintetico com o carro 24. Agora você é P3.',
        trackId: TRACK_ID,
        carId: String(CAR_ID),
        carName: 'Carro seeded',
      });
    });
    // Leaving the ranking tab first makes the later title check meaningful: it can only turn to
    // Ranking if the notification opened it.
    await switchTab(page, 'achievements');
    await page.reload();
    await page.locator('#app-view').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#inbox-panel [data-inbox-id="rank-seeded"]').count()).toBe(1);
    // Counted after the seeded item has appeared, so the baseline includes it and opening it must
    // bring the number down by one.
    const unread = Number(await page.locator('#inbox-count').textContent());
    await page.locator('#inbox-button').click();
    await page.locator('#inbox-panel [data-inbox-id="rank-seeded"]').click();
    await expect.poll(() => page.locator('#page-title').textContent()).toBe('Ranking');
    expect(await page.locator('#inbox-panel').isHidden()).toBe(true);
    expect(Number(await page.locator('#inbox-count').textContent())).toBe(unread - 1);
    await expect.poll(() => page.locator('#ranking-body .medal').count()).toBe(3);
    // The notification carries the car as text, and the leaderboard has to open filtered to that
    // car, not just on the right track.
    expect(await page.locator('#ranking-car-input').getAttribute('data-value')).toBe(String(CAR_ID));

    await page.locator('#inbox-button').click();
    // The achievement notice is not seeded here; it comes from laps saved earlier in the suite.
    // The title then has to change from Ranking, which proves the badge leads to its own tab.
    await page.locator('#inbox-panel .inbox-chip-badge').first().click();
    await expect.poll(() => page.locator('#page-title').textContent()).toBe('Conquistas');
    await expect.poll(() => page.locator('#achievement-list .achievement-card').count()).toBeGreaterThan(0);
    opened.assertClean();
  });

  it('shows the live strip and screens in English', async () => {
    // A second page keeps the language choice apart from the shared one, which stays in
    // Portuguese, and needs its own sign-in and its own clean check.
    const english = await openPage(browser, server.url);
    try {
      const { page } = english;
      await page.goto(`${server.url}/app?lang=en`);
      await signIn(page, 'ana@example.com', PASSWORD);
      // The receiver belongs to the host, not to a page, so this new page shows it already
      // collecting although it never started it.
      await expect.poll(() => page.locator('#collector-status').textContent()).toMatch(/^Collecting \d+ packets$/);
      expect(await page.locator('#dashboard-tab .live-card > span').first().textContent()).toBe('Speed');
      await switchTab(page, 'achievements');
      // The digit is left open because the laps driven since the first test may have changed how
      // many achievements remain hidden.
      await expect.poll(() => page.locator('#achievement-list .locked h3').textContent()).toMatch(/^\d achievements still hidden$/);
      expect(await page.locator('#achievements-tab .achievement-header h2').textContent()).toBe('Unlocked achievements');
      expect(await page.locator('#achievement-filters [data-filter="silver"]').textContent()).toBe('Silver');
      english.assertClean();
    } finally {
      // Closed even when a check fails, so the extra page does not outlive its test.
      await english.close();
    }
  });
});
