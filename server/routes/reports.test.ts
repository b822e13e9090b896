/*
 * Exercises the daily and cumulative reports through their HTTP routes, against one set of fixture
 * tickets entered on 22, 23 and 24 December 2026. The fixture is built once, and the tests only
 * read its tickets, so none depends on another. Successful answers go through a helper that throws
 * on a status other than 200, while refusals are requested directly so that their status can be
 * checked. The expected sums are literals, so changing a fixture ticket means working them out
 * again here.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { reportFixture, type ReportFixture } from './reports.fixture';

let f: ReportFixture;
beforeAll(async () => {
  f = await reportFixture();
});
afterAll(() => f.t.close());

/**
 * The default token is read from f at each call, so it is set by the time a test runs. Throwing
 * with status and body shows the cause of an unexpected refusal at once, not later as a missing
 * field.
 */
async function report(url: string, token = f.admin) {
  const res = await f.get(token, url);
  if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`);
  return res.json();
}
const codesOf = (body: any) => body.tickets.map((t: any) => t.id);

describe('daily log', () => {
  it('lists the local day from 00:00:00 to 23:59:59 with its figures, quantities per unit', async () => {
    const body = await report('/api/reports/daily?date=2026-12-23');
    // Ticket f is renamed because a local f would hide the fixture, and reading f.tickets in its
    // own declaration would throw.
    const { b, c, d, e, f: cancelled, g } = f.tickets;
    // the cancelled ticket is listed but counted nowhere
    expect(codesOf(body)).toEqual([b, c, d, e, cancelled, g]);
    expect(body.tickets.find((t: any) => t.id === cancelled).status).toBe('CANCELLED');
    expect(body.tickets[0]).toMatchObject({ project_name: 'Cầu Vượt P1', supplier_name: 'Vận Tải Minh Phát', material_name: 'Cát vàng' });
    expect(body.tickets[0]).not.toHaveProperty('plate_image');
    // Six tickets are listed but five count: b, c, d, e and g. Four vehicles brought them, as d
    // and e share one.
    expect(body.summary).toEqual({ total_trips: 5, total_projects: 2, total_suppliers: 3, total_vehicles: 4 });
    expect(body.byMaterial).toEqual([
      { material_name: 'Cát vàng', unit: 'm³', trips: 2, volume: 25.3 },
      { material_name: 'Thép cuộn', unit: 'Tấn', trips: 2, volume: 8.45 },
      { material_name: 'Đá 1x2', unit: 'm³', trips: 1, volume: 0.1 },
    ]);
    // P1 has b with 12 m³, and c and g with 8.45 Tấn together, so its volumes stay in two entries
    // instead of one sum of 20.45.
    expect(body.byProject).toEqual([
      {
        project_id: f.ids.p1,
        project_name: 'Cầu Vượt P1',
        trips: 3,
        volume_by_unit: [
          { volume: 8.45, unit: 'Tấn' },
          { volume: 12, unit: 'm³' },
        ],
      },
      // the ticket without unit is added to the cubic metres
      { project_id: f.ids.p2, project_name: 'Hầm Chui P2', trips: 2, volume_by_unit: [{ volume: 13.4, unit: 'm³' }] },
    ]);
  });

  it('narrows to a project and a supplier', async () => {
    const body = await report(`/api/reports/daily?date=2026-12-23&projectId=${f.ids.p1}&supplierId=${f.ids.s2}`);
    expect(codesOf(body)).toEqual([f.tickets.c, f.tickets.g]);
    expect(body.summary).toEqual({ total_trips: 2, total_projects: 1, total_suppliers: 1, total_vehicles: 2 });
    expect(body.byMaterial).toEqual([{ material_name: 'Thép cuộn', unit: 'Tấn', trips: 2, volume: 8.45 }]);
    expect(body.byProject).toEqual([
      { project_id: f.ids.p1, project_name: 'Cầu Vượt P1', trips: 2, volume_by_unit: [{ volume: 8.45, unit: 'Tấn' }] },
    ]);
  });

  it('takes an empty date as today and refuses a date that is not one', async () => {
    // Empty ids mean no filter: h belongs to P2 and i to P1, and both are returned.
    const today = await report('/api/reports/daily?date=&projectId=&supplierId=');
    expect(codesOf(today)).toEqual([f.tickets.h, f.tickets.i]);
    const empty = await report('/api/reports/daily?date=2026-12-25');
    expect(empty).toEqual({
      tickets: [],
      summary: { total_trips: 0, total_projects: 0, total_suppliers: 0, total_vehicles: 0 },
      byMaterial: [],
      byProject: [],
    });
    // The first has the right form but names no real day, the second has the wrong form, and the
    // third starts with a valid date, so checking only the beginning would let it through.
    for (const date of ['2026-02-30', '23/12/2026', "2026-12-23' or 1=1"]) {
      const res = await f.get(f.admin, `/api/reports/daily?date=${encodeURIComponent(date)}`);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/không hợp lệ/);
    }
  });

  it('keeps a site account to its own project', async () => {
    const site = await f.t.userToken('SITE_USER', f.ids.p2);
    const own = await report('/api/reports/daily?date=2026-12-23', site);
    expect(codesOf(own)).toEqual([f.tickets.d, f.tickets.e]);
    // Naming another project is refused, not silently narrowed to the account's own as a request
    // without a project is.
    const other = await f.get(site, `/api/reports/daily?date=2026-12-23&projectId=${f.ids.p1}`);
    expect(other.statusCode).toBe(403);
    expect(other.json().error).toBeTruthy();
    const cum = await f.get(site, `/api/reports/cumulative?startDate=2026-12-01&endDate=2026-12-31&projectId=${f.ids.p1}`);
    expect(cum.statusCode).toBe(403);
    // These are d and e from the 23rd plus h from the 24th.
    expect((await report('/api/reports/cumulative?startDate=2026-12-01&endDate=2026-12-31', site)).summary.cumulative_trips).toBe(3);
  });

  it('answers 401 without a sign-in, and ignores a token in the query', async () => {
    expect((await f.t.app.inject({ url: '/api/reports/daily?date=2026-12-23' })).statusCode).toBe(401);
    expect((await f.t.app.inject({ url: `/api/reports/daily?date=2026-12-23&token=${f.admin}` })).statusCode).toBe(401);
  });
});

describe('cumulative report', () => {
  it('sums both days per material, project and supplier, never across units', async () => {
    const body = await report('/api/reports/cumulative?startDate=2026-12-22&endDate=2026-12-23');
    expect(body.summary).toEqual({ cumulative_trips: 6, project_count: 2, supplier_count: 3, active_days: 2 });
    // Sand is 10 from the 22nd plus 25.3 from the 23rd. A vehicle counts once over the whole
    // range, so three trips give two. The numbers are compared exactly, so a rounding residue in a
    // sum would fail.
    expect(body.byMaterial).toEqual([
      { material_name: 'Cát vàng', unit: 'm³', trips: 3, vehicle_count: 2, volume: 35.3 },
      { material_name: 'Thép cuộn', unit: 'Tấn', trips: 2, vehicle_count: 2, volume: 8.45 },
      { material_name: 'Đá 1x2', unit: 'm³', trips: 1, vehicle_count: 1, volume: 0.1 },
    ]);
    expect(body.byProject).toEqual([
      {
        project_id: f.ids.p1,
        project_name: 'Cầu Vượt P1',
        trips: 4,
        supplier_count: 2,
        vehicle_count: 3,
        volume_by_unit: [
          { volume: 8.45, unit: 'Tấn' },
          { volume: 22, unit: 'm³' },
        ],
      },
      {
        project_id: f.ids.p2,
        project_name: 'Hầm Chui P2',
        trips: 2,
        supplier_count: 2,
        vehicle_count: 1,
        volume_by_unit: [{ volume: 13.4, unit: 'm³' }],
      },
    ]);
    // Rows follow the supplier names by code point, which puts Đ after V.
    expect(body.supplierMaterialBreakdown).toEqual([
      { supplier_name: 'Thép Hòa Bình', material_name: 'Thép cuộn', unit: 'Tấn', trips: 2, volume: 8.45 },
      { supplier_name: 'Vận Tải Minh Phát', material_name: 'Cát vàng', unit: 'm³', trips: 3, volume: 35.3 },
      { supplier_name: 'Đá Xây Dựng Số 3', material_name: 'Đá 1x2', unit: 'm³', trips: 1, volume: 0.1 },
    ]);
    // the chart's columns: one a day and unit, units never added together, cancelled f nowhere
    expect(body.byDay).toEqual([
      { date: '2026-12-22', unit: 'm³', trips: 1, volume: 10 },
      { date: '2026-12-23', unit: 'Tấn', trips: 2, volume: 8.45 },
      { date: '2026-12-23', unit: 'm³', trips: 3, volume: 25.4 },
    ]);
  });

  // The table is built while tests are collected, before beforeAll has run, so it cannot use f.ids
  // and carries SAND, P2 and S2 as placeholders. Active days are days with counted tickets, not
  // the length of the range: S2 over three days gives 1, since c and g both fall on the 23rd. A
  // start after the end gives zeros, not an error.
  it.each([
    // query, trips, projects, suppliers, days
    ['startDate=2026-12-23&endDate=2026-12-24&materialId=SAND', 3, 2, 1, 2],
    ['startDate=2026-12-23&endDate=2026-12-23&projectId=P2', 2, 1, 2, 1],
    ['startDate=2026-12-22&endDate=2026-12-24&supplierId=S2', 2, 1, 1, 1],
    ['startDate=2026-12-24&endDate=2026-12-24', 2, 2, 1, 1],
    ['startDate=2026-12-24&endDate=2026-12-22', 0, 0, 0, 0],
  ])('%s', async (q, trips, projects, suppliers, days) => {
    const url = q.replace('SAND', String(f.ids.sand)).replace('P2', String(f.ids.p2)).replace('S2', String(f.ids.s2));
    const body = await report(`/api/reports/cumulative?${url}`);
    expect(body.summary).toEqual({ cumulative_trips: trips, project_count: projects, supplier_count: suppliers, active_days: days });
    if (trips === 0) expect([body.byMaterial, body.byProject, body.supplierMaterialBreakdown]).toEqual([[], [], []]);
  });

  it('takes empty dates as today', async () => {
    const body = await report('/api/reports/cumulative?startDate=&endDate=');
    expect(body.summary.cumulative_trips).toBe(2);
  });
});
