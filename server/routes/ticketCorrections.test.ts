/*
 * Drives ticket corrections through the PUT route and checks the reply, the stored row, the audit
 * trail and the reports built on the tickets. The tests share one fixture and change its tickets,
 * so their order matters: the first expects b still at 12, and volumes written by one test remain
 * for the next. The clock stands at 10:00 on 24 December 2026 except where a test moves it and
 * puts it back.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { reportFixture, type ReportFixture } from './reports.fixture';
import { bearer } from '../testing';
import { findTicketRow } from '../db/tickets';
import { listTicketAudit } from '../db/audit';
import { DAY_LOCK_TEXT } from './ticketCorrections';
import { keptTotals, rebuildDayTotals } from '../db/dayTotals';

let f: ReportFixture;
let siteP1: string;
let moderator: string;
beforeAll(async () => {
  f = await reportFixture();
  siteP1 = await f.t.userToken('SITE_USER', f.ids.p1);
  moderator = await f.t.userToken('MODERATOR');
});
afterAll(() => f.t.close());

const put = (token: string, id: number, payload: Record<string, unknown>) =>
  f.t.app.inject({ method: 'PUT', url: `/api/tickets/${id}`, headers: bearer(token), payload });
const row = (id: number) => findTicketRow(f.t.ctx.store.db, id);
/**
 * A valid correction to start from; tests override the keys they are about. The blanks and the
 * lower-case plate show that the server trims texts and stores plates in capitals.
 */
const adjustment = (over: Record<string, unknown> = {}) => ({
  plate_number: ' 29c-999.99 ',
  actual_volume: 9.5,
  adjustment_reason: ' Cân lại ',
  notes: ' Ghi chú mới ',
  is_manual_adjusted: 1,
  ...over,
});

describe('ticket correction', () => {
  it('changes only the adjustment keys, marks the ticket adjusted and writes the trail', async () => {
    const id = f.tickets.b;
    const before = (await row(id))!;
    // Beyond the adjustment keys, the body tries to change the project, unit, times and status. It
    // also sends is_manual_adjusted as 0, yet the stored value must be 1.
    const res = await put(
      moderator,
      id,
      adjustment({
        is_manual_adjusted: 0,
        project_id: f.ids.p2,
        supplier_id: f.ids.s3,
        material_id: f.ids.steel,
        unit: 'Tấn',
        standard_volume: 99,
        time_in: '2020-01-01 00:00:00',
        time_out: '',
        status: 'CANCELLED',
        ticket_code: 'NK-X',
      }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id, plate_number: '29C-999.99', actual_volume: 9.5, unit: 'm³', project_name: 'Cầu Vượt P1' });
    const after = (await row(id))!;
    // Spreading the old row makes this cover the remaining columns too: one that changed unasked
    // fails the comparison.
    expect(after).toEqual({
      ...before,
      plate_number: '29C-999.99',
      actual_volume: 9.5,
      adjustment_reason: 'Cân lại',
      notes: 'Ghi chú mới',
      is_manual_adjusted: 1,
      updated_at: '2026-12-24 10:00:00',
    });
    const trail = (await listTicketAudit(f.t.ctx.store.db, id)).filter((a) => a.action === 'UPDATE');
    expect(trail).toHaveLength(1);
    expect(JSON.parse(trail[0]!.before_json!).actual_volume).toBe(12);
    expect(JSON.parse(trail[0]!.after_json!).plate_number).toBe('29C-999.99');
    expect(trail[0]!.username).toMatch(/^moderator_/);
    // and the day's figures follow
    const day = (await f.get(f.admin, '/api/reports/daily?date=2026-12-23')).json();
    // b went from 12 to 9.5, so the day's sand falls from 25.3 to 22.8.
    expect(day.byMaterial[0]).toEqual({ material_name: 'Cát vàng', unit: 'm³', trips: 2, volume: 22.8 });
  });

  // The lock compares the entry time with the clock minus 24 hours. Ticket c entered at 06:40:00
  // on the 23rd: at 06:40:00 the next day the limit equals its entry and it may still be changed;
  // one second later the entry lies before the limit and it is locked.
  it.each([
    // local clock, ticket, allowed: the site account of P1 within 24 hours of entry only
    ['2026-12-24 10:00:00', 'i', true],
    ['2026-12-24 10:00:00', 'g', true],
    ['2026-12-24 06:40:00', 'c', true], // exactly 24 hours
    ['2026-12-24 06:40:01', 'c', false],
    ['2026-12-24 10:00:00', 'a', false],
  ] as const)('site account at %s on ticket %s: allowed %s', async (clock, key, allowed) => {
    f.at(clock);
    const id = f.tickets[key];
    const before = (await row(id))!;
    const res = await put(siteP1, id, adjustment({ actual_volume: 1.25 }));
    if (allowed) {
      expect(res.statusCode).toBe(200);
      expect((await row(id))!.actual_volume).toBe(1.25);
    } else {
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toBe(DAY_LOCK_TEXT);
      expect(await row(id)).toEqual(before);
    }
    // Later tests count on this time for the age of the tickets.
    f.at('2026-12-24 10:00:00');
  });

  it('refuses a site account the tickets of another project, and lets a manager correct any', async () => {
    const id = f.tickets.h; // P2, entered 10 hours ago
    const before = (await row(id))!;
    const res = await put(siteP1, id, adjustment());
    // the same answer as for a ticket that does not exist: the account learns nothing of other projects
    const missing = await put(siteP1, 999_999, adjustment());
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'Không tìm thấy phiếu xe' }]);
    expect([missing.statusCode, missing.json()]).toEqual([res.statusCode, res.json()]);
    expect(await row(id)).toEqual(before);
    // a entered on the 22nd and is past the 24 hours, which do not bind a moderator.
    const byManager = await put(moderator, f.tickets.a, adjustment({ actual_volume: 3 }));
    expect(byManager.statusCode).toBe(200);
    const byAdmin = await put(f.admin, f.tickets.d, adjustment({ actual_volume: 4 }));
    expect(byAdmin.statusCode).toBe(200);
  });

  // The string '5' is refused, not converted. 5e-324 and 0.0004 are above zero, so a plain
  // comparison with zero would accept them. String.trim leaves U+200B and U+200D in place, so a
  // plate made of them looks blank without being empty after trimming.
  it.each([
    [{ plate_number: '   ' }, 400, 'Biển số xe không được để trống'],
    [{ actual_volume: 0 }, 400, 'Khối lượng nghiệm thu phải lớn hơn 0'],
    [{ actual_volume: -2 }, 400, 'Khối lượng nghiệm thu phải lớn hơn 0'],
    [{ actual_volume: '5' }, 400, 'Trường "actual_volume" phải là một số'],
    [{ actual_volume: 2_000_000 }, 400, 'Khối lượng quá lớn (tối đa 1000000 m³)'],
    // the check-in's own rules hold here too
    [{ actual_volume: 5e-324 }, 400, 'Khối lượng nghiệm thu phải lớn hơn 0'],
    [{ actual_volume: 0.0004 }, 400, 'Khối lượng nghiệm thu phải lớn hơn 0'],
    [{ plate_number: '\u200b' }, 400, 'Biển số xe không được để trống'],
    [{ plate_number: ' \u200b\u200d\ufeff ' }, 400, 'Biển số xe không được để trống'],
  ])('refuses %j', async (over, status, error) => {
    const id = f.tickets.i;
    const before = (await row(id))!;
    const res = await put(f.admin, id, adjustment(over));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect(await row(id)).toEqual(before);
  });

  it("names no unit of another project's ticket in the refusal of an oversized quantity", async () => {
    const siteP2 = await f.t.userToken('SITE_USER', f.ids.p2);
    // c is steel of P1, measured in Tấn, but the P2 account is told the default m³. Both answers
    // are 400, although c is foreign to one account and past 24 hours for the other, because the
    // quantity is checked before project and lock.
    const res = await put(siteP2, f.tickets.c, adjustment({ actual_volume: 2_000_000 }));
    expect([res.statusCode, res.json().error]).toEqual([400, 'Khối lượng quá lớn (tối đa 1000000 m³)']);
    const own = await put(siteP1, f.tickets.c, adjustment({ actual_volume: 2_000_000 }));
    expect(own.json().error).toBe('Khối lượng quá lớn (tối đa 1000000 Tấn)');
  });

  it('leaves the kept day totals as a recount from the tickets gives them', async () => {
    const db = f.t.ctx.store.db;
    // Makes two sets of totals comparable: rounding to six decimals hides a float residue that
    // repeated adding and subtracting may leave, rows without trips are dropped, and sorting
    // removes the query's order.
    const snapshot = async () =>
      (await db.selectFrom(keptTotals(db, 'day_totals', 'd')).selectAll().execute())
        .map((r) => JSON.stringify({ ...r, live_volume: Number(Number(r.live_volume).toFixed(6)), completed_volume: Number(Number(r.completed_volume).toFixed(6)) }))
        .filter((r) => !/"trips":0,/.test(r))
        .sort();
    const earlier = await snapshot();
    expect((await put(f.admin, f.tickets.c, adjustment({ actual_volume: 77.5 }))).statusCode).toBe(200);
    const kept = await snapshot();
    // Proves that the correction moved the totals; otherwise the comparison after the rebuild
    // could pass without testing anything.
    expect(kept).not.toEqual(earlier);
    // the cumulative report reads its sums from these totals
    const steel = await db
      .selectFrom('tickets')
      .select((eb) => eb.fn.sum<number>('actual_volume').as('v'))
      .where('material_id', '=', f.ids.steel)
      .where('status', 'in', ['IN_YARD', 'COMPLETED'])
      .where('time_in', '>=', '2026-12-23')
      .where('time_in', '<', '2026-12-24')
      .executeTakeFirstOrThrow();
    const cum = (await f.get(f.admin, '/api/reports/cumulative?startDate=2026-12-23&endDate=2026-12-23')).json();
    expect(cum.byMaterial.find((m: any) => m.material_name === 'Thép cuộn').volume).toBeCloseTo(Number(steel.v), 9);
    // c now has 77.5 and g still carries the 1.25 of an earlier test, so the sum is 78.75.
    expect(Number(steel.v)).toBeGreaterThan(77.5);
    await rebuildDayTotals(db);
    expect(await snapshot()).toEqual(kept);
  });

  it('answers 404 for a ticket that is not there and 401 without a sign-in', async () => {
    const res = await put(f.admin, 999999, adjustment());
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Không tìm thấy phiếu xe');
    const anon = await f.t.app.inject({ method: 'PUT', url: `/api/tickets/${f.tickets.i}`, payload: adjustment() });
    expect(anon.statusCode).toBe(401);
  });
});
