// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { catchLoggedErrors } from '../shell/loggedErrors.testing';
import { AppState } from '../shell/state';
import { platform } from '../shell/platform';
import type { Project } from '../../shared/records';
import { chartComponent, hourlyBars, loadDashboardStats, renderHourlyChart, resetChartComponent, scopeBadgeText, type DashboardReply } from './dashboard';
import { shortestDecimal } from '../shell/format';
import { fakeServer, loadScreens, settle, textOf } from '../gate/testing';

/** A stand-in chart component that keeps what it was asked to draw. */
function fakeCharts() {
  // The list holds the very entry objects the charts keep, so a destroy() after the draw still
  // shows up here as destroyed: true.
  const made: Array<{ config: any; destroyed: boolean }> = [];
  class FakeChart {
    entry: { config: any; destroyed: boolean };
    constructor(_canvas: HTMLCanvasElement, config: unknown) {
      this.entry = { config, destroyed: false };
      made.push(this.entry);
    }
    destroy() {
      this.entry.destroyed = true;
    }
  }
  // The dashboard keeps its loaded component in a module variable that outlives a test. Without
  // this reset, a component cached by an earlier test would be used and the load set on the next
  // line would never run.
  resetChartComponent();
  chartComponent.load = async () => FakeChart;
  return made;
}

/**
 * Reads a table body as a grid of trimmed cell texts. An "empty" message row therefore comes out
 * as one row with a single cell.
 */
const rows = (id: string) =>
  Array.from(document.querySelectorAll(`#${id} tr`)).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim()));

// AppState and platform are shared module objects, so a value left by one test would leak into the
// next. The cached chart component is not cleared here; tests that draw reset it themselves.
beforeEach(() => {
  loadScreens('tab-dashboard');
  AppState.selectedProjectId = '';
  AppState.projects = [];
  AppState.hourlyChart = null;
  // Months count from zero, so 11 is December: the local day is 2026-12-23, which the request
  // check below expects as its date.
  platform.now = () => new Date(2026, 11, 23, 10, 0, 0);
});

describe('the hour bars', () => {
  // The third column lists only the hours that should be non-zero; an hour missing from it is
  // expected to be 0.
  it.each<[string, DashboardReply['hourly'], Record<number, number>]>([
    ['nothing gives 16 zero bars', undefined, {}],
    ['hours as numbers, texts and clock texts', [{ hour: 7, trips: 3 }, { hour: '08', trips: 2 }, { hour: '09:00', trips: 4 }], { 7: 3, 8: 2, 9: 4 }],
    ['count stands in for zero trips', [{ hour: 6, trips: 0, count: 5 }], { 6: 5 }],
    ['the first entry of an hour counts', [{ hour: 10, trips: 1 }, { hour: 10, trips: 9 }], { 10: 1 }],
    ['hours outside 5 to 20 are left out', [{ hour: 4, trips: 8 }, { hour: 21, trips: 8 }, { hour: 5, trips: 1 }, { hour: 20, trips: 2 }], { 5: 1, 20: 2 }],
  ])('%s', (_name, entries, expected) => {
    const { labels, values } = hourlyBars(entries);
    expect(labels).toEqual(Array.from({ length: 16 }, (_, i) => `${String(i + 5).padStart(2, '0')}:00`));
    // Index i stands for hour i + 5, so an expected { 7: 3 } has to appear as the value 3 at index
    // 2.
    expect(values).toEqual(Array.from({ length: 16 }, (_, i) => expected[i + 5] ?? 0));
  });

  it('draws the bars, and each redraw discards the chart before', async () => {
    const made = fakeCharts();
    await renderHourlyChart([{ hour: 9, trips: 2 }]);
    await renderHourlyChart([{ hour: 9, trips: 3 }]);
    // The first draw is awaited and stored in AppState, so the second finds it there and destroys
    // it before making its own.
    expect(made.map((m) => m.destroyed)).toEqual([true, false]);
    const { config } = made[1]!;
    expect(config.type).toBe('bar');
    expect(config.data.datasets[0]).toMatchObject({
      label: 'Lượt xe vào cổng', data: hourlyBars([{ hour: 9, trips: 3 }]).values,
      backgroundColor: 'rgba(37, 99, 235, 0.7)', borderColor: 'rgba(37, 99, 235, 1)', borderWidth: 1, borderRadius: 4,
    });
    expect(config.options).toMatchObject({ maintainAspectRatio: false, plugins: { legend: { display: false } }, scales: { y: { beginAtZero: true, ticks: { stepSize: 1 } } } });
    expect(AppState.hourlyChart).not.toBeNull();
  });

  it('two overlapping redraws leave one chart, the later one', async () => {
    const made = fakeCharts();
    // Both calls run up to their wait for the component before either continues. The second has
    // then raised the round counter, so the first sees that it is outdated and returns without
    // drawing.
    await Promise.all([renderHourlyChart([{ hour: 9, trips: 1 }]), renderHourlyChart([{ hour: 9, trips: 2 }])]);
    // Index 4 is hour 9 (5 + 4), and the value 2 belongs to the later call.
    expect(made.filter((m) => !m.destroyed).map((m) => m.config.data.datasets[0].data[4])).toEqual([2]);
  });
});

describe('the screen', () => {
  // The cases follow the order of the fallbacks: name, chosen project, project count, general
  // text. The empty name in the third case must be passed over just like an undefined one.
  it.each([
    ['the reply name', 'Cầu Bắc', '3', 2, 'Cầu Bắc'],
    ['a chosen project without a name', undefined, '3', 2, 'Dự án đã chọn'],
    ['all of the loaded projects', '', '', 3, 'Tất cả 3 dự án'],
    ['nothing loaded', undefined, '', 0, 'Tất cả các dự án'],
  ])('the scope badge: %s', (_n, name, scope, count, text) => {
    expect(scopeBadgeText(name, scope, count)).toBe(text);
  });

  // In floating point 0.1 + 0.2 is 0.30000000000000004, so the second case proves that the
  // rounding noise is dropped while the four real decimals of the first are kept.
  it.each([
    [12.3456, '12.3456'],
    [0.1 + 0.2, '0.3'],
    [40, '40'],
  ])('a day total %s reads %s', (v, text) => {
    expect(shortestDecimal(v)).toBe(text);
  });

  it('asks for today in the scope and fills every card and table from the reply', async () => {
    fakeCharts();
    AppState.selectedProjectId = '4';
    const server = fakeServer({
      'GET /api/dashboard': {
        json: {
          stats: { total_trips: 5, in_yard_count: 0, active_suppliers: 2 },
          volumeByUnit: [{ total_volume: 12.3456, unit: '' }, { total_volume: 7, unit: 'Tấn' }],
          cumulativeVolumeByUnit: [{ total_volume: 120.5 }, { total_volume: 30, unit: 'Tấn' }],
          materialBreakdown: [{ material_name: 'Cát <i>vàng</i>', unit: '', trips: 3, volume: 12.3456 }],
          recentTickets: [
            { ticket_code: 'NK-20261223-0002', project_name: '', plate_number: '29C-1', supplier_name: 'A', material_name: 'Cát', unit: '', time_in: '2026-12-23 09:05:00', time_out: '', actual_volume: 4, status: 'IN_YARD' },
            { ticket_code: 'NK-20261223-0001', project_name: 'P', plate_number: '29C-2', supplier_name: 'B', material_name: 'Thép', unit: 'Tấn', time_in: '2026-12-23 07:00:00', time_out: '2026-12-23 08:10:00', actual_volume: 7, status: 'COMPLETED' },
            { ticket_code: 'NK-20261222-0009', status: 'CANCELLED', actual_volume: 1 },
          ],
          hourly: [{ hour: '07', count: 1 }],
        },
      },
    });
    await loadDashboardStats();
    // The chart is started without being awaited by the rendering, so the load can finish before
    // the bars exist; the chart check at the end needs this extra wait.
    await settle();
    expect(server.sent.map((r) => r.query)).toEqual([{ date: '2026-12-23', projectId: '4' }]);
    expect(['dashProjectBadge', 'dashTotalTrips', 'dashInYard', 'dashActiveSuppliers', 'dashCumVolumeBox'].map(textOf))
      .toEqual(['Dự án đã chọn', '5', '0', '2', '120.5 m³ • 30 Tấn']);
    expect(Array.from(document.querySelectorAll('#dashVolumeByUnitBox .dash-unit-line')).map((l) => Array.from(l.children).map((c) => c.textContent)))
      .toEqual([['12.3456', 'm³'], ['7', 'Tấn']]);
    // The same 12.3456 that the unit card shows in full is rounded to two decimals in the table.
    // The tags in the name must come out as plain characters, and the empty unit as m³.
    expect(rows('dashMaterialBreakdownTable')).toEqual([['Cát <i>vàng</i>', 'm³', '3', '12.35']]);
    // The first row has an empty project and exit time, giving "-" and "--:--". The last one lacks
    // nearly everything and must still fill ten cells. The second leaves on the day it entered, so
    // its exit cell holds the clock time alone.
    expect(rows('dashRecentTicketsTable')).toEqual([
      ['NK-20261223-0002', '-', '29C-1', 'A', 'Cát', 'm³', '09:05', '--:--', '4.00', 'Trong bãi'],
      ['NK-20261223-0001', 'P', '29C-2', 'B', 'Thép', 'Tấn', '07:00', '08:10', '7.00', 'Đã ra cổng'],
      ['NK-20261222-0009', '-', '', '', '', 'm³', '--:--', '--:--', '1.00', 'Đã hủy'],
    ]);
    expect(document.querySelector('#dashMaterialBreakdownTable i')).toBeNull();
    // The reply has only `hourly`, with the hour as text and a count instead of trips: '07' is
    // read as 7 and lands at index 7 - 5 = 2.
    expect(((AppState.hourlyChart as any).entry.config.data.datasets[0].data as number[])[2]).toBe(1);
  });

  it('an empty reply shows the empty lines; a failed load keeps the screen; no chart component still fills the rest', async () => {
    resetChartComponent();
    // The failure must stay inside the chart part: the cards and tables are still expected to be
    // filled, and AppState.hourlyChart to stay null.
    chartComponent.load = async () => {
      throw new Error('offline');
    };
    const logged = catchLoggedErrors();
    AppState.projects = [{ id: 1 }, { id: 2 }] as Project[];
    fakeServer({ 'GET /api/dashboard': { json: {} } });
    await loadDashboardStats();
    await settle();
    expect(['dashProjectBadge', 'dashTotalTrips', 'dashVolumeByUnitBox', 'dashCumVolumeBox'].map(textOf)).toEqual(['Tất cả 2 dự án', '0', '0 phát sinh', '0']);
    expect(rows('dashMaterialBreakdownTable')).toEqual([['Chưa có vật liệu nhập hôm nay']]);
    expect(rows('dashRecentTicketsTable')).toEqual([['Chưa có lượt xe nào ghi nhận']]);
    expect(document.querySelector('#dashRecentTicketsTable td')!.getAttribute('colspan')).toBe('10');
    expect(AppState.hourlyChart).toBeNull();

    // A non-zero total goes on screen first, so that the check after the failing request can tell
    // "kept" from "reset to 0".
    fakeServer({ 'GET /api/dashboard': { json: { stats: { total_trips: 4 } } } });
    await loadDashboardStats();
    fakeServer({ 'GET /api/dashboard': { status: 500, json: { error: 'lỗi' } } });
    await loadDashboardStats();
    expect(textOf('dashTotalTrips')).toBe('4');
    // Two chart lines, because a failed component load is not remembered and the second rendering
    // tries again. The third load fails before rendering, so it adds only its own line and no
    // chart line.
    expect(logged.texts()).toEqual(['Lỗi tải thành phần biểu đồ: Error: offline', 'Lỗi tải thành phần biểu đồ: Error: offline', 'Lỗi tải thống kê dashboard: ApiError: lỗi']);
  });
});
