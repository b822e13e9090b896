import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { cleanSum, nextDate, UNKNOWN_MATERIAL } from './dashboard';
import { liveExpr, ticketsBetween, unitExpr, type ReportScope, type VolumeOfUnit } from './daily';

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

/** One group of the period: trips and quantity per project, supplier, material and shown unit. */
interface Group {
  project_id: number;
  project_name: string;
  supplier_id: number | null;
  supplier_name: string;
  material_id: number | null;
  material_name: string;
  unit: string;
  trips: number;
  volume: number;
}

/** Texts in the order the database sorts them (by code point, as the binary collation does). */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The deliveries of the local days from `startDate` to `endDate`, both included: every live
 * ticket (in the yard or completed; cancelled ones count nowhere) that entered in the period,
 * grouped by material, by project and by supplier and material, quantities kept per unit.
 * A start after the end is an empty period.
 *
 * The period is read in four passes: the trips and quantities per project, supplier, material
 * and unit, from which every sum and the project and supplier counts follow, then the delivery
 * days and the distinct vehicles per material and per project.
 */
export async function cumulativeReport(
  db: Kysely<Database>,
  startDate: string,
  endDate: string,
  scope: ReportScope,
): Promise<CumulativeReport> {
  const live = () => ticketsBetween(db, startDate, nextDate(endDate), scope).where(liveExpr);

  const groups: Group[] = (
    await live()
      .leftJoin('projects as p', 'p.id', 't.project_id')
      .leftJoin('suppliers as s', 's.id', 't.supplier_id')
      .leftJoin('materials as m', 'm.id', 't.material_id')
      .select([
        't.project_id',
        sql<string>`coalesce(p.name, '')`.as('project_name'),
        't.supplier_id',
        sql<string>`coalesce(s.name, ${UNKNOWN_SUPPLIER})`.as('supplier_name'),
        't.material_id',
        sql<string>`coalesce(m.name, ${UNKNOWN_MATERIAL})`.as('material_name'),
        unitExpr.as('unit'),
        sql<number>`count(*)`.as('trips'),
        sql<number>`sum(t.actual_volume)`.as('volume'),
      ])
      .groupBy(['t.project_id', 'p.name', 't.supplier_id', 's.name', 't.material_id', 'm.name', unitExpr])
      .execute()
  ).map((r) => ({
    ...r,
    project_id: Number(r.project_id),
    supplier_id: r.supplier_id == null ? null : Number(r.supplier_id),
    material_id: r.material_id == null ? null : Number(r.material_id),
    trips: Number(r.trips),
    volume: Number(r.volume),
  }));

  const days = await live().select(sql<number>`count(distinct substr(t.time_in, 1, 10))`.as('n')).executeTakeFirstOrThrow();
  const materialVehicles = await live()
    .select(['t.material_id', unitExpr.as('unit'), sql<number>`count(distinct t.plate_number)`.as('n')])
    .groupBy(['t.material_id', unitExpr])
    .execute();
  const projectVehicles = await live()
    .select(['t.project_id', sql<number>`count(distinct t.plate_number)`.as('n')])
    .groupBy('t.project_id')
    .execute();
  const vehiclesOfMaterial = new Map(materialVehicles.map((r) => [`${r.material_id ?? ''}|${r.unit}`, Number(r.n)]));
  const vehiclesOfProject = new Map(projectVehicles.map((r) => [Number(r.project_id), Number(r.n)]));

  // per material and unit
  const materials = new Map<string, { material_name: string; unit: string; trips: number; volume: number; key: string }>();
  // per project
  const projects = new Map<number, { project_name: string; trips: number; suppliers: Set<number>; units: Map<string, number> }>();
  // per supplier, material and unit
  const breakdown = new Map<string, { supplier_name: string; material_name: string; unit: string; trips: number; volume: number }>();
  const suppliers = new Set<number>();
  let trips = 0;
  for (const g of groups) {
    trips += g.trips;
    if (g.supplier_id != null) suppliers.add(g.supplier_id);

    const mk = `${g.material_id ?? ''}|${g.unit}`;
    const m = materials.get(mk) ?? { material_name: g.material_name, unit: g.unit, trips: 0, volume: 0, key: mk };
    m.trips += g.trips;
    m.volume += g.volume;
    materials.set(mk, m);

    const p = projects.get(g.project_id) ?? { project_name: g.project_name, trips: 0, suppliers: new Set<number>(), units: new Map<string, number>() };
    p.trips += g.trips;
    if (g.supplier_id != null) p.suppliers.add(g.supplier_id);
    p.units.set(g.unit, (p.units.get(g.unit) ?? 0) + g.volume);
    projects.set(g.project_id, p);

    const bk = `${g.supplier_id ?? ''}|${mk}`;
    const b = breakdown.get(bk) ?? { supplier_name: g.supplier_name, material_name: g.material_name, unit: g.unit, trips: 0, volume: 0 };
    b.trips += g.trips;
    b.volume += g.volume;
    breakdown.set(bk, b);
  }

  return {
    summary: { cumulative_trips: trips, project_count: projects.size, supplier_count: suppliers.size, active_days: Number(days.n) },
    byMaterial: [...materials.values()]
      .sort((a, b) => byText(a.material_name, b.material_name) || byText(a.unit, b.unit))
      .map((m) => ({
        material_name: m.material_name,
        unit: m.unit,
        trips: m.trips,
        vehicle_count: vehiclesOfMaterial.get(m.key) ?? 0,
        volume: cleanSum(m.volume),
      })),
    byProject: [...projects.entries()]
      .sort(([ia, a], [ib, b]) => byText(a.project_name, b.project_name) || ia - ib)
      .map(([id, p]) => ({
        project_id: id,
        project_name: p.project_name,
        trips: p.trips,
        supplier_count: p.suppliers.size,
        vehicle_count: vehiclesOfProject.get(id) ?? 0,
        volume_by_unit: [...p.units.entries()].sort(([a], [b]) => byText(a, b)).map(([unit, volume]) => ({ volume: cleanSum(volume), unit })),
      })),
    supplierMaterialBreakdown: [...breakdown.values()]
      .sort((a, b) => byText(a.supplier_name, b.supplier_name) || byText(a.material_name, b.material_name) || byText(a.unit, b.unit))
      .map((b) => ({ ...b, volume: cleanSum(b.volume) })),
  };
}
