import { resolve } from 'node:path';

/** Every setting of the site server, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Site time zone: every date and time the server writes is local to it. */
  timeZone: string;
  /** Password of the first ADMIN account, used only when no account exists yet. */
  adminPassword: string | null;
  logLevel: string;
  /** Path of the SQLite file, or ':memory:' for tests. */
  databaseFile: string;
  /** A PostgreSQL address (postgres:// or postgresql://); null keeps the data in the SQLite file. */
  databaseUrl: string | null;
  /** The origin of the remote copy of the OCR engine, allowed to run scripts in the page; null: none. */
  ocrRemoteOrigin: string | null;
  /** Lifetime of a sign-in, in hours. */
  sessionHours: number;
  /** Where the built client lives; null serves no client (API tests). */
  clientDir: string | null;
  /** Folder that a sync writes the day's workbook and a JSON copy of the data into (a cloud drive's folder); null: none. */
  syncDir: string | null;
}

export class SettingsError extends Error {}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`);
  }
  return n;
}

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** Reads DATABASE_URL: empty keeps SQLite, a PostgreSQL address selects that server. */
function databaseUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  // the refusal never repeats the value: it may hold a password
  // the server is named by host name, or by a socket folder in ?host= (postgres:///gate?host=/run/postgresql)
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !(url.hostname || url.searchParams.get('host'))) {
    throw new SettingsError(
      'DATABASE_URL must be empty (SQLite in DATA_DIR) or a PostgreSQL address such as postgres://user:password@host:5432/database',
    );
  }
  return raw;
}

/** Reads OCR_REMOTE_ORIGIN: a bare https origin (scheme, host, port), nothing more. */
function originSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let origin = '';
  try {
    origin = new URL(raw).origin;
  } catch {
    origin = '';
  }
  // it goes into the page's security policy word for word: only an exact https origin is let through
  if (!origin.startsWith('https://') || origin !== raw.replace(/\/$/, '')) {
    throw new SettingsError(`${name} must be an https origin such as https://cdn.example.vn, got "${raw}"`);
  }
  return origin;
}

/** The address with its password masked, for the start-up line and logs. */
export function maskDatabaseUrl(address: string): string {
  try {
    const url = new URL(address);
    if (url.password) url.password = '****';
    for (const key of [...url.searchParams.keys()]) {
      if (/pass/i.test(key)) url.searchParams.set(key, '****');
    }
    return url.toString();
  } catch {
    return '(hidden)';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  const timeZone = env.TZ?.trim() || 'Asia/Ho_Chi_Minh';
  if (!validTimeZone(timeZone)) throw new SettingsError(`TZ is not a known time zone: "${timeZone}"`);
  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    port: intSetting(env, 'PORT', 3000, 0, 65535),
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir,
    timeZone,
    adminPassword: env.ADMIN_PASSWORD ? env.ADMIN_PASSWORD : null,
    logLevel,
    databaseFile: resolve(dataDir, 'inventory.db'),
    databaseUrl: databaseUrlSetting(env),
    ocrRemoteOrigin: originSetting(env, 'OCR_REMOTE_ORIGIN'),
    sessionHours: intSetting(env, 'SESSION_HOURS', 24 * 30, 1, 24 * 365),
    clientDir: resolve(env.CLIENT_DIR?.trim() || 'dist/client'),
    syncDir: env.SYNC_DIR?.trim() ? resolve(env.SYNC_DIR.trim()) : null,
  };
}

/** Settings for an in-process app in tests: in-memory database, no client, quiet log. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    timeZone: 'Asia/Ho_Chi_Minh',
    adminPassword: null,
    logLevel: 'silent',
    databaseFile: ':memory:',
    databaseUrl: null,
    ocrRemoteOrigin: null,
    sessionHours: 24,
    clientDir: null,
    syncDir: null,
    ...overrides,
  };
}
