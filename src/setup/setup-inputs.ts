import { StatusError } from '../values/status-error.ts';
import { isRecord, textOf } from '../values/coerce.ts';
import { findDriverRating, findDrivingStyle, type DriverRating, type DrivingStyle } from './setup-tables.ts';

// The pilot's figures arrive from a form as text or as numbers. Only plain decimal notation is
// read (blanks around it, a decimal point or an exponent allowed): hexadecimal, "Infinity" and
// the like would otherwise slip through Number() and into the formulas.

export const DOWNFORCE_NOT_INTEGER_MESSAGE = 'Os valores de carga aerodinâmica devem ser números inteiros não negativos.';
export const POWER_REQUIRED_MESSAGE = 'Informe a potência do carro.';
export const POWER_INVALID_MESSAGE = 'A potência do carro deve ser um número inteiro maior que zero.';
export const WEIGHT_REQUIRED_MESSAGE = 'Informe o peso do carro.';
export const WEIGHT_INVALID_MESSAGE = 'O peso do carro deve ser um número inteiro maior que zero.';

export type Axle = 'front' | 'rear';

const AXLE_WORDS: Record<Axle, string> = { front: 'dianteira', rear: 'traseira' };

export function downforceRequiredMessage(axle: Axle): string {
  return `Informe os valores mínimo e máximo da carga aerodinâmica ${AXLE_WORDS[axle]}.`;
}

export function downforceOrderMessage(axle: Axle): string {
  return `O máximo da carga aerodinâmica ${AXLE_WORDS[axle]} deve ser maior ou igual ao mínimo.`;
}

const DECIMAL_NOTATION = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The trimmed text of a request value; absent and null give empty text. */
function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

/** The integer the text denotes, when it is one within the exactly representable range; else undefined. */
export function readRequestInteger(text: string): number | undefined {
  if (!DECIMAL_NOTATION.test(text)) return undefined;
  const number = Number(text);
  if (!Number.isSafeInteger(number)) return undefined;
  return number === 0 ? 0 : number; // no negative zero in a sheet
}

export interface DownforceLimits {
  min: number;
  max: number;
}

export function validateDownforceLimits(minimum: unknown, maximum: unknown, axle: Axle): DownforceLimits {
  const minText = trimmedText(minimum);
  const maxText = trimmedText(maximum);
  if (minText === '' || maxText === '') throw new StatusError(downforceRequiredMessage(axle), 400);
  const min = readRequestInteger(minText);
  const max = readRequestInteger(maxText);
  if (min === undefined || max === undefined || min < 0 || max < 0) {
    throw new StatusError(DOWNFORCE_NOT_INTEGER_MESSAGE, 400);
  }
  if (max < min) throw new StatusError(downforceOrderMessage(axle), 400);
  return { min, max };
}

function validatePositiveInteger(value: unknown, requiredMessage: string, invalidMessage: string): number {
  const text = trimmedText(value);
  if (text === '') throw new StatusError(requiredMessage, 400);
  const number = readRequestInteger(text);
  if (number === undefined || number <= 0) throw new StatusError(invalidMessage, 400);
  return number;
}

export function validatePowerHp(value: unknown): number {
  return validatePositiveInteger(value, POWER_REQUIRED_MESSAGE, POWER_INVALID_MESSAGE);
}

export function validateWeightKg(value: unknown): number {
  return validatePositiveInteger(value, WEIGHT_REQUIRED_MESSAGE, WEIGHT_INVALID_MESSAGE);
}

export const TRACK_REQUIRED_MESSAGE = 'Selecione uma pista válida.';
export const CAR_REQUIRED_MESSAGE = 'Selecione um carro válido.';
export const RATING_REQUIRED_MESSAGE = 'Selecione uma Classificação de Piloto válida.';
export const STYLE_REQUIRED_MESSAGE = 'Selecione um estilo de condução válido.';

/** What `buildSetupRecommendation` is given: the official records found, and the request's values. */
export interface SetupRequest {
  track: unknown;
  car: unknown;
  driverRating: unknown;
  drivingStyle: unknown;
  carPowerHp: unknown;
  carWeightKg: unknown;
  downforceFrontMin: unknown;
  downforceFrontMax: unknown;
  downforceRearMin: unknown;
  downforceRearMax: unknown;
}

export interface ValidSetupRequest {
  track: Record<string, unknown>;
  car: Record<string, unknown>;
  rating: DriverRating;
  style: DrivingStyle;
  front: DownforceLimits;
  rear: DownforceLimits;
  powerHp: number;
  weightKg: number;
}

/** Checks the request in the order the form shows its errors; the first failure is the answer. */
export function validateSetupRequest(request: SetupRequest): ValidSetupRequest {
  const rating = findDriverRating(textOf(request.driverRating));
  const style = findDrivingStyle(textOf(request.drivingStyle));
  if (!isRecord(request.track)) throw new StatusError(TRACK_REQUIRED_MESSAGE, 400);
  if (!isRecord(request.car)) throw new StatusError(CAR_REQUIRED_MESSAGE, 400);
  if (!rating) throw new StatusError(RATING_REQUIRED_MESSAGE, 400);
  if (!style) throw new StatusError(STYLE_REQUIRED_MESSAGE, 400);
  const front = validateDownforceLimits(request.downforceFrontMin, request.downforceFrontMax, 'front');
  const rear = validateDownforceLimits(request.downforceRearMin, request.downforceRearMax, 'rear');
  const powerHp = validatePowerHp(request.carPowerHp);
  const weightKg = validateWeightKg(request.carWeightKg);
  return { track: request.track, car: request.car, rating, style, front, rear, powerHp, weightKg };
}
