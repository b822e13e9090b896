/**
 * The plate scanner in headless Chromium with its fake camera fed a drawn plate scene: the live
 * still with its crop read by the AI path (a fake vision service on loopback) and, with that service
 * down, by the on-device cascade; the file chooser; the phone-camera path through an injected bridge
 * plugin; the picture going with the check-in; and no live camera track once the dialog closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';
import { a11yContext, PHONE, seriousViolations, smallTargets, smallTexts } from './a11y';
import { startFakeVision, type FakeVision } from '../server/ai/fakeVision';
import { dataUrlOf, jpegSize, makeBigPhoto, makeCameraFeed } from './fixtures/scanner/cameraFeed';

const ENV_KEY = 'AIzaE2eKey-0123456789abcdefghijklmn';
/**
 * The fake service answers with one plate while the camera picture shows another, so the plate in
 * the result tells which reader produced it.
 */
const AI_PLATE = '29C-881.23';
const SCENE_PLATE = '51H-919.91';
/**
 * The answer is JSON inside a text field, as the reader has to parse it. The confidence of 0.97
 * shows up later as 97% in the result badge.
 */
const AI_ANSWER = { kind: 'plate', text: `{"plate":"${AI_PLATE}","is_plate":true,"confidence":0.97}` } as const;

/**
 * Stays empty until the folder exists, and the cleanup removes a folder only when this is set.
 */
let dir = '';
let feed: ReturnType<typeof makeCameraFeed>;
let fake: FakeVision;
let server: RunningServer;
let browser: Browser;
/**
 * One page serves every test except the last, so state carries over: the chosen plate shape, the
 * sign-in, the injected camera bridge, and in one case an open dialog. Running a single test alone
 * can therefore behave differently.
 */
let page: Page;
let admin = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kemra-scanner-'));
  // The feed must be drawn before the browser starts, because its path goes into a launch flag.
  // The same scene is also kept as a JPEG for the file chooser and the bridge.
  feed = makeCameraFeed(dir, SCENE_PLATE);
  // Started before the server, whose environment needs the fake's address.
  fake = await startFakeVision(AI_ANSWER);
  [server, browser] = await Promise.all([
    // the server's own plate reader off: these tests follow the phone's own fallback (see scannerServerReader.test.ts)
    startServer({ GEMINI_API_KEY: ENV_KEY, GEMINI_BASE_URL: fake.baseUrl, GEMINI_TIMEOUT_MS: '4000', PLATE_SERVER_READER: 'off' }),
    launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${feed.y4m}`]),
  ]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  const post = <T>(path: string, body: unknown) => api<T & { id: number }>(server.url, admin, 'POST', path, body);
  const project = (await post('/api/projects', { name: 'Cầu Vượt Sông Hồng', code: 'SH' })).id;
  const supplier = (await post('/api/suppliers', { name: 'Vận Tải Minh Phát' })).id;
  const sand = (await post('/api/materials', { name: 'Cát vàng', unit: 'm³' })).id;
  // The register entry the scan must find. The box measures 5 × 2.3 × 1.2 = 13.8, while the stored
  // volume is 12.5, so a form showing 12.5 has taken the stored figure and not calculated one.
  await post('/api/vehicles', {
    plate_number: AI_PLATE, model_type: '', supplier_id: supplier, project_id: project, default_material_id: sand,
    length: 5, width: 2.3, height: 1.2, standard_volume: 12.5, unit: '',
  });
  const opened = await openApp(browser, server.url, { viewport: { width: 1280, height: 900 } });
  page = opened.page;
  // every stream the page is given, so that the test can see whether its tracks ended
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    // The original function is bound to its owner, because the browser rejects the call when it is
    // made without it.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await open(c);
      w.__streams.push(s);
      return s;
    };
  });
  // An init script runs only on page loads after it was added, so the page is loaded again.
  // Signing in comes after that, on the page that has the wrapper.
  await page.reload();
  await signIn(page, 'admin', ADMIN_PASSWORD);
}, 120000);

afterAll(async () => {
  // The clients go first: the browser, then the server it talks to, then the service the server
  // calls. The optional calls cover a setup that stopped halfway.
  await browser?.close();
  await server?.stop();
  await fake?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const shot = async (name: string) => {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` });
};
const toasts = () => page.locator('.toast-text').allTextContents();
const textOf = async (id: string) => ((await page.textContent(`#${id}`)) ?? '').trim();
/**
 * Gathers the tracks of every stream opened since the page load and counts those not yet ended. A
 * count of 1 means one running camera and nothing left over from earlier openings, and 0 means the
 * camera is released.
 */
const liveTracks = () =>
  page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
const boxSize = () => page.evaluate(() => {
  const r = document.getElementById('scannerTargetBox')!.getBoundingClientRect();
  return [Math.round(r.width), Math.round(r.height)];
});

async function openLive(): Promise<void> {
  await page.click('[data-action="openPlateScannerModal"]');
  await page.waitForSelector('#plateScannerModal', { state: 'visible' });
  // The width stays 0 until the stream has delivered its picture size. Capturing before that would
  // have nothing to draw.
  await page.waitForFunction(() => (document.getElementById('scannerVideo') as HTMLVideoElement).videoWidth > 0);
}

/** Titles the reading overlay showed, in order. */
async function watchTitles(): Promise<() => Promise<string[]>> {
  // Must be installed before the capture starts, since titles shown earlier are not recorded.
  // Changes made in one go reach the observer together and store only the text that stands at that
  // moment, possibly more than once.
  await page.evaluate(() => {
    const w = window as unknown as { __titles: string[] };
    w.__titles = [];
    const el = document.getElementById('scannerLoadingTitle')!;
    new MutationObserver(() => w.__titles.push(el.textContent ?? '')).observe(el, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
}

describe('the live scanner', () => {
  it('reads the framed crop through the AI path, applies it, and sends the whole frame with the check-in', async () => {
    await openLive();
    expect(await liveTracks()).toBe(1);
    expect(await boxSize()).toEqual([310, 175]);
    expect(await page.isVisible('#scannerSquareGuide')).toBe(true);

    await page.click('#btnPlateModeLong');
    expect(await boxSize()).toEqual([340, 115]);
    expect(await page.isVisible('#scannerSquareGuide')).toBe(false);
    // The choice is kept in local storage, and the next test relies on it when it opens the dialog
    // and finds the long box.
    expect(await page.evaluate(() => localStorage.getItem('kemra_plate_mode'))).toBe('long');

    await page.click('#btnZoom15x');
    // The zoom only enlarges the preview by a style. The video's own pixels do not change, so the
    // crop has to allow for the factor itself.
    expect(await page.$eval('#scannerVideo', (v) => (v as HTMLVideoElement).style.transform)).toBe('scale(1.5)');
    expect(await page.getAttribute('#btnZoom15x', 'class')).toContain('active');
    await shot('scanner-live');

    // Emptied so that the first entry afterwards is the request of this capture.
    fake.requests.length = 0;
    await page.click('#btnCaptureLive');
    await page.waitForSelector('#scannerResultCard', { state: 'visible' });
    await shot('scanner-result-ai');
    expect(await textOf('scannerResultBadge')).toBe('🌐 AI Vision (97%)');
    expect(await page.inputValue('#scannerResultPlate')).toBe(AI_PLATE);
    expect(await textOf('scannerPlateTypeIcon')).toBe('🚚');
    expect(await textOf('scannerPlateTypeName')).toBe('Xe tải, xe bán tải chuyên dụng');
    expect(await textOf('scannerMatchedVehName')).toBe(`Đã tìm thấy xe: ${AI_PLATE} (Xe vận chuyển)`);
    expect(await textOf('scannerMatchedVehDetail')).toBe('Nhà cung cấp: Vận Tải Minh Phát • Thùng: 12.5 m³');
    expect(await toasts()).toContain(`✓ Đã nhận diện biển số: ${AI_PLATE}`);

    // the service was shown the crop of the long box at 1.5x (the magnification undone), not the frame
    const sentImage: string = fake.requests[0]!.body.contents[0].parts[1].inlineData.data;
    // The service receives bare base64, while the size helper takes a data URL, so the prefix is
    // put back on.
    const crop = jpegSize(`data:image/jpeg;base64,${sentImage}`)!;
    expect(crop.width).toBeLessThan(900);
    // The long box with its margins gives 394.4 / 138, about 2.86, and the crop may differ by less
    // than 0.05. The whole frame would give 1920 / 1080, about 1.78, and fail.
    expect(crop.width / crop.height).toBeCloseTo((1.16 * 340) / (1.2 * 115), 1);

    // applying fills the form from the register and attaches the whole frame
    await page.click('#btnApplyScannedPlate');
    await page.waitForSelector('#plateScannerModal', { state: 'hidden' });
    // Closing the dialog by applying the plate must also end the camera, not just hide the
    // picture.
    expect(await liveTracks()).toBe(0);
    expect(await page.inputValue('#checkin_plate')).toBe(AI_PLATE);
    expect(await page.inputValue('#checkin_std_volume')).toBe('12.5');
    expect(await page.isVisible('#checkinPlateImagePreviewContainer')).toBe(true);
    expect(await textOf('scannedMethodBadge')).toBe('AI Vision');
    expect(await toasts()).toContain(`✓ Đã áp dụng biển số ${AI_PLATE} vào phiếu xe vào cổng!`);

    // The wait is set up before the click, so a request sent at once is still caught.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/tickets/checkin'));
    await page.click('#btnSubmitCheckIn');
    const body = (await sent).postDataJSON();
    expect(body.plate_number).toBe(AI_PLATE);
    // The ticket carries the full camera frame, although the reader was shown only the crop.
    expect(jpegSize(body.plate_image)).toEqual({ width: 1920, height: 1080 });
    await page.waitForSelector('#ticketModal', { state: 'visible' });
    await page.click('#ticketModal .modal-close');
    // the recorded check-in drops the picture for the next truck
    expect(await page.isVisible('#checkinPlateImagePreviewContainer')).toBe(false);
  });

  it('falls back to the on-device cascade on the crop when the vision service is down', async () => {
    // The service now answers with 503, which pushes the reading over to the device. The normal
    // answer is restored in the finally block, because later tests expect it even if this one
    // fails.
    fake.behave({ kind: 'status', status: 503 });
    try {
      await openLive();
      // the shape chosen last time is kept
      expect(await boxSize()).toEqual([340, 115]);
      const titles = await watchTitles();
      await page.click('#btnZoom15x');
      await page.click('#btnCaptureLive');
      // Reading on the device takes much longer than a reply from the fake service, so the wait
      // may last up to 45 seconds.
      await page.waitForSelector('#scannerResultCard', { state: 'visible', timeout: 45000 });
      // This plate exists only in the drawn picture, so it can only come from a real reading of
      // the crop.
      expect(await page.inputValue('#scannerResultPlate')).toBe(SCENE_PLATE);
      // The percentage is left open, as it depends on how well the characters were read. Only the
      // form of the badge is fixed.
      expect(await textOf('scannerResultBadge')).toMatch(/^⚡ OCR Thiết Bị \(\d+%\)$/);
      expect(await textOf('scannerPlateTypeName')).toBe('Xe vận chuyển cơ giới');
      // This plate was never registered, so the result must not claim a matching vehicle.
      expect(await page.isVisible('#scannerVehicleMatchInfo')).toBe(false);
      const seen = await titles();
      expect(seen).toContain('⚡ Chuyển sang OCR thiết bị...');
      expect(seen.some((t) => t.startsWith('⚡ Đang quét OCR thiết bị...') || t === '⚡ Đang đọc ký tự OCR...')).toBe(true);
      // the live stream keeps running under the result until the dialog closes
      expect(await liveTracks()).toBe(1);
      await page.click('#btnApplyScannedPlate');
      expect(await textOf('scannedMethodBadge')).toBe('OCR Thiết Bị');
      expect(await liveTracks()).toBe(0);
      await page.click('[data-action="removeScannedPlateImage"]');
      expect(await page.isVisible('#checkinPlateImagePreviewContainer')).toBe(false);
    } finally {
      fake.behave(AI_ANSWER);
    }
  });

  it('reads a chosen file, and the same file again', async () => {
    await openLive();
    // The second round chooses the identical file. A browser does not report a change for a file
    // input whose value stays the same, so the scanner has to be ready for a repeat. Requests are
    // cleared in each round to tell the two readings apart.
    for (let i = 0; i < 2; i++) {
      fake.requests.length = 0;
      await page.setInputFiles('#scannerFileInput', feed.jpeg);
      await page.waitForSelector('#scannerResultCard', { state: 'visible' });
      expect(await page.inputValue('#scannerResultPlate')).toBe(AI_PLATE);
      // the whole file, as it arrived, is what was read
      expect(fake.requests[0]!.body.contents[0].parts[1].inlineData.data).toBe(dataUrlOf(feed.jpeg, 'image/jpeg').split(',')[1]);
      // Hiding the old card is what gives the next round's wait a meaning: a card left visible
      // would satisfy it immediately.
      await page.click('[data-action="resetScannerView"]');
      expect(await page.isVisible('#scannerResultCard')).toBe(false);
    }
    await page.click('#plateScannerModal .scanner-close');
    await page.waitForSelector('#plateScannerModal', { state: 'hidden' });
    expect(await liveTracks()).toBe(0);
  });
});

describe('the phone camera through the bridge', () => {
  beforeAll(async () => {
    const big = dataUrlOf(makeBigPhoto(dir), 'image/jpeg');
    // The pictures are made in Node and handed over as an argument, because code running in the
    // page cannot see this file's variables. The plugin lives only in the current page and would
    // be lost on a reload.
    await page.evaluate(([photo, bigPhoto]) => {
      const w = window as unknown as { __bridge: { mode: string; asked: unknown[] }; Capacitor: unknown };
      w.__bridge = { mode: 'photo', asked: [] };
      w.Capacitor = {
        Plugins: {
          Camera: {
            async getPhoto(options: unknown) {
              w.__bridge.asked.push(options);
              // The two failures differ only in their message, yet must lead to different
              // outcomes: a cancelled photo brings the live view back, any other error opens the
              // file chooser.
              if (w.__bridge.mode === 'cancelled') throw new Error('User cancelled photos app');
              if (w.__bridge.mode === 'broken') throw new Error('Camera is not available');
              return { dataUrl: w.__bridge.mode === 'big' ? bigPhoto : photo };
            },
          },
        },
      };
    }, [dataUrlOf(feed.jpeg, 'image/jpeg'), big]);
  });
  const bridge = (mode: string) => page.evaluate((m) => ((window as unknown as { __bridge: { mode: string } }).__bridge.mode = m), mode);

  it('takes a photo from the check-in form and reads it in the dialog', async () => {
    await bridge('photo');
    await page.click('.plate-tools [data-action="captureWithNativeDeviceCamera"]');
    await page.waitForSelector('#scannerResultCard', { state: 'visible' });
    expect(await page.isVisible('#scannerCapturedPreview')).toBe(true);
    expect(await page.inputValue('#scannerResultPlate')).toBe(AI_PLATE);
    const asked = await page.evaluate(() => (window as unknown as { __bridge: { asked: unknown[] } }).__bridge.asked);
    // The last request is compared in full, so changing any option passed to the camera plugin
    // shows up here.
    expect(asked.at(-1)).toEqual({ quality: 100, allowEditing: false, resultType: 'dataUrl', source: 'CAMERA' });
    // A photo from the phone's own camera needs no browser stream, so none may have been opened on
    // this path.
    expect(await liveTracks()).toBe(0);

    // "Chụp lại" leaves the viewfinder without a live picture: "Chụp Live" turns to the phone's camera
    await page.click('#scannerResultCard [data-action="resetScannerView"]');
    await page.click('#btnCaptureLive');
    await page.waitForSelector('#scannerResultCard', { state: 'visible' });
    // One more request than before proves that the capture button went to the bridge and did not
    // reuse the earlier photo.
    expect(await page.evaluate(() => (window as unknown as { __bridge: { asked: unknown[] } }).__bridge.asked.length)).toBe(asked.length + 1);
    await page.click('#plateScannerModal .scanner-close');
  });

  it('draws a full-sensor photo smaller for the reading and for the ticket, which the server then accepts', async () => {
    await bridge('big');
    const reading = page.waitForRequest((r) => r.url().endsWith('/api/ai/recognize-plate'));
    await page.click('.plate-tools [data-action="captureWithNativeDeviceCamera"]');
    const sent = (await reading).postDataJSON();
    // Four base64 characters carry three bytes, so 8 characters after the comma count as 6.
    // Padding is counted too, which makes the result at most two bytes too high and never too low.
    const bytes = (u: string) => ((u.length - u.indexOf(',') - 1) * 3) / 4;
    // The picture sent for reading may take up to 4 MiB and 3000 px in width. The one stored with
    // the ticket has a tighter limit of 2 MiB, checked further down.
    expect(bytes(sent.image)).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(jpegSize(sent.image)!.width).toBeLessThanOrEqual(3000);
    await page.waitForSelector('#scannerResultCard', { state: 'visible' });
    await page.click('#btnApplyScannedPlate');
    const checkin = page.waitForResponse((r) => r.url().endsWith('/api/tickets/checkin'));
    await page.click('#btnSubmitCheckIn');
    const res = await checkin;
    // The status is checked as well as the size, so the server's own acceptance of the picture is
    // part of the test.
    expect(res.status()).toBe(200);
    expect(bytes(JSON.parse(res.request().postData()!).plate_image)).toBeLessThanOrEqual(2 * 1024 * 1024);
    await page.waitForSelector('#ticketModal', { state: 'visible' });
    await page.click('#ticketModal .modal-close');
  });

  it('brings the live view back when the keeper backs out of the camera', async () => {
    await openLive();
    await bridge('cancelled');
    await page.click('#scannerControlsRow [title^="Mở máy ảnh gốc"]');
    await page.waitForFunction(() => (document.getElementById('scannerVideo') as HTMLVideoElement).videoWidth > 0);
    // Exactly one running track: the view is live again, and the stream from the first opening has
    // not been left running beside a new one.
    expect(await liveTracks()).toBe(1);
    expect(await page.isVisible('#plateScannerModal')).toBe(true);
    expect(await page.isVisible('#scannerResultCard')).toBe(false);
    expect(await page.isVisible('#scannerTargetBox')).toBe(true);
  });

  it('offers the file chooser when the camera fails otherwise', async () => {
    // The scanner is still open from the test before, and its controls are used here without
    // opening it again.
    await bridge('broken');
    // Waiting begins before the click, since the chooser opens only after the camera call has
    // failed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#scannerControlsRow .tip-link');
    await (await chooser).setFiles(feed.jpeg);
    await page.waitForSelector('#scannerResultCard', { state: 'visible' });
    expect(await page.inputValue('#scannerResultPlate')).toBe(AI_PLATE);
    await page.click('#plateScannerModal .scanner-close');
    expect(await liveTracks()).toBe(0);
  });
});

describe('the AI key on the device and on the server', () => {
  // Differs from the server's key, so the request body shows which of the two was sent.
  const DEVICE_KEY = 'AIzaDeviceKey-e2e-abcdefghijklmnopqrs';

  it('moves a key an earlier install left in the local store into the encrypted store, and sends it with a reading', async () => {
    await page.evaluate((k) => localStorage.setItem('gemini_api_key', k), DEVICE_KEY);
    await openLive();
    await page.click('#scannerAiKeyBtn');
    await page.waitForSelector('#quickAiKeyModal', { state: 'visible' });
    // The old value has to survive the move and appear in the field, masked as a password.
    expect(await page.inputValue('#quick_gemini_key_input')).toBe(DEVICE_KEY);
    expect(await page.getAttribute('#quick_gemini_key_input', 'type')).toBe('password');
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opened without a version, so the database is taken as the app left it. If the app had
        // not created its stores, the reads below would fail and so would the test.
        const r = indexedDB.open('kemra-secrets');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const get = <T>(store: string, key: string) =>
        new Promise<T>((res, rej) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => res(r.result as T);
          r.onerror = () => rej(r.error);
        });
      const key = await get<CryptoKey>('keys', 'device');
      const record = await get<{ data: ArrayBuffer }>('secrets', 'gemini_api_key');
      // A key object cannot leave the page as such, so only its properties are returned, and the
      // encrypted bytes travel as plain numbers.
      return { extractable: key.extractable, algorithm: key.algorithm.name, bytes: Array.from(new Uint8Array(record.data)), local: localStorage.getItem('gemini_api_key') };
    });
    // A key that is not extractable can be used by the page but not exported as raw bytes. The
    // null shows that the plain copy in local storage is gone.
    expect(stored).toMatchObject({ extractable: false, algorithm: 'AES-GCM', local: null });
    // Latin-1 turns every byte into one character, so arbitrary bytes can be searched for the
    // readable start of the key.
    expect(Buffer.from(stored.bytes).toString('latin1')).not.toContain('AIza');
    await page.click('#quickAiKeyModal [data-action="closeQuickAiKeyModal"].btn');

    const sent = page.waitForRequest((r) => r.url().endsWith('/api/ai/recognize-plate'));
    await page.setInputFiles('#scannerFileInput', feed.jpeg);
    expect((await sent).postDataJSON().api_key).toBe(DEVICE_KEY);
    await page.waitForSelector('#scannerResultCard', { state: 'visible' });
    await page.click('#plateScannerModal .scanner-close');
  });

  it('shows the server key and its source in the settings pane', async () => {
    await page.click('[data-action="switchTab"][data-arg="settings"]');
    await page.click('#settingsSubTabs [data-subtab="ai"]');
    await expect.poll(() => textOf('settingsAiStatusBadge')).toBe('✅ Đã kết nối AI Vision (Biến môi trường)');
    // The first and last four characters are those of the key in the server's environment, not of
    // the device key stored by the test before.
    expect(await page.getAttribute('#settings_gemini_key', 'placeholder')).toBe('Đang dùng: AIza********klmn');
    await shot('settings-ai');
    fake.requests.length = 0;
    await page.click('#btnTestGemini');
    await expect.poll(toasts).toContain(`✅ Kết nối Gemini AI Vision thành công tuyệt vời! (Đọc thử: ${AI_PLATE})`);
    // One press of the test button costs exactly one call to the service.
    expect(fake.requests).toHaveLength(1);
  });
});

describe('reach and legibility of the scanner on a phone', () => {
  it('has no serious finding, no target under 44 px and no text under 12 px, live, with a result and in its dialogs', async () => {
    // Uses a context of its own in phone format. The stream wrapper is not installed there, so the
    // end of this test looks at the video element instead of counting tracks.
    const context = await a11yContext(browser, PHONE);
    const p = await context.newPage();
    await p.goto(server.url);
    await signIn(p, 'admin', ADMIN_PASSWORD);
    // Problems are collected under the name of each state and compared once at the end, so a
    // single run reports all of them and not just the first.
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      await p.waitForTimeout(150);
      // a notice still fading in or out is measured at part of its contrast: wait until none moves
      await p.waitForFunction(() =>
        document.getAnimations().every((a) => !((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest?.('#toastContainer')),
      );
      const problems = [...(await seriousViolations(p)), ...(await smallTargets(p)), ...(await smallTexts(p))];
      if (problems.length) found[name] = problems;
    };
    await p.click('[data-action="openPlateScannerModal"]');
    await p.waitForFunction(() => (document.getElementById('scannerVideo') as HTMLVideoElement).videoWidth > 0);
    await check('live');
    await p.setInputFiles('#scannerFileInput', feed.jpeg);
    await p.waitForSelector('#scannerResultCard', { state: 'visible' });
    await check('result');
    await p.click('[data-action="openPlateGuidelinesModal"]');
    await p.waitForSelector('#plateGuidelinesModal', { state: 'visible' });
    await check('guidelines');
    // Escape may close only the topmost dialog. The scanner beneath must stay open, which the
    // check after it confirms.
    await p.keyboard.press('Escape');
    await p.waitForSelector('#plateGuidelinesModal', { state: 'hidden' });
    expect(await p.isVisible('#plateScannerModal')).toBe(true);
    await p.click('#scannerAiKeyBtn');
    await p.waitForSelector('#quickAiKeyModal', { state: 'visible' });
    await check('quick key');
    await p.keyboard.press('Escape');
    // Escape on the scanner closes it like its ×: the camera stops
    await p.keyboard.press('Escape');
    await p.waitForSelector('#plateScannerModal', { state: 'hidden' });
    // An empty source object shows that the video has let go of its stream once the dialog was
    // closed by the keyboard.
    expect(await p.evaluate(() => (document.getElementById('scannerVideo') as HTMLVideoElement).srcObject)).toBeNull();
    expect(found).toEqual({});
    await context.close();
  });
});
