import { describe, expect, it } from 'vitest';
import { readWorkbookBytes } from './workbookRead';
import { parseDailyReportSheetClient } from '../../shared/import/dailyReportParser';

describe('reading a file into a workbook', () => {
  const csv = 'BÁO CÁO NGÀY 23/09/2026\nBiển số xe,Nhà cung cấp,Khối lượng nghiệm thu\n29C-123.45,Đá Xanh Hòa Bình,"1,234.5"\n';

  it('takes CSV bytes as UTF-8, so Vietnamese without a byte-order mark arrives whole', () => {
    const wb = readWorkbookBytes(new TextEncoder().encode(csv), true);
    const { items, detectedDate } = parseDailyReportSheetClient(wb, wb.SheetNames[0]!);
    expect(detectedDate).toBe('2026-09-23');
    expect(items.map((i) => [i.plate_number, i.supplier_name, i.actual_volume])).toEqual([['29C-123.45', 'Đá Xanh Hòa Bình', 1234.5]]);
    // read as a workbook of unknown bytes, the same text is garbled: the reason for the rule
    const garbled = readWorkbookBytes(new TextEncoder().encode(csv), false);
    expect(() => parseDailyReportSheetClient(garbled, garbled.SheetNames[0]!)).toThrow();
  });
});
