// The searchable comboboxes of the dashboard: one registry entry per `data-combobox` container.
import { menuView, historyTrackOptions, INITIAL_LIMIT, NO_RESULTS, orderTracks, RECENT_HEADING, toOptions, trackIdFromPicker, rankingCarIdFromPicker, trackOptions, type ComboOption } from './combobox-logic.ts';
import { APP_LOCALE, state } from './context.ts';
import { $ } from './dom.ts';
import { escapeHtml } from './format.ts';

/**
 * One picker's elements and its full option list. The chosen id isn't kept here but in the field's
 * data-value, next to the visible label; pickOption writes both together.
 */
interface ComboboxEntry {
  container: HTMLElement;
  field: HTMLInputElement;
  toggle: HTMLButtonElement | null;
  menu: HTMLElement;
  options: ComboOption[];
  limit: number;
}

const registry = new Map<string, ComboboxEntry>();

/**
 * Registers each complete container and attaches its listeners. Containers without a name, input
 * or menu are skipped, as is a name already registered, so the first container of a name wins.
 * Options start empty and arrive through setSearchableComboboxOptions.
 */
export function initSearchableComboboxes(): void {
  for (const container of Array.from(document.querySelectorAll<HTMLElement>('[data-combobox]'))) {
    const name = container.dataset.combobox ?? '';
    const field = container.querySelector<HTMLInputElement>('input');
    const menu = container.querySelector<HTMLElement>('.combobox-menu');
    if (!name || !field || !menu || registry.has(name)) continue;
    const entry: ComboboxEntry = {
      container,
      field,
      toggle: container.querySelector<HTMLButtonElement>('.combobox-toggle'),
      menu,
      options: [],
      limit: INITIAL_LIMIT,
    };
    registry.set(name, entry);

    field.addEventListener('focus', () => openSearchableCombobox(name));
    field.addEventListener('input', () => {
      // Typing makes the stored id stale. Without this, trackIdFromCombobox would still return the
      // earlier pick, because the stored value is tried before the text.
      field.dataset.value = '';
      openSearchableCombobox(name);
    });
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        closeSearchableCombobox(name);
        return;
      }
      // Enter picks the first listed option, but only while the menu is open. With no match it
      // returns before preventDefault, so the key keeps its normal effect.
      if (event.key !== 'Enter' || !container.classList.contains('is-open')) return;
      const first = menu.querySelector<HTMLButtonElement>('.combobox-option');
      if (!first) return;
      event.preventDefault();
      first.click();
    });
    entry.toggle?.addEventListener('click', (event) => {
      event.stopPropagation();
      if (container.classList.contains('is-open')) {
        closeSearchableCombobox(name);
      } else {
        // Focusing opens the menu through the focus listener, but a field that already has focus
        // fires no such event, hence the explicit open as well.
        field.focus();
        openSearchableCombobox(name);
      }
    });
    menu.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>('.combobox-option');
      if (!button) return;
      // data-index is the place in the full list, not in the filtered menu, so it can be looked up
      // in entry.options directly.
      const option = entry.options[Number(button.dataset.index)];
      if (option) pickOption(name, option);
    });
    // Keeps inside clicks from reaching the document listener below, which would close the menu
    // that the click on the field had just opened.
    container.addEventListener('click', (event) => event.stopPropagation());
  }
  document.addEventListener('click', () => {
    for (const name of registry.keys()) closeSearchableCombobox(name);
  });
}

/**
 * Stores label and id together and closes the menu before announcing the change, so listeners read
 * the new pair. The event is dispatched by hand because setting a value from script fires none; it
 * bubbles so that ancestors can listen too.
 */
function pickOption(name: string, option: ComboOption): void {
  const entry = registry.get(name);
  if (!entry) return;
  entry.field.value = option.label;
  entry.field.dataset.value = option.value;
  closeSearchableCombobox(name);
  entry.field.dispatchEvent(new Event('change', { bubbles: true }));
}

export function setSearchableComboboxOptions(name: string, options: ReadonlyArray<ComboOption | string>): void {
  const entry = registry.get(name);
  if (!entry) return;
  entry.options = toOptions(options);
  // An open menu is redrawn at once, since its rows carry indexes into the list just replaced. A
  // closed one is rendered when it opens.
  if (entry.container.classList.contains('is-open')) renderSearchableCombobox(name);
}

export function openSearchableCombobox(name: string): void {
  const entry = registry.get(name);
  if (!entry) return;
  // Opening one menu closes the others here, because clicks inside a container never reach the
  // document listener that would do it.
  for (const other of registry.keys()) if (other !== name) closeSearchableCombobox(other);
  renderSearchableCombobox(name);
  entry.container.classList.add('is-open');
  entry.menu.classList.remove('hidden');
  entry.field.setAttribute('aria-expanded', 'true');
}

export function closeSearchableCombobox(name: string): void {
  const entry = registry.get(name);
  if (!entry) return;
  entry.container.classList.remove('is-open');
  entry.menu.classList.add('hidden');
  entry.field.setAttribute('aria-expanded', 'false');
}

/**
 * Rebuilds the menu from the field's current text. With no options at all, menuView gives no
 * heading, so only the "no results" line appears.
 */
export function renderSearchableCombobox(name: string): void {
  const entry = registry.get(name);
  if (!entry) return;
  const view = menuView(entry.options, entry.field.value, entry.limit);
  const parts: string[] = [];
  if (view.heading) parts.push(`<p class="combobox-heading">${escapeHtml(RECENT_HEADING)}</p>`);
  if (view.options.length === 0) {
    parts.push(`<p class="combobox-empty">${escapeHtml(NO_RESULTS)}</p>`);
  } else {
    for (const option of view.options) {
      parts.push(
        `<button type="button" class="combobox-option${option.selected ? ' is-selected' : ''}" role="option" aria-selected="${option.selected}" data-index="${option.index}">${escapeHtml(option.label)}</button>`,
      );
    }
  }
  entry.menu.innerHTML = parts.join('');
}

/** Fills every track picker from the page's track list, driven tracks first. */
export function setTrackInputs(): void {
  const ordered = orderTracks(state.tracks, state.history, APP_LOCALE);
  const options = trackOptions(ordered);
  for (const name of ['ranking-track', 'pro-track', 'stat-track']) setSearchableComboboxOptions(name, options);
  // Only the history picker gets the leading entry with an empty value, which resolves to no track
  // id.
  setSearchableComboboxOptions('history-track', historyTrackOptions(ordered));

  const validation = $<HTMLSelectElement>('#track-validation-track');
  if (validation) {
    validation.innerHTML = state.tracks
      .map((track) => `<option value="${escapeHtml(track.id)}">${escapeHtml(`${track.name} (ID ${track.id})`)}</option>`)
      .join('');
  }

  // Blank fields start on the first entry of state.tracks, not of the driven-first order. Fields
  // with text are left alone, so a repeated call keeps the user's choice, and no change event
  // fires.
  const first = state.tracks[0];
  if (!first) return;
  for (const id of ['ranking-track-input', 'pro-track-input', 'stat-track-input']) {
    const field = $<HTMLInputElement>(`#${id}`);
    if (field && field.value === '') {
      field.value = String(first.name ?? '');
      field.dataset.value = String(first.id);
    }
  }
}

/**
 * Matches the trimmed text against track ids and names; the empty second argument means there is
 * no fallback text.
 */
export function trackIdFromInput(text: unknown): string {
  return trackIdFromPicker(state.tracks, text, '');
}

/**
 * Uses the id stored by a pick and falls back to the visible text, which decides after typing has
 * cleared that id. A missing field or no match gives "".
 */
export function trackIdFromCombobox(field: HTMLInputElement | null): string {
  return field ? trackIdFromPicker(state.tracks, field.dataset.value ?? '', field.value) : '';
}

export function rankingCarIdFromInput(text: unknown): string {
  return rankingCarIdFromPicker(state.rankingCars, text, '');
}

/**
 * Same order as for tracks, stored id and then visible text, but looked up in state.rankingCars
 * and without trimming, so "GT-R " finds nothing where "GT-R" would.
 */
export function rankingCarIdFromCombobox(field: HTMLInputElement | null): string {
  return field ? rankingCarIdFromPicker(state.rankingCars, field.dataset.value ?? '', field.value) : '';
}
