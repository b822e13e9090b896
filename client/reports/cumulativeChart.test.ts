/*
 * Checks `dailyColumns` on a small set of deliveries in two units: which days become columns, how
 * they are labelled, and when there is nothing to draw. Null stands for a range that cannot be
 * charted, an empty array for a valid range without deliveries.
 */
import { describe, expect, it } from 'vitest';
import { dailyColumns, daysOf, EVERY_DAY_UP_TO } from './cumulativeChart';

const lines = [
  { date: '2026-12-22', unit: 'm³', trips: 1, volume: 10 },
  { date: '2026-12-23', unit: 'Tấn', trips: 2, volume: 8.45 },
  { date: '2026-12-23', unit: 'm³', trips: 3, volume: 25.4 },
  { date: '2026-12-25', unit: '', trips: 1, volume: 0.1 },
];

describe('the columns of the cumulative chart', () => {
  it('draws one column a day per unit, every day of a short range, days without delivery at 0', () => {
    expect(dailyColumns(lines, '2026-12-22', '2026-12-25')).toEqual([
      { unit: 'Tấn', labels: ['22/12', '23/12', '24/12', '25/12'], values: [0, 8.45, 0, 0] },
      // a line without unit counts as m³
      { unit: 'm³', labels: ['22/12', '23/12', '24/12', '25/12'], values: [10, 25.4, 0, 0.1] },
    ]);
  });

  it.each<[string, string, string]>([
    ['a single day', '2026-12-23', '2026-12-23'],
    ['a start after the end', '2026-12-24', '2026-12-22'],
    ['a date that is no date', '', '2026-12-22'],
  ])('draws nothing for %s', (_name, start, end) => {
    expect(dailyColumns(lines, start, end)).toBeNull();
  });

  it('shows the year when the range crosses one, and leaves out lines outside the range', () => {
    // The fixture's own lines all fall before 31 December, so 'Tấn' gets no chart here.
    expect(dailyColumns([...lines, { date: '2027-01-01', unit: 'm³', volume: 3 }, { date: '2026-11-01', unit: 'm³', volume: 99 }], '2026-12-31', '2027-01-01')).toEqual([
      { unit: 'm³', labels: ['31/12/2026', '01/01/2027'], values: [0, 3] },
    ]);
  });

  it('a long range shows its delivery days only', () => {
    // Far more than 92 days, so 24 December, which has no delivery, gets no column.
    const cols = dailyColumns(lines, '2000-01-01', '2026-12-31')!;
    expect(cols.map((c) => [c.unit, c.labels, c.values])).toEqual([
      ['Tấn', ['22/12/2026', '23/12/2026', '25/12/2026'], [0, 8.45, 0]],
      ['m³', ['22/12/2026', '23/12/2026', '25/12/2026'], [10, 25.4, 0.1]],
    ]);
    // 31 + 28 + 31 + 2 days is exactly 92, both ends included.
    expect(daysOf('2026-01-01', '2026-04-02')).toHaveLength(EVERY_DAY_UP_TO);
  });

  it('a range with no deliveries has no unit to draw', () => {
    expect(dailyColumns([], '2026-12-01', '2026-12-31')).toEqual([]);
  });
});
