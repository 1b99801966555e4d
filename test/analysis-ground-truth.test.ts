// The comparison and the statistical analysis checked against a race whose losses are known
// exactly, saved as the recorder saves laps, at real rate and as a replay sent 25 times faster.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AnalysisService } from '../src/analysis/analysis-service.ts';
import type { ComparisonPoint } from '../src/analysis/lap-comparison.ts';
import type { ReportZone } from '../src/analysis/report.ts';
import { JsonStore } from '../src/storage/json-store.ts';
import { selectBestLap } from '../src/tracks/layout-core.ts';
import { cohortNotes } from '../public/app/stat-logic.ts';
import { groundTruthRace, trueZoneTimesMs, type CornerFault, type GroundTruthRace } from './helpers/ground-truth-race.ts';
import { makeTempDir } from './helpers/test-host.ts';

const USER = { id: 'user-1' };
/**
 * Fixes the random spread between laps. Which lap is fastest and how near the limits below the
 * values come depend on it, so another seed may need the fixture checks looked at again.
 */
const SEED = 3;
/**
 * Counted from zero, while zone ids count from one: index 4 is the zone 'C5'. The tests convert
 * with `+ 1` and `- 1` wherever the two meet.
 */
const LOSING_ZONE = 4; // C5
// Lap 2 is clean and the fastest; lap 5 brakes 40 m early and carries 14 km/h less through C5.
const FAULTS: CornerFault[][] = [
  [{ corner: 0, minSpeedDeltaKmh: -4 }],
  [],
  [{ corner: 3, brakeEarlyM: 12 }],
  [{ corner: 2, throttleLateM: 15 }],
  [{ corner: LOSING_ZONE, brakeEarlyM: 40, minSpeedDeltaKmh: -14 }],
  [{ corner: 1, minSpeedDeltaKmh: -6 }],
];

/**
 * Gives each call its own store. The laps are cloned because the race is built once and shared by
 * several tests; a service that altered a record would otherwise disturb the next test. Track and
 * corner lookups answer for the race's own course only.
 */
function serviceFor(race: GroundTruthRace): AnalysisService {
  const store = new JsonStore(join(makeTempDir('quorvel-truth-'), 'app-state.json'));
  store.update((state) => void state.laps.push(...race.laps.map((lap) => structuredClone(lap.record))));
  return new AnalysisService(store, undefined, { getTrack: (id) => (String(id) === race.course.id ? race.course : undefined) }, {
    cornerZonesForTrack: (id) => (id === race.course.id ? race.cornerZones : []),
  });
}

/** The comparison's gap at a lap distance, linear between its points. */
function deltaAt(points: readonly ComparisonPoint[], distanceM: number): number {
  // Expects a non-empty list in ascending distance and finds the first point at or beyond the
  // wanted distance.
  const after = points.findIndex((point) => point.distanceM >= distanceM);
  // Outside the covered range the gap is held, not extended: index 0 returns the first point's
  // gap, and -1, when no point lies far enough, returns the last one's.
  if (after <= 0) return after === 0 ? points[0].deltaMs : points[points.length - 1].deltaMs;
  const a = points[after - 1];
  const b = points[after];
  // With a gap of 0 ms at 100 m and 40 ms at 200 m, a request for 150 m gives 0 + 40 * 50 / 100 =
  // 20 ms.
  return a.deltaMs + ((b.deltaMs - a.deltaMs) * (distanceM - a.distanceM)) / (b.distanceM - a.distanceM);
}

describe.each([
  ['at real rate', 1],
  ['played 25 times faster', 25],
])('a race with known losses %s', (_name, rate) => {
  // Built while the tests are being collected and then shared by the tests of this group, so none
  // of them may change it.
  const race = groundTruthRace({ laps: FAULTS, rate, cornerSpeedSpreadKmh: 0.5, seed: SEED });
  const records = race.laps.map((lap) => lap.record);
  // Sorts a copy. `records` has to keep the driving order, because it is handed to `selectBestLap`
  // later.
  const fastest = [...records].sort((a, b) => a.durationMs - b.durationMs)[0];
  // A zone index used as a lap index: it works because the fault in the fifth corner sits on the
  // fifth lap. Moving the fault to another lap in `FAULTS` breaks this line and `slowLossMs`.
  const slow = race.laps[LOSING_ZONE].record;
  const pbZones = trueZoneTimesMs(race.laps[1]);
  // Positive where the slow lap needs more time than the best one. These values come from the
  // generated race itself, not from the analysis, and serve as the truth it is measured against.
  const slowLossMs = trueZoneTimesMs(race.laps[LOSING_ZONE]).map((time, i) => time - pbZones[i]);

  it('the fixture is what the tests assume', () => {
    expect(fastest.id).toBe('truth_2');
    // The layout score prefers another lap, so the comparison's choice is put to the test.
    expect(selectBestLap(records, race.course)?.lap.id).not.toBe(fastest.id);
    expect(slowLossMs[LOSING_ZONE]).toBeGreaterThan(2000);
    // Elsewhere the slow lap differs from the PB only by the spread every lap has.
    slowLossMs.forEach((loss, i) => {
      if (i !== LOSING_ZONE) expect(Math.abs(loss), `C${i + 1}`).toBeLessThan(50);
    });
  });

  it('compares against the fastest lap; the gap ends at the lap-time difference and grows only in the losing corner', async () => {
    // The store holds a single pilot, so there is no rival to compare with. `includeOwnCompare`
    // permits one of the pilot's own laps, and `compareLapId` names which.
    const reply = await serviceFor(race).getComparison({ user: USER, trackId: race.course.id, includeOwnCompare: true, compareLapId: slow.id });
    expect(reply.bestLap).toMatchObject({ id: fastest.id });
    expect(reply.compareLap).toMatchObject({ id: slow.id });
    const points = reply.points as ComparisonPoint[];
    expect(points).toHaveLength(300);
    // The gap is the best lap's time minus the compared lap's, so it ends negative when the
    // compared lap is slower: 2.5 s slower means about -2500 ms at the last point.
    expect(Math.abs(points[299].deltaMs - (fastest.durationMs - slow.durationMs))).toBeLessThan(50);
    race.zoneBoundsM.forEach((zone, i) => {
      // The change of the gap within one zone. If the slow lap lost 2000 ms there, the gap changes
      // by about -2000 and adding the true loss brings the sum near 0; where nothing was lost,
      // both terms are already small.
      const grown = deltaAt(points, zone.endM) - deltaAt(points, zone.startM);
      // The pilot gains what the compared lap loses.
      expect(Math.abs(grown + slowLossMs[i]), `C${i + 1}`).toBeLessThan(50);
    });
  });

  it('names the losing corner at its size and no other corner above 0.1 s', async () => {
    const analysis = await serviceFor(race).getStatisticalAnalysis({ user: USER, trackId: race.course.id });
    expect(analysis.bestLap).toMatchObject({ id: fastest.id });
    const report = analysis.report as { headline: string; priorities: Array<{ zoneId: string; slowLossMs: number }>; zones: ReportZone[] };
    expect(report.priorities[0].zoneId).toBe(`C${LOSING_ZONE + 1}`);
    // The reported loss is measured from recorded samples, so it may miss the truth by up to 20
    // percent either way: for a true loss of 2500 ms, values between 2000 and 3000 ms pass.
    expect(report.priorities[0].slowLossMs / slowLossMs[LOSING_ZONE]).toBeGreaterThan(0.8);
    expect(report.priorities[0].slowLossMs / slowLossMs[LOSING_ZONE]).toBeLessThan(1.2);
    for (const zone of report.zones) {
      if (zone.number === LOSING_ZONE + 1) continue;
      expect(zone.slowLossMs, zone.id).toBeLessThan(100);
      // Before the floor at zero, no sampling noise either way. At 25 times real speed a whole
      // millisecond of the arrival clock is 25 ms of the game's, so that bound is wider.
      const signedLossMs = (zone.slow.durationMs ?? Number.NaN) - (zone.reference?.durationMs ?? Number.NaN);
      // A missing duration becomes NaN, and NaN is never below the limit, so a zone without a time
      // fails here and does not pass as a loss of zero.
      expect(Math.abs(signedLossMs - slowLossMs[zone.number - 1]), zone.id).toBeLessThan(rate === 1 ? 20 : 40);
    }
  });
});

describe('a race with one real loss', () => {
  // Three laps alike but for lap 3, which brakes 40 m early and carries 14 km/h less through C2.
  const race = groundTruthRace({ laps: [[], [], [{ corner: 1, brakeEarlyM: 40, minSpeedDeltaKmh: -14 }]], cornerSpeedSpreadKmh: 0.5, seed: SEED });

  it('names only that corner, and no repeatable corner as unrepeatable', async () => {
    const analysis = await serviceFor(race).getStatisticalAnalysis({ user: USER, trackId: race.course.id });
    const report = analysis.report as { headline: string; summary: string; priorities: Array<{ zoneId: string; issue: string }>; zones: ReportZone[] };
    // Maps each corner id to its consistency score, so that the zones of the report can be looked
    // up by the same id.
    const scores = new Map((analysis.consistency as { corners: Array<{ id: string; score: number }> }).corners.map((corner) => [corner.id, corner.score]));
    expect(report.headline).toBe('O maior custo está em C2.');
    expect(report.summary).toMatch(/^Comparando sua melhor volta com a mais lenta, C2 concentra a perda\. C2: /);
    expect(report.priorities.map((priority) => priority.zoneId)).toEqual(['C2']);
    for (const zone of report.zones) {
      // The label is not banned outright: a zone may carry it, but only if its consistency score
      // is under 75. With laps this alike, a steady corner must not be given it.
      if (zone.issue === 'Execução pouco repetível') expect(scores.get(zone.id), zone.id).toBeLessThan(75);
    }
  });
});

describe('a race from a standing start', () => {
  const T2 = 1;
  // Lap 1 starts from rest on the line; lap 4 brakes 40 m early and carries 14.4 km/h less through T2.
  const laps: CornerFault[][] = [[], [], [], [{ corner: T2, brakeEarlyM: 40, minSpeedDeltaKmh: -14.4 }], []];
  // Both races share faults, spread and seed and differ only in how lap 1 starts. That makes the
  // flying race the control for what the standing start changes.
  const races = {
    standing: groundTruthRace({ laps, cornerSpeedSpreadKmh: 0.5, seed: SEED, standingStart: true }),
    flying: groundTruthRace({ laps, cornerSpeedSpreadKmh: 0.5, seed: SEED }),
  };

  it('the fixture is what the tests assume: lap 1 loses only at its start, lap 4 only in T2', () => {
    const race = races.standing;
    const zones = race.laps.map(trueZoneTimesMs);
    const best = Math.min(...race.laps.map((lap) => lap.record.durationMs));
    // Lap 1 is clearly slower than the best lap, yet it has no corner fault; the checks below
    // place its loss in the first zone.
    expect(race.laps[0].record.durationMs / best).toBeGreaterThan(1.03);
    expect(Number(race.laps[0].record.samples[0].speedKmh)).toBe(0);
    expect(zones[0][0] - zones[2][0]).toBeGreaterThan(3000);
    expect(zones[3][T2] - zones[2][T2]).toBeGreaterThan(1000);
    expect(Number(races.flying.laps[0].record.samples[0].speedKmh)).toBeGreaterThan(200);
  });

  it('the comparison keeps a lap from rest when it is the one chosen', async () => {
    const race = races.standing;
    // Asks for the lap from rest by id. The comparison has to honour that choice, although the
    // statistical analysis below leaves the same lap out.
    const reply = await serviceFor(race).getComparison({ user: USER, trackId: race.course.id, includeOwnCompare: true, compareLapId: 'truth_1' });
    expect(reply.compareLap).toMatchObject({ id: 'truth_1' });
    const points = reply.points as ComparisonPoint[];
    const best = Math.min(...race.laps.map((lap) => lap.record.durationMs));
    expect(Math.abs(points[points.length - 1].deltaMs - (best - race.laps[0].record.durationMs))).toBeLessThan(50);
  });

  it.each([
    ['standing', 1.05],
    ['standing', 1.1],
    ['standing', 1.15],
    ['flying', 1.1],
  ] as const)('lap 1 %s, pace window %s: the cohort and the lossy corner', async (start, paceThreshold) => {
    const race = races[start];
    const analysis = await serviceFor(race).getStatisticalAnalysis({ user: USER, trackId: race.course.id, paceThreshold });
    const cohort = analysis.cohort as { eligibleLaps: number; discarded: unknown[]; discardedByStandingStart: number };
    if (start === 'standing') {
      // The reason is the same at 1.05, 1.1 and 1.15, so the lap leaves because of how it starts
      // and not because it misses the pace window.
      expect(cohort).toMatchObject({ eligibleLaps: 4, discarded: [{ id: 'truth_1', reason: 'standing-start' }], discardedByStandingStart: 1 });
      expect(cohortNotes(cohort)).toContain('1 com largada parada');
    } else {
      // The control: with a flying first lap nothing is discarded and all five laps take part.
      expect(cohort).toMatchObject({ eligibleLaps: 5, discarded: [], discardedByStandingStart: 0 });
    }
    // The clean laps differ only by random spread, so the test does not assume which one is best.
    // It takes the lap the analysis chose and measures the true loss against that one.
    const pb = trueZoneTimesMs(race.laps.find((lap) => lap.record.id === (analysis.bestLap as { id: string }).id)!);
    const trueLossMs = trueZoneTimesMs(race.laps[3])[T2] - pb[T2];
    const report = analysis.report as { priorities: Array<{ zoneId: string; slowLossMs: number }>; zones: ReportZone[] };
    expect(report.priorities[0].zoneId).toBe(`C${T2 + 1}`);
    expect(report.priorities[0].slowLossMs / trueLossMs).toBeGreaterThan(0.8);
    expect(report.priorities[0].slowLossMs / trueLossMs).toBeLessThan(1.2);
    if (start === 'standing') {
      // The standing start costs lap 1 more than 3000 ms in this zone. Had the lap stayed in the
      // cohort as the slow one, that loss would appear here; the first segment's mean is checked
      // for the same reason.
      expect(report.zones.find((zone) => zone.number === 1)!.slowLossMs).toBeLessThan(100);
      const segments = analysis.segments as Array<{ meanLossToBestLapMs: number }>;
      expect(Math.abs(segments[0].meanLossToBestLapMs)).toBeLessThan(100);
    }
  });
});
