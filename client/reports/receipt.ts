/** The printable ticket receipt: showing, fetching, printing and deleting a ticket. */
import { AppState } from '../shell/state';
import { apiGet, apiSend, query } from '../shell/api';
import { callOperation, registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText } from '../shell/dom';
import { formatQuantity, shortestDecimal, unitOf } from '../shell/format';
import { hasBodySize } from '../shell/vehicleBody';
import { askConfirm } from '../shell/platform';
import { showToast } from '../shell/toast';
import type { Ticket } from '../../shared/records';

/** The texts of the receipt's lines, by element id. */
export function receiptTexts(t: Partial<Ticket>): Record<string, string> {
  // A missing unit still prints one: an empty unit gives "12.50 m³" for a standard volume of 12.5.
  const unit = unitOf(t.unit);
  // The lines with `||` replace an empty string by a placeholder, those with `??` leave it empty.
  // So an unknown keeper prints "--" on the check-in line but leaves the space under the signature
  // blank.
  return {
    prtProjectName: t.project_name || 'DỰ ÁN CÔNG TRÌNH',
    prtTicketCode: t.ticket_code ?? '',
    prtPlate: t.plate_number ?? '',
    prtSupplier: t.supplier_name ?? '',
    prtMaterial: t.material_name ?? '',
    prtDimensions: hasBodySize(t) ? `${shortestDecimal(t.length)} x ${shortestDecimal(t.width)} x ${shortestDecimal(t.height)} m` : 'Theo quy chuẩn xe',
    prtStdVolume: `${formatQuantity(t.standard_volume)} ${unit}`,
    prtActualVolume: `${formatQuantity(t.actual_volume)} ${unit}`,
    prtAdjustReason: t.adjustment_reason || 'Điều chỉnh thủ công',
    prtTimeIn: t.time_in ?? '',
    prtCheckedInBy: t.checked_in_by || '--',
    prtSignKeeper: t.checked_in_by ?? '',
    prtTimeOut: t.time_out || '(Đang dỡ hàng tại bãi)',
    prtNotes: t.notes || '--',
  };
}

export function showTicketModal(ticket: Ticket): void {
  if (!ticket || typeof ticket !== 'object') return;
  for (const [id, value] of Object.entries(receiptTexts(ticket))) setText(id, value);
  const adjustRow = byId('prtAdjustRow');
  // Number() makes 0, "0", null and a missing value all count as not adjusted, which hides the
  // reason line.
  if (adjustRow) adjustRow.hidden = !Number(ticket.is_manual_adjusted);
  // Remembered for the buttons of the open receipt: deletion and the history dialog both act on
  // this ticket.
  AppState.currentPrintTicket = ticket;
  const picture = byId('btnModalTicketPicture');
  if (picture) picture.hidden = !ticket.has_picture;
  const del = byId('btnModalDeleteTicket');
  // Set on every showing, since the same dialog is reused after the signed-in user changes. It
  // only controls the button; deleteTicket checks the role again.
  if (del) del.hidden = AppState.currentUser?.role !== 'ADMIN';
  void callOperation('drawSlipQr', ticket);
  openModal('ticketModal');
}

export function closeTicketModal(): void {
  closeModal('ticketModal');
  AppState.currentPrintTicket = null;
}

export async function fetchAndShowTicket(ticketId: unknown): Promise<void> {
  // Accepts ids from markup as text: "7" becomes 7, and text without a leading number becomes NaN
  // and stops at the next line.
  const id = typeof ticketId === 'number' ? ticketId : Number.parseInt(String(ticketId), 10);
  if (!Number.isInteger(id)) return;
  try {
    const list = await apiGet<unknown>(`/api/tickets${query({ search: String(id) })}`);
    // The search may return other tickets too, such as 17 for "7", so only an exactly equal id is
    // opened. No match leaves the screen as it is.
    const found = Array.isArray(list) ? (list as Ticket[]).find((t) => t && t.id === id) : undefined;
    if (found) showTicketModal(found);
  } catch (err) {
    console.error('Lỗi nạp phiếu:', err);
  }
}

export function deleteQuestion(ticketCode: string): string {
  return `Bạn có chắc chắn muốn XÓA VĨNH VIỄN phiếu xe "${ticketCode}"?\n\nDữ liệu sẽ bị xóa hoàn toàn khỏi cơ sở dữ liệu và không thể khôi phục!`;
}

export async function deleteTicket(id: unknown, ticketCode: unknown): Promise<void> {
  if (AppState.currentUser?.role !== 'ADMIN') {
    showToast('Chỉ có Admin văn phòng mới có quyền xóa phiếu xe!', 'error');
    return;
  }
  const code = String(ticketCode ?? '');
  const num = typeof id === 'number' ? id : Number.parseInt(String(id), 10);
  if (!Number.isInteger(num)) return;
  // Asked only after the role and the id have passed, so nobody confirms a deletion that could not
  // be sent.
  if (!askConfirm(deleteQuestion(code))) return;
  try {
    await apiSend(`/api/tickets/${num}`, 'DELETE');
  } catch (err) {
    showToast((err as Error | null)?.message || String(err), 'error');
    // Leaves before the success message and the reloads, so a refused deletion shows just the
    // error.
    return;
  }
  showToast(`✓ Đã xóa vĩnh viễn phiếu xe ${code}`, 'success');
  // allSettled lets each view finish on its own: one rejected reload neither stops the others nor
  // makes the completed deletion look failed.
  await Promise.allSettled([
    Promise.resolve(callOperation('loadDailyReport')),
    Promise.resolve(callOperation('loadInYardTickets', true)),
    Promise.resolve(callOperation('loadDashboardStats')),
  ]);
}

export async function handleDeleteCurrentModalTicket(): Promise<void> {
  const t = AppState.currentPrintTicket;
  if (!t) return;
  // The ticket is held in `t` because closing clears the shared one. The receipt stays closed even
  // if the question is declined or the server refuses.
  closeTicketModal();
  await deleteTicket(t.id, t.ticket_code);
}

/** The print facility, replaceable in tests. */
export const printer = { print: () => window.print() };

export function printTicketModal(): void {
  // Called through the object at the time of printing, so a replaced `print` takes effect.
  printer.print();
}

registerOperations({ showTicketModal, closeTicketModal, fetchAndShowTicket, deleteTicket, handleDeleteCurrentModalTicket, printTicketModal });
