/*
 * Feeds tables of hand-written values to the two number readers and the name key, one test per
 * row. The inputs are typed unknown because the readers must also take null, booleans and objects
 * without throwing; undefined stands for no reading, while 0 is a real reading.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCatalogName } from './name-key.ts';
import { readMetres, readOfficialNumber } from './number-reading.ts';

describe('readOfficialNumber', () => {
  it.each<[unknown, number | undefined]>([
    ['1.234,5', 1234.5],
    ['1,234.5', 1234.5],
    ['1.234', 1234],
    ['4.563', 4563],
    [4.563, 4563],
    ['1,234', 1234],
    ['1.234.567', 1234567],
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['1.2.3', undefined],
    ['-3,5 °C', -3.5],
    ['  650   PS ', 650],
    ['PP 512', 512],
    ['0', 0],
    ['', undefined],
    ['   ', undefined],
    ['sem dados', undefined],
    [null, undefined],
    [true, undefined],
    [{ value: 3 }, undefined],
  ])('%j reads %j', (value, expected) => {
    // toBe compares with Object.is, so a NaN slipping out for '1.2.3' would fail the row that
    // wants undefined.
    expect(readOfficialNumber(value)).toBe(expected);
  });
});

describe('readMetres', () => {
  it.each<[unknown, number | undefined]>([
    ['5,8 km', 5800],
    ['4,563 km', 4_563_000],
    ['4.318 KM', 4_318_000],
    ['4.309 m', 4309],
    ['650', 650],
    [4309, 4309],
    ['km', undefined],
  ])('%j reads %j m', (value, expected) => {
    expect(readMetres(value)).toBe(expected);
  });
});

// Apostrophes and backticks vanish without a gap, while hyphens, dashes and runs of blanks become
// one space: '97 gives 97, and Brands-Hatch gives two words.
describe('normalizeCatalogName', () => {
  it.each<[unknown, string]>([
    ['Autódromo de Interlagos', 'autodromo de interlagos'],
    ["Supra RZ '97", 'supra rz 97'],
    ['Nürburgring – Nordschleife', 'nurburgring nordschleife'],
    ['  Brands-Hatch   GP ', 'brands hatch gp'],
    ['D’Artagnan`s `Car', 'dartagnans car'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j → %j', (value, expected) => {
    expect(normalizeCatalogName(value)).toBe(expected);
  });

  it('gives accented, capitalised and hyphenated names the key of the plain words', () => {
    expect(normalizeCatalogName("CIRCUIT DE SPA-FRANCORCHAMPS")).toBe(normalizeCatalogName('circuit de spa francorchamps'));
  });
});
