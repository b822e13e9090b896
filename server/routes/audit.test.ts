/*
 * Runs tickets through check-in, correction, import, check-out and delete over HTTP, then reads
 * the audit trail back through the ticket history and the office log. The order, times and field
 * changes of the entries are the subject, along with who may see them. Tests set the time with
 * f.at before acting, since the entries carry that time and the date filters select on it. A new
 * fixture for each test keeps totals and entry orders exact.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { bearer } from '../testing';
import { gateFixture, formBody, type GateFixture } from './tickets.fixture';
import { NOT_FOUND_TEXT } from './tickets';
import { AUDIT_PAGE_SIZE } from '../db/auditLog';

let f: GateFixture;
beforeEach(async () => {
  f = await gateFixture();
});
afterEach(() => f.t.close());

/**
 * The payload key is left out when there is none, so a DELETE goes without a body.
 */
const send = (method: 'PUT' | 'POST' | 'DELETE', token: string, url: string, payload?: object) =>
  f.t.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
/** The changes of an entry as [field, from, to], for the fields a test looks at. */
const changed = (entry: any, fields: string[]) =>
  entry.changes.filter((c: any) => fields.includes(c.field)).map((c: any) => [c.field, c.from, c.to]);

describe('a ticket history', () => {
  it('lists check-in → correction → import → check-out → delete, oldest first, with every change', async () => {
    f.at('2026-12-23 08:00');
    const t = (await f.checkin(f.admin, formBody(f, { notes: 'xe mới' }))).json();
    f.at('2026-12-23 08:30');
    // The notes are sent again unchanged, which lets the history show that an equal value is not
    // recorded as a change.
    expect((await send('PUT', f.admin, `/api/tickets/${t.id}`, { plate_number: '29C-881.24', actual_volume: 12, adjustment_reason: 'thiếu', notes: 'xe mới' })).statusCode).toBe(200);
    f.at('2026-12-23 09:00');
    // The same ticket code with duplicate_mode "update" lands on the existing ticket. Blank
    // dimensions turn into sizes of 0, and the blank time_out leaves the ticket in the yard for
    // the check-out that follows.
    const imported = await send('POST', f.admin, '/api/tickets/import-batch', {
      tickets: [{ ticket_code: t.ticket_code, project_name: 'Cầu Vượt P1', plate_number: '29C-881.24', supplier_name: 'Thép Hòa Bình', material_name: 'Cát vàng', unit: 'm³', time_in: '08:00', time_out: '', dimensions: '', standard_volume: 13.8, actual_volume: 12, is_manual_adjusted: 1, adjustment_reason: 'thiếu', notes: 'xe mới' }],
      default_date: '2026-12-23',
      project_id: null,
      duplicate_mode: 'update',
    });
    // The second argument of expect prints the response body when the status is wrong.
    expect(imported.statusCode, imported.body).toBe(200);
    f.at('2026-12-23 09:30');
    expect((await f.checkout(f.admin, t.id, { actual_volume: 12.5, notes: 'ra cổng' })).statusCode).toBe(200);
    f.at('2026-12-23 10:00');
    expect((await send('DELETE', f.admin, `/api/tickets/${t.id}`)).statusCode).toBe(200);

    // The ticket is already deleted at this point; its history must still be readable.
    const res = await f.get(f.admin, `/api/tickets/${t.id}/history`);
    expect(res.statusCode, res.body).toBe(200);
    const h = res.json();
    expect(h.map((e: any) => [e.action, e.at])).toEqual([
      ['CHECKIN', '2026-12-23 08:00:00'],
      ['UPDATE', '2026-12-23 08:30:00'],
      ['IMPORT', '2026-12-23 09:00:00'],
      ['CHECKOUT', '2026-12-23 09:30:00'],
      ['DELETE', '2026-12-23 10:00:00'],
    ]);
    for (const e of h) expect(e).toMatchObject({ username: expect.stringMatching(/^admin_/), full_name: expect.any(String) });
    // time_out is asked for but not expected: it is null on a new ticket, and null to null is no
    // change. The volume is the product of the sizes seen below, 5 × 2.3 × 1.2 = 13.8.
    expect(changed(h[0], ['plate_number', 'actual_volume', 'notes', 'status', 'time_out'])).toEqual([
      ['plate_number', null, '29C-881.23'],
      ['actual_volume', null, 13.8],
      ['notes', null, 'xe mới'],
      ['status', null, 'IN_YARD'],
    ]);
    // only what the correction changed
    expect(h[1].changes.map((c: any) => [c.field, c.from, c.to])).toEqual([
      ['plate_number', '29C-881.23', '29C-881.24'],
      ['actual_volume', 13.8, 12],
      ['is_manual_adjusted', 0, 1],
      ['adjustment_reason', null, 'thiếu'],
    ]);
    // the import moved it to another supplier (the names come with the ids) and had no sizes
    expect(h[2].changes).toEqual([
      { field: 'supplier_id', from: f.ids.s1, to: f.ids.s2, from_label: 'Vận Tải Minh Phát', to_label: 'Thép Hòa Bình' },
      { field: 'length', from: 5, to: 0 },
      { field: 'width', from: 2.3, to: 0 },
      { field: 'height', from: 1.2, to: 0 },
    ]);
    // The filter keeps the order of the entry's own changes, not that of the list passed in, so
    // time_out comes before status. Check-out notes are appended to the earlier ones after " | "
    // and do not replace them.
    expect(changed(h[3], ['actual_volume', 'notes', 'status', 'time_out'])).toEqual([
      ['actual_volume', 12, 12.5],
      ['notes', 'xe mới', 'xe mới | ra cổng'],
      ['time_out', null, '2026-12-23 09:30:00'],
      ['status', 'IN_YARD', 'COMPLETED'],
    ]);
    // A delete mirrors the check-in: the last values go to null, so the entry preserves what the
    // ticket held, here the 12.5 set at check-out.
    expect(changed(h[4], ['ticket_code', 'status', 'actual_volume'])).toEqual([
      ['ticket_code', t.ticket_code, null],
      ['actual_volume', 12.5, null],
      ['status', 'COMPLETED', null],
    ]);
  });

  it('is refused like a missing ticket to a site account of another project', async () => {
    const t = (await f.checkin(f.admin, formBody(f))).json();
    const own = await f.t.userToken('SITE_USER', f.ids.p1);
    const other = await f.t.userToken('SITE_USER', f.ids.p2);
    expect((await f.get(own, `/api/tickets/${t.id}/history`)).statusCode).toBe(200);
    const refused = await f.get(other, `/api/tickets/${t.id}/history`);
    const missing = await f.get(other, '/api/tickets/999999/history');
    // Status and body must match those of the missing ticket below, so that a site account cannot
    // tell that another project's ticket exists.
    expect([refused.statusCode, refused.json()]).toEqual([404, { error: NOT_FOUND_TEXT }]);
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: NOT_FOUND_TEXT }]);
    // after the delete the ticket's project still decides
    await send('DELETE', f.admin, `/api/tickets/${t.id}`);
    expect((await f.get(own, `/api/tickets/${t.id}/history`)).json().map((e: any) => e.action)).toEqual(['CHECKIN', 'DELETE']);
    expect((await f.get(other, `/api/tickets/${t.id}/history`)).statusCode).toBe(404);
  });
});

describe('the office log', () => {
  it('filters by dates, account, action and project, pages newest first, keeps deleted tickets', async () => {
    const clerk = await f.t.userToken('MODERATOR');
    f.at('2026-12-22 10:00');
    // Checked in on the 22nd and deleted on the 23rd, this ticket has entries on both sides of the
    // date filters.
    const old = (await f.checkin(f.admin, formBody(f, { plate_number: '11A-000.01' }))).json();
    f.at('2026-12-23 08:00');
    const a = (await f.checkin(clerk, formBody(f, { plate_number: '22B-000.02', project_id: f.ids.p2 }))).json();
    const b = (await f.checkin(f.admin, formBody(f, { plate_number: '33C-000.03' }))).json();
    f.at('2026-12-23 09:00');
    await f.checkout(clerk, b.id, { actual_volume: 13.8 });
    await send('DELETE', f.admin, `/api/tickets/${old.id}`);

    const log = async (query: string, token = f.admin) => {
      const res = await f.get(token, `/api/audit?${query}`);
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };
    // ticket_exists tells whether the ticket is there now, not when the entry was written: the old
    // ticket's CHECKIN also shows false once it is deleted.
    const rows = (r: any) => r.entries.map((e: any) => [e.action, e.ticket_code, e.ticket_exists]);
    // Two entries share 09:00 and two share 08:00. Within the same time the later action comes
    // first, so DELETE precedes CHECKOUT and the check-in of b precedes that of a.
    expect(rows(await log(''))).toEqual([
      ['DELETE', old.ticket_code, false],
      ['CHECKOUT', b.ticket_code, true],
      ['CHECKIN', b.ticket_code, true],
      ['CHECKIN', a.ticket_code, true],
      ['CHECKIN', old.ticket_code, false],
    ]);
    // The action is typed in lower case on purpose, as the route upper-cases it. With from equal
    // to to, the whole of that day is covered, both ends included.
    expect(rows(await log('from=2026-12-23&to=2026-12-23&action=checkin'))).toEqual([
      ['CHECKIN', b.ticket_code, true],
      ['CHECKIN', a.ticket_code, true],
    ]);
    // The old ticket's delete falls on the 23rd and drops out, though its check-in stays.
    expect(rows(await log('to=2026-12-22'))).toEqual([['CHECKIN', old.ticket_code, false]]);
    // The test account's user name is not known here, so it is asked from the server.
    const clerkName = (await f.get(clerk, '/api/auth/me')).json().username ?? '';
    const byClerk = await log(`username=${encodeURIComponent(clerkName)}`);
    expect(rows(byClerk)).toEqual([
      ['CHECKOUT', b.ticket_code, true],
      ['CHECKIN', a.ticket_code, true],
    ]);
    const p2 = await log(`projectId=${f.ids.p2}`);
    expect(p2.entries.map((e: any) => [e.ticket_code, e.project_name, e.plate_number])).toEqual([[a.ticket_code, 'Hầm Chui P2', '22B-000.02']]);
    // Reversed dates, an unknown action and text that is no date are refused with 400 instead of
    // giving an empty list.
    expect((await f.get(f.admin, '/api/audit?from=2026-12-24&to=2026-12-23')).statusCode).toBe(400);
    expect((await f.get(f.admin, '/api/audit?action=DROP')).statusCode).toBe(400);
    expect((await f.get(f.admin, '/api/audit?from=hôm-qua')).statusCode).toBe(400);

    // a site account: its own project only, refused another
    const site = await f.t.userToken('SITE_USER', f.ids.p2);
    // Without a projectId the log of a site account narrows to its own project by itself.
    expect(rows(await log('', site))).toEqual([['CHECKIN', a.ticket_code, true]]);
    // Naming another project is refused with 403, unlike the history, which answers 404.
    expect((await f.get(site, `/api/audit?projectId=${f.ids.p1}`)).statusCode).toBe(403);
  });

  it('pages by a fixed size with the total', async () => {
    // Three entries beyond one page make the second page hold exactly three. The check-ins are
    // awaited one by one so that their order is fixed.
    for (let i = 0; i < AUDIT_PAGE_SIZE + 3; i++) await f.checkin(f.admin, formBody(f, { plate_number: `29C-${String(100 + i)}.00` }));
    const one = (await f.get(f.admin, '/api/audit')).json();
    const two = (await f.get(f.admin, '/api/audit?page=2')).json();
    expect([one.total, one.page, one.page_size, one.entries.length]).toEqual([AUDIT_PAGE_SIZE + 3, 1, AUDIT_PAGE_SIZE, AUDIT_PAGE_SIZE]);
    expect([two.page, two.entries.length]).toEqual([2, 3]);
    // Newest first puts the very first check-in, i = 0 with plate 29C-100.00, at the end of the
    // last page.
    expect(two.entries.at(-1).plate_number).toBe('29C-100.00');
    // A set drops repeated ids, so the full count proves that the pages neither overlap nor skip
    // an entry.
    const ids = new Set([...one.entries, ...two.entries].map((e: any) => e.id));
    expect(ids.size).toBe(AUDIT_PAGE_SIZE + 3);
  });
});
