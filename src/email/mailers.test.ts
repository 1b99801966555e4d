import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replyJson, startStubServer, type StubServer } from '../../test/helpers/stub-server.ts';
import { formatExpiry, PasswordResetMailer } from './password-reset-mailer.ts';
import { SupportTicketMailer } from './support-ticket-mailer.ts';

let api: StubServer;
let lines: string[];
const logger = { log: (line: string) => lines.push(line) };

beforeAll(async () => {
  api = await startStubServer((_request, response) => replyJson(response, 200, { id: 'msg_1' }));
});
afterAll(async () => {
  await api.close();
});
beforeEach(() => {
  api.requests.length = 0;
  api.setHandler((_request, response) => replyJson(response, 200, { id: 'msg_1' }));
  lines = [];
});

function resetMailer(apiKey = 're_test_key', timeoutMs?: number) {
  return new PasswordResetMailer({ apiKey, from: 'Quorvel <no-reply@example.test>', apiUrl: api.url, timeoutMs, logger });
}

const RESET = {
  to: 'ana@example.com',
  name: 'Ana',
  resetUrl: 'https://quorvel.example/reset-password?token=abc',
  expiresAt: '2026-03-04T15:06:00.000Z',
};

describe('password-reset mail', () => {
  it('posts to /emails with the bearer key and the Portuguese texts', async () => {
    const result = await resetMailer().sendPasswordReset(RESET);
    expect(result).toEqual({ sent: true, provider: 'resend', id: 'msg_1' });
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/emails');
    expect(request?.headers.authorization).toBe('Bearer re_test_key');
    expect(request?.headers['content-type']).toBe('application/json');
    const body = request?.json as Record<string, any>;
    expect(body.from).toBe('Quorvel <no-reply@example.test>');
    expect(body.to).toEqual(['ana@example.com']);
    expect(body.cc).toBeUndefined();
    expect(body.subject).toBe('Redefina sua senha do Quorvel');
    const expiry = formatExpiry(RESET.expiresAt, 'pt-BR');
    expect(body.text).toBe(
      [
        'Olá, Ana.',
        '',
        'Recebemos uma solicitação para redefinir sua senha do Quorvel.',
        `Acesse o link abaixo para criar uma nova senha: ${RESET.resetUrl}`,
        '',
        `Este link expira em ${expiry}.`,
        'Se você não pediu essa alteração, ignore este e-mail.',
      ].join('\n'),
    );
    expect(body.html).toContain('Redefinir senha');
    expect(body.html).toContain(`href="${RESET.resetUrl}"`);
    expect(body.html).toContain('#99e66d');
    expect(body.html).toContain('Criar nova senha');
  });

  it.each([
    ['en-GB', true],
    ['EN-us', true],
    ['en', true],
    ['es', false],
    ['pt-BR', false],
    [undefined, false],
  ])('locale %s gives English: %s', async (locale, english) => {
    await resetMailer().sendPasswordReset({ ...RESET, locale });
    const body = api.requests[0]?.json as Record<string, string>;
    expect(body.subject).toBe(english ? 'Reset your Quorvel password' : 'Redefina sua senha do Quorvel');
    expect(body.text.startsWith(english ? 'Hello, Ana.' : 'Olá, Ana.')).toBe(true);
  });

  it('escapes the name in HTML only, and greets without a name', async () => {
    await resetMailer().sendPasswordReset({ ...RESET, name: 'Ana <b>&"x\'' });
    const body = api.requests[0]?.json as Record<string, string>;
    expect(body.text.split('\n')[0]).toBe('Olá, Ana <b>&"x\'.');
    expect(body.html).toContain('Olá, Ana &lt;b&gt;&amp;&quot;x&#039;.');
    await resetMailer().sendPasswordReset({ ...RESET, name: '', locale: 'en-US' });
    const second = api.requests[1]?.json as Record<string, string>;
    expect(second.text.split('\n')[0]).toBe('Hello.');
  });

  it.each([
    ['pt-BR', /^\d{2}\/\d{2}\/\d{4},?\s\d{2}:\d{2}$/],
    ['en-US', /^\d{1,2}\/\d{1,2}\/\d{2},\s\d{1,2}:\d{2}\s[AP]M$/],
  ])('writes the expiry in the %s short style', (locale, pattern) => {
    expect(formatExpiry('2026-03-04T15:06:00.000Z', locale)).toMatch(pattern);
  });
});

describe('download-link mail', () => {
  it.each([
    {
      label: 'temporary password',
      mail: { temporaryPassword: 'Kk1!abcdefghijkl' },
      text: [
        'Seu cadastro está pronto. Senha temporária: Kk1!abcdefghijkl',
        'Você deverá criar uma nova senha no primeiro acesso.',
        '',
        'Baixe o Quorvel para Windows: https://dl.example/setup.exe',
        '',
        'Depois de instalar, lembre-se de informar o IP do PS5 em Configurações. O computador e o console precisam estar na mesma rede.',
      ],
      html: ['Use esta senha temporária:', 'Kk1!abcdefghijkl'],
    },
    {
      label: 'existing account',
      mail: { existingAccount: true },
      text: [
        'Seu cadastro já existia. Use sua senha atual para entrar.',
        '',
        'Baixe o Quorvel para Windows: https://dl.example/setup.exe',
        '',
        'Depois de instalar, lembre-se de informar o IP do PS5 em Configurações. O computador e o console precisam estar na mesma rede.',
      ],
      html: ['Seu cadastro já existia.'],
    },
    {
      label: 'no account passage',
      mail: {},
      text: [
        'Baixe o Quorvel para Windows: https://dl.example/setup.exe',
        '',
        'Depois de instalar, lembre-se de informar o IP do PS5 em Configurações. O computador e o console precisam estar na mesma rede.',
      ],
      html: ['Baixar para Windows'],
    },
  ])('$label', async ({ mail, text, html }) => {
    await resetMailer().sendDownloadLink({ to: 'ana@example.com', downloadUrl: 'https://dl.example/setup.exe', ...mail });
    const body = api.requests[0]?.json as Record<string, string>;
    expect(body.subject).toBe('Seu download do Quorvel');
    expect(body.text).toBe(text.join('\n'));
    for (const piece of html) expect(body.html).toContain(piece);
    expect(body.html).toContain('Seu download está pronto');
    if (!('temporaryPassword' in mail)) expect(body.html).not.toContain('Kk1!');
  });

  it('writes English for an English locale', async () => {
    await resetMailer().sendDownloadLink({
      to: 'ana@example.com',
      downloadUrl: 'https://dl.example/setup.exe',
      temporaryPassword: 'Kk1!abcdefghijkl',
      locale: 'en-US',
    });
    const body = api.requests[0]?.json as Record<string, string>;
    expect(body.subject).toBe('Your Quorvel download');
    expect(body.text.split('\n').slice(0, 2)).toEqual([
      'Your account is ready. Temporary password: Kk1!abcdefghijkl',
      'You must create a new password on your first login.',
    ]);
    expect(body.html).toContain('Download for Windows');
  });
});

describe('support ticket notice', () => {
  it('goes to the support mailbox with a copy', async () => {
    const mailer = new SupportTicketMailer({ apiKey: 'k', to: 'help@example.test', cc: 'ops@example.test', apiUrl: api.url });
    expect(await mailer.sendTicketOpened({ ticketId: '  ticket_1<x>  ' })).toEqual({ sent: true, provider: 'resend', id: 'msg_1' });
    const body = api.requests[0]?.json as Record<string, any>;
    expect(body.from).toBe('Quorvel <no-reply@quorvel.app>');
    expect(body.to).toEqual(['help@example.test']);
    expect(body.cc).toEqual(['ops@example.test']);
    expect(body.subject).toBe('Novo chamado aberto - ticket_1<x>');
    expect(body.text).toBe('Um novo chamado foi aberto no Quorvel.\n\nID do chamado: ticket_1<x>');
    expect(body.html).toContain('<strong>ID do chamado:</strong> ticket_1&lt;x&gt;');
  });

  it('refuses an empty ticket id', async () => {
    const mailer = new SupportTicketMailer({ apiKey: 'k', apiUrl: api.url });
    await expect(mailer.sendTicketOpened({ ticketId: '  ' })).rejects.toMatchObject({
      statusCode: 500,
      message: 'ID do chamado obrigatorio para enviar a notificacao',
    });
    expect(api.requests).toHaveLength(0);
  });
});

describe('without a key', () => {
  it('no send makes a request', async () => {
    const mailer = resetMailer('');
    expect(mailer.isEnabled()).toBe(false);
    expect(await mailer.sendPasswordReset(RESET)).toEqual({ sent: false, provider: 'console' });
    expect(await mailer.sendDownloadLink({ to: 'ana@example.com', downloadUrl: 'x' })).toEqual({ sent: false, provider: 'console' });
    const tickets = new SupportTicketMailer({ apiKey: '', apiUrl: api.url });
    expect(await tickets.sendTicketOpened({ ticketId: '' })).toEqual({ sent: false, provider: 'disabled' });
    expect(api.requests).toHaveLength(0);
    expect(lines).toEqual([
      '[auth] reset de senha sem provedor de e-mail configurado: https://quorvel.example/reset-password',
      '[marketing] link de download sem provedor de e-mail configurado: ana@example.com',
    ]);
  });
});

describe('e-mail API replies', () => {
  it.each([
    { status: 200, type: 'application/json', body: '{"id":"abc"}', result: { sent: true, provider: 'resend', id: 'abc' } },
    { status: 200, type: 'text/plain', body: 'OK', result: { sent: true, provider: 'resend', id: null } },
    { status: 202, type: 'text/plain', body: '', result: { sent: true, provider: 'resend', id: null } },
    { status: 422, type: 'application/json', body: '{"message":"Invalid `to` field"}', error: { statusCode: 502, message: 'Invalid `to` field' } },
    { status: 500, type: 'text/html', body: '<h1>down</h1>', error: { statusCode: 502, message: 'Resend HTTP 500' } },
    // A redirect is not followed: a 302 would turn the post into a bodiless GET, a 307 would hand the mail to another address.
    { status: 302, type: 'text/plain', body: '', location: '/elsewhere', error: { statusCode: 502, message: 'Resend HTTP 302' } },
    { status: 307, type: 'text/plain', body: '', location: '/elsewhere', error: { statusCode: 502, message: 'Resend HTTP 307' } },
  ])('status $status with body $body', async ({ status, type, body, location, result, error }) => {
    api.setHandler((request, response) => {
      if (request.path === '/elsewhere') return replyJson(response, 200, { id: 'moved' });
      response.writeHead(status, { 'Content-Type': type, ...(location ? { Location: `${api.url}${location}` } : {}) });
      response.end(body);
    });
    const sends = [
      () => resetMailer().sendPasswordReset(RESET),
      () => resetMailer().sendDownloadLink({ to: 'ana@example.com', downloadUrl: 'x' }),
      () => new SupportTicketMailer({ apiKey: 'k', apiUrl: api.url }).sendTicketOpened({ ticketId: 't' }),
    ];
    for (const send of sends) {
      if (result) await expect(send()).resolves.toEqual(result);
      else await expect(send()).rejects.toMatchObject(error ?? {});
    }
    expect(api.requests.map((request) => request.path)).not.toContain('/elsewhere');
  });

  it('gives up on an API that does not answer', async () => {
    api.setHandler(() => undefined);
    const started = Date.now();
    await expect(resetMailer('k', 150).sendPasswordReset(RESET)).rejects.toMatchObject({ statusCode: 504 });
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
