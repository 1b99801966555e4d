/*
 * Checks the pilot page's helpers on plain data: reading the pilot id from an address and building
 * markup for tracks, cars, recent entries and tooltips. The format object passes texts through
 * unchanged, so the expected strings are the Portuguese source texts with pt-BR number formatting.
 */
import { describe, expect, it } from 'vitest';
import { carItems, carTooltipMarkup, getPilotId, lapsText, recentRows, trackRows, type PilotFormat } from './pilot-view.ts';

const pt: PilotFormat = { locale: 'pt-BR', t: (text) => text };

describe('public pilot page', () => {
  // The rows fix the order of precedence: `id` beats `userId`, and a query beats the path. Only
  // the segment after "/piloto/" counts. "%E0" is not a complete UTF-8 sequence and cannot be
  // decoded, so it is expected back as written.
  it.each([
    ['/piloto?id=abc', 'abc'],
    ['/piloto?userId=%20abc%20', 'abc'],
    ['/piloto/abc%20d', 'abc d'],
    ['/piloto/abc/def', 'abc'],
    ['/piloto/path?userId=query', 'query'],
    ['/piloto?id=one&userId=two', 'one'],
    ['/piloto', ''],
    ['/piloto/%E0', '%E0'],
  ])('pilot id of %s', (path, expected) => {
    expect(getPilotId(`https://quorvel.app${path}`)).toBe(expected);
  });

  // Track 0 has length 0 and so no small line; track 1 has a length but null corners, hence "5.793
  // m · -- curvas". In pt-BR the dot groups thousands and the comma marks decimals, so 11.586 km
  // shows as "11,6 km".
  it('shows 16 track rows, a length line only with a length, and "--" for missing parts', () => {
    const tracks = Array.from({ length: 20 }, (_, i) => ({ trackName: `T${i}`, lengthM: i === 0 ? 0 : 5793, corners: i === 1 ? null : 11, lapCount: 2, totalDistanceKm: 11.586, carCount: 1 }));
    const markup = trackRows(tracks, pt);
    expect(markup.match(/<tr>/g)).toHaveLength(16);
    const [first, second, third] = markup.split('</tr>');
    expect(first).not.toContain('<small>');
    expect(first).toContain('<td>--</td>');
    expect(second).toContain('<small>5.793 m · -- curvas</small>');
    expect(third).toContain('<td>11,6 km</td>');
  });

  it('writes names with markup as text', () => {
    const name = '<img src=x onerror=alert(1)>';
    expect(trackRows([{ trackName: name }], pt)).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(carItems([{ carName: name, maker: "O'Neil" }], pt)[0]).toContain('O&#39;Neil');
    expect(recentRows([{ carName: name, savedAt: 'not a time' }], pt)).not.toContain('<img');
  });

  // The 1.2 row shows that the singular follows the displayed whole number, not the raw count.
  it.each([
    [0, '0 voltas'],
    [1, '1 volta'],
    [1.2, '1 volta'],
    [2, '2 voltas'],
  ])('counts %s laps as "%s"', (count, expected) => {
    expect(lapsText(count, pt)).toBe(expected);
  });

  it('lists 8 cars with "Sem metadado oficial" when maker and category are empty', () => {
    const cars = carItems(Array.from({ length: 10 }, (_, i) => ({ carName: `C${i}`, lapCount: i })), pt);
    expect(cars).toHaveLength(8);
    expect(cars[0]).toContain('Sem metadado oficial');
  });

  // An empty weight still gets its row, with "--" as the value, whereas null details give no
  // markup at all.
  it('has no tooltip without details, and "--" for a detail without a value', () => {
    expect(carTooltipMarkup({ carName: 'X', details: null })).toBe('');
    const markup = carTooltipMarkup({ category: 'Gr.3', details: { pp: 640, weight: '', drivetrain: 'FR' } });
    expect(markup).toContain('<span class="badge">Gr.3</span><span class="badge">PP 640</span>');
    expect(markup).toContain('<dt>Peso</dt><dd>--</dd>');
    expect(markup).toContain('<dt>Tração</dt><dd>FR</dd>');
  });
});
