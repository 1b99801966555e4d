// The comparison and the statistical analysis checked against a race whose losses are known
// exactly, saved as the recorder saves laps, at real rate and as a replay sent 25 times faster.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AnalysisService } from '../src/analysis/analysis-service.ts';
import type { ComparisonPoint } from '../src/analysis/lap-comparison.ts';
import type { ReportZone } from '../src/analysis/report.ts';
import { JsonStore } from '../src/storage/json-store.ts';
import { selectBestLap } from '../src/tracks/layout-core.ts';
import { groundTruthRace, trueZoneTimesMs, type CornerFault, type GroundTruthRace } from './helpers/ground-truth-race.ts';
import { makeTempDir } from './helpers/test-host.ts';

const USER = { id: 'user-1' };
const SEED = 3;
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

function serviceFor(race: GroundTruthRace): AnalysisService {
  const store = new JsonStore(join(makeTempDir('quorvel-truth-'), 'app-state.json'));
  store.update((state) => void state.laps.push(...race.laps.map((lap) => structuredClone(lap.record))));
  return new AnalysisService(store, undefined, { getTrack: (id) => (String(id) === race.course.id ? race.course : undefined) }, {
    cornerZonesForTrack: (id) => (id === race.course.id ? race.cornerZones : []),
  });
}

/** The comparison's gap at a lap distance, linear between its points. */
function deltaAt(points: readonly ComparisonPoint[], distanceM: number): number {
  const after = points.findIndex((point) => point.distanceM >= distanceM);
  if (after <= 0) return after === 0 ? points[0].deltaMs : points[points.length - 1].deltaMs;
  const a = points[after - 1];
  const b = points[after];
  return a.deltaMs + ((b.deltaMs - a.deltaMs) * (distanceM - a.distanceM)) / (b.distanceM - a.distanceM);
}

describe.each([
  ['at real rate', 1],
  ['played 25 times faster', 25],
])('a race with known losses %s', (_name, rate) => {
  const race = groundTruthRace({ laps: FAULTS, rate, cornerSpeedSpreadKmh: 0.5, seed: SEED });
  const records = race.laps.map((lap) => lap.record);
  const fastest = [...records].sort((a, b) => a.durationMs - b.durationMs)[0];
  const slow = race.laps[LOSING_ZONE].record;
  const pbZones = trueZoneTimesMs(race.laps[1]);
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
    const reply = await serviceFor(race).getComparison({ user: USER, trackId: race.course.id, includeOwnCompare: true, compareLapId: slow.id });
    expect(reply.bestLap).toMatchObject({ id: fastest.id });
    expect(reply.compareLap).toMatchObject({ id: slow.id });
    const points = reply.points as ComparisonPoint[];
    expect(points).toHaveLength(300);
    expect(Math.abs(points[299].deltaMs - (fastest.durationMs - slow.durationMs))).toBeLessThan(50);
    race.zoneBoundsM.forEach((zone, i) => {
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
    expect(report.priorities[0].slowLossMs / slowLossMs[LOSING_ZONE]).toBeGreaterThan(0.8);
    expect(report.priorities[0].slowLossMs / slowLossMs[LOSING_ZONE]).toBeLessThan(1.2);
    for (const zone of report.zones) {
      if (zone.number === LOSING_ZONE + 1) continue;
      expect(zone.slowLossMs, zone.id).toBeLessThan(100);
      // Before the floor at zero, no sampling noise either way. At 25 times real speed a whole
      // millisecond of the arrival clock is 25 ms of the game's, so that bound is wider.
      const signedLossMs = (zone.slow.durationMs ?? Number.NaN) - (zone.reference?.durationMs ?? Number.NaN);
      expect(Math.abs(signedLossMs - slowLossMs[zone.number - 1]), zone.id).toBeLessThan(rate === 1 ? 20 : 40);
    }
  });
});
