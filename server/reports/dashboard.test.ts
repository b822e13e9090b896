/*
 * Checks that cleanSum's rounding to twelve significant digits turns 0.30000000000000004 into
 * exactly 0.3, leaves 1234567.89 and seven-decimal quantities unchanged, and gives 0 for null.
 */
import { describe, it, expect } from 'vitest';
import { cleanSum } from './dashboard';

describe('quantity sums', () => {
  it.each([
    ['binary noise of a sum', 0.1 + 0.2, 0.3],
    ['noise of a larger sum', 12 + 13.3 + 0.1 + 0.2, 25.6],
    ['four decimals', 12.3456, 12.3456],
    ['seven decimals of an imported quantity', 0.1234567, 0.1234567],
    ['a large total', 1234567.89, 1234567.89],
    ['nothing', null, 0],
  ])('keeps %s as the decimal it stands for', (_name, sum, shown) => {
    expect(cleanSum(sum)).toBe(shown);
  });
});
