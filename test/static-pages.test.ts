// How the dashboard page and its scripts are served: page policy, tag manager id, page scripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensurePagesBuilt } from './helpers/browser.ts';
import { startTestHost, type TestHost } from './helpers/test-host.ts';

const PAGE_SCRIPTS = ['/i18n/i18n.js', '/layout-stroke/layout-stroke.js', '/telemetry-v2/telemetry-v2.js', '/app/app.js', '/tag-manager/tag-manager.js'];

describe('dashboard page serving', () => {
  const hosts: Record<'plain' | 'tagged' | 'forged', TestHost | undefined> = { plain: undefined, tagged: undefined, forged: undefined };
  beforeAll(async () => {
    ensurePagesBuilt();
    [hosts.plain, hosts.tagged, hosts.forged] = await Promise.all([
      startTestHost(),
      startTestHost({ env: { RO7_GTM_CONTAINER_ID: 'GTM-AB12CD3' } }),
      startTestHost({ env: { RO7_GTM_CONTAINER_ID: 'GTM-X"><script>alert(1)</script>' } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all(Object.values(hosts).map((host) => host?.stop()));
  });

  it('sends the dashboard under a policy limited to its own scripts, on every address of the page', async () => {
    for (const path of ['/', '/app', '/index.html']) {
      const reply = await fetch(`${hosts.plain!.url}${path}`);
      const policy = reply.headers.get('content-security-policy') ?? '';
      expect(reply.status, path).toBe(200);
      expect(policy, path).toContain("script-src 'self';");
      expect(policy, path).toContain("object-src 'none'");
      expect(policy, path).not.toContain('googletagmanager');
      expect(await reply.text(), path).toContain('<meta name="ro7-tag-manager-id" content="">');
    }
    const style = await fetch(`${hosts.plain!.url}/app/app.css`);
    expect([style.status, style.headers.get('content-security-policy')]).toEqual([200, null]);
  });

  it('puts a configured container id into the page and the policy, and a malformed one nowhere', async () => {
    const tagged = await fetch(`${hosts.tagged!.url}/app`);
    const body = await tagged.text();
    expect(body).toContain('<meta name="ro7-tag-manager-id" content="GTM-AB12CD3">');
    expect(Number(tagged.headers.get('content-length'))).toBe(Buffer.byteLength(body));
    expect(tagged.headers.get('content-security-policy')).toContain("script-src 'self' https://www.googletagmanager.com;");

    const forged = await fetch(`${hosts.forged!.url}/app`);
    const forgedBody = await forged.text();
    expect(forgedBody).toContain('<meta name="ro7-tag-manager-id" content="">');
    expect(forgedBody).not.toContain('alert(1)');
    expect(forged.headers.get('content-security-policy')).not.toContain('googletagmanager');
  });

  it('serves every page script the dashboard loads, never cached', async () => {
    for (const path of PAGE_SCRIPTS) {
      const reply = await fetch(`${hosts.plain!.url}${path}?v=0.1.0`);
      expect([path, reply.status, reply.headers.get('content-type'), reply.headers.get('cache-control')]).toEqual([
        path,
        200,
        'application/javascript; charset=utf-8',
        'no-store',
      ]);
    }
  });
});
