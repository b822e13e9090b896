import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { writeTicketAudit, type Actor } from './audit';
import { applyTicketDelta } from './dayTotals';
import { withConflictRetries } from './conflictRetry';
import { findTicket, findTicketRowForWrite, type Ticket } from './tickets';

/** What a correction of the daily log may change; every other column stays as it was. */
export interface CorrectionValues {
  plate_number: string;
  actual_volume: number;
  adjustment_reason: string;
  notes: string;
}

/**
 * Who may correct which ticket. `lockedBefore` is set for site accounts: their own project only,
 * and only tickets that entered at or after that local date-time (24 hours before now).
 */
export interface CorrectionRule {
  projectId: number | null;
  lockedBefore: string | null;
}

export type CorrectionResult =
  | { kind: 'ok'; ticket: Ticket }
  | { kind: 'not-found' }
  | { kind: 'other-project' }
  | { kind: 'locked' };

/**
 * Corrects one ticket under the day lock, in one transaction with its audit entry and the kept
 * day totals: the plate, the accepted quantity, the reason and the notes, and the ticket is
 * marked as adjusted.
 */
export async function correctTicket(
  db: Kysely<Database>,
  id: number,
  rule: CorrectionRule,
  v: CorrectionValues,
  actor: Actor,
  at: string,
): Promise<CorrectionResult> {
  // a busy SQLite database, or a PostgreSQL deadlock against a grouped check-out: start over
  return withConflictRetries(() =>
    db.transaction().execute(async (trx): Promise<CorrectionResult> => {
      // locked on PostgreSQL until the end: the totals take out exactly the row replaced
      const before = await findTicketRowForWrite(trx, id);
      if (!before) return { kind: 'not-found' };
      if (rule.projectId != null && before.project_id !== rule.projectId) return { kind: 'other-project' };
      // an empty or unreadable entry time sorts before every real one: locked
      if (rule.lockedBefore != null && !(before.time_in >= rule.lockedBefore)) return { kind: 'locked' };
      const after = await trx
        .updateTable('tickets')
        .set({
          plate_number: v.plate_number,
          actual_volume: v.actual_volume,
          adjustment_reason: v.adjustment_reason,
          notes: v.notes,
          is_manual_adjusted: 1,
          updated_at: at,
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      await applyTicketDelta(trx, before, after);
      await writeTicketAudit(trx, { ticket_id: id, action: 'UPDATE', actor, at, before, after });
      return { kind: 'ok', ticket: (await findTicket(trx, id))! };
      }),
  );
}
