/**
 * Sign-in cost on loopback: the real app on a temporary SQLite file, listening on 127.0.0.1,
 * timed from the client side over HTTP: POST /api/auth/login followed by GET /api/auth/me.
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
import { percentile } from './_stats';

/**
 * Timed rounds, 200 unless the first argument says otherwise. The loop runs ten more and drops
 * them, so 200 means 210 sign-ins, 200 samples and a p95 that is the 190th smallest.
 */
const ROUNDS = Number(process.argv[2] ?? 200);

const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-auth-'));
const settings = testSettings({ databaseFile: join(dir, 'inventory.db'), dataDir: dir });
const store = await openSqliteStore(settings.databaseFile);
const ctx = createContext(settings, store);
await insertUser(store.db, { username: 'bench', full_name: 'Bench', role: 'ADMIN', status: 'ACTIVE', project_id: null, password_hash: await hashPassword('bench-pass') }, '2026-01-01 00:00:00');
const app = await buildApp(ctx, { logger: false });
/**
 * Port 0 lets the system choose a free port; `listen` returns the address with the real one, which
 * the requests below need.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' });

const both: number[] = [];
const loginOnly: number[] = [];
const meOnly: number[] = [];
for (let i = 0; i < ROUNDS + 10; i++) {
  const t0 = performance.now();
  const res = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'bench-pass' }) });
  // The body is read before t1 is taken, so the login time covers the whole answer and not just
  // its headers.
  const { token } = (await res.json()) as { token: string };
  const t1 = performance.now();
  const me = await fetch(`${base}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  await me.json();
  const t2 = performance.now();
  // A refused request ends the run, because a quick error answer would pull the figures down.
  if (!res.ok || !me.ok) throw new Error(`round ${i}: ${res.status} / ${me.status}`);
  if (i < 10) continue; // warm-up
  both.push(t2 - t0);
  loginOnly.push(t1 - t0);
  // Both parts share t1, so within a round they add up to the total; their medians need not.
  meOnly.push(t2 - t1);
}
const f = (xs: number[]) => `median ${percentile(xs, 50).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms`;
console.log(`rounds: ${ROUNDS}`);
console.log(`login + me: ${f(both)}`);
console.log(`  login:    ${f(loginOnly)} (scrypt verification dominates)`);
console.log(`  me:       ${f(meOnly)}`);
// The app goes first so that no request meets a closed store, and the folder last, once the
// database file is no longer open.
await app.close();
await store.close();
rmSync(dir, { recursive: true, force: true });
