/**
 * A busy site's history: 1 000 000 tickets over two years, 8 projects, 20 suppliers, 6 materials
 * in 3 units, on SQLite and on PostgreSQL. The tables are filled before any server starts (a
 * fill that runs while a server listens blocks it past its clients' keep-alive). Then, over HTTP
 * on loopback, each app answers in turn: the dashboard of today for all projects and for one,
 * the ticket search by an id, by a whole code, by part of a plate and for a text no ticket holds,
 * and the projects, suppliers and materials lists with their trip counts.
 *
 * "now" is this checkout; with --then DIR the app of another checkout (an older commit) answers
 * the same requests over its own copy of the same tickets, in the same run, request by request.
 *
 *   npx tsx bench/dashboard.ts [tickets, default 1000000] [--rounds 30] [--db sqlite|postgres|both] [--then DIR]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { percentile, takeOption } from './_stats';
import { freshSchema, postgresAvailable, startPostgres } from './_pg';

type DbKind = 'sqlite' | 'postgres';
const HERE = resolve(import.meta.dirname, '..');
const DAYS = 730;
const PROJECTS = 8;
const SUPPLIERS = 20;
const MATERIALS: [string, string][] = [['Cát vàng', 'm³'], ['Đá 1x2', 'm³'], ['Thép cuộn', 'Tấn'], ['Xi măng', 'Tấn'], ['Cống D600', 'Cái'], ['Đất đắp', 'm³']];

interface Site {
  name: string;
  base: string;
  token: string;
  close(): Promise<void>;
}

/** Ticket i of n: its day back from today, its time of day, its code number within its day. */
function spread(i: number, n: number) {
  const dayBack = DAYS - 1 - Math.floor((i * DAYS) / n);
  const firstOfDay = Math.ceil(((DAYS - 1 - dayBack) * n) / DAYS);
  return { dayBack, minute: 300 + ((i * 7919) % (16 * 60)), number: i - firstOfDay + 1 };
}

function localDay(today: string, back: number): string {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d - back)).toISOString().slice(0, 10);
}

/** Opens an app of a checkout over its own database, fills it before it listens, signs in. */
async function openSite(name: string, root: string, db: DbKind, where: string, url: string, tickets: number, today: string): Promise<Site> {
  const mod = (p: string) => import(join(root, p));
  const { buildApp } = await mod('server/app.ts');
  const { createContext } = await mod('server/context.ts');
  const { openSqliteStore, openPostgresStore } = await mod('server/db/connection.ts');
  const { insertUser } = await mod('server/db/users.ts');
  const { hashPassword } = await mod('server/auth/passwords.ts');
  const { testSettings } = await mod('server/settings.ts');
  // on PostgreSQL `where` is a schema's name: the server's own files go to a folder of their own
  const dataDir = db === 'sqlite' ? where : mkdtempSync(join(tmpdir(), 'kemra-bench-pg-data-'));
  const settings = testSettings({ databaseFile: join(dataDir, 'inventory.db'), dataDir, sessionHours: 24 });
  const store = db === 'sqlite' ? await openSqliteStore(settings.databaseFile) : await openPostgresStore(url, { schema: where });
  await insertUser(store.db, { username: 'bench', full_name: 'Bench', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('bench-pass') }, '2026-01-01 00:00:00');
  const t0 = performance.now();
  if (db === 'sqlite') fillSqlite(store.sqlite, tickets, today);
  else await fillPostgres(url, where, tickets, today);
  try {
    // this checkout keeps totals: a bulk fill past the app's writes is recounted as a restore would
    const { rebuildDayTotals } = await mod('server/db/dayTotals.ts');
    await rebuildDayTotals(store.db);
  } catch {
    // an older checkout has none
  }
  console.log(`  ${name}: ${tickets.toLocaleString('en')} tickets written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const app = await buildApp(createContext(settings, store), { logger: false });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const login = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'bench-pass' }) });
  const { token } = (await login.json()) as { token: string };
  return { name, base, token, close: async () => { await app.close(); await store.close(); } };
}

function fillSqlite(sqlite: any, total: number, today: string): void {
  const one = (sql: string, ...args: unknown[]) => sqlite.prepare(sql).run(...args);
  for (let p = 1; p <= PROJECTS; p++) one(`insert into projects (code, name) values (?, ?)`, `P${p}`, `Dự án ${p}`);
  for (let s = 1; s <= SUPPLIERS; s++) one(`insert into suppliers (code, name) values (?, ?)`, `S${s}`, `Nhà cung cấp ${s}`);
  for (const [name, unit] of MATERIALS) one(`insert into materials (code, name, unit) values (?, ?, ?)`, name, name, unit);
  const insert = sqlite.prepare(
    `insert into tickets (ticket_code, plate_number, project_id, supplier_id, material_id, unit, standard_volume, actual_volume,
       time_in, time_out, status, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const run = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const { dayBack, minute, number } = spread(i, total);
      const day = localDay(today, dayBack);
      const timeIn = `${day} ${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
      const m = i % MATERIALS.length;
      const volume = 5 + (i % 13) * 0.25;
      const inYard = dayBack === 0 && i % 5 === 0;
      const status = inYard ? 'IN_YARD' : i % 97 === 0 ? 'CANCELLED' : 'COMPLETED';
      insert.run(
        `NK-${day.replace(/-/g, '')}-${String(number).padStart(4, '0')}`, `29C-${String(i % 1000).padStart(3, '0')}.${String(i % 89).padStart(2, '0')}`,
        1 + (i % PROJECTS), 1 + (i % SUPPLIERS), 1 + m, MATERIALS[m]![1], volume, volume, timeIn, inYard ? '' : timeIn, status, timeIn, timeIn,
      );
    }
  });
  for (let from = 0; from < total; from += 50_000) run(from, Math.min(total, from + 50_000));
  sqlite.pragma('optimize');
}

async function fillPostgres(url: string, schema: string, total: number, today: string): Promise<void> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await c.connect();
  try {
    await c.query(`insert into projects (code, name) select 'P' || p, 'Dự án ' || p from generate_series(1, ${PROJECTS}) p`);
    await c.query(`insert into suppliers (code, name) select 'S' || s, 'Nhà cung cấp ' || s from generate_series(1, ${SUPPLIERS}) s`);
    for (const [name, unit] of MATERIALS) await c.query(`insert into materials (code, name, unit) values ($1, $1, $2)`, [name, unit]);
    const units = `(array[${MATERIALS.map(([, u]) => `'${u}'`).join(', ')}])`;
    // the same spread as the SQLite fill, in SQL
    await c.query(
      `insert into tickets (ticket_code, plate_number, project_id, supplier_id, material_id, unit, standard_volume, actual_volume,
         time_in, time_out, status, created_at, updated_at)
       select 'NK-' || to_char(day, 'YYYYMMDD') || '-' || lpad((i - first_of_day + 1)::text, 4, '0'),
         '29C-' || lpad((i % 1000)::text, 3, '0') || '.' || lpad((i % 89)::text, 2, '0'),
         1 + i % ${PROJECTS}, 1 + i % ${SUPPLIERS}, 1 + i % ${MATERIALS.length}, ${units}[1 + i % ${MATERIALS.length}],
         5 + (i % 13) * 0.25, 5 + (i % 13) * 0.25, time_in,
         case when day_back = 0 and i % 5 = 0 then '' else time_in end,
         case when day_back = 0 and i % 5 = 0 then 'IN_YARD' when i % 97 = 0 then 'CANCELLED' else 'COMPLETED' end, time_in, time_in
       from (select i, day_back, day, ceil(((${DAYS} - 1 - day_back)::numeric * $2) / ${DAYS})::bigint as first_of_day,
               to_char(day + make_interval(mins => (300 + (i * 7919) % 960)::int), 'YYYY-MM-DD HH24:MI:SS') as time_in
             from (select i, ${DAYS} - 1 - (i * ${DAYS}) / $2 as day_back, $1::date - (${DAYS} - 1 - (i * ${DAYS}) / $2)::int as day
                   from generate_series(0::bigint, $2 - 1) i) g) s
       order by i`,
      [today, total],
    );
    await c.query('analyze');
  } finally {
    await c.end();
  }
}

async function time(site: Site, path: string, rounds: number) {
  const xs: number[] = [];
  let size = 0;
  for (let i = 0; i < rounds + 3; i++) {
    const t0 = performance.now();
    const res = await fetch(`${site.base}${path}`, { headers: { Authorization: `Bearer ${site.token}` } });
    const text = await res.text();
    if (!res.ok) throw new Error(`${site.name} ${path}: ${res.status} ${text.slice(0, 200)}`);
    if (i >= 3) xs.push(performance.now() - t0);
    const parsed = JSON.parse(text);
    size = Array.isArray(parsed) ? parsed.length : -1;
  }
  return { p50: percentile(xs, 50), p99: percentile(xs, 99), size };
}

async function runOn(db: DbKind, tickets: number, rounds: number, thenRoot: string | null): Promise<void> {
  const { localDate } = await import('../server/time');
  const today = localDate(new Date(), 'Asia/Ho_Chi_Minh');
  const dir = mkdtempSync(join(tmpdir(), `kemra-bench-dash-${db}-`));
  const pgServer = db === 'postgres' ? await startPostgres() : null;
  const url = pgServer?.url ?? '';
  const where = async (name: string) => (db === 'postgres' ? freshSchema(url, `bench_${name}`) : join(dir, name));
  console.log(`\n### ${db === 'sqlite' ? 'SQLite' : 'PostgreSQL 15'}: ${tickets.toLocaleString('en')} tickets, ${DAYS} days, ${PROJECTS} projects, today ${today}; ${rounds} rounds per figure`);
  const sites: Site[] = [];
  try {
    sites.push(await openSite('now', HERE, db, await where('now'), url, tickets, today));
    if (thenRoot) sites.push(await openSite('then', resolve(thenRoot), db, await where('then'), url, tickets, today));
    // an old ticket (the 1000th) by its id and by its code, part of a plate, and a text no ticket holds
    const old = spread(999, tickets);
    const oldCode = `NK-${localDay(today, old.dayBack).replace(/-/g, '')}-${String(old.number).padStart(4, '0')}`;
    const probes: [string, string][] = [
      ['dashboard, all projects', `/api/dashboard?date=${today}`],
      ['dashboard, one project', `/api/dashboard?date=${today}&projectId=3`],
      ['search by id', `/api/tickets?search=1000`],
      ['search by whole code', `/api/tickets?search=${oldCode}`],
      ['search part of a plate', `/api/tickets?search=29C-123.4`],
      ['search matching nothing', `/api/tickets?search=ZZZ-000`],
      ['projects list', '/api/projects'],
      ['suppliers list', '/api/suppliers'],
      ['materials list', '/api/materials'],
    ];
    console.log('| request | ' + sites.map((s) => `${s.name} p50 | ${s.name} p99`).join(' | ') + (sites.length > 1 ? ' | now / then p99 |' : ' |'));
    for (const [label, path] of probes) {
      const f: Record<string, { p50: number; p99: number; size: number }> = {};
      for (const s of sites) f[s.name] = await time(s, path, rounds);
      const cells = sites.map((s) => `${f[s.name]!.p50.toFixed(1)} ms | ${f[s.name]!.p99.toFixed(1)} ms`);
      const ratio = f.then ? ` | ${(f.now!.p99 / f.then.p99).toFixed(3)} |` : ' |';
      console.log(`| ${label}${f.now!.size >= 0 ? ` (${f.now!.size} rows)` : ""} | ${cells.join(' | ')}${ratio}`);
    }
  } finally {
    for (const s of sites) await s.close();
    pgServer?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
const opt = (name: string) => takeOption(args, name);
const dbs = (opt('--db') ?? 'both') as DbKind | 'both';
const thenRoot = opt('--then');
const rounds = Number(opt('--rounds') ?? 30);
const tickets = Number(args[0] ?? 1_000_000);
for (const db of dbs === 'both' ? (['sqlite', 'postgres'] as const) : [dbs]) {
  if (db === 'postgres' && !postgresAvailable()) {
    console.log('\n### PostgreSQL: no binaries (set PG_BIN or BENCH_DATABASE_URL); skipped');
    continue;
  }
  await runOn(db, tickets, rounds, thenRoot);
}
