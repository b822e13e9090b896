/**
 * Backups of the whole site: the JSON export of every table (sign-in sessions and secrets left out),
 * a consistent snapshot of the SQLite file, and the restore of a JSON export, checked whole before
 * anything is written and then applied in one transaction.
 */
import { Kysely, SqliteDialect, sql } from 'kysely';
import { closeSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database } from './schema';
import type { Store } from './connection';
import { isPostgres } from './dialect';
import { MIGRATIONS } from './migrations';
import { rebuildDayTotals } from './dayTotals';

export const BACKUP_FORMAT = 'kemra-meko-backup';
export const BACKUP_VERSION = 1;

/** Tables that are not site data: sign-in state, the schema's own bookkeeping, sign-in attempt counts. */
const NOT_BACKED_UP = new Set(['sessions', 'schema_migrations', 'login_attempts']);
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
// the per-day and all-day ticket totals, recounted together
registerDerivedTable({ table: 'day_totals', rebuild: rebuildDayTotals });
registerDerivedTable({ table: 'ticket_totals', rebuild: async () => undefined });
registerDerivedTable({ table: 'totals_pending', rebuild: async () => undefined });

export class BackupRefused extends Error {}

type Row = Record<string, unknown>;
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

export interface BackupFile {
  format: string;
  version: number;
  schema_version: number;
  exported_at: string;
  data: Record<string, Row[]>;
}

const PAGE_ROWS = 500;

/** Writes every backed-up table of `db` as the backup file, a page of rows at a time. */
async function writeTables(db: Kysely<any>, out: number, exportedAt: string): Promise<void> {
  const head = { format: BACKUP_FORMAT, version: BACKUP_VERSION, schema_version: schemaVersion(), exported_at: exportedAt };
  writeSync(out, `${JSON.stringify(head).slice(0, -1)},"data":{`);
  let firstTable = true;
  for (const t of await backedUpTables(db)) {
    writeSync(out, `${firstTable ? '' : ','}${JSON.stringify(t.name)}:[`);
    firstTable = false;
    const key = t.hasId ? 'id' : t.columns.has('key') ? 'key' : null;
    let after: unknown = null;
    let firstRow = true;
    for (;;) {
      let q = db.selectFrom(t.name).selectAll();
      if (key) {
        q = q.orderBy(key).limit(PAGE_ROWS);
        if (after !== null) q = q.where(key, '>', after);
      }
      let rows = (await q.execute()) as Row[];
      const last = rows.at(-1);
      if (t.name === 'app_settings') rows = rows.filter((r) => !SECRET_SETTING.test(String(r.key)));
      if (rows.length) {
        writeSync(out, (firstRow ? '' : ',') + rows.map((r) => JSON.stringify(r)).join(','));
        firstRow = false;
      }
      if (!key || !last) break;
      after = last[key];
    }
    writeSync(out, ']');
  }
  writeSync(out, '}}');
}

/**
 * The JSON backup of every backed-up table as it stood at one moment, written to a temporary file
 * (the caller sends and deletes it), so that a large site never sits in memory whole. On SQLite it
 * is read from a snapshot of the database, so the gates keep writing meanwhile; on PostgreSQL from
 * one repeatable-read transaction.
 */
export async function exportBackupToFile(store: Store, exportedAt: string): Promise<string> {
  const target = join(tmpdir(), `kemra-backup-${process.pid}-${randomBytes(6).toString('hex')}.json`);
  const out = openSync(target, 'w');
  try {
    if (store.sqlite) {
      const snapshot = await snapshotSqlite(store.sqlite);
      const handle = new BetterSqlite3(snapshot, { readonly: true });
      const db = new Kysely<any>({ dialect: new SqliteDialect({ database: handle }) });
      try {
        await writeTables(db, out, exportedAt);
      } finally {
        await db.destroy();
        rmSync(snapshot, { force: true });
      }
    } else {
      await store.db.transaction().setIsolationLevel('repeatable read').execute((trx) => writeTables(trx, out, exportedAt));
    }
  } catch (e) {
    closeSync(out);
    rmSync(target, { force: true });
    throw e;
  }
  closeSync(out);
  return target;
}

const HASH = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$[A-Za-z0-9+/]+={0,2}\$[A-Za-z0-9+/]+={0,2}$/;

/** A password hash of our own kind, with parameters a sign-in can afford to check. */
function usableHash(v: unknown): boolean {
  const m = typeof v === 'string' ? HASH.exec(v) : null;
  if (!m) return false;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return n >= 1024 && n <= 1 << 20 && (n & (n - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16;
}

function checkValue(table: string, index: number, col: ColumnInfo, v: unknown): string | null {
  const where = `bảng ${table}, dòng ${index + 1}, cột ${col.name}`;
  if (v === null) return col.nullable ? null : `${where}: không được để trống`;
  switch (col.kind) {
    case 'integer':
      return Number.isSafeInteger(v) ? null : `${where}: phải là số nguyên`;
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? null : `${where}: phải là số`;
    case 'text':
      return typeof v === 'string' ? null : `${where}: phải là chuỗi ký tự`;
    default:
      return typeof v === 'string' || typeof v === 'number' ? null : `${where}: giá trị không hợp lệ`;
  }
}

/**
 * The file's tables checked against this server's: the right format, every table known, every row
 * an object of known columns with values of the column's kind, ids unique, and at least one active
 * administrator who can sign in. Throws BackupRefused with the first fault.
 */
function validate(file: unknown, tables: TableInfo[]): Record<string, Row[]> {
  if (!file || typeof file !== 'object' || Array.isArray(file)) throw new BackupRefused('Tệp sao lưu không phải là một đối tượng JSON');
  const f = file as Partial<BackupFile>;
  if (f.data === undefined || f.data === null) throw new BackupRefused('Tệp không đúng cấu trúc sao lưu chuẩn (thiếu trường data)');
  if (f.format !== BACKUP_FORMAT) throw new BackupRefused('Tệp này không phải bản sao lưu của hệ thống KEMRA MEKO');
  if (typeof f.version !== 'number' || f.version > BACKUP_VERSION) {
    throw new BackupRefused('Bản sao lưu được tạo bởi phiên bản máy chủ mới hơn: hãy cập nhật máy chủ trước khi khôi phục');
  }
  if (typeof f.data !== 'object' || Array.isArray(f.data)) throw new BackupRefused('Trường data của tệp sao lưu không hợp lệ');
  const known = new Map(tables.map((t) => [t.name, t]));
  const data = f.data as Record<string, unknown>;
  for (const name of Object.keys(data)) {
    if (!known.has(name)) throw new BackupRefused(`Tệp sao lưu có bảng lạ "${name}" mà máy chủ này không có`);
  }
  for (const name of REQUIRED_TABLES) {
    if (!Array.isArray(data[name])) throw new BackupRefused(`Tệp sao lưu thiếu bảng ${name} (tệp bị cắt cụt hoặc không đầy đủ)`);
  }
  const out: Record<string, Row[]> = {};
  for (const t of tables) {
    const rows = data[t.name] ?? [];
    if (!Array.isArray(rows)) throw new BackupRefused(`Bảng ${t.name} trong tệp sao lưu không phải danh sách`);
    const ids = new Set<number>();
    rows.forEach((row, i) => {
      if (!row || typeof row !== 'object' || Array.isArray(row)) throw new BackupRefused(`Bảng ${t.name}, dòng ${i + 1}: không phải một bản ghi`);
      for (const [k, v] of Object.entries(row)) {
        const col = t.columns.get(k);
        if (!col) throw new BackupRefused(`Bảng ${t.name}, dòng ${i + 1}: cột lạ "${k}"`);
        const fault = checkValue(t.name, i, col, v);
        if (fault) throw new BackupRefused(fault.charAt(0).toUpperCase() + fault.slice(1));
      }
      for (const col of t.columns.values()) {
        if (!col.nullable && !col.hasDefault && (row as Row)[col.name] === undefined) {
          throw new BackupRefused(`Bảng ${t.name}, dòng ${i + 1}: thiếu cột ${col.name}`);
        }
      }
      if (t.hasId) {
        const id = (row as Row).id;
        if (typeof id !== 'number' || id < 1) throw new BackupRefused(`Bảng ${t.name}, dòng ${i + 1}: thiếu mã số (id) hợp lệ`);
        if (ids.has(id)) throw new BackupRefused(`Bảng ${t.name}: mã số ${id} xuất hiện hai lần`);
        ids.add(id);
      }
    });
    out[t.name] = t.name === 'app_settings' ? (rows as Row[]).filter((r) => !SECRET_SETTING.test(String(r.key))) : (rows as Row[]);
  }
  out.users!.forEach((u, i) => {
    if (!usableHash(u.password_hash)) throw new BackupRefused(`Bảng users, dòng ${i + 1}: mật khẩu đã mã hóa không hợp lệ`);
  });
  if (!out.users!.some((u) => u.role === 'ADMIN' && u.status === 'ACTIVE')) {
    throw new BackupRefused('Tệp sao lưu không có tài khoản Admin nào đang hoạt động: sau khi khôi phục sẽ không ai quản trị được hệ thống');
  }
  return out;
}

export type RestoreStats = Record<string, number> & { projects: number; vehicles: number; tickets: number; users: number };

const BATCH_CELLS = 6000;

/**
 * Replaces every backed-up table with the file's rows, all or nothing. Sessions of accounts that
 * come back with the same id and name, still active, are kept (the administrator restoring stays
 * signed in); every other session ends. Secret settings stay as they are.
 */
export async function restoreBackup(db: Kysely<Database>, file: unknown): Promise<RestoreStats> {
  const tables = await backedUpTables(db);
  const data = validate(file, tables);
  const pg = isPostgres(db);
  try {
    await db.transaction().execute(async (trx) => {
      if (pg) {
        const names = [...tables.map((t) => t.name), 'sessions', ...derived.keys()];
        await sql`lock table ${sql.join(names.map((n) => sql.table(n)))} in access exclusive mode`.execute(trx);
      }
      const restoredUsers = new Map(data.users!.filter((u) => u.status === 'ACTIVE').map((u) => [u.id as number, u.username]));
      const keptSessions = (await trx.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').select(['sessions.token_hash', 'sessions.user_id', 'sessions.created_at', 'sessions.expires_at', 'users.username']).execute()).filter(
        (s) => restoredUsers.get(Number(s.user_id)) === s.username,
      );
      await trx.deleteFrom('sessions').execute();
      for (const d of derived.values()) await trx.deleteFrom(d.table as 'tickets').execute();
      for (const t of [...tables].reverse()) {
        let del = trx.deleteFrom(t.name as 'app_settings');
        if (t.name === 'app_settings') {
          const secretKeys = (await trx.selectFrom('app_settings').select('key').execute()).map((r) => r.key).filter((k) => SECRET_SETTING.test(k));
          if (secretKeys.length) del = del.where('key', 'not in', secretKeys);
        }
        await del.execute();
      }
      for (const t of tables) {
        const rows = data[t.name]!;
        if (rows.length === 0) continue;
        const width = Math.max(1, t.columns.size);
        const per = Math.max(1, Math.floor(BATCH_CELLS / width));
        for (let i = 0; i < rows.length; i += per) {
          // every row names every column, so one statement can carry a batch
          const batch = rows.slice(i, i + per).map((r) => {
            const full: Row = {};
            for (const c of t.columns.keys()) if (r[c] !== undefined) full[c] = r[c];
            return full;
          });
          const groups = new Map<string, Row[]>();
          for (const r of batch) {
            const key = Object.keys(r).join(',');
            groups.set(key, [...(groups.get(key) ?? []), r]);
          }
          for (const g of groups.values()) await trx.insertInto(t.name as 'tickets').values(g as any).execute();
        }
        if (pg && t.hasId) {
          await sql`select setval(pg_get_serial_sequence(${t.name}, 'id'), coalesce((select max(id) from ${sql.table(t.name)}), 0) + 1, false)`.execute(trx);
        }
      }
      if (keptSessions.length) {
        await trx
          .insertInto('sessions')
          .values(keptSessions.map((s) => ({ token_hash: s.token_hash, user_id: s.user_id, created_at: s.created_at, expires_at: s.expires_at })))
          .execute();
      }
      for (const d of derived.values()) await d.rebuild(trx);
    });
  } catch (e) {
    if (e instanceof BackupRefused) throw e;
    const fault = describeDbFault(e);
    // anything but a row the database refuses (a lost connection, a deadlock) is the server's failure
    if (!fault) throw e;
    throw new BackupRefused(`Dữ liệu sao lưu mâu thuẫn, không có gì bị thay đổi: ${fault}`);
  }
  const stats: Record<string, number> = {};
  for (const t of tables) stats[t.name] = data[t.name]!.length;
  return stats as RestoreStats;
}

/** What a row the database refused means to the user; null for any other failure. */
function describeDbFault(e: unknown): string | null {
  const msg = String((e as Error)?.message ?? e);
  if (/FOREIGN KEY|foreign key/.test(msg)) return 'có bản ghi tham chiếu tới dự án, xe, vật liệu, nhà cung cấp hoặc tài khoản không có trong tệp';
  if (/UNIQUE|unique|duplicate key/.test(msg)) return 'có mã, biển số hoặc tên đăng nhập bị trùng';
  if (/NOT NULL|not-null|null value/.test(msg)) return 'có trường bắt buộc bị để trống';
  if (/CHECK constraint|check constraint/.test(msg)) return 'có giá trị nằm ngoài phạm vi cho phép';
  return null;
}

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
 * A consistent copy of the SQLite database in a temporary file, made with SQLite's online backup
 * (writes made meanwhile through the same connection are carried into the copy), then turned into
 * a single self-contained file. The caller deletes it.
 */
export async function snapshotSqlite(sqlite: BetterSqlite3.Database): Promise<string> {
  const target = join(tmpdir(), `kemra-snapshot-${process.pid}-${randomBytes(6).toString('hex')}.db`);
  await sqlite.backup(target);
  const copy = new BetterSqlite3(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  return target;
}
