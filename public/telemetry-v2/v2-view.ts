// The second-generation comparison view in the page: its state, wiring, canvases, cursor,
// readouts and insight list. Computation lives in v2-data.ts and v2-map-geometry.ts; drawing
// in v2-charts.ts and v2-map-draw.ts.

import { escapeHtml } from '../app/format.ts';
import { CHART_CANVAS, CHART_KEYS, COLORS, MAP_BACKGROUND, chartCursorIndex, drawChartBase, drawChartCursor, drawNoData, type ChartKey, type ChartLayout } from './v2-charts.ts';
import {
  buildInsights,
  clamp,
  mapMarkerDistancesAtIndex,
  normalizeComparisonPoints,
  readoutsAt,
  type ComparisonPayload,
  type ComparisonPoint,
  type Insight,
} from './v2-data.ts';
import { drawDriverArrow, drawMapBase, type MapLayer, type MapLayout } from './v2-map-draw.ts';
import {
  arrowPose,
  buildMapScreenPaths,
  nearestCursorIndex,
  nextMapZoom,
  normalizeMapPaths,
  zoomLabel,
  type MapPaths,
  type StrokeRules,
} from './v2-map-geometry.ts';

interface PageI18n {
  locale?: string;
  t?(text: unknown): string;
}

const pageGlobals = window as unknown as { ro7I18n?: PageI18n; Ro7LayoutStroke?: StrokeRules };
// Read once: the page locale does not change without a reload.
const telemetryLocale = typeof pageGlobals.ro7I18n?.locale === 'string' ? pageGlobals.ro7I18n.locale : 'pt-BR';

function t(text: string): string {
  const i18n = pageGlobals.ro7I18n;
  return i18n && typeof i18n.t === 'function' ? i18n.t(text) : text;
}

function strokeRules(): StrokeRules | undefined {
  return pageGlobals.Ro7LayoutStroke;
}

type BaseKey = ChartKey | 'map';

interface Prepared {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  width: number;
  height: number;
  ratio: number;
}

interface ViewState {
  enabled: boolean;
  payload: ComparisonPayload | null;
  points: ComparisonPoint[];
  mapPaths: MapPaths;
  insights: Insight[];
  cursorIndex: number | null;
  layouts: Partial<Record<ChartKey, ChartLayout>>;
  bases: Partial<Record<BaseKey, HTMLCanvasElement>>;
  mapLayout: MapLayout | null;
  mapZoom: number;
  mapFocusIndex: number;
  mapFollowCursor: boolean;
  mapLayer: MapLayer;
  resizeObserver: ResizeObserver | null;
  frame: number | null;
}

export const view: ViewState = {
  enabled: false,
  payload: null,
  points: [],
  mapPaths: { user: [], compare: [] },
  insights: [],
  cursorIndex: null,
  layouts: {},
  bases: {},
  mapLayout: null,
  mapZoom: 1,
  mapFocusIndex: 0,
  mapFollowCursor: false,
  mapLayer: 'corners',
  resizeObserver: null,
  frame: null,
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const section = () => byId('pro-analysis-v2');

function cornerZones(): unknown[] {
  const zones = view.payload?.cornerZones;
  return Array.isArray(zones) ? zones : [];
}

// ---------- canvases ----------

function prepareCanvas(canvas: HTMLCanvasElement | null, fill: string = COLORS.panel): Prepared | null {
  if (!canvas) return null;
  const ratio = window.devicePixelRatio || 1;
  const rect = canvas.getBoundingClientRect();
  const width = rect.width;
  const height = rect.height;
  if (width < 20 || height < 20) return null;
  canvas.width = Math.floor(width * ratio);
  canvas.height = Math.floor(height * ratio);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, width, height);
  return { canvas, ctx, width, height, ratio };
}

function createBase(width: number, height: number, ratio: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.floor(width * ratio));
  canvas.height = Math.max(1, Math.floor(height * ratio));
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { canvas, ctx };
}

function copyBase(key: BaseKey, target: HTMLCanvasElement | null): Prepared | null {
  const base = view.bases[key];
  if (!base || !target) return null;
  const prepared = prepareCanvas(target, MAP_BACKGROUND);
  if (!prepared) return null;
  const { ctx, ratio } = prepared;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(base, 0, 0, target.width, target.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  return prepared;
}

// ---------- charts ----------

function renderChartBase(key: ChartKey): void {
  const prepared = prepareCanvas(byId<HTMLCanvasElement>(CHART_CANVAS[key]));
  if (!prepared) return;
  const base = createBase(prepared.width, prepared.height, prepared.ratio);
  if (!base) return;
  base.ctx.fillStyle = COLORS.panel;
  base.ctx.fillRect(0, 0, prepared.width, prepared.height);
  if (!view.points.length) {
    drawNoData(base.ctx, t('Sem dados suficientes.'));
  } else {
    view.layouts[key] = drawChartBase(base.ctx, key, view.points, prepared);
  }
  view.bases[key] = base.canvas;
  copyBase(key, prepared.canvas);
}

function paintChartCursor(key: ChartKey, index: number): void {
  const prepared = copyBase(key, byId<HTMLCanvasElement>(CHART_CANVAS[key]));
  const layout = view.layouts[key];
  const point = view.points[index];
  if (!prepared || !layout || !point) return;
  drawChartCursor(prepared.ctx, key, layout, point);
}

// ---------- map ----------

function renderMapBase(): void {
  const label = byId('pro-v2-map-zoom-label');
  if (label) label.textContent = zoomLabel(view.mapZoom);
  const prepared = prepareCanvas(byId<HTMLCanvasElement>('pro-v2-map'), MAP_BACKGROUND);
  if (!prepared) return;
  const stroke = strokeRules();
  const paths = buildMapScreenPaths(view.mapPaths, view.points, { width: prepared.width, height: prepared.height, zoom: view.mapZoom, focusIndex: view.mapFocusIndex }, stroke);
  const empty = byId('pro-v2-map-empty');
  const base = paths.centerline.length >= 8 ? createBase(prepared.width, prepared.height, prepared.ratio) : null;
  const layout = base
    ? drawMapBase(base.ctx, { paths, points: view.points, insights: view.insights, cornerZones: cornerZones(), layer: view.mapLayer, stroke }, prepared)
    : null;
  if (!base || !layout) {
    empty?.classList.remove('hidden');
    view.mapLayout = null;
    delete view.bases.map;
    return;
  }
  empty?.classList.add('hidden');
  view.mapLayout = layout;
  view.bases.map = base.canvas;
  copyBase('map', prepared.canvas);
}

function paintMapCursor(index: number): void {
  const prepared = copyBase('map', byId<HTMLCanvasElement>('pro-v2-map'));
  const layout = view.mapLayout;
  if (!prepared || !layout) return;
  const stroke = strokeRules();
  const distances = mapMarkerDistancesAtIndex(view.points, index);
  const userPose = arrowPose(layout.userLane, distances.user, stroke);
  if (userPose) drawDriverArrow(prepared.ctx, userPose, COLORS.user);
  const comparePose = arrowPose(layout.compareLane, distances.compare, stroke);
  if (comparePose) drawDriverArrow(prepared.ctx, comparePose, COLORS.compare);
}

function syncMapLayerToggle(): void {
  const group = byId('pro-v2-map-layers');
  if (!cornerZones().length) {
    view.mapLayer = 'insights';
    group?.classList.add('hidden');
  } else {
    group?.classList.remove('hidden');
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-v2-map-layer]')) {
    button.setAttribute('aria-pressed', button.dataset.v2MapLayer === view.mapLayer ? 'true' : 'false');
  }
}

function setMapZoom(nextZoom: number, focusIndex: unknown = view.cursorIndex): void {
  const next = nextMapZoom({ zoom: view.mapZoom, focusIndex: view.mapFocusIndex }, nextZoom, focusIndex, view.points.length);
  view.mapZoom = next.zoom;
  view.mapFocusIndex = next.focusIndex;
  renderMapBase();
  paintMapCursor(view.cursorIndex ?? 0);
}

function pointerIndexOnMap(event: MouseEvent): number | null {
  const layout = view.mapLayout;
  const canvas = event.currentTarget as HTMLCanvasElement | null;
  if (!layout || !canvas) return null;
  const rect = canvas.getBoundingClientRect();
  return nearestCursorIndex(layout.centerline, view.points, event.clientX - rect.left, event.clientY - rect.top);
}

function handleMapClick(event: MouseEvent): void {
  const index = pointerIndexOnMap(event);
  if (index === null) return;
  view.cursorIndex = index;
  view.mapFocusIndex = index;
  renderMapBase();
  paintMapCursor(index);
}

function handleMapWheel(event: WheelEvent): void {
  event.preventDefault();
  const index = pointerIndexOnMap(event);
  const factor = event.deltaY < 0 ? 1.35 : 1 / 1.35;
  setMapZoom(view.mapZoom * factor, index ?? view.mapFocusIndex);
}

// ---------- cursor and readouts ----------

function setCursor(index: number, options: { followMap?: boolean } = {}): void {
  view.cursorIndex = clamp(index, 0, Math.max(0, view.points.length - 1));
  if (options.followMap) view.mapFollowCursor = true;
  if (view.frame !== null) return;
  view.frame = requestAnimationFrame(() => {
    view.frame = null;
    if (view.mapFollowCursor && view.mapZoom > 1) {
      view.mapFocusIndex = view.cursorIndex ?? 0;
      renderMapBase();
    }
    view.mapFollowCursor = false;
    paintCursor();
  });
}

function clearCursor(): void {
  setCursor(0);
}

function handleChartPointerMove(event: PointerEvent): void {
  const canvas = event.currentTarget as HTMLCanvasElement;
  const layout = view.layouts[canvas.dataset.v2Chart as ChartKey];
  if (!layout) return;
  const rect = canvas.getBoundingClientRect();
  setCursor(chartCursorIndex(layout, event.clientX - rect.left, view.points.length), { followMap: true });
}

function updateReadouts(index: number): void {
  const readouts = readoutsAt(view.points, index, telemetryLocale);
  if (!readouts) return;
  for (const [id, readout] of Object.entries(readouts)) {
    const element = byId(id);
    if (!element) continue;
    element.textContent = t(readout.text);
    if (readout.tone) element.dataset.tone = readout.tone;
  }
}

function paintCursor(): void {
  if (!view.enabled) return;
  const index = view.cursorIndex ?? 0;
  for (const key of CHART_KEYS) paintChartCursor(key, index);
  paintMapCursor(index);
  updateReadouts(index);
}

function renderStatic(): void {
  if (!view.enabled) return;
  renderMapBase();
  for (const key of CHART_KEYS) renderChartBase(key);
  paintCursor();
}

function scheduleRedraw(): void {
  requestAnimationFrame(() => renderStatic());
}

// ---------- insight list ----------

export function insightListMarkup(insights: readonly Insight[]): string {
  if (!insights.length) return '<p class="pro-v2-insight-empty">Compare duas voltas completas para gerar os insights.</p>';
  return insights
    .map(
      (insight, i) =>
        `<article class="pro-v2-insight ${escapeHtml(insight.tone)}"><span class="pro-v2-insight-index">${i + 1}</span>` +
        `<div><span class="pro-v2-insight-label">${escapeHtml(insight.label)}</span>` +
        `<strong class="pro-v2-insight-value">${escapeHtml(insight.value)}</strong>` +
        `<small class="pro-v2-insight-detail">${escapeHtml(insight.detail)}</small></div></article>`,
    )
    .join('');
}

function renderInsights(insights: readonly Insight[]): void {
  const list = byId('pro-v2-insight-list');
  if (list) list.innerHTML = insightListMarkup(insights);
}

// ---------- the published interface ----------

function init(): void {
  const root = section();
  if (!root || root.dataset.ready === '1') return;
  root.dataset.ready = '1';
  for (const canvas of root.querySelectorAll<HTMLCanvasElement>('canvas[data-v2-chart]')) {
    canvas.addEventListener('pointermove', handleChartPointerMove);
    canvas.addEventListener('pointerleave', clearCursor);
  }
  const map = byId<HTMLCanvasElement>('pro-v2-map');
  if (map) {
    map.addEventListener('pointermove', (event) => {
      const index = pointerIndexOnMap(event);
      if (index !== null) setCursor(index);
    });
    map.addEventListener('pointerleave', clearCursor);
    map.addEventListener('click', handleMapClick);
    map.addEventListener('wheel', handleMapWheel, { passive: false });
  }
  byId('pro-v2-map-zoom-in')?.addEventListener('click', () => setMapZoom(view.mapZoom * 1.5));
  byId('pro-v2-map-zoom-out')?.addEventListener('click', () => setMapZoom(view.mapZoom / 1.5));
  byId('pro-v2-map-zoom-reset')?.addEventListener('click', () => setMapZoom(1));
  for (const button of root.querySelectorAll<HTMLElement>('[data-v2-map-layer]')) {
    button.addEventListener('click', () => {
      view.mapLayer = button.dataset.v2MapLayer === 'corners' ? 'corners' : 'insights';
      syncMapLayerToggle();
      if (view.enabled) scheduleRedraw();
    });
  }
  if (typeof ResizeObserver === 'function') {
    view.resizeObserver = new ResizeObserver(() => {
      if (view.enabled && view.points.length) renderStatic();
    });
    for (const canvas of root.querySelectorAll('canvas')) view.resizeObserver.observe(canvas);
  }
}

function setEnabled(enabled: boolean): void {
  init();
  view.enabled = Boolean(enabled);
  byId('pro-analysis-v1')?.classList.toggle('hidden', view.enabled);
  section()?.classList.toggle('hidden', !view.enabled);
  if (view.enabled && view.points.length) scheduleRedraw();
}

function render(payload: ComparisonPayload | null | undefined): void {
  init();
  view.payload = payload && typeof payload === 'object' ? payload : null;
  view.points = normalizeComparisonPoints(view.payload);
  view.mapPaths = normalizeMapPaths(view.payload?.map, view.points, strokeRules());
  view.cursorIndex = null;
  view.mapZoom = 1;
  view.mapFocusIndex = 0;
  view.mapFollowCursor = false;
  view.insights = buildInsights(view.points, view.payload, telemetryLocale);
  const chip = document.querySelector<HTMLElement>('.pro-v2-driver.compare');
  if (chip) {
    chip.textContent = 'Comparativo';
    chip.title = 'Comparativo';
  }
  renderInsights(view.insights);
  syncMapLayerToggle();
  if (view.enabled) scheduleRedraw();
}

export const QuorvelV2 = Object.freeze({ init, setEnabled, render });
