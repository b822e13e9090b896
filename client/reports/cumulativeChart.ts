/** The cumulative report's columns: one a day, one chart per unit (units are never added together). */
import { dayFirst } from './dayText';

export interface DayLine {
  date?: string;
  unit?: string;
  trips?: number;
  volume?: number;
}

export interface UnitColumns {
  unit: string;
  labels: string[];
  values: number[];
}

/** Up to this many days every day of the range has its column; a longer range shows its delivery days. */
export const EVERY_DAY_UP_TO = 92;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const utcDay = (d: string) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));

/** The days from `start` to `end`, both included ("YYYY-MM-DD"). */
export function daysOf(start: string, end: string): string[] {
  const out: string[] = [];
  for (let t = utcDay(start); t <= utcDay(end); t += 86_400_000) out.push(new Date(t).toISOString().slice(0, 10));
  return out;
}

/**
 * The columns of each unit, or null when the range is not two days or more (a single day is the
 * daily log's). Labels are "DD/MM", with the year when the range crosses one.
 */
export function dailyColumns(lines: DayLine[] | undefined, start: string, end: string): UnitColumns[] | null {
  if (!DAY.test(start) || !DAY.test(end) || utcDay(end) - utcDay(start) < 86_400_000) return null;
  const list = (Array.isArray(lines) ? lines : []).filter((l) => l && typeof l.date === 'string' && DAY.test(l.date) && l.date >= start && l.date <= end);
  const span = (utcDay(end) - utcDay(start)) / 86_400_000 + 1;
  const days = span <= EVERY_DAY_UP_TO ? daysOf(start, end) : [...new Set(list.map((l) => l.date!))].sort();
  const withYear = start.slice(0, 4) !== end.slice(0, 4);
  const labels = days.map((d) => (withYear ? dayFirst(d) : dayFirst(d).slice(0, 5)));
  const units = [...new Set(list.map((l) => l.unit || 'm³'))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return units.map((unit) => {
    const byDay = new Map<string, number>();
    for (const l of list) if ((l.unit || 'm³') === unit) byDay.set(l.date!, (byDay.get(l.date!) ?? 0) + (Number(l.volume) || 0));
    return { unit, labels, values: days.map((d) => Math.round((byDay.get(d) ?? 0) * 1e6) / 1e6) };
  });
}
