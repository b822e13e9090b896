/*
 * Checks in Chromium that the built site can be installed as an app, that its service worker
 * stores the right files and drops the cache of an older version, and that the site opens without
 * a network. The tests work on a temporary copy of the build, which they read, change and put back
 * while one shared server serves it. Each test gets a context of its own from controlled(), with
 * the worker already in charge of the page. The last test stops the server, so a test that needs
 * it must come earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENT_DIR, chromiumPath, ensureClientBuilt, launchBrowser, startServer, type RunningServer } from './harness';

// a copy of the built site of its own, so that a new worker version can be written into it
let site: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The build has to exist before it is copied, and the copy before the server starts on it.
  ensureClientBuilt();
  site = mkdtempSync(join(tmpdir(), 'kemra-site-'));
  cpSync(CLIENT_DIR, site, { recursive: true });
  [server, browser] = await Promise.all([startServer({ CLIENT_DIR: site }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  // The last test has already stopped the server, so after a full run this is the second call of
  // stop().
  await server?.stop();
  rmSync(site, { recursive: true, force: true });
});

/**
 * Takes the quoted cache name, with its hexadecimal version, out of the worker's source. A worker
 * without such a name makes this throw, which fails the test at once.
 */
const cacheName = (worker: string) => /"(kho-vat-lieu-v2-[0-9a-f]+)"/.exec(worker)![1]!;
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** A fresh context whose page is controlled by the asset cache worker. */
async function controlled(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.evaluate(async () => {
    // ready only promises an active worker. A page loaded before that worker existed may still be
    // uncontrolled, and its fetches would bypass the cache, so the next line waits for the
    // takeover. It relies on the worker claiming open pages; otherwise the wait would not end.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  return { context, page };
}

describe('asset cache and installation', () => {
  it('serves the worker from the site root, fresh on every check, and the page is installable', async () => {
    const res = await fetch(`${server.url}/sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    // no-cache lets the browser keep a copy but makes it ask the server before using it, so a
    // changed worker is noticed.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const { context, page } = await controlled();
    const reg = await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return { scope: r!.scope, script: r!.active!.scriptURL };
    });
    // A worker may by default control only paths below its own, so its place at the root is what
    // makes the scope cover the whole site.
    expect(reg).toEqual({ scope: `${server.url}/`, script: `${server.url}/sw.js` });

    // Chromium offers no installation in its private contexts: ask a profile on disk
    const profile = mkdtempSync(join(tmpdir(), 'kemra-profile-'));
    const installable = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
    // A persistent context normally opens with a page already; a new one is created only if there
    // is none.
    const installPage = installable.pages()[0] ?? (await installable.newPage());
    await installPage.goto(server.url);
    await installPage.evaluate(() => navigator.serviceWorker.ready);
    // Playwright has no call of its own for the manifest or for installability, so both are asked
    // through Chromium's DevTools protocol.
    const cdp = await installable.newCDPSession(installPage);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${server.url}/manifest.json`);
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data!);
    expect(parsed).toMatchObject({ name: 'KEMRA MEKO', theme_color: '#063580', display: 'standalone' });
    expect(parsed.icons.map((i: any) => `${i.src} ${i.sizes} ${i.purpose}`)).toEqual([
      '/icon-192.png 192x192 any', '/icon-512.png 512x512 any', '/icon-maskable-192.png 192x192 maskable', '/icon-maskable-512.png 512x512 maskable', '/icon.svg any any',
    ]);
    // The list holds Chromium's reasons against offering an installation, so empty means
    // installable.
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    // The browser must let go of the profile before its directory is deleted.
    await installable.close();
    rmSync(profile, { recursive: true, force: true });
    const meta = await page.evaluate(() => ({
      theme: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
      title: document.querySelector('meta[name="apple-mobile-web-app-title"]')!.getAttribute('content'),
      bar: document.querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')!.getAttribute('content'),
      capable: [document.querySelector('meta[name="mobile-web-app-capable"]')!.getAttribute('content'), document.querySelector('meta[name="apple-mobile-web-app-capable"]')!.getAttribute('content')],
      touch: Array.from(document.querySelectorAll('link[rel="apple-touch-icon"]')).map((l) => l.getAttribute('sizes')),
    }));
    expect(meta).toEqual({ theme: '#063580', title: 'KEMRA MEKO', bar: 'black-translucent', capable: ['yes', 'yes'], touch: ['192x192', '512x512'] });
    // every file of the list is stored at installation
    const worker = readFileSync(join(site, 'sw.js'), 'utf8');
    // The cache name is read from the file on disk and passed in as an argument. The stored
    // requests are reduced to their paths, so the server's port does not matter.
    const stored = await page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname), cacheName(worker));
    // Twelve is the sum of the checks below: ten fixed paths and two index files under /assets/.
    expect(stored.length).toBeGreaterThanOrEqual(12);
    for (const p of ['/', '/index.html', '/manifest.json', '/icon.svg', '/icon-192.png', '/icon-512.png', '/icon-maskable-192.png', '/icon-maskable-512.png', '/screenshot-desktop.png', '/screenshot-mobile.png']) {
      expect(stored).toContain(p);
    }
    // The names of the built script and stylesheet contain a changing part, so they are matched by
    // pattern.
    expect(stored.filter((p) => /^\/assets\/index-[\w-]+\.(js|css)$/.test(p))).toHaveLength(2);
    expect(stored.some((p) => /\.(br|gz)$/.test(p))).toBe(false);
    await context.close();
  });

  it('keeps only the cache of a new version once it takes over', async () => {
    const { context, page } = await controlled();
    const path = join(site, 'sw.js');
    const before = readFileSync(path, 'utf8');
    const oldName = cacheName(before);
    // A fresh context has seen one version only, so exactly one cache may exist before the change.
    expect(await cacheNames(page)).toEqual([oldName]);
    // The added x is enough for a different name. It is not a hexadecimal digit, so cacheName()
    // would not match the new name; the test therefore keeps it in a variable.
    const newName = `${oldName}x`;
    // the served copies are the compressed ones: replace them too
    for (const f of ['sw.js.br', 'sw.js.gz']) rmSync(join(site, f), { force: true });
    // The quotes are part of the search text, so the whole literal is replaced. Any changed byte
    // in the script makes the browser install it as a new worker.
    writeFileSync(path, before.replace(`"${oldName}"`, `"${newName}"`));
    try {
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      // update() can resolve before the new worker is active and the old cache gone, so the names
      // are polled. Seeing only the new name proves both the installation and the clean-up.
      await expect.poll(() => cacheNames(page), { timeout: 15000 }).toEqual([newName]);
    } finally {
      // The next test reads the same directory and needs the original worker back, whatever
      // happened above.
      writeFileSync(path, before);
    }
    await context.close();
  });

  it('after one visit opens off line from the cache, while server requests fail', async () => {
    const { context, page } = await controlled();
    // the page's own pictures enter the cache as they are fetched through the worker
    await page.reload();
    await page.waitForSelector('#loginScreen');
    // Stored while still online, so that the banner has one item to count after the reload without
    // a server.
    await page.evaluate(() => window.NativeApp.saveTicketToQueue({ plate_number: '29C-111.11' }));
    // a file the server no longer has reaches the page as 404 and leaves the good copy in place
    const icon = readFileSync(join(site, 'icon-512.png'));
    rmSync(join(site, 'icon-512.png'));
    try {
      // The good copy is in the cache, so a 404 shows that this answer came from the server and
      // not from the cache.
      expect(await page.evaluate(async () => (await fetch('/icon-512.png')).status)).toBe(404);
      // caches.match looks into the stored files directly. A missing entry would give undefined
      // and fail the comparison.
      expect(await page.evaluate(async () => (await caches.match('/icon-512.png'))?.status)).toBe(200);
    } finally {
      // Put back at once, since the copy of the site is shared.
      writeFileSync(join(site, 'icon-512.png'), icon);
    }
    // the OCR engine's files, fetched once by a reading
    const ocrFiles = ['/tesseract/worker.min.js', '/tessdata/eng.traineddata.gz'];
    // Fetches in parallel, yet returns the statuses in the order of the paths.
    const fetchAll = (paths: string[]) => page.evaluate(async (ps) => Promise.all(ps.map(async (p) => (await fetch(p)).status)), paths);
    expect(await fetchAll(ocrFiles)).toEqual([200, 200]);
    await context.setOffline(true);
    // Playwright's off-line switch does not reach the worker's own fetches: stop the server as well
    await server.stop();
    // Collects the paths answered by the worker. The listener is set before the reload, so the
    // document itself is included.
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await page.waitForSelector('#loginUsername', { state: 'visible' });
    expect(await page.title()).toBe('KEMRA - Quản Lý Vật Tư Công Trường');
    // the stored check-in is still counted in the banner
    expect(await page.textContent('#offlineSyncBanner b')).toBe('1');
    expect(fromWorker).toEqual(expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/index-.+\.js$/), expect.stringMatching(/^\/assets\/index-.+\.css$/)]));
    // the styles applied and the header badge drew from the cache
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).toBe('flex');
    // An image that failed to load has a natural width of 0.
    expect(await page.evaluate(() => (document.querySelector('.header-badge') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await page.evaluate(async () => (await fetch('/icon-192.png')).status)).toBe(200);
    // the next plate is read off line: the engine's files come from the cache
    expect(await fetchAll(ocrFiles)).toEqual([200, 200]);
    // never from the cache: a server request fails, also one that was answered before
    const api = await page.evaluate(async () => {
      // fetch rejects only when no response arrives at all. An error status such as 401 would
      // still count as answered, so 'failed' means that nothing, the cache included, replied.
      try {
        await fetch('/api/auth/me');
        return 'answered';
      } catch {
        return 'failed';
      }
    });
    expect(api).toBe('failed');
    // Without any cache the expression gives 0, and the filter on the next line would throw. An
    // empty store therefore cannot pass as one that merely holds no server answers.
    const stored = await page.evaluate(async () => (await caches.keys()).length && (await Promise.all((await caches.keys()).map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)))).flat());
    expect((stored as string[]).filter((u) => u.includes('/api/'))).toEqual([]);
    await context.close();
  });
});
