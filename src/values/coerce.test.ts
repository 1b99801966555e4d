import { describe, expect, it } from 'vitest';
import { finiteNumber, isRecord, scalarText, textOf } from './coerce.ts';

const noTextForm = { toString: 5 };

describe('value coercion', () => {
  it.each<[string, () => unknown, unknown]>([
    ['textOf: a number', () => textOf(42), '42'],
    ['textOf: undefined and null are empty', () => [textOf(undefined), textOf(null)], ['', '']],
    ['textOf: text is kept untrimmed', () => textOf(' a '), ' a '],
    ['textOf: an object without a text form is empty', () => textOf(noTextForm), ''],
    ['scalarText: text and numbers as they stand', () => [scalarText(' a '), scalarText(7), scalarText(Number.NaN)], [' a ', '7', 'NaN']],
    ['scalarText: anything else is empty', () => [scalarText(null), scalarText(true), scalarText({ id: 1 }), scalarText([1])], ['', '', '', '']],
    ['isRecord: an object', () => isRecord({ a: 1 }), true],
    ['isRecord: null, a list, text', () => [isRecord(null), isRecord([]), isRecord('x')], [false, false, false]],
    ['finiteNumber: a number', () => finiteNumber(12.5), 12.5],
    ['finiteNumber: numeric text', () => finiteNumber(' 4100 '), 4100],
    ['finiteNumber: blank text', () => finiteNumber('  '), undefined],
    ['finiteNumber: non-numeric text', () => finiteNumber('abc'), undefined],
    ['finiteNumber: infinity', () => finiteNumber(Number.POSITIVE_INFINITY), undefined],
    ['finiteNumber: null', () => finiteNumber(null), undefined],
    ['finiteNumber: a boolean', () => finiteNumber(true), undefined],
    ['finiteNumber: a one-element list', () => finiteNumber([5]), undefined],
    ['finiteNumber: a date', () => finiteNumber(new Date(5)), undefined],
    ['finiteNumber: the fallback only when missing', () => [finiteNumber('7', 0), finiteNumber(Number.NaN, -1), finiteNumber(0, 9)], [7, -1, 0]],
  ])('%s', (_label, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
