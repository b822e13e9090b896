/**
 * A throwaway PostgreSQL 15 server for a benchmark: a fresh cluster in a temporary folder,
 * listening on 127.0.0.1 at a free port, durable as a real one (fsync and synchronous commit
 * on), stopped and removed by `stop`. As root its commands run as the user "postgres".
 * PG_BIN names the binaries (default /usr/lib/postgresql/15/bin); BENCH_DATABASE_URL uses a
 * running server instead.
 */
import { postgresBinariesPresent, startThrowawayPostgres } from '../server/db/throwawayPostgres';

export function postgresAvailable(): boolean {
  return !!process.env.BENCH_DATABASE_URL || postgresBinariesPresent();
}

export async function startPostgres(extra: string[] = []): Promise<{ url: string; stop(): void }> {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  if (given) return { url: given, stop() {} };
  const server = await startThrowawayPostgres(['-c max_connections=300', '-c shared_buffers=256MB', ...extra], 'kemra-bench-pg-');
  process.once('exit', () => server.stop());
  return server;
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
