/** Trucks in the yard: the list with its counts, the cards, and the check-out dialog. */
import { AppState } from '../shell/state';
import { apiSend, query } from '../shell/api';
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

/**
 * Builds one card. Both buttons carry the ticket id as text in data-arg, and openCheckOutModal
 * turns it back into an id. The adjustment line appears only when the flag is a number other than
 * 0.
 */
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

/**
 * Replaces the whole container on each call, so nothing kept inside a card survives a reload.
 */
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

/**
 * Called only when a list has been accepted, so a failed load leaves the last good counts
 * standing.
 */
function writeCounts(count: number): void {
  setText('navInYardBadge', String(count));
  setText('inYardTitleCount', `${count} xe`);
  setText('dashInYard', String(count));
}

/**
 * Overlapping loads are settled in favour of the latest request: an older reply arriving
 * afterwards is dropped.
 */
const loadYard = newestReplyLoader<Ticket[]>({
  // A function, so the project scope is read from AppState again for each request.
  path: () => `/api/tickets/in-yard${query({ projectId: AppState.selectedProjectId })}`,
  read: listReply<Ticket>('Dữ liệu xe trong bãi không hợp lệ'),
  // The state and the cards change together, because a card's check-out button looks its ticket up
  // in AppState.inYardTickets.
  apply: (list) => {
    AppState.inYardTickets = list;
    writeCounts(list.length);
    renderInYardTickets(list);
  },
  logPrefix: 'Lỗi nạp xe trong bãi:',
  // Touches the container alone and leaves AppState.inYardTickets as it was. A thrown value
  // without a message is shown through String.
  fail: (err) => {
    const message = (err as Error | null)?.message || String(err);
    setHtml(byId('inYardContainer'), html`<div class="empty-state text-error">Lỗi nạp danh sách xe trong bãi: ${message}</div>`);
  },
});

/** Loads the yard list of the project scope; the placeholder unless the caller passes false. */
export async function loadInYardTickets(showLoading: unknown = true): Promise<void> {
  const box = byId('inYardContainer');
  // Only an exact false keeps the old cards on screen while loading; other values, such as
  // undefined or empty text, show the placeholder.
  if (showLoading !== false && box) setHtml(box, html`<div class="empty-state">${YARD_LOADING_TEXT}</div>`);
  await loadYard();
}

/**
 * Fills the dialog from the list already loaded, without asking the server. An id no longer in the
 * list opens nothing.
 */
export function openCheckOutModal(ticketId: unknown): void {
  const id = idOf(ticketId);
  const t = AppState.inYardTickets.find((x) => x.id === id);
  if (!t) return;
  // The ticket itself is held, so a refresh that replaces the list while the dialog is open does
  // not change which ticket is sent.
  AppState.activeCheckoutTicket = t;
  setText('coutTicketCode', t.ticket_code ?? '');
  setText('coutProject', t.project_name || '-');
  setText('coutPlate', t.plate_number ?? '');
  setText('coutSupplier', t.supplier_name ?? '');
  setText('coutMaterial', t.material_name ?? '');
  setText('coutTimeIn', t.time_in ?? '');
  // The exit time starts at the present and the quantity at the volume recorded so far; both can
  // be edited before sending.
  setValue('coutTimeOut', getLocalDateTime(platform.now()));
  setValue('coutActualVolume', t.actual_volume);
  setText('coutUnitBadge', unitOf(t.unit));
  setValue('coutAdjustmentReason', t.adjustment_reason);
  setValue('coutNotes', '');
  openModal('checkOutModal');
}

/**
 * Clearing the ticket also makes a later submitCheckOut return at once.
 */
export function closeCheckOutModal(): void {
  AppState.activeCheckoutTicket = null;
  closeModal('checkOutModal');
}

/**
 * Checks the quantity, sends the form, and closes the dialog only once a valid ticket has come
 * back. Each earlier exit leaves the dialog and its typed values in place.
 */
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
    done = await apiSend<Ticket>(`/api/tickets/${t.id}/checkout`, 'POST', body);
    // The type argument of apiSend is not checked at run time, so the reply is tested here before
    // its plate and quantity are shown.
    if (!isTicket(done)) throw new Error(BAD_REPLY_TEXT);
  } catch (err) {
    showToast((err as Error | null)?.message || String(err), 'error');
    return;
  }
  closeCheckOutModal();
  // The figures come from the reply, not from the ticket held since the dialog opened.
  showToast(`✓ Xe ${done.plate_number} đã ra cổng hoàn tất (${done.actual_volume} ${unitOf(done.unit)})`, 'success');
  // None of these three is awaited, so the submit ends without waiting for the yard, the dashboard
  // or the receipt.
  void loadInYardTickets(true);
  void callOperation('loadDashboardStats');
  void callOperation('showTicketModal', done);
}

// Runs on import. The names are those used in data-action and by callOperation, so renaming a
// function here breaks its buttons and callers.
registerOperations({ loadInYardTickets, openCheckOutModal, closeCheckOutModal, submitCheckOut });
