import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { DisabledCloudStore } from '../storage/disabled-store.ts';
import { JsonStore } from '../storage/json-store.ts';
import type { LapRecordLike } from '../storage/records.ts';
import { findCloudLap, listCloudLaps, listCloudUsers, updateCloudLapsTrack, type CloudLapFilters } from './cloud-readers.ts';

const lap = (id: string, fields: Partial<LapRecordLike>): LapRecordLike => ({
  id,
  userId: 'ana',
  trackId: '152',
  trackName: 'Interlagos',
  carId: 210,
  durationMs: 90_000,
  savedAt: '2026-01-02T00:00:00.000Z',
  samples: [{ timeMs: 0, distanceM: 1, trackId: '152' }],
  ...fields,
});

const LAPS = [
  lap('slow', { durationMs: 95_000 }),
  lap('fast', { durationMs: 88_000, savedAt: '2026-01-01T08:00:00.000Z' }),
  lap('bia', { userId: 'bia', durationMs: 91_000, carId: 3311, trackId: '346' }),
  lap('ref', { kind: 'replay-reference', source: 'replay', durationMs: 80_000 }),
  lap('old', { durationMs: 89_000, savedAt: '2025-12-31T23:59:59.000Z' }),
];

const ALL: CloudLapFilters = { trackId: '', userId: '', carId: '', savedAfter: '', includeSamples: true };
const ANA = { id: 'ana', isAdmin: false };

describe('cloud readers on the local state', () => {
  let dir: string;
  let store: JsonStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-readers-'));
    store = new JsonStore(join(dir, 'app-state.json'));
    store.load();
    store.update((state) => {
      state.laps.push(...LAPS.map((l) => structuredClone(l)));
      state.users.push({ id: 'ana', name: 'Ana', email: 'a@x', passwordHash: 'h', createdAt: '' });
    });
    // Stored sample lists are frozen from here on, as after any save.
    store.save();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const deps = () => ({ store, cloudStore: new DisabledCloudStore() });

  it.each<[string, Partial<CloudLapFilters>, string[]]>([
    ['every pilot, fastest first, no reference laps', {}, ['fast', 'old', 'bia', 'slow']],
    ['one track', { trackId: '346' }, ['bia']],
    ['one owner', { userId: 'ana' }, ['fast', 'old', 'slow']],
    ['one car, compared as text', { carId: '3311' }, ['bia']],
    ['saved from a day on, as text', { savedAfter: '2026-01-01' }, ['fast', 'bia', 'slow']],
  ])('lists %s', async (_name, filters, ids) => {
    const laps = await listCloudLaps(deps(), { ...ALL, ...filters }, ANA);
    expect(laps.map((l) => l.id)).toEqual(ids);
  });

  it('leaves samples out of the copies only, and refuses another user’s filter to a pilot', async () => {
    const laps = await listCloudLaps(deps(), { ...ALL, includeSamples: false }, ANA);
    expect(laps.every((l) => l.samples?.length === 0)).toBe(true);
    expect(store.getState().laps.every((l) => l.samples?.length === 1)).toBe(true);
    await expect(listCloudLaps(deps(), { ...ALL, userId: 'bia' }, ANA)).rejects.toMatchObject({
      statusCode: 403,
      message: 'Acesso negado as voltas de outro usuario',
    });
    expect(await listCloudLaps(deps(), { ...ALL, userId: 'bia' }, { id: 'ana', isAdmin: true })).toHaveLength(1);
  });

  it('finds one lap by id, or null; lists users by id and name', async () => {
    expect((await findCloudLap(deps(), 'bia'))?.userId).toBe('bia');
    expect(await findCloudLap(deps(), 'none')).toBeNull();
    expect(await listCloudUsers(deps())).toEqual([{ id: 'ana', name: 'Ana' }]);
  });

  it('re-assigns each listed lap once, with new records, leaving the samples’ own track fields', async () => {
    const getTrack = (id: string) => (id === '346' ? { name: 'Brands Hatch Indy Circuit' } : undefined);
    const laps = await updateCloudLapsTrack(
      { ...deps(), getTrack },
      { lapIds: [' fast ', 'fast', '', null, 'missing'], trackId: 'brands-hatch-indy' },
      'admin',
    );
    expect(laps.map((l) => [l.id, l.trackId, l.trackName])).toEqual([['fast', '346', 'Brands Hatch Indy Circuit']]);
    const stored = store.getState().laps.find((l) => l.id === 'fast');
    expect(stored).toMatchObject({ trackId: '346', trackName: 'Brands Hatch Indy Circuit' });
    expect(stored?.samples).toEqual([{ timeMs: 0, distanceM: 1, trackId: '152' }]);
    expect(store.getState().laps.filter((l) => l.id === 'fast')).toHaveLength(1);
  });

  it.each([
    ['no lap ids', { trackId: '152', trackName: 'X' }],
    ['only blank ids', { lapIds: [' ', null], trackId: '152', trackName: 'X' }],
    ['no track id', { lapIds: ['fast'], trackName: 'X' }],
    ['no name and no course', { lapIds: ['fast'], trackId: '999' }],
  ])('refuses a re-assignment with %s', async (_name, body) => {
    await expect(updateCloudLapsTrack({ ...deps(), getTrack: () => undefined }, body, 'admin')).rejects.toMatchObject({
      statusCode: 400,
      message: 'Informe as voltas, trackId e trackName para atualizar a pista.',
    });
  });
});

describe('cloud readers on a direct database', () => {
  it('reads the database, drops reference laps and re-assigns there', async () => {
    const cloud = new MemoryCloudStore();
    for (const l of LAPS) await cloud.upsertLap(l);
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-readers-'));
    try {
      const store = new JsonStore(join(dir, 'app-state.json'));
      store.load();
      const deps = { store, cloudStore: cloud };
      const laps = await listCloudLaps(deps, { ...ALL, trackId: '152', includeSamples: false }, ANA);
      expect(laps.map((l) => l.id)).toEqual(['fast', 'old', 'slow']);
      expect((await findCloudLap(deps, 'ref'))?.id).toBe('ref');
      const moved = await updateCloudLapsTrack({ ...deps, getTrack: () => undefined }, { lapIds: ['old'], trackId: '346', trackName: ' Indy ' }, 'admin');
      expect(moved).toMatchObject([{ id: 'old', trackId: '346', trackName: 'Indy' }]);
      expect(store.getState().laps).toEqual([]);
      // A local copy on the hosted server follows the database, so a later batch sync keeps the change.
      store.update((state) => void state.laps.push(structuredClone(LAPS[1] as LapRecordLike)));
      await updateCloudLapsTrack({ ...deps, getTrack: () => undefined }, { lapIds: ['fast'], trackId: '346', trackName: 'Indy' }, 'admin');
      expect(store.getState().laps[0]).toMatchObject({ id: 'fast', trackId: '346', trackName: 'Indy' });
      expect((await cloud.getLap('fast'))?.trackId).toBe('346');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
