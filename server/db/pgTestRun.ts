/**
 * Runs the server test suite against a throwaway PostgreSQL server:
 *   npm run test:pg [-- extra vitest arguments]
 *
 * With TEST_DATABASE_URL already set, that server is used as it is. Otherwise a fresh cluster
 * is made in a temporary folder from the binaries in PG_BIN (default /usr/lib/postgresql/15/bin),
 * listens on 127.0.0.1 at a free port, and is stopped and removed afterwards, whatever the
 * outcome. PostgreSQL refuses to run as root: as root, its commands run as the user "postgres".
 */
import { spawnSync, spawn } from 'node:child_process';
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

/** Runs a PostgreSQL command (as "postgres" when we are root); throws with its output on failure. */
function pg(tool: string, args: string[]): void {
  const cmd = join(PG_BIN, tool);
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const r = spawnSync(file, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${tool} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout || r.error?.message}`);
}

function runSuite(url: string, extra: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', 'server', ...extra], {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const extra = process.argv.slice(2);
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) return runSuite(given, extra);
  if (!existsSync(join(PG_BIN, 'initdb'))) {
    console.error(`No PostgreSQL binaries in ${PG_BIN}: set PG_BIN, or TEST_DATABASE_URL to a server to test against.`);
    return 2;
  }
  const dir = mkdtempSync(join(tmpdir(), 'kemra-pg-'));
  const data = join(dir, 'data');
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch (e) {
        console.error((e as Error).message);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const interrupted = () => {
    stop();
    process.exit(130);
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  try {
    if (asRoot) {
      const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
      const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
      if (id.status !== 0) throw new Error('running as root needs a "postgres" user to run the server as');
      chownSync(dir, Number(id.stdout.trim()), Number(gid.stdout.trim()));
    }
    pg('initdb', ['-D', data, '-U', 'app', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    const port = await freePort();
    const t0 = Date.now();
    // a throwaway server: room for every test app's pool, and no need to survive a power cut
    pg('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c fsync=off`, 'start']);
    started = true;
    console.log(`PostgreSQL on 127.0.0.1:${port} (started in ${Date.now() - t0} ms)`);
    const t1 = Date.now();
    const code = await runSuite(`postgres://app@127.0.0.1:${port}/postgres`, extra);
    console.log(`server suite on PostgreSQL: ${((Date.now() - t1) / 1000).toFixed(1)} s, exit ${code}`);
    return code;
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
