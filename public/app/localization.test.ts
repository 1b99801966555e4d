/*
 * Runs bindLocalization through four page globals: without a global, without t or with an empty
 * answer the text comes back unchanged, and a working t is used. The locale is pt-BR where no
 * global is given.
 */
import { describe, expect, it } from 'vitest';
import { bindLocalization } from './localization.ts';

describe('localisation binding', () => {
  it.each([
    ['no page localisation', undefined, 'pt-BR', 'Nova senha'],
    ['one without a translation operation', { locale: 'en-US' }, 'en-US', 'Nova senha'],
    ['one that translates', { locale: 'en-US', t: (text: string) => (text === 'Nova senha' ? 'New password' : text) }, 'en-US', 'New password'],
    ['one that answers an empty text', { locale: 'en-US', t: () => '' }, 'en-US', 'Nova senha'],
  ])('with %s', (_name, global, locale, text) => {
    const bound = bindLocalization(global);
    expect([bound.APP_LOCALE, bound.translateAppText('Nova senha'), bound.uiText('Nova senha')]).toEqual([locale, text, text]);
  });
});
