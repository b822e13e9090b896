import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { auditSnapshot } from './audit';
import type { CheckinValues } from './tickets';

/** What a check-in records, apart from its entry time (a queued repeat enters at its queued moment). */
export const RECORDED_FIELDS = [
  'plate_number', 'model_type', 'project_id', 'supplier_id', 'material_id', 'unit', 'length', 'width', 'height',
  'standard_volume', 'actual_volume', 'is_manual_adjusted', 'adjustment_reason', 'notes', 'plate_image',
] as const;

const same = (a: unknown, b: unknown) =>
  typeof a === 'number' || typeof b === 'number' ? Number(a ?? 0) === Number(b ?? 0) : (a ?? '') === (b ?? '');

/**
 * The fields in which a repeated check-in (the same attempt key) differs from the one the ticket was
 * first recorded with, as its check-in entry in the trail holds it (a later check-out or correction
 * does not count). Empty: a true repeat, answered with the first ticket.
 */
export async function fieldsDifferingFromFirst(db: Kysely<Database>, ticketId: number, v: CheckinValues): Promise<string[]> {
  const entry = await db
    .selectFrom('ticket_audit')
    .select('after_json')
    .where('ticket_id', '=', ticketId)
    .where('action', '=', 'CHECKIN')
    .orderBy('id')
    .executeTakeFirst();
  if (!entry?.after_json) return [];
  const first = JSON.parse(entry.after_json) as Record<string, unknown>;
  // the picture is kept in the trail as its kind and size
  const now = auditSnapshot({ ...v, plate_image: v.plate_image } as never) as Record<string, unknown>;
  return RECORDED_FIELDS.filter((f) => !same(first[f], now[f]));
}
