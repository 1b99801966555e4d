import { describe, expect, it } from 'vitest';
import {
  carChoices,
  carsHaveCounts,
  cohortBadge,
  cornerRows,
  footerTexts,
  isLocalHost,
  keyFigures,
  lapTime,
  limitMessage,
  number,
  progressView,
  scorePill,
  seconds,
  segmentRows,
  shiftsMarkup,
  subtitle,
  tyresMarkup,
} from './lab-format.ts';

describe('analysis lab formats', () => {
  it.each([
    [59_999.6, '1:00.000'],
    [83_456.4, '1:23.456'],
    [null, '0:00.000'],
    [undefined, '—'],
    ['abc', '—'],
    ['90500', '1:30.500'],
  ])('lap time of %s', (value, expected) => {
    expect(lapTime(value)).toBe(expected);
  });

  it('writes seconds with a point and numbers the Brazilian way', () => {
    expect([seconds(1234), seconds(undefined), number(1234.56), number(12.345, 0), number('x')]).toEqual(['1.234 s', '—', '1.234,6', '12', '—']);
  });

  it('writes numbers and the run date the English way on an English page', () => {
    const scope = globalThis as { ro7I18n?: unknown };
    scope.ro7I18n = { locale: 'en-US' };
    try {
      expect([number(1234.56), number(63), seconds(140)]).toEqual(['1,234.6', '63.0', '0.140 s']);
      const tyres = tyresMarkup({ available: true, status: 'Ideal', sampledLaps: 6, peakTempC: { p90: 63 }, wheels: { fl: { median: 61.25 } } });
      expect(tyres).toContain('<strong>63.0 °C</strong>');
      expect(tyres).toContain('<strong>61.3°</strong>');
      expect(footerTexts({ generatedAt: '2026-12-31T12:00:00Z', elapsedMs: 800 }).generated).toMatch(/^Gerado em 12\/31\/2026, \d{1,2}:\d{2}:\d{2} [AP]M · 0\.8s$/);
    } finally {
      delete scope.ro7I18n;
    }
  });

  it.each([
    [84.9, '<span class="pill tone-attention">85/100</span>'],
    [85, '<span class="pill tone-positive">85/100</span>'],
    [69.99, '<span class="pill tone-critical">70/100</span>'],
    [undefined, '<span class="pill tone-critical">0/100</span>'],
  ])('score pill of %s', (score, expected) => {
    expect(scorePill(score)).toBe(expected);
  });

  it.each(['localhost', '127.0.0.1', '0.0.0.0', '[::1]', ''])('%s is local', (host) => expect(isLocalHost(host)).toBe(true));
  it.each(['quorvel.app', '192.168.0.10', 'localhost.evil.test'])('%s is not local', (host) => expect(isLocalHost(host)).toBe(false));

  it('draws the progress bar at least at 4 % and clamps to 100', () => {
    expect(progressView({ percent: 1 })).toEqual({ widthPercent: 4, title: 'Processando no localhost', detail: 'Preparando a análise local.' });
    expect(progressView({ state: 'complete', percent: 140, message: 'ok' })).toEqual({ widthPercent: 100, title: 'Análise concluída', detail: 'ok' });
  });

  it('renders a result without eligible laps', () => {
    const empty = {};
    expect(keyFigures(empty)).toEqual({
      'kpi-best': '—',
      'kpi-best-note': '— m de trajetória',
      'kpi-potential': '—',
      'kpi-potential-note': 'Sem ganho plausível nesta coorte',
      'kpi-consistency': '0/100',
      'kpi-consistency-note': '0 zonas detectadas',
      'kpi-weak': '—',
      'kpi-weak-note': 'Prioridade do treino',
    });
    expect(subtitle(empty)).toBe('Pista · Carro · 0 voltas alinhadas');
    expect(cohortBadge(empty)).toBe('0 voltas · limite 0');
    expect(tyresMarkup(undefined)).toContain('Estas voltas não possuem temperatura de pneus suficiente');
    expect(shiftsMarkup(undefined)).toContain('Não há trocas ascendentes suficientes nessas voltas.');
    expect(footerTexts(empty)).toEqual({ generated: 'Gerado em agora · 0s', cache: 'Cache: 0 hits · 0 novas · 0 falhas' });
    expect(limitMessage(empty)).toBe('');
  });

  it('renders the key figures, tables and footer of a full result', () => {
    const result = {
      metrics: { bestDurationMs: 90_500, trackLengthM: 4309.4, realisticPotentialDurationMs: 90_100, realisticValid: true, realisticGainMs: 400, consistencyScore: 77.6, weakCornerName: 'T7' },
      corners: [
        { name: '<T1>', score: 84.9, startProgress: 0.104, endProgress: 0.156, brakeRangeM: 12.34, apexSpeedKmh: 98.6, exitSpeedKmh: 140.2, lossMs: 123, variabilityMs: 80, issue: 'Freada cedo' },
        ...Array.from({ length: 9 }, (_, i) => ({ name: `T${i + 2}`, score: 90 })),
      ],
      segments: [{ number: 1, hiddenMs: 10 }, { number: 2, hiddenMs: 300 }, { number: 3 }],
      cohort: { eligibleLaps: 20, requestedEligibleLaps: 24, limitedByPreview: 3 },
      cache: { resultHit: true },
      elapsedMs: 12_345,
    };
    const figures = keyFigures(result);
    expect([figures['kpi-best-note'], figures['kpi-potential-note'], figures['kpi-consistency'], figures['kpi-weak-note']]).toEqual([
      '4.309 m de trajetória',
      '−0.400 s alcançável',
      '78/100',
      'Freada cedo',
    ]);
    const overview = cornerRows(result.corners, 'overview');
    expect(overview.match(/<tr>/g)).toHaveLength(8);
    expect(overview).toContain('<td>&lt;T1&gt;</td><td><span class="pill tone-attention">85/100</span></td><td>12,3 m</td><td>99 km/h</td><td>140 km/h</td><td>0.123 s</td>');
    expect(cornerRows(result.corners, 'full').match(/<tr>/g)).toHaveLength(10);
    expect(cornerRows(result.corners, 'full')).toContain('<td>10–16%</td>');
    expect(segmentRows(result.segments).match(/MS \d/g)).toEqual(['MS 2', 'MS 1', 'MS 3']);
    expect(segmentRows(result.segments)).toContain('−0.300 s');
    expect(footerTexts(result)).toEqual({ generated: 'Gerado em agora · 12.345s', cache: 'Resultado recuperado do cache local' });
    expect(limitMessage(result)).toBe('3 voltas ficaram fora do limite local de 24.');
    expect(limitMessage({ cohort: { limitedByPreview: 0, discardedByStandingStart: 2 } })).toBe('2 voltas com largada parada ficaram fora da análise.');
    expect(limitMessage({ cohort: { limitedByPreview: 3, discardedByStandingStart: 1 } })).toBe(
      '3 voltas ficaram fora do limite local de 24. 1 voltas com largada parada ficaram fora da análise.',
    );
    expect(limitMessage({ cohort: { limitedByPreview: 0 } })).toBe('');
  });

  it('writes tyres and shifts', () => {
    const tyres = tyresMarkup({ available: true, status: 'Estável', sampledLaps: 6, peakTempC: { p90: 88.44 }, wheels: { fl: { median: 80 }, fr: { median: 81.25 }, rl: {}, rr: { median: 79 } } });
    expect(tyres).toContain('<strong>88,4 °C</strong><small>Pico P90</small>');
    expect(tyres.match(/<span>(DI|DD|TI|TD)<\/span><strong>[^<]*<\/strong>/g)).toEqual([
      '<span>DI</span><strong>80,0°</strong>',
      '<span>DD</span><strong>81,3°</strong>',
      '<span>TI</span><strong>—°</strong>',
      '<span>TD</span><strong>79,0°</strong>',
    ]);
    const shift = shiftsMarkup([{ fromGear: 2, toGear: 3, score: 91, distanceM: { median: 120.4, p10: 110, p90: 131.5 }, rpm: { median: 7800.2 } }]);
    expect(shift).toContain('<h4>2ª → 3ª</h4>');
    expect(shift).toContain('<dt>Trocas detectadas</dt><dd>0</dd>');
    expect(shift).toContain('<dd>120 m</dd>');
    expect(shift).toContain('<dd>21,5 m</dd>');
    expect(shift).toContain('<dd>7.800 rpm</dd>');
  });
});

describe('analysis lab car list', () => {
  const laps = [{ carId: 7 }, { carId: '7' }, { carId: 3 }, null, { carId: '' }];
  it.each([
    ['counts the laps of a car the reply gives no count for', [{ carId: '7', carName: 'Zagato' }], ['Zagato · 2 voltas']],
    ['keeps a count the reply gives', [{ carId: '7', carName: 'Zagato', lapCount: 21 }], ['Zagato · 21 voltas']],
    ['shows 0 for a car without laps, named by its id without a name', [{ carId: 9 }], ['Carro #9 · 0 voltas']],
    ['sorts by name', [{ carId: '7', carName: 'Zagato' }, { carId: '3', carName: 'Audi R8' }], ['Audi R8 · 1 voltas', 'Zagato · 2 voltas']],
  ])('%s', (_name, cars, labels) => {
    expect(carChoices(cars, laps).map((car) => car.label)).toEqual(labels);
  });

  it('asks for the laps only when a car lacks a count', () => {
    expect(carsHaveCounts([{ lapCount: 2 }, { lapCount: '0' }])).toBe(true);
    expect(carsHaveCounts([{ lapCount: 2 }, { carId: 3 }])).toBe(false);
  });
});
