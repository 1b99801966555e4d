// The statistical tab's choice controls: the track, car and pace they hold, and the car list.
import type { JsonRecord } from './api-client.ts';
import { APP_LOCALE, state, uiText } from './context.ts';
import { trackIdFromCombobox } from './combobox.ts';
import { $ } from './dom.ts';
import { escapeHtml } from './format.ts';
import { NO_CAR_TEXT, paceText, preferredCarId, resolveStatTrackId, statCarChoices, type StatChoices } from './stat-logic.ts';

export function currentChoices(): StatChoices {
  const trackId = resolveStatTrackId(trackIdFromCombobox($<HTMLInputElement>('#stat-track-input')), state.tracks);
  return {
    trackId,
    carId: $<HTMLSelectElement>('#pro-stat-car')?.value ?? '',
    pace: paceText($<HTMLSelectElement>('#pro-stat-pace')?.value),
  };
}

export function populateStatisticalCarOptions(entries: readonly JsonRecord[], preferred = ''): void {
  const select = $<HTMLSelectElement>('#pro-stat-car');
  if (!select) return;
  const cars = statCarChoices(entries, APP_LOCALE);
  select.innerHTML =
    cars.length === 0
      ? `<option value="">${escapeHtml(uiText(NO_CAR_TEXT))}</option>`
      : cars.map((car) => `<option value="${escapeHtml(car.id)}">${escapeHtml(car.name)}</option>`).join('');
  select.disabled = cars.length === 0;
  select.value = preferredCarId(cars, preferred);
}
