import type { Kysely, Selectable } from 'kysely';
import type { Database, TicketAuditTable, TicketsTable } from './schema';
import { isDataUrl } from '../tickets/pictureRef';

/** What was done to a ticket. */
export type TicketAction = 'CHECKIN' | 'CHECKOUT' | 'UPDATE' | 'DELETE' | 'IMPORT';

export interface Actor {
  id: number | null;
  username: string;
  /** The account's full name, where the reply names who did it. */
  full_name?: string;
}

/**
 * The ticket as the trail keeps it: every column, the plate picture as its reference (a picture
 * still held in its row as its kind and size only: the bytes are never copied into each entry).
 * The answer its check-in was given is left out (the warnings are kept as the flags).
 */
export function auditSnapshot(row: Selectable<TicketsTable>): Record<string, unknown> {
  const { plate_image, checkin_context: _answer, ...rest } = row;
  return { ...rest, plate_image: describeImage(plate_image) };
}

function describeImage(image: string | null): string | null {
  if (!image) return null;
  // a reference to the picture store is short and says what the picture is
  if (!isDataUrl(image)) return image;
  const kind = /^data:([^;,]+)/.exec(image)?.[1] ?? 'unknown';
  return `${kind}, ${image.length} chars`;
}

export async function writeTicketAudit(
  db: Kysely<Database>,
  entry: {
    ticket_id: number;
    action: TicketAction;
    actor: Actor;
    at: string;
    before: Selectable<TicketsTable> | null;
    after: Selectable<TicketsTable> | null;
  },
): Promise<void> {
  await db
    .insertInto('ticket_audit')
    .values({
      ticket_id: entry.ticket_id,
      action: entry.action,
      user_id: entry.actor.id,
      username: entry.actor.username,
      at: entry.at,
      before_json: entry.before ? JSON.stringify(auditSnapshot(entry.before)) : null,
      after_json: entry.after ? JSON.stringify(auditSnapshot(entry.after)) : null,
    })
    .execute();
}

/** The trail of one ticket, oldest first. */
export function listTicketAudit(db: Kysely<Database>, ticketId: number): Promise<Selectable<TicketAuditTable>[]> {
  return db.selectFrom('ticket_audit').selectAll().where('ticket_id', '=', ticketId).orderBy('id').execute();
}
