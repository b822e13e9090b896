/**
 * Dashboard latency with a large ticket table: the real app on a temporary SQLite file, listening
 * on 127.0.0.1, GET /api/dashboard for today over HTTP, for all projects and for one project,
 * first with 100 000 tickets and then with 1 000 000 (two years of history, 8 projects, 3 units).
 *
 *   npx tsx bench/dashboard.ts [rounds per figure, default 30]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { createContext } from '../server/context';
import { openSqliteStore } from '../server/db/connection';
import { insertUser } from '../server/db/users';
import { hashPassword } from '../server/auth/passwords';
import { testSettings } from '../server/settings';
import { localDate, localDateTime } from '../server/time';

import { percentile } from './_stats';

const ROUNDS = Number(process.argv[2] ?? 30);
const SIZES = [100_000, 1_000_000];
const DAYS = 730;
const PROJECTS = 8;
const SUPPLIERS = 20;
const MATERIALS: [string, string][] = [['Cát vàng', 'm³'], ['Đá 1x2', 'm³'], ['Thép cuộn', 'Tấn'], ['Xi măng', 'Tấn'], ['Cống D600', 'Cái'], ['Đất đắp', 'm³']];

const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-dash-'));
const settings = testSettings({ databaseFile: join(dir, 'inventory.db'), dataDir: dir });
const store = await openSqliteStore(settings.databaseFile);
const sqlite = store.sqlite!;
const ctx = createContext(settings, store);
await insertUser(store.db, { username: 'bench', full_name: 'Bench', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('bench-pass') }, '2026-01-01 00:00:00');
for (let p = 1; p <= PROJECTS; p++) sqlite.prepare(`insert into projects (code, name) values (?, ?)`).run(`P${p}`, `Dự án ${p}`);
for (let s = 1; s <= SUPPLIERS; s++) sqlite.prepare(`insert into suppliers (code, name) values (?, ?)`).run(`S${s}`, `Nhà cung cấp ${s}`);
for (const [name, unit] of MATERIALS) sqlite.prepare(`insert into materials (code, name, unit) values (?, ?, ?)`).run(name, name, unit);

const now = new Date();
const today = localDate(now, settings.timeZone);
const dayStart = new Date(`${today}T00:00:00+07:00`).getTime();
const OFFSET_MS = 7 * 3600_000;
if (localDateTime(new Date(dayStart), settings.timeZone) !== `${today} 00:00:00`) throw new Error('the site zone is not UTC+7');
let made = 0;

/** Adds tickets up to `total`, spread evenly over the last two years up to today's morning. */
function fill(total: number) {
  const insert = sqlite.prepare(
    `insert into tickets (ticket_code, plate_number, project_id, supplier_id, material_id, unit, standard_volume, actual_volume,
       time_in, time_out, status, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const run = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // ticket i of `total` lands on day (i * DAYS / total) back from today, between 05:00 and 20:59
      const dayBack = DAYS - 1 - Math.floor((i * DAYS) / total);
      const minute = 300 + ((i * 7919) % (16 * 60));
      // the site zone of the test settings has no daylight saving: a fixed offset is exact
      const at = new Date(dayStart - dayBack * 86_400_000 + minute * 60_000 + OFFSET_MS);
      const timeIn = at.toISOString().slice(0, 19).replace('T', ' ');
      const m = i % MATERIALS.length;
      const volume = 5 + (i % 13) * 0.25;
      const inYard = dayBack === 0 && i % 5 === 0;
      const status = inYard ? 'IN_YARD' : i % 97 === 0 ? 'CANCELLED' : 'COMPLETED';
      insert.run(
        `B-${i}`, `29C-${String(i % 1000).padStart(3, '0')}.${String(i % 89).padStart(2, '0')}`,
        1 + (i % PROJECTS), 1 + (i % SUPPLIERS), 1 + m, MATERIALS[m]![1], volume, volume,
        timeIn, inYard ? '' : timeIn, status, timeIn, timeIn,
      );
    }
  });
  // the same spread at every size: the history is regenerated, not appended
  sqlite.prepare('delete from tickets').run();
  for (let from = 0; from < total; from += 50_000) run(from, Math.min(total, from + 50_000));
  made = total;
}

const app = await buildApp(ctx, { logger: false });
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const login = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'bench-pass' }) });
const { token } = (await login.json()) as { token: string };

async function time(query: string) {
  const xs: number[] = [];
  let trips = 0;
  for (let i = 0; i < ROUNDS + 3; i++) {
    const t0 = performance.now();
    const res = await fetch(`${base}/api/dashboard?${query}`, { headers: { Authorization: `Bearer ${token}` } });
    const body = (await res.json()) as { stats: { total_trips: number } };
    if (!res.ok) throw new Error(`dashboard answered ${res.status}`);
    trips = body.stats.total_trips;
    if (i >= 3) xs.push(performance.now() - t0);
  }
  return { p50: percentile(xs, 50), p99: percentile(xs, 99), trips };
}

console.log(`rounds per figure: ${ROUNDS}; ${DAYS} days of history, ${PROJECTS} projects, today ${today}`);
for (const size of SIZES) {
  const t0 = performance.now();
  fill(size);
  sqlite.pragma('optimize');
  const loadS = (performance.now() - t0) / 1000;
  const all = await time(`date=${today}`);
  const one = await time(`date=${today}&projectId=3`);
  console.log(`${made.toLocaleString('en')} tickets (loaded in ${loadS.toFixed(1)} s):`);
  console.log(`  all projects: p50 ${all.p50.toFixed(1)} ms, p99 ${all.p99.toFixed(1)} ms (${all.trips} trips today)`);
  console.log(`  one project:  p50 ${one.p50.toFixed(1)} ms, p99 ${one.p99.toFixed(1)} ms (${one.trips} trips today)`);
}
await app.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
