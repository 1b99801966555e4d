import { DEFAULT_SUPPORT_NOTIFICATION_CC, DEFAULT_SUPPORT_NOTIFICATION_TO } from '../config/config.ts';
import { StatusError } from '../values/status-error.ts';
import { BLOCK_STYLE, escapeHtml, postEmail, readSendReply, type EmailMessage, type SendResult } from './email-api.ts';
import { DEFAULT_SENDER } from './password-reset-mailer.ts';

export interface SupportTicketMailerOptions {
  apiKey: string;
  from?: string;
  to?: string;
  cc?: string;
  apiUrl: string;
  timeoutMs?: number;
}

export function buildTicketOpenedMessage(options: { from: string; to: string; cc: string }, ticketId: string): EmailMessage {
  const text = ['Um novo chamado foi aberto no Quorvel.', '', `ID do chamado: ${ticketId}`].join('\n');
  const html = [
    `<div style="${BLOCK_STYLE}">`,
    '<h2>Novo chamado aberto</h2>',
    '<p>Um novo chamado foi aberto no Quorvel.</p>',
    `<p><strong>ID do chamado:</strong> ${escapeHtml(ticketId)}</p>`,
    '</div>',
  ].join('\n');
  return {
    from: options.from,
    to: [options.to],
    cc: [options.cc],
    subject: `Novo chamado aberto - ${ticketId}`,
    text,
    html,
  };
}

/** Tells the support team that a ticket was opened. */
export class SupportTicketMailer {
  private readonly apiKey: string;
  private readonly from: string;
  private readonly to: string;
  private readonly cc: string;
  private readonly apiUrl: string;
  private readonly timeoutMs: number | undefined;

  constructor(options: SupportTicketMailerOptions) {
    this.apiKey = options.apiKey ?? '';
    this.from = options.from || DEFAULT_SENDER;
    this.to = options.to || DEFAULT_SUPPORT_NOTIFICATION_TO;
    this.cc = options.cc || DEFAULT_SUPPORT_NOTIFICATION_CC;
    this.apiUrl = options.apiUrl;
    this.timeoutMs = options.timeoutMs;
  }

  isEnabled(): boolean {
    return this.apiKey !== '';
  }

  async sendTicketOpened(input: { ticketId?: unknown }): Promise<SendResult> {
    if (!this.isEnabled()) return { sent: false, provider: 'disabled' };
    const ticketId = String(input?.ticketId ?? '').trim();
    if (!ticketId) throw new StatusError('ID do chamado obrigatorio para enviar a notificacao', 500);
    const message = buildTicketOpenedMessage({ from: this.from, to: this.to, cc: this.cc }, ticketId);
    const reply = await postEmail({ apiUrl: this.apiUrl, apiKey: this.apiKey, timeoutMs: this.timeoutMs }, message);
    return readSendReply(reply);
  }
}
