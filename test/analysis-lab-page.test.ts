// The Analysis Lab page in Chromium against a preview-mode host, with the engine's routes stood in
// by the test: lists, a run with its progress, the result's tabs and its cached footer; one run goes
// through the real routes to the stand-in engine.
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, publicWebUrl, screenshot, type TestPage } from './helpers/browser.ts';
import { labRootDir, numpyInterpreter } from './helpers/lab-root.ts';
import { resolveInterpreter } from '../src/analysis/lab/engine-process.ts';
import { syntheticLap, SYNTHETIC_TRACK_ID } from './helpers/synthetic-laps.ts';
import type { LapRecord } from '../src/laps/lap-record.ts';
import { api, makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { lapTime } from '../public/analysis-lab/lab-format.ts';
import { ANALYSIS_LAB_ENGINE_ENGLISH } from '../public/i18n/dictionary/analysis-lab-engine.ts';

let browser: Browser;
let server: TestHost;
let token = '';
let dataDir = '';
const pages: TestPage[] = [];

const RESULT = {
  engine: { name: 'Python + NumPy', version: 3 },
  generatedAt: '2026-05-04T18:00:00.000Z',
  elapsedMs: 12_345,
  bestLap: { trackName: 'Circuito Redondo', carName: 'Zagato <GT>' },
  cohort: { eligibleLaps: 20, requestedEligibleLaps: 24, limitedByPreview: 3 },
  metrics: { bestDurationMs: 90_500, trackLengthM: 4309, realisticPotentialDurationMs: 90_100, realisticValid: true, realisticGainMs: 400, consistencyScore: 81.2, weakCornerName: 'T3' },
  insights: [{ tone: 'critical', title: 'Freada da T3', text: 'Você freia 12 m antes.', value: '−0,18 s' }],
  corners: Array.from({ length: 13 }, (_, i) => ({ name: `T${i + 1}`, score: 60 + i * 3, startProgress: i / 13, endProgress: (i + 0.5) / 13, brakeRangeM: 5 + i, apexSpeedKmh: 90 + i, exitSpeedKmh: 120 + i, lossMs: 100 - i, variabilityMs: 50, issue: i === 0 ? 'Freada cedo' : 'Ok' })),
  segments: Array.from({ length: 13 }, (_, i) => ({ number: i + 1, referenceDurationMs: 7000, averageDurationMs: 7200, realisticDurationMs: 7050, fastDurationMs: 7010, variabilityMs: 40, hiddenMs: i * 15 })),
  gearShifts: [{ fromGear: 2, toGear: 3, score: 88, count: 18, distanceM: { median: 310, p10: 300, p90: 322 }, rpm: { median: 7800 } }],
  lapEvolution: [{ durationMs: 92_000, runningBestMs: 92_000 }, { durationMs: 91_000, runningBestMs: 91_000 }, { durationMs: 90_500, runningBestMs: 90_500 }],
  tyres: { available: true, status: 'Estável', sampledLaps: 6, peakTempC: { p90: 88.4 }, wheels: { fl: { median: 80 }, fr: { median: 81 }, rl: { median: 78 }, rr: { median: 79 } } },
  trainingPlan: [{ tone: 'attention', priority: 'P1', title: 'Freada da T3', text: 'Frear mais tarde.' }],
  cache: { resultHit: true, telemetryHits: 20, telemetryMisses: 0, failedLaps: 0 },
};

interface Stub {
  runs: string[];
  polls: string[];
}

/** Stands in for the engine's routes: the run answers after a while, the status counts up. */
async function stubEngine(page: Page, runDelayMs = 1600): Promise<Stub> {
  const stub: Stub = { runs: [], polls: [] };
  const json = (route: Route, status: number, body: unknown) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
  await page.route('**/api/analysis/cars?*', (route) => json(route, 200, { cars: [{ carId: 7, carName: 'Zagato', lapCount: 21 }, { carId: 3, carName: 'Audi R8' }] }));
  await page.route('**/api/analysis/lab/status?*', (route) => {
    stub.polls.push(route.request().url());
    return json(route, 200, { state: 'running', percent: stub.polls.length === 1 ? 1 : 55, message: 'Lendo voltas' });
  });
  await page.route('**/api/analysis/lab?*', async (route) => {
    stub.runs.push(route.request().url());
    await new Promise((resolve) => setTimeout(resolve, runDelayMs));
    return json(route, 200, RESULT);
  });
  return stub;
}

async function open(url: string, withToken = true): Promise<TestPage> {
  const opened = await openPage(browser, server.url, withToken ? { storage: { ro7_token: token } } : {});
  pages.push(opened);
  return opened;
}

beforeAll(async () => {
  dataDir = makeTempDir('quorvel-lab-');
  writeFileSync(join(dataDir, 'course.csv'), 'ID,Name,Category,Length,LayoutNumber,IsReverse\n9001,Circuito Redondo,circuit,1000,1,0\n9002,Autódromo Azul,circuit,2000,1,0\n');
  [browser, server] = await Promise.all([launchBrowser(), startTestHost({ dataDir, env: { RO7_ANALYSIS_LOCAL_PREVIEW: '1' } })]);
  const registered = await api(server.url, '/api/auth/register', {
    method: 'POST',
    body: { name: 'Ana Piloto', email: 'ana@example.com', password: 'Abcdefg1', passwordConfirm: 'Abcdefg1' },
  });
  token = registered.body.token as string;
});

afterAll(async () => {
  for (const opened of pages) await opened.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A preview host on a program root with the stand-in or the real engine, and one pilot whose laps
 * are on the synthetic track; `stop` ends it and removes its folders and `dirs`.
 */
async function startLabHost(
  engine: 'stand-in' | 'real',
  env: Record<string, string>,
  pilot: { name: string; email: string },
  laps: LapRecord[],
  dirs: string[] = [],
): Promise<{ lab: TestHost; token: string; stop: () => Promise<void> }> {
  const root = labRootDir(engine);
  const data = makeTempDir('quorvel-lab-');
  writeFileSync(join(data, 'course.csv'), `ID,Name,Category,Length,LayoutNumber,IsReverse\n${SYNTHETIC_TRACK_ID},Circuito Sintético,circuit,3000,1,0\n`);
  const lab = await startTestHost({ rootDir: root, dataDir: data, env: { RO7_ANALYSIS_LOCAL_PREVIEW: '1', ...env } });
  const registered = await api(lab.url, '/api/auth/register', { method: 'POST', body: { ...pilot, password: 'Abcdefg1', passwordConfirm: 'Abcdefg1' } });
  const userId = registered.body.user.id as string;
  lab.host.store.update((state) => void state.laps.push(...laps.map((lap) => ({ ...lap, userId }))));
  const stop = async () => {
    await lab.stop();
    for (const dir of [root, data, ...dirs]) rmSync(dir, { recursive: true, force: true });
  };
  return { lab, token: registered.body.token as string, stop };
}

/** The Lab page of a lab host, signed in, once its first track's cars are listed. */
async function openLab(lab: TestHost, token: string, path = '/analysis-lab'): Promise<TestPage> {
  const opened = await openPage(browser, lab.url, { storage: { ro7_token: token } });
  pages.push(opened);
  await opened.page.goto(`${lab.url}${path}`);
  await expect.poll(() => opened.page.locator('#lab-car').isEnabled()).toBe(true);
  return opened;
}

describe('Analysis Lab page on the real routes', () => {
  let lab: TestHost;
  let labToken = '';
  let stop: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    ({ lab, token: labToken, stop } = await startLabHost('stand-in', {}, { name: 'Bia Piloto', email: 'bia@example.com' }, [1, 2, 3].map((seed) => syntheticLap({ seed, id: `b${seed}` }))));
  });

  afterAll(() => stop());

  it('runs the stand-in engine through the server, then answers the rerun from the cache', async () => {
    const { page, assertClean } = await openLab(lab, labToken);
    await page.locator('#lab-run').click();
    await page.locator('#lab-results').waitFor({ state: 'visible' });
    expect(await page.locator('#lab-progress-detail').textContent()).toBe('Análise concluída e armazenada no cache local.');
    expect(await page.locator('#engine-badge').textContent()).toContain('Stand-in');
    await expect.poll(() => page.locator('#lab-run').isEnabled()).toBe(true);
    await page.locator('#lab-run').click();
    await expect.poll(() => page.locator('#lab-progress-detail').textContent()).toBe('Resultado carregado do cache local.');
    expect(await page.locator('#lab-cache').textContent()).toBe('Resultado recuperado do cache local');
    assertClean();
  });
});

/** Pixels of one colour on a canvas: a chart that drew its data has many of its series colour. */
async function pixelsOf(page: Page, id: string, hex: string): Promise<number> {
  return page.evaluate(
    ([canvasId, colour]) => {
      const canvas = document.getElementById(canvasId) as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
      let count = 0;
      for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - r) < 8 && Math.abs(data[i + 1] - g) < 8 && Math.abs(data[i + 2] - b) < 8 && data[i + 3] > 200) count += 1;
      return count;
    },
    [id, hex] as const,
  );
}

describe('Analysis Lab page with the real engine', () => {
  let lab: TestHost;
  let labToken = '';
  let stop: () => Promise<void> = async () => undefined;
  // Laps 2 to 7 of their session: the evolution chart must name them so, not 1 to 6.
  const laps = [1, 2, 3, 4, 5, 6].map((seed) => syntheticLap({ seed, id: `r${seed}`, lapNumber: seed + 1 }));

  beforeAll(async () => {
    ({ lab, token: labToken, stop } = await startLabHost('real', { RO7_PYTHON_BIN: numpyInterpreter() }, { name: 'Duda Piloto', email: 'duda@example.com' }, laps));
  });

  afterAll(() => stop());

  it('lists the car with its laps, runs the analysis and draws its figures, corners and charts', async () => {
    const { page, assertClean } = await openLab(lab, labToken);
    await page.locator('#lab-track').selectOption(SYNTHETIC_TRACK_ID);
    await expect.poll(() => page.locator('#lab-car option').allTextContents()).toEqual(['Carro Teste · 6 voltas']);
    await page.locator('#lab-car').selectOption('1234');
    await page.locator('#lab-run').click();
    await page.locator('#lab-results').waitFor({ state: 'visible' });

    expect(await page.locator('#engine-badge').textContent()).toBe('Python + NumPy · v1');
    expect(await page.locator('#lab-subtitle').textContent()).toBe('Circuito Sintético · Carro Teste · 6 voltas alinhadas');
    expect(await page.locator('#kpi-best').textContent()).toBe(lapTime(Math.min(...laps.map((lap) => lap.durationMs))));
    expect(await page.locator('#kpi-best-note').textContent()).toMatch(/^\d\.\d{3} m de trajetória$/);
    expect(await page.locator('#kpi-consistency').textContent()).toMatch(/^\d+\/100$/);
    expect(await page.locator('#kpi-consistency-note').textContent()).toBe('4 zonas detectadas');
    expect(await page.locator('#kpi-weak').textContent()).toMatch(/^C[1-4]$/);
    expect(await page.locator('#overview-corner-rows tr').count()).toBe(4);
    expect(await page.locator('#lab-insights > *').count()).toBeGreaterThanOrEqual(3);
    expect(await page.locator('#cohort-badge').textContent()).toBe('6 voltas · limite 6');
    expect(await page.locator('#tyre-summary').textContent()).toContain('°C');
    await expect.poll(() => page.locator('#brake-chart').getAttribute('data-bars')).toBe('4');
    expect(Number(await page.locator('#segment-chart').getAttribute('data-bars'))).toBeGreaterThanOrEqual(8);
    await screenshot(page, 'analysis-lab-real-engine');

    await page.locator('[data-lab-tab="evolution"]').click();
    await expect.poll(() => pixelsOf(page, 'evolution-chart', '#4fd0b5')).toBeGreaterThan(100);
    expect(await page.locator('#evolution-chart').getAttribute('data-laps')).toBe('2 3 4 5 6 7');
    await page.locator('[data-lab-tab="segments"]').click();
    await expect.poll(() => pixelsOf(page, 'segment-detail-chart', '#596458')).toBeGreaterThan(100);
    expect(await page.locator('#segment-rows tr').count()).toBeGreaterThanOrEqual(8);
    await page.locator('[data-lab-tab="shifts"]').click();
    expect(await page.locator('#shift-cards').textContent()).toMatch(/\dª → \dª/);
    assertClean();
  });

  it("shows the engine's texts in English on the English page", async () => {
    const { page } = await openLab(lab, labToken, '/analysis-lab?lang=en');
    await page.locator('#lab-track').selectOption(SYNTHETIC_TRACK_ID);
    await page.locator('#lab-run').click();
    await page.locator('#lab-results').waitFor({ state: 'visible' });
    const english = new Set(Object.values(ANALYSIS_LAB_ENGINE_ENGLISH));
    await expect.poll(() => page.locator('#overview-corner-rows td:last-child').allTextContents()).toSatisfy((issues: string[]) => issues.length === 4 && issues.every((issue) => english.has(issue)));
    const plan = await page.locator('#training-plan h4, #training-plan p').allTextContents();
    expect(plan.length).toBeGreaterThan(0);
    for (const text of plan) expect(english.has(text), text).toBe(true);
    expect(await page.locator('#tyre-summary').textContent()).toContain('Ideal · 6 laps');
  });
});

describe('Analysis Lab page with an interpreter that lacks NumPy', () => {
  let lab: TestHost;
  let labToken = '';
  let stop: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    const binDir = makeTempDir('quorvel-lab-bin-');
    // The same interpreter without its site folders, where NumPy lives.
    const python = join(binDir, 'python-without-numpy');
    writeFileSync(python, `#!/bin/sh\nexec '${resolveInterpreter(numpyInterpreter(), process.env.PATH)}' -S "$@"\n`);
    chmodSync(python, 0o755);
    const laps = [1, 2, 3].map((seed) => syntheticLap({ seed, id: `n${seed}` }));
    ({ lab, token: labToken, stop } = await startLabHost('real', { RO7_PYTHON_BIN: python }, { name: 'Eva Piloto', email: 'eva@example.com' }, laps, [binDir]));
  });

  afterAll(() => stop());

  it('names the missing NumPy on the page, not only an exit code', async () => {
    const { page, problems } = await openLab(lab, labToken);
    await page.locator('#lab-track').selectOption(SYNTHETIC_TRACK_ID);
    await expect.poll(() => page.locator('#lab-car').isEnabled()).toBe(true);
    await page.locator('#lab-run').click();
    const cause = /^NumPy não está instalado para \/\S+; instale o NumPy \(Debian: python3-numpy\)\.$/;
    await expect.poll(() => page.locator('#lab-message').textContent()).toMatch(cause);
    expect(await page.locator('#lab-message').getAttribute('data-tone')).toBe('error');
    expect(await page.locator('#lab-progress-detail').textContent()).toMatch(/^Falha: NumPy não está instalado para /);
    expect(problems.list).toEqual([expect.stringMatching(/^failed reply: 500 .*\/api\/analysis\/lab\?/)]);

    const english = (await openLab(lab, labToken, '/analysis-lab?lang=en')).page;
    await english.locator('#lab-track').selectOption(SYNTHETIC_TRACK_ID);
    await english.locator('#lab-run').click();
    await expect.poll(() => english.locator('#lab-message').textContent()).toMatch(/^NumPy is not installed for \/\S+; install NumPy \(Debian: python3-numpy\)\.$/);
  });
});

describe('Analysis Lab page in Chromium', () => {
  it('runs an analysis with its progress, then shows the result, its tabs and the cached footer', async () => {
    const { page, assertClean } = await open(`${server.url}/analysis-lab`);
    const stub = await stubEngine(page);
    await page.goto(`${server.url}/analysis-lab`);
    await expect.poll(() => page.locator('#lab-subtitle').textContent()).toBe('Ana Piloto · análise local com Python e NumPy');
    expect(await page.locator('#lab-track option').allTextContents()).toEqual(['Autódromo Azul', 'Circuito Redondo']);
    await expect.poll(() => page.locator('#lab-car option').allTextContents()).toEqual(['Audi R8 · 0 voltas', 'Zagato · 21 voltas']);
    await page.locator('#lab-track').selectOption('9001');
    await page.locator('#lab-pace').selectOption('1.05');
    await expect.poll(() => page.locator('#lab-car').isEnabled()).toBe(true);

    await page.locator('#lab-run').click();
    await expect.poll(() => page.locator('#lab-run').isDisabled()).toBe(true);
    expect(await page.locator('#lab-progress').isVisible()).toBe(true);
    await expect.poll(() => stub.polls.length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => page.locator('#lab-progress-detail').textContent()).toBe('Lendo voltas');
    expect(await page.locator('#lab-progress-title').textContent()).toBe('Processando no localhost');
    await screenshot(page, 'analysis-lab-running');

    // The moment it reads complete, the bar is full: not still on its way from the last poll's 55 %.
    const filled = await page.waitForFunction(() => {
      if (document.getElementById('lab-progress-title')?.textContent !== 'Análise concluída') return null;
      const track = document.querySelector('.progress-track')!.getBoundingClientRect().width;
      return { ratio: document.getElementById('lab-progress-bar')!.getBoundingClientRect().width / track };
    });
    expect(await filled.jsonValue()).toEqual({ ratio: 1 });
    await page.locator('#lab-results').waitFor({ state: 'visible' });
    expect(new URL(stub.runs[0] ?? '').searchParams.toString()).toBe('trackId=9001&carId=3&paceThreshold=1.05');
    expect(new URL(stub.polls[0] ?? '').searchParams.get('paceThreshold')).toBe('1.05');
    expect(await page.locator('#lab-progress-title').textContent()).toBe('Análise concluída');
    expect(await page.locator('#lab-progress-detail').textContent()).toBe('Resultado carregado do cache local.');
    expect(await page.locator('#lab-cache').textContent()).toBe('Resultado recuperado do cache local');
    expect(await page.locator('#lab-generated').textContent()).toMatch(/^Gerado em 04\/05\/2026.* · 12\.345s$/);
    expect(await page.locator('#lab-message').textContent()).toBe('3 voltas ficaram fora do limite local de 24.');
    expect(await page.locator('#lab-subtitle').textContent()).toBe('Circuito Redondo · Zagato <GT> · 20 voltas alinhadas');
    expect(await page.locator('#kpi-best').textContent()).toBe('1:30.500');
    expect(await page.locator('#lab-empty').isHidden()).toBe(true);
    expect(await page.locator('#overview-corner-rows tr').count()).toBe(8);
    await expect.poll(() => page.locator('#brake-chart').getAttribute('data-bars')).toBe('12');
    expect(await page.locator('#segment-chart').getAttribute('data-turned')).toBe('true');
    expect(await page.locator('#lab-run').isEnabled()).toBe(true);
    await screenshot(page, 'analysis-lab-result');

    const pollsAtEnd = stub.polls.length;
    await page.locator('[data-lab-tab="segments"]').click();
    expect(await page.locator('[data-lab-panel="segments"]').isVisible()).toBe(true);
    expect(await page.locator('[data-lab-panel="overview"]').isHidden()).toBe(true);
    expect(await page.locator('#segment-rows tr').first().textContent()).toContain('MS 13');
    await page.locator('[data-lab-tab="shifts"]').click();
    expect(await page.locator('#shift-cards').textContent()).toContain('2ª → 3ª');
    await page.waitForTimeout(800);
    expect(stub.polls.length).toBe(pollsAtEnd);
    assertClean();
  });

  it('keeps the car list of the track chosen last when an earlier track answers late', async () => {
    const { page, assertClean } = await open(`${server.url}/analysis-lab`);
    const stub = await stubEngine(page, 100);
    const carsOf: Record<string, { delayMs: number; cars: unknown[] }> = {
      '9001': { delayMs: 900, cars: [{ carId: 7, carName: 'Zagato', lapCount: 21 }] },
      '9002': { delayMs: 0, cars: [{ carId: 5, carName: 'Civic', lapCount: 4 }] },
    };
    await page.route('**/api/analysis/cars?*', async (route) => {
      const entry = carsOf[new URL(route.request().url()).searchParams.get('trackId') ?? ''];
      await new Promise((resolve) => setTimeout(resolve, entry.delayMs));
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ cars: entry.cars }) }).catch(() => undefined);
    });
    await page.goto(`${server.url}/analysis-lab`);
    await expect.poll(() => page.locator('#lab-car option').allTextContents()).toEqual(['Civic · 4 voltas']);
    await page.locator('#lab-track').selectOption('9001');
    await page.locator('#lab-track').selectOption('9002');
    await expect.poll(() => page.locator('#lab-car').isEnabled()).toBe(true);
    // Past the late reply for the first track.
    await page.waitForTimeout(1200);
    expect(await page.locator('#lab-car option').allTextContents()).toEqual(['Civic · 4 voltas']);
    await page.locator('#lab-run').click();
    await expect.poll(() => stub.runs.length).toBe(1);
    expect(new URL(stub.runs[0]).searchParams.toString()).toBe('trackId=9002&carId=5&paceThreshold=1.10');
    assertClean();
  });

  it('shows a failed run in the message line and the progress', async () => {
    const { page, problems } = await open(`${server.url}/analysis-lab`);
    await stubEngine(page);
    await page.route('**/api/analysis/lab?*', (route) =>
      route.fulfill({ status: 504, contentType: 'application/json', body: JSON.stringify({ error: 'O motor de análise excedeu o tempo.' }) }),
    );
    await page.goto(`${server.url}/analysis-lab`);
    await expect.poll(() => page.locator('#lab-car').isEnabled()).toBe(true);
    await page.locator('#lab-run').click();
    await expect.poll(() => page.locator('#lab-message').textContent()).toBe('O motor de análise excedeu o tempo.');
    expect(await page.locator('#lab-message').getAttribute('data-tone')).toBe('error');
    expect(await page.locator('#lab-progress-detail').textContent()).toBe('Falha: O motor de análise excedeu o tempo.');
    expect(await page.locator('#lab-progress-title').textContent()).toBe('Processando no localhost');
    expect(await page.locator('#lab-empty').isVisible()).toBe(true);
    // The stand-in's 504 is the engine's answer, not a fault of the page.
    expect(problems.list).toEqual([expect.stringMatching(/^failed reply: 504 .*\/api\/analysis\/lab\?/)]);
  });

  it('sends a visitor on another host name, or without a token, back to "/" before any request', async () => {
    for (const [url, withToken] of [
      [publicWebUrl(server.url, '/analysis-lab'), true],
      [`${server.url}/analysis-lab`, false],
    ] as const) {
      const { page } = await open(url, withToken);
      const apiCalls: string[] = [];
      page.on('request', (request) => {
        // Only the Lab's own requests: the start page it lands on asks for its own data.
        const fromLab = (request.headers().referer ?? '').includes('/analysis-lab');
        if (fromLab && new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
      });
      await page.goto(url);
      await page.waitForURL((current) => current.pathname === '/');
      expect(apiCalls).toEqual([]);
    }
  });
});
