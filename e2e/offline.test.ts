/*
 * Drives the offline check-in queue of the page in a real browser against a running server, and
 * compares five views of it: the queue in localStorage, the banner count, the notices, the
 * requests sent and the server's yard list. One server, one browser and one admin login serve both
 * tests, while each test opens its own page and closes the context at the end. Tickets the first
 * test checks in stay in the yard, which is why the second uses plates with the prefix 51D and
 * filters on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';
import { checkinBody, notices, seedGateCatalogue, watchNotices } from './gateFixture';

let server: RunningServer;
let browser: Browser;
let admin: string;
/**
 * Filled in place by beforeAll, and body reads it at call time. Calling body before the setup has
 * run would send ids of 0.
 */
const ids = { project: 0, supplier: 0, material: 0 };

beforeAll(async () => {
  // Neither start needs the other, so they run side by side; the login has to wait because it
  // needs server.url.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  Object.assign(ids, await seedGateCatalogue(server.url, admin));
});

afterAll(async () => {
  // When beforeAll fails early, these variables are still undefined; the optional calls keep the
  // teardown from adding a second error.
  await browser?.close();
  await server?.stop();
});

const body = (plate: string, over: Record<string, unknown> = {}) => checkinBody(ids, plate, over);
/**
 * Gives the plates in stored order. A missing key counts as an empty queue, so [] stands for both
 * a queue never written and one that was emptied.
 */
const queued = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('offline_tickets_queue') ?? '[]').map((i: any) => i.plate_number));
/**
 * Null means the banner is absent or hidden. Otherwise the result is the text of the count, so
 * callers compare with '3' and not with 3.
 */
const bannerCount = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('offlineSyncBanner');
    return b && !b.hidden ? b.querySelector('b')!.textContent : null;
  });
/**
 * Sorted, so the comparisons do not depend on the order in which the server lists the trucks.
 */
const yardPlates = async () =>
  (await api<any[]>(server.url, admin, 'GET', '/api/tickets/in-yard')).map((t) => t.plate_number).sort();

/** The _localId of every check-in the page sent. */
function recordSends(page: Page): string[] {
  // The returned array stays live: the listener keeps adding to it, so a test takes it once before
  // the sends and reads it later. A request held back by a route is recorded too.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/tickets/checkin')) sent.push(JSON.parse(r.postData()!)._localId);
  });
  return sent;
}

describe('offline ticket queue', () => {
  it('tells of the lost and regained network, keeps the queue over a reload, and sends what the server accepts', async () => {
    const { page, context, errors } = await openApp(browser, server.url);
    await watchNotices(page, '.native-toast-text');
    await page.reload();
    await signIn(page, 'admin', ADMIN_PASSWORD);
    expect(await bannerCount(page)).toBeNull();

    await context.setOffline(true);
    await expect.poll(() => notices(page)).toContain('⚠️ Mất kết nối mạng! Ứng dụng đã chuyển sang chế độ Nhập Ngoại Tuyến (Offline).');
    // three trucks stored on the device; the second names a project that does not exist
    await page.evaluate((items) => items.forEach((i) => window.NativeApp.saveTicketToQueue(i)), [
      body('29C-111.11'),
      body('29C-222.22', { project_id: 999999 }),
      body('29C-333.33'),
    ]);
    expect(await notices(page)).toContain('💾 Đã lưu phiếu vào máy (29C-222.22). Sẽ tự đồng bộ khi có mạng!');
    expect(await bannerCount(page)).toBe('3');
    const items = await page.evaluate(() => JSON.parse(localStorage.getItem('offline_tickets_queue')!));
    for (const i of items) {
      expect(i._localId).toMatch(/^OFFLINE_\d+$/);
      expect(i._queuedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // The three items are stored in one loop without a pause, possibly within the same
    // millisecond, so their ids have to differ even then.
    expect(new Set(items.map((i: any) => i._localId)).size).toBe(3);

    // the network returns but the server cannot be reached: every item stays
    await page.route('**/api/tickets/checkin', (route) => route.abort());
    // The aborting route is in place before the network returns, otherwise the sync could reach
    // the server first.
    await context.setOffline(false);
    await expect.poll(() => notices(page)).toContain('⚠️ Còn 3 phiếu chưa gửi được do mạng gián đoạn.');
    expect(await notices(page)).not.toContainEqual(expect.stringMatching(/^🎉/));
    // a reload shows the stored count at once and sends nothing by itself
    await page.unroute('**/api/tickets/checkin');
    // Attached after the failed round, so the list starts empty and covers what happens from the
    // reload onwards.
    const sent = recordSends(page);
    await page.reload();
    await page.waitForSelector('#loginScreen', { state: 'hidden' });
    expect(await bannerCount(page)).toBe('3');
    expect(await queued(page)).toEqual(['29C-111.11', '29C-222.22', '29C-333.33']);
    // An absent request cannot be polled for, so a fixed wait gives an unwanted sync time to show
    // itself.
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);

    // the network drops and returns: the sync runs by itself
    await context.setOffline(true);
    await expect.poll(() => notices(page)).toContain('⚠️ Mất kết nối mạng! Ứng dụng đã chuyển sang chế độ Nhập Ngoại Tuyến (Offline).');
    await context.setOffline(false);
    // the one the server refuses is kept apart with its reason, not reported as a network trouble
    await expect.poll(() => notices(page)).toContain('⛔ Máy chủ từ chối 1 phiếu: xem lý do và xóa trên thanh thông báo.');
    const seen = await notices(page);
    expect(seen).toEqual(expect.arrayContaining([
      '🟢 Đã có sóng kết nối! Đang tự động kiểm tra phiếu chờ đồng bộ...',
      '🔄 Đang đồng bộ 3 phiếu xe lên máy chủ...',
      '🎉 Đã đồng bộ thành công 2 phiếu lên máy chủ!',
    ]));
    expect(seen).not.toContain('⚠️ Còn 1 phiếu chưa gửi được do mạng gián đoạn.');
    // The ids were read before the reload. Equality shows that each item, the refused one
    // included, went out once, in stored order and under its first id.
    expect(sent).toEqual(items.map((i: any) => i._localId));
    expect(await queued(page)).toEqual(['29C-222.22']);
    expect(await page.locator('#offlineSyncBanner .offline-refused b').textContent()).toBe('29C-222.22');
    expect(await yardPlates()).toEqual(['29C-111.11', '29C-333.33']);
    // the refreshed yard list shows them too
    await expect.poll(() => page.locator('#inYardContainer .yard-card').count()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends each item once when syncs overlap, and keeps an item stored meanwhile', async () => {
    const { page, context, errors } = await openApp(browser, server.url);
    await watchNotices(page, '.native-toast-text');
    await page.reload();
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.evaluate((items) => items.forEach((i) => window.NativeApp.saveTicketToQueue(i)), [body('51D-444.44'), body('51D-555.55')]);
    const sent = recordSends(page);
    // hold the first send so that every sync request arrives while it runs
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything uses it.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/tickets/checkin', async (route) => {
      await held;
      await route.continue();
    });
    // The syncs are started without being awaited. Waiting for them here would hang, since their
    // first request is held until release() is called further down.
    await page.evaluate(() => {
      void window.NativeApp.syncOfflineQueue();
      void window.NativeApp.syncOfflineQueue();
    });
    await page.click('#offlineSyncBanner button');
    // Dropping and regaining the network asks for a further sync, on top of the two calls and the
    // banner button.
    await context.setOffline(true);
    await context.setOffline(false);
    // Stored while the batch of two is in flight, so it must be neither sent with that batch nor
    // lost when the batch is cleared from the queue.
    await page.evaluate((i) => window.NativeApp.saveTicketToQueue(i), body('51D-666.66'));
    release();
    await expect.poll(() => notices(page)).toContain('🎉 Đã đồng bộ thành công 2 phiếu lên máy chủ!');
    await page.waitForTimeout(300);
    expect(sent.length).toBe(2);
    // Several sync requests, yet a single start notice: the overlapping ones did not begin a round
    // of their own.
    expect((await notices(page)).filter((n) => n.startsWith('🔄'))).toEqual(['🔄 Đang đồng bộ 2 phiếu xe lên máy chủ...']);
    expect(await queued(page)).toEqual(['51D-666.66']);
    expect(await bannerCount(page)).toBe('1');
    expect((await yardPlates()).filter((p) => p.startsWith('51D'))).toEqual(['51D-444.44', '51D-555.55']);

    // the next sync sends the one stored meanwhile
    await page.unroute('**/api/tickets/checkin');
    await page.click('#offlineSyncBanner button');
    await expect.poll(() => queued(page)).toEqual([]);
    expect(await bannerCount(page)).toBeNull();
    // The recorder still runs: two sends from the first round plus one from this round.
    expect(sent.length).toBe(3);
    expect((await yardPlates()).filter((p) => p.startsWith('51D'))).toEqual(['51D-444.44', '51D-555.55', '51D-666.66']);
    // an empty queue says so
    await page.evaluate(() => window.NativeApp.syncOfflineQueue());
    expect(await notices(page)).toContain('✅ Toàn bộ phiếu xe đã được đồng bộ lên máy chủ.');
    expect(errors).toEqual([]);
    await context.close();
  });
});
