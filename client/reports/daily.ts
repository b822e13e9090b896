/** The daily log: filters, figures, the detail table under the day lock, corrections and printing. */
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { callOperation, registerOperations } from '../shell/actions';
import { busyButton, byId, closeModal, openModal, setText, setValue, show, valueOf } from '../shell/dom';
import { html, messageRow, type SafeHtml, setHtml } from '../shell/html';
import { formatQuantity, formatShortTime, getTodayDateStr, shortestDecimal, unitOf } from '../shell/format';
import { newestReplyLoader, objectReply } from '../shell/loader';
import { platform } from '../shell/platform';
import { showToast } from '../shell/toast';
import type { Ticket } from '../../shared/records';
import { countText } from './dashboard';
import { rowActions, showsLockNotice } from './dayLock';
import { correctionPattern, correctionQuantity, storedQuantityText } from './correctionRules';

export interface VolumeOfUnit {
  volume?: number;
  unit?: string;
}
export interface DailyReply {
  tickets?: Ticket[];
  summary?: { total_trips?: number; total_projects?: number; total_suppliers?: number; total_vehicles?: number };
  byMaterial?: { material_name?: string; unit?: string; trips?: number; volume?: number }[];
  byProject?: { project_name?: string; trips?: number; volume_by_unit?: VolumeOfUnit[] }[];
}

export const DAILY_COLUMNS = 14;
export const LOCKED_HOVER = 'Phiếu đã quá 24h và đã bị khóa sổ. Chỉ Admin hoặc Điều Hành mới có quyền sửa!';

const listOf = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/** The daily screen's filters as they stand (what the log and the export send). */
export function dailyFilters(): { date: string; projectId: string; supplierId: string } {
  const dateEl = byId<HTMLInputElement>('dailyReportDate');
  const projectEl = byId<HTMLSelectElement>('dailyProjectFilter');
  const supplierEl = byId<HTMLSelectElement>('dailySupplierFilter');
  return {
    date: dateEl ? dateEl.value : getTodayDateStr(platform.now()),
    projectId: projectEl ? projectEl.value : AppState.selectedProjectId,
    supplierId: supplierEl ? supplierEl.value : '',
  };
}

/** "{volume} {unit}" tags, one per unit, or "0". */
export function unitTags(list: VolumeOfUnit[] | undefined): SafeHtml {
  const l = listOf(list);
  if (!l.length) return html`0`;
  return html`${l.map((u) => html`<span class="badge unit-tag">${shortestDecimal(u.volume)} ${unitOf(u.unit)}</span> `)}`;
}

function statusCell(status: string | undefined): SafeHtml {
  if (status === 'IN_YARD') return html`<span class="badge badge-success">Trong bãi</span>`;
  if (status === 'COMPLETED') return html`<span class="badge badge-neutral">Đã xong</span>`;
  return html`<span class="badge badge-danger">Hủy</span>`;
}

function adjustmentCell(t: Ticket): SafeHtml {
  if (Number(t.is_manual_adjusted)) {
    const reason = t.adjustment_reason ?? '';
    return html`<span class="badge badge-warning" title="${reason}">⚠️ ${reason || 'Điều chỉnh'}</span>`;
  }
  return html`<span class="muted">Chuẩn</span>`;
}

function actionsCell(t: Ticket, now: Date): SafeHtml {
  const a = rowActions(AppState.currentUser, t, now);
  return html`<td class="no-print row-actions">
    <button type="button" class="btn btn-sm btn-secondary" title="In phiếu" aria-label="In phiếu xe ${t.plate_number}" data-action="fetchAndShowTicket" data-arg="${t.id}">🖨️ In</button>
    ${t.has_picture ? html`<button type="button" class="btn btn-sm btn-secondary" title="Xem ảnh biển số" aria-label="Xem ảnh biển số xe ${t.plate_number}" data-action="showTicketPicture" data-arg="${t.id}" data-arg2="${t.plate_number}">📷</button>` : ''}
    ${a.edit ? html`<button type="button" class="btn btn-sm btn-primary" title="Điều chỉnh thông tin phiếu" aria-label="Sửa phiếu xe ${t.plate_number}" data-action="openEditTicketModalById" data-arg="${t.id}">✏️ Sửa</button>` : ''}
    ${a.locked ? html`<span class="lock-mark" title="${LOCKED_HOVER}">🔒 Khóa</span>` : ''}
    ${a.remove ? html`<button type="button" class="btn btn-sm btn-danger" title="Xóa vĩnh viễn phiếu xe" aria-label="Xóa phiếu xe ${t.plate_number}" data-action="deleteTicket" data-arg="${t.id}" data-arg2="${t.ticket_code}">🗑️ Xóa</button>` : ''}
  </td>`;
}

export function ticketRow(t: Ticket, i: number, now: Date): SafeHtml {
  return html`<tr>
    <td>${i + 1}</td>
    <td class="plate">${t.ticket_code}</td>
    <td>${t.project_name || '-'}</td>
    <td class="plate">${t.plate_number}</td>
    <td>${t.supplier_name}</td>
    <td>${t.material_name}</td>
    <td>${unitOf(t.unit)}</td>
    <td>${formatShortTime(t.time_in)}</td>
    <td>${formatShortTime(t.time_out)}</td>
    <td>${formatQuantity(t.standard_volume)}</td>
    <td><strong>${formatQuantity(t.actual_volume)}</strong></td>
    <td>${adjustmentCell(t)}</td>
    <td>${statusCell(t.status)}</td>
    ${actionsCell(t, now)}
  </tr>`;
}

export function renderDailyReport(reply: DailyReply, date: string): void {
  const s = reply.summary ?? {};
  setText('dailyTotalTrips', countText(s.total_trips));
  setText('dailyProjectsCount', countText(s.total_projects));
  setText('dailySuppliersCount', countText(s.total_suppliers));
  setText('dailyVehiclesCount', countText(s.total_vehicles));
  const tickets = AppState.dailyTickets;
  setText('dailyTableRecordCount', `${tickets.length} chuyến xe`);

  const materials = listOf(reply.byMaterial);
  setHtml(
    byId('dailyByMaterialTable'),
    materials.length
      ? html`${materials.map((m) => html`<tr><td>${m.material_name ?? ''}</td><td>${unitOf(m.unit)}</td><td>${m.trips ?? 0}</td><td>${formatQuantity(m.volume)}</td></tr>`)}`
      : messageRow(4, 'Không có dữ liệu'),
  );
  const projects = listOf(reply.byProject);
  setHtml(
    byId('dailyByProjectTable'),
    projects.length
      ? html`${projects.map((p) => html`<tr><td>${p.project_name || 'Dự án'}</td><td>${p.trips ?? 0}</td><td>${unitTags(p.volume_by_unit)}</td></tr>`)}`
      : messageRow(3, 'Không có dữ liệu'),
  );
  const now = platform.now();
  setHtml(
    byId('dailyReportTableBody'),
    tickets.length
      ? html`${tickets.map((t, i) => ticketRow(t, i, now))}`
      : html`<tr><td colspan="${DAILY_COLUMNS}" class="empty-state">Không có lượt xe nào ghi nhận trong ngày ${date}</td></tr>`,
  );
}

function dailyPath(f: { date: string; projectId: string; supplierId: string }): string {
  const params = new URLSearchParams({ date: f.date });
  if (f.projectId) params.set('projectId', f.projectId);
  if (f.supplierId) params.set('supplierId', f.supplierId);
  return `/api/reports/daily?${params.toString()}`;
}

/** The date of the newest request (the only one whose reply is shown). */
let sentDate = '';
const loadNewestDaily = newestReplyLoader<DailyReply>({
  path: () => {
    const f = dailyFilters();
    sentDate = f.date;
    return dailyPath(f);
  },
  read: objectReply<DailyReply>('Dữ liệu báo cáo ngày không hợp lệ'),
  apply: (reply) => {
    AppState.dailyTickets = listOf(reply.tickets);
    renderDailyReport(reply, sentDate);
  },
  logPrefix: 'Lỗi nạp báo cáo ngày:',
  fail: () => showToast('Lỗi khi tải dữ liệu báo cáo ngày', 'error'),
});

/** Requests the day's log under the filters and redraws; never fails towards its caller. */
export async function loadDailyReport(): Promise<void> {
  // the notice follows the date as typed, before anything is sent
  const f = dailyFilters();
  show(byId('dailyLockNotice'), showsLockNotice(AppState.currentUser?.role, f.date, getTodayDateStr(platform.now())));
  await loadNewestDaily();
}

export function handleDailyFilterChange(): Promise<void> {
  return loadDailyReport();
}

/** The "Hôm nay" button: today's date, then the log of today. */
export function setDailyDateToday(): Promise<void> {
  setValue('dailyReportDate', getTodayDateStr(platform.now()));
  return loadDailyReport();
}

export function openEditTicketModalById(id: unknown): void {
  const num = typeof id === 'number' ? id : Number.parseInt(String(id), 10);
  const t = AppState.dailyTickets.find((x) => x && x.id === num);
  if (!t) return;
  setValue('edit_ticket_id', t.id);
  setText('edit_code_label', t.ticket_code ?? '');
  setText('edit_time_label', `${t.time_in ?? ''} (Dự án: ${t.project_name || '-'})`);
  setValue('edit_plate', t.plate_number);
  setValue('edit_actual_volume', storedQuantityText(t.actual_volume));
  const field = byId<HTMLInputElement>('edit_actual_volume');
  if (field) {
    field.dataset.usualPattern ??= field.pattern;
    field.pattern = correctionPattern(field.dataset.usualPattern, t.actual_volume);
  }
  setValue('edit_adjust_reason', t.adjustment_reason ?? '');
  setValue('edit_notes', t.notes ?? '');
  openModal('editTicketModal');
}

export function closeEditTicketModal(): void {
  closeModal('editTicketModal');
}

export async function saveEditTicket(event?: Event): Promise<void> {
  event?.preventDefault?.();
  const id = valueOf('edit_ticket_id');
  const plate = valueOf('edit_plate').trim().toUpperCase();
  const stored = AppState.dailyTickets.find((x) => x && String(x.id) === id)?.actual_volume;
  const read = correctionQuantity(valueOf('edit_actual_volume'), stored);
  const reason = valueOf('edit_adjust_reason').trim();
  const notes = valueOf('edit_notes').trim();
  if (!plate) {
    showToast('Biển số xe không được để trống', 'error');
    return;
  }
  if ('problem' in read) {
    showToast(read.problem, 'error');
    return;
  }
  const quantity = read.value;
  const restore = busyButton(byId<HTMLButtonElement>('btnSaveEditTicket'), '⏳ Đang lưu...');
  let updated: Partial<Ticket>;
  try {
    updated = await apiSend<Partial<Ticket>>(`/api/tickets/${encodeURIComponent(id)}`, 'PUT', {
      plate_number: plate,
      actual_volume: quantity,
      adjustment_reason: reason,
      notes,
      is_manual_adjusted: 1,
    });
  } catch (err) {
    showToast((err as Error | null)?.message || String(err), 'error');
    return;
  } finally {
    restore();
  }
  closeEditTicketModal();
  showToast(`✓ Đã cập nhật phiếu xe ${updated.plate_number ?? plate} (${shortestDecimal(updated.actual_volume)} ${unitOf(updated.unit)})`, 'success');
  void loadDailyReport();
  void callOperation('loadInYardTickets', true);
  void callOperation('loadDashboardStats');
}

/** The print facility, replaceable in tests. */
export const dailyPrinter = { print: () => window.print() };

export function printDailyReport(): void {
  dailyPrinter.print();
}

registerOperations({
  loadDailyReport,
  handleDailyFilterChange,
  setDailyDateToday,
  openEditTicketModalById,
  closeEditTicketModal,
  saveEditTicket,
  printDailyReport,
});
