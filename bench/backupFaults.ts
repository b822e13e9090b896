/**
 * `kill -9` of a real server process during an export, during a restore and during the start-up
 * move of pictures out of the ticket rows, on SQLite. After each kill the server is started again
 * and the run checks that nothing was lost (the data is wholly the old or, for a restore that had
 * committed, wholly the new; every ticket's picture is there, byte for byte), that the temporary
 * folder is empty and that SQLite finds the file sound.
 */
import { spawn } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import { openSqliteStore, type Store } from '../server/db/connection';
import { hashPassword } from '../server/auth/passwords';
import { decodeDataUrl, formatPictureRef, parsePictureRef, refOf } from '../server/tickets/pictureRef';
import { filePictureStore } from '../server/db/pictures';
import { ADMIN_PASSWORD, ROOT, sleep, startServer } from './_cluster';

/**
 * Builds sample sites under one throwaway root and puts a server through kills, one scenario after
 * another. The source site is filled once, survives the export kill in its own folder, and then
 * supplies the archive that the timed restore and the killed restores upload into folders of their
 * own. The picture moves start from separate sites with the pictures inside the rows. Filling and
 * inspecting share no list of expected pictures: both recompute them from the ticket's position. A
 * scenario whose check fails throws, which ends the run.
 */
const root = mkdtempSync(join(tmpdir(), 'kemra-bench-backup-faults-'));
/**
 * The kill checks compare against this count, so it also has to differ from the 40 tickets of the
 * site that a restore replaces.
 */
const TICKETS = 3000;
const PICTURES = 1500;

/**
 * The bytes depend on i and kb alone, so a picture can be computed again at inspection instead of
 * being kept. The multiplier of i + 1 is odd, so two different ticket indexes give different words
 * at the same offset.
 */
function picture(i: number, kb = 100): Buffer {
  // Uninitialised memory is enough because kb * 1024 is a multiple of 4 and the loop below
  // overwrites every byte; a size that is not would leave random bytes at the end and break the
  // comparison.
  const b = Buffer.allocUnsafe(kb * 1024);
  // Math.imul yields a signed 32-bit number and writeUInt32LE throws on a negative one, hence the
  // >>> 0.
  for (let k = 0; k + 4 <= b.length; k += 4) b.writeUInt32LE((Math.imul(i + 1, 2654435761) ^ Math.imul(k, 40503)) >>> 0, k);
  // Puts the opening bytes of a JPEG over the first word. The words from offset 4 on still tell
  // the pictures apart.
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

/** A site of `tickets` tickets, the first `pictures` of them with a picture, held as references or (as before the move) inside the rows. */
async function fill(store: Store, name: string, tickets: number, pictures: number, inRows = false): Promise<void> {
  const db = store.db;
  // Code and name are the same text, and inspection reads the name back: this is how a restore's
  // outcome is told apart as OLD or SITE.
  const p = (await db.insertInto('projects').values({ code: name, name, location: '', status: 'ACTIVE', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow()).id;
  await db.insertInto('users').values({ username: 'admin', full_name: 'Admin', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword(ADMIN_PASSWORD), created_at: '', updated_at: '' }).execute();
  // Rows go in 200 at a time, so 3000 tickets take 15 inserts and no more than 200 images are held
  // in one statement. With inRows each image is 136,536 base64 characters, about 27 MB for a full
  // batch.
  for (let start = 0; start < tickets; start += 200) {
    const rows = [];
    for (let i = start; i < Math.min(tickets, start + 200); i++) {
      let image: string | null = null;
      if (i < pictures) {
        const b = picture(i);
        if (inRows) image = `data:image/jpeg;base64,${b.toString('base64')}`;
        else {
          // The bytes are stored before the row that refers to them is inserted, so no row ever
          // points at a picture not yet put.
          await store.pictures.put(b);
          image = formatPictureRef(refOf('image/jpeg', b));
        }
      }
      // Rows are inserted in order of i into an empty table, so ticket i gets id i + 1. Inspection
      // relies on this to find the picture a row should have.
      rows.push({ ticket_code: `NK-20261223-${String(i + 1).padStart(5, '0')}`, plate_number: `29C-${i}`, project_id: p, time_in: '2026-12-23 08:00:00', status: 'COMPLETED', plate_image: image });
    }
    await db.insertInto('tickets').values(rows as never).execute();
  }
}

/** What the data folder holds, read with the server stopped: counts, and whether every picture is there and right. */
function inspect(dir: string): { projects: string[]; tickets: number; pictures: number; missing: number; wrong: number; integrity: string; temp: string[] } {
  // Opened read-only, so that looking at the data cannot change what the next start of the server
  // finds.
  const db = new BetterSqlite3(join(dir, 'inventory.db'), { readonly: true });
  const pictures = filePictureStore(join(dir, 'pictures'));
  const rows = db.prepare('select id, plate_image from tickets order by id').all() as { id: number; plate_image: string | null }[];
  let missing = 0;
  let wrong = 0;
  let withPicture = 0;
  const checks: Promise<void>[] = [];
  for (const r of rows) {
    if (!r.plate_image) continue;
    withPicture++;
    const ref = parsePictureRef(r.plate_image);
    // Ids start at 1 and picture indexes at 0: the row with id 1 must hold picture(0).
    const expected = picture(r.id - 1);
    if (!ref) {
      // A value that is no reference is taken as a data URL still inside the row. One that cannot
      // be decoded counts as wrong, just as differing bytes do.
      const d = decodeDataUrl(r.plate_image);
      if (!d?.bytes.equals(expected)) wrong++;
      continue;
    }
    checks.push(
      pictures.get(ref.sha256).then((b) => {
        if (!b) missing++;
        else if (!b.equals(expected)) wrong++;
      }),
    );
  }
  const integrity = String(db.pragma('integrity_check', { simple: true }));
  const projects = (db.prepare('select name from projects order by id').all() as { name: string }[]).map((p) => p.name);
  db.close();
  return Object.assign({ projects, tickets: rows.length, pictures: withPicture, integrity, temp: readdirSync(join(dir, 'tmp')) }, { missing, wrong, _checks: checks }) as never;
}

async function inspected(dir: string) {
  const r = inspect(dir) as ReturnType<typeof inspect> & { _checks: Promise<void>[] };
  await Promise.all(r._checks);
  const { _checks, ...rest } = r as never as Record<string, unknown>;
  void _checks;
  return rest as ReturnType<typeof inspect>;
}

/**
 * Works against a folder whose users include admin with ADMIN_PASSWORD, as fill inserts it. Each
 * scenario signs in again on the server it has just started.
 */
async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }) });
  return (await res.json()).token;
}

const report: string[] = [];
const say = (line: string) => {
  console.log(line);
  report.push(line);
};

async function exportKilled(dir: string): Promise<void> {
  const server = await startServer({ DATA_DIR: dir });
  const token = await signIn(server.base);
  const res = await fetch(`${server.base}/api/backup/export`, { headers: { authorization: `Bearer ${token}` } });
  let got = 0;
  for await (const chunk of Readable.fromWeb(res.body as never)) {
    got += (chunk as Buffer).length;
    // Stops well inside the download: the 1500 pictures alone are 153.6 MB of raw bytes.
    if (got > 40e6) break;
  }
  const left = readdirSync(join(dir, 'tmp'));
  await server.kill9();
  // Read between the kill and the restart, so that the ticket count is known both as the kill left
  // it and after start-up has had its turn.
  const before = await inspected(dir);
  // The start is what gives the server its chance to clear leftovers; it is stopped again so that
  // inspection reads files nobody is writing.
  await server.restart();
  await server.stop();
  const after = await inspected(dir);
  // The 12 hex digits in a temporary name are shortened, which leaves the report with the kind of
  // file and not a name that differs from run to run.
  say(`| export killed after ${(got / 1e6).toFixed(0)} MB sent | ${left.length} temporary file(s) at the kill (${left.map((n) => n.replace(/-[0-9a-f]{12}/, '-…')).join(', ')}) | after the restart: ${after.temp.length} | ${after.tickets} tickets, ${after.pictures} pictures, ${after.missing} missing, ${after.wrong} wrong, integrity ${after.integrity} |`);
  if (before.tickets !== TICKETS || after.tickets !== TICKETS || after.missing || after.wrong || after.temp.length || after.integrity !== 'ok') throw new Error('export kill lost something');
}

async function restoreKilled(sourceDir: string, archive: string, delayMs: number, n: number): Promise<void> {
  const dir = join(root, `restore-${n}`);
  mkdirSync(dir);
  // The site to be replaced is small and named differently, 40 tickets under OLD against 3000
  // under SITE, so either outcome can be recognised from the project names and counts.
  const old = await openSqliteStore(join(dir, 'inventory.db'));
  await fill(old, 'OLD', 40, 10);
  await old.close();
  const server = await startServer({ DATA_DIR: dir });
  const token = await signIn(server.base);
  // Not awaited here, since the kill has to land while the upload or the restore is running. The
  // second handler turns a broken connection into "cut", so the rejection the kill can cause does
  // not end the run.
  const upload = fetch(`${server.base}/api/backup/import`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-tar' },
    body: Readable.toWeb(createReadStream(archive)) as never,
    duplex: 'half',
  } as RequestInit).then((r) => r.status, () => 'cut');
  await sleep(delayMs);
  const left = readdirSync(join(dir, 'tmp'));
  await server.kill9();
  // Settles only once the request was answered or broke off, so the report can say whether the
  // client had been given a status before the kill.
  const answered = await upload;
  await server.restart();
  await server.stop();
  const after = await inspected(dir);
  // Names are joined with commas, so a folder holding both projects gives "OLD,SITE" and falls
  // through to MIXED, as does SITE with 2999 tickets. OLD with 39 tickets gives OLD BROKEN. The
  // check below accepts only the two texts ending in "whole".
  const whole = after.projects.join() === 'OLD' ? (after.tickets === 40 && after.pictures === 10 ? 'old, whole' : 'OLD BROKEN') : after.projects.join() === 'SITE' && after.tickets === TICKETS ? 'new, whole' : 'MIXED';
  say(`| restore killed after ${delayMs} ms (answer: ${answered}) | ${left.length} temporary item(s) at the kill | after the restart: ${after.temp.length} | ${whole}: ${after.tickets} tickets, ${after.pictures} pictures, ${after.missing} missing, ${after.wrong} wrong, integrity ${after.integrity} |`);
  if (!whole.endsWith('whole') || after.missing || after.wrong || after.temp.length || after.integrity !== 'ok') throw new Error('restore kill lost something');
  void sourceDir;
}

async function timedRestore(archive: string): Promise<number> {
  const dir = join(root, 'restore-timed');
  mkdirSync(dir);
  const server = await startServer({ DATA_DIR: dir });
  const token = await signIn(server.base);
  // The clock starts after the sign-in, at the same point from which restoreKilled counts its
  // delay, so shares of this time can be used as delays there.
  const t0 = performance.now();
  const res = await fetch(`${server.base}/api/backup/import`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-tar' },
    body: Readable.toWeb(createReadStream(archive)) as never,
    duplex: 'half',
  } as RequestInit);
  // Reads the answer to its end before the clock stops, so the time covers the upload, the restore
  // and the full response.
  await res.text();
  const took = Math.round(performance.now() - t0);
  // Stopped before the status is looked at, so a failed restore does not leave this server
  // running.
  await server.stop();
  if (res.status !== 200) throw new Error(`restore ${res.status}`);
  return took;
}

async function moveKilled(delayMs: number, n: number): Promise<void> {
  const dir = join(root, `move-${n}`);
  mkdirSync(dir);
  const store = await openSqliteStore(join(dir, 'inventory.db'));
  await fill(store, 'SITE', 2000, 2000, true);
  await store.close();
  // the server moves the pictures before it listens: started here, so that it can be killed meanwhile
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, CLIENT_DIR: '/nonexistent', LOG_LEVEL: 'error', ADMIN_PASSWORD },
    stdio: 'ignore',
  });
  // Counted from the spawn, so the delay includes the time the process needs to load before it
  // moves anything.
  await sleep(delayMs);
  // Has to be read before the kill, while the child may be writing; the figure is therefore a
  // lower bound for rows moved when the kill lands.
  const mid = await inspectedRows(dir);
  // The listener is attached before the signal is sent, so the exit cannot be missed; the next
  // server starts on the folder only after the old process is gone.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await gone;
  const again = await startServer({ DATA_DIR: dir });
  await again.stop();
  const after = await inspected(dir);
  say(`| picture move killed after ${delayMs} ms | ${mid} of 2000 rows moved at the kill | after the restart: ${after.temp.length} | ${after.tickets} tickets, ${after.pictures} pictures, ${after.missing} missing, ${after.wrong} wrong, integrity ${after.integrity} |`);
  if (after.tickets !== 2000 || after.pictures !== 2000 || after.missing || after.wrong || after.integrity !== 'ok') throw new Error('move kill lost something');
}

async function inspectedRows(dir: string): Promise<number> {
  try {
    // The short timeout makes a locked database fail after about 100 ms, which keeps this look
    // from delaying the kill by much.
    const db = new BetterSqlite3(join(dir, 'inventory.db'), { readonly: true, timeout: 100 });
    const n = Number((db.prepare("select count(*) as n from tickets where plate_image not like 'data:%'").get() as { n: number }).n);
    db.close();
    return n;
  } catch {
    // Any failure to read, such as a lock, is reported as -1 and does not stop the scenario,
    // because the count only informs the report.
    return -1;
  }
}

async function main(): Promise<void> {
  const sourceDir = join(root, 'source');
  mkdirSync(sourceDir);
  const store = await openSqliteStore(join(sourceDir, 'inventory.db'));
  await fill(store, 'SITE', TICKETS, PICTURES);
  await store.close();
  say('| fault | temporary files | left after the restart | what the data folder holds after the restart |');
  say('|---|---|---|---|');
  await exportKilled(sourceDir);
  // the archive a restore will be killed in
  const server = await startServer({ DATA_DIR: sourceDir });
  const token = await signIn(server.base);
  const archive = join(root, 'site.tar');
  const res = await fetch(`${server.base}/api/backup/export`, { headers: { authorization: `Bearer ${token}` } });
  const { pipeline } = await import('node:stream/promises');
  const { createWriteStream } = await import('node:fs');
  // Resolves when the archive is completely written, so the server may be stopped and the restores
  // can read a full file.
  await pipeline(Readable.fromWeb(res.body as never), createWriteStream(archive));
  await server.stop();
  // how long the whole restore takes here, then kills spread over it: while the upload is staged, while
  // the tables are replaced, and just after
  const full = await timedRestore(archive);
  say(`| (a restore not killed takes ${full} ms here) | | | |`);
  let n = 0;
  // With a full restore of 4000 ms the kills come at 400, 1600, 2800, 3400, 3800 and 4400 ms. They
  // run one at a time, and n gives each its own folder; the moves below carry on from 6.
  for (const share of [0.1, 0.4, 0.7, 0.85, 0.95, 1.1]) await restoreKilled(sourceDir, archive, Math.round(full * share), n++);
  for (const delay of [1500, 3000, 5000]) await moveKilled(delay, n++);
}

// The folders are removed only after a run without errors. After a failure they stay, their path
// is printed and the process exits with 1.
main()
  .then(() => rmSync(root, { recursive: true, force: true }))
  .catch((e) => {
    console.error(e);
    console.error(`left for inspection: ${root}`);
    process.exit(1);
  });
