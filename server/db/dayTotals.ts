import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, DayTotalsTable, TicketsTable, TotalsColumns } from './schema';
import { isPostgres, LOCK_TOTALS_FOLD } from './dialect';

type Db = Kysely<Database>;

/**
 * Kept totals: what the tickets add up to per entry day, project, supplier, material and unit
 * (`day_totals`), and the same over all days (`ticket_totals`). Figures that would otherwise
 * re-read every ticket (the dashboard's running total, the trip counts and quantities of the
 * catalogue lists, report sums over long periods) read these instead.
 *
 * Every write of a ticket changes them in its own transaction through `applyTicketDelta`
 * (with the row before and after the write); a bulk change that bypasses it (a restore, a
 * migration) ends with `rebuildDayTotals`, which recounts them whole from the tickets.
 *
 * On PostgreSQL the writes of tickets (check-ins and check-outs above all, from every site
 * server at once) do not update these rows: at a site where every truck brings the same
 * material, each of them would wait for the one before to commit. They append their change to
 * `totals_pending` instead, which readers add to the kept rows (`keptTotals`) and which
 * `foldPendingTotals` moves into them now and then.
 */

/** The columns of a ticket that decide what it adds to the totals. */
export type TotalledTicket = Pick<
  Selectable<TicketsTable>,
  'time_in' | 'project_id' | 'supplier_id' | 'material_id' | 'unit' | 'status' | 'actual_volume'
>;

/** Only tickets in the yard or completed received material; cancelled ones count as trips only. */
export const LIVE_STATUSES = ['IN_YARD', 'COMPLETED'] as const;

const KEY = ['day', 'project_id', 'supplier_id', 'material_id', 'unit'] as const;
const ALL_DAYS_KEY = ['project_id', 'supplier_id', 'material_id', 'unit'] as const;
const COUNTS = ['trips', 'live_trips', 'live_volume', 'completed_trips', 'completed_volume'] as const;

export type TotalsKey = Pick<DayTotalsTable, (typeof KEY)[number]>;
export type TotalsCounts = Pick<TotalsColumns, (typeof COUNTS)[number]>;
export interface TotalsChange extends TotalsKey, TotalsCounts {}

/** The entry day of a stored date-time text ("YYYY-MM-DD HH:MM:SS"). */
export const dayOf = (timeIn: string): string => timeIn.slice(0, 10);

function contribution(t: TotalledTicket, sign: 1 | -1): TotalsChange {
  const live = (LIVE_STATUSES as readonly string[]).includes(t.status);
  const completed = t.status === 'COMPLETED';
  const volume = Number(t.actual_volume) || 0;
  return {
    day: dayOf(t.time_in),
    project_id: Number(t.project_id),
    supplier_id: Number(t.supplier_id ?? 0),
    material_id: Number(t.material_id ?? 0),
    unit: t.unit ?? '',
    trips: sign,
    live_trips: live ? sign : 0,
    live_volume: live ? sign * volume : 0,
    completed_trips: completed ? sign : 0,
    completed_volume: completed ? sign * volume : 0,
  };
}

const sameKey = (a: TotalsKey, b: TotalsKey) => KEY.every((k) => a[k] === b[k]);
const isZero = (c: TotalsCounts) => COUNTS.every((k) => c[k] === 0);

/**
 * What a write of one ticket changes in the totals: `before` is the stored row before the write
 * (null for a new ticket), `after` the row after it (null for a deleted one). A write that keeps
 * the key (a check-out) is one change; one that moves the ticket (another day, project,
 * supplier, material or unit) takes it out of one key and adds it to another.
 */
export function totalsChanges(before: TotalledTicket | null, after: TotalledTicket | null): TotalsChange[] {
  const out: TotalsChange[] = [];
  const minus = before ? contribution(before, -1) : null;
  const plus = after ? contribution(after, 1) : null;
  if (minus && plus && sameKey(minus, plus)) {
    const merged = { ...plus };
    for (const k of COUNTS) merged[k] = plus[k] + minus[k];
    if (!isZero(merged)) out.push(merged);
    return out;
  }
  if (minus) out.push(minus);
  if (plus) out.push(plus);
  return out;
}

/**
 * The upsert that adds a change to one totals row, as SQL text for a table. A quantity whose
 * live (or completed) count drops to zero is set to exactly zero, so that adding and taking
 * away binary fractions leaves no remainder behind. Both SQLite and PostgreSQL speak it.
 */
export function upsertSql(table: 'day_totals' | 'ticket_totals', placeholder: (i: number) => string): string {
  const cols = table === 'day_totals' ? [...KEY, ...COUNTS] : [...ALL_DAYS_KEY, ...COUNTS];
  const keys = table === 'day_totals' ? KEY : ALL_DAYS_KEY;
  const add = (c: string) => `${c} = ${table}.${c} + excluded.${c}`;
  const zeroed = (vol: string, count: string) =>
    `${vol} = case when ${table}.${count} + excluded.${count} = 0 then 0 else ${table}.${vol} + excluded.${vol} end`;
  return (
    `insert into ${table} (${cols.join(', ')}) values (${cols.map((_, i) => placeholder(i + 1)).join(', ')}) ` +
    `on conflict (${keys.join(', ')}) do update set ${add('trips')}, ${add('live_trips')}, ` +
    `${zeroed('live_volume', 'live_trips')}, ${add('completed_trips')}, ${zeroed('completed_volume', 'completed_trips')}`
  );
}

/** The values of a change in the column order of `upsertSql`. */
export function upsertValues(table: 'day_totals' | 'ticket_totals', c: TotalsChange): (string | number)[] {
  const cols = table === 'day_totals' ? [...KEY, ...COUNTS] : [...ALL_DAYS_KEY, ...COUNTS];
  return cols.map((k) => c[k]);
}

/**
 * Brings the kept totals up to date with one ticket write. Call it inside the transaction of
 * the write, with the stored row before the write (null when the ticket is new) and after it
 * (null when it was deleted); the order of the write and this call does not matter. On
 * PostgreSQL `before` must be the row the write really replaced: read it with
 * `findTicketRowForWrite` (which locks it), or take it from `delete ... returning`.
 */
export async function applyTicketDelta(db: Db, before: TotalledTicket | null, after: TotalledTicket | null): Promise<void> {
  await applyTicketDeltas(db, [[before, after]]);
}

/** The same for many writes at once (an import): the changes of one key are added up first. */
export async function applyTicketDeltas(db: Db, writes: Iterable<[TotalledTicket | null, TotalledTicket | null]>): Promise<void> {
  const merged = new Map<string, TotalsChange>();
  for (const [before, after] of writes) {
    for (const c of totalsChanges(before, after)) {
      const key = KEY.map((k) => String(c[k])).join('\u0000');
      const seen = merged.get(key);
      if (!seen) merged.set(key, { ...c });
      else for (const k of COUNTS) seen[k] += c[k];
    }
  }
  const changes = [...merged.values()].filter((c) => !isZero(c));
  if (isPostgres(db)) {
    // appended like the check-ins' and check-outs': the rows themselves are written by the fold
    // alone, whose sums then hold every change committed (a quantity set to zero with its count
    // is right only then)
    if (changes.length) await db.insertInto('totals_pending').values(changes).execute();
    return;
  }
  for (const change of changes) {
    for (const table of ['day_totals', 'ticket_totals'] as const) {
      const keys = table === 'day_totals' ? KEY : ALL_DAYS_KEY;
      const { day: _day, ...rest } = change;
      const add = (c: (typeof COUNTS)[number]) => sql<number>`${sql.ref(`${table}.${c}`)} + ${sql.ref(`excluded.${c}`)}`;
      const zeroed = (vol: 'live_volume' | 'completed_volume', count: 'live_trips' | 'completed_trips') =>
        sql<number>`case when ${add(count)} = 0 then 0 else ${add(vol)} end`;
      await db
        .insertInto(table)
        .values(table === 'day_totals' ? change : rest)
        .onConflict((oc) =>
          oc.columns([...keys]).doUpdateSet({
            trips: add('trips'),
            live_trips: add('live_trips'),
            live_volume: zeroed('live_volume', 'live_trips'),
            completed_trips: add('completed_trips'),
            completed_volume: zeroed('completed_volume', 'completed_trips'),
          }),
        )
        .execute();
    }
  }
}

const sumOf = (c: (typeof COUNTS)[number]) =>
  c === 'live_volume' || c === 'completed_volume'
    ? `case when sum(${c === 'live_volume' ? 'live_trips' : 'completed_trips'}) = 0 then 0 else sum(${c}) end as ${c}`
    : `sum(${c}) as ${c}`;

/**
 * The kept totals as a table to read from (`db.selectFrom(keptTotals(db, 'day_totals', 'd'))`):
 * the table itself on SQLite; on PostgreSQL its rows with the pending changes added, one row per
 * key as in the table (a filter on the key columns reaches the table's index).
 */
export function keptTotals<A extends string>(db: Db, table: 'day_totals' | 'ticket_totals', alias: A) {
  type Row = Selectable<DayTotalsTable>;
  if (!isPostgres(db)) return sql<Row>`${sql.table(table)}`.as(alias);
  const keys = (table === 'day_totals' ? KEY : ALL_DAYS_KEY).join(', ');
  const counts = COUNTS.join(', ');
  return sql<Row>`(${sql.raw(
    `select ${keys}, ${COUNTS.map(sumOf).join(', ')} from (select ${keys}, ${counts} from ${table} ` +
      `union all select ${keys}, ${counts} from totals_pending) k group by ${keys}`,
  )})`.as(alias);
}

/**
 * Moves the pending changes into the kept rows, in one transaction (a reader sees them in one
 * place or the other, never both). One server at a time does it; the others skip their turn.
 */
export const FOLD_FUNCTION = `
create or replace function fold_pending_totals(lock_kind integer) returns integer language plpgsql as $fn$
declare
  moved integer;
begin
  if not pg_try_advisory_xact_lock(lock_kind, 0) then return 0; end if;
  with gone as (delete from totals_pending returning *),
    days as (${foldInto('day_totals')})
  ${foldInto('ticket_totals')};
  get diagnostics moved = row_count;
  return moved;
end
$fn$`;

/** The upsert of the deleted pending changes (the query `gone`) into one table, a row per key. */
function foldInto(table: 'day_totals' | 'ticket_totals'): string {
  const keys = (table === 'day_totals' ? KEY : ALL_DAYS_KEY).join(', ');
  const sums = COUNTS.map((c) => `sum(${c})`).join(', ');
  return upsertSql(table, () => '').replace(/values \([^)]*\)/, `select ${keys}, ${sums} from gone group by ${keys}`);
}

export async function foldPendingTotals(db: Db): Promise<number> {
  if (!isPostgres(db)) return 0;
  const { rows } = await sql<{ n: number }>`select fold_pending_totals(${LOCK_TOTALS_FOLD}::integer) as n`.execute(db);
  return Number(rows[0]!.n);
}

/** The totals recounted from the tickets themselves, per day key, as rows of `day_totals`. */
export function recountDayTotals(db: Db) {
  const live = sql.join(LIVE_STATUSES.map((s) => sql`${s}`));
  return db
    .selectFrom('tickets')
    .select([
      sql<string>`substr(time_in, 1, 10)`.as('day'),
      'project_id',
      sql<number>`coalesce(supplier_id, 0)`.as('supplier_id'),
      sql<number>`coalesce(material_id, 0)`.as('material_id'),
      'unit',
      sql<number>`count(*)`.as('trips'),
      sql<number>`sum(case when status in (${live}) then 1 else 0 end)`.as('live_trips'),
      sql<number>`coalesce(sum(case when status in (${live}) then actual_volume else 0 end), 0)`.as('live_volume'),
      sql<number>`sum(case when status = 'COMPLETED' then 1 else 0 end)`.as('completed_trips'),
      sql<number>`coalesce(sum(case when status = 'COMPLETED' then actual_volume else 0 end), 0)`.as('completed_volume'),
    ])
    .groupBy([sql`substr(time_in, 1, 10)`, 'project_id', sql`coalesce(supplier_id, 0)`, sql`coalesce(material_id, 0)`, 'unit']);
}

/**
 * Recounts both totals tables whole from the tickets. For a bulk change that did not go through
 * `applyTicketDelta` (a restore, a migration); inside the caller's transaction when given one.
 */
export async function rebuildDayTotals(db: Db): Promise<void> {
  const work = async (trx: Db) => {
    // only PostgreSQL appends changes (and a schema step before the table's own may get here)
    if (isPostgres(trx) && (await sql<{ t: string | null }>`select to_regclass('totals_pending')::text as t`.execute(trx)).rows[0]?.t) {
      await trx.deleteFrom('totals_pending').execute();
    }
    await trx.deleteFrom('day_totals').execute();
    await trx.deleteFrom('ticket_totals').execute();
    await trx
      .insertInto('day_totals')
      .columns([...KEY, ...COUNTS])
      .expression(recountDayTotals(trx))
      .execute();
    await trx
      .insertInto('ticket_totals')
      .columns([...ALL_DAYS_KEY, ...COUNTS])
      .expression(
        trx
          .selectFrom('day_totals')
          .select(['project_id', 'supplier_id', 'material_id', 'unit'])
          .select((eb) => COUNTS.map((c) => eb.fn.sum<number>(c).as(c)))
          .groupBy(['project_id', 'supplier_id', 'material_id', 'unit']),
      )
      .execute();
  };
  if (db.isTransaction) await work(db);
  else await db.transaction().execute(work);
  // the planner's picture of the tables changed whole: a period's days are read by their index
  if (isPostgres(db)) await sql`analyze day_totals, ticket_totals`.execute(db);
}

/** The kept day totals, in key order, without rows that count nothing (for comparisons). */
export async function readDayTotals(db: Db): Promise<Selectable<DayTotalsTable>[]> {
  let q = db.selectFrom(keptTotals(db, 'day_totals', 'd')).selectAll().where('trips', '<>', 0);
  for (const k of KEY) q = q.orderBy(k);
  const rows = await q.execute();
  return rows.map((r) => normalise(r));
}

/** The fresh recount in the same shape as `readDayTotals`. */
export async function freshDayTotals(db: Db): Promise<Selectable<DayTotalsTable>[]> {
  let q = db.selectFrom(recountDayTotals(db).as('r')).selectAll();
  for (const k of KEY) q = q.orderBy(`r.${k}`);
  const rows = await q.execute();
  return rows.map((r) => normalise(r as Selectable<DayTotalsTable>));
}

/** Numbers as numbers, quantities to twelve significant digits (sums of binary fractions). */
function normalise(r: Selectable<DayTotalsTable>): Selectable<DayTotalsTable> {
  const q = (n: unknown) => Number(Number(n ?? 0).toPrecision(12));
  return {
    day: r.day,
    project_id: Number(r.project_id),
    supplier_id: Number(r.supplier_id),
    material_id: Number(r.material_id),
    unit: r.unit,
    trips: Number(r.trips),
    live_trips: Number(r.live_trips),
    live_volume: q(r.live_volume),
    completed_trips: Number(r.completed_trips),
    completed_volume: q(r.completed_volume),
  };
}
