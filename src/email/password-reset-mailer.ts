import { DEFAULT_FROM_MAILBOX } from '../config/config.ts';
import {
  BLOCK_STYLE,
  buttonLink,
  escapeHtml,
  isEnglishLocale,
  postEmail,
  readSendReply,
  type EmailMessage,
  type SendResult,
} from './email-api.ts';

export const DEFAULT_SENDER = `Quorvel <${DEFAULT_FROM_MAILBOX}>`;

export interface MailLogger {
  log(line: string): void;
}

export interface PasswordResetMailerOptions {
  apiKey: string;
  from?: string;
  apiUrl: string;
  timeoutMs?: number;
  logger?: MailLogger;
}

export interface PasswordResetMail {
  to: string;
  name?: string | null;
  resetUrl: string;
  expiresAt: string;
  locale?: string;
}

export interface DownloadLinkMail {
  to: string;
  downloadUrl: string;
  temporaryPassword?: string | null;
  existingAccount?: boolean;
  locale?: string;
}

/** Expiry as the locale's short date and short time in the server's time zone. */
export function formatExpiry(expiresAt: string, locale: string): string {
  const date = new Date(expiresAt);
  if (Number.isNaN(date.getTime())) return expiresAt;
  const tag = isEnglishLocale(locale) ? 'en-US' : 'pt-BR';
  return new Intl.DateTimeFormat(tag, { dateStyle: 'short', timeStyle: 'short' }).format(date);
}

/** The reset page's address without the query, which carries the token. */
function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut >= 0 ? url.slice(0, cut) : url;
}

export function buildPasswordResetMessage(from: string, mail: PasswordResetMail): EmailMessage {
  const en = isEnglishLocale(mail.locale ?? 'pt-BR');
  const name = mail.name ? String(mail.name) : '';
  const expiry = formatExpiry(mail.expiresAt, en ? 'en-US' : 'pt-BR');
  const t = en
    ? {
        subject: 'Reset your Quorvel password',
        hello: 'Hello',
        heading: 'Reset password',
        request: 'We received a request to reset your Quorvel password.',
        linkLine: 'Use the link below to create a new password:',
        button: 'Create new password',
        expires: (when: string) => `This link expires on ${when}.`,
        ignore: 'If you did not request this change, you can ignore this email.',
      }
    : {
        subject: 'Redefina sua senha do Quorvel',
        hello: 'Olá',
        heading: 'Redefinir senha',
        request: 'Recebemos uma solicitação para redefinir sua senha do Quorvel.',
        linkLine: 'Acesse o link abaixo para criar uma nova senha:',
        button: 'Criar nova senha',
        expires: (when: string) => `Este link expira em ${when}.`,
        ignore: 'Se você não pediu essa alteração, ignore este e-mail.',
      };
  const greeting = name ? `${t.hello}, ${name}.` : `${t.hello}.`;
  const htmlGreeting = name ? `${t.hello}, ${escapeHtml(name)}.` : `${t.hello}.`;
  const text = [greeting, '', t.request, `${t.linkLine} ${mail.resetUrl}`, '', t.expires(expiry), t.ignore].join('\n');
  const html = [
    `<div style="${BLOCK_STYLE}">`,
    `<h2>${t.heading}</h2>`,
    `<p>${htmlGreeting}</p>`,
    `<p>${t.request}</p>`,
    buttonLink(mail.resetUrl, t.button),
    `<p>${t.expires(escapeHtml(expiry))}</p>`,
    `<p>${t.ignore}</p>`,
    '</div>',
  ].join('\n');
  return { from, to: [mail.to], subject: t.subject, text, html };
}

export function buildDownloadLinkMessage(from: string, mail: DownloadLinkMail): EmailMessage {
  const en = isEnglishLocale(mail.locale ?? 'pt-BR');
  const password = mail.temporaryPassword ? String(mail.temporaryPassword) : '';
  const t = en
    ? {
        subject: 'Your Quorvel download',
        heading: 'Your download is ready',
        ready: (pw: string) => `Your account is ready. Temporary password: ${pw}`,
        readyHtml: 'Your account is ready. Use this temporary password:',
        mustChange: 'You must create a new password on your first login.',
        existing: 'Your account already existed. Use your current password to sign in.',
        download: 'Download Quorvel for Windows:',
        button: 'Download for Windows',
        reminder:
          'After installing, remember to enter your PS5 IP address in Settings. The computer and console must be on the same network.',
      }
    : {
        subject: 'Seu download do Quorvel',
        heading: 'Seu download está pronto',
        ready: (pw: string) => `Seu cadastro está pronto. Senha temporária: ${pw}`,
        readyHtml: 'Seu cadastro está pronto. Use esta senha temporária:',
        mustChange: 'Você deverá criar uma nova senha no primeiro acesso.',
        existing: 'Seu cadastro já existia. Use sua senha atual para entrar.',
        download: 'Baixe o Quorvel para Windows:',
        button: 'Baixar para Windows',
        reminder:
          'Depois de instalar, lembre-se de informar o IP do PS5 em Configurações. O computador e o console precisam estar na mesma rede.',
      };
  let passage: string[] = [];
  let htmlPassage: string[] = [];
  if (password) {
    passage = [t.ready(password), t.mustChange];
    htmlPassage = [
      `<p>${t.readyHtml}</p>`,
      `<p style="font-size: 24px; font-weight: 700; letter-spacing: 1px;">${escapeHtml(password)}</p>`,
      `<p>${t.mustChange}</p>`,
    ];
  } else if (mail.existingAccount) {
    passage = [t.existing];
    htmlPassage = [`<p>${t.existing}</p>`];
  }
  const lines = passage.length > 0 ? [passage.join('\n'), ''] : [];
  const text = [...lines, `${t.download} ${mail.downloadUrl}`, '', t.reminder].join('\n');
  const html = [
    `<div style="${BLOCK_STYLE}">`,
    `<h2>${t.heading}</h2>`,
    ...htmlPassage,
    buttonLink(mail.downloadUrl, t.button),
    `<p>${t.reminder}</p>`,
    '</div>',
  ].join('\n');
  return { from, to: [mail.to], subject: t.subject, text, html };
}

/** Sends the password-reset mail and the landing page's download-link mail. */
export class PasswordResetMailer {
  private readonly apiKey: string;
  private readonly from: string;
  private readonly apiUrl: string;
  private readonly timeoutMs: number | undefined;
  private readonly logger: MailLogger;

  constructor(options: PasswordResetMailerOptions) {
    this.apiKey = options.apiKey ?? '';
    this.from = options.from || DEFAULT_SENDER;
    this.apiUrl = options.apiUrl;
    this.timeoutMs = options.timeoutMs;
    this.logger = options.logger ?? console;
  }

  isEnabled(): boolean {
    return this.apiKey !== '';
  }

  async sendPasswordReset(mail: PasswordResetMail): Promise<SendResult> {
    if (!this.isEnabled()) {
      this.logger.log(`[auth] reset de senha sem provedor de e-mail configurado: ${withoutQuery(mail.resetUrl)}`);
      return { sent: false, provider: 'console' };
    }
    return this.send(buildPasswordResetMessage(this.from, mail));
  }

  async sendDownloadLink(mail: DownloadLinkMail): Promise<SendResult> {
    if (!this.isEnabled()) {
      this.logger.log(`[marketing] link de download sem provedor de e-mail configurado: ${mail.to}`);
      return { sent: false, provider: 'console' };
    }
    return this.send(buildDownloadLinkMessage(this.from, mail));
  }

  private async send(message: EmailMessage): Promise<SendResult> {
    const reply = await postEmail({ apiUrl: this.apiUrl, apiKey: this.apiKey, timeoutMs: this.timeoutMs }, message);
    return readSendReply(reply);
  }
}
