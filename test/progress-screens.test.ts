// The setup engineer, history, profile and support screens and the guided tour, in a real
// Chromium against the real host at a 1120 × 720 window.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ONBOARDING_STEPS } from '../public/app/onboarding-logic.ts';
import { launchBrowser, openPage, screenshot, signIn, switchTab, type TestPage } from './helpers/browser.ts';
import { startStubServer, type StubServer } from './helpers/stub-server.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';
/**
 * Used as a setup name and as a ticket title. Parsed as HTML it would add an img element, so the
 * tests check both that the text comes back unchanged and that the lists hold no image.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The two tracks give the "2 pistas" of the status line. Only the first has a country, which the
 * track field appends: "Zandvoort · NL".
 */
const TRACKS = [
  { trackId: '30', officialName: 'Zandvoort', country: 'NL', lengthM: 5000, longestStraightM: 500, corners: 10 },
  { trackId: '31', officialName: 'Ágata Raceway', lengthM: 4000, longestStraightM: 900, corners: 12 },
];
/**
 * Each car covers one picture case: car82 has one at the stub, car5 gets a 404 there, and x-1
 * names an address on another host. The missing fields are intended, as the preview has to show
 * placeholders for them.
 */
const CARS = [
  { carId: 82, carOfficialId: 'car82', officialName: 'Supra', catalogName: "Supra RZ '97", category: 'N300', drivetrain: 'FR', pp: 512.3 },
  { carOfficialId: 'car5', officialName: 'Evo', drivetrain: '4WD', aspiration: 'Turbo' },
  { carOfficialId: 'x-1', officialName: 'Ônibus', imageUrl: 'https://img.example/onibus.png', drivetrain: 'FF' },
];
/**
 * The width of 8 serves as a mark: the setup test reads naturalWidth and so knows that this very
 * picture was loaded.
 */
const PICTURE = PNG.sync.write(new PNG({ width: 8, height: 4 }));

let browser: Browser;
let server: TestHost;
let site: StubServer;
let dataDir: string;
const pages: TestPage[] = [];

/**
 * Registers an account and returns its token. By default it also marks the tour as completed,
 * because the tour's layer would otherwise cover the screen and take the clicks; the tour tests
 * pass false to keep it pending.
 */
async function register(email: string, name: string, toured = true): Promise<string> {
  const reply = await api(server.url, '/api/auth/register', { method: 'POST', body: { name, email, password: PASSWORD, passwordConfirm: PASSWORD } });
  expect(reply.status).toBe(201);
  const token = reply.body.token as string;
  if (toured) expect((await api(server.url, '/api/onboarding/complete', { method: 'POST', token, body: {} })).status).toBe(200);
  return token;
}

/**
 * Opens a fresh page, sets the window size before loading so the first layout already has it, and
 * signs in through the form. The account must have been registered before.
 */
async function signedIn(email: string, path = '/app'): Promise<TestPage> {
  const opened = await openPage(browser, server.url);
  pages.push(opened);
  await opened.page.setViewportSize({ width: 1120, height: 720 });
  await opened.page.goto(`${server.url}${path}`);
  await signIn(opened.page, email, PASSWORD);
  return opened;
}

/**
 * scrollWidth grows past the window's 1120 px as soon as something sticks out sideways, so this
 * finds overflow without naming an element.
 */
async function fitsWindow(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1120);
}

/**
 * Types into a search field and confirms with Enter, which takes the matching entry: "zandv"
 * becomes "Zandvoort · NL".
 */
async function pick(page: Page, input: string, text: string): Promise<void> {
  await page.locator(input).fill(text);
  await page.locator(input).press('Enter');
}

beforeAll(async () => {
  // The stub has to run first, because its address goes into the host's environment below.
  site = await startStubServer((request, response) => {
    // One car has a picture; the others' are missing upstream.
    if (request.path.endsWith('/car82_1_01.jpg')) {
      // The type says PNG although the path ends in .jpg, since the body is the PNG generated
      // above.
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PICTURE.length });
      response.end(PICTURE);
      return;
    }
    // Any other path is missing, which is how the Evo comes to have no picture.
    response.writeHead(404);
    response.end();
  });
  dataDir = makeTempDir('quorvel-progress-');
  // Tracks and cars are written to the state file before the host starts on this directory, so
  // they are there from its first load.
  writeFileSync(join(dataDir, 'app-state.json'), JSON.stringify({ officialTrackMetadata: TRACKS, officialCarMetadata: CARS }));
  [browser, server] = await Promise.all([
    launchBrowser(),
    startTestHost({ dataDir, env: { RO7_OFFICIAL_SITE_URL: site.url, RO7_OFFICIAL_ALLOW_LOOPBACK_HTTP: '1' } }),
  ]);
  // The setup, history and support tests share this account and its state. The profile test
  // changes the name but not the email, so later sign-ins still work.
  await register('ana@example.com', 'Ana Piloto');
});

afterAll(async () => {
  // Pages close before the browser, and the host before the stub it fetches from. The data
  // directory goes last, once the host that uses it has stopped.
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  await site?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('setup engineer screen', () => {
  it('generates, saves, stars and deletes a setup; names stay text; only host pictures load', async () => {
    const { page, problems, assertClean } = await signedIn('ana@example.com', '/app#setup');
    // Counts the dialogs of the whole test. Only the deletion may ask, so the count must be 1 at
    // the end.
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      expect(dialog.message()).toBe('Excluir este setup salvo?');
      // With a listener attached, Playwright leaves the dialog open until it is answered, and the
      // click that raised it would hang. The promise isn't awaited because the listener is
      // synchronous.
      void dialog.accept();
    });
    // The catalogues arrive after the page has loaded; picking a track or a car earlier would find
    // nothing to match.
    await expect.poll(() => page.locator('#setup-options-status').textContent()).toBe('2 pistas · 3 carros');
    expect(await page.locator('#setup-driver-rating').inputValue()).toBe('B');
    expect(await page.locator('#setup-driving-style').inputValue()).toBe('balanced');

    await pick(page, '#setup-track-input', 'zandv');
    expect(await page.locator('#setup-track-input').inputValue()).toBe('Zandvoort · NL');
    await pick(page, '#setup-car-input', 'Supra');
    const card = page.locator('#setup-car-preview');
    // The expression stays false while the image loads and then becomes its natural width. A
    // broken image would end at 0, so 8 proves that the stub's picture got through.
    await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    // The address is a path on the host itself, not the stub's: the browser gets pictures through
    // the host.
    expect(await card.locator('img').getAttribute('src')).toBe('/media/cars/car82');
    // Category, drivetrain and performance points come from the metadata, with 512.3 shown to two
    // decimals. The car has no further figures, hence the three placeholders.
    expect(await card.locator('.setup-fact strong').allTextContents()).toEqual(['N300', 'FR', '512.30', '--', '--', '--']);

    // These figures are typed in, since the car's metadata has none. Some are read again after the
    // saved setup is loaded, to show that they were saved with it.
    await page.locator('#setup-car-power').fill('300');
    await page.locator('#setup-car-weight').fill('1200');
    await page.locator('#setup-downforce-front-min').fill('100');
    await page.locator('#setup-downforce-front-max').fill('300');
    await page.locator('#setup-downforce-rear-min').fill('500');
    await page.locator('#setup-downforce-rear-max').fill('800');
    await page.locator('#setup-generate-button').click();
    await expect.poll(() => page.locator('#setup-message').textContent()).toBe('Setup calculado.');
    expect(await page.locator('#setup-result-empty').isHidden()).toBe(true);
    // Only the form is checked, a word and a percentage, so the test does not depend on the exact
    // score.
    expect(await page.locator('#setup-confidence').textContent()).toMatch(/^Confiança \S+ · \d+%$/);
    expect(await page.locator('#setup-section-number, .setup-section-number').allTextContents()).toEqual(['01', '02', '03', '04', '05', '06', '07']);
    const title = await page.locator('#setup-result-title').textContent();
    // The generated title is offered as the name to save under, so saving needs no typing.
    expect(await page.locator('#setup-save-name').inputValue()).toBe(title);

    // The server's refusal shows in the save line, and nothing is listed.
    await page.locator('#setup-save-name').fill('ab');
    // "ab" has two characters, one short of the minimum of three.
    await page.locator('#setup-save-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#setup-save-message').textContent()).toBe('Informe um nome entre 3 e 80 caracteres para salvar o setup.');
    expect(await page.locator('#setup-save-message').getAttribute('data-tone')).toBe('error');
    expect(await page.locator('#setup-library-count').textContent()).toBe('0');

    // At 28 characters the name is within the limit of 80, so its markup is the only unusual thing
    // about it.
    await page.locator('#setup-save-name').fill(HOSTILE);
    await page.locator('#setup-save-form button[type="submit"]').click();
    // Local storage only: the setup stays on this device.
    await expect.poll(() => page.locator('#setup-save-message').textContent()).toBe('Setup salvo neste dispositivo.');
    expect(await page.locator('#setup-library-count').textContent()).toBe('1');
    expect(await page.locator('.setup-library-open strong').textContent()).toBe(HOSTILE);
    // An img in the list would mean that the name had been inserted as HTML.
    expect(await page.locator('#setup-library-list img').count()).toBe(0);
    // The saved setup is selected, so a second save overwrites it.
    await page.locator('#setup-save-name').fill('Zandvoort seco');
    await page.locator('#setup-save-form button[type="submit"]').click();
    // Comparing the whole list matters: a second entry would show that saving had added a setup
    // instead of replacing the selected one.
    await expect.poll(() => page.locator('.setup-library-open strong').allTextContents()).toEqual(['Zandvoort seco']);

    const star = page.locator('.setup-library-star');
    expect(await star.textContent()).toBe('☆');
    await star.click();
    await expect.poll(() => star.textContent()).toBe('★');
    // The label names what the next click does, not the present state, so a starred setup offers
    // removal. The checkbox in the save form follows, because the starred setup is the selected
    // one.
    expect(await star.getAttribute('aria-label')).toBe('Remover dos favoritos');
    expect(await page.locator('#setup-save-favorite').isChecked()).toBe(true);

    // A car whose picture is missing upstream shows the block; an outside address is never loaded.
    await pick(page, '#setup-car-input', 'Evo');
    // textContent joins the notice and the car's name without a space, as they are in separate
    // elements.
    await expect.poll(() => card.locator('.setup-car-image-missing').textContent()).toBe('Imagem indisponívelEvo');
    // Power belongs to the car, so choosing another one clears the 300 entered for the Supra.
    expect(await page.locator('#setup-car-power').inputValue()).toBe('');
    await pick(page, '#setup-car-input', 'Ônibus');
    // Waiting for the new heading first makes sure that the image count below is taken from this
    // car's card and not from the previous one.
    await expect.poll(() => card.locator('h3').textContent()).toBe('Ônibus');
    expect(await card.locator('img').count()).toBe(0);

    // Loading the saved setup brings its car and figures back.
    await page.locator('.setup-library-open').click();
    // The field shows the catalogue name and the category, not the short official name "Supra"
    // that was typed to find the car.
    expect(await page.locator('#setup-car-input').inputValue()).toBe("Supra RZ '97 · N300");
    expect(await page.locator('#setup-car-power').inputValue()).toBe('300');
    expect(await page.locator('#setup-downforce-rear-max').inputValue()).toBe('800');
    expect(await page.locator('#setup-save-name').inputValue()).toBe('Zandvoort seco');
    await screenshot(page, 'setup-screen');
    await fitsWindow(page);

    // The click raises the confirmation, which the dialog listener above accepts; the message then
    // shows that the deletion went through.
    await page.locator('.setup-library-delete').click();
    await expect.poll(() => page.locator('#setup-message').textContent()).toBe('Setup excluído.');
    expect(dialogs).toBe(1);
    expect(await page.locator('#setup-library-count').textContent()).toBe('0');
    expect(await page.locator('#setup-library-list').textContent()).toBe('Nenhum setup salvo.');

    // The one expected failure: the proxy's answer for the picture that is missing upstream.
    problems.list = problems.list.filter((problem) => !problem.includes('/media/cars/car5'));
    // Only entries for car5 were taken out of the list, so a failed request for another picture
    // would still count as a problem.
    assertClean();
  });
});

describe('history and profile screens', () => {
  it('filters the saved laps by date, and edits the profile', async () => {
    // The browser sign-ins of the tests before ended the registration's session; the id is read from the state.
    const userId = server.host.store.getState().users.find((user) => user.email === 'ana@example.com')!.id;
    // Months count from 0, so 4 is May. The date is built in local time and then written as UTC,
    // which keeps a lap at 10:00 on its calendar day for the date filter in whatever time zone the
    // test runs.
    const day = (d: number, h: number, m = 0) => new Date(2026, 4, d, h, m, 0).toISOString();
    // Each lap is 4300 m long and peaks at 95.6 °C; the profile's total and the rounded "96 °C"
    // below come from these values.
    const lap = (n: number, savedAt: string, ms: number) => ({
      id: `lap-${n}`,
      userId,
      trackId: '30',
      trackName: 'Zandvoort',
      carId: 82,
      carName: "Supra RZ '97",
      lapNumber: n,
      durationMs: ms,
      savedAt,
      sampleCount: 600,
      totalDistanceM: 4300,
      tyreTempSummary: { peakTempC: 95.6, peakWheel: 'fr', statusLabel: 'Quente' },
    });
    // Laps 1 and 2 are three minutes apart and count as one race, while lap 3, two days later, is
    // another: two races with three laps. They are stored before the sign-in, so the page finds
    // them when it loads.
    server.host.store.update((state) => {
      state.laps.push(lap(1, day(10, 10), 91000), lap(2, day(10, 10, 3), 90000), lap(3, day(12, 15), 89500));
    });

    const { page, assertClean } = await signedIn('ana@example.com', '/app#history');
    const list = page.locator('#history-list');
    // The best lap is the third: 89,500 ms is 1 minute and 29.5 seconds, shown as 1:29.500.
    await expect.poll(() => list.locator('details summary').textContent()).toBe('Zandvoort Melhor: 1:29.500 · 2 corridas · 3 voltas');
    await list.locator('summary').click();
    // The third cell holds the tyre summary: the wheel in capitals and 95.6 rounded to 96.
    expect(await list.locator('tbody tr').first().locator('td').nth(2).textContent()).toBe('FR 96 °C · Quente');

    // The same day at both ends keeps that whole day. Lap 3 drops out, and the best becomes lap 2
    // with 90,000 ms, or 1:30.000.
    await page.locator('#history-date-from').fill('2026-05-10');
    await page.locator('#history-date-to').fill('2026-05-10');
    await expect.poll(() => list.locator('summary span').textContent()).toBe('Melhor: 1:30.000 · 1 corridas · 2 voltas');
    await list.locator('summary').click();
    expect(await list.locator('.history-race-head span').textContent()).toBe("Supra RZ '97 · 2/2 voltas · Melhor 1:30.000");
    await screenshot(page, 'history-screen');
    await fitsWindow(page);

    await page.locator('#history-date-from').fill('2027-01-01');
    // An empty end date leaves the range open, so the list is empty only because no lap was saved
    // from 2027 on.
    await page.locator('#history-date-to').fill('');
    await expect.poll(() => list.textContent()).toBe('Nenhuma corrida encontrada com os filtros informados.');
    // A text filter is set as well as the date, so the button has to clear both before all three
    // laps come back.
    await page.locator('#history-track-input').fill('monza');
    await page.locator('#clear-history-filters').click();
    expect(await page.locator('#history-track-input').inputValue()).toBe('');
    await expect.poll(() => list.locator('summary span').textContent()).toBe('Melhor: 1:29.500 · 2 corridas · 3 voltas');

    await switchTab(page, 'profile');
    await expect.poll(() => page.locator('#profile-lap-count').textContent()).toBe('3');
    // Three laps of 4300 m make 12,900 m, shown as 12,9 km with the decimal comma of Portuguese.
    expect(await page.locator('#profile-total-km').textContent()).toBe('12,9 km');
    expect(await page.locator('#profile-email').inputValue()).toBe('ana@example.com');
    await page.locator('#profile-name').fill('Ana Veloz');
    await page.locator('#profile-psn').fill('ana_gt');
    await page.locator('#profile-birth').fill('1990-02-03');
    await page.locator('#profile-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#profile-message').textContent()).toBe('Perfil atualizado.');
    expect(await page.locator('#profile-message').getAttribute('data-tone')).toBe('success');
    // The name outside the form changes too, without a reload.
    expect(await page.locator('#pilot-name').textContent()).toBe('Ana Veloz');
    // The page holds the user's one current session.
    const token = (await page.evaluate(() => localStorage.getItem('ro7_token'))) ?? '';
    // The profile is read back over the API, so the check covers what the host stored and not just
    // what the form still shows.
    const me = (await api(server.url, '/api/me', { token })).body.user;
    expect(me).toMatchObject({ name: 'Ana Veloz', psnNick: 'ana_gt', birthDate: '1990-02-03' });
    await screenshot(page, 'profile-screen');
    await fitsWindow(page);
    assertClean();
  });
});

describe('support screen', () => {
  it('refuses a 768,001-byte file before any request, then sends, lists and closes a ticket', async () => {
    const { page, assertClean } = await signedIn('ana@example.com', '/app#support');
    // Collects the path of each ticket request sent from here on. The prefix also matches the
    // close address, so one list shows both how many requests were made and in which order.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname.startsWith('/api/support/tickets')) posts.push(new URL(request.url()).pathname);
    });
    const body = page.locator('#support-tickets-body');
    // The ticket list must start empty, as the later row checks count on exactly one ticket.
    await expect.poll(() => body.textContent()).toBe('Nenhum chamado enviado ainda.');

    await page.locator('#support-title').fill(HOSTILE);
    await page.locator('#support-description').fill('A pista não foi detectada na volta de saída.');
    // The limit is 750 × 1024 = 768,000 bytes, so this file is a single byte too large.
    await page.locator('#support-attachment').setInputFiles({ name: 'grande.log', mimeType: 'text/plain', buffer: Buffer.alloc(768_001, 65) });
    expect(await page.locator('#support-attachment-name').textContent()).toBe('grande.log');
    await page.locator('#support-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#support-message').textContent()).toBe('O anexo precisa ter no maximo 750 KB.');
    expect(await page.locator('#support-message').getAttribute('data-tone')).toBe('error');
    // The error is already on the screen and nothing was sent, so the size was checked in the page
    // itself.
    expect(posts).toEqual([]);
    // A refused report keeps what was typed, and the next attempt goes on with the same title and
    // description.
    expect(await page.locator('#support-title').inputValue()).toBe(HOSTILE);

    await page.locator('#support-type').selectOption('track-detection');
    // Exactly at the limit, which is still allowed. Setting the input again replaces the refused
    // file.
    await page.locator('#support-attachment').setInputFiles({ name: 'log.txt', mimeType: 'text/plain', buffer: Buffer.alloc(768_000, 66) });
    await page.locator('#support-form button[type="submit"]').click();
    // Without a cloud store the ticket only waits on this device: the message says so, and only that.
    await expect.poll(() => page.locator('#support-message').textContent()).toMatch(/^Relatório salvo neste dispositivo: /);
    expect(posts).toEqual(['/api/support/tickets']);
    // The ticket's id is made by the host, so it is read from the state and then used in the
    // expected message, row and close address.
    const [ticket] = server.host.store.getState().supportTickets as Array<Record<string, any>>;
    expect(await page.locator('#support-message').textContent()).toBe(`Relatório salvo neste dispositivo: ${ticket!.id}. Tentaremos enviar novamente quando a conexão voltar.`);
    // The title is stored as it was typed; the markup is made harmless when it is displayed, not
    // by changing it here.
    expect(ticket).toMatchObject({ type: 'track-detection', title: HOSTILE, attachment: { name: 'log.txt', size: 768_000 } });
    // The page's context reaches the stored ticket: the viewport is the window size set in
    // signedIn.
    expect(ticket?.diagnostics?.client?.viewport).toMatchObject({ width: 1120, height: 720 });
    // The form is back to its defaults.
    expect(await page.locator('#support-type').inputValue()).toBe('bug');
    expect(await page.locator('#support-attachment-name').textContent()).toBe('Nenhum arquivo escolhido');
    expect(await page.locator('#support-include-diagnostics').isChecked()).toBe(true);

    // This locator matches each row, and reading text through it needs a single match. It
    // therefore works only until the second ticket is sent; after that the rows are merely
    // counted.
    const row = body.locator('tr');
    // The order is that of the table's columns. The two times vary from run to run, so any text is
    // accepted there.
    expect(await row.locator('td').allTextContents()).toEqual([
      ticket!.id,
      'Detecção de pista',
      HOSTILE,
      'Aberto',
      expect.any(String),
      expect.any(String),
      'Finalizar',
    ]);
    // The title cell matched as text, and no image element was created from it.
    expect(await body.locator('img').count()).toBe(0);
    await screenshot(page, 'support-screen');
    await fitsWindow(page);

    // Two clicks in quick succession try to close the ticket twice; the request list below shows
    // how many got through.
    await body.locator('[data-close-ticket]').dblclick();
    await expect.poll(() => page.locator('#support-message').textContent()).toMatch(/^Chamado finalizado/);
    // A closed ticket has no action left, so the button gives way to a placeholder. The row is
    // updated after the message, hence the second poll.
    await expect.poll(() => row.locator('td').last().textContent()).toBe('--');
    expect(await row.locator('[data-status]').textContent()).toBe('Finalizado');
    // The first click disabled the button, so the double click closed once.
    expect(posts).toEqual(['/api/support/tickets', `/api/support/tickets/${ticket!.id}/close`]);

    // Without the diagnostics box the report carries no page context, and no file means null.
    await page.locator('#support-title').fill('Sugestão de tela');
    await page.locator('#support-description').fill('Mostrar o delta ao vivo.');
    await page.locator('#support-include-diagnostics').uncheck();
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/support/tickets');
    await page.locator('#support-form button[type="submit"]').click();
    // The body is read from the request itself, so this checks what the page sends, before the
    // host adds or changes anything.
    expect((await sent).postDataJSON()).toMatchObject({ includeDiagnostics: false, clientContext: {}, attachment: null, title: 'Sugestão de tela' });
    // The closed ticket stays in the list next to the new one.
    await expect.poll(() => body.locator('tr').count()).toBe(2);
    assertClean();
  });

  it('shows the screens in English with ?lang=en', async () => {
    // The language goes in the query, ahead of the hash that selects the tab, and it holds while
    // the test moves between tabs.
    const { page, assertClean } = await signedIn('ana@example.com', '/app?lang=en#support');
    await expect.poll(() => page.locator('#support-form h2').textContent()).toBe('Report a problem');
    expect(await page.locator('#support-attachment-name').textContent()).toBe('No file chosen');
    expect(await page.locator('.support-table th').allTextContents()).toEqual(['Ticket', 'Type', 'Title', 'Status', 'Created at', 'Updated at', 'Action']);
    await switchTab(page, 'setup');
    // The same catalogue as in the Portuguese test, so only the words differ and not the counts.
    await expect.poll(() => page.locator('#setup-options-status').textContent()).toBe('2 tracks · 3 cars');
    expect(await page.locator('#setup-engineer-form h2').textContent()).toBe('Recommendation parameters');
    await switchTab(page, 'profile');
    expect(await page.locator('#restart-onboarding').textContent()).toBe('Show the tutorial again');
    // This account has already completed the tour; the button starts it regardless, which also
    // allows its English texts to be checked.
    await page.locator('#restart-onboarding').click();
    await expect.poll(() => page.locator('#onboarding-title').textContent()).toBe('Start with the settings');
    expect(await page.locator('#onboarding-next').textContent()).toBe('Next');
    assertClean();
  });
});

describe('guided tour', () => {
  it('walks a new pilot from "1/9" to "Concluir", records it, and does not start again', async () => {
    // The false leaves the tour pending, which is the condition for it to open by itself after the
    // sign-in.
    await register('nova@example.com', 'Nova Piloto', false);
    const { page, assertClean } = await signedIn('nova@example.com');
    const layer = page.locator('#onboarding-layer');
    await layer.waitFor({ state: 'visible' });
    expect(await layer.getAttribute('aria-hidden')).toBe('false');
    const count = page.locator('#onboarding-count');
    const next = page.locator('#onboarding-next');
    expect(await count.textContent()).toBe('1/9');
    // There is nothing before the first step to go back to.
    expect(await page.locator('#onboarding-back').isDisabled()).toBe(true);
    expect(await page.locator('#onboarding-title').textContent()).toBe('Comece pela configuração');

    // Every step lights up an element of its tab: the spotlight is shown and lies over it.
    const lit = async (step: number) => {
      // Placed two frames after the step shows, then moved by a 160 ms transition.
      await page.waitForTimeout(250);
      expect(await page.locator('#onboarding-spotlight').isVisible(), `step ${step}`).toBe(true);
      // Steps count from 1 as on the card, while the array counts from 0: step 8 reads entry 7.
      // Only the first of the step's targets is looked up.
      const selector = ONBOARDING_STEPS[step - 1]!.targets[0]!;
      // The short timeout and the null turn a missing element into a failed check that names step
      // and selector, instead of a long wait with a general timeout error.
      const target = await page.locator(selector).first().boundingBox({ timeout: 1000 }).catch(() => null);
      const light = await page.locator('#onboarding-spotlight').boundingBox();
      expect(target, `step ${step}: ${selector}`).not.toBeNull();
      // The width that both boxes share: the smaller right edge minus the larger left edge. A
      // target from 100 to 300 and a light from 90 to 310 share 300 − 100 = 200; boxes lying apart
      // give a negative number. The next line does the same for the height.
      const across = Math.min(target!.x + target!.width, light!.x + light!.width) - Math.max(target!.x, light!.x);
      const down = Math.min(target!.y + target!.height, light!.y + light!.height) - Math.max(target!.y, light!.y);
      expect([across > 0, down > 0], `step ${step}`).toEqual([true, true]);
    };
    await lit(1);
    // Collects the page titles from step 2 on, since each step is expected to switch to its own
    // tab.
    const seen: string[] = [];
    for (let step = 2; step <= 9; step += 1) {
      await next.click();
      // The counter confirms that the step has changed; reading the title before that could still
      // give the previous tab's.
      await expect.poll(() => count.textContent()).toBe(`${step}/9`);
      seen.push((await page.locator('#page-title').textContent()) ?? '');
      await lit(step);
      if (step === 8) {
        // The setup form is highlighted, and the card stays inside the window.
        await expect.poll(() => page.locator('#onboarding-spotlight').isVisible()).toBe(true);
        await page.waitForTimeout(250);
        const cardBox = await page.locator('#onboarding-card').boundingBox();
        // The card keeps 16 px from the left edge and, in the 720 px high window, must end at 704
        // or above.
        expect(cardBox!.x).toBeGreaterThanOrEqual(16);
        expect(cardBox!.y + cardBox!.height).toBeLessThanOrEqual(720 - 16);
        await screenshot(page, 'onboarding-tour');
      }
    }
    // Eight titles for steps 2 to 9, in the order of the tour. A step that did not change the tab
    // would repeat a title.
    expect(seen).toEqual(['Config', 'Dashboard', 'Histórico', 'Ranking', 'Análise Pro', 'Análise Estatística', 'Eng. de Setup', 'Suporte']);
    expect(await next.textContent()).toBe('Concluir');
    // The layer takes the pointer: a click on the page underneath reaches nothing.
    expect(await page.evaluate(() => document.elementFromPoint(100, 300)?.closest('#onboarding-layer') !== null)).toBe(true);

    // Waiting starts before the click, because the response could otherwise arrive unnoticed.
    const completion = page.waitForResponse((reply) => new URL(reply.url()).pathname === '/api/onboarding/complete');
    await next.click();
    expect((await completion).status()).toBe(200);
    await layer.waitFor({ state: 'hidden' });
    // Finishing the tour leaves the pilot on the tab of its last step.
    expect(await page.locator('#page-title').textContent()).toBe('Suporte');

    await page.reload();
    await page.locator('#app-view').waitFor({ state: 'visible' });
    // That something does not appear can't be polled for, so the tour is given 600 ms to start
    // before the layer is checked.
    await page.waitForTimeout(600);
    expect(await layer.isHidden()).toBe(true);

    // "Ver tutorial novamente" starts it again at the first step; "Pular" records nothing.
    await switchTab(page, 'profile');
    await page.locator('#restart-onboarding').click();
    // The restart begins at the first step, although the tour was last left at the ninth.
    await expect.poll(() => count.textContent()).toBe('1/9');
    await page.locator('#onboarding-skip').click();
    await layer.waitFor({ state: 'hidden' });
    assertClean();
  });

  it('comes back after "Pular" and a reload, and not after "Não mostrar novamente"', async () => {
    await register('pula@example.com', 'Pula Piloto', false);
    const { page, assertClean } = await signedIn('pula@example.com');
    const layer = page.locator('#onboarding-layer');
    await layer.waitFor({ state: 'visible' });
    // Skipping only closes the layer. The reload below brings the tour back, at step 1, because
    // nothing was recorded for the account.
    await page.locator('#onboarding-skip').click();
    await layer.waitFor({ state: 'hidden' });
    await page.reload();
    await layer.waitFor({ state: 'visible' });
    expect(await page.locator('#onboarding-count').textContent()).toBe('1/9');
    // Unlike skipping, this choice outlasts a reload: the rest of the test waits for the app and
    // then expects the layer to stay hidden.
    await page.locator('#onboarding-disable').click();
    await layer.waitFor({ state: 'hidden' });
    await page.reload();
    await page.locator('#app-view').waitFor({ state: 'visible' });
    // The same allowance as in the test above, giving the tour time to open if it were still
    // pending.
    await page.waitForTimeout(600);
    expect(await layer.isHidden()).toBe(true);
    assertClean();
  });
});
