/** The backup pane of the settings tab: the database figures, the two downloads and the restore. */
import { apiFetch } from '../shell/api';
import { newestReplyLoader } from '../shell/loader';
import { callOperation, registerOperations } from '../shell/actions';
import { byId, setText } from '../shell/dom';
import { askConfirm, platform } from '../shell/platform';
import { showToast } from '../shell/toast';
import { errorText } from './common';

export const NO_FILE_TEXT = 'Vui lòng chọn 1 tệp sao lưu (.tar, .tar.gz hoặc .json) từ máy tính của bạn';
export const BAD_STRUCTURE_TEXT = 'Tệp không đúng cấu trúc sao lưu chuẩn (thiếu trường data)';

/**
 * Only the presence of counts is checked when a reply arrives; the other fields are taken as the
 * server sends them.
 */
export interface BackupInfo {
  db_size_kb: number;
  last_modified?: string;
  /**
   * Any value other than "postgres", a missing one included, is shown as SQLite.
   */
  engine?: 'sqlite' | 'postgres';
  counts: { tickets: number; projects: number; users: number };
}

/**
 * 5 becomes "05"; a number that already has two digits or more is left as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "Backup_VLXD_{YYYYMMDD}_{HHMM}{ext}" from the device's local date and time. */
export function backupFileName(d: Date, ext = '.tar'): string {
  // getMonth counts from 0, hence the + 1: 31 January 2025, 08:05 gives "20250131_0805". Minutes
  // are the finest part, so two backups within one minute get the same name.
  return `Backup_VLXD_${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}${ext}`;
}

/** The ending of the file name a reply offers (".tar", ".tar.gz"), or null. */
export function offeredExtension(contentDisposition: string | null): string | null {
  // Only the quoted form filename="..." is recognised. A null header or another form leaves an
  // empty name, which has no ending and so yields null.
  const name = /filename="([^"]+)"/.exec(contentDisposition ?? '')?.[1] ?? '';
  // "x.tar.gz" gives ".tar.gz" rather than ".gz" because the double ending has its own
  // alternative. A single ending may have one to five letters or digits, so "x.backup" gives null.
  return /(\.tar\.gz|\.[a-z0-9]{1,5})$/i.exec(name)?.[1]?.toLowerCase() ?? null;
}

/** The kind a backup file is sent as, by its name: the archive (compressed or not) or the JSON file of earlier versions. */
export function uploadType(fileName: string): string {
  const n = fileName.toLowerCase();
  if (n.endsWith('.json')) return 'application/json';
  if (n.endsWith('.gz') || n.endsWith('.tgz')) return 'application/gzip';
  // A name with any other ending, or none, is also sent as a plain tar.
  return 'application/x-tar';
}

/** A JSON file is checked in the page before it is sent, while it is small enough to read there. */
export const CHECKED_JSON_BYTES = 20 * 1024 * 1024;

/** "inventory_{YYYY-MM-DD}.db" from the date in UTC. */
export function dbFileName(d: Date): string {
  return `inventory_${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}.db`;
}

/** Checks the client makes of a file before it is sent: a JSON object with a non-empty `data`. */
export function parseBackupText(text: string): Record<string, unknown> {
  // Text that is not JSON throws the parser's own error here, so the user sees that message
  // instead of BAD_STRUCTURE_TEXT.
  const parsed: unknown = JSON.parse(text);
  // typeof gives "object" for null and for arrays too, so both need their own test.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(BAD_STRUCTURE_TEXT);
  const data = (parsed as Record<string, unknown>).data;
  // An empty array has no keys and counts as empty, like {}. {"projects": []} has one key and
  // passes, even though its list holds nothing.
  const empty =
    data === undefined || data === null || data === '' || data === false || (typeof data === 'object' && Object.keys(data as object).length === 0);
  if (empty) throw new Error(BAD_STRUCTURE_TEXT);
  return parsed as Record<string, unknown>;
}

/** Saving a reply body as a download, replaceable in tests. */
export const backupDevice = {
  save(blob: Blob, fileName: string): void {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.hidden = true;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The URL keeps the blob in memory until it is revoked. The one-minute delay leaves the
    // browser time to take up the download, which an immediate revoke could cut off.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

function showBackupInfo(info: BackupInfo): void {
  setText('backupDbSize', `${info.db_size_kb} KB (${info.last_modified || '-'})`);
  setText('backupTicketCount', `${info.counts.tickets} chuyến`);
  setText('backupProjectCount', `${info.counts.projects} dự án`);
  setText('backupUserCount', `${info.counts.users} tài khoản`);
  const badge = byId('backupCloudStatusBadge');
  if (badge) {
    badge.className = 'backup-badge info';
    badge.textContent =
      info.engine === 'postgres'
        ? '🐘 CƠ SỞ DỮ LIỆU POSTGRESQL (Máy chủ cơ sở dữ liệu riêng)'
        : '💾 CƠ SỞ DỮ LIỆU SQLITE (Lưu trữ trực tiếp trên máy chủ)';
  }
}

/**
 * The read step turns down a reply without a counts object, because showBackupInfo reads the
 * figures inside it unchecked. An empty array, for instance, is an object but has no counts.
 */
const loadInfo = newestReplyLoader<BackupInfo>({
  path: () => '/api/backup/info',
  read: (reply) => {
    const info = reply as BackupInfo | null;
    if (!info || typeof info !== 'object' || !info.counts || typeof info.counts !== 'object') throw new Error('Phản hồi thiếu số liệu (counts)');
    return info;
  },
  apply: showBackupInfo,
  logPrefix: 'Lỗi load backup info:',
  fail: () => setText('backupDbSize', 'Lỗi kết nối'),
});

export async function loadBackupInfo(): Promise<void> {
  // This text stands until the reply's figures or the failure text replace it.
  setText('backupDbSize', 'Đang tải...');
  await loadInfo();
}

/**
 * The name is built through a callback because the offered ending is known only once the reply's
 * headers are in. The whole body is read before saving, so a failure on the way saves nothing and
 * passes to the caller's catch.
 */
async function download(path: string, fileName: (offered: string | null) => string): Promise<Blob> {
  const res = await apiFetch(path);
  const blob = await res.blob();
  backupDevice.save(blob, fileName(offeredExtension(res.headers.get('Content-Disposition'))));
  return blob;
}

export async function downloadJsonBackup(): Promise<void> {
  showToast('Đang chuẩn bị bản sao lưu toàn diện...', 'info');
  try {
    // The clock is read after the reply has arrived, so the name carries that moment and not the
    // click. Without a usable header the ending falls back to ".tar".
    await download('/api/backup/export', (ext) => backupFileName(platform.now(), ext ?? '.tar'));
    showToast('✓ Đã tải về bản sao lưu toàn diện thành công!', 'success');
  } catch (err) {
    showToast(errorText(err), 'error');
  }
}

export async function downloadDbFile(): Promise<void> {
  showToast('Đang chuẩn bị file database SQLite...', 'info');
  try {
    // The offered ending is ignored here; the name always ends in ".db".
    await download('/api/backup/download-db', () => dbFileName(platform.now()));
    showToast('✓ Đã tải file SQLite (.db) thành công!', 'success');
  } catch (err) {
    showToast(errorText(err), 'error');
  }
}

function restoreStatus(kind: 'info' | 'success' | 'error', text: string): void {
  const line = byId('restoreStatusMsg');
  if (!line) return;
  line.hidden = false;
  // Assigning className drops the kind left by an earlier message, so "error" does not linger
  // beside "success".
  line.className = `ping-result ${kind}`;
  line.textContent = text;
}

export async function restoreBackupFromFile(): Promise<void> {
  const input = byId<HTMLInputElement>('backupFileInput');
  // A missing input and an input with nothing chosen both end up as undefined and get the same
  // notice.
  const file = input?.files?.[0];
  if (!file) {
    showToast(NO_FILE_TEXT, 'error');
    return;
  }
  if (!askConfirm(`Bạn có chắc chắn muốn nạp dữ liệu từ tệp "${file.name}"? Dữ liệu hiện tại sẽ được cập nhật/đồng bộ.`)) return;
  const button = byId<HTMLButtonElement>('btnRestoreBackup');
  // Disabled until the finally block, so the button cannot start a second restore while one is
  // running.
  if (button) button.disabled = true;
  restoreStatus('info', '⏳ Đang đọc và nạp dữ liệu vào cơ sở dữ liệu...');
  try {
    const type = uploadType(file.name);
    // The limit is inclusive: a JSON file of exactly 20,971,520 bytes is still read and checked,
    // and a larger one is sent without this check. Only the throw matters here; the parsed result
    // is dropped because the file itself is the body.
    if (type === 'application/json' && file.size <= CHECKED_JSON_BYTES) parseBackupText(await file.text());
    // the file goes as it is: the server reads it as it arrives and checks it whole before it replaces anything
    const res = await apiFetch('/api/backup/import', { method: 'POST', headers: { 'Content-Type': type }, body: file });
    const reply = (await res.json()) as { stats?: Record<string, number> };
    const s = reply.stats ?? {};
    restoreStatus('success', `✓ Khôi phục thành công: ${s.projects ?? 0} dự án, ${s.vehicles ?? 0} xe, ${s.tickets ?? 0} chuyến xe, ${s.users ?? 0} tài khoản.`);
    showToast('✓ Đã khôi phục toàn bộ dữ liệu thành công!', 'success');
    // Clearing the choice happens only after success. A failed restore skips it, so the user can
    // try again without choosing the file anew.
    if (input) input.value = '';
    // The restore may have changed the records behind every one of these screens. allSettled keeps
    // a rejected reload from reaching the catch below, which would report a finished restore as
    // failed. The button stays disabled until all of them have settled.
    await Promise.allSettled(
      ['loadProjects', 'loadSuppliers', 'loadMaterials', 'loadVehicles', 'loadUsers', 'loadBackupInfo', 'loadDashboardStats'].map((op) =>
        Promise.resolve(callOperation(op)),
      ),
    );
  } catch (err) {
    const message = errorText(err);
    restoreStatus('error', `❌ Lỗi: ${message}`);
    showToast(message, 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

// The settings sub-tab switcher and the reload list above reach loadBackupInfo through this
// registration, by name.
registerOperations({ loadBackupInfo, downloadJsonBackup, downloadDbFile, restoreBackupFromFile });
