// What every direct-database cloud store must do, written once and run against each store:
// `cloudStoreContract('PostgresStore', harness)` inside a test file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offers, type CloudStore } from '../../src/storage/cloud-store.ts';
import type { LapRecordLike, OpenRecord, PasswordResetToken, User } from '../../src/storage/records.ts';

/**
 * What a store's test file supplies so that the shared tests can run against it: a way to open the
 * store, an optional way to close it, and one direct read of stored data.
 */
export interface CloudStoreHarness {
  /** A store on empty tables; called before every test. */
  create(): Promise<CloudStore>;
  /**
   * Runs after each test with the store that `create` gave; a harness with nothing to release
   * leaves it out.
   */
  dispose?(store: CloudStore): Promise<void>;
  /** The stored consent of a download lead, which no store operation reads back. */
  readLead(store: CloudStore, email: string): Promise<{ marketingConsent: boolean; marketingConsentAt: string | null } | undefined>;
}

/**
 * Both ids have the UUID form on purpose: the replay test expects USER_B to survive as a capturer
 * id while 'abc' is read back as null.
 */
const USER_A = '0b6b5c1e-6a53-4c55-9a0e-2f7d3c1a0001';
const USER_B = '0b6b5c1e-6a53-4c55-9a0e-2f7d3c1a0002';

/**
 * A user with the optional profile fields filled in, so that a field lost on the way through a
 * store shows up. Overrides are spread last and win over the defaults, including an override set
 * to undefined.
 */
export function sampleUser(overrides: Partial<User> = {}): User {
  return {
    id: USER_A,
    name: 'Ana Piloto',
    email: 'ana@example.test',
    passwordHash: 'scrypt$salt$hash',
    psnNick: 'ana_gt',
    birthDate: '1990-05-06',
    onboardingCompletedAt: '2026-01-02T03:04:05.678Z',
    telemetryVersion: 2,
    mustChangePassword: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    subscription: { role: 'admin' },
    ...overrides,
  };
}

/**
 * A lap whose fields are all meant to survive storage. It mixes nested objects, explicit nulls,
 * fractions such as 4,321.5 and one sample without a position, since each of these can be changed
 * by a careless column type or conversion.
 */
export function sampleLap(overrides: OpenRecord = {}): LapRecordLike {
  const lap: OpenRecord = {
    id: 'lap_1',
    userId: USER_A,
    trackId: '101',
    trackName: 'Circuito',
    carId: 42,
    carName: 'Carro Azul',
    lapNumber: 3,
    durationMs: 90_123,
    durationLabel: '1:30.123',
    raceSessionId: 'race_1',
    raceStartedAt: '2026-02-01T10:00:00.000Z',
    raceTotalLaps: 5,
    totalDistanceM: 4_321.5,
    sampleCount: 2,
    tyrePeakTempC: { fl: 80, fr: 81, rl: 79, rr: 78.5 },
    tyreTempSummary: { peakTempC: 81, peakWheel: 'fr', zoneCounts: { cold: 0, ideal: 8, hot: 0 }, sampleCount: 2 },
    source: 'live',
    kind: null,
    label: null,
    capturedByUserId: null,
    savedAt: '2026-02-01T10:05:00.000Z',
    samples: [
      { timeMs: 0, distanceM: 0, speedKmh: 100.5, position: { x: 1, y: 2, z: 3 }, trackId: '101' },
      { timeMs: 16, distanceM: 1.5, speedKmh: 101, position: null, trackId: '101' },
    ],
  };
  // The merge is shallow: passing `samples` or `tyrePeakTempC` replaces the whole value and does
  // not blend with the default.
  return { ...lap, ...overrides } as LapRecordLike;
}

/**
 * Taken from the default lap, so a field added to `sampleLap` is at once required from each store
 * in the read-back test.
 */
const STORED_LAP_FIELDS = Object.keys(sampleLap());

/**
 * Narrows a record to the given keys, so that a store may return more fields than were written
 * without failing an equality check. A key the record lacks comes out as undefined, which still
 * fails against a written value or null.
 */
function pick(record: OpenRecord | undefined, keys: string[]): OpenRecord {
  const picked: OpenRecord = {};
  for (const key of keys) picked[key] = record?.[key];
  return picked;
}

/**
 * Registers the whole suite for one store. Optional operations are handled in two ways: tests that
 * begin with `offers` and `context.skip` let a store do without them, while calls written with `!`
 * fail when the method is absent.
 */
export function cloudStoreContract(name: string, harness: CloudStoreHarness): void {
  describe(`${name} keeps the cloud-store contract`, () => {
    let store: CloudStore;

    // Each test gets its own store on empty tables, which is why ids such as 'lap_1' and 'setup_1'
    // can be used again from test to test. Nested `beforeEach` hooks run after this one and can
    // rely on `store`.
    beforeEach(async () => {
      store = await harness.create();
    });
    afterEach(async () => {
      await harness.dispose?.(store);
    });

    describe('accounts and settings', () => {
      // The comparison covers the keys that were written, so the birth date must come back as a
      // plain day and the onboarding time with its milliseconds.
      it('reads a user back field by field, by id and by exact address', async () => {
        const user = sampleUser();
        await store.upsertUser(user);
        const byId = await store.getUser!(user.id);
        expect(pick(byId, Object.keys(user))).toEqual(user);
        expect(await store.findUserByEmail('ana@example.test')).toMatchObject({ id: user.id });
        expect(await store.findUserByEmail('nobody@example.test')).toBeUndefined();
        expect(await store.getUser!(USER_B)).toBeUndefined();
      });

      // The hash is taken out of the record rather than set to an empty value. The new name must
      // be stored while the old hash stays, otherwise saving a profile read without its hash would
      // lock the pilot out.
      it('keeps the stored password hash when a record without one is written', async () => {
        await store.upsertUser(sampleUser());
        const { passwordHash: _hash, ...withoutHash } = sampleUser({ name: 'Ana Nova' });
        await store.upsertUser(withoutHash as User);
        expect(await store.getUser!(USER_A)).toMatchObject({ name: 'Ana Nova', passwordHash: 'scrypt$salt$hash' });
      });

      // The swap has two conditions: the given hash equals the stored one, and the account still
      // has `mustChangePassword` set. Success stores the new hash and clears the flag in the same
      // step, so a second attempt with the old hash finds nothing to replace.
      it('replaces a temporary password once, only while it is the stored one', async () => {
        await store.upsertUser(sampleUser({ passwordHash: 'temporary' }));
        await store.upsertUser(sampleUser({ id: USER_B, email: 'bia@example.test', passwordHash: 'own', mustChangePassword: false }));
        // The flag is set but 'other' is not the stored hash, so the call gives undefined and the
        // next line can still succeed.
        expect(await store.replaceTemporaryPassword!(USER_A, 'other', 'mine')).toBeUndefined();
        expect(await store.replaceTemporaryPassword!(USER_A, 'temporary', 'mine')).toMatchObject({ id: USER_A, passwordHash: 'mine', mustChangePassword: false });
        expect(await store.replaceTemporaryPassword!(USER_A, 'temporary', 'late')).toBeUndefined();
        // Here 'mine' does match the stored hash; the cleared flag alone makes the call refuse.
        expect(await store.replaceTemporaryPassword!(USER_A, 'mine', 'late')).toBeUndefined();
        // USER_B never had a temporary password, so a matching hash is not enough.
        expect(await store.replaceTemporaryPassword!(USER_B, 'own', 'late')).toBeUndefined();
        expect(await store.getUser!(USER_A)).toMatchObject({ passwordHash: 'mine', mustChangePassword: false, name: 'Ana Piloto' });
        expect(await store.getUser!(USER_B)).toMatchObject({ passwordHash: 'own' });
      });

      it('lists every user by id and name', async () => {
        await store.upsertUser(sampleUser());
        await store.upsertUser(sampleUser({ id: USER_B, email: 'bia@example.test', name: 'Bia' }));
        const users = await store.listUsers();
        // No order is promised by `listUsers`, so the test sorts a copy by name. The exact
        // comparison also keeps addresses and password hashes out of the list.
        expect([...users].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
          { id: USER_A, name: 'Ana Piloto' },
          { id: USER_B, name: 'Bia' },
        ]);
      });

      // The nested marks must come back exactly as written, with the second write's `backfillDone`
      // of true in place of false. The later write for USER_B checks that one pilot's marks do not
      // overwrite another's.
      it('keeps each pilot\'s inbox marks whole, replaced by the next write, and none before the first', async () => {
        expect(await store.getInboxMarks!(USER_A)).toBeUndefined();
        const inbox = {
          items: [{ id: 'k1-abc', createdAt: '2026-01-01T00:00:00.000Z', read: false, type: 'lap', title: 'Volta salva', body: 'Pista · Carro ·' }],
          announced: { speed: 'bronze' },
          sticky: { p1Keys: ['101|42'], podiumKeys: [], brisvaneKeys: [], bestClimb: 2, firstLapP1: 1 },
          backfillDone: true,
        };
        await store.saveInboxMarks!(USER_A, { ...inbox, backfillDone: false });
        await store.saveInboxMarks!(USER_A, inbox);
        await store.saveInboxMarks!(USER_B, { items: [], announced: {}, sticky: {}, backfillDone: false });
        expect(await store.getInboxMarks!(USER_A)).toEqual(inbox);
        expect(await store.getInboxMarks!(USER_B)).toMatchObject({ backfillDone: false });
      });

      // The second write changes both values, and the exact comparison allows no further keys in
      // what is read back. An empty string is a valid stored setting.
      it('stores settings per user and has none before the first write', async () => {
        expect(await store.getSettings(USER_A)).toBeUndefined();
        await store.upsertSettings(USER_A, { ps5Ip: '192.168.0.10', manualTrackId: '' });
        await store.upsertSettings(USER_A, { ps5Ip: '192.168.0.11', manualTrackId: '101' });
        expect(await store.getSettings(USER_A)).toEqual({ ps5Ip: '192.168.0.11', manualTrackId: '101' });
      });
    });

    describe('sessions and reset tokens', () => {
      // Real time is needed because `findSessionByTokenHash` takes no clock argument and judges
      // expiry by itself. The value is read once, while the suite is being collected, and the
      // default session runs for 60 seconds from then.
      const now = Date.now();
      const session = (tokenHash: string, userId = USER_A, expiresAt = now + 60_000) => ({ userId, tokenHash, createdAt: now, expiresAt });

      // Creating 'c' must remove 'a', which belongs to the same user, and leave USER_B's 'b'
      // alone. Deleting by user id is what makes the difference; clearing the whole table would
      // fail the last check.
      it('keeps one session per user: a new sign-in replaces the earlier ones', async () => {
        await store.createSession!(session('a'));
        await store.createSession!(session('b', USER_B));
        const stored = await store.createSession!(session('c'));
        // Times go in as epoch milliseconds and come back as ISO strings, a difference that
        // callers comparing them have to allow for.
        expect(stored).toEqual({ userId: USER_A, tokenHash: 'c', createdAt: new Date(now).toISOString(), expiresAt: new Date(now + 60_000).toISOString() });
        expect(await store.findSessionByTokenHash!('a')).toBeUndefined();
        expect(await store.findSessionByTokenHash!('c')).toMatchObject({ userId: USER_A });
        expect(await store.findSessionByTokenHash!('b')).toMatchObject({ userId: USER_B });
      });

      // This session ended one millisecond before `now`, so it is already over when looked up. An
      // empty hash must give undefined as well, not an error.
      it('finds no expired session and nothing for an empty hash', async () => {
        await store.createSession!(session('old', USER_A, now - 1));
        expect(await store.findSessionByTokenHash!('old')).toBeUndefined();
        expect(await store.findSessionByTokenHash!('')).toBeUndefined();
      });

      it('removes every session of one user', async () => {
        await store.createSession!(session('a'));
        await store.createSession!(session('b', USER_B));
        await store.deleteSessionsForUser!(USER_A);
        expect(await store.findSessionByTokenHash!('a')).toBeUndefined();
        expect(await store.findSessionByTokenHash!('b')).toBeDefined();
      });

      // Builds a token record with fixed times, so that the whole record can be compared after a
      // round trip; `userAgent` stays null to check that null is not turned into a missing field
      // or an empty string.
      const token = (id: string, tokenHash: string, usedAt: string | null = null): PasswordResetToken => ({
        id,
        userId: USER_A,
        email: 'ana@example.test',
        tokenHash,
        expiresAt: '2026-03-01T01:00:00.000Z',
        usedAt,
        createdAt: '2026-03-01T00:00:00.000Z',
        requestedIp: '203.0.113.7',
        userAgent: null,
      });

      // The lookup returns a used token just like an unused one, with `usedAt` filled in. Whoever
      // calls it therefore has to check `usedAt` and `expiresAt` before accepting the token.
      it('reads reset tokens back by hash, used or not, expired or not', async () => {
        expect(await store.createPasswordResetToken!(token('pwd_1', 'h1'))).toEqual(token('pwd_1', 'h1'));
        await store.createPasswordResetToken!(token('pwd_2', 'h2', '2026-03-01T00:30:00.000Z'));
        expect(await store.findPasswordResetTokenByHash!('h1')).toEqual(token('pwd_1', 'h1'));
        expect(await store.findPasswordResetTokenByHash!('h2')).toEqual(token('pwd_2', 'h2', '2026-03-01T00:30:00.000Z'));
        expect(await store.findPasswordResetTokenByHash!('nope')).toBeUndefined();
      });

      // Marking gives the record back the first time and undefined the second, which lets a caller
      // tell whether it was the one to use the token. After that, pwd_1 and pwd_3 are both used,
      // so invalidating changes pwd_2 alone.
      it('uses a reset token once and invalidates only the unused ones', async () => {
        await store.createPasswordResetToken!(token('pwd_1', 'h1'));
        await store.createPasswordResetToken!(token('pwd_2', 'h2'));
        await store.createPasswordResetToken!(token('pwd_3', 'h3', '2026-03-01T00:30:00.000Z'));
        const used = await store.markPasswordResetTokenUsed!('pwd_1');
        // The store sets the time of use itself; the minute of slack allows for a database clock
        // running a little behind this process.
        expect(Date.parse(String(used?.usedAt))).toBeGreaterThan(Date.now() - 60_000);
        expect(await store.markPasswordResetTokenUsed!('pwd_1')).toBeUndefined();
        const changed = await store.invalidatePasswordResetTokens!(USER_A);
        expect(changed.map((t) => t.id)).toEqual(['pwd_2']);
        // Invalidating must not overwrite the time at which a token was really used.
        expect((await store.findPasswordResetTokenByHash!('h3'))?.usedAt).toBe('2026-03-01T00:30:00.000Z');
      });
    });

    describe('laps', () => {
      // Three fields outside the stored set are passed along with the lap. The write has to accept
      // them, and the fields in STORED_LAP_FIELDS must still come back unchanged, samples
      // included.
      it('reads a lap back field by field with its samples, without the fields that are never stored', async () => {
        const lap = sampleLap();
        await store.upsertLap({ ...lap, maxSpeedKmh: 250, gearChanges: 12, trackDetectionSource: 'pattern' });
        const read = await store.getLap('lap_1');
        expect(pick(read, STORED_LAP_FIELDS)).toEqual(lap);
        expect(await store.getLap('lap_missing')).toBeUndefined();
      });

      // A capturer that is not a user id, such as 'abc', is dropped to null on the way through and
      // the rest of the lap is kept; the write must not fail because of it.
      it('reads a replay lap with its marks, its capturer only when that is a user id', async () => {
        await store.upsertLap(sampleLap({ id: 'lap_r', source: 'replay', kind: 'replay-reference', label: 'Ref', capturedByUserId: USER_B }));
        await store.upsertLap(sampleLap({ id: 'lap_x', source: 'replay', capturedByUserId: 'abc' }));
        expect(await store.getLap('lap_r')).toMatchObject({ source: 'replay', kind: 'replay-reference', label: 'Ref', capturedByUserId: USER_B });
        expect((await store.getLap('lap_x'))?.capturedByUserId).toBeNull();
      });

      // Five laps chosen so that each filter has something to leave out: 'mid' is USER_B's, 'fast'
      // has car 7, 'other' is on track 202 and 'replay' is a replay. By duration they run replay,
      // other, fast, mid, slow, but by time saved fast, mid, slow, other, replay, so sorting by
      // the wrong column is noticed.
      async function storeLaps(): Promise<void> {
        await store.upsertLap(sampleLap({ id: 'slow', durationMs: 95_000, savedAt: '2026-02-03T00:00:00.000Z' }));
        await store.upsertLap(sampleLap({ id: 'fast', durationMs: 88_000, carId: 7, savedAt: '2026-02-01T00:00:00.000Z' }));
        await store.upsertLap(sampleLap({ id: 'mid', durationMs: 90_000, userId: USER_B, savedAt: '2026-02-02T00:00:00.000Z' }));
        await store.upsertLap(sampleLap({ id: 'other', durationMs: 80_000, trackId: '202', savedAt: '2026-02-04T00:00:00.000Z' }));
        await store.upsertLap(sampleLap({ id: 'replay', durationMs: 70_000, source: 'replay', kind: 'replay-reference', savedAt: '2026-02-05T00:00:00.000Z' }));
      }

      // Filters arrive as text, as from a query string: car '7' must match the stored number 7,
      // and an empty or non-numeric `maxDurationMs` means no limit. With '90000.9' the 90,000 ms
      // lap passes and the 95,000 ms one does not. `savedAfter` includes its own instant, since
      // 'mid' was saved exactly then and is listed. Replay laps stay out unless asked for.
      it.each([
        [{}, ['other', 'fast', 'mid', 'slow']],
        [{ includeReplay: true }, ['replay', 'other', 'fast', 'mid', 'slow']],
        [{ trackId: '101' }, ['fast', 'mid', 'slow']],
        [{ userId: USER_B }, ['mid']],
        [{ carId: '7' }, ['fast']],
        [{ maxDurationMs: '90000.9' }, ['other', 'fast', 'mid']],
        [{ maxDurationMs: '' }, ['other', 'fast', 'mid', 'slow']],
        [{ maxDurationMs: 'abc' }, ['other', 'fast', 'mid', 'slow']],
        [{ savedAfter: '2026-02-02T00:00:00.000Z' }, ['other', 'mid', 'slow']],
      ])('lists laps filtered by %j, fastest first', async (filters, expected) => {
        await storeLaps();
        expect((await store.listLaps(filters as never)).map((lap) => lap.id)).toEqual(expected);
      });

      // The return value says whether the lap was written. The owner may overwrite the lap under
      // the same id, 91,000 ms becoming 89,000.
      it('writes a pilot\'s own lap and never one whose id another pilot holds', async (context) => {
        if (!offers(store, 'upsertOwnLap')) return context.skip();
        expect(await store.upsertOwnLap(sampleLap({ durationMs: 91_000 }))).toBe(true);
        expect(await store.upsertOwnLap(sampleLap({ durationMs: 89_000 }))).toBe(true);
        // The id is already USER_A's, so this must change nothing; the read that follows finds the
        // same owner and 89,000 ms, not 1,000.
        expect(await store.upsertOwnLap(sampleLap({ userId: USER_B, durationMs: 1_000 }))).toBe(false);
        expect(await store.getLap('lap_1')).toMatchObject({ userId: USER_A, durationMs: 89_000 });
      });

      it('works out each lap\'s top speed and gear changes from its stored samples', async (context) => {
        if (!offers(store, 'listLapDrivingDigests')) return context.skip();
        // Sample number i gets speed 100 + i × 10.04. With nine samples the last has 180.32, which
        // the digest rounds to 180.3. The gears that count are 1, 2, 2, 3, 2, 2, giving three
        // changes: 1 to 2, 2 to 3 and 3 to 2.
        const gears = (list: unknown[]) => list.map((currentGear, index) => ({ timeMs: index, speedKmh: 100 + index * 10.04, currentGear }));
        // Neutral and reverse neither count nor break a run; a missing gear is skipped.
        await store.upsertLap(sampleLap({ id: 'shifts', samples: gears([1, 2, 0, 2, 3, -1, 2, null, 2]) }));
        // A sample without speed or gear gives zero changes and no `maxSpeedKmh` at all, the same
        // as a lap without samples; a top speed of 0 would fail the comparison.
        await store.upsertLap(sampleLap({ id: 'still', samples: [{ timeMs: 0 }] }));
        await store.upsertLap(sampleLap({ id: 'empty', samples: [] }));
        await store.upsertLap(sampleLap({ id: 'theirs', userId: USER_B }));
        // Sorted here because the digests may come in any order. The lap 'theirs' must be missing,
        // as it belongs to another pilot.
        const digests = (await store.listLapDrivingDigests(USER_A)).sort((a, b) => a.id.localeCompare(b.id));
        expect(digests).toEqual([
          { id: 'empty', gearChanges: 0 },
          { id: 'shifts', maxSpeedKmh: 180.3, gearChanges: 3 },
          { id: 'still', gearChanges: 0 },
        ]);
      });

      // `sampleCount` still says 2 although `samples` is empty, so it has to come from the stored
      // count and not from the length of the returned array.
      it('lists laps without their samples when asked', async () => {
        await storeLaps();
        const laps = await store.listLaps({ includeSamples: false, userId: USER_B });
        expect(laps).toHaveLength(1);
        expect(laps[0]).toMatchObject({ id: 'mid', durationMs: 90_000, carName: 'Carro Azul', sampleCount: 2, samples: [] });
      });

      // `listLaps` serves as the reference: joined together, the pages must equal its result for
      // the same filters, in content and in order.
      it('reads the list of laps in pages of at most ten, in the same order, leaving out a lap removed meanwhile', async (context) => {
        if (!offers(store, 'listLapPages')) return context.skip();
        // Equal durations on purpose: the order must hold across pages on its tie-breaks too.
        for (let i = 0; i < 23; i += 1) {
          // Zero-padding makes the ids sort as text in the order they were made, p00 to p22.
          const id = `p${String(i).padStart(2, '0')}`;
          // Four durations are shared among 23 laps: p00, p04, p08, p12, p16 and p20 all take
          // 80,000 ms. The time saved falls by a second per lap, and every fifth lap is USER_B's,
          // so the owner filter cuts across pages.
          await store.upsertLap(sampleLap({ id, durationMs: 80_000 + (i % 4) * 1000, userId: i % 5 === 0 ? USER_B : USER_A, savedAt: `2026-02-01T00:00:${String(59 - i).padStart(2, '0')}.000Z` }));
        }
        // At 1,000 ms this would head the list, so a page query that forgets to leave out replay
        // laps fails on its first entry.
        await store.upsertLap(sampleLap({ id: 'replay', durationMs: 1_000, source: 'replay', kind: 'replay-reference' }));
        const read = async (filters: OpenRecord) => {
          const pages: LapRecordLike[][] = [];
          for await (const page of store.listLapPages!(filters)) pages.push(page);
          return pages;
        };
        // The set includes a car id that is not a number: whatever `listLaps` makes of 'x', the
        // pages have to agree with it.
        for (const filters of [{}, { userId: USER_A, trackId: '101' }, { carId: 'x' }, { includeReplay: true }, { includeSamples: false }]) {
          const pages = await read(filters);
          expect(pages.flat(), JSON.stringify(filters)).toEqual(await store.listLaps(filters));
          // A page is not allowed to be empty, so a filter without matches must yield no page at
          // all. The limit of ten is checked where samples are loaded, as they make up the bulk of
          // a lap; lists without samples may use other page sizes.
          if (filters.includeSamples !== false) expect(pages.every((page) => page.length >= 1 && page.length <= 10)).toBe(true);
        }
        // The iterator is driven by hand so that a lap can be deleted between two pages, which
        // `for await` over the whole list would not allow as plainly.
        const pages = store.listLapPages({})[Symbol.asyncIterator]();
        const first = (await pages.next()).value as LapRecordLike[];
        const all = (await store.listLaps({})).map((lap) => lap.id);
        // The first page holds ten laps at most, so the lap at index 15 has not been handed out
        // yet when it is deleted.
        const removed = all[15] as string;
        await store.deleteLap!(removed);
        const rest: string[] = [];
        for (let page = await pages.next(); !page.done; page = await pages.next()) rest.push(...page.value.map((lap) => lap.id));
        // The other 22 laps must each appear once and in order. Paging by a numeric offset could
        // skip a neighbour here, because the deletion moves the later laps up by one.
        expect([...first.map((lap) => lap.id), ...rest]).toEqual(all.filter((id) => id !== removed));
      });

      // An empty list of ids changes nothing and gives an empty list; an unknown id such as 'nope'
      // is passed over without an error. The moved laps may come back in any order, hence the
      // sort.
      it('moves laps to another track and deletes one lap', async () => {
        await storeLaps();
        expect(await store.updateLapsTrack([], { trackId: '303', trackName: 'Nova' })).toEqual([]);
        const moved = await store.updateLapsTrack(['fast', 'mid', 'nope'], { trackId: '303', trackName: 'Nova' });
        expect(moved.map((lap) => lap.id).sort()).toEqual(['fast', 'mid']);
        expect(await store.getLap('fast')).toMatchObject({ trackId: '303', trackName: 'Nova' });
        await store.deleteLap!('fast');
        expect(await store.getLap('fast')).toBeUndefined();
        // An empty id is accepted quietly and resolves to undefined.
        expect(await store.deleteLap!('')).toBeUndefined();
      });

      // The store selects the laps and leaves the calculation to the `buildProfileStats` callback,
      // whose result it returns unchanged. USER_A has three laps that count: 'mid' belongs to
      // USER_B and 'replay' is left out.
      it('hands the pilot laps, oldest first and without replay laps, to the profile builder', async () => {
        await storeLaps();
        const seen: OpenRecord[][] = [];
        const stats = await store.getProfileStats(USER_A, {
          buildProfileStats: (laps) => {
            seen.push(laps);
            return { laps: laps.length };
          },
          getTrack: () => undefined,
        });
        expect(stats).toEqual({ laps: 3 });
        // By time saved the order is fast, slow, other, hence track 101 twice and then 202. The
        // exact comparison limits what the builder receives to the track and the distance.
        expect(seen[0]).toEqual([
          { trackId: '101', totalDistanceM: 4_321.5 },
          { trackId: '101', totalDistanceM: 4_321.5 },
          { trackId: '202', totalDistanceM: 4_321.5 },
        ]);
        // The builder here would return an empty object, so undefined shows that without a user id
        // no stats are made up.
        expect(await store.getProfileStats('', { buildProfileStats: () => ({}), getTrack: () => undefined })).toBeUndefined();
      });
    });

    describe('lap options', () => {
      // The users must exist because the leaderboard takes the pilot's name from them. Lap a2 has
      // an empty car name on purpose, for the test of the car list below, and r1 is a replay lap
      // owned by USER_A.
      beforeEach(async () => {
        await store.upsertUser(sampleUser());
        await store.upsertUser(sampleUser({ id: USER_B, email: 'bia@example.test', name: 'Bia' }));
        await store.upsertLap(sampleLap({ id: 'a1', durationMs: 92_000, savedAt: '2026-02-01T00:00:00.000Z' }));
        await store.upsertLap(sampleLap({ id: 'a2', durationMs: 91_000, carId: 7, carName: '', savedAt: '2026-02-03T00:00:00.000Z' }));
        await store.upsertLap(sampleLap({ id: 'b1', durationMs: 89_000, userId: USER_B, savedAt: '2026-02-02T00:00:00.000Z' }));
        await store.upsertLap(sampleLap({ id: 'r1', durationMs: 80_000, source: 'replay', kind: 'replay-reference', savedAt: '2026-02-04T00:00:00.000Z' }));
      });

      // b1 is another pilot's and r1 a replay, so a2 and a1 remain. An option carries the lap's
      // headline values with an empty `samples` array.
      it('gives a pilot\'s analysis options without replay laps, since a time when asked', async () => {
        const options = await store.listAnalysisLapOptions({ userId: USER_A, trackId: '101' });
        expect(options.map((o) => o.id)).toEqual(['a2', 'a1']);
        expect(options[1]).toMatchObject({
          id: 'a1',
          userId: USER_A,
          trackId: '101',
          trackName: 'Circuito',
          carId: 42,
          carName: 'Carro Azul',
          durationMs: 92_000,
          durationLabel: '1:30.123',
          totalDistanceM: 4_321.5,
          savedAt: '2026-02-01T00:00:00.000Z',
          samples: [],
        });
        // The time lies between the two laps: a1 was saved before it and drops out. An empty track
        // id gives an empty list, not the laps of all tracks.
        expect((await store.listAnalysisLapOptions({ userId: USER_A, trackId: '101', savedAfter: '2026-02-02T00:00:00.000Z' })).map((o) => o.id)).toEqual(['a2']);
        expect(await store.listAnalysisLapOptions({ userId: USER_A, trackId: '' })).toEqual([]);
      });

      // The order is by duration: b1 at 89,000 ms comes before a2 at 91,000 although a2 was saved
      // later. Unlike the analysis options, this list crosses pilots and keeps replay laps.
      it('gives every lap of a track for the leaderboard, replay laps included, with the pilot\'s name', async () => {
        const options = await store.listRankingLapOptions({ trackId: '101' });
        expect(options.map((o) => [o.id, o.pilotName])).toEqual([
          ['r1', 'Ana Piloto'],
          ['b1', 'Bia'],
          ['a2', 'Ana Piloto'],
          ['a1', 'Ana Piloto'],
        ]);
        expect((await store.listRankingLapOptions({ trackId: '101', carId: '7' })).map((o) => o.id)).toEqual(['a2']);
        expect(await store.listRankingLapOptions({ trackId: '' })).toEqual([]);
      });

      // Car 42 has both a1 and r1 but is listed once. Ids come back as text even though laps store
      // numbers, and the empty name of car 7 is replaced by 'Carro #7', which sorts ahead of
      // 'Carro Azul'.
      it('names the cars a pilot drove on a track, by name', async () => {
        expect(await store.listUserTrackCars(USER_A, '101')).toEqual([
          { carId: '7', carName: 'Carro #7' },
          { carId: '42', carName: 'Carro Azul' },
        ]);
        expect(await store.listUserTrackCars(USER_A, '')).toEqual([]);
      });
    });

    describe('tickets, setups, snapshots and leads', () => {
      // `contact` and `diagnostics` hold nested nulls, and `attachment` is null itself; the exact
      // comparison later tells null from undefined, so none of them may be dropped in storage.
      const ticket = (id: string, createdAt: string, userId = USER_A) => ({
        id,
        userId,
        userName: 'Ana',
        userEmail: 'ana@example.test',
        type: 'bug',
        title: 'Falha',
        description: 'Descrição',
        status: 'open',
        priority: 'normal',
        contact: { email: 'ana@example.test', phone: null, preference: 'email' },
        diagnostics: { client: { app: '1.0' }, server: null },
        attachment: null,
        createdAt,
        updatedAt: createdAt,
      });

      it('reads tickets back field by field, a user\'s newest first', async () => {
        await store.upsertSupportTicket(ticket('ticket_1', '2026-01-01T00:00:00.000Z'));
        await store.upsertSupportTicket(ticket('ticket_2', '2026-01-02T00:00:00.000Z'));
        await store.upsertSupportTicket(ticket('ticket_3', '2026-01-03T00:00:00.000Z', USER_B));
        expect(await store.getSupportTicket('ticket_1')).toEqual(ticket('ticket_1', '2026-01-01T00:00:00.000Z'));
        expect((await store.listSupportTickets(USER_A)).map((t) => t.id)).toEqual(['ticket_2', 'ticket_1']);
        expect(await store.getSupportTicket('ticket_9')).toBeUndefined();
      });

      // ticket_2 was created exactly at the given time and is left out, so only ticket_3 counts
      // and the answer is 1. This differs from the `savedAfter` filter on laps, which includes its
      // boundary.
      it('counts a user\'s tickets created after a time, that time itself excluded', async () => {
        await store.upsertSupportTicket(ticket('ticket_1', '2026-01-01T10:00:00.000Z'));
        await store.upsertSupportTicket(ticket('ticket_2', '2026-01-01T10:30:00.000Z'));
        await store.upsertSupportTicket(ticket('ticket_3', '2026-01-01T10:45:00.000Z'));
        await store.upsertSupportTicket(ticket('ticket_4', '2026-01-01T10:50:00.000Z', USER_B));
        // The optional call does not excuse a store without this operation: undefined is not 1, so
        // the test fails.
        expect(await store.countSupportTicketsSince?.(USER_A, '2026-01-01T10:30:00.000Z')).toBe(1);
        expect(await store.countSupportTicketsSince?.(USER_A, '2026-01-01T09:59:59.999Z')).toBe(3);
        expect(await store.countSupportTicketsSince?.(USER_B, '2026-01-01T11:00:00.000Z')).toBe(0);
      });

      // Car ids in setups are text such as 'car123', so a numeric column like the one that would
      // suit laps cannot hold them.
      const setup = (id: string, isFavorite: boolean, updatedAt: string, userId = USER_A) => ({
        id,
        userId,
        name: `Acerto ${id}`,
        trackId: 'monza',
        trackName: 'Monza',
        carId: 'car123',
        carOfficialId: 'car123',
        carName: 'Carro',
        driverRating: 'intermediate',
        drivingStyle: 'balanced',
        isFavorite,
        recommendation: { sections: [{ title: 'Pneus' }] },
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt,
      });

      // setup_2 comes first as the favourite although its last change is the oldest; then setup_3
      // goes before setup_1 by time of change.
      it('lists a user\'s setups favourites first, then the latest change first, and deletes only the owner\'s', async () => {
        await store.upsertSetup(setup('setup_1', false, '2026-01-03T00:00:00.000Z'));
        await store.upsertSetup(setup('setup_2', true, '2026-01-01T00:00:00.000Z'));
        await store.upsertSetup(setup('setup_3', false, '2026-01-04T00:00:00.000Z'));
        await store.upsertSetup(setup('setup_4', true, '2026-01-05T00:00:00.000Z', USER_B));
        const listed = await store.listSetups(USER_A);
        expect(listed.map((s) => s.id)).toEqual(['setup_2', 'setup_3', 'setup_1']);
        expect(listed[0]).toEqual(setup('setup_2', true, '2026-01-01T00:00:00.000Z'));
        // USER_B asks to delete USER_A's setup: no error is raised, and the final list shows that
        // it is still there.
        await store.deleteSetup('setup_2', USER_B);
        await store.deleteSetup('setup_1', USER_A);
        expect((await store.listSetups(USER_A)).map((s) => s.id)).toEqual(['setup_2', 'setup_3']);
      });

      // The operation updates an existing row and does not insert. It returns the setup with the
      // new mark and with the time given as `updatedAt`, leaving the other fields alone.
      it('marks only the owner\'s stored setup, and gives nothing back for another\'s or a missing one', async () => {
        expect(offers(store, 'setSetupFavorite')).toBe(true);
        await store.upsertSetup(setup('setup_1', false, '2026-01-03T00:00:00.000Z'));
        const marked = await store.setSetupFavorite!('setup_1', USER_A, true, '2026-02-01T00:00:00.000Z');
        expect(marked).toEqual(setup('setup_1', true, '2026-02-01T00:00:00.000Z'));
        expect(await store.setSetupFavorite!('setup_1', USER_B, false, '2026-03-01T00:00:00.000Z')).toBeUndefined();
        await store.deleteSetup('setup_1', USER_A);
        // A mark arriving after a delete must not bring the setup back.
        expect(await store.setSetupFavorite!('setup_1', USER_A, false)).toBeUndefined();
        // The empty list confirms that the late mark created no new row.
        expect(await store.listSetups(USER_A)).toEqual([]);
      });

      // 87,500.5 and 1.05 are fractional on purpose: a store that rounds to whole numbers fails
      // the read-back.
      const snapshot = (id: string, createdAt: string) => ({
        id,
        userId: USER_A,
        name: `Análise ${id}`,
        trackId: '101',
        trackName: 'Circuito',
        carId: 42,
        carName: 'Carro Azul',
        paceThreshold: 1.05,
        bestDurationMs: 88_000,
        realisticDurationMs: 87_500.5,
        idealDurationMs: 86_900,
        lapCount: 12,
        summary: { report: { priorities: ['freio'] } },
        createdAt,
        updatedAt: createdAt,
      });

      // The write itself returns the stored snapshot, in the same shape that the list gives later.
      // As with setups, a delete naming the wrong owner has no effect.
      it('reads snapshots back field by field, newest first, and deletes only the owner\'s', async () => {
        expect(offers(store, 'upsertAnalysisSnapshot')).toBe(true);
        expect(await store.upsertAnalysisSnapshot!(snapshot('analysis_1', '2026-01-01T00:00:00.000Z'))).toEqual(
          snapshot('analysis_1', '2026-01-01T00:00:00.000Z'),
        );
        await store.upsertAnalysisSnapshot!(snapshot('analysis_2', '2026-01-02T00:00:00.000Z'));
        const listed = await store.listAnalysisSnapshots(USER_A);
        expect(listed.map((s) => s.id)).toEqual(['analysis_2', 'analysis_1']);
        expect(listed[1]).toEqual(snapshot('analysis_1', '2026-01-01T00:00:00.000Z'));
        await store.deleteAnalysisSnapshot('analysis_2', USER_B);
        await store.deleteAnalysisSnapshot('analysis_1', USER_A);
        expect((await store.listAnalysisSnapshots(USER_A)).map((s) => s.id)).toEqual(['analysis_2']);
      });

      // Consent goes one way: a later request without it does not withdraw it, and a later request
      // with it does not move the recorded time. Over the four writes false, true, false, true,
      // the time stays that of the second.
      it('keeps a download lead\'s consent and its first consent time once given', async () => {
        const lead = (marketingConsent: boolean, requestedAt: string) => ({
          email: 'lead@example.test',
          locale: 'pt-BR',
          source: 'landing-mobile',
          userAgent: 'Test',
          marketingConsent,
          requestedAt,
        });
        await store.upsertDownloadLead!(lead(false, '2026-01-01T00:00:00.000Z'));
        // Before any consent the time must be null, not the time of the request.
        expect(await harness.readLead(store, 'lead@example.test')).toEqual({ marketingConsent: false, marketingConsentAt: null });
        await store.upsertDownloadLead!(lead(true, '2026-01-02T00:00:00.000Z'));
        await store.upsertDownloadLead!(lead(false, '2026-01-03T00:00:00.000Z'));
        await store.upsertDownloadLead!(lead(true, '2026-01-04T00:00:00.000Z'));
        expect(await harness.readLead(store, 'lead@example.test')).toEqual({
          marketingConsent: true,
          marketingConsentAt: '2026-01-02T00:00:00.000Z',
        });
      });
    });

    describe('request windows', () => {
      const HOUR = 3_600_000;
      // Turns short key and limit pairs into a request. The clock is passed in as `nowMs`, so an
      // hour can go by between two calls without waiting.
      const reserve = (keys: Array<[string, number]>, nowMs: number, holdWhenFull = false) =>
        store.reserveRequestWindow!({ keys: keys.map(([key, limit]) => ({ key, limit })), windowMs: HOUR, holdWhenFull }, nowMs);

      // One reservation names several keys and must be atomic: if one key is full, none of them is
      // counted. Otherwise refused attempts would use up the allowance of the keys they share.
      it('counts an attempt under every key or under none, and forgets it after the window', async () => {
        const t0 = 1_800_000_000_000;
        // Afterwards pair:a stands at 3 of 3 and ip:a at 3 of 5.
        for (let i = 0; i < 3; i += 1) expect(await reserve([['pair:a', 3], ['ip:a', 5]], t0 + i)).toBe(true);
        expect(await reserve([['pair:a', 3], ['ip:a', 5]], t0 + 10)).toBe(false);
        expect(await reserve([['pair:b', 3], ['ip:a', 5]], t0 + 11)).toBe(true);
        // This takes ip:a to 5 of 5. Had the refusal two lines up been counted, ip:a would already
        // be full and this call would fail.
        expect(await reserve([['pair:b', 3], ['ip:a', 5]], t0 + 12)).toBe(true);
        // ip:a is full now; pair:c is not counted by the refusal
        expect(await reserve([['pair:c', 1], ['ip:a', 5]], t0 + 13)).toBe(false);
        expect(await reserve([['pair:c', 1]], t0 + 14)).toBe(true);
        // The attempt made at t0 is now exactly one window old and no longer counts, which leaves
        // two of three places taken.
        expect(await reserve([['pair:a', 3]], t0 + HOUR)).toBe(true);
      });

      // With `holdWhenFull` the wait runs from the attempt that filled the key, not from the
      // oldest one. The key is filled at t0 + 1,000, so it stays shut until an hour after that.
      it('gives back one attempt or all of a key, and holds a filled key for a whole window', async () => {
        const t0 = 1_800_000_000_000;
        for (let i = 0; i < 2; i += 1) await reserve([['email:x', 2]], t0 + i * 1_000, true);
        // A plain sliding window would let this through, as the attempt at t0 is more than an hour
        // old; the hold still has 500 ms to run.
        expect(await reserve([['email:x', 2]], t0 + HOUR + 500, true)).toBe(false);
        expect(await reserve([['email:x', 2]], t0 + 1_000 + HOUR, true)).toBe(true);
        // Gives back a single attempt, here the one just made, as after an action that should not
        // count against the limit.
        await store.returnRequestWindow!([{ key: 'email:x' }], t0 + 1_000 + HOUR);
        expect(await reserve([['email:x', 2]], t0 + 1_001 + HOUR, true)).toBe(true);
        // `all` empties the key, so both of the next two reservations fit and the third is
        // refused. If one attempt were left behind, the second of them would already fail.
        await store.returnRequestWindow!([{ key: 'email:x', all: true }], t0 + 1_002 + HOUR);
        expect(await reserve([['email:x', 2]], t0 + 1_003 + HOUR, true)).toBe(true);
        expect(await reserve([['email:x', 2]], t0 + 1_004 + HOUR, true)).toBe(true);
        expect(await reserve([['email:x', 2]], t0 + 1_005 + HOUR, true)).toBe(false);
      });

      // The emails split the 40 calls into two keys of 20, well below their limit of 50, so the
      // shared ip:burst decides alone. A store that reads the count and writes it later without
      // locking could let more than ten through.
      it('lets exactly the limit through of many reservations at once', async () => {
        const outcomes = await Promise.all(
          Array.from({ length: 40 }, (_, i) => reserve([[`email:${i % 2}`, 50], ['ip:burst', 10]], 1_800_000_000_000 + i)),
        );
        // The number of successes is checked, not which calls they were, because their order is
        // not fixed when they run together.
        expect(outcomes.filter(Boolean)).toHaveLength(10);
      });
    });
  });
}
