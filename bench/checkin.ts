/**
 * Check-in throughput on loopback, on SQLite and on PostgreSQL, each beside its bare baseline in
 * the same run:
 *
 * - "bare": a bare Fastify server whose check-in is one INSERT of the ticket row (no sign-in, no
 *   checks, no code, no audit), on the same database file or server with the same settings;
 * - "now": the app of this checkout;
 * - "then" (with --then DIR): the app of another checkout (for instance an older commit made with
 *   `git worktree add DIR <commit>` and node_modules linked in), on its own fresh database.
 *
 * Each server runs in its own process; the clients run in this one and send POST
 * /api/tickets/checkin back to back over keep-alive connections at 1, 16 and 64 at once. At each
 * level the servers take turns (bare, now, then), so that a noisy neighbour on the machine
 * weighs on all of them alike. Beside the HTTP figures: inserts without HTTP (one durable
 * autocommit INSERT per ticket), and on PostgreSQL the same from 64 connections and with one
 * advisory lock held across each commit, which is the bound a gap-free per-day code sets.
 * Afterwards the "now" database is checked: every ticket stored once, codes unique and gap-free.
 *
 *   npx tsx bench/checkin.ts [requests per level, default 3000] [--db sqlite|postgres|both] [--then DIR]
 *
 * With --warnings-pair: the gate warnings on beside off instead (see `runPair`):
 *
 *   npx tsx bench/checkin.ts [requests per round] --warnings-pair [--rounds 4] [--levels 1,16,64] [--profile] [--db ...]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { percentile, takeOption } from './_stats';
import { freshSchema, postgresAvailable, startPostgres } from './_pg';

/**
 * What a server process tells its parent in the first line it prints: where to send requests, the
 * token to send, and the ids every check-in body must name.
 */
interface Served {
  base: string;
  token: string;
  project: number;
  supplier: number;
  material: number;
}

/**
 * Picks the engine in both the parent and the server processes; it travels between them as a plain
 * command line argument.
 */
type DbKind = 'sqlite' | 'postgres';
const HERE = resolve(import.meta.dirname, '..');

// ------------------------------------------------------------------ server processes

/** The app of a checkout (`root`), over a SQLite file in `where` or the PostgreSQL schema `where`. */
async function serveApp(root: string, db: DbKind, where: string, url: string, warnings = true): Promise<void> {
  const mod = (p: string) => import(join(root, p));
  const { buildApp } = await mod('server/app.ts');
  const { createContext } = await mod('server/context.ts');
  const { openSqliteStore, openPostgresStore } = await mod('server/db/connection.ts');
  const { insertUser } = await mod('server/db/users.ts');
  const { hashPassword } = await mod('server/auth/passwords.ts');
  const { testSettings } = await mod('server/settings.ts');
  const { sql } = await import('kysely');
  // on PostgreSQL `where` is a schema's name: the server's own files (its settings key) go to a
  // folder of their own, never into the working directory
  const dataDir = db === 'sqlite' ? where : mkdtempSync(join(tmpdir(), 'kemra-bench-pg-data-'));
  const settings = testSettings({ databaseFile: join(dataDir, 'inventory.db'), dataDir, sessionHours: 24 });
  const store = db === 'sqlite' ? await openSqliteStore(settings.databaseFile) : await openPostgresStore(url, { schema: where });
  const k = store.db;
  await insertUser(k, { username: 'bench', full_name: 'Bench', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('bench-pass') }, '2026-01-01 00:00:00');
  const project = await k.insertInto('projects').values({ code: 'P', name: 'Dự án', location: '', status: 'ACTIVE', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
  const supplier = await k.insertInto('suppliers').values({ code: 'S', name: 'NCC', phone: '', contact_person: '', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
  const material = await k.insertInto('materials').values({ code: 'M', name: 'Cát', unit: 'm³', description: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
  const ctx = createContext(settings, store);
  // the same app with the gate warnings left out: the check-in is given no limits, so nothing is
  // read for them and no flags are kept
  if (!warnings) ctx.warningRules = async () => null;
  // and, asked for, without the index of the yard that only the warnings read
  if (!warnings && process.env.BENCH_OFF_WITHOUT_YARD_INDEX) await sql`drop index tickets_plate_in_yard`.execute(k);
  const app = await buildApp(ctx, { logger: false });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const login = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'bench-pass' }) });
  const { token } = (await login.json()) as { token: string };
  let stats: () => unknown = () => null;
  try {
    const { sqliteCheckinsOf } = await mod('server/db/checkinBatch.ts');
    const { pgCheckinsOf } = await mod('server/db/checkinPg.ts');
    const engine = sqliteCheckinsOf(k) ?? pgCheckinsOf(k);
    if (engine) stats = () => engine.stats;
  } catch {
    // an older checkout without group commits
  }
  announce({ base, token, project: Number(project.id), supplier: Number(supplier.id), material: Number(material.id) }, stats, async () => {
    process.stdout.write(JSON.stringify({ stats: stats() }) + '\n');
    await app.close();
    await store.close();
  });
}

/** Bare Fastify: the check-in is one INSERT of the row sent, into the "now" app's database. */
async function serveBare(db: DbKind, where: string, url: string): Promise<void> {
  const Fastify = (await import('fastify')).default;
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
  let seq = 0;
  const tag = `BARE-${process.pid}-`;
  const cols = `(ticket_code, plate_number, model_type, project_id, supplier_id, material_id, unit, length, width, height,
     standard_volume, actual_volume, is_manual_adjusted, adjustment_reason, notes, time_in, time_out, status, created_at, updated_at)`;
  let insert: (b: any) => Promise<unknown>;
  let close: () => Promise<void>;
  const now = () => new Date().toISOString().slice(0, 19).replace('T', ' ');
  if (db === 'sqlite') {
    const BetterSqlite3 = (await import('better-sqlite3')).default;
    const sqlite = new BetterSqlite3(join(where, 'inventory.db'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    const stmt = sqlite.prepare(`insert into tickets ${cols} values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', 'IN_YARD', ?, ?) returning id`);
    insert = async (b) => {
      const at = now();
      return stmt.get(tag + seq++, b.plate_number, b.model_type, b.project_id, b.supplier_id, b.material_id, b.unit, b.length, b.width, b.height, b.standard_volume, b.actual_volume, b.is_manual_adjusted, b.adjustment_reason, b.notes, at, at, at);
    };
    close = async () => void sqlite.close();
  } else {
    const pg = (await import('pg')).default;
    const pool = new pg.Pool({ connectionString: url, options: `-c search_path=${where}`, max: 10 });
    insert = async (b) => {
      const at = now();
      const r = await pool.query(`insert into tickets ${cols} values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, '', 'IN_YARD', $17, $18) returning id`,
        [tag + seq++, b.plate_number, b.model_type, b.project_id, b.supplier_id, b.material_id, b.unit, b.length, b.width, b.height, b.standard_volume, b.actual_volume, b.is_manual_adjusted, b.adjustment_reason, b.notes, at, at, at]);
      return r.rows[0];
    };
    close = () => pool.end();
  }
  app.post('/api/tickets/checkin', async (request) => insert(request.body));
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  announce({ base, token: 'none', project: 0, supplier: 0, material: 0 }, () => null, async () => {
    process.stdout.write(JSON.stringify({ stats: null }) + '\n');
    await app.close();
    await close();
  });
}

function announce(served: Served, stats: () => unknown, onEnd: () => Promise<void>): void {
  process.stdout.write(JSON.stringify(served) + '\n');
  // a line "stats" on its input asks for the group counts so far
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'stats') process.stdout.write(JSON.stringify({ stats: stats() }) + '\n');
  });
  process.stdin.on('end', async () => {
    await onEnd();
    process.exit(0);
  });
}

/**
 * The parent's view of a server process. `lines` is kept from `start` to `stop` because both read
 * from the same iterator: the first line there, the last one here.
 */
interface Server {
  name: string;
  served: Served;
  child: ChildProcess;
  lines: AsyncIterator<string>;
}

/**
 * Runs this same file again with --serve. The stdin pipe serves as the stop signal, stdout carries
 * the protocol lines, and stderr goes straight to the terminal.
 */
async function start(name: string, args: string[]): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve', ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // A process that dies while starting prints no line; the race turns its exit into an error that
  // carries the server's name and exit code.
  const first = await Promise.race([
    lines.next(),
    new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`${name} server exited with ${code}`)))),
  ]);
  return { name, served: JSON.parse(first.value as string), child, lines };
}

async function peek(s: Server): Promise<unknown> {
  s.child.stdin!.write('stats\n');
  const line = await s.lines.next();
  return JSON.parse(line.value as string).stats;
}

/**
 * Closing stdin asks the server to end. Its last line is read before waiting for the exit; when
 * the process died without printing one, the result is null.
 */
async function stop(s: Server): Promise<unknown> {
  s.child.stdin!.end();
  const last = await s.lines.next();
  // The exit may already have happened, and its event is not sent twice, so the exit code is
  // looked at first.
  await new Promise((r) => (s.child.exitCode != null ? r(null) : s.child.once('exit', r)));
  return last.value ? JSON.parse(last.value).stats : null;
}

// ------------------------------------------------------------------ load

let plateSeq = 0;
/**
 * The counter is shared by all servers and levels. Call n = 450 gives plate 29C-150.62: 100 + 450
 * % 400, then 450 % 97. A plate comes back only after 400 × 97 = 38 800 calls.
 */
function body(s: Served): string {
  const n = plateSeq++;
  return JSON.stringify({
    // 38 800 plates in turn (400 × 97): within a run every check-in is a plate not seen before
    plate_number: `29C-${String(100 + (n % 400)).padStart(3, '0')}.${String(n % 97).padStart(2, '0')}`,
    model_type: 'Howo', project_id: s.project, supplier_id: s.supplier, material_id: s.material, unit: 'm³',
    length: 5, width: 2.3, height: 1.2, standard_volume: 13.8, actual_volume: 13.8, is_manual_adjusted: 0,
    adjustment_reason: '', notes: 'Bãi số 1', plate_image: null,
  });
}

/**
 * Sends `total` check-ins from `clients` loops, each sending its next request once the last is
 * answered. The latencies therefore include any queueing in the server, and more clients means
 * more requests in flight.
 */
async function level(s: Served, clients: number, total: number) {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${s.token}` };
  const latencies: number[] = [];
  let left = total;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // All loops draw on one counter. Nothing else runs between the test and the decrement, so
      // exactly `total` requests are sent: with 3000 and 64 clients, `left` ends at -64.
      while (left-- > 0) {
        const t = performance.now();
        const res = await fetch(`${s.base}/api/tickets/checkin`, { method: 'POST', headers, body: body(s) });
        // The body is read to its end so that the connection can be used again and the time covers
        // the whole answer.
        await res.arrayBuffer();
        // A single failure rejects the whole level; rates with errors among them would not
        // compare.
        if (res.status !== 200) throw new Error(`check-in answered ${res.status}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  // Wall time over all loops, not the sum of the latencies, which overlap as soon as there is more
  // than one client.
  const seconds = (performance.now() - t0) / 1000;
  return { rate: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

// ------------------------------------------------------------------ inserts without HTTP

const ROW = `(ticket_code, plate_number, model_type, project_id, supplier_id, material_id, unit, length, width, height,
   standard_volume, actual_volume, is_manual_adjusted, adjustment_reason, notes, time_in, time_out, status, created_at, updated_at)`;

/**
 * Writes straight to the file the servers use, from this process. `tag` keeps the codes of the two
 * calls in a run apart, and their LOOP- prefix keeps them out of `checkCodes`.
 */
async function sqliteInserts(file: string, s: Served, total: number, tag: string): Promise<number> {
  const BetterSqlite3 = (await import('better-sqlite3')).default;
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  const insert = sqlite.prepare(`insert into tickets ${ROW} values (?, '29C-999.99', 'Howo', ?, ?, ?, 'm³', 5, 2.3, 1.2, 13.8, 13.8, 0, '', 'Bãi số 1', ?, '', 'IN_YARD', ?, ?)`);
  const t0 = performance.now();
  // Each `run` stands outside a transaction, so it commits and syncs by itself.
  for (let i = 0; i < total; i++) insert.run(`LOOP-${tag}-${i}`, s.project, s.supplier, s.material, '2020-01-01 08:00:00', '', '');
  const rate = total / ((performance.now() - t0) / 1000);
  sqlite.close();
  return rate;
}

/** Durable single-row inserts from `conns` connections at once; with `locked`, each holds one advisory lock across its commit. */
async function pgInserts(url: string, schema: string, s: Served, seconds: number, conns: number, locked: boolean, tag: string): Promise<number> {
  const pg = (await import('pg')).default;
  // All connections are open before the clock starts, so connecting is not part of the rate.
  const clients = await Promise.all(
    Array.from({ length: conns }, async () => {
      const c = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
      await c.connect();
      return c;
    }),
  );
  let done = 0;
  // One sequence for all connections, so no two of them use the same code.
  let seq = 0;
  const end = performance.now() + seconds * 1000;
  const text = `insert into tickets ${ROW} values ($1, '29C-999.99', 'Howo', $2, $3, $4, 'm³', 5, 2.3, 1.2, 13.8, 13.8, 0, '', 'Bãi số 1', '2020-01-01 08:00:00', '', 'IN_YARD', '', '')`;
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < end) {
        const args = [`LOOP-${tag}-${seq++}`, s.project, s.supplier, s.material];
        if (locked) {
          await c.query('begin');
          // All connections ask for the same key and so queue here. The lock is tied to the
          // transaction and is released only when `commit` ends it, so the commits follow one
          // another instead of sharing a flush to disk.
          await c.query('select pg_advisory_xact_lock(99, 1)');
          await c.query(text, args);
          await c.query('commit');
        } else {
          await c.query(text, args);
        }
        // Counted only after the commit has been answered.
        done++;
      }
    }),
  );
  // A connection finishes the insert it had begun when the time ran out, so the rate divides by
  // the time really taken, not by `seconds`.
  const rate = done / ((performance.now() - t0) / 1000);
  await Promise.all(clients.map((c) => c.end()));
  return rate;
}

/** Every check-in of the "now" app stored once: codes unique and, per day, 1..n without a gap. */
async function checkCodes(db: DbKind, file: string, url: string, schema: string): Promise<string> {
  // Cuts the code by position, counting from 1: NK-20261223-00042 gives day 20261223 (characters 4
  // to 11) and number 42 (from 13 on). The prefix filter drops the rows of the bare server and of
  // the insert loops.
  const q = `select substr(ticket_code, 4, 8) as day, count(*) as n, count(distinct ticket_code) as distinct_codes,
      max(cast(substr(ticket_code, 13) as integer)) as top from tickets where ticket_code like 'NK-%' group by 1`;
  let rows: { day: string; n: number; distinct_codes: number; top: number }[];
  if (db === 'sqlite') {
    const BetterSqlite3 = (await import('better-sqlite3')).default;
    const sqlite = new BetterSqlite3(file, { readonly: true });
    rows = sqlite.prepare(q).all() as typeof rows;
    sqlite.close();
  } else {
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await c.connect();
    // The driver returns counts as strings, and the strict comparison below needs numbers.
    rows = (await c.query(q)).rows.map((r) => ({ day: r.day, n: Number(r.n), distinct_codes: Number(r.distinct_codes), top: Number(r.top) }));
    await c.end();
  }
  // If n codes of a day are all different and the highest is n, they are exactly 1..n. Numbers 1,
  // 2, 4 fail because the top is 4 with 3 rows; 1, 2, 2 fail because only 2 of 3 are distinct.
  const bad = rows.filter((r) => r.n !== r.distinct_codes || r.top !== r.n);
  const total = rows.reduce((a, r) => a + Number(r.n), 0);
  return bad.length ? `CODES WRONG on ${bad.map((r) => r.day).join(', ')}` : `${total} tickets, codes unique and gap-free per day`;
}


// ------------------------------------------------------------------ the gate warnings on beside off

/** Statements the PostgreSQL server ran per schema's check-in function, read from pg_stat_statements. */
async function statementCounts(url: string): Promise<{ query: string; calls: number; ms: number }[]> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query(`select regexp_replace(query, '\\s+', ' ', 'g') as query, calls::bigint as calls, total_exec_time as ms
        from pg_stat_statements where query not like '%pg_stat_statements%' order by calls desc limit 40`);
    return rows.map((r) => ({ query: String(r.query).slice(0, 110), calls: Number(r.calls), ms: Number(r.ms) }));
  } finally {
    await c.end();
  }
}

async function resetStatements(url: string): Promise<void> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('create extension if not exists pg_stat_statements');
  await c.query('select pg_stat_statements_reset()');
  await c.end();
}

/**
 * The app of this checkout twice, each on a database of its own grown alike: "on" computes the gate
 * warnings, "off" is given no limits. At each level and round the two take turns, the one to go
 * first alternating, so that a busy moment on the shared machine weighs on both alike; the ratio
 * of each round is printed with its spread. With --profile (PostgreSQL), after the rounds, the statements
 * each side sent are counted by pg_stat_statements over one level of 64 clients.
 */
async function runPair(db: DbKind, perLevel: number, rounds: number, levels: number[], profile: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `kemra-bench-checkin-pair-${db}-`));
  const pgServer = db === 'postgres'
    ? await startPostgres(profile ? ['-c shared_preload_libraries=pg_stat_statements', '-c pg_stat_statements.track=all'] : [])
    : null;
  const url = pgServer?.url ?? '';
  const where = async (name: string) => (db === 'postgres' ? freshSchema(url, `bench_${name}`) : join(dir, name));
  const servers: Server[] = [];
  try {
    servers.push(await start('on', ['app', db, await where('on'), url, HERE, 'on']));
    servers.push(await start('off', ['app', db, await where('off'), url, HERE, 'off']));
    const [on, off] = servers as [Server, Server];
    console.log(`\n### ${db === 'sqlite' ? 'SQLite (WAL, synchronous=FULL)' : 'PostgreSQL 15 on loopback (fsync on, synchronous_commit on)'}: ` +
      `gate warnings on beside off, ${perLevel} requests per level, ${rounds} rounds`);
    for (const s of servers) await level(s.served, 4, 200);
    console.log('| clients | round | first | on rate | on p99 | off rate | off p99 | on / off cost × |');
    const costs: Record<number, number[]> = {};
    for (const clients of levels) {
      for (const s of servers) await level(s.served, clients, clients * 2);
      for (let r = 0; r < rounds; r++) {
        const order = r % 2 === 0 ? [on, off] : [off, on];
        const f: Record<string, { rate: number; p50: number; p99: number }> = {};
        for (const s of order) f[s.name] = await level(s.served, clients, perLevel);
        const cost = f.off!.rate / f.on!.rate;
        (costs[clients] ??= []).push(cost);
        console.log(`| ${clients} | ${r + 1} | ${order[0]!.name} | ${f.on!.rate.toFixed(0)}/s | ${f.on!.p99.toFixed(1)} ms | ${f.off!.rate.toFixed(0)}/s | ${f.off!.p99.toFixed(1)} ms | ${cost.toFixed(3)} |`);
      }
    }
    if (profile && db === 'postgres') {
      await resetStatements(url);
      for (const s of [on, off]) {
        await level(s.served, 64, 128);
        const before = (await statementCounts(url)).reduce((a, r) => a + r.calls, 0);
        const groups0 = (await peek(s)) as { groups: number; checkins: number };
        await level(s.served, 64, perLevel);
        const rows = await statementCounts(url);
        const groups1 = (await peek(s)) as { groups: number; checkins: number };
        const calls = rows.reduce((a, r) => a + r.calls, 0) - before;
        console.log(`${s.name}: ${perLevel} check-ins in ${groups1.groups - groups0.groups} calls of the function ` +
          `(${((groups1.checkins - groups0.checkins) / (groups1.groups - groups0.groups)).toFixed(1)} per call), ${calls} statements counted`);
        for (const r of rows.slice(0, 25)) console.log(`  ${String(r.calls).padStart(7)} ${r.ms.toFixed(0).padStart(7)} ms  ${r.query}`);
        await resetStatements(url);
      }
    }
    for (const [clients, list] of Object.entries(costs)) {
      const sorted = [...list].sort((a, b) => a - b);
      const geo = Math.exp(list.reduce((a, c) => a + Math.log(c), 0) / list.length);
      const mid = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
      console.log(`${clients} clients: cost over ${list.length} rounds: geometric mean ${geo.toFixed(3)}×, median ${mid.toFixed(3)}×, from ${sorted[0]!.toFixed(3)} to ${sorted.at(-1)!.toFixed(3)}`);
    }
  } finally {
    for (const s of servers) {
      const st = (await stop(s)) as { groups: number; checkins: number } | null;
      if (st?.groups) console.log(`${s.name}: ${st.checkins} check-ins in ${st.groups} commits (${(st.checkins / st.groups).toFixed(1)} per commit)`);
    }
    pgServer?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ main

async function runOn(db: DbKind, perLevel: number, thenRoot: string | null): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), `kemra-bench-checkin-${db}-`));
  const pgServer = db === 'postgres' ? await startPostgres() : null;
  const url = pgServer?.url ?? '';
  // Gives each app its own place, as a fresh schema or as a folder path; `serveApp` takes either
  // one as `where`.
  const where = async (name: string) => {
    if (db === 'postgres') return freshSchema(url, `bench_${name}`);
    const d = join(dir, name);
    return d;
  };
  const nowWhere = await where('now');
  const thenWhere = thenRoot ? await where('then') : null;
  const servers: Server[] = [];
  try {
    // The "now" app must be up first, because opening its store provides the tables the bare
    // server writes to.
    servers.push(await start('now', ['app', db, nowWhere, url, HERE]));
    // Put at the front, so the bare server takes the first turn and is `servers[0]` when its ids
    // are filled in below.
    servers.unshift(await start('bare', ['bare', db, nowWhere, url]));
    if (thenRoot) servers.push(await start('then', ['app', db, thenWhere!, url, resolve(thenRoot)]));
    const now = servers.find((s) => s.name === 'now')!;
    // the bare server writes into the now app's tables: it sends its records
    Object.assign(servers[0]!.served, { project: now.served.project, supplier: now.served.supplier, material: now.served.material });
    console.log(`\n### ${db === 'sqlite' ? `SQLite (file under ${tmpdir()}, WAL, synchronous=FULL)` : 'PostgreSQL 15 on loopback (fsync on, synchronous_commit on)'}; ${perLevel} requests per level`);
    for (const s of servers) await level(s.served, 4, 200); // JIT, statement caches, the vehicle register

    if (db === 'sqlite') {
      // Runs while the servers are idle, so the loop has the file to itself.
      const a = await sqliteInserts(join(nowWhere, 'inventory.db'), now.served, perLevel, 'a');
      console.log(`durable inserts without HTTP (autocommit, same file): ${a.toFixed(0)}/s`);
    } else {
      // Three runs of 3 seconds: one connection shows the cost of a lone commit, 64 show what
      // concurrent commits gain, and 64 behind one lock show how much of that gain serialising
      // takes away.
      const one = await pgInserts(url, nowWhere, now.served, 3, 1, false, 'a');
      const many = await pgInserts(url, nowWhere, now.served, 3, 64, false, 'b');
      const locked = await pgInserts(url, nowWhere, now.served, 3, 64, true, 'c');
      console.log(`durable inserts without HTTP: 1 connection ${one.toFixed(0)}/s, 64 connections ${many.toFixed(0)}/s, ` +
        `64 connections each holding one advisory lock across its commit ${locked.toFixed(0)}/s (the bound of a serialised day code)`);
    }
    console.log('| clients | ' + servers.map((s) => `${s.name} rate | ${s.name} p50 | ${s.name} p99`).join(' | ') + ' | now / bare rate | now / bare p99 |');
    for (const clients of [1, 16, 64]) {
      const figures: Record<string, { rate: number; p50: number; p99: number }> = {};
      // many new loopback connections at once cost seconds here: open them before timing
      for (const s of servers) await level(s.served, clients, clients * 2);
      // One server finishes its level before the next begins, so they do not compete for the
      // processor or the disk.
      for (const s of servers) figures[s.name] = await level(s.served, clients, perLevel);
      const cells = servers.map((s) => {
        const f = figures[s.name]!;
        return `${f.rate.toFixed(0)}/s | ${f.p50.toFixed(1)} ms | ${f.p99.toFixed(1)} ms`;
      });
      const n = figures.now!;
      const b = figures.bare!;
      // Both ratios put "now" over "bare", but they read in opposite directions: 900/s against
      // 1200/s prints 0.75 and means slower, while 0.75 for p99 means a shorter wait.
      console.log(`| ${clients} | ${cells.join(' | ')} | ${(n.rate / b.rate).toFixed(2)} | ${(n.p99 / b.p99).toFixed(2)} |`);
    }
    if (db === 'sqlite') {
      // The file has grown by all the HTTP runs since the first measurement; the pair shows how
      // far the bare insert rate moved meanwhile.
      const b = await sqliteInserts(join(nowWhere, 'inventory.db'), now.served, perLevel, 'b');
      console.log(`durable inserts without HTTP again, after the HTTP runs: ${b.toFixed(0)}/s`);
    }
  } finally {
    const stats: Record<string, unknown> = {};
    // The servers end before the codes are checked and before the database and the folder go away
    // beneath them. This also happens when a level failed.
    for (const s of servers) stats[s.name] = await stop(s);
    const nowStats = stats.now as { groups: number; checkins: number } | null;
    // Skipped when there are no stats, and also at zero groups, which would otherwise divide by
    // zero.
    if (nowStats?.groups) console.log(`now: ${nowStats.checkins} check-ins in ${nowStats.groups} commits (${(nowStats.checkins / nowStats.groups).toFixed(1)} per commit)`);
    console.log(`now: ${await checkCodes(db, join(nowWhere, 'inventory.db'), url, nowWhere)}`);
    // With BENCH_DATABASE_URL set, `stop` does nothing and the given server keeps running.
    pgServer?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const opt = (name: string) => takeOption(args, name);
  const dbs = (opt('--db') ?? 'both') as DbKind | 'both';
  const thenRoot = opt('--then');
  const pair = args.includes('--warnings-pair');
  const profile = args.includes('--profile');
  const rounds = Number(opt('--rounds') ?? 4);
  const levels = (opt('--levels') ?? '1,16,64').split(',').map(Number);
  const perLevel = Number(args.filter((a) => !a.startsWith('--'))[0] ?? 3000);
  for (const db of dbs === 'both' ? (['sqlite', 'postgres'] as const) : [dbs]) {
    if (db === 'postgres' && !postgresAvailable()) {
      console.log('\n### PostgreSQL: no binaries (set PG_BIN or BENCH_DATABASE_URL); skipped');
      continue;
    }
    if (pair) await runPair(db, perLevel, rounds, levels, profile);
    else await runOn(db, perLevel, thenRoot);
  }
}

if (process.argv[2] === '--serve') {
  const [kind, db, where, url, root] = process.argv.slice(3) as [string, DbKind, string, string, string];
  if (kind === 'bare') await serveBare(db, where, url);
  else await serveApp(root, db, where, url, process.argv[8] !== 'off');
} else {
  await main();
}
