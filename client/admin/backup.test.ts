// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { catchLoggedErrors } from '../shell/loggedErrors.testing';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BAD_STRUCTURE_TEXT, NO_FILE_TEXT, backupFileName, dbFileName, loadBackupInfo, offeredExtension, parseBackupText, restoreBackupFromFile, uploadType } from './backup';
import { questions, server, setUpPage } from './testPage';

/**
 * The screen files that setUpPage writes do not list this pane, so it is read once here and
 * appended after each setup.
 */
const pane = readFileSync(resolve(import.meta.dirname, '../screens/settings-backup.html'), 'utf8');
const text = (id: string) => document.getElementById(id)!.textContent;
const toasts = () => Array.from(document.querySelectorAll('.toast-text')).map((t) => t.textContent);

/**
 * A file input does not accept a plain array as its files, so an own property on the element
 * shadows the built-in one. Being configurable, it can be defined again by a later call in the
 * same test.
 */
function choose(content: string, name = 'sao-luu.json'): void {
  const input = document.getElementById('backupFileInput') as HTMLInputElement;
  const file = new File([content], name, { type: 'application/json' });
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
}

// The order matters: setUpPage replaces the whole body, so a pane inserted before it would be
// lost.
beforeEach(() => {
  setUpPage('ADMIN');
  document.body.insertAdjacentHTML('beforeend', pane);
});

describe('download names', () => {
  it('names the backup by the local time with the ending the server offers, and the database file by the UTC date', () => {
    // Month 0 is January. The date is built from local parts and read back as local parts, so the
    // expected name holds in any time zone.
    expect(backupFileName(new Date(2025, 0, 31, 8, 5))).toBe('Backup_VLXD_20250131_0805.tar');
    expect(backupFileName(new Date(2025, 0, 31, 8, 5), offeredExtension('attachment; filename="Backup_VLXD_20250131_0805.tar.gz"')!)).toBe('Backup_VLXD_20250131_0805.tar.gz');
    expect(offeredExtension(null)).toBeNull();
    // 03:00 on 1 Feb in Ho Chi Minh City (UTC+7) is still 31 Jan in UTC
    expect(dbFileName(new Date('2025-02-01T03:00:00+07:00'))).toBe('inventory_2025-01-31.db');
  });
});

describe('restore file checks', () => {
  // The upper-case row shows that letter case is ignored, and the ".tar.gz" row is settled by its
  // last part, ".gz".
  it.each([
    ['Backup_VLXD_20250131_0805.tar', 'application/x-tar'],
    ['Sao_Luu_20261224-100909-000.tar.gz', 'application/gzip'],
    ['Backup_VLXD_20250131_0805.json', 'application/json'],
    ['SAO-LUU.JSON', 'application/json'],
  ])('sends %s as %s', (name, type) => {
    expect(uploadType(name)).toBe(type);
  });

  // These are all valid JSON, so the refusal comes from the structure check and not from the
  // parser.
  it.each([['[1,2]'], ['{"data": null}'], ['{"data": {}}'], ['{"version": 1}'], ['null']])('refuses %s before sending', (t) => {
    expect(() => parseBackupText(t)).toThrow(BAD_STRUCTURE_TEXT);
  });

  it('asks nothing without a file, and sends nothing when the answer is no', async () => {
    await restoreBackupFromFile();
    expect(toasts()).toEqual([NO_FILE_TEXT]);
    expect(questions.seen).toEqual([]);
    choose('{"data": {"projects": []}}');
    // An empty answer queue counts as yes in the test page, so a refusal has to be queued before
    // the call.
    questions.answers.push(false);
    await restoreBackupFromFile();
    expect(questions.seen).toEqual(['Bạn có chắc chắn muốn nạp dữ liệu từ tệp "sao-luu.json"? Dữ liệu hiện tại sẽ được cập nhật/đồng bộ.']);
    // The question is asked before the status line is shown and the button disabled, so a "no"
    // leaves both as they were.
    expect(document.getElementById('restoreStatusMsg')!.hidden).toBe(true);
    expect((document.getElementById('btnRestoreBackup') as HTMLButtonElement).disabled).toBe(false);
    expect(server.calls).toEqual([]);
  });

  it('sends an archive as it is, with its kind, and shows what came back', async () => {
    const input = document.getElementById('backupFileInput') as HTMLInputElement;
    // The File is given no type, so the expected application/gzip can come only from the ending of
    // its name.
    const file = new File([new Uint8Array([0x1f, 0x8b, 8, 0])], 'Sao_Luu_20261224-100909-000.tar.gz');
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    server.reply('POST /api/backup/import', 200, { success: true, stats: { projects: 2, vehicles: 3, tickets: 40, users: 4 } });
    // the pane's figures are read again after the restore
    server.reply('GET /api/backup/info', 200, { db_size_kb: 84, counts: { tickets: 40, projects: 2, users: 4 } });
    await restoreBackupFromFile();
    const sent = server.calls.find((c) => c.path === '/api/backup/import')!;
    // toBe compares identity: the very File object reached the transport, neither read into text
    // nor wrapped. The test server keeps headers only for bodies that are not strings, which is
    // why the next check can read them.
    expect(sent.body).toBe(file);
    expect(sent.headers?.['Content-Type']).toBe('application/gzip');
    expect(text('restoreStatusMsg')).toBe('✓ Khôi phục thành công: 2 dự án, 3 xe, 40 chuyến xe, 4 tài khoản.');
  });

  it('shows a text that is not JSON in the status line and keeps the file', async () => {
    // The text breaks off in the middle, so JSON.parse throws before a request is made. Its
    // message depends on the engine, hence the check of the prefix alone.
    choose('{"data": ');
    await restoreBackupFromFile();
    expect(text('restoreStatusMsg')).toMatch(/^❌ Lỗi: /);
    expect(server.calls).toEqual([]);
    expect((document.getElementById('backupFileInput') as HTMLInputElement).files).toHaveLength(1);
    expect((document.getElementById('btnRestoreBackup') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('database figures', () => {
  it('shows "-" for a missing change time, and keeps the badge on a refusal', async () => {
    // The reply has neither last_modified nor engine, which gives "-" for the time and the SQLite
    // badge.
    server.reply('GET /api/backup/info', 200, { db_size_kb: 84, counts: { tickets: 5, projects: 2, users: 3 } });
    await loadBackupInfo();
    expect([text('backupDbSize'), text('backupTicketCount'), text('backupProjectCount'), text('backupUserCount')]).toEqual(['84 KB (-)', '5 chuyến', '2 dự án', '3 tài khoản']);
    expect(text('backupCloudStatusBadge')).toBe('💾 CƠ SỞ DỮ LIỆU SQLITE (Lưu trữ trực tiếp trên máy chủ)');

    // A fresh page brings back the badge's initial text and drops the first reply, so what the
    // refusal leaves untouched can be told apart from what the first load wrote.
    setUpPage('ADMIN');
    document.body.insertAdjacentHTML('beforeend', pane);
    server.reply('GET /api/backup/info', 403, { error: 'không được' });
    const logged = catchLoggedErrors();
    await loadBackupInfo();
    expect(text('backupDbSize')).toBe('Lỗi kết nối');
    expect(logged.texts()).toEqual(['Lỗi load backup info: ApiError: không được']);
    // Only a successful load writes the badge; the failure path changes the size line alone.
    expect(text('backupCloudStatusBadge')).toBe('Đang kiểm tra kết nối Cloud Database...');
    expect(toasts()).toEqual([]);
  });
});
