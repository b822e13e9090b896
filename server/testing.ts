import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app';
import { createContext, type AppContext } from './context';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  return (await openSharedTestStores(1))[0]!;
}

/** A fresh schema on the PostgreSQL test server, and how to drop it again. */
async function createTestSchema(url: string): Promise<{ schema: string; drop(): Promise<void> }> {
  const pg = (await import('pg')).default;
  const schema = `test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // an extension belongs to the whole database and lives in one schema: made once in public, it
    // is never dropped with a test's schema (which would break the other schemas' trigram indexes)
    await admin.query('create extension if not exists pg_trgm with schema public').catch(() => {});
    await admin.query(`create schema ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    schema,
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`drop schema if exists ${schema} cascade`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * A fresh database for a child process that reads the server's settings (a command, a server): its
 * environment (DATA_DIR with an SQLite file, or DATABASE_URL naming a schema of its own on the
 * PostgreSQL test server), a way to open it here too, and to remove it.
 */
export async function childTestDatabase(): Promise<{ env: Record<string, string>; open(): Promise<Store>; remove(): Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL?.trim();
  const dir = mkdtempSync(join(tmpdir(), 'kemra-child-'));
  const removeDir = async () => rmSync(dir, { recursive: true, force: true });
  if (!url) {
    return { env: { DATA_DIR: dir, DATABASE_URL: '' }, open: () => openSqliteStore(join(dir, 'inventory.db')), remove: removeDir };
  }
  const { schema, drop } = await createTestSchema(url);
  const withSchema = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    env: { DATA_DIR: dir, DATABASE_URL: withSchema },
    open: () => openPostgresStore(url, { schema }),
    async remove() {
      await drop();
      await removeDir();
    },
  };
}

/**
 * `n` stores over one fresh database, as `n` servers would open it: SQLite in memory (one file in
 * a temporary folder when n > 1), or, when TEST_DATABASE_URL names a PostgreSQL server, a schema of
 * its own there. The database goes away when the last of them is closed.
 */
export async function openSharedTestStores(n: number): Promise<Store[]> {
  const url = process.env.TEST_DATABASE_URL?.trim();
  let open: () => Promise<Store>;
  let remove: () => Promise<void>;
  if (!url && n === 1) {
    open = () => openSqliteStore(':memory:');
    remove = async () => {};
  } else if (!url) {
    const dir = mkdtempSync(join(tmpdir(), 'kemra-shared-'));
    open = () => openSqliteStore(join(dir, 'inventory.db'));
    remove = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const { schema, drop } = await createTestSchema(url);
    open = () => openPostgresStore(url, { schema });
    remove = drop;
  }
  const stores: Store[] = [];
  try {
    for (let i = 0; i < n; i++) stores.push(await open());
  } catch (e) {
    for (const s of stores) await s.close();
    await remove(); // a PostgreSQL test schema is dropped even then
    throw e;
  }
  let left = n;
  return stores.map((s) => ({
    ...s,
    async close() {
      await s.close();
      if (--left === 0) await remove();
    },
  }));
}

/** Which database the tests run on. */
export const testDialect = (): 'sqlite' | 'postgres' => (process.env.TEST_DATABASE_URL?.trim() ? 'postgres' : 'sqlite');

/** The whole app in-process over a fresh database (see openTestStore). */
export async function buildTestApp(
  opts: {
    settings?: Partial<Settings>;
    now?: () => Date;
    logStream?: { write(line: string): void };
    /** A store opened beforehand (several apps over one database); closed with the app. */
    store?: Store;
    siteTls?: BuildOptions['siteTls'];
  } = {},
): Promise<TestApp> {
  const settings = testSettings(opts.settings);
  const store = opts.store ?? (await openTestStore());
  const ctx = createContext(settings, store, opts.now);
  let app: FastifyInstance;
  try {
    app = await buildApp(ctx, { ...(opts.logStream ? { logStream: opts.logStream } : { logger: false }), siteTls: opts.siteTls });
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

/** `n` apps over one database, as `n` servers behind one proxy. */
export async function buildTestApps(
  n: number,
  opts: { settings?: Partial<Settings>; now?: () => Date } = {},
): Promise<TestApp[]> {
  const stores = await openSharedTestStores(n);
  const apps: TestApp[] = [];
  try {
    for (const store of stores) apps.push(await buildTestApp({ ...opts, store }));
  } catch (e) {
    for (const a of apps) await a.close();
    for (const s of stores.slice(apps.length)) await s.close();
    throw e;
  }
  return apps;
}
