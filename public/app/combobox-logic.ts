// What a searchable picker lists, and how picker contents become track and car ids.
import type { CarOption, TrackListItem } from './state.ts';

export interface ComboOption {
  value: string;
  label: string;
}

export const INITIAL_LIMIT = 8;
export const SEARCH_LIMIT = 30;
export const RECENT_HEADING = 'Opções recentes';
export const NO_RESULTS = 'Nenhum resultado encontrado';
export const ALL_TRACKS_LABEL = 'Todas as pistas';

/** Accents and case ignored: "Autódromo de Interlagos " → "autodromo de interlagos". */
export function normalizeSearchText(value: unknown): string {
  return String(value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/** A plain text option stands for itself. */
export function toOptions(options: ReadonlyArray<ComboOption | string>): ComboOption[] {
  return options.map((option) =>
    typeof option === 'string' ? { value: option, label: option } : { value: String(option.value ?? ''), label: String(option.label ?? '') },
  );
}

export interface MenuView {
  heading: boolean;
  /** `index` is the option's place in the full list. */
  options: Array<ComboOption & { index: number; selected: boolean }>;
}

/** The menu for the field's text: matches anywhere in the label, or the first options without a query. */
export function menuView(options: readonly ComboOption[], fieldText: string, limit = INITIAL_LIMIT): MenuView {
  const query = normalizeSearchText(fieldText);
  const indexed = options.map((option, index) => ({ ...option, index }));
  const shown = query
    ? indexed.filter((option) => normalizeSearchText(option.label).includes(query)).slice(0, SEARCH_LIMIT)
    : indexed.slice(0, limit);
  return {
    heading: !query && options.length > 0,
    options: shown.map((option) => ({ ...option, selected: option.label === fieldText })),
  };
}

/** Driven tracks first, in the history's order; the others after them by name in the page locale. */
export function orderTracks(tracks: readonly TrackListItem[], history: ReadonlyArray<{ trackId?: unknown }>, locale: string): TrackListItem[] {
  const driven = history.map((entry) => String(entry?.trackId ?? ''));
  const rank = (track: TrackListItem) => {
    const index = driven.indexOf(String(track.id));
    return index < 0 ? Number.POSITIVE_INFINITY : index;
  };
  const collator = new Intl.Collator(locale);
  return [...tracks].sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra !== rb) return ra < rb ? -1 : 1;
    if (ra !== Number.POSITIVE_INFINITY) return 0;
    return collator.compare(String(a.name ?? ''), String(b.name ?? ''));
  });
}

export function trackOptions(tracks: readonly TrackListItem[]): ComboOption[] {
  return tracks.map((track) => ({ value: String(track.id), label: String(track.name ?? '') }));
}

export function historyTrackOptions(tracks: readonly TrackListItem[]): ComboOption[] {
  return [{ value: '', label: ALL_TRACKS_LABEL }, ...trackOptions(tracks)];
}

/** The first track whose id or name equals the trimmed text exactly; "" when none. */
export function trackIdFromInput(tracks: readonly TrackListItem[], text: unknown): string {
  const wanted = String(text ?? '').trim();
  if (!wanted) return '';
  const track = tracks.find((item) => String(item.id ?? '').trim() === wanted || String(item.name ?? '').trim() === wanted);
  return track ? String(track.id) : '';
}

export function trackIdFromPicker(tracks: readonly TrackListItem[], chosenValue: unknown, visibleText: unknown): string {
  return trackIdFromInput(tracks, chosenValue) || trackIdFromInput(tracks, visibleText);
}

/** The first car whose name or id equals the text exactly (no trimming); "" when none. */
export function rankingCarIdFromInput(cars: readonly CarOption[], text: unknown): string {
  const wanted = String(text ?? '');
  if (!wanted) return '';
  const car = cars.find((item) => item.carName === wanted || item.carId === wanted);
  return car ? String(car.carId) : '';
}

export function rankingCarIdFromPicker(cars: readonly CarOption[], chosenValue: unknown, visibleText: unknown): string {
  return rankingCarIdFromInput(cars, chosenValue) || rankingCarIdFromInput(cars, visibleText);
}
