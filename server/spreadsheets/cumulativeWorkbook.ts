/*
 * Lays out an already computed cumulative report on a single worksheet and returns the workbook's
 * bytes; it sums nothing itself. Rows are appended from top to bottom, so the order of the calls
 * is the layout of the sheet. Each table takes its rows from one list of the report, and an empty
 * list leaves a note under the headings.
 */
import type { CumulativeReport } from '../reports/cumulative';
import { bodyRow, COUNT_FORMAT, dayFirst, headingRow, newWorkbook, noteRow, printSetup, QUANTITY_FORMAT, titleRow } from './workbookStyle';

export interface CumulativeWorkbookInput {
  startDate: string;
  endDate: string;
  projectLabel: string;
  madeAt: string;
  report: CumulativeReport;
}

/**
 * Column count of the widest table, the project one; the other two fill six. It must match the
 * widths set on the sheet.
 */
const WIDTH = 7;

export function cumulativeFileName(startDate: string, endDate: string): string {
  return `Bao_Cao_Luy_Ke_${startDate}_${endDate}.xlsx`;
}

/** The period's figures as an .xlsx file: cards, then the three tables, quantities per unit. */
export async function cumulativeWorkbook(input: CumulativeWorkbookInput): Promise<Buffer> {
  const wb = newWorkbook();
  const ws = wb.addWorksheet('Bao cao luy ke');
  printSetup(ws, '1:2');
  // One set of widths serves all three tables: column 3 holds a unit, then a trip count, then a
  // material name.
  ws.columns = [{ width: 6 }, { width: 34 }, { width: 26 }, { width: 12 }, { width: 14 }, { width: 12 }, { width: 18 }];
  const r = input.report;
  const s = r.summary;
  titleRow(ws, 'BÁO CÁO KHỐI LƯỢNG VẬT LIỆU LŨY KẾ', WIDTH);
  titleRow(ws, `Từ ngày ${dayFirst(input.startDate)} đến ngày ${dayFirst(input.endDate)}`, WIDTH, 12);
  noteRow(ws, `Dự án: ${input.projectLabel}   •   Tất cả nhà cung cấp và vật liệu   •   Lập lúc: ${input.madeAt}`, WIDTH);
  noteRow(
    ws,
    `Tổng số lượt xe: ${s.cumulative_trips}   •   Dự án: ${s.project_count}   •   Nhà cung cấp: ${s.supplier_count}   •   Ngày giao hàng: ${s.active_days}`,
    WIDTH,
  );
  ws.addRow([]);

  titleRow(ws, '1. Tổng hợp khối lượng lũy kế theo loại vật liệu (tách theo đơn vị tính)', WIDTH, 11);
  const h1 = headingRow(ws, ['STT', 'Tên Loại Vật Liệu', 'Đơn Vị Tính', 'Số Chuyến', 'Số Xe Phục Vụ', 'Khối Lượng Lũy Kế']);
  // Taken from the heading row itself, so the frozen area still ends there if rows are added
  // above.
  ws.views = [{ state: 'frozen', ySplit: h1.number, xSplit: 0 }];
  // Format keys and wrapped columns count from 1, the values from 0: volume, at index 5, is column
  // 6.
  r.byMaterial.forEach((m, i) =>
    bodyRow(ws, [i + 1, m.material_name, m.unit, m.trips, m.vehicle_count, m.volume], { 4: COUNT_FORMAT, 5: COUNT_FORMAT, 6: QUANTITY_FORMAT }, false, [2]),
  );
  if (!r.byMaterial.length) noteRow(ws, 'Không có dữ liệu vật liệu trong giai đoạn', WIDTH);
  ws.addRow([]);

  titleRow(ws, '2. Tổng hợp khối lượng lũy kế theo từng dự án / công trường', WIDTH, 11);
  headingRow(ws, ['STT', 'Tên Dự Án / Công Trường', 'Số Chuyến', 'Số Nhà Cung Cấp', 'Số Xe Phục Vụ', 'ĐVT', 'Khối Lượng Lũy Kế']);
  r.byProject.forEach((p, i) => {
    // A project without volumes still gets one row, with a blank unit and 0.
    const units = p.volume_by_unit.length ? p.volume_by_unit : [{ unit: '', volume: 0 }];
    // Two units give two rows; the second leaves the number, name and counts blank, so trips
    // appear once per project.
    units.forEach((u, k) =>
      bodyRow(
        ws,
        k === 0 ? [i + 1, p.project_name, p.trips, p.supplier_count, p.vehicle_count, u.unit, u.volume] : ['', '', '', '', '', u.unit, u.volume],
        { 3: COUNT_FORMAT, 4: COUNT_FORMAT, 5: COUNT_FORMAT, 7: QUANTITY_FORMAT },
        false,
        [2],
      ),
    );
  });
  if (!r.byProject.length) noteRow(ws, 'Không có dữ liệu dự án', WIDTH);
  ws.addRow([]);

  titleRow(ws, '3. Sản lượng cung cấp chi tiết của từng nhà cung cấp', WIDTH, 11);
  headingRow(ws, ['STT', 'Nhà Cung Cấp', 'Loại Vật Liệu', 'ĐVT', 'Số Chuyến', 'Khối Lượng Lũy Kế']);
  r.supplierMaterialBreakdown.forEach((b, i) =>
    bodyRow(ws, [i + 1, b.supplier_name, b.material_name, b.unit, b.trips, b.volume], { 5: COUNT_FORMAT, 6: QUANTITY_FORMAT }, false, [2, 3]),
  );
  if (!r.supplierMaterialBreakdown.length) noteRow(ws, 'Không có dữ liệu nhà cung cấp', WIDTH);
  return Buffer.from(await wb.xlsx.writeBuffer());
}
