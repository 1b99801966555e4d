// Saved analyses of the statistical tab: the list for the current choices, saving and deleting
// one, and the panel comparing the analysis on screen with the one picked.
import type { JsonRecord } from './api-client.ts';
import { api, APP_LOCALE, state, translateAppText, uiText } from './context.ts';
import { $, setHidden, setMessage } from './dom.ts';
import { escapeHtml, formatDate } from './format.ts';
import { currentChoices } from './stat-choices.ts';
import { errorText, list, snapshotComparison, snapshotOptionText, snapshotsForSelection } from './stat-logic.ts';

const t = (text: string) => translateAppText(text);

/**
 * Filters the list held in state without a request, so its result is as recent as the last
 * loadAnalysisSnapshots.
 */
export function analysisSnapshotsForCurrentSelection(): JsonRecord[] {
  return snapshotsForSelection(state.analysisSnapshots, currentChoices());
}

/**
 * Rebuilds the select for the current choices, then redraws the comparison so that it matches
 * whatever is selected afterwards. Called without an argument, it goes back to no selection.
 */
export function populateAnalysisSnapshotOptions(preferred = ''): void {
  const select = $<HTMLSelectElement>('#pro-stat-snapshot-select');
  if (!select) return;
  const matching = analysisSnapshotsForCurrentSelection();
  select.innerHTML = [
    `<option value="">${escapeHtml(uiText('Nenhuma análise selecionada'))}</option>`,
    ...matching.map((snapshot) => `<option value="${escapeHtml(snapshot.id)}">${escapeHtml(snapshotOptionText(snapshot, APP_LOCALE))}</option>`),
  ].join('');
  // The preferred id is kept only if it is among the matching entries. If "12" belongs to another
  // car, the select falls back to the empty option instead of pointing at an absent one.
  select.value = preferred && matching.some((snapshot) => String(snapshot.id) === preferred) ? preferred : '';
  const remove = $<HTMLButtonElement>('#pro-stat-snapshot-delete');
  if (remove) remove.disabled = select.value === '';
  renderAnalysisSnapshotComparison();
}

/**
 * Fetches the saved analyses and tries to keep a selection: the id passed in wins, otherwise the
 * one selected before the request. On failure the earlier list and options stay, and only the
 * message changes.
 */
export async function loadAnalysisSnapshots(preferred = ''): Promise<void> {
  const before = $<HTMLSelectElement>('#pro-stat-snapshot-select')?.value ?? '';
  try {
    const reply = await api('/api/analysis/snapshots');
    state.analysisSnapshots = list(reply.snapshots);
    populateAnalysisSnapshotOptions(preferred || before);
  } catch (error) {
    setMessage($('#pro-stat-snapshot-message'), errorText(error), 'error');
  }
}

/**
 * Saves under the typed name. The request carries the name and the choices of track, car and pace,
 * not the figures on screen.
 */
export async function saveCurrentAnalysisSnapshot(): Promise<void> {
  const nameBox = $<HTMLInputElement>('#pro-stat-snapshot-name');
  const message = $('#pro-stat-snapshot-message');
  const button = $<HTMLButtonElement>('#pro-stat-snapshot-save');
  const name = (nameBox?.value ?? '').trim();
  const { trackId, carId, pace } = currentChoices();
  // This check comes before the button is disabled, so returning here cannot leave it locked.
  if (!state.statisticalPayload?.metrics) {
    setMessage(message, uiText('Gere uma análise válida antes de salvar.'), 'error');
    return;
  }
  // Keeps a second click from sending the same save twice; the finally block enables the button
  // again after success and failure alike.
  if (button) button.disabled = true;
  setMessage(message, uiText('Salvando análise...'), 'muted');
  try {
    const reply = await api('/api/analysis/snapshots', {
      method: 'POST',
      body: JSON.stringify({ name, trackId, carId, paceThreshold: pace }),
    });
    if (nameBox) nameBox.value = '';
    setMessage(message, uiText('Análise salva. Ela já está disponível para comparação.'), 'success');
    // Passing the new id selects the fresh entry at once and draws its comparison. A reply without
    // an id gives an empty string, which keeps the earlier selection. A failed refresh is reported
    // inside loadAnalysisSnapshots in the same message element, so it does not reach the catch
    // below.
    await loadAnalysisSnapshots(String(reply.snapshot?.id ?? ''));
  } catch (error) {
    setMessage(message, errorText(error), 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

export async function deleteSelectedAnalysisSnapshot(): Promise<void> {
  const id = $<HTMLSelectElement>('#pro-stat-snapshot-select')?.value ?? '';
  if (!id) return;
  const message = $('#pro-stat-snapshot-message');
  try {
    await api(`/api/analysis/snapshots/${encodeURIComponent(id)}`, { method: 'DELETE' });
    setMessage(message, uiText('Análise salva excluída.'), 'success');
    // The select still holds the deleted id when the reload starts, but that id is missing from
    // the new list, so populateAnalysisSnapshotOptions resets the selection and the comparison
    // closes.
    await loadAnalysisSnapshots();
  } catch (error) {
    setMessage(message, errorText(error), 'error');
  }
}

/**
 * Runs after a new analysis, after the options are rebuilt and when the user picks another entry.
 * It needs both a saved entry and a current analysis with metrics; lacking either, it hides the
 * panel.
 */
export function renderAnalysisSnapshotComparison(): void {
  const panel = $('#pro-stat-snapshot-comparison');
  const id = $<HTMLSelectElement>('#pro-stat-snapshot-select')?.value ?? '';
  const snapshot = id ? state.analysisSnapshots.find((entry) => String(entry.id) === id) : undefined;
  const remove = $<HTMLButtonElement>('#pro-stat-snapshot-delete');
  // Set before the early return, so a picked entry can be deleted even while no analysis is on
  // screen.
  if (remove) remove.disabled = !snapshot;
  const current = state.statisticalPayload;
  if (!panel || !snapshot || !current?.metrics) {
    setHidden(panel, true);
    return;
  }
  setHidden(panel, false);
  const title = $('#pro-stat-snapshot-comparison-title');
  if (title) title.textContent = t(`Atual vs ${snapshot.name ?? ''}`);
  const date = $('#pro-stat-snapshot-comparison-date');
  if (date) date.textContent = formatDate(snapshot.createdAt, APP_LOCALE);
  // The argument order, current first and saved second, follows the "Atual vs" title above.
  const { cards, zones } = snapshotComparison(current, snapshot);
  const grid = $('#pro-stat-snapshot-comparison-grid');
  if (grid) {
    // A card with a tone gets the delta class on its value; one without is plain. Labels and notes
    // are translated, the values are printed as formatted.
    grid.innerHTML = cards
      .map(
        (card) =>
          `<div class="stat-card"><span>${escapeHtml(uiText(card.label))}</span><strong${card.tone ? ` class="snapshot-delta ${card.tone}"` : ''}>${escapeHtml(card.value)}</strong><small>${escapeHtml(t(card.note))}</small></div>`,
      )
      .join('');
  }
  const zoneList = $('#pro-stat-snapshot-zone-deltas');
  if (zoneList) {
    zoneList.innerHTML = zones
      .map((zone) => `<div class="stat-zone-delta"><strong>${escapeHtml(`${zone.name} · ${zone.delta}`)}</strong><small>${escapeHtml(t(zone.note))}</small></div>`)
      .join('');
  }
}
