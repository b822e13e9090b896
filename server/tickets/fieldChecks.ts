/**
 * The checks of a ticket's fields whose refusals name the field as the form does ("Ghi chú quá
 * dài", "... phải lớn hơn 0 m³"); the routes' JSON schemas check the shape before them.
 */
import { badRequest } from '../errors';

export const MAX_QUANTITY = 1_000_000;
export const MAX_DIMENSION = 100;

/** The longest text each field keeps, once trimmed. */
export const LIMITS = { plate_number: 20, model_type: 100, unit: 20, adjustment_reason: 500, notes: 1000, local_id: 100 };

/** A text field trimmed and held to its length. */
export function text(value: unknown, label: string, max: number): string {
  const t = typeof value === 'string' ? value.trim() : '';
  if (t.length > max) throw badRequest(`${label} quá dài (tối đa ${max} ký tự)`);
  return t;
}

export const quantityTooLargeText = (unit: string) => `Khối lượng quá lớn (tối đa ${MAX_QUANTITY} ${unit})`;

/**
 * The smallest quantity a ticket holds: the forms write two decimals and the sheets three; below
 * this a figure is no load at all (5e-324 is "above 0" only to a computer).
 */
export const MIN_QUANTITY = 0.001;

/** A quantity of at least MIN_QUANTITY (else `message`) and within reason. */
export function quantity(value: unknown, message: string, unit: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < MIN_QUANTITY) throw badRequest(message);
  if (value > MAX_QUANTITY) throw badRequest(quantityTooLargeText(unit));
  return value;
}

/**
 * A plate as stored: invisible characters (zero-width spaces and joiners, direction marks, a stray
 * byte-order mark) and blanks around taken out, in capitals. Empty when nothing visible was typed.
 */
export function visiblePlate(value: string): string {
  return value.replace(/\p{Cf}/gu, '').trim().toUpperCase();
}

/** A body dimension: nothing counts as 0; never below 0 nor beyond reason. */
export function dimension(value: unknown): number {
  const n = value ?? 0;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw badRequest('Kích thước thùng xe không được âm');
  if (n > MAX_DIMENSION) throw badRequest(`Kích thước thùng xe quá lớn (tối đa ${MAX_DIMENSION} m)`);
  return n;
}
