import type { Kysely } from 'kysely';
import type { Database } from './schema';
import { selectTickets, type Ticket } from './tickets';
import { nextDate } from '../reports/dashboard';
import { flagsAfterQuantity, type WarningRules } from '../tickets/gateWarnings';

/**
 * Looks at the over-load again once a ticket's accepted quantity has changed (its check-out or a
 * correction); the warnings of the entry stay. Only a change is written.
 */
export async function keepOverStandardFlag<T extends Pick<Ticket, 'id' | 'flags' | 'actual_volume' | 'standard_volume'>>(
  db: Kysely<Database>,
  ticket: T,
  rules: WarningRules,
): Promise<T> {
  const flags = flagsAfterQuantity(ticket.flags, ticket.actual_volume, ticket.standard_volume, rules);
  if (flags === ticket.flags) return ticket;
  await db.updateTable('tickets').set({ flags }).where('id', '=', ticket.id).execute();
  return { ...ticket, flags };
}

/** The flagged tickets that entered on a local day, earliest first, in a project or all of them. */
export async function listFlaggedTickets(db: Kysely<Database>, date: string, projectId: number | null): Promise<Ticket[]> {
  return (await selectTickets(db)
    .where('t.time_in', '>=', date)
    .where('t.time_in', '<', nextDate(date))
    .where('t.flags', '!=', '')
    .$if(projectId != null, (q) => q.where('t.project_id', '=', projectId!))
    .orderBy('t.time_in')
    .orderBy('t.id')
    .execute()) as Ticket[];
}
