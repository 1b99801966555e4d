import { describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { REPLAY_SYSTEM_USER_ID } from '../auth/replay-system-user.ts';
import { defaultAppState } from '../storage/json-store.ts';
import type { LapRecordLike } from '../storage/records.ts';
import { buildHistory, compactLap, dateKey, HistoryService, timeMs } from './history-service.ts';

const T0 = Date.parse('2026-03-10T12:00:00.000Z');
const at = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
const MIN = 60_000;

let counter = 0;
function lap(extra: Partial<LapRecordLike> & Record<string, unknown>): LapRecordLike {
  counter += 1;
  return {
    id: `lap_${counter}`,
    userId: 'ana',
    trackId: '101',
    trackName: 'Interlagos',
    carId: 7,
    carName: 'Carro A',
    durationMs: 90_000,
    savedAt: at(counter * MIN),
    ...extra,
  };
}

function groupsOf(laps: LapRecordLike[]) {
  const [track] = buildHistory(laps);
  return track!.groups;
}

const lapNumbers = (groups: ReturnType<typeof groupsOf>) => groups.map((g) => g.laps.map((l) => l.lapNumber));

describe('race groups', () => {
  it('keeps one race session in one group whatever the car or day', () => {
    const groups = groupsOf([
      lap({ raceSessionId: 'race_1', lapNumber: 1, savedAt: '2026-03-10T23:59:00.000Z' }),
      lap({ raceSessionId: 'race_1', lapNumber: 2, carId: 8, carName: 'Carro B', savedAt: '2026-03-11T00:01:00.000Z' }),
    ]);
    expect(groups).toHaveLength(1);
    expect(groups[0]).toMatchObject({
      key: 'race:race_1',
      raceSessionId: 'race_1',
      carId: 7,
      carName: 'Carro A',
      startedAt: '2026-03-10T23:59:00.000Z',
      savedAt: '2026-03-10T23:59:00.000Z',
      endedAt: '2026-03-11T00:01:00.000Z',
      totalLaps: 2,
      lapCount: 2,
    });
  });

  it.each([
    ['a lap counter that restarts', [{ lapNumber: 1 }, { lapNumber: 2 }, { lapNumber: 3 }, { lapNumber: 1 }, { lapNumber: 2 }], [[1, 2, 3], [1, 2]]],
    ['a race that reached its total', [{ lapNumber: 1, raceTotalLaps: 3 }, { lapNumber: 2, raceTotalLaps: 3 }, { lapNumber: 3, raceTotalLaps: 3 }, { lapNumber: 4 }], [[1, 2, 3], [4]]],
    ['laps exactly 8 minutes apart', [{ lapNumber: 1, savedAt: at(0) }, { lapNumber: 2, savedAt: at(8 * MIN) }], [[1, 2]]],
    ['laps 8 minutes and 1 ms apart', [{ lapNumber: 1, savedAt: at(0) }, { lapNumber: 2, savedAt: at(8 * MIN + 1) }], [[1], [2]]],
    ['continuing laps across UTC midnight', [{ lapNumber: 1, savedAt: '2026-03-10T23:59:00.000Z' }, { lapNumber: 2, savedAt: '2026-03-11T00:01:00.000Z' }], [[1], [2]]],
  ])('infers new races at %s', (_label, specs, expected) => {
    const groups = groupsOf(specs.map((spec) => lap(spec)));
    // Newest race first, so compare in start order.
    expect(lapNumbers(groups).reverse()).toEqual(expected);
  });

  it('keys inferred races per car and day with one count per track, one bucket per car', () => {
    const groups = groupsOf([
      lap({ lapNumber: 1, carId: 7, savedAt: at(0) }),
      lap({ lapNumber: 1, carId: 8, carName: 'Carro B', savedAt: at(1 * MIN) }),
      lap({ lapNumber: 2, carId: 7, savedAt: at(2 * MIN) }),
      lap({ lapNumber: 2, carId: 8, carName: 'Carro B', savedAt: at(3 * MIN) }),
    ]);
    expect(groups.map((g) => [g.key, g.lapCount])).toEqual([
      ['inferred:8:2026-03-10:2', 2],
      ['inferred:7:2026-03-10:1', 2],
    ]);
    expect(groups.every((g) => g.raceSessionId === null)).toBe(true);
  });

  it('orders laps by number then time, reads the race length, and keeps the first fastest lap', () => {
    const groups = groupsOf([
      lap({ id: 'p3', lapNumber: 3, durationMs: 89_000, savedAt: at(3 * MIN) }),
      lap({ id: 'p1', lapNumber: 1, durationMs: 89_000, savedAt: at(1 * MIN) }),
      lap({ id: 'p5', lapNumber: 5, durationMs: 95_000, savedAt: at(5 * MIN) }),
    ]);
    // Inferred buckets meet their laps in time order, so the earlier equal lap is best.
    expect(groups).toHaveLength(1);
    expect(groups[0]!.laps.map((l) => l.id)).toEqual(['p1', 'p3', 'p5']);
    expect(groups[0]!.bestLap!.id).toBe('p1');
    expect(groups[0]!.totalLaps).toBe(5);
    expect(groupsOf([lap({ savedAt: at(0) })])[0]!.totalLaps).toBeNull();
  });

  it('orders groups by start, newest first, with the race start taking precedence over the save time', () => {
    const groups = groupsOf([
      lap({ raceSessionId: 'old', raceStartedAt: at(-60 * MIN), savedAt: at(30 * MIN), lapNumber: 1 }),
      lap({ raceSessionId: 'new', savedAt: at(10 * MIN), lapNumber: 1 }),
    ]);
    expect(groups.map((g) => [g.key, g.startedAt])).toEqual([
      ['race:new', at(10 * MIN)],
      ['race:old', at(-60 * MIN)],
    ]);
  });
});

describe('buildHistory', () => {
  it('groups by track sorted by name, with counts and the first fastest lap', () => {
    const history = buildHistory([
      lap({ id: 'z1', trackId: '200', trackName: 'Zandvoort', durationMs: 80_000 }),
      lap({ id: 'i1', trackName: 'Interlagos', durationMs: 91_000 }),
      lap({ id: 'i2', trackName: 'Outro nome', durationMs: 90_000, raceSessionId: 'r' }),
      lap({ id: 'i3', durationMs: 90_000 }),
    ]);
    expect(history.map((t) => [t.trackId, t.trackName, t.bestLap?.id, t.lapCount, t.raceCount])).toEqual([
      ['101', 'Interlagos', 'i2', 3, 2],
      ['200', 'Zandvoort', 'z1', 1, 1],
    ]);
    expect(Object.keys(history[0]!)).toEqual(['trackId', 'trackName', 'bestLap', 'lapCount', 'raceCount', 'groups']);
  });

  it.each([
    ['not a number', Number.NaN],
    ['zero', 0],
    ['negative', -1],
    ['missing', undefined],
  ])('never makes a lap whose time is %s the best lap', (_label, durationMs) => {
    const [track] = buildHistory([lap({ id: 'bad', durationMs }), lap({ id: 'good', durationMs: 95_000 })]);
    expect(track!.bestLap!.id).toBe('good');
    expect(track!.groups[0]!.bestLap!.id).toBe('good');
    expect(track!.lapCount).toBe(2);
    const [alone] = buildHistory([lap({ id: 'bad', durationMs })]);
    expect(alone!.bestLap).toBeNull();
  });

  it('puts laps under a legacy track id with the course it maps to', () => {
    const history = buildHistory([
      lap({ id: 'old', trackId: 'brands-hatch-indy', trackName: 'Brands Hatch' }),
      lap({ id: 'new', trackId: '346', trackName: 'Brands Hatch' }),
    ]);
    expect(history.map((t) => [t.trackId, t.lapCount])).toEqual([['346', 2]]);
  });

  it('compacts laps without samples, with labels and empty values as null', () => {
    const compact = compactLap({
      id: 'x',
      trackId: '101',
      trackName: 'Interlagos',
      carId: 7,
      carName: 'Carro A',
      lapNumber: 2,
      raceSessionId: '',
      raceStartedAt: '',
      raceTotalLaps: 0,
      durationMs: 62_345,
      savedAt: at(0),
      sampleCount: 900,
      totalDistanceM: 4300,
      samples: [{ distanceM: 1 }],
    });
    expect(compact).toEqual({
      id: 'x',
      trackId: '101',
      trackName: 'Interlagos',
      carId: 7,
      carName: 'Carro A',
      lapNumber: 2,
      raceSessionId: null,
      raceStartedAt: null,
      raceTotalLaps: null,
      durationMs: 62_345,
      durationLabel: '1:02.345',
      savedAt: at(0),
      sampleCount: 900,
      totalDistanceM: 4300,
      tyrePeakTempC: null,
      tyreTempSummary: null,
    });
  });

  it.each([
    ['2026-03-10T23:59:59.999Z', '2026-03-10', Date.parse('2026-03-10T23:59:59.999Z')],
    ['2026-03-11T01:00:00+03:00', '2026-03-10', Date.parse('2026-03-10T22:00:00Z')],
    ['', '1970-01-01', 0],
    [undefined, '1970-01-01', 0],
    ['ontem', '1970-01-01', 0],
  ])('reads %j as day %s', (value, day, ms) => {
    expect(dateKey(value)).toBe(day);
    expect(timeMs(value)).toBe(ms);
  });
});

describe('HistoryService', () => {
  const ownLaps = () => [
    lap({ id: 'mine', userId: 'ana' }),
    lap({ id: 'other', userId: 'bia' }),
    lap({ id: 'ref', userId: 'ana', source: 'replay', kind: 'replay-reference' }),
    lap({ id: 'sys', userId: REPLAY_SYSTEM_USER_ID }),
  ];
  const storeWith = (laps: LapRecordLike[]) => {
    const state = defaultAppState();
    state.laps = laps;
    return { getState: () => state };
  };
  const ids = (history: Awaited<ReturnType<HistoryService['getHistory']>>) =>
    history.flatMap((t) => t.groups.flatMap((g) => g.laps.map((l) => l.id)));

  it('lists only the user pilot laps from the local state', async () => {
    const service = new HistoryService(storeWith(ownLaps()), null);
    expect(ids(await service.getHistory('ana'))).toEqual(['mine']);
    expect(await service.getHistory(REPLAY_SYSTEM_USER_ID)).toEqual([]);
    expect(await service.getHistory('nobody')).toEqual([]);
  });

  it('reads the cloud laps without samples, keeps an empty answer, and falls back when the read fails', async () => {
    const cloud = new MemoryCloudStore();
    const lines: string[] = [];
    const service = new HistoryService(storeWith(ownLaps()), cloud, { warn: (line) => lines.push(line) });
    expect(await service.getHistory('ana')).toEqual([]);

    cloud.laps.set('c1', lap({ id: 'c1', userId: 'ana', samples: [{ distanceM: 5 }] }));
    cloud.laps.set('c2', lap({ id: 'c2', userId: REPLAY_SYSTEM_USER_ID }));
    expect(ids(await service.getHistory('ana'))).toEqual(['c1']);

    // The desktop's hosted-API client falls back to its own laps; a direct database is the one
    // record, so its failure is the data-service 503.
    cloud.failNext('listLaps', new Error('database down'));
    await expect(service.getHistory('ana')).rejects.toMatchObject({ statusCode: 503, message: 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.' });
    cloud.isRemoteApi = true;
    cloud.failNext('listLaps', new Error('database down'));
    expect(ids(await service.getHistory('ana'))).toEqual(['mine']);
    expect(lines).toEqual(['[supabase] history read failed: database down']);
  });
});
