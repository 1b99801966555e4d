/*
 * Runs buildPublicPilotStats on small hand-made catalogues and checks the whole path from raw laps
 * to the public record: matching to official tracks and cars, distances, ordering, best laps and
 * the recent list. The lap and build helpers share the fixtures below, so a test states only the
 * fields it is about. Two further concerns are the formatting helpers and the field filter for
 * records read from elsewhere, which is tested by adding private fields to a good record and
 * expecting them to vanish.
 */
import { describe, expect, it } from 'vitest';
import { buildPublicPilotStats, compactCarDetails, formatLapTime, publicPilotStatsView } from './public-pilot-stats.ts';

/**
 * The email and password hash are there to prove that they do not reach the result; the empty
 * psnNick must come out as null.
 */
const user = { id: 'ana', name: 'Ana', psnNick: '', email: 'ana@example.com', passwordHash: 'scrypt$secret' };
const courses = [
  { id: '152', name: 'Autodromo de Interlagos', lengthM: 4309, numCorners: 15 },
  { id: '346', name: 'Brands Hatch Indy Circuit', lengthM: 1944, numCorners: 5 },
];
/**
 * The first track has no linked id, so it can be reached by name only. The second has no corner
 * count, so its corners must come from the course with the same id.
 */
const officialTracks = [
  { trackId: '', normalizedName: 'autodromo jose carlos pace', officialName: "Autódromo José Carlos Pace", country: 'Brasil', location: 'São Paulo', lengthM: 4300, corners: 14 },
  { trackId: '346', normalizedName: 'brands hatch', officialName: 'Brands Hatch', country: 'Reino Unido', location: 'Kent', lengthM: 1900 },
];
/**
 * The cars cover three ways of matching: car7 by its linked id, car9 by name, and car10 with a
 * name too short for containment.
 */
const officialCars = [
  { carId: 7, carOfficialId: 'car7', officialName: 'GT-R NISMO', maker: 'Nissan', category: 'N500', pp: 650, performancePointLabel: '', weightKg: 1720, weight: '' },
  { carId: null, carOfficialId: 'car9', officialName: 'Zonda R', maker: 'Pagani', category: 'N800' },
  { carId: null, carOfficialId: 'car10', officialName: 'Mini', maker: 'Mi', category: 'N100' },
];

/**
 * The counter runs on across tests, so a lap made later has a later savedAt as well as a new id.
 * It is written as the minute, so it must stay below 60 to give a valid time.
 */
let n = 0;
const lap = (extra: Record<string, unknown>) => {
  n += 1;
  return { id: `lap_${n}`, userId: 'ana', trackId: '152', trackName: 'Interlagos', carId: 7, carName: 'Nissan GT-R', lapNumber: 1, durationMs: 90_000, totalDistanceM: 4300, savedAt: `2026-01-01T00:${String(n).padStart(2, '0')}:00.000Z`, ...extra };
};
const build = (laps: unknown[]) => buildPublicPilotStats({ user, laps, courses, officialTracks, officialCars });

describe('buildPublicPilotStats', () => {
  it('gives zero totals, null highlights and empty lists without laps', () => {
    expect(buildPublicPilotStats({ user, laps: undefined })).toEqual({
      pilot: { id: 'ana', name: 'Ana', psnNick: null },
      totals: { lapCount: 0, totalDistanceM: 0, totalDistanceKm: 0, trackCount: 0, carCount: 0 },
      highlights: { bestLap: null, favoriteTrack: null, favoriteCar: null },
      trackStats: [],
      carStats: [],
      categoryStats: [],
      countryStats: [],
      recentLaps: [],
    });
  });

  it('carries only the listed fields of the user and the laps', () => {
    const stats = build([lap({ samples: [{ distanceM: 1 }], userEmail: 'x@y.z', sessionToken: 't', settings: { ps5Ip: '10.0.0.2' } })]);
    const text = JSON.stringify(stats);
    // Searching the whole serialised text also covers the copies of the lap under highlights,
    // tracks and cars, not just the recent list.
    for (const secret of ['ana@example.com', 'scrypt', 'x@y.z', 'sessionToken', 'ps5Ip', 'samples']) expect(text).not.toContain(secret);
    expect(Object.keys(stats.recentLaps[0]!)).toEqual(['id', 'trackId', 'trackName', 'carId', 'carName', 'lapNumber', 'durationMs', 'durationLabel', 'savedAt']);
  });

  it('matches official tracks by link, by name across accents and punctuation, or by course name', () => {
    const stats = build([
      lap({ trackId: '346', trackName: 'Brands' }),
      lap({ trackId: '999', trackName: 'AUTODROMO  José Carlos-Pace!' }),
      lap({ trackId: '152', trackName: 'Interlagos' }),
      lap({ trackId: '', trackName: '' }),
    ]);
    // The four laps tie on count and time, so the order is that of first appearance. For track 346
    // the official length 1900 wins over the course's 1944, while the corners fall back to the
    // course's 5.
    expect(stats.trackStats.map((t) => [t.trackId, t.trackName, t.officialName, t.country, t.lengthM, t.corners])).toEqual([
      ['346', 'Brands', 'Brands Hatch', 'Reino Unido', 1900, 5],
      ['999', 'AUTODROMO  José Carlos-Pace!', "Autódromo José Carlos Pace", 'Brasil', 4300, 14],
      ['152', 'Interlagos', '', '', 4309, 15],
      ['unknown', 'Pista desconhecida', '', '', 0, null],
    ]);
    expect(stats.countryStats.map((c) => [c.country, c.lapCount])).toEqual([
      ['Sem país oficial', 2],
      ['Reino Unido', 1],
      ['Brasil', 1],
    ]);
  });

  it('matches official cars by link, exact name or containment of a name longer than 5 characters', () => {
    // A linked id wins even though the name "Qualquer" fits no car. "Zonda" is matched because the
    // longer official name contains it.
    const stats = build([
      lap({ carId: 7, carName: 'Qualquer' }),
      lap({ carId: 21, carName: 'Zonda' }),
      lap({ carId: 22, carName: 'Mini Cooper' }), // "mini" is too short to match by containment
      lap({ carId: 23, carName: 'Fusca' }),
    ]);
    expect(stats.carStats.map((c) => [c.carId, c.officialName, c.category, c.details?.carOfficialId ?? null])).toEqual([
      ['7', 'GT-R NISMO', 'N500', 'car7'],
      ['21', 'Zonda R', 'N800', 'car9'],
      ['22', '', '', null],
      ['23', '', '', null],
    ]);
    expect(stats.categoryStats.map((c) => [c.category, c.lapCount])).toEqual([
      ['Sem categoria oficial', 2],
      ['N500', 1],
      ['N800', 1],
    ]);
  });

  it('counts distances from the total, the furthest sample, the course or the official length', () => {
    const stats = build([
      lap({ totalDistanceM: 0, samples: [{ distanceM: 3500 }, { distanceM: 100 }] }),
      lap({ totalDistanceM: 0 }),
      lap({ trackId: '346', totalDistanceM: null }),
      lap({ trackId: '500', trackName: 'Brands Hatch', totalDistanceM: undefined }),
      lap({ trackId: '600', trackName: 'Nada', totalDistanceM: 'x' }),
    ]);
    // In lap order: the furthest sample, the length of course 152, the length of course 346, the
    // official length found by the name "Brands Hatch", and 0 for the last lap. The sum of 11653 m
    // rounds to 11.7 km.
    expect(stats.totals.totalDistanceM).toBe(3500 + 4309 + 1944 + 1900);
    expect(stats.totals.totalDistanceKm).toBe(11.7);
    expect(build([lap({ totalDistanceM: 12_345 })]).totals).toMatchObject({ totalDistanceM: 12_345, totalDistanceKm: 12.3 });
  });

  it('orders by laps then the faster best lap, which also picks the favourites', () => {
    const stats = build([
      lap({ trackId: '152', durationMs: 95_000, carId: 7 }),
      lap({ trackId: '346', trackName: 'Brands', durationMs: 60_000, carId: 8, carName: 'Outro' }),
    ]);
    // Both tracks have one lap, so the 60-second best lap puts 346 ahead of 152 although it was
    // met second.
    expect(stats.trackStats.map((t) => t.trackId)).toEqual(['346', '152']);
    expect(stats.highlights.favoriteTrack!.trackId).toBe('346');
    expect(stats.highlights.favoriteCar!.carId).toBe('8');
    expect(stats.highlights.bestLap!.durationMs).toBe(60_000);
  });

  it.each([
    ['not a number', Number.NaN],
    ['zero', 0],
    ['negative', -3],
    ['missing', undefined],
  ])('never makes a lap whose time is %s the best lap', (_label, durationMs) => {
    // The bad lap comes first on purpose: it must not take the place of best lap before the good
    // one is seen.
    const stats = build([lap({ id: 'bad', durationMs }), lap({ id: 'good', durationMs: 91_000 })]);
    expect(stats.highlights.bestLap!.id).toBe('good');
    expect(stats.trackStats[0]!.bestLap!.id).toBe('good');
    expect(stats.carStats[0]!.bestLap!.id).toBe('good');
    expect(build([lap({ durationMs })]).highlights.bestLap).toBeNull();
  });

  it('lists the ten newest laps, newest first, labelling a lap without label or time with "--"', () => {
    // Eleven laps are one more than the list holds, so r0, the oldest, drops out. The newest, r10,
    // has time 0 and gets "--", while r9 lasts 90009 ms and reads 1:30.009.
    const laps = Array.from({ length: 11 }, (_, i) => lap({ id: `r${i}`, durationMs: i === 10 ? 0 : 90_000 + i }));
    const stats = build(laps);
    expect(stats.recentLaps.map((l) => l.id)).toEqual(['r10', 'r9', 'r8', 'r7', 'r6', 'r5', 'r4', 'r3', 'r2', 'r1']);
    expect(stats.recentLaps[0]!.durationLabel).toBe('--');
    expect(stats.recentLaps[1]!.durationLabel).toBe('1:30.009');
  });

  it('keeps only the laps of the user', () => {
    // The lap of another user and the null entry are both dropped before counting.
    expect(build([lap({}), lap({ userId: 'bia' }), null]).totals.lapCount).toBe(1);
  });
});

describe('helpers', () => {
  it.each([
    [62_345, '1:02.345'],
    [0, '--'],
    [-1, '--'],
    ['x', '--'],
  ])('labels %j as %s', (ms, label) => {
    expect(formatLapTime(ms)).toBe(label);
  });

  it('fills car details with labels and empty texts', () => {
    expect(compactCarDetails(officialCars[0])).toMatchObject({ pp: 650, performancePointLabel: 'PP 650', weightKg: 1720, weight: '1720 kg', drivetrain: '', powerHp: null });
    expect(compactCarDetails(null)).toBeNull();
  });

  it('lets only listed fields through a stats record read from elsewhere', () => {
    const stats = build([lap({})]) as unknown as Record<string, any>;
    // The clone keeps the original intact for the comparison. Extra fields are planted at the top,
    // in the pilot, in a list entry and in the details of a nested car, so the filter has to work
    // at every one of those depths.
    const tampered = structuredClone(stats);
    tampered.pilot.email = 'ana@example.com';
    tampered.session = { token: 'abc' };
    tampered.recentLaps[0].samples = [{ x: 1 }];
    tampered.highlights.favoriteCar.details.ownerEmail = 'x';
    expect(publicPilotStatsView(tampered)).toEqual(stats);
    expect(publicPilotStatsView('nothing')).toBeNull();
  });
});
