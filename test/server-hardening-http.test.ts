/*
 * Sends malformed, oversized or badly labelled input to a running host over HTTP and checks both
 * the reply and what the store holds afterwards. The first suite starts a new host for each case,
 * because its cases reuse the same addresses and count attempts. The next two suites run once as a
 * desktop and once as a cloud server on PostgreSQL, and each run shares one host and one signed-in
 * account, so the order of their cases can matter. The last suite reads the start-up log instead
 * of replies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePostgresStores, emptyPostgresStore } from './helpers/postgres.ts';
import { api, startTestHost, type TestHost } from './helpers/test-host.ts';

const PASSWORD = 'Abcdefg1';

/**
 * Passes the body string and headers to fetch untouched, so a case can choose the Content-Type
 * itself, or give none.
 */
async function raw(base: string, path: string, init: { method?: string; body?: string; headers?: Record<string, string> }) {
  const reply = await fetch(base + path, { method: init.method ?? 'POST', body: init.body, headers: init.headers });
  const text = await reply.text();
  // An empty reply gives an undefined body, since JSON.parse throws on an empty string. Text that
  // is not JSON still throws here and fails the case.
  return { status: reply.status, body: text ? JSON.parse(text) : undefined };
}

describe('public requests from outside', () => {
  let server: TestHost;
  beforeEach(async () => {
    server = await startTestHost();
  });
  afterEach(async () => {
    await server.stop();
  });

  // The first column only fills the case title; the second is the header value, where undefined
  // means that no Content-Type is set.
  it.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type', undefined],
    ['JSON-looking text', 'text/json'],
  ])('answers a public JSON route posted as %s with 415 and stores nothing', async (_label, type) => {
    const body = JSON.stringify({ name: 'Ana', email: 'ana@example.com', password: PASSWORD });
    // The four routes get the same body whatever fields they want, so the 415 has to come from the
    // content type and not from a check of the fields.
    for (const path of ['/api/auth/register', '/api/auth/login', '/api/auth/forgot-password', '/api/auth/reset-password']) {
      // With no Content-Type given, fetch labels a string body text/plain;charset=UTF-8 by itself.
      const reply = await raw(server.url, path, { body, headers: type ? { 'Content-Type': type } : {} });
      expect(reply, path).toMatchObject({ status: 415, body: { error: 'O corpo da requisicao deve ser enviado como application/json.' } });
    }
    expect(server.host.store.getState().users.filter((u) => u.name === 'Ana')).toEqual([]);
    // The counterpart to the refusals: the identical body is accepted once it is labelled as JSON,
    // even with a charset parameter after the type. The 201 also shows that the earlier posts did
    // not take the address.
    const typed = await raw(server.url, '/api/auth/register', { body, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    expect(typed.status).toBe(201);
  });

  it('answers a 100 KB address at once on every form that takes one', async () => {
    // Two characters, 50,000 times "b." and a final space make 100,003 characters. Many repeated
    // groups before an ending that cannot match are what makes a backtracking pattern slow, so a
    // check whose time grows with the square of the length would show here.
    const email = `a@${'b.'.repeat(50_000)} `;
    for (const path of ['/api/auth/forgot-password', '/api/auth/register', '/api/auth/login']) {
      const started = performance.now();
      const reply = await api(server.url, path, { method: 'POST', body: { email, name: 'Ana', password: PASSWORD } });
      // The status may differ by route, so only a server error fails. The time limit below covers
      // the whole round trip of one request, not the three together.
      expect(reply.status, path).toBeLessThan(500);
      expect(performance.now() - started, path).toBeLessThan(1_000);
    }
    expect(server.host.store.getState().users.filter((u) => u.name === 'Ana')).toEqual([]);
  });

  it('locks sign-in for an address after 10 failures, known or not', async () => {
    await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
    // One address has an account and the other has none. Both must give the same statuses at the
    // same counts, so the lock does not reveal which address is registered.
    for (const email of ['ana@example.com', 'nobody@example.com']) {
      for (let i = 0; i < 10; i += 1) {
        const wrong = await api(server.url, '/api/auth/login', { method: 'POST', body: { email, password: 'Wrong1234' } });
        expect(wrong.status).toBe(401);
      }
      // The eleventh attempt carries the password Ana registered with and still gets 429, so the
      // lock is applied before a correct password can let her in.
      const locked = await api(server.url, '/api/auth/login', { method: 'POST', body: { email, password: PASSWORD } });
      expect(locked).toMatchObject({ status: 429, body: { error: 'Muitas tentativas de entrar. Tente novamente em 15 minutos.' } });
    }
    // By now this client has failed 20 times over two addresses. A third address still gets 401
    // and not 429, which shows that the count belongs to the address and not to the client.
    const other = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'bia@example.com', password: PASSWORD } });
    expect(other.status).toBe(401);
  });

  it.each([
    ['a 10,000-character name', 'a'.repeat(10_000)],
    ['an escape sequence', 'Ana\u001b[2J'],
    ['an object', { x: 1 }],
    ['a text-direction override', 'Ana \u202eatoliP'],
  ])('refuses %s as a pilot name on registration and on the profile, storing nothing', async (_label, name) => {
    // This account supplies the token for the profile request and is the one record that must
    // survive unchanged.
    const created = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
    const token = created.body.token as string;
    // A second address is used so that the 400 cannot come from Ana's address being taken.
    const registered = await api(server.url, '/api/auth/register', { method: 'POST', body: { name, email: 'bia@example.com', password: PASSWORD } });
    expect(registered.status).toBe(400);
    const patched = await api(server.url, '/api/me', { method: 'PATCH', token, body: { name } });
    expect(patched.status).toBe(400);
    // One list proves both refusals: a stored registration would add a second entry, and a stored
    // profile change would replace "Ana". Filtering by domain leaves out other accounts, including
    // those without an email.
    expect(server.host.store.getState().users.filter((u) => u.email !== undefined && String(u.email).endsWith('@example.com')).map((u) => u.name)).toEqual(['Ana']);
  });

  it.each([
    ['a 100,000-character nickname', 'n'.repeat(100_000)],
    ['an escape sequence', 'ana\u001b[2J'],
    ['a NUL', 'ana\u0000'],
    ['an object', { x: 1 }],
    ['a text-direction override', 'ana\u202e'],
  ])('refuses %s as a nickname on registration and on the profile, naming the field', async (_label, psnNick) => {
    const created = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD, psnNick: 'ana_gt7' } });
    const token = created.body.token as string;
    const registered = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Bia', email: 'bia@example.com', password: PASSWORD, psnNick } });
    // Registration uses the field's message as the main error too, while the profile route below
    // answers with a general error and names the field only in details.
    expect(registered).toMatchObject({ status: 400, body: { error: 'Campo invalido: psnNick.', details: { psnNick: 'Campo invalido: psnNick.' } } });
    // The name sent is valid, so the nickname is the only thing left to refuse.
    const patched = await api(server.url, '/api/me', { method: 'PATCH', token, body: { name: 'Ana', psnNick } });
    expect(patched).toMatchObject({ status: 400, body: { error: 'Perfil invalido', details: { psnNick: 'Campo invalido: psnNick.' } } });
    expect(server.host.store.getState().users.filter((u) => String(u.email).endsWith('@example.com')).map((u) => [u.name, u.psnNick])).toEqual([['Ana', 'ana_gt7']]);
  });

  it('limits reset requests per address and keeps at most 512 characters of the User-Agent', async () => {
    await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
    // 15,000 characters stay under the 16 KiB that Node allows by default for a request's headers;
    // a much longer value would be turned away before it reached the route.
    const headers = { 'User-Agent': 'U'.repeat(15_000) };
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      statuses.push((await api(server.url, '/api/auth/forgot-password', { method: 'POST', body: { email: 'ana@example.com' }, headers })).status);
    }
    // The first three requests are accepted and the last two refused. The three records below show
    // that a refused request leaves no token record behind.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const records = server.host.store.getState().passwordResetTokens;
    expect(records).toHaveLength(3);
    // Each stored value is the 15,000-character header cut to its limit, so a long header shortens
    // the record and does not cause a refusal.
    expect(records.map((r) => String(r.userAgent).length)).toEqual([512, 512, 512]);
  });
});

describe.each([
  ['the desktop', false],
  ['a cloud server on PostgreSQL', true],
])('query values a database cannot take, on %s', (_name, onDatabase) => {
  let server: TestHost;
  let token: string;
  // The rows below share this host and account, which spares a database set-up per row.
  beforeAll(async () => {
    const cloudStore = onDatabase ? await emptyPostgresStore() : undefined;
    // The cloudStore key is left out altogether in the desktop run instead of being passed as
    // undefined.
    server = await startTestHost({ env: onDatabase ? { RO7_CLOUD_SERVER: '1' } : {}, ...(cloudStore ? { cloudStore } : {}) });
    const created = await api(server.url, '/api/auth/register', { method: 'POST', body: { name: 'Ana', email: 'ana@example.com', password: PASSWORD } });
    token = created.body.token as string;
  });
  // The host stops first, because it may still use its database connection until then.
  afterAll(async () => {
    await server.stop();
    await closePostgresStores();
  });

  // %00 decodes to a NUL, which PostgreSQL text cannot hold, and 2026-13-40 has the shape of a
  // date but names month 13. The car id 99999999999 is above 2,147,483,647, the largest 32-bit
  // integer, yet it is a well-formed number and is expected to answer 200. The last row shows that
  // a proper savedAfter is accepted.
  it.each([
    ['/api/cloud/laps?savedAfter=x', 400],
    ['/api/cloud/laps?savedAfter=2026-13-40', 400],
    ['/api/cloud/laps?trackId=%00', 400],
    ['/api/cloud/laps/%00', 400],
    ['/api/public/pilots/a%00b/stats', 400],
    ['/api/cloud/support/tickets/%00', 400],
    ['/api/ranking?trackId=101&carId=99999999999', 200],
    ['/api/cloud/laps?savedAfter=2026-01-01T00:00:00Z', 200],
  ])('GET %s answers %i', async (path, status) => {
    expect((await api(server.url, path, { token })).status).toBe(status);
  });

  it('answers a sign-in address with a NUL as a bad address', async () => {
    // The expected answer is 400 and not the 401 of a failed sign-in: the address is refused for
    // its form.
    const reply = await api(server.url, '/api/auth/login', { method: 'POST', body: { email: 'ana\u0000@example.com', password: PASSWORD } });
    expect(reply).toMatchObject({ status: 400, body: { error: 'Informe um e-mail valido' } });
  });
});

/**
 * Registration and the profile route must both answer with exactly this text.
 */
const NAME_RULE = 'O nome deve ter no maximo 80 caracteres, sem caracteres de controle';
const BAD_EMAIL = 'Informe um e-mail valido';

describe.each([
  ['the desktop', false],
  ['a cloud server on PostgreSQL', true],
])('characters no short text may hold, at every field that takes one, on %s', (_name, onDatabase) => {
  let server: TestHost;
  let token: string;
  let client = 0;
  // Sign-ups are limited per client address: each comes from an address of its own through the trusted proxy.
  const post = (path: string, body: unknown, init: { token?: string; method?: string } = {}) =>
    api(server.url, path, { method: 'POST', ...init, body, headers: { 'X-Forwarded-For': `198.51.100.${(client += 1) % 250}` } });
  beforeAll(async () => {
    const cloudStore = onDatabase ? await emptyPostgresStore() : undefined;
    server = await startTestHost({ env: { RO7_TRUSTED_PROXY: '127.0.0.1', ...(onDatabase ? { RO7_CLOUD_SERVER: '1' } : {}) }, ...(cloudStore ? { cloudStore } : {}) });
    token = (await post('/api/auth/register', { name: 'Ana', email: 'ana@example.com', password: PASSWORD })).body.token;
  });
  afterAll(async () => {
    await server.stop();
    await closePostgresStores();
  });

  /** Each field with the character inside its text: the status and the field's message. */
  async function answers(character: string) {
    // A valid ticket; each request below spoils a single field of it, so a refusal can only
    // concern that field.
    const ticket = { type: 'bug', title: 'Volta sumiu', description: 'A volta de ontem nao aparece.', contactPreference: 'email' };
    const replies = {
      email: await post('/api/auth/register', { name: 'Bia', email: `bi${character}a@example.com`, password: PASSWORD }),
      name: await post('/api/auth/register', { name: `Bi${character}a`, email: 'bia@example.com', password: PASSWORD }),
      psnNick: await post('/api/auth/register', { name: 'Bia', email: 'bia@example.com', password: PASSWORD, psnNick: `bi${character}a` }),
      profileName: await post('/api/me', { name: `An${character}a` }, { token, method: 'PATCH' }),
      title: await post('/api/support/tickets', { ...ticket, title: `Volta${character} sumiu` }, { token }),
      description: await post('/api/support/tickets', { ...ticket, description: `A volta${character} de ontem nao aparece.` }, { token }),
    };
    // Reduces each reply to its status and the message under its own field. profileName is a key
    // of this helper only; the server reports that field as name. A reply without details gives
    // undefined, which fails the comparison.
    return Object.fromEntries(
      Object.entries(replies).map(([field, reply]) => [field, [reply.status, reply.body?.details?.[field === 'profileName' ? 'name' : field]]]),
    );
  }

  it.each([
    ['an escape', '\u001b'],
    ['a C1 control', '\u0085'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right mark', '\u200e'],
    ['a pop directional isolate', '\u2069'],
    ['a first strong isolate', '\u2068'],
    ['a line separator', '\u2028'],
    ['a paragraph separator', '\u2029'],
    ['a zero-width space', '\u200b'],
    ['a zero-width joiner', '\u200d'],
    ['a word joiner', '\u2060'],
    ['a byte-order mark', '\ufeff'],
    ['a soft hyphen', '\u00ad'],
    ['a lone high surrogate', '\ud800'],
    ['a lone low surrogate', '\udc00'],
    ['a carriage return alone', '\r'],
  ])('refuses %s, storing nothing', async (_label, character) => {
    // Taken before the refused requests, so that the whole user can be compared afterwards and not
    // just the name.
    const users = await api(server.url, '/api/me', { token });
    expect(await answers(character)).toEqual({
      email: [400, BAD_EMAIL],
      name: [400, NAME_RULE],
      psnNick: [400, 'Campo invalido: psnNick.'],
      profileName: [400, NAME_RULE],
      title: [400, 'Campo invalido: title.'],
      description: [400, 'Campo invalido: description.'],
    });
    expect((await api(server.url, '/api/me', { token })).body.user).toEqual(users.body.user);
    // This holds because the rows run before the next case, which stores a ticket under the same
    // account.
    expect((await api(server.url, '/api/support/tickets', { token })).body.tickets).toEqual([]);
  });

  it('refuses a ticket whose title or description is not text, and keeps line breaks and tabs in a description', async () => {
    const ticket = { type: 'bug', title: 'Volta sumiu', description: 'A volta de ontem nao aparece.', contactPreference: 'email' };
    // These values would cause trouble if they were turned into text: the array becomes
    // "Volta,sumiu" and the number a 13-digit string, both of which look like text, while an
    // object whose toString is not a function makes String() throw.
    for (const [field, value] of [['title', { x: 1 }], ['title', ['Volta', 'sumiu']], ['description', { toString: 'A volta de ontem' }], ['description', 1234567890123]] as const) {
      const reply = await post('/api/support/tickets', { ...ticket, [field]: value }, { token });
      expect([reply.status, reply.body], field).toEqual([400, { error: 'Ticket invalido', details: { [field]: `Campo invalido: ${field}.` } }]);
    }
    // Mixes \r\n, tabs and a bare \n, which a multi-line description may hold. The title below is
    // refused for a single \n.
    const description = 'Passos:\r\n1.\tabrir a volta\n2.\tcomparar';
    const made = await post('/api/support/tickets', { ...ticket, description }, { token });
    expect(made.status).toBe(201);
    const title = await post('/api/support/tickets', { ...ticket, title: 'Volta\nsumiu' }, { token });
    expect(title.body).toEqual({ error: 'Ticket invalido', details: { title: 'Campo invalido: title.' } });
  });
});

describe('a cloud server without a public address', () => {
  it('warns at start that reset links cannot be mailed, and only then', async () => {
    // The warning needs both conditions: a cloud server with APP_PUBLIC_URL stays silent, and so
    // does a desktop without it.
    for (const [env, warned] of [
      [{ RO7_CLOUD_SERVER: '1' }, true],
      [{ RO7_CLOUD_SERVER: '1', APP_PUBLIC_URL: 'https://app.quorvel.example' }, false],
      [{}, false],
    ] as const) {
      const server = await startTestHost({ env });
      // Each pass starts its own host, so it has to be stopped even when the expectation fails.
      try {
        expect(server.logs.some((line) => line.includes('links de redefinicao de senha nao serao enviados'))).toBe(warned);
      } finally {
        await server.stop();
      }
    }
  });
});
