// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { catchLoggedErrors } from '../shell/loggedErrors.testing';
import { AppState } from '../shell/state';
import { registerOperations } from '../shell/actions';
import { platform } from '../shell/platform';
import type { Ticket, UserAccount } from '../../shared/records';
import { deleteTicket, fetchAndShowTicket, handleDeleteCurrentModalTicket, receiptTexts, showTicketModal } from './receipt';
import { fakeServer, field, loadScreens, textOf } from '../gate/testing';

/**
 * A complete ticket still in the yard, with measured body sizes, no adjustment and no notes. Each
 * test overrides just the fields it is about, so an expected text can be traced to this base or to
 * the override.
 */
const ticket = (over: Partial<Ticket> = {}): Ticket => ({
  id: 7, ticket_code: 'NK-20261223-0007', plate_number: '29C-881.23', model_type: '', project_id: 1, project_name: 'Cầu Bắc',
  supplier_id: 5, supplier_name: 'Minh Phát', material_id: 8, material_name: 'Cát', unit: 'm³', length: 6, width: 2.5, height: 1.2,
  standard_volume: 12.5, actual_volume: 12, is_manual_adjusted: 0, adjustment_reason: '', notes: '', time_in: '2026-12-23 08:05:09',
  time_out: '', status: 'IN_YARD', ...over,
});
const user = (role: string): UserAccount => ({ id: 1, username: 'u', full_name: 'U', role, status: 'ACTIVE', project_id: null });

let calls: string[];
let questions: string[];
let answer: boolean;

// Every test starts with fresh dialogs, an administrator signed in, no ticket on the receipt and a
// confirmation that says yes. Shared arrays are replaced here, so nothing recorded by one test is
// seen by the next.
beforeEach(() => {
  loadScreens('dialogs-gate');
  AppState.currentUser = user('ADMIN');
  AppState.currentPrintTicket = null;
  calls = [];
  questions = [];
  answer = true;
  // Stands in for the browser's question and keeps its text. It reads `answer` when called, so a
  // test can still switch to declining after this setup has run.
  platform.confirm = (q) => {
    questions.push(q);
    return answer;
  };
  // The receipt code reaches these loaders by name through the operations registry, so recorders
  // registered under the same names take the calls. The in-yard loader's argument is kept in the
  // text because its value matters too.
  registerOperations({
    loadDailyReport: async () => void calls.push('loadDailyReport'),
    loadInYardTickets: async (p: unknown) => void calls.push(`loadInYardTickets:${p}`),
    loadDashboardStats: async () => void calls.push('loadDashboardStats'),
  });
});

const toastTexts = () => Array.from(document.querySelectorAll('.toast-text')).map((t) => t.textContent);
/**
 * Visibility is read from the dialog's `hidden` property, the same one a test sets by hand to
 * close it.
 */
const open = () => !field('ticketModal').hidden;

describe('the receipt lines', () => {
  // Each row gives the fields to override and only the lines it cares about. The first row
  // overrides nothing: 12.5 prints as "12.50 m³" with two decimals, while the dimension 2.5 stays
  // "2.5".
  it.each<[string, Partial<Ticket>, Record<string, string>]>([
    ['in the yard, measured body, shortest numbers, two decimals', {},
      { prtDimensions: '6 x 2.5 x 1.2 m', prtStdVolume: '12.50 m³', prtActualVolume: '12.00 m³', prtTimeOut: '(Đang dỡ hàng tại bãi)', prtNotes: '--' }],
    ['a dimension at 0 and no unit', { height: 0, unit: '' },
      { prtDimensions: 'Theo quy chuẩn xe', prtStdVolume: '12.50 m³', prtActualVolume: '12.00 m³' }],
    ['no project, out of the yard, with notes', { project_name: '', time_out: '2026-12-23 10:00:00', notes: 'Bãi 2' },
      { prtProjectName: 'DỰ ÁN CÔNG TRÌNH', prtTimeOut: '2026-12-23 10:00:00', prtNotes: 'Bãi 2' }],
    ['an adjustment without a reason', { is_manual_adjusted: 1 }, { prtAdjustReason: 'Điều chỉnh thủ công' }],
    ['the keeper who checked the truck in, on the line and under the signature', { checked_in_by: 'Trần Văn Bảo' },
      { prtCheckedInBy: 'Trần Văn Bảo', prtSignKeeper: 'Trần Văn Bảo' }],
    ['a ticket whose keeper is not known', { checked_in_by: '' }, { prtCheckedInBy: '--', prtSignKeeper: '' }],
  ])('%s', (_name, over, expected) => {
    // toMatchObject ignores lines that a row does not list, so a new receipt line does not break
    // the existing rows.
    expect(receiptTexts(ticket(over))).toMatchObject(expected);
  });

  it('shows the record as plain text, the reason line only when adjusted, and deletion only to an administrator', () => {
    // The supplier's name contains markup on purpose: reading it back with its tags intact shows
    // that it was set as text and not parsed as HTML.
    showTicketModal(ticket({ supplier_name: '<b>NCC</b>', is_manual_adjusted: 1, adjustment_reason: 'Xe vơi' }));
    expect([open(), textOf('prtSupplier'), field('prtAdjustRow').hidden, textOf('prtAdjustRow')]).toEqual([true, '<b>NCC</b>', false, 'Lý do điều chỉnh: Xe vơi']);
    expect(field('btnModalDeleteTicket').hidden).toBe(false);
    // Runs on the same dialog that was just shown for an administrator with an adjusted ticket, so
    // both elements have to be hidden again and not merely start out hidden.
    for (const role of ['MODERATOR', 'SITE_USER']) {
      AppState.currentUser = user(role);
      showTicketModal(ticket());
      expect([role, field('btnModalDeleteTicket').hidden, field('prtAdjustRow').hidden]).toEqual([role, true, true]);
    }
    expect(AppState.currentPrintTicket?.id).toBe(7);
  });
});

describe('fetching a ticket', () => {
  it('opens the one whose id matches among the search results, and nothing when it is absent or the search fails', async () => {
    // Ticket 17 comes first in the reply, so taking the first search result would open the wrong
    // one; only an equal id may be chosen. The id is passed as the string "7" to cover the parsing
    // as well.
    const server = fakeServer({ 'GET /api/tickets': { json: [ticket({ id: 17, ticket_code: 'NK-X-0017' }), ticket()] } });
    await fetchAndShowTicket('7');
    expect(server.sent[0]!.query).toEqual({ search: '7' });
    expect([open(), textOf('prtTicketCode')]).toEqual([true, 'NK-20261223-0007']);
    // Closed by hand so that the final check proves neither of the next two calls opened it again.
    field('ticketModal').hidden = true;
    fakeServer({ 'GET /api/tickets': { json: [ticket({ id: 17 })] } });
    await fetchAndShowTicket(7);
    fakeServer({ 'GET /api/tickets': { status: 500, json: {} } });
    // A failed lookup goes to the error log and shows no toast, so the log has to be caught here
    // to be checked.
    const logged = catchLoggedErrors();
    await fetchAndShowTicket(7);
    expect([open(), toastTexts()]).toEqual([false, []]);
    expect(logged.texts()).toEqual(['Lỗi nạp phiếu: ApiError: Yêu cầu thất bại (Mã lỗi: 500)']);
  });
});

describe('deleting', () => {
  it('asks in two paragraphs, deletes, tells and reloads the three views', async () => {
    const server = fakeServer({ 'DELETE /api/tickets/7': { json: { success: true } } });
    await deleteTicket(7, 'NK-20261223-0007');
    expect(questions).toEqual([
      'Bạn có chắc chắn muốn XÓA VĨNH VIỄN phiếu xe "NK-20261223-0007"?\n\nDữ liệu sẽ bị xóa hoàn toàn khỏi cơ sở dữ liệu và không thể khôi phục!',
    ]);
    expect(server.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/tickets/7']);
    expect(toastTexts()).toEqual(['✓ Đã xóa vĩnh viễn phiếu xe NK-20261223-0007']);
    // Sorted because only the set of reloads matters, not the order in which they start. The
    // "true" is the argument passed to the in-yard loader.
    expect(calls.sort()).toEqual(['loadDailyReport', 'loadDashboardStats', 'loadInYardTickets:true']);
  });

  // The last column counts the questions asked: 0 shows that the role check comes before the
  // confirmation, 1 that an administrator was asked and declined.
  it.each([
    ['a manager is refused before any question', 'MODERATOR', true, ['Chỉ có Admin văn phòng mới có quyền xóa phiếu xe!'], 0],
    ['nobody signed in is refused', '', true, ['Chỉ có Admin văn phòng mới có quyền xóa phiếu xe!'], 0],
    ['declining sends nothing and says nothing', 'ADMIN', false, [], 1],
  ])('%s', async (_name, role, yes, notices, asked) => {
    AppState.currentUser = role ? user(role) : null;
    answer = yes;
    const server = fakeServer();
    await deleteTicket(7, 'NK-20261223-0007');
    // One comparison covers requests, toasts, questions and reloads, so a refused or declined
    // deletion must leave no trace beyond the listed notice.
    expect([server.sent, toastTexts(), questions.length, calls]).toEqual([[], notices, asked, []]);
  });

  it('from the receipt: the dialog closes first and stays closed, also when the server refuses', async () => {
    // The server's own error text is expected as the toast, and the empty list of calls shows that
    // no view reloads after a refusal.
    fakeServer({ 'DELETE /api/tickets/7': { status: 409, json: { error: 'Phiếu đang bị khóa sổ' } } });
    showTicketModal(ticket());
    await handleDeleteCurrentModalTicket();
    expect([open(), AppState.currentPrintTicket, toastTexts(), calls]).toEqual([false, null, ['Phiếu đang bị khóa sổ'], []]);
    // Closing the receipt cleared its ticket, so a second press finds nothing to delete and sends
    // no request.
    const server = fakeServer();
    await handleDeleteCurrentModalTicket();
    expect(server.sent).toEqual([]);
  });
});
