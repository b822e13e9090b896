// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { catchLoggedErrors } from '../shell/loggedErrors.testing';
import { AppState } from '../shell/state';
import { platform } from '../shell/platform';
import type { Ticket, UserAccount } from '../../shared/records';
import { getApiBaseUrl } from '../shell/api';
import { fakeServer, loadScreens, settle, textOf } from '../gate/testing';
import { dailyPrinter, loadDailyReport, openEditTicketModalById, printDailyReport, saveEditTicket, unitTotals, WINDOWED_FROM } from './daily';
import { loadCumulativeReport, setCumPreset } from './cumulative';
import { dailyExportAddress, cumulativeExportAddress, navigation, syncOneDriveNow, openServerDownload } from './exportSync';

/**
 * Reads a table as text, one array of cells per row. Runs of whitespace shrink to one space, so
 * several tags or buttons in a cell compare as one string. The text is what a reader sees, so
 * escaped markup shows up literally as "<b>".
 */
const rows = (id: string) =>
  Array.from(document.querySelectorAll(`#${id} tr`)).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.replace(/\s+/g, ' ').trim()));

/**
 * The overrides are spread last and win over the defaults, so each test names just the fields it
 * is about. The default time_in lies two hours before the fixed clock, on the same day.
 */
const ticket = (over: Partial<Ticket>): Ticket =>
  ({
    id: 1, ticket_code: 'NK-20261224-0001', plate_number: '29C-111.11', project_id: 1, project_name: 'P1', supplier_name: 'NCC',
    material_name: 'Cát', unit: 'm³', standard_volume: 10, actual_volume: 10, is_manual_adjusted: 0, adjustment_reason: '',
    notes: '', time_in: '2026-12-24 08:00:00', time_out: '', status: 'IN_YARD', ...over,
  }) as Ticket;

/**
 * Sets the account directly in the shared state, without a login. The role decides the buttons on
 * a row and the lock notice.
 */
function signedIn(role: string, project_id: number | null = null) {
  AppState.currentUser = { id: 9, username: 'u', role, project_id } as UserAccount;
}

/**
 * Reads every toast still in the document, older ones of the same test included, which is why the
 * tests look for a message with toContain and not by position.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast-text')).map((e) => e.textContent);

beforeEach(() => {
  loadScreens('tab-daily', 'tab-cumulative', 'dialog-edit-ticket');
  document.body.insertAdjacentHTML('beforeend', '<div id="toastContainer"></div>');
  // Months count from zero, so 11 is December. The clock, the date field and the default time_in
  // agree on 2026-12-24, and "today" does not depend on the day the tests run.
  platform.now = () => new Date(2026, 11, 24, 10, 0, 0);
  (document.getElementById('dailyReportDate') as HTMLInputElement).value = '2026-12-24';
  // AppState is shared by the tests of this file, so what an earlier test left in it is put back
  // before each one.
  AppState.selectedProjectId = '';
  // The plus, slash and equals sign have a meaning of their own in an address, so the export test
  // can tell an encoded token from a raw one.
  AppState.token = 'a+b/c=';
  AppState.dailyTickets = [];
  signedIn('ADMIN');
});

describe('loading the daily log', () => {
  // Works in two stages on one screen: a good reply is drawn first, then the same request fails
  // and what was drawn must still stand.
  it('draws the figures, tags per unit and the row rule, and keeps a failed load from wiping the screen', async () => {
    // The first ticket is complete and carries markup in its reason. The second has no project
    // name, unit or reason, so it goes through the fallback texts. The second project line has no
    // volume list.
    const server = fakeServer({
      'GET /api/reports/daily': {
        json: {
          tickets: [
            ticket({ id: 5, is_manual_adjusted: 1, adjustment_reason: '<b>Thiếu</b>', status: 'COMPLETED', time_out: '2026-12-24 09:15:00' }),
            ticket({ id: 6, project_name: '', unit: '', status: 'CANCELLED', is_manual_adjusted: 1 }),
          ],
          summary: { total_trips: 2, total_projects: 1, total_suppliers: '', total_vehicles: 2 },
          byMaterial: [{ material_name: 'Cát', unit: '', trips: 2, volume: 20.005 }],
          byProject: [{ project_name: 'P1', trips: 2, volume_by_unit: [{ volume: 120, unit: 'Tấn' }, { volume: 35.5, unit: 'm³' }] }, { project_name: '', trips: 0 }],
        },
      },
    });
    // A select takes a value only if one of its options has it. Without these options, setting '3'
    // would leave the filter blank and no supplier would be sent.
    (document.getElementById('dailySupplierFilter') as HTMLSelectElement).innerHTML = '<option value="">--</option><option value="3">S</option>';
    (document.getElementById('dailySupplierFilter') as HTMLSelectElement).value = '3';
    await loadDailyReport();
    // The project filter is blank, so its key is missing from the query altogether and not sent as
    // an empty value.
    expect(server.sent[0]!.query).toEqual({ date: '2026-12-24', supplierId: '3' });
    // The supplier total came as an empty string and must read 0, not blank.
    expect(['dailyTotalTrips', 'dailyProjectsCount', 'dailySuppliersCount', 'dailyVehiclesCount'].map(textOf)).toEqual(['2', '1', '0', '2']);
    expect(textOf('dailyTableRecordCount')).toBe('2 chuyến xe');
    expect(rows('dailyByMaterialTable')).toEqual([['Cát', 'm³', '2', '20.01']]);
    // Quantities in different units stand side by side and are not summed. A project without a
    // volume list shows a plain 0.
    expect(rows('dailyByProjectTable')).toEqual([['P1', '2', '120 Tấn 35.5 m³'], ['Dự án', '0', '0']]);
    const detail = rows('dailyReportTableBody');
    // An administrator gets both the edit and the delete button. There is no picture button,
    // because the ticket has no has_picture.
    expect(detail[0]).toEqual(['1', 'NK-20261224-0001', 'P1', '29C-111.11', 'NCC', 'Cát', 'm³', '08:00', '09:15', '10.00', '10.00', '⚠️ <b>Thiếu</b>', 'Đã xong', '🖨️ In 🕘 Lịch Sử ✏️ Sửa 🗑️ Xóa']);
    // The slice leaves out the row number, the ticket code and the buttons. A missing project and
    // a missing exit time both show a dash, and an adjustment without a reason gets the general
    // label.
    expect(detail[1]!.slice(2, 13)).toEqual(['-', '29C-111.11', 'NCC', 'Cát', 'm³', '08:00', '-', '10.00', '10.00', '⚠️ Điều chỉnh', 'Hủy']);
    // The reason must arrive as text: had it been put in as markup, a real b element would be
    // found here.
    expect(document.querySelector('#dailyReportTableBody b')).toBeNull();

    // The answers are looked up per request, so changing one here makes just the following load
    // fail.
    server.answers['GET /api/reports/daily'] = { status: 500, json: { error: 'x' } };
    const logged = catchLoggedErrors();
    await loadDailyReport();
    expect(toasts()).toContain('Lỗi khi tải dữ liệu báo cáo ngày');
    expect(logged.texts()).toEqual(['Lỗi nạp báo cáo ngày: ApiError: x']);
    // The rows and the tickets in the state both stay from the first load. The edit dialog finds
    // its ticket in that state, so wiping it would leave buttons on screen that open nothing.
    expect(rows('dailyReportTableBody')).toHaveLength(2);
    expect(AppState.dailyTickets).toHaveLength(2);
  });

  it('shows the empty day, and the lock notice to a site account on another day', async () => {
    signedIn('SITE_USER', 1);
    fakeServer({ 'GET /api/reports/daily': { json: {} } });
    // A blank date is not equal to today, so it counts as another day for the notice. The
    // empty-day message then ends without a date, and the trim in rows removes the space left
    // behind.
    (document.getElementById('dailyReportDate') as HTMLInputElement).value = '';
    await loadDailyReport();
    expect(document.getElementById('dailyLockNotice')!.hidden).toBe(false);
    expect(rows('dailyReportTableBody')).toEqual([['Không có lượt xe nào ghi nhận trong ngày']]);
    expect(textOf('dailyTableRecordCount')).toBe('0 chuyến xe');
    // This is the day of the fixed clock, so the notice goes away.
    (document.getElementById('dailyReportDate') as HTMLInputElement).value = '2026-12-24';
    await loadDailyReport();
    expect(document.getElementById('dailyLockNotice')!.hidden).toBe(true);
  });

  // The first request is held back until the second has been drawn. Its two tickets then arrive
  // late and must not replace the single ticket 3.
  it('shows the reply that arrives last for the newest request only', async () => {
    // The promise runs its callback at once, so release is set before anything calls it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let calls = 0;
    fakeServer({
      'GET /api/reports/daily': async () => {
        calls++;
        if (calls === 1) {
          await slow;
          return new Response(JSON.stringify({ tickets: [ticket({ id: 1 }), ticket({ id: 2 })] }));
        }
        return new Response(JSON.stringify({ tickets: [ticket({ id: 3 })] }));
      },
    });
    // Not awaited, since its reply cannot come before release() is called further down; awaiting
    // here would hang the test.
    const first = loadDailyReport();
    await loadDailyReport();
    release();
    // Waits until the late reply has been handled. Checking the state earlier would pass even if
    // the old reply were applied afterwards.
    await first;
    expect(AppState.dailyTickets.map((t) => t.id)).toEqual([3]);
  });
});

describe('the correction dialog', () => {
  it('sends the five keys, trimmed and in capitals, then reloads', async () => {
    const server = fakeServer({
      'GET /api/reports/daily': { json: { tickets: [ticket({ id: 7, notes: 'cũ' })] } },
      'PUT /api/tickets/7': { json: { plate_number: '29C-222.22', actual_volume: 12.5, unit: '' } },
      // the save reloads the dashboard too
      'GET /api/dashboard': { json: {} },
    });
    await loadDailyReport();
    // The id is given as text here, as a button's data-arg delivers it, while the ticket holds the
    // number 7.
    openEditTicketModalById('7');
    expect(document.getElementById('editTicketModal')!.hidden).toBe(false);
    expect(textOf('edit_time_label')).toBe('2026-12-24 08:00:00 (Dự án: P1)');
    (document.getElementById('edit_plate') as HTMLInputElement).value = '  29c-222.22 ';
    // the Vietnamese decimal comma
    (document.getElementById('edit_actual_volume') as HTMLInputElement).value = '12,5';
    // A reason of one space is trimmed to an empty string and is still sent, so a reason can be
    // cleared.
    (document.getElementById('edit_adjust_reason') as HTMLInputElement).value = ' ';
    await saveEditTicket();
    const put = server.sent.find((r) => r.method === 'PUT')!;
    // toEqual allows no further keys: the ticket's id travels in the path and not in the body. The
    // quantity is the number 12.5, and the untouched notes come back as the dialog was filled with
    // them.
    expect(put.body).toEqual({ plate_number: '29C-222.22', actual_volume: 12.5, adjustment_reason: '', notes: 'cũ', is_manual_adjusted: 1 });
    // The plate and quantity are those of the server's reply, whose blank unit reads as m³.
    expect(toasts()).toContain('✓ Đã cập nhật phiếu xe 29C-222.22 (12.5 m³)');
    expect(document.getElementById('editTicketModal')!.hidden).toBe(true);
    // The save starts the reload without waiting for it, so the second request for the log has to
    // be given time to go out.
    await settle();
    expect(server.sent.filter((r) => r.path === '/api/reports/daily')).toHaveLength(2);
  });

  // Each case is stopped by a different check. The ticket holds 10, so 12,345 is a new quantity
  // with three decimals and is refused, while the next test lets an unchanged 12.345 through.
  it.each([
    ['   ', '5', 'Biển số xe không được để trống'],
    ['29C-1', 'abc', 'Khối lượng nghiệm thu không phải là số hợp lệ. Nhập số, phần thập phân sau dấu phẩy hoặc dấu chấm (VD: 12,5).'],
    ['29C-1', '0', 'Khối lượng nghiệm thu phải lớn hơn 0'],
    ['29C-1', '12,345', 'Khối lượng nghiệm thu chỉ được có tối đa 2 chữ số thập phân (VD: 12,5).'],
  ])('refuses plate %j and quantity %j before sending', async (plate, qty, message) => {
    const server = fakeServer({ 'GET /api/reports/daily': { json: { tickets: [ticket({ id: 7 })] } } });
    await loadDailyReport();
    openEditTicketModalById(7);
    (document.getElementById('edit_plate') as HTMLInputElement).value = plate;
    (document.getElementById('edit_actual_volume') as HTMLInputElement).value = qty;
    await saveEditTicket();
    expect(toasts()).toContain(message);
    expect(server.sent.some((r) => r.method === 'PUT')).toBe(false);
    // The dialog stays open so that the user can correct the entry instead of typing it all again.
    expect(document.getElementById('editTicketModal')!.hidden).toBe(false);
  });

  it('saves the notes of an imported ticket of three decimals, its quantity left as it was', async () => {
    const server = fakeServer({
      'GET /api/reports/daily': { json: { tickets: [ticket({ id: 7, actual_volume: 12.345 })] } },
      'PUT /api/tickets/7': { json: { plate_number: '29C-111.11', actual_volume: 12.345, unit: '' } },
      'GET /api/dashboard': { json: {} },
    });
    await loadDailyReport();
    openEditTicketModalById(7);
    const field = document.getElementById('edit_actual_volume') as HTMLInputElement;
    // The field must show the stored digits in full. Were it rounded to 12.35, saving only the
    // notes would change the quantity as well.
    expect(field.value).toBe('12.345');
    (document.getElementById('edit_notes') as HTMLInputElement).value = 'Cân lại sau';
    await saveEditTicket();
    expect(server.sent.find((r) => r.method === 'PUT')!.body).toMatchObject({ actual_volume: 12.345, notes: 'Cân lại sau' });
  });

  // A refused save ends before the dialog is closed and before the reload, so the log has been
  // requested just once, by the test itself.
  it('keeps the dialog open with the server refusal', async () => {
    const server = fakeServer({
      'GET /api/reports/daily': { json: { tickets: [ticket({ id: 7 })] } },
      'PUT /api/tickets/7': { status: 403, json: { error: 'Phiếu đã quá 24h và đã bị khóa sổ.' } },
    });
    await loadDailyReport();
    openEditTicketModalById(7);
    await saveEditTicket();
    expect(toasts()).toContain('Phiếu đã quá 24h và đã bị khóa sổ.');
    expect(document.getElementById('editTicketModal')!.hidden).toBe(false);
    expect(server.sent.filter((r) => r.path === '/api/reports/daily')).toHaveLength(1);
  });
});

describe('the cumulative report', () => {
  // Both cleared dates are filled from the fixed clock. The reply leaves out most of the figures,
  // which must read 0, and the supplier list, which must give a message row.
  it('sends today for cleared dates, fills presets and draws per-unit tags', async () => {
    const server = fakeServer({
      'GET /api/reports/cumulative': {
        json: {
          summary: { cumulative_trips: 3 },
          byMaterial: [{ material_name: 'Thép', unit: '', trips: 3, volume: 8.456 }],
          byProject: [{ project_name: 'P1', trips: 3, volume_by_unit: [{ volume: 120, unit: 'Tấn' }, { volume: 35.5, unit: 'm³' }] }],
        },
      },
    });
    (document.getElementById('cumStartDate') as HTMLInputElement).value = '';
    (document.getElementById('cumEndDate') as HTMLInputElement).value = '';
    await loadCumulativeReport();
    expect(server.sent[0]!.query).toEqual({ startDate: '2026-12-24', endDate: '2026-12-24' });
    expect(rows('cumMaterialTableBody')).toEqual([['1', 'Thép', 'm³', '3', '0', '8.46 m³']]);
    expect(rows('cumProjectTableBody')).toEqual([['1', 'P1', '3', '0', '0', '120 Tấn 35.5 m³']]);
    expect(rows('cumSupplierBreakdownTableBody')).toEqual([['Không có dữ liệu nhà cung cấp']]);
    expect(textOf('cumProjectCount')).toBe('0');
    // The end is the fixed today each time. Thirty days back from 24 December is 24 November,
    // since November has 30 days, and "all" starts at a fixed early date.
    for (const [preset, start] of [['thisMonth', '2026-12-01'], ['last30Days', '2026-11-24'], ['all', '2000-01-01']]) {
      await setCumPreset(preset);
      expect([(document.getElementById('cumStartDate') as HTMLInputElement).value, (document.getElementById('cumEndDate') as HTMLInputElement).value]).toEqual([start, '2026-12-24']);
      // Choosing a preset sends its own request, so the newest one must carry the dates just
      // written into the fields.
      expect(server.sent.at(-1)!.query).toMatchObject({ startDate: start, endDate: '2026-12-24' });
    }
  });
});

describe('exports and sync', () => {
  it('builds the download addresses with the percent-encoded token only', () => {
    const cum = document.getElementById('cumSupplierFilter') as HTMLSelectElement;
    cum.innerHTML = '<option value="">--</option><option value="4">x</option>';
    cum.value = '4';
    (document.getElementById('cumStartDate') as HTMLInputElement).value = '';
    (document.getElementById('cumEndDate') as HTMLInputElement).value = '2026-12-20';
    // The token a+b/c= becomes a%2Bb%2Fc%3D. Left raw, its plus sign would commonly be read as a
    // space in a query.
    expect(dailyExportAddress()).toBe('/api/reports/export-excel?type=daily&date=2026-12-24&token=a%2Bb%2Fc%3D');
    expect(cumulativeExportAddress()).toBe('/api/reports/export-excel?type=cumulative&startDate=2026-12-24&endDate=2026-12-20&token=a%2Bb%2Fc%3D');
    // Without a token the parameter is dropped, not sent empty.
    AppState.token = '';
    expect(dailyExportAddress()).toBe('/api/reports/export-excel?type=daily&date=2026-12-24');
    const opened: string[] = [];
    // Both ways out of the page are replaced by recorders, so nothing really navigates or opens.
    navigation.go = (u) => void opened.push(`go ${u}`);
    navigation.openWindow = (u) => void opened.push(`open ${u}`);
    openServerDownload('/x');
    const base = getApiBaseUrl();
    // With a base address set, the download opens in a window at the full address; without one,
    // the page goes to the path itself. The expectation follows the setting, so the test holds for
    // both.
    expect(opened).toEqual([base ? `open ${base}/x` : 'go /x']);
  });

  it('falls back to GET, reloads the log and shows the total of the day the server wrote', async () => {
    const server = fakeServer({
      'POST /api/sync-data': { status: 500, json: { error: 'x' } },
      'GET /api/sync-data': { json: { synced: true, totalTickets: 4 } },
      // the screen shows another day than the server's today: its count is not the sync's
      'GET /api/reports/daily': { json: { tickets: [ticket({ id: 1 }), ticket({ id: 2 })] } },
      'GET /api/dashboard': { json: {} },
    });
    const logged = catchLoggedErrors('warn');
    // Not awaited yet: the waiting text and the disabled button must be there as soon as the call
    // returns, before a reply.
    const run = syncOneDriveNow();
    expect(textOf('syncDailyText')).toBe('Đang đồng bộ...');
    expect((document.getElementById('btnSyncDailyNow') as HTMLButtonElement).disabled).toBe(true);
    await run;
    // The order matters: POST, then the GET it falls back to, then the log. Later requests are cut
    // off, as they are not the point here.
    expect(server.sent.map((r) => `${r.method} ${r.path}`).slice(0, 3)).toEqual(['POST /api/sync-data', 'GET /api/sync-data', 'GET /api/reports/daily']);
    // The log on screen has two tickets, but the message must give the four the server reported,
    // because the screen may show another day.
    expect(toasts()).toContain('🔄 Đã đồng bộ thành công! Có 4 chuyến xe trong ngày (Tổng: 4 chuyến).');
    expect(textOf('syncDailyText')).toBe('Đồng Bộ Dữ Liệu Ngay');
    expect((document.getElementById('btnSyncDailyNow') as HTMLButtonElement).disabled).toBe(false);
    server.answers['POST /api/sync-data'] = { json: { synced: true, tarvelTrips: '7', totalTickets: 120 } };
    await syncOneDriveNow();
    expect(toasts()).toContain('🔄 Đã đồng bộ thành công! Có 120 chuyến xe trong ngày (Tổng: 7 chuyến).');
    // A single warning, from the first run; the second run's POST succeeded and needed no
    // fallback.
    expect(logged.texts()).toEqual(['apiFetch /api/sync-data fallback to GET: ApiError: x']);
  });

  // A status of 200 is not enough for success. The second case says synced: false and brings its
  // own message; the third has no synced at all and gets a general one. Where the GET answer is
  // null, the POST was answered and no fallback is expected.
  it.each([
    ['both requests refused', { status: 500, json: { error: 'Không ghi được vào thư mục đồng bộ' } }, { status: 500, json: { error: 'Không ghi được vào thư mục đồng bộ' } }, 'Không ghi được vào thư mục đồng bộ'],
    ['no sync folder set', { json: { success: true, synced: false, message: 'Máy chủ chưa được cấu hình thư mục đồng bộ (SYNC_DIR)', totalTickets: 3 } }, null, 'Máy chủ chưa được cấu hình thư mục đồng bộ (SYNC_DIR)'],
    ['a reply that says nothing was written', { json: { totalTickets: 120 } }, null, 'Máy chủ chưa ghi dữ liệu vào thư mục đồng bộ.'],
  ])('never says success when %s: the server\'s message as an error', async (_name, post, get, message) => {
    fakeServer({
      'POST /api/sync-data': post,
      ...(get ? { 'GET /api/sync-data': get } : {}),
      'GET /api/reports/daily': { json: { tickets: [ticket({ id: 1 })] } },
      'GET /api/dashboard': { json: {} },
    });
    const logged = catchLoggedErrors('warn');
    await syncOneDriveNow();
    expect(logged.texts()).toEqual(get ? [`apiFetch /api/sync-data fallback to GET: ApiError: ${message}`] : []);
    // Looks for the words shared by the success messages, whatever count they carry.
    expect(toasts().filter((t) => t?.includes('thành công'))).toEqual([]);
    expect(toasts()).toContain(message);
    // The message must stand in an error toast; the check before this one would also accept it in
    // a success toast.
    expect(Array.from(document.querySelectorAll('.toast-error .toast-text')).map((e) => e.textContent)).toContain(message);
  });

});

describe('a long day, the print block and the project column', () => {
  // Tickets numbered from 1 in order, so a row's number, its id and its code agree.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ticket({ id: i + 1, ticket_code: `NK-20261224-${String(i + 1).padStart(5, '0')}`, time_in: '2026-12-24 08:00:00' }));

  it('draws only the rows in view of a long day, and every row of it for the print', async () => {
    fakeServer({ 'GET /api/reports/daily': { json: { tickets: many(800), summary: { total_trips: 800 } } } });
    await loadDailyReport();
    // The spacer rows stand in for tickets that are not drawn, so they are left out of the count.
    const drawn = () => document.querySelectorAll('#dailyReportTableBody tr:not(.row-spacer)').length;
    expect(textOf('dailyTableRecordCount')).toBe('800 chuyến xe');
    expect(drawn()).toBeGreaterThan(0);
    // The exact number depends on the row height and the size of the view, so the test sets only a
    // limit well below 800.
    expect(drawn()).toBeLessThan(200);
    expect(document.querySelectorAll('#dailyReportTableBody .row-spacer')).toHaveLength(2);
    // the print facility sees the whole day, numbered; afterwards the screen draws the rows in view again
    let printed: string[] = [];
    // The rows are read inside the print call, since the whole day is drawn just for its duration.
    dailyPrinter.print = () => {
      printed = Array.from(document.querySelectorAll('#dailyReportTableBody tr:not(.row-spacer) td:first-child')).map((td) => td.textContent!);
    };
    printDailyReport();
    expect(printed).toHaveLength(800);
    expect([printed[0], printed[799]]).toEqual(['1', '800']);
    expect(drawn()).toBeLessThan(200);
  });

  // The limit itself still belongs to the short days. Spacer rows would count in this selector, so
  // the exact number also shows that none were drawn.
  it(`draws every row of a day of up to ${WINDOWED_FROM} tickets`, async () => {
    fakeServer({ 'GET /api/reports/daily': { json: { tickets: many(WINDOWED_FROM) } } });
    await loadDailyReport();
    expect(document.querySelectorAll('#dailyReportTableBody tr')).toHaveLength(WINDOWED_FROM);
  });

  it('names the project and the date on the printed title, with the per-unit totals, and drops the project column for one project', async () => {
    fakeServer({
      'GET /api/reports/daily': {
        json: {
          tickets: [ticket({})],
          byMaterial: [
            { material_name: 'Cát', unit: 'm³', trips: 2, volume: 20.5 },
            { material_name: 'Đá', unit: '', trips: 1, volume: 4.25 },
            { material_name: 'Thép', unit: 'Tấn', trips: 3, volume: 36.75 },
          ],
        },
      },
    });
    const project = document.getElementById('dailyProjectFilter') as HTMLSelectElement;
    project.innerHTML = '<option value="">-- Tất cả dự án --</option><option value="4">Cầu <b>Vượt</b></option>';
    await loadDailyReport();
    expect([textOf('dailyPrintProject'), textOf('dailyPrintDate')]).toEqual(['Tất cả dự án', '24/12/2026']);
    expect(document.getElementById('dailyReportTable')!.classList.contains('one-project')).toBe(false);
    // A chosen project changes the title and hides the column only with the next load, not when
    // the select changes.
    project.value = '4';
    await loadDailyReport();
    expect(textOf('dailyPrintProject')).toBe('Cầu Vượt');
    // Sand at 20.5 and stone at 4.25 give 24.75 m³ over 2 + 1 trips, the blank unit counting as
    // m³. The steel in Tấn keeps its own line.
    expect(Array.from(document.querySelectorAll('#dailyPrintTotals li')).map((li) => li.textContent)).toEqual(['24.75 m³ (3 chuyến)', '36.75 Tấn (3 chuyến)']);
    expect(document.getElementById('dailyReportTable')!.classList.contains('one-project')).toBe(true);
  });

  it('adds the quantities per unit, never across units', () => {
    // In binary fractions 0.1 + 0.2 is 0.30000000000000004, so this exact comparison also checks
    // that the sums are rounded.
    expect(unitTotals([{ unit: 'm³', trips: 1, volume: 0.1 }, { unit: '', trips: 2, volume: 0.2 }, { unit: 'Tấn', trips: 1, volume: 5 }])).toEqual([
      { unit: 'm³', trips: 3, volume: 0.3 },
      { unit: 'Tấn', trips: 1, volume: 5 },
    ]);
    expect(unitTotals(undefined)).toEqual([]);
  });
});
