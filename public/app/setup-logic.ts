// What the setup engineer screen shows: picker labels, car and sheet facts, the proposed name and
// the library order. No page access here, so Node tests can check it.
import { inLibraryOrder } from '../../src/setup/setup-library.ts';
import type { JsonRecord } from './api-client.ts';

export { inLibraryOrder };

export const SETUP_NAME_MAX = 80;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** "<name> · <country>", or the name alone. */
export function setupTrackLabel(track: JsonRecord | null | undefined): string {
  const name = text(track?.name);
  const country = text(track?.country);
  return country ? `${name} · ${country}` : name;
}

/** The car picker's option text: name, a differing official name, then the category. */
export function setupCarOptionLabel(car: JsonRecord | null | undefined): string {
  const name = text(car?.name);
  const official = text(car?.officialName);
  const category = text(car?.category);
  let label = name;
  if (official && official !== name) label += ` · ${official}`;
  if (category) label += ` · ${category}`;
  return label;
}

/** The car field's text when a saved setup is loaded: "<name> · <category>", or the name. */
export function setupCarFieldText(car: JsonRecord | null | undefined): string {
  const name = text(car?.name);
  const category = text(car?.category);
  return category ? `${name} · ${category}` : name;
}

/** The preferred id when the list has it, else the first id, else "". */
export function preferredId(list: unknown, preferred: string): string {
  const items = Array.isArray(list) ? (list as JsonRecord[]) : [];
  if (items.some((item) => text(item?.id) === preferred)) return preferred;
  return items.length > 0 ? text(items[0]?.id) : '';
}

/**
 * Only the host's own car pictures are shown. A catalogue record may carry any address, and an
 * outside one would let a record decide what the page loads.
 */
const OWN_CAR_PICTURE = /^\/media\/cars\/[A-Za-z0-9_-]+$/;

export function safeCarImageUrl(value: unknown): string {
  const url = text(value);
  return OWN_CAR_PICTURE.test(url) ? url : '';
}

function positive(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : null;
}

export function powerText(value: unknown): string {
  const power = positive(value);
  return power === null ? '--' : `${power} CV`;
}

export function weightText(value: unknown, locale: string): string {
  const weight = positive(value);
  return weight === null ? '--' : `${new Intl.NumberFormat(locale).format(weight)} kg`;
}

export function ppText(value: unknown): string {
  const pp = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(pp) ? pp.toFixed(2) : '--';
}

export interface Fact {
  label: string;
  value: string;
}

const orDash = (value: unknown) => text(value) || '--';

/** The car card's six facts, in the card's order. */
export function carFacts(car: JsonRecord, locale: string): Fact[] {
  return [
    { label: 'Categoria', value: orDash(car.category) },
    { label: 'Tração', value: orDash(car.drivetrain) },
    { label: 'PP', value: ppText(car.pp) },
    { label: 'Potência', value: powerText(car.powerHp) },
    { label: 'Peso', value: weightText(car.weightKg, locale) },
    { label: 'Aspiração', value: orDash(car.aspiration) },
  ];
}

/** The facts above a recommendation's sections. */
export function recommendationFacts(recommendation: JsonRecord, locale: string): Fact[] {
  const car = (recommendation.car ?? {}) as JsonRecord;
  const track = (recommendation.track ?? {}) as JsonRecord;
  return [
    { label: 'Pista', value: orDash(track.kindLabel) },
    { label: 'Tração', value: orDash(car.drivetrain) },
    { label: 'Piloto', value: orDash(recommendation.driverRating) },
    { label: 'Condução', value: orDash(recommendation.drivingStyleLabel) },
    { label: 'Potência', value: powerText(car.powerHp) },
    { label: 'Peso', value: weightText(car.weightKg, locale) },
  ];
}

export function confidenceText(recommendation: JsonRecord): string {
  const share = Number(recommendation.confidence);
  const percent = Number.isFinite(share) ? Math.round(share * 100) : 0;
  return `Confiança ${text(recommendation.confidenceLabel)} · ${percent}%`;
}

export function recommendationTitle(recommendation: JsonRecord): string {
  return `${text(recommendation.car?.name)} · ${text(recommendation.track?.name)}`;
}

/** A fresh sheet's proposed name: its title cut to 80 characters (an emoji counts once). */
export function proposedSetupName(recommendation: JsonRecord): string {
  return Array.from(recommendationTitle(recommendation)).slice(0, SETUP_NAME_MAX).join('');
}

export function sectionNumber(index: number): string {
  return String(index + 1).padStart(2, '0');
}

/** The list with the setup put in place of its namesake, or at the front when new; library order after. */
export function upsertSetup(list: readonly JsonRecord[], setup: JsonRecord): JsonRecord[] {
  const id = text(setup.id);
  const at = list.findIndex((entry) => text(entry.id) === id);
  const next = at >= 0 ? list.map((entry, index) => (index === at ? setup : entry)) : [setup, ...list];
  return inLibraryOrder(next);
}

/** The list with the setup replaced only when it is already there; library order after. */
export function replaceSetup(list: readonly JsonRecord[], setup: JsonRecord): JsonRecord[] {
  const id = text(setup.id);
  return inLibraryOrder(list.map((entry) => (text(entry.id) === id ? setup : entry)));
}

export interface LibraryEntryView {
  id: string;
  name: string;
  place: string;
  driver: string;
  favorite: boolean;
}

export function libraryEntryView(setup: JsonRecord): LibraryEntryView {
  const style = text(setup.recommendation?.drivingStyleLabel) || text(setup.drivingStyle);
  return {
    id: text(setup.id),
    name: text(setup.name),
    place: `${text(setup.trackName)} · ${text(setup.carName)}`,
    driver: `${text(setup.driverRating)} · ${style}`,
    favorite: setup.isFavorite === true,
  };
}

/** Form values restored from a saved sheet; an absent figure leaves its field empty. */
export function savedSetupFigures(recommendation: JsonRecord): Record<string, string> {
  const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(value) : text(value));
  const aero = (recommendation.aerodynamics ?? {}) as JsonRecord;
  return {
    'setup-car-power': figure(recommendation.car?.powerHp),
    'setup-car-weight': figure(recommendation.car?.weightKg),
    'setup-downforce-front-min': figure(aero.front?.min),
    'setup-downforce-front-max': figure(aero.front?.max),
    'setup-downforce-rear-min': figure(aero.rear?.min),
    'setup-downforce-rear-max': figure(aero.rear?.max),
  };
}
