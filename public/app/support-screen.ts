// The support tab: the report form with its attachment and diagnostics, and the pilot's tickets.
import type { JsonRecord } from './api-client.ts';
import { api, APP_LOCALE, state, translateAppText } from './context.ts';
import { $ } from './dom.ts';
import { escapeHtml, formatDate } from './format.ts';
import { screens } from './screens.ts';
import { bodyFromForm, type Tone } from './shell.ts';
import {
  attachmentSizeProblem,
  ATTACHMENT_UNREADABLE,
  buildSupportClientContext as contextFrom,
  supportStatusLabel,
  supportTypeLabel,
} from './support-logic.ts';

const NO_FILE = 'Nenhum arquivo escolhido';
const NO_TICKETS = 'Nenhum chamado enviado ainda.';

const errorText = (error: unknown) => (error as Error)?.message ?? String(error);

export interface SupportAttachment {
  name: string;
  type: string;
  size: number;
  dataUrl: string;
}

export function setSupportMessage(message?: string, tone: Tone = 'muted'): void {
  const line = $('#support-message');
  if (!line) return;
  line.textContent = message ?? '';
  line.dataset.tone = tone;
}

function singleRow(message: string): string {
  return `<tr><td colspan="7">${escapeHtml(message)}</td></tr>`;
}

export function renderSupportTickets(): void {
  const body = $('#support-tickets-body');
  if (!body) return;
  if (state.supportTickets.length === 0) {
    body.innerHTML = singleRow(NO_TICKETS);
    return;
  }
  body.innerHTML = state.supportTickets
    .map((ticket) => {
      const status = String(ticket.status ?? '');
      const label = ticket.statusLabel ? String(ticket.statusLabel) : supportStatusLabel(status);
      const action =
        ticket.canClose === true
          ? `<button type="button" class="button small" data-close-ticket="${escapeHtml(ticket.id)}">Finalizar</button>`
          : '--';
      return [
        '<tr>',
        `<td><code>${escapeHtml(ticket.id)}</code></td>`,
        `<td>${escapeHtml(supportTypeLabel(ticket.type))}</td>`,
        `<td>${escapeHtml(ticket.title)}</td>`,
        `<td><span class="support-status" data-status="${escapeHtml(status)}">${escapeHtml(label)}</span></td>`,
        `<td>${escapeHtml(formatDate(ticket.createdAt, APP_LOCALE))}</td>`,
        `<td>${escapeHtml(formatDate(ticket.updatedAt || ticket.createdAt, APP_LOCALE))}</td>`,
        `<td>${action}</td>`,
        '</tr>',
      ].join('');
    })
    .join('');
}

export async function loadSupportTickets(): Promise<void> {
  const body = $('#support-tickets-body');
  if (!body) return;
  try {
    const reply = await api<JsonRecord>('/api/support/tickets');
    state.supportTickets = Array.isArray(reply.tickets) ? reply.tickets : [];
    renderSupportTickets();
  } catch (error) {
    body.innerHTML = singleRow(errorText(error));
  }
}

/**
 * The chosen file, measured before it is read: a refused file is never read and never sent.
 */
export async function readSupportAttachment(): Promise<SupportAttachment | null> {
  const file = $<HTMLInputElement>('#support-attachment')?.files?.[0];
  if (!file) return null;
  const problem = attachmentSizeProblem(file.size);
  if (problem) throw new Error(problem);
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(ATTACHMENT_UNREADABLE)));
    reader.onerror = () => reject(new Error(ATTACHMENT_UNREADABLE));
    reader.readAsDataURL(file);
  });
  return { name: file.name, type: file.type || 'application/octet-stream', size: file.size, dataUrl };
}

export function buildSupportClientContext(): JsonRecord {
  return contextFrom({
    url: location.href,
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    language: navigator.language,
    width: window.innerWidth,
    height: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio,
    user: state.user,
    settings: state.settings as JsonRecord | null,
    collector: state.collector,
    telemetry: state.telemetry,
  });
}

function showFileName(): void {
  const name = $('#support-attachment-name');
  const file = $<HTMLInputElement>('#support-attachment')?.files?.[0];
  if (name) name.textContent = file ? file.name : translateAppText(NO_FILE);
}

async function sendTicket(form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  setSupportMessage('Enviando relatório...', 'muted');
  try {
    const fields = bodyFromForm(form);
    const diagnostics = $<HTMLInputElement>('#support-include-diagnostics')?.checked === true;
    const attachment = await readSupportAttachment();
    const reply = await api<JsonRecord>('/api/support/tickets', {
      method: 'POST',
      body: JSON.stringify({
        type: fields.type,
        title: fields.title,
        description: fields.description,
        contactPreference: fields.contactPreference,
        contactPhone: fields.contactPhone,
        includeDiagnostics: diagnostics,
        clientContext: diagnostics ? buildSupportClientContext() : {},
        attachment,
      }),
    });
    form.reset();
    showFileName();
    const box = $<HTMLInputElement>('#support-include-diagnostics');
    if (box) box.checked = true;
    await loadSupportTickets();
    const id = String(reply.ticket?.id ?? '');
    if (reply.synced === true) setSupportMessage(`Relatório enviado: ${id}. Vamos analisar e retornar pelo canal escolhido.`, 'success');
    // Not sent yet: the ticket waits on this device.
    else setSupportMessage(`Relatório salvo neste dispositivo: ${id}. Tentaremos enviar novamente quando a conexão voltar.`, 'muted');
  } catch (error) {
    setSupportMessage(errorText(error), 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

async function closeTicket(event: Event): Promise<void> {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-close-ticket]');
  if (!button || button.disabled) return;
  button.disabled = true;
  setSupportMessage('Finalizando chamado...', 'muted');
  try {
    const id = button.dataset.closeTicket ?? '';
    const reply = await api<JsonRecord>(`/api/support/tickets/${encodeURIComponent(id)}/close`, { method: 'POST', body: '{}' });
    await loadSupportTickets();
    if (reply.synced === true) setSupportMessage('Chamado finalizado.', 'success');
    else setSupportMessage('Chamado finalizado neste dispositivo; tentaremos atualizar novamente quando a conexão voltar.', 'muted');
  } catch (error) {
    setSupportMessage(errorText(error), 'error');
    button.disabled = false;
  }
}

function bindSupportScreen(): void {
  const form = $<HTMLFormElement>('#support-form');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendTicket(form);
  });
  $('#support-attachment')?.addEventListener('change', showFileName);
  $('#support-tickets-body')?.addEventListener('click', (event) => void closeTicket(event));
}

screens.loadSupportTickets = loadSupportTickets;
screens.tabLoaders.support = loadSupportTickets;
screens.bind.screenControls.push(bindSupportScreen);
