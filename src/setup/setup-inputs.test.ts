import { describe, expect, it } from 'vitest';
import { validateDownforceLimits, validatePowerHp, validateSetupRequest, validateWeightKg, type SetupRequest } from './setup-inputs.ts';
import { DRIVER_RATINGS, DRIVING_STYLES, FIELD_LABELS, SETUP_SECTION_FIELDS, SETUP_SECTION_IDS } from './setup-tables.ts';

const FRONT_BOTH = 'Informe os valores mínimo e máximo da carga aerodinâmica dianteira.';
const REAR_BOTH = 'Informe os valores mínimo e máximo da carga aerodinâmica traseira.';
const NOT_INTEGER = 'Os valores de carga aerodinâmica devem ser números inteiros não negativos.';
const FRONT_ORDER = 'O máximo da carga aerodinâmica dianteira deve ser maior ou igual ao mínimo.';
const REAR_ORDER = 'O máximo da carga aerodinâmica traseira deve ser maior ou igual ao mínimo.';
const POWER_ASK = 'Informe a potência do carro.';
const POWER_BAD = 'A potência do carro deve ser um número inteiro maior que zero.';
const WEIGHT_ASK = 'Informe o peso do carro.';
const WEIGHT_BAD = 'O peso do carro deve ser um número inteiro maior que zero.';

function refusal(run: () => unknown): { status?: number; message: string } | undefined {
  try {
    run();
    return undefined;
  } catch (failure) {
    return { status: (failure as { statusCode?: number }).statusCode, message: (failure as Error).message };
  }
}

describe('setup tables', () => {
  it('hold the seven ratings, five styles and 37 labelled keys in sheet order', () => {
    expect(DRIVER_RATINGS.map((r) => [r.id, r.level])).toEqual([['S', 6], ['A+', 5], ['A', 4], ['B', 3], ['C', 2], ['D', 1], ['E', 0]]);
    expect(DRIVING_STYLES.map((s) => s.id)).toEqual(['balanced', 'aggressive', 'smooth', 'precise', 'conservative']);
    expect(SETUP_SECTION_IDS).toEqual(['suspension', 'differential', 'aerodynamics', 'performance', 'powertrain', 'brakes', 'steering']);
    const keys = SETUP_SECTION_IDS.flatMap((id) => SETUP_SECTION_FIELDS[id]);
    expect(keys).toHaveLength(37);
    expect(new Set(keys).size).toBe(37);
    expect(Object.keys(FIELD_LABELS)).toEqual(keys);
  });
});

describe('downforce limits', () => {
  it.each<[unknown, unknown, { min: number; max: number } | string]>([
    ['', 500, FRONT_BOTH],
    [undefined, 500, FRONT_BOTH],
    [100, '   ', FRONT_BOTH],
    [null, null, FRONT_BOTH],
    [-1, 500, NOT_INTEGER],
    ['2.5', 500, NOT_INTEGER],
    [100, 'abc', NOT_INTEGER],
    ['0x10', 500, NOT_INTEGER],
    ['Infinity', 'Infinity', NOT_INTEGER],
    ['NaN', 500, NOT_INTEGER],
    [Number.NaN, 500, NOT_INTEGER],
    ['9007199254740993', '9007199254740993', NOT_INTEGER],
    [1e21, 1e21, NOT_INTEGER],
    [true, 500, NOT_INTEGER],
    [{}, 500, NOT_INTEGER],
    [300, 200, FRONT_ORDER],
    [300, 300, { min: 300, max: 300 }],
    [' 12.0 ', '1e3', { min: 12, max: 1000 }],
    ['-0', 0, { min: 0, max: 0 }],
    [0, '9007199254740991', { min: 0, max: 9007199254740991 }],
  ])('front %j–%j gives %j', (min, max, expected) => {
    if (typeof expected === 'string') {
      expect(refusal(() => validateDownforceLimits(min, max, 'front'))).toEqual({ status: 400, message: expected });
    } else {
      const limits = validateDownforceLimits(min, max, 'front');
      expect(limits).toEqual(expected);
      expect(Object.is(limits.min, -0)).toBe(false);
    }
  });

  it('names the rear axle in its own texts', () => {
    expect(refusal(() => validateDownforceLimits('', '', 'rear'))?.message).toBe(REAR_BOTH);
    expect(refusal(() => validateDownforceLimits(9, 8, 'rear'))?.message).toBe(REAR_ORDER);
  });
});

describe('power and weight', () => {
  it.each<[unknown, number | string]>([
    ['', POWER_ASK],
    [undefined, POWER_ASK],
    ['  ', POWER_ASK],
    [0, POWER_BAD],
    ['-5', POWER_BAD],
    ['550.5', POWER_BAD],
    ['5e-1', POWER_BAD],
    ['550 cv', POWER_BAD],
    [Number.POSITIVE_INFINITY, POWER_BAD],
    [' 550 ', 550],
    [550, 550],
    ['5.5e2', 550],
  ])('power %j gives %j', (value, expected) => {
    if (typeof expected === 'string') expect(refusal(() => validatePowerHp(value))).toEqual({ status: 400, message: expected });
    else expect(validatePowerHp(value)).toBe(expected);
  });

  it('weight has its own texts', () => {
    expect(refusal(() => validateWeightKg(''))?.message).toBe(WEIGHT_ASK);
    expect(refusal(() => validateWeightKg('0'))?.message).toBe(WEIGHT_BAD);
    expect(validateWeightKg('1500')).toBe(1500);
  });
});

describe('order of the request checks', () => {
  const valid: SetupRequest = {
    track: { trackId: '1' },
    car: { carOfficialId: 'car1' },
    driverRating: 'B',
    drivingStyle: 'balanced',
    carPowerHp: 300,
    carWeightKg: 1200,
    downforceFrontMin: 100,
    downforceFrontMax: 500,
    downforceRearMin: 200,
    downforceRearMax: 800,
  };

  // Each case breaks everything from its step on, so only the earliest check can answer.
  it.each<[string, Partial<SetupRequest>]>([
    ['Selecione uma pista válida.', { track: undefined, car: undefined, driverRating: 'X', drivingStyle: 'x', carPowerHp: '' }],
    ['Selecione um carro válido.', { car: null, driverRating: 'X', drivingStyle: 'x', downforceFrontMin: '' }],
    ['Selecione uma Classificação de Piloto válida.', { driverRating: 's', drivingStyle: 'x', downforceFrontMin: '' }],
    ['Selecione um estilo de condução válido.', { drivingStyle: 'Balanced', downforceFrontMin: '' }],
    [FRONT_BOTH, { downforceFrontMin: '', downforceRearMin: '', carPowerHp: '' }],
    [REAR_BOTH, { downforceRearMax: undefined, carPowerHp: 0 }],
    [POWER_ASK, { carPowerHp: ' ', carWeightKg: '' }],
    [WEIGHT_BAD, { carWeightKg: 'pesado' }],
  ])('%s', (message, broken) => {
    expect(refusal(() => validateSetupRequest({ ...valid, ...broken }))).toEqual({ status: 400, message });
  });

  it('passes a complete request with its values read', () => {
    expect(validateSetupRequest({ ...valid, carPowerHp: ' 550 ' })).toMatchObject({
      rating: { id: 'B', level: 3 },
      style: { id: 'balanced' },
      front: { min: 100, max: 500 },
      rear: { min: 200, max: 800 },
      powerHp: 550,
      weightKg: 1200,
    });
  });
});
