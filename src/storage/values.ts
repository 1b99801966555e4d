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

/** A JSON object: not null, not a list. Stored and received values are checked with it before use. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
