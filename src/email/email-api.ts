import { escapeHtml as escapeMarkup } from '../values/html-escape.ts';
import { StatusError } from '../values/status-error.ts';
import { isRecord } from '../values/coerce.ts';

export const DEFAULT_EMAIL_TIMEOUT_MS = 10_000;

/** One message as the e-mail API takes it. */
export interface EmailMessage {
  from: string;
  to: string[];
  cc?: string[];
  subject: string;
  text: string;
  html: string;
}

export interface EmailApiOptions {
  /** Base address of the e-mail API, without the `/emails` path. */
  apiUrl: string;
  apiKey: string;
  timeoutMs?: number;
}

export interface EmailApiReply {
  status: number;
  ok: boolean;
  body: string;
}

/** The result every sender answers. */
export interface SendResult {
  sent: boolean;
  provider: 'resend' | 'console' | 'disabled';
  id?: string | null;
}

export function emailsEndpoint(apiUrl: string): string {
  return `${apiUrl.replace(/\/+$/, '')}/emails`;
}

/**
 * Posts one message; the call is abandoned after the time-out so a hung API cannot hold a request.
 * Redirects are not followed: they would re-send the mail (temporary password included) to
 * another address, or turn the post into a GET whose success says nothing about the mail.
 */
export async function postEmail(options: EmailApiOptions, message: EmailMessage): Promise<EmailApiReply> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_EMAIL_TIMEOUT_MS;
  try {
    const reply = await fetch(emailsEndpoint(options.apiUrl), {
      method: 'POST',
      headers: { Authorization: `Bearer ${options.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(message),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'manual',
    });
    return { status: reply.status, ok: reply.ok, body: await reply.text() };
  } catch (failure) {
    const name = (failure as { name?: unknown } | null)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      throw new StatusError(`E-mail API sem resposta em ${timeoutMs} ms`, 504, { code: 'EMAIL_API_TIMEOUT', cause: failure });
    }
    throw failure;
  }
}

function parseObject(body: string): Record<string, unknown> | undefined {
  if (body.trim() === '') return {};
  try {
    const value = JSON.parse(body) as unknown;
    return isRecord(value) ? value : {};
  } catch {
    return undefined;
  }
}

/**
 * Turns the API's reply into a send result. A success status means the API accepted the
 * message, whatever its body looks like; a body that is not JSON only loses the message id.
 */
export function readSendReply(reply: EmailApiReply): SendResult {
  const parsed = parseObject(reply.body) ?? {};
  if (!reply.ok) {
    const message = typeof parsed.message === 'string' && parsed.message ? parsed.message : `Resend HTTP ${reply.status}`;
    throw new StatusError(message, 502, { responseStatus: reply.status });
  }
  const id = typeof parsed.id === 'string' && parsed.id ? parsed.id : null;
  return { sent: true, provider: 'resend', id };
}

/** A locale is English when it begins with "en" in any letter case; everything else is Portuguese. */
export function isEnglishLocale(locale: unknown): boolean {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('en');
}

/** Sent mail has always written the single quote as "&#039;". */
export function escapeHtml(value: unknown): string {
  return escapeMarkup(value, '&#039;');
}

export const BLOCK_STYLE = 'font-family: Arial, Helvetica, sans-serif; line-height: 1.5; color: #111111; max-width: 560px;';
export const BUTTON_STYLE =
  'display: inline-block; background: #99e66d; color: #111111; font-weight: 700; text-decoration: none; padding: 12px 20px; border-radius: 8px;';

export function buttonLink(href: string, label: string): string {
  return `<p><a href="${escapeHtml(href)}" style="${BUTTON_STYLE}">${escapeHtml(label)}</a></p>`;
}
