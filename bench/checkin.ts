/**
 * Check-in throughput on loopback: the real app on a temporary SQLite file (WAL, synchronous=FULL),
 * listening on 127.0.0.1, driven over HTTP by 1, 16 and 64 concurrent clients, each sending
 * POST /api/tickets/checkin back to back from a separate process. Beside it, in the same run and the same file, the rate of
 * bare durable inserts (one autocommit INSERT per ticket, no HTTP, no checks) as the ceiling.
 *
 *   npx tsx bench/checkin.ts [requests per level, default 3000]
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { buildApp } from '../server/app';
import { createContext } from '../server/context';
import { openSqliteStore } from '../server/db/connection';
import { insertUser } from '../server/db/users';
import { hashPassword } from '../server/auth/passwords';
import { testSettings } from '../server/settings';
import { percentile } from './_stats';

interface Served {
  base: string;
  token: string;
  project: number;
  supplier: number;
  material: number;
}

/** The server half, in its own process so that the clients do not share its event loop. */
async function serve(dir: string): Promise<void> {
  const settings = testSettings({ databaseFile: join(dir, 'inventory.db'), dataDir: dir, sessionHours: 24 });
  const store = await openSqliteStore(settings.databaseFile);
  const db = store.db;
  await insertUser(db, { username: 'bench', full_name: 'Bench', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('bench-pass') }, '2026-01-01 00:00:00');
  const project = await db.insertInto('projects').values({ code: 'P', name: 'Dự án', location: '', status: 'ACTIVE', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
  const supplier = await db.insertInto('suppliers').values({ code: 'S', name: 'NCC', phone: '', contact_person: '', notes: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
  const material = await db.insertInto('materials').values({ code: 'M', name: 'Cát', unit: 'm³', description: '', created_at: '' }).returning('id').executeTakeFirstOrThrow();
  const app = await buildApp(createContext(settings, store), { logger: false });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const login = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'bench-pass' }) });
  const { token } = (await login.json()) as { token: string };
  const served: Served = { base, token, project: project.id, supplier: supplier.id, material: material.id };
  process.stdout.write(JSON.stringify(served) + '\n');
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await app.close();
    await store.close();
    process.exit(0);
  });
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else {
  await main();
}

async function main(): Promise<void> {
  const PER_LEVEL = Number(process.argv[2] ?? 3000);
  const LEVELS = [1, 16, 64];
  const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-checkin-'));
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const served = JSON.parse(first) as Served;
  const { base, token } = served;
  const project = { id: served.project };
  const supplier = { id: served.supplier };
  const material = { id: served.material };
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  // a second connection to the same file, set up as the server's, for the bare inserts
  const sqlite = new BetterSqlite3(join(dir, 'inventory.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');

  let plateSeq = 0;
  function body(): string {
    const n = plateSeq++;
    return JSON.stringify({
      // a few hundred trucks, most of them registered after their first trip
      plate_number: `29C-${String(100 + (n % 400)).padStart(3, '0')}.${String(n % 97).padStart(2, '0')}`,
      model_type: 'Howo',
      project_id: project.id,
      supplier_id: supplier.id,
      material_id: material.id,
      unit: 'm³',
      length: 5,
      width: 2.3,
      height: 1.2,
      standard_volume: 13.8,
      actual_volume: 13.8,
      is_manual_adjusted: 0,
      adjustment_reason: '',
      notes: 'Bãi số 1',
      plate_image: null,
    });
  }

  async function level(clients: number, total: number) {
    const latencies: number[] = [];
    let left = total;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (left-- > 0) {
          const s = performance.now();
          const res = await fetch(`${base}/api/tickets/checkin`, { method: 'POST', headers, body: body() });
          await res.arrayBuffer();
          if (res.status !== 200) throw new Error(`check-in answered ${res.status}`);
          latencies.push(performance.now() - s);
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    return { rate: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
  }

  function bareInserts(total: number, tag: string): number {
    const insert = sqlite.prepare(
      `insert into tickets (ticket_code, plate_number, model_type, project_id, supplier_id, material_id, unit, length, width, height,
         standard_volume, actual_volume, is_manual_adjusted, adjustment_reason, notes, time_in, time_out, status, created_at, updated_at)
       values (?, '29C-999.99', 'Howo', ?, ?, ?, 'm³', 5, 2.3, 1.2, 13.8, 13.8, 0, '', 'Bãi số 1', ?, '', 'IN_YARD', ?, ?)`,
    );
    const t0 = performance.now();
    for (let i = 0; i < total; i++) {
      const at = '2020-01-01 08:00:00';
      insert.run(`BARE-${tag}-${i}`, project.id, supplier.id, material.id, at, at, at);
    }
    return total / ((performance.now() - t0) / 1000);
  }

  // warm-up: JIT, statement caches, the vehicle register
  await level(4, 200);
  const bare = bareInserts(PER_LEVEL, 'a');
  console.log(`requests per level: ${PER_LEVEL}; SQLite file on ${tmpdir()}, WAL, synchronous=FULL`);
  console.log(`bare durable inserts (autocommit, same file): ${bare.toFixed(0)}/s`);
  for (const clients of LEVELS) {
    // opening many loopback connections at once costs seconds here (connection set-up, not the
    // check-in): the connections are opened and used once before the timed run
    await level(clients, clients * 2);
    const r = await level(clients, PER_LEVEL);
    console.log(
      `HTTP check-in, ${String(clients).padStart(2)} clients: ${r.rate.toFixed(0)}/s (${((r.rate / bare) * 100).toFixed(0)}% of bare inserts), ` +
        `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`,
    );
  }
  const bareAfter = bareInserts(PER_LEVEL, 'b');
  console.log(`bare durable inserts again, after the HTTP runs: ${bareAfter.toFixed(0)}/s`);
  sqlite.close();
  child.stdin!.end();
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
