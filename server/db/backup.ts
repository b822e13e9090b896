/**
 * What every backup of the whole site shares: which tables it carries (sign-in sessions, secrets and
 * the pictures' own table left out: pictures travel as files), the tables rebuilt after a restore,
 * the database's figures, and a consistent snapshot of the SQLite file. The archive is written by
 * backupArchive.ts and restored by backupRestore.ts.
 */
import { Kysely, sql } from 'kysely';
import { closeSync, openSync, rmSync, statSync } from 'node:fs';
import { tempPath } from './tempFiles';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from './schema';
import type { Store } from './connection';
import { isPostgres } from './dialect';
import { MIGRATIONS } from './migrations';
import { rebuildDayTotals } from './dayTotals';

export const BACKUP_FORMAT = 'kemra-meko-backup';
export const BACKUP_VERSION = 1;

/** Tables that are not site data: sign-in state, the schema's own bookkeeping, sign-in attempt counts. */
const NOT_BACKED_UP = new Set(['sessions', 'schema_migrations', 'login_attempts', 'pictures']);
/** A backup without these is not one of ours. */
export const REQUIRED_TABLES = ['projects', 'users', 'suppliers', 'materials', 'vehicles', 'tickets'] as const;
/** Settings that hold secrets (the vision key): never exported, kept as they are by a restore. */
export const SECRET_SETTING = /api_?key|secret|token|password/i;

/**
 * Tables of figures kept from the tickets (per-day totals and the like). They are not exported;
 * a restore empties them before it replaces the tickets and rebuilds them from the restored rows,
 * inside the same transaction. The module that owns such a table registers it here.
 */
export interface DerivedTable {
  table: string;
  rebuild(trx: Kysely<Database>): Promise<void>;
}
const derived = new Map<string, DerivedTable>();
export function registerDerivedTable(t: DerivedTable): void {
  derived.set(t.table, t);
}
export const derivedTables = (): DerivedTable[] => [...derived.values()];
// the per-day and all-day ticket totals, recounted together
registerDerivedTable({ table: 'day_totals', rebuild: rebuildDayTotals });
registerDerivedTable({ table: 'ticket_totals', rebuild: async () => undefined });
registerDerivedTable({ table: 'totals_pending', rebuild: async () => undefined });

export class BackupRefused extends Error {}

type Kind = 'integer' | 'number' | 'text' | 'any';
export interface ColumnInfo {
  name: string;
  kind: Kind;
  nullable: boolean;
  hasDefault: boolean;
}
export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  hasId: boolean;
}

function kindOf(dataType: string): Kind {
  const t = dataType.toLowerCase();
  if (/int|serial/.test(t)) return 'integer';
  if (/real|double|float|numeric|decimal/.test(t)) return 'number';
  if (/text|char|clob/.test(t)) return 'text';
  return 'any';
}

interface IntrospectedTable {
  name: string;
  columns: { name: string; dataType: string; isNullable: boolean; hasDefaultValue: boolean; isAutoIncrementing: boolean }[];
}

/** The tables of this server's own schema only (a PostgreSQL database may hold other schemas). */
async function postgresTables(db: Kysely<any>): Promise<IntrospectedTable[]> {
  const rows = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>`
    select c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default
    from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
    order by c.table_name, c.ordinal_position`.execute(db);
  const tables = new Map<string, IntrospectedTable>();
  for (const r of rows.rows) {
    let t = tables.get(r.table_name);
    if (!t) tables.set(r.table_name, (t = { name: r.table_name, columns: [] }));
    const serial = /^nextval\(/.test(r.column_default ?? '');
    t.columns.push({ name: r.column_name, dataType: r.data_type, isNullable: r.is_nullable === 'YES', hasDefaultValue: r.column_default !== null, isAutoIncrementing: serial });
  }
  return [...tables.values()];
}

/** The site's tables that a backup carries, in an order where each comes after those it refers to. */
export async function backedUpTables(db: Kysely<any>): Promise<TableInfo[]> {
  const pg = isPostgres(db);
  const all = pg ? await postgresTables(db) : (await db.introspection.getTables()).filter((t) => !t.isView);
  // full-text search tables and their shadow tables are indexes the triggers of their tables keep
  const virtual = pg
    ? []
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and sql like 'CREATE VIRTUAL TABLE%'`.execute(db)).rows.map((r) => r.name);
  const isIndex = (name: string) => virtual.some((v) => name === v || name.startsWith(`${v}_`));
  const tables = all.filter((t) => !NOT_BACKED_UP.has(t.name) && !derived.has(t.name) && !t.name.startsWith('sqlite_') && !isIndex(t.name));
  const refs = new Map<string, Set<string>>();
  for (const t of tables) refs.set(t.name, new Set());
  if (pg) {
    const rows = await sql<{ src: string; dst: string }>`
      select tc.table_name as src, ccu.table_name as dst
      from information_schema.table_constraints tc
      join information_schema.constraint_column_usage ccu
        on ccu.constraint_name = tc.constraint_name and ccu.constraint_schema = tc.constraint_schema
      where tc.constraint_type = 'FOREIGN KEY' and tc.table_schema = current_schema()`.execute(db);
    for (const r of rows.rows) refs.get(r.src)?.add(r.dst);
  } else {
    for (const t of tables) {
      const rows = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${t.name})`.execute(db);
      for (const r of rows.rows) refs.get(t.name)!.add(r.table);
    }
  }
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (name: string) => {
    if (ordered.includes(name) || visiting.has(name)) return;
    visiting.add(name);
    for (const dst of refs.get(name) ?? []) if (dst !== name && refs.has(dst)) visit(dst);
    ordered.push(name);
  };
  for (const t of tables.map((t) => t.name).sort()) visit(t);
  return ordered.map((name) => {
    const t = tables.find((x) => x.name === name)!;
    const columns = new Map<string, ColumnInfo>();
    for (const c of t.columns) {
      columns.set(c.name, { name: c.name, kind: kindOf(c.dataType), nullable: c.isNullable, hasDefault: c.hasDefaultValue || c.isAutoIncrementing });
    }
    return { name, columns, hasId: columns.has('id') };
  });
}

export const schemaVersion = () => Math.max(...MIGRATIONS.map((m) => m.version));

export type RestoreStats = Record<string, number> & { projects: number; vehicles: number; tickets: number; users: number };

export interface BackupInfo {
  db_size_kb: number;
  last_modified: string;
  engine: 'sqlite' | 'postgres';
  counts: { tickets: number; projects: number; users: number; vehicles: number; suppliers: number; materials: number };
}

/** Size, last change and the main counts of the database. */
export async function backupInfo(store: Store, file: string, formatTime: (d: Date) => string): Promise<BackupInfo> {
  const db = store.db;
  const count = async (t: 'tickets' | 'projects' | 'users' | 'vehicles' | 'suppliers' | 'materials') =>
    Number((await db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const counts = {
    tickets: await count('tickets'),
    projects: await count('projects'),
    users: await count('users'),
    vehicles: await count('vehicles'),
    suppliers: await count('suppliers'),
    materials: await count('materials'),
  };
  if (!store.sqlite) {
    const r = await sql<{ n: number | string }>`select pg_database_size(current_database()) as n`.execute(db);
    return { db_size_kb: Math.round(Number(r.rows[0]!.n) / 1024), last_modified: '', engine: 'postgres', counts };
  }
  const pages = Number(store.sqlite.pragma('page_count', { simple: true }));
  const pageSize = Number(store.sqlite.pragma('page_size', { simple: true }));
  let lastModified = '';
  if (file !== ':memory:') {
    const times = [file, `${file}-wal`].map((f) => {
      try {
        return statSync(f).mtimeMs;
      } catch {
        return 0;
      }
    });
    const latest = Math.max(...times);
    if (latest > 0) lastModified = formatTime(new Date(latest));
  }
  return { db_size_kb: Math.round((pages * pageSize) / 1024), last_modified: lastModified, engine: 'sqlite', counts };
}

/**
 * A consistent copy of the SQLite database in a temporary file of `dir` (mode 0600), made with
 * SQLite's online backup (writes made meanwhile through the same connection are carried into the
 * copy), then turned into a single self-contained file. The caller deletes it.
 */
export async function snapshotSqlite(sqlite: BetterSqlite3.Database, dir: string): Promise<string> {
  const target = tempPath(dir, 'snapshot', '.db');
  // made empty first with the owner's rights only: SQLite keeps the mode of a file it opens
  closeSync(openSync(target, 'wx', 0o600));
  try {
    await sqlite.backup(target);
    const copy = new BetterSqlite3(target);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  } catch (e) {
    rmSync(target, { force: true });
    rmSync(`${target}-journal`, { force: true });
    throw e;
  }
  return target;
}
