import type { FieldChange } from '../../shared/records';

/** The fields a ticket's history shows, in the order the dialog lists them. */
export const HISTORY_FIELDS = [
  'ticket_code',
  'plate_number',
  'model_type',
  'project_id',
  'supplier_id',
  'material_id',
  'unit',
  'length',
  'width',
  'height',
  'standard_volume',
  'actual_volume',
  'is_manual_adjusted',
  'adjustment_reason',
  'notes',
  'time_in',
  'time_out',
  'status',
  'plate_image',
  'flags',
] as const;

type Snapshot = Record<string, unknown> | null;

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

/** Two stored values are the same change-wise: numbers by value, empties alike. */
function same(a: unknown, b: unknown): boolean {
  if (isEmpty(a) && isEmpty(b)) return true;
  if (typeof a === 'number' || typeof b === 'number') return Number(a) === Number(b) && !isEmpty(a) && !isEmpty(b);
  return a === b;
}

/**
 * What one audit entry changed: the fields whose value differs between the ticket before and
 * after. A new ticket (no before) lists the fields it was given, a deleted one (no after) the
 * fields it had.
 */
export function changesBetween(before: Snapshot, after: Snapshot): FieldChange[] {
  const out: FieldChange[] = [];
  for (const field of HISTORY_FIELDS) {
    const from = before ? (before[field] ?? null) : null;
    const to = after ? (after[field] ?? null) : null;
    if (same(from, to)) continue;
    out.push({ field, from: isEmpty(from) ? null : from, to: isEmpty(to) ? null : to });
  }
  return out;
}

/** A stored snapshot, or none when it is missing or unreadable. */
export function parseSnapshot(text: string | null): Snapshot {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
