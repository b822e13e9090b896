/**
 * A throwaway PostgreSQL server for the test runs and the benchmarks: a fresh cluster in a temporary
 * folder, listening on 127.0.0.1 at a free port, stopped and removed by `stop`. PostgreSQL refuses
 * to run as root: as root, its commands run as the user "postgres". PG_BIN names the binaries.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
const asRoot = userInfo().uid === 0;

/** A loopback port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

export function postgresBinariesPresent(): boolean {
  return existsSync(join(PG_BIN, 'initdb'));
}

/** Runs a PostgreSQL command (as "postgres" when we are root); throws with its output on failure. */
export function pgTool(tool: string, args: string[]): void {
  const cmd = join(PG_BIN, tool);
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(file, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${tool} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout || r.error?.message}`);
}

export interface ThrowawayPostgres {
  url: string;
  port: number;
  /** The cluster's folder (its socket and its log are there too). */
  dir: string;
  /** Stops the server and removes its folder; safe to call more than once. */
  stop(): void;
}

/** Makes and starts a cluster; `options` are extra `-c name=value` server settings. */
export async function startThrowawayPostgres(options: string[], prefix = 'kemra-pg-'): Promise<ThrowawayPostgres> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const data = join(dir, 'data');
  try {
    if (asRoot) {
      const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
      const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
      if (id.status !== 0) throw new Error('running as root needs a "postgres" user to run the server as');
      chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
    }
    pgTool('initdb', ['-D', data, '-U', 'app', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    const port = await freePort();
    const opts = ['-c listen_addresses=127.0.0.1', `-p ${port}`, `-k ${dir}`, ...options].join(' ');
    pgTool('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', opts, 'start']);
    let up = true;
    return {
      url: `postgres://app@127.0.0.1:${port}/postgres`,
      port,
      dir,
      stop() {
        if (!up) return;
        up = false;
        try {
          pgTool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        } catch (e) {
          console.error((e as Error).message);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
