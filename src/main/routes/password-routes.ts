import { INVALID_EMAIL_MESSAGE, isValidEmail, normalizeEmail } from '../../auth/primitives.ts';
import { textOf } from '../../values/coerce.ts';
import { offers } from '../../storage/cloud-store.ts';
import { invalidFieldMessage, readShortText } from '../../values/short-text.ts';
import { reserveDownloadLink } from '../download-link-limit.ts';
import { readJsonObject, responseLocale } from '../http.ts';
import { reservePasswordReset } from '../request-limits.ts';
import { buildPasswordResetContext, clientAddress, storedUserAgent } from '../reset-context.ts';
import { StatusError } from '../../values/status-error.ts';
import { signedIn, type Route, type RouteContext } from './route.ts';

export const DOWNLOAD_LINK_CLOUD_ONLY_MESSAGE = 'Envio de e-mail disponível somente na Cloud API.';
export const DOWNLOAD_LINK_SENT_MESSAGE = 'Seu cadastro já está pronto com sua senha temporária, verifique seu e-mail.';
export const EMAIL_UNAVAILABLE_MESSAGE = 'Envio de e-mail indisponível no momento. Tente novamente mais tarde.';
export const EMAIL_SEND_FAILED_MESSAGE = 'Não foi possível enviar o e-mail agora. Tente novamente em alguns minutos.';

/** Language tags in use fit in 35 characters, the length RFC 5646 asks every reader to keep. */
const LEAD_LOCALE_MAX_CHARS = 35;

function leadLocale(value: unknown): string {
  const read = readShortText(value, { maxChars: LEAD_LOCALE_MAX_CHARS });
  if (!read.ok) throw new StatusError(invalidFieldMessage('locale'), 400);
  return read.text;
}

function errorText(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/**
 * The landing page's download form. Success is answered only once the mail went out: a new
 * account whose temporary password was not delivered is left without a usable password, and the
 * next request for the address issues a fresh one.
 */
async function requestDownloadLink({ host, request, response }: RouteContext) {
  if (!host.flags.isCloudServer) throw new StatusError(DOWNLOAD_LINK_CLOUD_ONLY_MESSAGE, 503);
  // The lead records when the visitor asked, not when the mail API got round to answering.
  const requestedAt = new Date().toISOString();
  const body = await readJsonObject(request);
  const email = normalizeEmail(body.email);
  if (!isValidEmail(email)) throw new StatusError(INVALID_EMAIL_MESSAGE, 400);
  const locale = leadLocale(body.locale) || responseLocale(response);
  await reserveDownloadLink(host.requestWindows, clientAddress(request, host.config.trustedProxy), email);
  const mailer = host.passwordResetMailer;
  if (!mailer.isEnabled()) {
    host.logger.warn(`[marketing] link de download sem provedor de e-mail configurado: ${email}`);
    throw new StatusError(EMAIL_UNAVAILABLE_MESSAGE, 503);
  }

  const account = await host.auth.createMobileDownloadAccount({ email });
  let failure: unknown;
  try {
    const result = await mailer.sendDownloadLink({
      to: email,
      downloadUrl: host.config.appDownloadUrl,
      temporaryPassword: account.temporaryPassword,
      existingAccount: !account.created,
      locale,
    });
    if (!result.sent) failure = new Error(`provedor ${result.provider} nao enviou`);
  } catch (error) {
    failure = error;
  }
  if (failure !== undefined) {
    host.logger.warn(`[marketing] falha ao enviar link de download para ${email}: ${errorText(failure)}`);
    if (account.temporaryPassword) {
      try {
        await host.auth.withdrawTemporaryPassword(account.user.id);
      } catch (error) {
        host.logger.warn(`[marketing] falha ao invalidar senha temporaria nao entregue: ${errorText(error)}`);
      }
    }
    throw new StatusError(EMAIL_SEND_FAILED_MESSAGE, 502, { cause: failure });
  }

  const { cloudStore } = host;
  if (offers(cloudStore, 'upsertDownloadLead')) {
    await cloudStore.upsertDownloadLead({
      email,
      locale,
      source: 'landing-mobile',
      userAgent: storedUserAgent(request),
      marketingConsent: body.marketingConsent === true,
      requestedAt,
    });
  }
  return { body: { message: DOWNLOAD_LINK_SENT_MESSAGE } };
}

export const passwordRoutes: Route[] = [
  { row: 3, method: 'POST', path: '/api/marketing/download-link', gate: 'public', handler: requestDownloadLink },
  {
    row: 7,
    method: 'POST',
    path: '/api/auth/forgot-password',
    gate: 'public',
    handler: async ({ host, request }) => {
      const body = await readJsonObject(request);
      const context = buildPasswordResetContext(request, host.config);
      // Counted before the address is even checked: every request may cost a record and a mail.
      await reservePasswordReset(host.requestWindows, context.ip, normalizeEmail(body.email));
      const locale = textOf(body.locale).trim();
      if (locale) context.locale = locale;
      return { body: await host.auth.requestPasswordReset(body, context) };
    },
  },
  {
    row: 8,
    method: 'POST',
    path: '/api/auth/reset-password',
    gate: 'public',
    handler: async ({ host, request }) => ({ body: await host.auth.resetPassword(await readJsonObject(request)) }),
  },
  {
    row: 10,
    method: 'POST',
    path: '/api/auth/change-temporary-password',
    // Reachable while the temporary password is pending: this is how the user leaves that state.
    gate: 'user-temporary',
    handler: async (context) => {
      const user = signedIn(context);
      const body = await readJsonObject(context.request);
      return { body: await context.host.auth.changeTemporaryPassword(user.id, body) };
    },
  },
];
