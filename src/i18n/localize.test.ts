import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN_DICTIONARY, localizePayload, resolveLocale } from './localize.ts';

describe('resolveLocale', () => {
  it.each([
    [{}, 'pt-BR'],
    [{ 'x-ro7-locale': 'en' }, 'en-US'],
    [{ 'x-ro7-locale': 'EN-gb' }, 'en-US'],
    [{ 'x-ro7-locale': 'pt-BR', 'accept-language': 'en-US' }, 'pt-BR'],
    [{ 'x-ro7-locale': '', 'accept-language': 'en-US,en;q=0.9' }, 'en-US'],
    [{ 'accept-language': 'es-ES' }, 'pt-BR'],
  ])('%j → %s', (headers, locale) => {
    expect(resolveLocale({ headers })).toBe(locale);
  });
});

describe('localizePayload', () => {
  beforeAll(() => {
    EN_DICTIONARY.set('Volta salva', 'Lap saved');
    EN_DICTIONARY.set('Campo obrigatorio', 'Required field');
  });
  afterAll(() => {
    EN_DICTIONARY.delete('Volta salva');
    EN_DICTIONARY.delete('Campo obrigatorio');
  });

  it('leaves Portuguese replies untouched (same object)', () => {
    const payload = { message: 'Volta salva' };
    expect(localizePayload(payload, 'pt-BR')).toBe(payload);
  });

  it('translates system texts and keeps user content, numbers and key order', () => {
    const payload = {
      message: 'Volta salva',
      name: 'Volta salva',
      trackName: 'Volta salva',
      items: [{ title: 'Volta salva', body: 'Volta salva' }],
      ticket: { title: 'Volta salva', status: 'open' },
      count: 3,
      ok: true,
      none: null,
    };
    const out = localizePayload(payload, 'en-US');
    expect(out).toEqual({
      message: 'Lap saved',
      name: 'Volta salva',
      trackName: 'Volta salva',
      items: [{ title: 'Lap saved', body: 'Lap saved' }],
      ticket: { title: 'Volta salva', status: 'open' },
      count: 3,
      ok: true,
      none: null,
    });
    expect(Object.keys(out)).toEqual(Object.keys(payload));
  });

  it('translates an error reply\'s details as system text, but not other details', () => {
    expect(localizePayload({ error: 'Volta salva', details: { email: 'Campo obrigatorio' } }, 'en-US')).toEqual({
      error: 'Lap saved',
      details: { email: 'Required field' },
    });
    expect(localizePayload({ details: 'Campo obrigatorio' }, 'en-US')).toEqual({ details: 'Campo obrigatorio' });
  });
});
