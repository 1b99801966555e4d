import { isRecord, textOf } from '../values/coerce.ts';
import { invalidFieldMessage, readShortText } from '../values/short-text.ts';

// The saved-setup library's own rules, shared by the local state and the cloud copies.

export type SavedSetupRecord = Record<string, unknown> & { id: string; userId: string };

/**
 * The favourite flag of a request or a stored record. Only true, a non-zero number and the texts
 * "true" and "1" mark a favourite: a form or an old file may send "false", which must not.
 */
export function favoriteFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text === 'true' || text === '1';
  }
  return false;
}

/** A setup as replies carry it: a boolean favourite flag and the sheet, or null when it has none. */
export function presentSetup<T extends Record<string, unknown>>(setup: T): T {
  const recommendation = setup.recommendation;
  return {
    ...setup,
    isFavorite: favoriteFlag(setup.isFavorite),
    recommendation: isRecord(recommendation) && Object.keys(recommendation).length > 0 ? recommendation : null,
  };
}

/** Favourites first, then the most recently updated; equal records keep their order. */
export function inLibraryOrder<T extends Record<string, unknown>>(setups: readonly T[]): T[] {
  return [...setups].sort((a, b) => {
    const favourite = Number(favoriteFlag(b.isFavorite)) - Number(favoriteFlag(a.isFavorite));
    if (favourite !== 0) return favourite;
    const aTime = textOf(a.updatedAt);
    const bTime = textOf(b.updatedAt);
    return aTime === bTime ? 0 : aTime < bTime ? 1 : -1;
  });
}

/** Whether a stored entry is the setup with this id owned by this user. */
export function isOwnedSetup(entry: unknown, setupId: string, userId: string): entry is SavedSetupRecord {
  return isRecord(entry) && setupId !== '' && textOf(entry.id) === setupId && textOf(entry.userId) === userId;
}

export function isUsersSetup(entry: unknown, userId: string): entry is SavedSetupRecord {
  return isRecord(entry) && textOf(entry.userId) === userId;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "setup_" + the time in base 36 + "_" + eight random base-36 characters. */
export function setupId(nowMs: number, randomIndex: (bound: number) => number): string {
  let suffix = '';
  for (let i = 0; i < 8; i += 1) suffix += BASE36[randomIndex(BASE36.length)];
  return `setup_${nowMs.toString(36)}_${suffix}`;
}

export const NAME_RULE_MESSAGE = 'Informe um nome entre 3 e 80 caracteres para salvar o setup.';

/**
 * The trimmed name (characters counted as code points: an emoji counts once), or why it is
 * refused: out of bounds gets the name rule, anything but text or a control or direction
 * character gets the field.
 */
export function setupName(value: unknown): { ok: true; name: string } | { ok: false; message: string } {
  const read = readShortText(value, { maxChars: 80, minChars: 3 });
  if (read.ok) return { ok: true, name: read.text };
  return { ok: false, message: read.refusal === 'length' ? NAME_RULE_MESSAGE : invalidFieldMessage('name') };
}
