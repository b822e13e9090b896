/*
 * Checks the row arithmetic of `rowWindow` against exact windows, then against an invariant that
 * holds whatever the offset. The table's arguments are count, offset, view height, row height and
 * margin, in that order.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './rowWindow';

describe('the rows drawn of a long list', () => {
  // In the middle, 400,000 / 40 gives row 10,000 and 400,800 / 40 gives 10,020; the margin of 10
  // widens that to 9,990–10,030. Past the end, both bounds clamp to 20,000 and the start steps
  // back one, so a row is still drawn.
  it.each<[string, [number, number, number, number, number], { start: number; end: number; before: number; after: number }]>([
    ['the list below the view: its first rows and the margin', [20_000, -300, 800, 40, 10], { start: 0, end: 23, before: 0, after: 19_977 * 40 }],
    ['at the top', [20_000, 0, 800, 40, 10], { start: 0, end: 30, before: 0, after: 19_970 * 40 }],
    ['in the middle', [20_000, 400_000, 800, 40, 10], { start: 9_990, end: 10_030, before: 9_990 * 40, after: 9_970 * 40 }],
    ['at the very end', [20_000, 20_000 * 40 - 800, 800, 40, 10], { start: 19_970, end: 20_000, before: 19_970 * 40, after: 0 }],
    ['scrolled past the end (the page goes on below)', [20_000, 2_000_000, 800, 40, 10], { start: 19_999, end: 20_000, before: 19_999 * 40, after: 0 }],
    ['fewer rows than the view holds', [5, 0, 800, 40, 10], { start: 0, end: 5, before: 0, after: 0 }],
    ['no rows', [0, 0, 800, 40, 10], { start: 0, end: 0, before: 0, after: 0 }],
    ['no estimate yet: a row of 40 px is assumed', [1_000, 0, 400, 0, 0], { start: 0, end: 10, before: 0, after: 990 * 40 }],
  ])('%s', (_name, args, expected) => {
    expect(rowWindow(...args)).toEqual(expected);
  });

  it('accounts for every row: drawn rows and spacers together are the whole list', () => {
    for (const offset of [-100, 0, 1234, 55_555, 799_000]) {
      // The last offset lies beyond the 750,000 px list.
      const w = rowWindow(20_000, offset, 844, 37.5, 8);
      expect(w.before / 37.5 + (w.end - w.start) + w.after / 37.5).toBeCloseTo(20_000);
    }
  });
});
