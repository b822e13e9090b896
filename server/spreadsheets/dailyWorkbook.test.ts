import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { reportFixture, type ReportFixture } from '../routes/reports.fixture';
import { buildTestApp, bearer, type TestApp } from '../testing';
import { parseDailyReportSheetClient } from '../../shared/import/dailyReportParser';

/*
 * A day downloaded as a workbook and imported into an empty site comes back row for row: the
 * import's own sheet parser reads the date, the headings and every live ticket, skips the totals
 * rows, and the imported day has the same log and figures.
 */
let f: ReportFixture;
let other: TestApp;
beforeAll(async () => {
  f = await reportFixture();
  const db = f.t.ctx.store.db;
  // one ticket adjusted with a reason, one corrected without a reason whose quantities agree, notes on one
  await db.updateTable('tickets').set({ is_manual_adjusted: 1, adjustment_reason: 'Xe chở thiếu' }).where('id', '=', f.tickets.d).execute();
  await db.updateTable('tickets').set({ is_manual_adjusted: 1, adjustment_reason: '', notes: 'Cân lại' }).where('id', '=', f.tickets.g).execute();
  other = await buildTestApp();
});
afterAll(async () => {
  await f.t.close();
  await other.close();
});

const KEYS = [
  'ticket_code', 'plate_number', 'project_name', 'supplier_name', 'material_name', 'unit', 'time_in', 'time_out',
  'length', 'width', 'height', 'standard_volume', 'actual_volume', 'is_manual_adjusted', 'adjustment_reason', 'notes', 'status',
] as const;
const pick = (t: any) => Object.fromEntries(KEYS.map((k) => [k, t[k]]));

describe('the daily workbook read back by the import', () => {
  it('gives the same tickets and the same day', async () => {
    const res = await f.t.app.inject({ url: `/api/reports/export-excel?type=daily&date=2026-12-23&token=${f.admin}` });
    expect(res.statusCode).toBe(200);
    const wb = XLSX.read(new Uint8Array(res.rawPayload), { type: 'array', cellDates: true });
    const parsed = parseDailyReportSheetClient(wb, wb.SheetNames[0]!);
    expect(parsed.detectedDate).toBe('2026-12-23');
    expect(parsed.items.map((i) => i.plate_number)).toEqual(['29C-111.11', '29C-222.22', '29C-333.33', '29C-333.33', '29C-555.55']);
    expect(parsed.items.map((i) => [i.is_manual_adjusted, i.adjustment_reason])).toEqual([
      [1, ''], // 12.5 accepted as 12 at exit: the quantities say it
      [0, ''],
      [1, 'Xe chở thiếu'],
      [0, ''],
      [1, 'Điều chỉnh'],
    ]);

    const admin = await other.userToken('ADMIN');
    const imported = await other.app.inject({
      method: 'POST',
      url: '/api/tickets/import-batch',
      headers: bearer(admin),
      payload: { tickets: parsed.items, default_date: parsed.detectedDate, duplicate_mode: 'update' },
    });
    expect(imported.statusCode, imported.body).toBe(200);

    const before = (await f.get(f.admin, '/api/reports/daily?date=2026-12-23')).json();
    const after = (await other.app.inject({ url: '/api/reports/daily?date=2026-12-23', headers: bearer(admin) })).json();
    const live = before.tickets.filter((t: any) => t.status !== 'CANCELLED');
    const expected = live.map((t: any) => ({
      ...pick(t),
      // a ticket without unit is written and read back as m³; a reason-less correction keeps its mark in words
      unit: t.unit || 'm³',
      adjustment_reason: t.id === f.tickets.g ? 'Điều chỉnh' : t.adjustment_reason,
    }));
    expect(after.tickets.map(pick)).toEqual(expected);
    expect(after.summary).toEqual(before.summary);
    expect(after.byMaterial).toEqual(before.byMaterial);
    expect(after.byProject.map(({ project_id: _p, ...rest }: any) => rest)).toEqual(before.byProject.map(({ project_id: _p, ...rest }: any) => rest));
  });
});
