// Rounding as the sheet shows it: halves go up (towards positive infinity), so 2.5 gives 3 and
// -2.5 gives -2, unlike Math.round's mirror image for negatives.

export function rounded(value: number): number {
  const result = Math.floor(value + 0.5);
  return result === 0 ? 0 : result;
}

export function roundedTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return rounded(value * scale) / scale;
}

/** The value rounded to `decimals` and written with exactly that many digits after the point. */
export function fixed(value: number, decimals: number): string {
  return roundedTo(value, decimals).toFixed(decimals);
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Degrees with two decimals and an explicit "+" for positive values. */
export function signedDegrees(value: number): string {
  const shown = roundedTo(value, 2);
  return `${shown > 0 ? '+' : ''}${shown.toFixed(2)}°`;
}
