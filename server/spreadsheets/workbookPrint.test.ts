import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { reportFixture, type ReportFixture } from '../routes/reports.fixture';
import { bearer } from '../testing';
import { dateTimeCell, wrappedLines } from './workbookStyle';

/*
 * The downloaded workbooks as an office prints them: every sheet set up for A4 landscape at the
 * width of the page with its heading rows repeated, times as real date cells shown day first;
 * and, opened by LibreOffice, every column of the log and of the summary on the first page.
 */
const LONG_SUPPLIER = 'Công Ty TNHH Thương Mại Dịch Vụ Vận Tải Vật Liệu Xây Dựng Hoàng Long Phát';
let f: ReportFixture;
let dir: string;
beforeAll(async () => {
  f = await reportFixture();
  await f.t.ctx.store.db.updateTable('suppliers').set({ name: LONG_SUPPLIER }).where('id', '=', f.ids.s1).execute();
  dir = mkdtempSync(join(tmpdir(), 'kemra-wb-print-'));
});
afterAll(async () => {
  await f.t.close();
  rmSync(dir, { recursive: true, force: true });
});

const download = async (query: string) => {
  const res = await f.t.app.inject({ url: `/api/reports/export-excel?${query}`, headers: bearer(f.admin) });
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
};
const DAILY = 'type=daily&date=2026-12-23';
const CUMULATIVE = 'type=cumulative&startDate=2026-12-22&endDate=2026-12-24';

describe('a date-time as a cell', () => {
  it.each<[string, string | null, Date | string]>([
    ['a stored date-time: its wall clock, given as UTC', '2026-12-23 07:05:09', new Date(Date.UTC(2026, 11, 23, 7, 5, 9))],
    ['without seconds', '2026-12-23 07:05', new Date(Date.UTC(2026, 11, 23, 7, 5, 0))],
    ['still in the yard', '', ''],
    ['nothing', null, ''],
    ['a day that does not exist stays text', '2026-02-30 10:00:00', '2026-02-30 10:00:00'],
    ['a text that is no date stays text', 'Đang trong bãi', 'Đang trong bãi'],
  ])('%s', (_name, text, cell) => {
    expect(dateTimeCell(text)).toEqual(cell);
  });
});

describe('the workbooks’ page setup and date cells', () => {
  it.each([
    ['daily', DAILY, { 'Bao cao ngay': '6:6', 'Tong hop': '1:2' }],
    ['cumulative', CUMULATIVE, { 'Bao cao luy ke': '1:2' }],
  ])('the %s workbook prints every sheet on A4 landscape, one page wide, its heading rows on each page', async (_kind, query, titles) => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await download(query)) as unknown as ArrayBuffer);
    const setups = Object.fromEntries(
      wb.worksheets.map((ws) => {
        const p = ws.pageSetup;
        return [ws.name, [p.paperSize, p.orientation, p.fitToPage, p.fitToWidth, p.fitToHeight, p.printTitlesRow]];
      }),
    );
    expect(setups).toEqual(Object.fromEntries(Object.entries(titles).map(([name, rows]) => [name, [9, 'landscape', true, 1, 0, rows]])));
    for (const ws of wb.worksheets) expect(ws.headerFooter.oddFooter).toContain('&P / &N');
  });

  it('writes entry and exit times as date cells shown day first, and an exit still to come as an empty cell', async () => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await download(DAILY)) as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('Bao cao ngay')!;
    const rows: [unknown, unknown, string | undefined][] = [];
    ws.eachRow((row, n) => {
      if (n > 6 && typeof row.getCell(1).value === 'number') rows.push([row.getCell(8).value, row.getCell(9).value, row.getCell(8).numFmt]);
    });
    expect(rows[0]).toEqual([new Date(Date.UTC(2026, 11, 23, 0, 0, 0)), expect.any(Date), 'dd/mm/yyyy hh:mm:ss']);
    // the truck still in the yard (c): no exit yet
    expect(rows[1]![1]).toBe('');
    expect(rows.every(([timeIn]) => timeIn instanceof Date)).toBe(true);
  });
});

/** A workbook printed by LibreOffice: the page sizes in points and the text of each page. */
function printed(name: string, body: Buffer): { sizes: string[]; pages: string[] } {
  const file = join(dir, `${name}.xlsx`);
  writeFileSync(file, body);
  // a profile of its own, so that other LibreOffice runs on the machine do not get in the way
  execFileSync('libreoffice', [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, file], {
    stdio: 'ignore',
    timeout: 120_000,
  });
  const pdf = join(dir, `${name}.pdf`);
  const info = execFileSync('pdfinfo', ['-l', '99', pdf], { encoding: 'utf8' });
  const sizes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => `${Math.round(Number(m[1]))}x${Math.round(Number(m[2]))}`);
  const pages = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' }).split('\f').map((p) => p.replace(/\s+/g, ' '));
  // pictures of the pages for the docs when asked for: E2E_SCREENS=docs/screens
  if (process.env.E2E_SCREENS) execFileSync('pdftoppm', ['-png', '-r', '60', pdf, join(process.env.E2E_SCREENS, `workbook-${name}`)]);
  return { sizes, pages };
}

describe('the workbooks printed by LibreOffice', () => {
  it('the daily log and its summary: A4 landscape, every column on the first page, long names whole', async () => {
    const { sizes, pages } = printed('daily', await download(DAILY));
    expect(sizes.length).toBeGreaterThan(0);
    expect(new Set(sizes)).toEqual(new Set(['842x595']));
    const log = pages[0]!;
    for (const heading of ['STT', 'Mã Phiếu', 'Dự Án', 'Biển Số Xe', 'Nhà Cung Cấp', 'Loại Vật Liệu', 'ĐVT', 'Giờ Vào', 'Giờ Ra', 'Quy Chuẩn', 'Thực Nhận', 'Điều Chỉnh', 'Trạng Thái', 'Ghi Chú']) {
      expect(log).toContain(heading);
    }
    // the long name wraps inside its cell instead of being cut: every word of it is printed
    for (const word of LONG_SUPPLIER.split(' ')) expect(log).toContain(word);
    expect(log).toContain('23/12/2026 07:05:00');
    // the summary sheet: its quantity column on the same page as the names
    const summary = pages.find((p) => p.includes('TỔNG HỢP NGÀY'))!;
    expect(summary).toContain('Loại Vật Liệu');
    expect(summary).toContain('Khối Lượng');
  }, 150_000);

  it('the cumulative report: A4 landscape, the quantity beside its names', async () => {
    const { sizes, pages } = printed('cumulative', await download(CUMULATIVE));
    expect(new Set(sizes)).toEqual(new Set(['842x595']));
    expect(pages[0]).toContain('Tên Loại Vật Liệu');
    expect(pages[0]).toContain('Khối Lượng Lũy Kế');
  }, 150_000);
});

describe('the lines of a wrapped text', () => {
  it.each<[string, string, number, number]>([
    ['a short name', 'Cát vàng', 14, 1],
    ['nothing', '', 14, 1],
    ['a long name broken at blanks', LONG_SUPPLIER, 18, 5],
    ['one word longer than the column', 'Aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 10, 4],
    ['a line break of its own', 'Dòng một\nDòng hai', 30, 2],
  ])('%s', (_name, text, width, lines) => {
    expect(wrappedLines(text, width)).toBe(lines);
  });
});
