// Reading loose values (stored JSON, request bodies, rows, telemetry) into text, numbers and
// objects. Shared by the server and the pages, so it imports nothing.

/**
 * The text of a stored or received value; absent and null read as empty text, and so does a value
 * that has no text form (JSON can carry an object whose own `toString` is not a function).
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The text of a string or a number as it stands; anything else (an id object, a flag) is empty. */
export function scalarText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A JSON object: not null, not a list. Stored and received values are checked with it before use. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A number or numeric text that converts to a finite number; anything else is missing (or the fallback). */
export function finiteNumber(value: unknown): number | undefined;
export function finiteNumber<F>(value: unknown, fallback: F): number | F;
export function finiteNumber<F>(value: unknown, fallback?: F): number | F | undefined {
  // Only numbers and texts count: Number() would also turn [5], true or a Date into a number.
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}
