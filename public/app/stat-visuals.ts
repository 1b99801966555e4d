// The statistical tab's canvases: sizes them, draws the heatmap, the band charts and the lap
// evolution from the analysis on screen, and answers the pointer with the hover marks and tooltips.
import type { JsonRecord } from './api-client.ts';
import { APP_LOCALE, state, translateAppText, uiText } from './context.ts';
import { $, setHidden } from './dom.ts';
import { escapeHtml, formatLap } from './format.ts';
import {
  bandPointerIndex,
  bandTypicalRange,
  drawStatBand,
  drawStatHeatmap,
  drawStatLapEvolution,
  evolutionPointerIndex,
  evolutionTooltipHeading,
  MIN_CANVAS_PX,
  STAT_CHARTS,
  tooltipPosition,
  type LayoutStrokeRules,
  type Size,
  type StatCanvas2D,
  type StatChart,
} from './stat-canvas.ts';
import {
  bandTooltipHeading,
  formatStatChartValue,
  formatStatEvolutionScore,
  formatStatSavedAt,
  list,
  selectedStatZone as selectedZoneOf,
  statMapScaleText,
} from './stat-logic.ts';

const t = (text: string) => translateAppText(text);

export function selectedStatZone(reply: JsonRecord | null = state.statisticalPayload): JsonRecord | null {
  return selectedZoneOf(reply, state.statisticalSelectedZoneId);
}

/** Drawn on the next frame, once the panels just shown have their size. */
export function scheduleStatisticalVisuals(): void {
  requestAnimationFrame(() => renderStatisticalVisuals());
}

function prepareStatCanvas(canvas: HTMLCanvasElement | null): { ctx: StatCanvas2D; size: Size } | null {
  if (!canvas) return null;
  const rect = canvas.getBoundingClientRect();
  if (rect.width < MIN_CANVAS_PX || rect.height < MIN_CANVAS_PX) return null;
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.max(1, Math.floor(rect.width * ratio));
  canvas.height = Math.max(1, Math.floor(rect.height * ratio));
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, rect.width, rect.height);
  return { ctx, size: { width: rect.width, height: rect.height } };
}

export function syncStatMapLayerToggle(reply: JsonRecord | null = state.statisticalPayload): void {
  state.statisticalMapLayer = 'corners';
  const label = $('#pro-stat-map-scale');
  const text = statMapScaleText(reply, APP_LOCALE);
  if (!label || text === null) return;
  label.textContent = t(text);
}

function layoutRules(): LayoutStrokeRules | null {
  return (window as unknown as { Ro7LayoutStroke?: LayoutStrokeRules }).Ro7LayoutStroke ?? null;
}

function drawHeatmap(reply: JsonRecord): void {
  const prepared = prepareStatCanvas($<HTMLCanvasElement>('#pro-stat-map'));
  if (!prepared) return;
  drawStatHeatmap(
    prepared.ctx,
    {
      map: list(reply.map),
      segments: list(reply.segments),
      cornerZones: list(reply.cornerZones),
      points: list(reply.points),
      hoverIndex: state.statisticalHoverIndex,
      layout: layoutRules(),
    },
    prepared.size,
  );
}

function drawBand(reply: JsonRecord, chart: StatChart): void {
  const prepared = prepareStatCanvas($<HTMLCanvasElement>(`#${chart.canvasId}`));
  if (!prepared) return;
  drawStatBand(prepared.ctx, { chart, points: list(reply.points), zone: selectedStatZone(reply), hoverIndex: state.statisticalHoverIndex, translate: t }, prepared.size);
}

function drawEvolution(reply: JsonRecord): void {
  const prepared = prepareStatCanvas($<HTMLCanvasElement>('#pro-stat-evolution'));
  if (!prepared) return;
  drawStatLapEvolution(prepared.ctx, { laps: list(reply.consistency?.lapEvolution), hoverIndex: state.statisticalEvolutionHoverIndex, translate: t, locale: APP_LOCALE }, prepared.size);
}

export function renderStatisticalVisuals(): void {
  const reply = state.statisticalPayload;
  if (!reply?.metrics) return;
  if (!$('#statistical-tab')?.classList.contains('active')) return;
  const content = $('#pro-stat-content');
  if (!content || content.classList.contains('hidden')) return;
  drawHeatmap(reply);
  for (const chart of STAT_CHARTS) if ($(`#${chart.canvasId}`)) drawBand(reply, chart);
  drawEvolution(reply);
}

function placeTooltip(tooltip: HTMLElement, event: PointerEvent): void {
  setHidden(tooltip, false);
  const wrapper = tooltip.parentElement;
  if (!wrapper) return;
  const box = wrapper.getBoundingClientRect();
  const at = tooltipPosition(
    { x: event.clientX - box.left, y: event.clientY - box.top },
    { width: box.width, height: box.height },
    { width: tooltip.offsetWidth, height: tooltip.offsetHeight },
  );
  tooltip.style.left = `${at.x}px`;
  tooltip.style.top = `${at.y}px`;
}

function tooltipHtml(heading: string, rows: Array<[string, string]>, note: string): string {
  return `<strong>${escapeHtml(heading)}</strong>${rows
    .map(([label, value]) => `<div class="stat-tooltip-row"><span>${escapeHtml(uiText(label))}</span><b>${escapeHtml(value)}</b></div>`)
    .join('')}<small>${escapeHtml(uiText(note))}</small>`;
}

function showStatChartTooltip(chart: StatChart, index: number, event: PointerEvent): void {
  const tooltip = $(`#${chart.tooltipId}`);
  const point = list(state.statisticalPayload?.points)[index];
  const summary = point?.[chart.field] as JsonRecord | undefined;
  if (!tooltip || !point || !summary) return;
  const [low, high] = bandTypicalRange(summary, chart);
  tooltip.innerHTML = tooltipHtml(
    t(bandTooltipHeading(point, APP_LOCALE)),
    [
      ['Média das voltas', formatStatChartValue(summary.mean, chart.unit)],
      ['Variação típica', `${formatStatChartValue(low, chart.unit)}–${formatStatChartValue(high, chart.unit)}`],
    ],
    'A faixa mostra média ± 1 desvio padrão; não é o mínimo e o máximo.',
  );
  placeTooltip(tooltip, event);
}

function handleStatChartPointerMove(event: PointerEvent): void {
  const canvas = event.currentTarget as HTMLCanvasElement;
  const chart = STAT_CHARTS.find((entry) => entry.key === canvas.dataset.statChart);
  const points = list(state.statisticalPayload?.points);
  if (!chart || points.length === 0) return;
  const box = canvas.getBoundingClientRect();
  const index = bandPointerIndex(event.clientX - box.left, box.width, points.length);
  if (index === null) return;
  state.statisticalHoverIndex = index;
  renderStatisticalVisuals();
  showStatChartTooltip(chart, index, event);
}

function handleStatChartPointerLeave(event: PointerEvent): void {
  const canvas = event.currentTarget as HTMLCanvasElement;
  const chart = STAT_CHARTS.find((entry) => entry.key === canvas.dataset.statChart);
  state.statisticalHoverIndex = null;
  if (chart) setHidden($(`#${chart.tooltipId}`), true);
  renderStatisticalVisuals();
}

function handleStatEvolutionPointerMove(event: PointerEvent): void {
  const canvas = event.currentTarget as HTMLCanvasElement;
  const laps = list(state.statisticalPayload?.consistency?.lapEvolution);
  const box = canvas.getBoundingClientRect();
  const index = evolutionPointerIndex(event.clientX - box.left, box.width, laps.length);
  const lap = index === null ? undefined : laps[index];
  if (index === null || !lap) return;
  state.statisticalEvolutionHoverIndex = index;
  const reply = state.statisticalPayload;
  if (reply) drawEvolution(reply);
  const tooltip = $('#pro-stat-evolution-tooltip');
  if (!tooltip) return;
  tooltip.innerHTML = tooltipHtml(
    t(evolutionTooltipHeading(lap, formatStatSavedAt(lap.savedAt, APP_LOCALE))),
    [
      ['Tempo de volta', lap.durationLabel ? String(lap.durationLabel) : formatLap(lap.durationMs)],
      ['Score de repetibilidade', formatStatEvolutionScore(lap.repeatabilityScore)],
    ],
    'O score diz se esta volta ficou perto do padrão das outras, não se foi a mais rápida.',
  );
  placeTooltip(tooltip, event);
}

function handleStatEvolutionPointerLeave(): void {
  state.statisticalEvolutionHoverIndex = null;
  setHidden($('#pro-stat-evolution-tooltip'), true);
  if (state.statisticalPayload) drawEvolution(state.statisticalPayload);
}

/** Folds opening, the pointer over the charts and the window's size all redraw. */
export function bindStatisticalCanvases(): void {
  for (const fold of ['#pro-stat-tyre-fold', '#pro-stat-corners-fold', '#pro-stat-charts-fold']) {
    $(fold)?.addEventListener('toggle', () => renderStatisticalVisuals());
  }
  for (const chart of STAT_CHARTS) {
    const canvas = $<HTMLCanvasElement>(`#${chart.canvasId}`);
    canvas?.addEventListener('pointermove', handleStatChartPointerMove);
    canvas?.addEventListener('pointerleave', handleStatChartPointerLeave);
  }
  const evolution = $<HTMLCanvasElement>('#pro-stat-evolution');
  evolution?.addEventListener('pointermove', handleStatEvolutionPointerMove);
  evolution?.addEventListener('pointerleave', handleStatEvolutionPointerLeave);
  window.addEventListener('resize', () => renderStatisticalVisuals());
}
