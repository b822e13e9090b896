/*
 * Sends one day of tickets through the whole loop: seeded on one server, exported as a workbook,
 * parsed, then imported into a second server that starts empty. The two servers are shared by the
 * file and the steps of the single test depend on their order, since the second import relies on
 * what the first one wrote. Tickets are compared through one projection that works across both
 * databases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { read } from '@e965/xlsx';
import { bearer, buildTestApp, type TestApp } from '../testing';
import { formBody, gateFixture, type GateFixture } from './tickets.fixture';
import { chooseSheet, parseDailyReportSheetClient } from '../../shared/import/dailyReportParser';
import { selectTickets } from '../db/tickets';
import { freshDayTotals, readDayTotals } from '../db/dayTotals';

/**
 * A day exported by the daily workbook and imported into an empty server gives the same
 * tickets: the workbook is read exactly as the import dialog reads it.
 */
let from: GateFixture;
let to: TestApp;
beforeAll(async () => {
  from = await gateFixture();
  to = await buildTestApp();
});
afterAll(async () => {
  // `?.` covers a failed beforeAll, where one or both servers were never assigned.
  await from?.t.close();
  await to?.close();
});

const DAY = '2026-12-23';

/**
 * Creates four tickets in time order: a plain one, one adjusted with a reason, one adjusted
 * without, and one never checked out. The counts, messages and status list in the test depend on
 * exactly this set.
 */
async function seedDay(f: GateFixture): Promise<void> {
  const checkin = async (at: string, over: Record<string, unknown>) => {
    // The clock is set before the request, so the ticket takes its time from it.
    f.at(`${DAY} ${at}`);
    const res = await f.checkin(f.admin, formBody(f, over));
    expect(res.statusCode, res.body).toBe(200);
    return res.json().id as number;
  };
  const checkout = async (id: number, at: string, over: Record<string, unknown> = {}) => {
    f.at(`${DAY} ${at}`);
    // `over` is spread last, so a caller's actual_volume replaces the default 13.8.
    const res = await f.checkout(f.admin, id, { actual_volume: 13.8, ...over });
    expect(res.statusCode, res.body).toBe(200);
  };
  const a = await checkin('06:05:09', { notes: 'Bãi số 1' });
  await checkout(a, '07:40:00');
  // Differs from the first ticket in project, supplier, material and unit, so the import has to
  // create a second entry in each catalogue.
  const b = await checkin('07:12:30', {
    plate_number: '51D-678.90', project_id: f.ids.p2, supplier_id: f.ids.s2, material_id: f.ids.steel, unit: 'Tấn',
    standard_volume: 12.5, actual_volume: 11.75, is_manual_adjusted: 1, adjustment_reason: 'Xe chở thiếu', length: 0, width: 0, height: 0,
  });
  await checkout(b, '08:01:02', { actual_volume: 11.75, adjustment_reason: 'Xe chở thiếu' });
  // 1200 accepted against 1234.5 declared: no adjustment flag is passed here, yet the test expects
  // the ticket to carry 1.
  const c = await checkin('09:30:00', { plate_number: '30A-111.11', supplier_id: f.ids.s3, material_id: f.ids.stone, standard_volume: 1234.5, length: 0, width: 0, height: 0 });
  await checkout(c, '10:00:00', { actual_volume: 1200 }); // adjusted at the gate, without reason
  await checkin('11:45:00', { plate_number: '29C-999.99', notes: 'Chưa ra' }); // still in the yard
}

/**
 * Projects, suppliers and materials are compared by name, as each database gives out its own ids.
 * Sorting by ticket_code lines the two lists up for toEqual. A field left out of this list is not
 * checked by the round trip.
 */
const comparable = (db: TestApp['ctx']['store']['db']) =>
  selectTickets(db)
    .orderBy('t.ticket_code')
    .execute()
    .then((rows) =>
      rows.map((t) => ({
        ticket_code: t.ticket_code, plate_number: t.plate_number, project_name: t.project_name, supplier_name: t.supplier_name,
        material_name: t.material_name, unit: t.unit, time_in: t.time_in, time_out: t.time_out, status: t.status,
        standard_volume: t.standard_volume, actual_volume: t.actual_volume, is_manual_adjusted: t.is_manual_adjusted,
        length: t.length, width: t.width, height: t.height, notes: t.notes,
      })),
    );

describe('export then import', () => {
  it('gives the same tickets on an empty server', async () => {
    await seedDay(from);
    const res = await from.t.app.inject({ url: `/api/reports/export-excel?type=daily&date=${DAY}`, headers: bearer(from.admin) });
    expect(res.statusCode).toBe(200);
    // cellDates makes the reader return date cells as Date objects instead of serial numbers.
    const wb = read(res.rawPayload, { type: 'array', cellDates: true });
    const parsed = parseDailyReportSheetClient(wb, chooseSheet(wb.SheetNames)!);
    expect(parsed.detectedDate).toBe(DAY);
    // Four rows for four seeded tickets, including the one still in the yard.
    expect(parsed.items).toHaveLength(4);

    const admin = await to.userToken('ADMIN');
    // With project_id null the request names no project, so each ticket's project has to come from
    // its own row.
    const imported = await to.app.inject({
      method: 'POST',
      url: '/api/tickets/import-batch',
      headers: bearer(admin),
      payload: { tickets: parsed.items, default_date: parsed.detectedDate, project_id: null, duplicate_mode: 'update' },
    });
    expect(imported.statusCode, imported.body).toBe(200);
    // The catalogue counts follow from the seed: the default project plus p2 make 2, the default
    // supplier plus s2 and s3 make 3, and the default material plus steel and stone make 3.
    expect(imported.json().message).toBe('Đã nhập 4 chuyến mới; thêm mới danh mục: 2 dự án, 3 nhà cung cấp, 3 loại vật liệu.');

    // Read once and used as the yardstick after both imports.
    const original = await comparable(from.t.ctx.store.db);
    expect(await comparable(to.ctx.store.db)).toEqual(original);
    // Pins the seeded states themselves, in ticket code order; two equally wrong lists would
    // otherwise still match.
    expect(original.map((t) => [t.status, t.is_manual_adjusted])).toEqual([
      ['COMPLETED', 0],
      ['COMPLETED', 1],
      ['COMPLETED', 1],
      ['IN_YARD', 0],
    ]);
    // The import has to keep the day totals in step with the tickets it writes, so the kept
    // figures must equal freshly computed ones.
    expect(await readDayTotals(to.ctx.store.db)).toEqual(await freshDayTotals(to.ctx.store.db));

    // the same file again, in update mode: nothing new, the same tickets
    const again = await to.app.inject({
      method: 'POST',
      url: '/api/tickets/import-batch',
      headers: bearer(admin),
      payload: { tickets: parsed.items, default_date: parsed.detectedDate, project_id: null, duplicate_mode: 'update' },
    });
    // The catalogue part is gone from the message because the second run finds every name already
    // there.
    expect(again.json().message).toBe('Đã nhập 0 chuyến mới, cập nhật 4 chuyến trùng mã.');
    expect(await comparable(to.ctx.store.db)).toEqual(original);
  });
});
