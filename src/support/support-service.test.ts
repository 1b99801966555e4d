/*
 * Runs the support ticket code from input checks to storage, mail, closing and the hourly
 * allowance, with no real database or mail provider. Each service test builds a SupportService
 * from a JsonStore in a temporary directory, an optional MemoryCloudStore and an optional
 * recording mailer, then checks the reply, both stores and the mail list. The cloud argument
 * decides the path: absent means local state only, present means a direct database, and present
 * with isRemoteApi set means a hosted server that does its own mailing. Two services given the
 * same MemoryCloudStore play two processes on one database. Failures are switched on in that store
 * by operation name.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import { StatusError } from '../values/status-error.ts';
import { DATA_SERVICE_UNAVAILABLE } from '../storage/data-service.ts';
import { JsonStore } from '../storage/json-store.ts';
import type { OpenRecord } from '../storage/records.ts';
import { scrubServerContext } from './server-context.ts';
import {
  mergeTickets,
  normalizeAttachment,
  SupportService,
  supportStatusLabel,
  TICKETS_PER_HOUR,
  ticketForViewer,
  validateSupportTicket,
} from './support-service.ts';

const USER = { id: 'user-1', name: 'Ana', email: 'ana@example.com' };
const OTHER = { id: 'user-2', name: 'Bia', email: 'bia@example.com' };
/**
 * Valid as it stands, with no contact, attachment or diagnostics fields, so a case that spreads it
 * and changes one field can fail for that field alone.
 */
const GOOD = { type: 'bug', title: 'Volta sumiu', description: 'A volta de ontem nao aparece no historico.' };

/**
 * Builds a payload of exactly the given number of decoded bytes, each the letter a, so a case can
 * sit right on a size limit. For 3 bytes the result is data:text/plain;base64,YWFh. The type goes
 * into the header only, which lets a case make the header disagree with the declared type.
 */
function dataUrlOf(bytes: number, type = 'text/plain'): string {
  return `data:${type};base64,${Buffer.alloc(bytes, 0x61).toString('base64')}`;
}

const dirs: string[] = [];
afterEach(() => {
  // Calling splice(0) empties the list as it hands the paths over, so a directory is removed after
  // the test that made it and is not tried again after the next one.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Every call gets its own directory, so two services share state only through a store or cloud
 * that the test passes to both. The store is loaded before it is returned, ready for getState and
 * update.
 */
function makeStore(): JsonStore {
  const dir = makeTempDir('quorvel-support-');
  dirs.push(dir);
  const store = new JsonStore(join(dir, 'app-state.json'));
  store.load();
  return store;
}

/**
 * The sent list is shared between the method and the test, which reads it to learn who was mailed
 * and in what order. The push comes before the id is built, so the first notice is msg_1.
 */
function makeMailer() {
  const sent: string[] = [];
  return {
    sent,
    async sendTicketOpened({ ticketId }: { ticketId: string }) {
      sent.push(ticketId);
      return { sent: true, provider: 'resend', id: `msg_${sent.length}` };
    },
  };
}

describe('ticket validation', () => {
  // The third element is the complete set of field errors, and an empty object means the ticket
  // passes. Both sides of a limit are listed: a title of 120 passes and one of 121 does not.
  // Lengths count after trimming, so the 8 characters of the padded abcd count as 4 and fall below
  // the minimum of 5.
  const cases: Array<[string, OpenRecord, Record<string, string>]> = [
    ['title of 4 after trimming', { ...GOOD, title: '  abcd  ' }, { title: 'Informe um titulo entre 5 e 120 caracteres' }],
    ['title of 5', { ...GOOD, title: 'abcde' }, {}],
    ['title of 120', { ...GOOD, title: 'a'.repeat(120) }, {}],
    ['title of 121', { ...GOOD, title: 'a'.repeat(121) }, { title: 'Informe um titulo entre 5 e 120 caracteres' }],
    ['description of 9', { ...GOOD, description: 'a'.repeat(9) }, { description: 'Descreva o problema com 10 a 4000 caracteres' }],
    ['description of 4000', { ...GOOD, description: 'a'.repeat(4000) }, {}],
    ['phone with parentheses', { ...GOOD, contactPhone: '(11) 99999-9999' }, {}],
    ['phone of 7 digits', { ...GOOD, contactPhone: '1234567' }, { contactPhone: 'Informe um telefone valido' }],
    ['phone with letters', { ...GOOD, contactPhone: '11 9999 abcd' }, { contactPhone: 'Informe um telefone valido' }],
    ['whatsapp without phone', { ...GOOD, contactPreference: 'whatsapp' }, { contactPhone: 'Informe o WhatsApp para receber retorno por esse canal' }],
    ['attachment refused', { ...GOOD, attachment: { name: 'x.txt', size: 0, dataUrl: 'data:,' } }, { attachment: 'Anexo invalido ou maior que 750 KB' }],
  ];
  it.each(cases)('%s', (_label, input, errors) => {
    const result = validateSupportTicket(input);
    expect(result.errors).toEqual(errors);
    // Ties ok to the error map, so a result can neither pass with messages nor fail without one.
    expect(result.ok).toBe(Object.keys(errors).length === 0);
  });

  // Unknown choices are replaced instead of refused: an odd type becomes other and an odd
  // preference becomes email. An absent phone is stored as null, not as empty text.
  it('cleans type, preference, phone and diagnostics choice', () => {
    expect(validateSupportTicket({ ...GOOD, type: 'hack', contactPreference: 'pombo' }).data).toMatchObject({
      type: 'other',
      contactPreference: 'email',
      contactPhone: null,
      includeDiagnostics: true,
      clientContext: {},
      attachment: null,
    });
    expect(validateSupportTicket({ ...GOOD, includeDiagnostics: false }).data.includeDiagnostics).toBe(false);
    // Diagnostics are left out for the boolean false, while the text 'false' still counts as
    // consent. A form that sends its checkbox as text would therefore not switch them off.
    expect(validateSupportTicket({ ...GOOD, includeDiagnostics: 'false' }).data.includeDiagnostics).toBe(true);
    // A list is also an object to typeof, so it needs its own check before it can be kept as a
    // context; here it reads as an empty one.
    expect(validateSupportTicket({ ...GOOD, clientContext: [1, 2] }).data.clientContext).toEqual({});
  });
});

describe('attachment cleaning', () => {
  // A null in the third place means the attachment is refused; otherwise only the listed fields
  // are compared. The limit is inclusive and applies to decoded bytes: 768,000 bytes travel as
  // 1,024,000 base64 characters and still pass. A declared size is replaced by the measured one
  // (500 becomes 12), yet a declared 0 is refused even over a payload of 3 bytes. Names are
  // cleaned, not refused, unless they are blank.
  const cases: Array<[string, unknown, OpenRecord | null]> = [
    ['768,000 real bytes', { name: 'log.txt', type: 'text/plain', size: 768_000, dataUrl: dataUrlOf(768_000) }, { name: 'log.txt', size: 768_000 }],
    ['768,001 real bytes', { name: 'log.txt', type: 'text/plain', size: 768_001, dataUrl: dataUrlOf(768_001) }, null],
    ['a small declared size over a large payload', { name: 'log.txt', type: 'text/plain', size: 10, dataUrl: dataUrlOf(768_001) }, null],
    ['the real size replaces the declared one', { name: 'log.txt', type: 'text/plain', size: 500, dataUrl: dataUrlOf(12) }, { size: 12 }],
    ['no data: prefix', { name: 'log.txt', type: 'text/plain', size: 3, dataUrl: 'text/plain;base64,YWFh' }, null],
    ['an empty name', { name: '  ', type: 'text/plain', size: 3, dataUrl: dataUrlOf(3) }, null],
    ['a size of 0', { name: 'log.txt', type: 'text/plain', size: 0, dataUrl: dataUrlOf(3) }, null],
    ['a header of another type', { name: 'a.png', type: 'image/png', size: 3, dataUrl: dataUrlOf(3, 'text/html') }, null],
    ['a script-capable picture', { name: 'a.svg', type: 'image/svg+xml', size: 3, dataUrl: dataUrlOf(3, 'image/svg+xml') }, null],
    ['a web page', { name: 'a.html', type: 'text/html', size: 3, dataUrl: dataUrlOf(3, 'text/html') }, null],
    ['a log without a type', { name: 'app.log', size: 3, dataUrl: dataUrlOf(3, 'application/octet-stream') }, { type: 'application/octet-stream' }],
    ['a name with a path and control characters', { name: '../../etc/pass\u0000wd\n.txt', type: 'text/plain', size: 3, dataUrl: dataUrlOf(3) }, { name: '....etcpasswd.txt' }],
    ['a name with direction overrides', { name: 'a\u202egnp.exe\u2066\u2069\u202a', type: 'text/plain', size: 3, dataUrl: dataUrlOf(3) }, { name: 'agnp.exe' }],
    ['broken base64', { name: 'a.txt', type: 'text/plain', size: 3, dataUrl: 'data:text/plain;base64,@@@@' }, null],
    ['not a record', 'data:text/plain;base64,YWFh', null],
  ];
  it.each(cases)('%s', (_label, input, expected) => {
    const result = normalizeAttachment(input);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });
});

describe('labels, merging and reader views', () => {
  // Labels ignore letter case, and a ticket with no status at all reads as open, so old or partial
  // records still get a label.
  it.each([
    ['finished', 'Finalizado'],
    ['CLOSED', 'Finalizado'],
    ['in_progress', 'Em analise'],
    ['open', 'Aberto'],
    [undefined, 'Aberto'],
  ])('status %s reads %s', (status, label) => {
    expect(supportStatusLabel(status)).toBe(label);
  });

  // Three rules meet here. Ticket a keeps the local copy, dated a day later than the cloud one.
  // Ticket b has equal stamps, so the cloud copy and its finished status win. Ticket c exists only
  // in the cloud and carries no updatedAt.
  it('keeps the latest copy per id in first-seen order, the cloud winning ties', () => {
    const local = [
      { id: 'a', status: 'open', updatedAt: '2026-01-02T00:00:00.000Z' },
      { id: 'b', status: 'open', updatedAt: '2026-01-02T00:00:00.000Z' },
    ];
    const cloud = [
      { id: 'c', status: 'open', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'b', status: 'finished', updatedAt: '2026-01-02T00:00:00.000Z' },
      { id: 'a', status: 'in_progress', updatedAt: '2026-01-01T00:00:00.000Z' },
    ];
    // Local tickets are seen first, so the order is a, b, c although the cloud list starts with c
    // and ends with a. A winning cloud copy takes the place its id already had.
    expect(mergeTickets(local, cloud).map((t) => [t.id, t.status])).toEqual([
      ['a', 'open'],
      ['b', 'finished'],
      ['c', 'open'],
    ]);
  });

  it('shows the server diagnostics to administrators only', () => {
    const ticket = { id: 't', diagnostics: { client: { ua: 'x' }, server: { appVersion: '1' } } };
    // Checks identity, not equality: an administrator gets the very same object back, so changing
    // the result would change the ticket that was passed in.
    expect(ticketForViewer(ticket, true)).toBe(ticket);
    expect(ticketForViewer(ticket, false).diagnostics).toEqual({ client: { ua: 'x' } });
  });

  it('reduces a server context to what a ticket may hold', () => {
    const scrubbed = scrubServerContext({
      appVersion: '0.1.0',
      database: { provider: 'postgres', enabled: true, url: 'db.internal', keyRole: 'service_role', configDir: '/etc/q', envFilesLoaded: ['/etc/q/.env'], localFallback: false },
      collector: { running: false, hasPs5Ip: true, ps5Ip: '192.168.0.20', lastError: 'send EHOSTUNREACH 192.168.0.20:33739', packets: 3, lastPacketAt: null },
      settings: { hasPs5Ip: true, ps5Ip: '192.168.0.20', manualTrackId: '' },
      secrets: { key: 'x' },
    });
    // toEqual is needed here, because toMatchObject would let a leaked extra key pass. A
    // lastPacketAt of null survives, since keys are picked by presence and not by value.
    expect(scrubbed).toEqual({
      appVersion: '0.1.0',
      database: { provider: 'postgres', enabled: true, localFallback: false },
      collector: { running: false, hasPs5Ip: true, lastError: 'send EHOSTUNREACH <ip>', packets: 3, lastPacketAt: null },
      settings: { hasPs5Ip: true, manualTrackId: '' },
    });
  });
});

describe('SupportService', () => {
  // With no cloud store, synced is false but the warning stays empty: being local is the normal
  // state here, not a failure. No mail goes out even though a mailer was supplied.
  it('stores a new ticket locally only when the cloud store is disabled, and sends no notice', async () => {
    const store = makeStore();
    const mailer = makeMailer();
    const service = new SupportService(store, undefined, { ticketMailer: mailer, getServerContext: () => ({ appVersion: '1' }) });
    const reply = await service.createTicket(USER, { ...GOOD, contactPhone: ' (11) 99999-9999 ', clientContext: { ua: 'x' } });
    expect(reply).toMatchObject({ synced: false, warning: '', ticket: { status: 'open', statusLabel: 'Aberto', canClose: true } });
    // The id is a lower-case base-36 style part followed by 8 hex digits. The ids written by hand
    // in the later tests keep this shape.
    expect(reply.ticket.id).toMatch(/^ticket_[0-9a-z]+_[0-9a-f]{8}$/);
    expect(mailer.sent).toEqual([]);
    const [stored] = store.getState().supportTickets;
    // Name and email come from the signed-in user, not the form, and the phone is stored trimmed.
    // The server part of the diagnostics comes from getServerContext, the client part from the
    // form's clientContext.
    expect(stored).toMatchObject({
      userId: 'user-1',
      userName: 'Ana',
      userEmail: 'ana@example.com',
      priority: 'normal',
      contact: { email: 'ana@example.com', phone: '(11) 99999-9999', preference: 'email' },
      diagnostics: { client: { ua: 'x' }, server: { appVersion: '1' } },
      attachment: null,
    });
    expect(stored?.createdAt).toBe(stored?.updatedAt);
  });

  it('refuses a bad ticket with the field messages', async () => {
    const service = new SupportService(makeStore());
    // Both bad fields are reported in one refusal, the missing description included, so a form can
    // mark all of them at once.
    await expect(service.createTicket(USER, { title: 'x' })).rejects.toMatchObject({
      message: 'Ticket invalido',
      statusCode: 400,
      details: { title: 'Informe um titulo entre 5 e 120 caracteres', description: 'Descreva o problema com 10 a 4000 caracteres' },
    });
  });

  // A MemoryCloudStore acts as a direct database unless isRemoteApi is set. In that mode the local
  // state must stay out of every path, so a leftover ticket is planted there to show up if any of
  // them reads or writes it.
  it('keeps a direct database the one record: a ticket is written and mailed there, and the state is neither written nor read', async () => {
    const cloud = new MemoryCloudStore();
    const mailer = makeMailer();
    const store = makeStore();
    // Left in the state file by an older version.
    const legacy = { id: 'ticket_old_0123abcd', userId: USER.id, title: 'Chamado antigo', status: 'open', createdAt: '2026-01-01T00:00:00.000Z' };
    store.update((state) => {
      state.supportTickets.push(legacy);
    });
    const service = new SupportService(store, cloud, { ticketMailer: mailer });
    const first = await service.createTicket(USER, { ...GOOD, attachment: { name: 'log.txt', type: 'text/plain', size: 3, dataUrl: dataUrlOf(3) } });
    expect(first).toMatchObject({ synced: true, warning: '' });
    expect(mailer.sent).toEqual([first.ticket.id]);
    expect(await cloud.getSupportTicket(first.ticket.id)).toMatchObject({ userId: USER.id, attachment: { name: 'log.txt', size: 3 } });
    await service.closeTicket(USER, first.ticket.id);
    expect((await service.listTickets(USER)).map((t) => [t.id, t.status])).toEqual([[first.ticket.id, 'finished']]);
    // The leftover belongs to this user, so the 404 can only come from looking in the database
    // alone. The check after it shows that the state still holds just that ticket, unchanged.
    await expect(service.closeTicket(USER, legacy.id)).rejects.toMatchObject({ statusCode: 404 });
    expect(store.getState().supportTickets).toEqual([legacy]);
  });

  it('keeps a ticket locally when the hosted server cannot take it, and leaves the notice to that server', async () => {
    const cloud = new MemoryCloudStore();
    // Turns the same double into a hosted server: tickets are kept locally as well as sent, and
    // the notice is that server's job, so the local mailer stays silent even for the ticket that
    // synced.
    cloud.isRemoteApi = true;
    const mailer = makeMailer();
    const store = makeStore();
    const service = new SupportService(store, cloud, { ticketMailer: mailer });
    const first = await service.createTicket(USER, GOOD);
    expect(first.synced).toBe(true);
    // Fails the next upsert only. The ticket is then kept instead of refused, and the error's own
    // text reaches the user as the warning, unlike on a direct database, where a failure rejects
    // the call.
    cloud.failNext('upsertSupportTicket', new Error('banco fora'));
    const second = await service.createTicket(USER, GOOD);
    expect(second).toMatchObject({ synced: false, warning: 'banco fora' });
    expect(mailer.sent).toEqual([]);
    expect(store.getState().supportTickets.map((t) => t.id)).toEqual([first.ticket.id, second.ticket.id]);
    // The first ticket is held both locally and in the cloud but must be listed once. Both sides
    // are sorted because this check is about membership, not order.
    expect((await service.listTickets(USER)).map((t) => t.id).sort()).toEqual([first.ticket.id, second.ticket.id].sort());
  });

  describe('on a direct database that fails', () => {
    const STORED = { id: 'ticket_st_0123abcd', userId: USER.id, ...GOOD, status: 'open', createdAt: '2026-01-01T00:00:00.000Z' };
    // Uses an id other than the stored one, so these cases follow the path of a new copy, which
    // reserves part of the allowance before it is written.
    const FORWARDED = { ...STORED, id: 'ticket_fw_0123abcd', contact: { preference: 'email' } };
    // Each row pairs the name of the store operation to break with the call that depends on it. An
    // operation can appear twice, because opening, forwarding and closing all write through
    // upsertSupportTicket.
    const cases: Array<[string, string, (service: SupportService) => Promise<unknown>]> = [
      ['opening, when the allowance cannot be counted', 'reserveRequestWindow', (service) => service.createTicket(USER, GOOD)],
      ['opening, when the stored tickets cannot be counted', 'countSupportTicketsSince', (service) => service.createTicket(USER, GOOD)],
      ['opening, when the ticket cannot be written', 'upsertSupportTicket', (service) => service.createTicket(USER, GOOD)],
      ['listing', 'listSupportTickets', (service) => service.listTickets(USER)],
      ['forwarding, when the stored copy cannot be read', 'getSupportTicket', (service) => service.syncIncomingTicket(USER, FORWARDED)],
      ['forwarding, when the copy cannot be written', 'upsertSupportTicket', (service) => service.syncIncomingTicket(USER, FORWARDED)],
      ['closing, when the ticket cannot be read', 'getSupportTicket', (service) => service.closeTicket(USER, STORED.id)],
      ['closing, when the change cannot be written', 'upsertSupportTicket', (service) => service.closeTicket(USER, STORED.id)],
    ];
    it.each(cases)('%s answers the data-service 503, stores nothing, mails nobody and takes none of the allowance', async (_label, operation, act) => {
      const cloud = new MemoryCloudStore();
      const store = makeStore();
      const mailer = makeMailer();
      const service = new SupportService(store, cloud, { ticketMailer: mailer });
      // The ticket is stored before the fault is switched on, because in some rows the broken
      // operation is this same upsert.
      await cloud.upsertSupportTicket(STORED);
      cloud.failAlways(operation, new Error('Connection terminated unexpectedly'));
      // The driver's message must not come through: the caller sees the general data-service text
      // with a 503.
      await expect(act(service)).rejects.toMatchObject({ statusCode: 503, message: DATA_SERVICE_UNAVAILABLE });
      expect([...cloud.tickets.values()]).toEqual([STORED]);
      expect(store.getState().supportTickets).toEqual([]);
      expect(mailer.sent).toEqual([]);
      cloud.recover(operation);
      // The full hourly number is opened after recovery. Had the failed attempt kept its place in
      // the allowance, the last of these would be refused with 429.
      for (let i = 0; i < TICKETS_PER_HOUR; i += 1) await service.createTicket(USER, GOOD);
    });

    // An error that already carries a 4xx status is about the value sent, so it passes through.
    // Turning it into a 503 would suggest that trying the same value again could help.
    it('keeps the 4xx of a value the database refuses', async () => {
      const cloud = new MemoryCloudStore();
      const service = new SupportService(makeStore(), cloud);
      cloud.failNext('upsertSupportTicket', new StatusError('invalid input syntax for type timestamp', 400));
      await expect(service.syncIncomingTicket(USER, FORWARDED)).rejects.toMatchObject({ statusCode: 400 });
    });
  });

  describe('limits new tickets per user and hour', () => {
    type Take = (user: typeof USER) => Promise<unknown>;
    // Each row receives the clock and returns one or more ways to take a ticket. The test uses
    // them in turn, so a row with two ways fills one allowance from both sides.
    const rows: Array<[string, (clock: () => number) => Take[]]> = [
      ['on the desktop', (now) => {
        const service = new SupportService(makeStore(), undefined, { now });
        return [(user) => service.createTicket(user, GOOD)];
      }],
      ['on a direct database', (now) => {
        const service = new SupportService(makeStore(), new MemoryCloudStore(), { now });
        return [(user) => service.createTicket(user, GOOD)];
      }],
      ['across two processes on one database, opened and forwarded', (now) => {
        const cloud = new MemoryCloudStore();
        const one = new SupportService(makeStore(), cloud, { now });
        const two = new SupportService(makeStore(), cloud, { now });
        let forwarded = 0;
        return [
          (user) => one.createTicket(user, GOOD),
          (user) => {
            // The counter gives every copy a new id. A repeated id would count as a resend and
            // take nothing from the allowance.
            forwarded += 1;
            const at = new Date(now()).toISOString();
            return two.syncIncomingTicket(user, { id: `ticket_p${forwarded}_0123abcd`, userId: user.id, ...GOOD, status: 'finished', createdAt: at });
          },
        ];
      }],
      ['on a direct database, for forwarded copies that claim a creation long ago', (now) => {
        // Counting stored tickets by creation time would miss every one of these copies, so this
        // row passes only if the allowance is also reserved by the time of arrival.
        const service = new SupportService(makeStore(), new MemoryCloudStore(), { now });
        let forwarded = 0;
        return [(user) => {
          forwarded += 1;
          // Outside the database's hour, not outside the allowance.
          return service.syncIncomingTicket(user, { id: `ticket_o${forwarded}_0123abcd`, userId: user.id, ...GOOD, status: 'open', createdAt: '2020-01-01T00:00:00.000Z' });
        }];
      }],
    ];
    it.each(rows)('%s', async (_label, takersOf) => {
      let now = Date.parse('2026-06-01T10:00:00Z');
      const takers = takersOf(() => now);
      for (let i = 0; i < TICKETS_PER_HOUR; i += 1) {
        // With two takers and 10 tickets each side opens 5, so neither process reaches the limit
        // by its own count and the refusal has to come from the shared database.
        await takers[i % takers.length]!(USER);
        now += 1000;
      }
      // Every way in must now be closed, not just the one that took the last ticket.
      for (const take of takers) {
        await expect(take(USER)).rejects.toMatchObject({ statusCode: 429, message: 'Muitas solicitações. Tente novamente mais tarde.' });
      }
      await expect(takers[0]!(OTHER)).resolves.toBeTruthy();
      // The tickets were taken from 10:00:00 to 10:00:09 and the clock stood at 10:00:10. One hour
      // on it reads 11:00:10, which puts even the last of them outside the window.
      now += 60 * 60 * 1000;
      await expect(takers[0]!(USER)).resolves.toBeTruthy();
    });
  });

  it('lets 10 of 30 new tickets sent at once to two processes on one database through, each stored and mailed', async () => {
    const cloud = new MemoryCloudStore();
    const mailer = makeMailer();
    const services = [new SupportService(makeStore(), cloud, { ticketMailer: mailer }), new SupportService(makeStore(), cloud, { ticketMailer: mailer })];
    // All 30 calls start before any has finished, so a plain count followed by a write would let
    // too many through; the place must be reserved in one step. Indexes divisible by 3 make 10
    // forwarded copies, the other 20 are new tickets, and odd and even indexes go to different
    // processes. allSettled is used because 20 of them reject.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        i % 3 === 0
          ? services[i % 2]!.syncIncomingTicket(USER, { id: `ticket_b${i}_0123abcd`, userId: USER.id, ...GOOD, status: 'open', createdAt: '2020-01-01T00:00:00.000Z' })
          : services[i % 2]!.createTicket(USER, GOOD),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(TICKETS_PER_HOUR);
    expect(cloud.tickets.size).toBe(TICKETS_PER_HOUR);
    expect(mailer.sent).toHaveLength(TICKETS_PER_HOUR);
  });

  it('closes only the user’s own tickets, local or in the cloud', async () => {
    const cloud = new MemoryCloudStore();
    const service = new SupportService(makeStore(), cloud);
    const { ticket } = await service.createTicket(USER, GOOD);
    // Another user's ticket answers 404 rather than 403, so the reply does not reveal that the id
    // exists.
    await expect(service.closeTicket(OTHER, ticket.id)).rejects.toMatchObject({ statusCode: 404, message: 'Chamado nao encontrado' });
    const closed = await service.closeTicket(USER, ` ${ticket.id} `);
    expect(closed).toMatchObject({ synced: true, ticket: { status: 'finished', statusLabel: 'Finalizado', canClose: false } });
    // Closing twice is not an error, so a repeated click or a retry gets the finished ticket back.
    const again = await service.closeTicket(USER, ticket.id);
    expect(again.ticket.status).toBe('finished');

    // Only in the cloud: found there for its owner.
    await cloud.upsertSupportTicket({ id: 'ticket_x_00000000', userId: 'user-1', status: 'in_progress', title: 'Outro chamado', createdAt: '2026-01-01T00:00:00.000Z' });
    expect((await service.closeTicket(USER, 'ticket_x_00000000')).ticket.status).toBe('finished');
    await expect(service.closeTicket(OTHER, 'ticket_x_00000000')).rejects.toMatchObject({ statusCode: 404 });
  });

  describe('forwarded tickets', () => {
    const OWN_CONTEXT = () => ({ appVersion: '0.1.30', database: { provider: 'PostgreSQL', enabled: true } });
    // By default the copy names the right owner id but a false name and email, and carries a
    // database address in its diagnostics, so any field taken over unchecked shows up in a result.
    // Overrides come last and replace whole top-level fields, not parts of them.
    function forwarded(overrides: OpenRecord = {}): OpenRecord {
      return {
        id: 'ticket_abc_0123abcd',
        userId: USER.id,
        userName: 'Someone Else',
        userEmail: 'spoof@example.com',
        ...GOOD,
        contact: { email: 'spoof@example.com', phone: null, preference: 'email' },
        status: 'open',
        priority: 'normal',
        diagnostics: { client: {}, server: { appVersion: '1', database: { url: 'db.internal', enabled: true } } },
        attachment: null,
        createdAt: '2026-06-01T10:00:00.000Z',
        updatedAt: '2026-06-01T10:00:00.000Z',
        ...overrides,
      };
    }

    it('mails a new open ticket once, takes the owner from the session and clamps status and priority', async () => {
      const cloud = new MemoryCloudStore();
      const mailer = makeMailer();
      const service = new SupportService(makeStore(), cloud, { ticketMailer: mailer, getServerContext: OWN_CONTEXT });
      const reply = await service.syncIncomingTicket(USER, forwarded({ priority: 'DROP TABLE' }));
      expect(reply.synced).toBe(true);
      expect(reply.ticket).toMatchObject({ userName: 'Ana', userEmail: 'ana@example.com', contact: { email: 'ana@example.com' }, priority: 'normal' });
      // Only the version is taken from this server's own context. The database part is the copy's,
      // reduced to the permitted keys: url is dropped, and provider stays absent because the copy
      // had none, although OWN_CONTEXT does.
      expect((reply.ticket.diagnostics as OpenRecord).server).toEqual({ appVersion: '0.1.30', database: { enabled: true } });
      await service.syncIncomingTicket(USER, forwarded({ status: 'finished', updatedAt: '2026-06-01T11:00:00.000Z' }));
      expect(mailer.sent).toEqual(['ticket_abc_0123abcd']);
      expect((await cloud.getSupportTicket('ticket_abc_0123abcd'))?.status).toBe('finished');

      // An unknown status is read as open, so this new ticket is mailed. The next one arrives
      // already finished and is stored without a notice.
      const weird = await service.syncIncomingTicket(USER, forwarded({ id: 'ticket_def_0123abcd', status: 'hacked' }));
      expect(weird.ticket.status).toBe('open');
      const finished = await service.syncIncomingTicket(USER, forwarded({ id: 'ticket_ghi_0123abcd', status: 'finished' }));
      expect(finished.ticket.status).toBe('finished');
      expect(mailer.sent).toEqual(['ticket_abc_0123abcd', 'ticket_def_0123abcd']);
    });

    it('refuses a missing ticket, another owner’s, and one that would replace another owner’s', async () => {
      const cloud = new MemoryCloudStore();
      const service = new SupportService(makeStore(), cloud);
      await expect(service.syncIncomingTicket(USER, undefined)).rejects.toMatchObject({ statusCode: 403, message: 'Chamado invalido para este usuario' });
      await expect(service.syncIncomingTicket(USER, forwarded({ userId: OTHER.id }))).rejects.toMatchObject({ statusCode: 403 });
      await service.syncIncomingTicket(OTHER, forwarded({ userId: OTHER.id }));
      // The copy claims USER as owner and would pass a check of its own fields. It is refused
      // because the stored ticket with that id belongs to OTHER, so the stored copy must be read
      // before writing.
      await expect(service.syncIncomingTicket(USER, forwarded())).rejects.toMatchObject({ statusCode: 403 });
      expect((await cloud.getSupportTicket('ticket_abc_0123abcd'))?.userId).toBe(OTHER.id);

      // Held only in the database (another process stored it).
      await cloud.upsertSupportTicket({ ...forwarded({ id: 'ticket_db_0123abcd', userId: OTHER.id }) });
      await expect(service.syncIncomingTicket(USER, forwarded({ id: 'ticket_db_0123abcd' }))).rejects.toMatchObject({ statusCode: 403 });
    });

    it('checks a forwarded ticket like a new one', async () => {
      const service = new SupportService(makeStore(), new MemoryCloudStore());
      await expect(service.syncIncomingTicket(USER, forwarded({ title: 'abc' }))).rejects.toMatchObject({ statusCode: 400, message: 'Ticket invalido' });
      // The declared type and the data URL header agree and the payload decodes, so the refusal
      // comes from the list of permitted media types.
      await expect(
        service.syncIncomingTicket(USER, forwarded({ attachment: { name: 'a.svg', type: 'image/svg+xml', size: 3, dataUrl: dataUrlOf(3, 'image/svg+xml') } })),
      ).rejects.toMatchObject({ statusCode: 400, details: { attachment: 'Anexo invalido ou maior que 750 KB' } });
    });

    it('keeps the stored server diagnostics when the owner’s copy comes back without them', async () => {
      const cloud = new MemoryCloudStore();
      const service = new SupportService(makeStore(), cloud, { getServerContext: OWN_CONTEXT });
      await service.syncIncomingTicket(USER, forwarded());
      // This is the copy an ordinary user gets, without the server part. Sending it back must
      // update the status without erasing what the database holds, so the stored server
      // diagnostics are carried over.
      const readBack = ticketForViewer((await cloud.getSupportTicket('ticket_abc_0123abcd'))!, false);
      await service.syncIncomingTicket(USER, { ...readBack, status: 'finished' });
      expect((await cloud.getSupportTicket('ticket_abc_0123abcd'))?.diagnostics).toEqual({
        client: {},
        server: { appVersion: '0.1.30', database: { enabled: true } },
      });
    });

    it('takes from the copy neither the program version, the priority nor support’s statuses, and caps its server diagnostics at 16 KB', async () => {
      const cloud = new MemoryCloudStore();
      const service = new SupportService(makeStore(), cloud, { getServerContext: OWN_CONTEXT });
      // At 1.3 million characters this field can never fit the 16,384 limit, so it is dropped
      // while the small fields around it stay and the result is marked truncated.
      const latestTelemetry = { carId: 1, samples: 'x'.repeat(1_300_000) };
      const server = { appVersion: '99.0.0-feito', database: { enabled: true }, collector: { running: false }, latestTelemetry };
      const fresh = await service.syncIncomingTicket(USER, forwarded({ priority: 'urgent', status: 'in_progress', diagnostics: { client: {}, server } }));
      // A new copy cannot set its own priority or claim a status that support assigns; both fall
      // back to the values of a fresh ticket.
      expect(fresh.ticket).toMatchObject({ priority: 'normal', status: 'open' });
      expect((fresh.ticket.diagnostics as OpenRecord).server).toEqual({ appVersion: '0.1.30', truncated: true, database: { enabled: true }, collector: { running: false } });
      expect(JSON.stringify((await cloud.getSupportTicket('ticket_abc_0123abcd'))?.diagnostics).length).toBeLessThan(16_384);

      // Support moved the ticket on in the database; the owner's next copy keeps what support set.
      await cloud.upsertSupportTicket({ ...(await cloud.getSupportTicket('ticket_abc_0123abcd'))!, priority: 'high', status: 'in_progress' });
      // Once stored, the database's priority and status win over the copy's, and even closed is
      // ignored. The one change accepted from the owner is finished, as the next call shows, and
      // it leaves the priority alone.
      const resent = await service.syncIncomingTicket(USER, forwarded({ priority: 'low', status: 'closed' }));
      expect(resent.ticket).toMatchObject({ priority: 'high', status: 'in_progress' });
      const closed = await service.syncIncomingTicket(USER, forwarded({ priority: 'low', status: 'finished' }));
      expect(closed.ticket).toMatchObject({ priority: 'high', status: 'finished' });
    });

    it('counts every new forwarded ticket, finished or open, in the hourly allowance; a resend is not new', async () => {
      const service = new SupportService(makeStore(), new MemoryCloudStore());
      for (let i = 0; i < TICKETS_PER_HOUR; i += 1) {
        await service.syncIncomingTicket(USER, forwarded({ id: `ticket_f${i}_0123abcd`, status: i % 2 ? 'finished' : 'open' }));
      }
      await expect(service.syncIncomingTicket(USER, forwarded({ id: 'ticket_fx_0123abcd', status: 'finished' }))).rejects.toMatchObject({ statusCode: 429 });
      await expect(service.createTicket(USER, GOOD)).rejects.toMatchObject({ statusCode: 429 });
      // The allowance is used up by now, so this passes only because the id is already stored.
      // Otherwise an owner at the limit could not send a status change for an existing ticket.
      await expect(service.syncIncomingTicket(USER, forwarded({ id: 'ticket_f0_0123abcd', status: 'finished' }))).resolves.toBeTruthy();
    });

    it('stores at most 16 KB of client diagnostics, forwarded or new, keeping the fields that fit', async () => {
      const cloud = new MemoryCloudStore();
      const service = new SupportService(makeStore(), cloud);
      // The oversized field sits in the middle on purpose: skipping it must not end the loop. In
      // cappedDiagnostics the mark takes 18 characters and page 19, making 37; huge needs 100,011
      // and is passed over; locale adds 18 and still fits at 55.
      const client = { page: '/support', huge: 'x'.repeat(100_000), locale: 'pt-BR' };
      const synced = await service.syncIncomingTicket(USER, forwarded({ diagnostics: { client } }));
      expect((synced.ticket.diagnostics as OpenRecord).client).toEqual({ truncated: true, page: '/support', locale: 'pt-BR' });
      const reply = await service.createTicket(USER, { ...GOOD, clientContext: client });
      const created = await cloud.getSupportTicket(reply.ticket.id);
      expect((created?.diagnostics as OpenRecord).client).toEqual({ truncated: true, page: '/support', locale: 'pt-BR' });
      const small = await service.syncIncomingTicket(USER, forwarded({ id: 'ticket_sm_0123abcd', diagnostics: { client: { page: '/x' } } }));
      // Diagnostics under the limit are stored unchanged, without the truncated mark.
      expect((small.ticket.diagnostics as OpenRecord).client).toEqual({ page: '/x' });
    });

    it('keeps a forwarded ticket in the local state where there is no direct database', async () => {
      const store = makeStore();
      const service = new SupportService(store, undefined);
      // Forwarding does not depend on a database: without one the copy goes to the local state and
      // the reply says it was not synced.
      expect(await service.syncIncomingTicket(USER, forwarded())).toMatchObject({ synced: false });
      expect(store.getState().supportTickets.map((t) => t.id)).toEqual(['ticket_abc_0123abcd']);
    });
  });
});
