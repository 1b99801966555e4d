/*
 * Checks the setup sheet built by buildSetupRecommendation against two examples written out in
 * full, then checks the shape of the record, the confidence levels, the limits of the numbers and
 * the rounding helpers. A request builder supplies a valid base that the cases change through
 * overrides, and a flattening helper turns the nested sections into lookups by key. The expected
 * strings are the Portuguese display text itself, so a change of wording fails here just as a
 * change of formula does. The cases share only constant fixtures and do not depend on running
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { SetupRequest } from './setup-inputs.ts';
import { rounded, roundedTo, signedDegrees } from './setup-numbers.ts';
import { buildSetupRecommendation, type SetupRecommendation } from './setup-recommendation.ts';
import { DRIVER_RATINGS, DRIVING_STYLES } from './setup-tables.ts';

/**
 * Ten corners in 5 km, or two per km, which the record test expects to be classed as mixed. The 20
 * m of elevation must stay too small to ask for extra suspension travel, because example 1 expects
 * the 8 mm base height and not the 12 mm one.
 */
const MIXED_TRACK = { trackId: '30', officialName: 'Pista Mista', country: 'BR', lengthM: 5000, longestStraightM: 500, corners: 10, elevationDiffM: 20 };
/**
 * Twice the corners over the same length, four per km, gives the technical kind. Elevation is left
 * out, so this also covers a track without that figure.
 */
const TECHNICAL_TRACK = { trackId: '40', officialName: 'Pista Técnica', lengthM: 5000, longestStraightM: 600, corners: 20 };
/**
 * Official and catalogue names differ on purpose: the summary sentence uses the first, while the
 * compact car in the record shows the second.
 */
const FR_CAR = { carId: 82, carOfficialId: 'car82', officialName: 'Cupê FR', catalogName: 'Cupê FR (catálogo)', drivetrain: 'FR', category: 'N300', aspiration: 'NA' };
/**
 * Has no carId or catalogName, so the record has to identify it by carOfficialId alone.
 */
const TURBO_4WD_CAR = { carOfficialId: 'car5', officialName: 'Turbo 4WD', drivetrain: '4WD', category: 'N600', aspiration: 'Turbo' };

/**
 * Spans of 400 at the front and 600 at the rear keep the downforce easy to check by hand: 1% of
 * the range is 4 units in front and 6 behind.
 */
const LIMITS = { downforceFrontMin: 100, downforceFrontMax: 500, downforceRearMin: 200, downforceRearMax: 800 };

/**
 * Overrides are spread last, so they win over the defaults, and a single limit can be replaced
 * without restating the other three.
 */
function request(overrides: Partial<SetupRequest>): SetupRequest {
  return {
    track: MIXED_TRACK,
    car: FR_CAR,
    driverRating: 'B',
    drivingStyle: 'balanced',
    carPowerHp: 300,
    carWeightKg: 1200,
    ...LIMITS,
    ...overrides,
  };
}

/** The sheet as key → value, and as key → note. */
function sheet(recommendation: SetupRecommendation): { values: Record<string, string>; notes: Record<string, string> } {
  // Section boundaries are dropped here, so a key used in two sections would keep only its last
  // entry.
  const values: Record<string, string> = {};
  const notes: Record<string, string> = {};
  for (const section of recommendation.sections) {
    for (const field of section.fields) {
      values[field.key] = field.value;
      notes[field.key] = field.note;
    }
  }
  return { values, notes };
}

/**
 * Written out instead of imported from the module under test, so that changing the displayed text
 * there makes these cases fail.
 */
const NA = 'Não aplicável';

describe('worked examples', () => {
  // The expected numbers are what the formulas give for stability 0, rotation 0 and stiffness 0.2.
  // Front height is 8 - 0.2 = 7.8, shown as 8, and rear frequency is 2.35 + 0.12 + 0.2 * 0.14 =
  // 2.498, shown as 2.50.
  it('example 1: B, balanced, mixed track, plain front-engined rear-driven car', () => {
    const recommendation = buildSetupRecommendation(request({}));
    const { values, notes } = sheet(recommendation);
    // toEqual on the flattened object covers the complete key set, so a setting added to or
    // dropped from the sheet fails as well as a changed value.
    expect(values).toEqual({
      suspention_body_height_adjustment_front: 'Mínimo + 8 mm',
      suspention_body_height_adjustment_rear: 'Mínimo + 11 mm',
      suspention_anti_roll_bar_front: '5',
      suspention_anti_roll_bar_rear: '5',
      suspention_dumping_ratio_compression_front: '29',
      suspention_dumping_ratio_compression_rear: '30',
      suspention_dumping_ratio_expansion_front: '40',
      suspention_dumping_ratio_expansion_rear: '41',
      suspention_natural_frequency_front: '2.37 Hz',
      suspention_natural_frequency_rear: '2.50 Hz',
      suspention_negative_camber_angle_front: '2.3°',
      suspention_negative_camber_angle_rear: '1.9°',
      suspention_toe_angle_front: '-0.05°',
      suspention_toe_angle_rear: '+0.14°',
      differential_initial_torque_front: NA,
      differential_initial_torque_rear: '10',
      differential_acceleration_sensitivity_front: NA,
      differential_acceleration_sensitivity_rear: '24',
      differential_breaking_sensitivity_front: NA,
      differential_breaking_sensitivity_rear: '18',
      differential_torque_vectoring_centre_differential_front: NA,
      differential_torque_vectoring_centre_differential_rear: NA,
      differential_front_rear_torque_distribution: NA,
      aerodynamics_downforce_front: '356',
      aerodynamics_downforce_rear: '620',
      performance_adjustment_ecu_ballast: 'ECU 100% · Lastro 0 kg',
      performance_adjustment_ecu_ballast_positioning: '0',
      performance_adjustment_power_restrictor: '100%',
      Turbocharger: 'Manter original',
      anti_lag_system: 'Desligado',
      Intercooler: 'Original',
      Supercharger: 'Não instalar',
      intake_and_exhaust: 'Esportivo, se permitido pelo PP',
      brake_handbrake_torque: '100% · padrão',
      brake_balance_front: '52%',
      brake_balance_rear: '48%',
      steering: 'Padrão',
    });
    // Front toe is below zero here, which selects the toe-out note; zero or more would select the
    // toe-in one.
    expect(notes.suspention_toe_angle_front).toBe('Divergência para resposta de entrada.');
    expect(notes.differential_initial_torque_front).toBe('Este eixo ou componente não se aplica ao conjunto selecionado.');
    expect(notes.aerodynamics_downforce_front).toBe('Faixa informada: 100–500.');
    expect(notes.aerodynamics_downforce_rear).toBe('Faixa informada: 200–800.');
    // The mixed base puts the front at 64% of its range and the rear at 70%: 100 + 400 * 0.64 =
    // 356 and 200 + 600 * 0.70 = 620. The same figures must appear in the sheet fields and in the
    // aerodynamics text.
    expect(recommendation.aerodynamics).toEqual({ front: { min: 100, max: 500, value: 356 }, rear: { min: 200, max: 800, value: 620 } });
    // Comparing an array of pairs fixes the order of the sections along with their texts.
    expect(recommendation.sections.map((s) => [s.id, s.explanation])).toEqual([
      ['suspension', 'A pista mista pede controle de plataforma sem sacrificar aderência mecânica. O balanço foi ajustado para equilibrado com prioridade neutra.'],
      ['differential', 'FR recebe bloqueio moderado para equilibrar tração na saída e rotação no contorno. Valores de eixo não tracionado são marcados como não aplicáveis.'],
      ['aerodynamics', 'As faixas informadas resultaram em 356 na frente e 620 atrás, preservando apoio nas sequências de curva.'],
      ['performance', 'Sem um limite de PP informado, a recomendação preserva a potência informada e evita lastro. Estes valores devem ser recalculados quando uma prova impuser PP ou BoP.'],
      ['powertrain', 'O conjunto original é preservado para não alterar a entrega de torque sem uma meta de PP ou potência.'],
      ['brakes', 'O balanço 52:48 prioriza rotação sem travar a traseira, considerando a arquitetura FR.'],
      ['steering', 'A geometria atual atende ao perfil da pista sem acrescentar sensibilidade desnecessária.'],
    ]);
    expect(recommendation.summary).toBe('Cupê FR em Pista Mista: base mista, comportamento equilibrado e margem de estabilidade adequada ao nível B.');
  });

  // Stability near -1.3, rotation near 1.36 and stiffness near 1 reproduce these values. The
  // centre split, for example, is 38 - 5.2 - 6.8 = 26, leaving 74 for the rear.
  it('example 2: S, aggressive, technical track, heavy high-power turbo 4WD', () => {
    const recommendation = buildSetupRecommendation(
      request({ track: TECHNICAL_TRACK, car: TURBO_4WD_CAR, driverRating: 'S', drivingStyle: 'aggressive', carPowerHp: 600, carWeightKg: 1600 }),
    );
    const { values } = sheet(recommendation);
    // Downforce sits at 71% in front and 77% behind: 100 + 400 * 0.71 = 384 and 200 + 600 * 0.77 =
    // 662. Rear acceleration sensitivity is 2 above the front because of the high-power offset.
    expect(values).toEqual({
      suspention_body_height_adjustment_front: 'Mínimo + 7 mm',
      suspention_body_height_adjustment_rear: 'Mínimo + 10 mm',
      suspention_anti_roll_bar_front: '4',
      suspention_anti_roll_bar_rear: '8',
      suspention_dumping_ratio_compression_front: '31',
      suspention_dumping_ratio_compression_rear: '33',
      suspention_dumping_ratio_expansion_front: '42',
      suspention_dumping_ratio_expansion_rear: '45',
      suspention_natural_frequency_front: '2.37 Hz',
      suspention_natural_frequency_rear: '2.68 Hz',
      suspention_negative_camber_angle_front: '2.7°',
      suspention_negative_camber_angle_rear: '1.9°',
      suspention_toe_angle_front: '-0.12°',
      suspention_toe_angle_rear: '+0.04°',
      differential_initial_torque_front: '6',
      differential_initial_torque_rear: '6',
      differential_acceleration_sensitivity_front: '21',
      differential_acceleration_sensitivity_rear: '23',
      differential_breaking_sensitivity_front: '13',
      differential_breaking_sensitivity_rear: '13',
      differential_torque_vectoring_centre_differential_front: '26%',
      differential_torque_vectoring_centre_differential_rear: '74%',
      differential_front_rear_torque_distribution: '26:74',
      aerodynamics_downforce_front: '384',
      aerodynamics_downforce_rear: '662',
      performance_adjustment_ecu_ballast: 'ECU 100% · Lastro 0 kg',
      performance_adjustment_ecu_ballast_positioning: '0',
      performance_adjustment_power_restrictor: '100%',
      Turbocharger: 'Média rotação',
      anti_lag_system: 'Forte',
      Intercooler: 'Competição, se disponível',
      Supercharger: 'Não instalar',
      intake_and_exhaust: 'Esportivo, se permitido pelo PP',
      brake_handbrake_torque: '100% · padrão',
      brake_balance_front: '50%',
      brake_balance_rear: '50%',
      steering: 'Adaptador de ângulo · 1 nível, se disponível',
    });
    expect(recommendation.sections.find((s) => s.id === 'suspension')?.explanation).toContain('com prioridade na rotação de entrada.');
    expect(recommendation.sections.find((s) => s.id === 'powertrain')?.explanation).toBe(
      'O motor turbo recebe resposta voltada para retomada entre curvas, com anti-lag compatível com o nível S.',
    );
    // This text goes with the angle adapter value above; the standard steering value has a
    // different sentence.
    expect(recommendation.sections.find((s) => s.id === 'steering')?.explanation).toBe(
      'A sequência de curvas lentas e o estilo de entrada pedem um pouco mais de ângulo disponível.',
    );
    expect(recommendation.car).toMatchObject({ id: 'car5', powerHp: 600, weightKg: 1600, drivetrain: '4WD' });
  });
});

describe('the sheet record', () => {
  it('has its fields in order, the pilot figures on the car and a fixed time', () => {
    // Passing the time explicitly keeps generatedAt predictable; without it the current time is
    // used.
    const recommendation = buildSetupRecommendation(request({}), new Date('2026-01-02T03:04:05.000Z'));
    // Object comparison ignores property order, so the key list is compared as an array to fix the
    // order in which the record is written out.
    expect(Object.keys(recommendation)).toEqual([
      'generatedAt', 'driverRating', 'driverRatingLabel', 'drivingStyle', 'drivingStyleLabel', 'aerodynamics',
      'track', 'car', 'confidence', 'confidenceLabel', 'summary', 'assumptions', 'sections',
    ]);
    expect(recommendation).toMatchObject({
      generatedAt: '2026-01-02T03:04:05.000Z',
      driverRating: 'B',
      driverRatingLabel: 'B',
      drivingStyle: 'balanced',
      drivingStyleLabel: 'Equilibrado',
      confidence: 0.83,
      confidenceLabel: 'Alta',
      track: { id: '30', name: 'Pista Mista', kind: 'mixed', kindLabel: 'mista' },
      car: { id: 'car82', carId: 82, name: 'Cupê FR (catálogo)', powerHp: 300, weightKg: 1200, imageUrl: '/media/cars/car82' },
    });
    // Only the count is checked, so rewording an assumption passes while adding or removing one
    // does not.
    expect(recommendation.assumptions).toHaveLength(3);
    expect(Object.keys(recommendation.sections[0]!.fields[0]!)).toEqual(['key', 'label', 'value', 'note', 'available']);
    expect(recommendation.sections[0]!.fields[0]!.label).toBe('Altura da carroceria · dianteira');
  });

  // Confidence is 560 thousandths plus 45 for each known figure, and the request's own power and
  // weight supply two of them. Three known give 695, rounded to 0.70; two give 650, exactly the
  // lower edge of Média. The rows also show that text, NaN or an object in place of a figure
  // counts as unknown, and that a corner count under raw is still found.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number, string]>([
    ['all six known', MIXED_TRACK, FR_CAR, 0.83, 'Alta'],
    ['no drivetrain', MIXED_TRACK, { carOfficialId: 'car1' }, 0.79, 'Alta'],
    ['no straight, no drivetrain', { trackId: '1', lengthM: 4000, corners: 12 }, { carOfficialId: 'car1' }, 0.74, 'Média'],
    ['only corners', { trackId: '1', corners: 'doze', raw: { cornerCount: 12 } }, { carOfficialId: 'car1' }, 0.7, 'Média'],
    ['only the pilot figures', { trackId: '1', lengthM: Number.NaN, longestStraightM: 'x' }, { carOfficialId: 'car1', drivetrain: { kind: 'FR' } }, 0.65, 'Média'],
  ])('confidence with %s', (_name, track, car, confidence, label) => {
    const recommendation = buildSetupRecommendation(request({ track, car }));
    expect([recommendation.confidence, recommendation.confidenceLabel]).toEqual([confidence, label]);
  });

  // With equal limits the span is zero and the position drops out: 300 + 0 * position / 100 is
  // 300. The row also passes one limit as numeric text and uses 0 to 0 as a legitimate range.
  it('gives the same downforce whatever the position when the limits are equal', () => {
    for (const track of [MIXED_TRACK, TECHNICAL_TRACK, { trackId: '9', lengthM: 4000, longestStraightM: 900 }]) {
      const { aerodynamics } = buildSetupRecommendation(request({ track, downforceFrontMin: '300', downforceFrontMax: 300, downforceRearMin: 0, downforceRearMax: 0 }));
      expect([aerodynamics.front.value, aerodynamics.rear.value]).toEqual([300, 0]);
    }
  });

  // These three texts share one threshold, stability above 0.35, so they must switch together.
  it('takes the stable forms of the texts for a conservative E pilot', () => {
    const recommendation = buildSetupRecommendation(request({ driverRating: 'E', drivingStyle: 'conservative' }));
    // The empty fallback turns a missing section into an ordinary failed assertion instead of a
    // type error.
    const text = (id: string) => recommendation.sections.find((s) => s.id === id)?.explanation ?? '';
    expect(text('suspension')).toContain('com prioridade em estabilidade.');
    expect(text('differential')).toContain('recebe bloqueio mais progressivo');
    expect(text('brakes')).toContain('prioriza estabilidade na entrada');
  });

  it('keeps every value inside its range for every rating, style and car', () => {
    const tracks = [MIXED_TRACK, TECHNICAL_TRACK, { trackId: '9', lengthM: 4000, longestStraightM: 900, elevationDiffM: 120 }];
    // The four layouts matter: front-driven, rear-driven, rear-engined and four-wheel drive cars
    // together give each differential row at least one applicable value.
    const cars = [FR_CAR, TURBO_4WD_CAR, { carOfficialId: 'c', drivetrain: 'RR', category: 'Gr.3', aspiration: 'SC' }, { carOfficialId: 'd', drivetrain: 'FF' }];
    // Strips units and words before parsing, so "Mínimo + 8 mm" becomes "+8" and then 8. The
    // combined "26:74" would collapse to 2674, which is why that row is not in the list below.
    const number = (text: string) => Number.parseFloat(text.replace(/[^\d.+-]/g, ''));
    // Each range as the sheet states it (rear axle values add their car's offset to the front's).
    const ranges: Array<[string, number, number]> = [
      ['suspention_body_height_adjustment_front', 3, Number.POSITIVE_INFINITY],
      ['suspention_body_height_adjustment_rear', 5, Number.POSITIVE_INFINITY],
      ['suspention_anti_roll_bar_front', 1, 10],
      ['suspention_anti_roll_bar_rear', 1, 10],
      ['suspention_dumping_ratio_compression_front', 20, 40],
      ['suspention_dumping_ratio_compression_rear', 20, 40],
      ['suspention_dumping_ratio_expansion_front', 30, 50],
      ['suspention_dumping_ratio_expansion_rear', 30, 50],
      ['suspention_natural_frequency_front', 1.5, 4.8],
      ['suspention_natural_frequency_rear', 1.5, 4.8],
      ['suspention_negative_camber_angle_front', 0, 6],
      ['suspention_negative_camber_angle_rear', 0, 6],
      ['suspention_toe_angle_front', -0.25, 0.15],
      ['suspention_toe_angle_rear', 0.02, 0.35],
      ['differential_initial_torque_front', 5, 30],
      ['differential_initial_torque_rear', 5, 32],
      ['differential_acceleration_sensitivity_front', 8, 45],
      ['differential_acceleration_sensitivity_rear', 8, 47],
      ['differential_breaking_sensitivity_front', 5, 40],
      ['differential_breaking_sensitivity_rear', 5, 42],
      ['differential_torque_vectoring_centre_differential_front', 25, 50],
      ['differential_torque_vectoring_centre_differential_rear', 50, 75],
      ['aerodynamics_downforce_front', 100, 500],
      ['aerodynamics_downforce_rear', 200, 800],
      ['brake_balance_front', 48, 57],
      ['brake_balance_rear', 43, 52],
    ];
    // An array is created for each key up front, so the lookups in the loops below cannot come
    // back undefined.
    const seen = new Map(ranges.map(([key]) => [key, [] as number[]]));
    for (const rating of DRIVER_RATINGS) for (const style of DRIVING_STYLES) for (const track of tracks) for (const car of cars) {
      const { values } = sheet(buildSetupRecommendation(request({ track, car, driverRating: rating.id, drivingStyle: style.id, carPowerHp: 700, carWeightKg: 1700 })));
      // Not-applicable rows are skipped because that text contains no digits and would parse to
      // NaN.
      for (const [key] of ranges) if (values[key] !== NA) seen.get(key)!.push(number(values[key]!));
    }
    for (const [key, low, high] of ranges) {
      const list = seen.get(key)!;
      // This has to come first: Math.min of nothing is Infinity and Math.max is -Infinity, so an
      // empty list would pass both bounds. The second argument names the setting in the failure
      // message.
      expect(list.length, key).toBeGreaterThan(0);
      expect(list.every((v) => Number.isFinite(v)), key).toBe(true);
      expect(Math.min(...list), key).toBeGreaterThanOrEqual(low);
      expect(Math.max(...list), key).toBeLessThanOrEqual(high);
    }
  });
});

describe('number rules', () => {
  // Halves go towards positive infinity, so -2.5 gives -2. toBe tells 0 from -0, so the -0.4 row
  // also requires a plain zero, where Math.round alone would return -0.
  it.each<[number, number]>([[2.5, 3], [-2.5, -2], [-0.4, 0], [7.8, 8]])('rounded(%d) = %d', (value, expected) => {
    expect(rounded(value)).toBe(expected);
  });
  it('rounds decimals and signs degrees', () => {
    expect(roundedTo(2.498, 2)).toBe(2.5);
    // The sign is chosen after rounding to two decimals, so 0.001 and -0.004 both print as an
    // unsigned 0.00°.
    expect([signedDegrees(0.14), signedDegrees(-0.05), signedDegrees(0.001), signedDegrees(-0.004)]).toEqual(['+0.14°', '-0.05°', '0.00°', '0.00°']);
  });
});
