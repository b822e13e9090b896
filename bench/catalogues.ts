/**
 * Cost of the catalogue lists with their trip counts on a busy site: the real app on a
 * temporary SQLite file holding TICKETS tickets (default 100 000) over 20 projects,
 * 200 suppliers, 50 materials and 1 000 registered vehicles, timed in-process per request.
 * Run: npx tsx bench/catalogues.ts [tickets]
 *
 * Figures: bench/README.md (the lists at 1 000 000 tickets are measured by bench/dashboard.ts).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { createContext } from '../server/context';
import { openSqliteStore } from '../server/db/connection';
import { rebuildDayTotals } from '../server/db/dayTotals';
import { insertUser } from '../server/db/users';
import { hashPassword } from '../server/auth/passwords';
import { testSettings } from '../server/settings';
import { percentile } from './_stats';

const TICKETS = Number(process.argv[2] ?? 100_000);
const ROUNDS = 50;

const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-cat-'));
const settings = testSettings({ databaseFile: join(dir, 'inventory.db'), dataDir: dir });
const store = await openSqliteStore(settings.databaseFile);
const sqlite = store.sqlite!;
await insertUser(store.db, { username: 'bench', full_name: 'Bench', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('bench-pass') }, '');

const fill = sqlite.transaction(() => {
  const p = sqlite.prepare("insert into projects (code, name) values (?, ?)");
  for (let i = 1; i <= 20; i++) p.run(`DA-${i}`, `Dự án ${i}`);
  const s = sqlite.prepare("insert into suppliers (code, name) values (?, ?)");
  for (let i = 1; i <= 200; i++) s.run(`NCC-${i}`, `Nhà cung cấp ${i}`);
  const m = sqlite.prepare("insert into materials (code, name, unit) values (?, ?, 'm³')");
  for (let i = 1; i <= 50; i++) m.run(`VL-${i}`, `Vật liệu ${i}`);
  const v = sqlite.prepare('insert into vehicles (plate_number, supplier_id, project_id, default_material_id) values (?, ?, ?, ?)');
  for (let i = 1; i <= 1000; i++) v.run(`29C-${String(i).padStart(3, '0')}.00`, (i % 200) + 1, (i % 20) + 1, (i % 50) + 1);
  const t = sqlite.prepare(
    "insert into tickets (ticket_code, plate_number, project_id, supplier_id, material_id, actual_volume, time_in, status) values (?, '29C-001.00', ?, ?, ?, 12.5, '2026-12-01 08:00:00', ?)",
  );
  for (let i = 1; i <= TICKETS; i++) t.run(`NK-${i}`, (i % 20) + 1, (i % 200) + 1, (i % 50) + 1, i % 10 ? 'COMPLETED' : 'IN_YARD');
});
fill();
// written past the app's own writes: the kept totals are recounted as a restore would
await rebuildDayTotals(store.db);

const app = await buildApp(createContext(settings, store), { logger: false });
const token = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'bench', password: 'bench-pass' } })).json().token;

console.log(`${TICKETS} tickets; ms per request, in-process`);
for (const url of ['/api/projects', '/api/suppliers', '/api/materials', '/api/vehicles']) {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 5; i++) {
    const t0 = performance.now();
    const res = await app.inject({ url, headers: { authorization: `Bearer ${token}` } });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
    if (i >= 5) times.push(performance.now() - t0);
  }
  console.log(`${url.padEnd(16)} p50 ${percentile(times, 50).toFixed(1)}  p95 ${percentile(times, 95).toFixed(1)}`);
}
await app.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
