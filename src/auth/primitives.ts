import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { textOf } from '../values/coerce.ts';
import { hasForbiddenCharacters, invalidFieldMessage, readShortText } from '../values/short-text.ts';
import { PASSWORD_RULE } from './password-rule.ts';

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const PASSWORD_RESET_TTL_MS = 60 * 60 * 1000;
export const PASSWORD_RULE_MESSAGE =
  'A senha precisa ter no mínimo 8 caracteres, com 1 número, 1 letra maiúscula e 1 letra minúscula';
export const PASSWORD_RESET_MESSAGE = 'Se esse e-mail existir, enviaremos instruções para redefinir a senha.';

export const NAME_REQUIRED_MESSAGE = 'Nome e obrigatorio';
export const INVALID_EMAIL_MESSAGE = 'Informe um e-mail valido';
export const PILOT_NAME_MAX_CHARS = 80;
export const PILOT_NAME_RULE_MESSAGE = `O nome deve ter no maximo ${PILOT_NAME_MAX_CHARS} caracteres, sem caracteres de controle`;
export const PSN_NICK_MAX_CHARS = 80;
export const PASSWORD_MISMATCH_MESSAGE = 'As senhas precisam ser iguais';
export const INVALID_BIRTH_DATE_MESSAGE = 'Data de nascimento invalida';

const SCRYPT_KEY_BYTES = 64;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 } as const;
const TEMPORARY_PASSWORD_PREFIX = 'Kk1!';

/** The longest address a mail path can carry (RFC 5321). */
export const MAX_EMAIL_CHARS = 254;
// White space and control characters (a NUL no database text can hold) have no place in an address.
// eslint-disable-next-line no-control-regex
const WHITE_SPACE = /[\s\u0000-\u001f\u007f]/;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(:(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The address trimmed and lower-cased; anything but text (a list, an object) is no address. */
export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * The e-mail rule, applied to an already normalised address: one "@" with text on both sides, no
 * white space, none of the characters the short-text rule refuses (direction, invisible, lone
 * surrogates), and a dot inside the domain. Checked by hand in one pass: an expression with two
 * open parts after the "@" backtracks on a long address, and addresses come from anyone.
 */
export function isValidEmail(email: string): boolean {
  if (email.length > MAX_EMAIL_CHARS || WHITE_SPACE.test(email) || hasForbiddenCharacters(email)) return false;
  const at = email.indexOf('@');
  if (at <= 0 || email.indexOf('@', at + 1) !== -1) return false;
  const domain = email.slice(at + 1);
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}

export function validatePassword(value: unknown): string {
  return PASSWORD_RULE.test(textOf(value)) ? '' : PASSWORD_RULE_MESSAGE;
}

function isCalendarDate(year: string, month: string, day: string): boolean {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1) return false;
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** ISO-8601 calendar dates (1990-05-17) and date-times count; nothing else does. */
export function isParseableBirthDate(text: string): boolean {
  const date = ISO_DATE.exec(text);
  if (date) return isCalendarDate(date[1]!, date[2]!, date[3]!);
  const dateTime = ISO_DATE_TIME.exec(text);
  if (!dateTime) return false;
  if (!isCalendarDate(dateTime[1]!, dateTime[2]!, dateTime[3]!)) return false;
  if (Number(dateTime[4]) > 23 || Number(dateTime[5]) > 59 || Number(dateTime[7] ?? 0) > 59) return false;
  return true;
}

export interface Validation<T> {
  ok: boolean;
  errors: Record<string, string>;
  data: T;
}

export interface RegistrationData {
  name: string;
  email: string;
  password: string;
  birthDate: string | null;
  psnNick: string | null;
}

export interface ProfileData {
  name: string;
  psnNick: string | null;
  birthDate: string | null;
}

type Input = Record<string, unknown> | null | undefined;

function field(input: Input, name: string): unknown {
  return input && typeof input === 'object' ? input[name] : undefined;
}

/**
 * The pilot name trimmed, and its error: empty or not text → required; too long or with control or
 * direction characters → the rule.
 */
function readPilotName(input: Input): { name: string; error?: string } {
  const read = readShortText(field(input, 'name'), { maxChars: PILOT_NAME_MAX_CHARS });
  if (!read.ok) return { name: '', error: read.refusal === 'type' ? NAME_REQUIRED_MESSAGE : PILOT_NAME_RULE_MESSAGE };
  if (read.text === '') return { name: '', error: NAME_REQUIRED_MESSAGE };
  return { name: read.text };
}

function readBirthDate(input: Input): string | null {
  const value = field(input, 'birthDate');
  const text = textOf(value);
  return text === '' ? null : text;
}

/** The nickname trimmed (empty → null), or its error: other pilots see it next to the name. */
function readPsnNick(input: Input): { psnNick: string | null; error?: string } {
  const read = readShortText(field(input, 'psnNick'), { maxChars: PSN_NICK_MAX_CHARS });
  if (!read.ok) return { psnNick: null, error: invalidFieldMessage('psnNick') };
  return { psnNick: read.text === '' ? null : read.text };
}

export function validateRegistration(input: Input): Validation<RegistrationData> {
  const { name, error: nameError } = readPilotName(input);
  const email = normalizeEmail(field(input, 'email'));
  const password = textOf(field(input, 'password'));
  const confirmGiven = Boolean(input && typeof input === 'object' && Object.prototype.hasOwnProperty.call(input, 'passwordConfirm'));
  const passwordConfirm = confirmGiven ? textOf(field(input, 'passwordConfirm')) : undefined;
  const birthDate = readBirthDate(input);
  const { psnNick, error: psnNickError } = readPsnNick(input);

  const errors: Record<string, string> = {};
  if (nameError) errors.name = nameError;
  if (!isValidEmail(email)) errors.email = INVALID_EMAIL_MESSAGE;
  const passwordError = validatePassword(password);
  if (passwordError) errors.password = passwordError;
  else if (passwordConfirm !== undefined && passwordConfirm !== password) errors.passwordConfirm = PASSWORD_MISMATCH_MESSAGE;
  if (birthDate !== null && !isParseableBirthDate(birthDate)) errors.birthDate = INVALID_BIRTH_DATE_MESSAGE;
  if (psnNickError) errors.psnNick = psnNickError;

  return { ok: Object.keys(errors).length === 0, errors, data: { name, email, password, birthDate, psnNick } };
}

export function validateProfileUpdate(input: Input): Validation<ProfileData> {
  const { name, error: nameError } = readPilotName(input);
  const { psnNick, error: psnNickError } = readPsnNick(input);
  const birthDate = readBirthDate(input);
  const errors: Record<string, string> = {};
  if (nameError) errors.name = nameError;
  if (birthDate !== null && !isParseableBirthDate(birthDate)) errors.birthDate = INVALID_BIRTH_DATE_MESSAGE;
  if (psnNickError) errors.psnNick = psnNickError;
  return { ok: Object.keys(errors).length === 0, errors, data: { name, psnNick, birthDate } };
}

function deriveKey(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), SCRYPT_KEY_BYTES, SCRYPT_OPTIONS, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** "<32 hex salt>:<128 hex key>"; the salt's hexadecimal text itself is what scrypt salts with. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16).toString('hex');
  const key = await deriveKey(textOf(password), salt);
  return `${salt}:${key.toString('hex')}`;
}

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/**
 * The hash of nobody's password. Checking against it costs what checking a real account costs,
 * so an address without an account (or without a usable hash) answers no faster than one with.
 */
const DUMMY_PASSWORD_HASH = { salt: '5f0c9a7e3b2d4c1a8e6f0b9d7c3a2e1f', key: Buffer.alloc(SCRYPT_KEY_BYTES) };

function parseHash(storedHash: unknown): { salt: string; key: Buffer } | undefined {
  if (typeof storedHash !== 'string') return undefined;
  const [salt = '', keyHex = ''] = storedHash.split(':');
  if (!salt || !keyHex || !HEX.test(keyHex)) return undefined;
  const key = Buffer.from(keyHex, 'hex');
  return key.length === SCRYPT_KEY_BYTES ? { salt, key } : undefined;
}

/**
 * Never throws: a stored value that does not parse as a hash (or none at all) verifies nothing,
 * after the same key derivation a real hash takes.
 */
export async function verifyPassword(password: unknown, storedHash: unknown): Promise<boolean> {
  const stored = parseHash(storedHash);
  const { salt, key } = stored ?? DUMMY_PASSWORD_HASH;
  try {
    const derived = await deriveKey(textOf(password), salt);
    return stored !== undefined && derived.length === key.length && timingSafeEqual(derived, key);
  } catch {
    return false;
  }
}

/** One password check's worth of work, for replies that must not tell whether an account exists. */
export async function spendPasswordCheck(): Promise<void> {
  await verifyPassword('', undefined);
}

export function hashToken(token: unknown): string {
  return createHash('sha256').update(textOf(token), 'utf8').digest('hex');
}

export function generateUserId(): string {
  return randomUUID();
}

export function generateSessionToken(): string {
  return randomBytes(32).toString('hex');
}

export function generatePasswordResetToken(): string {
  return randomBytes(32).toString('base64url');
}

export function generatePasswordResetId(nowMs: number = Date.now()): string {
  return `pwd_${nowMs.toString(36)}_${randomBytes(4).toString('hex')}`;
}

/** The prefix supplies an upper-case letter, a lower-case letter and a digit, so the rule always holds. */
export function generateTemporaryPassword(): string {
  return TEMPORARY_PASSWORD_PREFIX + randomBytes(9).toString('base64url');
}
