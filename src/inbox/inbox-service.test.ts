/*
 * Exercises InboxService against a JsonStore in a temporary directory, with leaderboards from a
 * RankingService over either local laps or an in-memory cloud store. Most tests first put laps
 * into the state or the cloud, then act as pilot 'ana' and check the returned items, the stored
 * box or the number of writes. The service's first operation for a user runs a silent backfill, so
 * several tests trigger it on purpose before the step they measure. The last block checks where
 * the box lives when a database keeps it instead of the state.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { makeTempDir } from '../../test/helpers/test-host.ts';
import { RankingService } from '../ranking/ranking-service.ts';
import { JsonStore } from '../storage/json-store.ts';
import type { LapRecordLike } from '../storage/records.ts';
import { InboxService, MAX_ITEMS } from './inbox-service.ts';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the directories, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets its own directory, so two stores within one test never share a state file.
 */
function makeStore(): JsonStore {
  const dir = makeTempDir('quorvel-inbox-');
  dirs.push(dir);
  const store = new JsonStore(join(dir, 'app-state.json'));
  store.load();
  return store;
}

/**
 * Never reset, so lap ids stay unique across the tests. The service tells the recorded lap from
 * earlier ones by id, and a repeated id would drop an earlier lap from the comparison.
 */
let counter = 0;
/**
 * The label is not derived from the duration: overriding durationMs alone leaves '1:00.000' in the
 * item text.
 */
function lap(overrides: Partial<LapRecordLike> = {}): LapRecordLike {
  counter += 1;
  return {
    id: `lap_${counter}`,
    userId: 'ana',
    trackId: '9001',
    trackName: 'Circuito',
    carId: 24,
    carName: 'Carro X',
    durationMs: 60_000,
    durationLabel: '1:00.000',
    totalDistanceM: 3000,
    savedAt: '2026-06-01T10:00:00.000Z',
    ...overrides,
  };
}

/** Stores a lap as the recorder does, then hands it to the inbox. */
async function save(store: JsonStore, inbox: InboxService, record: LapRecordLike) {
  // The lap has to be in the state before the inbox hears of it: the badges are counted from the
  // stored laps, not from the argument.
  store.update((state) => {
    state.laps.push(record);
  });
  return inbox.recordSavedLap(record);
}

/**
 * With no cloud store, both the leaderboards and the pilot's laps come from the local state.
 */
function setup() {
  const store = makeStore();
  const ranking = new RankingService(store, null, null, { warn: () => undefined });
  const inbox = new InboxService({ store, rankingService: ranking, logger: { warn: () => undefined } });
  return { store, ranking, inbox };
}

describe('InboxService', () => {
  it('announces a saved lap, a rank gained and new tiers, in that order', async () => {
    const { store, inbox } = setup();
    // The seven earlier laps also set up later counts: with them, the third lap recorded below is
    // the pilot's tenth, and June adds an eighth day to the seven in May.
    store.update((state) => {
      state.laps.push(lap({ userId: 'rival-1', durationMs: 50_000 }), lap({ userId: 'rival-2', durationMs: 61_000 }));
      // An earlier P1 elsewhere: its tiers are old news by the first recorded lap.
      for (let i = 0; i < 7; i += 1) state.laps.push(lap({ trackId: '9002', trackName: 'Outra', savedAt: `2026-05-0${i + 1}T10:00:00.000Z` }));
    });

    // 61_234 is behind both rivals, so P3, and there is no earlier time of the pilot on this track
    // and car to improve on. The first call also runs the backfill, which marks the older badges
    // as announced without items.
    const first = await save(store, inbox, lap({ durationMs: 61_234, durationLabel: '1:01.234' }));
    expect(first.items.map((item) => [item.type, item.title, item.body])).toEqual([['lap', 'Volta salva', 'Circuito · Carro X · 1:01.234']]);

    // 60_500 passes the rival at 61_000 but not the one at 50_000, which moves the pilot from P3
    // to P2.
    const second = await save(store, inbox, lap({ durationMs: 60_500 }));
    expect(second.items.map((item) => item.type)).toEqual(['lap', 'rank', 'badge']);
    expect(second.items[1]).toMatchObject({
      title: 'Ranking alterado',
      body: 'Seu ranking foi alterado na pista Circuito com o carro Carro X. Agora você é P2.',
      rank: 2,
      carId: '24',
    });
    expect(second.items[2]).toMatchObject({ title: 'Caçada', body: 'Bronze desbloqueado.', badgeId: 'climb', tier: 'bronze' });

    // A personal best that stays between 50_000 and 61_000 keeps P2, so no rank item appears.
    const third = await save(store, inbox, lap({ durationMs: 59_876 }));
    expect(third.items.map((item) => [item.type, item.title, item.body])).toEqual([
      ['lap', 'Volta salva', 'Circuito · Carro X · 1:00.000'],
      ['badge', 'Voltas no bolso', 'Bronze desbloqueado.'],
    ]);

    const reply = await inbox.getInbox('ana');
    // One, three and two items from the three laps make six.
    expect(reply.unreadCount).toBe(6);
    expect(reply.items[0]?.title).toBe('Voltas no bolso');
    // An id that matches no item is ignored, so only the newest item becomes read.
    expect((await inbox.markRead('ana', { ids: [reply.items[0]?.id, 'nope'] })).unreadCount).toBe(5);
    // Only the boolean true marks everything; the text 'true' changes nothing.
    expect((await inbox.markRead('ana', { all: 'true' })).unreadCount).toBe(5);
    expect((await inbox.markRead('ana', { all: true })).unreadCount).toBe(0);

    const view = await inbox.getAchievements('ana');
    expect(view.earned).toEqual([
      { id: 'laps', tier: 'bronze' },
      { id: 'p1', tier: 'bronze' },
      { id: 'podium', tier: 'bronze' },
      { id: 'days', tier: 'bronze' },
      { id: 'climb', tier: 'bronze' },
    ]);
    expect(view.points).toBe(50);
    expect(view.level).toBe(1);
    // Eight days of ten for silver beats seven laps of ten on the home track.
    expect(view.next).toMatchObject({ id: 'days', tier: 'silver', current: 8, goal: 10, remaining: 2, ratio: 0.8 });
  });

  describe('writes of a recorded lap', () => {
    const prepare = (store: JsonStore, laps: LapRecordLike[]) =>
      store.update((state) => {
        state.laps.push(...laps);
      });
    /** The file's text with the items' own ids and times (fresh at each run) left out. */
    const fileText = (store: JsonStore) =>
      readFileSync(store.filePath, 'utf8')
        .replace(/"id": "[0-9a-z]+-[0-9a-z]{6}"/g, '"id": "item"')
        .replace(/"createdAt": "[^"]+"/g, '"createdAt": "time"');

    it.each([
      ['local leaderboards: one write', 0, 1],
      ['leaderboards from afar: the lap with its item, then what the leaderboard gives', 5, 2],
    ])('%s, ending as the same file as one write per change', async (_name, boardDelayMs, expectedWrites) => {
      // The pilot starts at P3 with 61_234, so the recorded 60_500 gives P2 and yields all three
      // item types in one go.
      const earlier = [
        lap({ userId: 'rival-1', durationMs: 50_000 }),
        lap({ userId: 'rival-2', durationMs: 61_000 }),
        lap({ durationMs: 61_234 }),
      ];
      // The same lap objects go into both stores, so their ids agree and only the items' own ids
      // and times need masking.
      const recorded = lap({ durationMs: 60_500 });
      const files = [];
      // The unbatched round runs first and gives files[0], the reference for the batched one.
      for (const batched of [false, true]) {
        const store = makeStore();
        prepare(store, earlier);
        const ranking = new RankingService(store, null, null, { warn: () => undefined });
        const slowRanking = {
          cloudStore: null,
          // The delay lets the store write the lap and its item before the leaderboard answers, so
          // the rank and badge need a second write. This stub is used only when the delay is not
          // 0.
          getRanking: async (options: { trackId: string; carId: string; authUserId: string }) => {
            await new Promise((resolve) => setTimeout(resolve, boardDelayMs));
            return ranking.getRanking(options);
          },
        };
        // Without updateSoon every change is its own write, as each used to be.
        const target = batched ? store : { getState: () => store.getState(), update: store.update.bind(store) };
        const inbox = new InboxService({ store: target, rankingService: boardDelayMs ? slowRanking : ranking, logger: { warn: () => undefined } });
        // Runs the backfill before the counter is attached; otherwise its change would be part of
        // what recordSavedLap does.
        await inbox.getInbox('ana');
        let writes = 0;
        store.onSaved(() => (writes += 1));
        if (batched) store.updateSoon((state) => state.laps.push(recorded));
        else store.update((state) => state.laps.push(recorded));
        const { items } = await inbox.recordSavedLap(recorded);
        expect(items.map((item) => item.type)).toEqual(['lap', 'rank', 'badge']);
        // Changes made through updateSoon are written after the current event, so the count and
        // the file are read only once that has passed.
        await new Promise((resolve) => setImmediate(resolve));
        if (batched) expect(writes).toBe(expectedWrites);
        files.push(fileText(store));
      }
      expect(files[1]).toBe(files[0]);
    });
  });

  it('does not announce what 120 stored laps had earned before the next lap', async () => {
    const { store, inbox } = setup();
    store.update((state) => {
      // Track and car use the same remainder, so the 120 laps fall on six track and car pairs with
      // twenty laps each.
      for (let i = 0; i < 120; i += 1) state.laps.push(lap({ trackId: String(9100 + (i % 6)), carId: 10 + (i % 6), durationMs: 60_000 + i }));
    });
    // 70_000 is slower than the pilot's own 60_000 on this pair, so no rank item is due. The
    // backfill leaves this lap out by id and counts the other 120 as already announced.
    const reply = await save(store, inbox, lap({ trackId: '9100', carId: 10, durationMs: 70_000 }));
    expect(reply.items.map((item) => [item.type, item.title])).toEqual([['lap', 'Volta salva']]);
    expect((await inbox.getInbox('ana')).items).toHaveLength(1);
  });

  it('shows the items naming a lap only once the state file holds the lap', async () => {
    const { store, inbox } = setup();
    const record = lap();
    // Only lap and rank items carry a lapId; badges do not, and so are never held back.
    const named = async () => (await inbox.getInbox('ana')).items.filter((item) => item.lapId).map((item) => [item.title, item.lapId]);
    // Stored with the next write, as the recorder does.
    store.updateSoon((state) => state.laps.push(record));
    await inbox.recordSavedLap(record);
    expect(store.writeWaiting).toBe(true);
    expect(await named()).toEqual([]);
    const badges = (await inbox.getInbox('ana')).items.length;
    // The hidden lap item is marked too, because markRead goes through the whole box and only the
    // reply is filtered.
    expect((await inbox.markRead('ana', { all: true })).unreadCount).toBe(0);
    await store.whenWritten();
    expect(await named()).toEqual([['Volta salva', record.id]]);
    // The badges were visible all along, so the write adds exactly the one lap item.
    expect((await inbox.getInbox('ana')).items).toHaveLength(badges + 1);
  });

  it('keeps the newest 200 items', async () => {
    const { store, inbox } = setup();
    let last;
    // The track id 'unknown' skips the leaderboard. Each lap still adds at least its own item, so
    // 205 laps are enough to overflow the limit of 200.
    for (let i = 0; i < MAX_ITEMS + 5; i += 1) last = await save(store, inbox, lap({ trackId: 'unknown', carId: '', durationMs: 70_000 }));
    const { items } = await inbox.getInbox('ana');
    expect(items).toHaveLength(MAX_ITEMS);
    // A call returns its items oldest first while the box holds them newest first, so the last one
    // returned heads the box.
    expect(items[0]?.id).toBe(last?.items.at(-1)?.id);
    // ISO times of equal form sort as text in time order, and items sharing a millisecond do not
    // disturb the comparison.
    expect(items.map((item) => item.createdAt)).toEqual([...items.map((item) => item.createdAt)].sort().reverse());
  });

  it('ignores reference laps and laps without an owner', async () => {
    const { store, inbox } = setup();
    const spy = vi.spyOn(store, 'update');
    // Both laps are turned away before the user's chain starts, so not even the backfill runs.
    expect(await inbox.recordSavedLap(lap({ source: 'replay' }))).toEqual({ items: [] });
    expect(await inbox.recordSavedLap(lap({ userId: '' }))).toEqual({ items: [] });
    expect(spy).not.toHaveBeenCalled();
  });

  it('reads achievements without writing the state when nothing changed', async () => {
    const { store, inbox } = setup();
    store.update((state) => {
      state.laps.push(lap(), lap({ trackId: '9002' }));
    });
    // This first read does the backfill, which writes the sticky facts. The second finds the same
    // facts on the leaderboards and has nothing to store.
    await inbox.getAchievements('ana');
    const spy = vi.spyOn(store, 'update');
    const view = await inbox.getAchievements('ana');
    expect(spy).not.toHaveBeenCalled();
    expect(view.earned.map((entry) => entry.id)).toEqual(['p1', 'podium', 'secret-first-p1']);
  });

  it('sees the leaderboards of a cloud store, with one lap read per track', async () => {
    const store = makeStore();
    const cloud = new MemoryCloudStore();
    const ranking = new RankingService(store, cloud, null, { warn: () => undefined });
    const inbox = new InboxService({ store, rankingService: ranking, logger: { warn: () => undefined } });
    // Alone on ten tracks, two cars on the first: twelve boards, all led by the pilot.
    for (let i = 0; i < 10; i += 1) await cloud.upsertLap(lap({ trackId: String(9300 + i) }));
    await cloud.upsertLap(lap({ trackId: '9300', carId: 25 }));
    await cloud.upsertLap(lap({ trackId: '9300', carId: 26, userId: 'rival', durationMs: 50_000 }));
    // On this board the pilot is second, 55_000 against 50_000. It counts for the podium but not
    // for P1, hence 11 and 12 below.
    await cloud.upsertLap(lap({ trackId: '9300', carId: 26, durationMs: 55_000 }));
    await inbox.getAchievements('ana');
    // Forgets the reads made by the backfill and the first view, so only the second view is
    // counted.
    cloud.calls.length = 0;
    const view = await inbox.getAchievements('ana');
    // Track 9300 has boards for three cars but its laps are read once, giving ten reads for twelve
    // boards.
    expect(cloud.calls.filter((call) => call === 'listRankingLapOptions')).toHaveLength(10);
    const current = (id: string) => view.lines.find((line) => line.id === id)?.current;
    expect([current('p1'), current('podium')]).toEqual([11, 12]);
  });

  it('keeps the rank a lap gained when the database fails before its badges are counted', async () => {
    const store = makeStore();
    const cloud = new MemoryCloudStore();
    const inbox = new InboxService({ store, rankingService: new RankingService(store, cloud, null, { warn: () => undefined }), logger: { warn: () => undefined } });
    await cloud.upsertLap(lap({ userId: 'rival', durationMs: 65_000 }));
    // The backfill also reads the pilot's laps, so it must be done before listLaps starts to fail;
    // otherwise recording would stop before any item existed.
    await inbox.getInbox('ana');
    const recorded = lap({ durationMs: 61_000 });
    await cloud.upsertLap(recorded);
    // The leaderboard is read; the pilot's own laps, read for the badges, are not.
    const listLaps = cloud.listLaps.bind(cloud);
    // Only reads filtered by this pilot fail. Other calls go to the bound original, which still
    // needs the store as its this.
    cloud.listLaps = async (filters = {}) => {
      if (filters.userId === 'ana') throw new Error('banco fora');
      return listLaps(filters);
    };
    // The caller still gets the error, although the rank item is stored before it is thrown again.
    await expect(inbox.recordSavedLap(recorded)).rejects.toThrow();
    const { items } = await inbox.getInbox('ana');
    expect(items.map((item) => [item.type, item.rank])).toEqual([
      ['rank', 1],
      ['lap', undefined],
    ]);
  });

  it('counts countries by linked track id, then by normalised name', async () => {
    const { store, inbox } = setup();
    store.update((state) => {
      state.officialTrackMetadata.push(
        { trackId: '9001', officialName: 'Circuito Oficial', normalizedName: 'circuito oficial', country: 'Japão' },
        { trackId: '', officialName: 'Interlagos', normalizedName: 'interlagos', country: 'Brasil' },
      );
      // The first lap finds Japão through track id 9001 despite its different name. The second has
      // an id without metadata and finds Brasil by name, whatever the letter case.
      state.laps.push(lap({ trackName: 'Outro nome' }), lap({ trackId: '7777', trackName: 'INTERLAGOS' }));
    });
    const view = await inbox.getAchievements('ana');
    expect(view.lines.find((line) => line.id === 'countries')?.current).toBe(2);
  });

  it('runs one user’s operations one after another', async () => {
    const { store, inbox } = setup();
    const a = lap({ durationMs: 61_000 });
    const b = lap({ durationMs: 60_000 });
    store.update((state) => {
      state.laps.push(lap({ userId: 'rival', durationMs: 60_500 }), a, b);
    });
    // Both laps are stored already and the calls start together. For a, the pilot's best other
    // time is b's 60_000, so it improves nothing. For b it is a's 61_000, and the step past the
    // rival at 60_500 gives P1. The backfill run for a includes b, so what b earned there is not
    // announced again.
    const [first, second] = await Promise.all([inbox.recordSavedLap(a), inbox.recordSavedLap(b)]);
    expect(first.items.map((item) => item.type)).toEqual(['lap']);
    expect(second.items.find((item) => item.type === 'rank')).toMatchObject({ rank: 1 });
  });
});

describe('InboxService on a direct database', () => {
  // Same wiring as setup, but with a cloud store that the service treats as a direct database, so
  // the box is read from and saved to it.
  function onDatabase() {
    const store = makeStore();
    const cloud = new MemoryCloudStore();
    const ranking = new RankingService(store, cloud, null, { warn: () => undefined });
    const inbox = new InboxService({ store, rankingService: ranking, logger: { warn: () => undefined } });
    return { store, cloud, inbox };
  }

  it('keeps the marks in the database, never in the state, and marks read there', async () => {
    const { store, cloud, inbox } = onDatabase();
    await cloud.upsertLap(lap());
    await cloud.upsertLap(lap({ userId: 'rival', durationMs: 61_000 }));
    // Watches from before the first inbox call, so a backfill that touched the state file would
    // show up as well.
    const save = vi.spyOn(store, 'save');
    const first = await inbox.recordSavedLap(lap({ durationMs: 59_000 }));
    expect(first.items.map((item) => item.type)).toEqual(['lap', 'rank', 'badge']);
    expect(await inbox.getAchievements('ana')).toMatchObject({ earned: expect.arrayContaining([expect.objectContaining({ id: 'p1' })]) });
    // The lap item is created first and therefore sits last in the box, which is why the stored
    // row below ends with the read one.
    const read = await inbox.markRead('ana', { ids: [first.items[0]!.id] });
    expect(read.unreadCount).toBe(2);
    expect(cloud.inboxes.get('ana')).toMatchObject({ backfillDone: true, items: [{ type: 'badge', read: false }, { type: 'rank', read: false }, { type: 'lap', read: true }] });
    expect(save).not.toHaveBeenCalled();
    expect(store.getState().inboxByUser).toBeUndefined();

    // Another process on the same database sees the same box.
    const other = new InboxService({
      store: makeStore(),
      rankingService: new RankingService(makeStore(), cloud, null, { warn: () => undefined }),
    });
    // This service has fresh state files of its own, so the items and their read flags can only
    // come from the shared database.
    expect(await other.getInbox('ana')).toEqual(read);
  });

  it('takes over the box an older version kept in the state file, once', async () => {
    const { store, cloud, inbox } = onDatabase();
    const old = { id: 'old-1', createdAt: '2026-01-01T00:00:00.000Z', read: false, type: 'lap', title: 'Volta salva', body: 'Pista · Carro ·' };
    store.update((state) => {
      state.inboxByUser = { ana: { items: [old], announced: { laps: 'bronze' }, sticky: {}, backfillDone: true } };
    });
    // The database has no marks for the pilot yet, so the change starts from the state's box and
    // saves the whole of it, not just the read flags.
    expect((await inbox.markRead('ana', { all: true })).items).toEqual([{ ...old, read: true }]);
    // The announced tiers and the backfill flag have to move along, or the next read would run the
    // backfill again.
    expect(cloud.inboxes.get('ana')).toMatchObject({ announced: { laps: 'bronze' }, backfillDone: true });
    // The database now has a row for the pilot, and the state's box is no longer consulted.
    expect(await inbox.getInbox('ana')).toEqual({ items: [{ ...old, read: true }], unreadCount: 0 });
  });

  it('answers the data-service 503 when the database cannot give the marks', async () => {
    const { cloud, inbox } = onDatabase();
    // Only the next call fails. It is the read that opens the backfill, so the error comes before
    // anything is changed.
    cloud.failNext('getInboxMarks', new Error('connection refused'));
    await expect(inbox.getInbox('ana')).rejects.toMatchObject({ statusCode: 503 });
    // A failed operation does not block the user's chain: the next one runs normally and finds an
    // empty box.
    expect(await inbox.getInbox('ana')).toEqual({ items: [], unreadCount: 0 });
  });
});
