/**
 * The scale run: PostgreSQL 15 (durable) and three site server processes behind nginx on loopback,
 * configured from deploy/nginx/kemra-meko.conf. 64 gate clients check trucks in and out through
 * the proxy while 8 office clients poll the dashboard and the yard; segments alternate between one
 * server alone (through the same nginx, an upstream of one) and all three, in the same run on the
 * same database. Then a segment of three in which one server is killed (kill -9) at a random moment
 * and started again. Beside them, in the same run: the rate of single-row durable inserts from 64
 * clients, bare and with one advisory lock held across each commit (the bound for a per-day code
 * assigned under a lock). Afterwards: every answered check-in stored once, codes unique and
 * without a gap per day.
 *
 *   npx tsx bench/scale.ts [seconds per segment, default 60] [gate clients, default 64] [--checkin-only] [--workers=4]
 *
 * --checkin-only: gates only check in, and no office clients poll (to see what the check-in alone does).
 * --workers=N: the clients run in N processes of their own (default 4), so that the load itself is not the bound.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkStored, freePort, ROOT, runLoadInWorkers, seedSite, sleep, startPostgres, startServer, storedTickets, summary, type Answered, type LoadResult } from './_cluster';
import { percentile } from './_stats';

const SECONDS = Number(process.argv[2] ?? 60);
const GATES = Number(process.argv[3] ?? 64);
const CHECKIN_ONLY = process.argv.includes('--checkin-only');
const OFFICE = CHECKIN_ONLY ? 0 : 8;
/** Client processes the gates and office clients are shared out among (one alone tops out near 1 000 requests/s). */
const WORKERS = Number(process.argv.find((a) => a.startsWith('--workers='))?.slice(10) ?? 4);

/** The sample configuration with its upstream servers and listen address put in. */
function nginxSite(upstream: string, ports: number[], listen: number): string {
  const sample = readFileSync(join(ROOT, 'deploy', 'nginx', 'kemra-meko.conf'), 'utf8');
  const servers = ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=10s;`).join('\n');
  return sample
    .replace(/(upstream kemra_meko \{\n)(?:.*\n)*?(    server 127\.0\.0\.1:3003.*\n)/, `$1${servers}\n`)
    .replace(/^(\s*#.*\n)*/, '')
    // the bench measures the servers, not the proxy's log
    .replace(/^\s*(?:access|error)_log \/var\/log\/nginx\/.*\n/gm, '')
    .replaceAll('kemra_meko', upstream)
    .replace('listen 127.0.0.1:8080;', `listen 127.0.0.1:${listen};`);
}

async function startNginx(dir: string, sites: string[]): Promise<ChildProcess> {
  mkdirSync(join(dir, 'tmp'), { recursive: true });
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;\nuser root;\nworker_processes 4;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log warn;\n` +
      `events { worker_connections 4096; }\nhttp {\n  access_log off;\n  client_body_temp_path ${dir}/tmp/body;\n  proxy_temp_path ${dir}/tmp/proxy;\n` +
      `  fastcgi_temp_path ${dir}/tmp/f; uwsgi_temp_path ${dir}/tmp/u; scgi_temp_path ${dir}/tmp/s;\n${sites.join('\n')}\n}\n`,
  );
  const child = spawn('/usr/sbin/nginx', ['-p', dir, '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
  await sleep(500);
  if (child.exitCode !== null) throw new Error(`nginx did not start (see ${dir}/error.log)`);
  return child;
}

/** Single-row durable inserts from `clients` connections for `ms`, bare or under one advisory lock held across each commit. */
async function insertRate(url: string, clients: number, ms: number, locked: boolean): Promise<number> {
  const pg = (await import('pg')).default;
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query('create table if not exists bench_inserts (id bigserial primary key, code text, at timestamptz default now())');
  await setup.end();
  const conns = await Promise.all(
    Array.from({ length: clients }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  let done = 0;
  const end = Date.now() + ms;
  const t0 = performance.now();
  await Promise.all(
    conns.map(async (c, i) => {
      while (Date.now() < end) {
        if (locked) {
          await c.query('begin');
          await c.query('select pg_advisory_xact_lock(99, 1)');
          await c.query('insert into bench_inserts (code) values ($1)', [`c${i}`]);
          await c.query('commit');
        } else {
          await c.query('insert into bench_inserts (code) values ($1)', [`c${i}`]);
        }
        done++;
      }
    }),
  );
  const rate = done / ((performance.now() - t0) / 1000);
  await Promise.all(conns.map((c) => c.end()));
  return rate;
}

/**
 * What the database's connections are doing while a segment runs: every 250 ms, each of this
 * run's connections by what it waits on (or "running") and the statement it is in, counted over
 * the segment. Stop it with the returned function (given the segment's answered check-ins); it
 * answers the mean number of connections per sample in each state, and the calls of the check-in
 * function and the WAL flushes made meanwhile.
 */
async function sampleWaits(url: string): Promise<(checkins: number) => Promise<string>> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const counts = new Map<string, number>();
  let samples = 0;
  let on = true;
  const looping = (async () => {
    while (on) {
      const { rows } = await c.query(
        `select coalesce(wait_event_type || ':' || wait_event, 'running') as w,
                case when query like '%record_checkins%' then 'check-in' when query like '%record_checkout%' then 'check-out'
                     when query like '%fold_pending_totals%' then 'fold' when query like '%sessions%' then 'sign-in'
                     else 'other' end as q
           from pg_stat_activity where backend_type = 'client backend' and state = 'active' and pid <> pg_backend_pid()`,
      );
      samples++;
      for (const r of rows) counts.set(`${r.q} ${r.w}`, (counts.get(`${r.q} ${r.w}`) ?? 0) + 1);
      await sleep(250);
    }
  })();
  const counters = async () =>
    (
      await c.query(
        `select (select coalesce(sum(calls), 0)::float8 from pg_stat_user_functions where funcname = 'record_checkins') as calls,
                (select coalesce(sum(total_time), 0)::float8 from pg_stat_user_functions where funcname = 'record_checkins') as ms,
                (select wal_sync::float8 from pg_stat_wal) as syncs, (select wal_sync_time::float8 from pg_stat_wal) as sync_ms`,
      )
    ).rows[0] as { calls: number; ms: number; syncs: number; sync_ms: number };
  const first = await counters();
  return async (checkins: number) => {
    on = false;
    await looping;
    const last = await counters();
    await c.end();
    const calls = last.calls - first.calls;
    const syncs = last.syncs - first.syncs;
    const waits = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([k, n]) => `${k} ${(n / samples).toFixed(1)}`).join('; ');
    return (
      `${waits}\n  record_checkins: ${calls} calls, ${(calls ? (last.ms - first.ms) / calls : 0).toFixed(1)} ms each, ${(checkins / Math.max(1, calls)).toFixed(1)} check-ins per call; ` +
      `WAL flushes ${syncs}, ${(syncs ? (last.sync_ms - first.sync_ms) / syncs : 0).toFixed(2)} ms each`
    );
  };
}

const line = (label: string, r: LoadResult) =>
  `${label.padEnd(34)} check-in ${summary(r.checkins, r.seconds)}; check-out ${summary(r.checkouts, r.seconds)}; polls p99 ${r.polls.length ? percentile(r.polls, 99).toFixed(0) : '-'} ms; errors ${JSON.stringify(r.errors)}`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-scale-'));
  // with the time spent in functions and on WAL flushes counted (for the figures after each segment)
  const pg = await startPostgres(['-c track_functions=pl', '-c track_wal_io_timing=on']);
  const ports = await Promise.all([freePort(), freePort(), freePort()]);
  const env = { DATABASE_URL: pg.url, DATA_DIR: dir, TRUST_PROXY: '127.0.0.1' };
  // started together on the empty database, as an installation's servers would be
  const servers = await Promise.all(ports.map((p) => startServer(env, p)));
  const [oneFront, threeFront] = [await freePort(), await freePort()];
  const nginx = await startNginx(join(dir, 'nginx'), [nginxSite('kemra_one', [ports[0]!], oneFront), nginxSite('kemra_three', ports, threeFront)]);
  const one = `http://127.0.0.1:${oneFront}`;
  const three = `http://127.0.0.1:${threeFront}`;
  const answered: Answered[] = [];
  try {
    const site = await seedSite(three);
    const load = async (target: string, ms = SECONDS * 1000) => {
      const r = await runLoadInWorkers({ targets: [target], site, gates: GATES, office: OFFICE, ms, retry: true, checkout: !CHECKIN_ONLY }, WORKERS);
      answered.push(...r.answered);
      return r;
    };
    await load(three, 3000); // warm-up: every server's caches and connections
    console.log(`PostgreSQL 15 on loopback (fsync on), ${GATES} gate clients + ${OFFICE} office clients through nginx, ${SECONDS} s per segment, ${(await import('node:os')).cpus().length} cores`);
    const bare = await insertRate(pg.url, GATES, 10_000, false);
    const locked = await insertRate(pg.url, GATES, 10_000, true);
    console.log(`durable single-row inserts, ${GATES} clients: bare ${bare.toFixed(0)}/s; one advisory lock across each commit ${locked.toFixed(0)}/s`);
    const segments: Array<[string, LoadResult]> = [];
    for (const [label, target] of [['one server', one], ['three servers', three], ['one server', one], ['three servers', three]] as const) {
      const waits = await sampleWaits(pg.url);
      const r = await load(target);
      segments.push([label, r]);
      console.log(line(label, r));
      console.log(`  active connections per sample (statement, wait): ${await waits(r.checkins.length)}`);
    }
    // three servers, one of them killed at a random moment and started again
    const victim = servers[Math.floor(Math.random() * 3)]!;
    const killing = (async () => {
      await sleep((0.2 + Math.random() * 0.4) * SECONDS * 1000);
      await victim.kill9();
      const down = performance.now();
      await sleep(2000);
      await victim.restart();
      return performance.now() - down;
    })();
    const killed = await load(three);
    const downMs = await killing;
    console.log(line(`three, one killed (${(downMs / 1000).toFixed(1)} s down)`, killed) + `; sent again with their key: ${killed.retried}`);
    const locked2 = await insertRate(pg.url, GATES, 10_000, true);
    console.log(`locked inserts after the segments: ${locked2.toFixed(0)}/s`);
    const stored = await storedTickets({ databaseUrl: pg.url });
    const check = checkStored(stored, answered);
    const extra = stored.length - new Set(answered.map((a) => a.id)).size;
    const rate = (label: string) => {
      const rs = segments.filter(([l]) => l === label).map(([, r]) => r);
      const all = rs.flatMap((r) => r.checkins);
      const secs = rs.reduce((a, r) => a + r.seconds, 0);
      return { rate: all.length / secs, p99: percentile(all, 99) };
    };
    const [r1, r3] = [rate('one server'), rate('three servers')];
    console.log(`one server ${r1.rate.toFixed(0)}/s p99 ${r1.p99.toFixed(0)} ms; three ${r3.rate.toFixed(0)}/s p99 ${r3.p99.toFixed(0)} ms: ${(r3.rate / r1.rate).toFixed(2)} × one; three at ${((100 * r3.rate) / ((locked + locked2) / 2)).toFixed(0)} % of the locked-insert bound`);
    console.log(`stored ${stored.length} tickets: answered lost ${check.lost}, answered twice ${check.doubled}, stored but never answered ${extra}, code clashes ${check.codeClashes}, gaps ${check.gaps}`);
  } finally {
    for (const s of servers) await s.stop();
    nginx.kill('SIGTERM');
    await sleep(300);
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
