import type { GateWarning } from '../../shared/records';
import { flagsText, parseFlags } from '../../shared/tickets/gateFlags';

/** The two limits of the gate warnings, set by the office. */
export interface WarningRules {
  /** A plate seen again within this many minutes is a repeat trip. */
  repeatMinutes: number;
  /** An accepted quantity more than this many percent above the standard is an over-load. */
  overTolerancePct: number;
}

export const DEFAULT_WARNING_RULES: WarningRules = { repeatMinutes: 30, overTolerancePct: 10 };

/** What the database knows about a plate just before its new ticket is written. */
export interface PlateContext {
  /** The plate's latest ticket still in the yard. */
  inYard: { ticket_code: string; time_in: string } | null;
  /** The latest entry time of any ticket of the plate. */
  lastTimeIn: string | null;
  /** The plate's entry in the vehicle register. */
  vehicle: { supplier_id: number | null; supplier_name: string } | null;
}

/** The new ticket's fields that the warnings look at. */
export interface WarnedTicket {
  plate_number: string;
  supplier_id: number | null;
  standard_volume: number;
  actual_volume: number;
  unit: string;
  time_in: string;
}

/** Milliseconds of a local "YYYY-MM-DD HH:MM:SS" text, read as if it were UTC (only differences count). */
function localMs(text: string): number {
  return Date.parse(`${text.slice(0, 10)}T${text.slice(11, 19) || '00:00:00'}Z`);
}

/** "HH:MM" of a local date-time text, with its date ("dd/mm/yyyy") when that is another day. */
export function shortTime(text: string, today: string): string {
  const hm = text.slice(11, 16);
  if (text.slice(0, 10) === today.slice(0, 10)) return hm;
  const [y, m, d] = text.slice(0, 10).split('-');
  return `${hm} ${d}/${m}/${y}`;
}

const fmt = (n: number) => String(Math.round(n * 1000) / 1000);

/** True when the accepted quantity lies above the standard by more than the tolerance. */
export function isOverStandard(actual: number, standard: number, tolerancePct: number): boolean {
  return standard > 0 && actual > standard * (1 + tolerancePct / 100) + 1e-9;
}

/** The warnings of a check-in, in a fixed order. */
export function gateWarnings(t: WarnedTicket, plate: PlateContext, rules: WarningRules): GateWarning[] {
  const out: GateWarning[] = [];
  const p = t.plate_number;
  if (plate.inYard) {
    out.push({
      code: 'IN_YARD_ALREADY',
      message: `Xe ${p} đang trong bãi từ ${shortTime(plate.inYard.time_in, t.time_in)} (phiếu ${plate.inYard.ticket_code})`,
    });
  }
  if (plate.lastTimeIn && Math.abs(localMs(t.time_in) - localMs(plate.lastTimeIn)) < rules.repeatMinutes * 60_000) {
    out.push({
      code: 'REPEAT_TRIP',
      message: `Xe ${p} vừa vào cổng lúc ${shortTime(plate.lastTimeIn, t.time_in)}, chưa đến ${rules.repeatMinutes} phút`,
    });
  }
  if (isOverStandard(t.actual_volume, t.standard_volume, rules.overTolerancePct)) out.push(overStandardWarning(t, rules));
  if (!plate.vehicle) {
    out.push({ code: 'UNKNOWN_VEHICLE', message: `Xe ${p} chưa có trong danh mục xe` });
  } else if (plate.vehicle.supplier_id != null && t.supplier_id != null && plate.vehicle.supplier_id !== t.supplier_id) {
    out.push({
      code: 'OTHER_SUPPLIER',
      message: `Xe ${p} đã đăng ký cho nhà cung cấp khác (${plate.vehicle.supplier_name || `#${plate.vehicle.supplier_id}`})`,
    });
  }
  return out;
}

export function overStandardWarning(t: Pick<WarnedTicket, 'actual_volume' | 'standard_volume' | 'unit'>, rules: WarningRules): GateWarning {
  return {
    code: 'OVER_STANDARD',
    message: `Khối lượng nghiệm thu ${fmt(t.actual_volume)} ${t.unit} vượt định mức ${fmt(t.standard_volume)} ${t.unit} quá ${rules.overTolerancePct}%`,
  };
}

/** The kept flags once the accepted quantity has changed (a check-out or a correction): only the over-load is looked at again. */
export function flagsAfterQuantity(kept: string, actual: number, standard: number, rules: WarningRules): string {
  const codes: string[] = parseFlags(kept).filter((c) => c !== 'OVER_STANDARD');
  if (isOverStandard(actual, standard, rules.overTolerancePct)) codes.push('OVER_STANDARD');
  return flagsText(codes);
}

/** What a check-in's warnings are worked out from, kept with its ticket. */
export interface WarningBasis {
  plate: PlateContext;
  rules: WarningRules;
}

export function basisText(basis: WarningBasis | null): string {
  return basis ? JSON.stringify(basis) : '';
}

/** The warnings of a ticket from its kept basis (none when there is none, or it is unreadable). */
export function warningsOfBasis(t: WarnedTicket, text: string | null | undefined): GateWarning[] {
  if (!text) return [];
  try {
    const b = JSON.parse(text) as WarningBasis;
    return b && b.plate && b.rules ? gateWarnings(t, b.plate, b.rules) : [];
  } catch {
    return [];
  }
}
