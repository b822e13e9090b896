import { resolve } from 'node:path';
import { isIP } from 'node:net';

/** Every setting of the site server, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  /** Port of the TLS listener (same host as the plain one); null: no HTTPS. */
  httpsPort: number | null;
  /** A certificate and key of the site's choosing (PEM files); null: the site authority makes one. */
  tlsCert: string | null;
  tlsKey: string | null;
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
  /** The server reads plates itself (same models as the app) when the vision service has no key or fails. */
  plateServerReader: boolean;
  /** Lifetime of a sign-in, in hours. */
  sessionHours: number;
  /** Where the built client lives; null serves no client (API tests). */
  clientDir: string | null;
  /** The vision model's API key from the environment; null: the key kept in the database, if any. */
  geminiApiKey: string | null;
  /** Base address of the vision service (https, or http on this computer only). */
  geminiBaseUrl: string;
  /** Model name of the vision service. */
  geminiModel: string;
  /** Time limit of one plate reading by the vision service, in milliseconds. */
  geminiTimeoutMs: number;
  /** 32-byte key (64 hex digits) that encrypts secrets kept in the database; null: DATA_DIR/settings.key. */
  settingsSecret: Buffer | null;
  /**
   * The reverse proxies whose forwarded-address header is believed (addresses, CIDR ranges or
   * `loopback`, `linklocal`, `uniquelocal`); empty: the header is ignored and the peer's address counts.
   */
  trustProxy: string[];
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

/** Accounts need six characters at least; so does the first administrator's. */
export const MIN_PASSWORD_LENGTH = 6;

function adminPasswordSetting(env: NodeJS.ProcessEnv): string | null {
  const raw = env.ADMIN_PASSWORD;
  if (!raw) return null;
  // the value itself is never repeated: it is a password
  if (raw.length < MIN_PASSWORD_LENGTH) {
    throw new SettingsError(`ADMIN_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  }
  return raw;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Reads TRUST_PROXY: a comma-separated list of proxy addresses or ranges. */
function trustProxySetting(env: NodeJS.ProcessEnv): string[] {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw) return [];
  const items = raw.split(',').map((s) => s.trim()).filter(Boolean);
  for (const item of items) {
    const [addr, bits, extra] = item.split('/');
    const kind = isIP(addr ?? '');
    const okBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
    if (!(PROXY_NAMES.includes(item) || (kind && okBits && extra === undefined))) {
      throw new SettingsError(
        `TRUST_PROXY must list proxy addresses or ranges (e.g. 127.0.0.1 or 10.0.0.0/8, or loopback), got "${item}"`,
      );
    }
  }
  return items;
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

/** GEMINI_BASE_URL: https, or plain http only to this computer, so that the key never crosses a network in the clear. */
function visionBaseSetting(env: NodeJS.ProcessEnv): string {
  const raw = env.GEMINI_BASE_URL?.trim() || DEFAULT_GEMINI_BASE_URL;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  const loopback = url && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (!url || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) || url.search || url.hash || url.username) {
    throw new SettingsError(`GEMINI_BASE_URL must be an https address such as ${DEFAULT_GEMINI_BASE_URL} (plain http only to 127.0.0.1), got "${raw}"`);
  }
  return url.toString().replace(/\/+$/, '');
}

function modelSetting(env: NodeJS.ProcessEnv): string {
  const raw = env.GEMINI_MODEL?.trim() || DEFAULT_GEMINI_MODEL;
  // it becomes part of the service's address
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(raw)) throw new SettingsError(`GEMINI_MODEL must be a model name such as ${DEFAULT_GEMINI_MODEL}, got "${raw}"`);
  return raw;
}

function secretSetting(env: NodeJS.ProcessEnv): Buffer | null {
  const raw = env.SETTINGS_SECRET?.trim();
  if (!raw) return null;
  // the refusal never repeats the value
  if (!/^[0-9a-fA-F]{64}$/.test(raw)) throw new SettingsError('SETTINGS_SECRET must be 64 hexadecimal digits (32 bytes), e.g. from `openssl rand -hex 32`');
  return Buffer.from(raw, 'hex');
}

export const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com';
export const DEFAULT_GEMINI_MODEL = 'gemini-2.5-flash';
export const DEFAULT_GEMINI_TIMEOUT_MS = 10_000;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** An on/off setting: on, off (also true/false, 1/0, yes/no); empty keeps the default. */
function switchSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off, got "${env[name]}"`);
}

/** HTTPS_PORT: a port, or off. */
function httpsPortSetting(env: NodeJS.ProcessEnv): number | null {
  const raw = env.HTTPS_PORT?.trim().toLowerCase();
  if (raw === 'off') return null;
  return intSetting(env, 'HTTPS_PORT', DEFAULT_HTTPS_PORT, 0, 65535);
}

/** TLS_CERT and TLS_KEY: both files, or neither. */
function tlsFilesSetting(env: NodeJS.ProcessEnv): { tlsCert: string | null; tlsKey: string | null } {
  const cert = env.TLS_CERT?.trim() || null;
  const key = env.TLS_KEY?.trim() || null;
  if (!cert !== !key) throw new SettingsError('TLS_CERT and TLS_KEY go together: give both files (PEM), or neither to let the server make its own');
  return { tlsCert: cert ? resolve(cert) : null, tlsKey: key ? resolve(key) : null };
}

export const DEFAULT_HTTPS_PORT = 3443;

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  const timeZone = env.TZ?.trim() || 'Asia/Ho_Chi_Minh';
  if (!validTimeZone(timeZone)) throw new SettingsError(`TZ is not a known time zone: "${timeZone}"`);
  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return {
    port: intSetting(env, 'PORT', 3000, 0, 65535),
    host: env.HOST?.trim() || '0.0.0.0',
    httpsPort: httpsPortSetting(env),
    ...tlsFilesSetting(env),
    dataDir,
    timeZone,
    adminPassword: adminPasswordSetting(env),
    logLevel,
    databaseFile: resolve(dataDir, 'inventory.db'),
    databaseUrl: databaseUrlSetting(env),
    ocrRemoteOrigin: originSetting(env, 'OCR_REMOTE_ORIGIN'),
    plateServerReader: switchSetting(env, 'PLATE_SERVER_READER', true),
    sessionHours: intSetting(env, 'SESSION_HOURS', 24 * 30, 1, 24 * 365),
    clientDir: resolve(env.CLIENT_DIR?.trim() || 'dist/client'),
    geminiApiKey: env.GEMINI_API_KEY?.trim() || null,
    geminiBaseUrl: visionBaseSetting(env),
    geminiModel: modelSetting(env),
    geminiTimeoutMs: intSetting(env, 'GEMINI_TIMEOUT_MS', DEFAULT_GEMINI_TIMEOUT_MS, 1000, 120_000),
    settingsSecret: secretSetting(env),
    trustProxy: trustProxySetting(env),
    syncDir: env.SYNC_DIR?.trim() ? resolve(env.SYNC_DIR.trim()) : null,
  };
}

/** Settings for an in-process app in tests: in-memory database, no client, quiet log. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    httpsPort: null,
    tlsCert: null,
    tlsKey: null,
    dataDir: ':memory:',
    timeZone: 'Asia/Ho_Chi_Minh',
    adminPassword: null,
    logLevel: 'silent',
    databaseFile: ':memory:',
    databaseUrl: null,
    ocrRemoteOrigin: null,
    plateServerReader: true,
    sessionHours: 24,
    clientDir: null,
    geminiApiKey: null,
    geminiBaseUrl: DEFAULT_GEMINI_BASE_URL,
    geminiModel: DEFAULT_GEMINI_MODEL,
    geminiTimeoutMs: 2000,
    settingsSecret: null,
    trustProxy: [],
    syncDir: null,
    ...overrides,
  };
}
