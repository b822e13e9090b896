import type { Kysely } from 'kysely';
import type { Database } from './schema';

/** The tables a sync copy holds, in restore order; sessions and settings (keys) stay out. */
export const SNAPSHOT_TABLES = ['projects', 'suppliers', 'materials', 'users', 'vehicles', 'tickets', 'ticket_audit'] as const;
type SnapshotTable = (typeof SNAPSHOT_TABLES)[number];

const PAGE = 2000;

/**
 * Every row of the snapshot tables, a page at a time in id order, so that a site with a million
 * tickets is written out without holding them all in memory. Password hashes are left out.
 */
export async function* snapshotRows(db: Kysely<Database>, table: SnapshotTable): AsyncGenerator<Record<string, unknown>[]> {
  let after = 0;
  for (;;) {
    const rows = (await db
      .selectFrom(table as any)
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute()) as Record<string, unknown>[];
    if (!rows.length) return;
    after = Number(rows[rows.length - 1]!.id);
    if (table === 'users') for (const r of rows) delete r.password_hash;
    yield rows;
    if (rows.length < PAGE) return;
  }
}

/** Live tickets that entered on a local day, in one project or all. */
export async function countDayTickets(db: Kysely<Database>, date: string, nextDate: string, projectId: number | null): Promise<number> {
  const row = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('time_in', '>=', date)
    .where('time_in', '<', nextDate)
    .where('status', 'in', ['IN_YARD', 'COMPLETED'])
    .$if(projectId != null, (q) => q.where('project_id', '=', projectId!))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
