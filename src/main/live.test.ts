/*
 * Checks the live stream helpers: the text of one server-sent event, the lap block shown to
 * viewers, and the hub that keeps the open streams. The hub tests run a real HTTP server on a
 * local port and read the replies with plain requests, so closing, slow reading and hanging up
 * happen on actual sockets. One hub serves all of these tests and is emptied after each, which the
 * exact size checks depend on. Query parameters tell the server which user, session token, expiry
 * and address to open a stream with.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { isPostRaceAutoDrive, liveLapBlock, MAX_STREAMS_PER_ADDRESS, MAX_STREAMS_PER_SESSION, sseFrame, SseHub } from './live.ts';

describe('sseFrame', () => {
  it('writes the event line, one data line of JSON and a blank line', () => {
    // JSON escapes the line break inside the text. A raw one would end the data line early and
    // break the frame.
    expect(sseFrame('lap', { id: 'lap_1', text: 'a\nb' })).toBe('event: lap\ndata: {"id":"lap_1","text":"a\\nb"}\n\n');
  });
});

describe('lap block', () => {
  // Lap 4 of 3 is past the finish and shown as 3, while lap 3 of 3 still belongs to the race. A
  // total of 0 or none sets no ceiling, so lap 7 stays 7.
  it.each([
    [{ current: 4, total: 3 }, true, 3],
    [{ current: 3, total: 3 }, false, 3],
    [{ current: 7, total: 0 }, false, 7],
    [{ current: 1 }, false, 1],
  ])('%j → post-race %s, shown as %s', (lap, postRace, display) => {
    expect(isPostRaceAutoDrive(lap)).toBe(postRace);
    expect(liveLapBlock(lap, 1234)).toMatchObject({ currentDisplay: display, isPostRaceAutoDrive: postRace, currentTimeMs: 1234 });
  });

  it('has no post-race flag without a lap block', () => {
    expect(isPostRaceAutoDrive(undefined)).toBe(false);
    expect(liveLapBlock(undefined, 1)).toBeUndefined();
  });
});

describe('SseHub over HTTP', () => {
  let server: Server | undefined;
  const hub = new SseHub();
  afterEach(async () => {
    // Streams stay open until told otherwise, and `server.close` calls back only once its
    // connections have ended, so the hub must let go first.
    hub.closeAll();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  async function start(latest: unknown): Promise<number> {
    server = createServer((req, res) => {
      const query = new URL(req.url ?? '/', 'http://x').searchParams;
      // `Number(null)` is 0, which would read as an expiry long past; a missing parameter has to
      // stay undefined.
      const expiresAt = query.get('expires');
      hub.open(req, res, query.get('u') ?? '', latest, {
        token: query.get('t') ?? undefined,
        expiresAt: expiresAt === null ? undefined : Number(expiresAt),
        address: query.get('a') ?? undefined,
      });
    });
    // Port 0 lets the system pick a free one, known only after listening has begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  // Resolves as soon as the headers arrive, since the body of a stream has no end to wait for.
  // `text` is a function so that callers see what has come in by the time they ask.
  function connect(port: number, user: string, session = ''): Promise<{ res: IncomingMessage; text: () => string }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: `/?u=${user}${session}` }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        resolve({ res, text: () => text });
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Gives up silently after five seconds; the expectation that follows is what reports the
  // failure.
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  };

  it('opens with hello and the last frame, then sends a user\'s laps only to that user', async () => {
    const port = await start({ speedKmh: 100 });
    const a = await connect(port, 'alice');
    const b = await connect(port, 'bob');
    expect(a.res.headers['content-type']).toBe('text/event-stream');
    expect(a.res.headers['cache-control']).toBe('no-cache');
    await until(() => hub.size === 2);
    hub.send('lap', { id: 'lap_a' }, 'alice');
    // Sent to everyone after the lap. Once it has reached bob, a lap wrongly sent to him would
    // have arrived before it.
    hub.send('collector', { running: true });
    await until(() => a.text().includes('collector') && b.text().includes('collector'));
    expect(a.text()).toBe(
      'event: hello\ndata: {"userId":"alice"}\n\nevent: telemetry\ndata: {"speedKmh":100}\n\n' +
        'event: lap\ndata: {"id":"lap_a"}\n\nevent: collector\ndata: {"running":true}\n\n',
    );
    expect(b.text()).not.toContain('lap_a');
  });

  it('drops telemetry frames, never laps, for a client that stops reading', async () => {
    const port = await start(undefined);
    const slow = await connect(port, 'slow');
    // An unread response fills the socket buffers, and the server's writes begin to pile up.
    slow.res.pause();
    await until(() => hub.size === 1);
    const big = { filler: 'x'.repeat(64 * 1024) };
    // At most 400 frames of 64 KiB, about 25 MiB. The loop stops at the first dropped frame and
    // never yields, so the client cannot catch up in between.
    for (let i = 0; i < 400 && hub.droppedFrames === 0; i += 1) hub.send('telemetry', big);
    expect(hub.droppedFrames).toBeGreaterThan(0);
    // Sent while the backlog is still there: a lap has to queue where telemetry is dropped.
    hub.send('lap', { id: 'lap_kept' }, 'slow');
    slow.res.resume();
    await until(() => slow.text().includes('lap_kept'));
    expect(slow.text()).toContain('event: lap\ndata: {"id":"lap_kept"}');
  });

  it('ends the streams of a session that ended: by token, by user, or once it expired', async () => {
    const port = await start(undefined);
    // `complete` turns true when the whole reply has been received, which tells a stream the
    // server ended from one still open.
    const ended = (c: { res: IncomingMessage }) => c.res.complete;
    const a1 = await connect(port, 'alice', '&t=a1');
    const a2 = await connect(port, 'alice', '&t=a2');
    const b = await connect(port, 'bob', '&t=b1');
    const old = await connect(port, 'carol', `&t=c1&expires=${Date.now() + 300}`);
    await until(() => hub.size === 4);

    expect(hub.closeSessions({ token: 'a1' })).toBe(1);
    await until(() => ended(a1));
    expect([ended(a1), ended(a2), ended(b)]).toEqual([true, false, false]);
    // One, not two: the other stream of this user was already closed by its token.
    expect(hub.closeSessions({ userId: 'alice' })).toBe(1);
    await until(() => ended(a2));

    // Outlasts the 300 ms expiry, so the next event must not reach that stream.
    await new Promise((r) => setTimeout(r, 350));
    hub.send('collector', { running: true });
    await until(() => ended(old));
    expect(ended(old)).toBe(true);
    expect(old.text()).not.toContain('collector');
    expect(b.text()).toContain('collector');
    expect(hub.size).toBe(1);
  });

  // Each row holds one key fixed and varies the other, so the limit being tested is the one that
  // is hit.
  it.each([
    ['one session', (i: number) => `&t=same&a=10.0.0.${i}`, MAX_STREAMS_PER_SESSION],
    ['one client address', (i: number) => `&t=t${i}&a=10.0.0.1`, MAX_STREAMS_PER_ADDRESS],
  ])('keeps at most the limit of streams for %s, closing the oldest', async (_label, session, limit) => {
    const port = await start(undefined);
    const streams: Array<Awaited<ReturnType<typeof connect>>> = [];
    // Opens one stream more than the limit, waiting for each to be counted so that the first is
    // surely the oldest.
    for (let i = 0; i <= limit; i += 1) {
      streams.push(await connect(port, 'alice', session(i)));
      await until(() => hub.size === Math.min(i + 1, limit));
    }
    // The size already equalled the limit before the last stream came, so the wait above cannot
    // show that the oldest was closed.
    await until(() => streams[0]!.res.complete);
    expect(streams.map((s) => s.res.complete)).toEqual([true, ...Array(limit).fill(false)]);
    expect(hub.size).toBe(limit);
    // Another session from another address has its own allowance and pushes nobody out.
    const other = await connect(port, 'bob', '&t=other&a=10.0.0.200');
    await until(() => hub.size === limit + 1);
    expect(other.res.complete).toBe(false);
  });

  it('forgets a client when it leaves', async () => {
    const port = await start(undefined);
    const c = await connect(port, 'gone');
    await until(() => hub.size === 1);
    c.res.destroy();
    await until(() => hub.size === 0);
    expect(hub.size).toBe(0);
  });

  it('does not keep a client that left before its stream was opened', async () => {
    // The router signs the caller in first; the client may hang up meanwhile.
    server = createServer((req, res) => {
      // Opens the stream 10 ms after the response closed. That event will not come again, so a hub
      // that merely listened for it would keep the client for good.
      res.on('close', () => setTimeout(() => hub.open(req, res, 'late', undefined), 10));
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const req = httpRequest({ host: '127.0.0.1', port, path: '/' });
    // Destroying a request that has had no answer raises an error, which would be uncaught without
    // a listener.
    req.on('error', () => undefined);
    req.end();
    await new Promise((r) => setTimeout(r, 50));
    req.destroy();
    // A fixed wait, because the size is 0 from the start and polling for it would succeed before
    // the late open had run.
    await new Promise((r) => setTimeout(r, 100));
    expect(hub.size).toBe(0);
  });
});
