import { randomBytes } from 'node:crypto';
import { StatusError } from '../values/status-error.ts';
import { createRequestWindows, reserveOrRefuse, windowKey, type RequestWindows } from '../storage/request-windows.ts';
import { directDatabaseOf, offers, type CloudStore } from '../storage/cloud-store.ts';
import { fromDatabase } from '../storage/data-service.ts';
import type { JsonStore } from '../storage/json-store.ts';
import type { OpenRecord } from '../storage/records.ts';
import { isRecord, textOf } from '../values/coerce.ts';
import { hasForbiddenCharacters, invalidFieldMessage, readShortText } from '../values/short-text.ts';
import { scrubServerContext } from './server-context.ts';
import {
  ATTACHMENT_MAX_BYTES,
  ATTACHMENT_MEDIA_TYPES,
  cappedDiagnostics,
  cleanAttachmentName,
  decodedDataUrlBytes,
  isAllowedAttachmentType,
} from './attachment.ts';
import { VALID_TYPES, type TicketType } from './ticket-types.ts';

const TICKET_STATUSES = ['open', 'finished', 'closed', 'in_progress'] as const;
const OWNER_STATUSES = ['open', 'finished'] as const;
const TICKET_PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;

export const INVALID_TICKET_MESSAGE = 'Ticket invalido';
export const TICKET_NOT_FOUND_MESSAGE = 'Chamado nao encontrado';
export const TICKET_OTHER_USER_MESSAGE = 'Chamado invalido para este usuario';
export const TICKET_RATE_LIMIT_MESSAGE = 'Muitas solicitações. Tente novamente mais tarde.';
const TITLE_MESSAGE = 'Informe um titulo entre 5 e 120 caracteres';
const DESCRIPTION_MESSAGE = 'Descreva o problema com 10 a 4000 caracteres';
const PHONE_MESSAGE = 'Informe um telefone valido';
const WHATSAPP_MESSAGE = 'Informe o WhatsApp para receber retorno por esse canal';
const ATTACHMENT_MESSAGE = 'Anexo invalido ou maior que 750 KB';

/** Ticket ids are "ticket_" and two short codes; a forwarded one may not be longer than a lap id. */
const SYNCED_TICKET_ID_MAX_CHARS = 128;
const ATTACHMENT_NAME_MAX = 180;
const ATTACHMENT_TYPE_MAX = 120;
const DATA_URL_MAX_CHARS = 1_050_000;
const PHONE_PATTERN = /^[0-9\s+()-]{8,24}$/;

/** New tickets per user in any sliding hour: each one mails the support team. */
export const TICKETS_PER_HOUR = 10;
const HOUR_MS = 60 * 60 * 1000;

function ticketWindowKey(userId: string): string {
  return windowKey('ticket', userId);
}

export interface SupportAttachment {
  name: string;
  type: string;
  size: number;
  dataUrl: string;
}

export interface SupportTicket extends OpenRecord {
  id: string;
  userId: string;
  userName: string;
  userEmail: string;
  type: string;
  title: string;
  description: string;
  contact: { email: string; phone: string | null; preference: string };
  status: string;
  priority: string;
  diagnostics: { client: OpenRecord; server: OpenRecord } | null;
  attachment: SupportAttachment | null;
  createdAt: string;
  updatedAt: string;
}

export interface TicketSummary {
  id: string;
  type: string;
  title: string;
  status: string;
  statusLabel: string;
  canClose: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface TicketWriteReply {
  ticket: TicketSummary;
  synced: boolean;
  warning: string;
}

export interface TicketValidation {
  ok: boolean;
  errors: Record<string, string>;
  data: {
    type: TicketType;
    title: string;
    description: string;
    contactPreference: 'email' | 'whatsapp';
    contactPhone: string | null;
    includeDiagnostics: boolean;
    clientContext: OpenRecord;
    attachment: SupportAttachment | null;
  };
}

export interface SupportUser {
  id: string;
  name?: unknown;
  email?: unknown;
  [key: string]: unknown;
}

export interface TicketMailer {
  sendTicketOpened?(input: { ticketId: string }): Promise<OpenRecord | { sent: boolean; provider: string }>;
}

export interface NoticeResult {
  sent: boolean;
  provider: string;
  warning?: string;
  [key: string]: unknown;
}

export interface SupportServiceOptions {
  getServerContext?: (user: SupportUser) => OpenRecord;
  ticketMailer?: TicketMailer;
  logger?: { warn(line: string): void };
  /** Clock for the rate limit and ticket times (tests). */
  now?: () => number;
  /** Where the hourly allowance is counted; the host shares its own. */
  windows?: RequestWindows;
}

export function supportStatusLabel(status: unknown): string {
  const value = textOf(status).toLowerCase();
  if (value === 'finished' || value === 'closed') return 'Finalizado';
  if (value === 'in_progress') return 'Em analise';
  return 'Aberto';
}

export function summarizeTicket(ticket: OpenRecord): TicketSummary {
  const status = textOf(ticket.status);
  return {
    id: textOf(ticket.id),
    type: textOf(ticket.type),
    title: textOf(ticket.title),
    status,
    statusLabel: supportStatusLabel(status),
    canClose: status === 'open',
    createdAt: textOf(ticket.createdAt),
    updatedAt: textOf(ticket.updatedAt),
  };
}

/**
 * The attachment as it may be stored, or null. Beyond the size the page declares, the data URL's
 * own bytes are measured, and only a known media type whose data-URL header says the same passes.
 */
export function normalizeAttachment(input: unknown): SupportAttachment | null {
  if (!isRecord(input)) return null;
  const name = cleanAttachmentName(textOf(input.name)).trim().slice(0, ATTACHMENT_NAME_MAX);
  const type = (textOf(input.type) || 'application/octet-stream').trim().slice(0, ATTACHMENT_TYPE_MAX).toLowerCase();
  const size = typeof input.size === 'string' && input.size.trim() !== '' ? Number(input.size) : input.size;
  const dataUrl = typeof input.dataUrl === 'string' ? input.dataUrl : '';
  if (name === '') return null;
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0 || size > ATTACHMENT_MAX_BYTES) return null;
  if (dataUrl.length > DATA_URL_MAX_CHARS || !dataUrl.startsWith('data:')) return null;
  if (!isAllowedAttachmentType(type)) return null;
  const bytes = decodedDataUrlBytes(dataUrl, type);
  if (bytes === undefined || bytes <= 0 || bytes > ATTACHMENT_MAX_BYTES) return null;
  return { name, type, size: bytes, dataUrl };
}

export { ATTACHMENT_MEDIA_TYPES };

function isTicketType(value: string): value is TicketType {
  return (VALID_TYPES as readonly string[]).includes(value);
}

/** A ticket text trimmed; absent reads as empty, anything but text as undefined (never "[object Object]"). */
function ticketText(value: unknown): string | undefined {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : undefined;
}

export function validateSupportTicket(input: unknown): TicketValidation {
  const source = isRecord(input) ? input : {};
  const typeText = textOf(source.type);
  const type: TicketType = isTicketType(typeText) ? typeText : 'other';
  const title = ticketText(source.title);
  const description = ticketText(source.description);
  const includeDiagnostics = source.includeDiagnostics !== false;
  const clientContext = isRecord(source.clientContext) ? cappedDiagnostics(source.clientContext) : {};
  const attachmentGiven = source.attachment !== undefined && source.attachment !== null;
  const attachment = normalizeAttachment(source.attachment);
  const preferenceText = textOf(source.contactPreference);
  const contactPreference = preferenceText === 'whatsapp' ? 'whatsapp' : 'email';
  const contactPhone = textOf(source.contactPhone).trim();

  const errors: Record<string, string> = {};
  if (title === undefined || hasForbiddenCharacters(title)) errors.title = invalidFieldMessage('title');
  else if (title.length < 5 || title.length > 120) errors.title = TITLE_MESSAGE;
  if (description === undefined || hasForbiddenCharacters(description, { multiLine: true })) errors.description = invalidFieldMessage('description');
  else if (description.length < 10 || description.length > 4000) errors.description = DESCRIPTION_MESSAGE;
  if (contactPhone !== '' && !PHONE_PATTERN.test(contactPhone)) errors.contactPhone = PHONE_MESSAGE;
  if (contactPreference === 'whatsapp' && contactPhone === '') errors.contactPhone = WHATSAPP_MESSAGE;
  if (attachmentGiven && !attachment) errors.attachment = ATTACHMENT_MESSAGE;

  return {
    ok: Object.keys(errors).length === 0,
    errors,
    data: {
      type,
      title: title ?? '',
      description: description ?? '',
      contactPreference,
      contactPhone: contactPhone === '' ? null : contactPhone,
      includeDiagnostics,
      clientContext,
      attachment,
    },
  };
}

function ticketTimeMs(ticket: OpenRecord): number {
  const text = textOf(ticket.updatedAt) || textOf(ticket.createdAt);
  const time = text ? Date.parse(text) : 0;
  return Number.isFinite(time) ? time : 0;
}

/** One ticket per id, the latest update winning and the later list (the cloud) winning ties. */
export function mergeTickets(local: OpenRecord[], cloud: OpenRecord[]): OpenRecord[] {
  const merged: OpenRecord[] = [];
  const position = new Map<string, number>();
  for (const ticket of [...local, ...cloud]) {
    if (!isRecord(ticket)) continue;
    const id = textOf(ticket.id);
    const at = position.get(id);
    if (at === undefined) {
      position.set(id, merged.length);
      merged.push(ticket);
    } else if (ticketTimeMs(ticket) >= ticketTimeMs(merged[at] as OpenRecord)) {
      merged[at] = ticket;
    }
  }
  return merged;
}

function createdAtMs(ticket: OpenRecord): number {
  const time = Date.parse(textOf(ticket.createdAt));
  return Number.isFinite(time) ? time : 0;
}

function newestFirst(tickets: OpenRecord[]): TicketSummary[] {
  return tickets
    .map((ticket, index) => ({ ticket, index, at: createdAtMs(ticket) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map(({ ticket }) => summarizeTicket(ticket));
}

export function newTicketId(nowMs: number): string {
  return `ticket_${nowMs.toString(36)}_${randomBytes(4).toString('hex')}`;
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** A full ticket as a reader may see it: the server diagnostics are for administrators only. */
export function ticketForViewer(ticket: OpenRecord, isAdmin: boolean): OpenRecord {
  if (isAdmin || !isRecord(ticket.diagnostics) || !('server' in ticket.diagnostics)) return ticket;
  const { server: _server, ...diagnostics } = ticket.diagnostics;
  return { ...ticket, diagnostics };
}

function allowedOr<T extends string, F extends string>(value: unknown, allowed: readonly T[], fallback: F): T | F {
  const text = textOf(value).toLowerCase();
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

function isoOr(value: unknown, fallback: string): string {
  const text = textOf(value);
  return text !== '' && Number.isFinite(Date.parse(text)) ? text : fallback;
}

/** A ticket in its stored field order: owner and contact from the session, texts from the checked input. */
function ticketOf(
  user: SupportUser,
  data: TicketValidation['data'],
  fields: Pick<SupportTicket, 'id' | 'status' | 'priority' | 'diagnostics' | 'createdAt' | 'updatedAt'>,
): SupportTicket {
  const email = textOf(user.email);
  return {
    id: fields.id,
    userId: user.id,
    userName: textOf(user.name),
    userEmail: email,
    type: data.type,
    title: data.title,
    description: data.description,
    contact: { email, phone: data.contactPhone, preference: data.contactPreference },
    status: fields.status,
    priority: fields.priority,
    diagnostics: fields.diagnostics,
    attachment: data.attachment,
    createdAt: fields.createdAt,
    updatedAt: fields.updatedAt,
  };
}

/**
 * The server part of a forwarded ticket's diagnostics: the sender's report, scrubbed and capped,
 * with the program version this server knows in place of the one the copy claims.
 */
function forwardedServerContext(server: OpenRecord, own: OpenRecord): OpenRecord {
  const { appVersion: _claimed, ...reported } = scrubServerContext(server);
  const capped = cappedDiagnostics(reported);
  return own.appVersion === undefined ? capped : { appVersion: own.appVersion, ...capped };
}

/**
 * The diagnostics of a forwarded ticket. A copy the owner read back has no server part (only
 * administrators see it), so the stored one is kept rather than lost on the next write.
 */
function incomingDiagnostics(value: unknown, stored: unknown, own: () => OpenRecord): SupportTicket['diagnostics'] {
  if (!isRecord(value)) return null;
  const client = isRecord(value.client) ? cappedDiagnostics(value.client) : {};
  if (isRecord(value.server)) return { client, server: forwardedServerContext(value.server, own()) };
  const kept = isRecord(stored) && isRecord(stored.server) ? stored.server : {};
  return { client, server: kept };
}

export class SupportService {
  private readonly store: JsonStore;
  private readonly cloudStore: CloudStore | undefined;
  private readonly getServerContext: (user: SupportUser) => OpenRecord;
  private readonly ticketMailer: TicketMailer | undefined;
  private readonly logger: { warn(line: string): void };
  private readonly now: () => number;
  private readonly windows: RequestWindows;

  constructor(store: JsonStore, cloudStore?: CloudStore, options: SupportServiceOptions = {}) {
    this.store = store;
    this.cloudStore = cloudStore;
    this.getServerContext = options.getServerContext ?? (() => ({}));
    this.ticketMailer = options.ticketMailer;
    this.logger = options.logger ?? { warn: (line) => console.warn(line) };
    this.now = options.now ?? (() => Date.now());
    this.windows = options.windows ?? createRequestWindows(cloudStore);
  }

  getLocalTickets(userId: string): OpenRecord[] {
    return this.store.getState().supportTickets.filter((ticket) => isRecord(ticket) && ticket.userId === userId);
  }

  /**
   * Counts one new ticket against the user's hourly allowance when it arrives, or refuses with
   * 429. On a direct database the count is shared by every process; the tickets stored there
   * within the hour also count, for a database that cannot keep the count itself.
   */
  private async takeTicketAllowance(userId: string): Promise<void> {
    const reservation = { keys: [{ key: ticketWindowKey(userId), limit: TICKETS_PER_HOUR }], windowMs: HOUR_MS };
    await fromDatabase(() => reserveOrRefuse(this.windows, reservation, TICKET_RATE_LIMIT_MESSAGE, this.now()));
    const database = directDatabaseOf(this.cloudStore);
    if (!database || !offers(database, 'countSupportTicketsSince')) return;
    let stored: number;
    try {
      const since = new Date(this.now() - HOUR_MS).toISOString();
      stored = await fromDatabase(() => database.countSupportTicketsSince(userId, since));
    } catch (error) {
      await this.returnTicketAllowance(userId);
      throw error;
    }
    if (stored >= TICKETS_PER_HOUR) {
      await this.returnTicketAllowance(userId);
      throw new StatusError(TICKET_RATE_LIMIT_MESSAGE, 429);
    }
  }

  /** Takes a counted ticket back when it was never stored. */
  private async returnTicketAllowance(userId: string): Promise<void> {
    try {
      await this.windows.giveBack([{ key: ticketWindowKey(userId) }], this.now());
    } catch (error) {
      this.logger.warn(`[support] limite de chamados nao devolvido: ${messageOf(error)}`);
    }
  }

  async createTicket(user: SupportUser, input: unknown): Promise<TicketWriteReply> {
    const validation = validateSupportTicket(input);
    if (!validation.ok) throw new StatusError(INVALID_TICKET_MESSAGE, 400, { details: validation.errors });
    const direct = directDatabaseOf(this.cloudStore);
    if (direct) return this.createInDatabase(direct, user, validation.data);
    await this.takeTicketAllowance(user.id);
    const ticket = this.newTicket(user, validation.data);
    try {
      this.store.update((state) => {
        state.supportTickets.push(ticket);
      });
    } catch (error) {
      await this.returnTicketAllowance(user.id);
      throw error;
    }

    let synced = false;
    let warning = '';
    if (this.cloudStore?.isEnabled()) {
      try {
        await this.cloudStore.upsertSupportTicket(ticket);
        synced = true;
      } catch (error) {
        warning = messageOf(error);
        console.warn(`[supabase] support ticket sync failed: ${warning}`);
      }
    }
    // A desktop forwarding to the hosted server leaves the notice to the hosted server.
    return { ticket: summarizeTicket(ticket), synced, warning };
  }

  private newTicket(user: SupportUser, data: TicketValidation['data']): SupportTicket {
    const nowMs = this.now();
    const time = new Date(nowMs).toISOString();
    return ticketOf(user, data, {
      id: newTicketId(nowMs),
      status: 'open',
      priority: 'normal',
      diagnostics: data.includeDiagnostics ? { client: data.clientContext, server: this.getServerContext(user) } : null,
      createdAt: time,
      updatedAt: time,
    });
  }

  /** A new ticket where the database is the one record: stored there or refused, and mailed once stored. */
  private async createInDatabase(database: CloudStore, user: SupportUser, data: TicketValidation['data']): Promise<TicketWriteReply> {
    await this.takeTicketAllowance(user.id);
    const ticket = this.newTicket(user, data);
    try {
      await fromDatabase(() => database.upsertSupportTicket(ticket));
    } catch (error) {
      await this.returnTicketAllowance(user.id);
      throw error;
    }
    await this.notifyTicketOpened(ticket);
    return { ticket: summarizeTicket(ticket), synced: true, warning: '' };
  }

  async listTickets(user: SupportUser): Promise<TicketSummary[]> {
    const direct = directDatabaseOf(this.cloudStore);
    if (direct) {
      const stored = await fromDatabase(() => direct.listSupportTickets(user.id));
      return newestFirst(Array.isArray(stored) ? stored : []);
    }
    let tickets = this.getLocalTickets(user.id);
    const cloudStore = this.cloudStore;
    if (cloudStore?.isEnabled() && typeof cloudStore.listSupportTickets === 'function') {
      try {
        const cloud = await cloudStore.listSupportTickets(user.id);
        tickets = mergeTickets(tickets, Array.isArray(cloud) ? cloud : []);
      } catch (error) {
        console.warn(`[supabase] support ticket list failed: ${messageOf(error)}`);
      }
    }
    return newestFirst(tickets);
  }

  async closeTicket(user: SupportUser, ticketId: unknown): Promise<TicketWriteReply> {
    const id = textOf(ticketId).trim();
    const direct = directDatabaseOf(this.cloudStore);
    if (direct) {
      const stored = id === '' ? undefined : await fromDatabase(() => direct.getSupportTicket(id));
      if (!isRecord(stored) || stored.userId !== user.id) throw new StatusError(TICKET_NOT_FOUND_MESSAGE, 404);
      const closed: OpenRecord = { ...stored, status: 'finished', updatedAt: new Date(this.now()).toISOString() };
      await fromDatabase(() => direct.upsertSupportTicket(closed));
      return { ticket: summarizeTicket(closed), synced: true, warning: '' };
    }
    let found: OpenRecord | undefined = this.getLocalTickets(user.id).find((ticket) => ticket.id === id);
    const cloudStore = this.cloudStore;
    if (!found && id !== '' && cloudStore?.isEnabled() && typeof cloudStore.getSupportTicket === 'function') {
      try {
        const cloud = await cloudStore.getSupportTicket(id, user.id);
        if (isRecord(cloud) && cloud.userId === user.id) found = cloud;
      } catch (error) {
        console.warn(`[supabase] support ticket lookup failed: ${messageOf(error)}`);
      }
    }
    if (!found) throw new StatusError(TICKET_NOT_FOUND_MESSAGE, 404);

    const closed: OpenRecord = { ...found, status: 'finished', updatedAt: new Date(this.now()).toISOString() };
    this.storeLocally(closed);
    let synced = false;
    let warning = '';
    if (cloudStore?.isEnabled()) {
      try {
        await cloudStore.upsertSupportTicket(closed);
        synced = true;
      } catch (error) {
        warning = messageOf(error);
        console.warn(`[supabase] support ticket close failed: ${warning}`);
      }
    }
    return { ticket: summarizeTicket(closed), synced, warning };
  }

  /**
   * A ticket a desktop forwards. It is checked like a new one; owner name and e-mail come from the
   * session, the status stays within the known values and the priority is this server's, so a
   * forwarded copy can neither spoof its sender nor replace another user's ticket.
   */
  async syncIncomingTicket(user: SupportUser, incoming: unknown): Promise<{ ticket: OpenRecord; synced: boolean }> {
    if (!isRecord(incoming) || incoming.userId !== user.id) {
      throw new StatusError(TICKET_OTHER_USER_MESSAGE, 403);
    }
    // Refused here, before the database: an id no row can hold would answer as a data-service failure.
    const read = readShortText(incoming.id, { maxChars: SYNCED_TICKET_ID_MAX_CHARS });
    if (!read.ok) throw new StatusError(INVALID_TICKET_MESSAGE, 400, { details: { id: invalidFieldMessage('id') } });
    const id = read.text;
    if (id === '') throw new StatusError(INVALID_TICKET_MESSAGE, 400, { details: { id: INVALID_TICKET_MESSAGE } });
    const validation = validateSupportTicket({
      type: incoming.type,
      title: incoming.title,
      description: incoming.description,
      contactPreference: isRecord(incoming.contact) ? incoming.contact.preference : undefined,
      contactPhone: isRecord(incoming.contact) ? incoming.contact.phone : undefined,
      attachment: incoming.attachment,
    });
    if (!validation.ok) throw new StatusError(INVALID_TICKET_MESSAGE, 400, { details: validation.errors });

    // Where the database is the one record, only its row says whether the ticket exists and whose it is.
    const direct = directDatabaseOf(this.cloudStore);
    const found = direct
      ? await fromDatabase(() => direct.getSupportTicket(id))
      : this.store.getState().supportTickets.find((ticket) => isRecord(ticket) && ticket.id === id);
    const stored = isRecord(found) ? found : undefined;
    if (stored && stored.userId !== user.id) throw new StatusError(TICKET_OTHER_USER_MESSAGE, 403);
    const isNew = !stored;

    const { data } = validation;
    const nowIso = new Date(this.now()).toISOString();
    const createdAt = isoOr(incoming.createdAt, nowIso);
    // The owner opens and closes; "in_progress" and "closed" are support's, set in the database.
    const status = allowedOr(incoming.status, OWNER_STATUSES, allowedOr(stored?.status, TICKET_STATUSES, 'open'));
    // Every new ticket counts against the hourly allowance when it arrives, whatever status and
    // creation time the copy claims: an open one mails the support team, and any one is stored.
    if (isNew) await this.takeTicketAllowance(user.id);
    const ticket = ticketOf(user, data, {
      id,
      status,
      // The priority is support's to set: a new ticket has the usual one, a known one keeps its own.
      priority: allowedOr(stored?.priority, TICKET_PRIORITIES, 'normal'),
      diagnostics: incomingDiagnostics(incoming.diagnostics, stored?.diagnostics, () => this.getServerContext(user)),
      createdAt,
      updatedAt: isoOr(incoming.updatedAt, createdAt),
    });
    try {
      if (direct) await fromDatabase(() => direct.upsertSupportTicket(ticket));
      else this.storeLocally(ticket);
    } catch (error) {
      if (isNew) await this.returnTicketAllowance(user.id);
      throw error;
    }
    if (direct && isNew && ticket.status === 'open') await this.notifyTicketOpened(ticket);
    return { ticket, synced: Boolean(direct) };
  }

  async notifyTicketOpened(ticket: OpenRecord): Promise<NoticeResult> {
    const mailer = this.ticketMailer;
    if (!mailer || typeof mailer.sendTicketOpened !== 'function') return { sent: false, provider: 'disabled' };
    const ticketId = textOf(ticket.id);
    try {
      return (await mailer.sendTicketOpened({ ticketId })) as NoticeResult;
    } catch (error) {
      const message = messageOf(error);
      this.logger.warn(`[support] notificacao por e-mail falhou para ${ticketId}: ${message}`);
      return { sent: false, provider: 'resend', warning: message };
    }
  }

  private storeLocally(ticket: OpenRecord): void {
    this.store.update((state) => {
      const index = state.supportTickets.findIndex((entry) => isRecord(entry) && entry.id === ticket.id);
      if (index >= 0) state.supportTickets[index] = ticket;
      else state.supportTickets.push(ticket);
    });
  }
}
