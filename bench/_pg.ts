/**
 * A throwaway PostgreSQL 15 server for a benchmark: a fresh cluster in a temporary folder,
 * listening on 127.0.0.1 at a free port, durable as a real one (fsync and synchronous commit
 * on), stopped and removed by `stop`. As root its commands run as the user "postgres".
 * PG_BIN names the binaries (default /usr/lib/postgresql/15/bin); BENCH_DATABASE_URL uses a
 * running server instead.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
const asRoot = userInfo().uid === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

function run(tool: string, args: string[]): void {
  const cmd = join(PG_BIN, tool);
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(file, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${tool} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout || r.error?.message}`);
}

export function postgresAvailable(): boolean {
  return !!process.env.BENCH_DATABASE_URL || existsSync(join(PG_BIN, 'initdb'));
}

export async function startPostgres(): Promise<{ url: string; stop(): void }> {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  if (given) return { url: given, stop() {} };
  const dir = mkdtempSync(join(tmpdir(), 'kemra-bench-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
  }
  run('initdb', ['-D', data, '-U', 'app', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c shared_buffers=256MB`, 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', stop);
  return { url: `postgres://app@127.0.0.1:${port}/postgres`, stop };
}

/** A fresh schema on the server, for one store of a benchmark. */
export async function freshSchema(url: string, name: string): Promise<string> {
  const pg = (await import('pg')).default;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`drop schema if exists ${name} cascade`);
    await c.query(`create schema ${name}`);
  } finally {
    await c.end();
  }
  return name;
}
