import { isDirectDatabase } from '../../storage/cloud-store.ts';
import { fromDatabase } from '../../storage/data-service.ts';
import type { OpenRecord } from '../../storage/records.ts';
import { isRecord } from '../../values/coerce.ts';
import { ticketForViewer } from '../../support/support-service.ts';
import { StatusError } from '../../values/status-error.ts';
import type { Host } from '../host-services.ts';
import { readJsonObject } from '../http.ts';
import { signedIn, type Route } from './route.ts';

export const TICKET_ACCESS_DENIED_MESSAGE = 'Acesso negado ao chamado';

/** One stored ticket: from the database when this process writes to one, else the local state. */
export async function findCloudSupportTicket(host: Host, user: { id: string; role?: unknown }, ticketId: string): Promise<OpenRecord | null> {
  const id = ticketId.trim();
  const ticket: OpenRecord | undefined = isDirectDatabase(host.cloudStore)
    ? await fromDatabase(() => host.cloudStore.getSupportTicket(id))
    : host.store.getState().supportTickets.find((entry) => isRecord(entry) && entry.id === id);
  if (!isRecord(ticket)) return null;
  const admin = host.auth.isAdmin(user);
  if (ticket.userId !== user.id && !admin) throw new StatusError(TICKET_ACCESS_DENIED_MESSAGE, 403);
  return ticketForViewer(ticket, admin);
}

export const supportRoutes: Route[] = [
  {
    row: 62,
    method: 'POST',
    path: '/api/support/tickets',
    gate: 'user',
    handler: async (context) => {
      const user = signedIn(context);
      const body = await readJsonObject(context.request);
      return { status: 201, body: await context.host.support.createTicket(user, body) };
    },
  },
  {
    row: 63,
    method: 'POST',
    path: '/api/cloud/support/tickets/sync',
    gate: 'user',
    handler: async (context) => {
      const user = signedIn(context);
      const body = await readJsonObject(context.request);
      const reply = await context.host.support.syncIncomingTicket(user, body.ticket);
      return { body: { ...reply, ticket: ticketForViewer(reply.ticket, context.host.auth.isAdmin(user)) } };
    },
  },
  {
    row: 64,
    method: 'GET',
    path: '/api/support/tickets',
    gate: 'user',
    handler: async (context) => ({ body: { tickets: await context.host.support.listTickets(signedIn(context)) } }),
  },
  {
    row: 65,
    method: 'GET',
    path: '/api/cloud/support/tickets/:id',
    gate: 'user',
    handler: async (context) => ({
      body: { ticket: await findCloudSupportTicket(context.host, signedIn(context), context.params.id ?? '') },
    }),
  },
  {
    row: 66,
    method: 'POST',
    path: '/api/support/tickets/:id/close',
    gate: 'user',
    handler: async (context) => ({
      body: await context.host.support.closeTicket(signedIn(context), context.params.id ?? ''),
    }),
  },
];
