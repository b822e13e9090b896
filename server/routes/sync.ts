import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { scopedProjectId } from '../auth/guards';
import { countDayTickets } from '../db/syncSnapshot';
import { dailyReport } from '../reports/daily';
import { nextDate } from '../reports/dashboard';
import { dailyWorkbook } from '../spreadsheets/dailyWorkbook';
import { BACKUP_EXTENSION, BACKUP_PREFIX, ensureFolder, pruneOld, stamp, WORKBOOK_PREFIX, writeAtomically, writeBackup } from '../spreadsheets/syncFolder';
import { localDate, localDateTime } from '../time';
import { ALL_PROJECTS_LABEL, ALL_SUPPLIERS_LABEL } from './export';

export const NO_SYNC_FOLDER_TEXT =
  'Đã làm mới dữ liệu. Máy chủ chưa được cấu hình thư mục đồng bộ (SYNC_DIR) nên chưa sao lưu ra thư mục nào.';
export const SYNC_FAILED_TEXT = 'Không ghi được vào thư mục đồng bộ trên máy chủ. Vui lòng kiểm tra thư mục SYNC_DIR và quyền ghi.';

export interface SyncReply {
  success: true;
  synced: boolean;
  message: string;
  totalTickets: number;
  files?: string[];
}

/** One sync at a time per server: two presses must not write two copies of a large database at once. */
let running: Promise<unknown> = Promise.resolve();

/**
 * Copies the site's day to the sync folder: the whole site's daily workbook of today and the full
 * backup, compressed, each written atomically, the latest few of each kept. The reply counts the
 * day's trips in the caller's scope.
 */
async function syncNow(request: FastifyRequest): Promise<SyncReply> {
  const ctx = request.server.ctx;
  const now = ctx.now();
  const date = localDate(now, ctx.settings.timeZone);
  const at = localDateTime(now, ctx.settings.timeZone);
  const totalTickets = await countDayTickets(ctx.store.db, date, nextDate(date), scopedProjectId(request.user, null));
  const dir = ctx.settings.syncDir;
  if (!dir) return { success: true, synced: false, message: NO_SYNC_FOLDER_TEXT, totalTickets };

  const tag = stamp(at, now.getMilliseconds());
  const workbookName = `${WORKBOOK_PREFIX}${date}_${tag}.xlsx`;
  const backupName = `${BACKUP_PREFIX}${tag}${BACKUP_EXTENSION}`;
  const work = running.then(async () => {
    await ensureFolder(dir);
    const report = await dailyReport(ctx.store.db, date, { projectId: null, supplierId: null });
    const file = await dailyWorkbook({ date, projectLabel: ALL_PROJECTS_LABEL, supplierLabel: ALL_SUPPLIERS_LABEL, madeAt: at, report });
    await writeAtomically(dir, workbookName, (put) => put(file));
    await writeBackup(ctx.store, dir, backupName, at);
    await pruneOld(dir, WORKBOOK_PREFIX);
    await pruneOld(dir, BACKUP_PREFIX);
  });
  running = work.catch(() => {});
  try {
    await work;
  } catch (err) {
    request.log.error({ err }, 'sync folder write failed');
    throw new HttpError(500, SYNC_FAILED_TEXT);
  }
  return {
    success: true,
    synced: true,
    message: 'Đã ghi báo cáo ngày và bản sao lưu dữ liệu vào thư mục đồng bộ',
    totalTickets,
    files: [workbookName, backupName],
  };
}

export const syncRoutes: FastifyPluginAsync = async (api) => {
  api.post('/sync-data', async (request) => syncNow(request));
  api.get('/sync-data', async (request) => syncNow(request));
};
