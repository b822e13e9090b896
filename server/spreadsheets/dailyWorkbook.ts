import type ExcelJS from 'exceljs';
import type { DailyReport } from '../reports/daily';
import type { Ticket } from '../db/tickets';
import { bodyRow, COUNT_FORMAT, DATE_TIME_FORMAT, dateTimeCell, dayFirst, headingRow, newWorkbook, noteRow, printSetup, QUANTITY_FORMAT, titleRow } from './workbookStyle';

/**
 * The columns of the daily workbook. Their headings are the words our import recognises, so a
 * downloaded day reads back row for row: the "Điều Chỉnh" cell holds a reason only on adjusted
 * rows, totals rows begin with "Tổng", the date stands in the second row and the headings in the
 * sixth.
 */
export const DAILY_COLUMNS = [
  { heading: 'STT', width: 5 },
  { heading: 'Mã Phiếu', width: 17 },
  { heading: 'Dự Án', width: 16, wrap: true },
  { heading: 'Biển Số Xe', width: 11 },
  { heading: 'Nhà Cung Cấp', width: 18, wrap: true },
  { heading: 'Loại Vật Liệu', width: 14, wrap: true },
  { heading: 'ĐVT', width: 6 },
  { heading: 'Giờ Vào', width: 19 },
  { heading: 'Giờ Ra', width: 19 },
  { heading: 'Kích Thước Thùng (D x R x C, m)', width: 11, wrap: true },
  { heading: 'Quy Chuẩn', width: 9 },
  { heading: 'Thực Nhận', width: 9 },
  { heading: 'Điều Chỉnh', width: 14, wrap: true },
  { heading: 'Trạng Thái', width: 9 },
  { heading: 'Ghi Chú', width: 14, wrap: true },
] as const;
const WRAPPED = DAILY_COLUMNS.flatMap((c, i) => ('wrap' in c && c.wrap ? [i + 1] : []));

export const DAILY_HEADING_ROW = 6;
const COL = { unit: 7, timeIn: 8, timeOut: 9, standard: 11, actual: 12 };
const DEFAULT_UNIT = 'm³';

export interface DailyWorkbookInput {
  date: string;
  projectLabel: string;
  supplierLabel: string;
  /** When the file was made, local "YYYY-MM-DD HH:MM:SS". */
  madeAt: string;
  report: DailyReport;
}

export function statusText(status: string): string {
  if (status === 'IN_YARD') return 'Trong bãi';
  if (status === 'COMPLETED') return 'Đã xong';
  return 'Hủy';
}

/**
 * The reason of an adjusted ticket; nothing for the others, since our import takes any text in
 * this column as an adjustment. An adjusted ticket without reason whose quantities agree gets
 * "Điều chỉnh", so that it reads back as adjusted; when they differ, that difference says so.
 */
export function adjustmentCell(t: Pick<Ticket, 'is_manual_adjusted' | 'adjustment_reason' | 'standard_volume' | 'actual_volume'>): string {
  if (!Number(t.is_manual_adjusted)) return '';
  const reason = (t.adjustment_reason ?? '').trim();
  if (reason) return reason;
  return Math.abs(Number(t.standard_volume) - Number(t.actual_volume)) > 0.001 ? '' : 'Điều chỉnh';
}

const shortest = (n: number) => String(Number(Number(n).toPrecision(12)));

export function dimensionsCell(t: Pick<Ticket, 'length' | 'width' | 'height'>): string {
  const dims = [t.length, t.width, t.height].map(Number);
  return dims.every((d) => d > 0) ? dims.map(shortest).join(' x ') : '';
}

/** Live tickets only: a cancelled truck delivered nothing and would come back to life on import. */
export function exportedTickets(report: DailyReport): Ticket[] {
  return report.tickets.filter((t) => t.status === 'IN_YARD' || t.status === 'COMPLETED');
}

/** Per-unit sums of the exported rows, units in name order. */
export function unitTotals(tickets: Ticket[]): { unit: string; trips: number; standard: number; actual: number }[] {
  const map = new Map<string, { unit: string; trips: number; standard: number; actual: number }>();
  for (const t of tickets) {
    const unit = t.unit || DEFAULT_UNIT;
    const s = map.get(unit) ?? { unit, trips: 0, standard: 0, actual: 0 };
    s.trips += 1;
    s.standard += Number(t.standard_volume);
    s.actual += Number(t.actual_volume);
    map.set(unit, s);
  }
  return [...map.values()]
    .sort((a, b) => (a.unit < b.unit ? -1 : a.unit > b.unit ? 1 : 0))
    .map((s) => ({ ...s, standard: Number(s.standard.toPrecision(12)), actual: Number(s.actual.toPrecision(12)) }));
}

export function dailyFileName(date: string): string {
  return `Bao_Cao_Ngay_${date}.xlsx`;
}

function addLogSheet(wb: ExcelJS.Workbook, input: DailyWorkbookInput): void {
  const width = DAILY_COLUMNS.length;
  const ws = wb.addWorksheet('Bao cao ngay', {
    views: [{ state: 'frozen', ySplit: DAILY_HEADING_ROW, xSplit: 0 }],
  });
  printSetup(ws, `${DAILY_HEADING_ROW}:${DAILY_HEADING_ROW}`);
  ws.columns = DAILY_COLUMNS.map((c) => ({ width: c.width }));
  const tickets = exportedTickets(input.report);
  titleRow(ws, 'BÁO CÁO NHẬP VẬT LIỆU TRONG NGÀY', width);
  titleRow(ws, `Ngày báo cáo: ${dayFirst(input.date)}`, width, 12);
  noteRow(ws, `Dự án: ${input.projectLabel}   •   Nhà cung cấp: ${input.supplierLabel}`, width);
  noteRow(ws, `Tổng số chuyến trong ngày: ${tickets.length}   •   Lập lúc: ${input.madeAt}`, width);
  ws.addRow([]);
  headingRow(
    ws,
    DAILY_COLUMNS.map((c) => c.heading),
  );

  const formats = { [COL.standard]: QUANTITY_FORMAT, [COL.actual]: QUANTITY_FORMAT, [COL.timeIn]: DATE_TIME_FORMAT, [COL.timeOut]: DATE_TIME_FORMAT };
  tickets.forEach((t, i) => {
    bodyRow(
      ws,
      [
        i + 1,
        t.ticket_code,
        t.project_name || '',
        t.plate_number,
        t.supplier_name,
        t.material_name,
        t.unit || DEFAULT_UNIT,
        dateTimeCell(t.time_in),
        dateTimeCell(t.time_out),
        dimensionsCell(t),
        Number(t.standard_volume),
        Number(t.actual_volume),
        adjustmentCell(t),
        statusText(t.status),
        t.notes || '',
      ],
      formats,
      false,
      WRAPPED,
    );
  });
  for (const s of unitTotals(tickets)) {
    const values: unknown[] = new Array(width).fill('');
    values[0] = `Tổng cộng (${s.unit}): ${s.trips} chuyến`;
    values[COL.unit - 1] = s.unit;
    values[COL.standard - 1] = s.standard;
    values[COL.actual - 1] = s.actual;
    const row = bodyRow(ws, values, formats, true);
    ws.mergeCells(row.number, 1, row.number, COL.unit - 1);
  }
  if (!tickets.length) noteRow(ws, `Tổng cộng: không có lượt xe nào ghi nhận trong ngày ${dayFirst(input.date)}`, width);
}

function addSummarySheet(wb: ExcelJS.Workbook, input: DailyWorkbookInput): void {
  const ws = wb.addWorksheet('Tong hop');
  printSetup(ws, '1:2');
  ws.columns = [{ width: 6 }, { width: 40 }, { width: 10 }, { width: 12 }, { width: 16 }];
  const r = input.report;
  titleRow(ws, `TỔNG HỢP NGÀY ${dayFirst(input.date)}`, 5);
  noteRow(
    ws,
    `Chuyến: ${r.summary.total_trips}   •   Dự án: ${r.summary.total_projects}   •   Nhà cung cấp: ${r.summary.total_suppliers}   •   Xe: ${r.summary.total_vehicles}`,
    5,
  );
  ws.addRow([]);
  titleRow(ws, 'Theo vật liệu và đơn vị tính', 5, 11);
  headingRow(ws, ['STT', 'Loại Vật Liệu', 'ĐVT', 'Số Chuyến', 'Khối Lượng']);
  r.byMaterial.forEach((m, i) => bodyRow(ws, [i + 1, m.material_name, m.unit, m.trips, m.volume], { 4: COUNT_FORMAT, 5: QUANTITY_FORMAT }, false, [2]));
  ws.addRow([]);
  titleRow(ws, 'Theo dự án / công trường', 5, 11);
  headingRow(ws, ['STT', 'Dự Án / Công Trường', 'Số Chuyến', 'ĐVT', 'Khối Lượng']);
  r.byProject.forEach((p, i) => {
    const units = p.volume_by_unit.length ? p.volume_by_unit : [{ unit: '', volume: 0 }];
    units.forEach((u, k) =>
      bodyRow(ws, k === 0 ? [i + 1, p.project_name, p.trips, u.unit, u.volume] : ['', '', '', u.unit, u.volume], { 3: COUNT_FORMAT, 5: QUANTITY_FORMAT }, false, [2]),
    );
  });
}

/** The day's log as an .xlsx file: the log sheet first, the day's summary second. */
export async function dailyWorkbook(input: DailyWorkbookInput): Promise<Buffer> {
  const wb = newWorkbook();
  addLogSheet(wb, input);
  addSummarySheet(wb, input);
  return Buffer.from(await wb.xlsx.writeBuffer());
}
