import { describe, expect, it, vi } from 'vitest';
import * as layoutCore from '../tracks/layout-core.ts';
import { samplesForComparison } from './comparison-samples.ts';
import { buildStatisticalAnalysis } from './statistical-analysis.ts';
import { syntheticCohort, syntheticCornerZones, syntheticCourse } from '../../test/helpers/synthetic-laps.ts';

vi.mock('../tracks/layout-core.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../tracks/layout-core.ts')>();
  return { ...actual, selectBestLap: vi.fn(actual.selectBestLap) };
});

describe('layout validation cost', () => {
  it('validates each lap once per analysis, for the layout reference and the map together', () => {
    const laps = syntheticCohort(6);
    const spy = vi.mocked(layoutCore.selectBestLap);
    spy.mockClear();
    buildStatisticalAnalysis(laps, { normalizeSamples: samplesForComparison, track: syntheticCourse(), cornerZones: syntheticCornerZones() });
    // The best-lap choice validates every lap it is given.
    const judged = spy.mock.calls.flatMap(([list]) => [...(list ?? [])]);
    expect(judged).toHaveLength(laps.length);
    expect(new Set(judged)).toEqual(new Set(laps));
  });
});
