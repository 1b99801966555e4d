import { describe, expect, it } from 'vitest';
import { clamp, escapeHtml, formatDate, formatGear, formatLap, formatSignedLap, mixColor } from './format.ts';

describe('dashboard formatters', () => {
  it.each([
    [83456, '1:23.456'],
    [5000, '0:05.000'],
    [59999, '0:59.999'],
    [60000, '1:00.000'],
    [3600000, '60:00.000'],
    [1234.9, '0:01.234'],
    ['83456', '--:--.---'],
    [Number.NaN, '--:--.---'],
    [null, '--:--.---'],
  ])('formatLap(%o) is %s', (ms, text) => {
    expect(formatLap(ms)).toBe(text);
  });

  it.each([
    [1234, '+0:01.234'],
    [-61000, '-1:01.000'],
    [0, '0:00.000'],
    [Number.POSITIVE_INFINITY, '--'],
    [undefined, '--'],
  ])('formatSignedLap(%o) is %s', (ms, text) => {
    expect(formatSignedLap(ms)).toBe(text);
  });

  it.each([
    [null, '-'],
    ['', '-'],
    [undefined, '-'],
    ['x', '-'],
    [0, 'N'],
    [-1, 'N'],
    ['3', '3'],
    [6, '6'],
  ])('formatGear(%o) is %s', (value, text) => {
    expect(formatGear(value)).toBe(text);
  });

  it('clamps and mixes colours', () => {
    expect([clamp(5, 0, 3), clamp(-1, 0, 3), clamp(2, 0, 3)]).toEqual([3, 0, 2]);
    expect(mixColor([0, 100, 255], [100, 0, 255], 0.255)).toEqual([26, 75, 255]);
    expect(mixColor([0, 0, 0], [10, 10, 10], 4)).toEqual([10, 10, 10]);
    expect(mixColor([0, 0, 0], [10, 10, 10], -1)).toEqual([0, 0, 0]);
  });

  it('writes dates in the page locale and "--" for nothing', () => {
    const at = '2026-03-04T15:06:00Z';
    const expected = (locale: string) => new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(new Date(at));
    expect(formatDate(at, 'pt-BR')).toBe(expected('pt-BR'));
    expect(formatDate(Date.parse(at), 'en-US')).toBe(expected('en-US'));
    expect([formatDate('', 'pt-BR'), formatDate(null, 'pt-BR'), formatDate('not a time', 'pt-BR')]).toEqual(['--', '--', '--']);
  });

  it('escapes markup, both quotes and nothing', () => {
    expect(escapeHtml('<a href="x">Tom & Jerry\'s</a>')).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;');
    expect(escapeHtml("' onmouseover='alert(1)")).not.toContain("'");
    expect([escapeHtml(null), escapeHtml(undefined), escapeHtml(0)]).toEqual(['', '', '0']);
  });
});
