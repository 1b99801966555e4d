// The landing page's phone detection and the download-link request, apart from the page.

export interface PhoneSignals {
  /** The browser's own declaration (user-agent client hints), when it gives one. */
  declaredMobile?: boolean;
  userAgent: string;
  /** The window is at most 767 px wide with a coarse pointer. */
  narrowCoarse: boolean;
}

export function isPhone(signals: PhoneSignals): boolean {
  return signals.declaredMobile === true || /android|iphone|ipad|ipod|mobile/i.test(signals.userAgent) || signals.narrowCoarse;
}

export const LINK_FAILED_MESSAGE = 'Não foi possível enviar o link.';
export const LINK_SENT_MESSAGE = 'Seu cadastro já está pronto com sua senha temporária, verifique seu e-mail.';

export interface DownloadLinkRequest {
  email: string;
  marketingConsent: boolean;
  locale: string;
}

export type DownloadLinkOutcome = { ok: true; message: string } | { ok: false; message: string };

/** Sends the request; every failure becomes its text (already translated where it is ours). */
export async function requestDownloadLink(
  fetcher: typeof fetch,
  request: DownloadLinkRequest,
  t: (text: string) => string,
): Promise<DownloadLinkOutcome> {
  try {
    const reply = await fetcher('/api/marketing/download-link', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    const body = (await reply.json()) as { message?: unknown; error?: unknown };
    if (!reply.ok) {
      const error = typeof body?.error === 'string' && body.error ? body.error : t(LINK_FAILED_MESSAGE);
      return { ok: false, message: error };
    }
    const message = typeof body?.message === 'string' && body.message ? body.message : LINK_SENT_MESSAGE;
    return { ok: true, message: t(message) };
  } catch (failure) {
    const text = failure instanceof Error ? failure.message : '';
    return { ok: false, message: text || t(LINK_FAILED_MESSAGE) };
  }
}

const VERSION_IN_TEXT = /\d+\.\d+\.\d+/;
const VERSION_VALUE = /^\d+(\.\d+){1,3}$/;

/** The installer version the server offers: its latest desktop version, else its own; "" when none fits. */
export function offeredVersion(reply: unknown): string {
  const info = (reply ?? {}) as { latestVersion?: unknown; currentVersion?: unknown };
  for (const value of [info.latestVersion, info.currentVersion]) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (VERSION_VALUE.test(text)) return text;
  }
  return '';
}

/** The text with its version number replaced, in whatever language it is shown. */
export function withVersion(text: string, version: string): string {
  return version ? text.replace(VERSION_IN_TEXT, version) : text;
}
