/**
 * Cost of the spreadsheet import, each beside its bare baseline in the same run:
 *
 * 1. Parse: a daily-report workbook of ROWS rows (default 10 000) in the export's layout, written
 *    as .xlsx by ExcelJS and read by SheetJS. The sheet parser against a bare
 *    `sheet_to_json(ws, {header: 1, raw: false, defval: '', blankrows: true})` of the same sheet,
 *    alternating, ROUNDS rounds each, medians compared.
 * 2. Server: the import batch (checks, catalogue matching, codes, tickets, vehicle register,
 *    trail, one transaction) of the same rows into an empty temporary SQLite file, against bare
 *    prepared INSERTs of the same ticket rows in one transaction into another fresh file (also
 *    with one trail row each, as the import writes), and the whole request (JSON, schema, route)
 *    through the app.
 *
 * Run: npx tsx bench/import.ts [rows]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { read, utils } from '@e965/xlsx';
import { parseDailyReportSheetClient, type ImportItem } from '../shared/import/dailyReportParser';
import { checkImportRows } from '../server/spreadsheets/importBatch';
import { importTickets } from '../server/db/importBatch';
import { openSqliteStore } from '../server/db/connection';
import { buildApp } from '../server/app';
import { createContext } from '../server/context';
import { insertUser } from '../server/db/users';
import { hashPassword } from '../server/auth/passwords';
import { testSettings } from '../server/settings';
import { percentile } from './_stats';

const ROWS = Number(process.argv[2] ?? 10_000);
const ROUNDS = 15;
const median = (v: number[]) => percentile(v, 50);
const ms = (n: number) => `${n.toFixed(1)} ms`;

// ---------------------------------------------------------------- the workbook

const wbOut = new ExcelJS.Workbook();
const ws = wbOut.addWorksheet('Nhat_Trinh_Ngay');
ws.addRow(['BAN CHỈ HUY CÔNG TRƯỜNG']);
ws.addRow(['BÁO CÁO NHẬT TRÌNH NGÀY 23/09/2026']);
ws.addRow([]);
ws.addRow(['STT', 'Mã Phiếu', 'Dự Án', 'Biển Số Xe', 'Nhà Cung Cấp', 'Loại Vật Liệu', 'ĐVT', 'Giờ Vào', 'Giờ Ra', 'Kích Thước', 'Khối Lượng Quy Chuẩn', 'Khối Lượng Nghiệm Thu', 'Lý Do Điều Chỉnh', 'Ghi Chú', 'Trạng Thái']);
for (let i = 0; i < ROWS; i++) {
  const row = ws.addRow([
    i + 1, `NK-20260923-${String(i + 1).padStart(4, '0')}`, `Dự án ${i % 8}`, `29C-${String(10000 + (i % 900))}`,
    `Nhà cung cấp ${i % 40}`, `Vật liệu ${i % 12}`, i % 5 ? 'm³' : 'Tấn', `${String(6 + (i % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    i % 4 ? `${String(7 + (i % 12)).padStart(2, '0')}:05` : 'Đang trong bãi', '4.2 x 2.3 x 1.2', 9.66 + (i % 3), i % 7 ? 9.66 + (i % 3) : 1234.5,
    i % 7 ? 'Đúng quy chuẩn' : 'Xe chở dư', i % 11 ? '' : 'Ghi chú', i % 4 ? 'Hoàn tất' : 'Trong bãi',
  ]);
  row.getCell(11).numFmt = '#,##0.00';
  row.getCell(12).numFmt = '#,##0.00';
}
ws.addRow(['Tổng cộng']);
const bytes = new Uint8Array(await wbOut.xlsx.writeBuffer());
const wb = read(bytes, { type: 'array', cellDates: true });
const sheet = wb.Sheets['Nhat_Trinh_Ngay']!;

// ---------------------------------------------------------------- parse

const bare: number[] = [];
const parse: number[] = [];
let items: ImportItem[] = [];
for (let r = 0; r < ROUNDS + 2; r++) {
  let t = performance.now();
  const grid = utils.sheet_to_json(sheet, { header: 1, raw: false, defval: '', blankrows: true });
  const tBare = performance.now() - t;
  t = performance.now();
  items = parseDailyReportSheetClient(wb, 'Nhat_Trinh_Ngay').items;
  const tParse = performance.now() - t;
  if (grid.length < ROWS) throw new Error('short grid');
  if (r >= 2) {
    bare.push(tBare);
    parse.push(tParse);
  }
}
if (items.length !== ROWS) throw new Error(`parsed ${items.length} rows, expected ${ROWS}`);
console.log(`workbook: ${ROWS} rows, ${(bytes.length / 1024).toFixed(0)} KB .xlsx`);
console.log(`parse   bare sheet_to_json ${ms(median(bare))}   parseDailyReportSheetClient ${ms(median(parse))}   ratio ${(median(parse) / median(bare)).toFixed(2)}x`);

// ---------------------------------------------------------------- server

const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-import-'));
try {
  // bare: the same ticket rows, prepared INSERTs in one transaction
  const bareStore = await openSqliteStore(join(dir, 'bare.db'));
  const { rows } = checkImportRows(items, '2026-09-23', false);
  bareStore.sqlite!.prepare("insert into projects (name) values ('Dự án 0')").run();
  const bareInsert = bareStore.sqlite!.prepare(
    `insert into tickets (ticket_code, plate_number, model_type, project_id, supplier_id, material_id, unit, length, width, height,
      standard_volume, actual_volume, is_manual_adjusted, adjustment_reason, notes, time_in, time_out, status, created_at, updated_at)
     values (?, ?, '', 1, null, null, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '')`,
  );
  let t = performance.now();
  bareStore.sqlite!.transaction(() => {
    for (const r of rows) {
      bareInsert.run(r.ticket_code, r.plate_number, r.unit, r.length, r.width, r.height, r.standard_volume, r.actual_volume,
        r.is_manual_adjusted, r.adjustment_reason, r.notes, r.time_in, r.time_out, r.time_out ? 'COMPLETED' : 'IN_YARD');
    }
  })();
  const tBare = performance.now() - t;
  // bare too, but each ticket with its trail entry, as the import writes it
  const bareAudit = bareStore.sqlite!.prepare(
    "insert into ticket_audit (ticket_id, action, user_id, username, at, before_json, after_json) values (?, 'IMPORT', null, 'bench', '', null, ?)",
  );
  bareStore.sqlite!.prepare('delete from tickets').run();
  t = performance.now();
  bareStore.sqlite!.transaction(() => {
    for (const r of rows) {
      const info = bareInsert.run(r.ticket_code, r.plate_number, r.unit, r.length, r.width, r.height, r.standard_volume, r.actual_volume,
        r.is_manual_adjusted, r.adjustment_reason, r.notes, r.time_in, r.time_out, r.time_out ? 'COMPLETED' : 'IN_YARD');
      bareAudit.run(Number(info.lastInsertRowid), JSON.stringify(r));
    }
  })();
  const tBareAudit = performance.now() - t;
  await bareStore.close();

  const store = await openSqliteStore(join(dir, 'import.db'));
  t = performance.now();
  const checked = checkImportRows(items, '2026-09-23', false);
  const summary = await importTickets(store.db, checked.rows, {
    projectId: null, boundProjectId: null, mode: 'update', lockedBefore: null, actor: { id: null, username: 'bench' }, at: '2026-09-24 08:00:00',
  });
  const tImport = performance.now() - t;
  if (summary.created !== ROWS) throw new Error(`created ${summary.created}`);
  await store.close();

  // the whole request through the app, into a third empty file
  const settings = testSettings({ databaseFile: join(dir, 'app.db'), dataDir: dir });
  const appStore = await openSqliteStore(settings.databaseFile);
  await insertUser(appStore.db, { username: 'bench', full_name: 'Bench', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('bench-pass') }, '');
  const app = await buildApp(createContext(settings, appStore), { logger: false });
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'bench', password: 'bench-pass' } });
  const token = login.json().token as string;
  const payload = JSON.stringify({ tickets: items, default_date: '2026-09-23', project_id: null, duplicate_mode: 'update' });
  t = performance.now();
  const res = await app.inject({ method: 'POST', url: '/api/tickets/import-batch', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, payload });
  const tRoute = performance.now() - t;
  if (res.statusCode !== 200) throw new Error(res.body);
  await app.close();
  await appStore.close();

  console.log(`server  bare inserts ${ms(tBare)}   bare inserts with a trail row each ${ms(tBareAudit)}   importTickets ${ms(tImport)} (${(tImport / tBare).toFixed(1)}x)   whole request ${ms(tRoute)} (${(tRoute / tBare).toFixed(1)}x, body ${(payload.length / 1048576).toFixed(1)} MB)`);
  console.log(`        ${summary.created} tickets, ${summary.createdProjects} projects, ${summary.createdSuppliers} suppliers, ${summary.createdMaterials} materials created`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
