/** Geometry of the hourly bars: plain numbers in, plain numbers out. */

/** Rows of value ticks that fit one above the other, at least this many pixels apart. */
const TICK_SPACING = 28;

/**
 * The value ticks from zero: every whole `step` (1 for trip counts) while that many fit the
 * height, otherwise the first of 2, 5, 10, 20, 50 ... times the step that does. The top tick is
 * at or above the highest value, and at least one step above zero.
 */
export function valueTicks(max: number, height: number, step = 1): number[] {
  const room = Math.max(2, Math.floor((height - 40) / TICK_SPACING));
  let s = step > 0 ? step : 1;
  for (let k = 0; Math.ceil(max / s) > room; k++) s = step * [2, 5, 10][k % 3]! * 10 ** Math.floor(k / 3);
  const top = Math.max(s, Math.ceil(max / s) * s);
  const ticks: number[] = [];
  for (let t = 0; t <= top + 1e-9; t += s) ticks.push(Math.round(t * 1e6) / 1e6);
  return ticks;
}

export interface BarLayout {
  left: number;
  right: number;
  bottom: number;
  barWidth: number;
  /** Show every n-th category label so that the labels do not overlap. */
  labelEvery: number;
  /** Pixel row of a value. */
  y(value: number): number;
  /** Pixel column of the middle of category i. */
  center(i: number): number;
  /** The category under a pixel column, or null outside the plot. */
  indexAt(x: number): number | null;
}

export function barLayout(o: { width: number; height: number; count: number; top: number; axisWidth: number; labelWidth: number }): BarLayout {
  const left = Math.ceil(o.axisWidth) + 12;
  const right = o.width - 8;
  const topPad = 10;
  const bottom = o.height - 26;
  const count = Math.max(1, o.count);
  const slot = Math.max(1, (right - left) / count);
  const labelEvery = Math.max(1, Math.ceil((o.labelWidth + 8) / slot));
  const span = Math.max(1, bottom - topPad);
  return {
    left,
    right,
    bottom,
    // as wide as a bar chart's usual bars: 80 % of the category, 90 % of that
    barWidth: Math.max(1, slot * 0.72),
    labelEvery,
    y: (v) => bottom - (o.top > 0 ? (v / o.top) * span : 0),
    center: (i) => left + slot * (i + 0.5),
    indexAt: (x) => (x < left || x > right ? null : Math.min(count - 1, Math.floor((x - left) / slot))),
  };
}
