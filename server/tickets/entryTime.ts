/** The entry time of a check-in that waited on a device while the gate had no network. */

/** How long an offline item may have waited on the device for its own time to count. */
export const OFFLINE_GRACE_MS = 7 * 24 * 3600_000;
const QUEUED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * The entry time of an offline item: the moment it was stored on the device, when that is a
 * real instant of the last week and not ahead of the server's clock; otherwise now. A truck that
 * came in while the gate had no network is then counted on the day it came, not the day of sync.
 */
export function entryMoment(queuedAt: string | undefined, now: Date): Date {
  if (!queuedAt || !QUEUED_AT.test(queuedAt)) return now;
  const t = new Date(queuedAt);
  const ms = t.getTime();
  if (Number.isNaN(ms) || ms > now.getTime() || ms < now.getTime() - OFFLINE_GRACE_MS) return now;
  return t;
}
