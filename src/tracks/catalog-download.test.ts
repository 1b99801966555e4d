/*
 * Runs the download and cache-path helpers against a local stub server and throwaway folders, then
 * checks CSV field reading on literal strings. Most download cases share one server, started
 * before them and closed after, whose reply depends only on the request path. The file-system
 * cases build their own temporary folder and remove it in a finally block, so a failed expectation
 * leaves no files behind.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../../test/helpers/stub-server.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import { distinctCachePath, downloadText, writeFileAtomic } from './catalog-download.ts';
import { parseCsvRows, readCatalogBoolean, readCatalogNumber } from './csv-rows.ts';

describe('downloadText', () => {
  let server: StubServer;
  beforeAll(async () => {
    server = await startStubServer((request, response) => {
      if (request.path === '/ok') {
        response.writeHead(200, { 'Content-Type': 'text/csv' });
        response.end('A,B\n1,2\n');
      } else if (request.path === '/big') {
        response.writeHead(200);
        response.end('x'.repeat(5000));
      } else if (request.path === '/stall-body') {
        response.writeHead(200);
        // Sends the headers and part of the body but never ends, so fetch resolves and the read
        // loop is what waits. This shows that the time-out covers the body too.
        response.write('A,B\n');
        // the rest never comes
      } else if (request.path === '/hang') {
        // no reply at all
      } else {
        response.writeHead(404);
        response.end('missing');
      }
    });
  });
  afterAll(() => server.close());

  it('returns the body of a success reply', async () => {
    await expect(downloadText(`${server.url}/ok`)).resolves.toBe('A,B\n1,2\n');
  });

  // Messages match as substrings. The 150 ms limits replace the 15 s default so that the hanging
  // cases end quickly.
  it.each([
    ['a non-success status', '/nope', {}, 'HTTP 404'],
    ['a body past the byte cap', '/big', { maxBytes: 1000 }, 'download larger than 1000 bytes'],
    ['no reply before the time-out', '/hang', { timeoutMs: 150 }, 'download timed out after 150 ms'],
    ['a body that stalls midway', '/stall-body', { timeoutMs: 150 }, 'download timed out after 150 ms'],
  ])('fails on %s', async (_label, path, options, message) => {
    await expect(downloadText(`${server.url}${path}`, options)).rejects.toThrow(message);
  });

  // The first two parse as URLs and fail the scheme check, while the third makes the URL
  // constructor throw. The pattern covers the words both messages share.
  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/cars.csv', 'not a url'])('refuses the address %s', async (url) => {
    await expect(downloadText(url)).rejects.toThrow(/download address/);
  });

  it('reports the network error itself, not a generic fetch failure', async () => {
    // Starting and closing a server yields a port that nothing listens on any more, so the
    // connection is refused.
    const closed = await startStubServer(() => undefined);
    const url = `${closed.url}/cars.csv`;
    await closed.close();
    await expect(downloadText(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('cache files', () => {
  it('moves the cache beside a shipped copy it would otherwise overwrite', () => {
    const dir = makeTempDir();
    try {
      // Only the parent folder gets resolved, so cars.csv need not exist. The "other" folder is
      // missing too, which leaves its path merely made absolute.
      mkdirSync(join(dir, 'data'));
      symlinkSync(join(dir, 'data'), join(dir, 'alias'));
      expect(distinctCachePath(join(dir, 'data', 'cars.csv'), join(dir, 'data', 'cars.csv'))).toBe(
        join(dir, 'data', 'cars.cache.csv'),
      );
      // The alias resolves to the data folder, so both paths name one file, yet the result keeps
      // the caller's alias spelling.
      expect(distinctCachePath(join(dir, 'alias', 'cars.csv'), join(dir, 'data', 'cars.csv'))).toBe(
        join(dir, 'alias', 'cars.cache.csv'),
      );
      expect(distinctCachePath(join(dir, 'other', 'cars.csv'), join(dir, 'data', 'cars.csv'))).toBe(
        join(dir, 'other', 'cars.csv'),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('replaces a file atomically and creates its folder', () => {
    const dir = makeTempDir();
    try {
      const path = join(dir, 'nested', 'course.csv');
      writeFileAtomic(path, 'one');
      writeFileAtomic(path, 'two');
      expect(readFileSync(path, 'utf8')).toBe('two');
      // A leftover temporary file would show up in this listing.
      expect(readdirSync(join(dir, 'nested'))).toEqual(['course.csv']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('catalogue CSV fields', () => {
  it('reads rows by header, unquoting fields, over LF and CRLF, skipping blank lines', () => {
    // A byte order mark left in place would become part of the first header, and the TRACK key
    // would not match.
    const rows = parseCsvRows('\uFEFFTRACK,DIRECTION,MAXY\r\n7,"PX",12.5\r\n\r\n   \n8,"NX",-3\n');
    expect(rows).toEqual([
      { TRACK: '7', DIRECTION: 'PX', MAXY: '12.5' },
      { TRACK: '8', DIRECTION: 'NX', MAXY: '-3' },
    ]);
  });

  // Blank text counts as 0, but unreadable text gives undefined. Number() alone would accept
  // '0x10' and 'Infinity', and parseFloat would turn '12abc' into 12.
  it.each([
    ['12', 12],
    [' 4.5 ', 4.5],
    ['-0.25', -0.25],
    ['1e3', 1000],
    ['', 0],
    ['  ', 0],
    ['?', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['12abc', undefined],
  ])('reads the number field %j as %s', (text, expected) => {
    expect(readCatalogNumber(text)).toBe(expected);
  });

  // Unlike number fields, an unknown '?' gives false here, not undefined.
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['0', false],
    ['', false],
    ['?', false],
    ['yes', false],
  ])('reads the flag field %j as %s', (text, expected) => {
    expect(readCatalogBoolean(text)).toBe(expected);
  });
});
