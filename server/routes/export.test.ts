/*
 * Downloads the Excel reports and runs the folder sync, then reads the results back as a user or a
 * restore would. The reports and the first sync test share the fixture `f`, whose tickets are
 * altered in `beforeAll` and once more in a test; `download` fetches a workbook from it and `grid`
 * turns the sheet into rows of text. Tests that need a log stream, a clock or a sync folder build
 * an app of their own, and must close it and remove their folder even when an assertion fails.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createReadStream, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { reportFixture, type ReportFixture } from './reports.fixture';
import { buildTestApp, bearer, openTestStore } from '../testing';
import { BACKUP_FORMAT } from '../db/backup';
import { restoreUpload } from '../db/backupRestore';
import { readArchive } from '../db/backupArchive.fixture';
import { NO_SYNC_FOLDER_TEXT } from './sync';

let f: ReportFixture;
beforeAll(async () => {
  f = await reportFixture();
  // one adjusted ticket with a reason, one adjusted without
  const db = f.t.ctx.store.db;
  // The daily sheet prints this reason in its 'Điều Chỉnh' column, on the third ticket line.
  await db.updateTable('tickets').set({ is_manual_adjusted: 1, adjustment_reason: 'Xe chở thiếu' }).where('id', '=', f.tickets.d).execute();
  // With no reason given, the column falls back to the words 'Điều chỉnh', so an adjusted ticket
  // can still be told from an untouched one.
  await db.updateTable('tickets').set({ is_manual_adjusted: 1, adjustment_reason: '' }).where('id', '=', f.tickets.g).execute();
});
afterAll(() => f.t.close());

/** The sheet as a reader that shows cells as displayed sees it (the import reads it the same way). */
function grid(body: Buffer, sheet = 0): string[][] {
  // `raw: false` below returns the text as formatted, '12.50' and not 12.5. `defval` fills empty
  // cells and `blankrows` keeps empty lines, so column and row positions match the sheet and the
  // tests can index by them.
  const wb = XLSX.read(new Uint8Array(body), { type: 'array', cellDates: true });
  const ws = wb.Sheets[wb.SheetNames[sheet]!]!;
  return XLSX.utils.sheet_to_json<string[]>(ws, { header: 1, raw: false, defval: '', blankrows: true });
}

/**
 * The token may travel in the query, as a plain download link needs, or in the headers; both ways
 * are used below.
 */
const download = (query: string, headers: Record<string, string> = {}) =>
  f.t.app.inject({ url: `/api/reports/export-excel?${query}`, headers });

describe('daily workbook', () => {
  it('is a real .xlsx with the date, the Vietnamese headings, the live tickets and per-unit totals', async () => {
    const res = await download(`type=daily&date=2026-12-23&token=${encodeURIComponent(f.admin)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toBe('attachment; filename="Bao_Cao_Ngay_2026-12-23.xlsx"');
    const rows = grid(res.rawPayload);

    // the report's date in the title lines, before the headings
    const dateRow = rows.slice(0, 6).findIndex((r) => r.join(' ').includes('23/12/2026'));
    expect(dateRow).toBeGreaterThanOrEqual(0);
    // The heading row is found by its text, so the number of title lines above it may change. A
    // missing heading gives -1, which the next check rejects because it must come after the date.
    const head = rows.findIndex((r) => r.includes('Biển Số Xe'));
    expect(head).toBeGreaterThan(dateRow);
    expect(head).toBeLessThan(15);
    // No title line may hold a word that belongs to the headings, or a reader searching for the
    // heading row by such words could stop too early. The text is lowered first, which is why the
    // patterns are in small letters.
    expect(rows.slice(0, head).some((r) => /biển số|bien so|mã phiếu|số xe/.test(r.join(' | ').toLowerCase()))).toBe(false);
    expect(rows[head]).toEqual([
      'STT', 'Mã Phiếu', 'Dự Án', 'Biển Số Xe', 'Nhà Cung Cấp', 'Loại Vật Liệu', 'ĐVT', 'Giờ Vào', 'Giờ Ra',
      'Kích Thước Thùng (D x R x C, m)', 'Quy Chuẩn', 'Thực Nhận', 'Điều Chỉnh', 'Trạng Thái', 'Ghi Chú',
    ]);

    const body = rows.slice(head + 1).filter((r) => r.some((c) => c !== ''));
    // Total lines are told from ticket lines by their first cell, which starts with 'Tổng'; ticket
    // lines have their running number there.
    const tickets = body.filter((r) => !r[0]!.startsWith('Tổng'));
    // the cancelled ticket f is left out
    expect(tickets.map((r) => [r[0], r[3], r[6], r[7], r[10], r[11], r[12], r[13]])).toEqual([
      ['1', '29C-111.11', 'm³', '23/12/2026 00:00:00', '12.50', '12.00', '', 'Đã xong'],
      ['2', '29C-222.22', 'Tấn', '23/12/2026 06:40:00', '8.25', '8.25', '', 'Trong bãi'],
      ['3', '29C-333.33', 'm³', '23/12/2026 07:05:00', '13.80', '13.30', 'Xe chở thiếu', 'Đã xong'],
      ['4', '29C-333.33', 'm³', '23/12/2026 09:00:00', '0.10', '0.10', '', 'Trong bãi'],
      ['5', '29C-555.55', 'Tấn', '23/12/2026 23:59:59', '0.20', '0.20', 'Điều chỉnh', 'Đã xong'],
    ]);
    expect(tickets[0]!.slice(1, 6)).toEqual([expect.stringMatching(/^NK-20261223-\d{4}$/), 'Cầu Vượt P1', '29C-111.11', 'Vận Tải Minh Phát', 'Cát vàng']);
    expect(tickets[0]![9]).toBe('5 x 2.3 x 1.2');
    // Units are totalled apart. Tấn: 8.25 + 0.20 = 8.45. For m³ the standard column gives 12.50 +
    // 13.80 + 0.10 = 26.40 and the received one 12.00 + 13.30 + 0.10 = 25.40.
    const totals = body.filter((r) => r[0]!.startsWith('Tổng'));
    expect(totals.map((r) => [r[0], r[6], r[10], r[11]])).toEqual([
      ['Tổng cộng (Tấn): 2 chuyến', 'Tấn', '8.45', '8.45'],
      ['Tổng cộng (m³): 3 chuyến', 'm³', '26.40', '25.40'],
    ]);
  });

  it('keeps the decimals of a precise quantity', async () => {
    const db = f.t.ctx.store.db;
    // This ticket lies on the 24th, so the change does not disturb the tests that read the 22nd
    // and 23rd. A format fixed at two decimals would round the value and fail.
    await db.updateTable('tickets').set({ actual_volume: 1234.123456 }).where('id', '=', f.tickets.h).execute();
    const res = await download('type=daily&date=2026-12-24', bearer(f.admin));
    expect(res.statusCode).toBe(200);
    expect(grid(res.rawPayload).some((r) => r.includes('1,234.123456'))).toBe(true);
  });

  it('gives a site account its own project only', async () => {
    const site = await f.t.userToken('SITE_USER', f.ids.p2);
    const own = await download(`type=daily&date=2026-12-23&token=${site}`);
    expect(own.statusCode).toBe(200);
    // Column 3 is the plate. The filter on '29C-' drops titles, headings and totals, and leaves
    // the two lines of this account's project.
    const plates = grid(own.rawPayload).map((r) => r[3]);
    expect(plates.filter((p) => p?.startsWith('29C-'))).toEqual(['29C-333.33', '29C-333.33']);
    // Naming another project is refused outright, not quietly answered with the account's own
    // figures.
    const other = await download(`type=daily&date=2026-12-23&projectId=${f.ids.p1}&token=${site}`);
    expect(other.statusCode).toBe(403);
  });

  // The first three have no valid session and must give 401; the last two are signed in but ask
  // for an unknown type or an impossible month. `TOKEN` is a placeholder, since `f.admin` does not
  // exist yet when this table is built.
  it.each([
    ['type=daily&date=2026-12-23', 401],
    ['type=daily&date=2026-12-23&token=', 401],
    ['type=daily&date=2026-12-23&token=not-a-session', 401],
    ['type=weekly&token=TOKEN', 400],
    ['type=daily&date=2026-13-01&token=TOKEN', 400],
  ])('%s answers %i with an error', async (query, status) => {
    const res = await download(query.replace('TOKEN', f.admin));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});

describe('cumulative workbook', () => {
  it('covers every supplier and material of the period, whatever filter is sent', async () => {
    const a = await download(`type=cumulative&startDate=2026-12-22&endDate=2026-12-23&token=${f.admin}`);
    // The same period with a supplier filter added. The filter must change nothing, so the two
    // sheets are compared cell by cell and not as file bytes.
    const b = await download(`type=cumulative&startDate=2026-12-22&endDate=2026-12-23&supplierId=${f.ids.s2}&token=${f.admin}`);
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-disposition']).toBe('attachment; filename="Bao_Cao_Luy_Ke_2026-12-22_2026-12-23.xlsx"');
    const rows = grid(a.rawPayload);
    expect(grid(b.rawPayload)).toEqual(rows);
    expect(rows.slice(0, 6).some((r) => r[0] === 'Từ ngày 22/12/2026 đến ngày 23/12/2026')).toBe(true);
    // Each section is found by the heading in its second column, and the lines right below it are
    // then compared.
    const materials = rows.findIndex((r) => r[1] === 'Tên Loại Vật Liệu');
    expect(rows.slice(materials + 1, materials + 4).map((r) => r.slice(0, 6))).toEqual([
      ['1', 'Cát vàng', 'm³', '3', '2', '35.30'],
      ['2', 'Thép cuộn', 'Tấn', '2', '2', '8.45'],
      ['3', 'Đá 1x2', 'm³', '1', '1', '0.10'],
    ]);
    // one line per unit of a project, never one added figure
    const projects = rows.findIndex((r) => r[1] === 'Tên Dự Án / Công Trường');
    // A second unit gets a line of its own with the name and counts left blank, so P1's 4 trips
    // cover both units. The figures agree with the material lines: 22.00 + 13.40 = 35.30 + 0.10 in
    // m³, and 4 + 2 = 3 + 2 + 1 trips.
    expect(rows.slice(projects + 1, projects + 4).map((r) => r.slice(0, 7))).toEqual([
      ['1', 'Cầu Vượt P1', '4', '2', '3', 'Tấn', '8.45'],
      ['', '', '', '', '', 'm³', '22.00'],
      ['2', 'Hầm Chui P2', '2', '2', '1', 'm³', '13.40'],
    ]);
  });
});

describe('the token in the download address', () => {
  it('is never written to the log, not even in the request line', async () => {
    const lines: string[] = [];
    // The most talkative log level, with the lines collected in memory, so that whatever the
    // server would write can be searched.
    const t = await buildTestApp({ settings: { logLevel: 'trace' }, logStream: { write: (l) => void lines.push(l) } });
    try {
      const token = await t.userToken('ADMIN');
      const ok = await t.app.inject({ url: `/api/reports/export-excel?type=daily&token=${encodeURIComponent(token)}&date=2026-12-23` });
      expect(ok.statusCode).toBe(200);
      // Neither this request nor the next is judged by its reply. They exist to put the token into
      // the log's path with no report type, and then under a key in capitals.
      await t.app.inject({ url: `/api/reports/export-excel?token=${token}` });
      await t.app.inject({ url: `/api/reports/export-excel?type=daily&TOKEN=${token}x` });
      // the key spelled with percent escapes is the same key to the server, and the same to the log
      const escaped = [`%74oken=${token}`, `tok%65n=${encodeURIComponent(token)}`, `%54%4F%4B%45%4E=${token}`, `x=1&token=${token}#top`];
      for (const q of escaped) {
        const res = await t.app.inject({ url: `/api/reports/export-excel?type=daily&date=2026-12-23&${q}` });
        if (q.startsWith('%74oken')) expect(res.statusCode).toBe(200); // taken as the token: the download works
      }
      const log = lines.join('');
      // Just the value is replaced: the rest of the query stays readable, in its original order
      // and with the key as the client spelled it.
      expect(log).toContain('/api/reports/export-excel?type=daily&token=[redacted]&date=2026-12-23');
      expect(log).toContain('/api/reports/export-excel?type=daily&date=2026-12-23&%74oken=[redacted]');
      // Looked for both raw and percent-encoded, because a request line can carry either form.
      expect(log).not.toContain(token);
      expect(log).not.toContain(encodeURIComponent(token));
    } finally {
      await t.close();
    }
  });
});

describe('sync', () => {
  it('without a sync folder says so and counts the day', async () => {
    const res = await f.t.app.inject({ method: 'POST', url: '/api/sync-data', headers: bearer(f.admin) });
    expect(res.statusCode).toBe(200);
    // The fixture's app has no sync folder, which is still a success, with `synced` false. The
    // administrator's count covers both of the day's tickets, whereas the site account below gets
    // the one of its own project.
    expect(res.json()).toEqual({ success: true, synced: false, message: NO_SYNC_FOLDER_TEXT, totalTickets: 2 });
    const site = await f.t.userToken('SITE_USER', f.ids.p1);
    const get = await f.t.app.inject({ url: '/api/sync-data', headers: bearer(site) });
    expect(get.json().totalTickets).toBe(1);
    expect((await f.t.app.inject({ method: 'POST', url: '/api/sync-data' })).statusCode).toBe(401);
  });

  it('writes the workbook and a compressed full backup whole into the folder, readable by the server alone, and keeps the latest seven', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-sync-'));
    // The app reads the time through a function that returns this variable, so the loop can move
    // the clock by assigning to it.
    let clock = new Date('2026-12-24T10:00:00+07:00');
    const t = await buildTestApp({ now: () => clock, settings: { syncDir: join(dir, 'drive') } });
    try {
      const token = await t.userToken('ADMIN');
      let last: any;
      // Nine runs, two more than are kept. Each moves the clock by 61 seconds first, so the file
      // names differ; the ninth falls 549 seconds after 10:00:00, at 10:09:09, which gives the
      // 100909 in the names expected below.
      for (let i = 0; i < 9; i++) {
        clock = new Date(clock.getTime() + 61_000);
        const res = await t.app.inject({ method: 'POST', url: '/api/sync-data', headers: bearer(token) });
        expect(res.statusCode).toBe(200);
        last = res.json();
      }
      expect(last).toMatchObject({ success: true, synced: true, totalTickets: 0 });
      const names = readdirSync(join(dir, 'drive')).sort();
      // No temporary file may be left beside the finished ones.
      expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect(names.filter((n) => n.endsWith('.xlsx'))).toHaveLength(7);
      expect(names.filter((n) => n.endsWith('.tar.gz'))).toHaveLength(7);
      expect(names).toContain(last.files[0]);
      expect(last.files[0]).toBe('Bao_Cao_Ngay_2026-12-24_20261224-100909-000.xlsx');
      expect(last.files[1]).toBe('Sao_Luu_20261224-100909-000.tar.gz');
      // The mask drops the file type bits and leaves the permissions; 0o600 lets the owner read
      // and write and gives others nothing.
      for (const n of names) expect(statSync(join(dir, 'drive', n)).mode & 0o777, n).toBe(0o600);
      // the copy is a backup the restore takes whole
      const bytes = readFileSync(join(dir, 'drive', last.files[1]));
      // The two bytes that open every gzip file, so the copy really is compressed and not just
      // named .gz.
      expect([bytes[0], bytes[1]]).toEqual([0x1f, 0x8b]);
      const copy = await readArchive(bytes);
      expect(copy.manifest.format).toBe(BACKUP_FORMAT);
      // Sessions stay out of the copy, so a backup file does not carry anyone's login.
      expect(copy.data.sessions).toBeUndefined();
      const fresh = await openTestStore();
      try {
        // Restored into an empty store to show that the file is complete. The one user is the
        // administrator created for the token.
        expect(await restoreUpload(fresh, createReadStream(join(dir, 'drive', last.files[1])))).toMatchObject({ users: 1, tickets: 0 });
      } finally {
        await fresh.close();
      }
      const rows = grid(readFileSync(join(dir, 'drive', last.files[0])));
      expect(rows.slice(0, 6).some((r) => r.join(' ').includes('24/12/2026'))).toBe(true);
    } finally {
      await t.close();
      // The app is closed before its folder is removed; `force` keeps a missing folder from hiding
      // the real failure.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('copies a site with tickets into a backup that restores the same tickets', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-sync-'));
    const t = await buildTestApp({ now: () => new Date('2026-12-24T10:00:00+07:00'), settings: { syncDir: dir } });
    try {
      const token = await t.userToken('ADMIN');
      // the report fixture's tickets and more of the same, past two pages of the copy (2 000 rows each)
      const fixtureRows = await f.t.ctx.store.db.selectFrom('tickets').selectAll().orderBy('id').execute();
      // Repeats the fixture's tickets up to 4001, one row beyond two full pages, so a third page
      // is needed. Ids and ticket codes are numbered anew and `local_id` is emptied, since
      // repeated rows would otherwise share them.
      const rows = Array.from({ length: 4001 }, (_, i) => {
        const { id: _id, ...r } = fixtureRows[i % fixtureRows.length]!;
        return { ...r, id: i + 1, ticket_code: `NK-20261224-${String(i + 1).padStart(5, '0')}`, local_id: null };
      });
      const db = t.ctx.store.db;
      // Copied before the tickets, which refer to these records by id.
      for (const table of ['projects', 'suppliers', 'materials'] as const) {
        await db.insertInto(table).values((await f.t.ctx.store.db.selectFrom(table).selectAll().execute()) as any).execute();
      }
      // Inserted 500 at a time to keep each statement small; 4001 rows take nine rounds, the last
      // with a single row. `created_by` is emptied because the fixture's users are not copied into
      // this store.
      for (let i = 0; i < rows.length; i += 500) await db.insertInto('tickets').values(rows.slice(i, i + 500).map((r) => ({ ...r, created_by: null }))).execute();
      const res = await t.app.inject({ method: 'POST', url: '/api/sync-data', headers: bearer(token) });
      expect(res.statusCode).toBe(200);
      const fresh = await openTestStore();
      try {
        expect((await restoreUpload(fresh, createReadStream(join(dir, res.json().files[1])))).tickets).toBe(rows.length);
        const back = await fresh.db.selectFrom('tickets').selectAll().orderBy('id').execute();
        // Both sides are in id order, so a row lost, doubled or swapped at a page border shows up,
        // which the count alone might not reveal.
        expect(back.map((r) => [r.ticket_code, r.plate_number, r.actual_volume, r.time_in])).toEqual(rows.map((r) => [r.ticket_code, r.plate_number, r.actual_volume, r.time_in]));
      } finally {
        await fresh.close();
      }
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers an error and leaves nothing half written when the folder cannot be written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-sync-'));
    const blocker = join(dir, 'file');
    writeFileSync(blocker, 'x');
    // The parent of the sync folder is an ordinary file, so the folder cannot be created whatever
    // rights the test runs with.
    const t = await buildTestApp({ settings: { syncDir: join(blocker, 'drive') } });
    try {
      const token = await t.userToken('ADMIN');
      const res = await t.app.inject({ method: 'POST', url: '/api/sync-data', headers: bearer(token) });
      expect(res.statusCode).toBe(500);
      expect(res.json().error).toMatch(/thư mục đồng bộ/);
      // The reply explains the trouble without giving away the server's own path.
      expect(res.body).not.toContain(dir);
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
