/**
 * The background fetch of the device reader's files after a phone's first sign-in, on a throttled
 * 3G profile (Chromium's DevTools "3G": 1.6 Mbit/s down x 0.9, 750 kbit/s up x 0.9, 150 ms x 3.75
 * latency), through the real site server and the asset cache worker:
 *
 * - bytes towards the phone and the time until every file is cached;
 * - what it costs the first sign-in: sign-in to the first screen's data (yard and dashboard) with the
 *   fetch on, beside the same with the fetch off (the browser asking to save data) in the same run;
 * - a check-in sent while the fetch runs, beside one sent with the fetch off.
 *
 *   npx tsx bench/ocrPrefetch.ts     (the client built first, e.g. npx vite build)
 */
import type { Browser } from 'playwright-core';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, startServer } from '../e2e/harness';
import { startThrottle } from './_throttle';

/**
 * The figures of Chromium's DevTools "3G" preset. Its own emulation (Network.emulateNetworkConditions
 * on the page) does not slow the asset cache worker's fetches (measured: 18 MB cached in 3.6 s), so
 * the link is shaped by a loopback proxy with the same figures instead, page and worker alike.
 */
const THREE_G = { down: ((1.6 * 1024 * 1024) / 8) * 0.9, up: ((750 * 1024) / 8) * 0.9, delayMs: (150 * 3.75) / 2 };
const PHONE = { width: 390, height: 844 };

const server = await startServer();
const admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
const project = (await api<{ id: number }>(server.url, admin, 'POST', '/api/projects', { name: 'Cầu Vượt', code: 'CV' })).id;
const supplier = (await api<{ id: number }>(server.url, admin, 'POST', '/api/suppliers', { name: 'Minh Phát' })).id;
const material = (await api<{ id: number }>(server.url, admin, 'POST', '/api/materials', { name: 'Cát', unit: 'm³' })).id;
const browser: Browser = await launchBrowser();

async function firstSignIn(saveData: boolean) {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'vi-VN', serviceWorkers: 'allow' });
  if (saveData) await context.addInitScript(`Object.defineProperty(navigator, 'connection', { value: { saveData: true } });`);
  const page = await context.newPage();
  const link = await startThrottle(server.port, THREE_G);
  await page.goto(`http://127.0.0.1:${link.port}`);
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 120000 });
  const before = link.down.bytes;
  await page.fill('#loginUsername', 'admin');
  await page.fill('#loginPassword', ADMIN_PASSWORD);
  const t0 = Date.now();
  await page.click('#btnLoginSubmit');
  await page.waitForSelector('#loginScreen', { state: 'hidden' });
  await page.waitForFunction(() => /xe$/.test(document.getElementById('inYardTitleCount')?.textContent ?? '') && !document.querySelector('#inYardContainer')?.textContent?.includes('Đang tải'));
  const firstScreen = Date.now() - t0;
  // a check-in 6 s after the sign-in: the fetch (3 s after it) is under way by then
  await page.waitForTimeout(Math.max(0, 6000 - (Date.now() - t0)));
  const checkin = await page.evaluate(
    async (b) => {
      const token = localStorage.getItem('auth_token');
      const s = performance.now();
      const res = await fetch('/api/tickets/checkin', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(b) });
      await res.text();
      return { ms: performance.now() - s, status: res.status };
    },
    { plate_number: `29C-${String(Date.now()).slice(-3)}.${saveData ? '11' : '22'}`, project_id: project, supplier_id: supplier, material_id: material, unit: 'm³', standard_volume: 9, actual_volume: 9, is_manual_adjusted: 0, _localId: `bench-${Date.now()}` },
  );
  let cachedAfter: number | null = null;
  if (!saveData) {
    // the fetch's own word that every file has arrived (the scanner's line, written whether it is open or not)
    await page.waitForFunction(() => document.getElementById('scannerOcrPrefetch')?.textContent?.startsWith('✅'), null, { timeout: 900000, polling: 250 });
    cachedAfter = Date.now() - t0;
  }
  const wire = link.down.bytes - before;
  await context.close();
  await link.close();
  return { firstScreen, checkin, cachedAfter, wire };
}

try {
  const off = await firstSignIn(true);
  const on = await firstSignIn(false);
  const mb = (n: number) => (n / 1e6).toFixed(2);
  console.log('3G link (1.44 Mbit/s down, 0.68 Mbit/s up, 563 ms round trip), phone 390 x 844, first sign-in');
  console.log(`fetch on : first screen ${on.firstScreen} ms | check-in during the fetch ${on.checkin.ms.toFixed(0)} ms (${on.checkin.status}) | all files cached ${on.cachedAfter} ms after sign-in | ${mb(on.wire)} MB towards the phone from sign-in until then`);
  console.log(`fetch off: first screen ${off.firstScreen} ms | check-in ${off.checkin.ms.toFixed(0)} ms (${off.checkin.status}) | ${mb(off.wire)} MB towards the phone from sign-in to the check-in's reply`);
} finally {
  await browser.close();
  await server.stop();
}
