/*
 * Drives the spreadsheet import dialog in a real browser against a running server, from the choice
 * of a file to the stored trips. One server, one browser and the records made in beforeAll serve
 * every test, while each test opens a browser context of its own and signs in there. Workbooks are
 * built in memory, fetched from the server or read from fixtures, then handed over by a simulated
 * drop or through the file input. The first test really stores 250 trips, and the later ones run
 * on top of them, so they look at previews and refusals, not at totals in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { utils, write } from '@e965/xlsx';
import { a11yContext, DESK, PHONE, seriousViolations, smallTargets, smallTexts, TARGET_EXEMPT } from './a11y';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';

let server: RunningServer;
let browser: Browser;
let admin: string;
const ids = { p1: 0, p2: 0 };
/**
 * The generated rows carry this exact name in their project column. It has to equal the project
 * made in beforeAll, because the notice after the import counts new suppliers and materials but no
 * new project.
 */
const P1 = 'Cầu Vượt Sông Hồng';
const P2 = 'Hầm Chui Ngã Tư';

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  const post = <T>(path: string, body: unknown) => api<T & { id: number }>(server.url, admin, 'POST', path, body);
  ids.p1 = (await post('/api/projects', { name: P1, code: 'SH' })).id;
  ids.p2 = (await post('/api/projects', { name: P2, code: 'NT' })).id;
  // The workbook writes this supplier as "Vận tải minh phát". The different capitals are
  // deliberate: the import must match it to this record, and the notice then counts one new
  // supplier, not two.
  await post('/api/suppliers', { name: 'Vận Tải Minh Phát' });
  // The account is tied to the first project, which is what the site staff test expects to find
  // chosen and locked in the dialog.
  await post('/api/users', { username: 'cong_sh', full_name: 'Gác Cổng', password: 'site-pass-1', role: 'SITE_USER', status: 'ACTIVE', project_id: ids.p1 });
});

afterAll(async () => {
  // If beforeAll failed, either variable may still be undefined; the optional calls keep the
  // clean-up from hiding the first error behind a second one.
  await browser?.close();
  await server?.stop();
});

const shot = async (page: Page, name: string) => {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png`, fullPage: true });
};
const toasts = (page: Page) => page.locator('.toast-text').allTextContents();
const textOf = async (page: Page, id: string) => ((await page.textContent(`#${id}`)) ?? '').trim();

/** A workbook written by the spreadsheet library: a summary sheet first, then the day's log of n trips. */
function dailyWorkbook(n: number): Buffer {
  const wb = utils.book_new();
  utils.book_append_sheet(wb, utils.aoa_to_sheet([['TỔNG HỢP'], ['Vật liệu', 'Tổng'], ['Cát', 12]]), 'Tong_Hop');
  // Two title lines and a blank one stand above the headings, so the reader has to search for the
  // heading row. The second title carries the day, 23/09/2026.
  const rows: (string | number)[][] = [
    ['BAN CHỈ HUY CÔNG TRƯỜNG'],
    ['BÁO CÁO NHẬT TRÌNH NGÀY 23/09/2026'],
    [],
    ['STT', 'Mã Phiếu', 'Dự Án', 'Biển Số Xe', 'Nhà Cung Cấp', 'Loại Vật Liệu', 'ĐVT', 'Giờ Vào', 'Giờ Ra', 'Khối Lượng Quy Chuẩn', 'Khối Lượng Nghiệm Thu', 'Lý Do Điều Chỉnh', 'Ghi Chú'],
  ];
  for (let i = 0; i < n; i++) {
    const steel = i % 5 === 0;
    // The remainders fix the figures expected later. With n = 250 the plates repeat after 40,
    // every third trip (i % 3 === 0) has no exit time, which makes 84 trucks in the yard, and
    // every seventh has 12 accepted against a standard of 10. Trip 0 meets all these cases at
    // once, and its note holds markup to show that sheet text is not read as HTML.
    rows.push([
      i + 1, '', P1, `29C-${String(10000 + (i % 40))}`, i % 2 ? 'Vận tải minh phát' : 'Đá Xanh Hòa Bình',
      steel ? 'Thép cuộn' : 'Cát vàng', steel ? 'Tấn' : 'm³', `${String(6 + (i % 12)).padStart(2, '0')}:15`,
      i % 3 === 0 ? 'Đang trong bãi' : `${String(7 + (i % 12)).padStart(2, '0')}:40`, 10, i % 7 === 0 ? 12 : 10,
      i % 7 === 0 ? 'Xe chở dư' : '', i === 0 ? '<b>ghi chú</b>' : '',
    ]);
  }
  // A closing total line, as a report would have. It must not be read as a trip: the preview is
  // expected to count n, not n + 1.
  rows.push(['Tổng cộng', '', '', `${n} chuyến`]);
  utils.book_append_sheet(wb, utils.aoa_to_sheet(rows), 'Nhat_Trinh_Ngay');
  return write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/** Drops a file on the drop zone as a person dragging it from the desktop would. */
async function dropFile(page: Page, name: string, bytes: Buffer, second?: Buffer): Promise<void> {
  // Arguments of evaluate are serialised on their way to the page, so the bytes travel as base64
  // and are turned back into File objects there.
  await page.evaluate(
    ({ name, b64, b64b }) => {
      const file = (b: string, n: string) => new File([Uint8Array.from(atob(b), (c) => c.charCodeAt(0))], n);
      const dt = new DataTransfer();
      dt.items.add(file(b64, name));
      // The optional second file makes a drop of two. An empty string stands for "none", as the
      // caller below sends when no second buffer is given.
      if (b64b) dt.items.add(file(b64b, 'thu-hai.xlsx'));
      const zone = document.getElementById('importDropzone')!;
      // A real drag passes over the zone before it lets go, so dragover comes first. Both events
      // bubble and can be cancelled, as the browser's own do.
      zone.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    { name, b64: bytes.toString('base64'), b64b: second?.toString('base64') ?? '' },
  );
}

describe('import dialog', () => {
  it('previews a dropped workbook, refuses a sheet without headings, and imports after the question', async () => {
    const { page, dialogs, errors, context } = await openApp(browser, server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    // opened from the daily screen showing an earlier day: that day is proposed
    await page.click('#navTabs [data-tab="daily"]');
    await page.fill('#dailyReportDate', '2026-09-20');
    // The wait is set up before the click, since a response that arrived earlier would be missed.
    // It also proves the lazy load: had the module come with the first screen, no such response
    // would follow and the wait would time out.
    const sheetModule = page.waitForResponse((r) => /sheetReader-.*\.js$/.test(r.url()));
    await page.click('#tab-daily [data-action="openImportExcelModal"]');
    await page.waitForSelector('#importExcelModal', { state: 'visible' });
    await sheetModule; // the reader comes with the dialog, not with the first screen
    expect(await page.inputValue('#importDefaultDate')).toBe('2026-09-20');
    expect(await page.locator('#importProjectSelect option').allTextContents()).toEqual(['-- Theo dữ liệu trong file --', P1, P2]);
    expect(await page.isDisabled('#importProjectSelect')).toBe(false);
    expect(await page.isDisabled('#btnExecuteImport')).toBe(true);
    expect(await page.isVisible('#importFileInfoCard')).toBe(false);

    const book = dailyWorkbook(250);
    const worker = page.waitForRequest((r) => /sheetWorker-.*\.js$/.test(r.url()));
    // The second workbook has only 3 trips. The name and the count of 250 checked below show that
    // the first file alone was taken.
    await dropFile(page, 'Bao_Cao_Ngay_2026-09-23.xlsx', book, dailyWorkbook(3));
    await page.waitForSelector('#importPreviewWrapper', { state: 'visible' });
    await worker; // read off the screen's thread
    expect(await textOf(page, 'importFileName')).toBe('Bao_Cao_Ngay_2026-09-23.xlsx');
    expect(await textOf(page, 'importFileSize')).toBe(`(${Math.round(book.length / 1024)} KB)`);
    // The summary sheet comes first in the file, yet the log is the one picked. The list still
    // offers both in the file's order.
    expect(await page.inputValue('#importSheetSelect')).toBe('Nhat_Trinh_Ngay');
    expect(await page.locator('#importSheetSelect option').allTextContents()).toEqual(['Tong_Hop', 'Nhat_Trinh_Ngay']);
    // The day found with the file replaces the 20th that was proposed when the dialog opened.
    expect(await page.inputValue('#importDefaultDate')).toBe('2026-09-23');
    const figures = {
      trips: await textOf(page, 'importStatTrips'),
      volume: await textOf(page, 'importStatVolume'),
      vehicles: await textOf(page, 'importStatVehicles'),
      suppliers: await textOf(page, 'importStatSuppliers'),
    };
    // every fifth trip carries steel in tonnes: never added to the cubic metres
    const perUnit = { 'Tấn': 0, 'm³': 0 };
    // The same remainders as in dailyWorkbook. Steel is 50 trips, 8 of them with 12, so 516; sand
    // is 200 trips, 28 of them with 12, so 2056. The expected text is "516.00 Tấn · 2056.00 m³".
    for (let i = 0; i < 250; i++) perUnit[i % 5 === 0 ? 'Tấn' : 'm³'] += i % 7 === 0 ? 12 : 10;
    expect(figures).toEqual({ trips: '250 chuyến', volume: `${perUnit['Tấn'].toFixed(2)} Tấn · ${perUnit['m³'].toFixed(2)} m³`, vehicles: '40 xe', suppliers: '2 NCC' });
    expect(await textOf(page, 'importPreviewRowCount')).toBe('250');
    const cells = await page.locator('#importPreviewTableBody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim())));
    // The table draws the first 100 rows only, while the count above it and the button still speak
    // of all 250.
    expect(cells).toHaveLength(100);
    expect(cells[0]).toEqual(['1', '-', P1, '29C-10000', 'Đá Xanh Hòa Bình', 'Thép cuộn', 'Tấn', '06:15', 'Đang trong bãi', '10.00', '12.00', 'Xe chở dư', '<b>ghi chú</b>', 'Trong bãi']);
    expect(cells[1]).toEqual(['2', '-', P1, '29C-10001', 'Vận tải minh phát', 'Cát vàng', 'm³', '07:15', '08:40', '10.00', '10.00', 'Đúng chuẩn', '-', 'Hoàn tất']);
    expect(await page.locator('#importPreviewTableBody b').count()).toBe(0); // sheet text stays text
    expect(await textOf(page, 'btnExecuteImportText')).toBe('Tiến Hành Nhập Bổ Sung (250 Chuyến)');
    await shot(page, 'import-preview-desk');

    // a sheet without a heading row: the parser's message; the preview of the sheet before stays
    await page.selectOption('#importSheetSelect', 'Tong_Hop');
    await expect.poll(() => toasts(page)).toContainEqual('Sheet "Tong_Hop" không tìm thấy dòng tiêu đề cột nhận diện (Biển số xe, Mã phiếu...).');
    expect(await textOf(page, 'importPreviewRowCount')).toBe('250');
    expect(await page.isEnabled('#btnExecuteImport')).toBe(true);
    // Back to the sheet with trips, because the import below takes its rows from the sheet that is
    // selected.
    await page.selectOption('#importSheetSelect', 'Nhat_Trinh_Ngay');

    // the question: "no" sends nothing
    let batches = 0;
    // Counts for the rest of the test. It is checked at 0 after the refusal and at 1 after the
    // import, so a request sent late in spite of the "no" would still show up as 2.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/tickets/import-batch')) batches++;
    });
    dialogs.answers.push(false);
    await page.click('#btnExecuteImport');
    await expect.poll(() => dialogs.seen.length).toBe(1);
    expect(dialogs.seen[0]).toBe('Xác nhận nhập bổ sung 250 chuyến xe vào hệ thống?');
    expect(batches).toBe(0);
    expect(await textOf(page, 'btnExecuteImportText')).toBe('Tiến Hành Nhập Bổ Sung (250 Chuyến)');

    const reloads: string[] = [];
    // Compares the bare path, so query strings do not matter. The listener is added before the
    // confirmed import, as the screens may reload as soon as it is answered.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (['/api/tickets/in-yard', '/api/reports/daily', '/api/projects', '/api/suppliers', '/api/materials', '/api/vehicles'].includes(path)) reloads.push(path);
    });
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/tickets/import-batch'));
    await page.click('#btnExecuteImport');
    const body = (await sent).postDataJSON();
    // The project is null because the select was left on its first choice, which follows the file;
    // each row then names its own project.
    expect(body).toMatchObject({ default_date: '2026-09-23', project_id: null, duplicate_mode: 'update' });
    expect(body.tickets).toHaveLength(250);
    await expect.poll(() => toasts(page)).toContainEqual('✓ Đã nhập 250 chuyến mới; thêm mới danh mục: 1 nhà cung cấp, 2 loại vật liệu.');
    await page.waitForSelector('#importExcelModal', { state: 'hidden' });
    // The reloads come in no fixed order and may repeat, so the paths are made unique and sorted,
    // and polled until the last one has gone out.
    await expect.poll(() => [...new Set(reloads)].sort()).toEqual(['/api/materials', '/api/projects', '/api/reports/daily', '/api/suppliers', '/api/tickets/in-yard', '/api/vehicles']);
    expect(batches).toBe(1);
    const yard = await api<unknown[]>(server.url, admin, 'GET', '/api/tickets/in-yard');
    // Trips 0, 3, 6 up to 249 have no exit time: 84 rows, which is 250 / 3 rounded up. The
    // server's list is checked first and then the cards on the screen against it.
    expect(yard).toHaveLength(Math.ceil(250 / 3));
    await page.click('#navTabs [data-tab="checkin"]');
    await expect.poll(() => page.locator('#inYardContainer .yard-card').count()).toBe(yard.length);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads a LibreOffice workbook through the file chooser; site staff keep their own project', async () => {
    const { page, context } = await openApp(browser, server.url, { viewport: { width: 390, height: 844 } });
    await signIn(page, 'cong_sh', 'site-pass-1');
    await page.click('#tab-checkin [data-action="openImportExcelModal"]');
    await page.waitForSelector('#importExcelModal', { state: 'visible' });
    expect(await page.inputValue('#importProjectSelect')).toBe(String(ids.p1));
    expect(await page.isDisabled('#importProjectSelect')).toBe(true);
    // a first file that is no workbook: the error, and no file card with an empty sheet picker
    await page.setInputFiles('#importFileInput', { name: 'hong-truoc.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from('PK\x03\x04 hỏng') });
    await expect.poll(async () => (await toasts(page)).some((t) => t.startsWith('Lỗi đọc tệp Excel: '))).toBe(true);
    expect([await page.isVisible('#importFileInfoCard'), await page.isDisabled('#btnExecuteImport')]).toEqual([false, true]);
    const download = page.waitForEvent('download');
    await page.click('[data-action="downloadImportTemplate"]');
    expect((await download).suggestedFilename()).toBe('Mau_Nhap_Bo_Sung_Bao_Cao_Ngay.xlsx');
    await page.setInputFiles('#importFileInput', {
      name: 'daily-report.xls',
      mimeType: 'application/vnd.ms-excel',
      buffer: readFileSync(new URL('../shared/import/fixtures/daily-report.xls', import.meta.url)),
    });
    await page.waitForSelector('#importPreviewWrapper', { state: 'visible' });
    expect(await page.inputValue('#importSheetSelect')).toBe('Nhat_Trinh_Ngay');
    expect(await textOf(page, 'importStatTrips')).toBe('3 chuyến');
    expect(await textOf(page, 'importStatVolume')).toBe('1246.50 m³ · 12.00 Tấn');
    await shot(page, 'import-preview-phone');

    // an empty sheet of headings only: the empty-table text and a disabled button
    const wb = utils.book_new();
    // Unlike the summary sheet above, this one has a heading the reader knows. It is therefore
    // read without an error and gives zero trips, which is a different message.
    utils.book_append_sheet(wb, utils.aoa_to_sheet([['Biển số xe', 'Ghi chú']]), 'Trống');
    await page.setInputFiles('#importFileInput', { name: 'trong.xlsx', mimeType: 'application/octet-stream', buffer: write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer });
    await expect.poll(() => textOf(page, 'importPreviewRowCount')).toBe('0');
    expect(await textOf(page, 'importPreviewTableBody')).toBe(
      'Không tìm thấy dữ liệu lượt xe hợp lệ trong trang tính này. Vui lòng kiểm tra lại cấu trúc cột hoặc chọn sheet khác.',
    );
    expect(await page.isDisabled('#btnExecuteImport')).toBe(true);

    // a file that is no workbook at all
    await page.setInputFiles('#importFileInput', { name: 'hong.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from('PK\x03\x04 không phải excel') });
    await expect.poll(async () => (await toasts(page)).some((t) => t.startsWith('Lỗi đọc tệp Excel: '))).toBe(true);
    await context.close();
  });

  it('tells files by their bytes, reads Vietnamese Excel CSV, and keeps a refusal in the dialog naming sheet rows', async () => {
    const { page, context } = await openApp(browser, server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.click('#tab-checkin [data-action="openImportExcelModal"]');
    // the template workbook saved under a CSV name: read as the workbook it is, at once
    const template = Buffer.from(await (await fetch(`${server.url}/api/reports/download-import-template`)).arrayBuffer());
    await page.setInputFiles('#importFileInput', { name: 'tpl.csv', mimeType: 'text/csv', buffer: template });
    await expect.poll(() => textOf(page, 'importStatTrips'), { timeout: 5000 }).toBe('2 chuyến');
    expect(await textOf(page, 'importLoadStatus')).toBe('');

    // a picture under a workbook's name: refused with a message that stays
    await page.setInputFiles('#importFileInput', { name: 'bao_cao.xlsx', mimeType: 'application/octet-stream', buffer: readFileSync(new URL('../client/public/icon-192.png', import.meta.url)) });
    await expect.poll(() => textOf(page, 'importErrorBox')).toContain('không phải là bảng tính');
    // The template had loaded two trips just before. A refused file must not leave them ready to
    // be imported under its name.
    expect(await page.isDisabled('#btnExecuteImport')).toBe(true);

    // a CSV as Vietnamese Excel saves it: semicolons, decimal commas, code page 1258
    await page.setInputFiles('#importFileInput', { name: 'bao_cao.csv', mimeType: 'text/csv', buffer: readFileSync(new URL('../client/import/fixtures/vietnamese-excel.csv', import.meta.url)) });
    await expect.poll(() => textOf(page, 'importStatTrips')).toBe('3 chuyến');
    // The next good file clears the refusal, so the box never speaks about a file that is no
    // longer the chosen one.
    expect(await page.isVisible('#importErrorBox')).toBe(false);
    expect(await textOf(page, 'importStatVolume')).toBe('1246.10 m³ · 4.25 Tấn');
    expect(await textOf(page, 'importStatSuppliers')).toBe('3 NCC');

    // a sheet with a trip dated in the future: the refusal names the sheet's row and stays in the dialog
    const wb = utils.book_new();
    // The title and eight blank rows put the headings on row 10 and the trips on rows 11 and 12.
    // The refusal has to say 12, the number seen in the spreadsheet, and not 2, the place among
    // the trips.
    utils.book_append_sheet(wb, utils.aoa_to_sheet([
      ['BÁO CÁO NHẬT TRÌNH NGÀY 23/09/2026'], [], [], [], [], [], [], [], [],
      ['Biển Số Xe', 'Dự Án', 'Giờ Vào', 'Giờ Ra', 'Khối Lượng Nghiệm Thu'],
      ['29C-555.01', P1, '07:35', '08:00', 10],
      ['29C-555.02', P1, '01/01/2099 07:35', '', 10],
    ]), 'Nhat_Trinh_Ngay');
    await page.setInputFiles('#importFileInput', { name: 'tuong_lai.xlsx', mimeType: 'application/octet-stream', buffer: write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer });
    // Both trips are previewed. The future date is refused only when the import is asked for, and
    // then the good row 11 is not stored either.
    await expect.poll(() => textOf(page, 'importStatTrips')).toBe('2 chuyến');
    await page.click('#btnExecuteImport');
    await expect.poll(() => textOf(page, 'importErrorBox')).toBe(
      'Chưa nhập chuyến nào: 1 dòng không đọc được. Dòng 12 (29C-555.02): giờ vào 2099-01-01 07:35:00 ở sau thời điểm hiện tại. Sửa các dòng này trong file rồi nhập lại.',
    );
    await page.waitForTimeout(4000); // longer than a notice stays
    expect(await page.isVisible('#importErrorBox')).toBe(true);
    expect(await page.isVisible('#importExcelModal')).toBe(true);
    await context.close();
  });

  it.each([['phone', PHONE], ['desk', DESK]] as const)('the loaded dialog is reachable and legible (%s)', async (name, viewport) => {
    const context = await a11yContext(browser, viewport);
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await page.click('#tab-checkin [data-action="openImportExcelModal"]');
    await page.setInputFiles('#importFileInput', {
      name: 'daily-report.xlsx',
      mimeType: 'application/octet-stream',
      buffer: readFileSync(new URL('../shared/import/fixtures/daily-report.xlsx', import.meta.url)),
    });
    await page.waitForSelector('#importPreviewWrapper', { state: 'visible' });
    await page.waitForTimeout(400); // the notices have faded in
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/import-dialog-${name}.png` });
    expect(await seriousViolations(page)).toEqual([]);
    if (name === 'phone') {
      // The wide preview table is added to the usual exemptions here only; the other controls of
      // the dialog still have to meet the touch size.
      expect(await smallTargets(page, [...TARGET_EXEMPT, '.import-table-wrap'])).toEqual([]);
      expect(await smallTexts(page)).toEqual([]);
    }
    await context.close();
  });
});
