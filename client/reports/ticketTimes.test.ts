/*
 * Runs `laterExitDay` over pairs of entry and exit texts, covering both date formats and the cases
 * that give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { laterExitDay } from './ticketTimes';

describe('the day beside an exit time', () => {
  // Only the leading date is compared, as text: "2026-12-24" sorts after "2026-12-23" and gives
  // "24/12". A bare "06:10" fails the date pattern, like an empty or null time.
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['left the same day', '2026-12-23 18:24:00', '2026-12-23 23:59:00', ''],
    ['left the next morning', '2026-12-23 18:24:00', '2026-12-24 06:10:00', '24/12'],
    ['left in the next month', '2026-11-30 22:00:00', '2026-12-01 01:00:00', '01/12'],
    ['left in the next year: the year too', '2026-12-31 22:00:00', '2027-01-01 01:00:00', '01/01/2027'],
    ['still in the yard', '2026-12-23 18:24:00', '', ''],
    ['no entry time', '', '2026-12-24 06:10:00', ''],
    ['an exit written before the entry (bad data): no day', '2026-12-23 18:24:00', '2026-12-22 06:10:00', ''],
    ['a time without a date', '2026-12-23 18:24:00', '06:10', ''],
    ['nothing at all', null, undefined, ''],
  ])('%s', (_name, timeIn, timeOut, day) => {
    expect(laterExitDay(timeIn, timeOut)).toBe(day);
  });
});
