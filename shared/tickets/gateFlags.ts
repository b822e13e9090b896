import { GATE_WARNING_CODES, type GateWarningCode } from '../records';

/** Vietnamese names of the gate warnings, for lists, badges and filters. */
export const WARNING_LABELS: Record<GateWarningCode, string> = {
  IN_YARD_ALREADY: 'Xe đang trong bãi',
  REPEAT_TRIP: 'Lượt vào lặp lại',
  OVER_STANDARD: 'Vượt định mức',
  UNKNOWN_VEHICLE: 'Xe chưa đăng ký',
  OTHER_SUPPLIER: 'Xe của nhà cung cấp khác',
};

/** The known codes of a list, in their fixed order. */
export function knownFlags(codes: readonly string[] | null | undefined): GateWarningCode[] {
  const given = codes ?? [];
  return GATE_WARNING_CODES.filter((c) => given.includes(c));
}

/** The kept form of a list of codes: known codes, in their fixed order, comma-separated. */
export function flagsText(codes: readonly string[]): string {
  return knownFlags(codes).join(',');
}

/** The codes of a kept text. */
export function parseFlags(text: string | null | undefined): GateWarningCode[] {
  return text ? knownFlags(text.split(',')) : [];
}
