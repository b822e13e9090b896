// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { catchLoggedErrors } from '../shell/loggedErrors.testing';
import { AppState } from '../shell/state';
import { registerOperations } from '../shell/actions';
import { platform } from '../shell/platform';
import type { Ticket } from '../../shared/records';
import { refreshTick } from '../shell/frame';
import { loadInYardTickets, openCheckOutModal, submitCheckOut } from './yard';
import { fakeServer, field, loadScreens, settle, textOf, useDispatcher } from './testing';

/**
 * The id goes into the code and the plate, so ticket(1) is NK-20261223-0001 with plate 29C-001.11
 * and rows can be told apart. The defaults describe an unadjusted truck still in the yard.
 */
const ticket = (id: number, over: Partial<Ticket> = {}): Ticket => ({
  id, ticket_code: `NK-20261223-000${id}`, plate_number: `29C-00${id}.11`, model_type: '', project_id: 1, project_name: 'Cầu Bắc',
  supplier_id: 5, supplier_name: 'Minh Phát', material_id: 7, material_name: 'Cát', unit: 'm³', length: 5, width: 2.3, height: 1.2,
  standard_volume: 13.8, actual_volume: 13.8, is_manual_adjusted: 0, adjustment_reason: '', notes: '', time_in: '2026-12-23 08:05:09',
  time_out: '', status: 'IN_YARD', ...over,
});

let calls: string[];
let shown: unknown[];

// AppState is shared by the whole module, so the fields the yard code writes are put back before
// each case. The page is rebuilt too, while the dispatcher sits on the document and outlives the
// new body.
beforeEach(() => {
  loadScreens('tab-checkin', 'dialogs-gate');
  useDispatcher();
  // Added after loadScreens, which replaces the whole body and would wipe them out.
  document.body.insertAdjacentHTML('beforeend', '<span id="navInYardBadge">0</span><span id="dashInYard">0</span>');
  AppState.selectedProjectId = '';
  AppState.inYardTickets = [];
  AppState.activeCheckoutTicket = null;
  calls = [];
  shown = [];
  registerOperations({
    loadDashboardStats: () => calls.push('loadDashboardStats'),
    showTicketModal: (t: unknown) => shown.push(t),
  });
});

const counts = () => [textOf('navInYardBadge'), textOf('inYardTitleCount'), textOf('dashInYard')];
/**
 * Gives one array of line texts per card. Text of neighbouring elements runs together, which is
 * why a size and a quantity read as "Quy chuẩn7.00 m³" in the expectations.
 */
const cardLines = () =>
  Array.from(document.querySelectorAll('#inYardContainer .yard-card')).map((c) =>
    Array.from(c.querySelectorAll('.yard-line')).map((l) => l.textContent!.replace(/\s+/g, ' ').trim()),
  );
const toastTexts = () => Array.from(document.querySelectorAll('.toast-text')).map((t) => t.textContent);

describe('the yard list', () => {
  // The ids arrive as 2, 1, 3 to show that the list is not sorted. The zero width gives "Quy
  // chuẩn" in place of a size, and the empty unit falls back to m³.
  it('asks for the scope and draws one card per ticket in the order received', async () => {
    AppState.selectedProjectId = '3';
    const server = fakeServer({
      'GET /api/tickets/in-yard': {
        json: [
          ticket(2, { width: 0, project_name: '', unit: '', actual_volume: 7 }),
          ticket(1, { is_manual_adjusted: 1, actual_volume: 12.5, adjustment_reason: '', unit: 'Tấn' }),
          ticket(3, { is_manual_adjusted: 1, actual_volume: 9.125, adjustment_reason: 'Thiếu <b>2</b> khối' }),
        ],
      },
    });
    await loadInYardTickets();
    expect(server.sent.map((r) => [r.path, r.query])).toEqual([['/api/tickets/in-yard', { projectId: '3' }]]);
    expect(counts()).toEqual(['3', '3 xe', '3']);
    // The quantity is rounded to two decimals but the adjustment line prints the number as
    // received: 9.125 shows as 9.13 in one and 9.125 in the other. An empty reason becomes "Khác
    // quy chuẩn".
    expect(cardLines()).toEqual([
      ['🏗️ Dự án', '🧱 Cát (Minh Phát)', 'KT: Quy chuẩn7.00 m³'],
      ['🏗️ Cầu Bắc', '🧱 Cát (Minh Phát)', 'KT: 5x2.3x1.2m12.50 Tấn', '⚠️ Điều chỉnh: 12.5 Tấn (Khác quy chuẩn)'],
      ['🏗️ Cầu Bắc', '🧱 Cát (Minh Phát)', 'KT: 5x2.3x1.2m9.13 m³', '⚠️ Điều chỉnh: 9.125 m³ (Thiếu <b>2</b> khối)'],
    ]);
    // The reason with markup in it must appear as text and create no element.
    expect(document.querySelector('#inYardContainer b')).toBeNull();
    expect(document.querySelector('#inYardContainer .time-badge')!.textContent).toBe('08:05');
  });

  // Three loads in a row: an empty list, one ticket, then a failure. The last may replace only the
  // container, so the counts and the list in AppState must still be those of the second load.
  it('shows the empty state, and after a failure the error line with the counts kept', async () => {
    fakeServer({ 'GET /api/tickets/in-yard': { json: [] } });
    await loadInYardTickets(false);
    expect(counts()).toEqual(['0', '0 xe', '0']);
    expect(textOf('inYardContainer')).toContain('Hiện không có xe nào trong bãi');
    fakeServer({ 'GET /api/tickets/in-yard': { json: [ticket(1)] } });
    await loadInYardTickets();
    fakeServer({ 'GET /api/tickets/in-yard': { status: 500, json: { error: 'Máy chủ bận' } } });
    const logged = catchLoggedErrors();
    await loadInYardTickets();
    expect(textOf('inYardContainer')).toBe('Lỗi nạp danh sách xe trong bãi: Máy chủ bận');
    expect(logged.texts()).toEqual(['Lỗi nạp xe trong bãi: ApiError: Máy chủ bận']);
    expect(counts()).toEqual(['1', '1 xe', '1']);
    expect(AppState.inYardTickets).toHaveLength(1);
  });

  // The container text acts as a marker: if the refresh drew the placeholder, the marker would be
  // gone.
  it('the periodic refresh reloads the yard without the placeholder, on the gate and dashboard tabs only', async () => {
    // This answer never settles, so no reply can redraw the container and hide what the refresh
    // itself did.
    const server = fakeServer({ 'GET /api/tickets/in-yard': () => new Promise<Response>(() => {}) });
    AppState.currentUser = { id: 1, username: 'u', full_name: 'U', role: 'ADMIN', status: 'ACTIVE', project_id: null };
    field('inYardContainer').textContent = 'thẻ cũ';
    // Three ticks, but two requests and two dashboard reloads are expected: the daily tab adds
    // nothing.
    for (const tab of ['daily', 'checkin', 'dashboard'] as const) {
      AppState.currentTab = tab;
      refreshTick();
    }
    expect(server.sent.map((r) => r.path)).toEqual(['/api/tickets/in-yard', '/api/tickets/in-yard']);
    expect(textOf('inYardContainer')).toBe('thẻ cũ');
    expect(calls).toEqual(['loadDashboardStats', 'loadDashboardStats']);
    // beforeEach does not reset the user or the tab, so the case restores them itself.
    AppState.currentUser = null;
    AppState.currentTab = 'checkin';
  });

  // The replies are released in reverse: the second request gets one ticket, then the first gets
  // two. The count must stay at 1, since the late reply belongs to a superseded request.
  it('shows the placeholder only when asked, and drops a reply older than the latest request', async () => {
    const pending: Array<(r: Response) => void> = [];
    const server = fakeServer({ 'GET /api/tickets/in-yard': () => new Promise<Response>((r) => pending.push(r)) });
    const slow = loadInYardTickets(true);
    expect(textOf('inYardContainer')).toBe('Đang tải dữ liệu xe trong bãi...');
    // Overwrites the placeholder, so that the next call, made with false, can be seen not to bring
    // it back.
    field('inYardContainer').textContent = 'cũ';
    const fast = loadInYardTickets(false);
    expect(textOf('inYardContainer')).toBe('cũ');
    // Both requests must have reached the server before their resolvers are taken from pending.
    await settle();
    pending[1]!(new Response(JSON.stringify([ticket(1)])));
    await fast;
    pending[0]!(new Response(JSON.stringify([ticket(1), ticket(2)])));
    await slow;
    expect(server.sent).toHaveLength(2);
    expect(counts()).toEqual(['1', '1 xe', '1']);
  });
});

describe('check-out', () => {
  // The dialog opens only for a ticket in AppState.inYardTickets, so the list is loaded first. A
  // later fakeServer call in a case replaces this one.
  beforeEach(async () => {
    fakeServer({ 'GET /api/tickets/in-yard': { json: [ticket(1, { adjustment_reason: 'vơi', unit: 'Tấn', actual_volume: 12 })] } });
    await loadInYardTickets();
    // Date counts months from 0, so 11 is December. The fixed clock makes the proposed exit time
    // predictable.
    platform.now = () => new Date(2026, 11, 23, 9, 30, 5);
  });

  it('fills the dialog from the card; a card a refresh removed opens nothing', () => {
    openCheckOutModal('9');
    expect([field('checkOutModal').hidden, AppState.activeCheckoutTicket]).toEqual([true, null]);
    // A real click also covers the way through the dispatcher: the card's data-arg is text, yet it
    // must find the ticket with the numeric id 1.
    (document.querySelector('#inYardContainer [data-action="openCheckOutModal"]') as HTMLElement).click();
    expect(field('checkOutModal').hidden).toBe(false);
    expect(['coutTicketCode', 'coutProject', 'coutPlate', 'coutSupplier', 'coutMaterial', 'coutTimeIn', 'coutUnitBadge'].map(textOf))
      .toEqual(['NK-20261223-0001', 'Cầu Bắc', '29C-001.11', 'Minh Phát', 'Cát', '2026-12-23 08:05:09', 'Tấn']);
    expect(['coutTimeOut', 'coutActualVolume', 'coutAdjustmentReason', 'coutNotes'].map((id) => field(id).value))
      .toEqual(['2026-12-23 09:30:05', '12', 'vơi', '']);
  });

  // Empty text is refused as empty, while 0 and -2 are read as numbers and fail the test for more
  // than 0; the message is the same. The field is set after opening because opening fills it with
  // 12.
  it.each(['', '0', '-2'])('a received quantity of %j is refused with the ticket unit and nothing is sent', async (qty) => {
    const server = fakeServer();
    openCheckOutModal(1);
    field('coutActualVolume').value = qty;
    await submitCheckOut();
    expect(toastTexts()).toEqual(['Khối lượng thực nhận phải lớn hơn 0 Tấn']);
    expect(server.sent).toEqual([]);
    expect(field('checkOutModal').hidden).toBe(false);
  });

  it('sends the time as typed, closes, tells, reloads and opens the receipt', async () => {
    const done = { ...ticket(1), status: 'COMPLETED', actual_volume: 11.5, unit: 'Tấn', time_out: '2026-12-23 09:45:00' };
    const server = fakeServer({ 'POST /api/tickets/1/checkout': { json: done }, 'GET /api/tickets/in-yard': { json: [] } });
    openCheckOutModal(1);
    // The surrounding spaces must be gone in the request; otherwise the time is sent as typed, not
    // as the clock gave it.
    field('coutTimeOut').value = ' 2026-12-23 09:45:00 ';
    field('coutActualVolume').value = '11.5';
    field('coutNotes').value = 'Đã xả sạch';
    await submitCheckOut();
    // The reason was never touched here: it is the ticket's own text, filled in on opening and
    // sent back.
    expect(server.sent[0]).toMatchObject({
      method: 'POST', path: '/api/tickets/1/checkout',
      body: { time_out: '2026-12-23 09:45:00', actual_volume: 11.5, adjustment_reason: 'vơi', notes: 'Đã xả sạch' },
    });
    expect([field('checkOutModal').hidden, AppState.activeCheckoutTicket]).toEqual([true, null]);
    expect(toastTexts()).toEqual(['✓ Xe 29C-001.11 đã ra cổng hoàn tất (11.5 Tấn)']);
    // submitCheckOut does not wait for the reload it starts, so pending work must run before the
    // second request is looked for.
    await settle();
    expect(server.sent.map((r) => r.path)).toEqual(['/api/tickets/1/checkout', '/api/tickets/in-yard']);
    expect([calls, shown]).toEqual([['loadDashboardStats'], [done]]);
  });

  // The refusal ends the submit before the dialog closes, so the typed 10 and the active ticket
  // remain and the keeper can send again.
  it('a refusal shows the server text and keeps the dialog with what was typed', async () => {
    fakeServer({ 'POST /api/tickets/1/checkout': { status: 409, json: { error: 'Phiếu đã ra cổng, không thể xác nhận lại' } } });
    openCheckOutModal(1);
    field('coutActualVolume').value = '10';
    await submitCheckOut();
    expect(toastTexts()).toEqual(['Phiếu đã ra cổng, không thể xác nhận lại']);
    expect([field('checkOutModal').hidden, field('coutActualVolume').value, AppState.activeCheckoutTicket?.id]).toEqual([false, '10', 1]);
    expect(shown).toEqual([]);
  });
});
