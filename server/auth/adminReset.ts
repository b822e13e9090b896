import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { findUserByUsername, updateUser } from '../db/users';
import { deleteUserSessions } from '../db/sessions';
import { clearNameAttempts } from '../db/loginAttempts';
import { MIN_PASSWORD_LENGTH } from '../settings';
import { hashPassword } from './passwords';

export class AdminResetError extends Error {}

export interface AdminResetResult {
  username: string;
  role: string;
  /** It was blocked and is active again. */
  reactivated: boolean;
  /** Sign-ins ended. */
  sessionsEnded: number;
}

/**
 * The way back from a lost administrator password, run on the server computer: a new password,
 * every sign-in of the account ended, its sign-in limit lifted, and the account active again if it
 * was blocked. Only an administrator unless `anyRole`.
 */
export async function resetAccountPassword(
  db: Kysely<Database>,
  input: { username: string; password: string; anyRole: boolean; now: string },
): Promise<AdminResetResult> {
  const username = input.username.trim().toLowerCase();
  if (!username) throw new AdminResetError('Give the user name: npm run reset-admin -- USERNAME');
  if (input.password.length < MIN_PASSWORD_LENGTH) throw new AdminResetError(`The new password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  const passwordHash = await hashPassword(input.password);
  return db.transaction().execute(async (trx) => {
    const user = await findUserByUsername(trx, username);
    if (!user) throw new AdminResetError(`There is no account named "${username}"`);
    if (user.role !== 'ADMIN' && !input.anyRole) {
      throw new AdminResetError(`"${username}" is not an administrator (role ${user.role}); add --any-role to reset it all the same`);
    }
    await updateUser(trx, user.id, { password_hash: passwordHash, status: 'ACTIVE' }, input.now);
    const sessionsEnded = await deleteUserSessions(trx, user.id);
    await clearNameAttempts(trx, user.username);
    return { username: user.username, role: user.role, reactivated: user.status !== 'ACTIVE', sessionsEnded };
  });
}
