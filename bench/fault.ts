/**
 * The fault run.
 *
 * 1. kill -9 of the server at random moments during a stream of live and offline check-ins, then a
 *    restart, on SQLite and on PostgreSQL. Live clients retry an unanswered check-in with the same
 *    attempt key (`_localId`), as the app does; offline clients resend a queued item with its
 *    `_localId` until it is answered, as the offline queue does. Afterwards: every answered check-in
 *    is stored under its code, no attempt and no queued item is stored twice, codes have no gap.
 * 2. SQLite on a small tmpfs that fills up while check-ins go on: a clear 503, nothing half-written
 *    (integrity check), and check-ins succeed again once room is made, without a restart.
 * 3. SQLite on a read-only mount: the server is started on it, then the mount is made writable
 *    again and the server restarted.
 *
 * Runs 2 and 3 mount file systems and so need root; they are skipped otherwise.
 *
 *   npx tsx bench/fault.ts [kills per database, default 6] [runs, default kill,full,ro]
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, unlinkSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { checkinBody, checkStored, pgAvailable, seedSite, sleep, startPostgres, startServer, storedTickets, type Answered, type Site } from './_cluster';

const KILLS = Number(process.argv[2] ?? 6);

interface Attempt {
  key: string;
  body: Record<string, unknown>;
}

async function post(base: string, site: Site, body: Record<string, unknown>): Promise<{ status: number; json: any } | null> {
  try {
    const res = await fetch(`${base}/api/tickets/checkin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${site.token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    return { status: res.status, json: await res.json().catch(() => null) };
  } catch {
    return null;
  }
}

async function killRun(kind: 'SQLite' | 'PostgreSQL'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-fault-'));
  const pg = kind === 'PostgreSQL' ? await startPostgres() : null;
  const env: Record<string, string> = pg ? { DATABASE_URL: pg.url, DATA_DIR: dir } : { DATA_DIR: dir };
  const server = await startServer(env);
  try {
    const site = await seedSite(server.base);
    const stop = { value: false };
    const live: Answered[] = [];
    const offline: Answered[] = [];
    let unanswered = 0;
    let retried = 0;
    let seq = 0;
    const other: Record<string, number> = {};
    // half the live clients send no key, as the gate did before: pressing again sends a new check-in
    const liveClient = async (_: unknown, i: number) => {
      const keyed = i % 2 === 0;
      while (!stop.value) {
        const n = seq++;
        const a: Attempt = { key: `a-${randomUUID()}`, body: checkinBody(site, n) };
        // the same attempt is sent again until it is answered
        for (let tries = 0; ; tries++) {
          const r = await post(server.base, site, keyed ? { ...a.body, _localId: a.key } : a.body);
          if (r?.status === 200) {
            live.push({ id: r.json.id, code: r.json.ticket_code });
            if (tries) retried++;
            break;
          }
          if (r) other[r.status] = (other[r.status] ?? 0) + 1;
          else unanswered++;
          if (stop.value && tries > 50) break;
          await sleep(100);
        }
      }
    };
    const offlineClient = async () => {
      while (!stop.value) {
        const n = seq++;
        const body = checkinBody(site, n, { _localId: `${Date.now()}-${randomUUID()}`, _queuedAt: new Date().toISOString() });
        for (let tries = 0; ; tries++) {
          const r = await post(server.base, site, body);
          if (r?.status === 200) {
            offline.push({ id: r.json.id, code: r.json.ticket_code });
            break;
          }
          if (!r) unanswered++;
          else other[r.status] = (other[r.status] ?? 0) + 1;
          if (stop.value && tries > 50) break;
          await sleep(100);
        }
      }
    };
    const clients = [...Array.from({ length: 16 }, liveClient), ...Array.from({ length: 8 }, offlineClient)];
    for (let k = 0; k < KILLS; k++) {
      await sleep(1000 + Math.random() * 2500);
      await server.kill9();
      await sleep(200 + Math.random() * 500);
      await server.restart();
    }
    await sleep(1500);
    stop.value = true;
    await Promise.all(clients);
    const stored = await storedTickets(pg ? { databaseUrl: pg.url } : { file: join(dir, 'inventory.db') });
    const all = [...live, ...offline];
    const check = checkStored(stored, all);
    const localIds = stored.filter((t) => t.local_id).map((t) => t.local_id);
    const answeredIds = new Set(all.map((a) => a.id));
    const unansweredStored = stored.filter((t) => !answeredIds.has(t.id));
    const extra = unansweredStored.length;
    const extraKeyless = unansweredStored.filter((t) => !t.local_id).length;
    console.log(`${kind}: ${KILLS} × kill -9 during 16 live clients (8 with an attempt key, 8 without) + 8 offline clients`);
    console.log(`  answered: ${live.length} live (${retried} after a retry), ${offline.length} offline; requests left unanswered by a kill: ${unanswered}; other replies ${JSON.stringify(other)}`);
    console.log(`  stored ${stored.length}: answered lost ${check.lost}, answered twice ${check.doubled}, stored but never answered ${extra} (${extraKeyless} of them sent without a key: a second ticket when the keeper pressed again), queued items stored twice ${localIds.length - new Set(localIds).size}, code clashes ${check.codeClashes}, gaps ${check.gaps}`);
  } finally {
    await server.stop();
    pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

function sh(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { stdio: 'pipe' });
}

async function diskFullRun(): Promise<void> {
  const mnt = mkdtempSync(join(tmpdir(), 'kemra-bench-full-'));
  sh('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mnt]);
  const server = await startServer({ DATA_DIR: join(mnt, 'data') });
  try {
    const site = await seedSite(server.base);
    let ok = 0;
    for (let i = 0; i < 20; i++) if ((await post(server.base, site, checkinBody(site, i)))?.status === 200) ok++;
    // fill the disk but for a few kilobytes
    const filler = join(mnt, 'filler');
    try {
      writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
    } catch {
      /* the disk is full now */
    }
    const replies: Record<string, number> = {};
    let text = '';
    let answeredWhileFull = 0;
    // pictures make every check-in large enough to need new pages
    const picture = `data:image/jpeg;base64,/9j/${'A'.repeat(200_000)}`;
    for (let i = 0; i < 30; i++) {
      const r = await post(server.base, site, checkinBody(site, 1000 + i, { plate_image: picture }));
      const k = String(r?.status ?? 'none');
      replies[k] = (replies[k] ?? 0) + 1;
      if (r?.status === 200) answeredWhileFull++;
      if (r && r.status >= 500) text = r.json?.error ?? '';
    }
    if (process.env.BENCH_DEBUG) console.log(server.output().slice(-3000));
    unlinkSync(filler);
    let after = 0;
    for (let i = 0; i < 20; i++) if ((await post(server.base, site, checkinBody(site, 2000 + i, { plate_image: picture })))?.status === 200) after++;
    const integrity = execFileSync('node', ['-e', `const D=require('better-sqlite3');const d=new D(${JSON.stringify(join(mnt, 'data', 'inventory.db'))},{readonly:true});console.log(d.pragma('integrity_check',{simple:true}))`], { encoding: 'utf8' }).trim();
    const stored = await storedTickets({ file: join(mnt, 'data', 'inventory.db') });
    console.log(`SQLite on an 8 MB tmpfs: ${ok}/20 check-ins before; with the disk full, 30 check-ins with a picture answered ${JSON.stringify(replies)} ("${text}")`);
    console.log(`  after the filler was removed: ${after}/20 check-ins answered without a restart; integrity_check: ${integrity}; stored ${stored.length} = ${ok} + ${answeredWhileFull} + ${after}: ${stored.length === ok + answeredWhileFull + after}`);
  } finally {
    await server.stop();
    sh('umount', [mnt]);
    rmSync(mnt, { recursive: true, force: true });
  }
}

async function readOnlyRun(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-ro-'));
  const data = join(dir, 'data');
  mkdirSync(data);
  let server = await startServer({ DATA_DIR: data });
  const site = await seedSite(server.base);
  for (let i = 0; i < 5; i++) await post(server.base, site, checkinBody(site, i));
  await server.stop();
  sh('mount', ['--bind', data, data]);
  sh('mount', ['-o', 'remount,bind,ro', data]);
  try {
    let started = 'started';
    let write = 'n/a';
    let read = 'n/a';
    try {
      server = await startServer({ DATA_DIR: data });
      const r = await post(server.base, site, checkinBody(site, 100));
      write = `${r?.status} "${r?.json?.error ?? ''}"`;
      const y = await fetch(`${server.base}/api/tickets/in-yard`, { headers: { authorization: `Bearer ${site.token}` } });
      read = String(y.status);
      await server.stop();
    } catch (e) {
      started = `refused to start: ${String((e as Error).message).split('\n').find((l) => l.includes('Cannot open')) ?? (e as Error).message.slice(0, 200)}`;
    }
    sh('umount', [data]);
    server = await startServer({ DATA_DIR: data });
    const again = await post(server.base, site, checkinBody(site, 200));
    const stored = await storedTickets({ file: join(data, 'inventory.db') });
    console.log(`SQLite on a read-only mount: ${started}; a check-in answered ${write}; the yard list answered ${read}`);
    console.log(`  writable again and restarted: a check-in answered ${again?.status}; stored ${stored.length} (5 before + 1 after)`);
    await server.stop();
  } finally {
    try {
      sh('umount', [data]);
    } catch {
      /* already unmounted */
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

const PARTS = (process.argv[3] ?? 'kill,full,ro').split(',');
if (PARTS.includes('kill')) {
  await killRun('SQLite');
  if (pgAvailable()) await killRun('PostgreSQL');
}
if (userInfo().uid === 0) {
  if (PARTS.includes('full')) await diskFullRun();
  if (PARTS.includes('ro')) await readOnlyRun();
} else {
  console.log('disk-full and read-only parts need root (mount): skipped');
}
