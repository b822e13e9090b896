/** The cumulative report over a date range: filters, presets, cards and three tables. */
import { AppState } from '../shell/state';
import { newestReplyLoader, objectReply } from '../shell/loader';
import { registerOperations } from '../shell/actions';
import { byId, setText, setValue } from '../shell/dom';
import { html, messageRow, setHtml } from '../shell/html';
import { daysBefore, formatDateForInput, formatQuantity, getTodayDateStr, unitOf } from '../shell/format';
import { platform } from '../shell/platform';
import { showToast } from '../shell/toast';
import { countText } from './dashboard';
import { unitTags, type VolumeOfUnit } from './daily';
import { nameText } from './ticketCells';
import { chartComponent } from './dashboard';
import { dailyColumns, type DayLine } from './cumulativeChart';

/**
 * The fields are all optional, so the renderer supplies its own fallbacks: a missing list becomes
 * an empty table with a message, and a missing count in a row becomes 0.
 */
export interface CumulativeReply {
  summary?: { cumulative_trips?: number; project_count?: number; supplier_count?: number; active_days?: number };
  byMaterial?: { material_name?: string; unit?: string; trips?: number; vehicle_count?: number; volume?: number }[];
  byProject?: { project_name?: string; trips?: number; supplier_count?: number; vehicle_count?: number; volume_by_unit?: VolumeOfUnit[] }[];
  supplierMaterialBreakdown?: { supplier_name?: string; material_name?: string; unit?: string; trips?: number; volume?: number }[];
  byDay?: DayLine[];
}

/**
 * Anything but an array counts as an empty list, so a malformed part of the reply cannot break the
 * `map` calls that draw the tables.
 */
const listOf = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);

/** The start of "Toàn bộ dự án": a day before any site's first delivery. */
export const ALL_TIME_START = '2000-01-01';

/** The cumulative screen's period and filters; an empty date is today. */
export function cumulativeFilters(): { startDate: string; endDate: string; projectId: string; supplierId: string; materialId: string } {
  const today = getTodayDateStr(platform.now());
  // A missing select and an empty choice differ. Without the select the project chosen in
  // `AppState` applies; with it, its value counts even when empty, and an empty value leaves the
  // project out of the request.
  const projectEl = byId<HTMLSelectElement>('cumProjectFilter');
  return {
    startDate: byId<HTMLInputElement>('cumStartDate')?.value || today,
    endDate: byId<HTMLInputElement>('cumEndDate')?.value || today,
    projectId: projectEl ? projectEl.value : AppState.selectedProjectId,
    supplierId: byId<HTMLSelectElement>('cumSupplierFilter')?.value ?? '',
    materialId: byId<HTMLSelectElement>('cumMaterialFilter')?.value ?? '',
  };
}

/** The dates a preset names, from the device's calendar. */
export function presetDates(preset: string, now: Date): { start: string; end: string } | null {
  const end = formatDateForInput(now);
  switch (preset) {
    case 'thisMonth':
      // Day 1 of the current month in local time: on 23 December the period runs from 1 to 23
      // December, not to the month's end.
      return { start: formatDateForInput(new Date(now.getFullYear(), now.getMonth(), 1)), end };
    case 'last30Days':
      return { start: formatDateForInput(daysBefore(now, 30)), end };
    case 'all':
      return { start: ALL_TIME_START, end };
    default:
      // An unknown name gives null, which `setCumPreset` takes as leaving the dates and the report
      // alone.
      return null;
  }
}

const quantity = (volume: unknown, unit: string | undefined) => `${formatQuantity(volume)} ${unitOf(unit)}`;

/**
 * Bare RGB triplets, so that one entry serves the fill at 0.7 opacity and the border at 1. Units
 * take them in order, and a seventh unit starts again with the first.
 */
const UNIT_COLOURS = ['37, 99, 235', '22, 163, 74', '217, 119, 6', '147, 51, 234', '220, 38, 38', '8, 145, 178'];
/**
 * The charts now on the page, kept so that the next drawing can destroy them before their canvases
 * are replaced.
 */
let dayCharts: { destroy(): void }[] = [];
let chartRound = 0;

/** One column chart a unit over the days of the period, when it spans two days or more. */
async function renderCumulativeChart(lines: DayLine[] | undefined, start: string, end: string): Promise<void> {
  const card = byId('cumChartCard');
  const box = byId('cumDailyCharts');
  if (!card || !box) return;
  // Taken before the wait for the chart component. A drawing that starts meanwhile raises
  // `chartRound`, and the older one then stops instead of drawing into canvases that are no longer
  // its own.
  const mine = ++chartRound;
  for (const c of dayCharts) c.destroy();
  dayCharts = [];
  const columns = dailyColumns(lines, start, end);
  // Null means the range is shorter than two days or not valid, and an empty array means no
  // deliveries in it; both hide the card and empty the box.
  card.hidden = !columns || !columns.length;
  if (!columns || !columns.length) {
    setHtml(box, html``);
    return;
  }
  // The canvases must be in the page before the charts are made. They are written in the order of
  // `columns`, which is what lets `canvases[i]` be paired with `columns[i]` below.
  setHtml(
    box,
    html`${columns.map((c) => html`<figure class="cum-chart"><figcaption>Khối lượng theo ngày (${c.unit})</figcaption><div class="chart-box"><canvas></canvas></div></figure>`)}`,
  );
  // A failed load is logged and becomes null, so this function ends quietly. Its caller does not
  // wait for it, and a rejection would go unhandled.
  const Chart = await chartComponent.load().catch((err) => {
    console.error('Lỗi tải thành phần biểu đồ:', err);
    return null;
  });
  // a later load started meanwhile: that one draws
  if (!Chart || mine !== chartRound) return;
  const canvases = box.querySelectorAll('canvas');
  columns.forEach((c, i) => {
    const rgb = UNIT_COLOURS[i % UNIT_COLOURS.length];
    dayCharts.push(
      new Chart(canvases[i]!, {
        type: 'bar',
        data: { labels: c.labels, datasets: [{ label: `Khối lượng (${c.unit})`, data: c.values, backgroundColor: `rgba(${rgb}, 0.7)`, borderColor: `rgba(${rgb}, 1)`, borderWidth: 1, borderRadius: 3 }] },
        options: { responsive: true, maintainAspectRatio: false, plugins: { legend: { display: false } }, scales: { y: { beginAtZero: true, ticks: { stepSize: 1 } } } },
      }),
    );
  });
}

/**
 * Draws the cards and the three tables from one reply, and the chart only when a period is given;
 * without one the chart is left as it is. The reply is drawn as it came, with no sums made here.
 */
export function renderCumulativeReport(reply: CumulativeReply, period?: { startDate: string; endDate: string }): void {
  // Not awaited: the cards and tables appear at once while the chart component may still be
  // loading.
  if (period) void renderCumulativeChart(reply.byDay, period.startDate, period.endDate);
  const s = reply.summary ?? {};
  setText('cumTotalTrips', countText(s.cumulative_trips));
  setText('cumProjectCount', countText(s.project_count));
  setText('cumSupplierCount', countText(s.supplier_count));
  setText('cumActiveDays', countText(s.active_days));

  const materials = listOf(reply.byMaterial);
  // The 6 given to `messageRow` matches the six cells of a data row, here and in the two tables
  // below. Change it together with the columns.
  setHtml(
    byId('cumMaterialTableBody'),
    materials.length
      ? html`${materials.map(
          (m, i) =>
            html`<tr><td class="cell-stt" data-label="STT">${i + 1}</td><td class="cell-title" data-label="Tên Loại Vật Liệu">${nameText(m.material_name)}</td><td data-label="Đơn Vị Tính">${unitOf(m.unit)}</td><td data-label="Số Chuyến">${m.trips ?? 0}</td><td data-label="Số Xe Phục Vụ">${m.vehicle_count ?? 0}</td><td class="cell-qty" data-label="Khối Lượng Lũy Kế"><strong>${quantity(m.volume, m.unit)}</strong></td></tr>`,
        )}`
      : messageRow(6, 'Không có dữ liệu vật liệu trong giai đoạn'),
  );
  // A project may have deliveries in several units, so its last cell shows the volumes unit by
  // unit through `unitTags` rather than one total.
  const projects = listOf(reply.byProject);
  setHtml(
    byId('cumProjectTableBody'),
    projects.length
      ? html`${projects.map(
          (p, i) =>
            html`<tr><td class="cell-stt" data-label="STT">${i + 1}</td><td class="cell-title" data-label="Tên Dự Án / Công Trường">${nameText(p.project_name || 'Dự án')}</td><td data-label="Số Chuyến">${p.trips ?? 0}</td><td data-label="Số Nhà Cung Cấp">${p.supplier_count ?? 0}</td><td data-label="Số Xe Phục Vụ">${p.vehicle_count ?? 0}</td><td class="cell-qty" data-label="Tổng Khối Lượng Lũy Kế (Theo ĐVT)">${unitTags(p.volume_by_unit)}</td></tr>`,
        )}`
      : messageRow(6, 'Không có dữ liệu dự án'),
  );
  const breakdown = listOf(reply.supplierMaterialBreakdown);
  setHtml(
    byId('cumSupplierBreakdownTableBody'),
    breakdown.length
      ? html`${breakdown.map(
          (b, i) =>
            html`<tr><td class="cell-stt" data-label="STT">${i + 1}</td><td class="cell-title" data-label="Nhà Cung Cấp">${nameText(b.supplier_name)}</td><td class="cell-name" data-label="Loại Vật Liệu">${nameText(b.material_name)}</td><td data-label="ĐVT">${unitOf(b.unit)}</td><td data-label="Số Chuyến">${b.trips ?? 0}</td><td class="cell-qty" data-label="Khối Lượng Lũy Kế"><strong>${quantity(b.volume, b.unit)}</strong></td></tr>`,
        )}`
      : messageRow(6, 'Không có dữ liệu nhà cung cấp'),
  );
}

/** The period of the newest request (the only one whose reply is shown). */
let sentPeriod = { startDate: '', endDate: '' };
/**
 * Builds the request address and, as a side effect, records its dates in `sentPeriod`. The chart
 * is later drawn for the dates that were requested, even if the fields have been edited before the
 * reply arrives.
 */
function cumulativePath(): string {
  const f = cumulativeFilters();
  sentPeriod = { startDate: f.startDate, endDate: f.endDate };
  const params = new URLSearchParams({ startDate: f.startDate, endDate: f.endDate });
  // Empty filters are left out of the query instead of being sent as empty values; the two dates
  // are always sent.
  if (f.projectId) params.set('projectId', f.projectId);
  if (f.supplierId) params.set('supplierId', f.supplierId);
  if (f.materialId) params.set('materialId', f.materialId);
  return `/api/reports/cumulative?${params.toString()}`;
}

/** Requests the period's report under the filters and redraws; never fails towards its caller. */
export const loadCumulativeReport = newestReplyLoader<CumulativeReply>({
  path: cumulativePath,
  read: objectReply<CumulativeReply>('Dữ liệu báo cáo lũy kế không hợp lệ'),
  // `sentPeriod` is read when the reply is applied, not when the loader is created, so it holds
  // the dates of the latest request.
  apply: (reply) => renderCumulativeReport(reply, sentPeriod),
  logPrefix: 'Lỗi tải báo cáo lũy kế:',
  fail: () => showToast('Lỗi khi tải dữ liệu báo cáo lũy kế', 'error'),
});

export function handleCumulativeFilterChange(): Promise<void> {
  return loadCumulativeReport();
}

/** Fills the period a preset names ("thisMonth", "last30Days", "all") and shows its report. */
export function setCumPreset(preset: unknown): Promise<void> | undefined {
  // `String` lets an argument of any type through; whatever is not a known preset ends in null,
  // with no field changed and no request made.
  const dates = presetDates(String(preset), platform.now());
  if (!dates) return undefined;
  // The fields are filled before loading because `cumulativePath` reads the dates back from them.
  // The project, supplier and material filters stay as chosen.
  setValue('cumStartDate', dates.start);
  setValue('cumEndDate', dates.end);
  return loadCumulativeReport();
}

registerOperations({ loadCumulativeReport, handleCumulativeFilterChange, setCumPreset });
