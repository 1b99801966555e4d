/*
 * Checks the landing page's helpers for phone detection, the download-link request, the offered
 * version and its place in the link texts. Server replies come from small functions passed in as
 * the fetcher, so no network is needed. The translator is a stub that puts brackets around its
 * input, which lets each expected message show whether it went through translation.
 */
import { describe, expect, it } from 'vitest';
import { isPhone, offeredVersion, requestDownloadLink, withVersion } from './landing-logic.ts';

const DESKTOP_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';

describe('landing page', () => {
  // The first row is the baseline with no signal set. Each later row adds one signal to it or
  // swaps in a phone's user agent, so each signal is shown to be enough alone; "ANDROID" in
  // capitals pins the case-insensitive match.
  it.each([
    [{ userAgent: DESKTOP_UA, narrowCoarse: false }, false],
    [{ userAgent: DESKTOP_UA, narrowCoarse: false, declaredMobile: true }, true],
    [{ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', narrowCoarse: false }, true],
    [{ userAgent: 'something ANDROID something', narrowCoarse: false }, true],
    [{ userAgent: DESKTOP_UA, narrowCoarse: true }, true],
  ])('phone detection %#', (signals, expected) => {
    expect(isPhone(signals)).toBe(expected);
  });

  const reply = (status: number, body: string) => (async () => new Response(body, { status })) as unknown as typeof fetch;
  const t = (text: string) => `[${text}]`;
  const request = { email: 'a@b.co', marketingConsent: false, locale: 'pt-BR' };

  // A server's error text comes back without brackets, while success messages and the fallbacks
  // pass through `t`. For "<html>" the JSON parsing throws before the status is looked at, so the
  // 502 row gets the parser's own message, whose exact wording belongs to the engine.
  it.each([
    ['a success with a message', reply(200, '{"message":"Enviado."}'), { ok: true, message: '[Enviado.]' }],
    ['a success without one', reply(200, '{}'), { ok: true, message: '[Seu cadastro já está pronto com sua senha temporária, verifique seu e-mail.]' }],
    ['an error reply', reply(429, '{"error":"Too many requests. Try again later."}'), { ok: false, message: 'Too many requests. Try again later.' }],
    ['an error reply without a text', reply(500, '{}'), { ok: false, message: '[Não foi possível enviar o link.]' }],
    ['a reply that is not JSON', reply(502, '<html>'), { ok: false, message: expect.stringMatching(/JSON/) }],
    ['a failed request', (async () => { throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch, { ok: false, message: 'Failed to fetch' }],
  ])('download link: %s', async (_label, fetcher, expected) => {
    expect(await requestDownloadLink(fetcher, request, t)).toEqual(expected);
  });

  // In the third row "<b>1</b>" fails the version pattern and the number 3 is not a string, so
  // nothing remains to offer.
  it.each([
    [{ latestVersion: '0.2.7', currentVersion: '0.1.0' }, '0.2.7'],
    [{ latestVersion: '', currentVersion: '0.1.0' }, '0.1.0'],
    [{ latestVersion: '<b>1</b>', currentVersion: 3 }, ''],
    [null, ''],
  ])('offered version of %o', (reply, version) => {
    expect(offeredVersion(reply)).toBe(version);
  });

  it('puts the version into the link texts of either language', () => {
    expect(withVersion('Versão 0.1.30 · instalador x64', '0.1.0')).toBe('Versão 0.1.0 · instalador x64');
    expect(withVersion('Version 0.1.30 · x64 installer', '0.2.7')).toBe('Version 0.2.7 · x64 installer');
    expect(withVersion('Quorvel Setup 0.1.30 x64', '')).toBe('Quorvel Setup 0.1.30 x64');
  });
});
