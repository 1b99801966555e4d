// The comparison tab ("Análise Pro"): loads the candidate laps and the comparison, and wires the
// controls, the four distance charts and the track map to the drawing functions.
import { ApiError, type JsonRecord } from './api-client.ts';
import {
  activeTelemetryVersion as versionFor,
  analysisQuery,
  buildCompareList,
  compareLegendLabel,
  compareSelectSync,
  filterLapsByDays,
  lapSummaryView,
  parseComparisonDays,
  preferredRival,
  proUserLapsForTrack,
} from './compare-logic.ts';
import {
  CHARTS,
  drawChartBase,
  drawChartCursor,
  fitCanvas,
  hoveredChartPoint,
  plotRatio,
  tooltipPosition,
  tooltipRows,
  visibleChartPoints,
  zoomedView,
  zoomLabel,
  type Canvas2D,
  type ChartConfig,
  type ChartKey,
  type ChartLayout,
} from './compare-charts.ts';
import { buildMapScene, drawMapCursorReadout, drawTrackMapBase, mapZoomLabel, withMapCursor, nearestMapLayoutPoint, nextMapZoom, type MapLayoutPoint, type StrokeRules } from './compare-map.ts';
import { trackIdFromCombobox } from './combobox.ts';
import { api, APP_LOCALE, state, translateAppText } from './context.ts';
import { $, $$, setHidden } from './dom.ts';
import { LayerCache, type LayerInputs } from './drawing-layers.ts';
import { escapeHtml } from './format.ts';
import { screens } from './screens.ts';

interface QuorvelV2Api {
  setEnabled?(enabled: boolean): void;
  render?(payload: JsonRecord): void;
}

const pageGlobals = window as unknown as { Ro7LayoutStroke?: StrokeRules; QuorvelV2?: QuorvelV2Api };
const chartLayouts: Partial<Record<ChartKey, ChartLayout | null>> = {};

const checkbox = (id: string) => $<HTMLInputElement>(`#${id}`);
const compareSelect = () => $<HTMLSelectElement>('#compare-lap-select');

export function isIndividualComparisonEnabled(): boolean {
  const box = checkbox('pro-individual-compare');
  return !box || box.checked;
}

export function isSameCarComparisonEnabled(): boolean {
  const box = checkbox('pro-same-car-compare');
  return !box || box.checked;
}

export function individualComparisonDays(): number {
  return parseComparisonDays($<HTMLSelectElement>('#pro-individual-days')?.value);
}

export function updateIndividualComparisonControls(): void {
  const on = isIndividualComparisonEnabled();
  $('#pro-tab .toolbar')?.classList.toggle('individual-enabled', on);
  setHidden($('#pro-individual-period-field'), !on);
  const days = $<HTMLSelectElement>('#pro-individual-days');
  if (days) days.disabled = !on;
}

function proTrackId(): string {
  return trackIdFromCombobox($<HTMLInputElement>('#pro-track-input')) || String(state.tracks[0]?.id ?? '');
}

export async function rankingForTrack(trackId: string, carId?: string): Promise<JsonRecord[]> {
  const query = new URLSearchParams({ trackId: trackId ?? '' });
  if (carId) query.set('carId', carId);
  const reply = await api<JsonRecord>(`/api/ranking?${query}`);
  return Array.isArray(reply.ranking) ? reply.ranking : [];
}

export async function loadAnalysisLapOptions(trackId: string, days = 0): Promise<JsonRecord[]> {
  const query = new URLSearchParams({ trackId: String(trackId) });
  if (days > 0) query.set('days', String(days));
  try {
    const reply = await api<JsonRecord>(`/api/analysis/options?${query}`);
    return Array.isArray(reply.laps) ? reply.laps : [];
  } catch (error) {
    if ((error as ApiError)?.statusCode !== 404) console.warn(`[analysis-options] direct lap read failed: ${(error as Error)?.message}`);
    return filterLapsByDays(proUserLapsForTrack(state.history, trackId, state.user?.id), days);
  }
}

export function populateCompareOptions(rows: JsonRecord[] = state.proRanking, preferredLapId?: string): void {
  const select = compareSelect();
  if (!select) return;
  const list = buildCompareList({
    rows,
    ownLaps: state.proUserLaps,
    userId: state.user?.id,
    individual: isIndividualComparisonEnabled(),
    preferredLapId,
    locale: APP_LOCALE,
  });
  if (list.kind === 'single') {
    select.innerHTML = `<option value="" selected>${escapeHtml(list.label)}</option>`;
    select.value = '';
    return;
  }
  const options = list.options.map((option) => `<option value="${escapeHtml(option.value)}">${escapeHtml(option.label)}</option>`).join('');
  select.innerHTML = `<optgroup label="${escapeHtml(list.group)}">${options}</optgroup>`;
  select.value = list.selected;
}

export function syncCompareSelectWithAnalysis(reply: JsonRecord): void {
  const select = compareSelect();
  if (!select) return;
  const sync = compareSelectSync({
    reply,
    optionValues: Array.from(select.options).map((option) => option.value),
    rows: state.proRanking,
    ownLaps: state.proUserLaps,
    userId: state.user?.id,
    locale: APP_LOCALE,
  });
  if (sync.kind === 'clear') {
    if (sync.placeholder) select.innerHTML = '<option value="">Nenhuma outra volta nesta pista</option>';
    select.value = '';
  } else if (sync.kind === 'select') select.value = sync.value;
  else {
    select.innerHTML = `<option value="${escapeHtml(sync.value)}" selected>${escapeHtml(sync.label)}</option>`;
    select.value = sync.value;
  }
}

export function syncCompareLegend(lap: JsonRecord | null | undefined): void {
  const label = compareLegendLabel(lap);
  for (const item of $$('[data-compare-legend]')) {
    item.textContent = label;
    item.title = label;
  }
}

export function renderProLapSummary(reply: JsonRecord): void {
  const area = $('#pro-lap-summary');
  if (!area) return;
  setHidden(area, false);
  syncCompareLegend(reply.compareLap);
  const view = lapSummaryView({
    reply,
    rows: state.proRanking,
    ownLaps: state.proUserLaps,
    userName: state.user?.name,
    individual: isIndividualComparisonEnabled(),
  });
  if (view.kind === 'notice') {
    area.innerHTML = `<div class="pro-summary-notice"><strong>${escapeHtml(view.heading)}</strong><p>${escapeHtml(view.line)}</p></div>`;
    return;
  }
  area.innerHTML = view.cards
    .map((card) => {
      const tone = card.tone ? ` data-tone="${card.tone}"` : '';
      const time = card.time === undefined ? '' : `<span class="pro-card-time">${escapeHtml(card.time)}</span>`;
      return `<article class="pro-card pro-card-${card.key}"${tone}><span class="pro-card-caption">${escapeHtml(card.caption)}</span><strong>${escapeHtml(card.main)}</strong>${time}<small>${escapeHtml(card.small)}</small></article>`;
    })
    .join('');
}

export function activeTelemetryVersion(): number {
  return versionFor(location.hostname, location.search, state.user?.telemetryVersion);
}

/** The second-generation view draws only when its page script has published it; else the first does. */
function drawsSecondGeneration(): boolean {
  return activeTelemetryVersion() >= 2 && pageGlobals.QuorvelV2 !== undefined;
}

export function applyTelemetryVersion(): void {
  const v2 = drawsSecondGeneration();
  document.body.dataset.telemetryVersion = v2 ? '2' : '1';
  const view = pageGlobals.QuorvelV2;
  if (!view) return;
  view.setEnabled?.(v2);
  if (v2 && state.proPayload) view.render?.(state.proPayload);
}

// Loads overlap (a saved lap, a tab switch, the pilot's pick); only the newest one may draw and
// set the list, or a late reply puts back a lap the pilot has just changed.
let analysisTurn = 0;
let dataTurn = 0;

export async function loadProAnalysis(): Promise<void> {
  const turn = ++analysisTurn;
  const query = analysisQuery({
    trackId: proTrackId(),
    selected: compareSelect()?.value ?? '',
    rows: state.proRanking,
    ownLaps: state.proUserLaps,
    userId: state.user?.id,
    individual: isIndividualComparisonEnabled(),
    sameCar: isSameCarComparisonEnabled(),
    days: individualComparisonDays(),
  });
  const reply = await api<JsonRecord>(`/api/analysis?${query}`);
  if (turn !== analysisTurn) return;
  state.proPayload = reply;
  syncCompareSelectWithAnalysis(reply);
  renderProLapSummary(reply);
  applyTelemetryVersion();
  if (!drawsSecondGeneration()) renderCharts(Array.isArray(reply.points) ? reply.points : []);
}

export async function loadProData(options: { preserveCompare?: boolean } = {}): Promise<void> {
  const turn = ++dataTurn;
  const trackId = proTrackId();
  const preserve = options.preserveCompare !== false;
  const previous = preserve ? compareSelect()?.value || undefined : undefined;
  const individual = isIndividualComparisonEnabled();
  let [rows, ownLaps] = await Promise.all([
    rankingForTrack(trackId),
    individual ? loadAnalysisLapOptions(trackId, individualComparisonDays()) : Promise.resolve([] as JsonRecord[]),
  ]);
  if (isSameCarComparisonEnabled()) {
    const rival = preferredRival(rows, state.user?.id, previous);
    const carId = rival?.carId;
    if (carId !== undefined && carId !== null && carId !== '') rows = await rankingForTrack(trackId, String(carId));
  }
  if (turn !== dataTurn) return;
  state.proRanking = rows;
  state.proUserLaps = ownLaps;
  // The pilot may have picked another lap while the lists loaded.
  populateCompareOptions(rows, preserve ? compareSelect()?.value || previous : undefined);
  await loadProAnalysis();
}

// Charts

// Off the document where the browser allows it: a layer is no page node.
function layerCanvas(): HTMLCanvasElement | OffscreenCanvas {
  return typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
}

type Size = { width: number; height: number; ratio: number };

// What a canvas shows under its cursor, drawn once per change of its inputs (data, view, size): a
// hover then costs one copy and the cursor marks.
const layers = new LayerCache<HTMLCanvasElement | OffscreenCanvas>();

/** Draws `drawBase` from `inputs` alone (plus the canvas size), so the inputs are the cache key. */
function drawLayered<I extends LayerInputs, T>(
  canvas: HTMLCanvasElement,
  inputs: I,
  drawBase: (ctx: Canvas2D, size: Size, inputs: I) => T,
  drawCursor: (ctx: Canvas2D, result: T) => void,
): { result: T } | null {
  const fitted = fitCanvas(canvas, window.devicePixelRatio);
  const ctx = fitted ? (canvas.getContext('2d') as unknown as Canvas2D | null) : null;
  if (!fitted || !ctx) return null;
  const layer = layers.layer(canvas.id, { drawing: inputs, size: fitted }, (previous) => {
    const image = previous ?? layerCanvas();
    image.width = canvas.width;
    image.height = canvas.height;
    const layerCtx = (image as HTMLCanvasElement).getContext('2d') as unknown as Canvas2D;
    layerCtx.setTransform(fitted.ratio, 0, 0, fitted.ratio, 0, 0);
    return { surface: image, result: drawBase(layerCtx, fitted, inputs) };
  });
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(layer.surface, 0, 0);
  ctx.setTransform(fitted.ratio, 0, 0, fitted.ratio, 0, 0);
  drawCursor(ctx, layer.result);
  return { result: layer.result };
}

function chartConfig(key: string | undefined): ChartConfig | undefined {
  return CHARTS.find((config) => config.key === key);
}

export function renderChart(key: ChartKey): void {
  const config = chartConfig(key)!;
  const view = state.chartViews[key];
  const label = $(`#${key}-zoom-label`);
  if (label) label.textContent = zoomLabel(view.zoom);
  const canvas = $<HTMLCanvasElement>(`#${key}-chart`);
  if (!canvas) return;
  const drawn = drawLayered(
    canvas,
    { points: state.proPoints, view: { zoom: view.zoom, offset: view.offset }, config, locale: APP_LOCALE, translate: translateAppText },
    (ctx, size, input) => drawChartBase(ctx, visibleChartPoints(input.points, input.view), input.config, size, input.translate),
    (ctx, layout) => {
      if (layout) drawChartCursor(ctx, layout, config, state.proCursorIndex);
    },
  );
  if (drawn) chartLayouts[key] = drawn.result;
}

export function renderTrackMapZoomLabel(): void {
  const label = $('#track-map-zoom-label');
  if (label) label.textContent = mapZoomLabel(state.trackMapZoom);
}

export function renderTrackMap(): void {
  const canvas = $<HTMLCanvasElement>('#track-map');
  const notice = $('#track-map-empty');
  if (!canvas || !notice) return;
  renderTrackMapZoomLabel();
  // The focus moves a zoomed drawing only; at zoom 1 the picture is the same for every focus (the
  // cursor marker is drawn over the layer).
  const zoom = state.trackMapZoom;
  const drawn = drawLayered(
    canvas,
    { points: state.proPoints, zoom, focusIndex: zoom > 1 ? state.trackMapFocusIndex : 0, strokeRules: pageGlobals.Ro7LayoutStroke ?? null },
    (ctx, size, input) => {
      const scene = buildMapScene(input.points, size, { zoom: input.zoom, focusIndex: input.focusIndex, cursorIndex: null });
      drawTrackMapBase(ctx, scene, size, input.strokeRules);
      return scene;
    },
    (ctx, scene) => {
      if (scene) drawMapCursorReadout(ctx, withMapCursor(scene, state.proCursorIndex, state.trackMapFocusIndex));
    },
  );
  if (!drawn) return;
  setHidden(notice, drawn.result !== null);
  state.trackMapLayout = drawn.result ? drawn.result.layout : null;
}

export function renderAnalysisVisuals(): void {
  for (const config of CHARTS) renderChart(config.key);
  renderTrackMap();
}

export const renderAnalysisCursor = renderAnalysisVisuals;

export function scheduleAnalysisCursor(): void {
  if (state.proCursorFrame !== null) return;
  state.proCursorFrame = requestAnimationFrame(() => {
    state.proCursorFrame = null;
    renderAnalysisCursor();
  });
}

export function renderCharts(points: JsonRecord[]): void {
  state.proPoints = points;
  state.proCursorIndex = null;
  state.trackMapZoom = 1;
  state.trackMapFocusIndex = 0;
  renderAnalysisVisuals();
}

export function setChartZoom(key: ChartKey, multiplier: number, anchor = 0.5): void {
  const n = state.proPoints.length;
  if (n === 0) return;
  const view = state.chartViews[key];
  Object.assign(view, zoomedView(n, view, multiplier, anchor));
  renderChart(key);
}

function pointerIn(canvas: Element, event: MouseEvent): { x: number; y: number } {
  const box = canvas.getBoundingClientRect();
  return { x: event.clientX - box.left, y: event.clientY - box.top };
}

function showChartTooltip(key: ChartKey, point: JsonRecord, event: MouseEvent): void {
  const tooltip = $(`#${key}-tooltip`);
  const wrapper = tooltip?.parentElement;
  if (!tooltip || !wrapper) return;
  tooltip.innerHTML = tooltipRows(chartConfig(key)!, point)
    .map((row) => `<div class="chart-tooltip-row"><span>${escapeHtml(row.label)}</span><strong>${escapeHtml(row.value)}</strong></div>`)
    .join('');
  setHidden(tooltip, false);
  const pointer = pointerIn(wrapper, event);
  const place = tooltipPosition(pointer, { width: tooltip.offsetWidth, height: tooltip.offsetHeight }, { width: wrapper.clientWidth, height: wrapper.clientHeight });
  tooltip.style.left = `${place.left}px`;
  tooltip.style.top = `${place.top}px`;
}

function handleChartPointerMove(event: MouseEvent): void {
  const canvas = event.currentTarget as HTMLCanvasElement;
  const key = canvas.dataset.chart as ChartKey;
  const hovered = hoveredChartPoint(chartLayouts[key], pointerIn(canvas, event).x);
  if (!hovered) return;
  state.proCursorIndex = hovered.sourceIndex;
  state.trackMapFocusIndex = hovered.sourceIndex;
  scheduleAnalysisCursor();
  showChartTooltip(key, hovered.point, event);
}

function handleChartPointerLeave(event: MouseEvent): void {
  const key = (event.currentTarget as HTMLElement).dataset.chart;
  state.proCursorIndex = null;
  setHidden($(`#${key}-tooltip`), true);
  renderAnalysisVisuals();
}

function handleChartWheel(event: WheelEvent): void {
  if (!event.ctrlKey) return;
  event.preventDefault();
  const canvas = event.currentTarget as HTMLCanvasElement;
  const key = canvas.dataset.chart as ChartKey;
  const layout = chartLayouts[key];
  const anchor = layout ? plotRatio(layout, pointerIn(canvas, event).x) : 0.5;
  setChartZoom(key, event.deltaY < 0 ? 1.18 : 1 / 1.18, anchor);
}

// Map

export function setTrackMapZoom(zoom: number, focusIndex: number | null = state.proCursorIndex): void {
  const next = nextMapZoom(zoom, focusIndex, { focusIndex: state.trackMapFocusIndex }, state.proPoints.length);
  state.trackMapZoom = next.zoom;
  state.trackMapFocusIndex = next.focusIndex;
  renderTrackMap();
}

function nearestTrackMapLayoutPoint(event: MouseEvent) {
  const canvas = $('#track-map');
  if (!canvas) return undefined;
  const at = pointerIn(canvas, event);
  return nearestMapLayoutPoint(state.trackMapLayout as MapLayoutPoint[] | null, at.x, at.y);
}

function handleTrackMapPointerMove(event: MouseEvent): void {
  const nearest = nearestTrackMapLayoutPoint(event);
  if (!nearest) return;
  state.proCursorIndex = nearest.sourceIndex;
  scheduleAnalysisCursor();
}

function handleTrackMapClick(event: MouseEvent): void {
  const nearest = nearestTrackMapLayoutPoint(event);
  if (!nearest) return;
  state.trackMapFocusIndex = nearest.sourceIndex;
  state.proCursorIndex = nearest.sourceIndex;
  renderTrackMap();
}

function handleTrackMapWheel(event: WheelEvent): void {
  event.preventDefault();
  const nearest = nearestTrackMapLayoutPoint(event);
  const factor = event.deltaY < 0 ? 1.35 : 1 / 1.35;
  setTrackMapZoom(state.trackMapZoom * factor, nearest ? nearest.sourceIndex : state.trackMapFocusIndex);
}

function handleTrackMapPointerLeave(): void {
  state.proCursorIndex = null;
  renderAnalysisVisuals();
}

// A failed load keeps what the tab showed; the start-up sequence sees its own failures.
const quietly = (task: () => Promise<unknown>) => () => {
  task().catch((error: unknown) => console.warn(`[pro] ${(error as Error)?.message ?? error}`));
};

function bindCompareControls(): void {
  $('#pro-track-input')?.addEventListener('change', quietly(() => loadProData({ preserveCompare: false })));
  compareSelect()?.addEventListener('change', quietly(loadProAnalysis));
  checkbox('pro-individual-compare')?.addEventListener(
    'change',
    quietly(() => {
      updateIndividualComparisonControls();
      return loadProData({ preserveCompare: false });
    }),
  );
  $('#pro-individual-days')?.addEventListener('change', quietly(() => loadProData({ preserveCompare: false })));
  checkbox('pro-same-car-compare')?.addEventListener('change', quietly(() => loadProData()));

  for (const canvas of $$<HTMLCanvasElement>('canvas[data-chart]')) {
    canvas.addEventListener('pointermove', handleChartPointerMove);
    canvas.addEventListener('pointerleave', handleChartPointerLeave);
    canvas.addEventListener('wheel', handleChartWheel, { passive: false });
  }
  for (const button of $$<HTMLButtonElement>('button[data-chart-zoom]')) {
    const key = button.dataset.chart as ChartKey;
    const multiplier = button.dataset.chartZoom === 'in' ? 1.25 : 1 / 1.25;
    button.addEventListener('click', () => setChartZoom(key, multiplier));
  }
  const map = $('#track-map');
  map?.addEventListener('pointermove', handleTrackMapPointerMove);
  map?.addEventListener('pointerleave', handleTrackMapPointerLeave);
  map?.addEventListener('click', handleTrackMapClick);
  map?.addEventListener('wheel', handleTrackMapWheel, { passive: false });
  $('#track-map-zoom-in')?.addEventListener('click', () => setTrackMapZoom(state.trackMapZoom * 1.5));
  $('#track-map-zoom-out')?.addEventListener('click', () => setTrackMapZoom(state.trackMapZoom / 1.5));
  $('#track-map-zoom-reset')?.addEventListener('click', () => setTrackMapZoom(1));
}

screens.applyTelemetryVersion = applyTelemetryVersion;
screens.setupCompareModeControls = updateIndividualComparisonControls;
screens.loadComparison = loadProData;
screens.tabLoaders.pro = () => loadProData();
screens.bind.screenControls.push(bindCompareControls);
const previousResize = screens.redrawOnResize;
screens.redrawOnResize = () => {
  previousResize?.();
  if (!drawsSecondGeneration()) renderAnalysisVisuals();
};
