/*
 * Runs real bytes through reading, sheet choice and parsing, and in some cases on through the
 * server's row check. The `parsed` helper joins the first three steps, so the cases compare final
 * rows instead of workbook cells. They cover telling the kind of file by its bytes, finding the
 * CSV separator, decimal commas and date cells.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { SSF, utils, write } from '@e965/xlsx';
import { csvSeparator, fileKind, NOT_A_SHEET_TEXT, readWorkbookBytes } from './workbookRead';
import { chooseSheet, parseDailyReportSheetClient } from '../../shared/import/dailyReportParser';
import { checkImportRows } from '../../server/spreadsheets/importBatch';

/**
 * Resolved against this module's own URL, so the tests do not depend on the working directory.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const shared = (name: string) => new Uint8Array(readFileSync(new URL(`../../shared/import/fixtures/${name}`, import.meta.url)));
const parsed = (bytes: Uint8Array) => {
  const { workbook, decimalComma } = readWorkbookBytes(bytes);
  // `decimalComma` has to travel from the read to the parser: CSV cells stay as written text, and
  // this flag decides whether "2,5" means 2.5 or 25.
  return parseDailyReportSheetClient(workbook, chooseSheet(workbook.SheetNames)!, { decimalComma });
};

describe('reading a file into a workbook', () => {
  // The quotes keep "1,234.5" in one field, and its comma is then a thousands mark, giving 1234.5.
  const csv = 'BÁO CÁO NGÀY 23/09/2026\nBiển số xe,Nhà cung cấp,Khối lượng nghiệm thu\n29C-123.45,Đá Xanh Hòa Bình,"1,234.5"\n';

  it('takes CSV bytes as UTF-8, so Vietnamese without a byte-order mark arrives whole', () => {
    const { items, detectedDate } = parsed(new TextEncoder().encode(csv));
    expect(detectedDate).toBe('2026-09-23');
    expect(items.map((i) => [i.plate_number, i.supplier_name, i.actual_volume])).toEqual([['29C-123.45', 'Đá Xanh Hòa Bình', 1234.5]]);
  });

  it.each([
    ['daily-report.xlsx', 'zip'],
    ['daily-report.xls', 'ole'],
    ['daily-report.fods', 'markup'],
  ])('tells %s by its bytes (%s), whatever it is called', (name, kind) => {
    const bytes = shared(name);
    expect(fileKind(bytes)).toBe(kind);
    // the same workbook read with the name of a CSV file: its rows all the same
    expect(parsed(bytes).items.length).toBeGreaterThan(0);
  });

  // The picture and the PDF are refused at their first NUL byte, even though the PDF opens with
  // readable text; the empty file is refused for its length.
  it.each([
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a PDF with binary streams', new Uint8Array([...new TextEncoder().encode('%PDF-1.7\n'), 0, 1, 2, 3, 0xff, 0])],
    ['an empty file', new Uint8Array()],
  ])('refuses %s with a message', (_name, bytes) => {
    expect(fileKind(bytes)).toBe('unknown');
    expect(() => readWorkbookBytes(bytes)).toThrow(NOT_A_SHEET_TEXT);
  });

  // Separators inside quotes are not counted. The first sample has four semicolons against one
  // comma, the second four commas against no semicolon.
  it.each([
    ['a;b;"c,d"\n1,5;2;3', ';'],
    ['a,b,"c;d;e"\n1.5,2,3', ','],
    ['a\tb\tc', '\t'],
  ])('finds the separator of %j', (text, sep) => {
    expect(csvSeparator(text)).toBe(sep);
  });
});

describe('a CSV saved by Vietnamese Excel', () => {
  it('reads the same figures as its workbook twin: decimal commas, code page 1258, semicolons', () => {
    const csv = parsed(fixture('vietnamese-excel.csv'));
    const xlsx = parsed(fixture('vietnamese-excel.xlsx'));
    expect(csv.detectedDate).toBe('2026-09-23');
    // The first note contains a semicolon, the file's own separator, and must still arrive as one
    // field.
    expect(csv.items.map((i) => [i.plate_number, i.supplier_name, i.unit, i.standard_volume, i.actual_volume, i.notes])).toEqual([
      ['29C-123.45', 'Vận Tải Minh Phát', 'm³', 12.5, 11.6, 'Thiếu; xe vơi'],
      ['30A-111.11', 'Thép Hòa Bình', 'Tấn', 4.5, 4.25, ''],
      ['51D-200.01', 'Đá Xây Dựng Số 3', 'm³', 1234.5, 1234.5, 'Đang trong bãi'],
    ]);
    // stored as the server would store them, both files give the same tickets
    const stored = (items: typeof csv.items) => checkImportRows(items, csv.detectedDate, true).rows;
    expect(stored(csv.items)).toEqual(stored(xlsx.items));
    // Stored times carry the report's day as well as the clock time, while a missing exit stays an
    // empty string.
    expect(stored(csv.items).map((r) => [r.time_in, r.time_out])).toEqual([
      ['2026-09-23 07:35:00', '2026-09-23 09:05:00'],
      ['2026-09-23 08:10:00', '2026-09-23 10:45:00'],
      ['2026-09-23 09:00:00', ''],
    ]);
  });

  it('keeps the reading of comma-separated files and workbooks: "2,5" is 25 there', () => {
    // The comma separates fields here, so `decimalComma` is false and the quoted "2,5" loses its
    // comma to become 25.
    const commaCsv = 'Biển số xe,Khối lượng nghiệm thu\n29C-123.45,"2,5"\n';
    expect(parsed(new TextEncoder().encode(commaCsv)).items[0]!.actual_volume).toBe(25);
    // Four semicolons outnumber two commas, so the comma is read as a decimal mark. A decimal
    // point still works in such a file, and the trailing "m3" does not disturb the number.
    const semi = 'Biển số xe;Khối lượng nghiệm thu\n29C-123.45;2,5\n29C-123.46;2.5\n29C-123.47;12,5 m3\n';
    expect(parsed(new TextEncoder().encode(semi)).items.map((i) => i.actual_volume)).toEqual([2.5, 2.5, 12.5]);
  });
});

describe('date cells', () => {
  it("reads Excel's built-in date-time formats 14 and 22 from the cell's value, day first", () => {
    // The whole part of a serial is the day and the fraction the time: 46389 is 2 January 2027,
    // and 0.3159722222 of 24 hours is 07:35. The last row has no day part.
    const ws = utils.aoa_to_sheet([
      ['BÁO CÁO NGÀY'],
      ['Biển số xe', 'Giờ vào', 'Giờ ra', 'Khối lượng nghiệm thu'],
      ['29C-123.45', 46389.3159722222, 46389.40625, 10],
      ['29C-123.46', 0.3159722222, 0.5, 10],
    ]);
    // The cells hold bare numbers until a format marks them as dates: row 3 gets the date-time
    // format, row 4 a clock format.
    for (const [addr, fmt] of [['B3', 22], ['C3', 22], ['B4', 20], ['C4', 20]] as const) ws[addr]!.z = SSF.get_table()[fmt];
    // Replaces the title text with a date serial, so the report's day has to come from a cell
    // value and not from written words.
    ws.A1 = { t: 'n', v: 46389, z: SSF.get_table()[14] };
    const wb = utils.book_new();
    utils.book_append_sheet(wb, ws, 'Nhat_Trinh');
    // Written out and read back, so the dates pass through the same path as an uploaded xlsx file.
    const bytes = new Uint8Array(write(wb, { type: 'array', bookType: 'xlsx' }));
    const { items, detectedDate } = parsed(bytes);
    // Day and month are both low enough to be swapped: a mix-up would give 2027-02-01.
    expect(detectedDate).toBe('2027-01-02');
    expect(items.map((i) => [i.time_in, i.time_out, i.sheet_row])).toEqual([
      ['02/01/2027 07:35:00', '02/01/2027 09:45:00', 3],
      ['07:35:00', '12:00:00', 4],
    ]);
    // The day passed in is deliberately one later than the sheet's. Row 3 keeps its own 2 January,
    // while row 4, which has clock times alone, takes 3 January.
    const { rows, problems } = checkImportRows(items, '2027-01-03', true);
    expect(problems).toEqual([]);
    expect(rows.map((r) => [r.time_in, r.time_out, r.line])).toEqual([
      ['2027-01-02 07:35:00', '2027-01-02 09:45:00', 3],
      ['2027-01-03 07:35:00', '2027-01-03 12:00:00', 4],
    ]);
  });
});
