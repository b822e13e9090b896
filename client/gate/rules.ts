/** The check-in rules on plain data: suggestions, quantities, the check-in checks and the request body. */
import { formatQuantity, numberOrZero, typedNumber, unitOf } from '../shell/format';
import { notANumberText } from '../../shared/numbers/decimalText';
import { bodyVolumeRule } from '../shell/vehicleBody';
import type { Ticket, Vehicle } from '../../shared/records';

export const SUGGESTION_DELAY_MS = 150;
export const SUGGESTION_LIMIT = 6;
export const SUGGESTION_MIN_CHARS = 2;

/** Typed plates are only trimmed and put in capitals. */
export function normalisePlateInput(text: string): string {
  return (text ?? '').trim().toUpperCase();
}

/** Where the cursor at `caret` of `text` stands once the text is normalised: after the same characters. */
export function caretAfterNormalising(text: string, caret: number): number {
  return Math.min(normalisePlateInput(text).length, (text ?? '').slice(0, caret).trimStart().toUpperCase().length);
}

/** The first vehicles, in register order, whose plate holds the text as one piece. */
export function suggestVehicles(vehicles: readonly Vehicle[], text: string, limit = SUGGESTION_LIMIT): Vehicle[] {
  if (text.length < SUGGESTION_MIN_CHARS) return [];
  const out: Vehicle[] = [];
  for (const v of vehicles) {
    if (typeof v.plate_number === 'string' && v.plate_number.includes(text)) out.push(v);
    if (out.length >= limit) break;
  }
  return out;
}

/** A measured dimension or load as field text: 0 or nothing leaves the field empty. */
export function fieldTextOf(value: unknown): string {
  const n = Number(value);
  return value === null || value === undefined || !Number.isFinite(n) || n === 0 ? '' : String(value);
}

export interface GeoVolume {
  /** The volume line, always in cubic metres. */
  label: string;
  /** The standard quantity to write, or null to leave it as it is. */
  fillStandard: string | null;
}

/** The form's volume rule: the standard must be exactly empty and the unit exactly cubic metres. */
export function geoVolume(length: string, width: string, height: string, standard: string, unit: string): GeoVolume {
  const rule = bodyVolumeRule(numberOrZero(length), numberOrZero(width), numberOrZero(height), standard === '', unit === 'm³');
  return { label: rule.label, fillStandard: rule.fill };
}

/** What the check-in form holds, as read from its fields. */
export interface CheckinFormValues {
  plate: string;
  model: string;
  project: string;
  supplier: string;
  material: string;
  unit: string;
  length: string;
  width: string;
  height: string;
  standard: string;
  manual: boolean;
  actual: string;
  reason: string;
  notes: string;
  plateImage: string | null;
}

/** The check-in request: the ticket's own keys, with the three references chosen and the scanned picture. */
export type CheckinBody = Pick<
  Ticket,
  'plate_number' | 'model_type' | 'project_id' | 'unit' | 'length' | 'width' | 'height' | 'standard_volume' | 'actual_volume' | 'is_manual_adjusted' | 'adjustment_reason' | 'notes'
> & { supplier_id: number; material_id: number; plate_image: string | null };

export function buildCheckinBody(v: CheckinFormValues): CheckinBody {
  const standard = typedNumber(v.standard);
  return {
    plate_number: normalisePlateInput(v.plate),
    model_type: v.model.trim(),
    project_id: Number.parseInt(v.project, 10),
    supplier_id: Number.parseInt(v.supplier, 10),
    material_id: Number.parseInt(v.material, 10),
    unit: v.unit,
    length: typedNumber(v.length),
    width: typedNumber(v.width),
    height: typedNumber(v.height),
    standard_volume: standard,
    actual_volume: v.manual ? typedNumber(v.actual) : standard,
    is_manual_adjusted: v.manual ? 1 : 0,
    adjustment_reason: v.manual ? v.reason.trim() : '',
    notes: v.notes.trim(),
    plate_image: v.plateImage ?? null,
  };
}

const validId = (n: number) => Number.isInteger(n) && n > 0;

/** The seven checks in their order: the first message that applies, or null when the body may go. */
export function checkinProblem(b: CheckinBody): string | null {
  if (!b.plate_number) return 'Vui lòng nhập biển số xe';
  if (!validId(b.project_id)) return 'Vui lòng chọn Dự án tiếp nhận';
  if (!validId(b.supplier_id)) return 'Vui lòng chọn Nhà cung cấp';
  if (!validId(b.material_id)) return 'Vui lòng chọn Loại vật liệu';
  // a typed figure that is no number is named, never sent as 0 or as another number
  for (const [value, label] of [
    [b.length, 'Chiều dài thùng xe'],
    [b.width, 'Chiều rộng thùng xe'],
    [b.height, 'Chiều cao thùng xe'],
    [b.standard_volume, 'Định mức quy chuẩn theo xe'],
    [b.actual_volume, 'Khối lượng nghiệm thu'],
  ] as const) {
    if (Number.isNaN(value)) return notANumberText(label);
  }
  if (!(b.standard_volume > 0)) return `Định mức quy chuẩn theo xe phải lớn hơn 0 ${b.unit}`;
  if (!(b.actual_volume > 0)) return `Khối lượng nghiệm thu phải lớn hơn 0 ${b.unit}`;
  if (b.is_manual_adjusted === 1 && !b.adjustment_reason) return 'Vui lòng ghi rõ lý do điều chỉnh khi có sai khác so với định mức';
  return null;
}

/** The notice after a recorded check-in, with the reply's numbers as the server wrote them. */
export function checkinNotice(t: Partial<Ticket>): string {
  return `✓ Đã ghi nhận xe ${t.plate_number ?? ''} vào ${t.project_name || 'công trường'}! (${t.actual_volume ?? ''} ${unitOf(t.unit)})`;
}

/** The match line under the plate field after a vehicle was applied. */
export function matchHint(v: Vehicle): string {
  return `✓ Đã khớp xe ${v.plate_number}: Định mức ${formatQuantity(v.standard_volume)} ${unitOf(v.unit)}`;
}
