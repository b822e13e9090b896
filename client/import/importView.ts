/** What the import dialog shows of a parsed sheet: plain data for the DOM code to write. */
import type { ImportItem } from '../../shared/import/dailyReportParser';
import { formatQuantity, unitOf } from '../shell/format';

export const PREVIEW_ROWS = 100;
export const EXECUTE_TEXT = 'Tiến Hành Nhập Bổ Sung';
export const EMPTY_SHEET_TEXT =
  'Không tìm thấy dữ liệu lượt xe hợp lệ trong trang tính này. Vui lòng kiểm tra lại cấu trúc cột hoặc chọn sheet khác.';

/** "(230 KB)", or "(1.5 MB)" above 1024 KB. */
export function fileSizeText(bytes: number): string {
  // Rounding comes before the comparison, so the unit is chosen from whole KB: 1024.4 KB rounds to
  // 1024 and stays in KB.
  const k = Math.round(bytes / 1024);
  return k > 1024 ? `(${(k / 1024).toFixed(1)} MB)` : `(${k} KB)`;
}

export const executeButtonText = (n: number) => (n > 0 ? `${EXECUTE_TEXT} (${n} Chuyến)` : EXECUTE_TEXT);

/**
 * Turns a cell's value into a finite number. Numeric strings are converted; NaN, infinities and
 * unreadable text become 0, so one bad cell cannot turn a whole unit's sum into NaN.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The preview's figures. Quantities are summed per unit, in the order the units first appear
 * ("12.00 m³ · 4.50 Tấn"): tonnes and cubic metres are never added together.
 */
export function importFigures(items: readonly ImportItem[]): { trips: string; volume: string; vehicles: string; suppliers: string } {
  // A Map iterates in insertion order, which is what keeps the units in the order they first
  // appear.
  const volumes = new Map<string, number>();
  const plates = new Set<string>();
  const suppliers = new Set<string>();
  for (const i of items) {
    // Sums are keyed by the result of `unitOf`, not the raw cell, so a row with a blank unit joins
    // the m³ total.
    const unit = unitOf(i.unit);
    volumes.set(unit, (volumes.get(unit) ?? 0) + num(i.actual_volume));
    // Plates are told apart by their exact text, so repeat trips of one plate count as one
    // vehicle.
    plates.add(i.plate_number);
    if (i.supplier_name) suppliers.add(i.supplier_name);
  }
  const volume = volumes.size === 0 ? `${formatQuantity(0)} m³` : [...volumes].map(([unit, v]) => `${formatQuantity(v)} ${unit}`).join(' · ');
  return {
    trips: `${items.length} chuyến`,
    volume,
    vehicles: `${plates.size} xe`,
    suppliers: `${suppliers.size} NCC`,
  };
}

/** True when the exit time says the truck has left. */
export function hasLeft(timeOut: string | undefined): boolean {
  const t = (timeOut ?? '').trim();
  return t !== '' && !t.includes('Đang trong bãi');
}

/**
 * One preview line with its texts ready to show. `warn` and `done` carry the state beside the
 * wording, so a caller need not compare Vietnamese phrases.
 */
export interface PreviewRow {
  stt: number;
  ticketCode: string;
  project: string;
  plate: string;
  supplier: string;
  material: string;
  unit: string;
  timeIn: string;
  timeOut: string;
  standard: string;
  actual: string;
  adjust: { text: string; warn: boolean };
  notes: string;
  status: { text: string; done: boolean };
}

/**
 * `index` counts from 0 and decides the shown number; the item's own `stt` is not used, so index 4
 * shows as 5.
 */
export function previewRow(i: ImportItem, index: number): PreviewRow {
  const adjusted = i.is_manual_adjusted === 1;
  // Judged on the raw exit time: the dash that stands in for a blank one below would count as
  // having left.
  const done = hasLeft(i.time_out);
  return {
    stt: index + 1,
    ticketCode: i.ticket_code || '-',
    project: i.project_name || '-',
    plate: i.plate_number,
    supplier: i.supplier_name || '-',
    material: i.material_name || '-',
    unit: i.unit || 'm³',
    timeIn: i.time_in || '-',
    timeOut: i.time_out || '-',
    standard: num(i.standard_volume).toFixed(2),
    actual: num(i.actual_volume).toFixed(2),
    adjust: { text: i.adjustment_reason || (adjusted ? 'Có điều chỉnh' : 'Đúng chuẩn'), warn: adjusted },
    notes: i.notes || '-',
    status: { text: done ? 'Hoàn tất' : 'Trong bãi', done },
  };
}

/** A real calendar day written "YYYY-MM-DD". */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  // Months count from 0 here, and impossible days roll over instead of failing: 2026-02-29 becomes
  // 1 March 2026.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // A rolled-over date no longer matches the digits typed, which is how it is refused. The UTC
  // getters must pair with `Date.UTC`; local ones could give the neighbouring day.
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}
