/*
 * Feeds literal texts and rows to the batch import's checks, so neither a workbook nor a database
 * is needed. The readers of single texts (times, exit markers, sizes) are tried on tables of
 * spellings. The row check, which builds on those readers, then gets whole batches, and the
 * problems it returns are passed on to the refusal message. The expected texts are the exact
 * Vietnamese wording, so rewording a reason breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { checkImportRows, describeProblems, isStillInYard, readDimensions, readSheetTime } from './importBatch';

describe('time texts of a sheet', () => {
  it.each([
    ['07:35', '2026-09-23 07:35:00', true],
    ['7:35', '2026-09-23 07:35:00', true],
    ['07:35:10', '2026-09-23 07:35:10', true],
    ['07h35', '2026-09-23 07:35:00', true],
    ['23/09/2026 07:35', '2026-09-23 07:35:00', false],
    ['1/10/2026 7:05:09', '2026-10-01 07:05:09', false],
    ['23.09.2026 07:35', '2026-09-23 07:35:00', false],
    ['2026-09-24 07:35:00', '2026-09-24 07:35:00', false],
    ['2026-09-24T07:35', '2026-09-24 07:35:00', false],
    ['07:35 24/09/2026', '2026-09-24 07:35:00', false],
    ['  07:35   23/09/2026 ', '2026-09-23 07:35:00', false],
    ['7:35 AM', '2026-09-23 07:35:00', true],
    ['12:05 am', '2026-09-23 00:05:00', true],
    ['12:05 PM', '2026-09-23 12:05:00', true],
    ['4:30:15 PM', '2026-09-23 16:30:15', true],
    ['4:30 CH', '2026-09-23 16:30:00', true],
    ['23/09/2026 4:30 PM', '2026-09-23 16:30:00', false],
    ['4:30 PM 24/09/2026', '2026-09-24 16:30:00', false],
  ])('%j → %s', (text, value, timeOnly) => {
    // The report date fills in only when the text has none: "07:35 24/09/2026" stays on the 24th.
    // With AM/PM the hour is taken modulo 12 first, so "12:05 am" gives 00:05 and "12:05 PM" gives
    // 0 + 12 = 12:05.
    expect(readSheetTime(text, '2026-09-23')).toEqual({ value, timeOnly });
  });

  // Some of these match a pattern and fail on range: an hour with AM/PM must be 1 to 12, and
  // "9/23/2026" is read day first, giving month 23. Others, such as "0735" or a date alone, match
  // no pattern.
  it.each(['13:00 PM', '0:30 AM', '24:00', '07:60', '31/02/2026 07:35', '9/23/2026 07:35', 'sáng', '0735', '23/09/2026', '07:35 PM x'])('%j is unreadable', (text) => {
    expect(readSheetTime(text, '2026-09-23')).toBeNull();
  });

  it.each([
    ['', true],
    ['-', true],
    ['  —  ', true],
    ['Đang trong bãi', true],
    ['Xe đang trong bãi (chưa ra)', true],
    ['16:30', false],
  ])('exit %j means still in the yard: %s', (text, yes) => {
    expect(isStillInYard(text)).toBe(yes);
  });
});

describe('checking the rows', () => {
  const base = { plate_number: '29c-123.45', project_name: 'Dự án A', standard_volume: 10, actual_volume: 10 };

  it('combines times with the report date; an exit after midnight falls on the next day', () => {
    // In the second row 00:20 is first read as 2026-09-30, before the 23:50 entry. Both are bare
    // times, so the exit moves one day on, here across a month end.
    const { rows, problems } = checkImportRows(
      [
        { ...base, time_in: '07:35', time_out: '09:05' },
        { ...base, time_in: '23:50', time_out: '00:20' },
        { ...base, time_in: '08:00', time_out: 'Đang trong bãi' },
        { ...base },
      ],
      '2026-09-30',
      false,
    );
    expect(problems).toEqual([]);
    expect(rows.map((r) => [r.plate_number, r.time_in, r.time_out])).toEqual([
      ['29C-123.45', '2026-09-30 07:35:00', '2026-09-30 09:05:00'],
      ['29C-123.45', '2026-09-30 23:50:00', '2026-10-01 00:20:00'],
      ['29C-123.45', '2026-09-30 08:00:00', ''],
      ['29C-123.45', '2026-09-30 00:00:00', ''],
    ]);
  });

  it('names each row that cannot be taken, and why', () => {
    // The sixth row's times carry their own dates, so its earlier exit is refused instead of being
    // moved to the next day.
    const { rows, problems } = checkImportRows(
      [
        { ...base },
        { ...base, time_in: 'sáng sớm' },
        { ...base, actual_volume: 'nhiều' },
        { ...base, plate_number: ' ', standard_volume: -1 },
        { ...base, project_name: '' },
        { ...base, time_in: '23/09/2026 10:00', time_out: '22/09/2026 09:00' },
        { ...base, standard_volume: '12.5' },
      ],
      '2026-09-23',
      false,
    );
    // Good rows come back even beside problems and keep their batch position, so a caller must
    // look at the problems before writing.
    expect(rows.map((r) => r.line)).toEqual([1, 7]);
    expect(rows[1]!.standard_volume).toBe(12.5);
    expect(problems).toEqual([
      { line: 2, plate: '29C-123.45', reason: 'giờ vào "sáng sớm" không đọc được' },
      { line: 3, plate: '29C-123.45', reason: 'khối lượng thực nhận không phải là số' },
      { line: 4, plate: '', reason: 'thiếu biển số xe, khối lượng quy chuẩn không được âm' },
      { line: 5, plate: '29C-123.45', reason: 'thiếu tên dự án (hãy chọn Dự án / Công trường khi nhập)' },
      { line: 6, plate: '29C-123.45', reason: 'giờ ra "22/09/2026 09:00" trước giờ vào "23/09/2026 10:00"' },
    ]);
    const text = describeProblems(problems);
    expect(text).toMatch(/^Chưa nhập chuyến nào: 5 dòng không đọc được\. Dòng 2 \(29C-123\.45\): giờ vào/);
    expect(text).toContain('dòng 6 (29C-123.45)');
    // Five of the eight problems are spelled out, leaving 8 - 5 = 3 to be counted.
    expect(describeProblems(Array.from({ length: 8 }, (_, i) => ({ line: i + 1, plate: '', reason: 'x' })))).toContain('và 3 dòng khác');
  });

  it('a chosen project makes the project name optional; the adjusted flag follows the quantities', () => {
    // No flag is sent; the difference |10 - 12| = 2 exceeds the 0.001 tolerance and sets it.
    const { rows } = checkImportRows([{ plate_number: '29C-1', standard_volume: 10, actual_volume: 12 }], '2026-09-23', true);
    expect(rows[0]).toMatchObject({ project_name: '', unit: 'm³', is_manual_adjusted: 1, standard_volume: 10, actual_volume: 12 });
  });

  it.each([
    ['4.2x2.3x1.2', [4.2, 2.3, 1.2]],
    ['4,2 × 2,3 × 1,2 m', [4.2, 2.3, 1.2]],
    ['5 x 2.3 x 1.2m', [5, 2.3, 1.2]],
    ['', [0, 0, 0]],
    ['4.2x2.3', [0, 0, 0]],
  ])('dimensions %j', (text, lwh) => {
    // An incomplete size gives three zeros, never a partial result.
    const d = readDimensions(text);
    expect([d.length, d.width, d.height]).toEqual(lwh);
  });
});
