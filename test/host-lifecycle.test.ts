import { describe, expect, it } from 'vitest';
import { MemoryCloudStore } from './helpers/memory-cloud-store.ts';
import { startTestHost } from './helpers/test-host.ts';

describe('host shut-down', () => {
  it('runs once, however often it is asked, and frees the port', async () => {
    const cloudStore = new MemoryCloudStore();
    let closed = 0;
    Object.assign(cloudStore, { close: async () => void (closed += 1) });
    const t = await startTestHost({ cloudStore });
    await Promise.all([t.host.shutdown(), t.host.shutdown()]);
    await t.stop();
    expect(closed).toBe(1);
    await expect(fetch(`${t.url}/healthz`)).rejects.toThrow();
  });
});
