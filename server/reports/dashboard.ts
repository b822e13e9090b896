import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { selectTickets, COMPLETED, DEFAULT_UNIT, IN_YARD, type Ticket } from '../db/tickets';
import { keptTotals } from '../db/dayTotals';

export interface UnitVolume {
  unit: string;
  total_volume: number;
}

export interface DashboardFigures {
  projectName: string;
  stats: { total_trips: number; in_yard_count: number; active_suppliers: number };
  volumeByUnit: UnitVolume[];
  cumulativeVolumeByUnit: UnitVolume[];
  materialBreakdown: { material_name: string; unit: string; trips: number; volume: number }[];
  recentTickets: Ticket[];
  hourlyDistribution: { hour: number; trips: number }[];
}

export const RECENT_TICKETS = 10;
export const UNKNOWN_MATERIAL = '(Chưa rõ vật liệu)';

/** The day after a "YYYY-MM-DD" date, in the same form. */
export function nextDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/**
 * Sums of decimal quantities without the noise of binary fractions (0.1 + 0.2 is 0.3), and
 * otherwise unrounded: an imported 0.1234567 keeps all its decimals.
 */
export function cleanSum(n: unknown): number {
  return Number(Number(n ?? 0).toPrecision(12));
}

const unitOf = sql<string>`coalesce(nullif(t.unit, ''), 'm³')`;
/** Cancelled tickets (any status but these two) count in no figure. */
const LIVE = [IN_YARD, COMPLETED];
/**
 * The same test on the status, written as an expression so that the day's figures read the
 * day's rows through the time index instead of every live ticket through a status index.
 */
const isLive = sql<boolean>`(t.status || '') in (${sql.join(LIVE)})`;

/** Per-unit sums that came grouped by status and stored unit, merged per shown unit. */
function mergeUnits(rows: { unit: string; total_volume: number }[]): UnitVolume[] {
  const sums = new Map<string, number>();
  for (const r of rows) {
    const unit = r.unit || DEFAULT_UNIT;
    sums.set(unit, (sums.get(unit) ?? 0) + Number(r.total_volume));
  }
  return [...sums.keys()].sort().map((unit) => ({ total_volume: cleanSum(sums.get(unit)), unit }));
}

/**
 * Per stored unit, the totals over all days less those of the later days; a unit without a live
 * ticket up to the day is left out.
 */
function runningTotals(
  allDays: { unit: string; total_volume: number; trips: number }[],
  laterDays: { unit: string; total_volume: number; trips: number }[],
): { unit: string; total_volume: number }[] {
  const sums = new Map<string, { total_volume: number; trips: number }>();
  for (const [rows, sign] of [[allDays, 1], [laterDays, -1]] as const) {
    for (const r of rows) {
      const s = sums.get(r.unit) ?? { total_volume: 0, trips: 0 };
      s.total_volume += sign * Number(r.total_volume);
      s.trips += sign * Number(r.trips);
      sums.set(r.unit, s);
    }
  }
  return [...sums].filter(([, s]) => s.trips > 0).map(([unit, s]) => ({ unit, total_volume: s.total_volume }));
}

/**
 * The figures of one local day for one project or all: trips that entered that day, trucks in
 * the yard now, suppliers that delivered that day, the day's and the running quantity per unit
 * (up to the end of the day), the day per material, the latest tickets up to the end of the day
 * and the arrivals per hour. Every figure is counted by the database.
 */
export async function dashboardFigures(
  db: Kysely<Database>,
  opts: { date: string; projectId: number | null; projectName: string },
): Promise<DashboardFigures> {
  const from = opts.date; // "YYYY-MM-DD" sorts before every time of that day
  const to = nextDate(opts.date);
  const pid = opts.projectId;
  const scopedTickets = () =>
    db.selectFrom('tickets as t').$if(pid != null, (q) => q.where('t.project_id', '=', pid!));
  const ofDay = () => scopedTickets().where(isLive).where('t.time_in', '>=', from).where('t.time_in', '<', to);

  const day = await ofDay()
    .select((eb) => [eb.fn.countAll<number>().as('trips'), eb.fn.count<number>('t.supplier_id').distinct().as('suppliers')])
    .executeTakeFirstOrThrow();
  const inYard = await scopedTickets()
    .where('t.status', '=', IN_YARD)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const byUnit = await ofDay()
    .select(['t.unit', sql<number>`sum(t.actual_volume)`.as('total_volume')])
    .groupBy('t.unit')
    .execute();
  // The running total up to the end of the day: the kept totals over all days, less the kept
  // totals of the days after it (none when the day is today), a few rows per key either way.
  const perUnit = [sql<string>`unit`.as('unit'), sql<number>`sum(live_volume)`.as('total_volume'), sql<number>`sum(live_trips)`.as('trips')];
  const [allDays, laterDays] = await Promise.all([
    db
      .selectFrom(keptTotals(db, 'ticket_totals', 'ticket_totals'))
      .select(perUnit)
      .$if(pid != null, (q) => q.where('project_id', '=', pid!))
      .groupBy('unit')
      .execute(),
    db
      .selectFrom(keptTotals(db, 'day_totals', 'day_totals'))
      .select(perUnit)
      .where('day', '>', opts.date)
      .$if(pid != null, (q) => q.where('project_id', '=', pid!))
      .groupBy('unit')
      .execute(),
  ]);
  const cumulative = runningTotals(allDays, laterDays);
  const materials = await ofDay()
    .leftJoin('materials as m', 'm.id', 't.material_id')
    .select([
      sql<string>`coalesce(m.name, ${UNKNOWN_MATERIAL})`.as('material_name'),
      unitOf.as('unit'),
      sql<number>`count(*)`.as('trips'),
      sql<number>`sum(t.actual_volume)`.as('volume'),
    ])
    .groupBy(['t.material_id', 'm.name', unitOf])
    .orderBy(sql`count(*)`, 'desc')
    .orderBy(sql`sum(t.actual_volume)`, 'desc')
    .orderBy('material_name')
    .execute();
  const hourExpr = sql<number>`cast(substr(t.time_in, 12, 2) as integer)`;
  const hourly = await ofDay()
    .select([hourExpr.as('hour'), sql<number>`count(*)`.as('trips')])
    .groupBy(hourExpr)
    .orderBy(hourExpr)
    .execute();
  // the latest tickets whatever their state, so that a cancelled one shows as such
  const recent = (await selectTickets(db)
    .$if(opts.projectId != null, (q) => q.where('t.project_id', '=', opts.projectId!))
    .where('t.time_in', '<', to)
    .orderBy('t.time_in', 'desc')
    .orderBy('t.id', 'desc')
    .limit(RECENT_TICKETS)
    .execute()) as Ticket[];

  return {
    projectName: opts.projectName,
    stats: {
      total_trips: Number(day.trips),
      in_yard_count: Number(inYard.n),
      active_suppliers: Number(day.suppliers),
    },
    volumeByUnit: mergeUnits(byUnit),
    cumulativeVolumeByUnit: mergeUnits(cumulative),
    materialBreakdown: materials.map((r) => ({
      material_name: r.material_name,
      unit: r.unit,
      trips: Number(r.trips),
      volume: cleanSum(r.volume),
    })),
    recentTickets: recent,
    hourlyDistribution: hourly.map((r) => ({ hour: Number(r.hour), trips: Number(r.trips) })),
  };
}
