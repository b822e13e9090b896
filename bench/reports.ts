/**
 * Daily log, one-year cumulative report and the daily workbook with a large ticket table: the
 * real app on a temporary SQLite file, listening on 127.0.0.1, each report asked over HTTP and,
 * beside it, the bare SQL of the same figures run straight on the same file (the floor any
 * server could reach without precomputed totals). 100 000 and then 1 000 000 tickets spread over
 * two years (8 projects, 20 suppliers, 6 materials in 3 units); then the export of one day of
 * 2 000 tickets beside the JSON daily log of that same day.
 *
 * Last, a day of 20 000 tickets in the browser: the time from choosing the day to its first rows
 * on screen and the bytes on the wire, beside the bare JSON of the same rows (fetched and parsed
 * in the same page, never drawn) and beside drawing every row at once, as the page did before it
 * drew only the rows in view.
 *
 *   npx tsx bench/reports.ts [rounds per figure, default 15]
 *   npx tsx bench/reports.ts busy     (the day of 20 000 tickets only)
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { createContext } from '../server/context';
import { openSqliteStore } from '../server/db/connection';
import { insertUser } from '../server/db/users';
import { hashPassword } from '../server/auth/passwords';
import { testSettings } from '../server/settings';
import { localDate } from '../server/time';
import { nextDate } from '../server/reports/dashboard';
import { rebuildDayTotals } from '../server/db/dayTotals';
import { percentile } from './_stats';

const BUSY_ONLY = process.argv[2] === 'busy';
const ROUNDS = BUSY_ONLY ? 5 : Number(process.argv[2] ?? 15);
const SIZES = [100_000, 1_000_000];
const DAYS = 730;
const PROJECTS = 8;
const SUPPLIERS = 20;
const MATERIALS: [string, string][] = [['Cát vàng', 'm³'], ['Đá 1x2', 'm³'], ['Thép cuộn', 'Tấn'], ['Xi măng', 'Tấn'], ['Cống D600', 'Cái'], ['Đất đắp', 'm³']];

const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-reports-'));
const settings = testSettings({ databaseFile: join(dir, 'inventory.db'), dataDir: dir, syncDir: join(dir, 'sync') });
const store = await openSqliteStore(settings.databaseFile);
/**
 * The raw handle on the app's own database file. It serves the bulk inserts and the bare SQL,
 * while the reports go through the app.
 */
const sqlite = store.sqlite!;
const ctx = createContext(settings, store);
await insertUser(store.db, { username: 'bench', full_name: 'Bench', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('bench-pass') }, '2026-01-01 00:00:00');
// `row` points at projects, suppliers and materials by number, from 1 up, so it counts on these
// fresh tables giving out ids in the order of insertion.
for (let p = 1; p <= PROJECTS; p++) sqlite.prepare(`insert into projects (code, name) values (?, ?)`).run(`P${p}`, `Dự án ${p}`);
for (let s = 1; s <= SUPPLIERS; s++) sqlite.prepare(`insert into suppliers (code, name) values (?, ?)`).run(`S${s}`, `Nhà cung cấp ${s}`);
for (const [name, unit] of MATERIALS) sqlite.prepare(`insert into materials (code, name, unit) values (?, ?, ?)`).run(name, name, unit);

const today = localDate(new Date(), settings.timeZone);
/**
 * The offset is fixed at +07:00 here and in `OFFSET_MS`. The time zone in the settings has to have
 * the same offset, or `today` and the rows' local times drift apart.
 */
const dayStart = new Date(`${today}T00:00:00+07:00`).getTime();
const OFFSET_MS = 7 * 3600_000;
/**
 * Adding the offset and then formatting as UTC gives the local date. Going back 364 days makes 365
 * with today counted.
 */
const yearStart = localDate(new Date(dayStart - 364 * 86_400_000 + OFFSET_MS), 'UTC');

const insertSql = `insert into tickets (ticket_code, plate_number, project_id, supplier_id, material_id, unit, standard_volume, actual_volume,
   length, width, height, time_in, time_out, status, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * The values stand in the column order of `insertSql`, sixteen of each, so a change to one needs
 * the other. Everything follows from `i`: row 97 gets plate 29C-097.08, project 2, supplier 18,
 * material 2, volume 6.5 and, unless it is in the yard, the status CANCELLED.
 */
function row(i: number, code: string, timeIn: string, inYard: boolean) {
  const m = i % MATERIALS.length;
  const volume = 5 + (i % 13) * 0.25;
  const status = inYard ? 'IN_YARD' : i % 97 === 0 ? 'CANCELLED' : 'COMPLETED';
  return [
    code, `29C-${String(i % 1000).padStart(3, '0')}.${String(i % 89).padStart(2, '0')}`,
    1 + (i % PROJECTS), 1 + (i % SUPPLIERS), 1 + m, MATERIALS[m]![1], volume, volume, 5, 2.3, 1.2,
    timeIn, inYard ? '' : timeIn, status, timeIn, timeIn,
  ];
}

/** Tickets spread evenly over the last two years up to today's morning (regenerated at each size). */
function fill(total: number) {
  const insert = sqlite.prepare(insertSql);
  const run = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // Rows run from the oldest day to today: with 100 000 rows, row 0 falls 729 days back and
      // row 99 999 falls on today, about 137 rows a day.
      const dayBack = DAYS - 1 - Math.floor((i * DAYS) / total);
      // The prime multiplier scatters neighbouring rows over the day, from 05:00 to 20:59, so they
      // are not inserted in time order within a day.
      const minute = 300 + ((i * 7919) % (16 * 60));
      const at = new Date(dayStart - dayBack * 86_400_000 + minute * 60_000 + OFFSET_MS);
      const timeIn = at.toISOString().slice(0, 19).replace('T', ' ');
      // Only today's tickets can still be in the yard, one in five of them; these get an empty
      // `time_out`.
      insert.run(...row(i, `B-${i}`, timeIn, dayBack === 0 && i % 5 === 0));
    }
  });
  // The same codes B-0, B-1 and so on come back at each size, so the old rows go first. Each batch
  // of 50 000 is one transaction, which spares a commit per row.
  sqlite.prepare('delete from tickets').run();
  for (let from = 0; from < total; from += 50_000) run(from, Math.min(total, from + 50_000));
}

/**
 * The app runs in this same process, so the HTTP times hold both the server's work and the
 * client's.
 */
const app = await buildApp(ctx, { logger: false });
/**
 * Port 0 lets the system choose a free port; `base` is the address that came of it.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const login = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'bench-pass' }) });
const { token } = (await login.json()) as { token: string };

/**
 * The first two calls warm up caches and compiled code and are not counted: 15 rounds make 17
 * calls. `fn` may be synchronous, as the bare SQL is, since awaiting a plain value is harmless.
 */
async function timed(fn: () => Promise<unknown> | unknown, rounds = ROUNDS) {
  const xs: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const t0 = performance.now();
    await fn();
    if (i >= 2) xs.push(performance.now() - t0);
  }
  return { p50: percentile(xs, 50), p99: percentile(xs, 99) };
}
async function http(path: string): Promise<Response> {
  const ask = () => fetch(`${base}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  // a kept-alive connection may have been closed by the server while the table was being filled
  const res = await ask().catch(ask);
  // An error answer stops the run, since a quick failure would otherwise be counted as a fast
  // report.
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return res;
}

/**
 * The status is wrapped in an expression, so SQLite does not use a plain index on that column for
 * this test and is left with the date range. A null status stays null and is left out.
 */
const LIVE = `(t.status || '') in ('IN_YARD', 'COMPLETED')`;
/**
 * A ticket with a null or empty unit counts as m³, in the selected column and in the grouping
 * alike.
 */
const UNIT = `coalesce(nullif(t.unit, ''), 'm³')`;
/** The same figures as the daily log, in bare SQL. */
function bareDaily(date: string, projectId: number | null) {
  const p = projectId == null ? '' : ` and t.project_id = ${projectId}`;
  // `time_in` is text that begins with the date, so comparing it with bare dates works: 2026-03-01
  // 05:00:00 sorts after 2026-03-01 and before 2026-03-02. The end is exclusive, which takes in
  // the whole last day.
  const range = `t.time_in >= ? and t.time_in < ?${p}`;
  const args = [date, nextDate(date)];
  // The first query lists the day's tickets of every status, cancelled ones too; the three that
  // sum up keep to `LIVE`.
  return [
    sqlite.prepare(`select t.*, p.name as project_name, s.name as supplier_name, m.name as material_name from tickets t
      left join projects p on p.id = t.project_id left join suppliers s on s.id = t.supplier_id left join materials m on m.id = t.material_id
      where ${range} order by t.time_in, t.id`).all(...args),
    sqlite.prepare(`select count(*), count(distinct project_id), count(distinct supplier_id), count(distinct plate_number) from tickets t where ${range} and ${LIVE}`).all(...args),
    sqlite.prepare(`select material_id, ${UNIT}, count(*), sum(actual_volume) from tickets t where ${range} and ${LIVE} group by material_id, ${UNIT}`).all(...args),
    sqlite.prepare(`select project_id, ${UNIT}, count(*), sum(actual_volume) from tickets t where ${range} and ${LIVE} group by project_id, ${UNIT}`).all(...args),
  ];
}
/** The same figures as the cumulative report, in bare SQL. */
function bareCumulative(start: string, end: string, projectId: number | null) {
  const p = projectId == null ? '' : ` and t.project_id = ${projectId}`;
  const where = `t.time_in >= ? and t.time_in < ?${p} and ${LIVE}`;
  const args = [start, nextDate(end)];
  // Distinct counts cannot be added up from smaller groups, as one plate may appear under several
  // materials, so each grouping scans the range by itself.
  return [
    sqlite.prepare(`select count(*), count(distinct project_id), count(distinct supplier_id), count(distinct substr(time_in, 1, 10)) from tickets t where ${where}`).all(...args),
    sqlite.prepare(`select material_id, ${UNIT}, count(*), count(distinct plate_number), sum(actual_volume) from tickets t where ${where} group by material_id, ${UNIT}`).all(...args),
    sqlite.prepare(`select project_id, count(*), count(distinct supplier_id), count(distinct plate_number) from tickets t where ${where} group by project_id`).all(...args),
    sqlite.prepare(`select project_id, ${UNIT}, sum(actual_volume) from tickets t where ${where} group by project_id, ${UNIT}`).all(...args),
    sqlite.prepare(`select supplier_id, material_id, ${UNIT}, count(*), sum(actual_volume) from tickets t where ${where} group by supplier_id, material_id, ${UNIT}`).all(...args),
  ];
}

/**
 * The ratio is the app's median over the bare SQL's: 2.00 means the report takes twice as long as
 * its queries alone.
 */
const line = (label: string, a: { p50: number; p99: number }, bare: { p50: number; p99: number }) =>
  console.log(`  ${label.padEnd(34)} p50 ${a.p50.toFixed(1).padStart(7)} ms, p99 ${a.p99.toFixed(1).padStart(7)} ms | bare SQL p50 ${bare.p50.toFixed(1).padStart(7)} ms | ratio ${(a.p50 / bare.p50).toFixed(2)}`);

if (!BUSY_ONLY) console.log(`rounds per figure: ${ROUNDS}; ${DAYS} days of history, ${PROJECTS} projects; today ${today}, one year from ${yearStart}`);
for (const size of BUSY_ONLY ? [] : SIZES) {
  const t0 = performance.now();
  fill(size);
  // the rows went straight into the table: the kept totals are counted afresh, as after a restore
  await rebuildDayTotals(store.db);
  sqlite.pragma('optimize');
  const day = (await (await http(`/api/reports/daily?date=${today}`)).json()) as { tickets: unknown[] };
  const year = (await (await http(`/api/reports/cumulative?startDate=${yearStart}&endDate=${today}`)).json()) as { summary: { cumulative_trips: number } };
  console.log(`${size.toLocaleString('en')} tickets (loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s; today ${day.tickets.length} tickets, the year ${year.summary.cumulative_trips} trips):`);
  line('daily, all projects', await timed(() => http(`/api/reports/daily?date=${today}`).then((r) => r.json())), await timed(() => bareDaily(today, null)));
  line('daily, one project', await timed(() => http(`/api/reports/daily?date=${today}&projectId=3`).then((r) => r.json())), await timed(() => bareDaily(today, 3)));
  const rounds = size > 100_000 ? Math.min(ROUNDS, 5) : ROUNDS;
  line(
    'cumulative one year, all projects',
    await timed(() => http(`/api/reports/cumulative?startDate=${yearStart}&endDate=${today}`).then((r) => r.json()), rounds),
    await timed(() => bareCumulative(yearStart, today, null), rounds),
  );
  line(
    'cumulative one year, one project',
    await timed(() => http(`/api/reports/cumulative?startDate=${yearStart}&endDate=${today}&projectId=3`).then((r) => r.json()), rounds),
    await timed(() => bareCumulative(yearStart, today, 3), rounds),
  );
}

if (!BUSY_ONLY) {
// one busy day of 2 000 tickets, tomorrow, on top of the million
const busy = nextDate(today);
const insert = sqlite.prepare(insertSql);
sqlite.transaction(() => {
  for (let i = 0; i < 2000; i++) {
    const minute = 300 + Math.floor((i * 16 * 60) / 2000);
    const timeIn = `${busy} ${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
    insert.run(...row(i, `X-${i}`, timeIn, false));
  }
})();
await rebuildDayTotals(store.db);
const json = await timed(() => http(`/api/reports/daily?date=${busy}`).then((r) => r.json()), 10);
let bytes = 0;
const xlsx = await timed(async () => {
  bytes = (await (await http(`/api/reports/export-excel?type=daily&date=${busy}`)).arrayBuffer()).byteLength;
}, 10);
console.log(`export of one day of 2 000 tickets (${(bytes / 1024).toFixed(0)} KiB .xlsx):`);
console.log(`  workbook download p50 ${xlsx.p50.toFixed(0)} ms, p99 ${xlsx.p99.toFixed(0)} ms | the same day as JSON p50 ${json.p50.toFixed(0)} ms | ratio ${(xlsx.p50 / json.p50).toFixed(1)}`);
// one press of the sync button with a sync folder: today's workbook and a JSON copy of the million tickets
{
  const t0 = performance.now();
  const res = await fetch(`${base}/api/sync-data`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { files?: string[] };
  const ms = performance.now() - t0;
  const size = body.files ? statSync(join(dir, 'sync', body.files[1]!)).size : 0;
  const rssMb = process.memoryUsage().rss / 1024 / 1024;
  console.log(`sync with a folder at ${(1_002_000).toLocaleString('en')} tickets: ${(ms / 1000).toFixed(1)} s, JSON copy ${(size / 1024 / 1024).toFixed(0)} MiB, process RSS afterwards ${rssMb.toFixed(0)} MiB`);
}
}
await busyDayInTheBrowser();
await app.close();
await store.close();
rmSync(dir, { recursive: true, force: true });

/**
 * A day of 20 000 tickets on the real server with the built client, in headless Chromium at
 * 1280 x 800: the time from choosing the day to its first rows, the bytes on the wire, and beside
 * them, in the same page, the bare JSON of the same rows fetched and parsed without drawing, and
 * every row drawn at once (what the printed page does, and what the screen did before).
 */
async function busyDayInTheBrowser(): Promise<void> {
  const { startServer, launchBrowser, apiLogin, api, ADMIN_PASSWORD, signIn } = await import('../e2e/harness');
  const Database = (await import('better-sqlite3')).default;
  const { gzipSync, brotliCompressSync } = await import('node:zlib');
  const { request } = await import('node:http');
  const COUNT = 20_000;
  const DAY = '2026-06-15';
  const OTHER = '2026-06-16';
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const adminToken = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
    const post = (path: string, body: unknown) => api<{ id: number }>(server.url, adminToken, 'POST', path, body);
    const p1 = (await post('/api/projects', { name: 'Khu Đô Thị Mới Thủ Thiêm Giai Đoạn 2', code: 'TT' })).id;
    const s1 = (await post('/api/suppliers', { name: 'Công Ty TNHH Vận Tải Vật Liệu Xây Dựng Hoàng Long Phát' })).id;
    const m1 = (await post('/api/materials', { name: 'Bê tông thương phẩm mác 300', unit: 'm³' })).id;
    const db = new Database(`${server.dataDir}/inventory.db`);
    const insert = db.prepare(`insert into tickets (ticket_code, plate_number, project_id, supplier_id, material_id, unit, standard_volume, actual_volume,
      length, width, height, time_in, time_out, status, created_at, updated_at) values (?, ?, ?, ?, ?, 'm³', 10, 10, 6, 2.5, 1.2, ?, ?, 'COMPLETED', ?, ?)`);
    db.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        const sec = 5 * 3600 + Math.floor((i * 16 * 3600) / COUNT);
        const two = (n: number) => String(n).padStart(2, '0');
        const at = `${DAY} ${two(Math.floor(sec / 3600))}:${two(Math.floor(sec / 60) % 60)}:${two(sec % 60)}`;
        insert.run(`NK-20260615-${String(i + 1).padStart(5, '0')}`, `51D-${String(i % 1000).padStart(3, '0')}.${String(i % 89).padStart(2, '0')}`, p1, s1, m1, at, at, at, at);
      }
    })();
    db.close();

    // bytes on the wire, as a browser asks for them
    const wire = (encoding: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(`${server.url}/api/reports/daily?date=${DAY}`, { headers: { Authorization: `Bearer ${adminToken}`, 'Accept-Encoding': encoding } }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => resolve(n));
        });
        req.on('error', reject);
        req.end();
      });
    const reply = (await api<{ tickets: unknown[] }>(server.url, adminToken, 'GET', `/api/reports/daily?date=${DAY}`));
    const bare = Buffer.from(JSON.stringify(reply.tickets));

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'vi-VN', timezoneId: 'Asia/Ho_Chi_Minh', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.click('#navTabs [data-tab="daily"]');
    await page.waitForSelector('#tab-daily', { state: 'visible' });
    const choose = async (date: string) => {
      await page.fill('#dailyReportDate', date);
      const t0 = performance.now();
      await page.dispatchEvent('#dailyReportDate', 'change');
      return t0;
    };
    const firstRows: number[] = [];
    const bareJson: number[] = [];
    const everyRow: number[] = [];
    let drawn = 0;
    for (let round = 0; round < ROUNDS + 1; round++) {
      await choose(OTHER);
      await page.waitForFunction(() => document.getElementById('dailyTableRecordCount')?.textContent === '0 chuyến xe');
      const t0 = await choose(DAY);
      await page.waitForSelector('#dailyReportTableBody tr .cell-plate');
      const ms = performance.now() - t0;
      drawn = await page.locator('#dailyReportTableBody tr:not(.row-spacer)').count();
      // the same rows as bare JSON, fetched and parsed in the same page, never drawn
      const b = await page.evaluate(async (day) => {
        const t = performance.now();
        const r = await fetch(`/api/reports/daily?date=${day}`, { headers: { Authorization: `Bearer ${localStorage.getItem('auth_token')}` } });
        const body = await r.json();
        return body.tickets.length ? performance.now() - t : -1;
      }, DAY);
      // every row at once, as the printed page draws them (and the screen did before)
      const all = await page.evaluate(async () => {
        const t = performance.now();
        window.dispatchEvent(new Event('beforeprint'));
        document.body.getBoundingClientRect();
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        const ms = performance.now() - t;
        window.dispatchEvent(new Event('afterprint'));
        return ms;
      });
      if (round > 0) {
        firstRows.push(ms);
        bareJson.push(b);
        everyRow.push(all);
      }
    }
    await context.close();
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(`a day of ${COUNT.toLocaleString('en')} tickets in the browser (1280 x 800, ${ROUNDS} rounds, ${drawn} rows drawn of ${COUNT.toLocaleString('en')}):`);
    console.log(`  choosing the day to its first rows   p50 ${percentile(firstRows, 50).toFixed(0)} ms, p99 ${percentile(firstRows, 99).toFixed(0)} ms | bare JSON of the same rows fetched + parsed p50 ${percentile(bareJson, 50).toFixed(0)} ms | ratio ${(percentile(firstRows, 50) / percentile(bareJson, 50)).toFixed(2)}`);
    console.log(`  every row drawn at once (print)       p50 ${percentile(everyRow, 50).toFixed(0)} ms`);
    console.log(`  bytes sent: br ${kib(await wire('br'))}, gzip ${kib(await wire('gzip'))}, plain ${kib(await wire('identity'))} | bare JSON of the rows ${kib(bare.length)}, gzip ${kib(gzipSync(bare).length)}, br ${kib(brotliCompressSync(bare).length)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
