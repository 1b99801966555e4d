/*
 * Calls the pure helpers behind the setup screen with small literal records and compares the exact
 * text, order or field values they return. No page, server or shared state is involved, so the
 * cases don't depend on the order they run in. Many expected strings are Portuguese because the
 * helpers return the source wording; the screen passes fact labels and values through translation
 * later.
 */
import { describe, expect, it } from 'vitest';
import {
  carFacts,
  confidenceText,
  libraryEntryView,
  preferredId,
  proposedSetupName,
  safeCarImageUrl,
  savedSetupFigures,
  setupCarOptionLabel,
  setupTrackLabel,
  upsertSetup,
  replaceSetup,
} from './setup-logic.ts';

describe('setup screen texts', () => {
  it('labels tracks and cars for the pickers', () => {
    expect(setupTrackLabel({ name: 'Zandvoort', country: 'NL' })).toBe('Zandvoort · NL');
    expect(setupTrackLabel({ name: 'Ágata Raceway' })).toBe('Ágata Raceway');
    // The official name appears because it differs from the name. In the next case the two are
    // equal, so it is left out, and the absent category leaves no trailing separator.
    expect(setupCarOptionLabel({ name: "Supra RZ '97", officialName: 'Supra', category: 'N300' })).toBe("Supra RZ '97 · Supra · N300");
    expect(setupCarOptionLabel({ name: 'Evo', officialName: 'Evo' })).toBe('Evo');
  });

  // In the second row "B" is not listed, so the first id, "S", is chosen. An empty list and an
  // undefined one both give "" instead of throwing.
  it.each([
    [[{ id: 'A' }, { id: 'B' }], 'B', 'B'],
    [[{ id: 'S' }, { id: 'A' }], 'B', 'S'],
    [[], 'B', ''],
    [undefined, 'balanced', ''],
  ])('preselects %j with preference %s as %s', (list, preferred, chosen) => {
    expect(preferredId(list, preferred)).toBe(chosen);
  });

  // The whole string has to match: the fixed folder, then one or more letters, digits, underscores
  // or hyphens. A further slash, a dot, a query or an empty last part therefore gives "".
  it.each([
    ['/media/cars/car82', '/media/cars/car82'],
    ['https://img.example/onibus.png', ''],
    ['//evil.example/media/cars/car1', ''],
    ['/media/cars/../api/me', ''],
    ['/media/cars/car1?x=1', ''],
    ['javascript:alert(1)', ''],
    ['/media/cars/', ''],
    [undefined, ''],
  ])('shows the car picture %s only from the host', (url, shown) => {
    expect(safeCarImageUrl(url)).toBe(shown);
  });

  it('writes the car facts in card order, with "--" for what is missing', () => {
    // The locale changes the weight alone, where 1250 is grouped as 1.250. PP goes through
    // toFixed, so it keeps a dot and two decimals.
    const facts = carFacts({ category: 'Gr.3', drivetrain: 'FR', pp: 512.3, powerHp: 550, weightKg: 1250 }, 'pt-BR');
    expect(facts).toEqual([
      { label: 'Categoria', value: 'Gr.3' },
      { label: 'Tração', value: 'FR' },
      { label: 'PP', value: '512.30' },
      { label: 'Potência', value: '550 CV' },
      { label: 'Peso', value: '1.250 kg' },
      { label: 'Aspiração', value: '--' },
    ]);
    // A power of 0 counts as missing, just like null or an absent key.
    expect(carFacts({ pp: null, powerHp: 0, weightKg: null }, 'en-US').map((fact) => fact.value)).toEqual(['--', '--', '--', '--', '--', '--']);
  });

  it('writes the confidence and proposes a name of at most 80 characters', () => {
    expect(confidenceText({ confidence: 0.784, confidenceLabel: 'Alta' })).toBe('Confiança Alta · 78%');
    const long = { car: { name: 'C'.repeat(50) }, track: { name: 'T'.repeat(50) } };
    // The car name takes 50 characters and the separator 3, which leaves 27 of the 80 for the
    // track. The cut adds no ellipsis.
    expect(proposedSetupName(long)).toBe(`${'C'.repeat(50)} · ${'T'.repeat(27)}`);
    expect(proposedSetupName({ car: { name: 'Supra' }, track: { name: 'Spa' } })).toBe('Supra · Spa');
  });

  it('keeps favourites first, then the newest, after a save or a star change', () => {
    const old = { id: 'a', isFavorite: true, updatedAt: '2026-01-01T00:00:00Z' };
    const mid = { id: 'b', isFavorite: false, updatedAt: '2026-02-01T00:00:00Z' };
    const fresh = { id: 'c', isFavorite: false, updatedAt: '2026-03-01T00:00:00Z' };
    expect(upsertSetup([old, mid], fresh).map((s) => s.id)).toEqual(['a', 'c', 'b']);
    // The April date lifts b above c, which is from March, but not above the favourite a. The old
    // b is replaced, so the list still has three entries.
    expect(upsertSetup([old, mid, fresh], { ...mid, updatedAt: '2026-04-01T00:00:00Z' }).map((s) => s.id)).toEqual(['a', 'b', 'c']);
    // Without its star, a is sorted by date alone, and January falls behind February.
    expect(replaceSetup([old, mid], { ...old, isFavorite: false }).map((s) => s.id)).toEqual(['b', 'a']);
    // A star change for a setup no longer listed adds nothing.
    expect(replaceSetup([old], fresh).map((s) => s.id)).toEqual(['a']);
  });

  it('describes a library entry and restores the stored figures', () => {
    const setup = { id: 's1', name: 'Spa', trackName: 'Spa', carName: 'Supra', driverRating: 'B', drivingStyle: 'balanced', isFavorite: true };
    expect(libraryEntryView({ ...setup, recommendation: { drivingStyleLabel: 'Equilibrado' } })).toMatchObject({
      place: 'Spa · Supra',
      driver: 'B · Equilibrado',
      favorite: true,
    });
    // Without a stored recommendation there is no style label, so the raw style key is shown.
    expect(libraryEntryView({ ...setup, recommendation: null }).driver).toBe('B · balanced');
    // A minimum of 0 is a real figure and comes back as "0"; the absent weight and rear maximum
    // become "".
    expect(savedSetupFigures({ car: { powerHp: 300 }, aerodynamics: { front: { min: 100, max: 300 }, rear: { min: 0 } } })).toEqual({
      'setup-car-power': '300',
      'setup-car-weight': '',
      'setup-downforce-front-min': '100',
      'setup-downforce-front-max': '300',
      'setup-downforce-rear-min': '0',
      'setup-downforce-rear-max': '',
    });
  });
});
