// The product token by which the desktop window marks its user-agent text. The server's shell
// and the pages both read it from here, so the two can never drift apart.

export const DESKTOP_PRODUCT_TOKEN = 'QuorvelDesktop';

const DESKTOP_TOKEN_PATTERN = new RegExp(`\\b${DESKTOP_PRODUCT_TOKEN}/`, 'i');

/** The browser's own user-agent text with the desktop token and the program's version appended. */
export function desktopUserAgent(baseUserAgent: string, version: string): string {
  const base = baseUserAgent.trim();
  const mark = `${DESKTOP_PRODUCT_TOKEN}/${version || '0.0.0'}`;
  return base ? `${base} ${mark}` : mark;
}

/** True when the user-agent text carries the token as a whole word directly followed by "/". */
export function isDesktopUserAgent(userAgent: string | null | undefined): boolean {
  return DESKTOP_TOKEN_PATTERN.test(String(userAgent ?? ''));
}
