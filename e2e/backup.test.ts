/*
 * Checks the backup pane of the settings: its figures, its two downloads, and a restore that
 * returns the data to the saved state. The setup creates one project and one moderator through the
 * API, and the expected figures count on those plus the administrator. The first test saves,
 * changes and restores data as administrator. The second runs against the restored data and shows
 * that a moderator sees the figures but is refused the download and the restore by the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { ADMIN_PASSWORD, api, apiLogin, launchBrowser, openApp, signIn, startServer, type RunningServer } from './harness';
import { readArchive } from '../server/db/backupArchive.fixture';

let server: RunningServer;
let browser: Browser;
let admin: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  await api(server.url, admin, 'POST', '/api/projects', { name: 'Cầu Vượt Sông Hồng', code: 'SH' });
  await api(server.url, admin, 'POST', '/api/users', { username: 'dieu_phoi', full_name: 'Điều Phối', password: 'mod-pass-1', role: 'MODERATOR', status: 'ACTIVE' });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const shot = async (page: Page, name: string) => {
  // Does nothing unless E2E_SHOTS names a folder, so ordinary runs write no pictures.
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png`, fullPage: true });
};
const toasts = (page: Page) => page.locator('.toast-text').allTextContents();
const textOf = async (page: Page, id: string) => ((await page.textContent(`#${id}`)) ?? '').trim();

async function openPane(page: Page): Promise<void> {
  await page.click('#navSettingsTab');
  await page.click('#settingsSubTabs [data-subtab="backup"]');
  // The figures arrive after the pane opens, so the ticket count serves as the sign that they are
  // loaded. This holds only while no test in this file records a ticket.
  await expect.poll(() => textOf(page, 'backupTicketCount')).toBe('0 chuyến');
}

describe('backup pane', () => {
  it('shows the figures, downloads both files and restores the full backup as it was saved', async () => {
    const { page, dialogs, errors } = await openApp(browser, server.url);
    await signIn(page, 'admin', ADMIN_PASSWORD);
    await openPane(page);
    expect(await textOf(page, 'backupProjectCount')).toBe('1 dự án');
    expect(await textOf(page, 'backupUserCount')).toBe('2 tài khoản');
    expect(await textOf(page, 'backupDbSize')).toMatch(/^\d+ KB \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\)$/);
    expect(await textOf(page, 'backupCloudStatusBadge')).toBe('💾 CƠ SỞ DỮ LIỆU SQLITE (Lưu trữ trực tiếp trên máy chủ)');

    // The wait for the download has to be set up before the click; started afterwards it could
    // miss the event.
    const [json] = await Promise.all([page.waitForEvent('download'), page.click('#btnDownloadJsonBackup')]);
    expect(json.suggestedFilename()).toMatch(/^Backup_VLXD_\d{8}_\d{4}\.tar$/);
    const jsonPath = await json.path();
    // Opens the saved archive itself, so the check covers its contents and not just the file name.
    const backup = await readArchive(readFileSync(jsonPath));
    expect(backup.data.projects!.map((p: any) => p.name)).toEqual(['Cầu Vượt Sông Hồng']);
    await expect.poll(() => toasts(page)).toContainEqual('✓ Đã tải về bản sao lưu toàn diện thành công!');

    const [db] = await Promise.all([page.waitForEvent('download'), page.click('#btnDownloadDbFile')]);
    expect(db.suggestedFilename()).toMatch(/^inventory_\d{4}-\d\d-\d\d\.db$/);
    // A SQLite database file begins with these 15 characters followed by a zero byte, which the
    // slice leaves out.
    expect(readFileSync(await db.path()).subarray(0, 15).toString()).toBe('SQLite format 3');

    // a project added after the backup is gone once it is restored
    await api(server.url, admin, 'POST', '/api/projects', { name: 'Dự án sau sao lưu', code: 'X' });
    // Uploads the very bytes downloaded above, under the same name, because the confirmation
    // question quotes the file name.
    await page.setInputFiles('#backupFileInput', { name: json.suggestedFilename(), mimeType: 'application/x-tar', buffer: readFileSync(jsonPath) });
    await page.click('#btnRestoreBackup');
    await expect.poll(() => textOf(page, 'restoreStatusMsg')).toBe('✓ Khôi phục thành công: 1 dự án, 0 xe, 0 chuyến xe, 2 tài khoản.');
    // No answer was queued for this question, and the restore still went ahead: an unqueued dialog
    // is accepted. Taking the last entry ignores earlier dialogs.
    expect(dialogs.seen.at(-1)).toBe(`Bạn có chắc chắn muốn nạp dữ liệu từ tệp "${json.suggestedFilename()}"? Dữ liệu hiện tại sẽ được cập nhật/đồng bộ.`);
    await expect.poll(() => toasts(page)).toContainEqual('✓ Đã khôi phục toàn bộ dữ liệu thành công!');
    // The file field is emptied after a successful restore, so a second click cannot load the same
    // file again unnoticed.
    expect(await page.inputValue('#backupFileInput')).toBe('');
    // The server's own list confirms that the restore replaces the projects instead of merging
    // them with the later one.
    expect((await api<any[]>(server.url, admin, 'GET', '/api/projects')).map((p) => p.name)).toEqual(['Cầu Vượt Sông Hồng']);
    await expect.poll(() => textOf(page, 'backupProjectCount')).toBe('1 dự án');
    // the restoring administrator stays signed in
    expect(await page.isVisible('#loginScreen')).toBe(false);
    await shot(page, 'backup-desktop');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'backup-phone');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a moderator the figures and the server refusal of the downloads and the restore', async () => {
    const { page, errors } = await openApp(browser, server.url, { viewport: { width: 390, height: 844 } });
    await signIn(page, 'dieu_phoi', 'mod-pass-1');
    await openPane(page);
    expect(await textOf(page, 'backupProjectCount')).toBe('1 dự án');
    await page.click('#btnDownloadJsonBackup');
    const refused = 'Chỉ có Admin văn phòng mới có quyền tải bản sao lưu và khôi phục dữ liệu!';
    await expect.poll(() => toasts(page)).toContainEqual(refused);
    // A well-formed file with an empty project list: if the server accepted it, the project count
    // at the end could give that away.
    await page.setInputFiles('#backupFileInput', { name: 'b.json', mimeType: 'application/json', buffer: Buffer.from('{"data":{"projects":[]}}') });
    await page.click('#btnRestoreBackup');
    await expect.poll(() => textOf(page, 'restoreStatusMsg')).toBe(`❌ Lỗi: ${refused}`);
    // The button must be usable again after the refusal, not left in its busy state.
    expect(await page.isEnabled('#btnRestoreBackup')).toBe(true);
    // One project remains, which also depends on the first test having removed its extra one by
    // restoring.
    expect((await api<any[]>(server.url, admin, 'GET', '/api/projects')).length).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
