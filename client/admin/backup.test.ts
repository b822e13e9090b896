// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { catchLoggedErrors } from '../shell/loggedErrors.testing';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BAD_STRUCTURE_TEXT, NO_FILE_TEXT, dbFileName, jsonBackupFileName, loadBackupInfo, parseBackupText, restoreBackupFromFile } from './backup';
import { questions, server, setUpPage } from './testPage';

const pane = readFileSync(resolve(import.meta.dirname, '../screens/settings-backup.html'), 'utf8');
const text = (id: string) => document.getElementById(id)!.textContent;
const toasts = () => Array.from(document.querySelectorAll('.toast-text')).map((t) => t.textContent);

function choose(content: string, name = 'sao-luu.json'): void {
  const input = document.getElementById('backupFileInput') as HTMLInputElement;
  const file = new File([content], name, { type: 'application/json' });
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
}

beforeEach(() => {
  setUpPage('ADMIN');
  document.body.insertAdjacentHTML('beforeend', pane);
});

describe('download names', () => {
  it('names the JSON by the local time and the database file by the UTC date', () => {
    expect(jsonBackupFileName(new Date(2025, 0, 31, 8, 5))).toBe('Backup_VLXD_20250131_0805.json');
    // 03:00 on 1 Feb in Ho Chi Minh City (UTC+7) is still 31 Jan in UTC
    expect(dbFileName(new Date('2025-02-01T03:00:00+07:00'))).toBe('inventory_2025-01-31.db');
  });
});

describe('restore file checks', () => {
  it.each([['[1,2]'], ['{"data": null}'], ['{"data": {}}'], ['{"version": 1}'], ['null']])('refuses %s before sending', (t) => {
    expect(() => parseBackupText(t)).toThrow(BAD_STRUCTURE_TEXT);
  });

  it('asks nothing without a file, and sends nothing when the answer is no', async () => {
    await restoreBackupFromFile();
    expect(toasts()).toEqual([NO_FILE_TEXT]);
    expect(questions.seen).toEqual([]);
    choose('{"data": {"projects": []}}');
    questions.answers.push(false);
    await restoreBackupFromFile();
    expect(questions.seen).toEqual(['Bạn có chắc chắn muốn nạp dữ liệu từ tệp "sao-luu.json"? Dữ liệu hiện tại sẽ được cập nhật/đồng bộ.']);
    expect(document.getElementById('restoreStatusMsg')!.hidden).toBe(true);
    expect((document.getElementById('btnRestoreBackup') as HTMLButtonElement).disabled).toBe(false);
    expect(server.calls).toEqual([]);
  });

  it('shows a text that is not JSON in the status line and keeps the file', async () => {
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
    server.reply('GET /api/backup/info', 200, { db_size_kb: 84, counts: { tickets: 5, projects: 2, users: 3 } });
    await loadBackupInfo();
    expect([text('backupDbSize'), text('backupTicketCount'), text('backupProjectCount'), text('backupUserCount')]).toEqual(['84 KB (-)', '5 chuyến', '2 dự án', '3 tài khoản']);
    expect(text('backupCloudStatusBadge')).toBe('💾 CƠ SỞ DỮ LIỆU SQLITE (Lưu trữ trực tiếp trên máy chủ)');

    setUpPage('ADMIN');
    document.body.insertAdjacentHTML('beforeend', pane);
    server.reply('GET /api/backup/info', 403, { error: 'không được' });
    const logged = catchLoggedErrors();
    await loadBackupInfo();
    expect(text('backupDbSize')).toBe('Lỗi kết nối');
    expect(logged.texts()).toEqual(['Lỗi load backup info: ApiError: không được']);
    expect(text('backupCloudStatusBadge')).toBe('Đang kiểm tra kết nối Cloud Database...');
    expect(toasts()).toEqual([]);
  });
});
