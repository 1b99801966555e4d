// Row reading and field rules shared by the catalogue CSV files.
import { parse } from 'csv-parse/sync';

export type CsvRow = Record<string, string>;

/**
 * Reads CSV text with a header line into one map per following non-blank line, keyed by the
 * header's column names. Quoted fields come back without their quotes; LF, CRLF and lone CR
 * line ends all work. Unbalanced quoting throws.
 */
export function parseCsvRows(text: string): CsvRow[] {
  const rows = parse(String(text ?? ''), {
    columns: true,
    bom: true,
    skip_empty_lines: true,
    relax_column_count: true,
    relax_quotes: true,
    record_delimiter: ['\r\n', '\n', '\r'],
  }) as CsvRow[];
  return rows.filter((row) => Object.values(row).some((value) => String(value).trim() !== ''));
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A catalogue number field: decimal text with surrounding blanks ignored, an empty field
 * reading as 0; anything else (the files use "?" for unknown values) is absent.
 */
export function readCatalogNumber(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!DECIMAL.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

/** A catalogue flag: "1" or "true" in any letter case; everything else, also "?", is false. */
export function readCatalogBoolean(text: unknown): boolean {
  const trimmed = String(text ?? '').trim();
  return trimmed === '1' || trimmed.toLowerCase() === 'true';
}
