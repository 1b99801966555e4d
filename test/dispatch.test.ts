/*
 * Exercises the HTTP side of the app with Vitest, mostly through real sockets on the local
 * machine. The first suite starts one test host on a generated program root and sends it requests
 * whose path, method and headers arrive unaltered, then checks routing, static files, refusals and
 * translated errors. Body reading gets its own small server that echoes the parsed value, so size,
 * nesting and memory limits can be driven with whole, split or unfinished bodies. Alias resolution
 * and log redaction are called directly, without a server. Each server is started before its
 * suite's cases and closed after them.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactPath } from '../src/main/host.ts';
import { connect, type Socket } from 'node:net';
import { ByteBudget, readJson, sendError, sendJson } from '../src/main/http.ts';
import { DATA_SERVICE_UNAVAILABLE } from '../src/storage/data-service.ts';
import { resolveStaticPath } from '../src/main/static-files.ts';
import { makeTempDir, startTestHost, type TestHost } from './helpers/test-host.ts';
import { waitFor } from './helpers/wait.ts';

/** A program root with its own public folder, so static rules are tested on known files. */
function fixtureRoot(): string {
  const root = makeTempDir('quorvel-root-');
  const pub = join(root, 'public');
  mkdirSync(join(pub, 'app'), { recursive: true });
  // This sibling's name begins with the public folder's own name, so a check that only compared
  // path text from the start would wrongly count it as inside. The `/../public-evil/secret.txt`
  // case relies on it.
  mkdirSync(join(root, 'public-evil'), { recursive: true });
  // The version is an unlikely one, so seeing 9.8.7 in the health and version replies shows that
  // it was read from this root.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '9.8.7' }));
  writeFileSync(join(pub, 'index.html'), '<p>dashboard</p>');
  writeFileSync(join(pub, 'landing.html'), '<p>landing</p>');
  writeFileSync(join(pub, 'pilot.html'), '<p>pilot</p>');
  writeFileSync(join(pub, 'app', 'app.js'), 'console.log(1)');
  // Where the file system ignores case, these two names are one file. Both get the same content,
  // so the body checks hold either way, and only the content type tells the two requests apart.
  writeFileSync(join(pub, 'photo.PNG'), 'png');
  writeFileSync(join(pub, 'photo.png'), 'png');
  writeFileSync(join(pub, 'data.bin'), 'bin');
  // The name extends `/analysis-lab` by one letter and has no extension. It must be served as an
  // ordinary file, although `/analysis-lab-old` gets the preview page.
  writeFileSync(join(pub, 'analysis-labs'), 'plain');
  writeFileSync(join(root, 'public-evil', 'secret.txt'), 'secret');
  return root;
}

/** A raw request, so paths reach the server exactly as written (fetch would fold `..`). */
function rawGet(base: string, path: string, method = 'GET', headers: Record<string, string> = {}) {
  const url = new URL(base);
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    // `host` and `port` choose the socket's destination, while a `Host` entry in `headers`
    // replaces only the header sent. That lets a case pose as another site and still reach the
    // local server.
    const req = httpRequest({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('dispatch over HTTP', () => {
  let t: TestHost;
  beforeAll(async () => {
    // All cases in this suite share this host, and the marketing host name is fixed here at start,
    // so the landing page cases depend on it.
    t = await startTestHost({ rootDir: fixtureRoot(), env: { RO7_MARKETING_HOST: 'quorvel.example' } });
  });
  afterAll(() => t.stop());

  it.each(['GET', 'POST', 'DELETE', 'HEAD'])('answers /healthz to %s', async (method) => {
    const reply = await rawGet(t.url, '/healthz', method);
    expect(reply.status).toBe(200);
    // A HEAD reply carries no body, so parsing it would throw; only its status is checked.
    if (method !== 'HEAD') {
      expect(JSON.parse(reply.body)).toEqual({
        ok: true,
        version: '9.8.7',
        mode: 'local',
        database: 'local-json',
        cloudApiUrl: '',
      });
    }
  });

  // Under the static rules, pages and everything below `/app/` must not be stored, while other
  // files may be kept for an hour. The extension match is case-sensitive, so `.PNG` falls back to
  // the generic type. The last row sends a full URL as the request target, whose host and query
  // must not affect which file is found.
  it.each([
    ['/app', 200, '<p>dashboard</p>', 'text/html; charset=utf-8', 'no-store'],
    ['/', 200, '<p>dashboard</p>', 'text/html; charset=utf-8', 'no-store'],
    ['/piloto/abc/def', 200, '<p>pilot</p>', 'text/html; charset=utf-8', 'no-store'],
    ['/app/app.js', 200, 'console.log(1)', 'application/javascript; charset=utf-8', 'no-store'],
    ['/photo.png', 200, 'png', 'image/png', 'public, max-age=3600'],
    ['/photo.PNG', 200, 'png', 'application/octet-stream', 'public, max-age=3600'],
    ['/data.bin', 200, 'bin', 'application/octet-stream', 'public, max-age=3600'],
    ['/analysis-labs', 200, 'plain', 'application/octet-stream', 'public, max-age=3600'],
    ['http://quorvel.example/app/app.js?v=2', 200, 'console.log(1)', 'application/javascript; charset=utf-8', 'no-store'],
  ])('serves %s', async (path, status, body, type, cache) => {
    const reply = await rawGet(t.url, path);
    expect(reply.status).toBe(status);
    expect(reply.body).toBe(body);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  // A file system whose clock moves in steps gives two quick writes the same time: the second
  // case keeps it still on purpose.
  it.each([
    ['at the same length too', false],
    ['at the same length and the same time', true],
  ])('serves a file as it is now once it has changed, %s', async (_case, sameTime) => {
    // Each case has its own file, so nothing remembered about one can influence the other.
    const file = join(t.host.config.publicDir, sameTime ? 'changing-still.js' : 'changing.js');
    const time = new Date();
    // The first two texts are both 5 bytes long and the third is 7. With the time held still,
    // going from `one()` to `two()` changes neither size nor time, so a cache that compared only
    // those would still answer `one()`.
    for (const text of ['one()', 'two()', 'three()']) {
      writeFileSync(file, text);
      if (sameTime) utimesSync(file, time, time);
      expect((await rawGet(t.url, `/${basename(file)}`)).body).toBe(text);
    }
  });

  // Climbing out of the public folder gives 403, whether the dots and slash are plain or
  // percent-encoded, and a path that stays inside but has no file gives 404. `/app` is the
  // contrast to `/app/`: the alias matches only without the trailing slash, so that row expects
  // 200 and no message.
  it.each([
    ['/../package.json', 403, 'Acesso negado'],
    ['/app/../../package.json', 403, 'Acesso negado'],
    ['/../public-evil/secret.txt', 403, 'Acesso negado'],
    ['/%2e%2e/package.json', 403, 'Acesso negado'],
    ['/%2E%2E%2Fpackage.json', 403, 'Acesso negado'],
    ['/missing.html', 404, 'Arquivo nao encontrado'],
    ['/app', 200, undefined],
    ['/app/', 404, 'Arquivo nao encontrado'],
  ])('refuses %s', async (path, status, message) => {
    const reply = await rawGet(t.url, path);
    expect(reply.status).toBe(status);
    if (message) expect(JSON.parse(reply.body)).toEqual({ error: message });
  });

  // The last two rows reach a preview page through `..`, plain and encoded, so the path has to be
  // folded before the preview rule is applied. Otherwise they would get the JSON 404 instead of
  // this HTML one.
  it.each([
    ['/analysis-lab', 'Analysis Lab disponível somente no preview localhost.'],
    ['/analysis-lab.html', 'Analysis Lab disponível somente no preview localhost.'],
    ['/analysis-lab-old', 'Analysis Lab disponível somente no preview localhost.'],
    ['/analysis-lab/app.js', 'Analysis Lab disponível somente no preview localhost.'],
    ['/replay-capture', 'Captura de replay disponível somente no preview localhost.'],
    ['/app/../analysis-lab.html', 'Analysis Lab disponível somente no preview localhost.'],
    ['/app/%2e%2e/replay-capture.html', 'Captura de replay disponível somente no preview localhost.'],
  ])('answers the preview page for %s while preview is off', async (path, message) => {
    const reply = await rawGet(t.url, path);
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.body).toContain(`<p>${message}</p>`);
    expect(reply.body).toContain('<html lang="pt-BR">');
    expect(reply.body).toContain('<title>Preview localhost · Quorvel</title>');
    expect(reply.body).toContain('<a href="/">Voltar ao Quorvel</a>');
  });

  it('serves the landing page at / for the marketing host and its www name', async () => {
    for (const host of ['quorvel.example', 'WWW.quorvel.example:8080']) {
      expect((await rawGet(t.url, '/', 'GET', { Host: host })).body).toBe('<p>landing</p>');
    }
    expect((await rawGet(t.url, '/', 'GET', { Host: 'other.example' })).body).toBe('<p>dashboard</p>');
  });

  // A space, an unclosed bracket and a broken percent escape each make the URL parser throw. The
  // three paths cover health, API and static handling, so the 400 has to come whichever branch the
  // path would take. The wording is left open; only a string `error` is required.
  it.each(['a b', '[::1', 'exa%mple'])('answers 400 to a Host header that cannot form a URL (%j)', async (host) => {
    for (const path of ['/healthz', '/api/health', '/app']) {
      const reply = await rawGet(t.url, path, 'GET', { Host: host });
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
    }
  });

  it('treats a POST to a car picture as a static path', async () => {
    // The static 404 here, rather than the 401 that unknown API routes give, shows that this
    // method and path pair needs no session.
    const reply = await rawGet(t.url, '/media/cars/car123', 'POST');
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ error: 'Arquivo nao encontrado' });
  });

  it('answers API routes it does not know with 401 before sign-in', async () => {
    const reply = await rawGet(t.url, '/api/nothing-here');
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toEqual({ error: 'Sessao invalida ou expirada' });
  });

  it('answers version and health without a token', async () => {
    const version = JSON.parse((await rawGet(t.url, '/api/app/version')).body);
    // `toMatchObject` lets the reply carry further fields; only the listed ones are fixed.
    expect(version).toMatchObject({
      currentVersion: '9.8.7',
      latestVersion: '9.8.7',
      minimumVersion: '9.8.7',
      mandatory: true,
      analysisLab: false,
      replayCapture: false,
    });
    expect((await rawGet(t.url, '/api/health')).status).toBe(200);
  });

  it('translates an error for an English request when the dictionary knows the text', async () => {
    // The locale header is accepted in upper case. In the second request `en` is listed after
    // `pt-BR` with a lower weight, so the text must stay Portuguese.
    const en = await rawGet(t.url, '/missing', 'GET', { 'X-RO7-Locale': 'EN' });
    expect(JSON.parse(en.body)).toEqual({ error: 'File not found' });
    const pt = await rawGet(t.url, '/missing', 'GET', { 'Accept-Language': 'pt-BR,en;q=0.8' });
    expect(JSON.parse(pt.body)).toEqual({ error: 'Arquivo nao encontrado' });
  });
});

describe('static aliases', () => {
  it.each([
    ['/landing', '', '/landing.html'],
    ['/app', '', '/index.html'],
    ['/analysis-lab', '', '/analysis-lab.html'],
    ['/replay-capture', '', '/replay-capture.html'],
    ['/reset-password', '', '/reset-password.html'],
    ['/piloto', '', '/pilot.html'],
    ['/piloto/x', '', '/pilot.html'],
    ['/pilotos', '', '/pilotos'],
    ['/', 'm.example', '/landing.html'],
    ['/', 'www.m.example', '/landing.html'],
    ['/', 'x.m.example', '/index.html'],
  ])('%s (host %j) → %s', (path, host, file) => {
    expect(resolveStaticPath(path, host, 'm.example')).toBe(file);
  });

  it('never serves the landing page at / when no marketing host is set', () => {
    expect(resolveStaticPath('/', '', '')).toBe('/index.html');
  });
});

describe('readJson', () => {
  let server: Server;
  let base: string;
  // Bodies sent to /small share this budget instead of the process's.
  const small = new ByteBudget(100_000);
  beforeAll(async () => {
    server = createServer((req, res) => {
      readJson(req, req.url === '/small' ? small : undefined).then(
        (value) => sendJson(res, 200, { value }),
        (error: unknown) => {
          // Must be set before `sendError` writes the headers. Closing after an error is also what
          // lets `rawPost` see the end of its reply, since its `answer` waits for the connection
          // to close.
          res.setHeader('Connection', 'close');
          sendError(res, error);
        },
      );
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // `base` is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function post(chunks: Buffer[], path = '/'): Promise<{ status: number; body: any }> {
    const url = new URL(base);
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: url.hostname, port: url.port, method: 'POST', path }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      // Writing without a Content-Length makes Node send the body with chunked encoding. Requests
      // from `post` therefore announce no size, and the limit has to be found by counting bytes as
      // they arrive.
      for (const chunk of chunks) req.write(chunk);
      req.end();
    });
  }

  it.each([
    ['', {}],
    ['   \n\t', {}],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
  ])('reads %j', async (text, value) => {
    expect(await post([Buffer.from(text)])).toEqual({ status: 200, body: { value } });
  });

  it('keeps a character split across chunks', async () => {
    const bytes = Buffer.from('{"name":"Interlagos é ótimo 🏁"}');
    // `é` takes two bytes in UTF-8, so adding 1 to its index cuts between them. Decoding each
    // chunk separately would turn both halves into replacement characters.
    const split = bytes.indexOf(Buffer.from('é')) + 1;
    const reply = await post([bytes.subarray(0, split), bytes.subarray(split)]);
    expect(reply.body.value.name).toBe('Interlagos é ótimo 🏁');
  });

  it('answers malformed JSON with 400 and the JSON reader\'s own message', async () => {
    const text = '{"a":';
    // The expected message is taken from the running engine, because its wording differs between
    // JavaScript engines and their releases.
    let parserMessage = '';
    try {
      JSON.parse(text);
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    const reply = await post([Buffer.from(text)]);
    expect(reply).toEqual({ status: 400, body: { error: parserMessage } });
  });

  // The limit is in bytes: a three-byte character counts three.
  it.each([
    ['1,500,001 bytes of plain text', 413, `"${'x'.repeat(1_499_999)}"`],
    ['500,000 three-byte characters, 1,500,002 bytes', 413, `"${'€'.repeat(500_000)}"`],
    ['1,500,000 bytes of three-byte characters', 200, `"${'€'.repeat(499_999)}a"`],
  ])('answers a body of %s with %i, without dropping the connection first', async (_label, status, text) => {
    // The two quotes count as well: 1,499,999 + 2 is 1,500,001, and 500,000 × 3 + 2 is 1,500,002
    // although that is only 500,002 characters. The accepted body is 499,999 × 3 + 1 + 2, exactly
    // 1,500,000.
    const reply = await post([Buffer.from(text)]);
    if (status === 413) expect(reply).toEqual({ status: 413, body: { error: 'Payload grande demais' } });
    else expect(reply).toEqual({ status: 200, body: { value: JSON.parse(text) } });
  });

  /** Sends the text on a raw connection; `answer` is what came back once the server closed it, within 5 s. */
  function rawPost(text: string): { socket: Socket; answer: () => Promise<string> } {
    const url = new URL(base);
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    const received: Buffer[] = [];
    let closed = false;
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Without a listener, a connection reset would be thrown as an uncaught error. The close event
    // still follows, so `answer` can finish.
    socket.on('error', () => undefined);
    socket.on('close', () => (closed = true));
    socket.write(text);
    return { socket, answer: () => waitFor(() => closed, 5_000).then(() => Buffer.concat(received).toString('utf8')) };
  }
  // The length is whatever the caller passes and is not compared with the text, so a test can
  // declare more than it sends and leave the body unfinished.
  const head = (path: string, length: number) => `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: ${length}\r\n\r\n`;

  it('refuses a declared length over 1,500,000 bytes with 413 before reading the body', async () => {
    // Only 6 of the declared 4,200,000 bytes are sent, so a server that waited for the rest would
    // never answer and the wait for the close would time out.
    const { answer } = rawPost(`${head('/', 4_200_000)}{"a":"`);
    const reply = await answer();
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply).toContain(JSON.stringify({ error: 'Payload grande demais' }));
  });

  it('refuses a body at once with the data-service 503 while unfinished bodies hold the budget, and takes it once they end', async () => {
    // Sends 1 + 30,000 × 3 = 90,001 of the 95,000 declared bytes and then stalls, so these bytes
    // stay charged to the 100,000-byte budget. The second body is 20,000 bytes, which no longer
    // fits beside them.
    const held = rawPost(`${head('/small', 95_000)}"${'€'.repeat(30_000)}`);
    const text = `"${'x'.repeat(19_998)}"`;
    try {
      // The two requests use separate connections with no order between them, so the second must
      // wait until the first is really charged.
      await waitFor(() => small.inUse >= 90_000, 5_000);
      const refused = await rawPost(`${head('/small', text.length)}${text}`).answer();
      expect(refused).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused).toContain(JSON.stringify({ error: DATA_SERVICE_UNAVAILABLE }));
    } finally {
      // Runs even when an expectation fails; a connection left open would keep the suite's
      // `server.close` from completing.
      held.socket.destroy();
    }
    // Breaking off a body must give back all it had taken. Only then is the very text that was
    // refused sent again and accepted.
    await waitFor(() => small.inUse === 0, 5_000);
    expect(await post([Buffer.from(text)], '/small')).toEqual({ status: 200, body: { value: JSON.parse(text) } });
  });

  // Builds empty lists inside each other, so `nested(64)` sits exactly on the limit. The object
  // row reaches 65 with 64 wrappers around an innermost `{}`. In the string row, an escaped
  // backslash and quote precede 500 opening braces; a depth counter that mistook that quote for
  // the string's end would count them and refuse the body.
  const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);
  it.each([
    ['lists 65 deep', nested(65), 400],
    ['objects 65 deep', `${'{"a":'.repeat(64)}{}${'}'.repeat(64)}`, 400],
    ['lists 100,000 deep', nested(100_000), 400],
    ['lists 64 deep', nested(64), 200],
    ['brackets inside a string', JSON.stringify({ note: `${nested(500)} \\" ${'{'.repeat(500)}` }), 200],
  ])('reads nesting: %s', async (_label, text, status) => {
    // Deeper values parse, but JSON.stringify could never write them back into the state file.
    const reply = await post([Buffer.from(text)]);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ error: 'JSON com aninhamento profundo demais (máximo 64 níveis)' });
  });

  it('accepts a body of exactly 1,500,000 characters', async () => {
    // 1,499,998 letters and two quotes make the largest body allowed, one byte below the refused
    // plain-text case.
    const reply = await post([Buffer.from(`"${'x'.repeat(1_499_998)}"`)]);
    expect(reply.status).toBe(200);
  });
});

describe('log lines', () => {
  it.each([
    ['/api/telemetry/live?token=abc123', '/api/telemetry/live?token=[redacted]'],
    ['/x?a=1&token=abc&b=2', '/x?a=1&token=[redacted]&b=2'],
    ['/x?TOKEN=abc', '/x?TOKEN=[redacted]'],
  ])('redacts %s', (url, expected) => {
    // The parameter name is matched in any case but printed as it was written, and the replacement
    // stops at the next `&`, so the other parameters remain readable in the log.
    expect(redactPath(url)).toBe(expected);
  });
});
