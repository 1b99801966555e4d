import { describe, expect, it } from 'vitest';
import { DOWNLOAD_LINK_WINDOW_MS, enforceDownloadLinkRateLimit } from './download-link-limit.ts';

const TOO_MANY = { statusCode: 429, message: 'Muitas solicitações. Tente novamente mais tarde.' };

describe('download-link rate limit', () => {
  it('refuses the fourth request for one address and e-mail within the hour', () => {
    const map = new Map<string, number[]>();
    const t0 = 1_000_000;
    for (let i = 0; i < 3; i += 1) enforceDownloadLinkRateLimit(map, '203.0.113.5', 'a@b.co', t0 + i);
    expect(() => enforceDownloadLinkRateLimit(map, '203.0.113.5', 'a@b.co', t0 + 10)).toThrow(expect.objectContaining(TOO_MANY));
    // another e-mail from the same address, and the same e-mail from another address, still pass
    enforceDownloadLinkRateLimit(map, '203.0.113.5', 'c@d.co', t0 + 11);
    enforceDownloadLinkRateLimit(map, '198.51.100.7', 'a@b.co', t0 + 12);
    // the first request leaves the window exactly one hour later
    enforceDownloadLinkRateLimit(map, '203.0.113.5', 'a@b.co', t0 + DOWNLOAD_LINK_WINDOW_MS);
  });

  it('refuses the 21st request from one address for different e-mails, without counting refusals', () => {
    const map = new Map<string, number[]>();
    for (let i = 0; i < 20; i += 1) enforceDownloadLinkRateLimit(map, '203.0.113.5', `u${i}@b.co`, 5_000 + i);
    expect(() => enforceDownloadLinkRateLimit(map, '203.0.113.5', 'new@b.co', 6_000)).toThrow(expect.objectContaining(TOO_MANY));
    expect(map.get('pair:203.0.113.5:new@b.co')).toBeUndefined();
    expect(map.get('ip:203.0.113.5')).toHaveLength(20);
  });

  it('prunes keys whose requests all left the window once the map is large', () => {
    const map = new Map<string, number[]>();
    for (let i = 0; i < 5_001; i += 1) enforceDownloadLinkRateLimit(map, `10.0.${i >> 8}.${i & 255}`, 'a@b.co', 0);
    expect(map.size).toBe(10_002);
    enforceDownloadLinkRateLimit(map, '192.0.2.1', 'a@b.co', DOWNLOAD_LINK_WINDOW_MS);
    expect([...map.keys()].sort()).toEqual(['ip:192.0.2.1', 'pair:192.0.2.1:a@b.co']);
  });
});
