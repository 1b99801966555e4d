/*
 * Passes shellFlags a browser's user agent or the desktop one, together with a host name, and
 * compares the four returned flags as a whole.
 */
import { describe, expect, it } from 'vitest';
import { desktopUserAgent } from '../../src/desktop/desktop-token.ts';
import { shellFlags } from './shell-constants.ts';

const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36';

describe('shell flags', () => {
  // The two booleans are the expected desktop and public web flags. In the last row the desktop
  // user agent outweighs a host name that counts as public web with a plain browser.
  it.each([
    ['a local page on localhost', CHROME, 'localhost', false, false],
    ['a local page on 127.0.0.1', CHROME, '127.0.0.1', false, false],
    ['a local page on [::1]', CHROME, '[::1]', false, false],
    ['a local page without host name', CHROME, '', false, false],
    ['the public web page', CHROME, 'app.quorvel.app', false, true],
    ['the desktop window', desktopUserAgent(CHROME, '1.0.0'), '127.0.0.1', true, false],
    ['the desktop window on another name', desktopUserAgent(CHROME, '1.0.0'), 'app.quorvel.app', true, false],
  ])('%s', (_name, userAgent, hostname, desktop, publicWeb) => {
    const flags = shellFlags(userAgent, hostname);
    expect(flags).toEqual({
      IS_DESKTOP_SHELL: desktop,
      IS_PUBLIC_WEB_SHELL: publicWeb,
      IS_WEB_SHELL: publicWeb,
      DEFAULT_TAB: publicWeb ? 'ranking' : 'dashboard',
    });
  });
});
