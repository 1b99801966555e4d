import { describe, expect, it } from 'vitest';
import { hasForbiddenCharacters, readShortText, type ShortTextRule } from './short-text.ts';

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
    ['a paragraph separator', 'a\u2029b', NAME, { ok: false, refusal: 'characters' }],
    ['a left-to-right mark', 'a\u200eb', NAME, { ok: false, refusal: 'characters' }],
    ['a left-to-right isolate alone', 'a\u2066b', NAME, { ok: false, refusal: 'characters' }],
    ['a pop directional isolate alone', 'a\u2069b', NAME, { ok: false, refusal: 'characters' }],
    ['a zero-width space', 'a\u200bb', NAME, { ok: false, refusal: 'characters' }],
    ['a zero-width non-joiner', 'a\u200cb', NAME, { ok: false, refusal: 'characters' }],
    ['a zero-width joiner', 'a\u200db', NAME, { ok: false, refusal: 'characters' }],
    ['a word joiner', 'a\u2060b', NAME, { ok: false, refusal: 'characters' }],
    ['an invisible separator', 'a\u2063b', NAME, { ok: false, refusal: 'characters' }],
    ['a byte-order mark inside', 'a\ufeffb', NAME, { ok: false, refusal: 'characters' }],
    ['a soft hyphen', 'a\u00adb', NAME, { ok: false, refusal: 'characters' }],
    ['a lone high surrogate', 'a\ud800b', NAME, { ok: false, refusal: 'characters' }],
    ['a lone low surrogate at the end', 'ab\udc00', NAME, { ok: false, refusal: 'characters' }],
    ['a surrogate pair, the other way round', 'a\udc00\ud800', NAME, { ok: false, refusal: 'characters' }],
    ['an emoji with its presentation selector', 'a\u2764\ufe0f', NAME, { ok: true, text: 'a\u2764\ufe0f' }],
    ['a NUL past the cut is cut away', 'abcde\u0000', CUT, { ok: true, text: 'abcde' }],
  ])('%s', (_label, value, rule, expected) => {
    expect(readShortText(value, rule)).toEqual(expected);
  });
});

describe('hasForbiddenCharacters in a multi-line text', () => {
  it.each([
    ['line feeds', 'um\ndois\n', false],
    ['carriage return and line feed', 'um\r\ndois', false],
    ['tabs', 'um\tdois', false],
    ['a carriage return alone', 'um\rdois', true],
    ['an escape', 'um\u001b[2Jdois', true],
    ['a vertical tab', 'um\u000bdois', true],
    ['a form feed', 'um\u000cdois', true],
    ['a NUL', 'um\u0000', true],
    ['a C1 next line', 'um\u0085dois', true],
    ['a line separator', 'um\u2028dois', true],
    ['a right-to-left override', 'um\u202edois', true],
    ['a zero-width space', 'um\u200bdois', true],
    ['a lone surrogate', 'um\ud83ddois', true],
    ['an emoji', 'um 🏎 dois', false],
  ])('%s: refused %s', (_label, text, refused) => {
    expect(hasForbiddenCharacters(text, { multiLine: true })).toBe(refused);
  });

  it('refuses line feeds and tabs in a single-line text', () => {
    expect(['um\ndois', 'um\tdois', 'um dois'].map((text) => hasForbiddenCharacters(text))).toEqual([true, true, false]);
  });
});
