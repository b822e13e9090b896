/*
 * Runs `readDecimalText` over tables of typed texts, one table for each kind of result: number,
 * invalid and empty. `toEqual` compares the whole result, so value and decimal count are both
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { readDecimalText } from './decimalText';

describe('typed decimal numbers', () => {
  it.each([
    ['12,5', 12.5, 1],
    ['12.5', 12.5, 1],
    [' 12,50 ', 12.5, 1],
    ['7', 7, 0],
    [',5', 0.5, 1],
    ['0,05', 0.05, 2],
    ['1,234', 1.234, 3], // one separator is the decimal one, never a thousand times more
    ['1.234', 1.234, 3],
    ['1.234,5', 1234.5, 1],
    ['1,234.5', 1234.5, 1],
    ['1 234,5', 1234.5, 1],
    ['1\u00a0234,5', 1234.5, 1],
    ['1.234.567', 1234567, 0],
    ['12.', 12, 0],
    ['-2', -2, 0], // read, for the field's rule to refuse as not above 0
    ['-1,5', -1.5, 1],
  ])('%j reads %d with %d decimals', (text, value, decimals) => {
    // `decimals` leaves out trailing zeros: " 12,50 " gives 1, and "12." gives 0.
    expect(readDecimalText(text)).toEqual({ kind: 'number', value, decimals });
  });

  // "1.23,4" fails because a thousands group needs exactly three digits.
  it.each(['abc', '12,5,3', '1.23,4', '12,3.4', '--5', '-', '+5', '1e3', '5e-324', '12 m3', '.', ',', 'Infinity', '0x10', '1,23.45'])(
    '%j is no number',
    (text) => {
      expect(readDecimalText(text)).toEqual({ kind: 'invalid' });
    },
  );

  it.each(['', '   ', null, undefined])('%j is empty', (text) => {
    expect(readDecimalText(text)).toEqual({ kind: 'empty' });
  });
});
