/** Local date and time texts of the site time zone, as tickets and reports carry them. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function parts(moment: Date, timeZone: string): Record<string, string> {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  const out: Record<string, string> = {};
  for (const p of f.formatToParts(moment)) out[p.type] = p.value;
  return out;
}

/** "YYYY-MM-DD HH:MM:SS" in the given zone. */
export function localDateTime(moment: Date, timeZone: string): string {
  const p = parts(moment, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "YYYY-MM-DD" in the given zone. */
export function localDate(moment: Date, timeZone: string): string {
  return localDateTime(moment, timeZone).slice(0, 10);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** True for a real calendar date written "YYYY-MM-DD". */
export function isValidDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

/**
 * Reads a local date-time ("YYYY-MM-DD HH:MM[:SS]", blank or "T") and returns it in the stored
 * form "YYYY-MM-DD HH:MM:SS", or null when it is not a real moment.
 */
export function normalizeDateTime(text: string): string | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  const [h, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? '0')];
  if (!isValidDate(date) || h > 23 || mi > 59 || s > 59) return null;
  return `${date} ${m[4]}:${m[5]}:${m[6] ?? '00'}`;
}
