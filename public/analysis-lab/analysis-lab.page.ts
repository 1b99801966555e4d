// Analysis Lab: runs the local analysis engine over the pilot's laps for one track, car and pace
// band, follows its progress and shows the result in five tabs.
import { evolutionLabels, prepareCanvas, renderCharts as drawCharts, type CanvasLike } from './lab-charts.ts';
import {
  carChoices,
  carsHaveCounts,
  cohortBadge,
  cornerRows,
  engineBadge,
  footerTexts,
  insightMarkup,
  isLocalHost,
  keyFigures,
  limitMessage,
  progressView,
  segmentRows,
  shiftsMarkup,
  subtitle,
  trainingMarkup,
  tyresMarkup,
} from './lab-format.ts';

type Rec = Record<string, any>;
type Tone = 'error' | '';

const REQUEST_FAILED = 'Não foi possível concluir a requisição.';
const POLL_MS = 700;

class RequestError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

function readToken(): string {
  try {
    return localStorage.getItem('ro7_token') ?? '';
  } catch {
    return '';
  }
}

const state = {
  token: readToken(),
  tracks: [] as Rec[],
  payload: null as Rec | null,
  running: false,
  pollTimer: 0,
  elapsedTimer: 0,
  startedAt: 0,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const collator = new Intl.Collator('pt-BR');

function leave(): void {
  window.location.replace('/');
}

async function api(path: string): Promise<Rec> {
  const headers: Record<string, string> = {};
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  const reply = await fetch(path, { headers });
  let body: Rec = {};
  try {
    body = ((await reply.json()) ?? {}) as Rec;
  } catch {
    body = {};
  }
  if (!reply.ok) {
    if (reply.status === 401) {
      try {
        localStorage.removeItem('ro7_token');
      } catch {
        // Nothing stored to drop.
      }
      leave();
    }
    throw new RequestError(typeof body.error === 'string' && body.error ? body.error : REQUEST_FAILED, reply.status);
  }
  return body;
}

const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : REQUEST_FAILED);

function setMessage(text = '', tone: Tone = ''): void {
  const line = $('lab-message');
  if (!line) return;
  line.textContent = text;
  if (tone) line.dataset.tone = tone;
  else delete line.dataset.tone;
}

function setText(id: string, value: string): void {
  const node = $(id);
  if (node) node.textContent = value;
}

function setHtml(id: string, markup: string): void {
  const node = $(id);
  if (node) node.innerHTML = markup;
}

function sharedParams(): string {
  const params = new URLSearchParams();
  params.set('trackId', $<HTMLSelectElement>('lab-track')?.value ?? '');
  params.set('carId', $<HTMLSelectElement>('lab-car')?.value ?? '');
  params.set('paceThreshold', $<HTMLSelectElement>('lab-pace')?.value ?? '1.10');
  return params.toString();
}

function singleOption(select: HTMLSelectElement, label: string): void {
  const option = document.createElement('option');
  option.value = '';
  option.textContent = label;
  select.replaceChildren(option);
}

function populateTracks(): void {
  const select = $<HTMLSelectElement>('lab-track');
  if (!select) return;
  const tracks = [...state.tracks].sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')));
  if (tracks.length === 0) {
    singleOption(select, 'Nenhuma pista disponível');
    select.disabled = true;
    return;
  }
  select.replaceChildren(
    ...tracks.map((track) => {
      const option = document.createElement('option');
      option.value = String(track.id ?? '');
      option.textContent = track.name ? String(track.name) : `Pista ${track.id}`;
      return option;
    }),
  );
  select.selectedIndex = 0;
  select.disabled = false;
}

// Counts car list requests: a reply for a track the pilot has since left is dropped.
let carRequest = 0;

async function loadCars(): Promise<void> {
  const select = $<HTMLSelectElement>('lab-car');
  if (!select) return;
  carRequest += 1;
  const request = carRequest;
  select.disabled = true;
  singleOption(select, 'Carregando carros…');
  const trackId = $<HTMLSelectElement>('lab-track')?.value ?? '';
  if (!trackId) return;
  try {
    const reply = await api(`/api/analysis/cars?trackId=${encodeURIComponent(trackId)}`);
    const cars = Array.isArray(reply.cars) ? (reply.cars as Rec[]) : [];
    let laps: Rec[] = [];
    if (cars.length > 0 && !carsHaveCounts(cars)) {
      // Without a count the option would read "0 voltas"; a missing lap list leaves it at that.
      laps = await api(`/api/analysis/options?trackId=${encodeURIComponent(trackId)}`).then(
        (options) => (Array.isArray(options.laps) ? (options.laps as Rec[]).filter(Boolean) : []),
        () => [],
      );
    }
    if (request !== carRequest) return;
    if (cars.length === 0) {
      singleOption(select, 'Nenhum carro com voltas nesta pista');
      setMessage('Não há voltas elegíveis salvas para esta pista.');
      return;
    }
    select.replaceChildren(
      ...carChoices(cars, laps).map((car) => {
        const option = document.createElement('option');
        option.value = car.value;
        option.textContent = car.label;
        return option;
      }),
    );
    select.selectedIndex = 0;
    select.disabled = false;
    setMessage();
  } catch (error) {
    if (request !== carRequest) return;
    singleOption(select, 'Falha ao carregar carros');
    setMessage(errorText(error), 'error');
  }
}

function setProgress(progress: Rec): void {
  const view = progressView(progress);
  // A finished run shows a full bar at once, not one still growing towards it.
  const block = $('lab-progress');
  if (block) block.dataset.state = progress.state === 'complete' ? 'complete' : '';
  const bar = $('lab-progress-bar');
  if (bar) bar.style.width = `${view.widthPercent}%`;
  setText('lab-progress-title', view.title);
  setText('lab-progress-detail', view.detail);
}

function stopProgress(): void {
  window.clearInterval(state.pollTimer);
  window.clearInterval(state.elapsedTimer);
  state.pollTimer = 0;
  state.elapsedTimer = 0;
}

function startProgress(): void {
  stopProgress();
  state.startedAt = Date.now();
  $('lab-progress')?.classList.remove('hidden');
  setProgress({ percent: 2, message: 'Selecionando a PB e as voltas mais recentes.' });
  const tick = () => setText('lab-progress-time', `${Math.floor((Date.now() - state.startedAt) / 1000)} s`);
  tick();
  state.elapsedTimer = window.setInterval(tick, 1000);
  state.pollTimer = window.setInterval(() => {
    api(`/api/analysis/lab/status?${sharedParams()}`).then(
      (progress) => {
        if (state.pollTimer) setProgress(progress);
      },
      (error: unknown) => {
        if (error instanceof RequestError && error.status === 404) stopProgress();
      },
    );
  }, POLL_MS);
}

function renderCharts(): void {
  const result = state.payload;
  if (!result) return;
  const plot = (id: string) => {
    const canvas = $<HTMLCanvasElement>(id);
    return canvas ? prepareCanvas(canvas as unknown as CanvasLike, window.devicePixelRatio) : null;
  };
  const drawn = drawCharts(
    { brake: plot('brake-chart'), segment: plot('segment-chart'), segmentDetail: plot('segment-detail-chart'), evolution: plot('evolution-chart') },
    result,
  );
  // Kept on the canvases for whoever inspects the page.
  $('brake-chart')?.setAttribute('data-bars', String(drawn.brake.bars));
  $('segment-chart')?.setAttribute('data-bars', String(drawn.segment.bars));
  $('segment-chart')?.setAttribute('data-turned', String(drawn.segment.turnedNames));
  $('evolution-chart')?.setAttribute('data-laps', evolutionLabels(Array.isArray(result.lapEvolution) ? result.lapEvolution : []).join(' '));
}

function render(result: Rec): void {
  state.payload = result;
  $('lab-empty')?.classList.add('hidden');
  $('lab-results')?.classList.remove('hidden');
  setText('lab-subtitle', subtitle(result));
  setText('engine-badge', engineBadge(result));
  for (const [id, value] of Object.entries(keyFigures(result))) setText(id, value);
  setHtml('lab-insights', insightMarkup(result.insights));
  setHtml('overview-corner-rows', cornerRows(result.corners, 'overview'));
  setHtml('corner-rows', cornerRows(result.corners, 'full'));
  setText('cohort-badge', cohortBadge(result));
  setHtml('tyre-summary', tyresMarkup(result.tyres));
  setHtml('training-plan', trainingMarkup(result.trainingPlan));
  setHtml('segment-rows', segmentRows(result.segments));
  setHtml('shift-cards', shiftsMarkup(result.gearShifts));
  const footer = footerTexts(result);
  setText('lab-generated', footer.generated);
  setText('lab-cache', footer.cache);
  window.requestAnimationFrame(renderCharts);
}

async function runAnalysis(event: Event): Promise<void> {
  event.preventDefault();
  if (state.running) return;
  if (!$<HTMLSelectElement>('lab-track')?.value || !$<HTMLSelectElement>('lab-car')?.value) return;
  state.running = true;
  const button = $<HTMLButtonElement>('lab-run');
  if (button) button.disabled = true;
  setMessage('A primeira execução baixa as voltas por lotes; as próximas reutilizam o cache local.');
  startProgress();
  try {
    const result = await api(`/api/analysis/lab?${sharedParams()}`);
    stopProgress();
    setProgress({
      state: 'complete',
      percent: 100,
      message: result.cache?.resultHit === true ? 'Resultado carregado do cache local.' : 'Análise concluída e armazenada no cache local.',
    });
    render(result);
    setMessage(limitMessage(result));
  } catch (error) {
    stopProgress();
    const message = errorText(error);
    setMessage(message, 'error');
    setProgress({ percent: 100, message: `Falha: ${message}` });
  } finally {
    stopProgress();
    state.running = false;
    if (button) button.disabled = false;
  }
}

function activateTab(name: string): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[data-lab-tab]'))) {
    const active = tab.dataset.labTab === name;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
  for (const panel of Array.from(document.querySelectorAll<HTMLElement>('[data-lab-panel]'))) {
    const active = panel.dataset.labPanel === name;
    panel.classList.toggle('active', active);
    panel.classList.toggle('hidden', !active);
  }
  if (state.payload) window.requestAnimationFrame(renderCharts);
}

async function init(): Promise<void> {
  if (!isLocalHost(window.location.hostname) || !state.token) {
    leave();
    return;
  }
  $('lab-filter-form')?.addEventListener('submit', (event) => void runAnalysis(event));
  $('lab-track')?.addEventListener('change', () => void loadCars());
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[data-lab-tab]'))) {
    tab.addEventListener('click', () => activateTab(tab.dataset.labTab ?? 'overview'));
  }
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    window.clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(renderCharts, 120);
  });
  try {
    const [me, tracks] = await Promise.all([api('/api/me'), api('/api/tracks')]);
    state.tracks = Array.isArray(tracks.tracks) ? tracks.tracks : [];
    populateTracks();
    setText('lab-subtitle', `${me.user?.name || 'Piloto'} · análise local com Python e NumPy`);
    await loadCars();
  } catch (error) {
    if (error instanceof RequestError && error.status === 401) return;
    setMessage(errorText(error), 'error');
  }
}

void init();
