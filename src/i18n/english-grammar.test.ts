/*
 * Checks the helpers that make English sentences agree with captured counts and lists, using
 * tables of inputs and expected texts. isOne and counted share a table, so the number test and the
 * noun choice cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { counted, englishList, isOne, ordinal, slowestComparison } from './english-grammar.ts';

describe('English agreement', () => {
  it.each([
    ['1', true],
    // A count written with a leading zero is still one: "01 lap".
    ['01', true],
    [' 1 ', true],
    ['0', false],
    ['10', false],
    ['11', false],
    ['1.5', false],
    ['01,0', false],
    ['', false],
  ])('count %j is one: %s', (count, one) => {
    expect(isOne(count)).toBe(one);
    // The count is echoed as written and only the noun changes: "01" gives "01 lap", "1.5" gives
    // "1.5 laps".
    expect(counted(count, 'lap', 'laps')).toBe(`${count} ${one ? 'lap' : 'laps'}`);
  });

  // The last two digits decide first: 111 leaves 11 and takes "th", while 101 leaves 1 and takes
  // "st".
  it.each([
    ['1', '1st'],
    ['2', '2nd'],
    ['3', '3rd'],
    ['4', '4th'],
    ['10', '10th'],
    ['11', '11th'],
    ['12', '12th'],
    ['13', '13th'],
    ['21', '21st'],
    ['22', '22nd'],
    ['23', '23rd'],
    ['101', '101st'],
    ['111', '111th'],
    ['112', '112th'],
    ['113', '113th'],
  ])('ordinal of %s is %s', (count, english) => {
    expect(ordinal(count)).toBe(english);
  });

  it.each([
    ['C2', 'C2'],
    ['C2 e C4', 'C2 and C4'],
    ['C2, C4 e C5', 'C2, C4 and C5'],
    ['C2, C4, C5', 'C2, C4 and C5'],
    ['C2 and C4', 'C2 and C4'],
    ['', ''],
  ])('list %j reads %j', (list, english) => {
    expect(englishList(list)).toBe(english);
  });

  it('translates each item of a list on its own', () => {
    // A string replace changes only the first match, so both items change only if the list is
    // split before translating.
    expect(englishList('Curva 2 e Curva 4', (item) => item.replace('Curva', 'Corner'))).toBe('Corner 2 and Corner 4');
  });

  // No translator is passed, so "as curvas" stays Portuguese, yet this single item still takes the
  // plural verb.
  it.each([
    ['1', 'C2', 'Comparing your best lap with the slowest lap, C2 concentrates the loss. R'],
    ['01', 'C2', 'Comparing your best lap with the slowest lap, C2 concentrates the loss. R'],
    ['3', 'C2', 'Comparing your best lap with the 3 slowest, C2 concentrates the loss. R'],
    // A Portuguese list with "e" counts as many and reads with "and".
    ['3', 'C2 e C4', 'Comparing your best lap with the 3 slowest, C2 and C4 concentrate the loss. R'],
    ['1', 'C2, C4 e C5', 'Comparing your best lap with the slowest lap, C2, C4 and C5 concentrate the loss. R'],
    ['3', 'as curvas', 'Comparing your best lap with the 3 slowest, as curvas concentrate the loss. R'],
  ])('summary opening for %s slow laps and %j', (count, zones, english) => {
    expect(slowestComparison(count, zones, 'R')).toBe(english);
  });
});
