/*
 * Checks the scanner's pure rules with plain values, so no camera or page is needed. The first
 * group covers how a zoom request is rounded and limited, which quick button it lights and what
 * the camera is asked for. The second covers what the result card says about a plate, its reading
 * method and a matching registered vehicle. Expected texts are compared literally, so a change of
 * wording in the rules must be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { Vehicle } from '../../shared/records';
import { matchVehicle, methodBadge, plateClassification, selectedQuickZoom, stripMethodText, targetZoom, trackZoom, vehicleMatchTexts } from './scannerState';

describe('zoom', () => {
  // The noise case adds 0.30000000000000004 to 1 and must come out as exactly 1.3. NaN falls back
  // to the minimum instead of keeping the current 2.
  it.each([
    ['+ at 3.8', 3.8, 0.5, true, 4.0],
    ['+ at 4.0', 4.0, 0.5, true, 4.0],
    ['− at 1.2', 1.2, -0.5, true, 1.0],
    ['1.5x at 3.0', 3.0, 1.5, false, 1.5],
    ['a level with binary noise', 1.0, 0.1 + 0.2, true, 1.3],
    ['nonsense', 2.0, Number.NaN, false, 1.0],
  ])('%s gives %s', (_n, current, level, relative, expected) => {
    expect(targetZoom(current, level, relative)).toBe(expected);
  });

  // 2.15 lies at the edge of the 0.15 tolerance around 2, while 2.5 is 0.5 away from both 2 and 3,
  // so no button is selected.
  it.each([
    [1.0, 'btnZoom1x'],
    [1.1, 'btnZoom1x'],
    [1.4, 'btnZoom15x'],
    [2.15, 'btnZoom2x'],
    [2.5, null],
    [4.0, null],
  ])('%s selects %s', (zoom, id) => {
    expect(selectedQuickZoom(zoom)).toBe(id);
  });

  it('asks the camera for the target within its range, 1 when it reports none', () => {
    expect(trackZoom(3, { min: 1, max: 2 })).toBe(2);
    expect(trackZoom(1.5, { min: 1, max: 10 })).toBe(1.5);
    expect(trackZoom(3, {})).toBe(1);
    expect(trackZoom(1, { min: 2, max: 8 })).toBe(2);
  });
});

describe('result card', () => {
  // 15RM begins with R yet expects the medal, which pins the special series being tested before
  // the first letter. The lower-case 29d1 must classify like D1, and ABC-123 has no series at all.
  it.each([
    ['29KT-113.97', '🎖️', 'Xe doanh nghiệp Quân đội'],
    ['51C-123.45', '🚚', 'Xe tải, xe bán tải chuyên dụng'],
    ['15R-1234', '🚛', 'Xe rơ moóc, đầu kéo container'],
    ['15RM-123.45', '🎖️', 'Xe rơ moóc, sơ mi rơ moóc'],
    ['30F-256.58', '🚗', 'Xe con / chở người dưới 9 chỗ'],
    ['29d1-123.45', '🚚', 'Xe tải, xe bán tải chuyên dụng'],
    ['ABC-123', '🚗', 'Xe cơ giới'],
  ])('classifies %s as %s %s', (plate, icon, description) => {
    expect(plateClassification(plate)).toMatchObject({ icon, description });
  });

  it('shows the method and its rounded percentage', () => {
    expect(methodBadge('ai', 0.98)).toEqual({ text: '🌐 AI Vision (98%)', kind: 'success' });
    // 62.5 rounds up to 63.
    expect(methodBadge('ocr', 0.625)).toEqual({ text: '⚡ OCR Thiết Bị (63%)', kind: 'info' });
    expect(methodBadge('server', 0.914)).toEqual({ text: '🖥️ OCR Máy Chủ (91%)', kind: 'info' });
    expect([stripMethodText('ai'), stripMethodText('server'), stripMethodText('ocr'), stripMethodText(null)]).toEqual(['AI Vision', 'OCR Máy Chủ', 'OCR Thiết Bị', 'OCR Thiết Bị']);
  });

  it('matches a registered vehicle exactly and describes it', () => {
    const v = { id: 1, plate_number: '29C-881.23', model_type: '', supplier_name: '', standard_volume: 12.5, unit: '' } as Vehicle;
    // This plate is a prefix of the wanted one and stands first in the list, so a loose comparison
    // would return the wrong vehicle.
    const other = { ...v, id: 2, plate_number: '29C-881.2' } as Vehicle;
    expect(matchVehicle(' 29c-881.23 ', [other, v])).toBe(v);
    expect(matchVehicle('29C-881', [v])).toBeUndefined();
    expect(vehicleMatchTexts(v)).toEqual({
      name: 'Đã tìm thấy xe: 29C-881.23 (Xe vận chuyển)',
      detail: 'Nhà cung cấp: Đã liên kết • Thùng: 12.5 m³',
    });
    expect(vehicleMatchTexts({ ...v, model_type: 'Howo', supplier_name: 'Minh Phát', standard_volume: 10, unit: 'Tấn' } as Vehicle).detail).toBe(
      'Nhà cung cấp: Minh Phát • Thùng: 10 Tấn',
    );
  });
});
