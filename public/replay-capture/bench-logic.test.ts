/*
 * Feeds plain status, result and reference objects to the bench's helpers and compares the text,
 * tone or markup they return. No DOM, server or mock is involved. The expected values fix both the
 * Portuguese wording and the order in which fallbacks are tried, so a changed message needs a
 * change here too.
 */
import { describe, expect, it } from 'vitest';
import { collectorLine, formatLapTime, importMessage, readouts, referenceRows, savedCaptureTime, statusMessage } from './bench-logic.ts';

describe('replay capture bench', () => {
  // The second row guards the rounding order: 59,999.6 becomes 60,000 before it is split, so it
  // carries into the minute instead of showing 60 seconds. Zero, negative, missing and NaN inputs
  // share the dash.
  it.each([
    [83_456, '1:23.456'],
    [59_999.6, '1:00.000'],
    [0, '—'],
    [-5, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('lap time of %s', (ms, expected) => {
    expect(formatLapTime(ms)).toBe(expected);
  });

  it('reads the status readouts and the badge tone', () => {
    expect(readouts(null, {})).toMatchObject({ phase: 'idle', track: '—', car: '—', lap: '—', samples: '0', time: '—', speed: '—', inputs: '—', badgeTone: '' });
    // Both lap fields are set to different numbers to show that `lapDisplay` wins. Speed and
    // throttle round up to 202 and 100, and the absent brake gets a dash of its own beside the
    // throttle.
    const recording = readouts(
      { phase: 'recording', track: { name: 'Spa' }, carName: 'GT-R', sampleCount: 12, elapsedMs: 83_456 },
      { speedKmh: 201.6, throttle: 99.6, lapCurrent: 3, lapDisplay: 2, isPaused: true },
    );
    expect(recording).toMatchObject({ track: 'Spa', car: 'GT-R', lap: '2', samples: '12', time: '1:23.456', speed: '202 km/h', inputs: '100% / —', paused: true, badgeTone: 'ok' });
    // An idle phase leaves the tone to the last result; the armed case below takes it from the
    // phase.
    expect(readouts({ phase: 'idle', lastResult: { status: 'cancelled' } }, {}).badgeTone).toBe('error');
    expect(readouts({ phase: 'armed' }, {}).badgeTone).toBe('attention');
  });

  // One row per branch: not running, running without packets, and receiving. The empty `ps5Ip`
  // must fall back to "PS5", and the last row keeps the total of 40 apart from the 7 seen in this
  // capture.
  it.each([
    [{}, 'error', /^Coletor parado/],
    [{ collector: { running: true, ps5Ip: '', packets: 0 } }, 'attention', /^Coletor no ar \(PS5\), mas ainda sem pacotes UDP/],
    [{ collector: { running: true, ps5Ip: '10.0.0.5', packets: 40 }, packetsSeen: 7 }, 'ok', /^Coletor no ar · 40 pacotes · vistos nesta captura: 7$/],
  ])('receiver line %#', (status, tone, text) => {
    const line = collectorLine(status);
    expect(line.tone).toBe(tone);
    expect(line.text).toMatch(text);
  });

  it('takes the capture message from the last result, else the status message', () => {
    // Both texts are present, so this shows that the result's reason beats the status message.
    expect(statusMessage({ phase: 'idle', lastResult: { status: 'saved', reason: 'Volta salva.' }, message: 'x' })).toEqual({ text: 'Volta salva.', tone: 'ok' });
    expect(statusMessage({ phase: 'armed', message: 'Armado.' })).toEqual({ text: 'Armado.', tone: 'attention' });
    expect(statusMessage({ phase: 'idle', lastResult: { status: 'rejected', reason: 'Pista errada.' } }).tone).toBe('error');
    expect(savedCaptureTime({ lastResult: { status: 'saved', savedAt: 't1' } })).toBe('t1');
    // A rejected result has a time as well, yet must not report one, since a new time makes the
    // page reload its references.
    expect(savedCaptureTime({ lastResult: { status: 'rejected', savedAt: 't1' } })).toBe('');
  });

  it('writes the reference table escaped, with the fallbacks', () => {
    expect(referenceRows([])).toContain('Nenhuma referência capturada ainda.');
    // Blank names force the fallbacks: the track shows its id 9, the car its id 42, and the empty
    // date and label show dashes. The apostrophe in the id checks escaping inside the attribute.
    const row = referenceRows([{ id: "r'1", label: '', trackId: '9', trackName: '', carId: 42, carName: '', durationMs: 83_456, sampleCount: 5, savedAt: '' }]);
    expect(row).toContain('<td>—</td><td>—</td><td>9</td><td>42</td><td>1:23.456</td><td>5</td>');
    expect(row).toContain('data-delete-reference="r&#39;1"');
    expect(referenceRows([{ id: 'x', label: '<b>', trackName: 'T', carName: 'C', durationLabel: '1:00.000' }])).toContain('&lt;b&gt;');
  });

  // A partial import counts as an error even when something was imported, and an error entry
  // without text gets the fixed wording.
  it.each([
    [{ total: 0, imported: 0, failed: 0 }, 'Não há referências locais para importar.', 'attention'],
    [{ total: 2, imported: 1, failed: 1, errors: [{ error: 'Sem banco.' }] }, '1 importada(s), 1 falhou(ram). Sem banco.', 'error'],
    [{ total: 1, imported: 0, failed: 1, errors: [{}] }, '0 importada(s), 1 falhou(ram). falha desconhecida', 'error'],
    [{ total: 2, imported: 2, failed: 0 }, '2 referência(s) publicadas no banco como Brisvane. Já entram no ranking e na Análise Pro.', 'ok'],
  ])('import message %#', (result, text, tone) => {
    expect(importMessage(result)).toEqual({ text, tone });
  });
});
