import ExcelJS from 'exceljs';

export const IMPORT_TEMPLATE_FILE_NAME = 'Mau_Nhap_Bo_Sung_Bao_Cao_Ngay.xlsx';
export const IMPORT_TEMPLATE_SHEET = 'Nhat_Trinh_Ngay';

/** The headings of the template, the same words as the daily export, so one import reads both. */
export const IMPORT_TEMPLATE_HEADINGS = [
  'STT',
  'Mã Phiếu',
  'Dự Án',
  'Biển Số Xe',
  'Nhà Cung Cấp',
  'Loại Vật Liệu',
  'ĐVT',
  'Giờ Vào',
  'Giờ Ra',
  'Kích Thước (D x R x C)',
  'Khối Lượng Quy Chuẩn',
  'Khối Lượng Thực Nhận',
  'Lý Do Điều Chỉnh',
  'Ghi Chú',
] as const;

/** The two sample trips of the template: one finished, one still in the yard. */
export const IMPORT_TEMPLATE_SAMPLES = [
  ['', 'Dự án mẫu', '29C-123.45', 'Công ty Vật liệu Mẫu', 'Cát vàng', 'm³', '07:35', '09:05', '4.2 x 2.3 x 1.2', 11.6, 11.6, 'Đúng quy chuẩn', ''],
  ['', 'Dự án mẫu', '51D-678.90', 'Công ty Vật liệu Mẫu', 'Đá 1x2', 'm³', '08:10', 'Đang trong bãi', '', 10, 9.5, 'Xe chở thiếu', 'Ví dụ có điều chỉnh'],
] as const;

const FONT = { name: 'Arial', size: 11 };
const QUANTITY_FORMAT = '#,##0.00';

/** Day, month and year of "YYYY-MM-DD" as "DD/MM/YYYY". */
const dayFirst = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;

/**
 * The import template: a title carrying the report date, the heading row, two sample trips and a
 * totals row, laid out like the daily export so that the import reads it as it is.
 */
export async function buildImportTemplate(date: string): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'KEMRA MEKO';
  const ws = wb.addWorksheet(IMPORT_TEMPLATE_SHEET, { views: [{ state: 'frozen', ySplit: 5 }] });
  const n = IMPORT_TEMPLATE_HEADINGS.length;

  ws.addRow(['MẪU NHẬP BỔ SUNG DỮ LIỆU CHUYẾN XE']).font = { ...FONT, bold: true, size: 14 };
  ws.addRow([`BÁO CÁO NHẬT TRÌNH NGÀY ${dayFirst(date)}`]).font = { ...FONT, bold: true, size: 13 };
  ws.addRow([
    // no heading word in this line, or the import would take it for the heading row
    'Mỗi chuyến xe một dòng, giữ nguyên dòng tiêu đề cột. Giờ vào, giờ ra: 07:35 (theo ngày báo cáo) hoặc ' +
      '23/09/2026 07:35; để trống giờ ra khi xe còn trong bãi. Cột mã để trống: hệ thống tự cấp mã mới.',
  ]).font = { ...FONT, italic: true, size: 10 };
  ws.addRow([]);
  for (const r of [1, 2, 3]) ws.mergeCells(r, 1, r, n);

  const heading = ws.addRow([...IMPORT_TEMPLATE_HEADINGS]);
  heading.eachCell((c) => {
    c.font = { ...FONT, bold: true, color: { argb: 'FFFFFFFF' } };
    c.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1F4E79' } };
    c.alignment = { vertical: 'middle', horizontal: 'center', wrapText: true };
    c.border = { top: { style: 'thin' }, bottom: { style: 'thin' }, left: { style: 'thin' }, right: { style: 'thin' } };
  });
  heading.height = 32;

  IMPORT_TEMPLATE_SAMPLES.forEach((sample, i) => {
    const row = ws.addRow([i + 1, ...sample]);
    row.font = FONT;
    row.getCell(11).numFmt = QUANTITY_FORMAT;
    row.getCell(12).numFmt = QUANTITY_FORMAT;
  });
  const first = 6;
  const last = first + IMPORT_TEMPLATE_SAMPLES.length - 1;
  const sum = (col: number) => IMPORT_TEMPLATE_SAMPLES.reduce((s, r) => s + (r[col - 2] as number), 0);
  const totals = ws.addRow(['Tổng cộng']);
  for (const col of [11, 12]) {
    const letter = ws.getColumn(col).letter;
    const cell = totals.getCell(col);
    cell.value = { formula: `SUM(${letter}${first}:${letter}${last})`, result: sum(col) };
    cell.numFmt = QUANTITY_FORMAT;
  }
  totals.font = { ...FONT, bold: true };

  const widths = [6, 18, 22, 14, 26, 18, 7, 10, 16, 20, 14, 14, 22, 24];
  widths.forEach((w, i) => (ws.getColumn(i + 1).width = w));
  return Buffer.from(await wb.xlsx.writeBuffer());
}
