import ExcelJS from 'exceljs';

/** Shared look of the exported workbooks: one named font (LibreOffice falls back to a serif face otherwise). */
export const FONT = 'Arial';
/** Two decimals; see quantityFormat for quantities that have more. */
export const QUANTITY_FORMAT = '#,##0.00';

/**
 * The number format of one quantity: two decimals, or as many as it has up to six, so that an
 * imported 0.123456 is shown (and read back) with all its digits.
 */
export function quantityFormat(n: number): string {
  const tidy = String(Number(Number(n).toPrecision(12)));
  const decimals = /e/.test(tidy) ? 6 : (tidy.split('.')[1] ?? '').length;
  return decimals <= 2 ? QUANTITY_FORMAT : `#,##0.${'0'.repeat(Math.min(decimals, 6))}`;
}
export const COUNT_FORMAT = '#,##0';

const thin = { style: 'thin' as const, color: { argb: 'FF9CA3AF' } };
export const BORDER = { top: thin, left: thin, bottom: thin, right: thin };

export function newWorkbook(): ExcelJS.Workbook {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'KEMRA';
  wb.created = new Date();
  return wb;
}

/** "23/12/2026" from "2026-12-23". */
export function dayFirst(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y}`;
}

export function titleRow(ws: ExcelJS.Worksheet, text: string, columns: number, size = 14): ExcelJS.Row {
  const row = ws.addRow([text]);
  row.font = { name: FONT, size, bold: true, color: { argb: 'FF0F3D6E' } };
  ws.mergeCells(row.number, 1, row.number, columns);
  row.alignment = { horizontal: 'left', vertical: 'middle' };
  return row;
}

export function noteRow(ws: ExcelJS.Worksheet, text: string, columns: number): ExcelJS.Row {
  const row = ws.addRow([text]);
  row.font = { name: FONT, size: 10, italic: true, color: { argb: 'FF374151' } };
  ws.mergeCells(row.number, 1, row.number, columns);
  return row;
}

export function headingRow(ws: ExcelJS.Worksheet, headings: readonly string[]): ExcelJS.Row {
  const row = ws.addRow([...headings]);
  row.height = 30;
  row.eachCell((cell) => {
    cell.font = { name: FONT, size: 10, bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF0F3D6E' } };
    cell.alignment = { horizontal: 'center', vertical: 'middle', wrapText: true };
    cell.border = BORDER;
  });
  return row;
}

/** A body row: every cell ruled and in the shared font; `formats` gives number formats by column (1-based). */
export function bodyRow(ws: ExcelJS.Worksheet, values: unknown[], formats: Record<number, string> = {}, bold = false): ExcelJS.Row {
  const row = ws.addRow(values);
  for (let c = 1; c <= values.length; c++) {
    const cell = row.getCell(c);
    cell.font = { name: FONT, size: 10, bold };
    cell.border = BORDER;
    cell.alignment = { vertical: 'middle' };
    const fmt = formats[c];
    if (fmt) cell.numFmt = fmt === QUANTITY_FORMAT && typeof values[c - 1] === 'number' ? quantityFormat(values[c - 1] as number) : fmt;
  }
  if (bold) row.eachCell((cell) => (cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF3F4F6' } }));
  return row;
}

/** A file name safe in a Content-Disposition header and on every file system. */
export function attachment(name: string): string {
  return `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"`;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
