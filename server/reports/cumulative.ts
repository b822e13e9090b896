import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { cleanSum, nextDate, UNKNOWN_MATERIAL } from './dashboard';
import { liveExpr, ticketsBetween, unitExpr, unitsByKey, type ReportScope, type VolumeOfUnit } from './daily';

export interface CumulativeReport {
  summary: { cumulative_trips: number; project_count: number; supplier_count: number; active_days: number };
  byMaterial: { material_name: string; unit: string; trips: number; vehicle_count: number; volume: number }[];
  byProject: {
    project_id: number;
    project_name: string;
    trips: number;
    supplier_count: number;
    vehicle_count: number;
    volume_by_unit: VolumeOfUnit[];
  }[];
  supplierMaterialBreakdown: { supplier_name: string; material_name: string; unit: string; trips: number; volume: number }[];
}

export const UNKNOWN_SUPPLIER = '(Chưa rõ nhà cung cấp)';

/**
 * The deliveries of the local days from `startDate` to `endDate`, both included: every live
 * ticket (in the yard or completed; cancelled ones count nowhere) that entered in the period,
 * grouped by material, by project and by supplier and material, quantities kept per unit.
 * A start after the end is an empty period.
 */
export async function cumulativeReport(
  db: Kysely<Database>,
  startDate: string,
  endDate: string,
  scope: ReportScope,
): Promise<CumulativeReport> {
  const live = () => ticketsBetween(db, startDate, nextDate(endDate), scope).where(liveExpr);

  const summary = await live()
    .select([
      sql<number>`count(*)`.as('trips'),
      sql<number>`count(distinct t.project_id)`.as('projects'),
      sql<number>`count(distinct t.supplier_id)`.as('suppliers'),
      sql<number>`count(distinct substr(t.time_in, 1, 10))`.as('days'),
    ])
    .executeTakeFirstOrThrow();

  const materials = await live()
    .leftJoin('materials as m', 'm.id', 't.material_id')
    .select([
      sql<string>`coalesce(m.name, ${UNKNOWN_MATERIAL})`.as('material_name'),
      unitExpr.as('unit'),
      sql<number>`count(*)`.as('trips'),
      sql<number>`count(distinct t.plate_number)`.as('vehicles'),
      sql<number>`sum(t.actual_volume)`.as('volume'),
    ])
    .groupBy(['t.material_id', 'm.name', unitExpr])
    .orderBy('material_name')
    .orderBy('unit')
    .execute();

  const projects = await live()
    .leftJoin('projects as p', 'p.id', 't.project_id')
    .select([
      't.project_id',
      sql<string>`coalesce(p.name, '')`.as('project_name'),
      sql<number>`count(*)`.as('trips'),
      sql<number>`count(distinct t.supplier_id)`.as('suppliers'),
      sql<number>`count(distinct t.plate_number)`.as('vehicles'),
    ])
    .groupBy(['t.project_id', 'p.name'])
    .orderBy('project_name')
    .orderBy('t.project_id')
    .execute();
  const projectUnits = await live()
    .select(['t.project_id as key', unitExpr.as('unit'), sql<number>`sum(t.actual_volume)`.as('volume')])
    .groupBy(['t.project_id', unitExpr])
    .execute();
  const units = unitsByKey(projectUnits.map((r) => ({ ...r, key: Number(r.key) })));

  const breakdown = await live()
    .leftJoin('suppliers as s', 's.id', 't.supplier_id')
    .leftJoin('materials as m', 'm.id', 't.material_id')
    .select([
      sql<string>`coalesce(s.name, ${UNKNOWN_SUPPLIER})`.as('supplier_name'),
      sql<string>`coalesce(m.name, ${UNKNOWN_MATERIAL})`.as('material_name'),
      unitExpr.as('unit'),
      sql<number>`count(*)`.as('trips'),
      sql<number>`sum(t.actual_volume)`.as('volume'),
    ])
    .groupBy(['t.supplier_id', 's.name', 't.material_id', 'm.name', unitExpr])
    .orderBy('supplier_name')
    .orderBy('material_name')
    .orderBy('unit')
    .execute();

  return {
    summary: {
      cumulative_trips: Number(summary.trips),
      project_count: Number(summary.projects),
      supplier_count: Number(summary.suppliers),
      active_days: Number(summary.days),
    },
    byMaterial: materials.map((r) => ({
      material_name: r.material_name,
      unit: r.unit,
      trips: Number(r.trips),
      vehicle_count: Number(r.vehicles),
      volume: cleanSum(r.volume),
    })),
    byProject: projects.map((r) => ({
      project_id: Number(r.project_id),
      project_name: r.project_name,
      trips: Number(r.trips),
      supplier_count: Number(r.suppliers),
      vehicle_count: Number(r.vehicles),
      volume_by_unit: units.get(Number(r.project_id)) ?? [],
    })),
    supplierMaterialBreakdown: breakdown.map((r) => ({
      supplier_name: r.supplier_name,
      material_name: r.material_name,
      unit: r.unit,
      trips: Number(r.trips),
      volume: cleanSum(r.volume),
    })),
  };
}
