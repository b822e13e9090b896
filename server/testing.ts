import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { createContext, type AppContext } from './context';
import { randomBytes } from 'node:crypto';
import { openPostgresStore, openSqliteStore, type Store } from './db/connection';
import { insertUser } from './db/users';
import { hashPassword } from './auth/passwords';
import { testSettings, type Settings } from './settings';
import { localDateTime } from './time';

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  /** Creates an account straight in the database; returns its id. */
  createUser(u: { username: string; password?: string; role?: string; status?: string; project_id?: number | null; full_name?: string }): Promise<number>;
  /** Signs in through the API and returns the token. */
  login(username: string, password?: string): Promise<string>;
  /** Creates an account of the role and signs it in. */
  userToken(role: string, project_id?: number | null): Promise<string>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'test-password-1';

/**
 * A fresh, empty, migrated store: SQLite in memory, or, when TEST_DATABASE_URL names a PostgreSQL server,
 * a schema of its own there that is dropped again at close.
 */
export async function openTestStore(): Promise<Store> {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (!url) return openSqliteStore(':memory:');
  const pg = (await import('pg')).default;
  const schema = `test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  const dropSchema = async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(`drop schema if exists ${schema} cascade`);
    } finally {
      await c.end();
    }
  };
  let store: Store;
  try {
    store = await openPostgresStore(url, { schema });
  } catch (e) {
    await dropSchema();
    throw e;
  }
  return {
    ...store,
    async close() {
      await store.close();
      await dropSchema();
    },
  };
}

/** Which database the tests run on. */
export const testDialect = (): 'sqlite' | 'postgres' => (process.env.TEST_DATABASE_URL?.trim() ? 'postgres' : 'sqlite');

/** The whole app in-process over a fresh database (see openTestStore). */
export async function buildTestApp(
  opts: { settings?: Partial<Settings>; now?: () => Date; logStream?: { write(line: string): void } } = {},
): Promise<TestApp> {
  const settings = testSettings(opts.settings);
  const store = await openTestStore();
  const ctx = createContext(settings, store, opts.now);
  let app: FastifyInstance;
  try {
    app = await buildApp(ctx, opts.logStream ? { logStream: opts.logStream } : { logger: false });
    await app.ready();
  } catch (e) {
    await store.close(); // a PostgreSQL test schema is dropped even then
    throw e;
  }
  let seq = 0;
  const t: TestApp = {
    app,
    ctx,
    async createUser(u) {
      return insertUser(
        store.db,
        {
          username: u.username,
          full_name: u.full_name ?? u.username,
          role: u.role ?? 'ADMIN',
          status: u.status ?? 'ACTIVE',
          project_id: u.project_id ?? null,
          password_hash: await hashPassword(u.password ?? TEST_PASSWORD),
        },
        localDateTime(ctx.now(), settings.timeZone),
      );
    },
    async login(username, password = TEST_PASSWORD) {
      const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password } });
      if (res.statusCode !== 200) throw new Error(`login of ${username} failed: ${res.statusCode} ${res.body}`);
      return res.json().token as string;
    },
    async userToken(role, project_id = null) {
      const name = `${role.toLowerCase()}_${++seq}`;
      await t.createUser({ username: name, role, project_id });
      return t.login(name);
    },
    async close() {
      await app.close();
      await store.close();
    },
  };
  return t;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
