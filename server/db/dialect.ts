import { PostgresAdapter, type Kysely } from 'kysely';

/** True when the handle (or transaction) speaks to a PostgreSQL server rather than the SQLite file. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
