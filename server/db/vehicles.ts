/*
 * Stores registered trucks and reads them back with the names they refer to. Both vehicle reads
 * build on one joined query and add only a filter or an order, so a column added there reaches the
 * list and the single lookup alike. Writes go straight to the table and give back at most an id or
 * a flag, so a caller that needs the joined names must read the row again.
 */
import { sql } from 'kysely';
import type { Db } from './catalogue';
import type { Vehicle as VehicleRecord, VehicleValues } from '../../shared/records';

export type { VehicleValues };

/** A registered truck as it travels, with the names of its supplier, project and material. */
export type Vehicle = Required<VehicleRecord>;

/**
 * Left joins keep a truck that has no matching supplier, project or material; coalesce then turns
 * the missing name into an empty string.
 */
function selectVehicles(db: Db) {
  return db
    .selectFrom('vehicles as v')
    .leftJoin('suppliers as s', 's.id', 'v.supplier_id')
    .leftJoin('projects as p', 'p.id', 'v.project_id')
    .leftJoin('materials as m', 'm.id', 'v.default_material_id')
    .select([
      'v.id',
      'v.plate_number',
      'v.model_type',
      'v.supplier_id',
      'v.project_id',
      'v.length',
      'v.width',
      'v.height',
      'v.standard_volume',
      'v.unit',
      'v.default_material_id',
      'v.notes',
    ])
    .select([
      sql<string>`coalesce(s.name, '')`.as('supplier_name'),
      sql<string>`coalesce(p.name, '')`.as('project_name'),
      sql<string>`coalesce(m.name, '')`.as('default_material_name'),
    ]);
}

export async function listVehicles(db: Db): Promise<Vehicle[]> {
  // The id settles the order when plates compare equal.
  return (await selectVehicles(db).orderBy('v.plate_number').orderBy('v.id').execute()) as Vehicle[];
}

export async function findVehicle(db: Db, id: number): Promise<Vehicle | undefined> {
  return (await selectVehicles(db).where('v.id', '=', id).executeTakeFirst()) as Vehicle | undefined;
}

/** The vehicle that carries this plate, other than the one being changed. */
export async function findPlateOwner(db: Db, plate: string, exceptId: number | null): Promise<{ id: number } | undefined> {
  let q = db.selectFrom('vehicles').select('id').where('plate_number', '=', plate);
  // With null every row counts; with 7, a plate held only by vehicle 7 gives undefined, so that
  // vehicle can keep its own plate.
  if (exceptId != null) q = q.where('id', '<>', exceptId);
  return q.executeTakeFirst();
}

export async function insertVehicle(db: Db, v: VehicleValues, now: string): Promise<number> {
  const row = await db
    .insertInto('vehicles')
    .values({ ...v, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateVehicle(db: Db, id: number, v: VehicleValues): Promise<void> {
  // An id that matches no row changes nothing and raises no error.
  await db.updateTable('vehicles').set(v).where('id', '=', id).execute();
}

/** False when there was no such vehicle. Tickets keep their own copy of the plate and body. */
export async function deleteVehicle(db: Db, id: number): Promise<boolean> {
  const r = await db.deleteFrom('vehicles').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
