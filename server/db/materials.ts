import type { Selectable } from 'kysely';
import type { MaterialsTable } from './schema';
import { byName, countTickets, tripCounts, unlessNamedMeanwhile, type Db } from './catalogue';

/** A material as it travels, with its trips and the quantity received in its unit. */
export interface Material {
  id: number;
  code: string;
  name: string;
  unit: string;
  description: string;
  total_trips: number;
  cumulative_volume: number;
}

export interface MaterialValues {
  code: string | null;
  name: string;
  unit: string;
  description: string;
}

function toMaterial(row: Selectable<MaterialsTable>, figures: { trips: number; volume: number } | undefined): Material {
  return {
    id: row.id,
    code: row.code ?? '',
    name: row.name,
    unit: row.unit,
    description: row.description,
    total_trips: figures?.trips ?? 0,
    cumulative_volume: figures?.volume ?? 0,
  };
}

/** Every material; with `projectId`, the figures count that project's tickets alone. */
export async function listMaterials(db: Db, projectId?: number | null): Promise<Material[]> {
  const [rows, counts] = await Promise.all([
    db.selectFrom('materials').selectAll().execute(),
    tripCounts(db, 'material_id', { volume: true, projectId }),
  ]);
  return byName(rows.map((r) => toMaterial(r, counts.get(r.id))));
}

export async function findMaterial(db: Db, id: number): Promise<Material | undefined> {
  const row = await db.selectFrom('materials').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const counts = await tripCounts(db, 'material_id', { onlyId: id, volume: true });
  return toMaterial(row, counts.get(id));
}

export async function materialExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('materials').select('id').where('id', '=', id).executeTakeFirst());
}

export async function insertMaterial(db: Db, v: MaterialValues, now: string): Promise<number> {
  const row = await db
    .insertInto('materials')
    .values({ ...v, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateMaterial(db: Db, id: number, v: MaterialValues): Promise<void> {
  await db.updateTable('materials').set(v).where('id', '=', id).execute();
}

/**
 * Deletes a material that no ticket names (tickets keep their history); vehicles that carried
 * it by default are left without a default material.
 */
export async function deleteMaterial(
  db: Db,
  id: number,
): Promise<{ kind: 'missing' } | { kind: 'has-tickets'; tickets: number } | { kind: 'deleted' }> {
  return unlessNamedMeanwhile(db, 'material_id', id, () =>
    db.transaction().execute(async (trx) => {
      if (!(await materialExists(trx, id))) return { kind: 'missing' as const };
      const tickets = await countTickets(trx, 'material_id', id);
      if (tickets > 0) return { kind: 'has-tickets' as const, tickets };
      await trx.deleteFrom('materials').where('id', '=', id).execute();
      return { kind: 'deleted' as const };
    }),
  );
}
