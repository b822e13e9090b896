/** Trucks in the yard: the list with its counts, the cards, and the check-out dialog. */
import { AppState } from '../shell/state';
import { apiGet, apiSend, query } from '../shell/api';
import { callOperation, registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { formatQuantity, formatShortTime, getLocalDateTime, unitOf } from '../shell/format';
import { platform } from '../shell/platform';
import { showToast } from '../shell/toast';
import type { Ticket } from '../shell/records';
import { BAD_REPLY_TEXT, checkoutQuantity, isTicket, yardAdjustLine, yardDimensions } from './rules';

export const YARD_LOADING_TEXT = 'Đang tải dữ liệu xe trong bãi...';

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

let latestLoad = 0;

/** Loads the yard list of the project scope; the placeholder unless the caller passes false. */
export async function loadInYardTickets(showLoading: unknown = true): Promise<void> {
  const mine = ++latestLoad;
  const box = byId('inYardContainer');
  if (showLoading !== false && box) setHtml(box, html`<div class="empty-state">${YARD_LOADING_TEXT}</div>`);
  try {
    const list = await apiGet<unknown>(`/api/tickets/in-yard${query({ projectId: AppState.selectedProjectId })}`);
    if (!Array.isArray(list)) throw new Error('Dữ liệu xe trong bãi không hợp lệ');
    // a reply to an older request than the latest one is dropped
    if (mine !== latestLoad) return;
    AppState.inYardTickets = list as Ticket[];
    writeCounts(list.length);
    renderInYardTickets(AppState.inYardTickets);
  } catch (err) {
    console.error('Lỗi nạp xe trong bãi:', err);
    if (mine !== latestLoad) return;
    const message = (err as Error | null)?.message || String(err);
    if (box) setHtml(box, html`<div class="empty-state text-error">Lỗi nạp danh sách xe trong bãi: ${message}</div>`);
  }
}

const idOf = (v: unknown) => (typeof v === 'number' ? v : Number.parseInt(String(v), 10));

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
  const set = (fid: string, v: string) => {
    const el = byId<HTMLInputElement>(fid);
    if (el) el.value = v;
  };
  set('coutTimeOut', getLocalDateTime(platform.now()));
  set('coutActualVolume', t.actual_volume === null || t.actual_volume === undefined ? '' : String(t.actual_volume));
  setText('coutUnitBadge', unitOf(t.unit));
  set('coutAdjustmentReason', t.adjustment_reason ?? '');
  set('coutNotes', '');
  openModal('checkOutModal');
}

export function closeCheckOutModal(): void {
  AppState.activeCheckoutTicket = null;
  closeModal('checkOutModal');
}

export async function submitCheckOut(): Promise<void> {
  const t = AppState.activeCheckoutTicket;
  if (!t) return;
  const field = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
  const unit = unitOf(t.unit);
  const quantity = checkoutQuantity(field('coutActualVolume'));
  if (quantity === null) {
    showToast(`Khối lượng thực nhận phải lớn hơn 0 ${unit}`, 'error');
    return;
  }
  const body = {
    time_out: field('coutTimeOut'),
    actual_volume: quantity,
    adjustment_reason: field('coutAdjustmentReason'),
    notes: field('coutNotes'),
  };
  let done: Ticket;
  try {
    done = await apiSend<Ticket>(`/api/tickets/${t.id}/checkout`, 'POST', body);
    if (!isTicket(done)) throw new Error(BAD_REPLY_TEXT);
  } catch (err) {
    showToast((err as Error | null)?.message || String(err), 'error');
    return;
  }
  closeCheckOutModal();
  showToast(`✓ Xe ${done.plate_number} đã ra cổng hoàn tất (${done.actual_volume} ${unitOf(done.unit)})`, 'success');
  void loadInYardTickets(true);
  void callOperation('loadDashboardStats');
  void callOperation('showTicketModal', done);
}

registerOperations({ loadInYardTickets, openCheckOutModal, closeCheckOutModal, submitCheckOut });
