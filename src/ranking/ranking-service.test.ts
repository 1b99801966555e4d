/*
 * Pins down how laps become leaderboards, first through the pure functions and then through the
 * service with its lap sources. The pure cases hand lap arrays straight to the builders, so there
 * the array order alone settles ties. The service cases put the same kind of laps into an
 * in-memory state or cloud store and read them back, which adds track, distance and car filtering
 * and pilot names. Failures queued on the cloud store before a call push the read from the
 * leaderboard view to the cloud laps and on to the local state.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCloudStore } from '../../test/helpers/memory-cloud-store.ts';
import { REPLAY_SYSTEM_USER_ID } from '../auth/replay-system-user.ts';
import { defaultAppState } from '../storage/json-store.ts';
import type { AppState, LapRecordLike, User } from '../storage/records.ts';
import { buildCarOptions, buildRanking, normalizeRankingOptions, RankingService, type RankingLap } from './ranking-service.ts';

/**
 * The save time takes its seconds from the id's length ('b1' gives 02, 'ref' gives 03), so ids
 * must stay under ten characters. The extra fields are spread last and can overwrite a default
 * even with undefined, as the case of a lap without car needs.
 */
const lap = (id: string, userId: string, durationMs: unknown, extra: Partial<RankingLap> = {}): RankingLap =>
  ({ id, userId, trackId: '101', trackName: 'Pista', carId: 7, carName: 'Carro A', durationMs, savedAt: `2026-01-01T00:00:0${id.length}Z`, ...extra }) as RankingLap;

/**
 * With 5000 m for track 101, the distances used below pass from 3000 m (0.6) to 8000 m (1.6).
 * Other ids have no course, and then no distance is refused.
 */
const courses = { getTrack: (id: unknown) => (id === '101' ? { lengthM: 5000 } : id === '346' ? { lengthM: 2000 } : undefined) };

function stateWith(laps: LapRecordLike[], users: Array<Pick<User, 'id' | 'name'>> = []): { getState(): AppState } {
  const state = defaultAppState();
  state.laps = laps;
  state.users = users as User[];
  return { getState: () => state };
}

/**
 * The array is shared with the caller, so a test can read the warnings and also cut them back
 * between two reads.
 */
function quietLogger() {
  const lines: string[] = [];
  return { lines, warn: (line: string) => lines.push(line) };
}

describe('buildRanking', () => {
  it('keeps each pilot best lap, fastest first, with medals and gaps', () => {
    const rows = buildRanking([
      lap('a1', 'ana', 61_000),
      lap('b1', 'bia', 60_000, { pilotName: 'Bia' }),
      lap('a2', 'ana', 59_766),
      lap('c1', 'caio', 62_500),
      lap('d1', 'duda', 70_000),
    ]);
    // Ana's 59_766 replaces her earlier 61_000 and leads, so Bia's gap is 60_000 - 59_766 = 234.
    // The fourth row has no entry in the medal list and gets null.
    expect(rows.map((r) => [r.rank, r.userId, r.lapId, r.medal, r.deltaToFirstMs, r.deltaToFirstLabel])).toEqual([
      [1, 'ana', 'a2', 'gold', 0, '-'],
      [2, 'bia', 'b1', 'silver', 234, '+0:00.234'],
      [3, 'caio', 'c1', 'bronze', 2734, '+0:02.734'],
      [4, 'duda', 'd1', null, 10_234, '+0:10.234'],
    ]);
    expect(rows[1]).toEqual({
      rank: 2,
      medal: 'silver',
      deltaToFirstMs: 234,
      deltaToFirstLabel: '+0:00.234',
      lapId: 'b1',
      userId: 'bia',
      pilotName: 'Bia',
      source: 'live',
      kind: null,
      trackId: '101',
      trackName: 'Pista',
      carName: 'Carro A',
      carId: '7',
      durationMs: 60_000,
      durationLabel: '1:00.000',
      savedAt: '2026-01-01T00:00:02Z',
    });
    // The ranking function looks up no names: a lap arriving without one gets the default.
    expect(rows[0]!.pilotName).toBe('Piloto');
  });

  it('gives ties to the lap met first, for one pilot and between pilots', () => {
    // A later lap must be strictly faster to replace a kept one, so a2 does not displace a1. The
    // second row still shows a zero gap, because the dash depends on position and not on the gap.
    const rows = buildRanking([lap('a1', 'ana', 60_000), lap('b1', 'bia', 60_000), lap('a2', 'ana', 60_000)]);
    expect(rows.map((r) => [r.lapId, r.rank, r.deltaToFirstLabel])).toEqual([
      ['a1', 1, '-'],
      ['b1', 2, '+0:00.000'],
    ]);
  });

  it.each([
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['zero', 0],
    ['negative', -5],
    ['missing', undefined],
    ['text that is no number', 'rapido'],
  ])('never ranks a lap whose time is %s, nor lets it be a best lap', (_label, durationMs) => {
    // The bad lap comes first on purpose: were -5 kept as Ana's best, 62_000 would never beat it
    // and she would lead the board.
    const rows = buildRanking([lap('bad', 'ana', durationMs), lap('b1', 'bia', 61_000), lap('a1', 'ana', 62_000)]);
    expect(rows.map((r) => [r.lapId, r.rank, r.deltaToFirstMs])).toEqual([
      ['b1', 1, 0],
      ['a1', 2, 1000],
    ]);
  });

  it('ranks reference laps, known by source, kind or the replay system user', () => {
    // The first lap carries neither source nor kind and is recognised by its owner alone; the
    // third has an ordinary owner and is recognised by its fields. Both take medals, so Ana's
    // 58_000 gets silver.
    const rows = buildRanking([
      lap('ref', REPLAY_SYSTEM_USER_ID, 55_000),
      lap('p1', 'ana', 58_000),
      lap('r2', 'other', 59_000, { source: 'replay', kind: 'replay-reference' }),
    ]);
    expect(rows.map((r) => [r.rank, r.lapId, r.medal, r.source, r.kind])).toEqual([
      [1, 'ref', 'gold', 'replay', 'replay-reference'],
      [2, 'p1', 'silver', 'live', null],
      [3, 'r2', 'bronze', 'replay', 'replay-reference'],
    ]);
  });
});

describe('buildCarOptions and options', () => {
  it('lists each car once with its first name, sorted by name, skipping laps without car', () => {
    // Ids are compared as text and the first name seen for car 9 stays. The Portuguese collation
    // puts 'Ágera' before 'Carro #3'; plain string order would put it after 'Zonda'.
    expect(
      buildCarOptions([
        lap('1', 'a', 1, { carId: 9, carName: 'Zonda' }),
        lap('2', 'a', 1, { carId: 3, carName: '' }),
        lap('3', 'a', 1, { carId: 9, carName: 'Outro nome' }),
        lap('4', 'a', 1, { carId: undefined }),
        lap('5', 'a', 1, { carId: '12', carName: 'Ágera' }),
      ]),
    ).toEqual([
      { carId: '12', carName: 'Ágera' },
      { carId: '3', carName: 'Carro #3' },
      { carId: '9', carName: 'Zonda' },
    ]);
  });

  it.each([
    ['101', { trackId: '101', carId: '', authUserId: '' }],
    [{ trackId: '101', carId: 7, authUserId: 'u' }, { trackId: '101', carId: '7', authUserId: 'u' }],
    [undefined, { trackId: '', carId: '', authUserId: '' }],
    [{ trackId: null }, { trackId: '', carId: '', authUserId: '' }],
  ])('normalises %j', (input, expected) => {
    expect(normalizeRankingOptions(input)).toEqual(expected);
  });
});

describe('RankingService on the local state', () => {
  const users = [
    { id: 'ana', name: 'Ana' },
    { id: 'bia', name: 'Bia' },
  ];

  it('filters by track, plausible distance and car, and names the pilots', async () => {
    // Ana's 58_000 falls out at 2950 / 5000 = 0.59, so her slower 61_000 has to stand in. The
    // 40_000 lap, fastest of all, fails by one metre.
    const service = new RankingService(
      stateWith(
        [
          lap('a1', 'ana', 61_000, { totalDistanceM: 5000 }),
          lap('a2', 'ana', 58_000, { totalDistanceM: 2950 }), // 0.59 of the course
          lap('b1', 'bia', 60_000, { totalDistanceM: 3000 }), // 0.6 passes
          lap('b2', 'bia', 50_000, { trackId: '102', totalDistanceM: 5000 }),
          lap('c1', 'caio', 59_000, { carId: 8, carName: 'Carro B', totalDistanceM: 8000 }), // 1.6 passes
          lap('x1', 'ana', 40_000, { totalDistanceM: 8001 }),
        ],
        users,
      ),
      null,
      courses,
    );
    const rows = await service.getRanking({ trackId: '101' });
    expect(rows.map((r) => [r.lapId, r.pilotName])).toEqual([
      ['c1', 'Piloto'],
      ['b1', 'Bia'],
      ['a1', 'Ana'],
    ]);
    expect((await service.getRanking({ trackId: '101', carId: '7' })).map((r) => r.lapId)).toEqual(['b1', 'a1']);
    expect(await service.listCarsForTrack('101')).toEqual([
      { carId: '7', carName: 'Carro A' },
      { carId: '8', carName: 'Carro B' },
    ]);
    // Options are not reduced to one per pilot; the ids match the ranking only because each pilot
    // has one lap left after filtering.
    const options = await service.getLapOptions({ trackId: '101' });
    expect(options.map((o) => o.id)).toEqual(['c1', 'b1', 'a1']);
    expect(options.every((o) => Array.isArray(o.samples) && o.samples.length === 0)).toBe(true);
  });

  it('ranks laps stored under a legacy track id with the course it maps to', async () => {
    // Both the stored id and the requested id are normalised, so either spelling finds both laps.
    // The 2000 m are measured against the length of course 346.
    const service = new RankingService(
      stateWith([lap('old', 'ana', 61_000, { trackId: 'brands-hatch-indy', totalDistanceM: 2000 }), lap('new', 'bia', 62_000, { trackId: '346' })]),
      null,
      courses,
    );
    expect((await service.getRanking({ trackId: '346' })).map((r) => r.lapId)).toEqual(['old', 'new']);
    expect((await service.getRanking({ trackId: 'brands-hatch-indy' })).map((r) => r.lapId)).toEqual(['old', 'new']);
  });

  it('ranks every track together for an empty track id, and keeps every lap of a course without length', async () => {
    // An empty track id skips the track and distance tests, so Ana's two laps compete and 60_000
    // wins. Asked for alone, track 900 keeps its 10 m lap.
    const service = new RankingService(
      stateWith([lap('a1', 'ana', 61_000, { trackId: '900', totalDistanceM: 10 }), lap('a2', 'ana', 60_000, { trackId: '901' })]),
      null,
      courses,
    );
    expect((await service.getRanking('')).map((r) => r.lapId)).toEqual(['a2']);
    expect((await service.getRanking('900')).map((r) => r.lapId)).toEqual(['a1']);
  });

  it('uses the samples for the distance test of a lap without total distance', async () => {
    // The samples reach only 1200 of 5000 m, a ratio of 0.24. The local read must test distance
    // before it empties the samples, or this lap would have no distance left to fail on.
    const samples = [{ distanceM: 10 }, { distanceM: 1200 }];
    const service = new RankingService(stateWith([lap('short', 'ana', 30_000, { samples })]), null, courses);
    expect(await service.getRanking('101')).toEqual([]);
  });
});

describe('RankingService sources', () => {
  function seededCloud() {
    const cloud = new MemoryCloudStore();
    cloud.users.set('ana', { id: 'ana', name: 'Ana Nuvem' } as User);
    cloud.laps.set('c1', lap('c1', 'ana', 60_000, { totalDistanceM: 5000 }) as LapRecordLike);
    cloud.laps.set('c2', lap('c2', 'bia', 59_000, { totalDistanceM: 1000 }) as LapRecordLike);
    // A row written before the source and kind columns existed: only its owner tells it apart.
    cloud.laps.set('ref', lap('ref', REPLAY_SYSTEM_USER_ID, 58_000) as LapRecordLike);
    return cloud;
  }
  // At 50_000 this lap beats every cloud lap, and its pilot's name differs too, so a result shows
  // at once which source answered.
  const local = () => stateWith([lap('l1', 'ana', 50_000)], [{ id: 'ana', name: 'Ana Local' }]);

  it('takes the leaderboard view first, filters its rows for plausibility and knows its reference rows', async () => {
    const cloud = seededCloud();
    const service = new RankingService(local(), cloud, courses);
    const rows = await service.getRanking({ trackId: '101', authUserId: 'ana' });
    expect(rows.map((r) => [r.lapId, r.pilotName, r.source, r.kind])).toEqual([
      ['ref', 'Piloto', 'replay', 'replay-reference'],
      ['c1', 'Ana Nuvem', 'live', null],
    ]);
    // The service returns as soon as the view answers. The second entry comes from the memory
    // store's own view read, not from the fall-back, which would also read the users.
    expect(cloud.calls).toEqual(['listRankingLapOptions', 'listLaps']);
  });

  it('answers an empty view reply without falling back', async () => {
    const cloud = seededCloud();
    const service = new RankingService(local(), cloud, courses);
    // Only a thrown error moves on to the next source; an empty list counts as an answer, so the
    // local lap must not appear.
    expect(await service.getRanking('')).toEqual([]);
  });

  it('falls back to cloud laps and users, then to the local state, with one warning each', async () => {
    const cloud = seededCloud();
    const logger = quietLogger();
    const service = new RankingService(local(), cloud, courses, logger);
    cloud.failNext('listRankingLapOptions', new Error('view missing'));
    const viaLaps = await service.getLapOptions({ trackId: '101', authUserId: 'ana' });
    // The 1000 m lap c2 is still listed here, since distance is tested for cloud laps only when a
    // ranking is built from them.
    expect(viaLaps.map((l) => [l.id, l.pilotName])).toEqual([
      ['ref', 'Piloto'],
      ['c2', 'Piloto'],
      ['c1', 'Ana Nuvem'],
    ]);
    expect(logger.lines).toEqual(['[ranking-options] optimized read unavailable; using compact laps: view missing']);

    // A direct database is the one record: when it fails there is no local answer.
    cloud.failNext('listRankingLapOptions', new Error('view missing'));
    // Laps and users are awaited together, so a failed user read discards the laps as well. The
    // view error before it only warns; this second one becomes the 503.
    cloud.failNext('listUsers', new Error('users down'));
    await expect(service.getRanking({ trackId: '101' })).rejects.toMatchObject({ statusCode: 503, message: 'Serviço de dados temporariamente indisponível. Tente novamente em alguns minutos.' });
    // Keeps the first warning and drops those of the rejected read, so the slice below holds just
    // the two from the remote read.
    logger.lines.splice(1);

    // The desktop's hosted-API client keeps its fall-back to the local state.
    cloud.isRemoteApi = true;
    cloud.failNext('listRankingLapOptions', new Error('view missing'));
    cloud.failNext('listUsers', new Error('users down'));
    const viaLocal = await service.getRanking({ trackId: '101' });
    expect(viaLocal.map((r) => [r.lapId, r.pilotName])).toEqual([['l1', 'Ana Local']]);
    expect(logger.lines.slice(1)).toEqual([
      '[ranking-options] optimized read unavailable; using compact laps: view missing',
      '[supabase] ranking read failed: users down',
    ]);
  });

  it('reads only the local state when the cloud store is disabled', async () => {
    const cloud = seededCloud();
    cloud.enabled = false;
    const service = new RankingService(local(), cloud, courses);
    expect((await service.getRanking('101')).map((r) => r.lapId)).toEqual(['l1']);
    // The empty call list shows that a disabled store is not even asked for its view, rather than
    // asked and then ignored.
    expect(cloud.calls).toEqual([]);
  });
});
