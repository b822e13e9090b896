/** The texts of a ticket's history: Vietnamese field names, values with their units, actions. */
import type { FieldChange, HistoryEntry } from '../../shared/records';
import { parseFlags, WARNING_LABELS } from '../../shared/tickets/gateFlags';

/**
 * Keyed by the action type itself, so adding an action to HistoryEntry fails type checking until
 * it has a label here.
 */
export const ACTION_LABELS: Record<HistoryEntry['action'], string> = {
  CHECKIN: 'Vào cổng',
  CHECKOUT: 'Ra cổng',
  UPDATE: 'Điều chỉnh',
  IMPORT: 'Nhập từ Excel',
  DELETE: 'Xóa phiếu',
};

/**
 * Keyed by plain strings, so a missing field is not a type error; changeLines then shows the
 * field's own name.
 */
export const FIELD_LABELS: Record<string, string> = {
  ticket_code: 'Mã phiếu',
  plate_number: 'Biển số xe',
  model_type: 'Dòng xe',
  project_id: 'Dự án',
  supplier_id: 'Nhà cung cấp',
  material_id: 'Loại vật liệu',
  unit: 'Đơn vị tính',
  length: 'Chiều dài',
  width: 'Chiều rộng',
  height: 'Chiều cao',
  standard_volume: 'Định mức quy chuẩn',
  actual_volume: 'Khối lượng nghiệm thu',
  is_manual_adjusted: 'Điều chỉnh thủ công',
  adjustment_reason: 'Lý do điều chỉnh',
  notes: 'Ghi chú',
  time_in: 'Giờ vào',
  time_out: 'Giờ ra',
  status: 'Trạng thái',
  plate_image: 'Ảnh biển số',
  flags: 'Cảnh báo',
};

const STATUS_LABELS: Record<string, string> = { IN_YARD: 'Đang trong bãi', COMPLETED: 'Đã ra cổng', CANCELLED: 'Đã hủy' };
const METRES = new Set(['length', 'width', 'height']);
const QUANTITIES = new Set(['standard_volume', 'actual_volume']);

/**
 * Rounds to three decimals, drops trailing zeros and writes a decimal comma: 5.25 gives "5,25" and
 * 2.0004 gives "2". Text that is not a number comes back unchanged.
 */
const number = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? String(Math.round(n * 1000) / 1000).replace('.', ',') : String(v);
};

/** One side of a change as shown; `unit` is the ticket's unit at that point. */
export function valueText(field: string, value: unknown, label: string | undefined, unit: string): string {
  // Must come first, or null would reach Number() below and read as 0. A real 0 is not empty and
  // passes on, so is_manual_adjusted 0 reads "Không".
  if (value === null || value === undefined || value === '') return '—';
  // A recorded label wins over every rule below: supplier_id 3 shows the supplier's name when
  // there is one and "#3" otherwise.
  if (label) return label;
  if (field.endsWith('_id')) return `#${String(value)}`;
  if (METRES.has(field)) return `${number(value)} m`;
  if (QUANTITIES.has(field)) return `${number(value)} ${unit || 'm³'}`;
  if (field === 'is_manual_adjusted') return Number(value) ? 'Có' : 'Không';
  if (field === 'status') return STATUS_LABELS[String(value)] ?? String(value);
  // Only the presence of a picture is told; the stored value itself is not shown.
  if (field === 'plate_image') return 'Có ảnh';
  if (field === 'flags') return parseFlags(String(value)).map((c) => WARNING_LABELS[c]).join(', ') || '—';
  return String(value);
}

export interface ChangeLine {
  label: string;
  from: string;
  to: string;
}

/** The lines of an entry, with the unit the ticket had before and after it. */
export function changeLines(changes: readonly FieldChange[], unitBefore: string): ChangeLine[] {
  const unitChange = changes.find((c) => c.field === 'unit');
  // The two sides of a line may carry different units. If one entry changes the unit from Tấn to
  // m³ and the volume from 10 to 8, the line reads "10 Tấn" and "8 m³".
  const unitAfter = unitChange ? String(unitChange.to ?? '') : unitBefore;
  return changes.map((c) => ({
    label: FIELD_LABELS[c.field] ?? c.field,
    from: valueText(c.field, c.from, c.from_label, unitBefore),
    to: valueText(c.field, c.to, c.to_label, unitAfter),
  }));
}

/** Every entry's lines, the unit carried from entry to entry. */
export function historyLines(entries: readonly HistoryEntry[]): { entry: HistoryEntry; lines: ChangeLine[] }[] {
  // Entries must come oldest first, since each takes its unit from those before it. Until one sets
  // a unit this stays empty, and valueText falls back to m³.
  let unit = '';
  return entries.map((entry) => {
    const lines = changeLines(entry.changes, unit);
    const u = entry.changes.find((c) => c.field === 'unit');
    // Updated only after the entry's lines are built, because they need the earlier unit for their
    // "before" side. A change to null keeps the unit carried so far.
    if (u && u.to != null) unit = String(u.to);
    return { entry, lines };
  });
}
