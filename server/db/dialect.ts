import { PostgresAdapter, type Kysely } from 'kysely';

/** True when the handle (or transaction) speaks to a PostgreSQL server rather than the SQLite file. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** First keys of the transaction-long locks taken on PostgreSQL, one per kind of write kept in turn. */
export const LOCK_DAY_CODES = 1;
export const LOCK_ADMIN_CHANGES = 2;
export const LOCK_MIGRATIONS = 3;
export const LOCK_CATALOGUE_CODES = 4;
export const LOCK_TOTALS_FOLD = 5;
