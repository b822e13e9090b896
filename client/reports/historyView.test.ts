/*
 * Checks how one recorded value becomes display text and how a unit travels between history
 * entries. The table calls valueText directly with different fields, labels and units. The last
 * case goes through historyLines, where a later entry depends on an earlier one.
 */
import { describe, it, expect } from 'vitest';
import { historyLines, valueText } from './historyView';

describe('history texts', () => {
  it.each([
    ['length', 5.25, undefined, 'm³', '5,25 m'],
    ['actual_volume', 12.5, undefined, 'Tấn', '12,5 Tấn'],
    ['actual_volume', 12.5, undefined, '', '12,5 m³'],
    ['supplier_id', 3, 'Thép Hòa Bình', '', 'Thép Hòa Bình'],
    ['supplier_id', 3, undefined, '', '#3'],
    ['status', 'COMPLETED', undefined, '', 'Đã ra cổng'],
    ['is_manual_adjusted', 1, undefined, '', 'Có'],
    ['flags', 'REPEAT_TRIP,OVER_STANDARD', undefined, '', 'Lượt vào lặp lại, Vượt định mức'],
    ['notes', null, undefined, '', '—'],
  ])('%s %j → %s', (field, value, label, unit, want) => {
    expect(valueText(field, value, label, unit)).toBe(want);
  });

  it('carries the unit from the check-in to later entries', () => {
    // The second entry names no unit, so both its sides read "Tấn" only if the first entry's unit
    // was kept. Within the first entry the volume already uses the unit set beside it.
    const lines = historyLines([
      { at: '', username: '', full_name: '', action: 'CHECKIN', changes: [{ field: 'unit', from: null, to: 'Tấn' }, { field: 'actual_volume', from: null, to: 10 }] },
      { at: '', username: '', full_name: '', action: 'UPDATE', changes: [{ field: 'actual_volume', from: 10, to: 9.5 }] },
    ]);
    expect(lines.map((l) => l.lines.map((x) => [x.label, x.from, x.to]))).toEqual([
      [['Đơn vị tính', '—', 'Tấn'], ['Khối lượng nghiệm thu', '—', '10 Tấn']],
      [['Khối lượng nghiệm thu', '10 Tấn', '9,5 Tấn']],
    ]);
  });
});
