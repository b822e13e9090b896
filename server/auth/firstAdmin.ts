import type { AppContext } from '../context';
import { countUsers, insertUser } from '../db/users';
import { isUniqueViolation } from '../db/catalogue';
import { hashPassword, randomPassword } from './passwords';
import { localDateTime } from '../time';

/**
 * On a fresh database, creates the administrator "admin". Its password comes from the
 * ADMIN_PASSWORD setting; without one a random password is made and returned so the caller
 * prints it once. Returns null when accounts already exist.
 */
export async function ensureFirstAdmin(ctx: AppContext): Promise<{ password: string; generated: boolean } | null> {
  if ((await countUsers(ctx.store.db)) > 0) return null;
  const generated = !ctx.settings.adminPassword;
  const password = ctx.settings.adminPassword ?? randomPassword();
  try {
    await insertUser(
      ctx.store.db,
      {
        username: 'admin',
        full_name: 'Quản Trị Viên',
        role: 'ADMIN',
        status: 'ACTIVE',
        project_id: null,
        password_hash: await hashPassword(password),
      },
      localDateTime(ctx.now(), ctx.settings.timeZone),
    );
  } catch (err) {
    // another server on the same database made it first: that one reports its password
    if (isUniqueViolation(err)) return null;
    throw err;
  }
  return { password, generated };
}
