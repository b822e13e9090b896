import type { Kysely } from 'kysely';
import type { Database } from './schema';

export async function insertSession(
  db: Kysely<Database>,
  s: { token_hash: string; user_id: number; created_at: string; expires_at: number },
): Promise<void> {
  await db.insertInto('sessions').values(s).execute();
}

/** The owner of a live session, or undefined for an unknown or expired token. */
export async function findSessionUser(db: Kysely<Database>, tokenHash: string, nowMs: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('projects', 'projects.id', 'users.project_id')
    .selectAll('users')
    .select(['projects.name as project_name', 'sessions.id as session_id'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', nowMs)
    .executeTakeFirst();
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/**
 * Ends every sign-in of an account (blocked, deleted or given a new password), except the one
 * given: an administrator who sets a new password for the own account stays signed in here.
 */
export async function deleteUserSessions(db: Kysely<Database>, userId: number, keepTokenHash?: string): Promise<number> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash) q = q.where('token_hash', '<>', keepTokenHash);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function deleteExpiredSessions(db: Kysely<Database>, nowMs: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', nowMs).execute();
}
