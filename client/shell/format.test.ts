/*
 * Checks the text that screens show for dates, times, quantities and units, and the rules for
 * storing and shortening a server address. The functions are called directly with fixed inputs,
 * mostly from tables that pair an input with its expected result. Dates are built from local
 * calendar parts, matching the local getters the formatters read.
 */
import { describe, expect, it } from 'vitest';
import { daysBefore, formatDateForInput, formatQuantity, formatShortTime, getLocalDateTime, unitOf } from './format';
import { chipText, hostOf, normalizeServerAddress } from '../device/serverAddress';

describe('formatters', () => {
  it('writes dates and date-times on the device calendar, zero-padded', () => {
    const d = new Date(2026, 0, 5, 7, 3, 9);
    expect(formatDateForInput(d)).toBe('2026-01-05');
    expect(getLocalDateTime(d)).toBe('2026-01-05 07:03:09');
    expect(getLocalDateTime(new Date(2026, 11, 31, 23, 59, 59))).toBe('2026-12-31 23:59:59');
  });

  // Day numbers below 1 roll into the month before: 1 March minus 1 is day 0, the last of
  // February, and 3 January minus 7 is day -4, which is 27 December.
  it.each([
    [new Date(2026, 2, 1), 1, '2026-02-28'],
    [new Date(2028, 2, 1), 1, '2028-02-29'],
    [new Date(2027, 0, 3), 7, '2026-12-27'],
    [new Date(2026, 5, 15), 0, '2026-06-15'],
  ])('%s minus %i days is %s', (d, n, expected) => {
    expect(formatDateForInput(daysBefore(d, n))).toBe(expected);
  });

  it.each([
    ['2026-12-23 07:45:12', '07:45'],
    ['07:45', '07:45'],
    ['', '-'],
    [null, '-'],
    [undefined, '-'],
  ])('short time of %j is %j', (text, expected) => {
    expect(formatShortTime(text)).toBe(expected);
  });

  // In binary, 1.005 times 100 falls just under 100.5 and would round down; shifting the decimal
  // text instead gives exactly 100.5, hence 1.01.
  it.each([
    [13.8, '13.80'],
    ['7.005', '7.01'],
    [1.005, '1.01'],
    [2.475, '2.48'],
    [null, '0.00'],
    ['abc', '0.00'],
    [0, '0.00'],
  ])('quantity %j shows as %s', (n, expected) => {
    expect(formatQuantity(n)).toBe(expected);
  });

  it.each([
    ['Tấn', 'Tấn'],
    ['', 'm³'],
    ['  ', 'm³'],
    [null, 'm³'],
  ])('unit %j is %s', (u, expected) => {
    expect(unitOf(u)).toBe(expected);
  });
});

describe('server address rules', () => {
  const retired = (a: string) => a.includes('old-host');
  it.each([
    ['  http://192.168.1.10:3000/// ', 'http://192.168.1.10:3000'],
    ['', 'https://default.example'],
    ['https://old-host.example', 'https://default.example'],
    ['https://site.example/gate/', 'https://site.example/gate'],
  ])('typed %j is stored as %j', (typed, stored) => {
    expect(normalizeServerAddress(typed, 'https://default.example', retired)).toBe(stored);
  });

  it('shows the host without its scheme, shortened past 25 characters', () => {
    expect(hostOf('http://192.168.1.100:3000')).toBe('192.168.1.100:3000');
    expect(chipText('a'.repeat(25))).toBe('a'.repeat(25));
    // Past the limit, 22 characters are kept and three dots added, so the result is again 25 long.
    expect(chipText('gate-server.site-office.example.vn')).toBe('gate-server.site-offic...');
  });
});
