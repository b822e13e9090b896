/**
 * Backup of a site with 50 000 tickets on a temporary SQLite file: the JSON export (snapshot, then
 * written page by page), the database file snapshot, and the restore of that export into an empty
 * database, each beside a bare baseline in the same run (reading every row with one SELECT and
 * JSON.stringify of the rows; inserting the same rows in one transaction through the query layer).
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../server/db/connection';
import { exportBackupToFile, restoreBackup, snapshotSqlite } from '../server/db/backup';
import { hashPassword } from '../server/auth/passwords';

const TICKETS = 50_000;
const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-backup-'));
/**
 * Whole milliseconds since `t0`, a `performance.now()` reading.
 */
const ms = (t0: number) => Math.round(performance.now() - t0);

async function main(): Promise<void> {
  const source = await openSqliteStore(join(dir, 'source.db'));
  const db = source.db;
  // The ids of these three rows are kept because every ticket row below refers to them.
  const p = (await db.insertInto('projects').values({ code: 'P', name: 'Cầu Vượt', location: '', status: 'ACTIVE', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
  const s = (await db.insertInto('suppliers').values({ code: 'S', name: 'Vận Tải', phone: '', contact_person: '', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
  const m = (await db.insertInto('materials').values({ code: 'M', name: 'Cát vàng', unit: 'm³', description: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
  await db.insertInto('users').values({ username: 'admin', full_name: 'Admin', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('x-bench-1'), created_at: '', updated_at: '' }).execute();
  // The rows are built before any clock starts. Row i = 950 gets code NK-20261223-00951 and plate
  // 29C-150.50 (100 + 950 % 900, then 950 % 100); plates repeat every 900 rows, codes never.
  const rows = Array.from({ length: TICKETS }, (_, i) => ({
    ticket_code: `NK-20261223-${String(i + 1).padStart(5, '0')}`, plate_number: `29C-${String(100 + (i % 900))}.${String(i % 100).padStart(2, '0')}`,
    model_type: 'Howo 3 chân', project_id: p, supplier_id: s, material_id: m, unit: 'm³', length: 5, width: 2.3, height: 1.2,
    standard_volume: 13.8, actual_volume: 13.8, is_manual_adjusted: 0, adjustment_reason: '', notes: `Chuyến ${i + 1}, đã kiểm tra niêm phong`,
    time_in: '2026-12-23 08:00:00', time_out: '', status: 'IN_YARD', plate_image: null, local_id: null, created_by: 1, created_at: '', updated_at: '',
  }));
  // One transaction spares a commit per batch. Each batch binds 500 rows of 23 values, 11 500 in
  // all; a single statement for the 50 000 rows would need over a million, more than SQLite
  // accepts.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('tickets').values(rows.slice(i, i + 500)).execute();
  });

  // The same `t0` is set anew before each step, so a step's time must be taken before the next one
  // resets it.
  let t0 = performance.now();
  const all = await db.selectFrom('tickets').selectAll().execute();
  const bareText = JSON.stringify(all);
  const bareRead = ms(t0);

  t0 = performance.now();
  const file = await exportBackupToFile(source, '2026-12-23 09:00:00');
  const exportMs = ms(t0);
  const size = statSync(file).size;

  t0 = performance.now();
  const snap = await snapshotSqlite(source.sqlite!);
  const snapMs = ms(t0);
  const snapSize = statSync(snap).size;
  // The snapshot is a file of its own; it goes as soon as its size is known, after the clock was
  // read.
  rmSync(snap);

  // Reading and parsing happen outside the clocks: the bare insert and the restore both start from
  // the same parsed object, so neither figure includes the JSON work.
  const backup = JSON.parse(readFileSync(file, 'utf8'));
  rmSync(file);
  const bare = await openSqliteStore(join(dir, 'bare.db'));
  // Tickets refer to these rows, so they go in first, untimed. The bare figure therefore covers
  // the tickets alone, while the restore also writes these tables.
  for (const t of ['projects', 'suppliers', 'materials', 'users'] as const) await bare.db.insertInto(t).values(backup.data[t]).execute();
  t0 = performance.now();
  await bare.db.transaction().execute(async (trx) => {
    // Batches of 250 make 200 statements for the 50 000 tickets, all under one commit.
    for (let i = 0; i < backup.data.tickets.length; i += 250) await trx.insertInto('tickets').values(backup.data.tickets.slice(i, i + 250)).execute();
  });
  const bareInsert = ms(t0);

  // The restore gets its own database, so it does not have to clear away the rows of the bare
  // insert.
  const target = await openSqliteStore(join(dir, 'target.db'));
  t0 = performance.now();
  const stats = await restoreBackup(target.db, backup);
  const restoreMs = ms(t0);

  console.log(`${TICKETS} tickets, JSON ${(size / 1e6).toFixed(1)} MB (bare JSON of the ticket rows ${(bareText.length / 1e6).toFixed(1)} MB), database file ${(snapSize / 1e6).toFixed(1)} MB`);
  console.log(`| step | time | bare baseline | ratio |`);
  console.log(`| JSON export (snapshot + paged write) | ${exportMs} ms | ${bareRead} ms (one SELECT + JSON.stringify) | ${(exportMs / bareRead).toFixed(1)}x |`);
  console.log(`| database file snapshot | ${snapMs} ms | | |`);
  console.log(`| restore (checks + replace in one transaction) | ${restoreMs} ms | ${bareInsert} ms (same rows inserted in one transaction) | ${(restoreMs / bareInsert).toFixed(1)}x |`);
  // The figures are already printed by now; a wrong count still makes the run fail with exit code
  // 1.
  if (stats.tickets !== TICKETS) throw new Error('restore lost tickets');
  await Promise.all([source.close(), bare.close(), target.close()]);
}

// `finally` stands before `catch` because `process.exit` ends the process at once: the folder has
// to be gone by then, on success and on failure alike.
main()
  .finally(() => rmSync(dir, { recursive: true, force: true }))
  .catch((e) => {
    console.error(e);
    process.exit(1);
  });
