/*
 * Checks the chart geometry with plain numbers, without a canvas. The first group covers the
 * choice of tick step, by exact lists and by rules over many sizes; the second covers how bars,
 * labels and pointer positions share one box.
 */
import { describe, expect, it } from 'vitest';
import { barLayout, valueTicks } from './hourlyChartLayout';

describe('the value ticks of the hourly bars', () => {
  // At height 240 there is room for floor(200 / 28) = 7 steps. A maximum of 13 needs 13 ones but 7
  // twos, hence a top of 14; 64 passes over 2 and 5 and fits with 7 tens.
  it.each<[string, number, number, number[]]>([
    ['no trips: zero and one', 0, 240, [0, 1]],
    ['a few trips: every whole number', 3, 240, [0, 1, 2, 3]],
    ['as many as fit: still ones', 7, 240, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['too many for ones: twos, the top above the highest', 13, 240, [0, 2, 4, 6, 8, 10, 12, 14]],
    ['a busy hour: tens', 64, 240, [0, 10, 20, 30, 40, 50, 60, 70]],
  ])('%s', (_name, max, height, expected) => {
    expect(valueTicks(max, height)).toEqual(expected);
  });

  it('never gives a fraction, whatever the height', () => {
    for (const max of [1, 9, 17, 123, 4567]) {
      for (const height of [80, 240, 600]) {
        const ticks = valueTicks(max, height);
        expect(ticks.every((t) => Number.isInteger(t))).toBe(true);
        expect(ticks[ticks.length - 1]).toBeGreaterThanOrEqual(max);
      }
    }
  });
});

describe('the bars in their box', () => {
  it('puts sixteen bars side by side, labels as many hours as fit, and finds the bar under the pointer', () => {
    const wide = barLayout({ width: 1200, height: 240, count: 16, top: 4, axisWidth: 8, labelWidth: 34 });
    const narrow = barLayout({ width: 340, height: 240, count: 16, top: 4, axisWidth: 8, labelWidth: 34 });
    // A wide slot is (1192 - 20) / 16 = 73.25 pixels, enough for 34 + 8. A narrow one is 19.5, so
    // every third label is shown.
    expect(wide.labelEvery).toBe(1);
    expect(narrow.labelEvery).toBeGreaterThan(1);
    expect(wide.center(15) + wide.barWidth / 2).toBeLessThanOrEqual(wide.right);
    expect(wide.y(0)).toBe(wide.bottom);
    expect(wide.y(4)).toBeLessThan(wide.y(2));
    expect(wide.indexAt(wide.center(7))).toBe(7);
    expect(wide.indexAt(wide.left - 1)).toBeNull();
  });
});
