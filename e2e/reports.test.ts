/*
 * Checks the daily log, the cumulative report, the print view and the Excel download in a real
 * browser, as a site account, a manager and an administrator. All tests share one server, seeded
 * once in beforeAll with three tickets of today and two moved back three days. The order of the
 * tests matters: the manager test needs all five tickets and renames 29H-333.33 to 29H-999.99, and
 * the administrator test after it deletes 29H-555.55. Later expectations rest on project P1 or on
 * counts that these changes leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
let admin: string;
/**
 * Zeros until beforeAll stores the ids the server returns; the check-ins and the project filter
 * depend on them.
 */
const ids = { p1: 0, p2: 0, supplier: 0, sand: 0, steel: 0 };
/**
 * Ticket ids by a short key, kept so that the setup can find the two tickets to move back in time.
 */
const tickets: Record<string, number> = {};

const P1 = 'Cầu Vượt Sông Hồng';
const P2 = 'Hầm Chui Ngã Tư';
const SITE = 'cong_songhong';
const MANAGER = 'dieuhanh_1';

/** Local dates of the site (the browser and the server share its time zone). */
const localDate = (ms: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Ho_Chi_Minh' }).format(new Date(ms));
/**
 * The sv-SE locale writes YYYY-MM-DD HH:MM:SS. The fixed zone matters near midnight: 18:30 UTC on
 * 31 January becomes 01:30:00 on 1 February.
 */
const localDateTime = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Ho_Chi_Minh', dateStyle: 'short', timeStyle: 'medium' }).format(new Date(ms));
/**
 * A function, so the date is worked out at each use, whereas EARLIER is fixed once when the module
 * loads.
 */
const TODAY = () => localDate(Date.now());
const EARLIER = localDate(Date.now() - 3 * 24 * 3600_000);

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  // Posts as the administrator and adds id to the result type, since the setup needs the id of
  // nearly each record it creates.
  const post = <T>(path: string, body: unknown) => api<T & { id: number }>(server.url, admin, 'POST', path, body);
  ids.p1 = (await post('/api/projects', { name: P1, code: 'SH' })).id;
  ids.p2 = (await post('/api/projects', { name: P2, code: 'NT' })).id;
  ids.supplier = (await post('/api/suppliers', { name: 'Vận Tải Minh Phát' })).id;
  ids.sand = (await post('/api/materials', { name: 'Cát vàng', unit: 'm³' })).id;
  ids.steel = (await post('/api/materials', { name: 'Thép cuộn', unit: 'Tấn' })).id;
  // This account is tied to the first project, so the tests expect it to see the 29C plates and
  // none of the 29H ones. The manager below is created without a project.
  await post('/api/users', { username: SITE, full_name: 'Lê Gác Cổng', password: 'site-pass-1', role: 'SITE_USER', status: 'ACTIVE', project_id: ids.p1 });
  await post('/api/users', { username: MANAGER, full_name: 'Trần Điều Hành', password: 'mod-pass-1', role: 'MODERATOR', status: 'ACTIVE' });
  // Standard and actual volume are equal and the adjusted flag is 0, so a ticket starts without a
  // correction. The ids must be known before the first call.
  const checkin = async (key: string, plate: string, project: number, material: number, unit: string, volume: number) => {
    const t = await post<{ id: number }>('/api/tickets/checkin', {
      plate_number: plate, project_id: project, supplier_id: ids.supplier, material_id: material, unit,
      standard_volume: volume, actual_volume: volume, is_manual_adjusted: 0,
    });
    tickets[key] = t.id;
  };
  // Plates starting with 29C belong to the first project and those with 29H to the second. The
  // volumes feed later totals: the first project has 35.5 + 7 = 42.5 m³ of sand and 120 Tấn of
  // steel over three trips.
  await checkin('sand', '29C-111.11', ids.p1, ids.sand, 'm³', 35.5);
  await checkin('steel', '29C-222.22', ids.p1, ids.steel, 'Tấn', 120);
  await checkin('other', '29H-333.33', ids.p2, ids.sand, 'm³', 10);
  await checkin('old1', '29C-444.44', ids.p1, ids.sand, 'm³', 7);
  await checkin('old2', '29H-555.55', ids.p2, ids.sand, 'm³', 8);
  // two of them entered three days ago, written straight into the server's database
  const db = new Database(join(server.dataDir, 'inventory.db'));
  try {
    // The check-in request carries no entry time, so the old time is set here, in the same text
    // form and time zone as the dates the tests choose.
    const old = localDateTime(Date.now() - 3 * 24 * 3600_000);
    db.prepare('update tickets set time_in = ? where id in (?, ?)').run(old, tickets.old1, tickets.old2);
  } finally {
    // Closed even when the update fails, so the test process does not keep the server's database
    // file open.
    db.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Takes a picture just when E2E_SHOTS names a folder; otherwise it does nothing. No test result
 * depends on it.
 */
const shot = async (page: Page, name: string, fullPage = false) => {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png`, fullPage });
};
const toasts = (page: Page) => page.locator('.toast-text').allTextContents();
/**
 * Polls because a toast appears some time after the action. The whole text of one toast has to
 * match, not a part of it.
 */
const expectToast = (page: Page, text: string) => expect.poll(() => toasts(page)).toContainEqual(text);
/**
 * Matches by contained text, so a full plate is needed to pick out one row.
 */
const row = (page: Page, plate: string) => page.locator('#dailyReportTableBody tr', { hasText: plate });
/** The action texts of each detail row, by plate. */
async function actions(page: Page): Promise<Record<string, string>> {
  // Reads cells by position: index 3 holds the plate and index 13 the actions, so adding or moving
  // a column means changing these numbers. Runs of white space shrink to one blank, which lets the
  // tests compare against a single line of text.
  const list = await page.locator('#dailyReportTableBody tr').evaluateAll((trs) =>
    trs.map((tr) => [tr.children[3]?.textContent?.trim() ?? '', (tr.children[13]?.textContent ?? '').replace(/\s+/g, ' ').trim()]),
  );
  return Object.fromEntries(list);
}
async function openDaily(page: Page): Promise<void> {
  await page.click('#navTabs [data-tab="daily"]');
  await page.waitForSelector('#tab-daily', { state: 'visible' });
  // Waits for a row with a plate, so the day shown on opening must have at least one ticket or
  // this times out.
  await expect.poll(() => page.locator('#dailyReportTableBody tr .plate').count()).toBeGreaterThan(0);
}
/**
 * Does not wait for the table to reload; callers poll for the rows of the new day before they read
 * anything else.
 */
async function chooseDate(page: Page, date: string): Promise<void> {
  await page.fill('#dailyReportDate', date);
  await page.dispatchEvent('#dailyReportDate', 'change');
}

describe('the day lock on screen', () => {
  it('a site account corrects its own fresh tickets only, never deletes, and sees the notice on earlier days', async () => {
    const { page, context } = await openApp(browser, server.url);
    try {
      await signIn(page, SITE, 'site-pass-1');
      await openDaily(page);
      expect(await page.isVisible('#dailyLockNotice')).toBe(false);
      // The whole map is compared, so this also proves that the ticket of the other project is not
      // listed and that no row offers deletion.
      expect(await actions(page)).toEqual({ '29C-111.11': '🖨️ In 🕘 Lịch Sử ✏️ Sửa', '29C-222.22': '🖨️ In 🕘 Lịch Sử ✏️ Sửa' });
      expect(await page.locator('#dailyProjectFilter').isDisabled()).toBe(true);

      await chooseDate(page, EARLIER);
      await expect.poll(() => actions(page)).toEqual({ '29C-444.44': '🖨️ In 🕘 Lịch Sử 🔒 Khóa' });
      expect(await page.isVisible('#dailyLockNotice')).toBe(true);
      expect((await page.textContent('#dailyLockNotice'))!.replace(/\s+/g, ' ').trim()).toBe(
        '🔒 Quy định: Số liệu ngày cũ đã khóa sổ đối với tài khoản công trường. Chỉ Admin văn phòng mới có quyền điều chỉnh!',
      );
      expect(await page.getAttribute('#dailyReportTableBody .lock-mark', 'title')).toBe(
        'Phiếu đã quá 24h và đã bị khóa sổ. Chỉ Admin hoặc Điều Hành mới có quyền sửa!',
      );
      await page.click('#tab-daily [data-action="setDailyDateToday"]');
      await expect.poll(() => page.inputValue('#dailyReportDate')).toBe(TODAY());
      await expect.poll(() => page.isVisible('#dailyLockNotice')).toBe(false);
    } finally {
      // In finally, so a failed expectation does not leave the context open in the browser the
      // other tests share.
      await context.close();
    }
  });

  it('a manager corrects every ticket and deletes none; the correction reloads the log and the dashboard', async () => {
    const { page, context } = await openApp(browser, server.url);
    try {
      await signIn(page, MANAGER, 'mod-pass-1');
      await openDaily(page);
      expect(await actions(page)).toEqual({ '29C-111.11': '🖨️ In 🕘 Lịch Sử ✏️ Sửa', '29C-222.22': '🖨️ In 🕘 Lịch Sử ✏️ Sửa', '29H-333.33': '🖨️ In 🕘 Lịch Sử ✏️ Sửa' });
      await chooseDate(page, EARLIER);
      // Here the manager differs from the site account: both projects are listed, and the
      // three-day-old rows offer the correction instead of the lock.
      await expect.poll(() => actions(page)).toEqual({ '29C-444.44': '🖨️ In 🕘 Lịch Sử ✏️ Sửa', '29H-555.55': '🖨️ In 🕘 Lịch Sử ✏️ Sửa' });
      expect(await page.isVisible('#dailyLockNotice')).toBe(false);
      await chooseDate(page, TODAY());
      // Three rows mean today's list has replaced the two rows of the earlier day, so the next
      // click lands in the right table.
      await expect.poll(() => page.locator('#dailyReportTableBody tr').count()).toBe(3);

      await row(page, '29H-333.33').locator('[data-action="openEditTicketModalById"]').click();
      await page.waitForSelector('#editTicketModal', { state: 'visible' });
      expect(await page.inputValue('#edit_plate')).toBe('29H-333.33');
      expect(await page.textContent('#edit_time_label')).toContain(`(Dự án: ${P2})`);
      await shot(page, 'daily-edit-dialog');
      // Typed with blanks around it and in lower case on purpose: the toast and the row must show
      // 29H-999.99, trimmed and in capitals.
      await page.fill('#edit_plate', ' 29h-999.99 ');
      await page.fill('#edit_actual_volume', '9.25');
      await page.fill('#edit_adjust_reason', 'Cân lại tại bãi');
      await page.click('#btnSaveEditTicket');
      await expectToast(page, '✓ Đã cập nhật phiếu xe 29H-999.99 (9.25 m³)');
      expect(await page.isVisible('#editTicketModal')).toBe(false);
      await expect.poll(() => row(page, '29H-999.99').count()).toBe(1);
      const cells = await row(page, '29H-999.99').locator('td').allTextContents();
      // The slice takes the cells at index 10 and 11, the corrected volume and the reason, which
      // the log marks with a warning sign.
      expect(cells.slice(10, 12).map((c) => c.trim())).toEqual(['9.25', '⚠️ Cân lại tại bãi']);

      await page.click('#navTabs [data-tab="dashboard"]');
      // Joining the texts gives an empty string while the row is not there yet, so the poll goes
      // on instead of failing.
      await expect
        .poll(async () => (await page.locator('#dashRecentTicketsTable tr', { hasText: '29H-999.99' }).allTextContents()).join(''))
        .toContain('9.25');
    } finally {
      await context.close();
    }
  });

  it('an administrator prints the receipt of a row and deletes a row', async () => {
    const { page, context, dialogs } = await openApp(browser, server.url);
    try {
      await signIn(page, 'admin', ADMIN_PASSWORD);
      await openDaily(page);
      // Looks at one row only, because the manager test may already have changed the plate of
      // another ticket of today.
      expect(await actions(page)).toMatchObject({ '29C-111.11': '🖨️ In 🕘 Lịch Sử ✏️ Sửa 🗑️ Xóa' });
      await row(page, '29C-111.11').locator('[data-action="fetchAndShowTicket"]').click();
      await page.waitForSelector('#ticketModal', { state: 'visible' });
      expect((await page.textContent('#prtPlate'))!.trim()).toBe('29C-111.11');
      await page.click('#ticketModal .modal-close');

      await chooseDate(page, EARLIER);
      await expect.poll(() => page.locator('#dailyReportTableBody tr').count()).toBe(2);
      // The answer is queued before the click, since the click itself brings up the confirmation.
      dialogs.answers.push(true);
      await row(page, '29H-555.55').locator('[data-action="deleteTicket"]').click();
      await expect.poll(() => row(page, '29H-555.55').count()).toBe(0);
      // Checks the last dialog's wording, which must tell the user that the deletion is permanent.
      expect(dialogs.seen.at(-1)).toContain('XÓA VĨNH VIỄN');
    } finally {
      await context.close();
    }
  });
});

describe('the cumulative report', () => {
  it('shows a project with two units as two tags, and the presets fill their dates', async () => {
    const { page, context } = await openApp(browser, server.url);
    try {
      await signIn(page, 'admin', ADMIN_PASSWORD);
      await page.click('#navTabs [data-tab="cumulative"]');
      await page.selectOption('#cumProjectFilter', String(ids.p1));
      await page.click('#btnLoadCumulative');
      await expect.poll(() => page.locator('#cumProjectTableBody tr').count()).toBe(1);
      const tags = await page.locator('#cumProjectTableBody .unit-tag').allTextContents();
      // Volumes are summed per unit and never across units: 35.5 + 7 gives 42.5 m³, while the 120
      // Tấn keep their own tag. The three trips count both units, and the range has to include the
      // ticket from three days ago.
      expect(tags.map((t) => t.trim())).toEqual(['120 Tấn', '42.5 m³']);
      expect(await page.textContent('#cumTotalTrips')).toBe('3');
      await shot(page, 'cumulative-1280', true);

      const now = new Date();
      const pad = (n: number) => String(n).padStart(2, '0');
      // Months count from 0 in a Date, hence the + 1; padding turns 3 into 03, the form a date
      // field holds.
      const first = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-01`;
      // A day number of zero or below rolls back into the month before: 10 March 2025 minus 30
      // asks for day -20 of March, which is 8 February.
      const back30 = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 30);
      const cases: [string, string][] = [
        ['Tháng này', first],
        ['30 ngày qua', `${back30.getFullYear()}-${pad(back30.getMonth() + 1)}-${pad(back30.getDate())}`],
        ['Toàn bộ dự án', '2000-01-01'],
      ];
      for (const [label, start] of cases) {
        await page.click(`#tab-cumulative button:has-text("${label}")`);
        // Read straight after the click without polling, so a preset has to fill both fields at
        // once. Each range ends today.
        expect([await page.inputValue('#cumStartDate'), await page.inputValue('#cumEndDate')]).toEqual([start, TODAY()]);
      }
    } finally {
      await context.close();
    }
  });
});

describe('printing and downloads', () => {
  it('prints the log on a white page without header, tab bar or the actions column', async () => {
    const { page, context } = await openApp(browser, server.url);
    try {
      await signIn(page, 'admin', ADMIN_PASSWORD);
      await openDaily(page);
      // Replaces the browser's print call with a counter, so no print dialog opens and the test
      // can tell that the button asked for exactly one print.
      await page.evaluate(() => {
        (window as any).__printed = 0;
        window.print = () => void (window as any).__printed++;
      });
      await page.click('#tab-daily [data-action="printDailyReport"]');
      expect(await page.evaluate(() => (window as any).__printed)).toBe(1);
      // Applies the print styles to the open page, so that what would go on paper can be examined
      // without printing.
      await page.emulateMedia({ media: 'print' });
      for (const sel of ['.app-header', '#navTabs', '#tab-daily th.no-print', '#dailyReportTableBody td.no-print']) {
        // Several cells match the last two selectors, and isVisible accepts a single element,
        // hence first(). The selector is passed as the message so that a failure names the part
        // still showing.
        expect(await page.locator(sel).first().isVisible(), sel).toBe(false);
      }
      expect(await page.isVisible('#dailyReportTableBody')).toBe(true);
      // Both html and body are checked, because a dark background on either could show on the
      // printed page.
      const look = await page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        html: getComputedStyle(document.documentElement).backgroundColor,
        text: getComputedStyle(document.body).color,
      }));
      expect(look).toEqual({ body: 'rgb(255, 255, 255)', html: 'rgb(255, 255, 255)', text: 'rgb(0, 0, 0)' });
      await shot(page, 'daily-print', true);
    } finally {
      await context.close();
    }
  });

  it('downloads the day as a workbook that an independent reader opens', async () => {
    const { page, context } = await openApp(browser, server.url);
    try {
      await signIn(page, 'admin', ADMIN_PASSWORD);
      await openDaily(page);
      // The wait for the download is set up before the click; started afterwards, it could miss
      // the event and time out.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#tab-daily [data-action="exportDailyExcel"]')]);
      expect(download.suggestedFilename()).toBe(`Bao_Cao_Ngay_${TODAY()}.xlsx`);
      // path() resolves once the download has finished, so the file is complete when it is read.
      const file = readFileSync((await download.path())!);
      const wb = XLSX.read(new Uint8Array(file), { type: 'array' });
      // header: 1 returns each row as an array of cells, raw: false gives the text as formatted,
      // and defval fills blank cells so that they read as empty strings.
      const grid = XLSX.utils.sheet_to_json<string[]>(wb.Sheets[wb.SheetNames[0]!]!, { header: 1, raw: false, defval: '' });
      expect(grid.some((r) => r.includes('29C-222.22'))).toBe(true);
      expect(grid.some((r) => r.includes('Biển Số Xe') && r.includes('Thực Nhận'))).toBe(true);
      // One total per unit for today's three tickets: one trip of steel, and two of sand taken
      // from both projects. The manager's correction alters a plate and a volume but not these
      // counts.
      expect(grid.filter((r) => String(r[0]).startsWith('Tổng cộng')).map((r) => r[0])).toEqual(['Tổng cộng (Tấn): 1 chuyến', 'Tổng cộng (m³): 2 chuyến']);
    } finally {
      await context.close();
    }
  });

  it('looks right on a phone', async () => {
    const { page, context } = await openApp(browser, server.url, { viewport: { width: 390, height: 844 } });
    try {
      await signIn(page, SITE, 'site-pass-1');
      await openDaily(page);
      await shot(page, 'daily-390', true);
      // Counts the visible buttons that are under 44 CSS pixels in width or height, too small to
      // tap with ease. A button of 44 by 44 passes, one of 120 by 40 does not.
      const small = await page.locator('#tab-daily button:visible').evaluateAll((bs) =>
        bs.map((b) => b.getBoundingClientRect()).filter((r) => r.width < 44 || r.height < 44).length,
      );
      expect(small).toBe(0);
      await page.click('#navTabs [data-tab="cumulative"]');
      await shot(page, 'cumulative-390', true);
    } finally {
      await context.close();
    }
  });
});
