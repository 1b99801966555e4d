// The statistical analysis tab: loads the cars, the analysis and the saved analyses for the
// current choices, keeps only the newest reply, and wires the tab's controls to the panels,
// the saved analyses and the canvases.
import type { JsonRecord } from './api-client.ts';
import { api, state, uiText } from './context.ts';
import { loadAnalysisLapOptions } from './compare-screen.ts';
import { $, setHidden, setMessage } from './dom.ts';
import { escapeHtml } from './format.ts';
import { screens } from './screens.ts';
import { currentChoices, populateStatisticalCarOptions } from './stat-choices.ts';
import { errorText, list } from './stat-logic.ts';
import { renderStatisticalAnalysis, selectStatisticalZone } from './stat-panels.ts';
import {
  deleteSelectedAnalysisSnapshot,
  loadAnalysisSnapshots,
  populateAnalysisSnapshotOptions,
  renderAnalysisSnapshotComparison,
  saveCurrentAnalysisSnapshot,
} from './stat-snapshots.ts';
import { bindStatisticalCanvases } from './stat-visuals.ts';

// Loading

export async function loadStatisticalData(options: { preserveCar?: boolean } = {}): Promise<void> {
  // Opening the tab passes no options and so keeps the chosen car; a change of track passes false,
  // because the remembered car belonged to the previous track.
  const preserveCar = options.preserveCar ?? true;
  const { trackId } = currentChoices();
  const carSelect = $<HTMLSelectElement>('#pro-stat-car');
  // Read before the options are replaced below, since rewriting the select's markup discards its
  // value.
  const remembered = preserveCar ? (carSelect?.value ?? '') : '';
  // Numbers each load so that an overtaken one can stop after its await. If track A takes 4 and
  // track B then takes 5, A's late car list finds 5 in state and leaves the select alone.
  state.statCarRequestId += 1;
  const requestId = state.statCarRequestId;
  if (carSelect) {
    carSelect.disabled = true;
    carSelect.innerHTML = `<option value="">${escapeHtml(uiText('Carregando carros...'))}</option>`;
  }
  const entries = await loadStatisticalCars(trackId);
  if (state.statCarRequestId !== requestId) return;
  // The order counts: the cars are filled in first because the analysis takes its car from the
  // current choices, and the saved analyses come last because drawing their comparison reads the
  // analysis stored in state.
  populateStatisticalCarOptions(entries, remembered);
  await loadStatisticalAnalysis();
  await loadAnalysisSnapshots();
}

/**
 * Reads the car list and, if that fails for whatever reason, falls back to the lap options of the
 * track. An error in the fallback itself does reach the caller.
 */
export async function loadStatisticalCars(trackId: string): Promise<JsonRecord[]> {
  try {
    const reply = await api(`/api/analysis/cars?trackId=${encodeURIComponent(trackId)}`);
    return list(reply.cars);
  } catch (error) {
    // A 404 switches to the fallback silently; other failures leave a warning in the console
    // first.
    if ((error as { statusCode?: number }).statusCode !== 404) console.warn(`[analysis-cars] optimized read failed: ${errorText(error)}`);
    return loadAnalysisLapOptions(trackId);
  }
}

/**
 * Separate from the car counter because a change of car or pace reloads the analysis alone.
 */
let analysisRequestId = 0;

export async function loadStatisticalAnalysis(): Promise<void> {
  const status = $('#pro-stat-status');
  const content = $('#pro-stat-content');
  if (!status || !content) return;
  const { trackId, carId, pace } = currentChoices();
  if (!trackId || !carId) {
    // Advancing the counter also drops a request still under way for the earlier choice, whose
    // reply would otherwise appear over this notice. Clearing the payload leaves nothing to save
    // or compare.
    analysisRequestId += 1;
    state.statisticalPayload = null;
    setHidden(content, true);
    setHidden(status, false);
    setMessage(status, uiText('Salve ao menos uma volta nesta pista para gerar a análise estatística.'));
    return;
  }
  setHidden(status, false);
  setMessage(status, uiText('Alinhando as voltas e calculando consistência...'));
  setHidden(content, true);
  const query = `trackId=${encodeURIComponent(trackId)}&carId=${encodeURIComponent(carId)}&paceThreshold=${encodeURIComponent(pace)}`;
  analysisRequestId += 1;
  const requestId = analysisRequestId;
  try {
    const reply = await api(`/api/analysis/statistical?${query}`);
    // A newer request owns the tab; an overtaken reply, even a slow success, shows nothing.
    if (requestId !== analysisRequestId) return;
    // Stored before drawing, because the saved-analysis comparison inside the render reads it from
    // state.
    state.statisticalPayload = reply;
    renderStatisticalAnalysis(reply);
  } catch (error) {
    // A failure is checked like a success, so an old request's error cannot replace a newer
    // result. Rendering is inside the try as well, so an exception there also ends up as the
    // status message.
    if (requestId !== analysisRequestId) return;
    state.statisticalPayload = null;
    setMessage(status, errorText(error), 'error');
  }
}

// Wiring

function bindStatisticalScreen(): void {
  $('#stat-track-input')?.addEventListener('change', () => void loadStatisticalData({ preserveCar: false }));
  // A new car or pace needs no new fetch of the saved analyses: the list already in state is
  // filtered again once the analysis has settled. That step also follows a failed request, because
  // loadStatisticalAnalysis handles its own errors.
  for (const id of ['#pro-stat-car', '#pro-stat-pace']) {
    $(id)?.addEventListener('change', () => void loadStatisticalAnalysis().then(() => populateAnalysisSnapshotOptions()));
  }
  $('#pro-stat-snapshot-save')?.addEventListener('click', () => void saveCurrentAnalysisSnapshot());
  $('#pro-stat-snapshot-select')?.addEventListener('change', () => renderAnalysisSnapshotComparison());
  $('#pro-stat-snapshot-delete')?.addEventListener('click', () => void deleteSelectedAnalysisSnapshot());
  for (const id of ['#pro-stat-finding-list', '#pro-stat-curve-list']) {
    // The listener sits on the container because each render replaces the entries inside it, and
    // listeners on those would be lost. closest climbs from the clicked text to the element
    // holding the zone id.
    $(id)?.addEventListener('click', (event) => {
      const target = (event.target as Element | null)?.closest<HTMLElement>('[data-stat-zone]');
      if (target?.dataset.statZone) selectStatisticalZone(target.dataset.statZone);
    });
  }
  bindStatisticalCanvases();
}

// These registrations run when the module is imported, so importing it is what connects the tab to
// the screens registry.
screens.tabLoaders.statistical = () => loadStatisticalData();
screens.bind.screenControls.push(bindStatisticalScreen);
