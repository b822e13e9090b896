/** The spreadsheet downloads of both reports and the sync button of the daily log. */
import { AppState } from '../shell/state';
import { ApiError, apiFetch, getApiBaseUrl } from '../shell/api';
import { callOperation, registerOperations } from '../shell/actions';
import { byId } from '../shell/dom';
import { showToast } from '../shell/toast';
import { dailyFilters, loadDailyReport } from './daily';
import { cumulativeFilters } from './cumulative';

/** The page's navigation, replaceable in tests. */
export const navigation = {
  openWindow: (url: string) => void window.open(url, '_blank'),
  go: (url: string) => void window.location.assign(url),
};

/**
 * Opens a server download as a file: in a new window when a server address is set, in this
 * view otherwise. It goes outside the API client, so the token travels in the address.
 */
export function openServerDownload(pathAndQuery: string): void {
  const base = getApiBaseUrl();
  const url = (base || '') + pathAndQuery;
  if (base) navigation.openWindow(url);
  else navigation.go(url);
}

type Pair = [string, string];

/** The query of an export: keys in order, values as typed; only the token is percent-encoded. */
export function exportQuery(pairs: Pair[], token: string): string {
  const all = token ? [...pairs, ['token', encodeURIComponent(token)] as Pair] : pairs;
  return all.map(([k, v]) => `${k}=${v}`).join('&');
}

export function dailyExportAddress(): string {
  const f = dailyFilters();
  const pairs: Pair[] = [['type', 'daily'], ['date', f.date]];
  if (f.projectId) pairs.push(['projectId', f.projectId]);
  if (f.supplierId) pairs.push(['supplierId', f.supplierId]);
  return `/api/reports/export-excel?${exportQuery(pairs, AppState.token)}`;
}

/** The cumulative file covers every supplier and material: those filters are not sent. */
export function cumulativeExportAddress(): string {
  const f = cumulativeFilters();
  const pairs: Pair[] = [['type', 'cumulative'], ['startDate', f.startDate], ['endDate', f.endDate]];
  if (f.projectId) pairs.push(['projectId', f.projectId]);
  return `/api/reports/export-excel?${exportQuery(pairs, AppState.token)}`;
}

export function exportDailyExcel(): void {
  openServerDownload(dailyExportAddress());
}

export function exportCumulativeExcel(): void {
  openServerDownload(cumulativeExportAddress());
}

interface SyncReply {
  tarvelTrips?: number | string;
  totalTickets?: number | string;
  message?: string;
  /** True only when the server wrote the day's files into its sync folder. */
  synced?: boolean;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0;

/** The notice's total: `tarvelTrips` first, else `totalTickets`; without either, the day's count. */
export function syncTotal(reply: SyncReply, currentTrips: number): string | number {
  if (present(reply.tarvelTrips)) return reply.tarvelTrips!;
  if (present(reply.totalTickets)) return reply.totalTickets!;
  return currentTrips;
}

export const SYNC_NO_REPLY_TEXT = 'Không đồng bộ được dữ liệu: máy chủ không phản hồi. Vui lòng kiểm tra kết nối rồi thử lại.';
export const SYNC_NOT_WRITTEN_TEXT = 'Máy chủ chưa ghi dữ liệu vào thư mục đồng bộ.';

export type SyncOutcome = { ok: boolean; text: string };

/**
 * The notice after a sync: success only when the server says it wrote the files, with the trips
 * of the day it wrote (the server's today, in the account's scope); otherwise the server's own
 * message (no sync folder set, a folder it cannot write) or the failure of the request, as an error.
 */
export function syncOutcome(reply: SyncReply | null, failure: string): SyncOutcome {
  if (!reply) return { ok: false, text: failure || SYNC_NO_REPLY_TEXT };
  if (reply.synced !== true) return { ok: false, text: (typeof reply.message === 'string' && reply.message) || SYNC_NOT_WRITTEN_TEXT };
  const dayTrips = present(reply.totalTickets) ? Number(reply.totalTickets) : 0;
  return { ok: true, text: `🔄 Đã đồng bộ thành công! Có ${dayTrips} chuyến xe trong ngày (Tổng: ${syncTotal(reply, dayTrips)} chuyến).` };
}

async function syncRequest(method: string): Promise<SyncReply> {
  const res = await apiFetch('/api/sync-data', { method });
  const body = await res.json();
  return body && typeof body === 'object' ? body : {};
}

/** What a failed request tells the user: the server's own words first, else the transport's. */
function failureText(errors: unknown[]): string {
  const server = errors.find((e) => e instanceof ApiError && e.message);
  const any = server ?? errors.find((e) => e instanceof Error && e.message);
  return any instanceof Error ? any.message : '';
}

let syncing = false;

export async function syncOneDriveNow(): Promise<void> {
  if (syncing) return;
  syncing = true;
  const btn = byId<HTMLButtonElement>('btnSyncDailyNow');
  const icon = byId('syncDailyIcon');
  const text = byId('syncDailyText');
  if (btn) btn.disabled = true;
  icon?.classList.add('spinning');
  if (text) text.textContent = 'Đang đồng bộ...';
  try {
    let reply: SyncReply | null = null;
    const errors: unknown[] = [];
    try {
      reply = await syncRequest('POST');
    } catch (err) {
      console.warn('apiFetch /api/sync-data fallback to GET:', err);
      errors.push(err);
      try {
        reply = await syncRequest('GET');
      } catch (err2) {
        errors.push(err2);
      }
    }
    const outcome = syncOutcome(reply, failureText(errors));
    try {
      await loadDailyReport();
      void callOperation('loadDashboardStats');
      void callOperation('loadInYardTickets', true);
      showToast(outcome.text, outcome.ok ? 'success' : 'error');
    } catch (err) {
      console.error('Lỗi khi đồng bộ dữ liệu:', err);
      await loadDailyReport().catch(() => {});
      if (outcome.ok) showToast(`Đã làm mới dữ liệu: ${(err as Error | null)?.message ?? String(err)}`, 'info');
      else showToast(outcome.text, 'error');
    }
  } finally {
    syncing = false;
    if (btn) btn.disabled = false;
    icon?.classList.remove('spinning');
    if (text) text.textContent = 'Đồng Bộ Dữ Liệu Ngay';
  }
}

registerOperations({ exportDailyExcel, exportCumulativeExcel, syncOneDriveNow, openServerDownload });
