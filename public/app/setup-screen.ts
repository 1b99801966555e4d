// The setup engineer tab: the form, the car card, the recommended sheet and the saved-setup library.
import type { JsonRecord } from './api-client.ts';
import { setSearchableComboboxOptions } from './combobox.ts';
import { api, APP_LOCALE, state, translateAppText } from './context.ts';
import { $, setHidden } from './dom.ts';
import { escapeHtml } from './format.ts';
import { screens } from './screens.ts';
import {
  carFacts,
  confidenceText,
  libraryEntryView,
  preferredId,
  proposedSetupName,
  recommendationFacts,
  recommendationTitle,
  replaceSetup,
  safeCarImageUrl,
  savedSetupFigures,
  sectionNumber,
  setupCarFieldText,
  setupCarOptionLabel,
  setupTrackLabel,
  upsertSetup,
  type Fact,
} from './setup-logic.ts';
import type { Tone } from './shell.ts';

const LOADING_CATALOG = 'Carregando catálogo...';
const CATALOG_UNAVAILABLE = 'Catálogo indisponível';
const NO_SAVED_SETUPS = 'Nenhum setup salvo.';
const INCOMPLETE_SAVED_SETUP = 'Este setup salvo não contém a recomendação completa.';
const GENERATE_FIRST = 'Gere um setup antes de salvar.';
const DELETE_QUESTION = 'Excluir este setup salvo?';

/**
 * A thrown value without a message, such as a plain string, is shown as its own text.
 */
const errorText = (error: unknown) => (error as Error)?.message ?? String(error);
/**
 * Only undefined and null become ""; 0 and false keep their text, so an id of 0 would still
 * compare correctly.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Writes one status line and its tone, which is kept in a data attribute. Calling it without a
 * message clears the line. The target is an element id without "#": loading, generating, starring
 * and deleting use the default line, while saving passes its own, so the two don't overwrite each
 * other.
 */
export function setSetupMessage(message?: string, tone: Tone = 'muted', target = 'setup-message'): void {
  const line = $(`#${target}`);
  if (!line) return;
  line.textContent = message ?? '';
  line.dataset.tone = tone;
}

/**
 * Looks up a form control by its bare id. The type argument is a promise by the caller and is not
 * checked at run time; a missing element gives null, which callers handle with optional chaining
 * or a test.
 */
function field<T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(id: string): T | null {
  return $<T>(`#${id}`);
}

/**
 * Returns an empty list until the catalogue is in the state, so callers can map or search without
 * a check of their own.
 */
function setupTracks(): JsonRecord[] {
  return Array.isArray(state.setupOptions?.tracks) ? state.setupOptions!.tracks : [];
}

function setupCars(): JsonRecord[] {
  return Array.isArray(state.setupOptions?.cars) ? state.setupOptions!.cars : [];
}

/**
 * Goes by the id kept in the car field's data attribute, not by the visible text, which is just a
 * label. Ids are compared as text, so a numeric 82 in the catalogue matches "82" on the element.
 * The result is null while the id matches no catalogue car.
 */
export function selectedSetupCar(): JsonRecord | null {
  const chosen = field('setup-car-input')?.dataset.value ?? '';
  return setupCars().find((car) => text(car.id) === chosen) ?? null;
}

/**
 * Both the id and the label end up in innerHTML, so both are escaped here. Anything but an array
 * gives no options.
 */
function selectOptions(list: unknown, labelOf: (item: JsonRecord) => string): string {
  const items = Array.isArray(list) ? (list as JsonRecord[]) : [];
  return items.map((item) => `<option value="${escapeHtml(item.id)}">${escapeHtml(labelOf(item))}</option>`).join('');
}

/**
 * Fills the four pickers from the catalogue in the state, so the state has to be set before this
 * is called. Each select gets its options first and its value second, since replacing the options
 * discards the earlier selection and a value without a matching option selects nothing.
 */
export function populateSetupOptions(): void {
  const options = state.setupOptions ?? {};
  setSearchableComboboxOptions(
    'setup-track',
    setupTracks().map((track) => ({ value: text(track.id), label: setupTrackLabel(track) })),
  );
  setSearchableComboboxOptions(
    'setup-car',
    setupCars().map((car) => ({ value: text(car.id), label: setupCarOptionLabel(car) })),
  );
  const rating = field<HTMLSelectElement>('setup-driver-rating');
  if (rating) {
    rating.innerHTML = selectOptions(options.driverRatings, (item) => text(item.label));
    // "B" is used when the catalogue offers it, otherwise the first rating, so the value names an
    // existing option unless the list is empty.
    rating.value = preferredId(options.driverRatings, 'B');
  }
  const style = field<HTMLSelectElement>('setup-driving-style');
  if (style) {
    style.innerHTML = selectOptions(options.drivingStyles, (item) => text(item.label));
    style.value = preferredId(options.drivingStyles, 'balanced');
  }
}

/**
 * Runs when the tab loads its data. The catalogue is fetched once and kept in the state, while the
 * saved setups are fetched on every call. If the catalogue request fails, the state stays unset
 * and the next call asks again.
 */
export async function loadSetupData(): Promise<void> {
  const status = $('#setup-options-status');
  try {
    if (!state.setupOptions) {
      if (status) status.textContent = LOADING_CATALOG;
      const options = await api<JsonRecord>('/api/setup/options');
      // Must come before populateSetupOptions, which reads the catalogue from the state and takes
      // no argument.
      state.setupOptions = options;
      populateSetupOptions();
    }
    const library = await api<JsonRecord>('/api/setups');
    state.setups = Array.isArray(library.setups) ? library.setups : [];
    renderSetupLibrary();
    // Written after both requests have succeeded, replacing the loading text with the catalogue's
    // counts.
    if (status) status.textContent = translateAppText(`${setupTracks().length} pistas · ${setupCars().length} carros`);
  } catch (error) {
    setSetupMessage(errorText(error), 'error');
    if (status) status.textContent = CATALOG_UNAVAILABLE;
  }
}

/**
 * Each text is translated first and escaped second, so the translation works on plain text and its
 * result is what reaches the markup. The value is repeated as a tooltip.
 */
function factsMarkup(facts: Fact[], className: string): string {
  return facts
    .map((fact) => {
      const value = translateAppText(fact.value);
      return `<div class="${className}"><span>${escapeHtml(translateAppText(fact.label))}</span><strong title="${escapeHtml(value)}">${escapeHtml(value)}</strong></div>`;
    })
    .join('');
}

const CAR_PLACEHOLDER = '<p class="setup-kicker">Carro selecionado</p><p class="setup-muted">Escolha um carro para ver a ficha técnica.</p>';

/**
 * Redraws the card from the car field's current id, so the field has to be updated before this is
 * called. Without a matching car it shows the placeholder instead.
 */
export function renderSetupCarPreview(): void {
  const card = $('#setup-car-preview');
  if (!card) return;
  const car = selectedSetupCar();
  if (!car) {
    card.innerHTML = CAR_PLACEHOLDER;
    return;
  }
  // Gives "" for anything other than one of the host's own car pictures; the card is then drawn
  // without an image element.
  const picture = safeCarImageUrl(car.imageUrl);
  const name = escapeHtml(car.name);
  card.innerHTML = [
    picture ? `<img class="setup-car-image" src="${escapeHtml(picture)}" alt="${name}" loading="lazy">` : '',
    `<h3>${name}</h3>`,
    `<div class="setup-car-facts">${factsMarkup(carFacts(car, APP_LOCALE), 'setup-fact')}</div>`,
  ].join('');
  const image = card.querySelector<HTMLImageElement>('img.setup-car-image');
  // The image exists only after innerHTML is set, so the listener is attached here. On a load
  // error the image is swapped for a block with the car's name, written through textContent and
  // therefore not escaped. One call is enough because the image is gone afterwards.
  image?.addEventListener(
    'error',
    () => {
      const block = document.createElement('div');
      block.className = 'setup-car-image-missing';
      const label = document.createElement('strong');
      label.textContent = 'Imagem indisponível';
      const carName = document.createElement('span');
      carName.textContent = text(car.name);
      block.append(label, carName);
      image.replaceWith(block);
    },
    { once: true },
  );
}

/**
 * Power and weight typed for the previous car would otherwise be sent with the new one. Setting a
 * field's value from code fires no change event, so loadSavedSetup can restore these two figures
 * without having them cleared here.
 */
export function handleSetupCarChange(): void {
  for (const id of ['setup-car-power', 'setup-car-weight']) {
    const input = field(id);
    if (input) input.value = '';
  }
  renderSetupCarPreview();
}

/**
 * Pairs each request key with the id of the control that holds its value. Track and car are not
 * listed because their ids come from a data attribute, not from the control's value.
 */
const INPUT_FIELDS: ReadonlyArray<[key: string, id: string]> = [
  ['driverRating', 'setup-driver-rating'],
  ['drivingStyle', 'setup-driving-style'],
  ['carPowerHp', 'setup-car-power'],
  ['carWeightKg', 'setup-car-weight'],
  ['downforceFrontMin', 'setup-downforce-front-min'],
  ['downforceFrontMax', 'setup-downforce-front-max'],
  ['downforceRearMin', 'setup-downforce-rear-min'],
  ['downforceRearMax', 'setup-downforce-rear-max'],
];

/**
 * Collects the form for both the recommendation and the save request, so the two send the same
 * keys. Values stay strings: a blank weight or a missing control is sent as "", not left out, and
 * no number is parsed here.
 */
export function setupInputPayload(): Record<string, string> {
  const payload: Record<string, string> = {
    trackId: field('setup-track-input')?.dataset.value ?? '',
    carId: field('setup-car-input')?.dataset.value ?? '',
  };
  for (const [key, id] of INPUT_FIELDS) payload[key] = field<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
  return payload;
}

/**
 * The button is disabled while the request runs, so a second click can't start another one, and
 * the finally block enables it again after success or failure. On an error the previous sheet
 * stays on the page.
 */
export async function generateSetupRecommendation(): Promise<void> {
  const button = $<HTMLButtonElement>('#setup-generate-button');
  if (button) button.disabled = true;
  setSetupMessage('Calculando acerto...', 'muted');
  try {
    const reply = await api<JsonRecord>('/api/setup/recommend', { method: 'POST', body: JSON.stringify(setupInputPayload()) });
    // A reply without a recommendation becomes null, which makes renderSetupRecommendation show
    // the empty block.
    state.setupRecommendation = reply.recommendation ?? null;
    // A fresh calculation belongs to no saved setup. With the id cleared, the next save sends
    // none, and the library redraw below drops its highlight.
    state.selectedSetupId = '';
    renderSetupRecommendation();
    renderSetupLibrary();
    setSetupMessage('Setup calculado.', 'success');
  } catch (error) {
    setSetupMessage(errorText(error), 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Builds the sheet's sections in the order received and numbers them by position, so the first is
 * "01". A missing section or field list gives empty markup instead of an error.
 */
function sectionsMarkup(sections: unknown): string {
  const list = Array.isArray(sections) ? (sections as JsonRecord[]) : [];
  return list
    .map((section, index) => {
      const fields = (Array.isArray(section.fields) ? (section.fields as JsonRecord[]) : [])
        .map((item) => {
          const note = text(item.note);
          // A field is greyed only by an explicit false; one without the flag counts as available.
          return [
            `<div class="setup-field${item.available === false ? ' is-unavailable' : ''}">`,
            `<span class="setup-field-label">${escapeHtml(translateAppText(text(item.label)))}</span>`,
            `<strong class="setup-field-value">${escapeHtml(translateAppText(text(item.value)))}</strong>`,
            note ? `<small class="setup-field-note">${escapeHtml(translateAppText(note))}</small>` : '',
            '</div>',
          ].join('');
        })
        .join('');
      return [
        '<article class="setup-section">',
        `<header><span class="setup-section-number">${sectionNumber(index)}</span>`,
        `<div><h4>${escapeHtml(translateAppText(text(section.title)))}</h4>`,
        `<p class="setup-muted">${escapeHtml(translateAppText(text(section.explanation)))}</p></div></header>`,
        `<div class="setup-fields">${fields}</div>`,
        '</article>',
      ].join('');
    })
    .join('');
}

/**
 * Draws the sheet held in the state, or the empty block when there is none. The argument supplies
 * nothing but the name and star of a saved setup; without it the form gets a proposed name and no
 * star.
 */
export function renderSetupRecommendation(saved?: JsonRecord | null): void {
  const recommendation = state.setupRecommendation;
  const result = $('#setup-result');
  const empty = $('#setup-result-empty');
  if (!recommendation) {
    setHidden(result, true);
    setHidden(empty, false);
    return;
  }
  setHidden(empty, true);
  setHidden(result, false);
  const put = (id: string, value: string) => {
    const element = $(`#${id}`);
    if (element) element.textContent = value;
  };
  put('setup-confidence', confidenceText(recommendation));
  put('setup-result-title', recommendationTitle(recommendation));
  put('setup-result-summary', text(recommendation.summary));
  const facts = $('#setup-result-facts');
  if (facts) facts.innerHTML = factsMarkup(recommendationFacts(recommendation, APP_LOCALE), 'setup-fact');
  const sections = $('#setup-section-list');
  if (sections) sections.innerHTML = sectionsMarkup(recommendation.sections);
  const assumptions = $('#setup-assumption-list');
  if (assumptions) {
    const list = Array.isArray(recommendation.assumptions) ? recommendation.assumptions : [];
    assumptions.innerHTML = list.map((item: unknown) => `<li>${escapeHtml(text(item))}</li>`).join('');
  }
  const name = field('setup-save-name');
  if (name) name.value = saved ? text(saved.name) : proposedSetupName(recommendation);
  const favorite = field('setup-save-favorite');
  if (favorite) favorite.checked = saved ? saved.isFavorite === true : false;
  // A message about saving the previous sheet would be misleading next to this one.
  setSetupMessage('', 'muted', 'setup-save-message');
}

/**
 * Rebuilds the whole list from the state, so it has to run after each change to the setups or to
 * the selected id. The highlight compares the entry's id with the selected one.
 */
export function renderSetupLibrary(): void {
  const count = $('#setup-library-count');
  if (count) count.textContent = String(state.setups.length);
  const list = $('#setup-library-list');
  if (!list) return;
  if (state.setups.length === 0) {
    list.innerHTML = `<p class="setup-muted">${escapeHtml(NO_SAVED_SETUPS)}</p>`;
    return;
  }
  list.innerHTML = state.setups
    .map((setup) => {
      const view = libraryEntryView(setup);
      const id = escapeHtml(view.id);
      // Holds the glyph, the tooltip and the value a click should request, which is the opposite
      // of the current one. A favourite therefore carries "0", and toggleSetupFavorite reads that
      // as removing the star.
      const star = view.favorite ? ['★', 'Remover dos favoritos', '0'] : ['☆', 'Adicionar aos favoritos', '1'];
      return [
        `<div class="setup-library-entry${view.id === state.selectedSetupId ? ' active' : ''}">`,
        `<button type="button" class="setup-library-open" data-setup-open="${id}">`,
        `<strong>${escapeHtml(view.name)}</strong><span>${escapeHtml(view.place)}</span><span>${escapeHtml(view.driver)}</span></button>`,
        `<button type="button" class="setup-library-star" data-setup-favorite="${id}" data-favorite-value="${star[2]}" title="${star[1]}" aria-label="${star[1]}">${star[0]}</button>`,
        `<button type="button" class="setup-library-delete" data-setup-delete="${id}" title="Excluir setup" aria-label="Excluir setup">×</button>`,
        '</div>',
      ].join('');
    })
    .join('');
}

/**
 * Puts a saved setup back into the form and shows its stored sheet without asking the server. The
 * state and the form are untouched until the entry has passed the check, so an incomplete one
 * leaves the current work in place.
 */
export function loadSavedSetup(id: string): void {
  const setup = state.setups.find((entry) => text(entry.id) === id);
  const recommendation = setup?.recommendation;
  // An empty object counts as incomplete too, since it would draw a sheet without content.
  if (!setup || !recommendation || typeof recommendation !== 'object' || Object.keys(recommendation).length === 0) {
    setSetupMessage(INCOMPLETE_SAVED_SETUP, 'error');
    return;
  }
  state.selectedSetupId = text(setup.id);
  state.setupRecommendation = recommendation;

  const trackField = field('setup-track-input');
  if (trackField) {
    const track = setupTracks().find((item) => text(item.id) === text(setup.trackId));
    // The stored id is set even when the catalogue doesn't list the track; the visible text then
    // falls back to the name saved with the setup.
    trackField.dataset.value = text(setup.trackId);
    trackField.value = track ? setupTrackLabel(track) : text(setup.trackName);
  }
  const carField = field('setup-car-input');
  if (carField) {
    // A saved setup keeps its car id under carOfficialId, and that is matched against the
    // catalogue's plain id.
    const car = setupCars().find((item) => text(item.id) === text(setup.carOfficialId));
    carField.dataset.value = text(setup.carOfficialId);
    carField.value = car ? setupCarFieldText(car) : text(setup.carName);
  }
  const rating = field<HTMLSelectElement>('setup-driver-rating');
  if (rating) rating.value = text(setup.driverRating);
  const style = field<HTMLSelectElement>('setup-driving-style');
  if (style) style.value = text(setup.drivingStyle);
  // Absent figures come back as "" and are written as well, which clears numbers left over from
  // the previous form.
  for (const [id, value] of Object.entries(savedSetupFigures(recommendation))) {
    const input = field(id);
    if (input) input.value = value;
  }
  // The three redraws come last: the card reads the car field filled above, the sheet reads the
  // state, and the library needs the new selected id for its highlight.
  renderSetupCarPreview();
  renderSetupRecommendation(setup);
  renderSetupLibrary();
}

/**
 * Sends the form's current inputs with the name and star. The recommendation in the state only
 * decides whether saving is allowed; it is not part of the request.
 */
export async function saveCurrentSetup(): Promise<void> {
  if (!state.setupRecommendation) {
    setSetupMessage(GENERATE_FIRST, 'error', 'setup-save-message');
    return;
  }
  const button = $<HTMLButtonElement>('#setup-save-form button[type="submit"]');
  if (button) button.disabled = true;
  setSetupMessage('Salvando...', 'muted', 'setup-save-message');
  try {
    const body: Record<string, unknown> = { ...setupInputPayload() };
    // The first save stores the returned id in the state, so saving again sends that id along. A
    // newly generated sheet has none.
    if (state.selectedSetupId) body.id = state.selectedSetupId;
    body.name = field('setup-save-name')?.value ?? '';
    body.isFavorite = field('setup-save-favorite')?.checked === true;
    const reply = await api<JsonRecord>('/api/setups', { method: 'POST', body: JSON.stringify(body) });
    const setup = (reply.setup ?? {}) as JsonRecord;
    state.selectedSetupId = text(setup.id);
    // Uses the record from the reply, not the form's values, and puts the list back into library
    // order.
    state.setups = upsertSetup(state.setups, setup);
    renderSetupLibrary();
    // Only an explicit true reports the account; any other reply reports this device.
    setSetupMessage(reply.synced === true ? 'Setup salvo na sua conta.' : 'Setup salvo neste dispositivo.', 'success', 'setup-save-message');
  } catch (error) {
    setSetupMessage(errorText(error), 'error', 'setup-save-message');
  } finally {
    if (button) button.disabled = false;
  }
}

export async function toggleSetupFavorite(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.setupFavorite ?? '';
  // The wanted value was written on the button when the list was drawn, so the state isn't
  // consulted.
  const isFavorite = button.dataset.favoriteValue === '1';
  button.disabled = true;
  try {
    const reply = await api<JsonRecord>(`/api/setups/${encodeURIComponent(id)}/favorite`, {
      method: 'PATCH',
      body: JSON.stringify({ isFavorite }),
    });
    const setup = reply.setup as JsonRecord | undefined;
    if (setup) {
      state.setups = replaceSetup(state.setups, setup);
      // The open sheet's checkbox has to follow the star, because the next save sends whatever the
      // box shows.
      if (text(setup.id) === state.selectedSetupId) {
        const box = field('setup-save-favorite');
        if (box) box.checked = setup.isFavorite === true;
      }
    }
    // The redraw replaces the disabled button with a new one. After an error there is no redraw,
    // so the catch block enables the old button itself.
    renderSetupLibrary();
  } catch (error) {
    setSetupMessage(errorText(error), 'error');
    button.disabled = false;
  }
}

/**
 * The entry leaves the list only after the server has accepted the deletion, so a failed request
 * changes nothing on the page.
 */
export async function deleteSavedSetup(id: string): Promise<void> {
  if (!window.confirm(translateAppText(DELETE_QUESTION))) return;
  try {
    await api(`/api/setups/${encodeURIComponent(id)}`, { method: 'DELETE' });
    state.setups = state.setups.filter((entry) => text(entry.id) !== id);
    // Otherwise the next save would send the id of a deleted setup. The sheet itself stays visible
    // and can be saved again without an id.
    if (state.selectedSetupId === id) state.selectedSetupId = '';
    renderSetupLibrary();
    setSetupMessage('Setup excluído.', 'success');
  } catch (error) {
    setSetupMessage(errorText(error), 'error');
  }
}

/**
 * One listener on the list serves every entry, so redrawing the list needs no new binding. The
 * search goes upwards from the clicked element, which lets a click on the name inside the open
 * button count as a click on that button.
 */
function onLibraryClick(event: Event): void {
  const target = event.target as Element | null;
  const open = target?.closest<HTMLButtonElement>('[data-setup-open]');
  if (open) {
    loadSavedSetup(open.dataset.setupOpen ?? '');
    return;
  }
  const star = target?.closest<HTMLButtonElement>('[data-setup-favorite]');
  if (star) {
    // Nothing waits for the promise; the function reports its own request errors.
    void toggleSetupFavorite(star);
    return;
  }
  const remove = target?.closest<HTMLButtonElement>('[data-setup-delete]');
  if (remove) void deleteSavedSetup(remove.dataset.setupDelete ?? '');
}

function bindSetupScreen(): void {
  $<HTMLFormElement>('#setup-engineer-form')?.addEventListener('submit', (event) => {
    // Stops the browser from submitting the form itself, which would leave the page and lose the
    // state.
    event.preventDefault();
    void generateSetupRecommendation();
  });
  $<HTMLFormElement>('#setup-save-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveCurrentSetup();
  });
  field('setup-car-input')?.addEventListener('change', handleSetupCarChange);
  $('#setup-library-list')?.addEventListener('click', onLibraryClick);
}

// Importing this module is enough to register the tab's loader and its bindings; nothing is bound
// until the registered function is called.
screens.tabLoaders.setup = loadSetupData;
screens.bind.screenControls.push(bindSetupScreen);
