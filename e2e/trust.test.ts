/*
 * Follows one registered truck through the checks that guard a ticket at the gate: the repeat-trip
 * question and warnings, the QR verification address, the offer of a known plate, the change
 * history and the agreement between camera frames. The set-up creates the truck and its catalogue
 * through the API, and the tests then drive phone-sized pages against that one server. Tickets
 * stay in its database from test to test, so the order matters: the history and audit counts rest
 * on the two check-ins of the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';
import { PHONE } from './a11y';

let server: RunningServer;
let browser: Browser;
let admin: string;
const ids = { p1: 0, supplier: 0, other: 0, sand: 0 };
const PLATE = '29C-881.23';

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  // Creates a record through the API as admin; each answer carries the new record's id, which the
  // later records and the form selections refer to.
  const post = <T>(path: string, body: unknown) => api<T & { id: number }>(server.url, admin, 'POST', path, body);
  ids.p1 = (await post('/api/projects', { name: 'Cầu Vượt Sông Hồng', code: 'SH' })).id;
  ids.supplier = (await post('/api/suppliers', { name: 'Vận Tải Minh Phát' })).id;
  ids.other = (await post('/api/suppliers', { name: 'Thép Hòa Bình' })).id;
  ids.sand = (await post('/api/materials', { name: 'Cát vàng', unit: 'm³' })).id;
  await post('/api/vehicles', {
    plate_number: PLATE, model_type: 'Howo 3 chân', supplier_id: ids.supplier, default_material_id: ids.sand, project_id: ids.p1,
    length: 5, width: 2.3, height: 1.2, standard_volume: 13.8, unit: 'm³',
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const toastsOf = (page: Page, kind: string) => page.locator(`.toast.toast-${kind} .toast-text`).allTextContents();

async function signedInPhone() {
  const opened = await openApp(browser, server.url, { viewport: PHONE });
  await signIn(opened.page, 'admin', ADMIN_PASSWORD);
  // Chooses the project where the form allows it; a failure is swallowed, so the sign-in helper
  // still returns a usable page.
  await opened.page.selectOption('#checkin_project', String(ids.p1)).catch(() => undefined);
  return opened;
}

/** The registered truck's form, filled through its suggestion. */
async function fillRegistered(page: Page): Promise<void> {
  // Typing adds to what is in the field, so it is emptied first. The part is typed key by key, as
  // a user would, to bring up the suggestions, and the click on the row for PLATE then fills in
  // the rest.
  await page.fill('#checkin_plate', '');
  await page.type('#checkin_plate', '29C-88');
  await page.click(`#plateSuggestions .suggestion-row[data-arg="${PLATE}"]`);
}

/** The pixels of an element's screenshot, decoded in the page, then read by the QR decoder. */
async function readQr(page: Page, selector: string): Promise<string | null> {
  const png = await page.locator(selector).screenshot();
  const { data, width, height } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // The pixel data crosses from the page to the test as a plain array and is rebuilt below as
    // the clamped byte array that jsQR takes, four bytes per pixel.
    return { data: Array.from(g.getImageData(0, 0, c.width, c.height).data), width: c.width, height: c.height };
  }, png.toString('base64'));
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
}

describe('trust at the gate, on a phone', () => {
  it('asks before a second trip of a truck in the yard, then warns; the receipt QR opens the verification page', async () => {
    const { page, dialogs, context } = await signedInPhone();
    const sent: string[] = [];
    // Counts the check-in requests that leave the page, which tells a refused question from an
    // accepted one without looking at the server.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/tickets/checkin')) sent.push(r.url());
    });
    // the first trip
    await fillRegistered(page);
    await page.click('#btnSubmitCheckIn');
    await page.waitForSelector('#ticketModal', { state: 'visible' });
    const first = (await page.textContent('#prtTicketCode'))!.trim();

    // the printed QR code reads back as the ticket's verification address, which the page answers
    await page.waitForSelector('#prtQrBox:not([hidden]) #prtQr[src^="data:image/png"]');
    const decoded = await readQr(page, '#prtQr');
    // The code must hold the server's address, the ticket code shown on the receipt and a k value
    // of twelve characters.
    expect(decoded).toMatch(new RegExp(`^${server.url}/v/${first}\\?k=[A-Za-z0-9_-]{12}$`));
    const verified = await fetch(decoded!);
    expect(verified.status).toBe(200);
    const body = await verified.text();
    for (const part of [first, PLATE, 'Vận Tải Minh Phát', 'Cát vàng', 'Đang trong bãi']) expect(body).toContain(part);
    // The ticket code stays right and only k is replaced by another value of the same length, so
    // the 404 shows that knowing a ticket code is not enough to open its page.
    const wrong = await fetch(decoded!.replace(/k=.*/, 'k=AAAAAAAAAAAA'));
    expect(wrong.status).toBe(404);
    await page.click('#ticketModal .modal-close');
    // The truck must show in the yard list before the second attempt, as the question depends on
    // it being there.
    await page.waitForFunction(() => document.querySelectorAll('#inYardContainer .yard-card').length === 1);

    // the second: refused at the question, nothing sent
    const before = sent.length;
    // The answer is queued before the click that raises the question, since the dialog needs its
    // reply as soon as it opens.
    dialogs.answers.push(false);
    await fillRegistered(page);
    await page.click('#btnSubmitCheckIn');
    await expect.poll(() => dialogs.seen.length).toBe(1);
    // The dot of the plate is escaped, because in a pattern it would match any character.
    expect(dialogs.seen[0]).toMatch(new RegExp(`^Xe ${PLATE.replace('.', '\\.')} đang trong bãi từ \\d\\d:\\d\\d \\(phiếu ${first}\\)\\. Vẫn ghi nhận lượt mới\\?$`));
    // Gives a request that should not be sent the time to show up before the count is compared.
    await page.waitForTimeout(300);
    expect(sent.length).toBe(before);

    // accepted: recorded, and the warnings shown in the warning look
    dialogs.answers.push(true);
    // The form is not filled again: after the refusal it still holds the entry, so a second press
    // is enough.
    await page.click('#btnSubmitCheckIn');
    await expect.poll(() => toastsOf(page, 'warning')).toEqual([
      expect.stringMatching(new RegExp(`^Cần lưu ý: Xe ${PLATE.replace('.', '\\.')} đang trong bãi từ .*\\(phiếu ${first}\\); Xe .* vừa vào cổng lúc .*, chưa đến 30 phút$`)),
    ]);
    expect(sent.length).toBe(before + 1);
    const look = await page.locator('.toast.toast-warning').evaluate((el) => getComputedStyle(el).backgroundColor);
    // A throwaway element with the info class gives the colour to compare with, so the test needs
    // no fixed colour value and survives a change of theme.
    const info = await page.evaluate(() => {
      const d = document.createElement('div');
      d.className = 'toast toast-info';
      document.body.appendChild(d);
      const c = getComputedStyle(d).backgroundColor;
      d.remove();
      return c;
    });
    expect(look).not.toBe(info);
    await context.close();
  });

  it('offers the registered plate for a look-alike, replacing nothing until asked', async () => {
    const { page, context } = await signedInPhone();
    await page.fill('#checkin_plate', '');
    // The typed plate differs from the registered one in a single character, B in place of 8,
    // which is close enough for an offer but not a match.
    await page.type('#checkin_plate', '29C-8B1.23');
    await page.waitForSelector('#knownPlateOffer:not([hidden])');
    expect((await page.textContent('#knownPlateQuestion'))!.trim()).toBe(`Có phải ${PLATE}?`);
    expect(await page.textContent('#knownPlateOffer')).toContain('Vận Tải Minh Phát');
    expect(await page.inputValue('#checkin_plate')).toBe('29C-8B1.23');
    await page.click('#btnAcceptKnownPlate');
    expect(await page.inputValue('#checkin_plate')).toBe(PLATE);
    // The volume comes with the vehicle record, where it was given as 13.8 (5 x 2.3 x 1.2). Its
    // arrival shows that accepting the offer fills in the truck's data and not just the plate.
    expect(await page.inputValue('#checkin_std_volume')).toBe('13.8');
    expect(await page.isHidden('#knownPlateOffer')).toBe(true);
    await context.close();
  });

  it('shows a ticket history from the daily log, and the office log lists it', async () => {
    const tickets = await api<any[]>(server.url, admin, 'GET', '/api/tickets');
    const t = tickets.find((x) => x.plate_number === PLATE)!;
    // The adjustment is made through the API so that the ticket has a second history entry besides
    // its check-in. The ticket itself comes from the first test.
    await api(server.url, admin, 'PUT', `/api/tickets/${t.id}`, { plate_number: PLATE, actual_volume: 12.5, adjustment_reason: 'Thiếu tải' });
    const { page, context } = await signedInPhone();
    await page.click('#navTabs [data-tab="daily"]');
    await page.click(`#dailyReportTableBody [data-action="openTicketHistory"][data-arg="${t.id}"]`);
    // nth counts from 0, so this waits for the second entry; reading the badges earlier could find
    // only part of the list.
    await page.waitForSelector('#historyModal:not([hidden]) .history-entry >> nth=1');
    const heads = await page.locator('#historyModal .history-head .badge').allTextContents();
    expect(heads).toEqual(['Vào cổng', 'Điều chỉnh']);
    const rows = await page.locator('#historyModal .history-entry >> nth=1').locator('tbody tr').evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.children).map((c) => c.textContent!.trim())),
    );
    // Each row gives the field, the old value and the new one, with numbers in the Vietnamese
    // style: 13.8 shows as 13,8. The middle row was not named in the request; it follows from
    // changing the volume by hand.
    expect(rows).toEqual([
      ['Khối lượng nghiệm thu', '13,8 m³', '12,5 m³'],
      ['Điều chỉnh thủ công', 'Không', 'Có'],
      ['Lý do điều chỉnh', '—', 'Thiếu tải'],
    ]);
    await page.click('#historyModal .modal-close');

    // the flagged-only filter keeps the second trip (in the yard already, a repeat)
    await page.check('#dailyFlaggedOnly');
    // Of the truck's two tickets only the second was flagged, so one badge remains, and the
    // dashboard must count the same.
    await expect.poll(() => page.locator('#dailyReportTableBody .flag-badge').count()).toBe(1);
    await page.click('#navTabs [data-tab="dashboard"]');
    await expect.poll(() => page.textContent('#dashFlagsCount')).toBe('1');

    await page.click('#navTabs [data-tab="settings"]');
    await page.click('#settingsSubTabs [data-subtab="audit"]');
    await page.waitForSelector('#auditTableBody tr >> nth=2');
    // Three rows are the two check-ins of the first test and the adjustment made here, so another
    // recorded action earlier in this file would change the number. The filter on UPDATE then
    // leaves the adjustment alone.
    expect(await page.locator('#auditTableBody tr').count()).toBe(3);
    await page.selectOption('#auditAction', 'UPDATE');
    await page.click('#btnSearchAudit');
    await expect.poll(() => page.locator('#auditTableBody tr').count()).toBe(1);
    await page.click('#auditTableBody [data-action="openTicketHistory"]');
    await page.waitForSelector('#historyModal:not([hidden]) .history-entry >> nth=1');
    await context.close();
  });

  it('reads a live capture up to three frames: two agreeing readings are taken, disagreeing ones are offered', async () => {
    // This test needs a browser with a camera, which the shared one was not started with. The
    // built-in test picture is good enough, because the readings are scripted in the route below.
    const camera = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    try {
      const { page, context } = await (async () => {
        const opened = await openApp(camera, server.url, { viewport: PHONE });
        await signIn(opened.page, 'admin', ADMIN_PASSWORD);
        return opened;
      })();
      // the server's reading of each frame, in order; the frames themselves come from the fake camera
      let script: string[] = [];
      const frames: string[] = [];
      await page.route('**/api/ai/recognize-plate', async (route) => {
        const body = route.request().postDataJSON() as { image: string };
        frames.push(body.image);
        // Each request takes the next scripted plate. When the script runs out, the reply is a
        // failed reading, so a frame too many can't produce a plate.
        const plate = script.shift() ?? '';
        await route.fulfill({ json: plate ? { success: true, plate, confidence: 0.9, method: 'AI_VISION' } : { success: false, error: 'NO_PLATE' } });
      });
      const capture = async (answers: string[]) => {
        // The script is a copy, because the route removes entries from it. The frames array is
        // emptied in place, since the route and the checks share that same array.
        script = [...answers];
        frames.length = 0;
        await page.click('[data-action="openPlateScannerModal"]');
        await page.waitForFunction(() => (document.getElementById('scannerVideo') as HTMLVideoElement).videoWidth > 0);
        await page.click('#btnCaptureLive');
        await page.waitForSelector('#scannerResultCard:not([hidden])');
        // The card may already be visible while further frames are being read; the count of frames
        // is final only once the loading layer is gone.
        await page.waitForFunction(() => !document.getElementById('scannerLoadingOverlay') || document.getElementById('scannerLoadingOverlay')!.hidden);
      };

      // the first and third frames agree: taken, the card says so
      await capture([PLATE, '29C-8B1.23', PLATE]);
      // The first two readings differ, so a third frame is needed to decide. It matches the first,
      // which makes two out of three.
      expect(frames.length).toBe(3);
      // At least two of the images sent must differ, which shows that the frames are taken anew
      // and not one picture sent three times.
      expect(new Set(frames).size).toBeGreaterThan(1);
      expect(await page.inputValue('#scannerResultPlate')).toBe(PLATE);
      expect((await page.textContent('#scannerFrameAgreement'))!.trim()).toBe('2/3 lần đọc khớp');
      expect(await page.isHidden('#scannerFrameCandidates')).toBe(true);
      await page.click('#plateScannerModal .modal-close');

      // the first two agree: no third frame is read
      await capture([PLATE, PLATE]);
      // Two equal readings settle it, so the third request is saved; the label still counts out of
      // three.
      expect(frames.length).toBe(2);
      expect((await page.textContent('#scannerFrameAgreement'))!.trim()).toBe('2/3 lần đọc khớp');
      await page.click('#plateScannerModal .modal-close');

      // three different readings: nothing is taken, the three are offered, the one chosen fills the card
      await capture(['29C-881.28', '29C-8B1.23', PLATE]);
      expect(frames.length).toBe(3);
      // With no two readings alike the field stays empty, so a plate can't be applied by habit;
      // the candidates appear in the order they were read.
      expect(await page.inputValue('#scannerResultPlate')).toBe('');
      expect(await page.locator('#scannerFrameCandidates .frame-candidate').allTextContents()).toEqual(['29C-881.28', '29C-8B1.23', PLATE]);
      expect(await page.isHidden('#scannerFrameAgreement')).toBe(true);
      await page.click(`#scannerFrameCandidates .frame-candidate >> text="${PLATE}"`);
      expect(await page.inputValue('#scannerResultPlate')).toBe(PLATE);
      expect(await page.isHidden('#scannerFrameCandidates')).toBe(true);
      await page.click('#btnApplyScannedPlate');
      expect(await page.inputValue('#checkin_plate')).toBe(PLATE);
      await context.close();
    } finally {
      // Closes the extra browser even when a check fails, as afterAll knows only the shared one.
      await camera.close();
    }
  });
});
