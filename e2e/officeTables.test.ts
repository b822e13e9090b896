// The office's tables at an office screen and on a phone: no sideways scroll, every action in reach,
// the ergonomics rules; the daily print as an A4 landscape PDF; a day of 20 000 tickets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';
import { DESK, PHONE, a11yContext, seriousViolations, smallTargets, smallTexts } from './a11y';

let server: RunningServer;
let browser: Browser;
let admin: string;
/**
 * Filled in beforeAll. The tests use the first one as a value of the project filter, where the
 * select expects it as a string.
 */
const ids = { p1: 0, p2: 0 };

/**
 * The long names are there to strain the layout: they cannot fit in a table cell, so the tests can
 * see whether they are cut without pushing the page sideways.
 */
const LONG_PROJECT = 'Khu Đô Thị Mới Thủ Thiêm Giai Đoạn 2 – Gói Thầu Hạ Tầng Kỹ Thuật Số 7';
const LONG_SUPPLIER = 'Công Ty TNHH Thương Mại Dịch Vụ Vận Tải Vật Liệu Xây Dựng Hoàng Long Phát';
const LONG_MATERIAL = 'Bê tông thương phẩm mác 300 đá 1x2 độ sụt 12±2 có phụ gia chống thấm';
const LONG_REASON = 'Xe vơi tải, cân lại tại bãi theo biên bản hiện trường có xác nhận của tư vấn giám sát';

/**
 * The Swedish locale writes dates as YYYY-MM-DD, the form that date inputs and the database rows
 * here use. The zone is fixed so that "today" does not depend on the clock settings of the machine
 * that runs the test.
 */
const localDate = (ms: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Ho_Chi_Minh' }).format(new Date(ms));
/**
 * A function, not a constant, so the day is worked out at each use.
 */
const TODAY = () => localDate(Date.now());
const YESTERDAY = () => localDate(Date.now() - 24 * 3600_000);
const BUSY_DAY = '2026-06-15';
const BUSY_COUNT = 20_000;
/** Screenshots for the docs when asked for: E2E_SCREENS=docs/screens */
const SCREENS = process.env.E2E_SCREENS;
const screen = async (page: Page, name: string, fullPage = true) => {
  if (SCREENS) await page.screenshot({ path: join(SCREENS, `${name}.png`), fullPage });
};

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  const post = <T>(path: string, body: unknown) => api<T & { id: number }>(server.url, admin, 'POST', path, body);
  ids.p1 = (await post('/api/projects', { name: LONG_PROJECT, code: 'TT7' })).id;
  ids.p2 = (await post('/api/projects', { name: 'Hầm Chui Ngã Tư', code: 'NT' })).id;
  const longSupplier = (await post('/api/suppliers', { name: LONG_SUPPLIER })).id;
  const shortSupplier = (await post('/api/suppliers', { name: 'Minh Phát' })).id;
  const concrete = (await post('/api/materials', { name: LONG_MATERIAL, unit: 'm³' })).id;
  const steel = (await post('/api/materials', { name: 'Thép cuộn', unit: 'Tấn' })).id;
  const plates: string[] = [];
  // Eight trucks, 29C-881.10 to 29C-888.17: six for the first project and two for the second. Even
  // ones carry concrete in m³ with the long names, odd ones steel in tonnes. Truck 1 has 11.75
  // accepted instead of 12.5 and a long reason. The totals are 4 × 12.5 = 50 m³ and 3 × 12.5 +
  // 11.75 = 49.25 tonnes, which the charts must show later.
  for (let i = 0; i < 8; i++) {
    const plate = `29C-${String(881 + i)}.${String(10 + i)}`;
    plates.push(plate);
    const long = i % 2 === 0;
    await post('/api/tickets/checkin', {
      plate_number: plate, project_id: i < 6 ? ids.p1 : ids.p2, supplier_id: long ? longSupplier : shortSupplier,
      material_id: long ? concrete : steel, unit: long ? 'm³' : 'Tấn', standard_volume: 12.5, actual_volume: i === 1 ? 11.75 : 12.5,
      is_manual_adjusted: i === 1 ? 1 : 0, adjustment_reason: i === 1 ? LONG_REASON : '',
    });
  }
  // The check-ins above send no times, so the times and states the tests need are written straight
  // into the server's database file once the posts are done.
  const db = new Database(join(server.dataDir, 'inventory.db'));
  try {
    // yesterday evening's truck left this morning; its exit carries the day
    db.prepare(`update tickets set time_in = ?, time_out = ?, status = 'COMPLETED' where plate_number = ?`).run(`${YESTERDAY()} 18:24:00`, `${TODAY()} 06:10:00`, plates[2]);
    // These two leave at the moment they came in, so the day shows finished trips beside trucks
    // that are still in the yard.
    db.prepare(`update tickets set time_out = time_in, status = 'COMPLETED' where plate_number in (?, ?)`).run(plates[0], plates[3]);
    // a busy day long ago, written straight into the table
    const insert = db.prepare(`insert into tickets (ticket_code, plate_number, project_id, supplier_id, material_id, unit, standard_volume, actual_volume,
      length, width, height, time_in, time_out, status, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, ?, ?, 'COMPLETED', ?, ?)`);
    // One transaction for all the rows: a commit for each of the 20 000 inserts would make the
    // set-up far slower. The function it returns is called at once.
    db.transaction(() => {
      for (let i = 0; i < BUSY_COUNT; i++) {
        // Spreads the trips evenly over 16 hours from 05:00. Trip 0 is at 05:00:00, trip 10 000 at
        // 13:00:00 and the last at 20:59:57. The step is 2.88 seconds, so no two trips share a
        // second and the order by time is the order of i.
        const second = 5 * 3600 + Math.floor((i * 16 * 3600) / BUSY_COUNT);
        const two = (n: number) => String(n).padStart(2, '0');
        const at = `${BUSY_DAY} ${two(Math.floor(second / 3600))}:${two(Math.floor(second / 60) % 60)}:${two(second % 60)}`;
        const m = i % 2;
        // The code ends in i + 1, the same number the row gets in the daily list. The scroll test
        // relies on this to tell whether a drawn row is the right one.
        insert.run(`NK-20260615-${String(i + 1).padStart(5, '0')}`, `51D-${String(i % 1000).padStart(3, '0')}.${String(i % 89).padStart(2, '0')}`,
          m ? ids.p2 : ids.p1, m ? shortSupplier : longSupplier, m ? steel : concrete, m ? 'Tấn' : 'm³', 10, 10, at, at, at, at);
      }
    })();
  } finally {
    // Closed even when a statement fails, so the test process does not keep the server's database
    // file open.
    db.close();
  }
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Sideways overflow of the page and of every table's frame on the shown tab, as "what: scroll > width". */
function sidewaysScroll(page: Page): Promise<string[]> {
  // The function runs inside the page and can use only what it is given there; it returns plain
  // strings so that a failed comparison names the frame and the widths.
  return page.evaluate(() => {
    const out: string[] = [];
    const doc = document.documentElement;
    // One pixel of slack, because scrollWidth and clientWidth are rounded to whole pixels and may
    // differ by one where nothing really overflows.
    if (doc.scrollWidth > doc.clientWidth + 1) out.push(`page: ${doc.scrollWidth} > ${doc.clientWidth}`);
    for (const box of Array.from(document.querySelectorAll<HTMLElement>('.tab-pane:not([hidden]) .table-wrap'))) {
      if (box.scrollWidth > box.clientWidth + 1) out.push(`${box.getAttribute('aria-label')}: ${box.scrollWidth} > ${box.clientWidth}`);
    }
    return out;
  });
}

/** Controls of the table rows that lie, even partly, outside the view's width. */
function actionsOutOfReach(page: Page, body: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(`${sel} button, ${sel} .lock-mark`))) {
      const r = el.getBoundingClientRect();
      // A width of 0 counts as out of reach too, so a button that is hidden in its row is reported
      // and does not pass unseen.
      if (r.width === 0 || r.left < 0 || r.right > document.documentElement.clientWidth) out.push(`${el.textContent?.trim()} ${Math.round(r.left)}..${Math.round(r.right)}`);
    }
    return out;
  }, body);
}

/**
 * The caller owns the context and closes it in its finally block. It is made by a11yContext, since
 * the pages opened here go through the accessibility checks.
 */
async function signedIn(viewport: { width: number; height: number }) {
  const context = await a11yContext(browser, viewport);
  const page = await context.newPage();
  await page.goto(server.url);
  await signIn(page, 'admin', ADMIN_PASSWORD);
  return { page, context };
}

/**
 * An empty project id chooses all projects. The day must have at least one ticket: the last step
 * waits for a plate in the table and times out on an empty day.
 */
async function showDaily(page: Page, date: string, projectId = ''): Promise<void> {
  await page.click('#navTabs [data-tab="daily"]');
  await page.waitForSelector('#tab-daily', { state: 'visible' });
  await page.selectOption('#dailyProjectFilter', projectId);
  await page.fill('#dailyReportDate', date);
  // The event is sent explicitly once the value is in place, so the report is asked for with the
  // new date.
  await page.dispatchEvent('#dailyReportDate', 'change');
  await expect.poll(() => page.locator('#dailyReportTableBody tr .cell-plate').count()).toBeGreaterThan(0);
}

describe.each([
  ['an office screen', DESK],
  ['a phone', PHONE],
])('the tables on %s', (where, viewport) => {
  // DESK and PHONE run through the same tests. This flag adds the touch-size and text-size rules
  // and the card checks, which matter on the narrow screen only.
  const phone = viewport.width < 640;
  const rules = async (page: Page) => {
    // no notice but the greeting came up (a failed load would say so); a notice fading out is not the table's
    expect((await page.locator('.toast-text').allTextContents()).filter((t) => !t.startsWith('✓ Xin chào'))).toEqual([]);
    await page.evaluate(() => document.querySelectorAll('#toastContainer .toast').forEach((t) => t.remove()));
    expect(await seriousViolations(page)).toEqual([]);
    if (phone) {
      expect(await smallTargets(page)).toEqual([]);
      expect(await smallTexts(page)).toEqual([]);
    }
  };

  it('the daily log: every column and action in view without sideways scroll, long names cut with the whole text kept', async () => {
    const { page, context } = await signedIn(viewport);
    try {
      await showDaily(page, TODAY());
      // Seven of the eight trucks: 29C-883.12 was moved to yesterday evening and belongs to that
      // day, although it left today.
      await expect.poll(() => page.locator('#dailyReportTableBody tr').count()).toBe(7);
      expect(await sidewaysScroll(page)).toEqual([]);
      expect(await actionsOutOfReach(page, '#dailyReportTableBody')).toEqual([]);
      // every action of every row, the ones other issues add included, is there and in view
      expect(await page.locator('#dailyReportTableBody [data-action="deleteTicket"]').count()).toBe(7);
      // the headings keep the order of the columns; on a phone they are the labels of the card's cells
      const headings = (await page.locator('#dailyReportTable thead th').allTextContents()).map((t) => t.trim());
      expect(headings).toEqual(['STT', 'Mã Phiếu', 'Dự Án', 'Biển Số Xe', 'Nhà Cung Cấp', 'Loại Vật Liệu', 'ĐVT', 'Giờ Vào', 'Giờ Ra', 'Quy Chuẩn', 'Thực Nhận', 'Điều Chỉnh', 'Trạng Thái', 'Thao Tác']);
      const labels = await page.locator('#dailyReportTableBody tr').first().locator('td').evaluateAll((tds) => tds.map((td) => td.getAttribute('data-label')));
      // On a phone the cells take their names from data-label, so the labels must match the
      // headings one for one and in the same order.
      expect(labels).toEqual(headings);
      // a long supplier name: cut on screen, whole in the hover text and in the text read out
      const supplier = page.locator('#dailyReportTableBody tr', { hasText: '29C-881.10' }).locator('td').nth(4).locator('.clamp');
      expect([await supplier.getAttribute('title'), (await supplier.textContent())?.trim()]).toEqual([LONG_SUPPLIER, LONG_SUPPLIER]);
      // Content taller than its box means lines are really cut. Without this check the title test
      // would also pass for a name that happened to fit.
      const cut = await supplier.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
      expect(cut).toBe(true);
      // codes and plates never break inside
      const broken = await page.locator('#dailyReportTableBody .plate').evaluateAll((els) =>
        els.filter((el) => el.getClientRects().length > 0 && el.getBoundingClientRect().height > 2 * parseFloat(getComputedStyle(el).lineHeight || '20')).map((el) => el.textContent),
      );
      // A plate taller than two line heights has wrapped. Elements without client rects are
      // skipped, as they are not drawn and have no height to judge.
      expect(broken).toEqual([]);
      await rules(page);
      await screen(page, `daily-${phone ? 'phone' : '1280'}`);

      // yesterday evening's truck left this morning: its exit carries the day
      await page.fill('#dailyReportDate', YESTERDAY());
      await page.dispatchEvent('#dailyReportDate', 'change');
      const exit = page.locator('#dailyReportTableBody tr', { hasText: '29C-883.12' }).locator('td').nth(8);
      // An exit on another day than the one shown has its date beside the time, for example "06:10
      // 24/09". Line breaks inside the cell are folded to single spaces first.
      expect((await exit.textContent())!.replace(/\s+/g, ' ').trim()).toBe(`06:10 ${TODAY().slice(8, 10)}/${TODAY().slice(5, 7)}`);
      await page.fill('#dailyReportDate', TODAY());
      await page.dispatchEvent('#dailyReportDate', 'change');
      await expect.poll(() => page.locator('#dailyReportTableBody tr').count()).toBe(7);

      // one project chosen: its column goes, the rest still fits
      await page.selectOption('#dailyProjectFilter', String(ids.p1));
      // Trucks 0 to 5 belong to this project, and truck 2 counts for yesterday, which leaves five.
      await expect.poll(() => page.locator('#dailyReportTableBody tr').count()).toBe(5);
      expect(await page.locator('#dailyReportTable th.col-project').isVisible()).toBe(false);
      expect(await page.locator('#dailyReportTableBody td.col-project').first().isVisible()).toBe(false);
      expect(await sidewaysScroll(page)).toEqual([]);
      if (phone) {
        // a card shows the plate first, the quantity with its unit, and its actions at full size
        const card = page.locator('#dailyReportTableBody tr', { hasText: '29C-881.10' });
        const box = await card.boundingBox();
        expect(box!.width).toBeLessThanOrEqual(viewport.width);
        const qty = card.locator('.cell-qty');
        // The unit is drawn by a style rule after the number and is not part of the element's
        // text, so it is read from the computed ::after content.
        expect([(await qty.innerText()).trim(), await qty.evaluate((el) => getComputedStyle(el, '::after').content)]).toEqual(['12.50', '" m³"']);
      }
    } finally {
      await context.close();
    }
  });

  it('the dashboard’s recent trips and the three cumulative tables fit', async () => {
    const { page, context } = await signedIn(viewport);
    try {
      await page.click('#navTabs [data-tab="dashboard"]');
      await expect.poll(() => page.locator('#dashRecentTicketsTable tr .cell-plate').count()).toBeGreaterThan(0);
      expect(await sidewaysScroll(page)).toEqual([]);
      const wrapped = await page.locator('#dashRecentTicketsTable .plate').evaluateAll((els) =>
        els.filter((el) => el.getBoundingClientRect().height > 2 * parseFloat(getComputedStyle(el).lineHeight || '20')).map((el) => el.textContent),
      );
      expect(wrapped).toEqual([]);
      await rules(page);
      await screen(page, `dashboard-${phone ? 'phone' : '1280'}`);

      await page.click('#navTabs [data-tab="cumulative"]');
      await page.fill('#cumStartDate', YESTERDAY());
      await page.fill('#cumEndDate', TODAY());
      await page.click('#btnLoadCumulative');
      await expect.poll(() => page.locator('#cumSupplierBreakdownTableBody tr .clamp').count()).toBeGreaterThan(0);
      expect(await sidewaysScroll(page)).toEqual([]);
      // the quantity of every table is in view
      const qty = await page.locator('#tab-cumulative .cell-qty').evaluateAll((els) =>
        els.filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth).map((el) => el.textContent),
      );
      expect(qty).toEqual([]);
      // the range spans two days: one column chart per unit, one column a day
      await expect.poll(() => page.locator('#cumDailyCharts canvas[role="img"]').count()).toBe(2);
      expect((await page.locator('#cumDailyCharts figcaption').allTextContents()).map((t) => t.trim())).toEqual(['Khối lượng theo ngày (Tấn)', 'Khối lượng theo ngày (m³)']);
      const dm = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}`;
      // days without delivery are left out of the spoken description (the figures were kept at check-in, today)
      expect(await page.locator('#cumDailyCharts canvas').nth(1).getAttribute('aria-label')).toBe(`Khối lượng (m³): ${dm(TODAY())} 50`);
      // The accepted volume counts, not the standard one: three trucks with 12.5 and the adjusted
      // one with 11.75 make 49.25.
      expect(await page.locator('#cumDailyCharts canvas').nth(0).getAttribute('aria-label')).toBe(`Khối lượng (Tấn): ${dm(TODAY())} 49.25`);
      await rules(page);
      await screen(page, `cumulative-${phone ? 'phone' : '1280'}`);
      // one day: no chart
      await page.fill('#cumStartDate', TODAY());
      await page.fill('#cumEndDate', TODAY());
      await page.click('#btnLoadCumulative');
      await expect.poll(() => page.isVisible('#cumChartCard')).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('a day of 20 000 tickets', () => {
  it('shows its first rows within seconds, draws only the rows in view, and scrolls to the last one', async () => {
    const { page, context } = await openApp(browser, server.url, { viewport: DESK });
    try {
      await signIn(page, 'admin', ADMIN_PASSWORD);
      await page.click('#navTabs [data-tab="daily"]');
      await page.waitForSelector('#tab-daily', { state: 'visible' });
      await page.fill('#dailyReportDate', BUSY_DAY);
      await page.dispatchEvent('#dailyReportDate', 'change');
      // The count is polled with a longer limit than usual, as the whole day has to be loaded
      // before it can be right.
      await expect.poll(() => page.textContent('#dailyTableRecordCount'), { timeout: 20_000 }).toBe(`${BUSY_COUNT} chuyến xe`);
      expect(await page.textContent('#dailyTotalTrips')).toBe(String(BUSY_COUNT));
      // Spacer rows fill the height of the tickets that are not drawn. They are left out so that
      // only real rows are counted, and the bounds show that some are drawn but far from all.
      const drawn = await page.locator('#dailyReportTableBody tr:not(.row-spacer)').count();
      expect(drawn).toBeGreaterThan(10);
      expect(drawn).toBeLessThan(200);
      // the frame is as tall as the whole day: the last ticket is reached by scrolling
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // The rows at the new position are drawn after the scroll, so the number of the last one is
      // polled until it is 20000.
      await expect
        .poll(async () => (await page.locator('#dailyReportTableBody tr:not(.row-spacer) td:first-child').allTextContents()).at(-1))
        .toBe(String(BUSY_COUNT));
      expect(await page.locator('#dailyReportTableBody tr:not(.row-spacer)').count()).toBeLessThan(200);
      // halfway down: the rows of the middle of the day, numbered as in the whole list
      await page.evaluate(() => {
        const body = document.getElementById('dailyReportTableBody')!;
        const top = body.getBoundingClientRect().top + window.scrollY;
        window.scrollTo(0, top + body.getBoundingClientRect().height / 2);
      });
      await expect
        .poll(async () => {
          // The middle is trip 10 000. The wide margin allows for the rows drawn above the view
          // and for row heights that are estimated.
          const first = Number(await page.locator('#dailyReportTableBody tr:not(.row-spacer) td:first-child').first().textContent());
          return first > 8000 && first < 12000;
        })
        .toBe(true);
      // Number and code are read in one call inside the page, so a redraw cannot slip in between
      // and pair a number with another row's code.
      const codes = await page.locator('#dailyReportTableBody tr:not(.row-spacer)').evaluateAll((trs) =>
        trs.map((tr) => [Number(tr.children[0]!.textContent), tr.children[1]!.textContent!.trim()]),
      );
      for (const [n, code] of codes) expect(code).toBe(`NK-20260615-${String(n).padStart(5, '0')}`);
      // a keyboard user on a row's button keeps the focus there while the rows around it are drawn anew
      const target = page.locator('#dailyReportTableBody tr:not(.row-spacer)').nth(20).locator('[data-action="openEditTicketModalById"]');
      // Remembered before the scroll, because the row may be drawn anew. The focus is compared by
      // action and argument, not by element.
      const id = await target.getAttribute('data-arg');
      await target.focus();
      const before = await page.locator('#dailyReportTableBody tr:not(.row-spacer) td:first-child').first().textContent();
      const y0 = await page.evaluate(() => window.scrollY);
      await page.evaluate(() => window.scrollBy(0, 150));
      // Waits until the first drawn row has changed. Without a redraw the focus check below would
      // pass and prove nothing.
      await expect.poll(() => page.locator('#dailyReportTableBody tr:not(.row-spacer) td:first-child').first().textContent()).not.toBe(before);
      // drawing the rows anew does not move the page: it stays where the user scrolled it
      await page.waitForTimeout(100);
      // Exactly the 150 pixels that were scrolled: a redraw that changed the spacer heights
      // wrongly would shift the page and show here.
      expect(Math.round((await page.evaluate(() => window.scrollY)) - y0)).toBe(150);
      expect(await page.evaluate(() => [(document.activeElement as HTMLElement).dataset.action, (document.activeElement as HTMLElement).dataset.arg])).toEqual(['openEditTicketModalById', id]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the daily print', () => {
  it('is an A4 landscape page with the title, every column but the actions, no buttons, the totals and the signatures', async () => {
    const { page, context } = await openApp(browser, server.url, { viewport: DESK });
    const dir = mkdtempSync(join(tmpdir(), 'kemra-print-'));
    try {
      await signIn(page, 'admin', ADMIN_PASSWORD);
      await showDaily(page, TODAY(), String(ids.p1));
      await page.emulateMedia({ media: 'print' });
      // The page size of the print style sheet is used in place of the default of the PDF call;
      // otherwise the size check below would say nothing about the styles.
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      const file = join(dir, 'daily.pdf');
      writeFileSync(file, pdf);
      // pdfinfo, pdftotext and pdftoppm are separate command line tools, so they must be installed
      // on the machine that runs these tests.
      const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
      // A4 landscape: 842 x 595 points
      const [w, h] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!.slice(1).map(Number);
      expect([Math.round(w!), Math.round(h!)]).toEqual([842, 595]);
      const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
      const flat = text.replace(/\s+/g, ' ');
      // The project column is not in this list, because showDaily chose one project and the table
      // then hides that column.
      for (const heading of ['STT', 'Mã Phiếu', 'Biển Số Xe', 'Nhà Cung Cấp', 'Loại Vật Liệu', 'ĐVT', 'Giờ Vào', 'Giờ Ra', 'Quy Chuẩn', 'Thực Nhận', 'Điều Chỉnh', 'Trạng Thái']) {
        expect(flat).toContain(heading);
      }
      expect(flat).not.toContain('Thao Tác');
      for (const button of ['Đồng Bộ Dữ Liệu Ngay', 'Nhập Bổ Sung', 'In Báo Cáo Ngày', 'Xuất Excel', 'Hôm nay', 'Sửa', 'Xóa']) expect(flat).not.toContain(button);
      expect(flat).toContain('BÁO CÁO NHẬT TRÌNH XE VẬT LIỆU VÀO CÔNG TRƯỜNG');
      expect(flat).toContain(`Ngày: ${TODAY().slice(8, 10)}/${TODAY().slice(5, 7)}/${TODAY().slice(0, 4)}`);
      expect(flat).toContain('Khu Đô Thị Mới Thủ Thiêm');
      expect(flat).toMatch(/Tổng khối lượng trong ngày theo ĐVT: .*m³ \(\d+ chuyến\)/);
      for (const sign of ['Người lập', 'Bảo vệ', 'Chỉ huy trưởng công trường']) expect(flat).toContain(sign);
      expect(flat).toMatch(/Trang 1 \/ \d/);
      // the heading row is repeated on every page that carries tickets
      const pages = text.split('\f').filter((p) => /NK-\d{8}-\d{4}/.test(p));
      // Guards the loop below, which would pass without checking anything if no page carried a
      // ticket code. Pages are told apart by the form feed that pdftotext puts after each one.
      expect(pages.length).toBeGreaterThan(0);
      for (const p of pages) expect(p.replace(/\s+/g, ' ')).toContain('Biển Số Xe');
      // the print rule's sizes: 10 pt cells padded 6 x 8 px, the headings too
      const cells = await page.evaluate(() =>
        ['#dailyReportTable thead th', '#dailyReportTableBody td'].map((sel) => {
          const s = getComputedStyle(document.querySelector(sel)!);
          return [s.fontSize, s.paddingTop, s.paddingLeft];
        }),
      );
      // 10 pt is 13.3333 px at 96 px to 72 pt. The values are read while the page still emulates
      // print; on the screen other rules may apply.
      expect(cells).toEqual([
        ['13.3333px', '6px', '8px'],
        ['13.3333px', '6px', '8px'],
      ]);
      if (SCREENS) {
        execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, join(SCREENS, 'daily-print')]);
      }

      // the receipt of a row, printed from the same screen: its own portrait page, naming the keeper
      await page.emulateMedia({ media: 'screen' });
      // Screen media is set again first, because the print styles leave out the row buttons and
      // there would be nothing to click.
      await page.locator('#dailyReportTableBody tr', { hasText: '29C-881.10' }).locator('[data-action="fetchAndShowTicket"]').click();
      await page.waitForSelector('#ticketModal', { state: 'visible' });
      // The trucks were checked in through the API with the admin's session, so the receipt must
      // show the full name of that account.
      expect(await page.textContent('#prtCheckedInBy')).toBe('Quản Trị Viên');
      await page.emulateMedia({ media: 'print' });
      const receipt = join(dir, 'receipt.pdf');
      writeFileSync(receipt, await page.pdf({ preferCSSPageSize: true }));
      const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [receipt], { encoding: 'utf8' }))!.slice(1).map((n) => Math.round(Number(n)));
      // The same A4 sheet upright, 595 x 842 points. The receipt must not take over the landscape
      // page of the daily report, even though it is opened from that screen.
      expect(size).toEqual([595, 842]);
      const receiptText = execFileSync('pdftotext', [receipt, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
      expect(receiptText).toContain('Người ghi nhận vào:');
      expect(receiptText).toContain('Quản Trị Viên');
      expect(receiptText).not.toContain('BÁO CÁO NHẬT TRÌNH');
      if (SCREENS) execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', receipt, join(SCREENS, 'receipt-print')]);
    } finally {
      await context.close();
      // The PDFs are scratch files; the folder goes even when a check has failed. Pictures that
      // were asked for are written to the other folder and stay.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
