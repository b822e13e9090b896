import type { Kysely } from 'kysely';
import type { Database } from './schema';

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
