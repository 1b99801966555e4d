/*
 * Exercises two stores that need no database: the disabled one, which must answer with empty
 * results, and the in-memory double. The disabled store is also run through the capability
 * helpers, since callers use those to choose between a store operation and their local path. The
 * double gets its own tests for copying, replay filtering and session expiry, then goes through
 * the shared contract by way of a factory and a lead reader.
 */
import { describe, expect, it } from 'vitest';
import { cloudStoreContract } from '../../test/helpers/cloud-store-contract.ts';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { isDirectDatabase, isRemoteApiStore, offers } from './cloud-store.ts';
import { DisabledCloudStore } from './disabled-store.ts';

describe('DisabledCloudStore', () => {
  const store = new DisabledCloudStore();

  it('is not enabled and is neither a direct database nor the hosted-API client', () => {
    // Both helpers below test `isEnabled()` first, so a disabled store fails each of them whatever
    // its `isRemoteApi` says.
    expect(store.isEnabled()).toBe(false);
    expect(isDirectDatabase(store)).toBe(false);
    expect(isRemoteApiStore(store)).toBe(false);
  });

  it.each([
    ['findUserByEmail', ['a@x'], undefined],
    ['getUser', ['u'], undefined],
    ['getSettings', ['u'], undefined],
    ['findSessionByTokenHash', ['h'], undefined],
    ['listUsers', [], []],
    ['getLap', ['lap_1'], undefined],
    ['listLaps', [{}], []],
    ['updateLapsTrack', [['lap_1'], { trackId: '1', trackName: 'x' }], []],
    ['listRankingLapOptions', [{ trackId: '1' }], []],
    ['listSupportTickets', ['u'], []],
    ['listSetups', ['u'], []],
    ['upsertLap', [{ id: 'lap_1' }], undefined],
    ['upsertCourses', [[{ id: '1' }]], undefined],
  ] as const)('%s answers at once with nothing', async (operation, args, expected) => {
    // Rows differ in argument shape and hold partial records, hence the casts; `apply` keeps
    // `this` bound to the store after the lookup by name.
    const fn = (store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation]!;
    expect(await fn.apply(store, args as unknown as unknown[])).toEqual(expected);
  });

  it('offers what the Supabase store offers and not the hosted-only operations', () => {
    expect(offers(store, 'getUser')).toBe(true);
    expect(offers(store, 'deleteSessionsForUser')).toBe(true);
    expect(offers(store, 'register')).toBe(false);
    expect(offers(store, 'saveSetup')).toBe(false);
    expect(offers(store, 'close')).toBe(false);
  });
});

describe('MemoryCloudStore (test double)', () => {
  it('reads back copies of what was written, keyed by id', async () => {
    const store = new MemoryCloudStore();
    const lap = { id: 'lap_1', userId: 'u1', trackId: '7', durationMs: 90_000, samples: [{ t: 1 }] };
    await store.upsertLap(lap);
    await store.upsertLap({ ...lap, durationMs: 80_000 });
    await store.upsertLap({ id: 'lap_r', source: 'replay', durationMs: 1 });
    // Both writes of `lap_1` shared this array, so a store that kept the reference would now
    // return two samples instead of one.
    lap.samples.push({ t: 2 });
    expect(await store.listLaps()).toEqual([{ ...lap, durationMs: 80_000, samples: [{ t: 1 }] }]);
    expect((await store.listLaps({ includeReplay: true })).map((l) => l.id)).toEqual(['lap_r', 'lap_1']);
    expect((await store.listLaps({ includeSamples: false }))[0]?.samples).toEqual([]);
    expect(isDirectDatabase(store)).toBe(true);
  });

  it('replaces a user\'s session on a new sign-in and forgets expired ones', async () => {
    const store = new MemoryCloudStore();
    const now = Date.now();
    await store.createSession({ userId: 'u', tokenHash: 'a', createdAt: now, expiresAt: now + 1000 });
    await store.createSession({ userId: 'u', tokenHash: 'b', createdAt: now, expiresAt: now + 1000 });
    // A different user, so no later sign-in replaces this session; only its expiry, 1 ms in the
    // past, can hide it.
    await store.createSession({ userId: 'v', tokenHash: 'c', createdAt: now, expiresAt: now - 1 });
    expect(await store.findSessionByTokenHash('a')).toBeUndefined();
    // Expiry goes in as epoch milliseconds and is read back as an ISO string.
    expect((await store.findSessionByTokenHash('b'))?.expiresAt).toBe(new Date(now + 1000).toISOString());
    expect(await store.findSessionByTokenHash('c')).toBeUndefined();
  });
});

cloudStoreContract('MemoryCloudStore', {
  async create() {
    return new MemoryCloudStore();
  },
  async readLead(store, email) {
    const lead = (store as MemoryCloudStore).leads.get(email);
    // An unknown email yields undefined, while a lead without a consent time reports null.
    return lead && { marketingConsent: lead.marketingConsent, marketingConsentAt: lead.firstConsentAt ?? null };
  },
});
