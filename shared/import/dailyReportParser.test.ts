/*
 * Fixes how a daily report sheet becomes import items: the date in the title, the heading row, the
 * column map, number reading, the rule for each row, and the choice of sheet. Most tests hand
 * plain string grids to the parser. The workbook tests go through parseDailyReportSheetClient
 * instead, where a cell's stored value and its display format can differ.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { read, utils } from '@e965/xlsx';
import {
  detectReportDate,
  findHeadingRow,
  mapColumns,
  noHeadingMessage,
  parseDailyReportGrid,
  chooseSheet,
  parseDailyReportSheetClient,
  readSheetNumber,
  type ImportItem,
} from './dailyReportParser';

const HEAD = ['STT', 'Biển số xe', 'Khối lượng quy chuẩn', 'Khối lượng nghiệm thu', 'Lý do điều chỉnh', 'ĐVT'];
/** A sheet with the usual heading and the given rows below it. */
const sheet = (...rows: string[][]) => [['BÁO CÁO NGÀY 23/09/2026'], HEAD, ...rows];
/**
 * Demands exactly one item before returning it, so a row wrongly skipped or added fails here and
 * not later as an odd field value.
 */
const only = (grid: string[][]): ImportItem => {
  const { items } = parseDailyReportGrid(grid, 'S');
  expect(items).toHaveLength(1);
  return items[0]!;
};

describe('the report date in the title lines', () => {
  // Slashes and dots may be mixed and are read day first, with padding added: 5/9.2026 gives
  // 2026-09-05. Dashes count only with the year in front, so 23-09-2026 gives the empty string,
  // which stands for no date.
  it.each([
    ['BÁO CÁO NGÀY 23/09/2026', '2026-09-23'],
    ['Ngày 5.9.2026', '2026-09-05'],
    ['ngày 5/9.2026 (ca sáng)', '2026-09-05'],
    ['9/23/2026', '2026-23-09'], // read day first, not checked: the preview refuses it
    ['Xuất lúc 2026-09-23 07:00', '2026-09-23'],
    ['từ 01/09/2026 đến 2026-09-30', '2026-09-01'], // the leftmost place wins
    ['Tháng 09/2026', ''],
    ['23-09-2026', ''],
  ])('%s → %s', (title, date) => {
    expect(detectReportDate([[title]])).toBe(date);
  });

  it('joins the cells of a row and stops at the first row holding a date', () => {
    expect(detectReportDate([['Ngày', '23/09/2026'], ['24/09/2026']])).toBe('2026-09-23');
    // An empty row does not end the search, and a date in a later row cannot replace the one
    // already found.
    expect(detectReportDate([['x'], [], ['Ngày 24/09/2026'], ['23/09/2026']])).toBe('2026-09-24');
  });

  it('looks at the first six rows only', () => {
    // The argument is the number of blank rows above the date, so rows(5) puts it on the sixth
    // row.
    const rows = (at: number) => [...Array.from({ length: at }, () => ['']), ['BÁO CÁO NGÀY 23/09/2026']];
    expect(detectReportDate(rows(5))).toBe('2026-09-23'); // 6th row
    expect(detectReportDate(rows(6))).toBe(''); // 7th row
  });
});

describe('the heading row', () => {
  it.each([
    [['BIỂN SỐ XE'], true],
    [['Bien so'], true],
    [['Ma phieu'], false], // no accent-free form of the ticket code marker
    [['Mã phiếu'], true],
    [['Tổng số xe: 12'], true], // a title like this is taken for the heading row
    [['Biển kiểm soát'], false],
    [['  BIỂN SỐ  ', 'x'], true],
  ])('%j is a heading row: %s', (row, yes) => {
    // The result is a zero-based index with -1 for none. A heading on the first row gives 0, so
    // callers cannot test it for truthiness.
    expect(findHeadingRow([row])).toBe(yes ? 0 : -1);
  });

  it('must be within the first 15 rows; the message names the sheet', () => {
    // Puts the heading on row n, counted from 1, with one data row below it. Row 15 is the last
    // accepted; at row 16 the parser throws instead of returning an empty list.
    const at = (n: number) => [...Array.from({ length: n - 1 }, () => ['tiêu đề']), ['Biển số'], ['29C-12345']];
    expect(parseDailyReportGrid(at(15), 'S').items).toHaveLength(1);
    expect(() => parseDailyReportGrid(at(16), 'Nhật trình')).toThrow(
      'Sheet "Nhật trình" không tìm thấy dòng tiêu đề cột nhận diện (Biển số xe, Mã phiếu...).',
    );
  });
});

describe('the column map', () => {
  // Many headings share words, and these rows fix which field gets them: "Đơn vị" alone means the
  // unit, but "Đơn vị cung cấp" is the supplier, and "Thứ tự xe vào" is the running number
  // although it ends like an entry time.
  it.each([
    ['Đơn vị cung cấp', 'supplier_name'],
    ['Đơn vị vận chuyển', 'unit'],
    ['DVT', 'unit'],
    ['ĐVT (m³)', undefined], // "đvt" must be the whole heading
    ['Khối lượng quy chuẩn', 'standard_volume'],
    ['Khối lượng nghiệm thu', 'actual_volume'],
    ['Ngày giờ vào', 'time_in'],
    ['Thứ tự xe vào', 'stt'],
    ['STT', 'stt'],
    ['Mã TICKET', 'ticket_code'],
    ['Mã dự án', 'project_name'],
    ['Công trường', 'project_name'],
    ['Nhà thầu', 'supplier_name'],
    ['Loại vật liệu', 'material_name'],
    ['Thời gian ra', 'time_out'],
    ['Quy cách thùng', 'dimensions'],
    ['Lý do', 'adjustment_reason'],
    ['GHI CHU', 'notes'],
    ['Trạng thái', undefined],
    ['Biển kiểm soát', undefined],
  ])('%s → %s', (heading, field) => {
    // The heading under test sits at index 1 behind an unknown one, so a field wrongly defaulting
    // to column 0 is not mistaken for a match.
    const map = mapColumns(['x', heading]);
    const found = Object.entries(map).find(([, i]) => i === 1)?.[0];
    expect(found).toBe(field);
  });

  it('a later column wins, except the accepted quantity, whose later headings are not read at all', () => {
    expect(mapColumns(['Mã dự án', 'Tên dự án']).project_name).toBe(1);
    const map = mapColumns(['Khối lượng nghiệm thu', 'Thực nhận điều chỉnh', 'Ghi chú']);
    expect(map.actual_volume).toBe(0);
    expect(map.adjustment_reason).toBeUndefined(); // claimed by the accepted quantity, then ignored
  });

  it('an entry-time heading claimed as the running number is not read as the entry time', () => {
    // The running-number column comes first here, yet the entry time must come from the third
    // column. Without that column the field stays empty and does not pick up the 7.
    const item = only([['Biển số', 'Thứ tự xe vào', 'Giờ vào'], ['29C-12345', '7', '07:35']]);
    expect(item.time_in).toBe('07:35');
    expect(only([['Biển số', 'Thứ tự xe vào'], ['29C-12345', '7']]).time_in).toBe('');
  });
});

describe('the number reading rule', () => {
  // Commas are dropped as thousands separators, which is why "2,5" reads as 25. The number must
  // open the text and whatever follows it is ignored, so "12.5 m3" works and "m3 12" gives null. A
  // value too large for a number, such as 1e999, gives null too.
  it.each([
    ['1,234.5', 1234.5],
    ['2,5', 25],
    ['12.5 m3', 12.5],
    ['  7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['+4.25', 4.25],
    ['1e3', 1000],
    ['1e', 1],
    ['1.5.3', 1.5],
    ['m3 12', null],
    ['', null],
    ['-', null],
    ['Infinity', null],
    ['1e999', null],
  ])('%j → %s', (text, n) => {
    expect(readSheetNumber(text)).toBe(n);
  });
});

describe('the rows', () => {
  it('skips empty rows, totals rows and short or missing plates', () => {
    // Totals rows are dropped even when they carry a valid plate, with or without accents and
    // surrounding blanks.
    const { items } = parseDailyReportGrid(
      sheet(
        ['1', '29c-123.45', '10'],
        ['', '', '', '', '', ''],
        [],
        ['2', 'AB', '10'],
        ['3', '', '10'],
        ['Tổng cộng', '51D-67890', '20'],
        ['  tong  ', '51D-67890', '20'],
        ['4', ' 51d-678.90 ', '10'],
      ),
      'S',
    );
    // The second kept row has 4 in its STT cell but comes out as 2: stt counts the kept rows and
    // does not copy the cell. Plates are trimmed and upper-cased, while their dots and hyphens
    // stay.
    expect(items.map((i) => [i.stt, i.plate_number])).toEqual([
      [1, '29C-123.45'],
      [2, '51D-678.90'],
    ]);
  });

  // An accepted quantity that is missing, zero or negative falls back to the standard one, and a
  // missing standard takes the accepted one. The adjusted flag is set by a real difference or by a
  // reason other than "Đúng quy chuẩn". Tiny differences are tolerated: against 10, 10.0005 leaves
  // the flag at 0 and 10.002 sets it.
  it.each([
    // standard, accepted, reason → standard, accepted, adjusted
    ['10', '12', '', 10, 12, 1],
    ['10', '', 'Đúng quy chuẩn', 10, 10, 0],
    ['10', '', 'dung quy chuan', 10, 10, 0],
    ['', '12', '', 12, 12, 0],
    ['10', '0', '', 10, 10, 0],
    ['10', '-2', '', 10, 10, 0],
    ['10', '10.0005', '', 10, 10.0005, 0],
    ['10', '10.002', '', 10, 10.002, 1],
    ['10', '10', 'Xe chở thiếu', 10, 10, 1],
    ['-5', '', '', -5, -5, 0],
    ['abc', 'xyz', '', 0, 0, 0],
  ])('standard %j, accepted %j, reason %j', (std, acc, reason, s, a, adj) => {
    // The cells follow the order of HEAD, where the reason comes before the unit.
    const item = only(sheet(['1', '29C-12345', std, acc, reason, '']));
    expect([item.standard_volume, item.actual_volume, item.is_manual_adjusted]).toEqual([s, a, adj]);
  });

  it('an empty unit cell and a sheet without a unit column give m³', () => {
    expect(only(sheet(['1', '29C-12345', '1', '', '', ''])).unit).toBe('m³');
    expect(only(sheet(['1', '29C-12345', '1', '', '', ' Tấn '])).unit).toBe('Tấn');
    expect(only([['Biển số'], ['29C-12345']]).unit).toBe('m³');
  });

  it('a sheet without a plate column yields nothing and no failure', () => {
    // "Mã phiếu" is enough to make a heading row, so nothing is thrown, but with no plate to read
    // each row is skipped.
    expect(parseDailyReportGrid([['Mã phiếu', 'Vật liệu'], ['NK-1', 'Cát']], 'S')).toEqual({ items: [], detectedDate: '' });
  });

  it('takes every field from its column, trimmed, with the keys in the batch order', () => {
    // The blank reason cell must trim to nothing; otherwise it would count as a reason and set the
    // adjusted flag.
    const grid = [
      ['Mã phiếu', 'Dự án', 'Biển số', 'Nhà cung cấp', 'Vật liệu', 'Đơn vị', 'Giờ vào', 'Giờ ra', 'Kích thước', 'Quy chuẩn',
        'Thực nhận', 'Lý do', 'Ghi chú'],
      [' NK-1 ', ' DA ', '29c-12345', ' NCC ', ' Cát ', ' m³ ', ' 07:35 ', ' 09:00 ', ' 4x2x1 ', '8', '8', ' ', ' gọn '],
    ];
    const item = only(grid);
    // toEqual ignores the order of an object's keys, so the order needs this check of its own.
    expect(Object.keys(item)).toEqual(['stt', 'ticket_code', 'project_name', 'plate_number', 'supplier_name', 'material_name',
      'unit', 'time_in', 'time_out', 'dimensions', 'standard_volume', 'actual_volume', 'is_manual_adjusted',
      'adjustment_reason', 'notes', 'sheet_row']);
    expect(item).toEqual({
      stt: 1, ticket_code: 'NK-1', project_name: 'DA', plate_number: '29C-12345', supplier_name: 'NCC', material_name: 'Cát',
      unit: 'm³', time_in: '07:35', time_out: '09:00', dimensions: '4x2x1', standard_volume: 8, actual_volume: 8,
      is_manual_adjusted: 0, adjustment_reason: '', notes: 'gọn', sheet_row: expect.any(Number),
    });
  });
});

describe('workbooks saved by LibreOffice', () => {
  for (const kind of ['xlsx', 'xls']) {
    // Read while the tests are being collected, so a missing fixture fails the whole file and not
    // a single test. With cellDates, date cells hold Date values instead of serial numbers.
    const wb = read(readFileSync(new URL(`./fixtures/daily-report.${kind}`, import.meta.url)), { type: 'buffer', cellDates: true });

    it(`${kind}: the daily sheet, as its number formats display it, times from their cells' values`, () => {
      const { items, detectedDate } = parseDailyReportSheetClient(wb, 'Nhat_Trinh_Ngay');
      expect(detectedDate).toBe('2026-09-23');
      // Text in a time column passes through unchanged, and an entry time that carries a date
      // keeps it.
      expect(items.map((i) => [i.plate_number, i.time_in, i.time_out, i.unit, i.standard_volume, i.actual_volume, i.is_manual_adjusted]))
        .toEqual([
          ['29C-123.45', '07:35:00', '09:05:00', 'm³', 1234.5, 1234.5, 0],
          ['51D-678.90', '23/09/2026 08:10:00', 'Đang trong bãi', 'Tấn', 10, 12, 1],
          ['30A-111.11', '10:00:30', '11:45:00', 'm³', 12, 12, 0], // the hidden row; its seconds are in the value, not displayed
        ]);
      // each row names its row of the sheet
      expect(items.map((i) => i.sheet_row)).toEqual([items[0]!.sheet_row, items[0]!.sheet_row! + 1, items[0]!.sheet_row! + 2]);
      expect(items[0]).toMatchObject({ ticket_code: 'NK-20260923-0001', project_name: 'Dự án Cầu Mới', supplier_name: 'Công ty Cát Sông Hồng',
        material_name: 'Cát vàng', dimensions: '4.2x2.3x1.2', adjustment_reason: 'Đúng quy chuẩn' });
      expect(items[1]!.notes).toBe('Xe chở thiếu bạt');
    });

    it(`${kind}: headings without accents, a dotted date, quantities written as text`, () => {
      const { items, detectedDate } = parseDailyReportSheetClient(wb, 'Khong Dau');
      expect(detectedDate).toBe('2026-09-05');
      expect(items.map((i) => [i.plate_number, i.ticket_code, i.time_out, i.unit, i.standard_volume, i.actual_volume, i.is_manual_adjusted]))
        .toEqual([
          ['29C12345', 'MP-1', '-', 'm3', 25, 12.5, 1],
          ['29C-999.99', '', '', 'm³', 8, 8, 0],
          ['51D-111.22', '', '16:30:00', 'm³', 6, 6, 0], // a 12-hour time format: the cell's value
        ]);
    });

    it(`${kind}: a sheet without a heading row fails naming it; an unknown sheet gives nothing`, () => {
      expect(() => parseDailyReportSheetClient(wb, 'Tong_Hop')).toThrow(noHeadingMessage('Tong_Hop'));
      expect(parseDailyReportSheetClient(wb, 'Không có')).toEqual({ items: [], detectedDate: '' });
      // Plain objects inherit a toString function, so looking the sheet up by name alone would
      // find something that is not a sheet.
      expect(parseDailyReportSheetClient(wb, 'toString')).toEqual({ items: [], detectedDate: '' });
    });
  }

  it('a sheet built in memory reads from its first used cell', () => {
    const wb = utils.book_new();
    const ws = utils.aoa_to_sheet([]);
    // Starting at C3 leaves two rows and two columns unused, so a reader that assumed A1 would
    // misplace the heading.
    utils.sheet_add_aoa(ws, [['Biển số'], ['29C-12345']], { origin: 'C3' });
    utils.book_append_sheet(wb, ws, 'A');
    expect(parseDailyReportSheetClient(wb, 'A').items.map((i) => i.plate_number)).toEqual(['29C-12345']);
  });
});

describe('the sheet opened first', () => {
  // The first matching name in workbook order wins, whichever of the two markers it holds; case,
  // accents and underscores do not matter. With no match the first sheet is opened, and an empty
  // workbook gives undefined.
  it.each([
    [['Tong_Hop', 'Nhat_Trinh_Ngay'], 'Nhat_Trinh_Ngay'],
    [['Sheet1', 'BÁO CÁO'], 'BÁO CÁO'],
    [['Tổng', 'Bao cao thang', 'nhat trinh'], 'Bao cao thang'],
    [['Sheet1', 'Sheet2'], 'Sheet1'],
    [[], undefined],
  ])('%j opens on %s', (names, chosen) => {
    expect(chooseSheet(names)).toBe(chosen);
  });
});
