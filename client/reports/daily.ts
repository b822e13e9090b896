/** The daily log: filters, figures, the detail table under the day lock, corrections and printing. */
import { AppState } from '../shell/state';
import { apiSend } from '../shell/api';
import { callOperation, registerOperations } from '../shell/actions';
import { busyButton, byId, closeModal, openModal, setText, setValue, show, valueOf } from '../shell/dom';
import { html, messageRow, type SafeHtml, setHtml } from '../shell/html';
import { formatQuantity, getTodayDateStr, shortestDecimal, unitOf } from '../shell/format';
import { newestReplyLoader, objectReply } from '../shell/loader';
import { platform } from '../shell/platform';
import { showToast } from '../shell/toast';
import type { Ticket } from '../../shared/records';
import { countText } from './dashboard';
import { rowActions, showsLockNotice } from './dayLock';
import { flagBadge, flaggedOnly } from './flags';
import { correctionPattern, correctionQuantity, storedQuantityText } from './correctionRules';
import { nameText, timeText } from './ticketCells';
import { rowWindow } from './rowWindow';
import { dayFirst } from './dayText';

/**
 * Both fields may be missing: the unit then falls back in unitOf, so a blank unit reads as m³.
 */
export interface VolumeOfUnit {
  volume?: number;
  unit?: string;
}
/**
 * Every part is optional, so an empty object is a valid reply and is drawn as a day without trips.
 * Code that reads a list from it goes through listOf first.
 */
export interface DailyReply {
  tickets?: Ticket[];
  summary?: { total_trips?: number; total_projects?: number; total_suppliers?: number; total_vehicles?: number };
  byMaterial?: { material_name?: string; unit?: string; trips?: number; volume?: number }[];
  byProject?: { project_name?: string; trips?: number; volume_by_unit?: VolumeOfUnit[] }[];
}

/**
 * Must equal the number of cells ticketRow draws, the buttons' cell included. The spacers and the
 * empty-day message span the table with it.
 */
export const DAILY_COLUMNS = 14;
export const LOCKED_HOVER = 'Phiếu đã quá 24h và đã bị khóa sổ. Chỉ Admin hoặc Điều Hành mới có quyền sửa!';

/**
 * Turns a missing list, or a value that is no array, into an empty one, so the drawing code can
 * map over it without checks of its own.
 */
const listOf = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/** The daily screen's filters as they stand (what the log and the export send). */
export function dailyFilters(): { date: string; projectId: string; supplierId: string } {
  // The fallbacks are for a screen without the field, not for a blank one: a cleared date is
  // returned as an empty string, and a blank project means every project even if the state has one
  // selected.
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
  // The space after each tag keeps neighbours apart, as in "120 Tấn 35.5 m³".
  return html`${l.map((u) => html`<span class="badge unit-tag">${shortestDecimal(u.volume)} ${unitOf(u.unit)}</span> `)}`;
}

function statusCell(status: string | undefined): SafeHtml {
  if (status === 'IN_YARD') return html`<span class="badge badge-success">Trong bãi</span>`;
  if (status === 'COMPLETED') return html`<span class="badge badge-neutral">Đã xong</span>`;
  // Whatever is not one of the two states above, a missing status included, is shown as cancelled.
  return html`<span class="badge badge-danger">Hủy</span>`;
}

function adjustmentCell(t: Ticket): SafeHtml {
  // Number() makes 0, "0", null and undefined count as not adjusted, and 1 or "1" as adjusted.
  if (Number(t.is_manual_adjusted)) {
    const reason = t.adjustment_reason ?? '';
    return html`<span class="badge badge-warning badge-clamp" title="${reason}">⚠️ ${reason || 'Điều chỉnh'}</span>`;
  }
  return html`<span class="muted">Chuẩn</span>`;
}

function actionsCell(t: Ticket, now: Date): SafeHtml {
  // rowActions alone decides which buttons appear, from the account, the ticket and the clock
  // handed in. The buttons carry an operation name in data-action and their arguments as text, so
  // the operations must accept an id as a string.
  const a = rowActions(AppState.currentUser, t, now);
  return html`<td class="no-print row-actions" data-label="Thao Tác"><div class="actions-box">
    <button type="button" class="btn btn-sm btn-secondary" title="In phiếu" aria-label="In phiếu xe ${t.plate_number}" data-action="fetchAndShowTicket" data-arg="${t.id}">🖨️ In</button>
    <button type="button" class="btn btn-sm btn-secondary" title="Lịch sử thay đổi" aria-label="Lịch sử phiếu xe ${t.plate_number}" data-action="openTicketHistory" data-arg="${t.id}" data-arg2="${t.ticket_code}">🕘 Lịch Sử</button>
    ${t.has_picture ? html`<button type="button" class="btn btn-sm btn-secondary" title="Xem ảnh biển số" aria-label="Xem ảnh biển số xe ${t.plate_number}" data-action="showTicketPicture" data-arg="${t.id}" data-arg2="${t.plate_number}">📷</button>` : ''}
    ${a.edit ? html`<button type="button" class="btn btn-sm btn-primary" title="Điều chỉnh thông tin phiếu" aria-label="Sửa phiếu xe ${t.plate_number}" data-action="openEditTicketModalById" data-arg="${t.id}">✏️ Sửa</button>` : ''}
    ${a.locked ? html`<span class="lock-mark" title="${LOCKED_HOVER}">🔒 Khóa</span>` : ''}
    ${a.remove ? html`<button type="button" class="btn btn-sm btn-danger" title="Xóa vĩnh viễn phiếu xe" aria-label="Xóa phiếu xe ${t.plate_number}" data-action="deleteTicket" data-arg="${t.id}" data-arg2="${t.ticket_code}">🗑️ Xóa</button>` : ''}
  </div></td>`;
}

/**
 * One ticket of the detail table. On a wide screen it is a table row; on a phone the same cells
 * make a card (the styles give each cell its heading as a label), so the columns keep their order.
 */
export function ticketRow(t: Ticket, i: number, now: Date): SafeHtml {
  const unit = unitOf(t.unit);
  return html`<tr>
    <td class="cell-stt" data-label="STT">${i + 1}</td>
    <td class="cell-code plate" data-label="Mã Phiếu">${t.ticket_code}</td>
    <td class="col-project" data-label="Dự Án">${nameText(t.project_name || '-')}</td>
    <td class="cell-plate plate" data-label="Biển Số Xe">${t.plate_number}</td>
    <td class="cell-name" data-label="Nhà Cung Cấp">${nameText(t.supplier_name)}</td>
    <td class="cell-name" data-label="Loại Vật Liệu">${nameText(t.material_name)}</td>
    <td class="cell-unit" data-label="ĐVT">${unit}</td>
    <td class="cell-time" data-label="Giờ Vào">${timeText(t.time_in)}</td>
    <td class="cell-time" data-label="Giờ Ra">${timeText(t.time_out, t.time_in)}</td>
    <td class="cell-num with-unit" data-label="Quy Chuẩn" data-unit="${unit}">${formatQuantity(t.standard_volume)}</td>
    <td class="cell-num cell-qty with-unit" data-label="Thực Nhận" data-unit="${unit}"><strong>${formatQuantity(t.actual_volume)}</strong></td>
    <td class="cell-adjust" data-label="Điều Chỉnh">${adjustmentCell(t)}</td>
    <td class="cell-status" data-label="Trạng Thái">${statusCell(t.status)}${flagBadge(t)}</td>
    ${actionsCell(t, now)}
  </tr>`;
}

/** The day's quantities per unit over the material lines (units are never added together). */
export function unitTotals(lines: { unit?: string; trips?: number; volume?: number }[] | undefined): { unit: string; trips: number; volume: number }[] {
  // Keyed by the unit after its fallback, so a blank unit and m³ share one entry. The map keeps
  // insertion order, so the units come out in the order in which they first appear.
  const out = new Map<string, { unit: string; trips: number; volume: number }>();
  for (const l of listOf(lines)) {
    const unit = unitOf(l.unit);
    const u = out.get(unit) ?? { unit, trips: 0, volume: 0 };
    // A missing or unreadable number counts as 0; otherwise a single bad line would turn the whole
    // total into NaN.
    u.trips += Number(l.trips) || 0;
    u.volume += Number(l.volume) || 0;
    out.set(unit, u);
  }
  // Rounding to six decimals removes the residue of binary addition: 0.1 + 0.2 comes out as 0.3
  // and not 0.30000000000000004.
  return [...out.values()].map((u) => ({ ...u, volume: Math.round(u.volume * 1e6) / 1e6 }));
}

const selectedText = (id: string, fallback: string): string => {
  const el = byId<HTMLSelectElement>(id);
  // A blank value is the "all" choice, whose own option text is made for the filter, so the
  // fallback is printed instead.
  return el && el.value ? (el.selectedOptions[0]?.textContent ?? fallback) : fallback;
};

/** The head and foot that only the printed page carries: title, scope, date, the day's totals. */
function renderPrintBlock(reply: DailyReply, f: { date: string; projectId: string; supplierId: string }): void {
  setText('dailyPrintProject', selectedText('dailyProjectFilter', 'Tất cả dự án'));
  setText('dailyPrintDate', dayFirst(f.date));
  const supplier = byId('dailyPrintSupplierLine');
  // Without a chosen supplier the whole line is hidden, so the page has no heading with nothing
  // after it.
  if (supplier) supplier.hidden = !f.supplierId;
  setText('dailyPrintSupplier', selectedText('dailySupplierFilter', ''));
  // The totals come from the reply's material lines and not from the rows, so showing flagged
  // tickets only does not change them.
  const totals = unitTotals(reply.byMaterial);
  setHtml(
    byId('dailyPrintTotals'),
    totals.length
      ? html`${totals.map((u) => html`<li>${shortestDecimal(u.volume)} ${u.unit} (${u.trips} chuyến)</li>`)}`
      : html`<li>Không có phát sinh</li>`,
  );
}

/** Above this many tickets the detail table draws only the rows in view. */
export const WINDOWED_FROM = 300;
/** Rows drawn beyond each edge of the view. */
const WINDOW_MARGIN = 15;

/** The detail table's rows as last drawn: the tickets, the clock of the lock rule and the window. */
const detail = { tickets: [] as Ticket[], now: new Date(0), rowHeight: 0, remeasure: false, start: -1, end: -1, all: false, frame: 0 };

function detailBody(): HTMLTableSectionElement | null {
  return byId<HTMLTableSectionElement>('dailyReportTableBody');
}

/**
 * Takes the place of the rows not drawn before or after the window. drawDetailRows finds it by
 * data-spacer and gives its cell the height.
 */
function spacerRow(which: string): SafeHtml {
  return html`<tr class="row-spacer" data-spacer="${which}" aria-hidden="true"><td colspan="${DAILY_COLUMNS}"></td></tr>`;
}

/** Draws the rows in view (all of them for a short day or for printing). */
function drawDetailRows(force = false): void {
  const body = detailBody();
  if (!body) return;
  const list = detail.tickets;
  if (detail.all || list.length <= WINDOWED_FROM) {
    // Short days and printing have every row in the table already, so there is work to do only
    // when a redraw is forced.
    if (force) setHtml(body, html`${list.map((t, i) => ticketRow(t, i, detail.now))}`);
    return;
  }
  // The top edge is measured from the view and turns negative once the table is scrolled past it,
  // so -top is the distance scrolled into the rows. With top at -4000 and rows of 40 pixels, about
  // 100 rows lie above the view.
  const top = body.getBoundingClientRect().top;
  const view = window.innerHeight || document.documentElement.clientHeight || 800;
  const w = rowWindow(list.length, -top, view, detail.rowHeight, WINDOW_MARGIN);
  // Scrolling within the same window changes nothing, so the table is left alone. Elsewhere start
  // and end are set to -1 to make this comparison fail and the next draw happen.
  if (!force && w.start === detail.start && w.end === detail.end) return;
  detail.start = w.start;
  detail.end = w.end;
  // a keyboard user's focus stays on its button when the rows around it are drawn anew
  const focused = document.activeElement instanceof HTMLElement && body.contains(document.activeElement) ? document.activeElement : null;
  // The button itself is lost with the redraw, so it is remembered by its operation and first
  // argument, which together name it among the new rows.
  const focusKey = focused ? [focused.dataset.action ?? '', focused.dataset.arg ?? ''] : null;
  setHtml(body, html`${spacerRow('before')}${list.slice(w.start, w.end).map((t, k) => ticketRow(t, w.start + k, detail.now))}${spacerRow('after')}`);
  // the spacers get their heights before anything reads the layout, so the page never shrinks under the view
  const h = detail.rowHeight || 40;
  const [before, after] = [body.querySelector<HTMLElement>('[data-spacer="before"] td'), body.querySelector<HTMLElement>('[data-spacer="after"] td')];
  // With start at 100 and rows of 40 pixels the upper spacer is 4000 pixels high, the space the
  // undrawn rows would take, so the scroll position keeps its meaning.
  if (before) before.style.height = `${w.start * h}px`;
  if (after) after.style.height = `${(list.length - w.end) * h}px`;
  // Runs on the first draw after a load and after a resize. The mark is cleared and the height set
  // to a value above zero before the function calls itself, so the inner call does not come back
  // in here and the nesting stops at one level.
  if (!detail.rowHeight || detail.remeasure) {
    // the estimate comes from the rows drawn (anew when the page changed its width); the window is then drawn to it
    detail.remeasure = false;
    const rows = body.querySelectorAll<HTMLTableRowElement>('tr:not(.row-spacer)');
    let sum = 0;
    rows.forEach((r) => (sum += r.getBoundingClientRect().height));
    // The average of the drawn rows, as rows differ in height when names wrap. Where nothing was
    // drawn or the layout reports zero, 40 is used, which also keeps the height from staying unset
    // and causing endless calls.
    detail.rowHeight = (rows.length && sum / rows.length) || 40;
    detail.start = detail.end = -1;
    drawDetailRows(true);
  }
  // Comes after the inner redraw, so the focus lands on a button of the final rows. If the ticket
  // has left the window there is no match and the focus is not moved. preventScroll keeps the page
  // from jumping.
  if (focusKey && !body.contains(document.activeElement)) {
    const again = Array.from(body.querySelectorAll<HTMLElement>('[data-action]')).find((el) => el.dataset.action === focusKey[0] && (el.dataset.arg ?? '') === focusKey[1]);
    again?.focus({ preventScroll: true });
  }
}

function scheduleDetailRows(): void {
  // Scroll events can come faster than the screen is drawn; a pending frame absorbs the others.
  // Short days and the full printed table need no window at all.
  if (detail.frame || detail.all || detail.tickets.length <= WINDOWED_FROM) return;
  detail.frame = requestAnimationFrame(() => {
    // Cleared before drawing, so that a scroll during or after the draw can ask for the next
    // frame.
    detail.frame = 0;
    drawDetailRows();
  });
}

/** Every row of the day, for the printed page; `false` goes back to the rows in view. */
export function drawAllDetailRows(all: boolean): void {
  // Makes repeated calls harmless. The print button calls this and the browser's print events may
  // call it again, but the rows are redrawn once in each direction.
  if (detail.all === all) return;
  detail.all = all;
  detail.start = detail.end = -1;
  drawDetailRows(true);
}

let windowWatched = false;
function watchWindow(): void {
  // Called on each drawing that has tickets, yet the listeners are added once. They read the
  // shared detail object, so they need no renewal when another day is loaded.
  if (windowWatched || typeof window === 'undefined') return;
  windowWatched = true;
  window.addEventListener('scroll', scheduleDetailRows, { passive: true });
  window.addEventListener('resize', () => {
    // A new width can wrap names differently and change the row height, so the next frame must
    // both redraw and measure again.
    detail.remeasure = true;
    detail.start = detail.end = -1;
    scheduleDetailRows();
  });
  // Printing from the browser's own menu does not pass through printDailyReport, so these events
  // bring in the whole day for it too.
  window.addEventListener('beforeprint', () => drawAllDetailRows(true));
  window.addEventListener('afterprint', () => drawAllDetailRows(false));
}

export function renderDailyReport(reply: DailyReply, date: string, f = dailyFilters()): void {
  const s = reply.summary ?? {};
  setText('dailyTotalTrips', countText(s.total_trips));
  setText('dailyProjectsCount', countText(s.total_projects));
  setText('dailySuppliersCount', countText(s.total_suppliers));
  setText('dailyVehiclesCount', countText(s.total_vehicles));
  const onlyFlagged = byId<HTMLInputElement>('dailyFlaggedOnly')?.checked === true;
  // The flagged-only choice narrows the table and its count. The figures, the material lines and
  // the project lines come from the reply and keep covering the whole day.
  const tickets = onlyFlagged ? flaggedOnly(AppState.dailyTickets) : AppState.dailyTickets;
  setText('dailyTableRecordCount', `${tickets.length} chuyến xe`);

  const materials = listOf(reply.byMaterial);
  setHtml(
    byId('dailyByMaterialTable'),
    materials.length
      ? html`${materials.map((m) => html`<tr><td data-label="Loại Vật Liệu">${nameText(m.material_name)}</td><td data-label="ĐVT">${unitOf(m.unit)}</td><td data-label="Chuyến">${m.trips ?? 0}</td><td data-label="Khối Lượng">${formatQuantity(m.volume)}</td></tr>`)}`
      : messageRow(4, 'Không có dữ liệu'),
  );
  const projects = listOf(reply.byProject);
  setHtml(
    byId('dailyByProjectTable'),
    projects.length
      ? html`${projects.map((p) => html`<tr><td data-label="Dự Án / Công Trường">${nameText(p.project_name || 'Dự án')}</td><td data-label="Số Chuyến">${p.trips ?? 0}</td><td data-label="Khối Lượng Trong Ngày">${unitTags(p.volume_by_unit)}</td></tr>`)}`
      : messageRow(3, 'Không có dữ liệu'),
  );
  // one project chosen: its name is in the filter and on the printed title, not on every row
  byId('dailyReportTable')?.classList.toggle('one-project', !!f.projectId);
  // The date passed in replaces the one in the filters, so the printed date is that of the loaded
  // log.
  renderPrintBlock(reply, { ...f, date });
  detail.tickets = tickets;
  // The clock is fixed for this drawing and used again when scrolling redraws rows, so the lock
  // marks do not differ between rows drawn at different moments.
  detail.now = platform.now();
  detail.start = detail.end = -1;
  // Zero asks for a new measurement, since another day's names may give rows of another height.
  detail.rowHeight = 0;
  if (!tickets.length) {
    const empty = onlyFlagged ? `Không có phiếu nào có cảnh báo trong ngày ${date}` : `Không có lượt xe nào ghi nhận trong ngày ${date}`;
    setHtml(detailBody(), html`<tr><td colspan="${DAILY_COLUMNS}" class="empty-state">${empty}</td></tr>`);
    return;
  }
  watchWindow();
  drawDetailRows(true);
}

function dailyPath(f: { date: string; projectId: string; supplierId: string }): string {
  // The date is sent even when blank, while the other two filters are left out when blank.
  const params = new URLSearchParams({ date: f.date });
  if (f.projectId) params.set('projectId', f.projectId);
  if (f.supplierId) params.set('supplierId', f.supplierId);
  return `/api/reports/daily?${params.toString()}`;
}

/** The filters of the newest request (the only one whose reply is shown). */
let sent = { date: '', projectId: '', supplierId: '' };
/**
 * The path is built when a request starts, and the filters used are kept in sent. As just the
 * newest reply is applied, sent then holds the filters of that very reply, even if the user has
 * changed the fields since.
 */
const loadNewestDaily = newestReplyLoader<DailyReply>({
  path: () => {
    sent = dailyFilters();
    return dailyPath(sent);
  },
  read: objectReply<DailyReply>('Dữ liệu báo cáo ngày không hợp lệ'),
  apply: (reply) => {
    // Stored before drawing, because renderDailyReport takes its tickets from the state and not
    // from the reply.
    AppState.dailyTickets = listOf(reply.tickets);
    renderDailyReport(reply, sent.date, sent);
  },
  logPrefix: 'Lỗi nạp báo cáo ngày:',
  // Reports the failure and touches neither the state nor the table, so the last good log stays
  // usable.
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
  // The field is set first, as loadDailyReport reads its date from there.
  setValue('dailyReportDate', getTodayDateStr(platform.now()));
  return loadDailyReport();
}

export function openEditTicketModalById(id: unknown): void {
  // A button hands over its id as text, so "7" becomes 7 to match the ticket. Text without a
  // number gives NaN, which equals no id, and the dialog does not open.
  const num = typeof id === 'number' ? id : Number.parseInt(String(id), 10);
  const t = AppState.dailyTickets.find((x) => x && x.id === num);
  if (!t) return;
  setValue('edit_ticket_id', t.id);
  setText('edit_code_label', t.ticket_code ?? '');
  setText('edit_time_label', `${t.time_in ?? ''} (Dự án: ${t.project_name || '-'})`);
  setValue('edit_plate', t.plate_number);
  // Filled with the stored digits and not a rounded display, so that saving other fields leaves
  // the quantity as it was.
  setValue('edit_actual_volume', storedQuantityText(t.actual_volume));
  const field = byId<HTMLInputElement>('edit_actual_volume');
  if (field) {
    // The pattern from the page is remembered on the first opening only. Each later opening starts
    // from it again, so a pattern adapted to one ticket is not carried over to the next.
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
  // Keeps the browser from submitting the form itself; the question marks allow a call without an
  // event.
  event?.preventDefault?.();
  const id = valueOf('edit_ticket_id');
  const plate = valueOf('edit_plate').trim().toUpperCase();
  // correctionQuantity gets the stored quantity too, since an imported 12.345 may be kept although
  // a new entry may have two decimals at most. The hidden id is text, so the ids are compared as
  // text.
  const stored = AppState.dailyTickets.find((x) => x && String(x.id) === id)?.actual_volume;
  const read = correctionQuantity(valueOf('edit_actual_volume'), stored);
  const reason = valueOf('edit_adjust_reason').trim();
  const notes = valueOf('edit_notes').trim();
  // The checks run before the button is put into its busy state, so a refused entry sends nothing
  // and leaves the dialog as it is.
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
    // Shows the server's own words when the error has a message. The return skips closing and
    // reloading, so the typed values remain, while the finally block still frees the button.
    showToast((err as Error | null)?.message || String(err), 'error');
    return;
  } finally {
    restore();
  }
  closeEditTicketModal();
  // Prefers the plate the server stored over the one typed.
  showToast(`✓ Đã cập nhật phiếu xe ${updated.plate_number ?? plate} (${shortestDecimal(updated.actual_volume)} ${unitOf(updated.unit)})`, 'success');
  // The three reloads are started together and not awaited, so the save is finished for its caller
  // before they are. The last two go by operation name, without an import of the screens they
  // refresh.
  void loadDailyReport();
  void callOperation('loadInYardTickets', true);
  void callOperation('loadDashboardStats');
}

/** The print facility, replaceable in tests. */
export const dailyPrinter = { print: () => window.print() };

export function printDailyReport(): void {
  // the printed page holds the whole day, not only the rows in view
  drawAllDetailRows(true);
  // The finally block returns to the window even if printing throws; otherwise a long day would
  // stay fully drawn and scrolling would no longer redraw it.
  try {
    dailyPrinter.print();
  } finally {
    drawAllDetailRows(false);
  }
}

// Makes these functions reachable by name. The names must match those in the markup, such as
// openEditTicketModalById on the edit button, so renaming a function means changing them there as
// well.
registerOperations({
  loadDailyReport,
  handleDailyFilterChange,
  setDailyDateToday,
  openEditTicketModalById,
  closeEditTicketModal,
  saveEditTicket,
  printDailyReport,
});
