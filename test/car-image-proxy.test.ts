/*
 * Checks how official car pictures are fetched, filtered, cached and refused, with a stub server
 * in the place of the official site. The first suite sends real HTTP requests through a test host;
 * the second calls the proxy class directly, where clock, client and cache size can be chosen.
 * Both read the stub's request list to tell a cached reply from a fetched one. The first suite's
 * tests share one host, and with it its cache and remembered failures, so a test that counts
 * fetches needs car ids no earlier test has used.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAR_IMAGE_LOG_INTERVAL_MS } from '../src/main/router.ts';
import { CAR_IMAGE_FAILURE_MEMORY_MS, MAX_IMAGE_BYTES, OfficialCarImageProxy, officialCarImageUrl } from '../src/official/car-image-proxy.ts';
import { createOfficialSiteClient, type OfficialHttpClient } from '../src/official/site-client.ts';
import { startStubServer, type StubServer } from './helpers/stub-server.ts';
import { startTestHost, type TestHost } from './helpers/test-host.ts';

/**
 * Anchored at both ends, so a single wrong character in the address the proxy builds becomes a 404
 * from the stub. The group captures the id: `/common/dist/ro7/carlist/og_images/car77_1_01.jpg`
 * yields `car77`.
 */
const PICTURE_PATH = /^\/common\/dist\/ro7\/carlist\/og_images\/(car\d+)_1_01\.jpg$/;

/** Pictures by official id; any other car gets a small PNG naming it. */
const SPECIAL: Record<string, { type?: string; body?: Buffer; status?: number; chunked?: boolean; location?: string }> = {
  car500: { type: 'image/svg+xml', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
  car501: { type: 'text/html; charset=utf-8', body: Buffer.from('<h1>manutenção</h1>') },
  car502: { status: 404, type: 'image/png', body: Buffer.from('nope') },
  car503: { type: 'image/jpeg', body: Buffer.alloc(MAX_IMAGE_BYTES, 1) },
  car504: { type: 'image/jpeg', body: Buffer.alloc(MAX_IMAGE_BYTES + 1, 1) },
  car505: { type: 'image/webp; q=0.9', body: Buffer.from('webp') },
  car506: { type: 'image/png', body: Buffer.alloc(0) },
  car507: { type: 'image/png', body: Buffer.alloc(MAX_IMAGE_BYTES + 1, 2), chunked: true },
  car508: { type: 'image/svg+xml; charset=utf-8', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
  car509: { body: Buffer.from('no type') },
  car510: { status: 500, type: 'text/html', body: Buffer.alloc(MAX_IMAGE_BYTES + 10, 3) },
  car511: { status: 302, location: 'http://[::1', body: Buffer.alloc(0) },
  car512: { type: 'IMAGE/SVG+XML', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
  car513: { type: 'image/vnd.example+xml', body: Buffer.from('<x/>') },
  car514: { type: 'image/', body: Buffer.from('no subtype') },
  // Labels sites really use for their pictures.
  car520: { type: 'image/jpg', body: Buffer.from('jpg') },
  car521: { type: 'image/pjpeg', body: Buffer.from('pjpeg') },
  car522: { type: 'image/bmp', body: Buffer.from('bmp') },
  car523: { type: 'image/x-icon', body: Buffer.from('ico') },
  car524: { type: 'image/heic', body: Buffer.from('heic') },
  car525: { type: 'Image/JPEG; charset=binary', body: Buffer.from('upper') },
};

/**
 * Plays the official site for one request: the path gives the id, and the id picks the reply from
 * `SPECIAL`. The table is read on each request, so a test may add rows while the server runs.
 */
function upstream(path: string, response: ServerResponse): void {
  const id = PICTURE_PATH.exec(path)?.[1];
  if (!id) {
    response.writeHead(404);
    response.end();
    return;
  }
  const special = SPECIAL[id] ?? { type: 'image/png', body: Buffer.from(`png:${id}`) };
  const headers: Record<string, string | number> = {};
  // Rows without a type send no Content-Type header at all, which is the case car509 is there for.
  if (special.type) headers['Content-Type'] = special.type;
  // Without a declared length Node sends the body chunked, so the size of car507 shows only while
  // the body is being read. The other rows announce their length up front.
  if (!special.chunked) headers['Content-Length'] = special.body?.length ?? 0;
  if (special.location) headers.Location = special.location;
  response.writeHead(special.status ?? 200, headers);
  if (special.chunked && special.body) {
    // Halves of 2,621,440 and 2,621,441 bytes for the 5,242,881 of car507: neither is over the
    // limit alone, only their running total is.
    const half = Math.floor(special.body.length / 2);
    response.write(special.body.subarray(0, half));
    response.end(special.body.subarray(half));
    return;
  }
  response.end(special.body);
}

describe('official car pictures over HTTP', () => {
  let site: StubServer;
  let t: TestHost;
  beforeAll(async () => {
    // The stub has to listen first, because its address goes into the host's environment. It
    // speaks plain http on loopback, hence the second variable.
    site = await startStubServer((request, response) => upstream(request.path, response));
    t = await startTestHost({ env: { RO7_OFFICIAL_SITE_URL: site.url, RO7_OFFICIAL_ALLOW_LOOPBACK_HTTP: '1' } });
  });
  afterAll(async () => {
    await t.stop();
    await site.close();
  });
  beforeEach(() => {
    // Empties the array in place, since the stub goes on pushing to the same one. The host's cache
    // is not reset here.
    site.requests.length = 0;
  });

  // Counts the requests for one car since the list was last emptied. The slash before the id and
  // the suffix after it keep car100 from also matching car1001.
  const upstreamCalls = (id: string) => site.requests.filter((r) => r.path.includes(`/${id}_1_01.jpg`)).length;

  it('answers a picture with its type, length, day-long cache and nosniff; any letter case shares one entry', async () => {
    const reply = await fetch(`${t.url}/media/cars/CAR77`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect(reply.headers.get('content-length')).toBe(String('png:car77'.length));
    expect(reply.headers.get('cache-control')).toBe('public, max-age=86400, stale-while-revalidate=604800');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await reply.arrayBuffer()).toString()).toBe('png:car77');
    // Asked for as CAR77, fetched as car77: the id is lower-cased before the upstream address is
    // built.
    expect(site.requests[0]?.path).toBe('/common/dist/ro7/carlist/og_images/car77_1_01.jpg');
    expect(site.requests[0]?.headers.accept).toBe('image/avif,image/webp,image/jpeg,image/*');

    // The other spelling finds the stored picture, so the count below stays at 1.
    expect((await fetch(`${t.url}/media/cars/car77`)).status).toBe(200);
    expect(upstreamCalls('car77')).toBe(1);
  });

  // Each row has a car of its own, because a remembered failure would spoil the count of a second
  // row using it. Row 510 is both an error page and over the size limit, and its message shows
  // that the status decides before the size does. An upstream 404 also becomes 502 here.
  it.each<[string, number, string]>([
    ['an SVG', 500, 'Imagem oficial do carro indisponível.'],
    ['an HTML page', 501, 'Imagem oficial do carro indisponível.'],
    ['an upstream 404', 502, 'Imagem oficial do carro indisponível.'],
    ['an SVG with parameters', 508, 'Imagem oficial do carro indisponível.'],
    ['an SVG labelled in capitals', 512, 'Imagem oficial do carro indisponível.'],
    ['any other XML image type', 513, 'Imagem oficial do carro indisponível.'],
    ['an image type without a subtype', 514, 'Imagem oficial do carro indisponível.'],
    ['a reply without a type', 509, 'Imagem oficial do carro indisponível.'],
    ['a large upstream error page', 510, 'Imagem oficial do carro indisponível.'],
    ['a redirect to an address that does not parse', 511, 'Imagem oficial do carro indisponível.'],
    ['one byte over the limit', 504, 'Imagem oficial do carro fora do limite permitido.'],
    ['one byte over the limit, streamed without a length', 507, 'Imagem oficial do carro fora do limite permitido.'],
    ['an empty picture', 506, 'Imagem oficial do carro fora do limite permitido.'],
  ])('refuses %s with 502', async (_label, id, message) => {
    const reply = await fetch(`${t.url}/media/cars/car${id}`);
    expect(reply.status).toBe(502);
    expect(await reply.json()).toEqual({ error: message });
    // A failure is remembered: the next request is answered without asking the site again.
    const again = await fetch(`${t.url}/media/cars/car${id}`);
    expect([again.status, await again.json()]).toEqual([502, { error: message }]);
    // Two requests from the client, one to the site: the second reply, message included, came from
    // memory.
    expect(upstreamCalls(`car${id}`)).toBe(1);
  });

  it('logs pictures the site could not give once a minute', async () => {
    // A host of its own: the rows above already spent this minute's line on the shared one.
    const own = await startTestHost({ env: { RO7_OFFICIAL_SITE_URL: site.url, RO7_OFFICIAL_ALLOW_LOOPBACK_HTTP: '1' } });
    const logged = () => own.logs.filter((line) => line.startsWith('[media] imagem de carro indisponivel')).length;
    try {
      // Without these rows the stub would answer with its default PNG and nothing would fail. They
      // stay in the shared table afterwards, so no other test should expect pictures for these
      // ids.
      for (const id of [600, 601, 602, 603]) SPECIAL[`car${id}`] = { status: 404, type: 'image/png', body: Buffer.from('nope') };
      for (const id of [600, 601, 602]) expect((await fetch(`${own.url}/media/cars/car${id}`)).status).toBe(502);
      // Three different cars failed, yet only the first wrote a line: the limit holds for the host
      // as a whole, not per car.
      expect(logged()).toBe(1);
      const start = Date.now();
      // The host runs in this process, so replacing `Date.now` moves its clock too. The first line
      // was logged no later than `start`, so at least a full interval has passed for the next
      // failure.
      const clock = vi.spyOn(Date, 'now').mockImplementation(() => start + CAR_IMAGE_LOG_INTERVAL_MS);
      try {
        // A car not asked for before, so this is a fresh failure and not a remembered one.
        expect((await fetch(`${own.url}/media/cars/car603`)).status).toBe(502);
      } finally {
        // Restored even when the expectation fails, or later tests would run on a frozen clock.
        clock.mockRestore();
      }
      expect(logged()).toBe(2);
    } finally {
      await own.stop();
    }
  });

  // Together with car504, one byte larger and refused, this pins the limit as inclusive.
  it('accepts a picture of exactly 5,242,880 bytes', async () => {
    const reply = await fetch(`${t.url}/media/cars/car503`);
    expect(reply.status).toBe(200);
    expect((await reply.arrayBuffer()).byteLength).toBe(MAX_IMAGE_BYTES);
  });

  // Labels are passed on as the site gave them, not mapped to a standard name: `image/jpg` stays
  // `image/jpg`. Only case and parameters change, so `Image/JPEG; charset=binary` becomes
  // `image/jpeg`.
  it.each([
    [520, 'image/jpg'],
    [521, 'image/pjpeg'],
    [522, 'image/bmp'],
    [523, 'image/x-icon'],
    [524, 'image/heic'],
    [525, 'image/jpeg'],
  ])('passes car%i on as %s, in lower case and with nosniff', async (id, type) => {
    const reply = await fetch(`${t.url}/media/cars/car${id}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('stores the content type without its parameters', async () => {
    const reply = await fetch(`${t.url}/media/cars/car505`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/webp');
  });

  it('evicts the least recently used picture at the 25th, a hit renewing its place', async () => {
    // Reads the body to its end, so one picture is finished before the next is asked for and the
    // order of use is certain.
    const get = (n: number) => fetch(`${t.url}/media/cars/car${1000 + n}`).then((r) => r.arrayBuffer());
    // Fills the cache with car1001 to car1024, pushing out whatever earlier tests left in it.
    for (let n = 1; n <= 24; n += 1) await get(n);
    await get(1); // hit: car1001 becomes the most recently used
    await get(25); // the 25th distinct picture evicts car1002
    site.requests.length = 0;
    await get(1);
    await get(3);
    expect(site.requests).toHaveLength(0);
    // Has to come last. Fetching car1002 again evicts the oldest entry, which would be car1003 had
    // it not just been read.
    await get(2);
    expect(upstreamCalls('car1002')).toBe(1);
  });
});

describe('OfficialCarImageProxy', () => {
  let site: StubServer;
  beforeAll(async () => {
    site = await startStubServer((request, response) => upstream(request.path, response));
  });
  afterAll(() => site.close());

  // A new proxy per call, so no cached picture or remembered failure passes from one test to the
  // next. The default address is read at call time, after `beforeAll` has set `site`.
  const proxy = (allowInsecureLoopback: boolean, siteUrl = site.url) =>
    new OfficialCarImageProxy({
      siteUrl,
      httpClient: createOfficialSiteClient({ allowedHosts: ['127.0.0.1'], allowInsecureLoopback, timeoutMs: 1000, maxBytes: 1024 }),
    });

  it.each([['abc'], ['car'], ['car12x'], [''], [undefined]])('refuses the id %j with 404', async (id) => {
    await expect(proxy(true).get(id)).rejects.toMatchObject({ statusCode: 404, message: 'Imagem de carro inválida.' });
  });

  it('never fetches over plain http unless loopback is explicitly allowed, nor without a site', async () => {
    site.requests.length = 0;
    await expect(proxy(false).get('car1')).rejects.toMatchObject({ statusCode: 502, message: 'Imagem oficial do carro indisponível.' });
    await expect(proxy(true, '').get('car1')).rejects.toMatchObject({ statusCode: 502 });
    // Both refusals happen before anything is sent, not after a failed exchange.
    expect(site.requests).toHaveLength(0);
  });

  it('answers a network failure as unavailable, keeping its cause, and asks again only after 10 minutes', async () => {
    let now = 1_000_000;
    let calls = 0;
    const dead = new OfficialCarImageProxy({
      siteUrl: 'http://127.0.0.1:1',
      // Reads the variable on each call, so adding to `now` moves the proxy's clock without
      // waiting.
      now: () => now,
      httpClient: {
        get: async () => {
          calls += 1;
          throw new Error('connection closed early');
        },
      } as unknown as OfficialHttpClient,
    });
    // Turns the rejection into a value, so that its cause can be examined as well as its status.
    const failure = await dead.get('car1').catch((error: unknown) => error);
    expect(failure).toMatchObject({ statusCode: 502, message: 'Imagem oficial do carro indisponível.' });
    expect(((failure as Error).cause as Error).message).toBe('connection closed early');
    // One millisecond before the memory runs out the old failure still answers, and for the other
    // letter case too. With the title's 10 minutes the clock goes from 1,000,000 to 1,599,999,
    // then to 1,600,000, where the site is asked again.
    now += CAR_IMAGE_FAILURE_MEMORY_MS - 1;
    await expect(dead.get('CAR1')).rejects.toMatchObject({ statusCode: 502 });
    expect(calls).toBe(1);
    now += 1;
    await expect(dead.get('car1')).rejects.toMatchObject({ statusCode: 502 });
    expect(calls).toBe(2);
  });

  it.each([[0], [-1], [2.5], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuses a cache size of %s', (maxEntries) => {
    // The constructor itself throws, so it must run inside a function for `toThrow` to catch it.
    expect(() => new OfficialCarImageProxy({ maxEntries })).toThrow(RangeError);
  });

  it('keeps a cache of one picture', async () => {
    const single = new OfficialCarImageProxy({
      maxEntries: 1,
      siteUrl: site.url,
      httpClient: createOfficialSiteClient({ allowedHosts: ['127.0.0.1'], allowInsecureLoopback: true, timeoutMs: 1000, maxBytes: 1024 }),
    });
    await single.get('car1');
    await single.get('car2');
    // The second picture replaced the first instead of being added to it.
    expect(single.size).toBe(1);
  });

  // The site address ends in a slash, yet the result has no double one. An id that does not fit,
  // or is not a string, gives an empty address and no exception.
  it.each<[unknown, string]>([
    ['CAR42', 'https://official.example/common/dist/ro7/carlist/og_images/car42_1_01.jpg'],
    ['car42x', ''],
    [42, ''],
  ])('builds the upstream address of %j', (id, expected) => {
    expect(officialCarImageUrl(id, 'https://official.example/')).toBe(expected);
  });
});
