import { describe, expect, it } from 'vitest';
import { readShortText, type ShortTextRule } from './short-text.ts';

const NAME: ShortTextRule = { maxChars: 5 };
const AT_LEAST_THREE: ShortTextRule = { maxChars: 5, minChars: 3 };
const CUT: ShortTextRule = { maxChars: 5, cut: true };

describe('readShortText', () => {
  it.each([
    ['a text as it is', 'Ana', NAME, { ok: true, text: 'Ana' }],
    ['blanks around it trimmed', ' \t Ana \n', NAME, { ok: true, text: 'Ana' }],
    ['absent as empty', undefined, NAME, { ok: true, text: '' }],
    ['null as empty', null, NAME, { ok: true, text: '' }],
    ['emoji counted once each', '🏎🏎🏎🏎🏎', NAME, { ok: true, text: '🏎🏎🏎🏎🏎' }],
    ['accents and other scripts', 'Jõão', NAME, { ok: true, text: 'Jõão' }],
    ['one character too many', 'abcdef', NAME, { ok: false, refusal: 'length' }],
    ['a megabyte', 'a'.repeat(1_000_000), NAME, { ok: false, refusal: 'length' }],
    ['too few after trimming', '  ab  ', AT_LEAST_THREE, { ok: false, refusal: 'length' }],
    ['a longer text cut where cutting is the rule', '  abcdefgh', CUT, { ok: true, text: 'abcde' }],
    ['a cut that keeps an emoji whole', 'abcd🏎🏎', CUT, { ok: true, text: 'abcd🏎' }],
    ['an object', { x: 1 }, NAME, { ok: false, refusal: 'type' }],
    ['a list', ['1', '2'], NAME, { ok: false, refusal: 'type' }],
    ['a boolean', true, NAME, { ok: false, refusal: 'type' }],
    ['a number', 42, NAME, { ok: false, refusal: 'type' }],
    ['a NUL', 'a\u0000b', NAME, { ok: false, refusal: 'characters' }],
    ['an escape sequence', 'a\u001b[2J', NAME, { ok: false, refusal: 'characters' }],
    ['a line break inside', 'a\nb', NAME, { ok: false, refusal: 'characters' }],
    ['a DEL', 'a\u007f', NAME, { ok: false, refusal: 'characters' }],
    ['a C1 control', 'a\u0085b', NAME, { ok: false, refusal: 'characters' }],
    ['a right-to-left override', 'a\u202eb', NAME, { ok: false, refusal: 'characters' }],
    ['a left-to-right embedding', '\u202aab', NAME, { ok: false, refusal: 'characters' }],
    ['a direction isolate', '\u2067ab\u2069', NAME, { ok: false, refusal: 'characters' }],
    ['a right-to-left mark', 'a\u200fb', NAME, { ok: false, refusal: 'characters' }],
    ['an Arabic letter mark', 'a\u061cb', NAME, { ok: false, refusal: 'characters' }],
    ['a line separator', 'a\u2028b', NAME, { ok: false, refusal: 'characters' }],
    ['a NUL past the cut is cut away', 'abcde\u0000', CUT, { ok: true, text: 'abcde' }],
  ])('%s', (_label, value, rule, expected) => {
    expect(readShortText(value, rule)).toEqual(expected);
  });
});
