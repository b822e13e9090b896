import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';

const ROOT = resolve(import.meta.dirname, '..');
/** Where the built client is served from; E2E_CLIENT_DIR lets parallel runs keep their own build. */
export const CLIENT_DIR = process.env.E2E_CLIENT_DIR || join(ROOT, 'dist', 'client');
export const ADMIN_PASSWORD = 'admin-e2e-pass';

/** Builds the client unless the test run already did (npm run test:e2e builds first). */
export function ensureClientBuilt(): void {
  if (existsSync(join(CLIENT_DIR, 'index.html'))) return;
  execFileSync('npx', ['vite', 'build', '--outDir', CLIENT_DIR, '--emptyOutDir'], { cwd: ROOT, stdio: 'inherit' });
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => res(port));
    });
  });
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server printed. */
  output: () => string;
  stop(): Promise<void>;
}

/** Starts the real site server (tsx server/main.ts) on a free loopback port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  ensureClientBuilt();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kemra-e2e-'));
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR,
      ADMIN_PASSWORD,
      LOG_LEVEL: 'warn',
      TZ: 'Asia/Ho_Chi_Minh',
      // the tests that need the TLS listener ask for it on a port of their own
      HTTPS_PORT: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
    try {
      const res = await fetch(`${url}/api/auth/me`);
      if (res.status === 401) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) throw new Error(`server did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    port,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (existsSync(p)) return p;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', ...extraArgs],
  });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Answers of confirm() to give, in order (true when the list is used up); messages seen. */
  dialogs: { answers: boolean[]; seen: string[] };
  /** Console errors and page errors collected. */
  errors: string[];
}

/** A fresh browser context (own storage) on the app, with dialogs answered from a list. */
export async function openApp(
  browser: Browser,
  url: string,
  opts: { viewport?: { width: number; height: number }; serviceWorkers?: 'allow' | 'block'; locale?: string } = {},
): Promise<OpenedPage> {
  // the asset cache worker fetches on the page's behalf, past the test's request routes: kept off unless asked for
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 900 },
    locale: opts.locale ?? 'vi-VN',
    timezoneId: 'Asia/Ho_Chi_Minh',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  const dialogs = { answers: [] as boolean[], seen: [] as string[] };
  const errors: string[] = [];
  page.on('dialog', async (d) => {
    dialogs.seen.push(d.message());
    if (d.type() === 'confirm') {
      const answer = dialogs.answers.length ? dialogs.answers.shift()! : true;
      await (answer ? d.accept() : d.dismiss());
    } else await d.accept();
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  return { context, page, dialogs, errors };
}

/** Signs in through the login form and waits for the login screen to go. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.fill('#loginUsername', username);
  await page.fill('#loginPassword', password);
  await page.click('#btnLoginSubmit');
  await page.waitForSelector('#loginScreen', { state: 'hidden' });
}

/** Calls the API directly (to seed data) as the given token. */
export async function api<T = any>(base: string, token: string | null, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} → ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export async function apiLogin(base: string, username: string, password: string): Promise<string> {
  return (await api<{ token: string }>(base, null, 'POST', '/api/auth/login', { username, password })).token;
}
