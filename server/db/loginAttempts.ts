import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Sign-in attempts counted in the database, so that every server on it shares one count. A key
 * (one name from one address, or one address) holds a window that starts at its first attempt;
 * an attempt takes a place in the window before its password is checked, in one statement, so
 * however many attempts arrive together no more than the limit are ever checked. A successful
 * sign-in gives its place back; a failed one keeps it until the window ends.
 */
export interface LimitRule {
  limit: number;
  windowMs: number;
}

/** Places taken and given back. */
export interface Reservation {
  key: string;
  windowStart: number;
}

/**
 * Takes a place for the key, or answers how many milliseconds remain until its window ends
 * when every place is taken. An expired window starts afresh with this attempt.
 */
export async function reserveAttempt(
  db: Kysely<Database>,
  key: string,
  rule: LimitRule,
  nowMs: number,
): Promise<{ ok: true; reservation: Reservation } | { ok: false; retryAfterMs: number }> {
  const cutoff = nowMs - rule.windowMs;
  const row = await db
    .insertInto('login_attempts')
    .values({ key, window_start: nowMs, attempts: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          attempts: sql`case when login_attempts.window_start <= ${cutoff} then 1 else login_attempts.attempts + 1 end`,
          window_start: sql`case when login_attempts.window_start <= ${cutoff} then ${nowMs} else login_attempts.window_start end`,
        })
        .where((eb) => eb.or([eb('login_attempts.attempts', '<', rule.limit), eb('login_attempts.window_start', '<=', cutoff)])),
    )
    .returning(['window_start'])
    .executeTakeFirst();
  if (row) return { ok: true, reservation: { key, windowStart: Number(row.window_start) } };
  const held = await db.selectFrom('login_attempts').select('window_start').where('key', '=', key).executeTakeFirst();
  const ends = held ? Number(held.window_start) + rule.windowMs : nowMs + rule.windowMs;
  return { ok: false, retryAfterMs: Math.max(1000, ends - nowMs) };
}

/** Gives a place back (a sign-in that did not guess), in the window it was taken from. */
export async function releaseAttempt(db: Kysely<Database>, r: Reservation): Promise<void> {
  await db
    .updateTable('login_attempts')
    .set({ attempts: sql`attempts - 1` })
    .where('key', '=', r.key)
    .where('window_start', '=', r.windowStart)
    .where('attempts', '>', 0)
    .execute();
}

/** Forgets the key's count (the right password from that address). */
export async function clearAttempts(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', '=', key).execute();
}

/** Removes every window that ended before `cutoffMs`: the table holds one window's keys at most. */
export async function deleteOldAttempts(db: Kysely<Database>, cutoffMs: number): Promise<number> {
  const r = await db.deleteFrom('login_attempts').where('window_start', '<=', cutoffMs).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function countAttemptRows(db: Kysely<Database>): Promise<number> {
  const r = await db.selectFrom('login_attempts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Forgets the counts of one name from every address (an administrator reset the account): the
 * keys are "n <address> <name>", and an address holds no space, so the name is what follows the second.
 */
export async function clearNameAttempts(db: Kysely<Database>, username: string): Promise<number> {
  const rows = await db.selectFrom('login_attempts').select('key').where('key', 'like', 'n %').execute();
  const keys = rows.map((r) => r.key).filter((k) => k.split(' ').slice(2).join(' ') === username);
  if (keys.length === 0) return 0;
  const r = await db.deleteFrom('login_attempts').where('key', 'in', keys).executeTakeFirst();
  return Number(r.numDeletedRows);
}
