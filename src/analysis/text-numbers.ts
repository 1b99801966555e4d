// Numbers printed inside the analysis texts: halves round up (towards +∞), one decimal with a
// point. The rounding works on the decimal text so 3.25 prints as 3.3, as a reader expects.

function shifted(value: number, decimals: number): number {
  const moved = Number(`${value}e${decimals}`);
  return Number.isFinite(moved) ? moved : value * 10 ** decimals;
}

export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return 0;
  const rounded = Math.floor(shifted(value, decimals) + 0.5);
  const back = decimals === 0 ? rounded : Number(`${rounded}e-${decimals}`);
  // Adding 0 turns −0 into 0, so a text never shows "-0".
  return (Number.isFinite(back) ? back : rounded / 10 ** decimals) + 0;
}

export function integerText(value: number): string {
  return String(roundHalfUp(value, 0));
}

export function oneDecimalText(value: number): string {
  return roundHalfUp(value, 1).toFixed(1);
}

/** A distance to the nearest 5 m, halves towards +∞ (−12.5 gives −10). */
export function fiveMetreText(value: number): string {
  return String(Math.floor(value / 5 + 0.5) * 5 + 0);
}
