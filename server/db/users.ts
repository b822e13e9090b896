import { sql, type Kysely, type Selectable } from 'kysely';
import { isPostgres, LOCK_ADMIN_CHANGES } from './dialect';
import type { Database, UsersTable } from './schema';
import type { Role, UserAccount } from '../../shared/records';

export const ROLES: readonly Role[] = ['ADMIN', 'MODERATOR', 'SITE_USER'];
export const USER_STATUSES = ['ACTIVE', 'BLOCKED'] as const;

export type UserRow = Selectable<UsersTable> & { project_name: string | null };

/** The account as it travels to the client: never a password or its hash. */
export function toUserAccount(row: UserRow): Required<UserAccount> {
  return {
    id: row.id,
    username: row.username,
    full_name: row.full_name,
    role: row.role,
    status: row.status,
    project_id: row.project_id,
    project_name: row.project_name ?? '',
  };
}

function selectUsers(db: Kysely<Database>) {
  return db
    .selectFrom('users')
    .leftJoin('projects', 'projects.id', 'users.project_id')
    .selectAll('users')
    .select('projects.name as project_name');
}

export function findUserByUsername(db: Kysely<Database>, username: string): Promise<UserRow | undefined> {
  return selectUsers(db).where('users.username', '=', username.trim().toLowerCase()).executeTakeFirst();
}

export function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return selectUsers(db).where('users.id', '=', id).executeTakeFirst();
}

export function listUsers(db: Kysely<Database>): Promise<UserRow[]> {
  return selectUsers(db).orderBy('users.id').execute();
}

export async function countUsers(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface NewUser {
  username: string;
  full_name: string;
  role: string;
  status: string;
  project_id: number | null;
  password_hash: string;
}

export async function insertUser(db: Kysely<Database>, user: NewUser, now: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ ...user, username: user.username.trim().toLowerCase(), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The fields of an account that a change may set; the name is kept in lower case. */
export type UserChanges = Partial<Omit<NewUser, 'username'>> & { username?: string };

export async function updateUser(db: Kysely<Database>, id: number, changes: UserChanges, now: string): Promise<void> {
  const set: UserChanges & { updated_at: string } = { ...changes, updated_at: now };
  if (set.username !== undefined) set.username = set.username.trim().toLowerCase();
  await db.updateTable('users').set(set).where('id', '=', id).execute();
}

export async function deleteUser(db: Kysely<Database>, id: number): Promise<boolean> {
  const r = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/**
 * Makes the changes that may take away an administrator run one after the other, so that two
 * at once cannot each leave the other as the last one. SQLite writes one transaction at a time
 * already; on PostgreSQL a transaction-long lock does it. Call first inside the transaction.
 */
export async function lockAdminChanges(trx: Kysely<Database>): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${LOCK_ADMIN_CHANGES}, 0)`.execute(trx);
}

/** Active administrators other than the given account. */
export async function countOtherActiveAdmins(db: Kysely<Database>, exceptId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'ADMIN')
    .where('status', '=', 'ACTIVE')
    .where('id', '<>', exceptId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
