/**
 * The day lock of the daily log: who may correct which ticket. Site accounts correct only their
 * own project's tickets, and only within 24 hours of the truck's entry; managers and
 * administrators correct any; only administrators delete. The server holds the same rule.
 */
export const LOCK_WINDOW_HOURS = 24;

/** Hours from the entry (a local date-time) to now; null when the entry is empty or unreadable. */
export function hoursSinceEntry(timeIn: string | null | undefined, now: Date): number | null {
  if (!timeIn) return null;
  const entry = new Date(timeIn.replace(' ', 'T'));
  const ms = entry.getTime();
  if (Number.isNaN(ms)) return null;
  return (now.getTime() - ms) / (1000 * 60 * 60);
}

export function withinLockWindow(timeIn: string | null | undefined, now: Date): boolean {
  const h = hoursSinceEntry(timeIn, now);
  return h !== null && h <= LOCK_WINDOW_HOURS;
}

export interface LockAccount {
  role?: string;
  project_id?: number | null;
}

export interface RowActions {
  print: true;
  edit: boolean;
  /** The inert "🔒 Khóa" marker: a site account's ticket outside the window. */
  locked: boolean;
  remove: boolean;
}

export function rowActions(account: LockAccount | null | undefined, ticket: { time_in?: string | null; project_id?: number | null }, now: Date): RowActions {
  const role = account?.role;
  const admin = role === 'ADMIN';
  const manager = role === 'MODERATOR';
  const site = role === 'SITE_USER';
  const inside = withinLockWindow(ticket.time_in, now);
  const ownProject = account?.project_id != null && Number(ticket.project_id) === Number(account.project_id);
  const edit = admin || manager || (site && inside && ownProject);
  return { print: true, edit, locked: !edit && site && !inside, remove: admin };
}

/** The screen's notice: a site account looking at another day than today. */
export function showsLockNotice(role: string | undefined, date: string, today: string): boolean {
  return role === 'SITE_USER' && date !== today;
}
