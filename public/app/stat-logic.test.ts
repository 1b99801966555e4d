import { describe, expect, it } from 'vitest';
import {
  cohortNotes,
  comparableShifts,
  consistencyCards,
  curveHeading,
  formatStatDegrees,
  ensureZoneSelection,
  evolutionLabel,
  formatStatChartValue,
  formatStatDispersion,
  formatStatDistance,
  formatStatMilliseconds,
  formatStatShiftMetric,
  formatStatShiftReading,
  formatStatSpeed,
  formatStatTrainingTarget,
  headlineCards,
  preferredCarId,
  resolveStatTrackId,
  snapshotComparison,
  snapshotDeltaTone,
  snapshotsForSelection,
  statCarChoices,
  statScoreBadge,
  statScoreTone,
  statMapScaleText,
  statShiftLocationLabel,
  tyreStatusText,
  tyreWindowText,
} from './stat-logic.ts';

describe('statistical tab choices', () => {
  it('keeps one car per id, named by its first entry, sorted by name', () => {
    const cars = statCarChoices(
      [{ carId: 7 }, { carId: '7', carName: 'Later name' }, { carId: 3, carName: 'Alfa' }, { carName: 'no id' }, { carId: '' }],
      'pt-BR',
    );
    expect(cars).toEqual([
      { id: '3', name: 'Alfa' },
      { id: '7', name: 'Carro #7' },
    ]);
    expect(preferredCarId(cars, '7')).toBe('7');
    expect(preferredCarId(cars, '99')).toBe('3');
    expect(preferredCarId([], '7')).toBe('');
  });

  it('resolves the track once, falling back to the first track for loading, saving and matching alike', () => {
    const tracks = [{ id: 101 }, { id: 102 }];
    expect(resolveStatTrackId('102', tracks)).toBe('102');
    expect(resolveStatTrackId('', tracks)).toBe('101');
    expect(resolveStatTrackId('', [])).toBe('');
    // A snapshot saved for the fallback track matches while the box still names no track.
    const snapshots = [{ id: 'a', trackId: 101, carId: 5, paceThreshold: 1.1 }];
    const trackId = resolveStatTrackId('', tracks);
    expect(snapshotsForSelection(snapshots, { trackId, carId: '5', pace: '1.10' }).map((s) => s.id)).toEqual(['a']);
  });

  it('matches saved analyses by track, car and pace read as numbers', () => {
    const snapshots = [
      { id: 'a', trackId: '9', carId: '5', paceThreshold: 1.1 },
      { id: 'b', trackId: '9', carId: '5', paceThreshold: 1.15 },
      { id: 'c', trackId: '9', carId: '6', paceThreshold: 1.1 },
      { id: 'd', trackId: '8', carId: '5', paceThreshold: '1.10' },
    ];
    const cases: Array<[string, string, string, string[]]> = [
      ['9', '5', '1.10', ['a']],
      ['9', '5', '', ['a']],
      ['9', '5', '1.15', ['b']],
      ['8', '5', '1.1', ['d']],
      ['', '5', '1.10', []],
    ];
    for (const [trackId, carId, pace, ids] of cases) {
      expect(snapshotsForSelection(snapshots, { trackId, carId, pace }).map((s) => s.id)).toEqual(ids);
    }
  });
});

describe('saved analysis comparison', () => {
  const current = {
    metrics: { bestDurationMs: 90_000, realisticPotentialDurationMs: 89_000 },
    cohort: { eligibleLaps: 12 },
    report: {
      priorities: [{ name: 'Curva 3' }],
      zones: [
        { id: 'C1', name: 'Curva 1', slowLossMs: 100 },
        { id: 'C2', name: 'Curva 2', slowLossMs: 400 },
        { id: 'C3', name: 'Curva 3', slowLossMs: 250 },
        { id: 'C4', name: 'Curva 4', slowLossMs: 50 },
        { id: 'C9', name: 'Nova', slowLossMs: 999 },
      ],
    },
  };
  const snapshot = {
    lapCount: 12,
    summary: {
      metrics: { bestDurationMs: 91_234, realisticPotentialDurationMs: null },
      report: {
        priorities: [{ name: 'Curva 2' }],
        zones: [
          { id: 'C1', slowLossMs: 100 },
          { id: 'C2', slowLossMs: 100 },
          { id: 'C3', slowLossMs: 450 },
          { id: 'C4', slowLossMs: 40 },
        ],
      },
    },
  };

  it('builds the four cards: signed deltas toned by sign, "--" without a value, lap difference and priorities', () => {
    const { cards } = snapshotComparison(current, snapshot);
    expect(cards.map((card) => [card.label, card.value, card.tone, card.note])).toEqual([
      ['Melhor volta', '-0:01.234', 'improved', 'Negativo significa evolução'],
      ['Potencial realista', '--', 'neutral', 'Atual vs análise salva'],
      ['Voltas nesta análise', '0', '', '12 atuais · 12 salvas'],
      ['Principal prioridade', 'Curva 3', '', 'Antes: Curva 2'],
    ]);
    const equal = snapshotComparison(current, { ...snapshot, lapCount: 10, summary: { metrics: { bestDurationMs: 90_000 } } });
    expect(equal.cards[0]).toMatchObject({ value: '0:00.000', tone: 'neutral' });
    expect(equal.cards[2]!.value).toBe('+2');
    expect(equal.cards[3]!.note).toBe('Antes: --');
  });

  it('lists the three largest zone changes whatever their sign, skipping zones the saved report lacks', () => {
    const { zones } = snapshotComparison(current, snapshot);
    expect(zones).toEqual([
      { name: 'Curva 2', delta: '+0:00.300', note: 'Mais tempo perdido nas voltas lentas' },
      { name: 'Curva 3', delta: '-0:00.200', note: 'Menos tempo perdido nas voltas lentas' },
      { name: 'Curva 4', delta: '+0:00.010', note: 'Mais tempo perdido nas voltas lentas' },
    ]);
    const none = snapshotComparison(current, { summary: { report: { zones: [{ id: 'C1', slowLossMs: 100 }] } } });
    expect(none.zones).toEqual([{ name: 'Curva 1', delta: '0:00.000', note: 'Sem mudança medida' }]);
  });

  it('tones deltas: lower is progress', () => {
    expect([-1, 0, 5, Number.NaN, null].map(snapshotDeltaTone)).toEqual(['improved', 'neutral', 'worse', 'neutral', 'neutral']);
  });
});

describe('statistical formatters', () => {
  it('writes milliseconds, speeds, distances and chart values', () => {
    expect(formatStatMilliseconds(1234.4, 'pt-BR')).toBe('1.234 ms');
    expect(formatStatMilliseconds(1234.4, 'en-US')).toBe('1,234 ms');
    expect(formatStatMilliseconds(null, 'pt-BR')).toBe('--');
    expect(formatStatSpeed(142.26)).toBe('142.3 km/h');
    expect(formatStatSpeed(undefined)).toBe('--');
    expect(formatStatDistance(1232.5, 'pt-BR')).toBe('≈ 1.235 m');
    expect(formatStatDistance(1232.5, 'en-US')).toBe('≈ 1,235 m');
    expect(formatStatDistance(Number.NaN, 'en-US')).toBe('--');
    expect(formatStatChartValue(87.54, '%')).toBe('87.5%');
    expect(formatStatChartValue(142.3, 'km/h')).toBe('142.3 km/h');
    expect(formatStatChartValue(undefined, '%')).toBe('--');
  });

  it('tones a score badge by the score itself, not the rounded one it shows', () => {
    const cases: Array<[unknown, string, string]> = [
      [75, '75/100', 'good'],
      [74.6, '75/100', 'warning'],
      [74.4, '74/100', 'warning'],
      [50, '50/100', 'warning'],
      [49.9, '50/100', 'bad'],
      [49.4, '49/100', 'bad'],
      [null, '--', 'warning'],
    ];
    for (const [score, text, tone] of cases) expect(statScoreBadge(score)).toEqual({ text, tone });
    expect(statScoreTone(49.9)).toBe('bad');
  });

  it('writes dispersion blocks from percentiles, else from mean and deviation', () => {
    expect(formatStatDispersion({ median: 101.26, p10: 99, p90: 104.04 }, ' km/h', 1)).toEqual({ value: '101.3 km/h', detail: 'P10–P90: 99.0–104.0 km/h' });
    expect(formatStatDispersion({ mean: 500.4, stddev: 3.6, median: null }, ' m')).toEqual({ value: '500 m', detail: '±4 m' });
    expect(formatStatDispersion(null)).toEqual({ value: '--', detail: 'Sem evento comparável' });
  });

  it('writes training targets by type', () => {
    const cases: Array<[unknown, string]> = [
      [null, 'Repita a execução da melhor volta.'],
      [{ type: 'brakeOnset', value: null }, 'Repita a execução da melhor volta.'],
      [{ type: 'fullThrottle', value: 812 }, 'Alcançar acelerador pleno próximo de ≈ 810 m, com o carro estável'],
      [{ type: 'brakeOnset', value: 1232.5 }, 'Iniciar a freada em ≈ 1.235 m'],
      [{ type: 'minimumSpeed', value: 88 }, 'Velocidade mínima de pelo menos 88.0 km/h'],
      [{ type: 'exitSpeed', value: 120.25 }, 'Velocidade de saída de pelo menos 120.3 km/h'],
    ];
    for (const [target, text] of cases) expect(formatStatTrainingTarget(target, 'pt-BR')).toBe(text);
  });
});

describe('statistical report pieces', () => {
  it('writes cohort notes: the pace count always, the others when not zero', () => {
    expect(cohortNotes({})).toEqual(['0 fora da janela de ritmo']);
    expect(cohortNotes({ excludedByPace: 2, discardedByDistance: 0, discardedByLayout: 1, discardedByStandingStart: 2, unavailableTelemetry: 3 })).toEqual([
      '2 fora da janela de ritmo',
      '1 abertas ou com salto',
      '2 com largada parada',
      '3 sem telemetria',
    ]);
  });

  it('builds headline cards, discarding invalid potentials', () => {
    const cards = headlineCards(
      {
        cohort: { eligibleLaps: 12 },
        filters: { carName: '' },
        metrics: { bestDurationMs: 90_123, realisticValid: true, realisticPotentialDurationMs: 89_500, realisticGainMs: 623, idealValid: false },
      },
      'pt-BR',
      '0 fora da janela de ritmo',
    );
    expect(cards.map((card) => [card.value, card.note])).toEqual([
      ['12', '0 fora da janela de ritmo'],
      ['1:30.123', 'Mesmo carro'],
      ['1:29.500', '623 ms se repetir o que você já fez'],
      ['Descartada', 'A mistura das curvas passou de 3% da melhor volta'],
    ]);
  });

  it('keeps a selected corner while it exists, else takes the first priority’s, else the first corner', () => {
    const reply = { consistency: { corners: [{ id: 'C1' }, { id: 'C2' }] }, report: { priorities: [{ zoneId: 'C9' }, { zoneId: 'C2' }] } };
    expect(ensureZoneSelection(reply, 'C1')).toBe('C1');
    expect(ensureZoneSelection(reply, 'C7')).toBe('C2');
    expect(ensureZoneSelection({ consistency: { corners: [{ id: 'C1' }] } }, '')).toBe('C1');
    expect(ensureZoneSelection({}, 'C1')).toBe('');
  });

  it('places gear shifts against the corners', () => {
    const corners = [
      { name: 'Curva 1', startProgress: 0.2, endProgress: 0.3 },
      { name: 'Curva 2', startProgress: 0.6, endProgress: 0.7 },
    ];
    const cases: Array<[unknown, string]> = [
      [0.1, 'Antes de Curva 1 · 10% da pista'],
      [0.25, 'Curva 1 · 25% da pista'],
      [0.45, 'Entre Curva 1 e Curva 2 · 45% da pista'],
      [0.9, 'Depois de Curva 2 · 90% da pista'],
      [null, 'Posição na volta'],
    ];
    for (const [progress, text] of cases) expect(statShiftLocationLabel({ progress }, corners)).toBe(text);
    expect(statShiftLocationLabel({ progress: 0.5 }, [])).toBe('50% da pista');
  });

  it('reads a gear shift: repeated, a wide window or a steady metre', () => {
    const shift = (score: number, p10: number, p90: number) => ({ score, supportLaps: 8, distance: { p10, p90 } });
    expect(formatStatShiftReading(shift(80, 0, 200), 10)).toBe('Você sobe de marcha neste mesmo trecho (8 de 10 voltas).');
    expect(formatStatShiftReading(shift(60, 100, 157.5), 0)).toBe('O ponto desta troca varia cerca de 60 m entre voltas (8 de 8 voltas).');
    expect(formatStatShiftReading(shift(60, 100, 157.4), 10)).toBe('O metro é parecido; o RPM ou o timing ainda oscilam (8 de 10 voltas).');
    const english = (text: string) => (text === '{n} de {total} voltas' ? '{n} of {total} laps' : text === 'Você sobe de marcha neste mesmo trecho ({support}).' ? 'You upshift here ({support}).' : text);
    expect(formatStatShiftReading(shift(90, 0, 1), 10, english)).toBe('You upshift here (8 of 10 laps).');
  });

  it('writes shift metrics with grouped medians', () => {
    expect(formatStatShiftMetric({ median: 7250, p10: 7100.4, p90: 7390.6 }, ' rpm', 'pt-BR')).toEqual({ value: '7.250 rpm', detail: 'típico: 7100–7391 rpm' });
    expect(formatStatShiftMetric({ median: 1232.5, p10: 1210.2, p90: 1260 }, ' m', 'pt-BR')).toEqual({ value: '≈ 1.235 m', detail: 'típico: 1.210–1.260 m' });
    expect(formatStatShiftMetric(null, ' rpm', 'pt-BR')).toEqual({ value: '--', detail: 'Sem evento comparável' });
  });

  it('counts the lap evolution’s races', () => {
    expect(evolutionLabel([])).toBe('0 voltas · 0 sessão(ões)');
    expect(evolutionLabel([{ raceSessionId: '' }, {}])).toBe('2 voltas · 1 sessão(ões)');
    expect(evolutionLabel([{ raceSessionId: 'a' }, { raceSessionId: 'b' }, { raceSessionId: 'a' }])).toBe('3 voltas · 2 sessão(ões)');
  });
});

describe('statistical panel texts', () => {
  it('builds the consistency cards: points never finer than a metre, one session when none is counted', () => {
    const cards = (consistency: object) => consistencyCards({ consistency, report: { zoneMethod: 'core-corner-candidates' } }).map((card) => `${card.value} | ${card.note}`);
    expect(cards({ overallScore: 81.6, cornerScore: null, shiftScore: 49.4, corners: [{}, {}], distanceResolutionM: 0.2, sessionCount: 3 })).toEqual([
      '82/100 | Curvas e trocas',
      '-- | 2 curvas do catálogo da pista',
      '49/100 | Onde e com que RPM você troca',
      '≈1 m | 3 sessão(ões)',
    ]);
    expect(cards({ distanceResolutionM: 4.6 }).slice(3)).toEqual(['≈5 m | 1 sessão(ões)']);
  });

  it('keeps only gear shifts seen on two laps or more', () => {
    const shifts = [{ id: 'a', supportLaps: 1 }, { id: 'b', supportLaps: 2 }, { id: 'c' }, { id: 'd', supportLaps: '5' }];
    expect(comparableShifts({ gearShifts: shifts }).map((shift) => shift.id)).toEqual(['b', 'd']);
    expect(comparableShifts(null)).toEqual([]);
  });

  it('heads a corner row with its name, or its number, and its stretch of track', () => {
    expect(curveHeading({ name: 'Hairpin', startProgress: 0.104, endProgress: 0.196, lapCount: 9 })).toEqual({ name: 'Hairpin', span: '10–20% da pista · 9 voltas' });
    expect(curveHeading({ number: 4 })).toEqual({ name: 'Zona 4', span: '0–0% da pista · 0 voltas' });
  });

  it('captions the map by the report’s zones, else the segments, and not before an analysis', () => {
    const cases: Array<[object | null, string | null]> = [
      [{ metrics: { trackLengthM: 5809.6 }, report: { zones: [{}, {}] }, segments: [{}, {}, {}] }, 'C1…Cn desta pista · 2 curvas · 5.810 m'],
      [{ metrics: {}, segments: [{}, {}, {}] }, 'C1…Cn desta pista · 3 curvas · 0 m'],
      [{ segments: [{}] }, null],
      [null, null],
    ];
    for (const [reply, text] of cases) expect(statMapScaleText(reply, 'pt-BR')).toBe(text);
  });

  it('writes the tyre reading: degrees, coverage and the temperature windows', () => {
    expect([formatStatDegrees(84.26), formatStatDegrees(Number.NaN), formatStatDegrees('84')]).toEqual(['84.3 °C', '--', '--']);
    expect(tyreStatusText({ status: { label: 'Quentes' }, coverageLaps: 7, totalLaps: 9 })).toBe('Quentes · 7/9 voltas');
    expect(tyreStatusText({})).toBe('Leitura disponível · 0/0 voltas');
    expect(tyreWindowText({ cold: 1, hot: 2 })).toBe('1 frias · 0 ideais · 2 quentes · 0 críticas');
  });
});
