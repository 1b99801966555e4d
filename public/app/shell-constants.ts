// In which of three shells the dashboard runs: the desktop window, a local page or the public web page.
import { isDesktopUserAgent } from '../../src/desktop/desktop-token.ts';

export type TabKey = 'dashboard' | 'ranking' | 'pro' | 'statistical' | 'setup' | 'history' | 'achievements' | 'profile' | 'support' | 'settings';

export const TAB_KEYS: readonly TabKey[] = ['dashboard', 'ranking', 'pro', 'statistical', 'setup', 'history', 'achievements', 'profile', 'support', 'settings'];

export const LOCAL_HOSTNAMES: ReadonlySet<string> = new Set(['', 'localhost', '127.0.0.1', '0.0.0.0', '::1']);

export interface ShellFlags {
  IS_DESKTOP_SHELL: boolean;
  IS_PUBLIC_WEB_SHELL: boolean;
  IS_WEB_SHELL: boolean;
  DEFAULT_TAB: TabKey;
}

/** Browsers write an IPv6 host name in brackets ("[::1]"); the set holds it bare. */
export function isLocalHostname(hostname: string): boolean {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return LOCAL_HOSTNAMES.has(bare);
}

export function shellFlags(userAgent: string, hostname: string): ShellFlags {
  const desktop = isDesktopUserAgent(userAgent);
  const publicWeb = !desktop && !isLocalHostname(hostname);
  return { IS_DESKTOP_SHELL: desktop, IS_PUBLIC_WEB_SHELL: publicWeb, IS_WEB_SHELL: publicWeb, DEFAULT_TAB: publicWeb ? 'ranking' : 'dashboard' };
}
