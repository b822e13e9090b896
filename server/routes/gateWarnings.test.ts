/*
 * Runs check-ins through the app and checks which warnings the gate raises, how they are worded
 * and how long they stay with a ticket. Each test prepares the register and moves the fixture's
 * clock, sends requests as some account, then reads the codes from the reply. The rules are edges
 * of time and quantity, so most figures sit just inside or just outside a limit. Later tests
 * follow the flags into search, the daily report and the flag list, and change the limits through
 * the settings route.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { bearer } from '../testing';
import { gateFixture, formBody, type GateFixture } from './tickets.fixture';
import { RULES_ADMIN_TEXT } from './gateWarnings';

/**
 * Replaced before each test, so tickets, registered trucks, changed settings and the clock of one
 * test cannot reach the next.
 */
let f: GateFixture;
beforeEach(async () => {
  f = await gateFixture();
});
afterEach(() => f.t.close());

/**
 * A function and not a constant, because `f` is assigned anew before each test; a handle taken
 * once at load time would be read before any fixture exists.
 */
const db = () => f.t.ctx.store.db;
const PLATE = '29C-881.23';
/** Registers a truck for a supplier, straight in the database. */
const register = async (plate: string, supplierId: number | null): Promise<void> => {
  await
  db()
    .insertInto('vehicles')
    .values({ plate_number: plate, model_type: '', supplier_id: supplierId, project_id: null, length: 5, width: 2.3, height: 1.2, standard_volume: 13.8, unit: 'm³', default_material_id: null, notes: '', created_at: '' })
    .execute();
};
/**
 * Keeps the order of the reply. The expectations compare whole arrays, so the order in which
 * warnings are raised is part of what is tested.
 */
const codes = (res: { json(): any }) => res.json().warnings.map((w: { code: string }) => w.code);

describe('gate warnings of a check-in', () => {
  // each case: what is on record before, then the check-in; the warnings the reply carries
  const cases: { name: string; before: (f: GateFixture) => Promise<void>; body?: Record<string, unknown>; at?: string; want: string[] }[] = [
    { name: 'a registered truck of its own supplier, first trip', before: async () => register(PLATE, f.ids.s1), want: [] },
    { name: 'a plate not in the register', before: async () => {}, want: ['UNKNOWN_VEHICLE'] },
    { name: 'a truck registered to another supplier', before: async () => register(PLATE, f.ids.s2), want: ['OTHER_SUPPLIER'] },
    {
      name: 'the same plate still in the yard, 40 minutes later',
      before: async (f) => {
        await register(PLATE, f.ids.s1);
        f.at('2026-12-23 08:00');
        await f.checkin(f.admin, formBody(f));
        // 40 minutes is past the default window of 30, so only the open ticket is reported and no
        // REPEAT_TRIP joins it.
        f.at('2026-12-23 08:40');
      },
      want: ['IN_YARD_ALREADY'],
    },
    {
      name: 'the same plate checked in and out 10 minutes ago',
      before: async (f) => {
        await register(PLATE, f.ids.s1);
        f.at('2026-12-23 08:00');
        const first = await f.checkin(f.admin, formBody(f));
        // The check-out closes the first trip. The truck is then no longer in the yard, and the 10
        // minutes since its entry leave REPEAT_TRIP alone.
        await f.checkout(f.admin, first.json().id, { actual_volume: 13.8 });
        f.at('2026-12-23 08:10');
      },
      want: ['REPEAT_TRIP'],
    },
    {
      name: 'in the yard and within the repeat window',
      before: async (f) => {
        await register(PLATE, f.ids.s1);
        f.at('2026-12-23 08:00');
        await f.checkin(f.admin, formBody(f));
        // 29 minutes is the last whole minute below the limit of 30, and the first trip is still
        // open, so both rules apply at once.
        f.at('2026-12-23 08:29');
      },
      want: ['IN_YARD_ALREADY', 'REPEAT_TRIP'],
    },
    {
      name: 'an accepted quantity 10.1 % above the standard',
      // With a standard of 10 and a tolerance of 10 %, the limit is 11; 11.01 is just above it.
      before: async () => register(PLATE, f.ids.s1),
      body: { standard_volume: 10, actual_volume: 11.01, is_manual_adjusted: 1, adjustment_reason: 'đầy thùng' },
      want: ['OVER_STANDARD'],
    },
    {
      name: 'an accepted quantity exactly 10 % above the standard',
      // Exactly 11 is still accepted: the limit itself does not count as over. Comparing with "at
      // or above", or a rounding error in 10 plus 10 %, would show up here.
      before: async () => register(PLATE, f.ids.s1),
      body: { standard_volume: 10, actual_volume: 11, is_manual_adjusted: 1, adjustment_reason: 'đầy thùng' },
      want: [],
    },
    {
      name: 'everything at once on an unknown plate',
      before: async (f) => {
        f.at('2026-12-23 08:00');
        await f.checkin(f.admin, formBody(f, { plate_number: '51D-000.01' }));
        f.at('2026-12-23 08:05');
      },
      body: { plate_number: '51D-000.01', standard_volume: 10, actual_volume: 20, is_manual_adjusted: 1, adjustment_reason: 'x' },
      // the first check-in registered the plate (for supplier s1): it is known now
      want: ['IN_YARD_ALREADY', 'REPEAT_TRIP', 'OVER_STANDARD'],
    },
  ];
  it.each(cases)('$name → $want', async ({ before, body, want }) => {
    await before(f);
    const res = await f.checkin(f.admin, formBody(f, body));
    // The reply body is passed as the assertion's message, so a refused check-in shows its reason
    // and not just a status code.
    expect(res.statusCode, res.body).toBe(200);
    expect(codes(res)).toEqual(want);
    // The flags kept on the ticket must be the codes of the warnings shown at the gate, in the
    // same order.
    expect(res.json().flags).toEqual(want);
    for (const w of res.json().warnings) expect(w.message).toMatch(/\S/);
  });

  it('names the ticket in the yard, its time and the other supplier in Vietnamese', async () => {
    await register(PLATE, f.ids.s2);
    f.at('2026-12-23 07:15');
    const first = await f.checkin(f.admin, formBody(f, { supplier_id: f.ids.s2 }));
    // 105 minutes after the first entry, so REPEAT_TRIP stays out and the two messages can be
    // compared whole. The truck entered for its own supplier first; the second check-in names
    // another one.
    f.at('2026-12-23 09:00');
    const res = await f.checkin(f.admin, formBody(f));
    expect(res.json().warnings).toEqual([
      { code: 'IN_YARD_ALREADY', message: `Xe ${PLATE} đang trong bãi từ 07:15 (phiếu ${first.json().ticket_code})` },
      { code: 'OTHER_SUPPLIER', message: `Xe ${PLATE} đã đăng ký cho nhà cung cấp khác (Thép Hòa Bình)` },
    ]);
  });

  // A moderator may read the limits but is refused when changing them.
  it('follows the office settings; only an administrator changes them', async () => {
    const moderator = await f.t.userToken('MODERATOR');
    const put = (token: string, body: object) =>
      f.t.app.inject({ method: 'PUT', url: '/api/settings/gate-warnings', headers: bearer(token), payload: body });
    expect((await f.get(moderator, '/api/settings/gate-warnings')).json()).toEqual({ repeatMinutes: 30, overTolerancePct: 10 });
    const refused = await put(moderator, { repeatMinutes: 60, overTolerancePct: 0 });
    expect([refused.statusCode, refused.json().error]).toEqual([403, RULES_ADMIN_TEXT]);
    // Each refused request breaks one limit and keeps the other valid: 0 minutes is below the
    // minimum of 1, and 101 % is above the maximum of 100. The request after them shows that 0 %
    // is a valid tolerance.
    expect((await put(f.admin, { repeatMinutes: 0, overTolerancePct: 5 })).statusCode).toBe(400);
    expect((await put(f.admin, { repeatMinutes: 60, overTolerancePct: 101 })).statusCode).toBe(400);
    expect((await put(f.admin, { repeatMinutes: 60, overTolerancePct: 0 })).json()).toMatchObject({ repeatMinutes: 60, overTolerancePct: 0 });

    await register(PLATE, f.ids.s1);
    f.at('2026-12-23 08:00');
    const first = await f.checkin(f.admin, formBody(f));
    await f.checkout(f.admin, first.json().id, { actual_volume: 13.8 });
    f.at('2026-12-23 08:50');
    // 50 minutes is now within the window; any quantity above the standard is an over-load
    const res = await f.checkin(f.admin, formBody(f, { actual_volume: 13.9, is_manual_adjusted: 1, adjustment_reason: 'x' }));
    // Under the defaults the 50 minutes would have passed the window of 30. REPEAT_TRIP here
    // proves that the next check-in already uses the saved limits.
    expect(codes(res)).toEqual(['REPEAT_TRIP', 'OVER_STANDARD']);
  });
});

describe('kept flags', () => {
  it('are kept with the ticket, looked at again when the quantity changes, and listed for the day', async () => {
    await register(PLATE, f.ids.s1);
    f.at('2026-12-23 08:00');
    const clean = (await f.checkin(f.admin, formBody(f))).json();
    // Put in the second project on purpose: the project filters further down can then tell the
    // flagged ticket from the one without flags.
    const unknown = (await f.checkin(f.admin, formBody(f, { plate_number: '30A-999.99', project_id: f.ids.p2 }))).json();
    expect(clean.flags).toEqual([]);
    expect(unknown.flags).toEqual(['UNKNOWN_VEHICLE']);

    // received above the standard at the exit: the flag is added and kept
    const out = await f.checkout(f.admin, clean.id, { actual_volume: 16 });
    expect(out.json().flags).toEqual(['OVER_STANDARD']);
    const search = await f.get(f.admin, `/api/tickets?search=${clean.ticket_code}`);
    expect(search.json()[0].flags).toEqual(['OVER_STANDARD']);
    // corrected back within the tolerance: the flag goes
    const fixed = await f.t.app.inject({
      method: 'PUT',
      url: `/api/tickets/${clean.id}`,
      headers: bearer(f.admin),
      payload: { plate_number: PLATE, actual_volume: 14, adjustment_reason: 'cân lại' },
    });
    expect(fixed.json().flags).toEqual([]);

    // The daily report lists both tickets, the corrected one with an empty array and not with a
    // missing field.
    const daily = (await f.get(f.admin, '/api/reports/daily?date=2026-12-23')).json();
    expect(daily.tickets.map((t: any) => [t.ticket_code, t.flags])).toEqual([
      [clean.ticket_code, []],
      [unknown.ticket_code, ['UNKNOWN_VEHICLE']],
    ]);

    // Unlike the daily report, this list leaves out tickets without flags, and it adds a readable
    // label to each code.
    const flagged = await f.get(f.admin, '/api/flags?date=2026-12-23');
    expect(flagged.json().tickets.map((t: any) => [t.ticket_code, t.reasons])).toEqual([
      [unknown.ticket_code, [{ code: 'UNKNOWN_VEHICLE', label: 'Xe chưa đăng ký' }]],
    ]);
    // The flagged ticket belongs to p2 and to the 23rd, so narrowing to p1 or asking for the 24th
    // must each give an empty list, not an error.
    expect((await f.get(f.admin, `/api/flags?date=2026-12-23&projectId=${f.ids.p1}`)).json().tickets).toEqual([]);
    expect((await f.get(f.admin, '/api/flags?date=2026-12-24')).json().tickets).toEqual([]);
    // a site account sees its own project's flags, and is refused another's
    const site = await f.t.userToken('SITE_USER', f.ids.p1);
    expect((await f.get(site, '/api/flags?date=2026-12-23')).json().tickets).toEqual([]);
    expect((await f.get(site, `/api/flags?date=2026-12-23&projectId=${f.ids.p2}`)).statusCode).toBe(403);
  });

  it('the check-ins of one group see each other', async () => {
    await register(PLATE, f.ids.s1);
    // Both requests are started before either is answered. The expected replies show that the
    // second check-in sees the first one's ticket; if the two were judged side by side, both would
    // come back without warnings.
    const replies = await Promise.all([f.checkin(f.admin, formBody(f)), f.checkin(f.admin, formBody(f))]);
    expect(replies.map(codes)).toEqual([[], ['IN_YARD_ALREADY', 'REPEAT_TRIP']]);
  });
});
