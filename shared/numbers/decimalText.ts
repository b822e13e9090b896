/**
 * Numbers as people here type them. Vietnamese writes the decimal with a comma ("12,5") and
 * groups thousands with a dot ("1.234,5"); English-language keyboards and sheets do the opposite.
 * A quantity field takes either, and refuses what could be read two ways rather than guess.
 */

export type DecimalReading =
  | { kind: 'empty' }
  | { kind: 'number'; value: number; decimals: number }
  | { kind: 'invalid' };

const PLAIN = /^(\d+)(?:[.,](\d*))?$/;
const LEADING_POINT = /^[.,](\d+)$/;
const GROUPED_VI = /^(\d{1,3}(?:\.\d{3})+)(?:,(\d*))?$/;
const GROUPED_EN = /^(\d{1,3}(?:,\d{3})+)(?:\.(\d*))?$/;

function reading(whole: string, fraction: string | undefined): DecimalReading {
  const frac = fraction ?? '';
  const value = Number(`${whole || '0'}.${frac || '0'}`);
  if (!Number.isFinite(value)) return { kind: 'invalid' };
  return { kind: 'number', value, decimals: frac.replace(/0+$/, '').length };
}

/**
 * A typed quantity or size: "12,5" and "12.5" are 12.5, "1.234,5" and "1,234.5" are 1234.5, "7" is 7,
 * ",5" is 0.5, "-2" is -2; blanks around (and the thin or no-break spaces some keyboards put between
 * thousands) are ignored. A single separator is always the decimal one: "1.234" and "1,234" are 1.234,
 * never a thousand times more. A plus sign, letters, exponents and mixed or misplaced separators are invalid.
 */
export function readDecimalText(text: string | null | undefined): DecimalReading {
  const all = String(text ?? '').replace(/[\s\u00a0\u202f]/g, '');
  if (all === '') return { kind: 'empty' };
  // a minus is read, so that the field's own rule can say "above 0" rather than "no number"
  if (all.startsWith('-')) {
    const r = all[1] === '-' ? ({ kind: 'invalid' } as const) : readDecimalText(all.slice(1));
    return r.kind === 'number' ? { ...r, value: -r.value } : { kind: 'invalid' };
  }
  const t = all;
  let m = PLAIN.exec(t);
  if (m) return reading(m[1]!, m[2]);
  m = LEADING_POINT.exec(t);
  if (m) return reading('0', m[1]);
  m = GROUPED_VI.exec(t);
  if (m) return reading(m[1]!.replace(/\./g, ''), m[2]);
  m = GROUPED_EN.exec(t);
  if (m) return reading(m[1]!.replace(/,/g, ''), m[2]);
  return { kind: 'invalid' };
}

/** The Vietnamese refusal of a field that holds no readable number. */
export function notANumberText(label: string): string {
  return `${label} không phải là số hợp lệ. Nhập số, phần thập phân sau dấu phẩy hoặc dấu chấm (VD: 12,5).`;
}
