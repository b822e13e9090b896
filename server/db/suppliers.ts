import type { Selectable } from 'kysely';
import type { SuppliersTable } from './schema';
import { byName, countTickets, tripCounts, unlessNamedMeanwhile, type Db } from './catalogue';

/** A supplier as it travels, with the number of tickets that name it. */
export interface Supplier {
  id: number;
  code: string;
  name: string;
  phone: string;
  contact_person: string;
  notes: string;
  total_trips: number;
}

export interface SupplierValues {
  code: string | null;
  name: string;
  phone: string;
  contact_person: string;
  notes: string;
}

function toSupplier(row: Selectable<SuppliersTable>, trips: number): Supplier {
  return {
    id: row.id,
    code: row.code ?? '',
    name: row.name,
    phone: row.phone,
    contact_person: row.contact_person,
    notes: row.notes,
    total_trips: trips,
  };
}

/** Every supplier; with `projectId`, the trip counts count that project's tickets alone. */
export async function listSuppliers(db: Db, projectId?: number | null): Promise<Supplier[]> {
  const [rows, counts] = await Promise.all([
    db.selectFrom('suppliers').selectAll().execute(),
    tripCounts(db, 'supplier_id', { projectId }),
  ]);
  return byName(rows.map((r) => toSupplier(r, counts.get(r.id)?.trips ?? 0)));
}

export async function findSupplier(db: Db, id: number): Promise<Supplier | undefined> {
  const row = await db.selectFrom('suppliers').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toSupplier(row, await countTickets(db, 'supplier_id', id));
}

export async function supplierExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('suppliers').select('id').where('id', '=', id).executeTakeFirst());
}

export async function insertSupplier(db: Db, v: SupplierValues, now: string): Promise<number> {
  const row = await db
    .insertInto('suppliers')
    .values({ ...v, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateSupplier(db: Db, id: number, v: SupplierValues): Promise<void> {
  await db.updateTable('suppliers').set(v).where('id', '=', id).execute();
}

/**
 * Deletes a supplier that no ticket names (tickets keep their history); vehicles that used it
 * are left without a supplier.
 */
export async function deleteSupplier(
  db: Db,
  id: number,
): Promise<{ kind: 'missing' } | { kind: 'has-tickets'; tickets: number } | { kind: 'deleted' }> {
  return unlessNamedMeanwhile(db, 'supplier_id', id, () =>
    db.transaction().execute(async (trx) => {
      if (!(await supplierExists(trx, id))) return { kind: 'missing' as const };
      const tickets = await countTickets(trx, 'supplier_id', id);
      if (tickets > 0) return { kind: 'has-tickets' as const, tickets };
      await trx.deleteFrom('suppliers').where('id', '=', id).execute();
      return { kind: 'deleted' as const };
    }),
  );
}
