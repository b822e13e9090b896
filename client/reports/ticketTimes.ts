/** How the lists show a ticket's times. */

/**
 * The day of an exit that falls on a later day than its entry, as "DD/MM" (with the year when
 * that differs too), or "" when the truck left the day it came, is still in the yard, or either
 * time cannot be read. Times are the "YYYY-MM-DD HH:MM:SS" texts of the site's clock.
 */
export function laterExitDay(timeIn: string | null | undefined, timeOut: string | null | undefined): string {
  const day = /^(\d{4})-(\d{2})-(\d{2})/;
  const a = day.exec(timeIn ?? '');
  const b = day.exec(timeOut ?? '');
  if (!a || !b) return '';
  const inDay = a[0];
  const outDay = b[0];
  if (outDay <= inDay) return '';
  return a[1] === b[1] ? `${b[3]}/${b[2]}` : `${b[3]}/${b[2]}/${b[1]}`;
}
