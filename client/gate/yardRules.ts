/** The yard's rules on plain data: the lines of a truck's card and the check-out dialog's quantity. */
import { unitOf } from '../shell/format';
import { hasBodySize } from '../shell/vehicleBody';
import type { Ticket } from '../../shared/records';

/** "{l}x{w}x{h}m" as sent when all three are measured, else the standard's word. */
export function yardDimensions(t: Pick<Ticket, 'length' | 'width' | 'height'>): string {
  return hasBodySize(t) ? `${t.length}x${t.width}x${t.height}m` : 'Quy chuẩn';
}

/** The warning line of a card adjusted at check-in. */
export function yardAdjustLine(t: Pick<Ticket, 'actual_volume' | 'unit' | 'adjustment_reason'>): string {
  return `⚠️ Điều chỉnh: ${t.actual_volume} ${unitOf(t.unit)} (${t.adjustment_reason || 'Khác quy chuẩn'})`;
}

/** A received quantity read from the check-out dialog: a number above 0, or null. */
export function checkoutQuantity(text: string): number | null {
  const s = text.trim();
  if (!s) return null;
  const n = Number(s);
  return Number.isFinite(n) && n > 0 ? n : null;
}
