// The dashboard's page scope: localisation binding, shell flags, the state record and `api`.
import { createApi } from './api-client.ts';
import { bindLocalization, type PageI18n } from './localization.ts';
import { shellFlags } from './shell-constants.ts';
import { createState, TOKEN_STORAGE_KEY } from './state.ts';

/** Used when the version reply names no download address. */
export const MAKER_WEBSITE_URL = 'https://quorvel.app/';

export const { APP_I18N, APP_LOCALE, translateAppText, uiText } = bindLocalization(
  (window as unknown as { ro7I18n?: PageI18n }).ro7I18n,
);

export const { IS_DESKTOP_SHELL, IS_PUBLIC_WEB_SHELL, IS_WEB_SHELL, DEFAULT_TAB } = shellFlags(
  navigator.userAgent,
  location.hostname,
);

export function readStoredToken(): string | null {
  try {
    return localStorage.getItem(TOKEN_STORAGE_KEY);
  } catch {
    return null;
  }
}

export function writeStoredToken(token: string | null): void {
  try {
    if (token) localStorage.setItem(TOKEN_STORAGE_KEY, token);
    else localStorage.removeItem(TOKEN_STORAGE_KEY);
  } catch {
    // Without storage the session lasts as long as the page.
  }
}

export const state = createState(readStoredToken());

let unauthorized: () => void = () => undefined;

/** The shell's sign-out, run by `api` on every 401. */
export function onUnauthorized(handler: () => void): void {
  unauthorized = handler;
}

// Looked up per call: the page localisation has already wrapped `fetch` with its locale header.
export const api = createApi({
  fetch: (input, init) => window.fetch(input, init),
  getToken: () => state.token,
  onUnauthorized: () => unauthorized(),
});
