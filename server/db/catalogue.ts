import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import { badRequest, conflict } from '../errors';
import { isPostgres, LOCK_CATALOGUE_CODES } from './dialect';
import { keptTotals } from './dayTotals';

export type Db = Kysely<Database>;

/** Tickets that were not cancelled: only these received material. */
export const LIVE_STATUSES = ['IN_YARD', 'COMPLETED'] as const;

export const DEFAULT_UNIT = 'm³';

const collator = new Intl.Collator('vi', { sensitivity: 'base', numeric: true });

/** Catalogue lists in the order a Vietnamese reader looks for a name. */
export function byName<T extends { name: string; id: number }>(rows: T[]): T[] {
  return rows.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
}

/** A code is optional; an empty code is stored as none so that many records may go without one. */
export function storedCode(code: string | undefined | null): string | null {
  const t = (code ?? '').trim();
  return t === '' ? null : t;
}

type CodeTable = 'projects' | 'suppliers' | 'materials';

/**
 * The record of the catalogue that already carries this code, compared without regard to
 * letter case, other than the record being changed. Called inside the transaction that then
 * writes the code: on PostgreSQL it first waits for other code writes to the same catalogue, so
 * that two saves at once cannot both find the code free (SQLite writes one at a time anyway).
 */
export async function findCodeOwner(
  db: Db,
  table: CodeTable,
  code: string,
  exceptId: number | null,
): Promise<{ id: number; name: string } | undefined> {
  if (isPostgres(db)) await sql`select pg_advisory_xact_lock(${LOCK_CATALOGUE_CODES}, hashtext(${table}))`.execute(db);
  let q = db
    .selectFrom(table)
    .select(['id', 'name'])
    .where(sql<string>`lower(code)`, '=', code.toLowerCase());
  if (exceptId != null) q = q.where('id', '<>', exceptId);
  return q.executeTakeFirst();
}

function errorCode(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  return `${typeof e?.code === 'string' ? e.code : ''} ${typeof e?.message === 'string' ? e.message : ''}`;
}

export function isUniqueViolation(err: unknown): boolean {
  const c = errorCode(err);
  return c.includes('SQLITE_CONSTRAINT_UNIQUE') || c.includes('23505') || /UNIQUE constraint failed/.test(c);
}

export function isForeignKeyViolation(err: unknown): boolean {
  const c = errorCode(err);
  return c.includes('SQLITE_CONSTRAINT_FOREIGNKEY') || c.includes('23503') || /FOREIGN KEY constraint failed/.test(c);
}

/**
 * Runs a write; a clash with a unique column or a reference that vanished meanwhile becomes a
 * refusal with the given texts instead of a server error.
 */
export async function guardedWrite<T>(write: () => Promise<T>, texts: { unique: string; reference: string }): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(texts.unique);
    if (isForeignKeyViolation(err)) throw badRequest(texts.reference);
    throw err;
  }
}

/**
 * Runs the deletion of a record that was just counted as named by no ticket. A check-in on
 * another connection may write a ticket naming it in between; the database then refuses the
 * delete, and the answer is the has-tickets one with the new count instead of a server error.
 */
export async function unlessNamedMeanwhile<T>(
  db: Db,
  column: 'project_id' | 'supplier_id' | 'material_id',
  id: number,
  remove: () => Promise<T>,
): Promise<T | { kind: 'has-tickets'; tickets: number }> {
  try {
    return await remove();
  } catch (err) {
    if (!isForeignKeyViolation(err)) throw err;
    return { kind: 'has-tickets' as const, tickets: Math.max(1, await countTickets(db, column, id)) };
  }
}

/**
 * Number of tickets per referenced record, for the administration lists; with `volume` (materials), also
 * the quantity received in the material's unit on tickets that were not cancelled. Read from the kept totals over all days
 * (a few rows per record), not from the tickets. With `projectId`, only that project's tickets
 * count (null: an account without a project, none).
 */
export async function tripCounts(
  db: Db,
  column: 'project_id' | 'supplier_id' | 'material_id',
  opts: { onlyId?: number; volume?: boolean; projectId?: number | null } = {},
): Promise<Map<number, { trips: number; volume: number }>> {
  if (opts.projectId === null) return new Map();
  const rows = await db
    .selectFrom(keptTotals(db, 'ticket_totals', 'ticket_totals'))
    .select([
      `${column} as ref`,
      sql<number>`sum(trips)`.as('trips'),
      // a material's quantity is summed in its own unit only: a ticket in another unit (a truck
      // registered in tonnes bringing a material kept in m³) is counted as a trip but not added
      (opts.volume
        ? sql<number>`sum(case when coalesce(nullif(ticket_totals.unit, ''), 'm³') = (select coalesce(nullif(m.unit, ''), 'm³') from materials m where m.id = ticket_totals.material_id) then live_volume else 0 end)`
        : sql<number>`0`
      ).as('volume'),
    ])
    // 0 stands for a ticket without supplier or material
    .where(column, '<>', 0)
    .$if(opts.onlyId !== undefined, (q) => q.where(column, '=', opts.onlyId!))
    .$if(opts.projectId !== undefined, (q) => q.where('project_id', '=', opts.projectId!))
    .groupBy(column)
    .having(sql`sum(trips)`, '>', 0)
    .execute();
  const out = new Map<number, { trips: number; volume: number }>();
  for (const r of rows as Array<{ ref: number; trips: number; volume: number }>) {
    out.set(Number(r.ref), { trips: Number(r.trips), volume: Math.round(Number(r.volume) * 1000) / 1000 });
  }
  return out;
}

/** How many tickets name the record. */
export async function countTickets(
  db: Db,
  column: 'project_id' | 'supplier_id' | 'material_id',
  id: number,
): Promise<number> {
  const row = await db
    .selectFrom('tickets')
    .select(sql<number>`count(*)`.as('n'))
    .where(column, '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
