// Formatters every dashboard screen shares; missing numbers show as "--".
export { escapeHtml } from '../../src/values/html-escape.ts';

function wholeDigits(value: number, width: number): string {
  return String(Math.floor(value)).padStart(width, '0');
}

/** Minutes, seconds and milliseconds, each rounded down: 83456 → "1:23.456". */
export function formatLap(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '--:--.---';
  const whole = Math.floor(ms);
  const minutes = Math.floor(whole / 60_000);
  const seconds = Math.floor((whole % 60_000) / 1000);
  return `${minutes}:${wholeDigits(seconds, 2)}.${wholeDigits(whole % 1000, 3)}`;
}

export function formatSignedLap(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '--';
  if (ms === 0) return '0:00.000';
  return `${ms > 0 ? '+' : '-'}${formatLap(Math.abs(ms))}`;
}

export function formatGear(value: unknown): string {
  // null and "" would convert to 0 and read as neutral: an absent gear is no gear.
  if (value === null || value === undefined || value === '') return '-';
  const gear = Number(value);
  if (!Number.isFinite(gear)) return '-';
  return gear <= 0 ? 'N' : String(gear);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export type Rgb = readonly [number, number, number];

export function mixColor(from: Rgb, to: Rgb, amount: number): [number, number, number] {
  const ratio = clamp(Number(amount) || 0, 0, 1);
  return [0, 1, 2].map((i) => Math.round(from[i]! + (to[i]! - from[i]!) * ratio)) as [number, number, number];
}

/** Short date and short time in the page locale; "--" for nothing and for a value that is no time. */
export function formatDate(value: unknown, locale: string): string {
  if (value === undefined || value === null || value === '') return '--';
  const date = new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return '--';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'short' }).format(date);
}
