/**
 * Pieces the load, fault, hostile and scale runs share: a throwaway PostgreSQL 15 on loopback, real
 * site server processes (tsx server/main.ts) on loopback ports, a seeded site, gate clients that
 * check trucks in and out, office clients that poll, and the check of what the database holds.
 * Everything listens on 127.0.0.1 and is stopped by its own PID.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join, resolve } from 'node:path';
import { percentile } from './_stats';

export const ROOT = resolve(import.meta.dirname, '..');
export const ADMIN_PASSWORD = 'bench-admin-1';

import { freePort, postgresBinariesPresent, startThrowawayPostgres } from '../server/db/throwawayPostgres';

export { freePort };

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


export interface Postgres {
  url: string;
  dir: string;
  stop(): void;
}

/** A throwaway PostgreSQL 15 on 127.0.0.1, durable (fsync on) like a real one. */
export async function startPostgres(extra: string[] = []): Promise<Postgres> {
  return startThrowawayPostgres(['-c max_connections=400', '-c shared_buffers=256MB', ...extra], 'kemra-bench-pg-');
}

export interface ServerProc {
  base: string;
  port: number;
  child: ChildProcess;
  output(): string;
  /** kill -9 */
  kill9(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
}

/** A real site server process on a loopback port; resolves once /api/health answers 200. */
export async function startServer(env: Record<string, string>, port?: number): Promise<ServerProc> {
  const p = port ?? (await freePort());
  let out = '';
  let child!: ChildProcess;
  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(p), HOST: '127.0.0.1', CLIENT_DIR: '/nonexistent', LOG_LEVEL: 'error', HTTPS_PORT: 'off', ADMIN_PASSWORD, TZ: 'Asia/Ho_Chi_Minh', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server on ${p} exited: ${out}`);
      const res = await fetch(`http://127.0.0.1:${p}/api/health`).catch(() => null);
      if (res?.status === 200) return;
      if (Date.now() > deadline) throw new Error(`server on ${p} did not come up: ${out}`);
      await sleep(100);
    }
  };
  await launch();
  const proc: ServerProc = {
    base: `http://127.0.0.1:${p}`,
    port: p,
    get child() {
      return child;
    },
    output: () => out,
    async kill9() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([gone, sleep(5000)]);
      if (child.exitCode === null) await proc.kill9();
    },
    restart: launch,
  };
  return proc;
}

export interface Site {
  token: string;
  project: number;
  supplier: number;
  material: number;
}

async function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text);
}

/** Signs in as the first administrator and makes a project, a supplier and a material. */
export async function seedSite(base: string): Promise<Site> {
  const { token } = await call(base, 'POST', '/api/auth/login', { username: 'admin', password: ADMIN_PASSWORD });
  const project = await call(base, 'POST', '/api/projects', { name: 'Cầu Vượt Bench', code: `P${Date.now() % 100000}` }, token);
  const supplier = await call(base, 'POST', '/api/suppliers', { name: 'Vận Tải Bench', code: `S${Date.now() % 100000}` }, token);
  const material = await call(base, 'POST', '/api/materials', { name: 'Cát vàng', unit: 'm³', code: `M${Date.now() % 100000}` }, token);
  return { token, project: project.id ?? project.project?.id, supplier: supplier.id ?? supplier.supplier?.id, material: material.id ?? material.material?.id };
}

export function checkinBody(site: Site, n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    plate_number: `29C-${String(100 + (n % 400)).padStart(3, '0')}.${String(n % 97).padStart(2, '0')}`,
    model_type: 'Howo',
    project_id: site.project,
    supplier_id: site.supplier,
    material_id: site.material,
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
    ...extra,
  };
}

export interface Answered {
  id: number;
  code: string;
}

export interface LoadResult {
  seconds: number;
  checkins: number[];
  checkouts: number[];
  polls: number[];
  errors: Record<string, number>;
  answered: Answered[];
  /** check-ins sent again with their key */
  retried: number;
}

export function summary(latencies: number[], seconds: number): string {
  if (!latencies.length) return 'none';
  return `${(latencies.length / seconds).toFixed(0)}/s, p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms`;
}

/**
 * `gates` clients each check a truck in and then out again, back to back, for `ms` milliseconds,
 * against the given addresses in turn; `office` clients poll the dashboard and the yard every
 * `pollMs`. A failed request is counted by its status and the client goes on.
 */
export async function runLoad(opts: {
  targets: string[];
  site: Site;
  gates: number;
  office: number;
  ms: number;
  pollMs?: number;
  /** extra keys of each check-in body */
  body?: (n: number) => Record<string, unknown>;
  stopAt?: { value: boolean };
  /** Send an attempt key with each check-in and send it again, with the same key, until it is answered (as the app does). */
  retry?: boolean;
  /** false: gates only check in (the trucks stay in the yard) */
  checkout?: boolean;
}): Promise<LoadResult> {
  const { site } = opts;
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${site.token}` };
  const r: LoadResult = { seconds: 0, checkins: [], checkouts: [], polls: [], errors: {}, answered: [], retried: 0 };
  const fail = (what: string) => (r.errors[what] = (r.errors[what] ?? 0) + 1);
  let seq = 0;
  const t0 = performance.now();
  const end = t0 + opts.ms;
  const today = new Date(Date.now() + 7 * 3600_000).toISOString().slice(0, 10);
  // connections are opened before the clock starts
  await Promise.all(opts.targets.map((b) => fetch(`${b}/api/health`).then((x) => x.arrayBuffer()).catch(() => null)));
  const gate = async (g: number) => {
    while (performance.now() < end && !opts.stopAt?.value) {
      const base = opts.targets[(g + seq) % opts.targets.length]!;
      const n = seq++;
      const body = JSON.stringify(checkinBody(site, n, { ...opts.body?.(n), ...(opts.retry ? { _localId: `a-${randomUUID()}` } : {}) }));
      let s = performance.now();
      try {
        let res = await fetch(`${base}/api/tickets/checkin`, { method: 'POST', headers, body }).catch(() => null);
        for (let tries = 0; opts.retry && (!res || res.status >= 500) && tries < 100; tries++) {
          fail(res ? `check-in ${res.status}, sent again` : 'check-in unanswered, sent again');
          r.retried++;
          await sleep(100);
          res = await fetch(`${base}/api/tickets/checkin`, { method: 'POST', headers, body }).catch(() => null);
        }
        if (!res) throw new Error('no answer');
        const text = await res.text();
        if (res.status !== 200) {
          fail(`check-in ${res.status}`);
          continue;
        }
        const t = JSON.parse(text);
        r.checkins.push(performance.now() - s);
        r.answered.push({ id: t.id, code: t.ticket_code });
        if (opts.checkout === false) continue;
        s = performance.now();
        const out = await fetch(`${base}/api/tickets/${t.id}/checkout`, { method: 'POST', headers, body: JSON.stringify({ actual_volume: 13.5 }) });
        await out.arrayBuffer();
        if (out.status !== 200) fail(`check-out ${out.status}`);
        else r.checkouts.push(performance.now() - s);
      } catch {
        fail('no answer');
        await sleep(50);
      }
    }
  };
  const office = async (o: number) => {
    let k = 0;
    while (performance.now() < end && !opts.stopAt?.value) {
      const base = opts.targets[(o + k++) % opts.targets.length]!;
      for (const path of [`/api/dashboard?date=${today}`, '/api/tickets/in-yard']) {
        const s = performance.now();
        try {
          const res = await fetch(base + path, { headers });
          await res.arrayBuffer();
          if (res.status !== 200) fail(`poll ${res.status}`);
          else r.polls.push(performance.now() - s);
        } catch {
          fail('poll no answer');
        }
      }
      await sleep(opts.pollMs ?? 1000);
    }
  };
  await Promise.all([...Array.from({ length: opts.gates }, (_, g) => gate(g)), ...Array.from({ length: opts.office }, (_, o) => office(o))]);
  r.seconds = (performance.now() - t0) / 1000;
  return r;
}

/**
 * `runLoad` split over `workers` client processes started together (gates and office clients
 * shared out among them), their results put together: latencies and answers side by side, the
 * run's length that of the longest share.
 */
export async function runLoadInWorkers(opts: Omit<Parameters<typeof runLoad>[0], 'body' | 'stopAt'>, workers: number): Promise<LoadResult> {
  const share = (n: number, i: number) => Math.floor(n / workers) + (i < n % workers ? 1 : 0);
  const results = await Promise.all(
    Array.from({ length: workers }, (_, i) => {
      const part = { ...opts, gates: share(opts.gates, i), office: share(opts.office, i) };
      return new Promise<LoadResult>((resolveResult, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', '_loadWorker.ts'), JSON.stringify(part)], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout!.on('data', (d) => (out += d));
        child.once('exit', (code) => (code === 0 ? resolveResult(JSON.parse(out) as LoadResult) : reject(new Error(`load worker exited ${code}`))));
      });
    }),
  );
  const all: LoadResult = { seconds: 0, checkins: [], checkouts: [], polls: [], errors: {}, answered: [], retried: 0 };
  for (const r of results) {
    all.seconds = Math.max(all.seconds, r.seconds);
    for (const k of ['checkins', 'checkouts', 'polls', 'answered'] as const) for (const x of r[k]) (all[k] as unknown[]).push(x);
    for (const [k, n] of Object.entries(r.errors)) all.errors[k] = (all.errors[k] ?? 0) + n;
    all.retried += r.retried;
  }
  return all;
}

/** The tickets as the database holds them: id, code, local id. */
export interface StoredTicket {
  id: number;
  ticket_code: string;
  local_id: string | null;
}

export async function storedTickets(where: { databaseUrl?: string; file?: string }): Promise<StoredTicket[]> {
  if (where.databaseUrl) {
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: where.databaseUrl });
    await c.connect();
    try {
      return (await c.query('select id::int as id, ticket_code, local_id from tickets order by id')).rows;
    } finally {
      await c.end();
    }
  }
  const BetterSqlite3 = (await import('better-sqlite3')).default;
  const db = new BetterSqlite3(where.file!, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('select id, ticket_code, local_id from tickets order by id').all() as StoredTicket[];
  } finally {
    db.close();
  }
}

/**
 * What must hold after any run: every answered check-in stored once under the code it was given,
 * codes unique, and per day numbered 1..n without a gap.
 */
export function checkStored(stored: StoredTicket[], answered: Answered[]): { lost: number; doubled: number; gaps: number; codeClashes: number } {
  const byId = new Map(stored.map((t) => [t.id, t]));
  let lost = 0;
  for (const a of answered) if (byId.get(a.id)?.ticket_code !== a.code) lost++;
  const answeredIds = new Set<number>();
  let doubled = 0;
  for (const a of answered) {
    if (answeredIds.has(a.id)) doubled++;
    answeredIds.add(a.id);
  }
  const codes = new Set<string>();
  let codeClashes = 0;
  const perDay = new Map<string, number[]>();
  for (const t of stored) {
    if (codes.has(t.ticket_code)) codeClashes++;
    codes.add(t.ticket_code);
    const m = /^NK-(\d{8})-(\d+)$/.exec(t.ticket_code);
    if (!m) continue;
    const list = perDay.get(m[1]!) ?? [];
    list.push(Number(m[2]));
    perDay.set(m[1]!, list);
  }
  // numbers missing from 1..highest, per day
  let gaps = 0;
  // (a loop, not Math.max(...list): a day of a fast run holds more numbers than the stack takes arguments)
  for (const list of perDay.values()) gaps += list.reduce((a, b) => (b > a ? b : a), 0) - new Set(list).size;
  return { lost, doubled, gaps, codeClashes };
}

export const pgAvailable = postgresBinariesPresent;
