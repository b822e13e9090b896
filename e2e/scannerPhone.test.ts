/**
 * The plate scanner on a phone-sized page (390 x 844, touch) with the fake camera: the crop holds what
 * the box shows, a reading given up never reaches the next truck's card, a mistyped quick key is refused,
 * the wait for the server can be cut short, and notices keep clear of the controls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { ADMIN_PASSWORD, apiLogin, launchBrowser, signIn, startServer, type RunningServer } from './harness';
import { seedGateCatalogue } from './gateFixture';
import { PHONE } from './a11y';
import { startFakeVision, type FakeVision } from '../server/ai/fakeVision';
import { makeCameraFeed } from './fixtures/scanner/cameraFeed';

/**
 * The server gets this key through its environment, along with the fake service's address as its
 * base URL. The quick-key test depends on it: the phone there sends an empty key, and the reading
 * still succeeds because the server has one of its own.
 */
const ENV_KEY = 'AIzaE2eKey-0123456789abcdefghijklmn';
/**
 * The plate in the camera feed differs from the one in AI_ANSWER, so the value in the result card
 * tells who read it: 51H-919.91 can only come from the picture, 29C-881.23 from the fake vision
 * service. Keep the two different, or the tests of the device reader prove nothing.
 */
const SCENE_PLATE = '51H-919.91';
const AI_ANSWER = { kind: 'plate', text: '{"plate":"29C-881.23","is_plate":true,"confidence":0.97}' } as const;

let dir = '';
let fake: FakeVision;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let admin = '';
/**
 * Filled in place by Object.assign once the catalogue is seeded. Read it inside a test body; while
 * the describe blocks are being collected the numbers are still 0.
 */
const ids = { project: 0, supplier: 0, material: 0 };

// The camera feed and the fake service come first, because the browser takes the feed's path and
// the server the fake's address as start-up settings. The server and the browser don't need each
// other and start side by side.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kemra-scanner-phone-'));
  const feed = makeCameraFeed(dir, SCENE_PLATE);
  fake = await startFakeVision(AI_ANSWER);
  // With PLATE_SERVER_READER off the server has no plate reader of its own to answer with, so a
  // reading comes either from the vision service or from the device. The browser flags grant the
  // camera without a prompt and play the feed file as its picture.
  [server, browser] = await Promise.all([
    startServer({ GEMINI_API_KEY: ENV_KEY, GEMINI_BASE_URL: fake.baseUrl, GEMINI_TIMEOUT_MS: '4000', PLATE_SERVER_READER: 'off' }),
    launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${feed.y4m}`]),
  ]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  Object.assign(ids, await seedGateCatalogue(server.url, admin));
  // Service workers are blocked because requests that a worker handles can slip past page.route,
  // and the tests on this page hold, answer and count the recognition requests that way. The
  // offline test at the end needs the worker and opens its own context.
  context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale: 'vi-VN', timezoneId: 'Asia/Ho_Chi_Minh', serviceWorkers: 'block' });
  page = await context.newPage();
  // Accepts each native dialog, so a question from the page doesn't stop a flow; without a
  // listener Playwright would dismiss it, which answers a confirm with no.
  page.on('dialog', (d) => void d.accept());
  // every crop drawn: the source rectangle of each nine-argument drawImage
  await page.addInitScript(`
    window.__crops = [];
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (...a) {
      if (a.length === 9) window.__crops.push({ x: a[1], y: a[2], width: a[3], height: a[4] });
      return draw.apply(this, a);
    };
  `);
  // An init script runs only in documents opened after it was added, so this navigation has to
  // follow it. Otherwise __crops would not exist and the drawings would go unrecorded.
  await page.goto(server.url);
  await signIn(page, 'admin', ADMIN_PASSWORD);
}, 120000);

// The optional calls let the clean-up run when the set-up failed halfway and some of these were
// never assigned. The folder goes last, as the browser plays its camera feed from there, and an
// empty dir means it was never made.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  await fake?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// each test starts from the check-in screen, whatever the last one left open
afterEach(async () => {
  // Drops routes that a failed test left behind; errors from handlers still running are ignored,
  // so they don't fail the next test.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.evaluate(() => {
    // The order goes from the top layer down: the key dialog opens over the scanner and is closed
    // before it.
    for (const sel of ['#quickAiKeyModal .modal-close', '#ticketModal .modal-close', '#plateScannerModal .scanner-close']) {
      const b = document.querySelector<HTMLElement>(sel);
      // A dialog already hidden is left alone. The click is made in the page, so it works even
      // when another layer lies over the button, where a Playwright click would wait until it was
      // reachable.
      if (b && b.closest<HTMLElement>('.modal') && !b.closest<HTMLElement>('.modal')!.hidden) b.click();
    }
  });
});

/**
 * Reads the notices still in the document, including those on their way out; the notices test has
 * its own stricter list that leaves those aside.
 */
const toasts = () => page.locator('.toast-text').allTextContents();

async function openLive(): Promise<void> {
  await page.click('[data-action="openPlateScannerModal"]');
  await page.waitForSelector('#plateScannerModal', { state: 'visible' });
  // videoWidth stays 0 until the stream has delivered its dimensions. A capture before that would
  // have no picture to cut from, so the tests go through this wait before they press the button.
  await page.waitForFunction(() => (document.getElementById('scannerVideo') as HTMLVideoElement).videoWidth > 0);
}

async function closeScanner(): Promise<void> {
  await page.click('#plateScannerModal .scanner-close');
  await page.waitForSelector('#plateScannerModal', { state: 'hidden' });
}

/** A fulfilled reading reply of the server for the plate given. */
const readingReply = (plate: string) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, plate, confidence: 0.97, method: 'AI_VISION' }) });

describe('the crop on a phone', () => {
  it.each([['square'], ['long']])('holds what the %s box shows, in source pixels within two hundredths of the box', async (shape) => {
    await openLive();
    await page.click(shape === 'square' ? '#btnPlateModeSquare' : '#btnPlateModeLong');
    await page.click('#btnZoom15x');
    // where the box lies over the picture as drawn on the screen now (object-fit: cover, magnified)
    const seen = await page.evaluate(() => {
      const v = document.getElementById('scannerVideo') as HTMLVideoElement;
      const r = v.getBoundingClientRect();
      const b = document.getElementById('scannerTargetBox')!.getBoundingClientRect();
      const W = v.videoWidth;
      const H = v.videoHeight;
      // With object-fit: cover the larger ratio wins and the excess is cut equally on both sides.
      // If the video is 1280 x 720 in a 390 x 390 area, s = max(0.305, 0.542) = 0.542, the picture
      // is drawn 693 wide and ox is about 152. A box edge 39 pixels from the left then lies at (39
      // + 152) / 0.542, about source pixel 352. The rectangles are measured after CSS transforms,
      // so magnification done that way is already in s.
      const s = Math.max(r.width / W, r.height / H);
      const ox = (W * s - r.width) / 2;
      const oy = (H * s - r.height) / 2;
      return { x: (b.left - r.left + ox) / s, y: (b.top - r.top + oy) / s, width: b.width / s, height: b.height / s };
    });
    // Emptied after the mode and zoom are set and just before the capture, so that the first entry
    // belongs to this capture. The array lives as long as the page and would still hold the crops
    // of the shape tested before.
    await page.evaluate(() => ((window as any).__crops = []));
    await page.click('#btnCaptureLive');
    await page.waitForSelector('#scannerResultCard', { state: 'visible' });
    // Only the first crop is compared; further nine-argument draws of the same capture are
    // ignored.
    const [crop] = await page.evaluate(() => (window as any).__crops as Array<{ x: number; y: number; width: number; height: number }>);
    // the crop is the box with its margins (8 % of its width each side, 10 % of its height above and below)
    const want = { x: seen.x - 0.08 * seen.width, y: seen.y - 0.1 * seen.height, width: 1.16 * seen.width, height: 1.2 * seen.height };
    // Each edge is measured against the box side it lies along, so the limit grows with the box:
    // for a box 300 source pixels wide, left and right may be off by less than 6 pixels. Comparing
    // right and bottom as position plus size catches a wrong width or height that left and top
    // alone would miss.
    const off = {
      left: Math.abs(crop!.x - want.x) / seen.width,
      top: Math.abs(crop!.y - want.y) / seen.height,
      right: Math.abs(crop!.x + crop!.width - (want.x + want.width)) / seen.width,
      bottom: Math.abs(crop!.y + crop!.height - (want.y + want.height)) / seen.height,
    };
    for (const side of Object.values(off)) expect(side).toBeLessThan(0.02);
    await closeScanner();
  });
});

describe('readings', () => {
  it('a reading abandoned by closing the scanner never reaches the next truck\'s card', async () => {
    const held: Route[] = [];
    await page.route('**/api/ai/recognize-plate', async (route) => {
      // The first request is kept without an answer and stays pending until the test fulfils it.
      // Each later one gets truck B's plate at once, so B's reading doesn't depend on how many
      // requests its capture sends.
      if (held.length === 0) held.push(route);
      else await route.fulfill(readingReply('51D-222.22'));
    });
    try {
      await openLive();
      await page.click('#btnCaptureLive'); // truck A: its reading waits
      // The request must have arrived before the scanner closes. Otherwise truck B's request could
      // be the first one here, and it would be held in place of A's.
      await expect.poll(() => held.length).toBe(1);
      await closeScanner();
      await openLive();
      await page.click('#btnCaptureLive'); // truck B
      await expect.poll(() => page.inputValue('#scannerResultPlate')).toBe('51D-222.22');
      // A's reply comes late
      await held[0]!.fulfill(readingReply('29A-111.11')).catch(() => {});
      // That something does not happen can't be polled for, so the late reply gets half a second
      // to do its harm before the card is checked. The catch on the reply above covers a page that
      // has already aborted the request, when there is nothing left to fulfil.
      await page.waitForTimeout(500);
      expect(await page.inputValue('#scannerResultPlate')).toBe('51D-222.22');
      expect((await toasts()).filter((t) => t.includes('29A-111.11'))).toEqual([]);
      // Applying carries the card's value into the check-in form, the place where a wrong plate
      // would end up on a ticket.
      await page.click('#btnApplyScannedPlate');
      expect(await page.inputValue('#checkin_plate')).toBe('51D-222.22');
    } finally {
      await page.unroute('**/api/ai/recognize-plate');
    }
  });

  it('the wait for the server shows its seconds and "Hủy" reads on the device at once', async () => {
    let asked = 0;
    // a server that never answers
    await page.route('**/api/ai/recognize-plate', () => {
      // The route is neither fulfilled nor continued, so the request hangs and the page stays in
      // its waiting state until the button ends it.
      asked++;
    });
    try {
      await openLive();
      await page.click('#btnPlateModeLong');
      await page.click('#btnZoom15x');
      await page.click('#btnCaptureLive');
      await page.waitForSelector('#btnCancelVisionWait', { state: 'visible' });
      // The text must end in a count of seconds in brackets, such as "(2 giây)"; the poll gives it
      // four seconds to appear.
      await expect.poll(() => page.textContent('#scannerLoadingSub'), { timeout: 4000 }).toMatch(/\(\d+ giây\)$/);
      const box = (await page.locator('#btnCancelVisionWait').boundingBox())!;
      // The shorter side is what counts for a finger: a button 120 wide and 40 high would fail.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      await page.click('#btnCancelVisionWait');
      // The long limit leaves room for the device reader, which may first have to load its files
      // and then runs in the page.
      await page.waitForSelector('#scannerResultCard', { state: 'visible', timeout: 60000 });
      expect(await page.inputValue('#scannerResultPlate')).toBe(SCENE_PLATE);
      expect(await page.textContent('#scannerResultBadge')).toMatch(/^⚡ OCR Thiết Bị/);
      // Cancelling must lead to the device and not to another try at the server, so the count
      // stays at the one request that was given up.
      expect(asked).toBe(1);
      await closeScanner();
    } finally {
      await page.unroute('**/api/ai/recognize-plate');
    }
  }, 90000);

  it('a quick key of the wrong form is refused and not stored; one left by an older version is not sent', async () => {
    await openLive();
    await page.click('#scannerAiKeyBtn');
    await page.waitForSelector('#quickAiKeyModal', { state: 'visible' });
    await page.fill('#quick_gemini_key_input', 'AIza mistyped key 0123456789');
    await page.click('#quickAiKeyModal [data-action="saveQuickAiKey"]');
    await expect.poll(() => toasts()).toContain('⚠️ API Key không đúng định dạng.');
    // This check counts only because the refusal has been waited for first; checked earlier, it
    // would pass simply because no notice had come up yet.
    expect(await toasts()).not.toContain('✓ Đã kích hoạt Google Gemini AI Vision thành công!');
    expect(await page.isVisible('#quickAiKeyModal')).toBe(true);
    await page.click('#quickAiKeyModal .modal-footer [data-action="closeQuickAiKeyModal"]');
    // nothing was kept: the dialog opens again empty
    await page.click('#scannerAiKeyBtn');
    await page.waitForSelector('#quickAiKeyModal', { state: 'visible' });
    expect(await page.inputValue('#quick_gemini_key_input')).toBe('');
    await page.click('#quickAiKeyModal .modal-footer [data-action="closeQuickAiKeyModal"]');
    await closeScanner();

    // a key of the wrong form already on the device: the reading goes out without it and the server reads
    await page.evaluate(() => localStorage.setItem('gemini_api_key', 'AIza old key with spaces 0123'));
    await openLive();
    // Listening starts before the click and is awaited after it. Waiting only after the click
    // could miss a request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/ai/recognize-plate'));
    await page.click('#btnCaptureLive');
    // The stored value is left out and an empty string is sent instead. The server then uses the
    // key from its environment, which is why the card below shows the fake service's plate and not
    // the one in the camera picture.
    expect((await sent).postDataJSON().api_key).toBe('');
    await page.waitForSelector('#scannerResultCard', { state: 'visible' });
    expect(await page.inputValue('#scannerResultPlate')).toBe('29C-881.23');
    await closeScanner();
  });
});

/** Whether any shown notice overlaps one of the visible elements the selector finds. */
function coveredControls(selector: string): Promise<string[]> {
  // Returns the labels of the covered elements, so a failed comparison with the empty list names
  // the buttons at fault. An empty list also results when the selector finds nothing on screen, so
  // the callers make sure their dialog is open first.
  return page.evaluate((sel) => {
    const notes = Array.from(document.querySelectorAll('.toast, .native-toast')).map((n) => n.getBoundingClientRect());
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const r = el.getBoundingClientRect();
      // Hidden elements have a rectangle without size, and those wholly above or below the window
      // can't be covered by a notice; both are passed over.
      if (!r.width || !r.height || r.bottom < 0 || r.top > innerHeight) continue;
      // Two rectangles overlap when they do so on both axes. The comparisons are strict, so
      // touching is allowed: a notice from 700 to 760 and a button starting at 760 don't count as
      // a cover.
      if (notes.some((n) => n.left < r.right && r.left < n.right && n.top < r.bottom && r.top < n.bottom)) out.push(el.textContent!.trim());
    }
    return out;
  }, selector);
}

describe('notices on a phone', () => {
  it('never cover the dialog\'s action buttons nor the submit button, and at most two show, the newest kept', async () => {
    // three notices at once over the check-in form
    await page.evaluate(() => {
      window.NativeApp.showToast('⚠️ Mất kết nối mạng! Ứng dụng đã chuyển sang chế độ Nhập Ngoại Tuyến (Offline).');
      window.NativeApp.showToast('💾 Đã lưu phiếu vào máy (29C-101.01). Sẽ tự đồng bộ khi có mạng!');
      window.NativeApp.showToast('🔄 Đang đồng bộ 1 phiếu xe lên máy chủ...');
    });
    // A notice that is fading out carries the class leaving and is not counted, so the limit of
    // two applies to those that stay.
    const shown = () => page.locator('.toast:not(.leaving), .native-toast').allTextContents();
    // Of three notices raised at once the oldest, about the lost network, is gone; the other two
    // remain in the order they were raised.
    expect(await shown()).toEqual([expect.stringContaining('💾 Đã lưu phiếu'), expect.stringContaining('🔄 Đang đồng bộ')]);
    // The button is brought to the top, middle and bottom of the window in turn, since notices
    // fixed to one edge would cover it in only one of these positions.
    for (const block of ['start', 'center', 'end'] as const) {
      await page.evaluate((b) => document.getElementById('btnSubmitCheckIn')!.scrollIntoView({ block: b }), block);
      expect(await coveredControls('#btnSubmitCheckIn, .yard-actions button')).toEqual([]);
    }

    // a check-in and its receipt, with its success notice and more
    await page.fill('#checkin_plate', '29C-777.77');
    await page.selectOption('#checkin_project', String(ids.project));
    await page.selectOption('#checkin_supplier', String(ids.supplier));
    await page.selectOption('#checkin_material', String(ids.material));
    await page.fill('#checkin_std_volume', '9');
    await page.click('#btnSubmitCheckIn');
    await page.waitForSelector('#ticketModal', { state: 'visible' });
    // These two come on top of the success notice of the check-in itself, so the limit of two is
    // put to the test again, now over an open dialog.
    await page.evaluate(() => {
      window.NativeApp.showToast('🟢 Đã có sóng kết nối! Đang tự động kiểm tra phiếu chờ đồng bộ...');
      window.NativeApp.showToast('✅ Toàn bộ phiếu xe đã được đồng bộ lên máy chủ.');
    });
    // Positions are read at a single moment, so notices get time to settle before they are
    // measured.
    await page.waitForTimeout(350);
    expect((await shown()).length).toBeLessThanOrEqual(2);
    // The browser limits a scroll position to the end of the content, so 0 and 1e6 mean the very
    // top and the very bottom whatever the dialog's height.
    for (const at of [0, 1e6]) {
      await page.evaluate((y) => document.getElementById('ticketModal')!.scrollTo(0, y), at);
      expect(await coveredControls('#ticketModal .modal-footer button, #ticketModal .modal-close')).toEqual([]);
    }
    await page.click('#ticketModal .modal-footer >> text=Đóng');

    // the scanner's result card with its apply button
    await openLive();
    await page.click('#btnCaptureLive');
    await page.waitForSelector('#scannerResultCard', { state: 'visible' });
    await page.evaluate(() => window.NativeApp.showToast('🔄 Đang đồng bộ 2 phiếu xe lên máy chủ...'));
    await page.waitForTimeout(350);
    for (const at of [0, 1e6]) {
      await page.evaluate((y) => document.getElementById('plateScannerModal')!.scrollTo(0, y), at);
      expect(await coveredControls('#btnApplyScannedPlate, #scannerResultCard button, #plateScannerModal .scanner-close')).toEqual([]);
    }
    await closeScanner();
  });
});

describe('the reader files fetched after sign-in', () => {
  it('are cached in the background, shown in the scanner meanwhile, and the first reading without network works', async () => {
    // A context of its own starts with empty caches and storage, so the reader files really have
    // to be fetched, and going offline later doesn't touch the shared page.
    const phone = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale: 'vi-VN', timezoneId: 'Asia/Ho_Chi_Minh', serviceWorkers: 'allow' });
    try {
      const p = await phone.newPage();
      p.on('dialog', (d) => void d.accept());
      await p.goto(server.url);
      // Signing in has to wait until the service worker controls the page, since the offline part
      // rests on what is cached by then.
      await p.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });
      // the reader's files come slowly, so that the scanner opened meanwhile shows them coming
      await phone.route('**/onnx/**', async (route) => {
        // Each file is held back for a second and a half, which keeps the progress line up long
        // enough to be seen. The route is set on the context and before sign-in, as the fetching
        // starts then and may come from the worker as well as from the page.
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await signIn(p, 'admin', ADMIN_PASSWORD);
      await p.click('[data-action="openPlateScannerModal"]');
      await p.waitForSelector('#scannerOcrPrefetch', { state: 'visible', timeout: 15000 });
      expect(await p.textContent('#scannerOcrPrefetch')).toMatch(/^⬇️ Đang tải bộ đọc biển số để dùng không cần mạng: \d+% \(/);
      await expect
        .poll(() => p.textContent('#scannerOcrPrefetch'), { timeout: 60000 })
        .toBe('✅ Bộ đọc biển số đã sẵn sàng dùng không cần mạng.');
      // caches.match looks through all caches and gives undefined for a missing file, so the
      // result is true only when all four are stored. The names are resolved against the page's
      // base address, because the cache is keyed by full address.
      const cached = await p.evaluate(async () => (await Promise.all(['onnx/ort-wasm-simd-threaded.wasm', 'onnx/ppocr-v4-det.onnx', 'onnx/ppocr-v4-rec.onnx', 'onnx/ppocr-keys-v1.txt'].map((f) => caches.match(new URL(f, document.baseURI).href)))).every(Boolean));
      expect(cached).toBe(true);
      await p.click('#plateScannerModal .scanner-close');

      // no network: the vision request fails, the device reads from the cached files
      await phone.unrouteAll({ behavior: 'ignoreErrors' });
      // The camera picture comes from a local file and goes on without network, so only the
      // requests fail. The delaying route has been removed before this, so it can't be what holds
      // them up.
      await phone.setOffline(true);
      await p.click('[data-action="openPlateScannerModal"]');
      await p.waitForFunction(() => (document.getElementById('scannerVideo') as HTMLVideoElement).videoWidth > 0);
      await p.click('#btnPlateModeLong');
      await p.click('#btnZoom15x');
      await p.click('#btnCaptureLive');
      await p.waitForSelector('#scannerResultCard', { state: 'visible', timeout: 60000 });
      // The plate from the picture, not the fake service's answer, proves that the device did the
      // reading.
      expect(await p.inputValue('#scannerResultPlate')).toBe(SCENE_PLATE);
      expect(await p.textContent('#scannerResultBadge')).toMatch(/^⚡ OCR Thiết Bị/);
    } finally {
      await phone.close();
    }
  }, 150000);
});
