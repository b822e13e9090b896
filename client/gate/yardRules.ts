/** The yard's rules on plain data: the lines of a truck's card and the check-out dialog's quantity. */
import { unitOf } from '../shell/format';
import { hasBodySize } from '../shell/vehicleBody';
import type { Ticket } from '../../shared/records';
import { notANumberText, readDecimalText } from '../../shared/numbers/decimalText';

/** "{l}x{w}x{h}m" as sent when all three are measured, else the standard's word. */
export function yardDimensions(t: Pick<Ticket, 'length' | 'width' | 'height'>): string {
  return hasBodySize(t) ? `${t.length}x${t.width}x${t.height}m` : 'Quy chuẩn';
}

/** The warning line of a card adjusted at check-in. */
export function yardAdjustLine(t: Pick<Ticket, 'actual_volume' | 'unit' | 'adjustment_reason'>): string {
  return `⚠️ Điều chỉnh: ${t.actual_volume} ${unitOf(t.unit)} (${t.adjustment_reason || 'Khác quy chuẩn'})`;
}

/**
 * A received quantity read from the check-out dialog ("12,5" is 12.5): a number above 0, or the
 * refusal to show.
 */
export function checkoutQuantity(text: string, unit: string): { value: number } | { problem: string } {
  const r = readDecimalText(text);
  if (r.kind === 'invalid') return { problem: notANumberText('Khối lượng thực nhận') };
  if (r.kind === 'empty' || !(r.value > 0)) return { problem: `Khối lượng thực nhận phải lớn hơn 0 ${unit}` };
  return { value: r.value };
}
