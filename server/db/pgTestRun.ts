/**
 * Runs the server test suite against a throwaway PostgreSQL server:
 *   npm run test:pg [-- extra vitest arguments]
 *
 * With TEST_DATABASE_URL already set, that server is used as it is. Otherwise a fresh cluster
 * is made in a temporary folder from the binaries in PG_BIN (default /usr/lib/postgresql/15/bin),
 * listens on 127.0.0.1 at a free port, and is stopped and removed afterwards, whatever the
 * outcome.
 */
import { spawn } from 'node:child_process';
import { PG_BIN, postgresBinariesPresent, startThrowawayPostgres, type ThrowawayPostgres } from './throwawayPostgres';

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
  if (!postgresBinariesPresent()) {
    console.error(`No PostgreSQL binaries in ${PG_BIN}: set PG_BIN, or TEST_DATABASE_URL to a server to test against.`);
    return 2;
  }
  let server: ThrowawayPostgres | null = null;
  const interrupted = () => {
    server?.stop();
    process.exit(130);
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  try {
    const t0 = Date.now();
    // a throwaway server: room for every test app's pool, and no need to survive a power cut
    server = await startThrowawayPostgres(['-c max_connections=300', '-c fsync=off']);
    console.log(`PostgreSQL on 127.0.0.1:${server.port} (started in ${Date.now() - t0} ms)`);
    const t1 = Date.now();
    const code = await runSuite(server.url, extra);
    console.log(`server suite on PostgreSQL: ${((Date.now() - t1) / 1000).toFixed(1)} s, exit ${code}`);
    return code;
  } finally {
    server?.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
