import { describe, expect, it } from 'vitest';
import { DOWNLOAD_LINK_WINDOW_MS, reserveDownloadLink } from './download-link-limit.ts';
import { createRequestWindows, reserveInMap, type WindowMap } from '../storage/request-windows.ts';

const TOO_MANY = expect.objectContaining({ statusCode: 429, message: 'Muitas solicitações. Tente novamente mais tarde.' });

describe('download-link rate limit', () => {
  it('refuses the fourth request for one address and e-mail within the hour', async () => {
    const windows = createRequestWindows(undefined);
    const t0 = 1_000_000;
    for (let i = 0; i < 3; i += 1) await reserveDownloadLink(windows, '203.0.113.5', 'a@b.co', t0 + i);
    await expect(reserveDownloadLink(windows, '203.0.113.5', 'a@b.co', t0 + 10)).rejects.toEqual(TOO_MANY);
    // another e-mail from the same address still passes
    await reserveDownloadLink(windows, '203.0.113.5', 'c@d.co', t0 + 11);
    // the first request leaves the window exactly one hour later
    await reserveDownloadLink(windows, '203.0.113.5', 'a@b.co', t0 + DOWNLOAD_LINK_WINDOW_MS);
  });

  it('mails one e-mail address at most 3 times an hour, from any number of client addresses', async () => {
    const windows = createRequestWindows(undefined);
    for (let i = 0; i < 3; i += 1) await reserveDownloadLink(windows, `203.0.113.${i}`, 'a@b.co', 1_000 + i);
    await expect(reserveDownloadLink(windows, '198.51.100.7', 'a@b.co', 2_000)).rejects.toEqual(TOO_MANY);
    await reserveDownloadLink(windows, '198.51.100.7', 'c@d.co', 2_001);
  });

  it('refuses the 21st request from one address for different e-mails, without counting refusals', async () => {
    const windows = createRequestWindows(undefined);
    for (let i = 0; i < 20; i += 1) await reserveDownloadLink(windows, '203.0.113.5', `u${i}@b.co`, 5_000 + i);
    await expect(reserveDownloadLink(windows, '203.0.113.5', 'new@b.co', 6_000)).rejects.toEqual(TOO_MANY);
    expect(windows.local.get('download:pair:203.0.113.5:new@b.co')).toBeUndefined();
    expect(windows.local.get('download:email:new@b.co')).toBeUndefined();
    expect(windows.local.get('download:ip:203.0.113.5')?.times).toHaveLength(20);
  });

  it('prunes keys whose requests all left their own window once the map is large', () => {
    const map: WindowMap = new Map();
    const one = (key: string, windowMs: number, nowMs: number) => reserveInMap(map, { keys: [{ key, limit: 3 }], windowMs }, nowMs, 10_000);
    for (let i = 0; i < 10_001; i += 1) one(`k${i}`, DOWNLOAD_LINK_WINDOW_MS, 0);
    one('hour', DOWNLOAD_LINK_WINDOW_MS, 30 * 60_000);
    one('fresh', 15 * 60_000, DOWNLOAD_LINK_WINDOW_MS);
    expect([...map.keys()]).toEqual(['hour', 'fresh']);
  });
});
