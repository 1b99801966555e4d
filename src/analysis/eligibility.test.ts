import { describe, expect, it } from 'vitest';
import { ANALYSIS_REQUIREMENTS, classifyLapForAnalysis, cleanAnalysisLaps, countDiscardReasons, startsFromRest } from './eligibility.ts';
import { circlePoints, samplesAt } from '../../test/helpers/layout-shapes.ts';
import { syntheticCourse, syntheticLap } from '../../test/helpers/synthetic-laps.ts';

const COURSE = syntheticCourse();
const geometry = { requireGeometry: true };

/** A 3 km circle whose ends are `gapM` apart and which jumps `jumpM` a quarter of the way round. */
function circleLap(gapM: number, jumpM = 0) {
  const radius = 3000 / (2 * Math.PI);
  const stop = 2 * Math.PI - 2 * Math.asin(gapM / (2 * radius));
  const jumpA = 2 * Math.asin(jumpM / (2 * radius));
  const points = circlePoints(3000, 900, 0, stop - jumpA).map(([x, z], i) => {
    const a = (Math.atan2(z, x) + 2 * Math.PI) % (2 * Math.PI);
    const shifted = i > 225 ? a + jumpA : a;
    return [radius * Math.cos(shifted), radius * Math.sin(shifted)] as [number, number];
  });
  return { id: 'c', durationMs: 60000, samples: samplesAt(points) };
}

describe('classifyLapForAnalysis', () => {
  it.each([
    ['a clean lap', syntheticLap(), geometry, undefined],
    ['duration 0', { ...syntheticLap(), durationMs: 0 }, geometry, 'no-duration'],
    ['duration absent', { ...syntheticLap(), durationMs: undefined }, {}, 'no-duration'],
    ['duration not numeric', { ...syntheticLap(), durationMs: 'soon' }, {}, 'no-duration'],
    ['duration NaN', { ...syntheticLap(), durationMs: Number.NaN }, {}, 'no-duration'],
    ['a short lap', { ...syntheticLap(), totalDistanceM: 2000 }, {}, 'implausible-distance'],
    ['exactly 85 %', { ...syntheticLap(), totalDistanceM: 2550 }, {}, undefined],
    ['exactly 115 %', { ...syntheticLap(), totalDistanceM: 3450 }, {}, undefined],
    ['no samples without geometry', { id: 'x', durationMs: 1000, samples: [] }, {}, undefined],
    ['no samples with geometry', { id: 'x', durationMs: 1000, samples: [] }, geometry, 'no-position'],
    ['samples without positions', { durationMs: 1000, samples: [{ position: { x: Number.NaN, z: 1 } }, { position: null }] }, geometry, 'no-position'],
    ['five positioned samples', { durationMs: 1000, totalDistanceM: 3000, samples: samplesAt(circlePoints(3000, 5)) }, geometry, 'insufficient-points'],
    ['a teleport', syntheticLap({ teleportM: 200 }), {}, 'teleport'],
    ['an open start/finish gap', syntheticLap({ openGapM: 150 }), geometry, 'open-sf-gap'],
    ['eight samples within a metre', { durationMs: 1000, totalDistanceM: 3000, samples: samplesAt(Array.from({ length: 8 }, (_, i) => [i * 0.1, 0] as [number, number])) }, geometry, 'insufficient-points'],
  ])('%s', (_name, lap, options, expected) => {
    expect(classifyLapForAnalysis(lap as never, COURSE, options)).toBe(expected);
  });

  it('without a course length or a driven distance the distance check passes', () => {
    const lap = { ...syntheticLap(), totalDistanceM: 100 };
    expect(classifyLapForAnalysis(lap, { id: '900' })).toBeUndefined();
    expect(classifyLapForAnalysis({ durationMs: 5, totalDistanceM: 0, samples: [] }, COURSE)).toBeUndefined();
  });

  it.each([
    ['a 100 m jump with a small gap passes', 20, 100, undefined],
    ['a 100 m jump with a wide gap is open', 95, 100, 'open-sf-gap'],
    ['a teleport with an open gap reports the teleport', 150, 200, 'teleport'],
  ])('%s', (_name, gap, jump, expected) => {
    expect(classifyLapForAnalysis(circleLap(gap, jump), { id: '1' }, geometry)).toBe(expected);
  });
});

/** A clean lap whose first samples read these speeds. */
function startingAt(...speeds: unknown[]) {
  const lap = syntheticLap();
  return { ...lap, samples: lap.samples.map((sample, i) => (i < speeds.length ? { ...sample, speedKmh: speeds[i] } : sample)) };
}

describe('a lap that begins from rest', () => {
  it.each([
    ['standing on the grid, then launching', [0, 6, 14], 'standing-start'],
    ['crawling at 9 km/h, then 29 km/h', [9, 29], 'standing-start'],
    ['a numeric text counts as a speed', ['0', '12'], 'standing-start'],
    ['a first sample without a speed is skipped', [null, 0, 8], 'standing-start'],
    ['at 10 km/h it is moving', [10, 12], undefined],
    ['one reading of 0 in a flying lap', [0, 180, 181], undefined],
    ['launched already at 30 km/h on the next sample', [2, 30], undefined],
    ['flying over the line', [150, 151], undefined],
  ])('%s', (_name, speeds, expected) => {
    expect(classifyLapForAnalysis(startingAt(...speeds), COURSE, geometry)).toBe(expected);
  });

  it('needs two speed readings to tell', () => {
    expect(startsFromRest([{ speedKmh: 0 }])).toBe(false);
    expect(startsFromRest([{ speedKmh: 0 }, { speedKmh: 'x' }, {}])).toBe(false);
    expect(startsFromRest(undefined)).toBe(false);
  });

  it('is reported after the layout, so an open lap that starts at rest stays an open lap', () => {
    const open = syntheticLap({ openGapM: 150 });
    open.samples[0] = { ...open.samples[0], speedKmh: 0 };
    open.samples[1] = { ...open.samples[1], speedKmh: 5 };
    expect(classifyLapForAnalysis(open, COURSE, geometry)).toBe('open-sf-gap');
  });
});

describe('cleanAnalysisLaps and countDiscardReasons', () => {
  it('keeps eligible laps in order and lists the others', () => {
    const good = syntheticLap({ seed: 2 });
    const result = cleanAnalysisLaps([{ durationMs: 0 }, good, { ...syntheticLap(), id: 'short', totalDistanceM: 10 }] as never[], COURSE);
    expect(result.kept).toEqual([good]);
    expect(result.discarded).toEqual([
      { id: undefined, reason: 'no-duration' },
      { id: 'short', reason: 'implausible-distance' },
    ]);
    expect(cleanAnalysisLaps(undefined)).toEqual({ kept: [], discarded: [] });
  });

  it('counts each reason and ignores unknown ones', () => {
    const counts = countDiscardReasons([
      { reason: 'teleport' },
      { reason: 'teleport' },
      { reason: 'open-sf-gap' },
      { reason: 'no-position' },
      { reason: 'standing-start' },
      { reason: 'toString' },
      { reason: 'made-up' },
    ]);
    expect(counts).toEqual({ noDuration: 0, implausibleDistance: 0, insufficientPoints: 0, noPosition: 1, teleport: 2, openSfGap: 1, standingStart: 1 });
    expect(countDiscardReasons(undefined)).toEqual({ noDuration: 0, implausibleDistance: 0, insufficientPoints: 0, noPosition: 0, teleport: 0, openSfGap: 0, standingStart: 0 });
  });

  it('lists the eight requirements in order', () => {
    expect(ANALYSIS_REQUIREMENTS.map((r) => [r.id, r.label])).toEqual([
      ['user', 'Volta do piloto autenticado'],
      ['track', 'Mesma pista selecionada'],
      ['car', 'Mesmo carro selecionado'],
      ['duration', 'Tempo de volta maior que zero'],
      ['distance', 'Distância entre 85% e 115% do comprimento oficial'],
      ['points', 'Telemetria com posição e pelo menos 8 pontos'],
      ['teleport', 'Sem salto de teleporte maior que 120 m'],
      ['closed', 'Gap largada/chegada de no máximo 80 m'],
    ]);
  });
});
