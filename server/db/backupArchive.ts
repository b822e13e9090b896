/**
 * The full backup as one archive a user can open with any tar tool:
 *
 *   tables/<table>.jsonl   every row of a backed-up table, one JSON object a line
 *   pictures/<sha256>      the plate pictures the tickets refer to, each named by its digest
 *   manifest.json          last: format, versions, each table's rows, bytes and SHA-256, the pictures' count
 *
 * It is written as it is read, so that memory stays flat whatever the site's size: on SQLite from
 * an online-backup copy of the file (the gates keep writing meanwhile), on PostgreSQL from one
 * repeatable-read transaction. The tables go through temporary files of the data folder first (a
 * tar entry needs its size before its bytes); they are removed when the archive is done.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import tar from 'tar-stream';
import type { Store } from './connection';
import { BACKUP_FORMAT, SECRET_SETTING, backedUpTables, schemaVersion, snapshotSqlite, type TableInfo } from './backup';
import { isPostgres } from './dialect';
import { tablePictureStore, type PictureStore } from './pictures';
import { tempPath } from './tempFiles';
import { parsePictureRef } from '../tickets/pictureRef';

/** The archive's version; 1 was the single JSON file, which the restore still reads. */
export const ARCHIVE_VERSION = 2;
export const MANIFEST = 'manifest.json';
export const ARCHIVE_TYPE = 'application/x-tar';

export interface TableEntry {
  rows: number;
  bytes: number;
  sha256: string;
}

export interface Manifest {
  format: string;
  version: number;
  schema_version: number;
  exported_at: string;
  tables: Record<string, TableEntry>;
  pictures: { count: number; bytes: number };
}

const PAGE = 1000;
type Row = Record<string, unknown>;

/** The rows of one table a page at a time, in the order of its key. */
async function* pages(db: Kysely<any>, t: TableInfo): AsyncGenerator<Row[]> {
  const key = t.hasId ? 'id' : t.columns.has('key') ? 'key' : null;
  if (!key) {
    yield (await db.selectFrom(t.name).selectAll().execute()) as Row[];
    return;
  }
  let after: unknown = null;
  for (;;) {
    const rows = (await db
      .selectFrom(t.name)
      .selectAll()
      .$if(after !== null, (q) => q.where(key, '>', after))
      .orderBy(key)
      .limit(PAGE)
      .execute()) as Row[];
    if (!rows.length) return;
    yield rows;
    after = rows.at(-1)![key];
    if (rows.length < PAGE) return;
  }
}

/** Writes one table as JSON lines to a temporary file; answers its entry and the pictures its rows refer to. */
async function tableFile(db: Kysely<any>, t: TableInfo, path: string, pictures: Set<string>): Promise<TableEntry> {
  const fh = await open(path, 'wx', 0o600);
  const hash = createHash('sha256');
  let rows = 0;
  let bytes = 0;
  try {
    for await (let page of pages(db, t)) {
      if (t.name === 'app_settings') page = page.filter((r) => !SECRET_SETTING.test(String(r.key)));
      if (t.name === 'tickets') {
        for (const r of page) {
          const ref = parsePictureRef(r.plate_image);
          if (ref) pictures.add(ref.sha256);
        }
      }
      if (!page.length) continue;
      const text = Buffer.from(page.map((r) => JSON.stringify(r)).join('\n') + '\n');
      hash.update(text);
      bytes += text.length;
      rows += page.length;
      await fh.write(text);
    }
  } finally {
    await fh.close();
  }
  return { rows, bytes, sha256: hash.digest('hex') };
}

function addBuffer(pack: tar.Pack, name: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => pack.entry({ name, size: body.length, mode: 0o600 }, body, (e) => (e ? reject(e) : resolve())));
}

function addFile(pack: tar.Pack, name: string, path: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const sink = pack.entry({ name, size, mode: 0o600 }, (e) => (e ? reject(e) : resolve()));
    const source = createReadStream(path);
    source.on('error', (e) => {
      sink.destroy(e);
      reject(e);
    });
    source.pipe(sink);
  });
}

async function writeArchive(db: Kysely<any>, pictures: PictureStore, tempDir: string, exportedAt: string, pack: tar.Pack): Promise<Manifest> {
  const manifest: Manifest = { format: BACKUP_FORMAT, version: ARCHIVE_VERSION, schema_version: schemaVersion(), exported_at: exportedAt, tables: {}, pictures: { count: 0, bytes: 0 } };
  const referred = new Set<string>();
  for (const t of await backedUpTables(db)) {
    const path = tempPath(tempDir, 'table', '.jsonl');
    try {
      const entry = await tableFile(db, t, path, referred);
      manifest.tables[t.name] = entry;
      await addFile(pack, `tables/${t.name}.jsonl`, path, entry.bytes);
    } finally {
      await rm(path, { force: true });
    }
  }
  for (const sha256 of referred) {
    const bytes = await pictures.get(sha256);
    // a picture lost from the store: the restore will say which ticket misses it
    if (!bytes) continue;
    await addBuffer(pack, `pictures/${sha256}`, bytes);
    manifest.pictures.count++;
    manifest.pictures.bytes += bytes.length;
  }
  await addBuffer(pack, MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
  return manifest;
}

/**
 * Writes the full backup into `pack` and finalizes it; on a failure the pack is destroyed with the
 * error (a reader sees a cut archive without its manifest, which no restore takes).
 */
export async function exportArchive(store: Store, exportedAt: string, pack: tar.Pack): Promise<Manifest> {
  try {
    let manifest: Manifest;
    if (isPostgres(store.db)) {
      manifest = await store.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute((trx) => writeArchive(trx, tablePictureStore(trx), store.tempDir, exportedAt, pack));
    } else {
      const snapshot = await snapshotSqlite(store.sqlite!, store.tempDir);
      const copy = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(snapshot, { readonly: true }) }) });
      try {
        manifest = await writeArchive(copy, store.pictures, store.tempDir, exportedAt, pack);
      } finally {
        await copy.destroy();
        await rm(snapshot, { force: true });
      }
    }
    // the archive ends once its temporary files are gone
    pack.finalize();
    return manifest;
  } catch (e) {
    pack.destroy(e as Error);
    throw e;
  }
}

/** The full backup written to a file (mode 0600), gzip-compressed when asked. */
export async function exportArchiveToFile(store: Store, exportedAt: string, path: string, opts: { gzip?: boolean } = {}): Promise<Manifest> {
  const pack = tar.pack();
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  const written = opts.gzip ? pipeline(pack, createGzip({ level: 6 }), out) : pipeline(pack, out);
  const [manifest] = await Promise.all([exportArchive(store, exportedAt, pack), written]);
  return manifest;
}
