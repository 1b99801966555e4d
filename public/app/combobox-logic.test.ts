/*
 * Checks the pure picker functions with plain arrays, without a page. One group covers text
 * normalisation and the menu built on it, including its limits, heading and selected mark. The
 * other covers track order and the way a stored value or visible text is resolved to an id, where
 * tracks are trimmed before comparison and cars are not.
 */
import { describe, expect, it } from 'vitest';
import {
  historyTrackOptions,
  menuView,
  normalizeSearchText,
  orderTracks,
  rankingCarIdFromPicker,
  toOptions,
  trackIdFromPicker,
  trackOptions,
} from './combobox-logic.ts';

/**
 * The mix of "São", "SAO" and accented names lets the same list test accent-blind search and
 * locale ordering; the ids are not in alphabetical order of the names.
 */
const tracks = [
  { id: '1', name: 'Autódromo José Carlos Pace' },
  { id: '2', name: 'Monza' },
  { id: '3', name: 'São Paulo Street' },
  { id: '4', name: 'Suzuka' },
  { id: '5', name: 'Circuito de SAO Miguel' },
  { id: '6', name: 'Brands Hatch' },
];

describe('search text', () => {
  it('ignores accents, case and outer spaces', () => {
    expect(normalizeSearchText('Autódromo de Interlagos ')).toBe('autodromo de interlagos');
    expect([normalizeSearchText(null), normalizeSearchText(undefined), normalizeSearchText(12)]).toEqual(['', '', '12']);
  });
});

describe('menu', () => {
  const options = trackOptions(tracks);

  it('lists every label containing the query without accents typed', () => {
    // The extra option is all lower case with an accent, so the match must hold for "São", "SAO"
    // and "são" alike, and anywhere in the label.
    const view = menuView([...options, { value: '7', label: 'são carlos' }], 'sao');
    expect(view.heading).toBe(false);
    expect(view.options.map((o) => o.label)).toEqual(['São Paulo Street', 'Circuito de SAO Miguel', 'são carlos']);
  });

  it('shows at most 30 matches in option order, without the heading', () => {
    const many = Array.from({ length: 40 }, (_, i) => ({ value: String(i), label: `Pista ${i}` }));
    // All 40 labels match, so the search limit of 30 does the cutting and the last one shown is
    // number 29.
    const view = menuView(many, 'pista');
    expect([view.heading, view.options.length, view.options[29]?.label]).toEqual([false, 30, 'Pista 29']);
  });

  it('opens empty with the heading and the first 8 options, or with nothing to show', () => {
    const many = toOptions(Array.from({ length: 12 }, (_, i) => `Carro ${i}`));
    // Two spaces normalise to an empty query, so the field counts as blank and the initial limit
    // of 8 applies.
    const view = menuView(many, '  ');
    expect([view.heading, view.options.length, view.options[0]]).toEqual([true, 8, { value: 'Carro 0', label: 'Carro 0', index: 0, selected: false }]);
    expect(menuView([], '')).toEqual({ heading: false, options: [] });
  });

  it('marks the option whose label equals the field text exactly', () => {
    // The index is 1, Monza's place in the full list, although it is the only row shown; the
    // combobox uses it to find the option again.
    expect(menuView(options, 'Monza').options).toEqual([{ value: '2', label: 'Monza', index: 1, selected: true }]);
  });
});

describe('track pickers', () => {
  it('puts driven tracks first in the history’s order, then the others by name', () => {
    // One history id is a number and the other a string: both are compared as strings, so Suzuka
    // ranks 0 and Monza 1, and the remaining tracks follow by name.
    const ordered = orderTracks(tracks, [{ trackId: 4 }, { trackId: '2' }], 'pt-BR');
    expect(ordered.map((t) => t.name)).toEqual(['Suzuka', 'Monza', 'Autódromo José Carlos Pace', 'Brands Hatch', 'Circuito de SAO Miguel', 'São Paulo Street']);
    expect(orderTracks(tracks, [], 'pt-BR').map((t) => t.id)).toEqual(['1', '6', '5', '2', '3', '4']);
  });

  it('offers every track on the history picker after "Todas as pistas"', () => {
    expect(historyTrackOptions(tracks.slice(0, 1))).toEqual([
      { value: '', label: 'Todas as pistas' },
      { value: '1', label: 'Autódromo José Carlos Pace' },
    ]);
  });

  // The stored value is tried first, then the visible text. Both are trimmed and must equal an id
  // or name exactly, so " Monza " resolves to "2" but "monza" to nothing.
  it.each([
    ['the chosen value', '3', 'anything', '3'],
    ['the visible name when the chosen value was emptied', '', ' Monza ', '2'],
    ['a typed id', '', '4', '4'],
    ['nothing for a near name', '', 'monza', ''],
    ['nothing for "Todas as pistas"', '', 'Todas as pistas', ''],
  ])('finds the track from %s', (_name, value, text, id) => {
    expect(trackIdFromPicker(tracks, value, text)).toBe(id);
  });

  it('finds ranking cars by exact name or id, untrimmed', () => {
    const cars = [{ carId: '101', carName: 'GT-R' }, { carId: '202', carName: 'Supra' }];
    expect([
      rankingCarIdFromPicker(cars, '202', ''),
      rankingCarIdFromPicker(cars, '', 'GT-R'),
      rankingCarIdFromPicker(cars, '', 'GT-R '),
      rankingCarIdFromPicker(cars, '', ''),
    ]).toEqual(['202', '101', '', '']);
  });
});
