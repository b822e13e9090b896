import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { selectTickets, type Ticket } from '../db/tickets';
import { cleanSum, nextDate, UNKNOWN_MATERIAL } from './dashboard';

/** A quantity of one unit; quantities of different units are never added together. */
export interface VolumeOfUnit {
  volume: number;
  unit: string;
}

export interface DailyReport {
  tickets: Ticket[];
  summary: { total_trips: number; total_projects: number; total_suppliers: number; total_vehicles: number };
  byMaterial: { material_name: string; unit: string; trips: number; volume: number }[];
  byProject: { project_id: number; project_name: string; trips: number; volume_by_unit: VolumeOfUnit[] }[];
}

export interface ReportScope {
  projectId: number | null;
  supplierId: number | null;
  materialId?: number | null;
}

/** A ticket without unit counts and shows as cubic metres. */
export const unitExpr = sql<string>`coalesce(nullif(t.unit, ''), 'm³')`;
/** Cancelled tickets stay in the log but count in no figure. */
export const liveExpr = sql<boolean>`(t.status || '') in ('IN_YARD', 'COMPLETED')`;

/** Tickets that entered between two local dates (the end excluded), in the scope. */
export function ticketsBetween(db: Kysely<Database>, from: string, toExclusive: string, scope: ReportScope) {
  return db
    .selectFrom('tickets as t')
    .where('t.time_in', '>=', from)
    .where('t.time_in', '<', toExclusive)
    .$if(scope.projectId != null, (q) => q.where('t.project_id', '=', scope.projectId!))
    .$if(scope.supplierId != null, (q) => q.where('t.supplier_id', '=', scope.supplierId!))
    .$if(scope.materialId != null, (q) => q.where('t.material_id', '=', scope.materialId!));
}

/** Rows of (key, unit, volume) gathered into one list of units per key, units in name order. */
export function unitsByKey<K>(rows: { key: K; unit: string; volume: unknown }[]): Map<K, VolumeOfUnit[]> {
  const out = new Map<K, VolumeOfUnit[]>();
  for (const r of rows) {
    let list = out.get(r.key);
    if (!list) out.set(r.key, (list = []));
    list.push({ volume: cleanSum(r.volume), unit: r.unit });
  }
  for (const list of out.values()) list.sort((a, b) => (a.unit < b.unit ? -1 : a.unit > b.unit ? 1 : 0));
  return out;
}

/**
 * The log of one local day ("YYYY-MM-DD" of the site time zone): every ticket that entered that
 * day in the scope, earliest first (cancelled ones too, marked by their status), and the day's
 * figures over the live tickets, with quantities kept per unit.
 */
export async function dailyReport(db: Kysely<Database>, date: string, scope: ReportScope): Promise<DailyReport> {
  const to = nextDate(date);
  const day = () => ticketsBetween(db, date, to, scope);
  const live = () => day().where(liveExpr);

  const tickets = (await selectTickets(db)
    .where('t.time_in', '>=', date)
    .where('t.time_in', '<', to)
    .$if(scope.projectId != null, (q) => q.where('t.project_id', '=', scope.projectId!))
    .$if(scope.supplierId != null, (q) => q.where('t.supplier_id', '=', scope.supplierId!))
    .orderBy('t.time_in')
    .orderBy('t.id')
    .execute()) as Ticket[];

  const summary = await live()
    .select([
      sql<number>`count(*)`.as('trips'),
      sql<number>`count(distinct t.project_id)`.as('projects'),
      sql<number>`count(distinct t.supplier_id)`.as('suppliers'),
      sql<number>`count(distinct t.plate_number)`.as('vehicles'),
    ])
    .executeTakeFirstOrThrow();

  const materials = await live()
    .leftJoin('materials as m', 'm.id', 't.material_id')
    .select([
      sql<string>`coalesce(m.name, ${UNKNOWN_MATERIAL})`.as('material_name'),
      unitExpr.as('unit'),
      sql<number>`count(*)`.as('trips'),
      sql<number>`sum(t.actual_volume)`.as('volume'),
    ])
    .groupBy(['t.material_id', 'm.name', unitExpr])
    .orderBy('material_name')
    .orderBy('unit')
    .execute();

  const projects = await live()
    .leftJoin('projects as p', 'p.id', 't.project_id')
    .select(['t.project_id', sql<string>`coalesce(p.name, '')`.as('project_name'), sql<number>`count(*)`.as('trips')])
    .groupBy(['t.project_id', 'p.name'])
    .orderBy('project_name')
    .orderBy('t.project_id')
    .execute();
  const projectUnits = await live()
    .select(['t.project_id as key', unitExpr.as('unit'), sql<number>`sum(t.actual_volume)`.as('volume')])
    .groupBy(['t.project_id', unitExpr])
    .execute();
  const units = unitsByKey(projectUnits.map((r) => ({ ...r, key: Number(r.key) })));

  return {
    tickets,
    summary: {
      total_trips: Number(summary.trips),
      total_projects: Number(summary.projects),
      total_suppliers: Number(summary.suppliers),
      total_vehicles: Number(summary.vehicles),
    },
    byMaterial: materials.map((r) => ({ material_name: r.material_name, unit: r.unit, trips: Number(r.trips), volume: cleanSum(r.volume) })),
    byProject: projects.map((r) => ({
      project_id: Number(r.project_id),
      project_name: r.project_name,
      trips: Number(r.trips),
      volume_by_unit: units.get(Number(r.project_id)) ?? [],
    })),
  };
}
