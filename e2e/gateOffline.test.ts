/*
 * Drives the built app in a phone-sized Chromium against a real server, cutting the network in
 * different ways and comparing three views: the notices shown, the queue in the page's
 * localStorage and the tickets on the server. One server and one browser serve the whole run,
 * while openPhone gives a test its own context, so queue, routes and sign-in start fresh but
 * trucks pile up in the yard. Tests therefore use plates of their own. The helpers read `server`,
 * `admin` and `ids`, which beforeAll fills, so they work only inside tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';
import { checkinBody, notices, seedGateCatalogue, watchNotices } from './gateFixture';

/** The gate on a phone where the signal comes and goes: nothing a keeper enters is lost or doubled. */
const PHONE = { width: 390, height: 844 };
const SITE_USER = 'cong_mat_song';
const SITE_PASS = 'site-pass-22';

let server: RunningServer;
let browser: Browser;
let admin: string;
/**
 * Filled in place by beforeAll; the zeros stand until then, so a body built while the tests are
 * being declared would carry project 0.
 */
const ids = { project: 0, supplier: 0, material: 0 };

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  // The catalogue comes before the user, because the site account is created with the seeded
  // project's id.
  Object.assign(ids, await seedGateCatalogue(server.url, admin));
  await api(server.url, admin, 'POST', '/api/users', { username: SITE_USER, full_name: 'Trần Gác Cổng', password: SITE_PASS, role: 'SITE_USER', status: 'ACTIVE', project_id: ids.project });
});

afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed before assigning these.
  await browser?.close();
  await server?.stop();
});

const body = (plate: string, over: Record<string, unknown> = {}) => checkinBody(ids, plate, over);
/**
 * Reads the device store itself, not the screen. A missing key counts as an empty queue, so tests
 * can expect [] whether or not anything was ever queued.
 */
const queue = (page: Page): Promise<any[]> => page.evaluate(() => JSON.parse(localStorage.getItem('offline_tickets_queue') ?? '[]'));
/**
 * Counts by plate, since the yard also holds the trucks of earlier tests. A length of 1 shows the
 * check-in was neither lost nor doubled.
 */
const serverTickets = async (plate: string) =>
  (await api<any[]>(server.url, admin, 'GET', '/api/tickets/in-yard')).filter((t) => t.plate_number === plate);
/**
 * Reads the attribute once without waiting, so callers first wait for a notice or another sign
 * that the state has changed.
 */
const chip = (page: Page) => page.getAttribute('.server-chip', 'data-connection');

async function openPhone(user = SITE_USER, pass = SITE_PASS) {
  const opened = await openApp(browser, server.url, { viewport: PHONE });
  await watchNotices(opened.page, '.native-toast-text, .toast-text');
  // The watcher is an init script, which runs only in documents loaded after it is added, and
  // openApp has already loaded the page. Without this reload `__notices` would be undefined. Any
  // later reload starts the list again from empty.
  await opened.page.reload();
  await signIn(opened.page, user, pass);
  // the catalogues are in the pickers
  await opened.page.waitForSelector(`#checkin_supplier option[value="${ids.supplier}"]`, { state: 'attached' });
  return opened;
}

/** Fills the check-in form as a keeper does (the site user's project is fixed). */
async function fillCheckin(page: Page, plate: string): Promise<void> {
  await page.fill('#checkin_plate', plate);
  await page.selectOption('#checkin_supplier', String(ids.supplier));
  await page.selectOption('#checkin_material', String(ids.material));
  // Differs from the 10 that checkinBody uses, so finding 9.5 in the queue shows that the typed
  // value was kept.
  await page.fill('#checkin_std_volume', '9.5');
  await page.fill('#checkin_notes', 'Cổng sau');
}

/**
 * The full text matters: toContain on an array compares whole elements, not parts of them.
 */
const SAVED = (plate: string) => `💾 Đã lưu phiếu vào máy (${plate}). Sẽ tự đồng bộ khi có mạng!`;

describe('a check-in without network', () => {
  it('is queued under its attempt key, shown as a pending truck, and recorded once when the network returns', async () => {
    const { page, context, errors } = await openPhone();
    await context.setOffline(true);
    await expect.poll(() => notices(page)).toContain('⚠️ Mất kết nối mạng! Ứng dụng đã chuyển sang chế độ Nhập Ngoại Tuyến (Offline).');
    expect(await chip(page)).toBe('offline');
    await fillCheckin(page, '29C-101.01');
    await page.click('#btnSubmitCheckIn');
    await expect.poll(() => notices(page)).toContain(SAVED('29C-101.01'));
    // no English, no error, no receipt; the form is ready for the next truck
    expect((await notices(page)).filter((n) => /fetch|⚠️ Không/i.test(n))).toEqual([]);
    expect(await page.isVisible('#ticketModal')).toBe(false);
    expect(await page.inputValue('#checkin_plate')).toBe('');
    const [item] = await queue(page);
    // The key is "a-" and 32 hex digits. toMatchObject ignores whatever other fields the item
    // carries.
    expect(item).toMatchObject({ plate_number: '29C-101.01', standard_volume: 9.5, notes: 'Cổng sau', _localId: expect.stringMatching(/^a-[0-9a-f]{32}$/) });
    // the yard shows it apart, without a check-out
    const pending = page.locator('#pendingYardContainer .yard-card');
    await expect.poll(() => pending.count()).toBe(1);
    expect(await pending.innerText()).toContain('⏳ Chờ gửi');
    expect(await pending.locator('button').count()).toBe(0);
    expect(await page.textContent('#pendingYardCount')).toBe('⏳ Chờ gửi: 1');
    // Holds because no earlier test has left a truck in the shared server's yard. A test placed
    // before this one that checks a truck into the project would break this count and the later
    // count of 1.
    expect(await page.textContent('#inYardTitleCount')).toBe('0 xe');

    await context.setOffline(false);
    await expect.poll(() => notices(page)).toContain('🎉 Đã đồng bộ thành công 1 phiếu lên máy chủ!');
    expect(await serverTickets('29C-101.01')).toHaveLength(1);
    await expect.poll(() => page.locator('#inYardContainer .yard-card').count()).toBe(1);
    // The locator is looked up anew at each use, so the same `pending` that found one card now
    // finds none.
    expect(await pending.count()).toBe(0);
    expect(await page.isHidden('#pendingYardCount')).toBe(true);
    expect(await chip(page)).toBe('online');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('that reached the server but lost its reply is queued and sent again as the same ticket', async () => {
    const { page, context } = await openPhone();
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/tickets/checkin')) sent.push(JSON.parse(r.postData()!)._localId);
    });
    // the request arrives and is recorded; its reply never comes back
    await page.route('**/api/tickets/checkin', async (route) => {
      // Waits for the real server's answer before the abort, so the ticket already exists when the
      // page sees the failure. Aborting alone would test a request that never arrived.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await fillCheckin(page, '29C-202.02');
    await page.click('#btnSubmitCheckIn');
    await expect.poll(() => notices(page)).toContain(SAVED('29C-202.02'));
    expect(await serverTickets('29C-202.02')).toHaveLength(1);
    // The queued item carries the key of the failed attempt, not a new one; the server can
    // recognise the repeat only by that.
    expect((await queue(page)).map((i) => i._localId)).toEqual([sent[0]]);
    // The browser's own network was never cut here: the failed request alone turns the chip.
    expect(await chip(page)).toBe('offline');

    // Must come before the click, or the second attempt would lose its reply too.
    await page.unroute('**/api/tickets/checkin');
    await page.click('#offlineSyncBanner button');
    await expect.poll(() => queue(page)).toEqual([]);
    // Exactly two requests with one key, and the next line still finds a single ticket.
    expect(sent).toEqual([sent[0], sent[0]]);
    expect(await serverTickets('29C-202.02')).toHaveLength(1);
    await context.close();
  });

  it('refused by the server stays an error and is not queued; a store that cannot take it says it was not saved', async () => {
    const { page, context } = await openPhone();
    // A 503 is an answer, unlike an aborted request, so the page must show its message and leave
    // the queue alone.
    await page.route('**/api/tickets/checkin', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Máy chủ đang bảo trì"}' }));
    await fillCheckin(page, '29C-303.03');
    await page.click('#btnSubmitCheckIn');
    await expect.poll(() => notices(page)).toContain('Máy chủ đang bảo trì');
    expect(await queue(page)).toEqual([]);
    expect(await page.inputValue('#checkin_plate')).toBe('29C-303.03');
    await page.unroute('**/api/tickets/checkin');

    // the device store is full: the check-in without network is kept in the form, not reported as saved
    await page.evaluate(() => {
      // ever smaller fillers until not one more character fits
      let n = 0;
      // Halves from 1,048,576 characters down to 1, repeating each size until it fails. With
      // 1,500,000 free, leaving key names aside, one filler of 1,048,576 fits, 524,288 does not
      // fit in the remaining 451,424, then 262,144 does, and so on.
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        const chunk = 'x'.repeat(size);
        for (;;) {
          try {
            // `n` grows even when the write throws, so a key is not reused; writing to an old key
            // would replace its filler instead of adding to it.
            localStorage.setItem(`f${n++}`, chunk);
          } catch {
            break;
          }
        }
      }
    });
    // The form still holds the refused check-in, so clicking again is enough.
    await context.setOffline(true);
    await page.click('#btnSubmitCheckIn');
    // toContainEqual is needed for the pattern, as toContain would compare the matcher object
    // itself by identity.
    await expect.poll(() => notices(page)).toContainEqual(expect.stringMatching(/^⚠️ Không kết nối được máy chủ\. Phiếu chưa được lưu\./));
    expect(await notices(page)).not.toContain(SAVED('29C-303.03'));
    expect(await queue(page)).toEqual([]);
    expect([await page.inputValue('#checkin_plate'), await page.inputValue('#checkin_std_volume')]).toEqual(['29C-303.03', '9.5']);
    await context.close();
  });

  it('check-out without network says it was not saved and keeps the dialog with its values', async () => {
    const { page, context } = await openPhone();
    await api(server.url, admin, 'POST', '/api/tickets/checkin', body('29C-404.04', { _localId: 'e2e-checkout-1' }));
    // The truck was checked in through the API, not this page, so the list is loaded again to show
    // its card.
    await page.click('[data-action="loadInYardTickets"]');
    const card = page.locator('#inYardContainer .yard-card', { hasText: '29C-404.04' });
    await card.locator('text=Xác Nhận Ra Cổng').click();
    await page.fill('#coutActualVolume', '8.5');
    await page.fill('#coutNotes', 'Thiếu');
    await context.setOffline(true);
    await page.click('#btnSubmitCheckOut');
    await expect.poll(() => notices(page)).toContain('⚠️ Không kết nối được máy chủ. Xe chưa được xác nhận ra cổng, hãy thử lại khi có mạng.');
    expect(await page.isVisible('#checkOutModal')).toBe(true);
    expect([await page.inputValue('#coutActualVolume'), await page.inputValue('#coutNotes')]).toEqual(['8.5', 'Thiếu']);
    // The ticket must still be in the in-yard list, or `[0]` would be undefined and the test would
    // fail here.
    expect((await serverTickets('29C-404.04'))[0].time_out).toBeFalsy();
    await context.close();
  });
});

describe('a reload where the server cannot be reached', () => {
  it('keeps the keeper signed in with the last catalogues, queues a check-in, and checks the token again when the network returns', async () => {
    const { page, context } = await openPhone();
    // Aborts only API calls. setOffline would also stop the reload from fetching the page itself,
    // since openApp blocks service workers by default.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.waitForSelector('#loginScreen', { state: 'hidden' });
    expect(await page.textContent('#userDisplayName')).toBe('Trần Gác Cổng');
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeTruthy();
    expect(await chip(page)).toBe('offline');
    await fillCheckin(page, '29C-505.05');
    await page.click('#btnSubmitCheckIn');
    await expect.poll(() => notices(page)).toContain(SAVED('29C-505.05'));

    const checked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/me')) checked.push(r.url());
    });
    await page.unroute('**/api/**');
    // Removing the route fires no browser event, and the context was never offline. Going off and
    // on again produces the network's return that the page reacts to.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => checked.length).toBeGreaterThan(0);
    await expect.poll(() => serverTickets('29C-505.05')).toHaveLength(1);
    expect(await chip(page)).toBe('online');
    await context.close();
  });

  it('ends the sign-in when the server refuses the token', async () => {
    const { page, context } = await openPhone();
    // The counterpart of the aborted calls above: an unreachable server keeps the sign-in, a 401
    // ends it and clears both stored keys.
    await page.route('**/api/auth/me', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"Phiên đăng nhập hết hạn"}' }));
    await page.reload();
    await page.waitForSelector('#loginScreen', { state: 'visible' });
    expect(await page.evaluate(() => [localStorage.getItem('auth_token'), localStorage.getItem('last_user')])).toEqual([null, null]);
    await context.close();
  });
});

describe('the queue', () => {
  it('is sent once when two tabs of the device sync together', async () => {
    const { page, context } = await openPhone();
    // Pages of one context share localStorage, so this tab is signed in without the form and sees
    // the same queue.
    const other = await context.newPage();
    await other.goto(server.url);
    await other.waitForSelector('#loginScreen', { state: 'hidden' });
    const sent: string[] = [];
    // Listens on the context to catch requests from both tabs; a listener on `page` would miss the
    // other one's.
    context.on('request', (r) => {
      if (r.url().endsWith('/api/tickets/checkin')) sent.push(JSON.parse(r.postData()!)._localId);
    });
    // slow replies, so that both tabs would be sending at once
    await context.route('**/api/tickets/checkin', async (route) => {
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
    await context.setOffline(true);
    await page.evaluate((items) => items.forEach((i) => window.NativeApp.saveTicketToQueue(i)), [body('51D-611.11'), body('51D-622.22')]);
    await context.setOffline(false);
    await expect.poll(() => queue(page)).toEqual([]);
    // An empty queue does not rule out a late duplicate from the other tab. 800 ms outlasts two
    // held requests of 300 ms each.
    await page.waitForTimeout(800);
    expect(sent).toHaveLength(2);
    // The bodies had no `_localId`, so two different values also show that each item received its
    // own key.
    expect(new Set(sent).size).toBe(2);
    expect(await serverTickets('51D-611.11')).toHaveLength(1);
    // the other tab's banner follows the store
    await expect.poll(() => other.isHidden('#offlineSyncBanner')).toBe(true);
    await context.close();
  });

  it('keeps an item the server refuses apart with its reason, and the keeper can remove it', async () => {
    const { page, context, dialogs } = await openPhone('admin', ADMIN_PASSWORD);
    // One item names a project that was not seeded and the other is valid, so a single sync must
    // both deliver and refuse.
    await page.evaluate((items) => items.forEach((i) => window.NativeApp.saveTicketToQueue(i)), [body('51D-733.33', { project_id: 999999 }), body('51D-744.44')]);
    await page.click('#offlineSyncBanner .offline-banner-btn');
    await expect.poll(() => notices(page)).toContain('🎉 Đã đồng bộ thành công 1 phiếu lên máy chủ!');
    expect(await notices(page)).toContain('⛔ Máy chủ từ chối 1 phiếu: xem lý do và xóa trên thanh thông báo.');
    expect((await notices(page)).filter((n) => n.includes('mạng gián đoạn'))).toEqual([]);
    const refused = page.locator('#offlineSyncBanner .offline-refused');
    // Asks for some text after the plate without fixing the server's wording.
    expect(await refused.textContent()).toMatch(/51D-733\.33.+\S/);
    // the next sync does not send it again
    const sent: string[] = [];
    // Attached after the first sync, so `sent` holds only what the next one sends.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/tickets/checkin')) sent.push(r.url());
    });
    await page.evaluate(() => window.NativeApp.syncOfflineQueue());
    expect(sent).toEqual([]);
    // removal asks first: "no" keeps it
    dialogs.answers.push(false);
    // openApp's dialog handler takes the next answer from the list and accepts when it is empty,
    // so the "no" has to be pushed before this click.
    await refused.locator('button').click();
    expect((await queue(page)).map((i) => i.plate_number)).toEqual(['51D-733.33']);
    dialogs.answers.push(true);
    await refused.locator('button').click();
    await expect.poll(() => queue(page)).toEqual([]);
    // One dialog was dismissed and one accepted, and both named the plate.
    expect(dialogs.seen.filter((d) => d.includes('51D-733.33'))).toHaveLength(2);
    expect(await page.isHidden('#offlineSyncBanner')).toBe(true);
    await context.close();
  });
});
