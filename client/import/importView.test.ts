/*
 * Checks the plain functions behind the import dialog: size and button texts, summary figures,
 * yard status, preview rows and the date test. The cases pass in plain values and compare what
 * comes back, so no DOM is needed. Rows come from `item`, which fills a complete row so that a
 * case states just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ImportItem } from '../../shared/import/dailyReportParser';
import { executeButtonText, fileSizeText, hasLeft, importFigures, isCalendarDate, previewRow } from './importView';

/**
 * Without overrides the texts that have a fallback are blank and the adjustment flag is 0, so a
 * case sees the dashes and default wording until it fills a field.
 */
const item = (over: Partial<ImportItem> = {}): ImportItem => ({
  stt: 1, ticket_code: '', project_name: '', plate_number: '29C-12345', supplier_name: '', material_name: '', unit: 'm³',
  time_in: '', time_out: '', dimensions: '', standard_volume: 10, actual_volume: 10, is_manual_adjusted: 0, adjustment_reason: '', notes: '',
  ...over,
});

describe('import dialog texts', () => {
  // Exactly 1024 KB stays in KB, since MB needs a rounded size strictly above 1024; 1536 KB gives
  // 1536 / 1024 = 1.5.
  it.each([
    [0, '(0 KB)'],
    [235_520, '(230 KB)'],
    [1024 * 1024, '(1024 KB)'],
    [1024 * 1024 + 600, '(1.0 MB)'], // 1025 KB once rounded: above 1024
    [1536 * 1024, '(1.5 MB)'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('counts trips, quantity in every unit, distinct plates and named suppliers', () => {
    // The NaN volume adds 0, but its row still counts as a trip and brings in plate B. Cubic
    // metres come to 2 + 0 + 0.004 = 2.004, shown as 2.00, and the blank supplier is left out of
    // the count.
    const items = [
      item({ plate_number: 'A', supplier_name: 'X', unit: 'Tấn', actual_volume: 1.25 }),
      item({ plate_number: 'A', supplier_name: 'X', actual_volume: 2 }),
      item({ plate_number: 'B', supplier_name: '', actual_volume: Number.NaN }),
      item({ plate_number: 'A', supplier_name: 'Y', actual_volume: 0.004 }),
    ];
    expect(importFigures(items)).toEqual({ trips: '4 chuyến', volume: '1.25 Tấn · 2.00 m³', vehicles: '2 xe', suppliers: '2 NCC' });
    // tonnes are never added to cubic metres; a unit left empty is cubic metres
    expect(importFigures([item({ actual_volume: 12 }), item({ unit: 'Tấn', actual_volume: 4.5 }), item({ unit: '', actual_volume: 0.005 })]).volume).toBe('12.01 m³ · 4.50 Tấn');
    expect(importFigures([]).volume).toBe('0.00 m³');
    expect(executeButtonText(250)).toBe('Tiến Hành Nhập Bổ Sung (250 Chuyến)');
    expect(executeButtonText(0)).toBe('Tiến Hành Nhập Bổ Sung');
  });

  // Blanks are trimmed before the test for emptiness, and the yard marker is found anywhere in the
  // text, not just at its start.
  it.each([
    ['16:30', true],
    ['  ', false],
    ['', false],
    ['Đang trong bãi', false],
    ['Xe Đang trong bãi', false],
    ['-', true], // only the sheet's own yard marker and emptiness count as still in the yard here
  ])('exit %j has left: %s', (t, left) => {
    expect(hasLeft(t)).toBe(left);
  });

  it('fills the preview cells, with dashes and the adjustment words', () => {
    expect(previewRow(item(), 0)).toMatchObject({ stt: 1, ticketCode: '-', project: '-', unit: 'm³', timeIn: '-', standard: '10.00', adjust: { text: 'Đúng chuẩn', warn: false }, status: { text: 'Trong bãi', done: false } });
    expect(previewRow(item({ is_manual_adjusted: 1, unit: '' }), 4)).toMatchObject({ stt: 5, unit: 'm³', adjust: { text: 'Có điều chỉnh', warn: true } });
    // A written reason replaces the default wording, while `warn` follows the flag alone: with the
    // flag at 0 the reason shows without a warning.
    expect(previewRow(item({ adjustment_reason: 'Đúng quy chuẩn', time_out: '09:00' }), 0)).toMatchObject({ adjust: { text: 'Đúng quy chuẩn', warn: false }, status: { text: 'Hoàn tất', done: true } });
  });

  // 2026-23-09 has the right shape but no such month, and 29 February exists in 2028 but not in
  // 2026.
  it.each([['2026-09-23', true], ['2026-23-09', false], ['2026-02-29', false], ['2028-02-29', true], ['23/09/2026', false]])('%s is a date: %s', (t, yes) => {
    expect(isCalendarDate(t)).toBe(yes);
  });
});
