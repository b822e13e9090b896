/*
 * Checks the correction dialog's quantity rules and the `pattern` attributes of the decimal inputs
 * in the screens' HTML. The first group calls `correctionQuantity` directly. The second reads the
 * screen files from disk, collects each field's pattern by its id and runs sample texts against it
 * the way a browser would. The last test joins both sides: the real pattern of the correction
 * field goes through `correctionPattern` with a stored three-decimal quantity.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { correctionPattern, correctionQuantity, QUANTITY_ABOVE_ZERO_TEXT, TOO_MANY_DECIMALS_TEXT } from './correctionRules';

describe('the correction dialog quantity', () => {
  it.each([
    ['12,5', 10, { value: 12.5 }],
    ['12.5', 10, { value: 12.5 }],
    ['12.345', 12.345, { value: 12.345 }], // left as imported: kept, whatever its decimals
    ['12,345', 12.345, { value: 12.345 }],
    ['12,346', 12.345, { problem: TOO_MANY_DECIMALS_TEXT }],
    ['0', 10, { problem: QUANTITY_ABOVE_ZERO_TEXT }],
    ['-2', 10, { problem: QUANTITY_ABOVE_ZERO_TEXT }],
    ['', 10, { problem: QUANTITY_ABOVE_ZERO_TEXT }],
    ['0,05', 10, { problem: 'Khối lượng nghiệm thu không được nhỏ hơn 0,1' }],
    ['12,5 m3', 10, { problem: expect.stringContaining('không phải là số hợp lệ') }],
  ])('%j over a stored %d', (text, stored, want) => {
    expect(correctionQuantity(text, stored)).toEqual(want);
  });
});

/** The pattern of every decimal field of the screens, as the platform applies it (whole value, "v" flag). */
function fieldPatterns(): Map<string, string> {
  // Called in the body of a `describe`, so a field without a pattern or with another input type
  // fails while the tests are being collected, before any of that group runs.
  const out = new Map<string, string>();
  for (const f of ['dialog-edit-ticket', 'dialogs-gate', 'tab-checkin', 'dialogs-admin']) {
    const page = readFileSync(new URL(`../screens/${f}.html`, import.meta.url), 'utf8');
    for (const m of page.matchAll(/<input[^>]*\bid="([^"]+)"[^>]*\bdata-decimal\b[^>]*>/g)) {
      const pattern = /\bpattern="([^"]+)"/.exec(m[0])?.[1];
      expect(pattern, m[1]).toBeTruthy();
      // Browsers apply `pattern` to text inputs but not to number inputs, so another type would
      // silently switch the check off.
      expect(/\btype="text"/.test(m[0]), m[1]).toBe(true);
      out.set(m[1]!, pattern!);
    }
  }
  return out;
}
/**
 * The group is needed because `correctionPattern` joins two alternatives with "|"; without it "^"
 * would bind only to the first and "$" only to the last.
 */
const accepts = (pattern: string, text: string) => new RegExp(`^(?:${pattern})$`, 'v').test(text);

describe('the decimal fields of the screens', () => {
  const patterns = fieldPatterns();

  it('are every quantity and size field, none left to the platform number field', () => {
    // The exact list makes a new decimal field fail here until it is added, and so considered, on
    // purpose.
    expect([...patterns.keys()].sort()).toEqual([
      'checkin_actual_volume', 'checkin_height', 'checkin_length', 'checkin_std_volume', 'checkin_width',
      'coutActualVolume', 'edit_actual_volume', 'veh_height', 'veh_length', 'veh_std_volume', 'veh_width',
    ]);
    for (const f of ['dialog-edit-ticket', 'dialogs-gate', 'tab-checkin', 'dialogs-admin']) {
      expect(readFileSync(new URL(`../screens/${f}.html`, import.meta.url), 'utf8')).not.toContain('type="number"');
    }
  });

  // the quantities that must be at least 0.1, and the sizes that may be empty or 0
  it.each([
    ['12,5', true, true], ['12.5', true, true], ['13,80', true, true], ['0,1', true, true], ['7', true, true],
    ['13.125', false, false], ['0,05', false, true], ['0', false, true], ['', false, true], ['abc', false, false],
    ['12,5,3', false, false], ['-1', false, false],
  ])('%j: quantity %s, size %s', (text, asQuantity, asSize) => {
    // Three quantity fields and two size fields stand for the two kinds; '0,05', '0' and the empty
    // text are what tell them apart.
    expect(accepts(patterns.get('checkin_std_volume')!, text)).toBe(asQuantity);
    expect(accepts(patterns.get('edit_actual_volume')!, text)).toBe(asQuantity);
    expect(accepts(patterns.get('veh_std_volume')!, text)).toBe(asQuantity);
    expect(accepts(patterns.get('checkin_length')!, text)).toBe(asSize);
    expect(accepts(patterns.get('veh_height')!, text)).toBe(asSize);
  });

  it('let a stored quantity of three decimals stand in the correction field, and nothing else of three', () => {
    // For 12.345 the result is the usual pattern or "12[.,]345" with optional spaces, so both
    // separators pass while 12.346 matches neither part.
    const pattern = correctionPattern(patterns.get('edit_actual_volume')!, 12.345);
    expect(['12.345', '12,345', '12,5'].map((t) => accepts(pattern, t))).toEqual([true, true, true]);
    expect(['12.346', '1.2345'].map((t) => accepts(pattern, t))).toEqual([false, false]);
    // 12.5 has one decimal, so the usual pattern comes back untouched.
    expect(correctionPattern('x', 12.5)).toBe('x');
  });
});
