/*
 * Runs the track-id migration against a JSON state file in a temporary directory and against cloud
 * stores, then compares what was stored with the ids and names expected. The first group seeds the
 * file with a mix of old and current ids before each test, and checks the local rewrite, a second
 * run, a remote server and failing writes. The second group runs one scenario on two kinds of
 * database, where the legacy laps exist in the database alone and are read back after the
 * migration.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleLap } from '../../test/helpers/cloud-store-contract.ts';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { closePostgresStores, emptyPostgresStore } from '../../test/helpers/postgres.ts';
import type { CloudStore } from '../storage/cloud-store.ts';
import { DisabledCloudStore } from '../storage/disabled-store.ts';
import { JsonStore } from '../storage/json-store.ts';
import { migrateLegacyTrackIds } from './legacy-track-migration.ts';

/**
 * The catalogue knows just this course. Records that migrate to 152 take its name, while those
 * that end at another id, such as 346, find no course and keep their own.
 */
const COURSES = [{ id: '152', name: 'Autodromo de Interlagos' }];
const ANA = '0b6b5c1e-6a53-4c55-9a0e-2f7d3c1a0001';

/**
 * The second sample carries no track fields, so a test can tell whether the migration adds them to
 * a sample or merely replaces those already there.
 */
function legacyLap(id: string, trackId: string, trackName: string) {
  return sampleLap({
    id,
    trackId,
    trackName,
    samples: [
      { timeMs: 0, distanceM: 1, trackId, trackName },
      { timeMs: 16, distanceM: 2 },
    ],
  });
}

describe('legacy track-id migration of the local state', () => {
  let dir: string;
  let store: JsonStore;
  const logs: string[] = [];
  // Both levels go to one list, so an empty list means neither was used, and the order of lines
  // across levels is kept.
  const logger = { log: (line: string) => logs.push(line), warn: (line: string) => logs.push(line) };

  beforeEach(() => {
    // The logger holds this very array, so it is emptied in place for the next test.
    logs.length = 0;
    dir = mkdtempSync(join(tmpdir(), 'quorvel-legacy-'));
    store = new JsonStore(join(dir, 'app-state.json'));
    store.load();
    store.update((state) => {
      state.laps.push(
        legacyLap('lap_slug', 'autodromo-interlagos-full', 'Autodromo de Interlagos - Full Course'),
        legacyLap('lap_missing', 'brands-hatch-indy', 'Brands Hatch - Indy Circuit'),
        legacyLap('lap_ok', '152', 'Autodromo de Interlagos'),
      );
      // The padded slug must still be recognised. The empty id of the other user normalises to
      // nothing and is skipped, so the settings count is 1, not 2.
      state.settingsByUser[ANA] = { ps5Ip: '10.0.0.2', manualTrackId: ' watkins-glen-short ' };
      state.settingsByUser.other = { ps5Ip: '', manualTrackId: '' };
      // Both profiles change id. The first also swaps 'old' for the catalogue name; the second
      // becomes 1007, which has no course here, and stays 'keep'.
      state.trackProfiles.push({ trackId: 'autodromo-interlagos-full', trackName: 'old', points: [1] }, { trackId: '9999', trackName: 'keep' });
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('rewrites laps, samples, settings and profiles from a reloaded (frozen) state in one rewrite', async () => {
    // Reloaded from the file: the stored sample lists are frozen and cannot be changed in place.
    store = new JsonStore(store.filePath);
    store.load();
    expect(Object.isFrozen(store.getState().laps[0]?.samples)).toBe(true);
    let saves = 0;
    // Bound before the method is replaced; the counting wrapper would otherwise call itself
    // without end.
    const save = store.save.bind(store);
    store.save = () => {
      saves += 1;
      save();
    };
    const result = await migrateLegacyTrackIds({ store, cloudStore: new DisabledCloudStore(), courses: COURSES, logger });
    expect(result).toEqual({ settings: 1, laps: 2, trackProfiles: 2, cloudLaps: 0 });
    expect(saves).toBe(1);

    // A new store on the same path shows what reached the file, not what the migrated store holds
    // in memory.
    const reloaded = new JsonStore(store.filePath);
    const state = reloaded.load();
    const byId = new Map(state.laps.map((lap) => [lap.id, lap]));
    expect(byId.get('lap_slug')).toMatchObject({ trackId: '152', trackName: 'Autodromo de Interlagos' });
    expect(byId.get('lap_slug')?.samples).toEqual([
      { timeMs: 0, distanceM: 1, trackId: '152', trackName: 'Autodromo de Interlagos' },
      { timeMs: 16, distanceM: 2, trackId: '152', trackName: 'Autodromo de Interlagos' },
    ]);
    // A course missing from the catalogue: the lap keeps its own name.
    expect(byId.get('lap_missing')).toMatchObject({ trackId: '346', trackName: 'Brands Hatch - Indy Circuit' });
    // This sample had no name before. With no course found, it receives the lap's own.
    expect((byId.get('lap_missing')?.samples as Array<{ trackName?: string }>)[1]?.trackName).toBe('Brands Hatch - Indy Circuit');
    // A lap whose id is already right is left before its samples are looked at, so its second
    // sample still lacks track fields.
    expect(byId.get('lap_ok')?.samples).toEqual(legacyLap('lap_ok', '152', 'Autodromo de Interlagos').samples);
    expect(state.settingsByUser[ANA]).toEqual({ ps5Ip: '10.0.0.2', manualTrackId: '1264' });
    expect(state.trackProfiles).toEqual([
      { trackId: '152', trackName: 'Autodromo de Interlagos', points: [1] },
      { trackId: '1007', trackName: 'keep' },
    ]);
    expect(logs).toEqual([]);
  });

  it('leaves a migrated state as it is on the next start', async () => {
    await migrateLegacyTrackIds({ store, cloudStore: new DisabledCloudStore(), courses: COURSES, logger });
    // After the first run the normalised ids equal the stored ones, so nothing counts as changed.
    const again = await migrateLegacyTrackIds({ store, cloudStore: new DisabledCloudStore(), courses: COURSES, logger });
    expect(again).toEqual({ settings: 0, laps: 0, trackProfiles: 0, cloudLaps: 0 });
  });

  it('never writes to the hosted server from a desktop', async () => {
    const memory = new MemoryCloudStore();
    // Inherits every method of the memory store and overrides one flag, so a call made through it
    // would still show up in `memory.calls`.
    const remote = Object.create(memory, { isRemoteApi: { value: true } }) as CloudStore;
    await migrateLegacyTrackIds({ store, cloudStore: remote, courses: COURSES, logger });
    // Not even a read is expected: the migration returns before it lists the laps.
    expect(memory.calls).toEqual([]);
  });

  it('logs each failed database write and goes on', async () => {
    const cloud = new MemoryCloudStore();
    cloud.failNext('upsertSettings', new Error('a'));
    cloud.failNext('upsertLap', new Error('b'));
    cloud.failNext('upsertTrackProfile', new Error('c'));
    cloud.failNext('listLaps', new Error('d'));
    await migrateLegacyTrackIds({ store, cloudStore: cloud, courses: COURSES, logger });
    // Each write has its own try, so one failure costs one record: lap_missing and the profile
    // 1007 still go through after the failures before them. The lines follow the order of the
    // work: settings, laps, profiles, then the laps already in the database.
    expect(logs).toEqual([
      `[supabase] legacy settings sync skipped for ${ANA}: a`,
      '[supabase] legacy lap sync skipped for lap_slug: b',
      '[supabase] legacy track profile sync skipped for 152: c',
      '[supabase] legacy cloud lap migration skipped: d',
    ]);
    // lap_slug failed, and lap_ok was never sent because it had not changed.
    expect([...cloud.laps.keys()]).toEqual(['lap_missing']);
  });
});

/**
 * Factories, not stores, so a connection is made when a test asks for it and not while the tests
 * are being collected.
 */
const databases: Array<[string, () => Promise<CloudStore>]> = [
  ['the in-memory store', async () => new MemoryCloudStore()],
  ['PostgreSQL', () => emptyPostgresStore()],
];

describe.each(databases)('legacy track-id migration of %s', (_name, createStore) => {
  afterAll(() => closePostgresStores());

  it('rewrites database laps stored under a slug id, replays included, with their samples', async () => {
    const cloud = await createStore();
    await cloud.upsertUser({ id: ANA, name: 'Ana', email: 'ana@example.test', passwordHash: 'x', createdAt: '2026-01-01T00:00:00.000Z' });
    await cloud.upsertLap(legacyLap('cloud_slug', 'daytona-road-course', 'Daytona'));
    // Replays have to be asked for when laps are listed; a listing without them would leave this
    // one under its slug.
    await cloud.upsertLap({ ...legacyLap('cloud_replay', 'daytona-road-course', 'Daytona'), source: 'replay', kind: 'replay-reference' });
    await cloud.upsertLap(legacyLap('cloud_ok', '1163', 'Daytona Road Course'));
    // No slug, but the right id with white space around it. It differs from its normalised form,
    // so it must be found and rewritten too.
    await cloud.upsertLap(legacyLap('cloud_space', ' 1163\t', 'Daytona'));
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-legacy-'));
    try {
      const store = new JsonStore(join(dir, 'app-state.json'));
      store.load();
      const courses = [{ id: '1163', name: 'Daytona Road Course' }];
      const result = await migrateLegacyTrackIds({ store, cloudStore: cloud, courses, logger: { log: () => undefined, warn: () => undefined } });
      // The slug, the replay and the padded id; cloud_ok already carries 1163 and is not written
      // again.
      expect(result.cloudLaps).toBe(3);
      for (const id of ['cloud_slug', 'cloud_replay', 'cloud_space']) {
        const lap = await cloud.getLap(id);
        expect(lap).toMatchObject({ trackId: '1163', trackName: 'Daytona Road Course' });
        expect((lap?.samples as Array<{ trackId?: string }>).map((s) => s.trackId)).toEqual(['1163', '1163']);
      }
      // Looks the laps up by the new id, replays included. Sorted because the order of the list is
      // not under test.
      expect((await cloud.listLaps({ trackId: '1163', includeReplay: true })).map((lap) => lap.id).sort()).toEqual(['cloud_ok', 'cloud_replay', 'cloud_slug', 'cloud_space']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
