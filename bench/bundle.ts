/**
 * What a phone fetches: the login page alone, and a sign-in that lands on the check-in tab, as
 * Chromium fetches them from the real server (the built client, compressed as served), counted
 * from the browser's own network log: scripts and style sheets, their bytes on the wire and the
 * gzip size of the same files (as earlier figures were given), and how many times the sign-in
 * asks for the yard list and the dashboard. Beside it, with --then DIR, the same for another
 * checkout (an older commit), in the same run.
 *
 *   npx tsx bench/bundle.ts [--then DIR]
 */
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';

const HERE = resolve(import.meta.dirname, '..');

interface Fetched {
  url: string;
  kind: 'js' | 'css' | 'api' | 'other';
  wire: number;
  gzip: number;
}

async function measure(root: string) {
  const clientDir = mkdtempSync(join(tmpdir(), 'kemra-bench-bundle-'));
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  process.env.E2E_CLIENT_DIR = clientDir;
  const h = await import(join(root, 'e2e/harness.ts') + `?root=${encodeURIComponent(root)}`);
  const server = await h.startServer({ CLIENT_DIR: clientDir });
  const browser = await h.launchBrowser();
  try {
    const seen: Fetched[] = [];
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.on('requestfinished', async (request: any) => {
      const url = new URL(request.url());
      const sizes = await request.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
      const kind = /\.js$/.test(url.pathname) ? 'js' : /\.css$/.test(url.pathname) ? 'css' : url.pathname.startsWith('/api/') ? 'api' : 'other';
      let gzip = 0;
      if (kind === 'js' || kind === 'css') gzip = gzipSync(readFileSync(join(clientDir, url.pathname)), { level: 9 }).length;
      seen.push({ url: url.pathname + url.search, kind, wire: sizes.responseBodySize + sizes.responseHeadersSize, gzip });
    });
    await page.goto(server.url);
    await page.waitForLoadState('networkidle');
    const login = [...seen];
    seen.length = 0;
    await h.signIn(page, 'admin', h.ADMIN_PASSWORD);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    const afterSignIn = [...seen];
    // the app opened again on the same device: the stored sign-in is checked and the tab loads
    seen.length = 0;
    await page.reload();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    const reopened = [...seen];
    await context.close();
    const sum = (list: Fetched[], f: (x: Fetched) => number) => list.filter((x) => x.kind === 'js' || x.kind === 'css').reduce((a, x) => a + f(x), 0);
    const count = (path: string, list = afterSignIn) => list.filter((x) => x.url.startsWith(path)).length;
    return {
      loginWire: sum(login, (x) => x.wire),
      loginGzip: sum(login, (x) => x.gzip),
      signInWire: sum([...login, ...afterSignIn], (x) => x.wire),
      signInGzip: sum([...login, ...afterSignIn], (x) => x.gzip),
      later: afterSignIn.filter((x) => x.kind === 'js' || x.kind === 'css').map((x) => `${x.url} ${(x.gzip / 1024).toFixed(1)} kB gz`),
      yard: count('/api/tickets/in-yard'),
      dashboard: count('/api/dashboard'),
      reopenYard: count('/api/tickets/in-yard', reopened),
      reopenDashboard: count('/api/dashboard', reopened),
      apiCalls: afterSignIn.filter((x) => x.kind === 'api').map((x) => x.url.split('?')[0]),
    };
  } finally {
    await browser.close();
    await server.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
const i = args.indexOf('--then');
const thenRoot = i >= 0 ? resolve(args[i + 1]!) : null;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const rows: [string, Awaited<ReturnType<typeof measure>>][] = [['now', await measure(HERE)]];
if (thenRoot) rows.push(['then', await measure(thenRoot)]);
console.log('| | login page: JS+CSS gzip (on the wire) | sign-in to the check-in tab: JS+CSS gzip (on the wire) | yard / dashboard requests: sign-in, reopening signed in |');
for (const [name, r] of rows) {
  console.log(`| ${name} | ${kb(r.loginGzip)} (${kb(r.loginWire)}) | ${kb(r.signInGzip)} (${kb(r.signInWire)}) | ${r.yard} / ${r.dashboard}, ${r.reopenYard} / ${r.reopenDashboard} |`);
}
for (const [name, r] of rows) {
  console.log(`${name}: fetched after sign-in: ${r.later.join(', ') || 'no further scripts'}; API: ${r.apiCalls.join(' ')}`);
}
