/*
 * Records a small set of tickets through the real check-in and check-out requests, moving the
 * fixture's clock from row to row, and then compares the dashboard's replies with totals worked
 * out by hand. The data is built once and shared. Only the last test changes it, by clearing the
 * unit of one ticket, so a test added after it would see that change.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { gateFixture, formBody, type GateFixture } from './tickets.fixture';
import { rebuildDayTotals } from '../db/dayTotals';

/*
 * One day, 2026-12-23 (site time, UTC+7), worked out by hand:
 *
 *   code             local time   project supplier material unit  accepted  state
 *   NK-20261222-0001 12-22 16:00  P1      S1       sand     m³    10        completed  (day before)
 *   NK-20261223-0001 06:10        P1      S1       sand     m³    12        completed  (12.5 at entry)
 *   NK-20261223-0002 06:40        P1      S2       steel    Tấn   8.25      in yard
 *   NK-20261223-0003 07:05        P2      S1       sand     m³    13.3      completed  (adjusted at entry)
 *   NK-20261223-0004 07:50        P2      S3       stone    m³    0.1       in yard
 *   NK-20261223-0005 09:00        P2      S3       stone    m³    0.2       in yard
 *   NK-20261223-0006 10:30        P1      S1       steel    Tấn   5         cancelled
 *   NK-20261224-0001 12-24 08:00  P1      S1       sand     m³    7         completed  (day after)
 *
 * 06:10 and 06:40 local are still 12-22 in UTC: they must count on the 23rd.
 */
let f: GateFixture;
/**
 * Maps a row's key to the id of its ticket, not to its ticket code.
 */
const codes: Record<string, number> = {};
beforeAll(async () => {
  f = await gateFixture();
  const { p1, p2, s1, s2, s3, sand, steel, stone } = f.ids;
  // Kept in order of time, because tickets are numbered within their day as they are checked in
  // and the tests expect those numbers.
  const rows: [string, string, number, number, number, string, number, number | null, boolean][] = [
    // key, local time, project, supplier, material, unit, standard, accepted at exit (null: stays), adjusted at entry
    ['d22', '2026-12-22 16:00:00', p1, s1, sand, 'm³', 10, 10, false],
    ['a', '2026-12-23 06:10:00', p1, s1, sand, 'm³', 12.5, 12, false],
    ['b', '2026-12-23 06:40:00', p1, s2, steel, 'Tấn', 8.25, null, false],
    ['c', '2026-12-23 07:05:00', p2, s1, sand, 'm³', 13.8, 13.3, true],
    ['d', '2026-12-23 07:50:00', p2, s3, stone, 'm³', 0.1, null, false],
    ['e', '2026-12-23 09:00:00', p2, s3, stone, 'm³', 0.2, null, false],
    ['f', '2026-12-23 10:30:00', p1, s1, steel, 'Tấn', 5, null, false],
    ['d24', '2026-12-24 08:00:00', p1, s1, sand, 'm³', 7, 7, false],
  ];
  for (const [key, time, project_id, supplier_id, material_id, unit, std, exit, adjusted] of rows) {
    // Must come before the check-in: the clock gives the ticket its day and hour.
    f.at(time);
    // The literal 13.3 in the adjusted branch belongs to row c, the only adjusted one; another
    // such row would need its own figure.
    const body = formBody(f, {
      plate_number: `29C-${key}`,
      project_id,
      supplier_id,
      material_id,
      unit,
      standard_volume: std,
      ...(adjusted ? { is_manual_adjusted: 1, actual_volume: 13.3, adjustment_reason: 'Thiếu' } : {}),
    });
    const res = await f.checkin(f.admin, body);
    // Stops the setup with the server's message, since a missing ticket would otherwise appear
    // later as a puzzling wrong total.
    if (res.statusCode !== 200) throw new Error(res.body);
    codes[key] = res.json().id;
    // A null exit leaves the ticket in the yard. Row a leaves with 12 against 12.5 at entry, so
    // the totals show which of the two is used.
    if (exit != null) {
      const out = await f.checkout(f.admin, codes[key]!, { time_out: '', actual_volume: exit });
      if (out.statusCode !== 200) throw new Error(out.body);
    }
  }
  // Row f is checked in normally and then cancelled in the table. This has to precede the recount,
  // or its 5 Tấn and its trip would stay in the totals.
  await f.t.ctx.store.db.updateTable('tickets').set({ status: 'CANCELLED' }).where('id', '=', codes.f!).execute();
  // written past the app's own writes, which keep the totals: recounted as a restore would
  await rebuildDayTotals(f.t.ctx.store.db);
  // Moves the clock to the 24th, the day the dashboard takes when a query gives no date.
  f.at('2026-12-24 10:00:00');
});
afterAll(() => f.t.close());

/**
 * Throws on anything but 200, so the test of refused queries calls f.get itself.
 */
const dashboard = async (query: string, token = f.admin) => {
  const res = await f.get(token, `/api/dashboard?${query}`);
  if (res.statusCode !== 200) throw new Error(res.body);
  return res.json();
};
const recentCodes = (body: any) => body.recentTickets.map((t: any) => t.ticket_code);

describe('dashboard', () => {
  it('gives the exact figures of the day for all projects', async () => {
    const body = await dashboard('date=2026-12-23');
    expect(body.projectName).toBe('');
    // Five trips are rows a to e, without the cancelled f. In the yard are b, d and e, and the
    // three suppliers are S1, S2 and S3.
    expect(body.stats).toEqual({ total_trips: 5, in_yard_count: 3, active_suppliers: 3 });
    // m³ is 12 + 13.3 + 0.1 + 0.2 = 25.6. The comparison is exact, so floating-point residue such
    // as 0.1 + 0.2 = 0.30000000000000004 must not reach the reply.
    expect(body.volumeByUnit).toEqual([
      { unit: 'Tấn', total_volume: 8.25 },
      { unit: 'm³', total_volume: 25.6 },
    ]);
    // Adds the 10 m³ of the day before, 35.6, but not the 7 of the day after: the sum runs up to
    // the chosen date.
    expect(body.cumulativeVolumeByUnit).toEqual([
      { unit: 'Tấn', total_volume: 8.25 },
      { unit: 'm³', total_volume: 35.6 },
    ]);
    // Cát vàng is 12 + 13.3 = 25.3, and stone 0.1 + 0.2 = 0.3.
    expect(body.materialBreakdown).toEqual([
      { material_name: 'Cát vàng', unit: 'm³', trips: 2, volume: 25.3 },
      { material_name: 'Đá 1x2', unit: 'm³', trips: 2, volume: 0.3 },
      { material_name: 'Thép cuộn', unit: 'Tấn', trips: 1, volume: 8.25 },
    ]);
    // Hours without trips are left out, as 8 is here. The cancelled ticket of 10:30 gives no hour
    // 10.
    expect(body.hourlyDistribution).toEqual([
      { hour: 6, trips: 2 },
      { hour: 7, trips: 2 },
      { hour: 9, trips: 1 },
    ]);
    // Newest first, and wider than the day's totals: the cancelled ticket and the one from the day
    // before are listed, the one from the 24th is not.
    expect(recentCodes(body)).toEqual([
      'NK-20261223-0006', 'NK-20261223-0005', 'NK-20261223-0004', 'NK-20261223-0003',
      'NK-20261223-0002', 'NK-20261223-0001', 'NK-20261222-0001',
    ]);
    expect(body.recentTickets[0]).toMatchObject({ status: 'CANCELLED', project_name: 'Cầu Vượt P1', material_name: 'Thép cuộn' });
    // The picture is left out of the list; the key itself must be absent, not merely null.
    expect(body.recentTickets[0]).not.toHaveProperty('plate_image');
  });

  // Trips add up to the overall figures (2 + 3 = 5), as do those in the yard (1 + 2 = 3).
  // Suppliers do not, because S1 delivers to both projects. In P2 stone comes before sand, having
  // more trips despite less volume.
  it.each([
    [
      'P1',
      { total_trips: 2, in_yard_count: 1, active_suppliers: 2 },
      [{ unit: 'Tấn', total_volume: 8.25 }, { unit: 'm³', total_volume: 12 }],
      [{ unit: 'Tấn', total_volume: 8.25 }, { unit: 'm³', total_volume: 22 }],
      [{ material_name: 'Cát vàng', unit: 'm³', trips: 1, volume: 12 }, { material_name: 'Thép cuộn', unit: 'Tấn', trips: 1, volume: 8.25 }],
      [{ hour: 6, trips: 2 }],
      ['NK-20261223-0006', 'NK-20261223-0002', 'NK-20261223-0001', 'NK-20261222-0001'],
    ],
    [
      'P2',
      { total_trips: 3, in_yard_count: 2, active_suppliers: 2 },
      [{ unit: 'm³', total_volume: 13.6 }],
      [{ unit: 'm³', total_volume: 13.6 }],
      [{ material_name: 'Đá 1x2', unit: 'm³', trips: 2, volume: 0.3 }, { material_name: 'Cát vàng', unit: 'm³', trips: 1, volume: 13.3 }],
      [{ hour: 7, trips: 2 }, { hour: 9, trips: 1 }],
      ['NK-20261223-0005', 'NK-20261223-0004', 'NK-20261223-0003'],
    ],
  ])('gives the exact figures of project %s', async (key, stats, units, cumulative, materials, hourly, recent) => {
    // The table is built before the fixture exists, so it names the project by key and the id is
    // looked up here.
    const id = key === 'P1' ? f.ids.p1 : f.ids.p2;
    const body = await dashboard(`date=2026-12-23&projectId=${id}`);
    expect(body.projectName).toBe(key === 'P1' ? 'Cầu Vượt P1' : 'Hầm Chui P2');
    expect(body.stats).toEqual(stats);
    expect(body.volumeByUnit).toEqual(units);
    // P1 is 10 + 12 = 22 m³ with the day before. P2 has no earlier tickets, so its sum equals the
    // day's.
    expect(body.cumulativeVolumeByUnit).toEqual(cumulative);
    expect(body.materialBreakdown).toEqual(materials);
    expect(body.hourlyDistribution).toEqual(hourly);
    expect(recentCodes(body)).toEqual(recent);
  });

  it('takes the site’s today when no date is sent, and an empty day gives zeros and empty lists', async () => {
    const today = await dashboard('');
    expect(today.stats.total_trips).toBe(1); // the 24th, the clock's day
    // 10 + 25.6 + 7 = 42.6 m³, now that the 24th is included.
    expect(today.cumulativeVolumeByUnit).toEqual([{ unit: 'Tấn', total_volume: 8.25 }, { unit: 'm³', total_volume: 42.6 }]);
    // An empty projectId means every project, the same as leaving it out.
    const empty = await dashboard('date=2026-12-01&projectId=');
    // The yard count stays at 3 although the date lies before the tickets: it tells who is inside
    // now, not on that day.
    expect(empty).toEqual({
      projectName: '',
      stats: { total_trips: 0, in_yard_count: 3, active_suppliers: 0 },
      volumeByUnit: [],
      cumulativeVolumeByUnit: [],
      materialBreakdown: [],
      recentTickets: [],
      hourlyDistribution: [],
    });
  });

  it('keeps site staff to their own project and refuses bad queries', async () => {
    const site = await f.t.userToken('SITE_USER', f.ids.p2);
    // The query names no project, yet the figures are those of P2, taken from the user's own
    // account.
    expect((await dashboard('date=2026-12-23', site)).stats).toEqual({ total_trips: 3, in_yard_count: 2, active_suppliers: 2 });
    // 2026-02-30 has the right form but is no real day. Project 9999 is well formed but unknown,
    // hence 404 where abc gives 400.
    const refused = [
      [site, `date=2026-12-23&projectId=${f.ids.p1}`, 403],
      [f.admin, 'date=2026-02-30', 400],
      [f.admin, 'date=23/12/2026', 400],
      [f.admin, 'projectId=abc', 400],
      [f.admin, 'projectId=9999', 404],
    ] as const;
    for (const [token, query, status] of refused) {
      const res = await f.get(token, `/api/dashboard?${query}`);
      // The query is part of the compared value, so a failure shows which case broke.
      expect([query, res.statusCode, typeof res.json().error]).toEqual([query, status, 'string']);
    }
  });

  it('shows a ticket stored without a unit on the "m³" line, never on a line of its own', async () => {
    const d = codes.d!;
    // Clears the unit of row d, one of two stone tickets; the other keeps "m³". The recount below
    // is needed because this bypasses the app's own writes.
    await f.t.ctx.store.db.updateTable('tickets').set({ unit: '' }).where('id', '=', d).execute();
    await rebuildDayTotals(f.t.ctx.store.db);
    const body = await dashboard('date=2026-12-23');
    // The same totals as before the change: the 0.1 of row d still counts as m³.
    expect(body.volumeByUnit).toEqual([
      { unit: 'Tấn', total_volume: 8.25 },
      { unit: 'm³', total_volume: 25.6 },
    ]);
    expect(body.cumulativeVolumeByUnit).toEqual([
      { unit: 'Tấn', total_volume: 8.25 },
      { unit: 'm³', total_volume: 35.6 },
    ]);
    // Stone must remain one line with 2 trips. Grouping by the raw unit would split it into two
    // lines of one trip each.
    expect(body.materialBreakdown.map((m: any) => [m.material_name, m.unit, m.trips])).toEqual([
      ['Cát vàng', 'm³', 2], ['Đá 1x2', 'm³', 2], ['Thép cuộn', 'Tấn', 1],
    ]);
  });
});
