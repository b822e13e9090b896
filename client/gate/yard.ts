/** Trucks in the yard: the list with its counts, the cards, and the check-out dialog. */
import { AppState } from '../shell/state';
import { apiSend, isNoReply, query, timeLimit } from '../shell/api';
import { NativeApp } from '../device/nativeApp';
import { isRefused, type QueuedTicket } from '../device/offlineQueue';
import { callOperation, idOf, registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText, setValue, trimmedValue } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { formatQuantity, formatShortTime, getLocalDateTime, unitOf } from '../shell/format';
import { platform } from '../shell/platform';
import { showToast } from '../shell/toast';
import { listReply, newestReplyLoader } from '../shell/loader';
import type { Ticket } from '../../shared/records';
import { checkoutQuantity, yardAdjustLine, yardDimensions } from './yardRules';
import { BAD_REPLY_TEXT, isTicket } from './ticketReply';

export const YARD_LOADING_TEXT = 'Đang tải dữ liệu xe trong bãi...';
export const CHECKOUT_TIMEOUT_MS = 15_000;
export const CHECKOUT_NOT_SAVED_TEXT = '⚠️ Không kết nối được máy chủ. Xe chưa được xác nhận ra cổng, hãy thử lại khi có mạng.';
export const PENDING_MARK = '⏳ Chờ gửi';

const nameIn = (list: Array<{ id: number; name: string }>, id: unknown): string => list.find((x) => x.id === Number(id))?.name ?? '';

function queuedClock(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  return Number.isNaN(d.getTime()) ? '-' : `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** A check-in still in the device's queue: shown as the truck it is, with no check-out until the server has it. */
export function pendingCard(item: QueuedTicket): SafeHtml {
  const plate = String(item.plate_number ?? '');
  const qty = Number(item.actual_volume);
  return html`<div class="yard-card yard-pending">
    <div class="yard-card-top"><span class="yard-plate plate">${plate}</span><span class="pending-mark">${PENDING_MARK}</span></div>
    <div class="yard-line">🏗️ ${nameIn(AppState.projects, item.project_id) || 'Dự án'}</div>
    <div class="yard-line">🧱 <strong>${nameIn(AppState.materials, item.material_id)}</strong> (${nameIn(AppState.suppliers, item.supplier_id)})</div>
    <div class="yard-line yard-dims"><span>Lưu trên máy lúc ${queuedClock(item._queuedAt)}</span><strong class="yard-qty">${Number.isFinite(qty) ? formatQuantity(qty) : ''} ${unitOf(String(item.unit ?? ''))}</strong></div>
  </div>`;
}

/** The queued check-ins above the server's list, counted apart. */
export function renderPendingYard(): void {
  const box = byId('pendingYardContainer');
  const count = byId('pendingYardCount');
  const waiting = NativeApp.getOfflineQueue().filter((i) => !isRefused(i));
  if (box) {
    setHtml(box, html`${waiting.map(pendingCard)}`);
    box.hidden = waiting.length === 0;
  }
  if (count) {
    count.textContent = `${PENDING_MARK}: ${waiting.length}`;
    count.hidden = waiting.length === 0;
  }
}

export function yardCard(t: Ticket): SafeHtml {
  return html`<div class="yard-card">
    <div class="yard-card-top"><span class="yard-plate plate">${t.plate_number}</span><span class="badge time-badge">${formatShortTime(t.time_in)}</span></div>
    <div class="yard-line">🏗️ ${t.project_name || 'Dự án'}</div>
    <div class="yard-line">🧱 <strong>${t.material_name ?? ''}</strong> (${t.supplier_name ?? ''})</div>
    <div class="yard-line yard-dims"><span>KT: ${yardDimensions(t)}</span><strong class="yard-qty">${formatQuantity(t.actual_volume)} ${unitOf(t.unit)}</strong></div>
    ${Number(t.is_manual_adjusted) ? html`<div class="yard-line yard-adjust">${yardAdjustLine(t)}</div>` : ''}
    <div class="yard-actions">
      <button type="button" class="btn btn-secondary btn-sm" data-action="fetchAndShowTicket" data-arg="${t.id}" aria-label="In Phiếu xe ${t.plate_number}">🖨️ In Phiếu</button>
      <button type="button" class="btn btn-success btn-sm" data-action="openCheckOutModal" data-arg="${t.id}" aria-label="Xác Nhận Ra Cổng xe ${t.plate_number}">🏁 Xác Nhận Ra Cổng</button>
    </div>
  </div>`;
}

export function renderInYardTickets(list: Ticket[]): void {
  const box = byId('inYardContainer');
  if (!box) return;
  if (!list.length) {
    setHtml(
      box,
      html`<div class="empty-state yard-empty"><div class="yard-empty-icon">🚛</div><div>Hiện không có xe nào trong bãi</div><small>Khi xe làm thủ tục vào cổng, danh sách sẽ hiển thị tại đây</small></div>`,
    );
    return;
  }
  setHtml(box, html`${list.map(yardCard)}`);
}

function writeCounts(count: number): void {
  setText('navInYardBadge', String(count));
  setText('inYardTitleCount', `${count} xe`);
  setText('dashInYard', String(count));
}

const loadYard = newestReplyLoader<Ticket[]>({
  path: () => `/api/tickets/in-yard${query({ projectId: AppState.selectedProjectId })}`,
  read: listReply<Ticket>('Dữ liệu xe trong bãi không hợp lệ'),
  apply: (list) => {
    AppState.inYardTickets = list;
    writeCounts(list.length);
    renderInYardTickets(list);
  },
  logPrefix: 'Lỗi nạp xe trong bãi:',
  fail: (err) => {
    const message = isNoReply(err) ? 'Không kết nối được máy chủ' : (err as Error | null)?.message || String(err);
    setHtml(byId('inYardContainer'), html`<div class="empty-state text-error">Lỗi nạp danh sách xe trong bãi: ${message}</div>`);
  },
});

/** Loads the yard list of the project scope; the placeholder unless the caller passes false. */
export async function loadInYardTickets(showLoading: unknown = true): Promise<void> {
  renderPendingYard();
  const box = byId('inYardContainer');
  if (showLoading !== false && box) setHtml(box, html`<div class="empty-state">${YARD_LOADING_TEXT}</div>`);
  await loadYard();
}

export function openCheckOutModal(ticketId: unknown): void {
  const id = idOf(ticketId);
  const t = AppState.inYardTickets.find((x) => x.id === id);
  if (!t) return;
  AppState.activeCheckoutTicket = t;
  setText('coutTicketCode', t.ticket_code ?? '');
  setText('coutProject', t.project_name || '-');
  setText('coutPlate', t.plate_number ?? '');
  setText('coutSupplier', t.supplier_name ?? '');
  setText('coutMaterial', t.material_name ?? '');
  setText('coutTimeIn', t.time_in ?? '');
  setValue('coutTimeOut', getLocalDateTime(platform.now()));
  setValue('coutActualVolume', t.actual_volume);
  setText('coutUnitBadge', unitOf(t.unit));
  setValue('coutAdjustmentReason', t.adjustment_reason);
  setValue('coutNotes', '');
  openModal('checkOutModal');
}

export function closeCheckOutModal(): void {
  AppState.activeCheckoutTicket = null;
  closeModal('checkOutModal');
}

export async function submitCheckOut(): Promise<void> {
  const t = AppState.activeCheckoutTicket;
  if (!t) return;
  const unit = unitOf(t.unit);
  const quantity = checkoutQuantity(trimmedValue('coutActualVolume'), unit);
  if ('problem' in quantity) {
    showToast(quantity.problem, 'error');
    return;
  }
  const body = {
    time_out: trimmedValue('coutTimeOut'),
    actual_volume: quantity.value,
    adjustment_reason: trimmedValue('coutAdjustmentReason'),
    notes: trimmedValue('coutNotes'),
  };
  let done: Ticket;
  try {
    done = await apiSend<Ticket>(`/api/tickets/${t.id}/checkout`, 'POST', body, timeLimit(CHECKOUT_TIMEOUT_MS));
    if (!isTicket(done)) throw new Error(BAD_REPLY_TEXT);
  } catch (err) {
    // the dialog stays open with its values: nothing was saved
    const message = (err as Error | null)?.message;
    showToast(isNoReply(err) ? CHECKOUT_NOT_SAVED_TEXT : message || String(err), 'error');
    return;
  }
  closeCheckOutModal();
  showToast(`✓ Xe ${done.plate_number} đã ra cổng hoàn tất (${done.actual_volume} ${unitOf(done.unit)})`, 'success');
  void loadInYardTickets(true);
  void callOperation('loadDashboardStats');
  void callOperation('showTicketModal', done);
}

registerOperations({ renderPendingYard, loadInYardTickets, openCheckOutModal, closeCheckOutModal, submitCheckOut });
