import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { cleanSum, nextDate, UNKNOWN_MATERIAL } from './dashboard';
import { liveExpr, ticketsBetween, unitExpr, type ReportScope, type VolumeOfUnit } from './daily';
import { keptTotals } from '../db/dayTotals';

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
  /** Per delivery day ("YYYY-MM-DD") and unit, days in order, units in name order: the chart's columns. */
  byDay: { date: string; unit: string; trips: number; volume: number }[];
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
 * Trips, quantities, the project and supplier counts and the delivery days come from the kept
 * day totals (rows per day and project, supplier, material and unit, written with every ticket);
 * only the distinct vehicles per material and per project read the period's tickets.
 */
export async function cumulativeReport(
  db: Kysely<Database>,
  startDate: string,
  endDate: string,
  scope: ReportScope,
): Promise<CumulativeReport> {
  const live = () => ticketsBetween(db, startDate, nextDate(endDate), scope).where(liveExpr);

  // trips and quantities from the kept day totals (one row per day and key, not per ticket)
  const totalsUnit = sql<string>`coalesce(nullif(d.unit, ''), 'm³')`;
  const totals = () =>
    db
      .selectFrom(keptTotals(db, 'day_totals', 'd'))
      .where('d.day', '>=', startDate)
      .where('d.day', '<=', endDate)
      .where('d.live_trips', '>', 0)
      .$if(scope.projectId != null, (q) => q.where('d.project_id', '=', scope.projectId!))
      .$if(scope.supplierId != null, (q) => q.where('d.supplier_id', '=', scope.supplierId!))
      .$if(scope.materialId != null, (q) => q.where('d.material_id', '=', scope.materialId!));
  const groups: Group[] = (
    await totals()
      .leftJoin('projects as p', 'p.id', 'd.project_id')
      .leftJoin('suppliers as s', 's.id', 'd.supplier_id')
      .leftJoin('materials as m', 'm.id', 'd.material_id')
      .select([
        'd.project_id',
        sql<string>`coalesce(p.name, '')`.as('project_name'),
        'd.supplier_id',
        sql<string>`coalesce(s.name, ${UNKNOWN_SUPPLIER})`.as('supplier_name'),
        'd.material_id',
        sql<string>`coalesce(m.name, ${UNKNOWN_MATERIAL})`.as('material_name'),
        totalsUnit.as('unit'),
        sql<number>`sum(d.live_trips)`.as('trips'),
        sql<number>`sum(d.live_volume)`.as('volume'),
      ])
      .groupBy(['d.project_id', 'p.name', 'd.supplier_id', 's.name', 'd.material_id', 'm.name', totalsUnit])
      .execute()
  ).map((r) => ({
    ...r,
    project_id: Number(r.project_id),
    // the totals write 0 for a ticket without supplier or material
    supplier_id: Number(r.supplier_id) === 0 ? null : Number(r.supplier_id),
    material_id: Number(r.material_id) === 0 ? null : Number(r.material_id),
    trips: Number(r.trips),
    volume: Number(r.volume),
  }));

  const days = await totals().select(sql<number>`count(distinct d.day)`.as('n')).executeTakeFirstOrThrow();
  const perDay = await totals()
    .select(['d.day', totalsUnit.as('unit'), sql<number>`sum(d.live_trips)`.as('trips'), sql<number>`sum(d.live_volume)`.as('volume')])
    .groupBy(['d.day', totalsUnit])
    .execute();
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
    byDay: perDay
      .map((r) => ({ date: String(r.day), unit: r.unit, trips: Number(r.trips), volume: cleanSum(r.volume) }))
      .sort((a, b) => byText(a.date, b.date) || byText(a.unit, b.unit)),
  };
}
