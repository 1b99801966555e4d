// How the standalone pages are served: every one under the page policy (so none may carry an
// inline script), the trackers' ids only where they belong, the reset page without referrer.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePagesBuilt } from './helpers/browser.ts';
import { startTestHost, type TestHost } from './helpers/test-host.ts';

const PAGES = ['/landing', '/piloto/abc', '/reset-password', '/analysis-lab', '/replay-capture'];

let server: TestHost;

/** A GET with a Host header of our choosing (fetch does not let a caller set it). */
function getWithHost(path: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const call = request(`${server.url}${path}`, { headers: { Host: host } }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk) => (body += chunk));
      reply.on('end', () => resolve(body));
    });
    call.on('error', reject);
    call.end();
  });
}
beforeAll(async () => {
  ensurePagesBuilt();
  server = await startTestHost({
    env: { RO7_ANALYSIS_LOCAL_PREVIEW: '1', RO7_GTM_CONTAINER_ID: 'GTM-AB12CD3', RO7_META_PIXEL_ID: '123456789012345', RO7_MARKETING_HOST: 'quorvel.app' },
  });
});
afterAll(async () => {
  await server?.stop();
});

describe('standalone page serving', () => {
  it.each(PAGES)('%s is held to its own scripts, each of which is served', async (path) => {
    const reply = await fetch(`${server.url}${path}`);
    const html = await reply.text();
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-security-policy')).toMatch(/script-src 'self'[ ;]/);
    const scripts = [...html.matchAll(/<script([^>]*)>/g)].map((match) => match[1] ?? '');
    expect(scripts.length).toBeGreaterThan(0);
    for (const attributes of scripts) {
      const src = /src="([^"]+)"/.exec(attributes)?.[1];
      expect(src, `inline script on ${path}`).toBeTruthy();
      const script = await fetch(`${server.url}${src}`);
      expect([src, script.status]).toEqual([src, 200]);
    }
  });

  it('puts the pixel id on the landing page only, and neither tracker on the reset page', async () => {
    const bodies = Object.fromEntries(await Promise.all(PAGES.map(async (path) => [path, await (await fetch(`${server.url}${path}`)).text()] as const)));
    expect(PAGES.filter((path) => bodies[path]?.includes('123456789012345'))).toEqual(['/landing']);
    expect(PAGES.filter((path) => bodies[path]?.includes('GTM-AB12CD3'))).toEqual(['/landing', '/piloto/abc']);
    const reset = await fetch(`${server.url}/reset-password?token=abc`);
    expect(reset.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reset.headers.get('content-security-policy')).not.toMatch(/googletagmanager|facebook/);
    expect((await fetch(`${server.url}/landing`)).headers.get('referrer-policy')).toBeNull();
  });

  it('serves the landing page at / for the marketing host only', async () => {
    expect(await getWithHost('/', 'www.quorvel.app:443')).toContain('<title>Quorvel | Telemetria para Gran Turismo 7</title>');
    expect(await (await fetch(`${server.url}/`)).text()).not.toContain('Telemetria para Gran Turismo 7</title>');
  });
});
