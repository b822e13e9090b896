import { gateFixture, formBody, type GateFixture } from './tickets.fixture';
import { rebuildDayTotals } from '../db/dayTotals';

/*
 * Three days around 2026-12-23 (site time, UTC+7), worked out by hand. Times at the local-day
 * edges (00:00:00 and 23:59:59) fall on the previous UTC day: they must count on their local day.
 *
 *   key local time           project supplier material   unit  accepted  state       plate
 *   a   2026-12-22 23:59:59  P1      S1       Cát vàng   m³    10        completed   29C-111.11
 *   b   2026-12-23 00:00:00  P1      S1       Cát vàng   m³    12        completed   29C-111.11
 *   c   2026-12-23 06:40:00  P1      S2       Thép cuộn  Tấn   8.25      in yard     29C-222.22
 *   d   2026-12-23 07:05:00  P2      S1       Cát vàng   m³    13.3      completed   29C-333.33
 *   e   2026-12-23 09:00:00  P2      S3       Đá 1x2     (none) 0.1      in yard     29C-333.33
 *   f   2026-12-23 10:30:00  P1      S1       Thép cuộn  Tấn   5         cancelled   29C-444.44
 *   g   2026-12-23 23:59:59  P1      S2       Thép cuộn  Tấn   0.2       completed   29C-555.55
 *   h   2026-12-24 00:00:00  P2      S1       Cát vàng   m³    7         completed   29C-111.11
 *   i   2026-12-24 08:00:00  P1      S1       Đá 1x2     m³    0.2       in yard     29C-666.66
 *
 * e has no unit stored: it counts as m³.
 */
export const ROWS = [
  ['a', '2026-12-22 23:59:59', 'p1', 's1', 'sand', 'm³', 10, 10, '29C-111.11'],
  ['b', '2026-12-23 00:00:00', 'p1', 's1', 'sand', 'm³', 12.5, 12, '29C-111.11'],
  ['c', '2026-12-23 06:40:00', 'p1', 's2', 'steel', 'Tấn', 8.25, null, '29C-222.22'],
  ['d', '2026-12-23 07:05:00', 'p2', 's1', 'sand', 'm³', 13.8, 13.3, '29C-333.33'],
  ['e', '2026-12-23 09:00:00', 'p2', 's3', 'stone', 'm³', 0.1, null, '29C-333.33'],
  ['f', '2026-12-23 10:30:00', 'p1', 's1', 'steel', 'Tấn', 5, null, '29C-444.44'],
  ['g', '2026-12-23 23:59:59', 'p1', 's2', 'steel', 'Tấn', 0.2, 0.2, '29C-555.55'],
  ['h', '2026-12-24 00:00:00', 'p2', 's1', 'sand', 'm³', 7, 7, '29C-111.11'],
  ['i', '2026-12-24 08:00:00', 'p1', 's1', 'stone', 'm³', 0.2, null, '29C-666.66'],
] as const;

export type Key = (typeof ROWS)[number][0];

export interface ReportFixture extends GateFixture {
  tickets: Record<Key, number>;
}

export async function reportFixture(): Promise<ReportFixture> {
  const f = await gateFixture();
  const tickets = {} as Record<Key, number>;
  for (const [key, time, project, supplier, material, unit, std, exit, plate] of ROWS) {
    f.at(time);
    const res = await f.checkin(
      f.admin,
      formBody(f, {
        plate_number: plate,
        project_id: f.ids[project],
        supplier_id: f.ids[supplier],
        material_id: f.ids[material],
        unit,
        standard_volume: std,
      }),
    );
    if (res.statusCode !== 200) throw new Error(res.body);
    tickets[key] = res.json().id;
    if (exit != null) {
      const out = await f.checkout(f.admin, tickets[key], { time_out: '', actual_volume: exit });
      if (out.statusCode !== 200) throw new Error(out.body);
    }
  }
  const db = f.t.ctx.store.db;
  await db.updateTable('tickets').set({ status: 'CANCELLED' }).where('id', '=', tickets.f).execute();
  await db.updateTable('tickets').set({ unit: '' }).where('id', '=', tickets.e).execute();
  // the two writes above went around the kept totals
  await rebuildDayTotals(db);
  f.at('2026-12-24 10:00:00');
  return { ...f, tickets };
}
