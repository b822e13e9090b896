import type { Selectable } from 'kysely';
import type { ProjectsTable } from './schema';
import { byName, countTickets, tripCounts, unlessNamedMeanwhile, type Db } from './catalogue';

export const PROJECT_STATUSES = ['ACTIVE', 'PAUSED', 'COMPLETED'] as const;

/** A project as it travels, with the number of tickets recorded for it. */
export interface Project {
  id: number;
  code: string;
  name: string;
  location: string;
  status: string;
  notes: string;
  total_trips: number;
}

export interface ProjectValues {
  code: string | null;
  name: string;
  location: string;
  status: string;
  notes: string;
}

function toProject(row: Selectable<ProjectsTable>, trips: number): Project {
  return {
    id: row.id,
    code: row.code ?? '',
    name: row.name,
    location: row.location,
    status: row.status,
    notes: row.notes,
    total_trips: trips,
  };
}

/** Every project, or only the one given (a site account sees its own project alone). */
export async function listProjects(db: Db, onlyId?: number | null): Promise<Project[]> {
  let q = db.selectFrom('projects').selectAll();
  if (onlyId !== undefined) {
    if (onlyId === null) return [];
    q = q.where('id', '=', onlyId);
  }
  const [rows, counts] = await Promise.all([q.execute(), tripCounts(db, 'project_id')]);
  return byName(rows.map((r) => toProject(r, counts.get(r.id)?.trips ?? 0)));
}

export async function findProject(db: Db, id: number): Promise<Project | undefined> {
  const row = await db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toProject(row, await countTickets(db, 'project_id', id));
}

export async function projectExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('projects').select('id').where('id', '=', id).executeTakeFirst());
}

export async function insertProject(db: Db, v: ProjectValues, now: string): Promise<number> {
  const row = await db
    .insertInto('projects')
    .values({ ...v, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateProject(db: Db, id: number, v: ProjectValues): Promise<void> {
  await db.updateTable('projects').set(v).where('id', '=', id).execute();
}

/**
 * Deletes a project. With tickets it is refused (`tickets` tells how many) unless `withTickets`,
 * and then its tickets and their trail go with it in the same transaction. Accounts and vehicles
 * bound to it are left without a project.
 */
export async function deleteProject(
  db: Db,
  id: number,
  withTickets: boolean,
): Promise<{ kind: 'missing' } | { kind: 'has-tickets'; tickets: number } | { kind: 'deleted'; deletedTickets: number }> {
  return unlessNamedMeanwhile(db, 'project_id', id, () =>
    db.transaction().execute(async (trx) => {
      if (!(await projectExists(trx, id))) return { kind: 'missing' as const };
      const tickets = await countTickets(trx, 'project_id', id);
      if (tickets > 0 && !withTickets) return { kind: 'has-tickets' as const, tickets };
      if (tickets > 0) {
        const ids = trx.selectFrom('tickets').select('id').where('project_id', '=', id);
        await trx.deleteFrom('ticket_audit').where('ticket_id', 'in', ids).execute();
        await trx.deleteFrom('tickets').where('project_id', '=', id).execute();
      }
      // the project's kept totals go with its tickets
      await trx.deleteFrom('day_totals').where('project_id', '=', id).execute();
      await trx.deleteFrom('ticket_totals').where('project_id', '=', id).execute();
      await trx.deleteFrom('projects').where('id', '=', id).execute();
      return { kind: 'deleted' as const, deletedTickets: tickets };
    }),
  );
}
