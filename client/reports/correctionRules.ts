/** The correction dialog's quantity on plain data: what the typed text means and when it may go. */
import { notANumberText, readDecimalText } from '../../shared/numbers/decimalText';

export const TOO_MANY_DECIMALS_TEXT = 'Khối lượng nghiệm thu chỉ được có tối đa 2 chữ số thập phân (VD: 12,5).';
export const QUANTITY_ABOVE_ZERO_TEXT = 'Khối lượng nghiệm thu phải lớn hơn 0';

/** The stored quantity as the field shows it when the dialog opens. */
export function storedQuantityText(stored: number | null | undefined): string {
  return stored === null || stored === undefined || !Number.isFinite(stored) ? '' : String(stored);
}

/**
 * The quantity to send for the typed text ("12,5" is 12.5), or the refusal to show. A quantity
 * left as it was stored goes back unchanged, whatever its decimals (an imported 12.345 still lets
 * the notes be corrected); a changed one has at most two decimals and is at least 0.1.
 */
export function correctionQuantity(text: string, stored: number | null | undefined): { value: number } | { problem: string } {
  const r = readDecimalText(text);
  if (r.kind === 'invalid') return { problem: notANumberText('Khối lượng nghiệm thu') };
  if (r.kind === 'empty' || !(r.value > 0)) return { problem: QUANTITY_ABOVE_ZERO_TEXT };
  if (typeof stored === 'number' && r.value === stored) return { value: stored };
  if (r.decimals > 2) return { problem: TOO_MANY_DECIMALS_TEXT };
  if (r.value < 0.1) return { problem: 'Khối lượng nghiệm thu không được nhỏ hơn 0,1' };
  return { value: r.value };
}

/**
 * The field's pattern for a ticket: the usual one (at least 0.1, two decimals), and also the stored
 * text itself when that has more decimals, so that the platform does not hold a quantity left unchanged.
 */
export function correctionPattern(usual: string, stored: number | null | undefined): string {
  const text = storedQuantityText(stored);
  const r = readDecimalText(text);
  if (r.kind !== 'number' || r.decimals <= 2) return usual;
  // the stored text holds digits and one point; either separator may be typed for it
  return `${usual}|\\s*${text.replace('.', '[.,]')}\\s*`;
}
