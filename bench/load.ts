/**
 * The load run: one site server process on loopback, 64 gate clients checking trucks in and out back
 * to back while 8 office clients poll the dashboard and the yard every second, for 60 s, first on a
 * SQLite file, then on a throwaway PostgreSQL 15. Prints throughput, p50/p99 and errors, and checks
 * that every answered check-in is stored once with a code of an unbroken day sequence.
 *
 *   npx tsx bench/load.ts [seconds per database, default 60] [gate clients, default 64]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkStored, pgAvailable, runLoad, seedSite, startPostgres, startServer, storedTickets, summary } from './_cluster';

const SECONDS = Number(process.argv[2] ?? 60);
const GATES = Number(process.argv[3] ?? 64);
const OFFICE = 8;

async function one(kind: 'SQLite' | 'PostgreSQL'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-load-'));
  const pg = kind === 'PostgreSQL' ? await startPostgres() : null;
  const env: Record<string, string> = pg ? { DATABASE_URL: pg.url, DATA_DIR: dir } : { DATA_DIR: dir };
  const server = await startServer(env);
  try {
    const site = await seedSite(server.base);
    await runLoad({ targets: [server.base], site, gates: 8, office: 0, ms: 2000 }); // warm-up
    const r = await runLoad({ targets: [server.base], site, gates: GATES, office: OFFICE, ms: SECONDS * 1000 });
    const stored = await storedTickets(pg ? { databaseUrl: pg.url } : { file: join(dir, 'inventory.db') });
    const check = checkStored(stored, r.answered);
    console.log(`${kind}: ${GATES} gate clients + ${OFFICE} office clients for ${r.seconds.toFixed(0)} s`);
    console.log(`  check-in   ${summary(r.checkins, r.seconds)}`);
    console.log(`  check-out  ${summary(r.checkouts, r.seconds)}`);
    console.log(`  polls      ${summary(r.polls, r.seconds)}`);
    console.log(`  errors     ${JSON.stringify(r.errors)}`);
    console.log(`  stored ${stored.length} tickets; answered check-ins lost ${check.lost}, doubled ${check.doubled}; code clashes ${check.codeClashes}, gaps ${check.gaps}`);
  } finally {
    await server.stop();
    pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await one('SQLite');
if (pgAvailable()) await one('PostgreSQL');
else console.log('PostgreSQL: no binaries in PG_BIN, skipped');
