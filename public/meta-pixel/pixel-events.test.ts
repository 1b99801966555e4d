/*
 * Checks the calls prepared for the advertising pixel without loading the vendor's script. Clicked
 * elements are plain objects, so no DOM is needed, and the page address carries a query and a
 * fragment to show where these are cut off and where they stay.
 */
import { describe, expect, it } from 'vitest';
import { clickCalls, createStandbyFbq, readConsent } from './pixel-events.ts';

const PAGE = 'https://quorvel.app/landing?utm=x#faq';
const element = (over: Partial<Parameters<typeof clickCalls>[0]>) => ({ tagName: 'A', text: '', ariaLabel: '', href: '', metaEvent: '', metaContent: '', ...over });

describe('advertising pixel events', () => {
  // Assigning `callMethod` stands for the vendor's script taking over: the third call goes
  // straight to it, and the two queued ones are not replayed by the stand-by function itself.
  it('queues calls until the vendor script takes over', () => {
    const fbq = createStandbyFbq();
    fbq('init', '123456');
    fbq('track', 'PageView');
    expect([fbq.loaded, fbq.version, fbq.queue]).toEqual([true, '2.0', [['init', '123456'], ['track', 'PageView']]]);
    const seen: unknown[][] = [];
    fbq.callMethod = (...args) => seen.push(args);
    fbq('trackCustom', 'LinkClick', {});
    expect(seen).toEqual([['trackCustom', 'LinkClick', {}]]);
  });

  // Links lose query and fragment, so "#top" becomes the bare page path, while a button reports
  // the full page address. The label is used when the text is empty, and 130 characters are cut to
  // 100.
  it.each([
    [
      'a download link',
      element({ text: '  Versão 0.1.30 · instalador x64 ', href: 'https://quorvel.app/download/Quorvel-Setup.exe?x=1#y', metaEvent: 'download', metaContent: 'Quorvel Setup 0.1.30 x64' }),
      [
        ['trackCustom', 'LinkClick', { element_type: 'a', link_text: 'Versão 0.1.30 · instalador x64', link_url: 'https://quorvel.app/download/Quorvel-Setup.exe' }],
        ['trackCustom', 'Download', { element_type: 'a', link_text: 'Versão 0.1.30 · instalador x64', link_url: 'https://quorvel.app/download/Quorvel-Setup.exe', content_name: 'Quorvel Setup 0.1.30 x64' }],
      ],
    ],
    [
      'an in-page link with a label only',
      element({ ariaLabel: ' Quorvel ', href: '#top', metaEvent: 'download' }),
      [
        ['trackCustom', 'LinkClick', { element_type: 'a', link_text: 'Quorvel', link_url: 'https://quorvel.app/landing' }],
        ['trackCustom', 'Download', { element_type: 'a', link_text: 'Quorvel', link_url: 'https://quorvel.app/landing', content_name: 'Quorvel for Windows' }],
      ],
    ],
    ['a button', element({ tagName: 'BUTTON', text: 'x'.repeat(130) }), [['trackCustom', 'LinkClick', { element_type: 'button', link_text: 'x'.repeat(100), link_url: PAGE }]]],
  ])('%s', (_label, clicked, expected) => {
    expect(clickCalls(clicked, PAGE)).toEqual(expected);
  });

  // "yes" and null both read as unanswered, so the visitor would be asked again.
  it('reads only the two consent answers', () => {
    expect(['granted', 'denied', 'yes', null].map(readConsent)).toEqual(['granted', 'denied', '', '']);
  });
});
