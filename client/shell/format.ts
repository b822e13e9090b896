import { readDecimalText } from '../../shared/numbers/decimalText';
const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a moment on the device's calendar. */
export function formatDateForInput(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function getTodayDateStr(now: Date = new Date()): string {
  return formatDateForInput(now);
}

/** "YYYY-MM-DD HH:MM:SS" on the device's clock, 24-hour. */
export function getLocalDateTime(d: Date = new Date()): string {
  return `${formatDateForInput(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Hours and minutes of a date-time, the whole text when it has no blank, "-" for nothing. */
export function formatShortTime(text: string | null | undefined): string {
  if (!text) return '-';
  const blank = text.indexOf(' ');
  if (blank < 0) return text;
  return text.slice(blank + 1).slice(0, 5);
}

/** The same calendar day `days` earlier (month and year boundaries by date arithmetic). */
export function daysBefore(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - days);
}

/**
 * Two decimals, a half rounded up, on the decimal value that was typed rather than its binary
 * neighbour: 3.3 x 1.5 x 0.5 is 2.475 and gives 2.48, not 2.47.
 */
export function twoDecimals(v: number): string {
  const tidy = String(Number(v.toPrecision(12)));
  if (tidy.includes('e')) return v.toFixed(2);
  return (Math.round(Number(`${tidy}e2`)) / 100).toFixed(2);
}

/**
 * A number in its shortest decimal form, unrounded (6, 2.5); only the binary noise of summed
 * decimals (0.30000000000000004) is taken away.
 */
export function shortestDecimal(v: unknown): string {
  const n = Number(v);
  if (!Number.isFinite(n)) return String(v ?? '');
  return String(Number(n.toPrecision(12)));
}

/** A quantity with two decimals, a half rounded up. */
export function formatQuantity(n: unknown): string {
  const v = Number(n);
  return twoDecimals(Number.isFinite(v) ? v : 0);
}

/** A decimal field's text as a number ("12,5" is 12.5): empty or unreadable counts as 0. */
export function numberOrZero(text: string | null | undefined): number {
  const r = readDecimalText(text);
  return r.kind === 'number' ? r.value : 0;
}

/** A decimal field's text as a number to send: empty is 0, a text that is no number is NaN (to be refused). */
export function typedNumber(text: string | null | undefined): number {
  const r = readDecimalText(text);
  return r.kind === 'number' ? r.value : r.kind === 'empty' ? 0 : Number.NaN;
}

/** The unit of a record; nothing means cubic metres. */
export function unitOf(unit: string | null | undefined): string {
  return unit && unit.trim() ? unit : 'm³';
}

export { escapeHtml } from './html';
