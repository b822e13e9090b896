import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { rm } from 'node:fs/promises';
import type { Database } from './schema';
import type { Store } from './connection';
import { BACKUP_FORMAT, BACKUP_VERSION, SECRET_SETTING, backedUpTables, schemaVersion, snapshotSqlite, type TableInfo } from './backup';
import { isPostgres } from './dialect';

const PAGE = 2000;

type Row = Record<string, unknown>;

/** The rows of one backed-up table, a page at a time, so that a million tickets never sit in memory at once. */
async function* tableRows(db: Kysely<any>, t: TableInfo): AsyncGenerator<Row[]> {
  if (!t.hasId) {
    let q = db.selectFrom(t.name).selectAll();
    if (t.columns.has('key')) q = q.orderBy('key');
    let rows = (await q.execute()) as Row[];
    if (t.name === 'app_settings') rows = rows.filter((r) => !SECRET_SETTING.test(String(r.key)));
    yield rows;
    return;
  }
  let after: number | null = null;
  for (;;) {
    const rows = (await db
      .selectFrom(t.name)
      .selectAll()
      .$if(after !== null, (q) => q.where('id', '>', after!))
      .orderBy('id')
      .limit(PAGE)
      .execute()) as Row[];
    if (!rows.length) return;
    after = Number(rows[rows.length - 1]!.id);
    yield rows;
    if (rows.length < PAGE) return;
  }
}

/** Writes the backup file of the data as it stands at one moment, in the form the restore reads. */
async function writeFrom(db: Kysely<any>, exportedAt: string, put: (chunk: string) => Promise<void>): Promise<void> {
  const head = { format: BACKUP_FORMAT, version: BACKUP_VERSION, schema_version: schemaVersion(), exported_at: exportedAt };
  await put(`${JSON.stringify(head).slice(0, -1)},"data":{`);
  for (const [i, t] of (await backedUpTables(db)).entries()) {
    await put(`${i ? ',' : ''}${JSON.stringify(t.name)}:[`);
    let first = true;
    for await (const rows of tableRows(db, t)) {
      if (!rows.length) continue;
      const text = rows.map((r) => JSON.stringify(r)).join(',');
      await put(first ? text : ',' + text);
      first = false;
    }
    await put(']');
  }
  await put('}}\n');
}

/**
 * A JSON backup written out a page at a time from one consistent moment, without holding up the
 * gates: on SQLite it is read from an online-backup copy of the file (the server's own connection
 * is free again as soon as the copy is made); on PostgreSQL from a repeatable-read transaction on
 * a connection of its own.
 */
export async function streamBackup(store: Store, exportedAt: string, put: (chunk: string) => Promise<void>): Promise<void> {
  if (isPostgres(store.db)) {
    await store.db.transaction().setIsolationLevel('repeatable read').execute((trx) => writeFrom(trx, exportedAt, put));
    return;
  }
  const path = await snapshotSqlite(store.sqlite!);
  const copy = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(path, { readonly: true }) }) });
  try {
    await writeFrom(copy, exportedAt, put);
  } finally {
    await copy.destroy();
    await rm(path, { force: true });
  }
}

/** Live tickets that entered on a local day, in one project or all. */
export async function countDayTickets(db: Kysely<Database>, date: string, nextDate: string, projectId: number | null): Promise<number> {
  const row = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('time_in', '>=', date)
    .where('time_in', '<', nextDate)
    .where('status', 'in', ['IN_YARD', 'COMPLETED'])
    .$if(projectId != null, (q) => q.where('project_id', '=', projectId!))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
