/** The dashboard: today's figures of the project scope, the tables and the hourly chart. */
import { AppState } from '../shell/state';
import { query } from '../shell/api';
import { callOperation, registerOperations } from '../shell/actions';
import { byId, setText } from '../shell/dom';
import { html, messageRow, setHtml } from '../shell/html';
import { newestReplyLoader, objectReply } from '../shell/loader';
import { formatQuantity, getTodayDateStr, shortestDecimal, unitOf } from '../shell/format';
import { platform } from '../shell/platform';
import type { Ticket } from '../../shared/records';
import { exitDayMark, nameText } from './ticketCells';

export interface UnitVolume {
  total_volume?: number;
  unit?: string;
}
export interface MaterialLine {
  material_name?: string;
  unit?: string;
  trips?: number;
  volume?: number;
}
/**
 * The hour may come as 7, '08' or '09:00'. `count` is used when `trips` is missing or zero.
 */
export interface HourEntry {
  hour?: number | string;
  trips?: number;
  count?: number;
}
/**
 * Every field is optional: an empty object is a valid reply and renders as zeros and "nothing yet"
 * rows.
 */
export interface DashboardReply {
  projectName?: string;
  stats?: { total_trips?: number; in_yard_count?: number; active_suppliers?: number };
  volumeByUnit?: UnitVolume[];
  cumulativeVolumeByUnit?: UnitVolume[];
  materialBreakdown?: MaterialLine[];
  recentTickets?: Partial<Ticket>[];
  hourlyDistribution?: HourEntry[];
  hourly?: HourEntry[];
}

/**
 * Turns anything that is not an array into an empty list, so a missing or misshapen field shows
 * its empty line instead of throwing on map or find.
 */
const listOf = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/** The scope badge: the reply's name, else what the scope is. */
export function scopeBadgeText(projectName: string | undefined, selectedProjectId: string, projectCount: number): string {
  // The order matters: a name from the reply wins even when no project is chosen. An empty name
  // counts as none and falls through to the scope.
  if (projectName) return projectName;
  if (selectedProjectId) return 'Dự án đã chọn';
  if (projectCount > 0) return `Tất cả ${projectCount} dự án`;
  return 'Tất cả các dự án';
}

/** A count as shown on a card: nothing or zero is "0". */
export function countText(v: unknown): string {
  // The text '0' also ends up as "0" through Number. Text that is not a number gives NaN, fails
  // the comparison and is shown unchanged.
  return v === null || v === undefined || v === '' || Number(v) === 0 ? '0' : String(v);
}

/** "{total} {unit}" joined by " • ", or "0". */
export function cumulativeLine(list: UnitVolume[] | undefined): string {
  const l = listOf(list);
  // For example, 120.5 without a unit and 30 with "Tấn" give "120.5 m³ • 30 Tấn". Totals of
  // different units are listed side by side and never added up.
  return l.length ? l.map((u) => `${shortestDecimal(u.total_volume)} ${unitOf(u.unit)}`).join(' • ') : '0';
}

/** Hours and minutes of a date-time (its characters 12 to 16), or "--:--". */
export function clockOf(dateTime: string | null | undefined): string {
  // Cuts the text instead of parsing a date, so no time zone can shift it: '2026-12-23 09:05:00'
  // gives '09:05'. A text that holds only a date gives an empty string, not "--:--".
  return dateTime ? dateTime.slice(11, 16) : '--:--';
}

/**
 * Only the two named statuses are tested; any other value, undefined included, takes the last
 * badge.
 */
export function statusBadge(status: string | undefined): { text: string; cls: string } {
  if (status === 'COMPLETED') return { text: 'Đã ra cổng', cls: 'badge-success' };
  if (status === 'IN_YARD') return { text: 'Trong bãi', cls: 'badge-warning badge-pulse' };
  return { text: 'Đã hủy', cls: 'badge-danger' };
}

/**
 * Both ends are inclusive, which gives 20 - 5 + 1 = 16 bars. The position of a bar is its hour
 * minus this first hour.
 */
export const CHART_FIRST_HOUR = 5;
export const CHART_LAST_HOUR = 20;

/** The 16 bars of the hours 5 to 20: labels and values, the first entry of an hour counting. */
export function hourlyBars(entries: HourEntry[] | undefined): { labels: string[]; values: number[] } {
  const labels: string[] = [];
  const values: number[] = [];
  const list = listOf(entries);
  for (let h = CHART_FIRST_HOUR; h <= CHART_LAST_HOUR; h++) {
    labels.push(`${String(h).padStart(2, '0')}:00`);
    // parseInt reads the leading digits, so 9, '09' and '09:00' all match hour 9. A missing hour
    // becomes NaN and matches no bar, and null entries are skipped. Entries outside the loop's
    // range are simply never looked up.
    const e = list.find((x) => x && Number.parseInt(String(x.hour ?? ''), 10) === h);
    const trips = Number(e?.trips) || 0;
    const count = Number(e?.count) || 0;
    // Trips win when they are not zero, else the count: trips 0 with count 5 gives 5. Missing or
    // unreadable numbers were already turned into 0 above.
    values.push(trips !== 0 ? trips : count !== 0 ? count : 0);
  }
  return { labels, values };
}

/** The chart component, loaded on demand; tests replace it. A failed load means no chart. */
type ChartCtor = new (canvas: HTMLCanvasElement, config: unknown) => { destroy(): void };
/**
 * The loader is a property of an object so that it can be swapped from outside the module. The
 * dynamic import puts off loading the component until a chart is first drawn.
 */
export const chartComponent = {
  load: async (): Promise<ChartCtor | null> => {
    const m = await import('./hourlyChartComponent');
    return m.Chart as unknown as ChartCtor;
  },
};

let chartPromise: Promise<ChartCtor | null> | null = null;
function chartCtor(): Promise<ChartCtor | null> {
  // The promise itself is cached, so redraws that overlap share one load. A failure is logged and
  // becomes null, and the cache is cleared so that the next redraw tries again instead of staying
  // without a chart.
  chartPromise ??= chartComponent.load().catch((err) => {
    console.error('Lỗi tải thành phần biểu đồ:', err);
    chartPromise = null;
    return null;
  });
  return chartPromise;
}

/** Forgets a loaded chart component (tests that swap it). */
export function resetChartComponent(): void {
  chartPromise = null;
}

/**
 * Destroys the current chart, if there is one, and clears the shared field even when destroy()
 * throws. It may be called repeatedly; with no chart it does nothing more than set null.
 */
function discardChart(): void {
  const old = AppState.hourlyChart as { destroy?: () => void } | null;
  if (old && typeof old.destroy === 'function') {
    try {
      old.destroy();
    } catch {
      /* a broken chart is dropped all the same */
    }
  }
  AppState.hourlyChart = null;
}

/**
 * Number of the newest redraw. A redraw compares it with its own number after waiting, to learn
 * whether a later one has started.
 */
let chartRound = 0;

/**
 * Redraws from scratch instead of updating the existing chart. Failures to load or to construct
 * are logged and not thrown, which lets renderDashboard start it without awaiting it.
 */
export async function renderHourlyChart(hourlyData: HourEntry[] | undefined): Promise<void> {
  const canvas = (byId<HTMLCanvasElement>('hourlyChart') ?? byId<HTMLCanvasElement>('hourlyTrafficChart')) as HTMLCanvasElement | null;
  // Without a canvas nothing changes: the round number stays as it is and a chart held in AppState
  // is not discarded.
  if (!canvas) return;
  const { labels, values } = hourlyBars(hourlyData);
  // The number must be taken before the await. With two overlapping calls numbered 1 and 2, the
  // first resumes, finds the counter at 2 and leaves the drawing to the second.
  const mine = ++chartRound;
  // Done before the wait, so bars of an earlier reply do not stay on screen while the component
  // loads or when it cannot be loaded.
  discardChart();
  const Chart = await chartCtor();
  // a later redraw started while the component loaded: that one draws
  if (!Chart || mine !== chartRound) return;
  // AppState is shared and time has passed since the first discard, so whatever the field holds
  // now is released before a new chart takes the canvas.
  discardChart();
  try {
    AppState.hourlyChart = new Chart(canvas, {
      type: 'bar',
      data: {
        labels,
        datasets: [
          {
            label: 'Lượt xe vào cổng',
            data: values,
            backgroundColor: 'rgba(37, 99, 235, 0.7)',
            borderColor: 'rgba(37, 99, 235, 1)',
            borderWidth: 1,
            borderRadius: 4,
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        plugins: { legend: { display: false } },
        scales: { y: { beginAtZero: true, ticks: { stepSize: 1 } } },
      },
    });
  } catch (err) {
    console.error('Lỗi vẽ biểu đồ:', err);
  }
}

/**
 * Writes one reply over the whole screen. Parts missing from the reply are reset to their empty
 * texts, so no figure of an earlier scope remains next to the new ones.
 */
export function renderDashboard(reply: DashboardReply): void {
  setText('dashProjectBadge', scopeBadgeText(reply.projectName, AppState.selectedProjectId, AppState.projects.length));
  const stats = reply.stats ?? {};
  setText('dashTotalTrips', countText(stats.total_trips));
  setText('dashInYard', countText(stats.in_yard_count));
  setText('dashActiveSuppliers', countText(stats.active_suppliers));

  // One line per entry in the order received, with the total at its own precision; the tables
  // below use formatQuantity instead.
  const units = listOf(reply.volumeByUnit);
  setHtml(
    byId('dashVolumeByUnitBox'),
    units.length
      ? html`${units.map((u) => html`<div class="dash-unit-line"><strong>${shortestDecimal(u.total_volume)}</strong><span>${unitOf(u.unit)}</span></div>`)}`
      : html`<div class="dash-unit-line muted">0 phát sinh</div>`,
  );
  setText('dashCumVolumeBox', cumulativeLine(reply.cumulativeVolumeByUnit));

  const materials = listOf(reply.materialBreakdown);
  setHtml(
    byId('dashMaterialBreakdownTable'),
    materials.length
      ? html`${materials.map(
          (m) => html`<tr><td data-label="Loại Vật Liệu">${nameText(m.material_name)}</td><td data-label="Đơn Vị Tính">${unitOf(m.unit)}</td><td data-label="Số Chuyến">${m.trips ?? 0}</td><td data-label="Khối Lượng Nghiệm Thu">${formatQuantity(m.volume)}</td></tr>`,
        )}`
      : messageRow(4, 'Chưa có vật liệu nhập hôm nay'),
  );

  const recent = listOf(reply.recentTickets);
  // one project in scope: its name is on the badge, not on every row
  byId('dashRecentTable')?.classList.toggle('one-project', !!AppState.selectedProjectId);
  // The message row spans ten columns, matching the ten cells of a ticket row; a new column has to
  // change both. The exit cell adds exitDayMark after the clock time, since the time alone does
  // not tell the day.
  setHtml(
    byId('dashRecentTicketsTable'),
    recent.length
      ? html`${recent.map((t) => {
          const b = statusBadge(t.status);
          return html`<tr><td class="cell-code plate" data-label="Mã Phiếu">${t.ticket_code ?? ''}</td><td class="col-project" data-label="Dự Án">${nameText(t.project_name || '-')}</td><td class="cell-plate plate" data-label="Biển Số Xe">${t.plate_number ?? ''}</td><td class="cell-name" data-label="Nhà Cung Cấp">${nameText(t.supplier_name)}</td><td class="cell-name" data-label="Vật Liệu">${nameText(t.material_name)}</td><td class="cell-unit" data-label="ĐVT">${unitOf(t.unit)}</td><td class="cell-time" data-label="Giờ Vào">${clockOf(t.time_in)}</td><td class="cell-time" data-label="Giờ Ra">${clockOf(t.time_out)}${exitDayMark(t.time_in, t.time_out)}</td><td class="cell-num cell-qty with-unit" data-label="Khối Lượng" data-unit="${unitOf(t.unit)}"><strong>${formatQuantity(t.actual_volume)}</strong></td><td class="cell-status" data-label="Trạng Thái"><span class="badge ${b.cls}">${b.text}</span></td></tr>`;
        })}`
      : messageRow(10, 'Chưa có lượt xe nào ghi nhận'),
  );

  // `??` skips only null and undefined, so an empty hourlyDistribution still wins over a filled
  // `hourly` and draws 16 zero bars.
  void renderHourlyChart(reply.hourlyDistribution ?? reply.hourly ?? []);
  void callOperation('loadDashboardFlags', getTodayDateStr(platform.now()));
}

/**
 * `path` is a function, so the date and the chosen project are read anew at each load: after
 * midnight or a change of project the next request asks for the right scope.
 */
export const loadDashboardStats = newestReplyLoader<DashboardReply>({
  path: () => `/api/dashboard${query({ date: getTodayDateStr(platform.now()), projectId: AppState.selectedProjectId })}`,
  read: objectReply<DashboardReply>('Dữ liệu thống kê không hợp lệ'),
  apply: renderDashboard,
  logPrefix: 'Lỗi tải thống kê dashboard:',
});

// These names are a contract: the sync button's code calls 'loadDashboardStats' by its text, so
// renaming a key here would break that call without a type error at the import level.
registerOperations({ loadDashboardStats, renderHourlyChart });
