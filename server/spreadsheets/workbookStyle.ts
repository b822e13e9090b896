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
/** Dates and times day first, as the office writes them; the cells hold real dates. */
export const DATE_TIME_FORMAT = 'dd/mm/yyyy hh:mm:ss';

/**
 * A stored local date-time ("YYYY-MM-DD HH:MM:SS") as a date cell's value. The workbook writer
 * takes a date as UTC, so the wall-clock fields are given as UTC and the sheet shows them as they
 * are. Nothing, or a text that is no date-time, stays as text ("" for nothing).
 */
export function dateTimeCell(text: string | null | undefined): Date | string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec((text ?? '').trim());
  if (!m) return text ?? '';
  const [y, mo, d, h, mi, sec] = m.slice(1).map((x) => Number(x ?? 0)) as [number, number, number, number, number, number];
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi, sec));
  // 2026-02-30 is not a day: kept as the text it was
  return at.getUTCMonth() === mo - 1 && at.getUTCDate() === d && h < 24 && mi < 60 && sec < 60 ? at : (text ?? '');
}

/**
 * Page setup of a sheet that an office prints: A4 landscape, as wide as the page and as many pages
 * down as it takes, narrow margins, the heading rows on every page and the page number below.
 */
export function printSetup(ws: ExcelJS.Worksheet, headingRows?: string): void {
  ws.pageSetup = {
    ...ws.pageSetup,
    paperSize: 9,
    orientation: 'landscape',
    fitToPage: true,
    fitToWidth: 1,
    fitToHeight: 0,
    horizontalCentered: true,
    margins: { left: 0.4, right: 0.4, top: 0.5, bottom: 0.6, header: 0.2, footer: 0.3 },
    ...(headingRows ? { printTitlesRow: headingRows } : {}),
  };
  ws.headerFooter = { oddFooter: '&L&"Arial"&8KEMRA&R&"Arial"&8Trang &P / &N' };
}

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
  const lines = Math.max(1, ...headings.map((h, i) => wrappedLines(h, ws.getColumn(i + 1).width ?? 10)));
  row.height = Math.max(30, lines * LINE_HEIGHT + 4);
  row.eachCell((cell) => {
    cell.font = { name: FONT, size: 10, bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF0F3D6E' } };
    cell.alignment = { horizontal: 'center', vertical: 'middle', wrapText: true };
    cell.border = BORDER;
  });
  return row;
}

/**
 * A body row: every cell ruled and in the shared font; `formats` gives number formats by column
 * (1-based), `wrap` the columns whose long texts wrap inside the cell instead of being cut.
 */
export function bodyRow(ws: ExcelJS.Worksheet, values: unknown[], formats: Record<number, string> = {}, bold = false, wrap: readonly number[] = []): ExcelJS.Row {
  const row = ws.addRow(values);
  for (let c = 1; c <= values.length; c++) {
    const cell = row.getCell(c);
    cell.font = { name: FONT, size: 10, bold };
    cell.border = BORDER;
    cell.alignment = wrap.includes(c) ? { vertical: 'middle', wrapText: true } : { vertical: 'middle' };
    const fmt = formats[c];
    if (fmt === DATE_TIME_FORMAT && !(values[c - 1] instanceof Date)) continue;
    if (fmt) cell.numFmt = fmt === QUANTITY_FORMAT && typeof values[c - 1] === 'number' ? quantityFormat(values[c - 1] as number) : fmt;
  }
  if (bold) row.eachCell((cell) => (cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF3F4F6' } }));
  // spreadsheet programs do not all grow a row for wrapped text on opening: the height is given
  const lines = Math.max(1, ...wrap.map((c) => wrappedLines(String(values[c - 1] ?? ''), ws.getColumn(c).width ?? 10)));
  if (lines > 1) row.height = lines * LINE_HEIGHT + 2;
  return row;
}

/** Points per line of 10-point text. */
const LINE_HEIGHT = 12.75;

/** About how many lines a text takes in a column `width` characters wide, broken at blanks. */
export function wrappedLines(text: string, width: number): number {
  const room = Math.max(1, Math.floor(width * 1.05) - 1);
  let lines = 0;
  for (const para of text.split('\n')) {
    let used = 0;
    lines += 1;
    for (const word of para.split(/\s+/).filter(Boolean)) {
      const len = [...word].length;
      if (used === 0) used = len;
      else if (used + 1 + len <= room) used += 1 + len;
      else {
        lines += 1;
        used = len;
      }
      while (used > room) {
        lines += 1;
        used -= room;
      }
    }
  }
  return lines;
}

/** A file name safe in a Content-Disposition header and on every file system. */
export function attachment(name: string): string {
  return `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"`;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
