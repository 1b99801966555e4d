// The statistical tab's report panels: headline cards, findings and priorities, the corners and
// gear shifts, the tyres, and the corner picked in them. Markup is built as text with every value
// escaped.
import type { JsonRecord } from './api-client.ts';
import { APP_LOCALE, state, translateAppText, uiText } from './context.ts';
import { $, setHidden, setMessage } from './dom.ts';
import { escapeHtml } from './format.ts';
import {
  cohortNotes,
  comparableShifts,
  consistencyCards,
  curveHeading,
  ensureZoneSelection,
  evolutionLabel,
  formatStatDegrees,
  formatStatDispersion,
  formatStatDistance,
  formatStatMetricValue,
  formatStatMilliseconds,
  formatStatShiftMetric,
  formatStatShiftReading,
  formatStatSpeed,
  formatStatTrainingTarget,
  headlineCards,
  list,
  statScoreBadge,
  statShiftLocationLabel,
  tyreStatusText,
  tyreWindowText,
  type Dispersion,
} from './stat-logic.ts';
import { renderAnalysisSnapshotComparison } from './stat-snapshots.ts';
import { scheduleStatisticalVisuals, syncStatMapLayerToggle } from './stat-visuals.ts';

/**
 * Used for text such as a sentence with a lap count already inserted. Fixed labels go through
 * uiText instead.
 */
const t = (text: string) => translateAppText(text);

/**
 * Entry point for a fresh reply. It first decides whether there is anything to show, then fills
 * the report, the consistency part and the tyres, then the cohort text and the headline cards. The
 * saved-analysis comparison drawn near the end reads state.statisticalPayload, not the reply
 * argument, so a caller has to store the reply in state first, as loadStatisticalAnalysis does.
 */
export function renderStatisticalAnalysis(reply: JsonRecord): void {
  setHidden($('#pro-stat-local-badge'), reply.localPreview !== true);
  const status = $('#pro-stat-status');
  const content = $('#pro-stat-content');
  // The comparison is negated on purpose: a missing cohort gives Number(undefined), which is NaN,
  // and NaN > 0 is false, so the reply counts as empty. A test written as "<= 0" would let NaN
  // through.
  if (!reply.metrics || !(Number(reply.cohort?.eligibleLaps) > 0)) {
    setHidden(content, true);
    setHidden(status, false);
    setMessage(status, uiText('Não há telemetria suficiente para este carro dentro da janela de ritmo selecionada.'));
    return;
  }
  setHidden(status, true);
  setHidden(content, false);
  syncStatMapLayerToggle(reply);
  renderStatisticalReport(reply.report ?? null);
  renderStatisticalConsistency(reply);
  renderStatisticalTyres(reply);
  // Translated once here because the same notes serve twice, in the requirements sentence and as
  // an argument to headlineCards.
  const notes = cohortNotes(reply.cohort).map(t);
  const requirements = $('#pro-stat-requirements');
  if (requirements) {
    requirements.textContent = `${t(`${Number(reply.cohort?.eligibleLaps) || 0} voltas entram nesta análise. Só valem voltas completas do mesmo carro.`)} ${notes.join(' · ')}.`;
  }
  const kpis = $('#pro-stat-kpis');
  if (kpis) {
    kpis.innerHTML = headlineCards(reply, APP_LOCALE, notes.join(' · '))
      .map(
        (card) =>
          `<div class="stat-card${card.kind ? ` ${card.kind}` : ''}"><span>${escapeHtml(uiText(card.label))}</span><strong>${escapeHtml(t(card.value))}</strong><small>${escapeHtml(t(card.note))}</small></div>`,
      )
      .join('');
  }
  renderAnalysisSnapshotComparison();
  scheduleStatisticalVisuals();
}

/**
 * Fills the written report, or with null clears it and puts a notice in the headline. Findings,
 * priorities, summary and disclaimer are shown in the wording they arrive in; only the comparison
 * title, the training targets and the fallback headlines pass through translation. Each target
 * element is checked on its own, so a page lacking one still gets the others.
 */
export function renderStatisticalReport(report: JsonRecord | null): void {
  const headline = $('#pro-stat-report-headline');
  const summary = $('#pro-stat-report-summary');
  const findings = $('#pro-stat-finding-list');
  const priorities = $('#pro-stat-priority-list');
  const targets = $('#pro-stat-target-list');
  const disclaimer = $('#pro-stat-disclaimer');
  if (!report) {
    if (headline) headline.textContent = uiText('O relatório detalhado ainda não está disponível para esta análise.');
    // Emptying these matters when the car or pace changes: otherwise the findings of the previous
    // analysis would stand under the notice.
    for (const element of [summary, findings, priorities, targets, disclaimer]) if (element) element.innerHTML = '';
    return;
  }
  if (headline) headline.textContent = report.headline ? String(report.headline) : uiText('Diagnóstico da sessão');
  if (summary) summary.textContent = report.summary ? String(report.summary) : '';
  const title = $('#pro-stat-comparison-title');
  // The label is inserted before translation, so the translator receives the whole sentence.
  // Without a comparisonLabel it reads "Sua melhor volta vs voltas mais lentas".
  if (title) title.textContent = t(`Sua melhor volta vs ${report.comparisonLabel || 'voltas mais lentas'}`);
  if (findings) {
    findings.innerHTML = list(report.findings)
      .map((finding) => {
        const tone = finding.tone ? String(finding.tone) : 'neutral';
        // The click handler bound in stat-screen.ts looks for data-stat-zone to know which corner
        // to pick. A finding with no zoneId gets no attribute, so clicking it selects nothing.
        const zone = finding.zoneId ? ` data-stat-zone="${escapeHtml(finding.zoneId)}"` : '';
        return `<div class="stat-finding ${escapeHtml(tone)}"${zone}><small>${escapeHtml(finding.eyebrow)}</small><strong>${escapeHtml(finding.headline)}</strong></div>`;
      })
      .join('');
  }
  if (priorities) {
    // The rank shown comes from the entry, not from its place in the array: an entry with rank 2
    // reads "P2" wherever it stands. The rows keep the order in which they were received.
    priorities.innerHTML = list(report.priorities)
      .map(
        (entry) =>
          `<li><span class="stat-rank">P${escapeHtml(entry.rank)}</span><div><strong>${escapeHtml(`${entry.name ?? ''} · ${entry.issue ?? ''}`)}</strong><small>${escapeHtml(formatStatMilliseconds(entry.slowLossMs, APP_LOCALE))}</small></div></li>`,
      )
      .join('');
  }
  if (targets) {
    targets.innerHTML = list(report.trainingPlan)
      .map((entry) => `<div class="stat-target"><strong>${escapeHtml(entry.name)}</strong><span>${escapeHtml(t(formatStatTrainingTarget(entry.target, APP_LOCALE)))}</span></div>`)
      .join('');
  }
  if (disclaimer) disclaimer.textContent = report.disclaimer ? String(report.disclaimer) : '';
}

/**
 * Shared by the corner list and the gear shift table, so both take their score text and tone class
 * from statScoreBadge.
 */
function scoreBadge(score: unknown): string {
  const badge = statScoreBadge(score);
  return `<span class="stat-score ${badge.tone}">${escapeHtml(badge.text)}</span>`;
}

/**
 * The value is printed as formatted and only the detail below it is translated.
 */
function dispersionHtml(block: Dispersion): string {
  return `<strong>${escapeHtml(block.value)}</strong><small>${escapeHtml(t(block.detail))}</small>`;
}

/**
 * Builds one table row for a corner metric. The reference lap and the slow group are single values
 * and go through the formatter, while the cohort is a block of statistics and needs the unit and
 * decimals instead. The unit brings its own leading space, as in " km/h". The slow value is
 * undefined when the report has no zone for the corner, so the formatting helper has to accept
 * that.
 */
export function renderStatCurveMetric(
  label: string,
  reference: unknown,
  cohort: unknown,
  slow: unknown,
  formatter: (value: number) => string,
  dispersion: { unit: string; decimals: number },
): string {
  // The cell order, label, reference, cohort, slow, has to match the header row written in
  // renderStatCurveList.
  return `<tr><td>${escapeHtml(uiText(label))}</td><td><strong>${escapeHtml(formatStatMetricValue(reference, formatter))}</strong></td><td>${dispersionHtml(
    formatStatDispersion(cohort, dispersion.unit, dispersion.decimals),
  )}</td><td>${escapeHtml(formatStatMetricValue(slow, formatter))}</td></tr>`;
}

/**
 * Joins two parts of the reply by corner id. The consistency corners decide which entries appear
 * and supply the cohort statistics and score; the report zones add the time loss, the issue, the
 * conclusion and the slow group's values. A corner without a zone is still listed, with "--" as
 * its loss and a generic caption.
 */
export function renderStatCurveList(reply: JsonRecord): void {
  const container = $('#pro-stat-curve-list');
  if (!container) return;
  // Ids are turned into strings here and in the lookup below, so a numeric 7 on one side matches
  // "7" on the other. If two zones share an id, the later one wins.
  const zones = new Map(list(reply.report?.zones).map((zone) => [String(zone.id), zone]));
  const slowLabel = reply.report?.comparisonLabel ? String(reply.report.comparisonLabel) : 'Grupo lento';
  const distance = (value: number) => formatStatDistance(value, APP_LOCALE);
  container.innerHTML = list(reply.consistency?.corners)
    .map((corner) => {
      const id = String(corner.id ?? '');
      const zone = zones.get(id);
      const selected = id === state.statisticalSelectedZoneId;
      // The zone's reference is preferred and the corner's own is the fallback, so the best-lap
      // column can be filled without a zone. The slow group has no such fallback.
      const reference = (zone?.reference ?? corner.reference ?? {}) as JsonRecord;
      const slow = (zone?.slow ?? {}) as JsonRecord;
      const stats = (corner.stats ?? {}) as JsonRecord;
      const { name, span } = curveHeading(corner);
      // The field names differ between the sources: the lowest speed is minimumSpeedKmh in the
      // reference and slow records but apexSpeedKmh in the cohort statistics. Making them uniform
      // here would blank a column.
      const rows = [
        renderStatCurveMetric('Início da freada', reference.brakeOnsetDistanceM, stats.brakeOnsetDistanceM, slow.brakeOnsetDistanceM, distance, { unit: ' m', decimals: 0 }),
        renderStatCurveMetric('Velocidade de apex', reference.minimumSpeedKmh, stats.apexSpeedKmh, slow.minimumSpeedKmh, formatStatSpeed, { unit: ' km/h', decimals: 1 }),
        renderStatCurveMetric('Velocidade de saída', reference.exitSpeedKmh, stats.exitSpeedKmh, slow.exitSpeedKmh, formatStatSpeed, { unit: ' km/h', decimals: 1 }),
        renderStatCurveMetric('Acelerador pleno', reference.fullThrottleDistanceM, stats.fullThrottleDistanceM, slow.fullThrottleDistanceM, distance, { unit: ' m', decimals: 0 }),
      ].join('');
      const evidence = zone?.conclusion ? `<p><strong>${escapeHtml(uiText('Evidência desta curva'))}</strong> ${escapeHtml(zone.conclusion)}</p>` : '';
      // The zone attribute sits on the summary, so its click both toggles the details natively and
      // reaches the selection handler. Picking another corner rebuilds this list with that corner
      // open; clicking the one already selected changes no state, so the browser's own toggle can
      // fold it.
      return `<details class="stat-curve${selected ? ' selected' : ''}"${selected ? ' open' : ''}>
<summary data-stat-zone="${escapeHtml(id)}"><span class="stat-curve-id">C${escapeHtml(corner.number)}</span><span><strong>${escapeHtml(name)}</strong><small>${escapeHtml(
        t(span),
      )}</small></span><span><strong>${escapeHtml(zone ? formatStatMilliseconds(zone.slowLossMs, APP_LOCALE) : '--')}</strong><small>${escapeHtml(
        zone?.issue ? String(zone.issue) : uiText('Comparação destas voltas'),
      )}</small></span>${scoreBadge(corner.score)}</summary>
${evidence}<table class="stat-table"><thead><tr><th>${escapeHtml(uiText('Métrica'))}</th><th>${escapeHtml(uiText('Sua PB'))}</th><th>${escapeHtml(
        uiText('Coorte · mediana / P10–P90'),
      )}</th><th>${escapeHtml(t(slowLabel))}</th></tr></thead><tbody>${rows}</tbody></table></details>`;
    })
    .join('');
}

/**
 * Settles the selected corner for this reply and stores it in shared state. It has to run before
 * renderStatCurveList, which reads that state to mark and open the entry.
 */
export function ensureStatisticalZoneSelection(reply: JsonRecord): void {
  state.statisticalSelectedZoneId = ensureZoneSelection(reply, state.statisticalSelectedZoneId);
}

/**
 * Draws the corners, the gear shifts and the evolution label. It runs for a new reply and again on
 * each change of corner with the stored reply, so it must give the same result when repeated.
 * Without consistency data it hides the three sections and empties their lists.
 */
export function renderStatisticalConsistency(reply: JsonRecord): void {
  const consistency = reply.consistency as JsonRecord | null | undefined;
  const shown = Boolean(consistency);
  setHidden($('#pro-stat-corners-fold'), !shown);
  setHidden($('#pro-stat-driving-consistency'), !shown);
  setHidden($('#pro-stat-evolution-grid'), !shown);
  const summary = $('#pro-stat-consistency-summary');
  const body = $('#pro-stat-gear-consistency-body');
  if (!consistency) {
    for (const element of [summary, $('#pro-stat-curve-list'), body]) if (element) element.innerHTML = '';
    return;
  }
  ensureStatisticalZoneSelection(reply);
  const corners = list(consistency.corners);
  if (summary) {
    summary.innerHTML = consistencyCards(reply)
      .map(({ label, value, note }) => `<div class="stat-card"><span>${escapeHtml(uiText(label))}</span><strong>${escapeHtml(value)}</strong><small>${escapeHtml(t(note))}</small></div>`)
      .join('');
  }
  renderStatCurveList(reply);

  const shifts = comparableShifts(consistency);
  // The notice and the table are exclusive: with no comparable shifts the notice shows and the
  // table is hidden, and its body is still rewritten below so that old rows go.
  setHidden($('#pro-stat-gear-empty'), shifts.length > 0);
  setHidden($('#pro-stat-gear-table'), shifts.length === 0);
  if (body) {
    const laps = Number(reply.cohort?.eligibleLaps) || 0;
    body.innerHTML = shifts
      .map((shift) => {
        const where = formatStatShiftMetric(shift.distance, ' m', APP_LOCALE);
        const rpm = formatStatShiftMetric(shift.rpm, ' rpm', APP_LOCALE);
        // Each shift produces two table rows: the figures, then a written reading that spans them.
        // The colspan of 4 equals the number of cells in the first row, so adding a column means
        // changing both.
        return `<tr><td><strong>${escapeHtml(`${shift.fromGear}→${shift.toGear}`)}</strong><small>${escapeHtml(t(statShiftLocationLabel(shift, corners)))}</small></td><td>${scoreBadge(
          shift.score,
        )}</td><td>${dispersionHtml(where)}</td><td>${dispersionHtml(rpm)}</td></tr><tr class="stat-shift-reading"><td colspan="4">${escapeHtml(
          formatStatShiftReading(shift, laps, t),
        )}</td></tr>`;
      })
      .join('');
  }
  const label = $('#pro-stat-evolution-label');
  if (label) label.textContent = t(evolutionLabel(list(consistency.lapEvolution)));
}

/**
 * The tyre section is made visible even without data, because it then carries the explanation. A
 * reply with no tyres object becomes an empty record and takes that same path, since available
 * must be exactly true.
 */
export function renderStatisticalTyres(reply: JsonRecord): void {
  const tyres = (reply.tyres ?? {}) as JsonRecord;
  setHidden($('#pro-stat-tyre-analysis'), false);
  const status = $('#pro-stat-tyre-status');
  const grid = $('#pro-stat-tyre-grid');
  const reading = $('#pro-stat-tyre-reading');
  if (tyres.available !== true) {
    if (status) status.textContent = uiText('Sem temperatura nas quatro rodas');
    if (grid) grid.innerHTML = '';
    if (reading) reading.textContent = uiText('Estas voltas não têm temperatura de pneu suficiente para uma leitura.');
    return;
  }
  if (status) status.textContent = t(tyreStatusText(tyres));
  if (grid) {
    // The wheel keys index tyres.wheels and, in upper case, label the cards, so "fl" is shown as
    // "FL". The order here is the order on screen. A wheel missing from the reply still gets its
    // card, with undefined passed to the formatter.
    grid.innerHTML = (['fl', 'fr', 'rl', 'rr'] as const)
      .map((wheel) => {
        const w = (tyres.wheels?.[wheel] ?? {}) as JsonRecord;
        return `<div class="stat-card"><span>${wheel.toUpperCase()}</span><strong>${escapeHtml(formatStatDegrees(w.median))}</strong><small>${escapeHtml(t(`pico ${formatStatDegrees(w.peak)}`))}</small></div>`;
      })
      .join('');
  }
  const windowText = tyreWindowText((tyres.windowCounts ?? {}) as JsonRecord);
  if (reading) {
    // Only the window text is translated here; balance and association are shown as they arrive,
    // and a missing one leaves its heading with no text after it.
    reading.innerHTML = [
      ['Janela', t(windowText)],
      ['Dianteira e traseira', String(tyres.balance ?? '')],
      ['E o ritmo?', String(tyres.association ?? '')],
    ]
      .map(([name, text]) => `<p><strong>${escapeHtml(uiText(name!))}</strong> ${escapeHtml(text)}</p>`)
      .join('');
  }
}

/**
 * Shared by clicks on findings and on corners. An empty id or the corner already selected does
 * nothing, which avoids rebuilding the list for no change.
 */
export function selectStatisticalZone(id: string): void {
  if (!id || id === state.statisticalSelectedZoneId) return;
  // Set before drawing, because the corner list reads the selection from state. Only the
  // consistency part is rebuilt, as the report and tyre markup do not depend on the selected
  // corner; the canvases are then scheduled to follow.
  state.statisticalSelectedZoneId = id;
  if (state.statisticalPayload?.consistency) renderStatisticalConsistency(state.statisticalPayload);
  scheduleStatisticalVisuals();
}
