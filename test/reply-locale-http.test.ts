/*
 * Checks which language a reply comes in, by sending the same requests with and without the
 * English locale header to one shared host and user. Error texts, validation details and system
 * warnings follow the request, while names the user typed stay as written. Event-stream frames are
 * the exception and remain Portuguese. A fake console supplies the undecodable packet that the
 * last test needs, and its port must be known before the host starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEventStream } from './helpers/event-stream.ts';
import { startTestConsole, type TestConsole } from './helpers/test-console.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

const EN = { 'X-RO7-Locale': 'en' };

describe('replies in the language the request asks for', () => {
  let t: TestHost;
  let testConsole: TestConsole;
  let token = '';

  beforeAll(async () => {
    testConsole = await startTestConsole();
    t = await startTestHost({ env: { RO7_HEARTBEAT_PORT: String(testConsole.port) } });
    // Name and nick are Portuguese country names on purpose: a translation applied too widely
    // would change them, and a later test would notice.
    const registered = await api(t.url, '/api/auth/register', {
      method: 'POST',
      body: { name: 'Brasil', email: 'brasil@example.com', password: 'Abcdefg1', psnNick: 'Reino Unido' },
    });
    expect(registered.status).toBe(201);
    token = registered.body.token;
  });
  afterAll(async () => {
    await t?.stop();
    await testConsole?.close();
  });

  it.each([
    ['an unknown signed-in route', '/api/no-such-route', true, 404, 'Route not found', 'Rota não encontrada'],
    ['a signed-in route without a token', '/api/me', false, 401, 'Invalid or expired session', 'Sessao invalida ou expirada'],
  ])('%s', async (_label, path, signedIn, status, english, portuguese) => {
    const auth = signedIn ? { token } : {};
    // Each route is asked twice with only the locale header differing. Without it the reply is
    // Portuguese.
    expect(await api(t.url, path, { ...auth, headers: EN })).toMatchObject({ status, body: { error: english } });
    expect(await api(t.url, path, auth)).toMatchObject({ status, body: { error: portuguese } });
  });

  it('gives validation details in English, field names kept', async () => {
    const reply = await api(t.url, '/api/auth/register', {
      method: 'POST',
      headers: EN,
      body: { name: '', email: 'nope', password: 'Abcdefg1', confirmPassword: 'Other1234' },
    });
    expect(reply.status).toBe(400);
    // For registration the main error repeats the first failing field's message, while the profile
    // route below uses a general title and leaves the fields to the details.
    expect(reply.body.error).toBe('Name is required');
    expect(reply.body.details).toMatchObject({ name: 'Name is required', email: 'Enter a valid email address' });
    const profile = await api(t.url, '/api/me', { method: 'PATCH', token, headers: EN, body: { name: '', birthDate: 'ontem' } });
    expect(profile.status).toBe(400);
    expect(profile.body.error).toBe('Invalid profile');
    expect(profile.body.details).toEqual({ name: 'Name is required', birthDate: 'Invalid birth date' });
  });

  it('keeps user content as written while system texts beside it turn English', async () => {
    const me = await api(t.url, '/api/me', { token, headers: EN });
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ name: 'Brasil', psnNick: 'Reino Unido', email: 'brasil@example.com' });
    expect(me.body.recording.warning).toBe('Set the PS5 IP to save laps for this user.');
    const pt = await api(t.url, '/api/me', { token });
    expect(pt.body.recording.warning).toBe('Configure o IP do PS5 para salvar voltas neste usuario.');
  });

  // A filled locale header decides alone: 'fr' gives Portuguese although Accept-Language asks for
  // English. An empty or absent one hands over to Accept-Language, where the first language
  // counts, so 'fr-FR,en;q=0.9' does not fall through to English.
  it.each([
    ['fr', 'en', 'Rota não encontrada'],
    ['', 'en-GB,pt;q=0.8', 'Route not found'],
    [undefined, 'pt-BR,en;q=0.8', 'Rota não encontrada'],
    [undefined, 'fr-FR,en;q=0.9', 'Rota não encontrada'],
  ])('X-RO7-Locale %j with Accept-Language %j answers %j', async (locale, acceptLanguage, error) => {
    const headers: Record<string, string> = { 'Accept-Language': acceptLanguage };
    // The empty string is still sent, which keeps the second row distinct from the rows without
    // the header.
    if (locale !== undefined) headers['X-RO7-Locale'] = locale;
    expect((await api(t.url, '/api/no-such-route', { token, headers })).body).toEqual({ error });
  });

  it('writes event-stream frames in Portuguese even for an English stream, while the same status reply is English', async () => {
    const saved = await api(t.url, '/api/settings/ps5', { method: 'POST', token, body: { ps5Ip: '127.0.0.1' } });
    expect(saved.status).toBe(200);
    // A heartbeat shows that the collector is running, so the packet sent later has a receiver.
    await testConsole.waitForHeartbeats(1);
    const stream = await openEventStream(t.url, `/api/telemetry/live?token=${token}`, EN);
    try {
      expect(stream.status).toBe(200);
      await stream.next('hello');
      await testConsole.sendRaw(new Uint8Array(300));
      // Collector events without an error may come first and are skipped.
      const failed = await stream.next('collector', (status) => typeof status?.lastError === 'string');
      expect(failed.data.lastError).toBe('UDP chegou (300 B) mas a descriptografia falhou');
      // The same failure, asked for by a plain request, turns English and keeps the packet size of
      // 300 in its place.
      const status = await api(t.url, '/api/collector/status', { token, headers: EN });
      expect(status.body.lastError).toBe('UDP arrived (300 B) but decryption failed');
    } finally {
      stream.close();
    }
  });
});
