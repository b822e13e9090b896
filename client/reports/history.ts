/** The history dialog of one ticket, opened from the receipt, the daily log and the office log. */
import { apiGet } from '../shell/api';
import { idOf, registerOperations } from '../shell/actions';
import { byId, closeModal, openModal, setText } from '../shell/dom';
import { html, setHtml, type SafeHtml } from '../shell/html';
import { AppState } from '../shell/state';
import type { HistoryEntry } from '../../shared/records';
import { ACTION_LABELS, historyLines, type ChangeLine } from './historyView';

export const HISTORY_LOADING_TEXT = 'Đang tải lịch sử phiếu...';
export const HISTORY_EMPTY_TEXT = 'Phiếu chưa có thay đổi nào được ghi lại';

/**
 * An entry can exist without any field change; it then gets a sentence in place of a table with
 * headings and no rows.
 */
function linesTable(lines: ChangeLine[]): SafeHtml {
  if (!lines.length) return html`<p class="muted">Không có trường nào thay đổi</p>`;
  return html`<table class="history-changes">
    <thead><tr><th scope="col">Trường</th><th scope="col">Trước</th><th scope="col">Sau</th></tr></thead>
    <tbody>${lines.map((l) => html`<tr><th scope="row">${l.label}</th><td>${l.from}</td><td>${l.to}</td></tr>`)}</tbody>
  </table>`;
}

/** The dialog's content for a history. */
export function historyHtml(entries: HistoryEntry[]): SafeHtml {
  // A ticket with no recorded entries gets its own text, distinct from the one linesTable shows
  // for an entry whose list of changes is empty.
  if (!entries.length) return html`<div class="empty-state">${HISTORY_EMPTY_TEXT}</div>`;
  // The whole list goes to historyLines in one call because units carry over from one entry to the
  // next; rendering entries one at a time would lose them. An action without a label shows its raw
  // code, and a missing full name leaves the username alone, without brackets.
  return html`${historyLines(entries).map(
    ({ entry, lines }) => html`<section class="history-entry">
      <h3 class="history-head"><span class="badge badge-neutral">${ACTION_LABELS[entry.action] ?? entry.action}</span>
        <span>${entry.at}</span> <span class="muted">• ${entry.full_name || entry.username}${entry.full_name ? html` (${entry.username})` : ''}</span></h3>
      ${linesTable(lines)}
    </section>`,
  )}`;
}

/** Opens the dialog and loads the ticket's history into it. */
export async function openTicketHistory(ticketId: unknown, ticketCode?: unknown): Promise<void> {
  const id = idOf(ticketId);
  // An id that does not come out as a whole number ends the call here, before the dialog opens or
  // a request is sent.
  if (!Number.isInteger(id)) return;
  const box = byId('historyContainer');
  setText('historyTicketCode', typeof ticketCode === 'string' ? ticketCode : '');
  // Replaces whatever the previously shown ticket left in the container, so the dialog does not
  // open on another ticket's history while the request runs.
  setHtml(box, html`<div class="empty-state">${HISTORY_LOADING_TEXT}</div>`);
  openModal('historyModal');
  try {
    const entries = await apiGet<HistoryEntry[]>(`/api/tickets/${id}/history`);
    // A reply that is not a list is thrown into the catch below, so it ends as the same error line
    // in the dialog as a failed request.
    if (!Array.isArray(entries)) throw new Error('Dữ liệu lịch sử phiếu không hợp lệ');
    setHtml(box, historyHtml(entries));
  } catch (err) {
    setHtml(box, html`<div class="empty-state text-error">Lỗi nạp lịch sử phiếu: ${(err as Error | null)?.message || String(err)}</div>`);
  }
}

/** The receipt's button: the history of the ticket it shows. */
export function openReceiptHistory(): void {
  // With no ticket on the receipt the button does nothing. The promise is left unawaited, since
  // openTicketHistory shows loading errors in the dialog itself.
  const t = AppState.currentPrintTicket;
  if (t) void openTicketHistory(t.id, t.ticket_code);
}

export function closeTicketHistory(): void {
  closeModal('historyModal');
}

registerOperations({ openTicketHistory, openReceiptHistory, closeTicketHistory });
