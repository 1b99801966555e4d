// Numbers on the official pages are written by hand in several locales: "1.234,5", "4,563 km",
// "5,8 km", "650 PS". These rules pick the one reading a person would.

const NUMBER_RUN = /-?\d+(?:[.,]\d+)*/;
const DOT_THOUSANDS = /^\d{1,3}(?:\.\d{3})+$/;
const COMMA_THOUSANDS = /^\d{1,3}(?:,\d{3})+$/;

function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** The first number written in the value, or undefined. */
export function readOfficialNumber(value: unknown): number | undefined {
  const raw = textForm(value);
  if (raw === undefined) return undefined;
  const text = raw.replace(/\s+/g, ' ').trim();
  if (text === '') return undefined;
  const run = NUMBER_RUN.exec(text)?.[0];
  if (run === undefined) return undefined;
  const unsigned = run.startsWith('-') ? run.slice(1) : run;
  let normalized: string;
  if (run.includes(',') && run.includes('.')) {
    normalized =
      run.lastIndexOf(',') > run.lastIndexOf('.') ? run.replace(/\./g, '').replace(',', '.') : run.replace(/,/g, '');
  } else if (DOT_THOUSANDS.test(unsigned)) {
    normalized = run.replace(/\./g, '');
  } else if (COMMA_THOUSANDS.test(unsigned)) {
    normalized = run.replace(/,/g, '');
  } else {
    normalized = run.replace(',', '.');
  }
  const result = Number(normalized);
  return Number.isFinite(result) ? result : undefined;
}

/** A length in metres; a value written in kilometres is scaled. */
export function readMetres(value: unknown): number | undefined {
  const number = readOfficialNumber(value);
  if (number === undefined) return undefined;
  return /km/i.test(textForm(value) ?? '') ? number * 1000 : number;
}
