/*
 * Gathers in one query what is known of a plate: its newest ticket in the yard, its last entry
 * time and its vehicle with supplier. There are two ways in, an asynchronous one for any dialect
 * and a prepared SQLite statement, and both hand a row of the same columns to one function that
 * builds the result. A change to the columns or conditions of one query has to be made in the
 * other too, or the warnings would differ by path.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';
import type { PlateContext } from '../tickets/gateWarnings';

/** What the gate warnings need to know of a plate, read through the query layer (any dialect). */
export async function findPlateContext(db: Kysely<Database>, plate: string): Promise<PlateContext> {
  // A select without a table gives exactly one row, so an unknown plate yields nulls and does not
  // throw. PostgreSQL rejects a scalar subquery that returns several rows, so the vehicle parts
  // rely on one vehicle per plate.
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('tickets')
        .select(sql<string>`ticket_code || '|' || time_in`.as('v'))
        .where('plate_number', '=', plate)
        .where('status', '=', 'IN_YARD')
        .orderBy('time_in', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .as('in_yard'),
      eb.selectFrom('tickets').select((e) => e.fn.max('time_in').as('m')).where('plate_number', '=', plate).as('last_in'),
      eb.selectFrom('vehicles').select('supplier_id').where('plate_number', '=', plate).as('vehicle_supplier'),
      eb.selectFrom('vehicles').select(sql<number>`1`.as('one')).where('plate_number', '=', plate).as('vehicle_known'),
      eb
        .selectFrom('vehicles as v')
        .innerJoin('suppliers as s', 's.id', 'v.supplier_id')
        .select('s.name')
        .where('v.plate_number', '=', plate)
        .as('supplier_name'),
    ])
    .executeTakeFirstOrThrow();
  return plateContextOf(row as RawPlateContext);
}

/**
 * Ids may arrive as number or string depending on the driver. `vehicle_known` is 1 from one query
 * and the vehicle's id from the other, so just its being null has meaning.
 */
interface RawPlateContext {
  in_yard: string | null;
  last_in: string | null;
  vehicle_supplier: number | string | null;
  vehicle_known: number | string | null;
  supplier_name: string | null;
}

function plateContextOf(r: RawPlateContext): PlateContext {
  // Cuts at the last bar, since the time holds none: 'NK-20261223-0001|2026-12-23 08:00:00' is cut
  // at 16 into code and time.
  const cut = r.in_yard ? r.in_yard.lastIndexOf('|') : -1;
  // A null vehicle means the plate is not registered; a registered one without a supplier has a
  // null id and an empty name.
  return {
    inYard: r.in_yard && cut > 0 ? { ticket_code: r.in_yard.slice(0, cut), time_in: r.in_yard.slice(cut + 1) } : null,
    lastTimeIn: r.last_in ?? null,
    vehicle: r.vehicle_known == null ? null : { supplier_id: r.vehicle_supplier == null ? null : Number(r.vehicle_supplier), supplier_name: r.supplier_name ?? '' },
  };
}

/** The same as one prepared statement on the SQLite connection, for the check-in group commit. */
export function preparePlateContext(sqlite: BetterSqlite3.Database): (plate: string) => PlateContext {
  // The one-row `one` table with left joins keeps a row even when no vehicle matches.
  const st = sqlite.prepare(
    `select
       (select ticket_code || '|' || time_in from tickets where plate_number = @p and status = 'IN_YARD'
         order by time_in desc, id desc limit 1) as in_yard,
       (select max(time_in) from tickets where plate_number = @p) as last_in,
       v.supplier_id as vehicle_supplier, v.id as vehicle_known, s.name as supplier_name
     from (select 1) one
     left join vehicles v on v.plate_number = @p
     left join suppliers s on s.id = v.supplier_id`,
  );
  return (plate) => plateContextOf(st.get({ p: plate }) as RawPlateContext);
}
