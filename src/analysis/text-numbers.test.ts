/*
 * Pins how numbers are printed in the analysis texts: halves go up, decimals round as they read,
 * and zero never carries a minus sign.
 */
import { describe, expect, it } from 'vitest';
import { fiveMetreText, integerText, oneDecimalText } from './text-numbers.ts';

describe('numbers in texts', () => {
  it.each([
    [3.25, '3.3'],
    [3.0, '3.0'],
    [1.45, '1.5'],
    [80.05, '80.1'],
    [-0.04, '0.0'],
    [2.349, '2.3'],
  ])('one decimal of %d is %s', (value, text) => {
    expect(oneDecimalText(value)).toBe(text);
  });

  it.each([
    [2.5, '3'],
    [299.5, '300'],
    [3.4, '3'],
    [-0.4, '0'],
  ])('integer of %d is %s', (value, text) => {
    expect(integerText(value)).toBe(text);
  });

  // For −13: −2.6 + 0.5 = −2.1, floored to −3, hence −15.
  it.each([
    [12, '10'],
    [12.5, '15'],
    [-12.5, '-10'],
    [-13, '-15'],
    [-2, '0'],
  ])('%d m to the nearest 5 is %s', (value, text) => {
    expect(fiveMetreText(value)).toBe(text);
  });
});
