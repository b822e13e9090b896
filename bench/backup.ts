/**
 * The full backup of a large site through real server processes: a site of TICKETS finished tickets
 * (two trail entries each) and PICTURES plate pictures of PICTURE_KB, on a temporary SQLite data
 * folder (or PostgreSQL with `--pg`).
 *
 *  1. export: GET /api/backup/export saved to a file, beside `tar -cf` of the data folder (SQLite) or
 *     `pg_dump` plus `tar` of the picture table's bytes (PostgreSQL) in the same run; the server's peak
 *     memory (VmHWM of a server started for it) and check-ins of 8 gate clients during the export
 *     beside the same clients on the idle server;
 *  2. restore: that file posted to a fresh, empty server, beside `tar -xf` of the folder's tar; its
 *     peak memory; then the restored site compared with the source (tickets, pictures byte for byte,
 *     the administrator signs in);
 *  3. the check-in's own cost: 64 clients checking in with a PICTURE_KB picture beside the same
 *     clients without one.
 *
 * BENCH_TICKETS, BENCH_PICTURES, BENCH_PICTURE_KB change the size (defaults 100 000, 20 000, 100).
 */
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { openPostgresStore, openSqliteStore, type Store } from '../server/db/connection';
import { hashPassword } from '../server/auth/passwords';
import { formatPictureRef, refOf } from '../server/tickets/pictureRef';
import { ADMIN_PASSWORD, runLoad, sleep, startPostgres, startServer, summary, type ServerProc, type Site } from './_cluster';
import { percentile } from './_stats';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000);
const PICTURES = Number(process.env.BENCH_PICTURES ?? 20_000);
const PICTURE_KB = Number(process.env.BENCH_PICTURE_KB ?? 100);
const PG = process.argv.includes('--pg');
const root = mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'kemra-bench-backup-'));
const ms = (t0: number) => Math.round(performance.now() - t0);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

function picture(i: number): Buffer {
  const b = Buffer.allocUnsafe(PICTURE_KB * 1024);
  for (let k = 0; k + 4 <= b.length; k += 4) b.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ Math.imul(k, 40503)) >>> 0, k);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

/** The site written straight into the store: catalogues, the administrator, tickets with their trail, pictures. */
async function fill(store: Store): Promise<{ project: number; supplier: number; material: number }> {
  const db = store.db;
  const project = (await db.insertInto('projects').values({ code: 'P', name: 'Cầu Vượt', location: '', status: 'ACTIVE', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
  const supplier = (await db.insertInto('suppliers').values({ code: 'S', name: 'Vận Tải', phone: '', contact_person: '', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
  const material = (await db.insertInto('materials').values({ code: 'M', name: 'Cát vàng', unit: 'm³', description: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
  await db.insertInto('users').values({ username: 'admin', full_name: 'Admin', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword(ADMIN_PASSWORD), created_at: '', updated_at: '' }).execute();
  const refs: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    const b = picture(i);
    await store.pictures.put(b);
    refs.push(formatPictureRef(refOf('image/jpeg', b)));
  }
  const BATCH = 400;
  for (let start = 0; start < TICKETS; start += BATCH) {
    const rows: any[] = [];
    for (let i = start; i < Math.min(TICKETS, start + BATCH); i++) {
      const day = `2026-${String(1 + Math.floor(i / 9000) % 12).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
      rows.push({
        ticket_code: `NK-${day.replace(/-/g, '')}-${String(i + 1).padStart(6, '0')}`, plate_number: `29C-${String(100 + (i % 900))}.${String(i % 100).padStart(2, '0')}`,
        model_type: 'Howo 3 chân', project_id: project, supplier_id: supplier, material_id: material, unit: 'm³', length: 5, width: 2.3, height: 1.2,
        standard_volume: 13.8, actual_volume: 13.5, is_manual_adjusted: 1, adjustment_reason: 'Thiếu tải', notes: `Chuyến ${i + 1}, đã kiểm tra niêm phong`,
        time_in: `${day} 08:00:00`, time_out: `${day} 09:10:00`, status: 'COMPLETED', plate_image: i < PICTURES ? refs[i]! : null, local_id: null, created_by: 1,
        created_at: `${day} 08:00:00`, updated_at: `${day} 09:10:00`,
      });
    }
    const made = await db.insertInto('tickets').values(rows).returning(['id']).execute();
    const audit = made.flatMap((m, k) => {
      const snap = JSON.stringify({ ...rows[k], id: m.id });
      return [
        { ticket_id: m.id, action: 'CHECKIN', user_id: 1, username: 'admin', at: rows[k]!.time_in, before_json: null, after_json: snap },
        { ticket_id: m.id, action: 'CHECKOUT', user_id: 1, username: 'admin', at: rows[k]!.time_out, before_json: snap, after_json: snap },
      ];
    });
    await db.insertInto('ticket_audit').values(audit).execute();
  }
  return { project, supplier, material };
}

/** The server's resident memory now and at its peak, in MB (Linux /proc). */
function memory(server: ServerProc): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }) });
  if (!res.ok) throw new Error(`sign-in ${res.status} ${await res.text()}`);
  return (await res.json()).token;
}

function gates(server: ServerProc, site: Site, clients: number, body?: (n: number) => Record<string, unknown>) {
  const stop = { value: false };
  const run = runLoad({ targets: [server.base], site, gates: clients, office: 0, ms: 10 * 60_000, stopAt: stop, checkout: false, body });
  return { stop: async () => ((stop.value = true), run) };
}

async function main(): Promise<void> {
  const pg = PG ? await startPostgres() : null;
  const env = (dir: string): Record<string, string> => ({ DATA_DIR: dir, ...(pg ? { DATABASE_URL: `${pg.url}${pg.url.includes('?') ? '&' : '?'}options=-c%20search_path%3D${dir.endsWith('source') ? 'src' : 'dst'}` } : {}) });
  const sourceDir = join(root, 'source');
  const targetDir = join(root, 'target');
  mkdirSync(sourceDir);
  mkdirSync(targetDir);
  if (pg) {
    const c = new (await import('pg')).default.Client({ connectionString: pg.url });
    await c.connect();
    await c.query('create schema src; create schema dst');
    await c.end();
  }
  let t0 = performance.now();
  const store = pg ? await openPostgresStore(env(sourceDir).DATABASE_URL!.replace(/\?options=.*/, ''), { schema: 'src', dataDir: sourceDir }) : await openSqliteStore(join(sourceDir, 'inventory.db'));
  const ids = await fill(store);
  if (!pg) store.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
  await store.close();
  console.log(`${PG ? 'PostgreSQL' : 'SQLite'}: ${TICKETS} tickets (2 trail entries each), ${PICTURES} pictures of ${PICTURE_KB} KB, written in ${ms(t0)} ms`);

  // 1. the export, on a server started for it
  const source = await startServer(env(sourceDir));
  const token = await signIn(source.base);
  const site: Site = { token, ...ids };
  const idleMem = memory(source);
  let load = gates(source, site, 8);
  await sleep(5000);
  const idle = await load.stop();
  const archive = join(root, 'backup.tar');
  const exportTo = async (file: string) => {
    const res = await fetch(`${source.base}/api/backup/export`, { headers: { authorization: `Bearer ${token}` } });
    if (!res.ok || !res.body) throw new Error(`export ${res.status}`);
    await pipeline(Readable.fromWeb(res.body as never), createWriteStream(file));
  };
  t0 = performance.now();
  await exportTo(join(root, 'quiet.tar'));
  const quietMs = ms(t0);
  rmSync(join(root, 'quiet.tar'));
  load = gates(source, site, 8);
  t0 = performance.now();
  await exportTo(archive);
  const exportMs = ms(t0);
  const during = await load.stop();
  const exportMem = memory(source);
  const size = statSync(archive).size;
  await source.stop();

  t0 = performance.now();
  const baseTar = join(root, 'folder.tar');
  if (pg) {
    execFileSync('sh', ['-c', `pg_dump --schema=src "${pg.url}" > "${join(root, 'dump.sql')}"`], { env: { ...process.env, PATH: `/usr/lib/postgresql/15/bin:${process.env.PATH}` } });
  } else {
    execFileSync('tar', ['-cf', baseTar, '-C', sourceDir, '.']);
  }
  const tarMs = ms(t0);
  const baseSize = statSync(pg ? join(root, 'dump.sql') : baseTar).size;

  // 2. the restore into a fresh, empty server
  const target = await startServer(env(targetDir));
  const targetToken = await signIn(target.base);
  const beforeRestore = memory(target);
  t0 = performance.now();
  const up = await fetch(`${target.base}/api/backup/import`, {
    method: 'POST',
    headers: { authorization: `Bearer ${targetToken}`, 'content-type': 'application/x-tar' },
    body: Readable.toWeb(createReadStream(archive)) as never,
    duplex: 'half',
  } as RequestInit);
  const restoreText = await up.text();
  const restoreMs = ms(t0);
  if (!up.ok) throw new Error(`restore ${up.status} ${restoreText}`);
  const restoreMem = memory(target);
  t0 = performance.now();
  const untarDir = join(root, 'untar');
  mkdirSync(untarDir);
  if (!pg) execFileSync('tar', ['-xf', baseTar, '-C', untarDir]);
  const untarMs = ms(t0);

  // the restored site is the source's: counts, a sample of pictures byte for byte, the administrator signs in
  const again = await signIn(target.base);
  const info = await (await fetch(`${target.base}/api/backup/info`, { headers: { authorization: `Bearer ${again}` } })).json();
  // the archive holds the site as it was when the export began, check-ins made meanwhile included up to that moment
  const stats = JSON.parse(restoreText).stats;
  if (info.counts.tickets !== stats.tickets || stats.tickets < TICKETS) throw new Error(`restored ${info.counts.tickets} tickets, the archive ${stats.tickets}, the site ${TICKETS}+`);
  for (let n = 0; n < 20; n++) {
    const id = 1 + Math.floor((n * (PICTURES - 1)) / 19);
    const p = await fetch(`${target.base}/api/tickets/${id}/picture`, { headers: { authorization: `Bearer ${again}` } });
    if (!Buffer.from(await p.arrayBuffer()).equals(picture(id - 1))) throw new Error(`picture of ticket ${id} differs`);
  }

  // 3. the check-in's own cost with a picture, 64 clients
  const image = `data:image/jpeg;base64,${picture(PICTURES + 7).toString('base64')}`;
  const bare = gates(target, { ...site, token: again }, 64);
  await sleep(8000);
  const without = await bare.stop();
  let k = 0;
  const pictured = gates(target, { ...site, token: again }, 64, () => ({ plate_image: image.slice(0, -8) + String(k++ % 1e6).padStart(6, '0').replace(/\d/g, (d) => 'ABCDEFGHIJ'[Number(d)]!) + '==' }));
  await sleep(8000);
  const withPicture = await pictured.stop();
  // the same bytes sent, the picture already in the store: all but the write of the picture
  const same = gates(target, { ...site, token: again }, 64, () => ({ plate_image: image }));
  await sleep(8000);
  const samePicture = await same.stop();
  await target.stop();

  const p99 = (l: number[]) => (l.length ? percentile(l, 99).toFixed(0) : '-');
  console.log(`restored ${stats.tickets} tickets and ${stats.pictures} pictures; 20 pictures compared byte for byte; the administrator signs in with the password`);
  console.log(`archive ${mb(size)}; ${pg ? 'pg_dump of the schema' : 'tar of the data folder'} ${mb(baseSize)}`);
  console.log('| step | time | baseline (same run) | server memory |');
  console.log('|---|---|---|---|');
  console.log(`| export, no other traffic (GET /api/backup/export to a file) | ${quietMs} ms | ${pg ? 'pg_dump' : 'tar -cf of the data folder'} ${tarMs} ms | |`);
  console.log(`| export while 8 gate clients check in | ${exportMs} ms | ${pg ? 'pg_dump' : 'tar -cf of the data folder'} ${tarMs} ms | ${idleMem.rss} MB idle, peak ${exportMem.peak} MB |`);
  console.log(`| restore (POST /api/backup/import of that file) | ${restoreMs} ms | ${pg ? '-' : `tar -xf ${untarMs} ms`} | ${beforeRestore.rss} MB before, peak ${restoreMem.peak} MB |`);
  console.log(`| check-ins, 8 clients, idle server | ${summary(idle.checkins, idle.seconds)} | | |`);
  console.log(`| check-ins, 8 clients, during the export | ${summary(during.checkins, during.seconds)} (p99 ${p99(during.checkins)} vs ${p99(idle.checkins)} ms) | | |`);
  console.log(`| check-ins, 64 clients, no picture | ${summary(without.checkins, without.seconds)} | | |`);
  console.log(`| check-ins, 64 clients, a new ${PICTURE_KB} KB picture each | ${summary(withPicture.checkins, withPicture.seconds)} | | |`);
  console.log(`| check-ins, 64 clients, the same ${PICTURE_KB} KB picture (sent and checked, already stored) | ${summary(samePicture.checkins, samePicture.seconds)} | | |`);
  for (const [name, r] of Object.entries({ idle, during, without, withPicture, samePicture })) if (Object.keys(r.errors).length) console.log(`errors ${name}: ${JSON.stringify(r.errors)}`);
  pg?.stop();
}

main()
  .then(() => rmSync(root, { recursive: true, force: true }))
  .catch((e) => {
    console.error(e);
    rmSync(root, { recursive: true, force: true });
    process.exit(1);
  });

